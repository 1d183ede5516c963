// The schema runtime as the generated modules see it: skir-client, re-exported,
// with one gap closed. A value that crossed the IPC boundary as a plain copy of
// an enumeration constant ({kind: "PROFESSIONAL"}) must map back onto the shared
// constant, because constants are compared by identity; skir-client's `create`
// throws on such a copy instead.
import { _initModuleClasses as initModuleClassesOfClient } from "skir-client";

export * from "skir-client";

/**
 * Registers a module's classes, then gives each enumeration and union a `create`
 * that also accepts a plain copy of one of its constants. Anything else, an
 * undeclared kind included, goes to skir-client's own `create` unchanged.
 */
export function _initModuleClasses(modulePath, records) {
  for (const record of records) {
    if (record.kind === "enum") {
      installCreateOfCopies(record.ctor);
    }
  }
  initModuleClassesOfClient(modulePath, records);
}

// skir-client assigns `create` on the class and freezes the class afterwards, so
// the wrapper goes in first, as an accessor whose setter keeps the client's own
// function.
function installCreateOfCopies(ctor) {
  let createOfClient;
  const create = (initializer) => {
    const constant = constantOfCopy(ctor, initializer);
    return constant === undefined ? createOfClient(initializer) : constant;
  };
  Object.defineProperty(ctor, "create", {
    get: () => create,
    set: (fn) => {
      if (createOfClient !== undefined) {
        throw new TypeError(`${ctor.name}.create is already set`);
      }
      createOfClient = fn;
    },
    enumerable: true,
    configurable: false,
  });
}

// The constant that `initializer` is a plain copy of, or undefined. A copy has the
// kind of a constant of this very type and carries no value. A decoded value of
// an undeclared kind reads as kind UNKNOWN and keeps what arrived under "^"; a
// copy of it is no copy of UNKNOWN, so it is left to skir-client, which refuses it.
function constantOfCopy(ctor, initializer) {
  if (initializer === null || typeof initializer !== "object" || initializer instanceof ctor) {
    return undefined;
  }
  if (Object.prototype.hasOwnProperty.call(initializer, "^")) {
    return undefined;
  }
  const { kind, value } = initializer;
  if (typeof kind !== "string" || (value !== undefined && value !== null)) {
    return undefined;
  }
  if (!Object.prototype.hasOwnProperty.call(ctor, kind)) {
    return undefined;
  }
  const candidate = ctor[kind];
  return candidate instanceof ctor && candidate.kind === kind ? candidate : undefined;
}
