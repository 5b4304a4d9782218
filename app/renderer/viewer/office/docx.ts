import { renderAsync } from "docx-preview";
import { neutraliseLinks, type DrawnDocument } from "./shared.ts";

const HEADING_CLASS = /(^|\s)docx_heading\d(\s|$)/i;

export async function drawDocx(office: HTMLElement, data: Uint8Array): Promise<DrawnDocument> {
  await renderAsync(data, office, undefined, {
    inWrapper: true,
    className: "docx",
    breakPages: true,
    // An embedded HTML chunk would run as markup of this page, which can read the whole folder.
    renderAltChunks: false,
    useBase64URL: false,
  });
  neutraliseLinks(office);
  const headings = Array.from(office.querySelectorAll<HTMLElement>("p, h1, h2, h3, h4, h5, h6")).filter(
    (element) => /^H[1-6]$/.test(element.tagName) || HEADING_CLASS.test(element.className),
  );
  return {
    location() {
      // The heading the reader last passed: the last one that begins above the upper third.
      const line = window.innerHeight / 3;
      let current: string | null = null;
      for (const heading of headings) {
        if (heading.getBoundingClientRect().top > line) break;
        const text = (heading.textContent ?? "").trim();
        if (text !== "") current = text;
      }
      return { heading: current };
    },
  };
}
