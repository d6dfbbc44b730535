/*
 * Checks how sharedReads groups reads by key, first with a query function whose answers the test
 * releases by hand, then with one that fails on its first call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sharedReads } from '../../service/database.ts';

test('readers of one key share a query, and one that asks during a query waits for the next', async () => {
  let stored = 1;
  const sent: { key: string; answer: (value: number) => void }[] = [];
  const read = sharedReads(
    (key) =>
      new Promise<number>((resolve) => {
        sent.push({ key, answer: resolve });
      }),
  );
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  const first = read('a');
  const other = read('b');
  assert.deepEqual(
    sent.map((query) => query.key),
    ['a', 'b'],
  );
  // Asked while the first query runs: the write below may have ended before they asked.
  const second = read('a');
  const third = read('a');
  // The value changes before the first answer is released, so the first reader gets the old 1 and
  // the waiting ones must get 2.
  stored = 2;
  sent[0]?.answer(1);
  sent[1]?.answer(7);
  assert.deepEqual([await first, await other], [1, 7]);
  await settle();
  // One query each for a and b, plus one for both waiting readers.
  assert.equal(sent.length, 3, 'the waiting readers share one new query');
  sent[2]?.answer(stored);
  assert.deepEqual([await second, await third], [2, 2]);

  // Nothing running: a reader is sent at once.
  const alone = read('a');
  assert.equal(sent.length, 4);
  sent[3]?.answer(3);
  assert.equal(await alone, 3);
});

test('a failed query fails its readers only; the next readers ask again', async () => {
  let calls = 0;
  const read = sharedReads(async () => {
    calls++;
    if (calls === 1) throw new Error('conexão perdida');
    return calls;
  });
  const failed = read('a');
  // Asked while the failing query runs, so it waits and gets the second call's answer, not the
  // error.
  const after = read('a');
  await assert.rejects(failed, /conexão perdida/);
  assert.equal(await after, 2);
});
