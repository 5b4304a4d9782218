import { DESKTOP_UPDATE_BASE_URLS, desktopTargetByKey, type PlatformPair } from "./target.ts";

export type UpdateChannel = "stable" | "preview";

export interface DesktopReleaseMetadata {
  readonly channel: UpdateChannel;
  readonly updateBaseUrl: string;
  readonly targetKey: string;
}

/** The release keys that the release packaging writes into the package manifest. */
export interface DesktopPackageManifest {
  readonly version?: unknown;
  readonly main?: unknown;
  readonly kestovaArtifactMode?: unknown;
  readonly kestovaProductName?: unknown;
  readonly kestovaUpdateChannel?: unknown;
  readonly kestovaUpdateBaseUrl?: unknown;
  readonly kestovaReleaseTarget?: unknown;
  readonly kestovaReleasePlatform?: unknown;
  readonly kestovaReleaseArchitecture?: unknown;
  readonly kestovaReleaseSourceCommit?: unknown;
  /** The build's monitoring project, in the monitoring service's client-key form. */
  readonly kestovaMonitoringEndpoint?: unknown;
  readonly [key: string]: unknown;
}

/**
 * Whether a packaged build carries release metadata describing exactly the target it runs on.
 * Every mismatch means "not a release build"; the rule never fails.
 */
export function packagedDesktopReleaseMetadata(
  manifest: DesktopPackageManifest | null | undefined,
  { platform = process.platform, architecture = process.arch }: PlatformPair = {},
): DesktopReleaseMetadata | undefined {
  if (typeof manifest !== "object" || manifest === null) return undefined;
  if (manifest.kestovaArtifactMode !== "release") return undefined;
  const channel = manifest.kestovaUpdateChannel;
  if (channel !== "stable" && channel !== "preview") return undefined;
  const targetKey = typeof manifest.kestovaReleaseTarget === "string" ? manifest.kestovaReleaseTarget : "";
  if (!Object.hasOwn(DESKTOP_UPDATE_BASE_URLS, targetKey)) return undefined;
  const updateBaseUrl = DESKTOP_UPDATE_BASE_URLS[targetKey as keyof typeof DESKTOP_UPDATE_BASE_URLS];
  if (manifest.kestovaUpdateBaseUrl !== updateBaseUrl) return undefined;
  const record = desktopTargetByKey(targetKey);
  if (manifest.kestovaReleasePlatform !== record.distributionPlatform) return undefined;
  if (manifest.kestovaReleaseArchitecture !== record.architecture) return undefined;
  if (platform !== record.platform || architecture !== record.architecture) return undefined;
  return Object.freeze({ channel, updateBaseUrl, targetKey });
}
