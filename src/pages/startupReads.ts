// The shell's start-up reads, asked for by the main page's preload as soon as
// the document starts instead of once the page bundle has loaded and made the
// shell: the host answers them while the browser is still fetching the page's
// files, so the shell finds them answered. They are reads without arguments or
// side effects, and the signed-in user and record are asked for only once the
// check has said yes, as the shell itself does. Each answer is taken once, by
// the one who asks for that read first, and only until the page has loaded:
// every later request goes to the host. A sign-in event (a sign-out, an
// expired session) that comes while they are out makes the sign-in answers
// stale: they are let go, and the shell asks the host again.
import type { EventName, RequestName } from "../shared/messages.js";

export type StartupInvoke = (name: RequestName) => Promise<unknown>;

/** The sign-in events: each one may overtake an answer about the sign-in asked for before it. */
export const SIGN_IN_EVENTS = [
  "auth:state-changed",
  "auth:session-expired",
] as const satisfies readonly EventName[];

export type StartupListen = (
  name: (typeof SIGN_IN_EVENTS)[number],
  listener: () => void,
) => () => void;

// The preferences twice: the theme's start-up read and the shell's.
const FIRST: readonly RequestName[] = [
  "auth:is-authenticated",
  "storage:get-config",
  "storage:get-preferences",
  "storage:get-preferences",
];
const WHEN_SIGNED_IN: readonly RequestName[] = ["auth:get-user", "auth:get-state"];
const SIGN_IN_READS: readonly RequestName[] = ["auth:is-authenticated", ...WHEN_SIGNED_IN];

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
  /** How many sign-in events have come since the reads were asked for, until they were dropped. */
  signInEvents(): number;
  /** Lets go of the answers nobody took and stops listening; nothing more is asked for. */
  drop(): void;
}

export function askStartupReads(invoke: StartupInvoke, listen?: StartupListen): StartupReads {
  const asked = new Map<RequestName, Promise<unknown>[]>();
  let open = true;
  let events = 0;
  const overtaken = (): void => {
    events++;
    for (const name of SIGN_IN_READS) asked.delete(name);
  };
  const unlisten = SIGN_IN_EVENTS.map((name) => listen?.(name, overtaken));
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
      // After a sign-in event the check's yes is stale: the shell asks again.
      if (open && events === 0 && saysSignedIn(reply)) WHEN_SIGNED_IN.forEach(ask);
    },
    () => {},
  );
  return Object.freeze({
    take(name: RequestName) {
      return asked.get(name)?.shift();
    },
    signInEvents() {
      return events;
    },
    drop() {
      open = false;
      asked.clear();
      for (const remove of unlisten.splice(0)) remove?.();
    },
  });
}

/** Asks for the reads on the main page and leaves them to its scripts until it has loaded. */
export function publishStartupReads(invoke: StartupInvoke, listen?: StartupListen): void {
  if (location.pathname !== "/index.html" && location.pathname !== "/") return;
  const reads = askStartupReads(invoke, listen);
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
