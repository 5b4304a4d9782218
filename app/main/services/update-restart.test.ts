/*
 * Pins how an update restart copes with a shutdown, flush or relaunch that hangs or fails. The
 * first group races settleShutdownWithin against real timers; the second hands
 * recoverAfterUpdateInstallFailure one awkward collaborator per row and reads the order of
 * relaunch and exit from a shared list of steps.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { recoverAfterUpdateInstallFailure, settleShutdownWithin } from "./update-restart.ts";

describe("bounded shutdown before an update restart", () => {
  it("answers timed out after the budget when the shutdown never settles, also when reporting the overrun fails", async () => {
    for (const onTimeout of [undefined, () => { throw new Error("log gone"); }]) {
      const budgets: number[] = [];
      const started = Date.now();
      const result = await settleShutdownWithin({
        shutdown: () => new Promise(() => undefined),
        budgetMs: 30,
        onTimeout: (budgetMs) => {
          budgets.push(budgetMs);
          // The budget is recorded before this may throw, so the second round still proves the
          // report was made.
          onTimeout?.();
        },
      });
      assert.deepEqual(result, { timedOut: true });
      assert.deepEqual(budgets, [30]);
      // Five milliseconds of slack below the 30 ms budget allow for timer and clock rounding.
      assert.ok(Date.now() - started >= 25);
    }
  });

  it("starts the shutdown only after the current step of the event loop", async () => {
    const steps: string[] = [];
    // The shutdown returns undefined rather than a promise, which still counts as settled well
    // within the second allowed.
    const settled = settleShutdownWithin({ shutdown: () => void steps.push("shutdown"), budgetMs: 1_000 });
    steps.push("caller");
    assert.deepEqual(await settled, { timedOut: false });
    assert.deepEqual(steps, ["caller", "shutdown"]);
  });
});

describe("recovery after a failed install", () => {
  const cases: { name: string; flush: () => Promise<void>; relaunch: () => void; relaunched: boolean }[] = [
    { name: "a flush that never settles is waited for only within the budget", flush: () => new Promise(() => undefined), relaunch: () => undefined, relaunched: true },
    { name: "a flush that fails at once", flush: () => { throw new Error("disk gone"); }, relaunch: () => undefined, relaunched: true },
    { name: "a relaunch that fails still exits", flush: async () => undefined, relaunch: () => { throw new Error("no relaunch"); }, relaunched: false },
  ];
  for (const row of cases) {
    it(`exits with status 1: ${row.name}`, async () => {
      const steps: string[] = [];
      await recoverAfterUpdateInstallFailure({
        diagnostics: { flush: row.flush },
        relaunch: () => {
          // Runs before the step is recorded, so a relaunch that throws leaves "exit 1" as the
          // only step.
          row.relaunch();
          steps.push("relaunch");
        },
        exit: (status) => void steps.push(`exit ${status}`),
        budgetMs: 20,
      });
      assert.deepEqual(steps, row.relaunched ? ["relaunch", "exit 1"] : ["exit 1"]);
    });
  }
});
