import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { alive, processGroupOf, readStandInRecords, running, waitUntil } from "../../../test/support/wait.ts";
import { childShutdownDeadlineError, ORPHANED_GROUP_GRACE_MS, superviseChildGroup, terminateChildProcess } from "./child-process.ts";

const repositoryRoot = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * A helper as services start them: deaf to the polite signals and never ending by itself. It
 * says when it has become deaf, so that no test signals it before.
 */
const DEAF_HELPER = `trap "" TERM INT HUP; echo; exec sleep 3600 >/dev/null`;
const leftovers = new Set<number>();

after(() => {
  for (const pid of leftovers) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone, as it should be.
    }
  }
});

/** Processes whose parent is `parent` and whose command name is `name`. */
function childrenNamed(parent: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === parent && comm === name) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

interface GroupFixture {
  readonly child: ChildProcess;
  readonly helper: number;
}

/**
 * Starts a real node child that starts a deaf helper beside itself and says the helper's pid;
 * `deaf` makes the child ignore SIGTERM from then on, `exitCode` makes it exit once it has said
 * it. `detached` makes the child lead its own group, which the helper then shares.
 */
async function startChildWithHelper({ detached = true, deaf = false, exitCode }: { detached?: boolean; deaf?: boolean; exitCode?: number } = {}): Promise<GroupFixture> {
  const script = `
    ${deaf ? 'process.on("SIGTERM", () => {});' : ""}
    const helper = require("node:child_process").spawn("/bin/sh", ["-c", ${JSON.stringify(DEAF_HELPER)}], { stdio: ["ignore", "pipe", "ignore"] });
    helper.stdout.once("data", () => {
      process.stdout.write(helper.pid + "\\n");
      ${exitCode === undefined ? "" : `process.exit(${exitCode});`}
    });
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["-e", script], { detached, stdio: ["ignore", "pipe", "inherit"] });
  const [line] = (await once(child.stdout!, "data")) as [Buffer];
  const helper = Number(String(line).trim());
  leftovers.add(helper);
  return { child, helper };
}

/** Starts a real node child and waits until it has said it is ready. */
async function startChild(script: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", `${script}; console.log("ready"); setInterval(() => {}, 1000);`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await once(child.stdout!, "data");
  return child;
}

describe("terminateChildProcess", () => {
  it("completes at once without a child or with one that has already exited", async () => {
    await terminateChildProcess(undefined, { gracePeriodMs: 2_000 });
    await terminateChildProcess(null, { gracePeriodMs: 2_000, deadlineMs: Date.now() - 1 });
    const child = spawn(process.execPath, ["-e", "process.exit(3)"]);
    await once(child, "exit");
    const started = Date.now();
    await terminateChildProcess(child, { gracePeriodMs: 2_000, deadlineMs: Date.now() - 1 });
    assert.ok(Date.now() - started < 100);

    // A spawn that failed tells no exit, and its error comes only after this tick.
    const neverStarted = spawn(join(tmpdir(), "kestova-no-such-program"));
    neverStarted.on("error", () => undefined);
    const settled = await Promise.race([
      terminateChildProcess(neverStarted, { gracePeriodMs: 2_000 }).then(() => "settled"),
      new Promise((resolve) => setTimeout(resolve, 5_000, "still waiting")),
    ]);
    assert.equal(settled, "settled");
  });

  it("ends a child that honours the polite signal without forcing it", async () => {
    const child = await startChild("");
    await terminateChildProcess(child, { gracePeriodMs: 2_000 });
    assert.equal(child.signalCode, "SIGTERM");
    assert.equal(alive(child.pid!), false);
  });

  it("forces a child that ignores the polite signal once the grace period has passed", async () => {
    const child = await startChild('process.on("SIGTERM", () => {})');
    const started = Date.now();
    await terminateChildProcess(child, { gracePeriodMs: 150 });
    assert.ok(Date.now() - started >= 140, "not forced before the grace period");
    assert.equal(child.signalCode, "SIGKILL");
    assert.equal(alive(child.pid!), false);
  });

  it("fails with the coded deadline error when the deadline passes first, and leaves no child", async () => {
    const child = await startChild('process.on("SIGTERM", () => {})');
    const exited = once(child, "exit");
    await assert.rejects(terminateChildProcess(child, { gracePeriodMs: 10_000, deadlineMs: Date.now() + 100 }), {
      message: "Child process did not stop before shutdown deadline.",
      code: "KESTOVA_CHILD_SHUTDOWN_TIMEOUT",
    });
    await exited;
    assert.equal(child.signalCode, "SIGKILL");
  });

  it("makes a fresh deadline error each time", () => {
    const first = childShutdownDeadlineError();
    assert.notEqual(first, childShutdownDeadlineError());
    assert.equal(first.code, "KESTOVA_CHILD_SHUTDOWN_TIMEOUT");
  });
});

describe("terminateChildProcess on a process group", () => {
  it("ends a polite leader unforced and at once, and its deaf helper by the end of the grace period", async () => {
    const { child, helper } = await startChildWithHelper();
    superviseChildGroup(child);
    const started = Date.now();
    await terminateChildProcess(child, { gracePeriodMs: 500 });
    assert.ok(Date.now() - started < 400, "the completion does not wait for the helper");
    assert.equal(child.signalCode, "SIGTERM");
    await waitUntil(() => !running(helper), { timeoutMs: 2_500, what: "the helper to end" });
  });

  it("forces a deaf leader with its whole group once the grace period has passed", async () => {
    const { child, helper } = await startChildWithHelper({ deaf: true });
    const started = Date.now();
    // Not supervised beforehand: a running child that leads a group is stopped with it all the same.
    await terminateChildProcess(child, { gracePeriodMs: 150 });
    assert.ok(Date.now() - started >= 140, "not forced before the grace period");
    assert.equal(child.signalCode, "SIGKILL");
    await waitUntil(() => !running(helper), { timeoutMs: 1_000, what: "the helper to end" });
  });

  it("fails at the deadline with the coded error, leaving neither the leader nor its helper", async () => {
    const { child, helper } = await startChildWithHelper({ deaf: true });
    superviseChildGroup(child);
    const exited = once(child, "exit");
    await assert.rejects(terminateChildProcess(child, { gracePeriodMs: 10_000, deadlineMs: Date.now() + 100 }), {
      message: "Child process did not stop before shutdown deadline.",
      code: "KESTOVA_CHILD_SHUTDOWN_TIMEOUT",
    });
    await exited;
    assert.equal(child.signalCode, "SIGKILL");
    await waitUntil(() => !running(helper), { timeoutMs: 1_000, what: "the helper to end" });
  });

  it("ends the helpers an exited leader left, with or without a later termination", async () => {
    // The service went by itself; the shutdown then terminates the child that has already exited.
    const stopped = await startChildWithHelper({ exitCode: 4 });
    superviseChildGroup(stopped.child);
    await once(stopped.child, "exit");
    const started = Date.now();
    await terminateChildProcess(stopped.child, { gracePeriodMs: 200 });
    assert.ok(Date.now() - started < 100, "an exited child completes at once");
    // Sooner than an orphaned group would be ended: the termination's own grace decides.
    await waitUntil(() => !running(stopped.helper), { timeoutMs: ORPHANED_GROUP_GRACE_MS / 2, what: "the helper to end within the termination's grace" });

    // Nobody terminates it: what the leader left is orphaned and goes after a short grace.
    const crashed = await startChildWithHelper({ exitCode: 5 });
    superviseChildGroup(crashed.child);
    await once(crashed.child, "exit");
    await waitUntil(() => !running(crashed.helper), { timeoutMs: ORPHANED_GROUP_GRACE_MS + 2_000, what: "the orphaned helper to end" });
  });

  it("signals a child that leads no group alone", async () => {
    // Child and helper share the test's own group: only the child may be signalled.
    const { child, helper } = await startChildWithHelper({ detached: false });
    assert.notEqual(processGroupOf(child.pid!), child.pid);
    superviseChildGroup(child);
    await terminateChildProcess(child, { gracePeriodMs: 2_000 });
    assert.equal(child.signalCode, "SIGTERM");
    assert.equal(running(helper), true, "the helper outside a group of the child's is left alone");
    process.kill(helper, "SIGKILL");
  });
});

describe("children at the main process's exit", () => {
  it("are killed with what they started when the process exits without a shutdown", async () => {
    // A parent spawns a detached child, which starts a grandchild; both ignore SIGTERM and a
    // closed input. The parent then exits at once, with no shutdown.
    const module = fileURLToPath(new URL("./child-process.ts", import.meta.url));
    const stubborn = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)";
    const childScript = `const g = require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(stubborn)}], { stdio: "ignore" }); process.stdout.write(g.pid + "\\n"); ${stubborn}`;
    const parentScript = `
      import { spawn } from "node:child_process";
      import { superviseChildGroup } from ${JSON.stringify(module)};
      const child = spawn(process.execPath, ["-e", ${JSON.stringify(childScript)}], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
      superviseChildGroup(child);
      child.stdout.once("data", (grandchild) => {
        console.log(child.pid, String(grandchild).trim());
        process.exit(3);
      });
    `;
    const parent = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", parentScript], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    parent.stdout!.on("data", (chunk) => (output += chunk));
    const [code] = await once(parent, "exit");
    assert.equal(code, 3);
    const pids = output.trim().split(" ").map(Number);
    assert.equal(pids.length, 2);
    await waitUntil(() => !pids.some(alive), { timeoutMs: 2_000 }).catch(() => undefined);
    assert.deepEqual(pids.map(alive), [false, false]);
  });

  it("leave neither a service nor its helper when the main process is killed outright", async () => {
    // A main-like process starts the product service stand-in, with a deaf helper, through the
    // real supervisor, and is then killed: nothing in it runs, only its watchdog can act.
    const folder = await mkdtemp(join(tmpdir(), "kestova-watchdog-"));
    let main: ChildProcess | undefined;
    try {
      const web = join(folder, "web");
      await mkdir(web);
      await writeFile(join(web, "index.html"), "<!doctype html><title>Kestova page</title>\n");
      const catalog = join(folder, "harness-configurations.json");
      await writeFile(catalog, JSON.stringify({ schemaVersion: 1, configurations: [], unavailableConfigurations: [] }));
      const record = join(folder, "record.jsonl");
      const options = {
        userDataDirectory: join(folder, "user-data"),
        binaryPath: join(repositoryRoot, "target", "debug", "kestova-app-server"),
        webDirectory: web,
        permissionCatalogPath: join(repositoryRoot, "permissions", "desktop.json"),
        runtimeSession: {
          graphUrl: "http://127.0.0.1:1",
          harnessUrl: "http://127.0.0.1:2",
          graphControlToken: "a".repeat(64),
          harnessControlToken: "b".repeat(64),
          catalogPath: catalog,
        },
      };
      const supervisor = fileURLToPath(new URL("./product-server.ts", import.meta.url));
      const mainScript = `
        import { KestovaAppServerService } from ${JSON.stringify(supervisor)};
        await new KestovaAppServerService(${JSON.stringify(options)}).start();
        console.log("ready");
        setInterval(() => {}, 1000);
      `;
      main = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", mainScript], {
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...process.env, KESTOVA_STANDIN_RECORD: record, KESTOVA_STANDIN_APP_HELPER: "1" },
      });
      const exited = once(main, "exit");
      await once(main.stdout!, "data");
      const [service] = readStandInRecords<{ pid: number; helperPid: number }>(record);
      assert.ok(service, "the stand-in recorded itself");
      leftovers.add(service.pid).add(service.helperPid);
      assert.equal(processGroupOf(service.helperPid), service.pid, "the helper runs in the service's group");
      const watchdogs = childrenNamed(main.pid!, "sh");
      assert.equal(watchdogs.length, 1, "one watchdog for the main process");

      main.kill("SIGKILL");
      await exited;
      const processes = [service.pid, service.helperPid, ...watchdogs];
      await waitUntil(() => !processes.some(running), { timeoutMs: 5_000, what: "the service, its helper and the watchdog to end" });
    } finally {
      main?.kill("SIGKILL");
      await rm(folder, { recursive: true, force: true });
    }
  });
});
