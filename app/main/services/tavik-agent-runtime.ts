/**
 * The start-up inspection of the Tavik agent shipped beside the application. It answers whether
 * the shipped parts are exactly the reviewed ones: the manifest the release build wrote must
 * equal the pins compiled in here, the shipped files must digest to them, and the coding agent
 * module must offer the API this build calls. It never fails: a damaged agent only makes the
 * Tavik harness unavailable, the other harnesses go on working.
 *
 * The same pins give the managed kernel assembly its expected digests.
 */
import { readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  collectFilesystemDependencyClosureEntries,
  digestFilesystemDependencyClosure,
  digestFilesystemTree,
  isSha256Hex,
  sha256,
  SIGNED_CLOSURE_SNAPSHOT_FILE,
  TAVIK_PACKAGE_FOLDER,
  tavikPythonClientPathIsPackaged,
  tavikRuntimeSourcePathIsPackaged,
  verifySignedDependencyClosureSnapshot,
  type DigestFileEntry,
} from "../../shared/tavik-runtime-integrity.ts";
import { TAVIK_AGENT_PACKAGE_NAMES, UNKNOWN_COMMIT } from "../managed-runtimes/recipes.ts";
import { UNKNOWN_SHA256 } from "../managed-runtimes/tavik-wheels.ts";

// ---------------------------------------------------------------------------------------
// Pins of this release

export type TavikAgentPackageName = (typeof TAVIK_AGENT_PACKAGE_NAMES)[number];

/** The coding agent package, whose module the inspection loads. */
export const TAVIK_AGENT_PACKAGE: TavikAgentPackageName = TAVIK_AGENT_PACKAGE_NAMES[2];
// UNKNOWN: the reviewed commits and every digest below are the release build's, which this build
// machine cannot read. The placeholders are well-formed and equal the Tavik recipe's, but no
// shipped file digests to them, so a shipped agent is never taken for a reviewed one here.
export const TAVIK_AGENT_SOURCE_COMMIT = UNKNOWN_COMMIT;
export const TAVIK_AGENT_BRIDGE_COMMIT = UNKNOWN_COMMIT;
export const TAVIK_AGENT_PACKAGE_VERSION = "0.8.1";

/**
 * Gives all the pinned package names the same value. `Object.fromEntries` types its keys as plain
 * strings, so the cast restores the key type that lets a missing package name show up at compile
 * time.
 */
function perPackage(value: string): Readonly<Record<TavikAgentPackageName, string>> {
  return Object.freeze(Object.fromEntries(TAVIK_AGENT_PACKAGE_NAMES.map((name) => [name, value]))) as Record<TavikAgentPackageName, string>;
}

/**
 * Digests of the package archives. The inspection never opens an archive: these values are
 * compared with the manifest's `sha256` fields and form part of the archive file name each record
 * must carry. The tree digests below are the ones that installed folders are measured against.
 */
export const TAVIK_AGENT_PACKAGE_SHA256 = perPackage(UNKNOWN_SHA256);
export const TAVIK_AGENT_PACKAGE_TREE_SHA256 = perPackage(UNKNOWN_SHA256);
/**
 * Keys have the form `inspect` builds from platform and architecture, so `darwin` with `arm64`
 * selects `darwin-arm64`. With these pins a packaged, unsigned run on a target that has no key,
 * such as `linux-x64`, fails the packages step even when its permission profile passes the
 * platform check.
 */
export const TAVIK_AGENT_PACKAGED_DEPENDENCY_CLOSURE_SHA256_BY_TARGET: Readonly<Record<string, string>> = Object.freeze({
  "darwin-arm64": UNKNOWN_SHA256,
  "win32-x64": UNKNOWN_SHA256,
});
/**
 * The inspection compares this with the manifest's field and goes no further: a checkout's
 * dependency closure is not digested here, because `inspect` leaves the packages step early when
 * `isPackaged` is `false`.
 */
export const TAVIK_AGENT_REPOSITORY_DEPENDENCY_CLOSURE_SHA256 = UNKNOWN_SHA256;
/**
 * The manifest must list the same names in the same order. Each name here also needs a digest in
 * `TAVIK_AGENT_ASSET_SHA256`, otherwise its file is compared with `undefined` and the assets step
 * fails.
 */
export const TAVIK_AGENT_HARNESS_CONFIGURATIONS: readonly string[] = Object.freeze(["tavik-agent-basic.yaml"]);
/**
 * Checked twice with strict equality: the manifest must record exactly these entries, and later
 * the loaded module must export each name with the same number. An export of `"1"` in place of `1`
 * is refused.
 */
export const TAVIK_AGENT_RUNTIME_CONSTANTS: Readonly<Record<string, number>> = Object.freeze({
  AGENT_RUN_MODEL_SCOPE_VERSION: 1,
  AGENT_RUN_TOOL_AUTHORITY_SCOPE_VERSION: 1,
  AGENT_RUN_KERNEL_BOUNDARY_SCOPE_VERSION: 1,
});
/**
 * Order counts when the manifest is compared with this list. When the module is loaded, each name
 * has to be a function among its exports; neither parameters nor results are examined.
 */
export const TAVIK_AGENT_RUNTIME_FUNCTIONS: readonly string[] = Object.freeze([
  "createAgentRunModelScope",
  "createAgentRunToolAuthorityScope",
  "createAgentRunKernelBoundaryScope",
  "createHostRequestHandler",
  "createAgentSessionServices",
  "createAgentSessionFromServices",
  "probeManagedKernel",
]);
/**
 * Unlike the runtime functions above, these names are looked up on the prototype of the exported
 * `AgentSession` class, so they have to be methods that instances inherit.
 */
export const TAVIK_AGENT_SESSION_FUNCTIONS: readonly string[] = Object.freeze(["waitForRlmQuiescence"]);
export const TAVIK_AGENT_ASSET_SHA256: Readonly<{ harnessConfigurations: Readonly<Record<string, string>>; pythonPackageTree: string }> =
  Object.freeze({
    harnessConfigurations: Object.freeze({ "tavik-agent-basic.yaml": UNKNOWN_SHA256 }),
    pythonPackageTree: UNKNOWN_SHA256,
  });

const TAVIK_AGENT_PYTHON_PACKAGE = "kestova_graph";
const TAVIK_AGENT_BRIDGE_PUBLICATION = "local-reviewed-commit";
const TAVIK_AGENT_MODEL_SCOPE_ACCESS = "upfront-request-access@1";
/**
 * Has to agree in two places: the manifest's runtime contract and the module's own
 * `MANAGED_KERNEL_VERSION` export.
 */
const TAVIK_AGENT_MANAGED_KERNEL_VERSION = 1;

/** Everything a release pins, in one record, so the checks read their values from one place. */
export interface TavikAgentPins {
  readonly sourceCommit: string;
  readonly bridgeCommit: string;
  readonly packageSha256: Readonly<Record<TavikAgentPackageName, string>>;
  readonly packageTreeSha256: Readonly<Record<TavikAgentPackageName, string>>;
  readonly packagedDependencyClosureSha256ByTarget: Readonly<Record<string, string>>;
  readonly repositoryDependencyClosureSha256: string;
  readonly assetSha256: Readonly<{ harnessConfigurations: Readonly<Record<string, string>>; pythonPackageTree: string }>;
}

/**
 * `Object.freeze` protects one level only. The nested records stay unchangeable because each of
 * them was frozen where it was built, which a new nested pin has to repeat.
 */
export const TAVIK_AGENT_PINS: TavikAgentPins = Object.freeze({
  sourceCommit: TAVIK_AGENT_SOURCE_COMMIT,
  bridgeCommit: TAVIK_AGENT_BRIDGE_COMMIT,
  packageSha256: TAVIK_AGENT_PACKAGE_SHA256,
  packageTreeSha256: TAVIK_AGENT_PACKAGE_TREE_SHA256,
  packagedDependencyClosureSha256ByTarget: TAVIK_AGENT_PACKAGED_DEPENDENCY_CLOSURE_SHA256_BY_TARGET,
  repositoryDependencyClosureSha256: TAVIK_AGENT_REPOSITORY_DEPENDENCY_CLOSURE_SHA256,
  assetSha256: TAVIK_AGENT_ASSET_SHA256,
});

// ---------------------------------------------------------------------------------------
// The manifest

export interface TavikAgentPackageRecord {
  readonly name: TavikAgentPackageName;
  readonly version: string;
  readonly sha256: string;
  readonly treeSha256: string;
  readonly file: string;
}

/**
 * The shape that parsed JSON has once `validateTavikAgentManifest` has accepted it. Code after
 * that call may use the fields without further checks, so a field added here needs a matching
 * check there.
 */
export interface TavikAgentManifest {
  readonly schemaVersion: 1;
  readonly source: { readonly commit: string; readonly bridgeCommit: string; readonly bridgePublication: string };
  readonly packages: readonly TavikAgentPackageRecord[];
  readonly harnessConfigurations: readonly string[];
  readonly pythonPackage: string;
  readonly runtimeContract: {
    readonly package: string;
    readonly modelScopeAccess: string;
    readonly managedKernelVersion: number;
    readonly constants: Readonly<Record<string, unknown>>;
    readonly functions: readonly string[];
    readonly sessionFunctions: readonly string[];
  };
  /**
   * The tree digest is called `pythonPackageTreeSha256` here but `pythonPackageTree` in the pins,
   * so the two asset records can't be compared as a whole and the validator takes them field by
   * field.
   */
  readonly assets: { readonly harnessConfigurations: Readonly<Record<string, string>>; readonly pythonPackageTreeSha256: string };
  readonly dependencyClosureSha256ByTarget: Readonly<Record<string, string>>;
  readonly repositoryDependencyClosureSha256: string;
}

const MANIFEST_SCHEMA_INVALID = "the bundled manifest does not satisfy schema version 1";
const MANIFEST_PACKAGE_INVALID = "the bundled manifest contains an invalid package record";
const MANIFEST_CONTRACT_INVALID = "the bundled manifest contains an invalid runtime contract";

/**
 * `typeof` answers `"object"` for `null` and for arrays too, so both are ruled out separately.
 * Without that, reading a property of `null` would throw a `TypeError` in place of the validator's
 * own message.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Length and position both count: `["a", "b"]` matches neither `["b", "a"]` nor `["a", "b", "c"]`.
 * Items are compared with `===`, which suits the strings used here but would reject equal-looking
 * objects.
 */
function isExactList(value: unknown, expected: readonly unknown[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((item, index) => item === expected[index]);
}

/**
 * Equal key counts plus the presence of each expected key leave no room for extra keys. For
 * example, `{a: 1, b: 2}` against `{a: 1}` fails on the count, and `{b: 1}` against `{a: 1}` fails
 * on the missing key. `Object.hasOwn` keeps inherited properties from counting.
 */
function isExactRecord(value: unknown, expected: Readonly<Record<string, unknown>>): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  const expectedKeys = Object.keys(expected);
  return keys.length === expectedKeys.length && expectedKeys.every((key) => Object.hasOwn(value, key) && value[key] === expected[key]);
}

/** `@<scope>/<name>` at version V with archive digest D ships as `<scope>-<name>-V-sha256-D.tgz`. */
export function tavikAgentArchiveFileName(name: string, version: string, archiveSha256: string): string {
  return `${name.replace(/^@/, "").replace("/", "-")}-${version}-sha256-${archiveSha256}.tgz`;
}

/**
 * Narrows the name to the pinned union, so that the validator can then index the digest records
 * with it. The cast widens the tuple, because `includes` would otherwise accept nothing but its
 * literal members.
 */
function isPinnedName(name: unknown): name is TavikAgentPackageName {
  return typeof name === "string" && (TAVIK_AGENT_PACKAGE_NAMES as readonly string[]).includes(name);
}

/**
 * Checks in three groups, each with its own error: identity and lists, package records, then
 * contract and digests. Fields compared as lists or exact records allow nothing extra, while
 * unknown fields elsewhere in the manifest pass unnoticed. On return the caller's variable is
 * narrowed to `TavikAgentManifest`.
 */
export function validateTavikAgentManifest(manifest: unknown, pins: TavikAgentPins = TAVIK_AGENT_PINS): asserts manifest is TavikAgentManifest {
  // Taken out first so that the condition below can narrow it. For a manifest that is not a record
  // it becomes `undefined`, which fails the record check like a missing `source`.
  const source = isRecord(manifest) ? manifest.source : undefined;
  // The operands run left to right and stop at the first true one, so each record or array check
  // has to stand before the operands that read from that value. The package count checked here is
  // also what lets the loop below conclude that no pinned package is absent.
  if (
    !isRecord(manifest) ||
    manifest.schemaVersion !== 1 ||
    !isRecord(source) ||
    source.commit !== pins.sourceCommit ||
    source.bridgeCommit !== pins.bridgeCommit ||
    source.bridgePublication !== TAVIK_AGENT_BRIDGE_PUBLICATION ||
    !Array.isArray(manifest.packages) ||
    manifest.packages.length !== TAVIK_AGENT_PACKAGE_NAMES.length ||
    !isExactList(manifest.harnessConfigurations, TAVIK_AGENT_HARNESS_CONFIGURATIONS) ||
    manifest.pythonPackage !== TAVIK_AGENT_PYTHON_PACKAGE
  ) {
    throw new Error(MANIFEST_SCHEMA_INVALID);
  }

  // Four valid records with distinct pinned names are all four pinned packages.
  const seen = new Set<string>();
  for (const record of manifest.packages as unknown[]) {
    // The name has to be proven pinned before it is used as a key for the digests. The file name
    // is rebuilt from the pins and not from the record, so a record can't vouch for its own
    // archive name.
    if (
      !isRecord(record) ||
      !isPinnedName(record.name) ||
      seen.has(record.name) ||
      record.version !== TAVIK_AGENT_PACKAGE_VERSION ||
      record.sha256 !== pins.packageSha256[record.name] ||
      record.treeSha256 !== pins.packageTreeSha256[record.name] ||
      record.file !== tavikAgentArchiveFileName(record.name, TAVIK_AGENT_PACKAGE_VERSION, pins.packageSha256[record.name])
    ) {
      throw new Error(MANIFEST_PACKAGE_INVALID);
    }
    seen.add(record.name);
  }

  // Both are still `unknown` at this point; a missing field arrives as `undefined` and is refused
  // by the record checks below.
  const contract = manifest.runtimeContract;
  const assets = manifest.assets;
  if (
    !isRecord(contract) ||
    contract.package !== TAVIK_AGENT_PACKAGE ||
    contract.modelScopeAccess !== TAVIK_AGENT_MODEL_SCOPE_ACCESS ||
    contract.managedKernelVersion !== TAVIK_AGENT_MANAGED_KERNEL_VERSION ||
    !isExactRecord(contract.constants, TAVIK_AGENT_RUNTIME_CONSTANTS) ||
    !isExactList(contract.functions, TAVIK_AGENT_RUNTIME_FUNCTIONS) ||
    !isExactList(contract.sessionFunctions, TAVIK_AGENT_SESSION_FUNCTIONS) ||
    !isRecord(assets) ||
    !isExactRecord(assets.harnessConfigurations, pins.assetSha256.harnessConfigurations) ||
    assets.pythonPackageTreeSha256 !== pins.assetSha256.pythonPackageTree ||
    !isExactRecord(manifest.dependencyClosureSha256ByTarget, pins.packagedDependencyClosureSha256ByTarget) ||
    manifest.repositoryDependencyClosureSha256 !== pins.repositoryDependencyClosureSha256
  ) {
    throw new Error(MANIFEST_CONTRACT_INVALID);
  }
}

// ---------------------------------------------------------------------------------------
// The inspection's answer

export interface TavikAgentDiagnostics {
  readonly sourceCommit: string;
  readonly packages: readonly { readonly name: string; readonly version: string }[];
}

/**
 * Apart from the boundary code, each code belongs to one step of `inspect`, so it tells how far
 * the inspection came: manifest, then assets, then packages, then API.
 */
export type TavikAgentUnavailableCode =
  | "tavik_agent_boundary_unsupported"
  | "tavik_agent_manifest_invalid"
  | "tavik_agent_assets_missing"
  | "tavik_agent_packages_invalid"
  | "tavik_agent_api_incompatible";

export const TAVIK_AGENT_UNAVAILABLE_MESSAGES: Readonly<Record<TavikAgentUnavailableCode, string>> = Object.freeze({
  tavik_agent_boundary_unsupported: "Tavik Agent Ask and Auto require macOS. Choose another available harness on this device.",
  tavik_agent_manifest_invalid: "The packaged Tavik Agent manifest is invalid. Reinstall or update Kestova.",
  tavik_agent_assets_missing: "Tavik Agent support files are missing. Reinstall or update Kestova.",
  tavik_agent_packages_invalid: "The packaged Tavik Agent runtime is incomplete. Reinstall or update Kestova.",
  tavik_agent_api_incompatible: "This Kestova build cannot use the packaged Tavik Agent API. Update Kestova.",
});

export interface AvailableTavikAgentRuntime {
  readonly available: true;
  readonly sourceCommit: string;
  readonly diagnostics: TavikAgentDiagnostics;
  readonly configurationNames: readonly string[];
  readonly pythonClientRoot: string;
}

export interface UnavailableTavikAgentRuntime {
  readonly available: false;
  readonly code: TavikAgentUnavailableCode;
  readonly message: string;
  readonly diagnostics: TavikAgentDiagnostics;
}

/**
 * `available` tells the two shapes apart: after testing it, the compiler offers either the
 * configuration names and client root or the code and message. Both carry the same diagnostics.
 */
export type TavikAgentRuntimeInspection = AvailableTavikAgentRuntime | UnavailableTavikAgentRuntime;

/** Built from the pins alone, whatever the manifest says; its JSON text is the runtime's provenance. */
export function tavikAgentDiagnostics(pins: TavikAgentPins = TAVIK_AGENT_PINS): TavikAgentDiagnostics {
  // The names are copied before sorting because `sort` works in place and would reorder the shared
  // constant, whose third entry names the coding agent package. Sorting keeps the JSON text the
  // same if the order of that constant changes.
  return Object.freeze({
    sourceCommit: pins.sourceCommit,
    packages: Object.freeze(
      [...TAVIK_AGENT_PACKAGE_NAMES].sort().map((name) => Object.freeze({ name, version: TAVIK_AGENT_PACKAGE_VERSION })),
    ),
  });
}

// ---------------------------------------------------------------------------------------
// The inspection

export type TavikDependencyClosureCollector = (appRoot: string, rootInstallPaths: readonly string[]) => Promise<readonly DigestFileEntry[]>;
export type TavikDependencyClosureDigester = (appRoot: string, rootInstallPaths: readonly string[]) => Promise<string>;

export interface TavikAgentInspectionOptions {
  /** The application root: the packaged application archive, or the checkout in development. */
  readonly appPath: string;
  /**
   * Whether `appPath` is the packaged application archive. Only then is the dependency closure
   * checked; a value other than `false` counts as packaged, so a forgotten flag never skips it.
   */
  readonly isPackaged: boolean;
  readonly harnessDirectory: string;
  readonly manifestPath: string;
  /** The folder that holds the Python client package. */
  readonly pythonClientRoot: string;
  readonly platform?: string;
  readonly architecture?: string;
  readonly defaultPermissionProfileId?: string;
  /**
   * Chooses how a packaged dependency closure is checked: `signed` compares its entries with the
   * snapshot file, while any other value, including the default `unsigned`, compares one digest
   * with the manifest's entry for the target.
   */
  readonly integrityPhase?: "signed" | "unsigned";
  readonly importTavikAgent?: (packageName: string) => Promise<unknown>;
  readonly collectDependencyClosure?: TavikDependencyClosureCollector;
  /** Reads `signing-closure.json` in the folder of the manifest at the path given. */
  readonly readSignedClosureSnapshot?: (manifestPath: string) => Promise<unknown>;
  readonly verifyDependencyClosure?: TavikDependencyClosureDigester;
  /** The pins to compare with; the compiled ones unless a test builds a layout of its own. */
  readonly pins?: TavikAgentPins;
}

/** Loaded by name through the module loader, which resolves it from the application's package folder. */
async function importByPackageName(packageName: string): Promise<unknown> {
  return import(packageName);
}

async function readSnapshotBesideManifest(manifestPath: string): Promise<unknown> {
  // A missing file or malformed JSON rejects here. The default reader is called inside the
  // packages step, so that is the step which reports it.
  return JSON.parse(await readFile(join(dirname(manifestPath), SIGNED_CLOSURE_SNAPSHOT_FILE), "utf8"));
}

/**
 * Carries the step's code up to `inspectTavikAgentRuntime`, which reads the code and nothing else.
 * The original error is kept as `cause` and does not reach the caller's answer.
 */
class InspectionStepFailure extends Error {
  constructor(readonly unavailableCode: TavikAgentUnavailableCode, cause: unknown) {
    super(TAVIK_AGENT_UNAVAILABLE_MESSAGES[unavailableCode], { cause });
  }
}

/** Runs one step; whatever goes wrong inside it becomes that step's code, and its reason stays inside. */
async function step<T>(code: TavikAgentUnavailableCode, run: () => Promise<T> | T): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave this `try` before a rejection
    // arrives, and the failure would go up without its step's code.
    return await run();
  } catch (failure) {
    throw new InspectionStepFailure(code, failure);
  }
}

/**
 * The message never reaches the caller, because `step` wraps the error and the answer takes its
 * text from the code. Outside a step this error would be reported as an invalid manifest.
 */
function check(condition: boolean): void {
  if (!condition) throw new Error("The shipped Tavik Agent differs from its pins.");
}

function packageFolder(appPath: string, name: string): string {
  return join(appPath, TAVIK_PACKAGE_FOLDER, ...name.split("/"));
}

export async function inspectTavikAgentRuntime(options: TavikAgentInspectionOptions): Promise<TavikAgentRuntimeInspection> {
  // This line and the next run outside the `try`, so the optional chaining is what keeps `null`
  // options from rejecting the whole call.
  const pins = options?.pins ?? TAVIK_AGENT_PINS;
  const diagnostics = tavikAgentDiagnostics(pins);
  try {
    return await inspect(options, pins, diagnostics);
  } catch (failure) {
    // A failure outside every step (options that are not an object) still answers.
    const code = failure instanceof InspectionStepFailure ? failure.unavailableCode : "tavik_agent_manifest_invalid";
    return Object.freeze({ available: false, code, message: TAVIK_AGENT_UNAVAILABLE_MESSAGES[code], diagnostics });
  }
}

async function inspect(options: TavikAgentInspectionOptions, pins: TavikAgentPins, diagnostics: TavikAgentDiagnostics): Promise<AvailableTavikAgentRuntime> {
  // Defaults replace `undefined` but not `null`. Missing options become an empty object: on macOS
  // the manifest read then fails inside its step, and elsewhere the default profile `auto` already
  // ends in the boundary answer.
  const {
    appPath,
    isPackaged,
    harnessDirectory,
    manifestPath,
    pythonClientRoot,
    platform = process.platform,
    architecture = process.arch,
    defaultPermissionProfileId = "auto",
    integrityPhase = "unsigned",
    importTavikAgent = importByPackageName,
    collectDependencyClosure = collectFilesystemDependencyClosureEntries,
    readSignedClosureSnapshot = readSnapshotBesideManifest,
    verifyDependencyClosure = digestFilesystemDependencyClosure,
  } = options ?? ({} as Partial<TavikAgentInspectionOptions>);

  // Ask and Auto rely on a boundary only macOS gives; nothing is read before this answer.
  if (platform !== "darwin" && (defaultPermissionProfileId === "ask" || defaultPermissionProfileId === "auto")) {
    throw new InspectionStepFailure("tavik_agent_boundary_unsupported", undefined);
  }

  // Comes before the other steps because they take file names, package names and expected digests
  // from the manifest. Since it has been matched against the pins, comparing files with the
  // manifest amounts to comparing them with the pins.
  const manifest = await step("tavik_agent_manifest_invalid", async () => {
    const parsed: unknown = JSON.parse(await readFile(manifestPath, "utf8"));
    validateTavikAgentManifest(parsed, pins);
    return parsed;
  });

  const pythonPackageRoot = join(pythonClientRoot, manifest.pythonPackage);
  await step("tavik_agent_assets_missing", async () => {
    check((await stat(join(pythonPackageRoot, "__init__.py"))).isFile());
    // `Promise.all` returns digests in the order of the names, whichever read finishes first, so
    // the index used below pairs each digest with its own configuration.
    const configurationDigests = await Promise.all(
      manifest.harnessConfigurations.map(async (name) => sha256(await readFile(join(harnessDirectory, name)))),
    );
    manifest.harnessConfigurations.forEach((name, index) => check(configurationDigests[index] === manifest.assets.harnessConfigurations[name]));
    // The digest covers the paths the filter accepts. A file the filter leaves out neither breaks
    // this check nor is vouched for by it.
    check((await digestFilesystemTree(pythonPackageRoot, tavikPythonClientPathIsPackaged)) === manifest.assets.pythonPackageTreeSha256);
  });

  await step("tavik_agent_packages_invalid", async () => {
    for (const record of manifest.packages) {
      const folder = packageFolder(appPath, record.name);
      const packageManifest: unknown = JSON.parse(await readFile(join(folder, "package.json"), "utf8"));
      // The installed folder's own `package.json` has to name the package and version of the
      // record, so a package sitting in another one's folder is refused before its tree is
      // digested.
      check(isRecord(packageManifest) && packageManifest.name === record.name && packageManifest.version === record.version);
      check((await digestFilesystemTree(folder, tavikRuntimeSourcePathIsPackaged)) === record.treeSha256);
    }
    if (isPackaged === false) return;
    // These are relative to the application root and joined with `/` on every platform, unlike
    // `packageFolder`, which builds a path for reading from disk.
    const rootInstallPaths = manifest.packages.map((record) => `${TAVIK_PACKAGE_FOLDER}/${record.name}`);
    const targetKey = `${platform}-${architecture}`;
    if (integrityPhase === "signed") {
      // The signed phase does not consult the manifest's digest for the target. The entries found
      // on disk are handed over with the snapshot and the target key, and the verifier has to
      // throw on a mismatch, because its result is not looked at.
      const entries = await collectDependencyClosure(appPath, rootInstallPaths);
      verifySignedDependencyClosureSnapshot(entries, await readSignedClosureSnapshot(manifestPath), targetKey);
      return;
    }
    const byTarget = manifest.dependencyClosureSha256ByTarget;
    // An absent target has to fail here with certainty: `Object.hasOwn` ignores inherited names,
    // and the format check refuses a value that is not a SHA-256 digest before the costlier
    // closure digest starts.
    check(Object.hasOwn(byTarget, targetKey) && isSha256Hex(byTarget[targetKey]));
    check((await verifyDependencyClosure(appPath, rootInstallPaths)) === byTarget[targetKey]);
  });

  // Stands last because importing a module runs its top-level code. By now the package's files
  // have matched their digest, in a checkout as well as in a packaged application.
  await step("tavik_agent_api_incompatible", async () => {
    const contract = manifest.runtimeContract;
    const loaded = await importTavikAgent(contract.package);
    check((typeof loaded === "object" || typeof loaded === "function") && loaded !== null);
    const exports = loaded as Record<string, unknown>;
    for (const [name, value] of Object.entries(contract.constants)) check(exports[name] === value);
    for (const name of contract.functions) check(typeof exports[name] === "function");
    check(exports.MANAGED_KERNEL_VERSION === contract.managedKernelVersion);
    const session = exports.AgentSession;
    check(typeof session === "function");
    // The methods are looked for on the prototype, so the check needs no session instance and
    // starts nothing.
    const prototype: unknown = (session as { prototype?: unknown }).prototype;
    check(typeof prototype === "object" && prototype !== null);
    for (const name of contract.sessionFunctions) check(typeof (prototype as Record<string, unknown>)[name] === "function");
  });

  // The configuration names lose their ending, so `tavik-agent-basic.yaml` is reported as
  // `tavik-agent-basic`. The client root is passed on unchanged for callers that need the same
  // folder the assets step examined.
  return Object.freeze({
    available: true,
    sourceCommit: manifest.source.commit,
    diagnostics,
    configurationNames: Object.freeze(manifest.harnessConfigurations.map((name) => name.replace(/\.yaml$/, ""))),
    pythonClientRoot,
  });
}

// ---------------------------------------------------------------------------------------
// What the composition root and the kernel assembly ask of the answer and the pins

export function requireTavikAgentRuntime<T extends { readonly available: boolean; readonly message?: unknown }>(inspection: T): T {
  // Compares with `true` strictly and returns the same object, so the caller keeps its more
  // specific type. A missing inspection, or one without a usable message, ends in the general
  // error text below.
  if (inspection?.available === true) return inspection;
  const message = inspection?.message;
  throw new Error(typeof message === "string" && message !== "" ? message : "Tavik Agent configurations are unavailable.");
}

/**
 * Picks the closure digest that the kernel assembly has to match: the packaged one for a shipped
 * application, the repository one for a checkout. It throws when it can't give a well-formed
 * digest, so the caller never receives `undefined`.
 */
export function selectTavikAgentDependencyClosureSha256({
  isPackaged,
  agentPackageContract,
}: {
  readonly isPackaged: unknown;
  readonly agentPackageContract: unknown;
}): string {
  // Truthiness is not enough here: a string such as `"no"` would otherwise select the packaged
  // digest without a word.
  if (typeof isPackaged !== "boolean") throw new Error("Tavik dependency closure environment is invalid.");
  // A contract that is not a record is treated as empty, so it ends in the same identity error as
  // a contract whose digest is missing.
  const contract = isRecord(agentPackageContract) ? agentPackageContract : {};
  const digest = isPackaged ? contract.dependencyClosureSha256 : contract.repositoryDependencyClosureSha256;
  if (!isSha256Hex(digest)) throw new Error("Tavik dependency closure identity is invalid for this environment.");
  return digest;
}
