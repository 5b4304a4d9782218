import { spawn, type ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import type { Writable } from "node:stream";
import { KestovaError } from "../support/errors.ts";

export const CHILD_SHUTDOWN_TIMEOUT_CODE = "KESTOVA_CHILD_SHUTDOWN_TIMEOUT";

export function childShutdownDeadlineError(): KestovaError {
  return new KestovaError("Child process did not stop before shutdown deadline.", CHILD_SHUTDOWN_TIMEOUT_CODE);
}

export interface TerminateOptions {
  gracePeriodMs: number;
  /** Absolute wall-clock time (ms since the epoch) by which the child must have ended. */
  deadlineMs?: number;
}

/** The part of a child process handle that termination needs. */
export type TerminableChild = Pick<ChildProcess, "exitCode" | "signalCode" | "kill" | "once" | "off" | "pid">;

export function hasEnded(child: Pick<ChildProcess, "exitCode" | "signalCode">): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signal(child: TerminableChild, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // The child may have gone between the check and the signal; its exit event still comes.
  }
}

/**
 * How long a process group whose leader, or whose main process, is gone has between the polite
 * signal and the forced one. Nobody is left who would ask its members again.
 */
export const ORPHANED_GROUP_GRACE_MS = 1_000;

const POSIX = process.platform !== "win32";

/**
 * A process group led by a supervised child, held while it may still have members: a group id
 * stays reserved only as long as the group is not empty, so an id is forgotten as soon as the
 * group is known to be empty (a signal found nobody) or has been sent SIGKILL.
 */
interface ChildGroup {
  readonly id: number;
  readonly leader: TerminableChild;
  /** The polite signal has gone to the whole group. */
  asked: boolean;
  /** When members left after the leader are forced. */
  forceBy: number | undefined;
  forceTimer: NodeJS.Timeout | undefined;
}

const groups = new Map<number, ChildGroup>();
/** Supervised children that lead no group of their own, signalled alone. */
const loneChildren = new Set<TerminableChild>();

function groupExists(id: number): boolean {
  try {
    process.kill(-id, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Answers whether the signal went out; a group found empty, or sent SIGKILL, is forgotten. */
function signalGroup(group: ChildGroup, name: NodeJS.Signals): boolean {
  if (groups.get(group.id) !== group) return false;
  try {
    process.kill(-group.id, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") forgetGroup(group);
    return false;
  }
  if (name === "SIGKILL") forgetGroup(group);
  return true;
}

function forgetGroup(group: ChildGroup): void {
  if (groups.get(group.id) !== group) return;
  groups.delete(group.id);
  clearTimeout(group.forceTimer);
  tellWatchdog("-", group.id);
}

/** The members left after the leader get until `forceBy`; completion never waits for them. */
function scheduleForce(group: ChildGroup): void {
  clearTimeout(group.forceTimer);
  const forceBy = group.forceBy ?? Date.now();
  group.forceTimer = setTimeout(() => signalGroup(group, "SIGKILL"), Math.max(0, forceBy - Date.now()));
  // The exit hook and the watchdog cover a main process that ends before the timer.
  group.forceTimer.unref();
}

/** Sends the polite signal to the group once and brings its forcing forward to `forceBy`. */
function stopGroup(group: ChildGroup, forceBy: number): void {
  group.forceBy = Math.min(group.forceBy ?? Number.POSITIVE_INFINITY, forceBy);
  if (!group.asked) {
    group.asked = true;
    if (!signalGroup(group, "SIGTERM")) return;
  }
  if (hasEnded(group.leader)) scheduleForce(group);
}

function leaderEnded(group: ChildGroup): void {
  if (groups.get(group.id) !== group) return;
  if (!groupExists(group.id)) forgetGroup(group);
  // A termination under way already set when the rest is forced; otherwise the leader went
  // by itself and what it started is orphaned.
  else if (group.asked) scheduleForce(group);
  else stopGroup(group, Date.now() + ORPHANED_GROUP_GRACE_MS);
}

/** Holds the group a running child leads; nothing when it leads none (or on Windows). */
function trackGroup(child: TerminableChild): ChildGroup | undefined {
  const id = child.pid;
  if (!POSIX || id === undefined || hasEnded(child)) return undefined;
  const known = groups.get(id);
  if (known?.leader === child) return known;
  // While the child runs unreaped its pid cannot name another process's group.
  if (!groupExists(id)) return undefined;
  // A group id in use again was free in between: the earlier group is gone.
  if (known) clearTimeout(known.forceTimer);
  const group: ChildGroup = { id, leader: child, asked: false, forceBy: undefined, forceTimer: undefined };
  groups.set(id, group);
  installExitHook();
  tellWatchdog("+", id);
  child.once("exit", () => leaderEnded(group));
  return group;
}

function recordedGroup(child: TerminableChild): ChildGroup | undefined {
  const group = child.pid === undefined ? undefined : groups.get(child.pid);
  return group?.leader === child ? group : undefined;
}

/**
 * Ends a supervised child: asks politely, forces it after the grace period, and completes only
 * once it has exited. When a deadline passes first the child is forced before the failure, so
 * no child outlives the shutdown that gave up on it. A child that leads a process group is
 * stopped with its group: the members it leaves behind get until the end of the grace period
 * (or the deadline), then SIGKILL, without holding up the completion. That holds for a child
 * that had already exited too, when its group was supervised.
 */
export function terminateChildProcess(
  child: TerminableChild | null | undefined,
  { gracePeriodMs, deadlineMs }: TerminateOptions,
): Promise<void> {
  // A child without a pid never started: its spawn failed, so no exit will ever be told of it
  // (its failure comes as an error event, possibly after this call).
  if (!child || child.pid === undefined) return Promise.resolve();
  const graceEndsAt = Date.now() + Math.max(0, gracePeriodMs);
  const group = recordedGroup(child) ?? trackGroup(child);
  if (group) stopGroup(group, deadlineMs === undefined ? graceEndsAt : Math.min(graceEndsAt, deadlineMs));
  if (hasEnded(child)) return Promise.resolve();
  const force = () => {
    if (!group || !signalGroup(group, "SIGKILL")) signal(child, "SIGKILL");
  };
  return new Promise<void>((resolve, reject) => {
    let graceTimer: NodeJS.Timeout | undefined;
    let deadlineTimer: NodeJS.Timeout | undefined;
    const finish = (error?: Error) => {
      clearTimeout(graceTimer);
      clearTimeout(deadlineTimer);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve();
    };
    const onExit = () => finish();
    child.once("exit", onExit);
    if (hasEnded(child)) {
      finish();
      return;
    }
    if (!group) signal(child, "SIGTERM");
    graceTimer = setTimeout(force, Math.max(0, graceEndsAt - Date.now()));
    if (deadlineMs !== undefined) {
      deadlineTimer = setTimeout(() => {
        force();
        finish(childShutdownDeadlineError());
      }, Math.max(0, deadlineMs - Date.now()));
    }
  });
}

let exitHookInstalled = false;

/**
 * The ordered shutdown stops every child first; this covers the exits that skip it (an
 * immediate exit with a status, an uncaught failure), since supervised children run in their
 * own process group and no terminal signal reaches them.
 */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const group of [...groups.values()]) signalGroup(group, "SIGKILL");
    for (const child of loneChildren) signal(child, "SIGKILL");
  });
}

/**
 * Puts a freshly spawned child under supervision of its process group: the group is killed
 * when the main process exits without a shutdown, and, through the watchdog, when the main
 * process is killed. A child that leads no group is killed alone at exit.
 */
export function superviseChildGroup(child: TerminableChild): void {
  // A child that could not be spawned has no pid and nothing to kill.
  if (child.pid === undefined || hasEnded(child)) return;
  if (trackGroup(child)) return;
  installExitHook();
  loneChildren.add(child);
  child.once("exit", () => loneChildren.delete(child));
}

/**
 * The watchdog outlives a main process that is killed outright, when nothing in it can run:
 * a shell in its own group, deaf to terminal signals, holding the ids of the groups still in
 * use. Its input reaches its end when the main process is gone; then every group it holds
 * that still has members is asked to stop and forced after a short grace. A shell, not node,
 * so that it costs next to nothing. Only whole numbers above 1 are taken as group ids (0 and
 * 1 would name our own group or every process).
 */
const WATCHDOG_SCRIPT = `trap '' INT TERM HUP
groups=
while IFS= read -r line; do
  case $line in [+-]*) ;; *) continue ;; esac
  id=\${line#?}
  case $id in ''|*[!0-9]*|0*|1) continue ;; esac
  kept=
  for group in $groups; do [ "$group" = "$id" ] || kept="$kept $group"; done
  case $line in +*) groups="$kept $id" ;; *) groups=$kept ;; esac
done
present=
for group in $groups; do kill -0 -"$group" 2>/dev/null && present="$present $group"; done
[ -n "$present" ] || exit 0
for group in $present; do kill -TERM -"$group" 2>/dev/null; done
sleep ${Math.max(1, Math.ceil(ORPHANED_GROUP_GRACE_MS / 1_000))}
for group in $present; do kill -KILL -"$group" 2>/dev/null; done
`;

/** The watchdog's input; null once it could not be started. */
let watchdog: Writable | null | undefined;

function startWatchdog(): Writable | null {
  try {
    const shell = spawn("/bin/sh", ["-c", WATCHDOG_SCRIPT], { detached: true, stdio: ["pipe", "ignore", "ignore"] });
    shell.on("error", ignore);
    shell.unref();
    const input = shell.stdin;
    if (!input) return null;
    input.on("error", ignore);
    // Neither the watchdog nor its input may keep the main process alive.
    (input as Socket).unref();
    return input;
  } catch {
    return null;
  }
}

/** `+` a group now in use, `-` a group known to be empty; started with the first group. */
function tellWatchdog(change: "+" | "-", id: number): void {
  if (!POSIX || !Number.isSafeInteger(id) || id <= 1) return;
  if (watchdog === undefined) {
    if (change === "-") return;
    watchdog = startWatchdog();
  }
  if (!watchdog?.writable) return;
  try {
    watchdog.write(`${change}${id}\n`);
  } catch {
    // A watchdog that is gone leaves the in-process hooks, which still hold.
  }
}

function ignore(): void {}
