// The person's data in the browser profile: the embedded web application's
// partition (its local and session storage, cookies, caches and databases,
// where the seeding put the tokens) and the main window's own session. The
// host clears it at once and removes its files before the browser next opens
// them; sign-out, clear-all and the start-up reset all come here.
import { getPlatform } from "../platform/index.js";
import { EMBEDDED_PARTITION } from "../utils/ipc.js";
import { errorMessage } from "../utils/logText.js";

export async function clearBrowserSignInData(): Promise<void> {
  const { sessions } = getPlatform();
  try {
    await sessions.fromPartition(EMBEDDED_PARTITION).clearStorageData();
    await sessions.defaultSession.clearStorageData({ storages: ["cookies", "localstorage"] });
  } catch (error) {
    throw new Error(`Could not clear the web application's stored data: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}
