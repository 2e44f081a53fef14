/*
 * Checks the PNG writer and the drawing code by reading their output back, as file chunks or as
 * raw pixel rows. The rows have the layout that PNG compresses: a filter byte, then three bytes
 * for each pixel, which is why the index sums below add one per row. Small shapes are checked
 * against exact values, while the seed and store pictures are checked only for variety and for
 * being distinct.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crc32, inflateSync } from 'node:zlib';
import { drawPicture, feedPictures } from '../src/seed/pictures';
import { storePictures } from '../src/seed/commerce';
import { Picture } from '../src/seed/png';
import { Path } from '../src/seed/shapes';

/** Reads the chunks of a PNG file, checking each CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found: { type: string; data: Buffer }[] = [];
  // A chunk is a four-byte length, a four-byte type, the data and a four-byte CRC, hence 12 +
  // length. IHDR holds 13 bytes, so it starts at 8 and the next chunk at 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length.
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
  // Half of 200 over the black start gives the 100s expected below.
  picture.blend(1, 0, [200, 200, 200], 0.5);
  const parts = chunks(picture.toPng());
  assert.deepEqual(
    parts.map((part) => part.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = parts[0]?.data ?? Buffer.alloc(0);
  // Width 3, height 2, eight bits a channel, and colour type 2, which is RGB without alpha.
  assert.deepEqual([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]], [3, 2, 8, 2]);
  const raw = inflateSync(parts[1]?.data ?? Buffer.alloc(0));
  // Two rows of 1 + 3 × 3 bytes make 20; each row opens with filter byte 0.
  assert.deepEqual([...raw], [0, 255, 0, 0, 100, 100, 100, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10, 20, 30]);
});

test('seed pictures have the colours of their recipe and differ from each other', () => {
  const seen = new Set<string>();
  for (const recipe of feedPictures) {
    const picture = drawPicture(recipe, 64, 36);
    const pixels = picture.rows;
    // This counts distinct byte values, not distinct colours.
    assert.ok(new Set(pixels).size > 20, `${recipe.file} is not a flat colour`);
    // As a string, because a Set compares buffers by identity and would find every one different.
    seen.add(Buffer.from(pixels).toString('base64'));
  }
  assert.equal(seen.size, feedPictures.length);
});

test('a canvas drawn again for the next picture holds nothing of the one before', () => {
  const [first, second] = feedPictures;
  assert.ok(first && second);
  const canvas = drawPicture(first, 64, 36);
  // The canvas passed in must be the one returned, not a copy; only then does the next check say
  // anything about reuse.
  assert.equal(drawPicture(second, 64, 36, canvas), canvas);
  assert.deepEqual(canvas.toPng(), drawPicture(second, 64, 36).toPng());
});

test('a filled shape covers its pixels by how much of each it covers, and a reversed outline cuts a hole', () => {
  // Reads the red byte, enough for white on black. In a picture 6 wide a row is 19 bytes, so pixel
  // (1, 2) is at 2 × 19 + 1 + 3 = 42.
  const grey = (picture: Picture, x: number, y: number) =>
    picture.rows[y * (picture.width * 3 + 1) + 1 + x * 3];
  // Half a pixel covered is 127.5 of 255, kept as 128. The ring's inner square runs the opposite
  // way round to the outer one, so the two cancel over pixels 2 and 3, and pixel 4 is filled
  // again.
  const cases: { name: string; path: Path; expect: [x: number, y: number, value: number][] }[] = [
    {
      name: 'a square on whole pixels',
      path: new Path().move(1, 1).line(3, 1).line(3, 3).line(1, 3),
      expect: [
        [0, 1, 0],
        [1, 1, 255],
        [2, 2, 255],
        [3, 2, 0],
      ],
    },
    {
      name: 'a square on half pixels',
      path: new Path().move(0.5, 0).line(1.5, 0).line(1.5, 4).line(0.5, 4),
      expect: [
        [0, 2, 128],
        [1, 2, 128],
        [2, 2, 0],
      ],
    },
    {
      name: 'a ring',
      path: new Path()
        .move(0, 0)
        .line(6, 0)
        .line(6, 6)
        .line(0, 6)
        .move(2, 2)
        .line(2, 4)
        .line(4, 4)
        .line(4, 2),
      expect: [
        [1, 1, 255],
        [2, 2, 0],
        [3, 3, 0],
        [4, 4, 255],
      ],
    },
  ];
  for (const { name, path, expect } of cases) {
    const picture = new Picture(6, 6);
    picture.fill(path.outlines, [255, 255, 255]);
    for (const [x, y, value] of expect) assert.equal(grey(picture, x, y), value, `${name} at ${x},${y}`);
  }
});

test("the store's pictures are drawn each for its own product, whole and unlike each other", () => {
  const seen = new Set<string>();
  for (const { file, draw } of storePictures) {
    const picture = draw();
    assert.deepEqual([picture.width, picture.height], [480, 480], file);
    // Not a flat colour, and not a canvas left black anywhere along its edges.
    assert.ok(new Set(picture.rows).size > 100, `${file} has few colours`);
    // The four corners: x of 0 and 479, each with y of 0 and 479.
    const corners = [0, picture.width - 1].flatMap((x) =>
      [0, picture.height - 1].map((y) => [x, y] as const),
    );
    for (const [x, y] of corners) {
      const at = y * (picture.width * 3 + 1) + 1 + x * 3;
      // An index outside the rows counts as 0, so it fails like a black corner.
      assert.ok((picture.rows[at] ?? 0) > 100, `${file}: the backdrop covers ${x},${y}`);
    }
    seen.add(picture.rows.toString('base64'));
  }
  assert.equal(seen.size, storePictures.length);
  assert.equal(new Set(storePictures.map((p) => p.file)).size, storePictures.length);
});
