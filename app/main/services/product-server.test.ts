import assert from "node:assert/strict";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  GRAPH_CONTROL_TOKEN as graphToken,
  HARNESS_CONTROL_TOKEN as harnessToken,
  PERMISSION_CATALOG,
  createProductServiceFixture,
  disposeProductServiceFixture,
  type ProductServiceFixture,
} from "../../../test/support/product-service.ts";
import { makeFifo } from "../../../test/support/fifo.ts";
import { readStandInRecords, waitUntil } from "../../../test/support/wait.ts";
import { PRODUCT_CONTROL_COOKIE } from "../contracts/product-service.ts";
import type { AuthenticatedErrorCapability, ErrorReporter, ErrorReportRecord, ReportingComponent } from "../contracts/reporting.ts";
import { authenticatedErrorCapabilityBootstrap } from "./error-capability.ts";
import type { SpawnProcess } from "./native-service.ts";
import { validateReadyMessage, type AppServerStop, type KestovaAppServerOptions, type KestovaAppServerService } from "./product-server.ts";

/**
 * The anchors make this a whole-string check: exactly 64 lower-case hex digits, with nothing
 * before or after them.
 */
const HEX64 = /^[0-9a-f]{64}$/;

interface StandInRecord {
  program: string;
  argv: string[];
  stdin: string[];
  pid: number;
}

/**
 * Replaced before each test. The helpers below look it up when called, so they must be used inside
 * a test and not while a describe block is being set up.
 */
let fixture: ProductServiceFixture;

beforeEach(async () => {
  fixture = await createProductServiceFixture({ prefix: "kestova-product-server-" });
});

// Returning the call's result lets the runner wait for the disposal before the next test builds
// its fixture.
afterEach(() => disposeProductServiceFixture(fixture));

/** Starts the real stand-in with this test's knobs, as read at the moment of each spawn. */
const recordingSpawn: SpawnProcess = (command, args, options) => fixture.spawnStandIn(command, args, options);

const supervisor = (overrides: Partial<KestovaAppServerOptions> = {}): KestovaAppServerService => fixture.supervisor(overrides);

/**
 * Reads the record file again on every call, which is what lets waitUntil poll it for new runs or
 * new stdin lines.
 */
function records(): StandInRecord[] {
  return readStandInRecords<StandInRecord>(fixture.record);
}

/**
 * Stands in for the reporting side and keeps everything the supervisor does with it. The same
 * state objects sit in the returned arrays and in the closures, so a later revoke shows up in an
 * array the test already holds.
 */
function fakeReporting() {
  const reports: { component: ReportingComponent; generation: number; record: ErrorReportRecord }[] = [];
  const reporters: { generation: number; revoked: boolean }[] = [];
  const capabilities: { generation: number; authorization: string; revoked: number }[] = [];
  // Counts across all generations, so a refresh within one child also gets a new number: the
  // second capability issued is "Bearer capability-2" whichever child asked for it.
  let issued = 0;
  return {
    reports,
    reporters,
    capabilities,
    issueErrorReporter: (component: ReportingComponent, generation: number): ErrorReporter => {
      const state = { generation, revoked: false };
      reporters.push(state);
      return {
        report: async (record) => {
          reports.push({ component, generation, record });
          // The report is turned down on purpose. Tests that go on to see the reporter revoked
          // thereby show that a refused report does not keep it alive.
          return { accepted: false, reason: "unsigned" };
        },
        revoke: () => {
          state.revoked = true;
        },
      };
    },
    issueErrorCapability: (_component: ReportingComponent, generation: number): AuthenticatedErrorCapability => {
      issued += 1;
      const state = { generation, authorization: `Bearer capability-${issued}`, revoked: 0 };
      capabilities.push(state);
      return {
        endpoint: "http://127.0.0.1:9/v1/authenticated-errors/report",
        authorization: state.authorization,
        // A count and not a flag, so that a double revoke would appear as 2 and fail the checks
        // that expect exactly 1.
        revoke: () => {
          state.revoked += 1;
        },
      };
    },
  };
}

/**
 * Callers may put the text {port} in the origin. JSON.stringify leaves it untouched, and the
 * child's real port takes its place before the supervisor parses the line.
 */
const readyLine = (origin: string, cookieName = PRODUCT_CONTROL_COOKIE) =>
  JSON.stringify({ ready: true, origin, cookieName });

describe("start-up protocol", () => {
  test("passes the exact command line, the token and capability lines, and the session admits the page only with its cookie", async () => {
    const reporting = fakeReporting();
    const service = supervisor({
      defaultHarnessConfiguration: "tavik-agent-basic",
      allowHarnessOverride: true,
      exportProducer: { desktopVersion: "1.2.3", buildCommit: "c".repeat(40), platform: "darwin", architecture: "arm64" },
      issueErrorReporter: reporting.issueErrorReporter,
      issueErrorCapability: reporting.issueErrorCapability,
    });
    const session = await service.start();

    assert.match(session.origin, /^http:\/\/127\.0\.0\.1:[0-9]+$/);
    assert.equal(session.cookie.name, "kestova_control");
    assert.match(session.cookie.value, HEX64);
    assert.ok(Object.isFrozen(session));

    // The rest element must come out empty, which proves that one start spawned one child.
    const [record, ...others] = records();
    assert.equal(others.length, 0);
    const dataDirectory = join(fixture.userData, "product-data");
    // The comparison covers the whole array, so a changed order or an additional flag fails as
    // well. Port 0 asks the system for a free port, which is why the real origin can only be
    // learned from the ready line.
    assert.deepEqual(record?.argv, [
      "--data-dir", dataDirectory,
      "--web-dir", fixture.web,
      "--permission-catalog", PERMISSION_CATALOG,
      "--port", "0",
      "--producer-desktop-version", "1.2.3",
      "--producer-build-commit", "c".repeat(40),
      "--producer-platform", "darwin",
      "--producer-architecture", "arm64",
      "--graph-url", "http://127.0.0.1:1",
      "--harness-url", "http://127.0.0.1:2",
      "--graph-control-token", graphToken,
      "--harness-control-token", harnessToken,
      "--harness-configurations", fixture.catalog,
      "--default-harness-configuration", "tavik-agent-basic",
      "--allow-harness-override",
      "--authenticated-error-capability-stdin",
    ]);
    // Order matters here: the cookie value is the first stdin line and the capability the second.
    // The cookie value does not appear among the arguments above.
    assert.deepEqual(record?.stdin, [
      session.cookie.value,
      JSON.stringify({
        schema: "kestova.authenticated-error-capability/v1",
        capability: { endpoint: "http://127.0.0.1:9/v1/authenticated-errors/report", authorization: "Bearer capability-1" },
      }),
    ]);
    // The mask removes the file-type bits that stat includes, so a directory mode of 0o40700
    // becomes 0o700: access for the owner alone.
    assert.equal((await stat(dataDirectory)).mode & 0o777, 0o700);
    assert.deepEqual(reporting.reporters.map((r) => r.generation), [1]);
    assert.deepEqual(reporting.capabilities.map((c) => c.generation), [1]);

    const page = await fetch(`${session.origin}/`, { headers: { cookie: `kestova_control=${session.cookie.value}` } });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Kestova page/);
    const refused = await fetch(`${session.origin}/`);
    assert.equal(refused.status, 401);
    // Reading the body to its end frees the connection, which could otherwise linger while the
    // child is being stopped.
    await refused.arrayBuffer();

    // Strict equality on objects compares identity, so this asks for the very same session object
    // and not an equal copy.
    assert.equal(await service.start(), session, "a running child hands out the same record");
    await service.close();
    assert.deepEqual(reporting.reports, [], "a close reports nothing");
    assert.equal(reporting.reporters[0]?.revoked, true);
    assert.equal(reporting.capabilities[0]?.revoked, 1);
  });

  test("defaults: codex-basic, no override flag, development producer, and a null capability line without issuers", async () => {
    const session = await supervisor().start();
    const [record] = records();
    const argv = record?.argv ?? [];
    // Returns the argument after the flag. If the flag is missing, indexOf gives -1 and this
    // returns argv[0], which is itself a flag and so matches none of the values expected below.
    const value = (flag: string) => argv[argv.indexOf(flag) + 1];
    assert.equal(value("--default-harness-configuration"), "codex-basic");
    assert.equal(value("--producer-desktop-version"), "development");
    assert.equal(value("--producer-build-commit"), "development");
    assert.equal(value("--producer-platform"), process.platform);
    assert.equal(value("--producer-architecture"), process.arch);
    assert.ok(!argv.includes("--allow-harness-override"));
    assert.equal(argv.at(-1), "--authenticated-error-capability-stdin");
    // The bootstrap text carries its line ending, while recorded stdin lines do not, hence the
    // trimEnd. A null capability still sends a line, so the child reads two lines in either case.
    assert.deepEqual(record?.stdin, [session.cookie.value, authenticatedErrorCapabilityBootstrap(null).trimEnd()]);
  });

  test("the export producer must hold four non-blank texts", () => {
    const good = { desktopVersion: "1.0.0", buildCommit: "development", platform: "linux", architecture: "x64" };
    for (const field of ["desktopVersion", "buildCommit", "platform", "architecture"] as const) {
      // Four fields with four bad values give 16 cases. The error is thrown synchronously while
      // the supervisor is being made, before start is called, and the cast lets the wrongly typed
      // values past the compiler.
      for (const bad of ["", "   ", 7, undefined]) {
        assert.throws(
          () => supervisor({ exportProducer: { ...good, [field]: bad } as never }),
          { message: `Conversation export producer ${field} must be a non-empty string.` },
        );
      }
    }
  });
});

describe("ready line", () => {
  test("validation rules", () => {
    // The first entry has both a wrong host and a wrong cookie name, yet expects the cookie
    // message: the cookie name is checked before the origin.
    const refusals: [unknown, string][] = [
      [{ ready: true, origin: "http://localhost:5/", cookieName: "other" }, "Kestova app server returned an unexpected control cookie."],
      [{ ready: true, origin: "http://127.0.0.1:5/" }, "Kestova app server returned an unexpected control cookie."],
      [{ ready: true, origin: "not a url", cookieName: "kestova_control" }, "Kestova app server returned an invalid origin."],
      [{ ready: true, origin: 5, cookieName: "kestova_control" }, "Kestova app server returned an invalid origin."],
    ];
    // Each entry breaks one part of the required form: host, scheme, port, path, query, fragment
    // or credentials. Port 80 fails like a missing port because URL parsing drops the default port
    // of http, leaving it empty.
    const notLoopback = [
      "http://localhost:5/",
      "https://127.0.0.1:5/",
      "http://127.0.0.1/",
      "http://127.0.0.1:80/",
      "http://127.0.0.1:5/app",
      "http://127.0.0.1:5/?a=1",
      "http://127.0.0.1:5/#top",
      "http://user@127.0.0.1:5/",
      "http://:secret@127.0.0.1:5/",
      "http://[::1]:5/",
    ];
    for (const origin of notLoopback) {
      refusals.push([{ ready: true, origin, cookieName: "kestova_control" }, "Kestova app server must use an authenticated 127.0.0.1 origin."]);
    }
    for (const [value, message] of refusals) {
      assert.throws(() => validateReadyMessage(value), { message }, JSON.stringify(value));
    }
    // Undefined means "not a ready message, keep reading", as opposed to a throw, which fails the
    // start. Only the boolean true counts for ready, so "true" and 1 are passed over even when the
    // origin is bad.
    for (const ignored of [null, 5, "text", [], { ready: "true", origin: "x" }, { ready: 1 }, { origin: "http://127.0.0.1:5/" }]) {
      assert.equal(validateReadyMessage(ignored), undefined);
    }
    // All three spellings reduce to the same origin without a final slash. In the last one the
    // bare ? and # parse to an empty query and fragment, so it passes, and the extra field is
    // dropped from the result.
    for (const origin of ["http://127.0.0.1:4100/", "http://127.0.0.1:4100", "http://127.0.0.1:4100/?#"]) {
      assert.deepEqual(validateReadyMessage({ ready: true, origin, cookieName: "kestova_control", extra: 1 }), {
        origin: "http://127.0.0.1:4100",
        cookieName: "kestova_control",
      });
    }
  });

  test("noise before the ready line is ignored, and an origin without the final slash serves the page", async () => {
    // The second line names a foreign host but has ready set to false, so it must be skipped and
    // not refused. Joining with \r\n also checks that a carriage return at the end of a line does
    // no harm.
    fixture.knobs.KESTOVA_STANDIN_APP_READY_LINE = [
      "starting up",
      JSON.stringify({ ready: false, origin: "http://evil.example/" }),
      JSON.stringify({ status: "warming" }),
      readyLine("http://127.0.0.1:{port}"),
    ].join("\r\n");
    const session = await supervisor().start();
    const page = await fetch(`${session.origin}/`, { headers: { cookie: `kestova_control=${session.cookie.value}` } });
    assert.equal(page.status, 200);
    await page.arrayBuffer();
  });

  test("an invalid ready line fails the start, stops the child and is reported once", async () => {
    const cases: [string, string][] = [
      [readyLine("http://127.0.0.1:{port}/", "session"), "Kestova app server returned an unexpected control cookie."],
      [readyLine("::"), "Kestova app server returned an invalid origin."],
      [readyLine("http://localhost:{port}/"), "Kestova app server must use an authenticated 127.0.0.1 origin."],
    ];
    for (const [line, message] of cases) {
      fixture.knobs.KESTOVA_STANDIN_APP_READY_LINE = line;
      const reporting = fakeReporting();
      const service = supervisor({ issueErrorReporter: reporting.issueErrorReporter, issueErrorCapability: reporting.issueErrorCapability });
      await assert.rejects(service.start(), { message });
      // The fixture gathers children over the whole loop, so the last one belongs to the current
      // case.
      const child = fixture.children.at(-1);
      // Both fields stay null while a child runs, and one of them is set once it ends. There is no
      // wait before this check, so the start may reject only after the child has gone.
      assert.ok(child && (child.exitCode !== null || child.signalCode !== null), "the child was stopped before the failure");
      // The report runs apart from the rejected start, so its reporter may be revoked a little
      // later than the rejection.
      await waitUntil(() => reporting.reporters[0]?.revoked === true);
      assert.deepEqual(reporting.reports.map((r) => r.record), [
        { code: "native_app_server.startup_failure", exceptionClass: "Error", frames: [] },
      ]);
      assert.equal(reporting.capabilities[0]?.revoked, 1);
    }
  });

  test("no ready line within the start-up limit fails the start and stops the child", async () => {
    // Two ways to miss the 300 ms limit: a good ready line that comes after 3000 ms, and a line
    // that is not JSON and is therefore ignored as noise.
    for (const knobs of [{ KESTOVA_STANDIN_APP_READY_DELAY_MS: "3000" }, { KESTOVA_STANDIN_APP_READY_LINE: "never" }]) {
      // Replaces the whole knob object, so the delay of the first case does not leak into the
      // second.
      fixture.knobs = knobs;
      const service = supervisor({ startupTimeoutMs: 300 });
      await assert.rejects(service.start(), { message: "Kestova app server did not become ready in time." });
      const child = fixture.children.at(-1);
      assert.ok(child && (child.exitCode !== null || child.signalCode !== null));
    }
  });
});

describe("failures before readiness", () => {
  test("an exit before readiness names its status, the data folder it was given and the standard-error tail", async () => {
    const data = join(fixture.userData, "product-data");
    // Shows how the message is put together. Exit code 0 reads as "unknown", code 3 as "3", and a
    // signal by its name. With standard-error output the closing full stop gives way to a colon
    // and the trimmed text, so "boom\n" ends the message as ": boom".
    const cases: [Record<string, string>, string][] = [
      [{ KESTOVA_STANDIN_APP_EXIT_BEFORE_READY: "0" }, `Kestova app server stopped before readiness (unknown), with its data in ${data}.`],
      [
        { KESTOVA_STANDIN_APP_EXIT_BEFORE_READY: "3", KESTOVA_STANDIN_APP_STDERR: "boom\n" },
        `Kestova app server stopped before readiness (3), with its data in ${data}: boom`,
      ],
      [{ KESTOVA_STANDIN_APP_EXIT_BEFORE_READY: "signal:SIGKILL" }, `Kestova app server stopped before readiness (SIGKILL), with its data in ${data}.`],
    ];
    for (const [knobs, message] of cases) {
      fixture.knobs = knobs;
      await assert.rejects(supervisor().start(), { message });
    }
  });

  test("a failed start leaves the supervisor idle; the next start spawns generation 2 with a new token", async () => {
    const reporting = fakeReporting();
    const service = supervisor({ issueErrorReporter: reporting.issueErrorReporter, issueErrorCapability: reporting.issueErrorCapability });
    // Set after the supervisor was made and still effective, since the knobs are read at each
    // spawn.
    fixture.knobs = { KESTOVA_STANDIN_APP_EXIT_BEFORE_READY: "4" };
    await assert.rejects(service.start(), { message: `Kestova app server stopped before readiness (4), with its data in ${join(fixture.userData, "product-data")}.` });
    fixture.knobs = {};
    const session = await service.start();
    const [first, second] = records();
    assert.notEqual(first?.stdin[0], second?.stdin[0]);
    assert.equal(second?.stdin[0], session.cookie.value);
    // A failed start uses up its generation number, so reports from the two children can be told
    // apart.
    assert.deepEqual(reporting.reporters.map((r) => r.generation), [1, 2]);
    assert.deepEqual(reporting.capabilities.map((c) => c.generation), [1, 2]);
    assert.match(second?.stdin[1] ?? "", /capability-2/);
  });

  test("a program that cannot run, and a spawn that fails at once", async () => {
    const reporting = fakeReporting();
    const missing = supervisor({ binaryPath: join(fixture.root, "no-such-program") });
    // Node reports a missing program through an error event after spawn has returned, so this
    // takes a different path from the synchronous throw tested below.
    await assert.rejects(missing.start(), (error: Error) => {
      assert.match(error.message, /^Kestova app server could not start: .*ENOENT/);
      return true;
    });

    const refusal = new TypeError("spawn refused");
    const throwing = supervisor({
      spawnProcess: () => {
        throw refusal;
      },
      issueErrorReporter: reporting.issueErrorReporter,
      issueErrorCapability: reporting.issueErrorCapability,
    });
    // The check is on identity: the caller gets the thrown error itself, without a wrapper, and
    // the report takes its exceptionClass from that same error.
    await assert.rejects(throwing.start(), (error) => error === refusal);
    await waitUntil(() => reporting.reporters[0]?.revoked === true);
    assert.deepEqual(reporting.reports.map((r) => r.record), [
      { code: "native_app_server.startup_failure", exceptionClass: "TypeError", frames: [] },
    ]);
    // The capability was issued before the spawn was tried, so it has to be revoked even though no
    // child ever existed.
    assert.equal(reporting.capabilities[0]?.revoked, 1);
  });

  test("a data folder that cannot be made fails the start before any spawn or report, naming the service and the folder", async () => {
    const data = join(fixture.userData, "product-data");
    // Each make function puts an obstacle in place. With a file at the user-data path the folder
    // cannot be created beneath it, and with a FIFO the path exists but is of the wrong kind.
    const cases: [what: string, make: () => Promise<unknown>, message: string][] = [
      ["a user-data path that is a file", () => writeFile(fixture.userData, "not a folder"), `Kestova app server cannot use its data folder ${data}: not a directory (ENOTDIR).`],
      [
        "a data folder that is a FIFO",
        async () => (await mkdir(fixture.userData, { recursive: true }), makeFifo(data)),
        `Kestova app server cannot use its data folder ${data}: it is not a folder.`,
      ],
    ];
    for (const [what, make, message] of cases) {
      // Clears the path first, so that neither the fixture's folder nor the previous obstacle gets
      // in the way of the next one.
      await rm(fixture.userData, { recursive: true, force: true });
      await make();
      const reporting = fakeReporting();
      const service = supervisor({ issueErrorReporter: reporting.issueErrorReporter });
      await assert.rejects(service.start(), (error: NodeJS.ErrnoException) => error.message === message && typeof error.code === "string", what);
      assert.equal(fixture.children.length, 0, what);
      // No reporter has been asked for at this point, so the folder must be ready before the
      // supervisor begins a generation.
      assert.equal(reporting.reporters.length, 0, what);
    }
  });
});

describe("after readiness", () => {
  test("an unexpected exit is reported once, logged once and handed to onUnexpectedStop; a later start spawns anew", async () => {
    const reporting = fakeReporting();
    const stops: AppServerStop[] = [];
    const service = supervisor({
      issueErrorReporter: reporting.issueErrorReporter,
      issueErrorCapability: reporting.issueErrorCapability,
      // Throws after recording the stop, to show that a failing handler ends up as a log line and
      // does not disturb the supervisor, which must still be able to start again.
      onUnexpectedStop: (stop) => {
        stops.push(stop);
        throw new Error("error box unavailable");
      },
    });
    fixture.knobs = { KESTOVA_STANDIN_APP_EXIT_AFTER_READY_MS: "100", KESTOVA_STANDIN_APP_EXIT_CODE: "7" };
    const first = await service.start();
    await waitUntil(() => stops.length > 0);
    await waitUntil(() => reporting.reporters[0]?.revoked === true);

    assert.deepEqual(stops, [{ code: 7, signal: null }]);
    assert.deepEqual(reporting.reports.map((r) => [r.generation, r.record]), [
      [1, { code: "native_app_server.unexpected_exit", exceptionClass: null, frames: [] }],
    ]);
    assert.equal(reporting.capabilities[0]?.revoked, 1);
    // The order is part of the check: the stop is logged before the handler runs, so the handler's
    // failure comes second.
    assert.deepEqual(fixture.log.lines.map((line) => line.text), [
      "Kestova app server stopped (7).",
      "Kestova app-server stop handler failed: error box unavailable",
    ]);
    // The session's cookie value must not reach any log line.
    assert.ok(fixture.log.lines.every((line) => !line.text.includes(first.cookie.value)));
    assert.equal(service.refreshErrorCapability(), false, "no child runs");

    fixture.knobs = {};
    const second = await service.start();
    assert.notEqual(second.origin, first.origin);
    assert.notEqual(second.cookie.value, first.cookie.value);
    assert.deepEqual(reporting.reporters.map((r) => r.generation), [1, 2]);
    await service.close();
    // The count is still 1 from the earlier exit, so ending the second child through close did not
    // call the handler again.
    assert.equal(stops.length, 1, "the stop that close causes is expected");
    assert.equal(reporting.reports.length, 1);
  });

  test("a child that has exited by the time its ready line is accepted fails the start as stopped after readiness", async () => {
    // The ready line reaches the supervisor only after the exit has been seen, as happens when
    // the exit event overtakes the last data of the pipe.
    const lateStdout: SpawnProcess = (command, args, options) => {
      // Wraps the real child and swaps its stdout for a stream this test controls. Output is
      // collected in held and passed on only once the child has exited and its real stdout has
      // ended.
      const child = recordingSpawn(command, args, options);
      const real = child.stdout;
      const delivered = new PassThrough();
      const held: Buffer[] = [];
      let exited = false;
      let ended = false;
      const release = () => {
        if (!exited || !ended) return;
        for (const chunk of held) delivered.write(chunk);
        delivered.end();
      };
      real?.on("data", (chunk: Buffer) => held.push(chunk));
      real?.on("end", () => {
        ended = true;
        // Listeners for one event run in the same turn, so setImmediate puts the release after the
        // supervisor's own exit listener, which is attached later than the one below.
        setImmediate(release);
      });
      child.on("exit", () => {
        exited = true;
        setImmediate(release);
      });
      // The swap has to happen before the child is returned, so that the supervisor reads the
      // delayed stream and not the real one.
      child.stdout = delivered;
      return child;
    };
    fixture.knobs = { KESTOVA_STANDIN_APP_EXIT_AFTER_READY_MS: "0" };
    const reporting = fakeReporting();
    const stops: AppServerStop[] = [];
    const service = supervisor({
      spawnProcess: lateStdout,
      issueErrorReporter: reporting.issueErrorReporter,
      issueErrorCapability: reporting.issueErrorCapability,
      onUnexpectedStop: (stop) => void stops.push(stop),
    });
    // The ready line was valid, so the failure is worded as a stop after readiness. It also
    // follows the unexpected-exit path, with handler call, report code and log line, and not the
    // start-up failure path.
    await assert.rejects(service.start(), { message: "Kestova app server stopped after readiness (1)." });
    await waitUntil(() => reporting.reporters[0]?.revoked === true);
    assert.deepEqual(stops, [{ code: 1, signal: null }]);
    assert.deepEqual(reporting.reports.map((r) => r.record.code), ["native_app_server.unexpected_exit"]);
    assert.deepEqual(fixture.log.lines.map((line) => line.text), ["Kestova app server stopped (1)."]);
  });

  test("refreshErrorCapability writes a fresh line to the running child and revokes the previous capability", async () => {
    const reporting = fakeReporting();
    let reportingAvailable = true;
    const service = supervisor({
      // Once the flag is off the issuer returns null, which plays the part of reporting that has
      // become unavailable while the child keeps running.
      issueErrorCapability: (component, generation) =>
        reportingAvailable ? reporting.issueErrorCapability(component, generation) : null,
    });
    assert.equal(service.refreshErrorCapability(), false, "before the first start");
    await service.start();
    assert.equal(service.refreshErrorCapability(), true);
    reportingAvailable = false;
    // Still true with a null capability: the result says that a line went to a running child, not
    // that the child now holds a capability.
    assert.equal(service.refreshErrorCapability(), true);
    // Four lines are expected: the token, the capability from the start, and one line for each of
    // the two refreshes. They travel through a pipe, so the record may lag behind the calls.
    await waitUntil(() => (records()[0]?.stdin.length ?? 0) === 4);
    const [record] = records();
    assert.deepEqual(record?.stdin.slice(1).map((line) => JSON.parse(line).capability?.authorization ?? null), [
      "Bearer capability-1",
      "Bearer capability-2",
      null,
    ]);
    // Only two capabilities were issued, both for generation 1 because the child stayed the same.
    // Replacing the second with null revoked it too, before any close.
    assert.deepEqual(reporting.capabilities.map((c) => [c.generation, c.revoked]), [
      [1, 1],
      [1, 1],
    ]);
    await service.close();
    assert.equal(service.refreshErrorCapability(), false, "after close");
  });
});

describe("shared start and close", () => {
  test("concurrent starts share one child and one session", async () => {
    fixture.knobs = { KESTOVA_STANDIN_APP_READY_DELAY_MS: "100" };
    const service = supervisor();
    // Both calls are made before either can settle, and the delay keeps the child unready
    // meanwhile, so the second call has to join the start in progress.
    const [a, b] = await Promise.all([service.start(), service.start()]);
    assert.equal(a, b);
    assert.equal(fixture.children.length, 1);
    assert.equal(records().length, 1);
  });

  test("close during start-up stops the child, fails the start without a report, and refuses later starts", async () => {
    fixture.knobs = { KESTOVA_STANDIN_APP_READY_DELAY_MS: "5000" };
    const reporting = fakeReporting();
    const stops: AppServerStop[] = [];
    const service = supervisor({
      issueErrorReporter: reporting.issueErrorReporter,
      issueErrorCapability: reporting.issueErrorCapability,
      onUnexpectedStop: (stop) => void stops.push(stop),
    });
    const starting = service.start();
    // Waits until the child has left its record, so that close meets a running process. Without
    // this the close could land in the folder-preparation stage, which has its own test below.
    await waitUntil(() => records().length === 1);
    await service.close();
    // The pattern stops before the status in brackets, so the test does not depend on how the
    // child ended.
    await assert.rejects(starting, /^Error: Kestova app server stopped before readiness/);
    const child = fixture.children[0];
    assert.ok(child && (child.exitCode !== null || child.signalCode !== null), "close completed after the child ended");
    assert.deepEqual(reporting.reports, []);
    assert.deepEqual(stops, []);
    // Closing is final: unlike a failed start, it does not return the supervisor to idle. The
    // second close below must still resolve.
    await assert.rejects(service.start(), { message: "Kestova app server is shutting down." });
    await service.close();
  });

  test("a ready line that arrives after close began gives no session", async () => {
    // The child survives SIGTERM and prints its ready line at 200 ms, well within the 1500 ms
    // grace period, so the line arrives while close is still waiting.
    fixture.knobs = { KESTOVA_STANDIN_APP_IGNORE_SIGTERM: "1", KESTOVA_STANDIN_APP_READY_DELAY_MS: "200" };
    const service = supervisor({ shutdownTimeoutMs: 1_500 });
    const starting = service.start();
    await waitUntil(() => records().length === 1);
    const closing = service.close();
    await assert.rejects(starting, { message: "Kestova app server is shutting down." });
    await closing;
    // The start had already been refused by then, but close kept waiting for the child, which
    // ended only when it was forced.
    assert.equal(fixture.children[0]?.signalCode, "SIGKILL");
  });

  test("close while the data folder is prepared waits for the start, which fails before any spawn", async () => {
    const service = supervisor();
    const starting = service.start();
    let startSettled = false;
    // Both outcomes set the flag, so it tells only that the start has settled. The second handler
    // also keeps the rejection from counting as unhandled while close is awaited.
    starting.then(
      () => (startSettled = true),
      () => (startSettled = true),
    );
    await service.close();
    assert.equal(startSettled, true, "the close answers only once the start has settled");
    await assert.rejects(starting, { message: "Kestova app server is shutting down." });
    assert.equal(fixture.children.length, 0);
  });

  test("a child that ignores SIGTERM is forced after the grace period", async () => {
    fixture.knobs = { KESTOVA_STANDIN_APP_IGNORE_SIGTERM: "1" };
    const service = supervisor({ shutdownTimeoutMs: 300 });
    await service.start();
    await service.close();
    // Close returns only after the child has ended, so the signal can be read without waiting.
    // Here the child was already ready, unlike in the test of a late ready line.
    assert.equal(fixture.children[0]?.signalCode, "SIGKILL");
  });
});
