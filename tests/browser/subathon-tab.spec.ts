// The Subathon tab against a scripted core, on the page's own clock, with its preview on the real page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ActionInput } from '../../main/gate.ts';
import {
  type SubathonSession,
  type SubathonSettings,
  type SubathonState,
  subathonDefaults,
} from '../../src/shared/features/subathon.ts';
import { type FeatureServer, freeze, pageUntil, startFeatureServer, T0 } from './feature-pages.ts';
import { type FakeCore, snapshot, startPanel } from './panel-fixture.ts';

/**
 * The base that state() fills in: a test names only the session fields it cares about, and the
 * rest stay zero.
 */
const idle: SubathonSession = {
  status: 'idle',
  remainingMs: 0,
  endsAt: 0,
  startedAt: 0,
  coins: 0,
  pixCents: 0,
  addedMs: 0,
};

/**
 * Builds a complete state from a few fields. The top-level remainingMs repeats the session's, and
 * fields comes last so that it can override anything, as clients: 0 does for a disconnected
 * source. now is T0 in each state, even after a test has moved the page's clock.
 */
function state(session: Partial<SubathonSession>, fields: Partial<SubathonState> = {}): SubathonState {
  const full = { ...idle, ...session };
  return {
    clients: 1,
    now: T0,
    remainingMs: full.remainingMs,
    session: full,
    config: subathonDefaults(),
    ...fields,
  };
}

describe('subathon tab', { timeout: 120_000 }, () => {
  let h: FeatureServer;
  let core: FakeCore;
  // Filled in by the tests as they go. An answer stays in force for later tests until another
  // replaces it.
  const answers: Record<string, (input: ActionInput) => unknown> = {};
  // Differs from the defaults in three fields, so the form can be seen to show stored values.
  const stored: SubathonSettings = {
    ...subathonDefaults(),
    title: 'MARATONA',
    coinUnit: 100,
    pixAmount: 2.5,
  };

  before(async () => {
    h = await startFeatureServer();
    // The proxy looks an answer up at the moment of the call, so one assigned after the panel has
    // started still counts. An action without an answer returns its own input, which makes a plain
    // save look accepted. The page's clock is frozen at T0, the same instant that state() reports
    // as now.
    core = await startPanel(
      () =>
        snapshot(
          { settings: { tiktokHandle: '', subathon: stored } as never },
          { subathonState: state({}, { clients: 0 }), subathonUrl: h.server.pageUrl('subathon') },
        ),
      new Proxy(answers, { get: (target, key: string) => target[key] ?? ((input: ActionInput) => input) }),
      { wait: false, prepare: (page) => freeze(page, T0) },
    );
    await pageUntil(core.page, () => document.body.dataset.ready !== undefined);
    // The tests after this rely on the tab staying open and on the form values left by the test
    // before.
    await core.page.click('[data-tab="subathon"]');
  });
  after(async () => {
    await core?.close();
    await h?.close();
  });

  // A function, because core is assigned only in the before hook, after this line has run.
  const page = () => core.page;
  const text = (selector: string) =>
    page().evaluate((name) => document.querySelector(name)?.textContent ?? '', selector);
  // A selector that matches nothing throws in the page instead of passing for an enabled button.
  const disabled = (selector: string) =>
    page().evaluate((name) => document.querySelector<HTMLButtonElement>(name)!.disabled, selector);
  // Selector and text travel as one JSON string, since the condition runs inside the page and
  // receives a single argument.
  const waitText = (selector: string, expected: string) =>
    pageUntil(
      page(),
      (pair) => {
        const [name, value] = JSON.parse(pair) as [string, string];
        return document.querySelector(name)?.textContent === value;
      },
      JSON.stringify([selector, expected]),
    );

  it('fills the form, shows the waiting countdown and keeps the limit fields for the limited mode', async () => {
    assert.equal(await page().inputValue('#sa-title'), 'MARATONA');
    assert.equal(await page().inputValue('#sa-coin-unit'), '100');
    assert.equal(await page().inputValue('#sa-pix-amount'), '2,5');
    assert.equal(await text('#sa-status'), 'Aguardando início. Fonte desconectada.');
    assert.equal(await text('#sa-clock'), '00:00:00');
    assert.equal(await text('#sa-totals'), '0 moedas · R$\u00a00,00 via LivePix · 00:00:00 acrescentados');
    // In the order start, pause, stop: with no session only starting is possible.
    assert.deepEqual(
      [await disabled('#sa-start'), await disabled('#sa-pause'), await disabled('#sa-stop')],
      [false, true, true],
    );
    assert.equal(await page().isVisible('#sa-limit-hours'), false);
    await page().selectOption('#sa-limit-mode', 'limited');
    assert.equal(await page().isVisible('#sa-limit-hours'), true);
    assert.equal(await disabled('#sa-width'), true, 'automatic width is on');
    await page().click('#sa-auto-width');
    assert.equal(await disabled('#sa-width'), false);
    // Clicked a second time to turn automatic width on again, and the limit mode goes back below
    // as well: the later tests check saves made from this same form.
    await page().click('#sa-auto-width');
    await page().selectOption('#sa-limit-mode', 'unlimited');
  });

  it("a start or save the panel's reader refuses sends nothing and says why in the tab's line, never a bubble", async () => {
    // invalid events do not bubble, so a listener on document sees them only in the capture phase,
    // which the last argument asks for. A count above zero would mean that the browser's own
    // validation had run.
    await page().evaluate(() => {
      const seen = window as unknown as { bubbles: number };
      seen.bubbles = 0;
      document.addEventListener('invalid', () => seen.bubbles++, true);
    });
    const minutes = 'Minutos da duração inicial: use um número inteiro de 0 a 59, como 30.';
    const hours = 'Horas da duração inicial: use um número inteiro de 0 a 999, como 1.';
    const pix = 'A cada valor em R$: use um número de 0,01 a 1.000.000, como 2,50; frações levam vírgula.';
    // Each row holds the field, the text typed, the message expected and a good value to put back.
    // 75 is above 59, '1.000' reads as a thousand and so exceeds 999, '1,5' is not whole, and 0
    // lies below 0,01.
    for (const [field, typed, expected, good] of [
      ['sa-minutes', '75', minutes, '0'],
      ['sa-hours', '1.000', hours, '1'], // a thousand, not one
      ['sa-hours', '1,5', hours, '1'],
      ['sa-seconds', '', 'Segundos da duração inicial: use um número inteiro de 0 a 59, como 30.', '0'],
      ['sa-pix-amount', 'abc', pix, '2,5'],
      ['sa-pix-amount', '0', pix, '2,5'],
    ]) {
      await page().fill(`#${field}`, typed);
      for (const button of ['#sa-start', '#sa-save']) {
        await page().click(button);
        assert.equal(await text('#sa-message'), expected, `${typed} by ${button}`);
        assert.equal(await page().evaluate(() => document.activeElement?.id), field);
        // Cleared so that the second button has to write the message itself instead of passing on
        // what the first one left.
        await page().evaluate(() => {
          document.getElementById('sa-message')!.textContent = '';
        });
      }
      // Restored before the next row, so only one field is wrong at a time and the message can be
      // tied to it.
      await page().fill(`#${field}`, good);
    }
    assert.equal(core.callsOf('subathon.save').length + core.callsOf('subathon.start').length, 0);
    assert.equal(await page().evaluate(() => (window as unknown as { bubbles: number }).bubbles), 0);
  });

  it('a good start saves all 22 keys, read the Brazilian way, and then starts', async () => {
    // The hours still hold the 1 put back by the test before, which together with 30 minutes
    // matches the 90 minutes answered below.
    await page().fill('#sa-minutes', '30');
    await page().fill('#sa-coin-seconds', '0,5');
    await page().fill('#sa-coin-unit', '1.000');
    // The numbers are chosen to show the formatting: 5,400,000 ms is 01:30:00, 1234 coins gain a
    // thousands point, 1234 cents become R$ 12,34, and 90,000 ms is 00:01:30.
    answers['subathon.start'] = () =>
      state({
        status: 'running',
        remainingMs: 5_400_000,
        endsAt: T0 + 5_400_000,
        coins: 1234,
        pixCents: 1234,
        addedMs: 90_000,
      });
    await page().click('#sa-start');
    await waitText('#sa-status', 'Subathon em andamento. Fonte conectada.');
    const sent = core.callsOf('subathon.save').at(-1) as Record<string, unknown>;
    assert.equal(Object.keys(sent).length, 22);
    // The core receives numbers, not the typed text: '0,5' becomes 0.5, '1.000' becomes 1000 and
    // the untouched '2,5' becomes 2.5.
    assert.deepEqual(
      [sent.initialMinutes, sent.coinSeconds, sent.coinUnit, sent.pixAmount, sent.autoWidth],
      [30, 0.5, 1000, 2.5, true],
    );
    assert.equal(await page().inputValue('#sa-coin-unit'), '1.000', 'written back the same way');
    assert.equal(await text('#sa-clock'), '01:30:00');
    assert.equal(
      await text('#sa-totals'),
      '1.234 moedas · R$\u00a012,34 via LivePix · 00:01:30 acrescentados',
    );
    assert.deepEqual(
      [await disabled('#sa-start'), await disabled('#sa-pause'), await text('#sa-pause')],
      [true, false, 'Pausar'],
    );
  });

  it('runs the clock on from each state, with a new anchor every time', async () => {
    core.panel.push('subathonState', state({ status: 'running', remainingMs: 3_600_000 }));
    await waitText('#sa-clock', '01:00:00');
    for (let second = 1; second <= 5; second++) {
      await page().clock.runFor(1000);
      // The page's clock has moved on while now in the state is still T0. At second 1 the state
      // says 3,599,000 ms and the tab must show 59:59; taking off the elapsed second again would
      // give 59:58.
      core.panel.push('subathonState', state({ status: 'running', remainingMs: 3_600_000 - second * 1000 }));
      await waitText('#sa-clock', `00:59:${String(60 - second).padStart(2, '0')}`);
    }
    // 3,595,000 ms less 400 leaves 3,594.6 seconds, still shown as 59:55 because a started second
    // counts in full.
    await page().clock.runFor(400);
    assert.equal(await text('#sa-clock'), '00:59:55');
  });

  it('pause and resume send the action that fits; stop asks while running; a click while busy is dropped', async () => {
    core.panel.push('subathonState', state({ status: 'running', remainingMs: 60_000 }));
    await waitText('#sa-status', 'Subathon em andamento. Fonte conectada.');
    answers['subathon.pause'] = () => state({ status: 'paused', remainingMs: 60_000 });
    await page().click('#sa-pause');
    await waitText('#sa-pause', 'Retomar');
    assert.equal(
      await text('#sa-status'),
      'Cronômetro pausado. Contribuições continuam somando tempo. Fonte conectada.',
    );
    // Set once the panel has called the action. Until release() runs the answer stays pending,
    // which holds the tab in its busy state for as long as the test needs.
    let release!: () => void;
    answers['subathon.resume'] = () =>
      new Promise((resolve) => {
        release = () => resolve(state({ status: 'running', remainingMs: 60_000 }));
      });
    // The same button as before: now that the state is paused, it sends resume.
    await page().click('#sa-pause');
    await pageUntil(page(), () => document.querySelector<HTMLButtonElement>('#sa-stop')!.disabled);
    // force skips Playwright's wait for the button to become enabled, which would otherwise last
    // until the action had ended.
    await page().click('#sa-stop', { force: true });
    release();
    await waitText('#sa-pause', 'Pausar');
    // Checked after the tab is free again, so a click that had been queued rather than dropped
    // would have a chance to show up here.
    assert.equal(core.callsOf('subathon.resume').length, 1);
    assert.equal(core.callsOf('subathon.stop').length, 0, 'dropped while busy');
    assert.equal(await page().isVisible('#confirm-dialog'), false);

    // A mis-click beside "Pausar" ends nothing: the running countdown stops only once confirmed.
    answers['subathon.stop'] = () => state({});
    await page().click('#sa-stop');
    await pageUntil(page(), () => document.querySelector<HTMLDialogElement>('#confirm-dialog')!.open);
    assert.equal(await text('#confirm-message'), 'Encerrar o subathon agora?');
    assert.equal(await text('#confirm-ok'), 'Encerrar e ocultar');
    // Cancelling must leave both sides alone: no call to the core, and a status line that still
    // says running.
    await page().click('#confirm-cancel');
    assert.equal(core.callsOf('subathon.stop').length, 0);
    assert.equal(await text('#sa-status'), 'Subathon em andamento. Fonte conectada.');
    await page().click('#sa-stop');
    await page().click('#confirm-ok');
    await waitText('#sa-status', 'Aguardando início. Fonte conectada.');
    assert.equal(core.callsOf('subathon.stop').length, 1);
  });

  it('saves the appearance by itself, 250 ms after the last change, with only those keys', async () => {
    // Earlier tests have saved too, so only the calls beyond this count belong to this test.
    const before = core.callsOf('subathon.save').length;
    await page().selectOption('#sa-font', 'Impact');
    // The second change comes at 100 ms and restarts the wait, which moves the save from 250 to
    // 350 ms. The clock then runs on to 360, just past it.
    await page().clock.runFor(100);
    await page().selectOption('#sa-preset', '8');
    assert.equal(core.callsOf('subathon.save').length, before);
    await page().clock.runFor(260);
    await pageUntil(page(), () => true);
    const saves = core.callsOf('subathon.save').slice(before);
    assert.equal(saves.length, 1);
    // The title, duration, limit and rate fields are absent, so changing the look does not store
    // values still being typed elsewhere in the form.
    assert.deepEqual(saves[0], {
      x: 100,
      y: 100,
      width: 60,
      zoom: 100,
      autoWidth: true,
      ratesFontSize: 100,
      fontFamily: 'Impact',
      fontSize: 100,
      fontBold: true,
      fontItalic: false,
      textColor: '#374350',
    });
    assert.equal(await text('#sa-x-value'), '100%');
  });

  it('saves the whole form, shows its failures, copies the unified address and previews', async () => {
    // The error thrown by the core must reach the tab's line word for word.
    answers['subathon.save'] = () => {
      throw new Error('O limite precisa ser positivo e igual ou superior à duração inicial.');
    };
    await page().click('#sa-save');
    await waitText('#sa-message', 'O limite precisa ser positivo e igual ou superior à duração inicial.');
    // Replaces the failing answer and returns a full set of settings, with the saved input over
    // the defaults.
    answers['subathon.save'] = (input) => ({ ...subathonDefaults(), ...input });
    await page().click('#sa-save');
    await waitText('#sa-message', 'Subathon salvo.');
    // The button copies the address of the unified source, so the call to look for is
    // overlay.copy.
    await page().click('#sa-copy');
    await waitText('#sa-message', 'URL da fonte unificada copiada.');
    assert.equal(core.callsOf('overlay.copy').length, 1);

    // The tab's own frame: the page holds the poll's preview too, whose address looks alike.
    const frame = await (await page().$('#sa-preview'))?.contentFrame();
    assert.ok(frame);
    assert.ok(frame.url().startsWith(h.server.pageUrl('subathon')), frame.url());
    await pageUntil(frame, () => document.querySelector('.sa-clock')?.textContent === '01:23:45');
    // The title is the one in the form, while the time is the preview's fixed sample and not the
    // tab's own countdown.
    assert.equal(await frame.evaluate(() => document.querySelector('.sa-title')?.textContent), 'MARATONA');
    assert.deepEqual(await core.violations(), []);
  });
  it('loads its preview and runs its clock only while the tab is shown', async () => {
    // Read from the property, which gives the resolved address, so the checks look only at its end
    // or at about:blank.
    const src = () => page().$eval('#sa-preview', (frame) => (frame as HTMLIFrameElement).src);
    assert.match(await src(), /preview=1$/);
    core.panel.push('subathonState', state({ status: 'running', remainingMs: 600_000 }));
    await waitText('#sa-clock', '00:10:00');
    await page().click('[data-tab="commands"]');
    assert.equal(await src(), 'about:blank');
    // Three seconds pass while the tab is hidden. The text must not change, yet the time still
    // counts: 600,000 less 3,000 ms gives the 00:09:57 expected once the tab is back, without a
    // new state being pushed.
    await page().clock.runFor(3000);
    assert.equal(await text('#sa-clock'), '00:10:00', 'the hidden clock stood still');
    await page().click('[data-tab="subathon"]');
    assert.match(await src(), /preview=1$/);
    // Shown again, the clock ticks at once from its anchor.
    await waitText('#sa-clock', '00:09:57');
  });
});
