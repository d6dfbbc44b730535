// The game card: its settings at load, the card and the clip notice's card (a second card, given to the clips
// as a capability), their relay to the panel, their pages, the cover picture, its chat step, its command in
// the command book and its rows.
import { defineFeature } from '../../core/feature.ts';
import { gameCardDefaults } from '../../shared/features/game-card.ts';
import { gameCardActions, gameCardShellActions } from './actions.ts';
import { readGameCardCommand } from './commands.ts';
import { COVER_FILE, GAME_CARD_FOLDER } from './cover.ts';
import { cardPage } from './page.ts';
import { GameCard } from './service.ts';
import { sanitizeGameCard } from './settings.ts';

declare module '../../core/feature.ts' {
  interface Services {
    /** The clip notice's card: one notice at a time, on the clip-card pages. */
    clipCard: Pick<GameCard, 'showClip'>;
  }
}

export const gameCard = defineFeature({
  key: 'gameCard',
  needs: ['commands'],
  state: ['gameCardState', 'gameCardUrl'],
  sanitize(config) {
    const stored = config.settings.gameCard;
    config.settings.gameCard = { ...sanitizeGameCard(stored, { ...gameCardDefaults(), ...stored }) };
  },
  create(host) {
    host.services.commands.own('gameCard', readGameCardCommand);
    const now = () => host.clock.now();
    const card = new GameCard({
      getConfig: () => host.store.value.settings.gameCard,
      isPaused: () => host.isPaused(),
      now,
    });
    // Always the card's defaults, never paused, and nothing of it reaches the panel.
    const clipCard = new GameCard({ getConfig: gameCardDefaults, now });
    card.on('state', (state) => host.emitUI('gameCardState', state));
    card.on('show', (event) => host.emitUI('gameCardShow', event));
    return {
      provides: { clipCard },
      actions: gameCardActions(host, card, host.services.commands),
      shellActions: gameCardShellActions(host),
      snapshot: {
        gameCardState: () => card.state(),
        gameCardUrl: () => host.overlay.pageUrl('game-card'),
      },
      page: { 'game-card': cardPage(card, true), 'clip-card': cardPage(clipCard, false) },
      pictures: [
        {
          path: '/game-card-cover',
          folder: GAME_CARD_FOLDER,
          // Served only while the settings name a cover; the file stays on disk after a removal.
          file: () => (host.store.value.settings.gameCard.cover ? COVER_FILE : undefined),
        },
      ],
      on: {
        // The trigger engine sees the message too.
        chat: (event) => {
          card.chat(event);
          return false;
        },
      },
      close: { card: () => card.close(), clipCard: () => clipCard.close() },
    };
  },
});
