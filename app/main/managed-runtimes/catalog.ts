/**
 * The runtimes this build can manage and the targets it manages them on.
 * The target key names the store's folders, receipts and pending files; the Claude
 * executable file and the Codex build triple decide which archive entries are admitted.
 */

/** Post-update activation and pruning visit runtimes in this order. */
export const MANAGED_RUNTIME_IDS = Object.freeze(["claude", "codex", "tavik"] as const);

export type ManagedRuntimeId = (typeof MANAGED_RUNTIME_IDS)[number];

export type ManagedRuntimeTargetKey = "macos-arm64" | "macos-x64" | "windows-x64" | "linux-x64";

export interface ManagedRuntimeTarget {
  /** "<platform>-<architecture>" of the operating system, as the row is looked up. */
  readonly lookupKey: string;
  readonly key: ManagedRuntimeTargetKey;
  readonly platform: string;
  readonly architecture: string;
  readonly claudeExecutable: "claude" | "claude.exe";
  readonly codexVendor: string;
  /** Installation-relative paths of recipes are joined with the host's own separator. */
  readonly pathSeparator: "/" | "\\";
}

function row(
  platform: string,
  architecture: string,
  key: ManagedRuntimeTargetKey,
  claudeExecutable: "claude" | "claude.exe",
  codexVendor: string,
): ManagedRuntimeTarget {
  return Object.freeze({
    lookupKey: `${platform}-${architecture}`,
    key,
    platform,
    architecture,
    claudeExecutable,
    codexVendor,
    pathSeparator: platform === "win32" ? "\\" : "/",
  });
}

/** linux-x64 is the development host: it has a row, so the store works there, but no recipe. */
export const MANAGED_RUNTIME_TARGETS: readonly ManagedRuntimeTarget[] = Object.freeze([
  row("darwin", "arm64", "macos-arm64", "claude", "aarch64-apple-darwin"),
  row("darwin", "x64", "macos-x64", "claude", "x86_64-apple-darwin"),
  row("win32", "x64", "windows-x64", "claude.exe", "x86_64-pc-windows-msvc"),
  row("linux", "x64", "linux-x64", "claude", "x86_64-unknown-linux-musl"),
]);

export interface ManagedRuntimeTargetQuery {
  platform?: string;
  architecture?: string;
}

export function managedRuntimeTarget({
  platform = process.platform,
  architecture = process.arch,
}: ManagedRuntimeTargetQuery = {}): ManagedRuntimeTarget {
  const lookupKey = `${platform}-${architecture}`;
  const found = MANAGED_RUNTIME_TARGETS.find((target) => target.lookupKey === lookupKey);
  if (!found) throw new Error(`Unsupported managed runtime target: ${lookupKey}.`);
  return found;
}

/** The row of a target key, or nothing for a key this build does not know. */
export function managedRuntimeTargetByKey(key: string): ManagedRuntimeTarget | undefined {
  return MANAGED_RUNTIME_TARGETS.find((target) => target.key === key);
}
