import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createChromiumShell } from "./chromium/index.ts";
import type { DesktopShell } from "./shell.ts";

/** The shell the launcher runs on this machine: Chromium, as a run from the checkout. */
export async function createDefaultShell(): Promise<DesktopShell> {
  const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));
  const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version?: unknown };
  return createChromiumShell({
    version: typeof manifest.version === "string" ? manifest.version : "0.0.0",
    appPath: repositoryRoot.replace(/\/$/, ""),
  });
}

export { quitOnTerminationSignals } from "./chromium/index.ts";
