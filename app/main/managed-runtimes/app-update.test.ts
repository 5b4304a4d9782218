/*
 * Exercises staging, activation and pruning of managed runtimes against real folders, with
 * archives served by a local host. Creating another installer over the same store stands for the
 * next start of the application, so whatever passes between two starts has to come from disk. The
 * first suite shares one host, so a test that holds its downloads or resets its request counter
 * must leave it usable for the next. Two tests run a child process and kill it at random moments
 * to check that a store stays recoverable. The second suite checks, without a store, how an
 * activation result is reduced to runtime ids.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { once } from "node:events";
import { copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import {
  ArchiveHost,
  codexArchive,
  codexProbeByPackageVersion,
  codexRecipe,
  installerFor,
  temporaryFolders,
  VERSION,
  waitFor,
} from "../../../test/support/managed-runtimes.ts";
import { runtimesChangedByActivation } from "./app-update.ts";
import type { ManagedRuntimeInstallerOptions } from "./installer.ts";
import { MANAGED_RUNTIME_UNSUPPORTED_TARGET, sealManagedRuntimeRecipe, type ManagedRuntimeRecipe } from "./recipes.ts";

/**
 * Lets the child script be found beside this module, whatever working directory the tests run
 * from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const { folder, removeAll } = temporaryFolders("kestova-app-update");
after(removeAll);

const TARGET = "linux-x64";
/**
 * One runtime's part of the store. `active.json` names the generation in use, `installations`
 * holds the generations, and `private-state` holds a folder of the same name for each installed
 * one.
 */
const base = (root: string) => join(root, "codex", TARGET);
const activeText = (root: string) => readFileSync(join(base(root), "active.json"), "utf8");
const activeReceipt = (root: string) => JSON.parse(activeText(root)) as Record<string, unknown>;
const versionFolder = (root: string, appVersion: string) => join(root, ".pending-app-updates", appVersion);
const pendingFile = (root: string, appVersion: string) => join(versionFolder(root, appVersion), `codex-${TARGET}.json`);
const readPending = (root: string, appVersion: string) => JSON.parse(readFileSync(pendingFile(root, appVersion), "utf8")) as Record<string, unknown>;
/**
 * A missing folder reads as empty, so a test can assert "nothing there" without caring whether the
 * folder was made. Names are sorted because directory order is not guaranteed; expected lists with
 * unpredictable names are sorted too.
 */
const list = (path: string) => (existsSync(path) ? readdirSync(path).sort() : []);
const generations = (root: string) => list(join(base(root), "installations"));
const privateStates = (root: string) => list(join(base(root), "private-state"));
const buildFolders = (root: string) => list(join(root, ".staging"));
/**
 * The mask drops the file type bits, which leaves a number that compares directly with `0o700` or
 * `0o600`.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * What a pending receipt carries beyond an active one. Taking these keys away from a pending
 * receipt predicts the active receipt that activation writes.
 */
const PENDING_KEYS = ["appVersion", "minimumVersion", "pendingOwnsInstallation"];
/**
 * The recipe identity inside a schema 2 receipt. The earlier-schema test removes these keys, and
 * `ownedPaths`, to forge a schema 1 receipt.
 */
const RECIPE_KEYS = ["recipeId", "recipeDigest", "recipeSchemaVersion", "assembler", "readinessContractVersion"];
const codex = (recipe: ManagedRuntimeRecipe) => ({ runtimeId: "codex", recipeId: recipe.recipeId });
const NOT_OWNED = "Managed runtime store folder is not an owned directory.";
/**
 * The ending given to an entry that was moved aside: the old name, a dot, a lowercase UUID and
 * `.corrupt`.
 */
const ASIDE = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.corrupt$/;
/** Every entry below a folder, links listed and not followed. */
const tree = (path: string) => readdirSync(path, { recursive: true }).map(String).sort();

/** The same recipe with other artifacts, sealed again. */
function withArtifacts(recipe: ManagedRuntimeRecipe, artifacts: ManagedRuntimeRecipe["artifacts"]): ManagedRuntimeRecipe {
  // The old digest is left out because it was made for the old artifacts.
  const { recipeDigest: _digest, ...fields } = recipe;
  return sealManagedRuntimeRecipe({ ...fields, artifacts });
}

/**
 * The mode counts only when the file is created; writing over an existing receipt leaves that
 * file's permissions as they are.
 */
function writeJson(path: string, value: unknown): void {
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}

describe("app-update staging, activation and pruning", () => {
  let host: ArchiveHost;
  let A: ManagedRuntimeRecipe;
  let B: ManagedRuntimeRecipe;
  let C: ManagedRuntimeRecipe;

  before(async () => {
    const archive = await codexArchive(folder("archive"));
    host = new ArchiveHost(archive);
    await host.listen();
    // Ascending versions, and the tests rely on it: going from A to B is an upgrade, while A
    // staged over an active B is a downgrade. All three come from one archive, so one host serves
    // them.
    [A, B, C] = ["0.159.3", "0.159.4", "0.159.5"].map((version) => codexRecipe(archive, version)) as [ManagedRuntimeRecipe, ManagedRuntimeRecipe, ManagedRuntimeRecipe];
  });
  after(() => host.close());

  /** One start of the application over the store: its own installer, knowing these recipes. */
  const start = (root: string, recipes: ManagedRuntimeRecipe[], overrides: Partial<ManagedRuntimeInstallerOptions> = {}) =>
    installerFor(host, recipes, root, { probes: { codex: codexProbeByPackageVersion }, ...overrides });

  // A pointer is a pending receipt with `pendingOwnsInstallation` false. It names the generation
  // already in use, so discarding the receipt must not remove that generation's folder.
  it("stages a pointer to an active generation that already is the incoming recipe; the next start activates it as it is", async () => {
    const root = folder("store");
    const running = start(root, [A]);
    const installed = await running.prepare(A.recipeId);
    const before = activeText(root);
    // The host's counter is compared with this later; an unchanged value shows that no archive was
    // fetched.
    const requests = host.requests;

    const staging = await running.stageForAppUpdate("2.0.0", [codex(A)]);
    assert.equal(host.requests, requests, "nothing is downloaded");
    assert.deepEqual(staging, { appVersion: "2.0.0", staged: [{ ...installed, appVersion: "2.0.0" }], failures: [] });
    assert.ok(Object.isFrozen(staging) && Object.isFrozen(staging.staged) && Object.isFrozen(staging.failures));
    const active = activeReceipt(root);
    const pending = readPending(root, "2.0.0");
    // Comparing key lists also pins their order, which `deepEqual` on the two objects below would
    // ignore.
    assert.deepEqual(Object.keys(pending), [...Object.keys(active), ...PENDING_KEYS]);
    assert.deepEqual(pending, { ...active, appVersion: "2.0.0", minimumVersion: VERSION, pendingOwnsInstallation: false });
    // Compared as text, so even a changed key order or different spacing in the active receipt
    // would show.
    assert.equal(activeText(root), before);
    assert.equal(mode(join(root, ".pending-app-updates")), 0o700);
    assert.equal(mode(versionFolder(root, "2.0.0")), 0o700);
    assert.equal(mode(pendingFile(root, "2.0.0")), 0o600);

    // Staging the same version again reuses the receipt after one probe: the file is not rewritten.
    const written = statSync(pendingFile(root, "2.0.0"));
    await running.stageForAppUpdate("2.0.0", [codex(A)]);
    const again = statSync(pendingFile(root, "2.0.0"));
    // Both values are needed: replacing the file by a rename gives a new inode, while writing it
    // in place moves the modification time.
    assert.deepEqual([again.ino, again.mtimeMs], [written.ino, written.mtimeMs]);

    // A fresh installer holds nothing in memory from `running`, so it has to find the staged
    // update on disk.
    const next = start(root, [A]);
    const activation = await next.activatePendingAppUpdate("2.0.0");
    // `activated` lists the runtime although nothing changed; `changedRuntimeIds` is what says
    // whether another generation is now in use.
    assert.deepEqual(activation, { appVersion: "2.0.0", activated: [installed], recipeUpdates: [], changedRuntimeIds: [], failures: [] });
    assert.deepEqual(runtimesChangedByActivation(activation), []);
    assert.equal(activeText(root), before);
    assert.equal(existsSync(versionFolder(root, "2.0.0")), false);
    assert.deepEqual(generations(root), [installed.installation]);
  });

  // Follows one update from end to end: build beside the active generation, survive a prune by the
  // old release, then switch and clean up.
  it("builds a generation of a new recipe beside the active one, keeps it through pruning, and the next start makes it active", async () => {
    const root = folder("store");
    const running = start(root, [A, B]);
    const previous = await running.prepare(A.recipeId);
    const before = activeText(root);
    const requests = host.requests;

    // The spaces around the version are deliberate: the result and the folder on disk must both
    // use the trimmed `2.0.0`.
    const staging = await running.stageForAppUpdate(" 2.0.0 ", [codex(B)]);
    assert.equal(host.requests, requests + 1);
    assert.equal(staging.appVersion, "2.0.0");
    const built = staging.staged[0]!;
    assert.equal(built.version, B.version);
    assert.notEqual(built.installation, previous.installation);
    assert.equal(activeText(root), before, "the running release keeps its own runtime");
    // The staged build must not disturb the generation in use, which still validates to the same
    // descriptor.
    assert.deepEqual(await running.validate(A.recipeId), previous);
    const pending = readPending(root, "2.0.0");
    // The exact key order of a schema 2 receipt that owns its generation. Here the pending keys
    // stand near the front, whereas in a pointer they follow the active receipt's own keys.
    assert.deepEqual(Object.keys(pending), [
      "schemaVersion", "appVersion", "minimumVersion", "pendingOwnsInstallation", "runtimeId", ...RECIPE_KEYS, "version", "runtimeVersion",
      "target", "installation", "ownedPaths", "executableRelativePath", "moduleRelativePath", "artifacts",
    ]);
    assert.equal(pending.schemaVersion, 2);
    assert.equal(pending.pendingOwnsInstallation, true);
    assert.equal(pending.minimumVersion, B.version);
    assert.equal(pending.runtimeVersion, B.version);
    assert.equal(pending.recipeDigest, B.recipeDigest);
    // Paths are relative to the store root and written with forward slashes. They cover both
    // folders of the generation, so discarding it can remove the private state as well.
    assert.deepEqual(pending.ownedPaths, [`codex/${TARGET}/installations/${built.installation}`, `codex/${TARGET}/private-state/${built.installation}`]);
    assert.deepEqual(buildFolders(root), []);

    // A start of the old release prunes: a generation that a pending receipt names stays.
    assert.deepEqual(await start(root, [A]).pruneInactiveInstallations(), { removed: [], failures: [] });
    // The pruning installer knew recipe A alone, so B's generation was kept for the receipt that
    // names it and not for a known recipe.
    assert.deepEqual(generations(root), [previous.installation, built.installation].sort());

    // Knows B but not A, as a new release would that no longer ships the old recipe.
    const next = start(root, [B]);
    const activation = await next.activatePendingAppUpdate("2.0.0");
    // A staged descriptor is the installed one plus `appVersion`; without that field it must equal
    // what activation and `validate` return.
    const { appVersion: _appVersion, ...descriptor } = built;
    assert.deepEqual(activation, { appVersion: "2.0.0", activated: [descriptor], recipeUpdates: [B.recipeId], changedRuntimeIds: ["codex"], failures: [] });
    assert.deepEqual(runtimesChangedByActivation(activation), ["codex"]);
    const active = activeReceipt(root);
    // Activation carries the receipt over unchanged apart from the pending keys; the next
    // assertion checks that the key order survives too.
    assert.deepEqual(active, Object.fromEntries(Object.entries(pending).filter(([key]) => !PENDING_KEYS.includes(key))));
    assert.deepEqual(Object.keys(active), Object.keys(pending).filter((key) => !PENDING_KEYS.includes(key)));
    assert.deepEqual(await next.validate(B.recipeId), descriptor);
    assert.deepEqual(generations(root), [built.installation], "the previous generation goes at once");
    assert.deepEqual(privateStates(root), [built.installation]);
    assert.equal(existsSync(versionFolder(root, "2.0.0")), false);
    // Activation has already removed the previous generation, so a prune straight after it finds
    // nothing to do.
    assert.deepEqual(await next.pruneInactiveInstallations(), { removed: [], failures: [] });
  });

  it("refuses to activate a pending version below the active one, discarding what was staged and keeping the active installation", async () => {
    const root = folder("store");
    const running = start(root, [A, B]);
    const active = await running.prepare(B.recipeId);
    const before = activeText(root);
    // Staging accepts the older recipe and builds it. The comparison with the active version is
    // made at activation.
    const staged = (await running.stageForAppUpdate("2.0.0", [codex(A)])).staged[0]!;
    assert.deepEqual(generations(root), [active.installation, staged.installation].sort());

    // Both recipes are known to this start, so the refusal can come from the version order alone
    // and not from a missing recipe.
    const activation = await start(root, [A, B]).activatePendingAppUpdate("2.0.0");
    assert.deepEqual(activation.activated, []);
    assert.equal(activation.failures.length, 1);
    assert.equal(activation.failures[0]!.runtimeId, "codex");
    assert.equal((activation.failures[0]!.error as Error).message, "codex pending 0.159.3 would downgrade active 0.159.4.");
    // A refused runtime counts as changed although its active receipt stays as it was.
    assert.deepEqual(runtimesChangedByActivation(activation), ["codex"], "its harnesses are evaluated again");
    assert.equal(activeText(root), before);
    assert.deepEqual(generations(root), [active.installation]);
    assert.equal(existsSync(versionFolder(root, "2.0.0")), false);
  });

  // A schema 1 receipt holds no recipe identity, so it has to be matched by version and artifacts.
  // A schema 2 receipt names its recipe, and this start must know that recipe.
  it("activates a pending receipt of an earlier release's schema only when it is an exact build of this release's recipe of its version", async () => {
    // A well-formed digest of different bytes, so that the case fails on the mismatch and not on
    // the format.
    const otherIntegrity = `sha512-${createHash("sha512").update("other bytes").digest("base64")}`;
    const registryTarball = "https://registry.npmjs.org/@openai/codex/-/codex-0.159.4-linux-x64.tgz";
    // Receipts of that schema may only name the public registry.
    const registryB = () => withArtifacts(B, [{ ...B.artifacts[0]!, tarball: registryTarball }]);
    // Recipe A is in all four recipe lists, because the refused cases go on to validate the active
    // A generation with the same installer.
    const cases: { name: string; schemaVersion: 1 | 2; artifacts: () => ManagedRuntimeRecipe["artifacts"]; recipes: () => ManagedRuntimeRecipe[]; activates: boolean }[] = [
      { name: "exact schema 1", schemaVersion: 1, artifacts: () => registryB().artifacts, recipes: () => [A, registryB()], activates: true },
      {
        name: "schema 1, other artifacts",
        schemaVersion: 1,
        artifacts: () => [{ ...registryB().artifacts[0]!, integrity: otherIntegrity }],
        recipes: () => [A, registryB()],
        activates: false,
      },
      { name: "schema 1, no recipe of its version", schemaVersion: 1, artifacts: () => registryB().artifacts, recipes: () => [A], activates: false },
      { name: "schema 2, recipe missing", schemaVersion: 2, artifacts: () => B.artifacts, recipes: () => [A], activates: false },
    ];
    for (const { name, schemaVersion, artifacts, recipes, activates } of cases) {
      const root = folder("store");
      // The build uses the plain B from the local host. The registry address appears only in the
      // rewritten receipt and in the recipes of the next start.
      const running = start(root, [A, B]);
      const good = await running.prepare(A.recipeId);
      const before = activeText(root);
      const staged = (await running.stageForAppUpdate("2.0.0", [codex(B)])).staged[0]!;
      const built = readPending(root, "2.0.0");
      // The schema 1 form drops the five recipe keys and `ownedPaths` and takes the case's
      // artifacts. A schema 2 case writes the receipt back with the same content, as its failure
      // comes from the missing recipe.
      const receipt =
        schemaVersion === 1
          ? { ...Object.fromEntries(Object.entries(built).filter(([key]) => !RECIPE_KEYS.includes(key) && key !== "ownedPaths")), schemaVersion: 1, artifacts: artifacts() }
          : built;
      writeJson(pendingFile(root, "2.0.0"), receipt);

      const next = start(root, recipes());
      const activation = await next.activatePendingAppUpdate("2.0.0");
      if (activates) {
        assert.deepEqual(activation.failures, [], name);
        assert.equal(activation.activated[0]!.installation, staged.installation, name);
        // No recipe update is reported here even though the generation changed, so
        // `changedRuntimeIds` is the list that shows the switch.
        assert.deepEqual(activation.recipeUpdates, [], name);
        assert.deepEqual(activation.changedRuntimeIds, ["codex"], name);
        // Activation keeps the receipt's schema; it does not turn a schema 1 receipt into schema
        // 2.
        assert.equal(activeReceipt(root).schemaVersion, 1, name);
        assert.deepEqual(generations(root), [staged.installation], name);
      } else {
        assert.deepEqual(activation.activated, [], name);
        assert.deepEqual(
          activation.failures.map((failure) => [failure.runtimeId, (failure.error as Error).message]),
          [["codex", "codex pending managed runtime recipe is invalid."]],
          name,
        );
        // The good active generation is neither replaced nor removed; the staged one is discarded.
        assert.equal(activeText(root), before, name);
        assert.deepEqual(await next.validate(A.recipeId), good, name);
        assert.deepEqual(generations(root), [good.installation], name);
      }
      assert.equal(existsSync(versionFolder(root, "2.0.0")), false, name);
    }
  });

  it("removes unreferenced generations the installer marked and abandoned build folders, and keeps every foreign entry", async () => {
    const root = folder("store");
    const running = start(root, [A, B]);
    // Preparing B afterwards makes A's generation inactive but leaves it on disk, which gives the
    // prune one genuine generation to remove.
    const retired = await running.prepare(A.recipeId);
    const active = await running.prepare(B.recipeId);
    const installations = join(base(root), "installations");
    const builds = join(root, ".staging");
    const outside = folder("outside");

    // Foreign entries among the generations: no marker, another folder's marker, and a link to a marked folder.
    mkdirSync(join(installations, "foreign"));
    writeFileSync(join(installations, "foreign", "notes.txt"), "mine");
    mkdirSync(join(base(root), "private-state", "foreign"));
    // The name is a proper UUID, but the copied marker names the retired generation. A marker has
    // to match the folder it lies in.
    const borrowed = randomUUID();
    mkdirSync(join(installations, borrowed));
    copyFileSync(join(installations, retired.installation, ".kestova-managed-runtime.json"), join(installations, borrowed, ".kestova-managed-runtime.json"));
    // This marker does match the link's name and path, so the link itself is the one reason to
    // leave the folder alone.
    const linked = randomUUID();
    mkdirSync(join(outside, "generation"));
    writeJson(join(outside, "generation", ".kestova-managed-runtime.json"), {
      schemaVersion: 1, runtimeId: "codex", target: TARGET, installation: linked, ownedPath: `codex/${TARGET}/installations/${linked}`,
    });
    symlinkSync(join(outside, "generation"), join(installations, linked));

    // Build folders: only a runtime id, an optional "-update" and a lowercase random UUID name one.
    mkdirSync(builds, { recursive: true });
    // One name of each accepted form, without and with `-update`, and for two different runtimes.
    // Each gets a nested folder, so removal has to be recursive.
    const abandoned = [`codex-${randomUUID()}`, `claude-update-${randomUUID()}`];
    for (const name of abandoned) mkdirSync(join(builds, name, "downloads"), { recursive: true });
    // In order: an uppercase UUID, an all-zero UUID that is not a random one, an unknown runtime
    // id, a plain file, and a well-formed name that will be a link. The indices below depend on
    // this order.
    const kept = [`codex-${randomUUID().toUpperCase()}`, "codex-00000000-0000-0000-0000-000000000000", `other-${randomUUID()}`, "notes.txt", `tavik-${randomUUID()}`];
    for (const name of kept.slice(0, 3)) mkdirSync(join(builds, name));
    writeFileSync(join(builds, kept[3]!), "");
    mkdirSync(join(outside, "build"));
    // The last name would qualify as a build folder, so this entry is reported as a failure, while
    // the four before it are passed over in silence.
    symlinkSync(join(outside, "build"), join(builds, kept[4]!));

    const result = await start(root, [B]).pruneInactiveInstallations();
    // A link that stands where a generation or build folder of ours would is reported; foreign names are not.
    assert.deepEqual(result.failures.map((failure) => [failure.runtimeId, failure.installation, (failure as { staging?: unknown }).staging, (failure.error as Error).message]), [
      ["tavik", null, kept[4], NOT_OWNED],
      ["codex", linked, undefined, NOT_OWNED],
    ]);
    // Both sides are sorted because the order of removals is not part of what is checked.
    assert.deepEqual(sortedRemovals(result.removed), sortedRemovals([
      { runtimeId: "codex", staging: abandoned[0]! },
      { runtimeId: "claude", staging: abandoned[1]! },
      { runtimeId: "codex", installation: retired.installation },
    ]));
    assert.deepEqual(generations(root), [active.installation, borrowed, "foreign", linked].sort());
    // The retired generation's private state went with it. The unmarked `foreign` folder stays
    // here just as it does among the generations.
    assert.deepEqual(privateStates(root), [active.installation, "foreign"].sort());
    assert.deepEqual(buildFolders(root), [...kept].sort());
    // The target of the link still holds its one file, so the prune did not reach through the
    // link.
    assert.deepEqual(list(join(outside, "generation")), [".kestova-managed-runtime.json"]);
    assert.equal(existsSync(join(outside, "build")), true);
    assert.deepEqual(await running.validate(B.recipeId), active);
  });

  // Checking comes before any disk work. Otherwise a bad call could discard an earlier update and
  // then fail without putting anything in its place.
  it("refuses a bad staging call before it changes anything on disk", async () => {
    const root = folder("store");
    const running = start(root, [A, B]);
    await running.prepare(A.recipeId);
    // An earlier staged version serves as the tripwire: an accepted staging of another version
    // discards it, so its unchanged receipt shows that a refused call got nowhere near that step.
    await running.stageForAppUpdate("1.5.0", [codex(B)]);
    const earlier = readFileSync(pendingFile(root, "1.5.0"), "utf8");
    const stagedGenerations = generations(root);
    // Each row holds a version, the requirements and the expected error. The versions cover blank
    // and malformed input; the requirements cover empty, missing, unknown, incomplete,
    // unsupported, mismatched and duplicate entries.
    const cases: [unknown, unknown, { message?: string; code?: string }][] = [
      [" ", [codex(A)], { message: "incoming app version is missing." }],
      ["v2.0.0", [codex(A)], { message: "incoming app version is invalid." }],
      ["2.0.0", [], { message: "App update runtime requirements are required." }],
      ["2.0.0", undefined, { message: "App update runtime requirements are required." }],
      ["2.0.0", [{ runtimeId: "other", recipeId: A.recipeId }], { message: "Unknown managed runtime: other." }],
      ["2.0.0", [{ runtimeId: "codex" }], { message: "App update runtime requirements must name an exact recipe identity." }],
      // One requirement this build cannot meet rejects the whole call, the valid one included.
      ["2.0.0", [codex(A), { runtimeId: "claude", recipeId: "claude@9.9.9" }], { code: MANAGED_RUNTIME_UNSUPPORTED_TARGET }],
      ["2.0.0", [{ runtimeId: "claude", recipeId: A.recipeId }], { message: `Managed runtime recipe ${A.recipeId} does not belong to claude.` }],
      ["2.0.0", [codex(A), codex(A)], { message: "App update runtime requirements contain a duplicate runtime." }],
    ];
    for (const [version, requirements, expected] of cases) {
      // The casts let malformed values past the type checker, and the JSON text names the failing
      // row.
      await assert.rejects(running.stageForAppUpdate(version as string, requirements as never), expected, JSON.stringify([version, requirements]));
      assert.equal(readFileSync(pendingFile(root, "1.5.0"), "utf8"), earlier, "the superseded version stays untouched");
      assert.equal(existsSync(versionFolder(root, "2.0.0")), false);
      assert.deepEqual(generations(root), stagedGenerations);
    }
    await assert.rejects(running.activatePendingAppUpdate("not a version"), { message: "installed app version is invalid." });
    // A valid version with nothing staged is an ordinary start: the result is empty and no error
    // is raised.
    assert.deepEqual(await running.activatePendingAppUpdate("9.0.0"), { appVersion: "9.0.0", activated: [], recipeUpdates: [], changedRuntimeIds: [], failures: [] });
  });

  it("discards what an earlier update staged, and stages one runtime when another fails", async () => {
    const root = folder("store");
    // The recipe itself is valid and known to the installer, so the failure arises during its
    // build and not in the checks that reject a whole call.
    const claude = sealManagedRuntimeRecipe({
      schemaVersion: 1,
      recipeId: "claude@2.1.0",
      runtimeId: "claude",
      version: "2.1.0",
      target: TARGET,
      assembler: "registry-archives-v1",
      readinessContractVersion: 1,
      executableRelativePath: "native/claude",
      moduleRelativePath: "sdk/sdk.mjs",
      // The host serves the Codex archive: the pinned digest refuses it.
      artifacts: [{ role: "native", package: "@anthropic-ai/claude-code", version: "2.1.0", tarball: "https://fixtures.invalid/claude.tgz", integrity: `sha512-${createHash("sha512").update("claude").digest("base64")}` }],
    });
    const running = start(root, [A, B, C, claude]);
    const active = await running.prepare(A.recipeId);
    const earlier = (await running.stageForAppUpdate("2.0.0", [codex(B)])).staged[0]!;
    // Its name is no version, so discarding earlier updates must pass over it.
    mkdirSync(versionFolder(root, "not-a-version"));

    // The failing runtime comes first on purpose, to show that its failure does not keep the next
    // one from being staged.
    const staging = await running.stageForAppUpdate("2.1.0", [{ runtimeId: "claude", recipeId: claude.recipeId }, codex(C)]);
    assert.deepEqual(staging.staged.map((descriptor) => [descriptor.runtimeId, descriptor.version]), [["codex", C.version]]);
    assert.deepEqual(staging.failures.map((failure) => failure.runtimeId), ["claude"]);
    assert.ok(staging.failures[0]!.error instanceof Error);
    assert.equal(existsSync(versionFolder(root, "2.0.0")), false);
    assert.equal(existsSync(versionFolder(root, "not-a-version")), true, "a folder no version names stays");
    // Three builds are accounted for: the active A and the newly staged C remain, while B, staged
    // for the earlier version, is gone.
    assert.deepEqual(generations(root), [active.installation, staging.staged[0]!.installation].sort());
    assert.ok(!generations(root).includes(earlier.installation));
    // The failed runtime leaves no receipt, so the next start has nothing of it to activate.
    assert.deepEqual(list(versionFolder(root, "2.1.0")), [`codex-${TARGET}.json`]);
    // The failed build's working folder is removed as well as the successful one's.
    assert.deepEqual(buildFolders(root), []);
  });

  it("staging a version again replaces what it staged before, and a pointer to the active generation owns nothing", async () => {
    const root = folder("store");
    const running = start(root, [A, B, C]);
    const active = await running.prepare(A.recipeId);
    // Two stagings for one app version with different recipes; the second has to take over both
    // the receipt and the generation it owns.
    const first = (await running.stageForAppUpdate("2.0.0", [codex(B)])).staged[0]!;
    const second = (await running.stageForAppUpdate("2.0.0", [codex(C)])).staged[0]!;
    assert.deepEqual(generations(root), [active.installation, second.installation].sort(), "the first build goes once the second is committed");
    assert.notEqual(first.installation, second.installation);

    const requests = host.requests;
    // Now the version asks for the recipe that is already active. No download is needed, the
    // receipt becomes a pointer, and the generation built for C is no longer owned by anything.
    await running.stageForAppUpdate("2.0.0", [codex(A)]);
    assert.equal(host.requests, requests);
    assert.deepEqual(generations(root), [active.installation]);
    assert.deepEqual(privateStates(root), [active.installation]);
    const pending = readPending(root, "2.0.0");
    assert.equal(pending.installation, active.installation);
    // Had the flag stayed true, discarding this receipt later could take the active generation
    // with it.
    assert.equal(pending.pendingOwnsInstallation, false);
  });

  // Ownership recorded in a pending file goes stale once its generation becomes active. Whoever
  // discards the file must also compare it with the active receipt, or the runtime in use would be
  // deleted.
  it("never removes the active generation for a pending file that names it, left behind by an activation", async () => {
    const root = folder("store");
    await start(root, [A, B]).prepare(A.recipeId);
    const built = (await start(root, [A, B]).stageForAppUpdate("2.0.0", [codex(B)])).staged[0]!;
    // Saved while B was staged beside A, so this text says that the pending update owns its
    // generation. It is written back three times below.
    const left = readFileSync(pendingFile(root, "2.0.0"), "utf8");
    const next = start(root, [B]);
    await next.activatePendingAppUpdate("2.0.0");
    const active = await next.validate(B.recipeId);
    assert.equal(active.installation, built.installation);

    // Its removal failed (or the start was killed right after the switch): the file still says it owns the generation.
    mkdirSync(versionFolder(root, "2.0.0"), { recursive: true });
    writeFileSync(pendingFile(root, "2.0.0"), left);
    const again = await start(root, [B]).activatePendingAppUpdate("2.0.0");
    // Replaying an activation that already took place is harmless: there are no failures and no
    // changed runtime to report.
    assert.deepEqual([again.failures, again.changedRuntimeIds, again.recipeUpdates], [[], [], []], "activating it again changes nothing");

    // A failed activation, and a later update's staging, each discard such a file but keep the generation.
    mkdirSync(versionFolder(root, "2.0.0"), { recursive: true });
    writeFileSync(pendingFile(root, "2.0.0"), left);
    // This start knows A alone, so the leftover receipt is refused for its recipe. That takes the
    // discard path while B is active.
    const refused = await start(root, [A]).activatePendingAppUpdate("2.0.0");
    assert.deepEqual(refused.failures.map((failure) => (failure.error as Error).message), ["codex pending managed runtime recipe is invalid."]);
    mkdirSync(versionFolder(root, "2.0.0"), { recursive: true });
    writeFileSync(pendingFile(root, "2.0.0"), left);
    // Takes the other discard path: staging `2.1.0` clears the leftover `2.0.0` folder, whose
    // receipt names the very generation the new pointer uses.
    await start(root, [B]).stageForAppUpdate("2.1.0", [codex(B)]);
    assert.equal(existsSync(versionFolder(root, "2.0.0")), false);
    // After all three replays the active generation still validates to the same descriptor.
    assert.deepEqual(await start(root, [B]).validate(B.recipeId), active);
    assert.deepEqual(generations(root), [active.installation]);
  });

  it("lets a staging wait for an install of the same recipe and point at the generation it made active", async () => {
    const root = folder("store");
    const running = start(root, [B]);
    // Keeps the download unfinished until `release()`, so that the staging call surely arrives
    // while the install is still running.
    host.holdMidway = true;
    // Starts the shared counter afresh, so `requests === 1` below means this test's own download
    // has begun.
    host.requests = 0;
    try {
      const preparing = running.prepare(B.recipeId);
      await waitFor(() => host.requests === 1);
      const staging = running.stageForAppUpdate("2.0.0", [codex(B)]);
      // Gives a staging that wrongly starts its own work time to reach the host. The request count
      // at the end would then be two.
      await delay(20);
      // Two operations on one runtime show up as a single entry.
      assert.deepEqual(running.activeOperations(), ["codex"]);
      host.holdMidway = false;
      host.release();
      const installed = await preparing;
      assert.deepEqual((await staging).staged, [{ ...installed, appVersion: "2.0.0" }]);
      assert.equal(host.requests, 1, "one download for both");
      const pending = readPending(root, "2.0.0");
      // By the time the staging ran, the install had made B active, so it found a generation to
      // point at instead of building one.
      assert.equal(pending.pendingOwnsInstallation, false);
      assert.equal(pending.installation, installed.installation);
    } finally {
      // The host is shared by the suite. Ending the hold here, even after a failed assertion,
      // keeps later downloads from stalling.
      host.holdMidway = false;
      host.release();
    }
  });

  it("lists staging and activation among the operations in flight, refuses to prune meanwhile, and cancels them", async () => {
    const root = folder("store");
    const running = start(root, [A, B, C]);
    const retired = await running.prepare(A.recipeId);
    await running.prepare(B.recipeId);
    host.holdMidway = true;
    try {
      host.requests = 0;
      // A's generation is on disk but no longer active, and staging it starts a download all the
      // same; that download is what the test holds open.
      const staging = running.stageForAppUpdate("2.0.0", [codex(A)]);
      await waitFor(() => host.requests === 1);
      assert.deepEqual(running.activeOperations(), ["codex"]);
      // During a staging the new generation may not yet be named by a receipt, so a prune at that
      // moment could take it for an abandoned one.
      await assert.rejects(running.pruneInactiveInstallations(), { message: "Managed runtime installations cannot be pruned while an operation is active." });
      assert.ok(generations(root).includes(retired.installation), "nothing is removed");
      await running.cancelAll();
      // Cancelling does not reject the staging call: it resolves with the runtime listed among the
      // failures as an `AbortError`.
      const { staged, failures } = await staging;
      assert.deepEqual(staged, []);
      assert.equal((failures[0]!.error as Error).name, "AbortError");
      assert.deepEqual(running.activeOperations(), []);
      // The interrupted build cleans up after itself, and no receipt was written for it.
      assert.deepEqual(buildFolders(root), []);
      assert.equal(existsSync(pendingFile(root, "2.0.0")), false);
    } finally {
      host.holdMidway = false;
      host.release();
    }

    // An activation that has not yet listed its version folder, then the one runtime it activates.
    await running.stageForAppUpdate("2.1.0", [codex(C)]);
    // The placeholder is there for the type checker. A promise runs its executor at once, so
    // `listed` is the real resolver before anything can call it.
    let listed = () => undefined as void;
    const gate = new Promise<void>((resolve) => (listed = resolve));
    // Replaces the listing of the version folder with one that waits at the gate, which holds the
    // activation at a point where it does not yet know its runtimes.
    const next = start(root, [B, C], {
      readPendingUpdateDirectory: async (path) => {
        await gate;
        return readdirSync(path, { withFileTypes: true });
      },
    });
    const activating = next.activatePendingAppUpdate("2.1.0");
    // Called with no `await` in between, so both calls are made before the activation can make
    // progress.
    const joined = next.activatePendingAppUpdate("2.1.0");
    // Before the listing is known there is no runtime id to show, so the activation appears under
    // a name of its own.
    assert.deepEqual(next.activeOperations(), ["app-update-activation"]);
    await assert.rejects(next.pruneInactiveInstallations(), { message: "Managed runtime installations cannot be pruned while an operation is active." });
    listed();
    // Once the gate opens, the entry changes from the general name to the runtime being activated,
    // and the cancellation below hits that second phase.
    await waitFor(() => next.activeOperations()[0] !== "app-update-activation");
    assert.deepEqual(next.activeOperations(), ["codex"]);
    await next.cancelAll();
    const activation = await activating;
    // The comparison is by identity: both callers receive the very same result object.
    assert.equal(await joined, activation, "callers of one version share one activation");
    // Cancelled before it activated anything: the runtime fails and its staging is discarded.
    assert.deepEqual(activation.activated, []);
    assert.deepEqual(activation.failures.map((failure) => [failure.runtimeId, (failure.error as Error).name]), [["codex", "AbortError"]]);
    assert.equal(existsSync(versionFolder(root, "2.1.0")), false);
    // The cancelled switch leaves B active. Its staged successor is gone, so a later start does
    // not retry it.
    assert.equal(activeReceipt(root).recipeId, B.recipeId);
  });

  it("removes no build folder through a link that stands in place of the store's build folder root", async () => {
    const root = folder("store");
    const outside = folder("outside");
    // The name would pass as an abandoned build folder, so the link above it is all that protects
    // it.
    const named = `codex-${randomUUID()}`;
    mkdirSync(join(outside, named));
    symlinkSync(outside, join(root, ".staging"));
    const result = await start(root, [A]).pruneInactiveInstallations();
    assert.deepEqual(result.removed, []);
    // The three nulls say that the problem lies with the shared build folder itself and not with
    // one runtime, generation or build.
    assert.deepEqual(result.failures.map((failure) => [failure.runtimeId, failure.installation, (failure as { staging?: unknown }).staging]), [[null, null, null]]);
    assert.deepEqual(list(outside), [named]);
  });

  it("prunes nothing through a link in place of a store folder, and reports each link it leaves alone", async () => {
    // Where each link is reported: its runtime and, for a generation's own folders, the retired
    // generation; and whether the retired generation, inside the store, is pruned all the same.
    const cases: [string, (root: string, retired: string) => string, [string | null, "retired" | null], boolean?][] = [
      ["the runtime's folder", (root) => join(root, "codex"), ["codex", null]],
      ["the target's folder", (root) => base(root), ["codex", null]],
      ["installations", (root) => join(base(root), "installations"), ["codex", null]],
      ["private state", (root) => join(base(root), "private-state"), ["codex", null]],
      ["the retired generation", (root, retired) => join(base(root), "installations", retired), ["codex", "retired"]],
      ["the retired generation's private state", (root, retired) => join(base(root), "private-state", retired), ["codex", "retired"]],
      ["the pending app updates", (root) => {
        // The store has no pending folder yet, so this case makes one with a version inside before
        // it is moved.
        mkdirSync(versionFolder(root, "2.0.0"), { recursive: true });
        return join(root, ".pending-app-updates");
      }, [null, null]],
      ["a pending version's folder", (root) => {
        mkdirSync(versionFolder(root, "2.0.0"), { recursive: true });
        return versionFolder(root, "2.0.0");
      }, [null, null], true],
    ];
    // `prunesRetired` defaults to false. It is true for a linked version folder alone, where the
    // retired generation is still removed.
    for (const [name, storeFolder, where, prunesRetired = false] of cases) {
      const root = folder("store");
      const running = start(root, [A, B]);
      const retired = await running.prepare(A.recipeId);
      await running.prepare(B.recipeId);
      // The folder moves elsewhere whole, and a link to it takes its place.
      const path = storeFolder(root, retired.installation);
      const outside = join(folder("outside"), "moved");
      // Links inside the copy keep their text as written; by default `cpSync` would rewrite
      // relative ones to absolute paths.
      cpSync(path, outside, { recursive: true, verbatimSymlinks: true });
      rmSync(path, { recursive: true });
      // The order matters: the copy must exist before the folder is removed, and the path must be
      // free before a link can take its place.
      symlinkSync(outside, path);
      const before = tree(outside);

      const result = await start(root, [B]).pruneInactiveInstallations();
      // In seven of the eight cases nothing at all is removed. With a link in one of those places
      // the prune holds back even the generation it could otherwise retire.
      assert.deepEqual(result.removed, prunesRetired ? [{ runtimeId: "codex", installation: retired.installation }] : [], name);
      const [runtimeId, installation] = where;
      assert.deepEqual(result.failures.map((failure) => [failure.runtimeId, failure.installation, (failure.error as Error).message]), [
        [runtimeId, installation === "retired" ? retired.installation : null, NOT_OWNED],
      ], name);
      // The listing taken before the prune must match afterwards, so nothing was deleted or added
      // on the far side of the link.
      assert.deepEqual(tree(outside), before, name);
      assert.ok(lstatSync(path).isSymbolicLink(), name);
    }
  });

  it("moves aside a pending or active receipt that is not a regular file, and stages and activates over it", async () => {
    const root = folder("store");
    const running = start(root, [A, B]);
    await running.prepare(A.recipeId);
    // The recursive call makes a folder at the receipt's own path, parents included. A file inside
    // it will show whether its content survives.
    mkdirSync(pendingFile(root, "2.0.0"), { recursive: true });
    writeFileSync(join(pendingFile(root, "2.0.0"), "notes.txt"), "kept");
    const staging = await running.stageForAppUpdate("2.0.0", [codex(B)]);
    assert.deepEqual(staging.failures, []);
    assert.equal(readPending(root, "2.0.0").recipeId, B.recipeId);
    const pendingAside = list(versionFolder(root, "2.0.0")).filter((entry) => entry !== `codex-${TARGET}.json`);
    assert.equal(pendingAside.length, 1);
    // The entry keeps its old name as a prefix, which tells a maintainer what it once stood for.
    assert.ok(pendingAside[0]!.startsWith(`codex-${TARGET}.json.`) && ASIDE.test(pendingAside[0]!), pendingAside[0]);
    assert.deepEqual(list(join(versionFolder(root, "2.0.0"), pendingAside[0]!)), ["notes.txt"]);

    // The first start of the release finds a folder where its active receipt should be.
    rmSync(join(base(root), "active.json"));
    // A folder now stands where the active receipt was, so the start can no longer tell that A was
    // in use.
    mkdirSync(join(base(root), "active.json"));
    const next = start(root, [B]);
    const activation = await next.activatePendingAppUpdate("2.0.0");
    assert.deepEqual(activation.failures, []);
    assert.equal(activeReceipt(root).recipeId, B.recipeId);
    assert.deepEqual(await next.validate(B.recipeId), activation.activated[0]);
    // The dot at the end of the prefix leaves out the new `active.json` and selects the entry that
    // was moved aside.
    const activeAside = list(base(root)).filter((entry) => entry.startsWith("active.json."));
    assert.equal(activeAside.length, 1);
    assert.match(activeAside[0]!, ASIDE);
  });

  it("neither activates nor discards pending receipts through a link in place of the folders that hold them", async () => {
    /** Moves a folder of the store elsewhere whole and leaves a link to it in its place. */
    const linkOutside = (path: string): string => {
      const outside = join(folder("outside"), "moved");
      // The copy is complete before the removal, so the receipts are still whole at the other end
      // of the link and could be activated if the link were followed.
      cpSync(path, outside, { recursive: true });
      rmSync(path, { recursive: true });
      symlinkSync(outside, path);
      return outside;
    };
    const root = folder("store");
    const running = start(root, [A, B]);
    await running.prepare(A.recipeId);
    await running.stageForAppUpdate("2.0.0", [codex(B)]);
    const before = activeText(root);

    const versionOutside = linkOutside(versionFolder(root, "2.0.0"));
    const listed = tree(versionOutside);
    const activation = await start(root, [B]).activatePendingAppUpdate("2.0.0");
    assert.deepEqual(activation.activated, []);
    // The failure carries no runtime id, because the version folder is refused before any receipt
    // in it is considered.
    assert.deepEqual(activation.failures.map((failure) => [failure.runtimeId, (failure.error as Error).message]), [[null, NOT_OWNED]]);
    assert.equal(activeText(root), before);
    assert.deepEqual(tree(versionOutside), listed);

    // Without `recursive` this removes the link itself; the folder it points to stays and is
    // copied from again below.
    rmSync(versionFolder(root, "2.0.0"));
    const pendingOutside = linkOutside(join(root, ".pending-app-updates"));
    // What an earlier update staged, now elsewhere: a later staging would discard it.
    cpSync(versionOutside, join(pendingOutside, "2.0.0"), { recursive: true });
    // A link at the pending root rejects the whole staging call instead of adding an entry to its
    // failures.
    await assert.rejects(start(root, [B]).stageForAppUpdate("3.0.0", [codex(B)]), { message: NOT_OWNED });
    // The earlier version's folder and receipt both remain, although staging a later version would
    // normally discard them.
    assert.deepEqual(tree(pendingOutside), ["2.0.0", `2.0.0/codex-${TARGET}.json`]);
  });

  it("leaves a runtime whose active receipt cannot be read alone when pruning", async () => {
    const root = folder("store");
    const running = start(root, [A, B]);
    const retired = await running.prepare(A.recipeId);
    await running.prepare(B.recipeId);
    writeFileSync(join(base(root), "active.json"), "{ not json");
    const result = await start(root, [B]).pruneInactiveInstallations();
    // With an unreadable receipt nobody can say which generation is in use, so even the one that
    // really is retired stays.
    assert.deepEqual(result.removed, []);
    assert.deepEqual(result.failures.map((failure) => [failure.runtimeId, failure.installation, (failure.error as Error).message]), [
      ["codex", null, "codex active runtime receipt is invalid."],
    ]);
    assert.ok(generations(root).includes(retired.installation));
  });

  /** Runs the child process in a mode over the store and kills it after the given time; without one it must complete. */
  const killable = async (
    root: string,
    mode: "stage" | "activate",
    recipe: ManagedRuntimeRecipe,
    appVersion: string,
    killAfterMs: number | undefined,
  ): Promise<number> => {
    // The child is a separate process, so the recipe travels as a file and the other settings as
    // environment variables.
    const recipeFile = join(folder("recipe"), "recipe.json");
    writeFileSync(recipeFile, JSON.stringify(recipe));
    const child = spawn(process.execPath, ["--import", "tsx", join(here, "app-update.test-child.ts")], {
      env: {
        ...process.env,
        KESTOVA_TEST_MODE: mode,
        KESTOVA_TEST_ROOT: root,
        KESTOVA_TEST_RECIPE: recipeFile,
        KESTOVA_TEST_ORIGIN: host.origin,
        KESTOVA_TEST_APP_VERSION: appVersion,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listening starts before anything is awaited, so an exit during start-up cannot be missed.
    const exited = once(child, "exit");
    // The child's first output is its `begin`, written once its modules are loaded. Waiting for it
    // keeps start-up time out of the measured span; an exit before it raises an error instead of
    // waiting for output that will not come.
    await Promise.race([
      once(child.stdout, "data"),
      exited.then(() => {
        throw new Error(`The ${mode} process ended before its work began.`);
      }),
    ]);
    const begun = Date.now();
    if (killAfterMs !== undefined) {
      await delay(killAfterMs);
      // `SIGKILL` cannot be caught, so the child gets no chance to clean up, much like a power cut
      // or a forced quit.
      child.kill("SIGKILL");
    }
    // The code is `null` when the signal ended the child, but may be 0 if it finished first. Both
    // are acceptable in a round with a kill, so the code is checked only without one.
    const [code] = (await exited) as [number | null];
    if (killAfterMs === undefined) assert.equal(code, 0, `a ${mode} process left alone completes`);
    return Date.now() - begun;
  };

  it("leaves a store that the next start activates or discards cleanly, whenever the staging process is killed", async () => {
    const root = folder("store");
    // Nine recipes, `0.160.0` to `0.160.8`: the first is installed up front and the other eight
    // give one round each, with versions rising so that no round is a downgrade.
    const versions = Array.from({ length: 9 }, (_, index) => codexRecipe(host.archive, `0.160.${index}`));

    await start(root, [versions[0]!]).prepare(versions[0]!.recipeId);
    // The recipe last made active. It moves on only in rounds whose receipt was committed, so it
    // may lag several recipes behind `incoming`.
    let current = versions[0]!;
    // One staging left alone gives the span within which the kills land.
    let span = 0;
    for (let round = 1; round < versions.length; round += 1) {
      const incoming = versions[round]!;
      const appVersion = `2.${round}.0`;
      const before = activeText(root);
      // With a span of 200 ms the delay is a whole number from 0 to 219. The extra 20 lets some
      // kills land after the work is done.
      const took = await killable(root, "stage", incoming, appVersion, round === 1 ? undefined : Math.floor(Math.random() * (span + 20)));
      if (round === 1) span = took;
      // A pending receipt is there whole or not at all.
      const committed = existsSync(pendingFile(root, appVersion));

      // Knows both recipes, since the outcome of the kill decides which of them is active
      // afterwards.
      const next = start(root, [current, incoming]);
      const activation = await next.activatePendingAppUpdate(appVersion);
      assert.deepEqual(activation.failures, [], `round ${round}`);
      if (committed) {
        // A receipt on disk promises a complete generation, so activation has to succeed however
        // soon after the write the kill came.
        assert.equal(activation.activated[0]?.recipeId, incoming.recipeId, `round ${round}`);
        current = incoming;
      } else {
        assert.deepEqual(activation.activated, [], `round ${round}`);
        // Without a receipt the update might as well not have begun, and the active receipt is the
        // same to the byte.
        assert.equal(activeText(root), before, `round ${round}`);
      }
      // The prune clears what a kill left unnamed, a finished generation without a receipt or a
      // half-filled build folder, before the exact listings below are checked.
      assert.deepEqual((await next.pruneInactiveInstallations()).failures, [], `round ${round}`);
      const active = await next.validate(current.recipeId);
      assert.deepEqual(generations(root), [active.installation], `round ${round}: nothing half-built or retired stays`);
      assert.deepEqual(privateStates(root), [active.installation], `round ${round}`);
      assert.deepEqual(buildFolders(root), [], `round ${round}`);
      // A receipt write cut short leaves at most its temporary file.
      assert.ok(list(versionFolder(root, appVersion)).every((name) => name.endsWith(".tmp")), `round ${round}`);
    }
  });

  it("never leaves a half-switched runtime when the first start of a release is killed while it activates", async () => {
    const root = folder("store");
    const versions = Array.from({ length: 7 }, (_, index) => codexRecipe(host.archive, `0.161.${index}`));
    await start(root, [versions[0]!]).prepare(versions[0]!.recipeId);
    let span = 0;
    for (let round = 1; round < versions.length; round += 1) {
      // Each round ends with its incoming recipe active, so the previous entry is the current one
      // here, unlike in the staging test.
      const [current, incoming] = [versions[round - 1]!, versions[round]!];
      const appVersion = `3.${round}.0`;
      // Staging runs to its end in this process, so the kill can fall only within the activation.
      await start(root, [current, incoming]).stageForAppUpdate(appVersion, [codex(incoming)]);
      // The first round runs uncut and sets the span; later delays reach up to 9 ms past it, so a
      // kill may also come after the switch.
      const took = await killable(root, "activate", incoming, appVersion, round === 1 ? undefined : Math.floor(Math.random() * (span + 10)));
      if (round === 1) span = took;

      // Whatever moment the kill hit, the active receipt names an intact generation of one of the two recipes.
      const named = activeReceipt(root).recipeId;
      assert.ok(named === current.recipeId || named === incoming.recipeId, `round ${round}`);
      // Naming a recipe is not enough: `validate` must also accept the generation behind the
      // receipt, and a rejection here fails the test.
      await start(root, [current, incoming]).validate(named as string);

      // The next start finishes the switch, or finds it done.
      const next = start(root, [incoming]);
      // Covers both outcomes of the kill: a pending receipt still there is activated now, and a
      // switch already made passes without a failure.
      assert.deepEqual((await next.activatePendingAppUpdate(appVersion)).failures, [], `round ${round}`);
      const active = await next.validate(incoming.recipeId);
      assert.deepEqual((await next.pruneInactiveInstallations()).failures, [], `round ${round}`);
      // A removal the kill cut short may leave a remnant that lost its marker: such a folder is
      // never removed, since nothing shows it is ours. Every generation that still carries the
      // marker and is not active must be gone.
      const marked = generations(root).filter((name) => existsSync(join(base(root), "installations", name, ".kestova-managed-runtime.json")));
      assert.deepEqual(marked, [active.installation], `round ${round}`);
      // Whatever the killed process left of the version folder, the following activation removes
      // it.
      assert.equal(existsSync(versionFolder(root, appVersion)), false, `round ${round}`);
    }
  });
});

describe("runtimes changed by an activation", () => {
  // The result is meant to name the runtimes whose dependants need another look, so the order of
  // the sources and the first mention of an id are both fixed.
  it("lists changed generations, then recipe updates, then failures, each id once and managed ids only", () => {
    // Builds just the two fields these cases vary; the cast stands in for the rest of the
    // descriptor.
    const activated = (runtimeId: string, recipeId?: string) => ({ runtimeId, ...(recipeId === undefined ? {} : { recipeId }) }) as never;
    const failure = (runtimeId: string | null) => ({ runtimeId, error: new Error("refused") });
    const cases: [string, Parameters<typeof runtimesChangedByActivation>[0], string[]][] = [
      ["nothing", undefined, []],
      ["lists missing", {}, []],
      [
        "the order of the three sources",
        {
          changedRuntimeIds: ["tavik"],
          activated: [activated("codex", "codex@2.0.0"), activated("claude", "claude@1.0.0")],
          recipeUpdates: ["codex@2.0.0"],
          failures: [failure("claude")],
        },
        ["tavik", "codex", "claude"],
      ],
      [
        "an id once, at its first place",
        { changedRuntimeIds: ["codex", "codex"], activated: [activated("codex", "codex@2.0.0")], recipeUpdates: ["codex@2.0.0"], failures: [failure("codex")] },
        ["codex"],
      ],
      ["an activation without a recipe update", { activated: [activated("codex", "codex@2.0.0"), activated("claude")], recipeUpdates: [] }, []],
      ["unknown and null runtime ids", { changedRuntimeIds: ["other"], failures: [failure(null), failure("other")] }, []],
    ];
    for (const [name, result, expected] of cases) {
      const ids = runtimesChangedByActivation(result);
      assert.deepEqual(ids, expected, name);
      // Holds for all the rows, the undefined result included, so callers may share the list but
      // not change it.
      assert.ok(Object.isFrozen(ids), name);
    }
  });
});

/**
 * Turns removals into sorted text so that two lists compare regardless of order. Key order still
 * counts: an expected entry has to put `runtimeId` first, as the installer's entries do.
 */
function sortedRemovals(removals: readonly object[]): string[] {
  return removals.map((removal) => JSON.stringify(removal)).sort();
}
