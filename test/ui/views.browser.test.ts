// The sign-in, onboarding, help and history views in the real browser, on the
// real page with a scripted background side.
import { describe, expect, it } from "vitest";
import {
  held,
  screenshotPath,
  USER,
  type OpenedPage,
  type Scenario,
  usePageFixture,
} from "./shell-harness.js";

const fixture = usePageFixture();

/**
 * Opens the page and returns once the shell shows the wanted view. The optional chaining covers a
 * poll before the shell element exists, and the name goes in as an argument because the function
 * runs in the page, where test variables are out of reach.
 */
async function open(scenario: Scenario, view: string): Promise<OpenedPage> {
  const p = await fixture.open(scenario);
  await p.page.waitForFunction(
    (v) => (document.querySelector("kesto-app") as any)?.currentView === v,
    view,
  );
  return p;
}

describe("sign-in view", () => {
  it("sends one request for two quick clicks and shows the reply's error, or the fixed text", async () => {
    // Keeps the first login request unanswered until it is released, so the second click surely
    // falls while that request is still out.
    const first = held<unknown>();
    const replies = [first.promise, Promise.resolve({ success: false, error: "Access denied" })];
    const p = await open({ responders: { "auth:login": () => replies.shift() } }, "login");
    const button = p.page.locator("login-view button.signin");
    await button.click();
    // Forced because Playwright would otherwise wait for the button to be enabled, and it is
    // disabled while the request runs.
    await button.click({ force: true });
    await p.page.getByText("Signing in...").waitFor();
    expect(await button.isDisabled()).toBe(true);
    expect(p.of("auth:login")).toHaveLength(1);
    first.release({ success: false, error: "" });
    await p.page.getByText("Login failed. Please try again.").waitFor();
    expect(await button.isDisabled()).toBe(false);
    expect(p.console).toContain("🔐 Starting login...");

    await button.click();
    await p.page.getByText("Access denied").waitFor();
    // The second error must replace the first text, not join it.
    expect(await p.page.getByText("Login failed. Please try again.").count()).toBe(0);
    expect(p.of("auth:login")).toHaveLength(2);
    await p.close();
  });

  it("clears the old error before the new request and shows a thrown failure's message", async () => {
    // Holding the second reply leaves time to look at the view between the new request and its
    // outcome.
    const second = held<unknown>();
    let n = 0;
    const p = await open(
      {
        responders: {
          "auth:login": () => {
            n += 1;
            if (n === 1) return { success: false, error: "first failure" };
            // Releasing the promise only lets this callback run. The error it throws then makes
            // the request fail, so the released value does not matter.
            return second.promise.then(() => {
              throw new Error("browser closed");
            });
          },
        },
      },
      "login",
    );
    const button = p.page.locator("login-view button.signin");
    await button.click();
    await p.page.getByText("first failure").waitFor();
    await button.click();
    await p.page.getByText("Signing in...").waitFor();
    // Checked while the request is still held: the first error must be gone as soon as the new
    // attempt begins, not when its answer comes.
    expect(await p.page.locator("login-view .error").count()).toBe(0);
    second.release(undefined);
    await p.page.locator("login-view .error").getByText("browser closed").waitFor();
    await p.close();
  });

  it("hands the record to the shell once, which shows onboarding or home", async () => {
    for (const [onboarded, view] of [
      [false, "onboarding"],
      [true, "main"],
    ] as const) {
      const p = await open({ onboarded }, "login");
      // Wraps the shell's handler before the click, so that each record passed to it is kept while
      // the real handler still runs and changes the view. Binding keeps the shell as its receiver.
      await p.page.evaluate(() => {
        const app = document.querySelector("kesto-app") as any;
        const original = app.handleLoginSuccess.bind(app);
        (window as any).__records = [];
        app.handleLoginSuccess = (record: unknown) => {
          (window as any).__records.push(record);
          return original(record);
        };
      });
      await p.page.locator("login-view button.signin").click();
      await p.page.waitForFunction(
        (v) => (document.querySelector("kesto-app") as any).currentView === v,
        view,
      );
      // The list must equal exactly one record, so a second call of the handler would fail here as
      // well as a wrong record.
      expect(await p.page.evaluate(() => (window as any).__records)).toEqual([
        { isAuthenticated: true, user: USER },
      ]);
      expect(p.console).toContain("✅ Login successful");
      await p.close();
    }
  });

  it("starts idle and without the last showing's error each time it shows", async () => {
    // Holds a single failure. The first login takes it; after that the list is empty, shift gives
    // undefined, and every later login falls through to the success reply.
    const replies = [{ success: false, error: "Access denied" }];
    const p = await open(
      {
        signedIn: true,
        onboarded: true,
        responders: {
          "auth:login": () =>
            replies.shift() ?? { success: true, data: { isAuthenticated: true, user: USER } },
        },
      },
      "main",
    );
    const error = p.page.locator("login-view .error");
    await p.page.getByRole("button", { name: "Logout" }).click();
    await p.page.locator("login-view button.signin").click();
    await error.getByText("Access denied").waitFor();
    await p.page.locator("login-view button.signin").click();
    await p.page.locator("app-header").waitFor();
    await p.page.getByRole("button", { name: "Logout" }).click();
    // The idle label is waited for, which also shows that the button did not keep the busy text of
    // the login before.
    await p.page.getByRole("button", { name: "Sign in with Kesto" }).waitFor();
    expect(await error.count()).toBe(0);
    await p.close();
  });

  it("opens the terms in the system browser and no window of its own", async () => {
    const p = await open({}, "login");
    let popups = 0;
    // Added after the test's own page has opened, so that page is not counted and any count above
    // zero means a new window.
    p.context.on("page", () => (popups += 1));
    await p.page.getByRole("link", { name: "Terms of Service" }).click();
    await expect
      .poll(() => p.of("open-external").map((c) => c.args[0]))
      .toEqual(["https://kesto.app/terms"]);
    expect(popups).toBe(0);
    // The link must not have taken the app's page away from its own document either.
    expect(p.page.url()).toMatch(/index\.html$/);
    await p.close();
  });

  it("shows an error text from outside as text", async () => {
    // If this were parsed as HTML, an image element would appear and its failed load would set the
    // window property. Shown as text, it does neither, and the whole string can be found on the
    // page.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    const p = await open(
      { responders: { "auth:login": () => ({ success: false, error: hostile }) } },
      "login",
    );
    await p.page.locator("login-view button.signin").click();
    await p.page.getByText(hostile).waitFor();
    expect(await p.page.locator("login-view img").count()).toBe(0);
    expect(await p.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await p.close();
  });
});

describe("onboarding view", () => {
  // Opens as a signed-in user who has not been onboarded. The scenario is spread last, so a test
  // can change either of these.
  const onboarding = (s: Scenario = {}) =>
    open({ signedIn: true, onboarded: false, ...s }, "onboarding");

  it("walks the two slides and stores that onboarding is done", async () => {
    const p = await onboarding();
    const view = p.page.locator("onboarding-view");
    await view.getByText("Welcome, Ada!").waitFor();
    expect(await view.locator("img").getAttribute("alt")).toBe("Welcome, Ada! icon");
    // A browser reports a natural width of 0 for an image that failed to load, so 48 proves the
    // icon was really fetched and decoded.
    expect(await view.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      48,
    );
    expect(await view.getByRole("button", { name: "Back" }).isDisabled()).toBe(true);
    await view.getByRole("button", { name: "Next" }).click();
    await view.getByText("Record without a bot").waitFor();
    expect(await view.getByRole("button", { name: "Back" }).isDisabled()).toBe(false);
    await view.getByRole("button", { name: "Back" }).click();
    await view.getByText("Welcome, Ada!").waitFor();
    // Uses the slide marker in place of the Next button, so both ways to the second slide are
    // covered.
    await view.getByRole("button", { name: "Slide 2" }).click();
    await view.getByRole("button", { name: "Get Started" }).click();
    await p.page.locator("app-header").waitFor();
    // Compares the full list of writes, so moving between slides must store nothing and the last
    // button must store exactly once.
    expect(p.of("storage:update-config").map((c) => c.args)).toEqual([["onboarded", true]]);
    expect(await p.shell((app) => app.currentView)).toBe("main");
    await p.close();
  });

  it("greets a user without a name with the product", async () => {
    const p = await onboarding({ user: { email: "x@example.com" } });
    await p.page.locator("onboarding-view").getByText("Welcome to Kesto").waitFor();
    await p.close();
  });

  it("shows a failed write and stays, then goes on once the write succeeds", async () => {
    // The first write takes the failure and the second the success, so the same button is pressed
    // twice with different outcomes.
    const replies = [{ success: false, error: "disk full" }, { success: true }];
    const p = await onboarding({ responders: { "storage:update-config": () => replies.shift() } });
    const view = p.page.locator("onboarding-view");
    await view.getByRole("button", { name: "Next" }).click();
    await view.getByRole("button", { name: "Get Started" }).click();
    await view.getByText("Could not save your progress: disk full", { exact: false }).waitFor();
    expect(await p.shell((app) => app.currentView)).toBe("onboarding");
    await view.getByRole("button", { name: "Get Started" }).click();
    await p.page.locator("app-header").waitFor();
    await p.close();
  });

  // A reply that reports a failure and a request that throws reach the view by different routes.
  // Both must show the message and end in the same way out.
  it.each([
    ["a failure reply", () => ({ success: false, error: "read-only file system" })],
    [
      "a request that fails outright",
      () => {
        throw new Error("read-only file system");
      },
    ],
  ])("lets the user go on when the write keeps failing: %s", async (_what, write) => {
    const p = await onboarding({ responders: { "storage:update-config": write } });
    const view = p.page.locator("onboarding-view");
    await view.getByRole("button", { name: "Next" }).click();
    await view.getByRole("button", { name: "Get Started" }).click();
    await view.getByText("read-only file system", { exact: false }).waitFor();
    await view.getByRole("button", { name: "Get Started" }).click();
    // The same error text is already on screen from the first attempt, so waiting for the text
    // would prove nothing. The count of requests shows that the second attempt was made.
    await expect.poll(() => p.of("storage:update-config").length).toBe(2);
    await p.page.screenshot({ path: screenshotPath("onboarding-write-failed") });
    // Offered after the repeated failure. It leads to the main view although nothing was stored,
    // and the check after it makes sure that the app was not asked to quit.
    await view.getByRole("button", { name: "Continue anyway" }).click();
    await p.page.locator("main-view").waitFor();
    expect(p.of("quit-application")).toHaveLength(0);
    await p.close();
  });

  it("reverses a colour change from the full colours of the slide it leaves", async () => {
    const p = await onboarding();
    // Starts a change to slide 1 and, 400 ms later, one back to slide 0. Calling the method
    // directly keeps the gap under the test's control, and the state is read in the same step,
    // before another frame can alter it.
    const state = await p.page.locator("onboarding-view").evaluate(async (el: any) => {
      el.startColorTransition(1);
      const first = el.transitionStartTime;
      await new Promise((r) => setTimeout(r, 400));
      el.startColorTransition(0);
      return {
        slide: el.currentSlide,
        from: el.previousColorScheme,
        gap: el.transitionStartTime - first,
        schemes: el.colorSchemes,
      };
    });
    expect(state.slide).toBe(0);
    // The way back starts from slide 1's complete scheme, not from whatever blend had been reached
    // when the direction changed.
    expect(state.from).toEqual(state.schemes[1]);
    // The second change must have its own start time. Had it kept the first one's, the gap would
    // be 0.
    expect(state.gap).toBeGreaterThanOrEqual(400);
    await p.close();
  });

  it("quits from its close button", async () => {
    const p = await onboarding();
    await p.page.locator("onboarding-view").getByRole("button", { name: "Close" }).click();
    // Quitting goes out as a request to the background side, which only records it here, so the
    // view is expected to stay as it was.
    await expect.poll(() => p.of("quit-application").length).toBe(1);
    expect(await p.shell((app) => app.currentView)).toBe("onboarding");
    await p.close();
  });

  it("sizes its canvas to the view, follows a resize, and stops when it leaves", async () => {
    const p = await onboarding();
    // Returns the canvas's own pixel size followed by the view's rounded size on screen, so that
    // the two pairs can be compared.
    const size = () =>
      p.page.locator("onboarding-view").evaluate((el: any) => {
        const box = el.getBoundingClientRect();
        return [el.canvas.width, el.canvas.height, Math.round(box.width), Math.round(box.height)];
      });
    const [w, h, bw, bh] = await size();
    expect([w, h]).toEqual([bw, bh]);
    await p.page.setViewportSize({ width: 400, height: 700 });
    // Both pairs must reach the new viewport size. Polled, because the resize is handled some time
    // after the viewport call.
    await expect.poll(size).toEqual([400, 700, 400, 700]);
    // The colour change ends exactly on the new scheme.
    await p.page.locator("onboarding-view").getByRole("button", { name: "Next" }).click();
    await expect
      .poll(() =>
        p.page
          .locator("onboarding-view")
          .evaluate((el: any) => [el.isTransitioning, el.previousColorScheme]),
      )
      .toEqual([false, null]);
    // Keeps a reference to the element before the shell removes it. Afterwards no query would find
    // it, and its state could not be looked at.
    await p.page.evaluate(() => {
      (window as any).__ob = document
        .querySelector("kesto-app")!
        .shadowRoot!.querySelector("onboarding-view");
    });
    await p.page.locator("onboarding-view").getByRole("button", { name: "Get Started" }).click();
    await p.page.locator("app-header").waitFor();
    const left = await p.page.evaluate(async () => {
      const el = (window as any).__ob;
      // A width of 1 serves as a marker: a resize listener that was still attached would set the
      // canvas back to the view's size. The short wait gives a late handler or frame its chance to
      // do so.
      el.canvas.width = 1;
      window.dispatchEvent(new Event("resize"));
      await new Promise((r) => setTimeout(r, 100));
      return [el.isConnected, el.animationId, el.canvas.width];
    });
    // The element is out of the page, has no animation frame pending, and did not react to the
    // resize.
    expect(left).toEqual([false, null, 1]);
    await p.close();
  });
});

describe("help view", () => {
  // Turns each row into a list: the label followed by its key caps, such as Move window up, Ctrl,
  // Alt, Up, or just the trimmed text when it has no caps. It reads what is there at once without
  // waiting, so callers poll while the view is loading.
  const rows = (p: OpenedPage) =>
    p.page.locator("help-view .row").evaluateAll((els) =>
      els.map((el) => {
        const keys = [...el.querySelectorAll("kbd")].map((k) => k.textContent);
        return keys.length
          ? [el.firstElementChild!.textContent, ...keys]
          : [el.textContent!.trim()];
      }),
    );

  // Reaches help the way a user does, from the main view. It waits for the view to exist but not
  // for its stored values, which arrive later.
  async function help(s: Scenario): Promise<OpenedPage> {
    const p = await open({ signedIn: true, onboarded: true, ...s }, "main");
    await p.page.getByRole("button", { name: "Help" }).click();
    await p.page.locator("help-view").waitFor();
    return p;
  }

  it("shows the drag hint while the shortcuts are off, whatever is stored", async () => {
    // A chord is stored although the shortcuts are off. It must not show up, so no key cap may
    // appear.
    const p = await help({ prefs: { windowMoveShortcuts: false }, keybinds: { moveUp: "Alt+U" } });
    await expect
      .poll(() => p.page.locator("help-view .about").textContent())
      .toContain("Kesto\u00a0v1.4.2");
    expect(await rows(p)).toEqual([
      ["Drag the window by its header"],
      ["Optional global shortcuts are off — enable them in Settings."],
    ]);
    expect(await p.page.locator("help-view kbd").count()).toBe(0);
    await expect.poll(() => p.of("update-sizes").length).toBeGreaterThan(0);
    await p.close();
  });

  it("shows the chords as key caps while they are on, defaults under a partial set", async () => {
    // Only one of the four chords is stored. It is split at the plus signs into three caps, while
    // the other rows keep their Ctrl and Alt defaults.
    const p = await help({
      prefs: { windowMoveShortcuts: true },
      keybinds: { moveLeft: "Cmd+Shift+J" },
    });
    await expect
      .poll(() => rows(p))
      .toEqual([
        ["Move window up", "Ctrl", "Alt", "Up"],
        ["Move window down", "Ctrl", "Alt", "Down"],
        ["Move window left", "Cmd", "Shift", "J"],
        ["Move window right", "Ctrl", "Alt", "Right"],
      ]);
    await p.close();
  });

  // Each case gives the switch, the state the host reports, and whether the note is expected. The
  // note needs both an enabled switch and a window-only state; the last case reports window-only
  // while off and must show none.
  it.each([
    ["on, on a host that reaches Kesto only while it has focus", true, "window-only", true],
    ["on, on a host that takes them system-wide", true, "active", false],
    ["off", false, "window-only", false],
  ])("says so when the shortcuts work only with focus: %s", async (_what, on, state, note) => {
    const p = await help({
      prefs: { windowMoveShortcuts: on },
      responders: {
        "get-shortcut-status": () => ({
          success: true,
          data: { enabled: on, actions: { moveUp: state, moveDown: state } },
        }),
      },
    });
    // Takes the first entry of each row, which is the label without its caps. The note has no
    // caps, so it comes through whole.
    const labels = () => rows(p).then((r) => r.map((row) => row[0]));
    if (on) {
      // The status is asked once the stored preference says the shortcuts are on.
      await expect.poll(() => p.of("get-shortcut-status").length).toBe(1);
      await expect
        .poll(labels)
        .toEqual([
          "Move window up",
          "Move window down",
          "Move window left",
          "Move window right",
          ...(note ? ["Shortcuts work only while a Kesto window has focus on this system."] : []),
        ]);
    } else {
      // A request that should not happen cannot be waited for, so the version text serves as the
      // sign that the view has loaded before the rows and the request count are checked.
      await expect.poll(() => p.page.locator("help-view .about").textContent()).toContain("v1.4.2");
      expect(await labels()).toEqual([
        "Drag the window by its header",
        "Optional global shortcuts are off — enable them in Settings.",
      ]);
      expect(p.of("get-shortcut-status")).toHaveLength(0);
    }
    await p.close();
  });

  it("reads storage afresh at every opening", async () => {
    const p = await help({ prefs: { windowMoveShortcuts: false } });
    await expect.poll(() => rows(p).then((r) => r.length)).toBe(2);
    // Changes the replies while the page is open and opens help again. The two hint rows must give
    // way to the chords, with Alt+K shown as the caps Alt and K.
    p.responders["storage:get-preferences"] = () => ({
      success: true,
      data: { windowMoveShortcuts: true },
    });
    p.responders["storage:get-keybinds"] = () => ({ success: true, data: { moveUp: "Alt+K" } });
    await p.page.getByRole("button", { name: "Back" }).click();
    await p.page.getByRole("button", { name: "Help" }).click();
    await expect.poll(() => rows(p).then((r) => r[0])).toEqual(["Move window up", "Alt", "K"]);
    await p.close();
  });

  it("shows the name alone for an empty version and the defaults when storage fails", async () => {
    const p = await help({
      version: "",
      responders: {
        "storage:get-keybinds": () => {
          throw new Error("gone");
        },
      },
    });
    // The logged line shows that the failed read was caught, so the rows are not checked before it
    // has happened.
    await expect
      .poll(() => p.console.some((l) => l.startsWith("Error loading keybinds:")))
      .toBe(true);
    expect((await p.page.locator("help-view .about").textContent())!.trim()).toBe("Kesto");
    expect(await rows(p)).toHaveLength(2);
    await p.close();
  });
});

describe("history view", () => {
  // Months count from 0, so 2 is March. The date is built in local time, which matches the 09:05
  // AM expected below as long as the browser runs in the same time zone.
  const created = new Date(2025, 2, 4, 9, 5).getTime();
  // One session with content and one with counts of 0. The second is listed as an empty session
  // and must not open.
  const sessions = [
    {
      sessionId: "s1",
      createdAt: created,
      lastUpdated: created,
      messageCount: 3,
      screenAnalysisCount: 2,
      profile: "sales",
      customPrompt: null,
    },
    {
      sessionId: "s2",
      createdAt: created,
      lastUpdated: created,
      messageCount: 0,
      screenAnalysisCount: 0,
      profile: null,
      customPrompt: null,
    },
  ];
  // Holds markup, a double space and line breaks on purpose, so the detail view has to show them
  // unchanged and without building elements from them.
  const record = {
    sessionId: "s1",
    createdAt: created,
    lastUpdated: created,
    profile: "sales",
    customPrompt: "Be <b>brief</b>\nand kind",
    conversationHistory: [
      { transcription: "What is the price?", ai_response: "Ask about  their budget\nfirst" },
      { transcription: "", ai_response: "" },
    ],
    screenAnalysisHistory: [
      { timestamp: created, model: "", response: "<script>alert(1)</script>" },
    ],
  };

  // Opens the main view with a scripted session store. The responders are merged one by one, so a
  // test can replace one reply and keep the other.
  async function history(s: Scenario = {}): Promise<OpenedPage> {
    const p = await open(
      {
        signedIn: true,
        onboarded: true,
        ...s,
        responders: {
          "storage:get-all-sessions": () => ({ success: true, data: sessions }),
          "storage:get-session": (id: string) => ({
            success: true,
            data: id === "s1" ? record : null,
          }),
          ...s.responders,
        },
      },
      "main",
    );
    // Puts the view straight into the document, beside the shell and not through its navigation.
    // That is why the tests look for it as a direct child of the body.
    await p.page.evaluate(() => document.body.append(document.createElement("history-view")));
    return p;
  }

  it("lists the sessions and shows one in detail, texts kept as text", async () => {
    const p = await history();
    const view = p.page.locator("body > history-view");
    await view.getByText("3 messages • 2 screen analysis • Sales Call").waitFor();
    expect(await view.locator(".when").first().textContent()).toBe("Mar 4, 2025 09:05 AM");
    await view.getByText("Empty session").click();
    // Clicking the session without content must leave the list in place.
    expect(await view.getByText("Back to Sessions").count()).toBe(0);
    await view.getByText("Sales Call", { exact: false }).click();
    await view.getByText("Back to Sessions").waitFor();
    expect(await view.locator(".tab").allInnerTexts()).toEqual([
      "Conversation (2)",
      "Screen (1)",
      "Context",
    ]);
    // Compares text content, because inner text follows the rendering and could fold the double
    // space.
    expect(await view.locator(".message").allTextContents()).toEqual([
      "What is the price?",
      "Ask about  their budget\nfirst",
    ]);
    await view.getByText("Screen (1)").click();
    expect(await view.locator(".message .text").textContent()).toBe("<script>alert(1)</script>");
    expect(await view.locator(".meta").textContent()).toBe("Mar 4, 09:05 AM • unknown model");
    await view.getByText("Context").click();
    expect(await view.locator(".prompt").textContent()).toBe("Be <b>brief</b>\nand kind");
    expect(await view.locator("b").count()).toBe(0);
    await view.getByText("Back to Sessions").click();
    await view.getByText("Sales Call", { exact: false }).click();
    // The detail was left on the Context tab, so this shows that opening a session again starts at
    // the conversation.
    expect(await view.locator(".tab.active").innerText()).toBe("Conversation (2)");
    // Going back must reuse the list already loaded; a second request would fail here.
    expect(p.of("storage:get-all-sessions")).toHaveLength(1);
    await p.close();
  });

  it("shows the empty store once the reply has come", async () => {
    // Keeps the list request open so that the loading text can be seen before any answer.
    const list = held<unknown>();
    const p = await history({ responders: { "storage:get-all-sessions": () => list.promise } });
    const view = p.page.locator("body > history-view");
    await view.getByText("Loading conversation history...").waitFor();
    // A failed read ends in the same view as a store without sessions, and the loading text does
    // not stay for good.
    list.release({ success: false, error: "unreadable" });
    await view.getByText("No conversations yet").waitFor();
    await view.getByText("Start a session to see your conversation history here").waitFor();
    await p.close();
  });
});
