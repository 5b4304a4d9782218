/*
 * Keeps one versioned marker under the "tutorial" key of the settings and derives from it whether
 * the tutorial may start by itself. The lifecycle is built around a settings store: reading turns
 * the stored marker into a status, while starting, dismissing and completing pass a function to
 * the store's update, so each decision is taken on the settings that update hands in. Where a
 * context is needed it is validated before the settings are touched. A completed marker of the
 * current version is never turned back into a dismissed one.
 */
import { isRecord } from "../support/records.ts";
import { settingsRecord, withSetting, type SettingsStore } from "./settings-store.ts";

/**
 * Compared exactly by tutorialStatus, so raising it makes a completed marker stored under the old
 * number read as dismissed.
 */
export const TUTORIAL_VERSION = 1;

export type TutorialStatus = "never-shown" | "dismissed" | "completed";
/**
 * "never-shown" is expressed by the absence of a marker, so it cannot be written.
 */
type StoredTutorialStatus = Exclude<TutorialStatus, "never-shown">;

export interface TutorialContext {
  readonly surface: "product";
  readonly providerConnected: boolean;
  readonly threadCount: number;
}

export interface TutorialState {
  readonly status: TutorialStatus;
  readonly automaticEligible: boolean;
}

export interface TutorialAutomaticStart extends TutorialState {
  readonly started: boolean;
  readonly source: "automatic";
}

/**
 * The status is the one stored after the start: replaying a finished tutorial answers "completed"
 * with started true.
 */
export interface TutorialManualStart {
  readonly status: TutorialStatus;
  readonly started: true;
  readonly source: "manual";
}

export interface TutorialLifecycle {
  read(context: unknown): Promise<TutorialState>;
  beginAutomatic(context: unknown): Promise<TutorialAutomaticStart>;
  beginManual(): Promise<TutorialManualStart>;
  dismiss(): Promise<{ readonly status: TutorialStatus }>;
  complete(): Promise<{ readonly status: "completed" }>;
}

/** An older, newer or damaged marker counts as dismissed, so it never starts the tutorial by itself. */
export function tutorialStatus(settings: unknown): TutorialStatus {
  const record = settingsRecord(settings);
  // An inherited "tutorial" member does not count, and an own member set to undefined counts as
  // absent; null is present and goes on to the marker test.
  if (!Object.hasOwn(record, "tutorial") || record.tutorial === undefined) return "never-shown";
  const marker = record.tutorial;
  if (isRecord(marker) && marker.version === TUTORIAL_VERSION && marker.status === "completed") return "completed";
  return "dismissed";
}

export function validateTutorialContext(context: unknown): TutorialContext {
  if (!isRecord(context)) throw new TypeError("Tutorial context must be an object.");
  if (context.surface !== "product") {
    throw new TypeError("Automatic tutorials are available only in the writable product surface.");
  }
  if (typeof context.providerConnected !== "boolean") throw new TypeError("Tutorial providerConnected must be a boolean.");
  const { threadCount } = context;
  // The safe-integer test turns away NaN, Infinity and 1.5; 0 passes and is the one count that
  // allows an automatic start.
  if (typeof threadCount !== "number" || !Number.isSafeInteger(threadCount) || threadCount < 0) {
    throw new TypeError("Tutorial threadCount must be a non-negative integer.");
  }
  // A fresh object is built, so extra members are dropped and a caller changing its context during
  // the awaited update cannot sway the decision.
  return { surface: "product", providerConnected: context.providerConnected, threadCount };
}

function automaticEligible(status: TutorialStatus, context: TutorialContext): boolean {
  return status === "never-shown" && context.providerConnected && context.threadCount === 0;
}

function withMarker(settings: unknown, status: StoredTutorialStatus): Record<string, unknown> {
  return withSetting(settings, "tutorial", { version: TUTORIAL_VERSION, status });
}

type TutorialSettings = Pick<SettingsStore, "read" | "update">;

function isSettingsStore(value: unknown): value is TutorialSettings {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { read?: unknown; update?: unknown };
  return typeof candidate.read === "function" && typeof candidate.update === "function";
}

export function createTutorialLifecycle(options: { settings: TutorialSettings }): TutorialLifecycle {
  // The cast lets a call without options reach the TypeError below instead of failing on the
  // property access.
  const settings: unknown = (options as { settings?: unknown } | undefined)?.settings;
  if (!isSettingsStore(settings)) {
    throw new TypeError("Tutorial lifecycle requires a readable, updateable settings store.");
  }

  return Object.freeze({
    async read(context: unknown): Promise<TutorialState> {
      const valid = validateTutorialContext(context);
      const status = tutorialStatus(await settings.read());
      return { status, automaticEligible: automaticEligible(status, valid) };
    },

    async beginAutomatic(context: unknown): Promise<TutorialAutomaticStart> {
      const valid = validateTutorialContext(context);
      // Decided inside the change, so of two concurrent starts only the first finds no marker.
      let started = false;
      const next = await settings.update((current) => {
        started = automaticEligible(tutorialStatus(current), valid);
        // Returning current as it came leaves an existing marker untouched when the start is
        // refused.
        return started ? withMarker(current, "dismissed") : current;
      });
      const status = tutorialStatus(next);
      // After a start the new marker reads "dismissed", so automaticEligible is false beside
      // started true.
      return { status, automaticEligible: automaticEligible(status, valid), started, source: "automatic" };
    },

    async beginManual(): Promise<TutorialManualStart> {
      // Starting records "dismissed" at once: there is no in-progress state to leave behind.
      const next = await settings.update((current) =>
        tutorialStatus(current) === "never-shown" ? withMarker(current, "dismissed") : current,
      );
      return { status: tutorialStatus(next), started: true, source: "manual" };
    },

    async dismiss(): Promise<{ readonly status: TutorialStatus }> {
      // Dismissing a replay keeps "completed"; a marker of another version is rewritten as
      // dismissed under the current one.
      const next = await settings.update((current) =>
        withMarker(current, tutorialStatus(current) === "completed" ? "completed" : "dismissed"),
      );
      return { status: tutorialStatus(next) };
    },

    async complete(): Promise<{ readonly status: "completed" }> {
      // The answer is given only once the update has resolved; a failed write rejects instead.
      await settings.update((current) => withMarker(current, "completed"));
      return { status: "completed" };
    },
  });
}
