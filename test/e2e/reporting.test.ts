/*
 * Sends error reports from child processes, and crashes emitted in this process, through the
 * desktop error reporting to a monitoring server run by the test. That server gathers everything
 * over the whole test, so the steps share one running count: the valid record is request 1 and the
 * two crashes are 2 and 3. The refused records in between must add nothing. The closing checks
 * search all the received text for private values and confirm the total.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createDesktopErrorReporting } from "../../app/main/services/desktop-authenticated-error-reporting.ts";
import { developmentReportingStartup, startMonitoringServer } from "../support/monitoring-server.ts";
import { createProductServiceFixture, disposeProductServiceFixture } from "../support/product-service.ts";
import { readStandInRecords, waitUntil } from "../support/wait.ts";

const CODE = "native_app_server.unexpected_exit";
/**
 * Contains "alice", one of the strings searched for at the end, so a leaked account subject would
 * be found too.
 */
const SUBJECT = "alice@example.com";
const TOKEN = "sk-live-4f9a2c7e1b3d5f60";

/**
 * errorReport is absent until the child has an answer, and the polling below depends on that.
 */
type StandInRecord = { pid: number; errorReport?: { status?: number; accepted?: boolean; failed?: string } };

describe("error reports from a child process", () => {
  it("travel through the receiver and the gateway to the monitoring service, and nothing else does", async () => {
    const monitoring = await startMonitoringServer();
    const folder = await mkdtemp(join(tmpdir(), "kestova-reporting-e2e-"));
    const fixture = await createProductServiceFixture({ prefix: "kestova-reporting-product-" });
    const reporting = createDesktopErrorReporting({
      getGraphRuntime: () => undefined,
      getProductServer: () => undefined,
      log: { error: () => undefined },
    });
    const facade = await reporting.start({ ...developmentReportingStartup(folder), monitoringEndpoint: monitoring.dsn });
    assert.ok(facade, "reporting started");
    try {
      // The account binding comes with the account service; here it is bound through the gateway.
      await reporting.accountTelemetry.transitionIdentity({ generation: 1, subject: SUBJECT });
      // Runs one complete child per call: sets the knobs, starts a supervisor, waits for the
      // child's report answer, closes the supervisor and returns the answer. The knobs are set
      // before the supervisor is created, and closing before returning keeps successive children
      // from overlapping.
      const startWith = async (knobs: Record<string, string>) => {
        fixture.knobs = knobs;
        const supervisor = fixture.supervisor({
          issueErrorCapability: reporting.issueErrorCapability,
          issueErrorReporter: reporting.issueErrorReporter,
        });
        await supervisor.start();
        let report: StandInRecord["errorReport"];
        // The last record is taken as this run's. Assigning inside the condition keeps the answer
        // that ended the wait, so it need not be read again.
        await waitUntil(() => (report = readStandInRecords<StandInRecord>(fixture.record).at(-1)?.errorReport) !== undefined, {
          timeoutMs: 10_000,
          what: "the stand-in's report answer",
        });
        await supervisor.close();
        return report;
      };

      assert.deepEqual(await startWith({ KESTOVA_STANDIN_APP_REPORT_ERROR: CODE }), { status: 202, accepted: true });
      // The child's 202 and the arrival at the monitoring server are separate events, so the
      // envelopes are read only after the request is seen.
      await monitoring.waitForRequests(1);
      const codes = monitoring.envelopes.flatMap((envelope) =>
        envelope.items.map((item) => (item.payload as { tags?: { failure_code?: string } }).tags?.failure_code),
      );
      // An exact list: a second item, or one without the tag (which maps to undefined), fails.
      assert.deepEqual(codes, [CODE]);

      // Records that carry paths, a user name and a token are refused on their way in.
      const leaky = [
        { code: CODE, exceptionClass: null, frames: [], path: "/home/alice/projects/secret.txt" },
        { code: CODE, exceptionClass: `TypeError at /home/alice/projects/x.js ${TOKEN}`, frames: [] },
        { code: CODE, exceptionClass: null, frames: [{ module: "/home/alice/.ssh/id_rsa", line: 1, column: 1 }] },
        { code: `native_app_server.${TOKEN.replaceAll("-", "_")}`, exceptionClass: null, frames: [] },
      ];
      // Each body hides private text in a different place: an extra field, the exception class, a
      // frame's module, and the code itself, where the token becomes sk_live_4f9a2c7e1b3d5f60
      // behind a familiar prefix. The answer must be exactly false, so a missing one fails as
      // well.
      for (const body of leaky) {
        const answer = await startWith({ KESTOVA_STANDIN_APP_REPORT_ERROR_BODY: JSON.stringify(body) });
        assert.equal(answer?.accepted, false, JSON.stringify(body));
      }
      // A crash of the main process: its stack names the user's folders, and only the
      // repository-relative frames of approved modules leave.
      const adapter = reporting.installCrashMonitor();
      const crash = new TypeError(`boom in /home/alice/projects ${TOKEN}`);
      // The stack is written by hand because a real one would hold the paths of whichever machine
      // runs the test. It mixes an application frame, a dependency frame and a file outside the
      // checkout.
      crash.stack = [
        `TypeError: boom in /home/alice/projects ${TOKEN}`,
        "    at start (/home/alice/checkout/app/main/services/graph-runtime.ts:120:7)",
        "    at /home/alice/checkout/node_modules/some-dependency/index.js:1:1",
        "    at main (/home/alice/secret.txt:1:1)",
      ].join("\n");
      // The harness host runs inside the main process: a crash in its code is its own.
      const hostCrash = new RangeError("turn failed");
      hostCrash.stack = [
        "RangeError: turn failed",
        "    at runTurn (/home/alice/checkout/stand-ins/harness-host/host.ts:300:9)",
        "    at start (/home/alice/checkout/app/main/services/graph-runtime.ts:120:7)",
      ].join("\n");
      // Emitting the monitor event by hand reaches its listeners without ending the process, as a
      // real uncaught exception would. The call form keeps process as the receiver, which the cast
      // expression would otherwise lose.
      const emit = (event: string, ...args: unknown[]) => (process.emit as (event: string, ...args: unknown[]) => boolean).call(process, event, ...args);
      try {
        emit("uncaughtExceptionMonitor", crash, "uncaughtException");
        // Waiting here before the second crash fixes the order of arrival, which the destructuring
        // of the last two raw entries relies on.
        await monitoring.waitForRequests(2);
        emit("uncaughtExceptionMonitor", hostCrash, "uncaughtException");
        await monitoring.waitForRequests(3);
      } finally {
        await adapter.close();
      }
      const [mainCrash, harnessCrash] = monitoring.raw.slice(-2);
      assert.ok(mainCrash?.includes("desktop/main/services/graph-runtime.ts"), "the approved frame is kept, relative to the repository");
      assert.ok(harnessCrash?.includes("harness_host.unhandled_crash") && harnessCrash.includes("packages/harness-host/host.ts"));
      assert.equal(harnessCrash?.includes("desktop/main/"), false, "only the harness host's own frames");
      // Nothing signals that a request will not come, so a short pause gives late ones time to
      // arrive before the absence checks.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const received = monitoring.raw.join("\n");
      for (const secret of ["alice", "/home", "secret.txt", "id_rsa", TOKEN, TOKEN.replaceAll("-", "_"), folder]) {
        assert.equal(received.includes(secret), false, `the monitoring service received ${secret}`);
      }
      // One valid record plus two crashes makes three; the four refused bodies add none.
      assert.equal(monitoring.envelopes.length, 3, "only the valid record and the two crashes left the machine");
    } finally {
      // Reporting closes before the monitoring server, so its endpoint still exists while it shuts
      // down.
      await facade.close();
      await monitoring.close();
      await disposeProductServiceFixture(fixture);
      await rm(folder, { recursive: true, force: true });
    }
  });
});
