/**
 * What the shell, the engine and the managed runtimes rely on of the model-provider and
 * harness-readiness services. Types only: the services themselves are built on their own.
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

export interface ProviderAdapterDescriptor {
  readonly adapterId: ProviderAdapterId;
  /** A positive whole number, as text. */
  readonly implementationVersion: string;
  readonly label: string;
  readonly accessContract: AccessContract;
  readonly connection: { readonly mode: string; readonly fields: readonly unknown[] };
  readonly defaultEndpoint?: string;
  readonly endpointEditableDuringCreation?: boolean;
  readonly catalog?: unknown;
}

export interface ProviderAdapterRegistry {
  /** Fails with "Unknown provider adapter: <adapterId>" for an id it lacks. */
  get(adapterId: string): ProviderAdapterDescriptor;
}

export interface ProviderDefinition {
  readonly id: string;
  readonly adapterId: ProviderAdapterId;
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

export interface ProviderRuntime {
  executionAccess(options: { signal?: AbortSignal }): Promise<ProviderExecutionAccess>;
}

export interface ProviderExecutionLease {
  readonly definition: Pick<ProviderDefinition, "id" | "adapterId" | "accessContract" | "endpoint">;
  readonly descriptor: Pick<ProviderAdapterDescriptor, "adapterId" | "accessContract" | "implementationVersion">;
  readonly runtime: ProviderRuntime;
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

export interface PostUpgradeReadiness {
  start(): void;
  readonly evaluation: Promise<void> | undefined;
  confirmQuit(confirm: () => Promise<boolean>): Promise<boolean>;
  stopForShutdown(cancelInstallerOperations: () => Promise<void>): Promise<void>;
}

export interface LeftoverCodexAuthCleanup {
  readonly removed: readonly string[];
  readonly failures: readonly { providerId: string; path: string; error: unknown }[];
}
