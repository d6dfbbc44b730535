import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { aesProtector, unavailableProtection } from '../../main/platform/secret-protection.ts';
import {
  hostedOrigins,
  publicSiteUrl,
  type ServiceOrigins,
  secureOrConfiguredLoopback,
} from '../../src/core/origins.ts';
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

describe('web-service origins', () => {
  const origins: ServiceOrigins = {
    PUBLIC_ORIGIN: 'https://lumetra.exemplo',
    SITE_ORIGIN: 'https://api.lumetra.exemplo',
  };

  it('builds the address on the service or on a site of the streamer', () => {
    const cases: [string, string, string][] = [
      ['https://api.lumetra.exemplo/qualquer/caminho', 'meu-canal', 'https://lumetra.exemplo/meu-canal'],
      ['https://lumetra.exemplo/', 'meu canal', 'https://lumetra.exemplo/meu%20canal'],
      ['https://meusite.com.br///', 'canal', 'https://meusite.com.br/u/canal'],
      ['https://meusite.com.br/pasta', 'a/b', 'https://meusite.com.br/pasta/u/a%2Fb'],
    ];
    for (const [base, slug, expected] of cases) assert.equal(publicSiteUrl(origins, base, slug), expected);
    assert.throws(() => publicSiteUrl(origins, 'meusite.com.br', 'x'));
    const embedded = { PUBLIC_ORIGIN: 'http://127.0.0.1:3240', SITE_ORIGIN: 'http://127.0.0.1:3240' };
    assert.equal(publicSiteUrl(embedded, 'http://127.0.0.1:3240', 'canal'), 'http://127.0.0.1:3240/canal');
  });

  it('takes a hosted service from the environment, and none without LUMETRA_SITE_ORIGIN', () => {
    assert.equal(hostedOrigins({}), undefined);
    assert.deepEqual(hostedOrigins({ LUMETRA_SITE_ORIGIN: 'https://api.lumetra.exemplo/' }), {
      PUBLIC_ORIGIN: 'https://api.lumetra.exemplo',
      SITE_ORIGIN: 'https://api.lumetra.exemplo',
    });
    assert.deepEqual(
      hostedOrigins({
        LUMETRA_SITE_ORIGIN: 'https://api.lumetra.exemplo',
        LUMETRA_PUBLIC_ORIGIN: 'https://lumetra.exemplo',
      }),
      origins,
    );
    for (const bad of ['http://api.lumetra.exemplo', 'https://api.lumetra.exemplo/api', 'lumetra']) {
      assert.throws(() => hostedOrigins({ LUMETRA_SITE_ORIGIN: bad }), /LUMETRA_SITE_ORIGIN/);
    }
  });

  it('accepts plain http only on the configured origin itself, and only on a loopback address', () => {
    const cases: [string, string, boolean][] = [
      ['https://lumetra.exemplo/conta/entrar', 'https://lumetra.exemplo', true],
      ['http://127.0.0.1:3240/conta/entrar', 'http://127.0.0.1:3240', true],
      ['http://127.0.0.1:3241/conta/entrar', 'http://127.0.0.1:3240', false],
      ['http://localhost:3240/conta/entrar', 'http://127.0.0.1:3240', false],
      ['http://lumetra.exemplo/conta/entrar', 'http://lumetra.exemplo', false],
    ];
    for (const [address, origin, accepted] of cases) {
      assert.equal(secureOrConfiguredLoopback(new URL(address), origin), accepted, address);
    }
  });
});
