/**
 * Sign-out and reconnect of a subscription provider, whose account lives in its managed
 * runtime's home. Both end in a lifecycle publish: a catalog published at the provider's
 * connection generation with an event, which the product service accepts only at the current
 * generation and which advances it by one. A sign-out publishes the signed-out catalog; a
 * completed reconnect publishes its discovered catalog at the generation it began from (its
 * baseline), so a reconnect that a later lifecycle action overtook is refused and changes
 * nothing.
 *
 * The product service answers a refusal with a text code and committed nothing then; a failure
 * without a code is an answer that was lost, and the write may or may not have landed. What this
 * service cannot know yet it keeps as local facts: a sign-out the product service has not
 * recorded (`unrecordedSignOuts`, which refuses new leases) and a write whose answer was lost
 * (`unansweredLifecycleWrites`, which makes a later reconnect's read-back inconclusive).
 *
 * The completion and the cancel of a reconnect run in the frame of the connection attempts; the
 * branches that are a reconnect's own are here.
 */
import type { ProviderDefinition } from "../contracts/providers.ts";
import type { ModelCatalogSnapshot } from "../models/model-catalog-adapter.ts";
import { codedError, errorCode } from "../support/errors.ts";
import { isRecord } from "../support/records.ts";
import { settleOrAbort } from "../support/time.ts";
import type { ProviderRuntime } from "./provider-adapter-contract.ts";
import {
  LOGOUT_NOT_SUPPORTED,
  LOGOUT_UNAVAILABLE,
  LOGOUT_WHILE_RUNNING,
  RECONNECT_ALREADY_PENDING,
  RECONNECT_NOT_SUPPORTED,
  RECONNECT_UNAVAILABLE,
  RECONNECT_WHILE_RUNNING,
  UNKNOWN_ACTIVE_DEFINITION,
  checkedLogin,
  publicDefinition,
  signedOutCatalog,
  statusOverride,
  storedGeneration,
  type ProviderLoginRecord,
} from "./provider-definition-rules.ts";
import {
  failureDetails,
  honourSignal,
  shuttingDownError,
  type DefinitionServiceCore,
  type ProviderConnectionResult,
  type ReconnectAttempt,
  type RuntimePreparationRecord,
} from "./provider-definition-state.ts";

type PublicDefinition = Readonly<ProviderDefinition>;

/** What a sign-out resolves: the account as the runtime reads it after the sign-out. */
export interface ProviderAccountRecord {
  readonly status: string;
  readonly [member: string]: unknown;
}

export interface SignOutOperations {
  logout(id: string, options?: { readonly signal?: AbortSignal | undefined }): Promise<ProviderAccountRecord>;
  reconnect(id: string, options?: { readonly signal?: AbortSignal | undefined }): Promise<ProviderConnectionResult>;
}

/** How a reconnect's publish came out when it did not simply succeed. */
export type ReconnectOutcome = "committed" | "in-doubt" | "refused";

/** The reconnect's own branches of a completion and a cancel. */
export interface ReconnectBranches {
  /** The reconnect publish of a signed-in attempt; only this write can commit the reconnect. */
  publishReconnect(attempt: ReconnectAttempt, catalog: ModelCatalogSnapshot, signal: AbortSignal): Promise<void>;
  /** What a failed discovery, readiness evaluation or publish leaves of the reconnect. */
  failedOutcome(attempt: ReconnectAttempt, failure: unknown, published: boolean): Promise<ReconnectOutcome>;
  /** Ends an attempt whose sign-in stands (committed or in doubt): its runtime becomes the provider's. */
  adoptReconnect(attempt: ReconnectAttempt): Promise<void>;
  /** Tears a dropped attempt down; the keep-login rule decides whether its login stays. Never fails. */
  teardownReconnect(attempt: ReconnectAttempt): Promise<boolean>;
}

const DISCONNECTED_ACCOUNT: ProviderAccountRecord = Object.freeze({ status: "disconnected" });

export function createSignOutOperations(core: DefinitionServiceCore): SignOutOperations & ReconnectBranches {
  const { state, collaborators } = core;
  const { registry } = collaborators;

  function requireActive(id: string): ProviderDefinition {
    const definition = core.findDefinition(id);
    if (definition === undefined || definition.lifecycleState !== "active") throw new Error(UNKNOWN_ACTIVE_DEFINITION);
    return definition;
  }

  function signInMode(definition: ProviderDefinition): boolean {
    return registry.get(definition.adapterId).connection.mode !== "secret-fields";
  }

  function failureReport(category: string, definition: ProviderDefinition) {
    return (failure: unknown): Promise<void> =>
      core.writeDiagnostic({ category, adapterId: definition.adapterId, providerId: definition.id, ...failureDetails(failure) });
  }

  // --- the signed-out state ---

  /** Publishes the signed-out catalog; resolves whether the product service answered. */
  async function commitSignedOut(
    definition: ProviderDefinition,
    signal: AbortSignal | undefined,
    report: (failure: unknown) => Promise<void>,
  ): Promise<boolean> {
    const { id } = definition;
    const publishAtCurrentGeneration = async (): Promise<void> => {
      const generation = core.connectionGeneration(id);
      // Only an active provider has a generation to publish at; a publish without one would
      // be taken at whatever the product service holds.
      if (generation === null) throw codedError(UNKNOWN_ACTIVE_DEFINITION, "unknown_provider");
      const catalog = signedOutCatalog(core.findDefinition(id) ?? definition);
      await collaborators.publishCatalog(catalog, { signal, connectionGeneration: generation, connectionEvent: "signed-out" });
      core.learnGeneration(id, generation + 1);
    };
    let failure: unknown;
    let failed = false;
    try {
      await publishAtCurrentGeneration();
    } catch (first) {
      failed = true;
      failure = first;
      // The user asked for this: a generation that went stale is retried once at the one the
      // product service holds.
      if (await core.relearnAfterRefusal(id, first)) {
        try {
          await publishAtCurrentGeneration();
          failed = false;
        } catch (second) {
          failure = second;
        }
      }
    }
    if (!failed) {
      state.unansweredLifecycleWrites.delete(id);
      state.unrecordedSignOuts.delete(id);
      return true;
    }
    if (typeof errorCode(failure) !== "string") state.unansweredLifecycleWrites.add(id);
    // Only reported: the next refresh publishes the account's state.
    await report(failure);
    return false;
  }

  // --- sign-out ---

  function logout(id: string, options: { readonly signal?: AbortSignal | undefined } = {}): Promise<ProviderAccountRecord> {
    const { signal } = options;
    let changed: { readonly definition: PublicDefinition; readonly runtime: ProviderRuntime } | undefined;
    const task = core.queued(async () => {
      await core.loadDefinitions();
      const definition = requireActive(id);
      if (!signInMode(definition)) throw new Error(LOGOUT_NOT_SUPPORTED);
      if (state.activeExecutions.has(id)) throw new Error(LOGOUT_WHILE_RUNNING);
      // During a pending reconnect this is the reconnect's runtime: that is the one signing in.
      const runtime = await core.registerRuntime(definition);
      const credentials = runtime.credentials;
      if (typeof credentials?.logout !== "function") throw new Error(LOGOUT_UNAVAILABLE);
      const pending = state.pendingConnections.get(id);
      const reconnecting = pending?.reconnect === true ? pending : undefined;
      core.invalidateAuthorization(id);
      state.readinessTransitions.add(id);
      try {
        const account = await credentials.logout(signal === undefined ? {} : { signal });
        state.statusOverrides.set(id, statusOverride("provider_logged_out"));
        const recorded = await commitSignedOut(definition, signal, failureReport("provider_logout_catalog_refresh_failed", definition));
        if (recorded) {
          if (reconnecting !== undefined) reconnecting.superseded = true;
        } else {
          // Until the product service hears the signed-out state, its saved connected catalog
          // must not admit turns over a home without a login.
          state.unrecordedSignOuts.add(id);
          if (reconnecting !== undefined) reconnecting.doubtful = true;
        }
        changed = { definition: publicDefinition(core.findDefinition(id) ?? definition), runtime };
        return isRecord(account) ? (Object.freeze({ ...account }) as ProviderAccountRecord) : DISCONNECTED_ACCOUNT;
      } finally {
        state.readinessTransitions.delete(id);
      }
    });
    // The provider-change refresh runs after this task and is not waited for: it queues behind
    // any refresh of the provider already under way, which may itself wait for this queue.
    void task.then(async () => {
      if (changed === undefined) return;
      try {
        await collaborators.onRuntimeChanged(changed.definition, changed.runtime);
      } catch (failure) {
        await core.writeDiagnostic({
          category: "provider_logout_catalog_refresh_failed",
          adapterId: changed.definition.adapterId,
          providerId: changed.definition.id,
          ...failureDetails(failure),
        });
      }
    }, () => undefined);
    return task;
  }

  // --- reconnect ---

  function reconnectRule(id: string): ProviderDefinition {
    const definition = requireActive(id);
    if (!signInMode(definition)) throw new Error(RECONNECT_NOT_SUPPORTED);
    if (state.activeExecutions.has(id)) throw new Error(RECONNECT_WHILE_RUNNING);
    if (state.pendingConnections.has(id)) throw new Error(RECONNECT_ALREADY_PENDING);
    return definition;
  }

  /** Runs in the background; its outcome is read from the record, and it never fails itself. */
  async function prepareInBackground(
    definition: PublicDefinition,
    record: RuntimePreparationRecord,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      honourSignal(signal);
      core.requireOpen();
      await collaborators.prepareRuntime(
        Object.freeze({ harnessId: null, adapterId: definition.adapterId, providerDefinition: definition }),
      );
    } catch (failure) {
      record.failed = true;
      record.error = failure;
    } finally {
      record.settled = true;
    }
  }

  async function beginSignIn(id: string, preparation: RuntimePreparationRecord, signal: AbortSignal): Promise<ProviderConnectionResult> {
    await core.loadDefinitions();
    honourSignal(signal);
    core.requireOpen();
    const stored = reconnectRule(id);
    const copy = publicDefinition(stored);
    let runtime = state.runtimes.get(id);
    const createdRuntime = runtime === undefined;
    if (runtime === undefined) {
      const dependencies = await collaborators.runtimeDependencies(copy);
      runtime = registry.create(copy, { ...dependencies, secrets: {} });
    }
    let login: ProviderLoginRecord;
    try {
      const credentials = runtime.credentials;
      if (typeof credentials?.login !== "function") throw new Error(RECONNECT_UNAVAILABLE);
      const answer = await credentials.login({ signal });
      if (state.closing) throw shuttingDownError();
      // A sign-in page that is not HTTPS never reaches the browser: the attempt ends here.
      login = checkedLogin(answer);
    } catch (failure) {
      if (createdRuntime) await core.closeQuietly(runtime);
      throw failure;
    }
    let baselineRead = true;
    try {
      await core.resyncConnectionGeneration(id);
    } catch {
      baselineRead = false;
    }
    // Registered, but not the catalog source yet: that it becomes only when the reconnect commits.
    state.runtimes.set(id, runtime);
    const candidate = core.findDefinition(id) ?? stored;
    const attempt: ReconnectAttempt = {
      candidate,
      runtime,
      login,
      failedChecks: 0,
      reconnect: true,
      createdRuntime,
      preparation,
      generation: core.connectionGeneration(id) ?? storedGeneration(candidate),
      baselineRead,
      superseded: false,
      doubtful: state.unansweredLifecycleWrites.has(id),
    };
    state.pendingConnections.set(id, attempt);
    state.statusOverrides.set(id, statusOverride("provider_login_pending"));
    return Object.freeze({ status: "pending" as const, connectionId: id, providerDefinition: publicDefinition(candidate), login });
  }

  async function runReconnect(id: string, signal: AbortSignal): Promise<ProviderConnectionResult> {
    let preparing = false;
    try {
      const definition = await core.queued(async () => {
        await core.loadDefinitions();
        honourSignal(signal);
        core.requireOpen();
        const copy = publicDefinition(reconnectRule(id));
        // From here until the call settles, refreshes skip the provider and leases are refused.
        core.invalidateAuthorization(id);
        state.reconnectPreparations.set(id, (state.reconnectPreparations.get(id) ?? 0) + 1);
        preparing = true;
        return copy;
      });
      const preparation: RuntimePreparationRecord = { settled: false, failed: false, error: undefined };
      const prepared = core.track(prepareInBackground(definition, preparation, signal));
      // A missing runtime must be installed before its sign-in can start; an installed one
      // starts the browser sign-in while its update or repair probe runs.
      if (!state.runtimes.has(id)) {
        await prepared;
        if (preparation.failed) throw preparation.error;
      }
      honourSignal(signal);
      core.requireOpen();
      return await core.queued(() => beginSignIn(id, preparation, signal));
    } finally {
      if (preparing) {
        const count = (state.reconnectPreparations.get(id) ?? 1) - 1;
        if (count > 0) state.reconnectPreparations.set(id, count);
        else state.reconnectPreparations.delete(id);
      }
    }
  }

  function reconnect(id: string, options: { readonly signal?: AbortSignal | undefined } = {}): Promise<ProviderConnectionResult> {
    if (state.closing) return Promise.reject(shuttingDownError());
    return core.track(runReconnect(id, core.operationSignal(options.signal)));
  }

  // --- the reconnect's branches of completion and cancel ---

  async function publishReconnect(attempt: ReconnectAttempt, catalog: ModelCatalogSnapshot, signal: AbortSignal): Promise<void> {
    const id = attempt.candidate.id;
    await collaborators.publishCatalog(catalog, { signal, connectionGeneration: attempt.generation, connectionEvent: "reconnected" });
    core.learnGeneration(id, attempt.generation + 1);
    state.unansweredLifecycleWrites.delete(id);
  }

  /**
   * Reads back a reconnect publish whose answer was lost. The product service advances the
   * generation by one when it commits the reconnect and refuses the reconnect once anything
   * else has advanced it; the completion holds the queue, so nothing here advances it
   * meanwhile. So the baseline plus one proves the commit, provided the baseline came from the
   * product service and no lost write may still land; any other advance leaves it in doubt.
   */
  async function readBack(attempt: ReconnectAttempt): Promise<ReconnectOutcome> {
    // A sign-out the product service answered has made the refusal certain.
    if (attempt.superseded) return "refused";
    const id = attempt.candidate.id;
    let stored: readonly ProviderDefinition[];
    try {
      stored = await core.readStoredDefinitions();
    } catch {
      return "in-doubt";
    }
    const definition = stored.find((entry) => entry.id === id);
    const generation: unknown = definition?.connectionGeneration;
    // A generation that did not move means the publish never committed; a removal reads as refused.
    if (definition?.lifecycleState !== "active" || !Number.isSafeInteger(generation) || (generation as number) <= attempt.generation) {
      return "refused";
    }
    core.learnGeneration(id, generation as number);
    if (!attempt.baselineRead || attempt.doubtful || generation !== attempt.generation + 1) return "in-doubt";
    return "committed";
  }

  async function failedOutcome(attempt: ReconnectAttempt, failure: unknown, published: boolean): Promise<ReconnectOutcome> {
    const id = attempt.candidate.id;
    // A superseded refusal resyncs, so that the next attempt starts from the product service's generation.
    await core.relearnAfterRefusal(id, failure);
    if (!published || typeof errorCode(failure) === "string") return "refused";
    const outcome = await readBack(attempt);
    state.unansweredLifecycleWrites.add(id);
    return outcome;
  }

  function committedDefinition(attempt: ReconnectAttempt): ProviderDefinition {
    return core.findDefinition(attempt.candidate.id) ?? (attempt.candidate as ProviderDefinition);
  }

  async function adoptReconnect(attempt: ReconnectAttempt): Promise<void> {
    const id = attempt.candidate.id;
    if (state.pendingConnections.get(id) === attempt) state.pendingConnections.delete(id);
    state.statusOverrides.delete(id);
    // The account was read signed in before the publish: a login exists again.
    state.unrecordedSignOuts.delete(id);
    await core.activateCommitted(committedDefinition(attempt), attempt.runtime);
  }

  /** The account's status within the bound, or nothing when it failed or did not answer in time. */
  async function boundedAccountStatus(runtime: ProviderRuntime): Promise<unknown> {
    const credentials = runtime.credentials;
    if (typeof credentials?.account !== "function") return undefined;
    // The check holds the lifecycle queue: it gets a bound of its own.
    const bound = AbortSignal.timeout(collaborators.accountCheckTimeoutMs);
    try {
      const account = await settleOrAbort(credentials.account({ signal: bound }), bound);
      return isRecord(account) ? account.status : undefined;
    } catch {
      return undefined;
    }
  }

  async function teardownReconnect(attempt: ReconnectAttempt): Promise<boolean> {
    const id = attempt.candidate.id;
    // A runtime that a lease holds is never closed under its turn.
    if (state.activeExecutions.has(id)) {
      state.statusOverrides.set(id, statusOverride("provider_logged_out"));
      return true;
    }
    const definition = committedDefinition(attempt);
    // The login is wiped below, so the signed-out state is recorded first, as a sign-out does:
    // the product service never reads connected over a home without a login.
    const recorded = state.closing
      ? false
      : await commitSignedOut(definition, undefined, failureReport("provider_reconnect_cancel_sign_out_failed", definition));
    // A sign-out that the product service answered meanwhile has recorded signed out already.
    let keepLogin = !recorded && !attempt.superseded;
    if (keepLogin && !state.closing) {
      const status = await boundedAccountStatus(attempt.runtime);
      if (status === "disconnected") {
        keepLogin = false;
        state.unrecordedSignOuts.add(id);
      } else if (status === "connected") {
        state.unrecordedSignOuts.delete(id);
      }
    }
    if (keepLogin) {
      // The product service may still read the provider connected: wiping the login would
      // leave it admitting turns with none. The next refresh settles the state.
      if (!state.closing) {
        state.statusOverrides.delete(id);
        await core.activateCommitted(definition, attempt.runtime);
      }
      return true;
    }
    if (state.runtimes.get(id) === attempt.runtime) state.runtimes.delete(id);
    await Promise.allSettled([
      core.closeQuietly(attempt.runtime),
      (async () => collaborators.removeRuntimeState(publicDefinition(definition)))(),
    ]);
    const current = core.findDefinition(id);
    // A reconnect that made its own runtime never replaced the recovery adapter, which stays.
    if (!attempt.createdRuntime && !state.closing && current?.lifecycleState === "active") {
      if ((await core.registerOrRecover(current)) === undefined) return true;
    }
    state.statusOverrides.set(id, statusOverride("provider_logged_out"));
    return true;
  }

  return { logout, reconnect, publishReconnect, failedOutcome, adoptReconnect, teardownReconnect };
}
