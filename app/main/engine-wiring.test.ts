/*
 * Checks the values and closures that the wiring derives from the root's context, without running
 * a graph or product service. The early groups call the small helpers directly; the option groups
 * build a whole context through rootContext and compare what comes out. Plain values are compared
 * by content, while the session, reporters, log and leases are compared by identity, because the
 * wiring must pass on the very object it was given. Closures run against a MemoryShell and
 * in-memory fakes, whose arrays record what happened and in which order.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { MemoryShell } from "../../platform/memory/index.ts";
import type { RuntimeSession } from "./contracts/product-service.ts";
import type { ProviderDefinitionService, ProviderExecutionLease } from "./contracts/providers.ts";
import {
  exportProducer,
  GRAPH_SERVICE_STOPPED,
  graphRuntimeOptions,
  harnessConfigurationPaths,
  managedRuntimeClosures,
  productServerOptions,
  providerAccessClosures,
  unavailableHarnessConfigurations,
  PRODUCT_SERVICE_STOPPED,
  unexpectedStopClosure,
  type ManagedRuntimeWiring,
  type RuntimeInspection,
} from "./engine-wiring.ts";
import { userDataPathsOf, type RootContext } from "./index.ts";
import type { DesktopLayout } from "./layout.ts";
import { toProductCatalogSnapshot } from "./models/model-catalog-adapter.ts";
import type { AvailableCodexBrowserMcp } from "./services/codex-browser-mcp-runtime.ts";
import { KestovaAppServerService } from "./services/product-server.ts";
import { createRecordingLog } from "./support/log.ts";

const folder = "/opt/kestova/harnesses";
/**
 * Cuts by length alone: the folder and its separator at the front, the extension at the end, so
 * "/opt/kestova/harnesses/codex-basic.yaml" becomes "codex-basic".
 */
const names = (paths: string[]) => paths.map((path) => path.slice(folder.length + 1, -".yaml".length));

describe("harness configuration list", () => {
  const unavailable = { available: false, code: "tavik_agent_missing", message: "The agent is missing.", diagnostics: { manifest: "absent" } };
  // codex-basic is repeated here on purpose. With tavik-agent-basic as the default, six names are
  // gathered and four remain, since the second tavik-agent-basic and the second codex-basic are
  // dropped.
  const available = { available: true, configurationNames: ["tavik-agent-basic", "tavik-agent-review", "codex-basic"] };

  // A name keeps its first position, which is how the default comes to lead: claude-basic,
  // codex-basic, claude-basic shrinks to claude-basic, codex-basic.
  for (const [label, defaultName, agent, expected] of [
    ["default codex-basic stands once", "codex-basic", unavailable, ["codex-basic", "claude-basic"]],
    ["another default leads", "claude-basic", unavailable, ["claude-basic", "codex-basic"]],
    ["an available agent adds its names last", "tavik-agent-basic", available, ["tavik-agent-basic", "codex-basic", "claude-basic", "tavik-agent-review"]],
  ] as const) {
    it(label, () => {
      assert.deepEqual(names(harnessConfigurationPaths(folder, defaultName, agent)), expected);
    });
  }

  it("lists the one unavailable agent configuration with the inspection's reason", () => {
    // An unavailable inspection brings no configuration names, so the entry's name is a constant
    // of the wiring. Code and message move under reason, while diagnostics stay beside it.
    assert.deepEqual(unavailableHarnessConfigurations(unavailable), [
      { name: "tavik-agent-basic", reason: { code: "tavik_agent_missing", message: "The agent is missing." }, diagnostics: { manifest: "absent" } },
    ]);
    assert.deepEqual(unavailableHarnessConfigurations(available), []);
    // The names helper never looks at the folder or the extension it cuts off, so one full path is
    // compared here.
    assert.equal(harnessConfigurationPaths(folder, "codex-basic", unavailable)[0], join(folder, "codex-basic.yaml"));
  });
});

describe("export producer", () => {
  for (const [commit, expected] of [
    [undefined, "development"],
    ["", "development"],
    ["0123456789abcdef0123456789abcdef01234567", "0123456789abcdef0123456789abcdef01234567"],
  ] as const) {
    // JSON.stringify keeps the titles apart: the empty commit shows as a pair of quotes instead of
    // vanishing.
    it(`build commit from ${JSON.stringify(commit)}`, () => {
      // The undefined case stands for a manifest without the key at all, the empty string for a
      // key that is present but blank; both must end as "development".
      const manifest = commit === undefined ? {} : { kestovaReleaseSourceCommit: commit };
      assert.deepEqual(exportProducer({ desktopVersion: "1.2.3", manifest, platform: "linux", architecture: "x64" }), {
        desktopVersion: "1.2.3",
        buildCommit: expected,
        platform: "linux",
        architecture: "x64",
      });
    });
  }
});

describe("provider access closures", () => {
  it("refuse until the provider definitions exist, then pass leases and refusals through", async () => {
    let definitions: ProviderDefinitionService | undefined;
    // The closures get a getter, not the definitions, and call it on each use. That is why the
    // same closures refuse now and work after the assignment below.
    const closures = providerAccessClosures(() => definitions);
    await assert.rejects(closures.acquireProviderExecution("alpha"), { message: "Provider execution broker is not ready." });
    // Unlike acquiring, acknowledging without definitions resolves and does nothing, so it must
    // not reject here.
    await closures.acknowledgeUnknownProviderRelease();

    const lease = { providerId: "alpha" } as unknown as ProviderExecutionLease;
    let finalized = 0;
    definitions = {
      acquireExecution: async (providerId: string) => {
        // The refusal comes from the definitions themselves; the same message must reach the
        // caller without being wrapped or replaced.
        if (providerId !== "alpha") throw new Error("Provider beta is not connected.");
        return lease;
      },
      finalizeDrainedRemovals: async () => {
        finalized += 1;
      },
    } as unknown as ProviderDefinitionService;
    assert.equal(await closures.acquireProviderExecution("alpha"), lease);
    await assert.rejects(closures.acquireProviderExecution("beta"), { message: "Provider beta is not connected." });
    await closures.acknowledgeUnknownProviderRelease();
    // Two acknowledgements were made, but the first came before the definitions existed and was
    // not kept for later, so the count is one.
    assert.equal(finalized, 1);
  });
});

describe("unexpected stop", () => {
  it("requests the fatal stop only after the user dismissed the box", async () => {
    const shell = new MemoryShell();
    shell.dialogs.holdErrorBoxes = true;
    const events: string[] = [];
    const stop = unexpectedStopClosure(shell.dialogs, GRAPH_SERVICE_STOPPED, () => events.push("fatal"));
    // Not awaited yet: the box is held open, and the closure can finish only after the dismissal
    // further down.
    const done = stop();
    // Letting one turn of the event loop pass gives pending promise callbacks time to run. The
    // empty list then shows that the closure is waiting for the user, not merely that it has not
    // got that far.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, []);
    shell.dialogs.dismissErrorBoxes();
    await done;
    assert.deepEqual(events, ["fatal"]);
  });

  it("tells nobody of a service that stops once the shutdown has begun", async () => {
    const shell = new MemoryShell();
    // Boxes are held here as well, so a closure that opened one would never let the await below
    // finish.
    shell.dialogs.holdErrorBoxes = true;
    const events: string[] = [];
    // The last argument reports a shutdown in progress. It suppresses the box only; the fatal stop
    // is requested in a finally block and so still happens.
    await unexpectedStopClosure(shell.dialogs, PRODUCT_SERVICE_STOPPED, () => events.push("fatal"), () => true)();
    assert.deepEqual(shell.dialogs.errorBoxes, []);
    assert.deepEqual(events, ["fatal"], "the flag is still set, so a declined quit cancels without asking next time");
  });
});

/**
 * The inspection rootContext falls back on; its code, message and diagnostics reappear in the
 * expected options of the development start.
 */
const missingAgent: RuntimeInspection = { available: false, code: "tavik_agent_missing", message: "The agent is missing.", diagnostics: { manifest: "absent" } };

/** The root's context as the root would fill it for a checkout at /checkout with its data in `userData`. */
function rootContext(
  given: {
    isPackaged?: boolean;
    graphClientModuleUrl?: string;
    defaultHarnessConfiguration?: string;
    tavikAgent?: RuntimeInspection;
    codexBrowserMcpRuntime?: AvailableCodexBrowserMcp;
    environment?: NodeJS.ProcessEnv;
    manifest?: Record<string, unknown>;
    userData?: string;
    getProviderDefinitions?: RootContext["getProviderDefinitions"];
  } = {},
) {
  // Both are returned with the context so that a test can read which boxes were shown and how
  // often the fatal stop was requested.
  const shell = new MemoryShell();
  const fatal: string[] = [];
  // Only isPackaged and graphClientModuleUrl vary. The other paths stay under /checkout even for a
  // packaged start, which is why the packaged case below still expects them.
  const layout: DesktopLayout = {
    isPackaged: given.isPackaged ?? false,
    desktopDirectory: "/checkout/app",
    repositoryRoot: "/checkout",
    manifestPath: "/checkout/package.json",
    tavikAppRoot: "/checkout",
    tavikPythonClientRoot: "/checkout/python/kestova-graph/src",
    productServerProgram: "/checkout/target/debug/kestova-app-server",
    graphServerProgram: "/checkout/target/debug/kestova-graph-server",
    harnessDirectory: "/checkout/harnesses",
    permissionCatalogPath: "/checkout/permissions/desktop.json",
    graphClientModuleUrl: given.graphClientModuleUrl,
    browserAutomationPackageDirectory: "/checkout/node_modules/browser-helper",
    tavikAgentManifestPath: "/checkout/vendor/tavik-agent/manifest.json",
    rendererDirectory: "/checkout/app/renderer",
    windowsScriptRuntimeResources: undefined,
  };
  const context: RootContext = {
    shell,
    layout,
    manifest: given.manifest ?? {},
    identity: { packagedRelease: undefined, releaseArtifact: false, desktopVersion: "1.2.3", applicationName: "Kestova Dev", updateBaseUrl: undefined },
    paths: userDataPathsOf(given.userData ?? "/data/kestova"),
    providerDiagnostics: { write: async () => undefined },
    // Without this wiring graphRuntimeOptions adds none of the managed runtime closures. With it
    // they would turn up among the compared values and break the exact match.
    getManagedRuntimeWiring: () => undefined,
    environment: given.environment ?? {},
    platform: "linux",
    architecture: "x64",
    log: createRecordingLog(),
    legacyCodexHome: "/data/legacy-home",
    defaultHarnessConfiguration: given.defaultHarnessConfiguration ?? "codex-basic",
    updatedRuntimeIds: new Set(),
    tavikAgent: given.tavikAgent ?? missingAgent,
    codexBrowserMcpRuntime: given.codexBrowserMcpRuntime,
    getWindow: () => undefined,
    holdMainWindow: () => undefined,
    presentWindow: () => undefined,
    getReporting: () => undefined,
    getInstaller: () => undefined,
    getProviderDefinitions: given.getProviderDefinitions ?? (() => undefined),
    getTheme: () => "dark",
    getAppearance: () => "dark",
    openExternal: async () => undefined,
    requestFatalShutdown: () => void fatal.push("fatal"),
    // Reports no shutdown, so the stop closures built from this context do show their box.
    isShuttingDown: () => false,
    // Throws when called: the wiring has to hand the reporter over without using it, and a call
    // while the options are built would fail the test.
    issueErrorReporter: () => {
      throw new Error("Error reporting is not available.");
    },
    issueErrorCapability: () => null,
  };
  return { context, shell, fatal };
}

/**
 * productServerOptions puts this object into its result without reading it, so the cast and the
 * made-up tokens are enough for the identity check.
 */
const runtimeSession = {
  graphUrl: "http://127.0.0.1:4200",
  harnessUrl: "http://127.0.0.1:4201",
  graphControlToken: "a".repeat(64),
  harnessControlToken: "b".repeat(64),
  catalogPath: "/data/kestova/vellamoor-runtime/harness-configurations.json",
  configurationNames: ["codex-basic"],
  configurations: new Map(),
  digestConfiguration: () => "digest",
} as RuntimeSession;

const ALL_TEMPORAL_FEATURES = { schemaRead: true, rootCurrentWrite: true, projectionUi: true, invokeResolution: true, providerRecursion: true };
/**
 * Switching recursion off takes the other four features with it. The packaged case sets only
 * KESTOVA_DESKTOP_PROVIDER_RECURSION, to a zero with spaces around it, and expects this object.
 */
const NO_TEMPORAL_FEATURES = { schemaRead: false, rootCurrentWrite: false, projectionUi: false, invokeResolution: false, providerRecursion: false };

describe("graph runtime options from the root", () => {
  const helper: AvailableCodexBrowserMcp = {
    available: true,
    executable: "/opt/kestova/kestova",
    script: "/opt/kestova/helper/cli.js",
    connectionArgs: ["--connect"],
  };
  // Each case holds a label, the context's deviations from the defaults, the script runtime path
  // and the full expected values. The strict comparison tells a missing key from one holding
  // undefined, so the development case also proves that the script runtime, client module and
  // browser helper keys are left out entirely.
  const cases: [string, Parameters<typeof rootContext>[0], string | undefined, Record<string, unknown>][] = [
    [
      "a development start without the agent or the browser helper",
      // A client module of a development layout is not handed over: only the packaged one is built.
      { graphClientModuleUrl: "file:///checkout/graph-client/index.js" },
      undefined,
      {
        userDataDirectory: "/data/kestova",
        graphServerBinary: "/checkout/target/debug/kestova-graph-server",
        configurationPaths: ["/checkout/harnesses/codex-basic.yaml", "/checkout/harnesses/claude-basic.yaml"],
        unavailableConfigurations: [
          { name: "tavik-agent-basic", reason: { code: "tavik_agent_missing", message: "The agent is missing." }, diagnostics: { manifest: "absent" } },
        ],
        artifactNotesDirectory: "/data/kestova/artifact-notes",
        temporalFeatures: ALL_TEMPORAL_FEATURES,
        coordinateHarnessReadiness: true,
      },
    ],
    [
      "a packaged start with the agent, the browser helper, the script runtime and recursion switched off",
      {
        isPackaged: true,
        graphClientModuleUrl: "file:///opt/kestova/resources/graph-client/index.js",
        defaultHarnessConfiguration: "claude-basic",
        tavikAgent: { available: true, configurationNames: ["tavik-agent-basic"] },
        codexBrowserMcpRuntime: helper,
        environment: { KESTOVA_DESKTOP_PROVIDER_RECURSION: " 0 " },
      },
      "/opt/kestova/resources/script-runtime/script-runtime.exe",
      {
        graphAuthoringRuntimePath: "/opt/kestova/resources/script-runtime/script-runtime.exe",
        userDataDirectory: "/data/kestova",
        graphServerBinary: "/checkout/target/debug/kestova-graph-server",
        configurationPaths: [
          "/checkout/harnesses/claude-basic.yaml",
          "/checkout/harnesses/codex-basic.yaml",
          "/checkout/harnesses/tavik-agent-basic.yaml",
        ],
        unavailableConfigurations: [],
        codexBasicClientModuleUrl: "file:///opt/kestova/resources/graph-client/index.js",
        artifactNotesDirectory: "/data/kestova/artifact-notes",
        temporalFeatures: NO_TEMPORAL_FEATURES,
        codexBrowserMcpRuntime: { available: true, executable: "/opt/kestova/kestova", script: "/opt/kestova/helper/cli.js", connectionArgs: ["--connect"] },
        coordinateHarnessReadiness: true,
      },
    ],
  ];
  for (const [label, given, scriptRuntimePath, expected] of cases) {
    it(label, () => {
      const { context } = rootContext(given);
      // Functions and injected objects are taken out and checked one by one below. All remaining
      // keys land in values, so an option added to the wiring fails the comparison until it is
      // listed here.
      const { acquireProviderExecution, acknowledgeUnknownProviderRelease, onUnexpectedStop, issueErrorReporter, issueErrorCapability, log, ...values } =
        graphRuntimeOptions(context, scriptRuntimePath);
      assert.deepEqual(values, expected);
      // The comparison above would accept an equal copy; this one demands the same object. In the
      // development case both sides are undefined.
      assert.equal(values.codexBrowserMcpRuntime, context.codexBrowserMcpRuntime, "the inspection itself is handed over");
      assert.equal(issueErrorReporter, context.issueErrorReporter);
      assert.equal(issueErrorCapability, context.issueErrorCapability);
      assert.equal(log, context.log);
      assert.equal(typeof acquireProviderExecution, "function");
      assert.equal(typeof acknowledgeUnknownProviderRelease, "function");
      assert.equal(typeof onUnexpectedStop, "function");
    });
  }

  it("binds provider access to the root's definitions and the unexpected stop to the graph box and the fatal stop", async () => {
    const lease = { providerId: "alpha" } as unknown as ProviderExecutionLease;
    let definitions: ProviderDefinitionService | undefined;
    const { context, shell, fatal } = rootContext({ getProviderDefinitions: () => definitions });
    const options = graphRuntimeOptions(context, undefined);
    // assert.rejects needs a promise or a function, and Promise.resolve provides a promise
    // whatever return type the option declares.
    await assert.rejects(Promise.resolve(options.acquireProviderExecution!("alpha")), { message: "Provider execution broker is not ready." });
    // Assigned after the options were built: they must find the definitions through the root's
    // getter at call time, not through a value read at build time.
    definitions = { acquireExecution: async () => lease, finalizeDrainedRemovals: async () => undefined } as unknown as ProviderDefinitionService;
    assert.equal(await options.acquireProviderExecution!("alpha"), lease);

    // The closure takes no parameters, so the exit code and signal given here change neither the
    // box nor the fatal stop.
    await options.onUnexpectedStop!({ code: 1, signal: null });
    assert.deepEqual(shell.dialogs.errorBoxes, [
      { title: "Kestova graph service stopped", content: "Kestova needs to close because its local graph service stopped. Reopen the app to continue." },
    ]);
    assert.deepEqual(fatal, ["fatal"]);
  });
});

describe("product service options from the root", () => {
  it("hands over the layout's paths, the graph session, the producer and the product box", async () => {
    const { context, shell, fatal } = rootContext({ manifest: { kestovaReleaseSourceCommit: "c".repeat(40) } });
    // Two members are renamed while unpacking: the session and the catalog projection would
    // otherwise shadow the outer values they are compared with.
    const { onUnexpectedStop, issueErrorReporter, issueErrorCapability, log, runtimeSession: session, toProductCatalogSnapshot: project, ...values } =
      productServerOptions(context, runtimeSession);
    assert.equal(project, toProductCatalogSnapshot, "a new provider's first catalog is committed in the product's form");
    assert.deepEqual(values, {
      userDataDirectory: "/data/kestova",
      binaryPath: "/checkout/target/debug/kestova-app-server",
      webDirectory: "/checkout/app/renderer",
      permissionCatalogPath: "/checkout/permissions/desktop.json",
      defaultHarnessConfiguration: "codex-basic",
      allowHarnessOverride: false,
      exportProducer: { desktopVersion: "1.2.3", buildCommit: "c".repeat(40), platform: "linux", architecture: "x64" },
    });
    assert.equal(session, runtimeSession);
    assert.equal(issueErrorReporter, context.issueErrorReporter);
    assert.equal(issueErrorCapability, context.issueErrorCapability);
    assert.equal(log, context.log);
    // A service ended by a signal has no exit code; the user gets the same fixed text as for any
    // other stop.
    await onUnexpectedStop!({ code: null, signal: "SIGKILL" });
    assert.deepEqual(shell.dialogs.errorBoxes, [
      { title: "Kestova app server stopped", content: "Kestova needs to close because its local product service stopped. Reopen the app to continue." },
    ]);
    assert.deepEqual(fatal, ["fatal"]);
  });

  it("allows a harness override only for a development start on an agent configuration, and the supervisor passes it on", async () => {
    // A real supervisor is started on these options, so the data directory is a temporary one that
    // exists instead of the invented /data/kestova.
    const userData = await mkdtemp(join(tmpdir(), "kestova-wiring-"));
    try {
      // Both conditions must hold: a development start and a default name beginning with
      // "tavik-agent-". The third and fourth rows fail on the name, the last one on being
      // packaged.
      for (const [isPackaged, defaultHarnessConfiguration, allowed] of [
        [false, "tavik-agent-basic", true],
        [false, "tavik-agent-review", true],
        [false, "codex-basic", false],
        [false, "claude-basic", false],
        [true, "tavik-agent-basic", false],
      ] as const) {
        const label = `${isPackaged ? "packaged" : "development"} ${defaultHarnessConfiguration}`;
        const { context } = rootContext({ isPackaged, defaultHarnessConfiguration, userData });
        const options = productServerOptions(context, runtimeSession);
        assert.equal(options.allowHarnessOverride, allowed, label);
        // The supervisor's own command line, caught at the spawn so that no program needs to run.
        const commandLines: string[][] = [];
        const supervisor = new KestovaAppServerService({
          ...options,
          // Copies the arguments before throwing. The throw ends the start, and its message below
          // confirms that the start got as far as the spawn and failed nowhere earlier.
          spawnProcess: (_command, args) => {
            commandLines.push([...args]);
            throw new Error("not started");
          },
        });
        await assert.rejects(supervisor.start(), { message: "not started" });
        // Arguments before the flag are left out of the comparison; from the flag on, the list and
        // its order must match exactly. The single expected entry also proves that a failed start
        // was not spawned a second time.
        assert.deepEqual(
          commandLines.map((args) => args.slice(args.indexOf("--default-harness-configuration"))),
          [
            allowed
              ? ["--default-harness-configuration", defaultHarnessConfiguration, "--allow-harness-override", "--authenticated-error-capability-stdin"]
              : ["--default-harness-configuration", defaultHarnessConfiguration, "--authenticated-error-capability-stdin"],
          ],
          label,
        );
        // Closed even though the start failed, before the next round builds another supervisor on
        // the same directory.
        await supervisor.close();
      }
    } finally {
      // Runs after a failed assertion too, so the temporary directory does not outlive the test.
      await rm(userData, { recursive: true, force: true });
    }
  });
});

describe("managed runtime closures", () => {
  // The fake resolver returns this one installation for every recipe, so the tests tell the
  // runtimes apart by the recipe asked for, not by what comes back.
  const installation = {
    runtimeId: "codex",
    recipeId: "codex@0.159.3",
    recipeDigest: "d".repeat(64),
    version: "0.159.3",
    target: "linux-x64",
    installationRoot: "/store/codex/linux-x64/installations/i",
    privateStateRoot: "/store/codex/linux-x64/private-state/i",
    executable: "/store/codex/linux-x64/installations/i/native/codex",
    installation: "i",
  };
  // Overrides are spread last and replace whole members: a test that passes a resolver must supply
  // get, validate and prepare together.
  const wiring = (overrides: Partial<ManagedRuntimeWiring> = {}) => {
    const events: Record<string, unknown>[] = [];
    const asked: string[] = [];
    const current: ManagedRuntimeWiring = {
      installer: { recipeIdentity: (recipeId) => `${recipeId}#${"d".repeat(64)}` },
      resolver: {
        // The comma expression records the request first and then returns the installation, so
        // asked lists the calls in order along with the method used.
        get: async (recipeId) => (asked.push(`get ${recipeId}`), installation),
        validate: async (recipeId) => (asked.push(`validate ${recipeId}`), installation),
        prepare: async (recipeId) => (asked.push(`prepare ${recipeId}`), installation),
      },
      updatedRuntimeIds: new Set(["claude"]),
      diagnostics: { write: async (event) => void events.push(event) },
      environment: { PATH: "/usr/bin", SECRET_TOKEN: "nope" },
      ...overrides,
    };
    return { closures: managedRuntimeClosures(() => current), events, asked };
  };
  // The closures read only the implementation and the name, so a partial object cast to never can
  // stand for a full configuration.
  const configuration = (implementation: string, name = `${implementation}-config`) =>
    ({ name, implementation, executionAccessContracts: [], modelRules: null }) as never;

  it("resolve each harness's runtime through the resolver and hand over its descriptor with the safe environment", async () => {
    const { closures, asked } = wiring();
    const descriptor = await closures.resolveCodexRuntime();
    assert.equal(descriptor.executable, installation.executable);
    // SECRET_TOKEN is in the wiring's environment but must not reach the descriptor; PATH passes
    // the filter.
    assert.deepEqual(descriptor.environment, { PATH: "/usr/bin" });
    await closures.resolveClaudeRuntime();
    await closures.resolveTavikRuntime();
    // Cutting at the @ drops the version, so a new recipe version does not break this check. All
    // three resolutions must go through get, not validate or prepare.
    assert.deepEqual(asked.map((entry) => entry.split("@")[0]), ["get codex", "get claude", "get tavik"]);
    // The result is true whenever the resolver's validation resolves; a failure shows as a
    // rejection, never as false.
    assert.equal(await closures.validateHarnessRuntime(configuration("claude.basic")), true);
    // The d in the pattern is the letter, not a digit class: the fake installer appends a digest
    // of 64 d characters after the #.
    assert.match(closures.harnessRuntimeRecipe(configuration("codex.basic")), /^codex@[^#]+#d{64}$/);
    // The updated set holds runtime ids, not implementation names, so "claude.basic" must first be
    // mapped to claude to be found.
    assert.equal(closures.harnessRuntimeUpdated(configuration("claude.basic")), true);
    assert.equal(closures.harnessRuntimeUpdated(configuration("codex.basic")), false);
    // This closure is not async, so an unknown implementation throws at the call itself and
    // assert.throws fits where the others need assert.rejects.
    assert.throws(() => closures.harnessRuntimeRecipe(configuration("other.kind")), {
      message: "Harness implementation other.kind has no managed runtime requirement.",
    });
  });

  it("pass a resolver's refusal through with its code, and record a failed validation with its code or the fallback", async () => {
    const absent = Object.assign(new Error("codex managed runtime is not installed."), { code: "managed_runtime_not_installed" });
    const { closures, events } = wiring({
      resolver: { get: async () => Promise.reject(absent), validate: async () => Promise.reject(absent), prepare: async () => Promise.reject(absent) },
    });
    // Comparing the error object itself shows that nothing wrapped it, so its code and stack reach
    // the caller intact.
    await assert.rejects(closures.resolveCodexRuntime(), (error) => error === absent);
    // A failed validation only rejects; it writes no record. The two events expected at the end
    // come from the explicit failure calls that follow.
    await assert.rejects(closures.validateHarnessRuntime(configuration("codex.basic")), (error) => error === absent);
    await closures.onHarnessRuntimeValidationFailure(configuration("codex.basic", "codex-basic"), Object.assign(new Error("x"), { code: "layout_broken" }));
    // Only a string counts as a code, so the number 7 gives way to the fallback, while
    // "layout_broken" above is kept.
    await closures.onHarnessRuntimeValidationFailure(configuration("codex.basic", "codex-basic"), Object.assign(new Error("x"), { code: 7 }));
    // The record names the configuration, "codex-basic", not its implementation "codex.basic", and
    // leaves out the error's message.
    assert.deepEqual(events, [
      { level: "error", category: "harness_startup_validation_failed", harnessId: "codex-basic", code: "layout_broken" },
      { level: "error", category: "harness_startup_validation_failed", harnessId: "codex-basic", code: "managed_runtime_local_validation_failed" },
    ]);
  });
});
