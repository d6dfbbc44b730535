/*
 * Exercises the Subathon countdown and its SQLite file directly, without a controller. Gifts and
 * donations are filtered, given a key and turned into time; the key is kept as a receipt so that
 * the same one is not credited twice, even by a new instance over the same folder. Time comes from
 * a manual clock, which lets the tests state remaining times to the millisecond. The last group
 * checks giftKey alone, as it needs no countdown.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import {
  giftKey,
  MSG_NOT_PAUSED,
  MSG_NOT_RUNNING,
  MSG_SUBATHON_RUNNING,
  SUBATHON_CAP_MS,
  SUBATHON_FILE,
  Subathon,
} from '../../../src/features/subathon/service.ts';
import { subathonDefaults } from '../../../src/features/subathon/settings.ts';
import type { SubathonSettings, SubathonState } from '../../../src/shared/features/subathon.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { tempDir } from '../../helpers/tmp.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Each call gets its own folder, clock and settings. Calling open again after a close plays a
 * restart, because the new instance finds the same file and the same clock.
 */
async function setup(settings: Partial<SubathonSettings> = {}) {
  const directory = await tempDir();
  const clock = new ManualClock(1_700_000_000_000);
  // The settings sit in a holder that getConfig reads when called, so a test can replace
  // config.current and the service sees the new object.
  const config = { current: { ...subathonDefaults(), ...settings } };
  // Ticking is off unless asked for; most tests read state() themselves and need no scheduled
  // updates.
  const open = (tick = false) => new Subathon({ directory, getConfig: () => config.current, clock, tick });
  return { directory, clock, config, open };
}

/**
 * The amount is in cents, and the id doubles as the identity of the donation: two calls with the
 * same id stand for one payment delivered twice.
 */
const donation = (id: string, amount: number, timestamp: number, currency = 'BRL') => ({
  type: 'livepixMessage',
  id: `livepix:${id}`,
  amount,
  currency,
  timestamp,
});

/**
 * A finished gift worth one coin. It has no message, order or group id, so a test that expects a
 * credit has to supply one.
 */
const gift = (fields: Record<string, unknown>) =>
  ({
    gift: { id: 5655, name: 'Rose', diamondCount: 1, type: 1 },
    repeatEnd: 1,
    user: { id: '42' },
    ...fields,
  }) as never;

const left = (state: SubathonState) => state.remainingMs;

describe('subathon credits', () => {
  it('buys time by coins and by reais', async () => {
    const { open } = await setup({ coinUnit: 100, coinSeconds: 30, pixAmount: 2.5, pixSeconds: 60 });
    const subathon = open();
    subathon.start();
    subathon.pause();
    // The unit prices are prorated, not counted in full steps. One coin of a 100-coin, 30-second
    // unit gives 300 ms, and 100 cents at 60 s per R$ 2,50 give 60,000 × 100 / 250 = 24,000 ms.
    const cases: [string, () => boolean, number][] = [
      ['1 coin', () => subathon.credit('a', 1), 300],
      ['150 coins', () => subathon.credit('b', 150), 45_000],
      ['R$ 1,00', () => subathon.credit('c', 0, 100), 24_000],
    ];
    for (const [name, credit, ms] of cases) {
      const before = left(subathon.state());
      assert.equal(credit(), true, name);
      assert.equal(left(subathon.state()) - before, ms, name);
    }
    const { session } = subathon.state();
    // The three credits together: 300 + 45,000 + 24,000 = 69,300 ms.
    assert.deepEqual([session.coins, session.pixCents, session.addedMs], [151, 100, 69_300]);
    subathon.close();
  });

  it('a limit caps the initial time plus everything added, and the totals still grow', async () => {
    // The initial hour counts towards the limit of 2 h, which leaves one hour to add. The first 50
    // coins take 50 minutes, the next 40 get the last 10, and the final 5 get none.
    const { open } = await setup({ limitMode: 'limited', limitHours: 2, coinSeconds: 60 });
    const subathon = open();
    subathon.start();
    subathon.pause();
    assert.equal(subathon.credit('g1', 50), true);
    assert.equal(subathon.credit('g2', 40), true, 'worth 40 min, only 10 fit');
    // A credit that adds no time is still accepted, and its coins are counted: 50 + 40 + 5 = 95.
    assert.equal(subathon.credit('g3', 5), true);
    const { session, remainingMs } = subathon.state();
    assert.equal(session.addedMs, HOUR);
    assert.equal(remainingMs, 2 * HOUR);
    assert.equal(session.coins, 95);
    subathon.close();
  });

  it('never lets the time left pass 9,999 h 59 min 59 s', async () => {
    // A day per coin, so a million coins go far beyond the cap in one credit. No limit mode is set
    // here; the cap holds without one.
    const { open } = await setup({ coinSeconds: 86_400 });
    const subathon = open();
    subathon.start();
    assert.equal(subathon.credit('big', 1_000_000), true);
    assert.equal(left(subathon.state()), SUBATHON_CAP_MS);
    assert.equal(subathon.credit('more', 1), true);
    assert.equal(left(subathon.state()), SUBATHON_CAP_MS);
    subathon.close();
  });

  it('a gift while paused adds time without starting the clock; the end does not restart it', async () => {
    const { open, clock } = await setup();
    const subathon = open();
    subathon.start();
    subathon.pause();
    assert.equal(subathon.gift(gift({ msgId: 'm1', repeatEnd: 1, groupId: '' })), true);
    // Ten minutes pass in the pause and take nothing off: the hour plus the gift's one second
    // remain.
    clock.advance(10 * MINUTE);
    assert.equal(left(subathon.state()), HOUR + 1000);
    assert.equal(subathon.state().session.status, 'paused');
    subathon.resume();
    // Exactly the time left, so the run ends at zero and not a millisecond later.
    clock.advance(HOUR + 1000);
    assert.equal(subathon.state().session.status, 'finished');
    // A new message id, so the refusal comes from the finished run and not from a receipt.
    assert.equal(subathon.gift(gift({ msgId: 'm2' })), false);
    assert.equal(subathon.state().session.status, 'finished');
    subathon.close();
  });

  it('refuses what it cannot credit', async () => {
    const { open, clock } = await setup();
    const subathon = open();
    assert.equal(subathon.donation(donation('1', 100, clock.now())), false, 'nothing runs');
    subathon.start();
    // A donation dated at the very start is acceptable, so each refused one below fails only for
    // the reason in its label; one millisecond earlier is already too soon.
    const startedAt = clock.now();
    const refused: [string, unknown][] = [
      ['another currency', donation('2', 100, startedAt, 'USD')],
      ['cents not whole', donation('3', 10.5, startedAt)],
      ['no amount', donation('4', 0, startedAt)],
      ['before the run', donation('5', 100, startedAt - 1)],
      ['no timestamp', { ...donation('6', 100, startedAt), timestamp: '1' }],
      ['no id', { ...donation('7', 100, startedAt), id: '' }],
    ];
    for (const [name, message] of refused) assert.equal(subathon.donation(message as never), false, name);
    assert.equal(subathon.gift(gift({ repeatEnd: 0, msgId: 'open' })), false, 'a streak still open');
    assert.equal(subathon.gift(gift({ gift: { id: 1, type: 2 }, msgId: 'free' })), false, 'no coins');
    // Five coins would be worth time, but a gift with no id to build a key from could not be
    // recognised if it came again.
    assert.equal(
      subathon.gift(gift({ isCombo: false, gift: { id: 1, type: 2, diamondCount: 5 } })),
      false,
      'no key',
    );
    assert.equal(subathon.state().session.addedMs, 0);
    subathon.close();
  });
});

describe('subathon on disk', () => {
  it('the same donation twice, also across a restart, adds time once', async () => {
    const { open, clock } = await setup();
    const first = open();
    first.start();
    const message = donation('abc', 100, clock.now() + 1);
    assert.equal(first.donation(message), true);
    assert.equal(first.donation(message), false);
    first.close();
    // A closed instance answers false and does not throw, so a late donation cannot break the
    // shutdown.
    assert.equal(first.donation(donation('late', 100, clock.now())), false, 'nothing after close');
    const second = open();
    // The receipt is read from the file, as this instance never saw the first delivery. The time
    // and cents credited before the restart are there too.
    assert.equal(second.donation(message), false);
    assert.equal(second.state().session.addedMs, MINUTE);
    assert.equal(second.state().session.pixCents, 100);
    second.close();
  });

  it('a failed write restores the countdown and passes the failure on; nothing is left half written', async () => {
    const { open, clock, directory } = await setup();
    const subathon = open();
    subathon.start();
    const before = subathon.state().session;
    const db = new Database(path.join(directory, SUBATHON_FILE));
    // A second connection plants a trigger that makes updates of the timer fail like a full disk.
    // RAISE(ABORT) undoes only the failing statement, so a receipt written in the same transaction
    // goes away only if the whole transaction is rolled back.
    db.exec(`CREATE TRIGGER full_disk BEFORE UPDATE ON timer BEGIN SELECT RAISE(ABORT, 'disco cheio'); END;`);
    const message = donation('x', 500, clock.now());
    assert.throws(() => subathon.donation(message), /disco cheio/);
    // The countdown in memory must match the file again, or the next successful write would store
    // the lost credit.
    assert.deepEqual(subathon.state().session, before);
    db.exec('DROP TRIGGER full_disk');
    db.close();
    // The very same donation is accepted now. Had its receipt survived the failure, it would be
    // taken for a duplicate and the 500 cents would be lost.
    assert.equal(subathon.donation(message), true, 'its receipt was rolled back with it');
    assert.equal(subathon.state().session.pixCents, 500);
    subathon.close();
  });

  it('a run goes on while the application is closed', async () => {
    const cases: [string, number, string, number][] = [
      ['15 min later it has finished', 15 * MINUTE, 'finished', 0],
      ['5 min later 5 min are left', 5 * MINUTE, 'running', 5 * MINUTE],
    ];
    for (const [name, away, status, remaining] of cases) {
      const { open, clock, config } = await setup();
      // The default start is one hour, so the hours are set to 0 to get a run of exactly 10
      // minutes.
      config.current = { ...config.current, initialHours: 0, initialMinutes: 10 };
      const first = open();
      first.start();
      first.close();
      // Time moves while no instance is open. The next one must work out the rest from what was
      // stored: 10 minutes less 5 leaves 5, and less 15 stops at 0 instead of going negative.
      clock.jump(away);
      const again = open();
      const state = again.state();
      assert.equal(state.session.status, status, name);
      assert.equal(state.remainingMs, remaining, name);
      again.close();
    }
  });

  it('start, pause, resume and stop refuse out of turn and keep the totals until the next start', async () => {
    // With the hours at 0 the default initial time adds up to nothing, which start refuses. The
    // instance therefore stays idle for the two checks after it.
    const { open, clock } = await setup({ initialHours: 0 });
    const subathon = open();
    assert.throws(() => subathon.start(), { message: 'Defina uma duração inicial maior que zero.' });
    assert.throws(() => subathon.pause(), { message: MSG_NOT_RUNNING });
    assert.throws(() => subathon.resume(), { message: MSG_NOT_PAUSED });
    subathon.close();
    const { open: reopen } = await setup({ initialMinutes: 1, initialHours: 0 });
    const run = reopen();
    run.start();
    assert.throws(() => run.start(), { message: MSG_SUBATHON_RUNNING });
    run.credit('k', 5);
    // Stopping keeps the 5 coins for display; the next start is what clears them.
    assert.equal(run.stop().session.coins, 5);
    assert.equal(run.start().session.coins, 0);
    run.close();
    assert.ok(clock.now() > 0);
  });

  it('ticks one state per shown second, and one per change, only while a countdown runs', async () => {
    const { open, clock } = await setup({ initialHours: 0, initialMinutes: 0, initialSeconds: 3 });
    const subathon = open(true);
    const shown: string[] = [];
    // Seconds are rounded up, as 1,500 ms left show as 2. The listener is attached before start so
    // that the first state is caught.
    subathon.on('state', (state) =>
      shown.push(`${state.session.status}:${Math.ceil(state.remainingMs / 1000)}`),
    );
    assert.deepEqual(clock.pending(), [], 'no tick with no countdown');
    subathon.start();
    clock.advance(1_500);
    subathon.pause();
    assert.deepEqual(clock.pending(), [], 'no tick while paused');
    subathon.resume();
    clock.advance(4_000);
    // The pause falls at 1.5 s, so 1,500 ms remain. After the resume the next tick comes 500 ms
    // later, when the shown second changes to 1, and the end follows a second after that. Of the 4
    // seconds advanced, the rest yields nothing.
    assert.deepEqual(shown, ['running:3', 'running:2', 'paused:2', 'running:2', 'running:1', 'finished:0']);
    assert.deepEqual(clock.pending(), [], 'no tick once finished');
    subathon.close();
    clock.advance(1_000);
    assert.equal(shown.length, 6);
  });
});

describe('gift keys', () => {
  const base = { user: { id: '42', uniqueId: 'ana' }, giftId: 5655 };
  // Each row holds a name, the fields laid over base, the room known from the connection and the
  // expected key. A key starts with its kind, combo, message or order, and is empty when no usable
  // id is found. Ids are trimmed, and ids made of zeros count as absent.
  const cases: [string, Record<string, unknown>, string, string][] = [
    [
      'a combo by room, sender, gift and group',
      { groupId: 'g1', common: { roomId: '777' } },
      '',
      'combo:777:42:5655:g1',
    ],
    ['the room from the connection', { comboId: ' c2 ' }, '999', 'combo:999:42:5655:c2'],
    ['an unknown room is empty, never "undefined"', { repeatId: 'r3' }, '', 'combo::42:5655:r3'],
    [
      'no group for a gift that is not a combo',
      { isCombo: false, groupId: 'g', msgId: 'm' },
      '',
      'message:m',
    ],
    [
      'ids of zeros are missing',
      { groupId: '000', common: { msgId: '0' }, orderId: 'o1' },
      '',
      'order:42:o1',
    ],
    ['the handle without an id', { user: { uniqueId: 'ana' }, orderId: 'o1' }, '', 'order:ana:o1'],
    [
      'the gift name without an id',
      { giftId: undefined, gift: { name: 'Rose' }, groupId: 'g' },
      'r',
      'combo:r:42:Rose:g',
    ],
    ['no key at all', { msgId: '' }, '', ''],
  ];
  for (const [name, fields, room, key] of cases) {
    // The spread replaces whole fields: a case that gives its own user loses the id '42', and
    // giftId: undefined hides the one in base, which brings in the gift's name.
    it(name, () => assert.equal(giftKey({ ...base, ...fields } as never, room), key));
  }
});
