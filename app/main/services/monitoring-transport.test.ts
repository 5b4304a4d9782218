/*
 * Checks the transport that turns approved gateway events into monitoring posts, from the outside
 * in. One group loads the library in a child process, one sends through the real client to a
 * loopback server, one drives the transport with a recording client, and the last two call the
 * approval functions and the HTTP request directly. The tests share one projection and two event
 * builders, so a refused case differs from an accepted event only in what its override or edit
 * changes. Those on the life cycle rely on the order enable, send, disable, because a transport
 * outside that span refuses to send.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { hostname, userInfo } from "node:os";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { getClient, SDK_VERSION } from "@sentry/core";
import packageManifest from "../../../package.json" with { type: "json" };
import { startMonitoringServer, type MonitoringServer } from "../../../test/support/monitoring-server.ts";
import type { GatewayEvent, GatewayProjection } from "./authenticated-error-gateway.ts";
import {
  approvedEnvelope,
  approveMonitoringEvent,
  createPrivacyMonitoringClient,
  createSentryErrorTransport,
  MONITORING_SDK,
  monitoringClientOptions,
  monitoringEventOf,
  postMonitoringEnvelope,
  type MonitoringClient,
  type MonitoringClientOptions,
  type MonitoringEventInput,
} from "./monitoring-transport.ts";

/**
 * Gives execFile a promise that rejects when the child exits with an error, so a probe that
 * crashes fails its test instead of leaving empty output to parse.
 */
const run = promisify(execFile);

/**
 * 64 lowercase characters, the form the projection check accepts; the same length in capitals is
 * refused further down.
 */
const USER = "a".repeat(64);
/**
 * The identity the transport is enabled with. Events repeat its user, release, environment, os and
 * architecture, and a difference in one of them is enough for a refusal. It is frozen because the
 * tests share it; variants are made by spreading it into a new object.
 */
const PROJECTION: GatewayProjection = Object.freeze({
  user: Object.freeze({ id: USER }),
  release: "app.kestova.desktop.development@0.1.0",
  environment: "development",
  os: "linux",
  architecture: "x64",
});

/**
 * Builds a valid crash event. The overrides are spread last, so they can replace a member or add
 * an unknown one, and the double cast lets a test pass shapes the type would forbid. Overrides are
 * shallow: giving frames replaces the whole list.
 */
const crashEvent = (overrides: Record<string, unknown> = {}): GatewayEvent =>
  ({
    user: { id: USER },
    release: PROJECTION.release,
    environment: PROJECTION.environment,
    os: PROJECTION.os,
    architecture: PROJECTION.architecture,
    component: "desktop-main",
    operation: "unhandled-crash",
    code: "desktop_main.unhandled_crash",
    message: "Desktop main process crashed unexpectedly.",
    exceptionClass: "TypeError",
    frames: [
      { module: "desktop/main/index.ts", line: 10, column: 2 },
      { module: "desktop/main/layout.ts", line: 20, column: 4 },
      { module: "desktop/main/contracts/reporting.ts", line: 30, column: 6 },
    ],
    ...overrides,
  }) as unknown as GatewayEvent;

/**
 * Builds on crashEvent, so it keeps the same user, release, component and frames, and adds the
 * members a share failure carries. A null here means the failure has no such value; it is still a
 * required member and ends up as the tag "none".
 */
const shareEvent = (overrides: Record<string, unknown> = {}): GatewayEvent =>
  crashEvent({
    operation: "share-publication",
    code: "share.upload_failed",
    message: "Shared thread upload failed.",
    exceptionClass: null,
    httpStatus: null,
    networkCode: null,
    attemptReferenceId: "SHR-ABCD1234",
    failureStage: "upload",
    snapshotBytes: null,
    ...overrides,
  });

/** A client that records what it is handed and answers as told. */
function recordingClient(answers: { flush?: boolean | Error; close?: boolean | Error; outcome?: "delivered" | "refused" | "failed" } = {}) {
  const captured: MonitoringEventInput[] = [];
  const calls: string[] = [];
  /** The time-out of each flush and close, in call order. */
  const timeouts: number[] = [];
  // Undefined falls back to true, while false is kept because ?? replaces only null and undefined.
  // The function is async, so an Error reaches the caller as a rejected promise and not as a
  // synchronous throw.
  const answer = async (value: boolean | Error | undefined): Promise<boolean> => {
    if (value instanceof Error) throw value;
    return value ?? true;
  };
  // Capture returns one fixed id, and deliveryOutcome answers the same whichever id it is asked
  // about, so the outcome depends only on what the test chose.
  const client: MonitoringClient = {
    capture(event) {
      captured.push(event);
      calls.push("capture");
      return "f".repeat(32);
    },
    // The comma expression notes the call and its time-out before the answer is made. A flush that
    // is told to fail is therefore still listed in calls, which the disable tests rely on.
    flush: (timeoutMs) => (calls.push("flush"), timeouts.push(timeoutMs), answer(answers.flush)),
    close: (timeoutMs) => (calls.push("close"), timeouts.push(timeoutMs), answer(answers.close)),
    deliveryOutcome: () => answers.outcome ?? "delivered",
  };
  return { client, captured, calls, timeouts };
}

/**
 * Starts a new server for each call, so counts of envelopes and raw requests cover only what that
 * callback posted. The finally block closes the server when an assertion throws too; otherwise the
 * open listener could keep the test process alive.
 */
async function withServer(test: (server: MonitoringServer) => Promise<void>): Promise<void> {
  const server = await startMonitoringServer();
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

describe("the monitoring library", () => {
  it("is the pinned version, and loading it installs no handler, patch or global client", async () => {
    // Plain equality with the loaded version works only if the manifest names one exact version. A
    // range such as one starting with a caret would fail here, even when it resolves to the same
    // release.
    assert.equal(packageManifest.dependencies["@sentry/core"], SDK_VERSION);
    assert.equal(MONITORING_SDK.version, SDK_VERSION);
    // The probe runs in a separate process because this file has already imported the library, so
    // a "before" snapshot taken here would come too late. Console methods and fetch are compared
    // by identity, which shows a wrapper even if it behaves the same. The client is reduced to a
    // boolean, as JSON.stringify would leave out an undefined member.
    const probe = `
      const snapshot = () => ({
        listeners: Object.fromEntries(process.eventNames().map((name) => [String(name), process.listenerCount(name)])),
        console: Object.fromEntries(Object.keys(console).map((key) => [key, console[key]])),
        fetch: globalThis.fetch,
        globals: Object.getOwnPropertyNames(globalThis).sort(),
      });
      const before = snapshot();
      const library = await import("@sentry/core");
      const after = snapshot();
      console.log(JSON.stringify({
        listeners: [before.listeners, after.listeners],
        consolePatched: Object.keys(before.console).filter((key) => before.console[key] !== after.console[key]),
        fetchPatched: before.fetch !== after.fetch,
        newGlobals: after.globals.filter((name) => !before.globals.includes(name)),
        client: library.getClient() === undefined,
      }));`;
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", probe], { cwd: process.cwd() });
    const seen = JSON.parse(stdout) as { listeners: [unknown, unknown]; consolePatched: string[]; fetchPatched: boolean; newGlobals: string[]; client: boolean };
    assert.deepEqual(seen.listeners[1], seen.listeners[0]);
    assert.deepEqual(seen.consolePatched, []);
    assert.equal(seen.fetchPatched, false);
    assert.deepEqual(seen.newGlobals, []);
    assert.equal(seen.client, true);
  });
});

describe("sending through the default client to a loopback monitoring server", () => {
  it("delivers on a 2xx answer, with exactly the approved members and nothing of this machine", async () => {
    await withServer(async (server) => {
      // Taken in this process before the transport exists and compared again after disable, so a
      // handler that enabling or sending adds and leaves behind would show up as a different
      // count.
      const listenersBefore = process.eventNames().map((name) => [name, process.listenerCount(name)]);
      const consoleError = console.error;
      const fetchBefore = globalThis.fetch;
      const transport = createSentryErrorTransport({ dsn: server.dsn });
      await transport.enable(PROJECTION);
      assert.deepEqual(await transport.send(crashEvent()), { delivered: true });
      // The first event got the server's default answer and this one gets a 202; both must count
      // as delivered.
      server.answerWith({ kind: "status", status: 202 });
      assert.deepEqual(await transport.send(shareEvent({ httpStatus: 503, networkCode: null, snapshotBytes: null })), { delivered: true });
      await transport.disable();

      assert.equal(server.envelopes.length, 2);
      const [crash, share] = server.envelopes;
      // The keys are sorted and compared as a whole list, so an additional header member fails the
      // test, not only an absent one. The same is done for the payload below.
      assert.deepEqual(Object.keys(crash!.header).sort(), ["event_id", "sdk", "sent_at"]);
      assert.deepEqual(crash!.header.sdk, { name: MONITORING_SDK.name, version: SDK_VERSION });
      assert.equal(crash!.items.length, 1);
      assert.deepEqual(crash!.items[0]!.header, { type: "event" });
      const payload = crash!.items[0]!.payload as Record<string, unknown>;
      assert.deepEqual(Object.keys(payload).sort(), ["environment", "event_id", "exception", "level", "release", "tags", "timestamp", "user"]);
      assert.equal(payload.event_id, crash!.header.event_id);
      assert.match(payload.event_id as string, /^[0-9a-f]{32}$/);
      assert.deepEqual(payload.user, { id: USER });
      // The gateway's code travels as the tag failure_code. A crash has exactly these five tags,
      // and the share tags are left out entirely instead of being sent as "none".
      assert.deepEqual(payload.tags, {
        component: "desktop-main",
        operation: "unhandled-crash",
        failure_code: "desktop_main.unhandled_crash",
        os: "linux",
        architecture: "x64",
      });
      assert.deepEqual(payload.exception, {
        values: [
          {
            type: "TypeError",
            value: "Desktop main process crashed unexpectedly.",
            stacktrace: {
              frames: [
                { filename: "desktop/main/index.ts", lineno: 10, colno: 2, in_app: true },
                { filename: "desktop/main/layout.ts", lineno: 20, colno: 4, in_app: true },
                { filename: "desktop/main/contracts/reporting.ts", lineno: 30, colno: 6, in_app: true },
              ],
            },
          },
        ],
      });
      // With httpStatus 503 and the other two values null, the tags become "503", "none" and
      // "none". Tag values are strings throughout, so a number from the record is sent as text.
      const sharePayload = share!.items[0]!.payload as { tags: Record<string, string>; exception: { values: [{ type: string; stacktrace: { frames: { filename: string }[] } }] } };
      assert.deepEqual(sharePayload.tags, {
        component: "desktop-main",
        operation: "share-publication",
        failure_code: "share.upload_failed",
        os: "linux",
        architecture: "x64",
        attempt_reference: "SHR-ABCD1234",
        failure_stage: "upload",
        snapshot_bytes: "none",
        http_status: "503",
        network_code: "none",
      });
      // A share event has a null exceptionClass, yet the payload still needs a type, so "Error" is
      // sent in its place.
      assert.equal(sharePayload.exception.values[0].type, "Error");
      // The share failure's failing frame is listed first in the record and sent last.
      assert.deepEqual(
        sharePayload.exception.values[0].stacktrace.frames.map((frame) => frame.filename),
        ["desktop/main/contracts/reporting.ts", "desktop/main/layout.ts", "desktop/main/index.ts"],
      );

      const everything = server.raw.join("\n");
      // The search runs over the raw request text, so it also covers envelope headers and whatever
      // else the server recorded, not just parsed fields. The fallback for HOME matters when the
      // variable is unset: includes(undefined) would look for the word "undefined" instead of a
      // path.
      for (const secret of [hostname(), userInfo().username, process.cwd(), process.env.HOME ?? "/nonexistent-home", process.version, "node_modules"]) {
        assert.equal(everything.includes(secret), false, `the service received ${secret}`);
      }
      assert.deepEqual(
        process.eventNames().map((name) => [name, process.listenerCount(name)]),
        listenersBefore,
      );
      assert.equal(console.error, consoleError);
      assert.equal(globalThis.fetch, fetchBefore);
      assert.equal(getClient(), undefined);
    });
  });

  it("fails the send on a 429, a 5xx, a 3xx, a dropped or refused connection, and on a hung service", async () => {
    // These answers make send reject, in contrast to 400, 403 and 413 below, which resolve as not
    // delivered. A 408 belongs here although it is a 4xx status.
    const answers = [
      { kind: "status", status: 429 },
      { kind: "status", status: 408 },
      { kind: "status", status: 500 },
      { kind: "status", status: 503 },
      { kind: "status", status: 301, headers: { location: "http://127.0.0.1:1/" } },
      { kind: "drop" },
    ] as const;
    // Each answer gets its own server and transport. A 429 makes a client hold back later posts,
    // so with a shared one the 408 after it might never reach the server.
    for (const answer of answers) {
      await withServer(async (server) => {
        server.answerWith(answer);
        const transport = createSentryErrorTransport({ dsn: server.dsn });
        await transport.enable(PROJECTION);
        await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport delivery failed." }, JSON.stringify(answer));
        // One request arrived even for the dropped connection, and no more than one: the failed
        // send does not post the event a second time.
        assert.equal(server.raw.length, 1);
        await transport.disable();
      });
    }

    await withServer(async (server) => {
      const refused = createSentryErrorTransport({ dsn: server.dsn });
      await refused.enable(PROJECTION);
      // Connections are refused only after enable has succeeded, so the failure can come from
      // nothing but the send.
      await server.refuseConnections();
      await assert.rejects(refused.send(crashEvent()), { message: "Sentry error transport delivery failed." });
      await refused.disable();
    });

    await withServer(async (server) => {
      server.answerWith({ kind: "hang" });
      // The request gives up well before the flush would, so the failure is a lost delivery.
      const transport = createSentryErrorTransport({
        dsn: server.dsn,
        flushTimeoutMs: 3_000,
        // Wraps the real client factory only to shorten the request time-out to 150 ms, leaving
        // the options the transport built untouched.
        createClient: (options) => createPrivacyMonitoringClient(options, { requestTimeoutMs: 150 }),
      });
      await transport.enable(PROJECTION);
      const started = Date.now();
      await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport delivery failed." });
      // The bound of 2,000 ms lies below the flush time-out of 3,000 ms. Together with the
      // message, which names the delivery and not the flush, it shows that the request's own limit
      // ended the wait.
      assert.ok(Date.now() - started < 2_000);
      await transport.disable();
    });
  });

  it("answers not delivered, so the record is dropped, when the service refuses the event for good", async () => {
    // For these statuses send resolves with delivered false instead of rejecting, so a caller can
    // tell a refused event from a delivery that failed for the moment.
    for (const status of [400, 403, 413]) {
      await withServer(async (server) => {
        server.answerWith({ kind: "status", status });
        const transport = createSentryErrorTransport({ dsn: server.dsn });
        await transport.enable(PROJECTION);
        assert.deepEqual(await transport.send(crashEvent()), { delivered: false }, String(status));
        await transport.disable();
      });
    }
  });

  it("after a 429 keeps failing sends without posting until the service's back-off is over", async () => {
    await withServer(async (server) => {
      server.answerWith({ kind: "status", status: 429, headers: { "retry-after": "60" } });
      const transport = createSentryErrorTransport({ dsn: server.dsn });
      await transport.enable(PROJECTION);
      await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport delivery failed." });
      // From here on the server would accept an event. The second send must fail all the same,
      // because the 60 seconds from retry-after are still running, and the request count of 1
      // proves that it was held back on this side.
      server.answerWith({ kind: "status", status: 200 });
      await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport delivery failed." });
      assert.equal(server.raw.length, 1);
      await transport.disable();
    });
  });

  it("sends nothing for a gateway event carrying members beyond the approved ones", async () => {
    await withServer(async (server) => {
      const transport = createSentryErrorTransport({ dsn: server.dsn });
      await transport.enable(PROJECTION);
      const leaks = {
        path: "/home/alice/projects/secret-plan/notes.md",
        userName: "alice",
        token: "sk-live-0123456789abcdef",
      };
      // The unknown members are refused as a whole and not stripped off. The next case hides one a
      // level deeper, inside a frame, to show that nested objects are held to their exact members
      // as well.
      await assert.rejects(transport.send(crashEvent(leaks)), { name: "TypeError", message: "Sentry gateway event is invalid." });
      await assert.rejects(transport.send(crashEvent({ frames: [{ module: "desktop/main/index.ts", line: 1, column: 1, source: leaks.path }] })), {
        message: "Sentry gateway event is invalid.",
      });
      // A refused event leaves the transport enabled: the next valid one is delivered, and it
      // accounts for the single envelope counted below.
      assert.deepEqual(await transport.send(crashEvent()), { delivered: true });
      await transport.disable();
      const everything = server.raw.join("\n");
      for (const leak of [...Object.values(leaks), "secret-plan"]) assert.equal(everything.includes(leak), false);
      assert.equal(server.envelopes.length, 1);
    });
  });

  it("drops inside the client an event the approval refuses, and posts nothing", async () => {
    await withServer(async (server) => {
      const options: MonitoringClientOptions = monitoringClientOptions(server.dsn, PROJECTION);
      const client = createPrivacyMonitoringClient(options, { requestTimeoutMs: 1_000 });
      // Calls the client directly, past the transport's check of the gateway event, so that only
      // the approval inside the client can stop the added contexts.
      const tampered = {
        ...(monitoringEventOf(crashEvent()) as object),
        contexts: { os: { name: "alice-laptop" } },
      } as unknown as MonitoringEventInput;
      const id = client.capture(tampered);
      // Flush answers true although nothing was posted, since an event dropped by the client
      // leaves nothing to wait for. That is why the outcome has to be asked for by event id.
      assert.equal(await client.flush(1_000), true);
      assert.equal(client.deliveryOutcome(id), "refused");
      const kept = client.capture(monitoringEventOf(crashEvent()));
      assert.equal(await client.flush(1_000), true);
      assert.equal(client.deliveryOutcome(kept), "delivered");
      // The first envelope on the server carries the id of the second capture, so the refused
      // event never took a place before it.
      assert.equal((server.envelopes[0]!.items[0]!.payload as { event_id: string }).event_id, kept);
      assert.equal(server.raw.join("\n").includes("alice-laptop"), false);
      assert.equal(await client.close(1_000), true);
    });
  });
});

describe("the transport's own checks and life cycle", () => {
  it("refuses invalid dependencies, projections and clients", async () => {
    // Covers absent dependencies, a wrong type for each member, a flush time-out that is zero or
    // fractional, and a member the transport does not know. All are refused when the transport is
    // created, before there is a client.
    for (const dependencies of [undefined, null, {}, { dsn: "" }, { dsn: 1 }, { dsn: "x", flushTimeoutMs: 0 }, { dsn: "x", flushTimeoutMs: 1.5 }, { dsn: "x", createClient: 1 }, { dsn: "x", extra: 1 }]) {
      assert.throws(() => createSentryErrorTransport(dependencies as never), { name: "TypeError", message: "Sentry error transport dependencies are invalid." });
    }
    const transport = createSentryErrorTransport({ dsn: "x", createClient: () => recordingClient().client });
    for (const projection of [
      null,
      { ...PROJECTION, extra: 1 },
      { ...PROJECTION, user: { id: "A".repeat(64) } },
      { ...PROJECTION, user: { id: USER, name: "alice" } },
      { ...PROJECTION, environment: "nightly" },
      { ...PROJECTION, release: "" },
      { ...PROJECTION, os: "" },
    ]) {
      await assert.rejects(transport.enable(projection as never), { name: "TypeError", message: "Sentry gateway projection is invalid." });
    }
    // This client lacks close and deliveryOutcome. Enable checks the shape of what the factory
    // returns, and after the failure the transport stays inactive, so the next send is refused
    // instead of using half a client.
    const broken = createSentryErrorTransport({ dsn: "x", createClient: () => ({ capture() {}, flush() {} }) as never });
    await assert.rejects(broken.enable(PROJECTION), { name: "TypeError", message: "Sentry client factory returned an invalid client." });
    await assert.rejects(broken.send(crashEvent()), { message: "Sentry error transport is inactive." });
  });

  it("builds its client with nothing that collects by itself, and gives a flush or close 2 s by default", async () => {
    const { client, timeouts } = recordingClient();
    const built: MonitoringClientOptions[] = [];
    const dsn = "https://0123456789abcdef0123456789abcdef@ingest.monitoring.example.invalid/42";
    // Keeps the options the transport passes to its factory, then returns the recording client as
    // the value of the comma expression.
    const transport = createSentryErrorTransport({ dsn, createClient: (options) => (built.push(options), client) });
    await transport.enable(PROJECTION);
    assert.equal(built.length, 1);
    // The function is split off because a literal cannot be compared with it. The remaining
    // options are compared in full, so an option added to the client later must be added here too,
    // which makes a new collecting feature a visible choice.
    const { beforeSend, ...options } = built[0]!;
    assert.equal(typeof beforeSend, "function");
    assert.deepEqual(options, {
      dsn,
      release: "app.kestova.desktop.development@0.1.0",
      environment: "development",
      defaultIntegrations: false,
      integrations: [],
      sendDefaultPii: false,
      sendClientReports: false,
      maxBreadcrumbs: 0,
      enableLogs: false,
      enableMetrics: false,
      attachStacktrace: false,
      autoSessionTracking: false,
      skipOpenTelemetrySetup: true,
      registerEsmLoaderHooks: false,
      runtime: { name: "", version: "" },
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: { request: false, response: false },
        urlQueryParams: false,
        graphQL: { document: false, variables: false },
        genAI: { inputs: false, outputs: false },
        databaseQueryData: false,
        stackFrameVariables: false,
        httpBodies: [],
        frameContextLines: 0,
      },
    });
    await transport.send(crashEvent());
    await transport.disable();
    // Three waits of 2,000 ms: the flush of the one send, then the flush and the close of disable.
    assert.deepEqual(timeouts, [2_000, 2_000, 2_000]);
  });

  it("fails a send before enable and after disable", async () => {
    const { client } = recordingClient();
    const transport = createSentryErrorTransport({ dsn: "x", createClient: () => client });
    await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport is inactive." });
    await transport.enable(PROJECTION);
    assert.deepEqual(await transport.send(crashEvent()), { delivered: true });
    await transport.disable();
    // A second disable finds no client and resolves, so a caller need not track whether the
    // transport is already off.
    await transport.disable();
    await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport is inactive." });
  });

  it("refuses a gateway event that does not match the projection or the rules", async () => {
    const { client, captured } = recordingClient();
    const transport = createSentryErrorTransport({ dsn: "x", createClient: () => client });
    await transport.enable(PROJECTION);
    const cases: [string, GatewayEvent][] = [
      ["another environment", crashEvent({ environment: "stable" })],
      ["another release", crashEvent({ release: "app.kestova.desktop@0.1.0+" + "0".repeat(40) })],
      ["another os", crashEvent({ os: "windows" })],
      ["another architecture", crashEvent({ architecture: "arm64" })],
      ["another user", crashEvent({ user: { id: "b".repeat(64) } })],
      ["a user with more", crashEvent({ user: { id: USER, email: "alice@example.com" } })],
      ["a 257-character message", crashEvent({ message: "m".repeat(257) })],
      ["an unknown component", crashEvent({ component: "updater" })],
      ["an operation with capitals", crashEvent({ operation: "Unhandled" })],
      ["a code with a slash", crashEvent({ code: "desktop_main/crash" })],
      ["a ninth exception class", crashEvent({ exceptionClass: "HomeDirError" })],
      ["a frame of another component", crashEvent({ frames: [{ module: "packages/harness-host/factories.ts", line: 1, column: 1 }] })],
      ["a frame not approved", crashEvent({ frames: [{ module: "desktop/main/secret-plan.ts", line: 1, column: 1 }] })],
      ["a frame line of 0", crashEvent({ frames: [{ module: "desktop/main/index.ts", line: 0, column: 1 }] })],
      ["33 frames", crashEvent({ frames: Array.from({ length: 33 }, () => ({ module: "desktop/main/index.ts", line: 1, column: 1 })) })],
      ["share members on another component", shareEvent({ component: "harness-host", frames: [] })],
      ["share members on another operation", shareEvent({ operation: "unhandled-crash" })],
      ["a malformed attempt reference", shareEvent({ attemptReferenceId: "SHR-abc" })],
      ["another failure stage", shareEvent({ failureStage: "render" })],
      ["a fractional snapshot size", shareEvent({ snapshotBytes: 1.5 })],
      ["an exception class on a share failure", shareEvent({ exceptionClass: "Error" })],
      ["a status out of range", shareEvent({ httpStatus: 600 })],
      ["an unknown network code", shareEvent({ networkCode: "EHOMEDIR" })],
      ["a share failure missing a member", crashEvent({ httpStatus: null })],
    ];
    for (const [name, event] of cases) {
      await assert.rejects(transport.send(event), { name: "TypeError", message: "Sentry gateway event is invalid." }, name);
    }
    // The refusals happened before the client was reached; none of these events was captured.
    assert.equal(captured.length, 0);
  });

  it("maps the share tags, with none for what the failure lacks", async () => {
    const { client, captured } = recordingClient();
    const transport = createSentryErrorTransport({ dsn: "x", createClient: () => client });
    await transport.enable(PROJECTION);
    // A size of 0 has to become "0". A conversion that tested for truthiness would turn it into
    // "none" and make an empty snapshot look like an unknown size.
    await transport.send(shareEvent({ code: "share.snapshot_too_large", failureStage: "export", snapshotBytes: 0, httpStatus: null, networkCode: "ECONNRESET" }));
    await transport.send(shareEvent({ snapshotBytes: null, httpStatus: 413, networkCode: null }));
    assert.deepEqual(
      captured.map((event) => [event.tags.snapshot_bytes, event.tags.http_status, event.tags.network_code, event.tags.failure_stage]),
      [
        ["0", "none", "ECONNRESET", "export"],
        ["none", "413", "none", "upload"],
      ],
    );
    // The keys are not sorted here, so the order of the tags is checked along with their names.
    assert.deepEqual(Object.keys(captured[0]!.tags), [
      "component", "operation", "failure_code", "os", "architecture",
      "attempt_reference", "failure_stage", "snapshot_bytes", "http_status", "network_code",
    ]);
  });

  it("answers by the delivery, not by the flush alone", async () => {
    // Pairs the client's answers with either the resolved value or the message of the rejection.
    // In the last row the flush fails while the outcome says delivered, and the flush decides.
    const cases = [
      [{ outcome: "delivered" }, { delivered: true }],
      [{ outcome: "refused" }, { delivered: false }],
      [{ outcome: "failed" }, "Sentry error transport delivery failed."],
      // The event may have left, but without an answer in time it is not counted as sent.
      [{ flush: false, outcome: "delivered" }, "Sentry error transport flush failed."],
    ] as const;
    for (const [answers, expected] of cases) {
      const { client } = recordingClient(answers);
      const transport = createSentryErrorTransport({ dsn: "x", createClient: () => client });
      await transport.enable(PROJECTION);
      if (typeof expected === "string") await assert.rejects(transport.send(crashEvent()), { message: expected });
      else assert.deepEqual(await transport.send(crashEvent()), expected);
    }
  });

  it("bounds a flush that never answers by the flush time-out", async () => {
    const { client } = recordingClient();
    const transport = createSentryErrorTransport({
      dsn: "x",
      flushTimeoutMs: 50,
      // This promise never settles, so only a timer of the transport itself can end the wait.
      createClient: () => ({ ...client, flush: () => new Promise<boolean>(() => {}) }),
    });
    await transport.enable(PROJECTION);
    const started = Date.now();
    await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport flush failed." });
    // Disable flushes again and runs into the same 50 ms limit, but the close of the recording
    // client succeeds, which leaves exactly one gathered error.
    await assert.rejects(transport.disable(), (error: unknown) => error instanceof AggregateError && error.errors.length === 1);
    assert.ok(Date.now() - started < 1_000);
  });

  it("disables by forgetting the client at once, then flushing and closing it, gathering every failure", async () => {
    const closing = new Error("close broke");
    const { client, calls } = recordingClient({ flush: false, close: closing });
    const transport = createSentryErrorTransport({ dsn: "x", createClient: () => client });
    await transport.enable(PROJECTION);
    // Deliberately not awaited: the send on the next line runs while disable is still under way,
    // and must already find the transport inactive.
    const disabling = transport.disable();
    await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport is inactive." });
    await assert.rejects(disabling, (error: unknown) => {
      assert.ok(error instanceof AggregateError);
      assert.equal(error.message, "Sentry error transport failed to disable cleanly.");
      // A flush that answers false is turned into an error, whereas the error thrown by close is
      // passed on unchanged. Both are present, in call order, so a failed flush does not keep the
      // client from being closed.
      assert.deepEqual(error.errors.map((e: Error) => e.message), ["Sentry error transport flush failed.", "close broke"]);
      return true;
    });
    assert.deepEqual(calls, ["flush", "close"]);
  });

  it("disables the previous client before enabling another, and fails when that disable fails", async () => {
    const first = recordingClient();
    const second = recordingClient();
    const clients = [first.client, second.client];
    // Each enable takes the next client from the list, so first belongs to the first projection
    // and second to the one that follows.
    const transport = createSentryErrorTransport({ dsn: "x", createClient: () => clients.shift() as MonitoringClient });
    await transport.enable(PROJECTION);
    await transport.enable({ ...PROJECTION, environment: "stable" });
    assert.deepEqual(first.calls, ["flush", "close"]);
    // The event has to say "stable" as well, since it is now checked against the new projection;
    // the default "development" would be refused.
    await transport.send(crashEvent({ environment: "stable" }));
    assert.equal(second.captured.length, 1);

    const failing = recordingClient({ close: false });
    const again = createSentryErrorTransport({ dsn: "x", createClient: () => failing.client });
    await again.enable(PROJECTION);
    // A close that answers false counts as a failure just like one that throws. The second enable
    // then rejects with the error of the disable.
    await assert.rejects(again.enable(PROJECTION), { message: "Sentry error transport failed to disable cleanly." });
  });
});

describe("the approvals inside the client", () => {
  // Completes a mapped crash event with the id and time that a sent payload carries. The clone
  // gives each call its own nested objects, so an edit to a tag or frame cannot leak into the next
  // case.
  const prepared = (): Record<string, unknown> => ({
    ...structuredClone(monitoringEventOf(crashEvent()) as unknown as Record<string, unknown>),
    event_id: "e".repeat(32),
    timestamp: 1_700_000_000.5,
  });
  const sharePrepared = (): Record<string, unknown> => ({
    ...structuredClone(monitoringEventOf(shareEvent()) as unknown as Record<string, unknown>),
    event_id: "e".repeat(32),
    timestamp: 1,
  });
  // Applies one change to a freshly built value and returns that value. What the callback returns
  // is ignored, which lets cases use an assignment or push as their whole body.
  const edit = (base: () => Record<string, unknown>, change: (event: any) => void): Record<string, unknown> => {
    const event = base();
    change(event);
    return event;
  };

  it("keeps only an event of exactly the approved members", () => {
    assert.equal(approveMonitoringEvent(PROJECTION, prepared()), true);
    assert.equal(approveMonitoringEvent(PROJECTION, sharePrepared()), true);
    // Each case departs from an accepted event in one respect. The crash with share tags carries
    // the full, well-formed set and is still refused, so which tags are allowed depends on the
    // kind of event. Numbers sent as text must be in plain form: "012" is refused as a snapshot
    // size.
    const refused: [string, Record<string, unknown>][] = [
      ["breadcrumbs", edit(prepared, (e) => (e.breadcrumbs = []))],
      ["contexts", edit(prepared, (e) => (e.contexts = { device: {} }))],
      ["a server name", edit(prepared, (e) => (e.server_name = "alice-laptop"))],
      ["a warning level", edit(prepared, (e) => (e.level = "warning"))],
      ["another release", edit(prepared, (e) => (e.release = "other"))],
      ["a short event id", edit(prepared, (e) => (e.event_id = "e".repeat(31)))],
      ["a negative time", edit(prepared, (e) => (e.timestamp = -1))],
      ["a user with an address", edit(prepared, (e) => (e.user.ip_address = "10.0.0.1"))],
      ["an extra tag", edit(prepared, (e) => (e.tags.host = "alice-laptop"))],
      ["another os tag", edit(prepared, (e) => (e.tags.os = "windows"))],
      ["a second exception", edit(prepared, (e) => e.exception.values.push(e.exception.values[0]))],
      ["an exception mechanism", edit(prepared, (e) => (e.exception.values[0].mechanism = { type: "generic" }))],
      ["a custom class", edit(prepared, (e) => (e.exception.values[0].type = "AliceError"))],
      ["frame variables", edit(prepared, (e) => (e.exception.values[0].stacktrace.frames[0].vars = { token: "x" }))],
      ["a frame context line", edit(prepared, (e) => (e.exception.values[0].stacktrace.frames[0].context_line = "const token = 1"))],
      ["a frame outside the app", edit(prepared, (e) => (e.exception.values[0].stacktrace.frames[0].in_app = false))],
      ["an absolute filename", edit(prepared, (e) => (e.exception.values[0].stacktrace.frames[0].filename = "/home/alice/desktop/main/index.ts"))],
      ["a share tag on a crash", edit(prepared, (e) => (e.tags = { ...e.tags, attempt_reference: "SHR-ABCD1234", failure_stage: "upload", snapshot_bytes: "none", http_status: "none", network_code: "none" }))],
      ["a snapshot size with a leading zero", edit(sharePrepared, (e) => (e.tags.snapshot_bytes = "012"))],
      ["a status of 600", edit(sharePrepared, (e) => (e.tags.http_status = "600"))],
      ["an unknown network code", edit(sharePrepared, (e) => (e.tags.network_code = "EHOMEDIR"))],
    ];
    for (const [name, event] of refused) assert.equal(approveMonitoringEvent(PROJECTION, event), false, name);
  });

  it("lets out only a one-event envelope with the fixed metadata, rebuilt without the payload's sdk record", () => {
    // A function instead of a constant, because some cases push into integrations or packages and
    // would otherwise change the record for the cases after them. The undefined settings member is
    // accepted here, while a settings object with a value is refused below.
    const sdk = () => ({
      name: MONITORING_SDK.name,
      version: SDK_VERSION,
      integrations: [] as string[],
      packages: [{ name: MONITORING_SDK.packageName, version: SDK_VERSION }],
      settings: undefined,
    });
    // An envelope is a pair of header and item list, and each item is a pair of item header and
    // payload. The id of 32 times "e" appears in both the header and the payload, because the
    // approval requires the two to agree.
    const envelope = (): any => [
      { event_id: "e".repeat(32), sent_at: new Date(0).toISOString(), sdk: { name: MONITORING_SDK.name, version: SDK_VERSION } },
      [[{ type: "event" }, { ...prepared(), sdk: sdk() }]],
    ];
    const approve = (event: unknown) => approveMonitoringEvent(PROJECTION, event);
    const original = envelope();
    const approved = approvedEnvelope(original, approve) as any;
    // The expected payload is the prepared event without its sdk record, while the sdk entry in
    // the envelope header stays.
    assert.deepEqual(approved, [original[0], [[{ type: "event" }, prepared()]]]);
    // Strict notEqual compares objects by identity. The content is equal but the exception is a
    // different object, so what goes out is a copy and not the input with a member deleted.
    assert.notEqual(approved[1][0][1].exception, original[1][0][1].exception);

    // The cases change the envelope at each level: its length, its header, the item header, the
    // sdk record and the payload. A single departure makes the result null for the whole envelope,
    // and nothing is trimmed to fit.
    const refused: [string, any][] = [
      ["a second item", edit(envelope, (e) => e[1].push([{ type: "attachment", length: 1 }, "x"]))],
      ["an item of another type", edit(envelope, (e) => (e[1][0][0].type = "transaction"))],
      ["an item header with more", edit(envelope, (e) => (e[1][0][0].length = 10))],
      ["an integration in the sdk record", edit(envelope, (e) => e[1][0][1].sdk.integrations.push("Console"))],
      ["a second package", edit(envelope, (e) => e[1][0][1].sdk.packages.push({ name: "npm:@sentry/node", version: SDK_VERSION }))],
      ["settings with a value", edit(envelope, (e) => (e[1][0][1].sdk.settings = { infer_ip: "auto" }))],
      ["another sdk version in the header", edit(envelope, (e) => (e[0].sdk.version = "0.0.0"))],
      ["a trace in the header", edit(envelope, (e) => (e[0].trace = { trace_id: "t" }))],
      ["a header event id that differs", edit(envelope, (e) => (e[0].event_id = "d".repeat(32)))],
      ["a payload the event approval refuses", edit(envelope, (e) => (e[1][0][1].extra = { path: "/home/alice" }))],
      ["three entries", edit(envelope, (e) => e.push({}))],
    ];
    for (const [name, candidate] of refused) assert.equal(approvedEnvelope(candidate, approve), null, name);
  });
});

describe("the monitoring request", () => {
  it("refuses plain HTTP beyond this machine without connecting", async () => {
    await assert.rejects(postMonitoringEnvelope({ url: "http://monitoring.example/api/1/envelope/", body: "{}", timeoutMs: 1_000 }), {
      message: "Monitoring endpoint must use HTTPS.",
    });
  });

  it("gives up on a service that does not answer within its time-out", async () => {
    await withServer(async (server) => {
      server.answerWith({ kind: "hang" });
      const started = Date.now();
      await assert.rejects(postMonitoringEnvelope({ url: `http://127.0.0.1:${server.port}/api/1/envelope/`, body: "{}\n", timeoutMs: 100 }), {
        message: "Monitoring request timed out.",
      });
      assert.ok(Date.now() - started < 1_000);
      // The request did reach the server, so the 100 ms ran out while waiting for the answer and
      // not while connecting.
      assert.equal(server.raw.length, 1);
    });
  });
});
