// The unified overlay page served by the real overlay server, following its layer messages.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { overlayLayers } from '../../src/shared/config.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { ROOT } from '../helpers/panel.ts';
import { type Harness, startServer } from '../overlay/harness.ts';

/**
 * Turns each layer name into the id of its iframe, so `poll` becomes `overlay-poll`. The list
 * keeps the order of `overlayLayers`, which lets the tests compare frames with layers index by
 * index.
 */
const FRAME_IDS = overlayLayers.map((layer) => `overlay-${layer}`);

// The tests share one server and one page and run in order. The hiding test puts `overlayDisabled`
// back, but the reversed order stays stored until the last test restores it, and that test also
// leaves the server on another version.
describe('unified overlay page', () => {
  let browser: Browser;
  let harness: Harness;
  let page: Page;

  before(async () => {
    harness = await startServer({ uiDir: path.join(ROOT, 'build', 'ui') });
    browser = await launchBrowser();
    page = await (await newContext(browser)).newPage();
    await page.goto(harness.server.pageUrl('overlay'));
    // The end of the navigation does not prove that the frames have been given their `src`, so
    // setup waits for all of them; the first test would otherwise be able to read null.
    await page.waitForFunction(
      (ids) => ids.every((id) => document.getElementById(id)?.hasAttribute('src')),
      FRAME_IDS,
    );
  });

  after(async () => {
    // Either variable can still be unset when setup failed partway, hence the optional calls.
    await browser?.close();
    await harness?.stop();
  });

  /** Marks every frame's current document; a reloaded or unloaded frame loses its mark. */
  const markFrames = async () => {
    for (const frame of page.mainFrame().childFrames()) {
      const id = await (await frame.frameElement()).getAttribute('id');
      await frame.evaluate((mark) => {
        (window as unknown as { mark: string }).mark = mark;
      }, id ?? '');
    }
  };
  // Reads back what `markFrames` wrote, keyed by frame id. A frame still holding its own id as the
  // mark has kept the same document since.
  const marks = async () => {
    const found: Record<string, string> = {};
    for (const frame of page.mainFrame().childFrames()) {
      const id = (await (await frame.frameElement()).getAttribute('id')) ?? '';
      found[id] = await frame.evaluate(() => (window as unknown as { mark?: string }).mark ?? '');
    }
    return found;
  };
  // Frames come back in the order of `overlayLayers`, whatever their stacking. `getAttribute`
  // gives the `src` as written, a path, where the `src` property would give the absolute URL.
  const frameState = () =>
    page.evaluate((ids) => {
      const frames = ids.map((id) => document.getElementById(id) as HTMLIFrameElement);
      return frames.map((frame) => ({ id: frame.id, src: frame.getAttribute('src'), z: frame.style.zIndex }));
    }, FRAME_IDS);

  it('loads every layer by its route and the token, stacked by the stored order', async () => {
    const token = harness.token;
    // Only `clips` is served under another name than its own; `poll`, for one, maps to `/poll/`
    // and the token.
    const routes: Record<string, string> = { clips: 'clip-card' };
    const state = await frameState();
    assert.deepEqual(
      state.map((frame) => frame.src),
      overlayLayers.map((layer) => `/${routes[layer] ?? layer}/${token}`),
    );
    // The first layer lies on top: its z-index is the number of layers, and the last layer gets 1.
    assert.deepEqual(
      state.map((frame) => frame.z),
      overlayLayers.map((_, index) => String(overlayLayers.length - index)),
    );
    assert.equal(await page.title(), 'Lumetra · Fonte unificada');
    assert.equal(
      await page.locator('meta[name="lumetra-version"]').getAttribute('content'),
      harness.server.version,
    );
  });

  it('hiding poll unloads only the poll frame; showing it loads it anew', async () => {
    await markFrames();
    await harness.store.update((record) => {
      record.settings.overlayDisabled = ['poll'];
    });
    await page.waitForFunction(() => !document.getElementById('overlay-poll')?.hasAttribute('src'));
    const poll = page.frame({ url: (url) => url.pathname.startsWith('/poll/') });
    assert.equal(poll, null, 'no frame still shows the poll page');
    const after = await marks();
    for (const id of FRAME_IDS) {
      if (id === 'overlay-poll') assert.equal(after[id], '', 'the poll frame lost its page');
      else assert.equal(after[id], id, `${id} kept its page`);
    }

    await harness.store.update((record) => {
      record.settings.overlayDisabled = [];
    });
    // The attribute returns before the frame has finished navigating, so a second wait follows the
    // frame's own location.
    await page.waitForFunction(() => document.getElementById('overlay-poll')?.hasAttribute('src'));
    await page.waitForFunction(() =>
      (
        document.getElementById('overlay-poll') as HTMLIFrameElement
      ).contentWindow?.location.pathname.startsWith('/poll/'),
    );
  });

  it('a new order restacks the frames without reloading any of them', async () => {
    await markFrames();
    // `reverse` works in place, so it needs a copy; the imported list is also the reference for
    // the other tests.
    const reversed = [...overlayLayers].reverse();
    await harness.store.update((record) => {
      record.settings.overlayOrder = reversed;
    });
    // The literal has to equal the number of layers minus the place of `clips` in the reversed
    // list. A change to `overlayLayers` that alters this makes the wait time out.
    await page.waitForFunction(() => document.getElementById('overlay-clips')?.style.zIndex === '7');
    const state = await frameState();
    for (const frame of state) {
      const layer = frame.id.slice('overlay-'.length);
      assert.equal(frame.z, String(reversed.length - reversed.indexOf(layer as (typeof reversed)[number])));
    }
    const kept = await marks();
    // Moving an iframe within the document would reload it. The surviving marks prove that only
    // the stacking changed.
    for (const id of FRAME_IDS) assert.equal(kept[id], id, `${id} was not reloaded`);
  });

  it('reloads itself when the server reports another version, and then stays', async () => {
    await page.evaluate(() => {
      (window as unknown as { before: boolean }).before = true;
    });
    // Listens before the message is sent, as the load could otherwise pass unheard.
    const reloaded = page.waitForEvent('load');
    // The version changes before the message goes out, so the message and the page served on
    // reload agree. If they differed, the page would have reason to reload again.
    harness.server.version = '9.9.9';
    harness.server.sendLayers();
    await reloaded;
    assert.equal(await page.locator('meta[name="lumetra-version"]').getAttribute('content'), '9.9.9');
    // The flag lived on the old window, so its absence proves a new document and not just an
    // edited meta tag.
    assert.equal(await page.evaluate(() => (window as unknown as { before?: boolean }).before), undefined);
    await page.evaluate(() => {
      (window as unknown as { settled: boolean }).settled = true;
    });
    // A message from the same version is followed, not reloaded for.
    await harness.store.update((record) => {
      record.settings.overlayOrder = [...overlayLayers];
    });
    // The restacking shows that the page has handled the message. Only then does the surviving
    // `settled` flag mean that it chose not to reload.
    await page.waitForFunction(() => document.getElementById('overlay-lower-thirds')?.style.zIndex === '7');
    assert.equal(await page.evaluate(() => (window as unknown as { settled?: boolean }).settled), true);
  });
});
