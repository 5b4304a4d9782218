/**
 * What the graph operation recorder costs an evaluation run: the latency it adds to small graph
 * calls, the time and memory of forwarding one large import-validation body, and the export of a
 * full interaction. The graph service is a small loopback process of its own and the recorder
 * runs in another, so the client here competes with neither of them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { startGraphOperationRecorder } from "../app/main/services/graph-operation-recorder.ts";

/**
 * The byte counts below are whole multiples of this, 1,048,576.
 */
const MiB = 1024 * 1024;
/**
 * This number is split over four alternating rounds, so it must divide by 4: 2,000 gives rounds of
 * 500 calls by each path.
 */
const SMALL_CALLS = 2_000;
/**
 * It comes to 17,825,792 bytes. The upstream counts what it receives, and the run compares that
 * count with this constant exactly.
 */
const IMPORT_BODY_BYTES = 17 * MiB;
/**
 * One search is made for each receipt, and the export must then report exactly this number of
 * events or the run throws.
 */
const EXPORTED_RECEIPTS = 2_000;

/** Answers like the graph service: interactions with fresh ids and tokens, small graph answers, a validation that reads the whole body. */
const UPSTREAM = `
const http = require("node:http");
const { randomBytes } = require("node:crypto");
let nextNode = 1;
const send = (response, status, body) => {
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
};
http.createServer((request, response) => {
  let bytes = 0;
  request.on("data", (chunk) => (bytes += chunk.length));
  request.on("end", () => {
    if (request.url === "/api/control/interactions") {
      send(response, 201, { node: { id: nextNode++, kind: "interaction", state: "active" }, graphToken: randomBytes(32).toString("hex") });
    } else if (request.url === "/api/control/visual-assets/imports/validate") {
      send(response, 200, { valid: true, bytes });
    } else {
      send(response, 200, { rows: [{ nodeId: 7 }], budget: { resultRows: 1, wallTimeMs: 0 } });
    }
  });
}).listen(0, "127.0.0.1", function () { process.stdout.write(this.address().port + "\\n"); });
process.stdin.on("end", () => process.exit(0)).resume();
`;

/** The recorder in a process of its own; between the lines "mark" and "peak" it samples its resident size and then prints it. */
const recorderScript = (moduleUrl: string, upstream: string) => `
const { startGraphOperationRecorder } = await import(${JSON.stringify(moduleUrl)});
const recorder = await startGraphOperationRecorder({ upstreamUrl: ${JSON.stringify(upstream)} });
let before = 0;
let peak = 0;
let sampler;
process.stdout.write(recorder.url + "\\n");
const { createInterface } = await import("node:readline");
// Sampled only between the two lines, so that the latency figures carry no sampling.
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "mark") {
    globalThis.gc?.();
    before = peak = process.memoryUsage.rss();
    sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 2);
    process.stdout.write("marked\\n");
  }
  if (line === "peak") {
    clearInterval(sampler);
    process.stdout.write(JSON.stringify({ before, peak: Math.max(peak, process.memoryUsage.rss()) }) + "\\n");
  }
}
await recorder.close();
process.exit(0);
`;

/**
 * The median is the 0.5 percentile, so an even count gives the upper of the two middle values, not
 * their mean.
 */
const median = (values: number[]): number => percentile(values, 0.5);
/**
 * Takes the value at position floor(share * length) of a sorted copy, without interpolating. For
 * 2,000 values and a share of 0.95 that is index 1,900. The caller's array keeps its order.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The cap keeps a share of 1 on the last value. An empty array gives index -1, which reads as
  // undefined and becomes NaN, so an empty sample prints as NaN rather than as zero.
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/**
 * A status of 0 stands for a response that carried no status code.
 */
type Reply = { status: number; body: string };

/**
 * Sends one POST and resolves once the whole answer has been read, whatever its status, so
 * checking the status is left to the caller. The promise rejects when the request or the response
 * stream fails.
 */
function call(agent: Agent, origin: string, path: string, token: string, body: string | Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      new URL(path, origin),
      {
        method: "POST",
        agent,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (response) => {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * Reads a single line and then gives up the stream, which suits the upstream because it prints its
 * port and nothing more. The recorder child goes on answering, so its output is read through one
 * lasting interface instead.
 */
async function firstLine(child: ChildProcess): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, "line")) as [string];
  lines.close();
  return line.trim();
}

/** Per-call latencies of `calls` small searches made by `concurrency` clients at once. */
async function latencies(origin: string, token: string, calls: number, concurrency: number): Promise<number[]> {
  // One kept-alive socket for each client means that no call waits in the agent's queue. Reusing
  // the sockets also keeps the cost of connecting out of all but the first calls.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const body = JSON.stringify({ queryContractVersion: 1, query: "MATCH (n) RETURN n", target: { scope: "thread", id: 1 } });
  const times: number[] = [];
  let started = 0;
  // The clients share one counter. The test and the increment run with no await between them, so
  // no two clients claim the same call and exactly `calls` requests are made, however the answers
  // interleave.
  const client = async () => {
    while (started < calls) {
      started += 1;
      const begin = performance.now();
      const reply = await call(agent, origin, "/api/graph/search", token, body);
      // The time is taken after the body has been read to its end, so it covers the full answer
      // and not just the headers.
      times.push(performance.now() - begin);
      if (reply.status !== 200) throw new Error(`A search answered ${reply.status}.`);
    }
  };
  // Starts the clients together and waits for the slowest. The first failing client rejects the
  // whole batch, so no latencies are returned from a batch with a failed search.
  await Promise.all(Array.from({ length: concurrency }, client));
  agent.destroy();
  return times;
}

/**
 * Opens an interaction and returns its node id with the token the service issued for it. The
 * searches that follow carry that token, and the export names the node id.
 */
async function interaction(origin: string, controlToken: string): Promise<{ nodeId: number; graphToken: string }> {
  const agent = new Agent({ keepAlive: false });
  const reply = await call(agent, origin, "/api/control/interactions", controlToken, "{}");
  const parsed = JSON.parse(reply.body) as { node: { id: number }; graphToken: string };
  return { nodeId: parsed.node.id, graphToken: parsed.graphToken };
}

/**
 * Runs the three measurements one after another, so that none disturbs another's times, and prints
 * them at the end. The targets are only printed beside the figures: missing one does not fail the
 * run, while a wrong status, byte count or event count does.
 */
export async function graphRecorderFigures(runs: number): Promise<void> {
  const line = (label: string, value: string, target?: string) => console.log(`  ${label.padEnd(64)} ${value.padStart(10)}${target ? `   (target ${target})` : ""}`);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  // The child's input is a pipe because its closing is the signal to exit. Its errors go straight
  // to this terminal.
  const upstream = spawn(process.execPath, ["-e", UPSTREAM], { stdio: ["pipe", "pipe", "inherit"] });
  const folder = mkdtempSync(join(tmpdir(), "kestova-bench-recorder-"));
  // Declared outside the try so that the cleanup can reach it, and still undefined if the upstream
  // fails before the recorder is spawned.
  let recorderChild: ChildProcess | undefined;
  try {
    const upstreamOrigin = `http://127.0.0.1:${await firstLine(upstream)}`;
    const moduleUrl = pathToFileURL(join(import.meta.dirname, "..", "app", "main", "services", "graph-operation-recorder.ts")).href;
    // The garbage collector is exposed so that the child can collect before it takes its memory
    // baseline, and tsx is loaded because the recorder module is TypeScript. The upstream must
    // already be listening, since its address is written into the script.
    recorderChild = spawn(process.execPath, [...(process.env.KESTOVA_BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.KESTOVA_BENCH_PROFILE}`] : []), "--expose-gc", "--import", "tsx", "--input-type=module", "-e", recorderScript(moduleUrl, upstreamOrigin)], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    // This one interface stays open for the child's whole life, as the child prints its address
    // first and later answers each "mark" and "peak".
    const recorderLines = createInterface({ input: recorderChild.stdout! });
    // The listener is attached when this is called, and a line that came earlier would be missed.
    // Each command is therefore written and its answer awaited in the same turn, before the
    // child's output can be delivered.
    const nextLine = async () => ((await once(recorderLines, "line")) as [string])[0];
    const recorderOrigin = (await nextLine()).trim();
    // The token is obtained through the recorder and then used on both paths. The upstream does
    // not look at it, so the direct calls get the same answer.
    const { graphToken } = await interaction(recorderOrigin, "control");

    const rows: [string, number[], number[]][] = [];
    // The order matters: the last ratio divides the second entry by the first, that is, 16 clients
    // by one.
    for (const concurrency of [1, 16]) {
      const direct: number[] = [];
      const proxied: number[] = [];
      // Warm both paths, then alternate so that the machine's drift falls on both alike.
      await latencies(upstreamOrigin, graphToken, 200, concurrency);
      await latencies(recorderOrigin, graphToken, 200, concurrency);
      for (let round = 0; round < 4; round += 1) {
        // Both paths get equal batches in each round, so after four rounds each array holds 2,000
        // times.
        direct.push(...(await latencies(upstreamOrigin, graphToken, SMALL_CALLS / 4, concurrency)));
        proxied.push(...(await latencies(recorderOrigin, graphToken, SMALL_CALLS / 4, concurrency)));
      }
      rows.push([`concurrency ${concurrency}`, direct, proxied]);
    }

    // Builds one valid JSON object of exactly the wanted size. The buffer is filled with spaces,
    // then the first 12 bytes and the last 2 are overwritten with the opening and closing text,
    // which leaves a string of 17,825,778 spaces.
    const body = Buffer.alloc(IMPORT_BODY_BYTES, 0x20);
    body.write('{"archive":"', 0);
    body.write('"}', IMPORT_BODY_BYTES - 2);
    // The socket limit counts for each host and port, so the upstream and the recorder each keep
    // one connection of their own across the runs.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const importPath = "/api/control/visual-assets/imports/validate";
    const directImports: number[] = [];
    const proxiedImports: number[] = [];
    // Holds the worst growth of the runs rather than their median, because a memory bound has to
    // cover the largest.
    let growth = 0;
    for (let run = 0; run < runs; run += 1) {
      let begin = performance.now();
      await call(agent, upstreamOrigin, importPath, "control", body);
      directImports.push(performance.now() - begin);
      recorderChild.stdin!.write("mark\n");
      // Waiting for "marked" makes sure that the baseline was taken, after a collection, before
      // any of the body is sent.
      await nextLine();
      begin = performance.now();
      const reply = await call(agent, recorderOrigin, importPath, "control", body);
      proxiedImports.push(performance.now() - begin);
      // Comparing the count that the upstream reports shows that the recorder passed on the full
      // body, not merely that it answered 200.
      if (reply.status !== 200 || JSON.parse(reply.body).bytes !== IMPORT_BODY_BYTES) throw new Error("The import body did not arrive whole.");
      recorderChild.stdin!.write("peak\n");
      const { before, peak } = JSON.parse(await nextLine()) as { before: number; peak: number };
      // Each run is compared with its own baseline, so memory kept from an earlier run is not
      // counted again.
      growth = Math.max(growth, peak - before);
    }
    agent.destroy();

    // The export runs in this process against a recorder of its own: it is the recorder's own work.
    const exportTimes: number[] = [];
    const recorder = await startGraphOperationRecorder({ upstreamUrl: upstreamOrigin });
    try {
      for (let run = 0; run < runs; run += 1) {
        // A new interaction for each run keeps the event count at 2,000. A shared one would hold
        // 4,000 after the second run.
        const { nodeId, graphToken: token } = await interaction(recorder.url, "control");
        await latencies(recorder.url, token, EXPORTED_RECEIPTS, 16);
        const target = join(folder, `trace-${run}`);
        mkdirSync(target);
        // The manifest names the interaction and lists no artifacts yet. It is written before the
        // clock starts, so the figure holds the export alone.
        writeFileSync(join(target, "manifest.json"), JSON.stringify({ schemaVersion: 1, interactionNodeId: nodeId, artifacts: {} }));
        const begin = performance.now();
        const descriptor = await recorder.exportInteraction(nodeId, target);
        exportTimes.push(performance.now() - begin);
        if (descriptor.eventCount !== EXPORTED_RECEIPTS) throw new Error(`The export held ${descriptor.eventCount} receipts.`);
      }
    } finally {
      await recorder.close();
    }

    console.log(`\nGraph operation recorder (small calls: ${SMALL_CALLS} each way; large body and export: median of ${runs})`);
    const added: number[] = [];
    for (const [label, direct, proxied] of rows) {
      // This is the difference of the two medians, not the median of differences, since direct and
      // proxied calls are not paired. Medians of 0.30 ms and 0.80 ms give 0.50 ms added.
      added.push(median(proxied) - median(direct));
      line(`small graph call, ${label}: median direct / proxied`, `${median(direct).toFixed(2)} / ${median(proxied).toFixed(2)}`);
      line("  added median", ms(median(proxied) - median(direct)), "< 1 ms");
      line("  added p95", ms(percentile(proxied, 0.95) - percentile(direct, 0.95)), "< 5 ms");
    }
    // Tells whether the added cost grows with load: 0.50 ms at one client and 1.20 ms at sixteen
    // print as 2.40x.
    line("added median at concurrency 16, as a multiple of that at 1", `${((added[1] ?? Number.NaN) / (added[0] ?? Number.NaN)).toFixed(2)}x`, "<= 3x");
    line("forwarding one 17 MiB import-validation body", ms(median(proxiedImports)), "< 300 ms");
    line("  floor: the same body sent to the graph service directly", ms(median(directImports)));
    line("  the recorder's resident growth, as a share of the body", `${(growth / IMPORT_BODY_BYTES).toFixed(2)}x`, "< 3x");
    line(`exporting ${EXPORTED_RECEIPTS} receipts (settling excluded)`, ms(median(exportTimes)), "< 100 ms");
  } finally {
    // Closing the input ends the recorder child's read loop, after which it closes its recorder
    // and exits.
    recorderChild?.stdin?.end();
    upstream.stdin?.end();
    // Each ends when its input closes; a profile, when asked for, is written on that exit.
    const ended = (child: ChildProcess | undefined) =>
      child && child.exitCode === null ? Promise.race([once(child, "exit"), new Promise((resolve) => setTimeout(resolve, 2_000))]) : undefined;
    // A child that has already exited is not waited for, as its exit event would not come again.
    // The others get up to two seconds, and the kill that follows ends one that has not stopped by
    // then.
    await Promise.all([ended(recorderChild), ended(upstream)]);
    recorderChild?.kill();
    upstream.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

// Runs the figures when the module is started directly and not when it is imported. An unset, zero
// or unreadable run count becomes 10, and a negative one becomes 1.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await graphRecorderFigures(Math.max(1, Number(process.env.KESTOVA_BENCH_RUNS ?? 10) || 10));
}
