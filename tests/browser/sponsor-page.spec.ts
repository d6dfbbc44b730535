// The sponsor page in Chromium over the real overlay server; a stand-in player lets the test send any job.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { TypedEmitter } from '../../src/base/emitter.ts';
import { PlaybackQueue } from '../../src/core/playback.ts';
import { Store } from '../../src/core/store.ts';
import { sponsorPage } from '../../src/features/sponsors/page.ts';
import { OverlayServer } from '../../src/overlay/server.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { ffmpeg } from '../helpers/ffmpeg.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';
import { freeze, pageUntil, ROOT, watchPolicy } from './feature-pages.ts';

/** Stands in for the player: the test emits `play` and `stop`, the page's reports are noted. */
class StandIn extends TypedEmitter<{ play: [unknown]; stop: [string] }> {
  /**
   * Grows by one entry for each count reported and is never cleared, so a test compares its length
   * and its last value.
   */
  clients: number[] = [];
  /**
   * Shared by every test and never emptied: the first test expects it to start empty, while later
   * ones look for their own id or the last entry.
   */
  reports: { id: string; error: string }[] = [];
  /**
   * Says that nothing is playing, whatever the test has sent.
   */
  state() {
    return { active: null };
  }
  stop() {}
  setClients(count: number) {
    this.clients.push(count);
  }
  done(id: string, error: string) {
    this.reports.push({ id, error });
  }
  /**
   * The payload is unknown so that a test can send values a real job would not carry, such as a
   * volume of 'alto'.
   */
  send(event: 'play' | 'stop', payload: unknown) {
    if (event === 'play') this.emit('play', payload);
    else this.emit('stop', payload as string);
  }
}

describe('sponsor page in Chromium', { timeout: 90_000 }, () => {
  let store: Store;
  let queue: PlaybackQueue;
  let server: OverlayServer;
  let browser: Browser;
  const player = new StandIn();

  // Port 0 lets the system pick a free port; a given port brings a new server up where an open
  // page last found the old one. The media link reads `server` only when called, because the
  // variable is assigned after this promise resolves.
  const start = (port = 0) =>
    new OverlayServer({
      store,
      queue,
      bindings: { sponsors: sponsorPage(player as never, (id) => server.mediaUrl(id)) },
      uiDir: path.join(ROOT, 'build', 'ui'),
      siteDir: path.join(ROOT, 'build', 'site'),
      appRoot: ROOT,
    }).start(port);

  before(async () => {
    const directory = await tempDir('lumetra-sponsor-page-');
    await mkdir(path.join(directory, 'media', 'Vídeos'), { recursive: true });
    // A minute long but tiny: one black frame a second.
    await ffmpeg(
      ['-f', 'lavfi', '-i', 'color=c=black:s=32x32:d=60:r=1', '-c:v', 'libvpx-vp9', '-b:v', '20k'],
      path.join(directory, 'media', 'Vídeos', 'minuto.webm'),
    );
    store = await new Store(directory).load();
    // The record is written by hand: its path must match the file made above, while `bytes` is
    // only filler and not the real size.
    await store.update((record) => {
      record.media.push({
        id: 'minuto',
        name: 'minuto.webm',
        kind: 'video',
        path: 'media/Vídeos/minuto.webm',
        bytes: 1,
        createdAt: 1,
        sponsorCanvas: { width: 1080, height: 1920, ratio: 'vertical' },
      });
    });
    queue = new PlaybackQueue({
      getMedia: () => undefined,
      getSettings: () => store.value.settings,
      log: () => {},
    });
    server = await start();
    // The tests never click in the page, and without this switch Chromium can refuse to start a
    // video that has sound.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });

  // The optional calls let the cleanup run even when `before` failed halfway and left some of
  // these unset.
  after(async () => {
    await browser?.close();
    await server?.close();
    queue?.close();
    await store?.writes;
  });

  interface Opened {
    page: Page;
    sockets: { opened: number; closed: number };
    /** Checks that the page broke no content policy, then closes it. */
    close(): Promise<void>;
  }

  async function openPage(): Promise<Opened> {
    const page = await (await newContext(browser)).newPage();
    const policy = await watchPolicy(page);
    await freeze(page, Date.now());
    const sockets = { opened: 0, closed: 0 };
    // Registered before the page loads, so that its first socket is counted too.
    page.on('websocket', (socket) => {
      sockets.opened++;
      socket.on('close', () => sockets.closed++);
    });
    // The count list may already end in 1 from an earlier page; the old length makes the wait
    // below demand a new entry. With two pages open, it also waits until only one is still
    // counted.
    const connected = player.clients.length;
    await page.goto(server.pageUrl('sponsors'));
    await until(
      () => player.clients.length > connected && player.clients.at(-1) === 1,
      5000,
      'page connected',
    );
    const close = async () => {
      assert.deepEqual(await policy(), []);
      await page.close();
    };
    return { page, sockets, close };
  }

  // The defaults form a valid job; a test overrides just the volume or the media id it is about.
  const job = (id: string, volume: unknown = 0.5, mediaId = 'minuto') => ({
    id,
    ruleId: 'r',
    title: 'Loja',
    mediaId,
    volume,
  });

  test('a minute of video is guarded for 75 s; a stop for another id leaves it playing', async () => {
    const { page, close } = await openPage();
    assert.equal(await page.title(), 'Lumetra — Patrocinadores');
    assert.equal(await page.getAttribute('#stage', 'aria-label'), 'Vídeo do patrocinador');
    player.send('play', job('a', 7));
    // The length is NaN until the metadata has loaded, and a missing video also counts as NaN, so
    // this waits for both the element and its 60 s.
    await pageUntil(page, () => Number.isFinite(document.querySelector('video')?.duration ?? Number.NaN));
    assert.equal(
      await page.evaluate(() => document.querySelector('video')!.volume),
      1,
      'volume limited to 1',
    );

    player.send('stop', 'another');
    // Stops 100 ms short of the 75 s limit; the next 200 ms carry the page to 75.1 s, so the two
    // steps enclose the limit.
    await page.clock.fastForward(74_900);
    assert.equal(await page.locator('#stage video').count(), 1);
    assert.deepEqual(player.reports, []);
    await page.clock.fastForward(200);
    // The page's clock jumps at once, but the report still has to reach this process, hence the
    // wait.
    await until(() => player.reports.length === 1);
    assert.deepEqual(player.reports, [{ id: 'a', error: 'O vídeo não terminou no tempo esperado.' }]);
    assert.equal(await page.locator('#stage *').count(), 0, 'the stage is emptied');

    // A stop for the current id ends the video without a report; a bad volume plays silent.
    player.send('play', job('b', 'alto'));
    await pageUntil(page, () => document.querySelector('video') !== null);
    assert.equal(await page.evaluate(() => document.querySelector('video')!.volume), 0);
    player.send('stop', 'b');
    await pageUntil(page, () => document.querySelector('video') === null);
    // The single report is still the one for job 'a'.
    assert.equal(player.reports.length, 1);
    await close();
  });

  test('a media error is reported with its text', async () => {
    const { close } = await openPage();
    // No media record has this id, so the video cannot load.
    player.send('play', job('c', 1, 'nao-existe'));
    await until(() => player.reports.some((entry) => entry.id === 'c'), 5000, 'report');
    assert.deepEqual(player.reports.at(-1), {
      id: 'c',
      error: 'O vídeo do patrocinador não pôde ser reproduzido. Confira o arquivo na pasta Vídeos.',
    });
    await close();
  });

  test('a replaced page stays idle; after any other close the page reconnects after 1 s', async () => {
    const first = await openPage();
    // Opening this page makes the first one lose its socket.
    const second = await openPage();
    await until(() => first.sockets.closed === 1, 5000, 'first page replaced');
    // Twenty seconds are far beyond the 1 s retry, so a retry would have shown up as a second
    // socket.
    await first.page.clock.fastForward(20_000);
    assert.equal(first.sockets.opened, 1, 'a replaced page does not reconnect');
    await first.close();

    // Read before the close, so that the next server can take the same port.
    const port = server.port;
    await server.close();
    await until(() => second.sockets.closed === 1, 5000, 'server gone');
    server = await start(port);
    // The server is listening again before the page's clock moves on; 999 ms must bring no new
    // socket, and one more completes the second.
    await second.page.clock.fastForward(999);
    assert.equal(second.sockets.opened, 1);
    await second.page.clock.fastForward(1);
    await until(() => second.sockets.opened === 2 && player.clients.at(-1) === 1, 5000, 'reconnected');
    await second.close();
  });
});
