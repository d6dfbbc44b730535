// `npm start` as a process manager or a terminal runs it: stopping npm stops the core.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ROOT } from '../helpers/panel.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

/** A copy of the project (its files, the packages linked), so its build does not touch this one's. */
async function projectCopy(): Promise<string> {
  const copy = await tempDir('lumetra-copy-');
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((file) => file && existsSync(path.join(ROOT, file)));
  for (const file of files) {
    await mkdir(path.dirname(path.join(copy, file)), { recursive: true });
    await cp(path.join(ROOT, file), path.join(copy, file));
  }
  await symlink(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  return copy;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', { skip: process.platform === 'win32' }, () => {
  // A process manager stops npm alone; a terminal's Ctrl+C reaches the whole process group.
  for (const [signal, group] of [
    ['SIGTERM', false],
    ['SIGINT', true],
  ] as const) {
    it(`ends the core on ${signal} to ${group ? "npm's process group" : 'npm'}`, async () => {
      const copy = await projectCopy();
      const pidFile = path.join(await tempDir(), 'core.pid');
      const module = path.join(await tempDir(), 'waiting-check.mjs');
      // The check never ends, so only the signal can end the core.
      await writeFile(
        module,
        `import { writeFileSync } from 'node:fs';
export async function check() {
  writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
  await new Promise(() => {});
}
`,
      );
      const npm = spawn('npm', ['start', '--silent', '--', '--smoke-test'], {
        cwd: copy,
        env: { ...process.env, LUMETRA_DATA_DIR: await tempDir(), LUMETRA_SMOKE_MODULE: module },
        stdio: 'ignore',
        detached: group,
      });
      let core = 0;
      try {
        await until(() => existsSync(pidFile), 60_000, 'the core started its check');
        core = Number(await readFile(pidFile, 'utf8'));
        if (group) process.kill(-npm.pid!, signal);
        else npm.kill(signal);
        await until(() => !running(core), 15_000, 'the core ended');
      } finally {
        if (core && running(core)) process.kill(core, 'SIGKILL');
        npm.kill('SIGKILL');
      }
      assert.equal(running(core), false);
    });
  }
});
