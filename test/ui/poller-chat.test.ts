// The chat service over the AG-UI client against the stand-in agent service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  ChatService,
  type TokenReply,
  withTimeLimits,
} from "../../src/components/app/chatService.js";
import { AgentServiceStandIn } from "../support/agent-service.js";

let agent: AgentServiceStandIn;
/**
 * The token getter below reads this variable at each ask, so a test that reassigns it between two
 * submits changes the token of the next run without building a new service.
 */
let tokenReply: TokenReply;
let tokenAsks: number;
let chat: ChatService;

beforeAll(async () => {
  agent = await new AgentServiceStandIn().start();
  // Must stay the same path as in getAgentUrl and in the filter of runs(); otherwise the chat's
  // requests would miss the scripted replies or not be counted.
  agent.runPath = "/agent";
});
afterAll(async () => agent.close());

beforeEach(() => {
  // One server lives through all tests of this suite, so its log is emptied and its scripts
  // replaced here. Indexes such as runs()[1] therefore count from the current test's own first
  // run.
  agent.log.length = 0;
  agent.chatScripts = [];
  tokenReply = { success: true, data: "tok-a" };
  tokenAsks = 0;
  // A service built anew for each test starts without a current conversation, so no history leaks
  // from one test into the message lists that the next one compares.
  chat = new ChatService({
    getAccessToken: async () => {
      tokenAsks++;
      return tokenReply;
    },
    getAgentUrl: () => `${agent.baseUrl}/agent`,
    // The fixed time makes generated ids predictable: 1_700_000_000_000 turns up as
    // "user-1700000000000" in a message and as "kesto-desktop-1700000000000" in a conversation id.
    now: () => 1_700_000_000_000,
  });
});

const runs = () => agent.requests("POST", "/agent");

describe("chat service", () => {
  it("streams whole-answer contents and completes with the final text", async () => {
    // Each text is the whole answer up to that point, not a piece to append: after "Hel" comes
    // "Hello there", which replaces it.
    agent.chatScripts.push({ texts: ["Hel", "", "Hello there"] });
    const seen: string[] = [];
    const onComplete = vi.fn();
    const answer = await chat.submit("What next?", {
      conversationId: "evt-1",
      meetingId: "rec_1",
      onContent: (t) => seen.push(t),
      onComplete,
    });
    expect(answer).toBe("Hello there");
    // An empty content changes nothing and calls nothing.
    expect(seen).toEqual(["Hel", "Hello there"]);
    expect(onComplete).toHaveBeenCalledWith("Hello there");
    const [run] = runs();
    expect(run.headers.authorization).toBe("Bearer tok-a");
    expect(run.headers["x-conversation-id"]).toBe("evt-1");
    expect(run.headers["x-meeting-id"]).toBe("rec_1");
    expect(run.json.messages).toEqual([
      { id: "user-1700000000000", role: "user", content: "What next?" },
    ]);
  });

  it("takes the whole answer that the end event carries, into the history too", async () => {
    // The scripts are played in order, one per run. The first run streams "Draft" but ends with a
    // different text, so the test can tell which of the two the service keeps.
    agent.chatScripts.push({ texts: ["Draft"], endContent: "Final answer" }, { texts: ["ok"] });
    const seen: string[] = [];
    const answer = await chat.submit("Sum it up", {
      conversationId: "c9",
      onContent: (t) => seen.push(t),
    });
    expect(answer).toBe("Final answer");
    // Only one content was scripted, yet onContent is called twice: the differing text of the end
    // event goes to the caller as one more content, so a display fed by onContent ends on the
    // final answer.
    expect(seen).toEqual(["Draft", "Final answer"]);
    await chat.submit("Thanks", { conversationId: "c9" });
    expect(runs()[1].json.messages[1]).toMatchObject({
      role: "assistant",
      content: "Final answer",
    });
  });

  it("keeps one agent per conversation and a new one for another conversation", async () => {
    agent.chatScripts.push({ texts: ["On", "One"] }, { texts: ["Two"] }, { texts: ["Three"] });
    await chat.submit("first", { conversationId: "c1", meetingId: "m1" });
    // The reference is kept to compare by identity with toBe: the same conversation must go on
    // with this very object, since the history sent with "second" depends on it.
    const first = chat.currentAgent;
    tokenReply = { success: true, data: "tok-b" };
    // Leaves out meetingId on purpose. An option that is not given must not wipe the header set by
    // the submit before, which the check for "m1" below relies on.
    await chat.submit("second", { conversationId: "c1" });
    expect(chat.currentAgent).toBe(first);
    const second = runs()[1];
    expect(second.json.messages.map((m: any) => [m.role, m.content])).toEqual([
      ["user", "first"],
      // The whole answer, not its contents strung together.
      ["assistant", "One"],
      ["user", "second"],
    ]);
    // The renewed token is merged in; the earlier meeting id stays.
    expect(second.headers.authorization).toBe("Bearer tok-b");
    expect(second.headers["x-meeting-id"]).toBe("m1");

    await chat.submit("third", { conversationId: "c2" });
    expect(chat.currentAgent).not.toBe(first);
    expect(runs()[2].json.messages.map((m: any) => m.content)).toEqual(["third"]);
  });

  // Reduces the messages sent with run i to pairs of role and content, leaving out the ids, which
  // these tests do not compare.
  const history = (i: number) => runs()[i].json.messages.map((m: any) => [m.role, m.content]);

  it("runs a second submit on one conversation once the first has settled: both answers whole", async () => {
    // The delays keep the first answer streaming while the second submit is already made. Without
    // them the first could be over too soon for the overlap to be tested.
    agent.chatScripts.push(
      { texts: ["One", "One and", "One and done"], delayMs: 40 },
      { texts: ["Two", "Two and done"], delayMs: 40 },
      { texts: ["ok"] },
    );
    const first: string[] = [];
    const second: string[] = [];
    // Neither submit is awaited here, so both are pending together. The service has to hold back
    // the second run itself until the first has settled.
    const a = chat.submit("first?", { conversationId: "c1", onContent: (t) => first.push(t) });
    const b = chat.submit("second?", { conversationId: "c1", onContent: (t) => second.push(t) });
    expect(await a).toBe("One and done");
    expect(await b).toBe("Two and done");
    expect(first).toEqual(["One", "One and", "One and done"]);
    expect(second).toEqual(["Two", "Two and done"]);
    // The second run was sent with the first exchange whole, not with the first question alone.
    expect(history(1)).toEqual([
      ["user", "first?"],
      ["assistant", "One and done"],
      ["user", "second?"],
    ]);
    await chat.submit("third?", { conversationId: "c1" });
    expect(history(2)).toEqual([
      ["user", "first?"],
      ["assistant", "One and done"],
      ["user", "second?"],
      ["assistant", "Two and done"],
      ["user", "third?"],
    ]);
  });

  it("a failing second run leaves the first exchange in the history", async () => {
    agent.chatScripts.push(
      { texts: ["One", "One and done"], delayMs: 40 },
      { error: "quota exceeded" },
      { texts: ["ok"] },
    );
    const a = chat.submit("first?", { conversationId: "c1" });
    const b = chat.submit("second?", { conversationId: "c1" });
    // The rejection handler goes on b before anything else is awaited, so the failure cannot
    // surface as an unhandled rejection. The run of a precedes that of b, so awaiting a afterwards
    // only reads its result.
    await expect(b).rejects.toThrow("agent: quota exceeded");
    expect(await a).toBe("One and done");
    await chat.submit("third?", { conversationId: "c1" });
    // The failed run leaves its question but no answer, which is why two user messages stand next
    // to each other here.
    expect(history(2)).toEqual([
      ["user", "first?"],
      ["assistant", "One and done"],
      ["user", "second?"],
      ["user", "third?"],
    ]);
  });

  it("lets a run of another conversation go on beside a slow one", async () => {
    agent.chatScripts.push({ texts: ["Slow", "Slow answer"], delayMs: 80 }, { texts: ["Quick"] });
    const order: string[] = [];
    const slow = chat.submit("a", { conversationId: "c1" }).then((t) => order.push(t));
    const quick = chat.submit("b", { conversationId: "c2" }).then((t) => order.push(t));
    await Promise.all([slow, quick]);
    // If all conversations shared one queue, the slow answer, submitted first, would also finish
    // first. The reversed order shows that waiting is per conversation.
    expect(order).toEqual(["Quick", "Slow answer"]);
  });

  it("makes a conversation id from the client prefix and the time when none is known", async () => {
    agent.chatScripts.push({ texts: ["ok"] });
    await chat.submit("hi");
    expect(runs()[0].headers["x-conversation-id"]).toBe("kesto-desktop-1700000000000");
    expect(runs()[0].headers["x-meeting-id"]).toBeUndefined();
  });

  it("sends nothing for a blank message", async () => {
    // A blank message resolves with an empty string instead of rejecting, and does so before the
    // token is asked for, as the zero count shows.
    expect(await chat.submit("   ")).toBe("");
    expect(tokenAsks).toBe(0);
    expect(runs()).toHaveLength(0);
  });

  it.each([
    [{ success: false, error: "Not authenticated" }, "auth: Not authenticated"],
    [{ success: false }, "auth: no token"],
  ])("fails without a token: %j", async (reply, message) => {
    // The second row carries no error text, so the service has to supply its own reason, "no
    // token"; the first passes the given text on behind the "auth: " prefix.
    tokenReply = reply;
    const onError = vi.fn();
    await expect(chat.submit("hi", { onError })).rejects.toThrow(message);
    expect(runs()).toHaveLength(0);
  });

  it("reports a run error of the agent service", async () => {
    agent.chatScripts.push({ error: "quota exceeded" });
    const onError = vi.fn();
    await expect(chat.submit("hi", { onError })).rejects.toThrow("agent: quota exceeded");
    // A failure reaches the caller twice over, as the rejection and through onError, but the
    // callback must fire just once and with the same message.
    expect(onError).toHaveBeenCalledTimes(1);
    expect((onError.mock.calls[0][0] as Error).message).toBe("agent: quota exceeded");
  });

  it("fails a run whose reply does not begin in time, and not one that streams slowly", async () => {
    // Replaces the service from beforeEach to get a limit of 150 ms. The wait is in real time, so
    // it is kept short.
    chat = new ChatService({
      getAccessToken: async () => tokenReply,
      getAgentUrl: () => `${agent.baseUrl}/agent`,
      replyTimeoutMs: 150,
    });
    // The request arrives but gets no reply while it is held, so only the service's own limit can
    // end the run. It is released after the checks.
    const held = agent.holdNext("POST", /^\/agent$/);
    const onError = vi.fn();
    await expect(chat.submit("hi", { onError })).rejects.toThrow(/did not answer within 150 ms/);
    expect(onError).toHaveBeenCalledTimes(1);
    held.release();
  });

  it.each([
    ["streams past the head's time-out while it keeps sending", 1000, "begun and finished"],
    ["is broken off once it sends nothing for the idle limit", 150, /sent nothing for 150 ms/],
  ] as const)("a reply that has begun %s", async (_what, idleMs, outcome) => {
    // A bare server gives exact control over the bytes: head and first chunk at once, the rest
    // after 300 ms. With replyMs at 100 both rows pass the head in time; then the silence of 300
    // ms is within an idle limit of 1000 but exceeds one of 150.
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("begun ");
      setTimeout(() => res.end("and finished"), 300);
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const { port } = server.address() as AddressInfo;
      const timed = withTimeLimits(fetch, { replyMs: 100, idleMs });
      // The await covers only the head of the reply. Reading the body stays a promise, so that its
      // outcome, text or rejection, can be checked on its own.
      const text = (await timed(`http://127.0.0.1:${port}/`)).text();
      if (typeof outcome === "string") expect(await text).toBe(outcome);
      else await expect(text).rejects.toThrow(outcome);
    } finally {
      // The callback of server.close waits for connections still in use, so they are cut first;
      // otherwise the clean-up could hang on a reply that was broken off.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("fails a run whose begun stream falls silent, and the conversation's next question goes out", async () => {
    chat = new ChatService({
      getAccessToken: async () => tokenReply,
      getAgentUrl: () => `${agent.baseUrl}/agent`,
      idleTimeoutMs: 200,
    });
    agent.chatScripts.push({ texts: ["The first half of"], cut: "stall" }, { texts: ["Two"] });
    const seen: string[] = [];
    const onError = vi.fn();
    const first = chat.submit("One?", {
      conversationId: "c1",
      onContent: (t) => seen.push(t),
      onError,
    });
    // Submitted while the first run is still open, so it waits behind it. Without the idle limit
    // the silent stream would block this conversation for good.
    const second = chat.submit("Two?", { conversationId: "c1" });
    await expect(first).rejects.toThrow(/broke off: the agent service sent nothing for 200 ms/);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(["The first half of"]);
    expect(await second).toBe("Two");
    // The broken-off answer is not in the history the next run sends.
    expect(runs()[1].json.messages.map((m: any) => [m.role, m.content])).toEqual([
      ["user", "One?"],
      ["user", "Two?"],
    ]);
  });

  it.each([
    ["ends cleanly before the run's finish", "before-finish", /ended before the run finished/],
    ["ends cleanly inside the message", "inside-message", /ended inside the answer/],
    ["is reset", "reset", /broke off/],
    ["ends in the middle of an event line", "half-line", /broke off/],
  ] as const)(
    "fails a run whose stream %s, and keeps no part of its answer",
    async (_label, cut, message) => {
      // The second script serves the follow-up question, whose message list is the only place
      // where a kept fragment of the broken answer would show.
      agent.chatScripts.push({ texts: ["The first half of"], cut }, { texts: ["ok"] });
      const onComplete = vi.fn();
      const onError = vi.fn();
      const seen: string[] = [];
      await expect(
        chat.submit("Sum it up", {
          conversationId: "c1",
          onContent: (t) => seen.push(t),
          onComplete,
          onError,
        }),
      ).rejects.toThrow(message);
      // The fragment may have reached onContent already, but onComplete stands for a whole answer
      // and must stay silent when the stream breaks.
      expect(onComplete).not.toHaveBeenCalled();
      expect(onError).toHaveBeenCalledTimes(1);
      expect(onError.mock.calls[0][0]).toBeInstanceOf(Error);
      await chat.submit("Again, please", { conversationId: "c1" });
      expect(runs()[1].json.messages.map((m: any) => [m.role, m.content])).toEqual([
        ["user", "Sum it up"],
        ["user", "Again, please"],
      ]);
    },
  );

  it("reports a transport failure", async () => {
    agent.replyNext("POST", /^\/agent$/, { status: 500, body: { error: "down" } });
    const onError = vi.fn();
    await expect(chat.submit("hi", { onError })).rejects.toThrow();
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
