/*
 * Tests how the managed Tavik kernel is assembled, launched, checked and installed, using small
 * scripts in place of uv and Python so that real processes run without the real tools. A fixture
 * builds an application root and a Python client and takes their digests; a staged installation
 * and a recipe are then built around those digests and handed to the assembly. Tests change one
 * input after the digests are taken, or set an environment variable that the fake uv obeys, and
 * look at the error, the logged command lines or the files left behind. The last suite sends the
 * same fixtures through the real installer with a local HTTP server. Temporary folders are
 * collected in one shared list and removed when all tests are over.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { promisify } from "node:util";
import { create as createTar } from "tar";
import { digestFilesystemDependencyClosure, digestFilesystemTree, tavikPythonClientPathIsPackaged } from "../../shared/tavik-runtime-integrity.ts";
import type { ManagedAssemblyContext } from "../contracts/managed-runtimes.ts";
import { createManagedRuntimeInstaller } from "../managed-runtimes/installer.ts";
import { resolveManagedRuntimeRecipe, sealManagedRuntimeRecipe, TAVIK_MANAGED_KERNEL_ASSEMBLER, type ManagedRuntimeArtifact, type ManagedRuntimeRecipe } from "../managed-runtimes/recipes.ts";
import { abortError, codedError } from "../support/errors.ts";
import {
  assembleTavikManagedRuntime,
  checkTavikManagedRuntime,
  createTavikAssemblyHook,
  createTavikReviewedTreeCopier,
  ISOLATED_LAUNCHER_TEXT,
  ProgramRunError,
  runProgram,
  SKILLS,
  TAVIK_AGENT_PACKAGE_ROOTS,
  TAVIK_MANAGED_KERNEL_IMPORTS,
  writeIsolatedLauncher,
} from "./tavik-managed-runtime.ts";

const run = promisify(execFile);

/**
 * Shared by the whole file: `folder` adds to it and the `after` hook empties the disk of what it
 * names. Folders stay until the end, so a test may still read what an earlier step of it produced.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});
/**
 * `mkdtempSync` adds random characters to the prefix, so two calls with the same name give
 * separate folders and tests can't see each other's files.
 */
function folder(name: string): string {
  const made = mkdtempSync(join(tmpdir(), `kestova-tavik-${name}-`));
  roots.push(made);
  return made;
}

function write(path: string, text: string | Buffer, mode?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  // The mode is set in a separate call because a mode given while creating a file is reduced by
  // the process's file-creation mask.
  if (mode !== undefined) chmodSync(path, mode);
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

// ---------------------------------------------------------------------------------------
// Fixtures built at test time

/**
 * The stand-in package installer. It records every command line with its whole environment,
 * makes a venv whose interpreter links to what `--python` names, and "installs" a requirement
 * only when its wheel is in the find-links folder. Test knobs come from the assembly
 * environment, which it receives unchanged.
 */
const FAKE_UV = `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const { spawn } = require("node:child_process");
const args = process.argv.slice(2);
if (process.env.FAKE_UV_LOG) fs.appendFileSync(process.env.FAKE_UV_LOG, JSON.stringify({ args, env: process.env }) + "\\n");
const value = (flag) => args[args.indexOf(flag) + 1];
const step = args[0] === "venv" ? "venv" : "pip";
if (process.env.FAKE_UV_HANG === step) {
  const sleeper = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
  // Whole or not at all: the test reads the file as soon as it appears.
  fs.writeFileSync(process.env.FAKE_UV_PIDS + ".tmp", JSON.stringify([process.pid, sleeper.pid]));
  fs.renameSync(process.env.FAKE_UV_PIDS + ".tmp", process.env.FAKE_UV_PIDS);
  setInterval(() => undefined, 1000);
  return;
}
if (process.env.FAKE_UV_FAIL === step) {
  process.stderr.write("error: no wheel satisfies the lock\\n");
  process.exit(2);
}
if (step === "venv") {
  const venv = args[1];
  fs.mkdirSync(path.join(venv, "bin"), { recursive: true });
  fs.mkdirSync(path.join(venv, "lib", "python3.11", "site-packages"), { recursive: true });
  fs.symlinkSync(process.env.FAKE_UV_LINK_TARGET || value("--python"), path.join(venv, "bin", "python"));
} else {
  // The interpreter must be reachable through the relative link before anything installs.
  fs.statSync(value("--python"));
  const site = path.join(path.dirname(path.dirname(value("--python"))), "lib", "python3.11", "site-packages");
  const wheels = fs.readdirSync(value("--find-links"));
  for (const requirement of args.slice(args.indexOf("--offline") + 1)) {
    const [name, version] = requirement.split("==");
    if (!wheels.some((file) => file.startsWith(name + "-" + version + "-") && file.endsWith(".whl"))) {
      process.stderr.write("no wheel for " + requirement + "\\n");
      process.exit(1);
    }
    fs.writeFileSync(path.join(site, name + "-" + version + ".dist-info"), "installed\\n");
  }
}
`;

/**
 * The stand-in interpreter: it insists on isolated mode, and "imports" a package when the
 * package's folder beside the interpreter it was reached through holds an __init__.py.
 */
const FAKE_PYTHON = `#!/bin/sh
site="\${0%/*}/../lib/python3.11/site-packages"
[ "$1" = "-I" ] || { echo "not isolated" >&2; exit 3; }
shift
if [ "$1" = "--import" ]; then
  shift
  for name in "$@"; do
    [ -f "$site/$name/__init__.py" ] || { echo "No module named $name" >&2; exit 1; }
  done
  echo "imported $*"
  exit 0
fi
echo "fake-python $*"
`;

/** The coding agent package's kernel bridge: starts the interpreter it is given and asks it to import. */
const BRIDGE_MODULE = `import { execFile } from "node:child_process";
export const MANAGED_KERNEL_VERSION = 1;
export function probeManagedKernel({ pythonExecutable, imports }) {
  return new Promise((resolve, reject) => {
    execFile(pythonExecutable, ["--import", ...imports], (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}
`;

/** Four agent packages and one dependency below a fresh application root. */
function buildAppRoot(): string {
  const appRoot = folder("app");
  // The shared version comes first in the spread, so a manifest could override it; the packages
  // built here all keep `0.8.1`, which is also the version the recipe names.
  const pkg = (installPath: string, manifest: Record<string, unknown>) =>
    write(join(appRoot, installPath, "package.json"), JSON.stringify({ version: "0.8.1", ...manifest }));
  // `tiny-dep` is not an agent package. It belongs to the closure through this dependency entry,
  // which lets the assembly test see that dependencies are followed and copied too.
  pkg("node_modules/@tavik/agent-core", { name: "@tavik/agent-core", dependencies: { "tiny-dep": "1" } });
  write(join(appRoot, "node_modules/@tavik/agent-core/dist/index.js"), "export const core = 1;\n");
  pkg("node_modules/@tavik/model-api", { name: "@tavik/model-api" });
  write(join(appRoot, "node_modules/@tavik/model-api/dist/index.js"), "export const api = 1;\n");
  pkg("node_modules/@tavik/terminal-ui", { name: "@tavik/terminal-ui" });
  write(join(appRoot, "node_modules/@tavik/terminal-ui/dist/index.js"), "export const ui = 1;\n");
  pkg("node_modules/tiny-dep", { name: "tiny-dep" });
  write(join(appRoot, "node_modules/tiny-dep/index.js"), "module.exports = 1;\n");
  const agent = join(appRoot, "node_modules/@tavik/coding-agent");
  pkg("node_modules/@tavik/coding-agent", { name: "@tavik/coding-agent", type: "module", dependencies: { "@tavik/agent-core": "0.8.1" } });
  // The module is written with `export` syntax, so it loads as an ES module because the package's
  // manifest above says `"type": "module"`.
  write(join(agent, "dist/index.js"), BRIDGE_MODULE);
  // A type declaration beside the code it describes. The assembly test expects it to be left out
  // of the installed copy.
  write(join(agent, "dist/index.d.ts"), "export declare const MANAGED_KERNEL_VERSION: 1;\n");
  write(join(agent, "dist/tavik-agent-runtime/src/rlm/__init__.py"), "VERSION = 1\n");
  write(join(agent, "dist/tavik-agent-runtime/src/rlm/loop.py"), "def run(): pass\n");
  // Each skill keeps its package under its own `src` folder, while the kernel imports it by
  // `importName` from site-packages. Building from `SKILLS` keeps the fixture in step with the
  // list the assembly uses.
  for (const { folder: skillFolder, importName } of SKILLS) {
    write(join(agent, "skills", skillFolder, "src", importName, "__init__.py"), `NAME = "${importName}"\n`);
  }
  return appRoot;
}

/** The reviewed Python client; `strays` adds the files its digest does not cover. */
function buildPythonClient(strays = true): string {
  const clientRoot = folder("client");
  write(join(clientRoot, "kestova_graph/__init__.py"), "from .client import Client\n");
  write(join(clientRoot, "kestova_graph/client.py"), "class Client: pass\n");
  write(join(clientRoot, "kestova_graph/transport/http.py"), "def post(): pass\n");
  if (strays) addStrays(clientRoot);
  return clientRoot;
}

/** An unreviewed native library and cached bytecode, which Python would load before the sources. */
function addStrays(clientRoot: string): void {
  write(join(clientRoot, "kestova_graph/client.cpython-311-darwin.so"), Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 1, 2, 3]));
  write(join(clientRoot, "kestova_graph/__pycache__/client.cpython-311.pyc"), Buffer.from([0xa7, 0x0d, 0x0d, 0x0a, 9, 9]));
  write(join(clientRoot, "kestova_graph/py.typed"), "");
}

/**
 * The fake uv finds a wheel by name, version and a dash, so requirement `alpha==1.0.0` looks for a
 * file that starts with `alpha-1.0.0-` and ends in `.whl`. Changing one of the three fields alone
 * makes the installation fail.
 */
const WHEELS = [
  { name: "alpha", version: "1.0.0", filename: "alpha-1.0.0-py3-none-any.whl" },
  { name: "beta", version: "2.0.0", filename: "beta-2.0.0-py3-none-any.whl" },
] as const;

/**
 * Two source trees with the digests they had when they were built. The digests are not refreshed,
 * which is what allows a test to edit a tree afterwards and expect a refusal.
 */
interface Reviewed {
  readonly appRoot: string;
  readonly clientRoot: string;
  readonly closureSha256: string;
  readonly clientSha256: string;
}

async function reviewed(options: { strays?: boolean } = {}): Promise<Reviewed> {
  const appRoot = buildAppRoot();
  // Built without the additional files, whatever the option says, so that the digest below is
  // taken from the sources alone. They are added later, once both digests exist.
  const clientRoot = buildPythonClient(false);
  const closureSha256 = await digestFilesystemDependencyClosure(appRoot, TAVIK_AGENT_PACKAGE_ROOTS);
  const clientSha256 = await digestFilesystemTree(join(clientRoot, "kestova_graph"), tavikPythonClientPathIsPackaged);
  // Added after the review: they must neither change the identity nor reach the kernel.
  if (options.strays !== false) {
    addStrays(clientRoot);
    write(join(appRoot, "node_modules/@tavik/coding-agent/docs/README.md"), "# added later\n");
  }
  return { appRoot, clientRoot, closureSha256, clientSha256 };
}

/**
 * Binds a copier to the digests stored in the review. It digests nothing itself at this point, so
 * changes made to the trees before the assembly calls it are meant to be noticed then.
 */
const copierFor = (review: Reviewed) =>
  createTavikReviewedTreeCopier({
    appRoot: review.appRoot,
    pythonClientRoot: review.clientRoot,
    expectedClosureSha256: review.closureSha256,
    expectedPythonClientSha256: review.clientSha256,
  });

/**
 * By default both closure digests in the contract are the review's own. Overriding the packaged
 * one makes the two differ, which shows whether packaged or repository identity was chosen.
 */
function tavikRecipe(
  review: Reviewed,
  artifacts: ManagedRuntimeArtifact[],
  { pythonPath = "python/bin/python3", packagedClosureSha256 = review.closureSha256 } = {},
): ManagedRuntimeRecipe {
  // The target is fixed at `linux-x64` on whichever machine the tests run. The fake tools are
  // scripts, so nothing in the fixture depends on that architecture.
  return sealManagedRuntimeRecipe({
    schemaVersion: 1,
    recipeId: "tavik@0.8.1",
    runtimeId: "tavik",
    version: "0.8.1",
    target: "linux-x64",
    assembler: TAVIK_MANAGED_KERNEL_ASSEMBLER,
    readinessContractVersion: 1,
    executableRelativePath: "bin/python",
    moduleRelativePath: "js/node_modules/@tavik/coding-agent/dist/index.js",
    runtimeContract: {
      tavikSourceCommit: "1".repeat(40),
      agentPackageContract: {
        dependencyClosureSha256: packagedClosureSha256,
        repositoryDependencyClosureSha256: review.closureSha256,
        packages: [{ name: "@tavik/coding-agent", version: "0.8.1", archiveSha256: "2".repeat(64), treeSha256: "3".repeat(64) }],
      },
      uv: { version: "0.12.0", artifactId: "uv", executableRelativePath: "uv/uv" },
      python: {
        version: "3.11.16",
        artifactId: "python",
        executableRelativePath: pythonPath,
        onlyBinary: true,
        wheelArtifactIds: WHEELS.map((wheel) => `wheel:${wheel.filename}`),
        requirements: WHEELS.map((wheel) => `${wheel.name}==${wheel.version}`),
        client: { sha256: review.clientSha256, installRule: "copy-package-v1" },
      },
    },
    artifacts,
  });
}

/** Artifacts as a recipe lists them; sizes and digests only matter to a real download. */
function artifactsOf(pins: Partial<Record<string, Buffer>> = {}): ManagedRuntimeArtifact[] {
  // Without given bytes, the key's own text supplies the digest and size, enough for tests that
  // download nothing. The installer test passes the real archive bytes, and the same key then
  // serves as the path in the download address.
  const pin = (key: string) => {
    const bytes = pins[key] ?? Buffer.from(key);
    return { tarball: `https://fixtures.invalid/${key}`, sha256: sha256(bytes), size: bytes.length };
  };
  return [
    { role: "uv", artifactId: "uv", package: "uv", version: "0.12.0", kind: "tar.gz", filename: "uv.tar.gz", ...pin("uv.tgz") },
    { role: "python", artifactId: "python", package: "cpython", version: "3.11.16", kind: "tar.gz", filename: "python.tar.gz", ...pin("python.tgz") },
    ...WHEELS.map((wheel, index) => ({
      role: `wheel-0${index}`,
      artifactId: `wheel:${wheel.filename}`,
      package: wheel.name,
      version: wheel.version,
      kind: "wheel" as const,
      filename: wheel.filename,
      ...pin(wheel.filename),
    })),
  ];
}

/**
 * What a test needs from one prepared installation: the context for the assembly, the folder to
 * inspect, the controller that cancels it, and a reader for the commands the fake uv logged.
 */
interface Stage {
  readonly context: ManagedAssemblyContext;
  readonly root: string;
  readonly log: string;
  readonly controller: AbortController;
  uvCalls(): { args: string[]; env: Record<string, string> }[];
}

/** A staged installation as the installer leaves it after extraction, and the context it hands the hook. */
function stage(review: Reviewed, knobs: Record<string, string> = {}, pythonPath = "python/bin/python3"): Stage {
  const staging = folder("staging");
  // The installation lies one level below the staging folder, so the uv log, cache and temporary
  // paths stay outside it and are not moved along when a test renames the installation.
  const root = join(staging, "installation");
  write(join(root, "uv/uv"), FAKE_UV, 0o755);
  write(join(root, "python/bin/python3"), FAKE_PYTHON, 0o755);
  // A different interpreter path adds a second file and leaves `python/bin/python3` in place, so
  // both exist while the recipe and the tools name the new one.
  if (pythonPath !== "python/bin/python3") write(join(root, pythonPath), FAKE_PYTHON, 0o755);
  const artifactRoots = new Map<string, string>([
    ["uv", join(root, "uv")],
    ["python", join(root, "python")],
  ]);
  // Each wheel gets a folder of its own, as separate downloads do. The assembly has to bring them
  // together before a single `--find-links` folder can serve them all.
  WHEELS.forEach((wheel, index) => {
    write(join(root, `wheel-0${index}`, wheel.filename), `wheel ${wheel.name}`);
    artifactRoots.set(`wheel:${wheel.filename}`, join(root, `wheel-0${index}`));
  });
  const log = join(staging, "uv-log.jsonl");
  const controller = new AbortController();
  // `HOME` and `CODEX_HOME` are put in so that a test can see them removed before uv starts. The
  // knobs are spread last, so they can replace any entry; the fake uv sees them because the
  // assembly passes the remaining environment on.
  const context: ManagedAssemblyContext = Object.freeze({
    recipe: tavikRecipe(review, artifactsOf(), { pythonPath }),
    installationRoot: root,
    artifactRoots,
    tools: Object.freeze({ uv: join(root, "uv/uv"), python: join(root, pythonPath) }),
    environment: Object.freeze({
      PATH: "",
      UV_NO_CONFIG: "1",
      TMPDIR: join(staging, "tmp"),
      UV_CACHE_DIR: join(staging, "uv-cache"),
      HOME: "/home/someone",
      CODEX_HOME: "/home/someone/.codex",
      FAKE_UV_LOG: log,
      ...knobs,
    }),
    signal: controller.signal,
  });
  return {
    context,
    root,
    log,
    controller,
    // The log holds one JSON object per line, and `trim` drops the final newline that would
    // otherwise yield an empty line to parse. No log file means uv never ran, which is reported as
    // an empty list and not as an error.
    uvCalls: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line) as { args: string[]; env: Record<string, string> })
        : [],
  };
}

/**
 * The Python version in this path matches the folder the fake uv creates inside the venv; both
 * have to change together.
 */
function sitePackages(root: string): string {
  return join(root, "venv/lib/python3.11/site-packages");
}

/**
 * Signal 0 delivers nothing and merely tests whether the process exists. Just `ESRCH` counts as
 * gone, so a process that may not be signalled, reported as `EPERM`, is still taken as running.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

// ---------------------------------------------------------------------------------------

describe("Tavik kernel assembly", () => {
  it("builds the venv offline with the exact uv command lines and environment, copies only reviewed files, and still runs after the installation moves", async () => {
    // Uses the default, which adds unreviewed files after the digests are taken. The assembly
    // therefore has to accept the trees and still leave those files out.
    const review = await reviewed();
    const staged = stage(review);
    const { root, context } = staged;
    await assembleTavikManagedRuntime(context, { copyReviewedTrees: copierFor(review) });

    // The expectation starts from the environment that was handed in, adds three variables and
    // drops the two home folders. Spreading makes a copy, which is needed because the original is
    // frozen and the deletions below would throw on it.
    const env = { ...context.environment, PYTHONNOUSERSITE: "1", PYTHONSAFEPATH: "1", UV_OFFLINE: "1" } as Record<string, string>;
    delete env.HOME;
    delete env.CODEX_HOME;
    const venv = join(root, "venv");
    const wheels = join(root, "wheels");
    // Compares the whole log, so an additional uv call, a different order or one more variable in
    // the environment fails the test as surely as a changed argument.
    assert.deepEqual(staged.uvCalls(), [
      { args: ["venv", venv, "--python", join(root, "python/bin/python3"), "--relocatable", "--no-config", "--offline"], env },
      {
        args: [
          "pip", "install", "--python", join(venv, "bin/python"), "--no-config", "--no-index", "--no-deps", "--only-binary", ":all:",
          "--find-links", wheels, "--offline", "alpha==1.0.0", "beta==2.0.0",
        ],
        env,
      },
    ]);
    // The second wheel was staged in its own folder `wheel-01`; finding its content here shows
    // that the wheels were gathered into the one folder uv was given.
    assert.equal(readFileSync(join(wheels, WHEELS[1].filename), "utf8"), "wheel beta");
    // The fake uv created this link with an absolute target, so the relative one shows that the
    // assembly replaced it. From `venv/bin`, two levels up is the installation root, and the link
    // therefore survives a move of the whole tree.
    assert.equal(readlinkSync(join(venv, "bin/python")), "../../python/bin/python3");

    // The file is compared with the constant, and the constant with its lines written out below,
    // so a change to the launcher text has to be made here deliberately. The last empty item
    // stands for the final newline.
    assert.equal(readFileSync(join(root, "bin/python"), "utf8"), ISOLATED_LAUNCHER_TEXT);
    assert.deepEqual(ISOLATED_LAUNCHER_TEXT.split("\n"), [
      "#!/bin/sh",
      'script_dir=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
      'exec "$script_dir/../venv/bin/python" -I "$@"',
      "",
    ]);
    // The mask removes the file-type bits that `stat` includes in the mode and leaves just the
    // permissions.
    assert.equal(statSync(join(root, "bin/python")).mode & 0o777, 0o700);

    // The closure lands in js as it lies below the application root, filtered as its digest counts.
    const js = join(root, "js/node_modules/@tavik");
    assert.equal(readFileSync(join(js, "coding-agent/dist/index.js"), "utf8"), BRIDGE_MODULE);
    assert.ok(existsSync(join(root, "js/node_modules/tiny-dep/index.js")));
    assert.ok(!existsSync(join(js, "coding-agent/dist/index.d.ts")));
    assert.ok(!existsSync(join(js, "coding-agent/docs")));
    // Copied files get owner-only permissions whatever the source had; no mode was set when the
    // fixture wrote this one.
    assert.equal(statSync(join(js, "model-api/package.json")).mode & 0o777, 0o600);

    const site = sitePackages(root);
    assert.ok(existsSync(join(site, "alpha-1.0.0.dist-info")));
    // This file sits deep inside the coding agent package at its source. Reading it from
    // site-packages shows that the copier placed the `rlm` package where the interpreter can
    // import it.
    assert.equal(readFileSync(join(site, "rlm/loop.py"), "utf8"), "def run(): pass\n");
    for (const { importName } of SKILLS) assert.ok(existsSync(join(site, importName, "__init__.py")), importName);
    // Exactly the reviewed sources of the client: no native library, no bytecode, nothing else.
    assert.ok(!existsSync(join(site, "kestova_graph/client.cpython-311-darwin.so")));
    assert.ok(!existsSync(join(site, "kestova_graph/__pycache__")));
    assert.ok(!existsSync(join(site, "kestova_graph/py.typed")));
    assert.equal(readFileSync(join(site, "kestova_graph/transport/http.py"), "utf8"), "def post(): pass\n");

    // Moved as the installer moves a generation into the store, then started from elsewhere.
    const moved = join(folder("store"), "generation");
    // After this the old path no longer exists, so an absolute path left in the launcher or the
    // venv link would make the start below fail.
    renameSync(root, moved);
    const elsewhere = folder("cwd");
    // `CDPATH` points at another folder on purpose. With it set, `cd` in a shell may search
    // elsewhere and print the folder it chose, which would spoil the launcher's computed
    // directory; the launcher clears it for that command.
    const started = await run(join(moved, "bin/python"), ["--import", ...TAVIK_MANAGED_KERNEL_IMPORTS], {
      cwd: elsewhere,
      env: { PATH: process.env.PATH ?? "", CDPATH: elsewhere },
    });
    assert.equal(started.stdout.trim(), `imported ${TAVIK_MANAGED_KERNEL_IMPORTS.join(" ")}`);
    const passed = await run(join(moved, "bin/python"), ["a b", "c"], { cwd: elsewhere });
    // The fake interpreter exits with status 3 unless its first argument is `-I`, and removes that
    // argument before printing. The output therefore shows both that the launcher added the flag
    // and that it passed the caller's arguments on.
    assert.equal(passed.stdout, "fake-python a b c\n");

    // The installed bridge module, loaded from the moved copy, starts the kernel through the launcher.
    const answer = await checkTavikManagedRuntime({
      runtime: { runtimeId: "tavik", executable: join(moved, "bin/python"), modulePath: join(moved, "js/node_modules/@tavik/coding-agent/dist/index.js") },
    });
    assert.deepEqual(answer, { available: true });
  });

  // Each case damages one thing and names the error it expects, so a failure that surfaces from a
  // different step fails the test as well.
  it("fails on each broken input with that step's own error", async () => {
    const cases: {
      name: string;
      setUp: (review: Reviewed) => void;
      knobs?: Record<string, string>;
      pythonPath?: string;
      /** A file the staged installation already holds, relative to its root. */
      leftover?: string;
      error: { message: string } | ((error: unknown) => boolean);
      /**
       * Set to `false` where the refusal has to come before the copy begins; the test then also
       * requires that no `js` folder exists. Cases that leave it out make no claim about that
       * folder.
       */
      jsWritten?: boolean;
    }[] = [
      {
        name: "an agent package file edited after its review",
        // The replacement has the same length as the reviewed text and differs in one digit, so a
        // comparison of sizes would not notice it.
        setUp: (review) => write(join(review.appRoot, "node_modules/@tavik/model-api/dist/index.js"), "export const api = 2;\n"),
        error: { message: "Packaged Tavik dependency closure does not match its reviewed identity." },
        jsWritten: false,
      },
      {
        name: "a reviewed .py file of the client changed",
        // The agent trees are intact in this case, so the refusal has to come from the client's
        // own digest.
        setUp: (review) => write(join(review.clientRoot, "kestova_graph/client.py"), "class Client: evil = 1\n"),
        error: { message: "kestova_graph does not match its reviewed tree identity." },
      },
      {
        name: "uv links the venv interpreter elsewhere",
        setUp: () => undefined,
        knobs: { FAKE_UV_LINK_TARGET: "/usr/bin/python3" },
        error: { message: "uv created an unexpected managed venv interpreter link." },
      },
      {
        name: "an interpreter the relative link cannot reach",
        setUp: () => undefined,
        pythonPath: "python/bin/python3.11",
        error: { message: "Managed venv interpreter is not relocatable." },
      },
      {
        name: "a package installation that fails",
        setUp: () => undefined,
        knobs: { FAKE_UV_FAIL: "pip" },
        // The venv step succeeds because the knob names `pip`. The fake uv then writes one line to
        // its error output and exits with 2, and both have to be found on the error object, not
        // just in its message.
        error: (error) => error instanceof ProgramRunError && error.status === 2 && /no wheel satisfies the lock/.test(error.stderr) && /^uv exited with status 2\./.test(error.message),
      },
      {
        name: "an existing launcher",
        setUp: () => undefined,
        leftover: "bin/python",
        // An error object from the file system is checked by its code, since its message contains
        // a temporary path that differs in each run.
        error: (error) => (error as NodeJS.ErrnoException).code === "EEXIST",
      },
      {
        // Written beside the copy rather than over it, it still joins what the copy's digest reads.
        name: "a stale agent file already in the installation's closure",
        setUp: () => undefined,
        leftover: "js/node_modules/@tavik/model-api/dist/stale.js",
        error: { message: "Managed Tavik dependency closure changed while copying." },
      },
      {
        name: "a stale client source already in site-packages",
        setUp: () => undefined,
        leftover: "venv/lib/python3.11/site-packages/kestova_graph/stale.py",
        error: { message: "Managed kestova_graph changed while copying." },
      },
    ];
    for (const testCase of cases) {
      // Each case gets fresh trees, because `setUp` edits them in place and a shared review would
      // carry one case's damage into the next. The digests are taken before that edit.
      const review = await reviewed({ strays: false });
      testCase.setUp(review);
      const staged = stage(review, testCase.knobs, testCase.pythonPath);
      // Written after staging and before the assembly starts, so the assembly meets the file as
      // something already there. Its content plays no part in the expected errors.
      if (testCase.leftover !== undefined) write(join(staged.root, testCase.leftover), "#!/bin/sh\n");
      await assert.rejects(assembleTavikManagedRuntime(staged.context, { copyReviewedTrees: copierFor(review) }), testCase.error as never, testCase.name);
      if (testCase.jsWritten === false) assert.ok(!existsSync(join(staged.root, "js")), testCase.name);
    }
  });

  // Both refusals have to come before the first external command. The log is read once at the end
  // and covers the two attempts, because they share one staged installation.
  it("needs a reviewed-tree copier and every locked wheel before it runs anything", async () => {
    const review = await reviewed({ strays: false });
    const staged = stage(review);
    await assert.rejects(assembleTavikManagedRuntime(staged.context, {} as never), { message: "Tavik assembly requires reviewed first-party trees." });
    // Removes the second wheel while the recipe still lists it, so the failure shows that a wheel
    // is looked for before uv is asked to install it.
    rmSync(join(staged.root, "wheel-01", WHEELS[1].filename));
    await assert.rejects(assembleTavikManagedRuntime(staged.context, { copyReviewedTrees: copierFor(review) }), { code: "ENOENT" });
    assert.deepEqual(staged.uvCalls(), []);
  });

  it("stops uv and everything it started when the operation is cancelled during the package installation", async () => {
    const review = await reviewed({ strays: false });
    const pids = join(folder("pids"), "pids.json");
    // The fake uv hangs in its `pip` step after starting a child process of its own, so the venv
    // step has already completed when the cancellation comes.
    const staged = stage(review, { FAKE_UV_HANG: "pip", FAKE_UV_PIDS: pids });
    const reason = abortError("Managed runtime installation was cancelled.");
    const assembly = assembleTavikManagedRuntime(staged.context, { copyReviewedTrees: copierFor(review) });
    // The process-id file appears by renaming a finished one, so its existence is enough to read
    // it. Waiting for it also makes sure that uv and its child are running before the abort.
    while (!existsSync(pids)) await delay(20);
    const [uvPid, sleeperPid] = JSON.parse(readFileSync(pids, "utf8")) as [number, number];
    staged.controller.abort(reason);
    // Compares by identity: the assembly has to reject with the very reason given to the
    // controller, not with an error about a killed process.
    await assert.rejects(assembly, (error) => error === reason);
    // Checked without waiting, so uv itself has to be gone by the time the assembly rejects. Its
    // child gets more time below, up to 40 waits of 50 milliseconds, or about 2 seconds.
    assert.ok(processGone(uvPid), "uv still runs");
    for (let waited = 0; !processGone(sleeperPid) && waited < 40; waited += 1) await delay(50);
    assert.ok(processGone(sleeperPid), "what uv started still runs");
    // The tree copies come after the package installation, so a cancelled installation must not
    // have started them.
    assert.ok(!existsSync(join(staged.root, "js")));
  });

  it("lets the tree copies finish when the cancellation comes during them", async () => {
    const review = await reviewed({ strays: false });
    const staged = stage(review);
    const copy = copierFor(review);
    await assembleTavikManagedRuntime(staged.context, {
      copyReviewedTrees: async (root, site, signal) => {
        // The signal fires before the copier does its work and is passed on to it already aborted.
        // The assembly is still expected to resolve with the client and the launcher in place.
        staged.controller.abort(abortError("cancelled"));
        await copy(root, site, signal);
      },
    });
    assert.ok(existsSync(join(sitePackages(staged.root), "kestova_graph/__init__.py")));
    assert.ok(existsSync(join(staged.root, "bin/python")));
  });
});

describe("running a program", () => {
  it("gives the program exactly the environment it is handed and fails when it cannot start", async () => {
    const dir = folder("run");
    const out = join(dir, "env.json");
    // The first line names the running Node executable by its full path, so the script starts
    // although its environment has no `PATH`. It writes its findings to a file, which keeps the
    // check independent of how output is collected.
    write(join(dir, "show-env"), `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify({ env: process.env, cwd: process.cwd() }));\n`, 0o755);
    await runProgram(join(dir, "show-env"), [], { env: { ONLY: "this" }, signal: new AbortController().signal });
    // The comparison is exact, so a variable inherited from the test process would show up as an
    // extra key. The working directory is expected to be the caller's.
    assert.deepEqual(JSON.parse(readFileSync(out, "utf8")), { env: { ONLY: "this" }, cwd: process.cwd() });
    await assert.rejects(runProgram(join(dir, "missing"), [], { env: {}, signal: new AbortController().signal }), { code: "ENOENT" });
  });
});

describe("the isolated launcher", () => {
  it("is created with mode 0700 whatever the file-creation mask, and never over an existing file", async () => {
    const root = folder("launcher");
    // Under this mask a file created with mode 0700 ends up as 0700 & ~0377 = 0400, neither
    // writable nor executable. The expected 0700 can therefore not come from the creation mode
    // alone.
    const previous = process.umask(0o377);
    try {
      await writeIsolatedLauncher(root);
    } finally {
      // The mask belongs to the whole process, so it is restored even when the launcher can't be
      // written; otherwise later tests would create files they can't use.
      process.umask(previous);
    }
    assert.equal(statSync(join(root, "bin/python")).mode & 0o777, 0o700);
    // `lstat` does not follow links, so this also rules out a symbolic link that leads to a
    // regular file.
    assert.ok(lstatSync(join(root, "bin/python")).isFile());
    await assert.rejects(writeIsolatedLauncher(root), { code: "EEXIST" });
  });
});

describe("the Tavik runtime check", () => {
  // Returns an importer, not a module: the result is called by the check as its loader and
  // resolves to an object with just the two exports the check needs. The version defaults to the
  // compatible one.
  const module = (kernel: (request: unknown) => unknown, version: unknown = 1) => async () => ({ MANAGED_KERNEL_VERSION: version, probeManagedKernel: kernel });
  // These paths do not exist on disk. They can be used because each test supplies its own importer
  // and kernel function.
  const tavik = { runtimeId: "tavik", executable: "/generation/bin/python", modulePath: "/generation/js/index.js" };

  it("answers unavailable for a record of the wrong shape without loading anything", async () => {
    let loads = 0;
    const importTavikAgent = async () => {
      loads += 1;
      return {};
    };
    // The three records fail for different reasons: another runtime, no module path, and no
    // executable. One shared counter shows afterwards that none of them reached the importer.
    for (const runtime of [
      { runtimeId: "codex", executable: "/x/codex", modulePath: "/x/index.js" },
      { runtimeId: "tavik", executable: "/x/bin/python" },
      { runtimeId: "tavik", modulePath: "/x/index.js" },
    ]) {
      assert.deepEqual(await checkTavikManagedRuntime({ runtime, importTavikAgent }), { available: false });
    }
    assert.equal(loads, 0);
  });

  it("loads the module by its address and has it import every kernel package with the runtime's launcher", async () => {
    const loaded: string[] = [];
    const requests: unknown[] = [];
    const importTavikAgent = async (url: string) => {
      loaded.push(url);
      // The inner call builds an importer and the final `()` runs it, giving the module object.
      // `void` discards the new length that `push` returns, so the kernel function resolves to
      // `undefined`.
      return module(async (request) => void requests.push(request))();
    };
    assert.deepEqual(await checkTavikManagedRuntime({ runtime: tavik, importTavikAgent }), { available: true });
    // The same record with a `moduleUrl` added. The list below shows the rule: a given URL is used
    // as it stands, and without one the module path is turned into a `file:` URL.
    await checkTavikManagedRuntime({ runtime: { ...tavik, moduleUrl: "file:///descriptor/index.js" }, importTavikAgent });
    assert.deepEqual(loaded, ["file:///generation/js/index.js", "file:///descriptor/index.js"]);
    // The order of the imports is compared too. Writing the names out means that adding or
    // removing a skill has to be confirmed here.
    assert.deepEqual(requests[0], {
      pythonExecutable: "/generation/bin/python",
      imports: ["rlm", "kestova_graph", "agent_message", "agent_observe", "attach_image", "browser", "compact", "edit", "goal", "linear", "notion", "refine", "rlm_heartbeat", "websearch"],
    });
  });

  it("fails for an incompatible bridge or a failing kernel", async () => {
    const kernelError = new Error("ModuleNotFoundError: No module named 'rlm'");
    // The first three cases are modules the check has to refuse: a wrong version, no kernel
    // function, and no module at all. The last two fail in the kernel itself, once by rejecting
    // and once by throwing at once, and both times that same error object has to come through.
    const cases = [
      { importTavikAgent: module(async () => undefined, 2), error: { message: "Managed Tavik bridge is incompatible." } },
      { importTavikAgent: async () => ({ MANAGED_KERNEL_VERSION: 1 }), error: { message: "Managed Tavik bridge is incompatible." } },
      { importTavikAgent: async () => undefined, error: { message: "Managed Tavik bridge is incompatible." } },
      { importTavikAgent: module(async () => Promise.reject(kernelError)), error: (error: unknown) => error === kernelError },
      {
        importTavikAgent: module(() => {
          throw kernelError;
        }),
        error: (error: unknown) => error === kernelError,
      },
    ];
    for (const { importTavikAgent, error } of cases) {
      await assert.rejects(checkTavikManagedRuntime({ runtime: tavik, importTavikAgent }), error as never);
    }
  });

  it("ends its wait at once when stopped, and the kernel's later failure raises nothing", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (error: unknown) => unhandled.push(error);
    // Rejections nobody handles would otherwise not be tied to this test. Collecting them lets the
    // last assertion prove that the abandoned kernel promise was still being observed.
    process.on("unhandledRejection", onUnhandled);
    try {
      let failKernel: (error: Error) => void = () => undefined;
      const controller = new AbortController();
      const reason = codedError("Kestova is closing.");
      // Resolves when the kernel function is called, not when the check ends, so the abort below
      // is certain to arrive while the kernel is pending. A failed assertion in the chained
      // handlers would surface as an unhandled rejection and be caught by the list.
      const started = new Promise<void>((resolve) => {
        void checkTavikManagedRuntime({
          runtime: tavik,
          signal: controller.signal,
          importTavikAgent: module(() => {
            resolve();
            // Keeps the promise pending and hands its `reject` to the test, which can then make
            // the kernel fail at a moment of its choosing.
            return new Promise((_, reject) => (failKernel = reject));
          }),
        }).then(
          () => assert.fail("the check passed"),
          (error) => assert.equal(error, reason),
        );
      });
      await started;
      // The order matters: the check is stopped first, gets a moment to settle, and only then does
      // the kernel fail. The second pause gives Node time to report an unhandled rejection before
      // the handler is removed.
      controller.abort(reason);
      await delay(10);
      failKernel(new Error("kernel died late"));
      await delay(20);

      // A signal that fired before the check, or while the module loaded, ends it before the kernel starts.
      let kernels = 0;
      const counted = module(async () => void (kernels += 1));
      const fired = AbortSignal.abort(reason);
      await assert.rejects(checkTavikManagedRuntime({ runtime: tavik, signal: fired, importTavikAgent: counted }), (error) => error === reason);
      const during = new AbortController();
      await assert.rejects(
        checkTavikManagedRuntime({
          runtime: tavik,
          signal: during.signal,
          importTavikAgent: async () => {
            // Aborting without a reason gives the standard `AbortError`, which is why this case is
            // matched by name while the others compare the reason itself.
            during.abort();
            return counted();
          },
        }),
        { name: "AbortError" },
      );
      // One counter serves both cases, and `counted` does hand over a compatible module in the
      // second one, so zero means that the signal was looked at again after loading.
      assert.equal(kernels, 0);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    assert.deepEqual(unhandled, []);
  });
});

describe("the installer's assembly hook", () => {
  it("assembles only the Tavik recipe, against the closure digest of the kind of build", async () => {
    const review = await reviewed({ strays: false });
    // Takes `unknown` and casts, so that a value which is not a boolean can be passed in spite of
    // the declared type.
    const hook = (isPackaged: unknown) =>
      createTavikAssemblyHook({
        isPackaged: isPackaged as boolean,
        appRoot: review.appRoot,
        pythonClientRoot: review.clientRoot,
        expectedPythonClientSha256: review.clientSha256,
      });
    const staged = stage(review);
    const codex = { ...staged.context, recipe: { ...staged.context.recipe, runtimeId: "codex" } };
    // Resolves without running uv although the context is otherwise complete, which shows that a
    // recipe for another runtime is left alone and not refused.
    await hook(true)(codex);
    assert.deepEqual(staged.uvCalls(), []);

    // The packaged digest is well-formed but matches nothing, while the repository digest is the
    // right one. The same recipe therefore has to fail as a packaged build and succeed as a
    // development build.
    const recipe = tavikRecipe(review, artifactsOf(), { packagedClosureSha256: "4".repeat(64) });
    const wrongPackagedPin = () => {
      // Each attempt gets a staged installation of its own, since an earlier one may have left a
      // venv or a launcher behind.
      const fresh = stage(review);
      return { root: fresh.root, context: { ...fresh.context, recipe } };
    };
    await assert.rejects(hook(true)(wrongPackagedPin().context), { message: "Packaged Tavik dependency closure does not match its reviewed identity." });
    await assert.rejects(hook("yes")(wrongPackagedPin().context), { message: "Tavik dependency closure environment is invalid." });
    const development = wrongPackagedPin();
    await hook(false)(development.context);
    assert.ok(existsSync(join(development.root, "bin/python")));

    // This build's placeholders for the release's pins verify nothing: the Tavik recipe's closure
    // digests and the compiled client digest each refuse the trees they are compared with.
    const placeholders = resolveManagedRuntimeRecipe("tavik@0.8.1", "macos-arm64").runtimeContract!.agentPackageContract;
    // Replaces just the agent package contract and keeps the fixture's Python part, so that the
    // refusal can come from nothing but the closure digest, whichever kind of build selects it.
    const shipped = { ...recipe, runtimeContract: { ...recipe.runtimeContract!, agentPackageContract: placeholders } };
    for (const isPackaged of [true, false]) {
      const fresh = stage(review);
      await assert.rejects(hook(isPackaged)({ ...fresh.context, recipe: shipped }), { message: "Packaged Tavik dependency closure does not match its reviewed identity." });
      // The closure is refused before anything is copied, so no `js` folder may appear in either
      // kind of build.
      assert.ok(!existsSync(join(fresh.root, "js")));
    }
    // Leaves out the expected client digest, so the hook falls back to its built-in one. The
    // repository closure digest is right here, which lets the assembly get as far as the client.
    const compiledClientPin = createTavikAssemblyHook({ isPackaged: false, appRoot: review.appRoot, pythonClientRoot: review.clientRoot });
    await assert.rejects(compiledClientPin(stage(review).context), { message: "kestova_graph does not match its reviewed tree identity." });
  });
});

describe("the Tavik kernel through the real installer", () => {
  it("downloads, assembles, probes with the installed bridge and activates a kernel that runs from the store", async () => {
    const review = await reviewed();
    // The uv and Python archives as their releases lay them out: one top folder each.
    const work = folder("archives");
    write(join(work, "uv-top/uv"), FAKE_UV, 0o755);
    write(join(work, "python-top/bin/python3"), FAKE_PYTHON, 0o755);
    const files: Record<string, Buffer> = {};
    // The keys are the ones `artifactsOf` puts in the download addresses, so the archive made here
    // is found by its path on the server and its digest and size enter the recipe.
    for (const [key, top] of [["uv.tgz", "uv-top"], ["python.tgz", "python-top"]] as const) {
      await createTar({ gzip: true, cwd: work, file: join(work, key), portable: true }, [top]);
      files[key] = readFileSync(join(work, key));
    }
    // Wheels are served as plain bytes and not as archives; the fake uv looks at their file names
    // and never at their content.
    for (const wheel of WHEELS) files[wheel.filename] = Buffer.from(`wheel ${wheel.name}`);
    // The packaged closure pin is wrong: a development run must choose the repository's.
    const recipe = tavikRecipe(review, artifactsOf(files), { packagedClosureSha256: "4".repeat(64) });

    const server = createServer((request, response) => {
      // The path without its leading slash is the key of the file, so a request for `/uv.tgz` gets
      // the uv archive. Unknown paths answer 404 and make the download fail.
      const body = files[(request.url ?? "").slice(1)];
      if (body === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-length": String(body.length) }).end(body);
    });
    // Port 0 lets the system choose a free one, and the address can be read after the `listening`
    // event.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as { port: number }).port;
    const probes: string[] = [];
    try {
      const installer = createManagedRuntimeInstaller({
        root: folder("store"),
        platform: "linux",
        architecture: "x64",
        fetch: ((url: string, init: { signal: AbortSignal }) => {
          const parsed = new URL(url);
          // The recipe's addresses use the reserved `.invalid` domain, which never resolves. Each
          // expected request is redirected to the local server, and any other host throws, so the
          // test can't reach the network unnoticed.
          if (parsed.hostname !== "fixtures.invalid") throw new Error(`Unexpected download address ${url}`);
          return globalThis.fetch(`http://127.0.0.1:${port}${parsed.pathname}`, { signal: init.signal });
        }) as never,
        resolveRecipe: (recipeId, targetKey) => {
          // The installer was told `linux` and `x64` explicitly, so it asks for `linux-x64` on any
          // machine and this check holds regardless of where the test runs.
          if (recipeId !== recipe.recipeId || targetKey !== recipe.target) throw new Error(`No recipe ${recipeId} for ${targetKey}.`);
          return recipe;
        },
        assembleRecipe: createTavikAssemblyHook({
          isPackaged: false,
          appRoot: review.appRoot,
          pythonClientRoot: review.clientRoot,
          expectedPythonClientSha256: review.clientSha256,
        }),
        probes: {
          tavik: async (record, signal) => {
            probes.push(record.executable);
            // Uses the signal passed as an argument if there is one and otherwise the one on the
            // record, so the probe stays cancellable either way.
            const answer = await checkTavikManagedRuntime({ runtime: record, signal: signal ?? record.signal });
            // The check reports a record of the wrong shape by its answer and not by throwing, so
            // the probe has to turn that answer into a failure itself.
            if (answer.available !== true) throw new Error("Managed Tavik kernel probe failed.");
            return { version: record.version };
          },
        },
      });
      const installed = await installer.prepare("tavik@0.8.1");
      // Counted before `validate` is called, so the one probe belongs to `prepare`.
      assert.equal(probes.length, 1);
      const started = await run(installed.executable, ["--import", ...TAVIK_MANAGED_KERNEL_IMPORTS], { cwd: folder("cwd") });
      // Begins with the launcher's first two imports. That the program prints this at all shows
      // that the activated copy in the store runs from an unrelated working directory.
      assert.match(started.stdout, /^imported rlm kestova_graph /);
      await installer.validate("tavik@0.8.1");
      assert.deepEqual(await checkTavikManagedRuntime({ runtime: installed }), { available: true });
    } finally {
      // `fetch` may keep its connections open for reuse, and `close` on its own waits for open
      // connections to end. Closing them first lets the test process finish.
      server.closeAllConnections();
      server.close();
    }
  });
});
