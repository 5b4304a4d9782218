/**
 * A managed runtime artifact downloaded and verified while it streams, over HTTPS from a server
 * in a process of its own on 127.0.0.1: its throughput as a share of sha256sum's on the same file,
 * and the peak growth of the downloading process's resident size. That process is bundled as the
 * main process is and runs with its collector exposed: each baseline is taken after a collection,
 * right before the download starts, and the peak is the kernel's high-water mark, reset at that
 * moment, so no spike escapes between samples.
 *
 *   npx tsx bench/runtime-download.ts     (KESTOVA_BENCH_RUNS sets the number of runs, default 10)
 */
import { execFileSync, spawn } from "node:child_process";
import { randomFillSync, createHash } from "node:crypto";
import { once } from "node:events";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { makeTestCertificates } from "../test/support/https-provider.ts";
import { median } from "./median.ts";

const benchFolder = dirname(fileURLToPath(import.meta.url));

const MiB = 1024 * 1024;
const FILE_BYTES = 200 * MiB;
// The most one artifact may have: the largest download the installer makes.
const CAP_BYTES = 512 * MiB;
const LARGE_BYTES = 1024 * MiB;
// The larger bodies repeat one random block, so they need no file of their size.
const BLOCK_BYTES = 8 * MiB;

/** Serves the file at /file, and /pattern/<bytes> as the block repeated, each with its length. */
const serverScript = `const https = require("node:https"), fs = require("node:fs"), { Readable } = require("node:stream");
const [file, blockPath, keyPath, certPath] = process.argv.slice(1);
const block = fs.readFileSync(blockPath);
https.createServer({ key: fs.readFileSync(keyPath), cert: fs.readFileSync(certPath) }, (request, response) => {
  if (request.url === "/file") {
    response.writeHead(200, { "content-length": fs.statSync(file).size });
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
    return;
  }
  const total = Number(request.url.slice("/pattern/".length));
  response.writeHead(200, { "content-length": total });
  Readable.from((function* () { for (let sent = 0; sent < total; sent += block.length) yield block.subarray(0, Math.min(block.length, total - sent)); })()).pipe(response);
}).listen(0, "127.0.0.1", function () { console.log(this.address().port); });`;

/**
 * The downloading process. "download" runs the installer's download of a pinned artifact;
 * "stream" reads a body through the same client into a SHA-256 and a file, as a download does
 * but without the cap, since no artifact may reach 1 GiB; "fetch" only reads the body with
 * the platform's fetch, for comparison.
 */
const clientSource = `import { open, readFile, rm, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { downloadArtifact } from "../app/main/managed-runtimes/artifacts.ts";
import { createArtifactFetch } from "../app/main/managed-runtimes/download-client.ts";
const [mode, port, caPath, path, sha256, size, destination, runs] = process.argv.slice(2);
const client = createArtifactFetch({ ca: await readFile(caPath), connectTo: () => ({ host: "127.0.0.1", port: Number(port) }) });
const resident = async (field) => Number(new RegExp("^" + field + ":\\\\s+(\\\\d+) kB", "m").exec(await readFile("/proc/self/status", "utf8"))[1]) * 1024;
const artifact = { role: "native", package: "bench-fixture", version: "1.0.0", tarball: "https://fixtures.invalid" + path, sha256, size: Number(size) };
const signal = new AbortController().signal;
async function stream() {
  const response = await client(artifact.tarball, { signal });
  const reader = response.body.getReader({ mode: "byob" });
  const hash = createHash("sha256");
  const file = await open(destination, "wx", 0o600);
  let piece = new Uint8Array(256 * 1024);
  for (let read = await reader.read(piece); !read.done; read = await reader.read(piece)) {
    hash.update(read.value);
    await file.write(read.value);
    piece = new Uint8Array(read.value.buffer);
  }
  await file.close();
  return hash.digest("hex");
}
async function drain() {
  const response = await fetch("https://127.0.0.1:" + port + path, { signal });
  for await (const chunk of response.body);
}
const times = [];
const growths = [];
for (let run = 0; run < Number(runs); run += 1) {
  globalThis.gc();
  await writeFile("/proc/self/clear_refs", "5");
  const before = await resident("VmRSS");
  const begin = performance.now();
  if (mode === "download") await downloadArtifact(client, artifact, destination, signal);
  else if (mode === "stream") {
    if ((await stream()) !== sha256) throw new Error("The body streamed is not the one served.");
  } else await drain();
  times.push(performance.now() - begin);
  growths.push((await resident("VmHWM")) - before);
  await rm(destination, { force: true });
}
console.log(JSON.stringify({ times, growths }));`;

function patternDigest(block: Buffer, total: number): string {
  const hash = createHash("sha256");
  for (let left = total; left > 0; left -= block.length) hash.update(block.subarray(0, Math.min(left, block.length)));
  return hash.digest("hex");
}

export async function runtimeDownloadFigures(runs: number): Promise<void> {
  const line = (label: string, value: string, target?: string) => console.log(`  ${label.padEnd(64)} ${value.padStart(10)}${target ? `   (target ${target})` : ""}`);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  const peak = (growths: readonly number[]) => Math.max(...growths);
  const folder = mkdtempSync(join(tmpdir(), "kestova-bench-download-"));
  try {
    const fixture = join(folder, "fixture.bin");
    const descriptor = openSync(fixture, "w");
    const piece = Buffer.alloc(8 * MiB);
    for (let written = 0; written < FILE_BYTES; written += piece.length) writeSync(descriptor, randomFillSync(piece));
    closeSync(descriptor);
    const block = randomFillSync(Buffer.alloc(BLOCK_BYTES));
    writeFileSync(join(folder, "block.bin"), block);
    // Leaves the leaf's key and certificate beside the CA's in the folder.
    const certificates = await makeTestCertificates(folder, ["fixtures.invalid"]);

    const bundle = await build({
      stdin: { contents: clientSource, resolveDir: benchFolder, sourcefile: "runtime-download-client.ts", loader: "ts" },
      write: false,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      banner: { js: 'import { createRequire as __kestovaCreateRequire } from "node:module"; const require = __kestovaCreateRequire(import.meta.url);' },
      logLevel: "warning",
    });
    const client = join(folder, "runtime-download-client.mjs");
    writeFileSync(client, bundle.outputFiles[0]!.contents);

    const sha256Runs: number[] = [];
    let sha256 = "";
    for (let run = 0; run < runs; run += 1) {
      const begin = performance.now();
      sha256 = execFileSync("sha256sum", [fixture], { encoding: "utf8" }).split(" ")[0]!;
      sha256Runs.push(performance.now() - begin);
    }

    const server = spawn(process.execPath, ["-e", serverScript, fixture, join(folder, "block.bin"), join(folder, "leaf.key"), join(folder, "leaf.pem")], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    type Figures = { times: number[]; growths: number[] };
    let file: Figures, cap: Figures, large: Figures, platform: Figures;
    try {
      const [port] = await once(server.stdout!, "data");
      const runClient = async (mode: string, path: string, digest: string, size: number, times: number): Promise<Figures> => {
        const child = spawn(process.execPath, ["--expose-gc", client, mode, String(port).trim(), certificates.caPath, path, digest, String(size), join(folder, "0.tgz"), String(times)], {
          env: { PATH: process.env.PATH ?? "", NODE_EXTRA_CA_CERTS: certificates.caPath },
          stdio: ["ignore", "pipe", "inherit"],
        });
        let output = "";
        child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
        const [status] = await once(child, "exit");
        if (status !== 0) throw new Error(`The downloading process ended with status ${status}.`);
        return JSON.parse(output) as Figures;
      };
      file = await runClient("download", "/file", sha256, FILE_BYTES, runs);
      cap = await runClient("download", `/pattern/${CAP_BYTES}`, patternDigest(block, CAP_BYTES), CAP_BYTES, Math.min(runs, 3));
      large = await runClient("stream", `/pattern/${LARGE_BYTES}`, patternDigest(block, LARGE_BYTES), LARGE_BYTES, Math.min(runs, 3));
      platform = await runClient("fetch", "/file", "", FILE_BYTES, 1);
    } finally {
      server.kill();
    }

    console.log(`\nManaged runtime download over HTTPS (median of ${runs})`);
    line("download and verification of 200 MiB", ms(median(file.times)));
    line("  floor: sha256sum of the same file", ms(median(sha256Runs)));
    line("  throughput as a share of sha256sum's", `${(median(sha256Runs) / median(file.times)).toFixed(2)}x`, ">= 0.90x");
    line("peak resident growth of the downloading process, 200 MiB", mib(peak(file.growths)), "< 16 MiB");
    // The first download of a process also grows the collector's young generation, once.
    line("  of the downloads after its first", file.growths.length > 1 ? mib(peak(file.growths.slice(1))) : "-");
    line("  the same for 512 MiB, one artifact's cap", mib(peak(cap.growths)), "< 16 MiB");
    line("  the same for 1 GiB, past the cap: client to SHA-256 and file", mib(peak(large.growths)), "< 16 MiB");
    line("  for comparison: the platform's fetch only reading 200 MiB", mib(peak(platform.growths)));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runtimeDownloadFigures(Math.max(1, Number(process.env.KESTOVA_BENCH_RUNS ?? 10) || 10));
}
