/** A failure whose message is fit to show the reader. */
export class OfficeFailure extends Error {}

export interface OfficeLocation {
  heading?: string | null;
  slide?: number | null;
  sheet?: string | null;
}

export interface DrawnDocument {
  location(): OfficeLocation;
}

/** Links that a document may carry into the page: its own fragments and plain web and mail addresses. */
export function neutraliseLinks(root: ParentNode): void {
  for (const link of Array.from(root.querySelectorAll("a[href], area[href]"))) {
    const target = (link.getAttribute("href") ?? "").trim();
    if (target.startsWith("#")) continue;
    let scheme = "";
    try {
      scheme = new URL(target).protocol;
    } catch {
      scheme = "";
    }
    if (scheme !== "http:" && scheme !== "https:" && scheme !== "mailto:") link.removeAttribute("href");
  }
}
