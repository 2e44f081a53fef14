import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];
/** A point of a drawing, in pixels from the top left corner. */
export type Point = readonly [x: number, y: number];

/**
 * An RGB picture in memory, drawn on with a few simple shapes and written out as PNG. Its rows
 * are kept as PNG stores them (a filter byte, then three bytes a pixel), so writing it out
 * compresses them as they are.
 */
export class Picture {
  /** Each row: its filter byte (0, none), then red, green and blue of each pixel. */
  readonly rows: Buffer;
  private readonly rowLength: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rowLength = width * 3 + 1;
    this.rows = Buffer.alloc(this.rowLength * height);
  }

  /** Blends a colour into one pixel; alpha from 0 (nothing) to 1 (opaque). */
  blend(x: number, y: number, color: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = y * this.rowLength + 1 + x * 3;
    for (let c = 0; c < 3; c += 1) {
      const old = this.rows[at + c] ?? 0;
      this.rows[at + c] = Math.round(old + ((color[c] ?? 0) - old) * alpha);
    }
  }

  /** A linear gradient across the whole picture, from `from` to `to` along the angle (radians). */
  gradient(from: Rgb, to: Rgb, angle: number): void {
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    const span = Math.abs(dx) * this.width + Math.abs(dy) * this.height;
    const origin = Math.min(0, dx * this.width) + Math.min(0, dy * this.height);
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        const t = (x * dx + y * dy - origin) / span;
        this.blend(x, y, mix(from, to, t));
      }
    }
  }

  /** A filled disc with a softened edge. */
  disc(cx: number, cy: number, radius: number, color: Rgb, alpha = 1): void {
    for (let y = Math.floor(cy - radius - 1); y <= cy + radius + 1; y += 1) {
      for (let x = Math.floor(cx - radius - 1); x <= cx + radius + 1; x += 1) {
        const edge = radius - Math.hypot(x - cx, y - cy);
        if (edge > 0) this.blend(x, y, color, alpha * Math.min(1, edge));
      }
    }
  }

  /** A filled rectangle with rounded corners. */
  roundedRect(left: number, top: number, w: number, h: number, radius: number, color: Rgb, alpha = 1): void {
    for (let y = top; y < top + h; y += 1) {
      for (let x = left; x < left + w; x += 1) {
        const qx = Math.max(left + radius - x, 0, x - (left + w - 1 - radius));
        const qy = Math.max(top + radius - y, 0, y - (top + h - 1 - radius));
        const edge = radius - Math.hypot(qx, qy);
        if (edge > 0) this.blend(x, y, color, alpha * Math.min(1, edge));
      }
    }
  }

  /** Diagonal stripes over the whole picture. */
  stripes(period: number, width: number, color: Rgb, alpha: number): void {
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        if ((x + y) % period < width) this.blend(x, y, color, alpha);
      }
    }
  }

  /**
   * Fills a shape made of closed outlines (the non-zero rule, so an outline drawn the other way
   * round cuts a hole), anti-aliased: each pixel row is sampled on four lines, and the coverage
   * of each line is measured exactly along it. `paint` gives a colour for a pixel's centre.
   */
  fill(
    outlines: readonly (readonly Point[])[],
    paint: Rgb | ((x: number, y: number) => Rgb),
    alpha = 1,
  ): void {
    const edges: { x0: number; y0: number; x1: number; y1: number; dir: number }[] = [];
    let top = Infinity;
    let bottom = -Infinity;
    let left = Infinity;
    let right = -Infinity;
    for (const outline of outlines) {
      for (let i = 0; i < outline.length; i += 1) {
        const a = outline[i]!;
        const b = outline[(i + 1) % outline.length]!;
        left = Math.min(left, a[0]);
        right = Math.max(right, a[0]);
        if (a[1] === b[1]) continue;
        const down = a[1] < b[1];
        const [p, q] = down ? [a, b] : [b, a];
        edges.push({ x0: p[0], y0: p[1], x1: q[0], y1: q[1], dir: down ? 1 : -1 });
        top = Math.min(top, p[1]);
        bottom = Math.max(bottom, q[1]);
      }
    }
    if (edges.length === 0) return;
    const from = Math.max(0, Math.floor(left));
    const to = Math.min(this.width - 1, Math.ceil(right));
    if (from > to) return;
    const cover = new Float32Array(this.width + 1);
    const crossings: { x: number; dir: number }[] = [];
    const row: typeof edges = [];
    const lines = 4;
    const span = (a: number, b: number): void => {
      const start = Math.max(0, a);
      const end = Math.min(this.width, b);
      if (end <= start) return;
      const first = Math.floor(start);
      const last = Math.floor(end);
      if (first === last) {
        cover[first]! += (end - start) / lines;
        return;
      }
      cover[first]! += (first + 1 - start) / lines;
      for (let x = first + 1; x < last; x += 1) cover[x]! += 1 / lines;
      cover[last]! += (end - last) / lines;
    };
    const colourAt = typeof paint === 'function' ? paint : () => paint;
    for (let y = Math.max(0, Math.floor(top)); y <= Math.min(this.height - 1, Math.ceil(bottom)); y += 1) {
      cover.fill(0, from, to + 2);
      row.length = 0;
      for (const e of edges) if (e.y0 < y + 1 && e.y1 > y) row.push(e);
      if (row.length === 0) continue;
      for (let line = 0; line < lines; line += 1) {
        const sy = y + (line + 0.5) / lines;
        crossings.length = 0;
        for (const e of row) {
          if (sy < e.y0 || sy >= e.y1) continue;
          crossings.push({ x: e.x0 + ((sy - e.y0) * (e.x1 - e.x0)) / (e.y1 - e.y0), dir: e.dir });
        }
        crossings.sort((a, b) => a.x - b.x);
        let winding = 0;
        let start = 0;
        for (const crossing of crossings) {
          const before = winding;
          winding += crossing.dir;
          if (before === 0 && winding !== 0) start = crossing.x;
          else if (before !== 0 && winding === 0) span(start, crossing.x);
        }
      }
      for (let x = from; x <= to; x += 1) {
        const coverage = Math.min(1, cover[x]!);
        if (coverage > 0.002) this.blend(x, y, colourAt(x + 0.5, y + 0.5), alpha * coverage);
      }
    }
  }

  /** The picture as a PNG file: 8-bit RGB, one filter byte (none) per row, zlib-compressed. */
  toPng(): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 2, 0, 0, 0], 8); // bit depth 8, colour type RGB, deflate, no filter set, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(this.rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function mix(from: Rgb, to: Rgb, t: number): Rgb {
  // Written out rather than through a helper: it runs once for every pixel of a gradient.
  const k = Math.min(1, Math.max(0, t));
  return [
    Math.round(from[0] + (to[0] - from[0]) * k),
    Math.round(from[1] + (to[1] - from[1]) * k),
    Math.round(from[2] + (to[2] - from[2]) * k),
  ];
}
