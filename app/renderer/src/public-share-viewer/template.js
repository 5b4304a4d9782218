// The public viewer of a shared conversation: its graph of entries, drawn from the share
// snapshot exactly as the share export produced it. The main process renders it here to take
// the share preview image; the page runs in a hidden window with no bridge.

import { escapeHtml, scriptSafeJson } from "../shared/page-markup.js";

/**
 * @param {{ snapshot: Uint8Array, title: string, theme: "light" | "dark", assetBase: string }} options
 * @returns {string} the complete page
 */
export function renderPublicViewerTemplate({ snapshot, title, theme, assetBase }) {
  const base = escapeHtml(assetBase);
  const mode = theme === "dark" ? "dark" : "light";
  const text = new TextDecoder("utf-8").decode(snapshot instanceof Uint8Array ? snapshot : new Uint8Array());
  return `<!doctype html>
<html lang="en" data-theme="${mode}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src data: blob:; font-src 'self'">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${base}/src/shared/page-theme.css">
<link rel="stylesheet" href="${base}/src/public-share-viewer/page.css">
</head>
<body>
<header id="bar"><h1 id="title">${escapeHtml(title)}</h1><button id="fitGraph" type="button">Fit</button></header>
<main id="viewport"><div id="nodeLayer"></div></main>
<aside id="inspector"><button id="closeInspector" type="button" aria-label="Close">×</button><div id="inspectorBody"></div></aside>
<script type="application/json" id="snapshot">${scriptSafeJson(text)}</script>
<script type="module" src="${base}/src/public-share-viewer/page.js"></script>
</body>
</html>
`;
}
