/*
 * Checks the schema derived for the client from two sides. The first suite compares the client's
 * service module with the whole schema's by method names, numbers and type descriptors, and checks
 * the load order of the modules derived from the real schema. The second derives a schema from a
 * small in-memory fixture, where what is kept, dropped or refused can be compared with exact text.
 * That derivation runs once, while the suite is collected, and the tests share its map without
 * changing it.
 */
import { describe, expect, it } from "vitest";
import { ModuleSet } from "skir/dist/module_set.js";
import {
  CLIENT_METHODS,
  deriveClientSchema,
  loadOrder,
  readModules,
} from "../../scripts/client-schema.mjs";
import * as client from "../../src/services/skirout/web_service.js";
import * as whole from "../../src/skirout/web_service.js";

type MethodLike = {
  name: string;
  number: number;
  requestSerializer: { typeDescriptor: { asJson(): unknown } };
  responseSerializer: { typeDescriptor: { asJson(): unknown } };
};

/**
 * Generated modules export more than methods, so an export counts when it has a numeric number and
 * a requestSerializer. The number test must come first: it rejects null and primitives, on which
 * the `in` operator would throw.
 */
function methodsOf(module: Record<string, unknown>): string[] {
  return Object.entries(module)
    .filter(
      ([, v]) =>
        typeof (v as MethodLike)?.number === "number" && "requestSerializer" in (v as object),
    )
    .map(([k]) => k)
    .sort();
}

describe("the client schema", () => {
  it("declares exactly the methods the program calls", () => {
    // Spreading before sorting matters because sort works in place and would reorder the list that
    // it.each reads below. The comparison runs both ways, so an extra method fails as well as a
    // missing one.
    expect(methodsOf(client)).toEqual([...CLIENT_METHODS].sort());
  });

  // The descriptors list every record a method's request or response reaches, with
  // its fields, numbers, removed numbers and variants: equal descriptors read and
  // write the same wire form.
  it.each(CLIENT_METHODS)("reads and writes %s as the whole schema does", (name) => {
    const ours = (client as unknown as Record<string, MethodLike>)[name];
    const theirs = (whole as unknown as Record<string, MethodLike>)[name];
    expect(ours.name).toBe(theirs.name);
    expect(ours.number).toBe(theirs.number);
    expect(ours.requestSerializer.typeDescriptor.asJson()).toEqual(
      theirs.requestSerializer.typeDescriptor.asJson(),
    );
    expect(ours.responseSerializer.typeDescriptor.asJson()).toEqual(
      theirs.responseSerializer.typeDescriptor.asJson(),
    );
  });

  it("loads each module after the modules it imports", () => {
    const derived = deriveClientSchema(readModules());
    const order = loadOrder(derived);
    // Comparing the sorted lists first proves that no module is absent from the order. An absent
    // import would have index -1, which is less than every real index and would pass the check
    // below.
    expect([...order].sort()).toEqual([...derived.keys()].sort());
    for (const [path, text] of derived) {
      for (const [, imported] of text.matchAll(/^import .* from "([^"]+)";$/gm)) {
        expect(order.indexOf(imported), `${imported} before ${path}`).toBeLessThan(
          order.indexOf(path),
        );
      }
    }
  });
});

// A service module whose client method reaches a type of another module only
// through a nested record's field, and others only through optional fields, beside
// a method and types the client does not need.
const FIXTURE = new Map([
  [
    "service.skir",
    `import * as people from "people.skir";
import * as other from "other.skir";

struct GetThingRequest {
  id: string = 0;
}

struct GetThingResponse {
  thing: Thing = 0;
  removed 1;
  note: string = 2;
  maybe: people.Maybe? = 3;
  tags: [people.Tag]? = 4;
}

struct Thing {
  struct Part {
    owner: people.Owner = 0;
  }
  parts: [Part] = 0;
}

struct Unused {
  x: other.Other = 0;
}

method GetThing(GetThingRequest): GetThingResponse = 101;
method GetUnused(GetThingRequest): Unused = 102;
`,
  ],
  [
    "people.skir",
    `struct NotReached {
  y: string = 0;
}

struct Owner {
  name: string = 0;
  kind: Kind = 1;
}

enum Kind {
  person = 1;
  team = 2;
}

struct Maybe {
  why: string = 0;
}

struct Tag {
  label: string = 0;
}
`,
  ],
  ["other.skir", "struct Other {\n  z: string = 0;\n}\n"],
]);

describe("deriving a client schema", () => {
  const derived = deriveClientSchema(FIXTURE, ["GetThing"], "service.skir");

  it("keeps the methods asked for and every type they reach, as written, and nothing else", () => {
    // The third fixture module drops out because its single use is the field of Unused, which
    // GetThing does not reach.
    expect([...derived.keys()].sort()).toEqual(["people.skir", "service.skir"]);
    const service = derived.get("service.skir")!;
    expect(service).toContain(`struct GetThingResponse {
  thing: Thing = 0;
  removed 1;
  note: string = 2;
  maybe: people.Maybe? = 3;
  tags: [people.Tag]? = 4;
}`);
    // Part stays nested inside Thing, and its owner field is the link that brings in Owner and,
    // through Owner's kind field, Kind.
    expect(service).toContain(`struct Thing {
  struct Part {
    owner: people.Owner = 0;
  }
  parts: [Part] = 0;
}`);
    expect(service).toContain("method GetThing(GetThingRequest): GetThingResponse = 101;");
    // One pattern covers the struct Unused, the method GetUnused and the import of the other
    // module.
    expect(service).not.toMatch(/Unused|other/);
    const people = derived.get("people.skir")!;
    expect(people).toMatch(/struct Owner \{/);
    expect(people).toContain("enum Kind {\n  person = 1;\n  team = 2;\n}");
    // Reached only through an optional field and an optional list.
    expect(people).toContain("struct Maybe {\n  why: string = 0;\n}");
    expect(people).toContain("struct Tag {\n  label: string = 0;\n}");
    expect(people).not.toContain("NotReached");
  });

  it("keeps the declarations in their order, after the imports they use", () => {
    const service = derived.get("service.skir")!;
    expect(service.startsWith('import * as people from "people.skir";\n\nstruct')).toBe(true);
    // A text that is not found gives -1 and would pass as the smaller side, so these order checks
    // lean on the test above for presence.
    const at = (text: string) => service.indexOf(text);
    expect(at("struct GetThingRequest")).toBeLessThan(at("struct GetThingResponse"));
    expect(at("struct GetThingResponse")).toBeLessThan(at("struct Thing {"));
    expect(at("struct Thing {")).toBeLessThan(at("method GetThing"));
  });

  it("is a schema of its own that compiles", () => {
    // The derived map is the compiler's whole input, so an import or type name left pointing at
    // something dropped would show up as an error.
    const set = ModuleSet.compile(derived, "no-cache", "strict");
    expect(set.errors.map((e) => e.message)).toEqual([]);
    expect(loadOrder(derived)).toEqual(["people.skir", "service.skir"]);
  });

  it("refuses a method the service does not declare", () => {
    expect(() => deriveClientSchema(FIXTURE, ["GetNothing"], "service.skir")).toThrow(
      /service\.skir has no method GetNothing/,
    );
  });
});
