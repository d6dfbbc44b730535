// The subathon page in Chromium, fed by the real overlay server and the real subathon service.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { SubathonSettings } from '../../src/shared/features/subathon.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { until } from '../helpers/wait.ts';
import {
  type FeatureServer,
  frameViolations,
  freeze,
  openPreview,
  pageUntil,
  startFeatureServer,
  watchPolicy,
} from './feature-pages.ts';

// The tests share one server and one browser, but each page gets its own context. Settings carry
// over from test to test, since only the session is stopped in between: a value that a test does
// not set is the one left by an earlier test.
describe('subathon page', { timeout: 120_000 }, () => {
  let h: FeatureServer;
  let browser: Browser;

  before(async () => {
    h = await startFeatureServer();
    browser = await launchBrowser();
  });
  // Some tests leave their countdown running, so each one starts by ending the session before it.
  beforeEach(() => {
    h?.subathon.stop();
  });
  after(async () => {
    await browser?.close();
    await h?.close();
  });

  // Merges the change over the stored settings, then tells the service. The store comes first, so
  // that changed() works from the new values; the tests count on pages already open following
  // them.
  async function settings(change: Partial<SubathonSettings>): Promise<void> {
    await h.store.update((record) => {
      record.settings.subathon = { ...record.settings.subathon, ...change };
    });
    h.subathon.changed();
  }

  // Everything is attached before goto: the frozen clock starts at the server's time, and the
  // policy watch and the coin listener see the first load. The caller closes the page.
  async function open(query = '', width = 1080, height = 600) {
    const page = await (await newContext(browser)).newPage();
    await page.setViewportSize({ width, height });
    await freeze(page, h.clock.now());
    const violations = await watchPolicy(page);
    const pictures: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/credits-coin.png')) pictures.push(response.status());
    });
    await page.goto(h.url('subathon', query));
    return { page, violations, pictures };
  }

  /** Both clocks move together, as on one machine. */
  async function pass(page: Page, ms: number): Promise<void> {
    h.clock.jump(ms);
    await page.clock.fastForward(ms);
  }

  /** A long span in one step: the page's timers fire once, not once per tick of the span. */
  async function leap(page: Page, ms: number): Promise<void> {
    h.clock.jump(ms);
    await page.clock.fastForward(ms);
  }

  // A missing element gives null, which stays distinct from an element with empty text.
  const text = (page: Page, selector: string) =>
    page.evaluate((name) => document.querySelector(name)?.textContent ?? null, selector);
  const clockIs = (page: Page, expected: string) =>
    pageUntil(page, (value) => document.querySelector('.sa-clock')?.textContent === value, expected);

  it('runs the clock on from each state, with a new anchor every time', async () => {
    await settings({ initialHours: 1, initialMinutes: 0, initialSeconds: 0 });
    h.subathon.start();
    const { page, violations } = await open();
    await clockIs(page, '01:00:00');
    await pass(page, 1500);
    // One hour less 1,500 ms leaves 3,598.5 seconds, shown as 59:59: a started second counts in
    // full. Rounding down would show 59:58.
    assert.equal(await text(page, '.sa-clock'), '00:59:59');
    // One state per shown second, as the tick sends them: the clock must not count each second twice.
    for (let second = 0; second < 5; second++) {
      h.subathon.changed();
      // The condition holds at once; the call serves as a round trip through the page between the
      // new state and the next step of the clock.
      await pageUntil(page, () => true);
      await pass(page, 1000);
    }
    // Five more seconds leave 3,593.5, rounded up to 3,594, which is 59:54. Counting each second
    // twice would show 59:49.
    assert.equal(await text(page, '.sa-clock'), '00:59:54');
    assert.equal(await page.isVisible('.sa-status'), false);
    assert.deepEqual(await violations(), []);
    await page.close();
  });

  it('shows 100 hours as 100:00:00, the coin picture, the rates and the status lines', async () => {
    await settings({ initialHours: 100, coinUnit: 1000, coinSeconds: 1, pixAmount: 2.5, pixSeconds: 0.5 });
    h.subathon.start();
    const { page, violations, pictures } = await open();
    await clockIs(page, '100:00:00');
    assert.equal(await text(page, '.sa-coins span'), '1.000 moedas +1s');
    // Currency formatting puts a no-break space after R$. \s matches it, so the replace lets the
    // expected text use plain spaces.
    assert.equal((await text(page, '.sa-pix span:last-child'))?.replace(/\s/g, ' '), 'Pix R$ 2,50 +0,5s');
    assert.equal(await text(page, '.sa-pix .sa-icon'), '💵');
    // Drawn in the icon's own font: a colour emoji has coloured pixels, the empty box of a missing font none.
    const coloured = await page.evaluate(() => {
      const icon = document.querySelector<HTMLElement>('.sa-pix .sa-icon')!;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const context = canvas.getContext('2d')!;
      context.font = `48px ${getComputedStyle(icon).fontFamily}`;
      // Grey has three equal channels, so a glyph painted in the fill colour has a spread of 0.
      // Only a glyph that brings its own colours can pass the threshold of 40.
      context.fillStyle = '#808080';
      context.textBaseline = 'top';
      context.fillText(icon.textContent ?? '', 4, 4);
      const pixels = context.getImageData(0, 0, 64, 64).data;
      let count = 0;
      // Four bytes per pixel: red, green, blue and alpha, of which alpha is not read.
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        if (Math.max(r, g, b) - Math.min(r, g, b) > 40) count++;
      }
      return count;
    });
    assert.ok(coloured > 50, `the emoji is drawn in colour (${coloured} coloured pixels)`);
    // complete is also true for an image that failed to load, so the natural width has to confirm
    // that there is a picture.
    await pageUntil(page, () => {
      const coin = document.querySelector<HTMLImageElement>('.sa-coins img');
      return coin?.complete === true && coin.naturalWidth > 0;
    });
    // The deep comparison also demands that the coin was fetched exactly once.
    assert.deepEqual(pictures, [200]);

    // Covers the special cases in one change: a unit of 1 takes the singular, zero seconds read as
    // switched off, and an empty title falls back to the default one.
    await settings({ coinUnit: 1, coinSeconds: 0, pixSeconds: 0, title: '' });
    await pageUntil(
      page,
      (value) => document.querySelector('.sa-coins span')?.textContent === value,
      '1 moeda desativado',
    );
    assert.match((await text(page, '.sa-pix span:last-child')) ?? '', /desativado$/);
    assert.equal(await text(page, '.sa-title'), 'Subathon');

    h.subathon.pause();
    await pageUntil(page, () => document.querySelector('.sa-status')?.textContent === 'Pausado');
    assert.equal(await page.isVisible('.sa-status'), true);
    // Resumed before the leap, because a paused countdown would keep its time and not reach the
    // end.
    h.subathon.resume();
    // The leap equals the whole 100 hours, so nothing is left. changed() then sends a state taken
    // at the new time, which is what turns the card to finished.
    await leap(page, 100 * 3600_000);
    h.subathon.changed();
    await pageUntil(page, () => document.querySelector('.sa-status')?.textContent === 'Tempo encerrado');
    assert.equal(await page.locator('.sa-card.finished').count(), 1);
    assert.equal(await text(page, '.sa-clock'), '00:00:00');
    h.subathon.stop();
    // Stopping differs from finishing: a finished card stays on the stage with its message, a
    // stopped one is removed.
    await pageUntil(page, () => document.getElementById('stage')?.childElementCount === 0);
    assert.deepEqual(await violations(), []);
    await page.close();
  });

  it('widens with a long title up to 1040 design pixels, then wraps; the clock keeps its size', async () => {
    await settings({ autoWidth: true, title: 'SUBATHON', initialHours: 1 });
    h.subathon.start();
    const { page } = await open('', 1080, 900);
    await clockIs(page, '01:00:00');
    // offsetWidth is a layout size that CSS transforms do not alter, so it compares directly with
    // design pixels. The line count is the title's height over its line height, which must compute
    // to pixels: the keyword normal would give NaN and fail the check.
    const measure = () =>
      page.evaluate(() => {
        const card = document.querySelector<HTMLElement>('.sa-card')!;
        const title = document.querySelector<HTMLElement>('.sa-title')!;
        return {
          width: card.offsetWidth,
          clock: getComputedStyle(document.querySelector('.sa-clock')!).fontSize,
          lines: Math.round(title.offsetHeight / Number.parseFloat(getComputedStyle(title).lineHeight)),
        };
      });
    const short = await measure();
    assert.ok(short.width >= 220 && short.width < 560, JSON.stringify(short));
    // Five repeats make 124 characters, far more than one line of the widest card can hold.
    await settings({ title: 'UMA MARATONA MUITO LONGA '.repeat(5).trim() });
    await pageUntil(page, () => document.querySelector<HTMLElement>('.sa-card')!.offsetWidth === 1040);
    const long = await measure();
    assert.equal(long.clock, '56px');
    assert.ok(long.lines >= 2, JSON.stringify(long));
    // With automatic width off the card returns to its fixed 560, although the long title is still
    // set.
    await settings({ autoWidth: false });
    await pageUntil(page, () => document.querySelector<HTMLElement>('.sa-card')!.offsetWidth === 560);
    await page.close();
  });

  it('two pages both show the countdown; closing one leaves the other connected', async () => {
    await settings({ initialHours: 2 });
    h.subathon.start();
    const first = await open();
    const second = await open();
    await clockIs(first.page, '02:00:00');
    await clockIs(second.page, '02:00:00');
    // Both sockets must be counted first; otherwise the later wait for 1 could succeed before the
    // second page had connected at all.
    await until(() => h.subathon.state().clients === 2);
    await first.page.close();
    await until(() => h.subathon.state().clients === 1);
    // Moves the server and the remaining page only; the first page is already closed.
    await pass(second.page, 1000);
    assert.equal(await text(second.page, '.sa-clock'), '01:59:59');
    await second.page.close();
  });

  it('preview: a paused 01:23:45 with the unsaved settings, and no socket', async () => {
    // beforeEach has stopped the session, so the paused time shown here cannot come from a
    // countdown on the server.
    const { page, frame, sockets, post } = await openPreview(browser, h.url('subathon'), 'subathonLoaded');
    await post({ type: 'subathonPreview', config: { title: 'Prévia', fontFamily: 'Georgia' } });
    await pageUntil(frame, () => document.querySelector('.sa-clock')?.textContent === '01:23:45');
    assert.equal(await frame.evaluate(() => document.querySelector('.sa-status')?.textContent), 'Pausado');
    assert.equal(await frame.evaluate(() => document.querySelector('.sa-title')?.textContent), 'Prévia');
    // runFor fires every timer due in the span, unlike fastForward, so a clock that still ticked
    // would show it.
    await page.clock.runFor(5000);
    assert.equal(await frame.evaluate(() => document.querySelector('.sa-clock')?.textContent), '01:23:45');
    assert.equal(sockets(), 0);
    assert.deepEqual(await frameViolations(frame), []);
    await page.close();
  });
});
