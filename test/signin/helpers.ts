// Shared pieces of the sign-in tests: in-memory storage, a window that records
import { existsSync } from "node:fs";
// what happened to it, and a "browser" that follows the provider's redirect.
import { request as httpRequest } from "node:http";
import { httpsRequest } from "../../src/utils/https.js";
import { configureAuth, SIGNED_OUT, type AuthDeps, type AuthRecord } from "../../src/utils/auth.js";
import type { StandInIdp } from "../support/idp.js";

export function memoryStorage(initial: Partial<AuthRecord> = {}) {
  let record: AuthRecord = { ...SIGNED_OUT, ...initial };
  return {
    failWrites: false,
    failReads: false,
    getAuth() {
      if (this.failReads) throw new Error("The keyring is locked");
      return structuredClone(record);
    },
    setAuth(partial: Partial<AuthRecord>) {
      if (this.failWrites) return false;
      record = { ...record, ...partial };
      return true;
    },
    get record() {
      return record;
    },
  };
}

export function recordingWindow() {
  const events: string[] = [];
  return {
    events,
    isDestroyed: () => false,
    hide: () => void events.push("hide"),
    show: () => void events.push("show"),
  };
}

export interface CallbackVisit {
  status: number;
  body: string;
}

/** GET over plain HTTP (the loopback callback). */
export function httpGet(url: string): Promise<CallbackVisit> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/** Opens the authorize address like a browser: follows the provider's redirect to the callback. */
export async function browse(idp: StandInIdp, url: string): Promise<CallbackVisit> {
  const reply = await httpsRequest(url, { ca: idp.ca, timeoutMs: 5000 });
  const location = reply.headers.location;
  if (reply.status !== 302 || typeof location !== "string")
    throw new Error(`authorize answered ${reply.status}: ${reply.body}`);
  return httpGet(location);
}

export function wireAuth(idp: StandInIdp, extra: Partial<AuthDeps> = {}) {
  const storage = memoryStorage();
  const window = recordingWindow();
  const opened: string[] = [];
  const visits: Promise<CallbackVisit>[] = [];
  const events: { channel: string; payload: unknown }[] = [];
  let clock = 1_800_000_000_000;
  const state = {
    storage,
    window,
    opened,
    visits,
    events,
    /** when false, opened addresses are only recorded */
    autoBrowse: true,
    get now() {
      return clock;
    },
    set now(v: number) {
      clock = v;
    },
    cleared: 0,
    /** How often the cleared data was asked off the disk. */
    erased: 0,
  };
  idp.authorizeMode = "redirect";
  configureAuth({
    now: () => clock,
    storage,
    settings: () => ({ domain: idp.host, clientId: idp.clientId, audience: idp.audience }),
    getMainWindow: () => window,
    openExternal: async (url) => {
      opened.push(url);
      if (state.autoBrowse && url.includes("/authorize?")) {
        const visit = browse(idp, url);
        visit.catch(() => {});
        visits.push(visit);
      }
    },
    clearSignInStorage: async () => void state.cleared++,
    eraseClearedData: async () => void state.erased++,
    sendToMainPage: (channel, payload) => void events.push({ channel, payload }),
    ca: idp.ca,
    callbackPort: 0,
    ...extra,
  });
  return state;
}

/** The system Chromium: KESTO_CHROMIUM, else the first on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  if (process.env.KESTO_CHROMIUM) return process.env.KESTO_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    const candidate = `${dir}/chromium`;
    if (dir && existsSync(candidate)) return candidate;
  }
  return "/usr/bin/chromium";
}
