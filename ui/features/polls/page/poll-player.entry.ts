// The poll page: the current poll as a 560-pixel card, its countdown, and, once voting ends, the winner or
// the tie until the result time is over. Also the Polls tab's preview (`preview=1`).
import { CARD_WIDTH, fontStack } from '../../../../src/shared/card-style.ts';
import type { PollReason, PollRecord } from '../../../../src/shared/features/polls.ts';
import { byId, make } from '../../../lib/dom.ts';
import { finite, placeCard } from '../../../overlays/shared/card-place.ts';
import { connectOverlay, isPreview, startPreview } from '../../../overlays/shared/overlay-page.ts';
import { pollSound } from './chime.ts';
import { countdown, footer, PREVIEW_VOTING_MS, previewPoll, resultLine, share, tally } from './poll-view.ts';

/**
 * The elements of one option that `render` rewrites on each update; the letter tells whether the
 * rows on screen still match the options to show.
 */
interface Row {
  letter: string;
  row: HTMLLIElement;
  fill: HTMLDivElement;
  text: HTMLSpanElement;
  tally: HTMLSpanElement;
}

interface Card {
  root: HTMLDivElement;
  question: HTMLHeadingElement;
  clock: HTMLSpanElement;
  timebar: HTMLDivElement;
  timefill: HTMLDivElement;
  result: HTMLParagraphElement;
  list: HTMLOListElement;
  rows: Row[];
  footer: HTMLParagraphElement;
}

const CLOCK_MS = 100;
const GRADIENTS = 4;

const stage = byId('stage');
const preview = isPreview(window.location.search);

/**
 * `poll` and `card` are set and emptied together by `render`; `tick` and `layout` do nothing while
 * either is missing.
 */
let poll: PollRecord | null = null;
let card: Card | null = null;
let previewTimer: number | undefined;

/**
 * Replaces whatever is on the stage. The card starts without rows, so the letter comparison in
 * `render` fills the list next.
 */
function buildCard(): Card {
  const question = make('h1', { className: 'poll-question' });
  const clock = make('span', { className: 'poll-clock' });
  const timefill = make('div', { className: 'poll-timefill' });
  const timebar = make('div', { className: 'poll-timebar' }, [timefill]);
  const result = make('p', { className: 'poll-result' });
  const list = make('ol', { className: 'poll-options' });
  const foot = make('p', { className: 'poll-footer' });
  const root = make('div', { className: 'poll-card' }, [
    make('header', { className: 'poll-head' }, [question, clock]),
    timebar,
    result,
    list,
    foot,
  ]);
  stage.replaceChildren(root);
  return { root, question, clock, timebar, timefill, result, list, rows: [], footer: foot };
}

function buildRow(letter: string, index: number): Row {
  const fill = make('div', { className: `poll-fill gradient-${index % GRADIENTS}` });
  const text = make('span', { className: 'poll-text' });
  const count = make('span', { className: 'poll-tally' });
  const row = make('li', { className: 'poll-option' }, [
    make('span', { className: 'poll-letter', text: letter }),
    make('div', { className: 'poll-track' }, [fill, make('div', { className: 'poll-label' }, [text, count])]),
  ]);
  return { letter, row, fill, text, tally: count };
}

/**
 * Updates for the same poll and phase rewrite the existing elements; a new id or phase builds a
 * new card. A null poll empties the stage, and `tick` and `layout` then have nothing to act on.
 */
function render(next: PollRecord | null, reason: PollReason): void {
  const previous = poll;
  poll = next;
  if (!next) {
    stage.replaceChildren();
    card = null;
    return;
  }
  const fresh = !card || !previous || previous.id !== next.id || previous.phase !== next.phase;
  if (fresh) card = buildCard();
  const parts = card as Card;
  const result = next.phase === 'result';
  style(parts.root, next);
  parts.root.classList.toggle('is-result', result);
  parts.question.textContent = next.question;
  parts.result.hidden = !result;
  parts.result.textContent = result ? resultLine(next.winners) : '';

  // The result keeps only the winning options: with A, B and C on the poll and a tie between A and
  // C, two rows remain.
  const shown = result ? next.options.filter((option) => next.winners.includes(option.letter)) : next.options;
  const letters = shown.map((option) => option.letter).join();
  if (parts.rows.map((row) => row.letter).join() !== letters) {
    // The index comes from the full option list, not the shown one, so a winner keeps its colour:
    // C stays `gradient-2` even as the second row of a tie.
    parts.rows = shown.map((option) => buildRow(option.letter, next.options.indexOf(option)));
    parts.list.replaceChildren(...parts.rows.map((entry) => entry.row));
  }
  shown.forEach((option, index) => {
    const row = parts.rows[index] as Row;
    row.row.classList.toggle('winner', next.winners.includes(option.letter));
    // In the result the bars are full whatever the share; only while voting does the width follow
    // the votes.
    row.fill.style.width = `${result ? 100 : share(option, next.total)}%`;
    row.text.textContent = option.text;
    row.tally.textContent = tally(option, next.total, next.phase);
  });
  parts.footer.hidden = result;
  parts.footer.textContent = result ? '' : footer(next.options);

  // Only a real start or finish sounds. A snapshot stays silent, as do the preview and a poll
  // whose sound is left to the desktop. The chime itself plays once per poll and kind, so a
  // repeated message is harmless.
  if ((reason === 'start' || reason === 'finish') && !preview && next.soundOutput !== 'desktop') {
    pollSound()?.play(reason, next);
  }
  // Fills the clock now instead of at the next interval. It comes before `layout` because it shows
  // or hides the clock and time bar, which changes the height to be measured. If the result time
  // is already over, it empties the stage and `layout` returns at once.
  tick();
  layout();
}

function style(root: HTMLElement, record: PollRecord): void {
  const look = record.appearance ?? {};
  root.style.fontFamily = fontStack(look.fontFamily);
  root.style.fontStyle = look.fontItalic === true ? 'italic' : 'normal';
  root.style.fontWeight = look.fontBold === false ? '400' : '700';
  root.style.color = typeof look.textColor === 'string' ? look.textColor : '#374350';
  // The size is a percentage turned into a factor: 120 gives 1.2, and a missing or invalid one
  // gives 1.
  root.style.setProperty('--size', String(finite(look.fontSize, 100) / 100));
}

function tick(): void {
  const shown = poll;
  if (!shown || !card) return;
  const now = Date.now();
  if (shown.phase === 'voting') {
    card.clock.hidden = false;
    card.timebar.hidden = false;
    card.clock.textContent = countdown(shown.endsAt, now);
    // The share of voting time left: with 15 seconds to go out of 60, 15000 / 60000 = 0.25, a bar
    // of 25%. The clamp below covers a local clock that is off, which could put it under 0 or over
    // 1. At zero the bar stays empty until a message changes the phase.
    const part = (shown.endsAt - now) / (finite(shown.durationSec, 1) * 1000);
    card.timefill.style.width = `${Math.min(1, Math.max(0, part)) * 100}%`;
    return;
  }
  card.clock.hidden = true;
  card.timebar.hidden = true;
  // The result leaves on time even when the clear message never arrives.
  if (shown.hideAt !== undefined && now >= shown.hideAt) render(null, 'clear');
}

function layout(): void {
  if (!card || !poll) return;
  const place = poll.layout ?? { x: 50, y: 50, width: 86 };
  const width = window.innerWidth;
  const height = window.innerHeight;
  // `offsetHeight` ignores transforms, so a scaled card still measures its own height; the 1 keeps
  // a zero height out of the division.
  const cardHeight = card.root.offsetHeight || 1;
  // The smaller of the width and height fits. At 1920 by 1080 with a width of 86 and a card 400
  // high: 1888 × 0.86 / 560 = 2.9 against 1048 / 400 = 2.62, so 2.62 is used.
  const scale = Math.max(
    0.01,
    Math.min(((width - 32) * finite(place.width, 86)) / 100 / CARD_WIDTH, (height - 32) / cardHeight),
  );
  placeCard(card.root, {
    cardWidth: CARD_WIDTH,
    cardHeight,
    scale,
    x: finite(place.x, 50),
    y: finite(place.y, 50),
  });
}

function showPreview(config: unknown): void {
  // Each new configuration restarts the sample; without this, the earlier timer would replace it
  // with the old sample's result.
  window.clearTimeout(previewTimer);
  const sample = previewPoll(config && typeof config === 'object' ? config : {}, Date.now());
  render(sample, 'snapshot');
  previewTimer = window.setTimeout(() => {
    const now = Date.now();
    // The same sample moves to its result with A as winner. The changed phase builds a new card,
    // and `hideAt` lets `tick` remove it after `resultSec` seconds.
    render({ ...sample, phase: 'result', winners: ['A'], hideAt: now + sample.resultSec * 1000 }, 'snapshot');
  }, PREVIEW_VOTING_MS);
}

/**
 * Runs for the life of the page, since it also takes the result away at `hideAt`.
 */
const clock = window.setInterval(tick, CLOCK_MS);
window.addEventListener('resize', layout);
window.addEventListener('pagehide', (event) => {
  // A page kept in the back/forward cache may return, so its timers are left in place.
  if (event.persisted) return;
  window.clearInterval(clock);
  window.clearTimeout(previewTimer);
});

if (preview) {
  document.body.classList.add('preview');
  startPreview('pollLoaded', (data) => {
    const message = data as { type?: unknown; config?: unknown } | null;
    if (message?.type === 'pollPreview') showPreview(message.config);
  });
} else {
  connectOverlay({
    endpoint: '/poll-events',
    single: true,
    leaveOnPageHide: true,
    onMessage: (message) => {
      if (message.type !== 'state') return;
      const state = message.state as { poll?: PollRecord | null } | null;
      // A state without a poll clears the card; the reason passes through because it decides
      // whether the chime plays.
      render(state?.poll ?? null, message.reason as PollReason);
    },
    // A lost connection would leave the card with outdated votes, so it is removed. The next poll
    // received then builds a new one.
    onClose: () => render(null, 'clear'),
  });
}
