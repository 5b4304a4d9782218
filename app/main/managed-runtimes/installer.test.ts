/*
 * Runs the installer against an archive host inside the test process and checks both what each
 * call answers and what it leaves on disk. The archive, host and recipe are made once and shared,
 * while each test takes new store folders, so the host's request counter and hold flag carry over
 * from test to test. Tests that count requests therefore reset the counter or compare with an
 * earlier reading, and tests that hold a download clear the flag in a finally block. A second
 * installer over the same root stands for a later run that finds the store as the first left it.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import {
  ArchiveHost,
  codexArchive as buildCodexArchive,
  codexRecipe,
  EXECUTABLE,
  installerFor,
  spawnWith,
  temporaryFolders,
  VERSION,
  waitFor,
} from "../../../test/support/managed-runtimes.ts";
import { errorCode } from "../support/errors.ts";
import { createManagedRuntimeInstaller, type ManagedRuntimeInstallerOptions } from "./installer.ts";
import { MANAGED_RUNTIME_UNSUPPORTED_TARGET, sealManagedRuntimeRecipe, type ManagedRuntimeRecipe } from "./recipes.ts";

/**
 * Lets the last test start its child script by full path, whatever the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The removal is registered outside the suite, so the folders last until the tests are over and
 * may be inspected by any of them.
 */
const { folder, removeAll } = temporaryFolders("kestova-installer");
after(removeAll);
const codexArchive = () => buildCodexArchive(folder("archive"));

/**
 * Fixed to the Linux target of the shared recipe; the Windows and macOS recipes further down
 * install elsewhere and are not looked at through these helpers.
 */
const base = (root: string) => join(root, "codex", "linux-x64");
/**
 * Returned as text, not parsed, so that comparing two readings shows any rewrite of the receipt,
 * even one with the same meaning.
 */
const activeText = (root: string) => readFileSync(join(base(root), "active.json"), "utf8");
/**
 * A missing folder counts as empty: "nothing staged" holds whether the installer removes the
 * staging folder or only what was in it.
 */
const staging = (root: string) => (existsSync(join(root, ".staging")) ? readdirSync(join(root, ".staging")) : []);
const generations = (root: string) => (existsSync(join(base(root), "installations")) ? readdirSync(join(base(root), "installations")) : []);
/**
 * The mask drops the file type bits, so a private folder reads as 0o700 and not 0o40700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Whether this machine can make a folder that not even its owner may change (the immutable
 * attribute, which needs root and a file system that keeps it): the honest form of a store
 * folder whose mode cannot be tightened.
 */
function canPinFolders(): boolean {
  // Tried on a throwaway folder. Where chattr does not exist, spawnSync does not throw but answers
  // a null status, which counts as no.
  const probe = folder("pin");
  const pinned = spawnSync("chattr", ["+i", probe]).status === 0;
  // The pin comes off at once, since an immutable folder could not be deleted with the other
  // temporary folders.
  if (pinned) spawnSync("chattr", ["-i", probe]);
  return pinned;
}

describe("managed runtime installer", () => {
  // These are assigned in the before hook, so only code that runs inside a test may use them;
  // while the suite is being declared they are still unset.
  let archive: Buffer;
  let host: ArchiveHost;
  let recipe: ManagedRuntimeRecipe;

  before(async () => {
    archive = await codexArchive();
    host = new ArchiveHost(archive);
    await host.listen();
    recipe = codexRecipe(archive);
  });
  after(() => host.close());

  it("builds once for concurrent callers, then reuses the exact installation without a request", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    host.requests = 0;
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // at work. One request for two equal answers shows that they shared a build.
    const [first, second] = await Promise.all([installer.prepare(recipe.recipeId), installer.prepare(recipe.recipeId)]);
    assert.equal(host.requests, 1, "one download for both callers");
    assert.deepEqual(first, second);
    assert.equal(first.version, VERSION);
    assert.equal(first.recipeId, recipe.recipeId);
    assert.equal(first.executable, join(base(root), "installations", first.installation, ...EXECUTABLE.split("/")));
    const receipt = JSON.parse(activeText(root)) as Record<string, unknown>;
    assert.equal(receipt.schemaVersion, 2);
    assert.equal(receipt.runtimeVersion, VERSION);
    assert.deepEqual(staging(root), []);

    // A new installer has no running operation to join, so an answer without a request can only
    // come from what is in the store.
    const again = installerFor(host, [recipe], root);
    const reused = await again.prepare(recipe.recipeId);
    assert.equal(host.requests, 1, "an exact installation makes no request");
    assert.deepEqual(reused, first);
    assert.deepEqual(await again.validate(recipe.recipeId), first);
    assert.equal(again.recipeIdentity(recipe.recipeId), `${recipe.recipeId}#${recipe.recipeDigest}`);
    // The exact identity is the recipe id and its digest joined by "#", as the line above shows;
    // the bare id is refused before the version matters.
    await assert.rejects(again.installed(recipe.recipeId, "0.1.0"), { message: "Managed runtime lookup requires an exact recipe identity." });
  });

  it("lets one caller give up without breaking another's wait", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    // Keeps the download open so that both callers are certain to be waiting when one of them
    // leaves.
    host.holdMidway = true;
    host.requests = 0;
    try {
      const leaving = new AbortController();
      const patient = installer.prepare(recipe.recipeId);
      const impatient = installer.prepare(recipe.recipeId, { signal: leaving.signal });
      // Two callers but one active operation: the second has joined the first's build instead of
      // queueing its own.
      await waitFor(() => host.requests > 0 && installer.activeOperations().length === 1);
      const reason = new Error("The user closed the dialog.");
      leaving.abort(reason);
      // Compared by identity: the caller that leaves gets its own abort reason back, not a copy or
      // a wrapped error.
      await assert.rejects(impatient, (error) => error === reason);
      host.release();
      const descriptor = await patient;
      assert.equal(descriptor.version, VERSION);
    } finally {
      host.holdMidway = false;
      // Repeated here because a failed assertion above would skip the first release and leave a
      // download hanging on the shared host.
      host.release();
    }
  });

  it("cancels when its sole caller gives up mid-download, leaving the active installation as it was", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    const first = await installer.prepare(recipe.recipeId);
    const before = activeText(root);
    // The active generation lost its executable: the next preparation rebuilds.
    unlinkSync(first.executable);
    host.holdMidway = true;
    try {
      const leaving = new AbortController();
      // The first installation has already made a request, so the wait below needs a growth over
      // this reading and not merely a count above zero.
      const requestsBefore = host.requests;
      const preparing = installer.prepare(recipe.recipeId, { signal: leaving.signal });
      await waitFor(() => host.requests > requestsBefore);
      const reason = new Error("Stopped by the user.");
      leaving.abort(reason);
      await assert.rejects(preparing, (error) => error === reason);
      // The caller's rejection may come before the build has finished cleaning up, so the store is
      // inspected only once no operation is left.
      await waitFor(() => installer.activeOperations().length === 0);
      assert.equal(activeText(root), before);
      assert.deepEqual(staging(root), []);
      // Only the broken generation remains: the cancelled build added none, and cancelling did not
      // remove the one the receipt still names.
      assert.deepEqual(generations(root), [first.installation]);
    } finally {
      host.holdMidway = false;
      host.release();
    }
    // Rebuilt once nobody stops it; the broken generation stays until pruning.
    const rebuilt = await installer.prepare(recipe.recipeId);
    assert.notEqual(rebuilt.installation, first.installation);
    // Sorted on both sides because generation names have no order that tells the older from the
    // newer.
    assert.deepEqual(generations(root).sort(), [first.installation, rebuilt.installation].sort());
  });

  it("removes a generation moved in but not yet made active when the build is cancelled then", async () => {
    const root = folder("store");
    const first = await installerFor(host, [recipe], root).prepare(recipe.recipeId);
    const before = activeText(root);
    // Without its executable the active generation cannot be reused, which forces the second
    // installer into a full build up to the rename.
    unlinkSync(first.executable);
    const leaving = new AbortController();
    const reason = new Error("Quit during the last step.");
    const installer = installerFor(host, [recipe], root, {
      // The caller leaves right after the promotion: the receipt is written, its rename never happens.
      renameInstallation: async (from, to) => {
        const { rename } = await import("node:fs/promises");
        // The real rename comes first, so when the abort fires the new generation already stands
        // among the installations and has to be taken out again.
        await rename(from, to);
        leaving.abort(reason);
      },
    });
    await assert.rejects(installer.prepare(recipe.recipeId, { signal: leaving.signal }), (error) => error === reason);
    await waitFor(() => installer.activeOperations().length === 0);
    assert.equal(activeText(root), before);
    assert.deepEqual(generations(root), [first.installation]);
    // A generation has a private state folder under its own name, and the rollback must remove
    // that too or it would be left without an installation.
    assert.deepEqual(readdirSync(join(base(root), "private-state")), [first.installation]);
    // A receipt is written under a temporary name before its rename, so a cancelled build could
    // otherwise leave that file beside active.json.
    assert.deepEqual(readdirSync(base(root)).filter((name) => name.endsWith(".tmp")), []);
    assert.deepEqual(staging(root), []);
  });

  it("changes nothing in the store when the probe of a new build answers a version the recipe does not accept", async () => {
    const root = folder("store");
    await installerFor(host, [recipe], root).prepare(recipe.recipeId);
    // Takes in the receipt's text, both folders kept per generation and the names beside them, so
    // a stray file or a rewritten receipt makes the comparison fail.
    const listing = () => ({
      active: activeText(root),
      generations: generations(root),
      privateState: readdirSync(join(base(root), "private-state")),
      files: readdirSync(base(root)).sort(),
    });
    const before = listing();
    // A recipe one version on, whose executable still answers for itself.
    const newer = codexRecipe(archive, "0.159.4");
    // The recipe is for 0.159.4. One patch lower and one patch higher are both refused, so neither
    // an older nor a newer runtime passes for it.
    for (const [answer, message] of [
      ["0.159.3", "codex probe reported an incompatible version."],
      ["0.159.5", "codex probe reported an incompatible version."],
      // The probe itself refuses an answer that is no plain version.
      ["v0.159.4", "Managed runtime reported an invalid version."],
    ] as const) {
      const installer = installerFor(host, [newer], root, { spawnProcess: spawnWith({ FAKE_RUNTIME_KIND: "codex", FAKE_RUNTIME_VERSION_STDOUT: `codex-cli ${answer}\n` }) });
      await assert.rejects(installer.prepare(newer.recipeId), { message }, answer);
      assert.deepEqual(listing(), before, answer);
      assert.deepEqual(staging(root), []);
    }
    // A substituted probe skips the process and the parsing of its output, so these answers reach
    // the installer's own check of the probe result. The cast lets wrongly shaped answers past the
    // types.
    for (const [answer, message] of [
      [{}, "codex probe version is missing."],
      [{ version: "v0.159.4" }, "codex probe version is invalid."],
    ] as const) {
      const substituted = installerFor(host, [newer], root, { probes: { codex: async () => answer as never } });
      await assert.rejects(substituted.prepare(newer.recipeId), { message });
      assert.deepEqual(listing(), before);
    }
  });

  it("never changes the mode of a file outside the installation that an entry point links to", async () => {
    const root = folder("store");
    const outside = join(folder("outside"), "victim");
    // Starts without any execute bit, so making the entry point executable through the link would
    // show as a changed mode.
    writeFileSync(outside, "secret", { mode: 0o600 });
    const installer = installerFor(host, [recipe], root, {
      // Swaps the unpacked executable for a link after extraction, so the installer meets the link
      // when it comes to deal with the entry point.
      assembleRecipe: (context) => {
        const executable = join(context.installationRoot, ...EXECUTABLE.split("/"));
        unlinkSync(executable);
        symlinkSync(outside, executable);
      },
    });
    await assert.rejects(installer.prepare(recipe.recipeId), { message: "Managed runtime executable entrypoint escapes its managed installation." });
    assert.equal(statSync(outside).mode & 0o777, 0o600);
    assert.deepEqual(generations(root), []);
  });

  it("fails for a recipe this target lacks and when built with bad options", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    await assert.rejects(installer.prepare("codex@9.9.9"), { code: MANAGED_RUNTIME_UNSUPPORTED_TARGET });
    // The same unknown recipe fails in two ways: prepare answers a rejected promise, while
    // recipeIdentity throws at once.
    assert.throws(() => installer.recipeIdentity("codex@9.9.9"), { code: MANAGED_RUNTIME_UNSUPPORTED_TARGET });
    // Bad options fail when the installer is made, before any recipe is asked for. A root of white
    // space alone counts as missing.
    assert.throws(() => createManagedRuntimeInstaller({ root: " ", platform: "linux", architecture: "x64" }), { message: "Managed runtime root is required." });
    assert.throws(() => createManagedRuntimeInstaller({ root, platform: "linux", architecture: "ia32" }), { message: "Unsupported managed runtime target: linux-ia32." });
    assert.throws(() => createManagedRuntimeInstaller({ root, platform: "linux", architecture: "x64", extract: 1 as never }), {
      message: "Managed runtime installer dependencies are invalid.",
    });
    assert.deepEqual(installer.activeOperations(), []);
    // With nothing running this must simply resolve; a hang or a rejection here would fail the
    // test.
    await installer.cancelAll();
  });

  it("lets a caller of another version wait for the running build, leave it on its own, and not fail when that build's callers leave", async () => {
    const root = folder("store");
    // Another version of the same runtime. Operations are listed by runtime, as "codex", so the
    // two recipes cannot build side by side.
    const newer = codexRecipe(archive, "0.159.4");
    // Only the newer build reaches its probe: the first is left during its download.
    const installer = installerFor(host, [recipe, newer], root, { spawnProcess: spawnWith({ FAKE_RUNTIME_KIND: "codex", FAKE_RUNTIME_VERSION: "0.159.4" }) });
    host.holdMidway = true;
    host.requests = 0;
    try {
      const first = new AbortController();
      const running = installer.prepare(recipe.recipeId, { signal: first.signal });
      await waitFor(() => host.requests === 1);
      const leaving = new AbortController();
      // This caller and the next want the same version and wait behind the same build; only the
      // one whose signal fires may be rejected.
      const impatient = installer.prepare(newer.recipeId, { signal: leaving.signal });
      const waiting = installer.prepare(newer.recipeId);
      const reason = new Error("Gave up waiting.");
      leaving.abort(reason);
      await assert.rejects(impatient, (error) => error === reason);
      // The running build's only caller leaves: the waiting caller starts its own build.
      first.abort(new Error("Not needed any more."));
      await assert.rejects(running);
      // The count goes from 1 to 2 only when the waiting caller downloads for itself: it neither
      // inherits the first build's failure nor reuses its partial download.
      await waitFor(() => host.requests === 2);
      // The hold flag is still set, so the second build is stopped in its download and is certain
      // to be listed here.
      assert.deepEqual(installer.activeOperations(), ["codex"]);
      host.holdMidway = false;
      host.release();
      assert.equal((await waiting).version, "0.159.4");
    } finally {
      host.holdMidway = false;
      host.release();
    }
  });

  it("cancels every operation at once and waits for each to settle", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    host.holdMidway = true;
    try {
      host.requests = 0;
      const preparing = installer.prepare(recipe.recipeId);
      await waitFor(() => host.requests > 0);
      assert.deepEqual(installer.activeOperations(), ["codex"]);
      // Awaited without a waitFor afterwards: once this resolves, the list of operations and the
      // staging folder must already be empty.
      await installer.cancelAll();
      // The download sees the cancellation first and fails as an aborted transfer does.
      await assert.rejects(preparing, { name: "AbortError" });
      assert.deepEqual(installer.activeOperations(), []);
      assert.deepEqual(staging(root), []);
    } finally {
      host.holdMidway = false;
      host.release();
    }
  });

  it("waits out a Windows file lock on the promotion, and only there", async () => {
    const root = folder("store");
    const windowsRecipe = sealManagedRuntimeRecipe({ ...recipe, target: "windows-x64", executableRelativePath: "native\\codex.exe" });
    const renames: number[] = [];
    // Each rename uses up one failure before it may succeed: with 2, the first two attempts throw
    // EBUSY and the third moves the folder, which gives the three recorded times.
    let failures = 2;
    // The substitutes share the counter and the recorded times, so both are reset before each
    // further installer is tried.
    const substitutes = (platform: NodeJS.Platform): Partial<ManagedRuntimeInstallerOptions> => ({
      platform,
      // Writes a dummy file instead of downloading. Extraction is replaced as well, so the shared
      // host and its archive play no part here.
      downloadArtifactFile: async (_fetch, _artifact, destination) => writeFileSync(destination, "x"),
      extract: async (_file, destination) => {
        mkdirSync(destination, { recursive: true });
        writeFileSync(join(destination, "codex.exe"), "");
        // This host's paths do not split at a backslash: the Windows recipe's path names one entry.
        writeFileSync(join(dirname(destination), "native\\codex.exe"), "");
      },
      probes: { codex: async () => ({ version: VERSION }) },
      renameInstallation: async (from, to) => {
        renames.push(Date.now());
        if (failures > 0) {
          failures -= 1;
          throw Object.assign(new Error("busy"), { code: "EBUSY" });
        }
        const { rename } = await import("node:fs/promises");
        await rename(from, to);
      },
    });
    const windows = installerFor(host, [windowsRecipe], root, substitutes("win32"));
    const descriptor = await windows.prepare(windowsRecipe.recipeId);
    assert.equal(renames.length, 3);
    // The waits add up to 150 ms; the bound of 140 leaves room for the rounding of timers and of
    // the millisecond clock.
    assert.ok(renames[2]! - renames[0]! >= 140, "waits of 50 and 100 ms");
    assert.equal(descriptor.target, "windows-x64");

    failures = 1;
    renames.length = 0;
    const macRecipe = sealManagedRuntimeRecipe({ ...recipe, target: "macos-arm64", executableRelativePath: "native/codex.exe" });
    // The architecture is overridden along with the platform, because together they must give the
    // recipe's target, macos-arm64.
    const mac = installerFor(host, [macRecipe], folder("store"), { ...substitutes("darwin"), architecture: "arm64" });
    await assert.rejects(mac.prepare(macRecipe.recipeId), { code: "EBUSY" });
    assert.equal(renames.length, 1, "no retry off Windows");

    // A lock that never goes: seven renames in all, then the rename's own failure.
    failures = Number.POSITIVE_INFINITY;
    renames.length = 0;
    const locked = installerFor(host, [windowsRecipe], folder("store"), substitutes("win32"));
    await assert.rejects(locked.prepare(windowsRecipe.recipeId), { code: "EBUSY" });
    assert.equal(renames.length, 7);
  });

  it("moves aside an active pointer that is not a regular file, so that the next prepare repairs the installation", async () => {
    // Each case puts something else in the pointer's place and returns a description of it, which
    // is later compared with one made from what was set aside.
    const cases: [string, (pointer: string) => string][] = [
      ["a folder", (pointer) => {
        unlinkSync(pointer);
        mkdirSync(pointer);
        writeFileSync(join(pointer, "notes.txt"), "kept");
        return "a folder holding notes.txt";
      }],
      ["a link to a receipt elsewhere", (pointer) => {
        const elsewhere = join(folder("elsewhere"), "active.json");
        // The copy is a valid receipt for a sound installation, so a reader that followed the link
        // would accept it. The refusal below shows that the pointer itself must be a regular file.
        writeFileSync(elsewhere, readFileSync(pointer));
        unlinkSync(pointer);
        symlinkSync(elsewhere, pointer);
        return `a link to ${elsewhere}`;
      }],
    ];
    for (const [name, replace] of cases) {
      const root = folder("store");
      const first = await installerFor(host, [recipe], root).prepare(recipe.recipeId);
      const pointer = join(base(root), "active.json");
      const replaced = replace(pointer);
      const next = installerFor(host, [recipe], root);
      await assert.rejects(next.validate(recipe.recipeId), (error) => {
        assert.equal((error as Error).message, "codex managed runtime is not installed.", name);
        // No code means the caller sees a plain "not installed", not a file system error such as
        // the one from reading a folder.
        assert.equal(errorCode(error), undefined, name);
        return true;
      });

      const repaired = await next.prepare(recipe.recipeId);
      assert.notEqual(repaired.installation, first.installation, name);
      // lstat does not follow links, so a pointer that is still a link fails here even if it leads
      // to a good receipt.
      assert.ok(lstatSync(pointer).isFile(), name);
      assert.equal((JSON.parse(activeText(root)) as { installation: string }).installation, repaired.installation, name);
      assert.deepEqual(await next.validate(recipe.recipeId), repaired, name);
      // What stood in the pointer's place is kept beside it, as it was.
      const aside = readdirSync(base(root)).filter((entry) => entry.startsWith("active.json."));
      assert.equal(aside.length, 1, name);
      assert.match(aside[0]!, /^active\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.corrupt$/, name);
      const kept = join(base(root), aside[0]!);
      const found = lstatSync(kept).isDirectory()
        ? `a folder holding ${readdirSync(kept).join(", ")}`
        : `a link to ${readlinkSync(kept)}`;
      assert.equal(found, replaced, name);
    }
  });

  it("makes the store's folders private when it finds them open while checking or reusing an installation", async () => {
    const root = folder("store");
    const first = await installerFor(host, [recipe], root).prepare(recipe.recipeId);
    // The whole chain from the root down to the generation's private state: one open folder
    // anywhere along it would let other users in or let them swap what lies below.
    const folders = [
      root,
      join(root, "codex"),
      base(root),
      join(base(root), "installations"),
      join(base(root), "private-state"),
      join(base(root), "private-state", first.installation),
    ];
    const requests = host.requests;
    // Covers both entry points and two degrees of openness: 0o777 lets others write, while 0o755
    // only lets them read and still has to be tightened.
    for (const [openMode, check] of [
      [0o777, (installer: ReturnType<typeof installerFor>) => installer.prepare(recipe.recipeId)],
      [0o755, (installer: ReturnType<typeof installerFor>) => installer.validate(recipe.recipeId)],
    ] as const) {
      // Opened again for each case, since the check before has just made the folders private.
      for (const path of folders) chmodSync(path, openMode);
      assert.deepEqual(await check(installerFor(host, [recipe], root)), first, openMode.toString(8));
      assert.deepEqual(folders.map(mode), folders.map(() => 0o700), openMode.toString(8));
    }
    assert.equal(host.requests, requests, "the installation was reused, not rebuilt");
  });

  // The condition is evaluated while the suite is being declared. It gives false, which runs the
  // test, or the text shown as the reason for skipping.
  it("refuses to trust an installation whose open store folder cannot be made private, and builds another", { skip: !canPinFolders() && "this machine cannot make a folder its owner may not change" }, async () => {
    const root = folder("store");
    const first = await installerFor(host, [recipe], root).prepare(recipe.recipeId);
    const privateState = join(base(root), "private-state", first.installation);
    chmodSync(privateState, 0o777);
    // Comes after the chmod because an immutable folder refuses mode changes, even from its owner
    // or root; the installer's own attempt to tighten it must fail in the same way.
    assert.equal(spawnSync("chattr", ["+i", privateState]).status, 0);
    try {
      const next = installerFor(host, [recipe], root);
      await assert.rejects(next.validate(recipe.recipeId), { message: "Managed runtime private state is open to other users and could not be made private." });
      const requests = host.requests;
      const rebuilt = await next.prepare(recipe.recipeId);
      assert.notEqual(rebuilt.installation, first.installation);
      assert.equal(host.requests, requests + 1);
      assert.equal(mode(join(base(root), "private-state", rebuilt.installation)), 0o700);
      // The old folder is still open, which shows that the pin held and that the rebuild did not
      // depend on repairing it.
      assert.equal(mode(privateState), 0o777);
    } finally {
      // Must run even after a failure, or the folder could not be deleted when the temporary
      // folders are removed.
      spawnSync("chattr", ["-i", privateState]);
    }
  });

  it("leaves a store that the next installer validates and repairs, whenever its process is killed", async () => {
    const root = folder("store");
    // Both recipes are made from the same archive and differ in version, so switching between them
    // forces a change of installation without a second download fixture.
    const versions = [codexRecipe(archive, VERSION), codexRecipe(archive, "0.159.4")];
    const recipeFiles = versions.map((each) => {
      const file = join(folder("recipe"), "recipe.json");
      writeFileSync(file, JSON.stringify(each));
      return file;
    });
    // Runs one install in a process of its own and answers the milliseconds from its "begin" to
    // its exit. Without a delay it is left to finish and must exit with 0.
    const installing = async (file: string, killAfterMs: number | undefined): Promise<number> => {
      const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(here, "installer.test-child.ts")], {
        env: { ...process.env, KESTOVA_TEST_ROOT: root, KESTOVA_TEST_RECIPE: file, KESTOVA_TEST_ORIGIN: host.origin },
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Listens before anything is awaited, so an early exit is not missed.
      const exited = once(child, "exit");
      // The child says when its install begins; one that ends before saying so fails the test here.
      await Promise.race([
        once(child.stdout!, "data"),
        exited.then(() => {
          throw new Error("The installing process ended before its install began.");
        }),
      ]);
      // Counted from the child's first output, so the time to start Node and load the script does
      // not widen the span.
      const begun = Date.now();
      if (killAfterMs !== undefined) {
        await delay(killAfterMs);
        // SIGKILL cannot be caught, so the child gets no chance to clean up and the store stays
        // exactly as that moment left it.
        child.kill("SIGKILL");
      }
      const [code] = (await exited) as [number | null];
      // The code is not checked after a kill: it is null if the signal landed and 0 if the install
      // had finished first.
      if (killAfterMs === undefined) assert.equal(code, 0, "an install left alone completes");
      return Date.now() - begun;
    };
    // One install left alone gives the span within which the kills land.
    const span = await installing(recipeFiles[0]!, undefined);
    const installed = new Set([versions[0]!.recipeId]);
    for (let round = 0; round < 8; round += 1) {
      // Each round moves to the other version, so a kill may land in a rebuild over an active installation.
      const next = versions[(round + 1) % 2]!;
      // The 20 ms on top let some kills come after the end: with a span of 400 the delay runs from
      // 0 to 419 ms.
      await installing(recipeFiles[(round + 1) % 2]!, Math.floor(Math.random() * (span + 20)));
      // Whatever the moment, active.json names a whole generation of one version or the other.
      const receipt = JSON.parse(activeText(root)) as { recipeId: string };
      assert.ok(installed.has(receipt.recipeId) || receipt.recipeId === next.recipeId, `round ${round}: ${receipt.recipeId}`);
      // The fake runtime answers the version about to be prepared, so that the repair below can
      // pass its probe.
      const checker = installerFor(host, versions, root, { spawnProcess: spawnWith({ FAKE_RUNTIME_KIND: "codex", FAKE_RUNTIME_VERSION: next.version }) });
      assert.equal((await checker.validate(receipt.recipeId)).recipeId, receipt.recipeId, `round ${round}`);
      // Reuses the installation if the killed process had completed it and builds it otherwise.
      // Either way this version is active afterwards, so the next round starts from a known state.
      const repaired = await checker.prepare(next.recipeId);
      assert.deepEqual(await checker.validate(next.recipeId), repaired, `round ${round}`);
      installed.add(next.recipeId);
    }
  });
});

