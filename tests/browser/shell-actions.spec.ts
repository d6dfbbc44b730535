import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Shell } from '../../main/shell.ts';
import type { FakePlatform } from '../fakes/platform.ts';
import { pageApi, type RunningShell, startShell } from '../helpers/shell.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('shell-side actions through the real bridge', () => {
  let running: RunningShell;
  let shell: Shell;
  let platform: FakePlatform;
  let page: Page;
  let saveAnswer: string | undefined;

  before(async () => {
    running = await startShell({ dialogs: { save: () => saveAnswer } });
    ({ shell, platform, page } = running);
  });

  after(async () => {
    assert.equal(await running.quit(), 0);
  });

  const api = (method: string, input?: unknown) => pageApi(page, method, input);

  it('exports a section as UTF-8 text with a byte-order mark and CRLF between rules', async () => {
    const empty = await api('rules.export', { section: 'commands' });
    assert.deepEqual(empty, { ok: true, data: { exported: false, empty: true } });
    assert.equal(platform.dialogLog.length, 0, 'no dialog for an empty section');

    const sound = path.join(await tempDir(), 'buzina.mp3');
    await writeFile(sound, Buffer.alloc(64, 1));
    const item = await shell.controller!.addMedia(sound);
    for (const command of ['!oi', '!tchau']) {
      const saved = await api('rule.save', {
        type: 'chat',
        command,
        mediaId: item.id,
        audiences: ['everyone'],
      });
      assert.equal(saved.ok, true, JSON.stringify(saved));
    }

    saveAnswer = undefined;
    assert.deepEqual(await api('rules.export', { section: 'commands' }), { ok: true, data: null });

    const file = path.join(await tempDir(), 'comandos.txt');
    saveAnswer = file;
    assert.deepEqual(await api('rules.export', { section: 'commands' }), {
      ok: true,
      data: { exported: true },
    });
    const bytes = await readFile(file);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(bytes.subarray(3).toString('utf8'), '!tchau\r\n!oi');
    const dialog = platform.dialogLog.at(-1) as { save: { title: string; defaultName: string } };
    assert.equal(dialog.save.title, 'Exportar comandos de chat');
    assert.equal(dialog.save.defaultName, 'Lumetra-comandos.txt');

    assert.deepEqual(await api('rules.export', { section: 'outra' }), {
      ok: false,
      error: 'Escolha comandos ou presentes e alertas.',
    });
  });

  it('opens the media folders and refuses an unknown kind', async () => {
    assert.deepEqual(await api('media.open', { kind: 'audio' }), { ok: true, data: true });
    assert.ok(platform.opened.at(-1)!.endsWith(path.join('media', 'Sons')));
    assert.deepEqual(await api('media.open', { kind: 'pdf' }), {
      ok: false,
      error: 'Tipo de mídia inválido.',
    });
  });

  it('asks before clearing the donation history and does nothing when cancelled', async () => {
    assert.deepEqual(await api('history.clear'), { ok: true, data: false });
    const box = platform.dialogLog.at(-1) as { message: { message: string; buttons: string[] } };
    assert.equal(box.message.message, 'Limpar o histórico local do LivePix?');
    assert.deepEqual(box.message.buttons, ['Cancelar', 'Limpar histórico']);
  });
});
