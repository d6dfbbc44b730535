// The game-card page, under /game-card/ (the game card) and /clip-card/ (the clip notice): each `show` of its
// socket draws one card for the time it has left. Also the tabs' preview (`preview=1`), fed by the parent frame.
import {
  CARD_EDGE,
  CARD_LOADED,
  CARD_MOTION_MS,
  CARD_PREVIEW,
  type CardRecord,
  type CardShowEvent,
} from '../../../../src/shared/features/game-card.ts';
import type { ImageMetadata } from '../../../../src/shared/pictures.ts';
import { byId } from '../../../lib/dom.ts';
import {
  connectOverlay,
  isPreview,
  pageToken,
  serverPath,
  startPreview,
  studioPrefix,
} from '../../../overlays/shared/overlay-page.ts';
// The renderer comes from its own script, loaded before this one.
import type {} from './game-card-view.entry.ts';

const stage = byId('stage');
const preview = isPreview(window.location.search);

const renderer = window.LumetraGameCard;
if (!renderer) throw new Error('Renderizador do card ausente da página.');

/** The route after the studio prefix: "game-card" or "clip-card". */
function route(): string {
  const path = window.location.pathname.slice(studioPrefix(window.location.pathname).length);
  return path.split('/')[1] ?? 'game-card';
}

function coverUrl(cover: ImageMetadata): string {
  const token = encodeURIComponent(pageToken(window.location.pathname));
  return serverPath(window.location, `/game-card-cover?key=${token}&v=${encodeURIComponent(cover.version)}`);
}

const view = new renderer.GameCardView(stage, {
  coverUrl,
  onEdge: (edge) => {
    if (preview && window.parent !== window) window.parent.postMessage({ type: CARD_EDGE, edge }, '*');
  },
});

/** A late message keeps the card's end time, but shows at least 1 s plus the motion. */
function showEvent(event: CardShowEvent): void {
  const now = Date.now();
  if (!event?.config || !(event.expiresAt > now)) return;
  const left = Math.max(1, (event.expiresAt - now - CARD_MOTION_MS) / 1000);
  view.show({ ...event.config, durationSec: Math.min(event.config.durationSec, left) });
}

if (preview) {
  document.body.classList.add('preview');
  startPreview(CARD_LOADED, (data) => {
    const message = data as { type?: unknown; config?: CardRecord; animate?: unknown } | null;
    if (message?.type !== CARD_PREVIEW || !message.config || typeof message.config !== 'object') return;
    view.show(message.config, { animate: message.animate !== false });
  });
} else {
  connectOverlay({
    endpoint: `/${route()}-events`,
    onMessage: (message) => {
      if (message.type === 'show') showEvent(message.event as CardShowEvent);
    },
    onClose: () => view.hide(),
    leaveOnPageHide: true,
  });
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) view.destroy();
  });
}
