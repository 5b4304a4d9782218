/**
 * What the Codex app-server client costs against the real Codex runtime, started without
 * network and with its home in a temporary folder: the start of a child to its answered
 * `initialize`, as the client's own share beside the child's own start; and one `model/list`
 * through the client, as a ratio to a bare exchange of the same request with the same child.
 *
 *   npx tsx bench/codex.ts   (KESTOVA_BENCH_RUNS sets the number of runs, default 10)
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { once } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CodexCredentialAdapter, type CodexSpawnProcess } from "../app/main/credentials/codex-credential-adapter.ts";
import { CODEX_WITHOUT_NETWORK, codexEnvironment, seedApiKeySignIn, temporaryCodexHome } from "../test/support/codex-app-server.ts";
import { median } from "./median.ts";

const LIST_EXCHANGES = 50;
const LIST_PARAMS = { cursor: null, limit: 100, includeHidden: true };
const INITIALIZE_PARAMS = {
  clientInfo: { name: "kestova-desktop", title: "Kestova", version: "0.1.0" },
  capabilities: { experimentalApi: false },
};
// Far above any id the client reaches here, so the two never answer each other's requests.
const BARE_IDS_FROM = 1_000_000;

/**
 * A child whose answers are watched from the first listener on its output, so the moment an
 * answer line is complete is taken before anything else of this process reads it. Answers
 * begin with their id (`{"id":N,`), which is all this needs of the client's.
 */
interface WatchedChild {
  readonly child: ChildProcess;
  readonly spawnedAt: number;
  /** Resolves with the moment the answer to `id` was complete and parsed. */
  answered(id: number): Promise<number>;
}

function watch(child: ChildProcess, spawnedAt: number): WatchedChild {
  const waiting = new Map<number, (at: number) => void>();
  const early = new Map<number, number>();
  let buffered = "";
  child.stdout?.on("data", (chunk: Buffer | string) => {
    buffered += chunk.toString();
    let newline = buffered.indexOf("\n");
    while (newline !== -1) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf("\n");
      // Only the bare exchanges' answers are parsed here; the client reads its own.
      const id = Number(/^\{"id":(\d+),/.exec(line)?.[1] ?? Number.NaN);
      if (!Number.isSafeInteger(id)) continue;
      if (id >= BARE_IDS_FROM) JSON.parse(line);
      const at = performance.now();
      const resolve = waiting.get(id);
      if (resolve) {
        waiting.delete(id);
        resolve(at);
      } else early.set(id, at);
    }
  });
  return {
    child,
    spawnedAt,
    answered: (id) => {
      const at = early.get(id);
      if (at !== undefined) {
        early.delete(id);
        return Promise.resolve(at);
      }
      return new Promise((resolve) => waiting.set(id, resolve));
    },
  };
}

function watchingSpawn(children: WatchedChild[]): CodexSpawnProcess {
  return (command: string, args: readonly string[], options: SpawnOptions) => {
    const spawnedAt = performance.now();
    const child = spawn(command, [...args], options);
    children.push(watch(child, spawnedAt));
    return child;
  };
}

const write = (child: ChildProcess, message: unknown) => child.stdin?.write(`${JSON.stringify(message)}\n`);

async function stopBare(child: ChildProcess): Promise<void> {
  const exited = once(child, "exit");
  child.stdin?.end();
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

export async function codexFigures(runs: number): Promise<void> {
  const line = (label: string, value: string, target?: string) =>
    console.log(`  ${label.padEnd(64)} ${value.padStart(10)}${target ? `   (target ${target})` : ""}`);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const folder = temporaryCodexHome("kestova-bench-codex-");
  let homes = 0;
  const home = (signedIn: boolean) => {
    homes += 1;
    const path = join(folder.path, `home-${homes}`);
    mkdirSync(path);
    if (signedIn) seedApiKeySignIn(path);
    return path;
  };
  try {
    // Start to answered initialize: bare, then through the client. The first of each warms the caches.
    const bareStarts: number[] = [];
    const clientStarts: number[] = [];
    const clientShares: number[] = [];
    for (let run = 0; run <= runs; run += 1) {
      const environment = codexEnvironment(home(false), CODEX_WITHOUT_NETWORK);
      const spawnedAt = performance.now();
      const bare = watch(spawn(CODEX_WITHOUT_NETWORK, ["app-server", "--listen", "stdio://"], { env: environment, stdio: ["pipe", "pipe", "ignore"] }), spawnedAt);
      write(bare.child, { id: BARE_IDS_FROM, method: "initialize", params: INITIALIZE_PARAMS });
      const bareAnswered = await bare.answered(BARE_IDS_FROM);
      await stopBare(bare.child);

      const children: WatchedChild[] = [];
      const client = new CodexCredentialAdapter({ environment: codexEnvironment(home(false), CODEX_WITHOUT_NETWORK), spawnProcess: watchingSpawn(children) });
      const begin = performance.now();
      await client.start();
      const total = performance.now() - begin;
      const watched = children[0]!;
      const childOwn = (await watched.answered(1)) - watched.spawnedAt;
      await client.close();
      if (run === 0) continue;
      bareStarts.push(bareAnswered - spawnedAt);
      clientStarts.push(total);
      clientShares.push(total - childOwn);
    }

    // model/list through the client and bare, alternately, with one signed-in child.
    const children: WatchedChild[] = [];
    const client = new CodexCredentialAdapter({ environment: codexEnvironment(home(true), CODEX_WITHOUT_NETWORK), spawnProcess: watchingSpawn(children) });
    const throughClient: number[] = [];
    const bareLists: number[] = [];
    try {
      await client.start();
      const { child, answered } = children[0]!;
      let bareId = BARE_IDS_FROM;
      for (let exchange = -5; exchange < LIST_EXCHANGES; exchange += 1) {
        const begin = performance.now();
        await client.request("model/list", LIST_PARAMS);
        const viaClient = performance.now() - begin;
        bareId += 1;
        const sentAt = performance.now();
        write(child, { id: bareId, method: "model/list", params: LIST_PARAMS });
        const bareTime = (await answered(bareId)) - sentAt;
        if (exchange < 0) continue;
        throughClient.push(viaClient);
        bareLists.push(bareTime);
      }
    } finally {
      await client.close();
    }

    console.log(`\nCodex app-server (real runtime, no network; start: median of ${runs}; model/list: median of ${LIST_EXCHANGES})`);
    line("start to answered initialize through the client", ms(median(clientStarts)));
    line("  the client's own share beyond the child's own start", ms(median(clientShares)), "< 20 ms");
    line("  floor: a bare spawn and initialize exchange", ms(median(bareStarts)));
    line("model/list through the client", ms(median(throughClient)));
    line("  floor: a bare exchange of model/list with the same child", ms(median(bareLists)));
    line("  ratio of the client's model/list to the bare exchange", `${(median(throughClient) / median(bareLists)).toFixed(2)}x`);
  } finally {
    folder.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await codexFigures(Math.max(1, Number(process.env.KESTOVA_BENCH_RUNS ?? 10) || 10));
}
