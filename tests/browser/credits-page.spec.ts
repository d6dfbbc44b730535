// The credits page in Chromium, fed by the real overlay server and the real credits playback.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type CreditsSettings, demoCredits } from '../../src/shared/features/credits.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { until } from '../helpers/wait.ts';
import { type CreditsServer, startCreditsServer } from './credits-fixture.ts';
import { freeze, openPreview, pageUntil, T0, watchPolicy } from './feature-pages.ts';

/**
 * Parsed as markup, this would add an image that fails to load and then sets `window.hacked`. As
 * text it does nothing, and both outcomes can be checked.
 */
const HOSTILE = '<img src=x onerror="window.hacked=1">';

// Browser and server serve the whole suite. Each test therefore sets its own settings, empties
// `warnings` where it reads them, and closes its page, because `open` waits for exactly one
// connected client.
describe('credits page', { timeout: 120_000 }, () => {
  let browser: Browser;
  let h: CreditsServer;
  const settings = (change: Partial<CreditsSettings>) => h.settings(change);

  before(async () => {
    h = await startCreditsServer();
    // Without this switch Chromium can refuse to play sound on a page that nobody has clicked, and
    // the playlist tests would see good tracks fail.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });
  after(async () => {
    await browser?.close();
    await h?.close();
  });

  // Everything that watches the page is installed before `goto`, since init scripts run ahead of
  // the page's own code. It returns once the playback counts the client, so that a run started
  // next has a page to go to.
  async function open(width: number, height: number) {
    const page = await (await newContext(browser)).newPage();
    await page.setViewportSize({ width, height });
    await freeze(page, T0);
    const violations = await watchPolicy(page);
    // Which tracks start, in order (a track played again may come from the cache).
    await page.addInitScript(() => {
      const started: string[] = [];
      (window as unknown as { started: string[] }).started = started;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Noted before the real call, so an attempt that fails is listed too. This is how the
        // missing track shows up in the expected order.
        started.push(this.src);
        return play.call(this);
      };
    });
    // Each socket message, once the page has handled it.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const add = WebSocket.prototype.addEventListener;
      // Only function listeners for `message` are wrapped; others pass through as they are. The
      // text is noted after the listener returns. A wrapped listener could no longer be removed by
      // passing the original function, so the page must not depend on that.
      WebSocket.prototype.addEventListener = function (this: WebSocket, ...args: Parameters<typeof add>) {
        const [type, listener] = args;
        if (type !== 'message' || typeof listener !== 'function') return add.apply(this, args);
        return add.call(this, type, (event: Event) => {
          listener.call(this, event);
          seen.push(String((event as MessageEvent).data));
        });
      };
    });
    const started = () => page.evaluate(() => (window as unknown as { started: string[] }).started);
    await page.goto(h.server.pageUrl('credits'));
    await until(() => h.playback.clients === 1);
    return { page, violations, started };
  }

  // Reads the direct children of the roll and drops the hidden ones, so what is left is what a
  // viewer would get to see, in order.
  const rollText = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.cr-roll > .cr-item')]
        .filter((element) => !element.hidden)
        .map((element) => element.textContent ?? ''),
    );

  it('fits 500 viewers into a one-minute limit at 65 px/s with the thanks line, names as text', async () => {
    await settings({ maxMinutes: 1, speed: 65 });
    // The odd nickname comes first, so that the cut at the end can't take it away, and with 499
    // numbered ones it makes 500.
    h.data.current = {
      session: null,
      coins: 0,
      likes: 0,
      gifters: [],
      likers: [],
      viewers: [HOSTILE, ...Array.from({ length: 499 }, (_, i) => `Pessoa ${i + 1}`)],
    };
    const { page, violations } = await open(1080, 1920);
    h.warnings.length = 0;
    const { active } = h.playback.start(false);
    // The run is active before its length is known, so the length has to be awaited before it is
    // measured against the limit.
    await until(() => h.playback.active?.durationSec !== undefined);
    // The fallbacks are picked to fail: a missing length counts as 99 here, above the limit, and
    // as 0 below. One row of 81.6 px takes about 1.26 s at 65 px/s, so the length must lie between
    // roughly 58.7 and 60 s.
    assert.ok((h.playback.active?.durationSec ?? 99) <= 60);
    // Within one name row of the limit: as many names as fit.
    assert.ok((h.playback.active?.durationSec ?? 0) > 60 - 81.6 / 65);
    const shown = await rollText(page);
    assert.ok(shown.includes('Obrigado também a todos que participaram da live!'));
    assert.equal(shown.at(-1), 'Até a próxima transmissão!');
    assert.ok(shown.includes(HOSTILE), 'the nickname is shown as its text');
    assert.ok(!shown.includes('Pessoa 499'), 'the last viewers are left out');
    assert.equal(await page.evaluate(() => (window as { hacked?: number }).hacked), undefined);
    // Checked besides the flag, because a script that didn't run could still have left an image
    // element behind.
    assert.equal(await page.locator('.cr-roll img[src="x"]').count(), 0);
    assert.deepEqual(await violations(), []);
    assert.ok(active);
    await page.close();
  });

  it('skips a missing track with one warning and plays the next; a resize ends the run with its reason', async () => {
    await settings({ playlist: ['um', 'dois', 'tres'], repeatPlaylist: true });
    h.data.current = demoCredits();
    const { page, violations, started } = await open(960, 540);
    h.warnings.length = 0;
    h.playback.start(true);
    const ids = ['um', 'dois', 'tres', 'um', 'tres'].map((id) => h.server.mediaUrl(id));
    // With repetition on, the first plays again after the third, and the missing one is not tried again.
    await pageUntil(
      page,
      (count) => (window as unknown as { started: string[] }).started.length >= Number(count),
      '5',
      10_000,
    );
    // The tracks last a quarter second, so a sixth may have started before the list is read; the
    // first five are compared.
    assert.deepEqual((await started()).slice(0, 5), ids);
    assert.deepEqual(h.warnings, ['Não foi possível tocar dois.wav. Seguindo para a próxima música.']);

    // A change of the width alone is enough to end the run.
    await page.setViewportSize({ width: 900, height: 540 });
    await until(() => h.playback.active === null);
    assert.equal(h.playback.message, 'Tamanho da fonte alterado. Inicie os créditos novamente.');
    assert.deepEqual(await violations(), []);
    await page.close();
  });

  // Repetition is on, but a playlist in which nothing plays must not go round forever: the list
  // stays at two warnings and the run stays active.
  it('when no track can play: one warning for the track, one that the roll goes on without music', async () => {
    await settings({ playlist: ['dois'], repeatPlaylist: true });
    h.data.current = demoCredits();
    const { page } = await open(960, 540);
    h.warnings.length = 0;
    h.playback.start(true);
    await until(() => h.warnings.length === 2, 10_000, 'two warnings');
    assert.deepEqual(h.warnings, [
      'Não foi possível tocar dois.wav. Seguindo para a próxima música.',
      'Nenhuma música pôde ser reproduzida. Os créditos continuam sem áudio.',
    ]);
    assert.ok(h.playback.active, 'the roll goes on');
    await page.close();
  });

  it('ends when the roll has crossed the source, and reports it finished', async () => {
    await settings({ speed: 300 });
    h.data.current = demoCredits();
    const { page } = await open(540, 960);
    h.playback.start(true);
    await until(() => h.playback.active?.durationSec !== undefined);
    const seconds = h.playback.active?.durationSec ?? 0;
    // The roll has to be in the page before its clock is moved, or the time would pass with
    // nothing to move.
    await pageUntil(page, () => document.querySelectorAll('.cr-roll').length === 1);
    // The page's clock is driven by hand, so the run takes no real waiting. The length is rounded
    // up to whole milliseconds, with 100 more to get past the end.
    await page.clock.runFor(Math.ceil(seconds * 1000) + 100);
    await until(() => h.playback.active === null);
    assert.equal(h.playback.message, 'Créditos concluídos.');
    assert.equal(await page.locator('.cr-roll').count(), 0);
    await page.close();
  });

  it('leaves its roll playing on a stop for another run', async () => {
    await settings({});
    h.data.current = demoCredits();
    const { page } = await open(960, 540);
    h.playback.start(true);
    await pageUntil(page, () => document.querySelectorAll('.cr-roll').length === 1);
    // Sends a stop with an id that belongs to no run here. The cast reaches a method that the type
    // doesn't offer from outside.
    (h.playback as unknown as { fire(event: 'stop', id: string): void }).fire('stop', 'outra-rodada');
    // Without this wait the count below could be taken before the message arrived, and would pass
    // whatever the page did with it. The real stop afterwards shows that the page does obey its
    // own.
    await pageUntil(page, () =>
      (window as unknown as { seen: string[] }).seen.some((m) => m.includes('outra-rodada')),
    );
    assert.equal(await page.locator('.cr-roll').count(), 1);
    h.playback.stop();
    await pageUntil(page, () => document.querySelectorAll('.cr-roll').length === 0);
    await page.close();
  });

  it('in preview opens no socket and plays what the tab posts', async () => {
    const preview = await openPreview(browser, h.server.pageUrl('credits'), 'creditsLoaded');
    // Built by the same playback as a real run, but handed over by a posted message, with its own
    // id. `start` is not called, and the socket count must stay at zero.
    const payload = { ...h.playback.payload(true), id: 'preview' };
    await preview.post({ type: 'creditsPreview', payload });
    await pageUntil(preview.frame, () => document.querySelectorAll('.cr-roll .cr-item').length > 5);
    assert.equal(preview.sockets(), 0);
    const marker = await preview.frame.locator('.cr-marker').textContent();
    assert.equal(marker, 'PRÉVIA · DADOS DE DEMONSTRAÇÃO');
    await preview.post({ type: 'creditsStop' });
    await pageUntil(preview.frame, () => document.querySelectorAll('.cr-roll').length === 0);
    await preview.page.close();
  });
});
