/**
 * The managed runtime store: where generations, the pointer to the one in use, their private
 * state and the receipts of runtimes staged for an app update live, and the checks that decide
 * whether what is on disk can be trusted.
 *
 * A reader never sees a partial state: a generation is built elsewhere and enters the store by
 * one rename and is never changed afterwards; receipts are replaced by renaming a complete
 * temporary file. Reading the store never repairs it.
 *
 * `validate` runs at start-up before the product service, so nothing on its path starts a
 * process, hashes a file or writes: it reads the receipt and the marker, file metadata and real
 * paths, and at most makes a store folder it finds open private again. (The recipe it is
 * compared with is sealed code and re-verified by the recipe check.)
 */
import { randomUUID } from "node:crypto";
import { chmod, lstat, mkdir, open, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { codedError, errorCode } from "../support/errors.ts";
import { jsonFileText, PRIVATE_DIRECTORY_MODE, readRegularFileText, syncDirectory, writeNewPrivateFile } from "../support/files.ts";

const RECEIPT_FILE = { name: "The runtime receipt" } as const;
import { isRecord } from "../support/records.ts";
import { isExactSemanticVersion, validateResolvedRecipe } from "./recipe-validation.ts";
import {
  MANAGED_RUNTIME_UNSUPPORTED_TARGET,
  resolveManagedRuntimeRecipe,
  sha512Integrity,
  type ManagedRuntimeArtifact,
  type ManagedRuntimeRecipe,
} from "./recipes.ts";

// ---------------------------------------------------------------------------------------------
// Layout

export const ACTIVE_RECEIPT = "active.json";
export const INSTALLATION_OWNERSHIP_RECEIPT = ".kestova-managed-runtime.json";
export const INSTALLATIONS_FOLDER = "installations";
export const PRIVATE_STATE_FOLDER = "private-state";
export const STAGING_FOLDER = ".staging";
export const PENDING_APP_UPDATES_FOLDER = ".pending-app-updates";

export const MANAGED_RUNTIME_NOT_INSTALLED = "managed_runtime_not_installed";
/** A runtime never installed here; every other failure of `validate` means a broken installation. */
export const MANAGED_RUNTIME_ABSENT_CODES: readonly string[] = Object.freeze([
  MANAGED_RUNTIME_NOT_INSTALLED,
  MANAGED_RUNTIME_UNSUPPORTED_TARGET,
]);

/** Receipt tarballs of earlier releases may only point at the public package registry. */
export const PUBLIC_PACKAGE_REGISTRY_HOST = "registry.npmjs.org";

/** Installation ids and temporary names are random version-4 UUIDs. */
const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** `<root>/<runtimeId>/<targetKey>`: every path below that the store derives from a receipt starts here. */
export function managedRuntimeBase(root: string, runtimeId: string, targetKey: string): string {
  return join(root, runtimeId, targetKey);
}

export function activeReceiptPath(base: string): string {
  return join(base, ACTIVE_RECEIPT);
}

/** Where an install writes its receipt before the rename onto `active.json`. */
export function activeReceiptTemporaryPath(base: string, uuid: string = randomUUID()): string {
  return join(base, `active.${uuid}.tmp`);
}

export function installationsRoot(base: string): string {
  return join(base, INSTALLATIONS_FOLDER);
}

export function installationRoot(base: string, installation: string): string {
  return join(base, INSTALLATIONS_FOLDER, installation);
}

export function privateStateRoot(base: string, installation: string): string {
  return join(base, PRIVATE_STATE_FOLDER, installation);
}

export function stagingRoot(root: string): string {
  return join(root, STAGING_FOLDER);
}

/** The scratch folder of one install. */
export function installStagingFolder(root: string, runtimeId: string, uuid: string = randomUUID()): string {
  return join(root, STAGING_FOLDER, `${runtimeId}-${uuid}`);
}

/** The scratch folder of one app-update staging. */
export function appUpdateStagingFolder(root: string, runtimeId: string, uuid: string = randomUUID()): string {
  return join(root, STAGING_FOLDER, `${runtimeId}-update-${uuid}`);
}

export function pendingAppUpdatesRoot(root: string): string {
  return join(root, PENDING_APP_UPDATES_FOLDER);
}

/**
 * The app version comes from an update's information, outside text: only a strict semantic
 * version, which holds no separator and cannot be "." or "..", may name a folder of the store.
 */
function appVersionFolderName(appVersion: unknown): string {
  if (!isExactSemanticVersion(appVersion)) throw new Error("Managed runtime app update version is invalid.");
  return appVersion;
}

export function pendingAppUpdateFolder(root: string, appVersion: string): string {
  return join(root, PENDING_APP_UPDATES_FOLDER, appVersionFolderName(appVersion));
}

export function pendingRuntimeReceiptPath(root: string, appVersion: string, runtimeId: string, targetKey: string): string {
  return join(pendingAppUpdateFolder(root, appVersion), `${runtimeId}-${targetKey}.json`);
}

/** The two owned paths of a generation, relative to the store root, "/" on every platform. */
export function ownedPathsFor(runtimeId: string, targetKey: string, installation: string): readonly [string, string] {
  return Object.freeze([
    `${runtimeId}/${targetKey}/${INSTALLATIONS_FOLDER}/${installation}`,
    `${runtimeId}/${targetKey}/${PRIVATE_STATE_FOLDER}/${installation}`,
  ] as const);
}

const STORE_FOLDER_LABEL = "Managed runtime store folder";

/** What a link, or anything but a folder, in the place of a folder of the store is reported as. */
export function notOwnedStoreFolder(): Error {
  return new Error(`${STORE_FOLDER_LABEL} is not an owned directory.`);
}

/** The store root and every folder below it down to the path, in that order; a path outside the root is refused. */
function storeFolderChain(root: string, path: string): { readonly storeRoot: string; readonly below: readonly string[] } {
  const storeRoot = resolve(root);
  const target = resolve(path);
  if (target !== storeRoot && !pathIsConfined(storeRoot, target)) {
    throw new Error(`${STORE_FOLDER_LABEL} escapes the managed runtime root.`);
  }
  const below: string[] = [];
  let current = storeRoot;
  for (const segment of relative(storeRoot, target).split(sep).filter((part) => part !== "")) {
    current = join(current, segment);
    below.push(current);
  }
  return { storeRoot, below };
}

/**
 * Creates a folder of the store with its parents, from the store root down. The store holds
 * downloaded code and private state, so every folder on the way is made private (mode 0700),
 * also one an earlier release left open; a link on the way below the root is refused, so
 * nothing is created or opened up outside the store. The root itself may sit behind a link.
 */
export async function createStoreDirectory(root: string, path: string): Promise<string> {
  const { storeRoot, below } = storeFolderChain(root, path);
  await mkdir(storeRoot, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await chmod(storeRoot, PRIVATE_DIRECTORY_MODE);
  for (const current of below) {
    try {
      await mkdir(current, { mode: PRIVATE_DIRECTORY_MODE });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const entry = await lstat(current);
    if (!entry.isDirectory() || entry.isSymbolicLink()) throw notOwnedStoreFolder();
    await chmod(current, PRIVATE_DIRECTORY_MODE);
  }
  return resolve(path);
}

/**
 * Whether a folder of the store is there, reached from the store root through real folders
 * alone. A link (or anything but a folder) in its place or on the way fails: listing or
 * removing through it would act on whatever it leads to, outside the store. Only the root
 * itself may sit behind a link.
 */
export async function storeFolderPresent(root: string, path: string): Promise<boolean> {
  const { storeRoot, below } = storeFolderChain(root, path);
  for (const [index, current] of [storeRoot, ...below].entries()) {
    let entry;
    try {
      entry = index === 0 ? await stat(current) : await lstat(current);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
    if (!entry.isDirectory() || entry.isSymbolicLink()) throw notOwnedStoreFolder();
  }
  return true;
}

/** Removes a folder of the store with everything in it, never through a link; a missing one is no error. */
export async function removeStoreFolder(root: string, path: string): Promise<void> {
  if (await storeFolderPresent(root, path)) await rm(path, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Formats

/** The active receipt, `active.json`. Members are listed in the order they are written. */
export interface ManagedRuntimeReceipt {
  /** 2 in every receipt this system writes; 1 in receipts of earlier releases, still read. */
  readonly schemaVersion: 1 | 2;
  readonly runtimeId: string;
  readonly recipeId?: string;
  readonly recipeDigest?: string;
  readonly recipeSchemaVersion?: number;
  readonly assembler?: string;
  readonly readinessContractVersion?: number;
  readonly version: string;
  /** What the probe reported when the generation was built. */
  readonly runtimeVersion: string;
  readonly target: string;
  readonly installation: string;
  readonly ownedPaths?: readonly string[];
  readonly executableRelativePath: string;
  readonly moduleRelativePath: string | null;
  readonly artifacts: readonly ManagedRuntimeArtifact[];
}

/** The ownership marker at the top of a generation. */
export interface InstallationOwnershipReceipt {
  readonly schemaVersion: 1;
  readonly runtimeId: string;
  readonly target: string;
  readonly installation: string;
  readonly ownedPath: string;
}

/** Where an installation lies and what it is, as both records of it tell. */
interface InstallationFacts {
  readonly runtimeId: string;
  readonly recipeId?: string;
  readonly recipeDigest?: string;
  readonly version: string;
  readonly target: string;
  readonly installationRoot: string;
  readonly privateStateRoot: string;
  readonly executable: string;
  readonly modulePath?: string;
}

/** What the installer's operations know of an installation; paths are lexical, from root and receipt. */
export interface InstalledRuntimeResult extends InstallationFacts {
  readonly receipt: ManagedRuntimeReceipt;
}

/** The public record of an installation handed to the installer's callers. */
export interface InstallationDescriptor extends InstallationFacts {
  readonly installation: string;
}

/** The schema-2 receipt of a new generation of the recipe. */
export function activeReceiptForRecipe(
  recipe: ManagedRuntimeRecipe,
  runtimeVersion: string,
  installation: string,
): ManagedRuntimeReceipt {
  return deepFreeze({
    schemaVersion: 2,
    runtimeId: recipe.runtimeId,
    recipeId: recipe.recipeId,
    recipeDigest: recipe.recipeDigest,
    recipeSchemaVersion: recipe.schemaVersion,
    assembler: recipe.assembler,
    readinessContractVersion: recipe.readinessContractVersion,
    version: recipe.version,
    runtimeVersion,
    target: recipe.target,
    installation,
    ownedPaths: [...ownedPathsFor(recipe.runtimeId, recipe.target, installation)],
    executableRelativePath: recipe.executableRelativePath,
    moduleRelativePath: recipe.moduleRelativePath,
    artifacts: structuredClone(recipe.artifacts),
  });
}

// ---------------------------------------------------------------------------------------------
// Shared field checks

export function requiredString(value: unknown, label: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(`${label} is missing.`);
  return value.trim();
}

/** A semantic version in its strict form (no leading "v"); the trimmed text is returned. */
export function validateVersion(value: unknown, label: string): string {
  const text = requiredString(value, label);
  if (!isExactSemanticVersion(text)) throw new Error(`${label} is invalid.`);
  return text;
}

/** One safe path segment: a letter or digit first, then letters, digits, ".", "_" and "-". */
export function managedSegment(value: unknown, label: string): string {
  const text = requiredString(value, label);
  if (!SAFE_SEGMENT.test(text)) throw new Error(`${label} is invalid.`);
  return text;
}

export function recipeArtifactKey(artifact: Pick<ManagedRuntimeArtifact, "artifactId" | "role">): string {
  return typeof artifact.artifactId === "string" && artifact.artifactId !== "" ? artifact.artifactId : artifact.role;
}

/** Fails unless the path, links followed, is a regular file. */
export async function regularFile(path: string, label: string): Promise<void> {
  let isFile = false;
  try {
    isFile = (await stat(path)).isFile();
  } catch (error) {
    throw new Error(`${label} is missing from the managed runtime.`, { cause: error });
  }
  if (!isFile) throw new Error(`${label} is missing from the managed runtime.`);
}

// ---------------------------------------------------------------------------------------------
// Confinement

/** Whether the path lies strictly inside the root, lexically; the root is not inside itself. */
export function pathIsConfined(root: string, path: string): boolean {
  const between = relative(root, path);
  return between !== "" && between !== ".." && !between.startsWith(`..${sep}`) && !isAbsolute(between);
}

/** A relative path of a recipe or receipt, resolved inside the installation root or refused. */
export function confinedInstallationPath(installationRootPath: string, relativePath: unknown, label: string): string {
  const text = requiredString(relativePath, label);
  if (text.includes("\0") || isAbsolute(text)) throw new Error(`${label} is invalid.`);
  const resolved = resolve(installationRootPath, text);
  if (!pathIsConfined(installationRootPath, resolved)) throw new Error(`${label} escapes the managed installation.`);
  return resolved;
}

/**
 * The real path of a directory of the store. No folder between the store root and the path may
 * be a link or junction, while the store root itself may sit behind one (a user-data folder
 * reached through a link).
 */
export async function ownedRealDirectory(storeRoot: string, path: string, label: string): Promise<string> {
  let entry;
  try {
    entry = await lstat(path);
  } catch (error) {
    throw new Error(`${label} is not an owned directory.`, { cause: error });
  }
  if (!entry.isDirectory() || entry.isSymbolicLink()) throw new Error(`${label} is not an owned directory.`);
  const [realRoot, realPath] = await Promise.all([realpath(storeRoot), realpath(path)]);
  if (!pathIsConfined(storeRoot, path) || realPath !== join(realRoot, relative(storeRoot, path))) {
    throw new Error(`${label} escapes the managed runtime root.`);
  }
  return realPath;
}

/**
 * Makes every folder from the store root down to the path private (mode 0700) where it is found
 * more open: an earlier release, a restored backup or a hand may have opened one, and others
 * could then change the code the store hands out or read its private state. A folder that
 * cannot be tightened leaves what lies below it untrusted. The path must already be known to be
 * reached without links (`ownedRealDirectory`), so no change lands outside the store.
 */
async function tightenStoreFolders(storeRoot: string, path: string, label: string): Promise<void> {
  const { storeRoot: top, below } = storeFolderChain(storeRoot, path);
  for (const folder of [top, ...below]) {
    if (((await stat(folder)).mode & 0o077) === 0) continue;
    try {
      await chmod(folder, PRIVATE_DIRECTORY_MODE);
    } catch (error) {
      throw new Error(`${label} is open to other users and could not be made private.`, { cause: error });
    }
  }
}

/** An entry point may be a link, but only to a file of the same installation. */
export async function confinedRealFile(realInstallationRoot: string, path: string, label: string): Promise<void> {
  await regularFile(path, label);
  const realPath = await realpath(path);
  if (!pathIsConfined(realInstallationRoot, realPath)) {
    throw new Error(`${label} entrypoint escapes its managed installation.`);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading and writing receipts

type ActiveRead = { readonly receipt: ManagedRuntimeReceipt } | { readonly receipt: undefined; readonly exists: boolean };

/**
 * The text of a pointer of the store (a receipt that names a generation), and whether anything
 * is in its place. Only a regular file, which a rename put there, is read: anything else (a
 * folder, a link, a pipe that would block the read) is there but corrupt. A missing folder on
 * the way counts as no file.
 */
export async function readPointerText(path: string): Promise<{ readonly text: string | undefined; readonly exists: boolean }> {
  try {
    // Opened without blocking and checked on the handle: a pipe in its place would hold the read.
    return { text: await readRegularFileText(path, { ...RECEIPT_FILE, refuseLinks: true }), exists: true };
  } catch (error) {
    return { text: undefined, exists: errorCode(error) !== "ENOENT" };
  }
}

/**
 * Moves whatever stands in a pointer's place and is not a regular file aside, under a name of
 * its own beside it: a rename cannot replace a folder, so it would fail every repair for ever,
 * and what is there is kept for whoever wants to look at it. A regular file, or none, stays.
 */
export async function setAsideIrregularPointer(path: string): Promise<void> {
  let entry;
  try {
    entry = await lstat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (!entry.isFile()) await rename(path, `${path}.${randomUUID()}.corrupt`);
}

async function readActiveState(base: string): Promise<ActiveRead> {
  const read = await readPointerText(activeReceiptPath(base));
  if (read.text === undefined) return { receipt: undefined, exists: read.exists };
  const text = read.text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { receipt: undefined, exists: true };
  }
  if (
    !isRecord(value) ||
    (value.schemaVersion !== 1 && value.schemaVersion !== 2) ||
    typeof value.installation !== "string" ||
    !INSTALLATION_ID.test(value.installation)
  ) {
    return { receipt: undefined, exists: true };
  }
  return { receipt: deepFreeze(value) as unknown as ManagedRuntimeReceipt };
}

/**
 * The active receipt, or nothing when there is none that can be read: no file, unreadable, not
 * JSON, another schema, or an installation id that is not one of ours. Never fails. Only the
 * schema and the id are looked at: every other field is judged by whoever trusts the receipt.
 */
export async function readActive(base: string): Promise<ManagedRuntimeReceipt | undefined> {
  return (await readActiveState(base)).receipt;
}

/**
 * Writes a value as a new private JSON file, created exclusively: the write fails when the file
 * exists. A file this call created but could not fill is removed again.
 */
export async function writeNewJsonFile(path: string, value: unknown): Promise<void> {
  await writeNewPrivateFile(path, jsonFileText(value));
}

/** Replaces a JSON file whole by renaming a complete temporary file of the same folder over it. */
export async function atomicWriteJson(path: string, value: unknown): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const temporary = join(folder, `${randomUUID()}.tmp`);
  try {
    await writeNewJsonFile(temporary, value);
    await rename(temporary, path);
    await syncDirectory(folder);
  } finally {
    // Gone already after a rename; a leftover that cannot be removed must not hide the write's outcome.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** The artifact rule for receipts; `anyHttpsHost` lifts the restriction to the public registry. */
export function validateReceiptArtifacts(receipt: unknown, runtimeId: string, anyHttpsHost = false): void {
  const artifacts = isRecord(receipt) ? receipt.artifacts : undefined;
  if (!Array.isArray(artifacts) || artifacts.length === 0 || !artifacts.every(isRecord)) {
    throw new Error(`${runtimeId} managed runtime receipt is invalid.`);
  }
  for (const artifact of artifacts as Record<string, unknown>[]) {
    requiredString(artifact.package, "Managed runtime receipt package");
    if (runtimeId === "tavik") requiredString(artifact.version, "Managed runtime receipt package version");
    else validateVersion(artifact.version, "Managed runtime receipt package version");
    if (typeof artifact.sha256 === "string") {
      const size = artifact.size;
      if (!SHA256_HEX.test(artifact.sha256) || typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) {
        throw new Error("Managed runtime recipe artifact SHA-256 identity is invalid.");
      }
    } else {
      sha512Integrity(artifact.integrity);
    }
    const tarball = new URL(requiredString(artifact.tarball, "Managed runtime receipt tarball"));
    if (tarball.protocol !== "https:" || (!anyHttpsHost && tarball.host !== PUBLIC_PACKAGE_REGISTRY_HOST)) {
      throw new Error("Managed runtime receipt tarball is invalid.");
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Ownership marker and private state

function markerPath(folder: string): string {
  return join(folder, INSTALLATION_OWNERSHIP_RECEIPT);
}

/** Written into the staged tree before the move, so the marker arrives with the generation. */
export async function writeInstallationOwnershipReceipt(
  folder: string,
  runtimeId: string,
  targetKey: string,
  installation: string,
): Promise<void> {
  const marker: InstallationOwnershipReceipt = {
    schemaVersion: 1,
    runtimeId,
    target: targetKey,
    installation,
    ownedPath: ownedPathsFor(runtimeId, targetKey, installation)[0],
  };
  await writeNewJsonFile(markerPath(folder), marker);
}

/**
 * Whether the folder carries this exact generation's marker. Only a regular file counts, never a
 * link; a missing or unparsable marker is simply not there, any other failure is the caller's.
 */
export async function hasInstallationOwnershipReceipt(
  folder: string,
  runtimeId: string,
  targetKey: string,
  installation: string,
): Promise<boolean> {
  const path = markerPath(folder);
  let text: string;
  try {
    const entry = await lstat(path);
    if (!entry.isFile() || entry.isSymbolicLink()) return false;
    text = await readRegularFileText(path, { name: "The installation marker", refuseLinks: true });
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
  let marker: unknown;
  try {
    marker = JSON.parse(text);
  } catch {
    return false;
  }
  return (
    isRecord(marker) &&
    marker.schemaVersion === 1 &&
    marker.runtimeId === runtimeId &&
    marker.target === targetKey &&
    marker.installation === installation &&
    marker.ownedPath === ownedPathsFor(runtimeId, targetKey, installation)[0]
  );
}

async function ownedFolderAfterCreate(path: string, message: string): Promise<void> {
  const entry = await lstat(path).catch(() => undefined);
  if (!entry || !entry.isDirectory() || entry.isSymbolicLink()) throw new Error(message);
  // The creation mode passes through the umask, and an earlier release may have left it open.
  await chmod(path, PRIVATE_DIRECTORY_MODE);
}

/** Creates a new generation's private state folder, empty and private, inside a private parent. */
export async function createPrivateStateRoot(base: string, installation: string): Promise<string> {
  const parent = join(base, PRIVATE_STATE_FOLDER);
  await mkdir(parent, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await ownedFolderAfterCreate(parent, "Managed runtime private-state root is not an owned directory.");
  const folder = join(parent, installation);
  await mkdir(folder, { mode: PRIVATE_DIRECTORY_MODE });
  await ownedFolderAfterCreate(folder, "Managed runtime private state is not an owned directory.");
  return folder;
}

/**
 * Removes both folders of a generation; a missing one is no error. Neither goes when a link
 * stands in place of either or of a folder above them.
 */
export async function removeRecordedGeneration(base: string, installation: string): Promise<void> {
  // Recursive removal with a name from a file: only an id of ours may name what is removed.
  if (!INSTALLATION_ID.test(installation)) throw new Error("Managed runtime installation is invalid.");
  const { storeRoot } = baseParts(base);
  const folders = [installationRoot(base, installation), privateStateRoot(base, installation)];
  const present = await Promise.all(folders.map((folder) => storeFolderPresent(storeRoot, folder)));
  for (const [index, folder] of folders.entries()) {
    if (present[index]) await rm(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Exact match

type ReceiptLike = ManagedRuntimeReceipt | Record<string, unknown>;

/** Same version and byte-equal compact artifact lists: same artifacts, fields, order and values. */
export function sameArtifacts(receipt: ReceiptLike, recipe: ManagedRuntimeRecipe): boolean {
  return receipt.version === recipe.version && JSON.stringify(receipt.artifacts) === JSON.stringify(recipe.artifacts);
}

function sameOwnedPaths(value: unknown, expected: readonly string[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((path, index) => path === expected[index]);
}

/** Whether the receipt is an exact build of the recipe. */
export function sameExactRecipeReceipt(
  receipt: ReceiptLike | undefined,
  recipe: ManagedRuntimeRecipe,
  compareOwnedPaths = true,
): boolean {
  if (!isRecord(receipt)) return false;
  if (receipt.schemaVersion === 1) {
    return (recipe.runtimeId === "codex" || recipe.runtimeId === "claude") && sameArtifacts(receipt, recipe);
  }
  if (receipt.schemaVersion !== 2) return false;
  return (
    receipt.recipeId === recipe.recipeId &&
    receipt.recipeDigest === recipe.recipeDigest &&
    receipt.recipeSchemaVersion === recipe.schemaVersion &&
    receipt.assembler === recipe.assembler &&
    receipt.readinessContractVersion === recipe.readinessContractVersion &&
    receipt.executableRelativePath === recipe.executableRelativePath &&
    receipt.moduleRelativePath === recipe.moduleRelativePath &&
    sameArtifacts(receipt, recipe) &&
    (!compareOwnedPaths ||
      (typeof receipt.installation === "string" &&
        sameOwnedPaths(receipt.ownedPaths, ownedPathsFor(recipe.runtimeId, recipe.target, receipt.installation))))
  );
}

/** Whether an active receipt is of this runtime and target and an exact build of the recipe, owned paths included. */
export function activeReceiptMatches(
  active: ManagedRuntimeReceipt | undefined,
  runtimeId: string,
  targetKey: string,
  recipe: ManagedRuntimeRecipe,
): active is ManagedRuntimeReceipt {
  return active !== undefined && active.runtimeId === runtimeId && active.target === targetKey && sameExactRecipeReceipt(active, recipe, true);
}

// ---------------------------------------------------------------------------------------------
// Installed results

function receiptNamesModule(receipt: ManagedRuntimeReceipt): boolean {
  return receipt.moduleRelativePath !== null && receipt.moduleRelativePath !== undefined && receipt.moduleRelativePath !== "";
}

/** The record of an installation named by a receipt; executable and module must resolve inside it. */
export function installedResult(base: string, receipt: ManagedRuntimeReceipt): InstalledRuntimeResult {
  // Every path of the result is joined from the receipt's id: only an id of ours may name one.
  if (typeof receipt.installation !== "string" || !INSTALLATION_ID.test(receipt.installation)) {
    throw new Error("Managed runtime installation is invalid.");
  }
  const root = installationRoot(base, receipt.installation);
  const executable = confinedInstallationPath(root, receipt.executableRelativePath, "Managed runtime executable path");
  const modulePath = receiptNamesModule(receipt)
    ? confinedInstallationPath(root, receipt.moduleRelativePath, "Managed runtime module path")
    : undefined;
  const identity =
    typeof receipt.recipeId === "string"
      ? { recipeId: receipt.recipeId, ...(typeof receipt.recipeDigest === "string" ? { recipeDigest: receipt.recipeDigest } : {}) }
      : {};
  return Object.freeze({
    runtimeId: receipt.runtimeId,
    ...identity,
    version: receipt.version,
    target: receipt.target,
    installationRoot: root,
    privateStateRoot: privateStateRoot(base, receipt.installation),
    executable,
    ...(modulePath === undefined ? {} : { modulePath }),
    receipt: deepFreeze(structuredClone(receipt)),
  });
}

export function publicInstallationDescriptor(result: InstalledRuntimeResult): InstallationDescriptor {
  const { receipt, ...fields } = result;
  return Object.freeze({ ...fields, installation: receipt.installation });
}

/** The base is `<root>/<runtimeId>/<targetKey>`: the store root and target key are read off it. */
function baseParts(base: string): { storeRoot: string; targetKey: string } {
  const resolved = resolve(base);
  return { storeRoot: dirname(dirname(resolved)), targetKey: basename(resolved) };
}

/** The layout start-up trusts and every reuse must pass. */
export async function validateOwnedLayout(base: string, receipt: ManagedRuntimeReceipt): Promise<InstalledRuntimeResult> {
  const { storeRoot, targetKey } = baseParts(base);
  const result = installedResult(base, receipt);
  const owned = receipt.schemaVersion === 2;
  if (owned && !sameOwnedPaths(receipt.ownedPaths, ownedPathsFor(receipt.runtimeId, targetKey, receipt.installation))) {
    throw new Error(`${receipt.runtimeId} managed runtime ownership receipt is invalid.`);
  }
  const realInstallation = await ownedRealDirectory(storeRoot, result.installationRoot, "Managed runtime installation");
  // The generation's own folder is what was installed, never changed; the folders above it are the store's.
  await tightenStoreFolders(storeRoot, dirname(result.installationRoot), "Managed runtime installation");
  if (owned) {
    if (!(await hasInstallationOwnershipReceipt(result.installationRoot, receipt.runtimeId, targetKey, receipt.installation))) {
      throw new Error(`${receipt.runtimeId} managed runtime installation ownership marker is invalid.`);
    }
    await ownedRealDirectory(storeRoot, result.privateStateRoot, "Managed runtime private state");
    await tightenStoreFolders(storeRoot, result.privateStateRoot, "Managed runtime private state");
  }
  await confinedRealFile(realInstallation, result.executable, "Managed runtime executable");
  if (result.modulePath !== undefined) await confinedRealFile(realInstallation, result.modulePath, "Managed runtime module");
  return result;
}

// ---------------------------------------------------------------------------------------------
// validate

/** The installer's recipe source: recipe id and target key to a sealed recipe. */
export type ManagedRuntimeRecipeSource = (recipeId: string, targetKey: string) => ManagedRuntimeRecipe;

export interface InstalledRecipeValidationContext {
  /** The store root. */
  readonly root: string;
  /** The installer's target key. */
  readonly targetKey: string;
  /** The sealed recipes of this build by default. */
  readonly resolveRecipe?: ManagedRuntimeRecipeSource;
}

/**
 * The cheap start-up check that a runtime's active installation exists, is an exact build of the
 * recipe and has an intact layout. Starts no process, downloads nothing, hashes no file and
 * writes nothing but the mode of a store folder found open. The code
 * `managed_runtime_not_installed` (no `active.json` at all) and the recipe lookup's
 * `managed_runtime_unsupported_target` mean absent; every other failure means an installation
 * exists but cannot be trusted as it is.
 */
export async function validateInstalledRecipe(
  context: InstalledRecipeValidationContext,
  recipeId: string,
): Promise<InstallationDescriptor> {
  const resolveRecipe = context.resolveRecipe ?? resolveManagedRuntimeRecipe;
  const recipe = validateResolvedRecipe(resolveRecipe(recipeId, context.targetKey), recipeId, context.targetKey);
  const base = managedRuntimeBase(context.root, recipe.runtimeId, context.targetKey);
  const active = await readActiveState(base);
  const receipt = active.receipt;
  if (receipt === undefined || receipt.runtimeId !== recipe.runtimeId || receipt.target !== context.targetKey) {
    const message = `${recipe.runtimeId} managed runtime is not installed.`;
    if (active.receipt === undefined && !active.exists) throw codedError(message, MANAGED_RUNTIME_NOT_INSTALLED);
    throw new Error(message);
  }
  // Owned paths are judged with the layout, under their own message.
  if (!sameExactRecipeReceipt(receipt, recipe, false)) {
    throw new Error(`${recipe.runtimeId} managed runtime does not match requested recipe ${recipe.recipeId}.`);
  }
  validateReceiptArtifacts(receipt, recipe.runtimeId, true);
  const result = await validateOwnedLayout(base, receipt);
  const { runtimeId, recipeId: _recipeId, recipeDigest: _recipeDigest, ...rest } = publicInstallationDescriptor(result);
  return Object.freeze({ runtimeId, recipeId: recipe.recipeId, recipeDigest: recipe.recipeDigest, ...rest });
}

// ---------------------------------------------------------------------------------------------

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
