/**
 * What the shell, the engine and the managed runtimes rely on of the model-provider and
 * harness-readiness services. Types only: the services themselves are built on their own, and
 * on this module, so it names nothing of theirs.
 */
export type ProviderAdapterId =
  | "codex-subscription"
  | "claude-subscription"
  | "openai-api"
  | "anthropic-api"
  | "openrouter"
  | "vercel-ai-router";

export type AccessContract = "secret@1" | "managed-runtime@1";
export type ProviderLifecycleState = "active" | "removal_pending" | "tombstoned";

export interface ProviderDefinition {
  readonly id: string;
  /** A stored definition may name an adapter this build lacks; the registry refuses it then. */
  readonly adapterId: ProviderAdapterId | (string & {});
  readonly label: string;
  readonly endpoint?: string | null;
  readonly accessContract: AccessContract;
  readonly credentialReference?: string | null;
  readonly lifecycleState: ProviderLifecycleState;
  readonly removedAt?: string | null;
  readonly connectionGeneration: number;
}

export interface ManagedRuntimeDescriptor {
  readonly runtimeId: string;
  readonly version: string;
  readonly installationRoot?: string;
  readonly privateStateRoot?: string;
  readonly executable: string;
  readonly moduleUrl?: string;
  readonly environment: Readonly<Record<string, string>>;
}

export interface SecretExecutionAccess {
  readonly kind: "secret";
  readonly endpoint: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly modelCapabilities?: Readonly<Record<string, unknown>>;
  /** A managed runtime descriptor, validated by the execution broker when given. */
  readonly runtime?: unknown;
}

export interface ManagedRuntimeExecutionAccess {
  readonly kind: "managed-runtime";
  readonly runtimeId: string;
  readonly version: string;
  readonly executable: string;
  readonly moduleUrl?: string;
  readonly environment: Readonly<Record<string, string>>;
}

export type ProviderExecutionAccess = SecretExecutionAccess | ManagedRuntimeExecutionAccess;

/**
 * What a lease's holder reads of the adapter it runs on and of the provider's runtime. The
 * adapter contract's own descriptor and runtime carry these members and build on this module.
 */
export interface ProviderExecutionDescriptor {
  readonly adapterId: string;
  readonly accessContract: AccessContract;
  readonly implementationVersion: string;
}

export interface ProviderExecutionRuntime {
  executionAccess(options: { readonly signal?: AbortSignal | undefined }): Promise<ProviderExecutionAccess>;
}

export interface ProviderExecutionLease {
  readonly definition: Pick<ProviderDefinition, "id" | "adapterId" | "accessContract" | "endpoint">;
  readonly descriptor: ProviderExecutionDescriptor;
  readonly runtime: ProviderExecutionRuntime;
  /** The first call counts the lease off; later calls do nothing. */
  release(): Promise<void> | void;
  /** Offered by the provider definition service's leases; the broker forwards it only when present. */
  acknowledge?(): Promise<void> | void;
}

export interface ProviderConnectionResult {
  readonly status: "pending" | "connected";
  readonly connectionId?: string;
  readonly providerDefinition?: { readonly id: string };
  readonly login?: { readonly authUrl?: string; readonly loginId?: string };
  readonly retrying?: "runtime-preparing" | "account-check-failed" | "login-unavailable";
}

export interface ProviderDefinitionService {
  acquireExecution(providerId: string): Promise<ProviderExecutionLease>;
  finalizeDrainedRemovals(): Promise<void>;
  list(): Promise<readonly unknown[]>;
  adapters(): readonly unknown[];
  connect(input: {
    connectionId?: string;
    harnessId?: string;
    adapterId: string;
    label: string;
    endpoint?: string;
    fields: Record<string, unknown>;
  }): Promise<ProviderConnectionResult>;
  completeConnection(connectionId: string): Promise<ProviderConnectionResult>;
  cancelConnection(connectionId: string): Promise<boolean>;
  rename(id: string, label: string): Promise<unknown>;
  logout(id: string): Promise<{ status: string }>;
  reconnect(id: string): Promise<ProviderConnectionResult>;
  remove(id: string): Promise<unknown>;
}

export interface ModelCatalogService {
  settingsOpened(): Promise<readonly unknown[]>;
  explicitRefresh(providerId?: string): Promise<unknown>;
}

export interface ProviderComposition {
  readonly modelCatalog: ModelCatalogService;
  readonly providerDefinitions: ProviderDefinitionService;
  beginShutdown(): void;
  start(): Promise<void>;
  repairFailedActivations(...args: unknown[]): Promise<unknown>;
  readonly readinessRoutes: unknown;
  close(): Promise<void>;
}

export interface HarnessReadinessResult {
  readonly harnessId: string;
  readonly configurationDigest: string;
  readonly generation: number;
  readonly available: boolean;
  readonly unavailableReason: unknown;
  readonly providerConnections?: readonly { providerId: string; generation: number; modelIds: readonly string[] }[];
}

/** What one readiness evaluation published and the product service accepted. */
export interface HarnessReadinessEvaluation {
  readonly readyHarnessIds: readonly string[];
  readonly routeResults: readonly HarnessReadinessResult[];
}

/** One background post-upgrade evaluation; its evaluation is null when it failed or was stopped. */
export interface PostUpgradeReadinessRun {
  readonly evaluation: Promise<HarnessReadinessEvaluation | null>;
  stop(): void;
}

export interface PostUpgradeReadiness {
  start(): PostUpgradeReadinessRun;
  /** The current run's evaluation; a settled null when none ran. */
  readonly evaluation: Promise<HarnessReadinessEvaluation | null>;
  confirmQuit(confirm: () => Promise<boolean>): Promise<boolean>;
  stopForShutdown(cancelInstallerOperations?: () => Promise<void>): Promise<void>;
}

export interface LeftoverCodexAuthCleanup {
  readonly removed: readonly string[];
  readonly failures: readonly { providerId: string; path: string; error: unknown }[];
}

/** Why a provider or a model cannot be used, as the product service stores and shows it. */
export interface ProviderUnavailableReason {
  readonly code: string;
  readonly message: string;
}

/**
 * A provider's model catalog as its adapter discovered it. Only the model-provider services
 * read it; everything else gets its product projection.
 */
export interface ModelCatalogSnapshot {
  readonly schemaVersion: 1;
  readonly provider: {
    readonly id: string;
    readonly label: string;
    readonly status: string;
    readonly unavailableReason?: string | null;
  };
  readonly models: readonly Readonly<Record<string, unknown>>[];
  readonly systemFamily: {
    readonly id: string;
    readonly label: string;
    readonly readOnly: true;
    readonly modelIds: readonly string[];
  };
}

/** One model of a product catalog; members in the order the product service receives them. */
export interface ProductCatalogModel {
  readonly id: string;
  readonly label: string;
  readonly order: number;
  readonly visible: boolean;
  readonly available: boolean;
  /** Only when the model is unavailable. */
  readonly unavailableReason?: ProviderUnavailableReason;
  readonly providerDefault: boolean;
  /** Only when there is one. */
  readonly replacementModelId?: string;
  readonly metadata: Readonly<Record<string, unknown>>;
}

/** The catalog as the product service stores it and the page reads it; members in order. */
export interface ProductCatalogSnapshot {
  readonly providerId: string;
  readonly label: string;
  readonly connected: boolean;
  /** Only when the provider is unavailable. */
  readonly unavailableReason?: { readonly code: "provider_unavailable"; readonly message: string };
  readonly models: readonly ProductCatalogModel[];
  /** Only when the family names models. */
  readonly systemFamily?: { readonly key: string; readonly name: string; readonly modelIds: readonly string[] };
}

/** Projects a discovered catalog for the product service; fails on one that does not sanitise. */
export type ProductCatalogProjection = (snapshot: ModelCatalogSnapshot) => ProductCatalogSnapshot;

/** What a catalog publish tells the product service about the provider's connection. */
export type ProviderConnectionEvent = "reconnected" | "signed-out";

export interface CatalogPublishOptions {
  readonly signal?: AbortSignal | undefined;
  /** The connection generation the catalog belongs to; the product service refuses an older one. */
  readonly connectionGeneration?: number | undefined;
  /** Sent only when not empty; the product service then advances the generation. */
  readonly connectionEvent?: ProviderConnectionEvent | "" | undefined;
}

/** A provider's connection as the product service last recorded it. */
export interface ProviderStatus {
  /** True only when the product service said exactly true. */
  readonly connected: boolean;
  /** Absent when the product service gave none. */
  readonly unavailableReason?: Readonly<Record<string, unknown>>;
}

/**
 * The only durable store of provider definitions: the product service. A failure with a text
 * `code` is a refusal that committed nothing; one without a code leaves the outcome open.
 */
export interface ProviderDefinitionStore {
  /** The stored definitions exactly as the product service answered them, unchecked. */
  load(): Promise<unknown>;
  save(definitions: readonly ProviderDefinition[]): Promise<void>;
  createWithCatalog(
    definition: ProviderDefinition,
    catalog: ModelCatalogSnapshot,
    options?: { readonly signal?: AbortSignal | undefined },
  ): Promise<void>;
}
