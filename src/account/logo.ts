// A custom logo for a link of the public page: a picture file made into a small PNG data address.
import { readFile, stat } from 'node:fs/promises';
import type { PictureFacility } from '../core/desktop.ts';

export const LOGO_FILE_LIMIT = 8 * 1024 * 1024;
export const LOGO_BOX = 64;
/**
 * Counted in bytes of the PNG itself: 24,576 bytes make 24,576 / 3 × 4 = 32,768 Base64 characters,
 * exactly the most that `sanitizeLogo` accepts, so the two limits must change together.
 */
export const LOGO_PNG_LIMIT = 24_576;

export const MSG_LOGO_FILE = 'Escolha uma imagem PNG ou JPG de até 8 MB.';
export const MSG_LOGO_UNREADABLE = 'Não foi possível abrir essa imagem. Use PNG ou JPG.';
export const MSG_LOGO_COMPLEX = 'Essa imagem é muito complexa. Use uma logo mais simples.';

/** At most 64 × 64, never enlarged, as `data:image/png;base64,…`. */
export async function readLogoFile(file: string, pictures: Pick<PictureFacility, 'decode'>): Promise<string> {
  const info = await stat(file).catch(() => undefined);
  // The size is checked before reading, so an oversized file is not loaded into memory. A path
  // that cannot be examined gets the same message.
  if (!info?.isFile() || info.size > LOGO_FILE_LIMIT) throw new Error(MSG_LOGO_FILE);
  const bytes = await readFile(file).catch(() => {
    throw new Error(MSG_LOGO_FILE);
  });
  // The file can grow between `stat` and the read, so the bytes actually read are measured again.
  if (bytes.length > LOGO_FILE_LIMIT) throw new Error(MSG_LOGO_FILE);
  const decoded = await pictures.decode(bytes, { width: LOGO_BOX, height: LOGO_BOX }).catch(() => undefined);
  if (!decoded || decoded.width <= 0 || decoded.height <= 0 || decoded.png.length === 0) {
    throw new Error(MSG_LOGO_UNREADABLE);
  }
  if (decoded.png.length > LOGO_PNG_LIMIT) throw new Error(MSG_LOGO_COMPLEX);
  return `data:image/png;base64,${decoded.png.toString('base64')}`;
}
