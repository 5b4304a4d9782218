/**
 * The shipped browser-automation server itself, as the harness host will run it: the program,
 * entry script and connection arguments that the start-up inspection answers in a checkout,
 * beside a headless Chromium of the test's own at the debugging address those arguments name.
 * The server's home is a temporary folder, and it is kept from every network but loopback.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { CHROMIUM_QUIET_SWITCHES } from "../../../platform/chromium/browser.ts";
import { locateChromium } from "../../../platform/chromium/locate.ts";
import { chromiumAvailable, processesMentioning, repositoryRoot } from "../../../test/support/application.ts";
import { closedPortOrigin } from "../../../test/support/share-service.ts";
import { waitUntil } from "../../../test/support/wait.ts";
import { resolveDesktopLayout } from "../layout.ts";
import { inspectCodexBrowserMcpRuntime } from "./codex-browser-mcp-runtime.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";

/** The checkout's own inspection, as the start-up makes it. */
function checkoutInspection() {
  const layout = resolveDesktopLayout({
    isPackaged: false,
    desktopDirectory: join(repositoryRoot, "app"),
    appPath: repositoryRoot,
    resourcesPath: repositoryRoot,
    environment: {},
    cwd: repositoryRoot,
    platform: process.platform,
  });
  return inspectCodexBrowserMcpRuntime({ executable: process.execPath, packageRoot: layout.browserAutomationPackageDirectory });
}

/** Fails plainly when another program holds the port, rather than letting the server drive a browser that is not the test's. */
async function assertPortFree(port: number): Promise<void> {
  const probe = createServer();
  probe.listen(port, "127.0.0.1");
  try {
    await once(probe, "listening");
  } catch (error) {
    throw new Error(`Port ${port} of 127.0.0.1 is taken by another program; the test's browser must listen there.`, { cause: error });
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

/** A headless Chromium with a fresh profile, serving its debugging protocol on the given loopback port. */
async function startBrowser(profile: string, port: number, page: string): Promise<ChildProcess> {
  const browser = spawn(
    locateChromium(process.env),
    [
      "--headless",
      ...CHROMIUM_QUIET_SWITCHES,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      page,
    ],
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  let stderr = "";
  await new Promise<void>((resolve, reject) => {
    browser.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
      if (stderr.includes(`DevTools listening on ws://127.0.0.1:${port}/`)) resolve();
    });
    browser.once("error", reject);
    browser.once("exit", (code, signal) => reject(new Error(`Chromium ended (${code ?? signal}) before it listened: ${stderr}`)));
  });
  return browser;
}

/** Requests over the server's standard input and output, one JSON-RPC message a line. */
function stdioClient(server: ChildProcess) {
  const pending = new Map<number, { resolve(message: Record<string, unknown>): void; reject(error: Error): void }>();
  const lines: string[] = [];
  let stderr = "";
  let nextId = 0;
  server.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  createInterface({ input: server.stdout! }).on("line", (line) => {
    lines.push(line);
    let message: { id?: unknown };
    try {
      message = JSON.parse(line) as { id?: unknown };
    } catch {
      return;
    }
    const waiting = typeof message.id === "number" ? pending.get(message.id) : undefined;
    if (waiting) {
      pending.delete(message.id as number);
      waiting.resolve(message as Record<string, unknown>);
    }
  });
  server.once("exit", (code, signal) => {
    for (const waiting of pending.values()) waiting.reject(new Error(`The server ended (${code ?? signal}) before it answered: ${stderr}`));
    pending.clear();
  });
  const send = (message: Record<string, unknown>) => server.stdin!.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
  return {
    lines,
    notify: (method: string) => send({ method }),
    request(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
      nextId += 1;
      const id = nextId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send({ id, method, params });
      });
    },
  };
}

describe("the shipped browser-automation server", { skip }, () => {
  it("answers initialize, lists its tools and lists the pages of the browser its connection arguments name", async () => {
    const inspection = await checkoutInspection();
    assert.ok(inspection.available, `the checkout's server is found: ${JSON.stringify(inspection)}`);
    const browserUrl = new URL(inspection.connectionArgs[inspection.connectionArgs.indexOf("--browserUrl") + 1] ?? "");
    assert.equal(browserUrl.hostname, "127.0.0.1");

    const folder = await mkdtemp(join(tmpdir(), "kestova-browser-server-"));
    const profile = join(folder, "profile");
    const home = join(folder, "home");
    await mkdir(home);
    let browser: ChildProcess | undefined;
    let server: ChildProcess | undefined;
    try {
      const port = Number(browserUrl.port);
      await assertPortFree(port);
      // A title of this run only, so that the pages listed can only be this browser's.
      const title = `kestova-${randomBytes(8).toString("hex")}`;
      browser = await startBrowser(profile, port, `data:text/html,<title>${title}</title>`);

      server = spawn(inspection.executable, [inspection.script, ...inspection.connectionArgs], {
        env: {
          HOME: home,
          PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
          // The package's own switches for its update check and its usage reports.
          CHROME_DEVTOOLS_MCP_NO_UPDATE_CHECKS: "1",
          CHROME_DEVTOOLS_MCP_NO_USAGE_STATISTICS: "1",
          // Should an update check run all the same, it asks a closed loopback port, not a registry.
          npm_config_registry: await closedPortOrigin(),
        },
        stdio: ["pipe", "pipe", "pipe"],
      });
      const client = stdioClient(server);

      const initialized = await client.request("initialize", {
        protocolVersion: "2025-06-18",
        capabilities: {},
        clientInfo: { name: "kestova-contract-test", version: "1.0.0" },
      });
      const result = initialized.result as { protocolVersion: string; capabilities: { tools?: unknown }; serverInfo: { name: string; version: string } };
      assert.equal(result.protocolVersion, "2025-06-18");
      assert.ok(result.capabilities.tools, "the server offers tools");
      assert.deepEqual([result.serverInfo.name, result.serverInfo.version], ["chrome_devtools", "1.8.0"]);
      client.notify("notifications/initialized");

      const listed = await client.request("tools/list", {});
      const names = (listed.result as { tools: { name: string }[] }).tools.map((tool) => tool.name);
      for (const name of ["list_pages", "navigate_page", "take_screenshot"]) assert.ok(names.includes(name), `${name} is among ${names.join(", ")}`);

      const called = await client.request("tools/call", { name: "list_pages", arguments: {} });
      const pages = called.result as { isError?: boolean; content: { type: string; text: string }[] };
      assert.notEqual(pages.isError, true);
      assert.deepEqual(pages.content.map((part) => part.type), ["text"]);
      assert.match(pages.content[0]!.text, new RegExp(`^## Pages\\n1: ${title} \\(data:text/html,.*${title}.*\\) \\[selected\\]$`));

      assert.ok(client.lines.every((line) => (JSON.parse(line) as { jsonrpc?: unknown }).jsonrpc === "2.0"), "standard output carries protocol messages only");
      server.stdin!.end();
      const [code, signal] = (await once(server, "exit")) as [number | null, NodeJS.Signals | null];
      assert.deepEqual({ code, signal }, { code: 0, signal: null }, "the server ends when its input closes");
      assert.deepEqual(await readdir(home), [], "no update check, no usage record: nothing in its home");
    } finally {
      if (server && server.exitCode === null && server.signalCode === null) server.kill("SIGKILL");
      if (browser?.pid !== undefined) {
        try {
          process.kill(-browser.pid, "SIGKILL");
        } catch {
          // The browser's group has ended already.
        }
      }
      await waitUntil(() => processesMentioning(profile).length === 0, { what: "the test's browser to end", timeoutMs: 10_000 });
      await rm(folder, { recursive: true, force: true });
    }
  });
});
