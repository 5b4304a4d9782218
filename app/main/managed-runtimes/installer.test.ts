import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { create as createTar } from "tar";
import { codedError } from "../support/errors.ts";
import { createManagedRuntimeInstaller, type ManagedRuntimeInstallerOptions } from "./installer.ts";
import { MANAGED_RUNTIME_UNSUPPORTED_TARGET, sealManagedRuntimeRecipe, type ManagedRuntimeRecipe } from "./recipes.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = join(here, "..", "..", "..");
const FAKE_RUNTIME = join(repositoryRoot, "test", "fixtures", "managed-runtimes", "fake-runtime.js");
const TRIPLE = "x86_64-unknown-linux-musl";
const VERSION = "0.159.3";
const EXECUTABLE = ["native", "vendor", TRIPLE, "bin", "codex"].join("/");

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});
function folder(name: string): string {
  const made = mkdtempSync(join(tmpdir(), `kestova-installer-${name}-`));
  roots.push(made);
  return made;
}

/** A registry archive of the Codex package for this host, built now, with the fake runtime as its executable. */
async function codexArchive(): Promise<Buffer> {
  const work = folder("archive");
  const bin = join(work, "package", "vendor", TRIPLE, "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(work, "package", "package.json"), JSON.stringify({ name: "@openai/codex", version: `${VERSION}-linux-x64` }));
  copyFileSync(FAKE_RUNTIME, join(bin, "codex"));
  chmodSync(join(bin, "codex"), 0o755);
  const file = join(work, "codex.tgz");
  await createTar({ gzip: true, cwd: work, file, portable: true }, ["package"]);
  return readFileSync(file);
}

function codexRecipe(archive: Buffer, version = VERSION): ManagedRuntimeRecipe {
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
class ArchiveHost {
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
const spawnWith = (environment: Record<string, string>): NonNullable<ManagedRuntimeInstallerOptions["spawnProcess"]> =>
  ((command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) =>
    spawn(command, args, { ...options, env: { ...process.env, ...options.env, ...environment } })) as never;

function installerFor(host: ArchiveHost, recipes: ManagedRuntimeRecipe[], root: string, overrides: Partial<ManagedRuntimeInstallerOptions> = {}) {
  return createManagedRuntimeInstaller({
    root,
    platform: "linux",
    architecture: "x64",
    fetch: host.fetch as never,
    resolveRecipe: (recipeId, targetKey) => {
      const recipe = recipes.find((candidate) => candidate.recipeId === recipeId && candidate.target === targetKey);
      if (!recipe) throw codedError(`No managed runtime recipe ${recipeId} for ${targetKey}.`, MANAGED_RUNTIME_UNSUPPORTED_TARGET);
      return recipe;
    },
    spawnProcess: spawnWith({ FAKE_RUNTIME_KIND: "codex", FAKE_RUNTIME_VERSION: VERSION }),
    ...overrides,
  });
}

const base = (root: string) => join(root, "codex", "linux-x64");
const activeText = (root: string) => readFileSync(join(base(root), "active.json"), "utf8");
const staging = (root: string) => (existsSync(join(root, ".staging")) ? readdirSync(join(root, ".staging")) : []);
const generations = (root: string) => (existsSync(join(base(root), "installations")) ? readdirSync(join(base(root), "installations")) : []);

describe("managed runtime installer", () => {
  let archive: Buffer;
  let host: ArchiveHost;
  let recipe: ManagedRuntimeRecipe;

  before(async () => {
    archive = await codexArchive();
    host = new ArchiveHost(archive);
    await host.listen();
    recipe = codexRecipe(archive);
  });
  after(() => host.close());

  it("builds once for concurrent callers, then reuses the exact installation without a request", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    host.requests = 0;
    const [first, second] = await Promise.all([installer.prepare(recipe.recipeId), installer.prepare(recipe.recipeId)]);
    assert.equal(host.requests, 1, "one download for both callers");
    assert.deepEqual(first, second);
    assert.equal(first.version, VERSION);
    assert.equal(first.recipeId, recipe.recipeId);
    assert.equal(first.executable, join(base(root), "installations", first.installation, ...EXECUTABLE.split("/")));
    const receipt = JSON.parse(activeText(root)) as Record<string, unknown>;
    assert.equal(receipt.schemaVersion, 2);
    assert.equal(receipt.runtimeVersion, VERSION);
    assert.deepEqual(staging(root), []);

    const again = installerFor(host, [recipe], root);
    const reused = await again.prepare(recipe.recipeId);
    assert.equal(host.requests, 1, "an exact installation makes no request");
    assert.deepEqual(reused, first);
    assert.deepEqual(await again.validate(recipe.recipeId), first);
    assert.equal(again.recipeIdentity(recipe.recipeId), `${recipe.recipeId}#${recipe.recipeDigest}`);
    await assert.rejects(again.installed(recipe.recipeId, "0.1.0"), { message: "Managed runtime lookup requires an exact recipe identity." });
  });

  it("lets one caller give up without breaking another's wait", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    host.holdMidway = true;
    host.requests = 0;
    try {
      const leaving = new AbortController();
      const patient = installer.prepare(recipe.recipeId);
      const impatient = installer.prepare(recipe.recipeId, { signal: leaving.signal });
      await waitFor(() => host.requests > 0 && installer.activeOperations().length === 1);
      const reason = new Error("The user closed the dialog.");
      leaving.abort(reason);
      await assert.rejects(impatient, (error) => error === reason);
      host.release();
      const descriptor = await patient;
      assert.equal(descriptor.version, VERSION);
    } finally {
      host.holdMidway = false;
      host.release();
    }
  });

  it("cancels when its sole caller gives up mid-download, leaving the active installation as it was", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    const first = await installer.prepare(recipe.recipeId);
    const before = activeText(root);
    // The active generation lost its executable: the next preparation rebuilds.
    unlinkSync(first.executable);
    host.holdMidway = true;
    try {
      const leaving = new AbortController();
      const requestsBefore = host.requests;
      const preparing = installer.prepare(recipe.recipeId, { signal: leaving.signal });
      await waitFor(() => host.requests > requestsBefore);
      const reason = new Error("Stopped by the user.");
      leaving.abort(reason);
      await assert.rejects(preparing, (error) => error === reason);
      await waitFor(() => installer.activeOperations().length === 0);
      assert.equal(activeText(root), before);
      assert.deepEqual(staging(root), []);
      assert.deepEqual(generations(root), [first.installation]);
    } finally {
      host.holdMidway = false;
      host.release();
    }
    // Rebuilt once nobody stops it; the broken generation stays until pruning.
    const rebuilt = await installer.prepare(recipe.recipeId);
    assert.notEqual(rebuilt.installation, first.installation);
    assert.deepEqual(generations(root).sort(), [first.installation, rebuilt.installation].sort());
  });

  it("moves nothing into the store when the probe reports another version", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root, { spawnProcess: spawnWith({ FAKE_RUNTIME_KIND: "codex", FAKE_RUNTIME_VERSION: "0.159.2" }) });
    await assert.rejects(installer.prepare(recipe.recipeId), { message: "codex probe reported an incompatible version." });
    assert.equal(existsSync(join(base(root), "active.json")), false);
    assert.deepEqual(generations(root), []);
    assert.deepEqual(staging(root), []);
  });

  it("fails for a recipe this target lacks and when built with bad options", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    await assert.rejects(installer.prepare("codex@9.9.9"), { code: MANAGED_RUNTIME_UNSUPPORTED_TARGET });
    assert.throws(() => installer.recipeIdentity("codex@9.9.9"), { code: MANAGED_RUNTIME_UNSUPPORTED_TARGET });
    assert.throws(() => createManagedRuntimeInstaller({ root: " ", platform: "linux", architecture: "x64" }), { message: "Managed runtime root is required." });
    assert.throws(() => createManagedRuntimeInstaller({ root, platform: "linux", architecture: "ia32" }), { message: "Unsupported managed runtime target: linux-ia32." });
    assert.throws(() => createManagedRuntimeInstaller({ root, platform: "linux", architecture: "x64", extract: 1 as never }), {
      message: "Managed runtime installer dependencies are invalid.",
    });
    assert.deepEqual(installer.activeOperations(), []);
    await installer.cancelAll();
  });

  it("cancels every operation at once and waits for each to settle", async () => {
    const root = folder("store");
    const installer = installerFor(host, [recipe], root);
    host.holdMidway = true;
    try {
      host.requests = 0;
      const preparing = installer.prepare(recipe.recipeId);
      await waitFor(() => host.requests > 0);
      assert.deepEqual(installer.activeOperations(), ["codex"]);
      await installer.cancelAll();
      // The download sees the cancellation first and fails as an aborted transfer does.
      await assert.rejects(preparing, { name: "AbortError" });
      assert.deepEqual(installer.activeOperations(), []);
      assert.deepEqual(staging(root), []);
    } finally {
      host.holdMidway = false;
      host.release();
    }
  });

  it("waits out a Windows file lock on the promotion, and only there", async () => {
    const root = folder("store");
    const windowsRecipe = sealManagedRuntimeRecipe({ ...recipe, target: "windows-x64", executableRelativePath: "native\\codex.exe" });
    const renames: number[] = [];
    let failures = 2;
    const substitutes = (platform: NodeJS.Platform): Partial<ManagedRuntimeInstallerOptions> => ({
      platform,
      downloadArtifactFile: async (_fetch, _artifact, destination) => writeFileSync(destination, "x"),
      extract: async (_file, destination) => {
        mkdirSync(destination, { recursive: true });
        writeFileSync(join(destination, "codex.exe"), "");
        // This host's paths do not split at a backslash: the Windows recipe's path names one entry.
        writeFileSync(join(dirname(destination), "native\\codex.exe"), "");
      },
      probes: { codex: async () => ({ version: VERSION }) },
      renameInstallation: async (from, to) => {
        renames.push(Date.now());
        if (failures > 0) {
          failures -= 1;
          throw Object.assign(new Error("busy"), { code: "EBUSY" });
        }
        const { rename } = await import("node:fs/promises");
        await rename(from, to);
      },
    });
    const windows = installerFor(host, [windowsRecipe], root, substitutes("win32"));
    const descriptor = await windows.prepare(windowsRecipe.recipeId);
    assert.equal(renames.length, 3);
    assert.ok(renames[2]! - renames[0]! >= 140, "waits of 50 and 100 ms");
    assert.equal(descriptor.target, "windows-x64");

    failures = 1;
    renames.length = 0;
    const macRecipe = sealManagedRuntimeRecipe({ ...recipe, target: "macos-arm64", executableRelativePath: "native/codex.exe" });
    const mac = installerFor(host, [macRecipe], folder("store"), { ...substitutes("darwin"), architecture: "arm64" });
    await assert.rejects(mac.prepare(macRecipe.recipeId), { code: "EBUSY" });
    assert.equal(renames.length, 1, "no retry off Windows");
  });

  it("leaves a store that the next installer validates and repairs, whenever its process is killed", async () => {
    const root = folder("store");
    const recipeFile = join(folder("recipe"), "recipe.json");
    writeFileSync(recipeFile, JSON.stringify(recipe));
    const rounds = 8;
    for (let round = 0; round < rounds; round += 1) {
      // Each round starts from a store whose installation is gone, so the child must build.
      rmSync(join(base(root), "active.json"), { force: true });
      const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(here, "installer.test-child.ts")], {
        env: { ...process.env, KESTOVA_TEST_ROOT: root, KESTOVA_TEST_RECIPE: recipeFile, KESTOVA_TEST_ORIGIN: host.origin },
        stdio: ["ignore", "pipe", "inherit"],
      });
      const exited = once(child, "exit");
      await once(child.stdout!, "data"); // the child says when it begins its install
      await delay(Math.floor(Math.random() * 120));
      child.kill("SIGKILL");
      await exited;

      const next = installerFor(host, [recipe], root);
      const repaired = await next.prepare(recipe.recipeId);
      assert.deepEqual(await next.validate(recipe.recipeId), repaired, `round ${round}`);
    }
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await delay(5);
  }
}
