import { mix, type Point, type Rgb } from './png';

/** The number of straight pieces a curve is drawn with. */
const CURVE_STEPS = 20;

/**
 * Outlines built from lines and curves, for `Picture.fill`: each `move` starts an outline, and
 * curves are laid down as short straight pieces.
 */
export class Path {
  readonly outlines: Point[][] = [];
  private current: Point[] = [];

  move(x: number, y: number): this {
    this.current = [[x, y]];
    this.outlines.push(this.current);
    return this;
  }

  line(x: number, y: number): this {
    this.current.push([x, y]);
    return this;
  }

  /** A quadratic curve from the last point through the pull of (cx, cy) to (x, y). */
  quad(cx: number, cy: number, x: number, y: number): this {
    const [x0, y0] = this.last();
    for (let i = 1; i <= CURVE_STEPS; i += 1) {
      const t = i / CURVE_STEPS;
      const u = 1 - t;
      this.current.push([u * u * x0 + 2 * u * t * cx + t * t * x, u * u * y0 + 2 * u * t * cy + t * t * y]);
    }
    return this;
  }

  /** A cubic curve from the last point, pulled by two control points, to (x, y). */
  cubic(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    const [x0, y0] = this.last();
    for (let i = 1; i <= CURVE_STEPS; i += 1) {
      const t = i / CURVE_STEPS;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      this.current.push([a * x0 + b * c1x + c * c2x + d * x, a * y0 + b * c1y + c * c2y + d * y]);
    }
    return this;
  }

  /** An ellipse as an outline of its own; `reverse` draws it the other way round, to cut a hole. */
  ellipse(cx: number, cy: number, rx: number, ry: number, reverse = false): this {
    const steps = Math.max(24, Math.ceil(Math.max(rx, ry) * 0.8));
    this.move(cx + rx, cy);
    for (let i = 1; i < steps; i += 1) {
      const angle = ((reverse ? -i : i) / steps) * Math.PI * 2;
      this.line(cx + Math.cos(angle) * rx, cy + Math.sin(angle) * ry);
    }
    return this;
  }

  /** A rectangle with rounded corners as an outline of its own. */
  roundedRect(left: number, top: number, width: number, height: number, radius: number): this {
    const r = Math.min(radius, width / 2, height / 2);
    const right = left + width;
    const bottom = top + height;
    const k = 0.5523 * r; // control distance of a quarter circle
    return this.move(left + r, top)
      .line(right - r, top)
      .cubic(right - r + k, top, right, top + r - k, right, top + r)
      .line(right, bottom - r)
      .cubic(right, bottom - r + k, right - r + k, bottom, right - r, bottom)
      .line(left + r, bottom)
      .cubic(left + r - k, bottom, left, bottom - r + k, left, bottom - r)
      .line(left, top + r)
      .cubic(left, top + r - k, left + r - k, top, left + r, top);
  }

  /** A star of `points` tips between two radii, its first tip straight up. */
  star(cx: number, cy: number, outer: number, inner: number, points = 5): this {
    for (let i = 0; i < points * 2; i += 1) {
      const angle = -Math.PI / 2 + (i * Math.PI) / points;
      const r = i % 2 === 0 ? outer : inner;
      const point: [number, number] = [cx + Math.cos(angle) * r, cy + Math.sin(angle) * r];
      if (i === 0) this.move(...point);
      else this.line(...point);
    }
    return this;
  }

  /** A line of the given width along the points, as a filled outline with round ends and joins. */
  stroke(points: readonly Point[], width: number): this {
    const half = width / 2;
    for (let i = 0; i + 1 < points.length; i += 1) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[i + 1]!;
      const length = Math.hypot(bx - ax, by - ay) || 1;
      const nx = (-(by - ay) / length) * half;
      const ny = ((bx - ax) / length) * half;
      this.move(ax + nx, ay + ny)
        .line(bx + nx, by + ny)
        .line(bx - nx, by - ny)
        .line(ax - nx, ay - ny);
    }
    for (const [x, y] of points) this.ellipse(x, y, half, half);
    return this;
  }

  /** Every point turned by `degrees` about (cx, cy), and moved by (dx, dy). */
  turned(degrees: number, cx: number, cy: number, dx = 0, dy = 0): Path {
    const angle = (degrees * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const path = new Path();
    for (const outline of this.outlines) {
      path.outlines.push(
        outline.map(([x, y]): Point => {
          const ox = x - cx;
          const oy = y - cy;
          return [cx + ox * cos - oy * sin + dx, cy + ox * sin + oy * cos + dy];
        }),
      );
    }
    return path;
  }

  private last(): Point {
    return this.current.at(-1) ?? [0, 0];
  }
}

/** A colour that runs from `from` at (x0, y0) to `to` at (x1, y1), flat beyond either end. */
export function linear(x0: number, y0: number, from: Rgb, x1: number, y1: number, to: Rgb) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length = dx * dx + dy * dy || 1;
  return (x: number, y: number): Rgb => mix(from, to, ((x - x0) * dx + (y - y0) * dy) / length);
}

/** A colour that runs from `inside` at the centre to `outside` at the radius and beyond. */
export function radial(cx: number, cy: number, radius: number, inside: Rgb, outside: Rgb) {
  return (x: number, y: number): Rgb => mix(inside, outside, Math.hypot(x - cx, y - cy) / radius);
}

/** A colour made lighter (amount above 0) or darker (below 0). */
export function shade(colour: Rgb, amount: number): Rgb {
  return amount >= 0 ? mix(colour, [255, 255, 255], amount) : mix(colour, [0, 0, 0], -amount);
}
