import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { stringify } from "yaml";
import { closedLoopbackUrl, FEED_PATH, startUpdateFeed, type UpdateFeed } from "../test/support/update-feed.ts";
import { createUpdateEngine, type InstallerOptions, type UpdateEngineOptions } from "./update-engine.ts";
import type { ShellUpdateEngine, UpdateEngineInfo, UpdateEngineProgress } from "./shell.ts";

type TestContext = { after: (fn: () => Promise<void> | void) => void };

interface Harness {
  readonly engine: ShellUpdateEngine;
  readonly cache: string;
  readonly events: string[];
  readonly errors: Error[];
  readonly progress: UpdateEngineProgress[];
  readonly available: UpdateEngineInfo[];
  readonly installs: { file: string; options: InstallerOptions }[];
  readonly calls: string[];
}

async function harness(
  t: TestContext,
  feedUrl: string,
  { channel = "latest", ...overrides }: Partial<UpdateEngineOptions> & { channel?: string } = {},
): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), "kestova-update-engine-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const cache = join(root, "cache", "pending");
  const calls: string[] = [];
  const installs: { file: string; options: InstallerOptions }[] = [];
  const engine = createUpdateEngine({
    currentVersion: "1.0.0",
    cacheDirectory: cache,
    publicKey: "publicKey" in overrides ? overrides.publicKey : feed.publicKeyPem,
    runInstaller: (file, options) => {
      calls.push("install");
      installs.push({ file, options });
    },
    quit: () => calls.push("quit"),
    requestTimeoutMs: 2_000,
    stallTimeoutMs: 2_000,
    ...overrides,
  });
  engine.setFeedURL({ provider: "generic", url: feedUrl, channel });
  engine.channel = channel;
  const events: string[] = [];
  const errors: Error[] = [];
  const progress: UpdateEngineProgress[] = [];
  const available: UpdateEngineInfo[] = [];
  engine.on("checking-for-update", () => events.push("checking"));
  engine.on("update-available", (info) => {
    events.push(`available ${info.version}`);
    available.push(info);
  });
  engine.on("update-not-available", (info) => events.push(`not-available ${info?.version}`));
  engine.on("download-progress", (report) => progress.push(report));
  engine.on("update-downloaded", (info) => events.push(`downloaded ${info.version}`));
  engine.on("error", (error) => {
    events.push("error");
    errors.push(error);
  });
  return { engine, cache, events, errors, progress, available, installs, calls };
}

/** The call fails with the same failure the error event carried, and it is one the updater can explain. */
async function failure(h: Harness, call: () => Promise<unknown>): Promise<Error & { code?: string; statusCode?: number }> {
  const before = h.errors.length;
  const error = await call().then(
    () => assert.fail("the call should have failed"),
    (reason: unknown) => reason as Error & { code?: string; statusCode?: number },
  );
  assert.equal(h.errors.length, before + 1);
  assert.equal(h.errors.at(-1), error);
  // Nothing of the address reaches the failure's text.
  assert.doesNotMatch(error.message, /127\.0\.0\.1|http/);
  return error;
}

let feed: UpdateFeed;
before(async () => {
  feed = await startUpdateFeed();
});
after(() => feed.close());

function resetFeed(): void {
  feed.publish("latest", { version: "1.1.0", extra: { kestovaManagedRuntimes: { codex: "codex@0.2.0" } } });
  feed.publish("beta", { version: "1.2.0-beta.1" });
  for (const path of ["latest.yml", "beta.yml", "kestova-1.1.0-setup.exe"]) feed.setBehaviour(path, undefined);
}

describe("checking the feed", { timeout: 15_000 }, () => {
  test("an offer of a newer release carries the channel file's members, and the download lands verified in a private cache", async (t) => {
    resetFeed();
    const h = await harness(t, feed.baseUrl);
    const result = await h.engine.checkForUpdates();
    assert.equal(result?.updateInfo.version, "1.1.0");
    assert.deepEqual(h.events, ["checking", "available 1.1.0"]);
    const info = h.available[0]!;
    assert.deepEqual(info.kestovaManagedRuntimes, { codex: "codex@0.2.0" });
    assert.equal(info.releaseDate, "2025-03-01T12:00:00.000Z");
    assert.equal((info.files as { size: number }[])[0]?.size, feed.release("latest").content.length);

    const files = await h.engine.downloadUpdate();
    assert.deepEqual(files, [join(h.cache, "kestova-1.1.0-setup.exe")]);
    assert.deepEqual(await readFile(files[0]!), feed.release("latest").content);
    assert.equal((await stat(h.cache)).mode & 0o777, 0o700);
    assert.equal((await stat(files[0]!)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(h.cache), ["kestova-1.1.0-setup.exe"]);
    assert.deepEqual(h.events.slice(2), ["downloaded 1.1.0"]);

    const total = feed.release("latest").content.length;
    assert.ok(h.progress.length >= 2);
    for (let i = 1; i < h.progress.length; i++) assert.ok(h.progress[i]!.transferred > h.progress[i - 1]!.transferred);
    assert.deepEqual(h.progress.at(-1), { percent: 100, transferred: total, total });
    assert.ok(h.progress.every((report) => report.total === total && report.percent === (report.transferred / total) * 100));
  });

  test("what counts as an update: newer only, pre-releases and downgrades only when allowed, and only a supported one", async (t) => {
    const cases: {
      name: string;
      current: string;
      offered: string;
      prerelease?: boolean;
      downgrade?: boolean;
      supported?: () => boolean;
      offers: boolean;
    }[] = [
      { name: "newer", current: "1.0.0", offered: "1.1.0", offers: true },
      { name: "the same version", current: "1.1.0", offered: "1.1.0", offers: false },
      { name: "the same version, downgrades allowed", current: "1.1.0", offered: "1.1.0", downgrade: true, offers: false },
      { name: "older", current: "1.2.0", offered: "1.1.0", offers: false },
      { name: "older, downgrades allowed", current: "1.2.0", offered: "1.1.0", downgrade: true, offers: true },
      { name: "a pre-release", current: "1.0.0", offered: "1.2.0-beta.1", offers: false },
      { name: "a pre-release, allowed", current: "1.0.0", offered: "1.2.0-beta.1", prerelease: true, offers: true },
      { name: "the release after its own pre-release", current: "1.2.0-beta.1", offered: "1.2.0", offers: true },
      { name: "an unsupported one", current: "1.0.0", offered: "1.1.0", supported: () => false, offers: false },
      {
        name: "one whose support check throws",
        current: "1.0.0",
        offered: "1.1.0",
        supported: () => {
          throw new Error("broken");
        },
        offers: false,
      },
    ];
    for (const row of cases) {
      feed.publish("latest", { version: row.offered, bytes: 64 });
      const h = await harness(t, feed.baseUrl, { currentVersion: row.current });
      h.engine.allowPrerelease = row.prerelease ?? false;
      h.engine.allowDowngrade = row.downgrade ?? false;
      if (row.supported) h.engine.isUpdateSupported = row.supported;
      await h.engine.checkForUpdates();
      assert.deepEqual(h.events, ["checking", row.offers ? `available ${row.offered}` : `not-available ${row.offered}`], row.name);
      if (!row.offers) {
        // Nothing on offer, nothing to download.
        const error = await failure(h, () => h.engine.downloadUpdate());
        assert.equal(error.code, "ERR_UPDATER_NO_UPDATE_OFFERED", row.name);
      }
    }
  });

  test("the channel names the channel file, and an offer of one channel is not downloaded once another is set", async (t) => {
    resetFeed();
    const h = await harness(t, `${feed.baseUrl}/`, { channel: "beta" });
    h.engine.allowPrerelease = true;
    feed.clearRequests();
    await h.engine.checkForUpdates();
    assert.deepEqual(feed.requests, ["beta.yml"]);
    assert.deepEqual(h.events, ["checking", "available 1.2.0-beta.1"]);
    h.engine.setFeedURL({ provider: "generic", url: feed.baseUrl, channel: "latest" });
    h.engine.channel = "latest";
    assert.equal((await failure(h, () => h.engine.downloadUpdate())).code, "ERR_UPDATER_NO_UPDATE_OFFERED");
  });

  test("feed failures reach the updater as codes and statuses, as the error event and as the failed check", async (t) => {
    const oversized = `version: 1.1.0\nnotes: "${"x".repeat(1024 * 1024)}"\n`;
    const cases: {
      name: string;
      arrange: () => void;
      url?: () => Promise<string>;
      code: string | undefined;
      statusCode?: number;
      requestTimeoutMs?: number;
    }[] = [
      { name: "refused connection", arrange: () => {}, url: closedLoopbackUrl, code: "ECONNREFUSED" },
      { name: "502", arrange: () => feed.setBehaviour("latest.yml", { status: 502 }), code: undefined, statusCode: 502 },
      { name: "missing channel", arrange: () => feed.unpublish("latest"), code: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", statusCode: 404 },
      { name: "connection reset", arrange: () => feed.setBehaviour("latest.yml", { reset: true }), code: "ECONNRESET" },
      { name: "cut transfer", arrange: () => feed.setBehaviour("latest.yml", { truncate: true }), code: "ECONNRESET" },
      {
        name: "stalled answer",
        arrange: () => feed.setBehaviour("latest.yml", { stallAfter: 5 }),
        code: "ETIMEDOUT",
        requestTimeoutMs: 300,
      },
      { name: "invalid YAML", arrange: () => feed.setBehaviour("latest.yml", { text: "version: [1.1.0\n" }), code: "ERR_UPDATER_INVALID_UPDATE_INFO" },
      { name: "not a record", arrange: () => feed.setBehaviour("latest.yml", { text: "- 1.1.0\n" }), code: "ERR_UPDATER_INVALID_UPDATE_INFO" },
      { name: "not UTF-8", arrange: () => feed.setBehaviour("latest.yml", { text: Buffer.from([...Buffer.from("version: 1.1.0\nx: "), 0xc3, 0x28, 0x0a]) }), code: "ERR_UPDATER_INVALID_UPDATE_INFO" },
      { name: "over the size bound", arrange: () => feed.setBehaviour("latest.yml", { text: oversized }), code: "ERR_UPDATER_INVALID_UPDATE_INFO" },
      {
        name: "no checksum",
        arrange: () => feed.setBehaviour("latest.yml", { text: stringify({ version: "1.1.0", files: [{ url: "a.exe", size: 3 }] }) }),
        code: "ERR_UPDATER_NO_CHECKSUM",
      },
      {
        name: "a malformed checksum",
        arrange: () => feed.setBehaviour("latest.yml", { text: stringify({ version: "1.1.0", files: [{ url: "a.exe", size: 3, sha512: "abc" }] }) }),
        code: "ERR_UPDATER_INVALID_UPDATE_INFO",
      },
      {
        name: "not a semantic version",
        arrange: () => feed.setBehaviour("latest.yml", { text: feed.release("latest").channelText.replace("version: 1.1.0", "version: 1.1") }),
        code: "ERR_UPDATER_INVALID_VERSION",
      },
      {
        name: "a version in a lenient form",
        arrange: () => feed.setBehaviour("latest.yml", { text: feed.release("latest").channelText.replace("version: 1.1.0", "version: v1.1.0") }),
        code: "ERR_UPDATER_INVALID_VERSION",
      },
      { name: "no files", arrange: () => feed.setBehaviour("latest.yml", { text: "version: 1.1.0\nfiles: []\n" }), code: "ERR_UPDATER_NO_FILES_PROVIDED" },
      {
        name: "a file on another origin",
        arrange: () =>
          feed.setBehaviour("latest.yml", {
            text: feed.release("latest").channelText.replace("url: kestova-1.1.0-setup.exe", "url: http://downloads.example.invalid/a.exe"),
          }),
        code: "ERR_UPDATER_INVALID_UPDATE_INFO",
      },
      {
        name: "a file name that leaves the cache",
        arrange: () =>
          feed.setBehaviour("latest.yml", {
            text: feed.release("latest").channelText.replace("url: kestova-1.1.0-setup.exe", "url: ..%2F..%2Fevil.exe"),
          }),
        code: "ERR_UPDATER_INVALID_UPDATE_INFO",
      },
    ];
    for (const row of cases) {
      resetFeed();
      row.arrange();
      const h = await harness(t, row.url ? await row.url() : feed.baseUrl, row.requestTimeoutMs ? { requestTimeoutMs: row.requestTimeoutMs } : {});
      const error = await failure(h, () => h.engine.checkForUpdates());
      assert.equal(error.code, row.code, row.name);
      assert.equal(error.statusCode, row.statusCode, row.name);
      assert.equal("code" in error, row.code !== undefined, `${row.name}: a failure without a code has no code member`);
      assert.deepEqual(h.events, ["checking", "error"], row.name);
    }
    resetFeed();
  });

  test("a feed address that is neither https nor this machine's loopback is refused before any request", async (t) => {
    for (const url of ["http://updates.example.invalid/desktop", "ftp://127.0.0.1/desktop", "not an address", "https://user:secret@updates.example.invalid/"]) {
      const h = await harness(t, url, { fetch: () => assert.fail(`no request for ${url}`) });
      assert.equal((await failure(h, () => h.engine.checkForUpdates())).code, "ERR_UPDATER_INVALID_RELEASE_FEED", url);
    }
    const h = await harness(t, feed.baseUrl, { channel: "../latest" });
    assert.equal((await failure(h, () => h.engine.checkForUpdates())).code, "ERR_UPDATER_INVALID_RELEASE_FEED");
  });

  test("redirects are followed back to the feed's own loopback origin or to https, a few at most", async (t) => {
    resetFeed();
    feed.setBehaviour("latest.yml", { redirect: `${FEED_PATH}/moved.yml` });
    feed.setBehaviour("moved.yml", { text: feed.release("latest").channelText });
    let h = await harness(t, feed.baseUrl);
    await h.engine.checkForUpdates();
    assert.deepEqual(h.events, ["checking", "available 1.1.0"]);

    const other = await startUpdateFeed();
    t.after(() => other.close());
    feed.setBehaviour("latest.yml", { redirect: `${other.baseUrl}/latest.yml` });
    other.clearRequests();
    h = await harness(t, feed.baseUrl);
    let error = await failure(h, () => h.engine.checkForUpdates());
    assert.deepEqual([error.code, error.statusCode], ["ERR_UPDATER_REDIRECT_REFUSED", 302]);
    assert.deepEqual(other.requests, []);

    feed.setBehaviour("latest.yml", { redirect: `${FEED_PATH}/latest.yml` });
    feed.clearRequests();
    h = await harness(t, feed.baseUrl);
    error = await failure(h, () => h.engine.checkForUpdates());
    assert.equal(error.code, "ERR_UPDATER_REDIRECT_REFUSED");
    assert.equal(feed.requests.length, 6);
    feed.setBehaviour("latest.yml", undefined);
    feed.setBehaviour("moved.yml", undefined);

    // An https feed may send the download on to another https host; a loopback server stands
    // behind both names here, reached only through the injected fetch.
    const mapped: string[] = [];
    h = await harness(t, "https://updates.example.invalid/desktop/windows/x64", {
      fetch: async (url, init) => {
        mapped.push(url);
        const target = new URL(url);
        if (target.hostname === "updates.example.invalid" && target.pathname.endsWith(".exe")) {
          return new Response(null, { status: 307, headers: { location: `https://cdn.example.invalid${target.pathname}` } });
        }
        return fetch(`${feed.origin}${target.pathname}`, init);
      },
    });
    await h.engine.checkForUpdates();
    const [file] = await h.engine.downloadUpdate();
    assert.deepEqual(await readFile(file!), feed.release("latest").content);
    assert.deepEqual(mapped, [
      "https://updates.example.invalid/desktop/windows/x64/latest.yml",
      "https://updates.example.invalid/desktop/windows/x64/kestova-1.1.0-setup.exe",
      "https://cdn.example.invalid/desktop/windows/x64/kestova-1.1.0-setup.exe",
    ]);
  });

  test("a second check or download while one runs joins it: one request, one set of events", async (t) => {
    resetFeed();
    const h = await harness(t, feed.baseUrl);
    feed.clearRequests();
    const checks = await Promise.all([h.engine.checkForUpdates(), h.engine.checkForUpdates()]);
    assert.equal(checks[0], checks[1]);
    const downloads = await Promise.all([h.engine.downloadUpdate(), h.engine.downloadUpdate()]);
    assert.equal(downloads[0], downloads[1]);
    assert.deepEqual(feed.requests, ["latest.yml", "kestova-1.1.0-setup.exe"]);
    assert.deepEqual(h.events, ["checking", "available 1.1.0", "downloaded 1.1.0"]);
  });

  test("with automatic download on, an offer is downloaded without being asked", async (t) => {
    resetFeed();
    const h = await harness(t, feed.baseUrl);
    h.engine.autoDownload = true;
    await h.engine.checkForUpdates();
    await waitFor(() => h.events.includes("downloaded 1.1.0"));
    assert.deepEqual(h.events, ["checking", "available 1.1.0", "downloaded 1.1.0"]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("downloading and installing", { timeout: 15_000 }, () => {
  test("a download that fails verification or transfer leaves nothing behind and nothing to install", async (t) => {
    const otherKey = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
    const rsaKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "pem" }).toString();
    const file = "kestova-1.1.0-setup.exe";
    const cases: {
      name: string;
      arrange: () => void;
      options?: Partial<UpdateEngineOptions>;
      code: string | undefined;
      statusCode?: number;
      fileRequested: boolean;
    }[] = [
      { name: "checksum mismatch", arrange: () => feed.publish("latest", { version: "1.1.0", tamper: "checksum" }), code: "ERR_UPDATER_CHECKSUM_MISMATCH", fileRequested: true },
      { name: "signature over another text", arrange: () => feed.publish("latest", { version: "1.1.0", tamper: "signature" }), code: "ERR_UPDATER_INVALID_SIGNATURE", fileRequested: false },
      { name: "another publisher's key", arrange: () => {}, options: { publicKey: otherKey }, code: "ERR_UPDATER_INVALID_SIGNATURE", fileRequested: false },
      { name: "a key of another kind", arrange: () => {}, options: { publicKey: rsaKey }, code: "ERR_UPDATER_INVALID_SIGNATURE", fileRequested: false },
      { name: "no key", arrange: () => {}, options: { publicKey: undefined }, code: "ERR_UPDATER_INVALID_SIGNATURE", fileRequested: false },
      { name: "an unreadable key", arrange: () => {}, options: { publicKey: "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n" }, code: "ERR_UPDATER_INVALID_SIGNATURE", fileRequested: false },
      {
        name: "a longer file than declared",
        arrange: () => {
          feed.setBehaviour("latest.yml", { text: feed.release("latest").channelText.replace(/size: \d+/, "size: 1000") });
        },
        code: "ERR_UPDATER_CHECKSUM_MISMATCH",
        fileRequested: true,
      },
      { name: "502", arrange: () => feed.setBehaviour(file, { status: 502 }), code: undefined, statusCode: 502, fileRequested: true },
      { name: "connection reset", arrange: () => feed.setBehaviour(file, { reset: true }), code: "ECONNRESET", fileRequested: true },
      { name: "cut transfer", arrange: () => feed.setBehaviour(file, { truncate: true }), code: "ECONNRESET", fileRequested: true },
      {
        name: "stalled transfer",
        arrange: () => feed.setBehaviour(file, { stallAfter: 1000 }),
        options: { stallTimeoutMs: 300 },
        code: "ETIMEDOUT",
        fileRequested: true,
      },
    ];
    for (const row of cases) {
      resetFeed();
      row.arrange();
      const h = await harness(t, feed.baseUrl, row.options ?? {});
      await h.engine.checkForUpdates();
      feed.clearRequests();
      const error = await failure(h, () => h.engine.downloadUpdate());
      assert.equal(error.code, row.code, row.name);
      assert.equal(error.statusCode, row.statusCode, row.name);
      assert.equal(feed.requests.includes(file), row.fileRequested, row.name);
      assert.deepEqual(await readdir(h.cache).catch(() => []), [], row.name);
      assert.ok(!h.events.some((event) => event.startsWith("downloaded")), row.name);
      assert.throws(() => h.engine.quitAndInstall(false, true), { code: "ERR_UPDATER_NO_DOWNLOADED_UPDATE" }, row.name);
      assert.deepEqual(h.calls, [], row.name);
    }
    resetFeed();
  });

  test("a new download leaves only its own file in the cache: no earlier release, no piece of an interrupted download", async (t) => {
    resetFeed();
    const h = await harness(t, feed.baseUrl);
    await h.engine.checkForUpdates();
    await h.engine.downloadUpdate();
    await writeFile(join(h.cache, ".kestova-1.1.0-setup.exe.0123456789ab.partial"), "left by a crash");
    await mkdir(join(h.cache, "kept-folder"));
    feed.publish("latest", { version: "1.2.0" });
    await h.engine.checkForUpdates();
    const [file] = await h.engine.downloadUpdate();
    assert.deepEqual((await readdir(h.cache)).sort(), ["kept-folder", "kestova-1.2.0-setup.exe"]);
    h.engine.quitAndInstall(false, true);
    assert.deepEqual(h.installs.map((install) => install.file), [file]);
    resetFeed();
  });

  test("quit-and-install hands the verified file to the installer, then quits; without one it refuses", async (t) => {
    resetFeed();
    const h = await harness(t, feed.baseUrl);
    assert.throws(() => h.engine.quitAndInstall(false, true), { code: "ERR_UPDATER_NO_DOWNLOADED_UPDATE" });
    await h.engine.checkForUpdates();
    assert.throws(() => h.engine.quitAndInstall(false, true), { code: "ERR_UPDATER_NO_DOWNLOADED_UPDATE" });
    const [file] = await h.engine.downloadUpdate();
    h.engine.quitAndInstall(false, true);
    assert.deepEqual(h.calls, ["install", "quit"]);
    assert.deepEqual(h.installs, [{ file, options: { silent: false, runAfter: true } }]);

    // A file that changed after verification is not handed over.
    await rm(file!);
    assert.throws(() => h.engine.quitAndInstall(true, false), { code: "ERR_UPDATER_NO_DOWNLOADED_UPDATE" });
    assert.deepEqual(h.calls, ["install", "quit"]);
  });

  test("an installer that cannot start keeps the application running; this system has no installer of its own", async (t) => {
    resetFeed();
    const quits: string[] = [];
    const root = await mkdtemp(join(tmpdir(), "kestova-update-engine-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const engine = createUpdateEngine({
      currentVersion: "1.0.0",
      cacheDirectory: root,
      publicKey: feed.publicKeyPem,
      platform: "linux",
      quit: () => quits.push("quit"),
    });
    engine.setFeedURL({ provider: "generic", url: feed.baseUrl, channel: "latest" });
    await engine.checkForUpdates();
    await engine.downloadUpdate();
    assert.throws(() => engine.quitAndInstall(false, true), { code: "ERR_UPDATER_INSTALL_UNSUPPORTED" });
    assert.deepEqual(quits, []);
  });
});
