// What only a shown window tells: how many boxes appear, what is drawn on top, where the focus is.
// Headed under the display that the test runner provides (a virtual one on a machine without a screen).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HAS_DISPLAY } from '../helpers/panel.ts';
import { until } from '../helpers/wait.ts';
import { rule, snapshot, startPanel } from './panel-fixture.ts';

// With a display the expression is false and the tests run; without one it is the text given as
// the reason for skipping.
describe('headed panel', { skip: !HAS_DISPLAY && 'no display' }, () => {
  test('deleting a rule asks once, in the page, and deletes only when the streamer agrees', async () => {
    const target = rule({ type: 'chat', command: '!tchau', mediaId: 'm-audio' });
    const core = await startPanel(
      snapshot({ rules: [target] }),
      { 'rule.delete': () => true },
      { headed: true },
    );
    const browserDialogs: string[] = [];
    // With a listener attached Playwright no longer dismisses native dialogs by itself, so one
    // that opened would be recorded here and also hold up the page.
    core.page.on('dialog', (dialog) => browserDialogs.push(dialog.message()));
    try {
      const { page } = core;
      // Lists the open boxes by id, so a second box opened by the same click would show up as an
      // extra entry.
      const openBoxes = () => page.$$eval('dialog[open]', (boxes) => boxes.map((box) => box.id));
      const remove = page.locator(`#command-list tr[data-rule-id="${target.id}"] button`, {
        hasText: 'Excluir',
      });

      await remove.click();
      await page.waitForSelector('#confirm-dialog[open]');
      assert.deepEqual(await openBoxes(), ['confirm-dialog']);
      assert.equal(
        await page.textContent('#confirm-message'),
        'Excluir !tchau? O arquivo de mídia continuará na biblioteca.',
      );
      // The focus starts on the cancel button, so a stray Enter doesn't confirm the deletion.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'confirm-cancel');
      await page.keyboard.press('Escape');
      // A closed dialog is not visible, and waitForSelector waits for visibility by default, so
      // the wait asks only for a matching element in the document.
      await page.waitForSelector('#confirm-dialog:not([open])', { state: 'attached' });
      assert.deepEqual(core.callsOf('rule.delete'), []);

      await remove.click();
      await page.click('#confirm-ok');
      // The click resolves before the call has necessarily reached the core, so the record is
      // polled.
      await until(() => core.callsOf('rule.delete').length === 1);
      assert.deepEqual(core.callsOf('rule.delete'), [{ id: target.id }]);
      assert.deepEqual(await openBoxes(), []);
      assert.deepEqual(browserDialogs, [], "no box of the browser's own");
      // Shell calls are in the same record as the others, so a picker or a history prompt asked of
      // the desktop would appear in it.
      const desktop = core.calls.filter(([method]) => method.endsWith('.pick') || method === 'history.clear');
      assert.deepEqual(desktop, [], 'no desktop box');
    } finally {
      await core.close();
    }
  });

  test('a toast raised while the rule editor is open is drawn on top of it', async () => {
    const core = await startPanel(snapshot(), {}, { headed: true });
    try {
      const { page } = core;
      await page.click('#new-command');
      await page.waitForSelector('#rule-dialog[open]');
      await page.selectOption('#rule-media', 'm-video');
      await page.click('#video-center');
      await page.waitForFunction(() => document.getElementById('toast')?.hidden === false);
      // Hit-tests the middle of the toast: elementFromPoint returns the topmost element there, so
      // a dialog drawn over the toast would be returned instead. A hit on a child of the toast
      // counts too.
      const onTop = () =>
        page.evaluate(() => {
          const toast = document.getElementById('toast')!;
          const box = toast.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return { text: toast.textContent, top: !!hit && toast.contains(hit) };
        });
      assert.deepEqual(await onTop(), { text: 'Animação centralizada. Salve a interação.', top: true });

      // A dialog that opens over a toast already shown takes it along.
      await page.click('#cancel-rule');
      // Raises a toast with the editor closed, and the next click opens the editor while that
      // toast is still up; this is the reverse order of the case above.
      await page.click('#copy-overlay');
      await page.click('#new-command');
      await page.waitForSelector('#rule-dialog[open]');
      assert.equal((await onTop()).top, true);
    } finally {
      await core.close();
    }
  });

  test('arrow keys on a volume slider keep the focus through the redraws, and every press counts', async () => {
    const target = rule({ type: 'chat', command: '!som', volume: 100 });
    const state = snapshot({ rules: [target] });
    // Declared apart from its assignment because the handler below refers to it; the handler first
    // runs when the slider moves, after startPanel has returned.
    let core: Awaited<ReturnType<typeof startPanel>> | undefined;
    core = await startPanel(
      state,
      {
        // As the core does: the stored change is pushed before the answer.
        'rule.volume': async (input) => {
          // The pauses before and after the push leave time for more key presses while a save is
          // under way, so redraws fall between presses.
          await new Promise((resolve) => setTimeout(resolve, 30));
          // Changes the same state object the fixture answers from, so a later read of the state
          // would agree with the pushed config.
          state.config.rules = [{ ...target, volume: Number(input.volume) }];
          core!.panel.push('config', structuredClone(state.config));
          await new Promise((resolve) => setTimeout(resolve, 30));
          return true;
        },
      },
      { headed: true },
    );
    try {
      const { page } = core;
      const slider = `#command-list tr[data-rule-id="${target.id}"] input[type="range"]`;
      await page.focus(slider);
      // Five steps of one take 100 down to 95; a press lost to a redraw would leave the slider at
      // 96 or more.
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
      // Looks at the last call and not at the number of calls, so the page may merge several
      // presses into one save.
      await until(
        () => core!.callsOf('rule.volume').at(-1)?.volume === 95,
        undefined,
        'the last value was saved',
      );
      // Looks the slider up again on each poll, since a redraw may have replaced the element that
      // was focused.
      await page.waitForFunction(
        (selector) => (document.querySelector(selector) as HTMLInputElement | null)?.value === '95',
        slider,
      );
      // Compares with the slider now in the table; had a redraw dropped the focus, the active
      // element would be another one.
      const focus = await page.evaluate(
        (selector) => document.activeElement === document.querySelector(selector),
        slider,
      );
      assert.equal(focus, true, 'the focus stayed on the slider');
      assert.equal(await page.textContent(`#command-list tr[data-rule-id="${target.id}"] output`), '95%');
    } finally {
      await core.close();
    }
  });

  test('Tab out of the gift name closes the gift list', async () => {
    const core = await startPanel(snapshot(), {}, { headed: true });
    try {
      const { page } = core;
      await page.click('[data-tab="gifts"]');
      await page.click('#new-gift');
      await page.click('#gift-name');
      await page.waitForSelector('#gift-popup:not([hidden])');
      await page.keyboard.press('Tab');
      // Asks for attached because a hidden popup can never satisfy the default wait for
      // visibility.
      await page.waitForSelector('#gift-popup[hidden]', { state: 'attached' });
      // Closing the list must not swallow the Tab: the focus still moves on to the next field.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'gift-id');
      assert.equal(await page.getAttribute('#gift-name', 'aria-expanded'), 'false');
    } finally {
      await core.close();
    }
  });
});
