/*
 * Plays real alerts on the overlay's alert page in Chromium, with the real store, queue and server
 * behind it. The setup makes short media files, registers them and starts one server and queue
 * that all tests share. An alert goes from the queue to the page, and the page's report comes back
 * through `complete`, where it is noted for the test. The tests run in order, and one that another
 * follows must leave no page connected, since the next takes a ready queue as the sign that its
 * own page has arrived.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { type Destination, PlaybackQueue } from '../../src/core/playback.ts';
import { Store } from '../../src/core/store.ts';
import { OverlayServer } from '../../src/overlay/server.ts';
import type { MediaItem, VideoPlacement } from '../../src/shared/config.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { ffmpeg } from '../helpers/ffmpeg.ts';
import { until } from '../helpers/wait.ts';

/**
 * Two folders up from this one. The overlay pages come from the build output, so the UI has to be
 * built before the tests run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const uiDir = path.join(root, 'build', 'ui');
const siteDir = path.join(root, 'site', 'public');

const MSG_AUTOPLAY_BLOCKED = 'O OBS bloqueou a reprodução automática. Confira a fonte de navegador.';

/** The real queue, noting every report that reaches it. */
class ReportingQueue extends PlaybackQueue {
  reports: { id: string; error: string; at: number }[] = [];
  /**
   * Notes the report before the queue acts on it, so `at` is its time of arrival. `String` turns a
   * missing error into `undefined` or `null` as text, so only a real empty string passes as
   * success.
   */
  override complete(id: string, error?: string | null, destination?: Destination): boolean {
    this.reports.push({ id, error: String(error), at: Date.now() });
    return super.complete(id, error, destination);
  }
}

/**
 * Arguments for ffmpeg, which generates the pictures and tones itself, so no media has to be kept
 * with the tests. They last 1.5 s, 1 s and 0.8 s, and each name also becomes the media id.
 */
const FILES: [string, 'audio' | 'video', string[]][] = [
  [
    'clip.webm',
    'video',
    ['-f', 'lavfi', '-i', 'color=c=red:s=320x180:d=1.5:r=15', '-f', 'lavfi', '-i', 'sine=f=440:d=1.5'],
  ],
  ['loop.gif', 'video', ['-f', 'lavfi', '-i', 'testsrc=s=160x120:d=1:r=5']],
  ['beep.wav', 'audio', ['-f', 'lavfi', '-i', 'sine=f=660:d=0.8']],
];

const placement = (over: Partial<VideoPlacement> = {}): VideoPlacement => ({
  anchor: 'center',
  x: 50,
  y: 50,
  width: 100,
  maxSeconds: 30,
  ...over,
});

describe('alert player page in Chromium', { timeout: 90_000 }, () => {
  let dir: string;
  let store: Store;
  let queue: ReportingQueue;
  let server: OverlayServer;
  // Each launched browser is kept here, so the clean-up can close it even when a test stops
  // halfway.
  const browsers: Browser[] = [];

  before(async () => {
    assert.ok(
      existsSync(path.join(uiDir, 'overlays', 'alerts', 'alert-player.js')),
      'run node scripts/build.mjs',
    );
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-alerts-'));
    await mkdir(path.join(dir, 'media'), { recursive: true });
    store = await new Store(dir).load();
    const media: MediaItem[] = [];
    for (const [name, kind, input] of FILES) {
      const file = path.join(dir, 'media', name);
      await ffmpeg(input, file);
      media.push({ id: name, name, kind, path: `media/${name}`, bytes: 0, createdAt: 0 });
    }
    // Sound goes to the page under test, and no pause follows an alert, so the next one can become
    // active at once.
    await store.update((record) => {
      record.media = media;
      record.settings.soundOutput = 'obs';
      record.settings.globalGapMs = 0;
    });
    // Both getters read the store when called, so the queue sees its current media and settings.
    queue = new ReportingQueue({
      getMedia: (id) => store.value.media.find((item) => item.id === id),
      getSettings: () => store.value.settings,
      log: () => {},
    });
    // Port 0 lets the system choose a free one.
    server = await new OverlayServer({ store, queue, uiDir, siteDir }).start(0);
  });

  // Pages go first, then the server, then pending writes, and the folder last, so nothing still
  // uses files being deleted. The optional calls cover a setup that failed partway.
  after(async () => {
    await Promise.all(browsers.map((browser) => browser.close()));
    await server?.close();
    await store?.writes;
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Computed on each call, because the server is replaced during the tests.
  const pageUrl = () => `${server.base()}/alerts/${store.value.settings.overlayToken}`;

  async function openPage(
    autoplay: boolean,
  ): Promise<{ page: Page; sockets: number[]; failed: () => number }> {
    // The autoplay policy is a launch option, so each page gets a browser of its own.
    const browser = await launchBrowser(autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []);
    browsers.push(browser);
    const page = await (await newContext(browser)).newPage();
    const sockets: number[] = [];
    let failures = 0;
    // Attached before the page loads, or the first socket would be missed. Openings are kept as
    // times and closings as a count, from which the reconnection test works out the retries.
    page.on('websocket', (socket) => {
      sockets.push(Date.now());
      socket.on('close', () => failures++);
    });
    await page.goto(pageUrl());
    await until(() => queue.state().ready.obs, undefined, 'alert page connected');
    return { page, sockets, failed: () => failures };
  }

  /** Starts one alert and waits for its report. */
  async function playAlert(mediaId: string, video: VideoPlacement, during?: () => Promise<void>) {
    const before = queue.reports.length;
    const started = Date.now();
    // The queue must be idle here: the alert has to become active at once, as its id is read on
    // the next line.
    assert.equal(
      queue.enqueue({ id: `rule-${mediaId}`, type: 'gift', mediaId, video }, { source: 'test' }),
      true,
    );
    const id = queue.state().active?.id;
    // Runs while the alert is on screen, before its report is awaited, since the stage is emptied
    // afterwards.
    await during?.();
    await until(() => queue.reports.length > before, 20_000, `report for ${mediaId}`);
    const report = queue.reports[queue.reports.length - 1];
    assert.equal(report.id, id);
    // Counts from the enqueueing to the report, so it includes the time the page takes to load the
    // media.
    return { error: report.error, elapsed: report.at - started };
  }

  test('videos, GIFs and sounds play and report their end', async () => {
    const { page, sockets } = await openPage(true);
    assert.equal(await page.title(), 'Lumetra • Alertas');

    const video = await playAlert('clip.webm', placement({ anchor: 'bottom-right', width: 50 }), async () => {
      await page.waitForSelector('#stage video');
      const box = await page.evaluate(() => {
        const stage = document.getElementById('stage')!.getBoundingClientRect();
        const element = document.querySelector('#stage video')!.getBoundingClientRect();
        return {
          stage: [stage.right, stage.bottom, stage.width],
          element: [element.right, element.bottom, element.width],
        };
      });
      // The video's right and bottom edges must meet those of the stage, with less than 1 px left
      // for rounding.
      assert.ok(Math.abs(box.element[0] - box.stage[0]) < 1 && Math.abs(box.element[1] - box.stage[1]) < 1);
      assert.ok(Math.abs(box.element[2] - box.stage[2] / 2) < 1, 'width 50 is half the stage');
    });
    assert.deepEqual(video.error, '');
    // The clip lasts 1.5 s; the lower bound leaves room for timing but catches a report sent at
    // the start.
    assert.ok(video.elapsed >= 1000, 'ended with the video');

    const gif = await playAlert('loop.gif', placement({ maxSeconds: 1 }), async () => {
      await page.waitForSelector('#stage img[alt="GIF do alerta"]');
    });
    assert.equal(gif.error, '');
    // Its own 1 s limit, not the 30 s default, however slow the machine is to load it.
    assert.ok(gif.elapsed >= 950 && gif.elapsed < 15_000, `GIF ended by its limit after ${gif.elapsed} ms`);

    const sound = await playAlert('beep.wav', placement());
    assert.equal(sound.error, '');
    assert.equal(await page.locator('#stage *').count(), 0, 'the stage is emptied');

    // A second page takes over; the first stays idle.
    const second = await openPage(true);
    // Longer than the first retry delay of 1 s, so a replaced page that tried to come back would
    // have opened a second socket by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(sockets.length, 1, 'a replaced page does not reconnect');
    assert.equal((await playAlert('beep.wav', placement())).error, '');
    await second.page.close();
    await page.close();
    // Leaves the queue without a page, so the next test waits for its own.
    await until(() => !queue.state().ready.obs, undefined, 'pages gone');
  });

  test('a blocked autoplay is reported with its text', async () => {
    // Without the flag Chromium refuses to start media with sound until the user has acted on the
    // page.
    const { page } = await openPage(false);
    const { error } = await playAlert('clip.webm', placement());
    assert.equal(error, MSG_AUTOPLAY_BLOCKED);
    await page.close();
    await until(() => !queue.state().ready.obs, undefined, 'page gone');
  });

  test('after the server restarts the page reconnects by the back-off and plays again', async () => {
    const { sockets, failed } = await openPage(true);
    // The restarted server needs the same port, because the open page keeps trying the address it
    // was loaded from.
    const port = server.port;
    await server.close();
    // Down until the first two retries (after 1 s and 2 s) have failed; the third, 4 s later, finds it again.
    await until(() => sockets.length >= 3 && failed() >= 3, 10_000, 'two failed retries');
    // Assigned to the shared variable, so that the clean-up closes this server.
    server = await new OverlayServer({ store, queue, uiDir, siteDir }).start(port);
    // The server sees the new socket before the driver tells the test of it.
    await until(() => queue.state().ready.obs && sockets.length >= 4, 10_000, 'reconnected');
    // Four sockets give three gaps, each from one opening to the next, in seconds. They should be
    // near 1, 2 and 4, with half a second of tolerance.
    const gaps = sockets.slice(1).map((at, i) => (at - sockets[i]) / 1000);
    assert.equal(gaps.length, 3, `attempts: ${gaps.join(', ')}`);
    for (const [index, seconds] of [1, 2, 4].entries()) {
      assert.ok(Math.abs(gaps[index] - seconds) < 0.5, `attempt ${index + 1} after ${gaps[index]} s`);
    }
    assert.equal((await playAlert('beep.wav', placement())).error, '');
  });
});
