// The OBS tab and the page-wide scene pickers, in the real desktop with the real controller behind the
// panel, against a fake OBS Studio that speaks obs-websocket 5 on loopback.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { Shell } from '../../main/shell.ts';
import { aitumSceneValue } from '../../src/shared/scenes.ts';
import type { LumetraScenes } from '../../ui/panel/lib/scenes.ts';
import { FakeObs } from '../fakes/obs-websocket.ts';
import { type FakePlatform, fakePlatform } from '../fakes/platform.ts';
import { ROOT } from '../helpers/panel.ts';
import { tempDir } from '../helpers/tmp.ts';

const HOSTILE = '<img src=x onerror=alert(1)>';

describe('OBS tab against a fake OBS Studio', () => {
  let shell: Shell;
  let platform: FakePlatform;
  let page: Page;
  let obs: FakeObs;
  const dialogs: string[] = [];

  before(async () => {
    obs = await FakeObs.start({ password: 'segredo' });
    obs.scenes = ['Abertura', HOSTILE];
    obs.program = 'Abertura';
    obs.vertical = { scenes: ['Vertical A', 'Vertical A', 'Vertical B'], current: 'Vertical B' };
    obs.suite = [{ uuid: 'c-1', name: 'Shorts', scenes: ['Corte'] }];
    const dataDir = await tempDir();
    await writeFile(
      path.join(dataDir, 'config.json'),
      JSON.stringify({ version: 2, rules: [], media: [], settings: {} }),
    );
    platform = fakePlatform({ realWindow: true });
    shell = new Shell({
      platform,
      appRoot: ROOT,
      argv: [],
      env: { LUMETRA_DATA_DIR: dataDir },
      version: '0.1.0',
      stdout: () => undefined,
      stderr: () => undefined,
    });
    await shell.entry();
    page = shell.window!.page!;
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.click('[data-tab="obs"]');
  });

  after(async () => {
    shell.quit();
    assert.equal(await platform.exited, 0);
    await obs.close();
  });

  const statusLine = () => page.locator('#obs-state').textContent();
  const groups = () =>
    page.$$eval('#obs-scenes .scene-group', (sections) =>
      sections.map((section) => ({
        heading: section.querySelector('h3')?.textContent,
        scenes: [...section.querySelectorAll('li')].map((item) => item.firstChild?.textContent),
      })),
    );

  it('connects with the typed password and lists the scenes grouped by program and canvas', async () => {
    assert.equal(await statusLine(), 'Controle de cenas desconectado.');
    await page.fill('#obs-port', String(obs.port));
    await page.fill('#obs-password', 'segredo');
    await page.click('#obs-connect');
    await page.waitForFunction(() => document.getElementById('obs-state')?.dataset.status === 'connected');

    assert.equal(
      await statusLine(),
      'Controle de cenas conectado ao OBS. Cena principal: Abertura. 3 cena(s) do Aitum disponíveis.',
    );
    assert.deepEqual(await groups(), [
      { heading: 'OBS · Principal', scenes: ['Abertura', HOSTILE] },
      { heading: 'Aitum Vertical', scenes: ['Vertical A', 'Vertical B'] },
      { heading: 'Aitum · Shorts', scenes: ['Corte'] },
    ]);
    assert.equal(await page.locator('#obs-scenes img').count(), 0, 'the scene name stays text');
    assert.equal(await page.inputValue('#obs-password'), '');
    assert.equal(
      await page.getAttribute('#obs-password', 'placeholder'),
      'Credencial salva · deixe vazio para manter',
    );
  });

  it('fills scene pickers, keeps a scene no longer listed and blocks a repeated Aitum name', async () => {
    const missing = aitumSceneValue('aitum-vertical-canvas', 'Sumida');
    const picker = await page.evaluate(
      ([kept]) => {
        const select = document.createElement('select');
        select.setAttribute('data-obs-scene', '');
        select.setAttribute('data-obs-placeholder', 'Sem cena');
        document.getElementById('panel-obs')!.append(select);
        const scenes: LumetraScenes = window.lumetraScenes!;
        scenes.fill(select, kept);
        return {
          value: select.value,
          groups: [...select.querySelectorAll('optgroup')].map((group) => group.label),
          options: [...select.options].map((option) => [option.text, option.disabled]),
          label: scenes.label('Abertura'),
          state: scenes.state().status,
        };
      },
      [missing],
    );
    assert.equal(picker.value, missing);
    assert.deepEqual(picker.groups, ['OBS · Principal', 'Aitum Vertical', 'Aitum · Shorts']);
    assert.deepEqual(picker.options, [
      ['Sem cena', false],
      ['Abertura', false],
      [HOSTILE, false],
      ['Vertical A (nome repetido entre canvases)', true],
      ['Vertical B', false],
      ['Corte', false],
      ['Aitum · Sumida (reconecte/atualize as cenas)', false],
    ]);
    assert.equal(picker.label, 'OBS · Principal · Abertura');
    assert.equal(picker.state, 'connected');

    // Every new state refills the marked selects, keeping their choice, and is announced page-wide.
    const announced = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          window.addEventListener('lumetraObsState', (event) => resolve(event.detail.status), { once: true }),
        ),
    );
    obs.scenes = ['Abertura'];
    await page.click('#obs-refresh');
    assert.equal(await announced, 'connected');
    const after = await page.$eval('#panel-obs select[data-obs-scene]', (select) => ({
      value: (select as HTMLSelectElement).value,
      count: (select as HTMLSelectElement).options.length,
    }));
    assert.deepEqual(after, { value: missing, count: 6 });
  });

  it('disconnects, then connects again with the stored password when the field is empty', async () => {
    await page.click('#obs-disconnect');
    await page.waitForFunction(() => document.getElementById('obs-state')?.dataset.status === 'disconnected');
    assert.equal(await statusLine(), 'Controle de cenas desconectado.');
    assert.equal(await page.locator('#obs-scenes .scene-group').count(), 0);

    await page.click('#obs-connect');
    await page.waitForFunction(() => document.getElementById('obs-state')?.dataset.status === 'connected');
    assert.equal(await page.textContent('#obs-error'), '');
    assert.deepEqual(dialogs, []);
  });
});
