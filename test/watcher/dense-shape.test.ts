/*
 * Checks denseShapeProblem against the descriptors of two generated record types. Replies that
 * must pass come from the serializers or use defaults, so the check cannot be stricter than the
 * runtime; replies that must fail put a wrong JSON kind into a slot, a list or the outermost
 * value. A null result means no problem; otherwise the exact wording is compared: the place, the
 * kind found and the kind wanted.
 */
import { describe, expect, it } from "vitest";
import { denseShapeProblem } from "../../src/services/denseShape.js";
import * as ws from "../../src/skirout/web_service.js";

const user = ws.UserResponse.serializer;
const todos = ws.GetUserTodosResponse.serializer;
const slot = (name: string): number => user.typeDescriptor.getField(name)!.number;

/** The runtime's own dense form of a user, with one slot replaced. */
function userWith(name: string, value: unknown): unknown[] {
  const dense = user.toJson(
    ws.UserResponse.create<"partial">({ id: "u1", email: "a@example.test", registered: true }),
  ) as unknown[];
  const copy = [...dense];
  // A dense array may end before the wanted slot. With length 3 and slot 5 this pushes three
  // zeros, so index 5 exists and no holes are left. The tests below show 0 passing as a default,
  // so the padding adds no problem of its own.
  while (copy.length <= slot(name)) copy.push(0);
  copy[slot(name)] = value;
  return copy;
}

describe("the JSON types of a dense reply", () => {
  it("take what the runtime itself writes, its defaults and a newer schema's extras", () => {
    // 2n ** 60n lies beyond Number.MAX_SAFE_INTEGER, so this also covers the form the runtime
    // picks for ids that large.
    const full = ws.UserResponse.create<"partial">({
      id: "u1",
      email: "a@example.test",
      registered: true,
      account: { id: 2n ** 60n, name: "Acme" },
    });
    expect(denseShapeProblem(user.typeDescriptor, user.toJson(full))).toBeNull();
    expect(denseShapeProblem(user.typeDescriptor, [])).toBeNull();
    expect(
      denseShapeProblem(user.typeDescriptor, [...userWith("email", 0), 0, 0, 0, "new"]),
    ).toBeNull();
    expect(
      denseShapeProblem(
        todos.typeDescriptor,
        todos.toJson(ws.GetUserTodosResponse.create<"partial">({ items: [{ id: "t1" }] })),
      ),
    ).toBeNull();
    expect(denseShapeProblem(todos.typeDescriptor, [0])).toBeNull();
  });

  it.each([
    ["a text", "email", 7, "email is a JSON number, not a text"],
    ["a boolean", "registered", "yes", "registered is a JSON string, not a boolean"],
    ["a record", "account", "acme", "account is a JSON string, not a record of type Account"],
    ["an integer in a record", "account", [1.5], "account.id is a JSON number, not an integer"],
    ["an integer as text", "account", ["12a"], "account.id is a JSON string, not an integer"],
    [
      "an enumeration",
      "packageTier",
      { kind: 2 },
      "package_tier is a JSON object, not a value of type PackageTier",
    ],
  ])("name the place of a field that is not %s", (_n, field, value, problem) => {
    expect(denseShapeProblem(user.typeDescriptor, userWith(field, value))).toBe(problem);
  });

  it("name the place of an item in a list", () => {
    // The outer array is the reply and its slot 0 holds `items`. The entry ["t1"] is a dense
    // record and passes; the object after it does not, hence index 1 in the path.
    expect(denseShapeProblem(todos.typeDescriptor, [[["t1"], { id: "t2" }]])).toBe(
      "items[1] is a JSON object, not a record of type TodoSnapshot",
    );
    expect(denseShapeProblem(todos.typeDescriptor, ["x"])).toBe(
      "items is a JSON string, not a list",
    );
    expect(denseShapeProblem(todos.typeDescriptor, {})).toBe(
      "the reply is a JSON object, not a record of type GetUserTodosResponse",
    );
  });
});
