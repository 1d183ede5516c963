// Sends one user message to the agent service over the AG-UI
// protocol and streams the answer back as text. One agent per conversation, so
// the client-side message history grows with the conversation.
import type { BaseEvent, HttpAgent, Message } from "@ag-ui/client";
import { concatMap, of } from "rxjs";

export interface ChatSubmitOptions {
  conversationId?: string | null;
  meetingId?: string | null;
  /** The whole answer so far, each time it grows. */
  onContent?: (fullText: string) => void;
  onComplete?: (fullText: string) => void;
  onError?: (error: Error) => void;
}

/** What the page's access-token request answers. */
export interface TokenReply {
  success: boolean;
  data?: unknown;
  error?: string;
}

type ClientModule = Pick<typeof import("@ag-ui/client"), "HttpAgent">;

export interface ChatServiceDeps {
  getAccessToken: () => Promise<TokenReply>;
  /** The agent service base URL (used unchanged as the run address). */
  getAgentUrl: () => string;
  /** Loads the protocol client; kept after the first load. */
  loadClient?: () => Promise<ClientModule>;
  fetch?: typeof fetch;
  now?: () => number;
  /** How long a run may wait for the service's reply to begin; by default CHAT_REPLY_TIMEOUT_MS. */
  replyTimeoutMs?: number;
  /** How long a begun reply may say nothing more; by default CHAT_IDLE_TIMEOUT_MS. */
  idleTimeoutMs?: number;
}

/** A run whose reply has not begun by then fails as a transport failure. */
export const CHAT_REPLY_TIMEOUT_MS = 60_000;
/**
 * A begun reply that sends nothing for this long is broken off: its run fails,
 * and the conversation's next question, queued behind it, goes out.
 */
export const CHAT_IDLE_TIMEOUT_MS = 60_000;

export interface ChatTimeLimits {
  /** For the reply's head. */
  replyMs: number;
  /** Between one piece of a begun reply's body and the next. */
  idleMs: number;
}

/**
 * The page's HTTP client with a time-out on the reply's start and one on every
 * silence of its body once it has begun: the run's own signal still aborts it,
 * and a reply that keeps sending streams for as long as it takes.
 */
export function withTimeLimits(fetchFn: typeof fetch, limits: ChatTimeLimits): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    const follow = (): void => controller.abort(outer?.reason);
    if (outer?.aborted) follow();
    else outer?.addEventListener("abort", follow, { once: true });
    const timer = setTimeout(
      () =>
        controller.abort(new Error(`the agent service did not answer within ${limits.replyMs} ms`)),
      limits.replyMs,
    );
    let response: Response;
    try {
      response = await fetchFn(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok || !response.body) return response;
    const body = idleLimited(response.body, limits.idleMs, (error) => controller.abort(error));
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/**
 * The body as it arrives, failing with its own error (not an abort, which the
 * protocol client would take for a run stopped on purpose) once it has sent
 * nothing for `ms` while being read.
 */
function idleLimited(
  body: ReadableStream<Uint8Array>,
  ms: number,
  onIdle: (error: Error) => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  return new ReadableStream<Uint8Array>({
    async pull(out) {
      timer = setTimeout(() => {
        ended = true;
        const error = new Error(`the agent service sent nothing for ${ms} ms`);
        out.error(error);
        onIdle(error);
        reader.cancel(error).catch(() => {});
      }, ms);
      try {
        const { done, value } = await reader.read();
        if (ended) return;
        if (done) {
          ended = true;
          out.close();
        } else out.enqueue(value);
      } catch (error) {
        if (ended) return;
        ended = true;
        out.error(error);
      } finally {
        clearTimeout(timer);
      }
    },
    cancel(reason) {
      ended = true;
      clearTimeout(timer);
      return reader.cancel(reason);
    },
  });
}

/**
 * The protocol client validates events with a schema library that compiles
 * validators with `new Function` unless told not to; the page's content policy
 * forbids that, so the library runs without compiling (its global setting,
 * read when the client's schemas are built on this first load).
 */
export async function loadProtocolClient(): Promise<ClientModule> {
  const g = globalThis as { __zod_globalConfig?: { jitless?: boolean } };
  g.__zod_globalConfig ??= {};
  g.__zod_globalConfig.jitless = true;
  return await import("@ag-ui/client");
}

/**
 * The service may end a text message with the whole answer in a `content`
 * field, which the protocol does not describe and the client removes before any
 * listener sees it; it goes on as one more content event just before the end.
 */
export function liftEndContent(event: BaseEvent): BaseEvent[] {
  const e = event as BaseEvent & { messageId?: unknown; content?: unknown };
  if (e.type !== "TEXT_MESSAGE_END" || typeof e.content !== "string" || e.content === "") {
    return [event];
  }
  const { content, ...end } = e;
  return [
    { type: "TEXT_MESSAGE_CONTENT", messageId: e.messageId, delta: content } as BaseEvent,
    end as BaseEvent,
  ];
}

/** Names the desktop client to the agent service in new conversation identifiers. */
export const CONVERSATION_PREFIX = "kesto-desktop";

export class ChatService {
  private client: ClientModule | null = null;
  /** The current agent and the conversation it belongs to. */
  private current: { agent: HttpAgent; conversationId: string } | null = null;
  private conversationId: string | null = null;
  /** Per conversation, the end of its last run: a run starts only once the one before it settled. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: ChatServiceDeps) {}

  /** The current agent, for inspection; null before the first submit or after reset. */
  get currentAgent(): HttpAgent | null {
    return this.current?.agent ?? null;
  }

  get currentConversationId(): string | null {
    return this.conversationId;
  }

  reset(): void {
    this.current = null;
    this.conversationId = null;
  }

  /**
   * Sends one message and streams its answer. A second message on the same
   * conversation waits until the first run has settled: both runs would
   * otherwise grow one message history, and the later one would send the first
   * question without its answer.
   */
  async submit(message: string, options: ChatSubmitOptions = {}): Promise<string> {
    if (typeof message !== "string" || message.trim() === "") return "";
    const now = this.deps.now ?? Date.now;
    const conversationId =
      options.conversationId || this.conversationId || `${CONVERSATION_PREFIX}-${now()}`;
    // The next submit without an identifier joins this conversation.
    this.conversationId = conversationId;
    const before = this.queues.get(conversationId) ?? Promise.resolve();
    const run = before.then(() => this.run(message, conversationId, options));
    const settled = run.catch(() => {});
    this.queues.set(conversationId, settled);
    void settled.then(() => {
      if (this.queues.get(conversationId) === settled) this.queues.delete(conversationId);
    });
    return await run;
  }

  private async run(
    message: string,
    conversationId: string,
    options: ChatSubmitOptions,
  ): Promise<string> {
    const now = this.deps.now ?? Date.now;
    const agent = await this.agentFor(conversationId, options);
    agent.messages.push({ id: `user-${now()}`, role: "user", content: message } as Message);
    // What the history holds before the run: a run that fails leaves none of its answer in it.
    const history = agent.messages.slice();

    let answer = "";
    let runError: Error | null = null;
    // A stream can end (or break) early without any error event: only a finished run with
    // no text message left open is a whole answer.
    let started = false;
    let finished = false;
    let messageOpen = false;
    const take = (text: unknown): void => {
      if (typeof text === "string" && text !== "") {
        answer = text;
        options.onContent?.(answer);
      }
    };
    try {
      await agent.runAgent(
        {},
        {
          onRunStartedEvent: () => {
            started = true;
          },
          onRunFinishedEvent: () => {
            finished = true;
          },
          onTextMessageStartEvent: () => {
            answer = "";
            messageOpen = true;
          },
          onTextMessageEndEvent: () => {
            messageOpen = false;
          },
          // The service sends the whole answer so far in each content event; the
          // protocol client would append it to the history as a delta, so the
          // answer's message is given the whole text instead.
          onTextMessageContentEvent: ({ event, messages }) => {
            if (typeof event.delta !== "string" || event.delta === "") return;
            take(event.delta);
            return {
              messages: messages.map((m) =>
                m.id === event.messageId ? ({ ...m, content: answer } as Message) : m,
              ),
              stopPropagation: true,
            };
          },
          onRunErrorEvent: ({ event }) => {
            const raw = event as { message?: unknown; rawEvent?: { message?: unknown } };
            const text =
              (typeof raw.message === "string" && raw.message) ||
              (typeof raw.rawEvent?.message === "string" && raw.rawEvent.message) ||
              "agent error";
            runError ??= new Error(`agent: ${text}`);
          },
        },
      );
    } catch (error) {
      const cause = error instanceof Error ? error : new Error(String(error));
      runError ??=
        started && !finished
          ? new Error(`agent: the answer stream broke off: ${cause.message}`, { cause })
          : cause;
    }
    if (!runError && messageOpen) {
      runError = new Error("agent: the answer stream ended inside the answer");
    } else if (!runError && !finished) {
      runError = new Error("agent: the answer stream ended before the run finished");
    }
    if (runError) {
      agent.messages = history;
      options.onError?.(runError);
      throw runError;
    }
    options.onComplete?.(answer);
    return answer;
  }

  private async agentFor(conversationId: string, options: ChatSubmitOptions): Promise<HttpAgent> {
    const reply = await this.deps.getAccessToken();
    if (!reply || !reply.success || typeof reply.data !== "string" || reply.data === "") {
      throw new Error(`auth: ${reply?.error || "no token"}`);
    }
    const url = this.deps.getAgentUrl();
    const headers: Record<string, string> = {
      Authorization: `Bearer ${reply.data}`,
      "X-Conversation-ID": conversationId,
    };
    if (options.meetingId) headers["X-Meeting-Id"] = options.meetingId;

    if (this.current && this.current.conversationId === conversationId) {
      const agent = this.current.agent;
      agent.headers = { ...agent.headers, ...headers };
      return agent;
    }
    if (!this.client) {
      this.client = await (this.deps.loadClient ?? loadProtocolClient)();
    }
    const pageFetch = withTimeLimits(
      this.deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a)),
      {
        replyMs: this.deps.replyTimeoutMs ?? CHAT_REPLY_TIMEOUT_MS,
        idleMs: this.deps.idleTimeoutMs ?? CHAT_IDLE_TIMEOUT_MS,
      },
    );
    const agent = new this.client.HttpAgent({
      url,
      headers,
      initialMessages: [],
      initialState: {},
      fetch: (input, init) => pageFetch(input, init),
    });
    agent.use((input, next) => next.run(input).pipe(concatMap((e) => of(...liftEndContent(e)))));
    this.current = { agent, conversationId };
    return agent;
  }
}

let instance: ChatService | null = null;

/** The page's one chat service, made on first use. */
export function getChatService(deps: ChatServiceDeps): ChatService {
  instance ??= new ChatService(deps);
  return instance;
}
