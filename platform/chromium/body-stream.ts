/**
 * The shell's private loopback server for the bodies of content pages' answers.
 *
 * An answer given through the protocol is one base64 message: a body costs the pipe a third
 * more than its bytes, is held whole in memory several times over, and one of about 75 MiB
 * closes the whole browser. Instead, the shell registers the answer here under a fresh random
 * token and lets the paused request go on to this server's address, a change the page never
 * sees; the body then flows from its stream to the browser's socket as the browser takes it, so
 * memory stays bounded whatever the size. Only this port is declared a public address to the
 * browser (pages of any partition may then reach it); every other loopback port stays private,
 * so the partitions still cannot reach the product's or a web app's servers.
 *
 * The browser opens at most six connections to one host and port, and a page that stops reading
 * (a paused video, a body it never reads) holds its connection: six of them would leave every
 * later answer of the partition waiting for ever. So each answer goes to a host of its own under
 * `BODY_STREAM_DOMAIN`, which the browser is told resolves to this address, on a connection of
 * its own that closes with the answer.
 */
import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** How long a registered answer waits for the browser's request before it is given up. */
const STREAM_TOKEN_LIFETIME_MS = 10_000;
const TOKEN_PATH = /^\/([0-9a-f]{64})$/;
/**
 * The names of answers' hosts. Under localhost, so that the browser never sends them to a proxy
 * and a website page's own requests to them count as this computer's and are refused; and told
 * by the browser's own rule to resolve to 127.0.0.1 alone, so that another listener on ::1 at the
 * same port can never answer in the server's place.
 */
export const BODY_STREAM_DOMAIN = "bodies.localhost";

/**
 * An answer to stream: its status and headers as given, and its body. With a `length`, exactly
 * that many bytes are sent; a body that ends short of it fails the connection, so it never
 * passes for a whole one.
 */
export interface StreamedAnswer {
  readonly responseCode: number;
  readonly responseHeaders: readonly { name: string; value: string }[];
  readonly body: AsyncIterable<Uint8Array>;
  readonly length?: number;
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

/**
 * Ends an answer whose body failed or ended short of its length: what was sent still goes out,
 * then the connection closes, so the browser sees a body cut short and fails the request. A
 * connection dropped before anything went out would be tried again by the browser and find
 * the token spent.
 */
function cutShort(response: ServerResponse): void {
  if (response.socket) response.socket.destroySoon();
  else response.destroy();
}

interface Pending {
  readonly answer: StreamedAnswer;
  readonly timer: NodeJS.Timeout;
}

export class BodyStreamServer {
  readonly port: number;
  readonly #server: ReturnType<typeof createServer>;
  readonly #pending = new Map<string, Pending>();
  #answers = 0;
  #closed = false;

  private constructor(server: ReturnType<typeof createServer>, port: number) {
    this.#server = server;
    this.port = port;
  }

  /** Listens on a free port of 127.0.0.1. */
  static async start(): Promise<BodyStreamServer> {
    let streams: BodyStreamServer | undefined;
    const server = createServer((request, response) => streams!.#serve(request.method ?? "", request.url ?? "", response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    streams = new BodyStreamServer(server, (server.address() as AddressInfo).port);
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
    this.#answers += 1;
    return Object.freeze({ url: `http://a${this.#answers}.${BODY_STREAM_DOMAIN}:${this.port}/${token}`, revoke: () => this.#drop(token) });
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
    response.shouldKeepAlive = false;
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
    const limit = answer.length ?? Number.POSITIVE_INFINITY;
    let sent = 0;
    try {
      const headers: string[] = [];
      for (const { name, value } of answer.responseHeaders) headers.push(name, value);
      response.writeHead(answer.responseCode, headers);
      while (sent < limit && !gone) {
        const next = await iterator.next();
        if (next.done) break;
        const part = Buffer.from(next.value.buffer, next.value.byteOffset, Math.min(next.value.byteLength, limit - sent));
        sent += part.length;
        if (!response.write(part)) await writable(response);
      }
      if (gone) response.destroy();
      else if (answer.length === undefined || sent === answer.length) response.end();
      else cutShort(response);
    } catch {
      cutShort(response);
    } finally {
      await closeBody(answer.body, iterator);
    }
  }
}
