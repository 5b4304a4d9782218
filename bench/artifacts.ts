/**
 * Artifact figures in real headless Chromium, through the Chromium shell as the running
 * application drives it:
 *  - a 200 MiB video file served through the artifact scheme in four successive ranges, against
 *    Node reading the same file from disk;
 *  - a 1 GiB file fetched whole through the artifact scheme, against Node reading it from disk,
 *    with the peak resident growth of this process (the main process) while it is served;
 *  - the viewer's `open` of a Markdown file to the view's first paint, against a fresh page in
 *    a fresh browser context loading the same viewer page through the same route;
 *  - a 1200×630 share-preview capture, against the browser capturing a bare page of that size.
 *
 *   npx tsx bench/artifacts.ts   (KESTOVA_BENCH_RUNS sets the number of runs, default 10)
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createRecordingLog } from "../app/main/support/log.ts";
import { createWindowFactory } from "../app/main/window.ts";
import type { ArtifactDescriptor, ArtifactServerRunner, ArtifactViewPlan } from "../app/main/contracts/artifacts.ts";
import { ARTIFACT_ORIGIN, ARTIFACT_SCHEME, FILE_CHUNK_BYTES, SEED_PATH, artifactViewPlan, createArtifactRequestHandler } from "../app/main/services/artifact-scheme.ts";
import { artifactWebPreferences, createArtifactViewerService, hardenArtifactSession } from "../app/main/services/artifact-viewer.ts";
import { createSharePreviewCapture, SHARE_PREVIEW_SIZE } from "../app/main/services/share-preview-capture.ts";
import { launchChromium } from "../platform/chromium/browser.ts";
import { createChromiumShell, type ChromiumShell } from "../platform/chromium/index.ts";
import { locateChromium } from "../platform/chromium/locate.ts";
import type { ShellContentPage, ShellView } from "../platform/shell.ts";
import { chromiumAvailable, processesMentioning } from "../test/support/application.ts";
import { waitUntil } from "../test/support/wait.ts";
import { median } from "./median.ts";
import { startSharePreviewFloors, type FloorRun } from "./share-preview-floors.ts";

const MiB = 1024 * 1024;
const VIDEO_BYTES = 200 * MiB;
const VIDEO_RANGES = 4;
export const WHOLE_BYTES = 1024 * MiB;
export const WHOLE_FILE = "whole.bin";
const appDirectory = fileURLToPath(new URL("../app", import.meta.url));
const rendererDirectory = join(appDirectory, "renderer");
const vendorDirectory = join(rendererDirectory, "vendor");

const line = (label: string, value: string, target?: string) => console.log(`  ${label.padEnd(64)} ${value.padStart(12)}${target ? `   (target ${target})` : ""}`);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Random bytes, written in pieces so the bench never holds the whole file. */
export async function writeRandomFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += 8 * MiB) {
    if (!out.write(randomBytes(Math.min(8 * MiB, size - written)))) await once(out, "drain");
  }
  out.end();
  await once(out, "close");
}

/** Node reading the whole file from disk, in MiB/s. */
export async function diskRead(path: string, size: number): Promise<number> {
  const begin = performance.now();
  let bytes = 0;
  for await (const chunk of createReadStream(path)) bytes += (chunk as Buffer).length;
  const seconds = (performance.now() - begin) / 1000;
  if (bytes !== size) throw new Error(`The disk read gave ${bytes} bytes.`);
  return bytes / MiB / seconds;
}

/**
 * The page's own reading of the file, as a media element reads it: a range from where the last
 * answer ended, until the answers reach the size the first one announced. Each range asks for
 * a quarter of the file: the scheme answers an open range to the file's end, so the count of
 * ranges is the page's to choose.
 */
const RANGE_READ_SCRIPT = (path: string) => `(async () => {
  const quarter = ${VIDEO_BYTES / VIDEO_RANGES};
  let next = 0;
  let size = Infinity;
  let requests = 0;
  const begin = performance.now();
  while (next < size) {
    const response = await fetch(${JSON.stringify(path)}, { headers: { range: "bytes=" + next + "-" + (next + quarter - 1) } });
    const range = /^bytes (\\d+)-(\\d+)\\/(\\d+)$/.exec(response.headers.get("content-range") || "");
    if (response.status !== 206 || !range || Number(range[1]) !== next) throw new Error("Unexpected answer " + response.status + " " + response.headers.get("content-range"));
    const body = await response.arrayBuffer();
    if (body.byteLength !== Number(range[2]) - next + 1) throw new Error("A short body of " + body.byteLength + " bytes.");
    size = Number(range[3]);
    next += body.byteLength;
    requests += 1;
  }
  return { bytes: next, requests, ms: performance.now() - begin };
})()`;

/** Runs `work` on a view of one artifact, on a hardened partition of its own that is emptied after. */
export async function inArtifactView<T>(
  shell: ChromiumShell,
  artifact: ArtifactDescriptor,
  thread: string,
  partitionName: string,
  work: (view: ShellView, plan: ArtifactViewPlan) => Promise<T>,
): Promise<T> {
  const plan = artifactViewPlan(artifact, thread);
  const partition = shell.partitions.fromPartition(partitionName, { cache: false });
  hardenArtifactSession(partition, { getPlan: () => plan, vendorDirectory });
  const view = shell.views.create(artifactWebPreferences(plan, partition, false));
  try {
    return await work(view, plan);
  } finally {
    view.close();
    await partition.clear();
  }
}

/** The scheme's answers to one page reading the whole file in ranges, in MiB/s, and how many ranges it took. */
function schemeRead(shell: ChromiumShell, thread: string, run: number): Promise<{ rate: number; requests: number }> {
  return inArtifactView(shell, { kind: "video", source: { file: "clip.webm" } }, thread, `persist:artifact-bench-video-${run}`, async (view) => {
    await view.page.loadURL(`${ARTIFACT_ORIGIN}${SEED_PATH}`);
    const result = (await view.page.executeJavaScript(RANGE_READ_SCRIPT("/clip.webm"))) as { bytes: number; requests: number; ms: number };
    if (result.bytes !== VIDEO_BYTES) throw new Error(`The page read ${result.bytes} bytes.`);
    return { rate: result.bytes / MiB / (result.ms / 1000), requests: result.requests };
  });
}

/** A plain file server on loopback: a blank page, and the video's ranges read as the scheme reads files. */
async function startFileServer(path: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ""));
    if (request.url !== "/clip.webm" || !range) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><title>bare</title>");
      return;
    }
    const start = Number(range[1]);
    const end = Math.min(Number(range[2]), VIDEO_BYTES - 1);
    response.writeHead(206, { "content-type": "video/webm", "content-length": String(end - start + 1), "content-range": `bytes ${start}-${end}/${VIDEO_BYTES}` });
    createReadStream(path, { start, end, highWaterMark: FILE_CHUNK_BYTES }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * A bare Chromium, with the shell's switches, on a page of the plain file server: the browser's
 * own cost of moving ranges into a page, with no shell between them. The scheme cannot beat it:
 * what parts it from the disk read is the browser's network stack and the page's own copies.
 */
async function startBareBrowser(folder: string, origin: string): Promise<{ read(): Promise<number>; close(): Promise<void> }> {
  const browser = await launchChromium({ executablePath: locateChromium(process.env), profileDirectory: join(folder, "bare-profile"), headless: true, log: createRecordingLog() });
  try {
    const { targetId } = (await browser.connection.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
    const { sessionId } = (await browser.connection.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
    const session = browser.connection.session(sessionId);
    await session.send("Page.enable");
    const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
    await session.send("Page.navigate", { url: `${origin}/` });
    await loaded;
    return {
      read: async () => {
        const answer = (await session.send("Runtime.evaluate", { expression: RANGE_READ_SCRIPT("/clip.webm"), awaitPromise: true, returnByValue: true })) as {
          result: { value?: { bytes: number; ms: number } };
          exceptionDetails?: unknown;
        };
        const result = answer.result.value;
        if (answer.exceptionDetails || !result || result.bytes !== VIDEO_BYTES) throw new Error("The bare page did not read the file.");
        return result.bytes / MiB / (result.ms / 1000);
      },
      close: () => browser.close(5_000),
    };
  } catch (error) {
    await browser.close(5_000);
    throw error;
  }
}

/** The 1 GiB figures, from a process of its own running `artifact-whole.ts` on the thread folder. */
async function wholeFileFigures(thread: string, runs: number): Promise<{ disk: number[]; scheme: number[]; growth: number[] }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./artifact-whole.ts", import.meta.url)), thread, String(runs)], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const [status] = (await once(child, "exit")) as [number | null];
  if (status !== 0) throw new Error(`The 1 GiB serving process ended with status ${status}.`);
  return JSON.parse(output.trim().split("\n").at(-1) ?? "null");
}

/** The wall-clock moment of the page's first paint in this process's clock: the page's clock is set against ours by one round trip. */
async function firstPaint(page: ShellContentPage): Promise<number> {
  const reported = (await page.executeJavaScript(`(async () => {
    const found = () => performance.getEntriesByName("first-paint", "paint")[0];
    const deadline = performance.now() + 10000;
    while (!found() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    return { at: found()?.startTime, origin: performance.timeOrigin, drawn: document.querySelector("#doc h1") !== null, url: location.href };
  })()`)) as { at?: number; origin: number; drawn: boolean; url: string };
  if (!reported.drawn) throw new Error(`The Markdown page did not draw (${reported.url}).`);
  if (typeof reported.at !== "number") throw new Error("The page reported no first paint.");
  const sent = performance.timeOrigin + performance.now();
  const pageNow = Number(await page.executeJavaScript("performance.timeOrigin + performance.now()"));
  const received = performance.timeOrigin + performance.now();
  return reported.origin + reported.at - (pageNow - (sent + received) / 2);
}

/** A Markdown document of the size an agent writes: headings, prose, lists, code and a table. */
function markdownDocument(): string {
  const sections: string[] = ["# Release plan\n", "A summary of what ships, what waits and why.\n"];
  for (let index = 1; index <= 12; index += 1) {
    sections.push(
      `## Step ${index}\n`,
      `The work of step ${index} touches the *scheduler*, the **queue** and the \`store\`; each change is reviewed before it lands.\n`,
      "- measure the current figures\n- change one thing\n- measure again\n",
      "```ts\nexport function plan(step: number): string {\n  return `step ${step}`;\n}\n```\n",
      "| Part | Owner | State |\n| --- | --- | --- |\n| queue | Ana | done |\n| store | Ben | open |\n",
    );
  }
  return sections.join("\n");
}

/** A loopback page standing for the product service's page in the main window. */
async function startProductPage(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Kestova</title><p>Kestova</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** No web app is opened here. */
const noServers: ArtifactServerRunner = {
  ensure: async () => ({ state: "failed", log: "" }),
  release: () => undefined,
  stopAll: async () => undefined,
  killAllNow: () => undefined,
  running: () => [],
};

const snapshot = new TextEncoder().encode(
  `${JSON.stringify({ type: "kestova.share-snapshot", version: 1, threadId: 3, title: "Plans" })}\n${JSON.stringify({ role: "user", text: "hello" })}\n`,
);

export async function artifactFigures(runs: number): Promise<void> {
  if (!chromiumAvailable()) {
    console.log("\nArtifacts: skipped, Chromium is not installed");
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), "kestova-bench-artifacts-"));
  const thread = join(folder, "thread");
  mkdirSync(thread);
  let shell: ChromiumShell | undefined;
  let product: { server: Server; origin: string } | undefined;
  let fileServer: { server: Server; origin: string } | undefined;
  let bare: { read(): Promise<number>; close(): Promise<void> } | undefined;
  try {
    await writeRandomFile(join(thread, "clip.webm"), VIDEO_BYTES);
    await writeRandomFile(join(thread, WHOLE_FILE), WHOLE_BYTES);
    writeFileSync(join(thread, "index.html"), "<!doctype html><title>site</title>");
    writeFileSync(join(thread, "plan.md"), markdownDocument());
    product = await startProductPage();
    shell = createChromiumShell({
      version: "1.0.0",
      appPath: appDirectory,
      environment: { ...process.env, KESTOVA_HEADLESS: "1" },
      exitProcess: () => undefined,
      log: createRecordingLog(),
      headless: true,
      openCommand: "/bin/true",
    });
    shell.app.setPath("userData", join(folder, "user-data"));
    await shell.app.whenReady();
    const running = shell;

    // ------------------------------------------------------------------------------------------
    // The video file in ranges, against the disk. One of each first, not counted.
    fileServer = await startFileServer(join(thread, "clip.webm"));
    bare = await startBareBrowser(folder, fileServer.origin);
    await diskRead(join(thread, "clip.webm"), VIDEO_BYTES);
    await schemeRead(running, thread, 0);
    await bare.read();
    const disk: number[] = [];
    const scheme: number[] = [];
    const bareBrowser: number[] = [];
    let ranges = 0;
    for (let run = 1; run <= runs; run += 1) {
      disk.push(await diskRead(join(thread, "clip.webm"), VIDEO_BYTES));
      const read = await schemeRead(running, thread, run);
      scheme.push(read.rate);
      ranges = read.requests;
      bareBrowser.push(await bare.read());
    }
    await bare.close();
    bare = undefined;
    console.log(`\nArtifacts in headless Chromium (median of ${runs})`);
    line(`a 200 MiB video through the artifact scheme, in ${ranges} ranges`, `${median(scheme).toFixed(0)} MiB/s`);
    line("  floor: Node reading the same file from disk", `${median(disk).toFixed(0)} MiB/s`);
    line("  ratio of the scheme to the disk", `${(median(scheme) / median(disk)).toFixed(2)}x`, ">= 0.70x");
    line("  fair floor: bare Chromium, the same ranges from a file server", `${median(bareBrowser).toFixed(0)} MiB/s`);
    line("  ratio of the scheme to the bare Chromium", `${(median(scheme) / median(bareBrowser)).toFixed(2)}x`);
    console.log("    (the disk read leaves out the browser's network stack and the page's own copies, which no scheme can skip)");

    // ------------------------------------------------------------------------------------------
    // A 1 GiB file fetched whole, against the disk, and the main process's resident growth: in
    // a process of its own, so that what this one allocated before cannot hide the growth.
    const whole = await wholeFileFigures(thread, runs);
    line("a 1 GiB file fetched whole through the artifact scheme", `${median(whole.scheme).toFixed(0)} MiB/s`);
    line("  floor: Node reading the same file from disk", `${median(whole.disk).toFixed(0)} MiB/s`);
    line("  ratio of the scheme to the disk", `${(median(whole.scheme) / median(whole.disk)).toFixed(2)}x`, ">= 0.70x");
    line("  peak resident growth of the main process while serving it", `${(Math.max(...whole.growth) / MiB).toFixed(1)} MiB`, "< 64 MiB");

    // ------------------------------------------------------------------------------------------
    // Open to first paint of a Markdown file, against the bare page on the same route.
    const createWindow = createWindowFactory({
      windows: running.windows,
      desktopDirectory: appDirectory,
      getAppearance: () => "light",
      openExternal: () => undefined,
      platform: "linux",
      log: createRecordingLog(),
    });
    const window = await createWindow({ origin: product.origin, cookie: { name: "kestova_control", value: "k".repeat(64) } });
    const views: ShellView[] = [];
    const viewer = createArtifactViewerService({
      views: {
        create: (options) => {
          const view = running.views.create(options);
          views.push(view);
          return view;
        },
      },
      partitions: running.partitions,
      browser: running.browser,
      getWindow: () => window,
      resolveThread: async () => ({ folder: thread, permissionProfileId: "ask" }),
      serverRunner: noServers,
      rendererDirectory,
    });
    const bounds = { x: 0, y: 0, width: 900, height: 700 };
    const markdown = { kind: "markdown", source: { file: "plan.md" } };
    const viewerOpen = async (nodeId: number) => {
      const begin = performance.timeOrigin + performance.now();
      const opened = await viewer.open({ threadId: 4, nodeId, artifact: markdown, bounds });
      if (opened.status.state !== "ok") throw new Error(`The viewer answered ${opened.status.state}.`);
      const view = views.at(-1)!;
      const painted = await firstPaint(view.page);
      viewer.close();
      return painted - begin;
    };
    const plan = artifactViewPlan(markdown, thread);
    const barePage = async (run: number) => {
      const begin = performance.timeOrigin + performance.now();
      const partition = running.partitions.fromPartition(`bench-bare-markdown-${run}`, { cache: false });
      partition.handleScheme(ARTIFACT_SCHEME, createArtifactRequestHandler({ getPlan: () => plan, vendorDirectory }));
      const view = running.views.create({ partition });
      view.setBounds(bounds);
      try {
        await view.page.loadURL(plan.url);
        return (await firstPaint(view.page)) - begin;
      } finally {
        view.close();
        await partition.clear();
      }
    };
    // Each opening is of another node, so of a partition never used: the first opening of an
    // artifact, as the bare side's fresh context is. The closed one is emptied in the
    // background; the pause keeps that out of the next figure.
    await viewerOpen(1);
    await pause(300);
    await barePage(0);
    const opens: number[] = [];
    const bares: number[] = [];
    for (let run = 1; run <= runs; run += 1) {
      opens.push(await viewerOpen(run + 1));
      await pause(300);
      bares.push(await barePage(run));
      await pause(300);
    }
    const openPaint = median(opens);
    const barePaint = median(bares);
    line("viewer open of a Markdown file to the view's first paint", ms(openPaint));
    line("  floor: a fresh page in a fresh context loading the same page", ms(barePaint));
    line("  ratio of the viewer to the bare page", `${(openPaint / barePaint).toFixed(2)}x`, "< 1.5x");

    // ------------------------------------------------------------------------------------------
    // The share preview, against the browser capturing a bare page of the same size, and against
    // the browser capturing the viewer page itself after the same preparation (the fair floor).
    const capture = createSharePreviewCapture({ windows: running.windows, partitions: running.partitions, modules: running.modules, rendererDirectory });
    const captureOnce = async () => {
      const begin = performance.now();
      const png = await capture.capture({ snapshotBytes: snapshot, title: "Plans", theme: "light" });
      if (png.length === 0) throw new Error("The share preview is empty.");
      return performance.now() - begin;
    };
    const floors = await startSharePreviewFloors(running, rendererDirectory, snapshot);
    try {
      await captureOnce();
      await floors.capture(0, "bare");
      await floors.capture(0, "fair");
      const captures: number[] = [];
      const bares: FloorRun[] = [];
      const fairs: FloorRun[] = [];
      for (let run = 1; run <= runs; run += 1) {
        captures.push(await captureOnce());
        bares.push(await floors.capture(run, "bare"));
        fairs.push(await floors.capture(run, "fair"));
      }
      const shot = median(captures);
      const bare = median(bares.map((run) => run.total));
      const fair = median(fairs.map((run) => run.total));
      line(`share-preview capture, ${SHARE_PREVIEW_SIZE.width}x${SHARE_PREVIEW_SIZE.height}`, ms(shot));
      line("  floor: the browser capturing a bare page of that size", ms(bare));
      line("  ratio of the capture to the bare one", `${(shot / bare).toFixed(2)}x`, "<= 1.20x");
      line("  fair floor: the same page and preparation, without isolation", ms(fair));
      line("  ratio of the capture to its fair floor", `${(shot / fair).toFixed(2)}x`, "<= 1.20x");
      if (shot / bare > 1.2) {
        const pageLoad = median(fairs.map((run) => run.load)) - median(bares.map((run) => run.load));
        console.log(
          `    held back by the page itself: its own files take ${ms(pageLoad)} longer to load than the bare page,` +
            ` and its preparation waits ${ms(median(fairs.map((run) => run.prepare)))} for four animation frames`,
        );
      }
    } finally {
      await floors.close();
    }
  } finally {
    await shell?.close();
    await bare?.close();
    if (product) await new Promise((resolve) => product!.server.close(resolve));
    if (fileServer) await new Promise((resolve) => fileServer!.server.close(resolve));
    await waitUntil(() => processesMentioning(folder).length === 0, { timeoutMs: 3_000 }).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  }
}

const invokedAsEntry = process.argv[1]?.endsWith("bench/artifacts.ts");
if (invokedAsEntry) await artifactFigures(Math.max(1, Number(process.env.KESTOVA_BENCH_RUNS ?? 10) || 10));
