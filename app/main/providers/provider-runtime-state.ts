import { chmod, mkdir, readdir, rm } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { errorCode } from "../support/errors.ts";
import { PRIVATE_DIRECTORY_MODE } from "../support/files.ts";

// Runs of lower-case letters and digits joined by single ".", "_" or "-".
const PROVIDER_ID = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;

/** What the runtime-state rules need of a provider definition. */
export interface RuntimeStateDefinition {
  readonly id: string;
  readonly adapterId: string;
  readonly accessContract: string;
}

/** A definition as the definition service holds it at start-up. */
export interface ReconciledRuntimeStateDefinition extends RuntimeStateDefinition {
  readonly lifecycleState: string;
}

/** What the runtime-state rules need of the adapter registry. */
export interface RuntimeStateRegistry {
  /** Fails for an adapter id this build lacks. */
  get(adapterId: string): { readonly accessContract: string; readonly definitionRuntimeState?: boolean };
}

/** One entry of a folder listing, with its kind; a link is not a folder. */
export interface RuntimeFolderEntry {
  readonly name: string;
  isDirectory(): boolean;
}

export interface ProviderRuntimeStateRemover {
  /** Removes the definition's runtime folder whole; false, touching nothing, when it keeps none. */
  (definition: RuntimeStateDefinition): Promise<boolean>;
  /** Removes every runtime folder that none of the definitions keeps; answers their names. */
  reconcile(definitions: readonly ReconciledRuntimeStateDefinition[]): Promise<readonly string[]>;
}

export function isProviderIdFolderName(name: string): boolean {
  return PROVIDER_ID.test(name);
}

/** True or false when the registry knows the adapter; undefined when this build lacks it. */
function keepsRuntimeState(definition: RuntimeStateDefinition, registry: RuntimeStateRegistry): boolean | undefined {
  let descriptor: ReturnType<RuntimeStateRegistry["get"]>;
  try {
    descriptor = registry.get(definition.adapterId);
  } catch {
    return undefined;
  }
  return descriptor.definitionRuntimeState === true && descriptor.accessContract === definition.accessContract;
}

/** Whether the path is the folder named `name` directly inside the root, and nothing else. */
function isExactChild(root: string, path: string): boolean {
  const step = relative(root, path);
  return step !== "" && !isAbsolute(step) && step !== ".." && !step.startsWith(`..${sep}`) && !step.includes(sep);
}

/**
 * The folder that holds a definition's isolated runtime state, or null when the definition
 * keeps none (an adapter this build lacks, one without runtime state, or a definition whose
 * access contract is not its adapter's).
 */
export function providerRuntimeDirectory(
  runtimeRoot: string,
  definition: RuntimeStateDefinition,
  registry: RuntimeStateRegistry,
): string | null {
  if (keepsRuntimeState(definition, registry) !== true) return null;
  if (typeof definition.id !== "string" || !PROVIDER_ID.test(definition.id)) {
    throw new Error("Managed provider runtime cleanup requires a stable provider definition id.");
  }
  const root = resolve(runtimeRoot);
  const directory = resolve(root, definition.id);
  if (!isExactChild(root, directory)) {
    throw new Error("Managed provider runtime directory must be an exact child of the runtime root.");
  }
  return directory;
}

/**
 * Creates a provider's runtime home private to the user (0700), with the folders missing on
 * the way. Inside the runtime root every folder from the root down to the home is made
 * private, also when an earlier build left it open; a home outside the root (the legacy Codex
 * home) is made private itself.
 */
export async function ensureProviderRuntimeHome(home: string, runtimeRoot?: string): Promise<void> {
  const target = resolve(home);
  await mkdir(target, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const folders = [target];
  if (runtimeRoot !== undefined) {
    const root = resolve(runtimeRoot);
    const step = relative(root, target);
    if (step !== "" && !isAbsolute(step) && step !== ".." && !step.startsWith(`..${sep}`)) {
      folders.splice(0, 1, root);
      let current = root;
      for (const piece of step.split(sep)) {
        current = join(current, piece);
        folders.push(current);
      }
    }
  }
  for (const folder of folders) await chmod(folder, PRIVATE_DIRECTORY_MODE);
}

async function listFolder(path: string): Promise<readonly RuntimeFolderEntry[]> {
  return readdir(path, { withFileTypes: true });
}

async function removeFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

/**
 * The remover of per-provider runtime folders. Folder names that are not provider ids, and
 * anything that is not a folder, are never touched.
 */
export function createProviderRuntimeStateRemover(options: {
  runtimeRoot: string;
  registry: RuntimeStateRegistry;
  remove?: (path: string) => Promise<void>;
  list?: (path: string) => Promise<readonly RuntimeFolderEntry[]>;
}): ProviderRuntimeStateRemover {
  const { runtimeRoot, registry } = options;
  if (typeof registry?.get !== "function") {
    throw new TypeError("Managed provider runtime cleanup requires the authoritative provider adapter registry.");
  }
  const remove = options.remove ?? removeFolder;
  const list = options.list ?? listFolder;

  async function removeRuntimeState(definition: RuntimeStateDefinition): Promise<boolean> {
    const directory = providerRuntimeDirectory(runtimeRoot, definition, registry);
    if (directory === null) return false;
    await remove(directory);
    return true;
  }

  async function reconcile(definitions: readonly ReconciledRuntimeStateDefinition[]): Promise<readonly string[]> {
    const kept = new Set<string>();
    for (const definition of definitions) {
      if (definition.lifecycleState === "tombstoned") continue;
      // A definition whose adapter this build lacks keeps its folder: a later build may have it again.
      if (keepsRuntimeState(definition, registry) !== false) kept.add(definition.id);
    }
    const root = resolve(runtimeRoot);
    let entries: readonly RuntimeFolderEntry[];
    try {
      entries = await list(root);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return Object.freeze([]);
      throw error;
    }
    const removed: string[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !PROVIDER_ID.test(entry.name) || kept.has(entry.name)) continue;
      const folder = resolve(root, entry.name);
      if (folder !== join(root, entry.name) || !isExactChild(root, folder)) continue;
      // A failure stops here; the folders after it are left for the next start.
      await remove(folder);
      removed.push(entry.name);
    }
    return Object.freeze(removed);
  }

  return Object.freeze(Object.assign(removeRuntimeState, { reconcile }));
}
