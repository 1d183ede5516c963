// Lists the stored conversation sessions and shows one in detail; reads only.
import { LitElement, css, html, nothing } from "lit";
import { ipc } from "../../pages/ipc.js";
import { kestoGlobals } from "../../pages/kesto-types.js";
import { resizeLayout } from "../../pages/windowResize.js";
import type { SessionRecord, SessionSummary } from "../../shared/messages.js";
import { chevronLeftIcon } from "../shared/icons.js";
import {
  MESSAGE_KINDS,
  conversationMessages,
  listDate,
  listTime,
  profileName,
  screenEntries,
  sessionPreview,
} from "../shared/history.js";

/**
 * These values are at once the state kept in activeTab, the keys of the tab buttons in _detail and
 * the cases told apart in _tabContent, so a new tab has to be added in all three places.
 */
type Tab = "conversation" | "screen" | "context";

/**
 * Maps a message kind to its colour, built once when the module loads. The legend reads the same
 * MESSAGE_KINDS list, which keeps the message borders and the legend in step.
 */
const COLORS = Object.fromEntries(MESSAGE_KINDS.map((k) => [k.kind, k.color]));

/**
 * selectedSession decides the screen: null shows the list, a record shows its detail. The list
 * holds summaries, and the full record is fetched when one is opened.
 */
export class HistoryView extends LitElement {
  static override properties = {
    sessions: { attribute: false },
    selectedSession: { attribute: false },
    loading: { type: Boolean },
    activeTab: { type: String },
  };

  /**
   * As declared fields these create no instance properties, which would hide Lit's accessors and
   * stop assignments from causing a render.
   */
  declare sessions: SessionSummary[];
  declare selectedSession: SessionRecord | null;
  declare loading: boolean;
  declare activeTab: Tab;

  static override styles = css`
    :host {
      display: block;
      height: 100%;
      color: var(--text-color);
      font-size: 13px;
      user-select: none;
    }
    .empty,
    .loading {
      padding: 40px 16px;
      text-align: center;
      color: var(--secondary-text);
    }
    .empty-title {
      font-size: 15px;
      font-weight: 600;
      color: var(--text-color);
      margin-bottom: 6px;
    }
    .list {
      padding: 12px;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .item {
      display: block;
      width: 100%;
      text-align: left;
      padding: 10px 12px;
      border: 1px solid var(--border-color);
      border-radius: 8px;
      background: var(--bg-secondary);
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .item:hover {
      background: var(--hover-background);
    }
    .when {
      font-weight: 600;
    }
    .preview {
      margin-top: 4px;
      color: var(--secondary-text);
      font-size: 12px;
    }
    .top {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 10px 12px;
      border-bottom: 1px solid var(--border-color);
    }
    .back {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      border: none;
      background: none;
      color: var(--text-color);
      font: inherit;
      cursor: pointer;
    }
    .legend {
      display: flex;
      gap: 10px;
      font-size: 11px;
      color: var(--secondary-text);
    }
    .legend i {
      display: inline-block;
      width: 8px;
      height: 8px;
      border-radius: 2px;
      margin-right: 4px;
    }
    .tabs {
      display: flex;
      gap: 16px;
      padding: 0 12px;
      border-bottom: 1px solid var(--border-color);
    }
    .tab {
      padding: 8px 0;
      border: none;
      border-bottom: 2px solid transparent;
      background: none;
      color: var(--secondary-text);
      font: inherit;
      cursor: pointer;
    }
    .tab.active {
      color: var(--text-color);
      border-bottom-color: var(--text-color);
    }
    .content {
      padding: 12px;
      user-select: text;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .message {
      padding: 8px 10px;
      border-left: 3px solid;
      border-radius: 4px;
      background: var(--bg-secondary);
      overflow-wrap: anywhere;
    }
    .message.them,
    .message.suggestion,
    .message .text {
      white-space: pre-wrap;
    }
    .meta {
      font-size: 11px;
      color: var(--text-faint);
      margin-bottom: 4px;
    }
    .prompt {
      font-style: italic;
      white-space: pre-wrap;
    }
  `;

  constructor() {
    super();
    this.sessions = [];
    this.selectedSession = null;
    // Starts as true so that the first render shows the loading text instead of claiming there are
    // no conversations.
    this.loading = true;
    this.activeTab = "conversation";
    // The load runs detached because a constructor cannot await. It happens once per element, so
    // re-attaching the same element keeps the list it already has.
    void this._loadSessions();
  }

  override connectedCallback(): void {
    // Lit's own callback must run first, since it prepares the render root and enables updating.
    // The window is then asked to fit this view each time the element is attached.
    super.connectedCallback();
    void resizeLayout();
  }

  /**
   * Fills the list and then clears the loading flag on every way out of the try block: success,
   * failure, or no host to ask.
   */
  async _loadSessions(): Promise<void> {
    const globals = kestoGlobals();
    try {
      // Without a bridge or globals nothing is fetched, and the view ends on the empty list set by
      // the constructor.
      if (ipc() && globals) {
        const list = await globals.storage.getAllSessions();
        // A reply that is not an array becomes an empty list, because _list reads its length and
        // maps over it.
        this.sessions = Array.isArray(list) ? list : [];
      }
    } catch (error) {
      console.error("Error loading conversation sessions:", error);
      this.sessions = [];
    } finally {
      // Clearing the flag in finally matters because _list checks it before anything else; if it
      // stayed true, the loading text would never go away.
      this.loading = false;
    }
  }

  /**
   * Fetches the full record for one summary. The list stays on screen until the reply arrives, and
   * a missing record or a failed call leaves the view as it is.
   */
  async openSession(sessionId: string): Promise<void> {
    const globals = kestoGlobals();
    if (!ipc() || !globals) return;
    try {
      const record = await globals.storage.getSession(sessionId);
      if (record) {
        // Both assignments happen in the same turn, so Lit renders them together and a newly
        // opened session starts on its conversation tab.
        this.selectedSession = record;
        this.activeTab = "conversation";
      }
    } catch (error) {
      console.error("Error loading session:", error);
    }
  }

  /**
   * Clearing the record is enough to return, since render then picks the list again. The sessions
   * are kept in memory and not fetched anew.
   */
  backToList(): void {
    this.selectedSession = null;
    this.activeTab = "conversation";
  }

  private _list() {
    // The loading check has to come before the empty check, because the list is also empty while
    // the first load is still running.
    if (this.loading) return html`<div class="loading">Loading conversation history...</div>`;
    if (this.sessions.length === 0) {
      return html`<div class="empty">
        <div class="empty-title">No conversations yet</div>
        <div>Start a session to see your conversation history here</div>
      </div>`;
    }
    // Each button closes over its own summary and passes just the id; openSession does the
    // fetching.
    return html`<div class="list">
      ${this.sessions.map(
        (s) =>
          html`<button class="item" @click=${() => this.openSession(s.sessionId)}>
            <div class="when">${listDate(s.createdAt)} ${listTime(s.createdAt)}</div>
            <div class="preview">${sessionPreview(s)}</div>
          </button>`,
      )}
    </div>`;
  }

  /**
   * Returns the body for the active tab. Screen and context return early, and the conversation is
   * what remains when neither matches.
   */
  private _tabContent(session: SessionRecord) {
    if (this.activeTab === "screen") {
      const entries = screenEntries(session.screenAnalysisHistory);
      if (!entries.length) return html`<div class="empty">No screen analysis data available</div>`;
      // The text is set through the textContent property, so markup characters appear literally,
      // and the pre-wrap style keeps line breaks. Such an element must not also hold child
      // expressions, because setting textContent would remove the nodes Lit tracks there.
      return entries.map(
        (e) =>
          html`<div class="message" style="border-left-color: ${COLORS.screen}">
            <div class="meta">${e.meta}</div>
            <div class="text" .textContent=${e.text}></div>
          </div>`,
      );
    }
    if (this.activeTab === "context") {
      // This is the same condition as noContext in _detail, so the tab labelled as empty and the
      // empty message agree. Change both together.
      if (!session.profile && !session.customPrompt) {
        return html`<div class="empty">No profile context available</div>`;
      }
      // Either part may exist without the other, so each is rendered on its own condition.
      return html`
        ${
          session.profile
            ? html`<div><strong>Profile:</strong> ${profileName(session.profile)}</div>`
            : nothing
        }
        ${
          session.customPrompt
            ? html`<div>
                <strong>Custom Prompt:</strong>
                <div class="prompt" .textContent=${session.customPrompt}></div>
              </div>`
            : nothing
        }
      `;
    }
    const messages = conversationMessages(session.conversationHistory);
    if (!messages.length) return html`<div class="empty">No conversation data available</div>`;
    // The kind is used twice: as a CSS class that selects the white-space rule, and as the key
    // into COLORS for the border.
    return messages.map(
      (m) =>
        html`<div
          class="message ${m.kind}"
          style="border-left-color: ${COLORS[m.kind]}"
          .textContent=${m.text}
        ></div>`,
    );
  }

  private _detail(session: SessionRecord) {
    // Counts the stored turns, not the messages that conversationMessages derives from them. The
    // array check lets a record without a history count as zero.
    const turns = Array.isArray(session.conversationHistory)
      ? session.conversationHistory.length
      : 0;
    const screens = Array.isArray(session.screenAnalysisHistory)
      ? session.screenAnalysisHistory.length
      : 0;
    const noContext = !session.profile && !session.customPrompt;
    // A zero count drops the brackets: 12 turns give "Conversation (12)", none give plain
    // "Conversation".
    const tabs: [Tab, string][] = [
      ["conversation", turns ? `Conversation (${turns})` : "Conversation"],
      ["screen", screens ? `Screen (${screens})` : "Screen"],
      ["context", noContext ? "Context (empty)" : "Context"],
    ];
    return html`
      <div class="top">
        <button class="back" @click=${() => this.backToList()}>
          ${chevronLeftIcon(16)} Back to Sessions
        </button>
        <div class="legend">
          ${MESSAGE_KINDS.map(
            (k) => html`<span><i style="background: ${k.color}"></i>${k.label}</span>`,
          )}
        </div>
      </div>
      <div class="tabs">
        ${tabs.map(
          ([tab, label]) =>
            html`<button
              class="tab ${this.activeTab === tab ? "active" : ""}"
              @click=${() => (this.activeTab = tab)}
            >
              ${label}
            </button>`,
        )}
      </div>
      <div class="content">${this._tabContent(session)}</div>
    `;
  }

  /**
   * Passing the record as an argument gives _detail and _tabContent a value that is known not to
   * be null.
   */
  override render() {
    return this.selectedSession ? this._detail(this.selectedSession) : this._list();
  }
}
