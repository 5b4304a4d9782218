/**
 * A model provider's HTTPS API as the tests meet it: a loopback server (127.0.0.1 only) whose
 * certificate comes from a test CA made at start in a temporary folder, serving the routes a
 * test gives it and recording every request it receives.
 *
 * Two ways to trust it, neither touching the machine's trust store or any global setting:
 * - a child process: `NODE_EXTRA_CA_CERTS` set to `caPath` (node reads it only at start);
 * - code in this process: the server's own `fetch`, which trusts the CA for its requests only.
 *   It can also stand in for an adapter's default endpoint: hosts given at start (for example
 *   "https://api.openai.com") are in the certificate and are reached on this server, so an
 *   adapter is tested against its default base without a hosts file.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { Agent, createServer, request as httpsRequest } from "node:https";
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { TLSSocket } from "node:tls";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { promisify } from "node:util";

const OPENSSL = "/usr/bin/openssl";
const run = promisify(execFile);
const MAX_REDIRECTS = 20;
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** A request as the server received it. */
export interface ProviderRequest {
  readonly method: string;
  /** As requested, query included. */
  readonly path: string;
  /** Lower-case names, as node gives them. */
  readonly headers: IncomingHttpHeaders;
  /** The name the client asked for in the TLS handshake; null for an IP address, which is never sent. */
  readonly servername: string | null;
  readonly bytes: Uint8Array;
  /** The body as UTF-8 text; "" when there was none. */
  readonly body: string;
}

export interface ProviderAnswer {
  /** Default 200. */
  readonly status?: number;
  readonly headers?: OutgoingHttpHeaders;
  /** Sent as it stands; an iterable is streamed chunk by chunk. */
  readonly body?: string | Uint8Array | AsyncIterable<string | Uint8Array>;
  /** Sent as JSON, with `Content-Type: application/json` unless `headers` name one. */
  readonly json?: unknown;
}

/**
 * An answer, or a function that makes one from the request. A promise that never settles
 * leaves the request unanswered until the client gives up or the server closes.
 */
export type ProviderHandler = ProviderAnswer | ((request: ProviderRequest) => ProviderAnswer | Promise<ProviderAnswer>);

export interface HttpsProviderOptions {
  /** Keyed "<METHOD> <path>", the path without its query, for example "GET /v1/models". */
  readonly routes?: Readonly<Record<string, ProviderHandler>>;
  /** Host names or https origins that the server's `fetch` sends to this server. */
  readonly hosts?: readonly string[];
}

export interface HttpsProvider {
  /** "https://127.0.0.1:<port>"; "https://localhost:<port>" reaches it too. */
  readonly origin: string;
  readonly port: number;
  /** The test CA's certificate in PEM, for `NODE_EXTRA_CA_CERTS`. */
  readonly caPath: string;
  readonly caPem: string;
  /** Every request received, in arrival order, unknown routes included. */
  readonly requests: readonly ProviderRequest[];
  /** Adds a route or replaces the one of that method and path. */
  route(method: string, path: string, handler: ProviderHandler): void;
  /**
   * `fetch` for code in this process: trusts the test CA, reaches only this server (its own
   * origins and the mapped hosts; anything else fails as a network failure does), and honours
   * `redirect`, `signal` and request bodies as the built-in one does.
   */
  readonly fetch: typeof fetch;
  close(): Promise<void>;
}

const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

function hostNameOf(entry: string): string {
  if (entry.includes("://")) {
    const url = new URL(entry);
    if (url.protocol !== "https:") throw new Error(`A mapped host must be an https origin: ${entry}`);
    return url.hostname;
  }
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(entry)) {
    throw new Error(`A mapped host must be a lower-case host name: ${entry}`);
  }
  return entry;
}

/** A CA and a leaf it signed for the loopback names and the mapped hosts; short-lived and never trusted anywhere else. */
export async function makeTestCertificates(folder: string, hosts: readonly string[]) {
  const path = (name: string) => join(folder, name);
  const curve = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await run(OPENSSL, [
    "req", "-x509", ...curve, "-keyout", path("ca.key"), "-out", path("ca.pem"), "-days", "2",
    "-subj", "/CN=Kestova test CA", "-addext", "basicConstraints=critical,CA:TRUE",
    "-addext", "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await run(OPENSSL, ["req", "-new", ...curve, "-keyout", path("leaf.key"), "-out", path("leaf.csr"), "-subj", "/CN=127.0.0.1"]);
  const names = ["IP:127.0.0.1", "DNS:localhost", ...hosts.map((host) => `DNS:${host}`)];
  await writeFile(
    path("leaf.ext"),
    [
      `subjectAltName=${names.join(",")}`,
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
      "",
    ].join("\n"),
  );
  const serial = `0x${randomBytes(8).toString("hex")}`;
  await run(OPENSSL, [
    "x509", "-req", "-in", path("leaf.csr"), "-CA", path("ca.pem"), "-CAkey", path("ca.key"), "-set_serial", serial,
    "-days", "2", "-extfile", path("leaf.ext"), "-out", path("leaf.pem"),
  ]);
  const [caPem, key, cert] = await Promise.all([
    readFile(path("ca.pem"), "utf8"),
    readFile(path("leaf.key"), "utf8"),
    readFile(path("leaf.pem"), "utf8"),
  ]);
  // The CA's key is needed no longer: nothing else can be signed with it.
  await rm(path("ca.key"));
  return { caPath: path("ca.pem"), caPem, key, cert };
}

async function readAll(request: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

async function answer(response: ServerResponse, reply: ProviderAnswer): Promise<void> {
  const headers: OutgoingHttpHeaders = { ...reply.headers };
  const named = (name: string) => Object.keys(headers).some((key) => key.toLowerCase() === name);
  let body = reply.body;
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    if (!named("content-type")) headers["content-type"] = "application/json";
  }
  response.writeHead(reply.status ?? 200, headers);
  if (body === undefined || typeof body === "string" || body instanceof Uint8Array) {
    response.end(body);
    return;
  }
  for await (const chunk of body) {
    if (response.destroyed) return;
    response.write(chunk);
  }
  response.end();
}

export async function startHttpsProvider(options: HttpsProviderOptions = {}): Promise<HttpsProvider> {
  const mappedHosts = new Set((options.hosts ?? []).map(hostNameOf));
  const folder = await mkdtemp(join(tmpdir(), "kestova-https-provider-"));
  let certificates;
  try {
    certificates = await makeTestCertificates(folder, [...mappedHosts]);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const { caPath, caPem, key, cert } = certificates;

  const routes = new Map<string, ProviderHandler>();
  for (const [name, handler] of Object.entries(options.routes ?? {})) {
    const [method, path, ...rest] = name.split(" ");
    if (method === undefined || path === undefined || rest.length > 0) throw new Error(`A route is "<METHOD> <path>": ${name}`);
    routes.set(routeKey(method, path), handler);
  }
  const requests: ProviderRequest[] = [];

  const server = createServer({ key, cert }, (incoming, response) => {
    void (async () => {
      const bytes = await readAll(incoming);
      const recorded: ProviderRequest = Object.freeze({
        method: incoming.method ?? "GET",
        path: incoming.url ?? "/",
        headers: incoming.headers,
        servername: (incoming.socket as TLSSocket).servername || null,
        bytes,
        body: Buffer.from(bytes).toString("utf8"),
      });
      requests.push(recorded);
      const pathname = new URL(recorded.path, "https://127.0.0.1").pathname;
      const handler = routes.get(routeKey(recorded.method, pathname));
      if (handler === undefined) {
        await answer(response, { status: 404, json: { error: { message: `No test route for ${recorded.method} ${pathname}.` } } });
        return;
      }
      const reply = typeof handler === "function" ? await handler(recorded) : handler;
      await answer(response, reply);
    })().catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(500, { "content-type": "text/plain" });
      response.end(`The test route failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address !== "object") throw new Error("The test provider has no port.");
  const port = address.port;
  const origin = `https://127.0.0.1:${port}`;

  // One agent of its own: the CA reaches these requests and no others.
  const agent = new Agent({ ca: caPem, keepAlive: false });
  const trustedFetch = createTrustedFetch({ agent, port, mappedHosts });

  let closed: Promise<void> | undefined;
  return Object.freeze({
    origin,
    port,
    caPath,
    caPem,
    requests,
    route(method: string, path: string, handler: ProviderHandler) {
      routes.set(routeKey(method, path), handler);
    },
    fetch: trustedFetch,
    close() {
      closed ??= (async () => {
        agent.destroy();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await rm(folder, { recursive: true, force: true });
      })();
      return closed;
    },
  });
}

// --- the trusting fetch ---

/** How fetch fails without an answer: a type error "fetch failed" with the reason as its cause. */
const networkFailure = (cause: unknown) => new TypeError("fetch failed", { cause });

interface FetchContext {
  readonly agent: Agent;
  readonly port: number;
  readonly mappedHosts: ReadonlySet<string>;
}

/** Where a URL goes on this server, or why it cannot go there. */
function target(url: URL, context: FetchContext): { servername: string | undefined } {
  if (url.protocol !== "https:") throw networkFailure(new Error(`The test provider answers https only, not ${url.protocol}`));
  const own = (url.hostname === "127.0.0.1" || url.hostname === "localhost") && Number(url.port || 443) === context.port;
  if (!own && !context.mappedHosts.has(url.hostname)) {
    throw networkFailure(new Error(`The test provider's fetch reaches only its own server, not ${url.host}.`));
  }
  // The name the certificate is checked against; an IP address is never sent as a server name.
  return { servername: isIP(url.hostname) === 0 ? url.hostname : undefined };
}

interface Hop {
  readonly url: URL;
  readonly method: string;
  readonly headers: Headers;
  readonly body: Uint8Array | undefined;
}

/** One exchange; resolves at the answer's head, its body still streaming. */
function exchange(hop: Hop, context: FetchContext, signal: AbortSignal): Promise<IncomingMessage> {
  const { servername } = target(hop.url, context);
  const headers: OutgoingHttpHeaders = {};
  hop.headers.forEach((value, name) => {
    headers[name] = value;
  });
  // The Host the caller's URL names, though the connection goes to the loopback port.
  headers.host = hop.url.host;
  if (hop.body !== undefined) headers["content-length"] = String(hop.body.byteLength);
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest({
      host: "127.0.0.1",
      port: context.port,
      path: `${hop.url.pathname}${hop.url.search}`,
      method: hop.method,
      headers,
      agent: context.agent,
      ...(servername === undefined ? {} : { servername }),
    });
    const onAbort = () => {
      outgoing.destroy(signal.reason);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    outgoing.once("response", (incoming) => {
      signal.removeEventListener("abort", onAbort);
      resolve(incoming);
    });
    outgoing.once("error", (error) => {
      signal.removeEventListener("abort", onAbort);
      reject(signal.aborted ? signal.reason : networkFailure(error));
    });
    outgoing.end(hop.body === undefined ? undefined : Buffer.from(hop.body));
  });
}

function toResponse(incoming: IncomingMessage, url: URL, redirected: boolean, signal: AbortSignal): Response {
  const headers = new Headers();
  for (let index = 0; index + 1 < incoming.rawHeaders.length; index += 2) {
    headers.append(incoming.rawHeaders[index] as string, incoming.rawHeaders[index + 1] as string);
  }
  const status = incoming.statusCode ?? 0;
  let body: ReadableStream<Uint8Array> | null = null;
  if (NULL_BODY_STATUSES.has(status)) {
    incoming.resume();
  } else {
    // An abort while the body streams fails its reading with the signal's reason, as fetch's does.
    const onAbort = () => incoming.destroy(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    incoming.once("close", () => signal.removeEventListener("abort", onAbort));
    body = Readable.toWeb(incoming) as ReadableStream<Uint8Array>;
  }
  const response = new Response(body, { status, statusText: incoming.statusMessage ?? "", headers });
  Object.defineProperty(response, "url", { value: url.href });
  Object.defineProperty(response, "redirected", { value: redirected });
  return response;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CROSS_ORIGIN_DROPPED = ["authorization", "proxy-authorization", "cookie"];
const BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];

function createTrustedFetch(context: FetchContext): typeof fetch {
  const trustedFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const signal = request.signal;
    if (signal.aborted) throw signal.reason;
    const body = request.body === null ? undefined : new Uint8Array(await request.arrayBuffer());
    if (signal.aborted) throw signal.reason;
    let hop: Hop = { url: new URL(request.url), method: request.method, headers: new Headers(request.headers), body };
    for (let redirects = 0; ; redirects += 1) {
      const incoming = await exchange(hop, context, signal);
      const status = incoming.statusCode ?? 0;
      const location = incoming.headers.location;
      if (!REDIRECT_STATUSES.has(status) || location === undefined || request.redirect === "manual") {
        return toResponse(incoming, hop.url, redirects > 0, signal);
      }
      incoming.resume();
      if (request.redirect === "error") throw networkFailure(new Error("unexpected redirect"));
      if (redirects >= MAX_REDIRECTS) throw networkFailure(new Error("redirect count exceeded"));
      const next = new URL(location, hop.url);
      const headers = new Headers(hop.headers);
      if (next.origin !== hop.url.origin) for (const name of CROSS_ORIGIN_DROPPED) headers.delete(name);
      const toGet = status === 303 ? hop.method !== "GET" && hop.method !== "HEAD" : (status === 301 || status === 302) && hop.method === "POST";
      if (toGet) for (const name of BODY_HEADERS) headers.delete(name);
      hop = { url: next, method: toGet ? "GET" : hop.method, headers, body: toGet ? undefined : hop.body };
    }
  };
  return trustedFetch as typeof fetch;
}
