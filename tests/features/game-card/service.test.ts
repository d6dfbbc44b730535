/*
 * Drives a `GameCard` through chat messages, manual shows and clip notices on a hand-moved clock,
 * and checks what it answers and emits. A call returns accepted or a reason, while the `show` and
 * `state` listeners collect the events, so both sides of a decision are compared. Time moves only
 * when a test sets it, which makes the ends of the display time and of the cooldown exact to the
 * millisecond. Each test builds its own card, so no cooldown leaks into the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GameCard } from '../../../src/features/game-card/service.ts';
import { gameCardDefaults } from '../../../src/features/game-card/settings.ts';
import type {
  CardShowEvent,
  GameCardSettings,
  GameCardState,
} from '../../../src/shared/features/game-card.ts';

const T0 = 1_700_000_000_000;
const ready: GameCardSettings = { ...gameCardDefaults(), enabled: true, game: 'Xadrez', platform: 'PC' };
const chat = (content: string) => ({ content });

/**
 * The card reads `now` through a closure, so `at(ms)` moves its clock to an offset from `T0`, not
 * from the previous call. Page count is left to the test: without `setClients`, chat is refused as
 * disconnected.
 */
function setup(settings: Partial<GameCardSettings> = {}, paused = false) {
  let now = T0;
  const config = { ...ready, ...settings };
  const card = new GameCard({ getConfig: () => config, isPaused: () => paused, now: () => now });
  const shows: CardShowEvent[] = [];
  const states: GameCardState[] = [];
  card.on('show', (event) => shows.push(event));
  card.on('state', (state) => states.push(state));
  return { card, shows, states, config, at: (ms: number) => (now = T0 + ms) };
}

describe('game card', () => {
  it('shows a question once for the display time plus the motion, then refuses while on screen and in cooldown', () => {
    const { card, shows, states, at } = setup({ cooldownSec: 30, durationSec: 8 });
    card.setClients(1);
    assert.deepEqual(card.chat(chat('qual o nome desse jogo?')), { accepted: true });
    assert.equal(shows.length, 1);
    const [shown] = shows;
    assert.deepEqual([shown?.kind, shown?.test, shown?.startedAt], ['question', false, T0]);
    // 8 s of display plus 1200 ms of motion make 9200 ms.
    assert.equal((shown?.expiresAt ?? 0) - (shown?.startedAt ?? 0), 9200);
    // The cooldown counts from the start of the show, not from its end, so here it outlasts the
    // card by 20.8 s.
    assert.deepEqual(states.at(-1), { clients: 1, cooldownUntil: T0 + 30_000, activeUntil: T0 + 9200 });
    assert.deepEqual(card.chat(chat('!jogo')), { accepted: false, reason: 'active' });
    // The end is exclusive: at exactly 9200 the card no longer counts as active and the reason
    // becomes the cooldown. The same holds at 30,000, where the next message is accepted.
    at(9200);
    assert.deepEqual(card.chat(chat('!jogo')), { accepted: false, reason: 'cooldown' });
    at(30_000);
    assert.equal(card.chat(chat('!JOGO')).accepted, true);
    assert.equal(shows.at(-1)?.kind, 'command');
    assert.equal(shows.length, 2);
  });

  it('is "active" while on screen even with no cooldown', () => {
    const { card } = setup({ cooldownSec: 0 });
    card.setClients(2);
    card.chat(chat('!jogo'));
    assert.deepEqual(card.chat(chat('!jogo')), { accepted: false, reason: 'active' });
  });

  it('refuses without starting the cooldown: no page, disabled, paused, no match', () => {
    // Columns: name, settings, paused, connected pages, message, expected reason. Paused answers
    // with the same reason as disabled.
    const cases: [string, Partial<GameCardSettings>, boolean, number, string, string][] = [
      ['no page connected', {}, false, 0, 'qual jogo', 'disconnected'],
      ['disabled', { enabled: false }, false, 1, '!jogo', 'disabled'],
      ['paused', {}, true, 1, '!jogo', 'disabled'],
      ['no match', {}, false, 1, 'boa noite', 'unmatched'],
    ];
    for (const [name, settings, paused, clients, text, reason] of cases) {
      const { card, shows } = setup(settings, paused);
      card.setClients(clients);
      assert.deepEqual(card.chat(chat(text)), { accepted: false, reason }, name);
      // Zero means the cooldown never started, so a refused message doesn't delay the next valid
      // one.
      assert.equal(card.state().cooldownUntil, 0, name);
      assert.equal(shows.length, 0, name);
    }
  });

  it('shows a test while disabled, paused and without pages, without the cooldown, and blocks chat meanwhile', () => {
    // No `setClients` call here: the card has zero pages, is disabled and is paused, and the test
    // show must pass all three.
    const { card, shows, config } = setup({ enabled: false }, true);
    const record = { ...config, game: 'Damas' };
    assert.deepEqual(card.show({ test: true, config: record }), { accepted: true });
    assert.deepEqual([shows[0]?.config.game, shows[0]?.kind, shows[0]?.test], ['Damas', 'manual', true]);
    assert.equal(card.state().cooldownUntil, 0);
    assert.equal(card.state().activeUntil, T0 + 9200);
    // The event holds its own copy of the record.
    record.game = 'mudou';
    assert.equal(shows[0]?.config.game, 'Damas');
    assert.deepEqual(card.show({ test: true, config: { ...config, game: '' } }), {
      accepted: false,
      reason: 'empty',
    });
  });

  it('shows one clip notice at a time; a preview always shows and leaves the notice end', () => {
    let now = T0;
    const clipCard = new GameCard({ getConfig: gameCardDefaults, now: () => now });
    const shows: CardShowEvent[] = [];
    clipCard.on('show', (event) => shows.push(event));
    const layout = {
      zoom: 150,
      durationSec: 8,
      x: 10,
      y: 20,
      width: 50,
      autoWidth: false,
      edge: 'left' as const,
    };
    // The user has 123 characters and is cut to 100, hence "Ana" plus 97 letters in the expected
    // text.
    const notice = { title: 'Clipe gerado', user: `Ana${'a'.repeat(120)}`, layout };
    assert.equal(clipCard.showClip(notice).accepted, true);
    const [first] = shows;
    assert.deepEqual(
      [
        first?.kind,
        first?.test,
        first?.config.kicker,
        first?.config.zoom,
        first?.config.edge,
        first?.config.cover,
      ],
      ['clip', true, 'CLIPES', 150, 'left', null],
    );
    assert.equal(first?.config.platform, `Clipe gerado por Ana${'a'.repeat(97)}`);
    now += 2000;
    assert.deepEqual(clipCard.showClip(notice), { accepted: false, reason: 'active' });
    assert.equal(clipCard.showClip({ ...notice, user: 'Perfil de teste' }, { preview: true }).accepted, true);
    // The preview ran at 2000 ms. Had it moved the end of the notice, the card would be busy until
    // 11,200 and this notice would be refused.
    now = T0 + 9200;
    assert.equal(clipCard.showClip(notice).accepted, true);
    assert.equal(shows.length, 3);
  });

  it('emits nothing once closed', () => {
    // Closing comes first; `setClients` and a test show would otherwise emit a state and a show.
    const { card, shows, states } = setup();
    card.close();
    card.setClients(1);
    card.show({ test: true });
    assert.deepEqual([shows.length, states.length], [0, 0]);
  });
});
