/*
 * Runs the application's entry point in a child process with --smoke-test and judges it from
 * outside, by its exit code, output and files. start sets up the environment and collects the
 * output, while each test chooses the data folder and, where needed, a screenshot path or a check
 * module through environment variables. A pass is exit 0 with a LUMETRA_SMOKE_OK line on stdout; a
 * failure is exit 1 with the reason on stderr.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ROOT } from '../helpers/panel.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * What is left of a finished run. The code is null when a signal ended the process.
 */
interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves when the child exits, whatever its code, so that a test can expect a failure as well as
 * a success.
 */
function start(env: Record<string, string | undefined>): Promise<Outcome> {
  return new Promise((resolve) => {
    // A variable set to undefined is left out of the child's environment, so a data folder or
    // check module set in the shell that runs the tests does not leak in. env is spread last and
    // can set them again.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'main', 'index.ts'), '--smoke-test'],
      {
        cwd: ROOT,
        env: { ...process.env, LUMETRA_DATA_DIR: undefined, LUMETRA_SMOKE_MODULE: undefined, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('self-check mode', () => {
  it('prints one success line with the page facts and writes the screenshot', async () => {
    const dir = await tempDir();
    const shot = path.join(await tempDir(), 'panel.png');
    const outcome = await start({ LUMETRA_DATA_DIR: dir, LUMETRA_SMOKE_SCREENSHOT: shot });
    assert.equal(outcome.code, 0, outcome.stderr);
    const lines = outcome.stdout.trim().split('\n');
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^LUMETRA_SMOKE_OK \{/);
    // What follows the marker and its space is JSON.
    const facts = JSON.parse(lines[0]!.slice('LUMETRA_SMOKE_OK '.length));
    // Compared as a whole, so an extra or absent fact fails the test as much as a wrong one.
    assert.deepEqual(facts, {
      title: 'Lumetra',
      ready: 'true',
      tabs: 13,
      bridge: 'function',
      node: 'undefined',
      errors: '',
    });
    const png = await readFile(shot);
    // A PNG file begins with 0x89 and then the letters P, N and G.
    assert.deepEqual([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  it('starts on a data folder that does not exist yet, and makes it for the owner only', async () => {
    const dir = path.join(await tempDir(), 'lumetra-novo');
    const outcome = await start({ LUMETRA_DATA_DIR: dir });
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, /^LUMETRA_SMOKE_OK \{/);
    // The mask drops the file type bits from the mode. 0o700 leaves reading, writing and entering
    // to the owner and nothing to others.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
  });

  it('runs the check once, even when the page loads again', async () => {
    const dir = await tempDir();
    const counter = path.join(await tempDir(), 'runs.txt');
    const module = path.join(await tempDir(), 'reloading-check.mjs');
    // The module adds a line to the counter each time it runs, then reloads the page and waits 1.6
    // seconds, which gives a second run started by the reload time to add a line of its own.
    await writeFile(
      module,
      `import { appendFileSync } from 'node:fs';
export async function check({ window }) {
  appendFileSync(${JSON.stringify(counter)}, 'run\\n');
  await window.page.reload();
  await new Promise((resolve) => setTimeout(resolve, 1600));
}
`,
    );
    const outcome = await start({ LUMETRA_DATA_DIR: dir, LUMETRA_SMOKE_MODULE: module });
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.equal(outcome.stdout.trim().split('\n').length, 1);
    assert.equal(await readFile(counter, 'utf8'), 'run\n');
  });

  it('stops without an isolated data folder and touches no folder', async () => {
    const home = await tempDir();
    // No data folder is given. The three variables from which a default could be derived point at
    // an empty folder, so anything created there would show in the listing below.
    const outcome = await start({ HOME: home, APPDATA: home, XDG_CONFIG_HOME: home });
    assert.equal(outcome.code, 1);
    assert.equal(outcome.stderr.trim(), 'Use uma pasta de dados isolada para a prévia.');
    assert.deepEqual(await readdir(home), []);
  });

  it('reports a failing check module', async () => {
    const dir = await tempDir();
    const module = path.join(await tempDir(), 'failing-check.mjs');
    await writeFile(module, "export async function check() { throw new Error('Verificação reprovada.'); }\n");
    const outcome = await start({ LUMETRA_DATA_DIR: dir, LUMETRA_SMOKE_MODULE: module });
    assert.equal(outcome.code, 1);
    // A failed check must not print the success line as well.
    assert.equal(outcome.stdout, '');
    assert.match(outcome.stderr, /^LUMETRA_SMOKE_FAIL Verificação reprovada\.$/m);
  });

  it('refuses to start on unreadable data and leaves both files as they were', async () => {
    const dir = await tempDir();
    // Both the configuration and its backup copy are unreadable, so there is nothing to fall back
    // on.
    await writeFile(path.join(dir, 'config.json'), '{ broken');
    await writeFile(path.join(dir, 'config.json.bak'), 'also broken');
    const outcome = await start({ LUMETRA_DATA_DIR: dir });
    assert.equal(outcome.code, 1);
    assert.match(
      outcome.stderr,
      /Não foi possível ler os dados do Lumetra\. Sua configuração foi preservada para recuperação\./,
    );
    // Starting must neither repair nor replace the files, since they may be all that is left to
    // recover from.
    assert.equal(await readFile(path.join(dir, 'config.json'), 'utf8'), '{ broken');
    assert.equal(await readFile(path.join(dir, 'config.json.bak'), 'utf8'), 'also broken');
  });
});
