// The page files of the web folder. Only files that really lie inside the folder are
// served: dot segments, encoded separators and symbolic links that lead out are refused.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { Refusal } from "../common/http.mjs";

const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

const notFound = () => new Refusal(404, "not_found", "No page file has that path.");

function relativeSegments(pathname) {
  const segments = [];
  // The path is split before it is decoded, so an encoded slash shows up inside a segment: "a%2Fb"
  // becomes "a/b" and is refused. Empty parts are skipped, which makes "/a//b/" the same as
  // "/a/b".
  for (const raw of pathname.split("/")) {
    if (raw === "") continue;
    let segment;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw notFound();
    }
    if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) throw notFound();
    segments.push(segment);
  }
  return segments;
}

/** @param {string} webRoot the page folder with every link resolved, as found at start */
export async function servePageFile(webRoot, pathname, request, response) {
  // Just the root path stands for `index.html`. A path that names a folder fails the `isFile` test
  // below and gets 404.
  const segments = pathname === "/" ? ["index.html"] : relativeSegments(pathname);
  if (segments.length === 0) throw notFound();
  let file;
  try {
    file = await realpath(join(webRoot, ...segments));
  } catch {
    throw notFound();
  }
  // The separator is part of the comparison because a root of `/srv/web` would otherwise also
  // match `/srv/web-old/x`. The test needs the resolved path, since a link inside the folder can
  // point elsewhere.
  if (!file.startsWith(webRoot + sep)) throw notFound();
  const info = await stat(file).catch(() => undefined);
  if (info === undefined || !info.isFile()) throw notFound();
  response.writeHead(200, {
    "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": info.size,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // Waiting for `close` also ends the wait when the client leaves early; a read error rejects and
  // reaches the caller.
  await new Promise((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on("error", reject);
    response.on("close", resolve);
    stream.pipe(response);
  });
}
