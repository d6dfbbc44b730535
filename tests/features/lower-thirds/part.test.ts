/*
 * Drives a started controller through its actions, with real files, HTTP and a WebSocket, to check
 * how lower-third cards and their photos are stored, served and removed. A pick made through the
 * shell actions returns a version, and a save given that version writes the PNG into the
 * `lower-thirds` folder of the data directory. Files of replaced or removed photos go in the
 * background after the save has resolved, so those checks poll. A test showing also needs a
 * connected page, which is why the socket helper waits until the controller counts it.
 */
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import type { Controller } from '../../../src/core/controller.ts';
import { MSG_PHOTO_AGAIN } from '../../../src/features/lower-thirds/photos.ts';
import type { ActionHandlers } from '../../../src/shared/actions.ts';
import type {
  LowerThirdCard,
  LowerThirdSettings,
  LowerThirdShowing,
} from '../../../src/shared/features/lower-thirds.ts';
import type { ImageMetadata } from '../../../src/shared/pictures.ts';
import { fakePlatform } from '../../fakes/platform.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { NO_MOUNT, tinyDisk } from '../../helpers/tiny-disk.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { until } from '../../helpers/wait.ts';

after(closeControllers);

async function photoFile(): Promise<string> {
  const file = path.join(await tempDir(), 'rosto.jpg');
  await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#a53' } })
    .jpeg()
    .toFile(file);
  return file;
}

/**
 * The dialog answers with the same source image at each pick, yet each pick has its own version,
 * so versions and not file names tell photos apart. `pick` calls the handler found among the shell
 * actions, while `save` goes through `controller.action`.
 */
async function withPhotos(directory: string) {
  const source = await photoFile();
  const desktop = fakePlatform({ dialogs: { open: () => [source] } });
  const controller = await startController({ directory, desktop });
  const rows = controller
    .shellActions()
    .find((handlers) => handlers?.['lowerThird.photo.pick']) as ActionHandlers;
  const pick = async () => (await rows['lowerThird.photo.pick']?.({})) as ImageMetadata;
  const save = (input: object) => controller.action('lowerThird.save', input) as Promise<LowerThirdCard>;
  const cards = () => (controller.store.value.settings.lowerThirds as unknown as LowerThirdSettings).cards;
  // Before the first photo is saved the folder may not exist; the failed `readdir` then counts as
  // an empty list.
  const files = async () => readdir(path.join(directory, 'lower-thirds')).catch(() => [] as string[]);
  const photoUrl = (version: string) =>
    `${controller.overlay.base()}/lower-third-photo?key=${controller.store.value.settings.overlayToken}&v=${version}`;
  return { controller, pick, save, cards, files, photoUrl };
}

/** Waits for the background deletions to leave exactly these files. */
async function filesBecome(files: () => Promise<string[]>, expected: string[]): Promise<void> {
  // Both lists are sorted because `readdir` promises no order. After 3 seconds the assertion ends
  // the wait and reports which files were there, where a plain timeout would hide them.
  const end = Date.now() + 3000;
  while (JSON.stringify((await files()).sort()) !== JSON.stringify([...expected].sort())) {
    if (Date.now() > end) assert.deepEqual(await files(), expected);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function lowerThirdsPage(controller: Controller) {
  const token = controller.store.value.settings.overlayToken;
  const socket = new WebSocket(`ws://127.0.0.1:${controller.overlay.port}/lower-thirds-events?key=${token}`);
  const shown: (LowerThirdShowing | null)[] = [];
  // The listener is attached before waiting for `open`, so a state sent right on connecting is not
  // lost. The later wait for a client count of 1 matters because a test showing is refused while
  // no page is counted.
  socket.on('message', (data) => shown.push(JSON.parse(String(data)).active));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  await until(() => controller.snapshot().lowerThirdState.clients === 1);
  return { socket, shown };
}

describe('lower-thirds photos and rows', () => {
  it('a picked photo is written with its card, served while used, and taken only once', async () => {
    const directory = await tempDir();
    const t = await withPhotos(directory);
    const photo = await t.pick();
    assert.deepEqual([photo.name, photo.width, photo.height], ['rosto.jpg', 1600, 900]);
    // Nothing is written before the save.
    assert.deepEqual(await t.files(), []);
    const saved = await t.save({ name: 'Ana Souza', photoVersion: photo.version });
    assert.equal(saved.photo?.version, photo.version);
    assert.deepEqual(await t.files(), [`${photo.version}.png`]);
    const stored = await sharp(path.join(directory, 'lower-thirds', `${photo.version}.png`)).metadata();
    // The 1600x900 JPEG is stored as a PNG at 0.3 of its size: 1600 becomes 480 and 900 becomes
    // 270, which keeps the proportions.
    assert.deepEqual([stored.format, stored.width, stored.height], ['png', 480, 270]);
    const served = await fetch(t.photoUrl(photo.version));
    assert.deepEqual([served.status, served.headers.get('content-type')], [200, 'image/png']);
    // Reading the body to its end lets `fetch` release the connection.
    await served.arrayBuffer();

    // The first save used up the pick, so its version cannot give a second card the same photo.
    // The refusal comes before the list changes, which leaves one card.
    await assert.rejects(t.save({ name: 'Bia', photoVersion: photo.version }), { message: MSG_PHOTO_AGAIN });
    assert.equal(t.cards().length, 1);
    // Its own version (or none) keeps the photo of an edited card.
    const edited = await t.save({ id: saved.id, name: 'Ana S.', photoVersion: photo.version });
    assert.equal(edited.photo?.version, photo.version);
    assert.equal((await t.save({ id: saved.id, name: 'Ana S.' })).photo?.version, photo.version);

    // A new photo replaces the old file; the old one is no longer served.
    const second = await t.pick();
    // The save resolves before the old file is gone, hence the polling. Serving follows the
    // version in use: the old one answers 404 once the card refers to the second.
    await t.save({ id: saved.id, name: 'Ana S.', photoVersion: second.version });
    await filesBecome(t.files, [`${second.version}.png`]);
    assert.equal((await fetch(t.photoUrl(photo.version))).status, 404);
    // An empty version removes the photo.
    await t.save({ id: saved.id, name: 'Ana S.', photoVersion: '' });
    await filesBecome(t.files, []);
  });

  it('keeps the photo of the card on screen until its showing ends', async () => {
    const directory = await tempDir();
    const t = await withPhotos(directory);
    const photo = await t.pick();
    // 2 seconds is the shortest time a card accepts, which keeps the real wait for the end of the
    // showing short.
    const saved = await t.save({ name: 'Ana', photoVersion: photo.version, durationSec: 2 });
    // The rotation is off, so the card can only come up through the test action. `intervalSec` is
    // sent along because the settings action refuses input without it.
    await t.controller.action('lowerThird.settings', { enabled: false, intervalSec: 60 });
    const page = await lowerThirdsPage(t.controller);
    after(() => page.socket.close());
    await t.controller.action('lowerThird.test', {});
    await until(() => page.shown.at(-1)?.card.id === saved.id);
    const showing = page.shown.at(-1) as LowerThirdShowing;
    assert.equal(showing.card.photo?.version, photo.version);
    // The stored card loses its photo at once, but the showing already sent to the page still
    // refers to the version. Deleting the file now would break the picture on screen, so it has to
    // outlive the save.
    await t.save({ id: saved.id, name: 'Ana', photoVersion: '' });
    // Still on screen: still on disk and served.
    assert.deepEqual(await t.files(), [`${photo.version}.png`]);
    assert.equal((await fetch(t.photoUrl(photo.version))).status, 200);
    // The limit is raised to 4000 because the showing alone lasts 2 seconds.
    await until(() => page.shown.at(-1) === null, 4000);
    await filesBecome(t.files, []);
  });

  it('reads a record stored by an earlier version over the defaults at start', async () => {
    const directory = await tempDir();
    const lowerThirds = { enabled: true, cards: [{ id: 'a', name: 'Ana', x: 30, y: 70 }] };
    // The record has to be on disk before the controller starts, since it is read at the start.
    await writeFile(
      path.join(directory, 'config.json'),
      JSON.stringify({ version: 2, rules: [], sponsors: [], media: [], settings: { lowerThirds } }),
    );
    const controller = await startController({ directory });
    const read = controller.store.value.settings.lowerThirds as unknown as LowerThirdSettings;
    // x 30 and y 70 move from the card to the shared settings. The values absent from the record
    // are filled in: interval 300, width 44, 8 seconds on screen and an enabled card.
    assert.deepEqual(
      [read.intervalSec, read.x, read.y, read.width, read.cards[0]?.durationSec, read.cards[0]?.enabled],
      [300, 30, 70, 44, 8, true],
    );
  });

  it('refuses a 51st card, unknown ids and moves beyond the ends', async () => {
    const t = await withPhotos(await tempDir());
    await t.controller.store.update((record) => {
      const settings = record.settings.lowerThirds as unknown as LowerThirdSettings;
      // The list starts empty, so the first spread is of `undefined` and adds nothing; later cards
      // copy `c0`. These 49 and the one saved next make exactly 50, the last count accepted.
      for (let i = 0; i < 49; i += 1)
        settings.cards.push({ ...settings.cards[0], id: `c${i}`, name: `C${i}` } as never);
    });
    await t.save({ name: 'Última' });
    assert.equal(t.cards().length, 50);
    await assert.rejects(t.save({ name: 'Demais' }), { message: 'A lista aceita até 50 lower thirds.' });
    await assert.rejects(t.save({ id: 'nenhum', name: 'X' }), { message: 'Lower third não encontrado.' });
    const first = t.cards()[0]?.id;
    await assert.rejects(t.controller.action('lowerThird.move', { id: first, offset: -1 }), {
      message: 'Posição inválida na lista.',
    });
    // Index 2 exists in a list of 50, yet a move by 2 is refused from the first place, where a
    // move by 1 succeeds.
    await assert.rejects(t.controller.action('lowerThird.move', { id: first, offset: 2 }), {
      message: 'Posição inválida na lista.',
    });
    await t.controller.action('lowerThird.move', { id: first, offset: 1 });
    assert.equal(t.cards()[1]?.id, first);
    // The text 'sim' is truthy but is stored as false; the 1 sent as `enabled` to the settings
    // action below ends as false too.
    await t.controller.action('lowerThird.toggle', { id: first, enabled: 'sim' });
    assert.equal(t.cards()[1]?.enabled, false);
    await assert.rejects(t.controller.action('lowerThird.settings', { x: 10 }), {
      message: 'O intervalo deve ficar entre 0 e 86400.',
    });
    // An interval of 0 is within the range. The omitted y and width come out as 85 and 44, so a
    // partial layout does not clear the rest.
    await t.controller.action('lowerThird.settings', { intervalSec: 0, x: 10, enabled: 1 });
    const { enabled, intervalSec, x, y, width } = t.controller.store.value.settings.lowerThirds;
    assert.deepEqual(
      { enabled, intervalSec, x, y, width },
      { enabled: false, intervalSec: 0, x: 10, y: 85, width: 44 },
    );
  });

  it('a failed write leaves no new photo file and the list unchanged', async (context) => {
    const disk = await tinyDisk(16 * 1024 * 1024);
    if (!disk) return context.skip(NO_MOUNT);
    after(() => disk.unmount());
    const t = await withPhotos(disk.dir);
    await t.save({ name: 'Antes' });
    // A deep copy, so that a failed save changing the cards in place could not also change what
    // they are compared with.
    const before = structuredClone(t.cards());
    // The photo is picked while there is still room, which leaves the save as the step that fails.
    const photo = await t.pick();
    await disk.fill();
    // Either write may be the one that runs out of space, so both messages pass. Whichever it is,
    // no photo file may stay behind, the list must be as before and the version must not be
    // served.
    await assert.rejects(t.save({ name: 'Depois', photoVersion: photo.version }), {
      message: /^A (foto|configuração) não foi salva\. Verifique se há espaço livre no disco/,
    });
    assert.deepEqual(await t.files(), []);
    assert.deepEqual(t.cards(), before);
    assert.equal((await fetch(t.photoUrl(photo.version))).status, 404);
  });
});
