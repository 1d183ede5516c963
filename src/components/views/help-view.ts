// Read-only help: the window-move chords as bound now (or the drag hint while
// the global shortcuts are off), a usage note, audio input and the version.
import { LitElement, css, html, nothing } from "lit";
import { ipc } from "../../pages/ipc.js";
import { kestoGlobals } from "../../pages/kesto-types.js";
import { resizeLayout } from "../../pages/windowResize.js";
import type { KeybindSet, ShortcutStatus } from "../../shared/messages.js";
import {
  MOVE_DEFAULTS,
  WINDOW_ONLY_NOTE,
  formatKeybind,
  mergeKeybinds,
  worksOnlyWithFocus,
} from "../shared/keybinds.js";

/**
 * Each pair is a label and the action it stands for, in display order. The const assertion keeps
 * the actions as literal types, so render can use them to index both the current keybinds and
 * MOVE_DEFAULTS with type checking.
 */
const ROWS = [
  ["Move window up", "moveUp"],
  ["Move window down", "moveDown"],
  ["Move window left", "moveLeft"],
  ["Move window right", "moveRight"],
] as const;

/**
 * Two independent loads started by the constructor fill the reactive properties, and each
 * assignment schedules a render. Until they answer, the view shows the drag hint and no version
 * number.
 */
export class HelpView extends LitElement {
  static override properties = {
    keybinds: { attribute: false },
    windowMoveShortcuts: { type: Boolean },
    appVersion: { type: String },
    onExternalLinkClick: { attribute: false },
    shortcutStatus: { attribute: false },
  };

  /**
   * These fields use declare so that no real class field is created. A real field would sit on the
   * instance and hide the accessors Lit generates from the properties block, and assignments would
   * then stop triggering renders.
   */
  declare keybinds: KeybindSet;
  declare windowMoveShortcuts: boolean;
  declare appVersion: string;
  declare onExternalLinkClick: (url: string) => void;
  /** Read only while the shortcuts are on, to tell a host that delivers them to a focused window only. */
  declare shortcutStatus: ShortcutStatus | null;

  static override styles = css`
    :host {
      display: block;
      padding: 16px;
      color: var(--text-color);
      user-select: none;
      font-size: 13px;
    }
    section {
      margin-bottom: 20px;
    }
    h2 {
      margin: 0 0 10px;
      font-size: 11px;
      font-weight: 600;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      color: var(--secondary-text);
    }
    .group {
      border: 1px solid var(--border-color);
      border-radius: 8px;
      background: var(--bg-secondary);
      overflow: hidden;
    }
    .group-title {
      padding: 8px 12px;
      font-weight: 600;
      border-bottom: 1px solid var(--border-color);
    }
    .row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 8px 12px;
      color: var(--secondary-text);
    }
    .row + .row {
      border-top: 1px solid var(--border-color);
    }
    .keys {
      display: flex;
      gap: 4px;
    }
    .key {
      padding: 2px 6px;
      border-radius: 4px;
      border: 1px solid var(--border-color);
      background: var(--key-background);
      color: var(--text-color);
      font-size: 11px;
      font-family: inherit;
    }
    .note {
      margin-top: 8px;
      text-align: center;
      color: var(--text-hint);
      font-size: 12px;
    }
    .focus-note {
      color: var(--warning-text);
      font-size: 12px;
    }
    .selectable {
      user-select: text;
    }
    ol {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    li {
      display: flex;
      gap: 10px;
      line-height: 1.5;
      color: var(--secondary-text);
    }
    .step {
      flex: none;
      width: 18px;
      height: 18px;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      border-radius: 4px;
      background: var(--bg-tertiary);
      color: var(--text-color);
      font-size: 11px;
      font-weight: 600;
      margin-top: 1px;
    }
    strong {
      color: var(--text-color);
    }
    p {
      margin: 0;
      line-height: 1.5;
      color: var(--secondary-text);
    }
  `;

  constructor() {
    super();
    // The copy gives this element its own object, so the shared defaults are not the instance that
    // gets handed around.
    this.keybinds = { ...MOVE_DEFAULTS };
    this.windowMoveShortcuts = false;
    this.appVersion = "";
    this.onExternalLinkClick = () => {};
    this.shortcutStatus = null;
    // A constructor cannot await, so both loads run detached and log the failures of their bridge
    // calls themselves. They run once per element, not again when it is re-attached.
    void this._loadKeybinds();
    void this._loadVersion();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void resizeLayout();
  }

  /**
   * Loads in two stages: chords and preference together, then the shortcut status if the
   * preference is on. Without a bridge or globals it returns early and the constructor's values
   * stay.
   */
  async _loadKeybinds(): Promise<void> {
    const globals = kestoGlobals();
    if (!ipc() || !globals) return;
    try {
      // Both reads must succeed before anything is assigned. If either rejects, the chords and the
      // flag both keep their earlier values.
      const [stored, prefs] = await Promise.all([
        globals.storage.getKeybinds(),
        globals.storage.getPreferences(),
      ]);
      // Stored chords are merged into a fresh copy of the defaults, so MOVE_DEFAULTS itself is not
      // passed for merging. With nothing stored, the defaults set by the constructor remain.
      if (stored) this.keybinds = mergeKeybinds({ ...MOVE_DEFAULTS }, stored);
      // The strict comparison treats missing preferences, or any value other than true, as
      // shortcuts off.
      this.windowMoveShortcuts = prefs?.windowMoveShortcuts === true;
    } catch (error) {
      console.error("Error loading keybinds:", error);
      return;
    }
    // The status matters only for the focus note, which render shows solely while the shortcuts
    // are on, so the extra call is skipped otherwise.
    if (!this.windowMoveShortcuts) return;
    try {
      // This call has its own try block: if it fails, the chords loaded above still show and
      // shortcutStatus stays as it was.
      this.shortcutStatus = await globals.getShortcutStatus();
    } catch (error) {
      console.error("Error loading shortcut status:", error);
    }
  }

  async _loadVersion(): Promise<void> {
    const globals = kestoGlobals();
    if (!ipc() || !globals) return;
    try {
      const version = await globals.getVersion();
      // Any reply that is not a string becomes empty text, which makes render leave out the
      // version suffix.
      this.appVersion = typeof version === "string" ? version : "";
    } catch (error) {
      console.error("Error loading app version:", error);
    }
  }

  /**
   * Splits one stored chord into its parts through formatKeybind and draws each part as a separate
   * key cap.
   */
  private _chord(chord: string) {
    return html`<span class="keys"
      >${formatKeybind(chord).map((key) => html`<kbd class="key">${key}</kbd>`)}</span
    >`;
  }

  override render() {
    // The flag picks between the chord table and the drag hint. In the table, an action that is
    // null or undefined in the current set falls back to its default chord, and the focus note is
    // added as a last row when worksOnlyWithFocus says so.
    const rows = this.windowMoveShortcuts
      ? html`${ROWS.map(
          ([label, action]) =>
            html`<div class="row">
              <span>${label}</span>${this._chord(this.keybinds[action] ?? MOVE_DEFAULTS[action])}
            </div>`,
        )}
        ${
          worksOnlyWithFocus(this.shortcutStatus)
            ? html`<div class="row focus-note">${WINDOW_ONLY_NOTE}</div>`
            : nothing
        }`
      : html`<div class="row">Drag the window by its header</div>
          <div class="row">Optional global shortcuts are off — enable them in Settings.</div>`;
    // The version is joined to the name by a no-break space so the two do not wrap apart: an
    // appVersion of 1.2.0 reads "Kesto v1.2.0".
    return html`
      <section class="shortcuts">
        <h2>Keyboard Shortcuts</h2>
        <div class="group">
          <div class="group-title">Window Movement</div>
          ${rows}
        </div>
        <div class="note selectable">You can customize these shortcuts in Settings.</div>
      </section>
      <section>
        <h2>How to Use</h2>
        <ol>
          <li>
            <span class="step">1</span>
            <span
              ><strong>Start Recording:</strong> Kesto listens to your meetings in real time and
              provides live coaching, objection handling, and contextual cues to help you close
              deals</span
            >
          </li>
        </ol>
      </section>
      <section>
        <h2>Audio Input</h2>
        <p class="selectable">
          Kesto captures system audio from your meetings and analyzes the conversation to provide
          real-time assistance.
        </p>
      </section>
      <section>
        <h2>About</h2>
        <p class="selectable about">
          <strong>Kesto</strong>${this.appVersion ? `\u00a0v${this.appVersion}` : ""}
        </p>
      </section>
    `;
  }
}
