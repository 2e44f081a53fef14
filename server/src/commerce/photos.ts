import { randomBytes } from 'node:crypto';
import { pictureKind } from '../adverts/pictures';
import { refuse } from '../http/errors';
import { chunksOf, type PictureStore } from '../pictures/store';

/** The largest photo the console takes. */
export const PRODUCT_PHOTO_MAX_BYTES = 5 * 1024 * 1024;
/** The longest side a stored photo has: enough for a phone's detail screen, far below a camera's. */
export const PRODUCT_PHOTO_EDGE = 1200;
/** A photo of more pixels than this is refused before it is decoded (a small file may unpack huge). */
const MAX_INPUT_PIXELS = 50_000_000;

/** The folder below the upload folder that holds the store's pictures, served under /uploads/commerce/. */
export const STORE_FOLDER = 'commerce';

export const photoMessages = {
  tooLarge: 'The photo is larger than 5 MB. Choose a smaller photo and send the form again.',
  notAPicture: 'The photo is not a JPEG, PNG or WebP picture. Choose a photo and send the form again.',
  unreadable: 'The photo could not be read: the file is damaged or far too large. Choose another photo.',
} as const;

type Sharp = (typeof import('sharp'))['default'];
let loaded: Promise<Sharp> | undefined;

/** The image library, loaded when the first photo comes rather than with every server start. */
function imageLibrary(): Promise<Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // A console uploads a photo now and then: keep no decoded images around between them.
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

/**
 * A product photo as the store keeps it: its kind told by its bytes (JPEG, PNG or WebP; never
 * by a file name or a declared type), turned upright by its orientation tag, made to fit within
 * PRODUCT_PHOTO_EDGE on either side, laid on white where it was transparent, and written as a
 * JPEG without the camera's metadata (where it was taken among it). Returns the JPEG's bytes.
 */
export async function productPhoto(bytes: Buffer): Promise<Buffer> {
  if (bytes.length > PRODUCT_PHOTO_MAX_BYTES) refuse(photoMessages.tooLarge);
  if (pictureKind(bytes) === null) refuse(photoMessages.notAPicture);
  const sharp = await imageLibrary();
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({
        width: PRODUCT_PHOTO_EDGE,
        height: PRODUCT_PHOTO_EDGE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    refuse(photoMessages.unreadable);
  }
}

/**
 * Keeps a product photo (see `productPhoto`) in the picture store, served under
 * /uploads/commerce/, under a name of our own, whole or not at all; returns its name.
 */
export async function saveProductPhoto(pictures: PictureStore, bytes: Buffer): Promise<string> {
  const jpeg = await productPhoto(bytes);
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await pictures.save(`${STORE_FOLDER}/${name}`, chunksOf(jpeg), jpeg.length);
  return name;
}

/** Removes a stored photo that no product came to use (its form was refused after the upload). */
export async function discardProductPhoto(pictures: PictureStore, name: string): Promise<void> {
  await pictures.remove(`${STORE_FOLDER}/${name}`).catch(() => undefined);
}
