/**
 * The digest rules of the shipped Tavik agent, shared by the release build, which pins the
 * digests, and the program, which recomputes them from what it finds on disk. Both sides must
 * agree on every byte that enters a digest, so the conventions below (package folder name,
 * script suffixes, native-module suffix) are fixed here once and nowhere else.
 *
 * Every operation is a plain function without state. The file walks read one file after the
 * other and fail with the system's own error when something cannot be read; nothing is cached.
 * Only the release build's snapshot writer writes a file; the program never calls it.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { jsonFileText, writeFileAtomic } from "../main/support/files.ts";

/** The folder in which the agent packages' platform installs packages. */
export const TAVIK_PACKAGE_FOLDER = "node_modules";
/** Suffixes of script source files of the agent packages' platform. */
export const TAVIK_SCRIPT_SOURCE_SUFFIXES: readonly string[] = Object.freeze([".js", ".mjs", ".cjs", ".ts", ".mts", ".cts"]);
/** Suffixes of type-declaration files of the packages' typed dialect. */
export const TAVIK_TYPE_DECLARATION_SUFFIXES: readonly string[] = Object.freeze([".d.ts", ".d.mts", ".d.cts"]);
/** The suffix of a native module. */
export const TAVIK_NATIVE_MODULE_SUFFIX = ".node";
/** The Python client's tree digest counts only its source files. */
export const TAVIK_PYTHON_SOURCE_SUFFIX = ".py";

/** The signed closure snapshot's file name, in the folder of the Tavik agent manifest. */
export const SIGNED_CLOSURE_SNAPSHOT_FILE = "signing-closure.json";

export const SIGNED_CLOSURE_SNAPSHOT_INVALID = "Bundled Tavik Agent signed closure snapshot is invalid.";
export const SIGNED_NATIVE_CODE_MISMATCH = "Bundled Tavik Agent signed native-code inventory mismatch.";
export const SIGNED_IMMUTABLE_CLOSURE_MISMATCH = "Bundled Tavik Agent signed immutable closure mismatch.";

export interface DigestFileEntry {
  /** Relative to the folder being digested, "/" separators, no leading "./". */
  readonly path: string;
  readonly bytes: Uint8Array;
}

export type DigestPathFilter = (relativePath: string) => boolean;

export interface DependencyRequirement {
  readonly name: string;
  readonly required: boolean;
}

export interface SignedNativeCodeRecord {
  readonly path: string;
  readonly unsignedSha256: string;
}

/** `signing-closure.json`, written by the release build beside the Tavik agent manifest. */
export interface SignedDependencyClosureSnapshot {
  readonly schemaVersion: 1;
  readonly targetKey: string;
  readonly immutableClosureSha256: string;
  readonly mutableNativeCode: readonly SignedNativeCodeRecord[];
}

export interface SignedDependencyClosureVerification {
  /** How many native modules the snapshot binds by path. */
  readonly mutableNativeCode: number;
  readonly immutableClosureSha256: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

export function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Byte-wise order of the UTF-8 encodings, which is neither UTF-16 nor locale order. */
export function compareUtf8(left: string, right: string): number {
  return Buffer.compare(Buffer.from(left, "utf8"), Buffer.from(right, "utf8"));
}

const NUL = Buffer.from([0]);
const NEWLINE = Buffer.from("\n", "utf8");

export function digestFileEntries(entries: readonly DigestFileEntry[]): string {
  // Encode once per entry: the sort compares the same paths many times. The sort is stable,
  // so entries with one path keep their order and both count.
  const keyed = entries.map((entry) => ({ key: Buffer.from(entry.path, "utf8"), bytes: entry.bytes }));
  keyed.sort((left, right) => Buffer.compare(left.key, right.key));
  const hash = createHash("sha256");
  for (const entry of keyed) {
    hash.update(entry.key);
    hash.update(NUL);
    hash.update(sha256(entry.bytes), "utf8");
    hash.update(NEWLINE);
  }
  return hash.digest("hex");
}

/** Every path counts. */
export const everyPath: DigestPathFilter = () => true;

/** The Python client's reviewed files: those whose relative path ends in ".py". */
export function tavikPythonClientPathIsPackaged(relativePath: string): boolean {
  return typeof relativePath === "string" && relativePath.endsWith(TAVIK_PYTHON_SOURCE_SUFFIX);
}

/**
 * The regular files below `root` that the filter accepts, each read whole: exactly the bytes a
 * tree digest covers. A copier that writes these entries copies nothing its digest did not see.
 * Folders are always descended into; links and other kinds of entry are neither followed nor
 * counted.
 */
export async function collectFilesystemTreeEntries(root: string, filter: DigestPathFilter = everyPath): Promise<DigestFileEntry[]> {
  const entries: DigestFileEntry[] = [];
  await walkFiles(root, "", filter, entries, () => false);
  return entries;
}

export async function digestFilesystemTree(root: string, filter: DigestPathFilter = everyPath): Promise<string> {
  return digestFileEntries(await collectFilesystemTreeEntries(root, filter));
}

async function walkFiles(
  folder: string,
  prefix: string,
  filter: DigestPathFilter,
  out: DigestFileEntry[],
  skip: (relativePath: string) => boolean,
): Promise<void> {
  const dirents = await readdir(folder, { withFileTypes: true });
  dirents.sort((left, right) => compareUtf8(left.name, right.name));
  for (const dirent of dirents) {
    const relativePath = prefix === "" ? dirent.name : `${prefix}/${dirent.name}`;
    if (skip(relativePath)) continue;
    const path = join(folder, dirent.name);
    if (dirent.isDirectory()) {
      await walkFiles(path, relativePath, filter, out, skip);
    } else if (dirent.isFile() && filter(relativePath)) {
      out.push({ path: relativePath, bytes: await readFile(path) });
    }
  }
}

// ---------------------------------------------------------------------------------------
// Which files of a package count

const EXCLUDED_SEGMENTS = new Set(["docs", "examples", "test", "tests", "__fixtures__", "__tests__"]);
const EXCLUDED_DOCUMENTS = new Set(["README.md", "CHANGELOG.md"]);
const POST_INSTALL_SCRIPTS = new Set(TAVIK_SCRIPT_SOURCE_SUFFIXES.map((suffix) => `postinstall${suffix}`));
const TEST_FILE_MARKERS = ["fixture", "spec", "test"].flatMap((marker) =>
  TAVIK_SCRIPT_SOURCE_SUFFIXES.map((suffix) => `.${marker}${suffix}`),
);

function normalisedPackagePath(relativePath: string): string {
  const slashed = relativePath.replaceAll("\\", "/");
  return slashed.startsWith("./") ? slashed.slice(2) : slashed;
}

function normalisedPathCounts(path: string): boolean {
  if (path === "" || path.startsWith(`${TAVIK_PACKAGE_FOLDER}/`)) return false;
  const segments = path.split("/");
  if (segments.some((segment) => EXCLUDED_SEGMENTS.has(segment))) return false;
  const last = segments[segments.length - 1] ?? "";
  if (EXCLUDED_DOCUMENTS.has(last)) return false;
  if (TAVIK_TYPE_DECLARATION_SUFFIXES.some((suffix) => path.endsWith(suffix)) || path.endsWith(".map")) return false;
  if (POST_INSTALL_SCRIPTS.has(last)) return false;
  if (TEST_FILE_MARKERS.some((marker) => last.endsWith(marker))) return false;
  return true;
}

/** Whether a file, by its path relative to its package, counts in a dependency closure. */
export function runtimeDependencyFileIsPackaged(relativePath: string): boolean {
  if (typeof relativePath !== "string") return false;
  return normalisedPathCounts(normalisedPackagePath(relativePath));
}

/**
 * Whether a file counts in the tree digest of one shipped agent package: as in the closure, but
 * without the package's manifest and its fake model provider.
 */
export function tavikRuntimeSourcePathIsPackaged(relativePath: string): boolean {
  if (typeof relativePath !== "string") return false;
  const path = normalisedPackagePath(relativePath);
  if (path === "package.json" || path.startsWith("dist/providers/faux.")) return false;
  return normalisedPathCounts(path);
}

// ---------------------------------------------------------------------------------------
// The dependency closure, resolved as the module loader resolves it

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function declaredNames(manifest: Record<string, unknown>, key: string): string[] {
  const value = manifest[key];
  if (value === undefined) return [];
  if (!isPlainObject(value)) throw new TypeError(`The package manifest's ${key} is not an object.`);
  return Object.keys(value);
}

export function runtimeDependencyRequirements(manifest: unknown): DependencyRequirement[] {
  if (!isPlainObject(manifest)) throw new TypeError("A package manifest is not an object.");
  const required = new Map<string, boolean>();
  for (const name of declaredNames(manifest, "dependencies")) required.set(name, true);
  for (const name of declaredNames(manifest, "optionalDependencies")) required.set(name, false);
  const peerMeta = manifest.peerDependenciesMeta;
  if (peerMeta !== undefined && !isPlainObject(peerMeta)) throw new TypeError("The package manifest's peerDependenciesMeta is not an object.");
  for (const name of declaredNames(manifest, "peerDependencies")) {
    if (required.has(name)) continue;
    const meta = peerMeta === undefined || !Object.hasOwn(peerMeta, name) ? undefined : peerMeta[name];
    required.set(name, !(isPlainObject(meta) && meta.optional === true));
  }
  return [...required]
    .map(([name, isRequired]) => ({ name, required: isRequired }))
    .sort((left, right) => compareUtf8(left.name, right.name));
}

export function dependencyInstallCandidates(installPath: string, dependencyName: string): string[] {
  const marker = `/${TAVIK_PACKAGE_FOLDER}/`;
  const candidates: string[] = [];
  let current = installPath;
  for (;;) {
    candidates.push(`${current}/${TAVIK_PACKAGE_FOLDER}/${dependencyName}`);
    const cut = current.lastIndexOf(marker);
    if (cut < 0) break;
    current = current.slice(0, cut);
  }
  candidates.push(`${TAVIK_PACKAGE_FOLDER}/${dependencyName}`);
  return [...new Set(candidates)];
}

/**
 * A dependency name can only ever be installed as one package folder (two for a scope); any
 * other text, such as one with "..", would aim the walk outside the application root, so it
 * resolves nowhere.
 */
function isInstallablePackageName(name: string): boolean {
  const segments = name.split("/");
  if (segments.length > 2 || (segments.length === 2 && !name.startsWith("@"))) return false;
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== ".." && !/[\\\0]/.test(segment));
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function underRoot(appRoot: string, installPath: string, ...rest: string[]): string {
  return join(appRoot, ...installPath.split("/"), ...rest);
}

export async function collectFilesystemDependencyClosureEntries(
  appRoot: string,
  rootInstallPaths: readonly string[],
): Promise<DigestFileEntry[]> {
  const queue = [...rootInstallPaths];
  const visited = new Set<string>();
  const entries: DigestFileEntry[] = [];
  for (let next = 0; next < queue.length; next += 1) {
    const installPath = queue[next] as string;
    if (visited.has(installPath)) continue;
    visited.add(installPath);
    const manifest: unknown = JSON.parse(await readFile(underRoot(appRoot, installPath, "package.json"), "utf8"));
    for (const dependency of runtimeDependencyRequirements(manifest)) {
      let resolved: string | undefined;
      if (isInstallablePackageName(dependency.name)) {
        for (const candidate of dependencyInstallCandidates(installPath, dependency.name)) {
          if (await isFile(underRoot(appRoot, candidate, "package.json"))) {
            resolved = candidate;
            break;
          }
        }
      }
      if (resolved !== undefined) queue.push(resolved);
      else if (dependency.required) throw new Error(`Tavik runtime dependency ${dependency.name} is unresolved from ${installPath}`);
    }
    // Nested packages are reached only through the requirements above.
    const own: DigestFileEntry[] = [];
    await walkFiles(underRoot(appRoot, installPath), "", runtimeDependencyFileIsPackaged, own, (path) => path === TAVIK_PACKAGE_FOLDER);
    for (const entry of own) entries.push({ path: `${installPath}/${entry.path}`, bytes: entry.bytes });
  }
  return entries;
}

export async function digestFilesystemDependencyClosure(appRoot: string, rootInstallPaths: readonly string[]): Promise<string> {
  return digestFileEntries(await collectFilesystemDependencyClosureEntries(appRoot, rootInstallPaths));
}

// ---------------------------------------------------------------------------------------
// Native modules and the signed closure snapshot

const MACH_O_MAGICS = new Set([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe, 0xbebafeca]);

export function isMachONativeModule(path: string, bytes: Uint8Array): boolean {
  if (typeof path !== "string" || !path.endsWith(TAVIK_NATIVE_MODULE_SUFFIX) || bytes.length < 4) return false;
  const magic = (((bytes[0] as number) << 24) | ((bytes[1] as number) << 16) | ((bytes[2] as number) << 8) | (bytes[3] as number)) >>> 0;
  return MACH_O_MAGICS.has(magic);
}

function listedNativePaths(snapshot: unknown, targetKey: string): string[] {
  if (
    !isPlainObject(snapshot) ||
    snapshot.schemaVersion !== 1 ||
    snapshot.targetKey !== targetKey ||
    !isSha256Hex(snapshot.immutableClosureSha256) ||
    !Array.isArray(snapshot.mutableNativeCode)
  ) {
    throw new Error(SIGNED_CLOSURE_SNAPSHOT_INVALID);
  }
  const paths: string[] = [];
  for (const record of snapshot.mutableNativeCode as unknown[]) {
    if (
      !isPlainObject(record) ||
      typeof record.path !== "string" ||
      !record.path.endsWith(TAVIK_NATIVE_MODULE_SUFFIX) ||
      !isSha256Hex(record.unsignedSha256)
    ) {
      throw new Error(SIGNED_CLOSURE_SNAPSHOT_INVALID);
    }
    const previous = paths[paths.length - 1];
    if (previous !== undefined && compareUtf8(previous, record.path) >= 0) throw new Error(SIGNED_CLOSURE_SNAPSHOT_INVALID);
    paths.push(record.path);
  }
  return paths;
}

/**
 * Signing rewrites the native modules, so the snapshot binds them by path alone and everything
 * else by one digest; `unsignedSha256` is checked for its form only.
 */
export function verifySignedDependencyClosureSnapshot(
  entries: readonly DigestFileEntry[],
  snapshot: unknown,
  targetKey: string,
): SignedDependencyClosureVerification {
  const listed = listedNativePaths(snapshot, targetKey);
  const found = entries
    .filter((entry) => isMachONativeModule(entry.path, entry.bytes))
    .map((entry) => entry.path)
    .sort(compareUtf8);
  if (found.length !== listed.length || found.some((path, index) => path !== listed[index])) {
    throw new Error(SIGNED_NATIVE_CODE_MISMATCH);
  }
  const bound = new Set(listed);
  const immutableClosureSha256 = digestFileEntries(entries.filter((entry) => !bound.has(entry.path)));
  if (immutableClosureSha256 !== (snapshot as SignedDependencyClosureSnapshot).immutableClosureSha256) {
    throw new Error(SIGNED_IMMUTABLE_CLOSURE_MISMATCH);
  }
  return Object.freeze({ mutableNativeCode: listed.length, immutableClosureSha256 });
}

// ---------------------------------------------------------------------------------------
// The release build's side: what it writes, which the program only reads and recomputes

/**
 * The snapshot of a closure as it stands before signing: every Mach-O native module listed by
 * path with the digest of its unsigned bytes, everything else bound by one digest. Signing
 * rewrites only the listed files, so the verification above still holds afterwards.
 */
export function signedDependencyClosureSnapshot(entries: readonly DigestFileEntry[], targetKey: string): SignedDependencyClosureSnapshot {
  const native = entries.filter((entry) => isMachONativeModule(entry.path, entry.bytes)).sort((left, right) => compareUtf8(left.path, right.path));
  const paths = native.map((entry) => entry.path);
  // Listed twice, a path makes the snapshot one the program refuses at every start.
  const twice = paths.find((path, index) => index > 0 && path === paths[index - 1]);
  if (twice !== undefined) throw new Error(`The closure holds native module ${twice} twice.`);
  const listed = new Set(paths);
  return Object.freeze({
    schemaVersion: 1,
    targetKey,
    immutableClosureSha256: digestFileEntries(entries.filter((entry) => !listed.has(entry.path))),
    mutableNativeCode: Object.freeze(native.map((entry) => Object.freeze({ path: entry.path, unsignedSha256: sha256(entry.bytes) }))),
  });
}

/** A shipped resource, read by whoever runs the application, never only by the builder. */
const SHIPPED_FILE_MODE = 0o644;

/**
 * Collects the closure of the root install paths under the application root and writes its
 * snapshot whole into `folder`, the folder of the Tavik agent manifest; answers the snapshot.
 */
export async function writeSignedDependencyClosureSnapshot({
  appRoot,
  rootInstallPaths,
  targetKey,
  folder,
}: {
  readonly appRoot: string;
  readonly rootInstallPaths: readonly string[];
  readonly targetKey: string;
  readonly folder: string;
}): Promise<SignedDependencyClosureSnapshot> {
  const snapshot = signedDependencyClosureSnapshot(await collectFilesystemDependencyClosureEntries(appRoot, rootInstallPaths), targetKey);
  await writeFileAtomic(join(folder, SIGNED_CLOSURE_SNAPSHOT_FILE), jsonFileText(snapshot), { mode: SHIPPED_FILE_MODE });
  return snapshot;
}

/**
 * The fields of a package manifest that decide what runs: how the module loader finds the
 * package's entry points and which packages the closure walk reaches from it. Packaging may
 * rewrite a manifest's other fields (scripts, metadata, bookkeeping of the installer) without
 * changing what runs.
 */
export const PACKAGE_MANIFEST_RUNTIME_FIELDS: readonly string[] = Object.freeze([
  "name",
  "version",
  "type",
  "main",
  "exports",
  "imports",
  "dependencies",
  "optionalDependencies",
  "peerDependencies",
  "peerDependenciesMeta",
]);

/**
 * The digest of a manifest's runtime fields: the JSON text of those present, in the order of the
 * list, each value as written. The order inside a value counts, since the loader tries the
 * conditions of `exports` and `imports` in the order they are written.
 */
export function digestPackageManifestRuntimeFields(manifest: unknown): string {
  if (!isPlainObject(manifest)) throw new TypeError("A package manifest is not an object.");
  const runtime: Record<string, unknown> = {};
  for (const field of PACKAGE_MANIFEST_RUNTIME_FIELDS) {
    if (Object.hasOwn(manifest, field) && manifest[field] !== undefined) runtime[field] = manifest[field];
  }
  return sha256(JSON.stringify(runtime));
}
