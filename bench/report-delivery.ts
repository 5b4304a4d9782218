/**
 * One error report from a child process to the monitoring service, as the main process's
 * share: the time from the child's post to the report's arrival at a loopback monitoring
 * endpoint, less what the same post costs the child against a bare loopback server.
 * Timestamps are taken on the shared wall clock (`performance.timeOrigin + performance.now()`)
 * of the two processes.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createDesktopErrorReporting } from "../app/main/services/desktop-authenticated-error-reporting.ts";
import { developmentReportingStartup } from "../test/support/monitoring-server.ts";

/**
 * `performance.now()` alone counts from the start of its own process, so values from parent and
 * child could not be subtracted without the origin added here.
 */
const now = (): number => performance.timeOrigin + performance.now();
/**
 * Of an even count this is the upper middle value: with 40 samples it takes index 20, the
 * twenty-first. No samples give NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Posts `count` reports one after another and prints the moment each post began. */
const CHILD = `
const [endpoint, authorization, count] = process.argv.slice(1);
const body = JSON.stringify({ code: "native_app_server.unexpected_exit", exceptionClass: null, frames: [] });
const started = [];
for (let index = 0; index < Number(count); index += 1) {
  started.push(performance.timeOrigin + performance.now());
  const response = await fetch(endpoint, { method: "POST", headers: { authorization, "content-type": "application/json" }, body });
  await response.arrayBuffer();
  await new Promise((resolve) => setTimeout(resolve, 20));
}
process.stdout.write(JSON.stringify(started));
`;

/**
 * Port 0 lets the system choose a free port, which can be read only after the server has begun to
 * listen.
 */
async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Runs the posting script to its end and returns its start times in posting order. The child
 * prints them as one JSON array after the last post, so the output is parsed only after the exit,
 * and a status other than 0 throws instead.
 */
async function runChild(endpoint: string, authorization: string, count: number): Promise<number[]> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD, endpoint, authorization, String(count)], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const [status] = await once(child, "exit");
  if (status !== 0) throw new Error(`The reporting child ended with status ${status}.`);
  return JSON.parse(output) as number[];
}

/**
 * Measures the same child twice, first against a bare server and then against the real receiver,
 * and takes the difference of the medians as the main process's share.
 */
export async function reportDeliveryFigures(runs: number): Promise<void> {
  const line = (label: string, value: string, target?: string) => console.log(`  ${label.padEnd(64)} ${value.padStart(10)}${target ? `   (target ${target})` : ""}`);
  // Four reports for each run, but at least five: 10 runs give 40 reports, and one run gives 5.
  const count = Math.max(5, runs * 4);
  const folder = mkdtempSync(join(tmpdir(), "kestova-bench-reports-"));
  // The monitoring endpoint notes when each envelope arrives and answers at once.
  const arrivals: number[] = [];
  const monitoring = createServer((request, response) => {
    // The body is read off and dropped, since the end event does not come until the request has
    // been consumed.
    request.resume();
    request.on("end", () => {
      arrivals.push(now());
      response.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  // Both getters return undefined because neither a graph runtime nor a product server is running
  // here.
  const reporting = createDesktopErrorReporting({
    getGraphRuntime: () => undefined,
    getProductServer: () => undefined,
    log: { error: () => undefined },
  });
  // Stays null until the start succeeds, so the cleanup can tell whether there is anything to
  // close.
  let facade: Awaited<ReturnType<typeof reporting.start>> = null;
  try {
    // The server must be listening first, because its port becomes part of the monitoring endpoint
    // handed to the start below.
    const monitoringPort = await listening(monitoring);
    facade = await reporting.start({
      ...developmentReportingStartup(folder),
      monitoringEndpoint: `http://public@127.0.0.1:${monitoringPort}/1`,
    });
    if (!facade) throw new Error("Error reporting did not start.");
    // The identity is in place before the capability is requested, and the child cannot post
    // without the endpoint and authorization that the capability carries.
    await reporting.accountTelemetry.transitionIdentity({ generation: 1, subject: "bench@example.invalid" });
    const capability = reporting.issueErrorCapability("native-app-server", 1);
    if (!capability) throw new Error("No capability was issued.");

    // The child's own part of a post: its start to the answer, against a server that does nothing.
    const floorChild = await (async () => {
      const times: number[] = [];
      const timing = createServer((request, response) => {
        request.resume();
        request.on("end", () => {
          // Taken when the whole body has arrived, the same moment at which the monitoring server
          // notes an arrival, so the two figures can be compared.
          times.push(now());
          response.writeHead(202).end();
        });
      });
      const port = await listening(timing);
      // The floor run sends the capability's real authorization too, so both runs post the same
      // headers and body.
      const starts = await runChild(`http://127.0.0.1:${port}/`, capability.authorization, count);
      await new Promise((resolve) => timing.close(resolve));
      // The child waits for each answer before it posts again, so the arrival at an index belongs
      // to the start at that index.
      return starts.map((start, index) => (times[index] ?? Number.NaN) - start);
    })();

    const starts = await runChild(capability.endpoint, capability.authorization, count);
    const deadline = Date.now() + 10_000;
    // The child's exit shows that its posts were answered, not that the reports have reached the
    // monitoring server. The loop looks every 20 ms for up to ten seconds, and a shortfall after
    // that throws.
    while (arrivals.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    if (arrivals.length < count) throw new Error(`Only ${arrivals.length} of ${count} reports arrived.`);
    // Pairs the nth arrival with the nth post. The check above ensures that there is an arrival
    // for each start, so no difference is NaN.
    const totals = starts.map((start, index) => arrivals[index]! - start);
    const total = median(totals);
    const floor = median(floorChild);
    console.log(`\nError reporting, one report from a child process to the monitoring service (median of ${count})`);
    line("child's post to the report's arrival at the monitoring service", `${total.toFixed(2)} ms`);
    line("  floor: the same post reaching a bare loopback server", `${floor.toFixed(2)} ms`);
    // With a total of 8.40 ms and a floor of 1.90 ms this prints 6.50 ms. Both values are medians
    // of their own runs, so it is not a median of paired differences.
    line("  main process's share (receiver, gateway and transport)", `${(total - floor).toFixed(2)} ms`);
  } finally {
    // Reporting is closed before the monitoring server it sends to, and the temporary folder goes
    // last, when neither is running.
    await facade?.close();
    await new Promise((resolve) => monitoring.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  }
}
