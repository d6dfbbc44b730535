import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  MSG_LINK_INVALID,
  MSG_LINK_OTHER_USER,
  MSG_LINK_UNOPENED,
  type ProtectionFailureKind,
  ProtectionRunError,
  type ProtectionRunner,
  readSiteLink,
  SITE_LINK_OUTPUT,
  SITE_LINK_TIMEOUT_MS,
} from '../../src/account/site-link.ts';
import { tempDir } from '../helpers/tmp.ts';

/** The protection script as a stand-in: the file's text is the Base64 of the plain text, or a failure kind. */
function standIn(calls: { input: string; limits: unknown }[] = []): ProtectionRunner {
  return {
    async unprotect(input, limits) {
      calls.push({ input, limits });
      const failure = /^fail:(\w+)$/.exec(input.trim())?.[1];
      if (failure) throw new ProtectionRunError(failure as ProtectionFailureKind);
      return Buffer.from(input.trim(), 'base64').toString('utf8');
    },
  };
}

const sealed = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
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
    assert.deepEqual(await readSiteLink(file, standIn(calls)), {
      url: LINK.url,
      slug: LINK.slug,
      token: LINK.token,
    });
    assert.deepEqual(calls, [
      { input: sealed(LINK), limits: { timeoutMs: SITE_LINK_TIMEOUT_MS, outputCap: SITE_LINK_OUTPUT } },
    ]);
  });

  it('fails with the message of each way the file or the script goes wrong', async () => {
    const dir = await tempDir();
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
      const file = path.join(dir, `${cases.findIndex((c) => c[0] === name)}.lumetra`);
      await writeFile(file, content);
      await assert.rejects(readSiteLink(file, standIn()), { message }, name);
    }
    const file = path.join(dir, 'ok.lumetra');
    await writeFile(file, sealed(LINK));
    await assert.rejects(readSiteLink(file, undefined), { message: MSG_LINK_UNOPENED }, 'no runner');
    await assert.rejects(readSiteLink(dir, standIn()), { message: MSG_LINK_INVALID }, 'a folder');
  });
});
