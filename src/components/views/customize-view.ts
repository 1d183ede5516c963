// Settings: theme, background transparency and response font size; the
// opt-in global window-move shortcuts and their chords; clearing all local data.
// Kept whole past 600 lines: each operation and state field is the view's own,
// run by its controls; chord capture and status texts are keybinds.ts's already.
import { LitElement, css, html, nothing } from "lit";
import { ipc } from "../../pages/ipc.js";
import { kestoGlobals, type Kesto } from "../../pages/kesto-types.js";
import { getAllThemes, getTheme, storedAppearance, themes } from "../../pages/theme.js";
import { resizeLayout } from "../../pages/windowResize.js";
import type { IpcResult, KeybindSet, ShortcutStatus } from "../../shared/messages.js";
import { errorText } from "../shared/format.js";
import { keyboardIcon, monitorIcon, warningIcon } from "../shared/icons.js";
import {
  MOVE_ACTIONS,
  WINDOW_ONLY_NOTE,
  captureChord,
  defaultKeybinds,
  describeCaretChord,
  mergeKeybinds,
  statusLabel,
  worksOnlyWithFocus,
  type KeyPress,
} from "../shared/keybinds.js";
import { scrollbarStyles } from "../shared/styles.js";

/**
 * These ids do triple duty: render picks the section by them, the sidebar uses them as CSS
 * classes, and "advanced" also gets the danger styling.
 */
type Section = "appearance" | "keyboard" | "advanced";

/**
 * The array order is the order of the sidebar buttons. Each icon is a function because render
 * calls it anew for every button it draws.
 */
const SECTIONS: { id: Section; label: string; icon: () => unknown }[] = [
  { id: "appearance", label: "Appearance", icon: monitorIcon },
  { id: "keyboard", label: "Keyboard", icon: keyboardIcon },
  { id: "advanced", label: "Advanced", icon: warningIcon },
];

/**
 * Wait, in milliseconds, between changing the shortcuts and asking for their status, which gives
 * the background side time to handle the change first.
 */
export const STATUS_DELAY_MS = 250;
/**
 * How long the success text of a clear stays before the closing text replaces it.
 */
export const CLOSING_DELAY_MS = 2000;
/**
 * Starts only once CLOSING_DELAY_MS has run out, so the quit request goes out 2000 + 1000 = 3000
 * ms after a successful clear.
 */
export const QUIT_DELAY_MS = 1000;

/**
 * Either source is enough: the host's own flag, or a browser platform string such as "MacIntel".
 * The second still gives an answer when there is no host.
 */
function isMacSystem(): boolean {
  // The typeof test avoids a ReferenceError where navigator does not exist; an empty platform then
  // simply counts as not Mac.
  const platform = typeof navigator === "undefined" ? "" : navigator.platform || "";
  return kestoGlobals()?.isMacOS === true || platform.includes("Mac");
}

/**
 * The settings element. A control calls a handler, which sets the reactive field at once, sends
 * the write through _store and, where the setting shows outside this element, applies it to the
 * page. Without a desktop host the view still renders and changes its fields, but nothing is
 * stored.
 */
export class CustomizeView extends LitElement {
  /**
   * Lit makes an accessor for each entry, and assigning one schedules a render. Entries with
   * attribute: false hold objects or functions, which can't be passed as HTML attribute text.
   */
  static override properties = {
    activeSection: { type: String },
    theme: { type: String },
    backgroundTransparency: { type: Number },
    fontSize: { type: Number },
    windowMoveShortcuts: { type: Boolean },
    keybinds: { attribute: false },
    shortcutStatus: { attribute: false },
    keybindWarning: { type: String },
    isClearing: { type: Boolean },
    clearStatusMessage: { type: String },
    clearStatusType: { type: String },
    saveError: { type: String },
    selectedProfile: { type: String },
    onProfileChange: { attribute: false },
  };

  /**
   * These fields use declare so that no real class field is emitted; an own field would hide Lit's
   * accessor on the prototype, and assignments would stop causing renders.
   */
  declare activeSection: Section;
  /**
   * A key into themes. It may be a name that themes lacks, which _appearance allows for.
   */
  declare theme: string;
  /**
   * The alpha of the backgrounds, from 0 (transparent) to 1 (opaque), so a higher number means
   * less see-through; 0.8 is shown as 80%.
   */
  declare backgroundTransparency: number;
  declare fontSize: number;
  declare windowMoveShortcuts: boolean;
  /**
   * Maps an action key to its chord. It is replaced as a whole and never edited in place, since
   * Lit compares by identity and would miss a change inside the object.
   */
  declare keybinds: KeybindSet;
  /**
   * Stays null until the first successful query; after a failed one the last known status is kept.
   */
  declare shortcutStatus: ShortcutStatus | null;
  /**
   * One line of text shared by two kinds of message: why a chord was refused, and the caret
   * warning about a chord that was accepted. _refusalShown tells which one is showing.
   */
  declare keybindWarning: string;
  /**
   * Disables the clear button and also blocks a second clearLocalData call while one is running.
   */
  declare isClearing: boolean;
  declare clearStatusMessage: string;
  declare clearStatusType: "" | "success" | "error";
  /** The last failed write of a setting: the change is applied but was not stored. */
  declare saveError: string;
  declare selectedProfile: string;
  declare onProfileChange: (profile: string) => void;

  /**
   * Field initialisers run right after super() returns, so the constructor body can already use
   * this to choose the default chords.
   */
  readonly isMac = isMacSystem();
  /**
   * True while keybindWarning holds a refusal. It is not a reactive property because nothing drawn
   * depends on it directly.
   */
  private _refusalShown = false;
  /**
   * Settles when the first load is over. Failed reads are caught and logged inside, so waiting on
   * this shows that loading has ended, not that stored values were found.
   */
  readonly loaded: Promise<void>;

  /**
   * Colours come from custom properties, which inherit through the shadow boundary and so follow
   * the page's theme. In the table, td[colspan] must stay below td:last-child: both have the same
   * specificity, and the reset row's only cell is also a last child, so the later rule is what
   * frees it from the 118px width.
   */
  static override styles = css`
    ${scrollbarStyles}
    :host {
      display: flex;
      height: 100%;
      color: var(--text-color);
      font-size: 13px;
    }
    .sidebar {
      flex: none;
      width: 160px;
      box-sizing: border-box;
      padding: 12px 8px;
      border-right: 1px solid var(--border-color);
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .nav {
      display: flex;
      align-items: center;
      gap: 8px;
      width: 100%;
      padding: 8px 10px;
      border: none;
      border-radius: 6px;
      background: transparent;
      color: var(--secondary-text);
      font: inherit;
      text-align: left;
      cursor: pointer;
    }
    .nav:hover {
      background: var(--hover-background);
    }
    .nav.active {
      background: var(--bg-tertiary);
      color: var(--text-color);
    }
    .nav.danger {
      color: var(--error-text);
    }
    .section {
      flex: 1;
      min-width: 0;
      overflow-y: auto;
      padding: 16px;
      box-sizing: border-box;
    }
    h2 {
      margin: 0 0 16px;
      font-size: 16px;
      font-weight: 600;
    }
    .field {
      margin-bottom: 20px;
    }
    .label {
      display: flex;
      align-items: center;
      justify-content: space-between;
      margin-bottom: 8px;
      font-weight: 500;
    }
    .chip,
    .value {
      padding: 2px 8px;
      border-radius: 10px;
      background: var(--bg-tertiary);
      color: var(--secondary-text);
      font-size: 11px;
      font-weight: 500;
    }
    select,
    input[type="text"] {
      width: 100%;
      box-sizing: border-box;
      border: 1px solid var(--border-color);
      border-radius: 6px;
      background: var(--input-background);
      color: var(--text-color);
      font: inherit;
    }
    select {
      padding: 7px 8px;
    }
    select:focus,
    input[type="text"]:focus {
      outline: none;
      border-color: var(--border-default);
      background: var(--input-focus-background);
    }
    .hint {
      margin-top: 6px;
      font-size: 12px;
      color: var(--text-hint);
      line-height: 1.5;
    }
    input[type="range"] {
      width: 100%;
      accent-color: var(--btn-primary-bg, #ffffff);
    }
    .ends {
      display: flex;
      justify-content: space-between;
      font-size: 11px;
      color: var(--text-hint);
    }
    .check {
      display: flex;
      align-items: center;
      gap: 8px;
      font-weight: 500;
      cursor: pointer;
    }
    table {
      width: 100%;
      border-collapse: collapse;
      margin-top: 12px;
      table-layout: fixed;
    }
    th:last-child,
    td:last-child {
      width: 118px;
    }
    td[colspan] {
      width: auto;
    }
    th {
      text-align: left;
      padding: 6px 4px;
      font-size: 11px;
      font-weight: 600;
      color: var(--text-hint);
      border-bottom: 1px solid var(--border-color);
    }
    td {
      padding: 8px 4px;
      vertical-align: top;
      border-bottom: 1px solid var(--border-color);
    }
    .action-name {
      font-weight: 500;
    }
    .action-description {
      font-size: 11px;
      color: var(--text-hint);
      margin-top: 2px;
    }
    input[type="text"] {
      padding: 5px 8px;
      font-size: 12px;
      cursor: pointer;
    }
    input::placeholder {
      color: var(--text-faint);
    }
    .status {
      margin-top: 4px;
      font-size: 11px;
      color: var(--secondary-text);
    }
    .status.active {
      color: var(--success-text);
    }
    .status.taken,
    .status.invalid {
      color: var(--error-text);
    }
    .button {
      padding: 7px 12px;
      border: 1px solid var(--border-color);
      border-radius: 6px;
      background: var(--bg-tertiary);
      color: var(--text-color);
      font: inherit;
      cursor: pointer;
    }
    .button:hover:not(:disabled) {
      background: var(--hover-background);
    }
    .focus-note {
      color: var(--warning-text);
    }
    .warning {
      margin-top: 10px;
      color: var(--warning-text);
      font-size: 12px;
      line-height: 1.5;
    }
    .save-error {
      margin-bottom: 12px;
      padding: 8px 10px;
      border-radius: 6px;
      background: rgba(241, 76, 76, 0.12);
      color: var(--error-text);
      font-size: 12px;
    }
    .danger-title {
      color: var(--error-text);
    }
    .danger-text {
      line-height: 1.5;
      color: var(--secondary-text);
      margin: 0 0 14px;
    }
    .danger-button {
      padding: 8px 14px;
      border: 1px solid var(--danger-color);
      border-radius: 6px;
      background: rgba(241, 76, 76, 0.12);
      color: var(--error-text);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .danger-button:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .clear-status {
      margin-top: 10px;
      font-size: 12px;
    }
    .clear-status.success {
      color: var(--success-text);
    }
    .clear-status.error {
      color: var(--error-text);
    }
  `;

  /**
   * Every field gets a usable default before loading starts, so the first render has something to
   * show while the stored values are still on their way.
   */
  constructor() {
    super();
    this.activeSection = "appearance";
    this.theme = "dark";
    this.backgroundTransparency = 0.8;
    this.fontSize = 20;
    this.windowMoveShortcuts = false;
    this.keybinds = defaultKeybinds(this.isMac);
    this.shortcutStatus = null;
    this.keybindWarning = "";
    this.isClearing = false;
    this.clearStatusMessage = "";
    this.clearStatusType = "";
    this.saveError = "";
    this.selectedProfile = "interview";
    this.onProfileChange = () => {};
    // Must come last: the load runs synchronously up to its first await, and the defaults above
    // would overwrite anything it had set by then.
    this.loaded = this._loadFromStorage();
  }

  /**
   * Runs each time the element is attached, not just once, so the window is fitted again whenever
   * this view comes back. The result is not waited for.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void resizeLayout();
  }

  /**
   * Looked up on each use instead of being kept. Null means no IPC or no host globals, and callers
   * then skip the write or query, or report the host as missing.
   */
  private get _kesto(): Kesto | null {
    return ipc() ? kestoGlobals() : null;
  }

  /**
   * Both reads run side by side, and no field is set until both succeed; if either fails, the
   * defaults stay in place for preferences and chords alike.
   */
  async _loadFromStorage(): Promise<void> {
    const globals = this._kesto;
    if (!globals) return;
    try {
      const [prefs, stored] = await Promise.all([
        globals.storage.getPreferences(),
        globals.storage.getKeybinds(),
      ]);
      const appearance = storedAppearance(prefs);
      this.theme = appearance.theme;
      this.backgroundTransparency = appearance.alpha;
      // Accepts only a finite number. A missing value, NaN or a string such as "18" gives 20,
      // which matches the constructor's default.
      this.fontSize =
        typeof prefs.fontSize === "number" && Number.isFinite(prefs.fontSize) ? prefs.fontSize : 20;
      // Only a stored true switches this on, so a missing or odd value keeps the opt-in off.
      this.windowMoveShortcuts = prefs.windowMoveShortcuts === true;
      // With nothing stored, the defaults from the constructor stand. Otherwise the stored set is
      // merged with the defaults for this platform.
      if (stored) this.keybinds = mergeKeybinds(defaultKeybinds(this.isMac), stored);
      // Setting the fields redraws only this element. Page backgrounds and response text live
      // outside it, so both have to be applied explicitly.
      this.updateBackgroundAppearance();
      this.updateFontSize();
    } catch (error) {
      console.error("Error loading settings:", error);
    }
    // Outside the try block, so the shortcut status is still asked for when reading the settings
    // failed.
    await this.refreshShortcutStatus();
  }

  /** Shows a write that the background side refused; the change itself stays applied. */
  private async _store(write: () => Promise<IpcResult> | undefined): Promise<void> {
    // The write is called inside the try block so that an error thrown before it returns a promise
    // is reported in the same way as a rejection.
    try {
      const reply = await write();
      if (reply && !reply.success) {
        console.error("Error saving settings:", reply.error);
        this.saveError = `Could not save this change: ${reply.error || "unknown error"}`;
      } else if (reply) {
        this.saveError = "";
      }
    } catch (error) {
      console.error("Error saving settings:", error);
      this.saveError = `Could not save this change: ${errorText(error)}`;
    }
  }

  setActiveSection(section: Section): void {
    this.activeSection = section;
  }

  /**
   * Needs only the theme object, not IPC, so it also works where nothing can be stored. It
   * combines the current theme's background colour with the current alpha, so it must run after a
   * change to either.
   */
  updateBackgroundAppearance(): void {
    const theme = kestoGlobals()?.theme;
    if (!theme) return;
    theme.applyBackgrounds(getTheme(this.theme).background, this.backgroundTransparency);
  }

  /**
   * Set on the root element because custom properties inherit from there into every shadow tree,
   * so text drawn by other components can use it.
   */
  updateFontSize(): void {
    document.documentElement.style.setProperty("--response-font-size", `${this.fontSize}px`);
  }

  /**
   * With a host and IPC the theme is saved; otherwise it is only applied to the page, and the
   * choice lasts no longer than the page does.
   */
  async handleThemeChange(name: string): Promise<void> {
    this.theme = name;
    const globals = kestoGlobals();
    if (globals && ipc()) {
      await this._store(() => globals.theme.save(name) as Promise<IpcResult>);
    } else {
      globals?.theme.apply(name, 0.8);
    }
    // Comes last so that the user's own transparency is applied after the fixed 0.8 passed above:
    // with the slider at 0.5, the final call uses 0.5.
    this.updateBackgroundAppearance();
  }

  /**
   * The slider delivers text, so "0.35" becomes 0.35 before it is stored. Applying it after the
   * write reads the field again, so during a quick drag the newest value is used, not the one this
   * call began with.
   */
  async handleBackgroundTransparencyChange(value: string): Promise<void> {
    this.backgroundTransparency = parseFloat(value);
    await this._store(() =>
      this._kesto?.storage.updatePreference("backgroundTransparency", this.backgroundTransparency),
    );
    this.updateBackgroundAppearance();
  }

  /**
   * Sliders give whole pixels as text, so "18" becomes 18; the px unit is added only when the size
   * is applied or shown.
   */
  async handleFontSizeChange(value: string): Promise<void> {
    this.fontSize = parseInt(value, 10);
    await this._store(() => this._kesto?.storage.updatePreference("fontSize", this.fontSize));
    this.updateFontSize();
  }

  /**
   * The steps are awaited in order: the preference write settles before the update-keybinds
   * message goes out, and the status is asked for only after that plus the delay.
   */
  async handleWindowMoveShortcutsChange(enabled: boolean): Promise<void> {
    this.windowMoveShortcuts = enabled;
    await this._store(() => this._kesto?.storage.updatePreference("windowMoveShortcuts", enabled));
    await this.saveKeybinds();
    await this.refreshShortcutStatus(STATUS_DELAY_MS);
  }

  /**
   * Takes one copy up front, so the set that is stored and the set that is sent are the same even
   * if the user changes a chord during the write. The message goes out after a failed write too,
   * in line with changes staying applied when they can't be stored.
   */
  async saveKeybinds(): Promise<void> {
    const set = { ...this.keybinds };
    await this._store(() => this._kesto?.storage.setKeybinds(set));
    ipc()?.send("update-keybinds", set);
  }

  /**
   * The prompt is visible only in an empty field; in a filled one, the selected text is the cue
   * that the next key press replaces it.
   */
  handleKeybindFocus(event: Event): void {
    const input = event.target as HTMLInputElement;
    input.placeholder = "Press key combination...";
    input.select();
  }

  /**
   * Turns one key press into one of five outcomes. "pass" leaves the key to the browser, "ignore"
   * swallows it, "cancel" leaves the field, "refused" explains why and waits for another try, and
   * anything else is a chord to store.
   */
  handleKeybindInput(event: KeyboardEvent, action: string): void {
    const press: KeyPress = {
      key: event.key,
      code: event.code,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
    };
    const capture = captureChord(press, action, this.keybinds, this.isMac);
    if (capture.kind === "pass" || capture.kind === "cancel") {
      // A refusal belongs to the edit that Tab or Escape ends; a stored chord's caret warning stays.
      if (this._refusalShown) this.keybindWarning = "";
      this._refusalShown = false;
    }
    // Must return before preventDefault, otherwise Tab could no longer move the focus out of the
    // field.
    if (capture.kind === "pass") return;
    event.preventDefault();
    event.stopPropagation();
    // The press is swallowed but the field keeps its focus, so the user can go on to complete a
    // combination.
    if (capture.kind === "ignore") return;
    if (capture.kind === "cancel") {
      (event.target as HTMLElement | null)?.blur();
      return;
    }
    // Set for every press that gets this far, so an accepted chord resets the flag and a later Tab
    // does not wipe that chord's caret warning.
    this._refusalShown = capture.kind === "refused";
    // Neither the stored chord nor the focus changes, so another combination can be tried at once.
    if (capture.kind === "refused") {
      this.keybindWarning = capture.message;
      return;
    }
    // Assigned whatever the result, so an earlier refusal text is replaced as soon as a chord is
    // accepted.
    this.keybindWarning = describeCaretChord(capture.chord, this.isMac);
    this.handleKeybindChange(action, capture.chord);
    (event.target as HTMLElement | null)?.blur();
  }

  /**
   * Builds a new object so that Lit notices the change and redraws the field. Saving and the
   * status query are started without waiting, which lets the key handler finish at once.
   */
  handleKeybindChange(action: string, chord: string): void {
    this.keybinds = { ...this.keybinds, [action]: chord };
    void this.saveKeybinds();
    void this.refreshShortcutStatus(STATUS_DELAY_MS);
  }

  /**
   * With a delay of 0 the query goes out directly, as on first load. A failure is only logged,
   * leaving the earlier status on screen.
   */
  async refreshShortcutStatus(delay = 0): Promise<void> {
    const globals = this._kesto;
    if (!globals) return;
    // Reached only when there is a host, so no timer is started for a query that could not be
    // made.
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    try {
      this.shortcutStatus = await globals.getShortcutStatus();
    } catch (error) {
      console.error("Error loading shortcut status:", error);
    }
  }

  /**
   * Stores null instead of a copy of the defaults: when a load reads back no stored set, it keeps
   * the defaults built in code. The message still carries a full set, so its receiver gets actual
   * chords to work with.
   */
  async resetKeybinds(): Promise<void> {
    this.keybinds = defaultKeybinds(this.isMac);
    this.keybindWarning = "";
    await this._store(() => this._kesto?.storage.setKeybinds(null));
    ipc()?.send("update-keybinds", defaultKeybinds(this.isMac));
    void this.refreshShortcutStatus(STATUS_DELAY_MS);
  }

  getKeybindStatusLabel(action: string): string {
    return statusLabel(this.shortcutStatus, action, this.isMac);
  }

  async clearLocalData(): Promise<void> {
    // The button is disabled only at the next render, so this check catches a second call arriving
    // before then.
    if (this.isClearing) return;
    this.isClearing = true;
    this.clearStatusMessage = "";
    this.clearStatusType = "";
    try {
      const globals = this._kesto;
      // Thrown inside the try block so that a missing host is reported through the same error text
      // as a failed clear.
      if (!globals) throw new Error("Kesto desktop host is not available");
      const reply = await globals.storage.clearAll();
      if (reply && reply.success) {
        this.clearStatusMessage = "Successfully cleared all local data";
        this.clearStatusType = "success";
        // The program quits 3 s after the success, whichever view shows by then.
        setTimeout(() => {
          this.clearStatusMessage = "Closing application...";
          setTimeout(() => {
            ipc()
              ?.invoke("quit-application")
              .catch((error: unknown) => console.error("Error quitting:", error));
          }, QUIT_DELAY_MS);
        }, CLOSING_DELAY_MS);
      } else {
        // Covers a missing reply as well as a refusal without a reason; both end up as "unknown
        // error".
        const error = (reply && !reply.success && reply.error) || "unknown error";
        console.error("Error clearing data:", error);
        this.clearStatusMessage = `Error clearing data: ${error}`;
        this.clearStatusType = "error";
      }
    } catch (error) {
      console.error("Error clearing data:", error);
      this.clearStatusMessage = `Error clearing data: ${errorText(error)}`;
      this.clearStatusType = "error";
    } finally {
      // Runs after success, refusal and exception alike, so the button can't stay stuck on
      // "Clearing...".
      this.isClearing = false;
    }
  }

  private _appearance() {
    // Checks own properties only, because a plain lookup of a name such as "constructor" would
    // find something inherited from Object.prototype. Unknown names show "Dark" in the chip.
    const known = Object.prototype.hasOwnProperty.call(themes, this.theme);
    const chip = known ? themes[this.theme]!.name : "Dark";
    return html`
      <h2>Appearance</h2>
      <div class="field">
        <div class="label">
          <span id="theme-label">Theme</span><span class="chip theme-chip">${chip}</span>
        </div>
        <select
          class="theme-select"
          aria-labelledby="theme-label"
          @change=${(e: Event) => this.handleThemeChange((e.target as HTMLSelectElement).value)}
        >
          ${getAllThemes().map(
            (t) =>
              html`<option value=${t.value} ?selected=${t.value === this.theme}>${t.name}</option>`,
          )}
        </select>
        <div class="hint">Choose a color theme for the interface</div>
      </div>
      ${this._slider({
        name: "transparency",
        label: "Background Transparency",
        shown: `${Math.round(this.backgroundTransparency * 100)}%`,
        range: ["0", "1", "0.01"],
        value: this.backgroundTransparency,
        ends: ["Transparent", "Opaque"],
        onInput: (value) => this.handleBackgroundTransparencyChange(value),
      })}
      ${this._slider({
        name: "font-size",
        label: "Response Font Size",
        shown: `${this.fontSize}px`,
        range: ["12", "32", "1"],
        value: this.fontSize,
        ends: ["12px", "32px"],
        onInput: (value) => this.handleFontSizeChange(value),
      })}
    `;
  }

  /**
   * A slider named by its label, with its value shown (and told as shown) and its two
   * ends named; classes and the label's id start with `name`.
   */
  private _slider(o: {
    /**
     * Has to be unique within the view, since it forms the id through which the input finds its
     * label.
     */
    name: string;
    label: string;
    shown: string;
    /**
     * Kept as text because these go straight into the input's attributes.
     */
    range: [min: string, max: string, step: string];
    /**
     * Bound as a property, not an attribute: once the user has moved a slider, changing its value
     * attribute no longer moves the thumb.
     */
    value: number;
    ends: [string, string];
    /**
     * Called on every input event, so it fires repeatedly during a drag and not just on release.
     */
    onInput: (value: string) => void;
  }) {
    // The template must set these three before .value. A range input fits its value to the limits
    // in force at that moment, and with the default step of 1 a value of 0.8 would be rounded to
    // 1.
    const [min, max, step] = o.range;
    return html`<div class="field">
      <div class="label">
        <span id="${o.name}-label">${o.label}</span
        ><span class="value ${o.name}-value">${o.shown}</span>
      </div>
      <input
        class="${o.name}-slider"
        type="range"
        aria-labelledby="${o.name}-label"
        aria-valuetext=${o.shown}
        min=${min}
        max=${max}
        step=${step}
        .value=${String(o.value)}
        @input=${(e: Event) => o.onInput((e.target as HTMLInputElement).value)}
      />
      <div class="ends"><span>${o.ends[0]}</span><span>${o.ends[1]}</span></div>
    </div>`;
  }

  /**
   * The chord fields are readonly, so typing can't alter their text; they change only when a
   * captured chord updates keybinds. They stay editable while the checkbox is off, so chords can
   * be prepared in advance. An action's state doubles as the CSS class that colours its status
   * line.
   */
  private _keyboard() {
    return html`
      <h2>Keyboard Shortcuts</h2>
      <label class="check">
        <input
          class="window-move-toggle"
          type="checkbox"
          .checked=${this.windowMoveShortcuts}
          @change=${(e: Event) =>
            this.handleWindowMoveShortcutsChange((e.target as HTMLInputElement).checked)}
        />
        Enable global window-move shortcuts
      </label>
      <div class="hint">
        Off by default. While on, these combinations are taken from every other app for as long as
        Kesto runs, so you can nudge the window without leaving a call.<br /><strong>Tip:</strong>
        you can always drag the window by its header instead.
        ${
          worksOnlyWithFocus(this.shortcutStatus)
            ? html`<br /><span class="focus-note">${WINDOW_ONLY_NOTE}</span>`
            : nothing
        }
      </div>
      <table>
        <thead>
          <tr>
            <th>Action</th>
            <th>Shortcut</th>
          </tr>
        </thead>
        <tbody>
          ${MOVE_ACTIONS.map((action) => {
            const label = this.getKeybindStatusLabel(action.key);
            const state = (this.shortcutStatus?.actions as Record<string, string> | undefined)?.[
              action.key
            ];
            return html`<tr data-action=${action.key}>
              <td>
                <div class="action-name">${action.name}</div>
                <div class="action-description">${action.description}</div>
              </td>
              <td>
                <input
                  type="text"
                  readonly
                  class="keybind-input"
                  placeholder="Press keys..."
                  .value=${this.keybinds[action.key] ?? ""}
                  @focus=${(e: Event) => this.handleKeybindFocus(e)}
                  @blur=${(e: Event) => {
                    (e.target as HTMLInputElement).placeholder = "Press keys...";
                  }}
                  @keydown=${(e: KeyboardEvent) => this.handleKeybindInput(e, action.key)}
                />
                ${label ? html`<div class="status ${state ?? ""}">${label}</div>` : nothing}
              </td>
            </tr>`;
          })}
          <tr>
            <td colspan="2">
              <button class="button reset-button" @click=${() => this.resetKeybinds()}>
                Reset to Defaults
              </button>
            </td>
          </tr>
        </tbody>
      </table>
      ${
        this.keybindWarning
          ? html`<div class="warning keybind-warning">${this.keybindWarning}</div>`
          : nothing
      }
    `;
  }

  /**
   * Any status type other than "success" is styled as an error. The later closing text keeps the
   * success colour because the timers change only the message, not the type.
   */
  private _advanced() {
    return html`
      <h2 class="danger-title">Advanced</h2>
      <div class="label danger-title">Data Management</div>
      <p class="danger-text">
        <strong>Warning:</strong> This action will permanently delete all local data including API
        keys, preferences, and session history. This cannot be undone.
      </p>
      <button
        class="danger-button clear-button"
        ?disabled=${this.isClearing}
        @click=${() => this.clearLocalData()}
      >
        ${this.isClearing ? "Clearing..." : "Clear All Local Data"}
      </button>
      ${
        this.clearStatusMessage
          ? html`<div
              class="clear-status ${this.clearStatusType === "success" ? "success" : "error"}"
            >
              ${this.clearStatusMessage}
            </div>`
          : nothing
      }
    `;
  }

  /**
   * A section value that is neither "keyboard" nor "advanced" falls back to Appearance. The save
   * error sits above the body, so it remains visible when the user switches sections.
   */
  override render() {
    const body =
      this.activeSection === "keyboard"
        ? this._keyboard()
        : this.activeSection === "advanced"
          ? this._advanced()
          : this._appearance();
    return html`
      <nav class="sidebar">
        ${SECTIONS.map(
          (s) =>
            html`<button
              class="nav ${s.id} ${this.activeSection === s.id ? "active" : ""} ${
                s.id === "advanced" ? "danger" : ""
              }"
              @click=${() => this.setActiveSection(s.id)}
            >
              ${s.icon()}<span>${s.label}</span>
            </button>`,
        )}
      </nav>
      <div class="section">
        ${
          this.saveError
            ? html`<div class="save-error" role="alert">${this.saveError}</div>`
            : nothing
        }
        ${body}
      </div>
    `;
  }
}
