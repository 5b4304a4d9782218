/**
 * The Tavik kernel as a managed runtime: a standalone CPython, a virtual environment that uv
 * builds offline from the locked wheels, the reviewed first-party Python packages and the
 * shipped agent packages' dependency closure copied into it, and an isolated launcher that is
 * the runtime's executable. Also the check that the installed agent module can start that
 * kernel and import every package it needs.
 *
 * Nothing is copied into the kernel that was not digested first: the closure and the Python
 * client are read into memory once, compared with their reviewed digests, and written from
 * those very bytes, so a file changed, added or left behind in a source tree (a stray native
 * library, cached bytecode) can never end up in the kernel and run.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, cp, lstat, mkdir, open, readlink, symlink, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join, normalize } from "node:path";
import { pathToFileURL } from "node:url";
import {
  collectFilesystemDependencyClosureEntries,
  collectFilesystemTreeEntries,
  digestFileEntries,
  digestFilesystemTree,
  tavikPythonClientPathIsPackaged,
  TAVIK_PACKAGE_FOLDER,
  type DigestFileEntry,
} from "../../shared/tavik-runtime-integrity.ts";
import type { ManagedAssemblyContext } from "../contracts/managed-runtimes.ts";
import { TAVIK_AGENT_PACKAGE_NAMES, type TavikRuntimeContract } from "../managed-runtimes/recipes.ts";
import { abortError, errorCode } from "../support/errors.ts";
import { settleOrAbort } from "../support/time.ts";
import { superviseChildGroup, terminateChildProcess } from "./child-process.ts";
import { selectTavikAgentDependencyClosureSha256, TAVIK_AGENT_ASSET_SHA256 } from "./tavik-agent-runtime.ts";

// ---------------------------------------------------------------------------------------
// What the kernel holds

export interface TavikKernelSkill {
  /** The skill's folder in the coding agent package's `skills` folder. */
  readonly folder: string;
  /** The Python package the skill installs. */
  readonly importName: string;
}

const skill = (folder: string, importName: string): TavikKernelSkill => Object.freeze({ folder, importName });

/** The coding agent package's skills, each copied into the kernel as a Python package. */
export const SKILLS: readonly TavikKernelSkill[] = Object.freeze([
  skill("agent-message", "agent_message"),
  skill("agent-observe", "agent_observe"),
  skill("attach-image", "attach_image"),
  skill("browser", "browser"),
  skill("compact", "compact"),
  skill("edit", "edit"),
  skill("goal", "goal"),
  skill("linear", "linear"),
  skill("notion", "notion"),
  skill("refine", "refine"),
  skill("rlm-heartbeat", "rlm_heartbeat"),
  skill("websearch", "websearch"),
]);

/** What the kernel check must be able to import. */
export const TAVIK_MANAGED_KERNEL_IMPORTS: readonly string[] = Object.freeze([
  "rlm",
  "kestova_graph",
  ...SKILLS.map((entry) => entry.importName),
]);

/** The install paths of the agent packages below the application root, in the closure's root order. */
export const TAVIK_AGENT_PACKAGE_ROOTS: readonly string[] = Object.freeze(
  TAVIK_AGENT_PACKAGE_NAMES.map((name) => `${TAVIK_PACKAGE_FOLDER}/${name}`),
);

const CODING_AGENT_ROOT = `${TAVIK_PACKAGE_FOLDER}/${TAVIK_AGENT_PACKAGE_NAMES[2]}`;
const RLM_SOURCE = `${CODING_AGENT_ROOT}/dist/tavik-agent-runtime/src/rlm`;
const PYTHON_CLIENT_PACKAGE = "kestova_graph";
const SITE_PACKAGES = ["venv", "lib", "python3.11", "site-packages"] as const;

/** Where the virtual environment's interpreter link points, relative to its own folder. */
export const RELOCATABLE_VENV_PYTHON_TARGET = "../../python/bin/python3";

/**
 * The runtime's executable. It finds its own folder whatever the caller's working folder or
 * CDPATH, so the installation keeps working after it moves, and starts the interpreter isolated:
 * no user site folder, no interpreter environment variables, no script folder on the path.
 */
export const ISOLATED_LAUNCHER_TEXT = [
  "#!/bin/sh",
  'script_dir=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
  'exec "$script_dir/../venv/bin/python" -I "$@"',
  "",
].join("\n");

const LAUNCHER_MODE = 0o700;
const COPIED_FILE_MODE = 0o600;

const NO_REVIEWED_TREES = "Tavik assembly requires reviewed first-party trees.";
const NO_CONTRACT = "Tavik assembly requires the recipe's Python runtime contract.";
const NO_TOOLS = "Tavik assembly requires the uv and Python tools of its installation.";
const UNEXPECTED_VENV_LINK = "uv created an unexpected managed venv interpreter link.";
const NOT_RELOCATABLE = "Managed venv interpreter is not relocatable.";
const CLOSURE_MISMATCH = "Packaged Tavik dependency closure does not match its reviewed identity.";
const CLOSURE_CHANGED = "Managed Tavik dependency closure changed while copying.";
const CLIENT_MISMATCH = "kestova_graph does not match its reviewed tree identity.";
const CLIENT_CHANGED = "Managed kestova_graph changed while copying.";
const BRIDGE_INCOMPATIBLE = "Managed Tavik bridge is incompatible.";
const ABORTED = "The operation was aborted.";

// ---------------------------------------------------------------------------------------
// Running a program

export interface RunProgramOptions {
  /** The child's whole environment: nothing of the main process's is inherited. */
  readonly env: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

export type RunProgram = (program: string, args: readonly string[], options: RunProgramOptions) => Promise<void>;

/** The failure of a program that ran and exited with another status than 0. */
export class ProgramRunError extends Error {
  readonly status: number | null;
  readonly signalName: NodeJS.Signals | null;
  readonly stderr: string;

  constructor(program: string, status: number | null, signalName: NodeJS.Signals | null, stderr: string) {
    const how = status === null ? `was stopped by ${signalName ?? "a signal"}` : `exited with status ${status}`;
    const detail = stderr.trim();
    const shown = detail.length > STDERR_IN_MESSAGE ? `…${detail.slice(-STDERR_IN_MESSAGE)}` : detail;
    super(`${basename(program)} ${how}.${shown === "" ? "" : ` ${shown}`}`);
    this.name = "Error";
    this.status = status;
    this.signalName = signalName;
    this.stderr = stderr;
  }
}

/** How much of a run's standard error is kept for its failure, and how much of that its message shows. */
export const STDERR_KEPT = 64 * 1024;
const STDERR_IN_MESSAGE = 2_000;
/** A cancelled run's program, with whatever it started, gets this long before it is forced. */
const RUN_TERMINATION_GRACE_MS = 1_000;
const POSIX = process.platform !== "win32";

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError(ABORTED);
}

/**
 * Starts the program directly (no shell) in a process group of its own, supervised like every
 * child of the main process. A cancellation stops the whole group, and the run fails only once
 * the program has exited, so nothing it started still writes into a folder being removed.
 */
export const runProgram: RunProgram = (program, args, { env, signal }) => {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        env: { ...env },
        cwd: process.cwd(),
        stdio: ["ignore", "pipe", "pipe"],
        detached: POSIX,
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    superviseChildGroup(child);
    let settled = false;
    let stderr = "";
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      outcome();
    };
    const onAbort = () => {
      if (settled) return;
      settled = true;
      terminateChildProcess(child, { gracePeriodMs: RUN_TERMINATION_GRACE_MS })
        .catch(() => undefined)
        .then(() => reject(abortReason(signal)));
    };
    // Its output is of no use beyond a failure's message, but the pipes must be drained.
    child.stdout?.resume();
    child.stdout?.on("error", () => undefined);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    child.stderr?.on("error", () => undefined);
    child.once("error", (error) => {
      // A child that could not start has no pid; any later error of a running one shows at its close.
      if (child.pid === undefined) finish(() => reject(error));
    });
    child.once("close", (code: number | null, signalName: NodeJS.Signals | null) => {
      finish(() => (code === 0 ? resolve() : reject(new ProgramRunError(program, code, signalName, stderr))));
    });
    signal.addEventListener("abort", onAbort, { once: true });
  });
};

// ---------------------------------------------------------------------------------------
// Copies

/** Copies a file, or a folder with everything below it; an existing file is never overwritten. */
export async function copyTree(source: string, destination: string): Promise<void> {
  await cp(source, destination, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true });
}

function entrySegments(path: string): string[] {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === ".." || segment.includes("\\") || segment.includes("\0"))) {
    throw new Error(`A reviewed Tavik file has an unsafe path: ${JSON.stringify(path)}.`);
  }
  return segments;
}

/** Writes each entry as a new private file below `root`; an existing file fails the write. */
async function writeEntries(root: string, entries: readonly DigestFileEntry[]): Promise<void> {
  const made = new Set<string>();
  for (const entry of entries) {
    const destination = join(root, ...entrySegments(entry.path));
    const folder = dirname(destination);
    if (!made.has(folder)) {
      await mkdir(folder, { recursive: true });
      made.add(folder);
    }
    await writeFile(destination, entry.bytes, { flag: "wx", mode: COPIED_FILE_MODE });
  }
}

/** The entries below a folder of the closure, with paths relative to that folder. */
function entriesBelow(entries: readonly DigestFileEntry[], folder: string): DigestFileEntry[] {
  const prefix = `${folder}/`;
  const below = entries
    .filter((entry) => entry.path.startsWith(prefix))
    .map((entry) => ({ path: entry.path.slice(prefix.length), bytes: entry.bytes }));
  if (below.length === 0) throw new Error(`The reviewed Tavik dependency closure holds no ${folder}.`);
  return below;
}

// ---------------------------------------------------------------------------------------
// Reviewed trees

export type CopyReviewedTrees = (installationRoot: string, sitePackages: string, signal: AbortSignal) => Promise<void>;

export interface TavikReviewedTreeCopierOptions {
  /** The folder below which the agent packages are installed. */
  readonly appRoot: string;
  /** The folder that holds the Python client package. */
  readonly pythonClientRoot: string;
  readonly expectedClosureSha256: string;
  readonly expectedPythonClientSha256: string;
}

/**
 * The copier of the kernel's first-party trees. Each tree is read into memory once and its
 * digest compared before anything is written; what is written is exactly what was digested,
 * and each copy is digested again. The Python client's reviewed identity covers its ".py"
 * files alone, so those alone are copied. The kernel and skill packages come out of the closure
 * as the copy proved it. The copies run to their end: a cancellation shows at the installer's
 * next check.
 */
export function createTavikReviewedTreeCopier({
  appRoot,
  pythonClientRoot,
  expectedClosureSha256,
  expectedPythonClientSha256,
}: TavikReviewedTreeCopierOptions): CopyReviewedTrees {
  return async (installationRoot, sitePackages) => {
    const closure = await collectFilesystemDependencyClosureEntries(appRoot, TAVIK_AGENT_PACKAGE_ROOTS);
    if (digestFileEntries(closure) !== expectedClosureSha256) throw new Error(CLOSURE_MISMATCH);
    const js = join(installationRoot, "js");
    await writeEntries(js, closure);
    const copied = await collectFilesystemDependencyClosureEntries(js, TAVIK_AGENT_PACKAGE_ROOTS);
    if (digestFileEntries(copied) !== expectedClosureSha256) throw new Error(CLOSURE_CHANGED);

    await writeEntries(join(sitePackages, "rlm"), entriesBelow(copied, RLM_SOURCE));
    for (const { folder, importName } of SKILLS) {
      await writeEntries(join(sitePackages, importName), entriesBelow(copied, `${CODING_AGENT_ROOT}/skills/${folder}/src/${importName}`));
    }

    const client = await collectFilesystemTreeEntries(join(pythonClientRoot, PYTHON_CLIENT_PACKAGE), tavikPythonClientPathIsPackaged);
    if (digestFileEntries(client) !== expectedPythonClientSha256) throw new Error(CLIENT_MISMATCH);
    const clientCopy = join(sitePackages, PYTHON_CLIENT_PACKAGE);
    await writeEntries(clientCopy, client);
    if ((await digestFilesystemTree(clientCopy, tavikPythonClientPathIsPackaged)) !== expectedPythonClientSha256) {
      throw new Error(CLIENT_CHANGED);
    }
  };
}

// ---------------------------------------------------------------------------------------
// Assembly

/**
 * Turns uv's absolute interpreter link into a relative one into the installation's own Python,
 * so that the virtual environment still finds its interpreter after the installation moves.
 */
export async function makeVenvInterpreterRelocatable(_installationRoot: string, venvPython: string, sourcePython: string): Promise<void> {
  let target: string | undefined;
  try {
    if ((await lstat(venvPython)).isSymbolicLink()) target = await readlink(venvPython);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  if (target !== sourcePython) throw new Error(UNEXPECTED_VENV_LINK);
  await unlink(venvPython);
  await symlink(RELOCATABLE_VENV_PYTHON_TARGET, venvPython);
  const written = await readlink(venvPython);
  if (normalize(join(dirname(venvPython), written)) !== normalize(sourcePython)) throw new Error(NOT_RELOCATABLE);
}

/** Creates `bin/python` (an existing one fails) with exactly the launcher's mode, whatever the file-creation mask. */
export async function writeIsolatedLauncher(installationRoot: string): Promise<void> {
  const bin = join(installationRoot, "bin");
  await mkdir(bin, { recursive: true });
  const launcher = join(bin, "python");
  const handle = await open(launcher, "wx", LAUNCHER_MODE);
  try {
    await handle.writeFile(ISOLATED_LAUNCHER_TEXT, "utf8");
  } finally {
    await handle.close();
  }
  await chmod(launcher, LAUNCHER_MODE);
}

export interface TavikAssemblyOptions {
  readonly copyReviewedTrees: CopyReviewedTrees;
  readonly run?: RunProgram;
  readonly copyWheel?: (source: string, destination: string) => Promise<void>;
  readonly makeWheelDirectory?: (path: string) => Promise<void>;
  readonly relocateVenvPython?: (installationRoot: string, venvPython: string, sourcePython: string) => Promise<void>;
  readonly writeIsolatedLauncher?: (installationRoot: string) => Promise<void>;
  readonly wheelDirectory?: string;
}

/** The uv runs see the installer's bounded environment, never a home folder or user configuration. */
function uvEnvironment(environment: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = { ...environment, PYTHONNOUSERSITE: "1", PYTHONSAFEPATH: "1", UV_OFFLINE: "1" };
  delete result.HOME;
  delete result.CODEX_HOME;
  return result;
}

/**
 * The scratch folders of the uv runs lie in the installer's staging folder, outside the
 * installation, and are made before uv runs: uv does not create a missing temporary folder.
 */
async function makeScratchFolders(environment: Readonly<Record<string, string>>): Promise<void> {
  for (const key of ["TMPDIR", "UV_CACHE_DIR"]) {
    const folder = environment[key];
    if (typeof folder === "string" && folder !== "") await mkdir(folder, { recursive: true, mode: 0o700 });
  }
}

function wheelFileName(filename: unknown, artifactId: string): string {
  if (typeof filename !== "string" || filename === "" || filename === "." || filename === ".." || /[/\\\0]/.test(filename) || !filename.endsWith(".whl")) {
    throw new Error(`Tavik wheel ${artifactId} has no plain file name.`);
  }
  return filename;
}

/** Assembles the Tavik kernel inside the staged installation of the context; see the module comment. */
export async function assembleTavikManagedRuntime(context: ManagedAssemblyContext, options: TavikAssemblyOptions): Promise<void> {
  const copyReviewedTrees = options?.copyReviewedTrees;
  if (typeof copyReviewedTrees !== "function") throw new Error(NO_REVIEWED_TREES);
  const run = options.run ?? runProgram;
  const copyWheel = options.copyWheel ?? copyTree;
  const makeWheelDirectory = options.makeWheelDirectory ?? (async (path: string) => void (await mkdir(path, { recursive: true })));
  const relocateVenvPython = options.relocateVenvPython ?? makeVenvInterpreterRelocatable;

  const { recipe, installationRoot, artifactRoots, signal } = context;
  const contract = recipe.runtimeContract as TavikRuntimeContract | undefined;
  if (contract?.python === undefined) throw new Error(NO_CONTRACT);
  const { uv, python } = context.tools;
  if (typeof uv !== "string" || typeof python !== "string") throw new Error(NO_TOOLS);

  const venv = join(installationRoot, "venv");
  const venvPython = join(venv, "bin", "python");
  const env = uvEnvironment(context.environment);
  const wheelDirectory = options.wheelDirectory ?? join(installationRoot, "wheels");

  await makeWheelDirectory(wheelDirectory);
  for (const artifactId of contract.python.wheelArtifactIds) {
    const artifact = recipe.artifacts.find((candidate) => candidate.artifactId === artifactId);
    if (artifact === undefined) throw new Error(`Tavik wheel ${artifactId} is not an artifact of the recipe.`);
    const root = artifactRoots.get(artifactId);
    if (root === undefined) throw new Error(`Tavik wheel ${artifactId} has no artifact folder.`);
    const filename = wheelFileName(artifact.filename, artifactId);
    await copyWheel(join(root, filename), join(wheelDirectory, filename));
  }
  await makeScratchFolders(env);

  await run(uv, ["venv", venv, "--python", python, "--relocatable", "--no-config", "--offline"], { env, signal });
  await relocateVenvPython(installationRoot, venvPython, python);
  await run(
    uv,
    [
      "pip",
      "install",
      "--python",
      venvPython,
      "--no-config",
      "--no-index",
      "--no-deps",
      "--only-binary",
      ":all:",
      "--find-links",
      wheelDirectory,
      "--offline",
      ...contract.python.requirements,
    ],
    { env, signal },
  );

  await copyReviewedTrees(installationRoot, join(installationRoot, ...SITE_PACKAGES), signal);
  await (options.writeIsolatedLauncher ?? writeIsolatedLauncher)(installationRoot);
}

export interface TavikAssemblyHookOptions {
  /** Whether this is a packaged build: it decides which reviewed closure digest applies. */
  readonly isPackaged: boolean;
  /** The folder below which the shipped agent packages are installed. */
  readonly appRoot: string;
  /** The folder that holds the Python client package. */
  readonly pythonClientRoot: string;
  /** The Python client's reviewed digest; by default this release's pin. */
  readonly expectedPythonClientSha256?: string | undefined;
}

/**
 * The installer's assembly hook: the Tavik recipe is assembled, every other recipe needs no
 * assembly. The expected closure digest is chosen at every assembly, from the recipe at hand.
 */
export function createTavikAssemblyHook({
  isPackaged,
  appRoot,
  pythonClientRoot,
  expectedPythonClientSha256 = TAVIK_AGENT_ASSET_SHA256.pythonPackageTree,
}: TavikAssemblyHookOptions): (context: ManagedAssemblyContext) => Promise<void> {
  return async (context) => {
    if (context.recipe.runtimeId !== "tavik") return;
    const expectedClosureSha256 = selectTavikAgentDependencyClosureSha256({
      isPackaged,
      agentPackageContract: context.recipe.runtimeContract?.agentPackageContract,
    });
    const copyReviewedTrees = createTavikReviewedTreeCopier({ appRoot, pythonClientRoot, expectedClosureSha256, expectedPythonClientSha256 });
    await assembleTavikManagedRuntime(context, { copyReviewedTrees });
  };
}

// ---------------------------------------------------------------------------------------
// Runtime check

/** The module the installed coding agent package offers the kernel check. */
interface TavikKernelBridge {
  readonly MANAGED_KERNEL_VERSION?: unknown;
  readonly probeManagedKernel?: unknown;
}

/** A runtime as the harness descriptor (`moduleUrl`) or the installer's record (`modulePath`) carries it. */
export interface TavikRuntimeCheckRecord {
  readonly runtimeId?: unknown;
  readonly executable?: unknown;
  readonly moduleUrl?: unknown;
  readonly modulePath?: unknown;
}

export interface TavikRuntimeCheckOptions {
  readonly runtime: TavikRuntimeCheckRecord;
  /** Loads the module at a file address; by default the platform's module loader. */
  readonly importTavikAgent?: ((moduleUrl: string) => Promise<unknown>) | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface TavikRuntimeCheckResult {
  readonly available: boolean;
}

const UNAVAILABLE: TavikRuntimeCheckResult = Object.freeze({ available: false });
const AVAILABLE: TavikRuntimeCheckResult = Object.freeze({ available: true });

const loadModule = (moduleUrl: string): Promise<unknown> => import(moduleUrl);

/**
 * Settles as the promise does, or fails with the signal's reason once it fires; the promise
 * then goes on, and its later outcome is absorbed.
 */
function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  return signal === undefined ? promise : settleOrAbort(promise, signal, abortReason);
}

/**
 * Proves that the installed agent module can start the kernel with the runtime's launcher and
 * import every required package. Only a record of the wrong shape answers unavailable; a kernel
 * that fails fails the check. A stop ends the wait at once: the kernel goes on and disposes of
 * itself, so neither a quit nor a shutdown ever waits for a kernel.
 */
export async function checkTavikManagedRuntime({ runtime, importTavikAgent, signal }: TavikRuntimeCheckOptions): Promise<TavikRuntimeCheckResult> {
  if (signal?.aborted) throw abortReason(signal);
  const moduleUrl =
    typeof runtime?.moduleUrl === "string"
      ? runtime.moduleUrl
      : typeof runtime?.modulePath === "string"
        ? pathToFileURL(runtime.modulePath).href
        : undefined;
  const executable = runtime?.executable;
  if (runtime?.runtimeId !== "tavik" || typeof executable !== "string" || moduleUrl === undefined) return UNAVAILABLE;

  const loaded = (await (importTavikAgent ?? loadModule)(moduleUrl)) as TavikKernelBridge | null | undefined;
  const probeManagedKernel = loaded?.probeManagedKernel;
  if (loaded?.MANAGED_KERNEL_VERSION !== 1 || typeof probeManagedKernel !== "function") throw new Error(BRIDGE_INCOMPATIBLE);
  if (signal?.aborted) throw abortReason(signal);

  const probe = new Promise<unknown>((resolve) => {
    resolve((probeManagedKernel as (request: unknown) => unknown).call(loaded, { pythonExecutable: executable, imports: TAVIK_MANAGED_KERNEL_IMPORTS }));
  });
  await abortable(probe, signal);
  return AVAILABLE;
}
