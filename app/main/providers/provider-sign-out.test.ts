/*
 * Drives sign-out, reconnect and cancellation through the provider definition service, and holds
 * its answers against the recorded publishes, the stored generation and the runtimes created and
 * closed. Each test has its own fixture and seeds its definitions before a service is activated;
 * refused requests and lost answers are set up by restarting the fixture's product service. The
 * generation ties the steps together: a publish carries the one it was based on, and acceptance
 * stores the next, so a write sent at 1 leaves 2. A stale number is refused, and a lost answer has
 * to be judged from the number read back.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  API_ADAPTER,
  GOOD_KEY,
  MANAGED_ADAPTER,
  SIGN_IN_ADDRESS,
  apiDefinition,
  createDefinitionServiceFixture,
  deferred,
  managedDefinition,
  turn,
  type DefinitionServiceFixture,
} from "../../../test/support/provider-definition-service.ts";
import type { ProviderDefinitionService as ContractService } from "../contracts/providers.ts";
import { toProductCatalogSnapshot } from "../models/model-catalog-adapter.ts";
import type { ProviderRuntime } from "./provider-adapter-contract.ts";
import { signedOutCatalog } from "./provider-definition-rules.ts";
import {
  isTerminalConnectionFailure,
  type HarnessReadinessRequest,
  type ProviderDefinitionService,
  type ProviderDefinitionServiceOptions,
} from "./provider-definition-service.ts";

/**
 * Replaced before each test and read by the helpers when they are called, so those work only
 * inside a running test.
 */
let fixture: DefinitionServiceFixture;

beforeEach(async () => {
  fixture = await createDefinitionServiceFixture("kestova-provider-sign-out-");
});
afterEach(() => fixture.dispose());

/**
 * These two name the requests that a restart setting refuses or leaves without an answer.
 */
const CATALOG = "PUT /api/internal/provider-catalog";
const DEFINITIONS = "GET /api/internal/provider-definitions";
const codex = managedDefinition("codex", "Codex");

/** A service over one seeded subscription, activated, and signed in when asked. */
async function activeSubscription(
  options: { signedIn?: boolean; overrides?: Partial<ProviderDefinitionServiceOptions> } = {},
): Promise<ProviderDefinitionService> {
  // Activation comes before the sign-in, so the service starts up first and the login appears
  // afterwards. Only "codex" is signed in, whatever else was seeded, and leaving signedIn out
  // means yes.
  const service = fixture.service(options.overrides);
  await service.activate();
  if (options.signedIn !== false) await fixture.signIn("codex");
  return service;
}

/** The listed status of a provider: its reason's code, or "connected". */
async function listedStatus(service: ProviderDefinitionService, id = "codex"): Promise<unknown> {
  const entry = (await service.list()).find((listed) => listed.id === id);
  if (entry?.connected === true) return "connected";
  // A missing provider and a listed one without a reason both give null, so a check that the
  // status is not some code also passes on null.
  return (entry?.unavailableReason as { code?: unknown } | null | undefined)?.code ?? null;
}

/** A completion's answer as its status and retry, or its failure as its message and whether it is terminal. */
async function completion(service: ProviderDefinitionService, id = "codex"): Promise<unknown[]> {
  // The second item tells the two outcomes apart: null or a retry word after an answer, a boolean
  // after a failure. So ["pending", null] can be asked again, while [message, true] has ended the
  // connection.
  try {
    const result = await service.completeConnection(id);
    return [result.status, result.retrying ?? null];
  } catch (error) {
    return [(error as Error).message, isTerminalConnectionFailure(error)];
  }
}

/**
 * Gives the generation each publish was sent at, not the one it led to: [1, "signed-out", false]
 * goes with a stored generation of 2. Refused publishes are listed too.
 */
const publishes = () => fixture.publishes.map((entry) => [entry.generation, entry.event, entry.connected]);
const storedGeneration = async (id = "codex") => (await fixture.stored()).find((entry) => entry.id === id)?.connectionGeneration;

describe("signing out", () => {
  it("signs the runtime out, publishes the signed-out catalog at the generation, and refreshes afterwards", async () => {
    await fixture.seed([codex, apiDefinition("alpha", "Alpha")]);
    await fixture.credentials.set("provider:alpha", { "api-key": GOOD_KEY });
    const changed: string[] = [];
    const service = await activeSubscription({
      overrides: {
        // A refresh that never ends: the sign-out and the queue behind it do not wait for it.
        onRuntimeChanged: (definition) => {
          changed.push(definition.id);
          return new Promise(() => undefined);
        },
      },
    });
    // Taken before the sign-out, so that its signal can show that work authorized earlier is cut
    // off.
    const authorization = service.readinessAuthorization("codex");
    const account = await service.logout("codex");
    assert.deepEqual(account, { status: "disconnected" });
    assert.ok(Object.isFrozen(account));
    assert.equal(authorization.signal.aborted, true);
    assert.equal(await fixture.signedIn("codex"), false);
    assert.deepEqual(publishes(), [[1, "signed-out", false]]);
    // The stored number and the service's own must move together. If the service stayed at 1, its
    // next publish would be refused as superseded.
    assert.deepEqual([await storedGeneration(), service.connectionGeneration("codex")], [2, 2]);
    assert.equal((await fixture.storedCatalog("codex"))?.connected, false);
    assert.equal(await listedStatus(service), "provider_logged_out");
    assert.deepEqual(changed, ["codex"]);

    // A lease is granted although the provider is listed as signed out, because the product
    // service has recorded the sign-out. Holding it open is what brings about the third refusal
    // below.
    const lease = await service.acquireExecution("codex");
    const refusals: [string, string][] = [
      ["alpha", "API provider definitions do not support logout."],
      ["nobody", "Unknown active provider definition."],
      ["codex", "Provider cannot be signed out while interactions are running."],
    ];
    for (const [id, message] of refusals) await assert.rejects(service.logout(id), { message }, id);
    // Released before the next sign-out, which would otherwise fail over running interactions and
    // not reach the runtime's own failure.
    await lease.release();

    // A sign-out the runtime refuses changes nothing here.
    await fixture.signIn("codex");
    fixture.world.managed.logoutFailure = new Error("The runtime could not sign out.");
    // The runtime is asked before anything is published, so its failure reaches the caller with
    // the login in place and both the publish list and the change list still at one entry.
    await assert.rejects(service.logout("codex"), { message: "The runtime could not sign out." });
    assert.equal(await fixture.signedIn("codex"), true);
    assert.equal(fixture.publishes.length, 1);
    assert.deepEqual(changed, ["codex"]);
    await service.close();
  });

  it("rereads a generation refused as superseded and publishes once more; a second refusal is only reported", async () => {
    await fixture.seed([codex]);
    const service = await activeSubscription();
    // A lifecycle write this service never heard of advanced the generation.
    await fixture.supervisor.publishProviderCatalog(toProductCatalogSnapshot(signedOutCatalog(codex)), {
      connectionGeneration: 1,
      connectionEvent: "reconnected",
    });
    await service.logout("codex");
    // Sent at 1, the sign-out is refused because 2 is stored; sent again at the reread 2, it is
    // accepted and leaves 3. A refusal mended this way leaves no diagnostic line.
    assert.deepEqual(publishes(), [
      [1, "signed-out", false],
      [2, "signed-out", false],
    ]);
    assert.deepEqual([await storedGeneration(), service.connectionGeneration("codex")], [3, 3]);
    assert.deepEqual(await fixture.diagnosticLines(), []);
    await (await service.acquireExecution("codex")).release();

    await fixture.restart({ KESTOVA_STANDIN_APP_REFUSE: CATALOG, KESTOVA_STANDIN_APP_REFUSE_CODE: "provider_connection_superseded" });
    await fixture.signIn("codex");
    // The caller still gets "disconnected", since the runtime did sign out; the catalog failure
    // shows only in the diagnostics and in the refused lease below.
    assert.deepEqual(await service.logout("codex"), { status: "disconnected" });
    // The list runs on across the restart: two entries from the first sign-out and two from this
    // one make four.
    assert.equal(fixture.publishes.length, 4, "one retry, no more");
    assert.deepEqual(await fixture.diagnosticLines(), [
      { category: "provider_logout_catalog_refresh_failed", adapterId: MANAGED_ADAPTER, providerId: "codex", code: "provider_connection_superseded" },
    ]);
    // Not recorded by the product service: no new access until it is.
    await assert.rejects(service.acquireExecution("codex"), { message: "Provider is signed out." });
    await service.close();
  });

  it("refuses new leases after a sign-out whose publish got no answer, until a catalog that is not connected is accepted", async () => {
    await fixture.seed([codex]);
    await fixture.restart({ KESTOVA_STANDIN_APP_DROP_ANSWER: CATALOG });
    const service = await activeSubscription();
    assert.deepEqual(await service.logout("codex"), { status: "disconnected" });
    // The write landed; only its answer was lost.
    assert.equal(await storedGeneration(), 2);
    // A refusal is reported with its own code, as in the test above; a lost answer is reported as
    // "unknown".
    assert.deepEqual(await fixture.diagnosticLines(), [
      { category: "provider_logout_catalog_refresh_failed", adapterId: MANAGED_ADAPTER, providerId: "codex", code: "unknown" },
    ]);
    await assert.rejects(service.acquireExecution("codex"), { message: "Provider is signed out." });
    assert.equal(service.readinessGeneration("codex"), null);
    // Telling the service of an accepted catalog with connected false is what lifts the block, so
    // the lease on the next line is granted without a new sign-in.
    service.catalogPublished("codex", { connected: false, models: [] });
    await (await service.acquireExecution("codex")).release();
    await service.close();
  });
});

describe("reconnecting", () => {
  it("starts a sign-in on the provider's runtime and commits the discovered catalog at its baseline once signed in", async () => {
    await fixture.seed([codex, apiDefinition("alpha", "Alpha")]);
    const ready: [string, ProviderRuntime][] = [];
    const readiness: HarnessReadinessRequest[] = [];
    const service = await activeSubscription({
      signedIn: false,
      overrides: {
        // void drops the number that push returns, so the hook gives back nothing.
        onRuntimeReady: (definition, runtime) => void ready.push([definition.id, runtime]),
        evaluateReadiness: (request) => void readiness.push(request),
      },
    });
    const pending = await service.reconnect("codex");
    assert.deepEqual(pending, {
      status: "pending",
      connectionId: "codex",
      providerDefinition: codex,
      login: { loginId: "codex-login-1", authUrl: SIGN_IN_ADDRESS },
    });
    assert.equal(await listedStatus(service), "provider_login_pending");
    // A pending sign-in holds off everything that would touch the same runtime: refresh gets no
    // generation, and a lease, a second reconnect and a recovery are each refused with a message
    // of their own.
    assert.equal(service.refreshGeneration("codex"), null);
    await assert.rejects(service.acquireExecution("codex"), { message: "Provider sign-in is pending." });
    await assert.rejects(service.reconnect("codex"), { message: "Provider reconnect is already pending." });
    await assert.rejects(service.recoverUnavailable("codex"), { message: "Provider reconnect is pending." });

    // Asking before the browser leg is done changes nothing; the same connection can be completed
    // by a later call.
    assert.deepEqual(await completion(service), ["pending", null]);
    await fixture.signIn("codex");
    assert.deepEqual(await completion(service), ["connected", null]);
    assert.deepEqual(publishes(), [[1, "reconnected", true]]);
    // The reconnect took 1 as its baseline and published at it, so the accepted write leaves 2 on
    // both sides.
    assert.deepEqual([await storedGeneration(), service.connectionGeneration("codex")], [2, 2]);
    assert.equal(await listedStatus(service), "connected");
    // The first request recorded comes from the reconnect, so activating while signed out had
    // asked for none.
    assert.equal(readiness[0]?.trigger, "reconnect");
    // The runtime it signed in on becomes the catalog source again; no other was made.
    assert.deepEqual(
      ready.map(([id]) => id),
      ["codex", "codex"],
    );
    // Strict equality on objects means the very same runtime was handed over twice, not an equal
    // copy.
    assert.equal(ready[1]?.[1], ready[0]?.[1]);
    assert.deepEqual(fixture.world.created.map((entry) => entry.id), ["codex"]);

    const lease = await service.acquireExecution("codex");
    const refusals: [string, string][] = [
      ["alpha", "API provider definitions do not support reconnect."],
      ["nobody", "Unknown active provider definition."],
      ["codex", "Provider cannot reconnect while interactions are running."],
    ];
    for (const [id, message] of refusals) await assert.rejects(service.reconnect(id), { message }, id);
    await lease.release();

    // A sign-in page that is not HTTPS never reaches the browser, and the live runtime stays.
    fixture.world.managed.authUrl = "http://auth.provider.invalid/oauth";
    await assert.rejects(service.reconnect("codex"), { message: "Provider sign-in page is not a secure address." });
    // The refused page leaves no pending state behind: the provider is still listed as connected,
    // no runtime was closed, and a lease is granted at once.
    assert.equal(await listedStatus(service), "connected");
    assert.deepEqual(fixture.world.closed, []);
    await (await service.acquireExecution("codex")).release();

    // The assignment is itself the check, made by the type checker: the service must fit the
    // contract's interface. The assertion after it only puts the variable to use.
    const contract: ContractService = service;
    assert.equal(typeof contract.logout, "function");
    await service.close();
  });

  it("waits for a missing runtime's preparation, and answers runtime-preparing while an installed one's runs", async () => {
    await fixture.seed([codex]);
    // These three variables steer the runtime while the test runs. The callbacks read them when
    // called, so a new gate holds up the next preparation, and a failure set before the gate opens
    // is met once the wait ends.
    let installed = false;
    let gate = deferred();
    let preparationFailure: Error | undefined;
    // The fixture's own dependencies are kept so that the override can hand over to them once the
    // runtime counts as installed.
    const dependencies = fixture.options().runtimeDependencies;
    const service = fixture.service({
      runtimeDependencies: async (definition) => {
        if (!installed) throw new Error("The managed runtime is not installed.");
        return (await dependencies?.(definition)) ?? {};
      },
      prepareRuntime: async () => {
        await gate.promise;
        if (preparationFailure !== undefined) throw preparationFailure;
        installed = true;
      },
    });
    await service.activate();
    // The missing runtime does not make activate() fail; it shows as the provider's listed reason
    // instead.
    assert.equal(await listedStatus(service), "provider_activation_failed");

    preparationFailure = new Error("The managed runtime could not be installed.");
    // Opened beforehand, so the preparation runs straight to its failure and no sign-in is
    // started.
    gate.resolve();
    await assert.rejects(service.reconnect("codex"), { message: "The managed runtime could not be installed." });
    assert.deepEqual(fixture.world.managed.logins, []);

    preparationFailure = undefined;
    // The first gate is already open and cannot be closed again, so holding up another preparation
    // takes a new one.
    gate = deferred();
    // Not awaited yet, because it cannot finish until the gate opens. The turns that follow give
    // it time to go wrong; without them an empty login list would prove nothing.
    const reconnecting = service.reconnect("codex");
    await turn();
    await turn();
    assert.deepEqual(fixture.world.managed.logins, [], "no sign-in before the runtime is installed");
    await assert.rejects(service.acquireExecution("codex"), { message: "Provider sign-in is pending." });
    gate.resolve();
    assert.equal((await reconnecting).status, "pending");
    assert.deepEqual(await completion(service), ["pending", null]);
    // Clears the pending connection, which would otherwise make the next reconnect fail as already
    // pending.
    assert.equal(await service.cancelConnection("codex"), true);

    // Now installed and registered: the sign-in starts at once, and the completion waits for the probe.
    await service.recoverUnavailable("codex");
    gate = deferred();
    // This one can be awaited while its gate is still shut, unlike the reconnect before the
    // installation.
    await service.reconnect("codex");
    await fixture.signIn("codex");
    assert.deepEqual(await completion(service), ["pending", "runtime-preparing"]);
    // Set before the gate opens, since the preparation looks for a failure right after its wait.
    preparationFailure = new Error("The managed runtime failed its probe.");
    gate.resolve();
    await turn();
    assert.deepEqual(await completion(service), ["The managed runtime failed its probe.", true]);
    // Two preparations failed in this test, but only one line has this category: the failed
    // installation went straight to the caller of reconnect, while the failed probe came after
    // reconnect had answered.
    assert.deepEqual(
      (await fixture.diagnosticLines()).filter((line) => line.category === "managed_provider_reconnect_failed"),
      [{ category: "managed_provider_reconnect_failed", adapterId: MANAGED_ADAPTER, providerId: "codex", code: "unknown" }],
    );
    await service.close();
  });

  it("ends at the first failed or unavailable account check, torn down with its login and signed out", async () => {
    await fixture.seed([codex]);
    const service = await activeSubscription({ signedIn: false });
    for (const [index, [step, message]] of [
      ["fail", "The substitute runtime did not answer."],
      ["unavailable", "Provider login is unavailable."],
    ].entries()) {
      await service.reconnect("codex");
      await fixture.signIn("codex");
      // Queued only after the sign-in, so that the account check of the completion is the one to
      // meet it.
      fixture.world.managed.accountSteps.push(step as "fail" | "unavailable");
      assert.deepEqual(await completion(service), [message, true], step);
      // The signed-out state is recorded at the next generation before the login goes.
      assert.equal(await storedGeneration(), index + 2);
      assert.equal(await fixture.signedIn("codex"), false);
      assert.equal(await listedStatus(service), "provider_logged_out");
    }
    assert.deepEqual(publishes(), [
      [1, "signed-out", false],
      [2, "signed-out", false],
    ]);
    // Each teardown closed the runtime the reconnect reused and registered a fresh one.
    assert.deepEqual(fixture.world.closed, ["codex", "codex"]);
    // One runtime from activation and one from each of the two teardowns make three. The lease
    // that follows uses the last of them, so the count stays.
    assert.equal(fixture.world.created.length, 3);
    await (await service.acquireExecution("codex")).release();
    assert.equal(fixture.world.created.length, 3);
    await service.close();
  });

  it("refuses the publish of a reconnect that a sign-out overtook, and records signed out again", async () => {
    await fixture.seed([codex]);
    const service = await activeSubscription();
    // The reconnect fixes its baseline here, at generation 1, before the sign-out moves the stored
    // one on.
    await service.reconnect("codex");
    // The sign-out signs out the reconnect's runtime, and the product service answers it.
    await service.logout("codex");
    await fixture.signIn("codex");
    const [message, terminal] = await completion(service);
    assert.equal(terminal, true);
    assert.equal(typeof message, "string");
    // The sign-out at 1 leaves 2, so the reconnect's publish at 1 is refused. Unlike a sign-out,
    // it is not sent again at the reread generation, which would undo the later sign-out; the
    // teardown records signed out at 2 instead and leaves 3.
    assert.deepEqual(publishes(), [
      [1, "signed-out", false],
      [1, "reconnected", true],
      [2, "signed-out", false],
    ]);
    assert.deepEqual([await storedGeneration(), service.connectionGeneration("codex")], [3, 3]);
    assert.equal(await fixture.signedIn("codex"), false);
    assert.equal(await listedStatus(service), "provider_logged_out");
    await service.close();
  });
});

describe("reading back a reconnect publish that got no answer", () => {
  /** A reconnect of the signed-out provider whose browser leg has completed, then its completion. */
  async function reconnectOnce(service: ProviderDefinitionService): Promise<unknown[]> {
    await service.reconnect("codex");
    await fixture.signIn("codex");
    return completion(service);
  }

  it("reads the baseline plus one as committed", async () => {
    await fixture.seed([codex]);
    await fixture.restart({ KESTOVA_STANDIN_APP_DROP_ANSWER: CATALOG });
    const service = await activeSubscription({ signedIn: false });
    assert.deepEqual(await reconnectOnce(service), ["connected", null]);
    // The publish went out at 1 and its answer was lost, but the generation read back is 2,
    // exactly one more, so the write is taken as the reconnect's own.
    assert.deepEqual([await storedGeneration(), service.connectionGeneration("codex")], [2, 2]);
    assert.equal(await listedStatus(service), "connected");
    await (await service.acquireExecution("codex")).release();
    await service.close();
  });

  it("reads the baseline plus two as in doubt: the login and the runtime stay", async () => {
    await fixture.seed([codex]);
    // Only the first answer is dropped, so the second write, made by the override below, gets its
    // answer.
    await fixture.restart({ KESTOVA_STANDIN_APP_DROP_ANSWER: CATALOG, KESTOVA_STANDIN_APP_DROP_ANSWER_TIMES: "1" });
    const ready: ProviderRuntime[] = [];
    const service = await activeSubscription({
      signedIn: false,
      overrides: {
        onRuntimeReady: (_definition, runtime) => void ready.push(runtime),
        // Puts a foreign write between the lost publish and the read-back: the reconnect's write
        // at 1 leaves 2, the sign-out at 2 leaves 3. Throwing the first error on makes the service
        // see a lost answer, not a success.
        publishCatalog: async (snapshot, options) => {
          try {
            await fixture.supervisor.publishProviderCatalog(toProductCatalogSnapshot(snapshot), options);
          } catch (lost) {
            // A lifecycle write of some other origin lands after the lost one.
            await fixture.supervisor.publishProviderCatalog(toProductCatalogSnapshot(signedOutCatalog(codex)), {
              connectionGeneration: 2,
              connectionEvent: "signed-out",
            });
            throw lost;
          }
        },
      },
    });
    const [, terminal] = await reconnectOnce(service);
    assert.equal(terminal, true);
    // Baseline 1 plus two gives 3, which does not tell whose write came first or last, so the
    // service takes over the number but neither wipes the login nor closes the runtime.
    assert.deepEqual([await storedGeneration(), service.connectionGeneration("codex")], [3, 3]);
    assert.equal(await fixture.signedIn("codex"), true);
    assert.deepEqual(fixture.world.closed, []);
    assert.deepEqual([ready.length, ready[1]], [2, ready[0]]);
    // The override is gone: the page follows the product service.
    assert.notEqual(await listedStatus(service), "provider_login_pending");
    // The doubtful end removed the pending connection, so another completion finds none. That
    // failure is not terminal, as there was no connection for it to end.
    assert.deepEqual(await completion(service), ["Unknown pending provider connection.", false]);
    await service.close();
  });

  it("is in doubt when the read-back fails, or when a lost write came before the reconnect", async () => {
    await fixture.seed([codex]);
    // The first load and the baseline read pass; the read-back is refused.
    await fixture.restart({
      KESTOVA_STANDIN_APP_DROP_ANSWER: CATALOG,
      KESTOVA_STANDIN_APP_REFUSE: DEFINITIONS,
      KESTOVA_STANDIN_APP_REFUSE_AFTER: "2",
      KESTOVA_STANDIN_APP_REFUSE_TIMES: "1",
    });
    const service = await activeSubscription({ signedIn: false });
    const [, terminal] = await reconnectOnce(service);
    assert.equal(terminal, true);
    assert.equal(await fixture.signedIn("codex"), true, "in doubt, nothing is wiped");
    // The write had landed after all; the service could not learn this because its read-back was
    // refused.
    assert.equal(await storedGeneration(), 2);

    // A sign-out whose answer is lost too (at a generation gone stale: it never landed), then a
    // reconnect. This service cannot know that write will not land late, so even the baseline
    // plus one proves nothing.
    await service.logout("codex");
    assert.equal(await storedGeneration(), 2);
    // Now the baseline is 2 and the lost write leaves 3. One more than the baseline would count as
    // committed on its own, but the sign-out still unaccounted for makes it doubtful.
    const [, doubtful] = await reconnectOnce(service);
    assert.equal(doubtful, true);
    assert.equal(await storedGeneration(), 3);
    assert.equal(await fixture.signedIn("codex"), true);
    await service.close();
  });
});

describe("cancelling a pending reconnect", () => {
  it("records signed out, wipes the login of the runtime it reused and registers a fresh one", async () => {
    await fixture.seed([codex]);
    const service = await activeSubscription();
    await service.reconnect("codex");
    assert.equal(await service.cancelConnection("codex"), true);
    assert.deepEqual(publishes(), [[1, "signed-out", false]]);
    assert.equal(await fixture.signedIn("codex"), false);
    assert.deepEqual(fixture.world.closed, ["codex"]);
    // One runtime from activation, closed by the cancellation, and one to replace it.
    assert.equal(fixture.world.created.length, 2);
    assert.equal(await listedStatus(service), "provider_logged_out");
    // The fresh runtime is the one a lease gets.
    await (await service.acquireExecution("codex")).release();
    assert.equal(fixture.world.created.length, 2);
    // With nothing pending any more, a second cancellation answers false and does not fail.
    assert.equal(await service.cancelConnection("codex"), false);
    await service.close();
  });

  it("when the signed-out state is not recorded, keeps a login the account still reads, and wipes one it does not", async () => {
    // One provider for each way the account check can end, so that no case starts from what
    // another left behind.
    await fixture.seed([codex, managedDefinition("codex-2", "Second"), managedDefinition("codex-3", "Third")]);
    await fixture.restart({ KESTOVA_STANDIN_APP_REFUSE: CATALOG });
    const ready: string[] = [];
    const service = await activeSubscription({
      signedIn: false,
      overrides: { accountCheckTimeoutMs: 100, onRuntimeReady: (definition) => void ready.push(definition.id) },
    });
    // Drops what activation reported. Emptying the array in place matters because the hook holds
    // on to this same array.
    ready.length = 0;

    // The account reads signed in: the login stays and the runtime is the provider's again.
    await service.reconnect("codex");
    await fixture.signIn("codex");
    assert.equal(await service.cancelConnection("codex"), true);
    // In order: the login is still there, no runtime was closed, and the reused one was handed
    // back once.
    assert.deepEqual([await fixture.signedIn("codex"), fixture.world.closed, ready], [true, [], ["codex"]]);
    assert.notEqual(await listedStatus(service), "provider_login_pending");
    await (await service.acquireExecution("codex")).release();

    // The account reads signed out: nothing to keep; new access waits for the product service.
    await service.reconnect("codex-2");
    assert.equal(await service.cancelConnection("codex-2"), true);
    assert.deepEqual(fixture.world.closed, ["codex-2"]);
    assert.equal(await listedStatus(service, "codex-2"), "provider_logged_out");
    await assert.rejects(service.acquireExecution("codex-2"), { message: "Provider is signed out." });

    // The account does not answer within the bound: the login stays.
    await service.reconnect("codex-3");
    await fixture.signIn("codex-3");
    fixture.world.managed.accountSteps.push("hang");
    const started = Date.now();
    assert.equal(await service.cancelConnection("codex-3"), true);
    // The bound is set to 100 ms; two seconds leaves room for a slow machine and still shows that
    // the hanging check was given up.
    assert.ok(Date.now() - started < 2_000);
    assert.equal(await fixture.signedIn("codex-3"), true);
    // Still only the runtime of the second provider: an account that gives no answer is treated
    // like one that reads signed in.
    assert.deepEqual(fixture.world.closed, ["codex-2"]);

    // Each cancellation reports its refused publish, whether the login was then kept or wiped, and
    // in the order the cancellations were made.
    assert.deepEqual(
      (await fixture.diagnosticLines()).map((line) => [line.category, line.providerId, line.code]),
      ["codex", "codex-2", "codex-3"].map((id) => ["provider_reconnect_cancel_sign_out_failed", id, "route_refused"]),
    );
    await service.close();
  });
});
