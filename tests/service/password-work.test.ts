/*
 * Drives the password work queue in two ways: a small WorkQueue whose tasks the test settles by
 * hand through stored callbacks, and the shared passwordWork queue loaded with real hashes while a
 * file is read.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { hashPassword, MSG_BUSY, passwordWork, WorkQueue } from '../../service/secrets.ts';

test('the work queue runs a few at a time, refuses past its bound, and a failure frees its place', async () => {
  const queue = new WorkQueue(2, 2);
  const started: number[] = [];
  const finish: (() => void)[] = [];
  const task = (id: number, fails = false) =>
    queue.run(
      () =>
        new Promise<number>((resolve, reject) => {
          started.push(id);
          finish[id] = () => (fails ? reject(new Error('falhou')) : resolve(id));
        }),
    );
  const first = task(0, true);
  const rest = [task(1), task(2), task(3)];
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(started, [0, 1]);
  // Two tasks run and two wait, so a fifth is refused with 503.
  await assert.rejects(task(4), (error: { status?: number; message?: string }) => {
    assert.deepEqual([error.status, error.message], [503, MSG_BUSY]);
    return true;
  });
  finish[0]!();
  await assert.rejects(first, /falhou/);
  // The rejected task gives its place to task 2, while task 3 still waits.
  assert.deepEqual(started, [0, 1, 2]);
  finish[1]!();
  finish[2]!();
  await rest[0];
  await rest[1];
  // finish[3] is set only when task 3 starts, so a place has to be freed first.
  finish[3]!();
  assert.deepEqual(await Promise.all(rest), [1, 2, 3]);
  assert.equal(queue.pending, 0);
});

test('a file read is not kept waiting behind a crowd of password hashes', async () => {
  const hashes = Array.from({ length: 20 }, (_, i) => hashPassword(`senha número ${i}`));
  await readFile(import.meta.filename);
  // Before the crowd is through, the read has its thread.
  const left = passwordWork.pending;
  await Promise.all(hashes);
  assert.ok(left >= 10, `${left} hashes still pending`);
  assert.equal(passwordWork.pending, 0);
});
