/**
 * The one object through which the system obtains a managed runtime. It reuses an exact, intact
 * installation when one is active; otherwise it downloads, verifies, extracts, assembles and
 * probes a new generation in a staging folder inside the store, moves it in with one rename and
 * makes it active with another. Callers of one recipe share one preparation; each may give up on
 * its own, and the preparation is cancelled only when its last caller has given up, or for all
 * of them at once by `cancelAll`. The same build steps stage the runtimes of an app update beside
 * the store, and the same tables keep those stagings and their activations in view (app-update.ts).
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, readdir, realpath, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import type { ManagedAssemblyContext } from "../contracts/managed-runtimes.ts";
import { abortError, errorCode } from "../support/errors.ts";
import {
  APP_UPDATE_ACTIVATION_OPERATION,
  createAppUpdateOperations,
  type ActivationOperation,
  type AppUpdateActivationResult,
  type AppUpdateStagingResult,
  type DirectoryReader,
  type GenerationBuild,
  type InstallationPruneResult,
  type StagingOperation,
} from "./app-update.ts";
import { downloadArtifact, defaultExtract, type ArtifactExtractionContext, type ArtifactFetch } from "./artifacts.ts";
import { managedRuntimeTarget, type ManagedRuntimeTarget } from "./catalog.ts";
import { createArtifactFetch } from "./download-client.ts";
import { compatibleProbeVersion } from "./probe-version.ts";
import { createDefaultRuntimeProbes, type RuntimeProbe, type RuntimeProbeTable } from "./probes.ts";
import { validateResolvedRecipe } from "./recipe-validation.ts";
import { resolveManagedRuntimeRecipe, type ManagedRuntimeArtifact, type ManagedRuntimeRecipe } from "./recipes.ts";
import {
  activeReceiptForRecipe,
  activeReceiptMatches,
  activeReceiptPath,
  activeReceiptTemporaryPath,
  confinedInstallationPath,
  confinedRealFile,
  createPrivateStateRoot,
  installationRoot,
  installationsRoot,
  installedResult,
  installStagingFolder,
  managedRuntimeBase,
  publicInstallationDescriptor,
  readActive,
  recipeArtifactKey,
  regularFile,
  removeRecordedGeneration,
  removeStoreFolder,
  setAsideIrregularPointer,
  validateInstalledRecipe,
  validateOwnedLayout,
  validateVersion,
  writeInstallationOwnershipReceipt,
  writeNewJsonFile,
  createStoreDirectory,
  type InstallationDescriptor,
  type InstalledRuntimeResult,
  type ManagedRuntimeReceipt,
} from "./store.ts";

export { compatibleProbeVersion } from "./probe-version.ts";
export { validateResolvedRecipe } from "./recipe-validation.ts";

export const INSTALLATION_CANCELLED_MESSAGE = "Managed runtime installation was cancelled.";
const EXACT_IDENTITY_MESSAGE = "Managed runtime lookup requires an exact recipe identity.";
const PROMOTION_RETRY_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"]);
const PROMOTION_LAST_ATTEMPT = 6;
const REMOVE_RETRIES = 3;
const REMOVE_RETRY_DELAY_MS = 100;

export type SpawnProcess = typeof spawn;

export interface ManagedRuntimeInstallerOptions {
  root: string;
  platform?: NodeJS.Platform;
  architecture?: string;
  fetch?: ArtifactFetch;
  downloadArtifactFile?: (fetch: ArtifactFetch, artifact: ManagedRuntimeArtifact, destination: string, signal: AbortSignal) => Promise<void>;
  extract?: (file: string, destination: string, context: ArtifactExtractionContext) => Promise<void>;
  spawnProcess?: SpawnProcess;
  probes?: Partial<Record<string, RuntimeProbe>>;
  resolveRecipe?: (recipeId: string, targetKey: string) => ManagedRuntimeRecipe;
  assembleRecipe?: (context: ManagedAssemblyContext) => Promise<void> | void;
  renameInstallation?: (from: string, to: string) => Promise<void>;
  removeDirectory?: (path: string, options: { recursive: true; force: true; maxRetries?: number; retryDelay?: number }) => Promise<void>;
  removeInactiveInstallation?: (path: string) => Promise<void>;
  removeAbandonedStaging?: (path: string) => Promise<void>;
  readPruneDirectory?: DirectoryReader;
  readPendingUpdateDirectory?: DirectoryReader;
}

export interface ManagedRuntimeInstaller {
  prepare(recipeId: string, options?: { signal?: AbortSignal }): Promise<InstallationDescriptor>;
  recipeIdentity(recipeId: string): string;
  validate(recipeId: string): Promise<InstallationDescriptor>;
  installed(recipeId: string, ...rest: unknown[]): Promise<InstallationDescriptor>;
  /** Prepares the runtimes an incoming release pins, as pending receipts; no `active.json` changes. */
  stageForAppUpdate(incomingAppVersion: string, requirements: readonly { runtimeId: string; recipeId: string }[]): Promise<AppUpdateStagingResult>;
  /** Makes the runtimes staged for this release active; called once at start, before any provider exists. */
  activatePendingAppUpdate(runningAppVersion: string): Promise<AppUpdateActivationResult>;
  /** Removes the generations and build folders nothing names any more; refused while anything runs. */
  pruneInactiveInstallations(): Promise<InstallationPruneResult>;
  activeOperations(): readonly string[];
  cancelAll(reason?: unknown): Promise<void>;
}

interface InstallOperation {
  readonly controller: AbortController;
  readonly recipe: ManagedRuntimeRecipe;
  readonly minimumVersion: string;
  readonly consumers: Set<symbol>;
  completion: Promise<InstalledRuntimeResult>;
  /** Cancelled for everyone (a quit), not because its last caller left. */
  cancelledForAll: boolean;
}

/** A map that its holder can read but not change. */
class ReadonlyMapView<K, V> extends Map<K, V> {
  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) Map.prototype.set.call(this, key, value);
  }
  override set(): this {
    throw new TypeError("The artifact folders of an assembly cannot be changed.");
  }
  override delete(): boolean {
    throw new TypeError("The artifact folders of an assembly cannot be changed.");
  }
  override clear(): void {
    throw new TypeError("The artifact folders of an assembly cannot be changed.");
  }
}

/** Settles as the promise does, or fails with the signal's reason as soon as it fires. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  let onAbort = () => undefined as void;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
  });
  return Promise.race([promise, aborted]).finally(() => signal.removeEventListener("abort", onAbort));
}

const noModule = (path: string | null | undefined): path is null | undefined | "" => path === null || path === undefined || path === "";

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

const listDirectory: DirectoryReader = (path) => readdir(path, { withFileTypes: true });

/** A probe's answer must be a plain version the recipe's rule accepts. */
function checkProbedVersion(
  runtimeId: string,
  answer: unknown,
  rule: { packageVersion: string; minimumVersion: string; expectedRuntimeVersion?: string | undefined },
): string {
  const version = validateVersion((answer as { version?: unknown } | null | undefined)?.version, `${runtimeId} probe version`);
  if (!compatibleProbeVersion({ runtimeId, probedVersion: version, ...rule })) {
    throw new Error(`${runtimeId} probe reported an incompatible version.`);
  }
  return version;
}

export function createManagedRuntimeInstaller(options: ManagedRuntimeInstallerOptions): ManagedRuntimeInstaller {
  const platform = options.platform ?? process.platform;
  const architecture = options.architecture ?? process.arch;
  const target: ManagedRuntimeTarget = managedRuntimeTarget({ platform, architecture });
  const root = options.root;
  if (typeof root !== "string" || root.trim() === "") throw new Error("Managed runtime root is required.");

  const removeDirectory = options.removeDirectory ?? ((path, removal) => rm(path, removal));
  const removeWithRetries = (path: string) => removeDirectory(path, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_DELAY_MS });
  const dependencies = {
    fetch: options.fetch ?? createArtifactFetch(),
    downloadArtifactFile: options.downloadArtifactFile ?? downloadArtifact,
    extract: options.extract ?? defaultExtract,
    renameInstallation: options.renameInstallation ?? ((from: string, to: string) => rename(from, to)),
    removeDirectory,
    removeInactiveInstallation: options.removeInactiveInstallation ?? removeWithRetries,
    removeAbandonedStaging: options.removeAbandonedStaging ?? removeWithRetries,
    readPruneDirectory: options.readPruneDirectory ?? listDirectory,
    resolveRecipe: options.resolveRecipe ?? resolveManagedRuntimeRecipe,
    assembleRecipe: options.assembleRecipe ?? (() => undefined),
    readPendingUpdateDirectory: options.readPendingUpdateDirectory ?? listDirectory,
  };
  if (Object.values(dependencies).some((dependency) => typeof dependency !== "function")) {
    throw new Error("Managed runtime installer dependencies are invalid.");
  }
  const defaults: RuntimeProbeTable = createDefaultRuntimeProbes(options.spawnProcess ? { spawnProcess: options.spawnProcess } : {});
  const probes: Record<string, RuntimeProbe | undefined> = { ...defaults };
  for (const [runtimeId, probe] of Object.entries(options.probes ?? {})) {
    if (probe === undefined) continue;
    if (typeof probe !== "function") throw new Error("Managed runtime installer dependencies are invalid.");
    probes[runtimeId] = probe;
  }
  const probeFor = (runtimeId: string): RuntimeProbe => {
    const probe = probes[runtimeId];
    if (!probe) throw new Error(`No probe is known for the managed runtime ${runtimeId}.`);
    return probe;
  };

  const installs = new Map<string, InstallOperation>();
  const stagings = new Map<string, StagingOperation>();
  const activations = new Map<string, ActivationOperation>();

  const lookUp = (recipeId: string): ManagedRuntimeRecipe =>
    validateResolvedRecipe(dependencies.resolveRecipe(recipeId, target.key), recipeId, target.key);

  /** The reuse check: an intact layout, and a probe that still reports what the receipt recorded. */
  const probeReceipt = async (
    base: string,
    receipt: ManagedRuntimeReceipt,
    minimumVersion: string,
    signal: AbortSignal,
  ): Promise<InstalledRuntimeResult> => {
    const result = await validateOwnedLayout(base, receipt);
    const answer = await probeFor(receipt.runtimeId)(result, signal);
    checkProbedVersion(receipt.runtimeId, answer, {
      packageVersion: receipt.version,
      minimumVersion,
      expectedRuntimeVersion: receipt.runtimeVersion,
    });
    return result;
  };

  const assemblyContext = (staging: string, staged: string, recipe: ManagedRuntimeRecipe, signal: AbortSignal): ManagedAssemblyContext => {
    const artifactRoots = new ReadonlyMapView(recipe.artifacts.map((artifact) => [recipeArtifactKey(artifact), join(staged, artifact.role)] as const));
    const contract = recipe.runtimeContract as { python?: { executableRelativePath?: unknown }; uv?: { executableRelativePath?: unknown } } | undefined;
    // Resolved and confined before the hook runs: a tool path that leaves the installation fails the build first.
    const tools = contract?.python
      ? Object.freeze({
          uv: confinedInstallationPath(staged, contract.uv?.executableRelativePath, "Managed uv executable path"),
          python: confinedInstallationPath(staged, contract.python.executableRelativePath, "Managed Python executable path"),
        })
      : Object.freeze({});
    const environment = Object.freeze({
      PATH: "",
      UV_NO_CONFIG: "1",
      UV_NO_MODIFY_PATH: "1",
      TMPDIR: join(staging, "tmp"),
      UV_CACHE_DIR: join(staging, "uv-cache"),
      UV_PYTHON_INSTALL_DIR: join(staged, "python"),
      UV_TOOL_DIR: join(staged, "uv-tools"),
      UV_TOOL_BIN_DIR: join(staged, "uv-bin"),
      XDG_CACHE_HOME: join(staging, "xdg-cache"),
      XDG_CONFIG_HOME: join(staging, "xdg-config"),
      XDG_DATA_HOME: join(staging, "xdg-data"),
    });
    return Object.freeze({ recipe, installationRoot: staged, artifactRoots, tools, environment, signal });
  };

  /** One rename; on Windows a file held open by another program is waited out a few times. */
  const promoteInstallation = async (staged: string, finalPlace: string, signal: AbortSignal): Promise<void> => {
    for (let attempt = 0; ; attempt += 1) {
      throwIfAborted(signal);
      try {
        await dependencies.renameInstallation(staged, finalPlace);
        return;
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        const code = errorCode(error);
        if (platform !== "win32" || code === undefined || !PROMOTION_RETRY_CODES.has(code) || attempt === PROMOTION_LAST_ATTEMPT) throw error;
      }
      try {
        await delay(Math.min(50 * 2 ** attempt, 500), undefined, { signal });
      } catch {
        throw signal.reason;
      }
    }
  };

  /**
   * Builds a new generation in its build folder and moves it into the store; the caller's commit
   * then writes the receipt that names it. A generation moved in but not committed is nobody's:
   * it goes again, and so does the build folder, whatever happens.
   */
  const buildGeneration = async (build: GenerationBuild): Promise<InstalledRuntimeResult> => {
    const { runtimeId, recipe, signal, staging, base } = build;
    const staged = join(staging, "installation");
    const installation = randomUUID();
    const finalPlace = installationRoot(base, installation);
    let moved = false;
    let committed = false;
    // Known before anything is downloaded: a runtime that cannot be probed, or a tool path that
    // leaves the installation, fails the build at once rather than after every download.
    const probe = probeFor(runtimeId);
    const context = assemblyContext(staging, staged, recipe, signal);
    try {
      await createStoreDirectory(root, join(staging, "downloads"));
      for (const [index, artifact] of recipe.artifacts.entries()) {
        throwIfAborted(signal);
        const download = join(staging, "downloads", `${index}.tgz`);
        await dependencies.downloadArtifactFile(dependencies.fetch, artifact, download, signal);
        await dependencies.extract(download, join(staged, artifact.role), { runtimeId, artifact, target });
      }
      await dependencies.assembleRecipe(context);

      // The entry points must be files of this installation: the mode change below follows a
      // link, and a store check would refuse an entry point that leaves the generation.
      const realStaged = await realpath(staged);
      const executable = join(staged, recipe.executableRelativePath);
      await regularFile(executable, "Managed runtime executable");
      await confinedRealFile(realStaged, executable, "Managed runtime executable");
      if (platform !== "win32") await chmod(executable, 0o755);
      const modulePath = noModule(recipe.moduleRelativePath) ? undefined : join(staged, recipe.moduleRelativePath);
      if (modulePath !== undefined) {
        await regularFile(modulePath, "Managed runtime module");
        await confinedRealFile(realStaged, modulePath, "Managed runtime module");
      }

      const answer = await probe(
        Object.freeze({ runtimeId, version: recipe.version, target: target.key, executable, ...(modulePath === undefined ? {} : { modulePath }) }),
        signal,
      );
      const runtimeVersion = checkProbedVersion(runtimeId, answer, { packageVersion: recipe.version, minimumVersion: build.minimumVersion() });
      throwIfAborted(signal);

      await writeInstallationOwnershipReceipt(staged, runtimeId, target.key, installation);
      await createStoreDirectory(root, installationsRoot(base));
      await promoteInstallation(staged, finalPlace, signal);
      moved = true;
      await createPrivateStateRoot(base, installation);

      const receipt = await build.commit(runtimeVersion, installation);
      committed = true;
      return installedResult(base, receipt);
    } finally {
      if (moved && !committed) await removeRecordedGeneration(base, installation).catch(() => undefined);
      await removeStoreFolder(root, staging).catch(() => undefined);
    }
  };

  /** An install's build is committed by making its receipt the active one. */
  const build = (runtimeId: string, operation: InstallOperation, base: string): Promise<InstalledRuntimeResult> => {
    const { recipe, controller } = operation;
    const signal = controller.signal;
    return buildGeneration({
      runtimeId,
      recipe,
      signal,
      staging: installStagingFolder(root, runtimeId),
      base,
      minimumVersion: () => operation.minimumVersion,
      commit: async (runtimeVersion, installation) => {
        const receipt = activeReceiptForRecipe(recipe, runtimeVersion, installation);
        const temporary = activeReceiptTemporaryPath(base);
        await writeNewJsonFile(temporary, receipt);
        try {
          throwIfAborted(signal);
          await setAsideIrregularPointer(activeReceiptPath(base));
          await rename(temporary, activeReceiptPath(base));
        } finally {
          await unlink(temporary).catch(() => undefined);
        }
        return receipt;
      },
    });
  };

  const install = async (runtimeId: string, operation: InstallOperation): Promise<InstalledRuntimeResult> => {
    const base = managedRuntimeBase(root, runtimeId, target.key);
    const active = await readActive(base).catch(() => undefined);
    if (activeReceiptMatches(active, runtimeId, target.key, operation.recipe)) {
      try {
        return await probeReceipt(base, active, operation.minimumVersion, operation.controller.signal);
      } catch {
        // An installation that no longer holds up is rebuilt; a cancellation shows at the build's first check.
      }
    }
    return build(runtimeId, operation, base);
  };

  /** One caller's wait on a shared preparation; its own abort ends its wait alone, unless it was the last. */
  const subscribePreparation = (operation: InstallOperation, signal: AbortSignal | undefined): Promise<InstallationDescriptor> => {
    const token = Symbol("consumer");
    operation.consumers.add(token);
    let detach = () => undefined as void;
    const aborted = new Promise<never>((_, reject) => {
      if (!signal) return;
      const onAbort = () => {
        operation.consumers.delete(token);
        if (operation.consumers.size === 0) operation.controller.abort(signal.reason);
        reject(signal.reason);
      };
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener("abort", onAbort, { once: true });
      detach = () => signal.removeEventListener("abort", onAbort);
    });
    const completed = operation.completion.then(publicInstallationDescriptor);
    return Promise.race([completed, aborted]).finally(() => {
      operation.consumers.delete(token);
      detach();
    });
  };

  const settled = (promise: Promise<unknown>) => promise.then(
    () => undefined,
    () => undefined,
  );

  const prepare = async (recipeId: string, prepareOptions: { signal?: AbortSignal } = {}): Promise<InstallationDescriptor> => {
    const signal = prepareOptions.signal;
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      const recipe = lookUp(recipeId);
      const running = installs.get(recipe.runtimeId);
      if (running) {
        // A caller waiting on another operation can still give up on its own at any moment.
        if (running.controller.signal.aborted) {
          await untilAborted(settled(running.completion), signal);
          continue;
        }
        if (running.recipe.recipeId !== recipe.recipeId || running.recipe.recipeDigest !== recipe.recipeDigest) {
          try {
            await untilAborted(running.completion, signal);
          } catch (error) {
            if (signal?.aborted) throw signal.reason;
            // Its own callers left it: that is no failure of this caller, who starts afresh.
            if (running.controller.signal.aborted && !running.cancelledForAll) continue;
            throw error;
          }
          continue;
        }
        return subscribePreparation(running, signal);
      }
      const operation: InstallOperation = {
        controller: new AbortController(),
        recipe,
        minimumVersion: recipe.version,
        consumers: new Set(),
        completion: Promise.resolve() as unknown as Promise<InstalledRuntimeResult>,
        cancelledForAll: false,
      };
      // The entry goes as its operation settles, before anyone sees the outcome, and only if the
      // map still holds that operation.
      operation.completion = install(recipe.runtimeId, operation).finally(() => {
        if (installs.get(recipe.runtimeId) === operation) installs.delete(recipe.runtimeId);
      });
      installs.set(recipe.runtimeId, operation);
      return subscribePreparation(operation, signal);
    }
  };

  const validate = (recipeId: string) => validateInstalledRecipe({ root, targetKey: target.key, resolveRecipe: dependencies.resolveRecipe }, recipeId);

  const appUpdate = createAppUpdateOperations({
    root,
    targetKey: target.key,
    lookUp,
    probeReceipt,
    buildGeneration,
    installs,
    stagings,
    activations,
    removeInactiveInstallation: dependencies.removeInactiveInstallation,
    removeAbandonedStaging: dependencies.removeAbandonedStaging,
    readPruneDirectory: dependencies.readPruneDirectory,
    readPendingUpdateDirectory: dependencies.readPendingUpdateDirectory,
  });

  return Object.freeze({
    prepare,
    recipeIdentity(recipeId: string): string {
      const recipe = lookUp(recipeId);
      return `${recipe.recipeId}#${recipe.recipeDigest}`;
    },
    validate,
    installed(recipeId: string, ...rest: unknown[]): Promise<InstallationDescriptor> {
      if (rest.length > 0) return Promise.reject(new Error(EXACT_IDENTITY_MESSAGE));
      return validate(recipeId);
    },
    stageForAppUpdate: appUpdate.stageForAppUpdate,
    activatePendingAppUpdate: appUpdate.activatePendingAppUpdate,
    pruneInactiveInstallations: appUpdate.pruneInactiveInstallations,
    activeOperations(): readonly string[] {
      const ids = [
        ...installs.keys(),
        ...[...stagings.keys()].map((key) => key.slice(key.indexOf(":") + 1)),
        ...[...activations.values()].flatMap((operation) => (operation.runtimeIds.length > 0 ? operation.runtimeIds : [APP_UPDATE_ACTIVATION_OPERATION])),
      ];
      return Object.freeze([...new Set(ids)]);
    },
    async cancelAll(reason: unknown = abortError(INSTALLATION_CANCELLED_MESSAGE)): Promise<void> {
      const running = [...installs.values()];
      const others = [...stagings.values(), ...activations.values()];
      for (const operation of running) {
        operation.cancelledForAll = true;
        operation.controller.abort(reason);
      }
      for (const operation of others) operation.controller.abort(reason);
      await Promise.all([...running, ...others].map((operation) => settled(operation.completion)));
    },
  });
}
