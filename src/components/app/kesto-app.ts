// The application shell of the main window: start-up routing, the current view,
// the sign-in state with the session-expired banner, the header, the start-up
// appearance, sign-out and quit. The recording and watch sessions plug in
// through `installSessions` (their own module).
// Kept whole past 600 lines: each operation and state field here is the shell
// element's own, called by name from its views, the page globals and the meeting
// notice; the sessions, the header and the views are already rooms of their own.
import { LitElement, css, html, nothing, type PropertyValues } from "lit";
import { ipc, type KestoIpc } from "../../pages/ipc.js";
import { kestoGlobals } from "../../pages/kesto-types.js";
import { saysSignedIn, startupReads } from "../../pages/startupReads.js";
import { getTheme, storedAppearance } from "../../pages/theme.js";
import type {
  AuthAccount,
  DetectedMeeting,
  LiveMeetingSummary,
  MeetingContext,
  PageAuthRecord,
  ReplyOf,
} from "../../shared/messages.js";
import { CustomizeView } from "../views/customize-view.js";
import { HelpView } from "../views/help-view.js";
import { LoginView } from "../views/login-view.js";
import { OnboardingView } from "../views/onboarding-view.js";
import { AssistantView } from "../views/assistant-view.js";
import { MainView } from "../views/main-view.js";
import { errorText } from "../shared/format.js";
import { scrollbarStyles } from "../shared/styles.js";
import { AppHeader } from "./app-header.js";
import { createSessions } from "./sessions.js";
import {
  NO_SESSION,
  type SessionShell,
  type SessionState,
  type ShellSessions,
  type ShellUser,
  type ShellView,
  type UploadState,
} from "./shell-types.js";

let sessionsFactory: ((shell: SessionShell) => ShellSessions) | null = null;

export function installSessions(factory: (shell: SessionShell) => ShellSessions): void {
  sessionsFactory = factory;
}

function define(name: string, element: CustomElementConstructor): void {
  if (!customElements.get(name)) customElements.define(name, element);
}

type StartupRequest = "auth:is-authenticated" | "auth:get-user" | "auth:get-state";

/** A sign-in read of the start-up: the preload's early answer if still there, else the host's. */
function startupRead<K extends StartupRequest>(bridge: KestoIpc, name: K): Promise<ReplyOf<K>> {
  const early = startupReads()?.take(name) as Promise<ReplyOf<K>> | undefined;
  return early ?? (bridge.invoke as (n: K) => Promise<ReplyOf<K>>)(name);
}

/** Whether the background side's signed-in check answers yes. */
async function askSignedIn(bridge: KestoIpc): Promise<boolean> {
  return saysSignedIn(await bridge.invoke("auth:is-authenticated"));
}

type StoredSettings = [config: Record<string, unknown>, prefs: Record<string, unknown>];

/** The start-up sign-in check's answers: the user and the record only when signed in. */
interface SignInFound {
  signedIn: boolean;
  user?: ReplyOf<"auth:get-user">;
  record?: ReplyOf<"auth:get-state">;
}

/** How long the start-up waits for the page globals' theme before it goes on without it. */
const THEME_WAIT_MS = 2000;

/** Whether the promise settles within `ms`; it is not cancelled either way. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const settled = promise.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

/** Where a signed-in person goes: home once onboarded, else onboarding. */
function signedInView(config: Record<string, unknown>): ShellView {
  return config?.onboarded === true ? "main" : "onboarding";
}

export class KestoApp extends LitElement {
  static override properties = {
    currentView: { type: String },
    statusText: { type: String },
    selectedProfile: { type: String },
    responses: { attribute: false },
    currentResponseIndex: { type: Number },
    isAuthenticated: { type: Boolean },
    currentUser: { attribute: false },
    currentAccount: { attribute: false },
    _authLoading: { state: true },
    _storageLoaded: { state: true },
    _storageError: { state: true },
    _sessionExpired: { state: true },
    _reloggingIn: { state: true },
    _shellError: { state: true },
  };

  declare currentView: ShellView | (string & {});
  declare statusText: string;
  declare selectedProfile: string;
  declare responses: unknown[];
  declare currentResponseIndex: number;
  declare isAuthenticated: boolean;
  declare currentUser: ShellUser | null;
  declare currentAccount: AuthAccount | null;
  declare _authLoading: boolean;
  declare _storageLoaded: boolean;
  /** The start-up storage read failed outright: the error screen with Retry and Quit shows. */
  declare _storageError: string;
  declare _sessionExpired: boolean;
  declare _reloggingIn: boolean;
  /** A failure the user must see (a sign-out that did not complete). */
  declare _shellError: string;

  private readonly _sessions: ShellSessions | null;
  /** Completes when the start-up has ended (tests and the sessions wait on it). */
  readonly ready: Promise<void>;
  private _removers: Array<() => void> = [];
  /** Sign-in events heard since the shell was attached. */
  private _signInEvents = 0;

  static override styles = css`
    ${scrollbarStyles}
    :host {
      display: block;
      width: 100%;
      height: 100%;
      font-family: var(--font-family);
      color: var(--text-color);
    }
    .app {
      display: flex;
      flex-direction: column;
      width: 100%;
      height: 100%;
      background: var(--bg-primary);
      overflow: hidden;
    }
    .view-area {
      flex: 1;
      min-height: 0;
      overflow-x: hidden;
      overflow-y: auto;
      background: var(--main-content-background);
    }
    .view-area.transparent {
      background: transparent;
    }
    .view-area.fixed {
      overflow: hidden;
    }
    .loading,
    .startup-error {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      height: 100%;
      color: var(--secondary-text);
    }
    .loading {
      font-size: 14px;
    }
    .loading .symbol {
      font-size: 32px;
      font-family: var(--emoji-font-family);
    }
    .banner,
    .shell-error {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 10px;
      padding: 8px 12px;
      background: rgba(241, 76, 76, 0.16);
      border-bottom: 1px solid rgba(241, 76, 76, 0.4);
      color: var(--text-color);
      font-size: 12px;
      line-height: 1.4;
    }
    .banner button,
    .shell-error button,
    .startup-error button {
      flex: none;
      padding: 5px 10px;
      border: 1px solid rgba(241, 76, 76, 0.6);
      border-radius: 6px;
      /* a red that white text reads on */
      background: #d32f2f;
      color: #ffffff;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .banner button:disabled {
      opacity: 0.7;
      cursor: default;
    }
    .shell-error button {
      background: transparent;
      color: var(--text-color);
    }
    .startup-error {
      padding: 24px;
      box-sizing: border-box;
      text-align: center;
      font-size: 13px;
    }
    .startup-error .title {
      color: var(--text-color);
      font-size: 15px;
      font-weight: 600;
    }
    .startup-error .buttons {
      display: flex;
      gap: 8px;
    }
    .startup-error button.secondary {
      background: transparent;
      color: var(--text-color);
      border-color: var(--border-color);
    }
    .unknown,
    .pending {
      padding: 24px;
      color: var(--secondary-text);
      font-size: 13px;
    }
  `;

  constructor() {
    super();
    this.currentView = "loading";
    this.statusText = "";
    this.selectedProfile = "interview";
    this.responses = [];
    this.currentResponseIndex = -1;
    this.isAuthenticated = false;
    this.currentUser = null;
    this.currentAccount = null;
    this._authLoading = true;
    this._storageLoaded = false;
    this._storageError = "";
    this._sessionExpired = false;
    this._reloggingIn = false;
    this._shellError = "";
    this._sessions = sessionsFactory ? sessionsFactory(this._sessionShell()) : null;
    this.ready = this._initializeApp();
  }

  /** What the sessions may ask of the shell, and nothing more. */
  private _sessionShell(): SessionShell {
    const view = () => this.currentView;
    return {
      get currentView() {
        return view();
      },
      showView: (view) => (this.currentView = view),
      setStatus: (text) => this.setStatus(text),
      sessionsChanged: () => this.requestUpdate(),
      clearResponses: () => {
        this.responses = [];
        this.currentResponseIndex = -1;
      },
      openResponse: (response) => this._openResponse(response),
      setResponse: (slot, response) => {
        if (slot < 0 || slot >= this.responses.length) return;
        this.responses = this.responses.map((r, i) => (i === slot ? response : r));
      },
    };
  }

  // --- the sessions' state, which they own and the shell renders ------------------------

  private get _session(): SessionState {
    return this._sessions?.state ?? NO_SESSION;
  }
  /** A recording session runs (the meeting notice's start script reads it too). */
  get isRecording(): boolean {
    return this._session.isRecording;
  }
  get startTime(): number | null {
    return this._session.startTime;
  }
  get currentMeetingContext(): MeetingContext | null {
    return this._session.meetingContext;
  }
  get _watchMeeting(): LiveMeetingSummary | null {
    return this._session.watchMeeting;
  }
  get _uploadState(): UploadState {
    return this._session.uploadState;
  }
  get _currentSessionId(): string | undefined {
    return this._session.sessionId;
  }
  get _fullTranscript(): string {
    return this._session.fullTranscript;
  }

  // --- attachment and the background side's events ----------------------------------

  override connectedCallback(): void {
    super.connectedCallback();
    const bridge = ipc();
    if (!bridge) return;
    this._removers = [
      bridge.on("auth:state-changed", (record) => {
        this._signInEvents++;
        this.handleAuthStateChanged(record);
      }),
      bridge.on("auth:session-expired", () => {
        this._signInEvents++;
        this._sessionExpired = true;
        this.isAuthenticated = false;
      }),
      bridge.on("meeting-detected", (meeting: DetectedMeeting) => {
        console.log(
          `🔔 meeting-detected (isRecording=${this.isRecording}):`,
          meeting?.sourceId,
          meeting?.platform,
        );
      }),
      bridge.on("recording-auto-stopped", (notice) => {
        void this._sessions?.onAutoStop(notice);
      }),
      bridge.on("live-meeting-changed", (state) => this._sessions?.onLiveMeetingChanged(state)),
    ];
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const remove of this._removers) remove();
    this._removers = [];
    this._sessions?.disconnect?.();
  }

  // --- start-up ------------------------------------------------------------------------

  async _initializeApp(): Promise<void> {
    // The stored settings do not hang on the sign-in check: they are asked for right
    // after it and read once it is done, so that their answers do not wait behind its.
    const checked = this._checkAuth();
    const stored = this._readStorage();
    try {
      await checked;
      await this._loadFromStorage(stored);
    } catch (error) {
      console.error("Error initializing app:", error);
      this._authLoading = false;
      this._storageLoaded = true;
    }
  }

  async _checkAuth(): Promise<void> {
    const bridge = ipc();
    try {
      if (!bridge) {
        this.isAuthenticated = false;
        console.log("🔐 User not authenticated");
        return;
      }
      // An answer that a sign-in event may have overtaken is not trusted: asked again,
      // the host answers with the state after the event.
      for (;;) {
        const seen = this._signInEventsSeen();
        const found = await this._readSignIn(bridge).catch((error: unknown) => ({ error }));
        if (this._signInEventsSeen() !== seen) {
          console.log("🔐 The sign-in changed during the check; asking again");
          continue;
        }
        if ("error" in found) throw found.error;
        this._takeSignIn(found);
        return;
      }
    } catch (error) {
      console.error("Error checking auth:", error);
      this.isAuthenticated = false;
      this.currentUser = null;
      this.currentAccount = null;
    } finally {
      this._authLoading = false;
    }
  }

  /** Sign-in events told to the page so far, those before the shell listened included. */
  private _signInEventsSeen(): number {
    return (startupReads()?.signInEvents() ?? 0) + this._signInEvents;
  }

  /** The check's answers, read and not yet taken; a request failing outright fails it. */
  private async _readSignIn(bridge: KestoIpc): Promise<SignInFound> {
    const signedIn = saysSignedIn(await startupRead(bridge, "auth:is-authenticated"));
    if (!signedIn) return { signedIn };
    // Both are asked for together; their answers are taken in turn.
    const userAsked = startupRead(bridge, "auth:get-user");
    const recordAsked = startupRead(bridge, "auth:get-state");
    recordAsked.catch(() => {});
    const user = await userAsked;
    return { signedIn, user, record: await recordAsked };
  }

  private _takeSignIn({ signedIn, user, record }: SignInFound): void {
    if (!signedIn) {
      console.log("🔐 User not authenticated");
    }
    if (user && user.success) {
      this.currentUser = (user.data as ShellUser | null) ?? null;
      console.log("✅ User authenticated:", this.currentUser?.email);
    }
    if (record && record.success && record.data) {
      this.currentAccount = record.data.account ?? null;
      if (record.data.backendUser) {
        // The service's fields win where both name one (email), even when empty.
        this.currentUser = { ...(this.currentUser ?? {}), ...record.data.backendUser };
      }
      console.log("🏢 Account:", record.data.account?.name);
    }
    this.isAuthenticated = signedIn;
  }

  /** The configuration and the preferences, asked for together. */
  private _readStorage(): Promise<StoredSettings> {
    const read = (async (): Promise<StoredSettings> => {
      const globals = kestoGlobals();
      if (!ipc() || !globals) return [{}, {}];
      return Promise.all([globals.storage.getConfig(), globals.storage.getPreferences()]);
    })();
    // A failure is told where the answers are read.
    read.catch(() => {});
    return read;
  }

  async _loadFromStorage(stored: Promise<StoredSettings> = this._readStorage()): Promise<void> {
    try {
      const [config, prefs] = await stored;
      // The page globals apply the stored theme once the markup has been parsed; the
      // appearance written here is the later write, over it. A theme that takes too
      // long does not hold the start-up: the appearance is written again once it came.
      const themed = kestoGlobals()?.themeLoaded;
      const themedInTime = !themed || (await settlesWithin(themed, THEME_WAIT_MS));
      const view: ShellView = this.isAuthenticated ? signedInView(config) : "login";
      const { theme, alpha } = storedAppearance(prefs);
      const color =
        typeof prefs?.backgroundColor === "string" && prefs.backgroundColor
          ? prefs.backgroundColor
          : getTheme(theme).background;
      this.applyBackgroundAppearance(color, alpha);
      if (!themedInTime) {
        console.warn(`The stored theme was not applied within ${THEME_WAIT_MS} ms; going on`);
        void themed.then(() => this.applyBackgroundAppearance(color, alpha));
      }
      const profile = prefs?.selectedProfile;
      this.selectedProfile = typeof profile === "string" && profile ? profile : "interview";
      this._storageError = "";
      this.currentView = view;
    } catch (error) {
      console.error("Error loading from storage:", error);
      // Left at "loading", nothing on screen would lead on: offer Retry and Quit.
      this._storageError = errorText(error);
    } finally {
      this._storageLoaded = true;
    }
  }

  async _retryStartup(): Promise<void> {
    this._storageError = "";
    this._authLoading = true;
    this._storageLoaded = false;
    await this._initializeApp();
  }

  applyBackgroundAppearance(backgroundColor: string, alpha: number): void {
    kestoGlobals()?.theme.applyBackgrounds(backgroundColor, alpha);
  }

  // --- view changes ---------------------------------------------------------------------

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has("currentView")) {
      ipc()?.send("view-changed", this.currentView);
      this._sessions?.viewChanged(this.currentView);
    }
  }

  // --- sign-in state ----------------------------------------------------------------------

  handleAuthStateChanged(authData: Partial<PageAuthRecord> | null | undefined): void {
    this.isAuthenticated = authData?.isAuthenticated === true;
    this.currentUser = (authData?.user as ShellUser | null | undefined) ?? null;
    if (this.isAuthenticated) {
      this._sessionExpired = false;
    } else if (this.currentView !== "login") {
      this.currentView = "login";
    }
  }

  async handleReloginClick(): Promise<void> {
    if (this._reloggingIn) return;
    const bridge = ipc();
    if (!bridge) return;
    this._reloggingIn = true;
    try {
      const reply = await bridge.invoke("auth:login");
      if (reply && reply.success) {
        this._sessionExpired = false;
        this.isAuthenticated = true;
        if (reply.data?.user) this.currentUser = reply.data.user as unknown as ShellUser;
      }
    } catch (error) {
      console.error("Re-login failed:", error);
    } finally {
      this._reloggingIn = false;
    }
  }

  async handleLoginSuccess(authData: Partial<PageAuthRecord> | null | undefined): Promise<void> {
    this.isAuthenticated = true;
    this.currentUser = (authData?.user as ShellUser | null | undefined) ?? null;
    this._sessionExpired = false;
    this._shellError = "";
    let config: Record<string, unknown> = {};
    try {
      const globals = kestoGlobals();
      if (globals && ipc()) config = await globals.storage.getConfig();
    } catch (error) {
      console.error("Error loading from storage:", error);
    }
    this.currentView = signedInView(config);
  }

  async handleLogout(): Promise<void> {
    const bridge = ipc();
    if (bridge) {
      try {
        const reply = await bridge.invoke("auth:logout");
        if (reply && !reply.success) {
          console.error("Logout failed:", reply.error);
          // Only a sign-in that really ended may show the sign-in view.
          let stillSignedIn = true;
          try {
            stillSignedIn = await askSignedIn(bridge);
          } catch {
            stillSignedIn = true;
          }
          this._shellError = `Sign-out did not complete: ${reply.error || "unknown error"}`;
          if (stillSignedIn) return;
        }
      } catch (error) {
        console.error("Logout error:", error);
        this._shellError = `Sign-out did not complete: ${errorText(error)}`;
        return;
      }
    }
    this.isAuthenticated = false;
    this.currentUser = null;
    this.currentView = "login";
  }

  // --- navigation ---------------------------------------------------------------------------

  handleCustomizeClick(): void {
    this.currentView = "customize";
  }

  handleHelpClick(): void {
    this.currentView = "help";
  }

  handleBackClick(): void {
    this.currentView = "main";
  }

  handleOnboardingComplete(): void {
    this.currentView = "main";
  }

  async handleClose(): Promise<void> {
    if (this.currentView === "customize" || this.currentView === "help") {
      this.currentView = "main";
      return;
    }
    if (this.currentView === "assistant") {
      await this.handleStopMeeting();
      return;
    }
    await this._quit();
  }

  private async _quit(): Promise<void> {
    try {
      await ipc()?.invoke("quit-application");
    } catch (error) {
      console.error("Error quitting:", error);
    }
  }

  async handleExternalLinkClick(url: string): Promise<void> {
    try {
      await ipc()?.invoke("open-external", url);
    } catch (error) {
      console.error("Error opening link:", error);
    }
  }

  async handleProfileChange(profile: string): Promise<void> {
    this.selectedProfile = profile;
    try {
      if (ipc()) await kestoGlobals()?.storage.updatePreference("selectedProfile", profile);
    } catch (error) {
      console.error("Error saving profile:", error);
    }
  }

  // --- recording and watch sessions (their module does the work) ---------------------------

  async handleStart(meetingContext: MeetingContext | null = null): Promise<void> {
    if (this._sessions) return this._sessions.handleStart(meetingContext);
    console.warn("Recording sessions are not available in this build");
  }

  async handleStopMeeting(): Promise<void> {
    if (this._sessions) return this._sessions.handleStopMeeting();
    this.currentView = "main";
  }

  handleOpenLiveCoaching(meeting: LiveMeetingSummary): void {
    if (this._sessions) this._sessions.handleOpenLiveCoaching(meeting);
  }

  async handleSendText(message: string): Promise<void> {
    await this._sessions?.handleSendText?.(message);
  }

  // --- status and responses -------------------------------------------------------------------

  setStatus(text: string): void {
    this.statusText = text;
  }

  addNewResponse(response: unknown): void {
    this._openResponse(response);
  }

  updateCurrentResponse(response: unknown): void {
    if (this.responses.length === 0) {
      this.addNewResponse(response);
      return;
    }
    this.responses = [...this.responses.slice(0, -1), response];
  }

  private _openResponse(response: unknown): number {
    this.responses = [...this.responses, response];
    this.currentResponseIndex = this.responses.length - 1;
    return this.currentResponseIndex;
  }

  // --- rendering ------------------------------------------------------------------------------

  private get _showsLoading(): boolean {
    return this._authLoading || !this._storageLoaded;
  }

  renderCurrentView() {
    if (this._showsLoading) {
      return html`<div class="loading">
        <div class="symbol">🔐</div>
        <div>Loading Kesto...</div>
      </div>`;
    }
    switch (this.currentView) {
      case "login":
        return html`<login-view
          .onLoginSuccess=${(record: PageAuthRecord) => this.handleLoginSuccess(record)}
        ></login-view>`;
      case "onboarding":
        return html`<onboarding-view
          .onComplete=${() => this.handleOnboardingComplete()}
          .onClose=${() => this.handleClose()}
          .currentUser=${this.currentUser}
        ></onboarding-view>`;
      case "main":
        return html`<main-view
          .onStart=${(context: MeetingContext) => this.handleStart(context)}
          .onOpenLiveCoaching=${(meeting: LiveMeetingSummary) =>
            this.handleOpenLiveCoaching(meeting)}
          .currentUser=${this.currentUser}
          .account=${this.currentAccount}
        ></main-view>`;
      case "customize":
        return html`<customize-view
          .selectedProfile=${this.selectedProfile}
          .onProfileChange=${(profile: string) => this.handleProfileChange(profile)}
        ></customize-view>`;
      case "help":
        return html`<help-view
          .onExternalLinkClick=${(url: string) => this.handleExternalLinkClick(url)}
        ></help-view>`;
      case "assistant":
        return this._sessions
          ? this._sessions.renderAssistant()
          : html`<div class="pending">Live assistant</div>`;
      case "loading":
        if (this._storageError) return this._renderStartupError();
        return html`<div class="unknown">Unknown view: ${this.currentView}</div>`;
      default:
        return html`<div class="unknown">Unknown view: ${this.currentView}</div>`;
    }
  }

  private _renderStartupError() {
    return html`<div class="startup-error" role="alert">
      <div class="title">Kesto could not read its settings</div>
      <div>${this._storageError}</div>
      <div class="buttons">
        <button class="retry-button" @click=${() => this._retryStartup()}>Retry</button>
        <button class="secondary quit-button" @click=${() => this._quit()}>Quit</button>
      </div>
    </div>`;
  }

  override render() {
    const loading = this._showsLoading;
    const view = this.currentView;
    const chrome = !loading && view !== "loading";
    const showHeader = chrome && view !== "login" && view !== "onboarding";
    const showBanner = chrome && this._sessionExpired && view !== "login";
    const transparent = !loading && (view === "login" || view === "onboarding");
    const fixed = view === "assistant" || view === "onboarding";
    return html`<div class="app">
      ${
        showBanner
          ? html`<div class="banner" role="alert">
              <span
                >Your session expired. Sign in again to keep syncing your calendar and todos.</span
              >
              <button
                class="relogin-button"
                ?disabled=${this._reloggingIn}
                @click=${() => this.handleReloginClick()}
              >
                ${this._reloggingIn ? "Signing in…" : "Sign in again"}
              </button>
            </div>`
          : nothing
      }
      ${
        chrome && this._shellError
          ? html`<div class="shell-error" role="alert">
              <span>${this._shellError}</span>
              <button class="dismiss-button" @click=${() => (this._shellError = "")}>
                Dismiss
              </button>
            </div>`
          : nothing
      }
      ${
        showHeader
          ? html`<app-header
              .currentView=${view}
              .statusText=${this.statusText}
              .startTime=${this.startTime}
              .currentUser=${this.currentUser}
              .onCustomizeClick=${() => this.handleCustomizeClick()}
              .onHelpClick=${() => this.handleHelpClick()}
              .onCloseClick=${() => this.handleClose()}
              .onBackClick=${() => this.handleBackClick()}
              .onLogoutClick=${() => this.handleLogout()}
            ></app-header>`
          : nothing
      }
      <main class="view-area ${transparent ? "transparent" : ""} ${fixed ? "fixed" : ""}">
        ${this.renderCurrentView()}
      </main>
    </div>`;
  }
}

// Registration order: header, home, settings, help, live assistant, onboarding,
// sign-in, then the shell, whose sessions are installed before its first element.
define("app-header", AppHeader);
define("main-view", MainView);
define("customize-view", CustomizeView);
define("help-view", HelpView);
define("assistant-view", AssistantView);
define("onboarding-view", OnboardingView);
define("login-view", LoginView);
installSessions(createSessions);
define("kesto-app", KestoApp);
