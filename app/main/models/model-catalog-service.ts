/**
 * Keeps the product service's model catalogs fresh. Each provider has one catalog adapter and
 * its own serial queue of refreshes; every refresh discovers, validates and publishes under the
 * provider's connection generation, so a result that a lifecycle change overtook commits
 * nothing. Refreshes come at start-up, from a background pass every 15 minutes, and when the
 * page or the provider services ask.
 */
import type { CatalogPublishOptions, ProductCatalogSnapshot } from "../contracts/providers.ts";
import { withProviderRetry, type ProviderRetryOptions } from "../providers/provider-retry.ts";
import { CONNECTION_SUPERSEDED } from "../providers/provider-definition-rules.ts";
import { providerDiagnosticDetails, type ProviderDiagnosticsLog } from "../providers/provider-diagnostics-log.ts";
import { abortError, errorCode } from "../support/errors.ts";
import { settleOrAbort } from "../support/time.ts";
import {
  immutableSet,
  sanitizeModelCatalogSnapshot,
  toProductCatalogSnapshot,
  trimProviderText,
  type ModelCatalogDiscoveryOptions,
  type ModelCatalogSnapshot,
} from "./model-catalog-adapter.ts";

export type ModelCatalogRefreshReason =
  | "startup"
  | "background"
  | "provider-change"
  | "settings-open"
  | "explicit"
  | "recovery";

/** Every reason is handled alike; the adapter and the publish hook may read it. */
export const REFRESH_REASONS: ReadonlySet<string> = immutableSet<string>([
  "startup",
  "background",
  "provider-change",
  "settings-open",
  "explicit",
  "recovery",
]);

export const DEFAULT_BACKGROUND_INTERVAL_MS = 900_000;
/**
 * How long start-up waits for its refreshes. A provider that never answers would otherwise keep
 * the whole start, and with it the window and every agent turn, waiting on its retries.
 */
export const DEFAULT_STARTUP_WAIT_MS = 10_000;

const CLOSED_MESSAGE = "Model catalog service closed.";

/** A catalog adapter, or anything with the same two members. */
export interface CatalogAdapter {
  readonly providerId: string;
  discover(options: ModelCatalogDiscoveryOptions): unknown;
}

/** Where refreshes learn the provider's connection generation. */
export interface ConnectionGenerationSource {
  /** The generation now; null while the provider is not active or is changing its connection. */
  current(providerId: string): number | null | undefined | Promise<number | null | undefined>;
  /** Reads the generation anew after the product service refused the one a publish carried. */
  resync(providerId: string): unknown;
}

/** What a refresh's publish carries; lifecycle publishes carry `connectionEvent` instead of `reason`. */
export interface CatalogRefreshPublishOptions extends CatalogPublishOptions {
  readonly reason: ModelCatalogRefreshReason;
  readonly signal: AbortSignal;
}

export type CatalogSnapshotPublisher = (snapshot: ProductCatalogSnapshot, options: CatalogRefreshPublishOptions) => unknown;

export type CatalogTimerHandle = unknown;

export interface ModelCatalogServiceOptions {
  readonly adapters: readonly CatalogAdapter[];
  readonly publishSnapshot: CatalogSnapshotPublisher;
  /** Without one, refreshes neither test nor send a generation. */
  readonly connectionGenerations?: ConnectionGenerationSource | undefined;
  /** Merged into each discovery's retry rule; the refresh's own signal always wins. */
  readonly retry?: Omit<ProviderRetryOptions, "signal"> | undefined;
  readonly diagnostics?: ProviderDiagnosticsLog | undefined;
  /** The pause between the end of one background pass and the start of the next. */
  readonly backgroundIntervalMs?: number | undefined;
  /** The bound of start-up's wait for its refreshes. */
  readonly startupWaitMs?: number | undefined;
  readonly setTimer?: ((callback: () => void, ms: number) => CatalogTimerHandle) | undefined;
  readonly clearTimer?: ((handle: CatalogTimerHandle) => void) | undefined;
}

export type ModelCatalogRefreshResult = ModelCatalogSnapshot | null;
export type ModelCatalogRefreshOutcome = PromiseSettledResult<ModelCatalogRefreshResult>;

export interface ModelCatalogRefreshOptions {
  readonly signal?: AbortSignal | undefined;
}

interface RefreshEntry {
  readonly providerId: string;
  readonly controller: AbortController;
  settled: boolean;
  /** The refresh's own outcome. */
  completion: Promise<ModelCatalogRefreshResult>;
  /** Settles with the completion and never fails: what the next refresh of the provider waits on. */
  done: Promise<void>;
}

const ignore = (): void => undefined;

function defaultSetTimer(callback: () => void, ms: number): CatalogTimerHandle {
  const timer = setTimeout(callback, ms);
  // A pending catalog refresh is no reason to keep the application running.
  timer.unref();
  return timer;
}

function defaultClearTimer(handle: CatalogTimerHandle): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/** A caller's cancellation as its wait fails with it. */
function cancellationOf(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : abortError("The operation was aborted.");
}

/**
 * The value of the work, or the signal's reason as soon as it fires. A cancelled refresh stops
 * at once even when the adapter or the publish hook does not heed its signal, so a close always
 * settles; whatever the abandoned work does later is dropped.
 */
function untilCancelled<T>(work: T | Promise<T>, signal: AbortSignal): Promise<T> {
  return settleOrAbort(work, signal);
}

function validAdapter(adapter: unknown): adapter is CatalogAdapter {
  if ((typeof adapter !== "object" && typeof adapter !== "function") || adapter === null) return false;
  const { providerId, discover } = adapter as { providerId?: unknown; discover?: unknown };
  return typeof providerId === "string" && trimProviderText(providerId) !== "" && typeof discover === "function";
}

function secondsText(ms: number): string {
  return ms % 1_000 === 0 ? `${ms / 1_000} seconds` : `${ms} milliseconds`;
}

export class ModelCatalogService {
  readonly #adapters = new Map<string, CatalogAdapter>();
  /** The newest refresh of each provider: the one a new request queues behind. */
  readonly #newest = new Map<string, RefreshEntry>();
  /** Every refresh that has not settled, queued or running, so a close can cancel them all. */
  readonly #unsettled = new Set<RefreshEntry>();
  readonly #publishSnapshot: CatalogSnapshotPublisher;
  readonly #generations: ConnectionGenerationSource | undefined;
  readonly #retry: Omit<ProviderRetryOptions, "signal">;
  readonly #diagnostics: ProviderDiagnosticsLog | undefined;
  readonly #backgroundIntervalMs: number;
  readonly #startupWaitMs: number;
  readonly #setTimer: (callback: () => void, ms: number) => CatalogTimerHandle;
  readonly #clearTimer: (handle: CatalogTimerHandle) => void;
  #backgroundArmed = false;
  #backgroundTimer: CatalogTimerHandle;
  #closed = false;

  constructor(options: ModelCatalogServiceOptions) {
    const given: Partial<ModelCatalogServiceOptions> = options ?? {};
    if (!Array.isArray(given.adapters)) throw new Error("ModelCatalogService requires an adapter array.");
    if (typeof given.publishSnapshot !== "function") throw new Error("ModelCatalogService requires a snapshot publisher.");
    this.#publishSnapshot = given.publishSnapshot;
    this.#generations = given.connectionGenerations ?? undefined;
    this.#retry = given.retry ?? {};
    this.#diagnostics = given.diagnostics ?? undefined;
    this.#backgroundIntervalMs = given.backgroundIntervalMs ?? DEFAULT_BACKGROUND_INTERVAL_MS;
    this.#startupWaitMs = given.startupWaitMs ?? DEFAULT_STARTUP_WAIT_MS;
    this.#setTimer = given.setTimer ?? defaultSetTimer;
    this.#clearTimer = given.clearTimer ?? defaultClearTimer;
    for (const adapter of given.adapters) this.register(adapter);
  }

  register(adapter: CatalogAdapter): void {
    if (!validAdapter(adapter)) throw new Error("Invalid model catalog adapter.");
    const registered = this.#adapters.get(adapter.providerId);
    if (registered === adapter) return;
    if (registered !== undefined) throw new Error(`Duplicate model catalog adapter: ${adapter.providerId}`);
    this.#adapters.set(adapter.providerId, adapter);
  }

  /** Refreshes still queued for the provider find no adapter and resolve null; a running one goes on. */
  unregister(providerId: string): void {
    this.#adapters.delete(providerId);
  }

  /**
   * The validated snapshot that was published, or null when nothing was: no adapter or no
   * generation when the refresh's turn came, or a result that a lifecycle change overtook.
   */
  async refresh(
    providerId: string,
    reason: ModelCatalogRefreshReason = "explicit",
    options: ModelCatalogRefreshOptions = {},
  ): Promise<ModelCatalogRefreshResult> {
    const signal = options?.signal;
    if (signal?.aborted) throw cancellationOf(signal);
    if (!this.#adapters.has(providerId)) throw new Error(`Unknown model provider: ${String(providerId)}`);
    if (!REFRESH_REASONS.has(reason)) throw new Error(`Unknown model-catalog refresh reason: ${String(reason)}`);
    const entry = this.#enqueue(providerId, reason);
    return this.#wait(entry, signal);
  }

  /** One refresh per provider registered now, in registration order; fails with the first failure. */
  refreshAll(reason?: ModelCatalogRefreshReason, options?: ModelCatalogRefreshOptions): Promise<ModelCatalogRefreshResult[]> {
    return Promise.all([...this.#adapters.keys()].map((providerId) => this.refresh(providerId, reason, options)));
  }

  /**
   * Refreshes every registered provider once, waits until all have settled or the start-up
   * bound has passed, then arms the background pass. A refresh still running at the bound goes
   * on by itself (its publish still lands) and stands in the outcomes as a failure.
   */
  async startup(): Promise<ModelCatalogRefreshOutcome[]> {
    const providerIds = [...this.#adapters.keys()];
    const outcomes: (ModelCatalogRefreshOutcome | undefined)[] = providerIds.map(() => undefined);
    const settling = providerIds.map((providerId, index) =>
      this.refresh(providerId, "startup").then(
        (value) => {
          outcomes[index] = Object.freeze({ status: "fulfilled", value });
        },
        (reason: unknown) => {
          outcomes[index] = Object.freeze({ status: "rejected", reason });
        },
      ),
    );
    let timer: CatalogTimerHandle;
    let timerSet = false;
    const bound = new Promise<void>((resolve) => {
      timer = this.#setTimer(resolve, this.#startupWaitMs);
      timerSet = true;
    });
    try {
      await Promise.race([Promise.all(settling), bound]);
    } finally {
      if (timerSet) this.#clearTimer(timer);
    }
    this.#armBackground();
    return providerIds.map(
      (providerId, index) =>
        outcomes[index] ??
        Object.freeze({
          status: "rejected" as const,
          reason: new Error(
            `The start-up catalog refresh of ${providerId} did not settle within ${secondsText(this.#startupWaitMs)}.`,
          ),
        }),
    );
  }

  /** After a sign-out, from the provider definition service. */
  providerChanged(providerId: string): Promise<ModelCatalogRefreshResult> {
    return this.refresh(providerId, "provider-change");
  }

  settingsOpened(): Promise<ModelCatalogRefreshResult[]> {
    return this.refreshAll("settings-open");
  }

  /** Without a provider id, every provider. */
  explicitRefresh(providerId?: string): Promise<ModelCatalogRefreshResult | ModelCatalogRefreshResult[]> {
    return providerId === undefined ? this.refreshAll("explicit") : this.refresh(providerId, "explicit");
  }

  /**
   * Stops the background pass and cancels every refresh that has not settled, the running and
   * the queued alike, so no discovery outlives the service; resolves once all have settled.
   * A refresh requested afterwards still runs.
   */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#backgroundArmed) {
      this.#backgroundArmed = false;
      this.#clearTimer(this.#backgroundTimer);
      this.#backgroundTimer = undefined;
    }
    const pending = [...this.#unsettled];
    for (const entry of pending) {
      if (!entry.settled) entry.controller.abort(new Error(CLOSED_MESSAGE));
    }
    await Promise.all(pending.map((entry) => entry.done));
  }

  #enqueue(providerId: string, reason: ModelCatalogRefreshReason): RefreshEntry {
    const previous = this.#newest.get(providerId);
    const entry: RefreshEntry = {
      providerId,
      controller: new AbortController(),
      settled: false,
      completion: Promise.resolve(null),
      done: Promise.resolve(),
    };
    // A provider's refreshes run one at a time in request order, whatever the previous one's outcome.
    entry.completion = (previous?.done ?? Promise.resolve()).then(() => this.#run(entry, reason));
    entry.done = entry.completion.then(ignore, ignore).then(() => {
      this.#unsettled.delete(entry);
      if (this.#newest.get(providerId) === entry) this.#newest.delete(providerId);
    });
    this.#newest.set(providerId, entry);
    this.#unsettled.add(entry);
    return entry;
  }

  /** The requester's wait: its own cancellation ends it at once and cancels the refresh. */
  #wait(entry: RefreshEntry, signal: AbortSignal | undefined): Promise<ModelCatalogRefreshResult> {
    if (signal === undefined) return entry.completion;
    return settleOrAbort(entry.completion, signal, cancellationOf, (cancellation) => {
      if (!entry.settled) entry.controller.abort(cancellation);
    });
  }

  async #run(entry: RefreshEntry, reason: ModelCatalogRefreshReason): Promise<ModelCatalogRefreshResult> {
    const { providerId } = entry;
    const { signal } = entry.controller;
    try {
      if (signal.aborted) throw signal.reason;
      // Read at the refresh's turn, not at its request: a refresh queued behind a reconnect or a
      // recovery uses the adapter and the generation that these left behind.
      const adapter = this.#adapters.get(providerId);
      if (adapter === undefined) return null;
      const generations = this.#generations;
      let generation: number | null | undefined;
      if (generations !== undefined) {
        generation = await untilCancelled(generations.current(providerId), signal);
        if (generation === null || generation === undefined) return null;
      }

      let snapshot: ModelCatalogSnapshot;
      try {
        const discovered = await untilCancelled(
          withProviderRetry((attempt) => adapter.discover({ signal: attempt.signal, reason }), { ...this.#retry, signal }),
          signal,
        );
        snapshot = sanitizeModelCatalogSnapshot(discovered);
      } catch (error) {
        await this.#recordFailure(providerId, reason, error);
        throw error;
      }
      if (signal.aborted) throw signal.reason;

      if (generations !== undefined && (await untilCancelled(generations.current(providerId), signal)) !== generation) {
        return null;
      }
      const publishOptions: CatalogRefreshPublishOptions = Object.freeze({
        reason,
        signal,
        ...(generations === undefined ? {} : { connectionGeneration: generation as number }),
      });
      try {
        await untilCancelled(this.#publishSnapshot(toProductCatalogSnapshot(snapshot), publishOptions), signal);
      } catch (error) {
        if (signal.aborted || errorCode(error) !== CONNECTION_SUPERSEDED) throw error;
        // Read again before this settles, so the provider's next refresh carries the new generation.
        await Promise.resolve()
          .then(() => generations?.resync(providerId))
          .catch(ignore);
        return null;
      }
      // The publish has committed, but whoever cancelled no longer wants the answer.
      if (signal.aborted) throw signal.reason;
      return snapshot;
    } finally {
      entry.settled = true;
    }
  }

  async #recordFailure(providerId: string, reason: ModelCatalogRefreshReason, error: unknown): Promise<void> {
    const diagnostics = this.#diagnostics;
    if (diagnostics === undefined) return;
    await Promise.resolve()
      .then(() =>
        diagnostics.write({
          category: "provider_catalog_refresh_failed",
          providerId,
          reason,
          ...providerDiagnosticDetails(error),
        }),
      )
      .catch(ignore);
  }

  #armBackground(): void {
    if (this.#closed || this.#backgroundArmed) return;
    this.#backgroundArmed = true;
    this.#backgroundTimer = this.#setTimer(() => void this.#backgroundPass(), this.#backgroundIntervalMs);
  }

  /** The next pass is armed only once this one has settled, so passes never overlap. */
  async #backgroundPass(): Promise<void> {
    this.#backgroundArmed = false;
    this.#backgroundTimer = undefined;
    if (this.#closed) return;
    await Promise.allSettled([...this.#adapters.keys()].map((providerId) => this.refresh(providerId, "background")));
    this.#armBackground();
  }
}
