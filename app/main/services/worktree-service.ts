/**
 * The folders threads work in: what a chosen folder is (plain, or inside a git checkout), what a
 * repository's worktrees and bases are, whether a registered checkout still is what the user last
 * saw, and the creation of a dedicated worktree on its own branch.
 *
 * A creation is written down as a plan file before git is asked to make anything, so a creation
 * cut short by a failure, a crash or a restart is recognised later and finished or reported. The
 * service never deletes a plan or a worktree (only what a write cut short left: an empty plan, a
 * temporary file). Every argument arrives from the page and is checked here at run time, whatever
 * its declared type.
 */
import type { ExecFileException } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { constants, realpathSync } from "node:fs";
import { access, chmod, link, lstat, mkdir, open, readdir, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { Worker } from "node:worker_threads";
import { errorCode } from "../support/errors.ts";
import { entryExists, readRegularFileText, writeNewPrivateFile } from "../support/files.ts";
import { isRecord } from "../support/records.ts";

// ---------------------------------------------------------------------------------------------
// Records

export type WorktreeErrorCode =
  | "folder-unavailable"
  | "outside-checkout"
  | "git-inspection-failed"
  | "repository-changed"
  | "checkout-changed"
  | "checkout-unregistered"
  | "subfolder-unavailable"
  | "checkout_changed"
  | "invalid-plan"
  | "plan-unavailable"
  | "plan-conflict"
  | "not-git"
  | "base-unavailable"
  | "base-changed"
  | "creation-conflict"
  | "creation-failed";

/** The current state of a checkout that moved; the page may send it back as `acknowledgedState`. */
export interface CheckoutChangedDetails {
  readonly path: string;
  readonly branch: string;
  readonly commit: string | null;
}

export class WorktreeError extends Error {
  readonly code: WorktreeErrorCode;
  // Declared only: the field exists on the error only when a checkout moved.
  declare readonly details?: CheckoutChangedDetails;

  constructor(code: WorktreeErrorCode, message: string, options: { details?: CheckoutChangedDetails; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "WorktreeError";
    this.code = code;
    if (options.details !== undefined) Object.defineProperty(this, "details", { value: options.details, enumerable: true });
  }
}

export interface PlainFolderInspection {
  readonly path: string;
  readonly git: false;
}

export interface CheckoutInspection {
  readonly path: string;
  readonly git: true;
  readonly repositoryRoot: string;
  readonly checkoutRoot: string;
  readonly commonDirectory: string;
  readonly repositoryId: string;
  readonly relativePath: string;
  /** The short branch name, or "detached". */
  readonly branch: string;
  /** Null on a branch without a commit yet. */
  readonly commit: string | null;
}

export type FolderInspection = PlainFolderInspection | CheckoutInspection;

export type WorktreeReason = "" | "missing" | "inaccessible" | "outside-checkout" | "missing-subfolder";

/** One worktree as git lists it. */
interface InventoryRecord {
  readonly path: string;
  readonly branch: string;
  readonly commit: string | null;
  readonly detached: boolean;
  readonly locked: boolean;
  readonly lockReason: string;
}

export interface WorktreeEntry extends InventoryRecord {
  readonly exists: boolean;
  readonly accessible: boolean;
  readonly available: boolean;
  readonly scopeAvailable: boolean;
  readonly reason: WorktreeReason;
  readonly dirty: boolean;
  readonly repositoryId: string;
}

export interface BaseEntry {
  /** A full ref name, or "checkout" for the inspected checkout's own commit. */
  readonly ref: string;
  readonly name: string;
  readonly commit: string;
  readonly remote: boolean;
  /** Present on branch entries, always empty: symbolic refs are left out. */
  readonly symbolic?: string;
}

export interface CheckoutRepositoryInspection extends CheckoutInspection {
  readonly worktrees: readonly WorktreeEntry[];
  readonly bases: readonly BaseEntry[];
  readonly defaultBase: string | null;
}

export type RepositoryInspection = PlainFolderInspection | CheckoutRepositoryInspection;

export interface AcknowledgedState {
  readonly branch: string;
  readonly commit: string | null;
}

export interface WorktreeSelection {
  readonly path: string;
  readonly relativePath?: string;
  readonly repositoryId: string;
  readonly expectedBranch?: string;
  readonly expectedCommit?: string | null;
  readonly acknowledgeChange?: boolean;
  readonly acknowledgedState?: AcknowledgedState;
}

export interface ValidatedSelection extends CheckoutInspection {
  readonly cwd: string;
  readonly workingDirectory: string;
  readonly changed: boolean;
}

export type WorktreePlanStatus = "planned" | "creating" | "created" | "failed";

export interface WorktreePlan {
  readonly version: 1;
  readonly planId: string;
  readonly repositoryPath: string;
  readonly repositoryId: string;
  readonly commonDirectory: string;
  readonly base: string;
  readonly commit: string;
  readonly baseCommit: string;
  readonly relativePath: string;
  readonly branch: string;
  readonly path: string;
  readonly status: WorktreePlanStatus;
}

export interface PlanRequest {
  readonly repositoryPath: string;
  readonly base?: string;
  readonly expectedCommit?: string;
  readonly relativePath?: string;
  readonly planId?: string;
}

export type ReconciledPlan =
  | (WorktreePlan & { readonly recovery: "absent" })
  | (WorktreePlan & { readonly status: "created"; readonly recovery: "exact"; readonly cwd: string });

export interface CreatedWorktree extends Omit<WorktreePlan, "commit"> {
  readonly status: "created";
  readonly recovery: "exact";
  readonly cwd: string;
  readonly workingDirectory: string;
  readonly checkoutRoot: string;
  readonly commit: string | null;
}

export interface CreateInput {
  readonly planId: string;
  readonly acknowledgedState?: AcknowledgedState;
}

export interface CreateOptions {
  readonly acknowledgedState?: AcknowledgedState;
}

export interface WorktreeService {
  inspect(folder: string): Promise<RepositoryInspection>;
  validateSelection(selection: WorktreeSelection): Promise<ValidatedSelection>;
  plan(request: PlanRequest): Promise<WorktreePlan>;
  /** Concurrent creations of one plan id answer the same running creation. */
  create(input: string | CreateInput, options?: CreateOptions): Promise<CreatedWorktree>;
  reconcile(planId: string): Promise<ReconciledPlan>;
  readPlan(planId: string): Promise<WorktreePlan>;
}

export interface WorktreeServiceOptions {
  /** The application's own worktree folder; need not exist yet. */
  readonly worktreeRoot: string;
  /** The plan folder; need not exist yet. */
  readonly storeDirectory: string;
  /** The git program; tests point it at a missing or wrapped program. */
  readonly gitCommand?: string;
  /** The environment git's is derived from; read at every run when not given. */
  readonly environment?: NodeJS.ProcessEnv;
}

const MESSAGES = {
  folderUnavailable: "The selected folder is unavailable.",
  folderOutside: "The selected subfolder resolves outside its checkout.",
  invalidSubfolder: "Invalid working subfolder.",
  subfolderOutside: "The working subfolder resolves outside this checkout.",
  gitFailed: "Git inspection failed. Retry after restoring repository access.",
  invalidInventory: "Git returned an invalid worktree inventory.",
  otherRepository: "This checkout belongs to a different repository.",
  plannedRepositoryChanged: "The planned repository identity changed.",
  notCheckoutRoot: "Select the registered checkout root.",
  unregistered: "This checkout is no longer registered.",
  subfolderNotDirectory: "The selected working subfolder is not a directory.",
  subfolderUnavailable: "The selected working subfolder is unavailable.",
  checkoutMoved: "The checkout branch or commit changed. Review it before sending.",
  invalidPlanId: "Invalid creation plan.",
  invalidPlan: "The saved creation plan is invalid.",
  planUnavailable: "The saved creation plan is unavailable.",
  planConflict: "The saved creation plan belongs to another selection.",
  notGit: "Worktrees require a Git repository.",
  noCommittedBase: "The checkout has no committed base.",
  chooseBase: "Choose an available base branch.",
  baseChanged: "The base commit changed. Review it before sending.",
  occupied: "The planned destination or branch is occupied.",
  createdMismatch: "The created worktree does not match the saved plan.",
  createdRepositoryMismatch: "The created worktree repository does not match.",
  rootChanged: "The managed worktree directory changed.",
  creationFailed: "Worktree creation failed. The draft and plan are retained.",
} as const;

// ---------------------------------------------------------------------------------------------
// Running git

const GIT_STREAM_LIMIT_BYTES = 8 * 1024 * 1024;
const GIT_TIME_LIMIT_MS = 30_000;

interface GitContext {
  readonly command: string;
  readonly environment: () => NodeJS.ProcessEnv;
}

const DEFAULT_GIT: GitContext = { command: "git", environment: () => process.env };

/** What a failed git run leaves for its caller: the exit status or system code, and both streams. */
export type GitRunFailure = ExecFileException & { readonly stdout: string; readonly stderr: string };

/**
 * The application's environment without anything that would point git elsewhere (GIT_DIR,
 * GIT_WORK_TREE, GIT_CONFIG_…); git never prompts, and speaks the untranslated messages that
 * inspection recognises.
 */
function gitEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (!name.startsWith("GIT_") && value !== undefined) environment[name] = value;
  }
  environment.GIT_TERMINAL_PROMPT = "0";
  environment.LC_ALL = "C";
  return environment;
}

/**
 * Settings a run takes over the repository's own, through git's environment rather than `-c`:
 * there a key is given whole, so a section name holding "=" cannot split it.
 */
type GitOverrides = readonly (readonly [key: string, value: string])[];

function withOverrides(environment: NodeJS.ProcessEnv, overrides: GitOverrides): NodeJS.ProcessEnv {
  if (overrides.length === 0) return environment;
  const next: NodeJS.ProcessEnv = { ...environment, GIT_CONFIG_COUNT: String(overrides.length) };
  overrides.forEach(([key, value], index) => {
    next[`GIT_CONFIG_KEY_${index}`] = key;
    next[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  return next;
}

/**
 * Git runs of the process at once, and the thread that starts them. Starting a process holds the
 * thread that starts it for a few milliseconds; a page asking a thousand inspections together
 * would hold every cheap request of the main thread behind those starts. So the runs start on a
 * thread of their own, a few at a time (more do not finish sooner: the starts take turns).
 */
const GIT_CONCURRENCY = 2;

/** The thread's whole program: plain script, so that it runs the same from sources and from the bundle. */
const GIT_THREAD_SOURCE = `"use strict";
const { parentPort } = require("node:worker_threads");
const { execFile } = require("node:child_process");
parentPort.on("message", ({ id, command, args, options }) => {
  const answer = (error, stdout, stderr) => parentPort.postMessage({
    id, stdout: stdout || "", stderr: stderr || "",
    error: error ? { message: String(error.message), code: error.code, signal: error.signal, killed: error.killed } : null,
  });
  try { execFile(command, args, options, answer); } catch (error) { answer(error); }
});`;

interface GitAnswer {
  readonly stdout: string;
  readonly stderr: string;
  readonly error: { message: string; code?: unknown; signal?: unknown; killed?: unknown } | null;
}

interface GitRequest {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: { encoding: "utf8"; env: NodeJS.ProcessEnv; maxBuffer: number; timeout: number; windowsHide: true };
}

const gitThread = (() => {
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, { resolve: (answer: GitAnswer) => void; reject: (error: unknown) => void }>();
  const waiting: (() => void)[] = [];
  let running = 0;

  const lost = (error: unknown) => {
    worker = undefined;
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };
  const thread = (): Worker => {
    if (worker) return worker;
    // None of the process's own switches: a loader or an input type given to the main process is not this script's.
    const started = new Worker(GIT_THREAD_SOURCE, { eval: true, execArgv: [] });
    started.on("message", (answer: GitAnswer & { id: number }) => {
      const entry = pending.get(answer.id);
      pending.delete(answer.id);
      // An idle thread must not keep the process alive.
      if (pending.size === 0) started.unref();
      entry?.resolve(answer);
    });
    started.on("error", lost);
    started.on("exit", () => lost(new Error("The git thread ended.")));
    worker = started;
    return started;
  };
  const send = (request: GitRequest): Promise<GitAnswer> =>
    new Promise((resolve, reject) => {
      const target = thread();
      const id = (nextId += 1);
      pending.set(id, { resolve, reject });
      target.ref();
      target.postMessage({ id, ...request });
    });
  return {
    async run(request: GitRequest): Promise<GitAnswer> {
      if (running >= GIT_CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
      else running += 1;
      try {
        return await send(request);
      } finally {
        // The slot passes straight to the next waiting run, if there is one.
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
  };
})();

/**
 * Runs git directly, never through a shell: every path reaches it as an argument of its own. Its
 * time limit counts from when it starts, not from when it began to wait for its turn.
 */
async function git(context: GitContext, folder: string, args: readonly string[], overrides: GitOverrides = []): Promise<string> {
  const answer = await gitThread.run({
    command: context.command,
    args: ["-C", folder, ...args],
    options: {
      encoding: "utf8",
      env: withOverrides(gitEnvironment(context.environment()), overrides),
      maxBuffer: GIT_STREAM_LIMIT_BYTES,
      timeout: GIT_TIME_LIMIT_MS,
      windowsHide: true,
    },
  });
  if (answer.error === null) return answer.stdout;
  const failure = Object.assign(new Error(answer.error.message), answer.error, { stdout: answer.stdout, stderr: answer.stderr }) as GitRunFailure;
  throw new WorktreeError("git-inspection-failed", MESSAGES.gitFailed, { cause: failure });
}

async function optionalGit(context: GitContext, folder: string, args: readonly string[], overrides: GitOverrides = []): Promise<string | null> {
  try {
    return (await git(context, folder, args, overrides)).trim();
  } catch {
    return null;
  }
}

function gitFailureOf(error: unknown): GitRunFailure | undefined {
  if (!(error instanceof WorktreeError) || error.code !== "git-inspection-failed") return undefined;
  return isRecord(error.cause) ? (error.cause as GitRunFailure) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Path rules

function isInside(root: string, candidate: string): boolean {
  const path = relative(root, candidate);
  return path === "" || (path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

async function readableFolder(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK | constants.X_OK);
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The canonical form of a folder that may not exist yet: the canonical path of its deepest
 * existing ancestor with the missing names appended again.
 */
function canonicalDestination(folder: string): string {
  let existing = resolve(folder);
  const missing: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(existing), ...missing.reverse());
    } catch (error) {
      const parent = dirname(existing);
      if (errorCode(error) !== "ENOENT" || parent === existing) throw error;
      missing.push(basename(existing));
      existing = parent;
    }
  }
}

async function hasGitMarkerAbove(start: string): Promise<boolean> {
  for (let folder = start; ; folder = dirname(folder)) {
    if (await entryExists(join(folder, ".git"))) return true;
    if (dirname(folder) === folder) return false;
  }
}

function isValidSubfolder(relativePath: unknown): relativePath is string {
  return typeof relativePath === "string" && !isAbsolute(relativePath) && !relativePath.split(/[\\/]/).includes("..");
}

const PLAN_ID = /^[0-9a-f]{32}$/;
const COMMIT = /^[0-9a-f]{40,64}$/;
// git's porcelain inventory lists an unborn HEAD as the all-zero object name, which is no commit.
const NULL_OBJECT = /^0+$/;

// ---------------------------------------------------------------------------------------------
// Folder inspection

interface InspectedFolder {
  readonly inspection: FolderInspection;
  /** The chosen folder with every link resolved; absent for a plain folder. */
  readonly canonicalPath?: string;
}

async function examineFolder(context: GitContext, folder: unknown): Promise<InspectedFolder> {
  if (typeof folder !== "string" || folder === "") throw new WorktreeError("folder-unavailable", MESSAGES.folderUnavailable);
  const path = resolve(folder);
  try {
    await access(path, constants.R_OK | constants.X_OK);
    if (!(await stat(path)).isDirectory()) throw new Error("not a folder");
  } catch (error) {
    throw new WorktreeError("folder-unavailable", MESSAGES.folderUnavailable, { cause: error });
  }

  let top: string;
  try {
    top = (await git(context, path, ["rev-parse", "--show-toplevel"])).trim();
  } catch (error) {
    const failure = gitFailureOf(error);
    const gitMissing = failure?.code === "ENOENT";
    if (!gitMissing && !/not a git repository/i.test(failure?.stderr ?? "")) throw error;
    const canonical = await realpath(path);
    if (await hasGitMarkerAbove(canonical)) throw error;
    if (canonical !== path && (await hasGitMarkerAbove(path))) {
      // Git found no repository where the folder really is, yet the way it was chosen runs
      // through a checkout: a link led out of that checkout.
      if (gitMissing) throw error;
      throw new WorktreeError("outside-checkout", MESSAGES.folderOutside);
    }
    return { inspection: { path, git: false } };
  }

  const checkoutRoot = await realpath(top);
  const commonDirectory = await realpath((await git(context, path, ["rev-parse", "--path-format=absolute", "--git-common-dir"])).trim());

  let branch = "";
  try {
    branch = (await git(context, path, ["symbolic-ref", "--quiet", "--short", "HEAD"])).trim();
  } catch (error) {
    if (gitFailureOf(error)?.code !== 1) throw error;
  }

  let commit: string | null;
  try {
    commit = (await git(context, path, ["rev-parse", "--verify", "HEAD"])).trim();
  } catch (error) {
    if (branch === "" || (await optionalGit(context, path, ["show-ref", "--verify", `refs/heads/${branch}`]))) throw error;
    commit = null;
  }

  const canonicalPath = await realpath(path);
  if (!isInside(checkoutRoot, canonicalPath)) throw new WorktreeError("outside-checkout", MESSAGES.folderOutside);
  return {
    canonicalPath,
    inspection: {
      path,
      git: true,
      repositoryRoot: checkoutRoot,
      checkoutRoot,
      commonDirectory,
      repositoryId: createHash("sha256").update(commonDirectory, "utf8").digest("hex"),
      relativePath: relative(checkoutRoot, canonicalPath),
      branch: branch === "" ? "detached" : branch,
      commit,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Repository inspection

function parseInventory(output: string): InventoryRecord[] {
  return output
    .split("\0\0")
    .map((record) => record.split("\0").filter((field) => field !== ""))
    .filter((fields) => fields.length > 0)
    .map((fields) => {
      const value = (prefix: string) => fields.find((field) => field.startsWith(prefix))?.slice(prefix.length);
      const path = value("worktree ");
      if (path === undefined) throw new WorktreeError("git-inspection-failed", MESSAGES.invalidInventory);
      const head = value("HEAD ");
      const ref = value("branch ");
      const lock = fields.find((field) => field === "locked" || field.startsWith("locked "));
      return {
        path,
        branch: ref === undefined ? "detached" : ref.startsWith("refs/heads/") ? ref.slice("refs/heads/".length) : ref,
        commit: head === undefined || NULL_OBJECT.test(head) ? null : head,
        detached: fields.includes("detached"),
        locked: lock !== undefined,
        lockReason: lock?.startsWith("locked ") ? lock.slice("locked ".length) : "",
      };
    });
}

/**
 * What switches off every program the repository's configuration names for status: the monitor,
 * and each content filter it defines (an empty command is no filter, and one that is not
 * required may be skipped). Filters named only in attributes have no command to run.
 */
async function inspectionOverrides(context: GitContext, path: string): Promise<GitOverrides> {
  const overrides: [string, string][] = [["core.fsmonitor", "false"]];
  const names = await optionalGit(context, path, ["config", "--null", "--name-only", "--get-regexp", "^filter\\."]);
  const drivers = new Set<string>();
  for (const name of (names ?? "").split("\0")) {
    const last = name.lastIndexOf(".");
    if (name.startsWith("filter.") && last > "filter.".length) drivers.add(name.slice("filter.".length, last));
  }
  for (const driver of drivers) {
    overrides.push([`filter.${driver}.clean`, ""], [`filter.${driver}.smudge`, ""], [`filter.${driver}.process`, ""], [`filter.${driver}.required`, "false"]);
  }
  return overrides;
}

async function examineWorktree(
  context: GitContext,
  record: InventoryRecord,
  relativePath: string,
  repositoryId: string,
): Promise<WorktreeEntry> {
  const present = await entryExists(record.path);
  let path = record.path;
  let accessible = false;
  let dirty = false;
  if (present) {
    path = await realpath(record.path).catch(() => record.path);
    if (await canSearch(path)) {
      // A repository's own configuration can name a file-system monitor program and content
      // filters, which status would start: looking at a folder the user picked must never run
      // code that came with it. A submodule's configuration is its own, read by a status git
      // would run inside it; so a submodule counts as dirty only when its commit moved, not for
      // changes in its working tree.
      const status = await optionalGit(context, path, ["status", "--porcelain", "--ignore-submodules=dirty"], await inspectionOverrides(context, path));
      accessible = status !== null;
      dirty = status !== null && status !== "";
    }
  }
  let reason: WorktreeReason = "";
  if (!present) reason = "missing";
  else if (!accessible) reason = "inaccessible";
  else if (relativePath !== "") reason = await subfolderReason(path, relativePath);
  return {
    path,
    branch: record.branch,
    commit: record.commit,
    detached: record.detached,
    locked: record.locked,
    lockReason: record.lockReason,
    exists: present,
    accessible,
    available: present && accessible,
    scopeAvailable: reason === "",
    reason,
    dirty,
    repositoryId,
  };
}

async function canSearch(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function subfolderReason(worktree: string, relativePath: string): Promise<WorktreeReason> {
  let canonical: string;
  try {
    canonical = await realpath(join(worktree, relativePath));
  } catch {
    return "missing-subfolder";
  }
  if (!isInside(worktree, canonical)) return "outside-checkout";
  return (await readableFolder(canonical)) ? "" : "missing-subfolder";
}

async function examineRepository(context: GitContext, inspection: CheckoutInspection): Promise<CheckoutRepositoryInspection> {
  const root = inspection.checkoutRoot;
  const records = parseInventory(await git(context, root, ["worktree", "list", "--porcelain", "-z"]));
  const worktrees = await Promise.all(
    records.map((record) => examineWorktree(context, record, inspection.relativePath, inspection.repositoryId)),
  );

  const refs = (await git(context, root, ["for-each-ref", "--format=%(refname)%00%(objectname)%00%(symref)", "refs/heads", "refs/remotes"])).trim();
  const branches: BaseEntry[] = [];
  for (const line of refs.split("\n")) {
    const [ref = "", commit = "", symbolic = ""] = line.split("\0");
    if (ref === "" || symbolic !== "") continue;
    const remote = ref.startsWith("refs/remotes/");
    const name = remote ? ref.slice("refs/remotes/".length) : ref.startsWith("refs/heads/") ? ref.slice("refs/heads/".length) : ref;
    branches.push({ ref, name, commit, remote, symbolic: "" });
  }

  const remoteDefault = await optionalGit(context, root, ["symbolic-ref", "--quiet", "refs/remotes/origin/HEAD"]);
  let defaultEntry = remoteDefault ? branches.find((entry) => entry.ref === remoteDefault) : undefined;
  if (defaultEntry === undefined) {
    const configured = await optionalGit(context, root, ["config", "--get", "init.defaultBranch"]);
    if (configured) defaultEntry = branches.find((entry) => entry.ref === `refs/heads/${configured}`);
  }

  const bases: BaseEntry[] =
    inspection.commit === null ? branches : [{ ref: "checkout", name: "Checkout", commit: inspection.commit, remote: false }, ...branches];
  return { ...inspection, worktrees, bases, defaultBase: defaultEntry?.ref ?? null };
}

async function inspectRepositoryWith(context: GitContext, folder: unknown): Promise<RepositoryInspection> {
  const { inspection } = await examineFolder(context, folder);
  return inspection.git ? examineRepository(context, inspection) : inspection;
}

// ---------------------------------------------------------------------------------------------
// Selection validation

async function validateSelectionWith(context: GitContext, selection: unknown): Promise<ValidatedSelection> {
  const given = isRecord(selection) ? selection : {};
  const relativePath = given.relativePath === undefined ? "" : given.relativePath;
  if (!isValidSubfolder(relativePath)) throw new WorktreeError("outside-checkout", MESSAGES.invalidSubfolder);

  const { inspection, canonicalPath } = await examineFolder(context, given.path);
  if (!inspection.git || inspection.repositoryId !== given.repositoryId) {
    throw new WorktreeError("repository-changed", MESSAGES.otherRepository);
  }
  const checkoutRoot = inspection.checkoutRoot;
  if (canonicalPath !== checkoutRoot) throw new WorktreeError("checkout-changed", MESSAGES.notCheckoutRoot);

  const repository = await examineRepository(context, inspection);
  if (!repository.worktrees.some((entry) => entry.path === checkoutRoot)) {
    throw new WorktreeError("checkout-unregistered", MESSAGES.unregistered);
  }

  const workingDirectory = resolve(checkoutRoot, relativePath);
  let canonicalWorking: string;
  try {
    canonicalWorking = await realpath(workingDirectory);
    await access(canonicalWorking, constants.R_OK | constants.X_OK);
  } catch (error) {
    throw new WorktreeError("subfolder-unavailable", MESSAGES.subfolderUnavailable, { cause: error });
  }
  if (!(await stat(canonicalWorking)).isDirectory()) throw new WorktreeError("subfolder-unavailable", MESSAGES.subfolderNotDirectory);
  if (!isInside(checkoutRoot, canonicalWorking)) throw new WorktreeError("outside-checkout", MESSAGES.subfolderOutside);

  const { branch, commit } = inspection;
  const changed =
    (given.expectedBranch !== undefined && given.expectedBranch !== branch) ||
    (given.expectedCommit !== undefined && given.expectedCommit !== commit);
  const state = given.acknowledgedState;
  const acknowledged =
    state === undefined || state === null
      ? given.acknowledgeChange === true
      : isRecord(state) && state.branch === branch && state.commit === commit;
  if (changed && !acknowledged) {
    throw new WorktreeError("checkout_changed", MESSAGES.checkoutMoved, { details: { path: checkoutRoot, branch, commit } });
  }
  return { ...inspection, cwd: workingDirectory, workingDirectory, changed };
}

// ---------------------------------------------------------------------------------------------
// Module operations, with the platform's git

export function inspectFolder(folder: string): Promise<FolderInspection> {
  return examineFolder(DEFAULT_GIT, folder).then(({ inspection }) => inspection);
}

export function inspectRepository(folder: string): Promise<RepositoryInspection> {
  return inspectRepositoryWith(DEFAULT_GIT, folder);
}

export function validateSelection(selection: WorktreeSelection): Promise<ValidatedSelection> {
  return validateSelectionWith(DEFAULT_GIT, selection);
}

// ---------------------------------------------------------------------------------------------
// Plan files

const PLAN_STATUSES: ReadonlySet<unknown> = new Set(["planned", "creating", "created", "failed"]);

/** The stored fields, in their stored order: nothing else ever reaches a plan file. */
function planFields(plan: WorktreePlan): WorktreePlan {
  return {
    version: plan.version,
    planId: plan.planId,
    repositoryPath: plan.repositoryPath,
    repositoryId: plan.repositoryId,
    commonDirectory: plan.commonDirectory,
    base: plan.base,
    commit: plan.commit,
    baseCommit: plan.baseCommit,
    relativePath: plan.relativePath,
    branch: plan.branch,
    path: plan.path,
    status: plan.status,
  };
}

const PRIVATE_FOLDER_MODE = 0o700;
const FOLDER_SYNC_REFUSALS_ON_WINDOWS: ReadonlySet<string | undefined> = new Set(["EPERM", "EISDIR", "EINVAL", "ENOTSUP"]);

async function ensurePrivateFolder(folder: string): Promise<void> {
  const made = await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // The mode given to mkdir passes through the umask.
  if (made !== undefined) await chmod(folder, PRIVATE_FOLDER_MODE);
}

// Windows may refuse to open a folder as well as to sync it; the file itself is on disk by then.
function isWindowsFolderSyncRefusal(error: unknown): boolean {
  return process.platform === "win32" && FOLDER_SYNC_REFUSALS_ON_WINDOWS.has(errorCode(error));
}

/** Codes of a file system that keeps no hard links (FAT, some network shares). */
const LINKLESS_FILE_SYSTEM_CODES: ReadonlySet<string | undefined> = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);
const PLAN_TEMPORARY_NAME = /^[0-9a-f]{32}\.json\.[0-9a-f]{16}\.tmp$/;
const PLAN_NAME = /^[0-9a-f]{32}\.json$/;

/** Never fails: a leftover that cannot be removed now is tried again at the next start. */
async function removePlanLeftovers(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      try {
        const entry = await lstat(path);
        if (!entry.isFile()) return;
        if (PLAN_TEMPORARY_NAME.test(name) || (PLAN_NAME.test(name) && entry.size === 0)) await rm(path, { force: true });
      } catch {
        // Gone meanwhile, or not ours to remove.
      }
    }),
  );
}

async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, "r");
  } catch (error) {
    if (isWindowsFolderSyncRefusal(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!isWindowsFolderSyncRefusal(error)) throw error;
  } finally {
    await handle.close();
  }
}


// ---------------------------------------------------------------------------------------------
// The service

export function createWorktreeService(options: WorktreeServiceOptions): WorktreeService {
  const context: GitContext = {
    command: options.gitCommand ?? "git",
    environment: () => options.environment ?? process.env,
  };
  const worktreeRoot = canonicalDestination(options.worktreeRoot);
  const storeDirectory = canonicalDestination(options.storeDirectory);
  const inFlight = new Map<string, Promise<CreatedWorktree>>();
  /**
   * First writes under way. On a file system without links the exclusive create makes the file
   * before its text is in it, so a reader of the same id waits for the write rather than read an
   * empty plan as unavailable.
   */
  const firstWrites = new Map<string, Promise<void>>();
  const planFile = (planId: string) => join(storeDirectory, `${planId}.json`);
  const worktreePath = (planId: string) => join(worktreeRoot, planId);

  /**
   * What writes cut short by a killed process left: temporary files, and the empty plans that
   * an exclusive create made before its text was in. No write of this process runs yet, and the
   * single instance keeps every other process away, so all of them are leftovers.
   */
  const leftoversRemoved = removePlanLeftovers(storeDirectory);
  const removeLeftovers = (): Promise<void> => leftoversRemoved;

  /** The whole plan reaches its name at once: written beside it, then linked in, failing when it exists. */
  async function writeNewPlan(target: string, text: string): Promise<void> {
    const temporary = `${target}.${randomBytes(8).toString("hex")}.tmp`;
    await writeNewPrivateFile(temporary, text);
    try {
      await link(temporary, target);
    } catch (error) {
      // A file system without links still gets the exclusive create, as before.
      if (errorCode(error) === "EEXIST" || !LINKLESS_FILE_SYSTEM_CODES.has(errorCode(error))) throw error;
      await writeNewPrivateFile(target, text);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  async function saveNew(plan: WorktreePlan): Promise<void> {
    await ensurePrivateFolder(storeDirectory);
    await removeLeftovers();
    const write = writeNewPlan(planFile(plan.planId), JSON.stringify(planFields(plan)));
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    firstWrites.set(plan.planId, settled);
    try {
      await write;
    } finally {
      if (firstWrites.get(plan.planId) === settled) firstWrites.delete(plan.planId);
    }
    await syncFolder(storeDirectory);
  }

  async function saveReplacement(plan: WorktreePlan): Promise<void> {
    await ensurePrivateFolder(storeDirectory);
    await removeLeftovers();
    const target = planFile(plan.planId);
    const temporary = `${target}.${randomBytes(8).toString("hex")}.tmp`;
    await writeNewPrivateFile(temporary, JSON.stringify(planFields(plan)));
    try {
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncFolder(storeDirectory);
  }

  async function readPlan(planId: unknown): Promise<WorktreePlan> {
    if (typeof planId !== "string" || !PLAN_ID.test(planId)) throw new WorktreeError("plan-unavailable", MESSAGES.planUnavailable);
    await removeLeftovers();
    await firstWrites.get(planId);
    let value: unknown;
    try {
      value = JSON.parse(await readRegularFileText(planFile(planId), { name: "The worktree plan" }));
    } catch (error) {
      throw new WorktreeError("plan-unavailable", MESSAGES.planUnavailable, { cause: error });
    }
    const valid =
      isRecord(value) &&
      value.version === 1 &&
      value.planId === planId &&
      value.path === worktreePath(planId) &&
      value.branch === `kestova/${planId}` &&
      typeof value.repositoryPath === "string" &&
      typeof value.repositoryId === "string" &&
      isValidSubfolder(value.relativePath) &&
      typeof value.commit === "string" &&
      COMMIT.test(value.commit) &&
      PLAN_STATUSES.has(value.status);
    if (!valid) throw new WorktreeError("invalid-plan", MESSAGES.invalidPlan);
    return value as unknown as WorktreePlan;
  }

  async function savedPlanFor(planId: string, request: Record<string, unknown>, relativePath: unknown): Promise<WorktreePlan> {
    const saved = await readPlan(planId);
    const { inspection } = await examineFolder(context, request.repositoryPath);
    const base = request.base;
    const sameBase =
      base === undefined ||
      base === "" ||
      base === saved.base ||
      (typeof base === "string" && typeof saved.base === "string" && [`refs/heads/${base}`, `refs/remotes/${base}`].includes(saved.base));
    const same =
      inspection.git &&
      inspection.repositoryId === saved.repositoryId &&
      relativePath === saved.relativePath &&
      sameBase &&
      (request.expectedCommit === undefined || request.expectedCommit === saved.commit);
    if (!same) throw new WorktreeError("plan-conflict", MESSAGES.planConflict);
    return saved;
  }

  async function plan(request: PlanRequest): Promise<WorktreePlan> {
    const given: Record<string, unknown> = isRecord(request) ? request : {};
    const planId = given.planId === undefined ? randomBytes(16).toString("hex") : given.planId;
    if (typeof planId !== "string" || !PLAN_ID.test(planId)) throw new WorktreeError("invalid-plan", MESSAGES.invalidPlanId);
    const relativePath = given.relativePath === undefined ? "" : given.relativePath;

    for (;;) {
      if (await entryExists(planFile(planId))) return savedPlanFor(planId, given, relativePath);

      const repository = await inspectRepositoryWith(context, given.repositoryPath);
      if (!repository.git) throw new WorktreeError("not-git", MESSAGES.notGit);
      const chosen = given.base === undefined || given.base === "" ? repository.defaultBase : given.base;
      let base: string;
      let commit: string;
      if (chosen === "checkout") {
        if (repository.commit === null) throw new WorktreeError("base-unavailable", MESSAGES.noCommittedBase);
        base = "checkout";
        commit = repository.commit;
      } else {
        const entry = repository.bases.find((candidate) => candidate.ref === chosen || candidate.name === chosen);
        if (entry === undefined) throw new WorktreeError("base-unavailable", MESSAGES.chooseBase);
        base = entry.ref;
        commit = entry.commit;
      }
      if (given.expectedCommit !== undefined && given.expectedCommit !== commit) {
        throw new WorktreeError("base-changed", MESSAGES.baseChanged);
      }
      if (!isValidSubfolder(relativePath)) throw new WorktreeError("outside-checkout", MESSAGES.invalidSubfolder);

      const created: WorktreePlan = {
        version: 1,
        planId,
        repositoryPath: repository.checkoutRoot,
        repositoryId: repository.repositoryId,
        commonDirectory: repository.commonDirectory,
        base,
        commit,
        baseCommit: commit,
        relativePath,
        branch: `kestova/${planId}`,
        path: worktreePath(planId),
        status: "planned",
      };
      try {
        await saveNew(created);
        return created;
      } catch (error) {
        // Another call with this id wrote first: compare against what it saved.
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
  }

  async function reconcile(planId: string): Promise<ReconciledPlan> {
    const saved = await readPlan(planId);
    const repository = await inspectRepositoryWith(context, saved.repositoryPath);
    if (!repository.git || repository.repositoryId !== saved.repositoryId) {
      throw new WorktreeError("repository-changed", MESSAGES.plannedRepositoryChanged);
    }
    const entry = repository.worktrees.find((candidate) => candidate.path === saved.path);
    if (entry === undefined) {
      const branchRef = `refs/heads/kestova/${saved.planId}`;
      if ((await entryExists(saved.path)) || repository.bases.some((candidate) => candidate.ref === branchRef)) {
        throw new WorktreeError("creation-conflict", MESSAGES.occupied);
      }
      return { ...saved, recovery: "absent" };
    }
    const moved = entry.branch !== saved.branch || entry.commit !== saved.commit;
    if (!entry.exists || !entry.accessible || (saved.status !== "created" && moved)) {
      throw new WorktreeError("creation-conflict", MESSAGES.createdMismatch);
    }
    const { inspection } = await examineFolder(context, saved.path);
    if (!inspection.git || inspection.repositoryId !== saved.repositoryId) {
      throw new WorktreeError("creation-conflict", MESSAGES.createdRepositoryMismatch);
    }
    const created = planFields({ ...saved, status: "created" });
    await saveReplacement(created);
    return { ...created, status: "created", recovery: "exact", cwd: join(saved.path, saved.relativePath) };
  }

  async function validateCreated(plan: ReconciledPlan, acknowledgedState: unknown): Promise<CreatedWorktree> {
    if (plan.recovery !== "exact") throw new WorktreeError("creation-conflict", MESSAGES.createdMismatch);
    const selection = await validateSelectionWith(context, {
      path: plan.path,
      relativePath: plan.relativePath,
      repositoryId: plan.repositoryId,
      expectedBranch: plan.branch,
      expectedCommit: plan.commit,
      acknowledgedState,
    });
    return {
      ...plan,
      cwd: selection.cwd,
      workingDirectory: selection.workingDirectory,
      checkoutRoot: plan.path,
      branch: selection.branch,
      commit: selection.commit,
    };
  }

  async function runCreation(planId: string, acknowledgedState: unknown): Promise<CreatedWorktree> {
    const found = await reconcile(planId);
    if (found.recovery === "exact") return validateCreated(found, acknowledgedState);
    const { recovery: _absent, ...saved } = found;

    await ensurePrivateFolder(worktreeRoot);
    if ((await realpath(worktreeRoot)) !== worktreeRoot) throw new WorktreeError("creation-conflict", MESSAGES.rootChanged);

    await saveReplacement({ ...saved, status: "creating" });
    try {
      await git(context, saved.repositoryPath, ["worktree", "add", "-b", saved.branch, saved.path, saved.commit]);
    } catch (gitFailure) {
      const after = await reconcile(planId);
      if (after.recovery === "exact") return validateCreated(after, acknowledgedState);
      await saveReplacement({ ...saved, status: "failed" });
      throw new WorktreeError("creation-failed", MESSAGES.creationFailed, { cause: gitFailure });
    }
    return validateCreated(await reconcile(planId), acknowledgedState);
  }

  function create(input: string | CreateInput, options?: CreateOptions): Promise<CreatedWorktree> {
    const fromRecord = isRecord(input);
    const planId: unknown = fromRecord ? input.planId : input;
    const acknowledgedState: unknown = fromRecord ? input.acknowledgedState : isRecord(options) ? options.acknowledgedState : undefined;
    // No plan id can be taken from the input: there is no saved plan to create from.
    if (typeof planId !== "string" || !PLAN_ID.test(planId)) {
      return Promise.reject(new WorktreeError("plan-unavailable", MESSAGES.planUnavailable));
    }
    const running = inFlight.get(planId);
    if (running !== undefined) return running;
    const creation = (async () => {
      try {
        return await runCreation(planId, acknowledgedState);
      } finally {
        inFlight.delete(planId);
      }
    })();
    inFlight.set(planId, creation);
    return creation;
  }

  return Object.freeze({
    inspect: (folder: string) => inspectRepositoryWith(context, folder),
    validateSelection: (selection: WorktreeSelection) => validateSelectionWith(context, selection),
    plan,
    create,
    reconcile,
    readPlan,
  });
}
