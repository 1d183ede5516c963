// The stand-in services themselves: credentials they check and the replies a test programs.
import { afterEach, describe, expect, it } from "vitest";
import { startServices } from "../support/kesto-api.js";

/**
 * Closers collect here as tests start services. splice(0) empties the array as it hands the
 * entries over, so the next test's hook doesn't close the same services twice, and reverse()
 * closes the latest first.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function services() {
  const s = await startServices();
  cleanups.push(() => s.close());
  return s;
}

/**
 * Without a token the Authorization header is left out altogether, not sent as "Bearer undefined",
 * so the first row of the table below really tests a request with no credentials.
 */
const post = (url: string, body: unknown, token?: string) =>
  fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

describe("stand-in services", () => {
  // The last two rows send the same user token: the API answers 200 and the pipeline 401, so the
  // two services can't share one credential check. "as const" keeps the second column as the
  // literals "api" and "pipeline", which lets s[which] type-check.
  it.each([
    ["the API without a token", "api", "/api/local-recording/start", undefined, 401],
    ["the API with a wrong token", "api", "/api/local-recording/start", "nope", 401],
    ["the API with the user's token", "api", "/api/local-recording/start", "access-token-1", 200],
    [
      "the pipeline with the user's token",
      "pipeline",
      "/local-recording/transcript",
      "access-token-1",
      401,
    ],
  ] as const)("answers %s", async (_n, which, path, token, status) => {
    const s = await services();
    const res = await post(s[which].baseUrl + path, { meeting_id: "m" }, token);
    expect(res.status).toBe(status);
  });

  it("accepts a pipeline line only with its meeting's transcript token", async () => {
    const s = await services();
    const start = await (
      await post(s.api.baseUrl + "/api/local-recording/start", {}, "access-token-1")
    ).json();
    const line = { meeting_id: start.meeting_id, text: "hi" };
    expect(
      (
        await post(
          start.bot_pipeline_url + "/local-recording/transcript",
          line,
          start.transcript_token,
        )
      ).status,
    ).toBe(200);
    // Only the meeting id changes while the transcript token stays valid for its own meeting, so
    // the 401 below can only come from the mismatch between the two.
    const other = { ...line, meeting_id: "mtg-999" };
    expect(
      (
        await post(
          start.bot_pipeline_url + "/local-recording/transcript",
          other,
          start.transcript_token,
        )
      ).status,
    ).toBe(401);
  });

  it("refuses signed PUTs that carry Authorization or lack a signature", async () => {
    const s = await services();
    const url = s.storage.signedUrl("/uploads/m/recording.mp4");
    const put = (u: string, headers: Record<string, string>) =>
      fetch(u, { method: "PUT", headers, body: "bytes" });
    expect(
      (await put(url, { "Content-Type": "video/mp4", Authorization: "Bearer x" })).status,
    ).toBe(400);
    // Cutting the URL at "?" drops its query string, and the answer turns from 400 for the extra
    // header to 403.
    expect((await put(url.split("?")[0], { "Content-Type": "video/mp4" })).status).toBe(403);
    // The full URL still works after the refused PUT above, so a refusal doesn't use it up. The
    // stored object is then found under the path given to signedUrl.
    expect((await put(url, { "Content-Type": "video/mp4" })).status).toBe(200);
    expect(s.storage.objects.get("/uploads/m/recording.mp4")!.body.toString()).toBe("bytes");
  });

  it("plays programmed replies: status and body, delay, hold until released, dropped connection", async () => {
    const s = await services();
    const url = s.pipeline.baseUrl + "/anything";
    s.pipeline.tokens.set("m", "t");
    s.pipeline.replyNext("POST", "/anything", { status: 418, body: { tea: true } });
    const teapot = await post(url, { meeting_id: "m" }, "t");
    expect([teapot.status, await teapot.json()]).toEqual([418, { tea: true }]);

    s.pipeline.replyNext("POST", "/anything", { status: 200, body: "late", delayMs: 80 });
    const t0 = Date.now();
    expect(await (await post(url, { meeting_id: "m" }, "t")).text()).toBe("late");
    // The reply is programmed for 80 ms; accepting 70 leaves slack for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(70);

    const held = s.pipeline.holdNext("POST", "/anything");
    let settled = false;
    // The comma expression flips the flag and still passes the response on, so pending can be
    // awaited for its status later.
    const pending = post(url, { meeting_id: "m" }, "t").then((r) => ((settled = true), r));
    const arrived = await held.arrived;
    expect(arrived.jsonKeys).toEqual(["meeting_id"]);
    // Gives a reply that was sent too early 30 ms to reach the client. Without the wait, settled
    // could be false merely because no time had passed.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    held.release({ status: 202, body: "" });
    expect((await pending).status).toBe(202);

    s.pipeline.replyNext("POST", "/anything", { drop: true });
    await expect(post(url, { meeting_id: "m" }, "t")).rejects.toThrow("fetch failed");
    // The dropped request is logged as well: teapot, delayed, held and dropped make the four
    // entries.
    expect(s.pipeline.log.map((r) => r.path)).toEqual([
      "/anything",
      "/anything",
      "/anything",
      "/anything",
    ]);
  });
});
