// The overlay pages that the overlay server serves behind the overlay token, one record each. The server's
// routes, the event sockets, the OBS reload, the unified page's frames and the layers tab all read this table.
import type { OverlayLayer } from './config.ts';

/** The route of each overlay page, which is also the page's name for LIVE Studio. */
export type OverlayPageName =
  | 'overlay'
  | 'alerts'
  | 'lower-thirds'
  | 'subathon'
  | 'pinned'
  | 'poll'
  | 'game-card'
  | 'clip-card'
  | 'credits'
  | 'sponsors';

export interface OverlaySocket {
  path: string;
  /** Largest message a page may send, in bytes; a longer one ends its connection. */
  maxPayload: number;
  /** `single`: one page at a time, a newer page replaces the older; `broadcast`: every page. */
  kind: 'single' | 'broadcast';
  /** The close reason given to a replaced page. */
  replaced?: string;
}

export interface OverlayPage {
  /** The path segment before the token: `/<route>/<token>`. */
  route: string;
  /** The page file, under the built `ui` folder. */
  file: string;
  /** Public scripts, styles and pictures: their path and their file under the built `ui` folder. */
  assets: readonly { path: string; file: string }[];
  socket?: OverlaySocket;
  /** The protected pictures the page shows (served behind the overlay token as the query `key`). */
  pictures?: readonly string[];
  /**
   * The part that serves the page, by its key (or, while that part is not built, the service that stands for
   * it); a page whose part does not exist is not served. Absent for the pages every installation has.
   */
  service?: string;
  /** The unified overlay page's layer that frames this page, and the name the layers tab gives it. */
  layer?: { id: OverlayLayer; label: string };
  /** Whether `overlay.refresh` reloads the browser sources that show this page in OBS. */
  reloadInObs: boolean;
  /** The first "__LUMETRA_VERSION__" of the page is replaced by the application version. */
  versioned?: true;
}

export const REPLACED_ALERTS = 'Outra fonte de alertas assumiu a reprodução.';
export const REPLACED_POLL = 'Outra fonte de enquete assumiu a reprodução.';
export const REPLACED_CREDITS = 'Outra fonte de créditos assumiu a reprodução.';
export const REPLACED_SPONSORS = 'Outra fonte de patrocinadores assumiu a reprodução.';

const asset = (folder: string, name: string) => ({ path: `/${name}`, file: `overlays/${folder}/${name}` });
/** A file of a feature's own page, under ui/features/<feature>/page. */
const pageAsset = (feature: string, name: string) => ({
  path: `/${name}`,
  file: `features/${feature}/page/${name}`,
});
/** The coin picture, shown by the credits and the subathon pages. */
const coinAsset = asset('shared', 'credits-coin.png');
const gameCardAssets = ['game-card-player.js', 'game-card-view.js', 'game-card.css'].map((name) =>
  pageAsset('game-card', name),
);

/** In the order the server tries their routes. */
export const OVERLAY_PAGES: readonly OverlayPage[] = Object.freeze([
  {
    route: 'lower-thirds',
    file: 'overlays/lower-thirds/index.html',
    assets: [
      asset('lower-thirds', 'lower-thirds-player.js'),
      asset('lower-thirds', 'lower-thirds-player.css'),
    ],
    socket: { path: '/lower-thirds-events', maxPayload: 1024, kind: 'broadcast' },
    pictures: ['/lower-third-photo'],
    service: 'lowerThirds',
    layer: { id: 'lower-thirds', label: 'LowerThirds' },
    reloadInObs: true,
  },
  {
    route: 'subathon',
    file: 'features/subathon/page/index.html',
    assets: [
      pageAsset('subathon', 'subathon-player.js'),
      pageAsset('subathon', 'subathon-player.css'),
      coinAsset,
    ],
    socket: { path: '/subathon-events', maxPayload: 1024, kind: 'broadcast' },
    service: 'subathon',
    layer: { id: 'subathon', label: 'Subathon — cronômetro' },
    reloadInObs: true,
  },
  {
    route: 'pinned',
    file: 'overlays/pinned/index.html',
    assets: [asset('pinned', 'pinned-player.js'), asset('pinned', 'pinned-player.css')],
    socket: { path: '/pinned-events', maxPayload: 1024, kind: 'broadcast' },
    service: 'pinned',
    layer: { id: 'pinned', label: 'Mensagens fixadas' },
    reloadInObs: true,
  },
  {
    route: 'overlay',
    file: 'overlays/overlay/overlay.html',
    assets: [asset('overlay', 'overlay.js'), asset('overlay', 'overlay.css')],
    socket: { path: '/overlay-events', maxPayload: 1024, kind: 'broadcast' },
    reloadInObs: true,
    versioned: true,
  },
  {
    route: 'poll',
    file: 'features/polls/page/index.html',
    assets: [
      pageAsset('polls', 'poll-player.js'),
      pageAsset('polls', 'poll-player.css'),
      pageAsset('polls', 'poll-sounds.js'),
    ],
    socket: { path: '/poll-events', maxPayload: 1024, kind: 'single', replaced: REPLACED_POLL },
    service: 'polls',
    layer: { id: 'poll', label: 'Enquetes' },
    reloadInObs: true,
  },
  {
    route: 'sponsors',
    file: 'features/sponsors/page/index.html',
    assets: [pageAsset('sponsors', 'sponsor-player.js'), pageAsset('sponsors', 'sponsor-player.css')],
    socket: { path: '/sponsor-events', maxPayload: 4096, kind: 'single', replaced: REPLACED_SPONSORS },
    service: 'sponsors',
    reloadInObs: false,
  },
  {
    route: 'credits',
    file: 'features/credits/page/index.html',
    assets: [
      pageAsset('credits', 'credits-player.js'),
      pageAsset('credits', 'credits-player.css'),
      coinAsset,
    ],
    socket: { path: '/credits-events', maxPayload: 4096, kind: 'single', replaced: REPLACED_CREDITS },
    pictures: ['/credits-background', '/credits-supporter-image'],
    service: 'credits',
    reloadInObs: false,
  },
  {
    route: 'clip-card',
    file: 'features/game-card/page/index.html',
    assets: gameCardAssets,
    socket: { path: '/clip-card-events', maxPayload: 1024, kind: 'broadcast' },
    // The game-card part makes the clip notice's card too.
    service: 'gameCard',
    layer: { id: 'clips', label: 'Animação de clipes' },
    reloadInObs: false,
  },
  {
    route: 'game-card',
    file: 'features/game-card/page/index.html',
    assets: gameCardAssets,
    socket: { path: '/game-card-events', maxPayload: 4096, kind: 'broadcast' },
    pictures: ['/game-card-cover'],
    service: 'gameCard',
    layer: { id: 'game-card', label: 'Card do jogo' },
    reloadInObs: true,
  },
  {
    route: 'alerts',
    file: 'overlays/alerts/index.html',
    assets: [asset('alerts', 'alert-player.js'), asset('alerts', 'alert-player.css')],
    socket: { path: '/events', maxPayload: 4096, kind: 'single', replaced: REPLACED_ALERTS },
    layer: { id: 'alerts', label: 'Comandos de mídia e alertas de presentes e seguidores' },
    reloadInObs: true,
  },
]);

/** The page record of a route. */
export function overlayPage(route: string): OverlayPage | undefined {
  return OVERLAY_PAGES.find((page) => page.route === route);
}

/** The page that a layer of the unified overlay frames. */
export function layerPage(layer: OverlayLayer): OverlayPage {
  const page = OVERLAY_PAGES.find((entry) => entry.layer?.id === layer);
  if (!page) throw new Error(`Camada sem página: ${layer}`);
  return page;
}
