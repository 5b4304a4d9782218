import { fileURLToPath } from "node:url";
import { readPackageManifest } from "../app/main/layout.ts";
import { createChromiumShell } from "./chromium/index.ts";
import type { DesktopShell } from "./shell.ts";

/** The shell the launcher runs on this machine: Chromium, as a run from the checkout. */
export function createDefaultShell(): DesktopShell {
  const repositoryRoot = fileURLToPath(new URL("..", import.meta.url)).replace(/\/$/, "");
  const { version } = readPackageManifest(fileURLToPath(new URL("../package.json", import.meta.url)));
  return createChromiumShell({
    version: typeof version === "string" ? version : "0.0.0",
    appPath: repositoryRoot,
  });
}

export { quitOnTerminationSignals } from "./chromium/index.ts";
