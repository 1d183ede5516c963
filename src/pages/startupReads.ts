// The shell's start-up reads, asked for by the main page's preload as soon as
// the document starts instead of once the page bundle has loaded and made the
// shell: the host answers them while the browser is still fetching the page's
// files, so the shell finds them answered. They are reads without arguments or
// side effects, and the signed-in user and record are asked for only once the
// check has said yes, as the shell itself does. Each answer is taken once, by
// the one who asks for that read first, and only until the page has loaded:
// every later request goes to the host.
import type { RequestName } from "../shared/messages.js";

export type StartupInvoke = (name: RequestName) => Promise<unknown>;

// The preferences twice: the theme's start-up read and the shell's.
const FIRST: readonly RequestName[] = [
  "auth:is-authenticated",
  "storage:get-config",
  "storage:get-preferences",
  "storage:get-preferences",
];
const WHEN_SIGNED_IN: readonly RequestName[] = ["auth:get-user", "auth:get-state"];

/** The page-global under which the preload leaves the reads for the page's scripts. */
const GLOBAL = "kestoStartupReads";

/** Whether a reply of the signed-in check says yes. */
export function saysSignedIn(reply: unknown): boolean {
  const check = reply as { success?: unknown; data?: unknown } | null | undefined;
  return !!check && check.success === true && check.data === true;
}

export interface StartupReads {
  /** An answer of that read not yet taken, the first asked for first; else nothing. */
  take(name: RequestName): Promise<unknown> | undefined;
  /** Lets go of the answers nobody took; nothing more is asked for. */
  drop(): void;
}

export function askStartupReads(invoke: StartupInvoke): StartupReads {
  const asked = new Map<RequestName, Promise<unknown>[]>();
  let open = true;
  const ask = (name: RequestName): Promise<unknown> => {
    const reply = invoke(name);
    // A failure is told to whoever takes the answer.
    reply.catch(() => {});
    asked.set(name, [...(asked.get(name) ?? []), reply]);
    return reply;
  };
  const [check] = FIRST.map(ask);
  // Registered before anyone can take the check, this reaction runs before any
  // taker reads its answer: the two are asked for by then.
  check!.then(
    (reply) => {
      if (open && saysSignedIn(reply)) WHEN_SIGNED_IN.forEach(ask);
    },
    () => {},
  );
  return Object.freeze({
    take(name: RequestName) {
      return asked.get(name)?.shift();
    },
    drop() {
      open = false;
      asked.clear();
    },
  });
}

/** Asks for the reads on the main page and leaves them to its scripts until it has loaded. */
export function publishStartupReads(invoke: StartupInvoke): void {
  if (location.pathname !== "/index.html" && location.pathname !== "/") return;
  const reads = askStartupReads(invoke);
  window.addEventListener("load", () => reads.drop(), { once: true });
  Object.defineProperty(window, GLOBAL, { value: reads });
}

/** The reads the preload asked for, or null on a page without them. */
export function startupReads(): StartupReads | null {
  if (typeof window === "undefined") return null;
  return (
    ((window as unknown as Record<string, unknown>)[GLOBAL] as StartupReads | undefined) ?? null
  );
}
