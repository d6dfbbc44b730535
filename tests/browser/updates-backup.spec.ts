// The update card and notice, the release notes and the backup dialog in real Chromium, through the real
// bridge and gate, with a scripted core behind them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UpdateStatus } from '../../src/shared/events.ts';
import { until } from '../helpers/wait.ts';
import { type FakeCore, type Handler, snapshot, startPanel } from './panel-fixture.ts';

/**
 * Set as markup, this would become an image element with no text of its own and run its handler.
 * Comparing `textContent` with the whole string therefore proves that the page inserted it as
 * text.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';
/**
 * Thirteen characters, long enough to be accepted; the backup test uses eleven for a password that
 * is refused.
 */
const PASSWORD = 'senha-boa-123';

/**
 * The given fields are spread last and win over the idle defaults. `status({ status: 'ready',
 * latest: '1.1.0' })` thus still reports 1.0.0 as the installed version.
 */
const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({
  status: 'idle',
  message: 'As atualizações são baixadas automaticamente e instaladas ao sair.',
  version: '1.0.0',
  ...fields,
});

/**
 * Runs one test against a panel of its own, built from the `extra` snapshot fields and the
 * scripted handlers, and closes it whatever happens.
 */
async function withPanel(
  extra: Parameters<typeof snapshot>[1],
  handlers: Record<string, Handler>,
  test: (core: FakeCore) => Promise<void>,
): Promise<void> {
  // With the fake clock installed, tests can jump over the page's timers by `fastForward` instead
  // of waiting in real time.
  const core = await startPanel(snapshot({}, extra), handlers, { prepare: (page) => page.clock.install() });
  try {
    await core.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await test(core);
    // Checked only after the test body has passed, so a failed assertion there is reported as
    // itself.
    assert.deepEqual(await core.violations(), []);
  } finally {
    await core.close();
  }
}

/**
 * Reads the dialog's own `open` property. The id must exist in the page, as the cast does not
 * guard against null and the evaluation would reject.
 */
const isOpen = (core: FakeCore, id: string) =>
  core.page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement).open, id);

describe('update card and notice', () => {
  it('announces a version once per page life, with its notes as text', async () => {
    await withPanel({ update: status({}) }, {}, async (core) => {
      await core.page.click('[data-tab="settings"]');
      assert.equal(
        await core.page.textContent('#update-status'),
        'Lumetra 1.0.0 • As atualizações são baixadas automaticamente e instaladas ao sair.',
      );
      assert.equal(await core.page.isHidden('#update-install'), true);
      const available = status({
        status: 'available',
        latest: '1.1.0',
        notes: [HOSTILE],
        message: 'Versão 1.1.0 disponível. Preparando o download…',
      });
      core.panel.push('update', available);
      // A second push for the same version, now downloading: the dialog has to follow the new
      // state, with its install button disabled, while still counting as one announcement.
      core.panel.push('update', { ...available, status: 'downloading', progress: 50 });
      await core.page.waitForSelector('#update-dialog[open]');
      assert.equal(await core.page.textContent('#update-dialog-title'), 'Lumetra 1.1.0 disponível');
      assert.equal(await core.page.textContent('#update-dialog-notes li'), HOSTILE);
      assert.equal(await core.page.isDisabled('#update-dialog-install'), true);
      assert.equal(await core.page.isDisabled('#update-check'), true, 'no check while downloading');
      await core.page.click('#update-dialog-later');
      // Still version 1.1.0, which was just dismissed, so the dialog must stay shut. The empty
      // notes also exercise the fallback line.
      core.panel.push('update', { ...available, status: 'ready', notes: [], progress: 100 });
      // The install button appearing proves that the push was applied. Without this wait, the
      // check for a closed dialog could pass too early.
      await core.page.waitForSelector('#update-install:not([hidden])');
      // Two seconds exceed the one second in which the next test expects a held-back notice to
      // open, so a repeated announcement would have shown by now.
      await core.page.clock.fastForward(2000);
      assert.equal(await isOpen(core, 'update-dialog'), false, 'announced once');
      // The text is read from the closed dialog: its content follows the status even when it is
      // not announced again.
      assert.equal(
        await core.page.textContent('#update-dialog-notes li'),
        'Esta versão inclui melhorias no Lumetra.',
      );
      assert.equal(await core.page.textContent('#update-dialog-install'), 'Instalar agora');
    });
  });

  it('waits while the first-access dialog is open and opens within a second after it closes', async () => {
    await withPanel({ onboardingRequired: true }, {}, async (core) => {
      await core.page.waitForSelector('dialog[open]');
      core.panel.push('update', status({ status: 'ready', latest: '1.1.0', message: 'Pronta.' }));
      // Waits until the status text shows the push has arrived; otherwise the dialog could be
      // closed merely because the page knew of no update yet.
      await core.page.waitForFunction(() =>
        document.getElementById('update-status')?.textContent?.includes('Pronta.'),
      );
      await core.page.clock.fastForward(3000);
      assert.equal(await isOpen(core, 'update-dialog'), false);
      await core.page.evaluate(() => {
        // Closes the dialogs directly, without going through the first-access steps, since only
        // their being closed matters here.
        for (const dialog of document.querySelectorAll('dialog[open]')) (dialog as HTMLDialogElement).close();
      });
      await core.page.clock.fastForward(1000);
      assert.equal(await isOpen(core, 'update-dialog'), true);
    });
  });

  it('shows the check answer and refuses to install with a toast', async () => {
    const checked = status({ status: 'current', message: 'Seu Lumetra está atualizado.' });
    // The snapshot itself says that the update is ready, so the notice opens at start without a
    // push.
    await withPanel(
      { update: status({ status: 'ready', latest: '1.1.0', message: 'Pronta.' }) },
      {
        'update.check': () => checked,
        'update.install': () => {
          throw new Error('Desconecte o TikTok e o LivePix antes de instalar agora.');
        },
      },
      async (core) => {
        await core.page.waitForSelector('#update-dialog[open]');
        await core.page.click('#update-dialog-install');
        await core.page.waitForSelector('text=Desconecte o TikTok e o LivePix antes de instalar agora.');
        // The refusal leaves the notice open, so it has to be closed before the test goes on to
        // the settings tab.
        await core.page.click('#close-update-dialog');
        await core.page.click('[data-tab="settings"]');
        await core.page.click('#update-check');
        // `endsWith` is used because the status line puts the product name and installed version
        // before the message.
        await core.page.waitForFunction(() =>
          document.getElementById('update-status')?.textContent?.endsWith('Seu Lumetra está atualizado.'),
        );
        // The answer `current` replaces the `ready` status, which takes the install button away
        // again.
        assert.equal(await core.page.isHidden('#update-install'), true);
      },
    );
  });

  it('lists the current release, then the earlier ones', async () => {
    // Version 1.0.0 stands both as the current release and in the history. It must be listed once,
    // with the notes from `releaseNotes`, so `repetida` never appears.
    await withPanel(
      {
        releaseNotes: { version: '1.0.0', notes: ['Nova tela'] },
        releaseHistory: [
          { version: '1.0.0', notes: ['repetida'] },
          { version: '0.9.0', notes: [HOSTILE] },
        ],
      },
      {},
      async (core) => {
        await core.page.click('#open-release-notes');
        // The child selector picks the releases only, as their notes are `li` elements too. Each
        // row becomes the heading followed by its notes.
        const items = await core.page.$$eval('#release-notes-list > li', (lis) =>
          lis.map((li) => [
            li.querySelector('h3')?.textContent,
            ...[...li.querySelectorAll('li')].map((n) => n.textContent),
          ]),
        );
        assert.deepEqual(items, [
          ['Lumetra 1.0.0', 'Nova tela'],
          ['Lumetra 0.9.0', HOSTILE],
        ]);
      },
    );
  });
});

describe('backup dialog', () => {
  it('sends nothing for passwords that differ or are short, and keeps errors in the dialog', async () => {
    // The handler calls through this variable, so the test can swap the answer midway: first it
    // throws, later it stays pending.
    let answer: () => unknown = () => {
      throw new Error('Aguarde a operação de backup.');
    };
    await withPanel({}, { 'backup.export': () => answer(), 'backup.import': () => false }, async (core) => {
      const page = core.page;
      await page.click('[data-tab="settings"]');
      await page.click('#backup-export');
      assert.equal(await page.textContent('#backup-title'), 'Exportar backup');
      await page.fill('#backup-password', PASSWORD);
      await page.fill('#backup-confirm', `${PASSWORD}x`);
      await page.click('#backup-continue');
      assert.equal(await page.textContent('#backup-error'), 'As senhas não coincidem.');
      // Eleven equal characters in both fields get past the comparison and fail on length alone.
      await page.fill('#backup-password', 'a'.repeat(11));
      await page.fill('#backup-confirm', 'a'.repeat(11));
      await page.click('#backup-continue');
      // Checked once for both attempts: neither the differing passwords nor the short one reached
      // the core.
      assert.deepEqual(core.callsOf('backup.export'), []);

      await page.fill('#backup-password', PASSWORD);
      await page.fill('#backup-confirm', PASSWORD);
      await page.click('#backup-continue');
      await page.waitForFunction(() => document.getElementById('backup-error')?.textContent !== '');
      assert.equal(await page.textContent('#backup-error'), 'Aguarde a operação de backup.');
      assert.equal(await page.isHidden('#toast'), true, 'no toast');

      // While it runs, Escape is refused; the answer closes the dialog.
      let finish: (value: boolean) => void = () => undefined;
      // The promise stays pending until the test calls `finish`, which holds the export in its
      // running state for the checks below.
      answer = () => new Promise((resolve) => (finish = resolve));
      await page.click('#backup-continue');
      // The export that threw counts as the first call. Waiting for the second makes sure that
      // Escape is pressed while the export runs, and that `finish` is no longer the placeholder.
      await until(() => core.callsOf('backup.export').length === 2);
      await page.keyboard.press('Escape');
      assert.equal(await isOpen(core, 'backup-dialog'), true);
      assert.equal(await page.isDisabled('#backup-cancel'), true);
      finish(true);
      await page.waitForFunction(() => !(document.getElementById('backup-dialog') as HTMLDialogElement).open);
      await page.waitForSelector('#toast:has-text("Backup salvo.")');
      // Only the password is sent; the confirmation stays in the page.
      assert.deepEqual(core.callsOf('backup.export')[1], { password: PASSWORD });

      // An import needs no confirmation; a cancelled file dialog leaves the dialog open, with nothing said.
      await page.click('#backup-import');
      assert.equal(await page.isHidden('#backup-confirm'), true);
      await page.fill('#backup-password', PASSWORD);
      await page.click('#backup-continue');
      await until(() => core.callsOf('backup.import').length === 1);
      // The button is enabled again once the answer has been handled. Checking earlier would only
      // show the dialog as it is during the import.
      await page.waitForSelector('#backup-continue:not([disabled])');
      assert.equal(await isOpen(core, 'backup-dialog'), true);
      assert.equal(await page.textContent('#backup-error'), '');
    });
  });
});
