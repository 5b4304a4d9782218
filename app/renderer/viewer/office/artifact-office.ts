/**
 * The office-document renderer script of the viewer page: draws a Word, Excel or PowerPoint
 * file of the served folder into the page's `office` element and tells, through the
 * element's `ready` data attribute, that it has drawn or failed, so nothing waits in vain.
 */
import { drawDocx } from "./docx.ts";
import { drawPptx } from "./pptx.ts";
import { drawXlsx } from "./xlsx.ts";
import { OfficeFailure, type DrawnDocument, type OfficeLocation } from "./shared.ts";

type OfficeKind = "docx" | "xlsx" | "pptx";

const KIND_NAMES: Record<OfficeKind, string> = { docx: "Word document", xlsx: "workbook", pptx: "presentation" };

let drawn: DrawnDocument | null = null;

async function render(kind: string, path: string, options?: { slide?: number | null }): Promise<void> {
  const office = document.getElementById("office");
  if (!office) return;
  drawn = null;
  office.dataset.kind = kind;
  delete office.dataset.ready;
  office.replaceChildren();
  try {
    if (kind !== "docx" && kind !== "xlsx" && kind !== "pptx") throw new OfficeFailure("Unsupported artifact.");
    const response = await fetch(path);
    if (!response.ok) throw new OfficeFailure("The file is not in the thread folder.");
    const data = new Uint8Array(await response.arrayBuffer());
    const slide = options?.slide ?? null;
    try {
      if (kind === "docx") drawn = await drawDocx(office, data);
      else if (kind === "xlsx") drawn = await drawXlsx(office, data);
      else drawn = drawPptx(office, data, slide);
    } catch (error) {
      if (error instanceof OfficeFailure) throw error;
      // The libraries' own texts say nothing a reader can act on.
      throw new OfficeFailure(`This ${KIND_NAMES[kind]} could not be drawn.`);
    }
  } catch (error) {
    drawn = null;
    const message = error instanceof OfficeFailure ? error.message : "The document could not be drawn.";
    const paragraph = document.createElement("p");
    paragraph.className = "office-error";
    paragraph.textContent = message;
    office.replaceChildren(paragraph);
    console.error(message);
  } finally {
    office.dataset.ready = "true";
  }
}

function kestovaOfficeLocation(): OfficeLocation {
  const place = drawn?.location() ?? {};
  return { heading: place.heading ?? null, slide: place.slide ?? null, sheet: place.sheet ?? null };
}

for (const [name, value] of [
  ["kestovaOffice", Object.freeze({ render })],
  ["kestovaOfficeLocation", kestovaOfficeLocation],
] as const) {
  Object.defineProperty(globalThis, name, { value, enumerable: false, writable: false, configurable: false });
}
