/**
 * A process that only downloads: one artifact from its test's download host, so the growth of
 * its resident size is the download's alone, with nothing of the test's own server beside it.
 * It writes that growth, in bytes, on standard output.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { downloadArtifact } from "./artifacts.ts";
import { createArtifactFetch } from "./download-client.ts";

const { port, caPath, artifact, destination } = JSON.parse(process.env.KESTOVA_TEST_DOWNLOAD!);
const fetch = createArtifactFetch({ ca: readFileSync(caPath), connectTo: () => ({ host: "127.0.0.1", port }) });
const resident = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"))![1]) * 1024;

(globalThis as { gc?: () => void }).gc?.();
// The peak counts afresh from here: loading the code is not the download.
writeFileSync("/proc/self/clear_refs", "5");
const before = resident("VmRSS");
await downloadArtifact(fetch, artifact, destination, new AbortController().signal);
process.stdout.write(`${resident("VmHWM") - before}\n`);
