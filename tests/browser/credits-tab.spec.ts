// The Créditos Finais tab against a scripted core, with its preview on the real credits page.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ActionInput } from '../../main/gate.ts';
import {
  type CreditsPlaybackState,
  type CreditsSettings,
  type CreditsSupporter,
  creditsDefaults,
} from '../../src/shared/features/credits.ts';
import { type CreditsServer, startCreditsServer } from './credits-fixture.ts';
import { frameOf, pageUntil, ROOT } from './feature-pages.ts';
import { type FakeCore, MEDIA, snapshot, startPanel } from './panel-fixture.ts';

/**
 * As a supporter's name this would set `window.hacked` if the table took it for markup.
 */
const HOSTILE = '<img src=x onerror="window.hacked=1">';
const MIB = 1_048_576;
const media = [
  ...MEDIA,
  { id: 'm-long', name: 'trilha.mp3', kind: 'audio' as const, bytes: 2.5 * MIB, createdAt: 4 },
];

/**
 * `gone` is not in the library, to get a row for an unavailable song between two good ones. The
 * scene is set although the panel has no scene control, which decides which buttons can be used.
 */
const stored: CreditsSettings = {
  ...creditsDefaults(),
  obsScene: 'Cena 2',
  playlist: ['m-long', 'gone', 'm-audio'],
  partners: [
    { id: 'p1', name: HOSTILE, image: null, enabled: true },
    { id: 'p2', name: 'Loja Dois', image: null, enabled: false },
  ],
};

/**
 * The resting state is a connected source with no run and no message. A test passes just the
 * fields that differ.
 */
const playing = (fields: Partial<CreditsPlaybackState> = {}): CreditsPlaybackState => ({
  clients: 1,
  active: null,
  message: '',
  ...fields,
});

// The tests share one panel and run in order, and several build on what earlier ones left in the
// form: the closing line typed for the playlist test is the one the local preview shows near the
// end.
describe('credits tab', { timeout: 120_000 }, () => {
  let h: CreditsServer;
  let core: FakeCore;
  const answers: Record<string, (input: ActionInput) => unknown> = {};

  before(async () => {
    h = await startCreditsServer();
    // The scripted core's own list, kept between calls so that a rename still sees the toggle
    // before it. `stored` stays as it was.
    let partners = structuredClone(stored.partners);
    answers['credits.save'] = (input) => ({ ...(input as object) });
    // The payload comes from the real playback, with the form's values laid over the defaults, so
    // the preview frame gets the same kind of data as the source.
    answers['credits.preview'] = (input) =>
      h.playback.payload(input.demo === true, { ...creditsDefaults(), ...(input.config as object) });
    // Answers with the whole list, as changed by one operation. An unknown id or operation leaves
    // it as it is, and the name `recusado` is the cue for a refusal.
    answers['credits.supporters.edit'] = (input): CreditsSupporter[] => {
      if (input.operation === 'rename' && input.name === 'recusado') throw new Error('Informe o nome.');
      partners = partners.map((entry) =>
        entry.id !== input.id
          ? entry
          : input.operation === 'toggle'
            ? { ...entry, enabled: input.enabled === true }
            : input.operation === 'rename'
              ? { ...entry, name: String(input.name) }
              : entry,
      );
      return partners;
    };
    // Actions without a handler answer null. With `wait` off, the two waits below decide when the
    // tests may begin: first the panel's ready mark, then the five category rows.
    core = await startPanel(
      () =>
        snapshot(
          { media, settings: { tiktokHandle: '', credits: stored } as never },
          {
            creditsUrl: h.server.pageUrl('credits'),
            creditsState: playing(),
            creditsSummary: {
              session: { handle: 'canal', room: '7', started: Date.UTC(2024, 5, 1, 15, 4, 5), ended: false },
              viewers: 1234,
              coins: 56789,
              likes: 0,
            },
          },
        ),
      new Proxy(answers, { get: (target, key: string) => target[key] ?? (() => null) }),
      { wait: false },
    );
    await pageUntil(core.page, () => document.body.dataset.ready !== undefined);
    await core.page.click('[data-tab="credits"]');
    await pageUntil(core.page, () => document.querySelectorAll('#cr-order li').length === 5);
  });
  after(async () => {
    await core?.close();
    await h?.close();
  });

  const page = () => core.page;
  const text = (selector: string) =>
    page().evaluate((name) => document.querySelector(name)?.textContent ?? '', selector);
  // A selector that finds nothing throws here, so a mistyped id can't pass for an enabled button.
  const disabled = (selector: string) =>
    page().evaluate((name) => document.querySelector<HTMLButtonElement>(name)!.disabled, selector);
  // The function is evaluated in the page and can't see these variables, so both strings go over
  // as one JSON text.
  const waitText = (selector: string, expected: string) =>
    pageUntil(
      page(),
      (pair) => {
        const [name, value] = JSON.parse(pair) as [string, string];
        return document.querySelector(name)?.textContent === value;
      },
      JSON.stringify([selector, expected]),
    );
  const lastSave = () => core.callsOf('credits.save').at(-1) as unknown as CreditsSettings;

  it('fills the form: the statistics, the session, the playlist and the buttons for a scene without scene control', async () => {
    // Figures are grouped with a dot, the Brazilian way, so 56789 reads 56.789. Zero likes are
    // shown as 0, not left blank.
    assert.deepEqual(
      [await text('#cr-coins'), await text('#cr-likes'), await text('#cr-viewers')],
      ['56.789', '0', '1.234'],
    );
    // In the machine's own time zone.
    assert.match(await text('#cr-session'), /^@canal · acompanhando desde 01\/06\/2024, \d\d:04:05$/);
    assert.equal(await text('#cr-status'), 'Fonte de créditos conectada.');
    // The title and the line under it are separate elements whose texts join without a space: `1.
    // trilha.mp3` and `2,5 MB` become `1. trilha.mp32,5 MB`. The size is 2.5 × 1,048,576 bytes.
    assert.deepEqual(
      await page().$$eval('#cr-playlist li', (rows) =>
        rows.map((row) => row.querySelector('.cr-track-text')?.textContent),
      ),
      [
        '1. trilha.mp32,5 MB',
        '2. Arquivo indisponívelRetire este item e escolha outra música.',
        '3. palmas.mp31 MB',
      ],
    );
    assert.equal(await text('#cr-playlist-count'), '3 / 100 músicas');
    assert.equal(await page().isVisible('#cr-playlist-empty'), false);
    // The scene is chosen but scene control is disconnected.
    assert.deepEqual(
      [
        await disabled('#cr-start'),
        await disabled('#cr-test'),
        await disabled('#cr-studio'),
        await disabled('#cr-stop'),
      ],
      [true, false, false, true],
    );
    // `m-long` and `m-audio` are already in the playlist and are not offered again, which leaves
    // just the placeholder.
    assert.deepEqual(
      await page().$$eval('#cr-audio option', (options) => options.map((option) => option.textContent)),
      ['Escolha um áudio já importado'],
    );
  });

  it('an unlimited limit keeps 5 in the hidden field; switching to limited saves 5 with every field', async () => {
    assert.equal(await page().inputValue('#cr-limit-mode'), 'unlimited');
    assert.equal(await page().isVisible('#cr-max-minutes'), false);
    assert.equal(await page().inputValue('#cr-max-minutes'), '5');
    // Switching the mode reveals the field with its 5 already in place, so the save below sends 5
    // without anyone typing it.
    await page().selectOption('#cr-limit-mode', 'limited');
    assert.equal(await page().isVisible('#cr-max-minutes'), true);
    await page().fill('#cr-title', 'Valeu, galera!');
    await page().click('#cr-save');
    await waitText('#cr-message', 'Configurações dos créditos salvas.');
    const saved = lastSave();
    assert.deepEqual([saved.maxMinutes, saved.title, saved.obsScene], [5, 'Valeu, galera!', 'Cena 2']);
    // The unavailable song is still in the list that is sent: saving does not quietly drop it.
    assert.deepEqual(saved.playlist, stored.playlist);
  });

  it("reads the number fields the panel's way: their messages in the tab's line, never a bubble", async () => {
    await page().evaluate(() => {
      const seen = window as unknown as { bubbles: number };
      seen.bubbles = 0;
      // `invalid` events don't bubble, so the listener has to catch them in the capture phase. A
      // count of zero at the end means that the browser's own validation never spoke up.
      document.addEventListener('invalid', () => seen.bubbles++, true);
    });
    assert.deepEqual(
      [await page().inputValue('#cr-scene-delay'), await page().inputValue('#cr-title-scale')],
      ['0,5', '100'],
    );
    const delay = 'Espera extra após a troca: use um número de 0 a 10, como 0,5; frações levam vírgula.';
    const titles = 'Tamanho dos títulos: use um número inteiro de 50 a 200, como 100.';
    const texts = 'Tamanho dos textos: use um número inteiro de 50 a 200, como 100.';
    const minutes = 'Tempo máximo: use um número inteiro de 1 a 600, como 5.';
    // Taken before the loop and compared after it, to show that no rejected form reached the core.
    const saves = core.callsOf('credits.save').length;
    // Each row is a field, what is typed, the message expected and a good value. The good value
    // goes back after each check, otherwise the next row could be stopped by the field of the row
    // before. `1.000` is refused outright, not read as 1, and `100,5` lies in range but is no
    // whole number.
    for (const [field, typed, expected, good] of [
      ['cr-max-minutes', '1.000', minutes, '5'], // a thousand, not one
      ['cr-max-minutes', '601', minutes, '5'],
      ['cr-scene-delay', '10,5', delay, '0,5'],
      ['cr-scene-delay', 'abc', delay, '0,5'],
      ['cr-title-scale', '', titles, '100'],
      ['cr-text-scale', '100,5', texts, '100'],
    ]) {
      await page().fill(`#${field}`, typed);
      await page().click('#cr-save');
      await waitText('#cr-message', expected);
      // The focus must land on the field at fault. The typed text serves as the assertion's
      // message, to tell which row failed.
      assert.equal(await page().evaluate(() => document.activeElement?.id), field, typed);
      await page().fill(`#${field}`, good);
    }
    // Every action that sends the form reads it the same way: the test on the source starts nothing.
    await page().fill('#cr-scene-delay', '');
    // The empty field is refused like a wrong one and isn't taken for 0, although 0 would be in
    // range.
    await page().click('#cr-test');
    await waitText('#cr-message', delay);
    assert.equal(core.callsOf('credits.save').length, saves, 'nothing sent');
    assert.equal(core.callsOf('credits.start').length, 0);
    assert.equal(await page().evaluate(() => (window as unknown as { bubbles: number }).bubbles), 0);

    // The comma becomes a decimal point in what is sent, 2.5, and 600 shows that the upper limit
    // itself is allowed.
    await page().fill('#cr-scene-delay', '2,5');
    await page().fill('#cr-max-minutes', '600');
    await page().fill('#cr-title-scale', '150');
    await page().click('#cr-save');
    await waitText('#cr-message', 'Configurações dos créditos salvas.');
    const saved = lastSave();
    assert.deepEqual([saved.sceneDelaySec, saved.maxMinutes, saved.titleScale], [2.5, 600, 150]);
    // Puts the limit back to the 5 it had before. The delay and the title size keep their new
    // values for the tests that follow.
    await page().fill('#cr-max-minutes', '5');
  });

  it('a category moved and then a song moved stores the new order with the unsaved fields', async () => {
    // Moves the category up by one place, past `Curtidores`. Nothing has been checked as saved
    // yet; the order goes out with the next save.
    await page().click('button[aria-label="Subir Participantes"]');
    assert.deepEqual(
      await page().$$eval('#cr-order li > span:first-child', (items) =>
        items.map((item) => item.textContent),
      ),
      ['Presenteadores', 'Participantes', 'Curtidores', 'Parceiros', 'Patrocinadores'],
    );
    await page().fill('#cr-closing', 'Até amanhã!');
    // Moving a song saves straight away and takes the rest of the form along. The third entry
    // changes places with the second, so `m-long, gone, m-audio` becomes `m-long, m-audio, gone`,
    // and the closing line just typed is stored too.
    await page().click('#cr-playlist li:nth-child(3) button[aria-label="Mover para cima"]');
    await pageUntil(page(), () => document.querySelector('#cr-playlist li strong')?.textContent !== '');
    const saved = lastSave();
    assert.deepEqual(saved.categoryOrder, ['gifters', 'viewers', 'likers', 'partners', 'sponsors']);
    assert.deepEqual(saved.playlist, ['m-long', 'm-audio', 'gone']);
    assert.equal(saved.closing, 'Até amanhã!');
  });

  it('shows the preparation, the run and its estimated length from the events', async () => {
    // The preparation is put in front of the connection text, and stopping is already possible
    // although no run is active yet.
    core.panel.push('creditsPreparing', true);
    await waitText('#cr-status', 'Preparando a cena dos créditos… Fonte de créditos conectada.');
    assert.equal(await disabled('#cr-stop'), false);
    core.panel.push('creditsPreparing', false);
    // 125 s are a little over two minutes, and the estimate is rounded up to 3.
    core.panel.push(
      'creditsState',
      playing({ active: { id: 'r', started: 0, demo: false, durationSec: 125 } }),
    );
    await waitText(
      '#cr-status',
      'Fonte de créditos conectada. Créditos em reprodução. Duração estimada: 3 min.',
    );
    core.panel.push('creditsState', playing({ message: 'Créditos concluídos.' }));
    await waitText('#cr-status', 'Fonte de créditos conectada. Créditos concluídos.');
  });

  it('Parar créditos during a preparation cancels it, and the start shows the cancellation', async () => {
    // Holds the way to reject the pending start. It does nothing until `credits.start` has been
    // called and put the real function in its place.
    let cancel = () => {};
    answers['credits.start'] = () =>
      new Promise((_, reject) => {
        cancel = () => reject(new Error('Preparação dos créditos cancelada.'));
      });
    answers['credits.stop'] = () => {
      cancel();
      return playing({ message: 'Créditos interrompidos.' });
    };
    await page().click('#cr-test');
    // The start stays unanswered, so the button remains disabled. The event that follows is what
    // opens the stop button.
    await pageUntil(page(), () => document.querySelector<HTMLButtonElement>('#cr-test')!.disabled);
    core.panel.push('creditsPreparing', true);
    await pageUntil(page(), () => !document.querySelector<HTMLButtonElement>('#cr-stop')!.disabled);
    await page().click('#cr-stop');
    // This text comes from the rejected start, not from the answer to the stop, whose own message
    // is `Créditos interrompidos.`
    await waitText('#cr-message', 'Preparação dos créditos cancelada.');
    assert.deepEqual(core.callsOf('credits.start').at(-1), { demo: true, studio: false });
    core.panel.push('creditsPreparing', false);
  });

  it('supporter names are text; the toggle and the dialog answer the core, failures stay in the dialog', async () => {
    const names = await page().$$eval('#cr-partners tbody td.cr-name-cell', (cells) =>
      cells.map((cell) => cell.textContent),
    );
    // The cell's text equals the name character for character, which it would not if the browser
    // had parsed it as an element.
    assert.deepEqual(names, [HOSTILE, 'Loja Dois']);
    assert.equal(await page().evaluate(() => (window as { hacked?: number }).hacked), undefined);
    const toggles = page().locator('#cr-partners tbody tr td:first-child button');
    assert.deepEqual(
      [await toggles.nth(0).textContent(), await toggles.nth(0).getAttribute('aria-pressed')],
      ['Ativo', 'true'],
    );
    assert.equal(await toggles.nth(1).textContent(), 'Desativado');
    await toggles.nth(1).click();
    // The row is drawn from the list the core returns, so the new label has to be waited for.
    await pageUntil(
      page(),
      () =>
        document.querySelectorAll('#cr-partners tbody tr td:first-child button')[1]?.textContent === 'Ativo',
    );
    // The request states the wanted state, `enabled: true`, rather than asking to flip whatever
    // the core has.
    assert.deepEqual(core.callsOf('credits.supporters.edit').at(-1), {
      category: 'partners',
      id: 'p2',
      operation: 'toggle',
      enabled: true,
    });

    await page().locator('#cr-partners tbody tr').nth(1).getByRole('button', { name: 'Editar' }).click();
    assert.equal(await page().inputValue('#cr-supporter-name'), 'Loja Dois');
    assert.equal(await text('#cr-supporter-picture'), 'Sem imagem');
    // There is no picture on this supporter, so there is nothing to remove.
    assert.equal(await disabled('#cr-supporter-clear'), true);
    await page().fill('#cr-supporter-name', 'recusado');
    await page().click('#cr-supporter-save');
    await waitText('#cr-supporter-error', 'Informe o nome.');
    // The refusal shows up inside the dialog and the tab's own line stays empty. The dialog also
    // stays open, which is why the next name can be typed without opening it again.
    assert.equal(await text('#cr-message'), '');
    await page().fill('#cr-supporter-name', 'Loja 2');
    await page().click('#cr-supporter-save');
    await pageUntil(
      page(),
      () => !(document.getElementById('cr-supporter-dialog') as HTMLDialogElement).open,
    );
    assert.equal(await page().locator('#cr-partners tbody td.cr-name-cell').nth(1).textContent(), 'Loja 2');
  });

  it('the local preview plays the form in the frame, without a socket', async () => {
    // The match includes `?preview=1`, the mode in which the credits page opens no socket and
    // waits for posted data.
    const frame = await frameOf(page(), (url) => url.startsWith(`${h.server.pageUrl('credits')}?preview=1`));
    await pageUntil(page(), () => true);
    await page().click('#cr-local');
    await waitText(
      '#cr-message',
      'Prévia local sem áudio. Use “Testar na fonte” para conferir a música pelo OBS.',
    );
    await pageUntil(frame, () => document.querySelectorAll('.cr-roll .cr-item').length > 5);
    // This line was typed in the playlist test, so finding it here proves that the preview takes
    // its content from the form.
    assert.equal(await frame.locator('.cr-closing').textContent(), 'Até amanhã!');
    assert.deepEqual(await core.violations(), []);
  });

  // The same check at a roomy and at a tight size. It looks at the tab as the earlier tests have
  // left it.
  for (const [width, height] of [
    [1280, 850],
    [980, 650],
  ] as const) {
    it(`fits the window at ${width}×${height}`, async () => {
      // The pictures are written for people to look at: one of the visible window, one of the
      // whole page. Nothing compares them, and the layout is judged by the measurement below.
      const dir = path.join(ROOT, 'tests', '.artifacts', 'credits');
      await mkdir(dir, { recursive: true });
      await page().setViewportSize({ width, height });
      await page().screenshot({ path: path.join(dir, `${width}x${height}.png`) });
      await page().screenshot({ path: path.join(dir, `${width}x${height}-whole.png`), fullPage: true });
      // Lists each element that reaches past the right edge. Those without width, such as hidden
      // ones, are passed over, and one pixel is allowed for fractions: in 980 px of client width a
      // right edge at 981 passes and 981.5 is reported. The list holds ids, classes or tags, so a
      // failure names the culprit.
      const overflow = await page().evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#panel-credits *')]
          .filter((element) => {
            const box = element.getBoundingClientRect();
            return box.width > 0 && box.right > document.documentElement.clientWidth + 1;
          })
          .map((element) => element.id || element.className || element.tagName),
      );
      assert.deepEqual(overflow, []);
    });
  }
});
