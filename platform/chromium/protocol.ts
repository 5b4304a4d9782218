/**
 * Chromium's own remote protocol, spoken over the pipe the browser is started with: one JSON
 * message per NUL-terminated record, commands answered by id, events addressed to the session
 * of the target they concern (or to the browser itself).
 */
import type { Readable, Writable } from "node:stream";

/** What a page's own protocol session offers: commands and the events of that target. */
export interface ProtocolSession {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (params: any) => void): void;
}

type Listener = (params: any) => void;

interface Pending {
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** An error the browser answered a command with; its message names the command. */
export class ProtocolError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

export const BROWSER_CLOSED_MESSAGE = "The browser has closed.";

export class ProtocolConnection {
  readonly #write: Writable;
  readonly #pending = new Map<number, Pending>();
  /** Listeners by session ("" for the browser itself), then by event name. */
  readonly #listeners = new Map<string, Map<string, Set<Listener>>>();
  readonly #closeListeners = new Set<() => void>();
  #buffered = "";
  #lastId = 0;
  #closed = false;
  readonly #onListenerError: (error: unknown) => void;

  constructor(write: Writable, read: Readable, onListenerError: (error: unknown) => void) {
    this.#write = write;
    this.#onListenerError = onListenerError;
    read.setEncoding("utf8");
    read.on("data", (chunk: string) => this.#received(chunk));
    read.on("close", () => this.#close());
    read.on("error", () => this.#close());
    write.on("error", () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (this.#closed) return Promise.reject(new ProtocolError(method, BROWSER_CLOSED_MESSAGE));
    this.#lastId += 1;
    const id = this.#lastId;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.#write.write(`${JSON.stringify(message)}\0`);
    });
  }

  on(event: string, listener: Listener, sessionId = ""): () => void {
    let bySession = this.#listeners.get(sessionId);
    if (!bySession) {
      bySession = new Map();
      this.#listeners.set(sessionId, bySession);
    }
    let listeners = bySession.get(event);
    if (!listeners) {
      listeners = new Set();
      bySession.set(event, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#closeListeners.add(listener);
  }

  /** The protocol session of one attached target. */
  session(sessionId: string): ProtocolSession & { readonly id: string; dispose(): void } {
    return {
      id: sessionId,
      send: (method, params) => this.send(method, params, sessionId),
      on: (event, listener) => void this.on(event, listener, sessionId),
      dispose: () => void this.#listeners.delete(sessionId),
    };
  }

  #received(chunk: string): void {
    this.#buffered += chunk;
    let end: number;
    while ((end = this.#buffered.indexOf("\0")) >= 0) {
      const text = this.#buffered.slice(0, end);
      this.#buffered = this.#buffered.slice(end + 1);
      let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const pending = this.#pending.get(message.id);
        if (!pending) continue;
        this.#pending.delete(message.id);
        if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message ?? "failed"));
        else pending.resolve(message.result ?? {});
        continue;
      }
      if (typeof message.method !== "string") continue;
      const listeners = this.#listeners.get(message.sessionId ?? "")?.get(message.method);
      if (!listeners) continue;
      for (const listener of [...listeners]) {
        try {
          listener(message.params ?? {});
        } catch (error) {
          // One listener's fault must not stop the others, nor the reading of the pipe.
          this.#onListenerError(error);
        }
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new ProtocolError(pending.method, BROWSER_CLOSED_MESSAGE));
    this.#pending.clear();
    for (const listener of this.#closeListeners) listener();
    this.#closeListeners.clear();
  }
}
