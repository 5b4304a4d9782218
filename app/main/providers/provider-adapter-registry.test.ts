import assert from "node:assert/strict";
import { chmod, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ManagedRuntimeDescriptor } from "../contracts/providers.ts";
import { managedRuntimeRequirementForAdapter } from "../../shared/managed-runtime-requirements.ts";
import { createManagedRuntimeResolver } from "../managed-runtimes/resolver.ts";
import type { InstallationDescriptor } from "../managed-runtimes/store.ts";
import { codedError } from "../support/errors.ts";
import { normalizeProviderEndpoint } from "./provider-adapter-contract.ts";
import {
  productionHarnessRuntimeDescriptor,
  productionManagedRuntimeEnvironment,
  createProviderRuntimeClosures,
  productionProviderAdapterRegistry,
  productionProviderRuntimeDependencies,
  resolveLegacyCodexHome,
  SAFE_MANAGED_RUNTIME_ENVIRONMENT,
} from "./provider-adapter-registry.ts";

const installation: InstallationDescriptor = Object.freeze({
  runtimeId: "claude",
  recipeId: "claude-linux-x64",
  version: "2.1.0",
  target: "linux-x64",
  installation: "20240101T000000Z-abcdef",
  installationRoot: "/data/runtimes/claude/linux-x64/installations/20240101T000000Z-abcdef",
  privateStateRoot: "/data/runtimes/claude/linux-x64/state",
  executable: "/data/runtimes/claude/linux-x64/installations/20240101T000000Z-abcdef/bin/node",
  modulePath: "/data/runtimes/claude/with space#and?marks/cli.js",
});

describe("managed runtime environment", () => {
  it("keeps only the safe variables that are set, in the safe list's order, unfolded", () => {
    const environment = {
      USERPROFILE: "C:\\Users\\me",
      OPENAI_API_KEY: "sk-should-never-pass",
      KESTOVA_CODEX_HOME: "/elsewhere",
      HOME: "/home/me",
      LANG: undefined,
      Path: "C:\\Windows",
      PATH: "/usr/bin",
    };
    const safe = productionManagedRuntimeEnvironment(environment);
    assert.deepEqual(Object.entries(safe), [
      ["PATH", "/usr/bin"],
      ["Path", "C:\\Windows"],
      ["HOME", "/home/me"],
      ["USERPROFILE", "C:\\Users\\me"],
    ]);
    assert.deepEqual(productionManagedRuntimeEnvironment(undefined), {});
    assert.equal(SAFE_MANAGED_RUNTIME_ENVIRONMENT.length, 18);
  });
});

describe("harness runtime descriptor", () => {
  it("projects an installation with a module into a frozen descriptor, members in order", () => {
    const descriptor = productionHarnessRuntimeDescriptor(installation, {
      environment: { TERM: "xterm", PATH: "/usr/bin", ANTHROPIC_API_KEY: "secret" },
    });
    assert.deepEqual(Object.keys(descriptor), [
      "runtimeId",
      "version",
      "installationRoot",
      "privateStateRoot",
      "executable",
      "moduleUrl",
      "environment",
    ]);
    assert.equal(descriptor.runtimeId, "claude");
    assert.equal(descriptor.version, "2.1.0");
    assert.equal(descriptor.installationRoot, installation.installationRoot);
    assert.equal(descriptor.privateStateRoot, installation.privateStateRoot);
    assert.equal(descriptor.executable, installation.executable);
    assert.equal(descriptor.moduleUrl, "file:///data/runtimes/claude/with%20space%23and%3Fmarks/cli.js");
    assert.deepEqual(Object.entries(descriptor.environment), [
      ["PATH", "/usr/bin"],
      ["TERM", "xterm"],
    ]);
    assert.ok(Object.isFrozen(descriptor));
    assert.ok(Object.isFrozen(descriptor.environment));
  });

  it("has no module URL without a module path, drops roots that are not text, and reads the process environment by default", () => {
    const { modulePath: _modulePath, ...withoutModule } = installation;
    const descriptor = productionHarnessRuntimeDescriptor({
      ...withoutModule,
      runtimeId: "codex",
      privateStateRoot: undefined as unknown as string,
    });
    assert.deepEqual(Object.keys(descriptor), ["runtimeId", "version", "installationRoot", "executable", "environment"]);
    assert.deepEqual(descriptor.environment, productionManagedRuntimeEnvironment(process.env));
    assert.ok(Object.isFrozen(descriptor.environment));
  });
});

describe("the production registry", () => {
  it("lists the six adapters in the production order, each time anew", () => {
    const listed = productionProviderAdapterRegistry.list();
    assert.notEqual(listed, productionProviderAdapterRegistry.list());
    const rows = listed.map((d) => [
      d.adapterId,
      d.implementationVersion,
      d.label,
      d.accessContract,
      d.connection.mode,
      d.connection.fields.map((field) => `${field.id}:${field.label}:${field.kind}:${field.required}`).join(","),
      d.defaultEndpoint === null ? null : new URL(d.defaultEndpoint).pathname,
      d.endpointEditableDuringCreation,
      d.catalog.source,
      d.definitionRuntimeState,
    ]);
    assert.deepEqual(rows, [
      ["codex-subscription", "1", "Codex subscription", "managed-runtime@1", "managed-login", "", null, false, "provider-discovery", true],
      ["claude-subscription", "1", "Claude subscription", "managed-runtime@1", "managed-login", "", null, false, "code-manifest", true],
      ["openai-api", "2", "OpenAI API", "secret@1", "secret-fields", "api-key:API key:secret:true", "/v1", true, "provider-discovery", true],
      ["anthropic-api", "2", "Anthropic API", "secret@1", "secret-fields", "api-key:API key:secret:true", "/v1", true, "provider-discovery", true],
      ["openrouter", "2", "OpenRouter", "secret@1", "secret-fields", "api-key:API key:secret:true", "/api/v1", true, "provider-discovery", true],
      ["vercel-ai-router", "2", "Vercel AI Gateway", "secret@1", "secret-fields", "api-key:API key:secret:true", "/v1", true, "provider-discovery", true],
    ]);
    for (const descriptor of listed) {
      // Default endpoints are written in their normalised form already.
      if (descriptor.defaultEndpoint !== null) assert.equal(normalizeProviderEndpoint(descriptor.defaultEndpoint), descriptor.defaultEndpoint);
    }
    assert.throws(() => productionProviderAdapterRegistry.get("codex"), { message: "Unknown provider adapter: codex" });
  });
});

describe("the legacy Codex home", () => {
  const cases: [string, Record<string, string | undefined>, string][] = [
    ["the variable when set", { KESTOVA_CODEX_HOME: "/srv/codex" }, "/srv/codex"],
    ["codex-home in the user-data folder when the variable is empty", { KESTOVA_CODEX_HOME: "" }, "/data/user/codex-home"],
    ["codex-home in the user-data folder when the variable is absent", {}, "/data/user/codex-home"],
  ];
  for (const [name, environment, home] of cases) {
    it(name, () => assert.equal(resolveLegacyCodexHome("/data/user", environment), home));
  }
});

describe("runtime dependencies", () => {
  let base: string;
  let runtimeRoot: string;
  let legacyCodexHome: string;
  const mainEnvironment = {
    PATH: "/usr/bin:/bin",
    path: "/lower/ignored",
    HOME: "/home/me",
    LANG: "C.UTF-8",
    OPENAI_API_KEY: "sk-main-process-secret",
    KESTOVA_CODEX_HOME: "/elsewhere",
    CODEX_HOME: "/main/codex",
  };
  const codexRuntime: ManagedRuntimeDescriptor = Object.freeze({
    runtimeId: "codex",
    version: "0.159.3",
    installationRoot: "/rt/codex/install",
    privateStateRoot: "/rt/codex/state",
    executable: "/rt/codex/install/bin/codex",
    environment: Object.freeze({ PATH: "/descriptor/only", TERM: "descriptor-term" }),
  });
  const claudeRuntime: ManagedRuntimeDescriptor = Object.freeze({
    runtimeId: "claude",
    version: "0.3.286",
    executable: "/rt/claude/bin/node",
    moduleUrl: "file:///rt/claude/cli.js",
    environment: Object.freeze({ TERM: "descriptor-term" }),
  });
  const context = (extra: Record<string, unknown> = {}) => ({
    runtimeRoot,
    legacyCodexHome,
    environment: mainEnvironment,
    platform: "linux",
    ...extra,
  });
  const mode = async (path: string) => (await stat(path)).mode & 0o777;

  before(async () => {
    base = await mkdtemp(join(tmpdir(), "provider-runtime-"));
    runtimeRoot = join(base, "provider-runtimes");
    legacyCodexHome = join(base, "legacy", "codex-home");
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it("are empty for API-key definitions, even of a runtime family, and for adapters of no family", async () => {
    for (const definition of [
      { id: "work", adapterId: "openai-api", accessContract: "secret@1" },
      { id: "work", adapterId: "anthropic-api", accessContract: "secret@1" },
      { id: "work", adapterId: "someone-else", accessContract: "managed-runtime@1" },
    ]) {
      assert.deepEqual(await productionProviderRuntimeDependencies(definition, context()), {});
    }
    await assert.rejects(stat(runtimeRoot), { code: "ENOENT" });
  });

  it("give a Codex definition its own private home and only the safe variables, with the helper folder first on one search path", async () => {
    const dependencies = await productionProviderRuntimeDependencies(
      { id: "work", adapterId: "codex-subscription", accessContract: "managed-runtime@1" },
      context({ managedRuntime: codexRuntime }),
    );
    const home = join(runtimeRoot, "work", "codex-home");
    assert.deepEqual(Object.keys(dependencies), ["managedRuntime", "executable", "environment"]);
    assert.deepEqual(dependencies.managedRuntime, { runtimeId: "codex", version: "0.159.3", executable: codexRuntime.executable });
    assert.equal(dependencies.executable, codexRuntime.executable);
    assert.deepEqual(dependencies.environment, {
      HOME: "/home/me",
      LANG: "C.UTF-8",
      CODEX_HOME: home,
      KESTOVA_CODEX_BINARY: codexRuntime.executable,
      PATH: "/rt/codex/install/codex-path:/usr/bin:/bin",
    });
    assert.ok(Object.isFrozen(dependencies) && Object.isFrozen(dependencies.environment));
    assert.equal(await mode(home), 0o700);
    assert.equal(await mode(join(runtimeRoot, "work")), 0o700);
    // An existing home is no failure, and folders an earlier build left open are made private.
    await chmod(join(runtimeRoot, "work"), 0o755);
    await chmod(home, 0o755);
    await productionProviderRuntimeDependencies(
      { id: "work", adapterId: "openrouter", accessContract: "managed-runtime@1" },
      context({ managedRuntime: codexRuntime }),
    );
    assert.deepEqual([await mode(join(runtimeRoot, "work")), await mode(home)], [0o700, 0o700]);
  });

  it("fold the search path under the platform's own key", async () => {
    const dependencies = await productionProviderRuntimeDependencies(
      { id: "win", adapterId: "codex-subscription", accessContract: "managed-runtime@1" },
      context({ managedRuntime: codexRuntime, platform: "win32", environment: { Path: "C:\\Windows;;C:\\Tools", PATH: 1 } }),
    );
    const pathKeys = Object.keys(dependencies.environment ?? {}).filter((key) => key.toLowerCase() === "path");
    assert.deepEqual(pathKeys, ["Path"]);
    assert.equal(dependencies.environment?.Path, "/rt/codex/install/codex-path;C:\\Windows;C:\\Tools");
  });

  it("give only the definition with id exactly codex the legacy Codex home", async () => {
    const dependencies = await productionProviderRuntimeDependencies(
      { id: "codex", adapterId: "codex-subscription", accessContract: "managed-runtime@1" },
      context({ managedRuntime: codexRuntime }),
    );
    assert.equal(dependencies.environment?.CODEX_HOME, legacyCodexHome);
    assert.ok((await stat(legacyCodexHome)).isDirectory());
    assert.equal(await mode(legacyCodexHome), 0o700);
    assert.equal((await readdir(runtimeRoot)).includes("codex"), false);
  });

  it("give a Claude definition its own config folder, the module URL and one search-path key", async () => {
    const dependencies = await productionProviderRuntimeDependencies(
      { id: "codex", adapterId: "claude-subscription", accessContract: "managed-runtime@1" },
      context({ managedRuntime: claudeRuntime }),
    );
    const home = join(runtimeRoot, "codex", "claude-home");
    assert.deepEqual(Object.keys(dependencies), ["managedRuntime", "executable", "moduleUrl", "environment"]);
    assert.equal(dependencies.moduleUrl, "file:///rt/claude/cli.js");
    assert.deepEqual(dependencies.environment, { HOME: "/home/me", LANG: "C.UTF-8", CLAUDE_CONFIG_DIR: home, PATH: "/usr/bin:/bin" });
    assert.equal(await mode(home), 0o700);
  });

  it("fail as the managed runtime check does, and create nothing then", async () => {
    const cases: [string, Record<string, unknown>, unknown, string][] = [
      ["no runtime", { id: "a1", adapterId: "codex-subscription" }, undefined, "Provider requires the codex managed runtime."],
      ["the other runtime", { id: "a2", adapterId: "claude-subscription" }, codexRuntime, "Provider requires the claude managed runtime."],
      ["claude without module", { id: "a3", adapterId: "claude-subscription" }, { ...claudeRuntime, moduleUrl: undefined }, "Claude managed runtime module URL is required."],
      ["codex with an empty module URL", { id: "a4", adapterId: "codex-subscription" }, { ...codexRuntime, moduleUrl: "" }, "Managed runtime module URL is required."],
      ["a blank executable", { id: "a5", adapterId: "codex-subscription" }, { ...codexRuntime, executable: " " }, "Managed runtime executable is required."],
    ];
    for (const [name, definition, managedRuntime, message] of cases) {
      await assert.rejects(
        productionProviderRuntimeDependencies(
          { accessContract: "managed-runtime@1", ...definition } as never,
          context({ managedRuntime }),
        ),
        { message },
        name,
      );
      await assert.rejects(stat(join(runtimeRoot, definition.id as string)), { code: "ENOENT" }, name);
    }
  });

  it("refuse a definition id that would leave the runtime root", async () => {
    for (const id of ["../escape", "a/b", "", ".", "Work"]) {
      await assert.rejects(
        productionProviderRuntimeDependencies(
          { id, adapterId: "claude-subscription", accessContract: "managed-runtime@1" },
          context({ managedRuntime: claudeRuntime }),
        ),
        { message: "providerDefinition.id is invalid." },
      );
    }
    assert.equal((await readdir(base)).includes("escape"), false);
  });
});

describe("the provider services' closures over the managed runtime resolver", () => {
  let base: string;
  before(async () => {
    base = await mkdtemp(join(tmpdir(), "provider-closures-"));
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  function closures(installed: (recipeId: string) => Promise<InstallationDescriptor>) {
    const calls: string[] = [];
    const resolver = createManagedRuntimeResolver({
      installed: async (recipeId) => (calls.push(`installed ${recipeId}`), installed(recipeId)),
      prepare: async (recipeId, options) => (calls.push(`prepare ${recipeId} ${options === undefined ? "no options" : "options"}`), installed(recipeId)),
    });
    const built = createProviderRuntimeClosures({
      resolver,
      runtimeRoot: join(base, "provider-runtimes"),
      legacyCodexHome: join(base, "codex-home"),
      environment: { PATH: "/usr/bin", ANTHROPIC_API_KEY: "sk-ant-main" },
      platform: "linux",
    });
    return { built, calls };
  }
  const claudeRecipe = managedRuntimeRequirementForAdapter("claude-subscription").recipeId;
  const codexRecipe = managedRuntimeRequirementForAdapter("codex-subscription").recipeId;
  const claudeInstallation: InstallationDescriptor = { ...installation, recipeId: claudeRecipe };

  it("hand a managed adapter the installation of its harness's pinned recipe, and an API-key adapter nothing", async () => {
    const { built, calls } = closures(async () => claudeInstallation);
    assert.deepEqual(await built.runtimeDependencies({ id: "work", adapterId: "anthropic-api", accessContract: "secret@1" }), {});
    // The adapter's contract decides, whatever the stored definition says.
    assert.deepEqual(await built.runtimeDependencies({ id: "work", adapterId: "openai-api", accessContract: "managed-runtime@1" }), {});
    assert.deepEqual(calls, []);
    const dependencies = await built.runtimeDependencies({ id: "home", adapterId: "claude-subscription", accessContract: "managed-runtime@1" });
    assert.deepEqual(calls, [`installed ${claudeRecipe}`]);
    assert.deepEqual(dependencies.managedRuntime, {
      runtimeId: "claude",
      version: "2.1.0",
      executable: installation.executable,
      moduleUrl: "file:///data/runtimes/claude/with%20space%23and%3Fmarks/cli.js",
    });
    assert.deepEqual(dependencies.environment, { CLAUDE_CONFIG_DIR: join(base, "provider-runtimes", "home", "claude-home"), PATH: "/usr/bin" });
  });

  it("fail as the lookup fails when the runtime is not installed, and for an adapter the registry lacks", async () => {
    const { built } = closures(async () => {
      throw codedError("codex managed runtime is not installed.", "managed_runtime_not_installed");
    });
    await assert.rejects(built.runtimeDependencies({ id: "work", adapterId: "codex-subscription", accessContract: "managed-runtime@1" }), {
      code: "managed_runtime_not_installed",
    });
    await assert.rejects(built.runtimeDependencies({ id: "work", adapterId: "gone", accessContract: "secret@1" }), {
      message: "Unknown provider adapter: gone",
    });
    await assert.rejects(built.prepareRuntime({ adapterId: "gone" }), { message: "Unknown provider adapter: gone" });
  });

  it("prepare a managed adapter's runtime without a cancellation signal, and nothing for an API-key adapter", async () => {
    const { built, calls } = closures(async () => claudeInstallation);
    assert.equal(await built.prepareRuntime({ adapterId: "openrouter" }), undefined);
    await built.prepareRuntime({ adapterId: "codex-subscription" });
    await built.prepareRuntime({ adapterId: "claude-subscription" });
    assert.deepEqual(calls, [`prepare ${codexRecipe} no options`, `prepare ${claudeRecipe} no options`]);
  });
});
