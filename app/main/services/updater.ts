/**
 * The desktop updater: drives the platform's auto-update engine against the maker's update feed
 * and turns its events into the one update state the page shows. Only a packaged release artifact
 * updates; every other run answers the `development` phase and never touches the engine.
 */
import { release as operatingSystemRelease } from "node:os";
import type { ShellUpdateEngine, UpdateEngineInfo, UpdateEngineProgress } from "../../../platform/shell.ts";
import type {
  DesktopUpdater,
  DesktopUpdateState,
  UpdateErrorStage,
  UpdateInfo,
  UpdatePhase,
} from "../contracts/reporting.ts";
export const UPDATE_CHANNEL_MESSAGE = "Update channel must be stable or preview.";
export const PACKAGED_ONLY_MESSAGE = "Updates are available only in packaged builds.";
export const NO_READY_UPDATE_MESSAGE = "No verified update is ready to install.";

export function isUpdateChannel(value: unknown): value is "stable" | "preview" {
  return value === "stable" || value === "preview";
}

export const CHANNEL_IN_FLIGHT_MESSAGE = "Finish the current update before changing channels.";
export const UPDATE_POLL_INTERVAL_MS = 10_800_000;
export const UPDATE_LAUNCH_CHECK_DELAY_MS = 5_000;

export type UpdateChannel = "stable" | "preview";
export type UpdateOperationStage = "check" | "download" | "install";

/** The closed codes an updater failure may carry, each with the sentence the page shows. */
export const EXPLANATIONS: Readonly<Record<string, string>> = Object.freeze({
  ENOTFOUND: "The update server could not be found.",
  EAI_AGAIN: "The update server could not be found. Try again shortly.",
  ECONNREFUSED: "The update server refused the connection.",
  ECONNRESET: "The connection to the update server was interrupted.",
  ETIMEDOUT: "The update request timed out.",
  ERR_CONNECTION_TIMED_OUT: "The update request timed out.",
  ERR_NAME_NOT_RESOLVED: "The update server could not be found.",
  ERR_CONNECTION_RESET: "The connection to the update server was interrupted.",
  ERR_CONNECTION_REFUSED: "The update server refused the connection.",
  ERR_INTERNET_DISCONNECTED: "The network connection is offline.",
  ERR_NETWORK_CHANGED: "The network changed during the update request.",
  ERR_CERT_AUTHORITY_INVALID: "The update server certificate could not be verified.",
  CERT_HAS_EXPIRED: "The update server certificate has expired.",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "The update server certificate could not be verified.",
  ERR_UPDATER_CHANNEL_FILE_NOT_FOUND: "The selected update channel is unavailable.",
  ERR_UPDATER_INVALID_RELEASE_FEED: "The update manifest could not be read.",
  ERR_UPDATER_INVALID_UPDATE_INFO: "The update manifest could not be read.",
  ERR_UPDATER_NO_CHECKSUM: "The update manifest is missing integrity information.",
  ERR_UPDATER_INVALID_VERSION: "The update manifest contains an invalid version.",
  ERR_UPDATER_NO_FILES_PROVIDED: "The update manifest contains no downloadable files.",
  ERR_UPDATER_ZIP_FILE_NOT_FOUND: "The macOS update archive is missing.",
  ERR_UPDATER_CHECKSUM_MISMATCH: "The downloaded update failed integrity verification.",
  ERR_CHECKSUM_MISMATCH: "The downloaded update failed integrity verification.",
  ERR_UPDATER_INVALID_SIGNATURE: "The update publisher signature could not be verified.",
});

export const UNKNOWN_UPDATE_ERROR_CODE = "UNKNOWN";
const GENERIC_FAILURE_SENTENCE = "The updater could not finish this operation.";

export const UPDATE_PHASES: readonly UpdatePhase[] = Object.freeze([
  "idle",
  "development",
  "checking",
  "available",
  "downloading",
  "ready",
  "failed",
]);
const IN_FLIGHT_PHASES: ReadonlySet<string> = new Set(["checking", "available", "downloading", "ready"]);
export const UPDATE_ERROR_STAGES: readonly UpdateErrorStage[] = Object.freeze(["check", "download", "install", "update"]);

/** Whether a code is one of the table's (own keys only: "constructor" is no code of ours). */
export function isExplainedUpdateCode(code: unknown): code is string {
  return typeof code === "string" && Object.hasOwn(EXPLANATIONS, code);
}

export function isUpdateErrorStage(stage: unknown): stage is UpdateErrorStage {
  return typeof stage === "string" && (UPDATE_ERROR_STAGES as readonly string[]).includes(stage);
}

export function isHttpStatus(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599;
}

/** The saved settings value as a channel: only exactly "preview" is the preview channel. */
export function resolveUpdateChannel(value: unknown): UpdateChannel {
  return value === "preview" ? "preview" : "stable";
}

export interface UpdaterFailureFields {
  readonly error: string;
  readonly errorCode: string;
  readonly errorStage: UpdateErrorStage;
  readonly errorStatus: number | null;
}

// The network stack names its failures at the head of the message: "net::ERR_NAME_NOT_RESOLVED ...".
const NETWORK_FAILURE_NAME = /^net::(ERR_[^ ]*)(?: |$)/;

/** Reads one member of a failure; a failure whose members cannot be read is a failure without them. */
function member(error: unknown, name: string): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * The four failure fields of the state. Only closed facts pass: a code of the table (else
 * "UNKNOWN"), an HTTP status, and fixed sentences; never the engine's own message.
 */
export function updaterFailure(error: unknown, stage: unknown = "check"): UpdaterFailureFields {
  const ownCode = member(error, "code");
  let code: unknown = typeof ownCode === "string" && ownCode !== "" ? ownCode : undefined;
  if (code === undefined) {
    const message = member(error, "message");
    if (typeof message === "string") code = NETWORK_FAILURE_NAME.exec(message)?.[1];
  }
  const errorCode = isExplainedUpdateCode(code) ? code : UNKNOWN_UPDATE_ERROR_CODE;
  const statusCode = member(error, "statusCode");
  const status = member(error, "status");
  const errorStatus = isHttpStatus(statusCode) ? statusCode : isHttpStatus(status) ? status : null;
  const sentence = isExplainedUpdateCode(errorCode)
    ? (EXPLANATIONS[errorCode] as string)
    : errorStatus !== null
      ? `The update server returned HTTP ${errorStatus}.`
      : GENERIC_FAILURE_SENTENCE;
  return Object.freeze({
    error: errorStatus === null ? `${sentence} (${errorCode})` : `${sentence} (${errorCode}; HTTP ${errorStatus})`,
    errorCode,
    errorStage: isUpdateErrorStage(stage) ? stage : "check",
    errorStatus,
  });
}

const THREE_GROUPS = /^(\d+)\.(\d+)\.(\d+)$/;

/** Compares two digit runs as whole numbers, however long they are. */
function compareDigits(left: string, right: string): number {
  const a = left.replace(/^0+(?=\d)/, "");
  const b = right.replace(/^0+(?=\d)/, "");
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether an offered update runs on this system. Only macOS updates name a minimum system
 * version; there both it and the release string must be three groups of digits, and an update
 * without a minimum is refused.
 */
export function desktopUpdateSupportsSystem(
  info: unknown,
  platform: string = process.platform,
  release: string = operatingSystemRelease(),
): boolean {
  if (platform !== "darwin") return true;
  const minimum = member(info, "minimumSystemVersion");
  const system = typeof release === "string" ? THREE_GROUPS.exec(release) : null;
  const required = typeof minimum === "string" ? THREE_GROUPS.exec(minimum) : null;
  if (system === null || required === null) return false;
  for (let group = 1; group <= 3; group += 1) {
    const order = compareDigits(system[group] as string, required[group] as string);
    if (order !== 0) return order > 0;
  }
  return true;
}

/** What the updater writes to the updater log; its failures are never the updater's. */
export interface UpdaterDiagnostics {
  write(state: DesktopUpdateState, stage: UpdateOperationStage, event?: "attempt" | "state"): Promise<void>;
}

export type TimerHandle = unknown;

export interface DesktopUpdaterOptions {
  /** Given only for a packaged release artifact, so that no engine exists in other runs. */
  readonly autoUpdater?: ShellUpdateEngine | undefined;
  /** Read at each use: a packaged build whose release metadata did not validate is no release. */
  readonly app: { readonly isPackaged: boolean; getVersion(): string };
  readonly emit?: ((state: DesktopUpdateState) => void) | undefined;
  readonly updateBaseUrl?: string | undefined;
  readonly diagnostics?: UpdaterDiagnostics | undefined;
  readonly prefetchRuntimeUpdate?: ((info: UpdateInfo) => Promise<unknown> | unknown) | undefined;
  readonly onRuntimePrefetchFailure?: ((error: unknown) => void) | undefined;
  readonly platform?: string | undefined;
  readonly release?: string | undefined;
  readonly pollIntervalMs?: number | undefined;
  readonly launchCheckDelayMs?: number | undefined;
  readonly setInterval?: ((callback: () => void, ms: number) => TimerHandle) | undefined;
  readonly clearInterval?: ((handle: TimerHandle) => void) | undefined;
  readonly setTimeout?: ((callback: () => void, ms: number) => TimerHandle) | undefined;
  readonly clearTimeout?: ((handle: TimerHandle) => void) | undefined;
}

export interface DesktopReleaseUpdater extends DesktopUpdater {
  setChannel(channel: string): DesktopUpdateState;
  install(): void;
  /** Answers whether a poll was running. */
  stopPolling(): boolean;
}

// Pending update checks are no reason to keep the application running.
function unrefRepeating(callback: () => void, ms: number): TimerHandle {
  const timer = setInterval(callback, ms);
  timer.unref();
  return timer;
}

function unrefOneShot(callback: () => void, ms: number): TimerHandle {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

const ignore = (): void => undefined;

type StateChange = { -readonly [K in keyof DesktopUpdateState]?: DesktopUpdateState[K] };

function versionOf(info: unknown): string | null {
  const version = member(info, "version");
  return typeof version === "string" ? version : null;
}

/** The reported percent rounded half up, kept within 0 to 99 and never below what was shown. */
function nextPercent(reported: unknown, shown: number): number {
  // Math.round takes halves upward and, unlike adding one half, never lifts a value just below a half.
  const rounded = typeof reported === "number" && Number.isFinite(reported) ? Math.round(reported) : 0;
  return Math.max(shown, Math.min(99, Math.max(0, rounded)));
}

export function createDesktopUpdater(options: DesktopUpdaterOptions): DesktopReleaseUpdater {
  const { app, autoUpdater, updateBaseUrl } = options;
  const emit = options.emit ?? ignore;
  const diagnostics = options.diagnostics;
  const prefetchRuntimeUpdate = options.prefetchRuntimeUpdate ?? ignore;
  const onRuntimePrefetchFailure = options.onRuntimePrefetchFailure ?? ignore;
  const platform = options.platform ?? process.platform;
  const release = options.release ?? operatingSystemRelease();
  const pollIntervalMs = options.pollIntervalMs ?? UPDATE_POLL_INTERVAL_MS;
  const launchCheckDelayMs = options.launchCheckDelayMs ?? UPDATE_LAUNCH_CHECK_DELAY_MS;
  const startRepeating = options.setInterval ?? unrefRepeating;
  const stopRepeating = options.clearInterval ?? ((handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout));
  const startOneShot = options.setTimeout ?? unrefOneShot;
  const stopOneShot = options.clearTimeout ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));

  const packagedRelease = (): boolean => app.isPackaged === true && autoUpdater !== undefined;

  let channel: UpdateChannel = "stable";
  let offer: UpdateEngineInfo | null = null;
  let shownPercent = 0;
  let stage: UpdateOperationStage = "check";
  let failurePublished = false;
  let checking = false;
  let downloading = false;
  let installing = false;
  let checkRun: Promise<DesktopUpdateState> | undefined;
  let downloadRun: Promise<DesktopUpdateState> | undefined;
  let launchTimer: TimerHandle | undefined;
  let pollTimer: TimerHandle | undefined;
  let launchScheduled = false;

  let state: DesktopUpdateState = Object.freeze({
    phase: packagedRelease() ? "idle" : "development",
    channel,
    version: app.getVersion(),
  });

  const log = (event: "attempt" | "state"): void => {
    if (!diagnostics) return;
    try {
      diagnostics.write(state, stage, event).catch(ignore);
    } catch {
      // The updater log never changes an update result.
    }
  };

  const publish = (change: StateChange, failure = false): DesktopUpdateState => {
    const previous = state;
    const next: StateChange = { ...previous, ...change, channel, version: app.getVersion() };
    if (change.error === null) {
      next.errorCode = null;
      next.errorStage = null;
      next.errorStatus = null;
    }
    state = Object.freeze(next as DesktopUpdateState);
    if (
      failure ||
      state.phase !== previous.phase ||
      state.channel !== previous.channel ||
      state.availableVersion !== previous.availableVersion
    ) {
      log("state");
    }
    try {
      emit(state);
    } catch {
      // A listener that fails must not break the step it hears of (an engine event, a check).
    }
    return state;
  };

  const beginOperation = (operation: UpdateOperationStage): void => {
    stage = operation;
    failurePublished = false;
    log("attempt");
  };

  const fail = (error: unknown, given?: UpdateErrorStage): DesktopUpdateState => {
    const failureStage: UpdateErrorStage =
      given ?? (installing ? "install" : checking && downloading ? "update" : downloading ? "download" : checking ? "check" : stage);
    const published = state.errorStage;
    // One engine failure arrives both as an event and as a failed call: publish it once. A
    // failure already published for a check and a download together covers either of them.
    if (
      failurePublished &&
      (published === failureStage || (published === "update" && (failureStage === "check" || failureStage === "download")))
    ) {
      return state;
    }
    failurePublished = true;
    if (failureStage === "update" || failureStage === "check") checking = false;
    if (failureStage === "update" || failureStage === "download") downloading = false;
    if (failureStage === "install") installing = false;
    return publish({ phase: "failed", ...updaterFailure(error, failureStage) }, true);
  };

  let engineReady = false;
  /** The engine, set up the first time a packaged release touches it; never in other runs. */
  const engine = (): ShellUpdateEngine => {
    const updater = autoUpdater as ShellUpdateEngine;
    if (engineReady) return updater;
    engineReady = true;
    updater.isUpdateSupported = (info) => desktopUpdateSupportsSystem(info, platform, release);
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    updater.on("checking-for-update", () => {
      if (state.phase === "ready") return;
      shownPercent = 0;
      publish({ phase: "checking", percent: null, error: null });
    });
    updater.on("update-available", (info: UpdateEngineInfo) => {
      offer = info;
      const version = versionOf(info);
      if (state.phase === "ready" && state.availableVersion === version) return;
      shownPercent = 0;
      publish({ phase: "available", availableVersion: version, percent: null, error: null });
    });
    updater.on("update-not-available", () => {
      if (state.phase === "ready") return;
      offer = null;
      shownPercent = 0;
      publish({ phase: "idle", availableVersion: null, percent: null, error: null });
    });
    updater.on("download-progress", (progress: UpdateEngineProgress) => {
      if (state.phase === "ready") return;
      shownPercent = nextPercent(member(progress, "percent"), shownPercent);
      publish({ phase: "downloading", percent: shownPercent, error: null });
    });
    updater.on("update-downloaded", (info: UpdateEngineInfo) => {
      downloading = false;
      shownPercent = 100;
      publish({ phase: "ready", availableVersion: versionOf(info), percent: 100, error: null });
    });
    updater.on("error", (error: Error) => {
      fail(error);
    });
    return updater;
  };

  const configureFeed = (): void => {
    if (!packagedRelease() || updateBaseUrl === undefined || updateBaseUrl === "") return;
    const updater = engine();
    const feedChannel = channel === "preview" ? "beta" : "latest";
    updater.allowPrerelease = channel === "preview";
    updater.setFeedURL({ provider: "generic", url: updateBaseUrl, channel: feedChannel });
    updater.channel = feedChannel;
    // Setting the engine's channel may allow downgrades again.
    updater.allowDowngrade = false;
  };

  const failureMessage = (error: unknown, failureStage: UpdateErrorStage): string =>
    state.phase === "failed" && typeof state.error === "string" ? state.error : updaterFailure(error, failureStage).error;

  const runCheck = async (): Promise<DesktopUpdateState> => {
    beginOperation("check");
    checking = true;
    try {
      configureFeed();
      await engine().checkForUpdates();
    } catch (error) {
      fail(error, "check");
    } finally {
      checking = false;
    }
    return state;
  };

  const check = (): Promise<DesktopUpdateState> => {
    if (!packagedRelease()) return Promise.resolve(publish({ phase: "development", error: null }));
    // A second check while one runs joins it rather than asking the engine twice.
    checkRun ??= runCheck().finally(() => {
      checkRun = undefined;
    });
    return checkRun;
  };

  const startPrefetch = (info: UpdateEngineInfo): void => {
    let prefetch: Promise<unknown>;
    try {
      prefetch = Promise.resolve(prefetchRuntimeUpdate(info as UpdateInfo));
    } catch (error) {
      prefetch = Promise.reject(error);
    }
    prefetch.catch((error: unknown) => {
      try {
        onRuntimePrefetchFailure(error);
      } catch {
        // A prefetch failure never fails the download.
      }
    });
  };

  const runDownload = async (): Promise<DesktopUpdateState> => {
    shownPercent = 0;
    beginOperation("download");
    downloading = true;
    if (offer !== null) startPrefetch(offer);
    try {
      await engine().downloadUpdate();
    } catch (error) {
      fail(error, "download");
      throw new Error(failureMessage(error, "download"));
    } finally {
      downloading = false;
    }
    return state;
  };

  const download = (): Promise<DesktopUpdateState> => {
    if (!packagedRelease()) return Promise.reject(new Error(PACKAGED_ONLY_MESSAGE));
    // A second download while one runs joins it; the engine downloads once.
    downloadRun ??= runDownload().finally(() => {
      downloadRun = undefined;
    });
    return downloadRun;
  };

  const install = (): void => {
    if (state.phase !== "ready" || !packagedRelease()) throw new Error(NO_READY_UPDATE_MESSAGE);
    beginOperation("install");
    installing = true;
    try {
      // Not silently, and the application starts again afterwards.
      engine().quitAndInstall(false, true);
    } catch (error) {
      fail(error, "install");
      throw new Error(failureMessage(error, "install"));
    }
  };

  const setChannel = (next: string): DesktopUpdateState => {
    if (!isUpdateChannel(next)) throw new Error(UPDATE_CHANNEL_MESSAGE);
    if (IN_FLIGHT_PHASES.has(state.phase)) throw new Error(CHANNEL_IN_FLIGHT_MESSAGE);
    channel = next;
    offer = null;
    try {
      configureFeed();
    } catch {
      // Every check configures the feed again before it asks the engine, so an accepted
      // channel is never left half applied: the updater and the saved settings stay together.
    }
    shownPercent = 0;
    return publish({
      phase: packagedRelease() ? "idle" : "development",
      availableVersion: null,
      percent: null,
      error: null,
    });
  };

  const scheduledCheck = (): void => {
    if (IN_FLIGHT_PHASES.has(state.phase)) return;
    check().catch(ignore);
  };

  const startPolling = (): boolean => {
    if (!packagedRelease() || pollTimer !== undefined) return false;
    // Once per process: a new main window while an update is in hand must not check again.
    if (!launchScheduled) {
      launchScheduled = true;
      launchTimer = startOneShot(() => {
        launchTimer = undefined;
        scheduledCheck();
      }, launchCheckDelayMs);
    }
    pollTimer = startRepeating(scheduledCheck, pollIntervalMs);
    return true;
  };

  const stopPolling = (): boolean => {
    if (launchTimer !== undefined) {
      stopOneShot(launchTimer);
      launchTimer = undefined;
    }
    if (pollTimer === undefined) return false;
    stopRepeating(pollTimer);
    pollTimer = undefined;
    return true;
  };

  log("state");
  if (packagedRelease()) engine();

  return Object.freeze({
    status: () => state,
    check,
    download,
    install,
    setChannel,
    startPolling,
    stopPolling,
  });
}
