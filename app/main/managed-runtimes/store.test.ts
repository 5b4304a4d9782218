/*
 * Exercises the store of managed runtime installations on real files in a temporary folder: its
 * field checks, path confinement, private folders, receipts and the validation of an installed
 * recipe. Two sealed fixture recipes feed a helper that builds a generation on disk, with its
 * marker, private state and active receipt, and most of the later tests then damage one part of it
 * and compare the exact error sentence. The error code is checked too, since callers tell an
 * absent runtime from a broken one by it. One scratch folder is shared, but each store gets its
 * own random subfolder there, so tests don't see each other's files.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { chmod, cp, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import { after, before, describe, it } from "node:test";
import { codedError, errorCode } from "../support/errors.ts";
import { managedRuntimeTarget } from "./catalog.ts";
import {
  MANAGED_RUNTIME_UNSUPPORTED_TARGET,
  REGISTRY_ARCHIVES_ASSEMBLER,
  sealManagedRuntimeRecipe,
  type ManagedRuntimeArtifact,
  type ManagedRuntimeRecipe,
  type ManagedRuntimeRecipeFields,
} from "./recipes.ts";
import {
  activeReceiptForRecipe,
  activeReceiptPath,
  atomicWriteJson,
  confinedInstallationPath,
  createPrivateStateRoot,
  createStoreDirectory,
  hasInstallationOwnershipReceipt,
  INSTALLATION_OWNERSHIP_RECEIPT,
  installationRoot,
  installationsRoot,
  installedResult,
  managedRuntimeBase,
  managedSegment,
  pathIsConfined,
  pendingAppUpdateFolder,
  pendingRuntimeReceiptPath,
  privateStateRoot,
  readActive,
  recipeArtifactKey,
  regularFile,
  removeRecordedGeneration,
  requiredString,
  sameExactRecipeReceipt,
  stagingRoot,
  validateInstalledRecipe,
  validateReceiptArtifacts,
  validateVersion,
  writeInstallationOwnershipReceipt,
  type ManagedRuntimeReceipt,
} from "./store.ts";

/**
 * The target of the machine that runs the tests. It goes into the recipes, the receipts and the
 * folder names, so fixtures and validation agree on any supported host, even though the executable
 * path below names one fixed platform.
 */
const HOST = managedRuntimeTarget().key;
/**
 * Well formed but matching no file: 64 bytes is the length of a SHA-512 digest, and they give 88
 * base64 characters. The receipt tests cut one character off to get 87 and expect a refusal, so
 * the length matters here while the bytes don't.
 */
const INTEGRITY = `sha512-${Buffer.alloc(64, 7).toString("base64")}`;

/**
 * Gives unsealed recipe fields; callers seal them to get a digest. The overrides are spread last
 * and so win over every default, which lets a test change one field and leave the rest equal.
 */
function recipeFields(runtimeId: "codex" | "claude", overrides: Partial<ManagedRuntimeRecipeFields> = {}): ManagedRuntimeRecipeFields {
  const version = overrides.version ?? (runtimeId === "codex" ? "0.159.3" : "0.3.286");
  const artifact = (role: string, pkg: string): ManagedRuntimeArtifact => ({
    role,
    package: pkg,
    version,
    tarball: `https://fixtures.invalid/${role}.tgz`,
    integrity: INTEGRITY,
  });
  // The two shapes differ on purpose: one has a single artifact and a null module path, the other
  // two artifacts and a module. Tests about artifact order or a missing module need the second.
  return {
    schemaVersion: 1,
    recipeId: `${runtimeId}@${version}`,
    runtimeId,
    version,
    target: HOST,
    assembler: REGISTRY_ARCHIVES_ASSEMBLER,
    readinessContractVersion: 1,
    ...(runtimeId === "codex"
      ? {
          executableRelativePath: join("native", "vendor", "x86_64-unknown-linux-musl", "bin", "codex"),
          moduleRelativePath: null,
          artifacts: [artifact("native", "@openai/codex")],
        }
      : {
          executableRelativePath: join("native", "claude"),
          moduleRelativePath: join("sdk", "sdk.mjs"),
          artifacts: [artifact("sdk", "@anthropic-ai/claude-agent-sdk"), artifact("native", "@anthropic-ai/claude-agent-sdk-linux-x64")],
        }),
    ...overrides,
  };
}

/**
 * Shared by all the tests below, so a test that wants a variant builds a new object from it and
 * leaves this one unchanged.
 */
const CODEX = sealManagedRuntimeRecipe(recipeFields("codex"));
const CLAUDE = sealManagedRuntimeRecipe(recipeFields("claude"));
const RECIPES = new Map([CODEX, CLAUDE].map((recipe) => [recipe.recipeId, recipe]));

/**
 * Takes the place of the catalogue lookup when handed to the validation. It knows just the two
 * fixture recipes on this host, and it fails with the unsupported-target code both for an unknown
 * id and for another target.
 */
function resolveRecipe(recipeId: string, targetKey: string): ManagedRuntimeRecipe {
  const recipe = RECIPES.get(recipeId);
  if (!recipe || targetKey !== HOST) {
    throw codedError(`Unknown managed runtime recipe: ${recipeId} for ${targetKey}.`, MANAGED_RUNTIME_UNSUPPORTED_TARGET);
  }
  return recipe;
}

/**
 * The older receipt form: it has no recipe id, no digest and no owned paths. Validation therefore
 * has to recognise the recipe by its artifacts and take the identity from the recipe asked for,
 * which the schema-1 tests check.
 */
function schemaOneReceipt(recipe: ManagedRuntimeRecipe, installation: string): ManagedRuntimeReceipt {
  return {
    schemaVersion: 1,
    runtimeId: recipe.runtimeId,
    version: recipe.version,
    runtimeVersion: recipe.version,
    target: recipe.target,
    installation,
    executableRelativePath: recipe.executableRelativePath,
    moduleRelativePath: recipe.moduleRelativePath,
    artifacts: recipe.artifacts,
  };
}

/**
 * Filled by the hook before the first test and removed whole after the last, so single tests need
 * no cleanup. Nothing may call freshFolder while the test tree is still being declared, because
 * the path isn't set then.
 */
let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "kestova-runtime-store-"));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The folder is made without the recursive option, so a name that already exists would fail here
 * and not be shared silently.
 */
async function freshFolder(): Promise<string> {
  const folder = join(scratch, randomUUID());
  await mkdir(folder);
  return folder;
}

/**
 * The receipt here is the intact one, even when the caller had a changed version written to disk.
 * A test can therefore write it back later to point the store at this generation again.
 */
interface Installed {
  readonly root: string;
  readonly base: string;
  readonly installation: string;
  readonly receipt: ManagedRuntimeReceipt;
}

/** Builds a generation the way an install does: staged, marked, moved in by one rename, then pointed at. */
async function installFixture(
  recipe: ManagedRuntimeRecipe,
  options: { schema?: 1 | 2; root?: string; receipt?: (receipt: ManagedRuntimeReceipt) => unknown } = {},
): Promise<Installed> {
  // By default the store root itself doesn't exist yet; createStoreDirectory has to make it.
  // Passing the root of an earlier fixture puts a second generation or another runtime into the
  // same store.
  const root = options.root ?? join(await freshFolder(), "managed-runtimes");
  const schema = options.schema ?? 2;
  const installation = randomUUID();
  const base = managedRuntimeBase(root, recipe.runtimeId, HOST);
  // Only the parent is created here. The installation folder comes into being with the first entry
  // point below, and it lies under the same root as its final place, so one rename can move it.
  const staged = join(await createStoreDirectory(root, join(stagingRoot(root), `${recipe.runtimeId}-${randomUUID()}`)), "installation");
  for (const relativePath of [recipe.executableRelativePath, recipe.moduleRelativePath]) {
    // A recipe without a module has null here, and there is no file to lay down for it.
    if (relativePath === null) continue;
    await mkdir(dirname(join(staged, relativePath)), { recursive: true });
    await writeFile(join(staged, relativePath), "#!/bin/sh\n");
  }
  // The marker goes in while the folder is still staged, so the generation appears under
  // installations already marked. Schema 1 gets none, as those installations are accepted without
  // it.
  if (schema === 2) await writeInstallationOwnershipReceipt(staged, recipe.runtimeId, HOST, installation);
  // The rename doesn't create parents, so the installations folder has to exist first.
  await createStoreDirectory(root, installationsRoot(base));
  await rename(staged, installationRoot(base, installation));
  if (schema === 2) await createPrivateStateRoot(base, installation);
  const receipt = schema === 2 ? activeReceiptForRecipe(recipe, recipe.version, installation) : schemaOneReceipt(recipe, installation);
  // Written last, when everything it points at is in place. A second install of the same runtime
  // in the same root replaces this file and becomes the active generation. The hook gets a deep
  // copy, so a test that edits artifacts can't change the shared recipe or the receipt returned
  // below.
  await atomicWriteJson(activeReceiptPath(base), options.receipt ? options.receipt(structuredClone(receipt) as ManagedRuntimeReceipt) : receipt);
  return { root, base, installation, receipt };
}

/**
 * Passes no probe or installer, just a root, a target and a recipe lookup, so whatever the
 * validation reports comes from the files on disk.
 */
function validate(root: string, recipeId = CODEX.recipeId) {
  return validateInstalledRecipe({ root, targetKey: HOST, resolveRecipe }, recipeId);
}

/**
 * Reads the entry itself and not the target of a link. The mask drops the file type bits: a
 * private folder's mode 0o40700 becomes 0o700, which can be compared directly.
 */
async function modeOf(path: string): Promise<number> {
  return (await lstat(path)).mode & 0o7777;
}

/** Everything about a tree that a write, a chmod or a new entry would change. */
async function treeSnapshot(root: string): Promise<string[]> {
  const lines: string[] = [];
  async function walk(folder: string): Promise<void> {
    // Sorted because the order of a folder listing isn't guaranteed, and two snapshots of an
    // unchanged tree have to be equal line by line.
    for (const name of (await readdir(folder)).sort()) {
      const path = join(folder, name);
      const entry = await lstat(path);
      // The change time catches a chmod or a rewrite that puts the old size and modification time
      // back. The access time is left out, since merely reading a file may move it.
      lines.push(`${path} ${entry.mode} ${entry.size} ${entry.mtimeMs} ${entry.ctimeMs}`);
      // The entry came from lstat, so a link is recorded as a link and not entered. That keeps the
      // walk inside the tree.
      if (entry.isDirectory()) await walk(path);
    }
  }
  await walk(root);
  return lines;
}

describe("shared field checks", () => {
  it("required strings, strict versions and safe segments", () => {
    // Each row holds a check, an input and the expected result. The checks are called with the
    // label "L", so an expected text that begins with "L " is the message of a throw; any other is
    // the trimmed return value. " 1.2.3 " gives "1.2.3", while "1.2" gives "L is invalid." and an
    // empty or blank text "L is missing."
    const cases: [(value: unknown, label: string) => string, unknown, string][] = [
      [requiredString, "  text ", "text"],
      [requiredString, "   ", "L is missing."],
      [requiredString, 7, "L is missing."],
      [validateVersion, " 1.2.3 ", "1.2.3"],
      [validateVersion, "0.159.3-darwin-arm64", "0.159.3-darwin-arm64"],
      [validateVersion, "1.2.3+build.5", "1.2.3+build.5"],
      [validateVersion, "v1.2.3", "L is invalid."],
      [validateVersion, "=1.2.3", "L is invalid."],
      [validateVersion, "1.2", "L is invalid."],
      [validateVersion, "01.2.3", "L is invalid."],
      [validateVersion, "", "L is missing."],
      [managedSegment, " wheel-07 ", "wheel-07"],
      [managedSegment, "a.b_c-d", "a.b_c-d"],
      [managedSegment, ".", "L is invalid."],
      [managedSegment, "..", "L is invalid."],
      [managedSegment, "-a", "L is invalid."],
      [managedSegment, "_a", "L is invalid."],
      [managedSegment, "a/b", "L is invalid."],
      [managedSegment, "a\\b", "L is invalid."],
      [managedSegment, "a b", "L is invalid."],
      [managedSegment, "é", "L is invalid."],
      [managedSegment, null, "L is missing."],
    ];
    for (const [check, value, expected] of cases) {
      if (expected.startsWith("L ")) assert.throws(() => check(value, "L"), { message: expected }, `${check.name}(${String(value)})`);
      else assert.equal(check(value, "L"), expected);
    }
  });

  // An empty identity counts as none, so the key falls back to the role and is not an empty string
  // that several artifacts could share.
  it("an artifact's key is its identity when it has one, else its role", () => {
    assert.equal(recipeArtifactKey({ role: "wheel-00", artifactId: "wheel:a.whl" }), "wheel:a.whl");
    assert.equal(recipeArtifactKey({ role: "native", artifactId: "" }), "native");
    assert.equal(recipeArtifactKey({ role: "native" }), "native");
  });

  it("a regular file is required, links followed", async () => {
    const folder = await freshFolder();
    await writeFile(join(folder, "file"), "x");
    await symlink(join(folder, "file"), join(folder, "link"));
    await symlink(join(folder, "gone"), join(folder, "dangling"));
    await regularFile(join(folder, "file"), "Managed runtime executable");
    await regularFile(join(folder, "link"), "Managed runtime executable");
    // The dot resolves to the folder itself, so the three names stand for nothing there, a link to
    // nothing and something that is no file. All of them give the same sentence.
    for (const name of ["missing", "dangling", "."]) {
      await assert.rejects(regularFile(join(folder, name), "Managed runtime executable"), {
        message: "Managed runtime executable is missing from the managed runtime.",
      });
    }
  });
});

describe("confinement", () => {
  it("a path is confined only strictly inside its root, lexically", () => {
    const root = resolve(sep, "store", "root");
    // Two rows rule out comparing by text alone. "..a" begins with two dots but is an ordinary
    // name inside the root, and /store/rootless begins with the text /store/root but lies beside
    // it. The root itself isn't inside itself, so it is refused.
    const cases: [string, boolean][] = [
      [join(root, "a"), true],
      [join(root, "a", "..", "b"), true],
      [join(root, "..a"), true],
      [root, false],
      [join(root, "."), false],
      [dirname(root), false],
      [join(root, "..", "rootless"), false],
      [resolve(sep, "elsewhere"), false],
    ];
    for (const [path, confined] of cases) assert.equal(pathIsConfined(root, path), confined, path);
  });

  it("installation-relative paths resolve inside the installation or are refused", () => {
    const root = resolve(sep, "store", "installation");
    assert.equal(confinedInstallationPath(root, join("native", "codex"), "L"), join(root, "native", "codex"));
    assert.equal(confinedInstallationPath(root, " sdk/../sdk/sdk.mjs ", "L"), join(root, "sdk", "sdk.mjs"));
    // The refusals come in two kinds: a missing, NUL-bearing or absolute path is turned down as a
    // value, the others because of where they lead. "native/../.." goes down one step and up two,
    // from /store/installation to /store. "." leads to the installation itself, which is no entry
    // point either.
    const refused: [unknown, string][] = [
      [undefined, "L is missing."],
      [" ", "L is missing."],
      ["native/\0codex", "L is invalid."],
      [resolve(sep, "bin", "sh"), "L is invalid."],
      ["..", "L escapes the managed installation."],
      [".", "L escapes the managed installation."],
      ["native/../..", "L escapes the managed installation."],
      ["../installation-other/codex", "L escapes the managed installation."],
    ];
    for (const [path, message] of refused) assert.throws(() => confinedInstallationPath(root, path, "L"), { message }, String(path));
  });
  it("an app version or installation id read from outside names a path of the store only when it is one of ours", () => {
    const root = resolve(sep, "store");
    assert.equal(pendingAppUpdateFolder(root, "1.4.0-beta.1"), join(root, ".pending-app-updates", "1.4.0-beta.1"));
    assert.equal(pendingRuntimeReceiptPath(root, "1.4.0", "codex", HOST), join(root, ".pending-app-updates", "1.4.0", `codex-${HOST}.json`));
    // These are checked as versions before they become a folder name. A value such as
    // "1.4.0/../../.." starts like a version but would climb above the pending updates folder when
    // joined.
    for (const appVersion of ["..", "../../1.4.0", "1.4.0/../../..", "v1.4.0", "", "1.4.0\0"]) {
      assert.throws(() => pendingAppUpdateFolder(root, appVersion), { message: "Managed runtime app update version is invalid." }, appVersion);
      assert.throws(() => pendingRuntimeReceiptPath(root, appVersion, "codex", HOST), { message: "Managed runtime app update version is invalid." }, appVersion);
    }
    const base = managedRuntimeBase(root, "codex", HOST);
    const receipt = activeReceiptForRecipe(CODEX, "0.159.3", randomUUID());
    assert.equal(installedResult(base, receipt).installationRoot, installationRoot(base, receipt.installation));
    // The second id shows why the form of the id is checked and not just the resulting place.
    // Joined to the installations folder, its three steps up pass the target and the runtime and
    // reach the store root, and the rest then names a well-formed generation of the other runtime,
    // still inside the store.
    for (const installation of ["..", `../../../claude/${HOST}/installations/${randomUUID()}`, randomUUID().toUpperCase(), 7]) {
      assert.throws(() => installedResult(base, { ...receipt, installation } as ManagedRuntimeReceipt), {
        message: "Managed runtime installation is invalid.",
      }, String(installation));
    }
  });
});

describe("private folders and files", () => {
  it("the store root, installations, staging and pending app updates are created private, and made private if left open", async () => {
    const root = join(await freshFolder(), "managed-runtimes");
    await mkdir(root, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask, so the chmod makes sure that the
    // folder really starts out open to others.
    await chmod(root, 0o755);
    const base = managedRuntimeBase(root, "codex", HOST);
    await createStoreDirectory(root, installationsRoot(base));
    await createStoreDirectory(root, join(stagingRoot(root), `codex-${randomUUID()}`, "downloads"));
    await createStoreDirectory(root, pendingAppUpdateFolder(root, "1.4.0"));
    // The list includes folders that nobody asked for by name: the runtime's folder and its target
    // folder were made only on the way to installations, and they have to be private as well.
    for (const path of [root, installationsRoot(base), stagingRoot(root), join(root, ".pending-app-updates"), base, dirname(base)]) {
      assert.equal(await modeOf(path), 0o700, path);
    }
    // Opened again after creation, to show that a repeated call on an existing folder puts 0o700
    // back and doesn't merely accept what is there.
    await chmod(installationsRoot(base), 0o755);
    await createStoreDirectory(root, installationsRoot(base));
    assert.equal(await modeOf(installationsRoot(base)), 0o700);
  });

  it("store folders are never made through a link below the root, nor outside the root", async () => {
    const folder = await freshFolder();
    const root = join(folder, "managed-runtimes");
    const outside = join(folder, "outside");
    await mkdir(outside, { mode: 0o755 });
    await chmod(outside, 0o755);
    await mkdir(root);
    // The link stands one level below the root, in the middle of the path to be created. A plain
    // recursive mkdir would follow it and create the new folder outside the store.
    await symlink(outside, join(root, ".staging"));
    await assert.rejects(createStoreDirectory(root, join(stagingRoot(root), "codex-1")), {
      message: "Managed runtime store folder is not an owned directory.",
    });
    await assert.rejects(createStoreDirectory(root, join(folder, "elsewhere")), {
      message: "Managed runtime store folder escapes the managed runtime root.",
    });
    // The folder behind the link keeps its open mode and stays empty, so neither the tightening of
    // modes nor the creation went through the link before the refusal.
    assert.equal(await modeOf(outside), 0o755);
    assert.deepEqual(await readdir(outside), []);
  });

  it("the private state folder and its parent are private; a second create of the same id fails", async () => {
    const base = managedRuntimeBase(await freshFolder(), "codex", HOST);
    const installation = randomUUID();
    // The target folder doesn't exist yet, so the call also creates the missing parents. It fails
    // on an id that is already there, so two generations can't end up with the same private state.
    const folder = await createPrivateStateRoot(base, installation);
    assert.equal(folder, privateStateRoot(base, installation));
    assert.equal(await modeOf(folder), 0o700);
    assert.equal(await modeOf(dirname(folder)), 0o700);
    assert.deepEqual(await readdir(folder), []);
    await assert.rejects(createPrivateStateRoot(base, installation), (error) => errorCode(error) === "EEXIST");
  });

  it("a private state parent or folder that is a link is refused", async () => {
    const folder = await freshFolder();
    const base = managedRuntimeBase(join(folder, "root"), "codex", HOST);
    await mkdir(base, { recursive: true });
    await mkdir(join(folder, "elsewhere"));
    // The link leads to a real and empty folder, so the refusal is due to the link and not to a
    // missing target.
    await symlink(join(folder, "elsewhere"), join(base, "private-state"));
    await assert.rejects(createPrivateStateRoot(base, randomUUID()), {
      message: "Managed runtime private-state root is not an owned directory.",
    });
  });

  it("the marker has its fields in order, is private, and is created exclusively", async () => {
    const folder = await freshFolder();
    const installation = randomUUID();
    await writeInstallationOwnershipReceipt(folder, "codex", HOST, installation);
    const path = join(folder, INSTALLATION_OWNERSHIP_RECEIPT);
    // The whole text is compared, so field order, two-space indentation and the final newline are
    // fixed. The owned path is written with forward slashes on every platform and relative to the
    // store root, which keeps it valid when the store is moved.
    assert.equal(
      await readFile(path, "utf8"),
      `${JSON.stringify(
        { schemaVersion: 1, runtimeId: "codex", target: HOST, installation, ownedPath: `codex/${HOST}/installations/${installation}` },
        null,
        2,
      )}\n`,
    );
    assert.equal(await modeOf(path), 0o600);
    // The second write is identical to the first and still fails: an existing marker is not
    // overwritten, so code that wants another one has to delete the old one first.
    await assert.rejects(writeInstallationOwnershipReceipt(folder, "codex", HOST, installation), (error) => errorCode(error) === "EEXIST");
  });

  it("only a regular marker of exactly this generation counts", async () => {
    const installation = randomUUID();
    const other = randomUUID();
    const marked = await freshFolder();
    await writeInstallationOwnershipReceipt(marked, "codex", HOST, installation);
    const markerText = await readFile(join(marked, INSTALLATION_OWNERSHIP_RECEIPT), "utf8");
    // Each case changes one thing against the good marker, so a false answer can be traced to that
    // thing. The edited ones keep valid JSON and the right field order. The last one names the
    // right installation but owns the path of another, which shows that the two fields are checked
    // separately.
    const cases: [string, (folder: string) => Promise<unknown>, boolean][] = [
      ["the written marker", (folder) => writeInstallationOwnershipReceipt(folder, "codex", HOST, installation), true],
      ["no marker", async () => undefined, false],
      ["a link to a good marker", (folder) => symlink(join(marked, INSTALLATION_OWNERSHIP_RECEIPT), join(folder, INSTALLATION_OWNERSHIP_RECEIPT)), false],
      ["a folder", (folder) => mkdir(join(folder, INSTALLATION_OWNERSHIP_RECEIPT)), false],
      ["not JSON", (folder) => writeFile(join(folder, INSTALLATION_OWNERSHIP_RECEIPT), markerText.slice(0, 20)), false],
      ["another installation", (folder) => writeInstallationOwnershipReceipt(folder, "codex", HOST, other), false],
      ["another runtime", (folder) => writeInstallationOwnershipReceipt(folder, "claude", HOST, installation), false],
      ["another target", (folder) => writeInstallationOwnershipReceipt(folder, "codex", "macos-arm64", installation), false],
      ["another schema", (folder) => writeFile(join(folder, INSTALLATION_OWNERSHIP_RECEIPT), markerText.replace('"schemaVersion": 1', '"schemaVersion": 2')), false],
      ["a path of another generation", (folder) => writeFile(join(folder, INSTALLATION_OWNERSHIP_RECEIPT), markerText.replace(/installations\/[^"]+/, `installations/${other}`)), false],
    ];
    for (const [name, arrange, expected] of cases) {
      // A new folder for each case, because the marker is created exclusively and a leftover one
      // would make the next case fail while it is being set up.
      const folder = await freshFolder();
      await arrange(folder);
      assert.equal(await hasInstallationOwnershipReceipt(folder, "codex", HOST, installation), expected, name);
    }
    // A failure other than a missing marker is the caller's to see.
    await assert.rejects(hasInstallationOwnershipReceipt(join(marked, "x".repeat(300)), "codex", HOST, installation), (error) =>
      errorCode(error) === "ENAMETOOLONG",
    );
  });

  it("removing a recorded generation takes both of its folders, missing ones included, and nothing else", async () => {
    const { base, installation } = await installFixture(CODEX);
    // Two levels above the target folder is the store root, so the neighbour is a second
    // generation of the same runtime. It has to survive the removal, private state included in its
    // own folder.
    const neighbour = await installFixture(CODEX, { root: dirname(dirname(base)) });
    await removeRecordedGeneration(base, installation);
    // The repeated call finds neither folder and still succeeds, so a removal that was interrupted
    // can simply be run again.
    await removeRecordedGeneration(base, installation);
    await assert.rejects(lstat(installationRoot(base, installation)), { code: "ENOENT" });
    await assert.rejects(lstat(privateStateRoot(base, installation)), { code: "ENOENT" });
    assert.deepEqual(await readdir(installationsRoot(base)), [neighbour.installation]);
    // Joined to the installations folder, ".." would name the target folder with all its
    // generations. The id is refused before anything is deleted, and the next line checks that the
    // folder still stands.
    await assert.rejects(removeRecordedGeneration(base, ".."), { message: "Managed runtime installation is invalid." });
    assert.ok((await stat(base)).isDirectory());
  });

  it("a recorded generation is never removed through a link in place of a store folder", async () => {
    // Each function picks a folder on the way to the generation, from the runtime's folder down to
    // the generation's own private state, so a link is tried at each of these levels.
    const cases: [string, (base: string, installation: string) => string][] = [
      ["the runtime's folder", (base) => dirname(base)],
      ["installations", (base) => installationsRoot(base)],
      ["private state", (base) => join(base, "private-state")],
      ["the generation's private state", (base, installation) => privateStateRoot(base, installation)],
    ];
    for (const [name, storeFolder] of cases) {
      const { base, installation } = await installFixture(CODEX);
      const path = storeFolder(base, installation);
      const outside = join(await freshFolder(), "moved");
      // The copy behind the link has the same content as the original, so the removal would find
      // what it looks for if it followed the link. The option copies links as they are, without
      // rewriting their targets.
      await cp(path, outside, { recursive: true, verbatimSymlinks: true });
      await rm(path, { recursive: true });
      await symlink(outside, path);
      // Taken after the link is in place and compared after the refusal. Even a partial deletion
      // or a changed mode behind the link would show up in it.
      const before = await treeSnapshot(outside);
      await assert.rejects(removeRecordedGeneration(base, installation), { message: "Managed runtime store folder is not an owned directory." }, name);
      assert.deepEqual(await treeSnapshot(outside), before, name);
      assert.ok((await lstat(path)).isSymbolicLink(), name);
    }
  });
});

describe("receipts", () => {
  it("a JSON file is replaced whole: private, indented, newline-terminated, no temporary file left", async () => {
    const folder = await freshFolder();
    const path = join(folder, ".pending-app-updates", "1.4.0", `codex-${HOST}.json`);
    // Neither parent folder exists at this point, so the write has to create them, with mode
    // 0o700. The second write shows that the file is replaced and not merged: neither b nor a
    // remains.
    await atomicWriteJson(path, { b: 1, a: [2] });
    await atomicWriteJson(path, { replaced: true });
    assert.equal(await readFile(path, "utf8"), '{\n  "replaced": true\n}\n');
    assert.equal(await modeOf(path), 0o600);
    assert.equal(await modeOf(dirname(path)), 0o700);
    assert.deepEqual(await readdir(dirname(path)), [`codex-${HOST}.json`]);
  });

  it("a failed replacement leaves the old state and no temporary file", async () => {
    const folder = await freshFolder();
    const path = join(folder, "active.json");
    // A folder with a file in it stands where the receipt should go, so the replacement can't
    // succeed. What is left to check is that the new content doesn't stay behind beside it under a
    // temporary name.
    await mkdir(path);
    await writeFile(join(path, "inside"), "x");
    await assert.rejects(atomicWriteJson(path, { a: 1 }));
    assert.deepEqual(await readdir(folder), ["active.json"]);
    assert.deepEqual(await readdir(path), ["inside"]);
  });

  it("a reader never sees a partial receipt while it is replaced", async () => {
    const folder = await freshFolder();
    const path = join(folder, "active.json");
    // With 4000 artifacts and 40 characters of tarball each, the tarballs alone take 160,000
    // characters. A write straight into the file would then have a long moment in which a reader
    // could meet half of it.
    const big = (mark: string) => ({ mark, artifacts: Array.from({ length: 4000 }, (_, index) => ({ role: `r${index}`, tarball: mark.repeat(40) })) });
    await atomicWriteJson(path, big("a"));
    let writing = true;
    // Started without being awaited, so the rounds run between the reads below. The content
    // alternates between two marks of equal size, and a mixture of both would also break the JSON
    // or the length check.
    const writer = (async () => {
      for (let round = 0; round < 30; round += 1) await atomicWriteJson(path, big(round % 2 === 0 ? "b" : "a"));
      writing = false;
    })();
    let reads = 0;
    while (writing) {
      const value = JSON.parse(await readFile(path, "utf8")) as { mark: string; artifacts: unknown[] };
      assert.ok(value.mark === "a" || value.mark === "b");
      assert.equal(value.artifacts.length, 4000);
      reads += 1;
    }
    await writer;
    // Without a single read during the writing the test would pass while showing nothing.
    assert.ok(reads > 0);
    assert.deepEqual(await readdir(folder), ["active.json"]);
  });

  it("a new receipt holds the recipe's fields in the written order", () => {
    const installation = randomUUID();
    // The second argument is deliberately different from the recipe's version 0.3.286. The receipt
    // keeps the recipe's own number as its version and stores 0.3.290 as the runtime version.
    const receipt = activeReceiptForRecipe(CLAUDE, "0.3.290", installation);
    // The keys are compared as a list, so their order counts and not just their presence. The
    // receipt is written as JSON in that order.
    assert.deepEqual(Object.keys(receipt), [
      "schemaVersion", "runtimeId", "recipeId", "recipeDigest", "recipeSchemaVersion", "assembler", "readinessContractVersion",
      "version", "runtimeVersion", "target", "installation", "ownedPaths", "executableRelativePath", "moduleRelativePath", "artifacts",
    ]);
    assert.deepEqual(receipt.ownedPaths, [`claude/${HOST}/installations/${installation}`, `claude/${HOST}/private-state/${installation}`]);
    assert.equal(receipt.runtimeVersion, "0.3.290");
    assert.equal(JSON.stringify(receipt.artifacts), JSON.stringify(CLAUDE.artifacts));
  });

  it("reading the active receipt gives nothing, never a failure, for anything but schema 1 or 2 with an id of ours", async () => {
    const { base, receipt } = await installFixture(CODEX);
    // The round trip through JSON turns the receipt in memory into the plain data that a reader
    // gets from the file.
    assert.deepEqual(await readActive(base), JSON.parse(JSON.stringify(receipt)));
    assert.equal(await readActive(join(base, "missing")), undefined);
    // Each text is refused for one reason: it can't be parsed, its schema is unknown, its id is in
    // upper case, one character too long or a number, or the receipt is wrapped in a list. The
    // caller gets undefined in each case and no error to handle.
    const bad: unknown[] = [
      "{ not json",
      JSON.stringify({ ...receipt, schemaVersion: 3 }),
      JSON.stringify({ ...receipt, installation: receipt.installation.toUpperCase() }),
      JSON.stringify({ ...receipt, installation: `${receipt.installation}0` }),
      JSON.stringify({ ...receipt, installation: 7 }),
      JSON.stringify([receipt]),
    ];
    for (const text of bad) {
      await writeFile(activeReceiptPath(base), text as string);
      assert.equal(await readActive(base), undefined, String(text).slice(0, 40));
    }
  });

  it("receipt artifacts are checked in order, tarballs on https and, unless lifted, on the public registry", () => {
    // One artifact is identified by a SHA-512 integrity text, the other by a SHA-256 digest
    // together with a size. Only the first lies on the public registry, so lists with the second
    // pass just when the last argument lifts the host check.
    const registry = { role: "native", package: "@openai/codex", version: "0.159.3-linux-x64", tarball: "https://registry.npmjs.org/@openai/codex/-/codex-0.159.3-linux-x64.tgz", integrity: INTEGRITY };
    const wheel = { role: "wheel-00", package: "six", version: "1.17.0", tarball: "https://files.example/six.whl", sha256: "a".repeat(64), size: 5 };
    validateReceiptArtifacts({ artifacts: [registry] }, "codex");
    validateReceiptArtifacts({ artifacts: [registry, wheel] }, "codex", true);
    // A version with four parts isn't a strict one, yet it is accepted for a wheel of this
    // runtime. The cases below show that the leniency ends at an empty version.
    validateReceiptArtifacts({ artifacts: [{ ...wheel, version: "2026.6.3.post1" }] }, "tavik", true);
    // Each row gives the receipt, the runtime id, whether other hosts are allowed, and the
    // message. The size 2 ** 53 is one above the largest integer a number holds exactly. Plain
    // http is refused even where any host is allowed, and with the host check on, a longer host
    // name that begins like the registry's and the registry's own name with another port both
    // fail.
    const cases: [unknown, string, boolean, string | RegExp][] = [
      [{ artifacts: [] }, "codex", true, "codex managed runtime receipt is invalid."],
      [{}, "claude", true, "claude managed runtime receipt is invalid."],
      [{ artifacts: [null] }, "codex", true, "codex managed runtime receipt is invalid."],
      [{ artifacts: [{ ...registry, package: " " }] }, "codex", true, "Managed runtime receipt package is missing."],
      [{ artifacts: [{ ...registry, version: "v0.159.3" }] }, "codex", true, "Managed runtime receipt package version is invalid."],
      [{ artifacts: [{ ...wheel, version: "" }] }, "tavik", true, "Managed runtime receipt package version is missing."],
      [{ artifacts: [{ ...wheel, sha256: "A".repeat(64) }] }, "codex", true, "Managed runtime recipe artifact SHA-256 identity is invalid."],
      [{ artifacts: [{ ...wheel, size: 0 }] }, "codex", true, "Managed runtime recipe artifact SHA-256 identity is invalid."],
      [{ artifacts: [{ ...wheel, size: 2 ** 53 }] }, "codex", true, "Managed runtime recipe artifact SHA-256 identity is invalid."],
      [{ artifacts: [{ ...registry, integrity: "sha256-abc" }] }, "codex", true, "registry artifact is missing SHA-512 integrity."],
      [{ artifacts: [{ ...registry, integrity: INTEGRITY.slice(0, -1) }] }, "codex", true, "registry artifact SHA-512 integrity is invalid."],
      [{ artifacts: [{ ...registry, tarball: "" }] }, "codex", true, "Managed runtime receipt tarball is missing."],
      [{ artifacts: [{ ...registry, tarball: "not a url" }] }, "codex", true, /Invalid URL/],
      [{ artifacts: [{ ...registry, tarball: "http://registry.npmjs.org/x.tgz" }] }, "codex", true, "Managed runtime receipt tarball is invalid."],
      [{ artifacts: [{ ...registry, tarball: "https://registry.npmjs.org.example/x.tgz" }] }, "codex", false, "Managed runtime receipt tarball is invalid."],
      [{ artifacts: [{ ...registry, tarball: "https://registry.npmjs.org:8443/x.tgz" }] }, "codex", false, "Managed runtime receipt tarball is invalid."],
      [{ artifacts: [registry, wheel] }, "codex", false, "Managed runtime receipt tarball is invalid."],
    ];
    for (const [receipt, runtimeId, anyHost, message] of cases) {
      assert.throws(() => validateReceiptArtifacts(receipt, runtimeId, anyHost), { message }, JSON.stringify(receipt).slice(0, 120));
    }
  });

  it("an exact build matches only the same recipe, artifacts and, when asked, owned paths", () => {
    const installation = randomUUID();
    const current = activeReceiptForRecipe(CODEX, "0.159.3", installation);
    // Has the same recipe id and artifacts as the current recipe and differs only in the readiness
    // contract version, so only the recipe's identity beyond its id can tell the two apart.
    const older = sealManagedRuntimeRecipe(recipeFields("codex", { readinessContractVersion: 2 }));
    const reordered = sealManagedRuntimeRecipe({ ...recipeFields("claude"), artifacts: [...CLAUDE.artifacts].reverse() });
    // Copied without sealing it again, so every field but the runtime id still agrees with the
    // sealed recipe. The refusal of its schema-1 receipt below therefore depends on the runtime id
    // alone.
    const tavikLike = { ...CODEX, runtimeId: "tavik" } as ManagedRuntimeRecipe;
    const elsewhere = { ...current, ownedPaths: [...ownedPathsOf(randomUUID())] };
    function ownedPathsOf(id: string) {
      return [`codex/${HOST}/installations/${id}`, `codex/${HOST}/private-state/${id}`];
    }
    // The fourth column says whether owned paths are compared, the fifth what is expected.
    // Artifacts are compared in order, down to the order of their fields: moving integrity to the
    // front is already a mismatch though the values are equal. A schema-1 receipt has no owned
    // paths and still matches with the comparison switched on.
    const cases: [string, unknown, ManagedRuntimeRecipe, boolean, boolean][] = [
      ["the recipe's own receipt", current, CODEX, true, true],
      ["another recipe's receipt", activeReceiptForRecipe(older, "0.159.3", installation), CODEX, true, false],
      ["a receipt with other artifacts", { ...current, artifacts: [{ ...CODEX.artifacts[0], tarball: "https://fixtures.invalid/x.tgz" }] }, CODEX, true, false],
      ["artifact fields in another order", { ...current, artifacts: CODEX.artifacts.map((a) => ({ integrity: a.integrity, ...a })) }, CODEX, true, false],
      ["another version", { ...current, version: "0.159.4" }, CODEX, true, false],
      ["another module path", { ...current, moduleRelativePath: "x" }, CODEX, true, false],
      ["owned paths of another installation", elsewhere, CODEX, true, false],
      ["owned paths of another installation, unchecked", elsewhere, CODEX, false, true],
      ["owned paths in reverse", { ...current, ownedPaths: [...current.ownedPaths!].reverse() }, CODEX, true, false],
      ["schema 1 of the same artifacts", schemaOneReceipt(CODEX, installation), CODEX, true, true],
      ["schema 1 of reordered artifacts", schemaOneReceipt(CLAUDE, installation), reordered, true, false],
      ["schema 1 for tavik", schemaOneReceipt(tavikLike, installation), tavikLike, true, false],
      ["schema 3", { ...current, schemaVersion: 3 }, CODEX, true, false],
      ["none", undefined, CODEX, true, false],
    ];
    for (const [name, receipt, recipe, compareOwned, expected] of cases) {
      assert.equal(sameExactRecipeReceipt(receipt as ManagedRuntimeReceipt, recipe, compareOwned), expected, name);
    }
  });
});

describe("validate", () => {
  it("an intact exact installation gives its frozen descriptor with lexical paths", async () => {
    const { root, base, installation } = await installFixture(CLAUDE);
    const descriptor = await validate(root, CLAUDE.recipeId);
    const installed = installationRoot(base, installation);
    assert.deepEqual(descriptor, {
      runtimeId: "claude",
      recipeId: CLAUDE.recipeId,
      recipeDigest: CLAUDE.recipeDigest,
      version: CLAUDE.version,
      target: HOST,
      installationRoot: installed,
      privateStateRoot: privateStateRoot(base, installation),
      executable: join(installed, "native", "claude"),
      modulePath: join(installed, "sdk", "sdk.mjs"),
      installation,
    });
    // Frozen because the resolver hands the same descriptor to all users of a runtime, and a
    // change by one of them would reach the others.
    assert.ok(Object.isFrozen(descriptor));
    const codex = await validate((await installFixture(CODEX)).root);
    // A recipe with a null module path gives a descriptor without the key at all, not one with
    // null in it.
    assert.equal("modulePath" in codex, false);
  });

  it("a store reached through a link is accepted, and an entry point may link within its installation", async () => {
    const { root, base, installation } = await installFixture(CODEX);
    const linked = join(await freshFolder(), "user-data-link");
    // The link stands above the store root, as when the user's data folder is itself a link. Links
    // are refused only from the root downwards.
    await symlink(dirname(root), linked);
    const executable = join(installationRoot(base, installation), CODEX.executableRelativePath);
    await rename(executable, `${executable}-real`);
    // The target is a sibling in the same folder, so after following the link the entry point is
    // still within its own installation.
    await symlink(`${executable}-real`, executable);
    const descriptor = await validate(join(linked, "managed-runtimes"));
    // The expected path still contains the link's name. Links are resolved for the confinement
    // check only, and callers get the path in the form in which they gave the root.
    assert.equal(descriptor.executable, join(linked, "managed-runtimes", "codex", HOST, "installations", installation, CODEX.executableRelativePath));
  });

  it("an absent runtime carries the not-installed code; an unreadable receipt the same sentence without it", async () => {
    const empty = join(await freshFolder(), "managed-runtimes");
    await assert.rejects(validate(empty), (error) => error instanceof Error && error.message === "codex managed runtime is not installed." && errorCode(error) === "managed_runtime_not_installed");
    // In all these cases something does exist on disk, so the error must not carry the code for an
    // absent runtime. managedRecipeInstalled in the resolver takes an error without a code as an
    // installation that is there but broken, and the post-upgrade step then rebuilds it.
    const broken: [string, (base: string, receipt: ManagedRuntimeReceipt) => Promise<unknown>][] = [
      ["invalid JSON", (base) => writeFile(activeReceiptPath(base), "{")],
      ["schema 3", (base, receipt) => writeFile(activeReceiptPath(base), JSON.stringify({ ...receipt, schemaVersion: 3 }))],
      ["an upper-case installation id", (base, receipt) => writeFile(activeReceiptPath(base), JSON.stringify({ ...receipt, installation: receipt.installation.toUpperCase() }))],
      ["another runtime", (base, receipt) => writeFile(activeReceiptPath(base), JSON.stringify({ ...receipt, runtimeId: "claude" }))],
      ["another target", (base, receipt) => writeFile(activeReceiptPath(base), JSON.stringify({ ...receipt, target: "macos-arm64" }))],
      ["a folder in its place", async (base) => {
        // A folder can't be made over an existing file, so the receipt is removed first.
        await rm(activeReceiptPath(base));
        await mkdir(activeReceiptPath(base));
      }],
    ];
    for (const [name, arrange] of broken) {
      const { root, base, receipt } = await installFixture(CODEX);
      await arrange(base, receipt);
      await assert.rejects(validate(root), (error) => error instanceof Error && error.message === "codex managed runtime is not installed." && errorCode(error) === undefined, name);
    }
  });

  it("a recipe this target lacks fails with its own code before the store is read", async () => {
    // An empty file stands in place of the store root, so any attempt to read below it would end
    // in another error. Getting the unsupported-target code shows that the recipe is looked up
    // first.
    const storeIsAFile = join(await freshFolder(), "managed-runtimes");
    await writeFile(storeIsAFile, "");
    // The first context brings no lookup of its own, so the default one has to refuse the
    // fixture's version with the same code.
    for (const context of [{ root: storeIsAFile, targetKey: "linux-x64" }, { root: storeIsAFile, targetKey: "macos-x64", resolveRecipe }]) {
      await assert.rejects(validateInstalledRecipe(context, "codex@0.159.3"), (error) => errorCode(error) === MANAGED_RUNTIME_UNSUPPORTED_TARGET);
    }
    await assert.rejects(validate(storeIsAFile, "codex@0.159.4"), {
      message: `Unknown managed runtime recipe: codex@0.159.4 for ${HOST}.`,
    });
  });

  it("a broken installation is reported with its own sentence and no code", async () => {
    // Same id and artifacts as the current recipe, but another digest. Putting that digest into a
    // receipt gives the state after a recipe was revised without a new runtime version.
    const older = sealManagedRuntimeRecipe(recipeFields("codex", { readinessContractVersion: 2, recipeId: "codex@0.159.3" }));
    const outside = await freshFolder();
    // A regular file with the same content as the real executable, so a link to it fails because
    // of where it leads and not because of what it finds.
    await writeFile(join(outside, "codex"), "#!/bin/sh\n");
    const exe = (it: Installed) => join(installationRoot(it.base, it.installation), CODEX.executableRelativePath);
    const marker = (it: Installed) => join(installationRoot(it.base, it.installation), INSTALLATION_OWNERSHIP_RECEIPT);
    // Moves a folder out of the store and leaves a link to an exact copy. Everything the
    // validation could read through the link is still right, so only the link itself can cause the
    // refusal.
    async function moveAway(path: string): Promise<void> {
      const away = join(await freshFolder(), "moved");
      await cp(path, away, { recursive: true, verbatimSymlinks: true });
      await rm(path, { recursive: true });
      await symlink(away, path);
    }
    // The receipt hook changes what is written, while arrange changes the disk after a complete
    // install. The entries follow the order of the checks: receipt, marker, folders, entry points.
    // The path cases use schema 1 because such a receipt still matches the recipe with a different
    // executable path, so the bad path gets as far as the confinement check.
    const cases: [string, { schema?: 1 | 2; receipt?: (receipt: ManagedRuntimeReceipt) => unknown; arrange?: (it: Installed) => Promise<unknown> }, string][] = [
      ["an older recipe of the runtime", { receipt: (r) => ({ ...r, recipeDigest: older.recipeDigest }) }, "codex managed runtime does not match requested recipe codex@0.159.3."],
      ["a schema-1 receipt of other artifacts", { schema: 1, receipt: (r) => ({ ...r, artifacts: [{ ...r.artifacts[0], version: "0.159.2" }] }) }, "codex managed runtime does not match requested recipe codex@0.159.3."],
      ["owned paths of another installation", { receipt: (r) => ({ ...r, ownedPaths: [`codex/${HOST}/installations/${randomUUID()}`, r.ownedPaths![1]] }) }, "codex managed runtime ownership receipt is invalid."],
      ["the marker deleted", { arrange: (it) => rm(marker(it)) }, "codex managed runtime installation ownership marker is invalid."],
      ["the marker a link", { arrange: async (it) => {
        await rename(marker(it), join(outside, `marker-${it.installation}`));
        await symlink(join(outside, `marker-${it.installation}`), marker(it));
      } }, "codex managed runtime installation ownership marker is invalid."],
      ["the marker of another installation", { arrange: async (it) => {
        // The marker is created exclusively, so the old one has to go before one with another id
        // can be written.
        await rm(marker(it));
        await writeInstallationOwnershipReceipt(installationRoot(it.base, it.installation), "codex", HOST, randomUUID());
      } }, "codex managed runtime installation ownership marker is invalid."],
      ["the installation gone", { arrange: (it) => rm(installationRoot(it.base, it.installation), { recursive: true }) }, "Managed runtime installation is not an owned directory."],
      ["the installation a link", { arrange: (it) => moveAway(installationRoot(it.base, it.installation)) }, "Managed runtime installation is not an owned directory."],
      ["installations a link", { arrange: (it) => moveAway(installationsRoot(it.base)) }, "Managed runtime installation escapes the managed runtime root."],
      ["the runtime's folder a link", { arrange: (it) => moveAway(dirname(it.base)) }, "Managed runtime installation escapes the managed runtime root."],
      ["private state gone", { arrange: (it) => rm(privateStateRoot(it.base, it.installation), { recursive: true }) }, "Managed runtime private state is not an owned directory."],
      ["private state a link", { arrange: (it) => moveAway(join(it.base, "private-state")) }, "Managed runtime private state escapes the managed runtime root."],
      ["the executable gone", { arrange: (it) => rm(exe(it)) }, "Managed runtime executable is missing from the managed runtime."],
      ["the executable a folder", { arrange: async (it) => {
        await rm(exe(it));
        await mkdir(exe(it));
      } }, "Managed runtime executable is missing from the managed runtime."],
      ["the executable a link out of its installation", { arrange: async (it) => {
        await rm(exe(it));
        await symlink(join(outside, "codex"), exe(it));
      } }, "Managed runtime executable entrypoint escapes its managed installation."],
      ["the executable a link into another generation", { arrange: async (it) => {
        // Installing a neighbour into the same store makes it the active generation.
        const neighbour = await installFixture(CODEX, { root: it.root });
        await rm(exe(it));
        await symlink(exe(neighbour), exe(it));
        // Points the store back at the first generation. Without this line the validation would
        // look at the intact neighbour and succeed, and the link would go unnoticed.
        await atomicWriteJson(activeReceiptPath(it.base), it.receipt);
      } }, "Managed runtime executable entrypoint escapes its managed installation."],
      ["a schema-1 executable path that climbs out", { schema: 1, receipt: (r) => ({ ...r, executableRelativePath: join("..", "..", "..", "bin", "sh") }) }, "Managed runtime executable path escapes the managed installation."],
      ["a schema-1 executable path that is absolute", { schema: 1, receipt: (r) => ({ ...r, executableRelativePath: resolve(sep, "bin", "sh") }) }, "Managed runtime executable path is invalid."],
    ];
    for (const [name, options, message] of cases) {
      const installed = await installFixture(CODEX, options);
      await options.arrange?.(installed);
      await assert.rejects(validate(installed.root), (error) => {
        // The checks run inside the predicate, so a wrong sentence or an unexpected code is
        // reported with the name of the case. The predicate must return true in the end, or the
        // rejection itself counts as a failure.
        assert.equal((error as Error).message, message, name);
        assert.equal(errorCode(error), undefined, name);
        return true;
      });
    }
    // Done apart from the table because the table installs the recipe without a module.
    const module = await installFixture(CLAUDE);
    await rm(join(installationRoot(module.base, module.installation), CLAUDE.moduleRelativePath!));
    await assert.rejects(validate(module.root, CLAUDE.recipeId), { message: "Managed runtime module is missing from the managed runtime." });
  });

  it("a schema-1 receipt of the current artifacts is trusted without marker or private state, under the current recipe's identity", async () => {
    const { root, base, installation } = await installFixture(CODEX, { schema: 1 });
    // Confirms the setting first: there is no private state folder, so the success below can't
    // depend on one.
    assert.deepEqual(await readdir(base), ["active.json", "installations"]);
    const descriptor = await validate(root);
    // The receipt on disk holds neither a recipe id nor a digest, so both come from the recipe
    // that was asked for.
    assert.equal(descriptor.recipeId, CODEX.recipeId);
    assert.equal(descriptor.recipeDigest, CODEX.recipeDigest);
    assert.equal(descriptor.installation, installation);
  });

  it("starts no process, hashes no file and writes nothing, whether it succeeds or fails", async () => {
    // An import gives a read-only view of the module, while the object got through require can be
    // changed.
    const require = createRequire(import.meta.url);
    const childProcess = require("node:child_process") as Record<string, unknown>;
    const spawners = ["spawn", "spawnSync", "exec", "execSync", "execFile", "execFileSync", "fork"];
    const originals = new Map(spawners.map((name) => [name, childProcess[name]]));
    const started: string[] = [];
    for (const name of spawners) {
      // Recording comes before throwing, since the code under test might catch the error and go
      // on. The list is checked at the very end for that reason.
      childProcess[name] = () => {
        started.push(name);
        throw new Error("no process may start here");
      };
    }
    // Copies the replaced functions to the named exports, so modules that imported them by name,
    // such as the store, get the replacements too. Without it only users of the module object
    // would be covered.
    syncBuiltinESMExports();
    try {
      const good = await installFixture(CLAUDE);
      // Entry points of a terabyte each: hashing or reading them would not end within the test.
      const installed = installationRoot(good.base, good.installation);
      // Extends each file to 1,099,511,627,776 bytes without writing them, which takes next to no
      // disk space where the file system supports sparse files.
      for (const relativePath of [CLAUDE.executableRelativePath, CLAUDE.moduleRelativePath!]) await truncate(join(installed, relativePath), 2 ** 40);
      // Put into the same root as the good one, so the first two runs compare a snapshot of the
      // whole store with both runtimes in it, one run succeeding and one failing.
      const broken = await installFixture(CODEX, { root: good.root });
      await rm(join(installationRoot(broken.base, broken.installation), INSTALLATION_OWNERSHIP_RECEIPT));
      const empty = join(await freshFolder(), "managed-runtimes");
      // The folder has to exist, because the snapshot lists it before the validation runs.
      await mkdir(empty);
      for (const [root, recipeId, succeeds] of [[good.root, CLAUDE.recipeId, true], [good.root, CODEX.recipeId, false], [empty, CODEX.recipeId, false]] as const) {
        const before = await treeSnapshot(root);
        const started_ = Date.now();
        // Success and failure are both turned into a value, so the comparison of the tree runs
        // after either of them.
        const outcome = await validate(root, recipeId).then(() => true, () => false);
        assert.equal(outcome, succeeds, recipeId);
        assert.ok(Date.now() - started_ < 5000);
        assert.deepEqual(await treeSnapshot(root), before);
      }
    } finally {
      // Restored even after a failed check, and synchronised once more, as the named exports would
      // otherwise keep the throwing replacements for whatever runs later in this process.
      for (const [name, original] of originals) childProcess[name] = original;
      syncBuiltinESMExports();
    }
    assert.deepEqual(started, []);
  });
});
