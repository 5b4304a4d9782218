/**
 * The graph runtime: the graph service child and the in-process harness host that together run
 * agent turns. One start writes the harness configurations file, starts the graph service,
 * starts the harness host with its bridges and the provider execution access broker, registers
 * the bridges with the graph service and answers the `RuntimeSession`. Every start step waits
 * against the close signal; a close has one deadline, closes gracefully and then by force, and
 * disposes of start-up results that arrive after it began. Evaluation runs put a graph operation
 * recorder in front of the graph service and export candidate traces; the desktop never does.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { HarnessConfiguration, HarnessHostHandle, HarnessHostModule } from "../contracts/harness-host.ts";
import type { RuntimeSession } from "../contracts/product-service.ts";
import type { ManagedRuntimeDescriptor } from "../contracts/providers.ts";
import type { IssueErrorCapability, IssueErrorReporter } from "../contracts/reporting.ts";
import { aggregateFailure, errorCode, KestovaError } from "../support/errors.ts";
import { ensurePrivateDirectory, readRegularFile, readRegularFileText, regularFileIfPresent, writeFileAtomic } from "../support/files.ts";
import { consoleLog, type DesktopLog } from "../support/log.ts";
import { isRecord } from "../support/records.ts";
import { durationText, STARTUP_STEP_TIMEOUT_MS } from "../support/time.ts";
import { terminateChildProcess } from "./child-process.ts";
import type { CodexBrowserMcpInspection } from "./codex-browser-mcp-runtime.ts";
import {
  CANDIDATE_TRACE_MANIFEST,
  RECORDER_MESSAGES,
  retainingDraftPreviewRenderer,
  startGraphOperationRecorder,
  type GraphOperationRecorder,
  type GraphOperationsDescriptor,
} from "./graph-operation-recorder.ts";
import { GraphServerProcess, type GraphServerExit, type TemporalFeatures } from "./graph-server.ts";
import {
  buildHarnessConfigurationsFile,
  ensureVellamoorRuntimeDirectory,
  HARNESS_CONFIGURATIONS_FILE,
  writeHarnessConfigurationsFile,
  type UnavailableConfiguration,
} from "./harness-configurations-file.ts";
import type { SpawnProcess } from "./native-service.ts";
import { createProviderExecutionAccessBroker, type AcquireProviderExecution } from "./provider-execution-broker.ts";

export type { TemporalFeatures } from "./graph-server.ts";

export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 2_000;
export const DEFAULT_STARTUP_TIMEOUT_MS = 10_000;

export const RUNTIME_CLOSING_CODE = "KESTOVA_RUNTIME_CLOSING";
export const RUNTIME_HARNESS_CLOSE_TIMEOUT_CODE = "KESTOVA_RUNTIME_HARNESS_CLOSE_TIMEOUT";
export const RUNTIME_STARTUP_CLEANUP_TIMEOUT_CODE = "KESTOVA_RUNTIME_STARTUP_CLEANUP_TIMEOUT";
export const RUNTIME_STARTUP_STEP_TIMEOUT_CODE = "KESTOVA_RUNTIME_STARTUP_STEP_TIMEOUT";

const VISUAL_ASSET_BRIDGE_PATH = "/api/control/visual-assets/bridge";
const DRAFT_PREVIEW_BRIDGE_PATH = "/api/control/draft-previews/bridge";
const VISUAL_ASSET_CATALOG = join("visual-assets", "catalog.json");
const HARNESS_STATE_FILE = "harness-sessions.json";
const DRAFT_PREVIEW_FOLDER = "draft-previews";
/** The files of the runtime folder that the harness host reads, each with its name in a failure. */
const HARNESS_HOST_FILES: readonly (readonly [file: string, name: string])[] = [
  [HARNESS_STATE_FILE, "The harness host state file"],
  [VISUAL_ASSET_CATALOG, "The visual asset catalog"],
];
const CANDIDATE_TRACE_MANIFEST_FILE = { name: "The candidate trace manifest" } as const;
const RETAINED_PREVIEW_FILE = { name: "The draft preview" } as const;

export const RUNTIME_NOT_RUNNING_MESSAGE = "Vellamoor runtime is not running.";
export const CANDIDATE_TRACE_MISMATCH_MESSAGE = "Candidate trace manifest does not match its product interaction.";
export const GRAPH_EVIDENCE_TRUNCATED_MESSAGE = "Graph-operation evidence was truncated.";

export const NO_TEMPORAL_FEATURES: TemporalFeatures = Object.freeze({
  schemaRead: false,
  rootCurrentWrite: false,
  projectionUi: false,
  invokeResolution: false,
  providerRecursion: false,
});

export const RECURSIVE_TEMPORAL_FEATURES: TemporalFeatures = Object.freeze({
  schemaRead: true,
  rootCurrentWrite: true,
  projectionUi: true,
  invokeResolution: true,
  providerRecursion: true,
});

/** Only the environment switches the graph service's temporal features off, for diagnosis. */
export function productTemporalFeatures(environment: NodeJS.ProcessEnv = process.env): TemporalFeatures {
  return environment.KESTOVA_DESKTOP_PROVIDER_RECURSION?.trim() === "0" ? NO_TEMPORAL_FEATURES : RECURSIVE_TEMPORAL_FEATURES;
}

/** Answers the managed runtime a harness implementation runs on. */
export type RuntimeResolver = (request?: unknown) => Promise<ManagedRuntimeDescriptor>;
type ConfigurationCallback<T> = (configuration: HarnessConfiguration) => T | Promise<T>;

/** The session of one start, its configurations typed as the harness host loaded them. */
export interface GraphRuntimeSession extends RuntimeSession {
  readonly configurations: ReadonlyMap<string, HarnessConfiguration>;
}

/** The renderer of agents' draft previews, served to the graph service through the harness host. */
export interface DraftPreviewRenderer {
  render(request: Record<string, unknown>): Promise<unknown>;
}

export interface GraphRuntimeOptions {
  readonly userDataDirectory: string;
  readonly graphServerBinary: string;
  readonly configurationPaths?: readonly string[] | undefined;
  readonly adaptConfiguration?: ((configuration: HarnessConfiguration) => HarnessConfiguration) | undefined;
  readonly unavailableConfigurations?: readonly UnavailableConfiguration[] | undefined;
  readonly additionalImplementations?: Readonly<Record<string, unknown>> | undefined;
  readonly codexBasicClientModuleUrl?: string | undefined;
  readonly codexBrowserMcpRuntime?: CodexBrowserMcpInspection | undefined;
  readonly graphAuthoringRuntimePath?: string | undefined;
  readonly graphAuthoringLauncherPath?: string | undefined;
  readonly codexPathOverride?: string | undefined;
  readonly resolveCodexRuntime?: RuntimeResolver | undefined;
  readonly resolveClaudeRuntime?: RuntimeResolver | undefined;
  readonly resolveTavikRuntime?: RuntimeResolver | undefined;
  readonly validateHarnessRuntime?: ConfigurationCallback<unknown> | undefined;
  readonly onHarnessRuntimeValidationFailure?: ((configuration: HarnessConfiguration, failure: unknown) => unknown) | undefined;
  readonly harnessRuntimeRecipe?: ConfigurationCallback<unknown> | undefined;
  readonly harnessRuntimeUpdated?: ConfigurationCallback<unknown> | undefined;
  readonly coordinateHarnessReadiness?: boolean | ConfigurationCallback<unknown> | undefined;
  readonly harnessHostModuleUrl?: string | undefined;
  /** Evaluation runs only: handed to the harness host as its trace, and puts the recorder in front of the graph service. */
  readonly candidateTrace?: unknown;
  readonly draftPreviewRenderer?: DraftPreviewRenderer | undefined;
  /** Evaluation runs only: keeps every draft preview agents request, for the candidate trace. */
  readonly retainDraftPreviews?: boolean | undefined;
  readonly artifactNotesDirectory?: string | undefined;
  readonly acquireProviderExecution?: AcquireProviderExecution | undefined;
  readonly acknowledgeUnknownProviderRelease?: (() => unknown) | undefined;
  readonly interactionPermissions?: boolean | undefined;
  readonly temporalFeatures?: Partial<TemporalFeatures> | undefined;
  readonly spawnProcess?: SpawnProcess | undefined;
  readonly fetchRequest?: typeof fetch | undefined;
  readonly startupTimeoutMs?: number | undefined;
  /**
   * Bound of each start step that waits on the harness host component or on the running graph
   * service: loading the component and its configurations, creating the library, starting the
   * harness host, each bridge registration.
   */
  readonly startupStepTimeoutMs?: number | undefined;
  readonly shutdownTimeoutMs?: number | undefined;
  readonly onUnexpectedStop?: ((exit: GraphServerExit) => unknown) | undefined;
  readonly issueErrorReporter?: IssueErrorReporter | undefined;
  readonly issueErrorCapability?: IssueErrorCapability | undefined;
  /** Main-process log for the graph service's unexpected stop. */
  readonly log?: DesktopLog | undefined;
}

/** A value counts as given when it is present and not empty, false or zero. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "" && value !== 0;
}

function closingError(cause?: unknown): KestovaError {
  return new KestovaError("Vellamoor runtime is shutting down.", RUNTIME_CLOSING_CODE, cause === undefined ? undefined : { cause });
}

function isClosingError(error: unknown): boolean {
  return errorCode(error) === RUNTIME_CLOSING_CODE;
}

function randomToken(): string {
  return randomBytes(32).toString("hex");
}

function visualAssetGeneration(): number {
  return randomBytes(6).readUIntBE(0, 6);
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };
const SUCCESS: Outcome<undefined> = Object.freeze({ ok: true, value: undefined });

/** Begins an operation and captures its outcome, so a failure that nobody waits for any more stays observed. */
function observe<T>(operation: () => T | PromiseLike<T>): Promise<Outcome<Awaited<T>>> {
  return new Promise<Awaited<T>>((resolve) => resolve(operation() as Awaited<T>)).then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

const DEADLINE = Symbol("deadline");
const CLOSE_SIGNAL = Symbol("close signal");
const STEP_EXPIRED = Symbol("step expired");

/** The promise's value, or `DEADLINE` when the absolute deadline comes first. */
function untilDeadline<T>(promise: Promise<T>, deadline: number): Promise<T | typeof DEADLINE> {
  return new Promise<T | typeof DEADLINE>((resolve) => {
    const timer = setTimeout(() => resolve(DEADLINE), Math.max(0, deadline - Date.now()));
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** Settles once every outcome has settled; the first failure is its failure. */
function combineCleanups(...cleanups: Promise<Outcome<unknown>>[]): Promise<Outcome<unknown>> {
  return Promise.all(cleanups).then((outcomes) => outcomes.find((outcome) => !outcome.ok) ?? SUCCESS);
}

interface LateDisposal<T> {
  dispose(result: T): unknown;
  force?(result: T): unknown;
}

interface StepOptions<T> {
  /** Disposes of a result that arrives after the step stopped waiting for it. */
  readonly late?: LateDisposal<T> | undefined;
  /** What the step waits for, as its time-out names it; a step without one waits as long as it takes. */
  readonly awaiting?: string | undefined;
}

/** One start-up result whose start the close interrupted. */
interface StartupCleanupFence {
  /** Settles once the late result has been disposed of; never rejects. */
  readonly cleanup: Promise<Outcome<unknown>>;
  /** Forces the late result at most once. */
  force(): Promise<Outcome<unknown>>;
}

export class VellamoorRuntimeService {
  readonly #options: GraphRuntimeOptions;
  readonly #shutdownTimeoutMs: number;
  readonly #startupStepTimeoutMs: number;
  readonly #fetch: typeof fetch;
  readonly #graph: GraphServerProcess;
  readonly #closeController = new AbortController();
  readonly #closeSignalled: Promise<typeof CLOSE_SIGNAL>;
  #signalClose!: () => void;
  #closing = false;
  /** The graph service exited on its own: the application is stopping, and no new start is made. */
  #graphServiceGone = false;
  #session: GraphRuntimeSession | undefined;
  #pendingStart: Promise<GraphRuntimeSession> | undefined;
  #pendingClose: Promise<void> | undefined;
  #harnessHost: HarnessHostHandle | undefined;
  #graphOperationRecorder: GraphOperationRecorder | undefined;
  /** Exports of one product interaction run one after another; one that succeeded is never redone. */
  readonly #traceExports = new Map<string, Promise<unknown>>();
  readonly #exportedTraces = new Set<string>();
  /** Where retained draft previews go, in evaluation runs that keep them. */
  #draftPreviewDirectory: string | undefined;
  readonly #startupCleanupFences = new Set<StartupCleanupFence>();
  readonly #deferredCleanupFences = new Set<Promise<unknown>>();

  constructor(options: GraphRuntimeOptions) {
    this.#options = options;
    this.#shutdownTimeoutMs = options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    this.#startupStepTimeoutMs = options.startupStepTimeoutMs ?? STARTUP_STEP_TIMEOUT_MS;
    this.#fetch = options.fetchRequest ?? fetch;
    this.#closeSignalled = new Promise((resolve) => {
      this.#signalClose = () => resolve(CLOSE_SIGNAL);
    });
    this.#graph = new GraphServerProcess({
      graphServerBinary: options.graphServerBinary,
      interactionPermissions: options.interactionPermissions === true,
      temporalFeatures: Object.freeze({ ...options.temporalFeatures }),
      spawnProcess: options.spawnProcess ?? spawn,
      startupTimeoutMs: options.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS,
      onUnexpectedStop: options.onUnexpectedStop ?? (() => undefined),
      issueErrorReporter: options.issueErrorReporter,
      issueErrorCapability: options.issueErrorCapability,
      log: options.log ?? consoleLog,
      isClosing: () => this.#closing,
      onChildGone: () => {
        this.#session = undefined;
        if (!this.#closing) this.#graphServiceGone = true;
      },
    });
  }

  start(): Promise<GraphRuntimeSession> {
    if (this.#session) return Promise.resolve(this.#session);
    if (this.#closing || this.#graphServiceGone) return Promise.reject(closingError());
    if (this.#pendingStart) return this.#pendingStart;
    const pending = this.#startOnce();
    this.#pendingStart = pending;
    const forget = () => {
      if (this.#pendingStart === pending) this.#pendingStart = undefined;
    };
    pending.then(forget, forget);
    return pending;
  }

  refreshErrorCapability(): boolean {
    return this.#graph.refreshErrorCapability();
  }

  /** Evaluation runs only: nothing while no harness host runs, else the harness host's answer. */
  async candidateTracePersonalPresentationVersionId(productInteractionId: string): Promise<unknown> {
    const host = this.#harnessHost;
    if (!host) return undefined;
    return host.host.candidateTracePersonalPresentationVersionId?.(productInteractionId);
  }

  /**
   * Evaluation runs only: the harness host's trace of one product interaction, its recorded graph
   * operations and its retained draft previews, all in one folder.
   */
  exportCandidateTrace(productInteractionId: string, targetDirectory: string, correlation?: unknown): Promise<Record<string, unknown>> {
    const previous = this.#traceExports.get(productInteractionId) ?? Promise.resolve();
    const once = () => this.#exportCandidateTraceOnce(productInteractionId, targetDirectory, correlation);
    const run = previous.then(once, once);
    const tail = run.catch(() => undefined);
    this.#traceExports.set(productInteractionId, tail);
    void tail.then(() => {
      if (this.#traceExports.get(productInteractionId) === tail) this.#traceExports.delete(productInteractionId);
    });
    return run;
  }

  async #exportCandidateTraceOnce(productInteractionId: string, targetDirectory: string, correlation?: unknown): Promise<Record<string, unknown>> {
    const host = this.#harnessHost;
    const recorder = this.#graphOperationRecorder;
    if (!host || !recorder) throw new Error(RUNTIME_NOT_RUNNING_MESSAGE);
    const exportTrace = host.host.exportCandidateTrace;
    if (!exportTrace) throw new Error(RUNTIME_NOT_RUNNING_MESSAGE);
    // Refused before the harness host writes anything: its manifest would replace the one the
    // first export completed, and the recorder holds nothing more to put back into it.
    if (this.#exportedTraces.has(productInteractionId)) throw new Error(RECORDER_MESSAGES.alreadyExported);
    const previews = this.#draftPreviewDirectory;
    const traceDescriptor = await exportTrace.call(host.host, productInteractionId, targetDirectory, correlation);
    const folder = resolve(targetDirectory);
    const manifest: unknown = JSON.parse(await readRegularFileText(join(folder, CANDIDATE_TRACE_MANIFEST), CANDIDATE_TRACE_MANIFEST_FILE));
    const interactionNodeId = isRecord(manifest) ? manifest.interactionNodeId : undefined;
    if (
      typeof interactionNodeId !== "number" ||
      !Number.isSafeInteger(interactionNodeId) ||
      interactionNodeId < 1 ||
      !isRecord(manifest) ||
      manifest.productInteractionId !== productInteractionId
    ) {
      throw new Error(CANDIDATE_TRACE_MISMATCH_MESSAGE);
    }
    const graphOperations = await recorder.exportInteraction(interactionNodeId, folder);
    this.#exportedTraces.add(productInteractionId);
    if (previews !== undefined) await copyRetainedPreviews(join(previews, String(interactionNodeId)), join(folder, DRAFT_PREVIEW_FOLDER));
    return candidateTraceDescriptor(traceDescriptor, graphOperations);
  }

  close(): Promise<void> {
    this.#beginClosing();
    this.#pendingClose ??= this.#closeSequence();
    return this.#pendingClose;
  }

  #beginClosing(): void {
    if (this.#closing) return;
    this.#closing = true;
    this.#closeController.abort(closingError());
    this.#signalClose();
  }

  async #startOnce(): Promise<GraphRuntimeSession> {
    try {
      return await this.#startSteps();
    } catch (failure) {
      const closeRequested = this.#closing;
      this.#beginClosing();
      try {
        await this.#closeResources(Date.now() + this.#shutdownTimeoutMs);
      } catch (releaseFailure) {
        throw aggregateFailure("Vellamoor runtime startup and cleanup failed.", [failure, releaseFailure]);
      }
      if (closeRequested) throw isClosingError(failure) ? failure : closingError(failure);
      throw failure;
    }
  }

  /**
   * One start step against the close signal and, when it names what it awaits, against its time
   * limit: a program that stopped answering fails the start rather than holding it for ever. The
   * operation's signal fires once the step stops waiting, so that it can withdraw its request. A
   * result that arrives after that is handed to `late` for disposal; without `late` the operation
   * just finishes by itself.
   */
  async #step<T>(operation: (gaveUp: AbortSignal) => T | PromiseLike<T>, options: StepOptions<Awaited<T>> = {}): Promise<Awaited<T>> {
    const { late, awaiting } = options;
    const gaveUp = new AbortController();
    const outcome = observe(() => operation(gaveUp.signal));
    let timer: NodeJS.Timeout | undefined;
    const expired =
      awaiting === undefined
        ? undefined
        : new Promise<typeof STEP_EXPIRED>((resolve) => {
            timer = setTimeout(() => resolve(STEP_EXPIRED), this.#startupStepTimeoutMs);
          });
    const first = await Promise.race(expired ? [outcome, this.#closeSignalled, expired] : [outcome, this.#closeSignalled]);
    clearTimeout(timer);
    if (first === CLOSE_SIGNAL || first === STEP_EXPIRED) {
      const failure = first === STEP_EXPIRED ? this.#stepTimeout(awaiting as string) : closingError();
      gaveUp.abort(failure);
      if (late) this.#trackLateStartupOutcome(outcome, late);
      throw failure;
    }
    if (!first.ok) throw first.error;
    if (this.#closing) {
      if (late) this.#trackLateStartupOutcome(Promise.resolve(first), late);
      throw closingError();
    }
    return first.value;
  }

  #stepTimeout(awaiting: string): KestovaError {
    return new KestovaError(`${awaiting} within ${durationText(this.#startupStepTimeoutMs)}.`, RUNTIME_STARTUP_STEP_TIMEOUT_CODE);
  }

  async #loadModule(): Promise<HarnessHostModule> {
    const moduleLocation = this.#options.harnessHostModuleUrl;
    // The package is named literally so that a bundled main process carries it.
    if (given(moduleLocation)) return (await import(moduleLocation as string)) as HarnessHostModule;
    return (await import("@kestova/harness-host")) as HarnessHostModule;
  }

  async #startSteps(): Promise<GraphRuntimeSession> {
    const options = this.#options;
    const harnessHost = await this.#step(() => this.#loadModule(), { awaiting: "The harness host component did not load" });
    const { createFileVisualAssetsLibrary, digestHarnessConfiguration, loadHarnessConfigurations, startHarnessHost } = harnessHost;

    const runtimeDirectory = await this.#step(() => ensureVellamoorRuntimeDirectory(options.userDataDirectory));
    // The harness host reads these by their paths, in this process: a FIFO there would hold the
    // start, and the exit after it, for ever; a folder would fail it with a bare system word.
    for (const [file, name] of HARNESS_HOST_FILES) {
      await this.#step(() => regularFileIfPresent(join(runtimeDirectory, file), { name }));
    }

    const loaded = await this.#step(() => loadHarnessConfigurations(options.configurationPaths ?? []), {
      awaiting: "The harness host did not load the harness configurations",
    });
    const adapt = options.adaptConfiguration ?? ((configuration: HarnessConfiguration) => configuration);
    const configurations = new Map<string, HarnessConfiguration>();
    for (const [name, configuration] of loaded) configurations.set(name, adapt(configuration));

    const visualAssetToken = randomToken();
    const draftPreviewToken = randomToken();
    const draftPreviewDirectory = options.retainDraftPreviews === true ? join(runtimeDirectory, DRAFT_PREVIEW_FOLDER) : undefined;
    const generation = visualAssetGeneration();
    const library = await this.#step(
      () =>
        createFileVisualAssetsLibrary({
          authority: { projects: [], standaloneThreadIds: [] },
          catalogPath: join(runtimeDirectory, VISUAL_ASSET_CATALOG),
        }),
      { awaiting: "The visual-asset library did not open" },
    );

    // Raced as a whole, so that a readiness callback that never answers cannot hold a close up.
    const catalog = await this.#step(() =>
      buildHarnessConfigurationsFile({
        configurations,
        unavailableConfigurations: options.unavailableConfigurations,
        digestConfiguration: (configuration) => digestHarnessConfiguration(configuration),
        coordinateHarnessReadiness: options.coordinateHarnessReadiness,
        validateHarnessRuntime: options.validateHarnessRuntime,
        onHarnessRuntimeValidationFailure: options.onHarnessRuntimeValidationFailure,
        harnessRuntimeRecipe: options.harnessRuntimeRecipe,
        harnessRuntimeUpdated: options.harnessRuntimeUpdated,
        closeSignal: this.#closeController.signal,
      }),
    );
    const catalogPath = join(runtimeDirectory, HARNESS_CONFIGURATIONS_FILE);
    await this.#step(() => writeHarnessConfigurationsFile(catalogPath, catalog));

    const graphControlToken = randomToken();
    const harnessControlToken = randomToken();
    const graphReady = this.#graph.spawnAndWait(
      runtimeDirectory,
      graphControlToken,
      (operation) => this.#step(operation),
      this.#closeController.signal,
    );
    // The platform's HTTP client loads at its first request, some 15 ms of this thread. Loaded
    // while the graph service starts, it no longer delays the bridge registrations after it.
    if (!given(options.fetchRequest)) void fetch("data:,").then((response) => response.arrayBuffer(), () => undefined).catch(() => undefined);
    const graphOrigin = await graphReady;
    this.#graph.supervise();

    let recorder: GraphOperationRecorder | undefined;
    if (given(options.candidateTrace)) {
      recorder = await this.#step(() => startGraphOperationRecorder({ upstreamUrl: graphOrigin }), {
        late: { dispose: (started) => started.close() },
      });
      this.#graphOperationRecorder = recorder;
    }

    const draftPreviewRenderer = options.draftPreviewRenderer;
    const hostRenderer =
      given(draftPreviewRenderer) && draftPreviewDirectory !== undefined
        ? retainingDraftPreviewRenderer(draftPreviewRenderer as DraftPreviewRenderer, draftPreviewDirectory)
        : draftPreviewRenderer;
    if (given(draftPreviewRenderer)) this.#draftPreviewDirectory = draftPreviewDirectory;
    const host = await this.#step(
      () =>
        startHarnessHost({
          implementations: this.#implementations(harnessHost),
          stateFile: join(runtimeDirectory, HARNESS_STATE_FILE),
          controlToken: harnessControlToken,
          visualAssets: { token: visualAssetToken, generation, library },
          ...(given(options.candidateTrace) ? { trace: options.candidateTrace } : {}),
          ...(given(options.artifactNotesDirectory) ? { artifactNotesDirectory: options.artifactNotesDirectory } : {}),
          ...(given(draftPreviewRenderer) ? { draftPreviews: { token: draftPreviewToken, renderer: hostRenderer } } : {}),
          ...(given(options.acquireProviderExecution)
            ? {
                accessBroker: createProviderExecutionAccessBroker(options.acquireProviderExecution as AcquireProviderExecution, {
                  acknowledgeUnknownRelease: options.acknowledgeUnknownProviderRelease,
                }),
              }
            : {}),
        }),
      {
        late: { dispose: (started) => started.close(), force: (started) => started.forceClose() },
        awaiting: "The harness host did not start",
      },
    );
    this.#harnessHost = host;

    await this.#step(
      (gaveUp) =>
        this.#registerBridge(
          graphOrigin,
          graphControlToken,
          VISUAL_ASSET_BRIDGE_PATH,
          { url: host.url, token: visualAssetToken, generation },
          (status, body) => bridgeRefusalMessage(body) ?? `Visual asset bridge registration failed (${status}).`,
          gaveUp,
        ),
      { awaiting: "Kestova graph server did not answer the visual asset bridge registration" },
    );
    if (given(draftPreviewRenderer)) {
      await this.#step(
        (gaveUp) =>
          this.#registerBridge(
            graphOrigin,
            graphControlToken,
            DRAFT_PREVIEW_BRIDGE_PATH,
            { url: host.url, token: draftPreviewToken },
            (status) => `Draft preview bridge registration failed (${status}).`,
            gaveUp,
          ),
        { awaiting: "Kestova graph server did not answer the draft preview bridge registration" },
      );
    }

    const session: GraphRuntimeSession = Object.freeze({
      // Agents reach the graph service through the recorder, so that their exchanges are attributed.
      graphUrl: recorder ? recorder.url : graphOrigin,
      harnessUrl: host.url,
      graphControlToken,
      harnessControlToken,
      catalogPath,
      configurationNames: Object.freeze([...configurations.keys()]),
      configurations: new ReadonlyConfigurationMap(configurations),
      digestConfiguration: (configuration: unknown) => digestHarnessConfiguration(configuration as HarnessConfiguration),
    });
    this.#session = session;
    return session;
  }

  #implementations(module: HarnessHostModule): unknown {
    const options = this.#options;
    const factories: Record<string, unknown> = {};
    if (given(options.resolveTavikRuntime)) {
      factories["tavik.agent"] = module.createTavikAgentFactory({ resolveTavikRuntime: options.resolveTavikRuntime });
    }
    if (given(options.resolveClaudeRuntime) || given(options.graphAuthoringRuntimePath)) {
      const claudeOptions: Record<string, unknown> = { resolveClaudeRuntime: options.resolveClaudeRuntime };
      if (given(options.codexBasicClientModuleUrl)) claudeOptions.clientModuleUrl = options.codexBasicClientModuleUrl;
      if (given(options.graphAuthoringRuntimePath)) claudeOptions.graphAuthoringRuntimePath = options.graphAuthoringRuntimePath;
      factories["claude.basic"] = module.createClaudeBasicFactory(claudeOptions);
    }
    const codexInputs: Record<string, unknown> = {
      clientModuleUrl: options.codexBasicClientModuleUrl,
      browserMcpRuntime: options.codexBrowserMcpRuntime,
      graphAuthoringRuntimePath: options.graphAuthoringRuntimePath,
      graphAuthoringLauncherPath: options.graphAuthoringLauncherPath,
      codexPathOverride: options.codexPathOverride,
      resolveCodexRuntime: options.resolveCodexRuntime,
    };
    const codexOptions = Object.fromEntries(Object.entries(codexInputs).filter(([, value]) => given(value)));
    if (Object.keys(codexOptions).length > 0) factories["codex.basic"] = module.createCodexBasicFactory(codexOptions);
    Object.assign(factories, options.additionalImplementations ?? {});
    return module.productHarnessImplementations(factories);
  }

  async #registerBridge(
    graphOrigin: string,
    graphControlToken: string,
    path: string,
    body: Record<string, unknown>,
    refusal: (status: number, body: unknown) => string,
    signal: AbortSignal,
  ): Promise<void> {
    const fetchRequest = this.#fetch;
    // The signal also ends a request whose answer the start no longer waits for, so that its
    // connection does not stay open on a silent service.
    const response = await fetchRequest(new URL(path, graphOrigin), {
      method: "PUT",
      headers: { Authorization: `Bearer ${graphControlToken}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal,
    });
    const text = await response.text().catch(() => "");
    if (response.status >= 200 && response.status < 300) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    throw new Error(refusal(response.status, parsed));
  }

  async #closeSequence(): Promise<void> {
    const deadline = Date.now() + this.#shutdownTimeoutMs;
    const errors: unknown[] = [];
    try {
      await this.#closeResources(deadline);
    } catch (failure) {
      errors.push(failure);
    }
    const pendingStart = this.#pendingStart;
    if (pendingStart) {
      try {
        await pendingStart;
      } catch (failure) {
        if (!isClosingError(failure)) errors.push(failure);
      }
    }
    errors.push(...(await this.#settleStartupCleanups(deadline)));
    try {
      await this.#closeResources(deadline);
    } catch (failure) {
      errors.push(failure);
    }
    if (errors.length > 0) throw aggregateFailure("Vellamoor runtime did not close cleanly.", errors);
  }

  /**
   * The release: takes every resource before its first wait, so that a release begun meanwhile
   * finds nothing, then closes them one after another within the deadline.
   */
  async #closeResources(deadline: number): Promise<void> {
    const child = this.#graph.release();
    const harnessHost = this.#harnessHost;
    const recorder = this.#graphOperationRecorder;
    this.#harnessHost = undefined;
    this.#graphOperationRecorder = undefined;
    this.#session = undefined;
    const errors: unknown[] = [];
    if (harnessHost) errors.push(...(await this.#closeHarnessHost(harnessHost, deadline)));
    // The recorder bounds its own close, so the graph service keeps its termination time.
    if (recorder) {
      try {
        await recorder.close();
      } catch (failure) {
        errors.push(failure);
      }
    }
    if (child) {
      try {
        await terminateChildProcess(child, { gracePeriodMs: this.#shutdownTimeoutMs, deadlineMs: deadline });
      } catch (failure) {
        errors.push(failure);
      }
    }
    if (errors.length > 0) throw aggregateFailure("Vellamoor runtime resources did not close cleanly.", errors);
  }

  #harnessCloseTimeout(): KestovaError {
    return new KestovaError(
      `Vellamoor runtime harness host close exceeded its ${this.#shutdownTimeoutMs}ms shutdown deadline.`,
      RUNTIME_HARNESS_CLOSE_TIMEOUT_CODE,
    );
  }

  #startupCleanupTimeout(): KestovaError {
    return new KestovaError(
      `Vellamoor runtime startup cleanup exceeded its ${this.#shutdownTimeoutMs}ms shutdown deadline.`,
      RUNTIME_STARTUP_CLEANUP_TIMEOUT_CODE,
    );
  }

  async #closeHarnessHost(host: HarnessHostHandle, deadline: number): Promise<unknown[]> {
    const graceful = observe(() => host.close());
    const first = await untilDeadline(graceful, deadline);
    if (first === DEADLINE) return [this.#harnessCloseTimeout(), ...(await this.#forceHarnessHostUntil(host, graceful, deadline, true))];
    if (!first.ok) return [first.error, ...(await this.#forceHarnessHostUntil(host, graceful, deadline, false))];
    return [];
  }

  async #forceHarnessHostUntil(
    host: HarnessHostHandle,
    graceful: Promise<Outcome<unknown>>,
    deadline: number,
    timeoutReported: boolean,
  ): Promise<unknown[]> {
    const forced = observe(() => host.forceClose());
    const settled = forced.then((outcome) => (outcome.ok ? graceful.then(() => SUCCESS) : outcome));
    const first = await untilDeadline(settled, deadline);
    if (first === DEADLINE) {
      this.#retainDeferredCleanup(combineCleanups(graceful, forced));
      return timeoutReported ? [] : [this.#harnessCloseTimeout()];
    }
    if (!first.ok) {
      this.#retainDeferredCleanup(graceful);
      return [first.error];
    }
    return [];
  }

  #trackLateStartupOutcome<T>(outcome: Promise<Outcome<T>>, late: LateDisposal<T>): void {
    let arrived: { result: T } | undefined;
    let forceRequested = false;
    let forcing: Promise<Outcome<unknown>> | undefined;
    const beginForce = (result: T): Promise<Outcome<unknown>> => {
      forcing ??= observe(() => late.force?.(result));
      return forcing;
    };
    const cleanup = outcome.then(async (settled): Promise<Outcome<unknown>> => {
      if (!settled.ok) return SUCCESS;
      arrived = { result: settled.value };
      const disposal = observe(() => late.dispose(settled.value));
      const forced = forceRequested && late.force ? await beginForce(settled.value) : SUCCESS;
      const disposed = await disposal;
      if (!disposed.ok) return disposed;
      return forced;
    });
    this.#startupCleanupFences.add({
      cleanup,
      force: () => {
        forceRequested = true;
        if (!arrived || !late.force) return Promise.resolve(SUCCESS);
        return beginForce(arrived.result);
      },
    });
  }

  async #settleStartupCleanups(deadline: number): Promise<unknown[]> {
    const errors: unknown[] = [];
    while (this.#startupCleanupFences.size > 0) {
      const fences = [...this.#startupCleanupFences];
      const settled = await untilDeadline(Promise.all(fences.map((fence) => fence.cleanup)), deadline);
      if (settled === DEADLINE) {
        errors.push(this.#startupCleanupTimeout());
        for (const fence of fences) {
          this.#retainDeferredCleanup(combineCleanups(fence.cleanup, fence.force()));
          this.#startupCleanupFences.delete(fence);
        }
        break;
      }
      for (const fence of fences) this.#startupCleanupFences.delete(fence);
      for (const [index, fence] of fences.entries()) {
        const outcome = settled[index];
        if (!outcome || outcome.ok) continue;
        errors.push(outcome.error);
        const forced = await this.#forceStartupCleanupUntil(fence, deadline);
        if (forced !== undefined) errors.push(forced);
      }
    }
    return errors;
  }

  async #forceStartupCleanupUntil(fence: StartupCleanupFence, deadline: number): Promise<unknown> {
    const forced = fence.force();
    const settled = forced.then((outcome) => (outcome.ok ? fence.cleanup.then(() => SUCCESS) : outcome));
    const first = await untilDeadline(settled, deadline);
    if (first === DEADLINE) {
      this.#retainDeferredCleanup(combineCleanups(fence.cleanup, forced));
      return this.#startupCleanupTimeout();
    }
    if (!first.ok) {
      this.#retainDeferredCleanup(fence.cleanup);
      return first.error;
    }
    return undefined;
  }

  /** A clean-up that outlived the deadline goes on in the background; its failure is dropped. */
  #retainDeferredCleanup(cleanup: Promise<unknown>): void {
    const observed = cleanup.then(
      () => undefined,
      () => undefined,
    );
    this.#deferredCleanupFences.add(observed);
    void observed.then(() => this.#deferredCleanupFences.delete(observed));
  }
}

/** The harness host's descriptor with the graph evidence in it; truncated evidence makes the trace partial. */
function candidateTraceDescriptor(traceDescriptor: unknown, graphOperations: GraphOperationsDescriptor): Record<string, unknown> {
  const base = isRecord(traceDescriptor) ? traceDescriptor : {};
  if (graphOperations.status === "complete") return { ...base, graphOperations };
  return { ...base, graphOperations, status: "partial", promotable: false, error: GRAPH_EVIDENCE_TRUNCATED_MESSAGE };
}

/**
 * Copies an interaction's retained previews into the trace folder, each file whole, so that a
 * reader of the export never meets a half-copied image. Links are not followed. A source that
 * was never made (no preview was asked for) is skipped.
 */
const RETAINED_PREVIEW_NAME = /^[0-9]{3,}-(?:layer|node)-[1-9][0-9]*-[0-9a-f]{16}\.png$/;

async function copyRetainedPreviews(source: string, target: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(source, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  await ensurePrivateDirectory(target);
  for (const entry of entries) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) await copyRetainedPreviews(from, to);
    // Only finished previews: a render still being written leaves a hidden temporary file.
    else if (entry.isFile() && RETAINED_PREVIEW_NAME.test(entry.name)) await writeFileAtomic(to, await readRegularFile(from, RETAINED_PREVIEW_FILE));
  }
}

/** The message a refused visual-asset registration carries in its body, when it carries one. */
function bridgeRefusalMessage(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  if (typeof error === "string" && error !== "") return error;
  return undefined;
}

/** A map the session's holders can read but not change. */
class ReadonlyConfigurationMap implements ReadonlyMap<string, HarnessConfiguration> {
  readonly #entries: Map<string, HarnessConfiguration>;

  constructor(entries: ReadonlyMap<string, HarnessConfiguration>) {
    this.#entries = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): HarnessConfiguration | undefined {
    return this.#entries.get(key);
  }

  has(key: string): boolean {
    return this.#entries.has(key);
  }

  forEach(callback: (value: HarnessConfiguration, key: string, map: ReadonlyMap<string, HarnessConfiguration>) => void, thisArg?: unknown): void {
    this.#entries.forEach((value, key) => callback.call(thisArg, value, key, this));
  }

  entries(): MapIterator<[string, HarnessConfiguration]> {
    return this.#entries.entries();
  }

  keys(): MapIterator<string> {
    return this.#entries.keys();
  }

  values(): MapIterator<HarnessConfiguration> {
    return this.#entries.values();
  }

  [Symbol.iterator](): MapIterator<[string, HarnessConfiguration]> {
    return this.#entries[Symbol.iterator]();
  }
}

/** The desktop's graph runtime: interaction permissions are always on. */
export function createDesktopGraphRuntime(options: GraphRuntimeOptions): VellamoorRuntimeService {
  return new VellamoorRuntimeService({ ...options, interactionPermissions: true });
}
