/**
 * The operations of the provider definition service that end things: the execution lease an
 * agent turn holds while it uses a provider, the removal of a provider in two phases (first
 * pending, then tombstoned once no turn holds it), the start-up settling of what the previous
 * run left behind, and the shutdown.
 *
 * Durable before destructive: a removed provider's tombstone is saved before its runtime, its
 * runtime home and its credential go, so a crash in between leaves only leftovers that the
 * next start sweeps, never a live definition without its credential.
 */
import type { ProviderDefinition } from "../contracts/providers.ts";
import { errorCode } from "../support/errors.ts";
import type { ProviderAdapterDescriptor, ProviderRuntime } from "./provider-adapter-contract.ts";
import {
  EXECUTION_DRAIN_INCOMPLETE,
  SIGNED_OUT,
  SIGN_IN_PENDING,
  UNAVAILABLE_FOR_INTERACTIONS,
  UNKNOWN_ACTIVE_DEFINITION,
  publicDefinition,
  tombstoneOf,
  withDefinitionReplaced,
} from "./provider-definition-rules.ts";
import { failureDetails, shuttingDownError, type DefinitionServiceCore } from "./provider-definition-state.ts";

const CREDENTIAL_REFERENCE_PREFIX = "provider:";

/** What an agent turn holds while it uses a provider. */
export interface ProviderExecutionLease {
  readonly definition: Readonly<ProviderDefinition>;
  readonly descriptor: ProviderAdapterDescriptor;
  readonly runtime: ProviderRuntime;
  /** Ends the lease; only the first call has an effect. */
  release(): Promise<void>;
  /** The owner durably recorded that the work using this access ended; any number of calls. */
  acknowledge(): Promise<void>;
}

export interface LeaseOperations {
  acquireExecution(id: string): Promise<ProviderExecutionLease>;
  remove(id: string): Promise<Readonly<ProviderDefinition>>;
  finalizeDrainedRemovals(): Promise<void>;
  reconcileStartup(): Promise<void>;
  beginShutdown(): void;
  close(): Promise<void>;
}

export function createLeaseOperations(core: DefinitionServiceCore): LeaseOperations {
  const { state, collaborators } = core;
  const { definitionStore, credentialStore, registry } = collaborators;

  // --- finalizing a removal ---

  /**
   * Tombstones the provider and then removes what it kept. False when the product service
   * still counts an attempt through it as running: runtime and credential stay for that
   * attempt, whose acknowledgement tries again.
   */
  async function finalizeRemoval(definition: ProviderDefinition): Promise<boolean> {
    const loaded = state.definitions ?? (await core.loadDefinitions());
    const next = withDefinitionReplaced(loaded, tombstoneOf(definition, new Date()));
    try {
      await definitionStore.save(next);
    } catch (failure) {
      if (errorCode(failure) === EXECUTION_DRAIN_INCOMPLETE) return false;
      throw failure;
    }
    state.definitions = next;
    const runtime = state.runtimes.get(definition.id);
    state.runtimes.delete(definition.id);
    await core.closeQuietly(runtime);
    // Each of the three is tried whatever the others did: the tombstone stands, and what one
    // failed to remove the next start's sweeps take.
    const failures: unknown[] = [];
    const attempt = async (step: () => unknown): Promise<void> => {
      try {
        await step();
      } catch (failure) {
        failures.push(failure);
      }
    };
    const copy = publicDefinition(definition);
    await attempt(() => collaborators.onRuntimeRemoved(copy));
    await attempt(() => collaborators.removeRuntimeState(copy));
    const reference = definition.credentialReference;
    if (typeof reference === "string" && reference !== "") await attempt(() => credentialStore.delete(reference));
    if (failures.length > 0) throw failures[0];
    return true;
  }

  /** Finalizes the provider's removal when it is pending and no lease holds it. */
  async function drainedRemovalStep(id: string): Promise<void> {
    if (state.activeExecutions.has(id)) return;
    const definition = core.findDefinition(id);
    if (definition?.lifecycleState === "removal_pending") await finalizeRemoval(definition);
  }

  // --- leases ---

  function lowerCount(id: string): void {
    const count = (state.activeExecutions.get(id) ?? 0) - 1;
    if (count > 0) state.activeExecutions.set(id, count);
    else state.activeExecutions.delete(id);
  }

  function leaseOf(definition: ProviderDefinition, runtime: ProviderRuntime): ProviderExecutionLease {
    const { id } = definition;
    let released = false;
    return Object.freeze({
      definition: publicDefinition(definition),
      descriptor: registry.get(definition.adapterId),
      runtime,
      release(): Promise<void> {
        if (released) return Promise.resolve();
        released = true;
        return core.queued(async () => {
          lowerCount(id);
          await drainedRemovalStep(id);
        });
      },
      acknowledge(): Promise<void> {
        return core.queued(async () => {
          await core.loadDefinitions();
          await drainedRemovalStep(id);
        });
      },
    });
  }

  function acquireExecution(id: string): Promise<ProviderExecutionLease> {
    if (state.closing) return Promise.reject(shuttingDownError());
    return core.queued(async () => {
      await core.loadDefinitions();
      // A lease asked for before shutdown may reach the queue after it: it must not start a
      // runtime that nothing would close.
      core.requireOpen();
      const definition = core.findDefinition(id);
      if (definition === undefined || definition.lifecycleState !== "active") throw new Error(UNAVAILABLE_FOR_INTERACTIONS);
      if (state.pendingConnections.has(id) || state.reconnectPreparations.has(id)) throw new Error(SIGN_IN_PENDING);
      if (state.unrecordedSignOuts.has(id)) throw new Error(SIGNED_OUT);
      const runtime = await core.registerRuntime(definition);
      // Counted only once the runtime is had, so a failed acquisition holds nothing.
      state.activeExecutions.set(id, (state.activeExecutions.get(id) ?? 0) + 1);
      return leaseOf(definition, runtime);
    });
  }

  // --- removal ---

  function remove(id: string): Promise<Readonly<ProviderDefinition>> {
    return core.queued(async () => {
      const definitions = await core.loadDefinitions();
      const definition = core.findDefinition(id);
      if (definition === undefined || definition.lifecycleState !== "active") throw new Error(UNKNOWN_ACTIVE_DEFINITION);
      const next = withDefinitionReplaced(definitions, Object.freeze({ ...definition, lifecycleState: "removal_pending" as const }));
      core.invalidateAuthorization(id);
      state.readinessTransitions.add(id);
      try {
        await definitionStore.save(next);
        state.definitions = next;
      } finally {
        state.readinessTransitions.delete(id);
      }
      // Only the attempt entry goes: its runtime is the registered one, which admitted turns
      // may still hold, and the teardown below closes it.
      state.pendingConnections.delete(id);
      if (!state.activeExecutions.has(id)) await finalizeRemoval(definition);
      return publicDefinition(core.findDefinition(id) ?? definition);
    });
  }

  function finalizeDrainedRemovals(): Promise<void> {
    return core.queued(async () => {
      const definitions = await core.loadDefinitions();
      for (const definition of definitions) {
        if (definition.lifecycleState === "removal_pending") await drainedRemovalStep(definition.id);
      }
    });
  }

  // --- start-up reconciliation ---

  async function sweepCredentials(): Promise<void> {
    const listReferences = credentialStore.listReferences;
    if (typeof listReferences !== "function") return;
    // Read after the removals above: a tombstone saved just now frees its credential too.
    const retained = new Set<string>();
    for (const definition of state.definitions ?? []) {
      const reference = definition.credentialReference;
      if (definition.lifecycleState !== "tombstoned" && typeof reference === "string") retained.add(reference);
    }
    let references: readonly string[] = [];
    try {
      references = await listReferences.call(credentialStore);
    } catch (failure) {
      await core.writeDiagnostic({ category: "provider_credential_startup_cleanup_failed", ...failureDetails(failure) });
    }
    for (const reference of references) {
      if (retained.has(reference)) continue;
      try {
        await credentialStore.delete(reference);
      } catch (failure) {
        const named = reference.startsWith(CREDENTIAL_REFERENCE_PREFIX);
        await core.writeDiagnostic({
          category: "provider_credential_startup_cleanup_failed",
          ...(named ? { providerId: reference.slice(CREDENTIAL_REFERENCE_PREFIX.length) } : {}),
          ...failureDetails(failure),
        });
      }
    }
  }

  /**
   * Finishes the removals and the cleanup the previous run left, each piece on its own: a
   * failure is written to the diagnostics log and stops neither the start nor the other
   * pieces. Only a failed load of the definitions fails it. This is also where the
   * credential and runtime home of a create whose answer was lost are kept or dropped, now
   * that the product service's list is known.
   */
  function reconcileStartup(): Promise<void> {
    return core.queued(async () => {
      const definitions = await core.loadDefinitions();
      for (const definition of definitions) {
        if (definition.lifecycleState !== "removal_pending") continue;
        const { id: providerId, adapterId } = definition;
        try {
          const tombstoned = await finalizeRemoval(definition);
          if (!tombstoned) await core.writeDiagnostic({ category: "provider_removal_startup_deferred", providerId, adapterId });
        } catch (failure) {
          await core.writeDiagnostic({ category: "provider_removal_startup_failed", providerId, adapterId, ...failureDetails(failure) });
        }
      }
      const { reconcile } = collaborators.removeRuntimeState;
      if (typeof reconcile === "function") {
        try {
          await reconcile.call(collaborators.removeRuntimeState, state.definitions ?? definitions);
        } catch (failure) {
          await core.writeDiagnostic({ category: "provider_runtime_state_startup_cleanup_failed", ...failureDetails(failure) });
        }
      }
      await sweepCredentials();
    });
  }

  // --- shutdown ---

  let closing: Promise<void> | undefined;

  async function closeOnce(): Promise<void> {
    core.beginShutdown();
    // A tracked task may still register a runtime while it ends: wait for every one of them.
    while (state.lifecycleTasks.size > 0) await Promise.allSettled([...state.lifecycleTasks]);
    const runtimes = new Set<ProviderRuntime>(state.runtimes.values());
    for (const attempt of state.pendingConnections.values()) runtimes.add(attempt.runtime);
    await Promise.allSettled([...runtimes].map((runtime) => core.closeQuietly(runtime)));
    state.runtimes.clear();
    state.pendingConnections.clear();
    state.preparingConnections.clear();
  }

  return {
    acquireExecution,
    remove,
    finalizeDrainedRemovals,
    reconcileStartup,
    beginShutdown: (): void => core.beginShutdown(),
    close(): Promise<void> {
      closing ??= closeOnce().catch(() => undefined);
      return closing;
    },
  };
}
