/**
 * Connection attempts of the provider definition service: how a new provider comes into
 * being. An API-key connect does everything in one call: it checks the key through the
 * adapter, lists and classifies the models, evaluates harness readiness, stores the credential
 * and only then commits the definition together with its first catalog.
 *
 * A subscription connect prepares the managed runtime, starts the sign-in and answers a pending
 * attempt; the page then polls `completeConnection` until the account reads signed in, and that
 * completion discovers the catalog, evaluates readiness and commits. `cancelConnection`
 * withdraws an attempt at any moment before its commit. Reconnects of an existing provider are
 * pending attempts too and share this frame; their own branches live in `provider-sign-out.ts`.
 *
 * An attempt holds the lifecycle queue only for its two short checks and its commit step; the
 * runtime preparation between them runs outside, so cancels and other work go on meanwhile. A
 * completion holds the queue for its whole run, so it and a cancel of the same attempt never
 * interleave.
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
  LOGIN_UNAVAILABLE,
  MAX_TRANSIENT_ACCOUNT_CHECKS,
  PROVIDER_UNAVAILABLE,
  ProviderPersistenceUnknown,
  SIGN_IN_ENDED,
  TerminalConnectionFailure,
  UNKNOWN_PENDING_CONNECTION,
  checkedLogin,
  connectionIdOf,
  nameConflict,
  providerLabelOf,
  publicDefinition,
  signInEnded,
  storedGeneration,
  type CandidateDefinition,
  type ProviderLoginRecord,
} from "./provider-definition-rules.ts";
import {
  failureDetails,
  honourSignal,
  shuttingDownError,
  type ConnectionRetry,
  type DefinitionServiceCore,
  type NewConnectionAttempt,
  type PendingProviderConnection,
  type ProviderConnectionPreparation,
  type ProviderConnectionResult,
  type ReconnectAttempt,
} from "./provider-definition-state.ts";
import type { ReconnectBranches } from "./provider-sign-out.ts";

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

function isAbort(failure: unknown): boolean {
  return typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError";
}

export function createConnectionOperations(core: DefinitionServiceCore, reconnects: ReconnectBranches): ConnectionOperations {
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
      // The list read back already holds the provider: it is kept once, in the committed form.
      state.definitions = Object.freeze(stored.filter((definition) => definition.id !== candidate.id));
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
      const started = await core.queued(async () => {
        await admissionCheck();
        const dependencies = await collaborators.runtimeDependencies(publicCandidate);
        const created = registry.create(candidate, { ...dependencies, secrets: fields as Record<string, string> });
        progress.runtime = created;
        if (descriptor.connection.mode === "secret-fields") return { runtime: created };
        return { pending: await beginSignIn(candidate, created, { signal, preparation, checkpoint }) };
      });
      if ("pending" in started) return started.pending;
      return await connectApiKey(candidate, started.runtime, fields, { signal, preparation, progress, checkpoint, admissionCheck });
    } catch (failure) {
      await failurePath(candidate, progress, failure);
      throw failure;
    } finally {
      if (state.preparingConnections.get(id) === preparation) state.preparingConnections.delete(id);
    }
  }

  /** Starts a subscription's sign-in and records the pending attempt; inside the commit step. */
  async function beginSignIn(
    candidate: Readonly<CandidateDefinition>,
    runtime: ProviderRuntime,
    attempt: { readonly signal: AbortSignal; readonly preparation: ProviderConnectionPreparation; readonly checkpoint: () => void },
  ): Promise<ProviderConnectionResult> {
    const { signal, preparation, checkpoint } = attempt;
    const credentials = runtime.credentials;
    if (typeof credentials?.login !== "function") throw new Error(LOGIN_UNAVAILABLE);
    // A sign-in page that is not HTTPS never reaches the browser: the failure path undoes the
    // attempt as a cancel would.
    const login = checkedLogin(await credentials.login({ signal }));
    checkpoint();
    const pending: NewConnectionAttempt = { candidate, runtime, login, failedChecks: 0, reconnect: false };
    state.pendingConnections.set(candidate.id, pending);
    // Pending from here: a cancel must find the attempt, not a preparation whose flag nothing reads.
    if (state.preparingConnections.get(candidate.id) === preparation) state.preparingConnections.delete(candidate.id);
    return pendingResult(pending);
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

  // --- completion ---

  function pendingResult(attempt: PendingProviderConnection, retrying?: ConnectionRetry): ProviderConnectionResult {
    return Object.freeze({
      status: "pending" as const,
      connectionId: attempt.candidate.id,
      providerDefinition: publicDefinition(attempt.candidate),
      login: attempt.login,
      ...(retrying === undefined ? {} : { retrying }),
    });
  }

  function connectedResult(attempt: PendingProviderConnection): ProviderConnectionResult {
    return Object.freeze({ status: "connected" as const, providerDefinition: publicDefinition(attempt.candidate) });
  }

  function dropAttempt(attempt: PendingProviderConnection): void {
    const id = attempt.candidate.id;
    if (state.pendingConnections.get(id) === attempt) state.pendingConnections.delete(id);
  }

  /**
   * Ends an attempt with a terminal failure. The failure is built first, and a teardown that
   * fails is ignored: a cleanup problem never becomes the reported outcome.
   */
  async function settle(attempt: PendingProviderConnection, cause: unknown): Promise<TerminalConnectionFailure> {
    const terminal = new TerminalConnectionFailure(cause);
    dropAttempt(attempt);
    try {
      if (attempt.reconnect) await reconnects.teardownReconnect(attempt);
      else await teardownNewAttempt(attempt.candidate.id, attempt);
    } catch {
      // Ignored: see above.
    }
    return terminal;
  }

  /** The account check ended the attempt. */
  async function endAttempt(attempt: PendingProviderConnection, failure: unknown): Promise<never> {
    await core.writeDiagnostic({
      category: attempt.reconnect ? "managed_provider_reconnect_failed" : "provider_connection_failed",
      adapterId: attempt.candidate.adapterId,
      providerId: attempt.candidate.id,
      ...failureDetails(failure),
    });
    throw await settle(attempt, failure);
  }

  /**
   * A failed check of a new connection: tolerated while the run stays short. A managed adapter
   * reduces every runtime, process and parse failure to one of these, so a failed check is no
   * proof that the browser sign-in is still open (a missing executable reads like a slow one).
   */
  async function spendCheck(attempt: PendingProviderConnection, retrying: ConnectionRetry, failure: unknown): Promise<ProviderConnectionResult> {
    if (attempt.reconnect) return endAttempt(attempt, failure);
    attempt.failedChecks += 1;
    if (attempt.failedChecks < MAX_TRANSIENT_ACCOUNT_CHECKS) return pendingResult(attempt, retrying);
    return endAttempt(attempt, failure);
  }

  async function catalogFailed(attempt: PendingProviderConnection, failure: unknown): Promise<void> {
    await core.writeDiagnostic({
      category: "managed_provider_catalog_failed",
      adapterId: attempt.candidate.adapterId,
      providerId: attempt.candidate.id,
      ...failureDetails(failure),
    });
  }

  async function completeNewConnection(attempt: NewConnectionAttempt, signal: AbortSignal): Promise<ProviderConnectionResult> {
    const progress: AttemptProgress = { runtime: attempt.runtime, credentialWritten: false, answerLost: false, committed: false };
    let committed: ProviderDefinition;
    try {
      const catalog = await core.signedInCatalog(attempt, "connect", signal);
      committed = await commitNewProvider(attempt.candidate, catalog, signal, progress);
    } catch (failure) {
      await catalogFailed(attempt, failure);
      // The create may have committed, now or later: the runtime home (and the login in it)
      // stays for the next start, whose sweep keeps it only if the definition exists.
      if (failure instanceof ProviderPersistenceUnknown || progress.answerLost) {
        dropAttempt(attempt);
        await core.closeQuietly(attempt.runtime);
        throw new TerminalConnectionFailure(failure);
      }
      throw await settle(attempt, failure);
    }
    dropAttempt(attempt);
    await core.activateCommitted(committed, attempt.runtime);
    return connectedResult(attempt);
  }

  async function completeReconnect(attempt: ReconnectAttempt, signal: AbortSignal): Promise<ProviderConnectionResult> {
    let published = false;
    try {
      const catalog = await core.signedInCatalog(attempt, "reconnect", signal);
      published = true;
      await reconnects.publishReconnect(attempt, catalog, signal);
    } catch (failure) {
      await catalogFailed(attempt, failure);
      const outcome = await reconnects.failedOutcome(attempt, failure, published);
      // In doubt the product service may have committed the sign-in: nothing is wiped, and the
      // page follows the product service.
      if (outcome === "in-doubt") {
        await reconnects.adoptReconnect(attempt);
        throw new TerminalConnectionFailure(failure);
      }
      if (outcome === "refused") throw await settle(attempt, failure);
    }
    await reconnects.adoptReconnect(attempt);
    return connectedResult(attempt);
  }

  async function runCompletion(attempt: PendingProviderConnection, signal: AbortSignal): Promise<ProviderConnectionResult> {
    if (attempt.reconnect) {
      // The completion never holds the queue behind a setup, and a preparation's outcome can
      // never publish a connected catalog.
      if (!attempt.preparation.settled) return pendingResult(attempt, "runtime-preparing");
      if (attempt.preparation.failed) return endAttempt(attempt, attempt.preparation.error);
    }
    let account: unknown;
    try {
      const credentials = attempt.runtime.credentials;
      if (typeof credentials?.account !== "function") throw new Error(LOGIN_UNAVAILABLE);
      account = await credentials.account({ signal });
    } catch (failure) {
      // A withdrawn check ends the attempt without spending the budget.
      if (signal.aborted || isAbort(failure)) return endAttempt(attempt, failure);
      return spendCheck(attempt, "account-check-failed", failure);
    }
    const status = isRecord(account) ? account.status : undefined;
    if (status === "connected") {
      return attempt.reconnect ? completeReconnect(attempt, signal) : completeNewConnection(attempt, signal);
    }
    // A sign-in that ended without an account can no longer complete: pending would be for ever.
    if (signInEnded(account, attempt.login)) return endAttempt(attempt, new Error(SIGN_IN_ENDED));
    if (status === "disconnected") {
      // The sign-in is still open; a later hiccup starts a budget of its own.
      attempt.failedChecks = 0;
      return pendingResult(attempt);
    }
    // `unavailable`, or a reading that proves nothing about the sign-in.
    return spendCheck(attempt, "login-unavailable", new Error(LOGIN_UNAVAILABLE));
  }

  function completeConnection(
    connectionId: string,
    options: { readonly signal?: AbortSignal | undefined } = {},
  ): Promise<ProviderConnectionResult> {
    const signal = core.operationSignal(options.signal);
    // Tracked so that `close` waits for it: a commit that lands during shutdown must not
    // register a runtime after every runtime was closed.
    return core.track(
      core.queued(async () => {
        const attempt = state.pendingConnections.get(connectionId);
        if (attempt === undefined) throw new Error(UNKNOWN_PENDING_CONNECTION);
        honourSignal(signal);
        return runCompletion(attempt, signal);
      }),
    );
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
      if (attempt.reconnect) return reconnects.teardownReconnect(attempt);
      await teardownNewAttempt(connectionId, attempt);
      return true;
    });
  }

  return { connect, completeConnection, cancelConnection };
}
