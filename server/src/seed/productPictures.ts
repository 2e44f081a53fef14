import { Picture, type Point, type Rgb } from './png';
import { linear, Path, radial, shade } from './shapes';

/** The demo store's product pictures: square, so that every tile's box stretches them alike. */
export const PRODUCT_PICTURE_SIZE = 480;

const white: Rgb = [255, 255, 255];

/** A product's picture, drawn on a canvas of the right size. */
export type ProductDrawing = (picture: Picture) => void;

/** A studio backdrop tinted with the product's colour: a wall, a floor below it, light from above. */
function backdrop(picture: Picture, tint: Rgb): void {
  const { width, height } = picture;
  const horizon = Math.round(height * 0.72);
  picture.fill(
    [
      [
        [0, 0],
        [width, 0],
        [width, horizon],
        [0, horizon],
      ],
    ],
    radial(width * 0.5, height * 0.2, width * 0.9, shade(tint, 0.93), shade(tint, 0.75)),
  );
  picture.fill(
    [
      [
        [0, horizon],
        [width, horizon],
        [width, height],
        [0, height],
      ],
    ],
    linear(0, horizon, shade(tint, 0.82), 0, height, shade(tint, 0.68)),
  );
}

/** A soft shadow on the floor: ellipses laid over each other, darkest in the middle. */
function floorShadow(picture: Picture, cx: number, cy: number, rx: number, ry: number, strength = 0.5): void {
  const rings = 10;
  for (let i = 0; i < rings; i += 1) {
    const k = 1 - i / rings;
    picture.fill(new Path().ellipse(cx, cy, rx * k, ry * k).outlines, [20, 20, 40], strength / rings);
  }
}

/** Lines of text, drawn as rounded bars of the given widths (fractions of `width`). */
function textLines(
  picture: Picture,
  left: number,
  top: number,
  width: number,
  widths: readonly number[],
  thickness: number,
  colour: Rgb,
  alpha = 1,
  turn?: { degrees: number; cx: number; cy: number },
): void {
  const path = new Path();
  widths.forEach((fraction, i) => {
    path.roundedRect(left, top + i * thickness * 2, width * fraction, thickness, thickness / 2);
  });
  picture.fill((turn ? path.turned(turn.degrees, turn.cx, turn.cy) : path).outlines, colour, alpha);
}

/** The agency's customer's logo as it prints on a product: a disc with a star cut in it. */
function logo(picture: Picture, cx: number, cy: number, r: number, disc: Rgb, mark: Rgb, squeeze = 1): void {
  picture.fill(new Path().ellipse(cx, cy, r * squeeze, r).outlines, disc);
  const star = new Path().star(0, 0, r * 0.62, r * 0.27);
  picture.fill(
    star.outlines.map((outline) => outline.map(([x, y]): Point => [cx + x * squeeze, cy + y + r * 0.05])),
    mark,
  );
}

/** A T-shirt laid flat, seen from the front, the logo printed on the chest. */
const tshirt: ProductDrawing = (picture) => {
  const cloth: Rgb = [109, 51, 255];
  const print: Rgb = [255, 208, 64];
  backdrop(picture, [150, 120, 255]);
  floorShadow(picture, 240, 408, 170, 22, 0.55);
  // Half of the outline, from the collar down to the hem, mirrored for the other half.
  const half: Point[] = [
    [282, 88],
    [350, 106],
    [414, 168],
    [380, 222],
    [338, 194],
    [342, 400],
  ];
  const shirt = new Path().move(198, 88);
  shirt.quad(240, 136, 282, 88);
  for (const [x, y] of half.slice(1)) shirt.line(x, y);
  for (const [x, y] of [...half].reverse()) shirt.line(480 - x, y);
  // Lighter in the middle, darker towards the sides, as cloth catches the light.
  picture.fill(shirt.outlines, (x, y) => shade(cloth, 0.12 - Math.abs(x - 240) / 700 - (y - 90) / 2600));
  // Folds where the sleeves meet the body.
  for (const side of [1, -1]) {
    const x = (value: number) => 240 + side * (value - 240);
    picture.fill(
      new Path().stroke(
        [
          [x(332), 210],
          [x(322), 300],
        ],
        5,
      ).outlines,
      shade(cloth, -0.25),
      0.25,
    );
    // The sleeve's hem, a band along its end.
    picture.fill(
      new Path().move(x(414), 168).line(x(380), 222).line(x(371), 216).line(x(404), 161).outlines,
      shade(cloth, -0.22),
    );
  }
  // The hem along the bottom.
  picture.fill(
    new Path().move(138, 388).line(342, 388).line(342, 400).line(138, 400).outlines,
    shade(cloth, -0.18),
  );
  // The collar's rib.
  picture.fill(
    new Path().move(194, 86).quad(240, 148, 286, 86).line(276, 90).quad(240, 126, 204, 90).outlines,
    shade(cloth, -0.3),
  );
  // Inside the collar, the back of the shirt shows.
  picture.fill(
    new Path().move(204, 90).quad(240, 126, 276, 90).quad(240, 100, 204, 90).outlines,
    shade(cloth, -0.45),
  );
  logo(picture, 240, 218, 40, print, cloth);
  textLines(picture, 196, 272, 88, [1], 11, print);
  textLines(picture, 212, 292, 56, [1], 7, white, 0.75);
};

/** A white mug with the logo on its side, a hot drink inside. */
const mug: ProductDrawing = (picture) => {
  const accent: Rgb = [255, 98, 40];
  backdrop(picture, [255, 160, 90]);
  floorShadow(picture, 250, 388, 150, 26, 0.6);
  const porcelain = (x: number): Rgb => {
    // A cylinder: brightest a third of the way across, greyer towards both sides.
    const t = (x - 142) / 196;
    const light = 1 - Math.abs(t - 0.35) * 1.05;
    return shade([198, 200, 210], Math.max(-0.15, Math.min(0.85, light)));
  };
  // The handle, drawn first so that the body covers its ends.
  picture.fill(
    new Path()
      .move(326, 192)
      .cubic(432, 182, 432, 346, 326, 336)
      .line(326, 306)
      .cubic(392, 310, 392, 216, 326, 222).outlines,
    (x, y) => shade([198, 200, 210], 0.55 - (x - 326) / 260 - Math.abs(y - 264) / 500),
  );
  // The body, with a rounded bottom.
  picture.fill(
    new Path().move(142, 150).line(338, 150).line(338, 362).quad(240, 398, 142, 362).outlines,
    porcelain,
  );
  // The rim and the drink inside.
  picture.fill(new Path().ellipse(240, 150, 98, 22).outlines, (x) => shade(porcelain(x), 0.2));
  picture.fill(new Path().ellipse(240, 151, 88, 17).outlines, [170, 172, 184]);
  picture.fill(
    new Path().ellipse(240, 156, 84, 13).outlines,
    linear(0, 143, [120, 66, 36], 0, 169, [78, 40, 20]),
  );
  picture.fill(new Path().ellipse(218, 154, 26, 4).outlines, [190, 130, 90], 0.5);
  // Steam.
  for (const dx of [-26, 14]) {
    const steam: Point[] = [];
    for (let i = 0; i <= 12; i += 1) steam.push([240 + dx + Math.sin(i * 0.7) * 9, 120 - i * 6]);
    picture.fill(new Path().stroke(steam, 7).outlines, white, 0.35);
  }
  // The print, narrower at the sides as it wraps round the body.
  logo(picture, 232, 250, 50, accent, white, 0.9);
  textLines(picture, 190, 314, 84, [1], 10, accent);
  // A gleam down the body.
  picture.fill(new Path().roundedRect(176, 176, 12, 160, 6).outlines, white, 0.45);
};

/** A stack of business cards, the top one face up, one more turned over beside it. */
const businessCards: ProductDrawing = (picture) => {
  const navy: Rgb = [20, 30, 80];
  const cyan: Rgb = [0, 170, 220];
  backdrop(picture, [120, 170, 220]);
  floorShadow(picture, 240, 360, 190, 40, 0.5);
  const card = (cx: number, cy: number) => new Path().roundedRect(cx - 150, cy - 94, 300, 188, 10);
  // The card turned over: the plain back, with the logo small.
  const back = { degrees: 10, cx: 280, cy: 210 };
  picture.fill(card(280, 210).turned(back.degrees, back.cx, back.cy, 4, 6).outlines, [0, 0, 30], 0.18);
  picture.fill(card(280, 210).turned(back.degrees, back.cx, back.cy).outlines, [247, 248, 252]);
  picture.fill(new Path().ellipse(384, 150, 18, 18).turned(back.degrees, back.cx, back.cy).outlines, navy);
  picture.fill(new Path().star(384, 151, 11, 5).turned(back.degrees, back.cx, back.cy).outlines, white);
  // The stack: card edges one above the other, then the top card's face.
  const front = { degrees: -9, cx: 215, cy: 292 };
  for (let i = 9; i >= 1; i -= 1) {
    picture.fill(
      card(215, 292 + i * 2.2).turned(front.degrees, front.cx, front.cy).outlines,
      i % 2 === 0 ? [222, 226, 236] : [200, 205, 218],
    );
  }
  picture.fill(
    card(215, 292).turned(front.degrees, front.cx, front.cy).outlines,
    linear(80, 200, shade(navy, 0.12), 360, 390, navy),
  );
  const faceLogo = new Path().ellipse(112, 252, 30, 30).turned(front.degrees, front.cx, front.cy);
  picture.fill(faceLogo.outlines, cyan);
  picture.fill(new Path().star(112, 253, 19, 8).turned(front.degrees, front.cx, front.cy).outlines, navy);
  textLines(picture, 160, 236, 180, [0.85, 0.55], 12, white, 1, front);
  textLines(picture, 90, 316, 240, [0.7, 0.55, 0.62], 7, [150, 200, 235], 1, front);
  picture.fill(
    new Path().roundedRect(65, 362, 300, 10, 0).turned(front.degrees, front.cx, front.cy).outlines,
    cyan,
  );
};

/** A roll-up banner standing on its base, printed from top to bottom. */
const rollUpBanner: ProductDrawing = (picture) => {
  const red: Rgb = [230, 40, 80];
  const orange: Rgb = [255, 140, 0];
  backdrop(picture, [255, 150, 150]);
  floorShadow(picture, 250, 414, 150, 20, 0.6);
  // The pole behind the banner, showing above it a little.
  picture.fill(new Path().roundedRect(236, 40, 8, 40, 3).outlines, [120, 124, 136]);
  // The print.
  const left = 150;
  const right = 330;
  const top = 56;
  const bottom = 392;
  picture.fill(
    new Path().move(left, top).line(right, top).line(right, bottom).line(left, bottom).outlines,
    linear(0, top, red, 0, bottom, orange),
  );
  // The rail along its top edge.
  picture.fill(new Path().roundedRect(left - 6, top - 8, right - left + 12, 12, 5).outlines, [90, 94, 108]);
  logo(picture, 240, 112, 30, white, red);
  textLines(picture, 172, 160, 136, [1, 0.8], 14, white);
  // A photograph on the banner: a sun over hills.
  picture.fill(new Path().roundedRect(170, 222, 140, 96, 8).outlines, [255, 236, 214]);
  picture.fill(new Path().ellipse(276, 248, 14, 14).outlines, [255, 190, 40]);
  picture.fill(
    new Path().move(170, 318).line(170, 292).quad(210, 254, 250, 290).quad(280, 268, 310, 288).line(310, 318)
      .outlines,
    [255, 120, 90],
  );
  textLines(picture, 176, 332, 128, [0.9, 0.7], 7, white, 0.85);
  picture.fill(new Path().roundedRect(196, 360, 88, 20, 10).outlines, white);
  // The base the banner rolls into, with its feet.
  picture.fill(
    new Path().roundedRect(130, 388, 220, 24, 10).outlines,
    linear(0, 388, [176, 180, 192], 0, 412, [96, 100, 112]),
  );
  picture.fill(new Path().roundedRect(140, 410, 40, 8, 4).outlines, [70, 72, 84]);
  picture.fill(new Path().roundedRect(300, 410, 40, 8, 4).outlines, [70, 72, 84]);
  picture.fill(new Path().roundedRect(140, 394, 200, 4, 2).outlines, white, 0.4);
};

/** A fan of A5 flyers over the rest of the pack. */
const flyers: ProductDrawing = (picture) => {
  const green: Rgb = [0, 160, 90];
  const lime: Rgb = [180, 230, 60];
  backdrop(picture, [130, 210, 150]);
  floorShadow(picture, 250, 392, 190, 30, 0.5);
  const sheet = (turn: { degrees: number; cx: number; cy: number }, lift: number) => {
    const left = turn.cx - 100;
    const top = turn.cy - 140;
    picture.fill(
      new Path().roundedRect(left, top, 200, 282, 4).turned(turn.degrees, turn.cx, turn.cy, 3, 5).outlines,
      [0, 20, 0],
      0.15,
    );
    picture.fill(
      new Path().roundedRect(left, top, 200, 282, 4).turned(turn.degrees, turn.cx, turn.cy).outlines,
      shade(white, -lift),
    );
    picture.fill(
      new Path().roundedRect(left, top, 200, 64, 4).turned(turn.degrees, turn.cx, turn.cy).outlines,
      green,
    );
    textLines(picture, left + 18, top + 20, 150, [0.9, 0.55], 10, white, 1, turn);
    // The flyer's picture: a leaf shape over a light field.
    picture.fill(
      new Path().roundedRect(left + 18, top + 80, 164, 96, 6).turned(turn.degrees, turn.cx, turn.cy).outlines,
      shade(lime, 0.6),
    );
    picture.fill(
      new Path()
        .move(left + 60, top + 160)
        .cubic(left + 60, top + 100, left + 130, top + 92, left + 150, top + 96)
        .cubic(left + 146, top + 140, left + 110, top + 168, left + 60, top + 160)
        .turned(turn.degrees, turn.cx, turn.cy).outlines,
      green,
    );
    textLines(picture, left + 18, top + 192, 164, [1, 0.92, 0.96, 0.6], 6, [150, 156, 170], 1, turn);
    picture.fill(
      new Path().roundedRect(left + 18, top + 246, 80, 16, 8).turned(turn.degrees, turn.cx, turn.cy).outlines,
      lime,
    );
  };
  // The pack's edge under the fan.
  for (let i = 6; i >= 1; i -= 1) {
    picture.fill(
      new Path().roundedRect(150, 118 + i * 2.4, 200, 282, 4).turned(-2, 250, 260).outlines,
      i % 2 === 0 ? [236, 238, 232] : [214, 218, 210],
    );
  }
  sheet({ degrees: -2, cx: 250, cy: 258 }, 0.04);
  sheet({ degrees: -15, cx: 206, cy: 246 }, 0.02);
  sheet({ degrees: 11, cx: 292, cy: 236 }, 0);
};

/** A sheet of die-cut stickers, one peeled off and lying beside it. */
const stickers: ProductDrawing = (picture) => {
  const blue: Rgb = [16, 122, 176];
  const mint: Rgb = [40, 210, 170];
  const sun: Rgb = [255, 200, 40];
  const coral: Rgb = [255, 96, 110];
  backdrop(picture, [130, 200, 220]);
  floorShadow(picture, 230, 384, 190, 30, 0.45);
  const sheetTurn = { degrees: -6, cx: 220, cy: 240 };
  picture.fill(
    new Path().roundedRect(80, 90, 280, 300, 14).turned(-6, 220, 240, 4, 6).outlines,
    [0, 20, 40],
    0.15,
  );
  picture.fill(new Path().roundedRect(80, 90, 280, 300, 14).turned(-6, 220, 240).outlines, [238, 244, 248]);
  /** A sticker: its white die-cut border, then its face and what is printed on it. */
  const sticker = (
    outline: (grow: number) => Path,
    face: Rgb,
    mark: (path: Path) => Path,
    markColour: Rgb,
    turn = sheetTurn,
  ) => {
    picture.fill(outline(9).turned(turn.degrees, turn.cx, turn.cy, 2, 3).outlines, [0, 30, 60], 0.18);
    picture.fill(outline(9).turned(turn.degrees, turn.cx, turn.cy).outlines, white);
    picture.fill(outline(0).turned(turn.degrees, turn.cx, turn.cy).outlines, face);
    picture.fill(mark(new Path()).turned(turn.degrees, turn.cx, turn.cy).outlines, markColour);
  };
  sticker(
    (g) => new Path().ellipse(158, 160, 44 + g, 44 + g),
    blue,
    (p) => p.star(158, 162, 28, 12),
    white,
  );
  sticker(
    (g) => new Path().roundedRect(238 - g, 118 - g, 92 + 2 * g, 92 + 2 * g, 18 + g),
    mint,
    (p) =>
      p
        .move(284, 186)
        .cubic(246, 160, 252, 128, 272, 134)
        .cubic(280, 136, 284, 144, 284, 148)
        .cubic(284, 144, 288, 136, 296, 134)
        .cubic(316, 128, 322, 160, 284, 186),
    white,
  );
  sticker(
    (g) => new Path().star(160, 290, 58 + g * 1.4, 30 + g * 0.8),
    sun,
    (p) => p.ellipse(160, 294, 14, 14),
    white,
  );
  sticker(
    (g) =>
      new Path()
        .roundedRect(236 - g, 250 - g, 100 + 2 * g, 64 + 2 * g, 26 + g)
        .move(258, 312 + g)
        .line(252, 340 + g * 1.3)
        .line(284, 312 + g),
    coral,
    (p) => p.roundedRect(256, 270, 60, 9, 4.5).roundedRect(256, 286, 40, 9, 4.5),
    white,
  );
  // The one peeled off, lying on the table beside the sheet.
  sticker(
    (g) => new Path().ellipse(388, 330, 40 + g, 40 + g),
    coral,
    (p) => p.star(388, 332, 24, 10),
    white,
    { degrees: 14, cx: 388, cy: 330 },
  );
  // Where it came from: an empty cut on the sheet.
  picture.fill(new Path().ellipse(300, 356, 22, 22).turned(-6, 220, 240).outlines, [214, 222, 228]);
};

/** The store's products' drawings, each by the product it shows. */
export const productDrawings = {
  tshirt,
  businessCards,
  rollUpBanner,
  flyers,
  mug,
  stickers,
} as const satisfies Record<string, ProductDrawing>;

/** A product's picture drawn on `canvas` when it is of the right size, else on a new picture. */
export function drawProduct(draw: ProductDrawing, canvas?: Picture): Picture {
  const size = PRODUCT_PICTURE_SIZE;
  const picture =
    canvas !== undefined && canvas.width === size && canvas.height === size
      ? canvas
      : new Picture(size, size);
  draw(picture);
  return picture;
}
