/*
 * Checks that a publish is announced to the main window's page just when it succeeded, and that
 * trouble with the announcement does not spoil the publish. The first three tests run against a
 * product service from a fixture rebuilt before each test, with one provider definition saved; the
 * last drives the publisher with plain functions. Calls go through the publisher to the wrapped
 * operation, and the pushes that a memory window recorded in page.sent are then compared.
 * Connection generation 1 matches the saved definition, while 7 does not and is refused.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { MemoryShell, type MemoryWindow } from "../../../platform/memory/index.ts";
import {
  createProductServiceFixture,
  disposeProductServiceFixture,
  type ProductServiceFixture,
} from "../../../test/support/product-service.ts";
import type { HarnessReadinessResult, ProductCatalogSnapshot, ProviderDefinition } from "../contracts/providers.ts";
import type { KestovaAppServerService } from "../services/product-server.ts";
import { PUSH_CHANNELS } from "../../shared/bridge-channels.ts";
import { errorCode } from "../support/errors.ts";
import { createModelAvailabilityPublisher, type ModelsChangedWindow } from "./model-availability-publisher.ts";

/**
 * Shared by the fixture's configuration and the readiness reports, so that a report names the
 * digest the harness is configured with.
 */
const HARNESS_DIGEST = "sha256:codex-basic-1";

let fixture: ProductServiceFixture;
beforeEach(async () => {
  fixture = await createProductServiceFixture({
    prefix: "kestova-model-availability-",
    harnessCatalog: {
      schemaVersion: 1,
      configurations: [
        {
          configuration: { name: "codex-basic" },
          digest: HARNESS_DIGEST,
          appServerReadiness: { runtimeFilesValid: true, runtimeRecipe: "codex", runtimeUpdated: false },
        },
      ],
      unavailableConfigurations: [],
    },
  });
});
afterEach(() => disposeProductServiceFixture(fixture));

/**
 * Generation 1 is the one publishes are measured against; the first test sends 7 to be refused.
 */
const definition: ProviderDefinition = {
  id: "alpha",
  adapterId: "openai-api",
  label: "Alpha",
  endpoint: "https://api.example.test/v1",
  accessContract: "secret@1",
  credentialReference: "alpha-key",
  lifecycleState: "active",
  removedAt: null,
  connectionGeneration: 1,
};

const catalog: ProductCatalogSnapshot = {
  providerId: "alpha",
  label: "Alpha",
  connected: true,
  models: [
    {
      id: "alpha-1",
      label: "Model one",
      order: 0,
      visible: true,
      available: true,
      providerDefault: true,
      metadata: { catalogId: "alpha-1", executionModel: "model-one" },
    },
  ],
};

/**
 * Just the provider connection's generation varies; the report's own generation stays 1, so a
 * refusal of readiness(7) comes from the connection.
 */
const readiness = (generation: number): HarnessReadinessResult[] => [
  {
    harnessId: "codex-basic",
    configurationDigest: HARNESS_DIGEST,
    generation: 1,
    available: true,
    unavailableReason: null,
    providerConnections: [{ providerId: "alpha", generation, modelIds: ["alpha-1"] }],
  },
];

function mainWindow(): MemoryWindow {
  return new MemoryShell().windows.createMainWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    backgroundColor: "#000",
    show: true,
    bridgeScriptPath: "bridge.js",
  });
}

async function productService(): Promise<KestovaAppServerService> {
  // Saving the definition first gives the product service the "alpha" provider that the catalog
  // and the readiness reports refer to.
  const product = fixture.supervisor();
  await product.providerDefinitionStore().save([definition]);
  return product;
}

function publisherOver(product: KestovaAppServerService, getWindow: () => ModelsChangedWindow | undefined) {
  return createModelAvailabilityPublisher({
    // The arrow functions keep product as the receiver; handing over the bare methods would call
    // them without their this.
    publishCatalog: (snapshot: ProductCatalogSnapshot, options?: Parameters<KestovaAppServerService["publishProviderCatalog"]>[1]) =>
      product.publishProviderCatalog(snapshot, options),
    publishReadiness: (updates: readonly HarnessReadinessResult[], options?: { signal?: AbortSignal }) =>
      product.publishHarnessReadiness(updates, options),
    getWindow,
  });
}

describe("announcing that models changed", () => {
  test("each publish the product service accepts is followed by exactly one push without payload; a refused one by none", async () => {
    const product = await productService();
    const window = mainWindow();
    const publisher = publisherOver(product, () => window);
    assert.ok(Object.isFrozen(publisher));
    assert.deepEqual(Object.keys(publisher), ["publishCatalog", "publishReadiness"]);
    const pushes = () => window.page.sent;

    assert.equal(await publisher.publishCatalog(catalog, { connectionGeneration: 1 }), undefined);
    assert.deepEqual(pushes(), [{ channel: PUSH_CHANNELS.modelsChanged, payload: undefined }]);
    await publisher.publishReadiness(readiness(1));
    assert.equal(pushes().length, 2);

    // Refused at the product service: the refusal passes through unchanged and nothing is announced.
    const superseded = await publisher.publishCatalog(catalog, { connectionGeneration: 7 }).catch((error: unknown) => error);
    assert.equal(errorCode(superseded), "provider_connection_superseded");
    const staleReadiness = await publisher.publishReadiness(readiness(7)).catch((error: unknown) => error);
    assert.equal(errorCode(staleReadiness), "provider_connection_superseded");
    // Still two, one per accepted publish, after two refusals.
    assert.equal(pushes().length, 2);
    assert.ok(pushes().every((push) => push.channel === PUSH_CHANNELS.modelsChanged));
  });

  test("a publish without an answer is not announced, though it may have committed", async () => {
    // The fixture is told to drop the answer to one catalog publish, so the caller sees a failure
    // although the service may have stored the catalog.
    fixture.knobs = { KESTOVA_STANDIN_APP_DROP_ANSWER: "PUT /api/internal/provider-catalog", KESTOVA_STANDIN_APP_DROP_ANSWER_TIMES: "1" };
    const product = await productService();
    const window = mainWindow();
    const publisher = publisherOver(product, () => window);
    const lost = await publisher.publishCatalog(catalog).catch((error: unknown) => error);
    assert.ok(lost instanceof Error);
    // Having no code tells this lost answer from a refusal, which carries one such as
    // provider_connection_superseded.
    assert.equal(errorCode(lost), undefined);
    assert.deepEqual(window.page.sent, []);
  });

  test("with no main window, or one whose push fails, the publish still resolves", async () => {
    const product = await productService();
    // The accessor reads this variable at the time it is called, so a window assigned later
    // reaches the publisher already built.
    let current: MemoryWindow | undefined;
    const publisher = publisherOver(product, () => current);
    await publisher.publishCatalog(catalog);

    current = mainWindow();
    // The window is closing: its page refuses the push.
    current.close();
    // A push failure that leaked out of the publisher would reject here and fail the test.
    await publisher.publishCatalog(catalog);
    await publisher.publishReadiness(readiness(1));
    assert.deepEqual(current.page.sent, []);

    // Here the window accessor itself throws, after the wrapped publish has already produced
    // "committed"; that result must still come back.
    const throwing = createModelAvailabilityPublisher({
      publishCatalog: async () => "committed",
      publishReadiness: async () => undefined,
      getWindow: () => {
        throw new Error("window accessor failed");
      },
    });
    assert.equal(await throwing.publishCatalog(), "committed");
  });

  test("the wrapped operation gets the arguments as they were given and its result passes back", async () => {
    const seen: unknown[][] = [];
    const window = mainWindow();
    const publisher = createModelAvailabilityPublisher({
      publishCatalog: async (...args: unknown[]) => {
        seen.push(args);
        return { committed: true };
      },
      publishReadiness: async (...args: unknown[]) => {
        seen.push(args);
        // The push comes only after the wrapped publish has finished.
        assert.equal(window.page.sent.length, 1);
      },
      getWindow: () => window,
    });
    const signal = new AbortController().signal;
    assert.deepEqual(await publisher.publishCatalog(catalog, { signal, reason: "explicit" }), { committed: true });
    await publisher.publishReadiness([], { signal });
    // Each entry is one call's argument list, so the second holds an empty list of updates
    // followed by its options.
    assert.deepEqual(seen, [
      [catalog, { signal, reason: "explicit" }],
      [[], { signal }],
    ]);
    // Two publishes, two pushes: the readiness publish saw just the first of them while it was
    // still running.
    assert.equal(window.page.sent.length, 2);
  });
});
