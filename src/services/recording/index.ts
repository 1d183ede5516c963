// The engine factory: one recording engine per process.
import { errorMessage } from "../../utils/logText.js";
import { RecallAiProvider, type RecallProviderDeps } from "./recall.js";
import type { RecordingProvider } from "./types.js";
import type { AttendeeProviderDeps } from "./attendee.js";

export type * from "./types.js";
export { PROVIDER_EVENTS } from "./types.js";
export { RecallAiProvider } from "./recall.js";

export interface ProviderFactoryDeps {
  recall?: RecallProviderDeps;
  attendee?: AttendeeProviderDeps;
  /** Loads the second engine's module (which carries the Attendee SDK). */
  loadAttendee?: () => Promise<{
    AttendeeProvider: new (deps?: AttendeeProviderDeps) => RecordingProvider;
  }>;
}

let made: RecordingProvider | null = null;

export async function createProvider(
  name: string,
  deps: ProviderFactoryDeps = {},
): Promise<RecordingProvider> {
  if (made) return made;
  if (name === "attendee") {
    let mod;
    try {
      mod = await (deps.loadAttendee ?? (() => import("./attendee.js")))();
    } catch (error) {
      throw new Error(
        "Attendee recording provider is not available in this build. Use a dev build of Kesto to record with the Attendee SDK. " +
          `(underlying error: ${errorMessage(error)})`,
      );
    }
    made = new mod.AttendeeProvider(deps.attendee);
    return made;
  }
  if (name === "recall") {
    made = new RecallAiProvider(deps.recall);
    return made;
  }
  throw new Error(`Unknown recording provider: ${name}`);
}

/** Forgets the process's engine (tests only). */
export function resetProviderForTests(): void {
  made = null;
}
