// Screenshots of the sign-in, onboarding, settings and help views at the docked
// window's size in two themes, saved under test-results/ui/ for a look by eye.
import { describe, expect, it } from "vitest";
import { screenshotPath, usePageFixture, type OpenedPage, type Scenario } from "./shell-harness.js";

/**
 * The call registers the hooks that launch the browser and build the page, so it has to run while
 * the module loads, outside any test. Both themes share that one browser and build, while each
 * open gets a browser context of its own.
 */
const fixture = usePageFixture();

// A desktop picture stands behind the transparent window.
const BACKDROP = "linear-gradient(135deg, #3a4a5c 0%, #6b5b73 100%)";

// The dark screens show the shortcuts as this host registers them (only while a Kesto
// window has focus), the light ones as a desktop that takes them system-wide.
const REACH = { dark: "window-only", light: "active" } as const;

describe.each(["dark", "light"] as const)("screens in the %s theme", (theme) => {
  const reach = REACH[theme];
  // Each test spreads this object and adds its own flags. The spread is shallow: a test that
  // passed its own prefs or responders would replace these whole and lose the theme or the
  // shortcut states.
  const base: Scenario = {
    prefs: { theme, windowMoveShortcuts: true },
    backdrop: BACKDROP,
    responders: {
      "get-shortcut-status": () => ({
        success: true,
        data: {
          enabled: true,
          actions: { moveUp: reach, moveDown: reach, moveLeft: "taken", moveRight: reach },
        },
      }),
    },
  };

  // Waits until the shell reports the wanted view and then until the fonts have loaded, so a
  // picture is not taken in a fallback font or on the wrong view.
  const ready = async (p: OpenedPage, view: string) => {
    await p.page.waitForFunction(
      (v) => (document.querySelector("kesto-app") as any)?.currentView === v,
      view,
    );
    await p.page.evaluate(() => document.fonts.ready);
  };

  it("sign-in", async () => {
    const p = await fixture.open(base);
    await ready(p, "login");
    expect(await p.page.evaluate(() => document.fonts.check("600 14px Inter"))).toBe(true);
    await p.page.screenshot({ path: screenshotPath(`${theme}-sign-in`) });
    await p.close();
  });

  it("onboarding", async () => {
    const p = await fixture.open({ ...base, signedIn: true });
    await ready(p, "onboarding");
    await p.page.waitForTimeout(300);
    await p.page.screenshot({ path: screenshotPath(`${theme}-onboarding-1`) });
    await p.page.locator("onboarding-view").getByRole("button", { name: "Next" }).click();
    await p.page.waitForTimeout(900);
    await p.page.screenshot({ path: screenshotPath(`${theme}-onboarding-2`) });
    await p.close();
  });

  it("settings", async () => {
    const p = await fixture.open({ ...base, signedIn: true, onboarded: true });
    await ready(p, "main");
    await p.page.getByRole("button", { name: "Settings" }).click();
    // evaluate waits for a promise that the function returns, so the picture is taken only after
    // the view has finished loading its stored values.
    await p.page.locator("customize-view").evaluate((el: any) => el.loaded);
    await p.page.screenshot({ path: screenshotPath(`${theme}-settings-appearance`) });
    await p.page.locator("customize-view").getByRole("button", { name: "Keyboard" }).click();
    // The status texts depend on the reply to get-shortcut-status, so the picture waits for the
    // first of them.
    await p.page.locator("customize-view .status").first().waitFor();
    await p.page.screenshot({ path: screenshotPath(`${theme}-settings-keyboard`) });
    await p.page.locator("customize-view").getByRole("button", { name: "Advanced" }).click();
    await p.page.screenshot({ path: screenshotPath(`${theme}-settings-advanced`) });
    await p.close();
  });

  it("header with the session-expired banner", async () => {
    const p = await fixture.open({ ...base, signedIn: true, onboarded: true });
    await ready(p, "main");
    await p.emit("auth:session-expired");
    await p.page.getByRole("button", { name: "Sign in again" }).waitFor();
    // Shrinks the window only once the banner is there: the picture keeps the docked width of 480
    // but just the top 200 pixels.
    await p.page.setViewportSize({ width: 480, height: 200 });
    await p.page.screenshot({ path: screenshotPath(`${theme}-header-banner`) });
    await p.close();
  });

  it("help", async () => {
    const p = await fixture.open({ ...base, signedIn: true, onboarded: true });
    await ready(p, "main");
    await p.page.getByRole("button", { name: "Help" }).click();
    await p.page.locator("help-view kbd").first().waitFor();
    // Only the dark run reports window-only actions, so only there is the note awaited.
    if (reach === "window-only") await p.page.locator("help-view .focus-note").waitFor();
    await p.page.screenshot({ path: screenshotPath(`${theme}-help`) });
    await p.close();
  });
});
