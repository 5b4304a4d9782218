// Lays out the shared conversation's entries as a left-to-right graph. "fitGraph" fits the
// drawing to the view; the inspector starts open on the conversation's first entry.
// Everything the snapshot holds is placed as text, never as markup.
"use strict";

(() => {
  const NODE_WIDTH = 260;
  const NODE_HEIGHT = 96;
  const GAP_X = 60;
  const GAP_Y = 40;
  const PER_ROW = 4;
  const FIT_MARGIN = 32;
  const MAX_ZOOM = 1.5;

  const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
  const element = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  let text = "";
  try {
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
  layer.style.width = `${Math.max(0, columns * (NODE_WIDTH + GAP_X) - GAP_X)}px`;
  layer.style.height = `${Math.max(0, rows * (NODE_HEIGHT + GAP_Y) - GAP_Y)}px`;

  const inspector = document.getElementById("inspector");
  const first = entries[0];
  document.getElementById("inspectorBody").textContent = first && typeof first.text === "string" ? first.text : "";
  document.getElementById("closeInspector").addEventListener("click", () => {
    inspector.hidden = true;
  });

  document.getElementById("fitGraph").addEventListener("click", () => {
    const width = layer.offsetWidth;
    const height = layer.offsetHeight;
    if (width === 0 || height === 0) return;
    const room = { width: viewport.clientWidth - 2 * FIT_MARGIN, height: viewport.clientHeight - 2 * FIT_MARGIN };
    const zoom = Math.max(0.05, Math.min(MAX_ZOOM, room.width / width, room.height / height));
    const left = (viewport.clientWidth - width * zoom) / 2;
    const top = (viewport.clientHeight - height * zoom) / 2;
    layer.style.transform = `translate(${left}px, ${top}px) scale(${zoom})`;
  });
})();
