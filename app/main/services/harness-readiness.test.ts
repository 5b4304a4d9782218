/*
 * Checks how harness readiness is evaluated, published and evaluated again after an app update,
 * with a product service fixture on the receiving end. Most tests go through createWorld, which
 * joins a coordinator, a publisher and that service over one list of configurations, with
 * substitute preparations that can be held or made to fail. A trigger enters at evaluate, passes
 * preparation and the checkers, and leaves through publishAvailability; the service's due marks
 * then show what it accepted. The post-upgrade tests add start, stop, confirmQuit and
 * stopForShutdown on top of the same coordinator. The last group runs the production closures,
 * partly against an installer fed by an archive host.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { digestHarnessConfiguration } from "@kestova/harness-host";
import { MemorySecureStorage } from "../../../platform/memory/index.ts";
import { ArchiveHost, codexArchive, codexRecipe, installerFor } from "../../../test/support/managed-runtimes.ts";
import { createProductServiceFixture, disposeProductServiceFixture, type ProductServiceFixture } from "../../../test/support/product-service.ts";
import { catalogModel, GOOD_KEY, providerDiagnosticLines, substituteRegistry, type ProviderWorld } from "../../../test/support/provider-definition-service.ts";
import { HARNESS_MANAGED_RUNTIME_REQUIREMENTS } from "../../shared/managed-runtime-requirements.ts";
import type { HarnessConfiguration } from "../contracts/harness-host.ts";
import type { HarnessReadinessResult, ManagedRuntimeDescriptor, ProviderDefinition } from "../contracts/providers.ts";
import { createManagedRuntimeResolver } from "../managed-runtimes/resolver.ts";
import { createModelAvailabilityPublisher } from "../models/model-availability-publisher.ts";
import { toProductCatalogSnapshot } from "../models/model-catalog-adapter.ts";
import { createProviderComposition } from "../providers/provider-composition.ts";
import { createEncryptedCredentialStore, secureStorageCredentialSealing } from "../providers/provider-definition-store.ts";
import { createProviderDiagnosticsLog } from "../providers/provider-diagnostics-log.ts";
import { codedError } from "../support/errors.ts";
import { deferred, type Deferred } from "../../../test/support/wait.ts";
import {
  createHarnessReadinessCoordinator,
  createPostUpgradeReadiness,
  modelCounts,
  productionReadinessClosures,
  recipeForAdapter,
  type HarnessReadinessCoordinatorOptions,
  type PostUpgradeComposition,
  type ReadinessChecker,
  type ReadinessRouteInput,
} from "./harness-readiness.ts";
import type { KestovaAppServerService } from "./product-server.ts";

// ---------------------------------------------------------------------------------------------
// Fixture: the harness configurations, the real product service, and a coordinator over them
// ---------------------------------------------------------------------------------------------

const CODEX_RECIPE = HARNESS_MANAGED_RUNTIME_REQUIREMENTS["codex.basic"]!.recipeId;
const CLAUDE_RECIPE = HARNESS_MANAGED_RUNTIME_REQUIREMENTS["claude.basic"]!.recipeId;
const TAVIK_RECIPE = HARNESS_MANAGED_RUNTIME_REQUIREMENTS["tavik.agent"]!.recipeId;
const UNAVAILABLE_MESSAGE = "This execution configuration is currently unavailable.";

/**
 * Each configuration gets a single model rule, so a provider has to match both its adapter list
 * and its model list, besides the access contract. The freeze covers the outer object; the rule
 * inside stays mutable, so tests must not edit it, since the constants below are shared by them
 * all.
 */
function configuration(name: string, implementation: string, contracts: string[], adapterIds: string[], modelIds: string[]): HarnessConfiguration {
  return Object.freeze({ name, implementation, executionAccessContracts: contracts, modelRules: [{ adapterIds, modelIds }] });
}

// Two configurations of one implementation share a recipe; the other two accept none of the
// API-key provider's models: one by its access contract, one by its model rules.
const CODEX = configuration("codex-basic", "codex.basic", ["secret@1", "managed-runtime@1"], ["*"], ["*"]);
/**
 * Narrower than codex-basic on purpose: for an openai-api provider with mini-1 and big-1,
 * codex-basic lists both models and codex-mini lists mini-1 alone. A test that wants just one
 * Codex record therefore offers big-1 and nothing else.
 */
const CODEX_MINI = configuration("codex-mini", "codex.basic", ["secret@1"], ["openai-api"], ["mini-*"]);
/**
 * Its rules accept any adapter and any model, so the access contract alone keeps secret@1
 * providers away from it. Only a managed-runtime@1 definition, such as the claude-subscription one
 * further down, makes it eligible.
 */
const CLAUDE = configuration("claude-basic", "claude.basic", ["managed-runtime@1"], ["*"], ["*"]);
const TAVIK = configuration("tavik-agent", "tavik.agent", ["secret@1"], ["anthropic-api"], ["*"]);
const ALL = [CODEX, CODEX_MINI, CLAUDE, TAVIK];
/**
 * Kept in the order of ALL, because the due marks are compared with deepEqual and the tests expect
 * them in catalog order.
 */
const NAMES = ALL.map((entry) => entry.name);

/**
 * A Map iterates in insertion order, so the list order is the order in which records are
 * published. The refusal test relies on this when it puts its extra configuration first.
 */
const configurationMap = (list: readonly HarnessConfiguration[] = ALL) => new Map(list.map((entry) => [entry.name, entry] as const));

/** The product service's harness catalog: every configuration coordinated, and due after this start's update. */
function harnessCatalog(list: readonly HarnessConfiguration[] = ALL) {
  // The digest comes from the same function that createWorld hands to the coordinator and that the
  // expected records use. Were one of them to digest differently, the records sent would no longer
  // match what the service holds for the configuration.
  return {
    schemaVersion: 1,
    configurations: list.map((entry) => ({
      configuration: entry,
      digest: digestHarnessConfiguration(entry),
      appServerReadiness: {
        runtimeFilesValid: true,
        runtimeRecipe: HARNESS_MANAGED_RUNTIME_REQUIREMENTS[entry.implementation]!.recipeId,
        runtimeUpdated: true,
      },
    })),
    unavailableConfigurations: [],
  };
}

function descriptor(recipeId: string): ManagedRuntimeDescriptor {
  const [runtimeId = "", version = ""] = recipeId.split("@");
  return Object.freeze({
    runtimeId,
    version,
    executable: `/opt/${runtimeId}/bin/${runtimeId}`,
    ...(runtimeId === "claude" ? { moduleUrl: "file:///opt/claude/sdk.mjs" } : {}),
    environment: Object.freeze({}),
  });
}


/**
 * setImmediate fires after the promise callbacks already queued, so work that needs no timer or
 * I/O has had its chance by then. It serves to show that something did not happen, where until has
 * no condition to wait for.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Tests the condition before the deadline and before any sleep, so one that already holds returns
 * without a timer. Otherwise it polls every 2 ms and fails after 5 seconds with the given text,
 * which names the step that never came.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** The calls a substitute preparation saw; a held recipe waits for the test or for its signal. */
interface Preparations {
  /**
   * In call order, and shared by every coordinator made from one world, so the lengths the tests
   * wait for count across coordinators. An undefined options entry means the preparation was given
   * no signal.
   */
  readonly calls: { recipeId: string; options: { signal: AbortSignal } | undefined }[];
  /**
   * Looked up when a preparation is called, not while it waits. Deleting an entry thus lets later
   * calls through but leaves an earlier one waiting on its own deferred, which is how the tests
   * keep an old evaluation behind a newer one.
   */
  readonly held: Map<string, Deferred<void>>;
  readonly failures: Map<string, unknown>;
  readonly prepare: HarnessReadinessCoordinatorOptions["prepareRecipe"];
}

/**
 * Returns the very maps that prepare closes over, so a test steers a running coordinator by
 * changing held and failures at any moment.
 */
function preparations(): Preparations {
  const calls: Preparations["calls"] = [];
  const held = new Map<string, Deferred<void>>();
  const failures = new Map<string, unknown>();
  return {
    calls,
    held,
    failures,
    // The call is recorded before anything is awaited, so a test that sees the entry knows the
    // preparation has begun and has already picked up its hold, if there was one.
    async prepare(recipeId, ...rest) {
      const options = rest[0];
      calls.push({ recipeId, options });
      const hold = held.get(recipeId);
      if (hold) {
        const signal = options?.signal;
        // Ends with whichever comes first, the test's release or the signal; the later one has no
        // effect, as a promise settles once. The check for an already aborted signal is needed
        // because its abort event will not fire again. Without a signal, only the release ends the
        // wait.
        await new Promise<void>((resolve, reject) => {
          if (signal?.aborted) reject(signal.reason);
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
          void hold.promise.then(resolve, reject);
        });
      }
      // Checked after the hold, so a held recipe can still be made to fail once it is released.
      // Asking has instead of testing the value lets any value be thrown, even a falsy one.
      if (failures.has(recipeId)) throw failures.get(recipeId);
      return descriptor(recipeId);
    },
  };
}

/**
 * Everything one test needs around a single product service. Coordinators made from the same world
 * share its preparations, its publish log and its service, but each keeps its own count of
 * evaluations, so generations start again at 1 with a new coordinator.
 */
interface World {
  readonly product: ProductServiceFixture;
  readonly supervisor: KestovaAppServerService;
  readonly prepared: Preparations;
  /** Every list handed to the product service, with whether a signal went with it. */
  readonly published: { harnessIds: string[]; records: HarnessReadinessResult[]; signalled: boolean }[];
  /** While set, each publish waits for it before it reaches the product service. */
  publishGate: Promise<void> | undefined;
  /**
   * Gains one entry per message sent to the page; the tests look at the length, not at the times.
   */
  readonly modelsChanged: number[];
  readonly diagnosticsPath: string;
  coordinator(overrides?: Partial<HarnessReadinessCoordinatorOptions>): ReturnType<typeof createHarnessReadinessCoordinator>;
  diagnosticLines(): Promise<Record<string, unknown>[]>;
  due(): Promise<string[]>;
}

/**
 * Answers without looking at the runtime it is given. The construction test also uses it under the
 * other implementations' names, where a checker merely has to be present.
 */
const tavikChecker: ReadinessChecker = () => ({ available: true });

/**
 * The service's catalog and the coordinator's map are built from the same list, so by default
 * every configuration evaluated is one the service coordinates. A test that wants a mismatch
 * overrides the coordinator's configurations and leaves the service as it is.
 */
async function createWorld(list: readonly HarnessConfiguration[] = ALL): Promise<World> {
  const product = await createProductServiceFixture({ prefix: "kestova-readiness-", harnessCatalog: harnessCatalog(list) });
  const supervisor = product.supervisor({ toProductCatalogSnapshot });
  const diagnosticsPath = join(product.root, "logs", "providers.jsonl");
  const diagnostics = createProviderDiagnosticsLog({ path: diagnosticsPath });
  const modelsChanged: number[] = [];
  const publisher = createModelAvailabilityPublisher({
    publishCatalog: (...args: Parameters<KestovaAppServerService["publishProviderCatalog"]>) => supervisor.publishProviderCatalog(...args),
    publishReadiness: (...args: Parameters<KestovaAppServerService["publishHarnessReadiness"]>) => supervisor.publishHarnessReadiness(...args),
    getWindow: () => ({ page: { send: () => void modelsChanged.push(Date.now()) } }),
  });
  // Just the checkers are taken from these closures. The resolver functions throw, so a path that
  // prepared or validated a runtime outside the substitute preparations would fail the test
  // instead of passing unnoticed.
  const closures = productionReadinessClosures({ resolver: { prepare: never, validate: never } });
  // The functions in this object refer to world itself. That works because they run after the
  // constant is assigned, and it means publishGate is read afresh at each publish rather than
  // fixed here.
  const world: World = {
    product,
    supervisor,
    prepared: preparations(),
    published: [],
    publishGate: undefined,
    modelsChanged,
    diagnosticsPath,
    // Overrides are spread last and replace whole options: a test that passes checkers replaces
    // the entire table, including the fixed Tavik answer, and must supply one for each
    // implementation in the map or construction throws.
    coordinator: (overrides = {}) =>
      createHarnessReadinessCoordinator({
        configurations: configurationMap(list),
        digestConfiguration: digestHarnessConfiguration,
        runtimeRequirements: HARNESS_MANAGED_RUNTIME_REQUIREMENTS,
        prepareRecipe: world.prepared.prepare,
        checkers: { ...closures.checkers, "tavik.agent": tavikChecker },
        // Logged before the gate and before the service answers. An entry therefore means "sent",
        // not "accepted": refused lists appear here too, and a test can wait for the entry to know
        // that a publish is under way. The records array is copied so later changes to the list
        // cannot alter the log.
        publishAvailability: async (results, options) => {
          world.published.push({ harnessIds: results.map((r) => r.harnessId), records: [...results], signalled: options?.signal !== undefined });
          // The gate is read once per publish. Clearing publishGate later does not free a publish
          // that is already waiting; that one goes on when its own promise resolves.
          if (world.publishGate) await world.publishGate;
          return publisher.publishReadiness(results, options);
        },
        diagnostics,
        ...overrides,
      }),
    diagnosticLines: () => providerDiagnosticLines(diagnosticsPath),
    // Asks the service every time, so it shows what was really committed, unlike the publish log.
    // A configuration leaves the list once a record for it is accepted, whether that record says
    // available or not.
    due: () => supervisor.harnessReadinessUpdatesDue(),
  };
  return world;
}

/**
 * Declared to return never, so the one function fits both resolver slots, whatever results those
 * are typed to give.
 */
function never(): never {
  throw new Error("The managed runtime resolver must not be reached here.");
}

/**
 * A secret@1 provider gets an endpoint and a credential reference; any other contract gets null
 * for both. The generation defaults to 1, the value that a route must carry to match once the
 * definition is saved in the service's store.
 */
function definition(id: string, adapterId: string, accessContract = "secret@1", connectionGeneration = 1): ProviderDefinition {
  return {
    id,
    adapterId,
    label: id,
    endpoint: accessContract === "secret@1" ? "https://api.provider.invalid/v1" : null,
    accessContract: accessContract as ProviderDefinition["accessContract"],
    credentialReference: accessContract === "secret@1" ? `provider:${id}` : null,
    lifecycleState: "active",
    removedAt: null,
    connectionGeneration,
  };
}

/** A product-projection model, as an explicit repair's published catalog carries it. */
const productModel = (id: string, overrides: Record<string, unknown> = {}) => ({ id, label: id, order: 0, visible: true, available: true, ...overrides });

/**
 * A route as an explicit repair would pass it, plus the means to withdraw it. With a number as its
 * generation the results carry provider connections and go out one by one; with null they go out
 * in one list, as on a connect.
 */
function authorizedRoute(providerDefinition: ProviderDefinition, models: unknown[], generation: number | null) {
  const controller = new AbortController();
  let current = true;
  const route: ReadinessRouteInput = {
    providerDefinition,
    models,
    connectionGeneration: generation,
    signal: controller.signal,
    // Reads the variable at each call, so the coordinator sees a change made by supersede while
    // its evaluation is still running.
    isCurrent: () => current,
  };
  return {
    route,
    // The flag changes before the abort. Abort listeners run synchronously, so a listener that
    // asks isCurrent must already get false.
    supersede(): void {
      current = false;
      controller.abort(new Error("superseded"));
    },
  };
}

/**
 * Builds the record expected for a configuration in ALL; a name outside it has no digest to
 * compute. The generation is the coordinator's running number for the evaluation.
 * record("codex-basic", 1, false) carries the fixed failure code and message, and extra is spread
 * last, so it can add connections or replace a field.
 */
const record = (harnessId: string, generation: number, available = true, extra: Record<string, unknown> = {}) => ({
  harnessId,
  configurationDigest: digestHarnessConfiguration(ALL.find((entry) => entry.name === harnessId)!),
  generation,
  available,
  unavailableReason: available ? null : { code: "harness_readiness_failed", message: UNAVAILABLE_MESSAGE },
  ...extra,
});

// ---------------------------------------------------------------------------------------------
// Coordinator
// ---------------------------------------------------------------------------------------------

describe("harness readiness coordinator", () => {
  // Made anew for every test: due marks, the publish log and the preparations would otherwise
  // carry over, and the exact lists asserted below would depend on the test order.
  let world: World;
  beforeEach(async () => {
    world = await createWorld();
  });
  afterEach(() => disposeProductServiceFixture(world.product));

  test("construction needs the map, the three functions and a checker for every implementation in it", () => {
    const base = {
      configurations: configurationMap(),
      digestConfiguration: digestHarnessConfiguration,
      prepareRecipe: async () => descriptor(CODEX_RECIPE),
      publishAvailability: async () => undefined,
      checkers: { "codex.basic": tavikChecker, "claude.basic": tavikChecker, "tavik.agent": tavikChecker },
    };
    const required = "Harness readiness requires configurations, preparation, and publication.";
    // Each case spoils one option of a base that is otherwise complete, so the message can come
    // from that option alone. In the last case the map still holds claude-basic, and the error
    // names its implementation.
    const cases: [string, Record<string, unknown>, string][] = [
      ["a plain record for the map", { configurations: { "codex-basic": CODEX } }, required],
      ["no digest", { digestConfiguration: undefined }, required],
      ["no preparation", { prepareRecipe: undefined }, required],
      ["no publication", { publishAvailability: "publish" }, required],
      ["a missing checker", { checkers: { "codex.basic": tavikChecker, "tavik.agent": tavikChecker } }, "claude.basic has no production readiness checker."],
    ];
    for (const [what, overrides, message] of cases) {
      assert.throws(() => createHarnessReadinessCoordinator({ ...base, ...overrides } as never), { message }, what);
    }
    // Shows that the base itself is accepted; without this, the cases above could be failing for a
    // reason they share. It also shows that diagnostics and runtimeRequirements are optional at
    // construction.
    assert.doesNotThrow(() => createHarnessReadinessCoordinator(base));
  });

  test("a connect prepares each recipe once, checks, and publishes one list to the product service", async () => {
    const coordinator = world.coordinator();
    // mini-1 by itself makes both Codex configurations eligible. The hidden and the unavailable
    // model do not count, though their names match codex-mini's rule.
    const models = [catalogModel("mini-1"), catalogModel("big-1"), catalogModel("mini-hidden", { visible: false }), catalogModel("mini-gone", { availability: "unavailable" })];
    const result = await coordinator.evaluate({ trigger: "connect", providerDefinition: definition("alpha", "openai-api"), models });

    // The two Codex configurations share one preparation, without a signal; the other two accept none of the models.
    assert.deepEqual(world.prepared.calls, [{ recipeId: CODEX_RECIPE, options: undefined }]);
    // One entry holding two records: a connect sends its results together. The order is that of
    // the configuration map, and no abort signal goes with the list.
    assert.deepEqual(world.published, [
      { harnessIds: ["codex-basic", "codex-mini"], records: [record("codex-basic", 1), record("codex-mini", 1)], signalled: false },
    ]);
    assert.deepEqual(result, { readyHarnessIds: ["codex-basic", "codex-mini"], routeResults: [record("codex-basic", 1), record("codex-mini", 1)] });
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.routeResults));
    assert.deepEqual(await world.due(), ["claude-basic", "tavik-agent"], "the product service committed both results");
    assert.equal(world.modelsChanged.length, 1, "the page heard of one accepted publish");
    // The mark is taken before some work and given to publishedSince afterwards to learn what was
    // published in between. After one evaluation the mark is 1, so asking from 0 yields both names
    // and asking from 1 yields none.
    assert.equal(coordinator.publicationMark(), 1);
    assert.deepEqual([...coordinator.publishedSince(0)], ["codex-basic", "codex-mini"]);
    assert.deepEqual([...coordinator.publishedSince(1)], []);

    // A trigger outside the table, and a provider no configuration accepts, evaluate nothing.
    const empty = { readyHarnessIds: [], routeResults: [] };
    assert.deepEqual(await coordinator.evaluate({ trigger: "startup", providerDefinition: definition("alpha", "openai-api"), models }), empty);
    // The adapter would pass codex-basic's wildcard; it is the hidden model, the only one offered,
    // that leaves nothing to evaluate. An evaluation without a target returns empty lists, sends
    // nothing and does not move the mark.
    assert.deepEqual(
      await coordinator.evaluate({ trigger: "reconnect", providerDefinition: definition("beta", "openrouter"), models: [catalogModel("mini-1", { visible: false })] }),
      empty,
    );
    assert.equal(coordinator.publicationMark(), 1, "neither counted as an evaluation");
    assert.equal(world.published.length, 1);
  });

  test("an explicit repair publishes per configuration with provider connections; a superseded record is skipped and the rest still go", async () => {
    // Saved first because the service compares the generation in a record's provider connections
    // with its stored definitions. Both are stored with generation 1, so alpha's route below
    // matches and beta's, with 2, does not.
    await world.supervisor.providerDefinitionStore().save([definition("alpha", "openai-api"), definition("beta", "anthropic-api")]);
    const coordinator = world.coordinator();
    const alpha = authorizedRoute(definition("alpha", "openai-api"), [productModel("mini-1"), productModel("big-1"), productModel("mini-2", { available: false })], 1);
    // Beta's connection moved on at the product service: its generation here is stale.
    const beta = authorizedRoute(definition("beta", "anthropic-api"), [productModel("sonnet")], 2);
    const controller = new AbortController();
    const result = await coordinator.evaluate({ trigger: "explicit-repair", providers: [alpha.route, beta.route], signal: controller.signal });

    const alphaConnection = { providerId: "alpha", generation: 1, modelIds: ["mini-1", "big-1"] };
    const betaConnection = { providerId: "beta", generation: 2, modelIds: ["sonnet"] };
    // Three separate publishes, each with a signal, where the connect sent one list without.
    // codex-basic comes first and is refused, yet the other two are still sent: a superseded
    // connection costs its own record and no more.
    assert.deepEqual(
      world.published.map(({ harnessIds, signalled }) => [harnessIds, signalled]),
      [
        [["codex-basic"], true],
        [["codex-mini"], true],
        [["tavik-agent"], true],
      ],
    );
    // codex-basic takes models from both providers, so its record names both connections, and
    // beta's stale one sinks the whole record although alpha's is current. codex-mini depends on
    // alpha alone and is accepted; tavik-agent depends on beta alone and is refused. mini-2 is
    // missing from the model list because it is unavailable.
    assert.deepEqual(world.published[0]?.records, [record("codex-basic", 1, true, { providerConnections: [alphaConnection, betaConnection] })]);
    assert.deepEqual(world.published[1]?.records, [record("codex-mini", 1, true, { providerConnections: [{ ...alphaConnection, modelIds: ["mini-1"] }] })]);
    assert.deepEqual(result.routeResults, [record("codex-mini", 1, true, { providerConnections: [{ ...alphaConnection, modelIds: ["mini-1"] }] })]);
    assert.deepEqual(result.readyHarnessIds, ["codex-mini"]);
    assert.deepEqual(await world.due(), ["codex-basic", "claude-basic", "tavik-agent"], "only the accepted record cleared its mark");
    assert.deepEqual([...coordinator.publishedSince(0)], ["codex-mini"]);
    // Each preparation was made over the routes that need it, with a signal of its own.
    assert.deepEqual(world.prepared.calls.map(({ recipeId }) => recipeId), [CODEX_RECIPE, TAVIK_RECIPE]);
    // Still not aborted after the evaluation ended: finishing normally does not fire a
    // preparation's signal.
    assert.ok(world.prepared.calls.every(({ options }) => options?.signal instanceof AbortSignal && !options.signal.aborted));
  });

  test("any other refusal fails the evaluation: a whole list at once, or the rest of a per-record publication", async () => {
    // A configuration the product service does not coordinate, first in order.
    const ghost = configuration("ghost", "codex.basic", ["secret@1"], ["*"], ["*"]);
    const coordinator = world.coordinator({ configurations: configurationMap([ghost, ...ALL]) });
    await assert.rejects(
      coordinator.evaluate({ trigger: "connect", providerDefinition: definition("alpha", "openai-api"), models: [catalogModel("mini-1")] }),
      { code: "unknown_harness_configuration" },
    );
    // The list also held valid Codex records, yet all due marks remain. A list is taken whole or
    // not at all.
    assert.deepEqual(await world.due(), NAMES, "the list committed nothing");

    await world.supervisor.providerDefinitionStore().save([definition("alpha", "openai-api")]);
    // Emptied in place, as the property is read-only and the publishing closure pushes into this
    // same array. The assertion after the repair then sees that repair's entries alone.
    world.published.length = 0;
    const alpha = authorizedRoute(definition("alpha", "openai-api"), [productModel("mini-1")], 1);
    // The generation makes this a publication record by record. Unlike a superseded connection,
    // which is skipped, an unknown configuration ends the evaluation, so the Codex records queued
    // after it are never sent.
    await assert.rejects(coordinator.evaluate({ trigger: "explicit-repair", providers: [alpha.route] }), { code: "unknown_harness_configuration" });
    assert.deepEqual(world.published.map(({ harnessIds }) => harnessIds), [["ghost"]], "no record after the refused one was sent");
    assert.deepEqual(await world.due(), NAMES);
  });

  test("a failed preparation or check is an unavailable record with a reason and a diagnostics line", async () => {
    // The failure's own code is kept if it has the allowed form: 64 characters pass, while 65
    // characters or a space do not. Otherwise the record gets harness_readiness_failed. In every
    // case the message is the fixed one, so the original error text does not reach the record.
    const cases: [string, unknown, string][] = [
      ["a code of the allowed form", codedError("Not installed.", "managed_runtime_not_installed"), "managed_runtime_not_installed"],
      ["64 characters", codedError("Long.", "a".repeat(64)), "a".repeat(64)],
      ["65 characters", codedError("Too long.", "a".repeat(65)), "harness_readiness_failed"],
      ["a space in it", codedError("Spaced.", "not allowed"), "harness_readiness_failed"],
      ["no code", new Error("Plain failure."), "harness_readiness_failed"],
    ];
    // A new coordinator per case keeps the generation at 1, and offering big-1 alone keeps the
    // list to codex-basic. Publication goes to a local array here, so these rounds leave the
    // service's due marks untouched; the diagnostics log is the world's and gains one line per
    // case.
    for (const [what, failure, code] of cases) {
      const prepared = preparations();
      prepared.failures.set(CODEX_RECIPE, failure);
      const published: HarnessReadinessResult[][] = [];
      const coordinator = world.coordinator({
        prepareRecipe: prepared.prepare,
        publishAvailability: (results) => void published.push([...results]),
      });
      await coordinator.evaluate({ trigger: "connect", providerDefinition: definition("alpha", "openai-api"), models: [catalogModel("big-1")] });
      assert.deepEqual(published, [[{ ...record("codex-basic", 1, false), unavailableReason: { code, message: UNAVAILABLE_MESSAGE } }]], what);
    }
    assert.deepEqual(
      (await world.diagnosticLines()).map((line) => line.code),
      cases.map(([, , code]) => code),
    );

    // Checkers: a non-boolean answer is a failure; an unavailable answer keeps its own reason, or gets the fixed one.
    const ownReason = { code: "tavik_kernel_missing", message: "The kernel is missing." };
    const coordinator = world.coordinator({
      checkers: {
        "codex.basic": ({ configuration: given }) => (given.name === "codex-basic" ? ({ available: "yes" } as never) : { available: false }),
        "claude.basic": tavikChecker,
        "tavik.agent": () => ({ available: false, reason: ownReason }),
      },
    });
    const models = [productModel("mini-1"), productModel("sonnet")];
    const result = await coordinator.evaluate({
      trigger: "connect",
      providers: [
        { providerDefinition: definition("alpha", "openai-api"), models },
        { providerDefinition: definition("beta", "anthropic-api"), models },
      ],
    });
    assert.deepEqual(result.routeResults, [record("codex-basic", 1, false), record("codex-mini", 1, false), { ...record("tavik-agent", 1, false), unavailableReason: ownReason }]);
    assert.deepEqual(result.readyHarnessIds, []);
    // The slice skips the lines written by the cases above. Of the three unavailable records only
    // the malformed answer left a line: a checker that properly says "unavailable" is not a fault.
    // The line names alpha, the first of the two providers that codex-basic was evaluated for.
    assert.deepEqual((await world.diagnosticLines()).slice(cases.length), [
      { level: "error", category: "harness_readiness_failed", providerId: "alpha", harnessId: "codex-basic", code: "harness_readiness_failed" },
    ]);
    // Unavailable records clear the marks as well: the three published here are settled, and
    // claude-basic, which no provider was eligible for, stays due.
    assert.deepEqual(await world.due(), ["claude-basic"]);
  });

  test("a later evaluation of a configuration makes the earlier one's result stale, unless its publish was already sent", async () => {
    const coordinator = world.coordinator();
    const first = definition("alpha", "openai-api");
    const models = [catalogModel("big-1")];
    const firstPreparation = deferred();
    world.prepared.held.set(CODEX_RECIPE, firstPreparation);
    const earlier = coordinator.evaluate({ trigger: "connect", providerDefinition: first, models });
    // The hold may be removed only after the first preparation has picked it up. Removed sooner,
    // the first evaluation would run straight through and nothing would become stale.
    await until(() => world.prepared.calls.length === 1, "the first preparation began");
    world.prepared.held.delete(CODEX_RECIPE);
    const later = await coordinator.evaluate({ trigger: "reconnect", providerDefinition: first, models });
    // Generation 2 although nothing was published before it: the number is given out when an
    // evaluation begins, so the waiting one already holds 1.
    assert.deepEqual(later.routeResults, [record("codex-basic", 2)]);
    // Released only now: its result is older than the one published.
    firstPreparation.resolve();
    assert.deepEqual(await earlier, { readyHarnessIds: [], routeResults: [] });
    assert.deepEqual(world.published.map(({ records }) => records.map((r) => r.generation)), [[2]], "the stale result was never sent");

    // A publish already under way goes through; the later evaluation queues behind it.
    const gate = deferred();
    world.publishGate = gate.promise;
    const sent = coordinator.evaluate({ trigger: "connect", providerDefinition: first, models });
    await until(() => world.published.length === 2, "the third evaluation's publish was sent");
    world.publishGate = undefined;
    // Starting this evaluation makes the third one's result outdated, though its publish has
    // already left. The gate was cleared just before, so this one's own publish would go straight
    // through; what holds it back is the queue.
    const queued = coordinator.evaluate({ trigger: "reconnect", providerDefinition: first, models });
    await turn();
    assert.equal(world.published.length, 2, "the next publish waits for the one under way");
    gate.resolve();
    // The caller is told of results that are still current, so the third evaluation returns
    // nothing even though the service took its record. The log shows the sends in order of
    // generation, 2, 3, 4, so an older record never follows a newer one.
    assert.deepEqual(await sent, { readyHarnessIds: [], routeResults: [] }, "accepted, but no longer current");
    assert.deepEqual((await queued).routeResults, [record("codex-basic", 4)]);
    assert.deepEqual(world.published.map(({ records }) => records.map((r) => r.generation)), [[2], [3], [4]]);
    assert.deepEqual([...coordinator.publishedSince(2)], ["codex-basic"]);
  });

  test("a superseded route withdraws what was prepared for it alone; a shared preparation lives while any of its routes does", async () => {
    const coordinator = world.coordinator();
    const codexPreparation = deferred();
    world.prepared.held.set(CODEX_RECIPE, codexPreparation);
    // Never resolved: the abort that follows from superseding beta is the only thing that can end
    // this preparation, and the evaluation would hang without it.
    world.prepared.held.set(TAVIK_RECIPE, deferred());
    // No connection generations: the results go in one list.
    const alpha = authorizedRoute(definition("alpha", "openai-api"), [productModel("mini-1")], null);
    const beta = authorizedRoute(definition("beta", "anthropic-api"), [productModel("sonnet")], null);
    const evaluation = coordinator.evaluate({ trigger: "explicit-repair", providers: [alpha.route, beta.route] });
    await until(() => world.prepared.calls.length === 2, "both recipes are preparing");
    const [codex, tavik] = world.prepared.calls;

    // The checks below follow without an await, so the withdrawal has to reach the preparation's
    // signal synchronously. Codex is needed by alpha and, through codex-basic's wildcard, by beta
    // too; losing one of the two routes leaves it running.
    beta.supersede();
    // Tavik was prepared for beta alone; Codex also for alpha.
    assert.equal(tavik?.options?.signal.aborted, true);
    assert.equal((tavik?.options?.signal.reason as Error).message, "Provider routes changed.");
    assert.equal(codex?.options?.signal.aborted, false);
    codexPreparation.resolve();
    const result = await evaluation;

    // Codex-basic held on through alpha; tavik-agent was dropped without a record or a diagnostics line.
    assert.deepEqual(result.routeResults, [record("codex-basic", 1), record("codex-mini", 1)]);
    assert.deepEqual(world.published.map(({ harnessIds, signalled }) => [harnessIds, signalled]), [[["codex-basic", "codex-mini"], false]]);
    assert.deepEqual(await world.diagnosticLines(), []);

    // A route superseded before anything is prepared, or a fired evaluation signal, evaluates nothing.
    const gone = authorizedRoute(definition("alpha", "openai-api"), [productModel("mini-1")], null);
    // Superseded before the call, so the coordinator must ask about the route's state at the start
    // and not just listen for an abort. The count of two preparations at the end confirms that
    // neither this route nor the fired signal began one.
    gone.supersede();
    assert.deepEqual(await coordinator.evaluate({ trigger: "explicit-repair", providers: [gone.route] }), { readyHarnessIds: [], routeResults: [] });
    const fired = authorizedRoute(definition("alpha", "openai-api"), [productModel("mini-1")], null);
    assert.deepEqual(
      await coordinator.evaluate({ trigger: "explicit-repair", providers: [fired.route], signal: AbortSignal.abort(new Error("stop")) }),
      { readyHarnessIds: [], routeResults: [] },
    );
    assert.equal(world.prepared.calls.length, 2);
  });

  test("recipe update targets: due or updated, and a never-installed recipe only for an eligible route on a supported target", async () => {
    const route = { providerDefinition: definition("alpha", "openai-api"), models: [productModel("mini-1")] };
    const managed = { providerDefinition: definition("sub", "claude-subscription", "managed-runtime@1"), models: [productModel("opus")] };
    // Each case lists what is given, then the configurations and the recipes expected as targets.
    // In the last one everything is due: Tavik is a target because it is installed, Claude because
    // it is supported and has an eligible route, and Codex is left out, since its eligible route
    // does not help a recipe that is neither installed nor supported.
    const cases: [string, { due: string[]; updates: string[]; providers: ReadinessRouteInput[]; installed: string[]; supported: string[] }, string[], string[]][] = [
      ["due and installed", { due: ["codex-mini"], updates: [], providers: [], installed: [CODEX_RECIPE], supported: [] }, ["codex-mini"], [CODEX_RECIPE]],
      ["an updated recipe", { due: [], updates: [CODEX_RECIPE], providers: [], installed: [CODEX_RECIPE], supported: [] }, ["codex-basic", "codex-mini"], [CODEX_RECIPE]],
      ["never installed, no route", { due: NAMES, updates: [], providers: [], installed: [], supported: [CODEX_RECIPE, CLAUDE_RECIPE] }, [], []],
      ["never installed, eligible, unsupported", { due: ["claude-basic"], updates: [], providers: [managed], installed: [], supported: [] }, [], []],
      ["never installed, eligible, supported", { due: NAMES, updates: [], providers: [route, managed], installed: [TAVIK_RECIPE], supported: [CLAUDE_RECIPE] }, ["claude-basic", "tavik-agent"], [CLAUDE_RECIPE, TAVIK_RECIPE]],
    ];
    for (const [what, given, harnessIds, recipeIds] of cases) {
      const coordinator = world.coordinator({
        recipeInstalled: async (recipeId) => given.installed.includes(recipeId),
        recipeSupported: async (recipeId) => given.supported.includes(recipeId),
      });
      // An updated recipe selects every configuration that uses it, so both Codex ones appear
      // though none is due. A due mark selects its own configuration alone: with codex-mini due,
      // codex-basic is not a target despite sharing the recipe.
      const targets = await coordinator.recipeUpdateTargets({ updatesDue: given.due, recipeUpdates: given.updates, providers: given.providers });
      assert.deepEqual(targets, { harnessIds, recipeIds }, what);
      assert.ok(Object.isFrozen(targets.harnessIds) && Object.isFrozen(targets.recipeIds));
    }
    // Without a supported check, a never-installed recipe is never a target.
    const unsupported = world.coordinator({ recipeInstalled: () => false });
    assert.deepEqual(await unsupported.recipeUpdateTargets({ updatesDue: NAMES, providers: [route, managed] }), { harnessIds: [], recipeIds: [] });
    // The installed check is optional at construction but required here. Without it the call
    // rejects, rather than treating every recipe as installed or as absent.
    await assert.rejects(world.coordinator().recipeUpdateTargets({ updatesDue: NAMES }), {
      message: "The post-upgrade readiness evaluation requires an installed-recipe check.",
    });
  });
});

test("a model counts unless it is hidden or unavailable, in either catalog form", () => {
  // The two forms express the same state differently: a catalog model has an availability text, a
  // product model a boolean. null does not count and does not throw, so a malformed list entry is
  // passed over.
  const cases: [unknown, boolean][] = [
    [catalogModel("a"), true],
    [productModel("a"), true],
    [catalogModel("a", { visible: false }), false],
    [catalogModel("a", { availability: "unavailable" }), false],
    [productModel("a", { available: false }), false],
    [null, false],
  ];
  for (const [model, counts] of cases) assert.equal(modelCounts(model), counts, JSON.stringify(model));
});

// ---------------------------------------------------------------------------------------------
// Post-upgrade step
// ---------------------------------------------------------------------------------------------

describe("post-upgrade readiness", () => {
  let world: World;
  beforeEach(async () => {
    world = await createWorld();
  });
  afterEach(() => disposeProductServiceFixture(world.product));

  /** A composition whose readiness routes and repair the test decides. */
  function substituteComposition(routes: () => ReadinessRouteInput[], repair: PostUpgradeComposition["repairFailedActivations"] = async () => []) {
    const repairs: { recipeIds: readonly string[]; signal: AbortSignal | undefined; recipe: string }[] = [];
    const composition: PostUpgradeComposition = {
      async repairFailedActivations(recipeIds, options) {
        repairs.push({ recipeIds, signal: options.signal, recipe: options.recipeForAdapter("codex-subscription") });
        return repair(recipeIds, options);
      },
      readinessRoutes: async () => routes(),
    };
    return { composition, repairs };
  }

  // There is no recipeSupported beside it, so a recipe that is not installed can never become a
  // target. With all four configurations due, a run using this therefore comes down to the two
  // Codex ones.
  const installedCodex = { recipeInstalled: (recipeId: string) => recipeId === CODEX_RECIPE };

  test("evaluates the due configurations over the real provider composition's routes, after repairing the updated recipes", async () => {
    const supervisor = world.supervisor;
    await supervisor.providerDefinitionStore().save([definition("alpha", "openai-api")]);
    const providerWorld: ProviderWorld = {
      hold: undefined,
      catalogWaiting: deferred(),
      created: [],
      closed: [],
      catalogCalls: [],
      models: new Map([["alpha", ["mini-1", "big-1"]]]),
    };
    const credentials = createEncryptedCredentialStore({
      path: join(world.product.userData, "provider-credentials.json"),
      ...secureStorageCredentialSealing(new MemorySecureStorage()),
    });
    // The composition needs both the saved definition and its credential to connect alpha; the
    // route for the run comes out of that connection, with the generation stored by the service.
    await credentials.set("provider:alpha", { "api-key": GOOD_KEY });
    const coordinator = world.coordinator(installedCodex);
    const composition = createProviderComposition({
      registry: substituteRegistry(providerWorld),
      definitionStore: supervisor.providerDefinitionStore(),
      credentialStore: credentials,
      publishCatalog: (snapshot, options) => supervisor.publishProviderCatalog(snapshot, options),
      providerStatuses: () => supervisor.providerStatuses(),
      runtimeDependencies: async () => ({}),
      evaluateReadiness: (request) => coordinator.evaluate(request),
    });
    // Must come before the run, as the routes are read from what the composition has connected.
    // The records below carry generation 1, so starting it did not itself count as an evaluation
    // on this coordinator.
    await composition.start();
    try {
      const errors: unknown[] = [];
      const readiness = createPostUpgradeReadiness({
        readiness: coordinator,
        updatesDue: () => supervisor.harnessReadinessUpdatesDue(),
        recipeUpdates: [CODEX_RECIPE],
        composition,
        recipeForAdapter,
        onError: (error) => void errors.push(error),
      });
      const run = readiness.start();
      // The same promise, not a copy: a caller holding the readiness object can wait for the
      // current run without keeping what start returned. It still gives the result after the run
      // has ended, as the last check of this test shows.
      assert.equal(readiness.evaluation, run.evaluation);
      const result = await run.evaluation;

      const connection = { providerId: "alpha", generation: 1 };
      assert.deepEqual(result?.routeResults, [
        record("codex-basic", 1, true, { providerConnections: [{ ...connection, modelIds: ["mini-1", "big-1"] }] }),
        record("codex-mini", 1, true, { providerConnections: [{ ...connection, modelIds: ["mini-1"] }] }),
      ]);
      assert.deepEqual(errors, []);
      // The never-installed Claude and Tavik runtimes were left alone: no route of theirs, so not worth an install.
      assert.deepEqual(world.prepared.calls.map(({ recipeId }) => recipeId), [CODEX_RECIPE]);
      assert.deepEqual(await world.due(), ["claude-basic", "tavik-agent"]);
      assert.deepEqual(await readiness.evaluation, result);
    } finally {
      composition.beginShutdown();
      await composition.close();
    }
  });

  test("a stopped run publishes nothing and the due marks stay; a preparation under way sees the stop", async () => {
    const { composition } = substituteComposition(() => [{ providerDefinition: definition("alpha", "openai-api"), models: [productModel("mini-1")] }]);
    const errors: unknown[] = [];
    const readiness = createPostUpgradeReadiness({
      readiness: world.coordinator(installedCodex),
      updatesDue: () => world.due(),
      composition,
      recipeForAdapter,
      onError: (error) => void errors.push(error),
    });
    world.prepared.held.set(CODEX_RECIPE, deferred());
    const run = readiness.start();
    await until(() => world.prepared.calls.length === 1, "the run is preparing");
    // The stop aborts the preparation's signal at once, hence no await before the next check. The
    // run then ends with null, which sets it apart from a run that found nothing to do and returns
    // empty lists.
    run.stop();
    assert.equal(world.prepared.calls[0]?.options?.signal.aborted, true);
    assert.equal((world.prepared.calls[0]?.options?.signal.reason as Error).message, "Kestova is shutting down.");
    assert.equal(await run.evaluation, null);
    assert.deepEqual(world.published, []);
    assert.deepEqual(errors, [], "a stop is not a failure");
    assert.deepEqual(await world.due(), NAMES);

    // Stopped while its publication waits behind a connect's publish: it sends nothing.
    world.prepared.held.delete(CODEX_RECIPE);
    const coordinator = world.coordinator(installedCodex);
    const queued = createPostUpgradeReadiness({ readiness: coordinator, updatesDue: () => world.due(), composition, recipeForAdapter });
    const gate = deferred();
    world.publishGate = gate.promise;
    // Its publish is held at the gate, so the next run prepares and then has to queue behind it.
    // Both go through one coordinator, because the queue belongs to the coordinator.
    const connect = coordinator.evaluate({ trigger: "connect", providerDefinition: definition("beta", "openai-api"), models: [productModel("mini-1")] });
    await until(() => world.published.length === 1, "the connect's publish is under way");
    const late = queued.start();
    // Counted over the whole world: the stopped run made the first preparation, the connect the
    // second and this run the third. The short pause after it gives the run time to reach the
    // publish queue.
    await until(() => world.prepared.calls.length === 3, "the run prepared");
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Stopped before the gate opens, so the run is still queued when its signal fires. In the
    // other order its records could already be on their way to the service.
    late.stop();
    gate.resolve();
    assert.deepEqual((await connect).readyHarnessIds, [], "accepted, but the run's evaluation came later");
    assert.equal(await late.evaluation, null);
    assert.deepEqual(world.published.map(({ harnessIds }) => harnessIds), [["codex-basic", "codex-mini"]], "only the connect's list was sent");
    assert.deepEqual(errors, []);

    // Stopped before it began: it does not even read the due marks.
    let reads = 0;
    // The comma expression counts the read and returns an empty list. The stop follows start in
    // the same turn, so a count of 0 shows that the run does not read the marks synchronously and
    // looks at its signal first.
    const early = createPostUpgradeReadiness({ readiness: world.coordinator(installedCodex), updatesDue: () => (reads += 1, []), composition, recipeForAdapter });
    const stopped = early.start();
    stopped.stop();
    assert.equal(await stopped.evaluation, null);
    assert.equal(reads, 0);
  });

  test("a repair's own evaluation settles its configurations, and the due marks are read again after it", async () => {
    const coordinator = world.coordinator(installedCodex);
    const route = { providerDefinition: definition("alpha", "openai-api"), models: [productModel("mini-1")] };
    // The repair evaluates through the same coordinator as the run. That is how the run can learn
    // that codex-basic was published in the meantime.
    const { composition, repairs } = substituteComposition(
      () => [route],
      // The repaired provider connects, and its connect evaluates codex-basic.
      async () => coordinator.evaluate({ trigger: "connect", providers: [route], harnessIds: ["codex-basic"] }),
    );
    const dueReads: string[][] = [];
    const readiness = createPostUpgradeReadiness({
      readiness: coordinator,
      updatesDue: async () => {
        const due = await world.due();
        dueReads.push(due);
        return due;
      },
      recipeUpdates: [CODEX_RECIPE, "codex@0.0.1"],
      composition,
      recipeForAdapter,
    });
    const result = await readiness.start().evaluation;
    assert.deepEqual(repairs.map(({ recipeIds, recipe }) => [recipeIds, recipe]), [[[CODEX_RECIPE], CODEX_RECIPE]]);
    assert.ok(repairs[0]?.signal instanceof AbortSignal);
    // Read once before the repair, to choose the recipes, and once after it. The updated recipe
    // would still make codex-basic a target even without its mark, yet it is published once: the
    // repair's evaluation has settled it.
    assert.deepEqual(dueReads, [NAMES, ["codex-mini", "claude-basic", "tavik-agent"]]);
    assert.deepEqual(world.published.map(({ harnessIds }) => harnessIds), [["codex-basic"], ["codex-mini"]]);
    // Generation 2 although it is codex-mini's first record: the number counts the coordinator's
    // evaluations, not those of one configuration, and the repair's connect was number 1.
    assert.deepEqual(result?.routeResults, [record("codex-mini", 2)]);
  });

  test("nothing to publish without routes; a failure goes to the error handler and ends the run with null", async () => {
    const { composition, repairs } = substituteComposition(() => []);
    const quiet = createPostUpgradeReadiness({ readiness: world.coordinator(installedCodex), updatesDue: () => world.due(), composition, recipeForAdapter });
    // Empty lists and not null: the run went through to its end and had no route to evaluate. The
    // due marks stay, so a later start can take the work up again.
    assert.deepEqual(await quiet.start().evaluation, { readyHarnessIds: [], routeResults: [] });
    assert.deepEqual(repairs.map(({ recipeIds }) => recipeIds), [[CODEX_RECIPE]], "the due Codex configurations asked for a repair");
    assert.deepEqual(world.published, []);
    assert.deepEqual(await world.due(), NAMES);

    const failure = new Error("The product service is gone.");
    const errors: unknown[] = [];
    const failing = createPostUpgradeReadiness({
      readiness: world.coordinator(installedCodex),
      // Even the first step, reading the marks, is covered by the error handling: the promise
      // given to callers resolves to null and the error goes to onError, so a caller may await it
      // without a catch.
      updatesDue: () => Promise.reject(failure),
      composition,
      recipeForAdapter,
      onError: (error) => void errors.push(error),
    });
    assert.equal(await failing.start().evaluation, null);
    assert.deepEqual(errors, [failure]);
    // Without an installed-recipe check the run fails the same way.
    const uncheckedErrors: unknown[] = [];
    const unchecked = createPostUpgradeReadiness({
      readiness: world.coordinator(),
      updatesDue: () => NAMES,
      composition,
      recipeForAdapter,
      onError: (error) => void uncheckedErrors.push(error),
    });
    assert.equal(await unchecked.start().evaluation, null);
    assert.match(String((uncheckedErrors[0] as Error).message), /requires an installed-recipe check/);
  });

  test("a declined quit stops the preparing run and starts a new one; an accepted quit and the shutdown start none", async () => {
    const { composition } = substituteComposition(() => [{ providerDefinition: definition("alpha", "openai-api"), models: [productModel("mini-1")] }]);
    // The updated Codex recipe makes its configurations targets of every run, due or not.
    const readiness = createPostUpgradeReadiness({
      readiness: world.coordinator(installedCodex),
      updatesDue: () => world.due(),
      recipeUpdates: [CODEX_RECIPE],
      composition,
      recipeForAdapter,
    });
    // Before any start there is still a promise to await, which resolves to null, so callers need
    // no check for a missing run.
    assert.equal(await readiness.evaluation, null, "no run yet");

    world.prepared.held.set(CODEX_RECIPE, deferred());
    const first = readiness.start();
    await until(() => world.prepared.calls.length === 1, "the first run is preparing");
    const asked: boolean[] = [];
    // The order matters: the run is stopped, then the guard asks, and a new run begins only if the
    // answer is no. The hold is lifted inside the guard because the new run prepares the same
    // recipe and would otherwise wait forever.
    const declined = await readiness.confirmQuit(async () => {
      asked.push(world.prepared.calls[0]?.options?.signal.aborted === true);
      world.prepared.held.delete(CODEX_RECIPE);
      return false;
    });
    assert.equal(declined, false);
    assert.deepEqual(asked, [true], "the run was stopped before the guard asked");
    assert.equal(await first.evaluation, null);
    assert.notEqual(readiness.evaluation, first.evaluation, "a new run is current");

    const second = await readiness.evaluation;
    // Generation 2, since the stopped first run had already taken number 1. Stopping lost no work:
    // the new run settles both configurations.
    assert.deepEqual(second?.routeResults, [record("codex-basic", 2), record("codex-mini", 2)]);
    assert.deepEqual(await world.due(), ["claude-basic", "tavik-agent"]);

    // The finished run is not restarted by a declined quit, nor is anything after an accepted one.
    const finished = readiness.evaluation;
    assert.equal(await readiness.confirmQuit(async () => false), false);
    // Identity shows that no run was started: a new one would have put another promise here. A
    // declined quit restarts just a run that it had itself interrupted.
    assert.equal(readiness.evaluation, finished);
    world.prepared.held.set(CODEX_RECIPE, deferred());
    const third = readiness.start();
    await until(() => world.prepared.calls.length === 3, "the third run is preparing");
    // The preparation is held and never released, so the run ends through the stop alone. After an
    // accepted quit the current promise remains the stopped run's, which shows that none replaced
    // it.
    assert.equal(await readiness.confirmQuit(async () => true), true);
    assert.equal(await third.evaluation, null);
    assert.equal(readiness.evaluation, third.evaluation);

    // The shutdown stops the run, waits for the installer's cancellation, then for the run.
    const fourth = readiness.start();
    await until(() => world.prepared.calls.length === 4, "the fourth run is preparing");
    const order: string[] = [];
    void fourth.evaluation.then(() => order.push("run settled"));
    // The callback stands for cancelling the installer and takes 20 ms, long enough to show that
    // the shutdown step waits for it. By the time it is called the run's signal must already be
    // aborted, so that the run asks for no further installation.
    await readiness.stopForShutdown(async () => {
      order.push(world.prepared.calls[3]?.options?.signal.aborted === true ? "stopped, then installer cancelling" : "not stopped");
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("installer cancelled");
    });
    order.push("shutdown step done");
    assert.deepEqual(order.slice(0, 1), ["stopped, then installer cancelling"]);
    assert.deepEqual(order.slice(-1), ["shutdown step done"]);
    // Compared as sets because the run may settle before or after the cancellation finishes. What
    // is fixed is the beginning, the end, and that both have happened before the step is done.
    assert.deepEqual(new Set(order), new Set(["stopped, then installer cancelling", "installer cancelled", "run settled", "shutdown step done"]));
    assert.equal(await readiness.confirmQuit(async () => false), false);
    // The shutdown is final: start still returns a run, but one that resolves to null and prepares
    // nothing, as the unchanged count of four shows. The single publish in this test came from the
    // second run.
    assert.equal(await readiness.start().evaluation, null, "nothing runs after the shutdown");
    assert.equal(world.prepared.calls.length, 4);
    assert.equal(world.published.length, 1);
  });
});

// ---------------------------------------------------------------------------------------------
// The root's closures
// ---------------------------------------------------------------------------------------------

describe("production readiness closures", () => {
  let host: ArchiveHost;
  let work: string;
  before(async () => {
    work = await mkdtemp(join(tmpdir(), "kestova-readiness-runtimes-"));
    // The archive must exist before the host is created over it, and the host must listen before
    // an installer can fetch from it. The teardown goes the other way: the host is closed before
    // the folder with its archive is removed.
    host = new ArchiveHost(await codexArchive(join(work, "archive")));
    await host.listen();
  });
  after(async () => {
    await host.close();
    await rm(work, { recursive: true, force: true });
  });

  test("the Codex and Claude checks answer from the runtime's fields and never fail", async () => {
    const { checkers } = productionReadinessClosures({ resolver: { prepare: never, validate: never } });
    const codex = { runtimeId: "codex", version: "1", executable: "/opt/codex", environment: {} };
    const claude = { runtimeId: "claude", version: "1", executable: "/opt/claude", moduleUrl: "file:///opt/claude.mjs", environment: {} };
    // Each false case spoils one field: a missing runtime, another runtime's id, a blank or
    // non-text path, a null environment. A blank text counts as missing, so "  " fails like no
    // value at all. The answer is false each time, not an error, so no diagnostics line would come
    // of it.
    const cases: [string, string, unknown, boolean][] = [
      ["codex", "codex.basic", codex, true],
      ["codex without a runtime", "codex.basic", null, false],
      ["codex with a blank executable", "codex.basic", { ...codex, executable: "  " }, false],
      ["codex with a null environment", "codex.basic", { ...codex, environment: null }, false],
      ["claude's runtime for codex", "codex.basic", claude, false],
      ["claude", "claude.basic", claude, true],
      ["claude without a module", "claude.basic", { ...claude, moduleUrl: undefined }, false],
      ["claude with a blank module", "claude.basic", { ...claude, moduleUrl: " " }, false],
      ["claude with an executable that is not a text", "claude.basic", { ...claude, executable: 7 }, false],
    ];
    for (const [what, implementation, runtime, available] of cases) {
      // The Codex configuration is passed for the Claude cases too; the answers depend on the
      // runtime alone.
      const answer = await checkers[implementation]!({ configuration: CODEX, runtime: runtime as ManagedRuntimeDescriptor | null });
      assert.deepEqual(answer, { available }, what);
    }
  });

  test("the Tavik check loads the runtime's agent module and runs its kernel probe", async () => {
    const { checkers } = productionReadinessClosures({ resolver: { prepare: never, validate: never } });
    const module = join(work, "tavik-agent.mjs");
    await writeFile(
      module,
      "export const MANAGED_KERNEL_VERSION = 1;\nexport const probes = [];\nexport async function probeManagedKernel(request) { probes.push(request.pythonExecutable); }\n",
    );
    const runtime = { runtimeId: "tavik", version: "0.8.1", executable: "/opt/tavik/python", moduleUrl: pathToFileURL(module).href, environment: {} };
    assert.deepEqual(await checkers["tavik.agent"]!({ configuration: TAVIK, runtime }), { available: true });
    // Importing the same URL again gives the module instance the check already loaded, so its
    // probes array holds that call. One entry shows that the probe ran once, with the runtime's
    // own executable.
    const loaded = (await import(runtime.moduleUrl)) as { probes: string[] };
    assert.deepEqual(loaded.probes, ["/opt/tavik/python"]);
    assert.deepEqual(await checkers["tavik.agent"]!({ configuration: TAVIK, runtime: null }), { available: false });
    // A missing runtime is answered with false, but an aborted signal rejects with its reason, so
    // a withdrawn check is not mistaken for an unavailable runtime. Promise.resolve is there
    // because a checker may also answer without a promise.
    await assert.rejects(
      Promise.resolve(checkers["tavik.agent"]!({ configuration: TAVIK, runtime, signal: AbortSignal.abort(new Error("stopped")) })),
      { message: "stopped" },
    );
  });

  test("preparation installs through the resolver, and a connect evaluation publishes the installed runtime as ready", async () => {
    const recipe = codexRecipe(host.archive);
    // The recipe made for the local archive must carry the same identity as the shared
    // requirement; otherwise the coordinator would ask the installer for a recipe it does not
    // have.
    assert.equal(recipe.recipeId, CODEX_RECIPE);
    await mkdir(join(work, "store"));
    const installer = installerFor(host, [recipe], join(work, "store"));
    const resolver = createManagedRuntimeResolver(installer);
    const closures = productionReadinessClosures({ resolver, environment: { PATH: "/usr/bin", SECRET_TOKEN: "never" } });
    // Asked before and after the evaluation: false here and true further down, so it is the
    // connect's preparation that installs the runtime. Installed and supported are separate
    // answers, as Codex is supported before it is installed.
    assert.equal(await closures.recipeInstalled(CODEX_RECIPE), false);
    assert.equal(await closures.recipeSupported(CODEX_RECIPE), true);
    assert.equal(await closures.recipeSupported(CLAUDE_RECIPE), false, "no Claude recipe for this target");

    // The world holds just the two Codex configurations, since this installer has no recipe for
    // the others. After the evaluation no due mark remains.
    const world = await createWorld([CODEX, CODEX_MINI]);
    try {
      // Replaces the substitute preparation with the installing one and the whole checker table
      // with the production one. The descriptor the check sees is therefore that of the installed
      // runtime.
      const coordinator = world.coordinator({ prepareRecipe: closures.prepareRecipe, checkers: closures.checkers });
      const result = await coordinator.evaluate({ trigger: "connect", providerDefinition: definition("alpha", "openai-api"), models: [catalogModel("mini-1")] });
      assert.deepEqual(result.readyHarnessIds, ["codex-basic", "codex-mini"]);
      assert.deepEqual(await world.due(), []);
    } finally {
      await disposeProductServiceFixture(world.product);
    }
    // Both configurations use one recipe, so the archive is fetched once. This is counted before
    // the direct preparations below and speaks for the evaluation alone.
    assert.equal(host.requests, 1, "one preparation for both configurations");
    assert.equal(await closures.recipeInstalled(CODEX_RECIPE), true);

    const prepared = await closures.prepareRecipe(CODEX_RECIPE, { signal: new AbortController().signal });
    assert.equal(prepared.runtimeId, "codex");
    assert.ok(prepared.executable.startsWith(join(work, "store")));
    // The closures were given PATH and SECRET_TOKEN; PATH alone comes back, so the runtime does
    // not inherit the app's whole environment.
    assert.deepEqual(prepared.environment, { PATH: "/usr/bin" }, "only the safe variables go to a runtime");
    // The async wrapper turns a synchronous throw into a rejection, so the check holds either way.
    // The runtime is already installed at this point, and an aborted signal still refuses it.
    await assert.rejects(async () => closures.prepareRecipe(CODEX_RECIPE, { signal: AbortSignal.abort(new Error("superseded")) }), { message: "superseded" });
    assert.equal(recipeForAdapter("claude-subscription"), CLAUDE_RECIPE);
    // An unknown adapter throws instead of returning undefined, so a caller cannot go on with a
    // missing recipe.
    assert.throws(() => recipeForAdapter("nobody"), { message: "Provider adapter nobody has no compatible managed harness." });
  });
});
