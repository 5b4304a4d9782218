/*
 * Exercises a provider composition end to end against a product service fixture, a local HTTPS
 * server answering for the OpenAI host, and a fake managed runtime. A test seeds the service's
 * store, may store a key, composes and starts, then drives refreshes, repairs, connects or closes.
 * What happened is read back from the rig's recorded publishes and evaluations, from the runtime's
 * counters and from the store file on disk. The rig, accepted key, model list and composition list
 * are module state renewed before each test, so tests must not run concurrently. Seeding and knob
 * changes have to come before the composition starts.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { MemorySecureStorage } from "../../../platform/memory/index.ts";
import { startHttpsProvider, type HttpsProvider } from "../../../test/support/https-provider.ts";
import {
  createProductServiceFixture,
  disposeProductServiceFixture,
  type ProductServiceFixture,
} from "../../../test/support/product-service.ts";
import { apiDefinition, managedDefinition as subscriptionDefinition } from "../../../test/support/provider-definition-service.ts";
import type { CatalogPublishOptions, ProductCatalogSnapshot, ProviderDefinition } from "../contracts/providers.ts";
import { toProductCatalogSnapshot, type ModelCatalogSnapshot } from "../models/model-catalog-adapter.ts";
import type { ModelCatalogRefreshReason } from "../models/model-catalog-service.ts";
import { PRODUCT_DATA_FOLDER, type KestovaAppServerService } from "../services/product-server.ts";
import { OPENAI_API_DEFAULT_ENDPOINT, openAiApiAdapterDescriptor } from "./implementations/openai-api.ts";
import { createProviderAdapterRegistry, type ProviderRuntime, type ProviderRuntimeCreation } from "./provider-adapter-contract.ts";
import {
  createProviderComposition,
  type ProviderComposition,
  type ProviderCompositionOptions,
} from "./provider-composition.ts";
import type { HarnessReadinessRequest, ReadinessRoute } from "./provider-definition-service.ts";
import { createEncryptedCredentialStore, secureStorageCredentialSealing, type EncryptedCredentialStore } from "./provider-definition-store.ts";

const KEY = "sk-composition-4d8b2f6a1c9e7035";
const MANAGED = "studio-runtime";
const OTHER_MANAGED = "bench-runtime";
const RECIPE = "studio-runtime-recipe";
/**
 * Thrown by the rig's dependency lookup. The tests expect the general activation message in
 * catalogs instead, so this more specific cause is not what a catalog reports.
 */
const NOT_INSTALLED = "The managed runtime is not installed.";
const ACTIVATION_FAILED = "The provider could not be activated.";
const CATALOG_ROUTE = "PUT /api/internal/provider-catalog";

// ---------------------------------------------------------------------------------------------
// The OpenAI API on its default host, answering only the key the test accepts
// ---------------------------------------------------------------------------------------------

let api: HttpsProvider;
/**
 * Read on each request, so a test can switch the provider between connected and rejected halfway
 * through. Null rejects every key, including the right one.
 */
let acceptedKey: string | null;
/**
 * Also read per request: adding an id here shows up in the next discovery, which lets a test tell
 * a new catalog from the start-up one.
 */
let openAiModels: string[];

// One server serves the whole suite, so its request log grows across tests. A test that counts
// requests notes the length first and looks only at what came after.
before(async () => {
  api = await startHttpsProvider({ hosts: ["https://api.openai.com"] });
  api.route("GET", "/v1/models", (request) =>
    acceptedKey !== null && request.headers.authorization === `Bearer ${acceptedKey}`
      ? { json: { object: "list", data: openAiModels.map((id) => ({ id, object: "model", owned_by: "system" })) } }
      : { status: 401, json: { error: { message: "Incorrect API key provided." } } },
  );
});
after(() => api.close());

// ---------------------------------------------------------------------------------------------
// A managed runtime that is missing until a preparation installs it
// ---------------------------------------------------------------------------------------------

interface ManagedWorld {
  /**
   * Set by a preparation that succeeds and read by the dependency lookup. Both managed adapters
   * share this one flag, so installing for one also satisfies the other.
   */
  installed: boolean;
  /** While set, every preparation fails with it. */
  prepareFailure: Error | undefined;
  /** While set, every preparation waits for it. */
  hold: Promise<void> | undefined;
  /**
   * Holds attempts, not successes: the id is pushed before the wait and before the failure. One
   * failed and one successful repair of "studio" give ["studio", "studio"].
   */
  readonly prepared: string[];
  /**
   * Gains an id whenever a descriptor builds a runtime, so an empty list proves that activation
   * did not get as far as creating one.
   */
  readonly created: string[];
  /**
   * Counts real discoveries. A refresh that adds one entry went through the runtime's own catalog
   * adapter, not through the recovery path.
   */
  readonly discovered: string[];
}

/**
 * Builds a catalog with a single model, which is also the default and the sole member of its
 * family, so the ids agree across all three places. It returns unknown and the caller casts it.
 */
function managedCatalog(id: string, label: string): unknown {
  const model = {
    id: "studio-large",
    executionModel: "studio-large",
    label: "Studio Large",
    visible: true,
    availability: "available",
    isDefault: true,
    supportedEfforts: [],
    inputModalities: ["text"],
    supportsPersonality: false,
    serviceTiers: [],
  };
  return {
    provider: { id, label, status: "available", unavailableReason: null },
    models: [model],
    systemFamily: { id, label, modelIds: ["studio-large"] },
  };
}

/**
 * The access contract matters most here: the rig treats whatever is not "secret@1" as needing an
 * installed runtime, which is how these adapters come to fail at start-up.
 */
function managedDescriptor(world: ManagedWorld, adapterId: string, label: string) {
  return {
    adapterId,
    implementationVersion: "1",
    label,
    accessContract: "managed-runtime@1",
    defaultEndpoint: null,
    connection: { mode: "managed-login", fields: [] },
    catalog: { source: "provider-discovery" },
    // Takes id and label from the definition, not from the descriptor, so two providers on the
    // same adapter, such as "studio" and "atelier", get separate catalogs.
    create: ({ definition }: ProviderRuntimeCreation): ProviderRuntime => {
      world.created.push(definition.id);
      const catalog = {
        providerId: definition.id,
        providerLabel: definition.label,
        discover: async () => {
          world.discovered.push(definition.id);
          return managedCatalog(definition.id, definition.label) as ModelCatalogSnapshot;
        },
      };
      const executionAccess = async () => ({
        kind: "managed-runtime",
        runtimeId: adapterId,
        version: "1",
        executable: "/opt/studio/bin/studio",
        environment: {},
      });
      // Only the two members the tests reach are supplied, hence the cast through unknown.
      return { catalog, executionAccess } as unknown as ProviderRuntime;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The rig: the real product service stand-in, a sealed credential file, the real registry
// ---------------------------------------------------------------------------------------------

interface Publish {
  readonly providerId: string;
  readonly connected: boolean;
  /**
   * Undefined when the publish options carry no reason; the composition's refreshes are told apart
   * by this value.
   */
  readonly reason: string | undefined;
  /**
   * The generation the publish was sent with, which can lag behind the one the product service has
   * stored.
   */
  readonly generation: number | undefined;
}

/**
 * Everything one test shares: the backing services, the fake runtime and the recordings. Several
 * compositions may be made from one rig, and they then use the same stores and append to the same
 * lists.
 */
interface Rig {
  readonly product: ProductServiceFixture;
  readonly supervisor: KestovaAppServerService;
  readonly credentials: EncryptedCredentialStore;
  readonly world: ManagedWorld;
  /** Every catalog publish the composition handed on, committed or not. */
  readonly publishes: Publish[];
  readonly evaluations: HarnessReadinessRequest[];
  /** Runs inside each readiness evaluation, after it was recorded. */
  onEvaluate: ((request: HarnessReadinessRequest) => unknown) | undefined;
  compose(overrides?: Partial<ProviderCompositionOptions>): ProviderComposition;
}

let rig: Rig;
/**
 * Collects whatever a rig composes so that teardown can close it, even when the test failed before
 * its own close.
 */
let compositions: ProviderComposition[];

/**
 * Assembles a rig without starting a composition. The knobs are put on the product service before
 * its supervisor is made, so they are in place for the first request.
 */
async function makeRig(knobs: Record<string, string> = {}): Promise<Rig> {
  const product = await createProductServiceFixture({ prefix: "kestova-provider-composition-" });
  product.knobs = knobs;
  const supervisor = product.supervisor({ toProductCatalogSnapshot });
  // The sealed file lies in the fixture's own user data folder, and the sealing storage is new for
  // each rig, so credentials do not carry over between tests.
  const credentials = createEncryptedCredentialStore({
    path: join(product.userData, "provider-credentials.json"),
    ...secureStorageCredentialSealing(new MemorySecureStorage()),
  });
  const world: ManagedWorld = { installed: false, prepareFailure: undefined, hold: undefined, prepared: [], created: [], discovered: [] };
  const registry = createProviderAdapterRegistry([
    openAiApiAdapterDescriptor({ fetch: api.fetch }),
    managedDescriptor(world, MANAGED, "Studio runtime"),
    managedDescriptor(world, OTHER_MANAGED, "Bench runtime"),
  ]);
  // Held in a named constant because the callbacks below must write to the very object the tests
  // read, and must look up its evaluation hook at call time, as tests set that hook after
  // composing.
  const built: Rig = {
    product,
    supervisor,
    credentials,
    world,
    publishes: [],
    evaluations: [],
    onEvaluate: undefined,
    // Returns the composition unstarted. Overrides are spread last and so replace any default
    // wiring, which is how tests inject their own timers.
    compose: (overrides = {}) => {
      const composition = createProviderComposition({
        registry,
        definitionStore: supervisor.providerDefinitionStore(),
        credentialStore: credentials,
        providerStatuses: () => supervisor.providerStatuses(),
        publishCatalog: (snapshot: ProductCatalogSnapshot, options: CatalogPublishOptions) => {
          const reason = (options as { reason?: string }).reason;
          // Recorded before the call is forwarded, so a publish the service refuses still shows up
          // here. To prove a commit, a test has to read the stored catalog or the readiness
          // routes.
          built.publishes.push({ providerId: snapshot.providerId, connected: snapshot.connected, reason, generation: options.connectionGeneration });
          return supervisor.publishProviderCatalog(snapshot, options);
        },
        // As the resolver does: a managed definition's dependencies exist only once its runtime is installed.
        runtimeDependencies: async (definition: { readonly accessContract: string }) => {
          // A secret provider passes whatever the runtime's state. A managed one is rejected until
          // a preparation has succeeded, and that rejection is what makes its activation fail at
          // start-up.
          if (definition.accessContract !== "secret@1" && !world.installed) throw new Error(NOT_INSTALLED);
          return {};
        },
        // The order inside matters: record the attempt, wait if held, fail if told to, and only
        // then mark the runtime installed. A failed preparation therefore leaves it missing, and a
        // later attempt starts from the same state.
        prepareRuntime: async ({ adapterId, providerDefinition }) => {
          if (registry.get(adapterId).accessContract === "secret@1") return;
          // Comes before the wait so that a test can poll this list to learn that a preparation is
          // in flight.
          world.prepared.push(providerDefinition.id);
          if (world.hold !== undefined) await world.hold;
          if (world.prepareFailure !== undefined) throw world.prepareFailure;
          world.installed = true;
        },
        evaluateReadiness: async (request) => {
          built.evaluations.push(request);
          // The hook's result is passed back, so a hook that throws fails the evaluation and one
          // that returns a promise keeps it open until that settles.
          return built.onEvaluate?.(request);
        },
        ...overrides,
      } as ProviderCompositionOptions);
      compositions.push(composition);
      return composition;
    },
  };
  return built;
}

beforeEach(async () => {
  acceptedKey = KEY;
  openAiModels = ["gpt-4o", "gpt-4.1"];
  compositions = [];
  rig = await makeRig();
});

afterEach(async () => {
  // Compositions close before the product service they talk to is disposed. Rejections are
  // tolerated because one test closes a composition that is built to fail, and others have closed
  // theirs already.
  await Promise.allSettled(compositions.map((composition) => composition.close()));
  await disposeProductServiceFixture(rig.product);
});

/** Starts the rig over with these stand-in knobs; only before anything has reached the product service. */
async function withKnobs(knobs: Record<string, string>): Promise<void> {
  // The rig made by the setup hook is disposed first; otherwise replacing the variable would lose
  // the last reference to its fixture.
  await disposeProductServiceFixture(rig.product);
  rig = await makeRig(knobs);
}

const openAiDefinition = (id: string, label: string): ProviderDefinition =>
  apiDefinition(id, label, { adapterId: "openai-api", endpoint: OPENAI_API_DEFAULT_ENDPOINT });

const managedDefinition = (id: string, label: string, adapterId = MANAGED): ProviderDefinition =>
  subscriptionDefinition(id, label, { adapterId });

/**
 * A function, not a constant, because the path depends on the current rig, which changes with
 * every test and with each change of knobs.
 */
const storeFile = () => join(rig.product.userData, PRODUCT_DATA_FOLDER, "kestova-app-server.json");

/** Writes the product service's store before its first start. */
async function seed(definitions: readonly ProviderDefinition[]): Promise<void> {
  await mkdir(join(rig.product.userData, PRODUCT_DATA_FOLDER), { recursive: true, mode: 0o700 });
  // Writes definitions and no catalogs, so any catalog found later was put there by the product
  // service.
  await writeFile(storeFile(), JSON.stringify({ schemaVersion: 1, providerDefinitions: definitions }));
}

/** The catalog the product service holds for the provider now. */
async function storedCatalog(id: string): Promise<Record<string, unknown> | undefined> {
  // Reads the file instead of asking the service, which shows what was really persisted. It needs
  // the service to have written the store: a freshly seeded file has no catalogs, and the lookup
  // would throw.
  const stored = JSON.parse(await readFile(storeFile(), "utf8")) as { catalogs: Record<string, Record<string, unknown>> };
  return stored.catalogs[id];
}

/**
 * Gives undefined for a provider that is not in the store, so a removed provider and a missing
 * generation look the same.
 */
async function storedGeneration(id: string): Promise<number | undefined> {
  const stored = JSON.parse(await readFile(storeFile(), "utf8")) as { providerDefinitions: ProviderDefinition[] };
  return stored.providerDefinitions.find((definition) => definition.id === id)?.connectionGeneration;
}

/**
 * The entry name and field name must match what the composition looks up. The connect test
 * confirms both by reading back what the composition itself stored.
 */
const storeKey = (id: string) => rig.credentials.set(`provider:${id}`, { "api-key": KEY });

/** A seeded OpenAI provider with its key, started. */
async function startedWithOpenAi(overrides: Partial<ProviderCompositionOptions> = {}): Promise<ProviderComposition> {
  await seed([openAiDefinition("work", "Work")]);
  // Has to precede the start: without a stored key the provider's activation fails, and the
  // callers here rely on an activated one.
  await storeKey("work");
  const composition = rig.compose(overrides);
  await composition.start();
  return composition;
}

/**
 * Cuts routes down to plain values that can be compared deeply, leaving out signals and functions.
 * Models are reduced to their count.
 */
const routeSummary = (routes: readonly ReadinessRoute[]) =>
  routes.map((route) => ({ id: route.providerDefinition.id, generation: route.connectionGeneration, models: route.models.length }));

// ---------------------------------------------------------------------------------------------

describe("start-up and the recovery of a provider that could not be activated", () => {
  it("publishes the activation failure at start-up and at every refresh but an explicit one, which activates it, publishes its catalog and evaluates readiness", async () => {
    await seed([managedDefinition("studio", "Studio")]);
    const composition = rig.compose();
    await composition.start();

    assert.equal(composition.providerDefinitions.activationFailed("studio"), true);
    // Deep equality on the whole list also proves that start-up published exactly once.
    assert.deepEqual(rig.publishes, [{ providerId: "studio", connected: false, reason: "startup", generation: 1 }]);
    const startupCatalog = await storedCatalog("studio");
    assert.equal(startupCatalog?.connected, false);
    assert.deepEqual(startupCatalog?.unavailableReason, { code: "provider_unavailable", message: ACTIVATION_FAILED });
    assert.equal((await rig.supervisor.providerStatuses()).get("studio")?.connected, false);

    // Refreshes nobody asked for never try the activation again.
    for (const reason of ["background", "settings-open", "provider-change"] as const) {
      const snapshot = await composition.modelCatalog.refresh("studio", reason);
      assert.deepEqual([snapshot?.provider.status, snapshot?.provider.unavailableReason], ["unavailable", ACTIVATION_FAILED], reason);
    }
    // Three refreshes have run by now and none attempted a preparation, so the unavailable answers
    // came without touching the runtime.
    assert.deepEqual(rig.world.prepared, []);
    assert.deepEqual(await composition.readinessRoutes(), []);

    // A failed repair is no failure of the refresh: the provider keeps reporting why.
    rig.world.prepareFailure = new Error("The runtime download failed.");
    const failed = await composition.modelCatalog.refresh("studio", "explicit");
    assert.deepEqual([failed?.provider.status, failed?.provider.unavailableReason], ["unavailable", ACTIVATION_FAILED]);
    assert.equal(composition.providerDefinitions.activationFailed("studio"), true);
    // The explicit refresh did run, but it ended with a disconnected catalog, and readiness is not
    // evaluated for one.
    assert.equal(rig.evaluations.length, 0);

    rig.world.prepareFailure = undefined;
    const repaired = await composition.modelCatalog.refresh("studio", "explicit");
    assert.equal(repaired?.provider.status, "available");
    // The first entry is the failed attempt, the second the successful one.
    assert.deepEqual(rig.world.prepared, ["studio", "studio"]);
    assert.equal(composition.providerDefinitions.activationFailed("studio"), false);
    const repairedCatalog = await storedCatalog("studio");
    assert.equal(repairedCatalog?.connected, true);
    assert.deepEqual((repairedCatalog?.models as { id: string }[]).map((model) => model.id), ["studio-large"]);
    assert.deepEqual(
      rig.evaluations.map((request) => [request.trigger, request.providers?.map((route) => route.providerDefinition.id)]),
      [["explicit-repair", ["studio"]]],
    );
    assert.deepEqual(routeSummary(await composition.readinessRoutes()), [{ id: "studio", generation: 1, models: 1 }]);

    // The real catalog adapter has replaced the recovery one: no further preparation.
    const discoveredBefore = rig.world.discovered.length;
    await composition.modelCatalog.refresh("studio", "explicit");
    // Exactly one more discovery shows that the refresh asked the runtime itself, once.
    assert.equal(rig.world.discovered.length, discoveredBefore + 1);
    assert.deepEqual(rig.world.prepared, ["studio", "studio"]);
  });

  it("fails the start when the product service refuses the definition read, and refreshes nothing", async () => {
    await withKnobs({ KESTOVA_STANDIN_APP_REFUSE: "GET /api/internal/provider-definitions" });
    await seed([openAiDefinition("work", "Work")]);
    await storeKey("work");
    const timers: number[] = [];
    const asked = api.requests.length;
    const composition = rig.compose({
      modelCatalogOptions: {
        // Records the delay and still arms a real timer, unreferenced so that it cannot keep the
        // test process alive.
        setTimer: (callback, ms) => {
          timers.push(ms);
          return setTimeout(callback, ms).unref();
        },
      },
    });
    await assert.rejects(composition.start(), { message: "Provider definition read failed (503)." });
    // All three must be empty: no catalog published, no timer armed and no request sent to the
    // provider, so the failed read stops the start before any of that work begins.
    assert.deepEqual([rig.publishes, timers, api.requests.length - asked], [[], [], 0]);
  });
});

describe("the catalog publish step", () => {
  it("evaluates readiness only after an explicit refresh of a connected catalog, with the provider as its one route", async () => {
    const composition = await startedWithOpenAi();
    // Two of the reasons are reached through their own entry points, not through a plain refresh,
    // so the table also checks that those pass the right reason on.
    const refreshes: [ModelCatalogRefreshReason, () => Promise<unknown>][] = [
      ["background", () => composition.modelCatalog.refresh("work", "background")],
      ["settings-open", () => composition.modelCatalog.settingsOpened()],
      ["provider-change", () => composition.modelCatalog.providerChanged("work")],
      ["recovery", () => composition.modelCatalog.refresh("work", "recovery")],
    ];
    // Awaited one by one, which fixes the order of the publishes compared below; running them
    // together could merge or reorder them.
    for (const [reason, refresh] of refreshes) {
      await refresh();
      assert.equal(rig.evaluations.length, 0, reason);
    }
    assert.deepEqual(
      rig.publishes.map((publish) => publish.reason),
      ["startup", "background", "settings-open", "provider-change", "recovery"],
    );

    let currentDuringEvaluation: boolean | undefined;
    // Currency is sampled inside the hook because the point is that the route already counts as
    // current while its evaluation runs, not merely afterwards.
    rig.onEvaluate = (request) => {
      currentDuringEvaluation = request.providers?.[0]?.isCurrent();
    };
    const snapshot = await composition.modelCatalog.refresh("work", "explicit");
    assert.equal(snapshot?.provider.status, "available");
    assert.equal(rig.evaluations.length, 1);
    const [request] = rig.evaluations;
    assert.equal(request?.trigger, "explicit-repair");
    assert.equal(request?.providerDefinition?.id, "work");
    assert.equal(request?.providers?.length, 1);
    const route = request?.providers?.[0];
    assert.equal(route?.connectionGeneration, 1);
    assert.equal(currentDuringEvaluation, true);
    // The models of the product projection, as the product service committed them.
    assert.deepEqual(
      (route?.models as { id: string; available: boolean }[]).map((model) => [model.id, model.available]),
      [["gpt-4o", true], ["gpt-4.1", true]],
    );
    // Compared with the stored catalog, so the route carries what was committed and not just what
    // was discovered.
    assert.deepEqual(route?.models, (await storedCatalog("work"))?.models);
    assert.equal(request?.signal instanceof AbortSignal, true, "the refresh's signal");
  });

  it("fails an explicit refresh whose evaluation fails after its catalog was committed, and turns one that a removal overtook into a superseded one", async () => {
    const composition = await startedWithOpenAi();
    // The third model marks the new catalog: finding it in the store after the failure proves that
    // the publish went through first.
    openAiModels = ["gpt-4o", "gpt-4.1", "o3"];
    rig.onEvaluate = () => {
      throw new Error("The readiness evaluation failed.");
    };
    await assert.rejects(composition.modelCatalog.refresh("work", "explicit"), { message: "The readiness evaluation failed." });
    // The evaluation's error reaches the caller, but nothing is rolled back; the newer catalog
    // with three models stays stored.
    assert.deepEqual(((await storedCatalog("work"))?.models as { id: string }[]).map((model) => model.id), ["gpt-4o", "gpt-4.1", "o3"]);

    // The provider is removed while its readiness is being evaluated: the refresh's catalog is an old one.
    rig.onEvaluate = () => composition.providerDefinitions.remove("work");
    const publishesBefore = rig.publishes.length;
    // Null marks a superseded refresh. The hook returns the removal's promise, so the provider is
    // already gone when the evaluation ends.
    assert.equal(await composition.modelCatalog.refresh("work", "explicit"), null);
    // The one added publish is the refresh's own, handed on before the evaluation began the
    // removal.
    assert.equal(rig.publishes.length, publishesBefore + 1);
    assert.equal(rig.evaluations.length, 2);
    assert.deepEqual(await composition.providerDefinitions.activeDefinitions(), []);
    assert.deepEqual(await composition.readinessRoutes(), []);
  });
});

describe("readiness routes", () => {
  it("gives none for a disconnected catalog, one after a connected publish until the generation moves, and one again after the next publish", async () => {
    // With no key accepted, the start-up discovery gets a 401, so the provider begins with a
    // disconnected catalog.
    acceptedKey = null;
    const composition = await startedWithOpenAi();
    assert.deepEqual(rig.publishes, [{ providerId: "work", connected: false, reason: "startup", generation: 1 }]);
    assert.deepEqual(await composition.readinessRoutes(), []);

    acceptedKey = KEY;
    // A background refresh is enough to open a route, because a route follows from a committed
    // connected catalog and needs no readiness evaluation.
    await composition.modelCatalog.refresh("work", "background");
    const routes = await composition.readinessRoutes();
    assert.deepEqual(routeSummary(routes), [{ id: "work", generation: 1, models: 2 }]);
    const [route] = routes;
    assert.equal(route?.isCurrent(), true);
    assert.equal(route?.signal.aborted, false);
    assert.deepEqual([Object.isFrozen(routes), Object.isFrozen(route)], [true, true]);

    // The product service records a sign-out and moves the generation; the next refresh learns it.
    await rig.supervisor.publishProviderCatalog(
      { providerId: "work", label: "Work", connected: false, models: [] },
      { connectionGeneration: 1, connectionEvent: "signed-out" },
    );
    // The sign-out was sent with generation 1 and moved the stored one to 2, while the composition
    // has not been told.
    assert.equal(await storedGeneration("work"), 2);
    // The refresh that runs into the moved generation gives no catalog, and the route from
    // generation 1 is withdrawn with it.
    assert.equal(await composition.modelCatalog.refresh("work", "explicit"), null);
    assert.deepEqual(await composition.readinessRoutes(), []);
    // A holder of the old route object learns of the change both by asking and through its signal.
    assert.equal(route?.isCurrent(), false);
    assert.equal(route?.signal.aborted, true);

    // A second refresh is needed before a route exists again, this time under generation 2.
    await composition.modelCatalog.refresh("work", "explicit");
    assert.deepEqual(routeSummary(await composition.readinessRoutes()), [{ id: "work", generation: 2, models: 2 }]);
  });

  it("records nothing of a publish the product service refused", async () => {
    // One publish passes, the next is refused, later ones pass. The start-up publish uses up the
    // first, so the refusal hits the explicit refresh below.
    await withKnobs({ KESTOVA_STANDIN_APP_REFUSE: CATALOG_ROUTE, KESTOVA_STANDIN_APP_REFUSE_AFTER: "1", KESTOVA_STANDIN_APP_REFUSE_TIMES: "1" });
    const composition = await startedWithOpenAi();
    assert.deepEqual(routeSummary(await composition.readinessRoutes()), [{ id: "work", generation: 1, models: 2 }]);

    // Makes the refused catalog a disconnected one. Had it been recorded, the route would
    // disappear, so the surviving route proves that it was not.
    acceptedKey = null;
    await assert.rejects(composition.modelCatalog.refresh("work", "explicit"), { code: "route_refused" });
    const routes = await composition.readinessRoutes();
    assert.deepEqual(routeSummary(routes), [{ id: "work", generation: 1, models: 2 }]);
    const [route] = routes;
    assert.equal(route?.isCurrent(), true);

    // The next one commits: the provider's catalog is disconnected now.
    await composition.modelCatalog.refresh("work", "explicit");
    assert.deepEqual(await composition.readinessRoutes(), []);
    assert.equal(route?.isCurrent(), false);
    assert.equal(rig.evaluations.length, 0);
  });
});

describe("repairing failed activations", () => {
  // Throws for one adapter, which must make the repair skip that provider instead of failing the
  // whole pass. It answers for the OpenAI adapter too, so "work" being left out cannot be put down
  // to its recipe.
  const recipeForAdapter = (adapterId: string): string => {
    if (adapterId === OTHER_MANAGED) throw new Error("No harness needs this adapter.");
    return RECIPE;
  };

  it("repairs, one after the other, only the managed providers whose activation failed and whose recipe is wanted; one failure stops none of the others", async () => {
    // The four start-up publishes pass, the first repair's is refused.
    await withKnobs({ KESTOVA_STANDIN_APP_REFUSE: CATALOG_ROUTE, KESTOVA_STANDIN_APP_REFUSE_AFTER: "4", KESTOVA_STANDIN_APP_REFUSE_TIMES: "1" });
    // "work" has no stored key, so its activation failed too.
    await seed([
      managedDefinition("studio", "Studio"),
      openAiDefinition("work", "Work"),
      managedDefinition("bench", "Bench", OTHER_MANAGED),
      managedDefinition("atelier", "Atelier"),
    ]);
    const composition = rig.compose();
    await composition.start();
    assert.deepEqual(
      ["studio", "work", "bench", "atelier"].map((id) => composition.providerDefinitions.activationFailed(id)),
      [true, true, true, true],
    );

    // No provider's recipe is on this list, so nothing is attempted and the later assertions still
    // start from four failed activations.
    assert.deepEqual(await composition.repairFailedActivations(["another-recipe"], { recipeForAdapter }), []);
    assert.deepEqual(rig.world.prepared, []);

    const results = await composition.repairFailedActivations([RECIPE], { recipeForAdapter });
    // Results come back settled and in order. The four start-up publishes used up the allowance,
    // so the fifth, for "studio", is refused, and the sixth, for "atelier", passes.
    assert.deepEqual(
      results.map((result) => (result.status === "fulfilled" ? result.value?.provider.id : (result.reason as { code?: string }).code)),
      ["route_refused", "atelier"],
    );
    // "atelier" is prepared although the attempt for "studio" had already installed the shared
    // runtime, so each repair runs its own preparation.
    assert.deepEqual(rig.world.prepared, ["studio", "atelier"]);
    assert.deepEqual(
      rig.publishes.filter((publish) => publish.reason === "recovery").map((publish) => [publish.providerId, publish.connected]),
      [["studio", true], ["atelier", true]],
    );
    // A recovery refresh evaluates nothing; the post-upgrade step does that for all providers at once.
    assert.equal(rig.evaluations.length, 0);
    // "studio" no longer counts as failed although its publish was refused: the activation itself
    // succeeded, and the two outcomes are kept apart.
    assert.deepEqual(
      ["studio", "work", "bench", "atelier"].map((id) => composition.providerDefinitions.activationFailed(id)),
      [false, true, true, false],
    );
    assert.equal((await storedCatalog("atelier"))?.connected, true);
    assert.equal((await storedCatalog("work"))?.connected, false);

    // Nothing is left to repair.
    assert.deepEqual(await composition.repairFailedActivations([RECIPE], { recipeForAdapter }), []);
  });

  it("stops at its signal: the refresh in flight is withdrawn and no further provider is tried", async () => {
    await seed([managedDefinition("studio", "Studio"), managedDefinition("atelier", "Atelier")]);
    const composition = rig.compose();
    await composition.start();

    const stopped = new AbortController();
    stopped.abort(new Error("The post-upgrade step stopped."));
    // A signal aborted beforehand gives an empty list, not a rejection.
    assert.deepEqual(await composition.repairFailedActivations([RECIPE], { recipeForAdapter, signal: stopped.signal }), []);

    let release!: () => void;
    // The executor runs synchronously, so the release function is assigned before anything can
    // call it.
    rig.world.hold = new Promise((resolve) => {
      release = resolve;
    });
    const stopping = new AbortController();
    const repairing = composition.repairFailedActivations([RECIPE], { recipeForAdapter, signal: stopping.signal });
    // Yields to the event loop until the preparation is under way. Aborting earlier would only
    // repeat the case above, where nothing has started.
    while (rig.world.prepared.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The abort comes before the release, so the preparation returns into a repair that has
    // already been withdrawn.
    stopping.abort(new Error("The post-upgrade step stopped."));
    release();
    const results = await repairing;
    // One entry only, rejected with the abort's own reason. "atelier" has no entry at all, as it
    // was not tried.
    assert.deepEqual(
      results.map((result) => [result.status, result.status === "rejected" ? (result.reason as Error).message : null]),
      [["rejected", "The post-upgrade step stopped."]],
    );
    assert.deepEqual(rig.world.prepared, ["studio"]);
    // The withdrawn repair ends at its next check once its preparation returns: a queued step
    // after it finds no runtime made and nothing published.
    await new Promise((resolve) => setImmediate(resolve));
    // Serves as a barrier: it waits its turn behind the withdrawn repair, and it keeps the same
    // label so that nothing visible changes.
    await composition.providerDefinitions.rename("studio", "Studio");
    assert.deepEqual(rig.world.created, []);
    assert.equal(rig.publishes.some((publish) => publish.reason === "recovery"), false);
    assert.equal(composition.providerDefinitions.activationFailed("studio"), true);
  });
});

describe("connecting, shutdown and close", () => {
  it("commits an API-key provider through the composition with its first catalog, registers its catalog and hands a turn its key", async () => {
    const asked = api.requests.length;
    const composition = rig.compose();
    await composition.start();
    // The padded label is deliberate; the stored definition below holds it trimmed.
    const result = await composition.providerDefinitions.connect({
      connectionId: "work",
      adapterId: "openai-api",
      label: "  Work  ",
      fields: { "api-key": KEY },
    });
    assert.equal(result.status, "connected");
    assert.deepEqual(
      (await rig.supervisor.providerDefinitionStore().load()) as ProviderDefinition[],
      [{ ...openAiDefinition("work", "Work"), connectionGeneration: 1 }],
    );
    assert.deepEqual(await rig.credentials.get("provider:work"), { "api-key": KEY });
    assert.deepEqual(rig.evaluations.map((request) => request.trigger), ["connect"]);

    // The first catalog travels with the definition in the staged create, not through a publish.
    const firstCatalog = await storedCatalog("work");
    assert.equal(firstCatalog?.connected, true);
    assert.deepEqual((firstCatalog?.models as { id: string }[]).map((model) => model.id), ["gpt-4o", "gpt-4.1"]);
    assert.equal(rig.publishes.length, 0);
    // Connecting stores a connected catalog but hands on no publish, and a route appears only
    // after one, which the explicit refresh below supplies.
    assert.deepEqual(await composition.readinessRoutes(), []);

    // Its runtime is now the provider's catalog adapter.
    await composition.modelCatalog.refresh("work", "explicit");
    assert.deepEqual(rig.publishes, [{ providerId: "work", connected: true, reason: "explicit", generation: 1 }]);
    assert.deepEqual(routeSummary(await composition.readinessRoutes()), [{ id: "work", generation: 1, models: 2 }]);

    const lease = await composition.providerDefinitions.acquireExecution("work");
    assert.deepEqual(await lease.runtime.executionAccess({}), {
      kind: "secret",
      endpoint: OPENAI_API_DEFAULT_ENDPOINT,
      fields: { "api-key": KEY },
    });
    await lease.release();
    // Two requests are expected: one from connecting and one from the refresh. Taking the lease
    // and reading its access asks the provider nothing.
    const requests = api.requests.slice(asked);
    assert.deepEqual(
      requests.map((request) => [request.path, request.servername, request.headers.authorization]),
      [["/v1/models", "api.openai.com", `Bearer ${KEY}`], ["/v1/models", "api.openai.com", `Bearer ${KEY}`]],
    );
  });

  it("refuses a lease at once after the shutdown began, while the lifecycle queue is still busy", async () => {
    await withKnobs({ KESTOVA_STANDIN_APP_HANG: "PUT /api/internal/provider-definitions" });
    const composition = await startedWithOpenAi();
    // A rename whose save never answers holds the lifecycle queue.
    const renaming = composition.providerDefinitions.rename("work", "Office");
    // Handles a rejection of the pending rename, which the test does not await; otherwise it would
    // surface as an unhandled rejection.
    renaming.catch(() => undefined);
    composition.beginShutdown();
    // The race turns a lease that waits behind the stuck rename into the value "still waiting"
    // after two seconds, so the test fails with a clear difference instead of hanging.
    const outcome = await Promise.race([
      composition.providerDefinitions.acquireExecution("work").then(
        () => "leased",
        (error: Error) => error.message,
      ),
      new Promise((resolve) => setTimeout(resolve, 2_000, "still waiting")),
    ]);
    assert.equal(outcome, "Provider setup is shutting down.");
    await assert.rejects(composition.providerDefinitions.connect({ adapterId: "openai-api", label: "Other", fields: { "api-key": KEY } }), {
      message: "Provider setup is shutting down.",
    });
    // Awaited inside the test, so a close that waited for the unanswered save would hold the test
    // up here.
    await composition.close();
  });

  it("closes both services and, when one close fails, fails with one aggregate after both settled", async () => {
    const clean = await startedWithOpenAi();
    await clean.close();
    await assert.rejects(clean.providerDefinitions.acquireExecution("work"), { message: "Provider setup is shutting down." });

    const timerFailure = new Error("The background timer could not be cleared.");
    // Only the background pass's timer fails to clear, which the catalog service's close does.
    const background = new Set<unknown>();
    // Built on the same rig as the closed composition, so it starts from the stores that one left
    // behind.
    const failing = rig.compose({
      modelCatalogOptions: {
        backgroundIntervalMs: 600_000,
        setTimer: (callback, ms) => {
          const timer = setTimeout(callback, ms).unref();
          // The background pass is recognised by its delay, which equals the interval configured
          // above. Timers with another delay clear normally, and so exactly one failure arises.
          if (ms === 600_000) background.add(timer);
          return timer;
        },
        clearTimer: (handle) => {
          // The real timer is cleared before the error is thrown, so the simulated failure leaves
          // nothing running.
          clearTimeout(handle as ReturnType<typeof setTimeout>);
          if (background.has(handle)) throw timerFailure;
        },
      },
    });
    await failing.start();
    await assert.rejects(failing.close(), (error: unknown) => {
      if (!(error instanceof AggregateError)) assert.fail(`not an aggregate: ${String(error)}`);
      assert.equal(error.message, "Provider composition did not close cleanly.");
      // The original error object is kept inside the aggregate, and being alone there it shows
      // that the other service closed without one.
      assert.deepEqual(error.errors, [timerFailure]);
      // A validation function passed to assert.rejects must return true, or the assertion fails.
      return true;
    });
    // The definition service closed all the same.
    await assert.rejects(failing.providerDefinitions.acquireExecution("work"), { message: "Provider setup is shutting down." });
  });

  it("refuses to build without the registry or either store", () => {
    // Empty objects will do, since the check concerns presence and the build is refused before any
    // of them is used.
    const options = { registry: {}, definitionStore: {}, credentialStore: {}, publishCatalog: () => undefined };
    for (const missing of ["registry", "definitionStore", "credentialStore"] as const) {
      // Drops one required option per round and keeps the rest, so each refusal can be put down to
      // that single absence.
      const { [missing]: _left, ...rest } = options;
      assert.throws(() => createProviderComposition(rest as unknown as ProviderCompositionOptions), {
        message: "ProviderDefinitionService requires registry and stores.",
      }, missing);
    }
  });
});
