/*
 * Drives a model catalog service with hand-controlled fakes and checks what comes out of each
 * refresh. A fake adapter hands in a raw snapshot, and the assertions read the resolved value, the
 * recorded publishes, the diagnostics lines and the delays of the armed timers. Refreshes start
 * asynchronously, so a test that settles a held discovery first lets queued work run; until then
 * there is nothing to settle. The last group swaps the recording publisher for a product service
 * fixture and reads the file it stores. Tests build their own services and fakes and share only a
 * temporary folder and the counter that names log files in it.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { MemoryShell } from "../../../platform/memory/index.ts";
import {
  createProductServiceFixture,
  disposeProductServiceFixture,
  type ProductServiceFixture,
} from "../../../test/support/product-service.ts";
import type { ProviderDefinition } from "../contracts/providers.ts";
import { createProviderDiagnosticsLog } from "../providers/provider-diagnostics-log.ts";
import { PUSH_CHANNELS } from "../../shared/bridge-channels.ts";
import { KestovaError } from "../support/errors.ts";
import { deferred, type Deferred } from "../../../test/support/wait.ts";
import { catalogModel, providerDiagnosticLines } from "../../../test/support/provider-definition-service.ts";
import { sanitizeModelCatalogSnapshot, toProductCatalogSnapshot } from "./model-catalog-adapter.ts";
import { createModelAvailabilityPublisher } from "./model-availability-publisher.ts";
import {
  ModelCatalogService,
  type CatalogAdapter,
  type CatalogRefreshPublishOptions,
  type ModelCatalogServiceOptions,
} from "./model-catalog-service.ts";

// --- fixtures ---

/** A catalog as an adapter discovers it: one model, unless the test names others. */
function discovered(providerId: string, modelIds: readonly string[] = [`${providerId}-1`]): Record<string, unknown> {
  // The record is raw adapter output, so it carries no schemaVersion and repeated ids pass
  // through: ["a", "a"] gives two models with id "a", which the validator later refuses. An id of
  // "alpha" gives the label "ALPHA" and, by default, the one model "alpha-1". The family lists no
  // models, so the product projection leaves systemFamily out.
  return {
    provider: { id: providerId, label: providerId.toUpperCase(), status: "available" },
    models: modelIds.map((id) => catalogModel(id)),
    systemFamily: { id: providerId, label: providerId.toUpperCase(), modelIds: [] },
  };
}


/** Lets every queued promise reaction and pending I/O callback run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What one discovery was given. The signal is kept by reference, so a test can still ask after the
 * event whether it was aborted and with which reason.
 */
interface DiscoverCall {
  readonly reason: string | undefined;
  readonly signal: AbortSignal | undefined;
}

/**
 * The calls list is the same array that discover() appends to, so a test can hold the adapter and
 * watch the count grow.
 */
type TestAdapter = CatalogAdapter & { readonly calls: DiscoverCall[] };

/** An adapter whose every discovery the test answers through `answer` (by default at once). */
function adapter(
  providerId: string,
  answer: (call: DiscoverCall, index: number) => unknown = () => discovered(providerId),
): TestAdapter {
  // Lives in the closure rather than on `this`, so recording works however discover() is invoked.
  const calls: DiscoverCall[] = [];
  return {
    providerId,
    calls,
    // The call is recorded before it is answered, so a discovery that throws or stays unanswered
    // is counted too. The index is zero-based: the first discovery gets 0, which lets a test pick
    // its answer from an array.
    discover(options) {
      const call = { reason: options.reason, signal: options.signal };
      calls.push(call);
      return answer(call, calls.length - 1);
    },
  };
}

/** An adapter whose discoveries wait until the test settles them one by one. */
function heldAdapter(providerId: string): TestAdapter & { readonly pending: Deferred<unknown>[] } {
  // Entry n belongs to discovery n, as each call adds one deferred answer, unless a test empties
  // the list itself.
  const pending: Deferred<unknown>[] = [];
  const held = adapter(providerId, () => {
    const answer = deferred<unknown>();
    pending.push(answer);
    return answer.promise;
  });
  // Extends the adapter in place and returns the same object, so its identity, which registration
  // compares, and its calls list stay intact.
  return Object.assign(held, { pending });
}

/**
 * One publish attempt as the service made it, whether or not the fake publisher then refused it.
 */
interface Published {
  readonly providerId: string;
  readonly snapshot: unknown;
  readonly options: CatalogRefreshPublishOptions;
}

/**
 * The optional `fail` callback picks the outcome of each publish: undefined accepts it, anything
 * else is thrown as the refusal.
 */
function recordingPublish(fail?: (published: Published) => unknown) {
  const published: Published[] = [];
  const publishSnapshot = async (snapshot: { providerId: string }, options: CatalogRefreshPublishOptions) => {
    const record = { providerId: snapshot.providerId, snapshot, options };
    // Recorded before the outcome is decided, so refused attempts count as well. Two refusals
    // followed by one success leave three entries.
    published.push(record);
    const failure = fail?.(record);
    // The surrounding function is async, so the refusal reaches the service as a rejected promise
    // and not as a synchronous throw.
    if (failure !== undefined) throw failure;
  };
  return { published, publishSnapshot };
}

/** Connection generations the test moves by hand. */
function generations(initial: Record<string, number | null>) {
  // Tests change this map directly in mid-refresh to stand for a connection that moved on.
  const current = new Map(Object.entries(initial));
  const resynced: string[] = [];
  return {
    current,
    resynced,
    source: {
      // An id missing from the map reads as null, which the service takes as no current
      // generation. A test that registers another provider must therefore set its generation
      // first.
      current: (providerId: string) => current.get(providerId) ?? null,
      // Only notes that a re-read was asked for. The number itself stays as the test set it.
      resync: (providerId: string) => {
        resynced.push(providerId);
      },
    },
  };
}

/** One-shot timers that fire only when the test says so. */
function fakeTimers() {
  // Timers stay listed after they fire or are cleared, so a test can still reach an old callback
  // and run it late.
  const armed: { callback: () => void; ms: number; cleared: boolean }[] = [];
  return {
    armed,
    // The timer record doubles as the handle, which is how clearTimer finds the entry to mark.
    setTimer: (callback: () => void, ms: number) => {
      const timer = { callback, ms, cleared: false };
      armed.push(timer);
      return timer;
    },
    clearTimer: (handle: unknown) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    /** The delays of the timers neither fired nor cleared. */
    waiting: () => armed.filter((timer) => !timer.cleared).map((timer) => timer.ms),
    // Picks the earliest live timer with exactly this delay and fails the test if there is none,
    // so firing also proves that the delay was armed.
    fire(ms: number) {
      const timer = armed.find((candidate) => !candidate.cleared && candidate.ms === ms);
      assert.ok(timer, `no timer of ${ms} ms is armed`);
      // Marked as spent before the callback runs. If the callback arms another timer of the same
      // length, only the new one shows up as waiting.
      timer.cleared = true;
      timer.callback();
    },
  };
}

/**
 * Overrides are spread last, so a test names only the options it cares about. The default
 * publisher accepts everything, and its record is thrown away.
 */
function service(overrides: Partial<ModelCatalogServiceOptions> = {}): ModelCatalogService {
  return new ModelCatalogService({ adapters: [], publishSnapshot: recordingPublish().publishSnapshot, ...overrides });
}

/**
 * Gives back the very object the call rejected with, so a test can compare identity. Matching with
 * assert.rejects would also accept a different error that has the same message.
 */
async function rejectionOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: inside it, this assertion error would be caught and
  // returned as if it were the call's own rejection.
  assert.fail("the call succeeded");
}

/**
 * Filled in by the before hook, so the log helper below can be used only inside a running test.
 */
let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "kestova-model-catalog-"));
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Gives every log its own file, providers-1.jsonl, then providers-2.jsonl, so one test's lines
 * cannot appear in another's.
 */
let logCount = 0;
/** A real diagnostics log in the test folder, and a reader of its lines. */
function diagnosticsLog() {
  const path = join(folder, `providers-${(logCount += 1)}.jsonl`);
  return {
    log: createProviderDiagnosticsLog({ path }),
    lines: () => providerDiagnosticLines(path),
  };
}

// --- tests ---

describe("building the service and registering adapters", () => {
  const discover = () => discovered("alpha");
  test("bad options and adapters are refused with their own sentence", () => {
    const publishSnapshot = async () => undefined;
    // The options are typed unknown because they break the declared type deliberately; the cast at
    // the constructor lets them through to the runtime checks. With no options at all both
    // requirements fail, and the expected sentence shows that the adapter list is checked before
    // the publisher.
    const cases: [string, unknown, string][] = [
      ["no options", undefined, "ModelCatalogService requires an adapter array."],
      ["adapters not a list", { adapters: {}, publishSnapshot }, "ModelCatalogService requires an adapter array."],
      ["no publisher", { adapters: [] }, "ModelCatalogService requires a snapshot publisher."],
      ["publisher not an operation", { adapters: [], publishSnapshot: {} }, "ModelCatalogService requires a snapshot publisher."],
      ["adapter null", { adapters: [null], publishSnapshot }, "Invalid model catalog adapter."],
      ["adapter without an id", { adapters: [{ discover }], publishSnapshot }, "Invalid model catalog adapter."],
      ["adapter with a blank id", { adapters: [{ providerId: " \t", discover }], publishSnapshot }, "Invalid model catalog adapter."],
      ["adapter without discover", { adapters: [{ providerId: "alpha" }], publishSnapshot }, "Invalid model catalog adapter."],
      [
        "two adapters under one id",
        { adapters: [{ providerId: "alpha", discover }, { providerId: "alpha", discover }], publishSnapshot },
        "Duplicate model catalog adapter: alpha",
      ],
    ];
    for (const [name, options, message] of cases) {
      assert.throws(() => new ModelCatalogService(options as ModelCatalogServiceOptions), { message }, name);
    }
  });

  test("registering the same adapter again changes nothing; a replacement needs an unregister first", async () => {
    const first = adapter("alpha");
    const replacement = adapter("alpha");
    const catalog = service({ adapters: [first, adapter("beta")] });
    // Passes because it is the same object. The next line offers a different object under the same
    // id, and that is refused.
    catalog.register(first);
    assert.throws(() => catalog.register(replacement), { message: "Duplicate model catalog adapter: alpha" });
    catalog.unregister("alpha");
    catalog.register(replacement);
    // Registration order is kept: the replacement now comes last.
    const results = await catalog.refreshAll("explicit");
    // Beta now stands first because unregistering alpha gave up its place. The results follow the
    // order of registration, not the order in which refreshes finish.
    assert.deepEqual(
      results.map((result) => result?.provider.id),
      ["beta", "alpha"],
    );
    // The unregistered adapter must not be asked again, even though the service was built with it.
    assert.equal(first.calls.length, 0);
    assert.equal(replacement.calls.length, 1);
  });
});

describe("one refresh", () => {
  test("discovers with its reason and signal, publishes the product projection at the generation, resolves the validated snapshot", async () => {
    const alpha = adapter("alpha");
    const { published, publishSnapshot } = recordingPublish();
    const catalog = service({ adapters: [alpha], publishSnapshot, connectionGenerations: generations({ alpha: 3 }).source });

    const result = await catalog.refresh("alpha");
    // The adapter returned a raw record, so equality with the sanitized form shows that the caller
    // gets the validated snapshot, while the publisher below gets the projection.
    assert.deepEqual(result, sanitizeModelCatalogSnapshot(discovered("alpha")));
    assert.ok(Object.isFrozen(result));
    assert.equal(published.length, 1);
    const [first] = published;
    assert.deepEqual(first?.snapshot, toProductCatalogSnapshot(discovered("alpha")));
    assert.ok(Object.isFrozen(first?.options));
    // Compares the key list and not just the values, so a key that is present but undefined would
    // show up. The same check further down expects connectionGeneration to be missing altogether.
    assert.deepEqual(Object.keys(first?.options ?? {}), ["reason", "signal", "connectionGeneration"]);
    assert.equal(first?.options.reason, "explicit", "explicit is the default reason");
    assert.equal(first?.options.connectionGeneration, 3);
    assert.equal(first?.options.signal, alpha.calls[0]?.signal, "discovery and publish share the refresh's own signal");
    assert.deepEqual(alpha.calls.map((call) => call.reason), ["explicit"]);

    // Without a generation source nothing is tested and no generation is sent.
    const plain = recordingPublish();
    await service({ adapters: [adapter("beta")], publishSnapshot: plain.publishSnapshot }).refresh("beta", "recovery");
    assert.deepEqual(Object.keys(plain.published[0]?.options ?? {}), ["reason", "signal"]);
    assert.equal(plain.published[0]?.options.reason, "recovery");
  });

  test("a request that cannot be made fails at once and discovers nothing", async () => {
    const alpha = adapter("alpha");
    const catalog = service({ adapters: [alpha] });
    const cancelled = new AbortController();
    const reason = new Error("The page went away.");
    cancelled.abort(reason);
    // The second controller is aborted with a plain string. The expected result is then a standard
    // AbortError, whereas an Error given as the reason comes through as it is.
    const withoutError = new AbortController();
    withoutError.abort("gone");
    const cases: [string, Promise<unknown>, Record<string, unknown>][] = [
      ["a provider never registered", catalog.refresh("gamma"), { message: "Unknown model provider: gamma" }],
      [
        "a reason outside the table",
        catalog.refresh("alpha", "hourly" as never),
        { message: "Unknown model-catalog refresh reason: hourly" },
      ],
      ["a signal already fired with an error", catalog.refresh("alpha", "explicit", { signal: cancelled.signal }), { message: reason.message }],
      [
        "a signal already fired with something else",
        catalog.refresh("alpha", "explicit", { signal: withoutError.signal }),
        { name: "AbortError", message: "The operation was aborted." },
      ],
    ];
    for (const [name, call, expected] of cases) await assert.rejects(call, expected, name);
    // The table above compares only the listed properties. This line adds that the rejection is
    // the caller's own error object.
    assert.equal(await rejectionOf(catalog.refresh("alpha", "explicit", { signal: cancelled.signal })), reason);
    assert.equal(alpha.calls.length, 0);
  });

  test("a retryable discovery failure is tried again; a final failure or a broken snapshot writes one diagnostics record and publishes nothing", async () => {
    const transient = Object.assign(new Error("busy"), { status: 503 });
    const refused = Object.assign(new Error("The key sk-abcdefghijkl was refused."), { status: 401, code: "invalid_api_key" });
    // Answers by discovery index: 0 fails with 503 and 1 succeeds, together serving the first
    // refresh; 2 fails with 401 for the second; 3 repeats the id "a" for the third.
    const answers: unknown[] = [Promise.reject(transient), discovered("alpha"), Promise.reject(refused), discovered("alpha", ["a", "a"])];
    // The rejected promises exist before any refresh awaits them, and Node would report them as
    // unhandled and fail the test. The empty handler prevents that without changing the original
    // promises, so the service still sees the rejections.
    for (const answer of answers) if (answer instanceof Promise) answer.catch(() => undefined);
    const alpha = adapter("alpha", (_call, index) => answers[index]);
    const { published, publishSnapshot } = recordingPublish();
    const diagnostics = diagnosticsLog();
    const catalog = service({ adapters: [alpha], publishSnapshot, diagnostics: diagnostics.log, retry: { baseDelayMs: 0 } });

    assert.ok(await catalog.refresh("alpha", "background"));
    // One refresh, two discoveries: the 503 was followed by a second attempt, with a base delay of
    // 0 to keep the test quick.
    assert.equal(alpha.calls.length, 2);
    // The 401 is passed on without another attempt. Had it been retried, the retry would have used
    // up answer 3 and the startup refresh would have no snapshot left.
    assert.equal(await rejectionOf(catalog.refresh("alpha", "settings-open")), refused);
    await assert.rejects(catalog.refresh("alpha", "startup"), { message: "Duplicate provider model id: a" });
    assert.equal(published.length, 1);
    // The failure that a retry made good leaves no line. The 401 record holds the status and code
    // but not the error's message, which quotes a key. The duplicate-id failure is a plain Error
    // with neither field, so its status is left out and its code becomes "unknown".
    assert.deepEqual(await diagnostics.lines(), [
      { category: "provider_catalog_refresh_failed", providerId: "alpha", reason: "settings-open", status: 401, code: "invalid_api_key" },
      { category: "provider_catalog_refresh_failed", providerId: "alpha", reason: "startup", code: "unknown" },
    ]);
  });

  test("a diagnostics log that cannot be written does not change the refresh's failure", async () => {
    const broken = new Error("catalog broken");
    const catalog = service({
      adapters: [adapter("alpha", () => Promise.reject(broken))],
      diagnostics: { write: () => Promise.reject(new Error("disk full")) },
    });
    // The caller must see the discovery error itself, not the "disk full" error from the log.
    assert.equal(await rejectionOf(catalog.refresh("alpha")), broken);
  });
});

describe("generations", () => {
  test("no generation at the refresh's turn resolves null without discovering", async () => {
    const alpha = adapter("alpha");
    const { published, publishSnapshot } = recordingPublish();
    const catalog = service({ adapters: [alpha], publishSnapshot, connectionGenerations: generations({ alpha: null }).source });
    // Null is a normal result here, not a failure: with no generation there is no connection whose
    // catalog could be published.
    assert.equal(await catalog.refresh("alpha"), null);
    assert.equal(alpha.calls.length, 0);
    assert.equal(published.length, 0);
  });

  test("a generation that moved during discovery resolves null, publishes nothing and logs nothing", async () => {
    const alpha = heldAdapter("alpha");
    const { published, publishSnapshot } = recordingPublish();
    const generation = generations({ alpha: 1 });
    const diagnostics = diagnosticsLog();
    const catalog = service({ adapters: [alpha], publishSnapshot, connectionGenerations: generation.source, diagnostics: diagnostics.log });
    const refresh = catalog.refresh("alpha");
    // Discovery must have begun before the generation moves. Without this turn pending[0] would
    // not exist yet, the optional call below would silently do nothing, and the refresh would stay
    // unsettled.
    await turn();
    // A sign-out commits while the catalog is being discovered.
    generation.current.set("alpha", 2);
    alpha.pending[0]?.resolve(discovered("alpha"));
    assert.equal(await refresh, null);
    assert.equal(published.length, 0);
    assert.deepEqual(await diagnostics.lines(), []);
    // The service noticed the move by itself before publishing. A re-read is asked for only when
    // the publish is refused as superseded, as the next test shows.
    assert.deepEqual(generation.resynced, []);
  });

  test("a publish refused as superseded re-reads the generation and resolves null; any other refusal fails the refresh", async () => {
    const superseded = new KestovaError("The provider connection generation is no longer current.", "provider_connection_superseded");
    const other = new KestovaError("Provider catalog publish failed (503).", "route_refused");
    const refusals: unknown[] = [superseded, other];
    // Each publish takes one refusal off the list. The third finds it empty, gets undefined and is
    // accepted.
    const { published, publishSnapshot } = recordingPublish(() => refusals.shift());
    const generation = generations({ alpha: 1 });
    const catalog = service({ adapters: [adapter("alpha")], publishSnapshot, connectionGenerations: generation.source });

    assert.equal(await catalog.refresh("alpha"), null);
    assert.deepEqual(generation.resynced, ["alpha"]);
    assert.equal(await rejectionOf(catalog.refresh("alpha")), other);
    // Still a single entry: the other refusal fails the refresh without asking for the generation
    // again.
    assert.deepEqual(generation.resynced, ["alpha"]);
    // The next refresh starts normally.
    assert.ok(await catalog.refresh("alpha"));
    // Counts attempts, so the two refused publishes are included.
    assert.equal(published.length, 3);
  });

  test("a failing re-read does not change the superseded result", async () => {
    const catalog = service({
      adapters: [adapter("alpha")],
      // The message differs from the one in the test above while the code is the same, so
      // recognising a superseded publish cannot depend on the wording.
      publishSnapshot: async () => {
        throw new KestovaError("superseded", "provider_connection_superseded");
      },
      connectionGenerations: { current: () => 1, resync: () => Promise.reject(new Error("product service gone")) },
    });
    assert.equal(await catalog.refresh("alpha"), null);
  });
});

describe("the queue of one provider", () => {
  test("refreshes run one at a time in request order, each with its own discovery and publish, even after a failure", async () => {
    const alpha = heldAdapter("alpha");
    const beta = heldAdapter("beta");
    const { published, publishSnapshot } = recordingPublish();
    const catalog = service({ adapters: [alpha, beta], publishSnapshot });

    // Two requests with the same reason are made on purpose. They must not be merged into one, and
    // the list of reasons below expects both.
    const first = catalog.refresh("alpha", "explicit");
    const second = catalog.refresh("alpha", "explicit");
    const third = catalog.refresh("alpha", "background");
    const other = catalog.refresh("beta", "explicit");
    await turn();
    assert.equal(alpha.calls.length, 1, "the second waits for the first");
    assert.equal(beta.calls.length, 1, "another provider does not wait");

    beta.pending[0]?.resolve(discovered("beta"));
    assert.ok(await other);
    const broken = new Error("first failed");
    alpha.pending[0]?.reject(broken);
    assert.equal(await rejectionOf(first), broken);
    // The second refresh starts only after the first has settled, so its deferred answer exists
    // only after this turn. The same holds for the third one below.
    await turn();
    assert.equal(alpha.calls.length, 2, "the second starts once the first has failed");
    alpha.pending[1]?.resolve(discovered("alpha", ["second"]));
    assert.deepEqual((await second)?.models.map((model) => model.id), ["second"]);
    await turn();
    alpha.pending[2]?.resolve(discovered("alpha", ["third"]));
    assert.deepEqual((await third)?.models.map((model) => model.id), ["third"]);

    assert.deepEqual(
      alpha.calls.map((call) => call.reason),
      ["explicit", "explicit", "background"],
    );
    // Alpha has one explicit entry although two were requested, because the first failed in
    // discovery and published nothing. Beta comes first as it was answered first.
    assert.deepEqual(
      published.map((entry) => [entry.providerId, entry.options.reason]),
      [
        ["beta", "explicit"],
        ["alpha", "explicit"],
        ["alpha", "background"],
      ],
    );
  });

  test("a queued refresh takes the adapter and generation registered at its turn, and resolves null once the adapter is gone", async () => {
    const original = heldAdapter("alpha");
    const replacement = adapter("alpha", () => discovered("alpha", ["replaced"]));
    const generation = generations({ alpha: 1 });
    const { published, publishSnapshot } = recordingPublish();
    const catalog = service({ adapters: [original], publishSnapshot, connectionGenerations: generation.source });

    const running = catalog.refresh("alpha", "recovery");
    const queued = catalog.refresh("alpha", "explicit");
    // Lets the running refresh take the original adapter before it is swapped. Without the turn
    // both refreshes might start with the replacement.
    await turn();
    catalog.unregister("alpha");
    catalog.register(replacement);
    generation.current.set("alpha", 2);
    // The running refresh keeps the adapter it took; its generation moved, so it publishes nothing.
    original.pending[0]?.resolve(discovered("alpha"));
    assert.equal(await running, null);
    assert.deepEqual((await queued)?.models.map((model) => model.id), ["replaced"]);
    // One publish at generation 2, made by the queued refresh. It was requested while the
    // generation was 1, so the number is read when its turn comes.
    assert.deepEqual(published.map((entry) => entry.options.connectionGeneration), [2]);

    const held = heldAdapter("beta");
    // Without a generation both beta refreshes would resolve null at once, and the null expected
    // of the second would prove nothing about the missing adapter.
    generation.current.set("beta", 1);
    catalog.register(held);
    const ahead = catalog.refresh("beta");
    const behind = catalog.refresh("beta");
    await turn();
    catalog.unregister("beta");
    held.pending[0]?.resolve(discovered("beta"));
    // Unregistering does not cancel a refresh already under way: its generation has not moved, so
    // it completes as usual.
    assert.ok(await ahead);
    assert.equal(await behind, null);
    assert.equal(held.calls.length, 1);
  });

  test("refreshAll fails with the first failure while the others go on; explicit refresh of everything with no providers is an empty list", async () => {
    // Called without an id the method covers all providers and gives a list; called with one, as
    // further down, it gives that provider's single result.
    assert.deepEqual(await service().explicitRefresh(), []);

    const broken = new Error("alpha broken");
    const beta = heldAdapter("beta");
    const { published, publishSnapshot } = recordingPublish();
    const catalog = service({ adapters: [adapter("alpha", () => Promise.reject(broken)), beta], publishSnapshot });
    // The rejection arrives while beta's discovery is still open. Beta is answered afterwards and
    // must still be published.
    assert.equal(await rejectionOf(catalog.settingsOpened()), broken);
    beta.pending[0]?.resolve(discovered("beta"));
    await turn();
    assert.deepEqual(
      published.map((entry) => [entry.providerId, entry.options.reason]),
      [["beta", "settings-open"]],
    );

    const alone = service({ adapters: [adapter("alpha"), adapter("beta")] });
    const all = await alone.explicitRefresh();
    assert.ok(Array.isArray(all));
    assert.deepEqual(
      all.map((result) => result?.provider.id),
      ["alpha", "beta"],
    );
    assert.equal(((await alone.explicitRefresh("beta")) as { provider: { id: string } }).provider.id, "beta");
    const changed = adapter("gamma");
    alone.register(changed);
    await alone.providerChanged("gamma");
    assert.deepEqual(changed.calls.map((call) => call.reason), ["provider-change"]);
  });
});

describe("cancellation and close", () => {
  test("a caller that cancels its wait fails at once with its reason; a refresh cancelled before its turn never discovers", async () => {
    const alpha = heldAdapter("alpha");
    const diagnostics = diagnosticsLog();
    const { published, publishSnapshot } = recordingPublish();
    const catalog = service({ adapters: [alpha], publishSnapshot, diagnostics: diagnostics.log });
    // Holds the provider's queue, so the next request has to wait for its turn and can be
    // cancelled there.
    const ahead = catalog.refresh("alpha");
    const caller = new AbortController();
    const queued = catalog.refresh("alpha", "explicit", { signal: caller.signal });
    await turn();
    const reason = new Error("The settings page closed.");
    caller.abort(reason);
    assert.equal(await rejectionOf(queued), reason, "the wait ends before the refresh ahead has settled");

    alpha.pending[0]?.resolve(discovered("alpha"));
    assert.ok(await ahead);
    await turn();
    assert.equal(alpha.calls.length, 1, "the cancelled refresh never reached the adapter");
    assert.equal(published.length, 1);

    // Cancelled during discovery: the adapter's signal fires with the caller's reason.
    const during = new AbortController();
    // This discovery is left unanswered, so the refresh can end only through the cancelled signal.
    const running = catalog.refresh("alpha", "explicit", { signal: during.signal });
    await turn();
    // With no argument, abort() makes the platform's own AbortError the reason. The caller's
    // rejection and the adapter's signal must carry that same object.
    during.abort();
    const failure = await rejectionOf(running);
    assert.equal((failure as Error).name, "AbortError");
    assert.equal(alpha.calls[1]?.signal?.aborted, true);
    assert.equal(alpha.calls[1]?.signal?.reason, failure);
    await catalog.close();
    assert.equal(published.length, 1);
    // One line for two cancellations: the refresh stopped in mid-discovery is logged as a failure,
    // while the one cancelled in the queue leaves none.
    assert.deepEqual(await diagnostics.lines(), [
      { category: "provider_catalog_refresh_failed", providerId: "alpha", reason: "explicit", code: "unknown" },
    ]);
  });

  // A close that missed a refresh would wait for ever: the time limit turns that into a failure.
  test("close cancels every refresh that has not settled, running or queued, even where the adapter ignores its signal", { timeout: 5_000 }, async () => {
    // The adapter never answers and never heeds its signal.
    const deaf = adapter("alpha", () => new Promise(() => undefined));
    const beta = heldAdapter("beta");
    const { published, publishSnapshot } = recordingPublish();
    const catalog = service({ adapters: [deaf, beta], publishSnapshot });
    // Three requests queue up behind the unanswered alpha adapter and one runs for beta, so the
    // close meets both running and waiting refreshes.
    const refreshes = [
      catalog.refresh("alpha", "startup"),
      catalog.refresh("alpha", "explicit"),
      catalog.refresh("alpha", "settings-open"),
      catalog.refresh("beta", "explicit"),
    ];
    await turn();
    await catalog.close();
    for (const refresh of refreshes) await assert.rejects(refresh, { message: "Model catalog service closed." });
    assert.equal(deaf.calls.length, 1, "the queued refreshes never discovered");
    assert.equal(deaf.calls[0]?.signal?.aborted, true);
    assert.equal(beta.calls[0]?.signal?.aborted, true);
    assert.equal(published.length, 0);

    // A refresh requested after close still runs.
    beta.pending.length = 0;
    // The pending list was just emptied, so this refresh's answer lands at index 0. The adapter's
    // calls list was not reset and goes on counting.
    const later = catalog.refresh("beta");
    await turn();
    beta.pending[0]?.resolve(discovered("beta"));
    assert.ok(await later);
  });

  test("close during a publish fails the refresh with the close, although the publish may have committed", async () => {
    const publishing = deferred<void>();
    const catalog = service({ adapters: [adapter("alpha")], publishSnapshot: () => publishing.promise });
    const refresh = catalog.refresh("alpha");
    // By the end of this turn the discovery has been answered and the refresh is waiting on the
    // publish, which is the moment the close has to interrupt.
    await turn();
    await catalog.close();
    await assert.rejects(refresh, { message: "Model catalog service closed." });
    // The late success comes after the refresh has already rejected and cannot change its result.
    publishing.resolve();
  });
});

describe("start-up and the background pass", () => {
  test("start-up refreshes each provider once, arms the pass after all have settled, and each pass starts 15 minutes after the previous one settled", async () => {
    const timers = fakeTimers();
    const broken = new Error("beta down");
    const alpha = heldAdapter("alpha");
    const beta = adapter("beta", () => Promise.reject(broken));
    const catalog = service({ adapters: [alpha, beta], setTimer: timers.setTimer, clearTimer: timers.clearTimer });

    const startup = catalog.startup();
    await turn();
    // No startupWaitMs is given, so the armed 10_000 ms is the service's default bound.
    assert.deepEqual(timers.waiting(), [10_000], "only the start-up bound waits while a refresh is running");
    alpha.pending[0]?.resolve(discovered("alpha"));
    const outcomes = await startup;
    // Outcomes follow registration order, so index 1 is beta, and its failure is reported as a
    // settled entry instead of rejecting the whole start-up.
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ["fulfilled", "rejected"],
    );
    assert.equal((outcomes[1] as PromiseRejectedResult).reason, broken);
    // 900_000 ms is 15 × 60 × 1000. The 10-second bound is gone from the list, so it was cleared
    // once both refreshes had settled.
    assert.deepEqual(timers.waiting(), [900_000], "a failing provider does not keep the pass from being armed");

    timers.fire(900_000);
    await turn();
    assert.deepEqual(alpha.calls.map((call) => call.reason), ["startup", "background"]);
    assert.deepEqual(beta.calls.map((call) => call.reason), ["startup", "background"]);
    // Beta has already failed again, but alpha is still being discovered. Counting the interval
    // from the end of a pass keeps a slow provider from having passes pile up.
    assert.deepEqual(timers.waiting(), [], "the next pass is not armed while this one runs");
    alpha.pending[1]?.resolve(discovered("alpha"));
    await turn();
    assert.deepEqual(timers.waiting(), [900_000]);

    // A provider registered meanwhile joins the next pass.
    const gamma = adapter("gamma");
    catalog.register(gamma);
    timers.fire(900_000);
    await turn();
    assert.deepEqual(gamma.calls.map((call) => call.reason), ["background"]);
    // Alpha's third discovery: index 0 was start-up and index 1 the first pass.
    alpha.pending[2]?.resolve(discovered("alpha"));
    await turn();
    assert.deepEqual(timers.waiting(), [900_000]);

    await catalog.close();
    assert.deepEqual(timers.waiting(), [], "close stops the pass");
  });

  test("start-up's wait is bounded: a provider that never answers stands as a failure and keeps nothing else waiting", { timeout: 5_000 }, async () => {
    const timers = fakeTimers();
    const deaf = adapter("alpha", () => new Promise(() => undefined));
    const beta = adapter("beta");
    const { published, publishSnapshot } = recordingPublish();
    const catalog = service({
      adapters: [deaf, beta],
      publishSnapshot,
      startupWaitMs: 5_000,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    const startup = catalog.startup();
    await turn();
    // The bound passed in the options is the delay armed, in place of the default 10 seconds.
    timers.fire(5_000);
    const outcomes = await startup;
    // The whole outcome is compared, the error included. The sentence names the provider and gives
    // the 5_000 ms bound as 5 seconds.
    assert.deepEqual(outcomes[0], {
      status: "rejected",
      reason: new Error("The start-up catalog refresh of alpha did not settle within 5 seconds."),
    });
    assert.equal(outcomes[1]?.status, "fulfilled");
    assert.deepEqual(published.map((entry) => entry.providerId), ["beta"]);
    // The pass is armed even though alpha's refresh is still stuck, since the bound ended only
    // start-up's wait and not the refresh.
    assert.deepEqual(timers.waiting(), [900_000]);
    // The stuck refresh still holds only its own provider's queue, and close ends it.
    await catalog.close();
    assert.equal(deaf.calls[0]?.signal?.aborted, true);
  });

  test("a close during a background pass arms no further pass, and a timer that fires after close does nothing", async () => {
    const timers = fakeTimers();
    const alpha = heldAdapter("alpha");
    const catalog = service({ adapters: [alpha], setTimer: timers.setTimer, clearTimer: timers.clearTimer });
    const startup = catalog.startup();
    await turn();
    alpha.pending[0]?.resolve(discovered("alpha"));
    await startup;
    // Kept so that its callback can be run once more after the close, the way a timer that was
    // already due might still fire.
    const pass = timers.armed.find((timer) => timer.ms === 900_000);
    timers.fire(900_000);
    await turn();
    await catalog.close();
    await turn();
    assert.deepEqual(timers.waiting(), []);
    pass?.callback();
    await turn();
    // One discovery from start-up and one from the pass. The callback run after the close added
    // none.
    assert.equal(alpha.calls.length, 2);
  });

  test("the default timer fires on its own without keeping the process alive", async () => {
    const alpha = adapter("alpha");
    const catalog = service({ adapters: [alpha], backgroundIntervalMs: 20 });
    await catalog.startup();
    await new Promise((resolve) => setTimeout(resolve, 80));
    // Asks for at least one pass, not an exact number: how many 20 ms intervals fit into the 80 ms
    // wait depends on how busy the machine is.
    assert.ok(alpha.calls.filter((call) => call.reason === "background").length >= 1);
    await catalog.close();
  });
});

describe("refreshes published to the product service", () => {
  let fixture: ProductServiceFixture;
  beforeEach(async () => {
    fixture = await createProductServiceFixture({ prefix: "kestova-model-catalog-service-" });
  });
  afterEach(() => disposeProductServiceFixture(fixture));

  // The stored definition starts at generation 1, the same number the test's `known` map begins
  // with, so the first publish is accepted.
  const definition = (id: string): ProviderDefinition => ({
    id,
    adapterId: "openai-api",
    label: id.toUpperCase(),
    endpoint: "https://api.example.test/v1",
    accessContract: "secret@1",
    credentialReference: `${id}-key`,
    lifecycleState: "active",
    removedAt: null,
    connectionGeneration: 1,
  });

  async function storedCatalog(providerId: string): Promise<unknown> {
    // Reads the file on disk, so the assertions cover what was persisted and not just what a call
    // returned.
    const state = JSON.parse(await readFile(join(fixture.userData, "product-data", "kestova-app-server.json"), "utf8")) as {
      catalogs: Record<string, unknown>;
    };
    return state.catalogs[providerId];
  }

  test("an accepted refresh stores the projection and is announced once; one the product service finds superseded resolves null, is not announced, and the re-read generation serves the next", async () => {
    const product = fixture.supervisor();
    const store = product.providerDefinitionStore();
    await store.save([definition("alpha")]);
    const shell = new MemoryShell();
    const window = shell.windows.createMainWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      backgroundColor: "#000",
      show: true,
      bridgeScriptPath: "bridge.js",
    });
    // The two methods are bound because they are handed over as bare functions and would otherwise
    // lose their `this`.
    const publisher = createModelAvailabilityPublisher({
      publishCatalog: product.publishProviderCatalog.bind(product),
      publishReadiness: product.publishHarnessReadiness.bind(product),
      getWindow: () => window,
    });
    // What the provider definition service would know: the generation it last read.
    const known = new Map<string, number>([["alpha", 1]]);
    const catalog = new ModelCatalogService({
      adapters: [adapter("alpha", (_call, index) => discovered("alpha", [`model-${index}`]))],
      publishSnapshot: publisher.publishCatalog,
      connectionGenerations: {
        current: (providerId) => known.get(providerId) ?? null,
        // Loads the definitions afresh and copies the stored generation into `known`, which is
        // what lets the next refresh publish again after a refusal.
        resync: async (providerId) => {
          const definitions = (await store.load()) as ProviderDefinition[];
          const stored = definitions.find((entry) => entry.id === providerId);
          if (stored?.connectionGeneration !== undefined) known.set(providerId, stored.connectionGeneration);
        },
      },
    });
    // A function and not a fixed list, because the window goes on collecting pushes and each check
    // needs the current count.
    const pushes = () => window.page.sent.filter((push) => push.channel === PUSH_CHANNELS.modelsChanged);

    const first = await catalog.refresh("alpha", "startup");
    // The projection goes through JSON first so that it is compared in the form the file holds.
    assert.deepEqual(await storedCatalog("alpha"), JSON.parse(JSON.stringify(toProductCatalogSnapshot(first))));
    assert.deepEqual(pushes(), [{ channel: PUSH_CHANNELS.modelsChanged, payload: undefined }]);

    // A sign-out commits at the product service behind the catalog service's back.
    const signedOut = toProductCatalogSnapshot({
      ...discovered("alpha", []),
      provider: { id: "alpha", label: "ALPHA", status: "disconnected" },
    });
    // Goes straight to the product service and bypasses the publisher, so no push is sent and
    // `known` still says 1 while the stored generation moves to 2.
    await product.publishProviderCatalog(signedOut, { connectionGeneration: 1, connectionEvent: "signed-out" });
    assert.equal(await catalog.refresh("alpha", "background"), null);
    assert.equal(pushes().length, 1, "a refused publish is not announced");
    // The refused refresh had discovered "model-1", but the signed-out catalog must remain in the
    // file untouched.
    assert.deepEqual(await storedCatalog("alpha"), JSON.parse(JSON.stringify(signedOut)));
    assert.equal(known.get("alpha"), 2);

    const third = await catalog.refresh("alpha", "explicit");
    // Discovery 0 served start-up and discovery 1 was spent on the refused refresh, so this one
    // yields "model-2".
    assert.deepEqual(third?.models.map((model) => model.id), ["model-2"]);
    assert.deepEqual(await storedCatalog("alpha"), JSON.parse(JSON.stringify(toProductCatalogSnapshot(third))));
    assert.equal(pushes().length, 2);
    await catalog.close();
  });
});
