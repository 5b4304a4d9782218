import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { alive, waitUntil } from "../../../test/support/wait.ts";
import { childShutdownDeadlineError, terminateChildProcess } from "./child-process.ts";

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

describe("children at the main process's exit", () => {
  it("are killed with what they started when the process exits without a shutdown", async () => {
    // A parent spawns a detached child, which starts a grandchild; both ignore SIGTERM and a
    // closed input. The parent then exits at once, with no shutdown.
    const module = fileURLToPath(new URL("./child-process.ts", import.meta.url));
    const stubborn = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)";
    const childScript = `const g = require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(stubborn)}], { stdio: "ignore" }); process.stdout.write(g.pid + "\\n"); ${stubborn}`;
    const parentScript = `
      import { spawn } from "node:child_process";
      import { killOnProcessExit } from ${JSON.stringify(module)};
      const child = spawn(process.execPath, ["-e", ${JSON.stringify(childScript)}], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
      killOnProcessExit(child);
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
});
