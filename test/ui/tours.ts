// Walks through every screen of the main page in one theme and transparency,
// with a scripted background side, and hands each screen, as it shows, to a
// check that answers what it found wrong there. The readability test and the
// accessibility test take the same walk.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { WebAppStandIn } from "../support/web-app.js";
import { launchAppBrowser, openApp, until, type AppPage } from "./assistant-harness.js";
import { BOT, EVENTS, NOW, shortcutStatusOfEveryKind } from "./fixtures.js";
import { buildPage, type BuiltPage } from "./shell-harness.js";

/** One screen as it shows: its name in a failure, and the name of its screenshot. */
export interface Screen {
  name: string;
  shot: string;
}

/**
 * Returns what it found wrong, an empty list when nothing was. A walk gathers these lists and goes
 * on, so one bad screen does not hide the next; only a thrown error or a wait that times out ends
 * it early.
 */
export type ScreenCheck = (page: Page, screen: Screen) => Promise<string[]>;

export interface TourPlace {
  browser: Browser;
  built: BuiltPage;
  webApp: WebAppStandIn;
}

export interface TourSetting extends TourPlace {
  theme: string;
  alpha: number;
}

/**
 * One browser, one built page and the stand-in web application for a test
 * file's walks: ready before its tests, closed after them.
 */
export function useTourPlace(): () => TourPlace {
  // Unset until the hook below has finished, so the returned function may be called inside a test
  // but not while the test file is still being collected.
  let place: TourPlace | undefined;
  beforeAll(async () => {
    // The place is set only once all three are ready. If one fails to start it stays undefined,
    // which is why the closing hook uses optional chaining.
    const [browser, built, webApp] = await Promise.all([
      launchAppBrowser(),
      buildPage(),
      new WebAppStandIn().start(),
    ]);
    place = { browser, built, webApp };
  });
  afterAll(async () => {
    await place?.browser.close();
    place?.built.dispose();
    await place?.webApp.close();
  });
  return () => place!;
}

export type Tour = (setting: TourSetting, check: ScreenCheck) => Promise<string[]>;

/**
 * Binds a walk's theme and transparency to a function that opens the page. The responders a walk
 * passes are spread last, so they add to the preferences reply or replace it.
 */
function opener(s: TourSetting) {
  const prefs = { theme: s.theme, backgroundTransparency: s.alpha, windowMoveShortcuts: true };
  return (responders: AppPage["responders"] = {}, time: string | undefined = NOW) =>
    openApp(s.browser, s.built, {
      frontendUrl: s.webApp.baseUrl,
      time,
      responders: {
        "storage:get-preferences": () => ({ success: true, data: prefs }),
        ...responders,
      },
    });
}

/**
 * Waits for both the view's name and the end of the sign-in check, since the name alone could
 * match while the shell is still loading.
 */
const view = (a: AppPage, name: string) =>
  until(() => a.shell((el, n) => el.currentView === n && !el._authLoading, name), name);

/**
 * Needs two pages because the two views need different stored states: a signed-out user for the
 * first, and a config without an onboarded flag for the second.
 */
const signInAndOnboarding: Tour = async (s, check) => {
  const open = opener(s);
  const a = await open(
    {
      "auth:is-authenticated": () => ({ success: true, data: false }),
      "auth:get-user": () => ({ success: true, data: null }),
    },
    undefined,
  );
  await view(a, "login");
  const failures = await check(a.page, { name: "sign-in", shot: "sign-in" });
  await a.close();
  const b = await open({ "storage:get-config": () => ({ success: true, data: {} }) }, undefined);
  await view(b, "onboarding");
  await b.page.waitForTimeout(300);
  failures.push(...(await check(b.page, { name: "onboarding 1", shot: "onboarding-1" })));
  await b.page.locator("onboarding-view").getByRole("button", { name: "Next" }).click();
  // Moving to the next slide starts a gradual colour change. The pause gives it time to run, so
  // the check judges the second slide's colours and not a blend.
  await b.page.waitForTimeout(1200);
  failures.push(...(await check(b.page, { name: "onboarding 2", shot: "onboarding-2" })));
  await b.close();
  return failures;
};

/**
 * Fills the main view through scripted replies, then raises the session-expired banner over it, so
 * one check covers the busiest state of the screen.
 */
const home: Tour = async (s, check) => {
  const a = await opener(s)({
    "api:get-calendar-events": () => ({
      success: true,
      data: { calendarNotLinked: false, events: EVENTS, lastSyncTime: { unixMillis: 0 } },
    }),
    "api:get-user-todos": () => ({ success: true, data: { count: 3, items: [] } }),
    "get-live-meeting-state": () => ({
      success: true,
      data: { meetings: [BOT], watchedMeetingId: BOT.meetingId, canCoach: true },
    }),
    "get-detected-meeting": () => ({
      platform: "zoom",
      windowTitle: "Zoom Meeting",
      sourceId: "w1",
      pid: 1,
      browser: null,
    }),
  });
  await view(a, "main");
  // The view is current before its replies have been drawn. These two waits hold the check until
  // the meeting text and the coaching button are there.
  await a.page.locator("main-view").getByText("Pipeline review").waitFor();
  await a.page.locator("main-view").getByRole("button", { name: "Open live coaching" }).waitFor();
  // The banner comes from a pushed event, not from a reply, so it is sent once the page is up and
  // then waited for.
  await a.emit("auth:session-expired");
  await a.page.getByRole("button", { name: "Sign in again" }).waitFor();
  const failures = await check(a.page, { name: "home", shot: "home" });
  await a.close();
  return failures;
};

/**
 * Goes through the settings sections on one page and then to help. The scripted replies bring out
 * the warnings and failure texts, so that those are checked too.
 */
const settingsAndHelp: Tour = async (s, check) => {
  const a = await opener(s)({
    "get-shortcut-status": shortcutStatusOfEveryKind,
    "storage:clear-all": () => ({ success: false, error: "files are locked" }),
  });
  await view(a, "main");
  await a.page.getByRole("button", { name: "Settings" }).click();
  const settings = a.page.locator("customize-view");
  // Playwright awaits a promise returned from the page, so a promise in this property holds the
  // walk until it settles.
  await settings.evaluate((el: any) => el.loaded);
  const failures = await check(a.page, {
    name: "settings: appearance",
    shot: "settings-appearance",
  });
  await settings.getByRole("button", { name: "Keyboard" }).click();
  // Typing this chord into the move-left field makes the warning appear, which the next check
  // should see.
  await settings.locator(`tr[data-action="moveLeft"] input`).focus();
  await a.page.keyboard.press("Control+ArrowLeft");
  await settings.locator(".keybind-warning").waitFor();
  failures.push(
    ...(await check(a.page, { name: "settings: keyboard", shot: "settings-keyboard" })),
  );
  await settings.getByRole("button", { name: "Advanced" }).click();
  // The scripted reply refuses the clearing, so the status waited for next is the failure text.
  await settings.locator(".clear-button").click();
  await settings.locator(".clear-status").waitFor();
  failures.push(
    ...(await check(a.page, { name: "settings: advanced", shot: "settings-advanced" })),
  );
  await a.page.getByRole("button", { name: "Back" }).click();
  await a.page.getByRole("button", { name: "Help" }).click();
  await a.page.locator("help-view .focus-note").waitFor();
  failures.push(...(await check(a.page, { name: "help", shot: "help" })));
  await a.close();
  return failures;
};

/**
 * Takes the assistant through recording and uploading, back to the main view, and then into
 * watching the bot meeting, all on one page.
 */
const liveAssistant: Tour = async (s, check) => {
  // Does nothing until the stop request arrives, which puts its own resolve function here. The
  // upload then stays open for as long as the check needs.
  let answerStop: (reply: unknown) => void = () => {};
  const a = await opener(s)({
    "recording:stop": () => new Promise((resolve) => (answerStop = resolve)),
    "get-live-meeting-state": () => ({
      success: true,
      data: { meetings: [BOT], watchedMeetingId: BOT.meetingId, canCoach: true },
    }),
  });
  await view(a, "main");
  // Starts the recording through the shell's own method, so the walk needs no click on a detected
  // meeting.
  await a.shell((el) =>
    el.handleStart({ meetingName: "Acme — discovery call", sourceId: "w1", platform: "zoom" }),
  );
  const stop = a.page.locator("assistant-view").getByRole("button", { name: /Stop/ });
  await stop.waitFor();
  await a.shell((el) => el.setStatus("Live"));
  // Moves the page's fake clock 65 seconds on and fires the timers due, so the recording is
  // checked past its first minute without a real wait.
  await a.page.clock.runFor(65_000);
  const failures = await check(a.page, { name: "recording", shot: "assistant-record" });
  await stop.click();
  await a.page.getByText("Uploading recording...").waitFor();
  failures.push(...(await check(a.page, { name: "uploading", shot: "assistant-uploading" })));
  // Only now does the stop request get its answer. The shell then returns to the main view, where
  // the coaching button leads to the watching screen.
  answerStop({ success: true, data: null });
  await view(a, "main");
  await a.page.locator("main-view").getByRole("button", { name: "Open live coaching" }).click();
  await a.page.locator("assistant-view").waitFor();
  failures.push(...(await check(a.page, { name: "watching", shot: "assistant-watch" })));
  await a.close();
  return failures;
};

/** Every screen of the main page, in four walks that each open the page anew. */
export const TOURS: Readonly<Record<string, Tour>> = {
  "sign-in and onboarding": signInAndOnboarding,
  "home, with meetings, a bot meeting, to-dos and the session-expired banner": home,
  "settings, every section, and help": settingsAndHelp,
  "the live assistant, recording, uploading and watching": liveAssistant,
};
