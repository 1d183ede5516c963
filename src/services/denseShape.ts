// Whether a reply in the schema's dense JSON form has the JSON types its record
// declares. The runtime reads any JSON into some value (a text where a record
// belongs becomes a default record, an array where a text belongs a bare
// TypeError), so a reply of the wrong shape must be caught before it is decoded.
import type { TypeDescriptor } from "../skir-layer.js";

const SPECIAL_FLOATS = new Set(["NaN", "Infinity", "-Infinity"]);
const INTEGER_TEXT = /^-?\d+$/;

export function jsonKind(value: unknown): string {
  if (Array.isArray(value)) return "a JSON array";
  if (value === null) return "JSON null";
  return typeof value === "object" ? "a JSON object" : `a JSON ${typeof value}`;
}

/** Where a value sits in the reply: its field names and list positions from the top. */
const at = (path: string): string => (path === "" ? "the reply" : path);

/**
 * The first place where `json` does not fit `type`, as "where: what was wrong",
 * or null when it fits. What the dense form writes for a default (0 for an
 * empty text, list or record) fits, and so do fields and kinds of a newer
 * schema that this build does not know.
 */
export function denseShapeProblem(type: TypeDescriptor, json: unknown, path = ""): string | null {
  const wrong = (expected: string) => `${at(path)} is ${jsonKind(json)}, not ${expected}`;
  switch (type.kind) {
    case "optional":
      return json === null ? null : denseShapeProblem(type.otherType, json, path);
    case "array": {
      if (json === 0) return null;
      if (!Array.isArray(json)) return wrong("a list");
      for (let i = 0; i < json.length; i++) {
        const problem = denseShapeProblem(type.itemType, json[i], `${path}[${i}]`);
        if (problem) return problem;
      }
      return null;
    }
    case "struct": {
      if (json === 0) return null;
      if (!Array.isArray(json)) return wrong(`a record of type ${type.name}`);
      for (const field of type.fields) {
        if (field.number >= json.length) continue;
        const where = path === "" ? field.name : `${path}.${field.name}`;
        const problem = denseShapeProblem(field.type, json[field.number], where);
        if (problem) return problem;
      }
      return null;
    }
    case "enum": {
      if (typeof json === "number" || typeof json === "string") {
        const variant = type.getVariant(json);
        return variant?.type ? `${at(path)} names a ${type.name} kind that carries a value` : null;
      }
      if (!Array.isArray(json)) return wrong(`a value of type ${type.name}`);
      const [key, value] = json as unknown[];
      if (typeof key !== "number" && typeof key !== "string")
        return `${at(path)} is a ${type.name} value whose kind is ${jsonKind(key)}`;
      const variant = type.getVariant(key);
      if (!variant) return null;
      if (!variant.type) return `${at(path)} gives a value to a ${type.name} kind that has none`;
      return denseShapeProblem(variant.type, value, path);
    }
    case "primitive":
      return primitiveProblem(type.primitive, json) ? wrong(primitiveNames[type.primitive]) : null;
  }
}

const primitiveNames: Record<string, string> = {
  bool: "a boolean",
  int32: "a number",
  int64: "an integer",
  hash64: "an integer",
  float32: "a number",
  float64: "a number",
  timestamp: "a time in milliseconds",
  string: "a text",
  bytes: "a text of bytes",
};

function primitiveProblem(primitive: string, json: unknown): boolean {
  switch (primitive) {
    case "bool":
      return typeof json !== "boolean" && json !== 0 && json !== 1;
    case "int32":
    case "timestamp":
      return typeof json !== "number" || !Number.isFinite(json);
    case "int64":
    case "hash64":
      return typeof json === "string" ? !INTEGER_TEXT.test(json) : !Number.isInteger(json);
    case "float32":
    case "float64":
      return typeof json === "string" ? !SPECIAL_FLOATS.has(json) : typeof json !== "number";
    case "string":
    case "bytes":
      return typeof json !== "string" && json !== 0;
    default:
      return true;
  }
}
