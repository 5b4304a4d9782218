/**
 * Start-up, bridge and shutdown figures of the main process against the service stand-ins and
 * Debian's Chromium. Every figure is the median of several runs, in milliseconds.
 *
 *   npm run bench            (KESTOVA_BENCH_RUNS sets the number of runs, default 10)
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { UNINSPECTED_TAVIK_AGENT, type DesktopServices } from "../app/main/index.ts";
import { graphRuntimeOptions, harnessConfigurationPaths, productServerOptions, unavailableHarnessConfigurations } from "../app/main/engine-wiring.ts";
import { createDesktopGraphRuntime } from "../app/main/services/graph-runtime.ts";
import { KestovaAppServerService } from "../app/main/services/product-server.ts";
import { createRecordingLog } from "../app/main/support/log.ts";
import { median } from "./median.ts";
// Writes the launchers and brings the main process's bundle up to date, as npm start does.
import "../scripts/prepare-start.mjs";
import { chromiumAvailable, repositoryRoot, startApplication } from "../test/support/application.ts";
import { CHROMIUM_ISOLATION_SWITCHES, CHROMIUM_QUIET_SWITCHES } from "../platform/chromium/index.ts";
import { locateChromium } from "../platform/chromium/locate.ts";
import { ProtocolConnection } from "../platform/chromium/protocol.ts";

// Every application run launches its own Chromium in this one process, and the browser driver
// holds a process listener per launch.
process.setMaxListeners(0);

/**
 * Anything that does not convert to a number, such as "abc", and the number 0 fall back to 10; a
 * negative count is raised to 1. At least one run is therefore certain, which the read of the
 * first application run further down relies on.
 */
const RUNS = Math.max(1, Number(process.env.KESTOVA_BENCH_RUNS ?? 10) || 10);
const BRIDGE_ROUND_TRIPS = 200;
const WORKTREE_INSPECTS = 30;
const INSPECTIONS_IN_FLIGHT = 1_000;
const ROUND_TRIPS_UNDER_LOAD = 20;

/**
 * The git commands one inspection of the repository runs, in their order, as the service gives
 * them: learnt through a git that writes down its arguments before it runs, so that the floor
 * follows whatever the inspection does.
 */
async function inspectionGitCommands(repository: string): Promise<string[][]> {
  // The recording git, its log and the directories given to the service all sit in this one
  // folder, so a single removal clears them even when the inspection throws.
  const place = mkdtempSync(join(tmpdir(), "kestova-bench-git-"));
  try {
    const log = join(place, "runs");
    const command = join(place, "git");
    // Each argument is closed by octal 037 and each run by octal 036, control characters that
    // ordinary arguments do not hold, so spaces and line breaks inside an argument survive. The
    // doubled backslashes leave the escapes for printf to read. The script's folder is not put on
    // PATH, so the last line reaches the machine's git and not itself, and exec passes output and
    // exit status through unchanged.
    writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a"; done >> '${log}'\nprintf '\\036' >> '${log}'\nexec git "$@"\n`, { mode: 0o755 });
    const { createWorktreeService } = await import("../app/main/services/worktree-service.ts");
    await createWorktreeService({ worktreeRoot: join(place, "worktrees"), storeDirectory: join(place, "plans"), gitCommand: command }).inspect(repository);
    // A log of "-C", US, "/r", US, RS splits at RS into one run and an empty tail, which the
    // filter drops. That run splits at US into "-C", "/r" and an empty tail, which slice drops,
    // leaving the two arguments as they were passed.
    return readFileSync(log, "utf8")
      .split("\x1e")
      .filter((run) => run !== "")
      .map((run) => run.split("\x1f").slice(0, -1));
  } finally {
    rmSync(place, { recursive: true, force: true });
  }
}

/** A repository with one commit, made with the machine's own git. */
function benchRepository(root: string): string {
  // A git command that exits with a failure makes execFileSync throw, so a half-made repository is
  // never returned. The fixed locale keeps git independent of the language of the machine.
  const git = (...args: string[]) => execFileSync("git", ["-C", root, ...args], { stdio: "ignore", env: { ...process.env, LC_ALL: "C" } });
  git("init", "--quiet", "--initial-branch=main");
  writeFileSync(join(root, "README"), "bench\n");
  git("add", "README");
  // The identity is passed on the command line because git refuses to commit without one, and a
  // fresh machine may have none configured.
  git("-c", "user.name=Bench", "-c", "user.email=bench@example.invalid", "commit", "--quiet", "-m", "first");
  return root;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** When each child was spawned and when its ready line arrived. */
interface ChildTimes {
  /**
   * Both moments stay unset until they happen, so a child that was never spawned or never wrote a
   * line can be told apart from a quick one.
   */
  spawnedAt?: number;
  readyAt?: number;
}

/** Spawns as the supervisors do, and notes the moment of the child's ready line. */
function timedSpawn(times: ChildTimes) {
  // The result has the shape of the spawn function the services accept, so it can stand in for it
  // without changing how the child is started. One times object belongs to one child: a second
  // spawn through the same function would overwrite the first start.
  return (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    times.spawnedAt = performance.now();
    const child = spawn(command, [...args], options);
    let seen = "";
    // Output can arrive in pieces, so it is gathered until the first line break shows up, and that
    // first line counts as the ready line whatever it says. The listener then removes itself,
    // which keeps later output from piling up in memory and the moment from being overwritten.
    const onData = (chunk: Buffer | string) => {
      seen += chunk.toString();
      if (seen.includes("\n")) {
        times.readyAt = performance.now();
        child.stdout?.off("data", onData);
      }
    };
    // The listener is attached in the same tick as the spawn, before any data event can fire, so
    // the first chunk is not missed. A caller that adds its own listener straight after the return
    // still gets the same chunks.
    child.stdout?.on("data", onData);
    return child;
  };
}

/**
 * If either moment is missing the result is NaN, which then carries through every subtraction made
 * with it instead of passing for a real time.
 */
const childShare = (times: ChildTimes) => (times.readyAt ?? Number.NaN) - (times.spawnedAt ?? Number.NaN);

async function engineRun() {
  // Each run gets a new, empty folder, so no run finds state left by the one before it.
  const userData = mkdtempSync(join(tmpdir(), "kestova-bench-"));
  const graphTimes: ChildTimes = {};
  const productTimes: ChildTimes = {};
  const log = createRecordingLog();
  try {
    const begin = performance.now();
    const runtime = createDesktopGraphRuntime({
      userDataDirectory: userData,
      graphServerBinary: join(repositoryRoot, "target", "debug", "kestova-graph-server"),
      configurationPaths: harnessConfigurationPaths(join(repositoryRoot, "harnesses"), "codex-basic", UNINSPECTED_TAVIK_AGENT),
      unavailableConfigurations: unavailableHarnessConfigurations(UNINSPECTED_TAVIK_AGENT),
      spawnProcess: timedSpawn(graphTimes),
      log,
    });
    // The graph runtime has to be up first: its session is an input to the product service below.
    // The two children therefore start one after the other, and their start times add up.
    const session = await runtime.start();
    const runtimeReady = performance.now();
    const product = new KestovaAppServerService({
      userDataDirectory: userData,
      binaryPath: join(repositoryRoot, "target", "debug", "kestova-app-server"),
      webDirectory: join(repositoryRoot, "app", "renderer"),
      permissionCatalogPath: join(repositoryRoot, "permissions", "desktop.json"),
      runtimeSession: session,
      spawnProcess: timedSpawn(productTimes),
      log,
    });
    await product.start();
    const productSession = performance.now();
    // Shutdown goes against the start order, so the product service is gone before the runtime
    // whose session it was given. Both closes are counted in the one figure.
    await product.close();
    await runtime.close();
    const closed = performance.now();
    // The main process's share is what is left once the children's own starts are taken out. With
    // a product session after 400 ms, a graph child that needed 150 ms and a product child that
    // needed 130 ms, it is 120 ms. This holds because the two children do not overlap.
    return {
      graphReadyLine: (graphTimes.readyAt ?? Number.NaN) - begin,
      runtimeSession: runtimeReady - begin,
      productReadyLine: (productTimes.readyAt ?? Number.NaN) - begin,
      productSession: productSession - begin,
      mainProcessShare: productSession - begin - childShare(graphTimes) - childShare(productTimes),
      close: closed - productSession,
      graphOwnStart: childShare(graphTimes),
      productOwnStart: childShare(productTimes),
    };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

async function applicationRun(measureLoad: boolean) {
  const userData = mkdtempSync(join(tmpdir(), "kestova-bench-app-"));
  const graphTimes: ChildTimes = {};
  const productTimes: ChildTimes = {};
  const marks: Record<string, number> = {};
  // Takes the application's own services and replaces three factories, keeping the same options
  // and adding only the timing. The rest is spread through untouched, so the run goes the
  // application's usual way.
  const timedServices = (services: DesktopServices): DesktopServices => ({
    ...services,
    createGraphRuntime: (context, scriptRuntimePath) =>
      createDesktopGraphRuntime({ ...graphRuntimeOptions(context, scriptRuntimePath), spawnProcess: timedSpawn(graphTimes) }),
    createProductServer: (context, session) =>
      new KestovaAppServerService({ ...productServerOptions(context, session), spawnProcess: timedSpawn(productTimes) }),
    // The factory is wrapped twice: the outer call builds the real one, and the inner call marks
    // the time around it. The first mark falls when a session is handed over, the second when the
    // created window's promise resolves.
    createWindowFactory: (context, updater) => {
      const create = services.createWindowFactory!(context, updater);
      return async (session) => {
        marks.windowBegin = performance.now();
        const window = await create(session);
        marks.windowLoaded = performance.now();
        return window;
      };
    },
  });
  try {
    const begin = performance.now();
    const running = await startApplication({ userData, services: timedServices });
    // The launch ends at the window's own mark and not when startApplication resolves, so whatever
    // the helper does after that point is not counted.
    const loaded = marks.windowLoaded ?? Number.NaN;
    const launch = loaded - begin;
    // The browser comes up while the services start; what is left of it is the window waiting for it.
    const chromium = marks.windowLoaded! - marks.windowBegin!;
    const graph = childShare(graphTimes);
    const product = childShare(productTimes);

    const page = await running.page();
    // The script is built as text, so the count is filled in here while the loop runs inside the
    // page and uses the page's clock. Each read waits for the one before it, which makes every
    // sample a full trip there and back with nothing else queued by this loop.
    const roundTrips = (await page.evaluate(`(async () => {
      const times = [];
      for (let i = 0; i < ${BRIDGE_ROUND_TRIPS}; i += 1) {
        const start = performance.now();
        await window.kestovaDesktop.appearance.read();
        times.push(performance.now() - start);
      }
      return times;
    })()`)) as number[];

    // The repository lives in its own temporary folder, apart from the user data, and is removed
    // by the inner finally before the application is asked to quit.
    const repository = benchRepository(mkdtempSync(join(tmpdir(), "kestova-bench-repo-")));
    let worktreeInspect: number;
    let revParse: number;
    let inspectionGitSequence: number;
    let inspectionGitRuns: number;
    // Stays NaN in runs that do not measure load, and so does the ratio derived from it. Those two
    // fields must be read from a run that did, not through a median over all runs.
    let bridgeUnderLoad = Number.NaN;
    try {
      // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
      // break the script. A refused inspection throws and ends the benchmark, because the time of
      // a failure would pass for a fast inspection.
      const inspects = (await page.evaluate(`(async () => {
        const times = [];
        for (let i = 0; i < ${WORKTREE_INSPECTS}; i += 1) {
          const start = performance.now();
          const answer = await window.kestovaDesktop.worktrees.inspect(${JSON.stringify(repository)});
          times.push(performance.now() - start);
          if (!answer.ok) throw new Error(answer.error.message);
        }
        return times;
      })()`)) as number[];
      const direct: number[] = [];
      // The plain command is run as often as the inspection, from this process and without the
      // bridge, so both medians rest on the same number of samples.
      for (let i = 0; i < WORKTREE_INSPECTS; i += 1) direct.push(await exitsAt("git", ["-C", repository, "rev-parse", "--show-toplevel"]));
      worktreeInspect = median(inspects);
      revParse = median(direct);
      // The list is learnt after the inspections were timed, so the recording script's extra shell
      // work is in none of the figures.
      const commands = await inspectionGitCommands(repository);
      const sequences: number[] = [];
      // One sample is the sum of a whole sequence, not the time of a single command: four commands
      // of 3 ms each give 12 ms. The commands run strictly one after another.
      for (let i = 0; i < WORKTREE_INSPECTS; i += 1) {
        let total = 0;
        for (const args of commands) total += await exitsAt("git", args);
        sequences.push(total);
      }
      inspectionGitSequence = median(sequences);
      inspectionGitRuns = commands.length;
      // The array of inspections is filled without awaiting, so all requests are out before the
      // first timed read. The answers are still awaited afterwards: a failed one must surface, and
      // the repository must not be deleted, nor the quit timed, while inspections are still
      // running on it.
      if (measureLoad) {
        // A cheap request while the page has a thousand inspections in flight, against the same
        // request with nothing else to do.
        const loaded = (await page.evaluate(`(async () => {
          const inspections = Array.from({ length: ${INSPECTIONS_IN_FLIGHT} }, () => window.kestovaDesktop.worktrees.inspect(${JSON.stringify(repository)}));
          const times = [];
          for (let i = 0; i < ${ROUND_TRIPS_UNDER_LOAD}; i += 1) {
            const start = performance.now();
            await window.kestovaDesktop.appearance.read();
            times.push(performance.now() - start);
          }
          const answers = await Promise.all(inspections);
          if (answers.some((answer) => !answer.ok)) throw new Error("an inspection failed");
          return times;
        })()`)) as number[];
        bridgeUnderLoad = median(loaded);
      }
    } finally {
      rmSync(repository, { recursive: true, force: true });
    }

    // The clock starts after the repository is gone, so the quit figure holds only the
    // application's own shutdown.
    const quitBegin = performance.now();
    await running.quit();
    const quit = performance.now() - quitBegin;
    // The main process's part is again a remainder: a launch of 900 ms less 150 for the graph
    // service, 130 for the product service and 500 for the browser leaves 120 ms. The ratios are
    // taken within one run, so both sides saw the same machine conditions.
    return {
      launch,
      graph,
      product,
      chromium,
      mainProcess: launch - graph - product - chromium,
      bridge: median(roundTrips),
      worktreeInspect,
      revParse,
      worktreeRatio: worktreeInspect / revParse,
      inspectionGitSequence,
      inspectionGitRuns,
      worktreeFairRatio: worktreeInspect / inspectionGitSequence,
      bridgeUnderLoad,
      bridgeLoadRatio: bridgeUnderLoad / median(roundTrips),
      quit,
    };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * Spawns a command and resolves with the milliseconds until `ready` says so, then ends the
 * process and waits for it to be gone, so that the next run starts on a quiet machine and finds
 * the user-data folder free.
 */
async function timeUntil(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
  ready: (output: { stdout: string; stderr: string }) => boolean,
): Promise<number> {
  // Taken before the spawn, so the cost of creating the process is part of the figure.
  const begin = performance.now();
  // The stdio setting comes after the caller's options and wins over theirs, because the ready
  // test needs both output streams as pipes.
  const child = spawn(command, [...args], { ...options, stdio: ["ignore", "pipe", "pipe"] });
  // Registered straight after the spawn: an exit event fires once, and a listener added only after
  // the kill could miss it and wait forever.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const output = { stdout: "", stderr: "" };
  const elapsed = await new Promise<number>((resolve, reject) => {
    let done = false;
    // The test runs over all output so far and not over the new chunk, so a ready line that
    // arrives in two pieces is still found. Once it has matched, later chunks are gathered but no
    // longer tested.
    const check = () => {
      if (done || !ready(output)) return;
      done = true;
      resolve(performance.now() - begin);
    };
    // Setting the encoding lets the stream hold back an incomplete UTF-8 character until its
    // remaining bytes arrive. The comma expression appends first and tests second, so the chunk
    // just received is included.
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => ((output.stdout += chunk), check()));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => ((output.stderr += chunk), check()));
    child.once("error", reject);
    // An exit before the ready line would otherwise leave the promise pending for good. The error
    // carries the last 500 characters of stderr, where the cause most likely stands. After a match
    // the exit is the expected result of the kill below.
    child.once("exit", () => {
      if (!done) reject(new Error(`${command} ended before it was ready: ${output.stderr.slice(-500)}`));
    });
  });
  // The elapsed time is already fixed here, so neither the signal nor the wait for the exit adds
  // to it.
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}

/**
 * Resolves with the time to the exit whatever the exit status is; only a command that cannot be
 * spawned rejects. Output is discarded, so a chatty command is not slowed by a pipe nobody reads.
 */
const exitsAt = (command: string, args: readonly string[], options: SpawnOptions = {}) =>
  new Promise<number>((resolve, reject) => {
    const begin = performance.now();
    const child = spawn(command, [...args], { ...options, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve(performance.now() - begin));
  });

/**
 * Chromium driven through its pipe, as the shell drives it: the milliseconds until it answers
 * its first command (it prints that it listens well before it answers anything), and how long
 * its first page then takes to load `pageUrl`.
 */
async function bareChromiumRun(args: readonly string[], pageUrl: string): Promise<{ answered: number; pageLoad: number }> {
  const begin = performance.now();
  // With pipe debugging Chromium reads commands from descriptor 3 and writes answers to descriptor
  // 4. That is why two more pipes follow the three ignored standard streams, and why entry 3 is
  // used below as writable and entry 4 as readable.
  const child = spawn(locateChromium(process.env), [...args], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const connection = new ProtocolConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, () => undefined);
  try {
    await connection.send("Browser.getVersion");
    const answered = performance.now() - begin;
    const { targetInfos } = (await connection.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string }[] };
    // The list can hold targets of other kinds, so the first one of type page is picked; it comes
    // from the about:blank argument.
    const page = targetInfos.find((target) => target.type === "page");
    if (!page) throw new Error("Chromium started without a page.");
    // With flatten set, the page's messages travel over this same connection and are told apart by
    // their session id, so no second channel is needed.
    const { sessionId } = (await connection.send("Target.attachToTarget", { targetId: page.targetId, flatten: true })) as { sessionId: string };
    const session = connection.session(sessionId);
    // Chromium sends load events only after the page domain has been enabled for the session.
    await session.send("Page.enable");
    // The listener has to stand before the navigation is sent, as a small page from the loopback
    // server could finish loading before the navigate command's answer has been handled.
    const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
    const navigating = performance.now();
    // The answer to this command does not mean the page has loaded, so the figure ends at the load
    // event awaited next.
    await session.send("Page.navigate", { url: pageUrl });
    await loaded;
    return { answered, pageLoad: performance.now() - navigating };
  } finally {
    // Waiting for the exit matters to the caller, which starts the next Chromium on the same
    // profile folder.
    child.kill("SIGTERM");
    await exited;
  }
}

/** The development page's files from a loopback server, as the product service serves them. */
async function servePageFiles(): Promise<{ url: string; close(): Promise<void> }> {
  const folder = join(repositoryRoot, "app", "renderer");
  // This table is also the list of what is served. Any other path, even a known one with a query
  // string, is answered with 404, and no file name is ever built from the request.
  const types: Record<string, string> = { "/": "text/html; charset=utf-8", "/main.js": "text/javascript; charset=utf-8" };
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    const type = types[path];
    if (!type) {
      response.writeHead(404).end();
      return;
    }
    // The file is read from disk at each request, so the load figure includes that read.
    response.writeHead(200, { "Content-Type": type }).end(readFileSync(join(folder, path === "/" ? "index.html" : "main.js")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Closing resolves only when the server's open connections have ended, so the browser has to be
  // gone before it is awaited.
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const READY_LINE = /Kestova is running at /;

/** The whole application in a process of its own, from its start to the ready line it prints once the page has loaded. */
async function wholeProcessRuns(runs: number) {
  // The application and the bare browser get a profile each, and both are kept through all runs,
  // unlike the folder of an engine run. That is what makes every timed start a warm one.
  const userData = mkdtempSync(join(tmpdir(), "kestova-bench-process-"));
  const bareProfile = mkdtempSync(join(tmpdir(), "kestova-bench-chromium-"));
  const environment = { ...process.env, KESTOVA_HEADLESS: "1", KESTOVA_DESKTOP_USER_DATA_DIR: userData };
  // Chromium refuses to run its sandbox as root, so the switch is added for user id 0 alone;
  // platforms without getuid skip it. The argument chooses between the port and the pipe form,
  // while everything else stays equal so that the two are comparable.
  const bareChromium = (remote: string) => [
    "--headless",
    ...CHROMIUM_QUIET_SWITCHES,
    ...CHROMIUM_ISOLATION_SWITCHES,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `--user-data-dir=${bareProfile}`,
    remote,
    "about:blank",
  ];
  // Port 0 lets Chromium choose a free one. It then prints its listening line on stderr, which is
  // the text the timed starts wait for.
  const chromiumArgs = bareChromium("--remote-debugging-port=0");
  const figures = {
    application: [] as number[],
    npmStart: [] as number[],
    npmEmpty: [] as number[],
    node: [] as number[],
    chromium: [] as number[],
    chromiumAnswer: [] as number[],
    pageLoad: [] as number[],
    graph: [] as number[],
    product: [] as number[],
  };
  const pageFiles = await servePageFiles();
  try {
    // One start of each first, so that every figure is of a start with its profile and caches in place.
    await timeUntil(process.execPath, [join(repositoryRoot, "app", "main", "index.bundle.mjs")], { env: environment }, ({ stdout }) => READY_LINE.test(stdout));
    await timeUntil(locateChromium(process.env), chromiumArgs, {}, ({ stderr }) => stderr.includes("DevTools listening on"));
    // Every pass takes one sample of each kind, so a slow spell of the machine touches all the
    // figures and not just one. Each step is awaited to the end of its process, which keeps the
    // samples from competing and frees the shared profiles.
    for (let run = 0; run < runs; run += 1) {
      figures.application.push(
        await timeUntil(process.execPath, [join(repositoryRoot, "app", "main", "index.bundle.mjs")], { env: environment, cwd: repositoryRoot }, ({ stdout }) => READY_LINE.test(stdout)),
      );
      figures.npmStart.push(await timeUntil("npm", ["start"], { env: environment, cwd: repositoryRoot }, ({ stdout }) => READY_LINE.test(stdout)));
      // This script has no ready line, so the time runs to its exit. It is the part of an npm
      // start that npm itself needs.
      figures.npmEmpty.push(await exitsAt("npm", ["run", "bench:empty"], { env: environment, cwd: repositoryRoot }));
      figures.node.push(await exitsAt(process.execPath, ["-e", "0"]));
      figures.chromium.push(await timeUntil(locateChromium(process.env), chromiumArgs, {}, ({ stderr }) => stderr.includes("DevTools listening on")));
      const bare = await bareChromiumRun(bareChromium("--remote-debugging-pipe"), pageFiles.url);
      figures.chromiumAnswer.push(bare.answered);
      figures.pageLoad.push(bare.pageLoad);
      // A full engine run is made, but just the two children's own start times are kept from it.
      const engineFigures = await engineRun();
      figures.graph.push(engineFigures.graphOwnStart);
      figures.product.push(engineFigures.productOwnStart);
    }
  } finally {
    await pageFiles.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(bareProfile, { recursive: true, force: true });
  }
  return figures;
}

/**
 * Labels are padded to 64 characters and values to 10 so that the columns line up. A target is
 * only printed next to its value; missing it does not stop or fail the benchmark.
 */
function report(title: string, rows: [string, number, string?][]) {
  console.log(`\n${title}`);
  for (const [label, value, target] of rows) console.log(`  ${label.padEnd(64)} ${ms(value).padStart(10)}${target ? `   (target ${target})` : ""}`);
}

const engine = [];
for (let run = 0; run < RUNS; run += 1) engine.push(await engineRun());
/**
 * Takes one field from every run and gives its median. Each row has its own median, so shares need
 * not add up to the total: parts 5+5, 1+12 and 12+2 have medians 5 and 5, yet their totals 10, 13
 * and 14 have the median 13.
 */
const of = <T>(runs: T[], key: keyof T) => median(runs.map((run) => run[key] as number));
report(`Engine start with the stand-ins (median of ${RUNS})`, [
  ["graph service ready line", of(engine, "graphReadyLine")],
  ["graph runtime session", of(engine, "runtimeSession")],
  ["product service ready line", of(engine, "productReadyLine")],
  ["product session", of(engine, "productSession")],
  ["main process's own share of that", of(engine, "mainProcessShare"), "< 100 ms"],
  ["close() of product service and graph runtime", of(engine, "close"), "< 300 ms"],
]);

// Both the application runs and the whole-process runs need a browser, so they are left out
// together; the sections after this block run either way.
if (chromiumAvailable()) {
  const app = [];
  // Only the first run measures the bridge under load, so the thousand inspections are paid for
  // once.
  for (let run = 0; run < RUNS; run += 1) app.push(await applicationRun(run === 0));
  report(`Application in headless Chromium (median of ${RUNS})`, [
    ["launch to main window's page loaded", of(app, "launch")],
    ["  share of the graph service", of(app, "graph")],
    ["  share of the product service", of(app, "product")],
    ["  share of Chromium (the window waiting for it, and the page load)", of(app, "chromium")],
    ["  share of the main process", of(app, "mainProcess"), "< 150 ms"],
    [`bridge round trip (median of ${BRIDGE_ROUND_TRIPS})`, of(app, "bridge"), "< 2 ms"],
    [`worktree inspect of a real repository through the bridge (median of ${WORKTREE_INSPECTS})`, of(app, "worktreeInspect")],
    ["  floor: git rev-parse --show-toplevel run directly on it", of(app, "revParse")],
    ["quit request to shell exit", of(app, "quit"), "< 500 ms"],
  ]);
  // Written directly because report formats its values as milliseconds, and this one has no unit.
  console.log(`  ${"ratio of the worktree inspect to git rev-parse".padEnd(64)} ${`${of(app, "worktreeRatio").toFixed(2)}x`.padStart(10)}`);
  // One rev-parse is an unfair floor: the inspection runs several git commands, one after another.
  console.log(`  ${`  fair floor: the inspection's ${of(app, "inspectionGitRuns")} git commands run directly in turn`.padEnd(64)} ${ms(of(app, "inspectionGitSequence")).padStart(10)}`);
  console.log(`  ${"ratio of the worktree inspect to its fair floor".padEnd(64)} ${`${of(app, "worktreeFairRatio").toFixed(2)}x`.padStart(10)}   (target <= 1.30x)`);
  // This run alone holds the load figures. It exists because the number of runs is never below
  // one.
  const loadedRun = app[0]!;
  console.log(`  ${`bridge round trip with ${INSPECTIONS_IN_FLIGHT} inspections in flight (median of ${ROUND_TRIPS_UNDER_LOAD})`.padEnd(64)} ${ms(loadedRun.bridgeUnderLoad).padStart(10)}`);
  console.log(`  ${"ratio of that to the idle round trip of the same run".padEnd(64)} ${`${loadedRun.bridgeLoadRatio.toFixed(2)}x`.padStart(10)}   (target <= 5.00x)`);

  const whole = await wholeProcessRuns(RUNS);
  // The names on the left follow the order of the arrays on the right by position alone, so a
  // figure added to one side must be added at the same place on the other. The cast restores the
  // fixed length that map loses.
  const [start, node, chromium, chromiumAnswer, pageLoad, graph, product] = [
    whole.application,
    whole.node,
    whole.chromium,
    whole.chromiumAnswer,
    whole.pageLoad,
    whole.graph,
    whole.product,
  ].map(median) as [number, number, number, number, number, number, number];
  // Added and not compared, since the product service starts only after the graph session is
  // there.
  const services = graph + product;
  // Node, then Chromium beside the two services, which start one after the other.
  const parallel = (browser: number) => node + Math.max(browser, services);
  // With node at 40 ms, Chromium at 300 and the services at 200, the serial floor is 540 ms and
  // the parallel one 340. If Chromium took only 150, the services would decide and the parallel
  // floor would be 240.
  const serial = node + chromium + services;
  // Only the part beyond npm's own cost is held to a target. If npm start needs 900 ms, a direct
  // start 600 and an empty script 220, npm adds 300 ms, of which 80 belong to the launchers and
  // the bundle check.
  const npmAdds = median(whole.npmStart) - start;
  const npmOwn = median(whole.npmEmpty);
  const ratio = (label: string, value: number, target?: string) =>
    console.log(`  ${label.padEnd(64)} ${`${value.toFixed(2)}x`.padStart(10)}${target ? `   (target ${target})` : ""}`);
  report(`Whole-process start-up, the application in a process of its own (median of ${RUNS})`, [
    ["start to the ready line (page loaded)", start],
    ["  floor: node -e 0", node],
    ["  floor: bare headless Chromium, until it prints that it listens", chromium],
    ["  fair floor: bare headless Chromium, until it answers its pipe", chromiumAnswer],
    ["  floor: that Chromium loading the development page", pageLoad],
    ["  floor: graph service stand-in's own start", graph],
    ["  floor: product service stand-in's own start", product],
    ["  parallel floor: node, then Chromium beside both services", parallel(chromiumAnswer)],
    ["    the same with Chromium until it prints that it listens", parallel(chromium)],
    ["    the same with the page's load after both", parallel(chromiumAnswer) + pageLoad],
    ["  serial floor: node, Chromium and both services in turn", serial],
  ]);
  ratio("ratio of the start to its parallel floor (Chromium's listening line)", start / parallel(chromium), "<= 1.40x");
  // Chromium prints that it listens some 80 ms before it answers any command: until then no
  // shell can drive it, so the fair floor waits for its first answer.
  ratio("  fair: to the parallel floor with Chromium until it answers", start / parallel(chromiumAnswer), "<= 1.40x");
  // The ready line waits for the page, whose load can begin only once the browser and the
  // product service are both up: no start can spend less than that after the parallel floor.
  ratio("  fair: to that floor with the page's load after it", start / (parallel(chromiumAnswer) + pageLoad), "<= 1.40x");
  // A value below 1 shows that the overlap of browser and services pays off: a start of 480 ms
  // against a serial floor of 540 gives 0.89.
  ratio("  to the serial floor", start / serial);
  report("Through npm (same runs)", [
    ["npm start to the ready line (launchers and bundle check included)", median(whole.npmStart)],
    ["  what npm start adds to starting node directly", npmAdds],
    ["  floor: npm running an empty script, to its exit", npmOwn],
    ["  npm start's addition beyond npm's own", npmAdds - npmOwn, "<= 100 ms"],
  ]);
} else {
  console.log("\nChromium is not installed: the application figures are left out.");
}

// =============================================================================================
// Managed runtime artifacts: a download verified while it streams, in a process of its own.
{
  // The import is made here and not at the top, so loading this module does not fall into the
  // figures above. The braces give each section its own scope, which lets later ones declare names
  // such as line and folder again.
  const { runtimeDownloadFigures } = await import("./runtime-download.ts");
  await runtimeDownloadFigures(RUNS);
}

// =============================================================================================
// The extraction of a managed runtime archive, as a ratio to GNU tar -xzf on the same archive
// in the same run.
{
  const { randomBytes, randomFillSync } = await import("node:crypto");
  const { mkdirSync, statSync } = await import("node:fs");
  const { defaultExtract } = await import("../app/main/managed-runtimes/artifacts.ts");
  const { managedRuntimeTarget } = await import("../app/main/managed-runtimes/catalog.ts");

  const MiB = 1024 * 1024;
  const folder = mkdtempSync(join(tmpdir(), "kestova-bench-artifacts-"));
  const line = (label: string, value: string, target?: string) => console.log(`  ${label.padEnd(64)} ${value.padStart(10)}${target ? `   (target ${target})` : ""}`);
  // Awaiting the result serves both kinds of work: a synchronous call has finished by then, and a
  // promise is timed until it settles.
  const timed = async (work: () => unknown): Promise<number> => {
    const begin = performance.now();
    await work();
    return performance.now() - begin;
  };

  try {
    // Many small files and a few large ones, as the registry and interpreter archives hold.
    const tree = join(folder, "tree");
    // Fifty directories of 100 files make 5,000 small files; with the three large ones below that
    // is the 5003 printed in the result line, which must be changed along with these loops.
    for (let directory = 0; directory < 50; directory += 1) {
      mkdirSync(join(tree, "package", "lib", `d${directory}`), { recursive: true });
      for (let file = 0; file < 100; file += 1) {
        // Spreads the sizes from 512 to 8191 bytes in a repeatable way: the first file gets 512
        // and the second 512 + 7919 % 7680 = 751. The file on disk is about a third larger,
        // because the bytes are written as base64.
        const size = 512 + ((directory * 100 + file) * 7919) % 7680;
        writeFileSync(join(tree, "package", "lib", `d${directory}`, `f${file}.js`), `export const v = ${JSON.stringify(randomBytes(size).toString("base64"))};\n`);
      }
    }
    mkdirSync(join(tree, "package", "bin"));
    for (let file = 0; file < 3; file += 1) {
      const large = Buffer.alloc(24 * MiB);
      for (let offset = 0; offset < large.length; offset += 8192) {
        // Blocks of 8 KiB alternate between repeated text, which compresses well, and random
        // bytes, which do not. The block at offset 0 is text and the one at 8192 is random, so the
        // decompressor meets both kinds within each large file.
        if ((offset / 8192) % 2 === 1) randomFillSync(large, offset, 8192);
        else large.fill(`machine code ${offset} `, offset, offset + 8192);
      }
      writeFileSync(join(tree, "package", "bin", `large-${file}`), large, { mode: 0o755 });
    }
    const archive = join(folder, "large.tgz");
    execFileSync("tar", ["-czf", archive, "-C", tree, "package"]);
    // The measured work needs only the archive, so the source tree is dropped before the first
    // run.
    rmSync(tree, { recursive: true, force: true });

    const target = managedRuntimeTarget({ platform: "darwin", architecture: "arm64" });
    const sdk = { role: "sdk", package: "bench-fixture", version: "1.0.0", tarball: "https://fixtures.invalid/large.tgz" };
    const gnuRuns: number[] = [];
    const extractRuns: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const gnuDestination = join(folder, "gnu");
      const ourDestination = join(folder, "extracted");
      // tar needs an existing directory for -C, so only its destination is made here; the other
      // path is handed over without being created.
      mkdirSync(gnuDestination);
      // Both extractions of a pass read the same archive, one directly after the other, and both
      // results are deleted before the next pass so that every extraction writes into an empty
      // place.
      gnuRuns.push(await timed(() => execFileSync("tar", ["-xzf", archive, "-C", gnuDestination])));
      extractRuns.push(await timed(() => defaultExtract(archive, ourDestination, { runtimeId: "claude", artifact: sdk, target })));
      rmSync(gnuDestination, { recursive: true, force: true });
      rmSync(ourDestination, { recursive: true, force: true });
    }

    console.log(`\nManaged runtime artifacts (median of ${RUNS})`);
    line(`extraction of a ${(statSync(archive).size / MiB).toFixed(0)} MiB archive of 5003 files`, ms(median(extractRuns)));
    line("  floor: GNU tar -xzf of the same archive", ms(median(gnuRuns)));
    // This divides one median by the other; it is not the median of the ratios of the single runs.
    line("  ratio of the extraction to GNU tar", `${(median(extractRuns) / median(gnuRuns)).toFixed(2)}x`, "<= 1.20x");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// =============================================================================================
// Start-up validation of the managed runtime store: the check every start runs reads receipts,
// markers and entry points only, so its time must not grow with the files an installation holds.
{
  const { mkdirSync } = await import("node:fs");
  const { createManagedRuntimeInstaller } = await import("../app/main/managed-runtimes/installer.ts");
  const { sealManagedRuntimeRecipe } = await import("../app/main/managed-runtimes/recipes.ts");
  const store = await import("../app/main/managed-runtimes/store.ts");
  const { randomUUID } = await import("node:crypto");
  const line = (label: string, value: string, target?: string) => console.log(`  ${label.padEnd(64)} ${value.padStart(10)}${target ? `   (target ${target})` : ""}`);
  // Has the shape of a SHA-512 integrity value: 64 bytes take 88 base64 characters, of which the
  // last two are padding. No archive is fetched in this section, so it is never compared with real
  // content here.
  const integrity = `sha512-${"A".repeat(86)}==`;
  // One recipe has no module path and the other has one, so the store holds both forms of an
  // installation.
  const recipes = [
    sealManagedRuntimeRecipe({
      schemaVersion: 1, recipeId: "codex@0.159.3", runtimeId: "codex", version: "0.159.3", target: "linux-x64",
      assembler: "registry-archives-v1", readinessContractVersion: 1,
      executableRelativePath: "native/vendor/x86_64-unknown-linux-musl/bin/codex", moduleRelativePath: null,
      artifacts: [{ role: "native", package: "@openai/codex", version: "0.159.3-linux-x64", tarball: "https://fixtures.invalid/codex.tgz", integrity }],
    }),
    sealManagedRuntimeRecipe({
      schemaVersion: 1, recipeId: "claude@0.3.286", runtimeId: "claude", version: "0.3.286", target: "linux-x64",
      assembler: "registry-archives-v1", readinessContractVersion: 1,
      executableRelativePath: "native/claude", moduleRelativePath: "sdk/sdk.mjs",
      artifacts: [
        { role: "sdk", package: "@anthropic-ai/claude-agent-sdk", version: "0.3.286", tarball: "https://fixtures.invalid/sdk.tgz", integrity },
        { role: "native", package: "@anthropic-ai/claude-agent-sdk-linux-x64", version: "0.3.286", tarball: "https://fixtures.invalid/native.tgz", integrity },
      ],
    }),
  ];
  /** One generation as an install leaves it: its files, the marker and its private state. */
  const generation = async (root: string, recipe: (typeof recipes)[number], files: number): Promise<string> => {
    const base = store.managedRuntimeBase(root, recipe.runtimeId, "linux-x64");
    // A fresh id for each generation lets two installations of one recipe lie side by side under
    // the same base.
    const installation = randomUUID();
    const folder = store.installationRoot(base, installation);
    // The store's own function makes the directories first; otherwise the recursive mkdirSync
    // below would create the missing parents on its own terms.
    await store.createStoreDirectory(root, store.installationsRoot(base));
    for (let index = 0; index < files; index += 1) {
      const directory = join(folder, "native", "lib", `d${index % 100}`);
      // The first 100 files each create their directory and later ones reuse them: file 250 goes
      // into d50. With 10,000 files that gives 100 directories of 100 files, with 10 files ten
      // directories of one.
      if (index < 100) mkdirSync(directory, { recursive: true });
      writeFileSync(join(directory, `f${index}.js`), "x");
    }
    for (const relative of [recipe.executableRelativePath, recipe.moduleRelativePath]) {
      if (!relative) continue;
      // Joining with ".." gives the folder that holds the entry point, so "native/claude" yields
      // "native". That folder may exist already, which recursive allows.
      mkdirSync(join(folder, relative, ".."), { recursive: true });
      writeFileSync(join(folder, relative), "#!/bin/sh\n", { mode: 0o755 });
    }
    await store.writeInstallationOwnershipReceipt(folder, recipe.runtimeId, "linux-x64", installation);
    await store.createPrivateStateRoot(base, installation);
    return installation;
  };
  const storeOf = async (files: number) => {
    const root = mkdtempSync(join(tmpdir(), "kestova-bench-store-"));
    // Each recipe gets one installation, and its active receipt names that installation by id. The
    // extra generation made afterwards gets no such receipt, and that is all that sets it apart
    // from an active one.
    for (const recipe of recipes) {
      const installation = await generation(root, recipe, files);
      await store.writeNewJsonFile(store.activeReceiptPath(store.managedRuntimeBase(root, recipe.runtimeId, "linux-x64")), store.activeReceiptForRecipe(recipe, recipe.version, installation));
    }
    // A retired generation beside the active one: the store holds three installations in all.
    await generation(root, recipes[0]!, files);
    return root;
  };
  const validationTime = async (root: string): Promise<number> => {
    // Platform and architecture are fixed to the target the recipes and the store were built for,
    // so the section works the same on another kind of machine.
    const installer = createManagedRuntimeInstaller({
      root,
      platform: "linux",
      architecture: "x64",
      // Lookups come from the ids of the list itself, so a match is certain and the assertion
      // holds.
      resolveRecipe: (recipeId) => recipes.find((recipe) => recipe.recipeId === recipeId)!,
    });
    const times: number[] = [];
    for (let run = 0; run < RUNS * 3; run += 1) {
      const begin = performance.now();
      // One sample covers both recipes in turn, as a single check of the store. There are three
      // times as many samples as runs elsewhere, 30 by default.
      for (const recipe of recipes) await installer.validate(recipe.recipeId);
      times.push(performance.now() - begin);
    }
    return median(times);
  };
  // The two stores differ only in the number of files. The large one holds 3 times 10,000
  // generated files besides entry points and receipts.
  const small = await storeOf(10);
  const large = await storeOf(10_000);
  try {
    const smallTime = await validationTime(small);
    const largeTime = await validationTime(large);
    console.log(`\nManaged runtime store, start-up validation (median of ${RUNS * 3})`);
    line("validation of a store of three installations of 10,000 files", ms(largeTime), "< 20 ms");
    line("  the same store with 10 files an installation", ms(smallTime));
    // The large store has a thousand times as many generated files, so a check that walked through
    // them would push this ratio far beyond the target, even on a machine fast enough to meet the
    // absolute limit.
    line("  ratio of the large store to the small one", `${(largeTime / smallTime).toFixed(2)}x`, "< 2x");
  } finally {
    rmSync(small, { recursive: true, force: true });
    rmSync(large, { recursive: true, force: true });
  }
}

// =============================================================================================
// The graph operation recorder of evaluation runs, against a small loopback graph service.
{
  const { graphRecorderFigures } = await import("./graph-recorder.ts");
  // This call and those that follow are not guarded: if one rejects, the module ends there with an
  // error and the later sections do not run.
  await graphRecorderFigures(RUNS);
}

// =============================================================================================
// Model providers: a connect from the page's channel to the committed provider, and a lease.
{
  const { providerFigures } = await import("./providers.ts");
  await providerFigures(RUNS);
}

// =============================================================================================
// The Codex app-server client against the real Codex runtime.
{
  const { codexFigures } = await import("./codex.ts");
  // The sections are awaited one by one, so no two of them share the machine while their figures
  // are taken.
  await codexFigures(RUNS);
}

// =============================================================================================
// Telemetry rules: reducing a long stack to approved frames.
{
  const { telemetryFigures } = await import("./telemetry.ts");
  await telemetryFigures(RUNS);
}

// =============================================================================================
// Error reporting: the loopback receiver under many concurrent small posts.
{
  const { reportingFigures } = await import("./reporting.ts");
  await reportingFigures(RUNS);
}

// =============================================================================================
// Error reporting: one report from a child process to the monitoring service.
{
  const { reportDeliveryFigures } = await import("./report-delivery.ts");
  await reportDeliveryFigures(RUNS);
}

// =============================================================================================
// The account: a browser sign-in against the loopback identity provider.
{
  const { accountFigures } = await import("./account.ts");
  await accountFigures(RUNS);
}

// =============================================================================================
// Artifacts: a video file through the artifact scheme, the viewer's first paint, the share preview.
{
  const { artifactFigures } = await import("./artifacts.ts");
  await artifactFigures(RUNS);
}

// =============================================================================================
// Sharing: a 5 MiB conversation snapshot with its preview published to the loopback share service.
{
  const { sharingFigures } = await import("./sharing.ts");
  // The same number of runs goes to every section, so the one environment variable sets the length
  // of the whole benchmark.
  await sharingFigures(RUNS);
}
