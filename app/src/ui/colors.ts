import { Platform } from 'react-native';

const purple = '#6D33FF';

/** The brand purple, under the three names the screens use it by. */
export const AppColors = {
  homecolor: purple,
  CardsColor: purple,
  AppBarColor: purple,
} as const;

/**
 * Each tone as the screens show it, and the darker shade of the same hue shown when the system
 * asks for more contrast, chosen so that white text on it, and it as text on white, reach 4.5:1
 * (red also under yellow text, the light green of "Active" on deep orange).
 */
export const palette = {
  white: ['#FFFFFF', '#FFFFFF'],
  black: ['#000000', '#000000'],
  green: ['#4CAF50', '#39843C'],
  // Both as text on white and behind black text.
  greenAccent: ['#69F0AE', '#0D874B'],
  blue: ['#2196F3', '#0B76CC'],
  lightBlue: ['#03A9F4', '#027CB3'],
  pink: ['#E91E63', '#C2134F'],
  red: ['#F44336', '#CD180B'],
  deepOrange: ['#FF5722', '#DC3500'],
  /** Deep orange behind black text, which already reads at 6.6:1. */
  deepOrangeBand: ['#FF5722', '#FF5722'],
  orange: ['#FF9800', '#A86400'],
  lightGreen: ['#8BC34A', '#587F2A'],
  /** The light green of "Active" over the deep orange band. */
  activeGreen: ['#8BC34A', '#1F2D0F'],
  yellow: ['#FFEB3B', '#FFEB3B'],
  grey: ['#9E9E9E', '#757575'],
  /** The message bar's faint title over white. */
  faintBlack: ['rgba(0,0,0,0.3)', 'rgba(0,0,0,0.6)'],
  /** White text of an unselected item over the purple bar. */
  dimWhite: ['rgba(255,255,255,0.6)', 'rgba(255,255,255,0.85)'],
} as const satisfies Record<string, readonly [string, string]>;

export type ToneName = keyof typeof palette;

/** On Android, set at start from the system's high-contrast text setting. */
let moreContrast = false;

export function setMoreContrast(on: boolean): void {
  moreContrast = on;
}

/** The web's stylesheet: each tone a CSS variable, switched by `prefers-contrast: more`. */
function toneVariable(name: ToneName): string {
  return `--tavoren-${name}`;
}

function installWebTones(): void {
  if (typeof document === 'undefined' || document.getElementById('tavoren-tones')) return;
  const entries = Object.entries(palette) as [ToneName, readonly [string, string]][];
  const normal = entries.map(([name, [shade]]) => `${toneVariable(name)}:${shade};`).join('');
  const more = entries.map(([name, [, shade]]) => `${toneVariable(name)}:${shade};`).join('');
  const style = document.createElement('style');
  style.id = 'tavoren-tones';
  style.textContent = `:root{${normal}}@media (prefers-contrast: more){:root{${more}}}`;
  document.head.appendChild(style);
}

if (Platform.OS === 'web') installWebTones();

/**
 * A tone to style with. On the web a tone with a darker shade is a CSS variable (its normal
 * shade as the fallback), so the page follows the browser's contrast setting as it changes; on a
 * phone it is the shade for the setting read at start.
 */
export function tone(name: ToneName): string {
  const [normal, more] = palette[name];
  if (normal === more) return normal;
  if (Platform.OS === 'web') return `var(${toneVariable(name)}, ${normal})`;
  return moreContrast ? more : normal;
}

/** Material tones the screens use beside the purple; each read when a style is made. */
export const Tones = Object.defineProperties(
  {} as Readonly<Record<ToneName, string>>,
  Object.fromEntries(
    (Object.keys(palette) as ToneName[]).map((name) => [name, { get: () => tone(name), enumerable: true }]),
  ),
);
