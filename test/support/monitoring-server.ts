/**
 * A loopback stand-in for the error-monitoring service. It takes envelope posts at
 * `/api/<project>/envelope/`, parses each envelope (header line, item headers, item payloads)
 * and keeps it, together with the raw bytes so a test can search everything that arrived.
 * A test chooses how it answers: a status (2xx, 429, 5xx), dropping the connection, never
 * answering, or refusing connections altogether.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { ShellSecureStorage } from "../../platform/shell.ts";
import { MemorySecureStorage } from "../../platform/memory/index.ts";
import { developmentTelemetryPackageMetadata } from "../../app/shared/telemetry-rules.ts";
import { closeServer } from "./wait.ts";

export interface ReceivedItem {
  readonly header: Record<string, unknown>;
  readonly payload: unknown;
}

export interface ReceivedEnvelope {
  readonly project: string;
  readonly query: Readonly<Record<string, string>>;
  readonly requestHeaders: IncomingHttpHeaders;
  readonly header: Record<string, unknown>;
  readonly items: readonly ReceivedItem[];
}

export type MonitoringAnswer =
  | { readonly kind: "status"; readonly status: number; readonly headers?: Readonly<Record<string, string>> }
  | { readonly kind: "drop" }
  | { readonly kind: "hang" };

export interface MonitoringServer {
  readonly port: number;
  /** A monitoring endpoint naming this server, project 1. */
  readonly dsn: string;
  /** Every envelope parsed, in arrival order. */
  readonly envelopes: ReceivedEnvelope[];
  /** Every request's target and body as text, parsed or not, for searching. */
  readonly raw: string[];
  /** Bodies that arrived at the envelope endpoint but did not parse. */
  readonly malformed: string[];
  /** How later requests are answered (default 200). */
  answerWith(answer: MonitoringAnswer): void;
  /** Resolves once at least `count` requests have arrived, whatever their fate. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  /** Closes the listener, so later connections are refused; the port stays ours to name. */
  refuseConnections(): Promise<void>;
  close(): Promise<void>;
}

/** The start-up of a development build's reporting, its user data in the given folder. */
export function developmentReportingStartup(userDataPath: string, encryption: ShellSecureStorage = new MemorySecureStorage()) {
  return {
    userDataPath,
    packageMetadata: developmentTelemetryPackageMetadata("0.1.0"),
    appVersion: "0.1.0",
    platform: "linux",
    architecture: "x64",
    currentUpdateChannel: "development",
    encryption,
  };
}

const ENVELOPE_PATH = /^\/api\/([0-9]+)\/envelope\/$/;

/** Parses the envelope wire form: items carry a byte length or run to the next line feed. */
function parseEnvelope(body: Buffer): { header: Record<string, unknown>; items: ReceivedItem[] } {
  let offset = 0;
  const line = (): Buffer => {
    const end = body.indexOf(0x0a, offset);
    const slice = body.subarray(offset, end === -1 ? body.length : end);
    offset = end === -1 ? body.length : end + 1;
    return slice;
  };
  const object = (text: Buffer): Record<string, unknown> => {
    const value: unknown = JSON.parse(text.toString("utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("An envelope header is not an object.");
    return value as Record<string, unknown>;
  };
  const header = object(line());
  const items: ReceivedItem[] = [];
  while (offset < body.length) {
    const itemLine = line();
    if (itemLine.length === 0 && offset >= body.length) break;
    const itemHeader = object(itemLine);
    let payload: Buffer;
    if (typeof itemHeader.length === "number") {
      payload = body.subarray(offset, offset + itemHeader.length);
      if (payload.length !== itemHeader.length) throw new Error("An envelope item is shorter than its length.");
      offset += itemHeader.length;
      if (body[offset] === 0x0a) offset += 1;
    } else {
      payload = line();
    }
    const text = payload.toString("utf8");
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // An attachment may be any bytes; it stays text.
    }
    items.push({ header: itemHeader, payload: parsed });
  }
  return { header, items };
}

export async function startMonitoringServer(): Promise<MonitoringServer> {
  const envelopes: ReceivedEnvelope[] = [];
  const raw: string[] = [];
  const malformed: string[] = [];
  const waiters = new Set<() => void>();
  let answer: MonitoringAnswer = { kind: "status", status: 200 };

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      raw.push(`${request.method ?? ""} ${request.url ?? ""}\n${JSON.stringify(request.headers)}\n${body.toString("utf8")}`);
      for (const wake of [...waiters]) wake();
      const target = new URL(request.url ?? "/", "http://127.0.0.1");
      const path = ENVELOPE_PATH.exec(target.pathname);
      if (request.method === "POST" && path !== null) {
        try {
          const { header, items } = parseEnvelope(body);
          envelopes.push({ project: path[1] as string, query: Object.fromEntries(target.searchParams), requestHeaders: request.headers, header, items });
        } catch {
          malformed.push(body.toString("utf8"));
        }
      }
      const current = answer;
      if (current.kind === "drop") {
        request.socket.destroy();
        return;
      }
      if (current.kind === "hang") return;
      if (path === null || request.method !== "POST") {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(current.status, { "content-type": "application/json", ...current.headers }).end("{}");
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("Monitoring server has no port.");
  const port = address.port;
  let closed = false;
  const stop = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await closeServer(server);
  };

  return {
    port,
    dsn: `http://public@127.0.0.1:${port}/1`,
    envelopes,
    raw,
    malformed,
    answerWith(next) {
      answer = next;
    },
    waitForRequests(count, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (raw.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Monitoring server saw ${raw.length} of ${count} requests.`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    refuseConnections: stop,
    close: stop,
  };
}
