// The bar across the top of the main window: wordmark or title, the clock and
// status during the live assistant, and the buttons whose callbacks the shell hands in.
import { LitElement, css, html, nothing, type PropertyValues } from "lit";
import { ipc } from "../../pages/ipc.js";
import { formatElapsed, initialsOf, type UserLike } from "../shared/format.js";
import { closeIcon, gearIcon, helpIcon, logoutIcon, wordmark } from "../shared/icons.js";
import { FRONTEND_BASE } from "../shared/links.js";

/**
 * The views left through a back button, which `_right` shows in place of the other buttons, close
 * included. A view added here also needs a title in `getViewTitle`, or its header reads "Kesto".
 */
const NAVIGATION_VIEWS = new Set(["customize", "help"]);
/**
 * Default for the callbacks, so that a click does nothing until the shell has set its own.
 */
const noop = () => {};

export class AppHeader extends LitElement {
  /**
   * The callbacks and the user are functions and objects, so they are set as properties only and
   * have no attribute.
   */
  static override properties = {
    currentView: { type: String },
    statusText: { type: String },
    startTime: { type: Number },
    onCustomizeClick: { attribute: false },
    onHelpClick: { attribute: false },
    onCloseClick: { attribute: false },
    onBackClick: { attribute: false },
    onLogoutClick: { attribute: false },
    currentUser: { attribute: false },
  };

  /**
   * `declare` emits no class field. A real field would hide the accessor Lit defines on the
   * prototype for the property, and assignments would no longer render.
   */
  declare currentView: string;
  declare statusText: string;
  declare startTime: number | null;
  declare onCustomizeClick: () => void;
  declare onHelpClick: () => void;
  declare onCloseClick: () => void;
  declare onBackClick: () => void;
  declare onLogoutClick: () => void;
  declare currentUser: UserLike | null;
  /**
   * Null exactly when no timer runs. It is kept out of `properties`, so setting it causes no
   * render.
   */
  _timerInterval: ReturnType<typeof setInterval> | null = null;

  /**
   * The bar drags the window, and `.actions` opts out, since a drag region would take the clicks
   * meant for its buttons.
   */
  static override styles = css`
    :host {
      display: block;
    }
    .header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      height: 44px;
      padding: 0 10px 0 14px;
      box-sizing: border-box;
      background: var(--header-background);
      border-bottom: 1px solid var(--border-color);
      color: var(--text-color);
      -webkit-app-region: drag;
      user-select: none;
    }
    .left {
      flex: none;
    }
    .title {
      font-size: 14px;
      font-weight: 600;
    }
    .wordmark {
      display: block;
      color: var(--text-color);
    }
    /* Shrinks before the wordmark or a button would leave the window: only the status gives way. */
    .actions {
      display: flex;
      align-items: center;
      gap: 4px;
      min-width: 0;
      -webkit-app-region: no-drag;
    }
    .actions > button {
      flex: none;
    }
    button {
      font: inherit;
    }
    .icon-button {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 28px;
      height: 28px;
      padding: 0;
      border: none;
      border-radius: 6px;
      background: transparent;
      color: var(--secondary-text);
      cursor: pointer;
    }
    .icon-button:hover {
      background: var(--hover-background);
      color: var(--text-color);
    }
    .icon-button[data-tooltip]:hover::after {
      content: attr(data-tooltip);
      position: absolute;
      top: 32px;
      right: 0;
      padding: 4px 8px;
      border-radius: 4px;
      background: var(--tooltip-bg, #1a1a1a);
      color: var(--tooltip-text, #ffffff);
      font-size: 11px;
      white-space: nowrap;
      pointer-events: none;
      z-index: 10;
    }
    .chip {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 26px;
      height: 26px;
      margin: 0 2px;
      border: none;
      border-radius: 50%;
      background: #e00030;
      color: #ffffff;
      font-size: 11px;
      font-weight: 600;
      cursor: pointer;
    }
    .chip:hover {
      opacity: 0.85;
    }
    .live {
      display: flex;
      gap: 8px;
      min-width: 0;
      margin-right: 6px;
      font-size: 11px;
      color: var(--secondary-text);
      white-space: nowrap;
    }
    .clock {
      flex: none;
      font-variant-numeric: tabular-nums;
    }
    .status {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `;

  /**
   * Defaults are assigned here, through Lit's accessors, and not as field initializers.
   */
  constructor() {
    super();
    this.currentView = "main";
    this.statusText = "";
    this.startTime = null;
    this.onCustomizeClick = noop;
    this.onHelpClick = noop;
    this.onCloseClick = noop;
    this.onBackClick = noop;
    this.onLogoutClick = noop;
    this.currentUser = null;
  }

  /**
   * An element put back into the document may have no changed property for `updated` to act on, so
   * the timer is restarted here.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this._startTimer();
  }

  /**
   * Without this the interval would keep firing, and keep the element in memory, after its
   * removal.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopTimer();
  }

  /**
   * View and start time may arrive in either order. With "assistant" set first and no start time,
   * the timer stays off; the later `startTime` starts it. When both change in one update,
   * `_startTimer` runs twice but leaves one interval.
   */
  protected override updated(changed: PropertyValues<this>): void {
    // A start time of 0 counts as not started, as it does in `_startTimer` and `getElapsedTime`.
    const running = this.currentView === "assistant" && !!this.startTime;
    if (changed.has("currentView")) {
      if (running) this._startTimer();
      else this._stopTimer();
    }
    if (changed.has("startTime")) {
      if (running) this._startTimer();
      else if (!this.startTime) this._stopTimer();
    }
  }

  _startTimer(): void {
    // Clears the earlier interval first, so that two never run at once.
    this._stopTimer();
    if (this.currentView === "assistant" && this.startTime) {
      // The tick changes no property: it only renders again, which reads the clock anew. `updated`
      // then finds neither property changed and leaves the interval alone.
      this._timerInterval = setInterval(() => this.requestUpdate(), 1000);
    }
  }

  _stopTimer(): void {
    if (this._timerInterval !== null) {
      clearInterval(this._timerInterval);
      this._timerInterval = null;
    }
  }

  isNavigationView(): boolean {
    return NAVIGATION_VIEWS.has(this.currentView);
  }

  getViewTitle(): string {
    if (this.currentView === "customize") return "Settings";
    if (this.currentView === "help") return "Help & Shortcuts";
    return "Kesto";
  }

  /**
   * Worked out from the start time at each render rather than counted in ticks, so late or skipped
   * ticks add no error. The empty string makes `_right` leave the clock out.
   */
  getElapsedTime(): string {
    if (this.currentView !== "assistant" || !this.startTime) return "";
    return formatElapsed(this.startTime, Date.now());
  }

  _getInitials(): string {
    return initialsOf(this.currentUser);
  }

  /**
   * Does nothing when the page has no bridge. A failed call is logged, so it does not end as an
   * unhandled rejection.
   */
  _openWebappSettings(): void {
    const bridge = ipc();
    if (!bridge) return;
    bridge.invoke("open-external", `${FRONTEND_BASE}/settings`).catch((error: unknown) => {
      console.error("Failed to open web app settings:", error);
    });
  }

  private _left() {
    if (this.currentView === "main" || this.currentView === "assistant") return wordmark(22);
    return html`<span class="title">${this.getViewTitle()}</span>`;
  }

  /** An icon button without text, named by its label; with `tooltip` the label shows on hover. */
  private _iconButton(
    name: string,
    label: string,
    icon: unknown,
    onClick: () => void,
    tooltip = false,
  ) {
    // `nothing` removes the attribute altogether. An empty value would still match
    // `[data-tooltip]` in the styles and show an empty box on hover.
    return html`<button
      class="icon-button ${name}-button"
      data-tooltip=${tooltip ? label : nothing}
      aria-label=${label}
      @click=${onClick}
    >
      ${icon}
    </button>`;
  }

  private _right() {
    // The arrow functions look the callback up at the click, so one replaced after the render is
    // still the one called.
    const close = this._iconButton("close", "Close", closeIcon(), () => this.onCloseClick());
    if (this.isNavigationView()) {
      return this._iconButton("back", "Back", closeIcon(), () => this.onBackClick());
    }
    if (this.currentView === "main") {
      // A missing or non-string email becomes "", and the chip's title falls back to "Profile &
      // settings".
      const email = typeof this.currentUser?.email === "string" ? this.currentUser.email : "";
      return html`
        ${this._iconButton("settings", "Settings", gearIcon(), () => this.onCustomizeClick(), true)}
        ${this._iconButton("help", "Help", helpIcon(), () => this.onHelpClick(), true)}
        ${this._iconButton("logout", "Logout", logoutIcon(), () => this.onLogoutClick(), true)}
        <button
          class="chip"
          title=${email || "Profile & settings"}
          @click=${() => this._openWebappSettings()}
        >
          ${this._getInitials()}
        </button>
        ${close}
      `;
    }
    // The status may be cut off with an ellipsis when space is short, so its title carries the
    // full text.
    if (this.currentView === "assistant") {
      const elapsed = this.getElapsedTime();
      return html`
        <div class="live">
          ${elapsed ? html`<span class="clock">${elapsed}</span>` : nothing}
          ${
            this.statusText
              ? html`<span class="status" title=${this.statusText}>${this.statusText}</span>`
              : nothing
          }
        </div>
        ${close}
      `;
    }
    // Any other view gets the close button alone.
    return close;
  }

  override render() {
    return html`<div class="header">
      <div class="left">${this._left()}</div>
      <div class="actions">${this._right()}</div>
    </div>`;
  }
}
