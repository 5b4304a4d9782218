/**
 * Start-up, bridge and shutdown figures of the main process against the service stand-ins and
 * Debian's Chromium. Every figure is the median of several runs, in milliseconds.
 *
 *   npm run bench            (KESTOVA_BENCH_RUNS sets the number of runs, default 10)
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { UNINSPECTED_TAVIK_AGENT, type DesktopServices } from "../app/main/index.ts";
import { graphRuntimeOptions, harnessConfigurationPaths, productServerOptions, unavailableHarnessConfigurations } from "../app/main/engine-wiring.ts";
import { createDesktopGraphRuntime } from "../app/main/services/graph-runtime.ts";
import { KestovaAppServerService } from "../app/main/services/product-server.ts";
import { createRecordingLog } from "../app/main/support/log.ts";
import "../scripts/make-launchers.mjs";
import { chromiumAvailable, repositoryRoot, startApplication } from "../test/support/application.ts";

// Every application run launches its own Chromium in this one process, and the browser driver
// holds a process listener per launch.
process.setMaxListeners(0);

const RUNS = Math.max(1, Number(process.env.KESTOVA_BENCH_RUNS ?? 10) || 10);
const BRIDGE_ROUND_TRIPS = 200;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** When each child was spawned and when its ready line arrived. */
interface ChildTimes {
  spawnedAt?: number;
  readyAt?: number;
}

/** Spawns as the supervisors do, and notes the moment of the child's ready line. */
function timedSpawn(times: ChildTimes) {
  return (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    times.spawnedAt = performance.now();
    const child = spawn(command, [...args], options);
    let seen = "";
    const onData = (chunk: Buffer | string) => {
      seen += chunk.toString();
      if (seen.includes("\n")) {
        times.readyAt = performance.now();
        child.stdout?.off("data", onData);
      }
    };
    child.stdout?.on("data", onData);
    return child;
  };
}

const childShare = (times: ChildTimes) => (times.readyAt ?? Number.NaN) - (times.spawnedAt ?? Number.NaN);

async function engineRun() {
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
    await product.close();
    await runtime.close();
    const closed = performance.now();
    return {
      graphReadyLine: (graphTimes.readyAt ?? Number.NaN) - begin,
      runtimeSession: runtimeReady - begin,
      productReadyLine: (productTimes.readyAt ?? Number.NaN) - begin,
      productSession: productSession - begin,
      mainProcessShare: productSession - begin - childShare(graphTimes) - childShare(productTimes),
      close: closed - productSession,
    };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

async function applicationRun() {
  const userData = mkdtempSync(join(tmpdir(), "kestova-bench-app-"));
  const graphTimes: ChildTimes = {};
  const productTimes: ChildTimes = {};
  const marks: Record<string, number> = {};
  const timedServices = (services: DesktopServices): DesktopServices => ({
    ...services,
    createGraphRuntime: (context, scriptRuntimePath) =>
      createDesktopGraphRuntime({ ...graphRuntimeOptions(context, scriptRuntimePath), spawnProcess: timedSpawn(graphTimes) }),
    createProductServer: (context, session) =>
      new KestovaAppServerService({ ...productServerOptions(context, session), spawnProcess: timedSpawn(productTimes) }),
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
    const loaded = marks.windowLoaded ?? Number.NaN;
    const launch = loaded - begin;
    const chromium = running.shellReadyMs + (marks.windowLoaded! - marks.windowBegin!);
    const graph = childShare(graphTimes);
    const product = childShare(productTimes);

    const page = await running.page();
    const roundTrips = (await page.evaluate(`(async () => {
      const times = [];
      for (let i = 0; i < ${BRIDGE_ROUND_TRIPS}; i += 1) {
        const start = performance.now();
        await window.kestovaDesktop.appearance.read();
        times.push(performance.now() - start);
      }
      return times;
    })()`)) as number[];

    const quitBegin = performance.now();
    await running.quit();
    const quit = performance.now() - quitBegin;
    return { launch, graph, product, chromium, mainProcess: launch - graph - product - chromium, bridge: median(roundTrips), quit };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

function report(title: string, rows: [string, number, string?][]) {
  console.log(`\n${title}`);
  for (const [label, value, target] of rows) console.log(`  ${label.padEnd(44)} ${ms(value).padStart(10)}${target ? `   (target ${target})` : ""}`);
}

const engine = [];
for (let run = 0; run < RUNS; run += 1) engine.push(await engineRun());
const of = <T>(runs: T[], key: keyof T) => median(runs.map((run) => run[key] as number));
report(`Engine start with the stand-ins (median of ${RUNS})`, [
  ["graph service ready line", of(engine, "graphReadyLine")],
  ["graph runtime session", of(engine, "runtimeSession")],
  ["product service ready line", of(engine, "productReadyLine")],
  ["product session", of(engine, "productSession")],
  ["main process's own share of that", of(engine, "mainProcessShare"), "< 100 ms"],
  ["close() of product service and graph runtime", of(engine, "close"), "< 300 ms"],
]);

if (chromiumAvailable()) {
  const app = [];
  for (let run = 0; run < RUNS; run += 1) app.push(await applicationRun());
  report(`Application in headless Chromium (median of ${RUNS})`, [
    ["launch to main window's page loaded", of(app, "launch")],
    ["  share of the graph service", of(app, "graph")],
    ["  share of the product service", of(app, "product")],
    ["  share of Chromium", of(app, "chromium")],
    ["  share of the main process", of(app, "mainProcess"), "< 150 ms"],
    [`bridge round trip (median of ${BRIDGE_ROUND_TRIPS})`, of(app, "bridge"), "< 2 ms"],
    ["quit request to shell exit", of(app, "quit"), "< 500 ms"],
  ]);
} else {
  console.log("\nChromium is not installed: the application figures are left out.");
}
