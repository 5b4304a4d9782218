/*
 * Exercises the in-memory shell's partitions, views, captures and path opening without a browser
 * or a network. The first test follows requests through the filter and then the scheme handler,
 * and shows how either step can end in null. The second takes one view from attaching and loading
 * to closing. Its steps build on each other: the bounds and device scale set along the way decide
 * the capture sizes asserted later, and closing has to come after everything that needs a live
 * page.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodePng } from "../png.ts";
import { MemoryShell } from "./index.ts";

describe("memory shell partitions, views and captures", () => {
  it("serves a partition's requests through its filter and installed handler, as its pages would", async () => {
    const shell = new MemoryShell();
    const partition = shell.partitions.fromPartition("persist:artifact-1-2", { cache: false });
    // Asking again for a known name returns the same object and ignores the options of the second
    // call, so the first caller's `cache: false` stands.
    assert.equal(shell.partitions.fromPartition("persist:artifact-1-2"), partition);
    const seen: Record<string, string>[] = [];
    partition.handleScheme("kestova-artifact", (request) => {
      seen.push(request.headers);
      async function* body() {
        yield new TextEncoder().encode("part one, ");
        yield new TextEncoder().encode("part two");
      }
      // The two chunks are 10 and 8 bytes long, which gives the total of 18 and the last byte
      // index of 17.
      return { status: 206, headers: { "Content-Range": "bytes 0-17/18" }, body: body() };
    });
    partition.setRequestFilter((request) => request.url.startsWith("kestova-artifact:"));

    const served = await partition.request("kestova-artifact://view/a.webm", { headers: { Range: "bytes=0-" }, resourceType: "media" });
    assert.deepEqual([served?.status, served?.body.toString()], [206, "part one, part two"]);
    assert.deepEqual(seen[0], { range: "bytes=0-" }, "header names arrive in lower case");
    assert.equal(await partition.request("https://example.com/font.woff2"), null, "the filter cancelled it");
    // A filtered partition refuses sockets without asking the filter, but still logs the refusal
    // in `filtered`, which the next assertion counts.
    assert.equal(await partition.request("ws://127.0.0.1:9/socket", { resourceType: "webSocket" }), null);
    assert.equal(partition.filtered.filter((entry) => entry.request.resourceType === "webSocket").length, 1);
    partition.setRequestFilter(null);
    partition.unhandleScheme("kestova-artifact");
    // With the filter gone the request is allowed, so this null comes from the missing handler.
    assert.equal(await partition.request("kestova-artifact://view/a.webm"), null, "no handler answers");
  });

  it("lets a test play a view's page and answers captures with real PNGs of the size asked", async () => {
    const shell = new MemoryShell();
    const partition = shell.partitions.fromPartition("viewer");
    partition.handleScheme("kestova-artifact", () => ({ status: 200, body: "<p>page</p>" }));
    const view = shell.views.create({ partition });
    const window = shell.windows.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#000", show: true, bridgeScriptPath: "" });
    view.attach(window);
    view.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    const escapes: number[] = [];
    const stop = view.page.withholdKey("Escape", () => escapes.push(1));
    // Only navigations the page starts itself raise this event, so the `loadURL` below still goes
    // through.
    view.page.onWillNavigate((event) => event.preventDefault());
    await view.page.loadURL("kestova-artifact://view/index.html");
    assert.equal(view.page.served.get("kestova-artifact://view/index.html")?.body.toString(), "<p>page</p>");
    assert.equal(view.page.simulateNavigation("https://example.com/"), false);
    assert.equal(view.page.getURL(), "kestova-artifact://view/index.html");
    assert.equal(view.page.simulateKeyDown("Escape"), true);
    stop();
    assert.equal(view.page.simulateKeyDown("Escape"), false, "a key no longer withheld reaches the page");
    assert.deepEqual(escapes, [1]);

    view.page.deviceScale = 2;
    const natural = await view.page.capturePage();
    assert.deepEqual([natural.width, natural.height], [600, 400]);
    // An explicit size is used as given; neither the clip nor the device scale of 2 alters it.
    const sized = await view.page.capturePage({ clip: { x: 0, y: 0, width: 1200, height: 630 }, size: { width: 2400, height: 1260 } });
    assert.deepEqual([decodePng(sized.toPNG()).width, decodePng(sized.toPNG()).height], [2400, 1260]);
    view.page.captureFailure = new Error("no surface");
    await assert.rejects(view.page.capturePage(), /no surface/);
    view.page.debugger.attach("1.3");
    const { data } = await view.page.debugger.sendCommand("Page.captureScreenshot", { format: "png" });
    // The debugger works out 300 × 2 = 600 by itself and ignores `captureFailure`, which is still
    // set here.
    assert.equal(decodePng(Buffer.from(data, "base64")).width, 600);

    view.close();
    assert.ok(view.page.isDestroyed());
    await assert.rejects(view.page.loadURL("kestova-artifact://view/"), /closed/);
    await assert.rejects(shell.browser.openPath("relative.pdf"), TypeError);
    await shell.browser.openPath("/tmp/report.pdf");
    assert.deepEqual(shell.browser.openedPaths, ["/tmp/report.pdf"]);
  });
});
