/**
 * Which source positions and which build identity an error report may carry. Immutable tables
 * and pure functions only: every trust boundary of the reporting pipeline calls them, and none
 * of them holds state.
 */

import { APPROVED_TELEMETRY_MODULE_ROWS } from "./approved-telemetry-modules.ts";
import { packagedDesktopReleaseMetadata, type DesktopPackageManifest } from "./release-metadata.ts";
import { desktopTarget, desktopTargetByKey, developmentDesktopHost, type DesktopTarget } from "./target.ts";

export type TelemetryComponent = "renderer" | "desktop-main" | "harness-host" | "native-app-server" | "native-graph-server";

export interface TelemetryFrame {
  readonly module: string;
  readonly line: number;
  readonly column: number;
}

export interface TelemetryReleaseIdentity {
  readonly release: string;
  readonly environment: string;
  readonly os: string;
  readonly architecture: string;
}

/** The product's reverse-domain identifier, the first part of every reported release. */
export const DESKTOP_APPLICATION_ID = "app.kestova.desktop";

export const MAX_SOURCE_POSITION = 10_000_000;
export const MAX_STACK_FRAMES = 32;
export const MAX_STACK_CODE_UNITS = 65_536;
export const MAX_STACK_BYTES = 65_536;
export const MAX_STACK_LINES = 256;
export const MAX_MODULE_LENGTH = 256;

/** The root each component's frames are reported under; every row of its list begins with it. */
export const TELEMETRY_COMPONENT_ROOTS: Readonly<Record<TelemetryComponent, string>> = Object.freeze({
  renderer: "desktop/renderer/",
  "desktop-main": "desktop/main/",
  "harness-host": "packages/harness-host/",
  "native-app-server": "native/kestova-app-server/src/",
  "native-graph-server": "native/kestova-graph-server/src/",
});

/** The plain, common-module and module script suffixes and the typed-script suffix. */
export const SCRIPT_MODULE_SUFFIXES: readonly string[] = Object.freeze([".js", ".cjs", ".mjs", ".ts"]);
/** The native services' sources in this tree are module scripts. */
export const NATIVE_SOURCE_SUFFIXES: readonly string[] = Object.freeze([".mjs"]);

/** The suffixes a frame module of each component must end in. */
export const TELEMETRY_MODULE_SUFFIXES: Readonly<Record<TelemetryComponent, readonly string[]>> = Object.freeze({
  renderer: SCRIPT_MODULE_SUFFIXES,
  "desktop-main": SCRIPT_MODULE_SUFFIXES,
  "harness-host": SCRIPT_MODULE_SUFFIXES,
  "native-app-server": NATIVE_SOURCE_SUFFIXES,
  "native-graph-server": NATIVE_SOURCE_SUFFIXES,
});

/** Installed packages live here; no frame under such a folder may pass. */
export const DEPENDENCY_FOLDER = "node_modules";
/**
 * The packaged application archive. The packaging copies the repository's `app/` folder as is,
 * so a packaged main process and a checkout's main process both sit under `/app/main/`.
 */
export const PACKAGED_APPLICATION_ARCHIVE = "app";

export const APPROVED_TELEMETRY_MODULES: Readonly<Record<TelemetryComponent, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(TELEMETRY_COMPONENT_ROOTS) as TelemetryComponent[]).map((component) => [
      component,
      Object.freeze([...APPROVED_TELEMETRY_MODULE_ROWS[component]]),
    ]),
  ) as Record<TelemetryComponent, readonly string[]>,
);

const APPROVED_SETS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(APPROVED_TELEMETRY_MODULES).map(([component, rows]) => [component, new Set(rows)]),
);

function isTelemetryComponent(value: unknown): value is TelemetryComponent {
  return typeof value === "string" && Object.hasOwn(TELEMETRY_COMPONENT_ROOTS, value);
}

export function isApprovedTelemetryModule(component: unknown, module: unknown): boolean {
  if (typeof component !== "string" || typeof module !== "string") return false;
  return APPROVED_SETS.get(component)?.has(module) ?? false;
}

export function exactKeys(value: unknown, keys: readonly string[]): boolean {
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const own = Reflect.ownKeys(value);
    if (own.length !== keys.length || new Set(keys).size !== keys.length) return false;
    return keys.every((key) => Object.hasOwn(value, key));
  } catch {
    // A revoked or hostile proxy has no keys worth trusting.
    return false;
  }
}

export function validSourcePosition(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_SOURCE_POSITION;
}

const SAFE_MODULE = /^[A-Za-z0-9._/-]+$/;

/** Whether a module may stand as a frame's module of a script component (approval aside). */
export function validScriptModule(component: unknown, module: unknown): boolean {
  if (!isTelemetryComponent(component) || typeof module !== "string") return false;
  if (!module.startsWith(TELEMETRY_COMPONENT_ROOTS[component])) return false;
  if (module.length > MAX_MODULE_LENGTH || !SAFE_MODULE.test(module)) return false;
  if (module.split("/").some((piece) => piece === "." || piece === ".." || piece === DEPENDENCY_FOLDER || piece === "vendor")) return false;
  return SCRIPT_MODULE_SUFFIXES.some((suffix) => module.endsWith(suffix));
}

interface StackLayout {
  /** Markers of a source tree, each mapped onto the root: the root itself and this tree's folder. */
  readonly sourceMarkers: readonly string[];
  readonly packagedLocation: string;
}

const STACK_LAYOUTS: ReadonlyMap<string, StackLayout> = new Map([
  ["desktop-main", { sourceMarkers: ["/desktop/main/"], packagedLocation: `/${PACKAGED_APPLICATION_ARCHIVE}/main/` }],
  [
    "harness-host",
    {
      // The harness host of this tree is the stand-in package, reached through its real path.
      sourceMarkers: ["/packages/harness-host/", "/stand-ins/harness-host/"],
      packagedLocation: `/${PACKAGED_APPLICATION_ARCHIVE}/${DEPENDENCY_FOLDER}/@kestova/harness-host/`,
    },
  ],
]);

const EXCLUDED_PIECE = new RegExp(`(?:^|/)(?:${DEPENDENCY_FOLDER}|vendor)(?:/|$)`);
const DOT_PIECE = /(?:^|\/)\.\.?(?:\/|$)/;

function underExcludedFolder(text: string, end: number): boolean {
  return EXCLUDED_PIECE.test(text.slice(0, end));
}

/** The module a frame's location text names for the component, or undefined. */
function moduleOfLocation(component: TelemetryComponent, layout: StackLayout, location: string): string | undefined {
  let text = location.startsWith("file://") ? location.slice("file://".length) : location;
  text = text.replaceAll("\\", "/");
  if (text.includes("%")) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return undefined;
    }
  }
  if (text.includes("\0") || text.includes("?") || text.includes("#") || DOT_PIECE.test(text)) return undefined;
  const root = TELEMETRY_COMPONENT_ROOTS[component];

  let markerAt = -1;
  let marker = "";
  for (const candidate of layout.sourceMarkers) {
    const at = text.lastIndexOf(candidate);
    if (at > markerAt) {
      markerAt = at;
      marker = candidate;
    }
  }
  if (markerAt >= 0) {
    // A found source-tree marker decides: a bad module here is not retried as a packaged one.
    if (underExcludedFolder(text, markerAt)) return undefined;
    const module = root + text.slice(markerAt + marker.length);
    return validScriptModule(component, module) ? module : undefined;
  }
  const packagedAt = text.lastIndexOf(layout.packagedLocation);
  if (packagedAt < 0) return undefined;
  // The harness host's own package lies in the dependency folder by design; anything that
  // nests the archive inside another installed package or a vendored copy does not.
  if (underExcludedFolder(text, packagedAt)) return undefined;
  const module = root + text.slice(packagedAt + layout.packagedLocation.length);
  return validScriptModule(component, module) ? module : undefined;
}

const LOCATION_END = /:(\d+):(\d+)\)?$/;
const LOCATION_START = /[\s(]/;
const NO_FRAMES: readonly TelemetryFrame[] = Object.freeze([]);

function boundedStack(stack: string): boolean {
  if (stack.length > MAX_STACK_CODE_UNITS) return false;
  if (Buffer.byteLength(stack, "utf8") > MAX_STACK_BYTES) return false;
  let feeds = 0;
  for (let at = stack.indexOf("\n"); at >= 0; at = stack.indexOf("\n", at + 1)) {
    if (++feeds >= MAX_STACK_LINES) return false;
  }
  return true;
}

function position(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/**
 * At most 32 frames of one in-process script component, in stack order, each naming a
 * repository-relative module. Approval is left to the callers; this never fails.
 */
export function sanitizeErrorStackFrames(input?: { component?: unknown; error?: unknown }): readonly TelemetryFrame[] {
  try {
    if (typeof input !== "object" || input === null) return NO_FRAMES;
    const component = input.component;
    const layout = typeof component === "string" ? STACK_LAYOUTS.get(component) : undefined;
    if (!layout || !isTelemetryComponent(component)) return NO_FRAMES;
    const error = input.error;
    if ((typeof error !== "object" && typeof error !== "function") || error === null) return NO_FRAMES;
    const stack: unknown = (error as { stack?: unknown }).stack;
    if (typeof stack !== "string" || !boundedStack(stack)) return NO_FRAMES;

    const frames: TelemetryFrame[] = [];
    for (const line of stack.split("\n")) {
      const end = LOCATION_END.exec(line);
      if (!end) continue;
      const lineNumber = position(end[1] ?? "");
      const column = position(end[2] ?? "");
      if (lineNumber === undefined || column === undefined) continue;
      // The location starts after the first white space or "(" that leaves at least one
      // character before the ending, so a function name is part of it and is judged with it.
      const opening = LOCATION_START.exec(line);
      if (!opening || opening.index + 1 >= end.index) continue;
      const start = opening.index + 1;
      const module = moduleOfLocation(component, layout, line.slice(start, end.index));
      if (module === undefined) continue;
      frames.push(Object.freeze({ module, line: lineNumber, column }));
      if (frames.length === MAX_STACK_FRAMES) break;
    }
    return Object.freeze(frames);
  } catch {
    // A throwing stack accessor, or anything else odd about the error, leaves no frames.
    return NO_FRAMES;
  }
}

export function developmentTelemetryPackageMetadata(version: string): {
  version: string;
  kestovaArtifactMode: "development";
  kestovaProductName: "Kestova Dev";
} {
  return { version, kestovaArtifactMode: "development", kestovaProductName: "Kestova Dev" };
}

const PROJECTION_KEYS = Object.freeze(["appVersion", "platform", "architecture", "currentUpdateChannel", "packageMetadata"]);
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const SOURCE_COMMIT = /^[0-9a-f]{40}$/;

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function identity(release: string, environment: string, target: DesktopTarget): TelemetryReleaseIdentity {
  return Object.freeze({ release, environment, os: target.distributionPlatform, architecture: target.architecture });
}

/**
 * The build, environment, operating system and architecture every report of this run names.
 * Fails with a type error for a malformed call and a plain error for a build that may not report.
 */
export function projectDesktopTelemetryRelease(input: unknown): TelemetryReleaseIdentity {
  if (!plainObject(input)) throw new TypeError("Desktop telemetry release projection requires an input object.");
  if (!exactKeys(input, PROJECTION_KEYS)) {
    throw new TypeError("Desktop telemetry release projection contains an unsupported caller field.");
  }
  const { appVersion, currentUpdateChannel, packageMetadata } = input;
  if (!plainObject(packageMetadata)) throw new TypeError("Desktop telemetry package metadata is required.");
  if (typeof appVersion !== "string" || !PLAIN_VERSION.test(appVersion) || packageMetadata.version !== appVersion) {
    throw new Error("Desktop telemetry release version does not match package metadata.");
  }
  // A missing platform or architecture must not fall back to this process's own.
  const platform = String(input.platform);
  const architecture = String(input.architecture);
  const mode = packageMetadata.kestovaArtifactMode;

  if (mode === "development") {
    if (packageMetadata.kestovaProductName !== "Kestova Dev" || currentUpdateChannel !== "development") {
      throw new Error("Desktop telemetry development identity is invalid.");
    }
    const target = developmentDesktopHost({ platform, architecture });
    return identity(`${DESKTOP_APPLICATION_ID}.development@${appVersion}`, "development", target);
  }
  if (mode !== "release") throw new Error("Desktop telemetry artifact mode is invalid.");

  if (currentUpdateChannel !== "preview" && currentUpdateChannel !== "stable") {
    throw new Error("Desktop telemetry release environment is invalid.");
  }
  // The seal is judged as written for its own target, so that a build running on another
  // target is told so rather than called badly sealed.
  const manifest = packageMetadata as DesktopPackageManifest;
  let sealedTarget: DesktopTarget | undefined;
  try {
    sealedTarget = desktopTargetByKey(manifest.kestovaReleaseTarget);
  } catch {
    sealedTarget = undefined;
  }
  const sealed = sealedTarget
    ? packagedDesktopReleaseMetadata(manifest, { platform: sealedTarget.platform, architecture: sealedTarget.architecture })
    : undefined;
  const commit = typeof manifest.kestovaReleaseSourceCommit === "string" ? manifest.kestovaReleaseSourceCommit : "";
  if (!sealed || sealed.channel !== "preview" || manifest.kestovaProductName !== "Kestova" || !SOURCE_COMMIT.test(commit)) {
    throw new Error("Desktop telemetry sealed release metadata is invalid.");
  }
  let running: DesktopTarget;
  try {
    running = desktopTarget({ platform, architecture });
  } catch {
    throw new Error("Desktop telemetry release target does not match the runtime target.");
  }
  if (running.key !== sealed.targetKey) throw new Error("Desktop telemetry release target does not match the runtime target.");
  return identity(`${DESKTOP_APPLICATION_ID}@${appVersion}+${commit}`, currentUpdateChannel, running);
}
