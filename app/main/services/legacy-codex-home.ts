import { join } from "node:path";

/** Home of the built-in Codex definition: `KESTOVA_CODEX_HOME` when set, else `codex-home` in user data. */
export function resolveLegacyCodexHome(userDataPath: string, environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment.KESTOVA_CODEX_HOME;
  return configured !== undefined && configured !== "" ? configured : join(userDataPath, "codex-home");
}
