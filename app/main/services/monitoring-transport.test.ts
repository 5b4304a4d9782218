import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer } from "node:net";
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

const run = promisify(execFile);

const USER = "a".repeat(64);
const PROJECTION: GatewayProjection = Object.freeze({
  user: Object.freeze({ id: USER }),
  release: "app.kestova.desktop.development@0.1.0",
  environment: "development",
  os: "linux",
  architecture: "x64",
});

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
  const answer = async (value: boolean | Error | undefined): Promise<boolean> => {
    if (value instanceof Error) throw value;
    return value ?? true;
  };
  const client: MonitoringClient = {
    capture(event) {
      captured.push(event);
      calls.push("capture");
      return "f".repeat(32);
    },
    flush: () => (calls.push("flush"), answer(answers.flush)),
    close: () => (calls.push("close"), answer(answers.close)),
    deliveryOutcome: () => answers.outcome ?? "delivered",
  };
  return { client, captured, calls };
}

async function withServer(test: (server: MonitoringServer) => Promise<void>): Promise<void> {
  const server = await startMonitoringServer();
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe("the monitoring library", () => {
  it("is the pinned version, and loading it installs no handler, patch or global client", async () => {
    assert.equal(packageManifest.dependencies["@sentry/core"], SDK_VERSION);
    assert.equal(MONITORING_SDK.version, SDK_VERSION);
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
      const listenersBefore = process.eventNames().map((name) => [name, process.listenerCount(name)]);
      const consoleError = console.error;
      const fetchBefore = globalThis.fetch;
      const transport = createSentryErrorTransport({ dsn: server.dsn });
      await transport.enable(PROJECTION);
      assert.deepEqual(await transport.send(crashEvent()), { delivered: true });
      server.answerWith({ kind: "status", status: 202 });
      assert.deepEqual(await transport.send(shareEvent({ httpStatus: 503, networkCode: null, snapshotBytes: null })), { delivered: true });
      await transport.disable();

      assert.equal(server.envelopes.length, 2);
      const [crash, share] = server.envelopes;
      assert.deepEqual(Object.keys(crash!.header).sort(), ["event_id", "sdk", "sent_at"]);
      assert.deepEqual(crash!.header.sdk, { name: MONITORING_SDK.name, version: SDK_VERSION });
      assert.equal(crash!.items.length, 1);
      assert.deepEqual(crash!.items[0]!.header, { type: "event" });
      const payload = crash!.items[0]!.payload as Record<string, unknown>;
      assert.deepEqual(Object.keys(payload).sort(), ["environment", "event_id", "exception", "level", "release", "tags", "timestamp", "user"]);
      assert.equal(payload.event_id, crash!.header.event_id);
      assert.match(payload.event_id as string, /^[0-9a-f]{32}$/);
      assert.deepEqual(payload.user, { id: USER });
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
      assert.equal(sharePayload.exception.values[0].type, "Error");
      // The share failure's failing frame is listed first in the record and sent last.
      assert.deepEqual(
        sharePayload.exception.values[0].stacktrace.frames.map((frame) => frame.filename),
        ["desktop/main/contracts/reporting.ts", "desktop/main/layout.ts", "desktop/main/index.ts"],
      );

      const everything = server.raw.join("\n");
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
    const answers = [
      { kind: "status", status: 429 },
      { kind: "status", status: 500 },
      { kind: "status", status: 503 },
      { kind: "status", status: 301, headers: { location: "http://127.0.0.1:1/" } },
      { kind: "drop" },
    ] as const;
    for (const answer of answers) {
      await withServer(async (server) => {
        server.answerWith(answer);
        const transport = createSentryErrorTransport({ dsn: server.dsn });
        await transport.enable(PROJECTION);
        await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport delivery failed." }, JSON.stringify(answer));
        assert.equal(server.raw.length, 1);
        await transport.disable();
      });
    }

    const refused = createSentryErrorTransport({ dsn: `http://public@127.0.0.1:${await closedPort()}/1` });
    await refused.enable(PROJECTION);
    await assert.rejects(refused.send(crashEvent()), { message: "Sentry error transport delivery failed." });
    await refused.disable();

    await withServer(async (server) => {
      server.answerWith({ kind: "hang" });
      // The request gives up well before the flush would, so the failure is a lost delivery.
      const transport = createSentryErrorTransport({
        dsn: server.dsn,
        flushTimeoutMs: 3_000,
        createClient: (options) => createPrivacyMonitoringClient(options, { requestTimeoutMs: 150 }),
      });
      await transport.enable(PROJECTION);
      const started = Date.now();
      await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport delivery failed." });
      assert.ok(Date.now() - started < 2_000);
      await transport.disable();
    });
  });

  it("after a 429 keeps failing sends without posting until the service's back-off is over", async () => {
    await withServer(async (server) => {
      server.answerWith({ kind: "status", status: 429, headers: { "retry-after": "60" } });
      const transport = createSentryErrorTransport({ dsn: server.dsn });
      await transport.enable(PROJECTION);
      await assert.rejects(transport.send(crashEvent()), { message: "Sentry error transport delivery failed." });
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
      await assert.rejects(transport.send(crashEvent(leaks)), { name: "TypeError", message: "Sentry gateway event is invalid." });
      await assert.rejects(transport.send(crashEvent({ frames: [{ module: "desktop/main/index.ts", line: 1, column: 1, source: leaks.path }] })), {
        message: "Sentry gateway event is invalid.",
      });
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
      const tampered = {
        ...(monitoringEventOf(crashEvent()) as object),
        contexts: { os: { name: "alice-laptop" } },
      } as unknown as MonitoringEventInput;
      const id = client.capture(tampered);
      assert.equal(await client.flush(1_000), true);
      assert.equal(client.deliveryOutcome(id), "refused");
      const kept = client.capture(monitoringEventOf(crashEvent()));
      assert.equal(await client.flush(1_000), true);
      assert.equal(client.deliveryOutcome(kept), "delivered");
      assert.equal((server.envelopes[0]!.items[0]!.payload as { event_id: string }).event_id, kept);
      assert.equal(server.raw.join("\n").includes("alice-laptop"), false);
      assert.equal(await client.close(1_000), true);
    });
  });
});
