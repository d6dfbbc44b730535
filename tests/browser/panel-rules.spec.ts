/*
 * Drives the panel's rule tables, gift picker and rule editor in a real page against a scripted
 * core. Each test starts its own panel from a snapshot, works it through clicks and keys, and then
 * checks either what the page shows or which calls the core recorded. Handlers for the save call
 * stand for the core's answer: they accept, refuse or hold it back. Saves arrive asynchronously,
 * so the tests wait for the recorded call or a message before they assert. The panel is closed in
 * a finally block, so a failed assertion doesn't leave it open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { until } from '../helpers/wait.ts';
import { GIFTS, gift, rule, snapshot, startPanel } from './panel-fixture.ts';

/**
 * Keeps the order of the list, so the comparisons below check the sorting as well as the matches.
 */
const optionNames = (page: Page) =>
  page.$$eval('#gift-options .gift-option strong', (names) => names.map((name) => name.textContent));

describe('rule tables', () => {
  test('rows read as the streamer expects, and outside text stays text', async () => {
    // The assertions pick these by index: 0 to 3 are read from the gift table and 4, the chat
    // rule, from the command table.
    const rules = [
      rule({ type: 'coins', minCoins: 1000, maxCoins: null, queueMode: 'queue', mediaId: 'm-audio' }),
      rule({ type: 'gift', giftId: '7934', giftName: '', mediaId: 'm-audio' }),
      rule({
        type: 'gift',
        giftName: 'rosa',
        mediaId: 'm-gif',
        video: { anchor: 'canvas', x: 50, y: 50, width: 100, maxSeconds: 4.5 },
      }),
      rule({ type: 'follow', mediaId: 'missing', audiences: ['fanclub', 'user'], allowedUser: 'ana' }),
      rule({ type: 'chat', command: '!oi', title: '<img src=x onerror="window.pwned=1">', public: true }),
    ];
    // A second gift named Rosa makes the name ambiguous. The rule for 'rosa' has no gift id to
    // settle it, so its row asks for a choice instead of showing one price.
    const gifts = [...GIFTS, gift('Rosa', 'Rose', 10)];
    const core = await startPanel(snapshot({ rules }, { gifts }));
    try {
      const { page } = core;
      await page.click('[data-tab="gifts"]');
      const row = (id: string) => page.locator(`#gift-list tr[data-rule-id="${id}"]`);
      // A null maximum reads as ∞, and 1000 is written with a point between the thousands.
      assert.match((await row(rules[0]!.id).textContent()) ?? '', /1\.000 a ∞ moedas/);
      assert.match((await row(rules[0]!.id).textContent()) ?? '', /Total do combo finalizado/);
      // With an id that has no name to go with it, the row falls back to the number.
      assert.match((await row(rules[1]!.id).textContent()) ?? '', /Presente #7934/);
      const gifRow = (await row(rules[2]!.id).textContent()) ?? '';
      assert.match(gifRow, /Vários valores · selecione o presente em Editar/);
      assert.match(gifRow, /Sem áudio/);
      assert.match(gifRow, /GIF • 4,5 s/);
      // A GIF has no sound, so its row offers no volume slider.
      assert.equal(await row(rules[2]!.id).locator('input[type="range"]').count(), 0);
      const followRow = (await row(rules[3]!.id).textContent()) ?? '';
      // The rule's media id matches nothing in the library; the row is still drawn and says so.
      assert.match(followRow, /Arquivo indisponível/);
      // The audiences are joined with 'ou', and 'user' is replaced by the allowed name.
      assert.match(followRow, /Quem pode acionar: Fã-clube ativo ou @ana/);
      // Four of the five rules are counted, because the chat rule belongs to the other table.
      assert.equal(await page.textContent('#gift-count'), '4 de 4 regras');

      // The command table is read while the gifts tab is open; textContent works on hidden
      // elements, so no tab change is needed yet.
      const command = page.locator(`#command-list tr[data-rule-id="${rules[4]!.id}"]`);
      assert.equal(
        await command.locator('strong').nth(1).textContent(),
        '<img src=x onerror="window.pwned=1">',
      );
      // Had the title been parsed as markup, an image element would be in the list.
      assert.equal(await page.locator('#command-list img').count(), 0);
      await page.click('[data-tab="commands"]');
      await page.fill('#command-search', 'nada disso');
      assert.equal(await page.textContent('#commands-empty strong'), 'Nenhum comando encontrado.');
      assert.equal(await page.locator('#commands-empty').isVisible(), true);
      // Stays undefined unless the handler inside the title ran.
      assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
      // Complements the check above: an inline handler stopped by the content policy would leave
      // the variable unset too, but would be recorded here.
      assert.deepEqual(await core.violations(), []);
    } finally {
      await core.close();
    }
  });
});

describe('gift picker', () => {
  test('reads ranges, exact amounts and names, and answers the keyboard', async () => {
    const core = await startPanel(snapshot());
    try {
      const { page } = core;
      await page.click('[data-tab="gifts"]');
      await page.click('#new-gift');
      // Three spellings of a range give the same gifts, both ends included. '1.000' means one
      // thousand, 'coracao' matches without its accents, and 'ROCKET' finds Foguete although the
      // shown name doesn't contain it.
      const cases: [string, string[]][] = [
        ['100 a 500', ['Chapéu', 'Perfume', 'Avião']],
        ['100-500', ['Chapéu', 'Perfume', 'Avião']],
        ['100 até 500', ['Chapéu', 'Perfume', 'Avião']],
        ['1.000', ['Galáxia', 'Foguete']],
        ['rosa', ['Rosa']],
        ['coracao', ['Coração']],
        ['ROCKET', ['Foguete']],
        ['29.999', ['Leão']],
      ];
      for (const [search, expected] of cases) {
        await page.fill('#gift-name', search);
        // Read straight after the fill with no wait, so the list has to be filtered within the
        // input event itself.
        assert.deepEqual(await optionNames(page), expected, search);
        assert.equal(await page.textContent('#gift-count-label'), `${expected.length} de 8 presentes · BR`);
      }
      await page.fill('#gift-name', 'xyz');
      assert.equal(
        await page.textContent('#gift-options'),
        'Nenhum presente encontrado. Você também pode informar o nome manualmente.',
      );

      // Arrow Up first, on a closed list: opens it on all gifts and lands on the first row.
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('#gift-popup').isHidden(), true);
      // Escape closes only the popup; the editor around it must stay open, or the streamer would
      // lose what was typed.
      assert.equal(await page.locator('#rule-dialog').evaluate((d) => (d as HTMLDialogElement).open), true);
      await page.keyboard.press('ArrowUp');
      // The highlight is announced through this attribute, which holds the id of the row.
      assert.equal(await page.getAttribute('#gift-name', 'aria-activedescendant'), 'gift-option-0');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      // Two steps down from row 0 land on row 2, which the next lines show to be Chapéu at 100
      // coins.
      assert.equal(await page.getAttribute('#gift-name', 'aria-activedescendant'), 'gift-option-2');
      await page.keyboard.press('Enter');
      assert.equal(await page.inputValue('#gift-name'), 'Chapéu');
      assert.equal(await page.inputValue('#gift-coins'), '100');
      assert.equal(await page.locator('#gift-popup').isHidden(), true);

      // Enter without a highlight takes the first row.
      await page.fill('#gift-name', 'rosa');
      await page.keyboard.press('Enter');
      assert.equal(await page.inputValue('#gift-id'), '5655');
      assert.equal(await page.inputValue('#gift-coins'), '1');
      // Typing again forgets the chosen id and price.
      await page.type('#gift-name', 's');
      // The id and price belong to the gift that was picked, and the edited text no longer names
      // it.
      assert.equal(await page.inputValue('#gift-id'), '');
      assert.equal(await page.inputValue('#gift-coins'), '');
    } finally {
      await core.close();
    }
  });
});

describe('rule editor', () => {
  test('sends every field of the form', async () => {
    const saved: unknown[] = [];
    // Set only once the second save is inside the handler, so it serves both as the signal that
    // the save is pending and as the means to finish it.
    let release: (() => void) | undefined;
    const core = await startPanel(snapshot(), {
      'rule.save': async (input) => {
        saved.push(input);
        // The first save is refused and the second is held open, so one test covers both the error
        // and the pending state.
        if (saved.length === 1) throw new Error('Esse comando já está cadastrado.');
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return input;
      },
    });
    try {
      const { page } = core;
      await page.click('#new-command');
      // An editor opened from the commands tab offers no other type than chat.
      assert.deepEqual(
        await page.$$eval('#rule-type option', (options) => options.map((o) => o.textContent)),
        ['Comando de chat'],
      );
      await page.fill('#rule-command', '!Ola');
      await page.selectOption('#rule-media', 'm-audio');
      await page.check('#rule-dialog input[name="audience"][value="moderator"]');
      await page.check('#rule-dialog input[name="audience"][value="user"]');
      await page.fill('#allowed-users', '@ana, bia');
      await page.click('#save-rule');
      await page.waitForFunction(() => document.getElementById('rule-error')?.textContent !== '');
      assert.equal(await page.textContent('#rule-error'), 'Esse comando já está cadastrado.');
      assert.equal(await page.locator('#rule-dialog').evaluate((d) => (d as HTMLDialogElement).open), true);
      // The button has to come back after a refusal, otherwise the second click below could not
      // retry.
      assert.equal(await page.isEnabled('#save-rule'), true);
      // Strict comparison, so an extra or missing key fails, and so does a number sent as text.
      // The command and the user list go out as typed, capital letter and @ included. Fields left
      // empty are sent as empty strings, while the minimum is sent as the number 1.
      assert.deepEqual(saved[0], {
        type: 'chat',
        queueMode: 'direct',
        command: '!Ola',
        shortcutCommand: '',
        shortcutUsers: '',
        allowedUser: '@ana, bia',
        title: '',
        description: '',
        giftName: '',
        giftCoins: '',
        giftId: '',
        minCoins: 1,
        maxCoins: '',
        coinBasis: 'combo',
        mediaId: 'm-audio',
        audiences: ['moderator', 'user'],
        enabled: true,
        public: true,
        cooldownSec: 5,
        volume: 100,
        video: { anchor: 'canvas', x: 50, y: 50, width: 100, maxSeconds: 30 },
      });
      await page.click('#save-rule');
      // While the save is pending the editor can't be closed.
      await until(() => release !== undefined);
      await page.keyboard.press('Escape');
      // Pressed twice on purpose: Chromium browsers let a page cancel one Escape on a dialog but
      // can close it on the next without asking.
      await page.keyboard.press('Escape');
      // Playwright clicks only enabled elements, so both buttons must stay enabled and simply have
      // no effect while the save is pending.
      await page.click('#cancel-rule');
      await page.click('#close-rule');
      assert.equal(await page.locator('#rule-dialog').evaluate((d) => (d as HTMLDialogElement).open), true);
      release?.();
      await page.waitForFunction(() => !(document.getElementById('rule-dialog') as HTMLDialogElement).open);
      assert.equal(await page.textContent('#toast'), 'Comando salvo na aba Comandos de chat.');
    } finally {
      await core.close();
    }
  });

  test('a video needs a duration of 1 to 120 seconds, written with a comma or a point', async () => {
    // Starts as a gift rule and is turned into a coin rule below, so the test also covers changing
    // the type of a stored rule.
    const existing = rule({
      type: 'gift',
      giftName: 'Rosa',
      giftId: '5655',
      giftCoins: 1,
      mediaId: 'm-audio',
    });
    const core = await startPanel(snapshot({ rules: [existing] }), { 'rule.save': (input) => input });
    try {
      const { page } = core;
      await page.click('[data-tab="gifts"]');
      await page.click(`#gift-list tr[data-rule-id="${existing.id}"] button:has-text("Editar")`);
      // An editor opened from the gifts tab offers four types, chat among them.
      assert.deepEqual(
        await page.$$eval('#rule-type option', (options) =>
          options.map((o) => (o as HTMLOptionElement).value),
        ),
        ['gift', 'coins', 'follow', 'chat'],
      );
      await page.selectOption('#rule-type', 'coins');
      assert.equal(await page.locator('#gift-name-field').isHidden(), true);
      await page.fill('#coins-min', '100');
      await page.selectOption('#rule-media', 'm-video');
      // Read as 0.5, which is below the minimum of 1 second.
      await page.fill('#video-duration', '0,5');
      await page.click('#save-rule');
      await page.waitForFunction(() => document.getElementById('toast')?.classList.contains('error'));
      assert.equal(await page.textContent('#toast'), 'Informe uma duração entre 1 e 120 segundos.');
      // The page refuses the value by itself, before anything is sent.
      assert.equal(core.callsOf('rule.save').length, 0);
      assert.equal(await page.isEnabled('#save-rule'), true);

      await page.fill('#video-duration', '1,5');
      await page.click('#save-rule');
      await until(() => core.callsOf('rule.save').length === 1);
      const sent = core.callsOf('rule.save')[0]!;
      // The id is kept through the change of type, so the save refers to the existing rule.
      assert.equal(sent.id, existing.id);
      assert.equal(sent.type, 'coins');
      assert.equal(sent.minCoins, 100);
      assert.equal(sent.maxCoins, '');
      assert.equal(sent.queueMode, 'direct');
      // '1,5' arrives as the number 1.5; the rest of the placement is unchanged.
      assert.deepEqual(sent.video, { anchor: 'canvas', x: 50, y: 50, width: 100, maxSeconds: 1.5 });
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Interação salva.');
    } finally {
      await core.close();
    }
  });

  test('reads coins, cooldown and volume the pt-BR way, with its own messages and no browser bubbles', async () => {
    const core = await startPanel(snapshot(), { 'rule.save': (input) => input });
    try {
      const { page } = core;
      await page.click('[data-tab="gifts"]');
      await page.click('#new-gift');
      await page.selectOption('#rule-type', 'coins');
      await page.selectOption('#rule-media', 'm-audio');
      // Fills only the fields named; the others keep what earlier calls left in them.
      const save = async (fields: Record<string, string>) => {
        for (const [id, text] of Object.entries(fields)) await page.fill(`#${id}`, text);
        await page.click('#save-rule');
      };

      // The order matters: each case after the first repairs the field refused before it and
      // breaks the next one. '1.0000' is refused because a point must be followed by groups of
      // three digits, while '2.000' is accepted as 2000, within the limit of 3600.
      const refused: [Record<string, string>, string, string][] = [
        [
          { 'coins-min': '1.0000' },
          'coins-min',
          'Mínimo de moedas: use um número inteiro a partir de 1, como 1.000.',
        ],
        [
          { 'coins-min': '1.000', 'coins-max': 'abc' },
          'coins-max',
          'Máximo de moedas: use um número inteiro a partir de 1, como 5.000.',
        ],
        [
          { 'coins-max': '5.000', 'rule-cooldown': '-5' },
          'rule-cooldown',
          'Cooldown entre acionamentos: use um número de 0 a 3.600, como 1,5; frações levam vírgula.',
        ],
        [
          { 'rule-cooldown': '2.000', 'rule-volume': '' },
          'rule-volume',
          'Volume do alerta: use um número de 0 a 100, como 80; frações levam vírgula.',
        ],
      ];
      for (const [fields, focused, message] of refused) {
        await save(fields);
        // The four messages differ, so this can't be satisfied by the text left from the case
        // before.
        await page.waitForFunction(
          (text) => document.getElementById('rule-error')?.textContent === text,
          message,
        );
        // The focus moves to the refused field, so the streamer can correct it at once.
        assert.equal(await page.evaluate(() => document.activeElement?.id), focused);
        assert.equal(core.callsOf('rule.save').length, 0);
      }
      // Checked while the volume is still empty: a native constraint such as required would match
      // here and let the browser show its own bubble.
      assert.equal(await page.$$eval('#rule-form :invalid', (found) => found.length), 0, 'no browser check');

      await save({ 'rule-volume': '75,5' });
      await until(() => core.callsOf('rule.save').length === 1);
      const sent = core.callsOf('rule.save')[0]!;
      // Only the volume was filled in this time; the other values remain from the cases above.
      // '1.000' becomes 1000, '2.000' becomes 2000 and '75,5' becomes 75.5. The maximum is sent as
      // the text '5000', without its point, and the strict comparison tells it from a number.
      assert.deepEqual(
        [sent.minCoins, sent.maxCoins, sent.cooldownSec, sent.volume],
        [1000, '5000', 2000, 75.5],
      );
    } finally {
      await core.close();
    }
  });

  test('opens a rule with its numbers written the pt-BR way', async () => {
    const stored = rule({ type: 'coins', minCoins: 1000, maxCoins: 25000, cooldownSec: 1.5, volume: 80 });
    const core = await startPanel(snapshot({ rules: [stored] }));
    try {
      const { page } = core;
      await page.click('[data-tab="gifts"]');
      assert.match(
        (await page.textContent(`#gift-list tr[data-rule-id="${stored.id}"]`)) ?? '',
        /1\.000 a 25\.000 moedas/,
      );
      await page.click(`#gift-list tr[data-rule-id="${stored.id}"] button:has-text("Editar")`);
      // The joined ids form one selector list, and matches come back in document order, not in the
      // order written here. The expected values therefore rely on the order of the fields in the
      // form.
      const values = await page.$$eval(
        ['#coins-min', '#coins-max', '#rule-cooldown', '#rule-volume'].join(),
        (inputs) => inputs.map((input) => (input as HTMLInputElement).value),
      );
      // The same notation the editor accepts when typing, so opening a rule and saving it
      // unchanged reads its numbers back correctly.
      assert.deepEqual(values, ['1.000', '25.000', '1,5', '80']);
    } finally {
      await core.close();
    }
  });
});
