// The pinned-message page: the card that the service has on screen, entering through its border, its whole
// timeline fitted into the time it has left.
import { placeGameCard } from '../../../../src/shared/card-placement.ts';
import type { PinnedMessage, PinnedState } from '../../../../src/shared/features/pinned.ts';
import { byId, make } from '../../../lib/dom.ts';
import { connectOverlay } from '../../../overlays/shared/overlay-page.ts';
import { pinnedTimeline } from './timeline.ts';

/**
 * Layout width in unscaled pixels: the card is laid out as if the window were 1080 wide, then the
 * whole canvas is scaled to the real window.
 */
const DESIGN_WIDTH = 1080;
const MAX_WIDTH = 1040;

const stage = byId('pinned-stage');
/**
 * Stays set after the timer takes the card away, so a repeated state with the same message doesn't
 * bring it back. Only a state without a card or a closed connection resets it.
 */
let current: PinnedMessage | null = null;
let animations: Animation[] = [];
let timer: number | undefined;

const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function hide(): void {
  if (timer !== undefined) window.clearTimeout(timer);
  timer = undefined;
  for (const animation of animations) animation.cancel();
  animations = [];
  stage.replaceChildren();
}

function show(message: PinnedMessage): void {
  // The old timer has to go first: left running, it would remove the new card when the previous
  // message's time ran out.
  hide();
  current = message;
  // A missing or non-numeric `expiresAt` counts as 0, which makes the remaining time negative, so
  // nothing is drawn.
  const total = finite(message.expiresAt, 0) - Date.now();
  if (!(total > 0)) return;
  const config = message.config ?? ({} as Partial<PinnedMessage['config']>);

  const text = make('p', { className: 'pin-text', text: String(message.text ?? '') });
  const wipe = make('div', { className: 'pin-wipe' });
  const panel = make('div', { className: 'pin-panel' }, [text, wipe]);
  const accent = make('div', { className: 'pin-accent' });
  const attribution = make('span', { className: 'pin-attribution', text: String(message.attribution ?? '') });
  const face = make('div', { className: 'pin-strip-face' }, [attribution]);
  const strip = make('div', { className: message.demo ? 'pin-strip demo' : 'pin-strip' }, [face]);
  const card = make('div', { className: 'pin-card' }, [
    make('div', { className: 'pin-row' }, [accent, panel]),
    strip,
  ]);
  const canvas = make('div', { className: 'pin-canvas' }, [card]);

  card.style.fontFamily = `"${config.fontFamily ?? 'Arial'}", Arial, sans-serif`;
  card.style.color = config.textColor ?? '#111b22';
  card.style.fontWeight = config.fontBold === false ? '400' : '750';
  card.style.fontStyle = config.fontItalic ? 'italic' : 'normal';
  text.style.fontSize = `${finite(config.fontSize, 42)}px`;
  attribution.style.fontSize = `${finite(config.attributionSize, 25)}px`;
  card.style.maxWidth = `${MAX_WIDTH}px`;
  // The configured width is a percentage of 1080: 80 gives 864px, while 100 would give 1080px and
  // is capped at 1040px. Anything but an explicit `false` in `autoWidth` lets the text set the
  // width.
  card.style.width =
    config.autoWidth === false
      ? `${Math.min(MAX_WIDTH, (DESIGN_WIDTH * finite(config.width, 80)) / 100)}px`
      : 'max-content';
  stage.append(canvas);
  // Freezes the measured width in pixels. It is read before the canvas gets its scale, because
  // `getBoundingClientRect` would otherwise return the scaled size.
  card.style.width = `${card.getBoundingClientRect().width}px`;

  const cardWidth = card.offsetWidth;
  const cardHeight = card.offsetHeight;
  // The tighter of the two fits wins. In a 1920 by 1080 window, a card 200 high gets min(1.78,
  // 4.42) = 1.78; one 600 high gets min(1.78, 1.66) = 1.66. The floor of 0.01 keeps the divisions
  // below away from zero and negative scales.
  const scale = Math.max(
    0.01,
    Math.min(window.innerWidth / DESIGN_WIDTH, (window.innerHeight - 20) / (cardHeight + 40)),
  );
  canvas.style.height = `${window.innerHeight / scale}px`;
  canvas.style.transform = `scale(${scale})`;
  const place = placeGameCard({
    width: window.innerWidth / scale,
    height: window.innerHeight / scale,
    cardWidth,
    cardHeight,
    x: finite(config.x, 50),
    y: finite(config.y, 20),
    edge: config.edge,
  });
  card.style.left = `${place.left}px`;
  card.style.top = `${place.top}px`;
  card.dataset.edge = place.edge;
  // Applied after the edge: a card entering from the right mirrors its layout.
  const distance = place.edge === 'left' || place.edge === 'right' ? cardWidth : panel.offsetHeight;
  const tracks = pinnedTimeline(total, place.edge, distance);
  const targets = { accent, panel, wipe, strip, attribution };
  // All tracks run for the same `total`, since their frame offsets are fractions of it. Easing is
  // linear here because the frames carry their own, and `fill: 'both'` holds the closed last frame
  // until the timer removes the card.
  animations = tracks.map((track) =>
    targets[track.target].animate(track.frames, { duration: total, fill: 'both', easing: 'linear' }),
  );
  timer = window.setTimeout(hide, total);
}

/** A message of another shape is ignored; a state without a card takes the card away. */
function receive(state: unknown): void {
  if (!state || typeof state !== 'object') return;
  const active = (state as PinnedState).active;
  if (active === null || active === undefined) {
    current = null;
    hide();
    return;
  }
  if (typeof active !== 'object') return;
  // Services may repeat a state; without this check each repeat would rebuild the card and replay
  // its entrance.
  if (
    current &&
    current.id === active.id &&
    JSON.stringify(current.config) === JSON.stringify(active.config)
  ) {
    return;
  }
  show(active);
}

connectOverlay({
  endpoint: '/pinned-events',
  onMessage: (message) => {
    if (message.type === 'state') receive(message.state);
  },
  onClose: () => {
    // Forgetting the message lets a later state with the same id show it again, for the time it
    // still has.
    current = null;
    hide();
  },
  leaveOnPageHide: true,
});
// Sizes are computed once per `show`, so a resize rebuilds the card. The timeline starts over,
// fitted to what is left: with 6 seconds to go, the entrance plays again within those 6 seconds.
window.addEventListener('resize', () => {
  if (current) show(current);
});
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) hide();
});
