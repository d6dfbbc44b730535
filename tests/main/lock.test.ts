/*
 * Tests the lock that gives one instance a data folder, with real sockets in temporary folders. A
 * killed child process leaves a stale socket, and several facilities in this process then compete
 * for it. acquire gives the winner a lock and the others undefined; the holder keeps it until
 * release, so each test releases what it took.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import { lockAddress, SocketLockFacility } from '../../main/platform/lock.ts';
import type { InstanceLock } from '../../main/platform/types.ts';
import { tempDir } from '../helpers/tmp.ts';

/** A lock socket left behind by an instance that was killed: the file is there, nobody answers. */
function leaveStaleSocket(address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Waits for the 'up' line, since the socket file exists only once the server listens. SIGKILL
    // leaves the child no chance to close the server, which would remove the file.
    child.stdout.once('data', () => child.kill('SIGKILL'));
    // Without a file the round would test a free lock instead of a stale one.
    child.once('exit', () => (existsSync(address) ? resolve() : reject(new Error('no socket left'))));
  });
}

describe('single-instance lock', { skip: process.platform === 'win32' }, () => {
  it('lets exactly one of several simultaneous starts take over a stale lock', async () => {
    // A race can come out right by chance, hence ten rounds, each in a fresh folder.
    for (let round = 0; round < 10; round++) {
      const dataDir = await tempDir();
      await leaveStaleSocket(lockAddress(dataDir));
      const starts = await Promise.allSettled(
        [1, 2, 3, 4].map(() => new SocketLockFacility().acquire(dataDir)),
      );
      // Losing is no error: the other three must resolve with undefined, not reject.
      const failures = starts.filter((start) => start.status === 'rejected');
      assert.deepEqual(failures, [], `round ${round}`);
      const holders = starts
        .map((start) => (start.status === 'fulfilled' ? start.value : undefined))
        .filter((lock): lock is InstanceLock => lock !== undefined);
      assert.equal(holders.length, 1, `round ${round}`);
      await holders[0]!.release();
    }
  });

  it('hands a later start over to the holder', async () => {
    const dataDir = await tempDir();
    const first = await new SocketLockFacility().acquire(dataDir);
    assert.ok(first);
    let shown = 0;
    first.onSecondInstance(() => {
      shown += 1;
    });
    assert.equal(await new SocketLockFacility().acquire(dataDir), undefined);
    // The notice may arrive after acquire has returned, so this waits up to 100 times 10 ms, about
    // a second.
    for (let i = 0; i < 100 && shown === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(shown, 1);
    await first.release();
    const again = await new SocketLockFacility().acquire(dataDir);
    assert.ok(again, 'a released lock is free again');
    await again.release();
  });
});
