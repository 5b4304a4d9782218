/**
 * The 1 GiB figures of `artifacts.ts`, in a process of its own that is the main process of the
 * serving: the Chromium shell, one website artifact's partition, and a page fetching the file
 * whole without a Range header, against Node reading the same file from disk. The resident
 * growth is this process's high-water mark while the page reads, above where it stood when the
 * fetch began; the first serving counts too, since a fresh process shows the true cost.
 *
 *   node --import tsx bench/artifact-whole.ts <thread folder> <runs>   (prints one JSON line)
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChromiumShell } from "../platform/chromium/index.ts";
import { startHeadlessShell } from "../test/support/headless-shell.ts";
import { diskRead, inArtifactView, WHOLE_BYTES, WHOLE_FILE } from "./artifacts.ts";

const MiB = 1024 * 1024;

/** The page reading a file whole without a Range header, as it streams in, without keeping it. */
const WHOLE_READ_SCRIPT = (path: string) => `(async () => {
  const begin = performance.now();
  const response = await fetch(${JSON.stringify(path)});
  if (response.status !== 200) throw new Error("Unexpected answer " + response.status);
  const reader = response.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  return { bytes, ms: performance.now() - begin };
})()`;

/** This process's resident size, and the most it reached since the high-water mark was last set back, in bytes. */
function resident(): { now: number; peak: number } {
  const status = readFileSync("/proc/self/status", "utf8");
  return { now: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1]) * 1024, peak: Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1]) * 1024 };
}

/** Sets the resident high-water mark back to the resident size of now (Linux). */
function resetResidentPeak(): void {
  writeFileSync("/proc/self/clear_refs", "5");
}

/** One page of a website artifact fetching the file whole: its rate in MiB/s, and how far the resident size rose meanwhile. */
function wholeRead(shell: ChromiumShell, thread: string, run: number): Promise<{ rate: number; growth: number }> {
  return inArtifactView(shell, { kind: "website", source: { file: "index.html" } }, thread, `persist:artifact-bench-whole-${run}`, async (view, plan) => {
    await view.page.loadURL(plan.url);
    resetResidentPeak();
    const before = resident().now;
    const result = (await view.page.executeJavaScript(WHOLE_READ_SCRIPT(`/${WHOLE_FILE}`))) as { bytes: number; ms: number };
    const growth = resident().peak - before;
    if (result.bytes !== WHOLE_BYTES) throw new Error(`The page read ${result.bytes} bytes.`);
    return { rate: result.bytes / MiB / (result.ms / 1000), growth };
  });
}

const [thread, runsText] = process.argv.slice(2);
if (thread === undefined) throw new Error("Give the thread folder that holds the file.");
const runs = Math.max(1, Number(runsText) || 1);
const headless = await startHeadlessShell();
try {
  const disk: number[] = [];
  const scheme: number[] = [];
  const growth: number[] = [];
  // The first serving is not timed, but its growth counts.
  for (let run = 0; run <= runs; run += 1) {
    const read = await wholeRead(headless.shell, thread, run);
    const onDisk = await diskRead(join(thread, WHOLE_FILE), WHOLE_BYTES);
    growth.push(read.growth);
    if (run === 0) continue;
    scheme.push(read.rate);
    disk.push(onDisk);
  }
  console.log(JSON.stringify({ disk, scheme, growth }));
} finally {
  await headless.close();
}
