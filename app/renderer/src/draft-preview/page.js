// Draws the draft snapshot and offers the two steps the main process frames the capture with:
// "frame" measures the target's pane, "settle" fits the drawing to it and measures again.
// Everything the agent wrote is placed as text, never as markup.
import { element, fitInto, isRecord } from "../shared/page-dom.js";

(() => {
  const CARD_WIDTH = 220;
  const CARD_HEIGHT = 72;
  const COLUMN_GAP = 80;
  const ROW_GAP = 36;
  const FIT_MARGIN = 24;
  const MAX_ZOOM = 1.25;

  // Missing, malformed or non-object data leaves an empty snapshot. With no target kind and no
  // nodes, the page then draws a layer that says "Nothing drawn yet."
  let snapshot = {};
  try {
    const parsed = JSON.parse(document.getElementById("snapshot").textContent || "null");
    if (isRecord(parsed)) snapshot = parsed;
  } catch {
    snapshot = {};
  }
  const target = isRecord(snapshot.target) ? snapshot.target : {};
  const layer = isRecord(snapshot.layer) ? snapshot.layer : {};
  const nodes = Array.isArray(snapshot.nodes) ? snapshot.nodes.filter(isRecord) : [];
  const edges = Array.isArray(snapshot.edges) ? snapshot.edges.filter(isRecord) : [];

  // Takes the first key holding more than blanks, so a title of " " with the name "Plan" gives
  // "Plan". A node with none of them and id 7 is called "Node 7".
  function labelOf(node) {
    for (const key of ["title", "label", "name", "summary", "text"]) {
      if (typeof node[key] === "string" && node[key].trim() !== "") return node[key];
    }
    return node.id !== undefined ? `Node ${String(node.id)}` : "Node";
  }

  /** Columns by the longest path from a node nobody points at; cycles stop at the node count. */
  function columnsOf(list) {
    // Ids are compared as strings, so a node id of 3 matches an edge that names "3". When two
    // nodes share an id, edges attach to the later one.
    const ids = new Map(list.map((node, index) => [String(node.id), index]));
    const depth = list.map(() => 0);
    for (let round = 0; round < list.length; round += 1) {
      let moved = false;
      for (const edge of edges) {
        const from = ids.get(String(edge.sourceNodeId));
        const to = ids.get(String(edge.targetNodeId));
        // Edges reaching outside the drawn nodes have no column to adjust, and a self-loop would
        // push its node right on every round.
        if (from === undefined || to === undefined || from === to) continue;
        // The cap keeps depths below the node count, so cycles end. With A and B pointing at each
        // other, B moves to 1, then A would need 2, which is not below 2, and stays at 0.
        if (depth[to] < depth[from] + 1 && depth[from] + 1 < list.length) {
          depth[to] = depth[from] + 1;
          moved = true;
        }
      }
      if (!moved) break;
    }
    return depth;
  }

  const stage = document.getElementById("stage");
  const title = document.getElementById("title");
  let pane;
  let graph;

  function drawLayer() {
    title.textContent = typeof layer.title === "string" && layer.title !== "" ? layer.title : "Layer";
    pane = element("section");
    pane.id = "graphPane";
    graph = element("div");
    graph.id = "graph";
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    svg.id = "edges";
    graph.append(svg);
    pane.append(graph);
    stage.append(pane);

    const inLayer = target.layerId !== undefined ? nodes.filter((node) => node.layerId === target.layerId) : [];
    // When no node matches the target layer, all the nodes are drawn rather than an empty pane.
    const shown = inLayer.length > 0 ? inLayer : nodes;
    if (shown.length === 0) {
      pane.append(element("div", "empty", "Nothing drawn yet."));
      return;
    }
    const depth = columnsOf(shown);
    const rows = new Map();
    const places = new Map();
    shown.forEach((node, index) => {
      const column = depth[index];
      // Nodes stack within their column in snapshot order. The second node in column 1 lands at x
      // = 300 and y = 108.
      const row = rows.get(column) ?? 0;
      rows.set(column, row + 1);
      const x = column * (CARD_WIDTH + COLUMN_GAP);
      const y = row * (CARD_HEIGHT + ROW_GAP);
      places.set(String(node.id), { x, y });
      const card = element("article", "node");
      card.style.left = `${x}px`;
      card.style.top = `${y}px`;
      if (typeof node.kind === "string") card.append(element("div", "kind", node.kind));
      card.append(element("div", "label", labelOf(node)));
      graph.append(card);
    });
    // The graph is sized to its farthest card edges, because fitInto measures that size and does
    // nothing when it is zero. A farthest card in column 1, row 0 makes it 520 by 72.
    let width = 0;
    let height = 0;
    for (const { x, y } of places.values()) {
      width = Math.max(width, x + CARD_WIDTH);
      height = Math.max(height, y + CARD_HEIGHT);
    }
    graph.style.width = `${width}px`;
    graph.style.height = `${height}px`;
    svg.setAttribute("width", String(width));
    svg.setAttribute("height", String(height));
    for (const edge of edges) {
      const from = places.get(String(edge.sourceNodeId));
      const to = places.get(String(edge.targetNodeId));
      if (!from || !to) continue;
      const line = document.createElementNS("http://www.w3.org/2000/svg", "line");
      // Lines run from the middle of the source card's right edge to the middle of the target's
      // left edge. From a card at (0, 0) to one at (300, 108), that is (220, 36) to (300, 144).
      line.setAttribute("x1", String(from.x + CARD_WIDTH));
      line.setAttribute("y1", String(from.y + CARD_HEIGHT / 2));
      line.setAttribute("x2", String(to.x));
      line.setAttribute("y2", String(to.y + CARD_HEIGHT / 2));
      svg.append(line);
    }
  }

  function drawNode() {
    // The id must match in type as well as value here, unlike in the edge lookup. Without a match
    // the first node is shown.
    const node = nodes.find((item) => target.nodeId !== undefined && item.id === target.nodeId) ?? nodes[0];
    pane = element("aside");
    pane.id = "nodeDetails";
    stage.append(pane);
    title.textContent = "Details";
    if (!node) {
      pane.append(element("p", "", "No node to show."));
      return;
    }
    if (typeof node.kind === "string") pane.append(element("div", "kind", node.kind));
    pane.append(element("h1", "", labelOf(node)));
    const list = element("dl");
    for (const [key, value] of Object.entries(node)) {
      // The title and kind are left out because they have their own places above the list. Only
      // plain values follow, so nested objects and arrays are not listed.
      if (key === "title" || key === "kind" || value === null) continue;
      if (!["string", "number", "boolean"].includes(typeof value)) continue;
      list.append(element("dt", "", key), element("dd", "", String(value)));
    }
    pane.append(list);
  }

  if (target.kind === "node") drawNode();
  else drawLayer();

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

  function measure() {
    const box = pane.getBoundingClientRect();
    return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  }

  function fit() {
    // Only a layer drawing sets graph, so a node's details are never scaled and settling merely
    // measures them again.
    if (graph) fitInto(graph, pane, { margin: FIT_MARGIN, maxZoom: MAX_ZOOM });
  }

  globalThis.kestovaDraftPreview = Object.freeze({
    async frame() {
      await nextFrame();
      return measure();
    },
    async settle() {
      // Late fonts could change the text after it is measured, so they are awaited first. The
      // second frame callback runs after the frame that applied the new transform, so the box is
      // read from a settled page.
      await document.fonts.ready;
      fit();
      await nextFrame();
      await nextFrame();
      return measure();
    },
  });
})();
