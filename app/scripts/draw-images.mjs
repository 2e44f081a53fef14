// Draws the app's own pictures and icons. Run: node app/scripts/draw-images.mjs
// Pictures are painted on a canvas in headless Chromium (CHROMIUM_PATH, or chromium on PATH) and
// saved in the format their file name asks for; the SVG icons are written as text, together with
// src/ui/svgIcons.ts, which the app renders them from.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Output paths start from the script's own folder, so the current directory does not matter.
 * writeFileSync creates no folders, so assets/images and src/ui must already exist.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'assets', 'images');

/**
 * app.config.ts uses the same value behind the launcher icon and the launch screen, and logoo.png
 * is filled with it, so the logo's square blends into that background. A new value has to be set
 * in both places, and in the colour that check-android.mjs looks for.
 */
const PURPLE = '#6D33FF';

/**
 * Each key becomes a file name, a key of the generated `svgIcons` and a member of `SvgIconName`:
 * `sms` gives sms.svg and svgIcons.sms. Renaming a key therefore changes what the app must ask
 * for. All the drawings share a 24 by 24 view box, so they scale alike.
 */
const icons = {
  sms: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${PURPLE}" d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8l-4.5 3.6A.3.3 0 0 1 3 21.4V5a2 2 0 0 1 1-2z"/><circle cx="8" cy="10.5" r="1.4" fill="#fff"/><circle cx="12" cy="10.5" r="1.4" fill="#fff"/><circle cx="16" cy="10.5" r="1.4" fill="#fff"/></svg>`,
  email: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="2" y="5" width="20" height="14" rx="2" fill="#2E9E4F"/><path d="M3 6.5l9 6.5 9-6.5" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/></svg>`,
  web: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="9.5" fill="#1E88E5"/><g fill="none" stroke="#fff" stroke-width="1.3"><ellipse cx="12" cy="12" rx="4" ry="9.5"/><path d="M2.5 12h19M4 7h16M4 17h16"/></g></svg>`,
  dev: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="1.5" y="3" width="21" height="18" rx="3" fill="#F4511E"/><g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M9 8.5L5.5 12 9 15.5M15 8.5l3.5 3.5-3.5 3.5M13 7.5l-2 9"/></g></svg>`,
  announces: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#D81B60" d="M3 9.5h3.5L16 4.5v15l-9.5-5H5l1.2 5H3.8L2.5 14.4A2 2 0 0 1 1 12.5v-1a2 2 0 0 1 2-2z"/><path d="M19 8.5c1.2.9 2 2.2 2 3.5s-.8 2.6-2 3.5" fill="none" stroke="#D81B60" stroke-width="1.8" stroke-linecap="round"/></svg>`,
  cart: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#E53935" d="M1.5 3h3l2.6 11.2a1.5 1.5 0 0 0 1.5 1.1h9.6a1.5 1.5 0 0 0 1.4-1.1L22 7H6.3l-.7-3A1.5 1.5 0 0 0 4.2 3z"/><circle cx="9.5" cy="19.5" r="1.8" fill="#E53935"/><circle cx="17.5" cy="19.5" r="1.8" fill="#E53935"/></svg>`,
};

// Each picture: file, size, and the canvas drawing (run in the page; `c` is the 2D context).
const pictures = [
  {
    file: 'logo.png',
    w: 800,
    h: 720,
    draw: `
      c.fillStyle = '#F6F2FF'; c.fillRect(0, 0, 800, 720);
      c.fillStyle = '${PURPLE}'; c.beginPath(); c.arc(400, 290, 190, 0, Math.PI * 2); c.fill();
      c.fillStyle = '#FFB300'; c.beginPath(); c.arc(400, 290, 150, Math.PI * 1.1, Math.PI * 1.9); c.lineTo(400, 290); c.fill();
      c.fillStyle = '#FFFFFF'; c.fillRect(300, 200, 200, 44); c.fillRect(378, 200, 44, 210);
      c.fillStyle = '${PURPLE}'; c.font = 'bold 120px sans-serif'; c.textAlign = 'center'; c.fillText('TAVOREN', 400, 620);
      c.fillStyle = '#7A7A9A'; c.font = '34px sans-serif'; c.fillText('marketing that moves', 400, 680);`,
  },
  {
    file: 'logoo.png',
    w: 512,
    h: 512,
    draw: `
      c.fillStyle = '${PURPLE}'; c.fillRect(0, 0, 512, 512);
      c.fillStyle = '#FFB300'; c.beginPath(); c.arc(256, 256, 190, Math.PI * 1.1, Math.PI * 1.9); c.lineTo(256, 256); c.fill();
      c.fillStyle = '#FFFFFF'; c.fillRect(146, 150, 220, 50); c.fillRect(231, 150, 50, 230);`,
  },
  {
    // The launcher icon's foreground on Android: the mark of logoo.png inside the circle that
    // every launcher's mask leaves visible, on a transparent ground (the purple is set apart).
    file: 'adaptive-icon.png',
    w: 1024,
    h: 1024,
    transparent: true,
    draw: `
      c.translate(512, 512); c.scale(1.5, 1.5); c.translate(-256, -256);
      c.fillStyle = '#FFB300'; c.beginPath(); c.arc(256, 256, 190, Math.PI * 1.1, Math.PI * 1.9); c.lineTo(256, 256); c.fill();
      c.fillStyle = '#FFFFFF'; c.fillRect(146, 150, 220, 50); c.fillRect(231, 150, 50, 230);`,
  },
  {
    file: 'depo.png',
    w: 900,
    h: 450,
    draw: `
      c.fillStyle = '#E8F5E9'; c.fillRect(0, 0, 900, 450);
      c.fillStyle = '#263238'; c.beginPath(); c.roundRect(330, 40, 240, 380, 30); c.fill();
      c.fillStyle = '#FFFFFF'; c.beginPath(); c.roundRect(348, 80, 204, 290, 10); c.fill();
      c.fillStyle = '#43A047'; c.beginPath(); c.roundRect(370, 250, 160, 50, 12); c.fill();
      c.fillStyle = '#FFFFFF'; c.font = 'bold 28px sans-serif'; c.textAlign = 'center'; c.fillText('PAY', 450, 285);
      c.fillStyle = '#263238'; c.font = 'bold 40px sans-serif'; c.fillText('KES', 450, 170); c.font = '30px sans-serif'; c.fillText('* * * *', 450, 215);
      for (const [x, y] of [[160, 300], [200, 250], [240, 320], [700, 280], [740, 220]]) {
        c.fillStyle = '#FFC107'; c.beginPath(); c.ellipse(x, y, 46, 46, 0, 0, Math.PI * 2); c.fill();
        c.strokeStyle = '#FF8F00'; c.lineWidth = 6; c.stroke();
        c.fillStyle = '#FF8F00'; c.font = 'bold 36px sans-serif'; c.fillText('K', x, y + 13);
      }`,
  },
  {
    file: 'Small-Business.jpg',
    w: 900,
    h: 600,
    draw: `
      c.fillStyle = '#FFF3E0'; c.fillRect(0, 0, 900, 600);
      c.fillStyle = '#8D6E63'; c.fillRect(180, 220, 540, 330);
      const stripes = ['#E53935', '#FFFFFF'];
      for (let i = 0; i < 9; i++) { c.fillStyle = stripes[i % 2]; c.beginPath(); c.moveTo(160 + i * 65, 160); c.lineTo(225 + i * 65, 160); c.lineTo(225 + i * 65, 250); c.arc(192 + i * 65, 250, 33, 0, Math.PI); c.fill(); }
      c.fillStyle = '#4FC3F7'; c.fillRect(230, 300, 200, 160); c.fillRect(470, 300, 200, 250);
      c.fillStyle = '${PURPLE}'; c.font = 'bold 64px sans-serif'; c.textAlign = 'center'; c.fillText('OPEN', 330, 400);
      c.fillStyle = '#5D4037'; c.fillRect(150, 540, 600, 20);`,
  },
  {
    file: 'bulk_mail_service-removebg-preview.png',
    w: 800,
    h: 600,
    transparent: true,
    draw: `
      for (let i = 0; i < 4; i++) {
        const x = 140 + i * 40, y = 120 + i * 70;
        c.fillStyle = ['#43A047', '#66BB6A', '#81C784', '#A5D6A7'][i]; c.beginPath(); c.roundRect(x, y, 420, 260, 18); c.fill();
        c.strokeStyle = '#FFFFFF'; c.lineWidth = 10; c.lineJoin = 'round'; c.beginPath(); c.moveTo(x + 20, y + 24); c.lineTo(x + 210, y + 150); c.lineTo(x + 400, y + 24); c.stroke();
      }
      c.fillStyle = '${PURPLE}'; c.beginPath(); c.arc(640, 150, 70, 0, Math.PI * 2); c.fill();
      c.fillStyle = '#FFFFFF'; c.font = 'bold 64px sans-serif'; c.textAlign = 'center'; c.fillText('@', 640, 172);`,
  },
  {
    file: 'NQ4xeRKDaREYqtUg9n8xGc-removebg-preview.png',
    w: 800,
    h: 600,
    transparent: true,
    draw: `
      c.fillStyle = '#1E88E5'; c.beginPath(); c.roundRect(120, 160, 560, 110, 16); c.fill(); c.beginPath(); c.roundRect(120, 300, 560, 110, 16); c.fill();
      c.fillStyle = '#1565C0'; c.beginPath(); c.roundRect(120, 440, 560, 110, 16); c.fill();
      for (const y of [215, 355, 495]) { c.fillStyle = '#76FF03'; c.beginPath(); c.arc(180, y, 16, 0, Math.PI * 2); c.fill(); c.fillStyle = '#BBDEFB'; c.fillRect(240, y - 8, 320, 16); }
      c.strokeStyle = '#90CAF9'; c.lineWidth = 14; c.beginPath(); c.arc(400, 120, 90, Math.PI * 1.15, Math.PI * 1.85); c.stroke();
      c.beginPath(); c.arc(400, 120, 50, Math.PI * 1.2, Math.PI * 1.8); c.stroke();`,
  },
  {
    file: 'development-4536630_640.webp',
    w: 640,
    h: 427,
    draw: `
      c.fillStyle = '#263238'; c.fillRect(0, 0, 640, 427);
      c.fillStyle = '#37474F'; c.beginPath(); c.roundRect(60, 40, 520, 320, 14); c.fill();
      c.fillStyle = '#1E272C'; c.fillRect(80, 80, 480, 260);
      const rows = [['#FF7043', 40, 160], ['#66BB6A', 70, 220], ['#42A5F5', 70, 180], ['#FFCA28', 100, 140], ['#AB47BC', 70, 240], ['#66BB6A', 40, 120]];
      rows.forEach(([col, x, w], i) => { c.fillStyle = col; c.fillRect(80 + x, 100 + i * 36, w, 14); });
      c.fillStyle = '#EF5350'; c.beginPath(); c.arc(100, 60, 7, 0, 7); c.fill(); c.fillStyle = '#FFCA28'; c.beginPath(); c.arc(122, 60, 7, 0, 7); c.fill(); c.fillStyle = '#66BB6A'; c.beginPath(); c.arc(144, 60, 7, 0, 7); c.fill();
      c.fillStyle = '#546E7A'; c.fillRect(270, 360, 100, 30); c.fillRect(200, 390, 240, 14);`,
  },
];

/**
 * The ending decides the encoding: Small-Business.jpg becomes image/jpeg, and a name ending in
 * neither .jpg nor .webp becomes image/png. The comparison is case-sensitive.
 */
const mime = (file) =>
  file.endsWith('.jpg') ? 'image/jpeg' : file.endsWith('.webp') ? 'image/webp' : 'image/png';

/**
 * CHROMIUM_PATH is taken as it is, without looking whether the file exists. Otherwise the first of
 * the three names that `which` finds is used.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with a failure for an unknown name, and execFileSync turns that into an
      // exception, which moves the loop on. The trim drops the line break after the path, which
      // would otherwise become part of the executable's name.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH');
}

/**
 * playwright-core brings no browser of its own, so the path must be given. The launch stands
 * before the `try` because there is nothing to close if it fails.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const { file, w, h, draw, transparent } of pictures) {
    // The callback runs inside the page, where this script's variables do not exist, so everything
    // it needs travels in the one argument after it. That is also why the drawings are text: a
    // string can be sent across, and ${PURPLE} has already been filled in by then.
    const dataUrl = await page.evaluate(
      ({ w, h, draw, type, transparent }) => {
        // A new canvas for each picture keeps drawing state from leaking into the next.
        // adaptive-icon.png moves and scales its context by 1.5, so its arc of radius 190 around
        // (256, 256) is painted with radius 285 around (512, 512); on a shared context the next
        // picture would be scaled too.
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const c = canvas.getContext('2d');
        // A canvas starts out transparent and JPEG cannot store transparency, so JPEG and WebP
        // pictures get a white ground first. PNGs are left alone: those meant to be opaque, such
        // as logo.png, begin by filling their whole area themselves.
        if (!transparent && type !== 'image/png') {
          c.fillStyle = '#FFFFFF';
          c.fillRect(0, 0, w, h);
        }
        // The text becomes the body of a function whose one parameter is `c`. It cannot see `w`,
        // `h` or `canvas`, so a drawing writes its coordinates as numbers, and they must be
        // changed together with the picture's size.
        new Function('c', draw)(c);
        // The quality of 0.86 affects JPEG and WebP only; PNG is lossless and ignores it. A data
        // URL is a string, so it can be returned from the page to Node.
        return canvas.toDataURL(type, 0.86);
      },
      { w, h, draw, type: mime(file), transparent: Boolean(transparent) },
    );
    // The URL has the form "data:image/png;base64,...", and base64 contains no comma, so the part
    // after the comma is the whole picture. An existing file of that name is overwritten.
    writeFileSync(join(out, file), Buffer.from(dataUrl.split(',')[1], 'base64'));
  }
} finally {
  // Closing here ends the browser process even when a drawing throws. The error then goes on to
  // stop the script, so the icons and the module below are not written.
  await browser.close();
}

for (const [name, xml] of Object.entries(icons)) writeFileSync(join(out, `${name}.svg`), `${xml}\n`);
/**
 * JSON.stringify escapes the quotes inside each SVG, so the text is a valid TypeScript literal.
 * `as const` with `keyof` limits the type to the keys of `icons`, so a new icon widens it without
 * further edits.
 */
const module = `// Written by scripts/draw-images.mjs from the same drawings as assets/images/*.svg.\nexport const svgIcons = ${JSON.stringify(icons, null, 2)} as const;\n\nexport type SvgIconName = keyof typeof svgIcons;\n`;
// The module is rewritten in full on each run, so a change made in it by hand is lost; icons are
// changed in `icons` above.
writeFileSync(join(here, '..', 'src', 'ui', 'svgIcons.ts'), module);
console.log(`drew ${pictures.length} pictures and ${Object.keys(icons).length} icons into ${out}`);
