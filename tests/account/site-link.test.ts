/*
 * Checks that readSiteLink turns a protected file into a url, a slug and a token, and that what
 * goes wrong on the way comes out as one of three fixed messages. The first two tests hand it an
 * in-process runner, so the step from failure kind to message runs without a child process. The
 * last test builds its runner with siteLinkScript and starts a real process in place of
 * PowerShell, rewriting one file between reads, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  MSG_LINK_INVALID,
  MSG_LINK_OTHER_USER,
  MSG_LINK_UNOPENED,
  type ProtectionRunner,
  readSiteLink,
  SITE_LINK_OUTPUT,
  SITE_LINK_TIMEOUT_MS,
  siteLinkScript,
} from '../../src/account/site-link.ts';
import { ScriptFailure, type ScriptFailureKind } from '../../src/base/powershell.ts';
import { runProcess } from '../../src/base/runner.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { powershellStandIn } from '../helpers/stand-in.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

/** The protection script as a stand-in: the file's text is the Base64 of the plain text, or a failure kind. */
function standIn(calls: { input: string; limits: unknown }[] = []): ProtectionRunner {
  return {
    // The call is recorded before a failure is thrown, so failed calls are in the list too. A text
    // such as "fail:timeout" throws with kind "timeout"; the colon is not a Base64 character, so a
    // sealed link can't be taken for a marker.
    async unprotect(input, limits) {
      calls.push({ input, limits });
      const failure = /^fail:(\w+)$/.exec(input.trim())?.[1];
      if (failure) throw new ScriptFailure('x', failure as ScriptFailureKind);
      return Buffer.from(input.trim(), 'base64').toString('utf8');
    },
  };
}

/**
 * Takes unknown so that a test can seal a link of the wrong shape, such as one whose slug is a
 * number.
 */
const sealed = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
/**
 * The token has the shortest accepted length: 32 characters pass, and the failure table shows that
 * 31 do not.
 */
const LINK = {
  application: 'Lumetra',
  version: 1,
  url: 'https://meusite.example',
  slug: 'meu-canal',
  token: 't'.repeat(32),
};

describe('site-link file', () => {
  it('reads the link through the protection script within 10 s and 65,536 characters', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'site.lumetra');
    await writeFile(file, sealed(LINK));
    const calls: { input: string; limits: unknown }[] = [];
    // The comparison is strict about extra keys, so application and version must not come back
    // with the result.
    assert.deepEqual(await readSiteLink(file, standIn(calls)), {
      url: LINK.url,
      slug: LINK.slug,
      token: LINK.token,
    });
    // One entry is expected, so this also holds that a read runs the script once and hands it the
    // file's text unchanged.
    assert.deepEqual(calls, [
      { input: sealed(LINK), limits: { timeoutMs: SITE_LINK_TIMEOUT_MS, outputCap: SITE_LINK_OUTPUT } },
    ]);
  });

  it('fails with the message of each way the file or the script goes wrong', async () => {
    const dir = await tempDir();
    // Each row is a name, the file's content and the expected message. The sealed rows change one
    // field of a link that otherwise opens, so the refusal can only come from that field. Sizes
    // sit just past their limits: 65,537 bytes against 65,536, and a token of 8,193 characters
    // against 8,192.
    const cases: [string, string | Buffer, string][] = [
      ['a file over 65,536 bytes', Buffer.alloc(65_537, 65), MSG_LINK_INVALID],
      ['a script that ran too long', 'fail:timeout', MSG_LINK_UNOPENED],
      ['a script that did not start', 'fail:start', MSG_LINK_UNOPENED],
      ['an answer over 65,536 characters', 'fail:overflow', MSG_LINK_INVALID],
      ['another Windows user', 'fail:exit', MSG_LINK_OTHER_USER],
      ['no JSON', Buffer.from('não é json').toString('base64'), MSG_LINK_INVALID],
      ['another application', sealed({ ...LINK, application: 'Holdrane' }), MSG_LINK_INVALID],
      ['another version', sealed({ ...LINK, version: 2 }), MSG_LINK_INVALID],
      ['a token of 31 characters', sealed({ ...LINK, token: 't'.repeat(31) }), MSG_LINK_INVALID],
      ['a token over 8,192 characters', sealed({ ...LINK, token: 't'.repeat(8193) }), MSG_LINK_INVALID],
      ['a slug that is no text', sealed({ ...LINK, slug: 7 }), MSG_LINK_INVALID],
    ];
    for (const [name, content, message] of cases) {
      // The row's index becomes the file name, so the first row goes to 0.lumetra. The lookup
      // takes the first match by name, so row names have to stay distinct for each row to have its
      // own file.
      const file = path.join(dir, `${cases.findIndex((c) => c[0] === name)}.lumetra`);
      await writeFile(file, content);
      await assert.rejects(readSiteLink(file, standIn()), { message }, name);
    }
    const file = path.join(dir, 'ok.lumetra');
    await writeFile(file, sealed(LINK));
    // The file holds a valid link, which leaves the absent runner as the only cause of the
    // failure.
    await assert.rejects(readSiteLink(file, undefined), { message: MSG_LINK_UNOPENED }, 'no runner');
    // The path exists but can't be read as a file; the system's own read error must be turned into
    // the link message.
    await assert.rejects(readSiteLink(dir, standIn()), { message: MSG_LINK_INVALID }, 'a folder');
  });

  it('opens the file through the protection script in Windows PowerShell, and tells its failures apart', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'site.lumetra');
    // The line break after the Base64 must not keep the link from opening.
    await writeFile(file, `${sealed(LINK)}\r\n`);
    const script = path.join('C:', 'Lumetra', 'resources', 'livepix-secrets.ps1');
    // A stand-in of the script's Unprotect: Base64 in, the plain text out; other inputs fail as told.
    const standIn = await powershellStandIn(`
      let input = '';
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', (chunk) => { input += chunk; });
      process.stdin.on('end', () => {
        require('node:fs').writeFileSync(NOTES + '/args', JSON.stringify(process.argv.slice(2)));
        const text = input.trim();
        if (text === 'outro-usuario') { process.stderr.write('Could not protect or read local credentials.'); process.exit(1); }
        if (text === 'demais') { process.stdout.write('x'.repeat(70000)); setInterval(() => {}, 1000); return; }
        if (text === 'parado') { setInterval(() => {}, 1000); return; }
        process.stdout.write(Buffer.from(text, 'base64').toString('utf8'));
      });`);
    const clock = new ManualClock();
    // The process is real but the time limit runs on the manual clock, so it passes only when the
    // test advances it.
    const runner = siteLinkScript({ runner: runProcess, script, clock, env: standIn.env });
    assert.deepEqual(await readSiteLink(file, runner), { url: LINK.url, slug: LINK.slug, token: LINK.token });
    const args = JSON.parse(await readFile(path.join(standIn.notes, 'args'), 'utf8'));
    assert.deepEqual(args.slice(-3), [script, '-Operation', 'Unprotect']);

    for (const [content, message] of [
      ['outro-usuario', MSG_LINK_OTHER_USER],
      ['demais', MSG_LINK_INVALID],
    ] as const) {
      await writeFile(file, content);
      await assert.rejects(readSiteLink(file, runner), { message }, content);
    }
    await writeFile(file, 'parado');
    const stuck = readSiteLink(file, runner);
    // The limit has to be armed before the clock moves. An advance made earlier would not count
    // towards it, and the read would stay pending.
    await clock.armed(SITE_LINK_TIMEOUT_MS);
    await until(() => existsSync(path.join(standIn.notes, 'args')));
    clock.advance(SITE_LINK_TIMEOUT_MS);
    await assert.rejects(stuck, { message: MSG_LINK_UNOPENED });
    // SystemRoot is the only variable given and points to the temporary folder, which holds no
    // PowerShell to start. The valid link is written back first, so the content can't be what
    // fails.
    const missing = siteLinkScript({ runner: runProcess, script, clock, env: { SystemRoot: dir } });
    await writeFile(file, sealed(LINK));
    await assert.rejects(readSiteLink(file, missing), { message: MSG_LINK_UNOPENED }, 'no PowerShell');
  });
});
