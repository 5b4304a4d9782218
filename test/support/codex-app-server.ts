/**
 * The Codex app-server children of the tests: the real Codex runtime of the dev dependency,
 * started without network and with its home in a temporary folder, and the small fake that
 * covers what the real one cannot be made to do. A recording spawn keeps every line each child
 * was sent and wrote, so a test reads the real wire.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CodexSpawnProcess } from "../../app/main/credentials/codex-credential-adapter.ts";

const FIXTURES = fileURLToPath(new URL("../fixtures/codex-app-server/", import.meta.url));

/** The real Codex executable of the dev dependency. */
export const REAL_CODEX_EXECUTABLE = fileURLToPath(
  new URL("../../node_modules/@openai/codex/vendor/x86_64-unknown-linux-musl/bin/codex", import.meta.url),
);
/** Starts the real Codex in a network namespace of its own where the machine allows one. */
export const CODEX_WITHOUT_NETWORK = join(FIXTURES, "codex-without-network");
export const FAKE_CODEX = join(FIXTURES, "fake-codex.mjs");

/** A temporary folder that serves as the child's home and Codex home. */
export function temporaryCodexHome(prefix = "kestova-codex-home-"): { readonly path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return Object.freeze({ path, dispose: () => rmSync(path, { recursive: true, force: true }) });
}

/** The whole environment of a test child: its home, the executable, and a search path for node. */
export function codexEnvironment(home: string, executable: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOME: home,
    CODEX_HOME: home,
    PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
    KESTOVA_CODEX_BINARY: executable,
    ...extra,
  };
}

/** A Codex home signed in with an API key, the form an agent turn writes; reads as connected. */
export function seedApiKeySignIn(home: string): void {
  writeFileSync(join(home, "auth.json"), JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: "sk-test-codex-seeded-0000" }));
}

/** What one spawned child was sent and wrote, line by line. */
export interface RecordedChild {
  readonly child: ChildProcess;
  readonly command: string;
  readonly sent: string[];
  readonly received: string[];
}

export interface RecordingSpawn {
  readonly spawnProcess: CodexSpawnProcess;
  readonly children: RecordedChild[];
  /** The parsed lines sent to every child, in order. */
  sentMessages(): Record<string, unknown>[];
}

function splitLines(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let buffered = "";
  return (chunk) => {
    buffered += chunk.toString();
    let newline = buffered.indexOf("\n");
    while (newline !== -1) {
      onLine(buffered.slice(0, newline));
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf("\n");
    }
  };
}

export function recordingSpawn(): RecordingSpawn {
  const children: RecordedChild[] = [];
  const spawnProcess: CodexSpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => {
    const child = spawn(command, [...args], options);
    const recorded: RecordedChild = { child, command, sent: [], received: [] };
    children.push(recorded);
    const input = child.stdin;
    if (input) {
      const write = input.write.bind(input) as (...parts: unknown[]) => boolean;
      const onSent = splitLines((line) => recorded.sent.push(line));
      (input as unknown as { write: (...parts: unknown[]) => boolean }).write = (...parts: unknown[]) => {
        onSent(parts[0] as string);
        return write(...parts);
      };
    }
    child.stdout?.on("data", splitLines((line) => recorded.received.push(line)));
    return child;
  };
  return Object.freeze({
    spawnProcess,
    children,
    sentMessages: () => children.flatMap((entry) => entry.sent.map((line) => JSON.parse(line) as Record<string, unknown>)),
  });
}

/** The lines the fake received, with the pid of the fake that received each. */
export function fakeLog(path: string): { pid: number; line?: string; started?: true }[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { pid: number; line?: string; started?: true });
}

/** Whether a process of that pid still exists. */
export function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
