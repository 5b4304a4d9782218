import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import { createChromiumShell } from "./index.ts";
import { INSTANCE_SOCKET_NAME } from "./single-instance.ts";

const shellModule = pathToFileURL(fileURLToPath(new URL("./index.ts", import.meta.url))).href;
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
});
