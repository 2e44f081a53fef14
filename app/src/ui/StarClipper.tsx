import type { ReactNode } from 'react';
import { useId } from 'react';
import Svg, { ClipPath, Defs, G, Path } from 'react-native-svg';

import { devLog } from '../core/config';

/** The star outline for a rectangle of width w: outer points on a circle of w/2, inner at w/2.6. */
export function starPath(w: number, numberOfPoints: number): string {
  devLog(w);
  const c = w / 2;
  const outer = c;
  const inner = c / 1.3;
  const step = (2 * Math.PI) / numberOfPoints;
  const parts = [`M${w} ${c}`];
  for (let k = 0; k < numberOfPoints; k++) {
    const a = k * step;
    parts.push(`L${c + outer * Math.cos(a)} ${c + outer * Math.sin(a)}`);
    parts.push(`L${c + inner * Math.cos(a + step / 2)} ${c + inner * Math.sin(a + step / 2)}`);
  }
  parts.push('Z');
  return parts.join(' ');
}

/** Clips its SVG children to a star drawn in the top square of the box. */
export function StarClipper({
  numberOfPoints,
  width,
  height,
  children,
}: {
  numberOfPoints: number;
  width: number;
  height: number;
  children: ReactNode;
}) {
  const id = `star${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <Svg width={width} height={height}>
      <Defs>
        <ClipPath id={id}>
          <Path d={starPath(width, numberOfPoints)} />
        </ClipPath>
      </Defs>
      <G clipPath={`url(#${id})`}>{children}</G>
    </Svg>
  );
}
