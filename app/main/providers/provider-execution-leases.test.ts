/*
 * Exercises leasing, two-phase removal, start-up settling and shutdown of a provider definition
 * service against a fixture that supplies stored definitions, credentials, runtime homes and a
 * record of created and closed runtimes. A typical test seeds definitions, stores keys, starts a
 * service and then compares what the service answers with what the fixture has stored. Seeding
 * comes before the start, because reconciliation and activation work from the seeded definitions.
 * The shared fixture is replaced before each test, so tests do not see each other's providers.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  API_ADAPTER,
  GOOD_KEY,
  apiDefinition,
  createDefinitionServiceFixture,
  deferred,
  turn,
  type DefinitionServiceFixture,
} from "../../../test/support/provider-definition-service.ts";
import { PRODUCT_DATA_FOLDER } from "../services/product-server.ts";
import { createProviderExecutionAccessBroker } from "../services/provider-execution-broker.ts";
import { providerAccessClosures } from "../engine-wiring.ts";
import { entryExists } from "../support/files.ts";
import type { ProviderDefinitionService } from "./provider-definition-service.ts";

let fixture: DefinitionServiceFixture;

beforeEach(async () => {
  fixture = await createDefinitionServiceFixture("kestova-provider-leases-");
});
afterEach(() => fixture.dispose());

/**
 * The shape Date.prototype.toISOString gives for four-digit years: exactly three fraction digits
 * and a trailing Z, so a local offset or a bare date does not match.
 */
const ISO_UTC_MILLISECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const home = (id: string) => join(fixture.runtimeRoot, id);
/**
 * The key goes under "provider:" plus the id. The start-up sweep cuts the same prefix off to name
 * the provider in its diagnostics, so the two must agree.
 */
const storeKey = (id: string) => fixture.credentials.set(`provider:${id}`, { "api-key": GOOD_KEY });
/**
 * Reads the fixture's stored definitions rather than the service's own list, so it shows what was
 * really saved. An id that is not stored gives undefined.
 */
const storedState = async (id: string) => (await fixture.stored()).find((definition) => definition.id === id)?.lifecycleState;

/** Rewrites the product service's running attempts while it is stopped, keeping its definitions. */
async function setRunningAttempts(attempts: readonly { providerId: string }[]): Promise<void> {
  await fixture.supervisor.close();
  const file = join(fixture.product.userData, PRODUCT_DATA_FOLDER, "kestova-app-server.json");
  const stored = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  // The spread carries over the other stored fields, and the attempts array is replaced as a
  // whole: passing an empty array clears it.
  await writeFile(file, JSON.stringify({ ...stored, runningAttempts: attempts }));
  await fixture.restart();
}

/**
 * Brings a service up in the order the tests rely on: removals left pending are settled before
 * activation. Tests about start-up itself, or about a service that was not activated, call
 * fixture.service directly instead. The overrides replace single collaborators, such as the
 * credential store or the removal callbacks.
 */
async function activeService(overrides: Parameters<DefinitionServiceFixture["service"]>[0] = {}): Promise<ProviderDefinitionService> {
  const service = fixture.service(overrides);
  await service.reconcileStartup();
  await service.activate();
  return service;
}

describe("execution leases and removal in two phases", () => {
  it("counts each lease once, keeps a removed provider pending while leased, and tombstones it at the last release", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha"), apiDefinition("beta", "Beta")]);
    await storeKey("alpha");
    await storeKey("beta");
    const removed: string[] = [];
    const service = await activeService({ onRuntimeRemoved: (definition) => void removed.push(definition.id) });

    const first = await service.acquireExecution("alpha");
    const second = await service.acquireExecution("alpha");
    assert.equal(first.runtime, second.runtime, "leases share the registered runtime");
    assert.deepEqual([first.definition.id, first.descriptor.adapterId], ["alpha", API_ADAPTER]);
    assert.ok(Object.isFrozen(first));

    // Two leases are counted here, so remove saves the pending state and stops there; finalizing
    // is left to the release that brings the count to zero.
    const pending = await service.remove("alpha");
    assert.equal(pending.lifecycleState, "removal_pending");
    assert.equal(await storedState("alpha"), "removal_pending");
    await assert.rejects(service.acquireExecution("alpha"), { message: "Provider is unavailable for new interactions." });
    // Removal starts only from the active state, so a second remove is refused instead of
    // restarting the first.
    await assert.rejects(service.remove("alpha"), { message: "Unknown active provider definition." });
    assert.deepEqual((await service.list()).map((entry) => [entry.id, entry.lifecycleState]), [
      ["alpha", "removal_pending"],
      ["beta", "active"],
    ]);

    // Releasing one lease twice lowers the count once: the other lease still holds the provider.
    await first.release();
    await first.release();
    assert.equal(await storedState("alpha"), "removal_pending");
    assert.deepEqual(fixture.world.closed, []);
    assert.notEqual(await fixture.credentials.get("provider:alpha"), null);
    assert.equal(await entryExists(home("alpha")), true);

    // The count goes from 1 to 0 and its entry is dropped. The removal is finalized in the same
    // queued task, so awaiting this release is enough to see the tombstone and the finished
    // cleanup.
    await second.release();
    const [tombstone] = (await fixture.stored()).filter((definition) => definition.id === "alpha");
    assert.equal(tombstone?.lifecycleState, "tombstoned");
    assert.equal(tombstone?.credentialReference, null);
    assert.match(String(tombstone?.removedAt), ISO_UTC_MILLISECONDS);
    // One entry in each array shows that the runtime was closed once and its removal announced
    // once, although release was called three times in all.
    assert.deepEqual([fixture.world.closed, removed], [["alpha"], ["alpha"]]);
    assert.equal(await fixture.credentials.get("provider:alpha"), null);
    assert.equal(await entryExists(home("alpha")), false);
    // The tombstone is still stored, as read above, but the service's list leaves it out.
    assert.deepEqual((await service.list()).map((entry) => entry.id), ["beta"]);
    // A tombstoned provider keeps its id: it cannot be leased or removed again.
    await assert.rejects(service.acquireExecution("alpha"), { message: "Provider is unavailable for new interactions." });

    // Without a lease the removal finishes at once.
    assert.equal((await service.remove("beta")).lifecycleState, "tombstoned");
    assert.deepEqual(await fixture.credentials.listReferences(), []);
  });

  it("saves the tombstone before anything of the provider is removed", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    await storeKey("alpha");
    const seenAtCleanup: (string | undefined)[] = [];
    // Records the state stored at the moment a cleanup step runs. A step that ran ahead of the
    // save would record "removal_pending" instead.
    const observe = async () => void seenAtCleanup.push(await storedState("alpha"));
    const service = await activeService({
      onRuntimeRemoved: observe,
      removeRuntimeState: Object.assign(async (definition: { id: string }) => {
        // Observed before the deletion, so the entry shows what was durable while the home still
        // existed.
        await observe();
        await rm(home(definition.id), { recursive: true, force: true });
      }),
      credentialStore: {
        ...fixture.credentials,
        // The comma expression awaits the observation first and then hands back the real deletion,
        // so the credential does go.
        delete: async (reference: string) => (await observe(), fixture.credentials.delete(reference)),
      },
    });
    await service.remove("alpha");
    // One entry each for the removal callback, the runtime state removal and the credential
    // deletion.
    assert.deepEqual(seenAtCleanup, ["tombstoned", "tombstoned", "tombstoned"]);
  });

  it("leaves a provider pending with its runtime, home and credential when the tombstone is not saved, and the next start finishes it", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    await storeKey("alpha");
    // The first save (removal pending) passes, the tombstone's is refused.
    await fixture.restart({
      KESTOVA_STANDIN_APP_REFUSE: "PUT /api/internal/provider-definitions",
      KESTOVA_STANDIN_APP_REFUSE_AFTER: "1",
    });
    const service = await activeService();
    // Only the code for an incomplete drain turns a refused save into a quiet deferral. This one
    // has another code, so finalizeRemoval rethrows it before it touches the runtime, the home or
    // the credential.
    await assert.rejects(service.remove("alpha"), { message: "The route was refused.", code: "route_refused" });
    assert.equal(await storedState("alpha"), "removal_pending");
    assert.deepEqual(fixture.world.closed, []);
    assert.notEqual(await fixture.credentials.get("provider:alpha"), null);
    assert.equal(await entryExists(home("alpha")), true);
    // The failed removal left the runtime registered, so shutdown is what closes it; until here
    // the closed list was empty.
    await service.close();
    assert.deepEqual(fixture.world.closed, ["alpha"]);

    await fixture.restart();
    const next = fixture.service();
    // The reconciliation finds the definition still pending and runs the same finalizing step
    // again, this time with saves accepted.
    await next.reconcileStartup();
    assert.equal(await storedState("alpha"), "tombstoned");
    assert.equal(await fixture.credentials.get("provider:alpha"), null);
    assert.equal(await entryExists(home("alpha")), false);
    // A deferred or failed removal would each have written a line, so an empty log means it went
    // through at the first try.
    assert.deepEqual(await fixture.diagnosticLines(), []);
  });

  it("keeps a removal pending while the product service still counts a running attempt, and retries on acknowledgement", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha"), apiDefinition("beta", "Beta")], {
      runningAttempts: [{ providerId: "alpha" }, { providerId: "beta" }],
    });
    await storeKey("alpha");
    await storeKey("beta");
    const service = await activeService();
    const lease = await service.acquireExecution("alpha");
    await service.remove("alpha");
    // This release empties the lease count and tries to finalize, but the save is refused because
    // an attempt still runs. That refusal counts as "not yet", so release resolves instead of
    // rejecting.
    await lease.release();
    // No lease was ever taken on beta, so remove tries to finalize at once, meets the same refusal
    // and returns the pending definition.
    assert.equal((await service.remove("beta")).lifecycleState, "removal_pending");
    for (const id of ["alpha", "beta"]) assert.equal(await storedState(id), "removal_pending", id);
    assert.deepEqual(fixture.world.closed, []);
    assert.notEqual(await fixture.credentials.get("provider:alpha"), null);

    await setRunningAttempts([{ providerId: "beta" }]);
    // The lease was released long before; acknowledge does not touch the count. It reloads the
    // definitions and tries the pending removal again, which now passes because only beta is still
    // counted.
    await lease.acknowledge();
    assert.equal(await storedState("alpha"), "tombstoned");
    assert.equal(await fixture.credentials.get("provider:alpha"), null);
    // Walks every pending removal, yet beta's attempt is still running, so its save is refused and
    // nothing of it is torn down.
    await service.finalizeDrainedRemovals();
    assert.equal(await storedState("beta"), "removal_pending");

    await setRunningAttempts([]);
    await service.finalizeDrainedRemovals();
    assert.equal(await storedState("beta"), "tombstoned");
    assert.deepEqual(fixture.world.closed, ["alpha", "beta"]);
    assert.deepEqual(await fixture.credentials.listReferences(), []);
  });

  it("refuses a lease whose provider cannot be made ready, and holds nothing for it", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    const service = await activeService();
    // No key was stored for alpha, so making its runtime ready fails before the lease count is
    // raised.
    await assert.rejects(service.acquireExecution("alpha"), { message: "Provider credentials are unavailable." });
    // An id that was never defined gets the same message as a provider that is not active.
    await assert.rejects(service.acquireExecution("nobody"), { message: "Provider is unavailable for new interactions." });
    // Nothing counts the failed acquisition: the removal finishes at once.
    assert.equal((await service.remove("alpha")).lifecycleState, "tombstoned");
  });

  it("serves the broker through the root's provider access closures", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")], { runningAttempts: [{ providerId: "alpha" }] });
    await storeKey("alpha");
    const service = await activeService();
    // The closures take a function that returns the service, not the service itself.
    const closures = providerAccessClosures(() => service);
    const broker = createProviderExecutionAccessBroker(closures.acquireProviderExecution, {
      acknowledgeUnknownRelease: closures.acknowledgeUnknownProviderRelease,
    });
    const admission = await broker.acquire({ providerId: "alpha", adapterId: API_ADAPTER }, ["secret@1"]);
    // A strict comparison of the whole object: the broker's caller gets the endpoint and key
    // fields as plain data, and an extra property such as the runtime would fail it.
    assert.deepEqual(admission.access, {
      kind: "secret",
      contract: "secret@1",
      providerId: "alpha",
      adapterId: API_ADAPTER,
      adapterImplementationVersion: "2",
      endpoint: "https://api.provider.invalid/v1",
      fields: { "api-key": GOOD_KEY },
    });
    await service.remove("alpha");
    await admission.release();
    // The repeated release changes nothing. Alpha stays pending because the stored running
    // attempt, not the lease, now holds it back.
    await admission.release();
    assert.equal(await storedState("alpha"), "removal_pending");
    // The harness host lost track of the attempt; the product service no longer counts it.
    await setRunningAttempts([]);
    // The call carries no provider id, so it cannot single out alpha; the pending removal is
    // finished all the same.
    await broker.acknowledgeUnknownRelease?.();
    assert.equal(await storedState("alpha"), "tombstoned");
  });
});

describe("start-up reconciliation", () => {
  it("finishes removals and sweeps runtime homes and credentials that no live provider keeps", async () => {
    await fixture.seed(
      [
        apiDefinition("alpha", "Alpha"),
        apiDefinition("beta", "Beta", { lifecycleState: "removal_pending" }),
        // A tombstone keeps no credential, not even one it still names.
        apiDefinition("gamma", "Gamma", { lifecycleState: "tombstoned" }),
        apiDefinition("delta", "Delta", { lifecycleState: "removal_pending" }),
      ],
      { runningAttempts: [{ providerId: "delta" }] },
    );
    // The id "ghost" has a key and a home but no definition, so it stands for leftovers that no
    // stored provider claims.
    for (const id of ["alpha", "beta", "gamma", "delta", "ghost"]) {
      await storeKey(id);
      await mkdir(home(id), { recursive: true });
    }
    // A reference without the "provider:" prefix, to show that the sweep goes by what live
    // definitions name and not by the form of the reference.
    await fixture.credentials.set("unnamed", { value: "x" });
    const service = fixture.service();
    await service.reconcileStartup();

    assert.deepEqual(
      (await fixture.stored()).map((definition) => [definition.id, definition.lifecycleState]),
      [
        ["alpha", "active"],
        ["beta", "tombstoned"],
        ["gamma", "tombstoned"],
        ["delta", "removal_pending"],
      ],
    );
    // Alpha is active and delta only pending, so both keep their credential. Those of beta, gamma
    // and ghost go, and so does "unnamed".
    assert.deepEqual(await fixture.credentials.listReferences(), ["provider:alpha", "provider:delta"]);
    for (const [id, kept] of [["alpha", true], ["beta", false], ["gamma", false], ["delta", true], ["ghost", false]] as const) {
      assert.equal(await entryExists(home(id)), kept, id);
    }
    // Beta's removal succeeded silently; only delta, held by its running attempt, leaves a line.
    assert.deepEqual(await fixture.diagnosticLines(), [
      { category: "provider_removal_startup_deferred", providerId: "delta", adapterId: API_ADAPTER },
    ]);
  });

  it("records each failed piece and goes on; only a failed load fails the start", async () => {
    await fixture.seed([apiDefinition("beta", "Beta", { lifecycleState: "removal_pending" })]);
    await storeKey("ghost");
    await fixture.credentials.set("unnamed", { value: "x" });
    const failing = Object.assign(new Error("disk gone"), { code: "EIO" });
    const service = fixture.service({
      removeRuntimeState: Object.assign(async () => Promise.reject(failing), { reconcile: async () => Promise.reject(failing) }),
      credentialStore: { ...fixture.credentials, delete: async () => Promise.reject(failing) },
    });
    await service.reconcileStartup();
    // The tombstone was saved before the cleanup failed, and the failure does not take it back.
    assert.equal(await storedState("beta"), "tombstoned");
    // The lines follow the order of the work: pending removals, runtime homes, then credentials.
    // Beta gets a single line however many of its steps failed, since only the first failure is
    // thrown. The last line has no providerId because "unnamed" lacks the prefix it would be cut
    // from.
    assert.deepEqual(await fixture.diagnosticLines(), [
      { category: "provider_removal_startup_failed", providerId: "beta", adapterId: API_ADAPTER, code: "EIO" },
      { category: "provider_runtime_state_startup_cleanup_failed", code: "EIO" },
      { category: "provider_credential_startup_cleanup_failed", providerId: "ghost", code: "EIO" },
      { category: "provider_credential_startup_cleanup_failed", code: "EIO" },
    ]);

    // When the listing itself fails there are no references to go through, so one line without a
    // provider is written and the start still succeeds.
    const unlisted = fixture.service({ credentialStore: { ...fixture.credentials, listReferences: async () => Promise.reject(failing) } });
    await unlisted.reconcileStartup();
    assert.deepEqual((await fixture.diagnosticLines()).at(-1), { category: "provider_credential_startup_cleanup_failed", code: "EIO" });

    // Loading the definitions happens outside the handlers that turn failures into diagnostics, so
    // this refusal reaches the caller.
    await fixture.restart({ KESTOVA_STANDIN_APP_REFUSE: "GET /api/internal/provider-definitions" });
    await assert.rejects(fixture.service().reconcileStartup(), { message: "Provider definition read failed (503)." });
  });
});

describe("shutdown", () => {
  it("refuses leases once shutdown began, also one that was queued before and reaches the queue after", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    await storeKey("alpha");
    const service = fixture.service();
    // Deliberately not awaited: shutdown has not begun, so the call passes the first check and is
    // queued. The second check, inside the queued task, is the one that refuses it.
    const queued = service.acquireExecution("alpha");
    service.beginShutdown();
    await assert.rejects(queued, { message: "Provider setup is shutting down." });
    // Asked for after shutdown began, this call is rejected before it is queued.
    await assert.rejects(service.acquireExecution("alpha"), { message: "Provider setup is shutting down." });
    assert.deepEqual(fixture.world.created, [], "no runtime was created");
  });

  it("closes once, after the tracked work in flight, every runtime that work registered", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    await storeKey("alpha");
    const gate = deferred();
    let readyCalls = 0;
    const service = await activeService({
      onRuntimeReady: () => {
        readyCalls += 1;
        // The second runtime is a new connection's, held at its activation.
        return readyCalls === 2 ? gate.promise : undefined;
      },
    });
    const connecting = service.connect({ adapterId: API_ADAPTER, label: "Beta", connectionId: "beta", fields: { "api-key": GOOD_KEY } });
    // Yields until the connect is held at the gate. Closing earlier could refuse the connect
    // instead of having to wait for it.
    while (readyCalls < 2) await turn();
    let closed = false;
    const first = service.close().then(() => (closed = true));
    // Both calls share one closing promise, so the runtimes are not closed a second time.
    const second = service.close();
    await turn();
    assert.equal(closed, false, "close waits for the connect in flight");
    gate.resolve();
    // Work that was in flight when shutdown began is allowed to finish normally.
    assert.equal((await connecting).status, "connected");
    await Promise.all([first, second]);
    // The runtimes are closed in parallel, so the list is sorted before comparing. Beta's presence
    // shows that runtimes are gathered only after the tracked work has ended.
    assert.deepEqual([...fixture.world.closed].sort(), ["alpha", "beta"]);
    await assert.rejects(service.connect({ adapterId: API_ADAPTER, label: "Gamma", fields: {} }), {
      message: "Provider setup is shutting down.",
    });
  });
});
