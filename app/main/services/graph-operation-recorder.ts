/**
 * The recorder of evaluation runs: a loopback proxy in front of the graph service that learns
 * from the capability grants passing through it which graph token belongs to which interaction
 * node, keeps one scrubbed receipt per graph exchange made with such a token, accepts the
 * agents' authoring diagnostics itself, and on request writes one interaction's receipts into a
 * candidate-trace folder. Nothing here runs in the desktop application itself.
 */
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { Agent, createServer, request as httpRequest } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import { errorMessage } from "../support/errors.ts";
import { PRIVATE_DIRECTORY_MODE, readRegularFileText, writeFileAtomic } from "../support/files.ts";
import { isRecord } from "../support/records.ts";
import {
  AUTHORING_ERRORS_PATH,
  PROXY_FAILURE_CODE,
  authoringDiagnosticReceipt,
  proxyFailureReceipt,
  sanitizeReceipt,
  scrubKnownSecrets,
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
  bodyTooLarge: "Graph operation proxy body exceeded its limit.",
  invalidJson: "Graph operation returned invalid JSON.",
  downstreamClosed: "Graph operation downstream closed.",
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

type RecordedEvent = GraphOperationReceipt & { sequence: number; observedAt: string; interactionNodeId: number };

interface Activity {
  readonly finished: Promise<void>;
  cancel(): void;
}

interface InteractionState {
  readonly events: { event: RecordedEvent; line: string }[];
  receiptCount: number;
  receiptBytes: number;
  discardedReceipts: number;
  discardedReceiptBytes: number;
  diagnosticCount: number;
  diagnosticBytes: number;
  discardedDiagnostics: number;
  readonly diagnosticIds: Set<string>;
  readonly pendingOperations: Set<Activity>;
  readonly pendingDiagnostics: Set<Activity>;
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

/** The whole body of a stream, refusing it once it passes the limit or the exchange is cancelled. */
function readBody(stream: IncomingMessage, limit: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    // A declared length within the limit gets its buffer at once, so a large body is held once
    // rather than as chunks and then their copy.
    const declared = Number(stream.headers["content-length"]);
    const whole = Number.isSafeInteger(declared) && declared > 0 && declared <= limit ? Buffer.allocUnsafe(declared) : undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (error?: unknown): void => {
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onError);
      stream.off("close", onClose);
      signal.removeEventListener("abort", onAbort);
      if (error !== undefined) reject(error);
      else if (whole && total === whole.length) resolveBody(whole);
      else resolveBody(Buffer.concat(whole ? [whole.subarray(0, Math.min(total, whole.length)), ...chunks] : chunks, total));
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > limit) {
        // Nothing more of this body is wanted; the stream is left for the caller's answer.
        stream.pause();
        finish(new Error(RECORDER_MESSAGES.bodyTooLarge));
        return;
      }
      const offset = total - chunk.length;
      const fits = whole ? Math.max(0, Math.min(chunk.length, whole.length - offset)) : 0;
      if (fits > 0) chunk.copy(whole!, offset, 0, fits);
      if (fits < chunk.length) chunks.push(fits === 0 ? chunk : chunk.subarray(fits));
    };
    const onEnd = (): void => finish();
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => {
      if (!stream.complete) finish(signal.aborted ? signal.reason : new Error(RECORDER_MESSAGES.downstreamClosed));
    };
    const onAbort = (): void => finish(signal.reason);
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onError);
    stream.on("close", onClose);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

function forward(
  agent: Agent,
  upstream: URL,
  method: string,
  target: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  limit: number,
  signal: AbortSignal,
): Promise<UpstreamAnswer> {
  return new Promise((resolveAnswer, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    // The length is framing, not a forwarded header: without it Node sends a DELETE's body unframed
    // and the graph service never sees it.
    const framed = body === undefined ? headers : { ...headers, "content-length": String(body.length) };
    const outgoing = httpRequest(
      { host: upstream.hostname, port: Number(upstream.port), method, path: target, headers: framed, agent },
      (answer) => {
        const contentType = answer.headers["content-type"];
        readBody(answer, limit, signal).then(
          (bytes) => resolveAnswer({ status: answer.statusCode ?? 502, contentType, body: bytes }),
          (error: unknown) => {
            answer.destroy();
            reject(error);
          },
        );
      },
    );
    // One listener on the request's own signal, rather than a signal handed to the client,
    // which would wrap it in another for every call.
    const onAbort = (): void => {
      outgoing.destroy();
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    outgoing.on("close", () => signal.removeEventListener("abort", onAbort));
    outgoing.on("error", (error) => reject(signal.aborted ? signal.reason : error));
    outgoing.end(body);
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
    events: [],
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
  const upstreamAgent = new Agent({ keepAlive: true, scheduling: "lifo" });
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
  const inFlight = new Set<AbortController>();
  let sequence = 0;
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
    const event: RecordedEvent = {
      ...receipt,
      sequence: sequence++,
      observedAt: new Date().toISOString(),
      interactionNodeId,
    };
    const line = `${JSON.stringify(event)}\n`;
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
    state.events.push({ event, line });
  }

  function grant(nodeId: number, token: string): void {
    knownSecrets.add(token);
    for (const [owned, owner] of capabilityOwners) if (owner === nodeId) capabilityOwners.delete(owned);
    capabilityOwners.set(token, nodeId);
  }

  function trackCapabilities(method: string, path: string, request: Record<string, unknown> | undefined, answer: Record<string, unknown> | undefined): void {
    if (path === "/api/control/capabilities" && method === "POST") {
      if (request && isPositiveInteger(request.nodeId) && nonEmptyText(request.graphToken)) grant(request.nodeId, request.graphToken);
    } else if (path === "/api/control/interactions" && method === "POST") {
      const node = answer?.node;
      if (isRecord(node) && isPositiveInteger(node.id) && answer && nonEmptyText(answer.graphToken)) grant(node.id, answer.graphToken);
    } else if (path === "/api/control/capabilities" && method === "DELETE" && request) {
      if (typeof request.graphToken === "string") capabilityOwners.delete(request.graphToken);
      if (isPositiveInteger(request.nodeId)) {
        for (const [owned, owner] of capabilityOwners) if (owner === request.nodeId) capabilityOwners.delete(owned);
      }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cancellation = new AbortController();
    inFlight.add(cancellation);
    const cancel = (message: string): void => {
      if (!cancellation.signal.aborted) cancellation.abort(new Error(message));
    };
    const onAborted = (): void => cancel(RECORDER_MESSAGES.downstreamClosed);
    const onClose = (): void => {
      if (!res.writableFinished) cancel(RECORDER_MESSAGES.downstreamClosed);
    };
    req.on("aborted", onAborted);
    res.on("close", onClose);

    let attributed: { interactionNodeId: number; method: string; path: string } | undefined;
    let accounted = false;
    let releaseActivity: (() => void) | undefined;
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
      if (isGraph && interactionNodeId !== undefined) {
        if (!isDiagnostic) attributed = { interactionNodeId, method, path: scrubKnownSecrets(path, knownSecrets) };
        if (!exported.has(interactionNodeId)) {
          const state = stateOf(interactionNodeId);
          const pending = isDiagnostic ? state.pendingDiagnostics : state.pendingOperations;
          let done!: () => void;
          const activity: Activity = {
            finished: new Promise<void>((resolveDone) => (done = resolveDone)),
            cancel: () => {
              accounted = true;
              cancel(RECORDER_MESSAGES.settleTimedOut);
              if (!req.complete) {
                req.destroy();
                req.socket.destroy();
              }
            },
          };
          pending.add(activity);
          releaseActivity = () => {
            pending.delete(activity);
            done();
          };
        }
      }

      const limit = bodyLimit(method, path);
      const requestBytes = await readBody(req, limit, cancellation.signal);
      // Only graph exchanges and capability grants are read; anything else (an import of many
      // megabytes, say) passes through unparsed.
      const inspected = isGraph || path === "/api/control/capabilities" || path === "/api/control/interactions";
      const requestBody = inspected ? parseObject(requestBytes) : undefined;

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

      const headers: Record<string, string> = {};
      for (const name of ["accept", "authorization", "content-type"] as const) {
        const value = req.headers[name];
        if (typeof value === "string") headers[name] = value;
      }
      const sendBody = requestBytes.length > 0 && method !== "GET" && method !== "HEAD" ? requestBytes : undefined;
      const answer = await forward(upstreamAgent, upstream, method, resolved.pathname + resolved.search, headers, sendBody, limit, cancellation.signal);
      const answerBody = inspected ? parseObject(answer.body) : undefined;
      const success = answer.status >= 200 && answer.status <= 299;
      // A 204 or 205 carries no body by definition; it is an answer, not broken JSON.
      const bodiless = answer.status === 204 || answer.status === 205;
      if (attributed && success && method !== "HEAD" && !bodiless && !answerBody) {
        throw new Error(RECORDER_MESSAGES.invalidJson);
      }
      res.writeHead(answer.status, answer.contentType === undefined ? {} : { "content-type": answer.contentType });
      res.end(answer.body);
      // Right after the answer, before any other request runs, so a client holding a fresh
      // grant finds it in force on its next request.
      if (success) trackCapabilities(method, path, requestBody, answerBody);
      if (isGraph && interactionNodeId !== undefined) {
        record(interactionNodeId, sanitizeReceipt(method, path, answer.status, requestBody, answerBody, knownSecrets));
        accounted = true;
      }
    } catch (error) {
      if (attributed && !accounted) {
        record(attributed.interactionNodeId, proxyFailureReceipt(attributed.method, attributed.path, knownSecrets));
        accounted = true;
      }
      if (res.destroyed || req.socket.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        req.socket.destroy();
        return;
      }
      const invalidTarget = error instanceof InvalidGraphOperationTargetError;
      const body = errorBody(invalidTarget ? "invalid_proxy_target" : PROXY_FAILURE_CODE, errorMessage(error));
      // Whatever is left of a refused request body is not read; the connection ends with the answer.
      res.writeHead(invalidTarget ? 400 : 502, { "content-type": "application/json", connection: "close" });
      res.end(body);
    } finally {
      req.off("aborted", onAborted);
      res.off("close", onClose);
      releaseActivity?.();
      inFlight.delete(cancellation);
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
      const operations = [...state.pendingOperations];
      const diagnostics = [...state.pendingDiagnostics];
      let timer: NodeJS.Timeout | undefined;
      const timedOut = await Promise.race([
        Promise.all([...operations, ...diagnostics].map((activity) => activity.finished)).then(() => false),
        new Promise<boolean>((resolveTimer) => (timer = setTimeout(() => resolveTimer(true), settleTimeoutMs))),
      ]);
      clearTimeout(timer);
      if (!timedOut) continue;
      const stillOperations = [...state.pendingOperations];
      const stillDiagnostics = [...state.pendingDiagnostics];
      state.discardedReceipts += stillOperations.length;
      state.discardedDiagnostics += stillDiagnostics.length;
      const cancelled = [...stillOperations, ...stillDiagnostics];
      for (const activity of cancelled) activity.cancel();
      await Promise.all(cancelled.map((activity) => activity.finished));
    }
  }

  async function exportOnce(interactionNodeId: number, targetDirectory: string): Promise<GraphOperationsDescriptor> {
    // The first export dropped the events it wrote; a second would replace them with nothing.
    if (exportSucceeded.has(interactionNodeId)) throw new Error(RECORDER_MESSAGES.alreadyExported);
    const state = interactions.get(interactionNodeId) ?? emptyState();
    await settle(state);
    exported.add(interactionNodeId);

    const content = Buffer.from(state.events.map((entry) => entry.line).join(""), "utf8");
    const truncated = state.discardedReceipts > 0;
    const descriptor: GraphOperationsDescriptor = {
      status: truncated ? "partial" : "complete",
      promotable: !truncated,
      format: GRAPH_OPERATIONS_FORMAT,
      ref: GRAPH_OPERATIONS_FILE,
      sha256: `sha256:${createHash("sha256").update(content).digest("hex")}`,
      byteLength: content.length,
      eventCount: state.events.length,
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
    for (const cancellation of inFlight) {
      if (!cancellation.signal.aborted) cancellation.abort(new Error(RECORDER_MESSAGES.closing));
    }
    closing = new Promise<void>((resolveClose, reject) => {
      const timer = setTimeout(() => reject(new Error(RECORDER_MESSAGES.closeTimedOut)), CLOSE_DEADLINE_MS);
      server.close((error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolveClose();
      });
      for (const socket of connections) socket.destroy();
      upstreamAgent.destroy();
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
