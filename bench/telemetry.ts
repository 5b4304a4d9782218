/**
 * What reducing a stack to reportable frames costs: the main process does it in its crash
 * monitor and for every handled share failure. The stack is the largest one accepted, 256
 * lines, each shaped like a frame but lying under an installed package, so that every line is
 * parsed and mapped and none ends the work early at the 32nd frame.
 */
import { performance } from "node:perf_hooks";
import { sanitizeErrorStackFrames } from "../app/shared/telemetry-rules.ts";

const BATCHES_PER_RUN = 20;
const CALLS_PER_BATCH = 50;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

function stackOf(lines: number, location: (index: number) => string): string {
  return Array.from({ length: lines }, (_, index) => `    at Object.handler${index} (${location(index)}:${index + 10}:17)`).join("\n");
}

/** Per-call time of `work`, from batches so the clock's resolution does not dominate. */
function perCall(runs: number, work: () => unknown): number[] {
  const samples: number[] = [];
  for (let warm = 0; warm < CALLS_PER_BATCH * 4; warm += 1) work();
  for (let batch = 0; batch < runs * BATCHES_PER_RUN; batch += 1) {
    const started = performance.now();
    for (let call = 0; call < CALLS_PER_BATCH; call += 1) work();
    samples.push((performance.now() - started) / CALLS_PER_BATCH);
  }
  return samples;
}

export async function telemetryFigures(runs: number): Promise<void> {
  const line = (label: string, value: string, target?: string) => console.log(`  ${label.padEnd(64)} ${value.padStart(10)}${target ? `   (target ${target})` : ""}`);
  const worst = { component: "desktop-main", error: { stack: stackOf(256, (index) => `/work/kestova/node_modules/dep/desktop/main/m${index}.ts`) } };
  const typical = { component: "desktop-main", error: { stack: stackOf(256, (index) => `file:///work/kestova/app/main/services/m${index}.ts`) } };
  if (sanitizeErrorStackFrames(worst).length !== 0 || sanitizeErrorStackFrames(typical).length !== 32) {
    throw new Error("The benchmark stacks no longer reduce as intended.");
  }
  // The floor: splitting the same text into lines and finding each line's position, the
  // least any reduction of it has to do.
  const floor = median(perCall(runs, () => worst.error.stack.split("\n").map((text) => /:(\d+):(\d+)\)?$/.exec(text))));
  const full = median(perCall(runs, () => sanitizeErrorStackFrames(worst)));
  const early = median(perCall(runs, () => sanitizeErrorStackFrames(typical)));
  console.log(`\nTelemetry rules (median of ${runs * BATCHES_PER_RUN} batches of ${CALLS_PER_BATCH} reductions)`);
  line("reducing a 256-line stack, every line parsed, as a ratio to a bare split", `${(full / floor).toFixed(1)}x`);
  line("  the same, absolute", `${(full * 1000).toFixed(1)} µs`, "< 1 ms");
  line("reducing a 256-line stack that fills 32 frames", `${(early * 1000).toFixed(1)} µs`, "< 1 ms");
}

