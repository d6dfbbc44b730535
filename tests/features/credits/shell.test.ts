/*
 * Runs the credits actions that open desktop dialogs against a started controller, with a fake
 * platform answering the dialogs. Each test changes a variable that its dialog callback reads, so
 * one controller can meet a cancelled, a good and a bad choice in turn. Results are checked in
 * three places: the action's answer, the settings held by the controller, and the files in its
 * credits folder.
 */
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import sharp from 'sharp';
import type { Controller } from '../../../src/core/controller.ts';
import type { ActionHandlers } from '../../../src/shared/actions.ts';
import type {
  CreditsSettings,
  CreditsSupporter,
  ImageMetadata,
} from '../../../src/shared/features/credits.ts';
import { type DialogScript, fakePlatform } from '../../fakes/platform.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { tempDir } from '../../helpers/tmp.ts';

after(closeControllers);

/**
 * The controller returns its shell handlers as several sets, merged here into one object so that
 * call can find them by name. If two sets shared a name, the later one would win.
 */
async function setup(dialogs: DialogScript) {
  const directory = await tempDir();
  const controller = await startController({ directory, desktop: fakePlatform({ dialogs }) });
  const shell = Object.assign({}, ...controller.shellActions()) as ActionHandlers;
  const call = (method: string, input: Record<string, unknown> = {}) =>
    (shell as Record<string, (input: unknown) => Promise<unknown>>)[method](input);
  return { directory, controller, call };
}

const credits = (controller: Controller) => controller.config.settings.credits as unknown as CreditsSettings;
/**
 * The folder may not exist before a first picture is stored, so a failed read counts as an empty
 * folder.
 */
const folder = (directory: string) => readdir(path.join(directory, 'credits')).catch(() => []);

async function png(directory: string, name: string, width: number, height: number): Promise<string> {
  const file = path.join(directory, name);
  await sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .png()
    .toFile(file);
  return file;
}

describe('credits pictures', () => {
  it('the closing picture is read into 1920 × 1920 under its version; a new one replaces the old file', async () => {
    // Read at the moment the dialog opens. While it is empty the dialog returns no path, which the
    // action treats as cancelled.
    let next = '';
    const { directory, controller, call } = await setup({ open: () => (next ? [next] : []) });
    assert.equal(await call('credits.background.pick'), null, 'a cancelled dialog changes nothing');
    next = await png(await tempDir(), 'fundo.png', 3840, 1000);
    const first = (await call('credits.background.pick')) as ImageMetadata;
    // The metadata keeps the size of the chosen file, while the stored copy is scaled to fit: 3840
    // × 1000 is halved to 1920 × 500. Code that needs the pixels of the copy cannot take them from
    // the metadata.
    assert.deepEqual([first.name, first.width, first.height], ['fundo.png', 3840, 1000]);
    assert.deepEqual(await folder(directory), [`${first.version}.png`]);
    const stored = await sharp(path.join(directory, 'credits', `${first.version}.png`)).metadata();
    assert.deepEqual([stored.width, stored.height], [1920, 500]);
    assert.deepEqual(credits(controller).background, first);
    // Picks the same source again. One file may remain, named by the version just returned, so the
    // earlier copy does not pile up.
    const second = (await call('credits.background.pick')) as ImageMetadata;
    assert.deepEqual(await folder(directory), [`${second.version}.png`]);
  });

  it('a supporter picture must be PNG and its entry must still be there; a failure leaves no file', async () => {
    const pictures = await tempDir();
    let next = await png(pictures, 'logo.png', 1800, 400);
    const { directory, controller, call } = await setup({ open: () => [next] });
    const [entry] = await controller.action('credits.supporters.edit', {
      category: 'sponsors',
      operation: 'add',
      name: 'Loja',
    });
    // The dialog would offer a valid PNG, so these two refusals come from the category and the id.
    // The folder must still be empty after them.
    await assert.rejects(call('credits.supporters.image', { category: 'viewers', id: entry.id }), {
      message: 'Categoria inválida.',
    });
    await assert.rejects(call('credits.supporters.image', { category: 'sponsors', id: 'removed' }), {
      message: 'Item não encontrado.',
    });
    assert.deepEqual(await folder(directory), []);
    const list = (await call('credits.supporters.image', {
      category: 'sponsors',
      id: entry.id,
    })) as CreditsSupporter[];
    const image = list[0].image;
    assert.deepEqual([image?.width, image?.height], [1800, 400]);
    const stored = await sharp(path.join(directory, 'credits', `${image?.version}.png`)).metadata();
    // Supporter pictures get a smaller copy than the background: 1800 × 400 becomes 900 × 200.
    assert.deepEqual([stored.width, stored.height], [900, 200]);
    next = path.join(pictures, 'foto.jpg');
    await writeFile(next, 'x');
    await assert.rejects(call('credits.supporters.image', { category: 'sponsors', id: entry.id }), {
      message: 'Escolha um arquivo PNG.',
    });
  });
});

describe('credits music', () => {
  it('refuses more songs than the list has room for; a file of another kind is one error line', async () => {
    const files = await tempDir();
    const songs = ['a.mp3', 'b.mp3', 'c.mp3', 'notas.txt'].map((name) => path.join(files, name));
    // All four files hold the same bytes, so it is the name that makes notas.txt fail below.
    for (const file of songs) await writeFile(file, 'ID3');
    let chosen: string[] = [];
    const { controller, call } = await setup({ open: () => chosen });
    // Writes 98 songs straight into the store, both as media and as playlist, because a playlist
    // entry has to exist in the library.
    await controller.store.update((record) => {
      const ids = Array.from({ length: 98 }, (_, i) => `s${i}`);
      for (const id of ids)
        record.media.push({
          id,
          name: id,
          kind: 'audio',
          path: `media/Sons/${id}.mp3`,
          bytes: 1,
          createdAt: 0,
        });
      record.settings.credits = { ...record.settings.credits, playlist: ids };
    });
    // 98 + 3 = 101 is over the limit of 100, and the choice is refused as a whole: the two songs
    // that would have fitted are not added either.
    chosen = songs.slice(0, 3);
    await assert.rejects(call('credits.music.pick'), { message: 'A lista aceita até 100 músicas.' });
    assert.equal(credits(controller).playlist.length, 98);
    // 98 + 2 fits, so the files are taken one by one. The song raises the list to 99 and the text
    // file becomes an error line without undoing it.
    chosen = [songs[0], songs[3]];
    assert.deepEqual(await call('credits.music.pick'), {
      added: 1,
      errors: ['notas.txt: Escolha um arquivo de áudio.'],
    });
    assert.equal(credits(controller).playlist.length, 99);
    chosen = [];
    assert.equal(await call('credits.music.pick'), null);
  });
});

describe('clearing the session lists', () => {
  it('asks first: declined answers null, confirmed clears', async () => {
    // The index of the pressed button in the message dialog: 0 declines and 1 confirms.
    let answer = 0;
    const { controller, call } = await setup({ message: () => answer });
    // The room begins the live in which the author of the chat is then recorded. A single chat
    // message is enough to count as a viewer.
    controller.live.receiveRoom({ username: 'canal', roomId: '1' } as never);
    controller.live.receiveChat({ content: 'oi', user: { id: '5' } } as never);
    assert.equal(await call('credits.clear'), null);
    assert.equal(controller.snapshot().creditsSummary.viewers, 1);
    answer = 1;
    const cleared = (await call('credits.clear')) as { viewers: number };
    assert.equal(cleared.viewers, 0);
  });
});
