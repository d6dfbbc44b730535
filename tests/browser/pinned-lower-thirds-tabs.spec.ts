// The pinned-message and LowerThirds tabs against a scripted core, on the page's own clock; the LowerThirds
// preview is the real page, served by the real overlay server.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ActionInput } from '../../main/gate.ts';
import { PlaybackQueue } from '../../src/core/playback.ts';
import { Store } from '../../src/core/store.ts';
import { lowerThirdsPage } from '../../src/features/lower-thirds/page.ts';
import { LowerThirds } from '../../src/features/lower-thirds/service.ts';
import { OverlayServer } from '../../src/overlay/server.ts';
import {
  type LowerThirdCard,
  type LowerThirdSettings,
  type LowerThirdState,
  lowerThirdDefaults,
} from '../../src/shared/features/lower-thirds.ts';
import {
  PINNED_TYPOGRAPHY_KEYS,
  type PinnedState,
  pinnedDefaults,
} from '../../src/shared/features/pinned.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';
import { freeze, pageUntil, ROOT, T0 } from './feature-pages.ts';
import { type FakeCore, snapshot, startPanel } from './panel-fixture.ts';

const SHOTS = path.join(ROOT, 'tests', '.artifacts', 'panel');
/**
 * Every section is pictured at both window sizes; the first is also the size that shots() puts
 * back when it is done.
 */
const SIZES: [number, number][] = [
  [1280, 850],
  [980, 650],
];

/**
 * Builds an enabled 8-s card with empty texts. Fields come last and win, so a test names only what
 * matters to it.
 */
function card(id: string, fields: Partial<LowerThirdCard> = {}): LowerThirdCard {
  return {
    id,
    name: `Card ${id}`,
    photo: null,
    category: '',
    description: '',
    enabled: true,
    durationSec: 8,
    ...fields,
  };
}

/**
 * An idle rotation with no page connected. Each push sends a whole state, so whatever a test
 * leaves out goes back to these values and does not linger from the push before.
 */
const stateOf = (fields: Partial<LowerThirdState> = {}): LowerThirdState => ({
  clients: 0,
  live: false,
  active: null,
  nextAt: 0,
  testing: false,
  ...fields,
});

describe('pinned and LowerThirds tabs', { timeout: 180_000 }, () => {
  // One page and one core serve all the tests below, which run in order and build on each other:
  // the counter that bubbles() reads is installed by a pinned test and read again by the
  // LowerThirds ones.
  let core: FakeCore;
  let store: Store;
  let server: OverlayServer;
  let queue: PlaybackQueue;
  let service: LowerThirds;
  // Tests add their answers here as they go. A method with no entry gets its own input back, as if
  // the core had accepted it unchanged.
  const answers: Record<string, (input: ActionInput) => unknown> = {};
  // Values picked for how they are shown: 12.5 must appear as "12,5", and x 100 with y 50 must
  // select position 5 in the list.
  const pinnedStored = { ...pinnedDefaults(), durationSec: 12.5, fontSize: 50, x: 100, y: 50 };
  // Reassigned by the last test. Card b is disabled and lasts 7.5 s, which covers the other button
  // label and a fraction in the list; 1200 s must appear as "1.200".
  let rotation: LowerThirdSettings = {
    ...lowerThirdDefaults(),
    enabled: true,
    intervalSec: 1200,
    x: 10,
    y: 80,
    width: 50,
    cards: [
      card('a', { name: 'Ana <b>Lima</b>', category: 'Parceira', description: 'Links na bio' }),
      card('b', { enabled: false, durationSec: 7.5 }),
    ],
  };

  before(async () => {
    store = await new Store(await tempDir('lumetra-lt-tab-')).load();
    queue = new PlaybackQueue({
      getMedia: () => undefined,
      getSettings: () => store.value.settings,
      log: () => {},
    });
    // This service only lets the server offer the LowerThirds page for the preview. It runs on
    // default settings and knows nothing of the rotation above, which reaches the panel through
    // the scripted state.
    service = new LowerThirds({ getConfig: lowerThirdDefaults });
    // The page files are taken from the build folder, so the interface has to be built before
    // these tests. The server starts before the panel because the first state contains its page
    // address.
    server = await new OverlayServer({
      store,
      queue,
      bindings: { 'lower-thirds': lowerThirdsPage(service) },
      uiDir: path.join(ROOT, 'build', 'ui'),
      siteDir: path.join(ROOT, 'build', 'site'),
      appRoot: ROOT,
    }).start(0);
    // The state is put together when the page asks for it. The proxy looks up each method at the
    // time of the call, so an answer added in the middle of a test counts from the next call on.
    core = await startPanel(
      () =>
        snapshot(
          { settings: { tiktokHandle: '', pinned: pinnedStored, lowerThirds: rotation } as never },
          {
            lowerThirdState: stateOf({ clients: 1 }),
            lowerThirdUrl: server.pageUrl('lower-thirds'),
          },
        ),
      new Proxy(answers, { get: (target, key: string) => target[key] ?? ((input: ActionInput) => input) }),
      { wait: false, prepare: (page) => freeze(page, T0) },
    );
    // Any value of the ready mark ends this wait, a failed start included; the first assertions
    // would then show what is missing.
    await pageUntil(core.page, () => document.body.dataset.ready !== undefined);
    await mkdir(SHOTS, { recursive: true });
  });
  after(async () => {
    // The optional calls matter when the setup fails halfway and some of these were never created.
    // The panel goes first, as its preview loads from the server, and pending store writes are
    // awaited last.
    await core?.close();
    await server?.close();
    service?.close();
    queue?.close();
    await store?.writes;
  });

  // A function and not a constant, because core is assigned only when the setup runs.
  const page = () => core.page;
  // A missing element reads as empty text, so the assertion fails with a plain comparison and no
  // exception inside the page.
  const text = (selector: string) =>
    page().evaluate((name) => document.querySelector(name)?.textContent ?? '', selector);
  // Gives undefined when the element is missing, which equals neither true nor false, so a wrong
  // selector cannot pass.
  const disabled = (selector: string) =>
    page().evaluate((name) => document.querySelector<HTMLButtonElement>(name)?.disabled, selector);
  // The condition runs inside the page and cannot see this function's variables, so the selector
  // and the text travel as one JSON string.
  const waitText = (selector: string, expected: string) =>
    pageUntil(
      page(),
      (pair) => {
        const [name, value] = JSON.parse(pair) as [string, string];
        return document.querySelector(name)?.textContent === value;
      },
      JSON.stringify([selector, expected]),
    );

  /** How many times the browser's own check fired "invalid", which comes just before its bubble. */
  const bubbles = () => page().evaluate(() => (window as unknown as { bubbles: number }).bubbles);
  const focused = () => page().evaluate(() => document.activeElement?.id);

  /** Screenshots of a section at both window sizes; the pinned one is shown by hand, as no button opens it. */
  async function shots(tab: string) {
    for (const [width, height] of SIZES) {
      await page().setViewportSize({ width, height });
      // Sets the hidden flag on every panel directly, without the navigation, so the chosen panel
      // stays the open one after the pictures are taken.
      await page().evaluate((id) => {
        for (const panel of document.querySelectorAll<HTMLElement>('.tab-panel'))
          panel.hidden = panel.id !== id;
      }, `panel-${tab}`);
      await page().evaluate((id) => document.getElementById(id)?.scrollIntoView(), `panel-${tab}`);
      await page().screenshot({ path: path.join(SHOTS, `${tab}-${width}x${height}.png`) });
    }
    // Later steps and the editor picture count on this size.
    await page().setViewportSize({ width: 1280, height: 850 });
  }

  describe('pinned tab', () => {
    it('stays out of the navigation but is filled from the stored settings and the pushed state', async () => {
      assert.equal(await page().locator('[data-tab="pinned"]').count(), 0);
      assert.equal(await page().locator('#panel-pinned').isHidden(), true);
      // The stored 12.5 is written with a decimal comma, as the panel also expects it to be typed.
      assert.equal(await page().inputValue('#pin-duration'), '12,5');
      assert.equal(await page().inputValue('#pin-position'), '5');
      assert.equal(await text('#pin-font-size-value'), '50 px');
      assert.equal(await text('#pin-x-value'), '100%');
      assert.equal(await disabled('#pin-width'), true);
      assert.equal(await text('#pin-status'), 'Fonte desconectada. Aguardando uma mensagem fixada na live.');
      assert.equal(
        await text('#pin-last'),
        'Nenhum evento de fixação recebido nesta abertura do aplicativo.',
      );
      // Both buttons need a connected source: they are off while no page is connected and come on
      // with the push that brings clients to 1.
      assert.deepEqual([await disabled('#pin-test'), await disabled('#pin-clear')], [true, true]);
      const pushed: PinnedState = {
        active: {
          id: 'e1',
          target: '1',
          text: 'oi',
          attribution: 'Fixado por Ana',
          demo: false,
          expiresAt: T0 + 20_000,
          config: pinnedStored,
        },
        clients: 1,
        lastReceived: T0,
        message: 'Mensagem fixada recebida e exibida.',
      };
      core.panel.push('pinnedState', pushed);
      // The push reaches the page in its own time, so the status is waited for; the reads after it
      // can then be immediate.
      await waitText('#pin-status', 'Fonte conectada. Mensagem fixada recebida e exibida.');
      // In the window's own time zone.
      const local = await page().evaluate((at) => new Date(at).toLocaleTimeString('pt-BR'), T0);
      assert.equal(await text('#pin-last'), `Último evento de fixação recebido em ${local}`);
      assert.deepEqual([await disabled('#pin-test'), await disabled('#pin-clear')], [false, false]);
      await shots('pinned');
    });

    it('saves the eight typography fields 200 ms after the last change; the test sends every field', async () => {
      // No button opens this panel, and Playwright fills and clicks only visible elements, so the
      // attribute is removed by hand.
      await page().evaluate(() => {
        document.getElementById('panel-pinned')?.removeAttribute('hidden');
      });
      await page().fill('#pin-font-size', '60');
      await page().click('#pin-font-bold');
      // The page's clock stands still between these calls, so both changes fall on the same
      // instant and the delay can be checked to the millisecond: nothing at 199, the save at 200.
      await page().clock.fastForward(199);
      assert.equal(core.callsOf('pinned.save').length, 0);
      await page().clock.fastForward(1);
      // The condition is true at once. The round trip to the page gives the call that the timer
      // has just made time to be recorded.
      await pageUntil(page(), () => true);
      const [saved] = core.callsOf('pinned.save');
      // Both lists are sorted, so the order of the fields is free but a missing or extra one
      // fails. The duration and the place must not travel with this automatic save.
      assert.deepEqual(Object.keys(saved ?? {}).sort(), [...PINNED_TYPOGRAPHY_KEYS].sort());
      assert.deepEqual([saved?.fontSize, saved?.fontBold], [60, false]);

      // The panel's reader and message line, never the browser's bubble, for both buttons.
      await page().evaluate(() => {
        const seen = window as unknown as { bubbles: number };
        seen.bubbles = 0;
        // The "invalid" event does not bubble, so the document hears it only in the capture phase.
        document.addEventListener('invalid', () => seen.bubbles++, true);
      });
      // The automatic save has already been recorded, so the check after the loop compares against
      // this count and not against zero.
      const saves = core.callsOf('pinned.save').length;
      const hint = 'Tempo na tela: use um número de 3 a 1.800, como 12,5; frações levam vírgula.';
      // One value just under the lowest, one just over the highest (1.801 is read as 1801), an
      // empty field and plain letters. Each must give the same hint and put the cursor back in the
      // field.
      for (const typed of ['2', '1.801', '', 'abc']) {
        await page().fill('#pin-duration', typed);
        for (const button of ['#pin-save', '#pin-test']) {
          await page().click(button);
          assert.equal(await text('#pin-message'), hint, `${typed} by ${button}`);
          assert.equal(await focused(), 'pin-duration');
        }
      }
      assert.equal(await bubbles(), 0);
      assert.deepEqual([core.callsOf('pinned.save').length, core.callsOf('pinned.test').length], [saves, 0]);
      // A point groups thousands: "1.000" is a thousand seconds, saved and written back the same way.
      await page().fill('#pin-duration', '1.000');
      await page().click('#pin-save');
      await waitText('#pin-message', 'Ajustes salvos.');
      // The save has no scripted answer and gets its input back, so the field is written again
      // from the number 1000 and must return to "1.000".
      assert.equal(core.callsOf('pinned.save').at(-1)?.durationSec, 1000);
      assert.equal(await page().inputValue('#pin-duration'), '1.000');
      await page().fill('#pin-duration', '3,5');
      // The answer to the test call is a state of its own, and the status line must change from it
      // without a separate push.
      answers['pinned.test'] = () => ({
        active: null,
        clients: 1,
        lastReceived: T0,
        message: 'Prévia local em exibição na fonte.',
      });
      await page().click('#pin-test');
      await waitText('#pin-status', 'Fonte conectada. Prévia local em exibição na fonte.');
      const [tested] = core.callsOf('pinned.test');
      // The test button sends all 13 fields, against the eight of the automatic save, so a new
      // setting changes this number. The duration of 3.5 was typed but never saved, which shows
      // that the preview uses what the form holds.
      assert.equal(Object.keys(tested ?? {}).length, 13);
      assert.equal(tested?.durationSec, 3.5);
    });
  });

  describe('LowerThirds tab', () => {
    before(async () => {
      // Opens the tab with its own button, which also ends the state that the pinned tests left by
      // showing their panel by hand.
      await page().click('[data-tab="lower-thirds"]');
    });

    it('lists the cards with their details and tells the status by its precedence', async () => {
      assert.equal(await text('#lt-count'), '2 de 50 cards');
      const rows = await page().$$eval('#lt-list li', (items) =>
        items.map((item) => [
          item.querySelector('.lt-row-name')?.textContent,
          item.querySelector('.lt-row-detail')?.textContent,
          [...item.querySelectorAll('button')].map((button) => button.textContent).join(','),
        ]),
      );
      // The first card has no button to move up and the last none to move down. Empty texts leave
      // no gap: card b shows only its time and its state.
      assert.deepEqual(rows, [
        [
          'Ana <b>Lima</b>',
          'Parceira · Links na bio · 8 s · Ativo',
          'Descer,Prévia,Editar,Desativar,Excluir',
        ],
        ['Card b', '7,5 s · Desativado', 'Subir,Prévia,Editar,Ativar,Excluir'],
      ]);
      // The name of the first card contains a bold tag. No such element may exist in the list, as
      // the name has to stay text.
      assert.equal(await page().locator('#lt-list b').count(), 0);
      assert.equal(await page().inputValue('#lt-interval'), '1.200');
      assert.equal(await text('#lt-width-value'), '50%');
      assert.equal(await text('#lt-status'), 'Fonte conectada. Aguardando conexão com a live do TikTok.');
      // The expected time is formatted by the browser, because the test process may have another
      // time zone or locale.
      const next = await page().evaluate((at) => new Date(at).toLocaleTimeString('pt-BR'), T0 + 60_000);
      // With the source connected and the live on, the line gives the next round. When a test is
      // running and a card is on screen, it tells of those instead.
      const pushes: [Partial<LowerThirdState>, string][] = [
        [{ live: true, nextAt: T0 + 60_000 }, `Fonte conectada. Próxima rodada às ${next}.`],
        [
          {
            live: true,
            active: {
              id: 's',
              card: card('a', { name: 'Ana' }),
              startedAt: T0,
              expiresAt: T0 + 8000,
              test: true,
            },
            testing: true,
          },
          'Fonte conectada. Teste da sequência. Em exibição: Ana.',
        ],
      ];
      for (const [fields, expected] of pushes) {
        core.panel.push('lowerThirdState', stateOf({ clients: 1, ...fields }));
        await waitText('#lt-status', expected);
      }
      assert.equal(await text('#lt-test'), 'Parar teste');
      // Without a connected page the line starts with the disconnected source. The push also ends
      // the test, so the button goes back to its first label.
      core.panel.push('lowerThirdState', stateOf({ clients: 0 }));
      await waitText('#lt-status', 'Fonte desconectada. Aguardando conexão com a live do TikTok.');
      assert.equal(await text('#lt-test'), 'Testar sequência no OBS');
      await shots('lower-thirds');
    });

    it("reads the interval the panel's way and saves the rotation settings", async () => {
      const before = core.callsOf('lowerThird.settings').length;
      const hint = 'Intervalo entre rodadas: use um número de 0 a 86.400, como 300; frações levam vírgula.';
      // The range runs from 0 to 86,400 s, which is one day. "86.401" is one second over it, since
      // the point groups thousands.
      for (const typed of ['-1', '86.401', '', 'abc']) {
        await page().fill('#lt-interval', typed);
        await page().click('#lt-settings-save');
        assert.equal(await text('#lt-message'), hint, typed);
        assert.equal(await focused(), 'lt-interval');
      }
      assert.equal(core.callsOf('lowerThird.settings').length, before);
      await page().fill('#lt-interval', '1.000');
      await page().click('#lt-settings-save');
      await waitText('#lt-message', 'Ajustes salvos.');
      assert.equal(core.callsOf('lowerThird.settings').at(-1)?.intervalSec, 1000);
      // The message already reads "Ajustes salvos." from the save before, so waiting for that text
      // would pass at once. The number of recorded calls shows when the new save has gone out.
      const saves = core.callsOf('lowerThird.settings').length;
      await page().fill('#lt-interval', '1,5');
      await page().click('#lt-settings-save');
      await until(() => core.callsOf('lowerThird.settings').length > saves);
      assert.equal(core.callsOf('lowerThird.settings').at(-1)?.intervalSec, 1.5);
      // Reads the counter that the pinned test installed; it has counted this tab's refusals too,
      // as it listens on the whole document.
      assert.equal(await bubbles(), 0);
    });

    it('edits a card with a picked photo, saves it and previews it on the real page', async () => {
      const version = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
      // Stands in for the file choice, so no system dialog opens. Of these fields the page shows
      // the name, and only the version goes into the saved card.
      answers['lowerThird.photo.pick'] = () => ({
        name: 'rosto.png',
        bytes: 10,
        width: 10,
        height: 10,
        version,
      });
      // Answers with a card that carries the typed name but its own time of 8 s; the preview title
      // is then checked against that name.
      answers['lowerThird.save'] = (input) => card('a', { name: String(input.name), durationSec: 8 });
      await page().click('#lt-list li:first-child button:has-text("Editar")');
      assert.equal(await text('#lt-editor-title'), 'Editar Lower Third');
      assert.equal(await text('#lt-photo-name'), 'Nenhuma foto escolhida');
      // With no photo there is nothing to remove, so the button starts disabled.
      assert.equal(await disabled('#lt-photo-remove'), true);
      await page().click('#lt-photo-pick');
      await waitText('#lt-photo-name', 'rosto.png');
      await page().screenshot({ path: path.join(SHOTS, 'lower-thirds-editor-1280x850.png') });
      await page().fill('#lt-name', 'Ana Lima');
      assert.equal(await page().inputValue('#lt-duration'), '8');
      // The card's time is read the panel's way, its message in the editor: "1.000" is a thousand seconds.
      const hint = 'Tempo em tela: use um número de 2 a 120, como 8,5; frações levam vírgula.';
      // "1.000" is read as 1000 and lies above 120, while "1,5" lies below 2, so both are refused
      // for their range and not for how they are written.
      for (const typed of ['1.000', '1,5', '', 'abc']) {
        await page().fill('#lt-duration', typed);
        await page().click('#lt-save-card');
        assert.equal(await text('#lt-editor-error'), hint, typed);
        assert.equal(await focused(), 'lt-duration');
      }
      assert.equal(await bubbles(), 0);
      assert.equal(core.callsOf('lowerThird.save').length, 0);
      await page().fill('#lt-duration', '2,5');
      await page().click('#lt-save-card');
      // The dialog closes once the save is answered, which makes it the sign that the call has
      // been recorded.
      await pageUntil(page(), () => !(document.getElementById('lt-editor') as HTMLDialogElement).open);
      // The category and the description were not touched, so they must come back from the card as
      // it was opened. The photo is named by its version alone.
      assert.deepEqual(core.callsOf('lowerThird.save').at(-1), {
        id: 'a',
        name: 'Ana Lima',
        category: 'Parceira',
        description: 'Links na bio',
        photoVersion: version,
        enabled: true,
        durationSec: 2.5,
      });
      assert.equal(await text('#lt-preview-title'), 'Prévia · Ana Lima');
      // The preview is a frame with its own document, so its elements cannot be found from the
      // panel's page. Waiting for the name first lets that page load and draw.
      const frame = page().frameLocator('#lt-preview');
      await frame.locator('.lt-name').waitFor();
      assert.equal(await frame.locator('.lt-name').textContent(), 'Ana Lima');
    });

    it('refuses a 51st card', async () => {
      // Replaces the whole object and does not change the old one. The cards are enough to reach
      // the limit, and the page learns of them from the config push below.
      rotation = { ...rotation, cards: Array.from({ length: 50 }, (_, index) => card(`c${index}`)) };
      core.panel.push(
        'config',
        snapshot({ settings: { tiktokHandle: '', lowerThirds: rotation } as never }).config,
      );
      await waitText('#lt-count', '50 de 50 cards');
      // At 50 cards the way to add another is closed, so the limit is enforced before an editor
      // can open.
      assert.equal(await disabled('#lt-add'), true);
      assert.deepEqual(await core.violations(), []);
    });
  });
});
