/**
 * The state of the provider definition service and the steps its operations share: the one
 * lifecycle queue, the first load of the definitions, connection generations, readiness
 * authorizations, runtime registration, the recovery state, catalog discovery, diagnostics and
 * the tracking of long-running work. The operations themselves are built over this core in
 * the service module and its companions; nothing outside them holds the core.
 */
import { randomUUID } from "node:crypto";
import type { CatalogPublishOptions, ProviderDefinition, ProviderDefinitionStore } from "../contracts/providers.ts";
import { sanitizeModelCatalogSnapshot, type ModelCatalogSnapshot } from "../models/model-catalog-adapter.ts";
import { errorCode } from "../support/errors.ts";
import { createSerialQueue } from "../support/serial-queue.ts";
import type {
  ProviderAdapterRegistry,
  ProviderCatalogAdapter,
  ProviderRuntime,
  ProviderRuntimeDependencies,
} from "./provider-adapter-contract.ts";
import type { EncryptedCredentialStore } from "./provider-definition-store.ts";
import {
  ACCOUNT_CHECK_TIMEOUT_MS,
  CREDENTIALS_UNAVAILABLE,
  REQUIRES_COLLABORATORS,
  CONNECTION_SUPERSEDED,
  PROVIDER_UNAVAILABLE,
  SHUTTING_DOWN,
  publicDefinition,
  statusOverride,
  storedDefinitionList,
  storedGeneration,
  supersededReason,
  type CandidateDefinition,
  type ProviderLoginRecord,
  type ProviderStatusOverride,
  type ProviderStatusSource,
} from "./provider-definition-rules.ts";
import type { ProviderDiagnosticEvent } from "./provider-diagnostics-log.ts";
import { providerDiagnosticDetails } from "./provider-diagnostics-log.ts";
import { withProviderRetry, type ProviderRetryOptions } from "./provider-retry.ts";

type Awaitable<T> = T | Promise<T>;
type PublicDefinition = Readonly<ProviderDefinition>;

// ---------------------------------------------------------------------------------------------
// Shapes the service speaks in
// ---------------------------------------------------------------------------------------------

/** Whether a readiness result computed for a provider may still be published. */
export interface ReadinessAuthorization {
  readonly connectionGeneration: number | null;
  readonly signal: AbortSignal;
  isCurrent(): boolean;
}

/** One provider as a readiness evaluation sees it. */
export interface ReadinessRoute extends ReadinessAuthorization {
  readonly providerDefinition: PublicDefinition;
  readonly models: readonly unknown[];
}

/** What the readiness coordinator's evaluation takes. */
export interface HarnessReadinessRequest {
  readonly trigger: string;
  readonly providerDefinition?: Readonly<CandidateDefinition>;
  readonly models?: readonly unknown[];
  readonly providers?: readonly ReadinessRoute[];
  readonly harnessIds?: readonly string[];
  readonly signal?: AbortSignal;
}

export interface RuntimePreparationRequest {
  readonly harnessId: string | null;
  readonly adapterId: string;
  readonly providerDefinition: Readonly<CandidateDefinition>;
}

/** The credential store as the service uses it; a store that cannot list is never swept. */
export type ProviderCredentialStore = Pick<EncryptedCredentialStore, "set" | "get" | "delete"> &
  Partial<Pick<EncryptedCredentialStore, "listReferences">>;

/** Removes a provider's runtime home; `reconcile` sweeps the homes no live definition keeps. */
export interface ProviderRuntimeStateRemoval {
  (definition: PublicDefinition | Readonly<CandidateDefinition>): Awaitable<unknown>;
  reconcile?(definitions: readonly ProviderDefinition[]): Awaitable<unknown>;
}

export interface ProviderDefinitionServiceOptions {
  readonly registry: ProviderAdapterRegistry;
  readonly definitionStore: ProviderDefinitionStore;
  readonly credentialStore: ProviderCredentialStore;
  readonly runtimeDependencies?: ((definition: Readonly<CandidateDefinition>) => Awaitable<ProviderRuntimeDependencies>) | undefined;
  readonly prepareRuntime?: ((request: RuntimePreparationRequest) => Awaitable<unknown>) | undefined;
  readonly evaluateReadiness?: ((request: HarnessReadinessRequest) => Awaitable<unknown>) | undefined;
  readonly publishCatalog?: ((snapshot: ModelCatalogSnapshot, options: CatalogPublishOptions) => Awaitable<unknown>) | undefined;
  readonly retry?: Omit<ProviderRetryOptions, "signal"> | undefined;
  readonly accountCheckTimeoutMs?: number | undefined;
  readonly diagnostics?: { write(event: ProviderDiagnosticEvent): Promise<unknown> } | undefined;
  readonly onRuntimeReady?: ((definition: PublicDefinition, runtime: ProviderRuntime) => Awaitable<unknown>) | undefined;
  readonly onRuntimeRemoved?: ((definition: PublicDefinition) => Awaitable<unknown>) | undefined;
  readonly onRuntimeChanged?: ((definition: PublicDefinition, runtime: ProviderRuntime) => Awaitable<unknown>) | undefined;
  readonly onRuntimeUnavailable?: ((definition: PublicDefinition, failure: unknown) => Awaitable<unknown>) | undefined;
  readonly removeRuntimeState?: ProviderRuntimeStateRemoval | undefined;
  readonly providerStatuses?: (() => Awaitable<ProviderStatusSource>) | undefined;
  readonly idGenerator?: (() => unknown) | undefined;
}

interface PendingAttemptBase {
  readonly candidate: Readonly<CandidateDefinition>;
  readonly runtime: ProviderRuntime;
  readonly login: ProviderLoginRecord;
  /** Consecutive failed account checks. */
  failedChecks: number;
}

/** A new provider's sign-in: its runtime is not registered, no catalog adapter exists for it yet. */
export interface NewConnectionAttempt extends PendingAttemptBase {
  readonly reconnect: false;
}

/** How a reconnect's runtime preparation, which runs in the background, has ended so far. */
export interface RuntimePreparationRecord {
  settled: boolean;
  failed: boolean;
  error: unknown;
}

/** A fresh sign-in of an active provider; `candidate` is the stored definition. */
export interface ReconnectAttempt extends PendingAttemptBase {
  readonly reconnect: true;
  /** No runtime was registered, and the reconnect made its own. */
  readonly createdRuntime: boolean;
  readonly preparation: RuntimePreparationRecord;
  /** The baseline: the connection generation the reconnect's publish is made at. */
  readonly generation: number;
  /** Whether the baseline came from the product service rather than what was known here. */
  readonly baselineRead: boolean;
  /** A sign-out the product service answered came since: this publish can no longer commit. */
  superseded: boolean;
  /** A lifecycle write whose answer was lost came before or during it: it may still land. */
  doubtful: boolean;
}

/** A sign-in waiting for completion, new or reconnect. */
export type PendingProviderConnection = NewConnectionAttempt | ReconnectAttempt;

export type ConnectionRetry = "account-check-failed" | "login-unavailable" | "runtime-preparing";

/** What a connect, a completion and a reconnect answer the page. */
export interface ProviderConnectionResult {
  readonly status: "pending" | "connected";
  readonly providerDefinition: Readonly<CandidateDefinition>;
  readonly connectionId?: string;
  /** For a pending attempt; its `authUrl`, when present, is an HTTPS address. */
  readonly login?: ProviderLoginRecord;
  /** Only when the completion tolerated a failed check or waits for a runtime preparation. */
  readonly retrying?: ConnectionRetry;
}

/** A new connection that is neither pending nor committed yet. */
export interface ProviderConnectionPreparation {
  cancelled: boolean;
  cancellable: boolean;
  readonly candidate: Readonly<CandidateDefinition>;
  readonly order: number;
}

interface AuthorizationEntry {
  readonly generation: number;
  readonly controller: AbortController;
}

export interface ServiceState {
  definitions: readonly ProviderDefinition[] | undefined;
  readonly runtimes: Map<string, ProviderRuntime>;
  readonly pendingConnections: Map<string, PendingProviderConnection>;
  readonly preparingConnections: Map<string, ProviderConnectionPreparation>;
  readonly activeExecutions: Map<string, number>;
  readonly statusOverrides: Map<string, ProviderStatusOverride>;
  readonly connectionGenerations: Map<string, number>;
  readonly readinessAuthorizations: Map<string, AuthorizationEntry>;
  readonly readinessTransitions: Set<string>;
  readonly catalogConnections: Map<string, boolean>;
  readonly catalogEligibility: Map<string, string>;
  readonly unansweredLifecycleWrites: Set<string>;
  readonly reconnectPreparations: Map<string, number>;
  readonly unrecordedSignOuts: Set<string>;
  readonly lifecycleTasks: Set<Promise<void>>;
  nextPreparationOrder: number;
  closing: boolean;
}

/** The options with their defaults in place. */
export interface ServiceCollaborators {
  readonly registry: ProviderAdapterRegistry;
  readonly definitionStore: ProviderDefinitionStore;
  readonly credentialStore: ProviderCredentialStore;
  readonly runtimeDependencies: (definition: Readonly<CandidateDefinition>) => Awaitable<ProviderRuntimeDependencies>;
  readonly prepareRuntime: (request: RuntimePreparationRequest) => Awaitable<unknown>;
  readonly evaluateReadiness: (request: HarnessReadinessRequest) => Awaitable<unknown>;
  readonly publishCatalog: (snapshot: ModelCatalogSnapshot, options: CatalogPublishOptions) => Awaitable<unknown>;
  readonly retry: Omit<ProviderRetryOptions, "signal">;
  readonly accountCheckTimeoutMs: number;
  readonly onRuntimeReady: (definition: PublicDefinition, runtime: ProviderRuntime) => Awaitable<unknown>;
  readonly onRuntimeRemoved: (definition: PublicDefinition) => Awaitable<unknown>;
  readonly onRuntimeChanged: (definition: PublicDefinition, runtime: ProviderRuntime) => Awaitable<unknown>;
  readonly onRuntimeUnavailable: (definition: PublicDefinition, failure: unknown) => Awaitable<unknown>;
  readonly removeRuntimeState: ProviderRuntimeStateRemoval;
  readonly providerStatuses: (() => Awaitable<ProviderStatusSource>) | undefined;
  readonly idGenerator: () => unknown;
}

export interface DefinitionServiceCore {
  readonly collaborators: ServiceCollaborators;
  readonly state: ServiceState;
  /** One task of the lifecycle queue. */
  queued<T>(task: () => Awaitable<T>): Promise<T>;
  /** The definitions, loaded on their first need; a failed load leaves nothing loaded. */
  loadDefinitions(): Promise<readonly ProviderDefinition[]>;
  /** The product service's list read anew; it never replaces the service's own. */
  readStoredDefinitions(): Promise<readonly ProviderDefinition[]>;
  findDefinition(id: string): ProviderDefinition | undefined;
  connectionGeneration(id: string): number | null;
  refreshGeneration(id: string): number | null;
  readinessGeneration(id: string): number | null;
  learnGeneration(id: string, generation: number): void;
  invalidateAuthorization(id: string): void;
  readinessAuthorization(id: string, generation?: number | null): ReadinessAuthorization;
  /** The stored generation read anew from the product service; a failed read fails. */
  resyncConnectionGeneration(id: string): Promise<void>;
  /** After a lifecycle publish failed: whether it was refused as superseded and the resync worked. */
  relearnAfterRefusal(id: string, failure: unknown): Promise<boolean>;
  /**
   * The provider's runtime, created and registered when none is. A runtime whose ready hook
   * failed puts the provider back in the recovery state before the failure is passed on.
   */
  registerRuntime(definition: ProviderDefinition): Promise<ProviderRuntime>;
  /** Registration where any failure leaves the provider in the recovery state (unless shutting down). */
  registerOrRecover(definition: ProviderDefinition): Promise<ProviderRuntime | undefined>;
  activateCommitted(definition: ProviderDefinition, runtime: ProviderRuntime): Promise<void>;
  enterRecovery(definition: ProviderDefinition, failure: unknown): Promise<void>;
  discoverCatalog(runtime: ProviderRuntime, signal: AbortSignal | undefined): Promise<ModelCatalogSnapshot>;
  /** A signed-in attempt's catalog, refused when unavailable, with its readiness evaluated. */
  signedInCatalog(attempt: PendingProviderConnection, trigger: string, signal: AbortSignal): Promise<ModelCatalogSnapshot>;
  writeDiagnostic(event: ProviderDiagnosticEvent): Promise<void>;
  track<T>(task: Promise<T>): Promise<T>;
  /** Fails once shutdown has begun. */
  requireOpen(): void;
  /** The caller's signal joined with the service's own, which shutdown fires. */
  operationSignal(signal: AbortSignal | undefined): AbortSignal;
  beginShutdown(): void;
  closeQuietly(runtime: ProviderRuntime | undefined): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------------------------

/** The ready hook's own failure, told apart from the earlier steps of a registration. */
class ReadyHookFailure extends Error {
  constructor(readonly hookFailure: unknown) {
    super("Provider runtime ready hook failed.");
  }
}

const nothing = async (): Promise<undefined> => undefined;
const noop = (): void => undefined;

export function shuttingDownError(): Error {
  return new Error(SHUTTING_DOWN);
}

/** Fails with the signal's reason once it has fired. */
export function honourSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The failure's status and code for a log line, never its message. */
export function failureDetails(failure: unknown): { readonly status?: number; readonly code: string } {
  return providerDiagnosticDetails(failure);
}

function resolveCollaborators(options: ProviderDefinitionServiceOptions | undefined): ServiceCollaborators {
  const given: Partial<ProviderDefinitionServiceOptions> = options ?? {};
  const { registry, definitionStore, credentialStore } = given;
  if (!registry || !definitionStore || !credentialStore) throw new Error(REQUIRES_COLLABORATORS);
  const removeRuntimeState: ProviderRuntimeStateRemoval = given.removeRuntimeState ?? (async () => false);
  return Object.freeze({
    registry,
    definitionStore,
    credentialStore,
    runtimeDependencies: given.runtimeDependencies ?? (async () => ({})),
    prepareRuntime: given.prepareRuntime ?? nothing,
    evaluateReadiness: given.evaluateReadiness ?? nothing,
    publishCatalog: given.publishCatalog ?? nothing,
    retry: given.retry ?? {},
    accountCheckTimeoutMs: given.accountCheckTimeoutMs ?? ACCOUNT_CHECK_TIMEOUT_MS,
    onRuntimeReady: given.onRuntimeReady ?? nothing,
    onRuntimeRemoved: given.onRuntimeRemoved ?? nothing,
    onRuntimeChanged: given.onRuntimeChanged ?? nothing,
    onRuntimeUnavailable: given.onRuntimeUnavailable ?? nothing,
    removeRuntimeState,
    providerStatuses: given.providerStatuses,
    idGenerator: given.idGenerator ?? (() => randomUUID()),
  });
}

// ---------------------------------------------------------------------------------------------
// The core
// ---------------------------------------------------------------------------------------------

export function createDefinitionServiceCore(options: ProviderDefinitionServiceOptions): DefinitionServiceCore {
  const collaborators = resolveCollaborators(options);
  const { registry, definitionStore, credentialStore } = collaborators;
  const queue = createSerialQueue();
  const shutdown = new AbortController();
  const state: ServiceState = {
    definitions: undefined,
    runtimes: new Map(),
    pendingConnections: new Map(),
    preparingConnections: new Map(),
    activeExecutions: new Map(),
    statusOverrides: new Map(),
    connectionGenerations: new Map(),
    readinessAuthorizations: new Map(),
    readinessTransitions: new Set(),
    catalogConnections: new Map(),
    catalogEligibility: new Map(),
    unansweredLifecycleWrites: new Set(),
    reconnectPreparations: new Map(),
    unrecordedSignOuts: new Set(),
    lifecycleTasks: new Set(),
    nextPreparationOrder: 1,
    closing: false,
  };

  // --- definitions ---

  let loading: Promise<readonly ProviderDefinition[]> | undefined;

  async function readStoredDefinitions(): Promise<readonly ProviderDefinition[]> {
    return storedDefinitionList(await definitionStore.load());
  }

  async function loadDefinitions(): Promise<readonly ProviderDefinition[]> {
    if (state.definitions !== undefined) return state.definitions;
    // A need that comes while the first load is on its way shares it, so one answer is kept.
    let attempt = loading;
    if (attempt === undefined) {
      attempt = readStoredDefinitions();
      loading = attempt;
    }
    try {
      const list = await attempt;
      state.definitions ??= list;
      return state.definitions;
    } finally {
      if (loading === attempt) loading = undefined;
    }
  }

  const findDefinition = (id: string): ProviderDefinition | undefined => state.definitions?.find((definition) => definition.id === id);

  // --- generations ---

  function connectionGeneration(id: string): number | null {
    const definition = findDefinition(id);
    if (definition === undefined || definition.lifecycleState !== "active") return null;
    return Math.max(storedGeneration(definition), state.connectionGenerations.get(id) ?? 1);
  }

  function refreshGeneration(id: string): number | null {
    if (state.pendingConnections.has(id) || state.reconnectPreparations.has(id) || state.readinessTransitions.has(id)) return null;
    return connectionGeneration(id);
  }

  function readinessGeneration(id: string): number | null {
    if (state.closing || state.readinessTransitions.has(id) || state.unrecordedSignOuts.has(id)) return null;
    if (state.catalogConnections.get(id) === false) return null;
    return refreshGeneration(id);
  }

  function invalidateAuthorization(id: string): void {
    const entry = state.readinessAuthorizations.get(id);
    if (entry === undefined) return;
    state.readinessAuthorizations.delete(id);
    entry.controller.abort(supersededReason());
  }

  function learnGeneration(id: string, generation: number): void {
    if (!Number.isSafeInteger(generation) || generation <= (state.connectionGenerations.get(id) ?? 0)) return;
    state.connectionGenerations.set(id, generation);
    invalidateAuthorization(id);
  }

  function readinessAuthorization(id: string, generation?: number | null): ReadinessAuthorization {
    const current = readinessGeneration(id);
    const wanted = generation === undefined ? current : generation;
    if (wanted === null || wanted !== current) {
      return Object.freeze({
        connectionGeneration: wanted,
        signal: AbortSignal.abort(supersededReason()),
        isCurrent: () => false,
      });
    }
    let entry = state.readinessAuthorizations.get(id);
    if (entry === undefined || entry.generation !== wanted || entry.controller.signal.aborted) {
      invalidateAuthorization(id);
      entry = Object.freeze({ generation: wanted, controller: new AbortController() });
      state.readinessAuthorizations.set(id, entry);
    }
    const held = entry;
    const isCurrent = (): boolean => state.readinessAuthorizations.get(id) === held && readinessGeneration(id) === wanted;
    if (!isCurrent()) held.controller.abort(supersededReason());
    return Object.freeze({ connectionGeneration: wanted, signal: held.controller.signal, isCurrent });
  }

  // --- diagnostics and tracking ---

  async function writeDiagnostic(event: ProviderDiagnosticEvent): Promise<void> {
    try {
      await options.diagnostics?.write(event);
    } catch {
      // A diagnostics line is never worth a failure of what it describes.
    }
  }

  function track<T>(task: Promise<T>): Promise<T> {
    const settled = task.then(noop, noop);
    state.lifecycleTasks.add(settled);
    void settled.then(() => state.lifecycleTasks.delete(settled));
    return task;
  }

  function requireOpen(): void {
    if (state.closing) throw shuttingDownError();
  }

  function operationSignal(signal: AbortSignal | undefined): AbortSignal {
    return signal === undefined ? shutdown.signal : AbortSignal.any([signal, shutdown.signal]);
  }

  function beginShutdown(): void {
    state.closing = true;
    for (const id of [...state.readinessAuthorizations.keys()]) invalidateAuthorization(id);
    for (const preparation of state.preparingConnections.values()) {
      if (preparation.cancellable) preparation.cancelled = true;
    }
    // Work already under way stops at its next wait instead of running on into the close.
    if (!shutdown.signal.aborted) shutdown.abort(shuttingDownError());
  }

  async function closeQuietly(runtime: ProviderRuntime | undefined): Promise<void> {
    try {
      await runtime?.close?.();
    } catch {
      // A runtime that fails to close has nothing left to give; the caller goes on.
    }
  }

  // --- runtimes ---

  async function discardRuntime(definition: PublicDefinition, runtime: ProviderRuntime): Promise<void> {
    try {
      await collaborators.onRuntimeRemoved(definition);
    } catch {
      // The runtime goes either way.
    }
    await closeQuietly(runtime);
  }

  /** What a registration came to; `recovered` once its failure has put the provider in recovery. */
  type Registration = { readonly runtime: ProviderRuntime } | { readonly failure: unknown; readonly recovered: boolean };

  async function attemptRegistration(definition: ProviderDefinition): Promise<Registration> {
    try {
      return { runtime: await createAndRegister(definition) };
    } catch (failure) {
      if (!(failure instanceof ReadyHookFailure)) return { failure, recovered: false };
      // The hook may have dropped the provider's catalog adapter before it failed, and the
      // discard drops it for certain: only the recovery state gives the provider one again.
      if (state.closing) return { failure: failure.hookFailure, recovered: false };
      await enterRecovery(definition, failure.hookFailure);
      return { failure: failure.hookFailure, recovered: true };
    }
  }

  async function registerRuntime(definition: ProviderDefinition): Promise<ProviderRuntime> {
    const registration = await attemptRegistration(definition);
    if ("runtime" in registration) return registration.runtime;
    throw registration.failure;
  }

  async function registerOrRecover(definition: ProviderDefinition): Promise<ProviderRuntime | undefined> {
    const registration = await attemptRegistration(definition);
    if ("runtime" in registration) return registration.runtime;
    if (!registration.recovered && !state.closing) await enterRecovery(definition, registration.failure);
    return undefined;
  }

  async function createAndRegister(definition: ProviderDefinition): Promise<ProviderRuntime> {
    const registered = state.runtimes.get(definition.id);
    if (registered !== undefined) return registered;
    let secrets: Readonly<Record<string, unknown>> = {};
    const reference = definition.credentialReference;
    if (typeof reference === "string" && reference !== "") {
      const stored = await credentialStore.get(reference);
      if (stored === null) throw new Error(CREDENTIALS_UNAVAILABLE);
      secrets = stored;
    }
    const copy = publicDefinition(definition);
    const dependencies = await collaborators.runtimeDependencies(copy);
    const runtime = registry.create(copy, { ...dependencies, secrets: secrets as Record<string, string> });
    try {
      await collaborators.onRuntimeReady(copy, runtime);
    } catch (failure) {
      await discardRuntime(copy, runtime);
      throw new ReadyHookFailure(failure);
    }
    // `close` does not wait for the queue and may already have closed every runtime: one
    // registered now would outlive it.
    if (state.closing) {
      await discardRuntime(copy, runtime);
      throw shuttingDownError();
    }
    state.runtimes.set(definition.id, runtime);
    state.statusOverrides.delete(definition.id);
    return runtime;
  }

  async function enterRecovery(definition: ProviderDefinition, failure: unknown): Promise<void> {
    const { id, adapterId } = definition;
    state.statusOverrides.set(id, statusOverride("provider_activation_failed"));
    try {
      await collaborators.onRuntimeUnavailable(publicDefinition(definition), failure);
    } catch (hookFailure) {
      await writeDiagnostic({
        category: "provider_activation_status_publish_failed",
        adapterId,
        providerId: id,
        ...failureDetails(hookFailure),
      });
    }
    await writeDiagnostic({ category: "provider_activation_failed", adapterId, providerId: id, ...failureDetails(failure) });
  }

  async function activateCommitted(definition: ProviderDefinition, runtime: ProviderRuntime): Promise<void> {
    state.runtimes.set(definition.id, runtime);
    state.statusOverrides.delete(definition.id);
    try {
      await collaborators.onRuntimeReady(publicDefinition(definition), runtime);
    } catch (failure) {
      // The commit stands; the provider keeps the recovery adapter instead of this runtime.
      if (state.runtimes.get(definition.id) === runtime) state.runtimes.delete(definition.id);
      await closeQuietly(runtime);
      await enterRecovery(definition, failure);
    }
  }

  async function resyncConnectionGeneration(id: string): Promise<void> {
    const stored = (await readStoredDefinitions()).find((definition) => definition.id === id);
    const generation: unknown = stored?.connectionGeneration;
    if (Number.isSafeInteger(generation)) learnGeneration(id, generation as number);
  }

  async function relearnAfterRefusal(id: string, failure: unknown): Promise<boolean> {
    if (errorCode(failure) !== CONNECTION_SUPERSEDED) return false;
    try {
      await resyncConnectionGeneration(id);
      return true;
    } catch {
      return false;
    }
  }

  async function signedInCatalog(attempt: PendingProviderConnection, trigger: string, signal: AbortSignal): Promise<ModelCatalogSnapshot> {
    const catalog = await discoverCatalog(attempt.runtime, signal);
    if (catalog.provider.status === "unavailable") throw new Error(catalog.provider.unavailableReason ?? PROVIDER_UNAVAILABLE);
    await collaborators.evaluateReadiness(
      Object.freeze({ trigger, providerDefinition: publicDefinition(attempt.candidate), models: catalog.models ?? [], signal }),
    );
    return catalog;
  }

  async function discoverCatalog(runtime: ProviderRuntime, signal: AbortSignal | undefined): Promise<ModelCatalogSnapshot> {
    const adapter: Partial<ProviderCatalogAdapter> = runtime.catalog ?? runtime;
    const snapshot = await withProviderRetry(
      ({ signal: attemptSignal }) => {
        const discoveryOptions = attemptSignal === undefined ? {} : { signal: attemptSignal };
        if (typeof adapter.connect === "function") return adapter.connect(discoveryOptions);
        if (typeof adapter.discover === "function") return adapter.discover(discoveryOptions);
        throw new Error("Provider runtime offers no model catalog.");
      },
      { ...collaborators.retry, signal },
    );
    // Nothing relies on a catalog before it has passed the one validator.
    return sanitizeModelCatalogSnapshot(snapshot);
  }

  return Object.freeze({
    collaborators,
    state,
    queued: <T>(task: () => Awaitable<T>): Promise<T> => queue.run(task),
    loadDefinitions,
    readStoredDefinitions,
    findDefinition,
    connectionGeneration,
    refreshGeneration,
    readinessGeneration,
    learnGeneration,
    invalidateAuthorization,
    readinessAuthorization,
    resyncConnectionGeneration,
    relearnAfterRefusal,
    registerRuntime,
    registerOrRecover,
    activateCommitted,
    enterRecovery,
    discoverCatalog,
    signedInCatalog,
    writeDiagnostic,
    track,
    requireOpen,
    operationSignal,
    beginShutdown,
    closeQuietly,
  });
}
