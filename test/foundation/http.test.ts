// Service requests over Node's own HTTP client: what is sent, what the reply
// reads as, and how a request fails.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { serviceRequest } from "../../src/utils/http.js";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  raw: Buffer;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A server on loopback whose every request `answer` handles; `seen` lists what came. */
async function server(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const s = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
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
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        s.closeAllConnections();
        s.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, seen };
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
    expect(s.seen[0].headers).toMatchObject({
      authorization: "Bearer t",
      "content-type": "text/plain;charset=UTF-8",
      "content-length": String(Buffer.byteLength(s.seen[0].body)),
    });
    expect(s.seen[1].headers["content-type"]).toBe("application/json");
    expect(s.seen[2].headers["content-type"]).toBeUndefined();
    expect(s.seen[2].body).toBe("");
  });

  it("sends a body of parts in order, a file read from disk as it goes, with their whole length", async () => {
    const s = await server((_req, res) => res.end());
    const dir = mkdtempSync(join(tmpdir(), "kesto-http-"));
    try {
      const file = join(dir, "recording.wav");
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
      expect(s.seen).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [302, false],
    [404, false],
    [503, false],
  ])("reads a %i reply as ok=%s, with its headers by any case and its body", async (status, ok) => {
    const s = await server((_req, res) => {
      res.writeHead(status, "Said So", {
        "Content-Type": "Application/JSON; charset=utf-8",
        Location: "http://elsewhere.test/",
      });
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
    await closers.splice(0)[0]();
    await expect(serviceRequest(refused, { method: "POST", timeoutMs: 2_000 })).rejects.toThrow(
      `Request to ${new URL(refused).host} failed: connect ECONNREFUSED`,
    );
  });

  it("fails a dropped connection", async () => {
    const s = await server((req) => req.socket.destroy());
    await expect(serviceRequest(s.url, { method: "POST", timeoutMs: 2_000 })).rejects.toThrow(
      "failed: socket hang up",
    );
  });

  it("runs out of time before the head and while the body is still coming", async () => {
    const silent = await server(() => {});
    const slow = await server((_req, res) => {
      res.writeHead(200);
      res.write("half");
    });
    // The time-out's own clock, moved on only once the request has got as far as the case
    // needs: on a busy machine the head itself may take longer than the time-out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const unanswered = serviceRequest(silent.url, { method: "GET", timeoutMs: 150 }).catch(
        (e: Error) => e,
      );
      while (silent.seen.length === 0) await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(150);
      expect(await unanswered).toMatchObject({ name: "TimeoutError" });

      const reply = await serviceRequest(slow.url, { method: "GET", timeoutMs: 150 });
      expect(reply.status).toBe(200);
      const body = reply.text();
      vi.advanceTimersByTime(150);
      await expect(body).rejects.toMatchObject({ name: "TimeoutError" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("reports a body cut off midway", async () => {
    const s = await server((_req, res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("part", () => res.destroy());
    });
    const reply = await serviceRequest(s.url, { method: "GET", timeoutMs: 2_000 });
    await expect(reply.text()).rejects.toThrow();
  });

  it.each(["ftp://127.0.0.1/x", "file:///etc/passwd", "not an address"])(
    "refuses %s without sending anything",
    async (address) => {
      await expect(serviceRequest(address, { method: "GET", timeoutMs: 500 })).rejects.toThrow(
        /Only http and https|Not a valid address/,
      );
    },
  );
});
