// The game card: built from a card record, laid out on a virtual canvas 1,080 design pixels wide, placed by
// `placeGameCard` and animated in and out through its border.
import { type CardPlacement, placeGameCard } from '../../../../src/shared/card-placement.ts';
import type { CardEdge, CardRecord } from '../../../../src/shared/features/game-card.ts';
import { CARD_MOTION_MS } from '../../../../src/shared/features/game-card.ts';
import type { ImageMetadata } from '../../../../src/shared/pictures.ts';
import { make } from '../../../lib/dom.ts';

const DESIGN_WIDTH = 1080;
/**
 * Leaves 40 of the 1,080 design pixels free beside the widest card.
 */
const MAX_CARD_WIDTH = 1040;
/** The width at which a fixed-width card keeps its full design sizes. */
const FULL_SIZE_WIDTH = 500;
const CARD_EASING = 'cubic-bezier(.22,.7,.3,1)';
const LINE_EASING = 'cubic-bezier(.2,.8,.2,1)';

export interface GameCardViewOptions {
  coverUrl?: (cover: ImageMetadata) => string;
  onEdge?: (edge: CardPlacement['edge']) => void;
}

export interface ShowCardOptions {
  animate?: boolean;
}

/**
 * `placement` stays unset until `layout` has run on a stage with a size; `#animate` takes that as
 * the sign to wait.
 */
interface ShownCard {
  record: CardRecord;
  root: HTMLDivElement;
  lines: HTMLElement[];
  placement?: CardPlacement;
}

const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Starts the motion of one showing: in through the border, held, out again; the strips open one by one. */
export function animateGameCard(
  card: HTMLElement,
  lines: readonly HTMLElement[],
  placement: CardPlacement,
  total: number,
): Animation[] {
  // Entry and exit take at most half the time each. A total of 6000 ms gives 600 ms, so the card
  // is in at offset 0.1 and leaves from 0.9; a total of 1000 ms gives 500 ms each and no hold.
  const transition = Math.min(600, total / 2);
  const outside = `translate(${placement.dx}px, ${placement.dy}px)`;
  // An easing on a keyframe shapes the stretch up to the next one, so only entry and exit are
  // eased. The fill keeps the card outside before and after.
  const animations = [
    card.animate(
      [
        { offset: 0, transform: outside, opacity: 0, easing: CARD_EASING },
        { offset: transition / total, transform: 'translate(0, 0)', opacity: 1 },
        { offset: 1 - transition / total, transform: 'translate(0, 0)', opacity: 1, easing: CARD_EASING },
        { offset: 1, transform: outside, opacity: 0 },
      ],
      { duration: total, easing: 'linear', fill: 'both' },
    ),
  ];
  // A card coming through the right border opens its strips from right to left; all others open
  // from left to right.
  const closed = placement.edge === 'right' ? 'inset(0 0 0 100%)' : 'inset(0 100% 0 0)';
  // At 6000 ms in total the two strips take 550 ms each, starting at 120 and 260. At 300 ms they
  // take 100 and start at 120 and 200, the cap that lets the last one finish in time.
  const duration = Math.min(550, total / 3);
  lines.forEach((line, index) => {
    animations.push(
      line.animate([{ clipPath: closed }, { clipPath: 'inset(0 0 0 0)' }], {
        duration,
        delay: Math.min(120 + 140 * index, Math.max(0, total - duration)),
        easing: LINE_EASING,
        fill: 'both',
      }),
    );
  });
  return animations;
}

/**
 * Holds one card at a time. `show` builds it, `layout` measures and places it, and `#animate`
 * starts its motion; the resize observer calls `layout` again for every new stage size.
 */
export class GameCardView {
  readonly #stage: HTMLElement;
  readonly #canvas: HTMLDivElement;
  readonly #coverUrl: (cover: ImageMetadata) => string;
  readonly #onEdge: (edge: CardPlacement['edge']) => void;
  readonly #watch: ResizeObserver;
  #card: ShownCard | null = null;
  #animations: Animation[] = [];
  #timer: number | undefined;
  /** The running showing's length and start, kept so that a card placed late still moves in step with it. */
  #motion: { total: number; start: number } | null = null;
  // Told once per card and again only when a new size moves it to the other edge.
  #toldEdge: CardPlacement['edge'] | null = null;

  constructor(stage: HTMLElement, options: GameCardViewOptions = {}) {
    this.#stage = stage;
    this.#coverUrl = options.coverUrl ?? (() => '');
    this.#onEdge = options.onEdge ?? (() => undefined);
    this.#canvas = make('div', { className: 'gc-canvas' });
    stage.replaceChildren(this.#canvas);
    this.#watch = new ResizeObserver(() => this.layout());
    this.#watch.observe(stage);
  }

  show(record: CardRecord, options: ShowCardOptions = {}): void {
    // Also clears the former card's timer, which would otherwise take the new card away early.
    this.hide();
    this.#toldEdge = null;
    const card = buildCard(record, this.#coverUrl);
    this.#card = card;
    this.#canvas.replaceChildren(card.root);
    const image = card.root.querySelector('img');
    image?.addEventListener('error', () => {
      image.closest('.gc-cover')?.remove();
      this.layout();
    });
    // A hidden element still has its box, so the card can be measured and placed before it becomes
    // visible.
    this.layout();
    card.root.style.visibility = 'visible';
    // Without animation no timer is set either: the card stays until the next `show` or `hide`.
    if (options.animate === false) return;
    const total = finite(record.durationSec, 8) * 1000 + CARD_MOTION_MS;
    // A stage without a size yet (a source not on screen) leaves the card unplaced; it still leaves on time,
    // and `layout` starts the motion once the stage has a size.
    this.#motion = { total, start: performance.now() };
    this.#timer = window.setTimeout(() => this.hide(), total);
    // The `layout` call above ran before `#motion` was set and could not start anything, so the
    // motion starts here.
    this.#animate();
  }

  #animate(): void {
    const card = this.#card;
    const motion = this.#motion;
    // The check for running animations keeps a resize from starting the motion over.
    if (!card?.placement || !motion || this.#animations.length > 0) return;
    this.#animations = animateGameCard(card.root, card.lines, card.placement, motion.total);
    const elapsed = performance.now() - motion.start;
    // If the stage gets its size 2000 ms late, the motion jumps to 2000 ms and still ends together
    // with the timer.
    if (elapsed > 0) for (const animation of this.#animations) animation.currentTime = elapsed;
  }

  hide(): void {
    if (this.#timer !== undefined) window.clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const animation of this.#animations) animation.cancel();
    this.#animations = [];
    this.#motion = null;
    this.#card = null;
    this.#canvas.replaceChildren();
  }

  layout(): void {
    const card = this.#card;
    const w = this.#stage.clientWidth;
    const h = this.#stage.clientHeight;
    // Without a size the scale could not be worked out; the observer calls again once there is
    // one.
    if (!card || w === 0 || h === 0) return;
    const { record, root } = card;
    const auto = record.autoWidth !== false;
    const share = (DESIGN_WIDTH * finite(record.width, 86)) / 100;
    // A width of 30 gives 324 design pixels and a factor of 0.648; from 500 pixels up it stays at
    // 1.
    root.style.setProperty('--u', String(auto ? 1 : Math.min(1, share / FULL_SIZE_WIDTH)));
    root.style.width = auto ? '' : `${Math.min(MAX_CARD_WIDTH, share)}px`;
    const cardWidth = root.offsetWidth;
    // The measured width is fixed before the height is read, so the height belongs to that width.
    root.style.width = `${cardWidth}px`;
    const cardHeight = root.offsetHeight;
    const zoom = finite(record.zoom, 100);
    // The smallest of three wins: the zoomed stage scale, the card fitting in width, and in
    // height. On a 540 × 960 stage at zoom 100, a card 929 wide and 300 high gives 0.5, 0.557 and
    // 2.76, so 0.5. The floor keeps a very low stage from giving zero or less.
    const scale = Math.max(
      0.01,
      Math.min((w / DESIGN_WIDTH) * (zoom / 100), w / (cardWidth + 40), (h - 20) / (cardHeight + 40)),
    );
    this.#canvas.style.width = `${DESIGN_WIDTH}px`;
    this.#canvas.style.height = `${h / scale}px`;
    this.#canvas.style.transform = `scale(${scale})`;
    const placement = placeGameCard({
      width: w / scale,
      height: h / scale,
      cardWidth,
      cardHeight,
      x: finite(record.x, 50),
      y: finite(record.y, 80),
      edge: edgeOf(record.edge),
    });
    // Stored before `#animate` runs, which needs it.
    card.placement = placement;
    root.style.left = `${placement.left}px`;
    root.style.top = `${placement.top}px`;
    root.dataset.edge = placement.edge;
    this.#animate();
    if (placement.edge === this.#toldEdge) return;
    this.#toldEdge = placement.edge;
    this.#onEdge(placement.edge);
  }

  destroy(): void {
    this.hide();
    this.#watch.disconnect();
  }
}

function edgeOf(value: unknown): CardEdge {
  return value === 'left' || value === 'right' || value === 'top' || value === 'bottom' ? value : 'auto';
}

/**
 * An empty text counts as missing and gets the fallback too.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

function buildCard(record: CardRecord, coverUrl: (cover: ImageMetadata) => string): ShownCard {
  const game = textOr(record.game, '');
  const title = make('span', { className: 'gc-title', text: game || 'Nome do jogo' });
  const platform = make('span', { className: 'gc-platform', text: textOr(record.platform, 'Plataforma') });
  const texts = make('div', { className: 'gc-texts' }, [
    make('span', { className: 'gc-kicker', text: textOr(record.kicker, 'JOGANDO AGORA') }),
    title,
    platform,
  ]);
  const parts: HTMLElement[] = [];
  const cover = record.cover;
  // A cover without a version text, or an empty address, leaves the whole picture block out.
  const src = cover && typeof cover.version === 'string' ? coverUrl(cover) : '';
  if (src) {
    const image = make('img', { attrs: { alt: `Capa de ${game}`, src } });
    parts.push(make('div', { className: 'gc-cover' }, [image]));
  }
  parts.push(texts);
  const root = make('div', { className: 'gc-card' }, parts);
  root.style.visibility = 'hidden';
  // The order sets the stagger: the title opens first, then the platform. The kicker is not among
  // the strips.
  return { record, root, lines: [title, platform] };
}
