import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { ProviderDefinitionService } from "../contracts/providers.ts";
import type { ErrorReportRecord, ReportingComponent } from "../contracts/reporting.ts";
import { createRecordingLog } from "../support/log.ts";
import { delay } from "../support/time.ts";
import { makeFifo, promptly, releaseFifoWaiters } from "../../../test/support/fifo.ts";
import { alive, readJsonLines, readStandInRecords, waitUntil } from "../../../test/support/wait.ts";
import { graphServerArguments, type GraphServerExit } from "./graph-server.ts";
import {
  createDesktopGraphRuntime,
  NO_TEMPORAL_FEATURES,
  productTemporalFeatures,
  RECURSIVE_TEMPORAL_FEATURES,
  type GraphRuntimeOptions,
  type VellamoorRuntimeService,
} from "./graph-runtime.ts";
import { harnessStartControl, resetHarnessStartControl } from "./graph-runtime.test-host.ts";
import { providerAccessClosures } from "../engine-wiring.ts";

/**
 * Three levels up from this folder, so moving the file to another depth breaks the graph service
 * and configuration paths built from it.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));
const GRAPH_SERVER = join(root, "target", "debug", "kestova-graph-server");
const CONFIGURATION_PATHS = [join(root, "harnesses", "codex-basic.yaml"), join(root, "harnesses", "claude-basic.yaml")];
/**
 * A URL rather than a path, because the runtime loads the harness host as a module by URL. The
 * static import above may be a different copy of that module; both still reach one control object,
 * since it is kept on `globalThis` under a registered symbol.
 */
const TEST_HARNESS_HOST = new URL("./graph-runtime.test-host.ts", import.meta.url).href;
const CAPABILITY_SCHEMA = "kestova.authenticated-error-capability/v1";
/**
 * Exactly 64 lowercase hex digits, which is 32 bytes; the anchors reject a token with anything
 * before or after it.
 */
const HEX_TOKEN = /^[0-9a-f]{64}$/;
/**
 * `assert.rejects` compares only the properties listed here, so an error with this message and
 * code matches whatever else it carries. The same error is expected from a start cut short by a
 * close and from any start after a failed one.
 */
const CLOSING = { message: "Vellamoor runtime is shutting down.", code: "KESTOVA_RUNTIME_CLOSING" };

/**
 * What one graph service process saw. `stdin` holds its input lines in order: the control token,
 * then the capability line, then one more line per refresh. `bridges` is keyed by bridge name and
 * is absent until a bridge has been registered.
 */
interface StandInRecord {
  readonly program: string;
  readonly argv: string[];
  readonly stdin: string[];
  readonly pid: number;
  readonly bridges?: Record<string, { url: string; token: string; generation?: number }>;
}

interface IssuedCapability {
  readonly generation: number;
  readonly endpoint: string;
  readonly authorization: string;
  /**
   * A count and not a flag, so that a second revocation would show as 2 where the tests expect 1.
   */
  revoked: number;
}

/**
 * Gathers everything a runtime does to its surroundings, so that tests can compare whole lists: an
 * empty list proves that nothing happened, and a list of one proves that it happened once.
 */
class Fixture {
  readonly log = createRecordingLog();
  readonly reports: { component: ReportingComponent; generation: number; record: ErrorReportRecord }[] = [];
  /**
   * Gets one entry per `revoke` call, holding the generation, so `[1]` means that the first
   * generation's reporter was revoked exactly once.
   */
  readonly revokedReporters: number[] = [];
  readonly capabilities: IssuedCapability[] = [];
  readonly stops: GraphServerExit[] = [];
  readonly runtimes: VellamoorRuntimeService[] = [];

  constructor(
    readonly directory: string,
    readonly userData: string,
    readonly recordPath: string,
  ) {}

  /**
   * The overrides are spread last and replace the defaults whole. A test that passes its own
   * `onUnexpectedStop` therefore loses the recording one and has to push to `stops` itself. The
   * runtime is also remembered, so that `withFixture` can close it when the body fails halfway.
   */
  runtime(overrides: Partial<GraphRuntimeOptions> = {}): VellamoorRuntimeService {
    const runtime = createDesktopGraphRuntime({
      userDataDirectory: this.userData,
      graphServerBinary: GRAPH_SERVER,
      configurationPaths: CONFIGURATION_PATHS,
      temporalFeatures: productTemporalFeatures({}),
      coordinateHarnessReadiness: true,
      log: this.log,
      onUnexpectedStop: (exit) => {
        this.stops.push(exit);
      },
      issueErrorReporter: (component, generation) => ({
        report: async (record) => {
          this.reports.push({ component, generation, record });
          return { accepted: true };
        },
        revoke: () => {
          this.revokedReporters.push(generation);
        },
      }),
      // The object kept in `capabilities` is the very one handed to the runtime, so its `revoked`
      // count stays current for the test. The authorization is built before the push: the list is
      // empty at the first call, which gives `capability-1`, and the first refresh gets
      // `capability-2`, so the two input lines can be told apart.
      issueErrorCapability: (_component, generation) => {
        const capability: IssuedCapability & { revoke(): void } = {
          generation,
          endpoint: "http://127.0.0.1:9/v1/authenticated-errors/report",
          authorization: `Bearer capability-${this.capabilities.length + 1}`,
          revoked: 0,
          // Counts on the captured `capability` and not on `this`, so the count is right even if
          // the runtime calls the function detached from its object.
          revoke: () => {
            capability.revoked += 1;
          },
        };
        this.capabilities.push(capability);
        return capability;
      },
      ...overrides,
    });
    this.runtimes.push(runtime);
    return runtime;
  }

  /**
   * Lies next to the user-data folder, not in it, so the record never mixes with files the runtime
   * writes. `withFixture` passes this path to the harness host through the environment.
   */
  get harnessRecordPath(): string {
    return join(this.directory, "harness-host-record.jsonl");
  }

  /** What each start of the harness host received, in start order. */
  harnessRecords(): unknown[] {
    return readJsonLines(this.harnessRecordPath);
  }

  /** The complete record of each stand-in process, in start order. */
  records(): StandInRecord[] {
    return readStandInRecords<StandInRecord>(this.recordPath);
  }

  /**
   * Builds the exact text expected on the child's input, so the member order matters: `schema`
   * first, then `capability` with `endpoint` before `authorization`. The generation and the
   * revocation count are left out, as the child must not receive them.
   */
  capabilityLine(capability: IssuedCapability | null): string {
    return JSON.stringify({
      schema: CAPABILITY_SCHEMA,
      capability: capability ? { endpoint: capability.endpoint, authorization: capability.authorization } : null,
    });
  }
}

/**
 * Runs a test against real stand-ins in a fresh user-data folder with the given environment.
 * Afterwards every runtime is closed and no stand-in process may be left.
 */
async function withFixture(environment: Record<string, string>, body: (fixture: Fixture) => Promise<void>): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "kestova-graph-runtime-"));
  const fixture = new Fixture(directory, join(directory, "user-data"), join(directory, "stand-in-record.jsonl"));
  // Keeps the earlier value of each variable that is set below. An `undefined` entry means the
  // variable did not exist; it has to be deleted afterwards, because assigning `undefined` to
  // `process.env` would store the text "undefined".
  const saved = new Map<string, string | undefined>();
  const records = { KESTOVA_STANDIN_RECORD: fixture.recordPath, KESTOVA_STANDIN_HARNESS_RECORD: fixture.harnessRecordPath };
  for (const [name, value] of Object.entries({ ...environment, ...records })) {
    saved.set(name, process.env[name]);
    process.env[name] = value;
  }
  resetHarnessStartControl();
  try {
    await body(fixture);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Failures are swallowed because several bodies provoke a failing close and have checked it
    // already, and a further `close()` hands back the same outcome. A body that threw before its
    // own close is cleaned up here too.
    await Promise.all(fixture.runtimes.map((runtime) => runtime.close().catch(() => undefined)));
    // Reaches the started hosts directly, past the counting handles. The list is filled only when
    // a test loads the test host module, and it must be read before the reset below replaces it
    // with an empty one.
    await Promise.all(harnessStartControl.hosts.map((host) => host.forceClose().catch(() => undefined)));
    resetHarnessStartControl();
    // Has to come before the folder is removed, because the records are files inside it.
    const pids = fixture.records().map((record) => record.pid);
    // A timeout is ignored here so that the folder is still removed; the loop after the removal
    // then fails with the pid of the process that is left.
    await waitUntil(() => pids.every((pid) => !alive(pid)), { timeoutMs: 3_000 }).catch(() => undefined);
    await rm(directory, { recursive: true, force: true });
    for (const pid of pids) assert.equal(alive(pid), false, `stand-in ${pid} is still running`);
  }
}

/** Definitions that lease one OpenAI key provider to every turn and count the releases. */
function leasingDefinitions(): { service: ProviderDefinitionService; releases(): number } {
  // Lives in the closure and is returned through a function, because a plain number in the result
  // would stay at the 0 it had when the object was built.
  let releases = 0;
  const service = {
    // Only the two methods needed for a turn are given, hence the cast through `unknown`. The
    // adapter id and the access contract are the ones the turns in these tests select and expect
    // back, so changing one here means changing it there as well.
    acquireExecution: async (id: string) => ({
      definition: { id, adapterId: "openai-api", accessContract: "secret@1", endpoint: "https://api.example.test/v1" },
      descriptor: { adapterId: "openai-api", accessContract: "secret@1", implementationVersion: "1" },
      runtime: { executionAccess: async () => ({ kind: "secret", endpoint: "https://api.example.test/v1", fields: { "api-key": "sk-secret" } }) },
      release: () => {
        releases += 1;
      },
    }),
    finalizeDrainedRemovals: async () => undefined,
  } as unknown as ProviderDefinitionService;
  return { service, releases: () => releases };
}

/**
 * Tells whether nothing serves at an address any more. `fetch` rejects only when no response
 * arrives, so an answer with an error status still counts as serving and yields false.
 */
async function refused(request: Promise<Response>): Promise<boolean> {
  try {
    await request;
    return false;
  } catch {
    return true;
  }
}

describe("graph service command line", () => {
  it("carries the permissions switch and each temporal switch that is on, in order, and ends with the capability flag", () => {
    const base = ["--database", join("/data", "graph.sqlite3"), "--port", "0"];
    const cases = [
      { interactionPermissions: false, features: NO_TEMPORAL_FEATURES, expected: [...base, "--authenticated-error-capability-stdin"] },
      {
        interactionPermissions: true,
        features: { ...NO_TEMPORAL_FEATURES, providerRecursion: true, schemaRead: true },
        expected: [...base, "--interaction-permissions", "--temporal-schema-read", "--temporal-provider-recursion", "--authenticated-error-capability-stdin"],
      },
    ];
    // Strict `deepEqual` compares order and length too. With everything off the list has five
    // entries: the four of `base` and the capability flag. With schema reading and provider
    // recursion on, their switches come between the permissions switch and the flag, and the
    // features left off add nothing.
    for (const { interactionPermissions, features, expected } of cases) {
      assert.deepEqual(graphServerArguments({ runtimeDirectory: "/data", interactionPermissions, temporalFeatures: features }), expected);
    }
  });

  it("switches every temporal feature off only when the provider-recursion variable is 0", () => {
    // The variable is compared as text after trimming: `" 0 \n"` switches the features off, while
    // `"00"` leaves them on although it is zero as a number. An unset variable leaves them on too.
    const cases: [Record<string, string>, typeof RECURSIVE_TEMPORAL_FEATURES][] = [
      [{}, RECURSIVE_TEMPORAL_FEATURES],
      [{ KESTOVA_DESKTOP_PROVIDER_RECURSION: "1" }, RECURSIVE_TEMPORAL_FEATURES],
      [{ KESTOVA_DESKTOP_PROVIDER_RECURSION: "00" }, RECURSIVE_TEMPORAL_FEATURES],
      [{ KESTOVA_DESKTOP_PROVIDER_RECURSION: " 0 \n" }, NO_TEMPORAL_FEATURES],
    ];
    for (const [environment, expected] of cases) assert.deepEqual(productTemporalFeatures(environment), expected);
  });
});

describe("graph runtime start", () => {
  it("starts both engines once for concurrent callers and hands each component its tokens", async () => {
    await withFixture({}, async (fixture) => {
      // `codex-basic` is listed as unavailable although it is also loaded from its file, to show
      // that the loaded configuration wins. The validation accepts that configuration alone, so
      // the two catalog entries checked below have to differ in `runtimeFilesValid`.
      const runtime = fixture.runtime({
        interactionPermissions: false,
        unavailableConfigurations: [
          { name: "tavik-agent-basic", reason: { code: "tavik_agent_missing", message: "No agent." } },
          { name: "codex-basic", reason: { code: "ignored", message: "Loaded after all." } },
        ],
        validateHarnessRuntime: (configuration) => configuration.name === "codex-basic",
      });
      assert.equal(runtime.refreshErrorCapability(), false, "nothing to refresh before the first spawn");

      // Both calls are made before either has settled, so the second one has to join the start
      // under way. `assert.equal` is strict, so the callers must get the same session object and
      // not merely equal ones; the single process record confirms it.
      const [first, second] = await Promise.all([runtime.start(), runtime.start()]);
      assert.equal(first, second);
      assert.equal(await runtime.start(), first);
      const records = fixture.records();
      assert.equal(records.length, 1, "one graph service for every caller");
      const [record] = records as [StandInRecord];
      const runtimeDirectory = join(fixture.userData, "vellamoor-runtime");

      assert.deepEqual(record.argv, [
        "--database",
        join(runtimeDirectory, "graph.sqlite3"),
        "--port",
        "0",
        "--interaction-permissions",
        "--temporal-schema-read",
        "--temporal-root-current-write",
        "--temporal-projection-ui",
        "--temporal-invoke-resolution",
        "--temporal-provider-recursion",
        "--authenticated-error-capability-stdin",
      ]);
      const [capability] = fixture.capabilities as [IssuedCapability];
      assert.equal(capability.generation, 1);
      // The whole input is compared, so the order is fixed as well: the control token is the first
      // line and the capability the second, with nothing else written before a refresh.
      assert.deepEqual(record.stdin, [first.graphControlToken, fixture.capabilityLine(capability)]);

      assert.match(first.graphUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(first.harnessUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(first.graphControlToken, HEX_TOKEN);
      assert.match(first.harnessControlToken, HEX_TOKEN);
      assert.notEqual(first.graphControlToken, first.harnessControlToken);
      assert.deepEqual(first.configurationNames, ["codex-basic", "claude-basic"]);
      assert.equal(first.configurations.get("claude-basic")?.name, "claude-basic");
      // `Object.isFrozen` looks at one level only, which is why the nested list of names is
      // checked separately from the session.
      assert.ok(Object.isFrozen(first) && Object.isFrozen(first.configurationNames));

      // The graph service knows where the harness host serves and with which token and generation.
      const visual = record.bridges?.["visual-assets"];
      assert.ok(visual && HEX_TOKEN.test(visual.token) && Number.isSafeInteger(visual.generation));
      assert.equal(visual.url, first.harnessUrl);
      assert.equal(record.bridges?.["draft-preview"], undefined, "no renderer, no draft-preview bridge");
      // Uses the token and generation that the graph service was given, as it would itself. A 200
      // proves that the harness host accepts just what was registered, which comparing the records
      // alone could not show.
      const assets = await fetch(`${first.harnessUrl}/v1/visual-assets`, {
        headers: { Authorization: `Bearer ${visual.token}`, "Kestova-Visual-Asset-Generation": String(visual.generation) },
      });
      assert.equal(assets.status, 200);
      // An unread body would keep its connection in use, which could hold up the server's close
      // later in the test.
      await assets.body?.cancel();

      // The mask drops the file-type bits from the mode and leaves the permissions; 0o700 means
      // that only the owner can enter the folder.
      assert.equal((await stat(runtimeDirectory)).mode & 0o777, 0o700);
      assert.equal(first.catalogPath, join(runtimeDirectory, "harness-configurations.json"));
      const catalog = JSON.parse(await readFile(first.catalogPath, "utf8"));
      // Each digest is computed again from the configuration as parsed from the catalog. It
      // therefore also has to survive the trip through JSON, where `undefined` members vanish.
      assert.deepEqual(
        catalog.configurations.map((entry: Record<string, any>) => [
          entry.configuration.name,
          entry.digest === first.digestConfiguration(entry.configuration),
          entry.runtimeAvailable,
          entry.appServerReadiness.runtimeFilesValid,
        ]),
        [
          ["codex-basic", true, false, true],
          ["claude-basic", true, false, false],
        ],
      );
      assert.deepEqual(catalog.unavailableConfigurations, [
        { name: "tavik-agent-basic", reason: { code: "tavik_agent_missing", message: "No agent." } },
      ]);

      assert.equal(runtime.refreshErrorCapability(), true);
      // The refresh returns before the child has necessarily read and recorded the line, so the
      // test waits for the third input line: token, first capability, new capability.
      await waitUntil(() => fixture.records()[0]!.stdin.length === 3);
      const refreshed = fixture.capabilities[1]!;
      assert.equal(refreshed.generation, 1, "a refresh keeps the process generation");
      assert.equal(fixture.records()[0]!.stdin[2], fixture.capabilityLine(refreshed));
      // By now the new line has been seen on the child's side. The first capability must have been
      // revoked once and its successor must still be usable; the successor ends only with the
      // close below.
      assert.deepEqual([capability.revoked, refreshed.revoked], [1, 0], "the previous capability ends once the new line is out");

      await runtime.close();
      await waitUntil(() => !alive(record.pid), { timeoutMs: 2_000 });
      assert.equal(runtime.refreshErrorCapability(), false);
      // A closed runtime is not started again. The assertions after it show that closing ended the
      // current capability and the reporter once each, and that the last one still finds a single
      // process.
      await assert.rejects(runtime.start(), CLOSING);
      assert.equal(refreshed.revoked, 1);
      assert.deepEqual(fixture.revokedReporters, [1]);
      assert.deepEqual(fixture.reports, [], "an exit the close asked for is not reported");
      assert.deepEqual(fixture.stops, []);
      assert.deepEqual(fixture.log.lines, []);
      assert.equal(fixture.records().length, 1);
    });
  });

  it("hands the browser-automation server to the Codex harness alone", async () => {
    const browser = {
      available: true,
      executable: "/opt/kestova/kestova",
      script: "/opt/kestova/node_modules/chrome-devtools-mcp/build/src/bin/chrome-devtools-mcp.js",
      connectionArgs: ["--browserUrl", "http://127.0.0.1:9222", "--no-usage-statistics", "--no-performance-crux"],
    } as const;
    await withFixture({}, async (fixture) => {
      await fixture.runtime({ codexBrowserMcpRuntime: browser, resolveClaudeRuntime: async () => ({}) as never }).start();
      // The resolver is a function and cannot be written as JSON, so the record holds the word
      // "function" in its place. The comparison covers the whole object: a browser server in the
      // Claude entry would fail it. The Codex entry appears without a Codex resolver, so the
      // browser runtime is enough to bring it in.
      assert.deepEqual(fixture.harnessRecords(), [
        { implementations: { "claude.basic": { resolveClaudeRuntime: "function" }, "codex.basic": { browserMcpRuntime: browser } } },
      ]);
    });
  });

  it("hands the harness host a Codex or Claude factory only when it is given what that harness runs on", async () => {
    const claude = async () => ({ runtimeId: "claude", version: "2.1.0", executable: "/bin/true", moduleUrl: "file:///claude/sdk.mjs", environment: {} });
    const cases: [string, Partial<GraphRuntimeOptions>, string[]][] = [
      ["nothing of either", {}, []],
      ["only the Claude runtime", { resolveClaudeRuntime: claude }, ["claude.basic"]],
    ];
    for (const [given, options, expected] of cases) {
      await withFixture({}, async (fixture) => {
        const runtime = fixture.runtime({ harnessHostModuleUrl: TEST_HARNESS_HOST, ...options });
        await runtime.start();
        // The list holds one entry per start, so `[expected]` checks both that the host was
        // started once and which ids it got. For the first case this is `[[]]`: the host starts
        // even without any implementation.
        assert.deepEqual(harnessStartControl.implementations, [expected], given);
        await runtime.close();
      });
    }
  });

  it("fails on a bad ready line with its own message, reports it once and stays closed", async () => {
    const loopback = "Kestova graph server must use a 127.0.0.1 loopback URL.";
    const invalid = "Kestova graph server returned an invalid URL.";
    const cases: [string, string][] = [
      ['{"ready":true,"url":"http://localhost:{port}"}', loopback],
      ['{"ready":true,"url":"https://127.0.0.1:{port}"}', loopback],
      ['{"ready":true,"url":"http://127.0.0.1"}', loopback],
      ['{"ready":true,"url":"http://127.0.0.1:80/"}', loopback],
      ['{"ready":true,"url":"not a url"}', invalid],
      ['{"ready":true,"url":8080}', invalid],
    ];
    for (const [line, message] of cases) {
      await withFixture({ KESTOVA_STANDIN_GRAPH_READY_LINE: line }, async (fixture) => {
        const runtime = fixture.runtime();
        // A validation function has to return true, or `assert.rejects` fails by itself. Comparing
        // the constructor excludes subclasses such as the `TypeError` that the URL parser throws.
        // The ready line is passed as the assertion message so that a failure names its case.
        await assert.rejects(runtime.start(), (error: Error) => {
          assert.equal(error.message, message, line);
          assert.equal(error.constructor, Error);
          return true;
        });
        await waitUntil(() => fixture.reports.length > 0);
        // The first report has arrived by now; the short pause gives a second one time to show up
        // before the list is compared.
        await delay(20);
        assert.deepEqual(fixture.reports, [
          { component: "native-graph-server", generation: 1, record: { code: "native_graph_server.startup_failure", exceptionClass: "Error", frames: [] } },
        ]);
        await waitUntil(() => fixture.revokedReporters.length > 0);
        await assert.rejects(runtime.start(), CLOSING);
        assert.equal(fixture.records().length, 1, "a failed start is never retried");
      });
    }
  });

  it("takes the first valid ready line after lines that are not ready lines, and keeps only its origin", async () => {
    // The first four lines are passed over in turn: no JSON, `ready` false, an array, and `ready`
    // as a string and not the boolean. The second carries an address that would be refused, so it
    // must be skipped before its URL is looked at. Only the fifth counts, and its user info, path,
    // query and fragment have to be gone from the session's URL.
    const line = ['not json', '{"ready":false,"url":"http://localhost:1"}', '[1,2]', '{"ready":"true"}', '{"ready":true,"url":"http://user:pw@127.0.0.1:{port}/graph?x=1#y"}'].join("\n");
    await withFixture({ KESTOVA_STANDIN_GRAPH_READY_LINE: line }, async (fixture) => {
      const session = await fixture.runtime().start();
      assert.match(session.graphUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.ok(fixture.records()[0]?.bridges?.["visual-assets"], "the bridge went to that origin");
    });
  });

  it("gives up when no ready line comes within the start-up limit", async () => {
    await withFixture({ KESTOVA_STANDIN_GRAPH_READY_LINE: "never" }, async (fixture) => {
      // Shortens the limit for this test alone. The failure counts as one of the graph service
      // itself, so a startup report is expected, unlike for a step that fails after readiness.
      const runtime = fixture.runtime({ startupTimeoutMs: 300 });
      await assert.rejects(runtime.start(), { message: "Kestova graph server did not become ready in time." });
      await waitUntil(() => fixture.reports.length === 1);
      assert.equal(fixture.reports[0]?.record.code, "native_graph_server.startup_failure");
    });
  });

  it("names the exit reason, the database it was given and the standard-error tail of a child that stops before readiness", async () => {
    // The reason in brackets is the exit code, or the signal's name when a signal ended the child.
    // Code 0 gives "unknown". The error text is trimmed at both ends but keeps its inner line
    // break; output of nothing but white space counts as none, and the sentence then ends with a
    // full stop and not with a colon and text.
    const cases: [Record<string, string>, (database: string) => string][] = [
      [
        { KESTOVA_STANDIN_GRAPH_EXIT_BEFORE_READY: "3", KESTOVA_STANDIN_GRAPH_STDERR: "\n  first words\nlast words\n" },
        (database) => `Kestova graph server stopped before readiness (3), with its data in ${database}: first words\nlast words`,
      ],
      [{ KESTOVA_STANDIN_GRAPH_EXIT_BEFORE_READY: "0" }, (database) => `Kestova graph server stopped before readiness (unknown), with its data in ${database}.`],
      [
        { KESTOVA_STANDIN_GRAPH_EXIT_BEFORE_READY: "signal:SIGKILL", KESTOVA_STANDIN_GRAPH_STDERR: " \n " },
        (database) => `Kestova graph server stopped before readiness (SIGKILL), with its data in ${database}.`,
      ],
    ];
    for (const [environment, message] of cases) {
      await withFixture(environment, async (fixture) => {
        await assert.rejects(fixture.runtime().start(), { message: message(join(fixture.userData, "vellamoor-runtime", "graph.sqlite3")) });
        await waitUntil(() => fixture.reports.length === 1);
      });
    }
  });

  it("refuses at once, naming it, a file of the runtime folder the harness host would read that is not a regular file", async () => {
    // Opening a FIFO for reading blocks until something opens it for writing, so a start that
    // simply read these paths would hang and not fail. The directory case shows that the check
    // asks for a regular file and does not merely exclude FIFOs.
    const cases: [file: string, name: string, make: (path: string) => Promise<unknown>][] = [
      ["harness-sessions.json", "The harness host state file", makeFifo],
      ["harness-sessions.json", "The harness host state file", (path) => mkdir(path)],
      [join("visual-assets", "catalog.json"), "The visual asset catalog", makeFifo],
    ];
    for (const [file, name, make] of cases) {
      await withFixture({}, async (fixture) => {
        const path = join(fixture.userData, "vellamoor-runtime", file);
        await mkdir(dirname(path), { recursive: true });
        await make(path);
        const started = fixture.runtime().start();
        try {
          // The start is wrapped so that one stuck on the FIFO fails here under a name that says
          // which path it was, and does not hold up the test run.
          await assert.rejects(promptly(started, `a start with ${path}`), {
            code: "KESTOVA_NOT_A_REGULAR_FILE",
            message: `${name} ${path} could not be read: it is not a regular file.`,
          });
        } finally {
          // Runs even when the assertion above failed, since a read still blocked on the FIFO
          // would outlive the test. The start is passed along with the path because it is what may
          // be waiting.
          await releaseFifoWaiters(path, [started]);
        }
        // The files are checked before the graph service is spawned, so a refused start leaves no
        // process to stop.
        assert.deepEqual(fixture.records(), [], "no graph service was started");
      });
    }
  });

  it("fails with the platform's message when the program cannot be started", async () => {
    await withFixture({}, async (fixture) => {
      const missing = join(fixture.directory, "no-graph-server");
      // The end of the message is Node's own text for a program that is not found. It reaches the
      // runtime as an event after the spawn call, not as an exception from it, and still has to
      // reject the start.
      await assert.rejects(fixture.runtime({ graphServerBinary: missing }).start(), {
        message: `Kestova graph server could not start: spawn ${missing} ENOENT`,
      });
      await waitUntil(() => fixture.reports.length === 1);
    });
  });

  it("releases everything when a later step fails, with that step's message", async () => {
    const renderer = { render: async () => ({ png: new Uint8Array(), width: 1, height: 1 }) };
    // Shows which message wins when a bridge is refused. An `error` that is a string is used as it
    // stands. A body that is not JSON, or an `error` object without a message, falls back to a
    // sentence with the status, such as "(503)". `members` is given only where cleanup fails as
    // well and the two errors are joined. `hostCloses` is 0 where the host itself never came up,
    // as there is nothing to close.
    const cases: { environment: Record<string, string>; renderer?: typeof renderer; message: string; members?: string[]; hostCloses: number }[] = [
      { environment: { KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE: "visual-assets" }, message: "Bridge registration was refused.", hostCloses: 1 },
      {
        environment: { KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE: "visual-assets", KESTOVA_STANDIN_HARNESS_CLOSE_FAIL: "1" },
        message: "Vellamoor runtime startup and cleanup failed.",
        members: ["Bridge registration was refused.", "Vellamoor runtime resources did not close cleanly."],
        hostCloses: 1,
      },
      {
        environment: { KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE: "visual-assets", KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE_BODY: '{"error":"Refused as text."}' },
        message: "Refused as text.",
        hostCloses: 1,
      },
      {
        environment: {
          KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE: "visual-assets",
          KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE_BODY: "<html>",
          KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE_STATUS: "503",
        },
        message: "Visual asset bridge registration failed (503).",
        hostCloses: 1,
      },
      {
        environment: { KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE: "visual-assets", KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE_BODY: '{"error":{"code":"x"}}' },
        message: "Visual asset bridge registration failed (500).",
        hostCloses: 1,
      },
      {
        environment: { KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE: "draft-preview" },
        renderer,
        message: "Draft preview bridge registration failed (500).",
        hostCloses: 1,
      },
      { environment: { KESTOVA_STANDIN_HARNESS_START_FAIL: "Harness host could not bind." }, message: "Harness host could not bind.", hostCloses: 0 },
    ];
    for (const { environment, renderer: draftPreviewRenderer, message, members, hostCloses } of cases) {
      await withFixture(environment, async (fixture) => {
        const runtime = fixture.runtime({ harnessHostModuleUrl: TEST_HARNESS_HOST, ...(draftPreviewRenderer ? { draftPreviewRenderer } : {}) });
        // Turns the rejection into a value, so that its message and its members can both be
        // checked. Should the start succeed, the value would be a session without a message and
        // the next assertion would fail.
        const failure = (await runtime.start().catch((error: unknown) => error)) as Error & { errors?: Error[] };
        assert.equal(failure.message, message);
        // An error that is not an aggregate has no `errors`, so the left side is `undefined` and
        // matches a case without `members`. A single failure thus has to arrive bare and not
        // wrapped in an aggregate.
        assert.deepEqual(failure.errors?.map((member) => member.message), members, message);
        assert.equal(harnessStartControl.closes, hostCloses, message);
        const [record] = fixture.records() as [StandInRecord];
        await waitUntil(() => !alive(record.pid), { timeoutMs: 3_000 });
        for (const host of harnessStartControl.hosts) assert.equal(await refused(fetch(host.url)), true, "the harness host no longer serves");
        assert.deepEqual(fixture.reports, [], "only a failure of the graph service itself is reported");
        await assert.rejects(runtime.start(), CLOSING);
        await runtime.close();
      });
    }
  });

  it("fails a step that gets no answer within its bound, naming it, and releases what the start held", async () => {
    // The cases also fix the order of the start: the harness host component is loaded first, then
    // the graph service is spawned, then the host is started, and the bridges are registered last.
    // That is why the first case, a module whose top-level await never settles, leaves no process,
    // while the other two leave one to stop.
    const cases: { step: string; environment?: Record<string, string>; hostModule?: string; holdHost?: boolean; message: string; spawned: boolean }[] = [
      {
        step: "a component that never finishes loading",
        hostModule: "data:text/javascript,await new Promise(() => {});",
        message: "The harness host component did not load within 300 milliseconds.",
        spawned: false,
      },
      {
        step: "a harness host whose start never ends",
        holdHost: true,
        message: "The harness host did not start within 300 milliseconds.",
        spawned: true,
      },
      {
        step: "a graph service that stops answering after its ready line",
        environment: { KESTOVA_STANDIN_GRAPH_SILENT_AFTER_READY: "1" },
        message: "Kestova graph server did not answer the visual asset bridge registration within 300 milliseconds.",
        spawned: true,
      },
    ];
    for (const { step, environment = {}, hostModule = TEST_HARNESS_HOST, holdHost = false, message, spawned } of cases) {
      await withFixture(environment, async (fixture) => {
        // Does nothing unless the case holds the host, so the later call needs no condition. With
        // `holdHost`, the promise executor runs at once and puts the real resolver here before the
        // runtime is even created.
        let release: () => void = () => undefined;
        if (holdHost) harnessStartControl.gate = new Promise<void>((resolve) => (release = resolve));
        const runtime = fixture.runtime({ harnessHostModuleUrl: hostModule, startupStepTimeoutMs: 300 });
        await assert.rejects(runtime.start(), (error: Error) => {
          // The message and code are compared as a pair, with the step's name as the label, since
          // the code alone is the same for all three cases.
          assert.deepEqual([error.message, (error as { code?: string }).code], [message, "KESTOVA_RUNTIME_STARTUP_STEP_TIMEOUT"], step);
          return true;
        });
        const records = fixture.records();
        assert.equal(records.length, spawned ? 1 : 0, step);
        for (const record of records) await waitUntil(() => !alive(record.pid), { timeoutMs: 3_000, what: "the graph service to end" });
        assert.deepEqual(fixture.reports, [], "the graph service itself did not fail");
        await assert.rejects(runtime.start(), CLOSING);

        // A harness host that comes up after the start gave up on it is closed as it arrives.
        release();
        if (holdHost) await waitUntil(() => harnessStartControl.closes === 1, { what: "the late harness host to close" });
        for (const host of harnessStartControl.hosts) assert.equal(await refused(fetch(host.url)), true, `${step}: no harness host serves`);
        await runtime.close();
      });
    }
  });
});

describe("graph service supervision", () => {
  it("reports an exit after readiness once, logs it and hands it to the stop handler", async () => {
    const cases = [
      { environment: { KESTOVA_STANDIN_GRAPH_EXIT_CODE: "7" }, exit: { code: 7, signal: null }, reason: "7", handlerFails: false },
      { environment: { KESTOVA_STANDIN_GRAPH_EXIT_SIGNAL: "SIGKILL" }, exit: { code: null, signal: "SIGKILL" }, reason: "SIGKILL", handlerFails: true },
    ];
    for (const { environment, exit, reason, handlerFails } of cases) {
      // The delay lets the start finish before the child exits. An exit before readiness would
      // take the startup-failure path and produce another report and another message.
      await withFixture({ ...environment, KESTOVA_STANDIN_GRAPH_EXIT_AFTER_READY_MS: "700" }, async (fixture) => {
        // Replaces the fixture's recording handler, so it has to note the exit itself, and does so
        // before it throws. In the second case the throw must end up as a further log line and
        // change neither the report nor the revocations.
        const runtime = fixture.runtime({
          onUnexpectedStop: (stopped) => {
            fixture.stops.push(stopped);
            if (handlerFails) throw new Error("The error box could not be shown.");
          },
        });
        await runtime.start();
        // Waits for all three effects because nothing here fixes their order. A failing handler
        // adds a second log line, hence 2 or 1. The pause that follows leaves time for a duplicate
        // to appear.
        await waitUntil(() => fixture.stops.length > 0 && fixture.reports.length > 0 && fixture.log.lines.length >= (handlerFails ? 2 : 1));
        await delay(100);
        assert.deepEqual(fixture.stops, [exit]);
        assert.deepEqual(fixture.reports, [
          { component: "native-graph-server", generation: 1, record: { code: "native_graph_server.unexpected_exit", exceptionClass: null, frames: [] } },
        ]);
        assert.deepEqual(fixture.log.lines, [
          { level: "error", text: `Kestova graph server stopped (${reason}).` },
          ...(handlerFails ? [{ level: "error", text: "Kestova graph-server stop handler failed: The error box could not be shown." }] : []),
        ]);
        assert.deepEqual(fixture.revokedReporters, [1]);
        assert.equal(fixture.capabilities[0]?.revoked, 1);
        assert.equal(runtime.refreshErrorCapability(), false, "no child to refresh");
        await assert.rejects(runtime.start(), CLOSING);
        await runtime.close();
        assert.equal(fixture.records().length, 1, "nothing restarts the graph service");
      });
    }
  });
});

describe("graph runtime close", () => {
  it("succeeds before any start and refuses every later start", async () => {
    await withFixture({}, async (fixture) => {
      const runtime = fixture.runtime();
      await runtime.close();
      await assert.rejects(runtime.start(), CLOSING);
      assert.deepEqual(fixture.records(), []);
    });
  });

  it("stops a graph service that is still starting and reports nothing", async () => {
    await withFixture({ KESTOVA_STANDIN_GRAPH_READY_DELAY_MS: "10000" }, async (fixture) => {
      const runtime = fixture.runtime();
      const starting = runtime.start();
      // Two input lines mean that the child is running and has its token and capability, while its
      // ready line is still seconds away. The close therefore falls between the spawn and
      // readiness.
      await waitUntil(() => fixture.records()[0]?.stdin.length === 2);
      const [record] = fixture.records() as [StandInRecord];
      // Kept as a promise, so that the check on the start's rejection is attached at once and not
      // after the close has ended.
      const closing = runtime.close();
      await assert.rejects(starting, (error: Error) => {
        assert.equal(error.message, CLOSING.message);
        assert.equal((error as { code?: string }).code, CLOSING.code);
        // No cause may be attached: the child's exit followed from the close, and passing it on
        // would make a wanted stop look like a failure.
        assert.equal(error.cause, undefined);
        return true;
      });
      await closing;
      await waitUntil(() => !alive(record.pid), { timeoutMs: 2_000 });
      await delay(20);
      assert.deepEqual(fixture.reports, []);
      assert.deepEqual(fixture.stops, []);
      assert.deepEqual(fixture.revokedReporters, [1]);
    });
  });

  it("closes a harness host whose start ends after the close began, and forces it when that close fails", async () => {
    // Each case gives the error messages expected from the close, followed by the expected numbers
    // of graceful and forced closes. `[1, 0]` is a host that closed when asked; `[1, 1]` is one
    // that failed to and was then forced, with both failures listed in the order in which they
    // came.
    const cases: [string, Record<string, string>, string[], [number, number]][] = [
      ["a host that closes", {}, [], [1, 0]],
      [
        "a host whose close and force both fail",
        { KESTOVA_STANDIN_HARNESS_CLOSE_FAIL: "1", KESTOVA_STANDIN_HARNESS_FORCE_CLOSE_FAIL: "1" },
        ["Harness host stand-in graceful close failed.", "Harness host stand-in forced close failed."],
        [1, 1],
      ],
    ];
    for (const [host, environment, failures, closes] of cases) {
      await withFixture(environment, async (fixture) => {
        let release!: () => void;
        harnessStartControl.gate = new Promise<void>((resolve) => (release = resolve));
        // Settles when the host's start is entered. The handler and the gate both have to be set
        // before `start()`, because the test host reads them while it starts.
        const began = new Promise<void>((resolve) => (harnessStartControl.onStart = resolve));
        const runtime = fixture.runtime({ harnessHostModuleUrl: TEST_HARNESS_HOST });
        const starting = runtime.start();
        await began;
        // Turns the outcome into a list of messages: a clean close becomes an empty list, a failed
        // one the messages of its members. The comma expression checks the outer message first and
        // then yields the list.
        const closing = runtime.close().then(
          () => [],
          (error: AggregateError) => (assert.equal(error.message, "Vellamoor runtime did not close cleanly."), error.errors.map((member: Error) => member.message)),
        );
        // Awaited while the gate is still shut, which shows that the start's callers are let go at
        // once and do not wait for the host. Only afterwards is the host allowed to come up, and
        // the close has to wait for it and close it.
        await assert.rejects(starting, (error: Error) => (error as { code?: string }).code === CLOSING.code && error.cause === undefined);
        setTimeout(release, 50);
        assert.deepEqual(await closing, failures, host);
        assert.deepEqual([harnessStartControl.closes, harnessStartControl.forceCloses], closes, host);
        assert.equal(await refused(fetch(harnessStartControl.hosts[0]!.url)), true, host);
      });
    }
  });

  it("waits for a start that failed by itself and is still releasing, and reports its failure", async () => {
    await withFixture({ KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE: "visual-assets" }, async (fixture) => {
      let releaseHost!: () => void;
      const hostClosing = new Promise<void>((resolve) => {
        // Signals that the graceful close has begun, then holds it by returning a promise that
        // stays pending. The inner executor runs in the same call, so `releaseHost` is set before
        // anything waiting on `hostClosing` can continue.
        harnessStartControl.onClose = () => (resolve(), new Promise<void>((proceed) => (releaseHost = proceed)));
      });
      const runtime = fixture.runtime({ harnessHostModuleUrl: TEST_HARNESS_HOST });
      const starting = runtime.start().catch((error: unknown) => error);
      await hostClosing;
      // The start has already failed and is busy releasing when this close begins. Unlike a start
      // that the close itself cut short, this failure has its own cause, so the close must not
      // hide it and lists it as its member.
      const closing = runtime.close().then(
        () => "closed cleanly",
        (error: AggregateError) => [error.message, ...error.errors.map((member: Error) => member.message)],
      );
      releaseHost();
      assert.equal(((await starting) as Error).message, "Bridge registration was refused.");
      assert.deepEqual(await closing, ["Vellamoor runtime did not close cleanly.", "Bridge registration was refused."]);
    });
  });

  it("forces a late harness host in the background when it arrives only after the deadline", async () => {
    await withFixture({}, async (fixture) => {
      let release!: () => void;
      harnessStartControl.gate = new Promise<void>((resolve) => (release = resolve));
      const began = new Promise<void>((resolve) => (harnessStartControl.onStart = resolve));
      // The gate stays shut until after the close has rejected, so the 300 ms run out with the
      // host still starting. The start then rejects with the closing error, while the close names
      // the cleanup that did not finish in time.
      const runtime = fixture.runtime({ harnessHostModuleUrl: TEST_HARNESS_HOST, shutdownTimeoutMs: 300 });
      const starting = runtime.start().catch((error: unknown) => error);
      await began;
      await assert.rejects(runtime.close(), (error: AggregateError) => {
        assert.equal(error.message, "Vellamoor runtime did not close cleanly.");
        assert.deepEqual(
          error.errors.map((member: { code?: string; message: string }) => [member.code, member.message]),
          [["KESTOVA_RUNTIME_STARTUP_CLEANUP_TIMEOUT", "Vellamoor runtime startup cleanup exceeded its 300ms shutdown deadline."]],
        );
        return true;
      });
      assert.equal((await starting as { code?: string }).code, CLOSING.code);
      release();
      // The runtime still looks after a host that arrives after its close has ended. It gets a
      // graceful close and a forced one, once each.
      await waitUntil(() => harnessStartControl.closes === 1 && harnessStartControl.forceCloses === 1);
      await waitUntil(() => harnessStartControl.hosts.length === 1);
      const url = harnessStartControl.hosts[0]!.url;
      // The force count rises when the forced close is called, not when it is done, so the port
      // may answer a little longer. This tries up to 50 times, 20 ms apart, which allows about a
      // second.
      for (let attempt = 0; attempt < 50 && !(await refused(fetch(url))); attempt += 1) await delay(20);
      assert.equal(await refused(fetch(url)), true);
    });
  });

  it("ends by its 2-second deadline when the harness host hangs and the graph service ignores SIGTERM", async () => {
    await withFixture({ KESTOVA_STANDIN_HARNESS_CLOSE_HANG: "1", KESTOVA_STANDIN_GRAPH_IGNORE_SIGTERM: "1" }, async (fixture) => {
      const runtime = fixture.runtime({ harnessHostModuleUrl: TEST_HARNESS_HOST });
      const session = await runtime.start();
      const [record] = fixture.records() as [StandInRecord];
      const began = Date.now();
      // A close that succeeds becomes `undefined`, so the `instanceof` check below fails for it; a
      // rejection is kept as the very object, which is compared again further down.
      const failure = await runtime.close().then(
        () => undefined,
        (error: unknown) => error,
      );
      const elapsed = Date.now() - began;
      assert.ok(failure instanceof AggregateError);
      assert.equal(failure.message, "Vellamoor runtime did not close cleanly.");
      assert.equal(failure.errors.length, 1);
      // The close reports one failure, and this is an aggregate of its own with a member for each
      // resource. Both resources have to be named, so the hanging host must not keep the graph
      // service's failure from being collected.
      const release = failure.errors[0] as AggregateError;
      assert.equal(release.message, "Vellamoor runtime resources did not close cleanly.");
      assert.deepEqual(
        release.errors.map((member: { code?: string; message: string }) => [member.code, member.message]),
        [
          ["KESTOVA_RUNTIME_HARNESS_CLOSE_TIMEOUT", "Vellamoor runtime harness host close exceeded its 2000ms shutdown deadline."],
          ["KESTOVA_CHILD_SHUTDOWN_TIMEOUT", "Child process did not stop before shutdown deadline."],
        ],
      );
      // The lower bound shows that the close really waited for its deadline, with 100 ms allowed
      // for timer inaccuracy. The upper bound shows that the two waits share that deadline: one
      // after the other they would take about 4,000 ms, which is over 3,500.
      assert.ok(elapsed >= 1_900 && elapsed < 3_500, `the close took ${elapsed} ms`);
      // Strict equality on the error object means that the outcome is kept and handed out again. A
      // second attempt would build a new error and raise the close counts checked below.
      assert.equal(await runtime.close().catch((error: unknown) => error), failure, "every caller gets the one outcome");
      await waitUntil(() => !alive(record.pid), { timeoutMs: 2_000 });
      assert.deepEqual([harnessStartControl.closes, harnessStartControl.forceCloses], [1, 1]);
      assert.equal(await refused(fetch(session.harnessUrl)), true, "the hanging harness host was forced");
      assert.deepEqual(fixture.stops, []);
    });
  });

  it("collects a failed graceful harness close and still forces the host and stops the graph service", async () => {
    await withFixture({ KESTOVA_STANDIN_HARNESS_CLOSE_FAIL: "1" }, async (fixture) => {
      const runtime = fixture.runtime({ harnessHostModuleUrl: TEST_HARNESS_HOST });
      const session = await runtime.start();
      await assert.rejects(runtime.close(), (error: AggregateError) => {
        const release = error.errors[0] as AggregateError;
        assert.deepEqual(
          release.errors.map((member: Error) => member.message),
          ["Harness host stand-in graceful close failed."],
        );
        // Returns the last condition as the verdict: a single member means that nothing apart from
        // the resource release failed. The inner list has one message as well, so neither the
        // forced close nor the stop of the graph service added an error.
        return error.errors.length === 1;
      });
      assert.equal(harnessStartControl.forceCloses, 1);
      assert.equal(await refused(fetch(session.harnessUrl)), true);
    });
  });

  it("ends a start whose runtime validation is still running without a hook call, a file or a child", async () => {
    await withFixture({}, async (fixture) => {
      let validating!: () => void;
      const began = new Promise<void>((resolve) => (validating = resolve));
      const hookCalls: unknown[] = [];
      const runtime = fixture.runtime({
        // Signals that validation has begun, then never settles. The close can thus end only if
        // the runtime abandons the validation and does not wait for it.
        validateHarnessRuntime: () => {
          validating();
          return new Promise<never>(() => undefined);
        },
        onHarnessRuntimeValidationFailure: (_configuration, failure) => hookCalls.push(failure),
      });
      const starting = runtime.start();
      await began;
      await runtime.close();
      await assert.rejects(starting, CLOSING);
      // An abandoned validation is not a failed one, so the hook must stay silent. The catalog
      // file and the process record are checked next because both come after validation in a
      // start.
      assert.deepEqual(hookCalls, []);
      assert.equal(existsSync(join(fixture.userData, "vellamoor-runtime", "harness-configurations.json")), false);
      assert.deepEqual(fixture.records(), []);
    });
  });
});

describe("provider access for agent turns", () => {
  it("refuses a turn until provider definitions exist, then admits it through the broker", async () => {
    await withFixture({}, async (fixture) => {
      // Read through the closure whenever provider access is asked for. Assigning it later
      // therefore changes the outcome of the next turn without building a new runtime.
      let definitions: ProviderDefinitionService | undefined;
      const renderer = { render: async () => ({ png: new Uint8Array(), width: 1, height: 1 }) };
      const runtime = fixture.runtime({
        ...providerAccessClosures(() => definitions),
        resolveCodexRuntime: async () => ({ runtimeId: "codex", version: "1.0.0", executable: "/bin/true", environment: {} }),
        draftPreviewRenderer: renderer,
      });
      const session = await runtime.start();
      const bridges = fixture.records()[0]?.bridges;
      assert.equal(bridges?.["draft-preview"]?.url, session.harnessUrl);
      // Both bridges point to the same harness host but must not share a token, so that the token
      // of one does not open the other.
      assert.notEqual(bridges?.["draft-preview"]?.token, bridges?.["visual-assets"]?.token);

      const turn = async () => {
        const response = await fetch(`${session.harnessUrl}/v1/turns`, {
          method: "POST",
          headers: { Authorization: `Bearer ${session.harnessControlToken}`, "Content-Type": "application/json" },
          body: JSON.stringify({
            configuration: session.configurations.get("codex-basic"),
            selection: { providerId: "alpha", adapterId: "openai-api" },
            modelId: "gpt-test",
          }),
        });
        // A response body can be read only once, so the text is returned along with the status.
        // The test parses it and also searches it as raw text.
        return { status: response.status, text: await response.text() };
      };

      const early = await turn();
      assert.equal(early.status, 409);
      assert.equal(JSON.parse(early.text).error.message, "Provider execution broker is not ready.");

      const leasing = leasingDefinitions();
      definitions = leasing.service;
      const admitted = await turn();
      assert.equal(admitted.status, 200);
      // The answer names the credential fields but holds no values. The check after it searches
      // the whole response text, so the key must not turn up in any other member either.
      assert.deepEqual(JSON.parse(admitted.text).access, {
        kind: "secret",
        contract: "secret@1",
        endpoint: "https://api.example.test/v1",
        credentialFields: ["api-key"],
      });
      assert.equal(admitted.text.includes("sk-secret"), false);
      // One release and not two: the turn refused earlier came before the definitions existed and
      // so took no lease.
      assert.equal(leasing.releases(), 1);
      await runtime.close();
    });
  });
});

describe("evaluation runs", () => {
  // Sent as a request body and compared again in the exported trace, where its id, phase and codes
  // return but its own schema version does not appear inside `authoringError`.
  const DIAGNOSTIC = { schemaVersion: 1, id: "0123abcd-0123-abcd-0123-0123456789ab", phase: "client", codes: ["client_validation"] };

  // Creates an interaction with the control token and returns the graph token that comes with it.
  // Later calls to `/api/graph` use that token; the node id ties them to a turn when a trace is
  // exported.
  async function createInteractionNode(graphUrl: string, controlToken: string): Promise<{ node: { id: number }; graphToken: string }> {
    const response = await fetch(`${graphUrl}/api/control/interactions`, {
      method: "POST",
      headers: { Authorization: `Bearer ${controlToken}`, "Content-Type": "application/json" },
      body: "{}",
    });
    assert.equal(response.status, 201);
    return (await response.json()) as { node: { id: number }; graphToken: string };
  }

  async function createInteraction(graphUrl: string, controlToken: string): Promise<string> {
    return (await createInteractionNode(graphUrl, controlToken)).graphToken;
  }

  /** A runtime whose turns lease one OpenAI key provider and run a Codex that does nothing. */
  function leasingRuntime(fixture: Fixture, leasing: ReturnType<typeof leasingDefinitions>, overrides: Partial<GraphRuntimeOptions>) {
    return fixture.runtime({
      ...providerAccessClosures(() => leasing.service),
      resolveCodexRuntime: async () => ({ runtimeId: "codex", version: "1.0.0", executable: "/bin/true", environment: {} }),
      ...overrides,
    });
  }

  it("puts the recorder in front of the graph service and hands the harness host the trace", async () => {
    await withFixture({}, async (fixture) => {
      // Collects the URLs the runtime requests through its injected `fetch`, which passes them on
      // unchanged. The test's own calls use the global one and stay out of the list, so two
      // entries mean exactly two registrations.
      const registrations: URL[] = [];
      const runtime = fixture.runtime({
        candidateTrace: { run: "evaluation" },
        draftPreviewRenderer: { render: async () => ({ png: new Uint8Array(8), width: 1, height: 1 }) },
        fetchRequest: (async (url: URL, init?: RequestInit) => (registrations.push(url), fetch(url, init))) as typeof fetch,
      });
      const session = await runtime.start();
      assert.match(session.graphUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      // The bridges are the graph service's own business: registered past the recorder, never through it.
      assert.deepEqual(
        registrations.map((url) => url.pathname),
        ["/api/control/visual-assets/bridge", "/api/control/draft-previews/bridge"],
      );
      // Same loopback address but another port: the session's URL leads to the recorder, while
      // these registrations went straight to the graph service behind it.
      for (const url of registrations) {
        assert.match(url.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
        assert.notEqual(url.origin, session.graphUrl);
      }
      const graphToken = await createInteraction(session.graphUrl, session.graphControlToken);
      const node = await fetch(`${session.graphUrl}/api/graph/nodes`, {
        method: "POST",
        headers: { Authorization: `Bearer ${graphToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ kind: "note" }),
      });
      assert.equal(node.status, 201, "graph calls reach the graph service through the session's URL");
      await node.body?.cancel();
      // Only the recorder takes authoring diagnostics itself; the graph service knows no such route.
      const diagnostic = await fetch(`${session.graphUrl}/api/graph/authoring-errors`, {
        method: "POST",
        headers: { Authorization: `Bearer ${graphToken}`, "Content-Type": "application/json" },
        body: JSON.stringify(DIAGNOSTIC),
      });
      assert.deepEqual([diagnostic.status, await diagnostic.json()], [202, { recorded: true }]);
      assert.deepEqual(Object.keys(fixture.records()[0]?.bridges ?? {}), ["visual-assets", "draft-preview"], "both bridges reached the graph service");

      const folder = join(fixture.directory, "trace");
      // An unknown interaction has an error of its own while the runtime is up. After the close
      // the same call fails with another message, so the running state is checked before the
      // interaction is looked up.
      await assert.rejects(runtime.exportCandidateTrace("interaction-unknown", folder, null), {
        message: "No candidate trace is known for that product interaction.",
      });
      await runtime.close();
      await assert.rejects(runtime.exportCandidateTrace("interaction-unknown", folder, null), { message: "Vellamoor runtime is not running." });
      assert.equal(await refused(fetch(session.graphUrl)), true, "the recorder no longer listens");
    });
  });

  it("exports an evaluation turn's trace, its recorded graph operations and its retained previews", async () => {
    await withFixture({}, async (fixture) => {
      const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
      const leasing = leasingDefinitions();
      const runtime = leasingRuntime(fixture, leasing, {
        candidateTrace: { run: "evaluation" },
        retainDraftPreviews: true,
        draftPreviewRenderer: { render: async () => ({ png, width: 640, height: 400 }) },
      });
      const session = await runtime.start();
      const { node: interaction, graphToken } = await createInteractionNode(session.graphUrl, session.graphControlToken);

      const snapshot = { target: { kind: "node", nodeId: interaction.id } };
      // The turn carries four graph calls, which are made to the session's URL with the
      // interaction's token and so pass through the recorder. In order they create a note (201),
      // discard a layer that does not exist (404), ask for a preview (200) and send a diagnostic
      // (202).
      const turnResponse = await fetch(`${session.harnessUrl}/v1/turns`, {
        method: "POST",
        headers: { Authorization: `Bearer ${session.harnessControlToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({
          configuration: session.configurations.get("codex-basic"),
          selection: { providerId: "alpha", adapterId: "openai-api" },
          modelId: "gpt-test",
          productInteractionId: "interaction-e2e",
          interactionNodeId: interaction.id,
          graph: {
            url: session.graphUrl,
            token: graphToken,
            operations: [
              { path: "/api/graph/nodes", body: { kind: "note" } },
              { path: "/api/graph/layers/999/discard", body: {} },
              { path: "/api/graph/draft-previews", body: { snapshot, workingDirectory: fixture.directory } },
              { path: "/api/graph/authoring-errors", body: DIAGNOSTIC },
            ],
          },
        }),
      });
      const turn = (await turnResponse.json()) as { status: string; graphOperations: { status: number; body: { node?: { id: number } } }[] };
      assert.equal(turnResponse.status, 200);
      assert.deepEqual(
        turn.graphOperations.map((operation) => operation.status),
        [201, 404, 200, 202],
      );
      assert.equal(leasing.releases(), 1, "the graph work ran inside the turn's lease");
      const noteId = turn.graphOperations[0]!.body.node!.id;

      const folder = join(fixture.directory, "trace");
      const descriptor = await runtime.exportCandidateTrace("interaction-e2e", folder, { run: 1 });
      const operationsFile = await readFile(join(folder, "graph-operations.jsonl"));
      // Four lines that each end with a newline split into five parts, the last one empty. `pop`
      // removes that part and so checks the final newline as well.
      const lines = operationsFile.toString("utf8").split("\n");
      assert.equal(lines.pop(), "", "every line ends with a newline");
      const parsed = lines.map((line) => JSON.parse(line) as { sequence: number; observedAt: string });
      // Compact JSON in the receipt's own member order; only the sequence and the time are the run's.
      const expected = [
        { schemaVersion: 1, method: "POST", path: "/api/graph/nodes", status: 201, recordKind: "node", recordId: noteId, recordState: "active" },
        { schemaVersion: 1, method: "POST", path: "/api/graph/layers/999/discard", status: 404, errorCodes: ["layer_not_found"] },
        { schemaVersion: 1, method: "POST", path: "/api/graph/draft-previews", status: 200 },
        {
          schemaVersion: 1,
          method: "POST",
          path: "/api/graph/authoring-errors",
          status: 202,
          authoringError: { id: DIAGNOSTIC.id, phase: DIAGNOSTIC.phase, codes: DIAGNOSTIC.codes },
        },
      ];
      // Compares text and not parsed objects, so the member order and the absence of spaces count.
      // The sequence and the time differ from run to run and are taken from the line itself;
      // everything else is known beforehand, including the note's id from the turn's answer.
      assert.deepEqual(
        lines,
        expected.map((receipt, index) =>
          JSON.stringify({ ...receipt, sequence: parsed[index]!.sequence, observedAt: parsed[index]!.observedAt, interactionNodeId: interaction.id }),
        ),
      );
      // Sequence numbers have to rise strictly but may leave gaps.
      assert.ok(parsed.every((event, index) => index === 0 || event.sequence > parsed[index - 1]!.sequence));
      assert.equal(operationsFile.toString("utf8").includes(graphToken), false, "the graph token never reaches the trace");

      // The hash and the length are computed from the bytes read back from disk, so the entry has
      // to describe the file as written. The receipt of the 404 is among the four events: a
      // refused call is part of the trace too.
      const graphOperations = {
        status: "complete",
        promotable: true,
        format: "kestova-graph-operations-v1",
        ref: "graph-operations.jsonl",
        sha256: `sha256:${createHash("sha256").update(operationsFile).digest("hex")}`,
        byteLength: operationsFile.length,
        eventCount: 4,
        truncated: false,
      };
      const manifestText = await readFile(join(folder, "manifest.json"), "utf8");
      const manifest = JSON.parse(manifestText) as Record<string, unknown>;
      // The harness host's members keep their order, and the entry joins its artifacts.
      assert.equal(
        manifestText,
        `${JSON.stringify(
          {
            schemaVersion: 1,
            productInteractionId: "interaction-e2e",
            interactionNodeId: interaction.id,
            correlation: { run: 1 },
            turns: manifest.turns,
            artifacts: { graphOperations },
          },
          null,
          2,
        )}\n`,
      );
      assert.deepEqual(descriptor.graphOperations, graphOperations);
      assert.equal(descriptor.status, "complete");

      const retainedFolder = join(fixture.userData, "vellamoor-runtime", "draft-previews", String(interaction.id));
      const retained = await readdir(retainedFolder);
      assert.equal(retained.length, 1);
      // The name joins a three-digit number, the target's kind and id, and 16 hex digits. For a
      // node with id 7 it would start with `001-node-7-`.
      assert.match(retained[0]!, new RegExp(`^001-node-${interaction.id}-[0-9a-f]{16}\\.png$`));
      // Strict `deepEqual` compares prototypes too, so the `Buffer` read from disk is copied into
      // a plain `Uint8Array` before it is compared with the renderer's bytes.
      assert.deepEqual(new Uint8Array(await readFile(join(retainedFolder, retained[0]!))), png);
      assert.deepEqual(await readdir(join(folder, "draft-previews")), retained);
      assert.deepEqual(new Uint8Array(await readFile(join(folder, "draft-previews", retained[0]!))), png);
      assert.equal((await stat(join(folder, "graph-operations.jsonl"))).mode & 0o777, 0o600);

      // A repeat, even two at once into the same folder, leaves the first export as it was.
      const repeats = await Promise.allSettled([
        runtime.exportCandidateTrace("interaction-e2e", folder, null),
        runtime.exportCandidateTrace("interaction-e2e", folder, null),
      ]);
      for (const repeat of repeats) {
        assert.equal(repeat.status, "rejected");
        assert.equal((repeat as PromiseRejectedResult).reason.message, "Graph operations of this interaction were already exported.");
      }
      assert.equal(await readFile(join(folder, "manifest.json"), "utf8"), manifestText);
      assert.deepEqual(await readFile(join(folder, "graph-operations.jsonl")), operationsFile);
      await runtime.close();
    });
  });

  it("marks an export partial when the interaction made more graph calls than a trace keeps", async () => {
    await withFixture({}, async (fixture) => {
      const leasing = leasingDefinitions();
      const runtime = leasingRuntime(fixture, leasing, { candidateTrace: true });
      const session = await runtime.start();
      const { node: interaction, graphToken } = await createInteractionNode(session.graphUrl, session.graphControlToken);
      // One past the receipt cap, a few at a time as agents would.
      for (let sent = 0; sent < 2_001; sent += 23) {
        await Promise.all(
          Array.from({ length: Math.min(23, 2_001 - sent) }, async () => {
            const response = await fetch(`${session.graphUrl}/api/graph/layers/1/discard`, {
              method: "POST",
              headers: { Authorization: `Bearer ${graphToken}`, "Content-Type": "application/json" },
              body: "{}",
            });
            // The answer's status does not matter here, as an answered call is recorded whether or
            // not it succeeded. Its body is dropped to free the connection for the next round.
            await response.body?.cancel();
          }),
        );
      }
      // The turn makes no graph calls of its own. It is needed because it links the product
      // interaction's name to the node under which the earlier calls were recorded, and the export
      // is asked for by that name.
      const turnResponse = await fetch(`${session.harnessUrl}/v1/turns`, {
        method: "POST",
        headers: { Authorization: `Bearer ${session.harnessControlToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({
          configuration: session.configurations.get("codex-basic"),
          selection: { providerId: "alpha", adapterId: "openai-api" },
          modelId: "gpt-test",
          productInteractionId: "interaction-busy",
          interactionNodeId: interaction.id,
        }),
      });
      assert.equal(turnResponse.status, 200);
      await turnResponse.body?.cancel();
      const folder = join(fixture.directory, "trace");
      const descriptor = await runtime.exportCandidateTrace("interaction-busy", folder, null);
      assert.equal(descriptor.status, "partial");
      assert.equal(descriptor.promotable, false);
      assert.equal(descriptor.error, "Graph-operation evidence was truncated.");
      const graphOperations = descriptor.graphOperations as Record<string, unknown>;
      // Of the 2,001 calls, 2,000 are kept and 1 is counted as discarded. The export still
      // succeeds, but it is marked partial and not promotable, and the line count below confirms
      // that the file holds the kept ones.
      assert.deepEqual([graphOperations.eventCount, graphOperations.truncated, graphOperations.discardedEvents], [2_000, true, 1]);
      const written = await readFile(join(folder, "graph-operations.jsonl"), "utf8");
      assert.equal(written.split("\n").length - 1, 2_000);
      await runtime.close();
    });
  });

  it("closes the harness host, then the recorder, then the graph service", async () => {
    const environment = { KESTOVA_STANDIN_GRAPH_ANSWER: "hang", KESTOVA_STANDIN_GRAPH_ANSWER_PATH: "/api/graph/search" };
    await withFixture(environment, async (fixture) => {
      const runtime = fixture.runtime({ harnessHostModuleUrl: TEST_HARNESS_HOST, candidateTrace: true });
      const session = await runtime.start();
      const [record] = fixture.records() as [StandInRecord];
      const graphToken = await createInteraction(session.graphUrl, session.graphControlToken);
      let hangingSettled = false;
      // The graph service never answers this; who ends it tells which of the two closed first.
      const hanging = fetch(`${session.graphUrl}/api/graph/search`, {
        method: "POST",
        headers: { Authorization: `Bearer ${graphToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ queryContractVersion: 1, query: "all", target: { scope: "thread", id: "1" } }),
      }).then(
        async (response) => ({ answered: response.status, body: await response.text() }),
        () => "connection destroyed",
      );
      void hanging.then(() => (hangingSettled = true));
      // Gives the search time to pass through the recorder and reach the graph service before the
      // close begins.
      await delay(100);

      let duringHarnessClose: unknown;
      // Runs while the harness host's close is held, so it sees the state between the first step
      // and the second. A 201 needs both the recorder and the graph service behind it, and the
      // search still being open shows that the recorder has not yet cut its connections.
      harnessStartControl.onClose = async () => {
        const throughRecorder = await fetch(`${session.graphUrl}/api/control/interactions`, {
          method: "POST",
          headers: { Authorization: `Bearer ${session.graphControlToken}` },
        });
        await throughRecorder.body?.cancel();
        duringHarnessClose = { recorder: throughRecorder.status, graphService: alive(record.pid), hangingSettled };
      };
      await runtime.close();
      assert.deepEqual(duringHarnessClose, { recorder: 201, graphService: true, hangingSettled: false });
      // A graph service stopped before the recorder would have made the recorder answer 502.
      assert.equal(await hanging, "connection destroyed");
      await waitUntil(() => !alive(record.pid), { timeoutMs: 2_000 });
      assert.equal(harnessStartControl.closes, 1);
    });
  });

  it("closes a recorder that comes up after the close began, and starts no harness host", async () => {
    await withFixture({}, async (fixture) => {
      const runtime = fixture.runtime({ harnessHostModuleUrl: TEST_HARNESS_HOST, candidateTrace: { run: "late" } });
      // Keeps the original method, because the replacement below changes the prototype for all
      // servers of this process, HTTP servers included, as they inherit from `net.Server`.
      const listen = Server.prototype.listen;
      const servers: Server[] = [];
      let closing: Promise<void> | undefined;
      // The recorder is the first listener of this process once the graph service is ready.
      Server.prototype.listen = function (this: Server, ...args: unknown[]) {
        // Two input lines show that the graph service has been spawned and fed. It is a separate
        // process, so its own listening is not seen here. `closing` is set at the first match, so
        // one server is noted and the close is begun once, before the original `listen` goes
        // ahead.
        if (fixture.records()[0]?.stdin.length === 2 && !closing) {
          servers.push(this);
          closing = runtime.close();
        }
        // The call still goes through with its own receiver and arguments, so the recorder really
        // comes up after the close has begun.
        return (listen as (...values: unknown[]) => Server).apply(this, args);
      } as typeof listen;
      try {
        await assert.rejects(runtime.start(), (error: Error) => (error as { code?: string }).code === CLOSING.code && error.cause === undefined);
      } finally {
        // Must happen even when the assertion fails, or servers started by later tests would go
        // through the replaced method.
        Server.prototype.listen = listen;
      }
      assert.ok(closing, "the close began while the recorder was starting");
      await closing;
      assert.equal(servers.length, 1);
      assert.equal(servers[0]!.listening, false, "the late recorder was closed");
      // The harness host's start follows the recorder's, so a close noticed at the recorder must
      // keep the host from being started at all.
      assert.equal(harnessStartControl.starts, 0);
      const [record] = fixture.records() as [StandInRecord];
      await waitUntil(() => !alive(record.pid), { timeoutMs: 2_000 });
    });
  });
});
