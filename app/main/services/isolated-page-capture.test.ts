/*
 * Exercises the isolated page server over real HTTP, then the capture built on it, first with an
 * in-memory shell and then in headless Chromium. A capture loads a template module, serves the
 * rendered page under a random prefix on loopback, opens it in a hidden window on its own
 * partition, runs the caller's prepare step and returns a PNG. The memory suite checks order,
 * clean-up, deadline and cancellation through the shell's recorded state, while the Chromium suite
 * checks real network refusals and pixels. Each suite writes its page files to a temporary folder
 * and removes it at the end.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromiumAvailable } from "../../../test/support/application.ts";
import { startHeadlessShell, type HeadlessShell } from "../../../test/support/headless-shell.ts";
import { decodePng } from "../../../platform/png.ts";
import { MemoryShell, type MemoryHiddenWindow, type MemoryPartition } from "../../../platform/memory/index.ts";
import {
  createIsolatedPageCapture,
  randomPagePrefix,
  startIsolatedPageServer,
  type CaptureRequest,
  type IsolatedPageCapture,
  type IsolatedPageServer,
} from "./isolated-page-capture.ts";

/** A raw request: the path goes out exactly as written, escapes and dot segments included. */
function send(server: IsolatedPageServer, path: string, method = "GET"): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.origin);
    // The path is handed over separately from the URL, because parsing it as part of a URL would
    // resolve "../" before the server ever saw it.
    const request = httpRequest({ host: url.hostname, port: url.port, path, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    request.on("error", reject);
    request.end();
  });
}

describe("isolated page server", () => {
  // Created while the suite is being defined, since the constants below derive from it; the hooks
  // then fill it and remove it.
  const folder = mkdtempSync(join(tmpdir(), "kestova-page-server-"));
  const root = join(folder, "renderer");
  const outside = join(folder, "outside");
  const prefix = randomPagePrefix();
  const html = "<!doctype html><title>capture</title>";
  let server: IsolatedPageServer;

  before(async () => {
    // "src/dir.js" is a directory with a script's name, so a server that looked at the extension
    // alone would try to serve it.
    for (const dir of ["src/page", "vendor", "assets", "design", "other", "src/dir.js"]) mkdirSync(join(root, dir), { recursive: true });
    mkdirSync(outside);
    const files: Record<string, string> = {
      "src/page/app.js": "console.log(1)",
      "src/page/a b.css": "body{}",
      "vendor/lib.js": "lib",
      "assets/logo.svg": "<svg/>",
      "assets/logo.png": "png",
      "assets/logo.PNG": "png",
      "design/font.woff2": "font",
      "design/notes.txt": "text",
      "styles.css": "html{}",
      "other/x.js": "x",
      "index.html": "<p>",
    };
    for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
    writeFileSync(join(outside, "secret.js"), "secret");
    // The link's own path looks like an allowed script but its target lies outside the root. Its
    // counterpart below points to a file within the root and must be served, so links as such are
    // not refused.
    symlinkSync(join(outside, "secret.js"), join(root, "src", "page", "out.js"));
    symlinkSync(join(root, "vendor", "lib.js"), join(root, "src", "page", "in.js"));
    server = await startIsolatedPageServer({ root, prefix, html });
  });

  after(async () => {
    // Closed before its folder is deleted, so the server does not outlive the files it serves.
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("answers the page at the prefix's capture path, on loopback, never cached", async () => {
    assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(server.url, `${server.origin}${prefix}capture`);
    // The prefix is 36 characters of hex digits and dashes between two slashes, so "capture" or a
    // file path can be appended directly.
    assert.match(prefix, /^\/[0-9a-f-]{36}\/$/);
    const page = await send(server, `${prefix}capture`);
    assert.equal(page.status, 200);
    assert.equal(page.body, html);
    assert.equal(page.headers["content-type"], "text/html");
    assert.equal(page.headers["cache-control"], "no-store");
  });

  it("serves only the allowed static files under the prefix, with their types", async () => {
    // A case with a type expects the file with that type and no caching; one without expects an
    // empty 404. The refusals vary one thing at a time: the extension's case, an extension or
    // folder outside the allowed set, a wrong prefix or none.
    const cases: Array<[string, number, string?]> = [
      [`${prefix}src/page/app.js`, 200, "text/javascript"],
      [`${prefix}src/page/app.js?v=2`, 200, "text/javascript"],
      [`${prefix}vendor/lib.js`, 200, "text/javascript"],
      [`${prefix}assets/logo.svg`, 200, "image/svg+xml"],
      [`${prefix}assets/logo.png`, 200, "image/png"],
      [`${prefix}design/font.woff2`, 200, "font/woff2"],
      [`${prefix}styles.css`, 200, "text/css"],
      [`${prefix}src/page/in.js`, 200, "text/javascript"],
      // An escape is never decoded: a space written as %20 finds nothing.
      [`${prefix}src/page/a%20b.css`, 404],
      [`${prefix}src/page/../../styles.css`, 404],
      [`${prefix}src/..%2fstyles.css`, 404],
      [`${prefix}assets/logo.PNG`, 404],
      [`${prefix}design/notes.txt`, 404],
      [`${prefix}other/x.js`, 404],
      [`${prefix}index.html`, 404],
      [`${prefix}src/missing.js`, 404],
      [`${prefix}src/dir.js`, 404],
      // A link out of the page-files folder serves nothing.
      [`${prefix}src/page/out.js`, 404],
      [`${prefix}capture/`, 404],
      [`/${"0".repeat(36)}/capture`, 404],
      ["/src/page/app.js", 404],
    ];
    for (const [path, status, type] of cases) {
      const answer = await send(server, path);
      assert.equal(answer.status, status, path);
      if (type !== undefined) {
        assert.equal(answer.headers["content-type"], type, path);
        assert.equal(answer.headers["cache-control"], "no-store", path);
      } else {
        // A refusal carries no text, so the answer does not tell a missing file from a forbidden
        // one.
        assert.equal(answer.body, "", path);
      }
    }
  });

  it("answers nothing but GET", async () => {
    for (const method of ["POST", "HEAD", "PUT", "DELETE"]) {
      assert.equal((await send(server, `${prefix}capture`, method)).status, 404, method);
    }
  });

  it("drops open connections at once and then closes", async () => {
    // A second server, because the shared one is still needed by the after hook.
    const other = await startIsolatedPageServer({ root, prefix, html });
    const url = new URL(other.origin);
    const socket = connect(Number(url.port), url.hostname);
    // The listener is attached before anything is closed, so the close event cannot be missed.
    const ended = new Promise<string>((resolve) => socket.on("close", () => resolve("closed")));
    await new Promise<void>((resolve) => socket.on("connect", () => resolve()));
    // The blank line that ends the headers is left out. The request therefore stays unfinished and
    // its connection open, which would hold up a plain close.
    socket.write(`GET ${prefix}capture HTTP/1.1\r\nHost: x\r\n`);
    // Gives the partial request time to arrive before the connections are dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    other.closeAllConnections();
    await other.close();
    assert.equal(await ended, "closed");
  });
});

/** The width and height a PNG's header gives. */
function pngSize(png: Uint8Array): { width: number; height: number } {
  // A PNG starts with eight signature bytes, with "PNG" at offsets 1 to 3. Then come a four-byte
  // length and the chunk name at offset 12, so width and height follow as big-endian numbers at 16
  // and 20.
  const bytes = Buffer.from(png);
  assert.equal(bytes.subarray(1, 4).toString("latin1"), "PNG");
  assert.equal(bytes.subarray(12, 16).toString("latin1"), "IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("isolated page capture on the memory shell", () => {
  const folder = mkdtempSync(join(tmpdir(), "kestova-capture-"));
  const renderer = join(folder, "renderer");
  // The output is half the clip in each direction, so an image taken at the clip's size would fail
  // the size checks.
  const clip = { x: 10, y: 20, width: 300, height: 200 };
  const output = { width: 150, height: 100 };
  let shell: MemoryShell;
  let capture: IsolatedPageCapture;

  before(() => {
    mkdirSync(join(renderer, "src", "probe"), { recursive: true });
    writeFileSync(
      join(renderer, "src", "probe", "template.js"),
      "export function renderProbe(assetBase) { return `<!doctype html><script src=\"${assetBase}/src/probe/page.js\"></script>`; }\n",
    );
    writeFileSync(join(renderer, "src", "probe", "page.js"), "globalThis.probe = 1;\n");
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  // A new shell per test starts the window list and the partition's clear count from nothing,
  // which the exact counts below rely on. Without an argument the timeout option is left out
  // entirely, so the capture uses its own default.
  function fresh(timeoutMs?: number): void {
    shell = new MemoryShell();
    capture = createIsolatedPageCapture({
      windows: shell.windows,
      partitions: shell.partitions,
      modules: shell.modules,
      rendererDirectory: renderer,
      partition: "probe-capture",
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
  }

  // The extra fields are spread last, so a test can replace the template or size limit or add a
  // signal.
  function request(prepare: CaptureRequest["prepare"], extra: Partial<CaptureRequest> = {}): CaptureRequest {
    return {
      template: "src/probe/template",
      render: (module, assetBase) => (module.renderProbe as (base: string) => string)(assetBase),
      size: { width: 640, height: 480 },
      prepare,
      maxBytes: 1024 * 1024,
      ...extra,
    };
  }

  // The created list still holds windows that were destroyed, so a test can look at one after its
  // capture has ended.
  const lastWindow = () => shell.windows.hidden.created.at(-1) as MemoryHiddenWindow;

  it("serves the rendered page on loopback to a hidden window on its own partition, and captures the clip at the output size", async () => {
    fresh();
    const seen: Record<string, unknown> = {};
    // Prepare runs once the page has been loaded and while the server still answers, so the URL,
    // filter and navigation rules are probed from inside it. The findings go into "seen" and are
    // asserted after the capture.
    const image = await capture(
      request(async (window) => {
        const memory = window as MemoryHiddenWindow;
        const page = memory.page;
        const partition = memory.options.partition as MemoryPartition;
        const url = page.loads[0] ?? "";
        const { origin, pathname } = new URL(url);
        // Cuts "capture" off the path but keeps the slash before it, so asset paths can be
        // appended as they are.
        const prefix = pathname.slice(0, -"capture".length);
        seen.clearsBefore = partition.clears;
        seen.html = await (await fetch(url)).text();
        seen.script = await (await fetch(`${origin}${prefix}src/probe/page.js`)).text();
        // In order: the page's own script, a data URL and a blob URL, which pass; then another
        // host, the same origin without the prefix, a different prefix, and a WebSocket under the
        // right prefix, which do not.
        seen.filter = [
          `${origin}${prefix}src/probe/page.js`,
          "data:font/woff2;base64,AAAA",
          "blob:http://127.0.0.1/0",
          "https://fonts.example.com/a.woff2",
          `${origin}/src/probe/page.js`,
          `${origin}/${"0".repeat(36)}/capture`,
          `ws://127.0.0.1:${new URL(origin).port}${prefix}socket`,
        ].map((address) => partition.allows(address));
        seen.elsewhere = page.simulateNavigation("https://example.com/");
        seen.redirect = page.simulateNavigation("https://example.com/", "redirect");
        seen.reload = page.simulateNavigation(url);
        seen.popup = page.simulateWindowOpen("https://example.com/");
        seen.url = url;
        return { clip, output };
      }),
    );
    assert.deepEqual(pngSize(image.png), output);
    assert.equal(image.width, output.width);
    assert.equal(image.height, output.height);
    assert.match(String(seen.url), /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}\/capture$/);
    // Here the slash is cut off as well, because the asset base handed to the template has none;
    // the template writes its own before "src".
    const prefix = new URL(String(seen.url)).pathname.slice(0, -"/capture".length);
    assert.equal(seen.html, `<!doctype html><script src="${prefix}/src/probe/page.js"></script>`);
    assert.equal(seen.script, "globalThis.probe = 1;\n");
    assert.deepEqual(seen.filter, [true, true, true, false, false, false, false]);
    assert.equal(seen.elsewhere, false);
    assert.equal(seen.redirect, false);
    assert.equal(seen.reload, true);
    assert.equal(seen.popup, "deny");
    assert.equal(seen.clearsBefore, 1, "emptied before the page loads");

    const window = lastWindow();
    // The partition object is replaced by its name, so the window's options can be compared as
    // plain data.
    assert.deepEqual({ ...window.options, partition: window.options.partition.name }, {
      width: 640,
      height: 480,
      partition: "probe-capture",
      backgroundThrottling: false,
    });
    assert.deepEqual(window.page.captures, [{ clip, size: output }]);
    assert.equal(window.page.peerConnections, false, "the page may open no peer connection");
    assert.equal(window.isDestroyed(), true);
    const partition = shell.partitions.get("probe-capture") as MemoryPartition;
    // One clearing came before the load and one after the capture, so neither an earlier page's
    // data nor this page's is left in the partition.
    assert.equal(partition.clears, 2, "emptied again after the capture");
    assert.equal(partition.filter, null);
    // The address served the page during prepare, so a rejected fetch now shows that the server
    // was shut down with the capture.
    await assert.rejects(fetch(String(seen.url)), "the server is closed");
  });

  it("runs one capture at a time, the next starting only once the previous has failed", async () => {
    fresh();
    const order: string[] = [];
    let release: () => void = () => undefined;
    // Holds the first capture inside prepare until the test releases it, which makes the overlap
    // certain rather than a matter of timing.
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = capture(
      request(async () => {
        order.push("first prepares");
        await held;
        order.push("first fails");
        throw new Error("first broke");
      }),
    );
    // Requested while the first is still running and deliberately not awaited, so it has to wait
    // its turn.
    const second = capture(
      request(async () => {
        order.push("second prepares");
        return { clip, output };
      }),
    );
    // Long enough for the second capture to begin if nothing held it back; the order list and the
    // single open window show that it did not.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(order, ["first prepares"]);
    assert.equal(shell.windows.hidden.open().length, 1);
    release();
    await assert.rejects(first, { message: "first broke" });
    // The first capture's failure reaches its own caller and does not block the queue: the second
    // still yields an image.
    assert.deepEqual(pngSize((await second).png), output);
    assert.deepEqual(order, ["first prepares", "first fails", "second prepares"]);
  });

  it("fails a capture that outlasts its deadline, tears its window down, and the next runs on an emptied partition", async () => {
    fresh(300);
    // This prepare never settles, so nothing but the deadline of 300 ms can end the capture.
    await assert.rejects(capture(request(() => new Promise(() => undefined))), { message: "Preview capture timed out" });
    assert.equal(lastWindow().isDestroyed(), true);
    const partition = shell.partitions.get("probe-capture") as MemoryPartition;
    // Read after the timed-out capture was torn down. The next run must add exactly two clearings,
    // one before its load and one after its capture.
    const clears = partition.clears;
    const image = await capture(request(async () => ({ clip, output })));
    assert.deepEqual(pngSize(image.png), output);
    assert.equal(partition.clears, clears + 2);
  });

  it("refuses a PNG above the limit", async () => {
    fresh();
    // No PNG fits in 16 bytes, since its signature and header chunk alone take more, so the limit
    // is certain to be exceeded.
    await assert.rejects(capture(request(async () => ({ clip, output }), { maxBytes: 16 })), { message: "Preview too large" });
    assert.equal(lastWindow().isDestroyed(), true);
  });

  it("passes the cancellation on: before the server starts nothing opens, mid-way the window goes at once", async () => {
    fresh();
    const early = new AbortController();
    // The signal is aborted before the call, and the capture must reject with the very reason
    // given here. No window may have been created by then.
    early.abort(new DOMException("stop", "AbortError"));
    await assert.rejects(capture(request(async () => ({ clip, output }), { signal: early.signal })), { name: "AbortError", message: "stop" });
    assert.equal(shell.windows.hidden.created.length, 0);

    const late = new AbortController();
    let destroyedAtAbort: boolean | undefined;
    const pending = capture(
      request(
        async (window) => {
          late.abort(new DOMException("stopped", "AbortError"));
          // Read in the same turn as the abort, with no await between them, so true means that the
          // window is destroyed by the abort itself and not by later clean-up.
          destroyedAtAbort = window.isDestroyed();
          // Uses the window after it is gone. The caller must still receive the abort reason, not
          // an error from this call.
          await window.page.executeJavaScript("1");
          return { clip, output };
        },
        { signal: late.signal },
      ),
    );
    await assert.rejects(pending, { name: "AbortError", message: "stopped" });
    assert.equal(destroyedAtAbort, true);
    assert.equal((shell.partitions.get("probe-capture") as MemoryPartition).filter, null);
  });

  it("fails with the loader's failure when the template module is missing", async () => {
    fresh();
    // The loader's error code comes through unchanged. The template is loaded before a window is
    // opened, so the list of created windows stays empty.
    await assert.rejects(capture(request(async () => ({ clip, output }), { template: "src/probe/absent" })), { code: "ERR_MODULE_NOT_FOUND" });
    assert.equal(shell.windows.hidden.created.length, 0);
  });
});

// When Chromium is available the skip option is false and the suite runs; otherwise it becomes the
// text reported as the reason for skipping.
describe("isolated page capture in headless Chromium", { skip: !chromiumAvailable() && "Chromium is not installed" }, () => {
  const folder = mkdtempSync(join(tmpdir(), "kestova-capture-chromium-"));
  const renderer = join(folder, "renderer");
  // Records every request that reaches the outside server. The page's own reports of refusal are
  // checked against it, since a request could arrive and still look failed to the page.
  const outsideHits: string[] = [];
  let outside: Server;
  let outsideOrigin = "";
  let headless: HeadlessShell;

  before(async () => {
    outside = createServer((request, response) => {
      outsideHits.push(request.url ?? "");
      response.end("outside");
    });
    // A WebSocket handshake raises "upgrade" rather than an ordinary request, so it needs its own
    // handler to be counted.
    outside.on("upgrade", (request: IncomingMessage, socket) => {
      outsideHits.push(`upgrade ${request.url ?? ""}`);
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, so the origin can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    mkdirSync(join(renderer, "src", "probe"), { recursive: true });
    writeFileSync(
      join(renderer, "src", "probe", "template.js"),
      [
        "export function renderProbe({ assetBase, outside }) {",
        "  return `<!doctype html><html><head><link rel=\"stylesheet\" href=\"${assetBase}/src/probe/page.css\"></head>",
        "<body><div id=\"box\"></div><script>globalThis.outside = ${JSON.stringify(outside)};</script>",
        "<script src=\"${assetBase}/src/probe/page.js\"></script></body></html>`;",
        "}",
      ].join("\n"),
    );
    // The box's position and size equal the clip used below, on a white background, so a capture
    // that is shifted or too large would show white at its edges.
    writeFileSync(join(renderer, "src", "probe", "page.css"), "html,body{margin:0;background:#fff}#box{position:absolute;left:40px;top:30px;width:100px;height:50px;background:#ff0000}");
    // The script tries six loads and turns each outcome into "loaded" or "refused", so a failed
    // one does not reject the combined promise. Three go to the outside server, one to this origin
    // without the prefix, and two use data and blob URLs.
    writeFileSync(
      join(renderer, "src", "probe", "page.js"),
      `"use strict";
const attempt = (work) => work.then(() => "loaded", () => "refused");
const image = (src) => new Promise((resolve, reject) => { const img = new Image(); img.onload = resolve; img.onerror = reject; img.src = src; });
const socket = (url) => new Promise((resolve, reject) => { const ws = new WebSocket(url); ws.onopen = resolve; ws.onerror = reject; });
const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
globalThis.results = Promise.all([
  attempt(fetch(globalThis.outside + "/fetch")),
  attempt(image(globalThis.outside + "/image.png")),
  attempt(socket(globalThis.outside.replace("http:", "ws:") + "/socket")),
  attempt(fetch("/src/probe/page.css")),
  attempt(image(pixel)),
  attempt(fetch(URL.createObjectURL(new Blob(["blob"])))),
]);
`,
    );
    headless = await startHeadlessShell();
  });

  after(async () => {
    // The finally block frees the outside server and the folder even if closing the shell fails.
    // The optional calls cover a before hook that stopped before setting these variables.
    try {
      await headless?.close();
    } finally {
      // Open connections are dropped first, because close waits for them to end.
      outside?.closeAllConnections();
      await new Promise((resolve) => outside?.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("loads the page and its own assets but nothing from outside its prefix, and captures the clip exactly", async () => {
    const { shell } = headless;
    const capture = createIsolatedPageCapture({
      windows: shell.windows,
      partitions: shell.partitions,
      modules: shell.modules,
      rendererDirectory: renderer,
      partition: "probe-capture",
    });
    let results: unknown;
    const image = await capture({
      template: "src/probe/template",
      // This suite's template takes an object rather than a string, as the page must also be told
      // the outside origin.
      render: (module, assetBase) => (module.renderProbe as (options: object) => string)({ assetBase, outside: outsideOrigin }),
      size: { width: 400, height: 300 },
      prepare: async (window) => {
        // Waits for the page's promise, so all six attempts have finished before the image is
        // taken.
        results = await window.page.executeJavaScript("globalThis.results");
        // The output is twice the clip's size, so the capture is scaled up as well as cut out.
        return { clip: { x: 40, y: 30, width: 100, height: 50 }, output: { width: 200, height: 100 } };
      },
      maxBytes: 1024 * 1024,
    });
    // The fourth refusal is the page's own origin addressed without the prefix, so sharing the
    // origin is not enough to be let through.
    assert.deepEqual(results, ["refused", "refused", "refused", "refused", "loaded", "loaded"]);
    assert.deepEqual(outsideHits, [], "no request left the page's prefix");
    const decoded = decodePng(image.png);
    assert.deepEqual([decoded.width, decoded.height, image.width, image.height], [200, 100, 200, 100]);
    // Two opposite corners and a point at the centre; the corners are where an offset of the clip
    // would show first.
    for (const [x, y] of [[0, 0], [199, 99], [100, 50]] as const) {
      // Four bytes per pixel, row by row: for 199,99 that is (99 * 200 + 199) * 4 = 79,996, the
      // last pixel of 80,000 bytes. Red, green and blue are compared, and the fourth byte is left
      // out.
      const at = (y * decoded.width + x) * 4;
      assert.deepEqual([...decoded.rgba.subarray(at, at + 3)], [255, 0, 0], `pixel ${x},${y} lies inside the red box`);
    }
  });
});
