import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { getEventListeners } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { processGroupOf, running, waitUntil } from "../../../test/support/wait.ts";
import type { SpawnProcess } from "../services/native-service.ts";
import { compatibleProbeVersion, type ProbeVersionQuestion } from "./probe-version.ts";
import {
  codexInitialize,
  createDefaultRuntimeProbes,
  executableVersion,
  type ProbeStepOptions,
  type RuntimeProbeOptions,
} from "./probes.ts";

/**
 * Resolved from this module's own address, three folders up, so the tests do not depend on the
 * directory they are started from.
 */
const repositoryRoot = fileURLToPath(new URL("../../..", import.meta.url));
const fixtures = join(repositoryRoot, "test", "fixtures", "managed-runtimes");
const FAKE_RUNTIME = join(fixtures, "fake-runtime.js");
const FAKE_SDK = join(fixtures, "fake-claude-sdk.mjs");
/**
 * This is the Linux x64 build's path, so the one test that needs it is skipped where the file does
 * not exist.
 */
const REAL_CODEX = join(repositoryRoot, "node_modules", "@openai", "codex", "vendor", "x86_64-unknown-linux-musl", "bin", "codex");

/** Short bounds, so that every way a probe ends is seen within a test's second or two. */
const TIMEOUT_MS = 1_000;
/**
 * The grace for one shutdown step. A probe that has to go through several steps waits this long
 * for each, which the duration checks below add up.
 */
const SHUTDOWN_MS = 300;

/**
 * Compared as raw text with the line the fake received, so the order of the keys and the absence
 * of spaces count, not only the JSON's meaning.
 */
const INITIALIZE_LINE =
  '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"kestova-runtime-probe","version":"1"},"capabilities":{"experimentalApi":false}}}';
const INITIALIZED_LINE = '{"method":"initialized","params":{}}';

/**
 * Set only in the `before` hook. Anything that builds a path from it, such as `fake` or `sdkCopy`,
 * must therefore be called inside a test or hook and not while the suites are being declared.
 */
let scratch: string;
/**
 * Shared by event logs and SDK copies, so no two names in the scratch folder collide: a first log
 * is `events-1.jsonl`, and an SDK copy made next is `sdk-2`.
 */
let counter = 0;
/** Every child any probe started in the current test. */
let started: ChildProcess[] = [];
/** Descendants that escaped their group on purpose: the tests end them themselves. */
const holders = new Set<number>();

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "kestova-probes-"));
});

after(async () => {
  // The tests kill these processes themselves as their last step; this catches the ones left over
  // when an assertion failed before that step.
  for (const pid of holders) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await rm(scratch, { recursive: true, force: true });
});

afterEach(() => {
  // Whatever a probe answered, it left no child of its own behind.
  for (const child of started) {
    // A normal exit sets `exitCode`, a death by signal sets only `signalCode`, and a child that
    // could not be started has neither but also has no pid. All three count as ended.
    assert.ok(child.exitCode !== null || child.signalCode !== null || child.pid === undefined, "a probe child has not exited");
    if (child.pid !== undefined) assert.equal(running(child.pid), false, `probe child ${child.pid} still runs`);
  }
  // Replacing the array is enough, because the starters made by `fake` push to whatever this
  // variable holds at that moment.
  started = [];
});

/**
 * One line of the fake's log. Which optional fields are read depends on the event: `args` for a
 * start, `line` for a received message, `holderPid` for a descendant that keeps the pipes open.
 */
interface LogEvent {
  readonly event: string;
  readonly pid: number;
  readonly args?: string[];
  readonly line?: string;
  readonly holderPid?: number;
  readonly at: number;
}

/** A fake runtime's settings, its own event log, and a starter that hands it both. */
function fake(settings: Record<string, string> = {}) {
  const log = join(scratch, `events-${++counter}.jsonl`);
  // The log path comes last, so no setting can redirect it.
  const environment = { ...process.env, ...settings, FAKE_RUNTIME_LOG: log };
  const spawnProcess: SpawnProcess = (command, args, options: SpawnOptions) => {
    // `env` stands after the spread and so replaces any environment the probe chose, while the
    // probe's other options, such as its process group and pipes, reach the child unchanged.
    const child = spawn(command, args, { ...options, env: environment });
    started.push(child);
    return child;
  };
  // Reads the file anew on each call, so it can be polled while the child runs; before the first
  // write it answers an empty list. A version run and an app-server started by the same probe
  // share one log and are told apart by pid.
  const events = (): LogEvent[] => {
    if (!existsSync(log)) return [];
    return readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as LogEvent);
  };
  // For calling a single step directly, with `signal` as its cancellation. `probes` below builds
  // the whole set instead, and there the caller's options come last and may override the starter
  // or the bounds.
  const steps = (signal?: AbortSignal): ProbeStepOptions => ({ spawnProcess, timeoutMs: TIMEOUT_MS, shutdownTimeoutMs: SHUTDOWN_MS, signal });
  const probes = (options: RuntimeProbeOptions = {}) =>
    createDefaultRuntimeProbes({ spawnProcess, timeoutMs: TIMEOUT_MS, shutdownTimeoutMs: SHUTDOWN_MS, ...options });
  return { spawnProcess, events, steps, probes };
}

/**
 * `extra` comes last, so it can add a `signal` or replace a default.
 */
function record(executable: string, extra: Record<string, unknown> = {}) {
  return { runtimeId: "codex", version: "0.159.3", target: "linux-x64", executable, ...extra };
}

/** A copy of the fake SDK module in a folder of its own, in the given mode. */
async function sdkCopy(mode?: string): Promise<string> {
  // Node caches ES modules by address. A new folder for each copy means a load cannot be answered
  // by an earlier one, and the mode file affects only the copy beside it.
  const folder = join(scratch, `sdk-${++counter}`);
  await mkdir(folder);
  const path = join(folder, "sdk.mjs");
  await copyFile(FAKE_SDK, path);
  if (mode !== undefined) await writeFile(join(folder, "fake-claude-sdk-mode"), `${mode}\n`);
  return path;
}

async function rejectsWith(promise: Promise<unknown>, message: string): Promise<void> {
  // The whole message must match. A mismatch throws from inside the check and so shows both texts,
  // and the final `true` is required, since `assert.rejects` fails on any other result.
  await assert.rejects(promise, (error: unknown) => {
    assert.equal((error as Error).message, message);
    return true;
  });
}

describe("compatibleProbeVersion", () => {
  // Semver sorts a pre-release before its release, so Codex at 0.159.3-alpha.1 already fails the
  // minimum of 0.159.3, while 0.159.4 passes the minimum and fails only on being unequal to the
  // package. Claude at 2.1.0 passes with package 0.3.286 because it only has to reach the minimum.
  const cases: ReadonlyArray<[string, ProbeVersionQuestion, boolean]> = [
    ["Codex reporting its package's version", { runtimeId: "codex", packageVersion: "0.159.3", probedVersion: "0.159.3", minimumVersion: "0.159.3" }, true],
    ["Codex reporting a later version than its package", { runtimeId: "codex", packageVersion: "0.159.3", probedVersion: "0.159.4", minimumVersion: "0.159.3" }, false],
    ["Codex reporting a pre-release of its package's version", { runtimeId: "codex", packageVersion: "0.159.3", probedVersion: "0.159.3-alpha.1", minimumVersion: "0.159.3" }, false],
    ["Claude reporting its own, higher product version", { runtimeId: "claude", packageVersion: "0.3.286", probedVersion: "2.1.0", minimumVersion: "0.3.286" }, true],
    ["Claude below the minimum", { runtimeId: "claude", packageVersion: "0.3.286", probedVersion: "0.3.285", minimumVersion: "0.3.286" }, false],
    ["a package below the minimum", { runtimeId: "claude", packageVersion: "0.3.285", probedVersion: "2.1.0", minimumVersion: "0.3.286" }, false],
    ["a pre-release of the minimum", { runtimeId: "claude", packageVersion: "0.3.286", probedVersion: "0.3.286-beta.1", minimumVersion: "0.3.286" }, false],
    ["a reuse reporting what was recorded", { runtimeId: "claude", packageVersion: "0.3.286", probedVersion: "2.1.0", minimumVersion: "0.3.286", expectedRuntimeVersion: "2.1.0" }, true],
    ["a reuse reporting another version than recorded", { runtimeId: "claude", packageVersion: "0.3.286", probedVersion: "2.1.0", minimumVersion: "0.3.286", expectedRuntimeVersion: "2.0.9" }, false],
    ["an empty recorded version, which counts as none", { runtimeId: "claude", packageVersion: "0.3.286", probedVersion: "2.1.0", minimumVersion: "0.3.286", expectedRuntimeVersion: "" }, true],
    ["a Codex reuse that matches package and record", { runtimeId: "codex", packageVersion: "0.159.3", probedVersion: "0.159.3", minimumVersion: "0.150.0", expectedRuntimeVersion: "0.159.3" }, true],
    ["Tavik, whose record's version stands for it", { runtimeId: "tavik", packageVersion: "0.8.1", probedVersion: "0.8.1", minimumVersion: "0.8.1" }, true],
    ["a probed version with a leading v", { runtimeId: "claude", packageVersion: "0.3.286", probedVersion: "v2.1.0", minimumVersion: "0.3.286" }, false],
    ["a probed version with surrounding blanks", { runtimeId: "claude", packageVersion: "0.3.286", probedVersion: " 2.1.0 ", minimumVersion: "0.3.286" }, false],
    ["a probed text that is no version", { runtimeId: "claude", packageVersion: "0.3.286", probedVersion: "latest", minimumVersion: "0.3.286" }, false],
    ["a recorded version that is no plain version", { runtimeId: "codex", packageVersion: "0.159.3", probedVersion: "0.159.3", minimumVersion: "0.159.3", expectedRuntimeVersion: "v0.159.3" }, false],
  ];
  for (const [name, question, acceptable] of cases) {
    it(`${acceptable ? "accepts" : "refuses"} ${name}`, () => {
      assert.equal(compatibleProbeVersion(question), acceptable);
    });
  }
});

describe("version run", () => {
  const outputs: ReadonlyArray<[string, Record<string, string>, string | null]> = [
    ["the Codex form of the version line", { FAKE_RUNTIME_VERSION_STDOUT: "codex-cli 0.159.3\n" }, "0.159.3"],
    ["a version directly after a letter", { FAKE_RUNTIME_VERSION_STDOUT: "v1.2.3\n" }, null],
    ["four numbers", { FAKE_RUNTIME_VERSION_STDOUT: "1.2.3.4\n" }, "1.2.3"],
    ["a pre-release", { FAKE_RUNTIME_VERSION_STDOUT: "runtime 4.5.6-rc.1.\n" }, "4.5.6-rc.1"],
    ["a version on standard error only", { FAKE_RUNTIME_VERSION_STDOUT: "no version here\n", FAKE_RUNTIME_VERSION_STDERR: "runtime 7.8.9\n" }, "7.8.9"],
    ["versions on both streams", { FAKE_RUNTIME_VERSION_STDOUT: "2.0.0\n", FAKE_RUNTIME_VERSION_STDERR: "1.0.0\n" }, "2.0.0"],
    ["no output at all", { FAKE_RUNTIME_VERSION_STDOUT: " " }, null],
    // Only the first part of each stream is kept; the version line is in it.
    ["a version followed by more output than is kept", { FAKE_RUNTIME_VERSION_STDOUT: `codex-cli 3.2.1\n${"x".repeat(120_000)}\n` }, "3.2.1"],
  ];
  for (const [name, settings, expected] of outputs) {
    it(`reads ${name}`, async () => {
      const run = executableVersion(FAKE_RUNTIME, fake(settings).steps());
      if (expected === null) await rejectsWith(run, "Managed runtime reported an invalid version.");
      else assert.equal(await run, expected);
    });
  }

  it("refuses a run that exits with another status than 0", async () => {
    await rejectsWith(executableVersion(FAKE_RUNTIME, fake({ FAKE_RUNTIME_ON_VERSION: "fail" }).steps()), "Managed runtime version probe failed.");
  });

  it("fails with the platform's own error when the executable cannot start", async () => {
    // A child that fails this way has no pid, which is the case the check after each test lets
    // through.
    await assert.rejects(executableVersion(join(scratch, "absent"), fake().steps()), { code: "ENOENT" });
  });

  it("ends a run that hangs, in its own process group, and kills it when it ignores SIGTERM", async () => {
    // The fake neither finishes nor obeys SIGTERM, so only SIGKILL can end it and both stages of
    // the shutdown are seen.
    const runtime = fake({ FAKE_RUNTIME_ON_VERSION: "hang", FAKE_RUNTIME_IGNORE: "sigterm" });
    const run = executableVersion(FAKE_RUNTIME, runtime.steps());
    await waitUntil(() => runtime.events().some((event) => event.event === "start"), { what: "the fake to start" });
    const pid = started[0]?.pid as number;
    // A pid equal to its group's id means the child leads its own group, so a signal to that group
    // reaches its descendants without touching the test process.
    assert.equal(processGroupOf(pid), pid);
    // The clock starts only after the fake is up, when part of the 1,000 ms time-out has already
    // passed. That is why the check below demands just the 300 ms grace and not the full 1,300 ms.
    const begun = Date.now();
    await rejectsWith(run, "Managed runtime version probe timed out.");
    const ended = Date.now() - begun;
    const child = started[0] as ChildProcess;
    assert.equal(child.signalCode, "SIGKILL");
    assert.ok(runtime.events().some((event) => event.event === "sigterm"), "SIGTERM came first");
    // It had the time-out, then the polite signal's grace, before it was forced.
    assert.ok(ended >= SHUTDOWN_MS, `the run ended after ${ended} ms`);
  });

  it("answers a cancellation with its reason: at once before a start, and during a run after its close", async () => {
    const early = fake();
    const reason = new Error("Stop probing.");
    // Compared by identity: the caller must get back the very object it aborted with, not a
    // wrapped or copied error.
    await assert.rejects(executableVersion(FAKE_RUNTIME, early.steps(AbortSignal.abort(reason))), (error) => error === reason);
    assert.equal(started.length, 0);

    const hanging = fake({ FAKE_RUNTIME_ON_VERSION: "hang" });
    const controller = new AbortController();
    const run = executableVersion(FAKE_RUNTIME, hanging.steps(controller.signal));
    await waitUntil(() => hanging.events().some((event) => event.event === "start"), { what: "the fake to start" });
    // Without a reason, `abort()` supplies the platform's own `AbortError`, which is what the next
    // line expects.
    controller.abort();
    await assert.rejects(run, { name: "AbortError" });
    assert.equal((started[0] as ChildProcess).signalCode, "SIGTERM");
    // A listener left behind would pile up on a signal that outlives many probes.
    assert.equal(getEventListeners(controller.signal, "abort").length, 0);
  });

  it("fails with the close's failure when the child cannot be confirmed closed, even after SIGKILL", async () => {
    // Node emits a child's `close` only once its output pipes have ended too. A descendant that
    // inherited them keeps that event from coming although the child itself is dead.
    const runtime = fake({ FAKE_RUNTIME_HOLD_PIPES: "version" });
    await rejectsWith(executableVersion(FAKE_RUNTIME, runtime.steps()), "Managed runtime probe did not close in time.");
    const holder = runtime.events().find((event) => event.event === "holder")?.holderPid as number;
    // Noted before the next assertion, so the `after` hook still ends the process if that
    // assertion fails.
    holders.add(holder);
    assert.equal(running(holder), true, "the descendant holding the pipes is what kept the close from completing");
    process.kill(holder, "SIGKILL");
  });
});

describe("Codex handshake", () => {
  it("speaks the opening handshake and closes the app-server by ending its input", async () => {
    const runtime = fake();
    const controller = new AbortController();
    const result = await runtime.probes().codex(record(FAKE_RUNTIME, { signal: controller.signal }));
    assert.deepEqual(result, { version: "0.159.3" });
    assert.ok(Object.isFrozen(result));
    // Leaves out the start of the separate version run; the pid filter below then keeps only what
    // the app-server itself logged.
    const conversation = runtime.events().filter((event) => event.args?.[0] === "app-server" || event.event !== "start");
    const server = runtime.events().find((event) => event.event === "start" && event.args?.[0] === "app-server");
    assert.deepEqual(server?.args, ["app-server", "--listen", "stdio://"]);
    // Messages appear as their raw text and other events by name, so a single list shows both the
    // content and the order.
    const serverEvents = conversation.filter((event) => event.pid === server?.pid).map((event) => event.line ?? event.event);
    // The absence of `sigterm` is part of the check: ending the input alone must have been enough
    // to close the server.
    assert.deepEqual(serverEvents, ["start", INITIALIZE_LINE, INITIALIZED_LINE, "stdin-end"]);
    assert.deepEqual(
      started.map((child) => child.exitCode),
      [0, 0],
    );
    assert.equal(getEventListeners(controller.signal, "abort").length, 0);
  });

  // The last value is the expected failure message, or null when the handshake must succeed. A
  // reply with `error: null` belongs to the second kind.
  const replies: ReadonlyArray<[string, string, string | null]> = [
    ["a reply whose error is null", "null-error", null],
    ["a reply after noise and split in two", "noisy", null],
    ["a reply carrying an error", "error", "Codex app-server initialization failed."],
    ["an app-server that exits before replying", "exit", "Codex app-server stopped during its probe."],
  ];
  for (const [name, mode, failure] of replies) {
    it(`${failure === null ? "accepts" : "refuses"} ${name}`, async () => {
      const handshake = codexInitialize(FAKE_RUNTIME, fake({ FAKE_RUNTIME_ON_INITIALIZE: mode }).steps());
      if (failure === null) await handshake;
      else await rejectsWith(handshake, failure);
    });
  }

  it("gives up on a silent app-server and closes it with end of input, SIGTERM and SIGKILL, one bound apart", async () => {
    const runtime = fake({ FAKE_RUNTIME_ON_INITIALIZE: "silent", FAKE_RUNTIME_IGNORE: "sigterm,stdin-end" });
    const begun = Date.now();
    await rejectsWith(codexInitialize(FAKE_RUNTIME, runtime.steps()), "Codex app-server probe timed out.");
    const total = Date.now() - begun;
    const child = started[0] as ChildProcess;
    assert.equal(child.signalCode, "SIGKILL");
    const steps = runtime.events().map((event) => event.event);
    // There is one message only, because the second is not sent without a reply. The fake logs
    // SIGTERM even while ignoring it, but no process can log SIGKILL, so that step shows only in
    // `signalCode`.
    assert.deepEqual(steps, ["start", "message", "stdin-end", "sigterm"]);
    // 1,000 ms without a reply, then 300 ms after the end of input and 300 ms after SIGTERM make
    // at least 1,600 ms. The clock started before the child did, so the full sum applies.
    assert.ok(total >= TIMEOUT_MS + 2 * SHUTDOWN_MS, `the probe ended after ${total} ms`);
  });

  it("a cancellation during the handshake fails with its reason and skips the end of input", async () => {
    const runtime = fake({ FAKE_RUNTIME_ON_INITIALIZE: "silent" });
    const controller = new AbortController();
    const reason = new Error("The user stopped the install.");
    const handshake = codexInitialize(FAKE_RUNTIME, runtime.steps(controller.signal));
    // Waiting for the request places the cancellation inside the handshake and not before it.
    await waitUntil(() => runtime.events().some((event) => event.event === "message"), { what: "the request to arrive" });
    controller.abort(reason);
    await assert.rejects(handshake, (error) => error === reason);
    // `sigterm` follows the message directly; a `stdin-end` between them would mean the cancelled
    // probe had still tried the slower, polite close.
    assert.deepEqual(
      runtime.events().map((event) => event.event),
      ["start", "message", "sigterm"],
    );
    assert.equal((started[0] as ChildProcess).signalCode, "SIGTERM");
  });

  it("a cancellation just after a successful handshake still fails the probe", async () => {
    const runtime = fake();
    const controller = new AbortController();
    // The cancellation arrives in the turn after the reply was read.
    const spawnProcess: SpawnProcess = (command, args, options) => {
      const child = runtime.spawnProcess(command, args, options);
      // This listener is attached before the probe receives the child, so it sees the reply first.
      // Aborting right here would cancel before the probe had read the reply; `setImmediate` lets
      // the probe's own listeners handle the same chunk beforehand.
      child.stdout?.on("data", (chunk: Buffer) => {
        if (String(chunk).includes('"id":1')) setImmediate(() => controller.abort());
      });
      return child;
    };
    // The wrapping starter must come after the spread, or the plain one from `steps` would replace
    // it.
    const steps = { ...runtime.steps(controller.signal), spawnProcess };
    await assert.rejects(codexInitialize(FAKE_RUNTIME, steps), { name: "AbortError" });
    assert.ok(runtime.events().some((event) => event.line === INITIALIZED_LINE), "the handshake had completed");
  });

  it("fails when a closed-looking app-server leaves a process holding its pipes", async () => {
    const runtime = fake({ FAKE_RUNTIME_HOLD_PIPES: "app-server" });
    await rejectsWith(runtime.probes().codex(record(FAKE_RUNTIME)), "Managed runtime probe did not close in time.");
    const holder = runtime.events().find((event) => event.event === "holder")?.holderPid as number;
    holders.add(holder);
    assert.ok(runtime.events().some((event) => event.line === INITIALIZED_LINE), "the version and the handshake had both succeeded");
    process.kill(holder, "SIGKILL");
  });

  it("the Codex probe reports the version a wrong runtime prints, for the version rule to refuse", async () => {
    // The probe only reports and does not judge: it resolves with 0.159.4, and the refusal comes
    // from the version rule, which compares that with the package's 0.159.3.
    const { version } = await fake({ FAKE_RUNTIME_VERSION: "0.159.4" }).probes().codex(record(FAKE_RUNTIME));
    assert.equal(version, "0.159.4");
    assert.equal(compatibleProbeVersion({ runtimeId: "codex", packageVersion: "0.159.3", probedVersion: version, minimumVersion: "0.159.3" }), false);
  });

  // `skip` takes a text as the reason for skipping, and false lets the test run.
  it("probes the real Codex executable", { skip: existsSync(REAL_CODEX) ? false : `the Codex runtime is not installed at ${REAL_CODEX}` }, async () => {
    // An empty home of its own keeps the real executable away from the settings and files of
    // whoever runs the tests.
    const home = await mkdtemp(join(scratch, "codex-home-"));
    const spawnProcess: SpawnProcess = (command, args, options) => {
      const child = spawn(command, args, { ...options, env: { ...process.env, HOME: home, CODEX_HOME: home } });
      started.push(child);
      return child;
    };
    // No bounds are passed, so the probes' defaults apply to the real executable instead of the
    // short ones used with the fake.
    const probes = createDefaultRuntimeProbes({ spawnProcess });
    const { version } = await probes.codex(record(REAL_CODEX, { signal: new AbortController().signal }));
    assert.equal(version, "0.159.3");
    assert.equal(compatibleProbeVersion({ runtimeId: "codex", packageVersion: "0.159.3", probedVersion: version, minimumVersion: "0.159.3" }), true);
    // It closed by itself on end of input, and nothing it started outlives it.
    assert.deepEqual(
      started.map((child) => [child.exitCode, child.signalCode]),
      [
        [0, null],
        [0, null],
      ],
    );
    for (const child of started) {
      await waitUntil(
        () => {
          try {
            // A negative pid addresses the whole process group, and signal 0 delivers nothing but
            // still throws when no such process exists. The throw is therefore the sign that the
            // group is empty, which checking the child's own pid could not show.
            process.kill(-(child.pid as number), 0);
            return false;
          } catch {
            return true;
          }
        },
        { what: "the Codex process group to be empty" },
      );
    }
  });
});

describe("Claude probe", () => {
  const claude = (settings: Record<string, string> = {}) => fake({ FAKE_RUNTIME_KIND: "claude", ...settings });
  // The cast lets the tests pass values the type forbids, such as undefined or null, as a damaged
  // record might hold them.
  const claudeRecord = (modulePath: unknown) => ({ ...record(FAKE_RUNTIME), runtimeId: "claude", version: "0.3.286", modulePath: modulePath as string });

  it("answers the executable's version once the SDK module offers its functions", async () => {
    const result = await claude().probes().claude(claudeRecord(await sdkCopy()));
    // The answer is the version the executable prints, not the record's 0.3.286.
    assert.deepEqual(result, { version: "2.1.0" });
  });

  for (const modulePath of [undefined, null, "  "]) {
    // `JSON.stringify` returns undefined for undefined, so that case gets the word "absent" in its
    // title; null and the blank text print as themselves.
    it(`refuses a record whose module path is ${JSON.stringify(modulePath) ?? "absent"}`, async () => {
      await rejectsWith(claude().probes().claude(claudeRecord(modulePath)), "Managed Claude Agent SDK module is missing.");
    });
  }

  it("refuses a module without createSdkMcpServer()", async () => {
    await rejectsWith(
      claude().probes().claude(claudeRecord(await sdkCopy("without-create-sdk-mcp-server"))),
      "Managed Claude Agent SDK module does not export query(), tool(), and createSdkMcpServer().",
    );
  });

  it("gives up on a module whose load never finishes, without waiting for it", async () => {
    const begun = Date.now();
    await rejectsWith(claude().probes().claude(claudeRecord(await sdkCopy("hang"))), "Claude Agent SDK module probe timed out.");
    // A pending module load cannot be cancelled, so the probe has to stop waiting for it. The
    // check allows the 1,000 ms bound plus a second of slack.
    assert.ok(Date.now() - begun < TIMEOUT_MS + 1_000);
  });

  it("passes a module's own load failure through", async () => {
    await rejectsWith(claude().probes().claude(claudeRecord(await sdkCopy("throw"))), "The fake Claude Agent SDK refused to load.");
  });

  it("loads the module by its file address through the given loader", async () => {
    const addresses: string[] = [];
    const probes = claude().probes({
      importModule: async (url) => {
        addresses.push(url);
        return { query() {}, tool() {}, createSdkMcpServer() {} };
      },
    });
    // Nothing exists at this path, so the probe can succeed only through the loader it was given.
    // The blanks show that the path is turned into a proper file address, with each one written as
    // `%20`.
    const modulePath = join(scratch, "folder with space", "sdk.mjs");
    await probes.claude(claudeRecord(modulePath));
    assert.deepEqual(addresses, [new URL(`file://${modulePath.replaceAll(" ", "%20")}`).href]);
  });
});

describe("Tavik probe", () => {
  /**
   * Bridge modules as an installed coding agent package offers them: the kernel probe starts the
   * interpreter it is given with the import names; the hanging one marks that its kernel started.
   */
  const BRIDGES = {
    working: `import { execFile } from "node:child_process";
export const MANAGED_KERNEL_VERSION = 1;
export function probeManagedKernel({ pythonExecutable, imports }) {
  return new Promise((resolve, reject) => execFile(pythonExecutable, imports, (error) => (error ? reject(error) : resolve())));
}
`,
    incompatible: "export const MANAGED_KERNEL_VERSION = 2;\nexport async function probeManagedKernel() {}\n",
    hanging: `import { writeFileSync } from "node:fs";
export const MANAGED_KERNEL_VERSION = 1;
export function probeManagedKernel({ pythonExecutable }) {
  writeFileSync(pythonExecutable + ".started", "");
  return new Promise(() => undefined);
}
`,
  };
  let folder: string;
  let python: string;
  const bridge = (name: keyof typeof BRIDGES) => join(folder, `${name}.mjs`);
  // Hides the file-wide `record` within this suite. The default for `executable` is evaluated at
  // each call, so it sees the path that the `before` hook assigns later.
  const record = (modulePath: string | null, executable = python) => ({ runtimeId: "tavik", version: "0.8.1", target: "macos-arm64", executable, modulePath });

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kestova-tavik-probe-"));
    // The `.mjs` ending makes Node treat the files as ES modules even though no package.json lies
    // beside them.
    for (const [name, text] of Object.entries(BRIDGES)) await writeFile(join(folder, `${name}.mjs`), text);
    // The kernel imports only when it is asked for the kernel's packages.
    python = join(folder, "python");
    // Succeeds only when the first two arguments are `rlm` and `kestova_graph`, in that order;
    // otherwise it exits with 1, which the working bridge turns into a rejection. The mode makes
    // the script executable.
    await writeFile(python, '#!/bin/sh\n[ "$1" = rlm ] && [ "$2" = kestova_graph ] || exit 1\n', { mode: 0o755 });
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("answers the recipe's version only when the installed bridge's kernel imports the kernel packages", async () => {
    const { tavik } = createDefaultRuntimeProbes();
    // No version is printed anywhere here: 0.8.1 comes from the record and is answered once the
    // kernel's imports have succeeded.
    const answer = await tavik(record(bridge("working")));
    assert.deepEqual(answer, { version: "0.8.1" });
    assert.ok(Object.isFrozen(answer));
    // A kernel that cannot start fails the probe with its own error.
    await assert.rejects(tavik(record(bridge("working"), join(folder, "missing-python"))), { code: "ENOENT" });
    await assert.rejects(tavik(record(bridge("incompatible"))), { message: "Managed Tavik bridge is incompatible." });
    // A record the check answers unavailable for: no module to load.
    await assert.rejects(tavik(record(null)), { message: "Managed Tavik kernel probe failed." });
  });

  it("fails with the cancellation's reason before loading anything, and at once while the kernel runs", async () => {
    const { tavik } = createDefaultRuntimeProbes();
    const controller = new AbortController();
    const reason = new Error("Quit.");
    controller.abort(reason);
    // The module does not exist, so an attempt to load it would fail with another error than
    // `reason`. The signal is passed as the second argument here and inside the record below,
    // which covers both ways of handing it over.
    await assert.rejects(tavik(record("/nowhere/bridge.mjs"), controller.signal), (error) => error === reason);

    const during = new AbortController();
    // No such file is created; the hanging bridge uses the path only to name its marker.
    const hangingPython = join(folder, "hanging-python");
    const probe = tavik({ ...record(bridge("hanging"), hangingPython), signal: during.signal });
    // The marker is written once the bridge's kernel function has been entered, so the abort falls
    // in the kernel stage and not before the load. That function's promise never settles, so the
    // rejection cannot come from the bridge.
    await waitUntil(() => existsSync(`${hangingPython}.started`));
    during.abort(reason);
    await assert.rejects(probe, (error) => error === reason);
  });
});
