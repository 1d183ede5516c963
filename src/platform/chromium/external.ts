// Opening addresses in the system's browser. On a desktop that is the user's
// default browser; tests and end-to-end runs get the address handed to a page
// they drive, or written to a file they read.
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";

/** Only web and mail addresses leave the program; anything else could start a local handler. */
export function checkExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${String(url).slice(0, 200)}`);
  }
  if (!["http:", "https:", "mailto:"].includes(parsed.protocol))
    throw new Error(`Refusing to open a ${parsed.protocol} address`);
  return parsed;
}

/** The system's opener for an address, without a shell in between. */
export function systemOpenCommand(os: string, url: string): { command: string; args: string[] } {
  if (os === "darwin") return { command: "open", args: [url] };
  if (os === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  return { command: "xdg-open", args: [url] };
}

/** Hands the address to the system's default browser; rejects when the opener cannot start. */
export async function openInSystemBrowser(
  url: string,
  os: string = process.platform,
): Promise<void> {
  const { command, args } = systemOpenCommand(os, checkExternalUrl(url).href);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.once("error", (err) =>
      reject(new Error(`Could not open the browser (${command}): ${err.message}`, { cause: err })),
    );
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export type ExternalOpener = (url: string) => Promise<void>;

/** The file that receives opened addresses in test runs; a packaged build never uses one. */
export function openedAddressLog(env: NodeJS.ProcessEnv, packaged: boolean): string | undefined {
  return packaged ? undefined : env.KESTO_OPEN_EXTERNAL_LOG || undefined;
}

/**
 * The opener a host uses: KESTO_OPEN_EXTERNAL_LOG names a file that receives
 * each address as one line (end-to-end runs open it in a page they drive);
 * otherwise, and always in a packaged build, the system's browser.
 */
export function externalOpenerFor(
  env: NodeJS.ProcessEnv,
  os: string,
  packaged = false,
): ExternalOpener {
  const log = openedAddressLog(env, packaged);
  if (log)
    return async (url) => {
      appendFileSync(log, `${checkExternalUrl(url).href}\n`);
    };
  return (url) => openInSystemBrowser(url, os);
}

/** Opens each address in a fresh page the caller drives (tests); keeps the pages in order. */
export function pageOpener<P extends { goto(url: string): Promise<unknown> }>(
  newPage: () => Promise<P>,
): { open: ExternalOpener; pages: P[]; next(): Promise<P> } {
  const pages: P[] = [];
  const waiting: Array<(page: P) => void> = [];
  let taken = 0;
  return {
    pages,
    async open(url) {
      const href = checkExternalUrl(url).href;
      const page = await newPage();
      pages.push(page);
      waiting.shift()?.(page);
      // like a system browser: the caller does not wait for the page to load
      page.goto(href).catch(() => {});
    },
    next() {
      const ready = pages[taken];
      taken++;
      return ready ? Promise.resolve(ready) : new Promise<P>((r) => waiting.push(r));
    },
  };
}
