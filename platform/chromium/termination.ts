/**
 * How the main process ends when it is told to from outside: a quit signal, or the launcher that
 * started it going away (a killed `npm start` leaves it to the machine's first process). Either
 * asks for the ordinary quit and its ordered shutdown. A quit that has not ended the process
 * within a deadline, or a second signal, ends it at once; the exit hooks then kill every process
 * group the application started.
 */
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import { consoleLog, type DesktopLog } from "../../app/main/support/log.ts";
import type { ShellApp, Unsubscribe } from "../shell.ts";

/**
 * How long the ordered shutdown that a quit signal began may take. A healthy one ends well
 * within it: web-app servers are forced after 3 s, the services' children after their 2 s of
 * grace, the graph runtime within its 2 s deadline, and the browser within 6 s.
 */
export const TERMINATION_DEADLINE_MS = 20_000;
/** How often the main process looks whether the process that started it is still there. */
export const LAUNCHER_POLL_MS = 500;
/**
 * How long an exit may take once it was asked for. Node's exit waits for its file-system
 * threads, and one blocked in a read or write (a FIFO nobody opens) holds the exit for ever.
 */
export const FORCED_EXIT_GRACE_MS = 2_000;

const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface TerminationOptions {
  /** Where the signals arrive and the launcher is read from: this process by default. */
  target?: Pick<NodeJS.Process, "on" | "off" | "ppid">;
  deadlineMs?: number;
  pollMs?: number;
  log?: DesktopLog;
  /** Ends the process at once with a status; the process's exit hooks end its children. */
  endNow?: (status: number) => void;
  /**
   * Whether the quit went ahead to its shutdown. A quit that a signal asked for, and that the
   * quit question declined (keep downloading), leaves the application running: its deadline is
   * then given up. The launcher's end has nobody left to ask, and its deadline always holds.
   * Without it every quit counts as going ahead.
   */
  shutdownBegun?: () => boolean;
}

/**
 * SIGINT, SIGTERM and SIGHUP (the terminal closed) ask the application to quit, the way closing
 * its window does, and so does the launcher's end. From then on the quit has its deadline, and
 * any further signal ends the process at once. The returned function stops all of it.
 */
export function quitOnTermination(app: Pick<ShellApp, "quit">, options: TerminationOptions = {}): Unsubscribe {
  const target = options.target ?? process;
  const deadlineMs = options.deadlineMs ?? TERMINATION_DEADLINE_MS;
  const log = options.log ?? consoleLog;
  const endNow = options.endNow ?? endProcessNow;
  const launcher = target.ppid;
  let deadline: NodeJS.Timeout | undefined;
  let ended = false;

  const force = (line: string) => {
    if (ended) return;
    ended = true;
    stop();
    log.error(line);
    endNow(1);
  };
  let launcherGone = false;
  const begin = (asked: "signal" | "launcher") => {
    if (asked === "launcher") {
      launcherGone = true;
      stopWatching();
    }
    if (deadline !== undefined) {
      // The launcher's end during a quit only makes that quit's deadline hold.
      if (asked === "signal") force("A second quit signal came: Kestova ends now, with every process it started.");
      return;
    }
    deadline = setTimeout(() => {
      if (!launcherGone && options.shutdownBegun?.() === false) {
        // Declined: the application goes on, and the next signal asks again.
        deadline = undefined;
        log.info("The quit did not go ahead: Kestova keeps running. A quit signal asks again.");
        return;
      }
      force(`Kestova did not stop within ${deadlineMs} ms of being asked to quit: it ends now, with every process it started.`);
    }, deadlineMs);
    deadline.unref();
    app.quit();
  };
  const onSignal = () => begin("signal");
  // A process whose parent ended is handed to another one: its parent id changes.
  let watch: NodeJS.Timeout | undefined = setInterval(() => {
    if (target.ppid === launcher) return;
    log.info("The program that started Kestova has ended; Kestova quits.");
    begin("launcher");
  }, options.pollMs ?? LAUNCHER_POLL_MS);
  watch.unref();
  const stopWatching = () => {
    clearInterval(watch);
    watch = undefined;
  };
  for (const signal of QUIT_SIGNALS) target.on(signal, onSignal);

  const stop = () => {
    stopWatching();
    clearTimeout(deadline);
    for (const signal of QUIT_SIGNALS) target.off(signal, onSignal);
  };
  return stop;
}

/**
 * Exits with `status`; should the exit itself be held, a shell outside the process kills it.
 * The shell waits for its input to close, which happens only once this process has ended, so
 * it never signals a process that took this one's id.
 */
function endProcessNow(status: number): void {
  try {
    const seconds = Math.ceil(FORCED_EXIT_GRACE_MS / 1_000);
    const killer = spawn("/bin/sh", ["-c", `timeout ${seconds} cat >/dev/null; [ $? -ne 124 ] || kill -KILL ${process.pid}`], {
      detached: true,
      stdio: ["pipe", "ignore", "ignore"],
    });
    killer.on("error", () => undefined);
    killer.stdin?.on("error", () => undefined);
    killer.unref();
    (killer.stdin as Socket | null)?.unref();
  } catch {
    // Without it the exit below is all there is.
  }
  process.exit(status);
}
