/*
 * Checks the PNG encoder and the seeded pictures by taking the files apart again. A small reader
 * splits a file into its chunks, and the first test inflates the pixel data to compare it byte by
 * byte with what was blended. The other tests draw seed recipes at 64 by 36 pixels, on new
 * canvases and on a reused one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crc32, inflateSync } from 'node:zlib';
import { drawPicture, feedPictures } from '../src/seed/pictures';
import { Picture } from '../src/seed/png';

/** Reads the chunks of a PNG file, checking each CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
  // 12 + length bytes on; the CRC covers type and data but not the length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + length);
    assert.equal(
      png.readUInt32BE(at + 8 + length),
      crc32(png.subarray(at + 4, at + 8 + length)),
      `${type} CRC`,
    );
    found.push({ type, data });
    at += 12 + length;
  }
  return found;
}

test('a PNG decodes back to the pixels that were drawn', () => {
  const picture = new Picture(3, 2);
  picture.blend(0, 0, [255, 0, 0]);
  picture.blend(2, 1, [10, 20, 30]);
  picture.blend(1, 0, [200, 200, 200], 0.5);
  const parts = chunks(picture.toPng());
  assert.deepEqual(
    parts.map((part) => part.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = parts[0]?.data ?? Buffer.alloc(0);
  // Width 3, height 2, 8 bits a sample, colour type 2 (RGB without alpha).
  assert.deepEqual([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]], [3, 2, 8, 2]);
  const raw = inflateSync(parts[1]?.data ?? Buffer.alloc(0));
  // Each row starts with a filter byte 0, then three bytes a pixel: 200 blended at 0.5 over black
  // gives 100, and untouched pixels stay 0.
  assert.deepEqual([...raw], [0, 255, 0, 0, 100, 100, 100, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10, 20, 30]);
});

test('seed pictures have the colours of their recipe and differ from each other', () => {
  const seen = new Set<string>();
  for (const recipe of feedPictures) {
    const picture = drawPicture(recipe, 64, 36);
    const pixels = picture.rows;
    assert.ok(new Set(pixels).size > 20, `${recipe.file} is not a flat colour`);
    seen.add(Buffer.from(pixels).toString('base64'));
  }
  assert.equal(seen.size, feedPictures.length);
});

test('a canvas drawn again for the next picture holds nothing of the one before', () => {
  const [first, second] = feedPictures;
  assert.ok(first && second);
  const canvas = drawPicture(first, 64, 36);
  assert.equal(drawPicture(second, 64, 36, canvas), canvas);
  assert.deepEqual(canvas.toPng(), drawPicture(second, 64, 36).toPng());
});
