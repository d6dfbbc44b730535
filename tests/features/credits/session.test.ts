/*
 * Exercises a recorder that merges people, sums their likes and gift coins and keeps them in a
 * SQLite file, then a gate that turns failed writes into a false answer. Most cases take a temp
 * directory and a manual clock from one setup, begin a handle and room, record events, and compare
 * the snapshot, the summary or the people table itself. The begin call comes first because it
 * decides whether the lists start over, and its boolean answer tells which. Time comes from the
 * clock the tests advance, so first sights, the announcement delay and the warning interval are
 * checked to the millisecond.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { FeatureHost } from '../../../src/core/feature.ts';
import { captureGate, MSG_DISK } from '../../../src/features/credits/actions.ts';
import { CREDITS_FILE, CreditsSession } from '../../../src/features/credits/session.ts';
import type { CreditsSummary } from '../../../src/shared/features/credits.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { NO_MOUNT, tinyDisk } from '../../helpers/tiny-disk.ts';
import { tempDir } from '../../helpers/tmp.ts';

/**
 * Puts the person under the user key, so a test can spread the result and add count or message
 * fields beside it.
 */
const user = (fields: Record<string, unknown>) => ({ user: fields });

/**
 * Hands out open as a function rather than a session, so a test can close one session and open
 * another on the same directory and clock. That is how a restart is played.
 */
async function setup() {
  const directory = await tempDir();
  const clock = new ManualClock(1_700_000_000_000);
  const open = () => new CreditsSession(directory, clock);
  return { directory, clock, open };
}

/**
 * Reads the table through its own read-only connection while the session may still be open, so a
 * row shows up here once the session has written it, not while it is just held in memory. Sorting
 * by key fixes the order for deepEqual.
 */
const rows = (directory: string) => {
  const db = new Database(path.join(directory, CREDITS_FILE), { readonly: true });
  try {
    return db.prepare('SELECT key, handle, name, coins, likes, first_seen FROM people ORDER BY key').all();
  } finally {
    db.close();
  }
};

describe('credits recorder', () => {
  it('merges a handle-only person into the id row with summed totals and the earlier first sight, across a restart', async () => {
    const { directory, clock, open } = await setup();
    let session = open();
    assert.equal(session.begin('@Canal', 'room-1'), true);
    const t0 = clock.now();
    session.record('like', { ...user({ uniqueId: '@Maria', nickname: 'Maria' }), count: 5 });
    clock.advance(1000);
    // Someone else is seen first by id, under the same handle later.
    session.record('like', { ...user({ id: '42', nickname: 'Maria S.' }), likeCount: 7 });
    clock.advance(1000);
    // This event carries both the id and the handle, which ties the two rows together: 5 likes
    // from the handle row, 7 from the id row and these 3 make 15. The merged row must keep t0,
    // which is a second earlier than the id row's own first sight.
    session.record('like', { ...user({ id: '42', uniqueId: 'maria', nickname: 'Maria S.' }), count: 3 });
    session.close();

    session = open();
    // The handle matches without its at sign and in another case. False means that the stored live
    // goes on, true that the lists begin empty.
    assert.equal(session.begin('canal', 'room-1'), false, 'the same live keeps its lists');
    // After the reopen a bare handle in capitals must still find id:42, giving 15 + 1 = 16. The
    // event has no nickname, and the stored name has to survive that.
    session.record('like', { ...user({ uniqueId: 'MARIA' }), count: 1 });
    assert.deepEqual(rows(directory), [
      { key: 'id:42', handle: 'maria', name: 'Maria S.', coins: 0, likes: 16, first_seen: t0 },
    ]);
    assert.deepEqual(session.snapshot().likers, [{ name: 'Maria S.', value: 16 }]);
    session.close();
  });

  it('a handle-only row alone is renamed to the id key', async () => {
    const { directory, open } = await setup();
    const session = open();
    session.begin('canal', 'r');
    session.record('viewer', user({ uniqueId: 'joao' }));
    session.record('viewer', user({ id: '7', uniqueId: 'joao', nickname: 'João' }));
    assert.deepEqual(
      rows(directory).map((row) => (row as { key: string }).key),
      ['id:7'],
    );
    session.close();
  });

  it('a viewer seen again is recorded as the latest name, also after a clear or a new room', async () => {
    const { directory, open } = await setup();
    const session = open();
    session.begin('canal', 'r');
    const names = () => rows(directory).map((row) => (row as { name: string }).name);
    const ana = user({ id: '1', uniqueId: 'ana', nickname: 'Ana' });
    // The second event repeats the first, the third changes the name and the fourth goes back to
    // it. Skipping whatever had been seen at some earlier point would leave Ana B in the table;
    // the comparison has to be with the latest state.
    for (const event of [ana, ana, user({ id: '1', uniqueId: 'ana', nickname: 'Ana B' }), ana]) {
      assert.equal(session.record('viewer', event), true);
    }
    assert.deepEqual(names(), ['Ana']);
    // Clearing removes the row, so the same unchanged event must be written again. If what is
    // remembered about ana outlived the rows, this record would be skipped and the table would
    // stay empty. The new room below poses the same trap.
    session.clear();
    session.record('viewer', ana);
    assert.deepEqual(names(), ['Ana']);
    session.begin('canal', 'outra');
    session.record('viewer', ana);
    assert.deepEqual(names(), ['Ana']);
    session.end();
    assert.equal(session.record('viewer', ana), false);
    session.close();
  });

  it('counts each like message and each gift key once; open streaks add nothing', async () => {
    const { open } = await setup();
    const session = open();
    session.begin('canal', 'r');
    const ana = { id: '1', uniqueId: 'ana', nickname: 'Ana' };
    const like = (fields: Record<string, unknown>) => session.record('like', { user: ana, ...fields });
    // The message id is found under common as well as at the top level, so these two events are
    // one message and add 10, not 20.
    like({ count: 10, common: { msgId: 'm1' } });
    like({ count: 10, msgId: 'm1' });
    // Without a message id nothing marks the second event as a repeat, so both count and add 4.
    like({ count: 2 });
    like({ count: 2 });
    // A count that is there but not whole and positive is not replaced by likeCount.
    like({ count: -4, likeCount: 9 });
    // likeCount is taken when count is absent. The fraction after it adds nothing, which leaves 10
    // + 2 + 2 + 9 = 23.
    like({ likeCount: 9 });
    like({ count: 1.5 });
    const rose = { gift: { id: 5655, name: 'Rose', diamondCount: 1, type: 1 }, user: ana };
    const gift = (fields: Record<string, unknown>) => session.record('gift', { ...rose, ...fields } as never);
    // While repeatEnd is 0 the streak is open and its 5 are not added. The closing event brings
    // the full 10 at 1 coin each, and its repeat under the same groupId is dropped, so the three
    // calls add 10 coins.
    gift({ groupId: 'g1', repeatCount: 5, repeatEnd: 0 });
    gift({ groupId: 'g1', repeatCount: 10, repeatEnd: 1 });
    gift({ groupId: 'g1', repeatCount: 10, repeatEnd: 1 });
    const lion = { gift: { id: 1, name: 'Leão', diamondCount: 100, type: 2 }, user: ana };
    // msgId and messageId feed the same key, so this pair adds 100 once, and so does the pair
    // sharing an orderId. The last two gifts have no key at all and add 100 each, for 410 coins
    // with the roses.
    session.record('gift', { ...lion, msgId: 'x' } as never);
    session.record('gift', { ...lion, messageId: 'x' } as never);
    session.record('gift', { ...lion, orderId: 'o1' } as never);
    session.record('gift', { ...lion, orderId: 'o1' } as never);
    session.record('gift', lion as never);
    session.record('gift', lion as never);
    const summary = session.summary();
    assert.equal(summary.likes, 10 + 2 + 2 + 9);
    assert.equal(summary.coins, 10 + 100 + 100 + 200);
    session.close();
  });

  it('ranks equal totals by who was seen first, then by name', async () => {
    const { clock, open } = await setup();
    const session = open();
    session.begin('canal', 'r');
    // The id doubles as the message id, so no gift here is taken for a repeat of another.
    const coins = (id: string, nickname: string, value: number) =>
      session.record('gift', {
        user: { id, nickname },
        gift: { diamondCount: value, type: 2 },
        msgId: id,
      } as never);
    clock.advance(10);
    coins('3', 'Zeca', 50);
    clock.advance(10);
    coins('1', 'Bia', 50);
    coins('2', 'Álvaro', 50);
    coins('4', 'Rui', 900);
    // Has a handle but neither id nor nickname, so the handle stands in as the name. Having given
    // nothing, this person appears among the viewers and not among the gifters.
    session.record('viewer', user({ uniqueId: 'calado' }));
    const snapshot = session.snapshot();
    // Rui leads with 900. Zeca was seen 10 ms before the other two with 50, and Álvaro precedes
    // Bia although a plain comparison of character codes would put Á after B.
    assert.deepEqual(
      snapshot.gifters.map((row) => row.name),
      ['Rui', 'Zeca', 'Álvaro', 'Bia'],
    );
    // Seen at the same moment: by key.
    assert.deepEqual(snapshot.viewers, ['Zeca', 'calado', 'Bia', 'Álvaro', 'Rui']);
    session.close();
  });

  it('a new room empties the lists, an ended live stops recording, the same room after the end starts over', async () => {
    const { open } = await setup();
    const session = open();
    session.begin('canal', 'r1');
    session.record('viewer', user({ id: '1' }));
    assert.equal(session.begin('canal', 'r2'), true);
    assert.equal(session.summary().viewers, 0);
    session.record('viewer', user({ id: '1' }));
    session.end();
    assert.equal(session.record('viewer', user({ id: '2' })), false);
    // Ending stops new records but keeps the lists readable. Beginning the same room once more is
    // then a new live and answers true, unlike the reopen of a live that had not ended.
    assert.equal(session.summary().viewers, 1);
    assert.equal(session.summary().session?.ended, true);
    assert.equal(session.begin('canal', 'r2'), true);
    assert.equal(session.summary().viewers, 0);
    assert.equal(session.record('viewer', {}), false, 'no id and no handle: no person');
    // False is also the answer to input that begin refuses, here a handle and then the room 000,
    // so it does not by itself mean that a live is going on.
    assert.equal(session.begin('', 'r3'), false);
    assert.equal(session.begin('canal', '000'), false);
    session.close();
  });

  it('announces changes at most every 750 ms, with the summary of that moment', async () => {
    const { clock, open } = await setup();
    const session = open();
    const seen: CreditsSummary[] = [];
    session.on('change', (summary) => seen.push(summary));
    session.begin('canal', 'r');
    session.record('viewer', user({ id: '1' }));
    clock.advance(700);
    session.record('viewer', user({ id: '2' }));
    assert.equal(seen.length, 0);
    // 700 + 50 reaches 750 ms counted from the first change. The second viewer did not restart the
    // wait, and the single announcement already includes that person.
    clock.advance(50);
    assert.deepEqual(
      seen.map((summary) => summary.viewers),
      [2],
    );
    // The clear leaves an announcement waiting, and close has to cancel it: the clock then runs
    // past the 750 ms with no second summary.
    session.clear();
    session.close();
    clock.advance(1000);
    assert.equal(seen.length, 1, 'nothing after closing');
  });

  it('adds the ended column to an older file', async () => {
    const { directory, open } = await setup();
    // Builds the session table without an ended column and with a live in it. Opening must add the
    // column and read that row as not ended, otherwise begin would start the live over instead of
    // answering false.
    const db = new Database(path.join(directory, CREDITS_FILE));
    db.exec(`CREATE TABLE session (id INTEGER PRIMARY KEY CHECK (id = 1), handle TEXT NOT NULL,
      room TEXT NOT NULL, started INTEGER NOT NULL);
      INSERT INTO session VALUES (1, 'canal', 'r', 5);`);
    db.close();
    const session = open();
    assert.deepEqual(session.summary().session, { handle: 'canal', room: 'r', started: 5, ended: false });
    assert.equal(session.begin('canal', 'r'), false);
    session.close();
  });
});

describe('recording gate', () => {
  it('on a full disk answers false, warns once a minute and lets the live go on', async (t) => {
    const disk = await tinyDisk(512 * 1024);
    if (!disk) return t.skip(NO_MOUNT);
    t.after(() => disk.unmount());
    const clock = new ManualClock();
    const logs: string[] = [];
    const session = new CreditsSession(disk.dir, clock);
    t.after(() => {
      try {
        session.close();
      } catch {}
    });
    // The gate gets nothing but a clock and a log. The cast hides that, so a gate that starts to
    // use another member of the host fails here at run time, not in the type check.
    const host = {
      clock,
      log: (_kind: string, message: string) => logs.push(message),
    } as unknown as FeatureHost;
    const capture = captureGate(host, session);
    assert.equal(capture('begin', 'canal', 'r'), true);
    await disk.fill();
    const big = 'n'.repeat(140);
    let failures = 0;
    // The long names use up what room is left in the file. The bound of 400 ends the loop if
    // writes never fail, and the assertion after it then reports that. The clock stands still
    // meanwhile, so three failures share one moment and give one warning.
    for (let i = 0; i < 400 && failures < 3; i++) {
      if (!capture('record', 'viewer', user({ id: `${i}`, nickname: `${big}${i}` }))) failures += 1;
    }
    assert.equal(failures, 3, 'the disk filled up');
    assert.deepEqual(logs, [MSG_DISK]);
    clock.advance(60_000);
    capture('record', 'viewer', user({ id: 'x', nickname: big }));
    assert.equal(logs.length, 1, 'not more than 60 s since the warning');
    // The limit is exclusive: at exactly 60,000 ms the gate is still quiet, and at 60,001 it warns
    // again.
    clock.advance(1);
    capture('record', 'viewer', user({ id: 'y', nickname: big }));
    assert.deepEqual(logs, [MSG_DISK, MSG_DISK]);
  });
});
