/**
 * The Markdown renderer script of the viewer page. The page it runs in can read the whole
 * served folder, so raw HTML in a document is shown as text, never placed as markup, and
 * links keep only the address schemes the parser deems harmless.
 */
import MarkdownIt from "markdown-it";

const parser = new MarkdownIt({ html: false, linkify: false, typographer: false });

Object.defineProperty(globalThis, "kestovaRenderMarkdown", {
  value: (text: string): string => parser.render(String(text)),
  enumerable: false,
  writable: false,
  configurable: false,
});
