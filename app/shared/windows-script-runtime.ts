import { lstat } from "node:fs/promises";
import { join } from "node:path";

/**
 * The script runtime that packaged Windows builds ship for graph authoring. The release
 * packaging fills in and checks the pin; nothing reads it at run time.
 */
export const WINDOWS_SCRIPT_RUNTIME = Object.freeze({
  version: "0.0.0",
  target: "win-x64",
  archiveName: "script-runtime-win-x64.zip",
  archiveSha256: "0".repeat(64),
  executableSha256: "0".repeat(64),
  licenseSha256: "0".repeat(64),
});

export async function packagedWindowsScriptRuntimePath(resourcesPath: string): Promise<string> {
  const path = join(resourcesPath, "script-runtime", "script-runtime.exe");
  // A link could point anywhere; only the shipped file itself is trusted.
  const entry = await lstat(path);
  if (!entry.isFile() || entry.isSymbolicLink() || entry.size === 0) {
    throw new Error("Packaged Windows script runtime executable is missing or invalid.");
  }
  return path;
}
