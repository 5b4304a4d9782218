/*
 * Exercises the desktop error-reporting wiring first as a whole, against a local monitoring
 * server, then piece by piece with small fakes. A report passes from an issuer's reporter to an
 * authority taken for that one report. For desktop-main that is the gateway's own reporter; other
 * components post to the loopback receiver. The gateway then hands it to a transport. Nothing is
 * accepted until start-up has filled the slot and an account identity is bound, so the end-to-end
 * tests do both in that order and close the facade in a finally block. Tests share only frozen
 * records and helpers; folders, servers and logs are made per test.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { ShellSecureStorage } from "../../../platform/shell.ts";
import { developmentReportingStartup, startMonitoringServer } from "../../../test/support/monitoring-server.ts";
import { APPROVED_TELEMETRY_MODULES } from "../../shared/telemetry-rules.ts";
import { createRecordingLog } from "../support/log.ts";
import type { GatewayTransport } from "./authenticated-error-gateway.ts";
import {
  createDesktopAccountTelemetry,
  createDesktopAuthenticatedErrorReporting,
  createDesktopErrorReporterIssuer,
  createDesktopErrorReporting,
  type DesktopAuthenticatedErrorReporting,
  initializeDesktopAuthenticatedErrorReporting,
  operatingSystemTelemetrySealing,
  REPORTING_UNAVAILABLE_LOG,
  setDesktopAuthenticatedErrorChannel,
} from "./desktop-authenticated-error-reporting.ts";
import { createSentryErrorTransport } from "./monitoring-transport.ts";

/**
 * The code belongs to native-app-server. Tests also send this record as other components, either
 * where the outcome is settled before the record is looked at or to show that a mismatched record
 * earns no log line.
 */
const RECORD = Object.freeze({ code: "native_app_server.unexpected_exit", exceptionClass: null, frames: [] });
const MAIN_RECORD = Object.freeze({ code: "desktop_main.unhandled_crash", exceptionClass: "TypeError" as const, frames: [] });
const RENDERER_RECORD = Object.freeze({ code: "renderer.unhandled_crash", exceptionClass: null, frames: [] });
/**
 * Holds exactly the four non-empty strings that the release identity check demands; a test below
 * derives its invalid variants from it.
 */
const RELEASE = Object.freeze({ release: "app.kestova.desktop.development@0.1.0", environment: "development", os: "linux", architecture: "x64" });

/** A reversible stand-in for the operating system's string encryption. */
function encryption(available: unknown = true): ShellSecureStorage {
  // The answer is typed unknown and cast, so a test can return something other than a boolean and
  // check that only a literal true is taken as availability.
  return {
    isEncryptionAvailable: () => available as boolean,
    encryptString: (text) => Buffer.from(text, "utf8").reverse(),
    // Buffer.reverse works in place, so the sealed bytes are copied first and the caller's buffer
    // keeps its order.
    decryptString: (sealed) => Buffer.from(sealed).reverse().toString("utf8"),
  };
}

/**
 * The returned array is the one send pushes to, so a test can read it at any time. Each send
 * reports delivery, which leaves the gateway no reason to retry.
 */
function recordingTransport() {
  const sent: unknown[] = [];
  const transport: GatewayTransport = {
    enable: async () => undefined,
    disable: async () => undefined,
    send: async (event) => {
      sent.push(event);
      return { delivered: true };
    },
  };
  return { sent, transport };
}

/**
 * Lends a fresh temporary folder to one run and removes it afterwards, whether the run resolves or
 * rejects, so a queue file from one test cannot be read by another.
 */
async function withFolder<T>(run: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "reporting-"));
  try {
    // The await matters: returning the bare promise would let the finally block delete the folder
    // while the run still uses it.
    return await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Returns start-up options for one folder. Callers spread them and put their own members after, so
 * the later ones win.
 */
const startup = (folder: string) => developmentReportingStartup(folder, encryption());

describe("desktop error reporting wiring", () => {
  it("carries reports of every kind from issuers made before start-up to the monitoring service", async () => {
    const monitoring = await startMonitoringServer();
    await withFolder(async (folder) => {
      const refreshed: string[] = [];
      const logged: string[] = [];
      const reporting = createDesktopErrorReporting({
        getGraphRuntime: () => ({ refreshErrorCapability: () => refreshed.push("graph") }),
        getProductServer: () => ({
          refreshErrorCapability: () => {
            // The throw comes after the push, so the refresh is still recorded. It becomes a
            // rejection inside refreshChildren, where Promise.allSettled absorbs it, and the
            // identity transition below resolves regardless.
            refreshed.push("product");
            throw new Error("child gone");
          },
        }),
        log: { error: (message) => logged.push(message) },
      });
      // Both reporters are made while the slot is empty. They look reporting up again for each
      // report, which is why the same two objects work after start-up without being reissued.
      const native = reporting.issueErrorReporter("native-app-server", 1);
      const main = reporting.issueErrorReporter("desktop-main", 1);
      assert.deepEqual(await native.report(RECORD), { accepted: false, reason: "unsigned" });
      assert.equal(reporting.issueErrorCapability("native-graph-server", 1), null);

      const facade = await reporting.start({ ...startup(folder), monitoringEndpoint: monitoring.dsn });
      assert.ok(facade);
      try {
        // Until an identity is bound nothing has authority.
        assert.deepEqual(await native.report(RECORD), { accepted: false, reason: "unsigned" });
        await reporting.accountTelemetry.transitionIdentity({ generation: 1, subject: "alice@example.com" });
        // One refresh of each child per transition, asked for only after the gateway has taken the
        // identity, so a child that fetches a capability then gets one under the new identity.
        assert.deepEqual(refreshed, ["graph", "product"]);

        // Same acceptance, different delivery: this component posts to the loopback receiver and
        // learns only that its record was taken, giving "submitted", while desktop-main calls the
        // gateway's reporter directly and gets that reporter's own result, "sent".
        assert.deepEqual(await native.report(RECORD), { accepted: true, delivery: "submitted" });
        assert.deepEqual(await main.report(MAIN_RECORD), { accepted: true, delivery: "sent" });
        const capability = reporting.issueErrorCapability("native-graph-server", 2);
        assert.ok(capability);
        const posted = await fetch(capability.endpoint, {
          method: "POST",
          headers: { authorization: capability.authorization, "content-type": "application/json" },
          body: JSON.stringify({ code: "native_graph_server.startup_failure", exceptionClass: null, frames: [] }),
        });
        assert.equal(posted.status, 202);
        // A 202 or a "submitted" result says the record was accepted, not that it has arrived, so
        // the test waits for the three requests it caused: one native, one main, one graph.
        // Reading the envelopes earlier would be a race.
        await monitoring.waitForRequests(3);
        const codes = monitoring.envelopes.flatMap((envelope) => envelope.items.map((item) => (item.payload as { tags?: { failure_code?: string } }).tags?.failure_code));
        assert.deepEqual(codes.sort(), ["desktop_main.unhandled_crash", "native_app_server.unexpected_exit", "native_graph_server.startup_failure"]);
        // Searches the raw request text rather than the parsed items, so the account subject would
        // be found wherever in an envelope it appeared.
        assert.ok(!monitoring.raw.join("\n").includes("alice"));

        // Each report held its capability only while it was delivered.
        assert.deepEqual(await native.report({ ...RECORD, code: "not.a.code" }), { accepted: false, reason: "rejected" });
        // Revocation is permanent for this reporter and is checked before a turn or an authority
        // is taken, so the next report settles at once.
        native.revoke();
        assert.deepEqual(await native.report(RECORD), { accepted: false, reason: "revoked" });
        // Unsigned, rejected and already-revoked results are told to the caller alone; the issuer
        // logs none of them.
        assert.deepEqual(logged, []);
      } finally {
        await facade.close();
        await monitoring.close();
      }
    });
  });

  it("delivers every one of a component's overlapping reports once a hung monitoring service answers", async () => {
    const monitoring = await startMonitoringServer();
    // Set before reporting starts, so every first delivery attempt goes unanswered and its report
    // has to wait in the retry queue.
    monitoring.answerWith({ kind: "hang" });
    await withFolder(async (folder) => {
      const log = createRecordingLog();
      const reporting = createDesktopErrorReporting({ getGraphRuntime: () => undefined, getProductServer: () => undefined, log });
      const facade = await reporting.start({
        ...startup(folder),
        monitoringEndpoint: monitoring.dsn,
        // The real transport, giving up on the hung service sooner than a build would.
        createTransport: ({ dsn }) => createSentryErrorTransport({ dsn, flushTimeoutMs: 200 }),
      });
      assert.ok(facade);
      try {
        await reporting.accountTelemetry.transitionIdentity({ generation: 1, subject: "alice@example.com" });
        // In process, and through the loopback receiver.
        const components = [
          ["desktop-main", "desktop_main.unhandled_crash"],
          ["harness-host", "harness_host.unhandled_crash"],
          ["renderer", "renderer.unhandled_crash"],
        ] as const;
        // Each component has its own turn queue, and its three reports are started together to
        // overlap within it. The loop awaits one component before starting the next.
        for (const [component, code] of components) {
          const reporter = reporting.issueErrorReporter(component, 1);
          // The frame names a module from the component's approved list, and its line number, 1 to
          // 3, marks which report it was when the envelopes are read back.
          const module = APPROVED_TELEMETRY_MODULES[component][0] as string;
          const results = await Promise.all(
            [1, 2, 3].map((line) => reporter.report({ code, exceptionClass: null, frames: [{ module, line, column: 1 }] })),
          );
          // Accepted here does not mean delivered: the service is still hanging, yet the gateway
          // has taken charge of the report.
          for (const result of results) assert.equal(result.accepted, true, `${component}: ${JSON.stringify(result)}`);
        }

        // Envelopes recorded during the hang belong to attempts that got no answer. Slicing from
        // this count leaves only what is sent after the service recovers.
        const hung = monitoring.envelopes.length;
        monitoring.answerWith({ kind: "status", status: 200 });
        // The next binding flushes what waited.
        await reporting.accountTelemetry.transitionIdentity({ generation: 2, subject: "alice@example.com" });
        const delivered = monitoring.envelopes.slice(hung).map((envelope) => {
          const payload = envelope.items[0]?.payload as { tags: { component: string }; exception: { values: { stacktrace: { frames: { lineno: number }[] } }[] } };
          return `${payload.tags.component}:${payload.exception.values[0]?.stacktrace.frames[0]?.lineno}`;
        });
        // Three components times three line numbers make nine entries. Arrival order is left open
        // by the sort, but a lost report or one sent twice changes the list and fails the
        // comparison.
        assert.deepEqual(delivered.sort(), [
          "desktop-main:1",
          "desktop-main:2",
          "desktop-main:3",
          "harness-host:1",
          "harness-host:2",
          "harness-host:3",
          "renderer:1",
          "renderer:2",
          "renderer:3",
        ]);
        assert.deepEqual(log.lines, []);
      } finally {
        await facade.close();
        await monitoring.close();
      }
    });
  });

  it("resolves to null and says so when any step of the start-up fails", async () => {
    await withFolder(async (folder) => {
      // The cases follow the order of start-up: the first two alter what the release identity is
      // projected from, the last two the transport that is made next.
      const cases: { name: string; change: Record<string, unknown> }[] = [
        { name: "a version that is not the package's", change: { appVersion: "0.2.0" } },
        { name: "a development build on a release channel", change: { currentUpdateChannel: "stable" } },
        {
          name: "a transport that cannot be made",
          change: {
            createTransport: () => {
              throw new Error("no client");
            },
          },
        },
        { name: "a transport that is not one", change: { createTransport: async () => ({}) } },
      ];
      for (const entry of cases) {
        let told = 0;
        const result = await initializeDesktopAuthenticatedErrorReporting({
          ...startup(folder),
          ...entry.change,
          // Counts before it throws, so the test shows both that the callback runs once per failed
          // start-up and that its own error does not replace the null result.
          onUnavailable: () => {
            told += 1;
            throw new Error("its own failure is ignored");
          },
        });
        assert.equal(result, null, entry.name);
        assert.equal(told, 1, entry.name);
      }
      const logged: string[] = [];
      const wiring = createDesktopErrorReporting({
        getGraphRuntime: () => undefined,
        getProductServer: () => undefined,
        log: { error: (message) => logged.push(message) },
      });
      assert.equal(await wiring.start({ ...startup(folder), appVersion: "9.9.9" }), null);
      // The failed start writes a single line; the report and the requests that follow find an
      // empty slot and add nothing.
      assert.deepEqual(logged, [REPORTING_UNAVAILABLE_LOG]);
      // With no facade the answer is "unsigned" before the record is examined, so it does not
      // matter that this record's code belongs to another component.
      assert.deepEqual(await wiring.issueErrorReporter("renderer", 1).report(RECORD), { accepted: false, reason: "unsigned" });
      assert.equal(wiring.issueHandledShareFailureReporter({ generation: 1 }), null);
      // Closing with an empty slot returns immediately, so a caller need not know whether start-up
      // succeeded.
      wiring.close();
    });
  });

  it("checks the release identity and works without a receiver", async () => {
    await withFolder(async (folder) => {
      const { sent, transport } = recordingTransport();
      const base = { queuePath: join(folder, "queue.json"), ...operatingSystemTelemetrySealing(encryption()), transport };
      // In turn: an extra member, an empty string, a missing architecture, and no object at all.
      // The check runs before the gateway is built, and because the function is async its
      // TypeError arrives as a rejection.
      for (const releaseIdentity of [{ ...RELEASE, extra: "x" }, { ...RELEASE, os: "" }, { release: "r", environment: "development", os: "linux" }, null]) {
        await assert.rejects(createDesktopAuthenticatedErrorReporting({ ...base, releaseIdentity: releaseIdentity as never }), {
          name: "TypeError",
          message: "Desktop authenticated error release identity is invalid.",
        });
      }
      const facade = await createDesktopAuthenticatedErrorReporting({
        ...base,
        releaseIdentity: RELEASE,
        // A receiver that fails to start is treated as absent rather than failing the whole
        // facade: capabilities become null, while desktop-main, which needs no loopback post,
        // still delivers.
        createReceiver: async () => {
          throw new Error("cannot listen");
        },
      });
      await facade.account.transitionIdentity({ generation: 1, subject: "bob" });
      assert.equal(facade.issueCapability({ component: "native-app-server", processGeneration: 1 }), null);
      const reporter = facade.issueReporter({ component: "desktop-main", processGeneration: 1 });
      assert.ok(reporter);
      assert.deepEqual(await reporter.report(MAIN_RECORD), { accepted: true, delivery: "sent" });
      assert.equal(sent.length, 1);
      // Both calls share the promise of the first close, so the gateway is closed once even when
      // shutdown is asked for twice.
      await Promise.all([facade.close(), facade.close()]);
    });
  });

  it("refuses to seal unless the operating system plainly says encryption is available", async () => {
    // "yes" and 1 are truthy and still refused, because the check compares with true strictly.
    for (const answer of [false, "yes", 1, null]) {
      await assert.rejects(operatingSystemTelemetrySealing(encryption(answer)).encrypt("x"), { message: "Operating-system telemetry encryption is unavailable." });
    }
    const sealing = operatingSystemTelemetrySealing(encryption());
    const sealed = await sealing.encrypt("queued text");
    // Sealed bytes are carried as base64 so they can be stored as text. The 11 bytes of "queued
    // text" become 16 characters, the last one padding.
    assert.match(sealed, /^[A-Za-z0-9+/]+=*$/);
    assert.equal(await sealing.decrypt(sealed), "queued text");
  });

  it("issuer: answers unavailable for failing lookups, lost posts and posts that never answer, and says why", async () => {
    // Accepts connections and leaves every request unanswered, so only the issuer's own timeout
    // can end a post to it.
    const hung = createServer(() => undefined);
    await new Promise<void>((resolve) => hung.listen(0, "127.0.0.1", resolve));
    const hungEndpoint = `http://127.0.0.1:${(hung.address() as AddressInfo).port}/v1/authenticated-errors/report`;
    const revoked: string[] = [];
    const facadeWith = (endpoint: string): DesktopAuthenticatedErrorReporting =>
      ({
        // Each call to revoke adds an entry, so the array's length counts how often capabilities
        // were ended, not how many were issued.
        issueCapability: () => ({ endpoint, authorization: `Bearer ${"a".repeat(43)}`, revoke: () => revoked.push(endpoint) }),
        issueReporter: () => {
          throw new Error("process generation below one already issued");
        },
      }) as unknown as DesktopAuthenticatedErrorReporting;
    try {
      // The first two cases fail before any post, while an authority is being obtained. The last
      // two fail in the post itself, where a TimeoutError is told apart and every other rejection
      // is reported as the receiver being out of reach.
      const cases: { name: string; getReporting: () => DesktopAuthenticatedErrorReporting | null; component: "renderer" | "desktop-main"; why: string }[] = [
        { name: "a lookup that fails", getReporting: () => { throw new Error("slot broke"); }, component: "renderer", why: "error reporting could not give it an authority" },
        { name: "an issue that fails", getReporting: () => facadeWith(hungEndpoint), component: "desktop-main", why: "error reporting could not give it an authority" },
        { name: "a refused connection", getReporting: () => facadeWith("http://127.0.0.1:9/v1/authenticated-errors/report"), component: "renderer", why: "the loopback receiver could not be reached" },
        { name: "a post that never answers", getReporting: () => facadeWith(hungEndpoint), component: "renderer", why: "the loopback receiver did not answer in time" },
      ];
      for (const entry of cases) {
        const log = createRecordingLog();
        // A new issuer and log per case keep the line counts separate, and 200 ms replaces the
        // default of 5,000 so the hanging posts end quickly.
        const issue = createDesktopErrorReporterIssuer({ getReporting: entry.getReporting, postTimeoutMs: 200, log });
        const record = entry.component === "renderer" ? RENDERER_RECORD : MAIN_RECORD;
        assert.deepEqual(await issue(entry.component, 1).report(record), { accepted: false, reason: "unavailable" }, entry.name);
        assert.deepEqual(log.lines.map((line) => line.text), [`Error report dropped (${entry.component} ${record.code}): ${entry.why}.`], entry.name);
        // A record the gateway would refuse anyway is not worth a line.
        await issue(entry.component, 1).report(RECORD);
        // The second report also fails, but its code does not fit the component, so sanitizing
        // gives null and the count stays at one.
        assert.equal(log.lines.length, 1, entry.name);
      }
      // Only the last two cases obtain a capability, and each posts twice, once with the fitting
      // record and once with the mismatched one: 2 × 2 = 4.
      assert.equal(revoked.length, 4, "every post's capability ended with it");

      // Revoking while a post is in flight ends that post's capability at once.
      const issue = createDesktopErrorReporterIssuer({ getReporting: () => facadeWith(hungEndpoint), postTimeoutMs: 300 });
      const reporter = issue("harness-host", 1);
      const pending = reporter.report(RECORD);
      // Gives the post time to get under way. The 50 ms must stay well below the 300 ms timeout,
      // or the timeout rather than the revocation would end the capability.
      await new Promise((resolve) => setTimeout(resolve, 50));
      reporter.revoke();
      // Checked synchronously, before the post settles, because the delivery's own cleanup revokes
      // again afterwards. Revoking does not abort the post, so the await below lasts until the
      // timeout.
      assert.equal(revoked.length, 5);
      await pending;
    } finally {
      // Closing a server waits for its open connections, and these may still hold unanswered
      // requests, so they are cut first.
      hung.closeAllConnections();
      await new Promise((resolve) => hung.close(resolve));
    }
    assert.throws(() => createDesktopErrorReporterIssuer({ getReporting: "x" as never }), { message: "Desktop error-reporting authority lookup is required." });
    // Only an undefined fetchImpl falls back to the global fetch; any other value that is not a
    // function is refused when the issuer is created, not at the first report.
    assert.throws(() => createDesktopErrorReporterIssuer({ getReporting: () => null, fetchImpl: {} as never }), {
      message: "Desktop error-reporting capability transport is required.",
    });
  });

  it("issuer: carries a component's reports one at a time, and says why it drops one that cannot wait its turn", async () => {
    let active = 0;
    let most = 0;
    const facade = {
      issueReporter: () => ({
        report: async () => {
          active += 1;
          // Records the highest number of reports inside the gateway at once. The setImmediate
          // below keeps each one open long enough for an overlap to show.
          most = Math.max(most, active);
          await new Promise((resolve) => setImmediate(resolve));
          active -= 1;
          return { accepted: true, delivery: "sent" };
        },
        revoke: () => undefined,
      }),
    } as unknown as DesktopAuthenticatedErrorReporting;
    const log = createRecordingLog();
    const issue = createDesktopErrorReporterIssuer({ getReporting: () => facade, log });
    // Two reporters of one component from the same issuer share that component's queue and its
    // count of pending reports, but each has its own revoked flag.
    const monitor = issue("desktop-main", 1);
    const other = issue("desktop-main", 1);
    // Each call raises the pending count before its first await, so the count is already 31 when
    // this line ends. The other reporter's report makes it 32, the limit, and the next is refused
    // without queueing.
    const earlier = Array.from({ length: 31 }, () => monitor.report(MAIN_RECORD));
    const revokedWhileWaiting = other.report(MAIN_RECORD);
    // The 33rd report of the component while 32 wait or are in flight.
    assert.deepEqual(await monitor.report(MAIN_RECORD), { accepted: false, reason: "unavailable" });
    // Its report is last in the queue and has not started, since each earlier one needs its own
    // setImmediate. When its turn comes, the flag is checked before an authority is requested, so
    // it never reaches the gateway.
    other.revoke();
    for (const result of await Promise.all(earlier)) assert.deepEqual(result, { accepted: true, delivery: "sent" });
    assert.deepEqual(await revokedWhileWaiting, { accepted: false, reason: "revoked" });
    assert.equal(most, 1);
    // The crowded report is logged first because it is refused on the spot; the revoked one is
    // logged only when its turn arrives.
    assert.deepEqual(
      log.lines.map((line) => line.text),
      [
        "Error report dropped (desktop-main desktop_main.unhandled_crash): too many reports of its component were already waiting.",
        "Error report dropped (desktop-main desktop_main.unhandled_crash): its reporter was revoked before it was delivered.",
      ],
    );
  });

  it("account telemetry applies the identity first, then refreshes the children, and never fails", async () => {
    const steps: string[] = [];
    const facade = {
      account: {
        transitionIdentity: async (identity: unknown) => {
          // The delay makes the order visible: if the children were refreshed without waiting for
          // the transition, "refresh" would be recorded ahead of it.
          await new Promise((resolve) => setTimeout(resolve, 20));
          steps.push(`transition ${JSON.stringify(identity)}`);
        },
        retireIdentity: async () => {
          throw new Error("gateway closed");
        },
      },
    } as unknown as DesktopAuthenticatedErrorReporting;
    let current: DesktopAuthenticatedErrorReporting | undefined;
    const telemetry = createDesktopAccountTelemetry({
      getReporting: () => current,
      refreshChildren: async () => {
        steps.push("refresh");
        throw new Error("no children");
      },
    });
    await telemetry.transitionIdentity({ generation: 1, subject: "s" });
    // The telemetry object looks reporting up on every call, so assigning the variable is enough
    // for the next transition to reach the facade.
    current = facade;
    await telemetry.transitionIdentity({ generation: 2, subject: "s" });
    await telemetry.retireIdentity();
    // The first call finds no reporting and only refreshes. The second transitions, then
    // refreshes. The third fails to retire the identity and refreshes all the same. The refresh
    // itself throws each time, and no call rejects.
    assert.deepEqual(steps, ["refresh", 'transition {"generation":2,"subject":"s"}', "refresh", "refresh"]);
    assert.throws(() => createDesktopAccountTelemetry({ getReporting: () => null, refreshChildren: null as never }), {
      name: "TypeError",
      message: "Desktop account telemetry composition is invalid.",
    });
  });

  it("channel switch moves the environment only in a release build, and always asks the account", async () => {
    const moved: string[] = [];
    const reporting = {
      updateEnvironment: async (channel: string) => {
        moved.push(channel);
        // Thrown after the channel is recorded, so the first call below shows that a failed
        // environment update still lets the account's answer through.
        throw new Error("queue busy");
      },
    } as unknown as DesktopAuthenticatedErrorReporting;
    const account = { setChannel: async (channel: string) => ({ status: "signed-out", channel }) };
    assert.deepEqual(await setDesktopAuthenticatedErrorChannel({ reporting, account, releaseArtifact: true, channel: "preview" }), {
      status: "signed-out",
      channel: "preview",
    });
    await setDesktopAuthenticatedErrorChannel({ reporting, account, releaseArtifact: false, channel: "stable" });
    await setDesktopAuthenticatedErrorChannel({ reporting: null, account, releaseArtifact: true, channel: "stable" });
    // Three switches, one move: the second is not a release build and the third has no reporting,
    // so neither touches the environment.
    assert.deepEqual(moved, ["preview"]);
    // The account's failure is the one that does reach the caller, since the channel has then not
    // been changed; only errors from reporting are swallowed.
    await assert.rejects(
      setDesktopAuthenticatedErrorChannel({ reporting, account: { setChannel: async () => Promise.reject(new Error("account refused")) }, releaseArtifact: false, channel: "x" }),
      /account refused/,
    );
  });
});
