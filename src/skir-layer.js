// The schema runtime as the generated modules see it: skir-client, re-exported.
export * from "skir-client";
