// A strict reader of the storage route's multipart form: the parts in the order they came,
// each with its name, its file name when it has one, its type and its bytes. Anything that is
// not a well-formed form gives undefined, so the route refuses it instead of guessing.

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");

/** The boundary of a multipart/form-data content type, or undefined. */
export function boundaryOf(contentType) {
  if (typeof contentType !== "string") return undefined;
  const [type, ...parameters] = contentType.split(";");
  if (type.trim().toLowerCase() !== "multipart/form-data") return undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf("=");
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== "boundary") continue;
    let value = parameter.slice(separator + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    return /^[0-9A-Za-z'()+_,./:=?-]{1,70}$/.test(value) ? value : undefined;
  }
  return undefined;
}

/** Reads `name="…"` and `filename="…"` of a Content-Disposition value; other forms give undefined. */
function dispositionOf(value) {
  const match = /^form-data((?:\s*;\s*[a-z*]+="[^"\r\n]*")*)\s*$/i.exec(value);
  if (match === null) return undefined;
  const parameters = new Map();
  for (const [, key, text] of match[1].matchAll(/;\s*([a-z*]+)="([^"\r\n]*)"/gi)) {
    const lower = key.toLowerCase();
    if (parameters.has(lower)) return undefined;
    parameters.set(lower, text);
  }
  const name = parameters.get("name");
  if (name === undefined) return undefined;
  return { name, filename: parameters.get("filename") };
}

function headersOf(text) {
  const headers = new Map();
  for (const line of text.split("\r\n")) {
    const separator = line.indexOf(":");
    if (separator <= 0) return undefined;
    const name = line.slice(0, separator).trim().toLowerCase();
    if (headers.has(name)) return undefined;
    headers.set(name, line.slice(separator + 1).trim());
  }
  return headers;
}

/**
 * @param {Buffer} body
 * @param {string} boundary
 * @returns {{name: string, filename: string | undefined, contentType: string | undefined, bytes: Buffer}[] | undefined}
 */
export function parseMultipart(body, boundary) {
  const delimiter = Buffer.from(`--${boundary}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) return undefined;
  const separator = Buffer.concat([CRLF, delimiter]);
  const parts = [];
  let position = delimiter.length;
  for (;;) {
    // After a delimiter: "--" ends the form, a line break starts a part.
    if (body.subarray(position, position + 2).toString("latin1") === "--") {
      const rest = body.subarray(position + 2);
      return rest.length === 0 || rest.equals(CRLF) ? parts : undefined;
    }
    if (!body.subarray(position, position + 2).equals(CRLF)) return undefined;
    position += 2;
    const headerEnd = body.indexOf(HEADER_END, position);
    if (headerEnd < 0) return undefined;
    const headers = headersOf(body.subarray(position, headerEnd).toString("utf8"));
    if (headers === undefined) return undefined;
    const disposition = dispositionOf(headers.get("content-disposition") ?? "");
    if (disposition === undefined) return undefined;
    const start = headerEnd + HEADER_END.length;
    const end = body.indexOf(separator, start);
    if (end < 0) return undefined;
    parts.push({
      name: disposition.name,
      filename: disposition.filename,
      contentType: headers.get("content-type"),
      bytes: body.subarray(start, end),
    });
    position = end + separator.length;
  }
}
