import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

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
  const k = Math.min(1, Math.max(0, t));
  const channel = (c: 0 | 1 | 2): number => Math.round(from[c] + (to[c] - from[c]) * k);
  return [channel(0), channel(1), channel(2)];
}
