import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  API_ADAPTER,
  BAD_KEY,
  DEFAULT_ENDPOINT,
  GOOD_KEY,
  MANAGED_ADAPTER,
  SIGN_IN_ADDRESS,
  apiDefinition,
  createDefinitionServiceFixture,
  deferred,
  turn,
  type DefinitionServiceFixture,
} from "../../../test/support/provider-definition-service.ts";
import type { ProviderDefinitionStore } from "../contracts/providers.ts";
import { entryExists } from "../support/files.ts";
import { ProviderPersistenceUnknown, isTerminalConnectionFailure, type HarnessReadinessRequest } from "./provider-definition-service.ts";

let fixture: DefinitionServiceFixture;

beforeEach(async () => {
  fixture = await createDefinitionServiceFixture("kestova-provider-connect-");
});
afterEach(() => fixture.dispose());

const STAGED = "POST /api/internal/provider-definitions/staged";
const home = (id: string) => join(fixture.runtimeRoot, id);
const request = (overrides: Record<string, unknown> = {}) => ({
  adapterId: API_ADAPTER,
  label: "Work",
  fields: { "api-key": GOOD_KEY },
  ...overrides,
});

/** The failure of a call, as its name, message and code. */
async function failureOf(promise: Promise<unknown>): Promise<{ name: string; message: string; code: unknown }> {
  try {
    await promise;
  } catch (error) {
    const failure = error as Error & { code?: unknown };
    return { name: failure.name, message: failure.message, code: failure.code };
  }
  throw new Error("the call did not fail");
}

describe("connecting an API-key provider", () => {
  it("checks the key, evaluates readiness, stores the credential before the commit, and activates the provider", async () => {
    const steps: string[] = [];
    const readiness: HarnessReadinessRequest[] = [];
    const ready: string[] = [];
    const store = fixture.definitionStore;
    const service = fixture.service({
      evaluateReadiness: (input) => void (steps.push("readiness"), readiness.push(input)),
      onRuntimeReady: (definition) => void (steps.push("ready"), ready.push(definition.id)),
      credentialStore: {
        ...fixture.credentials,
        set: async (reference, value) => (steps.push("credential"), fixture.credentials.set(reference, value)),
      },
      definitionStore: {
        ...store,
        createWithCatalog: async (...args: Parameters<ProviderDefinitionStore["createWithCatalog"]>) =>
          (steps.push("create"), store.createWithCatalog(...args)),
      },
    });
    const result = await service.connect(
      request({ connectionId: "  Work.OpenAI ", endpoint: "https://api.provider.invalid/v1/", harnessId: "codex-basic" }),
    );
    const expected = {
      id: "work.openai",
      adapterId: API_ADAPTER,
      label: "Work",
      endpoint: DEFAULT_ENDPOINT,
      accessContract: "secret@1",
      credentialReference: "provider:work.openai",
      lifecycleState: "active",
      removedAt: null,
    };
    assert.deepEqual(result, { status: "connected", providerDefinition: expected });
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.providerDefinition));
    assert.deepEqual(steps, ["readiness", "credential", "create", "ready"]);
    assert.deepEqual(ready, ["work.openai"]);
    assert.equal(readiness[0]?.trigger, "connect");
    assert.deepEqual(
      readiness[0]?.models?.map((model) => (model as { id: string }).id),
      ["model-a", "model-b"],
    );

    // Committed with its first catalog at the first generation, and known to this service.
    assert.deepEqual(await fixture.stored(), [{ ...expected, connectionGeneration: 1 }]);
    assert.deepEqual(await fixture.supervisor.providerStatuses(), new Map([["work.openai", { connected: true }]]));
    assert.equal(service.connectionGeneration("work.openai"), 1);
    assert.deepEqual((await service.list()).map((entry) => [entry.id, entry.connected]), [["work.openai", true]]);
    assert.deepEqual(await fixture.credentials.get("provider:work.openai"), { "api-key": GOOD_KEY });

    // The runtime that checked the key is the one leases get; its access names the stored endpoint.
    const lease = await service.acquireExecution("work.openai");
    assert.deepEqual(fixture.world.created.map((entry) => entry.id), ["work.openai"]);
    const access = await lease.runtime.executionAccess({});
    assert.equal((access as { endpoint: string }).endpoint, DEFAULT_ENDPOINT);

    // The key is sealed: no file written holds it in the clear.
    assert.equal((await fixture.writtenText()).includes(GOOD_KEY), false);
    await service.close();
  });

  it("fails a rejected key with the provider's reason and leaves nothing behind", async () => {
    const service = fixture.service();
    assert.deepEqual(await failureOf(service.connect(request({ connectionId: "rejected", fields: { "api-key": BAD_KEY } }))), {
      name: "Error",
      message: "Provider credentials were rejected.",
      code: undefined,
    });
    assert.deepEqual(await fixture.stored(), []);
    assert.deepEqual(await fixture.credentials.listReferences(), []);
    assert.equal(await entryExists(home("rejected")), false);
    assert.deepEqual(fixture.world.closed, ["rejected"]);
    assert.deepEqual(await fixture.diagnosticLines(), [
      { category: "provider_connection_failed", adapterId: API_ADAPTER, providerId: "rejected", code: "unknown" },
    ]);
    // The same id and name are free again.
    assert.equal((await service.connect(request({ connectionId: "rejected" }))).status, "connected");
    assert.equal((await fixture.writtenText()).includes(BAD_KEY), false);
  });

  it("refuses a request it cannot start, in the order of its checks, without a diagnostics line", async () => {
    await fixture.seed([apiDefinition("gone", "Gone", { lifecycleState: "tombstoned", credentialReference: null })]);
    const service = fixture.service({ idGenerator: () => "Fresh-Id" });
    const cases: [Record<string, unknown>, string][] = [
      [{ connectionId: "" }, "Provider connection requires a stable connection id."],
      [{ connectionId: "a..b" }, "Provider connection requires a stable connection id."],
      [{ connectionId: "-a" }, "Provider connection requires a stable connection id."],
      [{ connectionId: "a-" }, "Provider connection requires a stable connection id."],
      [{ connectionId: "a b" }, "Provider connection requires a stable connection id."],
      [{ adapterId: "retired-api" }, "Unknown provider adapter: retired-api"],
      [{ endpoint: "http://api.provider.invalid/v1" }, "endpoint must use HTTPS."],
      [{ endpoint: "https://user:secret@api.provider.invalid" }, "endpoint cannot contain credentials."],
      [{ label: "   " }, "providerDefinition.label must be a non-empty string."],
      [{ label: 42 }, "providerDefinition.label must be a non-empty string."],
    ];
    for (const [overrides, message] of cases) {
      await assert.rejects(service.connect(request(overrides) as never), { message }, JSON.stringify(overrides));
    }
    assert.deepEqual(await fixture.diagnosticLines(), []);
    // A tombstoned provider's id stays taken.
    await assert.rejects(service.connect(request({ connectionId: "gone" })), { message: "Provider connection id is already in use." });
    // Without an id the generator's, in its one form.
    assert.equal((await service.connect(request())).providerDefinition.id, "fresh-id");
    await assert.rejects(service.connect(request({ connectionId: "fresh-id", label: "Other" })), {
      message: "Provider connection id is already in use.",
    });
  });

  it("gives a name to the connection that began preparing first", async () => {
    const gate = deferred();
    let preparations = 0;
    const service = fixture.service({
      prepareRuntime: async () => {
        preparations += 1;
        if (preparations === 1) await gate.promise;
      },
    });
    const first = service.connect(request({ connectionId: "first", label: "Work" }));
    while (preparations === 0) await turn();
    await assert.rejects(service.connect(request({ connectionId: "second", label: " WORK " })), {
      message: "A preparing provider connection already uses that name.",
    });
    await assert.rejects(service.connect(request({ connectionId: "first", label: "Other" })), {
      message: "Provider connection id is already in use.",
    });
    await service.connect(request({ connectionId: "third", label: "Home" }));
    await assert.rejects(service.rename("third", "work"), { message: "A preparing provider connection already uses that name." });
    gate.resolve();
    assert.equal((await first).status, "connected");
    await assert.rejects(service.connect(request({ connectionId: "fourth", label: "work" })), {
      message: "An active provider definition already uses that name.",
    });
  });

  it("cancels before the point of no return and answers false after it", async () => {
    const readinessGate = deferred();
    const credentialGate = deferred();
    let evaluations = 0;
    let writes = 0;
    const service = fixture.service({
      evaluateReadiness: async () => {
        evaluations += 1;
        if (evaluations === 1) await readinessGate.promise;
      },
      credentialStore: {
        ...fixture.credentials,
        set: async (reference, value) => {
          writes += 1;
          await credentialGate.promise;
          return fixture.credentials.set(reference, value);
        },
      },
    });
    const cancelled = service.connect(request({ connectionId: "early" }));
    while (evaluations === 0) await turn();
    assert.equal(await service.cancelConnection("early"), true);
    readinessGate.resolve();
    await assert.rejects(cancelled, { message: "Provider connection was cancelled." });
    assert.equal(writes, 0);

    const committed = service.connect(request({ connectionId: "late" }));
    while (writes === 0) await turn();
    assert.equal(await service.cancelConnection("late"), false);
    credentialGate.resolve();
    assert.equal((await committed).status, "connected");
    assert.deepEqual((await fixture.stored()).map((definition) => definition.id), ["late"]);
    assert.equal(await service.cancelConnection("late"), false);
  });

  it("fails a completion it holds no attempt for with a failure that is not terminal", async () => {
    const service = fixture.service();
    const failure = await service.completeConnection("nobody").catch((error: unknown) => error);
    assert.equal((failure as Error).message, "Unknown pending provider connection.");
    assert.equal(isTerminalConnectionFailure(failure), false);
    assert.equal(await service.cancelConnection("nobody"), false);
  });
});

describe("signing in to a subscription", () => {
  const subscription = (overrides: Record<string, unknown> = {}) => ({
    adapterId: MANAGED_ADAPTER,
    label: "Codex",
    connectionId: "codex",
    ...overrides,
  });
  const managedCandidate = {
    id: "codex",
    adapterId: MANAGED_ADAPTER,
    label: "Codex",
    endpoint: null,
    accessContract: "managed-runtime@1",
    credentialReference: null,
    lifecycleState: "active",
    removedAt: null,
  };

  /** The completion's answer as its status and retry, or its failure as its message and whether it is terminal. */
  async function completion(service: ReturnType<DefinitionServiceFixture["service"]>, id = "codex", signal?: AbortSignal) {
    try {
      const result = await service.completeConnection(id, signal === undefined ? {} : { signal });
      return [result.status, result.retrying ?? null];
    } catch (error) {
      return [(error as Error).message, isTerminalConnectionFailure(error)];
    }
  }

  it("answers pending with the sign-in page, then commits, evaluates readiness and activates once the account is signed in", async () => {
    const readiness: HarnessReadinessRequest[] = [];
    const ready: string[] = [];
    const service = fixture.service({
      evaluateReadiness: (input) => void readiness.push(input),
      onRuntimeReady: (definition) => void ready.push(definition.id),
    });
    const pending = await service.connect(subscription({ harnessId: "codex-basic" }));
    assert.deepEqual(pending, {
      status: "pending",
      connectionId: "codex",
      providerDefinition: managedCandidate,
      login: { loginId: "codex-login-1", authUrl: SIGN_IN_ADDRESS },
    });
    assert.ok(Object.isFrozen(pending) && Object.isFrozen(pending.login));
    // The pending attempt holds its name and id; nothing is stored yet.
    await assert.rejects(service.connect(subscription({ connectionId: "other", label: "codex" })), {
      message: "A pending provider connection already uses that name.",
    });
    await assert.rejects(service.connect(subscription({ label: "Other" })), { message: "Provider connection id is already in use." });
    assert.deepEqual(await fixture.stored(), []);

    // The browser leg is still open: pending, however often the page asks.
    assert.deepEqual(await completion(service), ["pending", null]);
    assert.deepEqual(await completion(service), ["pending", null]);
    assert.equal(readiness.length, 0);

    await fixture.signIn("codex");
    assert.deepEqual(await completion(service), ["connected", null]);
    assert.deepEqual(await fixture.stored(), [{ ...managedCandidate, connectionGeneration: 1 }]);
    assert.equal((await fixture.storedCatalog("codex"))?.connected, true);
    assert.equal(readiness[0]?.trigger, "connect");
    assert.deepEqual(
      readiness[0]?.models?.map((model) => (model as { id: string }).id),
      ["model-a", "model-b"],
    );
    assert.deepEqual(ready, ["codex"]);
    assert.equal(service.connectionGeneration("codex"), 1);
    // The runtime that signed in is the provider's: a lease makes no other.
    await (await service.acquireExecution("codex")).release();
    assert.deepEqual(fixture.world.created.map((entry) => entry.id), ["codex"]);
    assert.deepEqual(await completion(service), ["Unknown pending provider connection.", false]);
    await service.close();
  });

  it("tolerates two failed account checks in a row, ends at the third, and a withdrawn check ends at once", async () => {
    const cases: { steps: ("fail" | "unavailable" | "hang" | "out")[]; answers: unknown[][] }[] = [
      {
        steps: ["fail", "fail", "fail"],
        answers: [
          ["pending", "account-check-failed"],
          ["pending", "account-check-failed"],
          ["The substitute runtime did not answer.", true],
        ],
      },
      {
        steps: ["fail", "fail", "out", "fail", "fail"],
        answers: [
          ["pending", "account-check-failed"],
          ["pending", "account-check-failed"],
          ["pending", null],
          ["pending", "account-check-failed"],
          ["pending", "account-check-failed"],
        ],
      },
      {
        steps: ["unavailable", "fail", "unavailable"],
        answers: [
          ["pending", "login-unavailable"],
          ["pending", "account-check-failed"],
          ["Provider login is unavailable.", true],
        ],
      },
      { steps: ["hang"], answers: [["withdrawn", true]] },
    ];
    const service = fixture.service();
    for (const [index, { steps, answers }] of cases.entries()) {
      const id = `codex-${index}`;
      await service.connect(subscription({ connectionId: id, label: id }));
      const seen: unknown[][] = [];
      for (const step of steps) {
        // "out": the account reads signed out, which is no failure.
        if (step !== "out") fixture.world.managed.accountSteps.push(step);
        const controller = new AbortController();
        if (step === "hang") setTimeout(() => controller.abort(new Error("withdrawn")), 20);
        seen.push(await completion(service, id, controller.signal));
      }
      assert.deepEqual(seen, answers, steps.join(" "));
    }
    // Each attempt that ended is torn down, its home removed, and its name free again.
    assert.deepEqual(fixture.world.closed, ["codex-0", "codex-2", "codex-3"]);
    assert.deepEqual(
      await Promise.all(["codex-0", "codex-1", "codex-2", "codex-3"].map((id) => entryExists(home(id)))),
      [false, true, false, false],
    );
    assert.deepEqual(
      (await fixture.diagnosticLines()).map((line) => [line.category, line.providerId]),
      [
        ["provider_connection_failed", "codex-0"],
        ["provider_connection_failed", "codex-2"],
        ["provider_connection_failed", "codex-3"],
      ],
    );
    assert.equal((await service.connect(subscription({ connectionId: "codex-0", label: "codex-0" }))).status, "pending");
    await service.close();
  });

  it("ends an attempt whose sign-in ended without an account instead of leaving it pending", async () => {
    const service = fixture.service();
    const pending = await service.connect(subscription());
    assert.deepEqual(await completion(service), ["pending", null]);
    fixture.world.managed.endedLogins.add(pending.login?.loginId as string);
    assert.deepEqual(await completion(service), ["Provider sign-in ended without signing in.", true]);
    assert.deepEqual(fixture.world.closed, ["codex"]);
    assert.equal(await entryExists(home("codex")), false);
    assert.deepEqual(await completion(service), ["Unknown pending provider connection.", false]);
  });

  it("hands the browser only an HTTPS sign-in page: any other address undoes the attempt with one sentence", async () => {
    const service = fixture.service();
    const refused = ["http://auth.provider.invalid/oauth", "javascript:alert(1)", "file:///etc/passwd", "/oauth/authorize", "", 42];
    for (const [index, address] of refused.entries()) {
      fixture.world.managed.authUrl = address;
      await assert.rejects(service.connect(subscription({ connectionId: `refused-${index}` })), {
        message: "Provider sign-in page is not a secure address.",
      });
      assert.equal(await entryExists(home(`refused-${index}`)), false);
    }
    assert.deepEqual(fixture.world.closed, refused.map((_, index) => `refused-${index}`));
    assert.deepEqual(await completion(service, "refused-0"), ["Unknown pending provider connection.", false]);
    // A sign-in whose runtime opens the browser itself has no address to check.
    fixture.world.managed.authUrl = undefined;
    const pending = await service.connect(subscription());
    assert.deepEqual(pending.login, { loginId: "codex-login-1" });
    await service.close();
  });

  it("undoes a connect whose sign-in fails to start, and a cancelled pending attempt", async () => {
    const service = fixture.service();
    fixture.world.managed.loginFailure = new Error("The sign-in could not start.");
    await assert.rejects(service.connect(subscription()), { message: "The sign-in could not start." });
    assert.deepEqual([fixture.world.closed, await entryExists(home("codex"))], [["codex"], false]);
    fixture.world.managed.loginFailure = undefined;

    await service.connect(subscription());
    assert.equal(await service.cancelConnection("codex"), true);
    assert.deepEqual([fixture.world.closed, await entryExists(home("codex"))], [["codex", "codex"], false]);
    assert.equal(await service.cancelConnection("codex"), false);
    assert.deepEqual(await completion(service), ["Unknown pending provider connection.", false]);
    assert.deepEqual(await fixture.stored(), []);
  });

  it("settles a completion whose create is refused, and adopts one whose lost answer is read back", async () => {
    await fixture.restart({
      KESTOVA_STANDIN_APP_REFUSE: STAGED,
      KESTOVA_STANDIN_APP_REFUSE_CODE: "provider_definition_exists",
      KESTOVA_STANDIN_APP_REFUSE_TIMES: "1",
      KESTOVA_STANDIN_APP_DROP_ANSWER: STAGED,
      KESTOVA_STANDIN_APP_DROP_ANSWER_AFTER: "1",
    });
    const service = fixture.service();
    await service.connect(subscription());
    await fixture.signIn("codex");
    assert.deepEqual(await completion(service), ["The route was refused.", true]);
    assert.deepEqual([fixture.world.closed, await entryExists(home("codex"))], [["codex"], false]);
    assert.deepEqual(await fixture.diagnosticLines(), [
      { category: "managed_provider_catalog_failed", adapterId: MANAGED_ADAPTER, providerId: "codex", code: "provider_definition_exists" },
    ]);

    await service.connect(subscription());
    await fixture.signIn("codex");
    assert.deepEqual(await completion(service), ["connected", null]);
    assert.equal(service.connectionGeneration("codex"), 1);
    assert.deepEqual((await fixture.stored()).map((definition) => definition.id), ["codex"]);
    // The adopted provider is held once, so the list can still be saved.
    assert.deepEqual((await service.list()).map((definition) => definition.id), ["codex"]);
    await service.rename("codex", "Codex at work");
    assert.deepEqual((await fixture.stored()).map((definition) => [definition.id, definition.label]), [["codex", "Codex at work"]]);
    await service.close();
  });

  it("keeps the sign-in's home when the create's outcome cannot be read back", async () => {
    await fixture.restart({
      KESTOVA_STANDIN_APP_DROP_ANSWER: STAGED,
      KESTOVA_STANDIN_APP_REFUSE: "GET /api/internal/provider-definitions",
      KESTOVA_STANDIN_APP_REFUSE_AFTER: "1",
    });
    const service = fixture.service();
    await service.connect(subscription());
    await fixture.signIn("codex");
    const failure = await service.completeConnection("codex").catch((error: unknown) => error);
    assert.ok(isTerminalConnectionFailure(failure));
    assert.ok((failure as Error).cause instanceof ProviderPersistenceUnknown);
    // The runtime is closed; its home, with the login, stays for the next start's sweep to judge.
    assert.deepEqual(fixture.world.closed, ["codex"]);
    assert.equal(await fixture.signedIn("codex"), true);
    assert.deepEqual(await completion(service), ["Unknown pending provider connection.", false]);
    await service.close();
  });
});

describe("a create whose answer was lost", () => {
  it("adopts the commit that the read-back finds, at its stored generation", async () => {
    await fixture.restart({ KESTOVA_STANDIN_APP_DROP_ANSWER: STAGED });
    const service = fixture.service();
    const result = await service.connect(request({ connectionId: "dropped" }));
    assert.equal(result.status, "connected");
    assert.equal(service.connectionGeneration("dropped"), 1);
    assert.deepEqual((await fixture.stored()).map((definition) => definition.id), ["dropped"]);
    assert.notEqual(await fixture.credentials.get("provider:dropped"), null);
    await (await service.acquireExecution("dropped")).release();
  });

  it("keeps the credential when the read-back fails too, and the next start keeps it for the committed provider", async () => {
    await fixture.restart({
      KESTOVA_STANDIN_APP_DROP_ANSWER: STAGED,
      // The admission check's read passes; the read-back is refused.
      KESTOVA_STANDIN_APP_REFUSE: "GET /api/internal/provider-definitions",
      KESTOVA_STANDIN_APP_REFUSE_AFTER: "1",
    });
    const service = fixture.service();
    const failure = await service.connect(request({ connectionId: "doubt" })).catch((error: unknown) => error);
    assert.ok(failure instanceof ProviderPersistenceUnknown);
    assert.deepEqual(fixture.world.closed, ["doubt"]);
    assert.deepEqual(await fixture.credentials.listReferences(), ["provider:doubt"]);
    assert.equal(await entryExists(home("doubt")), true);
    await service.close();

    await fixture.restart();
    const next = fixture.service();
    await next.reconcileStartup();
    await next.activate();
    assert.deepEqual(await fixture.credentials.listReferences(), ["provider:doubt"]);
    assert.equal(next.activationFailed("doubt"), false);
    await (await next.acquireExecution("doubt")).release();
  });

  it("after a lost create answer, a later save reads the list afresh rather than erase the provider that may have committed", async () => {
    const first = fixture.service();
    await first.connect(request({ connectionId: "alpha", label: "Alpha" }));
    await first.close();
    await fixture.restart({
      KESTOVA_STANDIN_APP_DROP_ANSWER: STAGED,
      KESTOVA_STANDIN_APP_REFUSE: "GET /api/internal/provider-definitions",
      KESTOVA_STANDIN_APP_REFUSE_AFTER: "1",
      KESTOVA_STANDIN_APP_REFUSE_TIMES: "1",
    });
    const service = fixture.service();
    await assert.rejects(service.connect(request({ connectionId: "doubt", label: "Doubt" })), (error) => error instanceof ProviderPersistenceUnknown);
    await service.rename("alpha", "Renamed");
    assert.deepEqual(
      (await fixture.stored()).map((definition) => [definition.id, definition.label, definition.lifecycleState]),
      [
        ["alpha", "Renamed", "active"],
        ["doubt", "Doubt", "active"],
      ],
    );
    await service.close();
  });

  it("never deletes the credential when the read-back finds nothing; the next start's sweep does", async () => {
    await fixture.restart({ KESTOVA_STANDIN_APP_HANG: STAGED }, { requestTimeoutMs: 300 });
    const service = fixture.service();
    await assert.rejects(service.connect(request({ connectionId: "silent" })), {
      message: "Kestova app server did not answer the provider creation within 300 milliseconds.",
    });
    assert.deepEqual(await fixture.stored(), []);
    assert.deepEqual(await fixture.credentials.listReferences(), ["provider:silent"]);
    assert.equal(await entryExists(home("silent")), true);
    assert.deepEqual(await fixture.diagnosticLines(), [
      { category: "provider_connection_failed", adapterId: API_ADAPTER, providerId: "silent", code: "unknown" },
    ]);
    // The name and id are free for another try in this run.
    await service.close();

    await fixture.restart();
    await fixture.service().reconcileStartup();
    assert.deepEqual(await fixture.credentials.listReferences(), []);
    assert.equal(await entryExists(home("silent")), false);
  });

  it("is a refusal when the product service answers with a code, and everything is undone", async () => {
    await fixture.restart({ KESTOVA_STANDIN_APP_REFUSE: STAGED, KESTOVA_STANDIN_APP_REFUSE_CODE: "provider_definition_exists" });
    const service = fixture.service();
    assert.deepEqual(await failureOf(service.connect(request({ connectionId: "refused" }))), {
      name: "Error",
      message: "The route was refused.",
      code: "provider_definition_exists",
    });
    assert.deepEqual(await fixture.credentials.listReferences(), []);
    assert.equal(await entryExists(home("refused")), false);
  });
});

describe("a key check that takes long", () => {
  it("holds no lease, rename or other connect of another provider while it waits", async () => {
    const service = fixture.service();
    await service.connect(request({ connectionId: "alpha", label: "Alpha" }));
    let release!: () => void;
    fixture.world.hold = new Promise((resolve) => (release = resolve));
    const slow = service.connect(request({ connectionId: "slow", label: "Slow" }));
    await fixture.world.catalogWaiting.promise;
    // Each of these takes the lifecycle queue; none waits for the key check.
    await (await service.acquireExecution("alpha")).release();
    await service.rename("alpha", "Alpha two");
    // The name stays reserved by the connect that is still checking its key.
    await assert.rejects(service.rename("alpha", "Slow"), /./);
    fixture.world.hold = undefined;
    release();
    assert.equal((await slow).status, "connected");
    assert.deepEqual((await fixture.stored()).map((definition) => [definition.id, definition.label]), [
      ["alpha", "Alpha two"],
      ["slow", "Slow"],
    ]);
    await service.close();
  });
});

describe("shutdown during a connect", () => {
  it("stops a key check that never answers, writes nothing, and lets close finish", async () => {
    fixture.world.hold = new Promise(() => undefined);
    const service = fixture.service();
    const connecting = service.connect(request({ connectionId: "hanging" }));
    await fixture.world.catalogWaiting.promise;
    const lease = service.acquireExecution("anything");
    await service.close();
    await assert.rejects(connecting, { message: "Provider setup is shutting down." });
    await assert.rejects(lease, { message: "Provider setup is shutting down." });
    assert.deepEqual(fixture.world.closed, ["hanging"]);
    assert.deepEqual(await fixture.credentials.listReferences(), []);
    assert.deepEqual(await fixture.stored(), []);
  });
});

describe("shutdown during a sign-in", () => {
  it("ends a completion whose account check never answers, and closes every pending attempt's runtime", async () => {
    const service = fixture.service();
    await service.connect({ adapterId: MANAGED_ADAPTER, label: "Hanging", connectionId: "hanging" });
    await service.connect({ adapterId: MANAGED_ADAPTER, label: "Waiting", connectionId: "waiting" });
    fixture.world.managed.accountSteps.push("hang");
    const completing = service.completeConnection("hanging").catch((error: unknown) => error);
    while (fixture.world.managed.accountChecks.length === 0) await turn();
    await service.close();
    const failure = await completing;
    assert.deepEqual([(failure as Error).message, isTerminalConnectionFailure(failure)], ["Provider setup is shutting down.", true]);
    assert.deepEqual([...fixture.world.closed].sort(), ["hanging", "waiting"]);
    await assert.rejects(service.completeConnection("waiting"), { message: "Unknown pending provider connection." });
  });
});

describe("secrets", () => {
  it("never quotes a key in an error or a diagnostics line", async () => {
    const service = fixture.service();
    const failures: unknown[] = [];
    for (const fields of [{ "api-key": BAD_KEY }, { "api-key": `${BAD_KEY}\n` }]) {
      failures.push(await service.connect(request({ fields })).catch((error: unknown) => error));
    }
    failures.push(await service.connect(request({ connectionId: BAD_KEY.toUpperCase() + " x" })).catch((error: unknown) => error));
    for (const failure of failures) {
      const text = `${(failure as Error).message} ${String((failure as Error).stack)} ${JSON.stringify(failure)}`;
      assert.equal(text.toLowerCase().includes(BAD_KEY), false, text);
    }
    const log = await readFile(fixture.diagnosticsPath, "utf8");
    assert.equal(log.includes(BAD_KEY), false);
  });
});
