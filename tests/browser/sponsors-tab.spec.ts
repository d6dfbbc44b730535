// The Sponsors tab against a scripted core: the table, the status, the row actions and the editor dialog.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ActionInput } from '../../main/gate.ts';
import type { PublicConfig, PublicMediaItem } from '../../src/shared/config.ts';
import type { SponsorRule, SponsorState } from '../../src/shared/features/sponsors.ts';
import { ROOT } from '../helpers/panel.ts';
import { until } from '../helpers/wait.ts';
import { type FakeCore, MEDIA, snapshot, startPanel } from './panel-fixture.ts';

/** The page's clock reads this fixed time, so the cooldown's seconds never depend on the machine. */
const T0 = Date.UTC(2024, 5, 1, 15, 0, 0);
/**
 * Were this inserted as markup, the broken image would run its handler and set `window.pwned`; the
 * tests look for both the image and the flag.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';

const SPOT: PublicMediaItem = {
  id: 'sp-video',
  name: 'loja-vertical.webm',
  kind: 'video',
  bytes: 1000,
  createdAt: 5,
  sponsorCanvas: { width: 1080, height: 1920, ratio: 'vertical' },
};
/**
 * Left out of the list at first; the conversion test adds it, as if it had just been made.
 */
const CONVERTED: PublicMediaItem = {
  id: 'sp-new',
  name: 'comercial.webm',
  kind: 'video',
  bytes: 1000,
  createdAt: 6,
  sponsorCanvas: { width: 1920, height: 1080, ratio: 'horizontal' },
};

/**
 * The given fields are spread last, so they replace the defaults, which describe a rule with
 * everything filled in.
 */
function sponsor(fields: Partial<SponsorRule> = {}): SponsorRule {
  return {
    id: 'r1',
    title: 'Loja do Zé',
    command: '!loja',
    returnMode: 'previous',
    returnScene: '',
    enabled: true,
    audiences: ['moderator', 'user'],
    allowedUsers: ['ana', 'bia.2'],
    mediaId: 'sp-video',
    scene: 'Patrocínio',
    sceneDelaySec: 0.5,
    cooldownSec: 60,
    volume: 80,
    createdAt: 1,
    ...fields,
  };
}

/**
 * The first rule has each part present; the second takes the opposite cases: disabled, a video id
 * that is in no list, no scene, no cooldown and markup as its title. Their order gives table rows
 * 1 and 2. The row actions never change this array, so the same rows serve each test.
 */
const RULES = [
  sponsor(),
  sponsor({
    id: 'r2',
    title: HOSTILE,
    command: '!gone',
    enabled: false,
    audiences: ['user'],
    allowedUsers: ['cris'],
    mediaId: 'deleted',
    scene: '',
    returnMode: 'stay',
    cooldownSec: 0,
  }),
];

/**
 * The table's scene text is built from the group and the label here: 'OBS · Principal' and
 * 'Patrocínio' give 'OBS · Principal · Patrocínio'.
 */
const OBS = {
  status: 'connected',
  message: 'Controle de cenas conectado ao OBS.',
  scenes: ['Jogo', 'Patrocínio'],
  sceneOptions: ['Jogo', 'Patrocínio'].map((name) => ({
    value: name,
    name,
    label: name,
    group: 'OBS · Principal',
    provider: 'obs',
    canvas: '',
  })),
  currentScene: 'Jogo',
  currentAitumScene: '',
  currentStreamlabsScene: '',
  provider: 'obs',
  ports: { obs: 4455, streamlabs: 59650 },
  credentials: {},
  passwordStored: false,
  port: 4455,
};

// The tests share one panel page and run in order: recorded calls pile up, and each test must
// leave the dialog closed for the next.
describe('sponsors tab', { timeout: 120_000 }, () => {
  let core: FakeCore;
  // Replaced as a whole by the conversion test; `config` reads it at each call, so a later
  // snapshot carries the new list.
  let media: PublicMediaItem[] = [...MEDIA, SPOT];
  // The idle state that tests spread and override. The cooldown ends 30.5 s after T0, a half
  // second chosen so that rounding up shows: the table reads 31.
  const state: SponsorState = {
    message: '',
    clients: 1,
    active: null,
    preparing: null,
    cooldowns: { r1: T0 + 30_500 },
  };
  // Replies by action name. A test adds an entry to script a failure or a delay, and deletes it to
  // get the plain reply back.
  const answers: Record<string, (input: ActionInput) => unknown> = {};
  const config = () => ({ sponsors: RULES as never, media }) satisfies Partial<PublicConfig>;

  before(async () => {
    // An action without a scripted answer returns its own input, so it succeeds by default. The
    // lookup happens at each call, which lets a test change `answers` while the panel runs. The
    // fixed time holds only what the page reads as the date; its timers keep running.
    core = await startPanel(
      () => snapshot(config(), { sponsorsState: state, obsState: OBS as never }),
      new Proxy(answers, { get: (target, key: string) => target[key] ?? ((input: ActionInput) => input) }),
      { prepare: (page) => page.clock.setFixedTime(T0) },
    );
    await core.page.click('[data-tab="sponsors"]');
  });
  after(async () => {
    await core?.close();
  });

  // A function, because `core` is assigned only in `before`, after these helpers are defined.
  const page = () => core.page;
  // Gives null for a missing element, so an absent node is not mistaken for an empty text.
  const text = (selector: string) =>
    page().evaluate((name) => document.querySelector(name)?.textContent ?? null, selector);
  // Joins the texts of each cell's direct children with ' | '. Buttons inside one child therefore
  // run together without a separator, and text lying directly in a cell would not appear. The
  // index counts from 1, as nth-child does.
  const rowTexts = (index: number) =>
    page().evaluate(
      (n) =>
        [...document.querySelectorAll(`#sp-list tr:nth-child(${n}) td`)].map((cell) =>
          [...cell.children].map((child) => child.textContent).join(' | '),
        ),
      index,
    );
  // Waits for the exact text, not a part of it. The function runs inside the page, so the selector
  // and the text are handed over as arguments and cannot be captured.
  const waitText = (selector: string, wanted: string) =>
    page().waitForFunction(([name, value]) => document.querySelector(name!)?.textContent === value, [
      selector,
      wanted,
    ] as const);

  it('lists the rules with their video, audience, scenes, return and cooldown, outside text as text', async () => {
    assert.equal(await text('#sp-count'), '2 patrocinador(es) · 1 ativo(s)');
    assert.equal(await text('#sp-status'), 'Fonte de patrocinadores conectada.');
    // Nothing is active or being prepared, so there is nothing to stop.
    assert.equal(await page().isDisabled('#sp-stop'), true);
    assert.deepEqual(await rowTexts(1), [
      'Ativo',
      'Loja do Zé | loja-vertical.webm',
      '!loja | Moderadores OU @ana, @bia.2',
      'OBS · Principal · Patrocínio | 1080 × 1920 · WebM · 30 FPS | Ao final: cena anterior',
      '60 s | Restam 31 s',
      '▶ ReproduzirIniciar no LIVE StudioTestar vídeoEditarExcluir',
    ]);
    // The sixth cell holds the buttons and is left out. The missing video and the empty scene each
    // get a fallback text, and with no moderators in the audience the user name stands alone.
    assert.deepEqual((await rowTexts(2)).slice(0, 5), [
      'Desativado',
      `${HOSTILE} | Vídeo indisponível`,
      '!gone | @cris',
      'Cena atual | Ao final: permanecer',
      '0 s',
    ]);
    assert.equal(await page().getAttribute('#sp-list tr:nth-child(1) .sp-toggle', 'aria-pressed'), 'true');
    assert.equal(await page().locator('#sp-list img').count(), 0);
    assert.equal(await page().evaluate(() => (window as { pwned?: number }).pwned), undefined);
    assert.equal(await page().isHidden('#sp-empty'), true);
    // The seconds left are refreshed every second.
    await page().clock.setFixedTime(T0 + 1000);
    // At T0 + 1 s the cooldown has 29.5 s left, rounded up to 30. No state is pushed here, so the
    // page's own timer must do the redraw.
    await waitText('#sp-list tr:nth-child(1) .sp-left', 'Restam 30 s');
  });

  it('the status follows the player: preparing, returning, playing and its message', async () => {
    // Each case is laid over the idle state and not over the case before it. The last one combines
    // three parts to fix their order: connection, phase, message.
    const cases: [Partial<SponsorState>, string][] = [
      [
        { preparing: { ruleId: 'r1', phase: 'start' } },
        'Fonte de patrocinadores conectada. Preparando a cena…',
      ],
      [
        { active: { id: 'j', title: HOSTILE, ruleId: 'r2' } },
        `Fonte de patrocinadores conectada. Reproduzindo: ${HOSTILE}.`,
      ],
      [
        { clients: 0, preparing: { ruleId: 'r1', phase: 'return' }, message: 'Retorno de cena concluído.' },
        'Fonte de patrocinadores desconectada. Retornando de cena… Retorno de cena concluído.',
      ],
    ];
    for (const [change, wanted] of cases) {
      core.panel.push('sponsorsState', { ...state, ...change });
      await waitText('#sp-status', wanted);
      // Stop is available in all three cases, even with no client connected, since something is
      // active or being prepared.
      assert.equal(await page().isDisabled('#sp-stop'), false);
    }
    core.panel.push('sponsorsState', { ...state, message: 'O navegador bloqueou a reprodução do vídeo.' });
    await waitText(
      '#sp-status',
      'Fonte de patrocinadores conectada. O navegador bloqueou a reprodução do vídeo.',
    );
    // A message alone does not count as activity, so Stop goes back to disabled.
    assert.equal(await page().isDisabled('#sp-stop'), true);
  });

  it('row actions call their rows; a failure shows in the tab', async () => {
    const row = '#sp-list tr:nth-child(1)';
    await page().click(`${row} .sp-toggle`);
    await page().click(`${row} >> text=▶ Reproduzir`);
    await page().click(`${row} >> text=Iniciar no LIVE Studio`);
    await page().click(`${row} >> text=Testar vídeo`);
    await page().click(`#sp-list tr:nth-child(2) >> text=Excluir`);
    // Waits for the call of the last click before the calls of all the clicks are compared.
    await until(() => core.callsOf('sponsor.delete').length === 1);
    // The toggle sends the opposite of the rule's current state: r1 is enabled, so false goes out.
    assert.deepEqual(core.callsOf('sponsor.toggle'), [{ id: 'r1', enabled: false }]);
    // Both buttons use the same action; the LIVE Studio one only adds the `studio` flag.
    assert.deepEqual(core.callsOf('sponsor.play'), [{ id: 'r1' }, { id: 'r1', studio: true }]);
    assert.deepEqual(core.callsOf('sponsor.test'), [{ id: 'r1' }]);
    assert.deepEqual(core.callsOf('sponsor.delete'), [{ id: 'r2' }]);

    // An error thrown here plays the part of a refusal by the core.
    answers['sponsor.play'] = () => {
      throw new Error('Já há um patrocinador ou créditos em reprodução/preparação.');
    };
    await page().click(`${row} >> text=▶ Reproduzir`);
    await waitText('#sp-error', 'Já há um patrocinador ou créditos em reprodução/preparação.');
    delete answers['sponsor.play'];
    // The redraw a new state brings keeps the focus on the same button.
    await page().focus(`${row} >> text=Testar vídeo`);
    core.panel.push('sponsorsState', { ...state, message: 'Foco mantido.' });
    await waitText('#sp-status', 'Fonte de patrocinadores conectada. Foco mantido.');
    // Compared by text and not by node, because the redraw may have put a new button in the old
    // one's place.
    assert.equal(await page().evaluate(() => document.activeElement?.textContent), 'Testar vídeo');
    await page().click('#sp-copy');
    await waitText('#toast', 'URL copiada. Adicione a fonte Navegador à cena selecionada no OBS.');
    // The refusal shown earlier is gone once a later action has succeeded.
    assert.equal(await text('#sp-error'), '');
  });

  it('a new rule starts from the defaults; the save sends the form and a refusal stays in the dialog', async () => {
    await page().click('#sp-new');
    assert.equal(await text('#sp-dialog-title'), 'Novo patrocinador');
    assert.equal(await page().inputValue('#sp-command'), '!patrocinador');
    assert.deepEqual(
      await page().evaluate(() =>
        ['sp-enabled', 'sp-moderators', 'sp-users-on'].map(
          (id) => (document.getElementById(id) as HTMLInputElement).checked,
        ),
      ),
      [true, true, false],
    );
    assert.equal(await page().inputValue('#sp-cooldown'), '60');
    // Numbers are shown with a decimal comma, so the delay of 0.5 appears as '0,5'.
    assert.equal(await page().inputValue('#sp-delay'), '0,5');
    assert.equal(await text('#sp-volume-value'), '100%');
    assert.equal(await page().inputValue('#sp-scene'), '');
    assert.equal(await text('#sp-scene option:checked'), 'Não trocar de cena');
    assert.equal(await page().inputValue('#sp-return'), 'stay');
    // The field for the return scene appears only with the return mode 'scene', which is chosen
    // further down.
    assert.equal(await page().isHidden('#sp-return-scene-field'), true);
    // The panel was also given the MEDIA items, but only the video with a sponsor canvas is
    // offered, with its size in the label.
    assert.deepEqual(
      await page().$$eval('#sp-media option', (options) => options.map((option) => option.textContent)),
      ['Escolha um vídeo convertido', 'loja-vertical.webm · 1080 × 1920'],
    );

    await page().fill('#sp-title', 'Padaria');
    await page().fill('#sp-command', '!pao');
    await page().check('#sp-users-on');
    await page().fill('#sp-users', '@ana, bia.2');
    await page().selectOption('#sp-media', 'sp-video');
    await page().selectOption('#sp-scene', 'Patrocínio');
    await page().selectOption('#sp-return', 'scene');
    assert.equal(await page().isHidden('#sp-return-scene-field'), false);
    assert.equal(await text('#sp-return-scene option:checked'), 'Escolha uma cena');
    await page().selectOption('#sp-return-scene', 'Jogo');
    await page().fill('#sp-delay', '1,5');
    await page().fill('#sp-cooldown', '120');
    await page().locator('#sp-volume').fill('35');
    assert.equal(await text('#sp-volume-value'), '35%');

    // The first save is refused and the second, with no field touched in between, goes through;
    // this proves that the form keeps its values after a refusal.
    answers['sponsor.save'] = () => {
      throw new Error('Esse comando já está sendo usado. Escolha outro.');
    };
    await page().click('#sp-save');
    await waitText('#sp-form-error', 'Esse comando já está sendo usado. Escolha outro.');
    assert.equal(await page().isVisible('#sp-dialog'), true);
    delete answers['sponsor.save'];
    await page().click('#sp-save');
    await page().waitForSelector('#sp-dialog', { state: 'hidden' });
    // A new rule carries no id. The delay typed as '1,5' arrives as the number 1.5, while the user
    // names go out as typed, as one string and not a list. The two ticked boxes become the two
    // audiences.
    assert.deepEqual(core.callsOf('sponsor.save').at(-1), {
      title: 'Padaria',
      command: '!pao',
      enabled: true,
      mediaId: 'sp-video',
      scene: 'Patrocínio',
      returnMode: 'scene',
      returnScene: 'Jogo',
      sceneDelaySec: 1.5,
      cooldownSec: 120,
      volume: 35,
      audiences: ['moderator', 'user'],
      allowedUsers: '@ana, bia.2',
    });
  });

  it('an edit fills the form from the rule; a bad number is refused before the core', async () => {
    await page().click('#sp-list tr:nth-child(1) >> text=Editar');
    assert.equal(await text('#sp-dialog-title'), 'Editar patrocinador');
    assert.equal(await page().inputValue('#sp-title'), 'Loja do Zé');
    assert.equal(await page().inputValue('#sp-users'), '@ana, @bia.2');
    assert.equal(await page().inputValue('#sp-scene'), 'Patrocínio');
    assert.equal(await page().inputValue('#sp-return'), 'previous');
    assert.equal(await page().inputValue('#sp-media'), 'sp-video');
    assert.equal(await text('#sp-volume-value'), '80%');
    // Earlier tests have already saved, so the number of calls is compared with this one and not
    // with zero.
    const saves = core.callsOf('sponsor.save').length;
    // One above the upper limit of 10, so the form itself must refuse it.
    await page().fill('#sp-delay', '11');
    await page().click('#sp-save');
    await waitText(
      '#sp-form-error',
      'Espera extra após a troca: use um número de 0 a 10, como 0,5; frações levam vírgula.',
    );
    assert.equal(core.callsOf('sponsor.save').length, saves);
    await page().click('#sp-cancel');
    await page().waitForSelector('#sp-dialog', { state: 'hidden' });
  });

  it('while a video converts nothing else starts and the dialog stays; the new video is then chosen', async () => {
    // Starts as an empty function so that it is always callable; the pick below puts the promise's
    // own resolver in its place.
    let finish: (item: PublicMediaItem | null) => void = () => undefined;
    // The promise stays open until the test calls `finish`, which holds the panel in its
    // converting state for as long as the checks need.
    answers['sponsor.media.pick'] = () =>
      new Promise((resolve) => {
        finish = resolve;
      });
    await page().click('#sp-new');
    await page().selectOption('#sp-ratio', 'horizontal');
    await page().click('#sp-pick');
    await waitText('#sp-pick', 'Convertendo vídeo…');
    assert.equal(await page().isDisabled('#sp-pick'), true);
    assert.equal(await page().isDisabled('#sp-save'), true);
    // A second conversion cannot start: the button is disabled and a forced click is ignored.
    await page().evaluate(() => document.getElementById('sp-pick')!.click());
    // Escape and the cancel button are the two ways out of the dialog, and neither may work while
    // the conversion runs.
    await page().keyboard.press('Escape');
    await page().click('#sp-cancel');
    assert.equal(await page().isVisible('#sp-dialog'), true);
    // One call in all, so the second click started nothing; the ratio chosen in the form went with
    // the first.
    assert.deepEqual(core.callsOf('sponsor.media.pick'), [{ ratio: 'horizontal' }]);

    // The list is changed before the promise resolves, so a snapshot taken after the conversion
    // already contains the new video and the form can select it.
    media = [...MEDIA, SPOT, CONVERTED];
    finish(CONVERTED);
    await waitText('#sp-pick', 'Escolher e converter vídeo');
    assert.equal(await page().inputValue('#sp-media'), 'sp-new');
    assert.equal(await page().isDisabled('#sp-save'), false);

    // A failed conversion must free the dialog too: the error appears in the form, and Escape
    // closes it again.
    answers['sponsor.media.pick'] = () => {
      throw new Error('Escolha um vídeo MP4, MOV, WebM, MKV ou AVI de até 500 MB.');
    };
    await page().click('#sp-pick');
    await waitText('#sp-form-error', 'Escolha um vídeo MP4, MOV, WebM, MKV ou AVI de até 500 MB.');
    await page().keyboard.press('Escape');
    await page().waitForSelector('#sp-dialog', { state: 'hidden' });
  });

  it('with no rule the empty note shows; screenshots at both window sizes', async () => {
    const dir = path.join(ROOT, 'tests', '.artifacts', 'sponsors');
    await mkdir(dir, { recursive: true });
    // The screenshots are only saved for viewing and compared with nothing; what can fail here is
    // the check for sideways scrolling.
    for (const [width, height] of [
      [1280, 850],
      [980, 650],
    ] as const) {
      await page().setViewportSize({ width, height });
      await page().screenshot({ path: path.join(dir, `${width}x${height}-tab.png`) });
      await page().screenshot({ path: path.join(dir, `${width}x${height}-tab-full.png`), fullPage: true });
      await page().click('#sp-list tr:nth-child(1) >> text=Editar');
      await page().screenshot({ path: path.join(dir, `${width}x${height}-dialog.png`) });
      // The dialog is closed first, so the widths below are those of the tab alone.
      await page().click('#sp-cancel');
      // Looks at the page and at the table's own wrapper separately, because a wrapper that
      // scrolls inside itself would not widen the page. The extra pixel allows for rounded widths.
      const sideways = await page().evaluate(() => {
        const wrap = document.querySelector<HTMLElement>('#panel-sponsors .table-wrap')!;
        return [
          document.documentElement.scrollWidth > window.innerWidth,
          wrap.scrollWidth > wrap.clientWidth + 1,
        ];
      });
      assert.deepEqual(
        sideways,
        [false, false],
        `${width}×${height}: the page or the table scrolls sideways`,
      );
    }
    // Only the pushed config is empty; `RULES` keeps its two rules. Nothing after this needs a
    // row, which is why it comes last.
    core.panel.push('config', snapshot({ sponsors: [], media }).config);
    await page().waitForSelector('#sp-empty', { state: 'visible' });
    assert.equal(await text('#sp-count'), '0 patrocinador(es) · 0 ativo(s)');
    assert.equal(await text('#sp-empty strong'), 'Adicione seu primeiro patrocinador.');
    assert.equal(await text('#sp-empty p'), 'Escolha o vídeo, a cena e quem pode acionar o comando.');
    await page().screenshot({ path: path.join(dir, 'empty.png') });
    // Checked at the very end, so it covers what all the tests did on the shared page.
    assert.deepEqual(await core.violations(), []);
  });
});
