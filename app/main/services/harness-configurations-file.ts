/**
 * The harness configurations file that the product service reads at its start. Readiness is not
 * evaluated here: every coordinated configuration is handed over as not yet available, with the
 * inputs from which the product service decides whether its own stored readiness still holds
 * (the digest, whether the runtime files validate locally, the runtime recipe identity and whether
 * this start's app update changed the runtime). Nothing is probed, started or downloaded for it.
 */
import { join } from "node:path";
import type { HarnessConfiguration } from "../contracts/harness-host.ts";
import { errorCode } from "../support/errors.ts";
import { ensurePrivateDirectory, jsonFileText, removeStaleTemporaryFiles, writeFileAtomic } from "../support/files.ts";

export const VELLAMOOR_RUNTIME_DIRECTORY = "vellamoor-runtime";
export const HARNESS_CONFIGURATIONS_FILE = "harness-configurations.json";

export const HARNESS_READINESS_PENDING = Object.freeze({
  code: "harness_readiness_pending",
  message: "This execution configuration is currently unavailable.",
});
export const HARNESS_RUNTIME_UNSUPPORTED = Object.freeze({
  code: "managed_runtime_unsupported_target",
  message: "This execution configuration is not supported on this platform.",
});

// A runtime never installed here, or one this target cannot have, is not a fault worth a
// diagnostics record; every other validation failure means a broken installation.
const ABSENT_RUNTIME_CODES: ReadonlySet<string> = new Set(["managed_runtime_not_installed", "managed_runtime_unsupported_target"]);

export interface UnavailableReason {
  readonly code: string;
  readonly message: string;
}

export interface AppServerReadiness {
  readonly runtimeFilesValid: boolean;
  readonly runtimeRecipe?: string;
  readonly runtimeUpdated?: true;
}

export interface UncoordinatedConfigurationEntry {
  readonly configuration: HarnessConfiguration;
  readonly digest: unknown;
}

export interface CoordinatedConfigurationEntry extends UncoordinatedConfigurationEntry {
  readonly runtimeAvailable: false;
  readonly unavailableReason: UnavailableReason;
  readonly appServerReadiness: AppServerReadiness;
}

export type HarnessConfigurationEntry = UncoordinatedConfigurationEntry | CoordinatedConfigurationEntry;

export interface UnavailableConfiguration {
  readonly name: string;
  readonly reason: unknown;
  readonly diagnostics?: unknown;
}

export interface HarnessConfigurationsFile {
  readonly schemaVersion: 1;
  readonly configurations: readonly HarnessConfigurationEntry[];
  readonly unavailableConfigurations: readonly UnavailableConfiguration[];
}

type ConfigurationCallback<T> = (configuration: HarnessConfiguration) => T | Promise<T>;

export interface HarnessConfigurationEntryOptions {
  /** The harness host's `digestHarnessConfiguration`; its failure fails the entry. */
  readonly digestConfiguration: ConfigurationCallback<unknown>;
  readonly coordinateHarnessReadiness?: boolean | ConfigurationCallback<unknown> | undefined;
  readonly validateHarnessRuntime?: ConfigurationCallback<unknown> | undefined;
  readonly onHarnessRuntimeValidationFailure?: ((configuration: HarnessConfiguration, failure: unknown) => unknown) | undefined;
  readonly harnessRuntimeRecipe?: ConfigurationCallback<unknown> | undefined;
  readonly harnessRuntimeUpdated?: ConfigurationCallback<unknown> | undefined;
  /**
   * The start's close signal. A validation still running when it fires fails the entry with the
   * signal's reason, which the graph runtime sets to its closing error.
   */
  readonly closeSignal?: AbortSignal | undefined;
}

export interface HarnessConfigurationsFileOptions extends HarnessConfigurationEntryOptions {
  /** The loaded configurations after adaptation, by name, in load order. */
  readonly configurations: ReadonlyMap<string, HarnessConfiguration>;
  readonly unavailableConfigurations?: readonly UnavailableConfiguration[] | undefined;
}

/** The validation's outcome or the close signal's reason, whichever comes first; a late outcome is dropped. */
function againstCloseSignal<T>(operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return operation;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) {
      onAbort();
      // The operation finishes by itself; its outcome no longer matters.
      operation.then(undefined, () => undefined);
      return;
    }
    signal.addEventListener("abort", onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) onAbort();
        else resolve(value);
      },
      (failure) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) onAbort();
        else reject(failure);
      },
    );
  });
}

async function settledAnswer(callback: ConfigurationCallback<unknown> | undefined, configuration: HarnessConfiguration): Promise<unknown> {
  if (typeof callback !== "function") return undefined;
  try {
    return await callback(configuration);
  } catch {
    return undefined;
  }
}

async function isCoordinated(
  coordinate: HarnessConfigurationEntryOptions["coordinateHarnessReadiness"],
  configuration: HarnessConfiguration,
): Promise<boolean> {
  if (typeof coordinate === "function") return (await coordinate(configuration)) === true;
  return coordinate === true;
}

export async function harnessConfigurationEntry(
  configuration: HarnessConfiguration,
  options: HarnessConfigurationEntryOptions,
): Promise<HarnessConfigurationEntry> {
  const digest = await options.digestConfiguration(configuration);
  if (!(await isCoordinated(options.coordinateHarnessReadiness, configuration))) {
    return Object.freeze({ configuration, digest });
  }

  let runtimeFilesValid = false;
  let unsupported = false;
  const validate = options.validateHarnessRuntime;
  if (typeof validate === "function") {
    let outcome: { answer: unknown } | { failure: unknown };
    try {
      const answer = await againstCloseSignal(Promise.resolve().then(() => validate(configuration)), options.closeSignal);
      outcome = { answer };
    } catch (failure) {
      // A close ends the start at once: no entry, no hook.
      if (options.closeSignal?.aborted) throw options.closeSignal.reason;
      outcome = { failure };
    }
    if ("answer" in outcome) {
      runtimeFilesValid = outcome.answer === true;
    } else {
      const code = errorCode(outcome.failure);
      unsupported = code === HARNESS_RUNTIME_UNSUPPORTED.code;
      if (code === undefined || !ABSENT_RUNTIME_CODES.has(code)) {
        try {
          await options.onHarnessRuntimeValidationFailure?.(configuration, outcome.failure);
        } catch {
          // The hook only records the failure; the entry stands without it.
        }
      }
    }
  }

  const recipe = await settledAnswer(options.harnessRuntimeRecipe, configuration);
  const updated = await settledAnswer(options.harnessRuntimeUpdated, configuration);
  const reason = unsupported ? HARNESS_RUNTIME_UNSUPPORTED : HARNESS_READINESS_PENDING;
  return Object.freeze({
    configuration,
    digest,
    runtimeAvailable: false,
    unavailableReason: Object.freeze({ code: reason.code, message: reason.message }),
    appServerReadiness: Object.freeze({
      runtimeFilesValid,
      ...(typeof recipe === "string" && recipe !== "" ? { runtimeRecipe: recipe } : {}),
      ...(updated === true ? { runtimeUpdated: true as const } : {}),
    }),
  });
}

/** The entries are built concurrently and listed in load order whatever order they complete in. */
export async function buildHarnessConfigurationsFile(options: HarnessConfigurationsFileOptions): Promise<HarnessConfigurationsFile> {
  const loaded = options.configurations;
  const unavailableConfigurations = (options.unavailableConfigurations ?? [])
    .filter((item) => !loaded.has(item.name))
    .map((item) =>
      Object.freeze({
        name: item.name,
        reason: item.reason,
        ...(item.diagnostics === undefined ? {} : { diagnostics: item.diagnostics }),
      }),
    );
  const configurations = await Promise.all([...loaded.values()].map((configuration) => harnessConfigurationEntry(configuration, options)));
  return Object.freeze({
    schemaVersion: 1,
    configurations: Object.freeze(configurations),
    unavailableConfigurations: Object.freeze(unavailableConfigurations),
  });
}

export function harnessConfigurationsFileText(file: HarnessConfigurationsFile): string {
  return jsonFileText(file, 2);
}

/** Text replaced whole: a reader sees the earlier file or the new one, never a part. */
export function writeFileAtomically(path: string, contents: string): Promise<void> {
  return writeFileAtomic(path, contents);
}

export function writeHarnessConfigurationsFile(path: string, file: HarnessConfigurationsFile): Promise<void> {
  return removeStaleTemporaryFiles(path).then(() => writeFileAtomically(path, harnessConfigurationsFileText(file)));
}

/** The graph runtime's folder in the user-data folder, created with its parents and kept private. */
export async function ensureVellamoorRuntimeDirectory(userDataDirectory: string): Promise<string> {
  const directory = join(userDataDirectory, VELLAMOOR_RUNTIME_DIRECTORY);
  await ensurePrivateDirectory(directory);
  return directory;
}
