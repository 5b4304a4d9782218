/**
 * Fixtures of the managed runtime installer's tests: a Codex registry archive built at test
 * time around the fake runtime, its sealed recipe, a loopback download host that stands behind
 * every https://fixtures.invalid address, and an installer wired to them.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { create as createTar } from "tar";
import { codedError } from "../../app/main/support/errors.ts";
import { createManagedRuntimeInstaller, type ManagedRuntimeInstallerOptions } from "../../app/main/managed-runtimes/installer.ts";
import { createDefaultRuntimeProbes, type RuntimeProbe } from "../../app/main/managed-runtimes/probes.ts";
import { MANAGED_RUNTIME_UNSUPPORTED_TARGET, sealManagedRuntimeRecipe, type ManagedRuntimeRecipe } from "../../app/main/managed-runtimes/recipes.ts";

export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const FAKE_RUNTIME = join(repositoryRoot, "test", "fixtures", "managed-runtimes", "fake-runtime.js");
export const TRIPLE = "x86_64-unknown-linux-musl";
export const VERSION = "0.159.3";
export const EXECUTABLE = ["native", "vendor", TRIPLE, "bin", "codex"].join("/");

/** Temporary folders of one test file, all removed by `removeAll`. */
export function temporaryFolders(prefix: string): { folder(name: string): string; removeAll(): void } {
  const roots: string[] = [];
  return {
    folder(name: string): string {
      const made = mkdtempSync(join(tmpdir(), `${prefix}-${name}-`));
      roots.push(made);
      return made;
    },
    removeAll(): void {
      for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A registry archive of the Codex package for this host, built now in `work`, with the fake runtime as its executable. */
export async function codexArchive(work: string): Promise<Buffer> {
  const bin = join(work, "package", "vendor", TRIPLE, "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(work, "package", "package.json"), JSON.stringify({ name: "@openai/codex", version: `${VERSION}-linux-x64` }));
  copyFileSync(FAKE_RUNTIME, join(bin, "codex"));
  chmodSync(join(bin, "codex"), 0o755);
  const file = join(work, "codex.tgz");
  await createTar({ gzip: true, cwd: work, file, portable: true }, ["package"]);
  return readFileSync(file);
}

export function codexRecipe(archive: Buffer, version = VERSION): ManagedRuntimeRecipe {
  return sealManagedRuntimeRecipe({
    schemaVersion: 1,
    recipeId: `codex@${version}`,
    runtimeId: "codex",
    version,
    target: "linux-x64",
    assembler: "registry-archives-v1",
    readinessContractVersion: 1,
    executableRelativePath: EXECUTABLE,
    moduleRelativePath: null,
    artifacts: [
      {
        role: "native",
        package: "@openai/codex",
        version: `${version}-linux-x64`,
        tarball: `https://fixtures.invalid/codex-${version}.tgz`,
        integrity: `sha512-${createHash("sha512").update(archive).digest("base64")}`,
      },
    ],
  });
}

/**
 * The download host: serves the archive, counts requests, and can hold a response after its first
 * bytes until a test releases it, so a download is cut off in the middle.
 */
export class ArchiveHost {
  readonly server: Server;
  requests = 0;
  holdMidway = false;
  #released: (() => void)[] = [];
  origin = "";

  constructor(readonly archive: Buffer) {
    this.server = createServer((request, response) => {
      this.requests += 1;
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(archive.length) });
      if (!this.holdMidway) {
        response.end(archive);
        return;
      }
      response.write(archive.subarray(0, 16));
      this.#released.push(() => response.end(archive.subarray(16)));
      request.once("close", () => response.destroy());
    });
  }

  async listen(): Promise<void> {
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    const address = this.server.address();
    if (typeof address !== "object" || address === null) throw new Error("no address");
    this.origin = `http://127.0.0.1:${address.port}`;
  }

  release(): void {
    for (const finish of this.#released.splice(0)) finish();
  }

  /** Every recipe address goes to this loopback server: no request can leave the machine. */
  readonly fetch = (url: string, init: { signal: AbortSignal }) => {
    const parsed = new URL(url);
    if (parsed.hostname !== "fixtures.invalid") throw new Error(`Unexpected download address ${url}`);
    return globalThis.fetch(`${this.origin}${parsed.pathname}`, { signal: init.signal });
  };

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The probes' children play the runtime as the environment says. */
export const spawnWith = (environment: Record<string, string>): NonNullable<ManagedRuntimeInstallerOptions["spawnProcess"]> =>
  ((command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) =>
    spawn(command, args, { ...options, env: { ...process.env, ...options.env, ...environment } })) as never;

/**
 * The real Codex probe over the fake runtime, which answers the version of the package it was
 * installed from, as a real Codex executable does: one store can then hold several versions.
 */
export const codexProbeByPackageVersion: RuntimeProbe = (record, signal) =>
  createDefaultRuntimeProbes({ spawnProcess: spawnWith({ FAKE_RUNTIME_KIND: "codex", FAKE_RUNTIME_VERSION: record.version }) }).codex(record, signal);

/** A recipe source of exactly these recipes, failing as the real one does for any other. */
export function recipeSource(recipes: readonly ManagedRuntimeRecipe[]): NonNullable<ManagedRuntimeInstallerOptions["resolveRecipe"]> {
  return (recipeId, targetKey) => {
    const recipe = recipes.find((candidate) => candidate.recipeId === recipeId && candidate.target === targetKey);
    if (!recipe) throw codedError(`No managed runtime recipe ${recipeId} for ${targetKey}.`, MANAGED_RUNTIME_UNSUPPORTED_TARGET);
    return recipe;
  };
}

export function installerFor(host: ArchiveHost, recipes: ManagedRuntimeRecipe[], root: string, overrides: Partial<ManagedRuntimeInstallerOptions> = {}) {
  return createManagedRuntimeInstaller({
    root,
    platform: "linux",
    architecture: "x64",
    fetch: host.fetch as never,
    resolveRecipe: recipeSource(recipes),
    spawnProcess: spawnWith({ FAKE_RUNTIME_KIND: "codex", FAKE_RUNTIME_VERSION: VERSION }),
    ...overrides,
  });
}

export async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await delay(5);
  }
}

/**
 * The installer of a child process that a test kills: its store, recipe and download host come
 * from the environment the test gives it.
 */
export function childProcessInstaller(overridesFor: (recipe: ManagedRuntimeRecipe) => Partial<ManagedRuntimeInstallerOptions> = () => ({})) {
  const recipe = JSON.parse(readFileSync(process.env.KESTOVA_TEST_RECIPE!, "utf8")) as ManagedRuntimeRecipe;
  const origin = process.env.KESTOVA_TEST_ORIGIN!;
  const installer = createManagedRuntimeInstaller({
    root: process.env.KESTOVA_TEST_ROOT!,
    platform: "linux",
    architecture: "x64",
    fetch: ((url: string, init: { signal: AbortSignal }) => globalThis.fetch(`${origin}${new URL(url).pathname}`, { signal: init.signal })) as never,
    resolveRecipe: () => recipe,
    ...overridesFor(recipe),
  });
  return { recipe, installer };
}
