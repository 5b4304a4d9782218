/**
 * The artifact view's isolation, checked from inside a real view in headless Chromium: the
 * artifact's own scripts look for the page bridge, reach for loopback apps and the network,
 * and read what an earlier opening of the same artifact stored.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { createRecordingLog } from "../support/log.ts";
import { createWindowFactory } from "../window.ts";
import { chromiumAvailable, processesMentioning } from "../../../test/support/application.ts";
import { waitUntil } from "../../../test/support/wait.ts";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../../platform/chromium/index.ts";
import type { ShellView } from "../../../platform/shell.ts";
import type { ArtifactServerRunner } from "../contracts/artifacts.ts";
import { createArtifactViewerService, type ArtifactViewer } from "./artifact-viewer.ts";
import { testEnvironment } from "../../../test/support/environment.ts";

/**
 * Resolves two levels up from this test's own folder, to the app directory. The shell's appPath,
 * the window factory's desktopDirectory and the viewer's renderer folder below are built on it, so
 * moving this test to another depth would break all three.
 */
const appDirectory = fileURLToPath(new URL("../..", import.meta.url));

/**
 * A loopback HTTP server together with the record of what reached it. The tests judge isolation by
 * what the server received, not only by what the page reports about itself.
 */
interface Site {
  server: Server;
  origin: string;
  port: number;
  requests: { path: string; cookie: string | undefined }[];
  /**
   * Paths of WebSocket handshakes. Node raises "upgrade" for these instead of calling the request
   * handler, so they never show up in requests.
   */
  upgrades: string[];
  sockets: Set<Socket>;
}

/**
 * Starts a site on a free loopback port and records its traffic. The object is cast while still
 * incomplete because the server's handlers close over it; server, port and origin are filled in
 * before it is returned.
 */
async function startSite(body: (request: IncomingMessage) => string = () => "<!doctype html><title>app</title><p>app</p>"): Promise<Site> {
  const site = { requests: [], upgrades: [], sockets: new Set<Socket>() } as unknown as Site;
  site.server = createServer((request, response) => {
    site.requests.push({ path: request.url ?? "", cookie: request.headers.cookie });
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "access-control-allow-origin": "*" });
    response.end(body(request));
  });
  // The handshake is noted and then cut off, so the page's WebSocket gets an error and a close
  // rather than opening. The probe script in the last test settles on either of those events.
  site.server.on("upgrade", (request: IncomingMessage, socket: Socket) => {
    site.upgrades.push(request.url ?? "");
    socket.destroy();
  });
  // Open connections are tracked so that stopSite can end them; each one removes itself when it
  // closes.
  site.server.on("connection", (socket: Socket) => {
    site.sockets.add(socket);
    socket.on("close", () => site.sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The port is known
  // only after listening has begun, which is why origin and port are set below this line.
  await new Promise<void>((resolve) => site.server.listen(0, "127.0.0.1", resolve));
  const address = site.server.address();
  assert.ok(address && typeof address === "object");
  site.port = address.port;
  site.origin = `http://127.0.0.1:${address.port}`;
  return site;
}

/**
 * Accepts undefined because the setup may have failed before the site was started. The sockets are
 * destroyed first: server.close() calls back only once its connections have ended, and a
 * kept-alive browser connection could hold it up.
 */
function stopSite(site: Site | undefined): Promise<void> {
  if (!site) return Promise.resolve();
  for (const socket of site.sockets) socket.destroy();
  return new Promise((resolve) => site.server.close(() => resolve()));
}

/** A runner for apps the user started themselves: the address answers, nothing is held. */
const userStartedRunner: ArtifactServerRunner = {
  // Started is false and the key null, so the viewer holds no server that it would have to give
  // back later. The app site in these tests is already running by itself.
  ensure: async () => ({ state: "ready", started: false, key: null }),
  release: () => undefined,
  stopAll: async () => undefined,
  killAllNow: () => undefined,
  running: () => [],
};

describe("an artifact view in Chromium", { skip: chromiumAvailable() ? false : "Chromium is not installed" }, () => {
  const folder = mkdtempSync(join(tmpdir(), "kestova-artifact-isolation-"));
  const thread = join(folder, "thread");
  // Sixty-four characters, long enough that finding this text in a cookie header can only mean the
  // control cookie was sent.
  const cookieValue = "k".repeat(64);
  let product: Site;
  let app: Site;
  let shell: ChromiumShell;
  let viewer: ArtifactViewer;
  const views: ShellView[] = [];
  // Partitions whose setRequestFilter is already replaced. If the same partition object were
  // wrapped at a second opening, each of its decisions would be recorded twice and the exact lists
  // in the last test would no longer match.
  const wrapped = new WeakSet<object>();
  const decisions: { url: string; allowed: boolean }[] = [];

  // The view created last, which must still be alive. A test that runs a script after a refused or
  // closed opening fails here with a clear message instead of inside Chromium.
  const currentView = (): ShellView => {
    const view = views.at(-1);
    assert.ok(view && !view.isDestroyed(), "a view is shown");
    return view;
  };
  const inView = (script: string): Promise<unknown> => currentView().page.executeJavaScript(script);
  // Opens in thread 4. The node id selects the storage: the same id reuses the same partition,
  // another id gets another one, and the tests below choose their ids accordingly.
  const open = (artifact: object, nodeId = 1) => viewer.open({ threadId: 4, nodeId, artifact, bounds: { x: 0, y: 0, width: 800, height: 600 } });

  // The order matters: the files and both sites must exist first, then the shell must be ready,
  // then the main window with its cookie is opened, and only then is the viewer built around that
  // window.
  before(async () => {
    await mkdir(join(thread, "site"), { recursive: true });
    await writeFile(join(thread, "site", "index.html"), "<!doctype html><title>site</title><p>site</p>");
    await writeFile(join(thread, "notes.md"), "# Notes\n\nSome text.\n");
    product = await startSite(() => "<!doctype html><title>product</title>");
    app = await startSite();
    shell = createChromiumShell({
      version: "1.2.3",
      appPath: appDirectory,
      environment: testEnvironment({ KESTOVA_HEADLESS: "1" }),
      exitProcess: () => undefined,
      log: createRecordingLog(),
      headless: true,
      openCommand: "/bin/true",
    });
    // Set before the shell is ready so that the browser's profile lands in the temporary folder.
    // The cleanup then finds leftover processes by that folder's name and removes the profile
    // along with it.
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
    // The main window is given the control cookie for the product origin. This is the cookie that
    // must not turn up in requests made from an artifact's view.
    const window = (await createWindow({ origin: product.origin, cookie: { name: "kestova_control", value: cookieValue } })) as ChromiumWindow;
    const create = shell.views.create.bind(shell.views);
    viewer = createArtifactViewerService({
      views: {
        // Passes creation through unchanged and remembers the view, since the viewer service
        // itself doesn't hand its view to the caller.
        create: (options) => {
          const view = create(options);
          views.push(view);
          return view;
        },
      },
      // Records every decision of the partitions' request filters, as the browser asks them.
      partitions: {
        fromPartition: (name, options) => {
          const partition = shell.partitions.fromPartition(name, options);
          if (!wrapped.has(partition)) {
            wrapped.add(partition);
            const install = partition.setRequestFilter.bind(partition);
            // A missing filter is passed on as it is, so a partition that the viewer leaves
            // unfiltered stays unfiltered and records no decision. A real filter is asked once and
            // its answer is both recorded and returned.
            partition.setRequestFilter = (filter) =>
              install(
                filter &&
                  ((request) => {
                    const allowed = filter(request);
                    decisions.push({ url: request.url, allowed });
                    return allowed;
                  }),
              );
          }
          return partition;
        },
      },
      browser: shell.browser,
      getWindow: () => window,
      resolveThread: async () => ({ folder: thread, permissionProfileId: "ask" }),
      serverRunner: userStartedRunner,
      rendererDirectory: join(appDirectory, "renderer"),
    });
  });

  // Optional calls cover a setup that stopped halfway. The viewer is closed before the shell, and
  // the shell before the sites its pages talk to.
  after(async () => {
    try {
      viewer?.close();
      await shell?.close();
      await stopSite(product);
      await stopSite(app);
      // A timeout is swallowed here on purpose: the assertion on the next line then fails with the
      // list of remaining processes, which says more than a timeout would.
      await waitUntil(() => processesMentioning(folder).length === 0, { timeoutMs: 3_000 }).catch(() => undefined);
      assert.deepEqual(processesMentioning(folder), [], "no Chromium is left running");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("gives the artifact no page bridge, in its page or its frames", async () => {
    await open({ kind: "website", source: { file: "site/index.html", root: "site" } });
    // The frame loads a page of the artifact's own origin, so the outer script may look into its
    // contentWindow. Names found there carry the prefix "frame:", which tells the two places apart
    // in a failure.
    const found = await inView(`(async () => {
      const names = ["kestovaDesktop", "kestovaShellBridge", "__kestovaShellBinding"];
      const frame = document.createElement("iframe");
      frame.src = "/index.html";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      return [...names.filter((name) => name in globalThis), ...names.filter((name) => name in frame.contentWindow).map((name) => "frame:" + name)];
    })()`);
    assert.deepEqual(found, []);
  });

  it("never sends the main window's control cookie to a loopback app", async () => {
    // A count, which hides the imported hook of the same name inside this test. Requests made by
    // earlier tests are cut off with it.
    const before = app.requests.length;
    const result = await open({ kind: "app", source: { url: `${app.origin}/` }, server: { command: "true" } });
    assert.equal(result.status.state, "ok");
    await inView(`fetch(${JSON.stringify(`${app.origin}/from-app`)}).then((r) => r.text())`);
    await inView(`fetch(${JSON.stringify(`${product.origin}/from-app-to-product`)}, { mode: "no-cors", credentials: "include" }).then(() => true, () => false)`);
    await waitUntil(() => product.requests.some((request) => request.path === "/from-app-to-product"), { timeoutMs: 5_000, what: "the request to the product origin" });
    // Product requests are narrowed by path because the main window's own page load is expected to
    // carry the cookie. At least three remain: the app's page, /from-app and /from-app-to-product.
    const seen = [...app.requests.slice(before), ...product.requests.filter((request) => request.path.startsWith("/from-app"))];
    assert.ok(seen.length >= 3, JSON.stringify(seen));
    for (const request of seen) assert.ok(!(request.cookie ?? "").includes(cookieValue), `${request.path} carried the control cookie`);
  });

  it("keeps nothing of the previous opening's storage", async () => {
    const site = { kind: "website", source: { file: "site/index.html", root: "site" } };
    await open(site, 7);
    // Writes to five kinds of storage. The database connection is closed before the script ends,
    // since an open one can hold up the deletion of its database.
    await inView(`(async () => {
      localStorage.setItem("left", "behind");
      sessionStorage.setItem("left", "behind");
      document.cookie = "left=behind; path=/";
      await new Promise((resolve, reject) => {
        const request = indexedDB.open("left-db", 1);
        request.onupgradeneeded = () => request.result.createObjectStore("things");
        request.onsuccess = () => { request.result.close(); resolve(true); };
        request.onerror = () => reject(request.error);
      });
      const cache = await caches.open("left-cache");
      await cache.put("/cached", new Response("behind"));
      return true;
    })()`);
    // Closing and reopening follow each other directly with the same node id, so both openings use
    // one partition and nothing but the viewer's own emptying can remove the entries.
    viewer.close();
    await open(site, 7);
    const left = await inView(`(async () => ({
      local: localStorage.getItem("left"),
      session: sessionStorage.getItem("left"),
      cookie: document.cookie,
      databases: (await indexedDB.databases()).map((database) => database.name),
      caches: await caches.keys(),
    }))()`);
    assert.deepEqual(left, { local: null, session: null, cookie: "", databases: [], caches: [] });
  });

  it("cancels outside requests of every file kind but a website's, WebSockets included; a web app's go", async () => {
    // Tries a fetch, an image and a WebSocket, each under a path starting with the label so that
    // both records can be split by view. With no-cors a delivered answer counts as "loaded" and
    // only a failed request as "refused". Image and socket merely have to settle; the socket gives
    // up after three seconds.
    const probe = (label: string) => `(async () => {
      const origin = ${JSON.stringify(app.origin)};
      const fetched = await fetch(origin + "/${label}-fetch", { mode: "no-cors" }).then(() => "loaded", () => "refused");
      await new Promise((resolve) => {
        const element = new Image();
        element.onload = element.onerror = () => resolve(true);
        element.src = origin + "/${label}-image";
      });
      await new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${app.port}`)} + "/${label}-socket");
        socket.onerror = socket.onclose = () => resolve(true);
        setTimeout(() => resolve(false), 3000);
      });
      return fetched;
    })()`;
    const cases: [string, object][] = [
      ["markdown", { kind: "markdown", source: { file: "notes.md" } }],
      ["website", { kind: "website", source: { file: "site/index.html", root: "site" } }],
      ["app", { kind: "app", source: { url: `${app.origin}/` }, server: { command: "true" } }],
    ];
    const fetched: Record<string, unknown> = {};
    let nodeId = 20;
    for (const [label, artifact] of cases) {
      // Ids 21, 22 and 23 give each case a partition of its own, so no filter or storage carries
      // over from one kind to the next.
      await open(artifact, (nodeId += 1));
      await waitUntil(async () => (await inView("document.readyState")) === "complete", { timeoutMs: 5_000, what: `the ${label} page` });
      fetched[label] = await inView(probe(label));
    }
    await waitUntil(() => app.upgrades.includes("/app-socket"), { timeoutMs: 5_000, what: "the web app's WebSocket" });
    const decided = (label: string) => decisions.filter((decision) => decision.url.startsWith(`${app.origin}/${label}-`));
    // A website may load internet assets, but never reach a server on this computer.
    assert.deepEqual(decided("website"), [
      { url: `${app.origin}/website-fetch`, allowed: false },
      { url: `${app.origin}/website-image`, allowed: false },
    ]);
    assert.deepEqual(decided("markdown"), [
      { url: `${app.origin}/markdown-fetch`, allowed: false },
      { url: `${app.origin}/markdown-image`, allowed: false },
    ]);
    assert.deepEqual(decided("app"), [], "a web app's view runs unfiltered");
    assert.equal(fetched.markdown, "refused");
    assert.equal(fetched.website, "refused");
    assert.equal(fetched.app, "loaded");
    // A second check that doesn't depend on the recorded decisions: even if the filter said no, a
    // request that still went out would appear in the server's own list.
    const paths = app.requests.map((request) => request.path);
    assert.ok(paths.includes("/app-fetch") && paths.includes("/app-image"), JSON.stringify(paths));
    assert.deepEqual(
      paths.filter((path) => path.startsWith("/markdown") || path.startsWith("/website")),
      [],
      "nothing of the Markdown or website view reached the loopback app",
    );
    assert.deepEqual(app.upgrades, ["/app-socket"], "only the web app's WebSocket opened");
  });
});
