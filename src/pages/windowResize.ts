// Asks the background side to give the main window its docked size again.
import { ipc } from "./ipc.js";

export async function resizeLayout(): Promise<void> {
  const bridge = ipc();
  if (!bridge) return;
  try {
    const reply = await bridge.invoke("update-sizes");
    if (reply && reply.success) console.log("Window resized for current view");
    else console.error("Failed to resize window:", reply?.error);
  } catch (error) {
    console.error("Error resizing window:", error);
  }
}
