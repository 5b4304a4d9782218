/*
 * Exercises the artifact server runner against real child processes: approval of commands, sharing
 * one server between viewers, idle stopping and killing whole process groups. A hook first writes
 * one fixture script into a temporary root; a runner test then builds a runner with the harness
 * and calls ensure with a command, usually one that runs that script in a fresh thread folder. The
 * script reports back over HTTP, through its output and in a pids file, and the tests compare this
 * with the runner's answers and the recorded starts. Each harness puts its runner's stopAll on a
 * shared cleanup list, which has to run before the root is deleted.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ArtifactServerEnsureRequest } from "../contracts/artifacts.ts";
import { createRecordingLog } from "../support/log.ts";
import {
  LOG_LIMIT,
  addressAnswers,
  allowedServerEnvironment,
  commandDigest,
  createArtifactServerRunner,
  loginShellPath,
  loopbackEndpoint,
  serverIdleMinutes,
  serverSandboxProfile,
  type ArtifactServerRunnerOptions,
} from "./artifact-server.ts";

/**
 * One script plays every kind of server: it serves (or stays silent) on a port, can leave a
 * grandchild in its group (one that ignores SIGTERM, on request), floods its output, and
 * writes the ids of its processes beside itself.
 */
const FIXTURE = `
import { createServer } from "node:http";
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
const [mode, port, ...flags] = process.argv.slice(2);
if (mode === "sleep") {
  if (flags.includes("deaf")) process.on("SIGTERM", () => {});
  setInterval(() => {}, 1000);
} else if (mode === "flood") {
  let out = "";
  for (let i = 0; i < 8000; i++) out += "line " + i + " " + "x".repeat(16) + "\\n";
  process.stdout.write(out, () => process.stderr.write("LAST LINE\\n", () => process.exit(1)));
} else {
  let grandchild = null;
  if (flags.includes("grandchild") || flags.includes("deaf-grandchild")) {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "sleep", "0", ...(flags.includes("deaf-grandchild") ? ["deaf"] : [])], { stdio: "ignore" });
    grandchild = child.pid;
  }
  writeFileSync("pids-" + port + ".json", JSON.stringify({ pid: process.pid, grandchild }));
  console.log("listening soon on " + port);
  if (mode === "serve") {
    createServer((request, response) => {
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify(request.url === "/env" ? process.env : { pid: process.pid }));
    }).listen(Number(port), "127.0.0.1");
  } else {
    setInterval(() => {}, 1000);
  }
}
`;

/**
 * Both are assigned in the before hook, so they may be read inside tests and helpers but not while
 * the suites are being declared.
 */
let root: string;
let script: string;
/**
 * Filled while tests run and drained once at the end. Whatever outlives its test, a runner or a
 * plain HTTP server, adds its own way to stop here.
 */
const cleanups: (() => unknown)[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), "kestova-artifact-server-"));
  script = join(root, "fixture-server.mjs");
  await writeFile(script, FIXTURE);
});

after(async () => {
  // The root goes last because running servers have their working folders inside it. The cleanups
  // run together, so one slow stop does not add to the others.
  await Promise.all(cleanups.map((cleanup) => cleanup()));
  await rm(root, { recursive: true, force: true });
});

/**
 * Makes one word for a POSIX shell. A single quote cannot be escaped inside single quotes, so the
 * text is closed, an escaped quote added and the text reopened: it's becomes 'it'\''s'.
 */
function quoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * The words become the fixture's mode, port and flags. A flag the fixture does not know, such as
 * "other" or "revised", changes nothing in how it behaves but gives a different command text, and
 * so a different digest and key.
 */
function fixtureCommand(mode: "serve" | "silent" | "flood", port: number, ...flags: string[]): string {
  return [process.execPath, script, mode, String(port), ...flags].map(quoted).join(" ");
}

/**
 * Ports are never handed back, so a number stays reserved for the rest of the run even after its
 * test has ended.
 */
const portsHandedOut = new Set<number>();

/**
 * A port nothing listens on now, and one no other test of this file was given: the tests run
 * side by side, and a port freed by one could otherwise go to the next, whose server would then
 * answer for the first.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const server = createServer();
    // Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Read before closing, because address() returns null once the server no longer listens.
    const address = server.address();
    await new Promise((resolve) => server.close(resolve));
    assert.ok(address && typeof address === "object");
    // The system may offer a released port again, in which case another is asked for. There is no
    // await between this check and the add below, so two callers running side by side cannot both
    // take one number.
    if (portsHandedOut.has(address.port)) continue;
    portsHandedOut.add(address.port);
    return address.port;
  }
}

/**
 * Counts up before the first await in threadFolder, so calls made at the same time still get
 * different folder names.
 */
let folders = 0;
async function threadFolder(): Promise<string> {
  const folder = join(root, `thread-${++folders}`);
  await mkdir(folder);
  return folder;
}

/** Gone, or a zombie nobody has reaped yet. */
function processGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no process to signal.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // The state letter follows the program name, which stands in parentheses and may itself
    // contain some. The greedy match therefore cuts at the last one: "412 (node) Z 1 ..." becomes
    // "Z 1 ...", a zombie. A zombie still accepts signal 0, which is why the first check is not
    // enough.
    return readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "").startsWith("Z");
  } catch {
    return true;
  }
}

/**
 * Polls every 25 ms. The predicate is tried before the clock is looked at, so a condition that
 * already holds returns without a pause, and a predicate that throws fails the test at once.
 */
async function waitFor(what: string, predicate: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > end) assert.fail(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The fixture writes this file into its working folder before it starts to listen, so it exists by
 * the time ensure says ready. A later server on the same port and folder overwrites it, so ids
 * needed afterwards must be read before a restart.
 */
async function readPids(folder: string, port: number): Promise<{ pid: number; grandchild: number | null }> {
  return JSON.parse(await readFile(join(folder, `pids-${port}.json`), "utf8"));
}

/**
 * The command and arguments are what the runner asked for, before exec maps them, while the child
 * is the process that really runs. Assertions about other platforms depend on that difference.
 */
interface Started {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
  readonly child: ChildProcess;
}

/**
 * A runner over real processes whose starts are recorded. `exec` maps what the runner asked to
 * start onto what really runs, for the branches of other platforms.
 */
async function harness(
  options: Partial<ArtifactServerRunnerOptions> & { exec?: (command: string, args: readonly string[]) => [string, string[]] } = {},
) {
  const started: Started[] = [];
  // A folder of its own for each harness keeps one test's approvals from counting in another. The
  // file itself does not exist until something writes it. Tests that need two runners on one file
  // pass the path in.
  const grantsPath = options.grantsPath ?? join(await mkdtemp(join(root, "user-data-")), "artifact-server-approvals.json");
  // The exec mapping belongs to the harness and is taken out, so that the runner is given its own
  // options and nothing else.
  const { exec, ...rest } = options;
  const runner = createArtifactServerRunner({
    grantsPath,
    log: createRecordingLog(),
    spawnProcess: (command, args, spawnOptions) => {
      // The spawn options pass through unchanged even when the command is mapped, so folder,
      // environment and process group are those the runner chose.
      const [file, real] = exec ? exec(command, args) : [command, [...args]];
      const child = spawn(file, real, spawnOptions);
      // Recorded right after the spawn, so started.length counts attempts, including one whose
      // program or folder turns out not to exist.
      started.push({ command, args, options: spawnOptions, child });
      return child;
    },
    ...rest,
  });
  // Registered at creation, so servers are stopped even when an assertion fails halfway through a
  // test.
  cleanups.push(() => runner.stopAll());
  return { runner, started, grantsPath };
}

/**
 * Thread 7 is the default, which is why expected keys begin with "7:" and stored approvals sit
 * under "7". The remaining overrides are spread last, so passing a server replaces the whole
 * object, command included.
 */
function request(overrides: Partial<ArtifactServerEnsureRequest> & { folder: string; port: number; command: string }): ArtifactServerEnsureRequest {
  const { port, command, ...rest } = overrides;
  return {
    threadId: 7,
    nodeId: "node-1",
    permissionProfileId: "full",
    server: { command },
    sourceUrl: `http://127.0.0.1:${port}/`,
    ...rest,
  };
}

// Tests overlap in time, so each needs its own runner, folder and port, and none may count on
// being alone in the process.
describe("web-app server runner", { concurrency: true }, () => {
  describe("pure rules", () => {
    // The sample holds both PATH and Path with different values, to show which one survives on
    // each platform: PATH on linux and darwin, Path on win32, with its value unchanged.
    test("the environment keeps only the allowed names, whatever their case, and one search-path key", () => {
      const desktop = {
        PATH: "/usr/bin",
        Path: "/ignored",
        HOME: "/home/u",
        User: "u",
        LOGNAME: "u",
        SHELL: "/bin/zsh",
        lang: "en_GB.UTF-8",
        TERM: "xterm",
        TMPDIR: "/tmp/u",
        TZ: "UTC",
        LC_ALL: "C",
        LC_TIME: "en_GB",
        lc_ctype: "C",
        SystemRoot: "C:\\Windows",
        ComSpec: "C:\\Windows\\cmd.exe",
        PATHEXT: ".EXE",
        TEMP: "C:\\Temp",
        TMP: "C:\\Tmp",
        USERPROFILE: "C:\\Users\\u",
        KESTOVA_APP_CONTROL_TOKEN: "secret",
        SSH_AUTH_SOCK: "/tmp/agent.sock",
        OPENAI_API_KEY: "sk-secret",
        NODE_OPTIONS: "--require evil",
        PATHS: "/no",
        UNSET: undefined,
      };
      // User and lang are kept although they are not in capitals, yet lc_ctype is missing here:
      // the fixed names match in any case, the LC_ prefix only in capitals. PATHS is missing
      // because a name has to match whole.
      const kept = ["HOME", "User", "LOGNAME", "SHELL", "lang", "TERM", "TMPDIR", "TZ", "LC_ALL", "LC_TIME", "SystemRoot", "ComSpec", "PATHEXT", "TEMP", "TMP", "USERPROFILE"];
      for (const [platform, key, path] of [
        ["linux", "PATH", "/usr/bin"],
        ["darwin", "PATH", "/usr/bin"],
        ["win32", "Path", "/ignored"],
      ] as const) {
        const environment = allowedServerEnvironment(desktop, platform);
        // The full key list is compared, so an extra variable fails the test just as a lost one
        // does.
        assert.deepEqual(Object.keys(environment).sort(), [...kept, key].sort(), platform);
        assert.equal(environment[key], path, platform);
      }
    });

    test("endpoints compare the three loopback spellings and default ports as one", () => {
      const cases: [string, string][] = [
        ["http://localhost:5173/app", "http://loopback:5173"],
        ["http://127.0.0.1:5173/", "http://loopback:5173"],
        ["http://[::1]:5173/#x", "http://loopback:5173"],
        ["http://LOCALHOST/", "http://loopback:80"],
        ["https://localhost/", "https://loopback:443"],
        ["https://127.0.0.1:443/", "https://loopback:443"],
        ["http://192.168.1.4:8080/", "http://192.168.1.4:8080"],
      ];
      for (const [address, endpoint] of cases) assert.equal(loopbackEndpoint(address), endpoint, address);
      // Text that does not parse throws instead of giving an endpoint, and ensure passes that
      // failure on to its caller.
      assert.throws(() => loopbackEndpoint("not a url"), TypeError);
    });

    // A week is 7 × 24 × 60 = 10,080 minutes, which is still accepted; 10,081 already falls back
    // to 60. Values out of range are not clamped to the nearest limit, and the text "30" is not
    // converted to a number.
    test("idle time-outs outside one minute to a week take the default", () => {
      const cases: [unknown, number][] = [
        [1, 1],
        [30, 30],
        [10_080, 10_080],
        [10_081, 60],
        [40_000, 60],
        [0, 60],
        [-5, 60],
        [Number.NaN, 60],
        [Number.POSITIVE_INFINITY, 60],
        ["30", 60],
        [undefined, 60],
      ];
      for (const [value, minutes] of cases) assert.equal(serverIdleMinutes(value), minutes, String(value));
    });

    // Quotes and backslashes in a folder name must be escaped, or the name would end its string
    // early and change the rules after it.
    test("the sandbox profile writes both folders as JSON strings", () => {
      const profile = serverSandboxProfile({ folder: '/Users/u/we "quote" \\ here', temporary: "/private/var/folders/x" });
      const lines = profile.split("\n");
      assert.equal(lines.length, 7);
      // The order is part of the check: everything is allowed, then all file writes are denied,
      // then the line that follows allows writes again below the listed folders.
      assert.deepEqual(lines.slice(0, 3), ["(version 1)", "(allow default)", "(deny file-write*)"]);
      // The folder holds one backslash and two plain quotes; in the profile the backslash is
      // doubled and each quote has a backslash before it.
      assert.ok(lines[3]?.startsWith('(allow file-write* (subpath "/Users/u/we \\"quote\\" \\\\ here") (subpath "/private/var/folders/x") '), lines[3]);
    });

    test("any HTTP answer counts, a redirect is not followed, silence and refusal do not", async () => {
      const seen: string[] = [];
      const server = createServer((incoming, response) => {
        seen.push(incoming.url ?? "");
        // Returning without a response leaves the request open, so the caller's own 200 ms limit
        // has to end the wait.
        if (incoming.url === "/silent") return;
        // A 500 and a 302 both count as an answer: what matters is that something speaks HTTP
        // there, not whether the page works.
        response.statusCode = incoming.url === "/moved" ? 302 : 500;
        response.setHeader("location", "/elsewhere");
        response.end();
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as { port: number };
      try {
        assert.equal(await addressAnswers(`http://127.0.0.1:${port}/broken`, 1_500), true);
        assert.equal(await addressAnswers(`http://127.0.0.1:${port}/moved`, 1_500), true);
        assert.equal(await addressAnswers(`http://127.0.0.1:${port}/silent`, 200), false);
        // A redirect that was followed would have added "/elsewhere" to this list.
        assert.deepEqual(seen, ["/broken", "/moved", "/silent"]);
      } finally {
        // close() waits for open connections and the silent request may still hold one, so they
        // are cut first.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
      // The port has just been closed, so this connection is refused.
      assert.equal(await addressAnswers(`http://127.0.0.1:${port}/`, 1_500), false);
    });
  });

  describe("starting servers", { concurrency: true }, () => {
    test("a started server's environment holds only the allowed names; a secret the desktop exports is absent", async () => {
      const secret = `secret-${process.pid}`;
      // Set on the test process itself, since this harness passes no environment of its own. The
      // second variable is a control: it shows that LC_ names do get through.
      process.env["KESTOVA_TEST_SERVER_SECRET"] = secret;
      process.env["LC_KESTOVA_TEST"] = "kept";
      try {
        const { runner, started } = await harness();
        const folder = await threadFolder();
        const port = await freePort();
        const answer = await runner.ensure(request({ folder, port, command: fixtureCommand("serve", port), approve: true }));
        assert.equal(answer.state, "ready");
        const allowed = /^(path|home|user|logname|shell|lang|term|tmpdir|tz|systemroot|comspec|pathext|temp|tmp|userprofile)$/i;
        const given = Object.keys(started[0]?.options.env ?? {});
        assert.ok(given.includes("PATH") && given.includes("LC_KESTOVA_TEST"), given.join(","));
        for (const name of given) assert.ok(allowed.test(name) || name.startsWith("LC_"), name);
        // The fixture answers /env with its own process.env, so this is what reached the server
        // and not just what was handed to spawn.
        const seen = (await (await fetch(`http://127.0.0.1:${port}/env`)).json()) as Record<string, string>;
        // Values are searched instead of names, so the secret would be found under another name
        // too.
        assert.ok(!Object.values(seen).includes(secret));
        // The shell adds its own working-folder variable, nothing else.
        assert.deepEqual(Object.keys(seen).filter((name) => name !== "PWD").sort(), given.sort());
      } finally {
        // The environment is shared by the whole process, so both variables are removed even when
        // an assertion fails.
        delete process.env["KESTOVA_TEST_SERVER_SECRET"];
        delete process.env["LC_KESTOVA_TEST"];
      }
    });

    test("an unapproved command starts nothing; approving stores its digest whole and starts it; a second viewer reuses it", async () => {
      const { runner, started, grantsPath } = await harness();
      const folder = await threadFolder();
      const port = await freePort();
      const command = fixtureCommand("serve", port);
      // Has the form of a digest, 64 lowercase hex digits, so the entry for thread 3 is valid and
      // has to survive the coming write.
      const other = "a".repeat(64);
      await writeFile(grantsPath, JSON.stringify({ "3": [other] }), { mode: 0o600 });
      const before = await stat(grantsPath);

      // The refusal repeats the command, folder and profile, which gives the caller what it needs
      // to ask the user.
      assert.deepEqual(await runner.ensure(request({ folder, port, command, permissionProfileId: "full" })), {
        state: "approval-required",
        command,
        folder,
        permissionProfileId: "full",
      });
      assert.equal(started.length, 0);
      assert.equal(await addressAnswers(`http://127.0.0.1:${port}/`, 500), false);

      // A key joins the thread id and the digest of the command, so the same command in another
      // thread is a different server.
      const key = `7:${commandDigest(command)}`;
      assert.deepEqual(await runner.ensure(request({ folder, port, command, approve: true })), { state: "ready", started: true, key });
      // The text is compared exactly: thread 3 keeps its entry and thread 7 gains one. The file
      // stores the digest, not the command.
      assert.equal(await readFile(grantsPath, "utf8"), JSON.stringify({ "3": [other], "7": [commandDigest(command)] }));
      const after = await stat(grantsPath);
      // A different inode shows that a new file took the old one's place, so a reader never meets
      // a half-written table. The new file needs its permission bits set again, hence the mode
      // check that follows.
      assert.notEqual(after.ino, before.ino, "the file is replaced whole, not written in place");
      assert.equal(after.mode & 0o777, 0o600);

      // No approve flag this time: the stored approval is enough, and the answer has the same key
      // with started false.
      assert.deepEqual(await runner.ensure(request({ folder, port, command })), { state: "ready", started: false, key });
      assert.deepEqual(runner.running(), [key]);
      assert.equal(started.length, 1);

      // A fresh runner reads the approval back.
      const again = await harness({ grantsPath });
      // The first server has to go before the second runner asks. While the address still answers,
      // that runner would find a server there and start nothing.
      await runner.stopAll();
      assert.equal((await again.runner.ensure(request({ folder, port, command }))).state, "ready");
      assert.equal(again.started.length, 1);
    });

    test("the first read removes what an approval write left when its process died, and keeps a live writer's", async () => {
      const { runner, grantsPath } = await harness();
      const ended = spawn(process.execPath, ["-e", "0"]);
      // Only after the exit does this pid belong to a dead writer. The other file carries the
      // test's own pid, which is alive.
      await once(ended, "exit");
      const folderOf = dirname(grantsPath);
      const leftover = join(folderOf, `.artifact-server-approvals.json.${ended.pid}.0123456789ab.tmp`);
      const inProgress = join(folderOf, `.artifact-server-approvals.json.${process.pid}.0123456789ab.tmp`);
      await writeFile(leftover, "{");
      await writeFile(inProgress, "{");
      // No approval is given, so nothing is written or started; the call is made because it reads
      // the approvals. Port 1 appears in the address alone.
      assert.equal((await runner.ensure(request({ folder: await threadFolder(), port: 1, command: fixtureCommand("serve", 1) }))).state, "approval-required");
      // The leftover of the dead writer is gone and that of the living one remains. The approvals
      // file is not listed because it was never created.
      assert.deepEqual((await readdir(folderOf)).sort(), [basename(inProgress)]);
    });

    test("an approvals file that is not a table of digest lists approves nothing and is reported", async () => {
      const folder = await threadFolder();
      const command = fixtureCommand("serve", 1);
      const digest = commandDigest(command);
      // Several entries contain the right digest in the wrong shape: in one long string, next to a
      // number, in capitals, nested in a list, or in an object. A loose lookup could accept some
      // of them, so the whole table has to be checked before any of it counts.
      const contents = [
        "not json",
        JSON.stringify([digest]),
        JSON.stringify({ "7": `${digest},${"b".repeat(64)}` }),
        JSON.stringify({ "7": [digest, 12] }),
        JSON.stringify({ "7": [digest.toUpperCase()] }),
        JSON.stringify({ "7": [[digest]] }),
        JSON.stringify({ "7": { "0": digest } }),
        "null",
      ];
      for (const text of contents) {
        const grantsPath = join(await mkdtemp(join(root, "user-data-")), "artifact-server-approvals.json");
        await writeFile(grantsPath, text);
        const log = createRecordingLog();
        const { runner, started } = await harness({ grantsPath, log });
        const answer = await runner.ensure(request({ folder, port: 1, command }));
        assert.equal(answer.state, "approval-required", text);
        assert.equal(started.length, 0, text);
        // One line for each unreadable file, so the refusal can be explained later.
        assert.equal(log.lines.length, 1, text);
        assert.ok(!log.lines[0]?.text.includes(digest), "the log never repeats the file's contents");
      }
    });

    // Each approval reads the table, adds to it and writes it back. Without an order between them,
    // three calls could all start from an empty table and the last write would drop the other two
    // digests.
    test("approvals given at the same time are all kept", async () => {
      const { runner, grantsPath } = await harness();
      const folder = await threadFolder();
      const commands = ["exit 3", "exit 4", "exit 5"];
      // The commands exit at once and their answers are ignored; the stored table is what counts
      // here.
      await Promise.all(commands.map((command) => runner.ensure(request({ folder, port: 1, command, approve: true }))));
      const stored = JSON.parse(await readFile(grantsPath, "utf8")) as Record<string, string[]>;
      assert.deepEqual(Object.keys(stored), ["7"]);
      // Both sides are sorted because the order of the digests is not part of the rule.
      assert.deepEqual(stored["7"]?.sort(), commands.map(commandDigest).sort());
    });

    test("a failed approval write fails the call and approves nothing", async () => {
      // The parent folder does not exist, so the write fails with ENOENT.
      const grantsPath = join(root, "missing-folder", "artifact-server-approvals.json");
      const { runner, started } = await harness({ grantsPath });
      const folder = await threadFolder();
      const command = fixtureCommand("serve", 1);
      await assert.rejects(runner.ensure(request({ folder, port: 1, command, approve: true })), { code: "ENOENT" });
      // Asking again without approve shows that the failed write left no approval in memory
      // either. Otherwise a command could run now and be unknown after a restart.
      assert.equal((await runner.ensure(request({ folder, port: 1, command }))).state, "approval-required");
      assert.equal(started.length, 0);
    });

    // The second call arrives before the first server answers, so it has to join the start in
    // progress. A second process would find the port taken.
    test("two ensures of one command at once start it once and share it", async () => {
      const { runner, started } = await harness();
      const folder = await threadFolder();
      const port = await freePort();
      const command = fixtureCommand("serve", port);
      const key = `7:${commandDigest(command)}`;
      const answers = await Promise.all([
        runner.ensure(request({ folder, port, command, approve: true })),
        runner.ensure(request({ folder, port, command, approve: true })),
      ]);
      assert.equal(started.length, 1);
      // Exactly one caller is told that it started the server, and both hold the same key, so each
      // can release its own share.
      assert.deepEqual(
        answers.map((answer) => answer.state === "ready" && [answer.started, answer.key]),
        [
          [true, key],
          [false, key],
        ],
      );
    });

    test("a command that ends before its address answers fails with its output and the reason", async () => {
      const folder = await threadFolder();
      // Four ways to end early: a plain exit code, a shell that kills itself ($$ is its own pid),
      // a program the shell cannot find (127), and a missing working folder. In the last the spawn
      // itself fails, which is reported as code -1 with ENOENT in the log.
      const cases: { command: string; folder?: string; ending: string; output?: string }[] = [
        { command: "echo 'port already taken' >&2; exit 1", ending: "The command exited with code 1 before", output: "port already taken" },
        { command: "echo going; kill -KILL $$", ending: "The command exited (SIGKILL) before", output: "going" },
        { command: "no-such-server-program-here", ending: "The command exited with code 127 before", output: "not found" },
        { command: "true", folder: join(folder, "gone"), ending: "The command exited with code -1 before", output: "ENOENT" },
      ];
      await Promise.all(
        cases.map(async ({ command, folder: where, ending, output }) => {
          const { runner } = await harness();
          const port = await freePort();
          const answer = await runner.ensure(request({ folder: where ?? folder, port, command, approve: true }));
          assert.equal(answer.state, "failed", command);
          assert.ok(answer.state === "failed" && answer.log.endsWith(`${ending} http://127.0.0.1:${port}/ answered.`), JSON.stringify(answer));
          assert.ok(answer.state === "failed" && output !== undefined && answer.log.includes(output), JSON.stringify(answer));
          // There is no key because nothing is left running, so the caller has nothing to release.
          assert.equal(answer.state === "failed" && answer.key, null);
          assert.deepEqual(runner.running(), []);
        }),
      );
    });

    test("a flood of output keeps only the newest part in the log; the viewer hears every chunk while the start runs", async () => {
      const { runner } = await harness();
      const folder = await threadFolder();
      const port = await freePort();
      const chunks: string[] = [];
      // The fixture writes 8,000 lines of 24 to 27 characters, 214,890 in all, and then LAST LINE
      // with its newline on the other stream, which makes 214,900 characters.
      const answer = await runner.ensure(
        request({ folder, port, command: fixtureCommand("flood", port), approve: true, onLog: (text) => chunks.push(text) }),
      );
      assert.equal(answer.state, "failed");
      const log = answer.state === "failed" ? answer.log : "";
      const heard = chunks.join("");
      // The viewer's callback gets the beginning as well as the end. The length check makes sure
      // that the output really exceeds the limit, since otherwise the cut below would prove
      // nothing.
      assert.ok(heard.startsWith("line 0 ") && heard.endsWith("LAST LINE\n") && heard.length > 3 * LOG_LIMIT, String(heard.length));
      const sentence = `The command exited with code 1 before http://127.0.0.1:${port}/ answered.`;
      assert.ok(log.endsWith(`LAST LINE\n\n${sentence}`), log.slice(-200));
      // The limit applies to the output alone; the closing sentence is added after the cut, so it
      // can never be pushed out by a noisy command.
      assert.equal(log, `${heard.slice(-LOG_LIMIT)}\n${sentence}`.trim());
    });

    test("a server that never answers is stopped with its group after the start-up limit", async () => {
      // The failure message gives the limit in whole seconds, so 1,500 ms is written as 2 s.
      const { runner } = await harness({ startupTimeoutMs: 1_500 });
      const folder = await threadFolder();
      const port = await freePort();
      // In silent mode the fixture prints a line and stays alive without listening, so the start
      // can end only through the time limit.
      const answer = await runner.ensure(request({ folder, port, command: fixtureCommand("silent", port, "grandchild"), approve: true }));
      assert.equal(answer.state, "failed");
      assert.ok(answer.state === "failed" && answer.log.endsWith(`No answer from http://127.0.0.1:${port}/ after 2 s.`), JSON.stringify(answer));
      assert.ok(answer.state === "failed" && answer.log.startsWith(`listening soon on ${port}`));
      const { pid, grandchild } = await readPids(folder, port);
      // The grandchild is the fixture's child, not the runner's, so it disappears only if the
      // whole group is stopped.
      await waitFor("the server and its grandchild are gone", () => processGone(pid) && processGone(grandchild ?? 0));
      assert.deepEqual(runner.running(), []);
    });

    test("the ready address must be on this computer; an address that is not a URL fails the call", async () => {
      const asked: string[] = [];
      const { runner, started } = await harness({ addressAnswers: async (address) => (asked.push(address), true) });
      const folder = await threadFolder();
      for (const readyUrl of ["http://example.com/", "https://10.0.0.1:8443/", "http://127.0.0.2:3000/", "file:///etc/passwd", "ftp://localhost/"]) {
        // The ready address takes the place of the source address when both are given, so it has
        // to pass the check by itself.
        const answer = await runner.ensure({ ...request({ folder, port: 3000, command: "true", approve: true }), server: { command: "true", readyUrl } });
        assert.deepEqual(answer, { state: "failed", log: "A web app's ready address must be on this computer (localhost, 127.0.0.1 or [::1])." }, readyUrl);
      }
      // An address that cannot be parsed rejects the promise, whereas one on another host gives an
      // ordinary failed answer.
      await assert.rejects(runner.ensure({ ...request({ folder, port: 3000, command: "true" }), sourceUrl: "nowhere" }), TypeError);
      assert.deepEqual(asked, []);
      assert.equal(started.length, 0);
    });

    test("off macOS a confining permission profile starts nothing", async () => {
      const { runner, started } = await harness();
      const folder = await threadFolder();
      // An id the runner does not know is treated like the confining ones. Approval is given in
      // each case, which shows that it does not lift the confinement.
      for (const permissionProfileId of ["ask", "auto", "unknown"]) {
        const port = await freePort();
        const answer = await runner.ensure(request({ folder, port, command: fixtureCommand("serve", port), approve: true, permissionProfileId }));
        assert.deepEqual(answer, {
          state: "failed",
          key: null,
          log: "This thread's permission profile confines commands, and Kestova can confine a server only on macOS. Use the Full access profile to run it here.",
        });
      }
      assert.equal(started.length, 0);
    });
  });

  describe("stopping servers", { concurrency: true }, () => {
    test("a server idle for its time stops with its grandchild; it keeps running while any viewer shows it", async () => {
      // A minute lasts 40 ms here, so the idle time of 5 minutes set below is 200 ms.
      const { runner } = await harness({ minuteMs: 40 });
      const folder = await threadFolder();
      const port = await freePort();
      const command = fixtureCommand("serve", port, "grandchild");
      const server = { command, idleTimeoutMinutes: 5 };
      const first = await runner.ensure({ ...request({ folder, port, command, approve: true }), server });
      // The second viewer raises the count to two, so it takes two releases before the idle time
      // begins.
      const second = await runner.ensure({ ...request({ folder, port, command }), server });
      assert.equal(first.state === "ready" && second.state === "ready" && first.key === second.key && first.key !== null, true);
      const key = first.state === "ready" ? first.key : null;
      const { pid, grandchild } = await readPids(folder, port);

      runner.release(key);
      // Longer than twice the idle time, so a timer started by the first release would have fired
      // by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(runner.running(), [key], "one viewer still shows it");

      runner.release(key);
      // Half of the 200 ms idle time, so the timer is running but has not fired.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A viewer that comes back within the idle time keeps the same server.
      assert.deepEqual(await runner.ensure({ ...request({ folder, port, command }), server }), { state: "ready", started: false, key });
      // The old timer had about 100 ms left when the viewer came back. Surviving 400 ms more shows
      // that it was cancelled and not just outlived.
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.deepEqual(runner.running(), [key]);

      runner.release(key);
      // One release more than there are viewers: the surplus one must not disturb the count or
      // keep the server from stopping.
      runner.release(key);
      await waitFor("the idle server stops", () => runner.running().length === 0);
      await waitFor("its processes are gone", () => processGone(pid) && processGone(grandchild ?? 0));
    });

    // 40,000 minutes are 2,400,000,000 ms, more than the 2,147,483,647 a Node timer can hold. Such
    // a delay is cut to 1 ms, so without the range check the server would stop as soon as its
    // viewer left.
    test("an idle time beyond a week keeps the default instead of firing at once", async () => {
      const { runner } = await harness();
      const folder = await threadFolder();
      const port = await freePort();
      const command = fixtureCommand("serve", port);
      const answer = await runner.ensure({ ...request({ folder, port, command, approve: true }), server: { command, idleTimeoutMinutes: 40_000 } });
      assert.equal(answer.state, "ready");
      runner.release(answer.state === "ready" ? answer.key : null);
      // Long enough for a timer of 1 ms to fire and the stop to show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(runner.running().length, 1);
      assert.equal(await addressAnswers(`http://127.0.0.1:${port}/`, 1_500), true);
    });

    test("stopAll waits until the whole group is gone, a grandchild deaf to SIGTERM included", async () => {
      const { runner } = await harness();
      const folder = await threadFolder();
      const port = await freePort();
      await runner.ensure(request({ folder, port, command: fixtureCommand("serve", port, "deaf-grandchild"), approve: true }));
      const { pid, grandchild } = await readPids(folder, port);
      assert.ok(grandchild !== null && !processGone(grandchild));
      const began = Date.now();
      await runner.stopAll();
      // SIGTERM ends the server but not its grandchild, so stopAll has to wait out the grace
      // period before it uses SIGKILL. A quicker return would mean that it did not wait for the
      // group or gave no grace.
      assert.ok(Date.now() - began >= 2_500, "the deaf grandchild had its grace");
      assert.deepEqual(runner.running(), []);
      // The limit is shorter than usual because stopAll has already done the waiting.
      await waitFor("nothing of the group is left", () => processGone(pid) && processGone(grandchild), 1_000);
    });

    test("an ensure still asking the address when the shutdown stops every server starts nothing", async () => {
      // Resolver and flag in one: while it is set, the next address question is held open. It is
      // cleared on first use, so later questions go to the real function.
      let asked: (() => void) | undefined;
      const asking = new Promise<void>((resolve) => (asked = resolve));
      let answer: (answered: boolean) => void = () => undefined;
      const { runner, started } = await harness({
        addressAnswers: (address, timeoutMs) => {
          if (asked === undefined) return addressAnswers(address, timeoutMs);
          asked();
          asked = undefined;
          return new Promise((resolve) => (answer = resolve));
        },
      });
      const folder = await threadFolder();
      const port = await freePort();
      const pending = runner.ensure(request({ folder, port, command: fixtureCommand("serve", port), approve: true }));
      // From here on the call is known to be in the middle of its question, so the stop below
      // falls between asking and starting.
      await asking;
      await runner.stopAll();
      // "Nobody answers" is the reply that normally leads to a start, and approval was given, so
      // only the shutdown can be what prevents one.
      answer(false);
      const result = await pending;
      assert.equal(result.state, "failed");
      assert.equal(started.length, 0);
      assert.deepEqual(runner.running(), []);
    });

    test("a server the user started is used without a key, needs no approval and is never stopped", async () => {
      const own: Server = createServer((_request, response) => response.end("mine"));
      await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
      cleanups.push(() => new Promise((resolve) => own.close(resolve)));
      const { port } = own.address() as { port: number };
      const { runner, started, grantsPath } = await harness();
      const folder = await threadFolder();
      // The approve flag is missing, yet the answer is ready: an address that already answers is
      // used before approval comes into play. The null key marks a server that the runner does not
      // own.
      const answer = await runner.ensure(request({ folder, port, command: fixtureCommand("serve", port), sourceUrl: `http://localhost:${port}/` }));
      assert.deepEqual(answer, { state: "ready", started: false, key: null });
      // Releasing a null key does nothing, so callers can release whatever key they were given.
      runner.release(null);
      await runner.stopAll();
      runner.killAllNow();
      assert.equal(started.length, 0);
      assert.equal(await addressAnswers(`http://127.0.0.1:${port}/`, 1_500), true);
      // The approvals file was never created, so using the user's own server recorded no approval.
      await assert.rejects(stat(grantsPath), { code: "ENOENT" });
    });

    test("another thread's server on the same endpoint is refused; the same thread's is stopped and gone before the new one starts", async () => {
      let atStart: (() => void) | undefined;
      // The hook is called as a start is requested, just before the real spawn. It is still unset
      // during the first start and the optional call skips it.
      const { runner, started } = await harness({ exec: (command, args) => (atStart?.(), [command, [...args]]) });
      const folder = await threadFolder();
      const port = await freePort();
      const first = fixtureCommand("serve", port, "grandchild");
      const one = await runner.ensure(request({ folder, port, command: first, approve: true }));
      assert.equal(one.state === "ready" && one.started, true);
      const { pid, grandchild } = await readPids(folder, port);

      const elsewhere = await runner.ensure(
        request({ folder, port, command: fixtureCommand("serve", port, "other"), threadId: 8, sourceUrl: `http://localhost:${port}/app`, approve: true }),
      );
      assert.deepEqual(elsewhere, {
        state: "failed",
        log: `Another thread's app is already serving http://loopback:${port}. Close it there, or give this app another port.`,
      });
      assert.equal(started.length, 1);

      // The extra flag changes the digest and nothing else, as when an app's command has been
      // edited.
      const revised = fixtureCommand("serve", port, "revised");
      let oldGoneAtStart: boolean | undefined;
      // Looks at the old processes at the exact moment of the new start. Checking after ensure
      // returns would not show which came first.
      atStart = () => (oldGoneAtStart = processGone(pid) && processGone(grandchild ?? 0));
      const two = await runner.ensure(request({ folder, port, command: revised, approve: true }));
      assert.deepEqual(two, { state: "ready", started: true, key: `7:${commandDigest(revised)}` });
      assert.equal(oldGoneAtStart, true);
      assert.deepEqual(runner.running(), [`7:${commandDigest(revised)}`]);
      // The new server has overwritten the pids file, so a different pid proves that the page is
      // served by a new process.
      const now = await readPids(folder, port);
      assert.notEqual(now.pid, pid);
    });

    test("what a command that failed left in its group is stopped too", async () => {
      const { runner } = await harness();
      const folder = await threadFolder();
      const port = await freePort();
      // The shell puts the server in the background and exits with code 2. The half second gives
      // the fixture time to write its pids file, and what stays behind is a group whose leader is
      // gone.
      const command = `${fixtureCommand("silent", port, "grandchild")} & sleep 0.5; exit 2`;
      const answer = await runner.ensure(request({ folder, port, command, approve: true }));
      assert.ok(answer.state === "failed" && answer.log.endsWith(`The command exited with code 2 before http://127.0.0.1:${port}/ answered.`));
      const { pid, grandchild } = await readPids(folder, port);
      await waitFor("the processes it left are gone", () => processGone(pid) && processGone(grandchild ?? 0));
    });

    test("killAllNow ends every started server at once and forgets them", async () => {
      const { runner } = await harness();
      const pids: number[] = [];
      for (const threadId of [1, 2]) {
        const folder = await threadFolder();
        const port = await freePort();
        // The grandchildren ignore SIGTERM, so they disappear quickly only if SIGKILL is sent
        // straight away.
        await runner.ensure(request({ folder, port, threadId, command: fixtureCommand("serve", port, "deaf-grandchild"), approve: true }));
        const { pid, grandchild } = await readPids(folder, port);
        pids.push(pid, grandchild ?? 0);
      }
      assert.equal(runner.running().length, 2);
      runner.killAllNow();
      // Checked without an await in between: the list is emptied during the call itself, which
      // suits a caller about to exit.
      assert.deepEqual(runner.running(), []);
      // 1.5 s is less than the grace that stopAll allows, so a polite stop first would miss this
      // limit.
      await waitFor("every process is gone", () => pids.every(processGone), 1_500);
    });
  });

  describe("other platforms through a recording starter", { concurrency: true }, () => {
    test("on macOS a confined server runs under the sandbox tool with the real folders and the login shell's path, probed once", async () => {
      const secret = `secret-${process.pid}`;
      const probes: Record<string, string>[] = [];
      const { runner, started } = await harness({
        platform: "darwin",
        environment: { PATH: "/usr/bin:/bin", HOME: "/Users/u", KESTOVA_TOKEN: secret },
        // Stores a copy of the environment the probe is given, then returns a fixed search path in
        // place of asking a real shell.
        loginShellPath: async (environment) => (probes.push({ ...environment }), "/Users/u/.volta/bin:/usr/bin"),
        // What really runs is the shell the sandbox tool would have run.
        exec: (command, args) => (command === "/usr/bin/sandbox-exec" ? [args[2] ?? "", args.slice(3)] : [command, [...args]]),
      });
      const real = await threadFolder();
      const folder = join(root, `link-${folders}`);
      // The request names a link, so the test can tell the path as given from the folder it leads
      // to.
      await symlink(real, folder);
      const port = await freePort();
      const command = fixtureCommand("serve", port);
      assert.equal((await runner.ensure(request({ folder, port, command, approve: true, permissionProfileId: "ask" }))).state, "ready");
      const fullPort = await freePort();
      const fullCommand = fixtureCommand("serve", fullPort);
      assert.equal((await runner.ensure(request({ folder, port: fullPort, command: fullCommand, approve: true }))).state, "ready");

      // The confined command runs inside the sandbox tool, whose profile names the link's target,
      // while the one with the full profile goes straight to the shell.
      assert.deepEqual(
        started.map(({ command: file, args }) => [file, ...args]),
        [
          ["/usr/bin/sandbox-exec", "-p", serverSandboxProfile({ folder: real, temporary: await realpath(tmpdir()) }), "/bin/sh", "-c", command],
          ["/bin/sh", "-c", fullCommand],
        ],
      );
      for (const { options } of started) {
        // The login shell's path replaces the filtered one, and two folders are appended that it
        // did not contain.
        assert.equal(options.env?.["PATH"], "/Users/u/.volta/bin:/usr/bin:/opt/homebrew/bin:/usr/local/bin");
        // A detached child leads its own process group, which is what makes it possible to signal
        // the server and its descendants together.
        assert.equal(options.detached, true);
        assert.equal(options.cwd, folder);
      }
      // Two servers were started but the shell was asked once. KESTOVA_TOKEN is missing, so the
      // environment is filtered before the probe sees it as well.
      assert.deepEqual(probes, [{ PATH: "/usr/bin:/bin", HOME: "/Users/u" }]);
    });

    test("on macOS without a login path the filtered path is used", async () => {
      const { runner, started } = await harness({
        platform: "darwin",
        environment: { Path: "/usr/bin::/bin" },
        loginShellPath: async () => undefined,
      });
      const folder = await threadFolder();
      const port = await freePort();
      assert.equal((await runner.ensure(request({ folder, port, command: fixtureCommand("serve", port), approve: true }))).state, "ready");
      // The variable arrives as PATH although it was given as Path. The empty entry between the
      // two colons is dropped, since a shell reads an empty entry as the current folder.
      assert.deepEqual(Object.entries(started[0]?.options.env ?? {}), [["PATH", "/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin"]]);
    });

    test("the login shell's search path comes from the user's start-up files", { skip: !existsSync("/bin/zsh") && "no /bin/zsh here" }, async () => {
      const home = await mkdtemp(join(root, "home-"));
      // Start-up files may print text of their own, so the probe has to pick the path out of
      // whatever else the shell writes.
      await writeFile(join(home, ".zprofile"), 'echo "noise from the profile"\nexport PATH="/from/profile:$PATH"\n');
      // The system's own profile may reorder the rest.
      assert.match((await loginShellPath({ HOME: home, PATH: "/usr/bin:/bin" })) ?? "", /^\/from\/profile:.*\/usr\/bin/);
      // A profile that ends the shell early gives undefined instead of an error, and the runner
      // then falls back to the filtered path.
      await writeFile(join(home, ".zprofile"), "exit 3\n");
      assert.equal(await loginShellPath({ HOME: home, PATH: "/usr/bin:/bin" }), undefined);
    });

    test("on Windows the command runs through ComSpec and stops with the task-kill tool", async () => {
      const taskKills: { command: string; args: readonly string[]; options: unknown }[] = [];
      const { runner, started } = await harness({
        platform: "win32",
        minuteMs: 20,
        environment: { Path: "C:\\bin", ComSpec: "C:\\Windows\\system32\\cmd.exe", SystemRoot: "C:\\Windows", APPDATA: "C:\\secret" },
        // Undoes the Windows wrapping so that the command can run here: the fourth argument is the
        // command in double quotes, and the slice removes that outer pair.
        exec: (_command, args) => ["/bin/sh", ["-c", (args[3] ?? "").slice(1, -1)]],
        runProcessSync: (command, args, options) => {
          // The arguments are /pid, the number, /T and /F, so args[1] is the pid. Negated, it
          // addresses the process group, the nearest POSIX match to killing a tree.
          taskKills.push({ command, args, options });
          // Stands in for the tree kill.
          process.kill(-Number(args[1]), "SIGKILL");
          return undefined;
        },
      });
      const folder = await threadFolder();
      const ports = [await freePort(), await freePort()];
      const answers = [];
      for (const [index, port] of ports.entries()) {
        answers.push(await runner.ensure(request({ folder, port, threadId: index + 1, command: fixtureCommand("serve", port), approve: true })));
      }
      // With /s, cmd removes just the outer pair of quotes and leaves the rest of the command as
      // it is. Verbatim arguments keep Node from adding its own quoting on top. APPDATA is not on
      // the list of allowed names, so it is missing from the environment.
      assert.deepEqual(
        started.map(({ command, args, options }) => [command, args, options.windowsVerbatimArguments, options.windowsHide, options.env]),
        ports.map((port) => [
          "C:\\Windows\\system32\\cmd.exe",
          ["/d", "/s", "/c", `"${fixtureCommand("serve", port)}"`],
          true,
          true,
          { ComSpec: "C:\\Windows\\system32\\cmd.exe", SystemRoot: "C:\\Windows", Path: "C:\\bin" },
        ]),
      );
      const pids = started.map(({ child }) => child.pid ?? 0);

      // No idle time is set, so the default of 60 minutes applies; at 20 ms a minute the server
      // stops after 1.2 s, well within the 5 s that waitFor allows.
      runner.release(answers[0]?.state === "ready" ? answers[0].key : null);
      await waitFor("the idle server is task-killed", () => taskKills.length === 1);
      runner.killAllNow();
      // Two kills for two servers, in the order of their starts: the server already stopped for
      // idleness is not killed a second time by killAllNow.
      assert.deepEqual(
        taskKills.map(({ command, args, options }) => [command, args, options]),
        pids.map((pid) => ["taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, timeout: 10_000, stdio: "ignore" }]),
      );
      assert.deepEqual(runner.running(), []);
      // Confinement is refused on this platform too, even with approval and a command as harmless
      // as "true".
      const confined = await runner.ensure(request({ folder, port: ports[0] ?? 0, command: "true", approve: true, permissionProfileId: "auto" }));
      assert.equal(confined.state === "failed" && confined.log.startsWith("This thread's permission profile confines commands"), true);
    });
  });
});
