// The draft preview page: a graph layer or one node's details as the application will show
// them, drawn from an agent's draft snapshot. The main process loads this module and serves the
// page from an isolated loopback server; the page itself runs in a hidden window with no bridge.

import { escapeHtml, scriptSafeJson } from "../shared/page-markup.js";

/**
 * @param {{ snapshot: unknown, theme: "light" | "dark", assetBase: string }} options
 * @returns {string} the complete page
 */
export function renderDraftPreviewTemplate({ snapshot, theme, assetBase }) {
  const base = escapeHtml(assetBase);
  const mode = theme === "dark" ? "dark" : "light";
  return `<!doctype html>
<html lang="en" data-theme="${mode}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src data: blob:; font-src 'self'">
<title>Draft preview</title>
<link rel="stylesheet" href="${base}/src/shared/page-theme.css">
<link rel="stylesheet" href="${base}/src/draft-preview/page.css">
</head>
<body>
<header id="bar"><span id="title"></span></header>
<main id="stage"></main>
<script type="application/json" id="snapshot">${scriptSafeJson(snapshot)}</script>
<script type="module" src="${base}/src/draft-preview/page.js"></script>
</body>
</html>
`;
}
