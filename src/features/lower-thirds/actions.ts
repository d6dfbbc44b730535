// The lower-thirds rows of the dispatcher, and the photo dialog, which the desktop shell answers.
import { MSG_UNAVAILABLE } from '../../core/dispatcher.ts';
import type { FeatureHost } from '../../core/feature.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import type { LowerThirdSettings } from '../../shared/features/lower-thirds.ts';
import { decodeLocalImage } from '../shared/image.ts';
import { type LowerThirdPhotos, MSG_CARD_MISSING } from './photos.ts';
import type { LowerThirds } from './service.ts';
import { LABEL_INTERVAL, lowerThirdLayout, lowerThirdNumber } from './settings.ts';

/**
 * Turns requests about the cards into store changes, and has the rotation service reconcile once a
 * change has gone through. Picking and saving a photo are separate steps: the shell action decodes
 * the chosen file into photos.pending, and a later save that names its version writes it to disk.
 */
export const PHOTO_DIALOG_TITLE = 'Escolher foto do Lower Third';
export const PHOTO_FILTER = { name: 'Imagem PNG, JPG ou WebP', extensions: ['png', 'jpg', 'jpeg', 'webp'] };
export const MSG_BAD_POSITION = 'Posição inválida na lista.';
const PHOTO_BOX = 480;

type LowerThirdsHost = Pick<FeatureHost, 'store' | 'desktop' | 'runner' | 'media'>;

/**
 * Returns the record's own object rather than a copy, so edits made inside a store update change
 * that record.
 */
const settingsOf = (record: { settings: { lowerThirds: unknown } }) =>
  record.settings.lowerThirds as LowerThirdSettings;

export function lowerThirdActions(
  host: LowerThirdsHost,
  service: LowerThirds,
  photos: LowerThirdPhotos,
): ActionHandlers {
  /** One change of the card list by id; the card's index is handed to the change. */
  const change = async (id: unknown, edit: (settings: LowerThirdSettings, index: number) => void) => {
    // The index is looked up inside the update, so it belongs to the very list being edited. An
    // unknown id or an error thrown by the edit rejects the call before reconcile.
    await host.store.update((record) => {
      const settings = settingsOf(record);
      const index = settings.cards.findIndex((card) => card.id === id);
      if (index < 0) throw new Error(MSG_CARD_MISSING);
      edit(settings, index);
    });
    service.reconcile();
    return true;
  };
  return {
    'lowerThird.settings': async (input) => {
      // The bounds are in seconds: 86,400 is one whole day.
      const intervalSec = lowerThirdNumber(input.intervalSec, 0, 86_400, LABEL_INTERVAL);
      await host.store.update((record) => {
        const settings = settingsOf(record);
        Object.assign(settings, lowerThirdLayout(input, settings), {
          enabled: input.enabled === true,
          intervalSec,
        });
      });
      service.reconcile();
      return true;
    },
    'lowerThird.save': async (input) => {
      const card = await photos.save(input);
      service.reconcile();
      return card;
    },
    'lowerThird.remove': async (input) => {
      let photo: string | undefined;
      await change(input.id, (settings, index) => {
        // Read before the splice, after which this index would point at the following card.
        photo = settings.cards[index]?.photo?.version;
        settings.cards.splice(index, 1);
      });
      // Retired only after the store change succeeded, so a failed removal keeps the card's photo
      // file. A photo still on screen waits for a later clean.
      photos.retire(photo);
      return true;
    },
    'lowerThird.move': (input) =>
      change(input.id, (settings, index) => {
        const other = index + Number(input.offset);
        // Only the numbers 1 and -1 pass; the text "1" is refused. With three cards, moving index
        // 2 by 1 gives 3, which is outside the list, and throwing here leaves the order untouched.
        if ((input.offset !== 1 && input.offset !== -1) || other < 0 || other >= settings.cards.length) {
          throw new Error(MSG_BAD_POSITION);
        }
        const cards = settings.cards;
        [cards[index], cards[other]] = [cards[other] as never, cards[index] as never];
      }),
    'lowerThird.toggle': (input) =>
      change(input.id, (settings, index) => {
        const card = settings.cards[index];
        if (card) card.enabled = input.enabled === true;
      }),
    'lowerThird.test': (input) => (input.stop === true ? service.stopTest() : service.test()),
  };
}

export function lowerThirdShellActions(host: LowerThirdsHost, photos: LowerThirdPhotos): ActionHandlers {
  return {
    // Nothing is written: the photo waits for the card's save.
    'lowerThird.photo.pick': async () => {
      const desktop = host.desktop;
      if (!desktop) throw new Error(MSG_UNAVAILABLE);
      const [file] = await desktop.dialogs.open({ title: PHOTO_DIALOG_TITLE, filters: [PHOTO_FILTER] });
      if (!file) return null;
      // The same 480 is passed for both dimensions.
      const decoded = await decodeLocalImage(
        file,
        { pictures: desktop.pictures, runner: host.runner, ffmpeg: host.media.ffmpeg },
        PHOTO_BOX,
        PHOTO_BOX,
      );
      // A new pick replaces an unsaved one, while a cancelled dialog leaves it in place. The
      // returned metadata carries the version that the save must send back as photoVersion; a new
      // version that doesn't match the pending photo is refused.
      photos.pending = decoded;
      return decoded.metadata;
    },
  };
}
