// The game-card tab's rows of the dispatcher, and its cover and copy rows, which the desktop shell answers.
import {
  type CommandBook,
  checkClipCommand,
  checkGameCardCommandFree,
} from '../../core/command-namespace.ts';
import { MSG_UNAVAILABLE } from '../../core/dispatcher.ts';
import type { FeatureHost } from '../../core/feature.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import type { GameCardSettings } from '../../shared/features/game-card.ts';
import type { ImageDecoder } from '../shared/image.ts';
import { importGameCardImage } from './cover.ts';
import type { GameCard } from './service.ts';
import { sanitizeGameCard } from './settings.ts';

export const MSG_TEST_INCOMPLETE = 'Informe o jogo e a plataforma para testar.';
export const COVER_DIALOG_TITLE = 'Escolher capa do jogo — até 10 MB';
export const COVER_FILTER = {
  name: 'Capa do jogo (PNG, JPG ou WebP)',
  extensions: ['png', 'jpg', 'jpeg', 'webp'],
};

type CardHost = Pick<FeatureHost, 'store' | 'desktop' | 'overlay' | 'runner' | 'media'>;

const stored = (host: CardHost) => host.store.value.settings.gameCard;

/** Whether the saved card takes a chat command, which must then be free. */
const takesCommand = (record: GameCardSettings) => record.enabled && record.commandEnabled;

export function gameCardActions(host: CardHost, card: GameCard, book: CommandBook): ActionHandlers {
  return {
    'gameCard.save': async (input) => {
      const wanted = sanitizeGameCard(input, stored(host));
      if (takesCommand(wanted)) checkClipCommand(host.store.value, wanted.command, book);
      let saved = wanted;
      await host.store.update((record) => {
        // Checked again against the record as it now stands: a clip or sponsor save may have come between.
        saved = sanitizeGameCard(input, record.settings.gameCard);
        if (takesCommand(saved)) {
          checkClipCommand(record, saved.command, book);
          checkGameCardCommandFree(record, saved.command, book);
        }
        record.settings.gameCard = { ...saved };
      });
      return saved;
    },
    'gameCard.test': (input) => {
      const config = sanitizeGameCard(input, stored(host));
      if (!config.game || !config.platform) throw new Error(MSG_TEST_INCOMPLETE);
      return card.show({ test: true, config });
    },
    'gameCard.cover.clear': async () => {
      await host.store.update((record) => {
        record.settings.gameCard = { ...record.settings.gameCard, cover: null };
      });
      return true;
    },
  };
}

export function gameCardShellActions(host: CardHost): ActionHandlers {
  return {
    'gameCard.cover.pick': async () => {
      const desktop = host.desktop;
      if (!desktop) throw new Error(MSG_UNAVAILABLE);
      const [file] = await desktop.dialogs.open({ title: COVER_DIALOG_TITLE, filters: [COVER_FILTER] });
      if (!file) return null;
      const decoder: ImageDecoder = {
        pictures: desktop.pictures,
        runner: host.runner,
        ffmpeg: host.media.ffmpeg,
      };
      return importGameCardImage(host.store, file, decoder);
    },
    // The card is a layer of the unified page, so its copy button gives the unified address.
    'gameCard.copy': async () => {
      if (!host.desktop) throw new Error(MSG_UNAVAILABLE);
      await host.desktop.clipboard.writeText(host.overlay.pageUrl('overlay'));
      return true;
    },
  };
}
