/**
 * The runtimes of the next release. While an app update downloads, the installer prepares the
 * runtimes that release pins and records each as a pending receipt beside the store, touching no
 * `active.json` ("staging"); the first start of the new release turns those receipts into active
 * receipts ("activation"); and every start removes retired generations and abandoned build
 * folders ("pruning"). The running release keeps its own active generations until it exits.
 *
 * These operations share the installer's tables and build steps: the installer hands them in.
 */
import { lstat, rm, rmdir } from "node:fs/promises";
import { join } from "node:path";
import semver from "semver";
import { errorCode } from "../support/errors.ts";
import { readRegularFileText } from "../support/files.ts";
import { isRecord } from "../support/records.ts";
import { MANAGED_RUNTIME_IDS } from "./catalog.ts";
import { isExactSemanticVersion } from "./recipe-validation.ts";
import type { ManagedRuntimeRecipe } from "./recipes.ts";
import {
  activeReceiptForRecipe,
  activeReceiptMatches,
  activeReceiptPath,
  appUpdateStagingFolder,
  atomicWriteJson,
  createStoreDirectory,
  hasInstallationOwnershipReceipt,
  installationRoot,
  installationsRoot,
  installedResult,
  managedRuntimeBase,
  notOwnedStoreFolder,
  pendingAppUpdateFolder,
  pendingAppUpdatesRoot,
  pendingRuntimeReceiptPath,
  PRIVATE_STATE_FOLDER,
  privateStateRoot,
  publicInstallationDescriptor,
  readActive,
  readPointerText,
  removeRecordedGeneration,
  removeStoreFolder,
  sameExactRecipeReceipt,
  setAsideIrregularPointer,
  stagingRoot,
  storeFolderPresent,
  validateReceiptArtifacts,
  validateVersion,
  type InstallationDescriptor,
  type InstalledRuntimeResult,
  type ManagedRuntimeReceipt,
} from "./store.ts";

export const PRUNE_WHILE_ACTIVE_MESSAGE = "Managed runtime installations cannot be pruned while an operation is active.";
/** What `activeOperations` lists for an activation that has not yet read which runtimes it activates. */
export const APP_UPDATE_ACTIVATION_OPERATION = "app-update-activation";

const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
/** Build folders of an install or a staging: a runtime id, "-update" for a staging, and a random UUID. */
const BUILD_FOLDER = /^(claude|codex|tavik)(?:-update)?-[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PENDING_KEYS: ReadonlySet<string> = new Set(["appVersion", "minimumVersion", "pendingOwnsInstallation"]);

// ---------------------------------------------------------------------------------------------
// Records

/** A runtime staged for an incoming app version: a receipt, and where it stands until activation. */
export interface PendingRuntimeReceipt extends ManagedRuntimeReceipt {
  readonly appVersion: string;
  readonly minimumVersion: string;
  /** True when the staging built the generation; a pointer to the active generation never owns it. */
  readonly pendingOwnsInstallation: boolean;
}

export interface AppUpdateRuntimeRequirement {
  readonly runtimeId: string;
  readonly recipeId: string;
}

export interface RuntimeFailure {
  readonly runtimeId: string | null;
  readonly error: unknown;
}

export interface StagedInstallationDescriptor extends InstallationDescriptor {
  readonly appVersion: string;
}

export interface AppUpdateStagingResult {
  readonly appVersion: string;
  readonly staged: readonly StagedInstallationDescriptor[];
  readonly failures: readonly { readonly runtimeId: string; readonly error: unknown }[];
}

export interface AppUpdateActivationResult {
  readonly appVersion: string;
  readonly activated: readonly InstallationDescriptor[];
  /** Recipe ids activated that differ from the runtime's previous active recipe. */
  readonly recipeUpdates: readonly string[];
  /** Runtimes whose active generation changed. */
  readonly changedRuntimeIds: readonly string[];
  /** `runtimeId` null: the version folder itself could not be listed. */
  readonly failures: readonly RuntimeFailure[];
}

export type InstallationPruneRemoval =
  | { readonly runtimeId: string; readonly staging: string }
  | { readonly runtimeId: string; readonly installation: string };

export type InstallationPruneFailure =
  | { readonly runtimeId: string | null; readonly installation: null; readonly staging: string | null; readonly error: unknown }
  | { readonly runtimeId: string | null; readonly installation: string | null; readonly error: unknown };

export interface InstallationPruneResult {
  readonly removed: readonly InstallationPruneRemoval[];
  readonly failures: readonly InstallationPruneFailure[];
}

/** A listed folder entry; `isSymbolicLink`, where the reader gives it, keeps links out. */
export interface DirectoryEntry {
  readonly name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink?(): boolean;
}
export type DirectoryReader = (path: string) => Promise<readonly DirectoryEntry[]>;

type StagedRuntimeResult = InstalledRuntimeResult & { readonly appVersion: string };

/** One staging in the installer's staging table, keyed "<appVersion>:<runtimeId>". */
export interface StagingOperation {
  readonly controller: AbortController;
  /** Raised by a joining caller that needs more; every later step of the operation uses it. */
  minimumVersion: string;
  readonly recipe: ManagedRuntimeRecipe;
  completion: Promise<StagedRuntimeResult>;
}

/** One activation in the installer's activation table, keyed by app version. */
export interface ActivationOperation {
  readonly controller: AbortController;
  /** Empty until the version folder has been listed. */
  readonly runtimeIds: string[];
  completion: Promise<AppUpdateActivationResult>;
}

/** What an install in flight shows a staging that meets it. */
export interface InstallInFlight {
  readonly recipe: ManagedRuntimeRecipe;
  readonly completion: Promise<InstalledRuntimeResult>;
}

/** A build of a new generation by the installer's steps, committed by the caller's receipt write. */
export interface GenerationBuild {
  readonly runtimeId: string;
  readonly recipe: ManagedRuntimeRecipe;
  readonly signal: AbortSignal;
  /** The build folder inside the store. */
  readonly staging: string;
  /** `<root>/<runtimeId>/<targetKey>`. */
  readonly base: string;
  /** The version the probe's answer must reach, read when the probe has answered. */
  minimumVersion(): string;
  /** Writes the receipt that names the new generation; from its success on the generation stays. */
  commit(runtimeVersion: string, installation: string): Promise<ManagedRuntimeReceipt>;
}

export interface AppUpdateContext {
  readonly root: string;
  readonly targetKey: string;
  /** The installer's recipe lookup with its validation. */
  lookUp(recipeId: string): ManagedRuntimeRecipe;
  /** The installer's reuse check: owned layout, then a probe that must report the receipt's runtime version. */
  probeReceipt(base: string, receipt: ManagedRuntimeReceipt, minimumVersion: string, signal: AbortSignal): Promise<InstalledRuntimeResult>;
  buildGeneration(build: GenerationBuild): Promise<InstalledRuntimeResult>;
  readonly installs: ReadonlyMap<string, InstallInFlight>;
  readonly stagings: Map<string, StagingOperation>;
  readonly activations: Map<string, ActivationOperation>;
  readonly removeInactiveInstallation: (path: string) => Promise<void>;
  readonly removeAbandonedStaging: (path: string) => Promise<void>;
  readonly readPruneDirectory: DirectoryReader;
  readonly readPendingUpdateDirectory: DirectoryReader;
}

export interface AppUpdateOperations {
  stageForAppUpdate(incomingAppVersion: unknown, requirements: unknown): Promise<AppUpdateStagingResult>;
  activatePendingAppUpdate(runningAppVersion: unknown): Promise<AppUpdateActivationResult>;
  pruneInactiveInstallations(): Promise<InstallationPruneResult>;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

const isManagedRuntimeId = (value: unknown): value is string =>
  typeof value === "string" && (MANAGED_RUNTIME_IDS as readonly string[]).includes(value);

/**
 * The runtime ids whose harnesses this start reports as updated: changed generations, activated
 * recipe updates, and failed activations, whose harnesses must be evaluated again as well.
 */
export function runtimesChangedByActivation(result: Partial<AppUpdateActivationResult> | null | undefined): readonly string[] {
  const ids: string[] = [];
  const add = (id: unknown) => {
    if (isManagedRuntimeId(id) && !ids.includes(id)) ids.push(id);
  };
  for (const id of result?.changedRuntimeIds ?? []) add(id);
  const updates = result?.recipeUpdates ?? [];
  for (const descriptor of result?.activated ?? []) {
    if (typeof descriptor?.recipeId === "string" && updates.includes(descriptor.recipeId)) add(descriptor.runtimeId);
  }
  for (const failure of result?.failures ?? []) add(failure?.runtimeId);
  return Object.freeze(ids);
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

function withoutPendingKeys(receipt: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(receipt).filter(([key]) => !PENDING_KEYS.has(key)));
}

/** The active receipt as it stands, followed by the three pending keys. */
function pointerReceipt(active: ManagedRuntimeReceipt, appVersion: string, minimumVersion: string): PendingRuntimeReceipt {
  return { ...withoutPendingKeys(active as unknown as Record<string, unknown>), appVersion, minimumVersion, pendingOwnsInstallation: false } as unknown as PendingRuntimeReceipt;
}

/** The receipt of a generation built for the update: the pending keys right after the schema. */
function builtReceipt(receipt: ManagedRuntimeReceipt, appVersion: string, minimumVersion: string): PendingRuntimeReceipt {
  const { schemaVersion, ...rest } = receipt;
  return { schemaVersion, appVersion, minimumVersion, pendingOwnsInstallation: true, ...rest } as PendingRuntimeReceipt;
}

function staged(result: InstalledRuntimeResult, appVersion: string): StagedRuntimeResult {
  return Object.freeze({ ...result, appVersion });
}

const frozenList = <T>(items: readonly T[]): readonly T[] => Object.freeze(items.map((item) => (typeof item === "object" && item !== null ? Object.freeze(item) : item)));

// ---------------------------------------------------------------------------------------------
// Operations

export function createAppUpdateOperations(context: AppUpdateContext): AppUpdateOperations {
  const { root, targetKey, installs, stagings, activations } = context;
  const baseOf = (runtimeId: string) => managedRuntimeBase(root, runtimeId, targetKey);
  const pendingPath = (appVersion: string, runtimeId: string) => pendingRuntimeReceiptPath(root, appVersion, runtimeId, targetKey);

  /** Lists a folder; a missing one lists as empty, any other failure is the caller's. */
  const listOrEmpty = async (reader: DirectoryReader, path: string): Promise<readonly DirectoryEntry[]> => {
    try {
      return await reader(path);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
  };
  const realFolder = (entry: DirectoryEntry) => entry.isDirectory() && entry.isSymbolicLink?.() !== true;
  const isLink = (entry: DirectoryEntry) => entry.isSymbolicLink?.() === true;

  /** A pointer is replaced whole; whatever stands in its place and is not a file is moved aside first. */
  const replacePointer = async (path: string, value: unknown): Promise<void> => {
    await setAsideIrregularPointer(path);
    await atomicWriteJson(path, value);
  };

  /** The pending receipt of one runtime and version, or nothing when there is none to trust. Never fails. */
  const readPending = async (appVersion: string, runtimeId: string): Promise<PendingRuntimeReceipt | undefined> => {
    let value: unknown;
    try {
      const { text } = await readPointerText(pendingPath(appVersion, runtimeId));
      if (text === undefined) return undefined;
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (
      !isRecord(value) ||
      (value.schemaVersion !== 1 && value.schemaVersion !== 2) ||
      value.appVersion !== appVersion ||
      value.runtimeId !== runtimeId ||
      value.target !== targetKey ||
      typeof value.installation !== "string" ||
      !INSTALLATION_ID.test(value.installation)
    ) {
      return undefined;
    }
    return value as unknown as PendingRuntimeReceipt;
  };

  /** The version folder is a store folder: created private, never through a link. */
  const writePending = async (appVersion: string, runtimeId: string, receipt: PendingRuntimeReceipt): Promise<void> => {
    await createStoreDirectory(root, pendingAppUpdateFolder(root, appVersion));
    await replacePointer(pendingPath(appVersion, runtimeId), receipt);
  };

  /** Removes a generation a pending receipt owned, unless it is the one now active. */
  const removeOwnedUnlessActive = async (runtimeId: string, installation: string): Promise<void> => {
    const base = baseOf(runtimeId);
    if ((await readActive(base))?.installation === installation) return;
    await removeRecordedGeneration(base, installation);
  };

  const discardFailedPending = async (appVersion: string, runtimeId: string): Promise<void> => {
    const pending = await readPending(appVersion, runtimeId);
    await setAsideIrregularPointer(pendingPath(appVersion, runtimeId));
    await rm(pendingPath(appVersion, runtimeId), { force: true });
    if (pending?.pendingOwnsInstallation === true) await removeOwnedUnlessActive(runtimeId, pending.installation);
  };

  const matchingActive = (active: ManagedRuntimeReceipt | undefined, runtimeId: string, recipe: ManagedRuntimeRecipe): active is ManagedRuntimeReceipt =>
    activeReceiptMatches(active, runtimeId, targetKey, recipe);

  // -- Staging ----------------------------------------------------------------------------------

  /** After a same-recipe install: the pending receipt points at the generation the install made active. */
  const stageActivatedRuntime = async (
    appVersion: string,
    runtimeId: string,
    minimumVersion: string,
    install: InstalledRuntimeResult,
  ): Promise<StagedRuntimeResult> => {
    const base = baseOf(runtimeId);
    const active = await readActive(base);
    if (active === undefined || active.installation !== install.receipt.installation) {
      throw new Error(`${runtimeId} managed runtime changed before update staging.`);
    }
    const prior = await readPending(appVersion, runtimeId);
    await writePending(appVersion, runtimeId, pointerReceipt(active, appVersion, minimumVersion));
    // Committed: an earlier receipt's generation that stays behind names nothing, and pruning takes it.
    if (prior?.pendingOwnsInstallation === true && prior.installation !== active.installation) {
      await removeRecordedGeneration(base, prior.installation).catch(() => undefined);
    }
    return staged(install, appVersion);
  };

  const stageOne = async (appVersion: string, runtimeId: string, operation: StagingOperation): Promise<StagedRuntimeResult> => {
    const { recipe } = operation;
    const signal = operation.controller.signal;
    const base = baseOf(runtimeId);
    const active = await readActive(base);
    const prior = await readPending(appVersion, runtimeId);

    // What this version already has staged, when it still holds up.
    if (prior !== undefined && sameExactRecipeReceipt(prior, recipe, true)) {
      try {
        return staged(await context.probeReceipt(base, prior, operation.minimumVersion, signal), appVersion);
      } catch {
        // Staged afresh below.
      }
    }

    // The active generation already is the incoming recipe: the receipt points at it.
    if (matchingActive(active, runtimeId, recipe)) {
      try {
        const result = await context.probeReceipt(base, active, operation.minimumVersion, signal);
        await writePending(appVersion, runtimeId, pointerReceipt(active, appVersion, operation.minimumVersion));
        if (prior?.pendingOwnsInstallation === true && prior.installation !== active.installation) {
          await removeRecordedGeneration(base, prior.installation);
        }
        return staged(result, appVersion);
      } catch {
        // A generation of its own is built below; the active one is never changed.
      }
    }

    const result = await context.buildGeneration({
      runtimeId,
      recipe,
      signal,
      staging: appUpdateStagingFolder(root, runtimeId),
      base,
      minimumVersion: () => operation.minimumVersion,
      commit: async (runtimeVersion, installation) => {
        const receipt = builtReceipt(activeReceiptForRecipe(recipe, runtimeVersion, installation), appVersion, operation.minimumVersion);
        throwIfAborted(signal);
        await writePending(appVersion, runtimeId, receipt);
        return receipt;
      },
    });
    // The receipt is committed: a generation the earlier receipt built is nobody's now. Should
    // its removal fail, it carries the marker and names nothing, so the next pruning takes it.
    if (prior?.pendingOwnsInstallation === true && prior.installation !== result.receipt.installation) {
      await removeOwnedUnlessActive(runtimeId, prior.installation).catch(() => undefined);
    }
    return staged(result, appVersion);
  };

  /** Joins what already runs for this runtime and version, or starts a staging of its own. */
  const stageRuntime = async (appVersion: string, runtimeId: string, minimumVersion: string, recipe: ManagedRuntimeRecipe): Promise<StagedRuntimeResult> => {
    for (;;) {
      const install = installs.get(runtimeId);
      if (install !== undefined) {
        // Its failure, a cancellation included, is this staging's failure.
        const result = await install.completion;
        if (install.recipe.recipeId !== recipe.recipeId || install.recipe.recipeDigest !== recipe.recipeDigest) continue;
        return stageActivatedRuntime(appVersion, runtimeId, minimumVersion, result);
      }
      const key = `${appVersion}:${runtimeId}`;
      const running = stagings.get(key);
      if (running !== undefined) {
        if (semver.gt(minimumVersion, running.minimumVersion)) running.minimumVersion = minimumVersion;
        return running.completion;
      }
      const operation: StagingOperation = {
        controller: new AbortController(),
        minimumVersion,
        recipe,
        completion: Promise.resolve() as unknown as Promise<StagedRuntimeResult>,
      };
      operation.completion = stageOne(appVersion, runtimeId, operation).finally(() => {
        if (stagings.get(key) === operation) stagings.delete(key);
      });
      stagings.set(key, operation);
      return operation.completion;
    }
  };

  const stageForAppUpdate = async (incomingAppVersion: unknown, requirements: unknown): Promise<AppUpdateStagingResult> => {
    const appVersion = validateVersion(incomingAppVersion, "incoming app version");
    if (!Array.isArray(requirements) || requirements.length === 0) throw new Error("App update runtime requirements are required.");
    const normalised = requirements.map((requirement: unknown) => {
      const { runtimeId, recipeId } = (isRecord(requirement) ? requirement : {}) as { runtimeId?: unknown; recipeId?: unknown };
      if (!isManagedRuntimeId(runtimeId)) throw new Error(`Unknown managed runtime: ${String(runtimeId)}.`);
      if (typeof recipeId !== "string" || recipeId.trim() === "") {
        throw new Error("App update runtime requirements must name an exact recipe identity.");
      }
      const recipe = context.lookUp(recipeId);
      if (recipe.runtimeId !== runtimeId) throw new Error(`Managed runtime recipe ${recipeId} does not belong to ${runtimeId}.`);
      return { runtimeId, recipeId, minimumVersion: recipe.version, recipe };
    });
    if (new Set(normalised.map((requirement) => requirement.runtimeId)).size !== normalised.length) {
      throw new Error("App update runtime requirements contain a duplicate runtime.");
    }

    // Only the newest update's runtimes are kept waiting: what an earlier one staged goes, and
    // never through a link in place of the folder that holds them.
    const pendingRoot = pendingAppUpdatesRoot(root);
    const superseded = (await storeFolderPresent(root, pendingRoot)) ? await listOrEmpty(context.readPendingUpdateDirectory, pendingRoot) : [];
    for (const entry of superseded) {
      if (!realFolder(entry) || !isExactSemanticVersion(entry.name) || entry.name === appVersion) continue;
      for (const runtimeId of MANAGED_RUNTIME_IDS) await discardFailedPending(entry.name, runtimeId);
      await removeStoreFolder(root, pendingAppUpdateFolder(root, entry.name));
    }

    const outcomes = await Promise.allSettled(
      normalised.map((requirement) => stageRuntime(appVersion, requirement.runtimeId, requirement.minimumVersion, requirement.recipe)),
    );
    const stagedList: StagedInstallationDescriptor[] = [];
    const failures: { runtimeId: string; error: unknown }[] = [];
    outcomes.forEach((outcome, index) => {
      const runtimeId = normalised[index]!.runtimeId;
      if (outcome.status === "fulfilled") stagedList.push(Object.freeze({ ...publicInstallationDescriptor(outcome.value), appVersion }));
      else failures.push({ runtimeId, error: outcome.reason });
    });
    return Object.freeze({ appVersion, staged: frozenList(stagedList), failures: frozenList(failures) });
  };

  // -- Activation -------------------------------------------------------------------------------

  /**
   * The running build's recipe that the pending receipt must be an exact build of. A receipt of
   * schema 1 names no recipe: it stands for the recipe of its runtime and version and is held to
   * the rule a schema-1 active receipt meets, so an earlier release's staging of other artifacts
   * never replaces a good active generation.
   */
  const recipeOfPending = (pending: PendingRuntimeReceipt, runtimeId: string, version: string): ManagedRuntimeRecipe => {
    const invalid = () => new Error(`${runtimeId} pending managed runtime recipe is invalid.`);
    const recipeId = pending.schemaVersion === 2 ? pending.recipeId : `${runtimeId}@${version}`;
    if (typeof recipeId !== "string") throw invalid();
    let recipe: ManagedRuntimeRecipe;
    try {
      recipe = context.lookUp(recipeId);
    } catch (error) {
      throw new Error(invalid().message, { cause: error });
    }
    if (recipe.runtimeId !== runtimeId || !sameExactRecipeReceipt(pending, recipe, true)) throw invalid();
    return recipe;
  };

  const activatePendingRuntime = async (appVersion: string, runtimeId: string, signal: AbortSignal): Promise<InstalledRuntimeResult> => {
    const pending = await readPending(appVersion, runtimeId);
    if (pending === undefined) throw new Error(`${runtimeId} pending runtime receipt is invalid.`);
    const minimumVersion = validateVersion(pending.minimumVersion, `${runtimeId} pending minimum version`);
    const version = validateVersion(pending.version, `${runtimeId} pending version`);
    if (semver.lt(version, minimumVersion)) throw new Error(`${runtimeId} pending ${version} is below required ${minimumVersion}.`);
    recipeOfPending(pending, runtimeId, version);
    validateReceiptArtifacts(pending, runtimeId, pending.schemaVersion === 2);

    const base = baseOf(runtimeId);
    const previous = await readActive(base);
    if (previous !== undefined && isExactSemanticVersion(previous.version) && semver.gt(previous.version, version)) {
      throw new Error(`${runtimeId} pending ${version} would downgrade active ${previous.version}.`);
    }
    await context.probeReceipt(base, pending, minimumVersion, signal);
    throwIfAborted(signal);
    const receipt = withoutPendingKeys(pending as unknown as Record<string, unknown>) as unknown as ManagedRuntimeReceipt;
    await replacePointer(activeReceiptPath(base), receipt);

    // Activated. What follows only tidies up: a pending file left behind names the active
    // generation and activates again as it is; a previous generation left behind carries the
    // marker and names nothing, so pruning takes it.
    await rm(pendingPath(appVersion, runtimeId), { force: true }).catch(() => undefined);
    if (previous !== undefined && previous.installation !== receipt.installation) {
      // No provider adapter of this process can hold it yet.
      await removeRecordedGeneration(base, previous.installation).catch(() => undefined);
    }
    return installedResult(base, receipt);
  };

  const runPendingAppUpdateActivation = async (appVersion: string, operation: ActivationOperation): Promise<AppUpdateActivationResult> => {
    const activated: InstallationDescriptor[] = [];
    const recipeUpdates: string[] = [];
    const changedRuntimeIds: string[] = [];
    const failures: RuntimeFailure[] = [];
    const result = () =>
      Object.freeze({
        appVersion,
        activated: frozenList(activated),
        recipeUpdates: frozenList(recipeUpdates),
        changedRuntimeIds: frozenList(changedRuntimeIds),
        failures: frozenList(failures),
      });
    const folder = pendingAppUpdateFolder(root, appVersion);
    let entries: readonly DirectoryEntry[];
    try {
      // Its receipts are activated and then removed: only from the store's own folder.
      entries = (await storeFolderPresent(root, folder)) ? await context.readPendingUpdateDirectory(folder) : [];
    } catch (error) {
      if (errorCode(error) !== "ENOENT") failures.push({ runtimeId: null, error });
      return result();
    }
    const runtimeIds = MANAGED_RUNTIME_IDS.filter((runtimeId) =>
      entries.some((entry) => entry.name === `${runtimeId}-${targetKey}.json` && entry.isFile() && entry.isSymbolicLink?.() !== true),
    );
    operation.runtimeIds.push(...runtimeIds);

    const signal = operation.controller.signal;
    for (const runtimeId of runtimeIds) {
      try {
        throwIfAborted(signal);
        const previous = await readActive(baseOf(runtimeId));
        const activatedRuntime = await activatePendingRuntime(appVersion, runtimeId, signal);
        const { receipt } = activatedRuntime;
        activated.push(publicInstallationDescriptor(activatedRuntime));
        if (
          receipt.schemaVersion === 2 &&
          typeof receipt.recipeId === "string" &&
          (previous === undefined || previous.recipeId !== receipt.recipeId || previous.recipeDigest !== receipt.recipeDigest)
        ) {
          recipeUpdates.push(receipt.recipeId);
        }
        if (previous === undefined || previous.installation !== receipt.installation) changedRuntimeIds.push(runtimeId);
      } catch (error) {
        failures.push({ runtimeId, error });
        await discardFailedPending(appVersion, runtimeId).catch(() => undefined);
      }
    }
    // Removed only when empty: whatever else lies there stays.
    await rmdir(folder).catch(() => undefined);
    return result();
  };

  const activatePendingAppUpdate = async (runningAppVersion: unknown): Promise<AppUpdateActivationResult> => {
    const appVersion = validateVersion(runningAppVersion, "installed app version");
    const running = activations.get(appVersion);
    if (running !== undefined) return running.completion;
    const operation: ActivationOperation = {
      controller: new AbortController(),
      runtimeIds: [],
      completion: Promise.resolve() as unknown as Promise<AppUpdateActivationResult>,
    };
    operation.completion = runPendingAppUpdateActivation(appVersion, operation).finally(() => {
      if (activations.get(appVersion) === operation) activations.delete(appVersion);
    });
    activations.set(appVersion, operation);
    return operation.completion;
  };

  // -- Pruning ----------------------------------------------------------------------------------

  const pruneInactiveInstallations = async (): Promise<InstallationPruneResult> => {
    if (installs.size > 0 || stagings.size > 0 || activations.size > 0) throw new Error(PRUNE_WHILE_ACTIVE_MESSAGE);
    const removed: InstallationPruneRemoval[] = [];
    const failures: InstallationPruneFailure[] = [];

    // Build folders of installs and stagings that a killed or failed process left behind.
    const buildRoot = stagingRoot(root);
    let builds: readonly DirectoryEntry[] = [];
    try {
      // Build folders go by their name alone, with no marker: only inside the store's own folder,
      // never in a folder elsewhere that a link in its place leads to.
      if (await storeFolderPresent(root, buildRoot)) builds = await listOrEmpty(context.readPruneDirectory, buildRoot);
    } catch (error) {
      failures.push({ runtimeId: null, installation: null, staging: null, error });
    }
    for (const entry of builds) {
      const match = BUILD_FOLDER.exec(entry.name);
      if (match === null) continue;
      const runtimeId = match[1]!;
      if (isLink(entry)) {
        failures.push({ runtimeId, installation: null, staging: entry.name, error: notOwnedStoreFolder() });
        continue;
      }
      if (!realFolder(entry)) continue;
      try {
        await context.removeAbandonedStaging(join(buildRoot, entry.name));
        removed.push({ runtimeId, staging: entry.name });
      } catch (error) {
        failures.push({ runtimeId, installation: null, staging: entry.name, error });
      }
    }

    // What a receipt names is kept; a runtime whose receipts cannot be read is left alone.
    const unsafe = new Set<string>();
    const retained = new Map<string, Set<string>>(MANAGED_RUNTIME_IDS.map((runtimeId) => [runtimeId, new Set<string>()]));
    for (const runtimeId of MANAGED_RUNTIME_IDS) {
      const base = baseOf(runtimeId);
      const active = await readActive(base);
      if (active !== undefined) {
        retained.get(runtimeId)!.add(active.installation);
        continue;
      }
      try {
        await lstat(activeReceiptPath(base));
        unsafe.add(runtimeId);
        failures.push({ runtimeId, installation: null, error: new Error(`${runtimeId} active runtime receipt is invalid.`) });
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        unsafe.add(runtimeId);
        failures.push({ runtimeId, installation: null, error });
      }
    }
    try {
      const pendingRoot = pendingAppUpdatesRoot(root);
      const versions = (await storeFolderPresent(root, pendingRoot)) ? await listOrEmpty(context.readPruneDirectory, pendingRoot) : [];
      for (const entry of versions) {
        if (!isExactSemanticVersion(entry.name)) continue;
        // A link in a version folder's place is never activated from nor discarded, so what it
        // names waits for nothing: it is reported and keeps no generation.
        if (isLink(entry)) failures.push({ runtimeId: null, installation: null, error: notOwnedStoreFolder() });
        // Receipts of every version count: a generation staged for any update waits for it.
        if (!realFolder(entry)) continue;
        for (const runtimeId of MANAGED_RUNTIME_IDS) {
          const pending = await readPending(entry.name, runtimeId);
          if (pending !== undefined) retained.get(runtimeId)!.add(pending.installation);
        }
      }
    } catch (error) {
      for (const runtimeId of MANAGED_RUNTIME_IDS) unsafe.add(runtimeId);
      failures.push({ runtimeId: null, installation: null, error });
    }

    for (const runtimeId of MANAGED_RUNTIME_IDS) {
      if (unsafe.has(runtimeId)) continue;
      const base = baseOf(runtimeId);
      let generations: readonly DirectoryEntry[] = [];
      try {
        // A link in place of the runtime's folders leaves the whole runtime alone.
        const present = await storeFolderPresent(root, installationsRoot(base));
        await storeFolderPresent(root, join(base, PRIVATE_STATE_FOLDER));
        if (present) generations = await listOrEmpty(context.readPruneDirectory, installationsRoot(base));
      } catch (error) {
        failures.push({ runtimeId, installation: null, error });
        continue;
      }
      for (const entry of generations) {
        const installation = entry.name;
        if (isLink(entry) && INSTALLATION_ID.test(installation)) {
          failures.push({ runtimeId, installation, error: notOwnedStoreFolder() });
          continue;
        }
        if (!realFolder(entry) || retained.get(runtimeId)!.has(installation)) continue;
        try {
          // Only what the installer itself built for exactly this place is ever removed.
          if (!(await hasInstallationOwnershipReceipt(installationRoot(base, installation), runtimeId, targetKey, installation))) continue;
          // Its private state goes with it: neither while a link stands in that folder's place.
          await storeFolderPresent(root, privateStateRoot(base, installation));
          await context.removeInactiveInstallation(installationRoot(base, installation));
          await context.removeInactiveInstallation(privateStateRoot(base, installation));
          removed.push({ runtimeId, installation });
        } catch (error) {
          failures.push({ runtimeId, installation, error });
        }
      }
    }
    return Object.freeze({ removed: frozenList(removed), failures: frozenList(failures) });
  };

  return Object.freeze({ stageForAppUpdate, activatePendingAppUpdate, pruneInactiveInstallations });
}

