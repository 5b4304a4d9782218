/*
 * Composes the desktop application on a memory shell and checks its layout, the environment it
 * leaves for child programs, the helper inspection, the ready sequence and the ways a start or a
 * running application ends. `compose` lays out a throwaway checkout and returns the shell, the log
 * and the environment beside the application, so a test can look at the effects from outside.
 * `recordingServices` supplies fakes that push to one shared `events` array, and the order of that
 * array is what most sequence tests compare. A composed application starts on its own: `started`
 * settles as "running", "failed" or "halted", and a test that needs the finished start must await
 * it. Tests that end the application await `whenQuit`, so the shutdown is over before its effects
 * are checked.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { after, describe, it } from "node:test";
import { MemoryShell, type MemoryShellOptions } from "../../platform/memory/index.ts";
import type { ProductSession, RuntimeSession } from "./contracts/product-service.ts";
import type { ProviderComposition } from "./contracts/providers.ts";
import { graphRuntimeOptions } from "./engine-wiring.ts";
import { confirmManagedRuntimeQuit } from "./managed-runtimes/resolver.ts";
import { composeDesktopApplication, productionServices, type DesktopServices } from "./index.ts";
import type { CodexBrowserMcpInspection } from "./services/codex-browser-mcp-runtime.ts";
import type { GraphRuntimeOptions } from "./services/graph-runtime.ts";
import { createRecordingLog } from "./support/log.ts";
import { startUpdateFeed } from "../../test/support/update-feed.ts";
import { waitUntil } from "../../test/support/wait.ts";

/**
 * Shared by the whole file: folders stay until the last test has ended, since an application that
 * a test leaves running may still refer to its folder.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function temporaryFolder(prefix: string): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, so tests can share a prefix without sharing a
  // folder. The folder is registered before it is handed out, so it is removed even when the test
  // that asked for it fails.
  const root = await mkdtemp(join(tmpdir(), prefix));
  roots.push(root);
  return root;
}

/** A checkout with its manifest, whose entry module lies at app/main/index. */
async function checkout(manifest: Record<string, unknown> = { name: "kestova-desktop", version: "1.2.3" }) {
  // Only the folders and the manifest are written. The entry module's URL names a file that does
  // not exist, which is enough because the composition takes the checkout's root from the URL:
  // with `<root>/app/main/index.ts` the manifest is looked for at `<root>/package.json`.
  const root = await temporaryFolder("kestova-checkout-");
  await mkdir(join(root, "app", "main"), { recursive: true });
  await writeFile(join(root, "package.json"), JSON.stringify(manifest));
  return { root, entryModuleUrl: pathToFileURL(join(root, "app", "main", "index.ts")).href };
}

async function compose(
  options: { shell?: MemoryShellOptions; services?: DesktopServices; environment?: NodeJS.ProcessEnv; cwd?: string; platform?: NodeJS.Platform } = {},
) {
  // Platform and architecture are fixed to linux and x64 unless a test says otherwise, so results
  // do not depend on the machine that runs the tests. The manifest is the default one, which is
  // where the version 1.2.3 in later expectations comes from.
  const tree = await checkout();
  const shell = new MemoryShell(options.shell);
  const log = createRecordingLog();
  // The same object goes to the composition and back to the caller. Tests rely on that identity to
  // see which variables the composition has set or removed.
  const environment = options.environment ?? {};
  const application = await composeDesktopApplication({
    shell,
    entryModuleUrl: tree.entryModuleUrl,
    environment,
    platform: options.platform ?? "linux",
    architecture: "x64",
    cwd: options.cwd ?? tree.root,
    log,
    ...(options.services ? { services: options.services } : {}),
  });
  // `application` is undefined when another instance holds the lock, which is why the callers that
  // expect a running one write `application!`.
  return { tree, shell, log, environment, application };
}

const productSession: ProductSession = { origin: "http://127.0.0.1:4100", cookie: { name: "kestova_control", value: "a".repeat(64) } };
/**
 * The cast leaves out the other members; in the fakes of this file only `graphUrl` is read from
 * it.
 */
const runtimeSession = { graphUrl: "http://127.0.0.1:4200" } as RuntimeSession;

describe("layout", () => {
  it("fixes the development layout from the checkout and its variables", async () => {
    // Three kinds of value at once: a relative program path, an empty string, and a feed address
    // that is taken over unchanged.
    const { tree, application, shell } = await compose({
      environment: { KESTOVA_APP_SERVER_BINARY: "bin/app", KESTOVA_GRAPH_SERVER_BIN: "", KESTOVA_DESKTOP_UPDATE_BASE_URL: "http://127.0.0.1:9/feed" },
    });
    const layout = application!.context.layout;
    assert.equal(layout.desktopDirectory, join(tree.root, "app"));
    assert.equal(layout.manifestPath, join(tree.root, "package.json"));
    // The relative `bin/app` is resolved against the checkout's root, which is also the working
    // directory here.
    assert.equal(layout.productServerProgram, join(tree.root, "bin", "app"));
    // The empty variable counts as not set, so the default below `target/debug` applies instead of
    // an empty program path.
    assert.equal(layout.graphServerProgram, join(tree.root, "target", "debug", "kestova-graph-server"));
    assert.equal(layout.harnessDirectory, join(tree.root, "harnesses"));
    assert.equal(layout.permissionCatalogPath, join(tree.root, "permissions", "desktop.json"));
    assert.equal(layout.tavikAgentManifestPath, join(tree.root, "vendor", "tavik-agent", "manifest.json"));
    assert.equal(layout.tavikPythonClientRoot, join(tree.root, "python", "kestova-graph", "src"));
    assert.equal(layout.rendererDirectory, join(tree.root, "app", "renderer"));
    // A checkout has no separate graph client module; the packaged case below expects a file URL
    // in this place.
    assert.equal(layout.graphClientModuleUrl, undefined);
    assert.equal(application!.context.identity.desktopVersion, "1.2.3");
    assert.equal(application!.context.identity.updateBaseUrl, "http://127.0.0.1:9/feed");
    assert.equal(shell.app.getName(), "Kestova Dev");
    assert.equal(application!.context.paths.userDataPath, "/memory/user-data");
    // Schemes have to be declared privileged before the shell is ready, so the registration
    // belongs to the composition and not to a later step.
    assert.equal(shell.protocol.privileged[0]?.scheme, "kestova-artifact");
  });

  it("fixes the packaged layout from the application path and the resources folder", async () => {
    const tree = await temporaryFolder("kestova-packaged-");
    const appPath = join(tree, "resources", "app");
    const resourcesPath = join(tree, "resources");
    await mkdir(appPath, { recursive: true });
    // The manifest's 9.9.9 differs from the shell's 2.0.0 on purpose, so the later check on
    // `desktopVersion` can tell which of the two was used.
    await writeFile(join(appPath, "package.json"), JSON.stringify({ version: "9.9.9", kestovaProductName: "Kestova", main: "main/index" }));
    const shell = new MemoryShell({ isPackaged: true, appPath, resourcesPath, version: "2.0.0" });
    // A packaged Windows build checks its shipped script runtime and hands it to the graph runtime.
    const scriptRuntimePaths: (string | undefined)[] = [];
    // Graph runtime creation is the only service given. It records the script runtime path it
    // receives, once for each composition that gets that far.
    const services: DesktopServices = {
      createGraphRuntime: (_context, scriptRuntimePath) => {
        scriptRuntimePaths.push(scriptRuntimePath);
        return { start: async () => runtimeSession, close: async () => undefined };
      },
    };
    const application = await composeDesktopApplication({
      shell,
      entryModuleUrl: pathToFileURL(join(appPath, "main", "index.js")).href,
      environment: { KESTOVA_APP_SERVER_BINARY: "/ignored", KESTOVA_DESKTOP_HARNESS_CONFIGURATION: "claude-basic" },
      platform: "win32",
      architecture: "x64",
      log: createRecordingLog(),
      services,
    }).catch((error: unknown) => error);
    // Without the shipped script runtime the packaged Windows start ends before the shell is ready.
    assert.equal((application as NodeJS.ErrnoException).code, "ENOENT");

    await mkdir(join(resourcesPath, "script-runtime"));
    // Two bytes of content are enough for the start to go on; the test needs the file to exist and
    // does not run it.
    await writeFile(join(resourcesPath, "script-runtime", "script-runtime.exe"), "MZ");
    const started = await composeDesktopApplication({
      shell: new MemoryShell({ isPackaged: true, appPath, resourcesPath, version: "2.0.0" }),
      entryModuleUrl: pathToFileURL(join(appPath, "main", "index.js")).href,
      environment: {
        KESTOVA_APP_SERVER_BINARY: "/ignored",
        KESTOVA_DESKTOP_HARNESS_CONFIGURATION: "claude-basic",
        KESTOVA_DESKTOP_UPDATE_BASE_URL: "http://127.0.0.1:9/feed",
      },
      platform: "win32",
      architecture: "x64",
      log: createRecordingLog(),
      services,
    });
    // One entry after two compositions shows that the first ended before it made a graph runtime.
    // `started` is not awaited before this check, so the runtime has to be created by the time the
    // composition resolves, although it is started later.
    assert.deepEqual(scriptRuntimePaths, [join(resourcesPath, "script-runtime", "script-runtime.exe")]);
    const { layout, identity, defaultHarnessConfiguration } = started!.context;
    assert.equal(layout.manifestPath, join(appPath, "package.json"));
    // `KESTOVA_APP_SERVER_BINARY` was set to `/ignored`, yet the program comes from the resources
    // folder: the variable that moves this path in a checkout has no effect when packaged. The
    // `.exe` ending follows from the win32 platform.
    assert.equal(layout.productServerProgram, join(resourcesPath, "bin", "kestova-app-server.exe"));
    assert.equal(layout.graphServerProgram, join(resourcesPath, "bin", "kestova-graph-server.exe"));
    assert.equal(layout.harnessDirectory, join(resourcesPath, "harnesses"));
    assert.equal(layout.permissionCatalogPath, join(resourcesPath, "permissions", "desktop.json"));
    assert.equal(layout.graphClientModuleUrl, pathToFileURL(join(resourcesPath, "graph-client", "index.js")).href);
    assert.equal(layout.tavikAgentManifestPath, join(resourcesPath, "tavik-agent", "manifest.json"));
    assert.equal(layout.tavikAppRoot, appPath);
    assert.equal(layout.rendererDirectory, join(resourcesPath, "renderer"));
    assert.equal(identity.desktopVersion, "2.0.0", "a packaged build takes the shell's version");
    // The manifest carries no `kestovaArtifactMode`, so this packaged build does not count as a
    // release.
    assert.equal(identity.releaseArtifact, false);
    assert.equal(identity.updateBaseUrl, undefined, "a packaged build takes its feed from release metadata alone");
    assert.equal(defaultHarnessConfiguration, "codex-basic", "a packaged build ignores the development variable");
  });

  it("applies the user-data override before anything reads the user-data folder", async () => {
    // The relative override is resolved against the working directory and not against the
    // checkout: `/work/somewhere` and `data/here` give `/work/somewhere/data/here`. The
    // credentials path below must follow, which it could not do if it had been derived before the
    // override.
    const relative = await compose({ environment: { KESTOVA_DESKTOP_USER_DATA_DIR: "data/here" }, cwd: "/work/somewhere" });
    assert.equal(relative.application!.context.paths.userDataPath, "/work/somewhere/data/here");
    assert.equal(relative.application!.context.paths.providerCredentials, "/work/somewhere/data/here/provider-credentials.json");
    const empty = await compose({ environment: { KESTOVA_DESKTOP_USER_DATA_DIR: "" } });
    assert.equal(empty.application!.context.paths.userDataPath, "/memory/user-data");
    // An empty override must leave the shell's own folder alone, so the check is that the path was
    // not set at all, not merely that it ended up the same.
    assert.equal(empty.shell.ops().includes("app.setPath"), false);
  });

  it("fails before the shell is ready, without an error box, on a missing or malformed manifest", async () => {
    // `undefined` stands for a manifest that is not written at all. In the second case the parser
    // fails on the `n` of `not`, which has index 2 after the brace and the space, hence "position
    // 2".
    const cases = [
      [undefined, "no such file or directory (ENOENT)."],
      ["{ not json", "Expected property name or '}' in JSON at position 2"],
    ] as const;
    for (const [contents, reason] of cases) {
      const root = await temporaryFolder("kestova-broken-");
      await mkdir(join(root, "app", "main"), { recursive: true });
      if (contents !== undefined) await writeFile(join(root, "package.json"), contents);
      const shell = new MemoryShell();
      // The message names the manifest's full path and then the cause. Comparing only the
      // beginning leaves room for details that the JavaScript engine may add after the position.
      await assert.rejects(
        composeDesktopApplication({ shell, entryModuleUrl: pathToFileURL(join(root, "app", "main", "index.ts")).href, environment: {}, log: createRecordingLog() }),
        (error: Error) => error.message.startsWith(`Package manifest ${join(root, "package.json")} could not be read: ${reason}`),
      );
      assert.deepEqual(shell.dialogs.errorBoxes, []);
      // The single-instance lock is requested later than the manifest is read, so a broken
      // checkout fails without taking the lock.
      assert.equal(shell.ops().includes("app.requestSingleInstanceLock"), false);
    }
  });
});

describe("environment of child programs", () => {
  it("removes an inherited agent provenance when the agent is unavailable, and sets it when it is sound", async () => {
    // The inherited value must not survive: a child would otherwise see a provenance for an agent
    // that this application found to be unavailable.
    const unavailable = await compose({
      environment: { KESTOVA_TAVIK_RUNTIME_PROVENANCE: '{"forged":true}' },
      services: { inspectTavikAgentRuntime: async () => ({ available: false, code: "agent_missing", message: "The agent is missing.", diagnostics: {} }) },
    });
    // A real child process shows what is inherited, which an assertion on the object alone would
    // not. The script maps a missing variable to `null`, because JSON has no `undefined`.
    const printed = await promisify(execFile)(
      process.execPath,
      ["-e", "process.stdout.write(JSON.stringify([process.env.KESTOVA_TAVIK_RUNTIME_PROVENANCE ?? null, process.env.KESTOVA_TAVIK_PYTHON_CLIENT_ROOT]))"],
      { env: { ...unavailable.environment } },
    );
    // The first entry is the removed provenance. The second shows that the Python client root is
    // set even without an available agent, and from the checkout's root.
    assert.deepEqual(JSON.parse(printed.stdout), [null, join(unavailable.tree.root, "python", "kestova-graph", "src")]);
    assert.deepEqual(unavailable.log.lines, [{ level: "error", text: "Tavik Agent runtime unavailable (agent_missing): The agent is missing." }]);

    const available = await compose({
      environment: {},
      services: { inspectTavikAgentRuntime: async () => ({ available: true, diagnostics: { version: "1.0.0", digest: "ab" } }) },
    });
    // The provenance is the inspection's `diagnostics` object as JSON, with its keys in the order
    // in which the inspection listed them.
    assert.equal(available.environment.KESTOVA_TAVIK_RUNTIME_PROVENANCE, '{"version":"1.0.0","digest":"ab"}');

    // No services are passed, so there is no inspection to call. That counts as unavailable with a
    // code of its own, and the inherited `{}` is removed just as in the first case.
    const uninspected = await compose({ environment: { KESTOVA_TAVIK_RUNTIME_PROVENANCE: "{}" } });
    assert.equal(uninspected.environment.KESTOVA_TAVIK_RUNTIME_PROVENANCE, undefined);
    assert.deepEqual(uninspected.log.lines, [
      {
        level: "error",
        text: "Tavik Agent runtime unavailable (tavik_agent_not_inspected): The Tavik Agent runtime cannot be inspected by this build.",
      },
    ]);
  });

  it("refuses a Tavik default configuration without an available agent, before the instance claim", async () => {
    const tree = await checkout();
    const shell = new MemoryShell();
    // The default configuration asks for the agent, so an unavailable one is fatal here, while the
    // cases above only log it. The inspection's message becomes the error's message unchanged; it
    // gives no `code` here, and none is needed.
    await assert.rejects(
      composeDesktopApplication({
        shell,
        entryModuleUrl: tree.entryModuleUrl,
        environment: { KESTOVA_DESKTOP_HARNESS_CONFIGURATION: "tavik-agent-basic" },
        log: createRecordingLog(),
        services: { inspectTavikAgentRuntime: async () => ({ available: false, message: "Tavik Agent manifest is missing." }) },
      }),
      { message: "Tavik Agent manifest is missing." },
    );
    // The refusal comes before the lock is requested, so a start that cannot work does not stand
    // in the way of another instance.
    assert.equal(shell.ops().includes("app.requestSingleInstanceLock"), false);
  });
});

describe("browser helper inspection", () => {
  /** Services that inspect the helper with `inspection` and capture what the graph runtime is handed. */
  function inspecting(inspection: CodexBrowserMcpInspection) {
    const requests: { executable: string; packageDirectory: string }[] = [];
    const handed: GraphRuntimeOptions[] = [];
    const services: DesktopServices = {
      // The comma expression records the request and then yields the prepared inspection, the same
      // object on each call.
      inspectCodexBrowserMcpRuntime: async (request) => (requests.push(request), inspection),
      createGraphRuntime: (context, scriptRuntimePath) => {
        // The options are built by the production function inside the factory, so the tests see
        // what a real graph runtime would be handed from this context.
        handed.push(graphRuntimeOptions(context, scriptRuntimePath));
        return { start: async () => runtimeSession, close: async () => undefined };
      },
    };
    return { services, requests, handed };
  }

  it("hands a sound helper to the root context and the graph runtime, and logs nothing of it", async () => {
    // Frozen so that an attempt to change it in strict mode code would throw instead of passing
    // unnoticed.
    const inspection: CodexBrowserMcpInspection = Object.freeze({
      available: true,
      executable: process.execPath,
      script: "/checkout/helper/cli.js",
      connectionArgs: Object.freeze(["--connect"]),
    });
    const { services, requests, handed } = inspecting(inspection);
    const { application, log } = await compose({ services, environment: {} });
    assert.deepEqual(requests, [{ executable: process.execPath, packageDirectory: application!.context.layout.browserAutomationPackageDirectory }]);
    // Strict equality on an object compares identity: the context holds the inspection itself and
    // not a copy, and so do the runtime's options below.
    assert.equal(application!.context.codexBrowserMcpRuntime, inspection);
    assert.equal(handed.length, 1);
    assert.equal(handed[0]!.codexBrowserMcpRuntime, inspection);
    assert.equal(log.lines.some((line) => line.text.startsWith("Codex browser helper")), false);
  });

  it("logs an unsound helper on one line and hands nothing over", async () => {
    const { services, handed } = inspecting({
      available: false,
      code: "codex_browser_mcp_missing",
      message: "Codex browser support is unavailable because its shipped helper is missing or unreadable.",
      diagnostics: { executable: process.execPath, packageRoot: "/checkout/helper", causeCode: "ENOENT" },
    });
    const { application, log } = await compose({ services, environment: {} });
    // The unsound inspection is not kept in the context either; later code sees only the absence
    // of a helper and has to take the reason from the log.
    assert.equal(application!.context.codexBrowserMcpRuntime, undefined);
    // The key itself has to be missing. A key with the value `undefined` would pass a plain
    // comparison, but it is still seen by code that lists or spreads the options.
    assert.equal(Object.hasOwn(handed[0]!, "codexBrowserMcpRuntime"), false);
    // The line joins code, message and the diagnostics as JSON. The executable is put through
    // `JSON.stringify` in the expectation too, since a Windows path has backslashes that JSON
    // escapes.
    assert.deepEqual(
      log.lines.filter((line) => line.text.startsWith("Codex browser helper")),
      [
        {
          level: "error",
          text: `Codex browser helper unavailable (codex_browser_mcp_missing): Codex browser support is unavailable because its shipped helper is missing or unreadable. {"executable":${JSON.stringify(process.execPath)},"packageRoot":"/checkout/helper","causeCode":"ENOENT"}`,
        },
      ],
    );
  });
});

/** Substitutes for every service of the ready sequence, recording what happens to them in order. */
/** A supervisor fake with the client operations the channels may call. */
function withClient<T extends object>(server: T) {
  // The defaults come first and `server` is spread last, so a member that the caller supplies
  // replaces the default of the same name. The defaults answer with empty results, which lets a
  // test define only `start` and `close`.
  return {
    exportConversation: async () => new Uint8Array(),
    validateProviderOnboarding: async () => false,
    publishProviderCatalog: async () => undefined,
    publishHarnessReadiness: async () => undefined,
    providerStatuses: async () => new Map(),
    providerDefinitionStore: () => ({ load: async () => [], save: async () => undefined, createWithCatalog: async () => undefined }) as never,
    harnessReadinessUpdatesDue: async () => [],
    artifactFolder: async () => ({ folder: "/threads/1", permissionProfileId: "ask" }),
    exportShareSnapshot: async () => new Uint8Array(),
    ...server,
  };
}

/**
 * Builds a new object on each call, so a test may delete a factory from its own set without
 * touching another test's. Each fake pushes its event when it is called, before it returns.
 * `overrides` is spread last and replaces whole factories: a test that wants to change one method
 * of a service spreads the base service itself.
 */
function recordingServices(events: string[], overrides: Partial<DesktopServices> = {}): DesktopServices {
  // `void` drops the number that `push` returns, so the promise resolves with nothing, as a
  // `close` should.
  const closable = (name: string) => ({ close: async () => void events.push(`${name}.close`) });
  const composition = {
    ...closable("providers"),
    beginShutdown: () => void events.push("providers.beginShutdown"),
    start: async () => void events.push("providers.start"),
  } as unknown as ProviderComposition;
  return {
    createSettingsStore: () => ({
      // "dark" and "preview" both differ from what the fake updater reports at first, so later
      // checks can tell a saved setting from a default.
      read: async () => (events.push("settings.read"), { appearance: "dark", updateChannel: "preview" }),
      // No test with these fakes is meant to save settings; a write shows up as this error.
      update: async () => {
        throw new Error("Settings are read-only here.");
      },
      flush: async () => void events.push("settings.flush"),
    }),
    createManagedRuntimeInstaller: () => ({
      // The version becomes part of the event, and the changed runtime is what the ready sequence
      // passes on to `updatedRuntimeIds`.
      activatePendingAppUpdate: async (version) => (events.push(`installer.activate ${version}`), { changedRuntimeIds: ["codex"], failures: [] }),
      // Cleanup reports a failure by default. A normal start therefore also shows that this step
      // is logged and does not stop the sequence.
      pruneInactiveInstallations: async () => (events.push("installer.prune"), { failures: [{ error: new Error("busy") }] }),
      stageForAppUpdate: async () => ({ failures: [] }),
      activeOperations: () => [],
      cancelAll: async () => void events.push("installer.cancelAll"),
      recipeIdentity: (recipeId: string) => `${recipeId}#${"0".repeat(64)}`,
      // These three reject instead of returning something plausible, so a test that reaches them
      // by mistake gets an error that says so.
      prepare: async () => Promise.reject(new Error("not in this test")),
      installed: async () => Promise.reject(new Error("not in this test")),
      validate: async () => Promise.reject(new Error("not in this test")),
    }),
    initializeErrorReporting: async (_context, channel) => (events.push(`reporting.initialize ${channel}`), undefined),
    installMainProcessErrorAdapter: () => (events.push("errorAdapter.install"), closable("errorAdapter")),
    createUpdaterServices: () => ({
      updater: {
        // Reports the stable channel while the saved setting is preview, which gives the start a
        // reason to call `setChannel`.
        status: () => ({ phase: "development", channel: "stable" }),
        setChannel: (channel: string) => (events.push(`updater.setChannel ${channel}`), { phase: "development", channel: "preview" }),
        stopPolling: () => (events.push("updater.stopPolling"), false),
      } as never,
      updaterLog: { flush: async () => void events.push("updaterLog.flush") },
    }),
    createAccountService: (_context, channel) =>
      ({
        ...closable("account"),
        start: async () => (events.push(`account.start ${channel}`), { status: "signed-out", channel }),
      }) as never,
    // Only whether the root ends in `provider-runtimes` is recorded, as the text must not depend
    // on the user-data folder of the test.
    removeLeftoverEphemeralCodexAuthFiles: async (root) => (events.push(`codexKeys.remove ${root.endsWith("provider-runtimes")}`), { removed: [], failures: [] }),
    createGraphRuntime: () => ({ ...closable("graph"), start: async () => (events.push("graph.start"), runtimeSession) }),
    createProductServer: (_context, session) => {
      // Having the graph's address in the event shows that the product server is created from the
      // session which the graph runtime's start returned, and so after it.
      events.push(`product.create ${session.graphUrl}`);
      return withClient({ ...closable("product"), start: async () => (events.push("product.start"), productSession) });
    },
    createProviderComposition: () => (events.push("providers.create"), composition),
    createPostUpgradeReadiness: () => (events.push("postUpgrade.create"), { start: () => void events.push("postUpgrade.start") }) as never,
    createConversationAndSharing: () => (events.push("sharing.create"), { conversationExporter: { save: async () => ({ status: "canceled" }) } }),
    registerRequestChannels: () => void events.push("channels.register"),
    createArtifactServices: () => (
      events.push("artifacts.create"),
      {
        artifactServers: { stopAll: async () => void events.push("artifactServers.stopAll"), killAllNow: () => undefined } as never,
        artifactViewer: { close: () => void events.push("artifactViewer.close") } as never,
      }
    ),
    // Records whether the viewer is already in the references: the channels are registered after
    // the artifact services have been stored there.
    registerArtifactViewerChannels: (_context, references) => void events.push(`artifactViewer.channels ${references.artifactViewer !== undefined}`),
    // The window is made by the memory shell and not faked, so tests can close, focus or crash it
    // through `shell.windows`.
    createWindowFactory: (context) => async (session) => {
      events.push(`window.create ${session.origin}`);
      return context.shell.windows.createMainWindow({
        width: 1420,
        height: 900,
        minWidth: 375,
        minHeight: 640,
        backgroundColor: "#0b0c0d",
        show: true,
        bridgeScriptPath: "bridge.js",
      });
    },
    ...overrides,
  };
}

describe("ready sequence", () => {
  it("gives the updater the saved preview channel also when no account service exists", async () => {
    const events: string[] = [];
    const services = recordingServices(events);
    // Removing the factory is how a build without an account service is described. The channel has
    // to reach the updater on its own path then, and not through the account.
    delete services.createAccountService;
    const { application } = await compose({ services });
    assert.equal(await application!.started, "running");
    assert.ok(events.includes("updater.setChannel preview"), JSON.stringify(events));
    assert.equal(application!.references.accountService, undefined);
  });

  it("runs its steps in order, each waiting for the one before", async () => {
    const events: string[] = [];
    const { application, shell, log } = await compose({ services: recordingServices(events) });
    assert.equal(await application!.started, "running");
    // The whole array is compared, so a missing, repeated or extra step fails as well as a wrong
    // order. The values trace the data: "preview" is read from the settings and reaches reporting,
    // updater and account; 1.2.3 is the checkout's version; the graph's address goes into the
    // product server, and the product's origin into the window.
    assert.deepEqual(events, [
      "settings.read",
      "reporting.initialize preview",
      "errorAdapter.install",
      "updater.setChannel preview",
      "account.start preview",
      "installer.activate 1.2.3",
      "installer.prune",
      "codexKeys.remove true",
      "graph.start",
      `product.create ${runtimeSession.graphUrl}`,
      "product.start",
      "providers.create",
      "providers.start",
      "postUpgrade.create",
      "postUpgrade.start",
      "sharing.create",
      "channels.register",
      "artifacts.create",
      "artifactViewer.channels true",
      `window.create ${productSession.origin}`,
    ]);
    assert.equal(shell.theme.themeSource, "dark");
    // The set is spread into an array for the comparison; its one entry comes from the activation
    // result of the fake installer.
    assert.deepEqual([...application!.context.updatedRuntimeIds], ["codex"]);
    // The cleanup line gives a fixed summary and leaves out the "busy" of the single error. No
    // line is logged for the steps that succeeded.
    assert.deepEqual(log.lines, [
      {
        level: "error",
        text: "Tavik Agent runtime unavailable (tavik_agent_not_inspected): The Tavik Agent runtime cannot be inspected by this build.",
      },
      { level: "error", text: "Retired managed runtime cleanup failed: One or more retired managed runtimes could not be removed." },
    ]);
    assert.equal(application!.references.mainWindow, shell.windows.created[0]);
  });

  it("logs each optional step that fails on one line of its own and starts anyway", async () => {
    const events: string[] = [];
    // Built on the same `events` array, so a spread base service still records there while only
    // the failing methods are replaced.
    const base = recordingServices(events);
    const services = recordingServices(events, {
      createManagedRuntimeInstaller: (context) => ({
        ...base.createManagedRuntimeInstaller!(context),
        activatePendingAppUpdate: async () => ({ changedRuntimeIds: [], failures: [{ runtimeId: "codex", error: new Error("codex is busy") }] }) as never,
        pruneInactiveInstallations: async () => ({ failures: [] }),
      }),
      removeLeftoverEphemeralCodexAuthFiles: async () => ({ removed: [], failures: [{ providerId: "p1", path: "/x/auth.json", error: new Error("EACCES") }] }),
      createAccountService: () =>
        ({
          close: async () => undefined,
          start: async () => Promise.reject(new Error("The identity provider did not answer.")),
        }) as never,
      createUpdaterServices: (context) => ({
        ...base.createUpdaterServices!(context),
        canaryLog: { write: async () => Promise.reject(new Error("The canary log is full.")) },
      }),
    });
    const { application, log } = await compose({ services });
    assert.equal(await application!.started, "running");
    // The start does not wait for every optional step, so some lines may arrive after `started`
    // has settled. Five are due: account, activation, leftover files, canary log, and the agent
    // that was not inspected.
    await waitUntil(() => log.lines.length === 5, { what: "the unawaited steps' lines" });
    // Sorted, because the order in which independent steps fail is not fixed.
    assert.deepEqual(log.lines.map((line) => `${line.level} ${line.text}`).sort(), [
      "error Canary evidence log failed: The canary log is full.",
      "error Leftover Codex API-key auth cleanup failed: One or more leftover Codex API-key auth files could not be removed.",
      "error Managed runtime update activation failed: One or more managed runtimes could not be activated after the app update.",
      "error Optional desktop account initialization failed: The identity provider did not answer.",
      "error Tavik Agent runtime unavailable (tavik_agent_not_inspected): The Tavik Agent runtime cannot be inspected by this build.",
    ]);
  });

  it("without a version in the checkout's manifest takes the shell's, and fails at the runtime activation when that is no semantic version", async () => {
    const events: string[] = [];
    const tree = await checkout({ name: "kestova-desktop" });
    // 2024.1 has two numbers where a semantic version has three, so it is accepted as the
    // application's version but not by the installer.
    const shell = new MemoryShell({ version: "2024.1" });
    // Only the installer is the production one, since the version check under test is its own; the
    // other services stay fakes.
    const services = recordingServices(events, { createManagedRuntimeInstaller: productionServices().createManagedRuntimeInstaller! });
    delete services.createPostUpgradeReadiness;
    const application = await composeDesktopApplication({
      shell,
      services,
      entryModuleUrl: tree.entryModuleUrl,
      environment: { KESTOVA_DESKTOP_USER_DATA_DIR: await temporaryFolder("kestova-failed-start-") },
      cwd: tree.root,
      log: createRecordingLog(),
    });
    assert.equal(application!.context.identity.desktopVersion, "2024.1");
    assert.equal(await application!.started, "failed");
    assert.deepEqual(shell.dialogs.errorBoxes, [{ title: "Kestova could not start", content: "installed app version is invalid." }]);
    // The account is started before the activation, so its event proves how far the sequence came,
    // and the missing graph start proves where it ended.
    assert.ok(events.includes("account.start preview"));
    assert.equal(events.includes("graph.start"), false, "nothing after the activation starts");
    // A failed start asks to quit by itself. Waiting for it keeps the shutdown inside this test.
    await shell.app.whenQuit();
  });

  it("in a packaged build whose release metadata is invalid, fails when sharing is built and stops what it had started", async () => {
    const events: string[] = [];
    const appPath = join(await temporaryFolder("kestova-packaged-"), "app");
    await mkdir(appPath, { recursive: true });
    // A release for another update host than its target's.
    const manifest = {
      version: "2.0.0",
      kestovaArtifactMode: "release",
      kestovaUpdateChannel: "stable",
      kestovaReleaseTarget: "macos-arm64",
      kestovaUpdateBaseUrl: "https://updates.example.invalid/desktop/macos/arm64",
      kestovaReleasePlatform: "macos",
      kestovaReleaseArchitecture: "arm64",
    };
    await writeFile(join(appPath, "package.json"), JSON.stringify(manifest));
    const shell = new MemoryShell({ isPackaged: true, appPath, resourcesPath: join(appPath, ".."), version: "2.0.0" });
    // The production version of this one factory is what looks at the release metadata; with the
    // fake, the start would go through.
    const services = recordingServices(events, { createConversationAndSharing: productionServices().createConversationAndSharing! });
    delete services.createPostUpgradeReadiness;
    const application = await composeDesktopApplication({
      shell,
      services,
      entryModuleUrl: pathToFileURL(join(appPath, "main", "index.js")).href,
      environment: { KESTOVA_DESKTOP_USER_DATA_DIR: await temporaryFolder("kestova-failed-start-") },
      platform: "darwin",
      architecture: "arm64",
      log: createRecordingLog(),
    });
    assert.equal(await application!.started, "failed");
    assert.deepEqual(shell.dialogs.errorBoxes, [{ title: "Kestova could not start", content: "Packaged desktop release metadata is invalid." }]);
    assert.ok(events.includes("providers.start"), "the services start before sharing is built");
    assert.equal(events.includes("channels.register"), false);
    await shell.app.whenQuit();
    // The failure comes late, with three services already made, so the quit that follows has to
    // close each of them.
    for (const closed of ["product.close", "providers.close", "graph.close"]) assert.ok(events.includes(closed), closed);
  });

  it("in a release, stages the runtimes its active providers need for an update while it downloads, and keeps its evidence where told", async () => {
    // The feed offers version 2.1.0 and names a runtime version for two runtimes, of which only
    // one should be staged.
    const feed = await startUpdateFeed({
      releases: { latest: { version: "2.1.0", extra: { kestovaManagedRuntimes: { claude: "2.1.0", codex: "0.9.0" } } } },
    });
    // The release's own update host is reached at the loopback feed; nothing else changes.
    const realFetch = globalThis.fetch;
    // Only the host part of the address changes, so the application still asks for the path that
    // belongs to its release target. The replacement is global to the process and has to be undone
    // in the `finally` below.
    globalThis.fetch = ((input: string | URL, init?: RequestInit) =>
      realFetch(String(input).replace("https://updates.kestova.app", feed.origin), init)) as typeof fetch;
    try {
      const resourcesPath = await temporaryFolder("kestova-release-");
      const appPath = join(resourcesPath, "app");
      await mkdir(appPath);
      // A packaged win32 start ends with ENOENT without this file, as the packaged layout test
      // shows.
      await mkdir(join(resourcesPath, "script-runtime"));
      await writeFile(join(resourcesPath, "script-runtime", "script-runtime.exe"), "MZ");
      // The manifest describes a stable windows-x64 release and carries the feed's own public key,
      // so what the feed has signed can be verified.
      await writeFile(
        join(appPath, "package.json"),
        JSON.stringify({
          version: "2.0.0",
          kestovaArtifactMode: "release",
          kestovaUpdateChannel: "stable",
          kestovaReleaseTarget: "windows-x64",
          kestovaUpdateBaseUrl: "https://updates.kestova.app/desktop/windows/x64",
          kestovaReleasePlatform: "windows",
          kestovaReleaseArchitecture: "x64",
          kestovaUpdatePublicKey: feed.publicKeyPem,
        }),
      );
      const events: string[] = [];
      const base = recordingServices(events);
      const staged: unknown[] = [];
      // One active and one tombstoned provider, each with an adapter of its own, to show that the
      // lifecycle state decides which runtimes are needed.
      const definitions = [
        { id: "work", adapterId: "openai-api", lifecycleState: "active" },
        { id: "gone", adapterId: "anthropic-api", lifecycleState: "tombstoned" },
      ];
      const services = recordingServices(events, {
        // Empty settings hold no saved channel, so the release's own stable channel stays in
        // force.
        createSettingsStore: () => ({ read: async () => ({}), update: async () => ({}), flush: async () => undefined }) as never,
        createManagedRuntimeInstaller: (context) => ({
          ...base.createManagedRuntimeInstaller!(context),
          // Keeps the version and the requirements as they arrive and reports success, so nothing
          // is really installed.
          stageForAppUpdate: async (version, requirements) => (staged.push([version, requirements]), { failures: [] }),
        }),
        createProviderComposition: (context, session, productServer) => ({
          ...base.createProviderComposition!(context, session, productServer),
          providerDefinitions: { list: async () => definitions } as never,
        }),
        createUpdaterServices: productionServices().createUpdaterServices!,
      });
      delete services.createPostUpgradeReadiness;
      const shell = new MemoryShell({ isPackaged: true, appPath, resourcesPath, version: "2.0.0", userDataPath: await temporaryFolder("kestova-release-data-") });
      const canaryLog = join(resourcesPath, "canary", "evidence.jsonl");
      const application = await composeDesktopApplication({
        shell,
        services,
        entryModuleUrl: pathToFileURL(join(appPath, "main", "index.js")).href,
        environment: { KESTOVA_DESKTOP_CANARY_LOG: canaryLog },
        platform: "win32",
        architecture: "x64",
        log: createRecordingLog(),
      });
      assert.equal(await application!.started, "running");
      const updater = application!.references.updaterServices!.updater;
      // The check has to come first: it finds the release which `download` then fetches.
      assert.equal((await updater.check()).availableVersion, "2.1.0");
      assert.equal((await updater.download()).phase, "ready");
      // Staging goes on beside the download and its result is not part of what `download` returns,
      // so it is awaited separately.
      await waitUntil(() => staged.length > 0, { what: "the runtimes to be staged" });
      assert.deepEqual(staged, [["2.1.0", [{ runtimeId: "codex", recipeId: "codex@0.9.0" }]]]);
      // The release's evidence goes where the application's own environment says, as its target.
      await waitUntil(() => existsSync(canaryLog), { what: "the canary evidence log" });
      // One JSON object per line; `trimEnd` drops the last line break, which would otherwise leave
      // an empty string that cannot be parsed.
      const [first] = (await readFile(canaryLog, "utf8")).trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
      // The target uses the release's naming, windows-x64, while the platform keeps Node's name,
      // win32. The first record shows the state before the check: idle, at the installed 2.0.0.
      assert.deepEqual(
        { target: first?.target, platform: first?.platform, architecture: first?.architecture, state: first?.state },
        { target: "windows-x64", platform: "win32", architecture: "x64", state: { phase: "idle", channel: "stable", version: "2.0.0" } },
      );
      // The application quits while the feed and the replaced `fetch` are still there, so nothing
      // it does on the way out reaches a real host.
      shell.app.quit();
      await shell.app.whenQuit();
    } finally {
      globalThis.fetch = realFetch;
      await feed.close();
    }
  });

  it("has the web-app servers killed should the process exit without a shutdown", async () => {
    const events: string[] = [];
    // The test runner may have exit listeners of its own, so the ones already present are noted
    // and left out of the comparison.
    const before = process.listeners("exit");
    const services = recordingServices(events, {
      createArtifactServices: () => ({
        artifactServers: { stopAll: async () => undefined, killAllNow: () => void events.push("artifactServers.killAllNow") } as never,
        artifactViewer: { close: () => undefined } as never,
      }),
    });
    // Without a post-upgrade evaluation the quit asks the guard directly.
    delete services.createPostUpgradeReadiness;
    const { application, shell } = await compose({ services });
    assert.equal(await application!.started, "running");
    const added = process.listeners("exit").filter((listener) => !before.includes(listener));
    assert.equal(added.length, 1);
    // The listener is called directly; emitting `exit` on the process would also run those of the
    // test runner. An exit listener can only do synchronous work, which is why `killAllNow` is
    // expected here and not the asynchronous `stopAll`.
    (added[0] as () => void)();
    assert.deepEqual(events.filter((event) => event.startsWith("artifactServers.")), ["artifactServers.killAllNow"]);
    shell.app.quit();
    await shell.app.whenQuit();
  });

  it("presents the window once it opens when a second start happened during start-up", async () => {
    const events: string[] = [];
    let releaseGraph: () => void = () => undefined;
    // The promise's executor runs at once, so `releaseGraph` holds the real resolver from here on;
    // the empty function before it only satisfies the type checker. The gate keeps the start
    // waiting at the graph runtime, before there is a window.
    const graphGate = new Promise<void>((resolve) => (releaseGraph = resolve));
    const services = recordingServices(events, {
      createGraphRuntime: () => ({ close: async () => undefined, start: async () => (await graphGate, runtimeSession) }),
    });
    const { application, shell } = await compose({ services });
    await new Promise((resolve) => setImmediate(resolve));
    shell.app.simulateSecondInstance();
    // With no window yet there is nothing to bring forward, so the request has to be remembered
    // until the window opens.
    assert.equal(shell.ops().includes("window.focus"), false);
    releaseGraph();
    await application!.started;
    const window = shell.windows.created[0]!;
    // No second start is simulated after the window exists, so the focus comes from the one that
    // was remembered.
    assert.equal(window.focused, true);
    assert.equal(window.visible, true);
  });

  it("logs a failure in one line, keeps its stack in the diagnostics log, shows the error box with its message, and asks to quit through the shutdown", async () => {
    const events: string[] = [];
    // The line break and the two spaces are there to tell the two outputs apart: the error box
    // keeps the message as it is, while the log folds that whitespace into one space to stay on a
    // single line.
    const message = "Kestova app server stopped before readiness (1): first words\n  last words";
    const services = recordingServices(events, {
      createProductServer: () => withClient({
        close: async () => void events.push("product.close"),
        start: async (): Promise<ProductSession> => {
          throw new Error(message);
        },
      }),
    });
    // A failed start writes below `logs` in the user-data folder, so this needs a folder that
    // exists on disk instead of the memory shell's default path.
    const userData = await temporaryFolder("kestova-failed-start-");
    const { application, shell, log } = await compose({ services, environment: { KESTOVA_DESKTOP_USER_DATA_DIR: userData } });
    assert.equal(await application!.started, "failed");
    assert.deepEqual(shell.dialogs.errorBoxes, [{ title: "Kestova could not start", content: message }]);
    assert.deepEqual(
      log.lines.filter((line) => line.text.startsWith("Kestova startup failed:")),
      [{ level: "error", text: "Kestova startup failed: Kestova app server stopped before readiness (1): first words last words" }],
    );
    const records = (await readFile(join(userData, "logs", "providers.jsonl"), "utf8")).trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    // The record is classified by category and code. The plain `Error` has no code of its own,
    // which gives "unknown".
    assert.deepEqual(records.map(({ level, category, code }) => ({ level, category, code })), [{ level: "error", category: "desktop_startup_failed", code: "unknown" }]);
    // Where it came from, and none of its text, which can quote what a service printed.
    assert.match(String(records[0]?.stack), /^Error\n {4}at Object\.start \(.*index\.test\.ts:/);
    // The stack normally begins with the error's message. The pattern above expects the first
    // frame directly after `Error`, so the message has been taken out before writing.
    assert.equal(String(records[0]?.stack).includes("first words"), false);
    await shell.app.whenQuit();
    // The quit that follows shuts down what the start had already made.
    assert.ok(events.includes("product.close"));
    assert.ok(events.includes("graph.close"));
    // The product server's start failed, and the provider composition comes after it in the
    // sequence.
    assert.equal(events.includes("providers.create"), false);
  });

  it("ends the process with status 1, without a box, when the shell cannot become ready", async () => {
    const tree = await checkout();
    const shell = new MemoryShell();
    // Replaced on this one shell before it is composed, so the ready sequence waits on a promise
    // that rejects.
    shell.app.whenReady = () => Promise.reject(new Error("Chromium could not start."));
    const log = createRecordingLog();
    const application = await composeDesktopApplication({
      shell,
      services: recordingServices([]),
      entryModuleUrl: tree.entryModuleUrl,
      environment: { KESTOVA_DESKTOP_USER_DATA_DIR: await temporaryFolder("kestova-failed-start-") },
      cwd: tree.root,
      log,
    });
    assert.equal(await application!.started, "failed");
    // The shell never became ready, so there is nothing that could show a box or carry an orderly
    // quit; the exit status is what tells the caller about the failure.
    assert.equal(shell.app.exitStatus, 1);
    assert.deepEqual(shell.dialogs.errorBoxes, []);
    // The log still gets the usual startup line, and without a box it is the one place that holds
    // the reason.
    assert.ok(log.lines.some((line) => line.text === "Kestova startup failed: Chromium could not start."));
  });

  it("fails the start on an unreadable settings file with the parse message", async () => {
    const services = recordingServices([], {
      // The factory works and only `read` throws, so the failure falls into the ready sequence and
      // takes the same way as a service that does not start.
      createSettingsStore: () => ({
        read: async () => {
          throw new SyntaxError("Unexpected token } in JSON at position 7");
        },
        update: async () => {
          throw new Error("Settings are read-only here.");
        },
        flush: async () => undefined,
      }),
    });
    const { application, shell } = await compose({ services, environment: { KESTOVA_DESKTOP_USER_DATA_DIR: await temporaryFolder("kestova-failed-start-") } });
    assert.equal(await application!.started, "failed");
    // The content is the parser's message alone, while the `SyntaxError` name is left out.
    assert.equal(shell.dialogs.errorBoxes[0]?.content, "Unexpected token } in JSON at position 7");
  });

  it("stops at its next step once a shutdown has begun, and the shutdown closes what it had started", async () => {
    const events: string[] = [];
    let releaseGraph: () => void = () => undefined;
    const graphGate = new Promise<void>((resolve) => (releaseGraph = resolve));
    const services = recordingServices(events, {
      createGraphRuntime: () => ({
        close: async () => void events.push("graph.close"),
        start: async () => (events.push("graph.start"), await graphGate, runtimeSession),
      }),
    });
    const { application, shell } = await compose({ services });
    // Polls until the start is really waiting inside the graph runtime. A quit before that would
    // test a start that has not reached any service.
    while (!events.includes("graph.start")) await new Promise((resolve) => setImmediate(resolve));
    shell.app.quit();
    // The quit completes while the graph's start is still pending, so the shutdown closes the
    // runtime without waiting for its start to finish.
    await shell.app.whenQuit();
    releaseGraph();
    // Releasing the gate lets the sequence go on, and it then notices the shutdown instead of
    // taking its next step. "halted" sets this apart from a failure, so no error box follows.
    assert.equal(await application!.started, "halted");
    assert.ok(events.includes("graph.close"));
    assert.equal(events.some((event) => event.startsWith("product.")), false, "no service is started after the shutdown began");
    assert.deepEqual(shell.dialogs.errorBoxes, []);
  });

  it("ends with a box, the fatal stop and status 1 when the window's browser or page goes, and not once a quit shuts down", async () => {
    type Composed = Awaited<ReturnType<typeof compose>>;
    // Each row holds a name, the event to cause, whether a quit is already shutting down, the
    // boxes expected, and the exit status. In the last row the same loss of the browser is
    // expected to leave neither a box nor a status, because the application is closing anyway.
    const cases: [string, (composed: Composed) => void, boolean, { title: string; content: string }[], number | undefined][] = [
      ["the browser goes", ({ shell }) => shell.app.simulateBrowserGone("Chromium stopped unexpectedly; Kestova closes with it."), false,
        [{ title: "Kestova window stopped", content: "Chromium stopped unexpectedly; Kestova closes with it." }], 1],
      ["the main window's page crashes", ({ application }) => (application!.references.mainWindow!.page as unknown as { simulateProcessGone(reason: string): void }).simulateProcessGone("crashed"), false,
        [{ title: "Kestova window stopped", content: "Kestova needs to close because its window's page crashed. Reopen the app to continue." }], 1],
      ["the browser goes while a quit shuts down", ({ shell }) => shell.app.simulateBrowserGone("Chromium stopped unexpectedly; Kestova closes with it."), true, [], undefined],
    ];
    for (const [way, goAway, duringQuit, boxes, exitStatus] of cases) {
      const events: string[] = [];
      let releaseProduct: () => void = () => undefined;
      // Holds the shutdown inside the product service's `close`. Without it, the quit in the last
      // row could be over before the browser goes.
      const productGate = new Promise<void>((resolve) => (releaseProduct = resolve));
      const services = recordingServices(events, {
        createProductServer: () => withClient({ close: async () => (events.push("product.close"), await productGate), start: async () => productSession }),
      });
      // Without a post-upgrade evaluation the quit asks the guard directly.
      delete services.createPostUpgradeReadiness;
      const composed = await compose({ services });
      const { application, shell } = composed;
      assert.equal(await application!.started, "running", way);
      if (duringQuit) {
        shell.app.quit();
        // The event is pushed before the gate is awaited, so once it is seen the shutdown is under
        // way and stays there.
        await waitUntil(() => events.includes("product.close"), { what: "the shutdown to reach the product service" });
      }
      goAway(composed);
      // Passes at once in the last row, where the shutdown had begun already; in the others it
      // shows that losing the window started one.
      await waitUntil(() => events.includes("product.close"), { what: `${way}: the shutdown` });
      releaseProduct();
      await shell.app.whenQuit();
      assert.deepEqual(shell.dialogs.errorBoxes, boxes, way);
      assert.equal(shell.app.exitStatus, exitStatus, way);
      assert.ok(events.includes("graph.close"), `${way}: every service is closed`);
    }
  });

  it("asks before a quit cancels a running download, and a fatal stop cancels without asking", async () => {
    const events: string[] = [];
    let running: string[] = ["codex"];
    const installer = {
      ...recordingServices(events).createManagedRuntimeInstaller!(undefined as never),
      activeOperations: () => running,
      cancelAll: async (reason: unknown) => {
        events.push(`installer.cancelAll ${(reason as Error).message}`);
        running = [];
      },
    };
    const services = recordingServices(events, { createManagedRuntimeInstaller: () => installer, confirmManagedRuntimeQuit });
    // Without a post-upgrade evaluation the quit asks the guard directly.
    delete services.createPostUpgradeReadiness;
    const { application, shell } = await compose({ services });
    assert.equal(await application!.started, "running");

    // The answer is an index into `buttons`, so 0 means "Keep downloading". It must be set before
    // the quit asks.
    shell.dialogs.messageBoxAnswer = 0;
    shell.app.quit();
    await waitUntil(() => shell.dialogs.messageBoxes.length === 1, { what: "the quit guard's question" });
    assert.deepEqual(shell.dialogs.messageBoxes[0], {
      parent: application!.references.mainWindow,
      options: {
        type: "warning",
        title: "Runtime download in progress",
        message: "Kestova is still downloading a provider runtime.",
        detail: "Quitting now will cancel the download. You can reconnect the provider later to try again.",
        buttons: ["Keep downloading", "Quit anyway"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    });
    // "Keep downloading": the application goes on, the download too.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Checked after a pause, so that a cancel or a shutdown following the refused quit would have
    // had time to appear.
    assert.equal(events.some((event) => event.startsWith("installer.cancelAll")), false);
    assert.equal(application!.quit.state.shutdownBegun, false);

    application!.quit.requestFatalShutdown();
    await shell.app.whenQuit();
    // The download is still running at this point, so an ordinary quit would have asked again; the
    // count stays at the one earlier question.
    assert.equal(shell.dialogs.messageBoxes.length, 1, "a fatal stop asks nobody");
    // The reason handed to `cancelAll` says that a fatal failure is the cause, and it is compared
    // in full because it becomes the error of the cancelled operation's request.
    assert.ok(events.includes("installer.cancelAll Kestova is closing after a fatal service failure."), JSON.stringify(events));
  });

  it("builds nothing in a second instance, which asks to quit", async () => {
    const events: string[] = [];
    // With the lock held elsewhere the composition resolves without an application, and the empty
    // `events` shows that no fake was called.
    const { application, shell } = await compose({ shell: { lockHeldElsewhere: true }, services: recordingServices(events) });
    assert.equal(application, undefined);
    assert.deepEqual(events, []);
    assert.ok(shell.ops().includes("app.quit"));
  });

  it("logs a failed window on activation instead of crashing the process", async () => {
    const events: string[] = [];
    // Run as darwin, where closing the last window leaves the application running and activation
    // is what opens a new one.
    const { application, shell, log } = await compose({ platform: "darwin", services: recordingServices(events) });
    await application!.started;
    shell.windows.created[0]!.close();
    assert.ok(events.includes("artifactViewer.close"));
    // The reference is cleared when the window closes. Activation could otherwise try to bring a
    // destroyed window forward.
    assert.equal(application!.references.mainWindow, undefined);
    shell.windows.createFailure = new Error("The window could not be made.");
    shell.app.simulateActivate();
    // The activation is an event whose handler returns nothing to wait for, so the log line is the
    // sign that the failure was handled.
    await waitUntil(() => log.lines.some((line) => line.text === "Kestova could not open a new window: The window could not be made."), {
      what: "the failed window to be logged",
    });
    assert.equal(shell.app.quitted, false);
  });

  it("on activation with a window open, brings it forward, restoring it when minimised, and opens none", async () => {
    const events: string[] = [];
    const { application, shell } = await compose({ platform: "darwin", services: recordingServices(events) });
    assert.equal(await application!.started, "running");
    const window = shell.windows.created[0]!;
    // Emptied in place, because the fakes hold this very array; a new one would not receive their
    // events.
    events.length = 0;
    // A minimised window is restored first and then shown and focused; one that is only hidden
    // skips the restore.
    for (const [minimized, expected] of [
      [true, ["window.restore", "window.show", "window.focus"]],
      [false, ["window.show", "window.focus"]],
    ] as const) {
      // The user minimised (or merely hid) the window and left it unfocused.
      Object.assign(window, { minimized, visible: false, focused: false });
      const before = shell.ops().length;
      shell.app.simulateActivate();
      await new Promise((resolve) => setImmediate(resolve));
      // Only the operations after `before` are compared, in order. Any further call, such as
      // making a window, would lengthen the list and fail.
      assert.deepEqual(shell.ops().slice(before), expected, `minimised: ${minimized}`);
      assert.deepEqual({ minimized: window.minimized, visible: window.visible, focused: window.focused }, { minimized: false, visible: true, focused: true });
    }
    assert.deepEqual(events, [], "no product start and no new window");
    assert.equal(shell.windows.created.length, 1);
  });

  it("on activation without a window, opens a new one on the session the product service answers", async () => {
    const events: string[] = [];
    const renewed: ProductSession = { origin: "http://127.0.0.1:4101", cookie: { name: "kestova_control", value: "b".repeat(64) } };
    // Each `start` takes the next session: the first for the initial start, the renewed one for
    // the activation. A third call would throw, so a needless extra start does not pass unnoticed.
    const sessions = [productSession, renewed];
    const services = recordingServices(events, {
      createProductServer: () => withClient({
        close: async () => void events.push("product.close"),
        start: async () => {
          events.push("product.start");
          const session = sessions.shift();
          if (!session) throw new Error("No further session.");
          return session;
        },
      }),
    });
    const { application, shell } = await compose({ platform: "darwin", services });
    assert.equal(await application!.started, "running");
    shell.windows.created[0]!.close();
    assert.equal(shell.app.quitted, false, "closing the last window keeps a macOS application running");
    events.length = 0;
    shell.app.simulateActivate();
    await waitUntil(() => shell.windows.created.length === 2, { what: "the new window" });
    // The product service is asked again instead of reusing the stored session, as its origin can
    // have changed; here the port goes from 4100 to 4101, and the window is created on the new
    // one.
    assert.deepEqual(events, ["product.start", "window.create http://127.0.0.1:4101"]);
    const window = shell.windows.created[1]!;
    assert.equal(application!.references.mainWindow, window);
    // The stored session is replaced as well, and by the very object that `start` returned. Left
    // unchanged, it would still point at the old origin.
    assert.equal(application!.references.productSession, renewed, "the channels follow the product service's new origin");
    assert.equal(window.destroyed, false);
  });
});
