import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { inspectFolder as inspectChosenFolder } from "./folder-service.ts";
import {
  createWorktreeService,
  inspectFolder,
  validateSelection,
  type CheckoutInspection,
  type CheckoutRepositoryInspection,
  type WorktreeServiceOptions,
} from "./worktree-service.ts";

/**
 * Filled by `folder` alone, so a directory made any other way stays on disk after the run.
 */
const roots: string[] = [];
// `force` keeps a root that has already disappeared from failing the clean-up and leaving the
// later ones behind.
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/** A fresh folder, canonical, so that expected paths compare with what the service resolves. */
async function folder(name = "folder"): Promise<string> {
  // The system's temporary directory can itself be a link, as on macOS, while git reports resolved
  // paths. Without `realpath` the path comparisons would fail there.
  const made = await realpath(await mkdtemp(join(tmpdir(), `kestova-worktrees-${name}-`)));
  roots.push(made);
  return made;
}

/**
 * Builds a new object and leaves its input alone. A variable such as `GIT_DIR`, set for instance
 * when the tests run from a git hook, would otherwise point the fixtures' commands at a different
 * repository.
 */
function withoutGitVariables(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(environment).filter(([name]) => !name.startsWith("GIT_")));
}

// The fixtures' own git runs see none of this machine's configuration.
const FIXTURE_ENV: NodeJS.ProcessEnv = {
  ...withoutGitVariables(process.env),
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
};

/**
 * A non-zero exit throws, so a fixture that cannot be built fails its test at once. The output
 * loses its trailing newline, which lets a hash be compared directly.
 */
const gitIn = (cwd: string, ...args: string[]): string =>
  execFileSync("git", ["-C", cwd, ...args], { env: FIXTURE_ENV, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();

/** A repository on `main` with one commit holding `sub/file.txt`. */
async function repository(name = "repo"): Promise<string> {
  const root = await folder(name);
  // The explicit branch name makes the fixture independent of git's built-in default, and the
  // tests rely on `main` and `refs/heads/main`.
  gitIn(root, "init", "--quiet", "-b", "main");
  await mkdir(join(root, "sub"));
  await writeFile(join(root, "sub", "file.txt"), "content\n");
  gitIn(root, "add", ".");
  gitIn(root, "commit", "--quiet", "-m", "first");
  return root;
}

/**
 * Needs at least one commit: on an unborn branch `rev-parse` fails and this throws.
 */
const head = (root: string) => gitIn(root, "rev-parse", "HEAD");
/**
 * The expected id is the SHA-256, in hex, of the path of the common git directory. Pass the main
 * checkout's root only: a linked worktree shares the id of its main repository, and its own `.git`
 * path would hash to something else.
 */
const repositoryIdOf = (root: string) => createHash("sha256").update(join(root, ".git"), "utf8").digest("hex");

// The service's git gets a home of its own, so no user or system default branch leaks in.
const serviceHome = await folder("home");
/**
 * `XDG_CONFIG_HOME` has to move along with `HOME`, because git reads a user configuration from
 * both places.
 */
const SERVICE_ENV: NodeJS.ProcessEnv = { ...withoutGitVariables(process.env), HOME: serviceHome, XDG_CONFIG_HOME: serviceHome };

/**
 * Gives each test its own plan store and worktree root. The two directories are only named here,
 * not made, so tests can check the permissions the service gives them. Options are spread last, so
 * a test can replace the environment or the git command.
 */
async function service(options: Partial<WorktreeServiceOptions> = {}) {
  const data = await folder("data");
  const worktreeRoot = join(data, "worktrees");
  const storeDirectory = join(data, "worktree-plans");
  return { worktreeRoot, storeDirectory, service: createWorktreeService({ worktreeRoot, storeDirectory, environment: SERVICE_ENV, ...options }) };
}

/** A git that logs every run and can be told to fail `worktree add` before or after running it. */
async function wrappedGit(): Promise<{ command: string; adds: () => Promise<number>; failAdd: (mode: "" | "before" | "after") => Promise<void> }> {
  const place = await folder("git-wrapper");
  const log = join(place, "runs.log");
  const flag = join(place, "fail-add");
  const command = join(place, "git");
  // The script pads its arguments with spaces, so `-C /r worktree add x` matches the pattern
  // wherever the two words stand. Mode `before` exits 1 without running git, `after` lets git do
  // the work and then still exits 1, and anything else falls through to `exec`. The inner `git` is
  // found through PATH, so this wrapper must be called by its full path and its folder kept off
  // PATH.
  await writeFile(
    command,
    [
      "#!/bin/sh",
      `printf '%s\\n' "$*" >> '${log}'`,
      'case " $* " in *" worktree add "*)',
      `  mode=$(cat '${flag}' 2>/dev/null)`,
      '  if [ "$mode" = before ]; then exit 1; fi',
      '  if [ "$mode" = after ]; then git "$@"; exit 1; fi',
      "esac",
      'exec git "$@"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return {
    command,
    // Counts attempts, not successes: the script logs a run before it looks at the mode. A log
    // that does not exist yet counts as 0.
    adds: async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter((line) => line.includes(" worktree add ")).length,
    // The script reads this file afresh on each `worktree add`, so a mode holds until the next
    // call and must be awaited before the run it is meant for.
    failAdd: (mode) => writeFile(flag, mode),
  };
}

/**
 * Builds the check that `assert.rejects` calls with the error. Leave the message out where only
 * the code matters. The assertions throw by themselves with a readable difference, and the final
 * `true` is needed because `assert.rejects` fails on any other result.
 */
const refusal = (code: string, message?: string) => (error: unknown) => {
  assert.equal((error as { code?: unknown }).code, code);
  if (message !== undefined) assert.equal((error as Error).message, message);
  assert.equal((error as Error).name, "WorktreeError");
  return true;
};

describe("folder inspection", () => {
  it("tells a plain folder, a checkout's subfolder, a detached head and an unborn branch apart", async () => {
    const plain = await folder("plain");
    // This one call goes through the folder service's `inspectFolder`; the remaining ones use the
    // worktree service.
    assert.deepEqual(await inspectChosenFolder(join(plain, ".", "x", "..")), { path: plain, git: false });

    const repo = await repository();
    // In a main checkout the repository root and the checkout root are the same folder. The
    // relative path is measured from the checkout root, so selecting `<repo>/sub` gives `sub`.
    assert.deepEqual(await inspectFolder(join(repo, "sub")), {
      path: join(repo, "sub"),
      git: true,
      repositoryRoot: repo,
      checkoutRoot: repo,
      commonDirectory: join(repo, ".git"),
      repositoryId: repositoryIdOf(repo),
      relativePath: "sub",
      branch: "main",
      commit: head(repo),
    });

    const detached = await repository("detached");
    gitIn(detached, "checkout", "--quiet", "--detach");
    const detachedInspection = (await inspectFolder(detached)) as CheckoutInspection;
    // A detached head is reported as the word `detached` in the branch field, and the commit is
    // still given.
    assert.deepEqual([detachedInspection.branch, detachedInspection.commit, detachedInspection.relativePath], ["detached", head(detached), ""]);

    const unborn = await folder("unborn");
    gitIn(unborn, "init", "--quiet", "-b", "fresh");
    const { service: worktrees } = await service();
    const inspection = (await worktrees.inspect(unborn)) as CheckoutRepositoryInspection;
    // An unborn branch has a name but no commit, hence `fresh` beside null.
    assert.deepEqual([inspection.branch, inspection.commit], ["fresh", null]);
    // Even the `checkout` base, which comes first in the list for a repository with commits, is
    // left out here, since it has no commit to offer. Asking for it by name must then be refused
    // too.
    assert.deepEqual(inspection.bases, []);
    assert.equal(inspection.worktrees[0]?.commit, null);
    await assert.rejects(worktrees.plan({ repositoryPath: unborn, base: "checkout" }), refusal("base-unavailable", "The checkout has no committed base."));
  });

  it("refuses a link leading out of its checkout, and anything that is not a readable folder", async () => {
    const repo = await repository();
    const outside = await folder("outside");
    await symlink(outside, join(repo, "escape"));
    // Resolved on its own, the target is a plain folder. The refusal shows that the given path
    // counts as well: it lies inside a checkout that the real location has left.
    await assert.rejects(inspectFolder(join(repo, "escape")), refusal("outside-checkout", "The selected subfolder resolves outside its checkout."));
    // A missing path, a file and an empty path share one code, so a caller cannot tell these cases
    // apart by it.
    for (const path of [join(repo, "absent"), join(repo, "sub", "file.txt"), ""]) {
      await assert.rejects(inspectFolder(path), refusal("folder-unavailable", "The selected folder is unavailable."));
    }
  });

  it("without git, answers a plain folder unless a .git entry lies above its given or canonical path", async () => {
    // With an empty directory as PATH, the service cannot find git. The fixtures keep their own
    // environment, so `gitIn` still works in this test.
    const { service: withoutGit } = await service({ environment: { ...SERVICE_ENV, PATH: await folder("empty-path") } });
    const plain = await folder("plain");
    const marked = await folder("marked");
    // `.git` is a file here, as in a linked worktree, so a search that accepts only directories
    // would miss it. `inner` has no such entry itself and is found only by climbing to its parent.
    await writeFile(join(marked, ".git"), "gitdir: elsewhere\n");
    await mkdir(join(marked, "inner"));
    const repo = await repository();
    const linkIntoRepository = join(await folder("links"), "into-repo");
    await symlink(join(repo, "sub"), linkIntoRepository);
    // Only the way the folder was chosen runs through a marked folder.
    const linkOutOfMarked = join(marked, "to-plain");
    await symlink(plain, linkOutOfMarked);

    assert.deepEqual(await withoutGit.inspect(plain), { path: plain, git: false });
    // The paths reach a `.git` entry in different ways: `inner` through its parent, `into-repo`
    // only once the link is resolved, and `to-plain` only by its unresolved path. Checking just
    // one of the two forms would report one of the links as a plain folder.
    for (const path of [join(marked, "inner"), linkIntoRepository, linkOutOfMarked]) {
      await assert.rejects(withoutGit.inspect(path), (error: unknown) => {
        refusal("git-inspection-failed", "Git inspection failed. Retry after restoring repository access.")(error);
        // The failed start stays reachable as `cause`. ENOENT shows that git was not found, as
        // opposed to having run and failed.
        assert.equal(((error as Error).cause as { code?: unknown }).code, "ENOENT");
        return true;
      });
    }
  });

  it("recognises git's answer outside a repository whatever language the application runs in", async () => {
    const plain = await folder("plain");
    // On a machine whose git carries German messages, a service that let these settings through
    // and looked for the English text would no longer recognise the answer for a plain folder.
    const { service: translated } = await service({ environment: { ...SERVICE_ENV, LANGUAGE: "de", LANG: "C.UTF-8", LC_ALL: "C.UTF-8" } });
    assert.deepEqual(await translated.inspect(plain), { path: plain, git: false });
  });

  it("ignores GIT_ variables of the application's environment", async () => {
    const repo = await repository();
    const other = await repository("other");
    const plain = await folder("plain");
    // Set on the process itself because the module-level `inspectFolder` is given no environment.
    // Let through, these variables would make git answer for `other` whichever folder was asked
    // about. The fixtures are unaffected, as their environment was copied when the module loaded.
    process.env.GIT_DIR = join(other, ".git");
    process.env.GIT_WORK_TREE = other;
    try {
      const inspection = (await inspectFolder(repo)) as CheckoutInspection;
      assert.deepEqual([inspection.checkoutRoot, inspection.repositoryId], [repo, repositoryIdOf(repo)]);
      assert.deepEqual(await inspectFolder(plain), { path: plain, git: false });
    } finally {
      // Later tests share this process, so the variables must go even when an assertion above
      // throws.
      delete process.env.GIT_DIR;
      delete process.env.GIT_WORK_TREE;
    }
  });
});

describe("repository inspection", () => {
  it("lists each worktree with its presence, lock, dirtiness and room for the working subfolder", async () => {
    const repo = await repository();
    const place = await folder("linked");
    const outside = await folder("outside");
    // Each worktree gets a branch of its own, because git refuses to check out one branch in two
    // worktrees.
    for (const name of ["gone", "lacking", "escaping", "broken"]) gitIn(repo, "worktree", "add", "--quiet", "-b", name, join(place, name));
    gitIn(repo, "worktree", "add", "--quiet", "--detach", join(place, "detached"));
    gitIn(repo, "worktree", "lock", "--reason", "on a stick", join(place, "detached"));
    // Deleted behind git's back: `git worktree remove` would also drop the registration, and the
    // entry would vanish from the list instead of showing up as missing.
    await rm(join(place, "gone"), { recursive: true });
    await rm(join(place, "lacking", "sub"), { recursive: true });
    await rm(join(place, "escaping", "sub"), { recursive: true });
    await symlink(outside, join(place, "escaping", "sub"));
    // Git still lists this worktree, but cannot tell its status.
    await writeFile(join(place, "broken", ".git"), "gitdir: /nowhere\n");
    // Written after the worktrees were added and only in the main checkout, so `dirty` is true
    // there for this file alone.
    await writeFile(join(repo, "sub", "new.txt"), "untracked\n");

    const { service: worktrees } = await service();
    // Inspecting from `sub` makes it the working subfolder that is looked up in each worktree,
    // which is what `scopeAvailable` reports. From the root, `lacking` and `escaping` would have
    // nothing to miss.
    const inspection = (await worktrees.inspect(join(repo, "sub"))) as CheckoutRepositoryInspection;
    const commit = head(repo);
    // The defaults describe a healthy, clean worktree, so each expected entry names only how it
    // differs. The commit can be shared because all the worktrees start from the same HEAD.
    // `dirty` stays false for `gone` and `broken`, so false there does not mean that a status was
    // read.
    const entry = (path: string, branch: string, fields: object) => ({
      path, branch, commit, detached: false, locked: false, lockReason: "", exists: true, accessible: true,
      available: true, scopeAvailable: true, reason: "", dirty: false, repositoryId: repositoryIdOf(repo), ...fields,
    });
    // Git lists the main worktree first and the linked ones in an order of its own.
    assert.deepEqual(inspection.worktrees[0], entry(repo, "main", { dirty: true }));
    // Sorts a copy of both sides by path, so the comparison does not depend on git's order.
    const byPath = (entries: readonly { path: string }[]) => [...entries].sort((a, b) => a.path.localeCompare(b.path));
    assert.deepEqual(byPath(inspection.worktrees.slice(1)), byPath([
      entry(join(place, "gone"), "gone", { exists: false, accessible: false, available: false, scopeAvailable: false, reason: "missing" }),
      // Git counts the removed subfolder as a change.
      entry(join(place, "lacking"), "lacking", { scopeAvailable: false, reason: "missing-subfolder", dirty: true }),
      entry(join(place, "escaping"), "escaping", { scopeAvailable: false, reason: "outside-checkout", dirty: true }),
      entry(join(place, "detached"), "detached", { detached: true, locked: true, lockReason: "on a stick" }),
      entry(join(place, "broken"), "broken", { accessible: false, available: false, scopeAvailable: false, reason: "inaccessible" }),
    ]));
  });

  it("never starts a monitor program that a repository's own configuration names", async () => {
    const repo = await repository();
    const marker = join(await folder("monitor"), "ran");
    // The script lives inside `.git`, so it does not appear as an untracked file.
    const monitor = join(repo, ".git", "monitor.sh");
    await writeFile(monitor, `#!/bin/sh\ntouch ${JSON.stringify(marker)}\n`, { mode: 0o755 });
    gitIn(repo, "config", "core.fsmonitor", monitor);
    // The fixture's own git does start it, so the setting is live.
    gitIn(repo, "status", "--porcelain");
    // Without `force` this throws if the marker is missing, so it also proves that the fixture's
    // `status` started the monitor. Otherwise the check at the end could pass for a setting that
    // never worked.
    await rm(marker);
    const { service: worktrees } = await service();
    await worktrees.inspect(repo);
    await assert.rejects(stat(marker), { code: "ENOENT" });
  });

  it("never runs a content filter that a repository's own configuration names", async () => {
    const repo = await repository();
    const marker = join(await folder("filter"), "ran");
    // A section name holding "=" and a dot must not slip past the override either.
    for (const driver of ["spy", "odd=name.x"]) {
      // The filter passes content through unchanged with `cat`, and its only trace is the marker.
      // One marker serves all the drivers, so a single filter run by the service is enough to fail
      // the test.
      gitIn(repo, "config", `filter.${driver}.clean`, `touch ${JSON.stringify(marker)}; cat`);
      gitIn(repo, "config", `filter.${driver}.required`, "true");
    }
    // Git ends an attribute's name at the first `=`, so `filter=odd=name.x` selects the driver
    // `odd=name.x`. A `-c` option also ends its key at the first `=`, so `-c
    // filter.odd=name.x.clean=` would set a different key and leave this driver active.
    await writeFile(join(repo, ".gitattributes"), "a.txt filter=spy\nb.txt filter=odd=name.x\n");
    await writeFile(join(repo, "a.txt"), "a\n");
    await writeFile(join(repo, "b.txt"), "b\n");
    gitIn(repo, "add", ".");
    gitIn(repo, "-c", "user.name=Test", "-c", "user.email=test@example.invalid", "commit", "--quiet", "-m", "filtered");
    // A submodule whose own configuration names a filter of its own.
    const sub = await repository("submodule");
    gitIn(sub, "config", "filter.inner.clean", `touch ${JSON.stringify(marker)}; cat`);
    await writeFile(join(sub, ".gitattributes"), "c.txt filter=inner\n");
    await writeFile(join(sub, "c.txt"), "c\n");
    gitIn(sub, "add", ".");
    gitIn(sub, "commit", "--quiet", "-m", "filtered");
    // Newer git versions refuse to clone a submodule from a local path unless the file protocol is
    // allowed, and the option grants that for this one command.
    gitIn(repo, "-c", "protocol.file.allow=always", "submodule", "add", "--quiet", sub, "inner");
    // Configuration does not travel with a clone. The setting made in `sub` stays there, so the
    // checkout at `inner` needs its own for the filter to be live.
    gitIn(join(repo, "inner"), "config", "filter.inner.clean", `touch ${JSON.stringify(marker)}; cat`);
    // A new modification time makes status read the files again, through their filters.
    const touched = async () => {
      // The content stays the same and only the recorded time stops matching, so git has to read
      // and filter the files to find out that nothing changed. The minute ahead keeps the new time
      // apart from the one in the index.
      for (const name of ["a.txt", "b.txt", join("inner", "c.txt")]) await utimes(join(repo, name), new Date(), new Date(Date.now() + 60_000));
    };
    await touched();
    gitIn(repo, "status", "--porcelain");
    // Throws if no filter has run so far, which would make the final check worthless.
    await stat(marker);
    await rm(marker);
    // The fixture's `status` may have stored the new times in the index. Without touching the
    // files again, the service's git could skip reading them and the test would prove nothing.
    await touched();
    const { service: worktrees } = await service();
    await worktrees.inspect(repo);
    await assert.rejects(stat(marker), { code: "ENOENT" });
  });

  it("runs at most two git processes at once, however many inspections the page asks for together", async () => {
    const repo = await repository();
    const place = await folder("counting-git");
    const log = join(place, "running.log");
    // Each run puts a file named after its process id into `running` and then counts the files
    // there. The shell stays alive around git instead of using `exec`, because it must remove that
    // file afterwards, and it saves git's status first so that the service still sees the real
    // exit code.
    const command = join(place, "git");
    // Each run counts the runs alive beside it (itself included) as it starts.
    await writeFile(
      command,
      [
        "#!/bin/sh",
        `mkdir -p '${place}/running'; : > '${place}/running/'$$`,
        `ls '${place}/running' | wc -l >> '${log}'`,
        'git "$@"; status=$?',
        `rm -f '${place}/running/'$$`,
        "exit $status",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const { service: worktrees } = await service({ gitCommand: command });
    // All the inspections go to one service, so the limit is checked across calls and not just
    // within one.
    await Promise.all(Array.from({ length: 40 }, () => worktrees.inspect(repo)));
    const counts = (await readFile(log, "utf8")).trim().split("\n").map(Number);
    // 40 inspections with at least eight runs each give 320 lines or more. This guards the next
    // check, which would also pass if hardly any git had run.
    assert.ok(counts.length >= 40 * 8, "every inspection ran its git commands");
    // The highest count decides: 1, 2, 2 passes, while a single 3 means that three runs
    // overlapped.
    assert.ok(Math.max(...counts) <= 2, `at most two at once, not ${Math.max(...counts)}`);
  });

  it("takes the default base from origin's HEAD, else the configured default branch, else none", async () => {
    const origin = await repository("origin");
    const clone = join(await folder("clone"), "clone");
    // Cloning is what sets `origin/HEAD`. The command runs in the parent folder because the
    // clone's own folder does not exist yet.
    gitIn(dirname(clone), "clone", "--quiet", origin, clone);
    const configured = await repository("configured");
    // Written to the repository's own configuration, the one place where the service's git can see
    // it. `unconfigured` also has a branch called `main` but gets no default, so the name alone
    // decides nothing.
    gitIn(configured, "config", "init.defaultBranch", "main");
    const unconfigured = await repository("unconfigured");
    const { service: worktrees } = await service();

    const cloned = (await worktrees.inspect(clone)) as CheckoutRepositoryInspection;
    const commit = head(origin);
    // The current checkout comes first, then local branches, then remote ones. `origin/HEAD`
    // exists in the clone but is not offered as a base of its own.
    assert.deepEqual(cloned.bases, [
      { ref: "checkout", name: "Checkout", commit, remote: false },
      { ref: "refs/heads/main", name: "main", commit, remote: false, symbolic: "" },
      { ref: "refs/remotes/origin/main", name: "origin/main", commit, remote: true, symbolic: "" },
    ]);
    const cases: [string, string | null][] = [[clone, "refs/remotes/origin/main"], [configured, "refs/heads/main"], [unconfigured, null]];
    for (const [path, expected] of cases) {
      assert.equal(((await worktrees.inspect(path)) as CheckoutRepositoryInspection).defaultBase, expected, path);
    }

    // Leaving the base out means taking the default. With none to take, the plan is refused, while
    // the same call on `configured` resolves to `refs/heads/main`.
    await assert.rejects(worktrees.plan({ repositoryPath: unconfigured }), refusal("base-unavailable", "Choose an available base branch."));
    assert.equal((await worktrees.plan({ repositoryPath: configured })).base, "refs/heads/main");
    const byName: [string, string][] = [
      ["main", "refs/heads/main"],
      ["origin/main", "refs/remotes/origin/main"],
      ["refs/remotes/origin/main", "refs/remotes/origin/main"],
      ["checkout", "checkout"],
    ];
    for (const [base, expected] of byName) {
      // A short name is stored as its full ref, so `origin/main` becomes
      // `refs/remotes/origin/main`. The plan is requested from `sub`, yet `repositoryPath` comes
      // back as the checkout root.
      const plan = await worktrees.plan({ repositoryPath: join(clone, "sub"), base });
      assert.deepEqual([plan.base, plan.commit, plan.baseCommit, plan.repositoryPath], [expected, commit, commit, clone], base);
    }
    await assert.rejects(worktrees.plan({ repositoryPath: clone, base: "nowhere" }), refusal("base-unavailable", "Choose an available base branch."));
    // The hash is well formed but is not the commit of the default base, so the refusal concerns a
    // base that moved and not the input's shape.
    await assert.rejects(worktrees.plan({ repositoryPath: clone, expectedCommit: "f".repeat(40) }), refusal("base-changed"));
    // `sub/../..` begins inside the checkout but ends one level above it, so looking at the first
    // segment is not enough.
    await assert.rejects(worktrees.plan({ repositoryPath: clone, relativePath: "sub/../.." }), refusal("outside-checkout", "Invalid working subfolder."));
    await assert.rejects(worktrees.plan({ repositoryPath: await folder("plain") }), refusal("not-git", "Worktrees require a Git repository."));
  });
});

describe("selection validation", () => {
  it("refuses a selection that no longer names a registered checkout and a usable subfolder", async () => {
    const repo = await repository();
    const outside = await folder("outside");
    await symlink(outside, join(repo, "escape"));
    // Made executable so that a mere permission check for entering a folder would succeed. Only a
    // test for a directory can refuse it.
    await writeFile(join(repo, "tool.sh"), "#!/bin/sh\n", { mode: 0o755 });
    const moved = await repository("moved");
    const linked = join(await folder("linked"), "linked");
    gitIn(moved, "worktree", "add", "--quiet", "-b", "linked", linked);
    const movedAway = `${linked}-moved`;
    // A plain rename leaves git's registration at the old path, while the moved folder's `.git`
    // file still leads to the repository. The repository id therefore matches and only the
    // registration check can catch the move.
    await rename(linked, movedAway);

    // A valid selection that the cases below alter, so each refusal can be traced to the one
    // property changed.
    const registered = { path: repo, repositoryId: repositoryIdOf(repo) };
    const cases: [string, object, string, string][] = [
      ["a parent segment", { ...registered, relativePath: "sub/../../x" }, "outside-checkout", "Invalid working subfolder."],
      ["another repository", { ...registered, repositoryId: repositoryIdOf(moved) }, "repository-changed", "This checkout belongs to a different repository."],
      ["a plain folder", { ...registered, path: outside }, "repository-changed", "This checkout belongs to a different repository."],
      ["a subfolder as the root", { ...registered, path: join(repo, "sub") }, "checkout-changed", "Select the registered checkout root."],
      ["a moved worktree", { path: movedAway, repositoryId: repositoryIdOf(moved) }, "checkout-unregistered", "This checkout is no longer registered."],
      ["a missing subfolder", { ...registered, relativePath: "absent" }, "subfolder-unavailable", "The selected working subfolder is unavailable."],
      ["a file", { ...registered, relativePath: "tool.sh" }, "subfolder-unavailable", "The selected working subfolder is not a directory."],
      ["a link leading out", { ...registered, relativePath: "escape" }, "outside-checkout", "The working subfolder resolves outside this checkout."],
    ];
    for (const [name, selection, code, message] of cases) {
      // The cast lets incomplete selections past the type check. The case name is passed along so
      // that a failure says which row broke.
      await assert.rejects(validateSelection(selection as never), refusal(code, message), name);
    }
  });

  it("refuses a moved checkout until the current branch and commit are acknowledged", async () => {
    const repo = await repository();
    const before = head(repo);
    // An empty commit moves HEAD without touching a file or the branch name, so only the commit
    // comparison can notice it.
    gitIn(repo, "commit", "--quiet", "--allow-empty", "-m", "second");
    const now = head(repo);
    const selection = { path: repo, relativePath: "sub", repositoryId: repositoryIdOf(repo), expectedBranch: "main", expectedCommit: before };

    // Both handlers go to a single `then`, so the failure raised in the first is not caught by the
    // second and is reported as it stands.
    const details = await validateSelection(selection).then(
      () => assert.fail("a moved checkout was accepted"),
      (error: unknown) => {
        refusal("checkout_changed", "The checkout branch or commit changed. Review it before sending.")(error);
        return (error as { details: unknown }).details;
      },
    );
    // The details name the state found, not the one expected, and can be passed back unchanged as
    // the acknowledgement. Mind the code's spelling: `checkout_changed` means a moved branch or
    // commit, while `checkout-changed` with a hyphen means that the path is not a checkout root.
    assert.deepEqual(details, { path: repo, branch: "main", commit: now });

    const acknowledged = await validateSelection({ ...selection, acknowledgedState: details as never });
    assert.deepEqual([acknowledged.changed, acknowledged.cwd, acknowledged.workingDirectory], [true, join(repo, "sub"), join(repo, "sub")]);
    // The bare flag accepts whatever state is current. `changed` still comes back true, so the
    // caller learns that the expectation was not met; it is false only when the expected commit
    // matches.
    assert.equal((await validateSelection({ ...selection, acknowledgeChange: true })).changed, true);
    assert.equal((await validateSelection({ ...selection, expectedCommit: now })).changed, false);
    // A named state outranks the flag: it holds the old commit, so the selection is refused even
    // though `acknowledgeChange` is set.
    await assert.rejects(
      validateSelection({ ...selection, acknowledgeChange: true, acknowledgedState: { branch: "main", commit: before } }),
      refusal("checkout_changed"),
    );
  });
});

describe("creation plans", () => {
  it("are stored as compact JSON in field order, private, and answered again for the same selection", async () => {
    const repo = await repository();
    const { service: worktrees, storeDirectory, worktreeRoot } = await service();
    const planId = "0123456789abcdef0123456789abcdef";
    const commit = head(repo);
    const plan = await worktrees.plan({ repositoryPath: repo, base: "refs/heads/main", relativePath: "sub", planId });
    // The order of the keys matters, because the stored text is compared with `JSON.stringify` of
    // this object and a reordered field would change it.
    const expected = {
      version: 1, planId, repositoryPath: repo, repositoryId: repositoryIdOf(repo), commonDirectory: join(repo, ".git"),
      base: "refs/heads/main", commit, baseCommit: commit, relativePath: "sub", branch: `kestova/${planId}`,
      path: join(worktreeRoot, planId), status: "planned",
    };
    assert.deepEqual(plan, expected);

    const file = join(storeDirectory, `${planId}.json`);
    const storedText = async () => readFile(file, "utf8");
    assert.equal(await storedText(), JSON.stringify(expected));
    // The mask removes the file type bits from `mode` and leaves the permissions: 0600 for a plan
    // and 0700 for its directory.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(storeDirectory)).mode & 0o777, 0o700);

    // With a known id the saved plan answers. The empty variant names no base, and this repository
    // has no default one, so a new plan would be refused here. `main` matches because it resolves
    // to the stored `refs/heads/main`.
    for (const again of [{}, { base: "main" }, { expectedCommit: commit }]) {
      assert.deepEqual(await worktrees.plan({ repositoryPath: join(repo, "sub"), relativePath: "sub", planId, ...again }), plan);
    }
    // Each request differs from the saved plan in one respect. `checkout` conflicts although it
    // stands for the same commit, so the base is compared as a ref and not by where it points.
    const conflicts = [{ relativePath: "" }, { relativePath: "sub", base: "checkout" }, { relativePath: "sub", expectedCommit: "f".repeat(40) }];
    for (const other of conflicts) {
      await assert.rejects(worktrees.plan({ repositoryPath: repo, planId, ...other }), refusal("plan-conflict", "The saved creation plan belongs to another selection."));
    }

    await worktrees.create(planId);
    const created = JSON.parse(await storedText());
    // Creation changes the status and nothing else, so the id, branch and path fixed at planning
    // time stay valid.
    assert.deepEqual(created, { ...expected, status: "created" });
    assert.equal(await storedText(), JSON.stringify(created));
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The rewrite must not leave a temporary file beside the plan.
    assert.deepEqual(await readdir(storeDirectory), [`${planId}.json`]);
    // Planning again after creation answers with the created plan. Resetting it to `planned` would
    // lose the record that the worktree exists.
    assert.deepEqual(await worktrees.plan({ repositoryPath: repo, base: "main", relativePath: "sub", planId }), created);
    assert.deepEqual(await worktrees.readPlan(planId), created);
  });

  it("remove at start, before any operation, what writes cut short left: temporary files and empty plans", async () => {
    const repo = await repository();
    const { storeDirectory, worktreeRoot } = await service();
    const first = createWorktreeService({ worktreeRoot, storeDirectory, environment: SERVICE_ENV });
    const kept = "3".repeat(32);
    await first.plan({ repositoryPath: repo, base: "main", planId: kept });
    // The temporary name is the plan's file name plus a 16-digit hex part and `.tmp`, and the
    // clean-up has to recognise that shape.
    await writeFile(join(storeDirectory, `${"1".repeat(32)}.json.0123456789abcdef.tmp`), '{"version":');
    await writeFile(join(storeDirectory, `${"2".repeat(32)}.json`), "");
    // A directory with a matching name must survive, since only files are cleared away.
    await mkdir(join(storeDirectory, `${"4".repeat(32)}.json.0123456789abcdef.tmp`));

    const next = createWorktreeService({ worktreeRoot, storeDirectory, environment: SERVICE_ENV });
    // Reading a plan first also waits for the clean-up, which has to finish before any operation
    // answers. Listing the directory straight after construction could see it half done.
    assert.equal((await next.readPlan(kept)).planId, kept);
    assert.deepEqual((await readdir(storeDirectory)).sort(), [`${"3".repeat(32)}.json`, `${"4".repeat(32)}.json.0123456789abcdef.tmp`]);
  });

  it("leave no partial plan behind a process killed while writing one", async () => {
    const repo = await repository();
    const { storeDirectory, worktreeRoot } = await service();
    // The child runs its program from the command line, where a relative import would not resolve
    // against this folder, so it is given the absolute URL. The program opens `/dev/null` only to
    // reach the prototype that file handles share and replace `writeFile` there.
    const serviceModule = new URL("./worktree-service.ts", import.meta.url).href;
    // A disk that never finishes writing: the process is killed with the plan's text on its way.
    const writer = `
      import { open } from "node:fs/promises";
      import { createWorktreeService } from ${JSON.stringify(serviceModule)};
      const handle = await open("/dev/null");
      Object.getPrototypeOf(handle).writeFile = () => { process.stdout.write("writing\\n"); return new Promise(() => {}); };
      await handle.close();
      const service = createWorktreeService(${JSON.stringify({ worktreeRoot, storeDirectory, environment: SERVICE_ENV })});
      await service.plan(${JSON.stringify({ repositoryPath: repo, base: "main", planId: "5".repeat(32) })});
    `;
    // The child needs the `tsx` loader because it imports TypeScript. Its stdout is piped to carry
    // the signal that the write began.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", writer], { stdio: ["ignore", "pipe", "inherit"] });
    // Listening starts before the kill, so the exit cannot slip by unnoticed and leave the test
    // waiting.
    const exited = once(child, "exit");
    // If the child dies before it reaches the write, the exit wins the race and the test fails
    // with a message instead of hanging.
    const writing = await Promise.race([once(child.stdout, "data").then(() => true), exited.then(() => false)]);
    assert.equal(writing, true, "the writer reached the plan's write");
    // SIGKILL cannot be handled, so no clean-up code in the child gets a chance to run.
    child.kill("SIGKILL");
    await exited;
    const restarted = createWorktreeService({ worktreeRoot, storeDirectory, environment: SERVICE_ENV });
    // The interrupted plan counts as absent, not as invalid: the code is `plan-unavailable`.
    await assert.rejects(restarted.readPlan("5".repeat(32)), refusal("plan-unavailable"));
    assert.deepEqual(await readdir(storeDirectory), [], "nothing of the write is left once a start has looked");
    // The id is free again: the plan is written whole this time.
    assert.equal((await restarted.plan({ repositoryPath: repo, base: "main", planId: "5".repeat(32) })).status, "planned");
  });

  it("settle two plans of one id on the first write", async () => {
    const repo = await repository();
    const { service: worktrees } = await service();
    const planId = "f".repeat(32);
    // Both calls start before either has stored anything, so each may find the id free. The one
    // that comes second must answer with the stored plan and not reject.
    const [first, second] = await Promise.all([worktrees.plan({ repositoryPath: repo, base: "main", planId }), worktrees.plan({ repositoryPath: repo, base: "main", planId })]);
    assert.deepEqual(first, second);
  });

  it("refuse malformed plan ids and unreadable or invalid plan files", async () => {
    const { service: worktrees, storeDirectory, worktreeRoot } = await service();
    // One id is a digit short and the other uses capitals, so both the length of 32 and the
    // lowercase alphabet are checked.
    for (const planId of ["a".repeat(31), "A".repeat(32)]) {
      // The id is judged before the folder: this path is no repository, yet the answer is not
      // `not-git`. Planning reports a malformed id as `invalid-plan`, while the operations that
      // look up a saved plan call it unavailable.
      await assert.rejects(worktrees.plan({ repositoryPath: storeDirectory, planId }), refusal("invalid-plan", "Invalid creation plan."));
      // The methods are taken off the service object and called on their own, so they must not
      // depend on `this`.
      for (const operation of [worktrees.readPlan, worktrees.reconcile, worktrees.create]) {
        await assert.rejects(operation(planId), refusal("plan-unavailable", "The saved creation plan is unavailable."));
      }
    }
    // Bad input has to come back as a rejected promise. An exception thrown during the call would
    // escape `assert.rejects` and fail the test.
    for (const input of [undefined, 42, {}]) {
      await assert.rejects(worktrees.create(input as never), refusal("plan-unavailable"));
    }

    await mkdir(storeDirectory, { recursive: true });
    const planId = "1".repeat(32);
    // The repository paths do not exist. Reading a plan checks the stored fields against each
    // other and the id, without visiting the repository.
    const valid = {
      version: 1, planId, repositoryPath: "/r", repositoryId: "x", commonDirectory: "/r/.git", base: "checkout",
      commit: "a".repeat(40), baseCommit: "a".repeat(40), relativePath: "", branch: `kestova/${planId}`,
      path: join(worktreeRoot, planId), status: "planned",
    };
    // Text that cannot be read or parsed makes the plan unavailable, while JSON with a wrong shape
    // or field makes it invalid. The altered plans differ from the valid one in a single field,
    // and the last row shows that the unaltered one is accepted.
    const files: [string, string | null, string][] = [
      ["no file", null, "plan-unavailable"],
      ["not JSON", "{", "plan-unavailable"],
      ["a list", "[]", "invalid-plan"],
      ["another branch", JSON.stringify({ ...valid, branch: "kestova/other" }), "invalid-plan"],
      ["a short commit", JSON.stringify({ ...valid, commit: "abc" }), "invalid-plan"],
      ["an escaping subfolder", JSON.stringify({ ...valid, relativePath: "../x" }), "invalid-plan"],
      ["a valid plan", JSON.stringify(valid), ""],
    ];
    for (const [name, text, code] of files) {
      const file = join(storeDirectory, `${planId}.json`);
      if (text === null) await rm(file, { force: true });
      else await writeFile(file, text);
      if (code === "") assert.deepEqual(await worktrees.readPlan(planId), valid, name);
      else await assert.rejects(worktrees.readPlan(planId), refusal(code), name);
    }
  });
});

describe("worktree creation", () => {
  it("runs git once for concurrent creates and answers the worktree; a later create only validates", async () => {
    const repo = await repository();
    const git = await wrappedGit();
    const { service: worktrees, worktreeRoot } = await service({ gitCommand: git.command });
    const plan = await worktrees.plan({ repositoryPath: repo, base: "main", relativePath: "sub" });
    // Reconciling before creation finds neither destination nor branch and reports `absent`,
    // leaving the plan as it was.
    assert.deepEqual(await worktrees.reconcile(plan.planId), { ...plan, recovery: "absent" });

    // No await may come between the two calls, as the second has to arrive while the first is
    // still running.
    const first = worktrees.create(plan.planId);
    const second = worktrees.create({ planId: plan.planId });
    // This is a strict comparison: both callers get the very same promise, although one passes the
    // id and the other an object.
    assert.equal(first, second);
    const [one, two] = await Promise.all([first, second]);
    assert.deepEqual(one, two);
    const path = join(worktreeRoot, plan.planId);
    // The answer joins the plan with the validated checkout. The working directory is the planned
    // subfolder inside the new worktree, here `<root>/<id>/sub`.
    assert.deepEqual(one, {
      ...plan, status: "created", recovery: "exact", cwd: join(path, "sub"), workingDirectory: join(path, "sub"),
      checkoutRoot: path, branch: `kestova/${plan.planId}`, commit: head(repo),
    });
    assert.equal(await git.adds(), 1);
    assert.equal((await stat(worktreeRoot)).mode & 0o777, 0o700);
    assert.equal(gitIn(path, "rev-parse", "--abbrev-ref", "HEAD"), `kestova/${plan.planId}`);

    // The repeated call gives an equal answer while the count of `worktree add` runs stays at 1,
    // so it checked the existing worktree and made nothing.
    assert.deepEqual(await worktrees.create(plan.planId), one);
    assert.equal(await git.adds(), 1);
  });

  it("refuses a worktree whose HEAD moved until its current state is acknowledged", async () => {
    const repo = await repository();
    const { service: worktrees } = await service();
    const plan = await worktrees.plan({ repositoryPath: repo, base: "main" });
    await worktrees.create(plan.planId);
    // The commit is made inside the new worktree, so its branch moves past the commit stored in
    // the plan.
    gitIn(plan.path, "commit", "--quiet", "--allow-empty", "-m", "moved on");
    const moved = head(plan.path);

    const details = await worktrees.create(plan.planId).then(
      () => assert.fail("a moved worktree was accepted"),
      (error: unknown) => {
        refusal("checkout_changed")(error);
        return (error as { details: unknown }).details;
      },
    );
    assert.deepEqual(details, { path: plan.path, branch: plan.branch, commit: moved });
    const acknowledged = { acknowledgedState: details as { branch: string; commit: string } };
    // The acknowledgement is accepted inside the input object or as a second argument, and the
    // answer carries the moved commit instead of the planned one.
    assert.equal((await worktrees.create({ planId: plan.planId, ...acknowledged })).commit, moved);
    assert.equal((await worktrees.create(plan.planId, acknowledged)).commit, moved);
    const selection = { path: plan.path, repositoryId: plan.repositoryId, expectedBranch: plan.branch, expectedCommit: plan.commit, ...acknowledged };
    assert.equal((await worktrees.validateSelection(selection)).changed, true);
    // Acknowledging the planned state does not help, because the acknowledgement has to describe
    // where HEAD is now.
    await assert.rejects(worktrees.create({ planId: plan.planId, acknowledgedState: { branch: plan.branch, commit: plan.commit } }), refusal("checkout_changed"));
  });

  it("keeps a plan failed when git creates nothing, tries again later, and accepts a worktree git made before failing", async () => {
    const repo = await repository();
    const git = await wrappedGit();
    const { service: worktrees } = await service({ gitCommand: git.command });
    const plan = await worktrees.plan({ repositoryPath: repo, base: "main" });

    await git.failAdd("before");
    await assert.rejects(worktrees.create(plan.planId), refusal("creation-failed", "Worktree creation failed. The draft and plan are retained."));
    // The failure is written to the store, not just thrown, and a failed plan can still be used by
    // a later `create`.
    assert.equal((await worktrees.readPlan(plan.planId)).status, "failed");
    await git.failAdd("");
    assert.equal((await worktrees.create(plan.planId)).status, "created");
    // One failed attempt and one successful one make 2.
    assert.equal(await git.adds(), 2);

    // Git now makes the worktree and still reports failure. Creation has to judge by what exists
    // afterwards, since trusting the exit code would mark a usable worktree as failed.
    await git.failAdd("after");
    // A second plan needs no id from the caller and gets a branch and path of its own, so the
    // first worktree is not in its way.
    const late = await worktrees.plan({ repositoryPath: repo, base: "main" });
    assert.equal((await worktrees.create(late.planId)).checkoutRoot, late.path);
    assert.equal((await worktrees.readPlan(late.planId)).status, "created");
  });

  it("reports a plan branch left behind without its worktree as occupied", async () => {
    const repo = await repository();
    const git = await wrappedGit();
    const { service: worktrees, storeDirectory } = await service({ gitCommand: git.command });
    const plan = await worktrees.plan({ repositoryPath: repo, base: "main" });
    // Only the branch exists, while the planned folder is still free. That alone must block the
    // plan, because the branch may hold work that does not belong to it.
    gitIn(repo, "branch", plan.branch);
    // Kept as text to show that a conflict leaves the stored plan untouched, unlike a failed
    // creation, which changes its status.
    const before = await readFile(join(storeDirectory, `${plan.planId}.json`), "utf8");
    for (const operation of [worktrees.reconcile, worktrees.create]) {
      await assert.rejects(operation(plan.planId), refusal("creation-conflict", "The planned destination or branch is occupied."));
    }
    assert.equal(await readFile(join(storeDirectory, `${plan.planId}.json`), "utf8"), before);
    // The conflict is found before `worktree add` is tried, not read from git's failure.
    assert.equal(await git.adds(), 0);
  });
});
