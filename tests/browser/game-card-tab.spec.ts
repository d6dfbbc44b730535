// The game-card tab against a scripted core, with its preview frame on the real game-card page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ActionInput } from '../../main/gate.ts';
import {
  type CardShowEvent,
  type GameCardSettings,
  gameCardDefaults,
} from '../../src/shared/features/game-card.ts';
import type { ImageMetadata } from '../../src/shared/pictures.ts';
import { type CardServer, startCardServer } from './card-server.ts';
import { frameOf, pageUntil } from './feature-pages.ts';
import { type FakeCore, snapshot, startPanel } from './panel-fixture.ts';

const VERSION = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const cover = (bytes: number): ImageMetadata => ({
  name: 'capa.png',
  bytes,
  width: 2400,
  height: 3600,
  version: VERSION,
});
/**
 * The defaults come first, so the fields named here win. The cooldown is left to the defaults, and
 * the tests expect it to show as 120.
 */
const stored: GameCardSettings = {
  ...gameCardDefaults(),
  enabled: true,
  game: 'Celeste',
  platform: 'PC',
  questionGroups: ['qual jogo', 'nome jogo'],
  cover: cover(2_621_440),
};

describe('game-card tab', { timeout: 120_000 }, () => {
  let h: CardServer;
  let core: FakeCore;
  // The proxy below reads this table at each call, so a test can change an answer at any time
  // before it clicks. A method without an entry gets its own input back. Entries stay in place for
  // the later tests, because nothing clears them.
  const answers: Record<string, (input: ActionInput) => unknown> = {};

  // The card server has to run first, because the snapshot takes the address of the game-card page
  // from it.
  before(async () => {
    h = await startCardServer();
    core = await startPanel(
      () =>
        snapshot(
          { settings: { tiktokHandle: '', gameCard: stored } as never },
          { gameCardUrl: h.server.pageUrl('game-card') },
        ),
      new Proxy(answers, { get: (target, key: string) => target[key] ?? ((input: ActionInput) => input) }),
    );
    await core.page.click('[data-tab="game-card"]');
  });
  // The optional calls let the cleanup run even when the setup failed before one of the two was
  // assigned.
  after(async () => {
    await core?.close();
    await h?.close();
  });

  const page = () => core.page;
  // The callback runs inside the browser and cannot see this scope, so the selector travels as an
  // argument. An element that is not there gives undefined, not an error.
  const text = (selector: string) =>
    page().evaluate((name) => document.querySelector(name)?.textContent, selector);
  // The frame is looked up again on each use instead of being kept in a variable.
  const frame = () => frameOf(page(), (url) => url.includes('/game-card/') && url.includes('preview=1'));
  const previewTitle = async () =>
    (await frame()).evaluate(() => document.querySelector('.gc-title')?.textContent ?? null);
  // Waits for the exact title, whereas previewTitle reads it once. Use this one after a change
  // that reaches the frame asynchronously.
  const previewHas = async (title: string) =>
    pageUntil(await frame(), (value) => document.querySelector('.gc-title')?.textContent === value, title);

  it('fills the form and the cover line, and shows the form still in the preview', async () => {
    assert.equal(await page().inputValue('#gc-game'), 'Celeste');
    assert.equal(await page().inputValue('#gc-groups'), 'qual jogo\nnome jogo');
    assert.equal(await page().inputValue('#gc-cooldown'), '120');
    // 2,621,440 bytes divided by 1,048,576 is 2.5, written with a decimal comma.
    assert.equal(await text('#gc-cover-line'), 'capa.png · 2400 × 3600 px · 2,5 MB');
    assert.equal(await page().isDisabled('#gc-width'), true);
    await pageUntil(page(), () => !!document.querySelector<HTMLIFrameElement>('#gc-preview')?.src);
    await previewHas('Celeste');
    // A card that is not there would give undefined, so the 0 proves both that the card is drawn
    // and that nothing moves.
    assert.equal(
      await (await frame()).evaluate(() => document.querySelector('.gc-card')?.getAnimations().length),
      0,
    );
    // Nothing is saved here: typing alone has to reach the preview.
    await page().fill('#gc-game', 'Hades');
    await previewHas('Hades');
    assert.equal(await text('#gc-status'), 'Fonte do card desconectada.');
    assert.deepEqual(await core.violations(), []);
  });

  it('sends the whole form on save, the width too while automatic, and refills from the answer', async () => {
    await page().fill('#gc-game', '  Hades  ');
    await page().fill('#gc-groups', 'qual jogo\r\nque game');
    await page().fill('#gc-duration', '2,5');
    // The input overrides the stored record, then game and cover override the input. The answered
    // "Hades" differs from the padded text that was typed, which makes a refill from the answer
    // visible.
    answers['gameCard.save'] = (input) => ({
      ...stored,
      ...(input as object),
      game: 'Hades',
      cover: stored.cover,
    });
    await page().click('#gc-save');
    await pageUntil(
      page(),
      () => document.getElementById('gc-message')?.textContent === 'Card salvo neste computador.',
    );
    const [sent] = core.callsOf('gameCard.save').slice(-1);
    // The name goes out with its spaces, the groups as one entry per line without line-break
    // characters, and "2,5" as the number 2.5. The width of 86 is sent although its field is
    // disabled. If no call was made, `sent` is undefined and the comparison fails cleanly.
    assert.deepEqual(
      sent && [
        sent.game,
        sent.questionGroups,
        sent.durationSec,
        sent.width,
        sent.autoWidth,
        sent.cooldownSec,
      ],
      ['  Hades  ', ['qual jogo', 'que game'], 2.5, 86, true, 120],
    );
    assert.equal(await page().inputValue('#gc-game'), 'Hades');

    answers['gameCard.save'] = () => {
      throw new Error('Valor inválido para tempo de exibição.');
    };
    await page().fill('#gc-duration', 'muito');
    await page().click('#gc-save');
    await pageUntil(
      page(),
      () => document.getElementById('gc-message')?.textContent === 'Valor inválido para tempo de exibição.',
    );
    // Text that is not a number goes out as typed, so the refusal comes from the core and its
    // message is the one shown.
    assert.equal(core.callsOf('gameCard.save').at(-1)?.durationSec, 'muito');
    // The tests share one page, so the form gets a readable duration back before the next one.
    await page().fill('#gc-duration', '8');
  });

  it('keeps the cover line when the dialog is cancelled, takes a new cover and removes it', async () => {
    // A null answer plays the cancelled file dialog.
    answers['gameCard.cover.pick'] = () => null;
    await page().click('#gc-cover-pick');
    await pageUntil(page(), () => !(document.getElementById('gc-cover-pick') as HTMLButtonElement).disabled);
    assert.equal(await text('#gc-cover-line'), 'capa.png · 2400 × 3600 px · 2,5 MB');
    answers['gameCard.cover.pick'] = () => cover(1_048_576);
    await page().click('#gc-cover-pick');
    await pageUntil(
      page(),
      () => document.getElementById('gc-cover-line')?.textContent?.endsWith('· 1 MB') === true,
    );
    answers['gameCard.cover.clear'] = () => true;
    await page().click('#gc-cover-clear');
    await pageUntil(
      page(),
      () =>
        document.getElementById('gc-cover-line')?.textContent ===
        'Nenhuma capa selecionada. O card também funciona sem imagem.',
    );
    assert.equal(await page().isDisabled('#gc-cover-clear'), true);
  });

  it('tells the status, the chosen edge, and plays a chat showing with its own record despite unsaved edits', async () => {
    // The times below are taken from the page's clock, since the page works out the remaining
    // seconds.
    const now = await page().evaluate(() => Date.now());
    core.panel.push('gameCardState', { clients: 1, activeUntil: now + 5000, cooldownUntil: now + 29_500 });
    await pageUntil(
      page(),
      () =>
        document
          .getElementById('gc-status')
          ?.textContent?.startsWith('Fonte do card conectada no OBS. Card em exibição. Cooldown: ') === true,
    );
    // 29.5 seconds remain at the push, so the line may read 30 or, a moment later, 29.
    assert.match((await text('#gc-status')) ?? '', /Cooldown: (29|30) s\.$/);

    await page().selectOption('#gc-edge', 'left');
    await pageUntil(
      page(),
      () => document.getElementById('gc-edge-line')?.textContent === 'Borda de entrada e saída: esquerda.',
    );

    await page().fill('#gc-game', 'Não salvo');
    // The event carries a title that is neither the stored one nor the one just typed, so the
    // preview shows which source it used.
    const event: CardShowEvent = {
      id: 'e1',
      config: { ...stored, game: 'Salvo no card' },
      kind: 'question',
      test: false,
      startedAt: now,
      expiresAt: now + 9200,
    };
    core.panel.push('gameCardShow', event);
    await previewHas('Salvo no card');
    // The still form preview had no animation; a showing from chat runs one.
    assert.equal(
      await (await frame()).evaluate(() => document.querySelector('.gc-card')?.getAnimations().length),
      1,
    );
    // The same event marked as a test makes the preview go back to the unsaved form.
    core.panel.push('gameCardShow', { ...event, test: true });
    await previewHas('Não salvo');

    answers['gameCard.copy'] = () => true;
    await page().click('#gc-copy');
    await pageUntil(
      page(),
      () =>
        document.getElementById('gc-message')?.textContent ===
        'URL da fonte unificada copiada. Ela reúne alertas, card do jogo e enquetes.',
    );
    // Copying the address leaves the unsaved draft in the preview.
    assert.equal(await previewTitle(), 'Não salvo');
    assert.deepEqual(await core.violations(), []);
  });
});
