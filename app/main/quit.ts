/*
 * Holds an app quit back until the question is answered and the services have stopped, then lets
 * it through. The before-quit handler prevents the quit and starts one flow: confirm, shut down,
 * mark the shutdown complete, and end the app, which now passes the handler. The returned methods
 * share closure variables for the flow under way, the single shutdown run, its completion and the
 * exit status. An update restart uses the same question and the same run, but waits for it only
 * within a time budget. Quit events reach the flow only after install has been called.
 */
import type { ShellApp, ShellDialogs, ShellWindow } from "../../platform/shell.ts";
import type { ArtifactServerRunner } from "./contracts/artifacts.ts";
import type { PostUpgradeReadiness, ProviderComposition } from "./contracts/providers.ts";
import type {
  DesktopAccountService,
  DesktopAuthenticatedErrorReporting,
  DesktopUpdater,
  DiagnosticsLog,
  MainProcessErrorAdapter,
} from "./contracts/reporting.ts";
import { abortError, aggregateFailure } from "./support/errors.ts";
import { recoverAfterUpdateInstallFailure, settleShutdownWithin } from "./services/update-restart.ts";
import type { DesktopLog } from "./support/log.ts";

export const UPDATE_RESTART_SHUTDOWN_BUDGET_MS = 10_000;
export const SHUTDOWN_CANCELLATION_MESSAGE = "Kestova is shutting down.";
export const FATAL_QUIT_MESSAGE = "Kestova is closing after a fatal service failure.";
export const SHUTDOWN_FAILURE_MESSAGE = "Kestova services did not all stop cleanly.";

/**
 * Closing may be synchronous or not; the shutdown awaits the result either way.
 */
export interface ClosableService {
  close(): Promise<void> | void;
}

/** The installer's part in quitting: its running operations and their cancellation. */
export interface QuitInstaller {
  /** The runtimes whose installer operations are under way; the quit asks first while any is. */
  activeOperations(): readonly string[];
  /**
   * During a shutdown the reason is an abort error carrying SHUTDOWN_CANCELLATION_MESSAGE.
   */
  cancelAll(reason: unknown): Promise<void> | void;
}

/**
 * The question asked before installer operations may be cancelled. Answers true to quit.
 * With `fatal`, operations are cancelled with `reason` and nobody is asked.
 */
export type ManagedRuntimeQuitQuestion = (request: {
  installer: QuitInstaller | undefined;
  dialogs: ShellDialogs;
  parent: ShellWindow | undefined;
  fatal: boolean;
  /**
   * Set only together with fatal; an ordinary request has no such key.
   */
  reason?: unknown;
}) => Promise<boolean>;

/** The services the shutdown closes, each read when the shutdown reaches it. */
export interface QuitReferences {
  /**
   * A getter and not a value, so a service built after the controller is still found. Undefined
   * means not built, and its step is skipped. This one is read twice, once to begin the shutdown
   * and once to close.
   */
  providerComposition(): Pick<ProviderComposition, "beginShutdown" | "close"> | undefined;
  artifactServers(): Pick<ArtifactServerRunner, "stopAll"> | undefined;
  updater(): Pick<DesktopUpdater, "stopPolling"> | undefined;
  postUpgradeReadiness(): Pick<PostUpgradeReadiness, "confirmQuit" | "stopForShutdown"> | undefined;
  installer(): QuitInstaller | undefined;
  mainProcessErrorAdapter(): MainProcessErrorAdapter | undefined;
  productServer(): ClosableService | undefined;
  accountService(): Pick<DesktopAccountService, "close"> | undefined;
  reporting(): Pick<DesktopAuthenticatedErrorReporting, "close"> | undefined;
  settingsStore(): { flush(): Promise<void> } | undefined;
  updaterLog(): DiagnosticsLog | undefined;
  graphRuntime(): ClosableService | undefined;
}

export interface QuitControllerOptions {
  app: ShellApp;
  dialogs: ShellDialogs;
  getWindow: () => ShellWindow | undefined;
  references: QuitReferences;
  log: DesktopLog;
  /** The quit guard of the managed runtime installer; without one nothing is asked. */
  confirmManagedRuntimeQuit?: ManagedRuntimeQuitQuestion;
  platform?: NodeJS.Platform;
  updateRestartBudgetMs?: number;
  installFailureFlushBudgetMs?: number;
}

export interface QuitController {
  /**
   * Read through getters, so a held reference to this object shows the current values.
   */
  readonly state: {
    readonly fatalShutdownRequested: boolean;
    readonly shutdownComplete: boolean;
    readonly shutdownBegun: boolean;
    /** The status the process ends with once a quit goes through: 1 after a failure. */
    readonly exitStatus: number;

  };
  requestFatalShutdown(): void;
  /** Asks for the regular quit after a start that failed; the process then ends with status 1. */
  requestQuitAfterFailure(): void;
  confirmQuit(options?: { fatal?: boolean }): Promise<boolean>;
  shutdownServices(): Promise<void>;
  settleShutdownForUpdateRestart(): Promise<void>;
  /**
   * True means the install may go on: the services have stopped, failed or run out of time, and
   * the next quit passes. False means the user declined and nothing was closed.
   */
  beforeUpdateInstall(): Promise<boolean>;
  onUpdateInstallFailure(error: unknown): Promise<void>;
  /** Registers the before-quit and last-window handlers on the shell. */
  install(): void;
}

export function createQuitController(options: QuitControllerOptions): QuitController {
  const { app, dialogs, getWindow, references: refs, log } = options;
  const platform = options.platform ?? process.platform;
  const updateRestartBudgetMs = options.updateRestartBudgetMs ?? UPDATE_RESTART_SHUTDOWN_BUDGET_MS;
  let fatalShutdownRequested = false;
  // The gate of the before-quit handler: once true, quits pass. It is also set after a shutdown
  // that failed or timed out, so neither can keep the app open.
  let shutdownComplete = false;
  // A launcher or service manager tells a failure from a quit by the status alone.
  let exitStatus = 0;
  // Defined while a flow runs, which makes further quit requests join it. Cleared after a declined
  // quit so that the next request asks again.
  let quitFlow: Promise<void> | undefined;
  // Unlike the flow, this is not reset: the services are closed once per controller.
  let shutdownRun: Promise<void> | undefined;

  const askManagedRuntimeQuestion = async (fatal: boolean): Promise<boolean> => {
    const installer = refs.installer();
    if (!options.confirmManagedRuntimeQuit) return true;
    const request = { installer, dialogs, parent: getWindow(), fatal };
    return options.confirmManagedRuntimeQuit(fatal ? { ...request, reason: new Error(FATAL_QUIT_MESSAGE) } : request);
  };

  const confirmQuit = async ({ fatal = false }: { fatal?: boolean } = {}): Promise<boolean> => {
    // When the readiness exists, it decides when the question is put and what comes back;
    // otherwise the question is asked directly.
    const readiness = refs.postUpgradeReadiness();
    if (readiness) return readiness.confirmQuit(() => askManagedRuntimeQuestion(fatal));
    return askManagedRuntimeQuestion(fatal);
  };

  const runShutdown = async (): Promise<void> => {
    const failures: unknown[] = [];
    // Every step is guarded: one failure must never skip closing the services after it.
    const step = async (run: () => Promise<void> | void): Promise<void> => {
      try {
        await run();
      } catch (error) {
        failures.push(error);
      }
    };
    // Only announces the shutdown. The same composition is closed in the last group, after the
    // servers and the account service.
    await step(() => refs.providerComposition()?.beginShutdown());
    await step(() => refs.artifactServers()?.stopAll());
    await step(() => void refs.updater()?.stopPolling());
    // Installer work is cancelled from inside the readiness stop. Without a readiness the step
    // ends early and cancelAll is not called.
    await step(async () => {
      const readiness = refs.postUpgradeReadiness();
      if (!readiness) return;
      await readiness.stopForShutdown(async () => {
        await refs.installer()?.cancelAll(abortError(SHUTDOWN_CANCELLATION_MESSAGE));
      });
    });
    await step(() => refs.mainProcessErrorAdapter()?.close());
    await step(() => refs.productServer()?.close());
    await step(() => refs.accountService()?.close());
    // Closing is started but not awaited, and its failure is dropped, so reporting can neither
    // delay the shutdown nor make it fail.
    const reporting = refs.reporting();
    if (reporting) {
      void Promise.resolve()
        .then(() => reporting.close())
        .catch(() => undefined);
    }
    // These run side by side, and allSettled waits for all of them even if one rejects. Starting
    // each inside then turns a synchronous throw into a rejection. The updater log is waited for
    // too, but its failure is swallowed and does not count.
    const settled = await Promise.allSettled([
      Promise.resolve().then(() => refs.settingsStore()?.flush()),
      Promise.resolve()
        .then(() => refs.updaterLog()?.flush())
        .catch(() => undefined),
      Promise.resolve().then(() => refs.providerComposition()?.close()),
      Promise.resolve().then(() => refs.graphRuntime()?.close()),
    ]);
    for (const outcome of settled) if (outcome.status === "rejected") failures.push(outcome.reason);
    if (failures.length > 0) throw aggregateFailure(SHUTDOWN_FAILURE_MESSAGE, failures);
  };

  const shutdownServices = (): Promise<void> => {
    // The promise is stored on the first call, before any step has finished, so concurrent and
    // later callers get the same outcome, including the same rejection.
    shutdownRun ??= runShutdown();
    return shutdownRun;
  };

  const startQuitFlow = async (): Promise<void> => {
    // The flag is read once, at the start. A fatal request that arrives while the question is open
    // does not change it.
    const proceed = await confirmQuit({ fatal: fatalShutdownRequested });
    if (!proceed) return;
    try {
      await shutdownServices();
    } catch (error) {
      log.error("Kestova shutdown failed:", error);
    }
    // Must come before app.quit(), which raises before-quit again; with the flag still false the
    // handler would prevent that quit as well.
    shutdownComplete = true;
    if (exitStatus === 0) app.quit();
    else app.exit(exitStatus);
  };

  const onBeforeQuit = (event: { preventDefault(): void }) => {
    if (shutdownComplete) return;
    // Has to happen synchronously within the event; the answer and the shutdown come too late to
    // hold the quit back.
    event.preventDefault();
    if (quitFlow) return;
    const flow = startQuitFlow()
      .catch(() => undefined)
      .finally(() => {
        // Runs in a later microtask, when quitFlow already holds this flow. After a completed
        // shutdown the flow is kept, because quits pass by the first check anyway.
        if (!shutdownComplete && quitFlow === flow) quitFlow = undefined;
      });
    quitFlow = flow;
  };

  const settleShutdownForUpdateRestart = async (): Promise<void> => {
    // Timeout and failure are both logged instead of thrown, so an update restart goes on in
    // either case.
    await settleShutdownWithin({
      shutdown: shutdownServices,
      budgetMs: updateRestartBudgetMs,
      onTimeout: (budgetMs) => {
        log.error(
          `Kestova services did not stop within ${budgetMs}ms. Continuing with the update restart; child processes were already terminated.`,
        );
      },
      onError: (error) => log.error("Kestova shutdown failed before the update restart:", error),
    });
  };

  return Object.freeze({
    state: {
      get fatalShutdownRequested() {
        return fatalShutdownRequested;
      },
      get shutdownComplete() {
        return shutdownComplete;
      },
      get shutdownBegun() {
        return shutdownRun !== undefined;
      },
      get exitStatus() {
        return exitStatus;
      },
    },
    requestFatalShutdown(): void {
      // A service that stops while the application is already ending (a service manager stops
      // every process at once) is no failure of the run: the quit already asked for decides.
      if (quitFlow === undefined && shutdownRun === undefined) exitStatus = 1;
      // Set before app.quit() because the flow reads it as soon as the before-quit handler starts
      // it.
      fatalShutdownRequested = true;
      app.quit();
    },
    // The status is set without a condition here, and the quit is not fatal, so the question may
    // still be asked.
    requestQuitAfterFailure(): void {
      exitStatus = 1;
      app.quit();
    },
    confirmQuit,
    shutdownServices,
    settleShutdownForUpdateRestart,
    async beforeUpdateInstall(): Promise<boolean> {
      // Asks as an ordinary quit even if a fatal shutdown was requested earlier.
      const proceed = await confirmQuit({ fatal: false });
      if (!proceed) return false;
      await settleShutdownForUpdateRestart();
      // Lets the quit that the install triggers pass without another question or shutdown.
      shutdownComplete = true;
      return true;
    },
    async onUpdateInstallFailure(_error: unknown): Promise<void> {
      // May be undefined if start-up got no further; a flush that does nothing then stands in, and
      // the relaunch and the exit follow as usual.
      const updaterLog = refs.updaterLog();
      await recoverAfterUpdateInstallFailure({
        diagnostics: updaterLog ?? { flush: async () => undefined },
        relaunch: () => app.relaunch(),
        exit: (status) => app.exit(status),
        ...(options.installFailureFlushBudgetMs === undefined ? {} : { budgetMs: options.installFailureFlushBudgetMs }),
      });
    },
    install(): void {
      app.onBeforeQuit(onBeforeQuit);
      app.onWindowAllClosed(() => {
        // On macOS an app conventionally stays open without windows. The quit here takes the same
        // guarded path as any other.
        if (platform !== "darwin") app.quit();
      });
    },
  });
}
