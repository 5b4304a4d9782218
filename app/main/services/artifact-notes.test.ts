/*
 * Checks how a note on a shown artifact gets its place text, its screenshot and its clean-up. The
 * first group feeds reports and addresses to the pure text function, and the second runs the page
 * helpers against fake frames and temporary folders. The last group drives the whole viewer
 * service over an in-memory shell: open an artifact, begin a note, then end it as kept or
 * discarded. Scripted frame answers and capture failures steer each case, and the notes folder on
 * disk shows what was really stored.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { MemoryShell } from "../../../platform/memory/index.ts";
import type { MemoryContentPage, MemoryScriptFrame, MemoryView } from "../../../platform/memory/content.ts";
import { artifactViewPlan } from "./artifact-scheme.ts";
import {
  NOTE_LOCATION_SCRIPT,
  OFFICE_READY_SCRIPT,
  PAUSE_MEDIA_SCRIPT,
  RESUME_MEDIA_SCRIPT,
  eachFrame,
  noteLocation,
  officeDrawn,
  storeNoteScreenshot,
} from "./artifact-notes.ts";
import { createArtifactViewerService } from "./artifact-viewer.ts";

/**
 * Filled by tempFolder and emptied from disk once after all tests, so a failing test leaves no
 * folder behind either.
 */
const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-notes-"));
  roots.push(root);
  return root;
}

/**
 * Reads the size straight from the PNG header: after the 8-byte signature and the 8 bytes of chunk
 * length and type, the IHDR chunk holds width at offset 16 and height at 20, both big-endian.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Fails on any other prefix, so the tests that use it also prove that the screenshot is a base64
 * PNG data URL.
 */
function fromDataUrl(url: string): Buffer {
  const prefix = "data:image/png;base64,";
  assert.ok(url.startsWith(prefix));
  return Buffer.from(url.slice(prefix.length), "base64");
}

describe("location text", () => {
  const thread = "/thread";
  // The cast lets the cases pass bare artifacts with just a kind and a source.
  const plan = (artifact: object) => artifactViewPlan(artifact as never, thread);
  const video = plan({ kind: "video", source: { file: "clip.webm" } });
  const pdf = plan({ kind: "pdf", source: { file: "docs/report.pdf" } });
  const markdown = plan({ kind: "markdown", source: { file: "notes.md" } });
  const docx = plan({ kind: "docx", source: { file: "a.docx" } });
  const pptx = plan({ kind: "pptx", source: { file: "a.pptx" } });
  const xlsx = plan({ kind: "xlsx", source: { file: "a.xlsx" } });
  // The root differs from the file's own path, so the site is served from its folder and any page
  // below it can be the current address.
  const site = plan({ kind: "website", source: { file: "site/index.html", root: "site" } });
  // A web address needs no thread folder, hence null.
  const url = artifactViewPlan({ kind: "url", source: { url: "https://a.test/" } }, null);

  // A report comes from a page and may be null or hold values of the wrong type. Such values are
  // not converted: the text "75" as a time or 2.5 as a slide falls back to the general wording.
  // PDF pages, site paths and web paths come from the address instead, the third argument.
  test("reads each kind's place from the report and the view's own address", () => {
    // Times drop the fraction and have no hours: 75.9 gives 75 seconds, so 1:15, and 3725 gives 62
    // full minutes (3720) and 5 seconds, so 62:05. Scrolling is rounded to whole pixels and named
    // only above zero, so 1200.4 reads 1200 and 0.4 disappears. Headings collapse white space and
    // stop at 80 characters; an address stops at 160, the slash plus 159 letters.
    const cases: [string, Parameters<typeof noteLocation>, string][] = [
      ["video time", [video, { time: 75.9 }, ""], "at 1:15"],
      ["video start", [video, { time: 0 }, ""], "at 0:00"],
      ["long video", [video, { time: 3725 }, ""], "at 62:05"],
      ["video without report", [video, null, ""], "in the video"],
      ["video without a time", [video, { time: null }, ""], "in the video"],
      ["video, a text time", [video, { time: "75" }, ""], "in the video"],
      ["image", [plan({ kind: "image", source: { file: "a.png" } }), { scroll: 40 }, ""], "the whole image"],
      ["pdf page", [pdf, null, "kestova-artifact://view/report.pdf#page=3"], "in report.pdf, page 3"],
      ["pdf without page", [pdf, null, "kestova-artifact://view/report.pdf"], "in report.pdf"],
      ["pdf page not digits", [pdf, null, "kestova-artifact://view/report.pdf#page=x"], "in report.pdf"],
      ["markdown heading", [markdown, { heading: "  Set\n\tup  " }, ""], "under \u201cSet up\u201d"],
      ["markdown top", [markdown, { heading: null }, ""], "at the top"],
      ["markdown blank heading", [markdown, { heading: "   " }, ""], "at the top"],
      ["docx long heading", [docx, { heading: "h".repeat(100) }, ""], `under \u201c${"h".repeat(80)}\u201d`],
      ["heading not text", [docx, { heading: { toString: "x" } }, ""], "at the top"],
      ["slide", [pptx, { slide: 3 }, ""], "on slide 3"],
      ["slide zero", [pptx, { slide: 0 }, ""], "in the deck"],
      ["slide fraction", [pptx, { slide: 2.5 }, ""], "in the deck"],
      ["sheet", [xlsx, { sheet: " Q1\nsales " }, ""], "on the \u201cQ1 sales\u201d sheet"],
      ["no sheet", [xlsx, {}, ""], "in the spreadsheet"],
      ["site scrolled", [site, { scroll: 1200.4 }, "kestova-artifact://view/pricing?plan=pro#faq"], "at /pricing?plan=pro#faq, scrolled 1200 px"],
      ["site at top", [site, { scroll: 0 }, "kestova-artifact://view/pricing?plan=pro#faq"], "at /pricing?plan=pro#faq"],
      ["site barely scrolled", [site, { scroll: 0.4 }, "kestova-artifact://view/a"], "at /a"],
      ["negative scroll", [url, { scroll: -30 }, "https://a.test/b"], "at /b"],
      ["url without report", [url, null, "https://a.test/"], "at /"],
      ["address that does not parse", [url, null, "::not a url"], "at ::not a url"],
      ["long address", [url, null, `https://a.test/${"p".repeat(300)}`], `at /${"p".repeat(159)}`],
    ];
    // The case name is the assertion message, so a failure says which row broke.
    for (const [name, args, expected] of cases) assert.equal(noteLocation(...args), expected, name);
  });
});

describe("page helpers", () => {
  test("an office page counts as drawn once its ready mark is set; still drawing at the deadline fails", async () => {
    // Neither null nor an empty string counts as drawn; only the third answer ends the wait.
    const answers: unknown[] = [null, "", "1"];
    const asked: string[] = [];
    await officeDrawn(async (expression) => {
      asked.push(expression);
      return answers.shift();
    }, 2_000);
    // Exactly three evaluations: polling goes on after an empty answer and stops at the first
    // ready mark.
    assert.deepEqual(asked, [OFFICE_READY_SCRIPT, OFFICE_READY_SCRIPT, OFFICE_READY_SCRIPT]);

    // Covers the three failing waits below, which take about 300 ms each, so roughly 900 ms in all
    // against the limit of 2,000.
    const started = Date.now();
    await assert.rejects(officeDrawn(async () => null, 300), { message: "The document did not finish drawing in time." });
    // An evaluation that never answers is cut off at the deadline too.
    await assert.rejects(officeDrawn(() => new Promise(() => undefined), 300), { message: "The document did not finish drawing in time." });
    // An evaluation that rejects is treated like a page that is not ready yet: the caller sees the
    // deadline message and not the frame's own error.
    await assert.rejects(
      officeDrawn(async () => {
        throw new Error("frame gone");
      }, 300),
      { message: "The document did not finish drawing in time." },
    );
    assert.ok(Date.now() - started < 2_000);
  });

  test("a script runs in every frame; a failing or hanging frame holds nothing up", async () => {
    const ran: string[] = [];
    const frame = (name: string, run: () => Promise<unknown>) => ({
      executeJavaScript: async (script: string) => {
        // Noted before the frame's own behaviour runs, so failing and hanging frames are listed as
        // well.
        ran.push(`${name}:${script}`);
        return await run();
      },
    });
    const started = Date.now();
    // The hanging frame never settles, so this call can return only through its limit of 200 ms.
    // It must also resolve despite the failing frame.
    await eachFrame(
      {
        frames: async () => [
          frame("main", async () => 1),
          frame("failing", async () => {
            throw new Error("gone");
          }),
          frame("hanging", () => new Promise(() => undefined)),
        ],
      },
      "s",
      200,
    );
    assert.deepEqual(ran, ["main:s", "failing:s", "hanging:s"]);
    assert.ok(Date.now() - started < 1_500);
    // Here the list of frames itself never arrives. The limit has to cover that step too, or this
    // line would wait forever.
    await eachFrame({ frames: () => new Promise(() => undefined) }, "s", 100);
  });

  test("a screenshot file is created private and exclusive, and an identical one is left alone", async () => {
    // Neither of the two inner folders exists yet, so storing has to create the whole path.
    const folder = join(await tempFolder(), "deep", "artifact-notes");
    const png = Buffer.from("png bytes");
    const digest = createHash("sha256").update(png).digest("hex");
    assert.equal(await storeNoteScreenshot(folder, digest, png), true);
    // The mask keeps the permission bits and drops the file type; 0o600 means that only the owner
    // may read and write.
    assert.equal((await stat(join(folder, `${digest}.png`))).mode & 0o777, 0o600);
    // Different content under the same name makes an overwrite visible. The second store answers
    // false, which means it did not create the file, and leaves these bytes alone; the name alone
    // decides, not the content.
    await writeFile(join(folder, `${digest}.png`), "kept as it is");
    assert.equal(await storeNoteScreenshot(folder, digest, png), false);
    assert.equal(await readFile(join(folder, `${digest}.png`), "utf8"), "kept as it is");
  });
});

describe("notes on a shown artifact", () => {
  async function setup(options: { notes?: boolean } = {}) {
    const thread = await tempFolder();
    await writeFile(join(thread, "clip.webm"), "webm");
    await writeFile(join(thread, "deck.pptx"), "pptx");
    // Only the parent exists. The folder itself appears with the first stored screenshot, so
    // ENOENT on reading it later proves that nothing was written.
    const notesDirectory = join(await tempFolder(), "artifact-notes");
    const shell = new MemoryShell();
    const window = shell.windows.createMainWindow({ width: 1600, height: 900, minWidth: 1, minHeight: 1, backgroundColor: "#000", show: true, bridgeScriptPath: "b" });
    const viewer = createArtifactViewerService({
      views: shell.views,
      partitions: shell.partitions,
      browser: shell.browser,
      getWindow: () => window,
      resolveThread: async () => ({ folder: thread, permissionProfileId: "ask" }),
      rendererDirectory: join(thread, "renderer"),
      notesDirectory: options.notes === false ? undefined : notesDirectory,
      fingerprint: async () => "f",
    });
    // Opens the video and hands back its newest view, the page and one extra child frame, each
    // with scripted answers. The artifact is the same every time, so notes taken on it can be
    // compared.
    const openVideo = async (frames: { main?: (script: string) => unknown; child?: (script: string) => unknown } = {}) => {
      await viewer.open({ threadId: 1, nodeId: 2, artifact: { kind: "video", source: { file: "clip.webm" } }, bounds: { x: 0, y: 0, width: 1440, height: 810 } });
      const view = shell.views.created.at(-1) as MemoryView;
      const page = view.page as MemoryContentPage;
      // At scale 2 the bounds of 1440 by 810 are captured as 2880 by 1620 pixels.
      page.deviceScale = 2;
      // By default the location script gets a report with a time of 75.9 seconds, and every other
      // script simply gets 1.
      page.mainFrame.answer = frames.main ?? ((script) => (script === NOTE_LOCATION_SCRIPT ? { time: 75.9, scroll: 0 } : 1));
      const child: MemoryScriptFrame = page.addFrame("kestova-artifact://view/embed.html");
      child.answer = frames.child ?? (() => 1);
      return { view, page, child };
    };
    return { shell, viewer, notesDirectory, openVideo };
  }

  test("a note pauses every frame's media, stores a 1440-wide screenshot and hides the view; ending it resumes", async () => {
    const { viewer, notesDirectory, openVideo } = await setup();
    const { view, page, child } = await openVideo();
    const capture = await viewer.beginNote();
    assert.ok(capture);
    assert.equal(capture.location, "at 1:15");
    const png = fromDataUrl(capture.screenshot);
    assert.deepEqual(pngSize(png), { width: 1440, height: 810 }, "the 2880-pixel capture is scaled down");
    // The digest is taken over the scaled PNG that is handed back, and the file holds the same
    // bytes, so name, content and data URL all agree.
    assert.equal(capture.digest, createHash("sha256").update(png).digest("hex"));
    assert.deepEqual(await readFile(join(notesDirectory, `${capture.digest}.png`)), png);
    assert.equal((await stat(join(notesDirectory, `${capture.digest}.png`))).mode & 0o777, 0o600);
    assert.equal(view.visible, false);
    assert.ok(page.mainFrame.scripts.includes(PAUSE_MEDIA_SCRIPT) && child.scripts.includes(PAUSE_MEDIA_SCRIPT));
    // Pausing comes first, so the reported time does not move on while the place is read.
    assert.ok(page.mainFrame.scripts.indexOf(PAUSE_MEDIA_SCRIPT) < page.mainFrame.scripts.indexOf(NOTE_LOCATION_SCRIPT));
    assert.ok(!child.scripts.includes(NOTE_LOCATION_SCRIPT), "the place is read from the main frame only");

    await viewer.endNote({ kept: true });
    assert.equal(view.visible, true);
    assert.ok(page.mainFrame.scripts.includes(RESUME_MEDIA_SCRIPT) && child.scripts.includes(RESUME_MEDIA_SCRIPT));
    // Ending a kept note leaves its screenshot in the folder.
    assert.deepEqual(await readdir(notesDirectory), [`${capture.digest}.png`]);
  });

  test("a discarded note deletes only the screenshot it created", async () => {
    const { viewer, notesDirectory, openVideo } = await setup();
    await openVideo();
    const first = await viewer.beginNote();
    await viewer.endNote({ kept: true });
    // The same picture gives the same digest, so the file already exists and this note does not
    // count as its creator.
    const second = await viewer.beginNote();
    assert.equal(second?.digest, first?.digest, "the unchanged view gives the same file");
    await viewer.endNote({ kept: false });
    assert.deepEqual(await readdir(notesDirectory), [`${first?.digest}.png`], "the second note did not create it");

    // With the file gone, the third note has to create it again and therefore owns it; discarding
    // that note must then delete it.
    await rm(join(notesDirectory, `${first?.digest}.png`));
    const third = await viewer.beginNote();
    assert.equal(third?.digest, first?.digest);
    await viewer.endNote({ kept: false });
    assert.deepEqual(await readdir(notesDirectory), [], "the discarded note removed the file it created");
  });

  test("a view whose surface does not paint is taken through the debugging protocol, at its own size", async () => {
    const { viewer, openVideo } = await setup();
    const { page } = await openVideo();
    // Makes the ordinary capture fail, which leads the service to the debugging protocol.
    page.captureFailure = new Error("no surface");
    const capture = await viewer.beginNote();
    assert.ok(capture);
    // This path keeps the full device pixels: 1440 by 810 at scale 2, without the reduction to a
    // width of 1440.
    assert.deepEqual(pngSize(fromDataUrl(capture.screenshot)), { width: 2880, height: 1620 });
    assert.deepEqual(page.debugger.commands, [{ method: "Page.captureScreenshot", params: { format: "png" } }]);
    assert.equal(page.debugger.attached, false, "detached again");
  });

  test("a failed capture shows the view again, resumes the media and passes the failure on", async () => {
    const { viewer, openVideo, notesDirectory } = await setup();
    const { view, page, child } = await openVideo();
    page.captureFailure = new Error("no surface");
    // The fallback fails as well, so no picture can be had. The error that reaches the caller is
    // this later one, not the first about the surface.
    page.debugger.answer = () => {
      throw new Error("Target closed.");
    };
    await assert.rejects(viewer.beginNote(), { message: "Target closed." });
    assert.equal(view.visible, true);
    // The child frame stands for the embedded ones: it was paused before the capture and has to be
    // resumed although no note came about.
    assert.ok(child.scripts.includes(PAUSE_MEDIA_SCRIPT) && child.scripts.includes(RESUME_MEDIA_SCRIPT));
    await assert.rejects(readdir(notesDirectory), { code: "ENOENT" });
  });

  test("without a view, without a notes folder, or when the view closes during the capture: no note", async () => {
    const { viewer } = await setup();
    assert.equal(await viewer.beginNote(), null);
    // Ending without a note under way must simply resolve.
    await viewer.endNote({ kept: false });

    // The viewer gets no notes folder here, so even an open view yields null.
    const bare = await setup({ notes: false });
    await bare.openVideo();
    assert.equal(await bare.viewer.beginNote(), null);

    const closing = await setup();
    const { page } = await closing.openVideo();
    let release!: () => void;
    // Holds the capture open until release is called, which gives the test a moment in which the
    // view can be closed.
    page.captureGate = new Promise((resolve) => {
      release = resolve;
    });
    const note = closing.viewer.beginNote();
    // Gives beginNote time to get through pausing and reading the place and into the held capture.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Closing comes before the release, so the capture finishes for a view that is no longer
    // shown; its picture must be dropped rather than stored.
    closing.viewer.close();
    release();
    assert.equal(await note, null);
    await assert.rejects(readdir(closing.notesDirectory), { code: "ENOENT" }, "nothing was written");
  });

  test("an office note waits until the document has drawn before pausing anything", async () => {
    const { viewer, shell } = await setup();
    await viewer.open({ threadId: 1, nodeId: 5, artifact: { kind: "pptx", source: { file: "deck.pptx" } }, bounds: { x: 0, y: 0, width: 960, height: 540 } });
    const page = (shell.views.created.at(-1) as MemoryView).page;
    let polls = 0;
    page.mainFrame.answer = (script) => {
      // The mark appears on the third poll, so the note has to ask twice in vain before it may go
      // on.
      if (script === OFFICE_READY_SCRIPT) return ++polls >= 3 ? "1" : null;
      if (script === NOTE_LOCATION_SCRIPT) return { slide: 4 };
      return 1;
    };
    const capture = await viewer.beginNote();
    assert.equal(capture?.location, "on slide 4");
    const scripts = page.mainFrame.scripts;
    assert.equal(scripts.filter((script) => script === OFFICE_READY_SCRIPT).length, 3);
    // The last readiness check lies before the first pause, so nothing in the page was touched
    // while it was still drawing.
    assert.ok(scripts.lastIndexOf(OFFICE_READY_SCRIPT) < scripts.indexOf(PAUSE_MEDIA_SCRIPT));
  });
});
