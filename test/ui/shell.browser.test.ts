// The application shell in the real browser, on the real page with a scripted
// background side: start-up routing, view-changed notices, appearance, the
// session-expired banner, sign-out, close and the header.
import { describe, expect, it } from "vitest";
import {
  held,
  screenshotPath,
  USER,
  type OpenedPage,
  type Scenario,
  usePageFixture,
} from "./shell-harness.js";

/**
 * open loads one page for the given scenario, and responders in that scenario replace single
 * replies of the scripted background side. A test closes the page it opened.
 */
const { open } = usePageFixture();

/**
 * Waits until the sign-in check and the storage read are both over, then returns the view. Over
 * does not mean successful: when storage fails outright this still returns, with the view left at
 * "loading". It reads the shell's internal fields, so renaming them there breaks the wait here.
 */
async function settled(p: OpenedPage): Promise<string> {
  await p.page.waitForFunction(() => {
    const app = document.querySelector("kesto-app") as any;
    return app && !app._authLoading && app._storageLoaded;
  });
  return p.shell((app) => app.currentView as string);
}

/**
 * The view names the shell reported to the background side, oldest first; the name is the notice's
 * first argument.
 */
const viewNotices = (p: OpenedPage) => p.of("view-changed").map((c) => c.args[0]);

/**
 * Reads the inline style of the root element, not the computed one. It therefore shows what a
 * script wrote and gives an empty string when nothing was written, even if a style sheet has a
 * default.
 */
const cssVar = (p: OpenedPage, name: string) =>
  p.page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

describe("start-up", () => {
  // Sign-in is decided before onboarding, so a signed-out user lands on login even with a finished
  // onboarding. A failure reply to the configuration read leaves onboarded unset and leads to
  // onboarding, while a sign-in check that throws counts as signed out.
  it.each([
    [
      "not signed in, whatever onboarded says",
      { signedIn: false, onboarded: true },
      "login",
      false,
    ],
    ["signed in, not onboarded", { signedIn: true, onboarded: false }, "onboarding", false],
    ["signed in and onboarded", { signedIn: true, onboarded: true }, "main", true],
    [
      "signed in, configuration read failing with a reply",
      {
        signedIn: true,
        onboarded: true,
        responders: { "storage:get-config": () => ({ success: false, error: "unreadable" }) },
      },
      "onboarding",
      false,
    ],
    [
      "the signed-in check failing outright",
      {
        signedIn: true,
        onboarded: true,
        responders: {
          "auth:is-authenticated": () => {
            throw new Error("channel closed");
          },
        },
      },
      "login",
      false,
    ],
  ] as const)("%s", async (_what, scenario, view, header) => {
    const p = await open(scenario as Scenario);
    expect(await settled(p)).toBe(view);
    expect(await p.page.locator("app-header").count()).toBe(header ? 1 : 0);
    // The element's name is made from the view's, for example login gives login-view. The main
    // view is left out because its header is already checked above.
    if (view !== "main") expect(await p.page.locator(`${view}-view`).count()).toBe(1);
    // Notices may arrive after the view has changed, hence the poll. The exact list also shows
    // that the shell goes from loading straight to its view, without flashing another one.
    await expect.poll(() => viewNotices(p)).toEqual(["loading", view]);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it("shows the loading screen until both start-up reads have answered", async () => {
    // held gives a promise that the test releases when it chooses, which keeps the start-up at a
    // known point without timing guesses.
    const config = held<unknown>();
    const p = await open({
      signedIn: true,
      onboarded: true,
      responders: { "storage:get-config": () => config.promise },
    });
    await p.page.getByText("Loading Kesto...").waitFor();
    expect(await p.page.getByText("🔐").count()).toBe(1);
    expect(await p.page.locator("app-header").count()).toBe(0);
    // The sign-in has long been answered by now, so the configuration is the one thing the loading
    // screen waits for.
    config.release({ success: true, data: { onboarded: true } });
    expect(await settled(p)).toBe("main");
    expect(await p.page.getByText("Loading Kesto...").count()).toBe(0);
    await p.close();
  });

  // The requests overlap where they can. Settings go out while the check is pending, and user and
  // record go out together once it says yes. Holding the check and the user in turn makes a hidden
  // wait between them visible.
  it("asks for the stored settings during the sign-in check, and for the user with the record", async () => {
    const check = held<unknown>();
    const user = held<unknown>();
    const p = await open({
      signedIn: true,
      onboarded: true,
      backendUser: { id: "u1", email: "ada@acme.test" },
      responders: {
        "auth:is-authenticated": () => check.promise,
        "auth:get-user": () => user.promise,
      },
    });
    const asked = () => p.calls.filter((c) => c.kind === "invoke").map((c) => c.channel);
    // The check is still held here, so seeing the configuration request proves that it does not
    // wait for the sign-in.
    await expect.poll(asked).toEqual(expect.arrayContaining(["storage:get-config"]));
    expect(asked()[0]).toBe("auth:is-authenticated");
    expect(asked()).toContain("storage:get-preferences");
    check.release({ success: true, data: true });
    await expect.poll(asked).toContain("auth:get-state");
    // The user's answer has not been released yet; both requests being out means that the record
    // was not delayed until the user was known.
    expect(asked()).toContain("auth:get-user");
    // Neither the record's answer nor the stored settings end the loading screen alone.
    await p.page.waitForTimeout(100);
    expect(await p.page.getByText("Loading Kesto...").count()).toBe(1);
    user.release({ success: true, data: USER });
    expect(await settled(p)).toBe("main");
    // The answers are taken in the order they were asked for: the record's user on top.
    expect(await p.shell((app) => app.currentUser?.email)).toBe("ada@acme.test");
    // Two log lines show the order of taking: the first still has the provider's e-mail, the
    // second comes with the record. After that the record's e-mail is the one in currentUser.
    const told = p.console.filter((l) => /^(✅|🏢)/.test(l));
    expect(told).toEqual([`✅ User authenticated: ${USER.email}`, "🏢 Account: Acme"]);
    await expect.poll(() => viewNotices(p)).toEqual(["loading", "main"]);
    await p.close();
  });

  // With the page's scripts held back, whatever is asked has to come from the preload. Once the
  // scripts run, the shell and the theme must use those answers, so the counts may not grow.
  it.each([
    ["signed in", true, "main", 1],
    ["signed out", false, "login", 0],
  ] as const)(
    "%s, has its start-up reads asked for before the page's scripts arrive, and asks for none again",
    async (_what, signedIn, view, signedInReads) => {
      const scripts = held<void>();
      const p = await open({ signedIn, onboarded: true, scriptsHeld: scripts.promise });
      // Counts the requests per name, not their order, since the two sides may overlap.
      const counts = () =>
        Object.fromEntries(
          [
            "auth:is-authenticated",
            "auth:get-user",
            "auth:get-state",
            "storage:get-config",
            "storage:get-preferences",
          ].map((name) => [name, p.of(name).length]),
        );
      // The theme's preferences and the shell's; the user and the record once the check said yes.
      const expected = {
        "auth:is-authenticated": 1,
        "auth:get-user": signedInReads,
        "auth:get-state": signedInReads,
        "storage:get-config": 1,
        "storage:get-preferences": 2,
      };
      await expect.poll(counts).toEqual(expected);
      // The page's global is still missing, which proves that the requests counted so far were
      // made without the page's scripts.
      expect(await p.page.evaluate(() => typeof (window as any).kesto)).toBe("undefined");
      scripts.release();
      expect(await settled(p)).toBe(view);
      // Untaken early answers are dropped when the page has loaded. Comparing the counts again
      // after that moment would reveal a second round of requests.
      await p.page.waitForLoadState("load");
      expect(counts()).toEqual(expected);
      await expect.poll(() => viewNotices(p)).toEqual(["loading", view]);
      expect(p.errors).toEqual([]);
      await p.close();
    },
  );

  /** A background side whose sign-in a test ends, as a failed token refresh does. */
  function signInThatEnds() {
    // The responders read this at the moment of each request. One made before end() reports the
    // user, a later one reports signed out, and an answer already given does not change.
    let signedIn = true;
    const responders: Record<string, () => unknown> = {
      "auth:is-authenticated": () => ({ success: true, data: signedIn }),
      "auth:get-user": () => ({ success: true, data: signedIn ? USER : null }),
      "auth:get-state": () => ({
        success: true,
        data: { isAuthenticated: signedIn, user: signedIn ? USER : null, account: null },
      }),
    };
    return { responders, end: () => (signedIn = false) };
  }

  // The two ways in which the host tells that a sign-in is over, with the arguments for emit. The
  // tests using this table expect the same result from both.
  const SIGN_OUTS = [
    ["the session-expired event", "auth:session-expired", []],
    ["a signed-out state event", "auth:state-changed", [{ isAuthenticated: false, user: null }]],
  ] as const;

  it.each(SIGN_OUTS)(
    "follows %s told while the page's scripts load, after the preload's signed-in answers",
    async (_what, event, args) => {
      const scripts = held<void>();
      const backend = signInThatEnds();
      const p = await open({
        onboarded: true,
        scriptsHeld: scripts.promise,
        responders: backend.responders,
      });
      // The record is asked for only after a yes from the check, so this wait makes sure that the
      // preload already holds signed-in answers when the event comes.
      await expect.poll(() => p.of("auth:get-state").length).toBe(1);
      // The state changes before the event is sent, as a check triggered by the event must already
      // find the sign-in ended.
      backend.end();
      await p.emit(event, ...args);
      scripts.release();
      expect(await settled(p)).toBe("login");
      expect(await p.shell((app) => app.isAuthenticated)).toBe(false);
      // The check asked after the event answers with the state after it.
      expect(p.of("auth:is-authenticated")).toHaveLength(2);
      expect(p.errors).toEqual([]);
      await p.close();
    },
  );

  it.each(SIGN_OUTS)(
    "follows %s told during the shell's own sign-in check",
    async (_what, event, args) => {
      const backend = signInThatEnds();
      const user = held<unknown>();
      // The user reply is held, which keeps the shell's check under way while the event arrives.
      // The override stands after the spread, or the backend's own reply would replace it.
      const p = await open({
        onboarded: true,
        responders: { ...backend.responders, "auth:get-user": () => user.promise },
      });
      await expect.poll(() => p.of("auth:get-user").length).toBe(1);
      backend.end();
      await p.emit(event, ...args);
      // The late answer still names a user from before the event. The shell must not apply it,
      // otherwise it would show a signed-in view for a session that has ended.
      user.release({ success: true, data: USER });
      expect(await settled(p)).toBe("login");
      expect(await p.shell((app) => [app.isAuthenticated, app.currentUser])).toEqual([false, null]);
      await expect.poll(() => viewNotices(p)).toEqual(["loading", "login"]);
      await p.close();
    },
  );

  // User and record are requested together but handled in that order. A failing user request is
  // therefore noticed at once, whereas a failing record shows only after the user has answered.
  it.each([
    ["the user request", "auth:get-user"],
    ["the record request", "auth:get-state"],
  ])("counts as signed out when %s fails outright, the other held", async (_what, failing) => {
    const other = held<unknown>();
    const p = await open({
      signedIn: true,
      onboarded: true,
      responders: {
        [failing]: () => {
          throw new Error("channel closed");
        },
        // Picks whichever of the two requests is not the failing one and holds it, so each row
        // covers one failure with the other answer outstanding.
        [failing === "auth:get-user" ? "auth:get-state" : "auth:get-user"]: () => other.promise,
      },
    });
    if (failing === "auth:get-user") {
      // A failure is told at once, without waiting for the other answer.
      expect(await settled(p)).toBe("login");
    } else {
      await expect.poll(() => p.of("auth:get-state").length).toBe(1);
      other.release({ success: true, data: USER });
      expect(await settled(p)).toBe("login");
    }
    expect(p.console.some((l) => l.startsWith("Error checking auth:"))).toBe(true);
    expect(await p.shell((app) => app.currentUser)).toBeNull();
    expect(p.errors).toEqual([]);
    // In the row where the user fails, the record is still held at this point; it is released
    // before the page closes.
    other.release({ success: true, data: null });
    await p.close();
  });

  it("offers Retry and Quit when the storage read fails outright, and Retry goes on", async () => {
    // Read at each request, so switching it off later lets the same responder succeed when Retry
    // asks again.
    let failing = true;
    const p = await open({
      signedIn: true,
      onboarded: true,
      responders: {
        "storage:get-preferences": () => {
          if (failing) throw new Error("storage is gone");
          return { success: true, data: {} };
        },
      },
    });
    // The start-up is over but the view stays at loading, which now shows the message and the two
    // buttons. The exception is treated differently from a failure reply, which would have fallen
    // back to empty preferences.
    expect(await settled(p)).toBe("loading");
    await p.page.getByText("Kesto could not read its settings").waitFor();
    expect(await p.page.getByText("Unknown view").count()).toBe(0);
    expect(await p.page.locator("app-header").count()).toBe(0);
    expect(p.console.some((l) => l.startsWith("Error loading from storage:"))).toBe(true);

    await p.page.getByRole("button", { name: "Quit" }).click();
    await expect.poll(() => p.of("quit-application").length).toBe(1);

    failing = false;
    await p.page.getByRole("button", { name: "Retry" }).click();
    // The conditions of settled() already held before the click, so it could return too early.
    // Waiting for the view itself avoids that.
    await p.page.waitForFunction(
      () => (document.querySelector("kesto-app") as any).currentView === "main",
    );
    expect(await p.page.locator("app-header").count()).toBe(1);
    await p.close();
  });

  // Opened without its host, the page must still get through start-up: missing replies count as
  // signed out, and the sign-in button explains the situation instead of throwing.
  it("runs without a host: signed out, on the sign-in view, sending nothing", async () => {
    const p = await open({ noHost: true });
    expect(await settled(p)).toBe("login");
    await p.page.getByRole("button", { name: "Sign in with Kesto" }).click();
    await p.page.getByText("not running inside it").waitFor();
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it("lays the service user over the provider's, the service's e-mail winning", async () => {
    const p = await open({
      signedIn: true,
      onboarded: true,
      backendUser: { id: "u1", email: "ada@acme.test", firstName: "Ada", lastName: "L" },
    });
    await settled(p);
    const user = await p.shell((app) => app.currentUser);
    // Fields of the service's user replace the provider's of the same name, so the e-mail and
    // first name come from the service. It supplies no name field, and the provider's full name
    // therefore remains.
    expect(user).toMatchObject({ email: "ada@acme.test", name: "Ada Lovelace", firstName: "Ada" });
    expect(await p.shell((app) => app.currentAccount?.name)).toBe("Acme");
    expect(p.console).toContain("🏢 Account: Acme");
    await p.close();
  });

  // The three shades are derived from the base by fixed steps of 7, 15 and 20 per channel. A light
  // base gets darker, 255 to 248, 240 and 235; a dark one gets lighter, 30 to 37, 45 and 50. The
  // transparency becomes the alpha of each, 0.8 when nothing is stored.
  it.each([
    [
      "stored theme light",
      { theme: "light" },
      "rgba(255, 255, 255, 0.8)",
      ["rgba(248, 248, 248, 0.8)", "rgba(240, 240, 240, 0.8)", "rgba(235, 235, 235, 0.8)"],
      "#1a1a1a",
    ],
    [
      "a stored background colour over the default theme",
      { backgroundColor: "#ffffff", backgroundTransparency: 0.5 },
      "rgba(255, 255, 255, 0.5)",
      ["rgba(248, 248, 248, 0.5)", "rgba(240, 240, 240, 0.5)", "rgba(235, 235, 235, 0.5)"],
      "#e0e0e0",
    ],
    [
      "a stored background colour over the default theme, signed out",
      { backgroundColor: "#ffffff", backgroundTransparency: 0.5 },
      "rgba(255, 255, 255, 0.5)",
      ["rgba(248, 248, 248, 0.5)", "rgba(240, 240, 240, 0.5)", "rgba(235, 235, 235, 0.5)"],
      "#e0e0e0",
    ],
    [
      "nothing stored",
      {},
      "rgba(30, 30, 30, 0.8)",
      ["rgba(37, 37, 37, 0.8)", "rgba(45, 45, 45, 0.8)", "rgba(50, 50, 50, 0.8)"],
      "#e0e0e0",
    ],
  ])("paints the appearance: %s", async (what, prefs, base, shades, text) => {
    // The shell's write comes after the theme's, which the page globals make once
    // the markup is parsed, however soon the shell's own reads are answered.
    const p = await open({ signedIn: !what.endsWith("signed out"), onboarded: true, prefs });
    // Whether the page starts signed in is taken from the row's title: one ending in "signed out"
    // opens signed out. The ending is thus part of the case and not just a label.
    await settled(p);
    expect(await cssVar(p, "--bg-primary")).toBe(base);
    expect(await cssVar(p, "--header-background")).toBe(base);
    expect([
      await cssVar(p, "--bg-secondary"),
      await cssVar(p, "--bg-tertiary"),
      await cssVar(p, "--bg-hover"),
    ]).toEqual(shades);
    // The text colour follows the theme and not the background: a stored white background over the
    // default theme keeps the light text #e0e0e0, and only the light theme brings #1a1a1a.
    expect(await cssVar(p, "--text-color")).toBe(text);
    await p.close();
  });
});

describe("a theme that does not come", () => {
  it("leaves the loading screen in its time, and the shell's appearance stays the later write", async () => {
    const themeRead = held<unknown>();
    const prefs = { backgroundColor: "#336699", backgroundTransparency: 0.5 };
    // Counts the preference reads so that one responder can answer the first at once and hold the
    // second. The test therefore depends on the order in which shell and theme take their answers.
    let reads = 0;
    const p = await open({
      signedIn: true,
      onboarded: true,
      responders: {
        // The shell takes the first answer, the page globals' theme the second.
        "storage:get-preferences": () =>
          ++reads === 2 ? themeRead.promise : { success: true, data: prefs },
      },
    });
    await expect.poll(() => reads).toBe(2);
    // The theme is still held, yet the shell reaches its view: a theme that does not answer may
    // delay the start but not block it.
    expect(await settled(p)).toBe("main");
    // The hex pairs 33, 66 and 99 are 51, 102 and 153, and the stored 0.5 is the alpha.
    expect(await cssVar(p, "--bg-primary")).toBe("rgba(51, 102, 153, 0.5)");
    // The theme comes at last, with its own background; the shell's is written over it.
    themeRead.release({ success: true, data: prefs });
    // The text colour is the sign that the late theme has been applied. Checking the background
    // before that would prove nothing, because the theme's own write would still be to come.
    await expect.poll(() => cssVar(p, "--text-color")).toBe("#e0e0e0");
    await expect.poll(() => cssVar(p, "--bg-primary")).toBe("rgba(51, 102, 153, 0.5)");
    expect(p.console.some((l) => l.startsWith("The stored theme was not applied"))).toBe(true);
    await p.close();
  });
});

describe("the page", () => {
  it("allows no inline script, self-hosts Inter and holds one shell element", async () => {
    const p = await open({ signedIn: false });
    await settled(p);
    const result = await p.page.evaluate(async () => {
      const violations: string[] = [];
      // Listens before the script is added, since the violation is reported once and could
      // otherwise be missed.
      document.addEventListener("securitypolicyviolation", (e) =>
        violations.push(e.violatedDirective),
      );
      const script = document.createElement("script");
      script.textContent = "window.__inline = 1";
      document.head.append(script);
      await document.fonts.ready;
      // The report arrives as an event after the element was added, so a short wait is needed
      // before the list is read.
      await new Promise((r) => setTimeout(r, 50));
      return {
        inline: (window as any).__inline,
        violations,
        inter: document.fonts.check("600 14px Inter"),
        title: document.title,
        shells: [...document.querySelectorAll("kesto-app")].map((el) => el.id),
        fonts: performance
          .getEntriesByType("resource")
          .map((e) => e.name)
          .filter((url) => /\.woff2?$/.test(url))
          .map((url) => new URL(url).origin),
      };
    });
    // An undefined inline value shows that the script did not run, and the script-src entry shows
    // that the page's policy was the reason. At least one font must have been fetched from the
    // page's own origin.
    expect(result).toEqual({
      inline: undefined,
      violations: expect.arrayContaining([expect.stringMatching(/^script-src/)]),
      inter: true,
      title: "Kesto - Meeting Assistant",
      shells: ["kestoApp"],
      fonts: expect.arrayContaining(["https://kesto-app.invalid"]),
    });
    // The list above allows further entries; comparing as a set excludes a font from a different
    // origin, however many files were loaded.
    expect(new Set(result.fonts)).toEqual(new Set(["https://kesto-app.invalid"]));
    await p.close();
  });

  it("registers the shell's elements in their order, the shell last, then the history view", async () => {
    // The wrapper has to be in place before the page's first definition, hence an init script. It
    // notes the name and then calls the real define, bound to the registry because the method
    // fails without its receiver.
    const p = await open({
      initScript: `(() => {
        const define = customElements.define.bind(customElements);
        window.__defined = [];
        customElements.define = (name, ...rest) => {
          window.__defined.push(name);
          return define(name, ...rest);
        };
      })();`,
    });
    await settled(p);
    // Elements the shell uses are defined before it, so they are ready when it first renders. The
    // history view follows after the shell.
    expect(await p.page.evaluate(() => (window as any).__defined)).toEqual([
      "app-header",
      "main-view",
      "customize-view",
      "help-view",
      "assistant-view",
      "onboarding-view",
      "login-view",
      "kesto-app",
      "history-view",
    ]);
    await p.close();
  });
});

describe("views and notices", () => {
  // Walks through the views by their buttons and finally sets one that does not exist. The header
  // has to stay there, as its buttons are the way out of an unknown view.
  it("sends one view-changed notice per change and shows unknown views under the header", async () => {
    const p = await open({ signedIn: true, onboarded: true });
    await settled(p);
    await p.page.getByRole("button", { name: "Settings" }).click();
    await p.page.locator("customize-view").waitFor();
    expect(await p.page.locator("app-header .title").textContent()).toBe("Settings");
    await p.page.getByRole("button", { name: "Back" }).click();
    await p.page.getByRole("button", { name: "Help" }).click();
    await p.page.locator("help-view").waitFor();
    expect(await p.page.locator("app-header .title").textContent()).toBe("Help & Shortcuts");
    await p.page.getByRole("button", { name: "Back" }).click();
    await p.shell((app) => {
      app.currentView = "bogus";
    });
    await p.page.getByText("Unknown view: bogus").waitFor();
    expect(await p.page.locator("app-header").count()).toBe(1);
    // Compares the whole list, so a notice sent twice for one change or left out fails the test.
    await expect
      .poll(() => viewNotices(p))
      .toEqual(["loading", "main", "customize", "main", "help", "main", "bogus"]);
    await p.close();
  });

  it("forwards the page-global calls to the shell, and drops them while it is absent", async () => {
    const p = await open({ signedIn: true, onboarded: true });
    await settled(p);
    // The update on an empty list creates the first response. The next call appends a second, and
    // the following update replaces that one, leaving two entries and the index at 1.
    await p.page.evaluate(() => {
      const k = (window as any).kesto;
      k.setStatus("Live");
      k.updateCurrentResponse("first");
      k.addNewResponse("second");
      k.updateCurrentResponse("second, longer");
    });
    expect(
      await p.shell((app) => [app.statusText, app.responses, app.currentResponseIndex]),
    ).toEqual(["Live", ["first", "second, longer"], 1]);
    expect(await p.page.evaluate(() => (window as any).kesto.getCurrentView())).toBe("main");
    // With the shell's element gone the global calls must do nothing instead of throwing. The zero
    // listeners show that the shell unsubscribes when it is removed; otherwise a detached shell
    // would go on reacting to sign-in events.
    const afterRemoval = await p.page.evaluate(() => {
      document.querySelector("kesto-app")!.remove();
      const k = (window as any).kesto;
      k.setStatus("x");
      k.addNewResponse("y");
      return [k.getCurrentView(), k.element, (window as any).__fakeListeners("auth:state-changed")];
    });
    expect(afterRemoval).toEqual([undefined, null, 0]);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  // Close depends on the view: from the settings it leads back to the main view and must not quit,
  // while on the main view it ends the application.
  it("closes to the home view from settings and quits from the home view", async () => {
    const p = await open({ signedIn: true, onboarded: true });
    await settled(p);
    await p.shell((app) => app.handleCustomizeClick());
    await p.shell((app) => app.handleClose());
    expect(await p.shell((app) => app.currentView)).toBe("main");
    expect(p.of("quit-application")).toHaveLength(0);
    await p.page.locator("app-header .close-button").click();
    await expect.poll(() => p.of("quit-application").length).toBe(1);
    await p.close();
  });

  // A user without name and e-mail still gets a working chip, with two dots and a general tooltip.
  // The settings open through the host's request and not by navigating the page, which would
  // replace the shell.
  it.each([
    ["a named user", USER, "AL", USER.email],
    ["a user without name and e-mail", {}, "··", "Profile & settings"],
  ])(
    "opens the web application's settings from the initials chip: %s",
    async (_what, user, initials, tooltip) => {
      const p = await open({ signedIn: true, onboarded: true, user });
      await settled(p);
      const chip = p.page.locator("app-header .chip");
      expect((await chip.textContent())!.trim()).toBe(initials);
      expect(await chip.getAttribute("title")).toBe(tooltip);
      await chip.click();
      await expect
        .poll(() => p.of("open-external").map((c) => c.args[0]))
        .toEqual(["https://app.kesto.app/settings"]);
      await p.close();
    },
  );

  it("runs the header clock only on the live assistant with a start time", async () => {
    const p = await open({ signedIn: true, onboarded: true });
    await settled(p);
    // The sessions own the start time: a watched bot meeting sets it from its joining.
    const watch = (joinedAt: number | null) =>
      p.shell(
        (app, at) => app.handleOpenLiveCoaching({ meetingId: "bot-1", joinedAt: at }),
        joinedAt,
      );
    // A joining 61 seconds ago reads 1m 1s. Waiting for 1m 2s as well shows that the clock moves
    // on and was not just drawn once.
    await watch(Date.now() - 61_000);
    await p.page.locator("app-header .clock").getByText("1m 1s").waitFor();
    await p.page.locator("app-header .clock").getByText("1m 2s").waitFor();
    // The header's interval handle is null while the clock is stopped. Checking it matters because
    // a forgotten interval would go on running unseen after the display has gone.
    expect(await p.page.locator("app-header").evaluate((h: any) => h._timerInterval !== null)).toBe(
      true,
    );
    // A meeting without a joining time must remove the clock and its interval, although the
    // assistant remains open.
    await watch(null);
    await expect.poll(() => p.page.locator("app-header .clock").count()).toBe(0);
    const ticking = () =>
      p.page.locator("app-header").evaluate((h: any) => h._timerInterval !== null);
    expect(await ticking()).toBe(false);
    // A start time that comes later starts the clock; leaving stops it, returning starts it.
    await watch(Date.now());
    await expect.poll(ticking).toBe(true);
    // The start time stays set during these steps, so the view alone decides whether the interval
    // runs.
    const steps: [Record<string, unknown>, boolean][] = [
      [{ currentView: "main" }, false],
      [{ currentView: "assistant" }, true],
    ];
    for (const [change, running] of steps) {
      await p.shell((app, c) => Object.assign(app, c), change);
      await expect.poll(ticking).toBe(running);
    }
    await p.close();
  });
});

describe("sign-in state", () => {
  it("shows the banner on session expiry and signs in again once for two quick clicks", async () => {
    // Holding the sign-in keeps the first request pending, which is the moment in which a second
    // click could start another.
    const login = held<unknown>();
    const p = await open({
      signedIn: true,
      onboarded: true,
      responders: { "auth:login": () => login.promise },
    });
    await settled(p);
    await p.emit("auth:session-expired");
    const banner = p.page.getByText(
      "Your session expired. Sign in again to keep syncing your calendar and todos.",
    );
    await banner.waitFor();
    // After start-up an expired session does not throw the user out of the current view. It clears
    // the signed-in flag and shows the banner, so a running task is not interrupted.
    expect(await p.shell((app) => [app.currentView, app.isAuthenticated])).toEqual(["main", false]);
    const button = p.page.getByRole("button", { name: "Sign in again" });
    await button.click();
    // Calls the handler directly, since a click on a button that is already disabled would not
    // reach it. The handler must ignore the second call by itself.
    await p.shell((app) => app.handleReloginClick());
    await p.page.getByRole("button", { name: "Signing in…" }).waitFor();
    expect(await p.page.getByRole("button", { name: "Signing in…" }).isDisabled()).toBe(true);
    expect(p.of("auth:login")).toHaveLength(1);
    login.release({
      success: true,
      data: { isAuthenticated: true, user: { ...USER, name: "Ada L" } },
    });
    await banner.waitFor({ state: "detached" });
    // The user in the login's reply replaces the old one, visible in the changed name.
    expect(await p.shell((app) => [app.isAuthenticated, app.currentUser.name])).toEqual([
      true,
      "Ada L",
    ]);
    await p.close();
  });

  // A failure reply ends the waiting state: the button gets its first label back and the banner
  // stays, so the user can try again.
  it("keeps the banner after a failed sign-in from it", async () => {
    const p = await open({
      signedIn: true,
      onboarded: true,
      responders: { "auth:login": () => ({ success: false, error: "cancelled" }) },
    });
    await settled(p);
    await p.emit("auth:session-expired");
    await p.page.getByRole("button", { name: "Sign in again" }).click();
    await expect.poll(() => p.of("auth:login").length).toBe(1);
    await p.page.getByRole("button", { name: "Sign in again" }).waitFor();
    expect(await p.page.getByText("Your session expired.", { exact: false }).count()).toBe(1);
    await p.close();
  });

  it("shows no banner on the sign-in view and clears it with the sign-in", async () => {
    const p = await open({ signedIn: false, onboarded: true });
    expect(await settled(p)).toBe("login");
    await p.emit("auth:session-expired");
    // The expiry is remembered even where the banner is not shown. A successful sign-in must clear
    // it, or the banner would appear on the main view right after signing in.
    expect(await p.shell((app) => app._sessionExpired)).toBe(true);
    expect(await p.page.getByText("Your session expired.", { exact: false }).count()).toBe(0);
    await p.page.getByRole("button", { name: "Sign in with Kesto" }).click();
    await p.page.locator("app-header").waitFor();
    expect(await p.shell((app) => [app.currentView, app._sessionExpired])).toEqual(["main", false]);
    expect(await p.page.getByText("Your session expired.", { exact: false }).count()).toBe(0);
    await p.close();
  });

  it("goes to the sign-in view when a state event reports signed out", async () => {
    const p = await open({ signedIn: true, onboarded: true });
    await settled(p);
    await p.emit("auth:state-changed", { isAuthenticated: false, user: null });
    await p.page.locator("login-view").waitFor();
    expect(await p.shell((app) => [app.currentView, app.currentUser])).toEqual(["login", null]);
    // The events are not symmetrical: signed out moves to the sign-in view, whereas signed in
    // updates the flag but does not leave that view by itself.
    await p.emit("auth:state-changed", { isAuthenticated: true, user: USER });
    expect(await p.shell((app) => [app.currentView, app.isAuthenticated])).toEqual(["login", true]);
    await p.close();
  });

  it("signs out from the header to the sign-in view", async () => {
    const p = await open({ signedIn: true, onboarded: true });
    await settled(p);
    await p.page.getByRole("button", { name: "Logout" }).click();
    await p.page.locator("login-view").waitFor();
    expect(await p.shell((app) => [app.isAuthenticated, app.currentUser])).toEqual([false, null]);
    expect(p.of("auth:logout")).toHaveLength(1);
    await p.close();
  });

  // The first two rows differ in what the check says after the attempt, and the view follows that
  // check and not the logout's reply. Still signed in stays on main, signed out goes to login, and
  // both show the reason.
  it.each([
    [
      "a failure reply while still signed in",
      () => ({ success: false, error: "Could not clear the stored sign-in" }),
      true,
      "main",
      "Sign-out did not complete: Could not clear the stored sign-in",
    ],
    [
      "a failure reply after the sign-in ended",
      () => ({ success: false, error: "browser did not open" }),
      false,
      "login",
      "Sign-out did not complete: browser did not open",
    ],
    [
      "a request that fails outright",
      () => {
        throw new Error("channel closed");
      },
      true,
      "main",
      "Sign-out did not complete:",
    ],
  ])("shows a failed sign-out: %s", async (_what, logout, stillSignedIn, view, text) => {
    // Keeps the page signed in during start-up. From the logout request on, the row's own value is
    // the answer to the check.
    let afterLogout = false;
    const p = await open({
      signedIn: true,
      onboarded: true,
      responders: {
        "auth:logout": () => {
          afterLogout = true;
          return logout();
        },
        "auth:is-authenticated": () => ({
          success: true,
          data: afterLogout ? stillSignedIn : true,
        }),
      },
    });
    await settled(p);
    await p.page.getByRole("button", { name: "Logout" }).click();
    // Looks for part of the text, because the third row fixes just the beginning of the message.
    await p.page.getByText(text, { exact: false }).waitFor();
    expect(await p.shell((app) => app.currentView)).toBe(view);
    await p.page.getByRole("button", { name: "Dismiss" }).click();
    expect(await p.page.getByText(text, { exact: false }).count()).toBe(0);
    await p.close();
  });
});

describe("the header at the docked window's widths", () => {
  // Both are longer than the narrow header can show, and the first contains a long path without
  // spaces, which cannot wrap and so presses hardest against the neighbouring parts.
  const STATUSES = [
    "Upload failed — Local recording saved at /home/ada.lovelace/Documents/Kesto/8d3f0c52-1b7e-4a59-9a1f-3c2e7d6b5a40",
    "Stop failed — the recording may not have been saved",
  ];
  const WATCHED = { meetingId: "bot-1", meetingName: "Bot call", calendarEventId: "", joinedAt: 0 };
  // Three widths, two texts and two modes make twelve cases, each on a page of its own.
  const cases = [320, 341, 480].flatMap((width) =>
    STATUSES.flatMap((status) =>
      (["record", "watch"] as const).map((mode) => [width, mode, status] as const),
    ),
  );

  /** The header's parts, measured in the page: boxes and what the pointer meets at the ×. */
  const measure = (p: OpenedPage) =>
    p.page.locator("app-header").evaluate((header) => {
      const root = header.shadowRoot!;
      const box = (selector: string) => {
        const r = root.querySelector(selector)!.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      const close = box(".close-button");
      // Asks what really lies under the middle of the button. The document answers with the
      // outermost shadow host at that point, so the search has to go down through the shadow roots
      // to find the inner element.
      let hit: Element | null = document.elementFromPoint(
        (close.left + close.right) / 2,
        (close.top + close.bottom) / 2,
      );
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(
          (close.left + close.right) / 2,
          (close.top + close.bottom) / 2,
        );
        // Stops when a root finds nothing or returns the same element again; without this the loop
        // would never end.
        if (!inner || inner === hit) break;
        hit = inner;
      }
      const status = root.querySelector(".status") as HTMLElement;
      return {
        close,
        wordmark: box(".wordmark"),
        status: box(".status"),
        hitsClose: !!hit?.closest(".close-button"),
        statusTitle: status.title,
        statusText: status.textContent,
        clipped: status.scrollWidth > status.clientWidth,
      };
    });

  it.each(cases)(
    "at %i px in %s mode the × stays in the window: %s",
    async (width, mode, status) => {
      const p = await open({ signedIn: true, onboarded: true, viewport: { width, height: 600 } });
      await settled(p);
      // void drops the promise of handleStart, so the test does not wait for the start to finish.
      // It waits for the assistant's element below instead.
      if (mode === "record") await p.shell((app) => void app.handleStart({ meetingName: "Acme" }));
      else await p.shell((app, m) => app.handleOpenLiveCoaching(m), WATCHED);
      await p.page.locator("assistant-view").waitFor();
      await p.page.evaluate((s) => (window as any).kesto.setStatus(s), status);
      await p.page.locator("app-header .status").waitFor();
      const m = await measure(p);
      expect(m.close.left).toBeGreaterThanOrEqual(0);
      expect(m.close.right).toBeLessThanOrEqual(width);
      expect(m.hitsClose).toBe(true);
      // The wordmark keeps its place, the status shrinks beside it with its full text kept.
      expect(m.wordmark.left).toBe(14);
      expect(m.status.left).toBeGreaterThanOrEqual(m.wordmark.right);
      expect(m.statusText).toBe(status);
      expect(m.statusTitle).toBe(status);
      // Pictures are taken at one width only. The name joins width, mode and the first word of the
      // status, for example header-341-record-upload.
      if (width === 341) {
        await p.page.screenshot({
          path: screenshotPath(`header-${width}-${mode}-${status.split(" ")[0]!.toLowerCase()}`),
          clip: { x: 0, y: 0, width, height: 90 },
        });
      }
      // A click by coordinates goes to whatever is on top, as a user's would, so a status lying
      // over the button would catch it. In both modes it must send one stop request and return to
      // the main view.
      await p.page.mouse.click(
        (m.close.left + m.close.right) / 2,
        (m.close.top + m.close.bottom) / 2,
      );
      await expect.poll(() => p.of("recording:stop").length).toBe(1);
      await p.page.locator("main-view").waitFor();
      await p.close();
    },
  );

  // Watching a meeting starts with an empty status. Otherwise a failure text of the previous
  // recording would appear to belong to the new meeting.
  it("starting watch mode clears the last session's status", async () => {
    const p = await open({ signedIn: true, onboarded: true });
    await settled(p);
    await p.shell((app, s) => app.setStatus(s), STATUSES[0]);
    await p.shell((app, m) => app.handleOpenLiveCoaching(m), WATCHED);
    await p.page.locator("assistant-view").waitFor();
    expect(await p.shell((app) => app.statusText)).toBe("");
    expect(await p.page.locator("app-header .status").count()).toBe(0);
    await p.close();
  });
});

describe("the live assistant without the web application's address", () => {
  it("says it is not available, holds every push, and still stops", async () => {
    // The configuration names the agent's address but none for the web application, so there is
    // nothing to load into the assistant's frame.
    const p = await open({
      signedIn: true,
      onboarded: true,
      config: { agent: { baseUrl: "http://127.0.0.1:9/agent" } },
      responders: {
        "recording:start": () => ({
          success: true,
          data: { recordingId: "r", windowId: "w", meetingId: "m-1" },
        }),
        "recording:stop": () => ({ success: true, data: null }),
      },
    });
    await settled(p);
    await p.shell((app) => void app.handleStart({ meetingName: "Acme" }));
    const assistant = p.page.locator("assistant-view");
    await assistant.getByText("Live assistant not available").waitFor();
    expect(await assistant.locator("iframe").count()).toBe(0);
    // The meeting's id is noted for a later push instead of being sent or lost, since no frame
    // exists that could take it.
    await expect
      .poll(() => p.console)
      .toContain("Webview not ready, will push meetingId on dom-ready");
    // Called directly on the element to stand for cards that arrive while there is no frame; the
    // call must log and return without throwing.
    await assistant.evaluate((el: any) => el.pushCardsToWebview([{ id: "c1" }]));
    expect(p.console).toContain("Webview not ready, cannot push cards");
    // No listeners may be attached and no item set for a frame that was never created.
    expect(p.console).not.toContain("🔧 _initWebview: attaching listeners");
    expect(p.of("embedded:set-item")).toHaveLength(0);
    // Recording does not depend on the embedded assistant, so its Stop button must work and lead
    // back to the main view.
    await assistant.getByRole("button", { name: /Stop/ }).click();
    await p.page.locator("main-view").waitFor();
    expect(p.of("recording:stop")).toHaveLength(1);

    // Watch mode shows the same text, without the recording header.
    await p.shell((app) =>
      app.handleOpenLiveCoaching({ meetingId: "bot-1", meetingName: "", joinedAt: null }),
    );
    await assistant.getByText("Live assistant not available").waitFor();
    // The watched meeting is not recorded by this window, so there is no Stop button to offer.
    expect(await assistant.getByRole("button", { name: /Stop/ }).count()).toBe(0);
    await p.close();
  });
});
