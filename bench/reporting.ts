/**
 * How many small reports the loopback error receiver takes per second when 200 arrive at once,
 * with none lost. The receiver is measured against a bare HTTP server on the same loopback that
 * answers the same posts without checking anything, so the ratio is the receiver's own share;
 * its gateway takes every record at once, so the figure is the receiver's, not the queue's.
 */
import { Agent, createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { GatewayReportResult } from "../app/main/services/authenticated-error-gateway.ts";
import { createAuthenticatedErrorReceiver, RECEIVER_REPORT_PATH } from "../app/main/services/authenticated-error-receiver.ts";

/**
 * Used both as the number of posts in a burst and as the socket limit, so that the agent holds
 * none of them back.
 */
const CONCURRENT_POSTS = 200;
/** A run that takes longer than this has lost something: it fails instead of hanging. */
const RUN_DEADLINE_MS = 15_000;
/**
 * Serialized once, so that building the text costs nothing inside a timed burst.
 */
const BODY = JSON.stringify({ code: "native_app_server.unexpected_exit", exceptionClass: null, frames: [] });

/**
 * With the default of five runs this is the true middle value, index 2. An even count gives the
 * upper of the two middle ones.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Sends one report and resolves with its status alone. A refusal therefore resolves as well and is
 * counted by the caller, while a connection error rejects and ends the burst.
 */
function post(agent: Agent, port: number, authorization: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        method: "POST",
        path: RECEIVER_REPORT_PATH,
        headers: { authorization, "content-type": "application/json", "content-length": Buffer.byteLength(BODY) },
      },
      (response) => {
        // The answer's body is of no interest, but it must be read off for the end event to come.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(BODY);
  });
}

/** Milliseconds for 200 concurrent posts, all of which must be answered 202. */
async function burst(port: number, authorization: string): Promise<number> {
  // Without keep-alive each post opens its own connection, so the time includes 200 connects. The
  // bare server pays the same, which keeps the ratio fair.
  const agent = new Agent({ keepAlive: false, maxSockets: CONCURRENT_POSTS });
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The receiver benchmark ran past its deadline.")), RUN_DEADLINE_MS);
  });
  try {
    const started = performance.now();
    // The posts are all started before the first is awaited, and the time runs until the slowest
    // has been answered. If the deadline passes first, the race rejects and no time is returned.
    const statuses = await Promise.race([Promise.all(Array.from({ length: CONCURRENT_POSTS }, () => post(agent, port, authorization))), deadline]);
    const elapsed = performance.now() - started;
    const lost = statuses.filter((status) => status !== 202).length;
    if (lost > 0) throw new Error(`The receiver lost ${lost} of ${CONCURRENT_POSTS} posts.`);
    return elapsed;
  } finally {
    // A timer left running would keep the process alive for up to 15 seconds after a good burst.
    // Destroying the agent closes the sockets still open after a failed one.
    clearTimeout(timer);
    agent.destroy();
  }
}

/**
 * Reads each post to its end and answers 202 like the receiver, so a burst can check both servers
 * by the same rule.
 */
async function bareServer(): Promise<Server> {
  const server = createServer((incoming, response) => {
    incoming.resume();
    incoming.on("end", () => {
      response.writeHead(202, { "content-type": "application/json; charset=utf-8" }).end('{"accepted":true}\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

export async function reportingFigures(runs: number): Promise<void> {
  const line = (label: string, value: string, target?: string) =>
    console.log(`  ${label.padEnd(64)} ${value.padStart(10)}${target ? `   (target ${target})` : ""}`);
  // Counts the records that reach the gateway, which the statuses alone would not show: a post
  // could be answered 202 without its record being passed on.
  let taken = 0;
  const accepted: GatewayReportResult = Object.freeze({ accepted: true, delivery: "sent" });
  const receiver = await createAuthenticatedErrorReceiver({
    gateway: {
      // This gateway does nothing but count and accept, and one frozen result serves for each
      // record, so it adds next to nothing to the receiver's time.
      issueReporter: () => ({
        report: async () => {
          taken += 1;
          return accepted;
        },
        revoke: () => undefined,
      }),
    },
  });
  const floorServer = await bareServer();
  try {
    const capability = receiver.issue({ component: "native-app-server", processGeneration: 1 });
    if (!capability) throw new Error("The receiver issued no capability.");
    // Only the port is taken from the endpoint, because `post` sets the host and path itself.
    const port = Number(new URL(capability.endpoint).port);
    const floorPort = (floorServer.address() as AddressInfo).port;
    const receiverTimes: number[] = [];
    const floorTimes: number[] = [];
    // One uncounted burst to each server warms the code on both sides.
    await burst(port, capability.authorization);
    await burst(floorPort, capability.authorization);
    // The warm-up has already added its 200 records, so the count starts again here. Without this
    // the comparison after the loop would fail.
    taken = 0;
    for (let run = 0; run < runs; run += 1) {
      // The two servers take turns within each run, so a slow spell of the machine falls on both
      // rather than on one.
      floorTimes.push(await burst(floorPort, capability.authorization));
      receiverTimes.push(await burst(port, capability.authorization));
    }
    // Five runs must have brought exactly 1,000 records. More would mean duplicates and fewer
    // would mean losses, and either one stops the run before a figure is printed.
    if (taken !== runs * CONCURRENT_POSTS) throw new Error(`The gateway took ${taken} of ${runs * CONCURRENT_POSTS} records.`);
    const receiverMs = median(receiverTimes);
    const floorMs = median(floorTimes);
    console.log(`\nError receiver (${CONCURRENT_POSTS} concurrent small posts from loopback, median of ${runs} runs, none lost)`);
    // A ratio depends less on the machine than a time does: 60 ms against a floor of 40 ms prints
    // as 1.50x.
    line("receiver time as a ratio to a bare loopback HTTP server", `${(receiverMs / floorMs).toFixed(2)}x`);
    // Turns the median burst into posts per second: 200 posts in 40 ms make 5,000/s.
    line("  receiver throughput", `${Math.round((CONCURRENT_POSTS / receiverMs) * 1000)}/s`);
    line("  floor: bare server throughput", `${Math.round((CONCURRENT_POSTS / floorMs) * 1000)}/s`);
    line("  records the gateway took, of those posted", `${taken}/${runs * CONCURRENT_POSTS}`);
  } finally {
    // Both servers are closed even when a burst has thrown, as a listening server would keep the
    // process from ending.
    await receiver.close();
    await new Promise((resolve) => floorServer.close(resolve));
  }
}

// Started directly, the module takes the number of runs from the first argument and uses 5 when
// there is none.
if (import.meta.url === `file://${process.argv[1]}`) {
  await reportingFigures(Number(process.argv[2] ?? 5));
}
