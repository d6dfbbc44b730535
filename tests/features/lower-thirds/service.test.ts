/*
 * Checks the lower-thirds settings functions directly and the rotation service on a clock moved by
 * hand, with no controller, files or sockets. The service shows cards while it has a page, a live
 * and an enabled configuration, and a test can run instead of the rotation. `rotation()` hands out
 * the same configuration object that the service reads, so tests edit it in place and then call
 * `reconcile()` to have the edit taken up. Time only moves when a test advances the clock, which
 * makes the exact millisecond of each change checkable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  LowerThirds,
  MSG_TEST_NO_CARDS,
  MSG_TEST_NO_PAGE,
  MSG_TEST_ROTATING,
  MSG_TEST_RUNNING,
} from '../../../src/features/lower-thirds/service.ts';
import {
  lowerThirdDefaults,
  lowerThirdLayout,
  readLowerThirds,
  validateLowerThird,
} from '../../../src/features/lower-thirds/settings.ts';
import type { LowerThirdCard, LowerThirdSettings } from '../../../src/shared/features/lower-thirds.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

describe('lower-thirds settings', () => {
  it('reads an earlier record over the defaults: no interval, layout on the cards, cards missing fields', () => {
    const read = readLowerThirds({
      enabled: true,
      cards: [
        { id: 'a', name: 'Ana', enabled: false, x: 10 },
        { id: 'b', name: 'Bia', x: 30, y: 40, width: 50, durationSec: 'x' },
        'not a card',
      ],
    });
    // The layout is that of card `b` (30, 40, 50), not the x of 10 on the disabled card before it.
    // The duration 'x' is not a number and becomes 8, the missing photos become null, and the
    // entry that is not an object is dropped.
    assert.deepEqual(
      { ...read, cards: read.cards.map((card) => [card.id, card.enabled, card.durationSec, card.photo]) },
      {
        enabled: true,
        intervalSec: 300,
        x: 30,
        y: 40,
        width: 50,
        cards: [
          ['a', false, 8, null],
          ['b', true, 8, null],
        ],
      },
    );
    assert.deepEqual(readLowerThirds(undefined), lowerThirdDefaults());
  });

  it('checks cards and the layout with their labels', () => {
    // The numbers lie just outside their ranges: 1 under 2, 101 over 100 and 19 under 20. Text
    // that is no number gets the same range message. Each call is wrapped in a function so that it
    // throws inside `assert.throws`.
    const refused: [() => unknown, string][] = [
      [() => validateLowerThird({ name: '   ' }), 'Informe o nome principal.'],
      [() => validateLowerThird({ name: 'A', durationSec: 1 }), 'O tempo em tela deve ficar entre 2 e 120.'],
      [
        () => validateLowerThird({ name: 'A', durationSec: 'muito' }),
        'O tempo em tela deve ficar entre 2 e 120.',
      ],
      [() => lowerThirdLayout({ x: 101 }), 'A posição horizontal deve ficar entre 0 e 100.'],
      [() => lowerThirdLayout({ width: 19 }), 'A largura máxima deve ficar entre 20 e 100.'],
    ];
    for (const [run, message] of refused) assert.throws(run, { message });
    // Overlong text is cut and not refused: the name is trimmed to its 120 letters and then cut to
    // 100, and the category goes from 60 to 48. An `enabled` of 0 still gives an enabled card.
    const card = validateLowerThird(
      { name: ` ${'n'.repeat(120)} `, category: 'c'.repeat(60), enabled: 0 },
      'id1',
    );
    assert.deepEqual(
      [card.id, card.name.length, card.category.length, card.enabled, card.durationSec],
      ['id1', 100, 48, true, 8],
    );
  });
});

/**
 * The clock starts above 0, which keeps real times distinct from the 0 that `nextAt` holds when no
 * next pass is planned.
 */
const T0 = 1_000_000;

function card(id: string, fields: Partial<LowerThirdCard> = {}): LowerThirdCard {
  return {
    id,
    name: id,
    photo: null,
    category: '',
    description: '',
    enabled: true,
    durationSec: 8,
    ...fields,
  };
}

function rotation(settings: Partial<LowerThirdSettings>) {
  const clock = new ManualClock(T0);
  const config: LowerThirdSettings = { ...lowerThirdDefaults(), enabled: true, ...settings };
  const service = new LowerThirds({ getConfig: () => config, clock });
  /** The card on screen after moving to `ms` from the start. */
  const at = (ms: number) => {
    // Advances by the difference to the wanted moment, so calls must go forward in time:
    // `at(8000)` after `at(7999)` moves the clock by 1 ms.
    clock.advance(T0 + ms - clock.now());
    return service.state().active?.card.id ?? null;
  };
  return { clock, config, service, at };
}

describe('lower-thirds rotation', () => {
  it('two 8-s cards, a 300-s interval: A at 0, B at 8, none at 16 until 316, then A again', () => {
    const t = rotation({ intervalSec: 300, cards: [card('A'), card('B')] });
    t.service.setClients(1);
    // A connected page alone starts nothing; the first card appears once the live is on too.
    assert.equal(t.service.state().active, null);
    t.service.setLive(true);
    assert.equal(t.at(0), 'A');
    assert.equal(t.at(7999), 'A');
    assert.equal(t.at(8000), 'B');
    assert.equal(t.at(16_000), null);
    // The interval counts from the end of the pass, not from its start: two cards of 8 s end at
    // 16,000, and 300,000 more gives 316,000.
    assert.equal(t.service.state().nextAt, T0 + 316_000);
    assert.equal(t.at(315_999), null);
    assert.equal(t.at(316_000), 'A');
    assert.equal(t.service.state().nextAt, 0);
  });

  it('an interval of 0 shows the one card again as it leaves; a disabled card is skipped; a new one waits', () => {
    const t = rotation({ intervalSec: 0, cards: [card('A', { durationSec: 2 })] });
    t.service.setClients(1);
    t.service.setLive(true);
    const first = t.service.state().active?.id;
    assert.equal(t.at(2000), 'A');
    // The same card returns under a new showing id, which is what tells a second showing from one
    // that simply went on.
    assert.notEqual(t.service.state().active?.id, first);

    const u = rotation({ intervalSec: 10, cards: [card('A'), card('B'), card('C')] });
    u.service.setClients(1);
    u.service.setLive(true);
    // Both edits happen while A is on screen. B is skipped in the running pass, which ends with C
    // at 16,000, and D has to wait. After the 10-s gap the next pass runs A at 26,000, C at 34,000
    // and D at 42,000.
    (u.config.cards[1] as LowerThirdCard).enabled = false;
    u.config.cards.push(card('D'));
    u.service.reconcile();
    assert.equal(u.at(8000), 'C');
    assert.equal(u.at(16_000), null);
    assert.equal(u.at(26_000), 'A');
    assert.equal(u.at(34_000), 'C');
    assert.equal(u.at(42_000), 'D');
  });

  it('losing the live or the last enabled card ends the showing at once; a settings change keeps the gap', () => {
    const t = rotation({ intervalSec: 60, cards: [card('A')] });
    t.service.setClients(1);
    t.service.setLive(true);
    t.service.setLive(false);
    assert.deepEqual(t.service.state(), { clients: 1, live: false, active: null, nextAt: 0, testing: false });
    t.service.setLive(true);
    assert.equal(t.at(8000), null);
    // The gap that began at 8000 keeps its 60 s and ends at 68,000. With the new 5 s it would have
    // ended at 13,000.
    t.config.intervalSec = 5;
    t.service.reconcile();
    assert.equal(t.at(67_000), null);
    assert.equal(t.at(68_000), 'A');
    (t.config.cards[0] as LowerThirdCard).enabled = false;
    t.service.reconcile();
    assert.equal(t.service.state().active, null);
  });

  it('a page that closes pauses the pass after the card on screen; one that connects resumes it', () => {
    const t = rotation({ cards: [card('A'), card('B')] });
    t.service.setClients(1);
    t.service.setLive(true);
    // A stays for its full 8 s although no page is left, and B is held back. The page that
    // connects at 30,000 gets B from its beginning, so the pass goes on where it stopped and B
    // loses no time.
    t.service.setClients(0);
    assert.equal(t.at(7999), 'A');
    assert.equal(t.at(30_000), null);
    t.service.setClients(1);
    assert.equal(t.service.state().active?.card.id, 'B');
    assert.equal(t.service.state().active?.startedAt, T0 + 30_000);
  });

  it('a test is refused without a page, while one runs, while rotating and without cards', () => {
    const t = rotation({ cards: [] });
    // Page and cards are both missing at this point and the page is reported, so that check comes
    // first.
    assert.throws(() => t.service.test(), { message: MSG_TEST_NO_PAGE });
    t.service.setClients(1);
    assert.throws(() => t.service.test(), { message: MSG_TEST_NO_CARDS });
    t.config.cards.push(card('A'));
    t.service.setLive(true);
    assert.throws(() => t.service.test(), { message: MSG_TEST_ROTATING });
    // Turning the rotation off and reconciling is enough to allow a test, even with the live still
    // on.
    t.config.enabled = false;
    t.service.reconcile();
    t.service.test();
    assert.throws(() => t.service.test(), { message: MSG_TEST_RUNNING });
  });

  it('a test shows every card once, disabled too, and pages that come and go never cut a card short', () => {
    const t = rotation({ enabled: false, cards: [card('A'), card('B', { enabled: false }), card('C')] });
    t.service.setClients(1);
    const first = t.service.test().active;
    assert.deepEqual([first?.card.id, first?.test], ['A', true]);
    // Every page connecting or closing makes the sockets tell the count.
    t.service.setClients(2);
    t.service.setClients(1);
    assert.equal(t.service.state().active?.id, first?.id);
    assert.equal(t.at(8000), 'B');
    // Without a page the test waits between cards and does not end: `testing` stays true with
    // nothing on screen. C then starts at 16,000, when a page is back, and ends at 24,000.
    t.service.setClients(0);
    assert.equal(t.at(16_000), null);
    assert.equal(t.service.state().testing, true);
    t.service.setClients(1);
    assert.equal(t.service.state().active?.card.id, 'C');
    assert.equal(t.at(23_999), 'C');
    assert.equal(t.at(24_000), null);
    assert.equal(t.service.state().testing, false);
  });

  it('stopping a test clears it and the rotation takes over', () => {
    const t = rotation({ enabled: false, cards: [card('A'), card('B')] });
    t.service.setClients(1);
    t.service.test();
    t.config.enabled = true;
    // Everything the rotation needs is now present, yet the running test keeps the screen.
    // `stopTest()` starts the rotation within the same call, so the state it returns already holds
    // A as a normal showing.
    t.service.setLive(true);
    assert.equal(t.service.state().active?.test, true);
    const state = t.service.stopTest();
    assert.deepEqual([state.testing, state.active?.card.id, state.active?.test], [false, 'A', false]);
    // `card()` builds no x, so this 0 was added to the card when the showing was made.
    assert.equal(state.active?.card.x, 0);
  });
});
