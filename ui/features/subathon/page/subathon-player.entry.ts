// The subathon page: the countdown as a card with its title, the time left, a status line and the two rates.
// Between states the clock runs on from the last state's time. Also the Subathon tab's preview (`preview=1`).
import { CARD_WIDTH, fontStack } from '../../../../src/shared/card-style.ts';
import {
  clockText,
  type SubathonSettings,
  type SubathonState,
} from '../../../../src/shared/features/subathon.ts';
import { byId, make } from '../../../lib/dom.ts';
import { finite, placeCard } from '../../../overlays/shared/card-place.ts';
import {
  connectOverlay,
  isPreview,
  serverPath,
  startPreview,
} from '../../../overlays/shared/overlay-page.ts';
import { coinLine, pixLine, previewState, statusLine } from './subathon-view.ts';

/**
 * The nodes that change after the card is built. render, tick and layout write to these and leave
 * the rest of the tree alone.
 */
interface Card {
  root: HTMLDivElement;
  title: HTMLHeadingElement;
  clock: HTMLDivElement;
  status: HTMLParagraphElement;
  coins: HTMLSpanElement;
  pix: HTMLSpanElement;
}

const CLOCK_MS = 100;
const AUTO_MAX_WIDTH = 1040;
const MIN_NATURAL_WIDTH = 220;

const stage = byId('stage');
const preview = isPreview(window.location.search);
/**
 * This canvas is not put in the page; it only measures text. Without a 2D context textWidth gives
 * 0, and layout falls back to the minimum natural width and an unshrunk clock.
 */
const measure = document.createElement('canvas').getContext('2d');

let state: SubathonState | null = null;
/**
 * Set only while a card stands in the stage. tick and layout return at once when it is null, so
 * the interval and the resize listener can stay on with nothing shown.
 */
let card: Card | null = null;
/** The monotonic time of the last state: the clock runs on from it. */
let anchor = 0;

function buildCard(): Card {
  const title = make('h1', { className: 'sa-title' });
  const clock = make('div', { className: 'sa-clock' });
  const status = make('p', { className: 'sa-status' });
  const coin = make('img', { className: 'sa-icon', attrs: { alt: '', draggable: 'false' } });
  coin.src = serverPath(window.location, '/credits-coin.png');
  const coins = make('span');
  const pix = make('span');
  const root = make('div', { className: 'sa-card' }, [
    make('header', { className: 'sa-head' }, [title]),
    clock,
    status,
    make('ul', { className: 'sa-rates' }, [
      make('li', { className: 'sa-rate sa-coins' }, [coin, coins]),
      make('li', { className: 'sa-rate sa-pix' }, [make('span', { className: 'sa-icon', text: '💵' }), pix]),
    ]),
  ]);
  stage.replaceChildren(root);
  return { root, title, clock, status, coins, pix };
}

/**
 * Takes null, a missing session or an idle one as "no card" and empties the stage. Otherwise the
 * same card is updated in place, so a new state does not rebuild the DOM.
 */
function render(next: SubathonState | null): void {
  state = next;
  if (!next || next.session?.status === 'idle' || !next.session) {
    stage.replaceChildren();
    card = null;
    return;
  }
  card ??= buildCard();
  // A new anchor with every state, so the clock never runs ahead of the core's.
  anchor = performance.now();
  const config = next.config;
  style(card.root, config);
  card.root.classList.toggle('finished', next.session.status === 'finished');
  card.title.textContent = config.title || 'Subathon';
  card.coins.textContent = coinLine(config);
  card.pix.textContent = pixLine(config);
  const status = statusLine(next.session.status);
  card.status.textContent = status;
  card.status.hidden = status === '';
  // Forced, because the title, font or sizes may have changed while the clock's text stayed the
  // same, and the layout depends on them all.
  tick(true);
}

/**
 * Bold stays on unless the setting is exactly false, while italic needs exactly true. The two
 * sizes are percentages turned into factors: 150 becomes 1.5.
 */
function style(root: HTMLElement, config: SubathonSettings): void {
  root.style.fontFamily = fontStack(config.fontFamily);
  root.style.fontWeight = config.fontBold === false ? '400' : '700';
  root.style.fontStyle = config.fontItalic === true ? 'italic' : 'normal';
  root.style.color = typeof config.textColor === 'string' ? config.textColor : '#374350';
  root.style.setProperty('--size', String(finite(config.fontSize, 100) / 100));
  root.style.setProperty('--rates', String(finite(config.ratesFontSize, 100) / 100));
}

/** The time left now, from the last state. */
function remaining(): number {
  if (!state) return 0;
  const running = state.session.status === 'running';
  // With 60,000 ms in the state and 1,500 ms since the anchor, 58,500 is left. Nothing clamps it
  // here, so it can go below zero until a new state comes.
  return running ? state.remainingMs - (performance.now() - anchor) : state.remainingMs;
}

function tick(force = false): void {
  if (!card) return;
  const text = clockText(remaining());
  if (!force && text === card.clock.textContent) return;
  card.clock.textContent = text;
  layout();
}

/**
 * Reads the font from the computed style, so style() must have run on the card first. `size`
 * replaces only the font size.
 */
function textWidth(element: HTMLElement, text: string, size?: number): number {
  if (!measure) return 0;
  const computed = getComputedStyle(element);
  const fontSize = size === undefined ? computed.fontSize : `${size}px`;
  measure.font = `${computed.fontStyle} ${computed.fontWeight} ${fontSize} ${computed.fontFamily}`;
  return measure.measureText(text).width;
}

function layout(): void {
  if (!card || !state) return;
  const config = state.config;
  const autoWidth = config.autoWidth === true;
  const base = (56 * finite(config.fontSize, 100)) / 100;
  // Measured at the base size, not the size now on the element, which an earlier layout may have
  // shrunk. Otherwise each pass would build on the last one.
  const clockWidth = textWidth(card.clock, card.clock.textContent ?? '', base);
  const titleWidth = textWidth(card.title, card.title.textContent ?? '');
  const natural = Math.ceil(Math.max(MIN_NATURAL_WIDTH, titleWidth + 34, clockWidth + 28));
  const cardWidth = autoWidth ? Math.min(AUTO_MAX_WIDTH, natural) : CARD_WIDTH;
  card.root.style.width = `${cardWidth}px`;
  // A clock too wide for the card shrinks in proportion, down to 10px. At base 168 with a measured
  // 1270px in a 1040px card, it gets 168 × 1016 / 1270 = 134.4px.
  const clockSize = clockWidth > cardWidth - 24 ? Math.max(10, (base * (cardWidth - 24)) / clockWidth) : base;
  card.clock.style.fontSize = `${clockSize}px`;

  const width = window.innerWidth;
  const height = window.innerHeight;
  // Read after the width and clock size are set, since both can change the height. The 1 keeps the
  // division below from dividing by zero.
  const cardHeight = card.root.offsetHeight || 1;
  const fit = autoWidth ? width / 1080 : ((width - 32) * finite(config.width, 60)) / 100 / CARD_WIDTH;
  // Zoom multiplies the fit, but the card keeps 32px free in total on each axis. The 0.001 floor
  // keeps the scale positive in a window smaller than that.
  const scale = Math.max(
    0.001,
    Math.min((fit * finite(config.zoom, 100)) / 100, (width - 32) / cardWidth, (height - 32) / cardHeight),
  );
  placeCard(card.root, { cardWidth, cardHeight, scale, x: finite(config.x, 50), y: finite(config.y, 20) });
}

const clock = window.setInterval(() => tick(), CLOCK_MS);
window.addEventListener('resize', layout);
window.addEventListener('pagehide', (event) => {
  // A persisted page may be restored from the back/forward cache, and its clock must still tick
  // then.
  if (!event.persisted) window.clearInterval(clock);
});

if (preview) {
  document.body.classList.add('preview');
  startPreview('subathonLoaded', (data) => {
    const message = data as { type?: unknown; config?: unknown } | null;
    if (message?.type !== 'subathonPreview') return;
    const config = message.config && typeof message.config === 'object' ? message.config : {};
    render(previewState(config, Date.now()));
  });
} else {
  connectOverlay({
    endpoint: '/subathon-events',
    leaveOnPageHide: true,
    onMessage: (message) => {
      if (message.type !== 'state') return;
      const next = message.state as SubathonState | null;
      // A message without a session or config is dropped and leaves the card as it was; only a
      // closed connection renders null.
      if (next && typeof next === 'object' && next.session && next.config) render(next);
    },
    onClose: () => render(null),
  });
}
