export * from "skir-client";
