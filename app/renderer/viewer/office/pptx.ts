/**
 * A small slide renderer of our own: text boxes, pictures and basic shapes (rectangles,
 * rounded rectangles, ellipses, lines), with solid fills and outlines, placed where the deck
 * says. Charts, tables, gradients and effects are not drawn.
 */
import { strFromU8, unzipSync } from "fflate";
import { OfficeFailure, type DrawnDocument } from "./shared.ts";

/**
 * Slides are laid out this many CSS pixels wide. For a deck 12192000 EMU wide the scale is 960 /
 * 12192000, so 12700 EMU, one point, comes out as exactly one pixel.
 */
const SLIDE_WIDTH = 960;
/**
 * An inch is 914400 EMU and 72 points, and 914400 / 72 = 12700.
 */
const EMU_PER_POINT = 12700;
/** A deck's parts are small; anything larger is refused before it is inflated. */
const PART_LIMIT = 64 * 1024 * 1024;
/**
 * Caps the running sum over the wanted entries, since many parts can each pass PART_LIMIT. Eight
 * parts of 64 MiB just fit; one more byte is refused.
 */
const TOTAL_LIMIT = 512 * 1024 * 1024;

/**
 * Keyed by lower-case extension without the dot. A picture whose extension is not listed gets no
 * URL and is left out of the slide.
 */
const PICTURE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  bmp: "image/bmp",
  webp: "image/webp",
  svg: "image/svg+xml",
};

type Parts = Record<string, Uint8Array>;

/**
 * Compares local names, so the namespace prefix a deck uses does not matter, and looks at direct
 * children only. A missing element gives an empty list, which lets callers chain lookups without
 * checks.
 */
function children(element: Element | null | undefined, name: string): Element[] {
  if (!element) return [];
  return Array.from(element.children).filter((child) => child.localName === name);
}

/**
 * Follows the path one level per name, taking the first match each time, and gives null at the
 * first missing step. With no names it returns the element itself.
 */
function child(element: Element | null | undefined, ...path: string[]): Element | null {
  let current: Element | null = element ?? null;
  for (const name of path) {
    current = children(current, name)[0] ?? null;
    if (!current) return null;
  }
  return current;
}

function numberAttribute(element: Element | null, name: string, fallback: number): number {
  const text = element?.getAttribute(name);
  // Number("") is 0, so an empty attribute has to be caught here to get the fallback rather than a
  // zero.
  if (text === null || text === undefined || text === "") return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Keeps the trailing slash, so the result can be joined directly to a file name; a part at the
 * root gives an empty string.
 */
function folderOf(part: string): string {
  const cut = part.lastIndexOf("/");
  return cut < 0 ? "" : part.slice(0, cut + 1);
}

/**
 * Turns a relationship target into a key of the unzipped parts. From "ppt/slides/slide1.xml", the
 * target "../media/image1.png" becomes "ppt/media/image1.png". A leading slash means the package
 * root, and a ".." beyond the root is dropped.
 */
function resolvePart(from: string, target: string): string {
  const segments = (target.startsWith("/") ? target.slice(1) : folderOf(from) + target).split("/");
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === "..") out.pop();
    else if (segment !== "." && segment !== "") out.push(segment);
  }
  return out.join("/");
}

/**
 * The relationships of "ppt/slides/slide1.xml" are in "ppt/slides/_rels/slide1.xml.rels".
 */
function relsPath(part: string): string {
  return `${folderOf(part)}_rels/${part.slice(folderOf(part).length)}.rels`;
}

/**
 * Gives access to the unzipped parts by path, parsing XML and making picture URLs on first use.
 * One instance serves a whole drawPptx call, so layouts and masters shared by several slides are
 * parsed once.
 */
class Deck {
  private readonly parser = new DOMParser();
  /**
   * Null is stored for a part that is absent or malformed, so the lookup asks has() first and does
   * not try such a part again.
   */
  private readonly xmlCache = new Map<string, Document | null>();
  private readonly pictureUrls = new Map<string, string>();

  constructor(private readonly parts: Parts) {}

  xml(path: string): Document | null {
    if (this.xmlCache.has(path)) return this.xmlCache.get(path) ?? null;
    const bytes = this.parts[path];
    let document: Document | null = null;
    if (bytes) {
      const parsed = this.parser.parseFromString(strFromU8(bytes), "application/xml");
      // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
      // element, which is treated here like a missing part.
      document = parsed.getElementsByTagName("parsererror").length > 0 ? null : parsed;
    }
    this.xmlCache.set(path, document);
    return document;
  }

  /** The part's relationships: id to {type, target part}. */
  relationships(part: string): Map<string, { type: string; target: string }> {
    const map = new Map<string, { type: string; target: string }>();
    const rels = this.xml(relsPath(part));
    for (const rel of Array.from(rels?.documentElement.children ?? [])) {
      const id = rel.getAttribute("Id");
      const target = rel.getAttribute("Target");
      // External targets point outside the package and have no part to look up, so a picture that
      // is only linked is not loaded.
      if (!id || !target || rel.getAttribute("TargetMode") === "External") continue;
      map.set(id, { type: rel.getAttribute("Type") ?? "", target: resolvePart(part, target) });
    }
    return map;
  }

  /**
   * Matches the end of the type URI, because the part before it differs between the transitional
   * and strict forms of the format. The first match in file order wins.
   */
  related(part: string, typeSuffix: string): string | null {
    for (const rel of this.relationships(part).values()) if (rel.type.endsWith(typeSuffix)) return rel.target;
    return null;
  }

  /**
   * Makes one blob URL per part and reuses it, so a logo repeated on many slides shares the same
   * URL. Null means the part is absent or its extension has no entry in PICTURE_TYPES.
   */
  pictureUrl(part: string): string | null {
    const known = this.pictureUrls.get(part);
    if (known) return known;
    const bytes = this.parts[part];
    const type = PICTURE_TYPES[part.slice(part.lastIndexOf(".") + 1).toLowerCase()];
    if (!bytes || !type) return null;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    this.pictureUrls.set(part, url);
    return url;
  }
}

/** The chain of parts a slide inherits from: the slide, its layout, the layout's master. */
interface SlideContext {
  deck: Deck;
  /**
   * A part path, like layout and master; it serves as the key for both the XML and the
   * relationships.
   */
  slide: string;
  layout: string | null;
  master: string | null;
  /**
   * Scheme colour name to the hex digits as the theme gives them, without a "#"; colourOf checks
   * their form before use.
   */
  theme: Map<string, string>;
  /**
   * CSS pixels per EMU. Boxes stay in EMU until placeBox multiplies by this.
   */
  scale: number;
}

/**
 * Reads the colour scheme of the theme attached to the master. Without a master, theme or scheme
 * the map is empty, and scheme colours then resolve to null.
 */
function themeColours(deck: Deck, master: string | null): Map<string, string> {
  const colours = new Map<string, string>();
  const theme = master ? deck.related(master, "/theme") : null;
  const scheme = theme ? deck.xml(theme)?.getElementsByTagNameNS("*", "clrScheme")[0] : undefined;
  for (const entry of Array.from(scheme?.children ?? [])) {
    // A system colour names a setting of the operating system; lastClr holds the concrete value
    // saved with the deck.
    const rgb = child(entry, "srgbClr")?.getAttribute("val") ?? child(entry, "sysClr")?.getAttribute("lastClr");
    if (rgb) colours.set(entry.localName, rgb);
  }
  // Shapes refer to backgrounds and texts as bg1 or tx1, while the scheme lists them as lt1 and
  // dk1, so the values are entered under both names.
  for (const [alias, name] of [["bg1", "lt1"], ["tx1", "dk1"], ["bg2", "lt2"], ["tx2", "dk2"]] as const) {
    const value = colours.get(name);
    if (value) colours.set(alias, value);
  }
  return colours;
}

/** A CSS colour from the first colour element inside `holder`, or null. */
function colourOf(holder: Element | null, context: SlideContext): string | null {
  if (!holder) return null;
  const element = Array.from(holder.children).find((c) => ["srgbClr", "schemeClr", "sysClr", "prstClr"].includes(c.localName));
  if (!element) return null;
  let hex: string | null | undefined;
  if (element.localName === "srgbClr") hex = element.getAttribute("val");
  else if (element.localName === "sysClr") hex = element.getAttribute("lastClr");
  else if (element.localName === "schemeClr") hex = context.theme.get(element.getAttribute("val") ?? "");
  else return element.getAttribute("val");
  // Anything but six hex digits gives null, which callers take as no colour, so parseInt below
  // cannot yield NaN.
  if (!hex || !/^[0-9a-f]{6}$/i.test(hex)) return null;
  const alpha = child(element, "alpha");
  // Alpha counts in thousandths of a percent: 50000 / 100000 gives an opacity of 0.5.
  const opacity = alpha ? numberAttribute(alpha, "val", 100000) / 100000 : 1;
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return opacity >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * A frame in slide EMU, with group mappings already applied, and rotation in degrees.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  flipH: boolean;
  flipV: boolean;
}

/** Maps the coordinates of a group's children into the slide's. */
type Placement = (x: number, y: number, width: number, height: number) => { x: number; y: number; width: number; height: number };
const identity: Placement = (x, y, width, height) => ({ x, y, width, height });

/**
 * Reads a frame and passes it through the placement of the enclosing group. Null when the offset
 * or extent is missing. Rotation is stored in 60000ths of a degree, so 5400000 becomes 90.
 */
function boxOf(xfrm: Element | null, place: Placement): Box | null {
  const off = child(xfrm, "off");
  const ext = child(xfrm, "ext");
  if (!xfrm || !off || !ext) return null;
  const placed = place(numberAttribute(off, "x", 0), numberAttribute(off, "y", 0), numberAttribute(ext, "cx", 0), numberAttribute(ext, "cy", 0));
  return {
    ...placed,
    rotation: numberAttribute(xfrm, "rot", 0) / 60000,
    flipH: xfrm.getAttribute("flipH") === "1",
    flipV: xfrm.getAttribute("flipV") === "1",
  };
}

/** A placeholder without its own frame takes the frame of its namesake in the layout, else the master. */
function inheritedFrame(shape: Element, context: SlideContext): Element | null {
  const placeholder = child(shape, "nvSpPr", "nvPr", "ph");
  if (!placeholder) return null;
  // A placeholder without a type counts as "body", here and in the comparison with candidates
  // below, so two untyped ones match.
  const type = placeholder.getAttribute("type") ?? "body";
  const index = placeholder.getAttribute("idx");
  // The layout comes before the master because it is the nearer ancestor. A match without a frame
  // of its own lets the search go on to the master.
  for (const part of [context.layout, context.master]) {
    if (!part) continue;
    const tree = context.deck.xml(part)?.getElementsByTagNameNS("*", "spTree")[0];
    const shapes = tree ? Array.from(tree.getElementsByTagNameNS("*", "sp")) : [];
    // The index is tried over all shapes first, since a layout may hold several placeholders of
    // one type; the type decides only when no index matches.
    const match =
      shapes.find((candidate) => index !== null && child(candidate, "nvSpPr", "nvPr", "ph")?.getAttribute("idx") === index) ??
      shapes.find((candidate) => (child(candidate, "nvSpPr", "nvPr", "ph")?.getAttribute("type") ?? "body") === type);
    const frame = child(match, "spPr", "xfrm");
    if (frame) return frame;
  }
  return null;
}

function placeBox(element: HTMLElement | SVGElement, box: Box, scale: number): void {
  const style = element.style;
  style.position = "absolute";
  style.left = `${box.x * scale}px`;
  style.top = `${box.y * scale}px`;
  style.width = `${box.width * scale}px`;
  style.height = `${box.height * scale}px`;
  // Keeps the outline inside the given width and height, so a border does not enlarge the shape.
  style.boxSizing = "border-box";
  // CSS applies a transform list from right to left, so the flips act on the shape first and the
  // rotation turns the flipped result. Swapping the order would turn a shape with a single flip
  // the other way.
  const transforms: string[] = [];
  if (box.rotation) transforms.push(`rotate(${box.rotation}deg)`);
  if (box.flipH) transforms.push("scaleX(-1)");
  if (box.flipV) transforms.push("scaleY(-1)");
  if (transforms.length > 0) style.transform = transforms.join(" ");
}

/**
 * Null means no outline to draw: no line element, an explicit noFill, or no solid colour that can
 * be resolved.
 */
function outlineOf(properties: Element | null, context: SlideContext): { colour: string; width: number } | null {
  const line = child(properties, "ln");
  if (!line || child(line, "noFill")) return null;
  const colour = colourOf(child(line, "solidFill"), context);
  if (!colour) return null;
  // At least one pixel, so hairlines stay visible: at 960 / 12192000 a width of 6350 EMU would be
  // half a pixel and is raised to 1.
  return { colour, width: Math.max(1, numberAttribute(line, "w", 12700) * context.scale) };
}

/**
 * Lays the paragraphs out in a frame that fills the shape. The target must already be positioned,
 * as placeBox does, because the frame is absolute within it. Sizes fall back from the run to the
 * paragraph end mark to defaultPoints.
 */
function drawText(body: Element, target: HTMLElement, context: SlideContext, defaultPoints: number): void {
  const properties = child(body, "bodyPr");
  const anchor = properties?.getAttribute("anchor") ?? "t";
  // The insets are in EMU. The 91440 fallback is a tenth of an inch, or 7.2 pixels in a deck
  // 12192000 EMU wide.
  const inset = (name: string, fallback: number) => `${numberAttribute(properties, name, fallback) * context.scale}px`;
  const frame = document.createElement("div");
  frame.style.cssText = "position:absolute;inset:0;display:flex;flex-direction:column;overflow:hidden;line-height:1.2;";
  frame.style.justifyContent = anchor === "ctr" ? "center" : anchor === "b" ? "flex-end" : "flex-start";
  frame.style.padding = `${inset("tIns", 45720)} ${inset("rIns", 91440)} ${inset("bIns", 45720)} ${inset("lIns", 91440)}`;
  const pointSize = (points: number) => `${points * EMU_PER_POINT * context.scale}px`;
  for (const paragraph of children(body, "p")) {
    const line = document.createElement("p");
    line.style.margin = "0";
    // Keeps repeated spaces, which HTML would otherwise collapse, while long lines still wrap.
    line.style.whiteSpace = "pre-wrap";
    const paragraphProperties = child(paragraph, "pPr");
    const align = paragraphProperties?.getAttribute("algn");
    line.style.textAlign = align === "ctr" ? "center" : align === "r" ? "right" : align === "just" ? "justify" : "left";
    // Sizes are in hundredths of a point, so the default is multiplied by 100 before the shared
    // division: 18 becomes 1800 and then 18 again.
    const endSize = numberAttribute(child(paragraph, "endParaRPr"), "sz", defaultPoints * 100) / 100;
    line.style.fontSize = pointSize(endSize);
    const bullet = child(paragraphProperties, "buChar")?.getAttribute("char");
    if (bullet) line.append(`${bullet} `);
    // Walks all children instead of collecting runs by name, so that line breaks and fields keep
    // their place between the runs.
    for (const run of Array.from(paragraph.children)) {
      if (run.localName === "br") {
        line.append(document.createElement("br"));
        continue;
      }
      if (run.localName !== "r" && run.localName !== "fld") continue;
      const span = document.createElement("span");
      span.textContent = child(run, "t")?.textContent ?? "";
      const runProperties = child(run, "rPr");
      span.style.fontSize = pointSize(numberAttribute(runProperties, "sz", endSize * 100) / 100);
      if (runProperties?.getAttribute("b") === "1") span.style.fontWeight = "bold";
      if (runProperties?.getAttribute("i") === "1") span.style.fontStyle = "italic";
      const underline = runProperties?.getAttribute("u");
      if (underline && underline !== "none") span.style.textDecoration = "underline";
      const colour = colourOf(child(runProperties, "solidFill"), context);
      if (colour) span.style.color = colour;
      const face = child(runProperties, "latin")?.getAttribute("typeface");
      // A typeface starting with "+" refers to a theme font rather than naming one, so the
      // inherited font stays. Quotes are removed because they would end the quoted CSS name early.
      if (face && !face.startsWith("+")) span.style.fontFamily = `"${face.replaceAll('"', "")}", sans-serif`;
      line.append(span);
    }
    // A zero-width space gives an empty paragraph the height of a line, so blank lines between
    // texts keep their room.
    if (line.childNodes.length === 0) line.append("\u200b");
    frame.append(line);
  }
  target.append(frame);
}

function drawLine(box: Box, outline: { colour: string; width: number } | null, slide: HTMLElement, scale: number): void {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  placeBox(svg, box, scale);
  // Half the stroke of a level or upright line falls outside its box, which has no height or no
  // width, so it must not be clipped.
  svg.style.overflow = "visible";
  const width = box.width * scale;
  const height = box.height * scale;
  // Runs from the top left to the bottom right corner; the other diagonal comes from the flips
  // that placeBox puts on the svg.
  const line = document.createElementNS("http://www.w3.org/2000/svg", "line");
  line.setAttribute("x1", "0");
  line.setAttribute("y1", "0");
  line.setAttribute("x2", String(width));
  line.setAttribute("y2", String(height));
  line.setAttribute("stroke", outline?.colour ?? "#000");
  line.setAttribute("stroke-width", String(outline?.width ?? 1));
  svg.append(line);
  slide.append(svg);
}

function drawShape(shape: Element, slide: HTMLElement, context: SlideContext, place: Placement): void {
  const properties = child(shape, "spPr");
  // The shape's own frame wins over an inherited one. With neither there is nowhere to place the
  // shape, and it is skipped.
  const box = boxOf(child(properties, "xfrm") ?? inheritedFrame(shape, context), place);
  if (!box) return;
  const geometry = child(properties, "prstGeom")?.getAttribute("prst") ?? "rect";
  const outline = outlineOf(properties, context);
  // Every connector kind, bent or curved ones included, is drawn as a straight line between the
  // corners of its box.
  if (geometry === "line" || geometry.includes("Connector")) {
    drawLine(box, outline, slide, context.scale);
    return;
  }
  const element = document.createElement("div");
  placeBox(element, box, context.scale);
  const fill = colourOf(child(properties, "solidFill"), context);
  if (fill) element.style.background = fill;
  if (outline) element.style.border = `${outline.width}px solid ${outline.colour}`;
  // Any geometry not handled here keeps the plain rectangle of the div.
  if (geometry === "ellipse") element.style.borderRadius = "50%";
  else if (geometry === "roundRect") element.style.borderRadius = `${Math.min(box.width, box.height) * context.scale * 0.16667}px`;
  const body = child(shape, "txBody");
  if (body) {
    const type = child(shape, "nvSpPr", "nvPr", "ph")?.getAttribute("type");
    // Default sizes in points, used where neither the run nor the paragraph end mark gives one.
    drawText(body, element, context, type === "title" || type === "ctrTitle" ? 36 : 18);
  }
  slide.append(element);
}

function drawPicture(picture: Element, slide: HTMLElement, context: SlideContext, place: Placement): void {
  const box = boxOf(child(picture, "spPr", "xfrm"), place);
  const embed = child(picture, "blipFill", "blip");
  const id = embed?.getAttributeNS("http://schemas.openxmlformats.org/officeDocument/2006/relationships", "embed") ?? embed?.getAttribute("r:embed");
  // The id is looked up in the slide's own relationships, because ids are local to a part and the
  // trees drawn are those of slides.
  const target = id ? context.deck.relationships(context.slide).get(id)?.target : undefined;
  const url = target ? context.deck.pictureUrl(target) : null;
  if (!box || !url) return;
  const image = document.createElement("img");
  image.alt = child(picture, "nvPicPr", "cNvPr")?.getAttribute("descr") ?? "";
  image.src = url;
  image.draggable = false;
  placeBox(image, box, context.scale);
  // Stretches the picture to its frame even when the proportions differ, as the frame is what the
  // deck sets.
  image.style.objectFit = "fill";
  slide.append(image);
}

/**
 * Appends shapes in document order, so later ones lie on top of earlier ones. Groups recurse with
 * a placement of their own and add no element to the page; kinds not listed are passed over.
 */
function drawTree(tree: Element, slide: HTMLElement, context: SlideContext, place: Placement): void {
  for (const element of Array.from(tree.children)) {
    switch (element.localName) {
      case "sp":
      case "cxnSp":
        drawShape(element, slide, context, place);
        break;
      case "pic":
        drawPicture(element, slide, context, place);
        break;
      case "grpSp": {
        const xfrm = child(element, "grpSpPr", "xfrm");
        // Already in slide coordinates, because the outer placement was applied; nested groups
        // therefore compose.
        const box = boxOf(xfrm, place);
        const childOffset = child(xfrm, "chOff");
        const childExtent = child(xfrm, "chExt");
        if (!box || !childOffset || !childExtent) break;
        const fromX = numberAttribute(childOffset, "x", 0);
        const fromY = numberAttribute(childOffset, "y", 0);
        // A zero child extent falls back to the box width, giving a scale of 1, and the last 1
        // avoids dividing zero by zero.
        const sx = box.width / (numberAttribute(childExtent, "cx", 0) || box.width || 1);
        const sy = box.height / (numberAttribute(childExtent, "cy", 0) || box.height || 1);
        // Example: with box.x 50, fromX 10 and a box twice as wide as the child extent, a child at
        // x 30 lands at 50 + (30 - 10) * 2 = 90 and its width doubles.
        const inner: Placement = (x, y, width, height) => ({ x: box.x + (x - fromX) * sx, y: box.y + (y - fromY) * sy, width: width * sx, height: height * sy });
        drawTree(element, slide, context, inner);
        break;
      }
      default:
        break;
    }
  }
}

/**
 * The nearest solid background wins, from slide to layout to master. A background of another kind
 * yields no colour, so the search moves on.
 */
function background(context: SlideContext): string | null {
  for (const part of [context.slide, context.layout, context.master]) {
    if (!part) continue;
    const properties = context.deck.xml(part)?.getElementsByTagNameNS("*", "bgPr")[0];
    const colour = colourOf(child(properties, "solidFill"), context);
    if (colour) return colour;
  }
  return null;
}

/**
 * The filter sees each entry before it is inflated, so unwanted parts cost nothing and an
 * exception thrown there stops the whole extraction.
 */
function unzipDeck(data: Uint8Array): Parts {
  let total = 0;
  try {
    return unzipSync(data, {
      filter(file) {
        const wanted = file.name.endsWith(".xml") || file.name.endsWith(".rels") || file.name.startsWith("ppt/media/");
        if (!wanted) return false;
        total += file.originalSize;
        if (file.originalSize > PART_LIMIT || total > TOTAL_LIMIT) throw new OfficeFailure("This presentation is too large to show.");
        return true;
      },
    });
  } catch (error) {
    // The size refusal from the filter passes through with its own message; other errors are
    // replaced by a general one.
    if (error instanceof OfficeFailure) throw error;
    throw new OfficeFailure("This presentation could not be read.");
  }
}

/**
 * Builds every slide before touching the page, so a failure on the way leaves `office` as it was.
 * The returned location() measures the same slide elements, which must therefore stay in the page.
 */
export function drawPptx(office: HTMLElement, data: Uint8Array, openAt: number | null): DrawnDocument {
  const deck = new Deck(unzipDeck(data));
  const presentationPart = "ppt/presentation.xml";
  const presentation = deck.xml(presentationPart);
  if (!presentation) throw new OfficeFailure("This presentation could not be read.");
  const size = presentation.getElementsByTagNameNS("*", "sldSz")[0] ?? null;
  // The `||` also catches a stored zero, which would make the scale infinite. The fallback size
  // gives slides of 960 by 540 pixels.
  const widthEmu = numberAttribute(size, "cx", 12192000) || 12192000;
  const heightEmu = numberAttribute(size, "cy", 6858000) || 6858000;
  const scale = SLIDE_WIDTH / widthEmu;
  const rels = deck.relationships(presentationPart);
  const slides: HTMLElement[] = [];
  const list = presentation.getElementsByTagNameNS("*", "sldIdLst")[0];
  // The order of this list is the order of the presentation; part names need not follow it.
  for (const entry of children(list, "sldId")) {
    const id = entry.getAttributeNS("http://schemas.openxmlformats.org/officeDocument/2006/relationships", "id") ?? entry.getAttribute("r:id");
    const slidePart = id ? rels.get(id)?.target : undefined;
    const slideXml = slidePart ? deck.xml(slidePart) : null;
    // An entry whose part is missing or unreadable is passed over, and the numbers below count the
    // slides drawn.
    if (!slidePart || !slideXml) continue;
    const layout = deck.related(slidePart, "/slideLayout");
    const master = layout ? deck.related(layout, "/slideMaster") : null;
    // The theme is looked up for each slide because slides of one deck may have different masters.
    const context: SlideContext = { deck, slide: slidePart, layout, master, theme: themeColours(deck, master), scale };
    const element = document.createElement("section");
    element.className = "office-slide";
    element.dataset.slide = String(slides.length + 1);
    element.setAttribute("aria-label", `Slide ${slides.length + 1}`);
    element.style.height = `${heightEmu * scale}px`;
    const fill = background(context);
    if (fill) element.style.background = fill;
    const tree = slideXml.getElementsByTagNameNS("*", "spTree")[0];
    if (tree) drawTree(tree, element, context, identity);
    slides.push(element);
  }
  if (slides.length === 0) throw new OfficeFailure("This presentation has no slides.");
  office.append(...slides);
  // openAt counts from 1. A number outside the deck finds no slide, and the view stays where it
  // is.
  const opening = openAt === null ? undefined : slides[openAt - 1];
  // Must follow the append, since an element outside the page has no position to scroll to.
  if (opening) opening.scrollIntoView({ block: "start" });
  return {
    location() {
      // The slide that holds the middle of the view, else the one nearest to it.
      const middle = window.innerHeight / 2;
      let best = 0;
      let distance = Infinity;
      slides.forEach((slide, index) => {
        const rect = slide.getBoundingClientRect();
        // Zero when the middle lies within the slide. For a slide from 100 to 640, a middle of 400
        // gives 0 and one of 700 gives 60. The strict comparison below keeps the earlier slide on
        // a tie.
        const away = middle < rect.top ? rect.top - middle : middle > rect.bottom ? middle - rect.bottom : 0;
        if (away < distance) {
          distance = away;
          best = index;
        }
      });
      return { slide: best + 1 };
    },
  };
}
