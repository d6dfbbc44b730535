/*
 * Runs a real controller in a fresh temporary directory for each test and checks what it shows,
 * stores and logs: the bounded log, the snapshot given to the panel, the config.json written at
 * the first start, and a start on damaged entries. The later tests look at behaviour over time,
 * namely events during closing and failing timers on a manual clock. No controller is shared
 * between tests, so their order doesn't matter, and one hook after the last test does the closing.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Feature } from '../../src/core/feature.ts';
import { pollDefaults } from '../../src/shared/features/polls.ts';
import { subathonDefaults } from '../../src/shared/features/subathon.ts';
import { COMPOSITION, closeControllers, startController } from '../helpers/controller.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';

after(closeControllers);

async function started() {
  const directory = await tempDir();
  return { controller: await startController({ directory }), directory };
}

describe('controller', () => {
  // Logs are kept newest first. Entry 150, the one of 600 characters, ends up at index 0 cut to
  // 500, while `entrada 0` is pushed out and leaves `entrada 1` as the last.
  it('keeps the newest 150 log entries, each cut to 500 characters', async () => {
    const { controller } = await started();
    for (let i = 0; i < 151; i++) controller.log('info', i === 150 ? 'x'.repeat(600) : `entrada ${i}`);
    assert.equal(controller.logs.length, 150);
    assert.equal(controller.logs[0]!.message, 'x'.repeat(500));
    assert.equal(controller.logs.at(-1)!.message, 'entrada 1');
  });

  it('never shows the overlay token or media paths to the panel', async () => {
    const { controller, directory } = await started();
    const file = path.join(directory, 'som.mp3');
    await writeFile(file, Buffer.alloc(16, 3));
    await controller.addMedia(file);
    // Searching the config as text finds a leak at any depth. The quotes in `"path"` make it match
    // the JSON key and not the word inside some value.
    const text = JSON.stringify(controller.snapshot().config);
    assert.ok(!text.includes(controller.config.settings.overlayToken));
    assert.ok(!text.includes('"path"'));
    // The controller itself still holds both: a path beginning with `media` and a token of 48
    // lowercase hex digits.
    assert.ok(controller.config.media[0]!.path.startsWith('media'));
    assert.match(controller.config.settings.overlayToken, /^[0-9a-f]{48}$/);
  });

  it('answers the snapshot with the fixed offline TikTok record, the queue and the overlay addresses', async () => {
    const { controller } = await started();
    const snapshot = controller.snapshot() as Record<string, any>;
    assert.deepEqual(snapshot.tiktok, { status: 'disconnected', message: 'TikTok desconectado.' });
    assert.equal(snapshot.onboardingRequired, false);
    assert.equal(snapshot.queue.paused, false);
    assert.match(snapshot.overlayUrl, new RegExp(`^http://127\\.0\\.0\\.1:${controller.overlay.port}/`));
    assert.equal(snapshot.localCatalogUrl, `${controller.overlay.base()}/u/meu-canal`);
    assert.ok(snapshot.gifts.length > 50);
    assert.equal(snapshot.obsState.provider, 'obs');
  });

  it("a first start stores every built feature's defaults, not empty records", async () => {
    const { directory } = await started();
    // Reading the file instead of the controller's memory proves the defaults are on disk by the
    // time the start resolves.
    const stored = JSON.parse(await readFile(path.join(directory, 'config.json'), 'utf8'));
    assert.deepEqual(stored.settings.poll, pollDefaults());
    assert.deepEqual(stored.settings.subathon, subathonDefaults());
    assert.deepEqual(stored.settings.site, { url: '', slug: 'meu-canal', autoSync: false });
    assert.deepEqual(stored.settings.publicPage, { bio: '', links: [] });
  });

  it('offers gifts with pictures only from TikTok servers over https', async () => {
    const { controller } = await started();
    for (const option of controller.giftOptions()) {
      // Options without a picture pass. The optional group must end in a dot, so a subdomain of
      // tiktokcdn.com matches but a longer name that merely ends in those letters does not.
      if (option.imageUrl) assert.match(option.imageUrl, /^https:\/\/([a-z0-9-]+\.)*tiktokcdn\.com\//);
    }
  });

  it('starts on a well-formed config.json with damaged entries and answers the panel', async () => {
    const directory = await tempDir();
    // Valid JSON whose entries have the wrong kind. The handle's own `toString` is not callable,
    // so converting it to text throws a TypeError.
    const record = {
      version: 2,
      rules: [null, 5, 'x'],
      media: [null],
      sponsors: [null],
      settings: { site: null, publicPage: 7, tiktokHandle: { toString: 0 } },
    };
    await writeFile(path.join(directory, 'config.json'), JSON.stringify(record));
    const controller = await startController({ directory });
    const snapshot = controller.snapshot();
    assert.deepEqual(snapshot.config.media, []);
    assert.deepEqual(snapshot.config.rules, []);
    assert.equal(snapshot.config.settings.site.slug, 'meu-canal');
    assert.equal(snapshot.localCatalogUrl, `${controller.overlay.base()}/u/meu-canal`);
    assert.equal(controller.logs.filter((entry) => entry.kind === 'warning').length, 5);
    // A profile learned from TikTok is compared with the damaged handle without throwing.
    await controller.live.rememberProfile({ handle: '@host', name: 'Host', avatarUrl: '', updatedAt: 1 });
    assert.equal(controller.config.settings.tiktokProfile, undefined);
  });

  it('stops pushing events once closing, while log entries still go out', async () => {
    const { controller } = await started();
    const events: string[] = [];
    const logs: string[] = [];
    controller.on('event', (event) => events.push(event.type));
    controller.on('log', (entry) => logs.push(entry.message));
    // Left unawaited so that the next two calls run while closing is in progress.
    const closing = controller.close();
    controller.emitUI('queue', controller.queue.state());
    controller.log('info', 'ainda registrado');
    await closing;
    assert.deepEqual(events, []);
    assert.deepEqual(logs, ['ainda registrado']);
    await controller.close();
  });
});

describe('timers of the parts', () => {
  it('a timer that throws or rejects is logged and the others still run', async () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    const failing: Feature = {
      key: 'failing',
      create(host) {
        host.clock.setTimeout(() => {
          throw new TypeError('Cannot convert object to primitive value');
        }, 10);
        host.clock.setTimeout(
          (async () => {
            throw new Error('falha depois de esperar');
          }) as () => void,
          20,
        );
        // Fires at 15 and 30, after the throw at 10 and the rejection at 20, so two runs prove
        // that neither failure stops later timers.
        host.clock.setInterval(() => ran.push('interval'), 15);
        return {};
      },
    };
    const composition = { ...COMPOSITION, features: [...COMPOSITION.features, failing] };
    const controller = await startController({ directory: await tempDir(), clock, composition });
    clock.advance(30);
    // `advance` returns before the rejected promise is handled; one turn of the event loop lets
    // that failure reach the log.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ran, ['interval', 'interval']);
    // Newest first: the rejection from 20 precedes the throw from 10. The slice leaves out older
    // entries.
    assert.deepEqual(controller.logs.map((entry) => [entry.kind, entry.message]).slice(0, 2), [
      ['warning', 'Falha inesperada: falha depois de esperar'],
      ['warning', 'Falha inesperada: Cannot convert object to primitive value'],
    ]);
  });
});
