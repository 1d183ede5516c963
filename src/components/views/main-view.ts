// Home: the detected meeting with its Start, live coaching when a service bot
// records the call the user sits in, and the day's meetings and open to-dos.
import { LitElement, css, html, svg } from "lit";
import { ipc } from "../../pages/ipc.js";
import { resizeLayout } from "../../pages/windowResize.js";
import type {
  DetectedMeeting,
  LiveMeetingState,
  LiveMeetingSummary,
  MeetingContext,
} from "../../shared/messages.js";
import { errorText } from "../shared/format.js";
import { icon } from "../shared/icons.js";
import { FRONTEND_BASE } from "../shared/links.js";
import {
  CALENDAR_REFRESH_MS,
  activeMeeting,
  botAlreadyRecording,
  detectedMeetingContext,
  formatAttendees,
  formatMeetingTime,
  liveCoachingMeeting,
  meetingStatus,
  platformLabel,
  shortcutText,
  todaysMeetings,
  type CalendarEventLike,
} from "./home-logic.js";

/**
 * The icons are built once when the module loads, and every render reuses the same templates.
 */
const calendarIcon = icon(
  svg`<rect x="3" y="4" width="18" height="18" rx="2"></rect><line x1="16" y1="2" x2="16" y2="6"></line><line x1="8" y1="2" x2="8" y2="6"></line><line x1="3" y1="10" x2="21" y2="10"></line>`,
  14,
);
const checkboxIcon = icon(
  svg`<polyline points="9 11 12 14 22 4"></polyline><path d="M21 12v7a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11"></path>`,
  14,
);
const phoneIcon = icon(
  svg`<path d="M22 16.92v3a2 2 0 0 1-2.18 2 19.79 19.79 0 0 1-8.63-3.07 19.5 19.5 0 0 1-6-6 19.79 19.79 0 0 1-3.07-8.67A2 2 0 0 1 4.11 2h3a2 2 0 0 1 2 1.72 12.84 12.84 0 0 0 .7 2.81 2 2 0 0 1-.45 2.11L8.09 9.91a16 16 0 0 0 6 6l1.27-1.27a2 2 0 0 1 2.11-.45 12.84 12.84 0 0 0 2.81.7A2 2 0 0 1 22 16.92z"></path>`,
  28,
  1.6,
);

/**
 * Four pieces of state feed the screen: calendar events, the to-do count, the detected meeting and
 * the live bot state. The first two are fetched on a timer, the other two are asked for once on
 * attach and then pushed by the host. The decisions drawn from them come from the functions in
 * home-logic.
 */
export class MainView extends LitElement {
  static override properties = {
    onStart: { attribute: false },
    onOpenLiveCoaching: { attribute: false },
    currentUser: { attribute: false },
    account: { attribute: false },
    _calendarEvents: { state: true },
    _loadingEvents: { state: true },
    _calendarNotLinked: { state: true },
    _todosCount: { state: true },
    _todosLoaded: { state: true },
    _detectedMeeting: { state: true },
    _liveMeeting: { state: true },
  };

  /**
   * Called with the context that detectedMeetingContext builds. This view starts no recording
   * itself; it only passes the request to its parent.
   */
  declare onStart: (context: MeetingContext) => void;
  declare onOpenLiveCoaching: (meeting: LiveMeetingSummary) => void;
  declare currentUser: unknown;
  declare account: unknown;
  /**
   * Holds the output of todaysMeetings: already filtered to today's events with a call link and
   * sorted by start, which the choice of the active meeting relies on.
   */
  declare _calendarEvents: CalendarEventLike[];
  declare _loadingEvents: boolean;
  declare _calendarNotLinked: boolean;
  declare _todosCount: number;
  declare _todosLoaded: boolean;
  declare _detectedMeeting: DetectedMeeting | null;
  declare _liveMeeting: LiveMeetingState | null;

  /**
   * Holds a timer only between attach and detach.
   */
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Collects the functions that bridge.on returns, so that detaching can end each subscription.
   */
  private _unsubscribe: Array<() => void> = [];
  /**
   * Kept as a field because removeEventListener needs the very same function object that was
   * added; an arrow function written inline at both places would not match.
   */
  private readonly _onKeydown = (event: KeyboardEvent) => this.handleKeydown(event);
  /**
   * Reloads as soon as the page becomes visible again, without waiting for the next timer tick.
   */
  private readonly _onVisibility = () => {
    if (document.visibilityState === "visible") this._loadAll();
  };

  constructor() {
    super();
    this.onStart = () => {};
    this.onOpenLiveCoaching = () => {};
    this.currentUser = null;
    this.account = null;
    this._calendarEvents = [];
    // Starts as true so that the first render says meetings are loading and not that there are
    // none.
    this._loadingEvents = true;
    this._calendarNotLinked = false;
    this._todosCount = 0;
    this._todosLoaded = false;
    this._detectedMeeting = null;
    this._liveMeeting = null;
  }

  /**
   * Starts everything that lasts while the view is attached: key listener, timer, visibility
   * listener and host subscriptions. disconnectedCallback undoes each of them, so any addition
   * here needs its counterpart there.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    // Listening on the document lets the shortcut work wherever the focus is within the page.
    document.addEventListener("keydown", this._onKeydown);
    void resizeLayout();
    this._loadAll();
    // The interval first fires after a full period, which is why _loadAll is also called directly
    // above.
    this._refreshTimer = setInterval(() => this._loadAll(), CALENDAR_REFRESH_MS);
    document.addEventListener("visibilitychange", this._onVisibility);

    const bridge = ipc();
    // Without a bridge there is nothing to subscribe to. The listeners and the timer are already
    // set by then and are still removed on detach.
    if (!bridge) return;
    // Asks for the current meeting, because the events subscribed to below report only later
    // changes; a meeting found before this view opened would otherwise not show.
    bridge
      .invoke("get-detected-meeting")
      .then((meeting) => {
        this._detectedMeeting = meeting ?? null;
      })
      .catch((error: unknown) => console.error("Failed to get detected meeting:", error));
    this._unsubscribe.push(
      bridge.on("meeting-detected", (meeting) => {
        // An undefined payload is stored as null, so the property keeps to its declared type.
        this._detectedMeeting = meeting ?? null;
        // Refreshes the calendar at once, with the sync flag set, so the card can name the
        // scheduled meeting without waiting up to five minutes for the timer.
        void this._loadCalendarEvents(true);
      }),
      bridge.on("meeting-window-ended", () => {
        // Clears just the detection. The bot state has its own event and is left alone here.
        this._detectedMeeting = null;
      }),
    );
    bridge
      .invoke("get-live-meeting-state")
      .then((reply) => {
        // A failed reply leaves the earlier state in place, while a successful one without data
        // clears it.
        if (reply && reply.success) this._liveMeeting = reply.data ?? null;
      })
      .catch((error: unknown) => console.error("Failed to get live meeting state:", error));
    this._unsubscribe.push(
      bridge.on("live-meeting-changed", (state) => {
        this._liveMeeting = state ?? null;
      }),
    );
  }

  /**
   * Reverses connectedCallback. Without it the timer and the document listeners would keep a
   * removed view alive and loading.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener("keydown", this._onKeydown);
    document.removeEventListener("visibilitychange", this._onVisibility);
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    // The splice empties the list while handing over its entries, so each function is called once
    // and a later attach starts with an empty list.
    for (const off of this._unsubscribe.splice(0)) off();
  }

  /**
   * The two loads do not wait for each other, and each handles its own errors, so a failed
   * calendar request does not hold back the to-do count.
   */
  private _loadAll(): void {
    void this._loadCalendarEvents(false);
    void this._loadTodos();
  }

  /**
   * Replaces today's list with a fresh one. A missing bridge, a refused reply and an exception all
   * leave an empty list, and the finally block ends the loading state on each of these paths.
   */
  async _loadCalendarEvents(sync = false): Promise<void> {
    // Set on every refresh, so the meetings card returns to its loading text each time. The old
    // events stay in place until the reply, which lets the top card go on using them.
    this._loadingEvents = true;
    try {
      const bridge = ipc();
      if (!bridge) {
        this._calendarEvents = [];
        return;
      }
      const reply = await bridge.invoke("api:get-calendar-events", { sync });
      if (!reply || !reply.success) {
        console.error("Failed to load calendar events:", reply?.error);
        this._calendarEvents = [];
        // Returning from inside the try block still runs the finally block, so the loading flag is
        // cleared here too.
        return;
      }
      // Updated only by a successful reply, so after a failed one the view keeps what it last knew
      // about the link.
      this._calendarNotLinked = reply.data?.calendarNotLinked === true;
      // "Today" is fixed at the moment of the reply. After midnight the list changes with the next
      // load, not by itself.
      this._calendarEvents = todaysMeetings(reply.data?.events, Date.now());
    } catch (error) {
      console.error("Error loading calendar events:", error);
      this._calendarEvents = [];
    } finally {
      this._loadingEvents = false;
    }
  }

  async _loadTodos(): Promise<void> {
    try {
      const bridge = ipc();
      if (!bridge) {
        this._todosCount = 0;
        return;
      }
      const reply = await bridge.invoke("api:get-user-todos", { statusFilter: "OPEN" });
      // Converts the count to a number whatever form it arrives in. A refused reply or a missing
      // count gives 0.
      const count = reply && reply.success ? Number(reply.data?.count ?? 0) : 0;
      // Text that is not a number converts to NaN, which would otherwise be printed on the card.
      this._todosCount = Number.isFinite(count) ? count : 0;
    } catch (error) {
      console.warn("Failed to load todos:", errorText(error));
      this._todosCount = 0;
    } finally {
      // Set after the first attempt and not reset, so later refreshes keep the old count on screen
      // until the new one arrives, unlike the meetings card.
      this._todosLoaded = true;
    }
  }

  _getMeetingStatus(event: CalendarEventLike) {
    return meetingStatus(event, Date.now());
  }

  /**
   * This and the wrappers below supply the view's state, and the current time where it matters, to
   * rules that read neither themselves.
   */
  _getActiveMeeting(): CalendarEventLike | null {
    return activeMeeting(this._calendarEvents, Date.now());
  }

  _botAlreadyRecording(): boolean {
    return botAlreadyRecording(this._liveMeeting, this._calendarEvents, Date.now());
  }

  _liveCoachingMeeting(): LiveMeetingSummary | null {
    return liveCoachingMeeting(this._liveMeeting, this._calendarEvents);
  }

  /**
   * The single way to start, shared by the button and the keyboard shortcut. The conditions are
   * therefore checked here and not left to what the card happens to show.
   */
  _handleDetectedMeetingStart(): void {
    const detected = this._detectedMeeting;
    if (!detected) return;
    // Checked again at the moment of the press: the shortcut does not depend on which card is
    // drawn, and the answer changes with time, since a calendar match counts only while the event
    // is active.
    if (this._botAlreadyRecording()) {
      console.log("🤖 Bot already records this meeting — not starting a local recording");
      return;
    }
    // The context is built from the events and the clock as they are now, so a meeting that became
    // active after the last render is still picked up.
    this.onStart(detectedMeetingContext(detected, this._calendarEvents, Date.now()));
  }

  handleKeydown(event: KeyboardEvent): void {
    // Accepts Enter with either Command or Ctrl on every platform, although the label shows just
    // one of them. With no detected meeting it returns before preventDefault, leaving the key to
    // its usual use.
    if (event.key !== "Enter" || !(event.metaKey || event.ctrlKey) || !this._detectedMeeting) {
      return;
    }
    event.preventDefault();
    this._handleDetectedMeetingStart();
  }

  _openExternal(path: string): void {
    // Without a bridge the whole chain, including the catch, is skipped and the click has no
    // effect.
    void ipc()
      ?.invoke("open-external", FRONTEND_BASE + path)
      .catch((error: unknown) => console.error("Failed to open link:", error));
  }

  private _shortcut(): string {
    // The typeof check avoids a reference error where no navigator object exists.
    return shortcutText(typeof navigator !== "undefined" ? navigator.platform || "" : "");
  }

  /**
   * The active and future rules for list rows depend on the class names that meetingStatus
   * returns.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding: 14px;
      color: var(--text-color);
      font-size: 13px;
      user-select: none;
      box-sizing: border-box;
    }
    .card {
      border: 1px solid var(--border-color);
      border-radius: 10px;
      background: var(--bg-secondary);
      padding: 14px;
    }
    .top {
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    .dot {
      display: inline-block;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--error-color, #f14c4c);
      animation: pulse 1.6s ease-in-out infinite;
      flex: none;
    }
    .dot.green {
      background: var(--success-color, #4caf50);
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
    .eyebrow {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 11px;
      font-weight: 600;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      color: var(--secondary-text);
    }
    .title {
      font-size: 15px;
      font-weight: 600;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .meta {
      color: var(--secondary-text);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .badge {
      display: flex;
      align-items: center;
      gap: 8px;
      font-weight: 600;
    }
    button.start,
    button.coach {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      width: 100%;
      padding: 10px 12px;
      border: none;
      border-radius: 8px;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
      background: var(--start-button-background, #fff);
      color: var(--start-button-color, #1e1e1e);
    }
    button.start:hover,
    button.coach:hover {
      background: var(--start-button-hover-background, #e0e0e0);
    }
    .record-mark {
      width: 10px;
      height: 10px;
      border-radius: 50%;
      background: var(--error-color, #f14c4c);
    }
    .kbd {
      padding: 1px 6px;
      border-radius: 4px;
      font-size: 11px;
      background: rgba(0, 0, 0, 0.12);
    }
    .bot-note {
      display: flex;
      align-items: center;
      gap: 8px;
      color: var(--secondary-text);
    }
    .waiting {
      align-items: center;
      text-align: center;
      color: var(--secondary-text);
    }
    .waiting .icon {
      color: var(--text-muted);
    }
    .waiting .headline {
      color: var(--text-color);
      font-size: 15px;
      font-weight: 600;
    }
    .hint {
      font-size: 12px;
      color: var(--text-hint);
    }
    .section-head {
      display: flex;
      align-items: center;
      gap: 6px;
      margin-bottom: 10px;
      font-weight: 600;
    }
    .section-head .link {
      margin-left: auto;
    }
    .link {
      background: none;
      border: none;
      padding: 0;
      font: inherit;
      font-size: 12px;
      color: var(--secondary-text);
      cursor: pointer;
      text-decoration: none;
    }
    .link:hover {
      color: var(--text-color);
      text-decoration: underline;
    }
    .inline-link {
      color: var(--text-color);
      text-decoration: underline;
      font-size: inherit;
    }
    .muted {
      color: var(--text-hint);
    }
    ul.meetings {
      list-style: none;
      margin: 0;
      padding: 0;
      max-height: 160px;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    ul.meetings li {
      display: grid;
      grid-template-columns: auto 1fr;
      column-gap: 10px;
      padding: 6px 8px;
      border-radius: 6px;
    }
    ul.meetings li.active {
      background: var(--bg-hover);
    }
    /* Later meetings are dimmed in tones that still read at 4.5:1: their words are read. */
    ul.meetings li.future .name {
      color: var(--secondary-text);
    }
    ul.meetings li.future .time {
      color: var(--text-hint);
    }
    .time {
      grid-row: span 2;
      color: var(--secondary-text);
      font-variant-numeric: tabular-nums;
      /* wide enough for an accented "10:00 AM", so that every row's name starts in line */
      min-width: 66px;
    }
    li.active .time {
      color: var(--success-text);
      font-weight: 600;
    }
    .name,
    .people {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .people {
      font-size: 12px;
      color: var(--text-hint);
    }
    .count {
      display: flex;
      align-items: baseline;
      gap: 8px;
    }
    .count strong {
      font-size: 28px;
      font-weight: 700;
    }
  `;

  /**
   * Picks one card in order of precedence: live coaching first, then a detected meeting, then the
   * waiting text. A call that qualifies for coaching therefore hides the Start button even when
   * its window is also detected.
   */
  private _renderTop() {
    const coaching = this._liveCoachingMeeting();
    if (coaching) {
      return html`<div class="card top coaching">
        <div class="eyebrow"><span class="dot green"></span>Bot recording now</div>
        <div class="title">${coaching.meetingName || "Untitled meeting"}</div>
        <div class="meta">Live coaching is available for this call</div>
        <button class="coach" @click=${() => this.onOpenLiveCoaching(coaching)}>
          Open live coaching
        </button>
      </div>`;
    }
    const detected = this._detectedMeeting;
    if (detected) {
      const label = platformLabel(detected.platform);
      // The calendar decides just the heading. With an active event the card shows its name, time
      // and attendees; without one it shows the platform label alone.
      const active = this._getActiveMeeting();
      const now = Date.now();
      const head = active
        ? html`<div class="eyebrow"><span class="dot"></span>Scheduled meeting on ${label}</div>
            <div class="title">${active.info?.name || "Untitled meeting"}</div>
            <div class="meta">
              ${formatMeetingTime(active, now)} · ${formatAttendees(active.info?.attendees)}
            </div>`
        : html`<div class="badge"><span class="dot"></span>${label} meeting detected</div>`;
      // When a bot already records the meeting, a note takes the place of the button. The shortcut
      // is held back by the same check in _handleDetectedMeetingStart.
      const control = this._botAlreadyRecording()
        ? html`<div class="bot-note">
            <span class="dot green"></span>Kesto's bot is already recording this meeting
          </div>`
        : html`<button class="start" @click=${() => this._handleDetectedMeetingStart()}>
            <span class="record-mark"></span>Start recording
            <span class="kbd">${this._shortcut()}</span>
          </button>`;
      return html`<div class="card top detected">${head}${control}</div>`;
    }
    return html`<div class="card top waiting">
      <div class="icon">${phoneIcon}</div>
      <div class="headline">Waiting for a meeting</div>
      <div>Join a Zoom, Meet, or Teams call — Kesto will be ready to record.</div>
      <div class="hint">${this._shortcut()} to start when a meeting is detected</div>
    </div>`;
  }

  private _renderMeetings() {
    // The order of these checks matters: while loading, or with no calendar linked, the list may
    // be empty too, and "No meetings today" would then mislead.
    if (this._loadingEvents) return html`<div class="muted">Loading meetings…</div>`;
    if (this._calendarNotLinked) {
      return html`<div class="muted">
        Calendar not connected.
        <button
          class="link inline-link"
          @click=${() => this._openExternal("/settings/integrations")}
        >
          Link your calendar
        </button>
        to see upcoming meetings.
      </div>`;
    }
    if (this._calendarEvents.length === 0) return html`<div class="muted">No meetings today</div>`;
    // One timestamp serves all rows, so they are judged against the same moment. A row moves from
    // future to active or past at the next render, which the five-minute refresh brings about if
    // nothing else does.
    const now = Date.now();
    return html`<ul class="meetings">
      ${this._calendarEvents.map(
        (e) =>
          html`<li class=${meetingStatus(e, now)}>
            <span class="time">${formatMeetingTime(e, now)}</span>
            <span class="name">${e.info?.name || "Untitled meeting"}</span>
            <span class="people">${formatAttendees(e.info?.attendees)}</span>
          </li>`,
      )}
    </ul>`;
  }

  private _renderTodos() {
    // Checked before the count, because the count is also 0 before the first answer has come in.
    if (!this._todosLoaded) return html`<div class="muted">Loading todos…</div>`;
    if (this._todosCount === 0) return html`<div class="muted">You're all caught up.</div>`;
    // Only a count of exactly 1 takes the singular wording; zero has already returned above.
    return html`<div class="count">
      <strong>${this._todosCount}</strong>
      <span>${this._todosCount === 1 ? "todo waiting" : "todos waiting"}</span>
    </div>`;
  }

  /**
   * The top card changes with the state of the call, while the two sections below keep their
   * headings and links and swap just their bodies.
   */
  override render() {
    return html`${this._renderTop()}
      <section class="card meetings-card">
        <div class="section-head">
          ${calendarIcon}<span>Today's meetings</span>
          <button class="link" @click=${() => this._openExternal("/schedule")}>View all →</button>
        </div>
        ${this._renderMeetings()}
      </section>
      <section class="card todos-card">
        <div class="section-head">
          ${checkboxIcon}<span>Pending todos</span>
          <button class="link" @click=${() => this._openExternal("/todos")}>View all →</button>
        </div>
        ${this._renderTodos()}
      </section> `;
  }
}
