/**
 * The whole application in processes of its own, as a person or a service manager starts and
 * stops it: what the terminal shows, the exit status, and that no process it started (nor any
 * helper a service started) outlives any ending.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { HANDED_OVER_LINE, STARTUP_FAILURE_TITLE } from "../../app/main/index.ts";
import { chromiumAvailable, launchApplication, processesMentioning, repositoryRoot, type LaunchedApplication } from "../support/application.ts";
import { makeFifo } from "../support/fifo.ts";
import { readJsonLines, readStandInRecords, running, waitUntil } from "../support/wait.ts";
import { settleWithin } from "../../app/main/support/time.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";
/**
 * The anchors demand the whole line, and group 1 is the user-data folder, which the first test
 * compares with its own. The wording is that of a headless start, so a start that opens a visible
 * window would not match.
 */
const READY_LINE = /^Kestova is running at http:\/\/127\.0\.0\.1:\d+ in a headless window \(there is no display\)\. User data: (.+)\. Press Ctrl-C to quit\.$/;

describe("the application as a process of its own", { skip }, () => {
  let userData: string;
  let launched: LaunchedApplication[] = [];

  // Each application is noted in `launched` before the test sees it, so the teardown can end it
  // however early the test fails. The type leaves `userData` out of the options: two launches in
  // one test share the folder, which the hand-over test needs.
  const launch = (options: Omit<Parameters<typeof launchApplication>[0], "userData"> = {}) => {
    const application = launchApplication({ userData, ...options });
    launched.push(application);
    return application;
  };

  // Reads `userData` when called, so it looks for the processes of the current test's folder.
  const noProcessLeft = () =>
    waitUntil(() => processesMentioning(userData).length === 0, { what: "every process of the application to end", timeoutMs: 10_000 });

  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "kestova-process-"));
  });
  afterEach(async () => {
    for (const application of launched) {
      try {
        // A negative pid signals the whole process group, so helpers and services go with their
        // parent. This needs the child to lead a group of its own. `process.kill` throws when the
        // group no longer exists, which is the usual case here.
        if (application.child.pid !== undefined) process.kill(-application.child.pid, "SIGKILL");
      } catch {
        // The group has ended, as it should have.
      }
    }
    launched = [];
    // A process that stays makes the wait reject and fails the hook, but the folder is removed
    // first in either case.
    await noProcessLeft().finally(() => rmSync(userData, { recursive: true, force: true }));
  });

  it("says once, when the page has loaded, what runs where and how to quit; a second start says it handed over", async () => {
    const harnessRecord = join(userData, "harness-host.jsonl");
    const first = launch({ environment: { KESTOVA_STANDIN_HARNESS_RECORD: harnessRecord } });
    const line = await first.lineMatching(READY_LINE);
    assert.equal(READY_LINE.exec(line)?.[1], userData);
    // Trimming drops the last newline, so a single line gives a list of one; any further output
    // makes the list longer and fails.
    assert.deepEqual(first.output.stdout.trim().split("\n"), [line], "the ready line is all the terminal is told");
    const tavik = first.output.stderr.split("\n").filter((text) => text.includes("Tavik Agent runtime unavailable"));
    assert.equal(tavik.length, 1, "the Tavik agent: one line");
    assert.match(tavik[0] ?? "", /^Tavik Agent runtime unavailable \([a-z_]+\): [^\n]+$/);
    // The checkout's browser-automation server is found, and the Codex harness is handed it.
    assert.doesNotMatch(first.output.stderr, /Codex browser helper/);
    const [started] = readJsonLines<{ implementations: Record<string, Record<string, unknown>> }>(harnessRecord);
    // `executable` is this test's own Node binary, so the check holds while the application is
    // launched with the same one. If no record was written, `started` is undefined and the
    // comparison fails instead of throwing a type error.
    assert.deepEqual(started?.implementations["codex.basic"]?.browserMcpRuntime, {
      available: true,
      executable: process.execPath,
      script: join(repositoryRoot, "node_modules", "chrome-devtools-mcp", "build", "src", "bin", "chrome-devtools-mcp.js"),
      connectionArgs: ["--browserUrl", "http://127.0.0.1:9222", "--no-usage-statistics", "--no-performance-crux"],
    });

    // Started while the first still runs on the same folder, which is what makes it hand over.
    // Stopping the first application any earlier would turn this into an ordinary start.
    const second = launch();
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.deepEqual(second.output.stdout.trim().split("\n"), [HANDED_OVER_LINE]);

    // The signal goes to the main process alone, not to its group as Ctrl-C in a terminal would,
    // so the services must be ended by the application itself.
    first.child.kill("SIGINT");
    assert.deepEqual(await first.exited, { code: 0, signal: null });
    await noProcessLeft();
  });

  it("ends with everything it started when a service manager sends SIGTERM to npm start", async () => {
    const application = launch({ command: "npm start" });
    await application.lineMatching(READY_LINE, { timeoutMs: 30_000 });
    // The installer and the resolver exist; this host has no recipe for any runtime, and the start goes on.
    for (const [runtimeId, implementation] of [["codex", "codex.basic"], ["claude", "claude.basic"], ["tavik", "tavik.agent"]] as const) {
      // The dot of `codex.basic` is escaped so that it matches only a dot; each name has one, so a
      // single `replace` is enough. The `m` flag lets `^` and `$` match at each line of the
      // collected output. The ending ties this test to a Linux x64 host.
      assert.match(
        application.output.stderr,
        new RegExp(`^Managed runtime ${runtimeId} for ${implementation.replace(".", "\\.")} unsupported on this host \\(managed_runtime_unsupported_target\\): .+ for linux-x64\\.$`, "m"),
      );
    }
    assert.doesNotMatch(application.output.stderr, /Codex browser helper/, "the bundled start finds the browser-automation server too");
    // Shows that the search finds processes while the application runs; without it, finding none
    // at the end would prove little.
    assert.ok(processesMentioning(userData).length >= 3, "the services and Chromium run");
    // The child here is npm or the shell around it, so the signal has to reach the application
    // through them, and its status 0 has to come back the same way.
    application.child.kill("SIGTERM");
    assert.deepEqual(await application.exited, { code: 0, signal: null });
    await noProcessLeft();
  });

  it("ends with everything it started when npm start is killed outright", async () => {
    const application = launch({ command: "npm start" });
    await application.lineMatching(READY_LINE, { timeoutMs: 30_000 });
    assert.ok(processesMentioning(userData).length >= 3, "the services and Chromium run");
    // npm alone: the application it started is handed to another parent and must notice.
    application.child.kill("SIGKILL");
    // This exit is that of the killed launcher and says nothing about the application, whose end
    // is awaited separately on the next line.
    assert.deepEqual(await application.exited, { code: null, signal: "SIGKILL" });
    await noProcessLeft();
    // Read after the last process has ended, since the application prints this some time after its
    // launcher is gone.
    assert.match(application.output.stdout, /^The program that started Kestova has ended; Kestova quits\.$/m);
  });

  describe("leaves no helper of a service behind, and tells a launcher how it ended", () => {
    for (const [ending, knobs, end, status] of [
      ["a quit", {}, (application: LaunchedApplication) => application.child.kill("SIGINT"), { code: 0, signal: null }],
      [
        "a fatal stop after the product service died",
        { KESTOVA_STANDIN_APP_EXIT_AFTER_READY_MS: "1500" },
        () => undefined,
        { code: 1, signal: null },
      ],
      ["a killed main process", {}, (application: LaunchedApplication) => application.child.kill("SIGKILL"), { code: null, signal: "SIGKILL" }],
    ] as const) {
      it(ending, async () => {
        const record = join(userData, "stand-ins.jsonl");
        const application = launch({
          environment: { KESTOVA_STANDIN_APP_HELPER: "1", KESTOVA_STANDIN_GRAPH_HELPER: "1", KESTOVA_STANDIN_RECORD: record, ...knobs },
        });
        await application.lineMatching(READY_LINE);
        // The record is read again on each call, because the services add to it while the test
        // waits. Entries without a `helperPid` are dropped, so the length counts helpers and not
        // services.
        const helpers = () => readStandInRecords<{ pid: number; helperPid?: number }>(record).flatMap((entry) => (entry.helperPid ? [entry.helperPid] : []));
        await waitUntil(() => helpers().length === 2, { what: "a helper of each service" });
        // The helpers must be seen alive before the ending, or the later wait for them to be gone
        // could pass without anything having been stopped.
        assert.ok(helpers().every(running));

        end(application);
        assert.deepEqual(await application.exited, status);
        // Looks for the helpers by pid, apart from the search by folder that follows. The record
        // lies in the user-data folder, which is still there because only the teardown removes it.
        await waitUntil(() => !helpers().some(running), { what: "both helpers to end", timeoutMs: 10_000 });
        await noProcessLeft();
        if (status.code === 1) assert.match(application.output.stderr, /Kestova app server stopped: /);
      });
    }
  });

  it("ends a failed start with its box and status 1, naming what it could not read", async () => {
    // The table is built inside the test because its rows use `userData`, which is set just before
    // each test. The path is escaped before it goes into the pattern: `desktop-settings.json`
    // becomes `desktop-settings\.json`.
    for (const [failure, prepare, environment, box] of [
      [
        "a product service that stops before readiness",
        () => undefined,
        { KESTOVA_STANDIN_APP_EXIT_BEFORE_READY: "3" },
        /Kestova app server stopped before readiness \(3\)/,
      ],
      [
        "a settings file that does not parse",
        () => writeFileSync(join(userData, "desktop-settings.json"), "{"),
        {},
        new RegExp(`The desktop settings file ${join(userData, "desktop-settings.json").replaceAll(/[.\\/]/g, "\\$&")} could not be read: `),
      ],
    ] as const) {
      prepare();
      const application = launch({ environment });
      assert.deepEqual(await application.exited, { code: 1, signal: null }, failure);
      const boxes = application.output.stderr.split("\n").filter((line) => line.startsWith(`${STARTUP_FAILURE_TITLE}: `));
      assert.equal(boxes.length, 1, `${failure}: one box`);
      assert.match(boxes[0] ?? "", box);
      await noProcessLeft();
      // Both rows share one folder, so a file made for one must not reach another. `force` lets
      // this pass in the row that made none.
      rmSync(join(userData, "desktop-settings.json"), { force: true });
    }
  });

  it("ends a start whose graph service stops answering after its ready line, naming the registration it waited for", async () => {
    const record = join(userData, "stand-ins.jsonl");
    const application = launch({ environment: { KESTOVA_STANDIN_GRAPH_SILENT_AFTER_READY: "1", KESTOVA_STANDIN_RECORD: record } });
    let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    // Noted from the side so that `waitUntil` sets the limit; awaiting `exited` directly would
    // hang as long as the application does.
    void application.exited.then((exit) => (ended = exit));
    // The 30-second bound, with room for a slow start before it begins.
    await waitUntil(() => ended !== undefined, { what: "the application to end", timeoutMs: 75_000 });
    assert.deepEqual(ended, { code: 1, signal: null });
    const boxes = application.output.stderr.split("\n").filter((line) => line.startsWith(`${STARTUP_FAILURE_TITLE}: `));
    assert.deepEqual(boxes, [`${STARTUP_FAILURE_TITLE}: Kestova graph server did not answer the visual asset bridge registration within 30 seconds.`]);
    const graph = readStandInRecords<{ program: string; pid: number }>(record).filter((entry) => entry.program === "kestova-graph-server");
    // A second record would mean that the silent service had been started again instead of ending
    // the start.
    assert.equal(graph.length, 1, "one graph service was started");
    assert.equal(running(graph[0]!.pid), false);
    assert.equal(application.output.stdout, "", "no ready line: no window was opened");
    await noProcessLeft();
  });
});

/**
 * Each file the application reads at start or quit, with something else at its name. Either the
 * start fails (status 1, its line and one box naming the file; for the lock only the line, as no
 * box can be shown before the instance is claimed), or the application runs, tells the terminal
 * in one line which file stands in the way, and quits with status 0. Never a hang, never a stack
 * on the terminal, never a word of the file a link points to, and nothing left behind.
 */
describe("a file that is not the regular file it should be", { skip, concurrency: 6 }, () => {
  // Long enough for a start and a quit on a loaded machine; a hang never ends at all.
  const BOUND_MS = 60_000;
  // Not valid JSON, so a reader that follows the link reports a parse failure and not an empty
  // state. Its first words are searched for in the terminal output at the end.
  const OUTSIDE_TEXT = "root:x:0:0:root:/root:/bin/bash\n";
  // `getuid` does not exist on every platform; where it is missing this is false and no row is
  // skipped.
  const asRoot = process.getuid?.() === 0;

  interface Row {
    readonly file: string;
    /**
     * `fails` means status 1 without a ready line; `runs` means a ready line and then status 0
     * after SIGINT.
     */
    readonly outcome: "fails" | "runs";
    /** The sentence that names the file, given its path and the reason. */
    readonly sentence: (path: string, reason: string) => string;
    /** The reason of a link: followed and found wanting, or refused. */
    readonly linkReason: string;
  }
  // The sentence is built from the path and the kind's reason: a FIFO at the settings file gives
  // "The desktop settings file <path> could not be read: it is not a regular file." The reason
  // "followed" is a marker that never reaches the terminal; its row turns it into a different
  // sentence.
  const files: Row[] = [
    {
      file: "desktop-settings.json",
      outcome: "fails",
      sentence: (path, reason) => `The desktop settings file ${path} could not be read: ${reason}.`,
      linkReason: "it does not hold valid JSON",
    },
    {
      file: "provider-credentials.json",
      outcome: "runs",
      sentence: (path, reason) => `Provider credentials are unavailable: The provider credential file ${path} could not be read: ${reason}.`,
      linkReason: "it does not hold valid JSON",
    },
    {
      file: "account-credentials.json",
      outcome: "runs",
      sentence: (path, reason) => `Desktop account storage is unavailable: The account credential file ${path} could not be read: ${reason}.`,
      linkReason: "it does not hold valid JSON",
    },
    {
      file: join("logs", "updater.jsonl"),
      outcome: "runs",
      sentence: (path, reason) => `Diagnostics could not be recorded: The updater log ${path} could not be read: ${reason}.`,
      linkReason: "it is a symbolic link",
    },
    {
      file: join("vellamoor-runtime", "harness-sessions.json"),
      outcome: "fails",
      // A link is followed, to a file in which the harness host finds no state of its own.
      sentence: (path, reason) =>
        reason === "followed" ? `Harness host state file ${path} is not valid JSON.` : `The harness host state file ${path} could not be read: ${reason}.`,
      linkReason: "followed",
    },
    {
      file: "instance.lock",
      outcome: "fails",
      sentence: (path, reason) => `The single-instance lock ${path} could not be read: ${reason}.`,
      linkReason: "it is a symbolic link",
    },
  ];
  // Four kinds for each of the six files make 24 tests. The link is the one kind whose reason
  // depends on the file, so the reason is a function of the row.
  const kinds: [kind: string, make: (path: string, outside: string) => Promise<unknown>, reason: (row: Row) => string][] = [
    ["a FIFO", (path) => makeFifo(path), () => "it is not a regular file"],
    ["a folder", async (path) => mkdirSync(path), () => "it is not a regular file"],
    ["a link to a file outside the user-data folder", async (path, outside) => symlinkSync(outside, path), (row) => row.linkReason],
    [
      "a file of mode 0000",
      async (path) => {
        // The content is valid JSON, so the missing permission is what stops the read.
        // `writeFileSync` applies its mode only to a file it creates; the `chmodSync` sets it in
        // any case.
        writeFileSync(path, "{}\n", { mode: 0 });
        chmodSync(path, 0);
      },
      () => "permission denied (EACCES)",
    ],
  ];

  // Opening a FIFO for reading can block until a writer comes, so an exit is not awaited without a
  // limit here. The error names the row that hung.
  const within = <T>(promise: Promise<T>, what: string): Promise<T> =>
    settleWithin(promise, BOUND_MS, () => new Error(`${what}: still running after ${BOUND_MS} ms`));

  for (const row of files) {
    for (const [kind, make, reason] of kinds) {
      const rootSkip = asRoot && kind === "a file of mode 0000" ? "root reads a file of mode 0000; the reader's unit test refuses one as an unprivileged user" : false;
      it(`${row.file} as ${kind}: ${row.outcome === "fails" ? "the start fails" : "the application runs"}, naming it`, { skip: rootSkip }, async () => {
        // Up to six of these tests run at once, so the folders and the application belong to the
        // test itself and are not shared through hooks as in the suite above.
        const userData = mkdtempSync(join(tmpdir(), "kestova-kinds-"));
        const elsewhere = mkdtempSync(join(tmpdir(), "kestova-elsewhere-"));
        let application: LaunchedApplication | undefined;
        try {
          const outside = join(elsewhere, "outside.txt");
          writeFileSync(outside, OUTSIDE_TEXT);
          const path = join(userData, row.file);
          // `logs/updater.jsonl` and the harness file need their folder first. For the others this
          // is `userData` itself, which `recursive` accepts as existing.
          mkdirSync(dirname(path), { recursive: true });
          await make(path, outside);
          const what = `${row.file} as ${kind}`;

          application = launchApplication({ userData });
          if (row.outcome === "fails") {
            assert.deepEqual(await within(application.exited, what), { code: 1, signal: null }, what);
            assert.equal(application.output.stdout.split("\n").some((line) => READY_LINE.test(line)), false, `${what}: it never ran`);
          } else {
            await application.lineMatching(READY_LINE, { timeoutMs: BOUND_MS });
            // The quit is part of the check: the output is read after it, so a complaint made
            // while quitting is held to the same sentence.
            application.child.kill("SIGINT");
            assert.deepEqual(await within(application.exited, `the quit of ${what}`), { code: 0, signal: null }, what);
          }
          // With no process left, nothing can still be writing to the terminal or the log when
          // they are read below.
          await waitUntil(() => processesMentioning(userData).length === 0, { what: `every process of ${what} to end`, timeoutMs: 10_000 });

          const stderr = application.output.stderr;
          const lines = stderr.split("\n").filter((line) => line !== "");
          // `path` is the name inside the user-data folder, also for a link, so a message naming
          // the link's target instead would not be found.
          const sentence = row.sentence(path, reason(row));
          const naming = lines.filter((line) => line.includes(path));
          if (row.outcome === "runs") {
            // Each failed use of the file is a line of its own, all alike.
            assert.ok(naming.length >= 1 && naming.every((line) => line === sentence), `${what}: ${JSON.stringify(naming)}`);
          } else {
            // The order counts: the failure line comes first and the box second. For
            // `instance.lock` the list is the failure line alone.
            const box = row.file === "instance.lock" ? [] : [`${STARTUP_FAILURE_TITLE}: ${sentence}`];
            assert.deepEqual(naming, [`Kestova startup failed: ${sentence}`, ...box], what);
            // Counts boxes by their title, so one that does not name the path, and is missing from
            // `naming`, is still noticed.
            assert.equal(lines.filter((line) => line.startsWith(`${STARTUP_FAILURE_TITLE}: `)).length, box.length, `${what}: the boxes`);
            // The stack the terminal is spared waits in the diagnostics log.
            const accounts = readJsonLines<{ category?: string; stack?: string }>(join(userData, "logs", "providers.jsonl")).filter(
              (record) => record.category === "desktop_startup_failed",
            );
            assert.equal(accounts.length, 1, `${what}: one account of the failure`);
            assert.match(accounts[0]?.stack ?? "", /\n {4}at /, `${what}: the account holds the stack`);
            // A stack usually begins with the error's message; this demands that the recorded one
            // does not contain the sentence. A missing stack gives undefined, which is not false
            // and fails as well.
            assert.equal(accounts[0]?.stack?.includes(sentence), false, `${what}: the account quotes no message`);
          }
          // Stack frames and continued messages begin with white space, so an indented line means
          // that a failure was printed over several lines.
          assert.deepEqual(lines.filter((line) => /^\s/.test(line)), [], `${what}: every failure is one line, without a stack`);
          assert.equal(stderr.includes("root:x:0:0"), false, `${what}: nothing of the linked file is quoted`);
        } finally {
          try {
            // Reaches the whole group when a check failed while the application was still running.
            // It comes before the folders are removed, so nothing goes on writing into them.
            if (application?.child.pid !== undefined) process.kill(-application.child.pid, "SIGKILL");
          } catch {
            // The group has ended, as it should have.
          }
          rmSync(userData, { recursive: true, force: true });
          rmSync(elsewhere, { recursive: true, force: true });
        }
      });
    }
  }
});
