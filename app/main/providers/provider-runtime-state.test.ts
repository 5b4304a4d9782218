/*
 * Checks the runtime folder rules against real temporary folders, except where fake listing and
 * removal calls make a failure easy to place. A small fake registry decides which definitions keep
 * state. The naming cases run on paths alone; the remover and home cases build a tree, act on it
 * and then read back names or permission bits. Temporary folders collect in one shared list and
 * are removed after the last test.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  createProviderRuntimeStateRemover,
  ensureProviderRuntimeHome,
  providerRuntimeDirectory,
  type RuntimeStateRegistry,
} from "./provider-runtime-state.ts";

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function temporaryFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-runtime-state-"));
  roots.push(root);
  return root;
}

/**
 * Two adapters keep state under different access contracts and one keeps none. An unknown id must
 * throw, because the code under test reads a failing lookup as an adapter this build lacks.
 */
const registry: RuntimeStateRegistry = {
  get(adapterId: string) {
    const descriptors: Record<string, { accessContract: string; definitionRuntimeState: boolean }> = {
      "openai-api": { accessContract: "secret@1", definitionRuntimeState: true },
      "codex-subscription": { accessContract: "managed-runtime@1", definitionRuntimeState: true },
      "stateless-api": { accessContract: "secret@1", definitionRuntimeState: false },
    };
    const descriptor = descriptors[adapterId];
    if (descriptor === undefined) throw new Error(`Unknown provider adapter: ${adapterId}`);
    return descriptor;
  },
};

const openai = (id: string, lifecycleState = "active") => ({ id, adapterId: "openai-api", accessContract: "secret@1", lifecycleState });
/**
 * The mask drops the file type bits: a private folder's 0o40700 becomes 0o700.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe("provider runtime directory", () => {
  it("names the folder of a definition that keeps runtime state, and nothing for one that keeps none", () => {
    // "mixed" has an adapter with state but the wrong contract. "Upper" has an id the pattern
    // refuses, yet gives null, since the question of state is settled before the id is checked.
    const cases: [{ id: string; adapterId: string; accessContract: string }, string | null][] = [
      [{ id: "work.openai-2", adapterId: "openai-api", accessContract: "secret@1" }, "/data/provider-runtimes/work.openai-2"],
      [{ id: "codex", adapterId: "codex-subscription", accessContract: "managed-runtime@1" }, "/data/provider-runtimes/codex"],
      [{ id: "gone", adapterId: "retired-adapter", accessContract: "secret@1" }, null],
      [{ id: "plain", adapterId: "stateless-api", accessContract: "secret@1" }, null],
      [{ id: "mixed", adapterId: "openai-api", accessContract: "managed-runtime@1" }, null],
      [{ id: "Upper", adapterId: "stateless-api", accessContract: "secret@1" }, null],
    ];
    for (const [definition, expected] of cases) {
      assert.equal(providerRuntimeDirectory("/data/provider-runtimes/", definition, registry), expected, definition.id);
    }
  });

  it("refuses an id that could name anything but one folder of its own", () => {
    // All of these fail the id pattern, so the message is the same for each. "a__b" fails because
    // a separator must stand singly between two runs.
    for (const id of ["", ".", "..", "../escape", "a/b", "a..b", "-a", "a-", "A", " a", "a b", "a__b"]) {
      assert.throws(() => providerRuntimeDirectory("/data/provider-runtimes", { id, adapterId: "openai-api", accessContract: "secret@1" }, registry), {
        message: "Managed provider runtime cleanup requires a stable provider definition id.",
      }, JSON.stringify(id));
    }
  });
});

describe("provider runtime state remover", () => {
  it("needs a registry it can ask", () => {
    for (const bad of [undefined, {}, { get: "x" }]) {
      assert.throws(() => createProviderRuntimeStateRemover({ runtimeRoot: "/unused", registry: bad as never }), {
        message: "Managed provider runtime cleanup requires the authoritative provider adapter registry.",
      });
    }
  });

  it("removes a definition's folder whole, and touches nothing for one that keeps none", async () => {
    const runtimeRoot = join(await temporaryFolder(), "provider-runtimes");
    await mkdir(join(runtimeRoot, "work", "claude-home", "deep"), { recursive: true });
    await writeFile(join(runtimeRoot, "work", "claude-home", "deep", "state.json"), "{}");
    await mkdir(join(runtimeRoot, "plain"));
    const remover = createProviderRuntimeStateRemover({ runtimeRoot, registry });
    assert.equal(await remover(openai("work")), true);
    // The path comes from the definition, not from a look at the disk, so a repeated removal still
    // answers true.
    assert.equal(await remover(openai("work")), true, "a missing folder is no failure");
    assert.equal(await remover({ id: "plain", adapterId: "stateless-api", accessContract: "secret@1" }), false);
    assert.deepEqual(await readdir(runtimeRoot), ["plain"]);
  });

  it("reconciles: keeps live and unjudgeable definitions' folders, removes the rest, ignores what is no provider folder", async () => {
    const outside = await temporaryFolder();
    await writeFile(join(outside, "keep.txt"), "mine");
    const runtimeRoot = join(await temporaryFolder(), "provider-runtimes");
    // One folder for each rule of reconcile, every one with a nested folder inside, so a removal
    // has to be recursive.
    for (const name of ["active", "tombstoned", "orphan", "pending", "unknown", "stateless", "Upper.Case", "bad..name"]) {
      await mkdir(join(runtimeRoot, name, "codex-home"), { recursive: true });
    }
    await writeFile(join(runtimeRoot, "stray-file"), "x");
    // A directory entry for a link answers false to isDirectory(), even when its target is a
    // folder.
    await symlink(outside, join(runtimeRoot, "linked"));
    const remover = createProviderRuntimeStateRemover({ runtimeRoot, registry });
    const removed = await remover.reconcile([
      openai("active"),
      openai("tombstoned", "tombstoned"),
      openai("pending", "removal_pending"),
      { id: "unknown", adapterId: "adapter-of-a-later-build", accessContract: "secret@1", lifecycleState: "active" },
      { id: "stateless", adapterId: "stateless-api", accessContract: "secret@1", lifecycleState: "active" },
    ]);
    // "orphan" has no definition, "stateless" an adapter without state, and "tombstoned" is the
    // one lifecycle state that gives up its folder. "pending" stays because removal_pending still
    // counts as kept, and "unknown" because its adapter cannot be asked.
    assert.deepEqual([...removed].sort(), ["orphan", "stateless", "tombstoned"]);
    assert.ok(Object.isFrozen(removed));
    assert.deepEqual((await readdir(runtimeRoot)).sort(), ["Upper.Case", "active", "bad..name", "linked", "pending", "stray-file", "unknown"]);
    assert.deepEqual(await readdir(outside), ["keep.txt"], "a link's target is never touched");

    assert.deepEqual(await createProviderRuntimeStateRemover({ runtimeRoot: join(runtimeRoot, "missing"), registry }).reconcile([]), []);
    // Only a missing root counts as empty. Any other listing error passes through, so a root that
    // is a file is not mistaken for a finished clean-up.
    await assert.rejects(createProviderRuntimeStateRemover({ runtimeRoot: join(runtimeRoot, "stray-file"), registry }).reconcile([]), {
      code: "ENOTDIR",
    });
  });

  it("stops at the first removal that fails and leaves the folders after it for the next start", async () => {
    const removedPaths: string[] = [];
    const refusal = new Error("busy");
    const remover = createProviderRuntimeStateRemover({
      runtimeRoot: "/data/provider-runtimes",
      registry,
      // A fixed order makes the stopping point certain: "first" goes, "second" fails, "third" is
      // not reached.
      list: async () => ["first", "second", "third"].map((name) => ({ name, isDirectory: () => true })),
      remove: async (path) => {
        if (path.endsWith("second")) throw refusal;
        removedPaths.push(path);
      },
    });
    await assert.rejects(remover.reconcile([]), (error) => error === refusal);
    assert.deepEqual(removedPaths, ["/data/provider-runtimes/first"]);
  });
});

describe("provider runtime homes", () => {
  it("creates every folder from the runtime root to the home private, also ones an earlier build left open", async () => {
    const userData = await temporaryFolder();
    const runtimeRoot = join(userData, "provider-runtimes");
    const home = join(runtimeRoot, "work", "codex-home");
    // Without a umask nothing narrows the modes from outside, so 0o700 must come from the function
    // itself. The umask belongs to the whole process, hence the restore in finally.
    const previous = process.umask(0o000);
    try {
      await ensureProviderRuntimeHome(home, runtimeRoot);
    } finally {
      process.umask(previous);
    }
    for (const folder of [runtimeRoot, join(runtimeRoot, "work"), home]) assert.equal(await mode(folder), 0o700, folder);

    // mkdir leaves the mode of an existing folder alone, so only the later chmod pass can close
    // these again.
    await chmod(join(runtimeRoot, "work"), 0o755);
    await chmod(home, 0o777);
    await writeFile(join(home, "auth.json"), "{}");
    await ensureProviderRuntimeHome(home, runtimeRoot);
    for (const folder of [runtimeRoot, join(runtimeRoot, "work"), home]) assert.equal(await mode(folder), 0o700, folder);
    assert.deepEqual(await readdir(home), ["auth.json"], "an existing home keeps its state");

    // mkdtemp makes its folder private, so it is opened first; otherwise an unwanted chmod to
    // 0o700 would not show.
    await chmod(userData, 0o755);
    const legacy = join(userData, "codex-home");
    await ensureProviderRuntimeHome(legacy, runtimeRoot);
    assert.equal(await mode(legacy), 0o700);
    assert.equal(await mode(userData), 0o755, "nothing above a home outside the root changes");
  });
});
