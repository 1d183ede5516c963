// The channel's wire form between the background side and its pages: each
// message crosses as one JSON text. The automation library carries a text as
// a single value, where it walks, validates and rebuilds every value of a
// structure itself, in the page and in this process, at every hop: for a
// request's round trip that was most of what the channel added to a bare
// binding. The form keeps what the channel must not lose: 64-bit integers,
// dates, undefined, the numbers JSON has no form for, cycles and shared
// references. Both functions are self-contained: the page's start-up script
// carries their source.
//
// A special value is an object with one key of a NUL and a letter; an object of
// the data whose keys begin with a NUL crosses as its list of entries under "o".

/** The wire form of a value: functions and symbols cross as undefined. */
export function encodeWire(value: unknown): string {
  const seen = new Map<object, number>();
  const isDate = (v: object): boolean => {
    if (Object.prototype.toString.call(v) !== "[object Date]") return false;
    try {
      Date.prototype.getTime.call(v);
      return true;
    } catch {
      return false;
    }
  };
  const walk = (v: unknown): unknown => {
    switch (typeof v) {
      case "string":
      case "boolean":
        return v;
      case "number":
        return Number.isFinite(v) && !Object.is(v, -0)
          ? v
          : { "\u0000n": Object.is(v, -0) ? "-0" : String(v) };
      case "bigint":
        return { "\u0000b": v.toString() };
      case "object":
        break;
      default:
        return { "\u0000u": 0 };
    }
    if (v === null) return null;
    const obj = v as object;
    if (isDate(obj)) {
      const time = Date.prototype.getTime.call(obj);
      return { "\u0000d": Number.isNaN(time) ? "NaN" : time };
    }
    const known = seen.get(obj);
    if (known !== undefined) return { "\u0000r": known };
    seen.set(obj, seen.size);
    if (Array.isArray(obj)) {
      const out = new Array(obj.length);
      for (let i = 0; i < obj.length; i++) out[i] = walk(obj[i]);
      return out;
    }
    const keys = Object.keys(obj);
    const record = obj as Record<string, unknown>;
    if (keys.some((k) => k.charCodeAt(0) === 0)) {
      return { "\u0000o": keys.map((k) => [k, walk(record[k])]) };
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = walk(record[k]);
    return out;
  };
  return JSON.stringify(walk(value));
}

/** The value of a wire form; throws on a text that is not one. */
export function decodeWire(text: string): unknown {
  const made: object[] = [];
  const put = (out: Record<string, unknown>, key: string, value: unknown): void => {
    // A key named __proto__ is data, never the object's prototype.
    if (key === "__proto__") {
      Object.defineProperty(out, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else out[key] = value;
  };
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) {
      const out = new Array(v.length);
      made.push(out);
      for (let i = 0; i < v.length; i++) out[i] = walk(v[i]);
      return out;
    }
    const record = v as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0].length === 2 && keys[0].charCodeAt(0) === 0) {
      const x = record[keys[0]];
      switch (keys[0][1]) {
        case "u":
          return undefined;
        case "n":
          if (x !== "NaN" && x !== "Infinity" && x !== "-Infinity" && x !== "-0") break;
          return Number(x);
        case "b":
          if (typeof x !== "string" || !/^-?\d+$/.test(x)) break;
          return BigInt(x);
        case "d":
          if (x !== "NaN" && typeof x !== "number") break;
          return new Date(x === "NaN" ? NaN : x);
        case "r":
          if (typeof x !== "number" || !(x >= 0 && x < made.length) || !Number.isInteger(x)) break;
          return made[x];
        case "o": {
          if (!Array.isArray(x)) break;
          const out: Record<string, unknown> = {};
          made.push(out);
          for (const entry of x) {
            if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") {
              throw new Error("not a wire form");
            }
            put(out, entry[0], walk(entry[1]));
          }
          return out;
        }
      }
      throw new Error("not a wire form");
    }
    const out: Record<string, unknown> = {};
    made.push(out);
    for (const k of keys) put(out, k, walk(record[k]));
    return out;
  };
  return walk(JSON.parse(text));
}
