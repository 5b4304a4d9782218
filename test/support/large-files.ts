/**
 * Large files made at test time from a cheap pattern, never committed: a body of any size, a
 * PDF that draws a red page whatever its size, and the digest the page computes of what it
 * read, so a test can tell that every byte arrived without holding the file in memory.
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";

export const MiB = 1024 * 1024;
/** The digest's segment: the page digests each in turn, then the list of their digests. */
const DIGEST_SEGMENT_BYTES = 16 * MiB;

/**
 * One mebibyte in which every 4-byte word holds its own index, so that bytes moved or
 * repeated at any offset change the digest. The piece number goes into the first word.
 */
function patternPiece(piece: number): Buffer {
  const bytes = Buffer.alloc(MiB);
  for (let word = 0; word < MiB / 4; word += 1) bytes.writeUInt32LE((word * 2_654_435_761) >>> 0, word * 4);
  bytes.writeUInt32LE(piece, 0);
  return bytes;
}

async function write(out: WriteStream, bytes: Buffer | string): Promise<void> {
  if (!out.write(bytes)) await once(out, "drain");
}

async function pattern(out: WriteStream, size: number): Promise<void> {
  const base = patternPiece(0);
  for (let offset = 0, piece = 0; offset < size; offset += MiB, piece += 1) {
    base.writeUInt32LE(piece, 0);
    // A copy: the stream may still hold the previous piece when the next one is written.
    await write(out, Buffer.from(base.subarray(0, Math.min(MiB, size - offset))));
  }
}

async function finish(out: WriteStream): Promise<void> {
  out.end();
  await once(out, "close");
}

/** A file of exactly `size` bytes of the pattern. */
export async function writePatternFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  await pattern(out, size);
  await finish(out);
}

/**
 * A one-page PDF whose page is filled red, followed by an unused stream object of the pattern
 * that makes the file about `size` bytes long; its cross-reference table sits at the very end,
 * so a viewer draws nothing unless the file's last bytes reach it too.
 */
export async function writeLargePdf(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  const offsets: number[] = [];
  let at = 0;
  const text = async (value: string) => {
    await write(out, Buffer.from(value, "latin1"));
    at += Buffer.byteLength(value, "latin1");
  };
  const object = async (body: string) => {
    offsets.push(at);
    await text(`${offsets.length} 0 obj\n${body}\nendobj\n`);
  };
  await text("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n");
  const drawing = "1 0 0 rg 0 0 612 792 re f\n";
  await object("<< /Type /Catalog /Pages 2 0 R >>");
  await object("<< /Type /Pages /Kids [3 0 R] /Count 1 >>");
  await object("<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>");
  await object(`<< /Length ${drawing.length} >>\nstream\n${drawing}endstream`);
  const padding = Math.max(0, size - at - 4096);
  offsets.push(at);
  await text(`${offsets.length} 0 obj\n<< /Length ${padding} >>\nstream\n`);
  await pattern(out, padding);
  at += padding;
  await text("\nendstream\nendobj\n");
  const xref = at;
  await text(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`);
  await text(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  await finish(out);
}

/** The digest of a file as `PAGE_DIGEST_SCRIPT` computes it of a body. */
export async function segmentedDigest(path: string): Promise<{ size: number; digest: string }> {
  const segments = createHash("sha256");
  let segment = createHash("sha256");
  let inSegment = 0;
  let size = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: MiB })) {
    let bytes = chunk as Buffer;
    size += bytes.length;
    while (bytes.length > 0) {
      const taken = bytes.subarray(0, DIGEST_SEGMENT_BYTES - inSegment);
      segment.update(taken);
      inSegment += taken.length;
      bytes = bytes.subarray(taken.length);
      if (inSegment === DIGEST_SEGMENT_BYTES) {
        segments.update(segment.digest());
        segment = createHash("sha256");
        inSegment = 0;
      }
    }
  }
  if (inSegment > 0) segments.update(segment.digest());
  return { size, digest: segments.digest("hex") };
}

/**
 * A page script that fetches `path` whole and answers its status, its Content-Length and the
 * digest of its body as `segmentedDigest` computes it, reading the body as it streams in.
 */
export function pageDigestScript(path: string): string {
  return `(async () => {
  const SEGMENT = ${DIGEST_SEGMENT_BYTES};
  const response = await fetch(${JSON.stringify(path)});
  const reader = response.body.getReader();
  const segment = new Uint8Array(SEGMENT);
  const digests = [];
  let filled = 0;
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    let offset = 0;
    while (offset < value.length) {
      const taken = Math.min(SEGMENT - filled, value.length - offset);
      segment.set(value.subarray(offset, offset + taken), filled);
      filled += taken;
      offset += taken;
      if (filled === SEGMENT) {
        digests.push(new Uint8Array(await crypto.subtle.digest("SHA-256", segment)));
        filled = 0;
      }
    }
  }
  if (filled > 0) digests.push(new Uint8Array(await crypto.subtle.digest("SHA-256", segment.subarray(0, filled))));
  const all = new Uint8Array(digests.length * 32);
  digests.forEach((digest, index) => all.set(digest, index * 32));
  const digest = [...new Uint8Array(await crypto.subtle.digest("SHA-256", all))].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return { status: response.status, length: response.headers.get("content-length"), range: response.headers.get("content-range"), size, digest };
})()`;
}
