/*
 * Exercises the Codex subscription adapter from construction to close, with its state on disk in
 * one temporary folder that the tests share. A runtime test resolves the dependencies, seeds a
 * sign-in into the CODEX_HOME they name, then asks for execution access, which reads the account
 * before it hands anything out. The other tests cover the registry row and the creations that are
 * refused before a runtime exists.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CODEX_WITHOUT_NETWORK, seedApiKeySignIn, temporaryCodexHome } from "../../../../test/support/codex-app-server.ts";
import { CodexCredentialAdapter } from "../../credentials/codex-credential-adapter.ts";
import { CodexModelCatalogAdapter } from "../../models/codex-model-catalog-adapter.ts";
import type { ManagedRuntimeDescriptor } from "../../contracts/providers.ts";
import { productionProviderAdapterRegistry, productionProviderRuntimeDependencies } from "../provider-adapter-registry.ts";
import { codexSubscriptionDescriptor } from "./codex-subscription.ts";

/**
 * The id becomes providerId on both the credentials and the catalog, and the label becomes the
 * catalog's providerLabel. Endpoint and credentialReference are absent here, so direct calls to
 * the descriptor's create add them as null.
 */
const definition = { id: "work", adapterId: "codex-subscription", label: "Work Codex", accessContract: "managed-runtime@1" };

describe("the Codex subscription adapter", () => {
  let folder: ReturnType<typeof temporaryCodexHome>;
  let managedRuntime: ManagedRuntimeDescriptor;
  before(() => {
    folder = temporaryCodexHome("kestova-codex-subscription-");
    // The key in this environment must not reach a turn: requireManagedRuntime copies the id,
    // version, executable and module URL and drops the rest of the descriptor.
    managedRuntime = Object.freeze({
      runtimeId: "codex",
      version: "0.159.3",
      installationRoot: join(folder.path, "install"),
      executable: CODEX_WITHOUT_NETWORK,
      environment: Object.freeze({ OPENAI_API_KEY: "sk-never-passed-on" }),
    });
  });
  after(() => folder.dispose());

  // A function rather than a constant, because folder and managedRuntime are undefined until the
  // before hook has run.
  const dependencies = () =>
    productionProviderRuntimeDependencies(definition, {
      runtimeRoot: join(folder.path, "provider-runtimes"),
      legacyCodexHome: join(folder.path, "codex-home"),
      environment: { HOME: folder.path, PATH: "/usr/bin:/bin", OPENAI_API_KEY: "sk-never-passed-on" },
      managedRuntime,
    });

  it("is the production registry's Codex row", () => {
    // Comparing the create functions by identity ties the first listed row to this descriptor's
    // own factory.
    assert.equal(productionProviderAdapterRegistry.list()[0]?.create, codexSubscriptionDescriptor.create);
    assert.equal(productionProviderAdapterRegistry.get("codex-subscription").label, "Codex subscription");
  });

  it("builds a runtime over the real Codex in the provider's own home: a turn gets the runtime only while signed in", async () => {
    const built = await dependencies();
    // The runtime reads its home when it starts: the sign-in is there before the first use.
    seedApiKeySignIn(built.environment!.CODEX_HOME!);
    const runtime = productionProviderAdapterRegistry.create(definition, built);
    try {
      assert.ok(Object.isFrozen(runtime));
      assert.ok(runtime.credentials instanceof CodexCredentialAdapter);
      assert.ok(runtime.catalog instanceof CodexModelCatalogAdapter);
      assert.deepEqual([runtime.credentials.providerId, runtime.catalog.providerId, runtime.catalog.providerLabel], ["work", "work", "Work Codex"]);
      assert.equal(runtime.descriptor, codexSubscriptionDescriptor);

      const access = await runtime.executionAccess({});
      assert.deepEqual(access, {
        kind: "managed-runtime",
        runtimeId: "codex",
        version: "0.159.3",
        executable: CODEX_WITHOUT_NETWORK,
        environment: built.environment,
      });
      assert.ok(Object.isFrozen(access) && Object.isFrozen(access.environment));
      // The deep comparison above proves equal contents; this one compares identity, so the turn
      // holds a copy and not the environment object the runtime was built with.
      assert.notEqual(access.environment, built.environment);
      assert.equal("OPENAI_API_KEY" in access.environment, false);
      const catalog = await runtime.catalog.discover();
      assert.equal(catalog.provider.status, "available");
      assert.ok(catalog.models.length > 0);

      // The same runtime is asked again after the logout. executionAccess calls
      // credentials.account on each use and keeps no earlier answer, so access ends with the
      // sign-in.
      assert.equal((await runtime.credentials.logout()).status, "disconnected");
      await assert.rejects(runtime.executionAccess({}), { message: "Codex subscription is not connected." });
      assert.equal((await runtime.catalog.discover()).provider.status, "disconnected");
    } finally {
      await runtime.close?.();
    }
    // Closed, the runtime reads as unavailable and starts nothing.
    assert.equal((await runtime.credentials!.account()).status, "unavailable");
  });

  it("hands a turn the module URL when the runtime has one, and fails a cancelled account check with its cancellation", async () => {
    const built = await dependencies();
    const runtime = codexSubscriptionDescriptor.create({
      definition: { ...definition, endpoint: null, credentialReference: null, accessContract: "managed-runtime@1" },
      ...built,
      managedRuntime: { ...built.managedRuntime!, moduleUrl: "file:///rt/codex/module.js" },
    });
    try {
      // Seeds its own sign-in, since the previous test ends signed out. It has to come before
      // executionAccess, the first call here that asks for the account.
      seedApiKeySignIn(built.environment!.CODEX_HOME!);
      const access = await runtime.executionAccess({});
      assert.deepEqual(Object.keys(access), ["kind", "runtimeId", "version", "executable", "moduleUrl", "environment"]);
      const controller = new AbortController();
      // The signal is already aborted when executionAccess passes it to credentials.account. That
      // rejection is not caught on the way, so the caller sees the abort reason instead of the
      // "not connected" message.
      controller.abort(new Error("Turn cancelled."));
      await assert.rejects(runtime.executionAccess({ signal: controller.signal }), { message: "Turn cancelled." });
    } finally {
      await runtime.close?.();
    }
  });

  it("refuses a runtime other than Codex, and an environment that would launch another executable", async () => {
    const built = await dependencies();
    const creation = { definition: { ...definition, endpoint: null, credentialReference: null, accessContract: "managed-runtime@1" as const } };
    const mismatch = "Codex credential launch requires the provisioned managed runtime executable.";
    // The first two cases have no environment either, yet fail with the runtime message, because
    // requireManagedRuntime runs before the executable comparison. With no environment the binary
    // name is undefined, which differs from the executable. The last case differs by one leading
    // space, as the comparison is strict and trims nothing.
    const cases: [string, Record<string, unknown>, string][] = [
      ["no runtime", {}, "Provider requires the codex managed runtime."],
      ["the Claude runtime", { managedRuntime: { ...built.managedRuntime, runtimeId: "claude" } }, "Provider requires the codex managed runtime."],
      ["no environment", { managedRuntime: built.managedRuntime }, mismatch],
      ["another executable", { ...built, environment: { ...built.environment, KESTOVA_CODEX_BINARY: "/usr/bin/codex" } }, mismatch],
      ["the executable with spaces", { ...built, environment: { ...built.environment, KESTOVA_CODEX_BINARY: ` ${CODEX_WITHOUT_NETWORK}` } }, mismatch],
    ];
    for (const [name, members, message] of cases) {
      assert.throws(() => codexSubscriptionDescriptor.create({ ...creation, ...members }), { message }, name);
    }
  });
});
