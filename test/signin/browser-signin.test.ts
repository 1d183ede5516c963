// A whole sign-in in a real Chromium against the stand-in identity provider,
// with the tokens in the real keyring (run inside the test command's D-Bus session).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setupAuthIpcHandlers } from "../../src/main/handlers/auth.js";
import { resetStateForTests, state } from "../../src/main/state.js";
import {
  configureStorage,
  getConfigDir,
  initializeStorage,
  resetStorageEnvironment,
} from "../../src/main/storage.js";
import { pageOpener } from "../../src/platform/chromium/external.js";
import { createFakePlatform, pageSender, type FakeWindow } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { createKeyringStore } from "../../src/platform/keyring.js";
import type { Platform } from "../../src/platform/types.js";
import { configureAuth, resetAuthModule } from "../../src/utils/auth.js";
import { startIdp, type StandInIdp } from "../support/idp.js";
import { testCertificate } from "../support/tls.js";
import { chromiumPath } from "./helpers.js";

/**
 * The keyring is reached over the D-Bus session bus, so without its address the whole group is
 * skipped and does not fail.
 */
const hasKeyring = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

/**
 * Walks the folder recursively and returns a flat list of file paths. Directories are not in the
 * result, so each entry can be read as text.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe.skipIf(!hasKeyring)("sign-in in the real browser", () => {
  let idp: StandInIdp;
  let browser: Browser;
  let home: string;
  // The process id gives each run its own keyring entries, apart from those of a parallel run or
  // an installed application.
  const service = `com.kesto.desktop.signin-test-${process.pid}`;
  const keyring = createKeyringStore();

  beforeAll(async () => {
    idp = await startIdp();
    // The browser trusts the test run's certificate, and only that one.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        `--ignore-certificate-errors-spki-list=${testCertificate().spkiHash}`,
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-quic",
      ],
    });
    home = mkdtempSync(join(tmpdir(), "kesto-browser-signin-"));
  });

  afterAll(async () => {
    // The keyring outlives the process, so the entries are removed here too, in case the test
    // stopped before its own sign-out.
    for (const name of ["accessToken", "idToken", "refreshToken"]) keyring.delete(service, name);
    // The optional calls cover a beforeAll that failed before the browser or the provider was set.
    await browser?.close();
    await idp?.close();
    resetAuthModule();
    resetStorageEnvironment();
    resetStateForTests();
    setPlatform(null);
    rmSync(home, { recursive: true, force: true });
  });

  it("goes from the authorize page over the loopback callback to the success page, tokens in the keyring", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const context = await browser.newContext();
    // Each address the application opens becomes a page in this context, and opener.next() hands
    // that page to the test.
    const opener = pageOpener(() => context.newPage());
    const fake = createFakePlatform({ home });
    // Everything but the keyring and the opening of addresses stays fake. openPath is bound
    // because it is taken off its object and would otherwise lose its this.
    const platform: Platform = {
      ...fake,
      credentials: keyring,
      shell: { openExternal: opener.open, openPath: fake.shell.openPath.bind(fake.shell) },
    };
    setPlatform(platform);
    configureStorage({ homeDir: () => home, platform: "linux", credentialService: service });
    initializeStorage();
    const main = fake.windows.create({
      role: "main",
      bounds: { x: 0, y: 0, width: 480, height: 900 },
    }) as FakeWindow;
    state.mainWindow = main;
    configureAuth({
      // Port 0 below lets the system pick a free callback port, which is why the address is later
      // matched by pattern.
      settings: () => ({ domain: idp.host, clientId: idp.clientId, audience: idp.audience }),
      ca: idp.ca,
      callbackPort: 0,
      // The sign-in goes on without a backend user, so this error does not stop it and no service
      // is needed.
      fetchCurrentUser: async () => {
        throw new Error("no service in this test");
      },
    });
    const handlers = setupAuthIpcHandlers();

    // The promise is not awaited yet: it settles only after the clicks below have taken the
    // browser through the callback. The window is already hidden when invoke returns.
    const login = fake.ipc.invoke("auth:login", pageSender(main)) as Promise<any>;
    expect(main.isVisible()).toBe(false);

    const page: Page = await opener.next();
    await page.waitForSelector("#continue");
    expect(await page.title()).toBe("Sign in to Kesto");
    expect(new URL(page.url()).pathname).toBe("/authorize");
    // The click lets the provider redirect the browser to the loopback address, where the waiting
    // login picks up the code.
    await page.click("#continue");
    await page.waitForURL(/^http:\/\/localhost:\d+\/callback\?/);
    await expect(page.locator("h1").textContent()).resolves.toBe("✅ Authentication Successful!");
    expect(await page.title()).toBe("Authentication Successful");

    const reply = await login;
    expect(reply.success).toBe(true);
    expect(reply.data).toMatchObject({ isAuthenticated: true, user: idp.user });
    expect(main.isVisible()).toBe(true);

    const tokens = {
      accessToken: keyring.get(service, "accessToken"),
      idToken: keyring.get(service, "idToken"),
      refreshToken: keyring.get(service, "refreshToken"),
    };
    // Comparing with the reply shows that the keyring holds the tokens of this very login and not
    // older entries.
    expect(tokens.accessToken).toBe(reply.data.accessToken);
    expect(tokens.idToken).toBe(reply.data.idToken);
    expect(tokens.refreshToken).toMatch(/^rt_/);
    // Scans every file under the settings folder, not just auth.json, so a token left in a
    // temporary or backup file would be found as well.
    for (const file of filesUnder(getConfigDir())) {
      const text = readFileSync(file, "utf8");
      for (const token of Object.values(tokens)) expect(text).not.toContain(token);
    }
    // The file still holds the signed-in flag and the user, so the scan above did not pass merely
    // because nothing was written.
    expect(JSON.parse(readFileSync(join(getConfigDir(), "auth.json"), "utf8"))).toMatchObject({
      isAuthenticated: true,
      user: idp.user,
    });

    // Signing out empties the keyring and shows the provider's logout page.
    const logout = (await fake.ipc.invoke("auth:logout", pageSender(main))) as any;
    expect(logout).toEqual({ success: true });
    // The first page was taken from the opener earlier, so the next one is the page opened by the
    // sign-out.
    const goodbye = await opener.next();
    await goodbye.waitForURL(/\/v2\/logout\?client_id=/);
    expect(await goodbye.title()).toBe("Signed out");
    for (const name of ["accessToken", "idToken", "refreshToken"])
      expect(keyring.get(service, name)).toBeNull();

    // The handlers are removed before the browser context closes, and the shared browser itself
    // stays open until afterAll.
    handlers.dispose();
    await context.close();
  });
});
