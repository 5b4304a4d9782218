// What the template pages draw with, imported by their page scripts. Text is always placed as
// text, never as markup.

export const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);

export function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Scales `content` to fit inside `frame` with `margin` on every side, never above `maxZoom`,
 * and centres it. Content that has no size yet is left as it is.
 */
export function fitInto(content, frame, { margin, maxZoom }) {
  const width = content.offsetWidth;
  const height = content.offsetHeight;
  if (width === 0 || height === 0) return;
  const room = { width: frame.clientWidth - 2 * margin, height: frame.clientHeight - 2 * margin };
  const zoom = Math.max(0.05, Math.min(maxZoom, room.width / width, room.height / height));
  const left = (frame.clientWidth - width * zoom) / 2;
  const top = (frame.clientHeight - height * zoom) / 2;
  content.style.transform = `translate(${left}px, ${top}px) scale(${zoom})`;
}
