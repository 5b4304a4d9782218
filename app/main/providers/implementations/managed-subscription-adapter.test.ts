/*
 * Checks the account and catalog adapters for managed subscriptions against a fake runtime, so no
 * real sign-in or process is involved. The account adapter gets its runtime from a factory on
 * first use, and the tests follow that runtime through sharing, closing and failed creation. The
 * catalog adapter reads the account through the account adapter and asks its model source only
 * when connected; the tests then trace how supplied entries become models. The last group covers
 * the predicate that matches an ended sign-in to a login id.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CredentialAccountState, CredentialOperationOptions } from "../../credentials/credential-adapter.ts";
import type { NormalizedProviderDefinition } from "../provider-adapter-contract.ts";
import {
  ManagedRuntimeCredentialAdapter,
  ManagedRuntimeModelCatalogAdapter,
  managedLoginEnded,
  type ManagedSubscriptionRuntime,
} from "./managed-subscription-adapter.ts";

/**
 * The id and label come back in the catalog's provider and systemFamily, and the adapterId opens
 * the message about a missing factory.
 */
const definition: NormalizedProviderDefinition = Object.freeze({
  id: "sub-1",
  adapterId: "claude-subscription",
  label: "My subscription",
  endpoint: null,
  accessContract: "managed-runtime@1",
  credentialReference: null,
});

/** A runtime that records what it was asked and answers a fixed account state. */
function recordingRuntime(state: CredentialAccountState = { status: "connected" }) {
  // Keeps the options next to the operation name, so a test can check order and forwarding
  // together.
  const calls: Array<[string, CredentialOperationOptions | undefined]> = [];
  let closed = 0;
  // Adds two probes to the runtime interface: calls exposes the log, and closed() reads the
  // counter that close() raises. The count tells a runtime closed once from one closed twice or
  // not at all.
  const runtime: ManagedSubscriptionRuntime & { calls: typeof calls; closed(): number } = {
    calls,
    closed: () => closed,
    // Answers the same state however often login or logout ran before, so a test picks the account
    // state once, when it makes the runtime.
    async account(options) {
      calls.push(["account", options]);
      return state;
    },
    async login(options) {
      calls.push(["login", options]);
      return { loginId: "l-1" };
    },
    async logout(options) {
      calls.push(["logout", options]);
      return { status: "disconnected" };
    },
    close() {
      closed += 1;
    },
  };
  return runtime;
}

describe("the managed runtime account adapter", () => {
  test("needs a runtime factory", () => {
    // The cast to never gets the missing factory past the type checker, so that the constructor's
    // own check is what fails.
    assert.throws(
      () => new ManagedRuntimeCredentialAdapter({ definition, runtimeFactory: undefined as never }),
      { message: "claude-subscription requires a managed runtime factory." },
    );
  });

  test("creates its runtime once, on first use, shares it among concurrent first calls and forwards the options", async () => {
    const made: ReturnType<typeof recordingRuntime>[] = [];
    const adapter = new ManagedRuntimeCredentialAdapter({
      definition,
      runtimeFactory: (given) => {
        assert.equal(given, definition);
        const runtime = recordingRuntime();
        made.push(runtime);
        return runtime;
      },
    });
    assert.equal(adapter.providerId, "sub-1");
    // Constructing the adapter must not call the factory; the runtime stays undefined until the
    // first operation.
    assert.equal(adapter.runtime, undefined);
    assert.equal(made.length, 0);

    const signal = new AbortController().signal;
    // All three calls start before any of them has settled, so they meet while no runtime is ready
    // yet. Separate creations would leave more than one entry in made.
    const [state, login, afterLogout] = await Promise.all([
      adapter.account({ signal }),
      adapter.login({ signal }),
      adapter.logout({ signal }),
    ]);
    assert.equal(made.length, 1);
    assert.equal(adapter.runtime, made[0]);
    assert.deepEqual([state.status, login.loginId, afterLogout.status], ["connected", "l-1", "disconnected"]);
    // The log shows the operations reaching the one runtime in the order they were called, each
    // with its signal.
    assert.deepEqual(made[0]?.calls, [["account", { signal }], ["login", { signal }], ["logout", { signal }]]);
  });

  test("close forgets and closes the runtime; a later call makes a new one", async () => {
    const made: ReturnType<typeof recordingRuntime>[] = [];
    const adapter = new ManagedRuntimeCredentialAdapter({
      definition,
      runtimeFactory: () => {
        const runtime = recordingRuntime();
        made.push(runtime);
        return runtime;
      },
    });
    // Closing before first use must neither fail nor create a runtime. That makes made[0] the
    // runtime of the account call below, and its close count of 1 comes from the second close
    // alone.
    await adapter.close();
    await adapter.account();
    await adapter.close();
    assert.equal(adapter.runtime, undefined);
    assert.equal(made[0]?.closed(), 1);
    // A closed adapter is not finished: with its runtime forgotten, the next operation goes back
    // to the factory, giving a second entry in made.
    await adapter.account();
    assert.equal(made.length, 2);
    assert.equal(adapter.runtime, made[1]);
  });

  test("a factory that fails fails the call and is asked again next time", async () => {
    let attempts = 0;
    const adapter = new ManagedRuntimeCredentialAdapter({
      definition,
      runtimeFactory: () => {
        attempts += 1;
        // Only the first attempt throws. If the adapter held on to that failure, the second
        // account call would reject with "not yet" as well instead of reaching attempt 2.
        if (attempts === 1) throw new Error("not yet");
        return recordingRuntime();
      },
    });
    await assert.rejects(adapter.account(), { message: "not yet" });
    assert.equal((await adapter.account()).status, "connected");
  });
});

describe("the managed runtime catalog adapter", () => {
  // Puts a real account adapter over a runtime with a fixed state, so the catalog's decision is
  // tested through the same path an account answer takes.
  function catalogOver(state: CredentialAccountState, discoverModels: (request: unknown) => unknown) {
    const credentials = new ManagedRuntimeCredentialAdapter({ definition, runtimeFactory: () => recordingRuntime(state) });
    return new ManagedRuntimeModelCatalogAdapter({ definition, credentials, discoverModels });
  }

  test("needs a model source", () => {
    const credentials = new ManagedRuntimeCredentialAdapter({ definition, runtimeFactory: () => recordingRuntime() });
    assert.throws(
      () => new ManagedRuntimeModelCatalogAdapter({ definition, credentials, discoverModels: "models" as never }),
      { message: "Managed subscription catalog requires discoverModels()." },
    );
  });

  test("a signed-out account gives a disconnected catalog, one that cannot be read an unavailable one; the source is not asked", async () => {
    let asked = 0;
    // Returns a usable model, so the empty model lists below cannot come from an empty source.
    // Both cases share the counter, which must still be 0 after the loop.
    const source = () => {
      asked += 1;
      return [{ id: "m" }];
    };
    const cases: Array<[CredentialAccountState, string, string | null]> = [
      [{ status: "disconnected" }, "disconnected", null],
      [{ status: "unavailable" }, "unavailable", "Subscription runtime is unavailable."],
    ];
    for (const [state, status, reason] of cases) {
      const snapshot = await catalogOver(state, source).discover();
      // Signed out carries no reason, as the status says enough, while an unavailable runtime
      // brings a text to show.
      assert.deepEqual(snapshot.provider, { id: "sub-1", label: "My subscription", status, unavailableReason: reason });
      assert.deepEqual(snapshot.models, []);
      assert.deepEqual(snapshot.systemFamily, { id: "sub-1", label: "My subscription", readOnly: true, modelIds: [] });
    }
    assert.equal(asked, 0);
  });

  test("an answer that is not a list is a malformed catalog", async () => {
    // Null, a list wrapped in an object and a bare string all reject the discovery; none is read
    // as an empty catalog.
    for (const answer of [null, { models: [] }, "sonnet"]) {
      await assert.rejects(catalogOver({ status: "connected" }, () => answer).discover(), {
        message: "Managed subscription returned a malformed model catalog.",
      });
    }
  });

  test("supplied entries become models, with their own values or the defaults", async () => {
    let request: { credentials?: unknown; signal?: unknown } = {};
    const signal = new AbortController().signal;
    const catalog = catalogOver({ status: "connected" }, (given) => {
      // Keeps the request so that its signal and credentials can be checked after discovery. The
      // source receives the account adapter itself, not an account state.
      request = given as typeof request;
      return [
        { id: "bare" },
        {
          id: "full",
          catalogId: "full-catalog",
          executionModel: "full-run",
          label: "Full",
          description: "All of it",
          visible: false,
          available: false,
          unavailableReason: "Not on this plan.",
          providerDefault: true,
          inputModalities: ["text", "image"],
          catalogSource: "manifest",
        },
        { id: "loose", visible: "false", available: 0, providerDefault: "true" },
        { id: "gone", available: false },
      ];
    });
    const snapshot = await catalog.discover({ signal });
    assert.equal(request.signal, signal);
    assert.ok(request.credentials instanceof ManagedRuntimeCredentialAdapter);
    assert.equal(snapshot.provider.status, "available");
    assert.equal(snapshot.provider.unavailableReason, null);
    const pick = (id: string) => snapshot.models.find((model) => model.id === id);
    // With just an id given, the catalog id, execution model and label all fall back to that id,
    // and the input modalities to text. The full comparison also fixes which fields are null and
    // which are empty lists.
    assert.deepEqual(pick("bare"), {
      providerId: "sub-1",
      id: "bare",
      catalogId: "bare",
      executionModel: "bare",
      label: "bare",
      description: "",
      order: 0,
      visible: true,
      availability: "available",
      unavailableReason: null,
      unavailableReasonCode: null,
      availabilityNotice: null,
      isDefault: false,
      replacementModelId: null,
      upgradeInfo: null,
      supportedEfforts: [],
      defaultEffort: null,
      inputModalities: ["text"],
      supportsPersonality: false,
      serviceTiers: [],
      defaultServiceTier: null,
      catalogSource: null,
    });
    const full = pick("full");
    assert.deepEqual(
      [full?.catalogId, full?.executionModel, full?.label, full?.description, full?.visible, full?.availability],
      ["full-catalog", "full-run", "Full", "All of it", false, "unavailable"],
    );
    // The entry supplies the reason text but no reason code; the code is added because available
    // was false.
    assert.deepEqual(
      [full?.unavailableReason, full?.unavailableReasonCode, full?.isDefault, full?.inputModalities, full?.catalogSource],
      ["Not on this plan.", "provider_reported_unavailable", true, ["text", "image"], "manifest"],
    );
    const loose = pick("loose");
    // Flags count only as real booleans. The text "false" does not hide the model, the number 0
    // does not make it unavailable, and the text "true" does not make it the default, so all three
    // keep their default values.
    assert.deepEqual([loose?.visible, loose?.availability, loose?.isDefault], [true, "available", false]);
    // An unavailable entry without a reason of its own gets a general one, so its reason is not
    // left null.
    assert.deepEqual([pick("gone")?.availability, pick("gone")?.unavailableReason], ["unavailable", "Model is unavailable."]);
  });
});

describe("an ended sign-in", () => {
  test("counts only for the sign-in it names and never once the account is connected", () => {
    const ended = { loginId: "l-1", exitStatus: 1 };
    // A match needs an account that is not connected and an endedLogin record with the same login
    // id. So "l-2" does not match the record for "l-1", a connected account outranks a matching
    // record, and a bare "l-1" text in place of the record does not count.
    const cases: Array<[CredentialAccountState, string, boolean]> = [
      [{ status: "disconnected", endedLogin: ended }, "l-1", true],
      [{ status: "disconnected", endedLogin: ended }, "l-2", false],
      [{ status: "connected", endedLogin: ended }, "l-1", false],
      [{ status: "disconnected" }, "l-1", false],
      [{ status: "disconnected", endedLogin: "l-1" }, "l-1", false],
    ];
    for (const [state, loginId, expected] of cases) assert.equal(managedLoginEnded(state, loginId), expected, JSON.stringify(state));
  });
});
