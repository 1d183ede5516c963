// The live assistant: the web application's live-call page in an embedded page,
// handed the meeting identifier and the context sheet's cards through its local
// storage. In record mode a header with Stop sits above it, and an overlay
// reports how the recording ended.
import { LitElement, css, html, nothing, svg, type PropertyValues } from "lit";
import { ipc } from "../../pages/ipc.js";
import type { EmbeddedStorageKey, MeetingContext } from "../../shared/messages.js";
import { icon } from "../shared/icons.js";

/** Partition of the embedded page; the host knows the frame by this name. */
export const EMBEDDED_PARTITION = "persist:kesto-webapp";
/**
 * Used as the iframe's name attribute, so it must be in place when the frame is created; a changed
 * name would no longer match what the host looks for.
 */
export const EMBEDDED_FRAME_NAME = `kesto-embedded:${EMBEDDED_PARTITION}`;
export const MEETING_ID_KEY: EmbeddedStorageKey = "meeting-assistant-meeting-id";
export const CARDS_KEY: EmbeddedStorageKey = "meeting-assistant-pending-cards";

/**
 * Keyed by uploadState. "idle" has no entry on purpose of the lookup in _renderOverlay: a state
 * missing here shows no overlay.
 */
const OVERLAYS: Record<
  string,
  { icon: "spinner" | "check" | "cross"; heading: string; line: string }
> = {
  uploading: { icon: "spinner", heading: "Uploading recording...", line: "This may take a moment" },
  done: { icon: "check", heading: "Saved!", line: "Your meeting is being processed" },
  error: { icon: "cross", heading: "Upload failed", line: "Meeting saved locally" },
  // A stop that failed says nothing of a local save; a start that failed records nothing.
  "stop-error": {
    icon: "cross",
    heading: "Stop failed",
    line: "The recording may not have been saved",
  },
  "start-error": {
    icon: "cross",
    heading: "Recording could not start",
    line: "Nothing is being recorded",
  },
};

/**
 * Built once when the module loads; a Lit template result is only a description, so each render
 * can use the same one again.
 */
const checkIcon = icon(
  svg`<circle cx="12" cy="12" r="10"></circle><polyline points="8 12.5 11 15.5 16 9.5"></polyline>`,
  36,
);
const crossIcon = icon(
  svg`<circle cx="12" cy="12" r="10"></circle><line x1="15" y1="9" x2="9" y2="15"></line><line x1="9" y1="9" x2="15" y2="15"></line>`,
  36,
);

/**
 * Control runs in a fixed order: the host confirms the relay, the iframe is rendered, updated()
 * attaches the listeners, the first ready notice clears the old keys and sets _webviewReady, and
 * the update that follows writes the meeting identifier. Identifiers that arrive earlier wait in
 * _pendingMeetingId; cards do not wait.
 */
export class AssistantView extends LitElement {
  static override properties = {
    frontendUrl: { type: String },
    meetingContext: { attribute: false },
    uploadState: { type: String },
    mode: { type: String },
    liveMeetingId: { attribute: false },
    _webviewReady: { state: true },
    _hostAttached: { state: true },
  };

  /**
   * These fields use declare so that no own property is emitted. A real class field could cover
   * the accessors that Lit creates from the properties above, and assignments would then no longer
   * cause a render; the starting values are set in the constructor instead.
   */
  declare frontendUrl: string;
  declare meetingContext: MeetingContext | null;
  declare uploadState: string;
  declare mode: string;
  declare liveMeetingId: string | null;
  declare _webviewReady: boolean;
  /** The host relays the embedded page's notices; until then no embedded page is shown. */
  declare _hostAttached: boolean;

  /**
   * The last identifier handed to pushMeetingIdToWebview, kept so that updated() can send it once
   * the page is ready. It is not a reactive property, so setting it alone renders nothing.
   */
  _pendingMeetingId: string | null = null;
  /**
   * Set once the iframe has been found and never reset, so the repeated calls to _initWebview
   * cannot attach the listeners twice.
   */
  _webviewInitialized = false;
  /**
   * Limits the clearing of stored keys to the first ready notice. A later notice, such as one
   * after a reload, must not erase the running meeting's identifier.
   */
  private _cleared = false;
  private _unsubscribe: Array<() => void> = [];

  constructor() {
    super();
    this.frontendUrl = "";
    this.meetingContext = null;
    this.uploadState = "idle";
    this.mode = "record";
    this.liveMeetingId = null;
    this._webviewReady = false;
    // Without a bridge there is no relay to wait for, so the iframe may be shown at once. No ready
    // notice arrives in that case either, so the push methods only log a warning.
    this._hostAttached = ipc() === null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const bridge = ipc();
    if (bridge && !this._hostAttached) {
      // The embedded page is shown only once the host relays its ready notice,
      // so that the first one cannot be missed.
      bridge
        .invoke("embedded:attach")
        .catch((error: unknown) => console.error("Embedded page relay failed:", error))
        .finally(() => {
          // This runs after a failed attach as well, so a relay error does not keep the page
          // hidden. The change triggers an update that renders the iframe.
          this._hostAttached = true;
        });
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // splice(0) empties the list as it hands over the functions, so no listener is released twice.
    for (const off of this._unsubscribe.splice(0)) off();
  }

  private _webview(): HTMLIFrameElement | null {
    // Null before the first render, while the host is not attached, and while frontendUrl is
    // empty; callers treat null as "not ready".
    return this.renderRoot?.querySelector("iframe.webview") ?? null;
  }

  private _log(line: string): void {
    console.log(line);
    try {
      ipc()?.send("log", line);
    } catch {
      // a log line that cannot be sent is dropped
    }
  }

  override firstUpdated(): void {
    // The iframe may not exist yet. In that case the call changes nothing, and updated() tries
    // again when the address or the host's confirmation arrives.
    this._initWebview();
  }

  override updated(changed: PropertyValues<this>): void {
    if (changed.has("frontendUrl") && this.frontendUrl) {
      // An address that arrives after the first render brings the iframe in with this update. If
      // the listeners are already attached, the delayed call ends at the flag.
      setTimeout(() => this._initWebview(), 50);
    }
    // The embedded page has just been rendered: listen before it can report ready.
    if (changed.has("_hostAttached") && this._hostAttached) this._initWebview();
    // In watch mode the identifier is a property set from outside; in record mode it is the one
    // remembered by an earlier push.
    const id = this.mode === "watch" ? this.liveMeetingId : this._pendingMeetingId;
    // Sends when the page becomes ready and when the watched meeting changes. For example, an
    // identifier pushed before the page is ready is only remembered; when _webviewReady turns
    // true, this branch pushes it again and it is written.
    if (id && (changed.has("_webviewReady") || changed.has("liveMeetingId"))) {
      this.pushMeetingIdToWebview(id);
    }
  }

  _initWebview(): void {
    // The iframe is checked before the flag is set. The other order would mark a call made too
    // early as done, and the listeners would never be attached.
    if (!this._webview() || this._webviewInitialized) return;
    this._webviewInitialized = true;
    this._log("🔧 _initWebview: attaching listeners");
    const bridge = ipc();
    if (!bridge) return;
    this._unsubscribe.push(
      bridge.on("embedded:dom-ready", (url) => this._onDomReady(url)),
      bridge.on("embedded:console-message", (message) => this._log(`[webview] ${message}`)),
    );
  }

  private _onDomReady(url: unknown): void {
    const webview = this._webview();
    // A notice can still arrive after the element or its iframe has left the page; it is dropped
    // so that it neither writes keys nor marks the page ready.
    if (!this.isConnected || !webview || !webview.isConnected) return;
    // The clearing writes are issued before _webviewReady is set, because that change leads
    // updated() to write the new identifier. In the reverse order the clearing could erase it.
    if (!this._webviewReady && !this._cleared) {
      // The partition keeps the last meeting's keys: a new session starts clean. A watched
      // meeting's identifier replaces the old one at once; its cards come from no recording.
      this._cleared = true;
      if (this.mode !== "watch") this._write(MEETING_ID_KEY, null);
      this._write(CARDS_KEY, null);
    }
    // Set for every address, about:blank included; the address check below decides only about the
    // log line. Setting it to true again is no change for Lit, so a later notice does not push the
    // identifier a second time.
    this._webviewReady = true;
    if (typeof url !== "string" || url === "" || url === "about:blank") return;
    this._log(`🌐 Webview dom-ready, URL: ${url}`);
  }

  /**
   * Passing null clears a key. The write is not awaited and both a throw and a rejection are
   * swallowed, so callers cannot learn whether it succeeded.
   */
  private _write(key: EmbeddedStorageKey, value: string | null): void {
    try {
      void ipc()
        ?.invoke("embedded:set-item", key, value)
        .catch(() => {});
    } catch {
      // a run that cannot start is ignored; the next push writes again
    }
  }

  pushMeetingIdToWebview(meetingId: string): void {
    // Stored before the readiness check, because an early return must still leave the identifier
    // for updated() to deliver.
    this._pendingMeetingId = meetingId;
    if (!this._webview() || !this._webviewReady) {
      console.warn("Webview not ready, will push meetingId on dom-ready");
      return;
    }
    this._write(MEETING_ID_KEY, String(meetingId));
  }

  pushCardsToWebview(cards: unknown[]): void {
    // Unlike the identifier, cards are not kept for later: when the page is not ready they are
    // dropped, and the caller has to push them again.
    if (!this._webview() || !this._webviewReady) {
      console.warn("Webview not ready, cannot push cards");
      return;
    }
    let text: string;
    try {
      // Stringifying throws on circular references and on BigInt values. In that case nothing is
      // written and the stored cards stay as they were.
      text = JSON.stringify(cards);
    } catch {
      return;
    }
    this._write(CARDS_KEY, text);
  }

  _handleStopClick(): void {
    // Both events are dispatched synchronously, so listeners of stop-capture have run before
    // stop-meeting goes out. They need composed to leave this shadow root and bubbles to reach
    // ancestors.
    this.dispatchEvent(new CustomEvent("stop-capture", { bubbles: true, composed: true }));
    this.dispatchEvent(new CustomEvent("stop-meeting", { bubbles: true, composed: true }));
  }

  private _title(): string {
    const name = this.meetingContext?.meetingName;
    return name ? name : "Quick Recording";
  }

  private _renderOverlay() {
    // As in profileName, the own-property check keeps an inherited name from passing as a state;
    // "idle" and unknown states give null and render nothing.
    const o = Object.prototype.hasOwnProperty.call(OVERLAYS, this.uploadState)
      ? OVERLAYS[this.uploadState]
      : null;
    if (!o) return nothing;
    // This local name hides the imported icon() function inside the method, so new drawings have
    // to be built outside it, as checkIcon and crossIcon are.
    const icon =
      o.icon === "spinner"
        ? html`<div class="spinner" aria-hidden="true"></div>`
        : o.icon === "check"
          ? html`<div class="icon ok">${checkIcon}</div>`
          : html`<div class="icon bad">${crossIcon}</div>`;
    return html`<div class="overlay" data-state=${this.uploadState}>
      <div class="overlay-card">
        ${icon}
        <div class="heading">${o.heading}</div>
        <div class="line">${o.line}</div>
      </div>
    </div>`;
  }

  private _renderContent() {
    // An empty address renders no iframe at all, since the template below would otherwise load a
    // path relative to the application's own page.
    if (!this.frontendUrl) {
      return html`<div class="content">
        <div class="unavailable">Live assistant not available</div>
      </div>`;
    }
    // The path is joined on with its own slash, so frontendUrl is expected without one at its end.
    return html`<div class="content">
      ${
        this._hostAttached
          ? html`<iframe
              class="webview"
              name=${EMBEDDED_FRAME_NAME}
              src=${`${this.frontendUrl}/meeting-assistant-popup#`}
              title="Live assistant"
            ></iframe>`
          : nothing
      }
    </div>`;
  }

  override render() {
    // Watching shows the page alone: no Stop button, and no overlay whatever uploadState says.
    if (this.mode === "watch") return this._renderContent();
    const title = this._title();
    // The content is rendered under the overlay in every upload state, so showing or hiding the
    // overlay does not remove the iframe and reload its page.
    return html`<div class="rec-header">
        <span class="rec"><span class="dot"></span>Rec</span>
        <span class="title" title=${title}>${title}</span>
        <button class="stop" title="Stop recording" @click=${() => this._handleStopClick()}>
          <span class="square"></span>Stop
        </button>
      </div>
      ${this._renderOverlay()} ${this._renderContent()}`;
  }

  /**
   * The host is the positioned ancestor of the overlay, which therefore covers the header with its
   * Stop button as well as the page. The zero min-height on host and content lets the iframe
   * shrink to the space left, and the zero min-width on the title lets a long name end in an
   * ellipsis instead of pushing Stop out.
   */
  static override styles = css`
    :host {
      position: relative;
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 0;
      color: var(--text-color);
      font-size: 13px;
    }
    .rec-header {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 8px 12px;
      border-bottom: 1px solid var(--border-color);
      background: var(--bg-secondary);
      flex: none;
    }
    .rec {
      display: flex;
      align-items: center;
      gap: 6px;
      font-size: 11px;
      font-weight: 700;
      letter-spacing: 0.08em;
      text-transform: uppercase;
      color: var(--error-text);
      flex: none;
    }
    .dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--error-color, #f14c4c);
      animation: pulse 1.6s ease-in-out infinite;
    }
    @keyframes pulse {
      0%,
      100% {
        opacity: 1;
      }
      50% {
        opacity: 0.35;
      }
    }
    .title {
      flex: 1;
      min-width: 0;
      font-weight: 600;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .stop {
      display: flex;
      align-items: center;
      gap: 6px;
      padding: 5px 10px;
      border: 1px solid var(--border-color);
      border-radius: 6px;
      background: var(--bg-tertiary);
      color: var(--text-color);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
      flex: none;
    }
    .stop:hover {
      background: var(--bg-hover);
    }
    .square {
      width: 9px;
      height: 9px;
      border-radius: 2px;
      background: var(--error-color, #f14c4c);
    }
    .content {
      position: relative;
      flex: 1;
      min-height: 0;
      display: flex;
    }
    iframe.webview {
      flex: 1;
      width: 100%;
      height: 100%;
      border: none;
      background: transparent;
    }
    .unavailable {
      margin: auto;
      color: var(--secondary-text);
    }
    .overlay {
      position: absolute;
      inset: 0;
      z-index: 10;
      display: flex;
      align-items: center;
      justify-content: center;
      /* The view dimmed in its own base colour, so that the card keeps the theme's contrast. */
      background: var(--bg-primary);
    }
    .overlay-card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      min-width: 200px;
      padding: 22px 26px;
      border-radius: 12px;
      border: 1px solid var(--border-color);
      background: var(--bg-secondary);
      text-align: center;
    }
    .heading {
      font-size: 15px;
      font-weight: 600;
    }
    .line {
      color: var(--secondary-text);
    }
    .icon.ok {
      color: var(--success-color, #4caf50);
    }
    .icon.bad {
      color: var(--error-color, #f14c4c);
    }
    .spinner {
      width: 32px;
      height: 32px;
      border-radius: 50%;
      border: 3px solid var(--border-color);
      border-top-color: var(--text-color);
      animation: spin 0.9s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
  `;
}
