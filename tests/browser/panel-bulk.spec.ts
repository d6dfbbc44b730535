/*
 * Drives the bulk edit dialog in a real page, with a fake core answering the rules.bulk action.
 * Ticked rows become a selection that outlives filtering, the dialog is filled from that
 * selection, and submitting sends the section, the ids and the parts whose apply box is ticked.
 * The first test follows one selection through filtering, a pushed config, a refused change and a
 * slow one; the second covers permissions on the gifts tab. Each starts its own panel and closes
 * it in a finally block.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ActionInput } from '../../main/gate.ts';
import { rule, snapshot, startPanel } from './panel-fixture.ts';

test('bulk edit: selection across filters, mixed header box, and only the ticked parts sent', async () => {
  const a = rule({ command: '!alfa', audiences: ['user'], allowedUsers: ['ana', 'bia'], allowedUser: 'ana' });
  const b = rule({ command: '!beta' });
  const c = rule({ command: '!gama' });
  const config = snapshot({ rules: [a, b, c] }).config;
  let release: (() => void) | undefined;
  const sent: ActionInput[] = [];
  const core = await startPanel(snapshot({ rules: [a, b, c] }), {
    'rules.bulk': async (input) => {
      // The first call fails and the second stays pending until the test calls release, which
      // gives it time to try closing the dialog in between.
      sent.push(input);
      if (sent.length === 1) throw new Error('Escolha pelo menos uma alteração.');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { updated: 2 };
    },
  });
  try {
    const { page, panel } = core;
    const box = (id: string) =>
      page.locator(`#command-list tr[data-rule-id="${id}"] input[data-select-rule]`);
    await box(a.id).waitFor();
    assert.equal(await box(a.id).getAttribute('aria-label'), 'Selecionar !alfa');
    await page.check('#command-select-all');
    assert.equal(await page.textContent('#command-selected-count'), '3 selecionado(s)');

    await page.fill('#command-search', 'alfa');
    assert.equal(await page.textContent('#command-selected-count'), '3 selecionado(s) · 1 visível(is)');
    assert.equal(await page.isChecked('#command-select-all'), true);
    // The header box acts on the visible rows only. With the filter showing just !alfa, unticking
    // it takes 3 selected down to 2, both hidden by the search.
    await page.uncheck('#command-select-all');
    assert.equal(await page.textContent('#command-selected-count'), '2 selecionado(s) · 0 visível(is)');
    await page.fill('#command-search', '');
    // With the filter gone, two of three rows are ticked, so the header box is neither on nor off.
    assert.equal(
      await page.evaluate(
        () => (document.getElementById('command-select-all') as HTMLInputElement).indeterminate,
      ),
      true,
    );
    await page.check(`#command-list tr[data-rule-id="${a.id}"] input[data-select-rule]`);
    assert.equal(
      await page.locator(`#command-list tr[data-rule-id="${a.id}"]`).getAttribute('class'),
      'selected',
    );

    // A rule deleted elsewhere leaves the selection at the next config.
    panel.push('config', { ...config, rules: [a, b] });
    await page.waitForFunction(
      () => document.getElementById('command-selected-count')?.textContent === '2 selecionado(s)',
    );

    // The form is filled from the first rule selected.
    await page.click('#command-selection-clear');
    assert.equal(await page.textContent('#command-selected-count'), '0 selecionado(s)', 'rows in sight');
    await box(a.id).check();
    await box(b.id).check();
    await page.click('#command-bulk-edit');
    assert.equal(await page.textContent('#bulk-rule-count'), '2 item(ns) em Comandos de chat');
    assert.equal(await page.isVisible('#bulk-users'), true);
    assert.equal(await page.inputValue('#bulk-users'), 'ana, bia');
    // The field stays disabled until its apply box is ticked, which keeps an untouched value out
    // of the request.
    assert.equal(await page.isDisabled('#bulk-queue-mode'), true);
    // Nothing is ticked yet, so the request carries only section and ids. The core refuses it, and
    // the dialog stays open with the error for a second try.
    await page.click('#bulk-rule-submit');
    await page.waitForFunction(() => document.getElementById('bulk-rule-error')?.textContent !== '');
    assert.equal(await page.textContent('#bulk-rule-error'), 'Escolha pelo menos uma alteração.');

    await page.check('#bulk-apply-mode');
    await page.selectOption('#bulk-queue-mode', 'skip');
    await page.click('#bulk-rule-submit');
    // Escape and "Cancelar" are refused while the change is pending, wherever the focus is.
    await page.keyboard.press('Escape');
    // The key is pressed twice because a browser may let a repeated Escape close a dialog even
    // when the page cancelled the first. After the blur below, the key no longer starts from a
    // field inside the dialog.
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.click('#bulk-rule-cancel');
    assert.equal(
      await page.locator('#bulk-rule-dialog').evaluate((d) => (d as HTMLDialogElement).open),
      true,
    );
    release?.();
    await page.waitForFunction(
      () => !(document.getElementById('bulk-rule-dialog') as HTMLDialogElement).open,
    );
    // Both requests hold the ids in table order, and only the second has queueMode.
    assert.deepEqual(sent, [
      { section: 'commands', ids: [a.id, b.id] },
      { section: 'commands', ids: [a.id, b.id], queueMode: 'skip' },
    ]);
    // The result takes the place of the selection count, with the 2 coming from the updated field
    // of the answer.
    assert.equal(await page.textContent('#command-selected-count'), '2 item(ns) atualizado(s).');
    assert.equal(await page.isDisabled('#command-bulk-edit'), true);
    assert.deepEqual(await core.violations(), []);
  } finally {
    await core.close();
  }
});

test('bulk edit sends the ticked permissions with the allowed users', async () => {
  const a = rule({ type: 'gift', giftName: 'Rosa', queueMode: 'queue' });
  const core = await startPanel(snapshot({ rules: [a] }), { 'rules.bulk': () => ({ updated: 1 }) });
  try {
    const { page } = core;
    await page.click('[data-tab="gifts"]');
    await page.check(`#gift-list tr[data-rule-id="${a.id}"] input[data-select-rule]`);
    await page.click('#gift-bulk-edit');
    assert.equal(await page.isVisible('#bulk-users'), false);
    await page.check('#bulk-apply-permissions');
    await page.check('#bulk-permissions input[value="moderator"]');
    // Ticking a specific audience unticks "everyone", so the two cannot be sent together.
    assert.equal(await page.isChecked('#bulk-permissions input[value="everyone"]'), false);
    // Ticking "user" reveals the names field, which was hidden above; Playwright's fill would
    // otherwise wait for it to become visible.
    await page.check('#bulk-permissions input[value="user"]');
    await page.fill('#bulk-users', '@caio');
    await page.click('#bulk-rule-submit');
    await page.waitForFunction(
      () => !(document.getElementById('bulk-rule-dialog') as HTMLDialogElement).open,
    );
    // The names travel as typed, "@" included and as one string. The rule's queue mode is absent
    // because its box was not ticked.
    assert.deepEqual(core.callsOf('rules.bulk'), [
      {
        section: 'gifts',
        ids: [a.id],
        permissions: { audiences: ['moderator', 'user'], allowedUsers: '@caio' },
      },
    ]);
  } finally {
    await core.close();
  }
});
