/*
 * Checks PNG encoding, decoding and scaling against pixels worked out here. One image goes from
 * raw RGBA through encodePng and back through decodePng, which shows only that the two agree. A
 * hand-filtered RGB image therefore feeds the decoder rows that encodePng does not write, and the
 * same pixel function that built it gives the expected answer. The scaling inputs are small or of
 * one colour, so their averages can be checked by hand.
 */
import assert from "node:assert/strict";
import { deflateSync } from "node:zlib";
import { describe, it } from "node:test";
import { decodePng, encodePng, PngImage, pngSize, resizeRgba, solidPng } from "./png.ts";

/**
 * White falls where x + y is even, so a 2 by 2 block holds two white and two black pixels, all
 * opaque.
 */
function checker(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const white = (x + y) % 2 === 0;
      rgba.set(white ? [255, 255, 255, 255] : [0, 0, 0, 255], (y * width + x) * 4);
    }
  }
  return rgba;
}

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // Xor yields a signed number; the shift makes it unsigned, as writeUInt32BE needs.
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG as another encoder writes it: RGB, every row with its own filter. */
function filteredRgbPng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  const plain = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) plain.set(pixel(x, y), y * stride + x * 3);
  for (let y = 0; y < height; y += 1) {
    // The filter follows the row number, so ten rows use each of the five filters twice.
    const filter = y % 5;
    raw[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i += 1) {
      // Predictions use the unfiltered bytes, which a decoder has already restored when it needs
      // them; neighbours outside the image count as 0.
      const value = plain[y * stride + i]!;
      const left = i >= 3 ? plain[y * stride + i - 3]! : 0;
      const up = y > 0 ? plain[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= 3 ? plain[(y - 1) * stride + i - 3]! : 0;
      const p = left + up - upLeft;
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft) ? left : Math.abs(p - up) <= Math.abs(p - upLeft) ? up : upLeft;
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter]!;
      // Differences are stored modulo 256: value 5 with prediction 10 gives 251, and 251 + 10
      // wraps back to 5.
      raw[y * (stride + 1) + 1 + i] = (value - predicted) & 0xff;
    }
  }
  // Reuse the encoder's chunk framing by swapping in the RGB header and this data.
  const base = encodePng(width, height, new Uint8Array(width * height * 4));
  // The 25 bytes are the length, type, 13 data bytes and checksum of IHDR, copied so that base
  // stays unchanged.
  const header = Buffer.from(base.subarray(8, 8 + 25));
  header[8 + 9] = 2;
  header.writeUInt32BE(crc32(header.subarray(4, 21)), 21);
  const data = deflateSync(raw);
  const idat = Buffer.alloc(12 + data.length);
  idat.writeUInt32BE(data.length, 0);
  idat.write("IDAT", 4, "latin1");
  data.copy(idat, 8);
  idat.writeUInt32BE(crc32(idat.subarray(4, 8 + data.length)), 8 + data.length);
  return Buffer.concat([base.subarray(0, 8), header, idat, base.subarray(base.length - 12)]);
}

describe("PNG images without an image library", () => {
  it("encodes pixels that decode back unchanged, and reads the size from the header", () => {
    const rgba = checker(7, 3);
    rgba.set([10, 20, 30, 40], 0);
    const png = encodePng(7, 3, rgba);
    assert.deepEqual(pngSize(png), { width: 7, height: 3 });
    const decoded = decodePng(png);
    assert.deepEqual([decoded.width, decoded.height], [7, 3]);
    assert.deepEqual(Buffer.from(decoded.rgba), Buffer.from(rgba));
    assert.throws(() => encodePng(0, 3, new Uint8Array(0)), RangeError);
    assert.throws(() => decodePng(Buffer.from("not a png")), /Not a PNG/);
  });

  it("undoes every row filter of another encoder's RGB image", () => {
    const pixel = (x: number, y: number): [number, number, number] => [(x * 37 + y) & 0xff, (y * 53) & 0xff, (x * y) & 0xff];
    const decoded = decodePng(filteredRgbPng(9, 10, pixel));
    for (let y = 0; y < 10; y += 1) {
      for (let x = 0; x < 9; x += 1) assert.deepEqual([...decoded.rgba.subarray((y * 9 + x) * 4, (y * 9 + x) * 4 + 4)], [...pixel(x, y), 255], `${x},${y}`);
    }
  });

  it("scales by area averaging: halves average, whole colours stay whole, aspect kept without a height", () => {
    const halved = resizeRgba(checker(4, 4), 4, 4, 2, 2);
    // Two white and two black pixels average 127.5, which rounds to 128.
    for (let i = 0; i < 4; i += 1) assert.deepEqual([...halved.subarray(i * 4, i * 4 + 4)], [128, 128, 128, 255]);
    const image = new PngImage(solidPng(1164, 703, [10, 200, 30, 255]));
    const half = image.resize({ width: 582 });
    // The height is 703 * 582 / 1164 = 351.5, rounded up to 352.
    assert.deepEqual([half.width, half.height], [582, 352]);
    const pixels = decodePng(half.toPNG());
    assert.deepEqual([...pixels.rgba.subarray(0, 4)], [10, 200, 30, 255]);
    const exact = image.resize({ width: 100, height: 50 });
    assert.deepEqual([exact.width, exact.height], [100, 50]);
    assert.equal(image.resize({ width: 1164, height: 703 }), image, "the same size needs no work");
    // A transparent pixel lends no colour to its opaque neighbour.
    const mixed = resizeRgba(new Uint8Array([255, 0, 0, 255, 0, 0, 255, 0]), 2, 1, 1, 1);
    // Red and alpha both average 127.5; dividing the alpha back out restores red to 255, while
    // alpha rounds to 128.
    assert.deepEqual([...mixed], [255, 0, 0, 128]);
    assert.ok(new PngImage(new Uint8Array(0)).isEmpty());
  });
});
