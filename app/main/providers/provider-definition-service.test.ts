/*
 * Tests the provider definition service, from the pure naming and eligibility rules to activation,
 * repair, leases and shutdown. The service tests seed stored definitions through a shared fixture,
 * build a service with the hooks they want to watch, and compare its answers with what was stored,
 * closed or logged. A provider is brought to the failed state by having no stored credential, so
 * storing a key later is what lets a repair succeed. Order matters inside the tests:
 * authorizations are taken before the event meant to expire them, and gates or unsettled promises
 * hold work open so that shutdown lands in the middle of it.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  API_ADAPTER,
  DEFAULT_ENDPOINT,
  GOOD_KEY,
  apiDefinition,
  catalogModel,
  createDefinitionServiceFixture,
  deferred,
  turn,
  type DefinitionServiceFixture,
} from "../../../test/support/provider-definition-service.ts";
import type { ProviderDefinition } from "../contracts/providers.ts";
import {
  ProviderPersistenceUnknown,
  TerminalConnectionFailure,
  createProviderDefinitionService,
  isTerminalConnectionFailure,
  type HarnessReadinessRequest,
} from "./provider-definition-service.ts";
import { eligibilityKey, nameConflict } from "./provider-definition-rules.ts";

/**
 * Replaced before each test and disposed after it, so stored definitions, keys, recorded calls and
 * diagnostics do not carry over from one test to the next.
 */
let fixture: DefinitionServiceFixture;

beforeEach(async () => {
  fixture = await createDefinitionServiceFixture("kestova-definition-service-");
});
afterEach(() => fixture.dispose());

/**
 * Returns the promise of the write, so callers await it before they activate or repair. Leaving
 * this call out is how a test makes a provider fail with "Provider credentials are unavailable."
 */
const storeKey = (id: string) => fixture.credentials.set(`provider:${id}`, { "api-key": GOOD_KEY });

describe("construction and the pure rules", () => {
  it("refuses to build without the registry or either store", () => {
    const options = fixture.options();
    // One collaborator is taken out per round while the other two stay, so each absence has to be
    // enough by itself. The cast lets the incomplete options past the type checker, and the key's
    // name labels a failing round.
    for (const missing of ["registry", "definitionStore", "credentialStore"] as const) {
      const { [missing]: _left, ...rest } = options;
      assert.throws(() => createProviderDefinitionService(rest as typeof options), {
        message: "ProviderDefinitionService requires registry and stores.",
      }, missing);
    }
  });

  it("words its two error classes after their cause", () => {
    // Each row is a cause, then the message expected from TerminalConnectionFailure, then the one
    // from ProviderPersistenceUnknown. The two differ just for an undefined cause, where each
    // class falls back to its own sentence; an Error lends its message and plain text is used as
    // it is.
    const cases: [unknown, string, string][] = [
      [new Error("Provider login is unavailable."), "Provider login is unavailable.", "Provider login is unavailable."],
      [undefined, "Provider connection failed.", "Provider creation outcome is unknown."],
      ["gone", "gone", "gone"],
    ];
    for (const [cause, terminal, unknown] of cases) {
      const failure = new TerminalConnectionFailure(cause);
      // With an undefined cause the constructor passes no options to Error, so reading `cause`
      // gives undefined and the same comparison serves all three rows.
      assert.deepEqual([failure.name, failure.message, failure.cause], ["TerminalConnectionFailure", terminal, cause]);
      const doubt = new ProviderPersistenceUnknown(cause);
      assert.deepEqual([doubt.name, doubt.message, doubt.cause], ["ProviderPersistenceUnknown", unknown, cause]);
      assert.equal(isTerminalConnectionFailure(failure), true);
      // An unknown creation outcome must not pass for a terminal failure: the provider may have
      // been committed, so the attempt cannot simply be treated as over.
      assert.equal(isTerminalConnectionFailure(doubt), false);
    }
  });

  it("keys a catalog's eligibility by id, visibility and availability in any order", () => {
    const a = catalogModel("a");
    const b = catalogModel("b");
    // Entries are sorted by id before they are joined. Two visible, available models with ids a
    // and b give [["a",true,true],["b",true,true]] whichever comes first.
    assert.equal(eligibilityKey([a, b]), eligibilityKey([b, a]));
    assert.notEqual(eligibilityKey([a, b]), eligibilityKey([a, { ...b, visible: false }]));
    // Unavailability can be told in two ways, by `availability` or by `available: false` on the
    // next line. Both end as the same false in the third place of the model's entry.
    assert.notEqual(eligibilityKey([a, b]), eligibilityKey([a, { ...b, availability: "unavailable" }]));
    assert.notEqual(eligibilityKey([a, b]), eligibilityKey([a, { ...b, available: false }]));
    // A label or a description changes nothing a harness depends on.
    assert.equal(eligibilityKey([a, b]), eligibilityKey([a, { ...b, label: "Renamed" }]));
    // No list gives no key, which is not the same as an empty list: that one gives the text "[]".
    assert.equal(eligibilityKey(undefined), undefined);
  });

  it("gives a label to the provider, then the pending attempt, then the earlier preparation", () => {
    // One definition per lifecycle state. A provider whose removal is pending still holds its
    // name, while a tombstoned one has released it, which is why "leaving" is refused below and
    // "gone" is free.
    const definitions = [
      apiDefinition("alpha", "Work"),
      apiDefinition("beta", "Leaving", { lifecycleState: "removal_pending" }),
      apiDefinition("gamma", "Gone", { lifecycleState: "tombstoned" }),
    ];
    const pending = [{ candidate: { id: "delta", label: "Signing In" } }];
    const preparing = [{ candidate: { id: "epsilon", label: "Fresh" }, order: 2 }];
    // The same context serves all the cases, so `pending` and `preparing` must be arrays here. The
    // rule accepts any iterable, but a generator would be used up by the first case that walks it
    // and the later ones would find nothing.
    const context = { definitions, pending, preparing };
    // Columns are label, ignored id, asking order and expected message. The preparation has order
    // 2: an asker with order 3 is refused because 2 < 3, one with order 1 is let through because
    // it began earlier, and one without an order yields to any preparation. " WORK " is trimmed
    // and lowered before it is compared.
    const cases: [string, string, number | undefined, string | undefined][] = [
      [" WORK ", "other", undefined, "An active provider definition already uses that name."],
      ["work", "alpha", undefined, undefined],
      ["leaving", "other", undefined, "An active provider definition already uses that name."],
      ["gone", "other", undefined, undefined],
      ["signing in", "other", undefined, "A pending provider connection already uses that name."],
      ["fresh", "other", undefined, "A preparing provider connection already uses that name."],
      ["fresh", "other", 3, "A preparing provider connection already uses that name."],
      ["fresh", "other", 1, undefined],
      ["fresh", "epsilon", undefined, undefined],
    ];
    for (const [label, ignoreId, order, expected] of cases) {
      assert.equal(nameConflict(label, ignoreId, order, context), expected, `${label} / ${ignoreId} / ${order}`);
    }
  });
});

describe("listing and renaming", () => {
  it("lists what is not tombstoned with the product service's status, an override winning", async () => {
    await fixture.seed([
      apiDefinition("alpha", "Alpha"),
      apiDefinition("beta", "Beta", { lifecycleState: "removal_pending" }),
      apiDefinition("gamma", "Gamma", { lifecycleState: "tombstoned" }),
      apiDefinition("delta", "Delta"),
    ]);
    // Beta gets a key although its removal is pending, so delta is the one provider here without a
    // credential.
    await storeKey("alpha");
    await storeKey("beta");
    // Delta has no credential: its activation fails and its override shows.
    const service = fixture.service();
    // Has to run before the listing: the failed activation is what records delta's override.
    await service.activate();
    // Delta is published as connected so that the product service and the local override disagree.
    // The false and the activation code expected below then show which of the two won.
    await fixture.supervisor.publishProviderCatalog({ providerId: "delta", label: "Delta", connected: true, models: [] });
    const listed = await service.list();
    // Gamma is left out because it is tombstoned. The null reasons of alpha and beta mean the
    // source had an entry for them; without one they would read provider_status_unavailable, as in
    // the next listing.
    assert.deepEqual(
      listed.map((entry) => [entry.id, entry.lifecycleState, entry.connected, entry.unavailableReason]),
      [
        ["alpha", "active", false, null],
        ["beta", "removal_pending", false, null],
        ["delta", "active", false, { code: "provider_activation_failed", message: "The provider could not be activated." }],
      ],
    );
    assert.ok(listed.every(Object.isFrozen));

    // A status source that reports only some providers, as a plain record.
    const partial = fixture.service({ providerStatuses: async () => ({ alpha: { connected: true, unavailableReason: null } }) });
    // This second service was never activated, so it holds no override for delta. Delta therefore
    // falls through to the status source, which does not mention it, and reads as status
    // unavailable instead of as a failed activation.
    assert.deepEqual(
      (await partial.list()).map((entry) => [entry.id, entry.connected, entry.unavailableReason]),
      [
        ["alpha", true, null],
        ["beta", false, { code: "provider_status_unavailable", message: "The provider connection status is unavailable." }],
        ["delta", false, { code: "provider_status_unavailable", message: "The provider connection status is unavailable." }],
      ],
    );
    // Without a status source the entries carry no `connected` or `unavailableReason` member at
    // all. The strict comparison would tell a member set to undefined from one that is absent.
    const { providerStatuses: _none, ...withoutSource } = fixture.options();
    assert.deepEqual(await createProviderDefinitionService(withoutSource).list(), [
      apiDefinition("alpha", "Alpha"),
      apiDefinition("beta", "Beta", { lifecycleState: "removal_pending" }),
      apiDefinition("delta", "Delta"),
    ]);
  });

  it("renames by the name rule, saves the whole list, and refuses a blank name", async () => {
    await fixture.seed([
      apiDefinition("alpha", "Alpha"),
      apiDefinition("beta", "Beta", { lifecycleState: "removal_pending" }),
      apiDefinition("gamma", "Gamma", { lifecycleState: "tombstoned" }),
    ]);
    const service = fixture.service();
    const cases: [string, string, string | undefined][] = [
      ["alpha", "  ALPHA ", undefined],
      ["alpha", "beta", "An active provider definition already uses that name."],
      ["alpha", "Gamma", undefined],
      ["beta", "Still Leaving", undefined],
      ["alpha", " \u3000 ", "providerDefinition.label must be a non-empty string."],
      ["gamma", "Back", "Unknown active provider definition."],
      ["nobody", "Someone", "Unknown active provider definition."],
    ];
    for (const [id, label, failure] of cases) {
      // Read before every case so that a refused rename can be shown to leave the whole stored
      // list as it was.
      const before = await fixture.stored();
      if (failure === undefined) {
        const renamed = await service.rename(id, label);
        assert.equal(renamed.label, label.trim(), label);
        assert.ok(Object.isFrozen(renamed));
        // Reads the store and not the service, so a rename that changed memory without being saved
        // would fail here.
        assert.equal((await fixture.stored()).find((entry) => entry.id === id)?.label, label.trim());
      } else {
        await assert.rejects(service.rename(id, label), { message: failure }, label);
        assert.deepEqual(await fixture.stored(), before, label);
      }
    }
    // The save writes the complete list, so the tombstone survives although listings hide it.
    // Alpha and the tombstoned gamma now share one label, which the name rule permits.
    assert.deepEqual(
      (await fixture.stored()).map((entry) => [entry.id, entry.label, entry.lifecycleState]),
      [
        ["alpha", "Gamma", "active"],
        ["beta", "Still Leaving", "removal_pending"],
        ["gamma", "Gamma", "tombstoned"],
      ],
    );
  });

  it("keeps the old name when the product service refuses the save", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    // The record is seeded before this restart and must outlive it, since the end of the test
    // reads it back. From here on saves are refused while reads still work.
    await fixture.restart({ KESTOVA_STANDIN_APP_REFUSE: "PUT /api/internal/provider-definitions", KESTOVA_STANDIN_APP_REFUSE_CODE: "busy" });
    const service = fixture.service({ providerStatuses: undefined });
    await assert.rejects(service.rename("alpha", "Renamed"), { message: "The route was refused.", code: "busy" });
    // The list the service holds may change only once the save has succeeded; otherwise it would
    // show "Renamed" here while the store still says "Alpha".
    assert.deepEqual((await service.list()).map((entry) => entry.label), ["Alpha"]);
    assert.equal((await fixture.stored())[0]?.label, "Alpha");
  });

  it("loads again after a failed first load, and only once after a good one", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    await fixture.restart({ KESTOVA_STANDIN_APP_REFUSE: "GET /api/internal/provider-definitions", KESTOVA_STANDIN_APP_REFUSE_TIMES: "1" });
    // Counts calls to `load`, whether they succeed or not; the comma expression adds one and then
    // hands over to the real store.
    let loads = 0;
    const service = fixture.service({
      providerStatuses: undefined,
      definitionStore: { ...fixture.definitionStore, load: () => ((loads += 1), fixture.definitionStore.load()) },
    });
    // This getter is synchronous and does not start a load, so before the first one it can answer
    // nothing but null.
    assert.equal(service.connectionGeneration("alpha"), null);
    await assert.rejects(service.list(), { message: "Provider definition read failed (503)." });
    // Two callers arrive together after the failure. They must share one new load, and the failed
    // one must not have been kept as the answer.
    await Promise.all([service.list(), service.activeDefinitions()]);
    await service.list();
    // One refused load plus one good one. A third would mean that the concurrent callers loaded
    // separately or that the later listing did not reuse the result.
    assert.equal(loads, 2);
    assert.equal(service.connectionGeneration("alpha"), 1);
  });
});

describe("connection generations and readiness authorization", () => {
  it("learns generations upward only, and each one learned expires the provider's authorization", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha", { connectionGeneration: 4 }), apiDefinition("beta", "Beta", { lifecycleState: "removal_pending" })]);
    const service = fixture.service();
    assert.equal(service.connectionGeneration("alpha"), null);
    await service.list();
    // The method is passed to `map` unbound, so it must work without `this`. Beta is stored but
    // not active, and its generation reads as null just like that of an unknown provider.
    assert.deepEqual(["alpha", "beta", "nobody"].map(service.connectionGeneration), [4, null, null]);
    const first = service.readinessAuthorization("alpha");
    assert.deepEqual([first.connectionGeneration, first.isCurrent()], [4, true]);
    // Naming the current generation gives the very same signal object as naming none, so all
    // holders of one authorization are aborted together.
    assert.equal(service.readinessAuthorization("alpha", 4).signal, first.signal);
    // The first learning of a provider takes effect, even at the stored value.
    await service.resyncConnectionGeneration("alpha");
    assert.equal(first.signal.aborted, true);
    const held = service.readinessAuthorization("alpha");
    // Learning the same value again changes nothing.
    await service.resyncConnectionGeneration("alpha");
    assert.equal(held.signal.aborted, false);
    // A sign-out recorded by the product service advances the stored generation to 5.
    await fixture.supervisor.publishProviderCatalog(
      { providerId: "alpha", label: "Alpha", connected: false, models: [] },
      { connectionGeneration: 4, connectionEvent: "signed-out" },
    );
    await service.resyncConnectionGeneration("alpha");
    assert.equal(service.connectionGeneration("alpha"), 5);
    // Expiry shows in both ways a holder can look for it: by asking `isCurrent` and by listening
    // to the signal.
    assert.equal(held.isCurrent(), false);
    assert.equal(held.signal.aborted, true);
    // The superseded reason uses one text as both code and message, so a caller can recognise it
    // by its code instead of by an error class.
    assert.equal((held.signal.reason as { code?: unknown }).code, "provider_connection_superseded");
    assert.equal((held.signal.reason as Error).message, "provider_connection_superseded");

    // Asking for generation 4 when 5 is stored does not throw. It gives an authorization that is
    // already aborted, so the caller's usual checks stop it.
    const stale = service.readinessAuthorization("alpha", 4);
    assert.deepEqual([stale.connectionGeneration, stale.signal.aborted, stale.isCurrent()], [4, true, false]);
    const current = service.readinessAuthorization("alpha");
    assert.equal(current.isCurrent(), true, "a stale request leaves the stored entry alone");
    // A provider that is not active also gets an authorization that is not current, instead of an
    // error.
    assert.equal(service.readinessAuthorization("beta").isCurrent(), false);
  });

  it("keeps an authorization across identical connected catalogs and expires it on any change of eligibility", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    const service = fixture.service();
    await service.list();
    const a = catalogModel("a");
    const b = catalogModel("b");
    service.catalogPublished("alpha", { connected: true, models: [a, b] });
    const first = service.readinessAuthorization("alpha");
    // The same two models in the other order give the same eligibility key, so a mere reordering
    // must not interrupt work under way.
    service.catalogPublished("alpha", { connected: true, models: [b, a] });
    assert.equal(first.isCurrent(), true);
    // Hiding b turns its entry from ["b",true,true] into ["b",false,true], which is a change of
    // eligibility and must abort the signal.
    service.catalogPublished("alpha", { connected: true, models: [a, { ...b, visible: false }] });
    assert.equal(first.signal.aborted, true);

    const second = service.readinessAuthorization("alpha");
    service.catalogPublished("alpha", { connected: false, models: [] });
    assert.equal(second.signal.aborted, true);
    // While disconnected the provider has no generation for readiness but keeps one for a refresh,
    // so its catalog can still be fetched again.
    assert.equal(service.readinessGeneration("alpha"), null);
    assert.equal(service.refreshGeneration("alpha"), 1);
    service.catalogPublished("alpha", { connected: true, models: [a] });
    // Reconnecting brings back the same generation 1: publishing catalogs expires authorizations
    // without advancing the generation.
    assert.equal(service.readinessGeneration("alpha"), 1);

    const third = service.readinessAuthorization("alpha");
    service.beginShutdown();
    assert.equal(third.signal.aborted, true);
    assert.equal(service.readinessGeneration("alpha"), null);
  });

  it("evaluates an explicit repair's readiness only while its generation is current", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha", { connectionGeneration: 2 })]);
    const requests: HarnessReadinessRequest[] = [];
    // Records the request and returns a marker, so the test can see both that the hook was reached
    // and that its answer is passed through.
    const service = fixture.service({ evaluateReadiness: async (request) => (requests.push(request), "evaluated") });
    const models = [catalogModel("a")];
    // Generation 1 is behind the stored 2, which gives null without an evaluation. An unknown
    // provider is an error instead, so callers can tell the two apart.
    assert.equal(await service.evaluateCatalogReadiness("alpha", models, "explicit-repair", { connectionGeneration: 1 }), null);
    assert.equal(await service.evaluateCatalogReadiness("alpha", models, "explicit-repair", { connectionGeneration: 2 }), "evaluated");
    await assert.rejects(service.evaluateCatalogReadiness("nobody", models, "explicit-repair"), {
      message: "Unknown active provider definition.",
    });
    // Three calls, one request: neither the stale generation nor the unknown provider reached the
    // hook.
    assert.equal(requests.length, 1);
    const [request] = requests as [HarnessReadinessRequest];
    assert.equal(request.trigger, "explicit-repair");
    assert.equal(request.providerDefinition?.id, "alpha");
    assert.equal(request.providers?.length, 1);
    const route = request.providers?.[0];
    assert.deepEqual([route?.connectionGeneration, route?.models, route?.isCurrent()], [2, models, true]);
  });
});

describe("activation and repair", () => {
  it("activates every active provider, one failure staying with its provider", async () => {
    await fixture.seed([
      apiDefinition("alpha", "Alpha"),
      apiDefinition("beta", "Beta"),
      apiDefinition("gamma", "Gamma", { lifecycleState: "removal_pending" }),
    ]);
    await storeKey("alpha");
    const ready: string[] = [];
    const unavailable: [string, string][] = [];
    const service = fixture.service({
      onRuntimeReady: (definition) => void ready.push(definition.id),
      // Notes the failure first and then throws, so the test sees that the hook was called and
      // that its own error neither rejects `activate` nor replaces the recorded credential
      // failure.
      onRuntimeUnavailable: (definition, failure) => {
        unavailable.push([definition.id, (failure as Error).message]);
        throw new Error("hook failed");
      },
    });
    await service.activate();
    assert.deepEqual(ready, ["alpha"]);
    assert.deepEqual(unavailable, [["beta", "Provider credentials are unavailable."]]);
    assert.deepEqual([service.activationFailed("alpha"), service.activationFailed("beta")], [false, true]);
    // Beta leaves two lines, the failed status hook before the failed activation. Gamma leaves
    // none because a provider whose removal is pending is not activated.
    assert.deepEqual(await fixture.diagnosticLines(), [
      { category: "provider_activation_status_publish_failed", adapterId: API_ADAPTER, providerId: "beta", code: "unknown" },
      { category: "provider_activation_failed", adapterId: API_ADAPTER, providerId: "beta", code: "unknown" },
    ]);
    // Activation asked no provider anything.
    assert.deepEqual(fixture.world.catalogCalls, []);
  });

  it("repairs a provider whose activation failed: prepares, registers, discovers and lifts the override", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    const prepared: unknown[] = [];
    const service = fixture.service({ prepareRuntime: (request) => void prepared.push(request) });
    await service.activate();
    assert.equal(service.activationFailed("alpha"), true);
    // The key is stored after the failed activation and before the repair, so the repair has
    // something new to succeed with.
    await storeKey("alpha");
    const snapshot = await service.recoverUnavailable("alpha");
    assert.deepEqual(
      snapshot.models.map((model) => model.id),
      ["model-a", "model-b"],
    );
    assert.equal(service.activationFailed("alpha"), false);
    // There is one entry although `activate` ran as well, so the failed activation did not call
    // the preparation hook and the repair called it once.
    assert.deepEqual(prepared, [{ harnessId: null, adapterId: API_ADAPTER, providerDefinition: apiDefinition("alpha", "Alpha") }]);
    await assert.rejects(service.recoverUnavailable("nobody"), { message: "Unknown active provider definition." });
  });

  it("puts a provider back in the recovery state when a repaired or leased runtime's ready hook fails", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    // As the composition keeps them: the catalog adapter each provider has now.
    const adapters = new Map<string, string>();
    let refuse = false;
    const service = fixture.service({
      // The old adapter is dropped before the hook can throw, so a refused runtime leaves the
      // provider with no adapter. Only a following `onRuntimeUnavailable` puts "recovery" back;
      // without that call the lookups below would give undefined.
      onRuntimeReady: (definition) => {
        adapters.delete(definition.id);
        if (refuse) throw new Error("Invalid model catalog adapter.");
        adapters.set(definition.id, "runtime");
      },
      onRuntimeRemoved: (definition) => void adapters.delete(definition.id),
      onRuntimeUnavailable: (definition) => void adapters.set(definition.id, "recovery"),
    });
    await service.activate();
    assert.equal(adapters.get("alpha"), "recovery");
    await storeKey("alpha");
    refuse = true;
    await assert.rejects(service.recoverUnavailable("alpha"), { message: "Invalid model catalog adapter." });
    assert.deepEqual([adapters.get("alpha"), service.activationFailed("alpha")], ["recovery", true]);
    // A lease on a provider without a runtime tries to build one itself, so it meets the same
    // refusing hook and must end in the same recovery state as the repair.
    await assert.rejects(service.acquireExecution("alpha"), { message: "Invalid model catalog adapter." });
    assert.deepEqual([adapters.get("alpha"), service.activationFailed("alpha")], ["recovery", true]);
    // One runtime from the repair and one from the lease, each closed after its ready hook failed.
    // The first activation had no credential and left nothing to close.
    assert.deepEqual(fixture.world.closed, ["alpha", "alpha"]);
    assert.deepEqual(
      (await fixture.diagnosticLines()).map((line) => [line.category, line.providerId]),
      [
        ["provider_activation_failed", "alpha"],
        ["provider_activation_failed", "alpha"],
        ["provider_activation_failed", "alpha"],
      ],
    );
    // Once the hook takes the runtime, a repair lifts the recovery state.
    refuse = false;
    await service.recoverUnavailable("alpha");
    assert.deepEqual([adapters.get("alpha"), service.activationFailed("alpha")], ["runtime", false]);
  });

  it("closes a runtime whose registration ends after shutdown began", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    await storeKey("alpha");
    const gate = deferred();
    const removed: string[] = [];
    const service = fixture.service({
      onRuntimeReady: () => gate.promise,
      onRuntimeRemoved: (definition) => void removed.push(definition.id),
    });
    const repair = service.recoverUnavailable("alpha");
    // Waits until the runtime exists, so that shutdown begins while the ready hook is still held.
    // Starting it earlier would test a repair refused before it built anything.
    while (fixture.world.created.length === 0) await turn();
    service.beginShutdown();
    // Released only after shutdown began: the hook itself succeeds, and the repair must still
    // reject and undo the registration.
    gate.resolve();
    await assert.rejects(repair, { message: "Provider setup is shutting down." });
    // Closed once and reported removed once, so the late registration leaves neither a running
    // runtime nor an adapter behind.
    assert.deepEqual([fixture.world.closed, removed], [["alpha"], ["alpha"]]);
    await assert.rejects(service.recoverUnavailable("alpha"), { message: "Provider setup is shutting down." });
  });

  it("stops a repair's discovery at shutdown instead of waiting for a provider that never answers", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    await storeKey("alpha");
    // A promise that never settles stands for a provider that does not answer, so nothing but the
    // shutdown can end the discovery.
    fixture.world.hold = new Promise(() => undefined);
    const service = fixture.service();
    const repair = service.recoverUnavailable("alpha");
    await fixture.world.catalogWaiting.promise;
    // The queue is held by the discovery; a lease waits behind it.
    const lease = service.acquireExecution("alpha");
    // Kept as a promise and awaited last. The repair and the lease reject while the close is
    // running, and awaiting it first could leave those rejections without a handler.
    const closed = service.close();
    await assert.rejects(repair, { message: "Provider setup is shutting down." });
    await assert.rejects(lease, { message: "Provider setup is shutting down." });
    await closed;
    // A single close: the runtime belonged to the repair, and the waiting lease was refused before
    // it built one.
    assert.deepEqual(fixture.world.closed, ["alpha"]);
  });

  it("hands out public descriptors and copies only", async () => {
    await fixture.seed([apiDefinition("alpha", "Alpha")]);
    const service = fixture.service();
    const [descriptor] = service.adapters();
    // The exact list of members is pinned, so adding one to the public descriptor fails here until
    // it is allowed on purpose. A missing descriptor becomes an empty list and fails the
    // comparison instead of throwing.
    assert.deepEqual(Object.keys(descriptor ?? {}), [
      "adapterId",
      "implementationVersion",
      "label",
      "accessContract",
      "defaultEndpoint",
      "endpointEditableDuringCreation",
      "connection",
      "catalog",
    ]);
    assert.equal(descriptor?.defaultEndpoint, DEFAULT_ENDPOINT);
    const [active] = await service.activeDefinitions();
    assert.ok(Object.isFrozen(active));
    assert.deepEqual(active, apiDefinition("alpha", "Alpha") satisfies ProviderDefinition);
  });
});
