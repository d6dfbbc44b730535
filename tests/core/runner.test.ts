import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runProcess } from '../../src/base/runner.ts';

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
});
