/**
 * The recorder of evaluation runs: a loopback proxy in front of the graph service that learns
 * from the capability grants passing through it which graph token belongs to which interaction
 * node, keeps one scrubbed receipt per graph exchange made with such a token, accepts the
 * agents' authoring diagnostics itself, and on request writes one interaction's receipts into a
 * candidate-trace folder. Nothing here runs in the desktop application itself.
 */
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import { errorMessage } from "../support/errors.ts";
import { PRIVATE_DIRECTORY_MODE, readRegularFileText, writeFileAtomic } from "../support/files.ts";
import { CONNECTION_MESSAGES, GraphServiceConnections } from "./graph-service-connections.ts";
import type { UpstreamAnswer, UpstreamRequest } from "./graph-service-connections.ts";
import { isRecord } from "../support/records.ts";
import {
  AUTHORING_ERRORS_PATH,
  PROXY_FAILURE_CODE,
  authoringDiagnosticReceipt,
  proxyFailureReceipt,
  receiptReadsRequest,
  sanitizeReceipt,
} from "./graph-operation-receipts.ts";
import type { GraphOperationReceipt } from "./graph-operation-receipts.ts";

export const GRAPH_OPERATIONS_FORMAT = "kestova-graph-operations-v1";
export const GRAPH_OPERATIONS_FILE = "graph-operations.jsonl";
export const CANDIDATE_TRACE_MANIFEST = "manifest.json";

const MIB = 1_048_576;
const KIB = 1_024;
export const DEFAULT_MAX_EVENTS_PER_INTERACTION = 2_000;
export const DEFAULT_MAX_AUTHORING_DIAGNOSTICS_PER_INTERACTION = 1_000;
export const DEFAULT_MAX_BYTES_PER_INTERACTION = 2 * MIB;
export const DEFAULT_SETTLE_TIMEOUT_MS = 5_000;
export const MAX_AUTHORING_DIAGNOSTIC_BYTES_PER_INTERACTION = 256 * KIB;
// A timer longer than this fires at once; a larger settle time is held to it.
const MAX_TIMER_MS = 2_147_483_647;
// The graph service gets two seconds to end once its recorder is closed; the recorder must not
// eat that time.
const CLOSE_DEADLINE_MS = 1_000;

const FORWARDED_HEADERS = Object.freeze(["accept", "authorization", "content-type"] as const);
const CAPABILITIES_PATH = "/api/control/capabilities";
const INTERACTIONS_PATH = "/api/control/interactions";

const DEFAULT_BODY_LIMIT = 4 * MIB;
const BODY_LIMITS: readonly { method: string; path: RegExp; limit: number }[] = Object.freeze([
  { method: "POST", path: /^\/api\/control\/visual-assets\/imports\/validate$/, limit: 17 * MIB },
  { method: "POST", path: /^\/api\/control\/conversation-import-stages\/[^/]+\/visual-asset-contents$/, limit: 17 * MIB },
  { method: "POST", path: /^\/api\/graph\/(?:nodes|layers)$/, limit: 8 * MIB },
  { method: "POST", path: /^\/api\/graph\/visual-assets\/operations$/, limit: 12 * MIB },
  { method: "GET", path: /^\/api\/control\/nodes\/[1-9][0-9]*\/detail-assets\/[^/]+$/, limit: 12 * MIB },
]);

export const RECORDER_MESSAGES = Object.freeze({
  badUpstream: "Graph operation recorder upstream must be an authenticated 127.0.0.1 HTTP origin.",
  badBounds: "Graph operation recorder bounds must be positive integers.",
  notOriginRelative: "Graph operation recorder accepts only origin-relative request targets.",
  escapedOrigin: "Graph operation recorder request target escaped its upstream origin.",
  bodyTooLarge: CONNECTION_MESSAGES.bodyTooLarge,
  invalidJson: "Graph operation returned invalid JSON.",
  downstreamClosed: CONNECTION_MESSAGES.clientClosed,
  settleTimedOut: "Graph operation export settlement timed out.",
  closing: "Graph operation recorder is closing.",
  badExportId: "Graph operation export needs a positive interaction node ID.",
  manifestMismatch: "Candidate trace manifest does not match the graph-operation interaction.",
  alreadyExported: "Graph operations of this interaction were already exported.",
  closeTimedOut: "Graph operation recorder did not close in time.",
  badPreviewTarget: "Draft preview target is invalid.",
});

export class InvalidGraphOperationTargetError extends Error {
  override name = "InvalidGraphOperationTargetError";
}

export interface GraphOperationRecorderOptions {
  readonly upstreamUrl: string;
  readonly maxEventsPerInteraction?: number | undefined;
  readonly maxAuthoringDiagnosticsPerInteraction?: number | undefined;
  readonly maxBytesPerInteraction?: number | undefined;
  readonly settleTimeoutMs?: number | undefined;
}

/** Members in this order; the three optional ones appear only when they have something to say. */
export interface GraphOperationsDescriptor {
  status: "complete" | "partial";
  promotable: boolean;
  format: typeof GRAPH_OPERATIONS_FORMAT;
  ref: typeof GRAPH_OPERATIONS_FILE;
  sha256: string;
  byteLength: number;
  eventCount: number;
  truncated: boolean;
  authoringDiagnosticsDiscarded?: number;
  discardedEvents?: number;
  discardedBytes?: number;
}

export interface GraphOperationRecorder {
  readonly url: string;
  exportInteraction(interactionNodeId: number, targetDirectory: string): Promise<GraphOperationsDescriptor>;
  close(): Promise<void>;
}

interface InteractionState {
  /** The recorded events' lines: the export writes nothing else of them. */
  readonly lines: string[];
  receiptCount: number;
  receiptBytes: number;
  discardedReceipts: number;
  discardedReceiptBytes: number;
  diagnosticCount: number;
  diagnosticBytes: number;
  discardedDiagnostics: number;
  readonly diagnosticIds: Set<string>;
  readonly pendingOperations: Set<Exchange>;
  readonly pendingDiagnostics: Set<Exchange>;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function parseUpstream(upstreamUrl: string): URL {
  let url: URL;
  try {
    url = new URL(upstreamUrl);
  } catch {
    throw new Error(RECORDER_MESSAGES.badUpstream);
  }
  // URL drops a port that is the scheme's default, so ":80" also counts as missing here.
  const explicitPort = url.port !== "";
  if (
    url.protocol !== "http:" ||
    url.hostname !== "127.0.0.1" ||
    !explicitPort ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    upstreamUrl.includes("?") ||
    upstreamUrl.includes("#") ||
    url.username !== "" ||
    url.password !== ""
  ) {
    throw new Error(RECORDER_MESSAGES.badUpstream);
  }
  return url;
}

function bodyLimit(method: string, path: string): number {
  return BODY_LIMITS.find((entry) => entry.method === method && entry.path.test(path))?.limit ?? DEFAULT_BODY_LIMIT;
}

function bearerToken(authorization: string | undefined): string | undefined {
  if (authorization === undefined) return undefined;
  return /^Bearer (\S+)$/.exec(authorization)?.[1];
}

function parseObject(body: Buffer): Record<string, unknown> | undefined {
  if (body.length === 0) return undefined;
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One request on its way through the recorder: the cancellation of its upstream exchange and
 * its place among an interaction's pending activities. Small graph calls come in bursts and pay
 * for every object and closure made for them, so this one record stands in for an
 * AbortController with its listeners and a promise per call.
 */
class Exchange {
  reason: Error | undefined;
  /** The exchange's receipt is recorded, or settling gave up on it: no failure receipt follows. */
  accounted = false;
  readonly #hooks: ((reason: Error) => void)[] = [];
  #pending: Set<Exchange> | undefined;
  #waiters: (() => void)[] | undefined;

  constructor(readonly req: IncomingMessage) {}

  cancel(message: string): void {
    if (this.reason) return;
    const reason = new Error(message);
    this.reason = reason;
    for (const hook of this.#hooks.splice(0)) hook(reason);
  }

  /** Runs the hook on cancellation; a hook may run after its step is over and must allow for it. */
  onCancel(hook: (reason: Error) => void): void {
    this.#hooks.push(hook);
  }

  enter(pending: Set<Exchange>): void {
    pending.add(this);
    this.#pending = pending;
  }

  /** Settles once the exchange has left its interaction's pending activities. */
  finished(): Promise<void> {
    if (!this.#pending) return Promise.resolve();
    return new Promise((resolveFinished) => (this.#waiters ??= []).push(resolveFinished));
  }

  /** An export stopped waiting for it: it ends without a receipt, and so does its request. */
  abandon(): void {
    this.accounted = true;
    this.cancel(RECORDER_MESSAGES.settleTimedOut);
    if (!this.req.complete) {
      this.req.destroy();
      this.req.socket.destroy();
    }
  }

  release(): void {
    this.#pending?.delete(this);
    this.#pending = undefined;
    const waiters = this.#waiters;
    this.#waiters = undefined;
    if (waiters) for (const waiter of waiters) waiter();
  }
}

/** A declared body length, when the message declares one it can be trusted with. */
function declaredLength(message: IncomingMessage): number | undefined {
  const value = message.headers["content-length"];
  if (value === undefined || message.headers["transfer-encoding"] !== undefined || !/^[0-9]+$/.test(value)) return undefined;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : undefined;
}

/** The whole body of a stream, refusing it once it passes the limit or the exchange is cancelled. */
function readBody(stream: IncomingMessage, declared: number | undefined, limit: number, exchange: Exchange): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    if (exchange.reason) {
      reject(exchange.reason);
      return;
    }
    let whole: Buffer | undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    // The listeners stay on the stream, which is spent or destroyed once the body is settled.
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    stream.on("data", (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        // Nothing more of this body is wanted; the stream is left for the caller's answer.
        stream.pause();
        fail(new Error(RECORDER_MESSAGES.bodyTooLarge));
        return;
      }
      const offset = total - chunk.length;
      // A small body arrives as one chunk and is kept as it is. A longer one of declared length
      // gets its buffer at once, so it is held once rather than as chunks and then their copy.
      if (offset === 0 && chunk.length === declared) {
        chunks.push(chunk);
        return;
      }
      if (offset === 0 && declared !== undefined && declared > 0 && declared <= limit) whole = Buffer.allocUnsafe(declared);
      const fits = whole ? Math.max(0, Math.min(chunk.length, whole.length - offset)) : 0;
      if (fits > 0) chunk.copy(whole!, offset, 0, fits);
      if (fits < chunk.length) chunks.push(fits === 0 ? chunk : chunk.subarray(fits));
    });
    stream.on("end", () => {
      if (settled) return;
      settled = true;
      if (whole && total === whole.length) resolveBody(whole);
      else if (!whole && chunks.length === 1) resolveBody(chunks[0]!);
      else resolveBody(Buffer.concat(whole ? [whole.subarray(0, Math.min(total, whole.length)), ...chunks] : chunks, total));
    });
    stream.on("error", (error: Error) => fail(exchange.reason ?? error));
    stream.on("close", () => {
      if (!stream.complete) fail(exchange.reason ?? new Error(RECORDER_MESSAGES.downstreamClosed));
    });
    exchange.onCancel(fail);
  });
}

function errorBody(code: string, message: string): string {
  return JSON.stringify({ error: { code, message } });
}

const DIAGNOSTIC_KEYS = new Set(["schemaVersion", "id", "phase", "codes"]);
const PHASE_CODES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  client: Object.freeze(["invalid_arguments", "client_validation"]),
  compiler: Object.freeze(["compiler_validation", "unsafe_css", "detail_template_nested"]),
});

type Diagnostic = { id: string; phase: string; codes: string[] };

function validDiagnostic(method: string, body: Record<string, unknown> | undefined): Diagnostic | undefined {
  if (method !== "POST" || !body) return undefined;
  if (!Object.keys(body).every((key) => DIAGNOSTIC_KEYS.has(key))) return undefined;
  const { schemaVersion, id, phase, codes } = body;
  if (schemaVersion !== 1) return undefined;
  if (typeof id !== "string" || !/^[0-9a-f-]{36}$/.test(id)) return undefined;
  if (typeof phase !== "string" || !Object.hasOwn(PHASE_CODES, phase)) return undefined;
  const allowed = PHASE_CODES[phase] ?? [];
  if (!Array.isArray(codes) || codes.length < 1 || codes.length > 16) return undefined;
  if (!codes.every((code) => typeof code === "string" && allowed.includes(code))) return undefined;
  return { id, phase, codes: codes as string[] };
}

function emptyState(): InteractionState {
  return {
    lines: [],
    receiptCount: 0,
    receiptBytes: 0,
    discardedReceipts: 0,
    discardedReceiptBytes: 0,
    diagnosticCount: 0,
    diagnosticBytes: 0,
    discardedDiagnostics: 0,
    diagnosticIds: new Set(),
    pendingOperations: new Set(),
    pendingDiagnostics: new Set(),
  };
}

export async function startGraphOperationRecorder(options: GraphOperationRecorderOptions): Promise<GraphOperationRecorder> {
  const upstream = parseUpstream(options.upstreamUrl);
  // Connections to the graph service are kept for the next exchange; agents call it in bursts.
  const upstreamConnections = new GraphServiceConnections(upstream.hostname, Number(upstream.port));
  const maxEvents = options.maxEventsPerInteraction ?? DEFAULT_MAX_EVENTS_PER_INTERACTION;
  const maxDiagnostics = options.maxAuthoringDiagnosticsPerInteraction ?? DEFAULT_MAX_AUTHORING_DIAGNOSTICS_PER_INTERACTION;
  const maxBytes = options.maxBytesPerInteraction ?? DEFAULT_MAX_BYTES_PER_INTERACTION;
  const settleTimeout = options.settleTimeoutMs ?? DEFAULT_SETTLE_TIMEOUT_MS;
  if (![maxEvents, maxDiagnostics, maxBytes, settleTimeout].every(isPositiveInteger)) {
    throw new Error(RECORDER_MESSAGES.badBounds);
  }
  const settleTimeoutMs = Math.min(settleTimeout, MAX_TIMER_MS);

  const capabilityOwners = new Map<string, number>();
  const knownSecrets = new Set<string>();
  const interactions = new Map<number, InteractionState>();
  const exported = new Set<number>();
  const exportSucceeded = new Set<number>();
  const exportQueues = new Map<number, Promise<unknown>>();
  const connections = new Set<Socket>();
  const inFlight = new Set<Exchange>();
  let sequence = 0;
  // The time of recording, formatted once per millisecond however many receipts share it.
  let stampedAt = Number.NaN;
  let stamp = "";
  let closed = false;
  let closing: Promise<void> | undefined;

  function stateOf(interactionNodeId: number): InteractionState {
    let state = interactions.get(interactionNodeId);
    if (!state) {
      state = emptyState();
      interactions.set(interactionNodeId, state);
    }
    return state;
  }

  function record(interactionNodeId: number, receipt: GraphOperationReceipt): void {
    if (exported.has(interactionNodeId)) return;
    // The event is the receipt's JSON with its three stamps appended, written straight into the
    // line: every graph call pays for this, and a copy of the receipt to stringify is not needed.
    const now = Date.now();
    if (now !== stampedAt) {
      stampedAt = now;
      stamp = new Date(now).toISOString();
    }
    const receiptText = JSON.stringify(receipt);
    const line = `${receiptText.slice(0, -1)},"sequence":${sequence++},"observedAt":"${stamp}","interactionNodeId":${interactionNodeId}}\n`;
    const bytes = Buffer.byteLength(line, "utf8");
    const state = stateOf(interactionNodeId);
    const diagnostic = receipt.authoringError;
    if (diagnostic) {
      if (state.diagnosticIds.has(diagnostic.id)) return;
      if (state.diagnosticCount >= maxDiagnostics || state.diagnosticBytes + bytes > MAX_AUTHORING_DIAGNOSTIC_BYTES_PER_INTERACTION) {
        state.discardedDiagnostics += 1;
        return;
      }
      state.diagnosticIds.add(diagnostic.id);
      state.diagnosticCount += 1;
      state.diagnosticBytes += bytes;
    } else {
      if (state.receiptCount >= maxEvents || state.receiptBytes + bytes > maxBytes) {
        state.discardedReceipts += 1;
        state.discardedReceiptBytes += bytes;
        return;
      }
      state.receiptCount += 1;
      state.receiptBytes += bytes;
    }
    state.lines.push(line);
  }

  function grant(nodeId: number, token: string): void {
    knownSecrets.add(token);
    for (const [owned, owner] of capabilityOwners) if (owner === nodeId) capabilityOwners.delete(owned);
    capabilityOwners.set(token, nodeId);
  }

  function trackCapabilities(method: string, path: string, request: Record<string, unknown> | undefined, answer: Record<string, unknown> | undefined): void {
    if (path === CAPABILITIES_PATH && method === "POST") {
      if (request && isPositiveInteger(request.nodeId) && nonEmptyText(request.graphToken)) grant(request.nodeId, request.graphToken);
    } else if (path === INTERACTIONS_PATH && method === "POST") {
      const node = answer?.node;
      if (isRecord(node) && isPositiveInteger(node.id) && answer && nonEmptyText(answer.graphToken)) grant(node.id, answer.graphToken);
    } else if (path === CAPABILITIES_PATH && method === "DELETE" && request) {
      if (typeof request.graphToken === "string") capabilityOwners.delete(request.graphToken);
      if (isPositiveInteger(request.nodeId)) {
        for (const [owned, owner] of capabilityOwners) if (owner === request.nodeId) capabilityOwners.delete(owned);
      }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const exchange = new Exchange(req);
    inFlight.add(exchange);
    // The response closes with its connection too, so this one listener also sees a client that
    // went away while its request body was still arriving.
    res.on("close", () => {
      if (!res.writableFinished) exchange.cancel(RECORDER_MESSAGES.downstreamClosed);
    });

    let attributed: { interactionNodeId: number; method: string; path: string } | undefined;
    let answer: UpstreamAnswer | undefined;
    try {
      const method = req.method ?? "GET";
      const target = req.url ?? "/";
      if (!target.startsWith("/") || target.startsWith("//")) {
        throw new InvalidGraphOperationTargetError(RECORDER_MESSAGES.notOriginRelative);
      }
      const resolved = new URL(target, upstream);
      if (resolved.origin !== upstream.origin) throw new InvalidGraphOperationTargetError(RECORDER_MESSAGES.escapedOrigin);
      const path = resolved.pathname;

      const authorization = req.headers.authorization;
      const token = bearerToken(authorization);
      if (token !== undefined) knownSecrets.add(token);
      const interactionNodeId = token === undefined ? undefined : capabilityOwners.get(token);

      const isGraph = path.startsWith("/api/graph/");
      const isDiagnostic = path === AUTHORING_ERRORS_PATH;
      const recorded = isGraph && !isDiagnostic && interactionNodeId !== undefined;
      if (isGraph && interactionNodeId !== undefined) {
        // The path is scrubbed only if a failure receipt needs it; the secrets known by then
        // include every one known now.
        if (!isDiagnostic) attributed = { interactionNodeId, method, path };
        if (!exported.has(interactionNodeId)) {
          const state = stateOf(interactionNodeId);
          exchange.enter(isDiagnostic ? state.pendingDiagnostics : state.pendingOperations);
        }
      }

      const limit = bodyLimit(method, path);
      const declared = declaredLength(req);
      // A body declared over its limit is refused before any of it is read or forwarded.
      if (declared !== undefined && declared > limit) throw new Error(RECORDER_MESSAGES.bodyTooLarge);
      const grants = path === CAPABILITIES_PATH || path === INTERACTIONS_PATH;
      // Bodies are parsed only where a receipt, a diagnostic or a grant reads them.
      const readsRequest = isDiagnostic || path === CAPABILITIES_PATH || (recorded && receiptReadsRequest(method, path));
      const readsAnswer = recorded || path === INTERACTIONS_PATH;
      const forwardsBody = method !== "GET" && method !== "HEAD";
      // A body of declared length that nothing here reads goes on as it arrives; Node holds it to
      // that length, so the limit holds without counting. Any other body is read whole first.
      const passesRequest = !readsRequest && forwardsBody && declared !== undefined && declared > 0;
      const requestBytes = passesRequest ? undefined : await readBody(req, declared, limit, exchange);
      const requestBody = readsRequest && requestBytes ? parseObject(requestBytes) : undefined;

      if (isDiagnostic) {
        const diagnostic = validDiagnostic(method, requestBody);
        const status = interactionNodeId === undefined ? 401 : diagnostic ? 202 : 400;
        if (status === 202 && diagnostic && interactionNodeId !== undefined) {
          record(interactionNodeId, authoringDiagnosticReceipt(method, diagnostic, knownSecrets));
        }
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify({ recorded: status === 202 }));
        return;
      }

      const headers: [string, string][] = [];
      for (const name of FORWARDED_HEADERS) {
        const value = req.headers[name];
        if (typeof value === "string") headers.push([name, value]);
      }
      const body: UpstreamRequest["body"] = passesRequest
        ? { source: req, length: declared }
        : requestBytes && requestBytes.length > 0 && forwardsBody
          ? requestBytes
          : undefined;
      answer = await upstreamConnections.send({ method, target: resolved.pathname + resolved.search, headers, body }, exchange);
      const { status, contentType, length: answerLength } = answer;
      const success = status >= 200 && status <= 299;
      if (answerLength !== undefined && answerLength > limit) throw new Error(RECORDER_MESSAGES.bodyTooLarge);

      // An answer that no receipt or grant reads, of a declared length within its limit, goes to
      // the client as it arrives, with the same framing.
      if (!readsAnswer && !grants && answerLength !== undefined && answerLength > 0) {
        res.writeHead(status, contentType === undefined ? { "content-length": answerLength } : { "content-type": contentType, "content-length": answerLength });
        await answer.pass(res);
        return;
      }

      const answerBytes = await answer.read(limit);
      const answerBody = readsAnswer ? parseObject(answerBytes) : undefined;
      // A 204 or 205 carries no body by definition; it is an answer, not broken JSON.
      if (recorded && success && method !== "HEAD" && status !== 204 && status !== 205 && !answerBody) {
        throw new Error(RECORDER_MESSAGES.invalidJson);
      }
      res.writeHead(status, contentType === undefined ? {} : { "content-type": contentType });
      res.end(answerBytes);
      // Right after the answer, before any other request runs, so a client holding a fresh
      // grant finds it in force on its next request.
      if (success && grants) trackCapabilities(method, path, requestBody, answerBody);
      if (recorded) {
        record(interactionNodeId, sanitizeReceipt(method, path, status, requestBody, answerBody, knownSecrets));
        exchange.accounted = true;
      }
    } catch (error) {
      // An answer left unread would hold its connection to the graph service for good.
      answer?.discard();
      if (attributed && !exchange.accounted) {
        record(attributed.interactionNodeId, proxyFailureReceipt(attributed.method, attributed.path, knownSecrets));
        exchange.accounted = true;
      }
      if (res.destroyed || req.socket.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        req.socket.destroy();
        return;
      }
      const invalidTarget = error instanceof InvalidGraphOperationTargetError;
      const body = errorBody(invalidTarget ? "invalid_proxy_target" : PROXY_FAILURE_CODE, errorMessage(error));
      // Whatever is left of a refused request body is not read, so only a request that arrived
      // whole keeps its connection for the next one.
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (!req.complete) headers.connection = "close";
      res.writeHead(invalidTarget ? 400 : 502, headers);
      res.end(body);
    } finally {
      exchange.release();
      inFlight.delete(exchange);
    }
  }

  const server = createServer((req, res) => {
    // The client gets the graph service's answer with no header of the recorder's own.
    res.sendDate = false;
    void handle(req, res);
  });
  server.on("connection", (socket: Socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function settle(state: InteractionState): Promise<void> {
    while (state.pendingOperations.size > 0 || state.pendingDiagnostics.size > 0) {
      const pending = [...state.pendingOperations, ...state.pendingDiagnostics];
      let timer: NodeJS.Timeout | undefined;
      const timedOut = await Promise.race([
        Promise.all(pending.map((exchange) => exchange.finished())).then(() => false),
        new Promise<boolean>((resolveTimer) => (timer = setTimeout(() => resolveTimer(true), settleTimeoutMs))),
      ]);
      clearTimeout(timer);
      if (!timedOut) continue;
      const stillOperations = [...state.pendingOperations];
      const stillDiagnostics = [...state.pendingDiagnostics];
      state.discardedReceipts += stillOperations.length;
      state.discardedDiagnostics += stillDiagnostics.length;
      const abandoned = [...stillOperations, ...stillDiagnostics];
      const finished = abandoned.map((exchange) => exchange.finished());
      for (const exchange of abandoned) exchange.abandon();
      await Promise.all(finished);
    }
  }

  async function exportOnce(interactionNodeId: number, targetDirectory: string): Promise<GraphOperationsDescriptor> {
    // The first export dropped the events it wrote; a second would replace them with nothing.
    if (exportSucceeded.has(interactionNodeId)) throw new Error(RECORDER_MESSAGES.alreadyExported);
    const state = interactions.get(interactionNodeId) ?? emptyState();
    await settle(state);
    exported.add(interactionNodeId);

    const content = Buffer.from(state.lines.join(""), "utf8");
    const truncated = state.discardedReceipts > 0;
    const descriptor: GraphOperationsDescriptor = {
      status: truncated ? "partial" : "complete",
      promotable: !truncated,
      format: GRAPH_OPERATIONS_FORMAT,
      ref: GRAPH_OPERATIONS_FILE,
      sha256: `sha256:${createHash("sha256").update(content).digest("hex")}`,
      byteLength: content.length,
      eventCount: state.lines.length,
      truncated,
    };
    if (state.discardedDiagnostics > 0) descriptor.authoringDiagnosticsDiscarded = state.discardedDiagnostics;
    if (truncated) {
      descriptor.discardedEvents = state.discardedReceipts;
      descriptor.discardedBytes = state.discardedReceiptBytes;
    }

    const folder = resolve(targetDirectory);
    const manifestPath = join(folder, CANDIDATE_TRACE_MANIFEST);
    const manifest: unknown = JSON.parse(await readRegularFileText(manifestPath, { name: "The candidate trace manifest" }));
    if (
      !isRecord(manifest) ||
      manifest.interactionNodeId !== interactionNodeId ||
      !isRecord(manifest.artifacts)
    ) {
      throw new Error(RECORDER_MESSAGES.manifestMismatch);
    }
    Object.defineProperty(manifest.artifacts, "graphOperations", {
      value: descriptor,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    await writeFileAtomic(join(folder, GRAPH_OPERATIONS_FILE), content);
    await writeFileAtomic(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
    interactions.delete(interactionNodeId);
    exportSucceeded.add(interactionNodeId);
    return descriptor;
  }

  function exportInteraction(interactionNodeId: number, targetDirectory: string): Promise<GraphOperationsDescriptor> {
    if (!isPositiveInteger(interactionNodeId)) return Promise.reject(new Error(RECORDER_MESSAGES.badExportId));
    const previous = exportQueues.get(interactionNodeId) ?? Promise.resolve();
    const run = previous.then(
      () => exportOnce(interactionNodeId, targetDirectory),
      () => exportOnce(interactionNodeId, targetDirectory),
    );
    const tail = run.catch(() => undefined);
    exportQueues.set(interactionNodeId, tail);
    void tail.then(() => {
      if (exportQueues.get(interactionNodeId) === tail) exportQueues.delete(interactionNodeId);
    });
    return run;
  }

  function close(): Promise<void> {
    if (closing) return Promise.resolve();
    closed = true;
    for (const exchange of inFlight) exchange.cancel(RECORDER_MESSAGES.closing);
    closing = new Promise<void>((resolveClose, reject) => {
      const timer = setTimeout(() => reject(new Error(RECORDER_MESSAGES.closeTimedOut)), CLOSE_DEADLINE_MS);
      server.close((error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolveClose();
      });
      for (const socket of connections) socket.destroy();
      upstreamConnections.close();
    });
    return closing;
  }

  return Object.freeze({ url, exportInteraction, close });
}

export interface RetainableDraftPreviewRenderer {
  render(request: Record<string, unknown>): Promise<unknown>;
}

function pathSegmentId(value: unknown): string | undefined {
  if (isPositiveInteger(value)) return String(value);
  return typeof value === "string" && /^[1-9][0-9]*$/.test(value) && Number.isSafeInteger(Number(value)) ? value : undefined;
}

/** The parts of a retained preview's path; they come from agents and must not steer the path. */
function previewName(request: Record<string, unknown>): { interaction: string; kind: string; id: string; tag: string } | undefined {
  const interaction = pathSegmentId(request.interactionNodeId);
  const snapshot = request.snapshot;
  const target = isRecord(snapshot) ? snapshot.target : undefined;
  if (interaction === undefined || !isRecord(target)) return undefined;
  const kind = target.kind;
  if (kind !== "layer" && kind !== "node") return undefined;
  const id = target.layerId !== undefined && target.layerId !== null ? pathSegmentId(target.layerId) : pathSegmentId(target.nodeId);
  const fingerprint = request.fingerprint;
  const tag = typeof fingerprint === "string" ? fingerprint.slice(7, 23) : "";
  if (id === undefined || !/^[0-9a-f]{16}$/.test(tag)) return undefined;
  return { interaction, kind, id, tag };
}

/** Keeps every draft preview agents request, numbered per interaction, beside answering it. */
export function retainingDraftPreviewRenderer(
  renderer: RetainableDraftPreviewRenderer,
  directory: string,
): RetainableDraftPreviewRenderer {
  const numbers = new Map<string, number>();
  async function render(request: Record<string, unknown>): Promise<unknown> {
    const name = previewName(request);
    if (!name) throw new Error(RECORDER_MESSAGES.badPreviewTarget);
    const image = await renderer.render(request);
    const png = isRecord(image) ? image.png : undefined;
    const number = (numbers.get(name.interaction) ?? 0) + 1;
    numbers.set(name.interaction, number);
    const folder = join(directory, name.interaction);
    await mkdir(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const file = `${String(number).padStart(3, "0")}-${name.kind}-${name.id}-${name.tag}.png`;
    await writeFileAtomic(join(folder, file), png instanceof Uint8Array ? png : new Uint8Array());
    return image;
  }
  return Object.freeze({ render });
}
