// The live-meeting watcher: is the user in a meeting that a service bot records
// right now? The service lists the user's meetings whose bot is live; the window
// titles on screen tell whether the user is in one of them (the service reports
// nobody leaving, so its participant list cannot).
import { getAuth } from "../main/storage.js";
import { getPlatform } from "../platform/index.js";
import type { LiveMeetingState, LiveMeetingSummary } from "../shared/messages.js";
import { errorMessage } from "../utils/logText.js";
import { matchesMeeting, normalize } from "../utils/meetingMatch.js";
import * as skirClient from "./skirClient.js";
import type { ActiveMeetingCopy } from "./skirClient.js";

export { IN_CALL_PATTERNS } from "../utils/meetingMatch.js";

export const WINDOW_POLL_MS = 5000;
export const BACKEND_POLL_MS = 30_000;
export const BACKEND_POLL_WATCHING_MS = 10_000;

/** What the watcher asks of the service; tests hand in their own. */
export interface WatcherBackend {
  canUseLiveCoaching(accessToken: string): Promise<boolean>;
  fetchActiveMeetings(accessToken: string): Promise<ActiveMeetingCopy[]>;
  isBotLive(meeting: ActiveMeetingCopy): Promise<boolean>;
  /** Who is signed in (the identity provider's subject), or null when unknown. */
  signedInUser(): string | null;
  now(): number;
}

function storedUser(): string | null {
  try {
    return getAuth().user?.sub ?? null;
  } catch {
    return null;
  }
}

const defaultBackend: WatcherBackend = {
  canUseLiveCoaching: (token) => skirClient.canUseLiveCoaching(token),
  fetchActiveMeetings: (token) => skirClient.fetchActiveMeetings(token),
  isBotLive: (meeting) => skirClient.isBotLive(meeting),
  signedInUser: storedUser,
  now: () => Date.now(),
};
let backend: WatcherBackend = { ...defaultBackend };

export function configureWatcher(overrides?: Partial<WatcherBackend>): void {
  backend = overrides ? { ...backend, ...overrides } : { ...defaultBackend };
}

let _current: LiveMeetingState | null = null;
let _timer: ReturnType<typeof setInterval> | null = null;
let _getAccessToken: (() => Promise<string | null>) | null = null;
let _onChange: ((state: LiveMeetingState) => void) | null = null;
let _botMeetings: ActiveMeetingCopy[] = [];
let _lastBackendPoll = 0;
/** null: not known yet. */
let _canCoach: boolean | null = null;
/** Bumped whenever the entitlement is forgotten, so an answer for an earlier user is dropped. */
let entitlementEpoch = 0;
/** The last enumeration failure logged, null while the enumeration works; a repeat is not news. */
let enumerationFailure: string | null = null;
/** The user the entitlement was learned for; a refreshed token for that user keeps it. */
let entitlementUser: string | null = null;

function emptyState(): LiveMeetingState {
  return { meetings: [], watchedMeetingId: null, canCoach: _canCoach === true };
}

export function startWatcher(
  getAccessToken: () => Promise<string | null>,
  onChange: (state: LiveMeetingState) => void,
): void {
  stopWatcher();
  _getAccessToken = getAccessToken;
  _onChange = onChange;
  _lastBackendPoll = 0;
  void tick();
  _timer = setInterval(() => void tick(), WINDOW_POLL_MS);
}

/** Stops ticking; the plan is asked again at the next start, since another user may sign in. */
export function stopWatcher(): void {
  if (_timer !== null) clearInterval(_timer);
  _timer = null;
  forgetEntitlement();
}

/**
 * Forgets what the signed-in user's plan allows, dropping an answer still on its
 * way. Called at a stop, a sign-out and a change of user: the next user must not
 * inherit the previous user's plan.
 */
export function forgetEntitlement(): void {
  _canCoach = null;
  entitlementUser = null;
  entitlementEpoch++;
}

export function getCurrent(): LiveMeetingState {
  return _current ?? emptyState();
}

/** Window titles need the screen-recording consent on macOS only. */
export function hasScreenAccess(): boolean {
  const platform = getPlatform();
  if (platform.os !== "darwin") return true;
  try {
    return platform.consent.getMediaAccessStatus("screen") === "granted";
  } catch {
    return false;
  }
}

export function toSummary(meeting: ActiveMeetingCopy): LiveMeetingSummary {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const millis = meeting.joinedAt?.unixMillis;
  return {
    meetingId: text(meeting.meetingId),
    meetingName: text(meeting.meetingName),
    meetingUrl: text(meeting.meetingUrl),
    calendarEventId: text(meeting.calendarEventId),
    isInternal: meeting.isInternal === true,
    joinedAt: typeof millis === "number" ? millis : null,
  };
}

async function tick(): Promise<void> {
  try {
    const interval = _botMeetings.length > 0 ? BACKEND_POLL_WATCHING_MS : BACKEND_POLL_MS;
    if (_lastBackendPoll === 0 || backend.now() - _lastBackendPoll >= interval) {
      await backendPoll();
    }
    const live = _botMeetings;
    if (live.length === 0) {
      store(emptyState());
      return;
    }
    const meetings = live.map(toSummary);
    const canCoach = _canCoach === true;
    if (!hasScreenAccess()) {
      store({ meetings, watchedMeetingId: null, canCoach });
      return;
    }
    const titles = await readWindowTitles();
    const watched = live.find((meeting) => matchesMeeting(meeting, titles));
    const watchedId = watched ? toSummary(watched).meetingId : "";
    store({ meetings, watchedMeetingId: watchedId === "" ? null : watchedId, canCoach });
  } catch (error) {
    console.error("[meetingPresence] poll failed:", errorMessage(error));
  }
}

async function backendPoll(): Promise<void> {
  if (!_getAccessToken) return;
  const token = await _getAccessToken();
  if (!token) {
    _botMeetings = [];
    // Signed out: whoever signs in next has their own plan.
    if (_canCoach !== null) forgetEntitlement();
    return;
  }
  // Stamped before any request: a failing service is asked again after a full interval.
  _lastBackendPoll = backend.now();
  // Another user has another plan; a routine refresh for the same user changes nothing.
  const user = backend.signedInUser();
  if (_canCoach !== null && user !== entitlementUser) forgetEntitlement();
  if (_canCoach === null) {
    const epoch = entitlementEpoch;
    const allowed = await backend.canUseLiveCoaching(token);
    if (epoch === entitlementEpoch) {
      _canCoach = allowed;
      entitlementUser = user;
    }
  }
  const meetings = await backend.fetchActiveMeetings(token);
  const live: ActiveMeetingCopy[] = [];
  for (const meeting of meetings) {
    if (await backend.isBotLive(meeting)) live.push(meeting);
  }
  _botMeetings = live;
}

/** Normalised titles of the windows on screen, without the program's own windows. */
export async function readWindowTitles(): Promise<string[]> {
  const platform = getPlatform();
  let names: string[];
  try {
    const sources = await platform.screenSources.getSources({
      types: ["window"],
      thumbnailSize: { width: 0, height: 0 },
    });
    names = sources.map((source) => source.name);
    enumerationFailure = null;
  } catch (error) {
    const message = errorMessage(error);
    if (message !== enumerationFailure) {
      console.warn("[meetingPresence] window enumeration failed:", message);
      enumerationFailure = message;
    }
    return [];
  }
  let own: Set<string>;
  try {
    own = new Set(
      platform.windows
        .getAll()
        .filter((w) => !w.isDestroyed())
        .map((w) => normalize(w.getTitle?.() ?? "")),
    );
  } catch {
    own = new Set();
  }
  return names
    .map((name) => normalize(name))
    .filter((title) => title !== "" && !own.has(title) && !title.startsWith("kesto"));
}

function sameState(a: LiveMeetingState, b: LiveMeetingState): boolean {
  return (
    a.watchedMeetingId === b.watchedMeetingId &&
    a.canCoach === b.canCoach &&
    a.meetings.length === b.meetings.length &&
    a.meetings.every((m, i) => m.meetingId === b.meetings[i].meetingId)
  );
}

function store(state: LiveMeetingState): void {
  const changed = _current === null || !sameState(_current, state);
  _current = state;
  if (!changed || !_onChange) return;
  try {
    _onChange(state);
  } catch (error) {
    console.error("[meetingPresence] change callback failed:", errorMessage(error));
  }
}

/** Back to a fresh process (tests only). */
export function resetWatcherForTests(): void {
  if (_timer !== null) clearInterval(_timer);
  _timer = null;
  _current = null;
  _getAccessToken = null;
  _onChange = null;
  _botMeetings = [];
  _lastBackendPoll = 0;
  _canCoach = null;
  entitlementUser = null;
  entitlementEpoch++;
  enumerationFailure = null;
  backend = { ...defaultBackend };
}
