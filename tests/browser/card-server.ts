// The real overlay server with the game card and the clip notice's card, as the game-card part binds them, on
// a clock of the test's, for the game-card page and the tabs' previews in Chromium.
import path from 'node:path';
import { PlaybackQueue } from '../../src/core/playback.ts';
import { Store } from '../../src/core/store.ts';
import { COVER_FILE, GAME_CARD_FOLDER } from '../../src/features/game-card/cover.ts';
import { cardPage } from '../../src/features/game-card/page.ts';
import { GameCard } from '../../src/features/game-card/service.ts';
import { gameCardDefaults } from '../../src/features/game-card/settings.ts';
import { OverlayServer } from '../../src/overlay/server.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';
import { ROOT, T0 } from './feature-pages.ts';

/**
 * Handles to one running setup. A test changes `card` or `clipCard` and sees the effect through
 * the pages that `server` serves. Whoever starts it must also call `close`.
 */
export interface CardServer {
  store: Store;
  clock: ManualClock;
  card: GameCard;
  clipCard: GameCard;
  server: OverlayServer;
  close(): Promise<void>;
}

export async function startCardServer(): Promise<CardServer> {
  const clock = new ManualClock(T0);
  const store = await new Store(await tempDir('lumetra-card-')).load();
  const queue = new PlaybackQueue({
    getMedia: () => undefined,
    getSettings: () => store.value.settings,
    log: () => {},
  });
  // The configuration comes through a function that reads the store, so an update to the store
  // needs no new card. The clip card below has no stored settings here and takes the defaults
  // instead.
  const card = new GameCard({ getConfig: () => store.value.settings.gameCard, now: () => clock.now() });
  const clipCard = new GameCard({ getConfig: gameCardDefaults, now: () => clock.now() });
  const server = await new OverlayServer({
    store,
    queue,
    bindings: { 'game-card': cardPage(card, true), 'clip-card': cardPage(clipCard, false) },
    pictures: [
      {
        path: '/game-card-cover',
        folder: GAME_CARD_FOLDER,
        // Looked up through a function, so that the path follows the current settings: with no
        // cover set it yields undefined instead of a file name.
        file: () => (store.value.settings.gameCard.cover ? COVER_FILE : undefined),
      },
    ],
    uiDir: path.join(ROOT, 'build', 'ui'),
    siteDir: path.join(ROOT, 'build', 'site'),
    appRoot: ROOT,
  }).start(0);
  return {
    store,
    clock,
    card,
    clipCard,
    server,
    // The server closes first, so that no page can still ask for anything while the queue goes
    // down. The wait on `store.writes` comes last.
    close: async () => {
      await server.close();
      queue.close();
      await store.writes;
    },
  };
}
