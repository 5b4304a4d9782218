/*
 * Checks the quit controller against an in-memory shell, from the first quit request to the
 * closing app.quit or app.exit. One helper builds services that push their names into a shared
 * events array, so that order and count can be asserted; a constant supplies the opposite case,
 * where no service exists. Another helper wires references, an optional question and a recording
 * log into an installed controller. The tests trigger quits, fatal stops, window closes or update
 * installs, then wait on whenQuit, on the method's own promise, or on a short pause where the app
 * may have to stay open.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryShell } from "../../platform/memory/index.ts";
import { createQuitController, type ManagedRuntimeQuitQuestion, type QuitController, type QuitReferences } from "./quit.ts";
import { settleShutdownWithin } from "./services/update-restart.ts";
import { createRecordingLog } from "./support/log.ts";

/**
 * A pause for cases where the app must keep running: there is no quit to await, so 5 ms give the
 * pending promise chain time to finish before the state is asserted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Every service of the shutdown as a recorder; `fail` names the steps that reject. */
function services(events: string[], fail: ReadonlySet<string> = new Set()) {
  // The name is pushed before the throw, so a failing step still shows up in the events and its
  // place in the order can be checked.
  const step = (name: string) => async () => {
    events.push(name);
    if (fail.has(name)) throw new Error(`${name} failed`);
  };
  const references: QuitReferences = {
    providerComposition: () => ({
      // Not async, so its failure is a synchronous throw rather than a rejection; the shutdown has
      // to catch both forms.
      beginShutdown: () => {
        events.push("providers.beginShutdown");
        if (fail.has("providers.beginShutdown")) throw new Error("providers.beginShutdown failed");
      },
      close: step("providers.close"),
    }),
    artifactServers: () => ({ stopAll: step("artifactServers.stopAll") }),
    // The comma expression records the call and then answers false, a result the shutdown
    // discards.
    updater: () => ({ stopPolling: () => (events.push("updater.stopPolling"), false) }),
    postUpgradeReadiness: () => ({
      // Passes the answer of the question through unchanged, so a declined question declines the
      // whole quit. The event comes before confirm runs, which lets a test see that the question
      // was reached through this wrapper.
      confirmQuit: async (confirm: () => Promise<boolean>) => (events.push("postUpgrade.confirmQuit"), confirm()),
      // Runs the given cancellation inside the stop, which is why installer.cancelAll follows
      // postUpgrade.stopForShutdown in the expected order.
      stopForShutdown: async (cancel: () => Promise<void>) => {
        events.push("postUpgrade.stopForShutdown");
        await cancel();
      },
    }),
    // The message of the reason becomes part of the event, so the order assertion also proves
    // which reason the installer received.
    installer: () => ({ activeOperations: () => [], cancelAll: async (reason: unknown) => void events.push(`installer.cancelAll ${(reason as Error).message}`) }),
    mainProcessErrorAdapter: () => ({ close: step("errorAdapter.close") }),
    productServer: () => ({ close: step("product.close") }),
    accountService: () => ({ close: step("account.close") }),
    reporting: () => ({ close: step("reporting.close") }),
    settingsStore: () => ({ flush: step("settings.flush") }),
    updaterLog: () => ({ flush: step("updaterLog.flush") }),
    graphRuntime: () => ({ close: step("graph.close") }),
  };
  return references;
}

/**
 * The state before start-up has built anything. Tests spread it and replace one getter to look at
 * a single service alone.
 */
const none: QuitReferences = {
  providerComposition: () => undefined,
  artifactServers: () => undefined,
  updater: () => undefined,
  postUpgradeReadiness: () => undefined,
  installer: () => undefined,
  mainProcessErrorAdapter: () => undefined,
  productServer: () => undefined,
  accountService: () => undefined,
  reporting: () => undefined,
  settingsStore: () => undefined,
  updaterLog: () => undefined,
  graphRuntime: () => undefined,
};

/**
 * The platform defaults to linux so that results do not depend on the machine running the tests.
 * Question and budget are spread in only when given; without a question the controller quits
 * unasked, and without a budget it uses its own default.
 */
function controller(references: QuitReferences, question?: ManagedRuntimeQuitQuestion, options: { platform?: NodeJS.Platform; budgetMs?: number } = {}) {
  const shell = new MemoryShell();
  const log = createRecordingLog();
  const quit = createQuitController({
    app: shell.app,
    dialogs: shell.dialogs,
    getWindow: () => undefined,
    references,
    log,
    platform: options.platform ?? "linux",
    ...(question ? { confirmManagedRuntimeQuit: question } : {}),
    ...(options.budgetMs ? { updateRestartBudgetMs: options.budgetMs } : {}),
  });
  // Without this the shell's quit requests would not reach the controller, and no flow would
  // start.
  quit.install();
  return { shell, log, quit };
}

describe("quit flow", () => {
  it("asks at most once, through the post-upgrade evaluation, and shuts down once for two quick quit requests", async () => {
    const events: string[] = [];
    let asked = 0;
    const { shell } = controller(services(events), async () => (asked += 1, events.push("question"), true));
    shell.app.quit();
    // Arrives while the first flow is still waiting for its answer, so the handler prevents it and
    // returns without starting a second flow.
    shell.app.quit();
    await shell.app.whenQuit();
    assert.equal(asked, 1);
    // The evaluation halts before the question, so no runtime preparation begins while it is asked.
    assert.deepEqual(events.slice(0, 2), ["postUpgrade.confirmQuit", "question"]);
    assert.equal(events.filter((event) => event === "product.close").length, 1);
    assert.equal(shell.app.quitted, true);
  });

  it("runs the shutdown in order and gathers every failure into one aggregate", async () => {
    const events: string[] = [];
    // Seven steps fail, but only five failures are expected in the aggregate: those of
    // reporting.close and updaterLog.flush are swallowed by the shutdown.
    const failing = new Set(["providers.beginShutdown", "artifactServers.stopAll", "product.close", "settings.flush", "graph.close", "updaterLog.flush", "reporting.close"]);
    const { quit } = controller(services(events, failing));
    const failure = (await quit.shutdownServices().catch((error: unknown) => error)) as AggregateError;
    // The first eight events come from steps awaited one after another, so their order is fixed.
    // The remaining five are started without waiting for each other and are therefore compared as
    // a set.
    const sequential = events.slice(0, 8);
    assert.deepEqual(sequential, [
      "providers.beginShutdown",
      "artifactServers.stopAll",
      "updater.stopPolling",
      "postUpgrade.stopForShutdown",
      "installer.cancelAll Kestova is shutting down.",
      "errorAdapter.close",
      "product.close",
      "account.close",
    ]);
    assert.deepEqual(new Set(events.slice(8)), new Set(["reporting.close", "settings.flush", "updaterLog.flush", "providers.close", "graph.close"]));
    // The errors below keep the order of collection: first the guarded steps as they ran, then the
    // rejected members of the parallel group in the order they are listed there, not in the order
    // they failed.
    assert.equal(failure.message, "Kestova services did not all stop cleanly.");
    // Early steps are guarded too, so one failure there never skips closing the services.
    assert.deepEqual(failure.errors.map((error: Error) => error.message), [
      "providers.beginShutdown failed",
      "artifactServers.stopAll failed",
      "product.close failed",
      "settings.flush failed",
      "graph.close failed",
    ]);
    // Identity is compared, not just the message: the second call returns the same rejected
    // promise, so it yields the very same error object and closes nothing twice.
    assert.equal(await quit.shutdownServices().catch((error: unknown) => error), failure, "later calls share the one run");
  });

  it("logs a failed shutdown and quits anyway", async () => {
    const events: string[] = [];
    const { shell, log, quit } = controller(services(events, new Set(["graph.close"])));
    shell.app.quit();
    await shell.app.whenQuit();
    // The whole log is compared, so this also proves that a failed shutdown is reported exactly
    // once.
    assert.deepEqual(log.lines, [{ level: "error", text: "Kestova shutdown failed: Kestova services did not all stop cleanly." }]);
    assert.ok(events.includes("graph.close") && events.includes("settings.flush"), "the shutdown ran to its end");
    assert.equal(quit.state.shutdownComplete, true);
    assert.equal(shell.app.quitted, true);
  });

  it("keeps running when the user declines, and a later quit asks again", async () => {
    const events: string[] = [];
    // Consumed one per question: the first quit gets false and the second true. The second answer
    // is reached only if the declined flow was cleared and the question is asked again.
    const answers = [false, true];
    const { shell } = controller(services(events), async () => answers.shift()!);
    shell.app.quit();
    await settle();
    assert.equal(shell.app.quitted, false);
    assert.equal(events.includes("product.close"), false);
    shell.app.quit();
    await shell.app.whenQuit();
    assert.ok(events.includes("product.close"));
  });

  it("a fatal stop cancels installer work without asking, also after a declined quit", async () => {
    const requests: { fatal: boolean; reason?: unknown }[] = [];
    // Answers with the fatal flag itself, so the ordinary quit is declined and the fatal one goes
    // ahead.
    const question: ManagedRuntimeQuitQuestion = async (request) => {
      requests.push({ fatal: request.fatal, reason: request.reason });
      return request.fatal;
    };
    const events: string[] = [];
    const { shell, quit } = controller(services(events), question);
    shell.app.quit();
    await settle();
    assert.equal(shell.app.quitted, false);
    assert.equal(events.includes("product.close"), false, "a declined quit closes nothing");
    // The declined flow has been cleared by now, so this request starts a new one, with fatal set
    // and exit status 1.
    quit.requestFatalShutdown();
    await shell.app.whenQuit();
    assert.ok(["product.close", "graph.close", "providers.close", "settings.flush"].every((step) => events.includes(step)), "the fatal stop ran the shutdown");
    assert.equal(quit.state.shutdownComplete, true);
    assert.deepEqual(requests.map((request) => request.fatal), [false, true]);
    assert.equal((requests[1]?.reason as Error).message, "Kestova is closing after a fatal service failure.");
    // The shutdown itself cancels with an abort error; the reason handed to the question is a
    // different, plain one.
    assert.equal((requests[1]?.reason as Error).name, "Error", "a plain error, not an abort");
    assert.equal(shell.dialogs.messageBoxes.length, 0);
  });

  it("ends with status 1 after the shutdown of a fatal stop or a failed start, and with a plain quit otherwise", async () => {
    // Each row holds a label, the request and the expected status. The first request does nothing
    // because a plain quit is triggered in the loop body; the other two ask the app to quit
    // themselves.
    for (const [ending, request, exitStatus] of [
      ["a quit", () => undefined, undefined],
      ["a fatal stop", (quit: QuitController) => quit.requestFatalShutdown(), 1],
      ["a failed start", (quit: QuitController) => quit.requestQuitAfterFailure(), 1],
    ] as const) {
      const events: string[] = [];
      const { shell, quit } = controller(services(events));
      request(quit);
      if (exitStatus === undefined) shell.app.quit();
      await shell.app.whenQuit();
      assert.ok(events.includes("graph.close"), `${ending}: the shutdown ran`);
      // The shell's status stays undefined when app.exit was not used, while the controller's own
      // state reports 0 for the same ending.
      assert.equal(shell.app.exitStatus, exitStatus, ending);
      assert.equal(quit.state.exitStatus, exitStatus ?? 0, ending);
      assert.equal(shell.ops().at(-1), exitStatus === undefined ? "app.quit" : "app.exit", `${ending}: the last word`);
    }
  });

  it("keeps the status of a quit already under way when a service stops during it", async () => {
    const events: string[] = [];
    const { shell, quit } = controller(services(events));
    shell.app.quit();
    // The flow has already read the fatal flag as false and is under way, so the status stays 0
    // and the app ends through app.quit instead of app.exit(1).
    quit.requestFatalShutdown();
    await shell.app.whenQuit();
    assert.equal(shell.app.exitStatus, undefined);
    assert.equal(shell.ops().at(-1), "app.quit");
  });

  it("skips every service that start-up has not built and cancels no installer work then", async () => {
    let cancelled = 0;
    // An installer exists here, but the post-upgrade readiness does not. The shutdown reaches
    // cancelAll only through that readiness, so the counter must stay at 0.
    const { shell } = controller({ ...none, installer: () => ({ activeOperations: () => [], cancelAll: () => void cancelled++ }) });
    shell.app.quit();
    await shell.app.whenQuit();
    assert.equal(cancelled, 0);
    assert.equal(shell.app.quitted, true);
  });

  it("quits when the last window closes, except on macOS", async () => {
    // The short pause serves both rows: on linux the quit has time to run through, and on darwin
    // it would have had the time to do so wrongly.
    for (const [platform, quits] of [["linux", true], ["darwin", false]] as const) {
      const { shell } = controller(none, undefined, { platform });
      shell.windows.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#000", show: true, bridgeScriptPath: "b" }).close();
      await settle();
      assert.equal(shell.app.quitted, quits, platform);
    }
  });
});

describe("update restart", () => {
  it("installs anyway when the shutdown outlives its budget, and lets the install's quit pass", async () => {
    // Starts as a no-op and becomes the resolver of the close promise once the shutdown calls
    // close on the graph runtime.
    let releaseGraph: () => void = () => undefined;
    const references = { ...none, graphRuntime: () => ({ close: () => new Promise<void>((resolve) => (releaseGraph = resolve)) }) };
    // The graph runtime does not finish until released, so the 30 ms budget is sure to run out
    // first.
    const { shell, quit, log } = controller(references, undefined, { budgetMs: 30 });
    assert.equal(await quit.beforeUpdateInstall(), true);
    assert.ok(
      log.lines.some(
        (line) => line.text === "Kestova services did not stop within 30ms. Continuing with the update restart; child processes were already terminated.",
      ),
    );
    // Complete here means that quits may pass. The shutdown run itself is still pending on the
    // graph runtime.
    assert.equal(quit.state.shutdownComplete, true);
    // No waiting is needed: the handler returns before preventDefault, so the shell has quit by
    // the time the call returns.
    shell.app.quit();
    assert.equal(shell.app.quitted, true, "the quit the installer triggers passes at once");
    // Lets the shutdown run that was left behind finish instead of staying pending after the test.
    releaseGraph();
  });

  it("answers false and keeps running when the user keeps the downloads", async () => {
    const events: string[] = [];
    // The question is answered false, so the update path stops before the shutdown has started.
    const { quit } = controller(services(events), async () => false);
    assert.equal(await quit.beforeUpdateInstall(), false);
    assert.equal(events.includes("product.close"), false);
  });

  it("after a failed install flushes the updater log briefly, relaunches and exits with status 1", async () => {
    const shell = new MemoryShell();
    // Built directly because the shared helper has no option for the flush budget. The log's flush
    // below never settles, so the recovery can go on only through the 20 ms limit.
    const quit = createQuitController({
      app: shell.app,
      dialogs: shell.dialogs,
      getWindow: () => undefined,
      log: createRecordingLog(),
      references: { ...none, updaterLog: () => ({ flush: () => new Promise<void>(() => undefined) }) },
      installFailureFlushBudgetMs: 20,
    });
    await quit.onUpdateInstallFailure(new Error("install failed"));
    // The order matters: the relaunch has to be requested while the process is still there, before
    // the exit.
    assert.deepEqual(shell.ops().slice(-2), ["app.relaunch", "app.exit"]);
    assert.equal(shell.app.exitStatus, 1);
  });

  it("bounded settle refuses bad arguments and reports a failing shutdown", async () => {
    // Bad arguments throw at the call itself rather than through a rejected promise, hence throws
    // and not rejects.
    assert.throws(() => settleShutdownWithin({ shutdown: undefined as never, budgetMs: 10 }), { name: "TypeError", message: "A shutdown function is required." });
    // NaN and infinity are listed next to zero and negatives because a plain check for a value
    // above zero would let infinity through.
    for (const budgetMs of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => settleShutdownWithin({ shutdown: async () => undefined, budgetMs }), { name: "TypeError", message: "A positive shutdown budget is required." });
    }
    const errors: unknown[] = [];
    // A rejecting shutdown still resolves the bounded wait. The error goes to onError once, and
    // timedOut stays false because the run ended well within 1,000 ms.
    const result = await settleShutdownWithin({ shutdown: async () => Promise.reject(new Error("x")), budgetMs: 1_000, onError: (error) => errors.push(error) });
    assert.deepEqual(result, { timedOut: false });
    assert.equal(errors.length, 1);
  });
});
