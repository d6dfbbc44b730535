// The runner of the application's PowerShell scripts, against stand-in programs placed where
// `SystemRoot` says Windows PowerShell lies.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { powershellPath, runPowerShellScript, type ScriptRun } from '../../src/base/powershell.ts';
import { runProcess } from '../../src/base/runner.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { powershellStandIn, type StandIn } from '../helpers/stand-in.ts';
import { until } from '../helpers/wait.ts';

const MESSAGE = 'Não foi possível acessar as credenciais protegidas pelo Windows.';
const SCRIPT = path.join('C:', 'Lumetra', 'resources', 'livepix-secrets.ps1');

/** Writes its pid into the notes, then `then`, and stays until it is killed. */
const stay = (then = '') =>
  `require('node:fs').writeFileSync(NOTES + '/pid', String(process.pid)); ${then}; setInterval(() => {}, 1000);`;

/**
 * Runs the script runner with the defaults the tests share. `fields` is spread last, so a test can
 * replace `env`, as the failed start does, or add a `clock`.
 */
function runWith(standIn: StandIn, fields: Partial<ScriptRun> = {}): Promise<string> {
  return runPowerShellScript({
    runner: runProcess,
    script: SCRIPT,
    args: ['-Operation', 'Protect'],
    input: 'ação ✓',
    outputCap: 32_768,
    message: MESSAGE,
    env: standIn.env,
    ...fields,
  });
}

/**
 * Each check starts another read without waiting for it, and a later check sees the number it
 * brought. A file that is not there yet is ignored, and an empty one gives 0, so both simply lead
 * to another round.
 */
async function pidOf(standIn: StandIn): Promise<number> {
  let pid = 0;
  await until(() => {
    readFile(path.join(standIn.notes, 'pid'), 'utf8').then(
      (text) => {
        pid = Number(text);
      },
      () => undefined,
    );
    return pid > 0;
  });
  return pid;
}

/**
 * Signal 0 delivers nothing; it only asks whether the process exists, and `process.kill` throws
 * when it does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('PowerShell script runner', () => {
  it('starts powershell.exe under SystemRoot with its arguments in order and the input on standard input', async () => {
    // Echoes what it received as JSON. The line breaks and spaces around it are white space that
    // `JSON.parse` accepts, and the accented input shows that the text survives both pipes as
    // UTF-8.
    const standIn = await powershellStandIn(`
      let input = '';
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', (chunk) => { input += chunk; });
      process.stdin.on('end', () => {
        process.stdout.write('\\n  ' + JSON.stringify({ program: process.argv[1], args: process.argv.slice(2), input }) + '\\r\\n ');
      });`);
    const answer = JSON.parse(await runWith(standIn));
    assert.deepEqual(answer, {
      program: standIn.program,
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        SCRIPT,
        '-Operation',
        'Protect',
      ],
      input: 'ação ✓',
    });
  });

  it('falls back to the Windows folder of drive C without SystemRoot', async () => {
    assert.equal(
      powershellPath({}),
      path.join('C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    );
    assert.equal(
      powershellPath({ SystemRoot: 'D:\\Win' }),
      path.join('D:\\Win', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    );
    // Here no such program exists: a start that fails gives the one message.
    await assert.rejects(runWith({ env: {}, program: '', notes: '' }), { message: MESSAGE });
  });

  it('kills a script that has not ended after 10 s', async () => {
    const standIn = await powershellStandIn(stay());
    // The limit runs on this clock, so 10 s pass without waiting for them.
    const clock = new ManualClock();
    let settled = false;
    const run = runWith(standIn, { clock }).finally(() => {
      settled = true;
    });
    // Handles a rejection that comes before `assert.rejects` is attached, which Node would
    // otherwise report as unhandled. `run` itself still rejects for the assertion below.
    run.catch(() => undefined);
    // The script must be running before time moves, or the test would not show that a live process
    // is killed.
    const pid = await pidOf(standIn);
    clock.advance(9_999);
    // Real time, so that a kill sent too early has a chance to show. The last millisecond then
    // makes 9,999 + 1 = 10,000.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(settled, false);
    assert.equal(alive(pid), true);
    clock.advance(1);
    await assert.rejects(run, { message: MESSAGE });
    assert.equal(alive(pid), false);
    assert.deepEqual(clock.pending(), []);
  });

  it('kills a script whose output passes the cap, and takes an output of exactly the cap', async () => {
    // 40,000 characters pass the cap of 32,768. The interval keeps the script alive, so only a
    // kill can end it.
    const flood = await powershellStandIn(stay(`process.stdout.write('A'.repeat(40_000))`));
    await assert.rejects(runWith(flood), { message: MESSAGE });
    assert.equal(alive(await pidOf(flood)), false);

    // One byte for each letter, so 32,768 letters are exactly the cap in bytes and in characters.
    const full = await powershellStandIn(`process.stdout.write('B'.repeat(32_768));`);
    assert.equal((await runWith(full)).length, 32_768);
  });

  it('fails on an exit code other than 0, whatever the script wrote', async () => {
    // Text on both streams, so that neither a partial answer nor the script's own error can take
    // the place of the one message.
    const failing = await powershellStandIn(`
      process.stdout.write('meio caminho');
      process.stderr.write('Could not protect or read local credentials.');
      process.exitCode = 1;`);
    await assert.rejects(runWith(failing), { message: MESSAGE });
  });
});
