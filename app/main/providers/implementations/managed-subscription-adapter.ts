/**
 * The two general pieces a managed subscription adapter is built from: an account adapter over
 * a command-line runtime that is created on first use, and a catalog adapter over a model list
 * the adapter supplies. Neither knows which tool runs underneath.
 */
import {
  CredentialAdapter,
  type CredentialAccountState,
  type CredentialLogin,
  type CredentialOperationOptions,
} from "../../credentials/credential-adapter.ts";
import {
  ModelCatalogAdapter,
  sanitizeModelCatalogSnapshot,
  type ModelCatalogDiscoveryOptions,
  type ModelCatalogSnapshot,
} from "../../models/model-catalog-adapter.ts";
import type { NormalizedProviderDefinition } from "../provider-adapter-contract.ts";
import { isRecord } from "../../support/records.ts";

/** What the account adapter asks of a managed runtime. */
export interface ManagedSubscriptionRuntime {
  account(options?: CredentialOperationOptions): Promise<CredentialAccountState>;
  login(options?: CredentialOperationOptions): Promise<CredentialLogin>;
  logout(options?: CredentialOperationOptions): Promise<CredentialAccountState>;
  close?(): Promise<void> | void;
}

export type ManagedRuntimeFactory<R extends ManagedSubscriptionRuntime> = (definition: NormalizedProviderDefinition) => R;

/**
 * A sign-in that this runtime started has ended without the account being signed in. A runtime
 * puts it on a `disconnected` state only when the sign-in had ended before that state was read,
 * so a sign-in that succeeded just before its end is never mistaken for a failed one.
 */
export interface EndedManagedLogin {
  readonly loginId: string;
  /** The sign-in command's exit status; null when it ended by a signal. */
  readonly exitStatus: number | null;
}

/**
 * Whether the account state tells that the sign-in `loginId` is over without an account: the
 * connection attempt that waits for it is then finished, not pending.
 */
export function managedLoginEnded(state: CredentialAccountState, loginId: string): boolean {
  if (state.status === "connected") return false;
  const ended = state.endedLogin as Partial<EndedManagedLogin> | undefined;
  return typeof ended === "object" && ended !== null && ended.loginId === loginId;
}

export class ManagedRuntimeCredentialAdapter<R extends ManagedSubscriptionRuntime = ManagedSubscriptionRuntime> extends CredentialAdapter {
  readonly #definition: NormalizedProviderDefinition;
  readonly #runtimeFactory: ManagedRuntimeFactory<R>;
  #runtime: R | undefined;

  constructor(options: { readonly definition: NormalizedProviderDefinition; readonly runtimeFactory: ManagedRuntimeFactory<R> }) {
    super(options.definition.id);
    if (typeof options.runtimeFactory !== "function") {
      throw new Error(`${options.definition.adapterId} requires a managed runtime factory.`);
    }
    this.#definition = options.definition;
    this.#runtimeFactory = options.runtimeFactory;
  }

  /** The runtime of the moment, or none before first use and after `close`. */
  get runtime(): R | undefined {
    return this.#runtime;
  }

  // The factory is synchronous, so concurrent first calls cannot make two runtimes.
  #acquire(): R {
    this.#runtime ??= this.#runtimeFactory(this.#definition);
    return this.#runtime;
  }

  override async account(options: CredentialOperationOptions = {}): Promise<CredentialAccountState> {
    return this.#acquire().account(options);
  }

  override async login(options: CredentialOperationOptions = {}): Promise<CredentialLogin> {
    return this.#acquire().login(options);
  }

  override async logout(options: CredentialOperationOptions = {}): Promise<CredentialAccountState> {
    return this.#acquire().logout(options);
  }

  override async close(): Promise<void> {
    const runtime = this.#runtime;
    this.#runtime = undefined;
    await runtime?.close?.();
  }
}

/** One model as an adapter's model source supplies it; only `id` is required. */
export interface SuppliedManagedModel {
  readonly id: string;
  readonly catalogId?: string;
  readonly executionModel?: string;
  readonly label?: string;
  readonly description?: string;
  readonly visible?: boolean;
  readonly available?: boolean;
  readonly unavailableReason?: string;
  readonly providerDefault?: boolean;
  readonly inputModalities?: readonly string[];
  readonly catalogSource?: string;
}

export type ManagedModelSource = (request: {
  readonly credentials: CredentialAdapter;
  readonly signal?: AbortSignal | undefined;
}) => unknown;

const MALFORMED_CATALOG = "Managed subscription returned a malformed model catalog.";
const RUNTIME_UNAVAILABLE = "Subscription runtime is unavailable.";

function catalogModel(value: unknown): Record<string, unknown> {
  // A malformed entry keeps its shape, so the snapshot validator names what is wrong with it.
  const entry = isRecord(value) ? value : {};
  const own = (member: string): unknown => (entry[member] === undefined || entry[member] === null ? undefined : entry[member]);
  const unavailable = entry.available === false;
  return {
    id: entry.id,
    catalogId: own("catalogId") ?? entry.id,
    executionModel: own("executionModel") ?? entry.id,
    label: own("label") ?? entry.id,
    description: own("description") ?? "",
    visible: entry.visible !== false,
    availability: unavailable ? "unavailable" : "available",
    unavailableReason: unavailable ? (own("unavailableReason") ?? "Model is unavailable.") : null,
    isDefault: entry.providerDefault === true,
    inputModalities: own("inputModalities") ?? ["text"],
    catalogSource: own("catalogSource") ?? null,
    supportsPersonality: false,
    supportedEfforts: [],
    serviceTiers: [],
    availabilityNotice: null,
    replacementModelId: null,
    upgradeInfo: null,
    defaultEffort: null,
    defaultServiceTier: null,
  };
}

export class ManagedRuntimeModelCatalogAdapter extends ModelCatalogAdapter {
  readonly #credentials: CredentialAdapter;
  readonly #discoverModels: ManagedModelSource;

  constructor(options: {
    readonly definition: NormalizedProviderDefinition;
    readonly credentials: CredentialAdapter;
    readonly discoverModels: ManagedModelSource;
  }) {
    super({ providerId: options.definition.id, providerLabel: options.definition.label });
    if (typeof options.discoverModels !== "function") throw new Error("Managed subscription catalog requires discoverModels().");
    this.#credentials = options.credentials;
    this.#discoverModels = options.discoverModels;
  }

  #snapshot(status: "available" | "disconnected" | "unavailable", models: readonly unknown[]): ModelCatalogSnapshot {
    return sanitizeModelCatalogSnapshot({
      provider: {
        id: this.providerId,
        label: this.providerLabel,
        status,
        unavailableReason: status === "unavailable" ? RUNTIME_UNAVAILABLE : null,
      },
      models,
      systemFamily: { id: this.providerId, label: this.providerLabel, modelIds: [] },
    });
  }

  override async discover(options: ModelCatalogDiscoveryOptions = {}): Promise<ModelCatalogSnapshot> {
    const { signal } = options;
    const account = await this.#credentials.account({ signal });
    if (account.status !== "connected") {
      return this.#snapshot(account.status === "unavailable" ? "unavailable" : "disconnected", []);
    }
    const supplied = await this.#discoverModels({ credentials: this.#credentials, signal });
    if (!Array.isArray(supplied)) throw new Error(MALFORMED_CATALOG);
    return this.#snapshot("available", supplied.map(catalogModel));
  }
}
