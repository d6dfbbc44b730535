/*
 * Runs the embedded service, a controller and Chromium together, signs the controller in, and
 * opens the addresses it hands out for its studio pages. One before hook builds what the three
 * tests share: the service, the controller with its rule and clip, and the browser. A wrapper
 * around the relay socket records the messages the app sends, so that the first test can search
 * them for the overlay token. The tests run in order on the same controller: the first closes its
 * page and waits for the queue's obs readiness to fall, because a leftover true would let the
 * third test pass its own wait too early.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { WebSocket } from 'ws';
import { startEmbeddedService } from '../../service/embedded.ts';
import type { WebService } from '../../service/server.ts';
import type { Controller } from '../../src/core/controller.ts';
import { accountFeature } from '../../src/features/account/index.ts';
import { connectStudioPublisher } from '../../src/overlay/studio-publisher.ts';
import { playBrowser } from '../helpers/account.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { APP_ROOT, COMPOSITION, closeControllers, startController } from '../helpers/controller.ts';
import { ffmpeg } from '../helpers/ffmpeg.ts';
import { headerOnlyPng } from '../helpers/pictures.ts';
import { ruleRecord } from '../helpers/records.ts';
import { request, type TestService } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

const EMAIL = 'studio@exemplo.com';

describe('LIVE Studio through the relay of the embedded service, in Chromium', { timeout: 90_000 }, () => {
  let service: WebService;
  let controller: Controller;
  let browser: Browser;
  /** Everything the app sent the service over the relay. */
  const sent: Record<string, unknown>[] = [];

  before(async () => {
    // Checked before anything is started, so a missing build stops the hook with its own message.
    assert.ok(
      existsSync(path.join(APP_ROOT, 'build', 'ui', 'overlays', 'alerts', 'alert-player.js')),
      'build first',
    );
    const siteDir = await tempDir('lumetra-site-');
    await writeFile(path.join(siteDir, 'index.html'), '<!doctype html><title>site</title>');
    service = await startEmbeddedService({ dataDir: await tempDir('lumetra-app-'), siteDir, anyPort: true });
    // Only page is supplied, and the double cast hides that from the type checker: a helper
    // reaching for another member would fail at run time. Requests go to service.origin, while the
    // origin option carries publicOrigin.
    const api = {
      page: (method: string, route: string, json?: unknown, cookie?: string) =>
        request(service.origin, method, route, { json, origin: service.publicOrigin, cookie }),
    } as unknown as TestService;
    const recorded = accountFeature({
      relay: (host) => (options) => {
        const relay = connectStudioPublisher({
          ...options,
          overlay: host.overlay,
          siteOrigin: host.origins.SITE_ORIGIN,
        });
        // Bound before the property is replaced: the wrapper then calls the original with the
        // right receiver instead of calling itself.
        const send = relay.send.bind(relay) as (data: unknown) => void;
        // Parsing comes before forwarding, so a message that is not JSON throws here and is not
        // sent. Recording covers text and media alike, since both pass through this one property.
        (relay as { send: (data: unknown) => void }).send = (data) => {
          sent.push(JSON.parse(String(data)) as Record<string, unknown>);
          send(data);
        };
        return relay as WebSocket;
      },
    });
    const directory = await tempDir('lumetra-data-');
    // Needs the running service, because anyPort leaves its origins unknown until it has started.
    // The map swaps the recording feature in at the position of the account feature and keeps the
    // order of the others.
    controller = await startController({
      directory,
      origins: { SITE_ORIGIN: service.origin, PUBLIC_ORIGIN: service.publicOrigin },
      openBrowser: playBrowser(api, EMAIL).open,
      composition: {
        ...COMPOSITION,
        features: COMPOSITION.features.map((feature) => (feature.key === 'account' ? recorded : feature)),
      },
    });
    await controller.action('account.signIn');
    // Comes after the sign-in because the update finds its row by email: with no such account it
    // would change zero rows and raise no error.
    await service.db.updateTable('accounts').set({ studio_enabled: 1 }).where('email', '=', EMAIL).execute();
    await mkdir(path.join(directory, 'media'), { recursive: true });
    // A short red picture with a 440 Hz tone, 1.5 seconds long, so a full playback fits well
    // inside the 15 second wait for its report. The media directory must exist before ffmpeg
    // writes there.
    await ffmpeg(
      ['-f', 'lavfi', '-i', 'color=c=red:s=320x180:d=1.5:r=15', '-f', 'lavfi', '-i', 'sine=f=440:d=1.5'],
      path.join(directory, 'media', 'clip.webm'),
    );
    // The ids tie the pieces together: rule r1 names the media entry clip, whose path is relative
    // to the controller's data directory.
    await controller.store.update((record) => {
      record.media.push({
        id: 'clip',
        name: 'clip.webm',
        kind: 'video',
        path: 'media/clip.webm',
        bytes: 0,
        createdAt: 0,
      });
      record.rules.push(ruleRecord({ id: 'r1', mediaId: 'clip' }));
      record.settings.soundOutput = 'obs';
      record.settings.globalGapMs = 0;
    });
    // No test clicks in the page, and Chromium would otherwise hold back a video with sound until
    // a user gesture.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });
  // The optional calls keep a setup that failed halfway from hiding its own error behind a second
  // one here.
  after(async () => {
    await browser?.close();
    await closeControllers();
    await service?.close();
  });

  test('the copied address loads the alert page, a test alert plays, media answers 206, and the token stays home', async () => {
    const address = (await controller.action('studio.copy', { source: 'alerts' })) as string;
    // When the address has another shape, exec gives null, key is undefined, and the assertion
    // below prints the address.
    const key = /\/studio\/([0-9a-f]{64})\/alerts\?winName=Lumetra$/.exec(address)?.[1];
    assert.ok(key && address.startsWith(`${service.origin}/studio/`), address);

    const page = await (await newContext(browser)).newPage();
    // Chromium reports a load refused by the content security policy as a console error. The
    // listener is attached before goto so that errors during loading count too.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') refused.push(message.text());
    });
    await page.goto(address);
    assert.equal(await page.title(), 'Lumetra • Alertas');
    await until(() => controller.queue.state().ready.obs, 10_000, 'the relayed page is the alert player');

    const reports: string[] = [];
    const queue = controller.queue;
    const complete = queue.complete.bind(queue);
    // In place before the alert is fired, so its report cannot slip by. String(error) turns
    // undefined into 'undefined', so the check for [''] passes only for one report with an empty
    // error.
    queue.complete = (id, error, destination) => {
      reports.push(String(error));
      return complete(id, error, destination);
    };
    await controller.action('rule.test', { id: 'r1' });
    await page.waitForSelector('#stage video', { timeout: 10_000 });
    const src = await page.locator('#stage video').getAttribute('src');
    assert.equal(src, `${service.origin}/studio/${key}/media/clip?key=`);
    await until(() => reports.length > 0, 15_000, 'the alert ends and reports');
    assert.deepEqual(reports, [''], 'played to its end');
    assert.deepEqual(refused, [], 'nothing blocked by the page policy');

    // An open-ended range is still a range request: the answer must be 206 with the served span
    // and the total size.
    const media = await fetch(`${service.origin}/studio/${key}/media/clip?key=`, {
      headers: { range: 'bytes=0-' },
    });
    assert.equal(media.status, 206);
    assert.match(media.headers.get('content-range') ?? '', /^bytes 0-\d+\/\d+$/);
    await media.arrayBuffer();

    // One source is switched off so that the unified page has a frame to show without an address.
    await controller.store.update((record) => {
      record.settings.overlayDisabled = ['poll'];
    });
    const unified = await fetch(`${service.origin}/studio/${key}/overlay?winName=Lumetra`);
    const html = await unified.text();
    // The header counts bytes, not characters: an accented letter takes two in UTF-8, so
    // html.length would give a wrong number.
    assert.equal(unified.headers.get('content-length'), String(Buffer.byteLength(html)));
    const frames = [...html.matchAll(/<iframe\b[^>]*>/g)].map((match) => match[0]);
    // The space required before src keeps an attribute such as data-src from counting as an
    // address. Order matters here as well as content.
    assert.deepEqual(
      frames.map((frame) => [/id="overlay-([a-z-]+)"/.exec(frame)?.[1], /\ssrc="/.test(frame)]),
      [
        ['alerts', true],
        ['game-card', true],
        ['clips', true],
        ['poll', false],
        ['pinned', true],
        ['subathon', true],
        ['lower-thirds', true],
      ],
    );
    assert.equal(html.match(/http-equiv="content-security-policy"/gi)?.length, 1);

    const token = controller.store.value.settings.overlayToken;
    // Each message is searched twice, as JSON and with its body decoded, since base64 would hide
    // the token. Latin1 gives one character per byte, so binary media passes through and ASCII
    // text stays findable.
    const texts = sent.flatMap((message) => [
      JSON.stringify(message),
      typeof message.body === 'string' ? Buffer.from(message.body, 'base64').toString('latin1') : '',
    ]);
    // Together with the chunk check below, this keeps the token search from passing on an empty
    // list.
    assert.ok(
      sent.some((message) => message.type === 'event'),
      'frames went out',
    );
    assert.ok(
      sent.some((message) => message.type === 'chunk'),
      'media went out',
    );
    assert.equal(texts.filter((text) => text.includes(token)).length, 0);
    await page.close();
    await until(() => !controller.queue.state().ready.obs, 10_000, 'the alert page left');
  });

  test('the credits page opens its socket and asks for its pictures under the prefix', async () => {
    // Names the picture file and fills the version in the settings, so the two must stay equal.
    const VERSION = '4a1f0c2e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
    await mkdir(path.join(controller.directory, 'credits'), { recursive: true });
    await writeFile(path.join(controller.directory, 'credits', `${VERSION}.png`), headerOnlyPng(4, 4));
    await controller.store.update((record) => {
      record.settings.credits = {
        ...record.settings.credits,
        background: { name: 'fundo.png', bytes: 100, width: 4, height: 4, version: VERSION },
      };
    });
    const address = (await controller.action('studio.copy', { source: 'credits' })) as string;
    // pathname drops the query, and the replace drops the last segment, which leaves the part
    // shared by the socket and the pictures.
    const prefix = new URL(address).pathname.replace(/\/credits$/, '');
    const page = await (await newContext(browser)).newPage();
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
    // Keyed by path, so a picture requested twice counts once and keeps its latest status.
    const pictures = new Map<string, number>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'image')
        pictures.set(new URL(response.url()).pathname, response.status());
    });
    await page.goto(address);
    // The show starts only once the page is connected.
    await until(() => controller.snapshot().creditsState.clients === 1, 10_000, 'the relayed credits socket');
    await controller.action('credits.start', { demo: true });
    await until(() => pictures.size === 2, 10_000, 'the coin and the background');
    assert.deepEqual(sockets, [`${prefix}/credits-events`]);
    // Sorted because the two pictures may arrive in either order.
    assert.deepEqual([...pictures].sort(), [
      [`${prefix}/credits-background`, 200],
      [`${prefix}/credits-coin.png`, 200],
    ]);
    await controller.action('credits.stop');
    await page.close();
  });

  test('the unified page runs in its sandbox: its alert frame connects through the relay', async () => {
    const address = (await controller.action('studio.copy', { source: 'overlay' })) as string;
    const page = await (await newContext(browser)).newPage();
    await page.goto(address);
    await until(() => controller.queue.state().ready.obs, 10_000, 'the alert frame is the player');
    // A sandboxed document without the same-origin permission has an opaque origin, which reads as
    // the string 'null'.
    assert.equal(await page.evaluate(() => window.origin), 'null', 'an origin of its own');
    await page.close();
  });
});
