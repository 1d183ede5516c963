// Placeholder view of the main page until the application shell lands: the
// program's name and its version, asked of the background side.
import { ipc } from "./ipc.js";

function show(text: string, state: "ready" | "failed" | "offline"): void {
  const el = document.getElementById("version");
  if (el) el.textContent = text;
  document.body.dataset.state = state;
}

const channel = ipc();
if (!channel) {
  show("Running without the desktop host", "offline");
} else {
  channel
    .invoke("get-app-version")
    .then((version) => show(`Version ${version}`, "ready"))
    .catch((error: unknown) => {
      console.error("version request failed:", error);
      show("Version unknown", "failed");
    });
}
