// The pinned-message and lower-thirds pages in Chromium, fed by the real overlay server and the real services
// on the test's clock; the pages run on Playwright's clock, frozen at the same time.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PlaybackQueue } from '../../src/core/playback.ts';
import { Store } from '../../src/core/store.ts';
import { lowerThirdsPage } from '../../src/features/lower-thirds/page.ts';
import { LowerThirds } from '../../src/features/lower-thirds/service.ts';
import { lowerThirdDefaults } from '../../src/features/lower-thirds/settings.ts';
import { pinnedPage } from '../../src/features/pinned/page.ts';
import { PinnedMessages } from '../../src/features/pinned/service.ts';
import { pinnedDefaults } from '../../src/features/pinned/settings.ts';
import { OverlayServer } from '../../src/overlay/server.ts';
import type { LowerThirdCard, LowerThirdSettings } from '../../src/shared/features/lower-thirds.ts';
import type { PinnedSettings } from '../../src/shared/features/pinned.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';
import { freeze, pageUntil, ROOT, T0, watchPolicy } from './feature-pages.ts';

const SHOTS = path.join(ROOT, 'tests', '.artifacts', 'pages');

describe('pinned and lower-thirds pages', { timeout: 120_000 }, () => {
  let browser: Browser;
  let store: Store;
  let server: OverlayServer;
  let queue: PlaybackQueue;
  let pinned: PinnedMessages;
  let lowerThirds: LowerThirds;
  // Both settings objects are replaced during the tests. The services get functions that return
  // the current one, so a change needs no new service, only a call that makes them look again.
  let pinnedConfig: PinnedSettings;
  let rotation: LowerThirdSettings;
  // Both services read the time from this one clock, which moves only when a test moves it. Pages
  // have clocks of their own that must be moved separately.
  const clock = new ManualClock(T0);

  before(async () => {
    store = await new Store(await tempDir('lumetra-edge-')).load();
    queue = new PlaybackQueue({
      getMedia: () => undefined,
      getSettings: () => store.value.settings,
      log: () => {},
    });
    pinnedConfig = pinnedDefaults();
    rotation = lowerThirdDefaults();
    pinned = new PinnedMessages({ getConfig: () => pinnedConfig, clock });
    lowerThirds = new LowerThirds({ getConfig: () => rotation, clock });
    server = await new OverlayServer({
      store,
      queue,
      bindings: { pinned: pinnedPage(pinned), 'lower-thirds': lowerThirdsPage(lowerThirds) },
      uiDir: path.join(ROOT, 'build', 'ui'),
      siteDir: path.join(ROOT, 'build', 'site'),
      appRoot: ROOT,
    }).start(0);
    browser = await launchBrowser();
    await mkdir(SHOTS, { recursive: true });
  });
  after(async () => {
    // The optional calls cover a setup that failed before all of these existed. The browser closes
    // before the server, so no page is still connected when the server goes.
    await browser?.close();
    await server?.close();
    pinned?.close();
    lowerThirds?.close();
    queue?.close();
    await store?.writes;
  });

  // Opens one overlay page in a browser context of its own. The clock and the policy watch are set
  // before the address is loaded, so they cover the page's first scripts. The page starts at the
  // service's present time, but moving the service's clock later does not move it.
  async function open(route: string, width: number, height: number) {
    const page = await (await newContext(browser)).newPage();
    await page.setViewportSize({ width, height });
    await freeze(page, clock.now());
    const violations = await watchPolicy(page);
    await page.goto(server.pageUrl(route));
    return { page, violations };
  }

  /** Each animated element's key frames, as ms into the whole card time. */
  const pinnedFrames = (page: Page) =>
    page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('.pin-card');
      if (!card) return null;
      const frames: Record<string, number[]> = {};
      // With subtree the list also holds the animations of the elements inside the card, which is
      // where the tracks under test run.
      for (const animation of card.getAnimations({ subtree: true })) {
        const effect = animation.effect as KeyframeEffect;
        const total = Number(effect.getTiming().duration);
        // The first class name is the key, so each element is expected to have one animation; a
        // second on the same element would replace the first in the result.
        const name = (effect.target as HTMLElement).className.split(' ')[0] ?? '';
        // Offsets run from 0 to 1 and are turned into milliseconds: an offset of 0.7 in a 3000-ms
        // card becomes 2100.
        frames[name] = effect.getKeyframes().map((frame) => Math.round(Number(frame.computedOffset) * total));
      }
      // The elements count covers only tags inside the two texts. Zero means that markup in a
      // message was drawn as plain characters.
      return {
        frames,
        edge: card.dataset.edge,
        align: getComputedStyle(card).textAlign,
        text: card.querySelector('.pin-text')?.textContent,
        attribution: card.querySelector('.pin-attribution')?.textContent,
        elements: card.querySelectorAll('.pin-text *, .pin-attribution *').length,
      };
    });

  it('draws a pinned card with its frames at their times, texts as text, and restyles or redraws it', async () => {
    const { page, violations } = await open('pinned', 1080, 1920);
    // The message goes in only after the service has counted the page as connected, so the two
    // cannot race.
    await until(() => pinned.state().clients === 1, 5000, 'pinned page');
    // The place x 100 puts the card at the right, which the edge and the text alignment are
    // checked for below.
    pinnedConfig = { ...pinnedDefaults(), durationSec: 3, x: 100, y: 50 };
    pinned.receive({
      action: 1,
      common: { msgId: 'p1' },
      chatMessage: { content: '<img src=x>\nsegunda linha' },
      operator: { id: '9', nickname: '<b>Ana</b>' },
    });
    await pageUntil(page, () => document.querySelector('.pin-card') !== null);
    const drawn = await pinnedFrames(page);
    // A 3-s card: intro 1,350 ms, outro 900 ms.
    const i = 1350;
    const o = 900;
    const T = 3000;
    // Rounds the expected times the way pinnedFrames rounds the measured ones, so fractions cannot
    // make them differ.
    const ms = (values: number[]) => values.map(Math.round);
    // Intro times count from the start, outro times back from the end. For the panel, 0.78 of 1350
    // is 1053 ms, where it is open; the outro starts at 3000 - 900 = 2100, and 0.2 of 900 before
    // the end is 2820.
    assert.deepEqual(drawn?.frames, {
      'pin-accent': ms([0, 0.17 * i, T - 0.2 * o, T]),
      'pin-panel': ms([0, 0.17 * i, 0.78 * i, T - o, T - 0.2 * o, T]),
      'pin-wipe': ms([0, 0.17 * i, 0.78 * i, T - o, T - 0.2 * o, T]),
      'pin-strip': ms([0, 0.67 * i, 0.97 * i, T - o, T - 0.7 * o, T]),
      'pin-attribution': ms([0, 0.75 * i, i, T - o, T - 0.7 * o, T]),
    });
    assert.deepEqual(
      [drawn?.edge, drawn?.align, drawn?.text, drawn?.attribution, drawn?.elements],
      ['right', 'right', '<img src=x>\nsegunda linha', 'Fixado por <b>Ana</b>', 0],
    );

    // The picture shows the card open; the page's own clock stands still.
    await page.evaluate(() => {
      // At 1400 ms the intro, which ends at 1350, is over and the outro at 2100 has not begun, so
      // every part is fully drawn.
      for (const animation of document.getAnimations()) animation.currentTime = 1400;
    });
    await page.screenshot({ path: path.join(SHOTS, 'pinned-card.png') });
    // A second page makes the service send the same card again: the first page keeps its drawing.
    await page.evaluate(() => {
      // The mark sits on the drawn element itself. A new drawing makes a new element without it,
      // so the mark tells a kept card from one built again with the same content.
      (document.querySelector('.pin-card') as HTMLElement).dataset.mark = 'kept';
    });
    const other = await open('pinned', 800, 600);
    await until(() => pinned.state().clients === 2, 5000, 'second page');
    // Once the second page has drawn the card, the service has sent it again, and only then does a
    // look at the first page prove anything.
    await pageUntil(other.page, () => document.querySelector('.pin-card') !== null);
    assert.equal(
      await page.evaluate(() => document.querySelector<HTMLElement>('.pin-card')?.dataset.mark),
      'kept',
    );
    await other.page.close();

    // A save restyles it at once; a resize draws it again over the time left.
    pinnedConfig = { ...pinnedConfig, fontSize: 80 };
    // Assigning the new settings alone changes nothing on the page; this call makes the service
    // take them and send the card again.
    pinned.applyConfig();
    await pageUntil(page, () => document.querySelector<HTMLElement>('.pin-card')?.dataset.mark === undefined);
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.querySelector('.pin-text') as Element).fontSize),
      '80px',
    );
    // One of the card's three seconds passes. After the resize the new animation must last 2000
    // ms, the time left, and not start over with 3000.
    await page.clock.fastForward(1000);
    await page.setViewportSize({ width: 1080, height: 1200 });
    await pageUntil(page, () => {
      const effect = document.querySelector('.pin-card')?.getAnimations({ subtree: true })[0]?.effect;
      return effect?.getTiming().duration === 2000;
    });
    // The last two seconds bring the page to the card's end, where it removes the card.
    await page.clock.fastForward(2000);
    await pageUntil(page, () => document.querySelector('.pin-card') === null);
    // A card already past its end is not drawn.
    clock.jump(10_000);
    // The page is put 20 s ahead of the service. A 3-s card sent now ends long before the page's
    // present time, so the page must not draw it.
    await page.clock.setFixedTime(clock.now() + 20_000);
    pinned.receive({ action: 1, common: { msgId: 'p2' }, chatMessage: { content: 'tarde' } });
    // There is no change to wait for when nothing is drawn, so the message gets 300 ms of real
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.evaluate(() => document.querySelector('.pin-card')), null);
    assert.deepEqual(await violations(), []);
    await page.close();
    await until(() => pinned.state().clients === 0, 5000, 'pages closed');
  });

  // The name is in lower case with a short middle word, to test the initials, and the category
  // contains a tag, to test that texts stay text.
  const card = (fields: Partial<LowerThirdCard>): LowerThirdCard => ({
    id: 'c1',
    name: 'maria da silva',
    photo: null,
    category: '<b>Parceira</b>',
    description: 'Links na bio',
    enabled: true,
    durationSec: 8,
    ...fields,
  });

  it('a lower-thirds page that joins 5 s into an 8-s showing shows it open, and it is gone at 8 s', async () => {
    clock.jump(60_000);
    rotation = { ...lowerThirdDefaults(), enabled: true, intervalSec: 300, x: 0, y: 85, cards: [card({})] };
    lowerThirds.setLive(true);
    // A page elsewhere keeps the rotation going; the page under test joins later.
    const first = await open('lower-thirds', 640, 360);
    // The showing starts while the clock stands still, so its start is the present time and the 5
    // s added next count from exactly there.
    await until(() => lowerThirds.state().active !== null, 5000, 'showing');
    const startedAt = lowerThirds.state().active?.startedAt ?? 0;
    clock.advance(5000);
    // The new page takes its time from the service's clock, so it opens at 5 s of the 8-s showing,
    // with 3 s left.
    const { page, violations } = await open('lower-thirds', 1920, 1080);
    await pageUntil(page, () => document.querySelector('.lt-card') !== null);
    const seen = await page.evaluate(() => {
      const root = document.querySelector<HTMLElement>('.lt-card') as HTMLElement;
      const strips = [...root.querySelectorAll<HTMLElement>('.lt-strip')];
      // The strips are read as computed styles, which include the running animations, so they tell
      // what is on screen at this moment and not what the style sheet says.
      return {
        initials: root.querySelector('.lt-box span')?.textContent,
        strips: strips.map((strip) => [strip.textContent, getComputedStyle(strip).clipPath]),
        texts: strips.map((strip) => getComputedStyle(strip.firstElementChild as Element).opacity),
        elements: root.querySelectorAll('.lt-strip b').length,
        times: root.getAnimations({ subtree: true }).map((animation) => Number(animation.currentTime)),
        edge: root.dataset.edge,
      };
    });
    // Confirms that the service's clock has not moved since the 5 s were added; the time checks
    // below rest on that.
    assert.equal(startedAt + 5000, clock.now());
    // The initials come from the first two words, in capitals: "maria da silva" gives MD, with
    // "da" counted like any other word.
    assert.deepEqual([seen.initials, seen.edge, seen.elements], ['MD', 'left', 0]);
    // An inset of 0 clips nothing, so each strip is fully open. Together with the opacity of 1 for
    // the texts, this shows that the joining page skipped the intro.
    assert.deepEqual(seen.strips, [
      ['<b>Parceira</b>', 'inset(0px)'],
      ['maria da silva', 'inset(0px)'],
      ['Links na bio', 'inset(0px)'],
    ]);
    assert.deepEqual(seen.texts, ['1', '1', '1']);
    await page.screenshot({ path: path.join(SHOTS, 'lower-third-card.png') });
    // Every track stands at the service's point, not at its start.
    assert.ok(
      seen.times.every((time) => time >= 5000 && time < 6500),
      String(seen.times),
    );
    // The same showing again (a page joining) keeps the drawing; a new place rebuilds it at the same point.
    const place = () =>
      page.evaluate(() => {
        const root = document.querySelector<HTMLElement>('.lt-card');
        return { left: root?.style.left, mark: root?.dataset.mark };
      });
    await page.evaluate(() => {
      (document.querySelector('.lt-card') as HTMLElement).dataset.mark = 'kept';
    });
    const third = await open('lower-thirds', 320, 200);
    // The count of 3 shows that the service has taken in the third page. Waiting for 2 afterwards
    // keeps that page out of the steps that follow.
    await until(() => lowerThirds.state().clients === 3, 5000, 'third page');
    await third.page.close();
    await until(() => lowerThirds.state().clients === 2, 5000, 'third page gone');
    const before = await place();
    assert.equal(before.mark, 'kept');
    rotation = { ...rotation, x: 100 };
    // Makes the service read the new place. Moving x from 0 to 100 also turns the card's edge from
    // left to right, so the drawing has to be built anew.
    lowerThirds.reconcile();
    await pageUntil(page, () => document.querySelector<HTMLElement>('.lt-card')?.dataset.mark === undefined);
    const moved = await page.evaluate(() => {
      const root = document.querySelector<HTMLElement>('.lt-card') as HTMLElement;
      return {
        edge: root.dataset.edge,
        times: root.getAnimations({ subtree: true }).map((animation) => Number(animation.currentTime)),
      };
    });
    assert.equal(moved.edge, 'right');
    assert.notEqual((await place()).left, before.left);
    assert.ok(
      moved.times.every((time) => time >= 5000 && time < 6500),
      String(moved.times),
    );
    // The page's own timer takes it off at the end, before the service says so.
    await page.clock.fastForward(3000);
    // The page goes from 5 s to 8 s while the service's clock still stands at 5 s, so only the
    // page's own timer can have removed the card.
    await pageUntil(page, () => document.querySelector('.lt-card') === null);
    // Brings the service to the same 8 s, so the two clocks agree again before the rotation is
    // ended.
    clock.advance(3000);
    assert.deepEqual(await violations(), []);
    // Ends the live state before the pages close.
    lowerThirds.setLive(false);
    await page.close();
    await first.page.close();
  });
});
