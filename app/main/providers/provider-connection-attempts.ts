/**
 * Connection attempts of the provider definition service: how a new provider comes into
 * being. An API-key connect does everything in one call: it checks the key through the
 * adapter, lists and classifies the models, evaluates harness readiness, stores the credential
 * and only then commits the definition together with its first catalog.
 *
 * An attempt holds the lifecycle queue only for its two short checks and its commit step; the
 * runtime preparation between them runs outside, so cancels and other work go on meanwhile.
 * Sign-in attempts of the subscription adapters, which stay pending until the browser leg
 * ends, fit the same frame: they are kept in `pendingConnections`, which completion and cancel
 * read; this build records none.
 */
import type { ProviderDefinition } from "../contracts/providers.ts";
import type { ModelCatalogSnapshot } from "../models/model-catalog-adapter.ts";
import { errorCode } from "../support/errors.ts";
import { isRecord } from "../support/records.ts";
import { normalizeProviderEndpoint, type ProviderAdapterDescriptor, type ProviderRuntime } from "./provider-adapter-contract.ts";
import {
  CONNECTION_CANCELLED,
  CONNECTION_ID_IN_USE,
  FIRST_CONNECTION_GENERATION,
  PROVIDER_UNAVAILABLE,
  ProviderPersistenceUnknown,
  SIGN_IN_NOT_AVAILABLE,
  UNKNOWN_PENDING_CONNECTION,
  connectionIdOf,
  nameConflict,
  providerLabelOf,
  publicDefinition,
  storedGeneration,
  type CandidateDefinition,
} from "./provider-definition-rules.ts";
import {
  failureDetails,
  honourSignal,
  shuttingDownError,
  type DefinitionServiceCore,
  type PendingProviderConnection,
  type ProviderConnectionPreparation,
} from "./provider-definition-state.ts";

/** What the page asks for to connect a new provider. */
export interface ProviderConnectionRequest {
  /** The new provider's id; any value, taken as text. A fresh id when absent. */
  readonly connectionId?: unknown;
  readonly harnessId?: string | null | undefined;
  readonly adapterId: string;
  readonly label: string;
  /** An API base other than the adapter's default. */
  readonly endpoint?: string | null | undefined;
  /** The adapter's connection fields by field id; for the API-key adapters `api-key`. */
  readonly fields?: Readonly<Record<string, unknown>> | undefined;
}

export interface ProviderConnectionResult {
  readonly status: "pending" | "connected";
  readonly providerDefinition: Readonly<CandidateDefinition>;
  readonly connectionId?: string;
  readonly login?: Readonly<Record<string, unknown>>;
  readonly retrying?: "account-check-failed" | "login-unavailable" | "runtime-preparing";
}

export interface ConnectionOperations {
  connect(request: ProviderConnectionRequest, options?: { readonly signal?: AbortSignal | undefined }): Promise<ProviderConnectionResult>;
  completeConnection(connectionId: string, options?: { readonly signal?: AbortSignal | undefined }): Promise<ProviderConnectionResult>;
  cancelConnection(connectionId: string): Promise<boolean>;
}

/** What a connect has done so far, which decides what its failure path undoes. */
interface AttemptProgress {
  runtime: ProviderRuntime | undefined;
  credentialWritten: boolean;
  /** The staged create got no answer: it may have committed, now or later. */
  answerLost: boolean;
  committed: boolean;
}

const CREDENTIAL_REFERENCE_PREFIX = "provider:";

/** The definition the attempt will commit. The endpoint is stored in the one form the runtime uses. */
function candidateOf(id: string, descriptor: ProviderAdapterDescriptor, request: Record<string, unknown>): Readonly<CandidateDefinition> {
  const endpoint =
    request.endpoint === undefined || request.endpoint === null ? descriptor.defaultEndpoint : normalizeProviderEndpoint(request.endpoint);
  const label = providerLabelOf(request.label);
  return Object.freeze({
    id,
    adapterId: descriptor.adapterId,
    label,
    endpoint,
    accessContract: descriptor.accessContract,
    credentialReference: descriptor.accessContract === "secret@1" ? `${CREDENTIAL_REFERENCE_PREFIX}${id}` : null,
    lifecycleState: "active" as const,
    removedAt: null,
  });
}

export function createConnectionOperations(core: DefinitionServiceCore): ConnectionOperations {
  const { state, collaborators } = core;
  const { registry, definitionStore, credentialStore } = collaborators;

  function appendCommitted(candidate: Readonly<CandidateDefinition>, generation: number): ProviderDefinition {
    const committed = Object.freeze({ ...candidate, connectionGeneration: generation }) as ProviderDefinition;
    state.definitions = Object.freeze([...(state.definitions ?? []), committed]);
    return committed;
  }

  /** The staged create of the definition and its first catalog, read back when the answer was lost. */
  async function commitNewProvider(
    candidate: Readonly<CandidateDefinition>,
    catalog: ModelCatalogSnapshot,
    signal: AbortSignal,
    progress: AttemptProgress,
  ): Promise<ProviderDefinition> {
    try {
      await definitionStore.createWithCatalog(candidate as ProviderDefinition, catalog, { signal });
      return appendCommitted(candidate, FIRST_CONNECTION_GENERATION);
    } catch (failure) {
      // A text code is a refusal that committed nothing. A withdrawn request is never one,
      // whatever its reason carries: it may have reached the product service.
      if (!signal.aborted && typeof errorCode(failure) === "string") throw failure;
      progress.answerLost = true;
      // The product service may hold the provider now or later: the list this service kept is
      // no longer known to be whole, and a later save of it would erase the provider. The next
      // task reads the list afresh instead.
      state.definitions = undefined;
      let stored: readonly ProviderDefinition[];
      try {
        stored = await core.readStoredDefinitions();
      } catch {
        throw new ProviderPersistenceUnknown(failure);
      }
      const adopted = stored.find((definition) => definition.id === candidate.id && definition.lifecycleState === "active");
      if (adopted === undefined) throw failure;
      state.definitions = stored;
      return appendCommitted(candidate, storedGeneration(adopted));
    }
  }

  async function failurePath(candidate: Readonly<CandidateDefinition>, progress: AttemptProgress, failure: unknown): Promise<void> {
    if (progress.committed) return;
    await core.writeDiagnostic({
      category: "provider_connection_failed",
      adapterId: candidate.adapterId,
      providerId: candidate.id,
      ...failureDetails(failure),
    });
    await core.closeQuietly(progress.runtime);
    // A create whose answer was lost may have committed, or may still: deleting its
    // credential could leave a stored provider without one for good. The credential and the
    // runtime home stay, and the next start's sweeps keep them only if the definition exists.
    if (progress.answerLost || failure instanceof ProviderPersistenceUnknown) return;
    if (progress.runtime !== undefined) {
      try {
        await collaborators.removeRuntimeState(publicDefinition(candidate));
      } catch {
        // Left for the next start's sweep of runtime homes.
      }
    }
    const reference = candidate.credentialReference;
    if (progress.credentialWritten && typeof reference === "string") {
      try {
        await credentialStore.delete(reference);
      } catch {
        // Left for the next start's sweep of credentials.
      }
    }
  }

  async function runConnect(request: ProviderConnectionRequest, signal: AbortSignal): Promise<ProviderConnectionResult> {
    const input: Record<string, unknown> = isRecord(request) ? request : {};
    const id = connectionIdOf(input.connectionId ?? collaborators.idGenerator());
    if (state.preparingConnections.has(id)) throw new Error(CONNECTION_ID_IN_USE);
    const descriptor = registry.get(input.adapterId as string);
    const candidate = candidateOf(id, descriptor, input);
    const publicCandidate = publicDefinition(candidate);
    const fields = Object.freeze(isRecord(input.fields) ? { ...input.fields } : {});

    const preparation: ProviderConnectionPreparation = {
      cancelled: false,
      cancellable: true,
      candidate,
      order: state.nextPreparationOrder,
    };
    state.nextPreparationOrder += 1;
    state.preparingConnections.set(id, preparation);
    const progress: AttemptProgress = { runtime: undefined, credentialWritten: false, answerLost: false, committed: false };

    const checkpoint = (): void => {
      honourSignal(signal);
      if (preparation.cancelled) throw new Error(CONNECTION_CANCELLED);
    };
    const admissionCheck = async (): Promise<void> => {
      const definitions = await core.loadDefinitions();
      checkpoint();
      const conflict = nameConflict(candidate.label, id, preparation.order, {
        definitions,
        pending: state.pendingConnections.values(),
        preparing: state.preparingConnections.values(),
      });
      if (conflict !== undefined) throw new Error(conflict);
      // A tombstoned provider keeps its id for good: a new connection may not reuse it.
      if (definitions.some((definition) => definition.id === id) || state.pendingConnections.has(id)) {
        throw new Error(CONNECTION_ID_IN_USE);
      }
    };

    try {
      await core.queued(admissionCheck);
      const harnessId = typeof input.harnessId === "string" ? input.harnessId : null;
      await collaborators.prepareRuntime(Object.freeze({ harnessId, adapterId: descriptor.adapterId, providerDefinition: publicCandidate }));
      checkpoint();
      const runtime = await core.queued(async () => {
        await admissionCheck();
        const dependencies = await collaborators.runtimeDependencies(publicCandidate);
        const created = registry.create(candidate, { ...dependencies, secrets: fields as Record<string, string> });
        progress.runtime = created;
        if (descriptor.connection.mode !== "secret-fields") throw new Error(SIGN_IN_NOT_AVAILABLE);
        return created;
      });
      return await connectApiKey(candidate, runtime, fields, { signal, preparation, progress, checkpoint, admissionCheck });
    } catch (failure) {
      await failurePath(candidate, progress, failure);
      throw failure;
    } finally {
      if (state.preparingConnections.get(id) === preparation) state.preparingConnections.delete(id);
    }
  }

  async function connectApiKey(
    candidate: Readonly<CandidateDefinition>,
    runtime: ProviderRuntime,
    fields: Readonly<Record<string, unknown>>,
    attempt: {
      readonly signal: AbortSignal;
      readonly preparation: ProviderConnectionPreparation;
      readonly progress: AttemptProgress;
      readonly checkpoint: () => void;
      readonly admissionCheck: () => Promise<void>;
    },
  ): Promise<ProviderConnectionResult> {
    const { signal, preparation, progress, checkpoint, admissionCheck } = attempt;
    const publicCandidate = publicDefinition(candidate);
    // The key check and the readiness evaluation run outside the lifecycle queue: a provider
    // that never answers would otherwise hold every lease, and with it every agent turn, for
    // as long as its retries last. The preparation keeps the name reserved meanwhile.
    // The API-key adapters check the key here: a rejected key comes back as an unavailable catalog.
    const catalog = await core.discoverCatalog(runtime, signal);
    checkpoint();
    if (catalog.provider.status === "unavailable") throw new Error(catalog.provider.unavailableReason ?? PROVIDER_UNAVAILABLE);
    await collaborators.evaluateReadiness(
      Object.freeze({ trigger: "connect", providerDefinition: publicCandidate, models: catalog.models ?? [], signal }),
    );
    checkpoint();
    return core.queued(async () => {
      // The checks of the commit step once more: the queue was left while the key was checked.
      await admissionCheck();
      // The point of no return: what follows writes durably, and a cancel can no longer be
      // reported truthfully as one.
      preparation.cancellable = false;
      const reference = candidate.credentialReference;
      if (typeof reference === "string") {
        // Stored before the commit, so a committed definition always has its credential.
        progress.credentialWritten = true;
        await credentialStore.set(reference, fields);
      }
      const committed = await commitNewProvider(candidate, catalog, signal, progress);
      progress.committed = true;
      await core.activateCommitted(committed, runtime);
      return Object.freeze({ status: "connected" as const, providerDefinition: publicCandidate });
    });
  }

  function connect(
    request: ProviderConnectionRequest,
    options: { readonly signal?: AbortSignal | undefined } = {},
  ): Promise<ProviderConnectionResult> {
    if (state.closing) return Promise.reject(shuttingDownError());
    return core.track(runConnect(request, core.operationSignal(options.signal)));
  }

  function completeConnection(
    connectionId: string,
    options: { readonly signal?: AbortSignal | undefined } = {},
  ): Promise<ProviderConnectionResult> {
    return core.queued(async () => {
      const attempt = state.pendingConnections.get(connectionId);
      if (attempt === undefined) throw new Error(UNKNOWN_PENDING_CONNECTION);
      honourSignal(options.signal);
      // Only sign-in attempts are ever pending, and their completion comes with the adapters
      // that sign in.
      throw new Error(SIGN_IN_NOT_AVAILABLE);
    });
  }

  /** Tears a new connection's attempt down: each step settles whatever the others do. */
  async function teardownNewAttempt(id: string, attempt: PendingProviderConnection): Promise<void> {
    if (state.runtimes.get(id) === attempt.runtime) state.runtimes.delete(id);
    const reference = attempt.candidate.credentialReference;
    await Promise.allSettled([
      core.closeQuietly(attempt.runtime),
      (async () => collaborators.removeRuntimeState(publicDefinition(attempt.candidate)))(),
      typeof reference === "string" ? credentialStore.delete(reference) : Promise.resolve(false),
    ]);
  }

  function cancelConnection(connectionId: string): Promise<boolean> {
    const preparation = state.preparingConnections.get(connectionId);
    if (preparation !== undefined) {
      // A flag the connect reads at its next check; past the point of no return it is refused.
      if (!preparation.cancellable) return Promise.resolve(false);
      preparation.cancelled = true;
      return Promise.resolve(true);
    }
    return core.queued(async () => {
      const attempt = state.pendingConnections.get(connectionId);
      if (attempt === undefined) return false;
      state.pendingConnections.delete(connectionId);
      await teardownNewAttempt(connectionId, attempt);
      return true;
    });
  }

  return { connect, completeConnection, cancelConnection };
}
