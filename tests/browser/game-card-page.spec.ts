// The game-card page in Chromium on both of its routes, fed by the real overlay server and two real game-card
// services, as the application runs them: the game card and the clip notice.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { Store } from '../../src/core/store.ts';
import type { GameCard } from '../../src/features/game-card/service.ts';
import { gameCardDefaults } from '../../src/features/game-card/settings.ts';
import type { OverlayServer } from '../../src/overlay/server.ts';
import { placeGameCard } from '../../src/shared/card-placement.ts';
import type { CardRecord, GameCardSettings } from '../../src/shared/features/game-card.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import type { ManualClock } from '../helpers/manual-clock.ts';
import { until } from '../helpers/wait.ts';
import { type CardServer, startCardServer } from './card-server.ts';
import { freeze, openPreview, pageUntil, watchPolicy } from './feature-pages.ts';

const VERSION = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
/**
 * The markup in the title is there to show that names are drawn as text. Without a cooldown, a
 * test can show one card right after another.
 */
const ready: GameCardSettings = {
  ...gameCardDefaults(),
  enabled: true,
  game: 'Hollow <b>Knight</b>',
  platform: 'PC · Steam',
  cooldownSec: 0,
};

// The tests share one server and one clock that only moves forward. Those that wait for a
// connection also wait for the page count to return to 0, so that the next test's count of 1 means
// its own page.
describe('game-card page', { timeout: 120_000 }, () => {
  let browser: Browser;
  let h: CardServer;
  let store: Store;
  let clock: ManualClock;
  let card: GameCard;
  let clipCard: GameCard;
  let server: OverlayServer;

  before(async () => {
    h = await startCardServer();
    ({ store, clock, card, clipCard, server } = h);
    browser = await launchBrowser();
  });
  // The optional calls cover a `before` that failed halfway, when one or both were never assigned.
  after(async () => {
    await browser?.close();
    await h?.close();
  });

  // Replaces the whole card record with `ready` plus the change. Nothing carries over from an
  // earlier call, and `settings({})` goes back to the plain card.
  async function settings(change: Partial<GameCardSettings>): Promise<void> {
    await store.update((record) => {
      record.settings.gameCard = { ...ready, ...change };
    });
  }

  async function open(route: 'game-card' | 'clip-card', width: number, height: number) {
    const page = await (await newContext(browser)).newPage();
    await page.setViewportSize({ width, height });
    // The clock and the policy listener have to be in place before `goto`, because the page's own
    // scripts run during loading. The time comes from the shared clock, which earlier tests may
    // have moved past `T0`.
    await freeze(page, clock.now());
    const violations = await watchPolicy(page);
    const covers: number[] = [];
    // Collects the status of each cover response in order of arrival, so a test can tell a served
    // picture from a missing one and notice an extra request.
    page.on('response', (response) => {
      if (response.url().includes('/game-card-cover?')) covers.push(response.status());
    });
    await page.goto(server.pageUrl(route));
    return { page, violations, covers };
  }

  /** The shown card's box on the canvas, the canvas scale and the strips' texts. */
  const shown = (page: Page) =>
    page.evaluate(() => {
      // `elements` counts bold tags and images outside the cover. It stays 0 as long as markup in
      // a game's or user's name is drawn as text.
      const root = document.querySelector<HTMLElement>('.gc-card');
      const canvas = document.querySelector<HTMLElement>('.gc-canvas');
      if (!root || !canvas) return null;
      // Relies on the order of the animations: the card's own comes first and the strips' follow.
      // Creating them in another order would mix up `total` and `lines`.
      const [main, ...lines] = root.getAnimations({ subtree: true });
      return {
        left: Number.parseFloat(root.style.left),
        top: Number.parseFloat(root.style.top),
        width: root.offsetWidth,
        height: root.offsetHeight,
        edge: root.dataset.edge,
        scale: Number(/scale\(([^)]+)\)/.exec(canvas.style.transform)?.[1]),
        kicker: root.querySelector('.gc-kicker')?.textContent,
        title: root.querySelector('.gc-title')?.textContent,
        platform: root.querySelector('.gc-platform')?.textContent,
        elements: root.querySelectorAll('b, img:not(.gc-cover img)').length,
        cover: root.querySelector<HTMLImageElement>('.gc-cover img')?.alt ?? null,
        total: main?.effect?.getTiming().duration,
        lines: lines.map((line) => [line.effect?.getTiming().duration, line.effect?.getTiming().delay]),
      };
    });

  // Counts the pages of `card` alone, so it cannot tell when a page on the clip route has
  // connected.
  const connected = (pages: number) => until(() => card.state().clients === pages, 5000, 'game-card page');
  const cardShown = (page: Page) => pageUntil(page, () => document.querySelector('.gc-card') !== null);

  it('places the card on the scaled canvas and shows its texts as text, for the display time plus the motion', async () => {
    // The chat command takes no settings of its own, so the card must be enabled and placed in the
    // store before the message.
    await settings({ x: 50, y: 80 });
    const { page, violations } = await open('game-card', 1920, 1080);
    await connected(1);
    assert.deepEqual(card.chat({ content: '!jogo' }), { accepted: true });
    await cardShown(page);
    const box = await shown(page);
    assert.ok(box);
    assert.deepEqual(
      [box.kicker, box.title, box.platform, box.elements, box.cover],
      ['JOGANDO AGORA', 'Hollow <b>Knight</b>', 'PC · Steam', 0, null],
    );
    // The expected place is worked out in canvas units. At a scale of 1920 / 1080, about 1.778,
    // the 1920 by 1080 window becomes a canvas 1080 wide and 607.5 high.
    const expected = placeGameCard({
      width: 1920 / box.scale,
      height: 1080 / box.scale,
      cardWidth: box.width,
      cardHeight: box.height,
      x: 50,
      y: 80,
    });
    // The style keeps six significant digits.
    assert.ok(Math.abs(box.left - expected.left) < 0.01 && Math.abs(box.top - expected.top) < 0.01);
    assert.equal(box.edge, expected.edge);
    // On a 1,080-pixel-tall canvas the card would stand elsewhere.
    assert.notEqual(
      placeGameCard({ width: 1080, height: 1920, cardWidth: box.width, cardHeight: box.height, x: 50, y: 80 })
        .top,
      box.top,
    );
    assert.ok(Math.abs(box.scale - 1920 / 1080) < 1e-4);
    // The card stays 8 s and the motion adds 1.2 s, which makes 9,200 ms.
    assert.equal(box.total, 9200);
    // The page's clock stands still until it is run, so the card's whole life passes here without
    // a real wait of nine seconds.
    await page.clock.runFor(9200);
    await pageUntil(page, () => document.querySelector('.gc-card') === null);
    assert.deepEqual(await violations(), []);
    await page.close();
    await connected(0);
  });

  it('shows a late message for the time it has left and drops an expired one', async () => {
    const { page } = await open('game-card', 1080, 1920);
    await connected(1);
    clock.jump(20_000);
    await page.clock.setFixedTime(clock.now() + 3000);
    // The page's clock runs 3 s ahead: the message arrives 3 s late.
    assert.equal(card.show({ test: true, config: { ...ready, durationSec: 8 } }).accepted, true);
    await cardShown(page);
    // Of the 9,200 ms in all, 3,000 had passed on arrival, which leaves 6,200.
    assert.equal((await shown(page))?.total, 6200);
    // Twenty seconds ahead is more than the 9.2 s a card lasts, so the next message is already
    // over when it arrives.
    await page.clock.setFixedTime(clock.now() + 20_000);
    // An expired message shows nothing; the next one, in time, proves the expired one had arrived first.
    await page.evaluate(() => document.querySelector('.gc-card')?.remove());
    card.show({ test: true, config: ready });
    await page.clock.setFixedTime(clock.now());
    // The different title tells the two messages apart: had the expired one been shown, the title
    // would be that of `ready`.
    card.show({ test: true, config: { ...ready, game: 'Celeste' } });
    await cardShown(page);
    assert.equal((await shown(page))?.title, 'Celeste');
    await page.close();
    await connected(0);
  });

  it('still ends on time when shown on a stage without a size, and is placed and moving once it has one', async () => {
    const { page } = await open('game-card', 1080, 1920);
    await connected(1);
    // As an OBS source not yet on screen: the stage has no size.
    await page.evaluate(() => {
      // Hiding the stage takes away its layout size, so there is nothing to measure a position
      // against.
      document.getElementById('stage')!.hidden = true;
    });
    clock.jump(60_000);
    await page.clock.setFixedTime(clock.now());
    assert.equal(card.show({ test: true, config: { ...ready, durationSec: 8 } }).accepted, true);
    await cardShown(page);
    // The card is in the document but has no edge yet: placing it waits for a size, while its time
    // on screen already counts.
    assert.equal((await shown(page))?.edge, undefined);
    await page.clock.runFor(3000);
    await page.evaluate(() => {
      document.getElementById('stage')!.hidden = false;
    });
    await pageUntil(page, () => document.querySelector<HTMLElement>('.gc-card')?.dataset.edge !== undefined);
    // The length is still the full 9,200 ms although 3 s have passed. The time already gone shows
    // in the animation's position instead, checked next.
    assert.equal((await shown(page))?.total, 9200);
    // The motion picks up where the time has got to, so it ends with the card.
    const at = await page.evaluate(() =>
      Number(document.querySelector('.gc-card')?.getAnimations()[0]?.currentTime),
    );
    // A motion started afresh would stand near 0 and outlast the card by about 3 s. The upper
    // bound leaves some room for time passing between the steps.
    assert.ok(at >= 3000 && at < 5000, String(at));
    // 3,000 ms hidden and 6,100 now make 9,100, just short of the end. The last 100 reach 9,200,
    // and the card has to go.
    await page.clock.runFor(6100);
    assert.equal(await page.evaluate(() => document.querySelector('.gc-card') !== null), true);
    await page.clock.runFor(100);
    await pageUntil(page, () => document.querySelector('.gc-card') === null);
    await page.close();
    await connected(0);
  });

  it('loads the cover under the page policy, and drops the panel when the picture fails', async () => {
    // The picture is stored under the fixed name `cover.png`; `capa.png` in the record is only a
    // label.
    const folder = path.join(store.directory, 'game-card');
    await mkdir(folder, { recursive: true });
    await writeFile(
      path.join(folder, 'cover.png'),
      await sharp({ create: { width: 20, height: 30, channels: 3, background: '#345' } })
        .png()
        .toBuffer(),
    );
    const cover = { name: 'capa.png', bytes: 100, width: 20, height: 30, version: VERSION };
    await settings({ cover });
    clock.jump(60_000);
    const { page, violations, covers } = await open('game-card', 1080, 1920);
    await connected(1);
    card.show({ test: true, config: { ...ready, cover } });
    // `complete` is also true for a picture that failed to load, so the status list below is what
    // proves that it was served.
    await pageUntil(page, () => document.querySelector<HTMLImageElement>('.gc-cover img')?.complete === true);
    assert.equal((await shown(page))?.cover, 'Capa de Hollow <b>Knight</b>');
    assert.deepEqual(covers, [200]);
    const src = await page.evaluate(() =>
      document.querySelector<HTMLImageElement>('.gc-cover img')?.getAttribute('src'),
    );
    assert.equal(src, `/game-card-cover?key=${store.value.settings.overlayToken}&v=${VERSION}`);

    // A new version, so that the page asks again rather than reuse the picture it holds.
    await rm(path.join(folder, 'cover.png'));
    clock.jump(60_000);
    await page.clock.setFixedTime(clock.now());
    // Only the shown card carries the changed version, while the stored settings keep the old one.
    // The request goes out and finds the file gone.
    card.show({
      test: true,
      config: { ...ready, cover: { ...cover, version: VERSION.replace('1b', '2c') } },
    });
    // Both conditions are needed: a missing panel alone would also be true with no card on the
    // page.
    await pageUntil(
      page,
      () => document.querySelector('.gc-card') !== null && document.querySelector('.gc-cover') === null,
    );
    assert.deepEqual(covers, [200, 404]);
    // A picture that is not found is a failed load and no policy violation, so the list has to
    // stay empty here too.
    assert.deepEqual(await violations(), []);
    // Takes the cover out of the shared store again, since its file no longer exists.
    await settings({});
    await page.close();
    await connected(0);
  });

  it('shows the clip notice on its own route, the name as text', async () => {
    clock.jump(60_000);
    const { page, violations } = await open('clip-card', 1080, 1920);
    // A fixed wait in real time, because `connected` does not count this route's pages.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The fixed `right` has to win over the position: at `x` 50 the card is centred, and the edge
    // would otherwise be worked out from its place.
    const layout = {
      zoom: 100,
      durationSec: 1,
      x: 50,
      y: 80,
      width: 86,
      autoWidth: true,
      edge: 'right' as const,
    };
    clipCard.showClip({ title: 'Clipe gerado', user: '<img src=x onerror=alert(1)>', layout });
    await cardShown(page);
    const box = await shown(page);
    assert.deepEqual(
      [box?.kicker, box?.title, box?.platform, box?.elements, box?.edge],
      ['CLIPES', 'Clipe gerado', 'Clipe gerado por <img src=x onerror=alert(1)>', 0, 'right'],
    );
    // One second on screen: 2.2 s in all, strips of 550 ms one after the other.
    assert.equal(box?.total, 2200);
    // The strips start 140 ms apart and run 550 ms each, so they overlap, and the second ends at
    // 810 ms, well within the card's time.
    assert.deepEqual(box?.lines, [
      [550, 120],
      [550, 260],
    ]);
    assert.deepEqual(await violations(), []);
    await page.close();
  });

  it('previews without a socket and tells the parent the chosen edge', async () => {
    const preview = await openPreview(browser, server.pageUrl('game-card'), 'gameCardLoaded');
    // The listener is added before the preview is posted; an edge announced earlier would be lost
    // and the wait below would time out.
    await preview.page.evaluate(() => {
      (window as unknown as { edges: string[] }).edges = [];
      addEventListener('message', (event) => {
        if (event.data?.type === 'gameCardEdge')
          (window as unknown as { edges: string[] }).edges.push(event.data.edge);
      });
    });
    // With `auto` the page has to choose the edge itself. At `x` 5 the card stands close to the
    // left side, so the answer must be `left`.
    const still: CardRecord = { ...ready, x: 5, y: 50, edge: 'auto' };
    await preview.post({ type: 'gameCardPreview', config: still, animate: false });
    await pageUntil(preview.page, () => (window as unknown as { edges: string[] }).edges.length > 0);
    assert.deepEqual(await preview.page.evaluate(() => (window as unknown as { edges: string[] }).edges), [
      'left',
    ]);
    // If there were no card, the optional chain would give `undefined`, which is not 0. The check
    // therefore proves a card that is present and still.
    assert.equal(
      await preview.frame.evaluate(() => document.querySelector('.gc-card')?.getAnimations().length),
      0,
    );
    assert.equal(await preview.frame.evaluate(() => document.body.classList.contains('preview')), true);
    // The count covers the parent page and its frame since before the frame was loaded, so a
    // connection opened and closed early would show as well.
    assert.equal(preview.sockets(), 0);
    await preview.page.close();
  });
});
