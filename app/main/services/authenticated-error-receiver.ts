/**
 * The loopback door through which every reporter outside the main process's own code reaches
 * the gateway. A bearer capability stands for one gateway reporter; the receiver holds nothing
 * else, so revoking the capability or superseding its reporter ends that authority at once.
 *
 * Every request costs the main process a bounded amount: refused bodies are drained only up
 * to the body limit before the connection is closed, accepted bodies are counted while they
 * stream in, and idle or slow sockets are timed out.
 */
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { AuthenticatedErrorCapability, ReportingComponent } from "../contracts/reporting.ts";
import type { GatewayErrorReporter } from "./authenticated-error-gateway.ts";

export const RECEIVER_REPORT_PATH = "/v1/authenticated-errors/report";
export const RECEIVER_BODY_LIMIT = 64 * 1024;
/** How long a socket may stay silent, and how long one request may take from its first byte. */
export const RECEIVER_SOCKET_TIMEOUT_MS = 10_000;

const RAW_BAD_REQUEST = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";
const AUTHORIZATION = /^Bearer [A-Za-z0-9_-]{43}$/;
const PLAIN_DECIMAL = /^(?:0|[1-9][0-9]*)$/;

/** What the receiver needs of the gateway. */
export interface ReceiverGateway {
  issueReporter(request: { component: ReportingComponent; processGeneration: number }): GatewayErrorReporter | null;
}

export interface AuthenticatedErrorReceiver {
  /** A capability for the component and generation; null once closed or when the gateway gives none. */
  issue(request: { component: ReportingComponent; processGeneration: number }): AuthenticatedErrorCapability | null;
  close(): Promise<void>;
}

export interface AuthenticatedErrorReceiverOptions {
  gateway: ReceiverGateway;
  socketTimeoutMs?: number;
  randomBytes?: (size: number) => Uint8Array;
}

export type CreateAuthenticatedErrorReceiver = (options: { gateway: ReceiverGateway }) => Promise<AuthenticatedErrorReceiver>;

const ANSWER_ACCEPTED = `${JSON.stringify({ accepted: true })}\n`;
const ANSWER_REFUSED = `${JSON.stringify({ accepted: false })}\n`;

function answer(response: ServerResponse, status: number, options: { close?: boolean } = {}): void {
  if (response.headersSent || response.writableEnded || response.destroyed || response.socket?.destroyed !== false) return;
  const body = status === 202 ? ANSWER_ACCEPTED : ANSWER_REFUSED;
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(body),
    ...(options.close ? { connection: "close" } : {}),
  });
  response.end(body);
}

/**
 * Discards what the client still sends, up to the body limit. A client that sends more has its
 * connection closed: a refusal must not cost more than an accepted report would.
 */
function drain(request: IncomingMessage, response: ServerResponse): void {
  const declared = Number(request.headers["content-length"]);
  if (declared > RECEIVER_BODY_LIMIT) {
    // Draining could only end in closing the connection: close it once the answer is out.
    response.once("finish", () => request.socket.end());
  }
  let seen = 0;
  request.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > RECEIVER_BODY_LIMIT) request.socket.destroy();
  });
  request.on("error", () => undefined);
  request.resume();
}

type BodyOutcome = { readonly kind: "body"; readonly bytes: Buffer } | { readonly kind: "oversized" } | { readonly kind: "aborted" };

/**
 * Reads the body while counting it. Past the limit the rest is discarded, and once even the
 * discarded part passes another limit's worth the connection is closed without waiting for more.
 */
function readBody(request: IncomingMessage): Promise<BodyOutcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: BodyOutcome): void => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= RECEIVER_BODY_LIMIT) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      // Far past the limit nothing more is read: the caller answers 413 and closes.
      if (size > 2 * RECEIVER_BODY_LIMIT) {
        request.pause();
        settle({ kind: "oversized" });
      }
    });
    request.on("end", () => settle(size > RECEIVER_BODY_LIMIT ? { kind: "oversized" } : { kind: "body", bytes: Buffer.concat(chunks) }));
    request.on("aborted", () => settle({ kind: "aborted" }));
    request.on("error", () => settle({ kind: "aborted" }));
    request.on("close", () => settle({ kind: "aborted" }));
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function parseObject(bytes: Buffer): { ok: true; value: object } | { ok: false } {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    return { ok: false };
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? { ok: true, value } : { ok: false };
}

export async function createAuthenticatedErrorReceiver(options: AuthenticatedErrorReceiverOptions): Promise<AuthenticatedErrorReceiver> {
  const gateway = (options as { gateway?: unknown } | undefined)?.gateway;
  if (typeof gateway !== "object" || gateway === null || typeof (gateway as ReceiverGateway).issueReporter !== "function") {
    throw new TypeError("Authenticated error receiver gateway is invalid.");
  }
  const issueReporter = (request: { component: ReportingComponent; processGeneration: number }) =>
    (gateway as ReceiverGateway).issueReporter(request);
  const timeoutMs = options.socketTimeoutMs ?? RECEIVER_SOCKET_TIMEOUT_MS;
  const randomBytes = options.randomBytes ?? ((size: number) => cryptoRandomBytes(size));

  let closed = false;
  let closing: Promise<void> | undefined;
  const reporters = new Map<string, GatewayErrorReporter>();
  let endpoint = "";

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const refuse = (status: number): void => {
      drain(request, response);
      // The connection is kept for the body to be drained, unless its declared length already
      // says the drain would end in closing it.
      const declared = request.headers["content-length"];
      const close = declared !== undefined && (!PLAIN_DECIMAL.test(declared) || Number(declared) > RECEIVER_BODY_LIMIT);
      answer(response, status, { close });
    };
    if (closed) return refuse(403);
    if (request.method !== "POST" || request.url !== RECEIVER_REPORT_PATH) return refuse(404);
    const authorization = request.headers.authorization;
    const reporter = typeof authorization === "string" && AUTHORIZATION.test(authorization) ? reporters.get(authorization) : undefined;
    if (!reporter) return refuse(404);
    if (request.headers["content-type"] !== "application/json") return refuse(415);
    const declared = request.headers["content-length"];
    if (declared !== undefined && (!PLAIN_DECIMAL.test(declared) || Number(declared) > RECEIVER_BODY_LIMIT)) return refuse(413);

    const body = await readBody(request);
    if (body.kind === "aborted") return answer(response, 400, { close: true });
    if (body.kind === "oversized") {
      response.once("finish", () => request.socket.destroy());
      return answer(response, 413, { close: true });
    }
    const parsed = parseObject(body.bytes);
    if (!parsed.ok) return answer(response, 400);

    let outcome: Awaited<ReturnType<GatewayErrorReporter["report"]>>;
    try {
      outcome = await reporter.report(parsed.value);
    } catch {
      return answer(response, 503);
    }
    if (outcome?.accepted === true) return answer(response, 202);
    answer(response, outcome?.accepted === false && outcome.reason === "stale-capability" ? 403 : 400);
  };

  const server: Server = createServer(
    {
      requestTimeout: timeoutMs,
      headersTimeout: Math.min(timeoutMs, 60_000),
      keepAliveTimeout: Math.min(timeoutMs, 5_000),
    },
    (request, response) => {
      handle(request, response).catch(() => {
        answer(response, 503);
      });
    },
  );
  server.on("connection", (socket: Socket) => {
    socket.setTimeout(timeoutMs, () => socket.destroy());
  });
  // Anything that is not HTTP gets the one raw refusal and loses its connection.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const parseFailure = typeof error.code === "string" && error.code.startsWith("HPE_");
    if (parseFailure && socket.writable && !(socket as Socket & { _httpMessage?: unknown })._httpMessage) {
      socket.end(RAW_BAD_REQUEST);
    } else {
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", failed);
      resolve();
    });
  });
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}${RECEIVER_REPORT_PATH}`;

  const close = (): Promise<void> => {
    if (closing) return closing;
    closed = true;
    const held = [...reporters.values()];
    reporters.clear();
    for (const reporter of held) revokeQuietly(reporter);
    closing = new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
    return closing;
  };
  // A server that fails once it listens is not trusted again.
  server.on("error", () => {
    void close();
  });

  const issue = (request: { component: ReportingComponent; processGeneration: number }): AuthenticatedErrorCapability | null => {
    if (closed) return null;
    const reporter = issueReporter({ component: request.component, processGeneration: request.processGeneration });
    if (!reporter) return null;
    if (closed) {
      revokeQuietly(reporter);
      return null;
    }
    let authorization: string;
    do {
      authorization = `Bearer ${Buffer.from(randomBytes(32)).toString("base64url")}`;
    } while (reporters.has(authorization));
    reporters.set(authorization, reporter);
    let revoked = false;
    return Object.freeze({
      endpoint,
      authorization,
      revoke(): void {
        if (revoked) return;
        revoked = true;
        if (reporters.get(authorization) === reporter) reporters.delete(authorization);
        revokeQuietly(reporter);
      },
    });
  };

  return Object.freeze({ issue, close });
}

/** Revokes a reporter, if any, never failing: the gateway refuses a superseded reporter anyway. */
export function revokeQuietly(reporter: { revoke(): void } | null | undefined): void {
  try {
    reporter?.revoke();
  } catch {
    // Revoking is best effort.
  }
}
