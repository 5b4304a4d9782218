/*
 * Tests the desktop updater against a scripted engine and hand-fired timers, so that each phase,
 * failure and schedule can be produced at will without network or waiting. The setup helper wires
 * an updater to both and collects the states it emits; reach then drives it to a phase through the
 * engine's events. Tests read three things: the state the updater answers, the states it emitted,
 * and the engine's ordered list of calls. The last groups run the updater with a real log file and
 * check its pure rules directly.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type {
  ShellUpdateEngine,
  UpdateEngineEvents,
  UpdateEngineFeed,
  UpdateEngineInfo,
} from "../../../platform/shell.ts";
import { deferred } from "../../../test/support/wait.ts";
import type { DesktopUpdateState, UpdateInfo } from "../contracts/reporting.ts";
import { createUpdaterDiagnosticsLog } from "./updater-diagnostics.ts";
import {
  CHANNEL_IN_FLIGHT_MESSAGE,
  createDesktopUpdater,
  desktopUpdateSupportsSystem,
  NO_READY_UPDATE_MESSAGE,
  PACKAGED_ONLY_MESSAGE,
  resolveUpdateChannel,
  UPDATE_CHANNEL_MESSAGE,
  updaterFailure,
  type DesktopUpdaterOptions,
} from "./updater.ts";

const BASE = "https://updates.example.test/desktop/macos/arm64";

/**
 * A script receives the engine itself, so it can fire events before it settles, as a running check
 * or download does.
 */
type Script<T> = (engine: ScriptedEngine) => Promise<T>;

/**
 * An engine whose checks and downloads the test scripts. Settings and feed calls are recorded in
 * the order they happen, so a test can read the configuration sequence.
 */
class ScriptedEngine implements ShellUpdateEngine {
  /**
   * Setters and methods append here, while getters leave no trace. Tests that care only about
   * later calls empty it by setting its length to 0.
   */
  readonly calls: string[] = [];
  readonly #events = new EventEmitter();
  /**
   * The first three flags start as true, so reading false later proves that the updater turned
   * them off.
   */
  #autoDownload = true;
  #autoInstallOnAppQuit = true;
  #allowDowngrade = true;
  #allowPrerelease = false;
  #channel: string | null = null;
  isUpdateSupported: (info: UpdateEngineInfo) => boolean = () => true;
  /**
   * Unless a test replaces it, a check finds nothing: it announces itself, reports no update and
   * resolves with null.
   */
  onCheck: Script<{ readonly updateInfo: UpdateEngineInfo } | null> = async (engine) => {
    engine.fire("checking-for-update");
    engine.fire("update-not-available", undefined);
    return null;
  };
  /**
   * Resolves without firing "update-downloaded"; a test that needs the ready phase has to fire
   * that event itself.
   */
  onDownload: Script<readonly string[]> = async () => ["update.bin"];
  /**
   * When set, quitAndInstall throws it after recording the call, as for an installer that cannot
   * be started.
   */
  installFailure: Error | undefined;

  get autoDownload(): boolean {
    return this.#autoDownload;
  }
  set autoDownload(value: boolean) {
    this.calls.push(`autoDownload=${value}`);
    this.#autoDownload = value;
  }
  get autoInstallOnAppQuit(): boolean {
    return this.#autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(value: boolean) {
    this.calls.push(`autoInstallOnAppQuit=${value}`);
    this.#autoInstallOnAppQuit = value;
  }
  get allowDowngrade(): boolean {
    return this.#allowDowngrade;
  }
  set allowDowngrade(value: boolean) {
    this.calls.push(`allowDowngrade=${value}`);
    this.#allowDowngrade = value;
  }
  get allowPrerelease(): boolean {
    return this.#allowPrerelease;
  }
  set allowPrerelease(value: boolean) {
    this.calls.push(`allowPrerelease=${value}`);
    this.#allowPrerelease = value;
  }
  get channel(): string | null {
    return this.#channel;
  }
  /**
   * The downgrade flag is changed through its private field, so no extra call is recorded. An
   * updater that sets allowDowngrade before the channel would therefore end up with downgrades on.
   */
  set channel(value: string | null) {
    this.calls.push(`channel=${value}`);
    this.#channel = value;
    // As real engines do: naming a channel lets downgrades through again.
    this.#allowDowngrade = true;
  }
  setFeedURL(feed: UpdateEngineFeed): void {
    this.calls.push(`setFeedURL ${feed.provider} ${feed.url} ${feed.channel}`);
  }
  checkForUpdates() {
    this.calls.push("checkForUpdates");
    return this.onCheck(this);
  }
  downloadUpdate() {
    this.calls.push("downloadUpdate");
    return this.onDownload(this);
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.calls.push(`quitAndInstall ${isSilent} ${isForceRunAfter}`);
    if (this.installFailure) throw this.installFailure;
  }
  /**
   * The returned function removes exactly this listener.
   */
  on<E extends keyof UpdateEngineEvents>(event: E, listener: UpdateEngineEvents[E]) {
    this.#events.on(event, listener);
    return () => void this.#events.off(event, listener);
  }
  /**
   * Counts the event names that have a listener, not the listeners; 0 means nothing is subscribed.
   */
  listeners(): number {
    return this.#events.eventNames().length;
  }
  /**
   * An EventEmitter calls its listeners synchronously, so the updater's state has already changed
   * when this returns. Firing "error" with no listener attached would throw.
   */
  fire<E extends keyof UpdateEngineEvents>(event: E, ...args: Parameters<UpdateEngineEvents[E]>): void {
    this.#events.emit(event, ...args);
  }
}

/** Timers the test fires by hand. */
function manualTimers() {
  // One counter numbers both kinds of timer, so a handle belongs to a single timer; the first is
  // 1, never 0.
  let next = 0;
  const oneShots = new Map<number, { callback: () => void; ms: number }>();
  const repeating = new Map<number, { callback: () => void; ms: number }>();
  return {
    oneShots,
    repeating,
    options: {
      // The comma expression stores the timer and then answers its number as the handle.
      setTimeout: (callback: () => void, ms: number) => (oneShots.set(++next, { callback, ms }), next),
      clearTimeout: (handle: unknown) => void oneShots.delete(handle as number),
      setInterval: (callback: () => void, ms: number) => (repeating.set(++next, { callback, ms }), next),
      clearInterval: (handle: unknown) => void repeating.delete(handle as number),
    },
    fireOneShots(): void {
      // Iterates over a copy, so a timer set by a callback waits for the next call. Each is
      // removed before it runs, as a fired timeout is no longer pending.
      for (const [handle, { callback }] of [...oneShots]) {
        oneShots.delete(handle);
        callback();
      }
    },
    fireRepeating(): void {
      // The timers stay registered, so calling this again stands for the next interval.
      for (const { callback } of repeating.values()) callback();
    },
  };
}

/**
 * Overrides are spread last and win even when undefined: passing updateBaseUrl as undefined takes
 * the base away rather than falling back to BASE. The build counts as packaged unless a test says
 * otherwise.
 */
function setup(overrides: Partial<DesktopUpdaterOptions> & { packaged?: boolean } = {}) {
  const engine = new ScriptedEngine();
  const emitted: DesktopUpdateState[] = [];
  const timers = manualTimers();
  // Returned to the tests as a mutable object, so that one of them can change isPackaged after the
  // updater was made.
  const app = { isPackaged: overrides.packaged ?? true, getVersion: () => "1.0.0" };
  const updater = createDesktopUpdater({
    autoUpdater: engine,
    app,
    emit: (state) => emitted.push(state),
    updateBaseUrl: BASE,
    ...timers.options,
    ...overrides,
  });
  return { engine, emitted, timers, app, updater };
}

const offer = (version: string, extra: Record<string, unknown> = {}): UpdateEngineInfo => ({ version, ...extra });

/** Brings a packaged updater to a phase through the engine's events, as a real run would. */
async function reach(context: ReturnType<typeof setup>, phase: "checking" | "available" | "downloading" | "ready" | "failed") {
  const { engine, updater } = context;
  if (phase === "checking") {
    // This promise is never settled, which keeps the check under way for the rest of the test.
    const hold = deferred<null>();
    engine.onCheck = async (scripted) => {
      scripted.fire("checking-for-update");
      return hold.promise;
    };
    // Must not be awaited: with the check held open the wait would never end.
    void updater.check();
    return;
  }
  if (phase === "failed") {
    engine.onCheck = async () => {
      // The code is one the updater explains, so the failed state carries ECONNREFUSED rather than
      // UNKNOWN.
      throw Object.assign(new Error("boom"), { code: "ECONNREFUSED" });
    };
    await updater.check();
    return;
  }
  // The remaining phases all begin with an offer; downloading and ready each add one event to it.
  engine.fire("update-available", offer("1.1.0"));
  if (phase === "downloading") engine.fire("download-progress", { percent: 10, transferred: 1, total: 10 });
  if (phase === "ready") engine.fire("update-downloaded", offer("1.1.0"));
}

describe("outside a packaged release", () => {
  it("answers development, refuses downloads and installs, and never touches the engine", async () => {
    // A packaged build whose release metadata did not validate: the root's view answers false.
    const { engine, updater, timers } = setup({ packaged: false });
    // The comparison is strict about members: a development state has just these three, without
    // offer, progress or failure fields set to null.
    assert.deepEqual(updater.status(), { phase: "development", channel: "stable", version: "1.0.0" });
    assert.equal((await updater.check()).phase, "development");
    assert.equal(updater.startPolling(), false);
    // Refusing to poll must also leave no timer behind.
    assert.equal(timers.oneShots.size + timers.repeating.size, 0);
    await assert.rejects(updater.download(), { message: PACKAGED_ONLY_MESSAGE });
    assert.throws(() => updater.install(), { message: NO_READY_UPDATE_MESSAGE });
    // The choice of channel is still kept and shown in development; it just does not reach the
    // engine.
    const preview = updater.setChannel("preview");
    assert.equal(preview.phase, "development");
    assert.equal(preview.channel, "preview");
    // The list covers setters too, so not even the automatic download flag was written.
    assert.deepEqual(engine.calls, []);
    assert.equal(engine.listeners(), 0);
  });

  it("reads the packaged flag at each use", async () => {
    const context = setup({ packaged: false });
    assert.equal((await context.updater.check()).phase, "development");
    // The same updater goes on with the flag changed, as if the release had been recognised after
    // construction.
    context.app.isPackaged = true;
    const state = await context.updater.check();
    assert.equal(state.phase, "idle");
    // The engine is set up before its first check, though the build was no release at construction.
    assert.deepEqual(context.engine.calls.slice(0, 3), ["autoDownload=false", "autoInstallOnAppQuit=false", "allowDowngrade=false"]);
    assert.ok(context.engine.calls.includes("checkForUpdates"));
  });
});

describe("engine settings and feed configuration", () => {
  it("turns off automatic download, install on quit and downgrades, and installs the support predicate", () => {
    const { engine } = setup({ platform: "darwin", release: "13.4.1" });
    assert.deepEqual(engine.calls, ["autoDownload=false", "autoInstallOnAppQuit=false", "allowDowngrade=false"]);
    // The running release is 13.4.1. It meets 13.4.0 but not 13.10.0, because the parts are
    // compared as numbers: 10 is more than 4, although "10" sorts before "4" as text.
    assert.equal(engine.isUpdateSupported(offer("2.0.0", { minimumSystemVersion: "13.4.0" })), true);
    assert.equal(engine.isUpdateSupported(offer("2.0.0", { minimumSystemVersion: "13.10.0" })), false);
  });

  it("configures the feed for the channel before every check and at every channel change", async () => {
    const { engine, updater } = setup();
    // Drops the three settings written at construction, leaving just the feed configuration to
    // compare.
    engine.calls.length = 0;
    updater.setChannel("preview");
    await updater.check();
    updater.setChannel("stable");
    // The order is the point: naming the channel turns downgrades on again in the engine, so
    // allowDowngrade=false has to come last. Preview maps to the feed's beta channel and stable to
    // latest.
    const preview = ["allowPrerelease=true", `setFeedURL generic ${BASE} beta`, "channel=beta", "allowDowngrade=false"];
    const stable = ["allowPrerelease=false", `setFeedURL generic ${BASE} latest`, "channel=latest", "allowDowngrade=false"];
    // Two configurations for preview, one at the change and one before the check, then one for the
    // return to stable.
    assert.deepEqual(engine.calls, [...preview, ...preview, "checkForUpdates", ...stable]);
    assert.equal(engine.allowDowngrade, false, "downgrades stay off after the channel is set");
  });

  it("checks without configuring a feed when the build names no base", async () => {
    const { engine, updater } = setup({ updateBaseUrl: undefined });
    engine.calls.length = 0;
    await updater.check();
    // The check still goes out, on whatever feed the engine already has.
    assert.deepEqual(engine.calls, ["checkForUpdates"]);
  });
});

describe("channel changes", () => {
  // The four phases with an operation running or an update in hand.
  for (const phase of ["checking", "available", "downloading", "ready"] as const) {
    it(`are refused while ${phase}, changing nothing`, async () => {
      const context = setup();
      await reach(context, phase);
      const before = context.updater.status();
      assert.equal(before.phase, phase);
      const calls = context.engine.calls.length;
      assert.throws(() => context.updater.setChannel("preview"), { message: CHANNEL_IN_FLIGHT_MESSAGE });
      // Compares identity, not content: the refusal must not even replace the state with an equal
      // one.
      assert.equal(context.updater.status(), before);
      assert.equal(context.engine.calls.length, calls);
    });
  }

  it("refuse any channel but stable and preview", () => {
    const { updater } = setup();
    // "beta" and "latest" are names of the feed's channels, not of the updater's, and "Preview"
    // shows that case matters.
    for (const channel of ["beta", "latest", "Preview", ""]) {
      assert.throws(() => updater.setChannel(channel), { message: UPDATE_CHANNEL_MESSAGE });
    }
    assert.equal(updater.status().channel, "stable");
  });

  it("after a failure lead to idle with the failure and the offer cleared", async () => {
    const prefetched: UpdateInfo[] = [];
    const context = setup({ prefetchRuntimeUpdate: (info) => void prefetched.push(info) });
    // The offer comes before the failure so that there is one to drop when the channel changes.
    context.engine.fire("update-available", offer("1.1.0"));
    await reach(context, "failed");
    const state = context.updater.setChannel("preview");
    assert.deepEqual(state, {
      phase: "idle",
      channel: "preview",
      version: "1.0.0",
      availableVersion: null,
      percent: null,
      error: null,
      errorCode: null,
      errorStage: null,
      errorStatus: null,
    });
    // The dropped offer is not prefetched by a later download.
    await context.updater.download();
    // The download itself runs, yet without an offer there is no release information to hand to
    // the prefetch.
    assert.deepEqual(prefetched, []);
  });
});

describe("engine events", () => {
  it("show download progress rounded, held within 0 to 99 and never falling; the download shows 100", () => {
    const { engine, updater } = setup();
    engine.fire("update-available", offer("1.1.0"));
    // 40.4 rounds to 40 and 97 stands; 12 would fall back, so 97 stays; 100 is held at 99 until
    // the engine reports the file as downloaded.
    const shown = [40.4, 97, 12, 100].map((percent) => {
      engine.fire("download-progress", { percent, transferred: 0, total: 0 });
      return updater.status().percent;
    });
    assert.deepEqual(shown, [40, 97, 97, 99]);
    engine.fire("update-downloaded", offer("1.1.0"));
    assert.deepEqual([updater.status().phase, updater.status().percent], ["ready", 100]);
    // A new offer starts the count again; halves round up and no number counts as 0.
    engine.fire("update-available", offer("1.2.0"));
    // NaN counts as 0 and -3 is raised to 0. The third value is the largest double below one half:
    // adding 0.5 and rounding down would give 1, so it catches that shortcut. 2.5 goes up to 3.
    const restarted = [Number.NaN, -3, 0.49999999999999994, 2.5].map((percent) => {
      engine.fire("download-progress", { percent, transferred: 0, total: 0 });
      return updater.status().percent;
    });
    assert.deepEqual(restarted, [0, 0, 0, 3]);
  });

  it("leave a ready update in place except for the offer of another version", async () => {
    const context = setup();
    const { engine, updater } = context;
    await reach(context, "ready");
    const ready = updater.status();
    // A later check of a ready updater fires events like these; none of them may take the
    // downloaded update away.
    engine.fire("checking-for-update");
    engine.fire("update-not-available", undefined);
    engine.fire("download-progress", { percent: 50, transferred: 0, total: 0 });
    engine.fire("update-available", offer("1.1.0"));
    await updater.check();
    // The very same state object is expected after five events or calls, the repeated offer of
    // 1.1.0 included.
    assert.equal(updater.status(), ready);
    engine.fire("update-available", offer("1.2.0"));
    // The progress returns to null, since nothing of 1.2.0 has been downloaded yet.
    assert.deepEqual([updater.status().phase, updater.status().availableVersion, updater.status().percent], ["available", "1.2.0", null]);
  });

  it("clear the failure fields when a later state clears the failure", async () => {
    const context = setup();
    await reach(context, "failed");
    assert.equal(context.updater.status().errorCode, "ECONNREFUSED");
    context.engine.fire("checking-for-update");
    const state = context.updater.status();
    // All four are null rather than absent, so a page that merges states cannot keep an old
    // failure on screen.
    assert.deepEqual([state.error, state.errorCode, state.errorStage, state.errorStatus], [null, null, null, null]);
  });
});

describe("failures", () => {
  // Each row gives a raw failure and the four fields made from it. A code in the table picks its
  // sentence; failing that, a network name in the message does, and otherwise a valid status is
  // named. With statusCode 99 and status 404 the first is no HTTP status, so 404 is taken. An
  // unknown stage becomes "check". The raw message never appears in the result.
  const cases: { name: string; failure: unknown; stage?: unknown; expected: ReturnType<typeof updaterFailure> }[] = [
    {
      name: "network name failure in the message",
      failure: new Error("net::ERR_NAME_NOT_RESOLVED at https://updates.example.test/latest.yml"),
      expected: {
        error: "The update server could not be found. (ERR_NAME_NOT_RESOLVED)",
        errorCode: "ERR_NAME_NOT_RESOLVED",
        errorStage: "check",
        errorStatus: null,
      },
    },
    {
      name: "network name at the end of the message",
      failure: new Error("net::ERR_INTERNET_DISCONNECTED"),
      stage: "download",
      expected: {
        error: "The network connection is offline. (ERR_INTERNET_DISCONNECTED)",
        errorCode: "ERR_INTERNET_DISCONNECTED",
        errorStage: "download",
        errorStatus: null,
      },
    },
    {
      name: "a longer name is not the table's",
      failure: new Error("net::ERR_NAME_NOT_RESOLVED_LATER"),
      expected: {
        error: "The updater could not finish this operation. (UNKNOWN)",
        errorCode: "UNKNOWN",
        errorStage: "check",
        errorStatus: null,
      },
    },
    {
      name: "code outside the table with status 502",
      failure: Object.assign(new Error("Bad gateway: <html>secret body</html>"), { code: "HTTP_ERROR", statusCode: 502 }),
      stage: "update",
      expected: {
        error: "The update server returned HTTP 502. (UNKNOWN; HTTP 502)",
        errorCode: "UNKNOWN",
        errorStage: "update",
        errorStatus: 502,
      },
    },
    {
      name: "statusCode before status when both are statuses",
      failure: { statusCode: 503, status: 404 },
      expected: {
        error: "The update server returned HTTP 503. (UNKNOWN; HTTP 503)",
        errorCode: "UNKNOWN",
        errorStage: "check",
        errorStatus: 503,
      },
    },
    {
      name: "a table code with a status keeps the table's sentence",
      failure: { code: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", statusCode: 99, status: 404 },
      stage: "install",
      expected: {
        error: "The selected update channel is unavailable. (ERR_UPDATER_CHANNEL_FILE_NOT_FOUND; HTTP 404)",
        errorCode: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
        errorStage: "install",
        errorStatus: 404,
      },
    },
    {
      name: "an inherited member is no code; a status that is no integer is none",
      failure: { code: "constructor", statusCode: "502", status: 404.5 },
      stage: "later",
      expected: {
        error: "The updater could not finish this operation. (UNKNOWN)",
        errorCode: "UNKNOWN",
        errorStage: "check",
        errorStatus: null,
      },
    },
    {
      name: "a code wins over the message's name",
      failure: Object.assign(new Error("net::ERR_NAME_NOT_RESOLVED"), { code: "ERR_UPDATER_INVALID_SIGNATURE" }),
      expected: {
        error: "The update publisher signature could not be verified. (ERR_UPDATER_INVALID_SIGNATURE)",
        errorCode: "ERR_UPDATER_INVALID_SIGNATURE",
        errorStage: "check",
        errorStatus: null,
      },
    },
    {
      name: "a failure whose members throw, or no object at all",
      failure: new Proxy({}, { get: () => { throw new Error("trap"); } }),
      expected: {
        error: "The updater could not finish this operation. (UNKNOWN)",
        errorCode: "UNKNOWN",
        errorStage: "check",
        errorStatus: null,
      },
    },
  ];
  for (const { name, failure, stage, expected } of cases) {
    it(`explain ${name}`, () => {
      // Rows without a stage call with one argument, which covers the parameter's default.
      assert.deepEqual(stage === undefined ? updaterFailure(failure) : updaterFailure(failure, stage), expected);
    });
  }

  it("a failed check answers the failed state and never fails its caller", async () => {
    const { engine, updater } = setup();
    // The engine reports the failure twice, as an error event and as the rejection of the check.
    engine.onCheck = async (scripted) => {
      const failure = new Error("net::ERR_NAME_NOT_RESOLVED https://updates.example.test/latest.yml");
      scripted.fire("checking-for-update");
      scripted.fire("error", failure);
      throw failure;
    };
    const state = await updater.check();
    assert.equal(state.phase, "failed");
    assert.equal(state.error, "The update server could not be found. (ERR_NAME_NOT_RESOLVED)");
    // The whole state is searched, because the address could slip into any field through the raw
    // message.
    assert.ok(!JSON.stringify(state).includes("example.test"), "no address reaches the state");
  });

  it("a download failure reported as an event and as a rejection is published once", async () => {
    const { engine, emitted, updater } = setup();
    engine.fire("update-available", offer("1.1.0"));
    engine.onDownload = async (scripted) => {
      const failure = Object.assign(new Error("sha512 checksum mismatch, expected abc"), { code: "ERR_UPDATER_CHECKSUM_MISMATCH" });
      // Moves the updater into the downloading phase, so the error arrives in the middle of a
      // transfer.
      scripted.fire("download-progress", { percent: 30, transferred: 3, total: 10 });
      scripted.fire("error", failure);
      throw failure;
    };
    await assert.rejects(updater.download(), {
      message: "The downloaded update failed integrity verification. (ERR_UPDATER_CHECKSUM_MISMATCH)",
    });
    const failed = emitted.filter((state) => state.phase === "failed");
    // The event publishes the failure; the rejection that follows must recognise it and still fail
    // the caller with the sentence.
    assert.equal(failed.length, 1);
    assert.equal(failed[0]?.errorStage, "download");
  });

  it("a failure while a check and a download both run is an update failure, published once", async () => {
    const { engine, emitted, updater } = setup();
    engine.fire("update-available", offer("1.1.0"));
    // Both operations are held open, so that the error event arrives while neither has settled.
    const checkHeld = deferred<null>();
    const downloadHeld = deferred<readonly string[]>();
    engine.onCheck = async () => checkHeld.promise;
    engine.onDownload = async () => downloadHeld.promise;
    const downloading = updater.download();
    const checking = updater.check();
    const failure = Object.assign(new Error("reset"), { code: "ECONNRESET" });
    // With a check and a download running, the event cannot be put down to either one, so its
    // stage is the general "update".
    engine.fire("error", failure);
    // Both operations now reject with the very failure the event carried, giving three reports of
    // one fault.
    downloadHeld.reject(failure);
    checkHeld.reject(failure);
    await assert.rejects(downloading, { message: "The connection to the update server was interrupted. (ECONNRESET)" });
    // The check resolves with the failed state, and its stage is still the one the event gave
    // rather than "check".
    assert.equal((await checking).errorStage, "update");
    assert.equal(emitted.filter((state) => state.phase === "failed").length, 1);
  });
});

describe("scheduled checks", () => {
  it("check once at launch per process and then on the poll, never while an update is in hand", async () => {
    const { engine, timers, updater } = setup();
    const checks = () => engine.calls.filter((call) => call === "checkForUpdates").length;
    assert.equal(updater.startPolling(), true);
    // A second start while polling is refused, so it sets no further timers, as the single entries
    // below show.
    assert.equal(updater.startPolling(), false);
    // By default 5 s after the first load, then every 3 hours.
    assert.deepEqual([...timers.oneShots.values()].map(({ ms }) => ms), [5_000]);
    assert.deepEqual([...timers.repeating.values()].map(({ ms }) => ms), [10_800_000]);

    assert.equal(updater.stopPolling(), true);
    // Stopping clears the pending launch check together with the poll.
    assert.equal(timers.oneShots.size + timers.repeating.size, 0);
    assert.equal(updater.stopPolling(), false);
    assert.equal(updater.startPolling(), true);
    // The launch check was cleared before it ever fired, and starting again still does not arrange
    // another: it is set once in the updater's life.
    assert.equal(timers.oneShots.size, 0, "no second launch check");
    assert.equal(timers.repeating.size, 1);

    // The poll's check is still under way when the next line asks for one, so the two share a
    // single engine call.
    timers.fireRepeating();
    await updater.check();
    assert.equal(checks(), 1, "the poll's check and a joining one reach the engine once");
    engine.fire("update-available", offer("1.1.0"));
    timers.fireRepeating();
    // The count stays at 1: a scheduled check must not disturb an offer the user has yet to act
    // on.
    assert.equal(checks(), 1, "skipped while an update is available");
  });

  it("the launch check runs after the delay and is skipped while a check is under way", async () => {
    const context = setup();
    const { engine, timers, updater } = context;
    updater.startPolling();
    await reach(context, "checking");
    timers.fireOneShots();
    // The one call is the check that reach left open; the launch timer added none.
    assert.deepEqual(engine.calls.filter((call) => call === "checkForUpdates"), ["checkForUpdates"]);
  });
});

describe("downloads and installs", () => {
  it("start the runtime prefetch with the offer's information without waiting, and report its failure apart", async () => {
    const { engine, updater } = setup({
      prefetchRuntimeUpdate: (info) => {
        handed.push(info);
        // The first prefetch hangs for good and the second rejects, so one test covers both ways
        // it could hold up or break a download.
        return handed.length === 1 ? new Promise(() => undefined) : Promise.reject(new Error("staging failed"));
      },
      onRuntimePrefetchFailure: (error) => failures.push(error),
    });
    const handed: UpdateInfo[] = [];
    const failures: unknown[] = [];
    const info = offer("1.1.0", { kestovaManagedRuntimes: { claude: "2.0.1", codex: "0.9.0" } });
    engine.fire("update-available", info);
    engine.onDownload = async (scripted) => {
      scripted.fire("update-downloaded", info);
      return ["update.bin"];
    };
    assert.equal((await updater.download()).phase, "ready", "a prefetch that never settles does not hold the download");
    // The release information is passed on whole, including the runtimes field that the updater's
    // own state does not show.
    assert.deepEqual(handed, [info]);
    engine.fire("update-available", offer("1.2.0"));
    // This download still becomes ready although its prefetch fails; the error goes to the
    // separate callback.
    assert.equal((await updater.download()).phase, "ready");
    // Waits one turn of the event loop, by which time the rejected prefetch has reached its
    // handler.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(failures.map((error) => (error as Error).message), ["staging failed"]);
  });

  it("join a download under way; without an offer nothing is prefetched", async () => {
    let prefetches = 0;
    const { engine, updater } = setup({ prefetchRuntimeUpdate: () => void (prefetches += 1) });
    const held = deferred<readonly string[]>();
    // Held open so that the second call finds the first download still running.
    engine.onDownload = async () => held.promise;
    const first = updater.download();
    const second = updater.download();
    held.resolve(["update.bin"]);
    // Both callers receive the very same state object.
    assert.equal(await first, await second);
    assert.deepEqual(engine.calls.filter((call) => call === "downloadUpdate"), ["downloadUpdate"]);
    // The engine can be asked to download without an offer, but the prefetch has nothing to work
    // from.
    assert.equal(prefetches, 0);
  });

  it("install only a ready update, not silently and starting the application again", async () => {
    const context = setup();
    assert.throws(() => context.updater.install(), { message: NO_READY_UPDATE_MESSAGE });
    await reach(context, "available");
    // An offer is not enough: the update has to be downloaded before it can be installed.
    assert.throws(() => context.updater.install(), { message: NO_READY_UPDATE_MESSAGE });
    // The refusals must come before the engine is asked, not from it.
    assert.ok(!context.engine.calls.some((call) => call.startsWith("quitAndInstall")));
    await reach(context, "ready");
    context.updater.install();
    // The arguments are isSilent and isForceRunAfter, in that order.
    assert.deepEqual(context.engine.calls.filter((call) => call.startsWith("quitAndInstall")), ["quitAndInstall false true"]);
  });

  it("a quit-and-install that cannot begin fails with the sentence and shows the install failure", async () => {
    const context = setup();
    await reach(context, "ready");
    // EACCES is not among the explained codes, so the failure reads as UNKNOWN, and the path in
    // the message stays out of the sentence.
    context.engine.installFailure = Object.assign(new Error("spawn /tmp/x EACCES"), { code: "EACCES" });
    assert.throws(() => context.updater.install(), { message: "The updater could not finish this operation. (UNKNOWN)" });
    const state = context.updater.status();
    // The ready phase is given up when the installation fails, so another install call would be
    // refused.
    assert.deepEqual([state.phase, state.errorStage], ["failed", "install"]);
  });
});

describe("the updater log", () => {
  const roots: string[] = [];
  after(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  it("records the initial state, each attempt and each changed state, never a failure's sentence", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestova-updater-"));
    roots.push(root);
    // Platform and architecture are fixed, so the records do not depend on the machine running the
    // test.
    const diagnostics = createUpdaterDiagnosticsLog({ path: join(root, "logs", "updater.jsonl"), platform: "darwin", architecture: "arm64" });
    const { engine, updater } = setup({ diagnostics });
    engine.onCheck = async (scripted) => {
      scripted.fire("checking-for-update");
      scripted.fire("update-available", offer("1.1.0"));
      return { updateInfo: offer("1.1.0") };
    };
    await updater.check();
    engine.onDownload = async (scripted) => {
      // Two progress events give one downloading line in the list below: the percentage is not
      // part of a record, so the second would repeat the first.
      scripted.fire("download-progress", { percent: 20, transferred: 2, total: 10 });
      scripted.fire("download-progress", { percent: 60, transferred: 6, total: 10 });
      throw Object.assign(new Error("Bad gateway https://updates.example.test"), { statusCode: 502 });
    };
    await assert.rejects(updater.download());
    // The updater does not hand its log writes to the caller, so the file is read only after the
    // latest one has finished.
    await diagnostics.flush();
    const lines = (await readFile(join(root, "logs", "updater.jsonl"), "utf8")).trimEnd().split("\n");
    const records = lines.map((line) => {
      // The stamp differs from run to run; it is taken off here and checked only for its place and
      // type.
      const { at, ...rest } = JSON.parse(line) as Record<string, unknown>;
      assert.equal(Object.keys(JSON.parse(line) as object)[0], "at");
      assert.equal(typeof at, "string");
      // Code and status are appended only when the line has them, so an unexpected failure field
      // would show in the comparison.
      return `${rest.event} ${rest.phase} ${rest.stage} ${rest.availableVersion}${"code" in rest ? ` ${rest.code} ${rest.status}` : ""}`;
    });
    // An attempt is written before its operation changes anything, so it carries the phase found
    // at that moment: idle before the check, available before the download. The stage already
    // names the new operation.
    assert.deepEqual(records, [
      "state idle check null",
      "attempt idle check null",
      "state checking check null",
      "state available check 1.1.0",
      "attempt available download 1.1.0",
      "state downloading download 1.1.0",
      "state failed download 1.1.0 UNKNOWN 502",
    ]);
    assert.ok(!lines.join("\n").includes("HTTP"), "the sentence never reaches the log");
  });
});

describe("rules", () => {
  it("resolve the saved channel: only exactly preview is preview", () => {
    // Neither case nor surrounding space is forgiven, and a missing choice means stable.
    const cases: [unknown, string][] = [
      ["preview", "preview"],
      ["stable", "stable"],
      ["Preview", "stable"],
      [" preview", "stable"],
      [undefined, "stable"],
      [null, "stable"],
    ];
    for (const [saved, channel] of cases) assert.equal(resolveUpdateChannel(saved), channel, String(saved));
  });

  it("tell which updates a system supports", () => {
    // On darwin both versions must be three plain numbers, and the running one must not be lower:
    // 13.4.0 fails against 13.10.0, while "014.0.0" is read as 14 and met by 24.0.0. A missing,
    // shortened or non-text value counts as unsupported. The win32 and linux rows pass whatever
    // minimum is named.
    const cases: [string, string, unknown, boolean][] = [
      ["darwin", "13.4.0", "13.4.0", true],
      ["darwin", "13.4.0", "13.3.9", true],
      ["darwin", "13.4.0", "13.10.0", false],
      ["darwin", "13.10.0", "13.4.0", true],
      ["darwin", "24.0.0", "014.0.0", true],
      ["darwin", "13.4.0", "13.4", false],
      ["darwin", "13.4", "13.0.0", false],
      ["darwin", "13.4.0-beta", "13.0.0", false],
      ["darwin", "13.4.0", undefined, false],
      ["darwin", "13.4.0", 13, false],
      ["win32", "10.0.22631", undefined, true],
      ["linux", "6.1.0-13-amd64", "99.0.0", true],
    ];
    for (const [platform, release, minimumSystemVersion, supported] of cases) {
      // The member is left out altogether rather than set to undefined, as in release information
      // that names no minimum.
      const info = minimumSystemVersion === undefined ? { version: "2.0.0" } : { version: "2.0.0", minimumSystemVersion };
      assert.equal(desktopUpdateSupportsSystem(info, platform, release), supported, `${platform} ${release} ${String(minimumSystemVersion)}`);
    }
  });
});
