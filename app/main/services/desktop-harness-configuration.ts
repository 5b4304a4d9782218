/**
 * Settles which harness configuration the desktop loads: the default for a packaged run, otherwise
 * the name in an environment variable once it passes the checks.
 */
export const DEFAULT_DESKTOP_HARNESS_CONFIGURATION = "codex-basic";
export const INTERNAL_ONLY_HARNESS_CONFIGURATIONS: ReadonlySet<string> = Object.freeze(new Set(["codex-basic-high"]));

const HARNESS_CONFIGURATION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function resolveDesktopHarnessConfiguration({
  isPackaged,
  environment = process.env,
}: {
  isPackaged: boolean;
  environment?: NodeJS.ProcessEnv;
}): string {
  if (isPackaged) return DEFAULT_DESKTOP_HARNESS_CONFIGURATION;
  // Unset and all-blank values both become the empty string and take the default; trimming before
  // the pattern test lets "  claude-basic " through.
  const requested = (environment.KESTOVA_DESKTOP_HARNESS_CONFIGURATION ?? "").trim();
  if (requested === "") return DEFAULT_DESKTOP_HARNESS_CONFIGURATION;
  if (!HARNESS_CONFIGURATION_NAME.test(requested)) {
    throw new Error("KESTOVA_DESKTOP_HARNESS_CONFIGURATION must be a harness configuration name.");
  }
  if (INTERNAL_ONLY_HARNESS_CONFIGURATIONS.has(requested)) {
    throw new Error(`${requested} is internal-only and cannot be loaded by Kestova Desktop.`);
  }
  return requested;
}
