/*
 * Pins down which provider failures are worth another try and how the retry wrapper spaces its
 * runs, gives up and reacts to an abort signal. Most tests inject a sleep that records delays and
 * a fixed random value, so the exact waits can be compared without time passing. The last test
 * uses the real wait with short abort timers. Failures are often compared by identity, which shows
 * that the wrapper passes on the original error instead of wrapping it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isRetryableProviderError, withProviderRetry, type ProviderRetryAttempt } from "./provider-retry.ts";

/**
 * Builds an error with the given status or code. The name is set last, so it wins over a name
 * among the fields.
 */
function failure(fields: Record<string, unknown>, name = "Error"): Error {
  const error = Object.assign(new Error("provider said no"), fields);
  error.name = name;
  return error;
}

/** A sleep that records its delays and never waits. */
function recordingSleep(): { delays: number[]; sleep: (delayMs: number) => Promise<void> } {
  const delays: number[] = [];
  return {
    delays,
    sleep: async (delayMs: number) => {
      delays.push(delayMs);
    },
  };
}

describe("retryable provider failures", () => {
  it("retries busy and broken servers and network faults, never refusals or cancellations", () => {
    // The table marks the edges: 599 is retried and 600 is not, a status must be a whole number
    // and not a string, and codes are case-sensitive. An AbortError is refused even with a status
    // or code that would otherwise be retried, while a plain object with a status of 502 qualifies
    // without being an Error.
    const cases: [unknown, boolean][] = [
      [failure({ status: 429 }), true],
      [failure({ status: 500 }), true],
      [failure({ status: 599 }), true],
      [failure({ status: 600 }), false],
      [failure({ status: 404 }), false],
      [failure({ status: 401 }), false],
      [failure({ status: 503.5 }), false],
      [failure({ status: "503" }), false],
      [failure({ code: "transport" }), true],
      [failure({ code: "ETIMEDOUT" }), true],
      [failure({ code: "ECONNRESET" }), true],
      [failure({ code: "ECONNREFUSED" }), true],
      [failure({ code: "EAI_AGAIN" }), true],
      [failure({ code: "econnreset" }), false],
      [failure({ code: "ENOTFOUND" }), false],
      [failure({ status: 503 }, "AbortError"), false],
      [failure({ code: "ECONNRESET" }, "AbortError"), false],
      [new DOMException("stopped", "AbortError"), false],
      [null, false],
      ["ECONNRESET", false],
      [{ status: 502 }, true],
    ];
    // An error's message is not enumerable, so the label shows the status or code and the name,
    // which is what tells the cases apart.
    for (const [error, expected] of cases) assert.equal(isRetryableProviderError(error), expected, String(JSON.stringify(error)));
  });
});

describe("provider retry", () => {
  it("resolves with the operation's result and tells each run its attempt and signal", async () => {
    const controller = new AbortController();
    const seen: ProviderRetryAttempt[] = [];
    const { sleep } = recordingSleep();
    const result = await withProviderRetry(
      (attempt) => {
        seen.push(attempt);
        // Runs 1 and 2 fail with a retryable code and run 3 returns, so attempts are numbered from
        // 1.
        if (attempt.attempt < 3) throw failure({ code: "transport" });
        return "models";
      },
      { signal: controller.signal, sleep },
    );
    assert.equal(result, "models");
    assert.deepEqual(seen.map((attempt) => attempt.attempt), [1, 2, 3]);
    assert.ok(seen.every((attempt) => attempt.signal === controller.signal));
  });

  it("runs a refused request once, and a busy server four times with three doubling waits", async () => {
    const refused = failure({ status: 404 });
    let runs = 0;
    const once = recordingSleep();
    await assert.rejects(
      withProviderRetry(() => {
        runs += 1;
        throw refused;
      }, { sleep: once.sleep }),
      (error) => error === refused,
    );
    assert.equal(runs, 1);
    assert.deepEqual(once.delays, []);

    // The expected waits fit a base of 250 ms, doubled each time and multiplied by 0.5 plus the
    // random value. With 0 the first wait is 250 × 0.5 = 125; with 0.999999 it is 374.99975,
    // rounded to 375.
    for (const [random, expected] of [
      [0, [125, 250, 500]],
      [0.5, [250, 500, 1_000]],
      [0.999_999, [375, 750, 1_500]],
    ] as const) {
      const busy = recordingSleep();
      const failures: Error[] = [];
      await assert.rejects(
        withProviderRetry(() => {
          const error = failure({ status: 503 });
          failures.push(error);
          throw error;
        }, { sleep: busy.sleep, random: () => random }),
        (error) => error === failures[3],
        "the fourth failure surfaces",
      );
      assert.equal(failures.length, 4);
      // Four runs have only three waits between them: nothing is slept after the last failure.
      assert.deepEqual(busy.delays, expected);
    }
  });

  it("caps the wait, rounds halves up, and fails at once for fewer than one attempt", async () => {
    const capped = recordingSleep();
    await assert.rejects(
      withProviderRetry(() => Promise.reject(failure({ status: 500 })), { attempts: 7, sleep: capped.sleep, random: () => 0.5 }),
    );
    // Seven attempts give six waits. The fourth reaches 250 × 8 = 2000, and the fifth would be
    // 4000 without the cap.
    assert.deepEqual(capped.delays, [250, 500, 1_000, 2_000, 2_000, 2_000]);

    const halves = recordingSleep();
    await assert.rejects(
      withProviderRetry(() => Promise.reject(failure({ status: 500 })), { attempts: 3, baseDelayMs: 1, sleep: halves.sleep, random: () => 0 }),
    );
    // With a base of 1 and a random value of 0 the waits are 1 × 0.5 and 2 × 0.5 before rounding.
    assert.deepEqual(halves.delays, [1, 1], "0.5 and 1 ms both round to 1");

    // With zero attempts the operation never runs, so there is no failure of its own to pass on
    // and the wrapper rejects with its own message.
    let runs = 0;
    await assert.rejects(
      withProviderRetry(() => {
        runs += 1;
      }, { attempts: 0 }),
      { message: "Provider retry exhausted unexpectedly." },
    );
    assert.equal(runs, 0);
  });

  it("never retries an abort failure of the operation", async () => {
    const aborted = new DOMException("request aborted", "AbortError");
    let runs = 0;
    await assert.rejects(
      withProviderRetry(() => {
        runs += 1;
        throw aborted;
      }, { sleep: recordingSleep().sleep }),
      (error) => error === aborted,
    );
    assert.equal(runs, 1);
  });

  it("ends with the signal's reason: before the first run, after a failed run, and during a real wait", async () => {
    const before = new AbortController();
    const early = new Error("stopped before");
    before.abort(early);
    let runs = 0;
    await assert.rejects(
      withProviderRetry(() => {
        runs += 1;
      }, { signal: before.signal }),
      (error) => error === early,
    );
    assert.equal(runs, 0);

    const during = new AbortController();
    const midRun = new Error("stopped during the request");
    await assert.rejects(
      withProviderRetry(() => {
        // The signal fires inside the run, which then fails with a 404. That failure alone would
        // be passed on, so the test shows that the abort reason takes precedence.
        during.abort(midRun);
        throw failure({ status: 404 });
      }, { signal: during.signal }),
      (error) => error === midRun,
      "the signal's reason, not the operation's failure",
    );

    const waiting = new AbortController();
    const inWait = new Error("stopped while waiting");
    const started = Date.now();
    const call = withProviderRetry(
      () => {
        // The timer starts during the run but fires 20 ms later, when the failure has already led
        // into the wait.
        setTimeout(() => waiting.abort(inWait), 20);
        throw failure({ status: 503 });
      },
      { signal: waiting.signal, baseDelayMs: 10_000, random: () => 0.5 },
    );
    await assert.rejects(call, (error) => error === inWait);
    // Checked apart from the reason: a wait that noticed the abort only when its own timer ran out
    // could reject with the same error, just much later.
    assert.ok(Date.now() - started < 5_000, "the default wait ends when the signal fires");

    // A signal aborted without a reason of its own still ends the wait with an abort failure.
    const bare = new AbortController();
    const bareCall = withProviderRetry(
      () => {
        // Called without an argument, abort sets the platform's default reason, a DOMException
        // named AbortError.
        setTimeout(() => bare.abort(), 10);
        throw failure({ code: "ECONNRESET" });
      },
      { signal: bare.signal, baseDelayMs: 10_000 },
    );
    await assert.rejects(bareCall, { name: "AbortError" });
  });
});
