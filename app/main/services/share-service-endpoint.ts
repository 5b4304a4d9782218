/**
 * Which share service origin this run talks to. Release builds and the signed development build
 * always use the production origin; only an unpackaged run may be pointed elsewhere, and then
 * only at an https origin or a loopback http one, so a checkout never posts a conversation to a
 * remote host in the clear.
 */

import type { DesktopReleaseMetadata, DesktopPackageManifest } from "../../shared/release-metadata.ts";
import { developmentDesktopHost } from "../../shared/target.ts";

/** The maker's share service; a setting of the build. */
export const PRODUCTION_SHARE_SERVICE_ENDPOINT = "https://share.kestova.app";

/** The development override, read only by unpackaged runs. */
export const SHARE_SERVICE_ENDPOINT_VARIABLE = "KESTOVA_SHARE_SERVICE_ENDPOINT";

/** Host names that reach this machine only; the URL parser gives an IPv6 host in brackets. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface ShareServiceEndpointInput {
  readonly isPackaged?: boolean;
  readonly packagedRelease?: DesktopReleaseMetadata | null | undefined;
  readonly metadata?: DesktopPackageManifest | null | undefined;
  readonly platform?: string;
  readonly architecture?: string;
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

const PLAIN_NUMBER = /^(?:0|[1-9][0-9]{0,31})$/;

function plainVersion(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const parts = value.split(".");
  return parts.length === 3 && parts.every((part) => PLAIN_NUMBER.test(part));
}

function developmentBuildMetadata(metadata: DesktopPackageManifest, platform: string, architecture: string): boolean {
  // An unsupported host fails here with the target lookup's own error, which ends the start.
  const host = developmentDesktopHost({ platform, architecture });
  return (
    metadata.kestovaProductName === "Kestova Dev" &&
    plainVersion(metadata.version) &&
    metadata.kestovaUpdateChannel === "development" &&
    Object.hasOwn(metadata, "kestovaUpdateBaseUrl") &&
    metadata.kestovaUpdateBaseUrl === null &&
    metadata.kestovaReleaseTarget === host.key &&
    metadata.kestovaReleasePlatform === host.distributionPlatform &&
    metadata.kestovaReleaseArchitecture === host.architecture
  );
}

/** The override as an origin, or a type error saying which rule it breaks. */
export function shareServiceOverrideOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError("Share service endpoint must be an absolute HTTPS or loopback URL.");
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw new TypeError("Share service endpoint must use HTTPS or loopback HTTP in development.");
  // An empty "?" or "#" leaves `search` and `hash` empty, yet it is still not a bare origin.
  const marked = url.href.includes("?") || url.href.includes("#");
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "" || marked) {
    throw new TypeError("Share service endpoint must be a credential-free origin without a path, query, or fragment.");
  }
  return url.origin;
}

export function resolveShareServiceEndpoint(input: ShareServiceEndpointInput = {}): string {
  const {
    isPackaged = true,
    packagedRelease,
    metadata,
    platform = process.platform,
    architecture = process.arch,
    environment = process.env,
  } = input;
  if (packagedRelease && (packagedRelease.channel === "stable" || packagedRelease.channel === "preview")) {
    return PRODUCTION_SHARE_SERVICE_ENDPOINT;
  }
  if (isPackaged) {
    const manifest = typeof metadata === "object" && metadata !== null ? metadata : undefined;
    if (manifest?.kestovaArtifactMode === "development" && developmentBuildMetadata(manifest, platform, architecture)) {
      return PRODUCTION_SHARE_SERVICE_ENDPOINT;
    }
    throw new TypeError("Packaged desktop release metadata is invalid.");
  }
  const override = environment[SHARE_SERVICE_ENDPOINT_VARIABLE];
  if (typeof override === "string" && override !== "") return shareServiceOverrideOrigin(override);
  return PRODUCTION_SHARE_SERVICE_ENDPOINT;
}
