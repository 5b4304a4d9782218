/**
 * A machine whose browser goes through a proxy: the shell's own answers, streamed from its
 * loopback server, never pass through it, so neither their tokens nor their bytes leave this
 * computer, and no proxy decides what an artifact page receives.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { createRecordingLog } from "../../app/main/support/log.ts";
import { chromiumAvailable, processesMentioning } from "../../test/support/application.ts";
import { testEnvironment } from "../../test/support/environment.ts";
import { closeServer, waitUntil } from "../../test/support/wait.ts";
import { createChromiumShell, type ChromiumShell } from "./index.ts";

/**
 * With `false` the suite runs; a string skips it and is shown as the reason.
 */
const skip = chromiumAvailable() ? false : "Chromium is not installed";
const appDirectory = fileURLToPath(new URL("../../app", import.meta.url));
/**
 * 3 MiB, or 3,145,728 bytes. The announced length, the body and the expected count all use this
 * value, so they cannot drift apart.
 */
const BODY_BYTES = 3 * 1024 * 1024;
/**
 * Both spellings are covered, and the `no_proxy` pair too, since an inherited exemption could keep
 * requests away from the test's proxy and let the test pass for nothing.
 */
const PROXY_VARIABLES = ["http_proxy", "HTTP_PROXY", "https_proxy", "HTTPS_PROXY", "all_proxy", "ALL_PROXY", "no_proxy", "NO_PROXY"];

describe("the shell's streamed answers on a machine with a proxy", { skip }, () => {
  const folder = mkdtempSync(join(tmpdir(), "kestova-proxy-"));
  const proxied: string[] = [];
  const proxy = createServer((request, response) => {
    proxied.push(`${request.method} ${request.url}`);
    // Nothing is forwarded: a request that lands here is recorded and fails with 502.
    response.writeHead(502).end();
  });
  let shell: ChromiumShell;
  // Taken while the suite is being defined, before the `before` hook changes the environment;
  // `undefined` marks a variable that was not set.
  const saved = new Map(PROXY_VARIABLES.map((name) => [name, process.env[name]]));

  before(async () => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    const address = proxy.address();
    assert.ok(address && typeof address === "object");
    // The browser takes its proxy from the environment it starts in.
    for (const name of PROXY_VARIABLES) delete process.env[name];
    for (const name of ["http_proxy", "https_proxy"]) process.env[name] = `http://127.0.0.1:${address.port}`;
    shell = createChromiumShell({ version: "1.0.0", appPath: appDirectory, environment: testEnvironment({ KESTOVA_HEADLESS: "1" }), exitProcess: () => undefined, log: createRecordingLog() });
    // Keeping the profile inside `folder` lets the teardown find leftover processes by that path
    // and delete everything at once.
    shell.app.setPath("userData", join(folder, "user-data"));
    await shell.app.whenReady();
    await shell.launch();
  });
  after(async () => {
    for (const [name, value] of saved) {
      // Assigning `undefined` to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    try {
      // `shell` is still unassigned if the setup failed early.
      await shell?.close();
      await closeServer(proxy);
      // Waits up to three seconds for processes naming the folder to end; a timeout is swallowed
      // so that the removal still runs.
      await waitUntil(() => processesMentioning(folder).length === 0, { timeoutMs: 3_000 }).catch(() => undefined);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("streams a body to the page whole, and the proxy hears nothing of it", async () => {
    const body = Buffer.alloc(BODY_BYTES, 7);
    const partition = shell.partitions.fromPartition("proxied-bodies");
    partition.handleScheme("kestova-artifact", (request) => {
      if (new URL(request.url).pathname === "/body.bin") {
        return { status: 200, headers: { "Content-Type": "application/octet-stream", "Content-Length": String(BODY_BYTES) }, body: Readable.from([body]) };
      }
      return { status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body: "<!doctype html><title>page</title>" };
    });
    const view = shell.views.create({ partition });
    try {
      await view.page.loadURL("kestova-artifact://view/index.html");
      // The page hashes the bytes itself, so only three small values come back; padding keeps two
      // digits per byte, as 7 becomes "07".
      const answer = (await view.page.executeJavaScript(`fetch('/body.bin').then(async (r) => {
        const bytes = new Uint8Array(await r.arrayBuffer());
        const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
        return [r.status, bytes.length, digest];
      })`)) as [number, number, string];
      // The length exposes a cut body, the digest a changed one.
      assert.deepEqual(answer, [200, BODY_BYTES, createHash("sha256").update(body).digest("hex")]);
      // The browser's own background requests may go to the proxy; none of the shell's answers does.
      assert.deepEqual(proxied.filter((line) => /bodies|artifacts|localhost|127\.0\.0\.1|body\.bin/.test(line)), []);
    } finally {
      view.close?.();
    }
  });
});
