// A picture sent by the manager (a phone's photo, a file), made ready for the cards: its type read
// from its content (never from what the sender says), its size bounded, turned upright, resized and
// written again as WebP without its metadata (a photo's EXIF carries where it was taken).
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { OutputInfo } from 'sharp';

/** The largest picture taken, before resizing. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
/** The largest picture, in pixels, that is decoded (a small file can unfold into a huge image). */
const MAX_PIXELS = 50_000_000;
/** The cards' pictures fit in this square. */
export const CARD_SIZE = 640;

const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff', 'svg']);
const FROM_MANAGER = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);

export const PICTURE_MSG = {
  tooBig: 'La photo est trop lourde : 8 Mo au plus.',
  notPicture: "Ce fichier n'est pas une photo lisible (JPEG, PNG, WebP, GIF ou AVIF).",
  notBase64: "La photo n'est pas lisible : envoyez-la de nouveau.",
};

export class PictureError extends Error {}

export interface Picture {
  /** `<hash>.webp`: the name under /images/ (a new content gets a new name). */
  name: string;
  contentType: 'image/webp';
  bytes: Buffer;
  width: number;
  height: number;
}

/** The bytes of a picture sent as base64 text, with or without a `data:image/...;base64,` head. */
export function decodeBase64Picture(text: string): Buffer {
  const body = text.replace(/^data:[a-z]+\/[a-z0-9.+-]+;base64,/i, '').replace(/\s+/g, '');
  if (body.length === 0 || body.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new PictureError(PICTURE_MSG.notBase64);
  if ((body.length / 4) * 3 > MAX_PICTURE_BYTES + 3) throw new PictureError(PICTURE_MSG.tooBig);
  return Buffer.from(body, 'base64');
}

/**
 * The card's picture made from `input`. `own`: a picture of the service itself (the demo's SVG
 * drawings); a manager's may not be SVG (a drawing can carry scripts and outside references).
 */
export async function preparePicture(input: Buffer, own = false): Promise<Picture> {
  if (input.length > MAX_PICTURE_BYTES) throw new PictureError(PICTURE_MSG.tooBig);
  const open = () => sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false });
  let format: string | undefined;
  try {
    ({ format } = await open().metadata());
  } catch {
    throw new PictureError(PICTURE_MSG.notPicture);
  }
  if (!format || !ACCEPTED.has(format) || (!own && !FROM_MANAGER.has(format))) throw new PictureError(PICTURE_MSG.notPicture);
  let out: { data: Buffer; info: OutputInfo };
  try {
    out = await open()
      .rotate()
      .resize({ width: CARD_SIZE, height: CARD_SIZE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new PictureError(PICTURE_MSG.notPicture);
  }
  const hash = crypto.createHash('sha256').update(out.data).digest('hex').slice(0, 32);
  return { name: `${hash}.webp`, contentType: 'image/webp', bytes: out.data, width: out.info.width, height: out.info.height };
}
