/**
 * The built-in viewer pages: the small pages the artifact scheme builds on the fly for the
 * file kinds a web view cannot show as they are. Each page loads its file from its own
 * origin; Markdown and office documents also load a renderer script the scheme serves from
 * the page files' vendor folder.
 */

export const VIEWER_PAGE_KINDS = Object.freeze(["image", "video", "markdown", "docx", "xlsx", "pptx"] as const);
/**
 * Follows the array above, but viewerPage switches on literal strings: a kind added there still
 * gets the unsupported page until it has a case of its own.
 */
export type ViewerPageKind = (typeof VIEWER_PAGE_KINDS)[number];

/** What the page reads of the view URL's query. */
export interface ViewerQuery {
  /**
   * Null means the name is absent, as with URLSearchParams; a name present without a value gives
   * "".
   */
  get(name: string): string | null;
}

/**
 * Starts with a slash, so it resolves against the root of the page's origin whatever the path of
 * the view URL.
 */
export const MARKDOWN_RENDERER_PATH = "/__kestova/markdown-renderer";
export const OFFICE_RENDERER_PATH = "/__kestova/office-renderer";
/** The global parse operation the Markdown renderer script defines. */
export const MARKDOWN_RENDER_GLOBAL = "kestovaRenderMarkdown";
/**
 * Shown for any response that is not ok, whatever its status.
 */
export const MARKDOWN_MISSING_MESSAGE = "The file is not in the thread folder.";
/**
 * Placed in the page's HTML without escaping, so it must stay free of markup characters.
 */
export const UNSUPPORTED_MESSAGE = "Unsupported artifact.";

/** JSON that can stand inside an inline script element: no "<" can close it. */
export function scriptSafeJson(value: unknown): string {
  // JSON has "<" only inside strings, where the escape stands for the same character, so the
  // script reads the original value. JSON.stringify returns undefined for undefined itself, which
  // becomes "null" to keep the script valid.
  return (JSON.stringify(value) ?? "null").replace(/</g, "\\u003c");
}

/** Each segment percent-encoded, so "?", "#", "%" and spaces in names stay part of the path. */
export function encodedPath(relativePath: string): string {
  // Splitting first keeps the slashes: "clips/twelve seconds.webm" becomes
  // "clips/twelve%20seconds.webm".
  return relativePath.split("/").map(encodeURIComponent).join("/");
}

/** The page's own address of a file of the served folder. */
function fileAddress(file: string): string {
  // The result also goes into double-quoted src attributes without further escaping. That works
  // because encodeURIComponent encodes double quotes, "<" and "&".
  return `/${encodedPath(file)}`;
}

/** A function replacement: a "$" in the value must not be read as a replacement pattern. */
function withValue(script: string, marker: string, value: unknown): string {
  // With a string marker only the first occurrence is replaced, and case counts. A marker must
  // therefore appear in its script first at the place meant for the value: SEGMENT is replaced,
  // the variable segment is not.
  return script.replace(marker, () => scriptSafeJson(value));
}

function escapeHtml(text: string): string {
  // A single pass over the text, so the "&" of an entity it has just written is not escaped again:
  // "&" gives "&#38;".
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Automatic margins centre a child that is smaller than the view, while a taller one starts at the
 * top and stays reachable by scrolling.
 */
const FRAME_STYLES = `
html, body { margin: 0; height: 100%; }
body { background: #1c1d1f; color: #e8e8ea; font: 15px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
.center { display: flex; flex-direction: column; min-height: 100%; box-sizing: border-box; }
.center > * { margin: auto; }`;

/**
 * Only the title is escaped here; styles, head, body and script go in as given, so callers must
 * pass finished markup. The script stands after the body, so its elements exist when it runs, and
 * scripts from the head have run by then.
 */
function frame(options: { title: string; styles?: string; head?: string; body: string; script?: string }): string {
  const script = options.script === undefined ? "" : `<script>${options.script}</script>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style>${FRAME_STYLES}${options.styles ?? ""}</style>
${options.head ?? ""}
</head>
<body>
${options.body}
${script}
</body>
</html>
`;
}

/** A video segment, when the query gives one that can be played. */
export function videoSegment(query: ViewerQuery): { start: number; end: number } | null {
  const startText = query.get("start");
  const endText = query.get("end");
  // Blank text is refused before conversion because Number("") is 0 and would pass as a time.
  if (startText === null || endText === null || startText.trim() === "" || endText.trim() === "") return null;
  const start = Number(startText);
  const end = Number(endText);
  // Number turns "a" into NaN and accepts "Infinity"; both stop here. Equal ends are refused too,
  // since nothing would play between them.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return null;
  return { start, end };
}

/** Whole minutes, then the whole seconds of that minute in two digits: 75.9 s reads 1:15. */
export function minutesAndSeconds(seconds: number): string {
  // Negative input reads 0:00. There is no hours part: 3661 gives 61 minutes and 1 second, so
  // 61:01.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The slide to open a deck at: an integer of at least 1, else none. */
export function openingSlide(query: ViewerQuery): number | null {
  const text = query.get("slide");
  // Digits only, with optional space around them. Number alone would also take "2.5", "1e3" and
  // "", the last as 0.
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const slide = Number(text);
  // A very long run of digits would be rounded to some other number, so values beyond the safe
  // integers give none.
  return Number.isSafeInteger(slide) && slide >= 1 ? slide : null;
}

/**
 * The click only toggles a class; the two style rules decide between fitting the view and natural
 * size.
 */
function imagePage(file: string): string {
  return frame({
    title: file,
    styles: `
#picture { display: block; max-width: 100%; max-height: 100vh; object-fit: contain; cursor: zoom-in; }
#picture.natural { max-width: none; max-height: none; cursor: zoom-out; }`,
    body: `<div class="center"><img id="picture" alt="" src="${fileAddress(file)}"></div>`,
    script: `document.getElementById("picture").addEventListener("click", (event) => event.currentTarget.classList.toggle("natural"));`,
  });
}

/**
 * The handlers share the variable segment, and setting it to null switches them all off. On
 * reaching the end, enforce pauses before it seeks, so the time update caused by that seek finds
 * the video paused and does nothing. Playing from outside the segment, its end included, seeks to
 * the start first. The frame loop stops once the video is paused, and the playing event starts it
 * again. The readyState check covers metadata that arrived before the script ran, when the event
 * would no longer come.
 */
const VIDEO_SCRIPT = `
(() => {
  const video = document.getElementById("video");
  let segment = SEGMENT;
  // Only while playing: holding the time at the end seeks, and a seek reports a time update
  // of its own, which must not seek again.
  const enforce = () => {
    if (segment && !video.paused && video.currentTime >= segment.end) {
      video.pause();
      if (video.currentTime !== segment.end) video.currentTime = segment.end;
    }
  };
  const toStart = () => {
    if (segment) video.currentTime = segment.start;
  };
  if (video.readyState >= 1) toStart();
  else video.addEventListener("loadedmetadata", toStart, { once: true });
  video.addEventListener("play", () => {
    if (segment && (video.currentTime < segment.start || video.currentTime >= segment.end)) video.currentTime = segment.start;
  });
  video.addEventListener("timeupdate", enforce);
  // timeupdate comes a few times a second; frames keep the stop close to the segment's end.
  const watch = () => {
    if (!segment || video.paused) return;
    enforce();
    requestAnimationFrame(watch);
  };
  video.addEventListener("playing", () => requestAnimationFrame(watch));
  const whole = document.getElementById("whole");
  if (whole) {
    whole.addEventListener("click", (event) => {
      event.preventDefault();
      segment = null;
      video.currentTime = 0;
      document.getElementById("segment").textContent = "Playing the whole video";
      video.play().catch(() => {});
    });
  }
})();`;

function videoPage(file: string, query: ViewerQuery): string {
  const segment = videoSegment(query);
  // Without a segment there is no line and no link, which is why the script looks for the link
  // before it attaches a handler. The segment is then written into the script as null.
  const line =
    segment === null
      ? ""
      : `<p id="segment">Showing ${minutesAndSeconds(segment.start)}\u2013${minutesAndSeconds(segment.end)} \u00b7 <a id="whole" href="#">Play the whole video</a></p>`;
  return frame({
    title: file,
    styles: `
main { width: 100%; max-width: 1100px; padding: 24px; box-sizing: border-box; }
#video { display: block; width: 100%; border-radius: 8px; background: #000; }
#segment { margin: 12px 0 0; color: #b9bbc0; }
#segment a { color: #8ab4f8; }`,
    body: `<div class="center"><main><video id="video" controls preload="auto" src="${fileAddress(file)}"></video>${line}</main></div>`,
    script: withValue(VIDEO_SCRIPT, "SEGMENT", segment),
  });
}

/**
 * Ids are assigned after rendering and before the wanted heading is sought, since it may be named
 * by id: "Set up" gets "set-up". Headings with equal text share an id, and the first is found.
 * What the renderer returns goes into innerHTML as it is, so the renderer alone decides which
 * markup appears. A failure on the way replaces the document with its message. The click listener
 * sits on the container, so it serves links that rendering puts in later.
 */
const MARKDOWN_SCRIPT = `
(async () => {
  const doc = document.getElementById("doc");
  const settings = SETTINGS;
  try {
    const response = await fetch(settings.path);
    if (!response.ok) throw new Error(settings.missing);
    const text = await response.text();
    const render = globalThis[settings.render];
    if (typeof render !== "function") throw new Error("The Markdown renderer is not available.");
    doc.innerHTML = render(text);
    const headings = Array.from(doc.querySelectorAll("h1, h2, h3, h4"));
    for (const heading of headings) {
      heading.id = heading.textContent.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
    }
    const wanted = settings.heading.toLowerCase();
    if (wanted !== "") {
      const found = headings.find((heading) => heading.textContent.trim().toLowerCase() === wanted || heading.id === wanted);
      if (found) found.scrollIntoView();
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    doc.textContent = message;
    console.error(message);
  }
  doc.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    const target = link ? link.getAttribute("href") : null;
    if (!target || !target.startsWith("#")) return;
    event.preventDefault();
    let id = target.slice(1);
    // A malformed escape names no element; it must not cost the reader the document.
    try { id = decodeURIComponent(id); } catch {}
    const element = document.getElementById(id);
    if (element) element.scrollIntoView();
  });
})();`;

function markdownPage(file: string, query: ViewerQuery): string {
  // These values reach the script as one JSON object. An empty heading stands for none and leaves
  // the page at its top.
  const settings = {
    path: fileAddress(file),
    heading: query.get("heading") ?? "",
    missing: MARKDOWN_MISSING_MESSAGE,
    render: MARKDOWN_RENDER_GLOBAL,
  };
  // The base makes relative images resolve from the root of the served folder, not from the
  // document's own subfolder. It also turns a link to "#x" into "/#x", a different address, so the
  // script must handle fragment clicks itself or they would leave the page.
  return frame({
    title: file,
    styles: `
body { background: #f7f5f0; color: #1f2023; }
#doc { max-width: 760px; margin: 0 auto; padding: 40px 24px 70vh; box-sizing: border-box; color: #1f2023; overflow-wrap: break-word; }
#doc h1 { font-size: 34px; letter-spacing: -0.01em; line-height: 1.2; }
#doc table { border-collapse: collapse; }
#doc th, #doc td { border: 1px solid #d5d3cd; padding: 4px 10px; }
#doc code { background: #e9e7e1; border-radius: 4px; padding: 1px 4px; }
#doc pre { background: #e9e7e1; border-radius: 6px; padding: 12px; overflow: auto; }
#doc pre code { padding: 0; }
#doc img { max-width: 100%; }
#doc a { color: #1a5fb4; }`,
    head: `<base href="/">\n<script src="${MARKDOWN_RENDERER_PATH}"></script>`,
    body: `<article id="doc"></article>`,
    script: withValue(MARKDOWN_SCRIPT, "SETTINGS", settings),
  });
}

/** The visual contract between the office page and the office renderer. */
export const OFFICE_STYLES = `
#office[data-kind="docx"] .docx-wrapper { background: #3a3b3e; padding: 32px 16px; }
#office[data-kind="xlsx"] { background: #fbfbfa; color: #1f2023; min-height: 100%; }
.office-sheet-tabs { position: sticky; top: 0; z-index: 1; display: flex; flex-wrap: nowrap; gap: 4px; overflow-x: auto; padding: 6px 8px 0; background: #e9e9e7; border-bottom: 1px solid #c9c9c6; }
.office-sheet-tab { border: 1px solid transparent; border-bottom: 0; border-radius: 4px 4px 0 0; background: transparent; color: inherit; font: inherit; padding: 4px 12px; cursor: pointer; white-space: nowrap; }
.office-sheet-tab[aria-selected="true"] { background: #fff; border-color: #c9c9c6; font-weight: 600; }
.office-sheet { padding: 16px; overflow: auto; }
.office-sheet-limit { margin: 0 0 8px; color: #6b6c70; font-size: 13px; }
.office-sheet table { border-collapse: collapse; }
.office-sheet th, .office-sheet td { border: 1px solid #d6d6d3; padding: 4px 10px; white-space: nowrap; font-variant-numeric: tabular-nums; }
.office-sheet th { background: #f0f0ee; color: #6b6c70; font-weight: 500; }
.office-sheet td[data-t="n"] { text-align: right; }
#office[data-kind="pptx"] { display: flex; flex-direction: column; align-items: center; padding: 24px 0 50vh; }
.office-slide { position: relative; flex: none; width: 960px; height: 540px; background: #fff; color: #000; overflow: hidden; box-shadow: 0 4px 18px rgba(0, 0, 0, 0.45); margin-bottom: 24px; zoom: var(--slide-zoom, 1); }
.office-error { text-align: center; padding: 48px; }`;

/**
 * Renders through the global that the renderer script defines. If that is missing, the script
 * itself sets the kind, so that the styles for it apply, shows an error and marks the element's
 * ready state as failed. The file's address is passed on to the renderer; this script does not
 * fetch it.
 */
const OFFICE_SCRIPT = `
(() => {
  const office = document.getElementById("office");
  const settings = SETTINGS;
  const office_ = globalThis.kestovaOffice;
  if (!office_ || typeof office_.render !== "function") {
    // Whoever waits for the drawing must not wait in vain.
    office.dataset.kind = settings.kind;
    office.innerHTML = "";
    const message = document.createElement("p");
    message.className = "office-error";
    message.textContent = "The document viewer is not available.";
    office.append(message);
    office.dataset.ready = "failed";
    console.error(message.textContent);
    return;
  }
  office_.render(settings.kind, settings.path, { slide: settings.slide });
})();`;

function officePage(kind: "docx" | "xlsx" | "pptx", file: string, query: ViewerQuery): string {
  // Only a deck has an opening slide; for the other kinds a slide in the query is ignored.
  const settings = { kind, path: fileAddress(file), slide: kind === "pptx" ? openingSlide(query) : null };
  // The renderer is a plain script in the head, so it has finished, or failed to load, before the
  // page's script looks for its global.
  return frame({
    title: file,
    styles: OFFICE_STYLES,
    head: `<script src="${OFFICE_RENDERER_PATH}"></script>`,
    body: `<div id="office"></div>`,
    script: withValue(OFFICE_SCRIPT, "SETTINGS", settings),
  });
}

function unsupportedPage(): string {
  // Neither the file name nor the query is used, and without a script option the page contains no
  // script element.
  return frame({ title: "Kestova", body: `<div class="center"><p>${UNSUPPORTED_MESSAGE}</p></div>` });
}

/** The page for one view URL: its kind, its file (relative to the served folder) and its whole query. */
export function viewerPage(kind: string | null, file: string, query: ViewerQuery): string {
  // Matching is exact and case-sensitive; null, "" and unknown kinds reach the default. The three
  // office cases share one branch, in which the compiler narrows kind to the names officePage
  // accepts.
  switch (kind) {
    case "image":
      return imagePage(file);
    case "video":
      return videoPage(file, query);
    case "markdown":
      return markdownPage(file, query);
    case "docx":
    case "xlsx":
    case "pptx":
      return officePage(kind, file, query);
    default:
      return unsupportedPage();
  }
}
