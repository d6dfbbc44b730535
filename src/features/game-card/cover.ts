// The game-card cover: one `cover.png` in the data directory's `game-card` folder, with its record in the settings.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../../core/store.ts';
import type { ImageMetadata } from '../../shared/pictures.ts';
import { decodeLocalImage, type ImageDecoder } from '../shared/image.ts';

export const GAME_CARD_FOLDER = 'game-card';
export const COVER_FILE = 'cover.png';

/**
 * Reads the cover into the 1200 × 1800 box and stores it as `game-card/cover.png` with its record. The old
 * picture is kept aside until the record is written, so a failed write leaves both as they were.
 */
export async function importGameCardImage(
  store: Store,
  filename: string,
  decoder: ImageDecoder,
): Promise<ImageMetadata> {
  const { png, metadata } = await decodeLocalImage(filename, decoder);
  const folder = path.join(store.directory, GAME_CARD_FOLDER);
  await mkdir(folder, { recursive: true });
  const cover = path.join(folder, COVER_FILE);
  const temporary = `${cover}.tmp`;
  const kept = `${cover}.old`;
  await writeFile(temporary, png).catch(async (error: unknown) => {
    await rm(temporary, { force: true });
    throw error;
  });
  const hadCover = await rename(cover, kept).then(
    () => true,
    () => false,
  );
  try {
    await rename(temporary, cover);
    await store.update((record) => {
      record.settings.gameCard = { ...record.settings.gameCard, cover: metadata };
    });
  } catch (error) {
    await rm(temporary, { force: true });
    if (hadCover) await rename(kept, cover);
    else await rm(cover, { force: true });
    throw error;
  }
  if (hadCover) await rm(kept, { force: true });
  return metadata;
}
