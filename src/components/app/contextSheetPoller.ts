// Fetches the live context sheet of the meeting being recorded from
// the agent service. It initialises a live-call session, then fetches the sheet
// every 30 seconds and, once the session is established, listens to the
// service's event stream for sheets pushed as soon as they are computed. Cards
// go to the caller untouched.

/** One card of the agent service's context sheet; handed on unread. */
export type CardItem = Record<string, unknown>;

/** The account identifier as it may reach the page: the channel keeps 64-bit integers. */
export type RawAccountId = number | bigint | string | null | undefined;

export interface ContextSheetPollerOptions {
  /** The agent service base URL. */
  agentUrl: string;
  /** Bearer token at start; used until `getAuthToken` gives a newer one. */
  authToken: string;
  /**
   * Asked before every cycle that sends a request, so that a meeting longer
   * than one token's life keeps its cards. An empty answer keeps the last token.
   */
  getAuthToken?: () => Promise<string | null | undefined>;
  /** The user's e-mail address. */
  userId: string;
  accountId: RawAccountId;
  /** Empty: a placeholder identifier naming the desktop client is used. */
  meetingId: string | null | undefined;
  onCards: (cards: CardItem[]) => void;
}

export const POLL_INTERVAL_MS = 30_000;
/** A request that hangs would stop the cycle for good; it fails after this long instead. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Names the desktop client to the agent service in placeholder meeting identifiers. */
export const PLACEHOLDER_MEETING_PREFIX = "kesto-desktop";

interface StreamLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: any) => void): void;
  close(): void;
}

type StreamConstructor = new (url: string, init?: { withCredentials?: boolean }) => StreamLike;

export interface PollerEnvironment {
  fetch: typeof fetch;
  EventSource: StreamConstructor;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
  console: Pick<Console, "log" | "warn" | "error">;
}

export function placeholderMeetingId(nowMs: number): string {
  return `${PLACEHOLDER_MEETING_PREFIX}_${nowMs}`;
}

/** EventSource's CLOSED state: the browser will not reconnect. */
const STREAM_CLOSED = 2;

/**
 * The account identifier as exact decimal digits, or null when it is absent or
 * no integer. Digits are kept as text so that an identifier above 2^53 reaches
 * the service unchanged; a number that is no safe integer may already be wrong
 * and is refused.
 */
export function accountIdDigits(raw: RawAccountId): string | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === "bigint") return raw.toString();
  if (typeof raw === "number") return Number.isSafeInteger(raw) ? String(raw) : null;
  if (typeof raw === "string") {
    const t = raw.trim();
    return /^-?\d+$/.test(t) ? t.replace(/^(-?)0+(?=\d)/, "$1") : null;
  }
  return null;
}

/** One URL path segment; dot segments would be resolved away by the URL parser. */
export function pathSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new Error(`invalid meeting id: ${id}`);
  return encodeURIComponent(id);
}

/** The JSON body of the initialisation request, with the account id as an exact integer. */
export function initSessionBody(meetingId: string, accountDigits: string, userId: string): string {
  const marker = "\u0000account\u0000";
  const text = JSON.stringify({
    meeting_id: meetingId,
    account_id: marker,
    user_id: userId,
    participants: [],
    prompt_options: {},
  });
  return text.replace(JSON.stringify(marker), accountDigits);
}

function timeoutSignal(): AbortSignal | undefined {
  return typeof AbortSignal !== "undefined" && typeof AbortSignal.timeout === "function"
    ? AbortSignal.timeout(REQUEST_TIMEOUT_MS)
    : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ContextSheetPoller {
  static readonly SSE_MAX_ERRORS_BEFORE_REAUTH = 2;

  _running = false;
  _timer: unknown = null;
  _isFirstCall = true;
  _meetingId: string | null = null;
  _hasTranscript = false;
  _authToken = "";
  _agentUrl = "";
  _userId = "";
  _accountId: RawAccountId = null;
  _onCards: ((cards: CardItem[]) => void) | null = null;
  _sseErrorCount = 0;
  private _stream: StreamLike | null = null;
  private _getAuthToken: ContextSheetPollerOptions["getAuthToken"] = undefined;
  /** Bumped by every start and stop: work of an older run checks it and drops its results. */
  private _run = 0;
  private readonly env: PollerEnvironment;

  constructor(env: Partial<PollerEnvironment> = {}) {
    const g = globalThis as any;
    this.env = {
      fetch: env.fetch ?? ((...a: Parameters<typeof fetch>) => g.fetch(...a)),
      EventSource: env.EventSource ?? g.EventSource,
      setTimeout: env.setTimeout ?? ((fn, ms) => g.setTimeout(fn, ms)),
      clearTimeout: env.clearTimeout ?? ((h) => g.clearTimeout(h)),
      now: env.now ?? (() => Date.now()),
      console: env.console ?? console,
    };
  }

  get hasStream(): boolean {
    return this._stream !== null;
  }

  start(options: ContextSheetPollerOptions): void {
    this.stop();
    this._agentUrl = options.agentUrl.replace(/\/+$/, "");
    this._authToken = options.authToken ?? "";
    this._getAuthToken = options.getAuthToken;
    this._userId = options.userId ?? "";
    this._accountId = options.accountId;
    this._meetingId = options.meetingId ? options.meetingId : placeholderMeetingId(this.env.now());
    this._onCards = options.onCards;
    this._running = true;
    this._isFirstCall = true;
    this._hasTranscript = false;
    const run = ++this._run;
    this.env.console.log("📊 Context sheet poller started for meeting:", this._meetingId);
    void this._cycle(run);
  }

  updateTranscript(transcript: string): void {
    if (typeof transcript === "string" && transcript.trim() !== "") this._hasTranscript = true;
  }

  stop(): void {
    this._running = false;
    this._run++;
    if (this._timer !== null) {
      this.env.clearTimeout(this._timer);
      this._timer = null;
    }
    this._closeStream();
    this.env.console.log("📊 Context sheet poller stopped");
  }

  private _current(run: number): boolean {
    return this._running && this._run === run;
  }

  private async _cycle(run: number): Promise<void> {
    this._timer = null;
    if (!this._current(run)) return;
    try {
      await this._poll(run);
    } catch (error) {
      if (this._current(run)) {
        this.env.console.log("📊 Context sheet poll error:", errorMessage(error));
      }
    }
    if (this._current(run)) {
      this._timer = this.env.setTimeout(() => void this._cycle(run), POLL_INTERVAL_MS);
    }
  }

  private async _freshToken(run: number): Promise<void> {
    if (!this._getAuthToken) return;
    try {
      const token = await this._getAuthToken();
      if (this._current(run) && typeof token === "string" && token !== "") this._authToken = token;
    } catch (error) {
      this.env.console.warn("📊 Access token request failed:", errorMessage(error));
    }
  }

  private async _poll(run: number): Promise<void> {
    if (!this._hasTranscript) {
      this.env.console.log("📊 No transcript yet, skipping poll");
      return;
    }
    const account = accountIdDigits(this._accountId);
    if (account === null) {
      this.env.console.warn("📊 No valid account_id, skipping poll");
      return;
    }
    await this._freshToken(run);
    if (!this._current(run)) return;
    const meetingId = this._meetingId!;
    const wasFirst = this._isFirstCall;
    let response: Response;
    if (wasFirst) {
      this.env.console.log(`📊 Calling v2/init-session (meeting: ${meetingId})`);
      response = await this.env.fetch(`${this._agentUrl}/live-call/v2/init-session`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${this._authToken}`,
        },
        body: initSessionBody(meetingId, account, this._userId),
        signal: timeoutSignal(),
      });
    } else {
      this.env.console.log(`📊 Polling v2/context-sheet (meeting: ${meetingId})`);
      response = await this.env.fetch(
        `${this._agentUrl}/live-call/v2/${pathSegment(meetingId)}/context-sheet?refresh=true`,
        {
          method: "GET",
          headers: { Authorization: `Bearer ${this._authToken}` },
          signal: timeoutSignal(),
        },
      );
    }
    if (!this._current(run)) return;
    if (!response.ok) {
      throw new Error(`Context sheet API ${response.status}: ${response.statusText ?? ""}`);
    }
    const data: any = await response.json();
    if (!this._current(run)) return;
    if (data && typeof data === "object" && "context_sheet" in data) {
      this._onCards?.(data.context_sheet as CardItem[]);
    }
    const status = data && typeof data === "object" ? data.status : undefined;
    if (status === "ok" && this._isFirstCall) {
      this._isFirstCall = false;
      void this._openStream(run);
    } else if (status === "not_initialized") {
      this.env.console.log("📊 Session not initialized, will re-init on next poll");
      this._isFirstCall = true;
      this._closeStream();
    }
  }

  private async _openStream(run: number): Promise<void> {
    if (this._stream || !this._meetingId) return;
    const meetingId = this._meetingId;
    try {
      const response = await this.env.fetch(`${this._agentUrl}/live-call/v2/set-auth-cookie`, {
        method: "POST",
        headers: { Authorization: `Bearer ${this._authToken}` },
        credentials: "include",
        signal: timeoutSignal(),
      });
      if (!this._current(run)) return;
      if (!response.ok) {
        this.env.console.warn(
          `📊 SSE: failed to set auth cookie for meeting ${meetingId}:`,
          response.status,
          "- You may need to re-authenticate",
        );
        return;
      }
      if (this._stream) return;
      this.env.console.log("🔐 Auth cookie set for SSE");
      const stream = new this.env.EventSource(
        `${this._agentUrl}/live-call/v2/${pathSegment(meetingId)}/events`,
        { withCredentials: true },
      );
      this._stream = stream;
      this._sseErrorCount = 0;
      this.env.console.log("📊 SSE: connected for meeting", meetingId);
      stream.addEventListener("context_sheet_update", (event: { data?: unknown }) => {
        if (this._stream !== stream || !this._current(run)) return;
        let data: any;
        try {
          data = JSON.parse(String(event.data));
        } catch (error) {
          this.env.console.log("📊 SSE: failed to parse event", errorMessage(error));
          return;
        }
        this._sseErrorCount = 0;
        if (data && typeof data === "object" && "context_sheet" in data) {
          this._onCards?.(data.context_sheet as CardItem[]);
          this.env.console.log("📊 SSE: context sheet pushed");
        }
      });
      stream.addEventListener("session_ended", () => {
        if (this._stream !== stream) return;
        this.env.console.log("📊 SSE: session ended by server");
        this._closeStream();
        this._isFirstCall = true;
      });
      stream.addEventListener("error", () => {
        if (this._stream !== stream) return;
        this._sseErrorCount++;
        const limit = ContextSheetPoller.SSE_MAX_ERRORS_BEFORE_REAUTH;
        this.env.console.warn(
          `📊 SSE: connection error (${this._sseErrorCount}/${limit} before re-auth)`,
        );
        // A stream the browser gave up on (refused, wrong type) never reconnects:
        // it counts as no stream, and the next cycle initialises again.
        if (this._sseErrorCount >= limit) {
          this.env.console.log("🔐 SSE: too many errors, will re-auth on next poll");
        } else if (stream.readyState === STREAM_CLOSED) {
          this.env.console.log("📊 SSE: stream closed for good, will re-init on next poll");
        } else {
          return;
        }
        this._closeStream();
        this._isFirstCall = true;
      });
    } catch (error) {
      this.env.console.log("📊 SSE: failed to open connection:", errorMessage(error));
    }
  }

  private _closeStream(): void {
    if (!this._stream) return;
    const stream = this._stream;
    this._stream = null;
    this._sseErrorCount = 0;
    try {
      stream.close();
    } catch {
      // already closed
    }
    this.env.console.log("📊 SSE: disconnected");
  }
}

/** The one poller of the page. */
export const contextSheetPoller = new ContextSheetPoller();
