import { chunksOf, type PictureStore } from '../pictures/store';
import { Picture, type Rgb } from './png';

/** One generated seed picture: a gradient, a few discs and a card, from a small recipe. */
export interface PictureRecipe {
  file: string;
  from: Rgb;
  to: Rgb;
  accent: Rgb;
  /** Gradient direction in degrees. */
  angle: number;
  discs: readonly (readonly [x: number, y: number, r: number])[];
  striped?: boolean;
}

const white: Rgb = [255, 255, 255];

/**
 * Draws the recipe on `canvas` when one of the right size is given, else on a new picture. The
 * gradient paints every pixel first, so nothing of a canvas's earlier picture shows through.
 */
export function drawPicture(recipe: PictureRecipe, width = 640, height = 360, canvas?: Picture): Picture {
  const picture =
    canvas !== undefined && canvas.width === width && canvas.height === height
      ? canvas
      : new Picture(width, height);
  picture.gradient(recipe.from, recipe.to, (recipe.angle * Math.PI) / 180);
  if (recipe.striped) picture.stripes(48, 14, white, 0.08);
  for (const [x, y, r] of recipe.discs) {
    picture.disc(x * width, y * height, r * height, recipe.accent, 0.55);
    picture.disc(x * width, y * height, r * height * 0.45, white, 0.35);
  }
  const cardWidth = Math.round(width * 0.46);
  const cardHeight = Math.round(height * 0.3);
  const left = Math.round(width * 0.08);
  const top = Math.round(height * 0.62);
  picture.roundedRect(left, top, cardWidth, cardHeight, 18, white, 0.85);
  picture.roundedRect(left + 18, top + 20, Math.round(cardWidth * 0.6), 14, 7, recipe.from, 0.9);
  picture.roundedRect(left + 18, top + 48, Math.round(cardWidth * 0.4), 12, 6, recipe.accent, 0.9);
  return picture;
}

/** A seed picture: its file name, and how it is drawn (on a canvas of the right size, when given one). */
export interface SeedPicture {
  file: string;
  draw: (canvas?: Picture) => Picture;
}

/**
 * Keeps every picture's PNG in the picture store, under `prefix` (a folder such as "commerce/"),
 * unless it is there already. One canvas serves every picture of a size, so a first start does
 * not leave a picture's worth of garbage per file behind in the server's memory.
 */
export async function writePictures(
  store: PictureStore,
  prefix: string,
  pictures: readonly SeedPicture[],
): Promise<string[]> {
  const written: string[] = [];
  let canvas: Picture | undefined;
  for (const picture of pictures) {
    const name = prefix + picture.file;
    if (await store.has(name)) continue;
    canvas = picture.draw(canvas);
    const png = canvas.toPng();
    await store.save(name, chunksOf(png), png.length);
    written.push(picture.file);
  }
  return written;
}

/** Keeps every recipe's picture (640 × 360) in the store unless it is there already. */
export function writeSeedPictures(
  store: PictureStore,
  prefix: string,
  recipes: readonly PictureRecipe[],
): Promise<string[]> {
  return writePictures(
    store,
    prefix,
    recipes.map((recipe) => ({ file: recipe.file, draw: (canvas) => drawPicture(recipe, 640, 360, canvas) })),
  );
}

export const feedPictures: readonly PictureRecipe[] = [
  {
    file: 'seed-bulk-sms.png',
    from: [109, 51, 255],
    to: [255, 77, 148],
    accent: [255, 208, 64],
    angle: 20,
    discs: [
      [0.78, 0.3, 0.22],
      [0.62, 0.72, 0.12],
    ],
  },
  {
    file: 'seed-web-hosting.png',
    from: [16, 122, 176],
    to: [40, 210, 170],
    accent: [255, 255, 255],
    angle: 110,
    discs: [[0.8, 0.45, 0.3]],
    striped: true,
  },
  {
    file: 'seed-bulk-email.png',
    from: [255, 128, 0],
    to: [255, 60, 90],
    accent: [255, 236, 179],
    angle: 45,
    discs: [
      [0.72, 0.25, 0.16],
      [0.88, 0.6, 0.2],
    ],
  },
  {
    file: 'seed-web-development.png',
    from: [20, 30, 80],
    to: [109, 51, 255],
    accent: [0, 220, 255],
    angle: 160,
    discs: [
      [0.75, 0.35, 0.25],
      [0.9, 0.8, 0.1],
    ],
    striped: true,
  },
  {
    file: 'seed-adverts.png',
    from: [0, 160, 90],
    to: [180, 230, 60],
    accent: [255, 255, 255],
    angle: 70,
    discs: [
      [0.7, 0.3, 0.2],
      [0.86, 0.55, 0.14],
      [0.6, 0.75, 0.08],
    ],
  },
  {
    file: 'seed-store.png',
    from: [230, 40, 80],
    to: [120, 20, 160],
    accent: [255, 200, 220],
    angle: 0,
    discs: [[0.8, 0.4, 0.28]],
  },
];
