import { join } from "node:path";
import { readPackageManifest } from "../app/main/layout.ts";
import { createChromiumShell, type ChromiumShell } from "./chromium/index.ts";

/** The shell the launcher runs on this machine: Chromium, for a run from the checkout at `appPath`. */
export function createDefaultShell({ appPath }: { appPath: string }): ChromiumShell {
  const { version } = readPackageManifest(join(appPath, "package.json"));
  return createChromiumShell({
    version: typeof version === "string" ? version : "0.0.0",
    appPath,
  });
}

export { quitOnTermination } from "./chromium/index.ts";
