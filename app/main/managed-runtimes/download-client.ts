/**
 * The installer's HTTP client for artifact downloads: one GET per address over its own
 * connection, redirects followed, the body streamed as a byte stream. Every connection reads
 * into one buffer of its own, and the body's bytes go from there straight into the reader's
 * buffer, so a download holds the same few buffers whatever its size: the platform's clients
 * allocate a buffer per read and leave tens of MiB of them to the collector.
 */
import { connect as connectTcp, isIP, type OnReadOpts, type Socket } from "node:net";
import { checkServerIdentity, connect as connectTls, type ConnectionOptions, type PeerCertificate } from "node:tls";
import { codedError } from "../support/errors.ts";
import type { ArtifactFetch, ArtifactResponse } from "./artifacts.ts";

/** Where a connection for an address goes: its own host and port unless a caller says otherwise. */
export type ConnectionTarget = (url: URL) => { readonly host: string; readonly port: number };

export interface ArtifactFetchOptions {
  readonly connectTo?: ConnectionTarget;
  /** Certificates trusted in place of the platform's own; none means the platform's. */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
}

export const MALFORMED_ANSWER_CODE = "KESTOVA_DOWNLOAD_MALFORMED";
export const TRUNCATED_ANSWER_CODE = "KESTOVA_DOWNLOAD_TRUNCATED";
export const REDIRECT_LIMIT_CODE = "KESTOVA_DOWNLOAD_REDIRECTS";
export const UNSUPPORTED_ADDRESS_CODE = "KESTOVA_DOWNLOAD_ADDRESS";

// As many as the platform's fetch follows.
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Statuses whose answer has no body at all, as fetch reads them.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

// A head or a trailer section larger than this is no answer a download host sends; a chunk-size
// line is a few hex digits and its extensions.
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_CHUNK_LINE_BYTES = 4096;
// Thirteen hex digits stay below 2^53.
const MAX_CHUNK_SIZE_DIGITS = 13;

const READ_BUFFER_BYTES = 64 * 1024;
// Bytes that arrive while the reader has no buffer waiting are kept for it. Reading pauses once
// this much is kept, but a TLS connection still hands over what it has already decrypted (some
// 64 KiB more), so the store has room for twice as much and grows only if it must: it is bounded
// by what one read of the connection brings, never by the body.
const WAITING_BYTES_HIGH = 256 * 1024;

const malformed = () => codedError("The download server sent a malformed answer.", MALFORMED_ANSWER_CODE);
const truncated = () => codedError("The download ended before its body was complete.", TRUNCATED_ANSWER_CODE);

export interface ResponseHead {
  readonly status: number;
  /** Lower-case names; repeated fields joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
}

type Framing = { readonly kind: "length"; readonly length: number } | { readonly kind: "chunked" } | { readonly kind: "close" };

const STATUS_LINE = /^HTTP\/1\.[01] ([1-9][0-9]{2})(?: [^\r\n]*)?$/;
const FIELD_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const CHUNK_LINE = /^([0-9A-Fa-f]+)[ \t]*(?:;.*)?$/;
const CR = 0x0d;
const LF = 0x0a;

function parseHead(text: string): ResponseHead {
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  const status = STATUS_LINE.exec(lines[0] ?? "");
  if (!status) throw malformed();
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    const name = line.slice(0, colon);
    // A folded continuation line starts with white space and so has no valid name.
    if (colon <= 0 || !FIELD_NAME.test(name)) throw malformed();
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(key);
    headers.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return { status: Number(status[1]), headers };
}

function framingOf(head: ResponseHead): Framing {
  if (NULL_BODY_STATUSES.has(head.status)) return { kind: "length", length: 0 };
  const transferEncoding = head.headers.get("transfer-encoding");
  if (transferEncoding !== undefined) {
    const codings = transferEncoding.split(",").map((coding) => coding.trim().toLowerCase());
    // Any other final coding leaves the end of the body to the connection's close.
    return codings.at(-1) === "chunked" ? { kind: "chunked" } : { kind: "close" };
  }
  const contentLength = head.headers.get("content-length");
  if (contentLength === undefined) return { kind: "close" };
  const values = new Set(contentLength.split(",").map((value) => value.trim()));
  const [only] = values;
  if (values.size !== 1 || only === undefined || !/^[0-9]{1,15}$/.test(only)) throw malformed();
  return { kind: "length", length: Number(only) };
}

type Phase = "head" | "length" | "close" | "chunk-size" | "chunk-data" | "chunk-data-end" | "trailers" | "done";

/**
 * Reads one HTTP/1.1 answer from the bytes of its connection, in pieces as they arrive: the head
 * (interim 1xx answers skipped), then the body by its length, by chunks or up to the close. The
 * body pieces it hands on are views of the input, valid only during the call.
 */
export class ResponseDecoder {
  #phase: Phase = "head";
  #line = new Uint8Array(MAX_HEAD_BYTES);
  #lineLength = 0;
  #remaining = 0;
  #trailerBytes = 0;

  constructor(
    private readonly onHead: (head: ResponseHead) => void,
    private readonly onBody: (piece: Uint8Array) => void,
  ) {}

  /** Whether the whole answer has been read; bytes after it are ignored. */
  get complete(): boolean {
    return this.#phase === "done";
  }

  push(input: Uint8Array): void {
    let at = 0;
    while (at < input.length && this.#phase !== "done") {
      switch (this.#phase) {
        case "head":
          at = this.#readHead(input, at);
          break;
        case "length":
        case "chunk-data": {
          const length = Math.min(this.#remaining, input.length - at);
          this.onBody(input.subarray(at, at + length));
          at += length;
          this.#remaining -= length;
          if (this.#remaining === 0) this.#phase = this.#phase === "length" ? "done" : "chunk-data-end";
          break;
        }
        case "close":
          this.onBody(input.subarray(at));
          at = input.length;
          break;
        case "chunk-size":
          at = this.#readLine(input, at, MAX_CHUNK_LINE_BYTES, (line) => this.#chunkSize(line));
          break;
        case "chunk-data-end":
          at = this.#readLine(input, at, 2, (line) => {
            if (line !== "") throw malformed();
            this.#phase = "chunk-size";
          });
          break;
        case "trailers":
          at = this.#readLine(input, at, MAX_HEAD_BYTES, (line) => {
            this.#trailerBytes += line.length + 2;
            if (this.#trailerBytes > MAX_HEAD_BYTES) throw malformed();
            if (line === "") this.#phase = "done";
          });
          break;
      }
    }
  }

  /** The connection has ended: fails unless the answer was whole or ends with the close. */
  end(): void {
    if (this.#phase === "close") this.#phase = "done";
    if (this.#phase === "head" && this.#lineLength === 0) throw malformed();
    if (this.#phase !== "done") throw truncated();
  }

  #readHead(input: Uint8Array, start: number): number {
    for (let at = start; at < input.length; at += 1) {
      const byte = input[at]!;
      if (this.#lineLength === MAX_HEAD_BYTES) throw malformed();
      this.#line[this.#lineLength++] = byte;
      if (byte !== LF || !this.#endsWithEmptyLine()) continue;
      const head = parseHead(Buffer.from(this.#line.buffer, 0, this.#lineLength).toString("latin1"));
      this.#lineLength = 0;
      // Interim answers come before the real one; a protocol switch was never asked for.
      if (head.status === 101) throw malformed();
      if (head.status < 200) continue;
      const framing = framingOf(head);
      this.#phase = framing.kind === "chunked" ? "chunk-size" : framing.kind === "close" ? "close" : "length";
      if (framing.kind === "length") {
        this.#remaining = framing.length;
        if (framing.length === 0) this.#phase = "done";
      }
      this.onHead(head);
      return at + 1;
    }
    return input.length;
  }

  #endsWithEmptyLine(): boolean {
    const line = this.#line;
    const end = this.#lineLength;
    return (end >= 2 && line[end - 2] === LF) || (end >= 3 && line[end - 2] === CR && line[end - 3] === LF);
  }

  /** Gathers one line, which may arrive in pieces, and hands it on without its line end. */
  #readLine(input: Uint8Array, start: number, limit: number, done: (line: string) => void): number {
    for (let at = start; at < input.length; at += 1) {
      const byte = input[at]!;
      if (byte === LF) {
        let length = this.#lineLength;
        if (length > 0 && this.#line[length - 1] === CR) length -= 1;
        const line = Buffer.from(this.#line.buffer, 0, length).toString("latin1");
        this.#lineLength = 0;
        done(line);
        return at + 1;
      }
      if (this.#lineLength >= limit) throw malformed();
      this.#line[this.#lineLength++] = byte;
    }
    return input.length;
  }

  #chunkSize(line: string): void {
    const match = CHUNK_LINE.exec(line);
    if (!match || match[1]!.length > MAX_CHUNK_SIZE_DIGITS) throw malformed();
    this.#remaining = Number.parseInt(match[1]!, 16);
    this.#phase = this.#remaining === 0 ? "trailers" : "chunk-data";
  }
}

/** Bytes that arrived before the reader asked for them, kept in one buffer reused for the whole body. */
class WaitingBytes {
  #buffer = new Uint8Array(2 * WAITING_BYTES_HIGH);
  #start = 0;
  #end = 0;

  get length(): number {
    return this.#end - this.#start;
  }

  add(bytes: Uint8Array): void {
    if (this.#end + bytes.length > this.#buffer.length) {
      const length = this.length;
      if (this.#buffer.length - length >= bytes.length) {
        this.#buffer.copyWithin(0, this.#start, this.#end);
      } else {
        const larger = new Uint8Array(Math.max(this.#buffer.length * 2, length + bytes.length));
        larger.set(this.#buffer.subarray(this.#start, this.#end));
        this.#buffer = larger;
      }
      this.#start = 0;
      this.#end = length;
    }
    this.#buffer.set(bytes, this.#end);
    this.#end += bytes.length;
  }

  /** Moves as much as fits into the view; answers the count. */
  take(view: Uint8Array): number {
    const count = Math.min(view.length, this.length);
    view.set(this.#buffer.subarray(this.#start, this.#start + count));
    this.#start += count;
    if (this.#start === this.#end) this.#start = this.#end = 0;
    return count;
  }
}

/** The address's host as a connection names it: an IPv6 address without its brackets. */
function hostOf(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

function defaultTarget(url: URL): { host: string; port: number } {
  return { host: hostOf(url), port: url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port) };
}

/** A byte stream's request to fill always carries a byte view. */
const viewOf = (request: ReadableStreamBYOBRequest): Uint8Array => request.view as Uint8Array;

interface Exchange {
  readonly head: ResponseHead;
  readonly body: ReadableStream<Uint8Array> | null;
  /** Closes the connection without reading the body. */
  discard(): void;
}

interface ExchangeSettings {
  readonly connectTo: ConnectionTarget;
  readonly ca: ArtifactFetchOptions["ca"];
}

/**
 * One GET on a connection of its own. Answers once the head has arrived; the body then streams
 * only as fast as its reader takes it, and the signal fails whichever of the two is pending.
 */
function exchange(url: URL, settings: ExchangeSettings, signal: AbortSignal): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    const waiting = new WaitingBytes();
    let controller: ReadableByteStreamController | undefined;
    let headSettled = false;
    let bodyComplete = false;
    let finished = false;
    let paused = false;

    const finish = (error?: unknown): void => {
      if (finished) return;
      finished = true;
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      if (!headSettled) {
        headSettled = true;
        reject(error ?? truncated());
      } else if (error !== undefined) {
        controller?.error(error);
      }
    };

    const closeWhenDrained = (): void => {
      if (!bodyComplete || waiting.length > 0 || finished) return;
      finish();
      controller?.close();
      // A read still waiting on a byte stream settles only once the close is acknowledged.
      controller?.byobRequest?.respond(0);
    };

    // Straight into the reader's buffer when one waits; otherwise kept until it asks.
    const deliver = (piece: Uint8Array): void => {
      const request = controller?.byobRequest;
      let rest = piece;
      if (request && waiting.length === 0) {
        const view = viewOf(request);
        const count = Math.min(view.length, rest.length);
        view.set(rest.subarray(0, count));
        request.respond(count);
        rest = rest.subarray(count);
      }
      if (rest.length > 0) waiting.add(rest);
    };

    const pull = (pulled: ReadableByteStreamController): void => {
      const request = pulled.byobRequest;
      if (request && waiting.length > 0) request.respond(waiting.take(viewOf(request)));
      if (paused && waiting.length < WAITING_BYTES_HIGH && !finished) {
        paused = false;
        socket.resume();
      }
      closeWhenDrained();
    };

    const onHead = (head: ResponseHead): void => {
      headSettled = true;
      if (NULL_BODY_STATUSES.has(head.status)) {
        finish();
        resolve({ head, body: null, discard: () => undefined });
        return;
      }
      const source: UnderlyingByteSource = {
        type: "bytes",
        // A reader without a buffer of its own still gets a request to fill.
        autoAllocateChunkSize: READ_BUFFER_BYTES,
        start: (started) => {
          controller = started;
        },
        pull,
        cancel: () => finish(),
      };
      const body: ReadableStream<Uint8Array> = new ReadableStream(source, { highWaterMark: 0 });
      resolve({ head, body, discard: () => finish() });
    };

    const decoder = new ResponseDecoder(onHead, deliver);

    const onRead = (count: number, buffer: Uint8Array): boolean => {
      if (finished) return false;
      try {
        decoder.push(buffer.subarray(0, count));
      } catch (error) {
        finish(error);
        return false;
      }
      if (decoder.complete) {
        bodyComplete = true;
        closeWhenDrained();
        return false;
      }
      if (waiting.length < WAITING_BYTES_HIGH) return true;
      paused = true;
      return false;
    };

    const { host, port } = settings.connectTo(url);
    const onread: OnReadOpts = { buffer: Buffer.allocUnsafeSlow(READ_BUFFER_BYTES), callback: onRead };
    const addressHost = hostOf(url);
    const socket: Socket =
      url.protocol === "https:"
        ? connectTls(<ConnectionOptions & { onread: OnReadOpts }>{
            host,
            port,
            onread,
            ALPNProtocols: ["http/1.1"],
            // The certificate must name the address's host, whatever connection carries it. An
            // IP address never goes out as a server name, so the check is told the host itself.
            ...(isIP(addressHost) === 0 ? { servername: addressHost } : {}),
            checkServerIdentity: (_name: string, certificate: PeerCertificate) => checkServerIdentity(addressHost, certificate),
            ...(settings.ca === undefined ? {} : { ca: settings.ca as string | Buffer | (string | Buffer)[] }),
          })
        : connectTcp({ host, port, onread });

    const onAbort = (): void => finish(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    socket.on("error", (error) => {
      if (!bodyComplete) finish(error);
    });
    socket.on("end", () => {
      if (finished) return;
      try {
        decoder.end();
      } catch (error) {
        finish(error);
        return;
      }
      bodyComplete = true;
      closeWhenDrained();
    });
    // A body read whole may still be waiting for its reader after the connection has gone, even
    // when the connection went with an error.
    socket.on("close", () => {
      if (!bodyComplete) finish(truncated());
    });
    socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
  });
}

function supportedAddress(address: string | URL): URL {
  const url = new URL(address);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw codedError("The download address is not an http or https address.", UNSUPPORTED_ADDRESS_CODE);
  }
  return url;
}

/**
 * The installer's default `fetch`: a GET of the address with no other headers, following
 * redirects as the platform's fetch does, cancelled by the signal at any point of the exchange
 * or of the body.
 */
export function createArtifactFetch(options: ArtifactFetchOptions = {}): ArtifactFetch {
  const settings: ExchangeSettings = { connectTo: options.connectTo ?? defaultTarget, ca: options.ca };
  return async (address, init): Promise<ArtifactResponse> => {
    const { signal } = init;
    let url = supportedAddress(address);
    for (let redirects = 0; ; redirects += 1) {
      signal.throwIfAborted();
      const answer = await exchange(url, settings, signal);
      const location = answer.head.headers.get("location");
      if (!REDIRECT_STATUSES.has(answer.head.status) || location === undefined) {
        const { status } = answer.head;
        return { ok: status >= 200 && status <= 299, status, body: answer.body };
      }
      answer.discard();
      if (redirects === MAX_REDIRECTS) throw codedError("The download was redirected too many times.", REDIRECT_LIMIT_CODE);
      url = supportedAddress(new URL(location, url));
    }
  };
}
