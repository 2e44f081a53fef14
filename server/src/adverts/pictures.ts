/** The picture kinds an advert may carry, told by their first bytes. */
export type PictureKind = 'png' | 'jpeg' | 'webp';

const extensions: Record<PictureKind, string> = { png: '.png', jpeg: '.jpg', webp: '.webp' };

/** The file ending under which a picture of this kind is stored. */
export function extensionOf(kind: PictureKind): string {
  return extensions[kind];
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/**
 * What kind of picture the bytes are, from their signature alone (never from a file name or a
 * declared type); null for anything else.
 */
export function pictureKind(bytes: Uint8Array): PictureKind | null {
  if (startsWith(bytes, PNG)) return 'png';
  if (startsWith(bytes, JPEG)) return 'jpeg';
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'webp';
  return null;
}
