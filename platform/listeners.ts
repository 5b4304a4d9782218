/** Listener and handler bookkeeping shared by the shell adapters. */
import type { RequestHandler, Unsubscribe } from "./shell.ts";

export class Listeners<A extends unknown[]> {
  readonly #set = new Set<(...args: A) => void>();
  readonly #onError: ((error: unknown) => void) | undefined;

  /** Without `onError` a failing listener's error reaches the emitter and stops the round. */
  constructor(onError?: (error: unknown) => void) {
    this.#onError = onError;
  }

  add(listener: (...args: A) => void): Unsubscribe {
    // A wrapper per registration, so registering the same function twice gives two listeners.
    const entry = (...args: A) => listener(...args);
    this.#set.add(entry);
    return () => {
      this.#set.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.#set]) {
      if (!this.#onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  /** Emits an event the listeners may hold back; answers whether one of them did. */
  emitPreventable<E extends { preventDefault(): void }>(this: Listeners<[E]>, fields: Omit<E, "preventDefault">): boolean {
    let prevented = false;
    this.emit({
      ...fields,
      preventDefault: () => {
        prevented = true;
      },
    } as unknown as E);
    return prevented;
  }

  get size(): number {
    return this.#set.size;
  }
}

/** The request handlers of a bridge, one per channel. */
export class RequestHandlers {
  readonly #handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.#handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }
  handlerFor(channel: string): RequestHandler | undefined {
    return this.#handlers.get(channel);
  }
  channels(): string[] {
    return [...this.#handlers.keys()];
  }
}
