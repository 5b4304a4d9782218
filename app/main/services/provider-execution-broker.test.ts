/*
 * Runs the execution access broker against hand-made leases and ties each outcome to an exact
 * message or result, often with a count of releases. `fakeLease` builds a lease whose defaults are
 * accepted, a case overrides the part it is about, and `brokerFor` wraps the lease in an
 * acquisition that counts its calls. The groups follow the life of an acquisition: refusals before
 * a lease is taken, failures after which it must be given back once, and admissions that hold it
 * until `release()`. The last group covers construction and the closures that feed the broker from
 * a provider service created later.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ProviderExecutionLease } from "../contracts/providers.ts";
import { providerAccessClosures } from "../engine-wiring.ts";
import { createProviderExecutionAccessBroker } from "./provider-execution-broker.ts";

/**
 * Matches the IDs in the default definition and descriptor of `fakeLease`; changing one side alone
 * turns the accepted cases into contract mismatches.
 */
const SELECTION = Object.freeze({ providerId: "prov-1", adapterId: "openai-api" });
/**
 * Used by both the default definition and the default answer. It has no final slash, and a case
 * below shows that adding one to the answer is refused.
 */
const ENDPOINT = "https://api.example.test/v1";

/**
 * One message covers every row of the mismatch table below, so those tests tell the rows apart by
 * their label and not by the error.
 */
const CONTRACT_MISMATCH = "Selected provider does not satisfy the harness execution contract.";
const INVALID_SECRET = "Provider adapter returned invalid secret execution access.";
const INVALID_MANAGED = "Provider adapter returned invalid managed-runtime execution access.";
const INVALID_DESCRIPTOR = "Provider adapter returned an invalid managed runtime descriptor.";
const INVALID_CAPABILITIES = "Provider adapter returned invalid model capabilities.";

/**
 * The members are `unknown` so that a case can supply malformed parts without a cast.
 */
interface LeaseShape {
  definition?: unknown;
  descriptor?: unknown;
  runtime?: unknown;
  answer?: unknown;
  release?: () => unknown;
  acknowledge?: () => unknown;
}

/** A lease that counts its releases and records what the runtime was asked. */
function fakeLease(shape: LeaseShape = {}, contract = "secret@1") {
  // The same object is returned and updated later, so a test that took `calls` before the
  // acquisition sees the final counts.
  const calls = { release: 0, executionAccess: [] as unknown[] };
  // The definition is looked up with `in`, so an explicit null reaches the broker. The other parts
  // use `??`, where null falls back to the default; that is why the answer that is no record is
  // `false` and not null.
  const lease: Record<string, unknown> = {
    definition: "definition" in shape ? shape.definition : { id: "prov-1", adapterId: "openai-api", accessContract: contract, endpoint: ENDPOINT },
    descriptor: shape.descriptor ?? { adapterId: "openai-api", accessContract: contract, implementationVersion: "3" },
    runtime: shape.runtime ?? {
      async executionAccess(options: unknown) {
        // Recorded before answering. An empty list therefore proves that the runtime was not asked
        // at all, and the first entry shows which signal it received.
        calls.executionAccess.push(options);
        return shape.answer ?? { kind: "secret", endpoint: ENDPOINT, fields: { "api-key": "sk-test" } };
      },
    },
    release() {
      // Counted before the custom release runs, so a release that throws or rejects is counted
      // too.
      calls.release += 1;
      return shape.release?.();
    },
  };
  // Added only on request, because one test checks with `in` that an admission has no such member
  // when its lease has none.
  if (shape.acknowledge) lease.acknowledge = shape.acknowledge;
  return { lease: lease as unknown as ProviderExecutionLease, calls };
}

function brokerFor(lease: unknown) {
  let acquired = 0;
  const broker = createProviderExecutionAccessBroker(async () => {
    acquired += 1;
    return lease as ProviderExecutionLease;
  });
  // Returned as a function, since a plain number would be copied while it is still 0.
  return { broker, acquired: () => acquired };
}

describe("provider execution broker: refusals before any lease", () => {
  const contracts = ["secret@1"];
  const sparse = ["secret@1"];
  // Writing index 2 of a one-entry list leaves index 1 as a hole and makes the length 3. Array
  // methods such as `every` skip holes, so a check built on them alone would accept this list.
  sparse[2] = "managed-runtime@1";
  // Each row holds a label, the selection, the accepted contracts and the expected message. The
  // lease behind them is valid, so a refusal can only come from the arguments.
  const cases: [string, unknown, unknown, string][] = [
    ["no selection", null, contracts, "Execution selection must identify an exact provider definition and adapter."],
    ["blank provider id", { providerId: "  ", adapterId: "openai-api" }, contracts, "Execution selection must identify an exact provider definition and adapter."],
    ["missing adapter id", { providerId: "prov-1" }, contracts, "Execution selection must identify an exact provider definition and adapter."],
    ["numeric adapter id", { providerId: "prov-1", adapterId: 7 }, contracts, "Execution selection must identify an exact provider definition and adapter."],
    ["empty contract list", SELECTION, [], "Harness execution contracts must be a non-empty string list."],
    ["contract text instead of a list", SELECTION, "secret@1", "Harness execution contracts must be a non-empty string list."],
    ["blank contract entry", SELECTION, ["secret@1", " "], "Harness execution contracts must be a non-empty string list."],
    ["non-text contract entry", SELECTION, [1], "Harness execution contracts must be a non-empty string list."],
    ["hole in a sparse contract list", SELECTION, sparse, "Harness execution contracts must be a non-empty string list."],
  ];
  for (const [label, selection, accepted, message] of cases) {
    it(label, async () => {
      const { broker, acquired } = brokerFor(fakeLease().lease);
      await assert.rejects(broker.acquire(selection, accepted), { message });
      // Zero acquisitions shows that the arguments are checked first; there is then no lease that
      // would have to be given back.
      assert.equal(acquired(), 0);
    });
  }

  it("an aborted signal fails with its reason", async () => {
    const { broker, acquired } = brokerFor(fakeLease().lease);
    const reason = new Error("turn cancelled");
    // The signal is already aborted when it is passed in. The comparison is by identity, so
    // wrapping the reason in another error would fail the test.
    await assert.rejects(broker.acquire(SELECTION, ["secret@1"], AbortSignal.abort(reason)), (error) => error === reason);
    assert.equal(acquired(), 0);
  });

  it("the acquisition's own failure passes through unchanged", async () => {
    const failure = new Error("Provider prov-1 is being removed.");
    // Throws synchronously instead of returning a rejected promise. The broker has to turn that
    // into a rejection that carries the same error object.
    const broker = createProviderExecutionAccessBroker(() => {
      throw failure;
    });
    await assert.rejects(broker.acquire(SELECTION, ["secret@1"]), (error) => error === failure);
  });

  // None of these values has a usable `release`, so there is no rollback to count and the message
  // is the whole expectation.
  for (const [label, lease] of [
    ["no lease", undefined],
    ["a lease without release", { definition: {}, descriptor: {}, runtime: {} }],
    ["a release that is not a function", { release: "yes" }],
  ] as const) {
    it(`${label} is an invalid lease`, async () => {
      const { broker } = brokerFor(lease);
      await assert.rejects(broker.acquire(SELECTION, ["secret@1"]), { message: "Provider execution acquisition returned an invalid lease." });
    });
  }
});

describe("provider execution broker: failures after the lease release it once", () => {
  // Repeats the defaults of `fakeLease`, so that a row can spread it and change a single field.
  const definition = { id: "prov-1", adapterId: "openai-api", accessContract: "secret@1", endpoint: ENDPOINT };
  const descriptor = { adapterId: "openai-api", accessContract: "secret@1", implementationVersion: "3" };
  // The third column is what the harness accepts. In the row where descriptor and definition
  // disagree it lists both contracts, so the refusal must come from the disagreement and not from
  // the list.
  const mismatches: [string, LeaseShape, readonly string[]][] = [
    ["another provider id", { definition: { ...definition, id: "prov-2" } }, ["secret@1"]],
    ["definition of another adapter", { definition: { ...definition, adapterId: "anthropic-api" } }, ["secret@1"]],
    ["descriptor of another adapter", { descriptor: { ...descriptor, adapterId: "anthropic-api" } }, ["secret@1"]],
    ["descriptor contract differs from the definition's", { descriptor: { ...descriptor, accessContract: "managed-runtime@1" } }, ["secret@1", "managed-runtime@1"]],
    ["contract the harness does not accept", {}, ["managed-runtime@1"]],
    ["blank implementation version", { descriptor: { ...descriptor, implementationVersion: " " } }, ["secret@1"]],
    ["numeric implementation version", { descriptor: { ...descriptor, implementationVersion: 3 } }, ["secret@1"]],
    ["no definition", { definition: null }, ["secret@1"]],
  ];
  for (const [label, shape, accepted] of mismatches) {
    it(`${label}: contract message`, async () => {
      const { lease, calls } = fakeLease(shape);
      const { broker } = brokerFor(lease);
      await assert.rejects(broker.acquire(SELECTION, accepted), { message: CONTRACT_MISMATCH });
      assert.equal(calls.release, 1);
      // The comparison must finish before access is requested: a mismatched provider is not asked
      // for its fields.
      assert.equal(calls.executionAccess.length, 0);
    });
  }

  it("a runtime without executionAccess", async () => {
    // An empty object is not nullish, so it replaces the default runtime and leaves the broker
    // without an `executionAccess` to call.
    const { lease, calls } = fakeLease({ runtime: {} });
    await assert.rejects(brokerFor(lease).broker.acquire(SELECTION, ["secret@1"]), { message: "Provider adapter does not expose executable access." });
    assert.equal(calls.release, 1);
  });

  it("a cancellation while the lease was taken fails with the reason before access is asked for", async () => {
    const { lease, calls } = fakeLease();
    const controller = new AbortController();
    const reason = new Error("turn cancelled");
    const broker = createProviderExecutionAccessBroker(async () => {
      // The abort happens inside the acquisition, after the broker's first look at the signal and
      // before it holds the lease. The lease still arrives and must be released, though access is
      // no longer wanted.
      controller.abort(reason);
      return lease;
    });
    await assert.rejects(broker.acquire(SELECTION, ["secret@1"], controller.signal), (error) => error === reason);
    assert.equal(calls.release, 1);
    assert.equal(calls.executionAccess.length, 0);
  });

  it("the runtime's failure passes on", async () => {
    const failure = new Error("Key could not be read.");
    const { lease, calls } = fakeLease({
      runtime: {
        executionAccess: async () => {
          throw failure;
        },
      },
    });
    await assert.rejects(brokerFor(lease).broker.acquire(SELECTION, ["secret@1"]), (error) => error === failure);
    assert.equal(calls.release, 1);
  });

  it("a failing rollback gives the aggregate, admission failure first", async () => {
    const releaseFailure = new Error("lease store unavailable");
    // A release can fail in two ways, by throwing at once or through a rejected promise. Both must
    // lead to the same aggregate.
    for (const release of [
      () => {
        throw releaseFailure;
      },
      () => Promise.reject(releaseFailure),
    ]) {
      // The empty runtime provokes a known admission failure, which gives the first entry of the
      // aggregate a message to compare with.
      const { lease, calls } = fakeLease({ runtime: {}, release });
      await assert.rejects(brokerFor(lease).broker.acquire(SELECTION, ["secret@1"]), (error: unknown) => {
        assert.ok(error instanceof AggregateError);
        assert.equal(error.message, "Provider execution admission failed and lease rollback failed.");
        assert.equal(error.errors.length, 2);
        assert.equal((error.errors[0] as Error).message, "Provider adapter does not expose executable access.");
        assert.equal(error.errors[1], releaseFailure);
        // `assert.rejects` accepts the error only if this function returns true; the assertions
        // above give a more exact report when something differs.
        return true;
      });
      // A failed release is not tried a second time.
      assert.equal(calls.release, 1);
    }
  });
});

describe("provider execution broker: validation of the adapter's answer", () => {
  const secret = { kind: "secret", endpoint: ENDPOINT, fields: { "api-key": "sk-test" } };
  const runtime = { runtimeId: "codex", version: "1.2.3", executable: "/rt/codex", environment: {} };
  // A valid capability entry; the rows below spoil one member of it at a time.
  const entry = { contextWindow: 200000, maxOutputTokens: 8192 };
  // The row with two faults fixes the order of the checks: runtime before capabilities. 2 ** 53 is
  // the first whole number above the safe integer range and is refused, while 2 ** 53 - 1 is
  // admitted in a later test. A `modelCapabilities` key given as undefined counts as present and
  // is refused, although leaving the key out is allowed.
  const secretCases: [string, unknown, string][] = [
    ["wrong kind", { ...secret, kind: "managed-runtime" }, INVALID_SECRET],
    ["endpoint with a final slash", { ...secret, endpoint: `${ENDPOINT}/` }, INVALID_SECRET],
    ["blank endpoint", { ...secret, endpoint: " " }, INVALID_SECRET],
    ["a number among the fields", { ...secret, fields: { "api-key": 42 } }, INVALID_SECRET],
    ["fields as a list", { ...secret, fields: ["sk-test"] }, INVALID_SECRET],
    ["an answer that is not a record", false, INVALID_SECRET],
    ["runtime given as null", { ...secret, runtime: null }, INVALID_DESCRIPTOR],
    ["claude runtime without module", { ...secret, runtime: { ...runtime, runtimeId: "claude" } }, INVALID_DESCRIPTOR],
    ["runtime without version", { ...secret, runtime: { ...runtime, version: undefined } }, INVALID_DESCRIPTOR],
    ["runtime with a blank module", { ...secret, runtime: { ...runtime, moduleUrl: "" } }, INVALID_DESCRIPTOR],
    ["runtime environment with a number", { ...secret, runtime: { ...runtime, environment: { A: 1 } } }, INVALID_DESCRIPTOR],
    [
      "wrong runtime and wrong capabilities: the runtime's message wins",
      { ...secret, runtime: { ...runtime, executable: "" }, modelCapabilities: { m: { contextWindow: 0 } } },
      INVALID_DESCRIPTOR,
    ],
    ["context window 0", { ...secret, modelCapabilities: { m: { ...entry, contextWindow: 0 } } }, INVALID_CAPABILITIES],
    ["fractional output tokens", { ...secret, modelCapabilities: { m: { ...entry, maxOutputTokens: 1.5 } } }, INVALID_CAPABILITIES],
    ["context window beyond 2^53 - 1", { ...secret, modelCapabilities: { m: { ...entry, contextWindow: 2 ** 53 } } }, INVALID_CAPABILITIES],
    ["text reasoning", { ...secret, modelCapabilities: { m: { ...entry, reasoning: "yes" } } }, INVALID_CAPABILITIES],
    ["null image input", { ...secret, modelCapabilities: { m: { ...entry, imageInput: null } } }, INVALID_CAPABILITIES],
    ["one bad entry refuses them all", { ...secret, modelCapabilities: { good: entry, bad: "wide" } }, INVALID_CAPABILITIES],
    ["blank model id", { ...secret, modelCapabilities: { " ": entry } }, INVALID_CAPABILITIES],
    ["capabilities as a list", { ...secret, modelCapabilities: [entry] }, INVALID_CAPABILITIES],
    ["capabilities given as null", { ...secret, modelCapabilities: null }, INVALID_CAPABILITIES],
    ["capabilities given as undefined", { ...secret, modelCapabilities: undefined }, INVALID_CAPABILITIES],
  ];
  // An environment alone is valid managed access, as a later test shows. As soon as one descriptor
  // member appears, such as a lone `moduleUrl`, the rest of the descriptor is required and its
  // message applies.
  const managedCases: [string, unknown, string][] = [
    ["wrong kind", { kind: "secret", environment: {} }, INVALID_MANAGED],
    ["no environment", { kind: "managed-runtime" }, INVALID_MANAGED],
    ["environment with a number", { kind: "managed-runtime", environment: { HOME: 1 } }, INVALID_MANAGED],
    ["runtime id without version", { kind: "managed-runtime", runtimeId: "codex", executable: "/rt/codex", environment: {} }, INVALID_DESCRIPTOR],
    ["claude without module", { kind: "managed-runtime", ...runtime, runtimeId: "claude" }, INVALID_DESCRIPTOR],
    ["only a module given", { kind: "managed-runtime", moduleUrl: "file:///rt/sdk.mjs", environment: {} }, INVALID_DESCRIPTOR],
  ];
  // The contract is used twice in each test, for the lease and for the harness's list, so that the
  // comparison passes and the adapter's answer is what gets judged.
  for (const [contract, cases] of [
    ["secret@1", secretCases],
    ["managed-runtime@1", managedCases],
  ] as const) {
    for (const [label, answer, message] of cases) {
      it(`${contract}, ${label}`, async () => {
        const { lease, calls } = fakeLease({ answer }, contract);
        await assert.rejects(brokerFor(lease).broker.acquire(SELECTION, [contract]), (error: unknown) => {
          // The release succeeds here, so the failure must arrive on its own; an aggregate is
          // reserved for a rollback that fails as well.
          assert.ok(error instanceof Error && !(error instanceof AggregateError));
          assert.equal(error.message, message);
          return true;
        });
        assert.equal(calls.release, 1);
      });
    }
  }

  it("an unsupported contract that the harness accepts", async () => {
    // The definition, the descriptor and the harness all name `socket@1`. The comparison therefore
    // passes, and the refusal must come from the broker not supporting that contract.
    const { lease, calls } = fakeLease({}, "socket@1");
    await assert.rejects(brokerFor(lease).broker.acquire(SELECTION, ["socket@1"]), {
      message: "Provider definition declares an unsupported execution contract.",
    });
    assert.equal(calls.release, 1);
  });
});

/**
 * Walks objects and lists down to their plain values. Functions return at the first line, so
 * `release` on an admission is not itself checked for being frozen. A cyclic value would recurse
 * without end.
 */
function assertDeepFrozen(value: unknown): void {
  if (typeof value !== "object" || value === null) return;
  assert.ok(Object.isFrozen(value), `not frozen: ${JSON.stringify(value)}`);
  for (const member of Object.values(value)) assertDeepFrozen(member);
}

describe("provider execution broker: admissions", () => {
  it("rebuilds secret access in field order, drops unknown members and keeps no reference to the answer", async () => {
    // The members of the runtime and of `model-b` are out of order on purpose, and `extra`,
    // `installationRoot` and `note` are unknown ones. A broker that merely copied the answer would
    // fail on both counts.
    const answer = {
      kind: "secret",
      endpoint: ENDPOINT,
      fields: { "api-key": "sk-test" },
      extra: "dropped",
      runtime: { installationRoot: "/rt", runtimeId: "codex", version: "1.2.3", executable: "/rt/codex", environment: { A: "1" } },
      modelCapabilities: {
        "model-b": { reasoningEffort: true, maxOutputTokens: 10, contextWindow: 100, note: "dropped", imageInput: false },
        "model-a": { contextWindow: 2 ** 53 - 1, maxOutputTokens: 1 },
      },
    };
    const controller = new AbortController();
    const { lease, calls } = fakeLease({ answer });
    // The lease's contract stands second in the list, which shows that its position does not
    // matter.
    const admission = await brokerFor(lease).broker.acquire(SELECTION, ["managed-runtime@1", "secret@1"], controller.signal);
    assert.equal((calls.executionAccess[0] as { signal?: AbortSignal }).signal, controller.signal);

    // `deepEqual` ignores the order of object keys, so the order is compared separately as a list
    // of names.
    assert.deepEqual(Object.keys(admission.access), [
      "kind",
      "contract",
      "providerId",
      "adapterId",
      "adapterImplementationVersion",
      "endpoint",
      "fields",
      "modelCapabilities",
      "runtime",
    ]);
    assert.deepEqual(admission.access, {
      kind: "secret",
      contract: "secret@1",
      providerId: "prov-1",
      adapterId: "openai-api",
      adapterImplementationVersion: "3",
      endpoint: ENDPOINT,
      fields: { "api-key": "sk-test" },
      modelCapabilities: {
        "model-b": { imageInput: false, contextWindow: 100, maxOutputTokens: 10, reasoningEffort: true },
        "model-a": { contextWindow: 2 ** 53 - 1, maxOutputTokens: 1 },
      },
      runtime: { runtimeId: "codex", version: "1.2.3", executable: "/rt/codex", environment: { A: "1" } },
    });
    const capabilities = (admission.access as { modelCapabilities: Record<string, object> }).modelCapabilities;
    // The answer gave `reasoningEffort` first and `imageInput` last; the rebuilt entry has its own
    // fixed order.
    assert.deepEqual(Object.keys(capabilities["model-b"]!), ["imageInput", "contextWindow", "maxOutputTokens", "reasoningEffort"]);
    assertDeepFrozen(admission);

    // Changes the adapter's own object after admission, once at the first level and once inside
    // the runtime, to catch a copy that is only shallow.
    answer.fields["api-key"] = "changed";
    answer.runtime.environment.A = "changed";
    assert.equal((admission.access as { fields: Record<string, string> }).fields["api-key"], "sk-test");
    assert.equal((admission.access as { runtime: { environment: Record<string, string> } }).runtime.environment.A, "1");
    // A successful admission keeps the lease; giving it back is left to the caller's `release()`.
    assert.equal(calls.release, 0);
  });

  it("empty capabilities stay as an empty record; absent capabilities and runtime stay absent", async () => {
    // Empty fields are accepted too: the rules apply to the entries, and no entry is required.
    const withEmpty = fakeLease({ answer: { kind: "secret", endpoint: ENDPOINT, fields: {}, modelCapabilities: {} } });
    const empty = await brokerFor(withEmpty.lease).broker.acquire(SELECTION, ["secret@1"]);
    assert.deepEqual((empty.access as { modelCapabilities?: unknown }).modelCapabilities, {});

    const plain = await brokerFor(fakeLease().lease).broker.acquire(SELECTION, ["secret@1"]);
    // Comparing the key names would also catch an optional member that is present with the value
    // undefined.
    assert.deepEqual(Object.keys(plain.access), ["kind", "contract", "providerId", "adapterId", "adapterImplementationVersion", "endpoint", "fields"]);
  });

  // The third column lists only what follows the common header. Its key order counts, because the
  // test compares the names in sequence; `installationRoot` must disappear.
  for (const [label, answer, expected] of [
    [
      "environment alone",
      { kind: "managed-runtime", environment: { CODEX_HOME: "/home/p" }, installationRoot: "/ignored" },
      { environment: { CODEX_HOME: "/home/p" } },
    ],
    [
      "a descriptor without module",
      { kind: "managed-runtime", runtimeId: "codex", version: "1.2.3", executable: "/rt/codex", environment: {} },
      { runtimeId: "codex", version: "1.2.3", executable: "/rt/codex", environment: {} },
    ],
    [
      "a claude descriptor with its module",
      { environment: { A: "1" }, moduleUrl: "file:///rt/sdk.mjs", executable: "/rt/claude", version: "2.0.0", runtimeId: "claude", kind: "managed-runtime" },
      { runtimeId: "claude", version: "2.0.0", executable: "/rt/claude", moduleUrl: "file:///rt/sdk.mjs", environment: { A: "1" } },
    ],
  ] as const) {
    it(`managed-runtime access with ${label}`, async () => {
      const { lease } = fakeLease({ answer }, "managed-runtime@1");
      const admission = await brokerFor(lease).broker.acquire(SELECTION, ["managed-runtime@1"]);
      const header = { kind: "managed-runtime", contract: "managed-runtime@1", providerId: "prov-1", adapterId: "openai-api", adapterImplementationVersion: "3" };
      assert.deepEqual(admission.access, { ...header, ...expected });
      // For the claude row this proves reordering: the answer begins with `environment` and ends
      // with `kind`, while the result starts with the header and ends with `environment`.
      assert.deepEqual(Object.keys(admission.access), [...Object.keys(header), ...Object.keys(expected)]);
      assertDeepFrozen(admission);
    });
  }

  it("release runs once however often it is called; acknowledge forwards every call", async () => {
    let acknowledged = 0;
    const { lease, calls } = fakeLease({ acknowledge: () => ++acknowledged });
    const admission = await brokerFor(lease).broker.acquire(SELECTION, ["secret@1"]);
    // Two overlapping calls and a third after they finish cover both a release still in progress
    // and one already done.
    await Promise.all([admission.release(), admission.release()]);
    await admission.release();
    assert.equal(calls.release, 1);
    assert.equal(admission.acknowledge?.(), 1);
    // The counter's second value proves that the call went through to the lease again and that its
    // return value was passed back.
    assert.equal(admission.acknowledge?.(), 2);

    const without = await brokerFor(fakeLease().lease).broker.acquire(SELECTION, ["secret@1"]);
    // The member must be missing, not undefined, so that callers can test for it with `in`.
    assert.equal("acknowledge" in without, false);
  });
});

describe("provider execution broker: construction and the feed from provider definitions", () => {
  it("requires an acquisition function and offers the unknown-release acknowledgement only when given", () => {
    for (const bad of [undefined, null, "acquire", {}]) {
      assert.throws(() => createProviderExecutionAccessBroker(bad as never), {
        name: "TypeError",
        message: "Provider execution acquisition must be a function.",
      });
    }
    const acquire = async () => fakeLease().lease;
    assert.equal("acknowledgeUnknownRelease" in createProviderExecutionAccessBroker(acquire), false);
    // A value that is not a function counts as not given. The required acquisition is stricter and
    // throws for the same mistake.
    assert.equal("acknowledgeUnknownRelease" in createProviderExecutionAccessBroker(acquire, { acknowledgeUnknownRelease: "no" as never }), false);
    const received: unknown[][] = [];
    const broker = createProviderExecutionAccessBroker(acquire, {
      acknowledgeUnknownRelease: (...args: unknown[]) => {
        received.push(args);
        return "drained";
      },
    });
    assert.equal(broker.acknowledgeUnknownRelease?.(), "drained");
    // One call with an empty argument list: the broker passes nothing of its own to the
    // acknowledgement.
    assert.deepEqual(received, [[]]);
    assert.ok(Object.isFrozen(broker));
  });

  it("refuses every acquisition until the provider definitions exist, then takes their leases", async () => {
    // Read through the closure on each call, so the assignment further down takes effect without
    // building a new feed or broker.
    let service: { acquireExecution(id: string): Promise<ProviderExecutionLease>; finalizeDrainedRemovals(): Promise<void> } | undefined;
    const feed = providerAccessClosures(() => service);
    const broker = createProviderExecutionAccessBroker(feed.acquireProviderExecution, {
      acknowledgeUnknownRelease: feed.acknowledgeUnknownProviderRelease,
    });
    await assert.rejects(broker.acquire(SELECTION, ["secret@1"]), { message: "Provider execution broker is not ready." });
    // Before the service exists the two closures differ: an acquisition is refused, but an
    // acknowledgement resolves to undefined.
    assert.equal(await broker.acknowledgeUnknownRelease?.(), undefined);

    const { lease } = fakeLease();
    const asked: string[] = [];
    let drained = 0;
    service = {
      async acquireExecution(id) {
        asked.push(id);
        return lease;
      },
      async finalizeDrainedRemovals() {
        drained += 1;
      },
    };
    const admission = await broker.acquire(SELECTION, ["secret@1"]);
    assert.equal(admission.access.providerId, "prov-1");
    // Of the selection, only the provider ID reaches the service; the adapter ID is compared with
    // the lease that comes back.
    assert.deepEqual(asked, ["prov-1"]);
    await broker.acknowledgeUnknownRelease?.();
    // One acknowledgement leads to one finalisation. The earlier one, made before the service
    // existed, was not stored and replayed.
    assert.equal(drained, 1);
  });
});
