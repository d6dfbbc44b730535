// The OBS tab and the page-wide scene pickers, in the real desktop with the real controller behind the
// panel, against a fake OBS Studio that speaks obs-websocket 5 on loopback.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { PublicConfig } from '../../src/shared/config.ts';
import { aitumSceneValue, type ObsStateView } from '../../src/shared/scenes.ts';
import type { LumetraScenes } from '../../ui/panel/lib/scenes.ts';
import { FakeObs } from '../fakes/obs-websocket.ts';
import { ROOT } from '../helpers/panel.ts';
import { type RunningShell, startShell } from '../helpers/shell.ts';
import { until } from '../helpers/wait.ts';
import { type FakeCore, snapshot, startPanel } from './panel-fixture.ts';

/**
 * A scene name that is also markup. The fake offers it as an ordinary OBS scene, and the picker
 * test expects the same characters back as the text of an option. If the page ever parsed it as
 * HTML, the failed image load would call alert and add an entry to the dialogs list.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

// The tests share one shell, one page and one fake, so their order matters: the typed-password
// test expects to start disconnected, and the last test needs the password that an earlier
// connection stored.
describe('OBS tab against a fake OBS Studio', () => {
  let running: RunningShell;
  let page: Page;
  let obs: FakeObs;
  const dialogs: string[] = [];

  before(async () => {
    obs = await FakeObs.start({ password: 'segredo' });
    // The repeated "Vertical A" is deliberate. It becomes a single entry in the page, so the Aitum
    // total is 3 (Vertical A, Vertical B, Corte) although the fake lists four names.
    obs.scenes = ['Abertura', HOSTILE];
    obs.program = 'Abertura';
    obs.vertical = { scenes: ['Vertical A', 'Vertical A', 'Vertical B'], current: 'Vertical B' };
    obs.suite = [{ uuid: 'c-1', name: 'Shorts', scenes: ['Corte'] }];
    running = await startShell();
    ({ page } = running);
    // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays
    // blocked until the dialog is answered. Each message is therefore recorded and dismissed, and
    // the last test checks that none came.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The tab is clicked only after the page marks itself ready, since a click before its handlers
    // are attached could be lost.
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.click('[data-tab="obs"]');
  });

  after(async () => {
    // The shell quits while the fake is still listening, so the exit code also covers leaving with
    // an open OBS connection.
    assert.equal(await running.quit(), 0);
    await obs.close();
  });

  const statusLine = () => page.locator('#obs-state').textContent();
  /** Connected with the typed password (which the tab stores), as a test that needs it asks. */
  const connect = async () => {
    // A test that finds the tab already connected goes straight on, which lets the tests that call
    // this run after the others or alone. Filling the form again would also put text back into a
    // password field that should be empty.
    const status = await page.$eval('#obs-state', (line) => (line as HTMLElement).dataset.status);
    if (status === 'connected') return;
    await page.fill('#obs-port', String(obs.port));
    await page.fill('#obs-password', 'segredo');
    await page.click('#obs-connect');
    await page.waitForFunction(() => document.getElementById('obs-state')?.dataset.status === 'connected');
  };

  it('is one connection card: the form, its status line and no scene list of its own', async () => {
    const cards = await page.$$eval('#panel-obs > .card', (found) =>
      found.map((card) => ({
        form: !!card.querySelector('#obs-form'),
        status: !!card.querySelector('#obs-state'),
        headings: [...card.querySelectorAll('h2')].map((h) => h.textContent),
      })),
    );
    assert.deepEqual(cards, [{ form: true, status: true, headings: ['OBS WebSocket'] }]);
  });

  it('connects with the typed password and reads the scenes into the status line', async () => {
    // This holds only while no earlier test has connected; it shows that opening the tab does not
    // connect by itself.
    assert.equal(await statusLine(), 'Controle de cenas desconectado.');
    await page.fill('#obs-port', String(obs.port));
    await page.fill('#obs-password', 'segredo');
    await page.click('#obs-connect');
    await page.waitForFunction(() => document.getElementById('obs-state')?.dataset.status === 'connected');

    assert.equal(
      await statusLine(),
      'Controle de cenas conectado ao OBS. Cena principal: Abertura. 3 cena(s) do Aitum disponíveis.',
    );
    // The pushed state comes before the action's answer, which empties the field.
    await page.waitForFunction(
      () => (document.getElementById('obs-password') as HTMLInputElement).value === '',
    );
    assert.equal(
      await page.getAttribute('#obs-password', 'placeholder'),
      'Credencial salva · deixe vazio para manter',
    );
  });

  it('fills scene pickers, keeps a scene no longer listed and blocks a repeated Aitum name', async () => {
    await connect();
    // A value in the form the pickers store for an Aitum scene, naming a scene that the fake does
    // not have. It stands for a choice saved before the scene went away.
    const missing = aitumSceneValue('aitum-vertical-canvas', 'Sumida');
    // The callback runs in the page and cannot see variables of this test, so the missing value is
    // handed over as an argument.
    const picker = await page.evaluate(
      ([kept]) => {
        const select = document.createElement('select');
        // The data-obs-scene attribute marks the select for the page's own refills. The element is
        // left in the panel because the second half of the test watches it being refilled without
        // another call to fill.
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
    // The saved choice stays selected although it is not listed. Falling back to the empty option
    // would silently drop the user's setting.
    assert.equal(picker.value, missing);
    assert.deepEqual(picker.groups, ['OBS · Principal', 'Aitum Vertical', 'Aitum · Shorts']);
    // One placeholder, two OBS scenes, three Aitum scenes and the kept choice at the end make
    // seven options. The repeated name is disabled because its value could not tell the two scenes
    // apart, while the missing one stays enabled with a hint to reconnect or refresh.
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
    // The listener is requested before the refresh and its promise awaited only afterwards,
    // because an event fired with nobody listening would be lost. Removing one OBS scene makes the
    // effect countable: the seven options become six, and the missing Aitum choice is still
    // selected.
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
    await connect();
    // The connected status can show before the field is emptied. Waiting here makes sure the later
    // connection is made with no typed password, so that only the stored one can serve.
    await page.waitForFunction(
      () => (document.getElementById('obs-password') as HTMLInputElement).value === '',
    );
    await page.click('#obs-disconnect');
    await page.waitForFunction(() => document.getElementById('obs-state')?.dataset.status === 'disconnected');
    assert.equal(await statusLine(), 'Controle de cenas desconectado.');

    // Nothing is filled in before this click: the port is still in the form and the password field
    // is empty.
    await page.click('#obs-connect');
    await page.waitForFunction(() => document.getElementById('obs-state')?.dataset.status === 'connected');
    assert.equal(await page.textContent('#obs-error'), '');
    // The list has been collecting since the suite began, so this also covers the time when the
    // markup scene name was shown in the picker and the status was redrawn.
    assert.deepEqual(dialogs, []);
  });
});

/**
 * Builds a connected state with three OBS scenes and one Aitum scene. The overrides are spread
 * last and only one level deep: passing ports or credentials replaces the whole object, and
 * changing status does not change message, so a caller that wants both must give both.
 */
const scripted = (fields: Partial<ObsStateView> = {}): ObsStateView => ({
  status: 'connected',
  message: 'Controle de cenas conectado ao OBS.',
  scenes: ['Abertura', 'Jogo', 'Intervalo com um nome de cena bem comprido para ver a quebra'],
  sceneOptions: [
    {
      value: 'Abertura',
      name: 'Abertura',
      label: 'Abertura',
      group: 'OBS · Principal',
      provider: 'obs',
      canvas: '',
    },
    { value: 'Jogo', name: 'Jogo', label: 'Jogo', group: 'OBS · Principal', provider: 'obs', canvas: '' },
    {
      value: 'Intervalo com um nome de cena bem comprido para ver a quebra',
      name: 'Intervalo com um nome de cena bem comprido para ver a quebra',
      label: 'Intervalo com um nome de cena bem comprido para ver a quebra',
      group: 'OBS · Principal',
      provider: 'obs',
      canvas: '',
    },
    {
      value: aitumSceneValue('aitum-vertical-canvas', 'Vertical'),
      name: 'Vertical',
      label: 'Vertical',
      group: 'Aitum Vertical',
      provider: 'aitum-vertical-canvas',
      canvas: '',
    },
  ],
  currentScene: 'Jogo',
  currentAitumScene: 'Vertical',
  currentStreamlabsScene: '',
  provider: 'obs',
  ports: { obs: 4460, streamlabs: 59651 },
  credentials: { obs: true, streamlabs: false },
  passwordStored: true,
  port: 4460,
  ...fields,
});

// One panel serves the whole suite, so a test that changes the provider, the window size or an
// answer leaves it changed for the next unless it puts it back.
describe('OBS tab against a scripted core', () => {
  let core: FakeCore;
  // Answers are looked up when an action arrives, not when the panel starts, so each test can
  // replace them. An action with no entry is answered with undefined.
  const answers: Record<string, (input: unknown) => unknown> = {};

  before(async () => {
    const settings = { tiktokHandle: '', autoConnectObs: true } as PublicConfig['settings'];
    core = await startPanel(snapshot({ settings }, { obsState: scripted() }), {
      'settings.save': (input) => answers['settings.save']?.(input),
      'obs.connect': (input) => answers['obs.connect']?.(input),
    });
    await core.page.click('[data-tab="obs"]');
  });
  after(() => core.close());

  // Reads the provider-dependent parts of the form in a single page call, so the values compared
  // belong to the same moment.
  const texts = () =>
    core.page.evaluate(() => ({
      port: (document.getElementById('obs-port') as HTMLInputElement).value,
      label: document.getElementById('obs-password-label')?.textContent,
      placeholder: (document.getElementById('obs-password') as HTMLInputElement).placeholder,
      connect: document.getElementById('obs-connect')?.textContent,
      forget: document.getElementById('obs-forget')?.textContent,
      obsHelp: !document.getElementById('obs-help-obs')?.hidden,
    }));

  it('starts from the saved provider, and switching program changes the form but not the forget button', async () => {
    // The line is put together from several fields: the message, then currentScene (Jogo), then
    // currentAitumScene (Vertical), then the number of Aitum options, here 1 of the 4 in
    // sceneOptions.
    assert.equal(
      await core.page.textContent('#obs-state'),
      'Controle de cenas conectado ao OBS. Cena principal: Jogo. Aitum: Vertical. 1 cena(s) do Aitum disponíveis.',
    );
    assert.equal(await core.page.isChecked('#obs-auto-connect'), true);
    assert.deepEqual(await texts(), {
      port: '4460',
      label: 'Senha do WebSocket',
      placeholder: 'Credencial salva · deixe vazio para manter',
      connect: 'Conectar OBS',
      forget: 'Esquecer senha salva',
      obsHelp: true,
    });
    await core.page.fill('#obs-password', 'digitada');
    // Switching takes the port from the ports map, 4460 to 59651. With credentials.streamlabs
    // false, the placeholder asks for the token instead of saying that one is saved. The
    // half-typed OBS password is cleared too, so it cannot be sent to the other program.
    await core.page.selectOption('#obs-provider', 'streamlabs');
    assert.deepEqual(await texts(), {
      port: '59651',
      label: 'Token do Controle remoto',
      placeholder: 'Token do Controle remoto',
      connect: 'Conectar Streamlabs',
      forget: 'Esquecer senha salva',
      obsHelp: false,
    });
    assert.equal(await core.page.inputValue('#obs-password'), '');

    answers['obs.connect'] = () => {
      throw new Error('Token do Streamlabs inválido.');
    };
    await core.page.fill('#obs-password', 'token');
    await core.page.uncheck('#obs-remember');
    await core.page.click('#obs-connect');
    await core.page.waitForFunction(
      () => document.getElementById('obs-error')?.textContent === 'Token do Streamlabs inválido.',
    );
    // The port arrives as a number and the unticked box as remember: false. The field is emptied
    // after a failed attempt as well, as the next check shows.
    assert.deepEqual(core.callsOf('obs.connect'), [
      { provider: 'streamlabs', port: 59651, password: 'token', remember: false },
    ]);
    assert.equal(await core.page.inputValue('#obs-password'), '');
    // Puts the form back as the following tests expect to find it.
    await core.page.check('#obs-remember');
    await core.page.selectOption('#obs-provider', 'obs');
  });

  it('reads the port the pt-BR way and says what to type, without the browser bubble', async () => {
    // A list of its own counts only the attempts made here, apart from the connection tried in the
    // previous test.
    const sent: unknown[] = [];
    answers['obs.connect'] = (input) => {
      sent.push(input);
      return scripted();
    };
    await core.page.selectOption('#obs-provider', 'obs');
    // Above the range, below it, not a number, and empty: each must give the same message and move
    // the focus to the port field. The typed value is the assertion's message, so a failure names
    // its case.
    for (const typed of ['99999', '0', 'abc', '']) {
      await core.page.fill('#obs-port', typed);
      await core.page.click('#obs-connect');
      await core.page.waitForFunction(
        () =>
          document.getElementById('obs-error')?.textContent ===
          'Porta: use um número inteiro de 1 a 65.535, como 4455.',
      );
      assert.equal(await core.page.evaluate(() => document.activeElement?.id), 'obs-port', typed);
    }
    // The port is checked in the page, so none of the four attempts reached the core.
    assert.deepEqual(sent, []);
    // The dot is read as the pt-BR thousands separator, so "4.460" becomes 4460 and not 4.46.
    await core.page.fill('#obs-port', '4.460');
    await core.page.click('#obs-connect');
    // The click returns before the action has reached the core, hence the polling.
    await until(() => sent.length === 1);
    assert.equal((sent[0] as { port: number }).port, 4460);
  });

  it('puts the auto-connect box back when saving it fails', async () => {
    answers['settings.save'] = () => {
      throw new Error('Não foi possível salvar.');
    };
    // The box starts ticked, from autoConnectObs: true in the snapshot. The click unticks it and
    // the rejected save ticks it again.
    await core.page.click('#obs-auto-connect');
    await core.page.waitForFunction(
      () => (document.getElementById('obs-auto-connect') as HTMLInputElement).checked,
    );
    assert.equal(await core.page.textContent('#obs-error'), 'Não foi possível salvar.');
    answers['settings.save'] = () => true;
    await core.page.click('#obs-auto-connect');
    await core.page.waitForFunction(() => document.getElementById('obs-error')?.textContent === '');
    assert.equal(await core.page.isChecked('#obs-auto-connect'), false);
    // Both clicks sent false, which confirms the rollback: had the box stayed unticked after the
    // failure, the second click would have sent true.
    assert.deepEqual(core.callsOf('settings.save'), [{ autoConnectObs: false }, { autoConnectObs: false }]);
  });

  it('the configure buttons of other tabs, and one drawn later, lead to this tab and its form', async () => {
    await core.page.click('[data-tab="clips"]');
    // This button is added long after the page set up its handlers, so it works only if clicks are
    // also caught for elements drawn later.
    await core.page.evaluate(() => {
      const button = document.createElement('button');
      button.setAttribute('data-obs-configure', '');
      button.id = 'drawn-later';
      button.textContent = 'Configurar OBS';
      document.getElementById('panel-clips')!.append(button);
    });
    // Short enough that the form starts out of sight when the window was scrolled down in the other tab.
    const size = core.page.viewportSize();
    await core.page.setViewportSize({ width: size?.width ?? 1280, height: 400 });
    // The smaller window is undone in the finally block even when a check fails, because the page
    // is shared with the next test.
    try {
      for (const [tab, button] of [
        ['clips', '#panel-clips .feature-control [data-obs-configure]'],
        ['sponsors', '#panel-sponsors [data-obs-configure]'],
        ['credits', '#panel-credits [data-obs-configure]'],
        ['clips', '#drawn-later'],
      ]) {
        await core.page.click(`[data-tab="${tab}"]`);
        // Starting from the bottom makes the final position meaningful: without a scroll of its
        // own, the tab would not bring the form to the top.
        await core.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await core.page.click(button);
        assert.equal(await core.page.isHidden('#panel-obs'), false, button);
        assert.equal(await core.page.textContent('#page-title'), 'OBS Websocket', button);
        // Polls because the scroll may take some time, and allows under 2 pixels for fractional
        // positions.
        await core.page.waitForFunction(
          () => Math.abs(document.getElementById('obs-form')!.getBoundingClientRect().top) < 2,
          undefined,
          { timeout: 5000 },
        );
      }
    } finally {
      if (size) await core.page.setViewportSize(size);
    }
  });

  it('pushed states and the stored state stay on screen at both window sizes', async () => {
    // Only status and message change, so the scene names from the scripted state remain in the
    // line, while the count of available Aitum scenes is left out when disconnected.
    core.panel.push(
      'obsState',
      scripted({ status: 'disconnected', message: 'Controle de cenas desconectado.' }),
    );
    await core.page.waitForFunction(
      () =>
        document.getElementById('obs-state')?.textContent ===
        'Controle de cenas desconectado. Cena principal: Jogo. Aitum: Vertical.',
    );
    // Returns to the connected state, so the screenshots show the longer status line and the long
    // scene name.
    core.panel.push('obsState', scripted());
    const dir = path.join(ROOT, 'tests', '.artifacts', 'obs-layers');
    await mkdir(dir, { recursive: true });
    for (const [width, height] of [
      [1280, 850],
      [980, 650],
    ] as const) {
      await core.page.setViewportSize({ width, height });
      for (const tab of ['obs', 'layers']) {
        await core.page.click(`[data-tab="${tab}"]`);
        await core.page.screenshot({ path: path.join(dir, `${width}x${height}-${tab}.png`) });
        await core.page.screenshot({
          path: path.join(dir, `${width}x${height}-${tab}-full.png`),
          fullPage: true,
        });
        // Content wider than the window would give the page a horizontal scrollbar. It is measured
        // for both tabs at each size, after the screenshots, so the pictures exist when this check
        // fails.
        const overflow = await core.page.evaluate(
          () => document.documentElement.scrollWidth > window.innerWidth,
        );
        assert.equal(overflow, false, `${tab} at ${width}×${height} overflows`);
      }
    }
    assert.deepEqual(await core.violations(), []);
  });
});
