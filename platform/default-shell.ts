import type { DesktopShell } from "./shell.ts";

/** The shell the launcher runs on this machine. */
export async function createDefaultShell(): Promise<DesktopShell> {
  throw new Error("The desktop shell for this platform is not available yet.");
}
