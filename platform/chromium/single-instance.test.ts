import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import { createChromiumShell } from "./index.ts";
import { makeFifo, promptly, releaseFifoWaiters } from "../../test/support/fifo.ts";
import { claimSingleInstance, INSTANCE_LOCK_NAME, INSTANCE_SOCKET_NAME } from "./single-instance.ts";

const shellModule = pathToFileURL(fileURLToPath(new URL("./index.ts", import.meta.url))).href;
const lockModule = pathToFileURL(fileURLToPath(new URL("./single-instance.ts", import.meta.url))).href;
// Each start runs in its own working folder, where the loader is not found by name.
const tsxLoader = import.meta.resolve("tsx");

// A start of the application as far as the lock goes: it claims, says what it got, and a
// primary holds the lock until its input closes.
const START_SCRIPT = `
import { createChromiumShell } from ${JSON.stringify(shellModule)};
const shell = createChromiumShell({ version: "1", appPath: "/", exitProcess: () => undefined });
shell.app.setPath("userData", process.argv[2]);
const primary = await shell.app.requestSingleInstanceLock();
process.stdout.write(JSON.stringify({ primary }) + "\\n");
if (primary) process.stdin.on("data", () => undefined);
`;

// A start that claims on a word from the test, so that several claim at the same moment; the
// primary reports each hand-over it receives.
const RACE_SCRIPT = `
import { claimSingleInstance } from ${JSON.stringify(lockModule)};
process.stdout.write("ready\\n");
process.stdin.setEncoding("utf8");
process.stdin.once("data", async () => {
  const claim = await claimSingleInstance({
    directory: process.argv[2],
    argv: ["racer", process.argv[3]],
    workingDirectory: process.cwd(),
    onSecondInstance: (notice) => process.stdout.write(JSON.stringify({ handedOver: notice.argv[1] }) + "\\n"),
  });
  process.stdout.write(JSON.stringify({ primary: claim.primary }) + "\\n");
  if (!claim.primary) process.stdin.destroy();
});
`;

interface Racer {
  readonly name: string;
  readonly child: ChildProcess;
  /** The first line of its output that passes the check, once it comes. */
  line(check: (line: string) => boolean): Promise<string>;
}

function startRacer(scriptPath: string, userData: string, cwd: string, name: string): Racer {
  const child = spawn(process.execPath, ["--import", tsxLoader, scriptPath, userData, name], { cwd, stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  let buffered = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    child.stdout?.emit("lines");
  });
  const line = (check: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = lines.find(check);
        if (found === undefined) return;
        child.stdout?.off("lines", look);
        child.off("exit", gone);
        resolve(found);
      };
      const gone = () => {
        look();
        reject(new Error(`The start ${name} ended without the line looked for.`));
      };
      child.stdout?.on("lines", look);
      child.once("exit", gone);
      look();
    });
  return { name, child, line };
}

function startInstance(scriptPath: string, userData: string, cwd: string, extra: string[] = []): { child: ChildProcess; answer: Promise<{ primary: boolean }> } {
  const child = spawn(process.execPath, ["--import", tsxLoader, scriptPath, userData, ...extra], {
    cwd,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const answer = new Promise<{ primary: boolean }>((resolve, reject) => {
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      const end = output.indexOf("\n");
      if (end >= 0) resolve(JSON.parse(output.slice(0, end)) as { primary: boolean });
    });
    child.once("exit", (code) => reject(new Error(`The instance exited (${code}) before answering.`)));
  });
  return { child, answer };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

function setUp() {
  const folder = mkdtempSync(join(tmpdir(), "kestova-instance-"));
  const scriptPath = join(folder, "start.mts");
  writeFileSync(scriptPath, START_SCRIPT);
  writeFileSync(join(folder, "race.mts"), RACE_SCRIPT);
  const userData = join(folder, "user-data");
  mkdirSync(userData, { mode: 0o755 });
  const shell = createChromiumShell({ version: "1", appPath: "/", exitProcess: () => undefined });
  shell.app.setPath("userData", userData);
  return { folder, scriptPath, userData, shell };
}

describe("single-instance lock over a socket in the user-data folder", () => {
  it("a second start is refused and hands its command line and folder to the primary", async () => {
    const { folder, scriptPath, userData, shell } = setUp();
    let second: ChildProcess | undefined;
    try {
      assert.equal(await shell.app.requestSingleInstanceLock(), true);
      assert.equal(statSync(userData).mode & 0o777, 0o700, "the socket's folder is private");
      assert.ok(lstatSync(join(userData, INSTANCE_SOCKET_NAME)).isSocket());
      const notice = new Promise<{ argv: readonly string[]; workingDirectory: string }>((resolve) =>
        shell.app.onSecondInstance((argv, workingDirectory) => resolve({ argv, workingDirectory })),
      );
      const started = startInstance(scriptPath, userData, folder, ["--open", "thread one"]);
      second = started.child;
      assert.deepEqual(await started.answer, { primary: false });
      assert.equal(await exited(started.child), 0, "the second start ends by itself");
      const { argv, workingDirectory } = await notice;
      assert.deepEqual(argv.slice(-2), ["--open", "thread one"]);
      assert.equal(workingDirectory, folder);
      await shell.close();
      assert.equal(existsSync(join(userData, INSTANCE_SOCKET_NAME)), false, "the primary removes its socket");
    } finally {
      second?.kill("SIGKILL");
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("the socket of an instance that died is taken over", async () => {
    const { folder, scriptPath, userData, shell } = setUp();
    const children: ChildProcess[] = [];
    try {
      const dead = startInstance(scriptPath, userData, folder);
      children.push(dead.child);
      assert.deepEqual(await dead.answer, { primary: true });
      dead.child.kill("SIGKILL");
      await exited(dead.child);
      assert.ok(lstatSync(join(userData, INSTANCE_SOCKET_NAME)).isSocket(), "a killed instance leaves its socket");

      assert.equal(await shell.app.requestSingleInstanceLock(), true);
      const later = startInstance(scriptPath, userData, folder);
      children.push(later.child);
      assert.deepEqual(await later.answer, { primary: false }, "the new primary answers later starts");
    } finally {
      for (const child of children) child.kill("SIGKILL");
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("starts at the same moment make exactly one primary, on a fresh folder and over a stale socket or lock", async () => {
    const { folder, userData, shell } = setUp();
    const racers: Racer[] = [];
    const socketPath = join(userData, INSTANCE_SOCKET_NAME);
    const lockPath = join(userData, INSTANCE_LOCK_NAME);
    const writeLock = (content: string, ageMs = 0) => {
      writeFileSync(lockPath, content);
      const then = new Date(Date.now() - ageMs);
      utimesSync(lockPath, then, then);
    };
    const lockOf = (pid: number) => `${pid} ${randomBytes(16).toString("hex")}\n`;
    try {
      const rounds: [kind: string, leaveLock?: () => void][] = [
        ["fresh"],
        ["stale socket"],
        ["stale socket"],
        // A start that died while taking over, with the previous round's last start as its pid.
        ["stale socket and a dead taker's lock", () => writeLock(lockOf(racers.at(-1)?.child.pid ?? 999_999_999))],
        // One that died before it wrote its lock's content.
        ["stale socket and an old empty lock", () => writeLock("", 11_000)],
        // After a restart the lock's pid names an unrelated process that runs.
        ["stale socket and an old lock naming a live process", () => writeLock(lockOf(process.pid), 11_000)],
        ["stale socket"],
      ];
      for (const [round, [kind, leaveLock]] of rounds.entries()) {
        leaveLock?.();
        const names = Array.from({ length: 6 }, (_, index) => `r${round}-${index}`);
        const started = names.map((name) => startRacer(join(folder, "race.mts"), userData, folder, name));
        racers.push(...started);
        await Promise.all(started.map((racer) => racer.line((line) => line === "ready")));
        for (const racer of started) racer.child.stdin?.write("go\n");
        const answers = await Promise.all(started.map(async (racer) => JSON.parse(await racer.line((line) => line.startsWith('{"primary"'))) as { primary: boolean }));
        const primaries = started.filter((_, index) => answers[index]?.primary);
        assert.equal(primaries.length, 1, `${kind}: one primary (${JSON.stringify(answers)})`);
        const primary = primaries[0]!;
        const others = started.filter((racer) => racer !== primary);
        assert.deepEqual(await Promise.all(others.map((racer) => exited(racer.child))), others.map(() => 0), `${kind}: the others end by themselves`);
        await Promise.all(others.map((racer) => primary.line((line) => line === JSON.stringify({ handedOver: racer.name }))));
        assert.ok(lstatSync(socketPath).isSocket());
        assert.equal(existsSync(lockPath), false, `${kind}: no lock is left behind`);
        // Killed, so the next round finds its socket stale.
        primary.child.kill("SIGKILL");
        await exited(primary.child);
      }
    } finally {
      for (const racer of racers) racer.child.kill("SIGKILL");
      await Promise.all(racers.map((racer) => exited(racer.child)));
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses at once, naming it, a lock that is not a regular file of its own, and leaves it in place", async () => {
    const root = mkdtempSync(join(tmpdir(), "kestova-lock-kinds-"));
    try {
      const elsewhere = join(root, "elsewhere.lock");
      writeFileSync(elsewhere, `${process.pid} ${randomBytes(16).toString("hex")}\n`);
      const cases: [what: string, make: (path: string) => Promise<unknown>, reason: string][] = [
        ["a FIFO", makeFifo, "it is not a regular file"],
        ["a folder", async (path) => mkdirSync(path), "it is not a regular file"],
        ["a link to a lock elsewhere", async (path) => symlinkSync(elsewhere, path), "it is a symbolic link"],
      ];
      for (const [index, [what, make, reason]] of cases.entries()) {
        const userData = join(root, `user-data-${index}`);
        mkdirSync(userData);
        const lockPath = join(userData, INSTANCE_LOCK_NAME);
        await make(lockPath);
        const claim = claimSingleInstance({ directory: userData, argv: [], workingDirectory: root, onSecondInstance: () => undefined });
        try {
          await assert.rejects(promptly(claim, `a claim over ${what}`), {
            code: "KESTOVA_NOT_A_REGULAR_FILE",
            message: `The single-instance lock ${lockPath} could not be read: ${reason}.`,
          });
        } finally {
          await releaseFifoWaiters(lockPath, [claim]);
        }
        assert.ok(existsSync(lockPath) || lstatSync(lockPath).isSymbolicLink(), `${what} is left in place`);
        assert.equal(existsSync(join(userData, INSTANCE_SOCKET_NAME)), false, `${what}: no socket is taken`);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
