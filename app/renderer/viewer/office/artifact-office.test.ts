/*
 * Checks that the viewer page draws Word, Excel and PowerPoint files in a real browser, and that
 * it reports failures in place. The fixtures are built in code by document libraries and written
 * once to a temporary folder, next to text files that only carry office extensions. Each test
 * opens a file by its viewer address, waits for the page's ready mark, then inspects the drawn
 * elements and asks the page for its current heading, sheet or slide. The expected values in the
 * tests follow from the fixture builders, so the two must change together.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { crc32, deflateSync } from "node:zlib";
import { Document, ExternalHyperlink, HeadingLevel, Packer, Paragraph, TextRun } from "docx";
import ExcelJS from "exceljs";
import pptxModule from "pptxgenjs";
import type { Page } from "playwright-core";
import { chromiumAvailable } from "../../../../test/support/application.ts";
import { startViewerPages, viewUrl, type ViewerPages } from "../../../../test/support/viewer-pages.ts";

// The package's types describe a CommonJS default export; its ES build exports the class itself.
const PptxGenJS = ((pptxModule as { default?: unknown }).default ?? pptxModule) as typeof pptxModule.default;

const skip = chromiumAvailable() ? false : "chromium is not installed";

/** A solid-colour PNG, written by hand so that no image library is needed. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, so the empty IEND chunk has length 0 but still a
  // checksum over its four type letters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // After width and height come 8 bits per channel and colour type 2, plain RGB without alpha,
  // which is why each pixel below is three bytes. The zeros choose the standard compression and
  // filtering, and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row opens with a filter byte, and 0 means the bytes are stored unfiltered. A row 40
  // pixels wide is thus 1 + 40 * 3 = 121 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

async function wordDocument(): Promise<Buffer> {
  // The filler is placed both before and after the second heading. The first run keeps "Outlook"
  // well below the top, and the second leaves room to scroll it up there, so the reported heading
  // can change.
  const filler = Array.from({ length: 40 }, (_, i) => new Paragraph(`Filler line ${i} that takes up room on the page.`));
  const document = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: "Quarterly report", heading: HeadingLevel.HEADING_1 }),
          new Paragraph({ children: [new TextRun({ text: "Revenue grew in every region.", bold: true })] }),
          new Paragraph({
            children: [
              new ExternalHyperlink({ link: "https://example.invalid/report", children: [new TextRun("the web report")] }),
              new TextRun(" and "),
              new ExternalHyperlink({ link: "javascript:window.pwned=1", children: [new TextRun("a script link")] }),
            ],
          }),
          ...filler,
          new Paragraph({ text: "Outlook", heading: HeadingLevel.HEADING_2 }),
          ...filler,
        ],
      },
    ],
  });
  return Packer.toBuffer(document);
}

async function workbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const figures = book.addWorksheet("Figures");
  figures.addRow(["Region", "Sales"]);
  figures.addRow(["North", 1250.5]);
  figures.addRow(["South", 980]);
  figures.getCell("A5").value = "Merged note";
  // The merge covers two rows and two columns, which the page must show as a single cell with
  // rowSpan 2 and colSpan 2.
  figures.mergeCells("A5:B6");
  // The result is stored beside the formula, 1250.5 * 2 = 2501, because ExcelJS does not calculate
  // formulas itself.
  figures.getCell("C2").value = { formula: "B2*2", result: 2501 };
  const long = book.addWorksheet("Long");
  // Five rows more than the 1,000 the page draws, so the cut and its notice can both be checked.
  for (let i = 1; i <= 1005; i++) long.addRow([`row ${i}`, i]);
  book.addWorksheet("Secret", { state: "hidden" }).addRow(["hidden sheet"]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function deck(): Promise<Buffer> {
  const pptx = new PptxGenJS();
  pptx.layout = "LAYOUT_16x9";
  const picture = `image/png;base64,${solidPng(40, 20, [20, 90, 200]).toString("base64")}`;
  for (let n = 1; n <= 4; n++) {
    const slide = pptx.addSlide();
    slide.addText(`Slide ${n} title`, { x: 0.5, y: 0.3, w: 9, h: 1, fontSize: 32, bold: true, color: "202020" });
    // Only the second slide has shapes and a picture, so the drawing checks look there, while the
    // others carry just a title.
    if (n === 2) {
      slide.addShape(pptx.ShapeType.rect, { x: 1, y: 2, w: 3, h: 1.5, fill: { color: "FF0000" } });
      slide.addShape(pptx.ShapeType.ellipse, { x: 5, y: 2, w: 2, h: 2, fill: { color: "00AA00" }, line: { color: "000000", width: 2 } });
      slide.addImage({ data: picture, x: 7.5, y: 3.5, w: 2, h: 1 });
      slide.addText("Centred body text", { x: 1, y: 4, w: 6, h: 1, fontSize: 18, align: "center" });
    }
  }
  const written = await pptx.write({ outputType: "nodebuffer" });
  return Buffer.from(written as Uint8Array);
}

/**
 * The mark is set after a failure too, so this wait serves the error cases as well. It only says
 * that drawing has ended, not that it succeeded.
 */
const ready = (page: Page) => page.waitForFunction(`document.getElementById("office").dataset.ready`, undefined, { timeout: 15_000 });
const location = (page: Page) => page.evaluate(`kestovaOfficeLocation()`) as Promise<{ heading: string | null; slide: number | null; sheet: string | null }>;

describe("office documents in the browser", { skip }, () => {
  let pages: ViewerPages;
  let folder = "";

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kestova-office-"));
    // The viewer starts while the fixtures are being built. Its result is stored through the
    // callback, since the destructuring takes only the three buffers.
    const [word, book, slides] = await Promise.all([wordDocument(), workbook(), deck(), startViewerPages().then((started) => (pages = started))]);
    await writeFile(join(folder, "report.docx"), word);
    await writeFile(join(folder, "figures.xlsx"), book);
    await writeFile(join(folder, "talk.pptx"), slides);
    for (const kind of ["docx", "xlsx", "pptx"]) await writeFile(join(folder, `broken.${kind}`), "this is not a zip archive");
  });

  after(async () => {
    // Setup may have failed before the viewer was stored, so closing it is optional and does not
    // hide the first error.
    await pages?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("draws a Word document with its text, keeps web links and drops script links", async () => {
    const { page, outside } = await pages.open(folder, viewUrl("docx", "report.docx"));
    await ready(page);
    assert.equal(await page.evaluate(`document.getElementById("office").dataset.kind`), "docx");
    const text = (await page.locator("#office .docx-wrapper").textContent()) ?? "";
    assert.ok(text.includes("Quarterly report") && text.includes("Revenue grew in every region."), text.slice(0, 200));
    assert.equal(await page.locator(`#office a[href="https://example.invalid/report"]`).count(), 1);
    // The i flag ignores case, so a link spelled "JavaScript:" would be counted too.
    assert.equal(await page.locator(`#office a[href^="javascript:" i]`).count(), 0);
    assert.equal((await location(page)).heading, "Quarterly report");
    // The exact match picks out the heading itself. Scrolling it to the top is what makes the page
    // report it as the current heading.
    await page.locator("#office", { hasText: "Outlook" }).getByText("Outlook", { exact: true }).evaluate((element) => element.scrollIntoView());
    assert.equal((await location(page)).heading, "Outlook");
    assert.deepEqual(outside, []);
  });

  it("draws a workbook's visible sheets as tabs, numbers aligned right, merges spanned and long sheets cut", async () => {
    const { page, outside } = await pages.open(folder, viewUrl("xlsx", "figures.xlsx"));
    await ready(page);
    assert.deepEqual(await page.locator(".office-sheet-tab").allTextContents(), ["Figures", "Long"]);
    assert.equal(await page.locator(`.office-sheet-tab[aria-selected="true"]`).textContent(), "Figures");
    // A locator is looked up afresh on each use, so after the click on the "Long" tab this same
    // one refers to the newly visible sheet.
    const sheet = page.locator(".office-sheet:not([hidden])");
    assert.equal(await sheet.locator(`td[data-t="n"]`, { hasText: "1250.5" }).count(), 1);
    assert.equal(await sheet.locator(`td[data-t="n"]`, { hasText: "2501" }).count(), 1, "a formula shows its result");
    assert.equal(await sheet.locator(`td[data-t="s"]`, { hasText: "North" }).count(), 1);
    assert.deepEqual(await sheet.locator("td", { hasText: "Merged note" }).evaluate((td: HTMLTableCellElement) => [td.rowSpan, td.colSpan]), [2, 2]);
    assert.equal(await sheet.locator(".office-sheet-limit").count(), 0);
    assert.equal((await location(page)).sheet, "Figures");

    await page.locator(".office-sheet-tab", { hasText: "Long" }).click();
    assert.equal(await page.locator(`.office-sheet-tab[aria-selected="true"]`).textContent(), "Long");
    assert.match((await sheet.locator(".office-sheet-limit").textContent()) ?? "", /first 1,000 of 1,005 rows/);
    assert.equal(await sheet.locator("tbody tr").count(), 1000);
    assert.equal((await location(page)).sheet, "Long");
    assert.equal(await page.getByText("hidden sheet").count(), 0);
    assert.deepEqual(outside, []);
  });

  it("draws every slide of a deck with its text, shapes and picture", async () => {
    const { page, outside } = await pages.open(folder, viewUrl("pptx", "talk.pptx"));
    await ready(page);
    const slides = page.locator("#office .office-slide");
    assert.equal(await slides.count(), 4);
    // The 16x9 layout is 10 by 5.625 inches, which at 96 CSS pixels to the inch gives 960 by 540.
    assert.deepEqual(await slides.first().evaluate((s) => [s.getBoundingClientRect().width, s.getBoundingClientRect().height]), [960, 540]);
    for (let n = 1; n <= 4; n++) assert.ok(((await slides.nth(n - 1).textContent()) ?? "").includes(`Slide ${n} title`));
    const second = slides.nth(1);
    // Computed styles report colours in decimal, so the fixture's FF0000 and 00AA00 appear as
    // rgb(255, 0, 0) and rgb(0, 170, 0).
    const fills = await second.evaluate((slide) => Array.from(slide.querySelectorAll("div")).map((d) => getComputedStyle(d).backgroundColor));
    assert.ok(fills.includes("rgb(255, 0, 0)") && fills.includes("rgb(0, 170, 0)"), fills.join(" "));
    const picture = second.locator("img");
    // The natural size is reliable only once the image has loaded, so decoding is awaited first.
    // The 40 by 20 then proves that the embedded picture arrived intact.
    await picture.evaluate((image: HTMLImageElement) => image.decode());
    assert.deepEqual(await picture.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]), [40, 20]);
    assert.equal(await second.getByText("Centred body text").evaluate((span) => getComputedStyle(span.parentElement!).textAlign), "center");
    assert.equal((await location(page)).slide, 1);
    assert.deepEqual(outside, []);
  });

  it("opens a deck at the slide the query names, and at the top for none", async () => {
    // Slides are numbered from 1 and the deck has four, so zero, a word and 99 all fall back to
    // the first slide.
    for (const [slide, expected] of [["3", 3], ["0", 1], ["x", 1], ["99", 1]] as const) {
      const { page } = await pages.open(folder, viewUrl("pptx", "talk.pptx", { slide }));
      await ready(page);
      assert.equal((await location(page)).slide, expected, `slide ${slide}`);
      if (expected === 3) {
        // Index 2 is the third slide. Rounding a tiny negative offset gives -0, which strict
        // equality tells apart from 0, so adding 0 turns it into plain zero.
        const top = await page.evaluate(`Math.round(document.querySelectorAll(".office-slide")[2].getBoundingClientRect().top) + 0`);
        assert.equal(top, 0);
      }
    }
  });

  it("shows a failure in place and still sets ready, whatever went wrong", async () => {
    // The fourth value opens the page without its renderers. That case uses the valid workbook, so
    // the missing renderers are the only possible cause of its message.
    const cases: [string, string, string, boolean?][] = [
      ["docx", "broken.docx", "This Word document could not be drawn."],
      ["xlsx", "broken.xlsx", "This workbook could not be drawn."],
      ["pptx", "broken.pptx", "This presentation could not be read."],
      ["docx", "missing.docx", "The file is not in the thread folder."],
      ["xlsx", "figures.xlsx", "The document viewer is not available.", true],
    ];
    for (const [kind, file, message, withoutRenderers] of cases) {
      const { page, consoleErrors } = await pages.open(folder, viewUrl(kind, file), { withoutRenderers: withoutRenderers ?? false });
      await ready(page);
      assert.equal(await page.evaluate(`document.getElementById("office").dataset.kind`), kind);
      assert.equal(await page.locator("#office .office-error").textContent(), message, file);
      // The message must reach the console as well as the page, so a failure can also be noticed
      // from outside the document.
      assert.ok(consoleErrors.includes(message), consoleErrors.join("\n"));
    }
  });
});
