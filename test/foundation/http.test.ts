// Service requests over Node's own HTTP client: what is sent, what the reply
// reads as, and how a request fails.
import { randomBytes } from "node:crypto";
import { appendFileSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo, Socket } from "node:net";
import { gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { serviceRequest } from "../../src/utils/http.js";

/**
 * One request as the server saw it, recorded once its body had fully arrived. The same bytes are
 * kept twice: body decodes them as UTF-8 for text comparisons, raw keeps them untouched, since
 * bytes that are not valid UTF-8 would not survive decoding.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  raw: Buffer;
}

/**
 * Clean-ups owed by the running test. listen and upload add to it, and the hook below works
 * through it after each test, in the order added.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a clean-up cannot run again
  // after a later test. Each is awaited before the next starts.
  for (const close of closers.splice(0)) await close();
});

/** Listens on loopback, closed with the test; answers the server's address. */
async function listen(s: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so the real address can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // close alone waits for connections still in use, and some tests leave a request
        // unanswered on purpose. Cutting the connections first lets the close finish.
        s.closeAllConnections();
        s.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

/** Whether the connection closes within `ms`: a client that gave up must not leave it open. */
function closesWithin(socket: Socket, ms: number): Promise<boolean> {
  // A destroyed socket may have emitted its close event already; a listener added now would miss
  // it and the answer would wrongly be false after the full wait.
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    // The timer and the close event race; the first to resolve decides the answer.
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** A server on loopback whose every request `answer` handles; `seen` lists what came. */
async function server(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const sockets: Socket[] = [];
  const s = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before answer runs, so a test that holds a reply can already read its request
      // here. A request whose body never ends leaves no entry.
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        raw: Buffer.concat(chunks),
      });
      answer(req, res);
    });
  });
  // Sockets are kept per connection, not per request, so a test can count connections and watch
  // one close even when no reply was ever sent.
  s.on("connection", (socket: Socket) => sockets.push(socket));
  return { url: await listen(s), seen, sockets };
}

describe("service requests", () => {
  it("sends the body as UTF-8 with its length and plain text as the default type", async () => {
    const s = await server((_req, res) => res.end("ok"));
    await serviceRequest(`${s.url}/api/skir`, {
      method: "POST",
      headers: { Authorization: "Bearer t" },
      body: 'GetCurrentUser:1::{"name":"Åsa 👋"}',
      timeoutMs: 2_000,
    });
    await serviceRequest(`${s.url}/json`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
      timeoutMs: 2_000,
    });
    await serviceRequest(`${s.url}/none`, { method: "POST", timeoutMs: 2_000 });
    expect(s.seen[0]).toMatchObject({ method: "POST", url: "/api/skir" });
    expect(s.seen[0].body).toBe('GetCurrentUser:1::{"name":"Åsa 👋"}');
    // The length counts bytes, not characters: Å takes two bytes and 👋 four, so this body of
    // string length 35 is announced as 38. Node's server gives header names in lower case,
    // whatever the client wrote.
    expect(s.seen[0].headers).toMatchObject({
      authorization: "Bearer t",
      "content-type": "text/plain;charset=UTF-8",
      "content-length": String(Buffer.byteLength(s.seen[0].body)),
    });
    // A type named by the caller replaces the default, even when the header name is written in
    // lower case.
    expect(s.seen[1].headers["content-type"]).toBe("application/json");
    // The default type belongs to a body; without one, no type is sent.
    expect(s.seen[2].headers["content-type"]).toBeUndefined();
    expect(s.seen[2].body).toBe("");
  });

  it("sends a body of parts in order, a file read from disk as it goes, with their whole length", async () => {
    const s = await server((_req, res) => res.end());
    const dir = mkdtempSync(join(tmpdir(), "kesto-http-"));
    try {
      const file = join(dir, "recording.wav");
      // The file is large enough to arrive in several chunks, between parts held in memory. The
      // whole body is 5 + 2 + 300,000 + 5 = 300,012 bytes, and that sum is what the length header
      // must say.
      writeFileSync(file, Buffer.alloc(300_000, 7));
      await serviceRequest(s.url, {
        method: "PUT",
        headers: { "Content-Type": "video/mp4" },
        body: ["head ", Buffer.from([1, 2]), { file }, " tail"],
        timeoutMs: 5_000,
      });
      const expected = Buffer.concat([
        Buffer.from("head "),
        Buffer.from([1, 2]),
        Buffer.alloc(300_000, 7),
        Buffer.from(" tail"),
      ]);
      // Comparing to a boolean keeps a failure from printing two buffers of 300 KB.
      expect(s.seen[0].raw.equals(expected)).toBe(true);
      expect(s.seen[0].headers["content-length"]).toBe(String(expected.length));
      expect(s.seen[0].headers["content-type"]).toBe("video/mp4");
      await expect(
        serviceRequest(s.url, {
          method: "PUT",
          body: [{ file: join(dir, "gone") }],
          timeoutMs: 500,
        }),
      ).rejects.toThrow("ENOENT");
      // Still only the first upload: the one naming a missing file never reached the server as a
      // complete request.
      expect(s.seen).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // 299 and 302 lie on either side of the end of the 2xx range, which is what ok stands for. A
  // reply outside it is still a reply: the request resolves, and the caller reads the status.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [302, false],
    [404, false],
    [503, false],
  ])("reads a %i reply as ok=%s, with its headers by any case and its body", async (status, ok) => {
    const s = await server((_req, res) => {
      // The made-up reason phrase shows that statusText is what the server sent, not a standard
      // phrase looked up from the status.
      res.writeHead(status, "Said So", {
        "Content-Type": "Application/JSON; charset=utf-8",
        Location: "http://elsewhere.test/",
      });
      // A 204 reply carries no body by the HTTP standard, so its text must read as empty rather
      // than fail.
      res.end(status === 204 ? undefined : '["Zoë"]');
    });
    const reply = await serviceRequest(s.url, { method: "GET", timeoutMs: 2_000 });
    expect(reply).toMatchObject({ ok, status, statusText: "Said So" });
    expect(reply.headers.get("CONTENT-TYPE")).toBe("Application/JSON; charset=utf-8");
    expect(reply.headers.get("x-absent")).toBeNull();
    expect(await reply.text()).toBe(status === 204 ? "" : '["Zoë"]');
    // A redirect is answered as it is: the token never follows it elsewhere.
    expect(s.seen).toHaveLength(1);
  });

  it("fails a refused connection naming the host and the cause", async () => {
    const s = await server(() => {});
    const refused = s.url;
    // Takes the server's closer off the list and runs it now. The port then has no listener, and
    // the hook after the test finds nothing left to close.
    await closers.splice(0)[0]();
    await expect(serviceRequest(refused, { method: "POST", timeoutMs: 2_000 })).rejects.toThrow(
      `Request to ${new URL(refused).host} failed: connect ECONNREFUSED`,
    );
  });

  it("fails a dropped connection", async () => {
    // The request has been read in full by now, so the connection drops where the client is
    // waiting for the head of a reply.
    const s = await server((req) => req.socket.destroy());
    await expect(serviceRequest(s.url, { method: "POST", timeoutMs: 2_000 })).rejects.toThrow(
      "failed: socket hang up",
    );
  });

  it("runs out of time before the head and while the body is still coming, and closes the connection", async () => {
    // This handler never answers, so only the client's own time limit can end the request.
    const silent = await server(() => {});
    const t0 = Date.now();
    // The rejection is turned into a value, so that both the error and the time it took can be
    // checked.
    const err = await serviceRequest(silent.url, { method: "GET", timeoutMs: 150 }).catch(
      (e: Error) => e,
    );
    expect(err).toMatchObject({ name: "TimeoutError" });
    // Ten times the limit: loose enough for a slow machine, yet it shows the request did not
    // simply hang.
    expect(Date.now() - t0).toBeLessThan(1_500);
    expect(silent.sockets).toHaveLength(1);
    expect(await closesWithin(silent.sockets[0]!, 5_000)).toBe(true);

    // The head and half a body are sent, but the reply is never ended. The request therefore
    // resolves with status 200, and the limit given to it must still strike later, while text() is
    // reading.
    const slow = await server((_req, res) => {
      res.writeHead(200);
      res.write("half");
    });
    const reply = await serviceRequest(slow.url, { method: "GET", timeoutMs: 150 });
    expect(reply.status).toBe(200);
    await expect(reply.text()).rejects.toMatchObject({ name: "TimeoutError" });
    expect(slow.sockets).toHaveLength(1);
    expect(await closesWithin(slow.sockets[0]!, 5_000)).toBe(true);
  });

  it("reports a body cut off midway", async () => {
    const s = await server((_req, res) => {
      // 100 bytes are announced and 4 sent. The connection is cut in the callback of the write, so
      // the head goes out first and the failure falls on reading the body, not on the request.
      res.writeHead(200, { "Content-Length": "100" });
      res.write("part", () => res.destroy());
    });
    const reply = await serviceRequest(s.url, { method: "GET", timeoutMs: 2_000 });
    await expect(reply.text()).rejects.toThrow();
  });

  // Each: the body, its content encoding, whether the server ends it, and the text read,
  // or the encoding refused.
  const replies: [string, Buffer, string, boolean, string | { refused: string }][] = [
    ["a leading byte-order mark, dropped", Buffer.from('\uFEFF["Zoë"]'), "", true, '["Zoë"]'],
    ["a byte-order mark inside, kept", Buffer.from('["\uFEFF"]'), "", true, '["\uFEFF"]'],
    [
      "two byte-order marks, the first dropped",
      Buffer.from("\uFEFF\uFEFF[]"),
      "",
      true,
      "\uFEFF[]",
    ],
    ["the identity encoding", Buffer.from("[]"), "identity", true, "[]"],
    ["gzip, never offered", gzipSync("[]"), "gzip", true, { refused: "gzip" }],
    ["br, never offered, still coming", Buffer.from("x"), " BR ", false, { refused: "br" }],
  ];
  // An encoded reply still resolves with its status; the refusal comes from text(). The name is
  // compared trimmed and in lower case, so " BR " is reported as "br". That row's server never
  // ends its body, so the refusal must come without waiting for the rest.
  it.each(replies)("reads a reply with %s", async (_name, body, encoding, ends, outcome) => {
    const s = await server((_req, res) => {
      // An empty encoding in the table means no Content-Encoding header at all, not an empty one.
      res.writeHead(200, encoding ? { "Content-Encoding": encoding } : {});
      if (ends) res.end(body);
      else res.write(body);
    });
    const answer = await serviceRequest(s.url, { method: "GET", timeoutMs: 5_000 });
    expect(answer.status).toBe(200);
    // A refusal becomes its message, so read texts and refusals go through the same comparison.
    const text = await answer.text().catch((error: Error) => error.message);
    expect(text).toBe(
      typeof outcome === "string"
        ? outcome
        : `The reply from ${new URL(s.url).host} came in the content encoding "${outcome.refused}", which the request did not offer`,
    );
    // The request offered no encoding.
    expect(s.seen[0]!.headers["accept-encoding"]).toBeUndefined();
  });

  it.each(["ftp://127.0.0.1/x", "file:///etc/passwd", "not an address"])(
    "refuses %s without sending anything",
    async (address) => {
      // Either wording passes, so the test does not fix which message belongs to which address.
      await expect(serviceRequest(address, { method: "GET", timeoutMs: 500 })).rejects.toThrow(
        /Only http and https|Not a valid address/,
      );
    },
  );
});

describe("a file part that changed after its size was read", () => {
  // More than the loopback connection's buffers hold: the client opens the file only once
  // the server has read this, and the server reads it only after the file has changed.
  const LEAD = 32 * 1024 * 1024;
  // Even, so that half of it, 150,000, is a whole number of bytes.
  const SIZE = 300_000;

  /** Uploads a lead and a file that `change` alters once the request's head has come. */
  async function upload(change: (file: string) => void) {
    const dir = mkdtempSync(join(tmpdir(), "kesto-http-"));
    // Queued with the server closers, so the directory is removed even when the test fails.
    closers.push(async () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "recording.mp4");
    // Random bytes make a shifted, repeated or swapped stretch of the file show up in the
    // comparison.
    const content = randomBytes(SIZE);
    writeFileSync(file, content);
    // One entry per request, added when its head arrives rather than when its body ends. An upload
    // that is cut off thus still has an entry, with whole left false.
    const got: { announced: string; chunks: Buffer[]; whole: boolean; socket: Socket }[] = [];
    let parseErrors = 0;
    const s = createServer((req, res) => {
      // Runs synchronously before the data listener is attached, so the file has changed before
      // any of the body is read here.
      change(file);
      const entry = {
        announced: req.headers["content-length"] ?? "",
        chunks: [] as Buffer[],
        whole: false,
        socket: req.socket,
      };
      got.push(entry);
      req.on("data", (c: Buffer) => entry.chunks.push(c));
      req.on("end", () => {
        entry.whole = true;
        res.end("stored");
      });
    });
    // As the server answers by default what it cannot read as a request, and counted.
    s.on("clientError", (_error, socket: Socket) => {
      parseErrors++;
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    });
    const url = await listen(s);
    const outcome = await serviceRequest(url, {
      method: "PUT",
      body: [Buffer.alloc(LEAD), { file }],
      timeoutMs: 20_000,
    }).then(
      async (reply) => ({ status: reply.status, text: await reply.text() }),
      (error: Error) => error,
    );
    // Joined when called, not when upload returns, so chunks that arrive in between are included.
    const body = () => Buffer.concat(got[0]!.chunks);
    return { outcome, got, parseErrors: () => parseErrors, body, content, file };
  }

  it("that grew sends the size it announced, and the server's answer is the upload's", async () => {
    // 500 bytes of value 9 are added behind the announced size; none of them may be sent.
    const up = await upload((f) => appendFileSync(f, Buffer.alloc(500, 9)));
    expect(up.outcome).toEqual({ status: 200, text: "stored" });
    expect(up.got).toHaveLength(1);
    expect(up.got[0]).toMatchObject({ announced: String(LEAD + SIZE), whole: true });
    // Everything after the lead must equal the original 300,000 bytes, so a missing byte or an
    // extra one both fail.
    expect(up.body().subarray(LEAD).equals(up.content)).toBe(true);
    // Nothing came after the announced bytes that the server would read as a request.
    expect(up.parseErrors()).toBe(0);
  });

  it("that shrank fails at once, saying so, and the server sees the upload cut off", async () => {
    const up = await upload((f) => truncateSync(f, SIZE / 2));
    expect(up.outcome).toBeInstanceOf(Error);
    expect((up.outcome as Error).message).toMatch(
      `failed: ${up.file} ended after ${SIZE / 2} of the ${SIZE} bytes announced for it`,
    );
    expect(up.got).toHaveLength(1);
    // Waiting for the close first means no more chunks can arrive while the checks below read the
    // entry.
    expect(await closesWithin(up.got[0]!.socket, 5_000)).toBe(true);
    expect(up.got[0]!.whole).toBe(false);
    // The 150,000 bytes the file still had were all delivered before the cut: 33,554,432 + 150,000
    // = 33,704,432.
    expect(up.body().length).toBe(LEAD + SIZE / 2);
  });
});
