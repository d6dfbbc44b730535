// The lower-thirds page: draws the showing the service has on screen, every track seeked to the point the
// service's clock has reached, so a page that joins late shows the card as it stands. Also the tab's preview.
import { placeGameCard } from '../../../../src/shared/card-placement.ts';
import {
  LOWER_THIRD_LOADED,
  LOWER_THIRD_PREVIEW,
  type LowerThirdShowing,
  lowerThirdInitials,
} from '../../../../src/shared/features/lower-thirds.ts';
import { byId, make } from '../../../lib/dom.ts';
import {
  connectOverlay,
  isPreview,
  pageToken,
  serverPath,
  startPreview,
} from '../../../overlays/shared/overlay-page.ts';
import { lowerThirdTimeline } from './timeline.ts';

/**
 * Divides the window's width in draw: a window 1080 px wide gives 1 for that limit, one 540 px
 * wide gives 0.5.
 */
const DESIGN_WIDTH = 1080;

const stage = byId('lt-stage');
/**
 * The showing last passed to draw. It outlives clear, so after the card expires a repeated state
 * still compares as equal, and a resize finds no time remaining and draws nothing.
 */
let current: LowerThirdShowing | null = null;
let animations: Animation[] = [];
let timer: number | undefined;

/**
 * Takes real finite numbers only; strings, NaN and Infinity give the fallback, which keeps them
 * out of the size and time sums below.
 */
const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Also serves as the end of a showing, called by the timer. The old timer is stopped first, or it
 * would later wipe out a newer card.
 */
function clear(): void {
  if (timer !== undefined) window.clearTimeout(timer);
  timer = undefined;
  for (const animation of animations) animation.cancel();
  animations = [];
  stage.replaceChildren();
}

/**
 * The version is part of the address, so a changed photo has a new address and the browser does
 * not reuse the old cached picture.
 */
function photoUrl(version: string): string {
  const token = encodeURIComponent(pageToken(window.location.pathname));
  return serverPath(window.location, `/lower-third-photo?key=${token}&v=${encodeURIComponent(version)}`);
}

function draw(showing: LowerThirdShowing | null): void {
  clear();
  // Set before the early returns, so that receive and the resize listener compare with the latest
  // showing even when nothing is drawn.
  current = showing;
  if (!showing?.card) return;
  const now = Date.now();
  // A missing expiry becomes 0, which makes the remainder negative, so such a showing is treated
  // as already over.
  const remaining = finite(showing.expiresAt, 0) - now;
  if (!(remaining > 0)) return;
  const card = showing.card;
  const name = text(card.name);

  const box = make('div', { className: 'lt-box' }, [make('span', { text: lowerThirdInitials(name) })]);
  let photo: HTMLImageElement | undefined;
  if (card.photo && typeof card.photo.version === 'string') {
    photo = make('img', { className: 'lt-photo', attrs: { alt: '' } });
    // A photo that does not load leaves the initials.
    photo.addEventListener('error', () => photo?.remove());
    // Set after the error listener is attached, so a failed load cannot go unnoticed.
    photo.src = photoUrl(card.photo.version);
    box.append(photo);
  }
  // Empty texts are dropped before the strips are numbered. A card without a category has its name
  // at index 0, and the timeline's numeric targets refer to these positions.
  const strips = (
    [
      ['lt-category', text(card.category)],
      ['lt-name', name],
      ['lt-description', text(card.description).replace(/\s*\n\s*/g, ' ')],
    ] as const
  )
    .filter(([, value]) => value)
    .map(([kind, value]) => {
      const inner = make('span', { className: 'lt-strip-text', text: value });
      return { strip: make('div', { className: `lt-strip ${kind}` }, [inner]), inner };
    });
  const root = make('div', { className: 'lt-card' }, [
    box,
    make(
      'div',
      { className: 'lt-strips' },
      strips.map((entry) => entry.strip),
    ),
  ]);
  const canvas = make('div', { className: 'lt-canvas' }, [root]);
  stage.append(canvas);

  // Measured after the append, since an element outside the document has a size of 0.
  const w = root.offsetWidth;
  const h = root.offsetHeight;
  const W = window.innerWidth;
  const H = window.innerHeight;
  // The smallest limit wins. In a 1920 by 1080 window a card of 600 by 200 with width 44 gives
  // about 1.78, 1.41, 3 and 4.43; the scale is 1.408 and the card comes out 844.8 px wide, 44% of
  // the window.
  const scale = Math.min(
    W / DESIGN_WIDTH,
    (W * finite(card.width, 44)) / 100 / w,
    W / (w + 40),
    Math.max(1, H - 16) / (h + 40),
  );
  // Written as a negation so that NaN, from dividing zero by zero, is caught along with a scale of
  // 0.
  if (!(scale > 0)) return;
  canvas.style.height = `${H / scale}px`;
  canvas.style.transform = `scale(${scale})`;
  // Placed in the canvas's unscaled pixels, so the window is divided by the scale: at 1.408, 1920
  // px count as about 1364.
  const place = placeGameCard({
    width: W / scale,
    height: H / scale,
    cardWidth: w,
    cardHeight: h,
    x: finite(card.x, 0),
    y: finite(card.y, 85),
    edge: 'auto',
  });
  root.style.left = `${place.left}px`;
  root.style.top = `${place.top}px`;
  root.dataset.edge = place.edge;

  // The full length of the showing, not what is left: the tracks are laid out over all of it and
  // then seeked.
  const duration = finite(showing.expiresAt, 0) - finite(showing.startedAt, now);
  // Joining 3 s into an 8 s showing starts each track at 3000 ms. A start that lies ahead of this
  // computer's clock counts as 0.
  const elapsed = Math.max(0, now - finite(showing.startedAt, now));
  for (const track of lowerThirdTimeline(duration, place.edge, strips.length)) {
    const target =
      track.target === 'box'
        ? box
        : track.target === 'photo'
          ? photo
          : track.text
            ? strips[track.target]?.inner
            : strips[track.target]?.strip;
    // A card without a photo still gets a photo track from the timeline, which is skipped here.
    if (!target) continue;
    // Linear overall, because the frames carry their own easing and a second curve would distort
    // their timing. The fill holds the first and last frames.
    const animation = target.animate(track.frames, { duration, fill: 'both', easing: 'linear' });
    animation.currentTime = elapsed;
    animations.push(animation);
  }
  timer = window.setTimeout(clear, remaining);
}

/**
 * Compares the id, the position and the width. A repeated state does not rebuild the card, while a
 * new position redraws it and draw seeks it to the same point in time.
 */
const sameLayout = (a: LowerThirdShowing, b: LowerThirdShowing) =>
  a.id === b.id && a.card?.x === b.card?.x && a.card?.y === b.card?.y && a.card?.width === b.card?.width;

/** A showing of another shape is ignored; none clears the page. */
function receive(showing: unknown): void {
  if (showing !== null && showing !== undefined && typeof showing !== 'object') return;
  const next = (showing ?? null) as LowerThirdShowing | null;
  if (next && current && sameLayout(next, current)) return;
  draw(next);
}

// The scale and the placement depend on the window, so the card is built again; seeking lets it
// carry on rather than restart.
window.addEventListener('resize', () => {
  if (current) draw(current);
});

if (isPreview(window.location.search)) {
  document.body.classList.add('preview');
  startPreview(LOWER_THIRD_LOADED, (data) => {
    const message = data as { type?: unknown; card?: LowerThirdShowing['card'] } | null;
    if (message?.type !== LOWER_THIRD_PREVIEW || !message.card || typeof message.card !== 'object') return;
    const now = Date.now();
    const seconds = finite(message.card.durationSec, 8);
    // Calls draw directly, past the comparison in receive, and starts from now, so each preview
    // plays from its beginning even for the same card.
    draw({
      id: `preview-${now}`,
      card: message.card,
      startedAt: now,
      expiresAt: now + seconds * 1000,
      test: true,
    });
  });
} else {
  connectOverlay({
    endpoint: '/lower-thirds-events',
    onMessage: (message) => {
      if (message.type === 'state') receive(message.active);
    },
    // Also resets current, so that the same showing sent after a reconnect is drawn again instead
    // of being taken as already on screen.
    onClose: () => draw(null),
    leaveOnPageHide: true,
  });
  window.addEventListener('pagehide', (event) => {
    // A persisted page goes into the browser's back-forward cache and may return, so its card is
    // kept.
    if (!event.persisted) draw(null);
  });
}
