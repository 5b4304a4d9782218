/**
 * The shell's private loopback server for long answers of content pages.
 *
 * An answer given through the protocol is one base64 message, so a media range costs the pipe
 * a third more than its bytes and is held whole in memory twice. Instead, the shell registers
 * the bounded answer here under a fresh random token and lets the paused request go on to this
 * server's address, a change the page never sees. Only this port is declared a public address
 * to the browser (pages of any partition may then reach it); every other loopback port stays
 * private, so the partitions still cannot reach the product's or a web app's servers.
 */
import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** How long a registered answer waits for the browser's request before it is given up. */
const STREAM_TOKEN_LIFETIME_MS = 10_000;
const TOKEN_PATH = /^\/([0-9a-f]{64})$/;

/** An answer to stream: its status and headers as given, and at most `length` bytes of `body`. */
export interface StreamedAnswer {
  readonly responseCode: number;
  readonly responseHeaders: readonly { name: string; value: string }[];
  readonly body: AsyncIterable<Uint8Array>;
  readonly length: number;
}

export interface StreamTicket {
  /** Where the browser fetches the answer, once. */
  readonly url: string;
  /** Gives the answer up before the browser came for it (its request could not be continued). */
  revoke(): void;
}

export async function closeBody(body: AsyncIterable<Uint8Array>, iterator?: AsyncIterator<Uint8Array>): Promise<void> {
  try {
    if (iterator?.return) await iterator.return();
    else (body as { destroy?: () => void }).destroy?.();
  } catch {
    // A body that fails to end has nothing more to give.
  }
}

/** Resolves once the response may take more, or once its connection is gone. */
function writable(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

interface Pending {
  readonly answer: StreamedAnswer;
  readonly timer: NodeJS.Timeout;
}

export class RangeStreamServer {
  readonly port: number;
  readonly #server: ReturnType<typeof createServer>;
  readonly #pending = new Map<string, Pending>();
  #closed = false;

  private constructor(server: ReturnType<typeof createServer>, port: number) {
    this.#server = server;
    this.port = port;
  }

  /** Listens on a free port of 127.0.0.1. */
  static async start(): Promise<RangeStreamServer> {
    let streams: RangeStreamServer | undefined;
    const server = createServer((request, response) => streams!.#serve(request.method ?? "", request.url ?? "", response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    streams = new RangeStreamServer(server, (server.address() as AddressInfo).port);
    return streams;
  }

  register(answer: StreamedAnswer): StreamTicket {
    if (this.#closed) {
      void closeBody(answer.body);
      throw new Error("The stream server is closed.");
    }
    const token = randomBytes(32).toString("hex");
    const timer = setTimeout(() => this.#drop(token), STREAM_TOKEN_LIFETIME_MS);
    timer.unref();
    this.#pending.set(token, { answer, timer });
    return Object.freeze({ url: `http://127.0.0.1:${this.port}/${token}`, revoke: () => this.#drop(token) });
  }

  /** How many answers still wait for the browser. */
  get waiting(): number {
    return this.#pending.size;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const token of [...this.#pending.keys()]) this.#drop(token);
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  #drop(token: string): void {
    const pending = this.#pending.get(token);
    if (!pending) return;
    this.#pending.delete(token);
    clearTimeout(pending.timer);
    void closeBody(pending.answer.body);
  }

  #take(token: string): StreamedAnswer | undefined {
    const pending = this.#pending.get(token);
    if (!pending) return undefined;
    this.#pending.delete(token);
    clearTimeout(pending.timer);
    return pending.answer;
  }

  /** The request's body is never read: a token's answer depends on nothing the request says. */
  #serve(method: string, url: string, response: ServerResponse): void {
    const token = TOKEN_PATH.exec(url)?.[1];
    const answer = method === "GET" && token !== undefined ? this.#take(token) : undefined;
    if (!answer) {
      response.writeHead(404, { "Content-Length": "0" });
      response.end();
      return;
    }
    void this.#send(answer, response);
  }

  async #send(answer: StreamedAnswer, response: ServerResponse): Promise<void> {
    const iterator = answer.body[Symbol.asyncIterator]();
    let gone = false;
    response.once("close", () => {
      gone = true;
    });
    let sent = 0;
    try {
      const headers: string[] = [];
      for (const { name, value } of answer.responseHeaders) headers.push(name, value);
      response.writeHead(answer.responseCode, headers);
      while (sent < answer.length && !gone) {
        const next = await iterator.next();
        if (next.done) break;
        const part = Buffer.from(next.value.buffer, next.value.byteOffset, Math.min(next.value.byteLength, answer.length - sent));
        sent += part.length;
        if (!response.write(part)) await writable(response);
      }
      // A body that ended short of its announced length must not pass for a whole one.
      if (sent === answer.length && !gone) response.end();
      else response.destroy();
    } catch {
      response.destroy();
    } finally {
      await closeBody(answer.body, iterator);
    }
  }
}
