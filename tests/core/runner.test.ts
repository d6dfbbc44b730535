/*
 * Runs real child processes through runProcess and checks what comes back: capped output,
 * untouched arguments, the time limit and cancelling. The children are started from
 * process.execPath, so the tests need no program besides Node itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runProcess } from '../../src/base/runner.ts';

/**
 * A marked first line, 2 MiB of dots and a marked last line, far beyond the cap of 8192 bytes, so
 * the part that is kept shows which end it came from.
 */
const noisy =
  "process.stderr.write('inicio\\n' + '.'.repeat(2 * 1024 * 1024) + '\\nNo space left on device\\n')";

describe('child processes', () => {
  it('keeps the head or the tail of a long output, within the cap', async () => {
    const head = await runProcess(process.execPath, ['-e', noisy], { maxOutput: 8192 });
    assert.equal(head.stderr.length, 8192);
    assert.ok(head.stderr.toString().startsWith('inicio'));
    const tail = await runProcess(process.execPath, ['-e', noisy], { maxOutput: 8192, keepTail: true });
    assert.equal(tail.stderr.length, 8192);
    assert.ok(tail.stderr.toString().endsWith('No space left on device\n'));
  });

  it('passes arguments as they are, with no shell between', async () => {
    // A shell would expand $(echo oi) and run ls. With -e there is no script path, so
    // process.argv[1] is the first extra argument.
    const result = await runProcess(
      process.execPath,
      ['-e', 'console.log(process.argv[1])', '$(echo oi); ls'],
      {},
    );
    assert.equal(result.stdout.toString(), '$(echo oi); ls\n');
  });

  it('ends a program that runs past its time limit', async () => {
    const result = await runProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
      timeoutMs: 200,
    });
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, 'SIGKILL');
  });

  it('a cancel ends the child, and one that came first never starts it', async () => {
    // When the signal is aborted, and how many children it lets start.
    const cases: [string, 'before' | 'running', unknown, number][] = [
      ['aborted before the call', 'before', undefined, 0],
      ['aborted before the call, with a reason', 'before', new Error('fim'), 0],
      ['aborted once running', 'running', undefined, 1],
    ];
    for (const [title, when, reason, children] of cases) {
      const abort = new AbortController();
      if (when === 'before') abort.abort(reason);
      const spawned: number[] = [];
      const result = await runProcess(process.execPath, ['-e', 'setTimeout(() => {}, 3000)'], {
        signal: abort.signal,
        input: 'x',
        // Aborts as soon as the child exists; when the signal was aborted beforehand, this must
        // not be called.
        onSpawn: (pid) => {
          spawned.push(pid);
          abort.abort(reason);
        },
      });
      assert.equal(spawned.length, children, title);
      const { stdout, stderr, ...end } = result;
      // A cancel resolves with the same result whether or not a child ran, and timedOut stays
      // false to tell it from the time limit.
      assert.deepEqual(end, { code: null, signal: 'SIGKILL', timedOut: false, overflowed: false }, title);
      assert.equal(stdout.length + stderr.length, 0, title);
    }
  });
});
