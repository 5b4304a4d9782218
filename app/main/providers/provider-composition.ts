/**
 * The provider composition: the one place where the model catalog service and the provider
 * definition service meet. Each takes the other's operations as hooks, and the root gets one
 * object with which to start, repair, evaluate and close them. Of its own it keeps what each
 * provider last published, stands a recovery catalog in for a provider that could not be
 * activated, and answers the readiness routes that the post-upgrade evaluation reads.
 */
import type { CatalogPublishOptions, ProductCatalogSnapshot } from "../contracts/providers.ts";
import {
  toProductCatalogSnapshot,
  unavailableModelCatalogSnapshot,
  type ModelCatalogDiscoveryOptions,
  type ModelCatalogSnapshot,
} from "../models/model-catalog-adapter.ts";
import {
  ModelCatalogService,
  type CatalogAdapter,
  type CatalogRefreshPublishOptions,
  type ModelCatalogRefreshResult,
  type ModelCatalogServiceOptions,
} from "../models/model-catalog-service.ts";
import { isRecord } from "../support/records.ts";
import type { ProviderAdapterRegistry, ProviderRuntimeDependencies } from "./provider-adapter-contract.ts";
import type { ProviderDiagnosticsLog } from "./provider-diagnostics-log.ts";
import { supersededReason } from "./provider-definition-rules.ts";
import {
  createProviderDefinitionService,
  type HarnessReadinessRequest,
  type ProviderDefinitionService,
  type ProviderDefinitionServiceOptions,
  type ReadinessRoute,
} from "./provider-definition-service.ts";

export const COMPOSITION_CLOSE_MESSAGE = "Provider composition did not close cleanly.";
export const ACTIVATION_FAILED_REASON = "The provider could not be activated.";

/** The last catalog the catalog service published for a provider in this process. */
interface PublishedModels {
  readonly models: readonly unknown[];
  readonly connected: boolean;
  readonly generation: number | null | undefined;
}

export interface ProviderCompositionOptions {
  readonly registry: ProviderAdapterRegistry;
  readonly definitionStore: ProviderDefinitionServiceOptions["definitionStore"];
  readonly credentialStore: ProviderDefinitionServiceOptions["credentialStore"];
  /** Commits one product catalog and tells the page that models changed. */
  readonly publishCatalog: (snapshot: ProductCatalogSnapshot, options: CatalogPublishOptions) => unknown;
  readonly providerStatuses?: ProviderDefinitionServiceOptions["providerStatuses"];
  readonly runtimeDependencies?: (definition: never) => ProviderRuntimeDependencies | Promise<ProviderRuntimeDependencies>;
  readonly prepareRuntime?: ProviderDefinitionServiceOptions["prepareRuntime"];
  readonly evaluateReadiness?: (request: HarnessReadinessRequest) => unknown;
  readonly removeRuntimeState?: ProviderDefinitionServiceOptions["removeRuntimeState"];
  readonly accountCheckTimeoutMs?: number | undefined;
  readonly diagnostics?: ProviderDiagnosticsLog | undefined;
  readonly modelCatalogOptions?: Partial<ModelCatalogServiceOptions> | undefined;
}

export interface ProviderRepairOptions {
  readonly recipeForAdapter: (adapterId: string) => string;
  readonly signal?: AbortSignal | undefined;
}

export interface ProviderComposition {
  readonly modelCatalog: ModelCatalogService;
  readonly providerDefinitions: ProviderDefinitionService;
  beginShutdown(): void;
  start(): Promise<void>;
  repairFailedActivations(recipeIds: readonly string[], options: ProviderRepairOptions): Promise<PromiseSettledResult<ModelCatalogRefreshResult>[]>;
  readinessRoutes(): Promise<readonly ReadinessRoute[]>;
  close(): Promise<void>;
}

export function createProviderComposition(options: ProviderCompositionOptions): ProviderComposition {
  const publishedModels = new Map<string, PublishedModels>();
  // The two services need each other; the catalog's hooks reach the definitions once they exist.
  let definitions!: ProviderDefinitionService;

  async function publishSnapshot(snapshot: ProductCatalogSnapshot, publish: CatalogRefreshPublishOptions): Promise<unknown> {
    const answer = await options.publishCatalog(snapshot, publish);
    const providerId = snapshot.providerId;
    const connected = snapshot.connected === true;
    const models = Array.isArray(snapshot.models) ? snapshot.models : [];
    publishedModels.set(providerId, { models, connected, generation: publish.connectionGeneration });
    definitions.catalogPublished(providerId, { connected, models });
    if (publish.reason === "explicit" && connected) {
      await definitions.evaluateCatalogReadiness(providerId, models, "explicit-repair", {
        connectionGeneration: publish.connectionGeneration ?? null,
        signal: publish.signal,
      });
      // A lifecycle change during the evaluation makes this refresh's catalog an old one.
      if (definitions.refreshGeneration(providerId) !== (publish.connectionGeneration ?? null)) throw supersededReason();
    }
    return answer;
  }

  const modelCatalog = new ModelCatalogService({
    adapters: [],
    diagnostics: options.diagnostics,
    publishSnapshot,
    connectionGenerations: {
      current: (providerId) => definitions.refreshGeneration(providerId),
      resync: (providerId) => definitions.resyncConnectionGeneration(providerId),
    },
    ...options.modelCatalogOptions,
  });

  /** Stands in for a provider whose runtime could not be activated, until a real one replaces it. */
  function recoveryAdapter(definition: { readonly id: string; readonly label: string }): CatalogAdapter {
    const unavailable = () =>
      unavailableModelCatalogSnapshot({ providerId: definition.id, providerLabel: definition.label }, ACTIVATION_FAILED_REASON);
    return Object.freeze({
      providerId: definition.id,
      async discover({ signal, reason }: ModelCatalogDiscoveryOptions = {}): Promise<ModelCatalogSnapshot> {
        // Only a refresh the user asked for, or the post-upgrade repair, tries the activation again.
        if (reason !== "explicit" && reason !== "recovery") return unavailable();
        try {
          return await definitions.recoverUnavailable(definition.id, { signal });
        } catch (error) {
          if (signal?.aborted) throw error;
          return unavailable();
        }
      },
    });
  }

  definitions = createProviderDefinitionService({
    registry: options.registry,
    definitionStore: options.definitionStore,
    credentialStore: options.credentialStore,
    diagnostics: options.diagnostics,
    providerStatuses: options.providerStatuses,
    runtimeDependencies: options.runtimeDependencies as ProviderDefinitionServiceOptions["runtimeDependencies"],
    prepareRuntime: options.prepareRuntime,
    evaluateReadiness: options.evaluateReadiness,
    removeRuntimeState: options.removeRuntimeState,
    accountCheckTimeoutMs: options.accountCheckTimeoutMs,
    publishCatalog: (snapshot, publish) => options.publishCatalog(toProductCatalogSnapshot(snapshot), publish),
    onRuntimeReady: (definition, runtime) => {
      modelCatalog.unregister(definition.id);
      const catalog = isRecord(runtime) && runtime.catalog ? runtime.catalog : runtime;
      modelCatalog.register(catalog as unknown as CatalogAdapter);
    },
    onRuntimeRemoved: (definition) => {
      modelCatalog.unregister(definition.id);
    },
    onRuntimeChanged: (definition) => modelCatalog.providerChanged(definition.id),
    onRuntimeUnavailable: (definition) => {
      modelCatalog.unregister(definition.id);
      modelCatalog.register(recoveryAdapter(definition));
    },
  });

  async function repairFailedActivations(
    recipeIds: readonly string[],
    { recipeForAdapter, signal }: ProviderRepairOptions,
  ): Promise<PromiseSettledResult<ModelCatalogRefreshResult>[]> {
    const wanted = new Set(recipeIds);
    const candidates = (await definitions.activeDefinitions()).filter((definition) => {
      if (definition.accessContract !== "managed-runtime@1" || !definitions.activationFailed(definition.id)) return false;
      try {
        return wanted.has(recipeForAdapter(definition.adapterId));
      } catch {
        return false;
      }
    });
    const results: PromiseSettledResult<ModelCatalogRefreshResult>[] = [];
    for (const definition of candidates) {
      if (signal?.aborted) break;
      try {
        results.push({ status: "fulfilled", value: await modelCatalog.refresh(definition.id, "recovery", { signal }) });
      } catch (reason) {
        results.push({ status: "rejected", reason });
      }
    }
    return results;
  }

  async function readinessRoutes(): Promise<readonly ReadinessRoute[]> {
    const routes: ReadinessRoute[] = [];
    for (const definition of await definitions.activeDefinitions()) {
      const published = publishedModels.get(definition.id);
      if (!published || !published.connected || published.models.length === 0) continue;
      const generation = definitions.readinessGeneration(definition.id);
      if (generation === null || generation !== published.generation) continue;
      const authorization = definitions.readinessAuthorization(definition.id, published.generation);
      routes.push(
        Object.freeze({
          providerDefinition: definition,
          models: published.models,
          connectionGeneration: authorization.connectionGeneration,
          signal: authorization.signal,
          isCurrent: authorization.isCurrent,
        }),
      );
    }
    return Object.freeze(routes);
  }

  return Object.freeze({
    modelCatalog,
    providerDefinitions: definitions,
    beginShutdown: () => definitions.beginShutdown(),
    async start(): Promise<void> {
      await definitions.reconcileStartup();
      await definitions.activate();
      await modelCatalog.startup();
    },
    repairFailedActivations,
    readinessRoutes,
    async close(): Promise<void> {
      const outcomes = await Promise.allSettled([definitions.close(), modelCatalog.close()]);
      const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
      if (failures.length > 0) throw new AggregateError(failures, COMPOSITION_CLOSE_MESSAGE);
    },
  });
}
