/**
 * The graph operation recorder's connections to the graph service: plain HTTP/1.1 over loopback
 * sockets that are kept for the next exchange. Agents call the graph service in bursts of small
 * exchanges, and Node's general-purpose client costs each of them more than everything else the
 * recorder does for it; this client knows one origin and reads only the framing and the few
 * headers the recorder passes on. Anything it does not understand fails the exchange rather than
 * being guessed at.
 */
import { connect } from "node:net";
import type { Socket } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";

export const CONNECTION_MESSAGES = Object.freeze({
  malformed: "Graph service answered with a malformed HTTP message.",
  closed: "Graph service closed the connection before its answer was complete.",
  bodyTooLarge: "Graph operation proxy body exceeded its limit.",
  badRequestHead: "Graph operation request carries a header the graph service cannot be sent.",
  clientClosed: "Graph operation downstream closed.",
});

// The same bound Node's own parser puts on a message head.
const MAX_HEAD_BYTES = 16_384;
const MAX_CHUNK_LINE_BYTES = 1_024;
const HEAD_END = Buffer.from("\r\n\r\n", "latin1");
const CRLF = Buffer.from("\r\n", "latin1");
// Methods whose empty body is still declared, as Node's client declares it.
const BODYLESS_BY_DEFAULT = new Set(["GET", "HEAD", "DELETE", "OPTIONS", "TRACE", "CONNECT"]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.([01]) ([0-9]{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;

/** What the caller's cancellation offers: a reason once cancelled, and hooks run when it is. */
export interface ExchangeCancellation {
  readonly reason: Error | undefined;
  onCancel(hook: (reason: Error) => void): void;
}

export interface UpstreamRequest {
  readonly method: string;
  /** Origin-relative and already normalised by the caller. */
  readonly target: string;
  readonly headers: readonly (readonly [string, string])[];
  /** A whole body, or a client's request passed on as it arrives with its declared length. */
  readonly body?: Buffer | { readonly source: IncomingMessage; readonly length: number } | undefined;
}

export interface UpstreamAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  /** The body's declared length, or undefined for a chunked or connection-delimited body. */
  readonly length: number | undefined;
  /** The whole body, refused once it passes the limit. */
  read(limit: number): Promise<Buffer>;
  /** Writes the body to the response as it arrives; settles once the response has it all. */
  pass(res: ServerResponse): Promise<void>;
  /** Gives up on the body; its connection is not used again. */
  discard(): void;
}

type Framing = { kind: "none" } | { kind: "length"; remaining: number } | { kind: "chunked" } | { kind: "close" };

interface Sink {
  data(chunk: Buffer): void;
  end(): void;
  fail(error: Error): void;
}

interface Head {
  status: number;
  reusable: boolean;
  contentType: string | undefined;
  length: number | undefined;
  framing: Framing;
  keepAliveMs: number | undefined;
}

function malformed(): Error {
  return new Error(CONNECTION_MESSAGES.malformed);
}

/** The head of an answer, or undefined for an interim (1xx) answer that is to be skipped. */
function parseHead(text: string, method: string): Head | undefined {
  const lines = text.split("\r\n");
  const status = STATUS_LINE.exec(lines[0] ?? "");
  if (!status) throw malformed();
  const code = Number(status[2]);
  let reusable = status[1] === "1";
  let contentType: string | undefined;
  let declared: string | undefined;
  let transfer: string | undefined;
  let keepAliveMs: number | undefined;
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    if (!TOKEN.test(name)) throw malformed();
    const value = line.slice(colon + 1).trim();
    if (!FIELD_VALUE.test(value)) throw malformed();
    switch (name.toLowerCase()) {
      case "content-type":
        contentType ??= value;
        break;
      case "content-length":
        if (!/^[0-9]+$/.test(value) || (declared !== undefined && declared !== value)) throw malformed();
        declared = value;
        break;
      case "transfer-encoding":
        transfer = transfer === undefined ? value : `${transfer}, ${value}`;
        break;
      case "connection":
        if (value.toLowerCase().split(",").some((option) => option.trim() === "close")) reusable = false;
        break;
      case "keep-alive": {
        const hint = /(?:^|,)\s*timeout=([0-9]+)/i.exec(value)?.[1];
        if (hint !== undefined) keepAliveMs = Number(hint) * 1_000;
        break;
      }
    }
  }
  if (code >= 100 && code < 200) {
    // A switch of protocols was never asked for; other interim answers precede the real one.
    if (code === 101) throw malformed();
    return undefined;
  }
  let framing: Framing;
  let length: number | undefined;
  if (method === "HEAD" || code === 204 || code === 304) {
    // These answers end with their head, whatever length they declare.
    framing = { kind: "none" };
  } else if (transfer !== undefined) {
    // Only chunked framing is understood, and never beside a declared length.
    if (transfer.toLowerCase() !== "chunked" || declared !== undefined) throw malformed();
    framing = { kind: "chunked" };
  } else if (declared !== undefined) {
    length = Number(declared);
    if (!Number.isSafeInteger(length)) throw malformed();
    framing = length === 0 ? { kind: "none" } : { kind: "length", remaining: length };
  } else {
    framing = { kind: "close" };
    reusable = false;
  }
  return { status: code, reusable, contentType, length: framing.kind === "none" ? 0 : length, framing, keepAliveMs };
}

function requestHead(host: string, request: UpstreamRequest, bodyLength: number | undefined): string {
  let head = `${request.method} ${request.target} HTTP/1.1\r\nHost: ${host}\r\n`;
  for (const [name, value] of request.headers) {
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) throw new Error(CONNECTION_MESSAGES.badRequestHead);
    head += `${name}: ${value}\r\n`;
  }
  if (bodyLength !== undefined) head += `Content-Length: ${bodyLength}\r\n`;
  return `${head}Connection: keep-alive\r\n\r\n`;
}

/**
 * One socket and the exchange it carries. Bytes of an answer are parsed as they arrive; the
 * body goes to a sink once the caller has chosen one, and is held until then (the caller chooses
 * within the same turn of the event loop that delivered the head).
 */
class Connection {
  readonly socket: Socket;
  #exchange: ActiveExchange | undefined;
  #idle = false;

  constructor(
    socket: Socket,
    private readonly pool: GraphServiceConnections,
  ) {
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.#onData(chunk));
    socket.on("end", () => this.#onEnd());
    socket.on("error", (error: Error) => this.#onClosed(error));
    socket.on("close", () => this.#onClosed(new Error(CONNECTION_MESSAGES.closed)));
    socket.on("timeout", () => {
      if (this.#idle) socket.destroy();
    });
  }

  get busy(): boolean {
    return this.#exchange !== undefined;
  }

  start(exchange: ActiveExchange): void {
    this.#idle = false;
    this.socket.setTimeout(0);
    this.#exchange = exchange;
  }

  /** The exchange is over; the socket goes back to the pool or is closed. */
  finish(exchange: ActiveExchange, reusable: boolean, keepAliveMs: number | undefined): void {
    if (this.#exchange !== exchange) return;
    this.#exchange = undefined;
    // A second of margin so that the graph service never closes a socket this side is about to use.
    const idleMs = keepAliveMs === undefined ? undefined : keepAliveMs - 1_000;
    if (!reusable || (idleMs !== undefined && idleMs <= 0) || this.socket.destroyed) {
      this.socket.destroy();
      return;
    }
    this.#idle = true;
    if (idleMs !== undefined) this.socket.setTimeout(idleMs);
    // A client slow to take the last of a passed answer may have left the socket paused.
    this.socket.resume();
    this.pool.release(this);
  }

  #onData(chunk: Buffer): void {
    const exchange = this.#exchange;
    if (!exchange) {
      // Nothing was asked on this socket: whatever the graph service says here belongs to no one.
      this.socket.destroy();
      return;
    }
    // Bytes beyond the answer belong to no request: the socket cannot be trusted with another.
    const rest = exchange.feed(chunk);
    if (rest !== undefined && rest.length > 0) this.socket.destroy();
  }

  #onEnd(): void {
    this.#exchange?.ended();
    if (!this.socket.destroyed) this.socket.destroy();
  }

  #onClosed(error: Error): void {
    this.pool.forget(this);
    this.#exchange?.failed(error);
  }
}

/** One request and its answer on a connection. */
class ActiveExchange implements UpstreamAnswer {
  status = 0;
  contentType: string | undefined;
  length: number | undefined;
  #head: Head | undefined;
  #headBytes: Buffer | undefined;
  #sent = false;
  #done = false;
  #failure: Error | undefined;
  #sink: Sink | undefined;
  #held: Buffer[] = [];
  #heldEnd = false;
  #chunk: { state: "size" | "data" | "data-end" | "trailer"; remaining: number; line: Buffer | undefined } = {
    state: "size",
    remaining: 0,
    line: undefined,
  };
  #resolveHead!: (answer: UpstreamAnswer) => void;
  #rejectHead!: (error: Error) => void;
  readonly headArrived: Promise<UpstreamAnswer>;

  constructor(
    readonly connection: Connection,
    private readonly method: string,
  ) {
    this.headArrived = new Promise((resolveHead, rejectHead) => {
      this.#resolveHead = resolveHead;
      this.#rejectHead = rejectHead;
    });
  }

  /** The request has been written whole; until then the socket cannot carry another. */
  sent(): void {
    this.#sent = true;
    if (this.#done) this.#release();
  }

  /** Parses what arrived; answers bytes that belong to no answer of this exchange. */
  feed(bytes: Buffer): Buffer | undefined {
    if (this.#failure || this.#done) return bytes;
    let input = bytes;
    try {
      while (!this.#head) {
        const joined = this.#headBytes ? Buffer.concat([this.#headBytes, input]) : input;
        const end = joined.indexOf(HEAD_END);
        if (end < 0) {
          if (joined.length > MAX_HEAD_BYTES) throw malformed();
          this.#headBytes = joined;
          return undefined;
        }
        if (end > MAX_HEAD_BYTES) throw malformed();
        this.#headBytes = undefined;
        const head = parseHead(joined.toString("latin1", 0, end), this.method);
        input = joined.subarray(end + HEAD_END.length);
        if (!head) continue;
        this.#head = head;
        this.status = head.status;
        this.contentType = head.contentType;
        this.length = head.length;
        this.#resolveHead(this);
        if (head.framing.kind === "none") {
          this.#complete();
          return input;
        }
      }
      return this.#body(input);
    } catch (error) {
      this.failed(error as Error);
      return undefined;
    }
  }

  #body(input: Buffer): Buffer | undefined {
    const framing = this.#head!.framing;
    if (framing.kind === "close") {
      this.#deliver(input);
      return undefined;
    }
    if (framing.kind === "length") {
      const take = Math.min(framing.remaining, input.length);
      framing.remaining -= take;
      this.#deliver(take === input.length ? input : input.subarray(0, take));
      if (framing.remaining === 0) {
        this.#complete();
        return input.subarray(take);
      }
      return undefined;
    }
    return this.#chunked(input);
  }

  #chunked(input: Buffer): Buffer | undefined {
    const chunk = this.#chunk;
    let offset = 0;
    while (offset < input.length) {
      if (chunk.state === "data") {
        const take = Math.min(chunk.remaining, input.length - offset);
        this.#deliver(input.subarray(offset, offset + take));
        chunk.remaining -= take;
        offset += take;
        if (chunk.remaining === 0) chunk.state = "data-end";
        continue;
      }
      // Size lines, the line end after data, and trailer lines are read a whole line at a time.
      const joined = chunk.line ? Buffer.concat([chunk.line, input.subarray(offset)]) : input.subarray(offset);
      const end = joined.indexOf(CRLF);
      if (end < 0) {
        if (joined.length > MAX_CHUNK_LINE_BYTES) throw malformed();
        chunk.line = Buffer.from(joined);
        return undefined;
      }
      const consumed = end + CRLF.length - (chunk.line?.length ?? 0);
      const line = joined.toString("latin1", 0, end);
      chunk.line = undefined;
      offset += consumed;
      if (end > MAX_CHUNK_LINE_BYTES) throw malformed();
      if (chunk.state === "data-end") {
        if (line !== "") throw malformed();
        chunk.state = "size";
      } else if (chunk.state === "size") {
        const size = /^([0-9a-fA-F]{1,13})(?:[ \t]*;.*)?$/.exec(line)?.[1];
        if (size === undefined) throw malformed();
        chunk.remaining = Number.parseInt(size, 16);
        chunk.state = chunk.remaining === 0 ? "trailer" : "data";
      } else if (line === "") {
        this.#complete();
        return input.subarray(offset);
      }
    }
    return undefined;
  }

  #deliver(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.#sink) this.#sink.data(bytes);
    else this.#held.push(bytes);
  }

  #complete(): void {
    this.#done = true;
    if (this.#sink) this.#sink.end();
    else this.#heldEnd = true;
    if (this.#sent) this.#release();
  }

  #release(): void {
    const head = this.#head;
    this.connection.finish(this, head !== undefined && head.reusable && this.#failure === undefined, head?.keepAliveMs);
  }

  /** The graph service ended the connection: that completes a body that runs to the end, only. */
  ended(): void {
    if (!this.#done && this.#head?.framing.kind === "close") this.#complete();
    else this.failed(new Error(CONNECTION_MESSAGES.closed));
  }

  failed(error: Error): void {
    // Once the answer is whole and the request sent, the connection may already serve another.
    if (this.#failure || (this.#done && this.#sent)) return;
    this.#failure = error;
    this.connection.socket.destroy();
    this.connection.finish(this, false, undefined);
    this.#rejectHead(error);
    this.#sink?.fail(error);
  }

  #attach(sink: Sink): void {
    this.#sink = sink;
    for (const bytes of this.#held.splice(0)) sink.data(bytes);
    if (this.#failure) sink.fail(this.#failure);
    else if (this.#heldEnd) sink.end();
  }

  read(limit: number): Promise<Buffer> {
    return new Promise((resolveBody, reject) => {
      const framing = this.#head?.framing;
      // A declared length gets its buffer at once, so a large body is held once rather than as
      // chunks and then their copy.
      const whole = framing?.kind === "length" && this.length !== undefined && this.length <= limit ? Buffer.allocUnsafe(this.length) : undefined;
      const chunks: Buffer[] = [];
      let total = 0;
      let settled = false;
      this.#attach({
        data: (bytes) => {
          if (settled) return;
          total += bytes.length;
          if (total > limit) {
            settled = true;
            this.discard();
            reject(new Error(CONNECTION_MESSAGES.bodyTooLarge));
            return;
          }
          if (whole) bytes.copy(whole, total - bytes.length);
          else chunks.push(bytes);
        },
        end: () => {
          if (settled) return;
          settled = true;
          resolveBody(whole ?? (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total)));
        },
        fail: (error) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
      });
    });
  }

  pass(res: ServerResponse): Promise<void> {
    return new Promise((resolvePassed, reject) => {
      const socket = this.connection.socket;
      let settled = false;
      // Once the whole answer is read the connection may carry another exchange, whose reading
      // is no longer this client's to resume.
      let answerRead = false;
      // The graph service is read no faster than the client takes the answer.
      const onDrain = (): void => {
        if (!settled && !answerRead && !socket.destroyed) socket.resume();
      };
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        res.off("drain", onDrain);
        res.off("finish", onFinish);
        res.off("close", onClose);
        if (error) reject(error);
        else resolvePassed();
      };
      const onFinish = (): void => settle();
      // A client gone before the end of the answer leaves nothing to pass it to.
      const onClose = (): void => {
        if (!res.writableFinished) {
          this.discard();
          settle(new Error(CONNECTION_MESSAGES.clientClosed));
        }
      };
      res.on("drain", onDrain);
      res.on("finish", onFinish);
      res.on("close", onClose);
      this.#attach({
        data: (bytes) => {
          if (!settled && !res.write(bytes)) socket.pause();
        },
        end: () => {
          answerRead = true;
          if (!settled) res.end();
        },
        fail: (error) => settle(error),
      });
    });
  }

  discard(): void {
    if (this.#done) return;
    this.failed(new Error(CONNECTION_MESSAGES.closed));
  }
}

/** The kept connections to one graph service origin. */
export class GraphServiceConnections {
  readonly #host: string;
  readonly #port: number;
  readonly #idle: Connection[] = [];
  readonly #all = new Set<Connection>();
  #closed = false;

  constructor(host: string, port: number) {
    this.#host = host;
    this.#port = port;
  }

  /**
   * Sends one request and answers once the head of its answer has arrived; the body is the
   * caller's to read, pass on or discard. Cancelling ends the exchange and its connection.
   */
  send(request: UpstreamRequest, cancellation: ExchangeCancellation): Promise<UpstreamAnswer> {
    if (cancellation.reason) return Promise.reject(cancellation.reason);
    if (this.#closed) return Promise.reject(new Error(CONNECTION_MESSAGES.closed));
    const body = request.body;
    const bodyLength = Buffer.isBuffer(body)
      ? body.length
      : body !== undefined
        ? body.length
        : BODYLESS_BY_DEFAULT.has(request.method)
          ? undefined
          : 0;
    let head: string;
    try {
      head = requestHead(`${this.#host}:${this.#port}`, request, bodyLength);
    } catch (error) {
      return Promise.reject(error);
    }
    const connection = this.#acquire();
    const exchange = new ActiveExchange(connection, request.method);
    connection.start(exchange);
    // A hook that runs once the exchange is over finds its connection serving another, or closed.
    cancellation.onCancel((reason) => exchange.failed(reason));
    const socket = connection.socket;
    if (Buffer.isBuffer(body) && body.length > 0) {
      // One write for head and body, so a small call costs one system call.
      socket.cork();
      socket.write(head, "latin1");
      socket.write(body);
      socket.uncork();
      exchange.sent();
    } else if (body !== undefined && !Buffer.isBuffer(body)) {
      socket.write(head, "latin1");
      passRequestBody(body.source, socket, () => exchange.sent());
    } else {
      socket.write(head, "latin1");
      exchange.sent();
    }
    return exchange.headArrived;
  }

  release(connection: Connection): void {
    if (this.#closed) connection.socket.destroy();
    else this.#idle.push(connection);
  }

  forget(connection: Connection): void {
    this.#all.delete(connection);
    const index = this.#idle.indexOf(connection);
    if (index >= 0) this.#idle.splice(index, 1);
  }

  /** Closes every connection, those in use included. */
  close(): void {
    this.#closed = true;
    for (const connection of [...this.#all]) connection.socket.destroy();
    this.#idle.length = 0;
  }

  #acquire(): Connection {
    // The most recently used first: it is the least likely to have been closed meanwhile.
    for (let connection = this.#idle.pop(); connection; connection = this.#idle.pop()) {
      if (!connection.socket.destroyed && !connection.busy) return connection;
    }
    const connection = new Connection(connect({ host: this.#host, port: this.#port }), this);
    this.#all.add(connection);
    return connection;
  }
}

/** Writes a client's request body to the socket as it arrives, no faster than the socket takes it. */
function passRequestBody(source: IncomingMessage, socket: Socket, sent: () => void): void {
  const onDrain = (): void => {
    source.resume();
  };
  socket.on("drain", onDrain);
  source.on("data", (chunk: Buffer) => {
    if (!socket.destroyed && !socket.write(chunk)) source.pause();
  });
  source.on("end", () => {
    socket.off("drain", onDrain);
    sent();
  });
  // A request that stopped short leaves the graph service waiting for the rest: the socket goes.
  source.on("close", () => {
    socket.off("drain", onDrain);
    if (!source.complete) socket.destroy();
  });
}
