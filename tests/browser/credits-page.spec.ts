// The credits page in Chromium, fed by the real overlay server and the real credits playback.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PlaybackQueue } from '../../src/core/playback.ts';
import { Store } from '../../src/core/store.ts';
import { CreditsPlayback } from '../../src/features/credits/playback.ts';
import { OverlayServer } from '../../src/overlay/server.ts';
import {
  type CreditsSettings,
  type CreditsSnapshot,
  creditsDefaults,
  demoCredits,
} from '../../src/shared/features/credits.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';
import { freeze, openPreview, pageUntil, ROOT, T0, watchPolicy } from './feature-pages.ts';

/** A quarter second of a quiet tone as 8-kHz mono WAV. */
function tone(): Buffer {
  const samples = 2000;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(2000 * Math.sin(i / 3)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const HOSTILE = '<img src=x onerror="window.hacked=1">';

describe('credits page', { timeout: 120_000 }, () => {
  let browser: Browser;
  let store: Store;
  let server: OverlayServer;
  let playback: CreditsPlayback;
  let queue: PlaybackQueue;
  let data: CreditsSnapshot = demoCredits();
  const warnings: string[] = [];

  before(async () => {
    const directory = await tempDir('lumetra-credits-page-');
    store = await new Store(directory).load();
    await mkdir(path.join(directory, 'media', 'Sons'), { recursive: true });
    for (const name of ['um', 'tres'])
      await writeFile(path.join(directory, 'media', 'Sons', `${name}.wav`), tone());
    await store.update((record) => {
      for (const name of ['um', 'dois', 'tres']) {
        record.media.push({
          id: name,
          name: `${name}.wav`,
          kind: 'audio',
          path: `media/Sons/${name}.wav`,
          bytes: 4044,
          createdAt: 0,
        });
      }
    });
    queue = new PlaybackQueue({
      getMedia: () => undefined,
      getSettings: () => store.value.settings,
      log: () => {},
    });
    playback = new CreditsPlayback({
      session: { snapshot: () => data },
      getConfig: () => ({
        ...creditsDefaults(),
        ...(store.value.settings.credits as Partial<CreditsSettings>),
      }),
      getMedia: () => store.value.media,
      clock: new ManualClock(T0),
    });
    const setMessage = playback.setMessage.bind(playback);
    playback.setMessage = (message: string) => {
      warnings.push(message);
      setMessage(message);
    };
    server = await new OverlayServer({
      store,
      queue,
      credits: playback,
      uiDir: path.join(ROOT, 'build', 'ui'),
      siteDir: path.join(ROOT, 'build', 'site'),
      appRoot: ROOT,
    }).start(0);
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    playback?.close();
    queue?.close();
    await store?.writes;
  });

  async function settings(change: Partial<CreditsSettings>): Promise<void> {
    await store.update((record) => {
      record.settings.credits = { ...creditsDefaults(), ...change };
    });
  }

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
        started.push(this.src);
        return play.call(this);
      };
    });
    const started = () => page.evaluate(() => (window as unknown as { started: string[] }).started);
    await page.goto(server.pageUrl('credits'));
    await until(() => playback.clients === 1);
    return { page, violations, started };
  }

  const rollText = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.cr-roll > .cr-item')]
        .filter((element) => !element.hidden)
        .map((element) => element.textContent ?? ''),
    );

  it('fits 500 viewers into a one-minute limit at 65 px/s with the thanks line, names as text', async () => {
    await settings({ maxMinutes: 1, speed: 65 });
    data = {
      session: null,
      coins: 0,
      likes: 0,
      gifters: [],
      likers: [],
      viewers: [HOSTILE, ...Array.from({ length: 499 }, (_, i) => `Pessoa ${i + 1}`)],
    };
    const { page, violations } = await open(1080, 1920);
    warnings.length = 0;
    const { active } = playback.start(false);
    await until(() => playback.active?.durationSec !== undefined);
    assert.ok((playback.active?.durationSec ?? 99) <= 60);
    // Within one name row of the limit: as many names as fit.
    assert.ok((playback.active?.durationSec ?? 0) > 60 - 81.6 / 65);
    const shown = await rollText(page);
    assert.ok(shown.includes('Obrigado também a todos que participaram da live!'));
    assert.equal(shown.at(-1), 'Até a próxima transmissão!');
    assert.ok(shown.includes(HOSTILE), 'the nickname is shown as its text');
    assert.ok(!shown.includes('Pessoa 499'), 'the last viewers are left out');
    assert.equal(await page.evaluate(() => (window as { hacked?: number }).hacked), undefined);
    assert.equal(await page.locator('.cr-roll img[src="x"]').count(), 0);
    assert.deepEqual(await violations(), []);
    assert.ok(active);
    await page.close();
  });

  it('skips a missing track with one warning and plays the next; a resize ends the run with its reason', async () => {
    await settings({ playlist: ['um', 'dois', 'tres'], repeatPlaylist: true });
    data = demoCredits();
    const { page, violations, started } = await open(960, 540);
    warnings.length = 0;
    playback.start(true);
    const ids = ['um', 'dois', 'tres', 'um', 'tres'].map((id) => server.mediaUrl(id));
    // With repetition on, the first plays again after the third, and the missing one is not tried again.
    await pageUntil(
      page,
      (count) => (window as unknown as { started: string[] }).started.length >= Number(count),
      '5',
      10_000,
    );
    assert.deepEqual((await started()).slice(0, 5), ids);
    assert.deepEqual(warnings, ['Não foi possível tocar dois.wav. Seguindo para a próxima música.']);

    await page.setViewportSize({ width: 900, height: 540 });
    await until(() => playback.active === null);
    assert.equal(playback.message, 'Tamanho da fonte alterado. Inicie os créditos novamente.');
    assert.deepEqual(await violations(), []);
    await page.close();
  });

  it('ends when the roll has crossed the source, and reports it finished', async () => {
    await settings({ speed: 300 });
    data = demoCredits();
    const { page } = await open(540, 960);
    playback.start(true);
    await until(() => playback.active?.durationSec !== undefined);
    const seconds = playback.active?.durationSec ?? 0;
    await pageUntil(page, () => document.querySelectorAll('.cr-roll').length === 1);
    await page.clock.runFor(Math.ceil(seconds * 1000) + 100);
    await until(() => playback.active === null);
    assert.equal(playback.message, 'Créditos concluídos.');
    assert.equal(await page.locator('.cr-roll').count(), 0);
    await page.close();
  });

  it('in preview opens no socket and plays what the tab posts', async () => {
    const preview = await openPreview(browser, server.pageUrl('credits'), 'creditsLoaded');
    const payload = { ...playback.payload(true), id: 'preview' };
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
