// The LivePix tab, its dialog and the settings form in real Chromium, through the real bridge and gate, with a
// scripted core behind them.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { HistoryPage, HistoryRow } from '../../src/shared/features/history.ts';
import { ROOT } from '../helpers/panel.ts';
import { until } from '../helpers/wait.ts';
import {
  type FakeCore,
  type Handler,
  snapshot,
  startPanel,
  livepixStatus as status,
} from './panel-fixture.ts';

/**
 * Inserted as HTML, this would create an image whose error handler sets a global on the page. The
 * first test looks for both traces.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';

/**
 * A complete donation that a test changes only where it matters. Amounts are in cents, so 2500
 * shows as R$ 25,00. Date.UTC counts months from zero, so the 4 is May.
 */
function row(fields: Partial<HistoryRow> = {}): HistoryRow {
  return {
    id: 'livepix:1',
    name: 'Ana',
    message: 'Valeu pela live!',
    amount: 2500,
    currency: 'BRL',
    timestamp: Date.UTC(2024, 4, 10, 18, 30, 5),
    ...fields,
  };
}

/**
 * Builds a history answer whose summary agrees with its rows. The count covers every row, but the
 * sum takes BRL alone: rows of 2500 BRL and 1000 USD give a count of 2 and 2500 cents. `fields`
 * comes last, so a test can replace the page numbers or the whole summary.
 */
function page(rows: HistoryRow[], fields: Partial<HistoryPage> = {}): HistoryPage {
  const brlCents = rows
    .filter((entry) => entry.currency === 'BRL')
    .reduce((sum, entry) => sum + entry.amount, 0);
  return { rows, summary: { count: rows.length, brlCents }, page: 1, limit: 50, pages: 1, ...fields };
}

/**
 * Runs one test against its own panel, so no state passes from one to the next. It waits for the
 * page to mark itself ready before handing it over. The violations are checked only after the test
 * body has passed, so they cannot hide its error, and the panel is closed in either case.
 */
async function withPanel(
  extra: Parameters<typeof snapshot>[1],
  handlers: Record<string, Handler>,
  test: (core: FakeCore) => Promise<void>,
  config: Parameters<typeof snapshot>[0] = {},
): Promise<void> {
  const core = await startPanel(snapshot(config, extra), handlers);
  try {
    await core.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await test(core);
    assert.deepEqual(await core.violations(), []);
  } finally {
    await core.close();
  }
}

/**
 * Used where a test must show that nothing more happens, as there is no event to wait for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (core: FakeCore, selector: string) => core.page.locator(selector).textContent();

describe('LivePix tab', () => {
  it('reloads once for three donations within 200 ms, and shows a hostile donor as text', async () => {
    const answer = page([
      row({ name: HOSTILE, message: '<b>negrito</b>' }),
      row({ id: 'livepix:2', currency: 'USD', amount: 1000 }),
    ]);
    await withPanel({}, { 'history.list': () => answer }, async (core) => {
      await core.page.click('[data-tab="livepix"]');
      await until(() => core.callsOf('history.list').length === 1);
      const pushed = Date.now();
      // Three pushes in a row must fall into a single waiting period.
      for (let i = 0; i < 3; i++) core.panel.push('donation', { id: `livepix:n${i}` });
      await sleep(120);
      // The page's 200 ms start after the pushes, so before then no reload can have come; a busy machine
      // that woke this test late proves nothing either way.
      if (Date.now() - pushed < 200)
        assert.equal(core.callsOf('history.list').length, 1, 'the wait is still running');
      await until(() => core.callsOf('history.list').length === 2);
      // This is twice the page's waiting time, so a second reload caused by the same pushes would
      // have come by now.
      await sleep(400);
      assert.equal(core.callsOf('history.list').length, 2);
      assert.deepEqual(core.callsOf('history.list')[1], { search: '', from: '', to: '', page: 1 });

      const cells = await core.page.$$eval('#history-list tr:first-child td', (tds) =>
        tds.map((td) => td.textContent),
      );
      // The window's own time zone decides the hour.
      assert.match(cells[0] ?? '', /^10\/05\/2024, \d\d:30:05$/);
      // The markup must appear letter by letter as cell text. The amount has a non-breaking space
      // after the currency sign, which an ordinary space would not match.
      assert.deepEqual(cells.slice(1), [HOSTILE, '<b>negrito</b>', 'R$\u00a025,00']);
      // No element was made from the donor's name or message, which the text comparison alone
      // would not prove.
      assert.equal(await core.page.locator('#history-list img, #history-list b').count(), 0);
      assert.equal(
        await core.page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
        undefined,
      );
      assert.equal(await text(core, '#history-list tr:nth-child(2) td:last-child'), 'US$\u00a010,00');
      // Both donations are counted, but the total value leaves out the one in US dollars.
      assert.equal(await text(core, '#donation-total'), '2');
      assert.equal(await text(core, '#donation-value'), 'R$\u00a025,00');
      assert.equal(await core.page.locator('#history-empty').isHidden(), true);

      // With `recursive`, an existing folder is not an error, so each test can create it for
      // itself.
      await mkdir(path.join(ROOT, 'tests', '.artifacts', 'panel'), { recursive: true });
      await core.page.screenshot({
        path: path.join(ROOT, 'tests', '.artifacts', 'panel', 'livepix-history.png'),
      });
    });
  });

  it('takes the page from the answer, so a failed reload leaves the counter on the page shown', async () => {
    // One-shot switch: the handler throws on the next call and turns it off, so the call after
    // that succeeds.
    let fail = true;
    const list: Handler = (input) => {
      if (fail) {
        fail = false;
        throw new Error('O histórico não respondeu.');
      }
      // The answer repeats the requested page, so the counter shows whichever request was answered
      // last.
      return page([row({ id: `livepix:p${input.page}` })], {
        page: Number(input.page),
        pages: 3,
        summary: { count: 120, brlCents: 0 },
      });
    };
    // The snapshot already holds a first page out of three. The counter therefore has something to
    // keep when the first reload, made on opening the tab, fails.
    await withPanel({ history: page([row()], { pages: 3 }) }, { 'history.list': list }, async (core) => {
      await core.page.click('[data-tab="livepix"]');
      await until(() => core.callsOf('history.list').length === 1);
      assert.equal(await text(core, '#toast'), 'O histórico não respondeu.');
      assert.equal(await text(core, '#history-page'), 'Página 1 de 3');
      assert.equal(await core.page.locator('#history-prev').isDisabled(), true);

      await core.page.click('#history-next');
      await core.page.waitForFunction(
        () => document.getElementById('history-page')?.textContent === 'Página 2 de 3',
      );
      await core.page.click('#history-next');
      await core.page.waitForFunction(
        () => document.getElementById('history-page')?.textContent === 'Página 3 de 3',
      );
      assert.equal(await core.page.locator('#history-next').isDisabled(), true);
      // The failed call asked for page 1 and the two clicks for 2 and 3. The failure neither
      // skipped a page nor repeated one.
      assert.deepEqual(
        core.callsOf('history.list').map((input) => input.page),
        [1, 2, 3],
      );

      // The next step back, from page 3 to page 2, is the one that fails.
      fail = true;
      await core.page.click('#history-prev');
      await until(() => core.callsOf('history.list').length === 4);
      await core.page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'O histórico não respondeu.',
      );
      assert.equal(await text(core, '#history-page'), 'Página 3 de 3');
      await core.page.click('#history-prev');
      // A counter lowered at the click would stand at 2 after the failure, and this second click
      // would ask for 1. Counting from the page shown, it asks for 2 again.
      await until(() => core.callsOf('history.list').length === 5);
      assert.equal(core.callsOf('history.list')[4]?.page, 2, 'one down from the page shown');

      // The two filters are changed one right after the other. The next request already carries
      // both, so the edits were merged into one reload, and it starts again at page 1 although
      // page 2 was the last one requested.
      await core.page.fill('#history-search', 'ana');
      await core.page.fill('#history-from', '2024-05-01');
      await until(() => core.callsOf('history.list').length === 6);
      assert.deepEqual(core.callsOf('history.list')[5], {
        search: 'ana',
        from: '2024-05-01',
        to: '',
        page: 1,
      });
    });
  });

  it('exports and clears with the same filters; a cancelled export or a declined clear does nothing', async () => {
    // A null export plays a cancelled save dialog, and a false clear plays a declined
    // confirmation. The handlers read both variables at call time, so the test can switch the
    // outcome halfway.
    let exported: unknown = null;
    let cleared = false;
    await withPanel(
      {},
      {
        'history.export': () => exported,
        'history.clear': () => cleared,
        'history.list': (input) => page([], { page: Number(input.page) }),
      },
      async (core) => {
        await core.page.click('[data-tab="livepix"]');
        await core.page.fill('#history-search', 'bia');
        await core.page.fill('#history-to', '2024-05-31');
        await core.page.click('#history-export');
        await until(() => core.callsOf('history.export').length === 1);
        assert.deepEqual(core.callsOf('history.export')[0], { search: 'bia', from: '', to: '2024-05-31' });
        // Gives a wrong message time to appear before the toast is checked.
        await sleep(100);
        assert.equal(await core.page.locator('#toast').isHidden(), true);
        exported = { exported: true };
        await core.page.click('#history-export');
        await core.page.waitForFunction(
          () => document.getElementById('toast')?.textContent === 'Histórico exportado.',
        );

        // Filling in the filters also starts a reload. It has to be over before the calls are
        // counted, or it would be mistaken for one caused by the declined clear.
        await sleep(300);
        const before = core.callsOf('history.list').length;
        await core.page.click('#history-clear');
        await until(() => core.callsOf('history.clear').length === 1);
        await sleep(100);
        // A declined clear must not reload the list.
        assert.equal(core.callsOf('history.list').length, before);
        cleared = true;
        await core.page.click('#history-clear');
        await core.page.waitForFunction(
          () => document.getElementById('toast')?.textContent === 'Histórico local limpo.',
        );
        // After a real clear the list is loaded again with the filters still in place.
        assert.deepEqual(core.callsOf('history.list').at(-1), {
          search: 'bia',
          from: '',
          to: '2024-05-31',
          page: 1,
        });
      },
    );
  });
});

describe('LivePix dialog', () => {
  it('fills the stored client id, keeps the secret out of sight, and reports a failed connect in both places', async () => {
    // The handler calls whatever function is held here, so the first connect fails and a later
    // assignment makes the next one succeed.
    let reply: () => unknown = () => {
      throw new Error(
        'Credenciais do LivePix inválidas ou revogadas. Confira o Client ID e o Client Secret.',
      );
    };
    const stored = status({ configured: true, clientId: 'meu-cliente' });
    await withPanel(
      { livepix: stored },
      {
        'livepix.connect': () => reply(),
        'livepix.forget': () => status({ message: 'Credenciais do LivePix removidas.' }),
      },
      async (core) => {
        const { page: tab } = core;
        await mkdir(path.join(ROOT, 'tests', '.artifacts', 'panel'), { recursive: true });
        await tab.click('[data-tab="livepix"]');
        assert.equal(await text(core, '#livepix-status'), 'LivePix desconectado.');
        assert.equal(await text(core, '#open-livepix'), 'Conectar LivePix');
        await tab.click('#open-livepix');
        assert.equal(await tab.inputValue('#lp-client'), 'meu-cliente');
        // The placeholder tells that a secret is stored; the secret itself is not put in the
        // field.
        assert.equal(
          await tab.getAttribute('#lp-secret', 'placeholder'),
          'Salvo neste computador • deixe vazio para reutilizar',
        );
        // There is no connection to end, but there are stored credentials to remove, so the two
        // buttons differ.
        assert.equal(await tab.locator('#lp-disconnect').isDisabled(), true);
        assert.equal(await tab.locator('#lp-forget').isDisabled(), false);
        await tab.fill('#lp-secret', 'segredo');
        // Closing the dialog with Escape must wipe a secret that was typed but not sent.
        await tab.keyboard.press('Escape');
        assert.equal(
          await tab.locator('#livepix-dialog').evaluate((dialog: HTMLDialogElement) => dialog.open),
          false,
        );
        assert.equal(await tab.inputValue('#lp-secret'), '');

        await tab.click('#open-livepix');
        await tab.fill('#lp-secret', 'errado');
        await tab.click('#lp-connect');
        await until(() => core.callsOf('livepix.connect').length === 1);
        // The client id comes from the prefilled field, and `remember` is true without the test
        // touching it.
        assert.deepEqual(core.callsOf('livepix.connect')[0], {
          clientId: 'meu-cliente',
          clientSecret: 'errado',
          remember: true,
        });
        const failure =
          'Credenciais do LivePix inválidas ou revogadas. Confira o Client ID e o Client Secret.';
        // The message is passed in as an argument because the callback runs in the page and cannot
        // see this variable.
        await tab.waitForFunction(
          (message) => document.getElementById('lp-message')?.textContent === message,
          failure,
        );
        assert.equal(await text(core, '#toast'), failure);
        // The rejected secret is dropped while the dialog stays open for another try.
        assert.equal(await tab.inputValue('#lp-secret'), '');
        assert.equal(
          await tab.locator('#livepix-dialog').evaluate((dialog: HTMLDialogElement) => dialog.open),
          true,
        );
        await tab.screenshot({ path: path.join(ROOT, 'tests', '.artifacts', 'panel', 'livepix-dialog.png') });

        const live = status({
          status: 'connected',
          active: true,
          configured: true,
          clientId: 'meu-cliente',
          account: 'Ana',
          message: 'LivePix conectado · Ana',
        });
        reply = () => live;
        // The secret field is empty after the failure, so this attempt relies on the stored secret
        // that the placeholder offers to reuse.
        await tab.click('#lp-connect');
        await tab.waitForFunction(
          () => !(document.getElementById('livepix-dialog') as HTMLDialogElement).open,
        );
        assert.equal(await text(core, '#toast'), 'LivePix conectado. Novas doações serão registradas.');
        assert.equal(await text(core, '#open-livepix'), 'Configurar LivePix');
        assert.equal(await tab.locator('#open-livepix.connected').count(), 1);
        assert.equal(await text(core, '#livepix-status'), 'LivePix conectado · Ana');

        // A status pushed by the core must replace the line without any action in the panel.
        core.panel.push(
          'livepix',
          status({
            status: 'retrying',
            active: true,
            configured: true,
            message: 'O LivePix está indisponível no momento. Tentaremos novamente.',
          }),
        );
        await tab.waitForFunction(() =>
          document.getElementById('livepix-status')?.textContent?.startsWith('O LivePix está'),
        );
        await tab.click('#open-livepix');
        // While the connection is being retried the dialog does not offer to connect again, but
        // the credentials can still be removed.
        assert.equal(await tab.locator('#lp-connect').isDisabled(), true);
        await tab.click('#lp-forget');
        await tab.waitForFunction(
          () => document.getElementById('toast')?.textContent === 'Credenciais removidas deste aplicativo.',
        );
        // The answer to the removal holds no client id and is not configured, so the field is
        // emptied and the placeholder asks for a new secret.
        assert.equal(await tab.inputValue('#lp-client'), '');
        assert.equal(await tab.getAttribute('#lp-secret', 'placeholder'), 'Cole o Client Secret');
      },
    );
  });
});

describe('settings form', () => {
  it('refills from the kept settings on entering the tab and saves the typed values', async () => {
    // The gaps are kept in milliseconds but edited in seconds with a decimal comma, so 1250 must
    // show as "1,25" and 0 as "0". The values are also picked to show that the form is filled from
    // this record.
    const settings = {
      tiktokHandle: '@canal.teste',
      displayName: 'Canal da Ana',
      soundOutput: 'obs',
      masterVolume: 55,
      globalGapMs: 1250,
      commandGapMs: 0,
      autoConnectLivepix: false,
    };
    await withPanel(
      {},
      { 'settings.save': () => true },
      async (core) => {
        const { page: tab } = core;
        await tab.click('[data-tab="settings"]');
        assert.deepEqual(
          await Promise.all(
            ['#display-name', '#sound-output', '#master-volume', '#global-gap', '#command-gap'].map((id) =>
              tab.inputValue(id),
            ),
          ),
          ['Canal da Ana', 'obs', '55', '1,25', '0'],
        );
        assert.equal(await text(core, '#master-label'), '55%');
        assert.equal(await tab.isChecked('#auto-connect-livepix'), false);
        await mkdir(path.join(ROOT, 'tests', '.artifacts', 'panel'), { recursive: true });
        await tab.screenshot({
          path: path.join(ROOT, 'tests', '.artifacts', 'panel', 'settings-form.png'),
          fullPage: true,
        });
        await tab.locator('#master-volume').fill('70');
        // The label follows the slider at once, before anything is saved.
        assert.equal(await text(core, '#master-label'), '70%');

        // A word is no number, so the page itself refuses it: an error appears and no save call
        // leaves the form.
        await tab.fill('#global-gap', 'dois');
        await tab.click('#settings-save');
        await tab.waitForFunction(() => document.getElementById('settings-error')?.textContent !== '');
        assert.equal(core.callsOf('settings.save').length, 0);

        await tab.fill('#global-gap', '2,5');
        await tab.check('#auto-connect-livepix');
        await tab.click('#settings-save');
        await tab.waitForFunction(() => document.getElementById('toast')?.textContent === 'Ajustes salvos.');
        // The gap goes out in seconds, as the number 2.5, under a name that differs from the
        // stored millisecond field. The display name was not edited but is sent all the same. This
        // being the first logged call also confirms that the refused attempt sent nothing.
        assert.deepEqual(core.callsOf('settings.save')[0], {
          autoConnectLivepix: true,
          displayName: 'Canal da Ana',
          soundOutput: 'obs',
          masterVolume: 70,
          globalGapSeconds: 2.5,
          commandGapSeconds: 0,
        });

        // The push changes the display name while the form is open, which must not overwrite what
        // the user may be typing.
        core.panel.push(
          'config',
          snapshot({ settings: { ...settings, displayName: 'Novo nome' } as never }).config,
        );
        await sleep(100);
        assert.equal(
          await tab.inputValue('#display-name'),
          'Canal da Ana',
          'a push does not refill the form',
        );
        // Leaving the tab and coming back refills the form from the kept settings, which by now
        // include the pushed name.
        await tab.click('[data-tab="livepix"]');
        await tab.click('[data-tab="settings"]');
        assert.equal(await tab.inputValue('#display-name'), 'Novo nome');
      },
      { settings: settings as never },
    );
  });
});
