/*
 * Reads picture sizes and produces PNG buffers through one lazily imported sharp module. Decoding
 * checks the header before it shrinks the picture into a box, while scaling goes straight to an
 * exact size. Both throw a message for the user on failure, whereas probing returns undefined.
 */
import type SharpModule from 'sharp';
import type { DecodedPicture, PictureFacility } from '../../src/core/desktop.ts';

type Sharp = typeof SharpModule;

/** sharp is loaded with the first picture: most runs read none, and it costs the process megabytes. */
let loaded: Promise<Sharp> | undefined;
async function sharp(...args: Parameters<Sharp>): Promise<ReturnType<Sharp>> {
  // Holds the promise, not the module, so calls that overlap during the first import share it.
  loaded ??= import('sharp').then((module) => module.default);
  return (await loaded)(...args);
}

export type { DecodedPicture, PictureFacility };

export const MAX_PICTURE_PIXELS = 40_000_000;
export const MSG_PICTURE_UNREADABLE =
  'Não foi possível ler a imagem. Use um arquivo PNG, JPG ou WebP válido.';
export const MSG_PICTURE_TOO_LARGE = 'A imagem é grande demais. Use uma imagem de até 40 megapixels.';

/** Pictures through sharp: the header's dimensions are read before anything is decoded. */
export const sharpPictures: PictureFacility = {
  async decode(input, box) {
    let width: number;
    let height: number;
    try {
      // The limit is off here so that an oversized picture still yields its dimensions and gets
      // the too-large message, not the unreadable one.
      const meta = await (await sharp(input, { limitInputPixels: false })).metadata();
      width = meta.width ?? 0;
      height = meta.height ?? 0;
    } catch {
      throw new Error(MSG_PICTURE_UNREADABLE);
    }
    if (width <= 0 || height <= 0) throw new Error(MSG_PICTURE_UNREADABLE);
    // 8000 × 5000 is exactly 40,000,000 and passes; one more column is refused.
    if (width * height > MAX_PICTURE_PIXELS) throw new Error(MSG_PICTURE_TOO_LARGE);
    try {
      const png = await (await sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, animated: false }))
        .rotate()
        .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
        .png()
        .toBuffer();
      return { png, width, height };
    } catch {
      throw new Error(MSG_PICTURE_UNREADABLE);
    }
  },

  async probe(input) {
    try {
      const meta = await (await sharp(input, { limitInputPixels: false })).metadata();
      // With an EXIF quarter turn, a stored 4000 × 3000 is reported as 3000 × 4000.
      const { width, height } = meta.autoOrient ?? meta;
      return width && height ? { width, height } : undefined;
    } catch {
      return undefined;
    }
  },

  async scale(input, size, maxPixels) {
    try {
      // Unlike decode, this may enlarge or distort: 'fill' ignores the aspect ratio.
      return await (await sharp(input, { limitInputPixels: maxPixels, animated: false }))
        .rotate()
        .resize({ width: size.width, height: size.height, fit: 'fill', kernel: 'lanczos3' })
        .png()
        .toBuffer();
    } catch {
      throw new Error(MSG_PICTURE_UNREADABLE);
    }
  },
};
