/**
 * Bitmaps the shells capture: PNG encoding and decoding over node:zlib, and scaling by area
 * averaging, so that no image library is needed. Decoding covers what browsers encode
 * (8-bit grey, grey with alpha, RGB, RGBA and palette images, not interlaced).
 */
import { deflateSync, inflateSync } from "node:zlib";
import type { ShellImage } from "./shell.ts";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n holds the result of the eight bit steps for byte n, so crc32 needs one lookup per byte.
 * For n = 128, seven shifts leave 1 and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The shift turns a possibly negative xor result into the unsigned value writeUInt32BE accepts.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data; empty data still gives a chunk of 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight RGBA pixels (4 bytes per pixel, rows top to bottom) as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError("An image needs a whole width and height of at least 1.");
  }
  if (rgba.length !== width * height * 4) throw new RangeError("The pixels do not match the image size.");
  // The three bytes not set below stay 0, which includes the interlace byte that decodePng
  // requires to be 0.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  // Each row takes one extra byte for its filter type: a 7 by 3 image has a stride of 28 and needs
  // 29 * 3 = 87 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Filter type 0 on every row: simple, and deflate does well enough on captures.
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([SIGNATURE, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array(0))]);
}

/**
 * Pixels come out as straight RGBA, four bytes each, whatever colour type the PNG had.
 */
export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** The width and height a PNG declares, without decoding its pixels. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // A view on the same memory; the offset matters because png may itself be a slice of a larger
  // buffer.
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  // 24 bytes cover the signature, the first chunk's length and type, and both sizes, so the reads
  // below stay in bounds.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(SIGNATURE) || bytes.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("Not a PNG image.");
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Picks the neighbour nearest to a + b - c. Ties go to left, then up, then upper left, and this
 * order must match the encoder's. With 10, 20 and 10 the estimate is 20, so b is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Collects the chunks, inflates the joined pixel data, undoes the row filters and finally widens
 * each pixel to RGBA. Chunk types it does not know are skipped.
 */
export function decodePng(png: Uint8Array): DecodedPng {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const { width, height } = pngSize(bytes);
  let offset = 8;
  let depth = 0;
  let colorType = 0;
  let interlace = 0;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const data: Buffer[] = [];
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // Twelve is the length, type and checksum fields around the body.
    offset += 12 + length;
    if (type === "IHDR") {
      depth = body[8]!;
      colorType = body[9]!;
      interlace = body[12]!;
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
  }
  // Bytes per pixel by colour type; a palette image stores one index per pixel. An unlisted type
  // gives undefined and is refused below.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (depth !== 8 || interlace !== 0 || channels === undefined || (colorType === 3 && !palette)) {
    throw new Error("This PNG form is not supported.");
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error("The PNG data is truncated.");
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    // Neighbours are read from the restored pixels, not from raw, so rows must run top to bottom
    // and bytes left to right.
    for (let x = 0; x < stride; x += 1) {
      const value = raw[source + x]!;
      // Going back by channels reaches the same component of the previous pixel; the first pixel
      // has no left neighbour and uses 0.
      const left = x >= channels ? pixels[row + x - channels]! : 0;
      const up = y > 0 ? pixels[row - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[row - stride + x - channels]! : 0;
      let decoded: number;
      if (filter === 0) decoded = value;
      else if (filter === 1) decoded = value + left;
      else if (filter === 2) decoded = value + up;
      else if (filter === 3) decoded = value + ((left + up) >> 1);
      else if (filter === 4) decoded = value + paeth(left, up, upLeft);
      else throw new Error("The PNG data is corrupt.");
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      pixels[row + x] = decoded & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const o = i * 4;
    if (colorType === 6) rgba.set(pixels.subarray(i * 4, i * 4 + 4), o);
    else if (colorType === 2) {
      rgba.set(pixels.subarray(i * 3, i * 3 + 3), o);
      rgba[o + 3] = 255;
    } else if (colorType === 0 || colorType === 4) {
      const grey = pixels[i * channels]!;
      rgba[o] = rgba[o + 1] = rgba[o + 2] = grey;
      rgba[o + 3] = colorType === 4 ? pixels[i * 2 + 1]! : 255;
    } else {
      // Index 2 takes palette bytes 6 to 8. The transparency table may be shorter than the
      // palette, and entries beyond its end are opaque.
      const index = pixels[i]!;
      rgba.set(palette!.subarray(index * 3, index * 3 + 3), o);
      rgba[o + 3] = transparency && index < transparency.length ? transparency[index]! : 255;
    }
  }
  return { width, height, rgba };
}

/**
 * Scales one axis by area averaging: each target pixel is the weighted mean of the source
 * pixels its footprint covers (when enlarging, of the one or two it falls between).
 */
function scaleAxis(source: Float64Array, width: number, height: number, target: number, horizontal: boolean): Float64Array {
  // length runs along the axis being scaled and lines across it; at and put hide the direction
  // from the loops.
  const length = horizontal ? width : height;
  const lines = horizontal ? height : width;
  const out = new Float64Array((horizontal ? target * height : width * target) * 4);
  // Source pixels per target pixel. Going from 3 to 2 gives 1.5, so target 0 covers source 0 fully
  // and half of source 1.
  const ratio = length / target;
  const at = (line: number, i: number) => (horizontal ? (line * width + i) * 4 : (i * width + line) * 4);
  // Scaling across changes the row width, so the output is indexed by target there, not by width.
  const put = (line: number, i: number) => (horizontal ? (line * target + i) * 4 : (i * width + line) * 4);
  for (let t = 0; t < target; t += 1) {
    let start = t * ratio;
    let end = (t + 1) * ratio;
    if (ratio < 1) {
      // Enlarging: a footprint of one source pixel centred on the target pixel's centre.
      const centre = (t + 0.5) * ratio;
      // Clamping shortens footprints at the edges: from 2 to 4 pixels, target 0 spans 0 to 0.75
      // and sees source 0 alone, while target 1 spans 0.25 to 1.25 and mixes sources 0 and 1 at
      // 0.75 to 0.25.
      start = Math.max(0, centre - 0.5);
      end = Math.min(length, centre + 0.5);
    }
    for (let line = 0; line < lines; line += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (let s = Math.floor(start); s < Math.ceil(end) && s < length; s += 1) {
        // The weight is the part of source pixel s that lies inside the footprint.
        const weight = Math.min(end, s + 1) - Math.max(start, s);
        if (weight <= 0) continue;
        const o = at(line, s);
        r += source[o]! * weight;
        g += source[o + 1]! * weight;
        b += source[o + 2]! * weight;
        a += source[o + 3]! * weight;
        total += weight;
      }
      const o = put(line, t);
      // Dividing by the summed weights keeps the mean right for any footprint length, including
      // clamped ones.
      out[o] = r / total;
      out[o + 1] = g / total;
      out[o + 2] = b / total;
      out[o + 3] = a / total;
    }
  }
  return out;
}

/** Scales straight RGBA pixels; colours are averaged premultiplied, so transparent pixels lend no colour. */
export function resizeRgba(rgba: Uint8Array, width: number, height: number, targetWidth: number, targetHeight: number): Uint8Array {
  // Floating point keeps fractions through both passes, so rounding happens once, at the end.
  const premultiplied = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const alpha = rgba[i * 4 + 3]! / 255;
    premultiplied[i * 4] = rgba[i * 4]! * alpha;
    premultiplied[i * 4 + 1] = rgba[i * 4 + 1]! * alpha;
    premultiplied[i * 4 + 2] = rgba[i * 4 + 2]! * alpha;
    premultiplied[i * 4 + 3] = rgba[i * 4 + 3]!;
  }
  const across = targetWidth === width ? premultiplied : scaleAxis(premultiplied, width, height, targetWidth, true);
  // The first pass has already changed the width, so this one must be given targetWidth. An axis
  // that keeps its size skips its pass.
  const both = targetHeight === height ? across : scaleAxis(across, targetWidth, height, targetHeight, false);
  const out = new Uint8Array(targetWidth * targetHeight * 4);
  for (let i = 0; i < targetWidth * targetHeight; i += 1) {
    const alpha = both[i * 4 + 3]!;
    // Zero alpha would make this division infinite; using 0 turns such a pixel into transparent
    // black.
    const unmultiply = alpha > 0 ? 255 / alpha : 0;
    out[i * 4] = Math.round(Math.min(255, both[i * 4]! * unmultiply));
    out[i * 4 + 1] = Math.round(Math.min(255, both[i * 4 + 1]! * unmultiply));
    out[i * 4 + 2] = Math.round(Math.min(255, both[i * 4 + 2]! * unmultiply));
    out[i * 4 + 3] = Math.round(alpha);
  }
  return out;
}

/** The size `resize` goes to: a missing height keeps the aspect ratio. */
function targetSize(width: number, height: number, size: { readonly width: number; readonly height?: number }): { width: number; height: number } {
  const targetWidth = Math.max(1, Math.round(size.width));
  // The height follows the rounded width and never drops below 1: a 1000 by 1 image at width 100
  // gives 0.1, which becomes 1.
  const targetHeight = size.height === undefined ? Math.max(1, Math.round((height * targetWidth) / width)) : Math.max(1, Math.round(size.height));
  // Math.max passes NaN and Infinity on, so the check still catches them after the clamping.
  if (!Number.isFinite(targetWidth) || !Number.isFinite(targetHeight)) throw new RangeError("An image size must be finite.");
  return { width: targetWidth, height: targetHeight };
}

/**
 * A captured bitmap held as its PNG bytes; it is decoded only when it is scaled, so a capture
 * taken at the size it is wanted at costs no decoding.
 */
export class PngImage implements ShellImage {
  readonly width: number;
  readonly height: number;
  readonly #png: Buffer;

  constructor(png: Uint8Array) {
    // A copy of its own keeps the stored bytes in step with width and height if the caller reuses
    // the array. Empty input makes an empty image, but other bytes without a PNG header throw.
    this.#png = Buffer.from(png);
    if (this.#png.length === 0) {
      this.width = 0;
      this.height = 0;
    } else {
      const size = pngSize(this.#png);
      this.width = size.width;
      this.height = size.height;
    }
  }

  static fromRgba(width: number, height: number, rgba: Uint8Array): PngImage {
    return new PngImage(encodePng(width, height, rgba));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  toPNG(): Buffer {
    // Hands out a copy, so callers cannot change the held image.
    return Buffer.from(this.#png);
  }
  resize(size: { readonly width: number; readonly height?: number }): PngImage {
    // Returning here also keeps a width of 0 out of the aspect ratio division.
    if (this.isEmpty()) return this;
    const target = targetSize(this.width, this.height, size);
    // The same instance comes back, which callers may compare by identity.
    if (target.width === this.width && target.height === this.height) return this;
    const { rgba } = decodePng(this.#png);
    return PngImage.fromRgba(target.width, target.height, resizeRgba(rgba, this.width, this.height, target.width, target.height));
  }
}

/** A PNG of one colour, for shells that have nothing real to paint. */
export function solidPng(width: number, height: number, rgba: readonly [number, number, number, number] = [0x1c, 0x1d, 0x1f, 0xff]): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) pixels.set(rgba, i * 4);
  return encodePng(width, height, pixels);
}
