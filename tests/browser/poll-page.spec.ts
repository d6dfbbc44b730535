// The poll page in Chromium, fed by the real overlay server and the real poll service.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import type { PollSettings } from '../../src/shared/features/polls.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { until } from '../helpers/wait.ts';
import {
  type FeatureServer,
  frameViolations,
  freeze,
  openPreview,
  pageUntil,
  STUB_AUDIO,
  startFeatureServer,
  watchPolicy,
} from './feature-pages.ts';

/**
 * What open() hands to a test. Both functions are read late: sockets closes over a counter that
 * keeps rising, so a plain number here would stay at its value from the moment open() returned.
 */
interface Opened {
  page: Page;
  violations: () => Promise<string[]>;
  sockets: () => number;
}

// One server and one browser serve all the tests. Each test closes its own pages, because
// connected() counts clients on the shared service.
describe('poll page', { timeout: 120_000 }, () => {
  let h: FeatureServer;
  let browser: Browser;

  beforeEach(() => {
    // Drops a poll that a failed test left running. The optional chaining covers a server that
    // never started.
    h?.polls.clear();
  });

  before(async () => {
    h = await startFeatureServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await h?.close();
  });

  // Everything that must be in place when the page's own scripts run (viewport, clock, audio stub,
  // policy watch, socket listener) is set before goto; set afterwards, the first connection and
  // early violations could be missed.
  async function open(options: { height?: number; audio?: boolean; query?: string } = {}): Promise<Opened> {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.setViewportSize({ width: 1080, height: options.height ?? 960 });
    // The page's time starts at the service's time, so an end time set by the service reads as a
    // full 01:00 in the page.
    await freeze(page, h.clock.now());
    if (options.audio) await page.addInitScript({ content: STUB_AUDIO });
    const violations = await watchPolicy(page);
    let sockets = 0;
    page.on('websocket', () => {
      sockets += 1;
    });
    await page.goto(h.url('poll', options.query));
    return { page, violations, sockets: () => sockets };
  }

  // Waits for exactly one client, so it only works while no other page is connected. The takeover
  // test therefore opens its second page with open() alone: the count is already 1 there.
  async function connected(opened: Opened): Promise<Opened> {
    await until(() => h.polls.state().clients === 1, undefined, 'poll page connected');
    return opened;
  }

  async function settings(change: Partial<PollSettings>): Promise<void> {
    // Merges over the stored record, so keys a test doesn't name keep what an earlier test wrote.
    await h.store.update((record) => {
      record.settings.poll = { ...record.settings.poll, ...change };
    });
  }

  // The callback runs inside the page and can't close over test variables, so the selector travels
  // as an argument.
  const shown = (target: Page | Frame, selector: string) =>
    pageUntil(target, (name) => document.querySelector(name) !== null, selector);
  const texts = (page: Page | Frame, selector: string) =>
    page.$$eval(selector, (nodes) => nodes.map((node) => (node as HTMLElement).textContent));
  // The id stands for the voter: calls with different ids count as different people.
  const vote = (letter: string, id: number) =>
    h.polls.vote({ content: `!${letter}`, user: { userId: String(id) } } as never);

  it('shows the footer, the shares, the countdown and the result, and removes the card by itself', async () => {
    await settings({ question: 'Qual jogo?', options: ['Xadrez', 'Damas', 'Go'], resultSec: 5 });
    const opened = await connected(await open());
    const { page } = opened;
    h.polls.start();
    await shown(page, '.poll-card');
    assert.equal(
      await page.textContent('.poll-footer'),
      'Para votar, envie !a a !c no chat · 1 voto por pessoa',
    );
    assert.equal(await page.textContent('.poll-clock'), 'Encerra em 01:00');
    // Seven voters give 3, 3 and 1 votes: 3/7 is 42.9%, shown as 43%, and 1/7 is 14.3%, shown as
    // 14%.
    for (const [i, letter] of ['a', 'a', 'a', 'b', 'b', 'b', 'c'].entries()) vote(letter, i + 1);
    // The vote for c is cast last, so once its tally shows, the six before it are in as well.
    await pageUntil(page, () => document.querySelectorAll('.poll-tally')[2]?.textContent === '14% · 1');
    assert.deepEqual(await texts(page, '.poll-tally'), ['43% · 3', '43% · 3', '14% · 1']);
    // The service's clock and the page's clock are separate and must move together. After 1.5 s,
    // 58.5 s remain, which the page rounds up to 00:59.
    h.clock.jump(1500);
    await page.clock.runFor(1500);
    assert.equal(await page.textContent('.poll-clock'), 'Encerra em 00:59');

    h.polls.finish();
    await shown(page, '.poll-card.is-result');
    assert.equal(await page.textContent('.poll-result'), 'Empate');
    // With a tie at 3 votes both leaders stay on the card, and the option with 1 vote is gone.
    assert.deepEqual(await texts(page, '.poll-text'), ['Xadrez', 'Damas']);
    assert.deepEqual(await texts(page, '.poll-tally'), ['3 votos', '3 votos']);
    assert.equal(await page.isVisible('.poll-footer'), false);
    assert.equal(await page.isVisible('.poll-clock'), false);

    // The core's clock stands still, so no clear message comes: the page leaves on its own at hideAt.
    await page.clock.runFor(4900);
    // 4.9 s into a result of 5 s the card must still be there; the next 200 ms carry the page past
    // the limit.
    assert.equal(await page.isVisible('.poll-card'), true);
    await page.clock.runFor(200);
    await pageUntil(page, () => document.getElementById('stage')?.childElementCount === 0);
    assert.ok(h.polls.state().poll, 'the service still holds the result');
    h.polls.clear();
    assert.deepEqual(await opened.violations(), []);
    await page.close();
  });

  it('names a and z for 26 options; one winner, and no winner without votes', async () => {
    const letters = Array.from({ length: 26 }, (_, i) => `Opção ${i + 1}`);
    await settings({ question: 'Letras', options: letters });
    const { page } = await connected(await open());
    h.polls.start();
    await shown(page, '.poll-card');
    assert.equal(
      await page.textContent('.poll-footer'),
      'Para votar, envie !a a !z no chat · 1 voto por pessoa',
    );
    // A single vote for the last letter checks the far end of the range and the singular "1 voto".
    vote('z', 1);
    h.polls.finish();
    await shown(page, '.is-result');
    assert.equal(await page.textContent('.poll-result'), 'Vencedor');
    assert.deepEqual(await texts(page, '.poll-tally'), ['1 voto']);
    assert.deepEqual(await texts(page, '.poll-letter'), ['Z']);

    h.polls.start();
    // The previous result card also matches .poll-card, so the selector must exclude it to wait
    // for the new poll.
    await shown(page, '.poll-card:not(.is-result)');
    h.polls.finish();
    await shown(page, '.is-result');
    assert.equal(await page.textContent('.poll-result'), 'Enquete encerrada · Sem votos');
    assert.equal(await page.locator('.poll-option').count(), 0);
    h.polls.clear();
    await page.close();
  });

  it('chimes through the page only for OBS output, once per poll and kind', async () => {
    await settings({ question: 'Som?', options: ['Sim', 'Não'], soundOutput: 'obs', volume: 50 });
    const { page } = await connected(await open({ audio: true }));
    const log = () => page.evaluate(() => (window as unknown as { chimeLog: unknown[][] }).chimeLog);
    const started = h.polls.start().poll!;
    await pageUntil(page, () => (window as unknown as { chimeLog: unknown[] }).chimeLog.length > 0);
    // Asks the page's sound object for the start chime of the same poll again. The note list below
    // has no second set of start notes, so the repeat was ignored.
    await page.evaluate((poll) => {
      const sound = (window as unknown as { lumetraPollSound: { play(k: string, p: unknown): void } })
        .lumetraPollSound;
      sound.play('start', poll);
    }, started);
    h.polls.finish();
    await shown(page, '.is-result');
    const entries = await log();
    const notes = entries.filter((entry) => entry[0] === 'note');
    // Three notes for the start and three for the result; a repeated start chime would make nine.
    assert.deepEqual(
      notes.map((entry) => entry[1]),
      [523.25, 659.25, 783.99, 783.99, 659.25, 1046.5],
    );
    // Rounded to two decimals because sums such as 10 + 0.14 may not be exact in floating point.
    // The notes start 0.14 s apart.
    assert.deepEqual(
      notes.slice(0, 3).map((entry) => Number((entry[2] as number).toFixed(2))),
      [10, 10.14, 10.28],
    );
    // The envelope of the first note: up to its peak in 15 ms, then down until 0.3 s, with the
    // stop 20 ms later. An exponential ramp can't end at zero, hence 0.001.
    const first = entries.slice(0, 5);
    assert.deepEqual(first, [
      ['gain', 'set', 0, 10],
      ['gain', 'linear', 0.09, 10.015],
      ['gain', 'exp', 0.001, 10.3],
      ['note', 523.25, 10],
      ['stop', 10.32],
    ]);

    h.polls.clear();
    // The same page now runs a whole poll with desktop output, and its log must not grow.
    await settings({ soundOutput: 'desktop' });
    h.polls.start();
    h.polls.finish();
    await shown(page, '.is-result');
    assert.equal((await log()).length, entries.length, 'the panel plays desktop chimes');
    h.polls.clear();
    await page.close();
  });

  it('a second page takes over; the first stays empty and does not reconnect', async () => {
    await settings({ question: 'Quem fica?', options: ['Um', 'Dois'] });
    const first = await connected(await open());
    h.polls.start();
    await shown(first.page, '.poll-card');
    const second = await open();
    await shown(second.page, '.poll-card');
    await pageUntil(first.page, () => document.getElementById('stage')?.childElementCount === 0);
    // Half a minute of page time would fire a pending reconnect timer; the real 200 ms after it
    // give a new socket time to show up in the count.
    await first.page.clock.runFor(30_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(first.sockets(), 1);
    assert.equal(h.polls.state().clients, 1);
    h.polls.clear();
    await first.page.close();
    await second.page.close();
    // Without this wait, connected() in the next test could take a page that is still closing for
    // its own.
    await until(() => h.polls.state().clients === 0);
  });

  it('a 300-pixel-high source shrinks the card to its height, 16 pixels spare at each end', async () => {
    await settings({ question: 'Baixa?', options: ['Sim', 'Não', 'Talvez'], x: 50, y: 50, width: 100 });
    const { page } = await connected(await open({ height: 300 }));
    h.polls.start();
    await shown(page, '.poll-card');
    // Ends the running animations first, since a bounding box measured midway would include their
    // transforms.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.finish();
    });
    const box = await page.locator('.poll-card').boundingBox();
    assert.ok(box);
    // 300 less 16 at each end leaves 268. The tolerance of 1.5 pixels allows for fractional
    // layout.
    assert.ok(Math.abs(box.y - 16) < 1.5 && Math.abs(box.height - 268) < 1.5, JSON.stringify(box));
    h.polls.clear();
    await page.close();
  });

  it('preview: no socket, only the parent frame is heard, votes for 6 s then the result', async () => {
    const { page, frame, sockets, post } = await openPreview(browser, h.url('poll'), 'pollLoaded');
    // The empty question and the empty second option are replaced by sample texts, and the sample
    // votes are 4 and 1 of 5, so 80% and 20%.
    await post({ type: 'pollPreview', config: { question: '', options: ['Azul', ''], resultSec: 3 } });
    await shown(frame, '.poll-card');
    assert.equal(await frame.textContent('.poll-question'), 'Qual opção você escolhe?');
    assert.deepEqual(await texts(frame, '.poll-text'), ['Azul', 'Opção 2']);
    assert.deepEqual(await texts(frame, '.poll-tally'), ['80% · 4', '20% · 1']);
    // Only the page's clock moves here. No poll runs in the service, so the preview itself times
    // the 6 s of voting and the 3 s of resultSec.
    await page.clock.runFor(6000);
    await shown(frame, '.is-result');
    assert.equal(await frame.textContent('.poll-result'), 'Vencedor');
    await page.clock.runFor(3000);
    await pageUntil(frame, () => document.getElementById('stage')?.childElementCount === 0);
    assert.equal(sockets(), 0);
    assert.deepEqual(await frame.evaluate(() => document.body.classList.contains('preview')), true);
    assert.deepEqual(await frameViolations(frame), []);
    await page.close();
  });
});
