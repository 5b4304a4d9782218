/**
 * The updater of a packaged release over our own engine against a loopback update feed: what the
 * page would see of real checks, real downloads and their real failures.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { InstallerOptions } from "../../../platform/update-engine.ts";
import { createUpdateEngine } from "../../../platform/update-engine.ts";
import { closedLoopbackUrl, startUpdateFeed, type UpdateFeed } from "../../../test/support/update-feed.ts";
import type { DesktopUpdateState, UpdateInfo } from "../contracts/reporting.ts";
import { createDesktopUpdater } from "./updater.ts";

/**
 * Just the part of the runner's test context that the helper needs to register its clean-up.
 */
type TestContext = { after: (fn: () => Promise<void> | void) => void };

/**
 * One feed serves the whole file, so what a test publishes or breaks lasts until resetFeed puts it
 * right.
 */
let feed: UpdateFeed;
before(async () => {
  feed = await startUpdateFeed();
});
after(() => feed.close());

const FILE = "kestova-1.1.0-setup.exe";

/**
 * Brings the shared feed back to a known start: 1.1.0 on the latest channel, a pre-release on
 * beta, and no scripted behaviour for the channel files or the installer. Each test calls it
 * first, and the table tests call it again before each row.
 */
function resetFeed(): void {
  feed.publish("latest", { version: "1.1.0", extra: { kestovaManagedRuntimes: { claude: "claude@2.1.0", codex: "codex@0.9.0" } } });
  feed.publish("beta", { version: "1.2.0-beta.1" });
  for (const path of ["latest.yml", "beta.yml", FILE]) feed.setBehaviour(path, undefined);
}

/**
 * Builds an updater as a packaged 1.0.0 release would have it, with a real engine and its own
 * cache folder, so no download is carried over between calls. What would leave the process is
 * recorded instead: published states, runtime prefetches, the installer call and the quit.
 */
async function packagedUpdater(t: TestContext, baseUrl = feed.baseUrl, stallTimeoutMs = 2_000) {
  const root = await mkdtemp(join(tmpdir(), "kestova-updater-feed-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const states: DesktopUpdateState[] = [];
  const prefetched: UpdateInfo[] = [];
  const handedOver: { file: string; options: InstallerOptions }[] = [];
  // The installer and the quit share one list so that their order can be compared.
  const steps: string[] = [];
  const engine = createUpdateEngine({
    currentVersion: "1.0.0",
    cacheDirectory: join(root, "updates"),
    publicKey: feed.publicKeyPem,
    // Nothing is executed; the file and options are kept for the test to inspect.
    runInstaller: (file, options) => {
      steps.push("installer");
      handedOver.push({ file, options });
    },
    quit: () => steps.push("quit"),
    requestTimeoutMs: 2_000,
    stallTimeoutMs,
  });
  // The platform is fixed to win32, so the outcome does not depend on the system that runs the
  // tests.
  const updater = createDesktopUpdater({
    autoUpdater: engine,
    app: { isPackaged: true, getVersion: () => "1.0.0" },
    emit: (state) => states.push(state),
    updateBaseUrl: baseUrl,
    prefetchRuntimeUpdate: (info) => {
      prefetched.push(info);
    },
    platform: "win32",
  });
  return { updater, states, prefetched, handedOver, steps, cache: join(root, "updates") };
}

/**
 * Used to count how often a failure was published, not just whether it was.
 */
const failedStates = (states: readonly DesktopUpdateState[]) => states.filter((state) => state.phase === "failed");

describe("the updater over the engine and a loopback feed", { timeout: 15_000 }, () => {
  test("check offers the stable release, download makes it ready with the runtimes staged from its information, install hands it over", async (t) => {
    resetFeed();
    const h = await packagedUpdater(t);
    const checked = await h.updater.check();
    assert.equal(checked.phase, "available");
    assert.equal(checked.availableVersion, "1.1.0");
    assert.equal(checked.error, null);

    const ready = await h.updater.download();
    assert.deepEqual(
      { phase: ready.phase, availableVersion: ready.availableVersion, percent: ready.percent, error: ready.error },
      { phase: "ready", availableVersion: "1.1.0", percent: 100, error: null },
    );
    // The prefetch is started once by the download, and receives the release information with the
    // extra runtimes field that resetFeed published.
    assert.equal(h.prefetched.length, 1);
    assert.deepEqual(h.prefetched[0]?.kestovaManagedRuntimes, { claude: "claude@2.1.0", codex: "codex@0.9.0" });
    assert.equal(h.prefetched[0]?.version, "1.1.0");

    const phases = h.states.map((state) => state.phase);
    // A Set keeps the order of first appearance, so the repeated downloading states collapse into
    // one entry and the sequence of phases remains.
    assert.deepEqual([...new Set(phases)], ["checking", "available", "downloading", "ready"]);
    const percents = h.states.filter((state) => state.phase === "downloading").map((state) => state.percent as number);
    assert.ok(percents.length > 0);
    // No percentage may fall below the one before it, and the first is compared with 0. The limit
    // is 99 because 100 is shown only once the update is ready.
    assert.ok(percents.every((percent, i) => Number.isInteger(percent) && percent <= 99 && percent >= (percents[i - 1] ?? 0)));

    h.updater.install();
    // The installer has to be started before the application quits.
    assert.deepEqual(h.steps, ["installer", "quit"]);
    assert.deepEqual(h.handedOver[0]?.options, { silent: false, runAfter: true });
    // The file handed over must hold exactly the bytes the feed published.
    assert.deepEqual(await readFile(h.handedOver[0]!.file), feed.release("latest").content);
  });

  test("the preview channel reads the beta channel file and is offered its pre-release; stable is not", async (t) => {
    resetFeed();
    const h = await packagedUpdater(t);
    // Requests of earlier tests are dropped, so the list compared below belongs to this check
    // alone.
    feed.clearRequests();
    assert.equal((await h.updater.setChannel("preview")).phase, "idle");
    const checked = await h.updater.check();
    assert.deepEqual([checked.phase, checked.channel, checked.availableVersion], ["available", "preview", "1.2.0-beta.1"]);
    // Had the stable channel's file been read as well, it would show up here.
    assert.deepEqual(feed.requests, ["beta.yml"]);

    // Only the stable channel's file is read on stable, and its pre-release is refused there.
    feed.publish("latest", { version: "1.3.0-rc.1" });
    const stable = await packagedUpdater(t);
    const none = await stable.updater.check();
    // 1.3.0-rc.1 is newer than the installed 1.0.0, so it is the pre-release suffix that leaves
    // the stable updater idle without an offer.
    assert.deepEqual([none.phase, none.availableVersion], ["idle", null]);
  });

  test("a failed check reads as the page shows it: the table's sentence with its code, and the HTTP status", async (t) => {
    // Arrange breaks the feed after it was reset; a row with a base points the updater at another
    // address instead. The sentence, code and status are expected exactly as the page receives
    // them.
    const cases: { name: string; arrange: () => void; base?: () => Promise<string>; error: string; code: string; status: number | null }[] = [
      {
        name: "refused connection",
        // Nothing to break in the feed: the row's base is a loopback address where nothing
        // listens.
        arrange: () => {},
        base: closedLoopbackUrl,
        error: "The update server refused the connection. (ECONNREFUSED)",
        code: "ECONNREFUSED",
        status: null,
      },
      {
        name: "502",
        // An HTTP error without a code of its own reads as UNKNOWN, and the sentence names the
        // status instead.
        arrange: () => feed.setBehaviour("latest.yml", { status: 502 }),
        error: "The update server returned HTTP 502. (UNKNOWN; HTTP 502)",
        code: "UNKNOWN",
        status: 502,
      },
      {
        name: "missing channel file",
        arrange: () => feed.unpublish("latest"),
        error: "The selected update channel is unavailable. (ERR_UPDATER_CHANNEL_FILE_NOT_FOUND; HTTP 404)",
        code: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
        status: 404,
      },
      {
        name: "invalid YAML",
        // The bracket is never closed, so the text arrives whole but cannot be parsed.
        arrange: () => feed.setBehaviour("latest.yml", { text: "version: [1.1.0\n" }),
        error: "The update manifest could not be read. (ERR_UPDATER_INVALID_UPDATE_INFO)",
        code: "ERR_UPDATER_INVALID_UPDATE_INFO",
        status: null,
      },
      {
        name: "connection reset",
        arrange: () => feed.setBehaviour("latest.yml", { reset: true }),
        error: "The connection to the update server was interrupted. (ECONNRESET)",
        code: "ECONNRESET",
        status: null,
      },
    ];
    for (const row of cases) {
      // Has to come before arrange, or it would undo the row's fault; it also publishes again what
      // the previous row took away.
      resetFeed();
      row.arrange();
      // The base is asked for when its row runs, since finding a closed address is asynchronous.
      const h = await packagedUpdater(t, row.base ? await row.base() : feed.baseUrl);
      const state = await h.updater.check();
      assert.deepEqual(
        { phase: state.phase, error: state.error, errorCode: state.errorCode, errorStage: state.errorStage, errorStatus: state.errorStatus },
        { phase: "failed", error: row.error, errorCode: row.code, errorStage: "check", errorStatus: row.status },
        row.name,
      );
      // The error event and the failed check are one failure to the page.
      assert.equal(failedStates(h.states).length, 1, row.name);
    }
    // The last row leaves the feed resetting connections, which must not reach a later test.
    resetFeed();
  });

  test("a failed download fails the request with the sentence and leaves nothing to install", async (t) => {
    // In each row the check succeeds and the fault appears only while downloading. A row without a
    // stall timeout passes undefined, so the helper's default of 2,000 ms applies.
    const cases: { name: string; arrange: () => void; error: string; status: number | null; stallTimeoutMs?: number }[] = [
      {
        name: "checksum mismatch",
        arrange: () => feed.publish("latest", { version: "1.1.0", tamper: "checksum" }),
        error: "The downloaded update failed integrity verification. (ERR_UPDATER_CHECKSUM_MISMATCH)",
        status: null,
      },
      {
        name: "bad signature",
        arrange: () => feed.publish("latest", { version: "1.1.0", tamper: "signature" }),
        error: "The update publisher signature could not be verified. (ERR_UPDATER_INVALID_SIGNATURE)",
        status: null,
      },
      {
        name: "502",
        arrange: () => feed.setBehaviour(FILE, { status: 502 }),
        error: "The update server returned HTTP 502. (UNKNOWN; HTTP 502)",
        status: 502,
      },
      {
        name: "cut transfer",
        arrange: () => feed.setBehaviour(FILE, { truncate: true }),
        error: "The connection to the update server was interrupted. (ECONNRESET)",
        status: null,
      },
      {
        name: "stalled transfer",
        // The transfer stops after 4,096 bytes without closing; the shorter stall timeout of 300
        // ms keeps the row from waiting the default two seconds.
        arrange: () => feed.setBehaviour(FILE, { stallAfter: 4096 }),
        stallTimeoutMs: 300,
        error: "The update request timed out. (ETIMEDOUT)",
        status: null,
      },
    ];
    for (const row of cases) {
      resetFeed();
      row.arrange();
      const h = await packagedUpdater(t, feed.baseUrl, row.stallTimeoutMs);
      assert.equal((await h.updater.check()).phase, "available", row.name);
      // Unlike a failed check, which answers the failed state, a failed download rejects, and its
      // message is the same sentence the state shows.
      await assert.rejects(h.updater.download(), { message: row.error }, row.name);
      const state = h.updater.status();
      assert.deepEqual(
        { phase: state.phase, error: state.error, errorStage: state.errorStage, errorStatus: state.errorStatus },
        { phase: "failed", error: row.error, errorStage: "download", errorStatus: row.status },
        row.name,
      );
      assert.equal(failedStates(h.states).length, 1, row.name);
      assert.throws(() => h.updater.install(), row.name);
      // The refused install must not have started the installer or quit the application.
      assert.deepEqual(h.steps, [], row.name);
    }
    resetFeed();
  });
});
