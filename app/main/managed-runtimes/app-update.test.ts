import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { once } from "node:events";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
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

const here = dirname(fileURLToPath(import.meta.url));
const { folder, removeAll } = temporaryFolders("kestova-app-update");
after(removeAll);

const TARGET = "linux-x64";
const base = (root: string) => join(root, "codex", TARGET);
const activeText = (root: string) => readFileSync(join(base(root), "active.json"), "utf8");
const activeReceipt = (root: string) => JSON.parse(activeText(root)) as Record<string, unknown>;
const versionFolder = (root: string, appVersion: string) => join(root, ".pending-app-updates", appVersion);
const pendingFile = (root: string, appVersion: string) => join(versionFolder(root, appVersion), `codex-${TARGET}.json`);
const readPending = (root: string, appVersion: string) => JSON.parse(readFileSync(pendingFile(root, appVersion), "utf8")) as Record<string, unknown>;
const list = (path: string) => (existsSync(path) ? readdirSync(path).sort() : []);
const generations = (root: string) => list(join(base(root), "installations"));
const privateStates = (root: string) => list(join(base(root), "private-state"));
const buildFolders = (root: string) => list(join(root, ".staging"));
const mode = (path: string) => statSync(path).mode & 0o777;
const PENDING_KEYS = ["appVersion", "minimumVersion", "pendingOwnsInstallation"];
const RECIPE_KEYS = ["recipeId", "recipeDigest", "recipeSchemaVersion", "assembler", "readinessContractVersion"];
const codex = (recipe: ManagedRuntimeRecipe) => ({ runtimeId: "codex", recipeId: recipe.recipeId });

/** The same recipe with other artifacts, sealed again. */
function withArtifacts(recipe: ManagedRuntimeRecipe, artifacts: ManagedRuntimeRecipe["artifacts"]): ManagedRuntimeRecipe {
  const { recipeDigest: _digest, ...fields } = recipe;
  return sealManagedRuntimeRecipe({ ...fields, artifacts });
}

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
    [A, B, C] = ["0.159.3", "0.159.4", "0.159.5"].map((version) => codexRecipe(archive, version)) as [ManagedRuntimeRecipe, ManagedRuntimeRecipe, ManagedRuntimeRecipe];
  });
  after(() => host.close());

  /** One start of the application over the store: its own installer, knowing these recipes. */
  const start = (root: string, recipes: ManagedRuntimeRecipe[], overrides: Partial<ManagedRuntimeInstallerOptions> = {}) =>
    installerFor(host, recipes, root, { probes: { codex: codexProbeByPackageVersion }, ...overrides });

  it("stages a pointer to an active generation that already is the incoming recipe; the next start activates it as it is", async () => {
    const root = folder("store");
    const running = start(root, [A]);
    const installed = await running.prepare(A.recipeId);
    const before = activeText(root);
    const requests = host.requests;

    const staging = await running.stageForAppUpdate("2.0.0", [codex(A)]);
    assert.equal(host.requests, requests, "nothing is downloaded");
    assert.deepEqual(staging, { appVersion: "2.0.0", staged: [{ ...installed, appVersion: "2.0.0" }], failures: [] });
    assert.ok(Object.isFrozen(staging) && Object.isFrozen(staging.staged) && Object.isFrozen(staging.failures));
    const active = activeReceipt(root);
    const pending = readPending(root, "2.0.0");
    assert.deepEqual(Object.keys(pending), [...Object.keys(active), ...PENDING_KEYS]);
    assert.deepEqual(pending, { ...active, appVersion: "2.0.0", minimumVersion: VERSION, pendingOwnsInstallation: false });
    assert.equal(activeText(root), before);
    assert.equal(mode(join(root, ".pending-app-updates")), 0o700);
    assert.equal(mode(versionFolder(root, "2.0.0")), 0o700);
    assert.equal(mode(pendingFile(root, "2.0.0")), 0o600);

    // Staging the same version again reuses the receipt after one probe: the file is not rewritten.
    const written = statSync(pendingFile(root, "2.0.0"));
    await running.stageForAppUpdate("2.0.0", [codex(A)]);
    const again = statSync(pendingFile(root, "2.0.0"));
    assert.deepEqual([again.ino, again.mtimeMs], [written.ino, written.mtimeMs]);

    const next = start(root, [A]);
    const activation = await next.activatePendingAppUpdate("2.0.0");
    assert.deepEqual(activation, { appVersion: "2.0.0", activated: [installed], recipeUpdates: [], changedRuntimeIds: [], failures: [] });
    assert.deepEqual(runtimesChangedByActivation(activation), []);
    assert.equal(activeText(root), before);
    assert.equal(existsSync(versionFolder(root, "2.0.0")), false);
    assert.deepEqual(generations(root), [installed.installation]);
  });

  it("builds a generation of a new recipe beside the active one, keeps it through pruning, and the next start makes it active", async () => {
    const root = folder("store");
    const running = start(root, [A, B]);
    const previous = await running.prepare(A.recipeId);
    const before = activeText(root);
    const requests = host.requests;

    const staging = await running.stageForAppUpdate(" 2.0.0 ", [codex(B)]);
    assert.equal(host.requests, requests + 1);
    assert.equal(staging.appVersion, "2.0.0");
    const built = staging.staged[0]!;
    assert.equal(built.version, B.version);
    assert.notEqual(built.installation, previous.installation);
    assert.equal(activeText(root), before, "the running release keeps its own runtime");
    assert.deepEqual(await running.validate(A.recipeId), previous);
    const pending = readPending(root, "2.0.0");
    assert.deepEqual(Object.keys(pending), [
      "schemaVersion", "appVersion", "minimumVersion", "pendingOwnsInstallation", "runtimeId", ...RECIPE_KEYS, "version", "runtimeVersion",
      "target", "installation", "ownedPaths", "executableRelativePath", "moduleRelativePath", "artifacts",
    ]);
    assert.equal(pending.schemaVersion, 2);
    assert.equal(pending.pendingOwnsInstallation, true);
    assert.equal(pending.minimumVersion, B.version);
    assert.equal(pending.runtimeVersion, B.version);
    assert.equal(pending.recipeDigest, B.recipeDigest);
    assert.deepEqual(pending.ownedPaths, [`codex/${TARGET}/installations/${built.installation}`, `codex/${TARGET}/private-state/${built.installation}`]);
    assert.deepEqual(buildFolders(root), []);

    // A start of the old release prunes: a generation that a pending receipt names stays.
    assert.deepEqual(await start(root, [A]).pruneInactiveInstallations(), { removed: [], failures: [] });
    assert.deepEqual(generations(root), [previous.installation, built.installation].sort());

    const next = start(root, [B]);
    const activation = await next.activatePendingAppUpdate("2.0.0");
    const { appVersion: _appVersion, ...descriptor } = built;
    assert.deepEqual(activation, { appVersion: "2.0.0", activated: [descriptor], recipeUpdates: [B.recipeId], changedRuntimeIds: ["codex"], failures: [] });
    assert.deepEqual(runtimesChangedByActivation(activation), ["codex"]);
    const active = activeReceipt(root);
    assert.deepEqual(active, Object.fromEntries(Object.entries(pending).filter(([key]) => !PENDING_KEYS.includes(key))));
    assert.deepEqual(Object.keys(active), Object.keys(pending).filter((key) => !PENDING_KEYS.includes(key)));
    assert.deepEqual(await next.validate(B.recipeId), descriptor);
    assert.deepEqual(generations(root), [built.installation], "the previous generation goes at once");
    assert.deepEqual(privateStates(root), [built.installation]);
    assert.equal(existsSync(versionFolder(root, "2.0.0")), false);
    assert.deepEqual(await next.pruneInactiveInstallations(), { removed: [], failures: [] });
  });

  it("refuses to activate a pending version below the active one, discarding what was staged and keeping the active installation", async () => {
    const root = folder("store");
    const running = start(root, [A, B]);
    const active = await running.prepare(B.recipeId);
    const before = activeText(root);
    const staged = (await running.stageForAppUpdate("2.0.0", [codex(A)])).staged[0]!;
    assert.deepEqual(generations(root), [active.installation, staged.installation].sort());

    const activation = await start(root, [A, B]).activatePendingAppUpdate("2.0.0");
    assert.deepEqual(activation.activated, []);
    assert.equal(activation.failures.length, 1);
    assert.equal(activation.failures[0]!.runtimeId, "codex");
    assert.equal((activation.failures[0]!.error as Error).message, "codex pending 0.159.3 would downgrade active 0.159.4.");
    assert.deepEqual(runtimesChangedByActivation(activation), ["codex"], "its harnesses are evaluated again");
    assert.equal(activeText(root), before);
    assert.deepEqual(generations(root), [active.installation]);
    assert.equal(existsSync(versionFolder(root, "2.0.0")), false);
  });

  it("activates a pending receipt of an earlier release's schema only when it is an exact build of this release's recipe of its version", async () => {
    const otherIntegrity = `sha512-${createHash("sha512").update("other bytes").digest("base64")}`;
    const registryTarball = "https://registry.npmjs.org/@openai/codex/-/codex-0.159.4-linux-x64.tgz";
    // Receipts of that schema may only name the public registry.
    const registryB = () => withArtifacts(B, [{ ...B.artifacts[0]!, tarball: registryTarball }]);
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
      const running = start(root, [A, B]);
      const good = await running.prepare(A.recipeId);
      const before = activeText(root);
      const staged = (await running.stageForAppUpdate("2.0.0", [codex(B)])).staged[0]!;
      const built = readPending(root, "2.0.0");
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
        assert.deepEqual(activation.recipeUpdates, [], name);
        assert.deepEqual(activation.changedRuntimeIds, ["codex"], name);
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
    const retired = await running.prepare(A.recipeId);
    const active = await running.prepare(B.recipeId);
    const installations = join(base(root), "installations");
    const builds = join(root, ".staging");
    const outside = folder("outside");

    // Foreign entries among the generations: no marker, another folder's marker, and a link to a marked folder.
    mkdirSync(join(installations, "foreign"));
    writeFileSync(join(installations, "foreign", "notes.txt"), "mine");
    mkdirSync(join(base(root), "private-state", "foreign"));
    const borrowed = randomUUID();
    mkdirSync(join(installations, borrowed));
    copyFileSync(join(installations, retired.installation, ".kestova-managed-runtime.json"), join(installations, borrowed, ".kestova-managed-runtime.json"));
    const linked = randomUUID();
    mkdirSync(join(outside, "generation"));
    writeJson(join(outside, "generation", ".kestova-managed-runtime.json"), {
      schemaVersion: 1, runtimeId: "codex", target: TARGET, installation: linked, ownedPath: `codex/${TARGET}/installations/${linked}`,
    });
    symlinkSync(join(outside, "generation"), join(installations, linked));

    // Build folders: only a runtime id, an optional "-update" and a lowercase random UUID name one.
    mkdirSync(builds, { recursive: true });
    const abandoned = [`codex-${randomUUID()}`, `claude-update-${randomUUID()}`];
    for (const name of abandoned) mkdirSync(join(builds, name, "downloads"), { recursive: true });
    const kept = [`codex-${randomUUID().toUpperCase()}`, "codex-00000000-0000-0000-0000-000000000000", `other-${randomUUID()}`, "notes.txt", `tavik-${randomUUID()}`];
    for (const name of kept.slice(0, 3)) mkdirSync(join(builds, name));
    writeFileSync(join(builds, kept[3]!), "");
    mkdirSync(join(outside, "build"));
    symlinkSync(join(outside, "build"), join(builds, kept[4]!));

    const result = await start(root, [B]).pruneInactiveInstallations();
    assert.deepEqual(result.failures, []);
    assert.deepEqual(sortedRemovals(result.removed), sortedRemovals([
      { runtimeId: "codex", staging: abandoned[0]! },
      { runtimeId: "claude", staging: abandoned[1]! },
      { runtimeId: "codex", installation: retired.installation },
    ]));
    assert.deepEqual(generations(root), [active.installation, borrowed, "foreign", linked].sort());
    assert.deepEqual(privateStates(root), [active.installation, "foreign"].sort());
    assert.deepEqual(buildFolders(root), [...kept].sort());
    assert.deepEqual(list(join(outside, "generation")), [".kestova-managed-runtime.json"]);
    assert.equal(existsSync(join(outside, "build")), true);
    assert.deepEqual(await running.validate(B.recipeId), active);
  });
});

function sortedRemovals(removals: readonly object[]): string[] {
  return removals.map((removal) => JSON.stringify(removal)).sort();
}
