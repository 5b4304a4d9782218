/*
 * Works out, from facts the caller passes in, where the application's files lie and which release
 * is running. Path resolution has one branch for a packaged build and one for a development run,
 * and both give the same frozen record. That record's `manifestPath` is what the blocking manifest
 * read takes, and the object read there is what the release identity is derived from. Nothing is
 * cached, and a resolved path is not checked for existence, so a missing file shows up where it is
 * first used.
 */
import { readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ShellApp } from "../../platform/shell.ts";
import { packagedDesktopReleaseMetadata, type DesktopPackageManifest, type DesktopReleaseMetadata } from "../shared/release-metadata.ts";
import { nativeBinaryName } from "../shared/target.ts";
import { CODEX_BROWSER_MCP_PACKAGE } from "./services/codex-browser-mcp-runtime.ts";
import { codedError, errorCode, errorMessage } from "./support/errors.ts";
import { fileFailureReason, unreadableFileMessage } from "./support/files.ts";

/** Where installed script packages lie, in a checkout and inside a packaged build. */
export const PACKAGE_FOLDER = "node_modules";
/** The folder beside the application archive that holds what the archive keeps unpacked. */
export const UNPACKED_APPLICATION_FOLDER = "app.unpacked";
/**
 * Stands in for the application name whenever the manifest has no non-empty `kestovaProductName`.
 */
export const DEVELOPMENT_APPLICATION_NAME = "Kestova Dev";

/**
 * Both branches of `resolveDesktopLayout` fill in these fields, so callers need no mode check of
 * their own. The two that may be undefined, `graphClientModuleUrl` and
 * `windowsScriptRuntimeResources`, mark something the current mode or platform does not have.
 */
export interface DesktopLayout {
  readonly isPackaged: boolean;
  /** The folder that holds `main/`, `bridge/` and, in a development run, `renderer/`. */
  readonly desktopDirectory: string;
  /** The checkout's root; only meaningful in a development run. */
  readonly repositoryRoot: string;
  readonly manifestPath: string;
  readonly tavikAppRoot: string;
  readonly tavikPythonClientRoot: string;
  readonly productServerProgram: string;
  readonly graphServerProgram: string;
  readonly harnessDirectory: string;
  readonly permissionCatalogPath: string;
  /**
   * A `file:` URL rather than a path, because the ES module loader does not accept a Windows drive
   * path as a specifier. Undefined in a development run.
   */
  readonly graphClientModuleUrl: string | undefined;
  readonly browserAutomationPackageDirectory: string;
  readonly tavikAgentManifestPath: string;
  readonly rendererDirectory: string;
  /** Resources folder whose shipped script runtime must be checked (packaged Windows only). */
  readonly windowsScriptRuntimeResources: string | undefined;
}

/** The application folder is the parent of the folder holding the entry module. */
export function desktopDirectoryOf(entryModuleUrl: string): string {
  return dirname(dirname(fileURLToPath(entryModuleUrl)));
}

/**
 * Touches neither the disk nor the process globals: the working directory, environment and
 * platform are parameters, so a caller can resolve a layout for another platform or folder.
 */
export function resolveDesktopLayout({
  isPackaged,
  desktopDirectory,
  appPath,
  resourcesPath,
  environment,
  cwd,
  platform,
}: {
  isPackaged: boolean;
  desktopDirectory: string;
  appPath: string;
  resourcesPath: string;
  /**
   * Consulted in the development branch alone, as is `cwd`; a packaged build takes its server
   * programs from its resources whatever the two binary variables say.
   */
  environment: NodeJS.ProcessEnv;
  cwd: string;
  platform: NodeJS.Platform;
}): DesktopLayout {
  const repositoryRoot = dirname(desktopDirectory);
  if (isPackaged) {
    const bin = join(resourcesPath, "bin");
    return Object.freeze({
      isPackaged,
      desktopDirectory,
      repositoryRoot,
      manifestPath: join(appPath, "package.json"),
      tavikAppRoot: appPath,
      tavikPythonClientRoot: join(resourcesPath, "python", "kestova-graph", "src"),
      productServerProgram: join(bin, nativeBinaryName("kestova-app-server", { platform })),
      graphServerProgram: join(bin, nativeBinaryName("kestova-graph-server", { platform })),
      harnessDirectory: join(resourcesPath, "harnesses"),
      permissionCatalogPath: join(resourcesPath, "permissions", "desktop.json"),
      graphClientModuleUrl: pathToFileURL(join(resourcesPath, "graph-client", "index.js")).href,
      browserAutomationPackageDirectory: join(resourcesPath, UNPACKED_APPLICATION_FOLDER, PACKAGE_FOLDER, CODEX_BROWSER_MCP_PACKAGE),
      tavikAgentManifestPath: join(resourcesPath, "tavik-agent", "manifest.json"),
      rendererDirectory: join(resourcesPath, "renderer"),
      windowsScriptRuntimeResources: platform === "win32" ? resourcesPath : undefined,
    });
  }
  // An empty variable counts as unset. `resolve` keeps an absolute override and anchors a relative
  // one at `cwd`: with `cwd` `/work`, `bin/server` becomes `/work/bin/server`. Without an override
  // the program is looked for in the checkout's debug build folder.
  const program = (variable: string | undefined, fallback: string) =>
    variable !== undefined && variable !== "" ? resolve(cwd, variable) : join(repositoryRoot, "target", "debug", fallback);
  return Object.freeze({
    isPackaged,
    desktopDirectory,
    repositoryRoot,
    manifestPath: join(repositoryRoot, "package.json"),
    tavikAppRoot: repositoryRoot,
    tavikPythonClientRoot: join(repositoryRoot, "python", "kestova-graph", "src"),
    productServerProgram: program(environment.KESTOVA_APP_SERVER_BINARY, "kestova-app-server"),
    graphServerProgram: program(environment.KESTOVA_GRAPH_SERVER_BIN, "kestova-graph-server"),
    harnessDirectory: join(repositoryRoot, "harnesses"),
    permissionCatalogPath: join(repositoryRoot, "permissions", "desktop.json"),
    graphClientModuleUrl: undefined,
    browserAutomationPackageDirectory: join(repositoryRoot, PACKAGE_FOLDER, CODEX_BROWSER_MCP_PACKAGE),
    tavikAgentManifestPath: join(repositoryRoot, "vendor", "tavik-agent", "manifest.json"),
    rendererDirectory: join(desktopDirectory, "renderer"),
    windowsScriptRuntimeResources: undefined,
  });
}

/** Points the shell's user-data folder at `KESTOVA_DESKTOP_USER_DATA_DIR` when that is set. */
export function applyUserDataOverride(app: Pick<ShellApp, "setPath">, environment: NodeJS.ProcessEnv, cwd: string): void {
  const override = environment.KESTOVA_DESKTOP_USER_DATA_DIR;
  // The empty string has to stop here: `resolve(cwd, "")` is `cwd` itself, so the user data would
  // otherwise land in the working directory.
  if (override === undefined || override === "") return;
  app.setPath("userData", isAbsolute(override) ? override : resolve(cwd, override));
}

/** Reads the package manifest in one blocking read; a missing or malformed one ends the start. */
export function readPackageManifest(path: string): DesktopPackageManifest {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    // Reading and parsing have separate `try` blocks so that the two failures stay distinct: this
    // one passes on the file system's error code, while bad JSON becomes a `SyntaxError` with the
    // parser's error as its cause.
    throw codedError(unreadableFileMessage(`Package manifest ${path}`, fileFailureReason(error)), errorCode(error), error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(unreadableFileMessage(`Package manifest ${path}`, errorMessage(error)), { cause: error });
  }
  // `null`, `[]` and `"text"` are all valid JSON, and `typeof` calls both `null` and an array
  // "object", hence the two extra tests.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Package manifest ${path} is not a JSON object.`);
  }
  // The cast checks no field. That is why `deriveReleaseIdentity` tests the type of `version` and
  // `kestovaProductName` before it uses them.
  return parsed as DesktopPackageManifest;
}

export interface ReleaseIdentity {
  readonly packagedRelease: DesktopReleaseMetadata | undefined;
  readonly releaseArtifact: boolean;
  readonly desktopVersion: string;
  readonly applicationName: string;
  readonly updateBaseUrl: string | undefined;
}

/**
 * `releaseArtifact` is true exactly when `packagedRelease` is defined, so a packaged build whose
 * manifest yields no release metadata is not a release and has no update base either.
 */
export function deriveReleaseIdentity({
  manifest,
  isPackaged,
  shellVersion,
  platform,
  architecture,
  environment,
}: {
  manifest: DesktopPackageManifest;
  isPackaged: boolean;
  shellVersion: string;
  platform: string;
  architecture: string;
  environment: NodeJS.ProcessEnv;
}): ReleaseIdentity {
  // Only a packaged build can be a release, and only a release updates: the base a checkout may
  // name goes to an updater that stays in its development phase and never uses it.
  const packagedRelease = isPackaged ? packagedDesktopReleaseMetadata(manifest, { platform, architecture }) : undefined;
  // Read in both modes but used in a development run alone: a packaged build takes the base from
  // its own metadata, so this variable cannot redirect its updates.
  const namedUpdateBase = environment.KESTOVA_DESKTOP_UPDATE_BASE_URL;
  const manifestVersion = typeof manifest.version === "string" && manifest.version !== "" ? manifest.version : undefined;
  // In a checkout the shell reports a version that is not the application's, so the manifest's
  // wins: manifest `1.4.0` and shell `30.0.0` give `1.4.0`. A missing or empty manifest version
  // falls back to the shell's.
  const desktopVersion = isPackaged ? shellVersion : (manifestVersion ?? shellVersion);
  const productName = typeof manifest.kestovaProductName === "string" && manifest.kestovaProductName !== "" ? manifest.kestovaProductName : undefined;
  return Object.freeze({
    packagedRelease,
    releaseArtifact: packagedRelease !== undefined,
    desktopVersion,
    applicationName: productName ?? DEVELOPMENT_APPLICATION_NAME,
    updateBaseUrl: isPackaged ? packagedRelease?.updateBaseUrl : namedUpdateBase !== undefined && namedUpdateBase !== "" ? namedUpdateBase : undefined,
  });
}
