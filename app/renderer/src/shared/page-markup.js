// What the page templates use to write a page around data they do not trust. The templates
// import this in the main process; it never runs in a page.

/** Compact JSON that can sit inside a script element: no "<" survives, so no tag can close it. */
export function scriptSafeJson(value) {
  return JSON.stringify(value ?? null).replace(/</g, "\\u003c");
}

/** Text made safe for an element's content or a quoted attribute. */
export function escapeHtml(text) {
  return String(text).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
