/**
 * Search-path rules for the environments of child programs. An environment built from several
 * sources can hold its search path under differently cased keys (`PATH`, `Path`, `path`), and a
 * child then sees whichever one its platform happens to pick; so every environment carries it
 * under exactly one key. A managed Codex runtime finds its helper programs in `codex-path` beside
 * the folder of its executable, which therefore comes first on its search path.
 */
import { resolve } from "node:path";

const MANAGED_CODEX_EXECUTABLE_REQUIRED = "Managed Codex executable is required.";
export const MANAGED_CODEX_HELPER_FOLDER = "codex-path";

export interface PlatformOption {
  /** The platform's name as Node reports it; the running platform when absent. */
  readonly platform?: NodeJS.Platform | string | undefined;
}

export function conventionalPathKey(platform: string = process.platform): "Path" | "PATH" {
  return platform === "win32" ? "Path" : "PATH";
}

export function searchPathSeparator(platform: string = process.platform): ";" | ":" {
  return platform === "win32" ? ";" : ":";
}

function isPathKey(key: string): boolean {
  return key.toLowerCase() === "path";
}

function requireExecutable(executable: unknown): asserts executable is string {
  if (typeof executable !== "string" || executable.trim() === "") throw new TypeError(MANAGED_CODEX_EXECUTABLE_REQUIRED);
}

/** `codex-path` beside the folder that holds the Codex executable, absolute and normalised. */
export function managedCodexHelperDirectory(executable: string): string {
  requireExecutable(executable);
  return resolve(executable, "..", "..", MANAGED_CODEX_HELPER_FOLDER);
}

export function withConventionalPathKey<V>(environment: Readonly<Record<string, V>>, options: PlatformOption = {}): Record<string, V> {
  const key = conventionalPathKey(options.platform ?? process.platform);
  const entries = Object.entries(environment);
  const conventional = entries.find(([name]) => name === key)?.[1];
  const value = typeof conventional === "string" ? conventional : entries.find(([name, entry]) => isPathKey(name) && typeof entry === "string")?.[1];
  const copy = Object.fromEntries(entries.filter(([name]) => !isPathKey(name))) as Record<string, V>;
  if (value !== undefined) copy[key] = value;
  return copy;
}

export function withManagedCodexPath<V>(
  environment: Readonly<Record<string, V>>,
  executable: string,
  options: PlatformOption = {},
): Record<string, V | string> {
  const helper = managedCodexHelperDirectory(executable);
  const platform = options.platform ?? process.platform;
  const key = conventionalPathKey(platform);
  const separator = searchPathSeparator(platform);
  const result: Record<string, V | string> = withConventionalPathKey(environment, { platform });
  const existing = result[key];
  const rest = (typeof existing === "string" ? existing : "").split(separator).filter((entry) => entry !== "" && entry !== helper);
  result[key] = [helper, ...rest].join(separator);
  return result;
}
