import type { FastifyInstance, FastifyReply } from 'fastify';

import { HttpError } from '../http/errors';

/** The largest picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

/** A picture made safe to keep: re-encoded from its own pixels, without metadata. */
export interface Picture {
  bytes: Buffer;
  type: PictureType;
  width: number;
  height: number;
}

export interface PictureOptions {
  /** Wider pictures are scaled down to this width; narrower ones are left as they are. */
  maxWidth?: number;
}

// A few thousand pixels a side is far beyond any phone picture; bigger is a decompression bomb.
const MAX_INPUT_PIXELS = 40_000_000;
const QUALITY = 85;

export const TOO_LARGE = 'That picture is too large. Please choose one under 5 MB.';
export const NOT_A_PICTURE = 'Please choose a JPEG, PNG or WebP picture.';
export const UNREADABLE = 'That picture could not be read. Please choose another.';

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);

/**
 * The type the bytes themselves say they are. The content type a phone sends (or a file's
 * name) is not trusted: a renamed file or a page posing as a picture must not be stored.
 */
export function pictureTypeOf(bytes: Buffer): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // "RIFF", four bytes of length, "WEBP"
  if (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return 'image/webp';
  }
  return null;
}

/**
 * Checks an uploaded body and re-encodes it. Re-encoding drops every piece of metadata (EXIF
 * with the place a phone picture was taken, comments, colour profiles), and anything hidden
 * after the image data; the orientation the camera recorded is applied to the pixels first so
 * that the picture stays upright. Refuses with 413 (too large), 415 (not JPEG, PNG or WebP)
 * or 422 (a picture that cannot be decoded).
 */
export async function preparePicture(
  body: unknown,
  options: PictureOptions = {},
): Promise<Picture> {
  if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(415, NOT_A_PICTURE);
  if (body.length > MAX_PICTURE_BYTES) throw new HttpError(413, TOO_LARGE);
  const type = pictureTypeOf(body);
  if (!type) throw new HttpError(415, NOT_A_PICTURE);

  // sharp's native image library is many megabytes of memory: it is loaded with the first
  // picture, not when the server starts.
  const { default: sharp } = await import('sharp');
  let pipeline = sharp(body, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
  if (options.maxWidth) {
    pipeline = pipeline.resize({ width: options.maxWidth, withoutEnlargement: true });
  }
  if (type === 'image/jpeg') pipeline = pipeline.jpeg({ quality: QUALITY });
  else if (type === 'image/png') pipeline = pipeline.png();
  else pipeline = pipeline.webp({ quality: QUALITY });

  try {
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return { bytes: data, type, width: info.width, height: info.height };
  } catch {
    throw new HttpError(422, UNREADABLE);
  }
}

/**
 * Lets routes receive picture uploads as raw bytes (any image content type, or none in
 * particular), up to the picture limit, while JSON routes keep their small limit. The phone
 * names the type from the file name, so the declared type is only a hint here.
 */
export function installPictureUploads(app: FastifyInstance): void {
  if (app.hasContentTypeParser('application/octet-stream')) return;
  const parse = (_request: unknown, body: Buffer, done: (err: null, body: Buffer) => void) =>
    done(null, body);
  for (const type of [/^image\/[\w.+-]+$/, 'application/octet-stream']) {
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, parse);
  }
}

/** Upload routes name their own limit too: the server's default is sized for JSON. */
export const pictureRouteOptions = { bodyLimit: MAX_PICTURE_BYTES } as const;

/**
 * Answers with a stored picture. Pictures of people are personal: no shared cache may keep
 * them, and the browser must not guess another type.
 */
export function sendPicture(
  reply: FastifyReply,
  picture: { bytes: Buffer; type: string },
  cacheControl = 'private',
): FastifyReply {
  return reply
    .type(picture.type)
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    .send(picture.bytes);
}
