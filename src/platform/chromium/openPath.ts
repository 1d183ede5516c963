// Opening a file or folder in the system's file manager. Answers "" or the
// error text, as the program expects; never throws.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { isAbsolute } from "node:path";

export function fileManagerCommand(os: string, path: string): { command: string; args: string[] } {
  if (os === "darwin") return { command: "open", args: [path] };
  if (os === "win32") return { command: "explorer", args: [path] };
  return { command: "xdg-open", args: [path] };
}

export async function openPathInFileManager(
  path: string,
  os: string = process.platform,
): Promise<string> {
  if (typeof path !== "string" || !isAbsolute(path))
    return `Not an absolute path: ${String(path).slice(0, 200)}`;
  if (!existsSync(path)) return `No such file or folder: ${path}`;
  const { command, args } = fileManagerCommand(os, path);
  return await new Promise<string>((resolve) => {
    // The path is one argument of the opener, never shell text.
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.once("error", (err) => resolve(`Could not open ${path} (${command}): ${err.message}`));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}
