/**
 * The provider definition service: the one owner, in the main process, of the user's provider
 * connections. The product service stores the definitions; this service loads them once, keeps
 * the live runtime of every active provider, and decides for every result that reaches the
 * product service whether it is still current (connection generations, readiness
 * authorizations, and the local facts the product service may not know yet). Lifecycle work
 * runs on one serial queue; reads and the long runtime preparations run beside it.
 *
 * Connection attempts live in `provider-connection-attempts.ts`; sign-out and reconnect in
 * `provider-sign-out.ts`; leases, removal, start-up reconciliation and shutdown in
 * `provider-execution-leases.ts`.
 */
import type { ProviderDefinition } from "../contracts/providers.ts";
import type { ModelCatalogSnapshot } from "../models/model-catalog-adapter.ts";
import { createConnectionOperations, type ConnectionOperations } from "./provider-connection-attempts.ts";
import {
  RECONNECT_PENDING,
  UNKNOWN_ACTIVE_DEFINITION,
  eligibilityKey,
  listedDefinitions,
  nameConflict,
  providerLabelOf,
  publicDefinition,
  publicDescriptor,
  type ListedProviderDefinition,
  type PublicAdapterDescriptor,
} from "./provider-definition-rules.ts";
import {
  createDefinitionServiceCore,
  honourSignal,
  shuttingDownError,
  type DefinitionServiceCore,
  type ProviderDefinitionServiceOptions,
  type ReadinessAuthorization,
  type ReadinessRoute,
} from "./provider-definition-state.ts";
import { createLeaseOperations, type LeaseOperations } from "./provider-execution-leases.ts";
import { createSignOutOperations, type SignOutOperations } from "./provider-sign-out.ts";

export {
  ACCOUNT_CHECK_TIMEOUT_MS,
  FIRST_CONNECTION_GENERATION,
  MAX_TRANSIENT_ACCOUNT_CHECKS,
  ProviderPersistenceUnknown,
  TerminalConnectionFailure,
  isTerminalConnectionFailure,
  type ListedProviderDefinition,
  type ProviderLoginRecord,
  type ProviderStatusOverride,
  type PublicAdapterDescriptor,
} from "./provider-definition-rules.ts";
export type {
  HarnessReadinessRequest,
  ProviderDefinitionServiceOptions,
  ReadinessAuthorization,
  ReadinessRoute,
  RuntimePreparationRequest,
} from "./provider-definition-state.ts";
export type { ProviderConnectionRequest } from "./provider-connection-attempts.ts";
export type { ProviderConnectionResult } from "./provider-definition-state.ts";
export type { ProviderExecutionLease } from "./provider-execution-leases.ts";
export type { ProviderAccountRecord } from "./provider-sign-out.ts";

type PublicDefinition = Readonly<ProviderDefinition>;

export interface ProviderDefinitionService extends ConnectionOperations, SignOutOperations, LeaseOperations {
  adapters(): readonly PublicAdapterDescriptor[];
  list(): Promise<readonly ListedProviderDefinition[]>;
  activeDefinitions(): Promise<readonly PublicDefinition[]>;
  activationFailed(id: string): boolean;
  connectionGeneration(id: string): number | null;
  refreshGeneration(id: string): number | null;
  readinessGeneration(id: string): number | null;
  readinessAuthorization(id: string, generation?: number | null): ReadinessAuthorization;
  catalogPublished(id: string, catalog: { readonly connected?: unknown; readonly models?: unknown }): void;
  resyncConnectionGeneration(id: string): Promise<void>;
  evaluateCatalogReadiness(
    id: string,
    models: readonly unknown[],
    trigger: string,
    options?: { readonly connectionGeneration?: number | null; readonly signal?: AbortSignal | undefined },
  ): Promise<unknown>;
  rename(id: string, label: string): Promise<PublicDefinition>;
  activate(): Promise<void>;
  recoverUnavailable(id: string, options?: { readonly signal?: AbortSignal | undefined }): Promise<ModelCatalogSnapshot>;
}

function definitionOperations(core: DefinitionServiceCore) {
  const { state, collaborators } = core;

  function requireActive(id: string): ProviderDefinition {
    const definition = core.findDefinition(id);
    if (definition === undefined || definition.lifecycleState !== "active") throw new Error(UNKNOWN_ACTIVE_DEFINITION);
    return definition;
  }

  async function list(): Promise<readonly ListedProviderDefinition[]> {
    const definitions = await core.loadDefinitions();
    const statuses = collaborators.providerStatuses === undefined ? undefined : await collaborators.providerStatuses();
    // Read after the waits, so the list holds what this service knows at the moment it answers.
    return listedDefinitions(state.definitions ?? definitions, state.statusOverrides, statuses);
  }

  async function activeDefinitions(): Promise<readonly PublicDefinition[]> {
    const definitions = await core.loadDefinitions();
    return Object.freeze(
      (state.definitions ?? definitions).filter((definition) => definition.lifecycleState === "active").map(publicDefinition),
    );
  }

  function catalogPublished(id: string, catalog: { readonly connected?: unknown; readonly models?: unknown }): void {
    const connected = catalog?.connected === true;
    const key = eligibilityKey(catalog?.models);
    // Identical background refreshes of a connected catalog leave a running authorization
    // alone; any change of eligibility, or a catalog without models, expires it.
    if (!connected || key === undefined || key !== state.catalogEligibility.get(id)) core.invalidateAuthorization(id);
    if (key === undefined) state.catalogEligibility.delete(id);
    else state.catalogEligibility.set(id, key);
    state.catalogConnections.set(id, connected);
    // The product service has now recorded the signed-out state: provider access may resume.
    if (!connected) state.unrecordedSignOuts.delete(id);
  }

  async function evaluateCatalogReadiness(
    id: string,
    models: readonly unknown[],
    trigger: string,
    options: { readonly connectionGeneration?: number | null; readonly signal?: AbortSignal | undefined } = {},
  ): Promise<unknown> {
    await core.loadDefinitions();
    const definition = publicDefinition(requireActive(id));
    const authorization = core.readinessAuthorization(id, options.connectionGeneration);
    if (!authorization.isCurrent()) return null;
    const route: ReadinessRoute = Object.freeze({
      providerDefinition: definition,
      models,
      connectionGeneration: authorization.connectionGeneration,
      signal: authorization.signal,
      isCurrent: authorization.isCurrent,
    });
    return collaborators.evaluateReadiness(
      Object.freeze({
        trigger,
        providerDefinition: definition,
        models,
        providers: Object.freeze([route]),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      }),
    );
  }

  function rename(id: string, label: string): Promise<PublicDefinition> {
    return core.queued(async () => {
      const definitions = await core.loadDefinitions();
      const definition = core.findDefinition(id);
      if (definition === undefined || definition.lifecycleState === "tombstoned") throw new Error(UNKNOWN_ACTIVE_DEFINITION);
      const trimmed = providerLabelOf(label);
      const conflict = nameConflict(trimmed, id, undefined, {
        definitions,
        pending: state.pendingConnections.values(),
        preparing: state.preparingConnections.values(),
      });
      if (conflict !== undefined) throw new Error(conflict);
      const renamed = Object.freeze({ ...definition, label: trimmed });
      const next = Object.freeze(definitions.map((entry) => (entry.id === id ? renamed : entry)));
      await collaborators.definitionStore.save(next);
      state.definitions = next;
      return publicDefinition(renamed);
    });
  }

  function activate(): Promise<void> {
    return core.queued(async () => {
      const definitions = await core.loadDefinitions();
      // Registration builds runtimes only: no provider is asked anything here, so one that
      // never answers cannot hold the start or this queue.
      for (const definition of definitions) {
        if (definition.lifecycleState !== "active") continue;
        await core.registerOrRecover(definition);
      }
    });
  }

  async function checkedActive(id: string, signal: AbortSignal): Promise<ProviderDefinition> {
    await core.loadDefinitions();
    honourSignal(signal);
    core.requireOpen();
    return requireActive(id);
  }

  function recoverUnavailable(id: string, options: { readonly signal?: AbortSignal | undefined } = {}): Promise<ModelCatalogSnapshot> {
    if (state.closing) return Promise.reject(shuttingDownError());
    const signal = core.operationSignal(options.signal);
    return core.track(
      (async () => {
        const definition = publicDefinition(await core.queued(() => checkedActive(id, signal)));
        await collaborators.prepareRuntime(
          Object.freeze({ harnessId: null, adapterId: definition.adapterId, providerDefinition: definition }),
        );
        honourSignal(signal);
        core.requireOpen();
        return core.queued(async () => {
          const current = await checkedActive(id, signal);
          // A pending reconnect owns the provider's next runtime; repair must not discover
          // through the runtime that reconnect is signing in.
          if (state.pendingConnections.has(id)) throw new Error(RECONNECT_PENDING);
          const runtime = await core.registerRuntime(current);
          return core.discoverCatalog(runtime, signal);
        });
      })(),
    );
  }

  return {
    adapters: (): readonly PublicAdapterDescriptor[] => Object.freeze(collaborators.registry.list().map(publicDescriptor)),
    list,
    activeDefinitions,
    activationFailed: (id: string): boolean =>
      state.statusOverrides.get(id)?.unavailableReason.code === "provider_activation_failed",
    connectionGeneration: core.connectionGeneration,
    refreshGeneration: core.refreshGeneration,
    readinessGeneration: core.readinessGeneration,
    readinessAuthorization: core.readinessAuthorization,
    catalogPublished,
    resyncConnectionGeneration: core.resyncConnectionGeneration,
    evaluateCatalogReadiness,
    rename,
    activate,
    recoverUnavailable,
  };
}

/**
 * Builds the one provider definition service of the process. Construction starts nothing and
 * reads nothing; the first operation that needs the definitions loads them.
 */
export function createProviderDefinitionService(options: ProviderDefinitionServiceOptions): ProviderDefinitionService {
  const core = createDefinitionServiceCore(options);
  const { logout, reconnect, ...reconnectBranches } = createSignOutOperations(core);
  return Object.freeze({
    ...definitionOperations(core),
    ...createConnectionOperations(core, reconnectBranches),
    logout,
    reconnect,
    ...createLeaseOperations(core),
  });
}
