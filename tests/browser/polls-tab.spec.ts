// The Polls tab against a scripted core, with its preview frame on the real poll page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ActionInput } from '../../main/gate.ts';
import { type PollRecord, type PollState, pollDefaults } from '../../src/shared/features/polls.ts';
import { type FeatureServer, pageUntil, STUB_AUDIO, startFeatureServer } from './feature-pages.ts';
import { type FakeCore, snapshot, startPanel } from './panel-fixture.ts';

/**
 * Builds a running poll of 4 votes. The overrides are spread last and nothing is recalculated, so
 * a caller who changes the votes must change total and winners too. endsAt counts from the moment
 * of the call.
 */
function poll(fields: Partial<PollRecord> = {}): PollRecord {
  return {
    id: 'p1',
    phase: 'voting',
    question: 'Qual jogo?',
    options: [
      { letter: 'A', text: 'Xadrez', votes: 3 },
      { letter: 'B', text: 'Damas', votes: 1 },
    ],
    total: 4,
    endsAt: Date.now() + 60_000,
    durationSec: 60,
    resultSec: 10,
    sounds: true,
    soundOutput: 'desktop',
    volume: 70,
    winners: [],
    appearance: {
      fontFamily: 'Arial',
      fontSize: 100,
      fontBold: true,
      fontItalic: false,
      textColor: '#374350',
    },
    layout: { x: 50, y: 50, width: 86 },
    ...fields,
  };
}

// All tests share one panel page and run in order. Form values, scripted answers and the call log
// carry over, so moving or skipping a test can break the ones after it.
describe('polls tab', { timeout: 120_000 }, () => {
  let h: FeatureServer;
  let core: FakeCore;
  // Scripted replies by action name. An entry stays in force until a later test replaces it.
  const answers: Record<string, (input: ActionInput) => unknown> = {};
  // Read inside the snapshot callback, so a snapshot taken later sees the current value. Assigning
  // it doesn't tell the open panel anything; that takes push().
  let pollState: PollState = { clients: 0, poll: null };

  before(async () => {
    h = await startFeatureServer();
    const stored = {
      ...pollDefaults(),
      question: 'Qual jogo?',
      options: ['Xadrez', 'Damas'],
      fontFamily: 'Georgia',
    };
    // The proxy answers an action that has no entry by echoing its input. A save thus comes back
    // as it was sent, and a test scripts only the replies it cares about.
    core = await startPanel(
      () =>
        snapshot(
          { settings: { tiktokHandle: '', poll: stored } as never },
          { pollState, pollUrl: h.server.pageUrl('poll') },
        ),
      new Proxy(answers, { get: (target, key: string) => target[key] ?? ((input: ActionInput) => input) }),
      {
        // Init scripts apply only to documents loaded after they are added, so both must be
        // registered before the panel loads.
        prepare: async (page) => {
          await page.addInitScript({ content: STUB_AUDIO });
          // The frame's announcement is held back from the tab until the test lets it through, so the
          // test sees both sides of it whatever the machine's speed.
          await page.addInitScript(() => {
            // An init script also runs in every child frame. Only the top window receives the
            // announcement, so the frames are left alone.
            if (window.top !== window) return;
            const held = window as unknown as { previewAnnounced?: MessageEvent; releasePreview(): void };
            let released = false;
            // Registered before the page's own scripts run, so this listener comes first and
            // stopImmediatePropagation can keep the event from the tab's listener.
            addEventListener('message', (event) => {
              // Other messages pass untouched, and so does the announcement once released. The
              // optional chaining covers messages whose data is null.
              if (released || (event.data as { type?: unknown } | null)?.type !== 'pollLoaded') return;
              event.stopImmediatePropagation();
              held.previewAnnounced = event;
            });
            // Sends a copy with the same data, origin and source, so the tab can still tell which
            // frame it came from. released must be set first, or the listener above would hold the
            // copy as well. Calling this before an announcement was held would throw.
            held.releasePreview = () => {
              released = true;
              const { data, origin, source } = held.previewAnnounced!;
              dispatchEvent(new MessageEvent('message', { data, origin, source }));
            };
          });
        },
      },
    );
    await core.page.click('[data-tab="polls"]');
  });
  // The optional chaining keeps a failed setup from adding a second error here, and still closes
  // whatever did start.
  after(async () => {
    await core?.close();
    await h?.close();
  });

  const page = () => core.page;
  const text = (selector: string) =>
    page().evaluate((name) => document.querySelector(name)?.textContent, selector);
  const disabled = (selector: string) =>
    page().evaluate((name) => document.querySelector<HTMLButtonElement>(name)!.disabled, selector);
  // Sends the state as the core would, with the reason as one more key beside clients and poll.
  const push = (state: PollState, reason: string) => core.panel.push('pollState', { ...state, reason });

  it('fills the form from the stored record and loads the preview; without a page the start waits', async () => {
    assert.equal(await page().inputValue('#poll-question'), 'Qual jogo?');
    assert.equal(await page().inputValue('#poll-font'), 'Georgia');
    assert.equal(await page().inputValue('#poll-duration'), '60');
    assert.equal(await text('#poll-font-size-value'), '100%');
    assert.equal(await page().inputValue('#poll-preset'), '4', 'Centro');
    assert.equal(await text('#poll-status'), 'Fonte de enquete desconectada. Pronto para criar uma enquete.');
    // Start is off because no poll page is connected; finish and clear are off because there is no
    // poll.
    assert.equal(await disabled('#poll-start'), true);
    assert.equal(await disabled('#poll-finish'), true);
    assert.equal(await disabled('#poll-clear'), true);
    const frame = await page().$eval('#poll-preview', (element) => (element as HTMLIFrameElement).src);
    // The preview loads the real page address with preview=1 added.
    assert.equal(frame, `${h.server.pageUrl('poll')}?preview=1`);
  });

  it('edits the options: two keep their Remover off, 26 turn the add button off, removing re-letters', async () => {
    const removers = () =>
      page().$$eval('#poll-options button', (buttons) =>
        buttons.map((b) => (b as HTMLButtonElement).disabled),
      );
    assert.deepEqual(await removers(), [true, true]);
    // Two options exist, so 24 clicks reach 26, the last being Z.
    for (let i = 2; i < 26; i++) await page().click('#poll-add-option');
    assert.equal(await disabled('#poll-add-option'), true);
    assert.equal(await page().locator('#poll-options li').count(), 26);
    assert.equal(await page().getAttribute('#poll-options li:last-child input', 'aria-label'), 'Opção Z');
    // Removing the first row moves Damas up, and the letters are given out again from A.
    await page().click('#poll-options li:first-child button');
    assert.deepEqual(
      await page().$$eval('#poll-options .option-letter', (letters) =>
        letters.slice(0, 2).map((l) => l.textContent),
      ),
      ['A', 'B'],
    );
    assert.equal(await page().inputValue('#poll-options li:first-child input'), 'Damas');
    // Stops at two rows, where the Remover buttons are off: another click would wait for an
    // enabled button until it timed out. The count is read afresh on each round.
    while ((await page().locator('#poll-options li').count()) > 2)
      await page().click('#poll-options li:last-child button');
    // Puts back the two texts, because the next test expects Xadrez and Damas in the saved record.
    await page().fill('#poll-options li:first-child input', 'Xadrez');
    await page().fill('#poll-options li:last-child input', 'Damas');
    assert.equal(await disabled('#poll-add-option'), false);
  });

  it('a start with an empty option is stopped by the form; a full one saves all keys, then starts', async () => {
    pollState = { clients: 1, poll: null };
    push(pollState, 'update');
    // The push arrives asynchronously, so the test waits for the button to come on before it
    // clicks.
    await pageUntil(page(), () => !document.querySelector<HTMLButtonElement>('#poll-start')!.disabled);
    await page().fill('#poll-options li:last-child input', '');
    await page().click('#poll-start');
    // Neither action may have gone out, so the form has to stop the click before the save that
    // comes ahead of a start.
    assert.equal(core.callsOf('poll.save').length + core.callsOf('poll.start').length, 0);
    await page().fill('#poll-options li:last-child input', 'Damas');
    // A decimal comma: the form must send this as the number 12.4.
    await page().fill('#poll-result-time', '12,4');
    // The running poll reaches the tab as the answer to the start action; no push follows it.
    answers['poll.start'] = () => ({ clients: 1, poll: poll() });
    await page().click('#poll-start');
    await pageUntil(
      page(),
      () => document.querySelector('#poll-status')?.textContent?.endsWith('Votação aberta.') === true,
    );
    const sent = core.callsOf('poll.save').at(-1) as Record<string, unknown>;
    // Compares the key names with those of the defaults, so a setting left out of the form's save
    // is caught here.
    assert.deepEqual(Object.keys(sent).sort(), Object.keys(pollDefaults()).sort());
    assert.deepEqual(
      [sent.durationSec, sent.resultSec, sent.fontFamily, sent.options],
      [60, 12.4, 'Georgia', ['Xadrez', 'Damas']],
    );
    assert.deepEqual(
      await page().$$eval('#poll-live-results li', (rows) => rows.map((row) => row.textContent)),
      ['A · Xadrez · 3 voto(s)', 'B · Damas · 1 voto(s)'],
    );
    // endsAt is 60 s after the answer was made, and real time goes on, so a second may have passed
    // by the time this is read.
    assert.match((await text('#poll-countdown')) ?? '', /^4 voto\(s\) · Encerra em (60|59) s$/);
    assert.equal(await disabled('#poll-start'), true);
    assert.equal(await disabled('#poll-finish'), false);
  });

  it('a colour changed three times within 200 ms sends one save of the five typography keys', async () => {
    // Earlier tests have saved too, so only calls from this index on belong to this one.
    const before = core.callsOf('poll.save').length;
    for (const color of ['#111111', '#222222', '#333333']) {
      await page().$eval(
        '#poll-color',
        (input, value) => {
          // Setting value from a script fires no event, so the input event is sent by hand.
          (input as HTMLInputElement).value = value;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        },
        color,
      );
    }
    await pageUntil(
      page(),
      () => document.querySelector('#poll-message')?.textContent === 'Fonte aplicada à overlay.',
    );
    // Three changes, one call, and it carries the last colour. The list also shows that question,
    // options and timings are not sent along.
    const saves = core.callsOf('poll.save').slice(before);
    assert.deepEqual(saves, [
      { fontFamily: 'Georgia', fontSize: 100, fontBold: true, fontItalic: false, textColor: '#333333' },
    ]);
  });

  it('chimes on the desktop once per poll and kind, and stays silent for OBS output', async () => {
    const notes = () =>
      page().evaluate(
        () =>
          (window as unknown as { chimeLog: unknown[][] }).chimeLog.filter((entry) => entry[0] === 'note')
            .length,
      );
    // The same start is pushed twice for one poll. Three notes for the start and three for the
    // result make 6; a repeat would make 9.
    push({ clients: 1, poll: poll({ id: 'd1' }) }, 'start');
    push({ clients: 1, poll: poll({ id: 'd1' }) }, 'start');
    push(
      { clients: 1, poll: poll({ id: 'd1', phase: 'result', winners: ['A'], hideAt: Date.now() + 9000 }) },
      'finish',
    );
    await pageUntil(
      page(),
      () => document.querySelector('#poll-status')?.textContent?.endsWith('Resultado em exibição.') === true,
    );
    assert.equal(await notes(), 6);
    assert.match((await text('#poll-countdown')) ?? '', /Sai da tela em (9|8) s$/);
    // A new id would earn a new chime, so an unchanged count is due to the OBS output alone.
    push({ clients: 1, poll: poll({ id: 'o1', soundOutput: 'obs' }) }, 'start');
    // Waits until the tab has shown this poll; counting earlier could pass just because the push
    // was not handled yet.
    await pageUntil(
      page(),
      () => document.querySelector('#poll-status')?.textContent?.endsWith('Votação aberta.') === true,
    );
    assert.equal(await notes(), 6);
  });

  it('finish and remove send their actions; a failure shows in the message line', async () => {
    push({ clients: 1, poll: poll({ id: 'f1', soundOutput: 'obs' }) }, 'update');
    await pageUntil(page(), () => !document.querySelector<HTMLButtonElement>('#poll-finish')!.disabled);
    answers['poll.finish'] = () => ({
      clients: 1,
      poll: poll({ phase: 'result', winners: ['A'], hideAt: Date.now() + 5000 }),
    });
    await page().click('#poll-finish');
    await pageUntil(
      page(),
      () => document.querySelector('#poll-status')?.textContent?.endsWith('Resultado em exibição.') === true,
    );
    // A throwing answer stands for an action that fails in the core; its message must reach the
    // message line unchanged.
    answers['poll.clear'] = () => {
      throw new Error('Falhou.');
    };
    await page().click('#poll-clear');
    await pageUntil(page(), () => document.querySelector('#poll-message')?.textContent === 'Falhou.');
    // Replaces the failing answer, so the same button now succeeds. With no client and no poll
    // left, the status, the countdown and the button return to their idle state.
    answers['poll.clear'] = () => ({ clients: 0, poll: null });
    await page().click('#poll-clear');
    await pageUntil(
      page(),
      () =>
        document.querySelector('#poll-status')?.textContent ===
        'Fonte de enquete desconectada. Pronto para criar uma enquete.',
    );
    assert.equal(await text('#poll-countdown'), '');
    assert.equal(await disabled('#poll-clear'), true);
  });

  it('saves the whole form, refuses a number it cannot read, and copies the unified address', async () => {
    // The panel's own reader and message line, never a browser bubble over the button.
    push({ clients: 1, poll: null }, 'update');
    await pageUntil(page(), () => !document.querySelector<HTMLButtonElement>('#poll-start')!.disabled);
    // The browser's check fires "invalid" on a field just before it shows its bubble.
    await page().evaluate(() => {
      const seen = window as unknown as { bubbles: number };
      seen.bubbles = 0;
      // The invalid event doesn't bubble, so the document sees it only in the capture phase.
      document.addEventListener('invalid', () => seen.bubbles++, true);
    });
    const before = core.callsOf('poll.save').length;
    // Each row holds a field, the typed text and the expected message. In 4.000 the dot groups
    // thousands, so it means four thousand and lies above the limit of 3.600.
    const refused: [string, string, string][] = [
      [
        '#poll-duration',
        'abc',
        'Duração da votação: use um número de 5 a 3.600, como 60; frações levam vírgula.',
      ],
      [
        '#poll-duration',
        '4.000',
        'Duração da votação: use um número de 5 a 3.600, como 60; frações levam vírgula.',
      ],
      [
        '#poll-result-time',
        '',
        'Tempo do resultado na tela: use um número de 1 a 300, como 10; frações levam vírgula.',
      ],
    ];
    for (const [field, typed, message] of refused) {
      // Both fields get valid values first, so only the text typed next can cause the refusal.
      await page().fill('#poll-duration', '90');
      await page().fill('#poll-result-time', '10');
      await page().fill(field, typed);
      for (const button of ['#poll-save', '#poll-start']) {
        await page().click(button);
        assert.equal(await text('#poll-message'), message, `${typed} by ${button}`);
        // The refused field also takes the focus; slice(1) drops the # to leave the bare id.
        assert.equal(await page().evaluate(() => document.activeElement?.id), field.slice(1));
      }
    }
    assert.equal(await page().evaluate(() => (window as unknown as { bubbles: number }).bubbles), 0);
    // None of the six refused clicks, by the save or the start button, sent a save.
    assert.equal(core.callsOf('poll.save').length, before);
    await page().fill('#poll-result-time', '10');
    // The grouping dot again, this time within range: 1.200 must be sent as 1200.
    await page().fill('#poll-duration', '1.200');
    // The answer changes the question on purpose. Finding Salva in the form afterwards shows that
    // it was filled from the reply and not left as typed.
    answers['poll.save'] = (input) => ({ ...pollDefaults(), ...input, question: 'Salva' });
    await page().click('#poll-save');
    await pageUntil(
      page(),
      () =>
        document.querySelector('#poll-message')?.textContent ===
        'Configuração salva. Posição, tamanho e fonte aplicados à enquete em exibição.',
    );
    assert.equal(await page().inputValue('#poll-question'), 'Salva', 'the form takes the answer');
    assert.equal(core.callsOf('poll.save').at(-1)?.durationSec, 1200);
    await page().click('#poll-copy');
    await pageUntil(
      page(),
      () =>
        document.querySelector('#poll-message')?.textContent ===
        'URL da fonte unificada copiada. Ela reúne alertas, card do jogo e enquetes.',
    );
    assert.equal(core.callsOf('poll.copy').length, 1);
  });

  it('tests the layout in the preview frame once it has announced itself', async () => {
    // The announcement has to be held before it can be released, and the frame loads in its own
    // time.
    await pageUntil(
      page(),
      () => (window as unknown as { previewAnnounced?: MessageEvent }).previewAnnounced !== undefined,
    );
    await page().fill('#poll-question', 'Qual cor?');
    await page().click('#poll-test');
    // The frame has already announced itself, but the tab hasn't heard it yet, so the test button
    // must refuse.
    assert.equal(await text('#poll-message'), 'Aguarde a prévia carregar.');
    // dispatchEvent runs the listeners before it returns, so the next click needs no wait.
    await page().evaluate(() => (window as unknown as { releasePreview(): void }).releasePreview());
    await page().click('#poll-test');
    assert.equal(await text('#poll-message'), '');
    // The tab's own frame: the page holds other previews (the subathon's) whose addresses look alike.
    const frame = await (await page().$('#poll-preview'))?.contentFrame();
    assert.ok(frame);
    assert.ok(frame.url().startsWith(h.server.pageUrl('poll')), frame.url());
    // The question typed in the form, never saved, must appear in the frame. It gets there by
    // message, hence the wait.
    await pageUntil(frame, () => document.querySelector('.poll-question')?.textContent === 'Qual cor?');
    assert.deepEqual(await core.violations(), []);
  });
});
