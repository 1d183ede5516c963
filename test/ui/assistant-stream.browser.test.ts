// The context sheet's event stream from the real main page, on the program's
// private origin, to the agent service on another site: the stream is
// authenticated by the service's cookie (SameSite=None; Secure), which the
// browser keeps and sends only because the host's profile allows cookies of
// other sites. One persistent profile, as the Chromium host launches it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AUTH_COOKIE, AgentServiceStandIn } from "../support/agent-service.js";
import { WebAppStandIn } from "../support/web-app.js";
import {
  launchAppProfile,
  openApp,
  screenshotPath,
  until,
  type AppPage,
  type AppProfile,
} from "./assistant-harness.js";
import { buildPage, type BuiltPage } from "./shell-harness.js";

const NOW = "2026-03-02T10:02:00+01:00";
const CARDS_KEY = "meeting-assistant-pending-cards";
const PUSHED = [{ id: "c9", type: "cue", title: "Pushed by the stream", text: "Ask for a date." }];

let profile: AppProfile;
let built: BuiltPage;
let webApp: WebAppStandIn;
let agent: AgentServiceStandIn;
let app: AppPage | null = null;

beforeAll(async () => {
  [profile, built, webApp, agent] = await Promise.all([
    launchAppProfile(),
    buildPage(),
    new WebAppStandIn().start(),
    new AgentServiceStandIn().start(),
  ]);
});

afterAll(async () => {
  await profile?.close();
  built?.dispose();
  await webApp?.close();
  await agent?.close();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

describe("context sheet stream across sites", () => {
  it("sets the cookie, opens the stream with it, and hands pushed sheets to the embedded page", async () => {
    const a = (app = await openApp(profile.context, built, {
      frontendUrl: webApp.baseUrl,
      agentUrl: agent.baseUrl,
      time: NOW,
      responders: {
        "get-detected-meeting": () => ({
          platform: "zoom",
          windowTitle: "Acme weekly sync",
          sourceId: "w1",
          pid: 1,
          browser: null,
        }),
      },
    }));
    await a.page
      .locator("main-view")
      .getByRole("button", { name: /Start recording/ })
      .click();
    await a.page.locator("assistant-view").waitFor();
    await until(
      () => a.console.includes("📊 Context sheet poller started for meeting: meeting-1"),
      "the poller",
    );
    await a.emit("transcription-chunk", { displayText: "[Ada]: Hello", segments: [] });
    await a.page.clock.runFor(30_000);

    await until(() => agent.openStreams("meeting-1") === 1, "the event stream", 10_000);
    const [cookieRequest] = agent.requests("POST", "/live-call/v2/set-auth-cookie");
    expect(cookieRequest.headers.origin).toBe("https://kesto-app.invalid");
    expect(cookieRequest.headers.authorization).toBe("Bearer tok-page");
    const [stream] = agent.requests("GET", "/live-call/v2/meeting-1/events");
    expect(stream.headers.cookie).toMatch(new RegExp(`(^|; )${AUTH_COOKIE}=[0-9a-f]+`));
    // The token travels in headers only, never in the stream's address.
    expect(stream.url).not.toContain("tok-page");
    const [cookie] = (await profile.context.cookies(agent.baseUrl)).filter(
      (c) => c.name === AUTH_COOKIE,
    );
    expect(cookie).toMatchObject({ sameSite: "None", secure: true, httpOnly: true });
    expect(a.console).toContain("🔐 Auth cookie set for SSE");

    agent.pushSheet("meeting-1", PUSHED);
    const stored = () =>
      a.embedded()?.evaluate((k) => localStorage.getItem(k), CARDS_KEY) ?? Promise.resolve(null);
    await until(async () => (await stored()) === JSON.stringify(PUSHED), "the pushed cards");
    expect(a.console).toContain("📊 SSE: context sheet pushed");
    await a.embedded()!.locator("text=Pushed by the stream").waitFor();
    await a.page.screenshot({ path: screenshotPath("assistant-record-mode-streamed-cards") });

    // Stop closes the stream on the page's side.
    await a.page.locator("assistant-view").getByRole("button", { name: /Stop/ }).click();
    await a.page.locator("main-view").waitFor();
    await until(() => agent.openStreams("meeting-1") === 0, "the closed stream");
    expect(a.console).toContain("📊 SSE: disconnected");
  });
});
