/*
 * Exercises the way a page's request is answered: which senders are accepted, how a result or
 * failure is wrapped, and how a value is copied into plain data. The first two groups call the
 * functions directly. The last two install a fake platform, register handlers through
 * handleRequest and send requests through the fake's invoke with senders built for the purpose.
 * The platform is state shared across the module, so it is set before anything is registered and
 * put back to null at the end. Console output is replaced where it is checked, because the log
 * lines are part of the expected behaviour.
 */
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakePlatform,
  frameSender,
  pageSender,
  type FakePlatform,
} from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import {
  EMBEDDED_PARTITION,
  handleRequest,
  senderKind,
  toIpcSafe,
  withIpcResult,
} from "../../src/utils/ipc.js";

/** An error that fails whoever reads its message, as a hostile or broken value can. */
function unreadableError(): Error {
  // The own getter shadows the message set by the constructor, so creating the error works and
  // only reading its message throws.
  return Object.defineProperty(new Error("hidden"), "message", {
    get() {
      throw new Error("message unreadable");
    },
  });
}

describe("withIpcResult", () => {
  // One entry per console.error call, each the list of that call's arguments.
  let errors: unknown[][];
  beforeEach(() => {
    errors = [];
    vi.spyOn(console, "error").mockImplementation((...items: unknown[]) => void errors.push(items));
  });
  afterEach(() => vi.restoreAllMocks());

  it("passes the sender and every argument through unchanged and wraps the result", async () => {
    // Returns its argument count, so data 4 below means the sender and all three arguments
    // arrived, the undefined one included.
    const fn = vi.fn(async (...args: unknown[]) => args.length);
    const wrapped = withIpcResult("storage:get-config", fn);
    const sender = { id: "s" };
    await expect(wrapped(sender, 1, undefined, "x")).resolves.toEqual({ success: true, data: 4 });
    expect(fn).toHaveBeenCalledWith(sender, 1, undefined, "x");
    expect(errors).toEqual([]);
  });

  it("replies success without data when the handler gives nothing", async () => {
    const reply = await withIpcResult("c", () => undefined)();
    expect(reply).toEqual({ success: true });
    // toEqual treats a property holding undefined as absent, so only this check shows that the key
    // is really missing.
    expect("data" in reply).toBe(false);
  });

  // The last two rows cannot be turned into text the usual way: an object without a prototype has
  // no toString, and the other throws when its message is read. Their expected texts are the forms
  // Object.prototype.toString gives, so building the reply must not itself throw.
  it.each([
    ["an error", new Error("disk full"), "disk full"],
    ["an error with an empty message", new Error(""), ""],
    ["null", null, "null"],
    ["a text", "plain text", "plain text"],
    ["a number", 42, "42"],
    ["an object with a message", { message: "from object" }, "from object"],
    ["a value without a text form", Object.create(null), "[object Object]"],
    ["an error whose message getter throws", unreadableError(), "[object Error]"],
  ])(
    "turns a failure with %s into the failure form and logs it once",
    async (_name, thrown, text) => {
      const reply = await withIpcResult("auth:sign-in", async () => {
        throw thrown;
      })();
      expect(reply).toEqual({ success: false, error: text });
      expect(errors).toHaveLength(1);
      expect(errors[0][0]).toBe("[ipc] auth:sign-in failed:");
      // The thrown value itself is logged, not its text, so an error keeps its stack in the log.
      expect(errors[0][1]).toBe(thrown);
    },
  );

  it("turns a synchronous throw into the failure form too", async () => {
    // The handler is not async, so it throws before any promise exists. The call itself has to be
    // guarded, not just the awaited result.
    const reply = await withIpcResult("c", () => {
      throw new TypeError("bad");
    })();
    expect(reply).toEqual({ success: false, error: "bad" });
  });
});

describe("toIpcSafe", () => {
  it("drops symbols from records and keeps list positions", () => {
    expect(toIpcSafe({ a: 1, b: Symbol("x") })).toEqual({ a: 1 });
    const list = toIpcSafe([1, Symbol("x"), 3]) as unknown[];
    expect(list).toHaveLength(3);
    // The position is a real element holding undefined, not a hole, and 3 stays at index 2. In a
    // record the key would be dropped instead.
    expect(1 in list).toBe(true);
    expect(list[1]).toBeUndefined();
    expect(list[2]).toBe(3);
  });

  it("keeps cycles and shared references in their shape", () => {
    const shared = { n: 1 };
    const rec: Record<string, unknown> = { left: shared, right: shared };
    // The record now contains itself, so a copy that does not remember what it has already visited
    // would never end.
    rec.self = rec;
    const copy = toIpcSafe(rec) as Record<string, any>;
    expect(copy).not.toBe(rec);
    expect(copy.self).toBe(copy);
    // Both keys lead to one copied object, distinct from the original. Copying each reference
    // separately would break this identity.
    expect(copy.left).toBe(copy.right);
    expect(copy.left).not.toBe(shared);
  });

  it("copies dates to equal but distinct dates and keeps 64-bit integers exact", () => {
    const when = new Date(1_700_000_000_123);
    // The two ends of the signed 64-bit range. Passing through a number would round them, as a
    // double is exact only up to 2^53.
    const copy = toIpcSafe({ when, big: 9223372036854775807n, neg: -9223372036854775808n }) as any;
    expect(copy.when).not.toBe(when);
    expect(copy.when.getTime()).toBe(when.getTime());
    expect(copy.big).toBe(9223372036854775807n);
    expect(copy.neg).toBe(-9223372036854775808n);
  });

  it("drops absent properties of records but keeps absent list elements", () => {
    const copy = toIpcSafe({ a: undefined, b: [undefined, 2] }) as any;
    // The keys are compared because toEqual would also accept a key that is present but undefined.
    expect(Object.keys(copy)).toEqual(["b"]);
    expect(copy.b).toHaveLength(2);
  });

  it("makes plain records of class instances, maps and sets, without getters or symbol keys", () => {
    const key: unique symbol = Symbol("k");
    class Rec {
      x = 1;
      [key] = 2;
      get doubled() {
        return this.x * 2;
      }
    }
    // Only own enumerable text keys are copied. doubled lives on the prototype, and the entries of
    // a map or set are not properties, so both collections become empty records.
    const copy = toIpcSafe({ rec: new Rec(), map: new Map([[1, 2]]), set: new Set([1]) }) as any;
    expect(copy.rec).toEqual({ x: 1 });
    expect(Object.getPrototypeOf(copy.rec)).toBe(Object.prototype);
    expect(Object.getOwnPropertySymbols(copy.rec)).toEqual([]);
    expect(copy.map).toEqual({});
    expect(copy.set).toEqual({});
  });

  it.each([null, undefined, 0, "text", true, 12n])("returns the scalar %s as it is", (v) => {
    expect(toIpcSafe(v)).toBe(v);
  });

  it("never fails: a failing getter is left out, a hostile proxy copies empty, only real dates are dates", () => {
    const failing = {
      ok: 1,
      // An own getter, unlike the one on the class above, so the copy does reach it. Its failure
      // costs this one key, and ok survives.
      get broken(): number {
        throw new Error("boom");
      },
    };
    // Even listing the keys of this object throws, so nothing can be copied and an empty record
    // takes its place.
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("no keys");
        },
      },
    );
    // Two ways of recognising a date are put to the test: this object carries a date's tag without
    // being one, while the date from another context is real but fails instanceof against this
    // context's Date.
    const pretender = { [Symbol.toStringTag]: "Date", at: 5 };
    const foreignDate = runInNewContext("new Date(42)") as Date;
    const copy = toIpcSafe({ failing, hostile, pretender, foreignDate }) as any;
    expect(copy.failing).toEqual({ ok: 1 });
    expect(copy.hostile).toEqual({});
    expect(copy.pretender).toEqual({ at: 5 });
    // The copy belongs to this context, though the original did not.
    expect(copy.foreignDate).toBeInstanceOf(Date);
    expect(copy.foreignDate.getTime()).toBe(42);
  });

  it("keeps the order of own enumerable text keys", () => {
    expect(Object.keys(toIpcSafe({ z: 1, a: 2, m: 3 }) as object)).toEqual(["z", "a", "m"]);
  });
});

describe("sender checks", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // Each test gets its own platform, so windows and registered handlers do not carry over.
    fake = createFakePlatform();
    setPlatform(fake);
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    setPlatform(null);
    vi.restoreAllMocks();
  });

  it("tells the program's pages and the embedded page apart from strangers", () => {
    const main = fake.windows.create({
      role: "main",
      bounds: { x: 0, y: 0, width: 400, height: 800 },
    });
    // The embedded page is recognised by its origin and its partition together; the cases below
    // take away one at a time.
    const rules = { embeddedOrigin: "http://localhost:8000" };
    expect(senderKind(pageSender(main), rules)).toBe("main");
    expect(senderKind(pageSender(main, "notice"), rules)).toBe("notice");
    expect(
      senderKind(
        frameSender("http://localhost:8000/meeting-assistant-popup#", {
          window: main,
          partition: EMBEDDED_PARTITION,
        }),
        rules,
      ),
    ).toBe("embedded");
    // the web application's origin outside its partition, another origin inside it
    expect(senderKind(frameSender("http://localhost:8000/x", { window: main }), rules)).toBeNull();
    expect(
      senderKind(
        frameSender("https://evil.example/", { window: main, partition: EMBEDDED_PARTITION }),
        rules,
      ),
    ).toBeNull();
    // a sub-frame of the main page, and a closed window
    expect(senderKind({ ...pageSender(main), isMainFrame: false }, rules)).toBeNull();
    // The same sender was "main" above, so the refusal now comes from the window being closed.
    main.close();
    expect(senderKind(pageSender(main), rules)).toBeNull();
  });

  it("refuses a request from a page the table does not name, and answers the named one", async () => {
    const main = fake.windows.create({
      role: "main",
      bounds: { x: 0, y: 0, width: 400, height: 800 },
    });
    handleRequest("get-app-version", () => "1.2.3");
    await expect(fake.ipc.invoke("get-app-version", pageSender(main))).resolves.toBe("1.2.3");
    // The notice page is one of the program's own, recognised in the test above, and is still
    // refused: acceptance depends on the channel as well. This handler is not wrapped, so the
    // refusal arrives as a rejection.
    await expect(fake.ipc.invoke("get-app-version", pageSender(main, "notice"))).rejects.toThrow(
      "Request refused",
    );
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining("[ipc] get-app-version refused"),
    );
  });
});

describe("enveloped refusals", () => {
  it("answers the failure form to a stranger", async () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const main = fake.windows.create({
      role: "main",
      bounds: { x: 0, y: 0, width: 400, height: 800 },
    });
    // With a wrapped handler a refusal must take the same form as any other failure, so the caller
    // gets a reply and not a rejection.
    handleRequest(
      "storage:get-config",
      withIpcResult("storage:get-config", () => ({ layout: "x" }) as any),
    );
    await expect(fake.ipc.invoke("storage:get-config", pageSender(main))).resolves.toEqual({
      success: true,
      data: { layout: "x" },
    });
    // The address carries a line break followed by text that could pass for a log entry.
    const stranger = frameSender("https://evil.example/\nforged line", { window: main });
    await expect(fake.ipc.invoke("storage:get-config", stranger)).resolves.toEqual({
      success: false,
      error: "Request refused",
    });
    // the page's address is quoted, so it cannot start a log line of its own
    expect(String(warn.mock.calls[0][0])).not.toContain("\nforged");
    // and logged without its query or fragment
    for (const url of [
      "https://app.example/callback?code=secret-code&state=s",
      "https://app.example/callback#access_token=secret-code",
    ]) {
      // One address hides its value in the query, the other in the fragment. Both must be logged
      // as the same line, ending at /callback.
      await fake.ipc.invoke("storage:get-config", frameSender(url, { window: main }));
      expect(String(warn.mock.lastCall?.[0])).toBe(
        '[ipc] storage:get-config refused: sender "https://app.example/callback"',
      );
    }
    setPlatform(null);
    warn.mockRestore();
  });
});
