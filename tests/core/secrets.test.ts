import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { aesProtector, unavailableProtection } from '../../main/platform/secret-protection.ts';
import { PUBLIC_ORIGIN, publicSiteUrl, SITE_ORIGIN } from '../../src/core/origins.ts';
import { MSG_PROTECTION_UNAVAILABLE, MSG_SECRET_UNREADABLE, SecretStore } from '../../src/core/secrets.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('secret store', () => {
  it('reads a never-saved secret and a forgotten one as empty, and keeps only the protected form on disk', async () => {
    const dir = await tempDir();
    const store = new SecretStore(dir, aesProtector(randomBytes(32)));
    assert.equal(await store.load('obs'), '');
    await store.save('obs', 'senha-do-obs');
    assert.equal(await store.load('obs'), 'senha-do-obs');
    const bytes = await readFile(path.join(dir, 'obs.credentials'));
    assert.ok(!bytes.includes(Buffer.from('senha-do-obs')));
    await store.save('obs', '');
    assert.equal(await store.load('obs'), '');
    assert.deepEqual(await readdir(dir), ['obs.credentials'], 'no temporary file is left');
  });

  it('refuses a damaged or foreign file instead of reading it as empty', async () => {
    const dir = await tempDir();
    await new SecretStore(dir, aesProtector(randomBytes(32))).save('publisher', 'token');
    const other = new SecretStore(dir, aesProtector(randomBytes(32)));
    await assert.rejects(other.load('publisher'), { message: MSG_SECRET_UNREADABLE });
    await writeFile(path.join(dir, 'obs.credentials'), 'lixo');
    await assert.rejects(other.load('obs'), { message: MSG_SECRET_UNREADABLE });
  });

  it('saves nothing without the system protection', async () => {
    const dir = await tempDir();
    const store = new SecretStore(dir, unavailableProtection);
    await assert.rejects(store.save('obs', 'x'), { message: MSG_PROTECTION_UNAVAILABLE });
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('public page address', () => {
  it('builds the address on the service or on a site of the streamer', () => {
    const cases: [string, string, string][] = [
      [`${SITE_ORIGIN}/qualquer/caminho`, 'meu-canal', `${PUBLIC_ORIGIN}/meu-canal`],
      [`${PUBLIC_ORIGIN}/`, 'meu canal', `${PUBLIC_ORIGIN}/meu%20canal`],
      ['https://meusite.com.br///', 'canal', 'https://meusite.com.br/u/canal'],
      ['https://meusite.com.br/pasta', 'a/b', 'https://meusite.com.br/pasta/u/a%2Fb'],
    ];
    for (const [base, slug, expected] of cases) assert.equal(publicSiteUrl(base, slug), expected);
    assert.throws(() => publicSiteUrl('meusite.com.br', 'x'));
  });
});
