// The overlay layers tab and the panel-wide reload buttons, against a scripted core.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ActionInput } from '../../main/gate.ts';
import { type OverlayLayer, overlayLayers } from '../../src/shared/config.ts';
import { type FakeCore, snapshot, startPanel } from './panel-fixture.ts';

/**
 * Gives a test control over when a scripted answer settles, so it can look at the panel while a
 * call is still running. The Promise constructor runs its callback at once, so both functions are
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The cast lets a test pass just the fields this tab needs instead of a full settings record.
 */
const settings = (order: OverlayLayer[], disabled: OverlayLayer[]) =>
  ({ tiktokHandle: '', overlayOrder: order, overlayDisabled: disabled }) as never;

describe('layers tab', () => {
  let core: FakeCore;
  // The answer for methods that have no entry in `answers`. It is read when the call arrives, so a
  // test must set it before clicking. While it is undefined, such calls resolve at once with
  // undefined.
  let pending: ReturnType<typeof deferred<unknown>> | undefined;
  const answers: Record<string, (input: ActionInput) => unknown> = {};

  before(async () => {
    core = await startPanel(
      snapshot({ settings: settings([...overlayLayers], ['poll']) }),
      new Proxy(answers, { get: (target, key: string) => target[key] ?? (() => pending?.promise) }),
    );
    await core.page.click('[data-tab="layers"]');
  });
  after(() => core.close());

  // Reads every row in one pass inside the page. The buttons are told apart by position alone: up,
  // down, then toggle. The toggle's text, accessible name and disabled flag are joined with bars
  // so that one string comparison covers all three.
  const rows = () =>
    core.page.$$eval('#layers-list li', (items) =>
      items.map((item) => {
        const [up, down, toggle] = [...item.querySelectorAll('button')];
        return {
          label: item.querySelector('.layer-label')?.textContent,
          up: up!.disabled,
          down: down!.disabled,
          toggle: `${toggle!.textContent}|${toggle!.getAttribute('aria-label')}|${toggle!.disabled}`,
        };
      }),
    );

  it('shows the stored order and hidden layers, with the ends of the list blocked', async () => {
    const shown = await rows();
    assert.deepEqual(
      shown.map((row) => row.label),
      [
        'LowerThirds',
        'Subathon — cronômetro',
        'Mensagens fixadas',
        'Enquetes',
        'Card do jogo',
        'Comandos de mídia e alertas de presentes e seguidores',
        'Animação de clipes',
      ],
    );
    // Each pair is the disabled state of up and down: the first row cannot go up and the last
    // cannot go down.
    assert.deepEqual(
      shown.map((row) => [row.up, row.down]),
      [
        [true, false],
        [false, false],
        [false, false],
        [false, false],
        [false, false],
        [false, false],
        [false, true],
      ],
    );
    // The fourth row is the poll layer, the one stored as hidden, so its button offers to turn it
    // on.
    assert.equal(shown[3]!.toggle, 'Ativar|Ativar Enquetes|false');
    assert.equal(shown[0]!.toggle, 'Desativar|Desativar LowerThirds|false');
  });

  it('sends the swapped order, blocks the list while it runs and shows the answer', async () => {
    pending = deferred();
    const first = core.page.locator('#layers-list li').first();
    await first.getByRole('button', { name: 'Descer' }).click();
    const during = await rows();
    // The answer is still held back, so this sees the list during the call: every button in every
    // row must be blocked.
    assert.ok(during.every((row) => row.up && row.down && row.toggle.endsWith('|true')));
    // Clicking through the DOM does not wait for a button to be enabled, as a Playwright click
    // would. A disabled button ignores it, so the log below must still hold a single call.
    await core.page.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLButtonElement>('#layers-list button'))
        button.click();
    });
    // Moving the first row down swaps the first two layers, and the request carries the complete
    // order rather than just the move.
    const swapped = ['subathon', 'lower-thirds', ...overlayLayers.slice(2)];
    assert.deepEqual(core.callsOf('overlay.order'), [{ order: swapped }]);
    pending.resolve(swapped);
    await core.page.waitForFunction(
      () => document.querySelector('#layers-list .layer-label')?.textContent === 'Subathon — cronômetro',
    );
    // LowerThirds now stands second, so it can move up again.
    assert.equal((await rows())[1]!.up, false);
  });

  it('toggles a layer and shows a refusal in the error line', async () => {
    pending = undefined;
    // The core answers with the full list of hidden layers, not just the one that changed. Keeping
    // `poll` in it leaves that layer hidden for the second half of the test.
    answers['overlay.visibility'] = () => ['poll', 'alerts'];
    await core.page
      .getByRole('button', { name: 'Desativar Comandos de mídia e alertas de presentes e seguidores' })
      .click();
    // The button's accessible name turns from "Desativar" to "Ativar" once the answer is shown, so
    // finding the new name is the proof.
    await core.page
      .getByRole('button', { name: 'Ativar Comandos de mídia e alertas de presentes e seguidores' })
      .waitFor();
    assert.deepEqual(core.callsOf('overlay.visibility'), [{ layer: 'alerts', enabled: false }]);

    // Replacing the entry changes the next answer, because the proxy looks it up on each call.
    answers['overlay.visibility'] = () => {
      throw new Error('Camada inválida.');
    };
    await core.page.getByRole('button', { name: 'Ativar Enquetes' }).click();
    await core.page.waitForFunction(
      () => document.getElementById('layers-error')?.textContent === 'Camada inválida.',
    );
    assert.deepEqual(core.callsOf('overlay.visibility').at(-1), { layer: 'poll', enabled: true });
  });

  it('follows a pushed configuration', async () => {
    // The order is reversed and nothing is hidden, so the layer that began last must come first
    // and every row must offer to hide its layer.
    core.panel.push('config', snapshot({ settings: settings([...overlayLayers].reverse(), []) }).config);
    await core.page.waitForFunction(
      () => document.querySelector('#layers-list .layer-label')?.textContent === 'Animação de clipes',
    );
    assert.ok((await rows()).every((row) => row.toggle.startsWith('Desativar')));
  });

  it('copies the unified address and says so in the error line', async () => {
    answers['overlay.copy'] = () => true;
    await core.page.click('#layers-copy');
    // This line carries success messages as well as refusals.
    await core.page.waitForFunction(
      () => document.getElementById('layers-error')?.textContent === 'URL da fonte unificada copiada.',
    );
    // The plus sign matches only an element that directly follows the copy button.
    assert.ok(await core.page.locator('#layers-copy + [data-studio-source="overlay"]').count());
  });

  it('reload buttons report each outcome in their own panel', async () => {
    const status = (panel: string) =>
      core.page.locator(`#${panel} [data-overlay-refresh-status]`).textContent();
    // The four outcomes are a partial failure, which adds a second sentence, full success, no
    // source found, and a rejected call, whose own message is shown. Error entries are rejected
    // below and the others resolved.
    const cases: [unknown, string][] = [
      [
        { refreshed: 2, failed: 1 },
        '2 fonte(s) recarregada(s). Não foi possível consultar ou atualizar 1 fonte(s).',
      ],
      [{ refreshed: 3, failed: 0 }, '3 fonte(s) recarregada(s).'],
      [{ refreshed: 0, failed: 0 }, 'Nenhuma fonte desta instalação encontrada. Confira a URL no OBS.'],
      [
        new Error('Atualize a fonte de navegador pelas propriedades no Streamlabs Desktop.'),
        'Atualize a fonte de navegador pelas propriedades no Streamlabs Desktop.',
      ],
    ];
    const button = core.page.locator('#panel-layers [data-overlay-refresh]');
    for (const [answer, expected] of cases) {
      // A new promise is needed for each round, since the previous one has already settled.
      pending = deferred();
      await button.click();
      // Nothing has been answered yet, so the progress text and the blocked button can be read
      // without racing the result.
      assert.equal(await status('panel-layers'), 'Recarregando a fonte no OBS…');
      assert.equal(await button.isDisabled(), true);
      if (answer instanceof Error) pending.reject(answer);
      else pending.resolve(answer);
      // The button is enabled again when the call ends, after which the final text can be
      // compared.
      await core.page.waitForFunction(
        () => !(document.querySelector('#panel-layers [data-overlay-refresh]') as HTMLButtonElement).disabled,
      );
      assert.equal(await status('panel-layers'), expected);
    }

    // Another panel's button writes to its own status line only.
    pending = deferred();
    // The button and its line are added after the panel has loaded, so the reload must also work
    // for elements that were not there at startup.
    await core.page.evaluate(() => {
      const panel = document.getElementById('panel-polls')!;
      const line = document.createElement('p');
      line.setAttribute('data-overlay-refresh-status', '');
      const other = document.createElement('button');
      other.setAttribute('data-overlay-refresh', '');
      panel.append(other, line);
      other.click();
    });
    pending.resolve({ refreshed: 1, failed: 0 });
    await core.page.waitForFunction(
      () =>
        document.querySelector('#panel-polls [data-overlay-refresh-status]')?.textContent ===
        '1 fonte(s) recarregada(s).',
    );
    // The layers panel must still show the text of its own last round.
    assert.equal(await status('panel-layers'), cases.at(-1)![1]);
    assert.deepEqual(await core.violations(), []);
  });
});
