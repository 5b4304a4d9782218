/**
 * Turns a platform and architecture pair, or a release key, into one frozen record that describes
 * a desktop build, and throws when it knows no match. Both lookup tables hold the same three
 * record objects, so either route returns the identical object. Linux x64 is in neither table:
 * developmentDesktopHost checks for it first and otherwise falls through to desktopTarget.
 */
export type ReleaseTargetKey = "macos-arm64" | "macos-x64" | "windows-x64";

export interface DesktopTarget {
  readonly key: string;
  readonly platform: string;
  readonly distributionPlatform: string;
  readonly architecture: string;
  readonly nativeTarget: string;
  readonly format: string;
}

function target(
  key: string,
  platform: string,
  distributionPlatform: string,
  architecture: string,
  nativeTarget: string,
  format: string,
): DesktopTarget {
  // The freeze is shallow, which is enough here because the fields are plain strings.
  return Object.freeze({ key, platform, distributionPlatform, architecture, nativeTarget, format });
}

const MACOS_ARM64 = target("macos-arm64", "darwin", "macos", "arm64", "aarch64-apple-darwin", "mac");
const MACOS_X64 = target("macos-x64", "darwin", "macos", "x64", "x86_64-apple-darwin", "mac");
const WINDOWS_X64 = target("windows-x64", "win32", "windows", "x64", "x86_64-pc-windows-msvc", "win");

/** Release targets, looked up by "<platform>-<architecture>" of the running process. */
export const TARGETS: Readonly<Record<string, DesktopTarget>> = Object.freeze({
  "darwin-arm64": MACOS_ARM64,
  "darwin-x64": MACOS_X64,
  "win32-x64": WINDOWS_X64,
});

/**
 * Keys come from the records themselves, so they cannot drift from `key`. Windows differs between
 * the tables: "windows-x64" here, "win32-x64" in TARGETS.
 */
export const TARGETS_BY_KEY: Readonly<Record<string, DesktopTarget>> = Object.freeze({
  [MACOS_ARM64.key]: MACOS_ARM64,
  [MACOS_X64.key]: MACOS_X64,
  [WINDOWS_X64.key]: WINDOWS_X64,
});

/** Linux x64 is where the application is developed; it is never released. */
export const LINUX_X64_DEVELOPMENT_HOST: DesktopTarget = target(
  "linux-x64",
  "linux",
  "linux",
  "x64",
  "x86_64-unknown-linux-gnu",
  "linux",
);

/** Update bases, one per release target, on the maker's update host. */
export const DESKTOP_UPDATE_BASE_URLS: Readonly<Record<ReleaseTargetKey, string>> = Object.freeze({
  "macos-arm64": "https://updates.kestova.app/desktop/macos/arm64",
  "macos-x64": "https://updates.kestova.app/desktop/macos/x64",
  "windows-x64": "https://updates.kestova.app/desktop/windows/x64",
});

export interface PlatformPair {
  platform?: string;
  architecture?: string;
}

/**
 * Each default applies on its own: `{ architecture: "x64" }` on a darwin process looks up
 * "darwin-x64".
 */
export function desktopTarget({ platform = process.platform, architecture = process.arch }: PlatformPair = {}): DesktopTarget {
  const lookup = `${platform}-${architecture}`;
  const record = Object.hasOwn(TARGETS, lookup) ? TARGETS[lookup] : undefined;
  if (!record) throw new Error(`Unsupported Kestova Desktop target: ${lookup}.`);
  return record;
}

export function desktopTargetByKey(key: unknown): DesktopTarget {
  const text = typeof key === "string" ? key : "";
  const trimmed = text.trim();
  // An own-property check matters because the key is outside input: "constructor" would otherwise
  // find an inherited function and pass the test below.
  const record = Object.hasOwn(TARGETS_BY_KEY, trimmed) ? TARGETS_BY_KEY[trimmed] : undefined;
  // The untrimmed text is reported. A non-string was turned into "" above, so it shows as
  // "(empty)".
  if (!record) throw new Error(`Unsupported Kestova Desktop release target: ${text === "" ? "(empty)" : text}.`);
  return record;
}

export function developmentDesktopHost({
  platform = process.platform,
  architecture = process.arch,
}: PlatformPair = {}): DesktopTarget {
  if (platform === LINUX_X64_DEVELOPMENT_HOST.platform && architecture === LINUX_X64_DEVELOPMENT_HOST.architecture) {
    return LINUX_X64_DEVELOPMENT_HOST;
  }
  return desktopTarget({ platform, architecture });
}

export function nativeBinaryName(name: string, { platform = process.platform }: { platform?: string } = {}): string {
  return platform === "win32" ? `${name}.exe` : name;
}
