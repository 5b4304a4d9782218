/*
 * Drives the application in a real Chromium and checks what the window, the bridge, the control
 * cookie and the processes do. The tests form one sequence over a shared user data folder: the
 * first starts the application, the appearance test restarts it, and the last quits it, so a test
 * run alone finds nothing running. Checks go both through the page and through the application's
 * own objects in this process. The longer scripts evaluated in the page are kept as strings below
 * the tests, and some of them share page globals such as trapped and pushed.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { waitUntil } from "../support/wait.ts";
import { startRecordingServer, OTHER_SERVER_KINDS, requestsToAnotherLocalServer } from "../support/recording-server.ts";
import { chromiumAvailable, entryModule, processesMentioning, repositoryRoot, startApplication, temporaryFilesIn, type RunningApplication } from "../support/application.ts";
import { testEnvironment } from "../support/environment.ts";

/**
 * A string skips the suite with that reason, while false lets it run.
 */
const skip = chromiumAvailable() ? false : "Chromium is not installed";

describe("the application in Chromium", { skip }, () => {
  let userData: string;
  let running: RunningApplication | undefined;

  before(() => {
    userData = mkdtempSync(join(tmpdir(), "kestova-e2e-"));
  });
  after(async () => {
    if (running) await running.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it("opens the product origin with the control cookie and gives the page the bridge", async () => {
    running = await startApplication({ userData });
    const session = running.application.references.productSession;
    assert.ok(session);
    const page = await running.page();
    // Both addresses go through URL, so a trailing slash or a path makes no difference to the
    // comparison.
    assert.equal(new URL(page.url()).origin, new URL(session.origin).origin);
    assert.equal(await page.evaluate("typeof window.kestovaDesktop"), "object");
    await page.waitForSelector("body[data-bridge=available]");

    // The product service serves the page only to the holder of the cookie.
    assert.equal((await fetch(session.origin)).status, 401);
    // This is the same request with only the cookie added, so the change from 401 to 200 is due to
    // the cookie alone.
    const admitted = await fetch(session.origin, { headers: { cookie: `${session.cookie.name}=${session.cookie.value}` } });
    assert.equal(admitted.status, 200);
    // The page's scripts never see the control cookie.
    assert.equal(await page.evaluate("document.cookie"), "");
  });

  it("sends the control cookie to the product origin alone, whatever the window asks another local server for", async () => {
    assert.ok(running);
    const page = await running.page();
    // Browsers do not keep cookies apart by port, so a cookie set for a host would normally go to
    // another port of that host as well. A second local server is where that would show.
    const other = await startRecordingServer();
    try {
      await page.evaluate(requestsToAnotherLocalServer(other.origin));
      // Each kind must have arrived before the cookies are checked, since an empty list of
      // requests would pass that check without proving anything.
      await waitUntil(() => OTHER_SERVER_KINDS.every((kind) => other.received.some((request) => request.kind === kind)), {
        what: `every kind of request at the other server (got ${JSON.stringify(other.received.map((request) => request.kind))})`,
        timeoutMs: 10_000,
      });
      assert.deepEqual(
        other.received.filter((request) => request.cookie !== undefined),
        [],
        "no request to another local port carries a cookie",
      );
      // The page still reaches its own origin with the cookie after all this.
      assert.equal(await page.evaluate("fetch('/').then((response) => response.status)"), 200);
    } finally {
      await other.close();
    }
  });

  it("never leaves the product origin, whatever the page navigates to", async () => {
    assert.ok(running);
    const page = await running.page();
    const origin = new URL(page.url()).origin;
    // This is source text that runs in the page, so the blob belongs to the product origin and not
    // to the test process.
    const blob = `URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))`;
    // The check makes a real call through the bridge, because the object could exist while its
    // connection is dead. A rejected call becomes false instead of an error.
    const bridgeWorks = "typeof kestovaDesktop === 'object' && kestovaDesktop.appearance.read().then(() => true, () => false)";
    // "fresh": the window shows a fresh document of the product origin (taken back to its page, or
    // one the page wrote itself); "stays": the page never left.
    for (const [target, script, outcome] of [
      ["about:blank", `location.href = "about:blank"`, "fresh"],
      ["about:blank by replace", `location.replace("about:blank")`, "fresh"],
      ["about:blank through window.open in the same frame", `window.open("about:blank", "_self")`, "fresh"],
      ["about:blank, asked by a child frame", `(() => { const frame = document.createElement("iframe"); document.body.append(frame); frame.contentWindow.eval('top.location.href = "about:blank"'); })()`, "fresh"],
      ["blob:", `location.href = ${blob}`, "fresh"],
      ["javascript:", `location.href = "javascript:'<p>written</p>'"`, "fresh"],
      ["data:", `location.href = "data:text/html,<p>data</p>"`, "stays"],
      ["file:", `location.href = "file:///etc/hostname"`, "stays"],
      ["another origin", `location.href = "http://127.0.0.1:9/elsewhere"`, "stays"],
      ["back in the history", `history.back()`, "stays"],
    ] as const) {
      // The mark lives on the document's global object and disappears with it, so it tells a
      // replaced document from one that stayed, even at the same address.
      await page.evaluate("globalThis.documentBefore = true");
      // A navigation can destroy the context the script runs in, which rejects the call although
      // the script did its work.
      await page.evaluate(script).catch(() => undefined);
      const sameDocument = () => page.evaluate("globalThis.documentBefore === true").catch(() => false);
      if (outcome === "fresh") {
        // All three conditions are needed together. An about:blank address has the origin "null"
        // and fails the first, but a blob: address reports the origin that made it, so only the
        // bridge check shows that such a page is usable.
        await waitUntil(
          async () => new URL(page.url()).origin === origin && !(await sameDocument()) && (await page.evaluate(bridgeWorks).catch(() => false)) === true,
          { what: `a fresh page of the product origin, with a working bridge, after ${target}`, timeoutMs: 10_000 },
        );
      } else {
        // A page that stays put gives no event to wait for, so the navigation gets half a second
        // to happen before the mark is checked.
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.equal(await sameDocument(), true, `${target}: the page stayed where it was`);
        assert.equal(new URL(page.url()).origin, origin, target);
        assert.equal(await page.evaluate(bridgeWorks), true, target);
      }
    }
  });

  it("keeps the bridge's transport out of reach of the page's scripts and of a frame of another origin", async () => {
    assert.ok(running);
    const page = await running.page();
    const other = await startRecordingServer();
    try {
      // The public bridge object is the one global whose name may match. A helper left behind by
      // the transport or the automation would appear as a second entry.
      assert.deepEqual(await page.evaluate(GLOBALS_OF_THE_TRANSPORT), ["kestovaDesktop"]);
      // A page script that replaces every intrinsic the transport could call still catches nothing of it.
      await page.evaluate(TRAPPED_INTRINSICS);
      // This call runs with the traps in place, so it shows that the bridge still works and gives
      // the traps a chance to catch whatever it uses.
      assert.deepEqual(await page.evaluate("kestovaDesktop.appearance.read()"), { appearance: "system" });
      // The subscription must come before the forged pushes, which report how long this pushed
      // list has grown.
      await page.evaluate("globalThis.pushed = []; kestovaDesktop.updater.onChanged((state) => pushed.push(state))");
      assert.equal(await page.evaluate(FORGED_PUSHES), 0, "no forged push reaches a subscriber");
      assert.equal(await page.evaluate(ASKING_FOR_THE_LINK), 0, "asking for the link offers nothing");
      // A real push from the main process shows that the subscriber was listening, so the zero
      // above does not come from a dead subscription.
      running.application.references.mainWindow?.page.send("kestova:update-changed", { phase: "development" });
      await waitUntil(async () => (await page.evaluate("pushed.length")) === 1, { what: "the main process's push" });
      // The traps keep both receivers and arguments. A node that is not connected belongs to no
      // document, so the page could have got it only by catching it or by making it itself.
      assert.deepEqual(await page.evaluate("trapped.filter((value) => value instanceof Node && !value.isConnected).length"), 0, "no element outside the document was caught");

      await page.evaluate(`(() => { const frame = document.createElement("iframe"); frame.src = ${JSON.stringify(`${other.origin}/framed`)}; document.body.append(frame); })()`);
      // The frame can be listed before it has its final address, so it is looked up repeatedly by
      // the other server's origin.
      const framed = await waitFor(() => page.frames().find((frame) => frame.url().startsWith(other.origin)), "the frame of another origin");
      await framed.waitForLoadState("load");
      // A frame of another origin does not get even the public bridge, so the list is empty here
      // where the page's own had one name.
      assert.deepEqual(await framed.evaluate(GLOBALS_OF_THE_TRANSPORT), []);
    } finally {
      await other.close();
      // Reloading discards the replaced intrinsics, the subscriber and the added frame, which
      // would otherwise carry over into the tests that follow.
      await page.reload();
    }
  });

  it("stores an appearance set from the page, privately, and keeps it across a restart", async () => {
    assert.ok(running);
    const page = await running.page();
    await page.click("#set-dark");
    await page.waitForFunction(`document.getElementById("appearance").textContent === "dark"`);
    const settingsPath = join(userData, "desktop-settings.json");
    assert.equal(JSON.parse(readFileSync(settingsPath, "utf8")).appearance, "dark");
    assert.equal(statSync(settingsPath).mode & 0o777, 0o600);

    // The application has to end before it is started again on the same folder, because a second
    // start beside a running one only presents the first window and exits.
    assert.equal(await running.quit(), 0);
    running = await startApplication({ userData });
    // The theme is read in the main process before the test looks at the page, so the stored
    // choice is applied without the page asking for it.
    assert.equal(running.shell.theme.themeSource, "dark");
    const again = await running.page();
    await again.waitForFunction(`document.getElementById("appearance").textContent === "dark"`);
  });

  it("presents the first window when a second start happens, and the second start exits", async () => {
    assert.ok(running);
    const window = running.application.references.mainWindow;
    assert.ok(window);
    let focused = 0;
    // The original method is bound to its window first, so the counting replacement can still call
    // it and the window is really focused.
    const focus = window.focus.bind(window);
    window.focus = () => {
      focused += 1;
      focus();
    };
    // Sharing the first application's user data folder is what makes this a second start and not
    // an independent application.
    const second = spawn(process.execPath, ["--import", "tsx", entryModule], {
      cwd: repositoryRoot,
      env: testEnvironment({ KESTOVA_HEADLESS: "1", KESTOVA_DESKTOP_USER_DATA_DIR: userData }),
      stdio: ["ignore", "ignore", "pipe"],
    });
    // The code is null when a signal ended the process, so a crash or a kill also fails the
    // comparison with 0.
    const status = await new Promise<number | null>((resolve) => second.on("exit", (code) => resolve(code)));
    assert.equal(status, 0);
    // The second process can exit before the first has handled its message, so the focus is waited
    // for.
    await waitUntil(() => focused === 1, { what: "the first window to be presented" });
  });

  it("quits leaving no child process and no temporary file", async () => {
    assert.ok(running);
    // Finding at least three processes first shows that the search by folder name works, which
    // gives the later count of zero its meaning.
    assert.ok(processesMentioning(userData).length >= 3, "the services and Chromium run while the application runs");
    assert.equal(await running.quit(), 0);
    running = undefined;
    // Child processes may outlive the quit by a moment, so their end is waited for before the
    // folder is searched for leftovers.
    await waitUntil(() => processesMentioning(userData).length === 0, { what: "every child to end" });
    assert.deepEqual(temporaryFilesIn(userData), []);
  });
});

/** Own names of the page's global object that could belong to a transport. */
const GLOBALS_OF_THE_TRANSPORT = `Object.getOwnPropertyNames(globalThis).filter((name) => /kestova|playwright|__pw|deliver/i.test(name)).sort()`;

/** Replaces the intrinsics a transport would call, keeping whatever they are called on. */
const TRAPPED_INTRINSICS = `(() => {
  globalThis.trapped = [];
  const apply = Reflect.apply;
  const trap = (owner, name) => {
    const original = owner[name];
    owner[name] = function (...args) { trapped.push(this, ...args); return apply(original, this, args); };
  };
  for (const name of ["dispatchEvent", "addEventListener", "removeEventListener"]) trap(EventTarget.prototype, name);
  for (const name of ["getAttribute", "setAttribute", "removeAttribute"]) trap(Element.prototype, name);
  trap(JSON, "stringify");
  trap(JSON, "parse");
  trap(Reflect, "apply");
  trap(console, "debug");
})()`;

/** Tries what a page script could to fake a push to the bridge's subscribers; answers how many arrived. */
const FORGED_PUSHES = `(async () => {
  const push = JSON.stringify({ kind: "push", channel: "kestova:update-changed", payload: { phase: "forged" } });
  for (const type of ["kestova-delivery", "kestova-offer", "message"]) {
    document.dispatchEvent(new MouseEvent(type, { relatedTarget: document.body }));
  }
  window.postMessage(push, "*");
  await new Promise((resolve) => setTimeout(resolve, 200));
  return pushed.length;
})()`;

/** Asks for the link between the bridge's two halves the way they find each other; answers what it caught. */
const ASKING_FOR_THE_LINK = `(() => {
  let caught = 0;
  for (const type of ["kestova-offer", "offer"]) document.addEventListener(type, (event) => { if (event.relatedTarget) caught += 1; }, true);
  for (const type of ["kestova-ask", "ask", "kestova-link"]) document.dispatchEvent(new MouseEvent(type));
  return caught;
})()`;

/**
 * Waits for a value instead of a condition. Only undefined means "not yet", so a probe that
 * answers null, 0 or false ends the wait with that value.
 */
async function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
  let found: T | undefined;
  // The assignment inside the condition keeps the value that ended the wait, so the probe need not
  // run again and perhaps answer differently.
  await waitUntil(() => (found = probe()) !== undefined, { what, timeoutMs: 10_000 });
  return found as T;
}
