// Lays out the shared conversation's entries as a left-to-right graph. "fitGraph" fits the
// drawing to the view; the inspector starts open on the conversation's first entry.
// Everything the snapshot holds is placed as text, never as markup.
import { element, fitInto, isRecord } from "../shared/page-dom.js";

(() => {
  const NODE_WIDTH = 260;
  const NODE_HEIGHT = 96;
  const GAP_X = 60;
  const GAP_Y = 40;
  const PER_ROW = 4;
  const FIT_MARGIN = 32;
  const MAX_ZOOM = 1.5;

  let text = "";
  try {
    // The snapshot is a JSON string whose content is itself one JSON record per line, so it is
    // parsed twice: once here as a whole, then line by line. Anything but a string draws no
    // entries.
    const parsed = JSON.parse(document.getElementById("snapshot").textContent || '""');
    if (typeof parsed === "string") text = parsed;
  } catch {
    text = "";
  }
  const entries = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      const record = JSON.parse(line);
      // Records whose type starts with "kestova." are not drawn as entries.
      if (isRecord(record) && typeof record.type === "string" && record.type.startsWith("kestova.")) continue;
      if (isRecord(record)) entries.push(record);
    } catch {
      // A line that is not JSON draws nothing.
    }
  }

  const layer = document.getElementById("nodeLayer");
  const viewport = document.getElementById("viewport");
  entries.forEach((entry, index) => {
    const row = Math.floor(index / PER_ROW);
    // Odd rows run backwards, so consecutive entries stay next to each other. Index 3 is at column
    // 3 of row 0, index 4 directly below it, and index 7 back at column 0.
    const column = row % 2 === 0 ? index % PER_ROW : PER_ROW - 1 - (index % PER_ROW);
    const node = element("article", "graph-node");
    node.style.left = `${column * (NODE_WIDTH + GAP_X)}px`;
    node.style.top = `${row * (NODE_HEIGHT + GAP_Y)}px`;
    const role = typeof entry.role === "string" ? entry.role : "entry";
    node.dataset.role = role;
    node.append(element("div", "role", role));
    node.append(element("div", "text", typeof entry.text === "string" ? entry.text : ""));
    layer.append(node);
  });
  const columns = Math.min(entries.length, PER_ROW);
  const rows = Math.ceil(entries.length / PER_ROW);
  // The last column and row have no gap after them, so one is taken off. Five entries give 4 * 320
  // - 60 = 1220 by 2 * 136 - 40 = 232. With none, the clamp gives 0 and fitting leaves the layer
  // alone.
  layer.style.width = `${Math.max(0, columns * (NODE_WIDTH + GAP_X) - GAP_X)}px`;
  layer.style.height = `${Math.max(0, rows * (NODE_HEIGHT + GAP_Y) - GAP_Y)}px`;

  const inspector = document.getElementById("inspector");
  const first = entries[0];
  document.getElementById("inspectorBody").textContent = first && typeof first.text === "string" ? first.text : "";
  document.getElementById("closeInspector").addEventListener("click", () => {
    inspector.hidden = true;
  });

  document.getElementById("fitGraph").addEventListener("click", () => {
    fitInto(layer, viewport, { margin: FIT_MARGIN, maxZoom: MAX_ZOOM });
  });
})();
