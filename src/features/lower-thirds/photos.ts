// The lower-third photos: the one photo picked and not saved yet, the card saves that write it, and the photos
// that no card uses any more, deleted once they are off screen.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from '../../base/files.ts';
import { errorMessage } from '../../base/text.ts';
import type { Store } from '../../core/store.ts';
import {
  LOWER_THIRD_LIMIT,
  type LowerThirdCard,
  type LowerThirdInput,
  type LowerThirdSettings,
} from '../../shared/features/lower-thirds.ts';
import type { ImageMetadata } from '../../shared/pictures.ts';
import type { DecodedImage } from '../shared/image.ts';
import { validateLowerThird } from './settings.ts';

export const PHOTO_FOLDER = 'lower-thirds';
export const MSG_CARD_MISSING = 'Lower third não encontrado.';
export const MSG_CARD_LIMIT = 'A lista aceita até 50 lower thirds.';
export const MSG_PHOTO_AGAIN = 'Escolha a foto novamente.';
export const MSG_PHOTO_NOT_SAVED =
  'A foto não foi salva. Verifique se há espaço livre no disco e se a pasta de dados do Lumetra permite gravação.';
export const MSG_PHOTO_NOT_REMOVED = 'Não foi possível remover uma foto antiga de LowerThirds.';

/** The only versions ever turned into a file name. */
export const PHOTO_VERSION = /^[0-9a-fA-F-]{36}$/;

export const photoFile = (version: string) => `${version}.png`;

export interface PhotoHost {
  store: Store;
  /** The version of the photo on screen, if any: it is never deleted while shown. */
  shown(): string | undefined;
  warn(message: string): void;
}

export class LowerThirdPhotos {
  pending: DecodedImage | null = null;
  readonly retired = new Set<string>();
  readonly #host: PhotoHost;

  constructor(host: PhotoHost) {
    this.#host = host;
  }

  get folder(): string {
    return path.join(this.#host.store.directory, PHOTO_FOLDER);
  }

  /** Saves one card in one store change; a photo file it wrote is removed again when the change fails. */
  async save(input: { readonly [K in keyof LowerThirdInput]?: unknown }): Promise<LowerThirdCard> {
    let written: string | undefined;
    let taken: DecodedImage | null = null;
    let previous: ImageMetadata | null = null;
    let saved: LowerThirdCard | undefined;
    try {
      await this.#host.store.update(async (record) => {
        const settings = record.settings.lowerThirds as unknown as LowerThirdSettings;
        const cards = settings.cards;
        const id = typeof input.id === 'string' && input.id ? input.id : undefined;
        const index = id === undefined ? -1 : cards.findIndex((card) => card.id === id);
        if (id !== undefined && index < 0) throw new Error(MSG_CARD_MISSING);
        if (id === undefined && cards.length >= LOWER_THIRD_LIMIT) throw new Error(MSG_CARD_LIMIT);
        const old = index >= 0 ? cards[index] : undefined;
        previous = old?.photo ?? null;
        let photo = previous;
        taken = null;
        const wanted = input.photoVersion;
        if (wanted === '') photo = null;
        else if (typeof wanted === 'string' && wanted !== previous?.version) {
          const pending = this.pending;
          if (!pending || pending.metadata.version !== wanted) throw new Error(MSG_PHOTO_AGAIN);
          taken = pending;
          photo = { ...pending.metadata };
        }
        const card = validateLowerThird(input, old?.id, photo);
        if (taken) {
          const file = path.join(this.folder, photoFile(taken.metadata.version));
          written = file;
          try {
            await mkdir(this.folder, { recursive: true });
            // Exclusive: a version names one picture only, never one already on disk.
            await writeFile(file, taken.png, { flag: 'wx' });
          } catch (error) {
            const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
            // A name that was there before is not ours to remove.
            if (exists) written = undefined;
            this.#host.warn(`Foto de LowerThirds não gravada: ${errorMessage(error, 'falha de gravação')}`);
            throw new Error(exists ? MSG_PHOTO_AGAIN : MSG_PHOTO_NOT_SAVED, { cause: error });
          }
        }
        if (index >= 0) cards[index] = card;
        else cards.push(card);
        saved = card;
      });
    } catch (error) {
      if (written) await rm(written, { force: true }).catch(() => undefined);
      throw error;
    }
    if (written && this.pending === taken) this.pending = null;
    const kept = saved as unknown as LowerThirdCard;
    const old = previous as ImageMetadata | null;
    if (old && old.version !== kept.photo?.version) this.retire(old.version);
    return kept;
  }

  retire(version: string | undefined): void {
    if (typeof version === 'string' && PHOTO_VERSION.test(version)) this.retired.add(version);
    this.clean();
  }

  /** Deletes, in the background, each retired photo except the one on screen. */
  clean(): void {
    const shown = this.#host.shown();
    for (const version of [...this.retired]) {
      if (version === shown) continue;
      this.retired.delete(version);
      rm(path.join(this.folder, photoFile(version))).catch((error: unknown) => {
        if (!isMissing(error)) this.#host.warn(MSG_PHOTO_NOT_REMOVED);
      });
    }
  }
}
