/*
 * Drives a real Chromium shell end to end and checks what pages in it can store, fetch, open and
 * render. The first suite exercises the address mapping and the choice between streamed and
 * protocol answers as plain functions, with no browser. The second starts one shell, one main
 * window and two loopback servers in its before hook, and its tests share them in order, staying
 * apart by using partitions of different names. Proof that something was refused mostly comes from
 * the servers' own logs of requests and upgrades, compared before and after. The after hook closes
 * the shell first, then the servers, then deletes the temporary folder.
 */
import assert from "node:assert/strict";
import { createReadStream, chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { createWindowFactory } from "../../app/main/window.ts";
import { createRecordingLog } from "../../app/main/support/log.ts";
import { chromiumAvailable, processesMentioning } from "../../test/support/application.ts";
import { assertKeptOffThisComputer, contactBeyond, NO_PEER_CONNECTION, outcomesOrContact, peerAttemptsPage, peerAttemptsScript, startPeerListeners } from "../../test/support/peer-listeners.ts";
import { closeServer, waitForValue, waitUntil } from "../../test/support/wait.ts";
import type { PartitionRequest, SchemeHandler, ShellContentPage, ShellView } from "../shell.ts";
import { decodePng } from "../png.ts";
import { FILTERED_CONNECT_POLICY, pageAnswer, toBrowserUrl, toPortUrl } from "./content.ts";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "./index.ts";
import { testEnvironment } from "../../test/support/environment.ts";

const appDirectory = fileURLToPath(new URL("../../app", import.meta.url));

/**
 * A loopback server together with what has reached it. The arrays are filled by the server's
 * callbacks as traffic arrives, so a test can take a length, let a page act, and compare the
 * length again.
 */
interface Site {
  server: Server;
  origin: string;
  requests: { path: string; cookie: string | undefined }[];
  upgrades: string[];
}

/**
 * Binds to port 0, so the system picks a free port and parallel runs cannot collide. The origin
 * can be built only once listening has begun, because the address is unknown before that, which is
 * why the function is asynchronous.
 */
async function startSite(body: (request: IncomingMessage) => string): Promise<Site> {
  // The object starts without its server and origin, hence the cast. The callbacks below close
  // over it, so it has to exist before the server that is stored in it.
  const site = { requests: [], upgrades: [] } as unknown as Site;
  site.server = createServer((request, response) => {
    site.requests.push({ path: request.url ?? "", cookie: request.headers.cookie });
    // Any origin may read these answers. When a page's fetch to this server fails, a missing CORS
    // header is therefore not the explanation, and the failure says something about the shell's
    // own rules.
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "access-control-allow-origin": "*" });
    response.end(body(request));
  });
  // Node hands WebSocket handshakes to this event instead of the request callback. The path is
  // noted before the socket is destroyed, so an attempt leaves a trace although no connection is
  // ever completed.
  site.server.on("upgrade", (request, socket) => {
    site.upgrades.push(request.url ?? "");
    socket.destroy();
  });
  await new Promise<void>((resolve) => site.server.listen(0, "127.0.0.1", resolve));
  const address = site.server.address();
  assert.ok(address && typeof address === "object");
  site.origin = `http://127.0.0.1:${address.port}`;
  return site;
}

/**
 * Accepts undefined because the after hook also runs when the before hook failed before a server
 * was started.
 */
function stopSite(site: Site | undefined): Promise<void> {
  return closeServer(site?.server);
}


const html = (body: string): ReturnType<SchemeHandler> => ({ status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body });

/** A handler of the kind the artifact scheme has: pages by path, and one large file in ranges. */
function siteHandler(pages: Record<string, string>, big: { path: string; size: number; closed: string[] }, seen: { url: string; headers: Record<string, string> }[]): SchemeHandler {
  return (request) => {
    // The headers are copied, so the record keeps what the request carried at this moment even if
    // the object is altered later.
    seen.push({ url: request.url, headers: { ...request.headers } });
    const path = new URL(request.url).pathname;
    if (path === "/big.bin" || path === "/big.webm") {
      // Only a range with an explicit start matches. "bytes=7-" gives start 7 and an empty second
      // group, so the end becomes the file's last byte; "bytes=0-9" gives 0 to 9. Anything else,
      // including a missing header, falls back to the whole file with status 200.
      const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      const start = match ? Number(match[1]) : 0;
      const end = match && match[2] !== "" ? Math.min(Number(match[2]), big.size - 1) : big.size - 1;
      // Both ends are inclusive for createReadStream, as they are in a Range header. That is why
      // the length below is end - start + 1: the range 0 to 9 holds 10 bytes.
      const stream = createReadStream(big.path, { start, end });
      // A file stream emits close both after its last byte and when it is destroyed early, so this
      // list tells that the file was let go, not that it was read through. Entries look like
      // "7-75509816".
      stream.once("close", () => big.closed.push(`${start}-${end}`));
      const type = path.endsWith(".webm") ? "video/webm" : "application/octet-stream";
      const headers: Record<string, string> = { "Content-Type": type, "Accept-Ranges": "bytes", "Content-Length": String(end - start + 1) };
      if (match) headers["Content-Range"] = `bytes ${start}-${end}/${big.size}`;
      return { status: match ? 206 : 200, headers, body: stream };
    }
    const page = pages[path];
    // The comparison is with undefined rather than a truth test, so a page whose text is empty
    // would still be served with status 200.
    return page === undefined ? { status: 404, body: "Not found" } : html(page);
  };
}

describe("URLs of custom schemes at the shell's edge", () => {
  it("maps a custom scheme's address to its localhost host and back", () => {
    // Each pair is read in both directions. The port after the host, the escaped space, the query
    // and the fragment have to survive, and a blob address keeps its prefix while the address
    // inside it is mapped.
    const cases: [string, string][] = [
      ["kestova-artifact://view/", "http://view.artifacts.localhost/"],
      ["kestova-artifact://view", "http://view.artifacts.localhost/"],
      ["kestova-artifact://view/a%20b/c.md?x=1#h", "http://view.artifacts.localhost/a%20b/c.md?x=1#h"],
      ["kestova-artifact://other:81/x", "http://other.artifacts.localhost:81/x"],
      ["blob:kestova-artifact://view/1234", "blob:http://view.artifacts.localhost/1234"],
    ];
    for (const [port, browser] of cases) {
      assert.equal(toBrowserUrl(port), browser, port);
      assert.equal(toPortUrl(browser), port.endsWith("view") ? `${port}/` : port, browser);
    }
    // Addresses outside the mapping pass through unchanged both ways. The last one is the near
    // miss: it has the shared suffix but no label in front of it, so there is no custom host to
    // recover.
    for (const untouched of ["http://127.0.0.1:8080/x", "https://example.com/", "data:text/plain,x", "http://artifacts.localhost/"]) {
      assert.equal(toPortUrl(untouched), untouched);
      assert.equal(toBrowserUrl(untouched), untouched);
    }
  });

  it("hands the page the handler's status and headers whatever the body's size, streaming every streamed or large body", () => {
    const MiB = 1024 * 1024;
    // Yields a single byte whatever length a case declares. The expected sizes can therefore only
    // come from the Content-Length header: 9 * 1,048,576 gives 9,437,184 without that many bytes
    // ever being produced. It also means the answer has to be decided before the body is read.
    async function* stream(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(1);
    }
    // [what, status, headers, body, method] -> [how it goes, status, streamed length or protocol body size, headers the page gets]
    const cases: [string, number, Record<string, string>, string | Uint8Array | AsyncIterable<Uint8Array> | undefined, string, string, number, number | undefined, Record<string, string | undefined>][] = [
      ["a whole video over 8 MiB without a range", 200, { "Content-Type": "video/webm", "Accept-Ranges": "bytes", "Content-Length": String(9 * MiB) }, stream(), "GET",
        "stream", 200, 9_437_184, { "Content-Length": "9437184", "Content-Range": undefined }],
      ["a whole PDF over 256 MiB", 200, { "Content-Type": "application/pdf", "Content-Length": String(300 * MiB) }, stream(), "GET",
        "stream", 200, 314_572_800, { "Content-Length": "314572800" }],
      ["an open range of 100 MiB", 206, { "Content-Range": `bytes 100-${100 * MiB - 1}/${100 * MiB}`, "Content-Length": String(100 * MiB - 100) }, stream(), "GET",
        "stream", 206, 104_857_500, { "Content-Range": "bytes 100-104857599/104857600", "Content-Length": "104857500" }],
      ["a small streamed file", 200, { "Content-Length": "1" }, stream(), "GET", "stream", 200, 1, {}],
      ["a stream of unknown length", 200, {}, stream(), "GET", "stream", 200, undefined, {}],
      ["bytes the handler holds, over a mebibyte", 200, {}, new Uint8Array(MiB + 1), "GET", "stream", 200, 1_048_577, {}],
      ["a page the handler built", 200, { "Content-Type": "text/html" }, "<p>page</p>", "GET", "protocol", 200, 11, { "Content-Type": "text/html" }],
      ["a HEAD of a large file", 200, { "Content-Length": String(300 * MiB) }, stream(), "HEAD", "protocol", 200, 0, { "Content-Length": "314572800" }],
      ["an unsatisfiable range", 416, { "Content-Range": "bytes */10" }, undefined, "GET", "protocol", 416, 0, { "Content-Range": "bytes */10" }],
    ];
    // The cases show that size alone does not decide the route. A one-byte stream is still
    // streamed, while the HEAD of a 300 MiB file goes through the protocol with an empty body and
    // keeps its Content-Length of 314,572,800. Bytes already in memory are streamed at 1,048,577
    // bytes, and a short string of 11 characters is not.
    for (const [what, status, headers, body, method, via, code, size, expected] of cases) {
      // The body key is left out altogether when a case has none, so the 416 case passes a
      // response without that property instead of one set to undefined.
      const answer = pageAnswer({ status, headers, ...(body === undefined ? {} : { body }) }, method, [{ name: "Content-Security-Policy", value: "connect-src none" }]);
      assert.equal(answer.via, via, what);
      // The two results have different shapes: a streamed answer nests its status and headers
      // under answer, while a protocol answer carries them itself. The size differs likewise,
      // being a declared length that may be undefined in one and the length of the actual body in
      // the other.
      const given = answer.via === "stream" ? answer.answer : answer;
      assert.equal(given.responseCode, code, what);
      assert.equal(answer.via === "stream" ? answer.answer.length : answer.body.length, size, what);
      // Looks names up by exact spelling, so this also pins the letter case of the headers as they
      // are handed on.
      const value = (name: string) => given.responseHeaders.find((header) => header.name === name)?.value;
      for (const [name, wanted] of Object.entries(expected)) assert.equal(value(name), wanted, `${what}: ${name}`);
      assert.equal(value("Content-Security-Policy"), "connect-src none", `${what}: the partition's own headers are added`);
    }
  });
});

describe("Chromium shell partitions, views, hidden windows, capture and the context menu", { skip: !chromiumAvailable() && "no Chromium here" }, () => {
  // Everything the suite writes goes under this folder, the browser's user data included. Its
  // unique name doubles as the search text that finds leftover processes at the end.
  const folder = mkdtempSync(join(tmpdir(), "kestova-content-"));
  const cookieValue = "c".repeat(64);
  const bigPath = join(folder, "big.bin");
  // Longer than any body the protocol's one message could carry whole, by an odd amount.
  const bigSize = 72 * 1024 * 1024 + 12_345;
  // The list of closed ranges is shared by the tests that serve this file and is never reset, so a
  // test should look for its own entry and not rely on the list's length.
  const big = { path: bigPath, size: bigSize, closed: [] as string[] };
  let product: Site;
  let app: Site;
  let shell: ChromiumShell;
  let window: ChromiumWindow;

  const evaluate = (page: ShellContentPage, script: string) => page.executeJavaScript(script);

  // The file, both servers and the shell must be ready before the window is made, because the
  // window loads the first server's page at once. If any step throws, the later variables stay
  // undefined, which the after hook allows for.
  before(async () => {
    const bytes = Buffer.alloc(bigSize);
    // The pattern repeats every 251 bytes, a prime just below 256, so it does not line up with
    // block sizes that are powers of two. Losing a 65,536-byte block would shift the rest by 25
    // (65,536 = 261 * 251 + 25), and a reader comparing values would see mismatches.
    for (let i = 0; i < bigSize; i += 1) bytes[i] = i % 251;
    writeFileSync(bigPath, bytes);
    product = await startSite(() => "<!doctype html><title>product</title><p id=text>product page</p>");
    app = await startSite(() => "<!doctype html><title>app</title>");
    // The opener command names a script that does not exist yet; the test that opens paths writes
    // it first. The exit callback does nothing, so the shell cannot end the test process through
    // it.
    shell = createChromiumShell({
      version: "1.2.3",
      appPath: appDirectory,
      environment: testEnvironment({ KESTOVA_HEADLESS: "1" }),
      exitProcess: () => undefined,
      log: createRecordingLog(),
      openPathCommand: join(folder, "opener.sh"),
    });
    // Set before waiting for readiness, so the profile goes into the temporary folder rather than
    // a default place that would outlive the run.
    shell.app.setPath("userData", join(folder, "user-data"));
    await shell.app.whenReady();
    const createWindow = createWindowFactory({
      windows: shell.windows,
      desktopDirectory: appDirectory,
      getAppearance: () => "light",
      openExternal: () => undefined,
      platform: "linux",
      log: createRecordingLog(),
    });
    // The control cookie is given for this window's server on 127.0.0.1. The second server has the
    // same host and differs only in port, which matters for the partition test below.
    window = (await createWindow({ origin: product.origin, cookie: { name: "kestova_control", value: cookieValue } })) as ChromiumWindow;
  });

  // The shell closes first, which ends the browser's connections before the servers are stopped.
  // Optional chaining covers a setup that never got as far as creating the shell.
  after(async () => {
    try {
      await shell?.close();
      await stopSite(product);
      await stopSite(app);
      // A timeout here is swallowed on purpose: the assertion that follows then fails and lists
      // the processes still running, which says more than a bare timeout would.
      await waitUntil(() => processesMentioning(folder).length === 0, { timeoutMs: 3_000 }).catch(() => undefined);
      assert.deepEqual(processesMentioning(folder), [], "no Chromium is left running");
    } finally {
      // Runs even when the check above fails, so a failed run does not leave the large file
      // behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps each partition's storage to itself and from the main window, and empties it when cleared", async () => {
    const first = shell.partitions.fromPartition("persist:artifact-1-1", { cache: false });
    const second = shell.partitions.fromPartition("persist:artifact-1-2");
    // The second call passes no options and still returns the object made with cache switched off:
    // the name alone identifies a partition.
    assert.equal(shell.partitions.fromPartition("persist:artifact-1-1"), first, "one partition per name");
    // Both partitions answer the same address, so both pages have the same origin. An ordinary
    // browser profile would give them one shared storage, and a difference between them can only
    // come from the partition.
    for (const partition of [first, second]) partition.handleScheme("kestova-artifact", () => html("<!doctype html><title>seed</title>"));
    const one = shell.views.create({ partition: first });
    const two = shell.views.create({ partition: second });
    await one.page.loadURL("kestova-artifact://view/seed");
    await two.page.loadURL("kestova-artifact://view/seed");
    assert.equal(one.page.getURL(), "kestova-artifact://view/seed", "the page's address is the scheme's own");
    await evaluate(one.page, "localStorage.setItem('who', 'first'); document.cookie = 'who=first; path=/'");
    assert.deepEqual(await evaluate(two.page, "[localStorage.getItem('who'), document.cookie]"), [null, ""]);
    assert.deepEqual(await evaluate(one.page, "[localStorage.getItem('who'), document.cookie]"), ["first", "who=first"]);

    // A loopback web app shown in a partition never receives the main window's control cookie.
    await one.page.loadURL(`${app.origin}/`);
    // Cookies are scoped by host and not by port, so a shared cookie jar would send the control
    // cookie to this server too. An undefined header shows that the partition has a jar of its
    // own.
    assert.equal(app.requests.at(-1)?.cookie, undefined);
    // typeof does not throw for an undeclared name, so both missing globals add "undefined" to the
    // string. A single present bridge would change it.
    assert.equal(await evaluate(one.page, "typeof kestovaDesktop + typeof kestovaShellBridge"), "undefinedundefined", "no page bridge");
    // The view returns to the artifact page because the permission and worker checks below are
    // about that origin, not about the loopback app.
    await one.page.loadURL("kestova-artifact://view/seed");
    assert.deepEqual(
      await evaluate(
        one.page,
        "Promise.all(['geolocation', 'notifications', 'camera', 'clipboard-read', 'local-network', 'loopback-network'].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))",
      ),
      ["denied", "denied", "denied", "denied", "denied", "denied"],
    );
    // Only a rejected registration gives "refused". Had it been accepted, the script would wait
    // 500 ms and report whether a worker controls the page, so the failure message would show how
    // far it got.
    assert.equal(
      await evaluate(one.page, "navigator.serviceWorker.register('/worker.js').then(() => new Promise((resolve) => setTimeout(() => resolve(navigator.serviceWorker.controller ? 'controlled' : 'idle'), 500)), () => 'refused')"),
      "refused",
      "no service worker starts",
    );

    // Clearing destroys the pages of the partition as well as its data, so the first view needs no
    // close of its own. The partition object stays usable: the next view loads the same address
    // through the handler registered earlier, and finds storage empty.
    await first.clear();
    assert.ok(one.page.isDestroyed(), "pages of an emptied partition are gone");
    const again = shell.views.create({ partition: first });
    await again.page.loadURL("kestova-artifact://view/seed");
    assert.deepEqual(await evaluate(again.page, "[localStorage.getItem('who'), document.cookie]"), [null, ""]);
    again.close();
    two.close();
    assert.ok(again.isDestroyed());
  });

  it("serves a handled scheme in the port's own URLs", async () => {
    const partition = shell.partitions.fromPartition("scheme-routes");
    const seen: { url: string; headers: Record<string, string> }[] = [];
    partition.handleScheme("kestova-artifact", siteHandler({ "/index.html": "<!doctype html><h1 id=title>served</h1>" }, big, seen));
    const view = shell.views.create({ partition });
    await view.page.loadURL("kestova-artifact://view/index.html");
    // The page and the handler see different names for one address. Inside the page the origin is
    // the localhost host, while the handler, checked on the next line, receives the custom scheme.
    assert.equal(await evaluate(view.page, "document.getElementById('title').textContent + '|' + location.origin"), "served|http://view.artifacts.localhost");
    assert.equal(seen[0]?.url, "kestova-artifact://view/index.html");

    // The file has 75,509,817 bytes, so the range starts at 75,509,812 and has no end. The handler
    // fills in the last byte, 75,509,816, and the page must get exactly 5 bytes with status 206.
    const tail = (await evaluate(view.page, `fetch('/big.bin', { headers: { Range: 'bytes=${bigSize - 5}-' } }).then(async (r) => [r.status, (await r.arrayBuffer()).byteLength])`)) as number[];
    assert.deepEqual(tail, [206, 5]);
    // The page's icon may be asked for at any time after its load.
    assert.equal(seen.findLast((request) => request.url.endsWith("/big.bin"))?.headers.range, `bytes=${bigSize - 5}-`, "header names reach the handler in lower case");
    assert.equal(await evaluate(view.page, "fetch('/missing').then((r) => r.status)"), 404);

    // Another partition without the handler answers nothing for the scheme, and never asks the network.
    const bare = shell.views.create({ partition: shell.partitions.fromPartition("no-scheme") });
    // The load has to fail outright. Handlers belong to one partition, and the one registered
    // above does not leak into this one.
    await assert.rejects(bare.page.loadURL("kestova-artifact://view/index.html"));
    bare.close();
    view.close();
  });

  it("streams whole bodies and ranges to their end from the shell's loopback server, once per token, while other loopback ports stay unreachable", async () => {
    const streams = shell.content.host.bodyStreams();
    assert.ok(streams, "the shell streams bodies");
    const tickets: string[] = [];
    // Bound to its object before being replaced, so the wrapper can call the real method. The
    // wrapper only notes each ticket's address and returns the ticket unchanged; the finally block
    // puts the original back because later tests share this shell.
    const register = streams.register.bind(streams);
    streams.register = (answer) => {
      const ticket = register(answer);
      tickets.push(ticket.url);
      return ticket;
    };
    const partition = shell.partitions.fromPartition("streamed-bodies");
    const pages = { "/index.html": "<!doctype html><title>streamed</title>" };
    const handler = siteHandler(pages, big, []);
    // One extra path promises 1,000 bytes and delivers 500, to show what a page sees when a body
    // stops early. Other paths go to the common handler.
    partition.handleScheme("kestova-artifact", (request) =>
      new URL(request.url).pathname === "/short.bin"
        ? { status: 200, headers: { "Content-Length": "1000" }, body: (async function* () { yield new Uint8Array(500); })() }
        : handler(request),
    );
    const view = shell.views.create({ partition });
    // Builds a script that fetches inside the page and checks the bytes there, so tens of
    // megabytes need not travel back to the test. Byte i must equal (first + i) % 251, where first
    // is the range's start: for "bytes=7-" the first byte is 7 and the byte at index 250 is 257 %
    // 251 = 6. It returns the count of mismatches along with the status and headers.
    const read = (path: string, range?: string) =>
      evaluate(
        view.page,
        `fetch(${JSON.stringify(path)}${range ? `, { headers: { Range: ${JSON.stringify(range)} } }` : ""}).then(async (r) => {
          const body = new Uint8Array(await r.arrayBuffer());
          const first = ${range ? Number(/\d+/.exec(range)?.[0]) : 0};
          let wrong = 0;
          for (let i = 0; i < body.length; i += 1) if (body[i] !== (first + i) % 251) wrong += 1;
          return [r.status, r.url, r.headers.get('content-range'), r.headers.get('content-length'), body.length, wrong];
        })`,
      );
    try {
      await view.page.loadURL("kestova-artifact://view/index.html");
      // A whole video longer than any answer the protocol could carry stays a 200 with every byte.
      assert.deepEqual(await read("/big.webm"), [200, "http://view.artifacts.localhost/big.webm", null, String(bigSize), bigSize, 0]);
      // The address the page sees must stay the artifact's own although the bytes come from the
      // stream server. From byte 7 on there are 75,509,810 bytes, and both length and content have
      // to match.
      assert.deepEqual(await read("/big.bin", "bytes=7-"), [206, "http://view.artifacts.localhost/big.bin", `bytes 7-${bigSize - 1}/${bigSize}`, String(bigSize - 7), bigSize - 7, 0]);
      // Two and not three: the index page is a short string and went through the protocol, so it
      // never asked for a ticket.
      assert.equal(tickets.length, 2, "both bodies went through the stream server");
      // The page can have its last byte before the file stream emits close, so this is waited for.
      // The count of waiting bodies is checked only afterwards.
      await waitForValue(() => big.closed.includes(`0-${bigSize - 1}`) && big.closed.includes(`7-${bigSize - 1}`), "the file streams ended");
      assert.equal(streams.waiting, 0);
      // The declared length makes the difference: the read rejects instead of resolving with 500
      // bytes, so a page can tell a broken transfer from a complete one.
      assert.equal(await evaluate(view.page, "fetch('/short.bin').then((r) => r.arrayBuffer()).then((body) => 'read ' + body.byteLength, () => 'failed')"), "failed", "a body that ends short never passes for whole");

      // Bodies the page never reads hold their connections; every later answer still gets one.
      const starved = await evaluate(
        view.page,
        `(async () => {
          const guard = AbortSignal.timeout(20000);
          const held = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((i) => fetch('/big.bin?' + i, { signal: guard }))).then((all) => (globalThis.held = all).length, () => 'starved');
          const small = await fetch('/big.bin', { headers: { Range: 'bytes=0-9' }, signal: guard }).then(async (r) => r.status + ':' + (await r.arrayBuffer()).byteLength, () => 'starved');
          return [held, small];
        })()`,
      );
      // A browser opens only a few connections at once to one HTTP/1.1 host, commonly six, so
      // eight unread bodies on a single host would block the ninth request. The responses are kept
      // on globalThis so they are not collected and their connections freed. A stall ends after 20
      // seconds and reads "starved"; success is eight held answers and a tenth of a hundred bytes
      // for the range 0 to 9.
      assert.deepEqual(starved, [8, "206:10"]);

      // Each answer has a host of its own, all on the one loopback port, which Node reaches by its address.
      const url = new URL(tickets[0]!);
      assert.match(url.hostname, /^[a-z0-9]+\.bodies\.localhost$/);
      assert.notEqual(new URL(tickets[1]!).hostname, url.hostname);
      const local = (path: string) => `http://127.0.0.1:${url.port}${path}`;
      const again = await fetch(local(url.pathname));
      assert.equal(again.status, 404, "a token answers once");
      assert.equal(again.headers.get("access-control-allow-origin"), null);
      // An empty path, a well-formed token that was never issued, and a spent token with more path
      // behind it get the same 404 as the spent token itself.
      for (const path of ["/", `/${"0".repeat(64)}`, `${url.pathname}/x`]) assert.equal((await fetch(local(path))).status, 404, path);

      // The page reaches no other loopback server, and cannot read the stream server's answers itself.
      const before = app.requests.length;
      const reached = (await evaluate(
        view.page,
        `Promise.all([${JSON.stringify(`${app.origin}/secret`)}, ${JSON.stringify(`${url.origin}/${"1".repeat(64)}`)}].map((address) =>
          Promise.all([fetch(address).then((r) => 'read ' + r.status, () => 'refused'), fetch(address, { mode: 'no-cors' }).then((r) => r.type, () => 'refused')])))`,
      )) as string[][];
      // Each address is tried as a normal fetch and as a no-cors one. The other server refuses
      // both. The stream server lets the no-cors request through as "opaque", meaning the
      // connection is allowed but the page learns neither status nor body.
      assert.deepEqual(reached, [["refused", "refused"], ["refused", "opaque"]]);
      assert.equal(app.requests.length, before, "the other loopback server saw no request");
    } finally {
      streams.register = register;
      view.close();
    }
  });

  it("lets the request filter refuse outside requests, and opens no WebSocket in a filtered partition", async () => {
    const pageUrl = `${app.origin}/page`;
    const filtered = shell.partitions.fromPartition("filtered");
    const asked: PartitionRequest[] = [];
    filtered.handleScheme("kestova-artifact", () => html("<!doctype html><title>filtered</title>"));
    // The filter sees addresses in the custom scheme's form and admits that scheme's view host
    // plus one exact network page. Recording each request first lets the test check the resource
    // types it was given.
    filtered.setRequestFilter((request) => {
      asked.push(request);
      return request.url.startsWith("kestova-artifact://view/") || request.url === pageUrl;
    });
    // Several endings race and the first to settle wins. A constructor that throws does so inside
    // the promise's executor, which turns it into a rejection and then "thrown". Replacing the
    // first "http" turns the origin into a ws address.
    const socketScript = (path: string) => `new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(app.origin.replace("http", "ws"))} + ${JSON.stringify(path)});
      socket.onerror = () => resolve('error');
      socket.onclose = () => resolve('closed');
      setTimeout(() => resolve('timeout'), 3000);
    }).catch(() => 'thrown')`;

    const view = shell.views.create({ partition: filtered });
    await view.page.loadURL("kestova-artifact://view/page.html");
    const before = app.requests.length;
    assert.equal(await evaluate(view.page, `fetch(${JSON.stringify(`${app.origin}/outside`)}).then(() => 'loaded', () => 'refused')`), "refused");
    assert.equal(await evaluate(view.page, "fetch('/same-origin').then((r) => r.status, () => 'refused')"), 200);
    // A refused fetch in the page could also mean a request that was sent and then hidden. The
    // unchanged count shows that nothing left the browser.
    assert.equal(app.requests.length, before, "the outside server was never asked");
    assert.ok(asked.some((request) => request.url === `${app.origin}/outside` && ["fetch", "xhr"].includes(request.resourceType)));
    assert.ok(asked.some((request) => request.url === "kestova-artifact://view/page.html" && request.resourceType === "mainFrame"));

    // A page from the network that the filter lets in opens no WebSocket either; unfiltered, it does.
    await view.page.loadURL(pageUrl);
    // The path is now relative to the network page, so this is a same-origin request. It is still
    // refused, because the filter admits that one page address and not its whole origin.
    assert.equal(await evaluate(view.page, `fetch('/outside').then(() => 'loaded', () => 'refused')`), "refused");
    // Which kind of failure the page sees does not matter here, only that it fails promptly
    // instead of hanging until the 3-second limit.
    assert.notEqual(await evaluate(view.page, socketScript("/filtered-socket")), "timeout");
    const control = shell.views.create({ partition: shell.partitions.fromPartition("unfiltered") });
    await control.page.loadURL(pageUrl);
    // The result is not checked, since the server destroys the socket and even the allowed attempt
    // ends in failure. What counts is the upgrade the server noted, which also proves that the
    // script can reach it when nothing is filtered.
    await evaluate(control.page, socketScript("/open-socket"));
    await waitForValue(() => app.upgrades.includes("/open-socket"), "the unfiltered WebSocket reached the server");
    assert.deepEqual(app.upgrades, ["/open-socket"], "no WebSocket of the filtered partition reached the server");
    view.close();
    control.close();
  });

  it("keeps WebRTC off this computer in filtered partitions and out of pages allowed none, while an open partition and the main window reach it", async () => {
    const listeners = await startPeerListeners();
    const peers = await startSite(() => peerAttemptsPage(listeners));
    const opened: ShellView[] = [];
    // Sets up the partition completely before creating the view, so the rules are in place when
    // the page's script starts its attempts. The page writes its outcomes into a data attribute as
    // JSON; an empty attribute gives undefined, meaning no result yet.
    const show = async (name: string, setUp: (partition: ReturnType<typeof shell.partitions.fromPartition>) => void, url: string) => {
      const partition = shell.partitions.fromPartition(name);
      partition.handleScheme("kestova-artifact", () => html(peerAttemptsPage(listeners)));
      setUp(partition);
      const view = shell.views.create({ partition });
      opened.push(view);
      await view.page.loadURL(url);
      return outcomesOrContact(listeners, async () => {
        const text = (await evaluate(view.page, "document.documentElement.dataset.peerAttempts ?? ''")) as string;
        return text === "" ? undefined : JSON.parse(text);
      });
    };
    try {
      // The browser's own checks: a filtered partition's documents, its own and those the filter
      // lets in from a loopback server alike, get nothing of this computer by any route.
      for (const [name, url] of [
        ["peers-filtered-artifact", "kestova-artifact://view/peers.html"],
        ["peers-filtered-loopback", `${peers.origin}/peers.html`],
      ] as const) {
        // The filter admits everything, so it cannot be what stops the traffic. Merely having a
        // filter has to be enough to keep peer connections off this computer.
        assertKeptOffThisComputer(await show(name, (partition) => partition.setRequestFilter(() => true), url), name);
      }
      // A page allowed none has none, even where the browser would let a loopback page through.
      assert.deepEqual(await show("peers-none", (partition) => partition.setPeerConnections(false), `${peers.origin}/peers.html`), NO_PEER_CONNECTION);
      // Has to come before the open partition below, whose traffic raises these same counters.
      assert.deepEqual(listeners.received, { udp: 0, tcp: 0 });

      // The same page in an open partition, and the main window's page, do reach both.
      const control = shell.views.create({ partition: shell.partitions.fromPartition("peers-open") });
      opened.push(control);
      await control.page.loadURL(`${peers.origin}/peers.html`);
      await contactBeyond(listeners, { udp: 0, tcp: 0 }, "the open partition's page");
      control.close();
      const session = await shell.windows.sessionOf(window);
      assert.ok(session);
      // A copy, so the baseline stays put while the listeners go on counting. The open view is
      // closed first, which keeps its attempts from passing for the main window's.
      const before = { ...listeners.received };
      // The void operator makes the expression return undefined at once instead of a promise. The
      // outcome is read from the listeners, not from the script.
      await session.send("Runtime.evaluate", { expression: `void ${peerAttemptsScript(listeners)}` });
      await contactBeyond(listeners, before, "the main window's page");
    } finally {
      // The open partition's view was already closed above and is closed again here, so closing a
      // view twice has to be harmless.
      for (const view of opened) view.close();
      await stopSite(peers);
      await listeners.close();
    }
  });

  it("gives a view the viewport of its bounds, zoomed as asked", async () => {
    const view = shell.views.create({ partition: shell.partitions.fromPartition("viewport") });
    view.attach(window);
    // The fractional width tests rounding: 640.4 has to become a viewport 640 pixels wide.
    view.setBounds({ x: 10, y: 20, width: 640.4, height: 360 });
    await view.page.loadURL("data:text/html,<title>viewport</title>");
    // The script gives false until the width is right and the array afterwards, so the wait ends
    // with the value to compare and does not depend on when the resize takes effect.
    assert.deepEqual(await waitForValue(() => evaluate(view.page, "innerWidth === 640 && [innerWidth, innerHeight]"), "the viewport"), [640, 360]);
    view.page.setZoomFactor(0.5);
    // Zooming out enlarges the viewport in CSS pixels while the bounds stay: 640 / 0.5 = 1280 and
    // 360 / 0.5 = 720, with a device pixel ratio of 0.5.
    assert.deepEqual(await waitForValue(() => evaluate(view.page, "innerWidth === 1280 && [innerWidth, innerHeight, devicePixelRatio]"), "the zoomed viewport"), [1280, 720, 0.5]);
    view.close();
  });

  it("captures a hidden window at the size asked, by rendering at that scale", async () => {
    const partition = shell.partitions.fromPartition("share-preview-capture");
    // A blue box covers the left 600 of 1200 pixels over the full height, on a red page. The edge
    // at x = 600 lets single pixels show whether a capture was scaled and clipped at the right
    // place.
    partition.handleScheme("kestova-artifact", () =>
      html("<!doctype html><style>body{margin:0;background:#ff0000}#box{position:absolute;left:0;top:0;width:600px;height:630px;background:#0000ff}</style><div id=box></div>"),
    );
    const hidden = shell.windows.createHiddenWindow({ width: 1200, height: 630, partition, backgroundThrottling: false });
    assert.ok(shell.app.hasWindows());
    await hidden.page.loadURL("kestova-artifact://view/preview");
    // Waits for two animation frames, so the page has been through a rendering pass before it is
    // captured, and confirms the viewport on the way.
    assert.equal(await evaluate(hidden.page, "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(innerWidth + 'x' + innerHeight))))"), "1200x630");

    const doubled = await hidden.page.capturePage({ clip: { x: 0, y: 0, width: 1200, height: 630 }, size: { width: 2400, height: 1260 } });
    assert.deepEqual([doubled.width, doubled.height], [2400, 1260]);
    const pixels = decodePng(doubled.toPNG());
    // Pixels are stored row by row with four bytes each, and the last one, alpha, is left out. For
    // (100, 100) in a picture 2400 wide the offset is (100 * 2400 + 100) * 4 = 960,400.
    const at = (x: number, y: number) => [...pixels.rgba.subarray((y * pixels.width + x) * 4, (y * pixels.width + x) * 4 + 3)];
    assert.deepEqual(at(100, 100), [0, 0, 255], "the left half is the box");
    // The picture is twice the page's size, so (2000, 1000) shows page point (1000, 500), right of
    // the box. The earlier (100, 100) shows (50, 50), inside it.
    assert.deepEqual(at(2000, 1000), [255, 0, 0], "the right half is the page");

    const natural = await hidden.page.capturePage();
    assert.deepEqual([natural.width, natural.height], [1200, 630]);
    // The clip runs from x = 500 to 700, with the box's edge in its middle, and is halved to 100
    // by 50. The first pixel of the top row must then be blue and the last, at index 99, red.
    const clipped = await hidden.page.capturePage({ clip: { x: 500, y: 0, width: 200, height: 100 }, size: { width: 100, height: 50 } });
    assert.deepEqual([clipped.width, clipped.height], [100, 50]);
    const halves = decodePng(clipped.toPNG());
    assert.deepEqual([...halves.rgba.subarray(0, 3)], [0, 0, 255]);
    assert.deepEqual([...halves.rgba.subarray((halves.width - 1) * 4, (halves.width - 1) * 4 + 3)], [255, 0, 0]);
    // Only a width is given, so the height follows from the proportions: 630 * 600 / 1200 = 315.
    const squeezed = natural.resize({ width: 600 });
    assert.deepEqual([squeezed.width, squeezed.height], [600, 315]);

    await hidden.setContentSize({ width: 390, height: 844 });
    assert.equal(await evaluate(hidden.page, "innerWidth + 'x' + innerHeight"), "390x844");
    hidden.destroy();
    assert.ok(hidden.isDestroyed());
    // The same question was asked while the hidden window existed. Asking again after its end
    // shows that destroying it does not make the shell forget the main window.
    assert.equal(shell.app.hasWindows(), true, "the main window is still open");
  });

  it("reports the page's events and runs scripts in every frame", async () => {
    const partition = shell.partitions.fromPartition("events");
    partition.handleScheme(
      "kestova-artifact",
      siteHandler(
        {
          "/page.html": "<!doctype html><script>globalThis.seen = []; addEventListener('keydown', (e) => seen.push(e.key), true)</script><iframe src='/child.html'></iframe>",
          "/child.html": "<!doctype html><title>child</title>",
        },
        big,
        [],
      ),
    );
    const view = shell.views.create({ partition });
    const page = view.page;
    const messages: string[] = [];
    const navigations: string[] = [];
    const opened: string[] = [];
    const committed: string[] = [];
    const inPage: string[] = [];
    let escapes = 0;
    // All listeners are attached before the first load, because the commit of that load is itself
    // one of the events checked.
    page.onConsoleMessage((message) => messages.push(`${message.level}:${message.message}`));
    page.onWillNavigate((event) => {
      navigations.push(event.url);
      if (!event.url.startsWith("kestova-artifact://view/")) event.preventDefault();
    });
    page.setWindowOpenHandler((details) => {
      opened.push(details.url);
      return { action: "deny" };
    });
    page.onDidNavigate((url) => committed.push(url));
    page.onDidNavigateInPage((url) => inPage.push(url));
    page.withholdKey("Escape", () => (escapes += 1));
    await page.loadURL("kestova-artifact://view/page.html");
    // The page holds an iframe that loads a document of its own, yet one address is reported: this
    // event concerns the main frame.
    assert.deepEqual(committed, ["kestova-artifact://view/page.html"]);

    // The error is thrown from a timer, so it does not reject the evaluation but surfaces as an
    // uncaught error. Both kinds arrive at level "error", and the console's arguments are joined
    // with a space.
    await evaluate(page, "console.error('broken', 42); setTimeout(() => { throw new TypeError('boom'); })");
    await waitForValue(() => messages.length >= 2 && messages, "the console messages");
    assert.deepEqual(messages, ["error:broken 42", "error:Uncaught TypeError: boom"]);

    const debuggerSession = page.debugger;
    debuggerSession.attach("1.3");
    // The keys go in through the debugger protocol, as input from outside the page. Escape is sent
    // before "a", so once "a" has been recorded a delivered Escape would have been listed ahead of
    // it.
    for (const key of ["Escape", "a"]) {
      await debuggerSession.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key, code: key === "a" ? "KeyA" : key, windowsVirtualKeyCode: key === "a" ? 65 : 27 });
      await debuggerSession.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key, code: key === "a" ? "KeyA" : key, windowsVirtualKeyCode: key === "a" ? 65 : 27 });
    }
    await waitForValue(() => escapes === 1, "the withheld key told");
    assert.deepEqual(await evaluate(page, "seen"), ["a"], "the page never saw Escape");

    // The navigation and the pop-up are each waited for through their callbacks before the count
    // is compared. Checking sooner could pass merely because nothing had happened yet.
    const before = app.requests.length;
    await evaluate(page, `location.href = ${JSON.stringify(`${app.origin}/away`)}`);
    await waitForValue(() => navigations.includes(`${app.origin}/away`), "the navigation judged");
    await evaluate(page, `window.open(${JSON.stringify(`${app.origin}/popup`)})`);
    await waitForValue(() => opened.includes(`${app.origin}/popup`), "the pop-up offered to the rule");
    assert.equal(app.requests.length, before, "neither reached the outside server");
    assert.equal(page.getURL(), "kestova-artifact://view/page.html");
    // A change of history state loads no document, so it is reported by the in-page callback and
    // not as a new commit.
    await evaluate(page, "history.pushState(null, '', '#later')");
    await waitForValue(() => inPage.includes("kestova-artifact://view/page.html#later"), "the in-page navigation");

    const frames = await page.frames();
    assert.equal(frames.length, 2);
    assert.equal(frames[0]?.isMainFrame, true);
    // The order of the frames matters here: the main frame comes first and its child second, and
    // each script has to run in its own document.
    assert.deepEqual(await Promise.all(frames.map((frame) => frame.executeJavaScript("location.pathname"))), ["/page.html", "/child.html"]);
    await assert.rejects(page.executeJavaScript("throw new Error('inside')"), /inside/);

    // Comes last in the test because the view is of no use once its process is gone.
    const gone: string[] = [];
    page.onProcessGone((details) => gone.push(details.reason));
    // The crash is never answered: its page is gone.
    void debuggerSession.sendCommand("Page.crash").catch(() => undefined);
    await waitForValue(() => gone.length > 0, "the end of the page's process");
    debuggerSession.detach();
    view.close();
  });

  it("pops a context menu up in a closed shadow root that the page cannot read or press", async () => {
    const session = await shell.windows.sessionOf(window);
    assert.ok(session);
    // Evaluates in the main window's page and unwraps the result. Asking for it by value yields
    // plain data instead of a handle to an object in the page.
    const run = async (expression: string) => ((await session.send("Runtime.evaluate", { expression, returnByValue: true })) as { result: { value: unknown } }).result.value;
    // Sends a press and a release through the protocol, which the browser treats as real input. A
    // click made by script in the page lacks that standing, and the test relies on the difference.
    const click = async (x: number, y: number) => {
      await session.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 });
      await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1 });
    };
    const chosen: string[] = [];
    const items = [{ label: "Open externally", click: () => chosen.push("open") }];
    // Counts div elements directly under the html element. The product page has none there, so the
    // count is 1 while a menu is open and 0 otherwise.
    const hostCount = "[...document.documentElement.children].filter((element) => element.tagName === 'DIV').length";

    shell.menu.popup({ window, items, x: 40, y: 40 });
    await waitForValue(() => run(`${hostCount} === 1`), "the menu's host");
    // A closed shadow root reads as null from outside, and the host has no text of its own. The
    // page's scripted click lands on the host and must choose nothing, which the next line checks.
    assert.deepEqual(await run("(() => { const host = [...document.documentElement.children].find((e) => e.tagName === 'DIV'); host.click(); return [host.shadowRoot, host.textContent, document.body.innerText.includes('Open externally')]; })()"), [null, "", false]);
    assert.deepEqual(chosen, [], "a click the page makes chooses nothing");
    // The point lies 20 pixels right of and 12 below the corner where the menu was opened, which
    // puts it on its single item.
    await click(60, 52);
    await waitForValue(() => chosen.length === 1, "the item chosen");
    // Read once without waiting, so the host must already be gone when the choice has been
    // reported.
    assert.equal(await run(hostCount), 0, "the menu closed with the choice");

    shell.menu.popup({ window, items, x: 40, y: 40 });
    await waitForValue(() => run(`${hostCount} === 1`), "the menu again");
    await session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    await waitForValue(() => run(`${hostCount} === 0`), "Escape closed it");
    // No position is given this time, so the menu has to find a place itself. The click at (900,
    // 700) is meant to fall outside it.
    shell.menu.popup({ window, items });
    await waitForValue(() => run(`${hostCount} === 1`), "the menu at the pointer");
    await click(900, 700);
    await waitForValue(() => run(`${hostCount} === 0`), "a click outside closed it");
    // Still the one choice from the first menu: closing by Escape or by a click elsewhere selects
    // nothing.
    assert.deepEqual(chosen, ["open"]);
  });

  it("opens a path with the opener as one argument, and refuses relative paths", async () => {
    const record = join(folder, "opened.txt");
    // The script writes each argument on its own line, so a path split at its spaces would show up
    // as several lines. A path containing "fail" makes it exit with 3, for the last check.
    writeFileSync(
      join(folder, "opener.sh"),
      `#!/bin/sh\nfor argument in "$@"; do printf '%s\\n' "$argument" >> ${JSON.stringify(record)}; done\ncase "$1" in *fail*) exit 3;; esac\n`,
    );
    chmodSync(join(folder, "opener.sh"), 0o755);
    // The space, the semicolon and the command substitution would all change the outcome if the
    // path passed through a shell. The record must hold it letter for letter on one line.
    await shell.browser.openPath("/tmp/a report; $(touch pwned).pdf");
    assert.equal(readFileSync(record, "utf8"), "/tmp/a report; $(touch pwned).pdf\n");
    await assert.rejects(shell.browser.openPath("relative/file.pdf"), TypeError);
    // A name starting with a dash could be taken for an option by the opener. It fails with the
    // same TypeError as any path that is not absolute.
    await assert.rejects(shell.browser.openPath("-x"), TypeError);
    // The path itself is acceptable and the opener runs. Its exit status has to come back as a
    // rejection instead of being dropped.
    await assert.rejects(shell.browser.openPath("/tmp/fail.pdf"), /exit code 3/);
  });

  it("loads a page-files module by its location, with or without its suffix", async () => {
    writeFileSync(join(folder, "template.js"), "export function renderTemplate({ assetBase }) { return `<base href='${assetBase}/'>`; }\n");
    // The location is given without ".js" while the file on disk has it, so the loader must
    // complete the name.
    const module = await shell.modules.load(join(folder, "template"));
    assert.equal((module.renderTemplate as (input: { assetBase: string }) => string)({ assetBase: "/p" }), "<base href='/p/'>");
    await assert.rejects(shell.modules.load(join(folder, "missing")), /No module/);
    // A bare name is rejected with a TypeError, unlike the absolute but absent location above it,
    // which is reported as a missing module.
    await assert.rejects(shell.modules.load("template"), TypeError);
  });
});
