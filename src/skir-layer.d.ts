// The schema runtime as the generated modules see it: skir-client, re-exported.
// `_initModuleClasses` keeps skir-client's signature; the enumerations and unions
// it registers also accept a plain copy of one of their constants in `create`.
export * from "skir-client";
