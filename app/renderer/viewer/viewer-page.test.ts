/*
 * Tests the viewer pages at two levels. The first group calls the query parsers and the page
 * builder directly and inspects the values or HTML they return, which needs no browser. The second
 * serves a temporary folder of fixture files, opens real pages in Chromium and observes what their
 * inline scripts do. Its tests share that folder and one page server, both set up once beforehand,
 * and each test opens pages of its own.
 */
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromiumAvailable, repositoryRoot } from "../../../test/support/application.ts";
import { startViewerPages, viewUrl, type ViewerPages } from "../../../test/support/viewer-pages.ts";
import { minutesAndSeconds, openingSlide, videoSegment, viewerPage } from "./viewer-page.ts";

/**
 * The test runner takes false as "run" and a string as "skip, for this reason".
 */
const skip = chromiumAvailable() ? false : "chromium is not installed";
const query = (entries: Record<string, string>) => new URLSearchParams(entries);

describe("viewer page parameters", () => {
  it("plays a segment only when both ends are finite numbers and the end comes later", () => {
    // The empty start matters because Number("") is 0: without a check for blank text it would
    // pass as a segment from 0 to 5. "Infinity" also converts to a number, so it takes a
    // finiteness check to refuse it.
    const cases: [Record<string, string>, { start: number; end: number } | null][] = [
      [{ start: "5", end: "10" }, { start: 5, end: 10 }],
      [{ start: "0", end: "2.5" }, { start: 0, end: 2.5 }],
      [{ start: "10", end: "5" }, null],
      [{ start: "5", end: "5" }, null],
      [{ start: "5" }, null],
      [{ end: "5" }, null],
      [{ start: "", end: "5" }, null],
      [{ start: "a", end: "5" }, null],
      [{ start: "1", end: "Infinity" }, null],
    ];
    for (const [entries, expected] of cases) assert.deepEqual(videoSegment(query(entries)), expected, JSON.stringify(entries));
  });

  it("reads times as whole minutes and two-digit seconds", () => {
    // 75.9 shows that fractions are dropped rather than rounded, and 3661 that minutes run past 59
    // instead of turning into hours.
    for (const [seconds, text] of [[0, "0:00"], [5, "0:05"], [75.9, "1:15"], [600, "10:00"], [3661, "61:01"]] as const) {
      assert.equal(minutesAndSeconds(seconds), text);
    }
  });

  it("opens a deck at an integer slide of at least 1, else at none", () => {
    // "0" is made of digits and fails only on the minimum, while "-2", "2.5", "two" and "" fail on
    // the digit pattern.
    for (const [slide, expected] of [["3", 3], ["1", 1], ["0", null], ["-2", null], ["2.5", null], ["two", null], ["", null]] as const) {
      assert.equal(openingSlide(query({ slide })), expected, slide);
    }
    // Here the query returns null for the name, a different path from the empty string above.
    assert.equal(openingSlide(query({})), null);
  });

  it("answers kinds it does not know with the unsupported page", () => {
    for (const kind of ["pdf", "website", "url", "", null]) {
      const page = viewerPage(kind, "a.pdf", query({}));
      assert.match(page, /<p>Unsupported artifact\.<\/p>/, String(kind));
      assert.doesNotMatch(page, /<script/);
    }
  });

  it("writes query values into its scripts so that none can end the script or splice in code", () => {
    // The closing tag would end the inline script if written as it stands. The tail holds the
    // patterns that String.replace expands in a replacement string: the text after the match, the
    // match itself and the text before it.
    const hostile = `</script><script>window.pwned=1</script>$'$&$\``;
    const page = viewerPage("markdown", `x</script>.md`, query({ heading: hostile }));
    assert.equal(page.match(/<\/script>/g)?.length, 2, "only the renderer element and the page's own script close");
    // The heading must arrive whole, changed only in that each "<" is written as an escape, which
    // JavaScript reads back as the same character.
    assert.ok(page.includes(JSON.stringify(hostile).replaceAll("<", "\\u003c")));
  });
});

describe("viewer pages in the browser", { skip }, () => {
  let pages: ViewerPages;
  let folder = "";

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kestova-viewer-"));
    pages = await startViewerPages();
    await mkdir(join(folder, "clips"));
    // The space in the name makes the video tests depend on correct percent-encoding of the path.
    await copyFile(join(repositoryRoot, "test", "fixtures", "twelve-seconds.webm"), join(folder, "clips", "twelve seconds.webm"));
    await mkdir(join(folder, "pics"));
    await writeFile(
      join(folder, "pics", "wide.svg"),
      `<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="200"><rect width="3000" height="200" fill="#3a7"/></svg>`,
    );
    // Sixty paragraphs put the later headings well below the first screen, so reaching one
    // requires a real scroll.
    const filler = Array.from({ length: 60 }, (_, i) => `Paragraph ${i} of filler text that pushes the next heading down.`).join("\n\n");
    // An unencoded "#" or "?" in this name would cut the path short. In the links, %2D decodes to
    // "-", so the second names the same heading as the first, while %E0%A4%A is an incomplete
    // escape on which decodeURIComponent throws.
    await writeFile(
      join(folder, "notes #1?.md"),
      [
        "# Guide",
        "[Jump](#my-section) and [encoded jump](#my%2Dsection) and [broken](#%E0%A4%A).",
        "![dot](pics/wide.svg)",
        filler,
        "## Set up",
        filler,
        "### My section",
        filler.slice(0, 400),
      ].join("\n\n"),
    );
    // Each active construct would set window.pwned if it ran, so one check of that variable covers
    // the script, the image handler and both links. The last paragraph holds harmless markup that
    // must also appear literally.
    await writeFile(
      join(folder, "hostile.md"),
      [
        "# Hostile",
        "<script>window.pwned = 'script'</script>",
        `<img src="missing.png" onerror="window.pwned = 'img'">`,
        "[click](javascript:window.pwned='link')",
        "<a href=\"javascript:window.pwned='raw'\">raw</a>",
        "Plain <b>bold</b> text.",
      ].join("\n\n"),
    );
  });

  after(async () => {
    // If setup fails early, pages is still undefined and folder may still be empty, and cleanup
    // must cope with both.
    await pages?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("holds a video segment: starts at its start, pauses at its end, restarts at its start, and can give up the segment", async () => {
    const { page, outside } = await pages.open(folder, viewUrl("video", "clips/twelve seconds.webm", { start: 5, end: 10 }));
    assert.equal(await page.locator("#segment").textContent(), "Showing 0:05\u20130:10 \u00b7 Play the whole video");
    // The page can seek to the start only once the metadata is loaded, which is readyState 1.
    await page.waitForFunction(`document.getElementById("video").readyState >= 1 && document.getElementById("video").currentTime === 5`);

    // At four times the speed the five seconds of the segment take a little over one second.
    await page.evaluate(`(() => { const v = document.getElementById("video"); v.playbackRate = 4; return v.play(); })()`);
    await page.waitForFunction(`document.getElementById("video").paused`, undefined, { timeout: 10_000 });
    // Playback may overshoot before it is stopped; the page then sets the time back, so the value
    // is exactly the end.
    assert.equal(await page.evaluate(`document.getElementById("video").currentTime`), 10);
    // Held at the end, not seeking there over and over.
    const seeks = await page.evaluate(`new Promise((resolve) => { let n = 0; const v = document.getElementById("video"); v.addEventListener("seeking", () => n++); setTimeout(() => resolve(n), 500); })`);
    assert.equal(seeks, 0);

    // Play at the end: back to the start, and on to the end again.
    const restart = (await page.evaluate(`(() => { const v = document.getElementById("video"); return v.play().then(() => v.currentTime); })()`)) as number;
    // Time 10 is no longer inside the segment, so play seeks to 5 first. The upper bound leaves
    // room for the little that plays before the time is read.
    assert.ok(restart >= 5 && restart < 6, `restarted at ${restart}`);
    await page.waitForFunction(`document.getElementById("video").paused`, undefined, { timeout: 10_000 });
    assert.equal(await page.evaluate(`document.getElementById("video").currentTime`), 10);

    await page.click("#whole");
    assert.equal(await page.locator("#segment").textContent(), "Playing the whole video");
    // The click also starts playback, so the time may already have moved on from 0.
    assert.ok((await page.evaluate(`document.getElementById("video").currentTime`)) as number < 1);
    assert.equal(page.url().includes("#"), false, "the link's own navigation was prevented");
    await page.evaluate(`document.getElementById("video").playbackRate = 8`);
    // Getting past 10.5 shows that the old end at 10 no longer stops the video.
    await page.waitForFunction(`document.getElementById("video").currentTime > 10.5`, undefined, { timeout: 10_000 });
    assert.deepEqual(outside, []);
  });

  it("plays the whole video when the query holds no playable segment", async () => {
    // Reversed ends and a missing end both make the segment null, so the page has neither the
    // segment line nor a stop.
    for (const extra of [{ start: 10, end: 5 }, { start: 5 }]) {
      const { page } = await pages.open(folder, viewUrl("video", "clips/twelve seconds.webm", extra));
      await page.waitForFunction(`document.getElementById("video").readyState >= 1`);
      assert.equal(await page.locator("#segment").count(), 0);
      await page.evaluate(`(() => { const v = document.getElementById("video"); v.playbackRate = 8; return v.play(); })()`);
      await page.waitForFunction(`document.getElementById("video").currentTime > 11 || document.getElementById("video").ended`, undefined, { timeout: 10_000 });
    }
  });

  it("fits an image into the view and toggles it to natural size with a click", async () => {
    const { page } = await pages.open(folder, viewUrl("image", "pics/wide.svg"));
    await page.waitForFunction(`document.getElementById("picture").complete`);
    const fitted = (await page.evaluate(`document.getElementById("picture").getBoundingClientRect().width`)) as number;
    // The drawing is 3000 wide, so a width of 1000 or less shows that it was scaled down.
    assert.ok(fitted <= 1000, `fitted width ${fitted}`);
    assert.equal(await page.evaluate(`getComputedStyle(document.getElementById("picture")).cursor`), "zoom-in");
    await page.click("#picture");
    assert.equal(await page.evaluate(`document.getElementById("picture").getBoundingClientRect().width`), 3000);
    assert.equal(await page.evaluate(`getComputedStyle(document.getElementById("picture")).cursor`), "zoom-out");
    assert.ok((await page.evaluate(`document.scrollingElement.scrollWidth`)) as number >= 3000, "the page scrolls to the natural size");
    // Playwright aims at an element's centre by default, which is 1500 pixels in at natural size;
    // this picks a point near the top-left corner instead.
    await page.click("#picture", { position: { x: 5, y: 5 } });
    assert.equal(await page.evaluate(`document.getElementById("picture").getBoundingClientRect().width`), fitted);
  });

  // "+ 0" turns the -0 of a rounded tiny negative into 0.
  const headingTop = (id: string) => `Math.round(document.getElementById(${JSON.stringify(id)}).getBoundingClientRect().top) + 0`;

  it("opens a Markdown document at the heading the query names, by its text or its id", async () => {
    // "Set Up" matches the heading's text once case is ignored, whereas "set-up" matches only its
    // id.
    const cases: [string, string | null][] = [
      ["Set Up", "set-up"],
      ["set-up", "set-up"],
      ["MY SECTION", "my-section"],
      ["Nowhere", null],
    ];
    for (const [heading, id] of cases) {
      const { page } = await pages.open(folder, viewUrl("markdown", "notes #1?.md", { heading }));
      await page.waitForSelector("#doc h1");
      // There is no event to wait for when the page is expected not to scroll, so a short pause
      // gives a wrong scroll time to show.
      await page.waitForTimeout(50);
      if (id === null) assert.equal(await page.evaluate("scrollY"), 0, heading);
      else assert.equal(await page.evaluate(headingTop(id)), 0, heading);
    }
  });

  it("scrolls to a heading when a fragment link is clicked, without changing the address", async () => {
    const { page, outside } = await pages.open(folder, viewUrl("markdown", "notes #1?.md"));
    await page.waitForSelector("#doc h1");
    const address = page.url();
    // The ids are derived from the heading texts: "My section" becomes "my-section".
    assert.deepEqual(await page.evaluate(`Array.from(document.querySelectorAll("#doc h1, #doc h2, #doc h3")).map((h) => h.id)`), ["guide", "set-up", "my-section"]);
    for (const name of ["Jump", "encoded jump"]) {
      // Back to the top before each click, or the second link would pass on the scroll left by the
      // first.
      await page.evaluate("scrollTo(0, 0)");
      await page.getByRole("link", { name, exact: true }).click();
      assert.equal(await page.evaluate(headingTop("my-section")), 0, name);
      assert.equal(page.url(), address);
    }
    await page.evaluate("scrollTo(0, 0)");
    // Decoding fails and is caught, the raw text matches no element, and the page stays where it
    // is.
    await page.getByRole("link", { name: "broken", exact: true }).click();
    assert.equal(await page.evaluate("scrollY"), 0);
    assert.ok(await page.locator("#doc h1").isVisible(), "a malformed fragment leaves the document in place");
    // The document base is the served folder's root: its relative image loads.
    assert.ok((await page.evaluate(`document.querySelector("#doc img").naturalWidth`)) as number > 0);
    assert.deepEqual(outside, []);
  });

  it("shows raw HTML in Markdown as text and runs none of it", async () => {
    const { page } = await pages.open(folder, viewUrl("markdown", "hostile.md"));
    await page.waitForSelector("#doc h1");
    // An image's error handler runs only after its load has failed, so the check waits a moment.
    await page.waitForTimeout(100);
    assert.equal(await page.evaluate("window.pwned"), undefined);
    // Text that merely looks like markup creates no elements, so none of these selectors may
    // match.
    assert.equal(await page.locator("#doc script, #doc img, #doc b, #doc [onerror]").count(), 0);
    assert.equal(await page.locator(`#doc a[href^="javascript:" i]`).count(), 0);
    const text = (await page.locator("#doc").textContent()) ?? "";
    assert.ok(text.includes("<script>window.pwned = 'script'</script>"), text);
    assert.ok(text.includes("Plain <b>bold</b> text."));
  });

  it("says the file is not in the thread folder when it cannot be fetched, and logs it", async () => {
    // No file of this name is written in the setup, so the page's fetch gets a response that is
    // not ok.
    const { page, consoleErrors } = await pages.open(folder, viewUrl("markdown", "gone.md"));
    await page.waitForFunction(`document.getElementById("doc").textContent !== ""`);
    assert.equal(await page.locator("#doc").textContent(), "The file is not in the thread folder.");
    // The browser may log the failed request as well, so the message need only be among the
    // errors.
    assert.ok(consoleErrors.includes("The file is not in the thread folder."), consoleErrors.join("\n"));
  });
});
