/*
 * Checks how secrets are kept on disk, how the Linux protection gets its key, and which web
 * addresses are built or accepted. SecretStore is handed its protection, so the tests give it AES
 * with a random key, or one that is unavailable, in place of the system's own. The keyring tests
 * hand secretToolProtection a scripted runner, so no real keyring is involved. The origin tests
 * are plain function calls.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  aesProtector,
  secretToolProtection,
  unavailableProtection,
} from '../../main/platform/secret-protection.ts';
import type { Runner } from '../../src/base/runner.ts';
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
    // Saving an empty secret is how one is forgotten: its file is removed, and a later load
    // answers as it does for a secret that was never saved.
    await store.save('obs', '');
    assert.equal(await store.load('obs'), '');
    assert.deepEqual(await readdir(dir), [], 'the forgotten secret leaves no file, nor a temporary one');
  });

  it('refuses a damaged or foreign file instead of reading it as empty', async () => {
    const dir = await tempDir();
    await new SecretStore(dir, aesProtector(randomBytes(32))).save('publisher', 'token');
    // Same directory but another random key, so the stored bytes cannot be opened. This must be an
    // error: answered as empty, a saved secret would look as if it had never been set.
    const other = new SecretStore(dir, aesProtector(randomBytes(32)));
    await assert.rejects(other.load('publisher'), { message: MSG_SECRET_UNREADABLE });
    await writeFile(path.join(dir, 'obs.credentials'), 'lixo');
    await assert.rejects(other.load('obs'), { message: MSG_SECRET_UNREADABLE });
  });

  it('saves nothing without the system protection, and forgets without it', async () => {
    const dir = await tempDir();
    await new SecretStore(dir, aesProtector(randomBytes(32))).save('obs', 'antiga');
    const store = new SecretStore(dir, unavailableProtection);
    await assert.rejects(store.save('obs', 'x'), { message: MSG_PROTECTION_UNAVAILABLE });
    // The refused save leaves the earlier file in place. Forgetting only removes a file and
    // encrypts nothing, so it works without the protection.
    assert.deepEqual(await readdir(dir), ['obs.credentials']);
    await store.save('obs', '');
    assert.deepEqual(await readdir(dir), []);
  });

  it('names the protection of the platform it runs on', async () => {
    // The platform is passed to the store as an argument, so both wordings can be checked on one
    // machine.
    const cases: [NodeJS.Platform, string, string][] = [
      [
        'win32',
        'A proteção de credenciais do Windows está indisponível.',
        'Não foi possível ler o segredo protegido pelo Windows.',
      ],
      [
        'linux',
        'A proteção de credenciais do sistema está indisponível.',
        'Não foi possível ler o segredo protegido pelo sistema.',
      ],
    ];
    for (const [platform, unavailable, unreadable] of cases) {
      const dir = await tempDir();
      await writeFile(path.join(dir, 'publisher.credentials'), 'lixo');
      const store = new SecretStore(dir, unavailableProtection, platform);
      await assert.rejects(store.save('obs', 'x'), { message: unavailable }, platform);
      await assert.rejects(store.load('publisher'), { message: unreadable }, platform);
    }
    // Called directly, the protection gives the general wording; the text that names Windows comes
    // from the store.
    await assert.rejects(unavailableProtection.protect('x'), {
      message: 'A proteção de credenciais do sistema está indisponível.',
    });
  });
});

describe('the Linux keyring key', () => {
  interface Answer {
    code: number;
    stdout?: string;
    stderr?: string;
  }
  const KEY = randomBytes(32).toString('base64');
  // What a search prints when the item exists. The cases rest on its being non-empty, as a search
  // that succeeds and prints nothing means that there is no item.
  const FOUND =
    '[/org/freedesktop/secrets/collection/login/7]\nlabel = Lumetra\nattribute.service = lumetra\n';

  /** secret-tool as scripted: each of its commands answers in turn, the last answer repeating. */
  function keyring(script: Partial<Record<'lookup' | 'search' | 'store', Answer[]>>) {
    const calls: string[] = [];
    const run: Runner = async (program, args, options) => {
      assert.equal(program, 'secret-tool');
      const command = args[0] as 'lookup' | 'search' | 'store';
      calls.push(command);
      // A command that the script leaves out succeeds with no output.
      const answers = script[command] ?? [{ code: 0 }];
      // The filter counts the calls of this command, the current one included. The second lookup
      // therefore reads index 1, and where the script has only one answer the minimum holds it at
      // index 0.
      const answer =
        answers[Math.min(calls.filter((call) => call === command).length - 1, answers.length - 1)];
      // A new key arrives as base64 in options.input and must decode to exactly 32 bytes.
      if (command === 'store') assert.equal(Buffer.from(String(options?.input), 'base64').length, 32);
      return {
        code: answer.code,
        signal: null,
        stdout: Buffer.from(answer.stdout ?? ''),
        stderr: Buffer.from(answer.stderr ?? ''),
        timedOut: false,
      };
    };
    return { protection: secretToolProtection(run), calls };
  }

  // Each case lists the label, the script, the expected answer of each available() call and the
  // commands run in total. Two true answers after one lookup show that a key is remembered once
  // found, while a false answer is asked again. The critical case is the locked keyring, whose
  // lookup fails just as it does when no key exists: storing a new key over the old one would make
  // the secrets protected with it unreadable.
  const cases: [string, Partial<Record<'lookup' | 'search' | 'store', Answer[]>>, boolean[], string[]][] = [
    ['a stored key is used', { lookup: [{ code: 0, stdout: `${KEY}\n` }] }, [true, true], ['lookup']],
    [
      'a silent lookup while the item exists (a locked keyring) never stores over it',
      { lookup: [{ code: 1 }], search: [{ code: 0, stdout: FOUND }] },
      [false],
      ['lookup', 'search'],
    ],
    [
      'a key is made only when the search answers that none exists',
      { lookup: [{ code: 1 }], search: [{ code: 0 }] },
      [true, true],
      ['lookup', 'search', 'store'],
    ],
    [
      'a failing search makes nothing',
      { lookup: [{ code: 1 }], search: [{ code: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus' }] },
      [false],
      ['lookup', 'search'],
    ],
    [
      '"unavailable" is asked again, and a keyring unlocked later is seen',
      {
        lookup: [
          { code: 1, stderr: 'secret-tool: Prompt dismissed' },
          { code: 0, stdout: KEY },
        ],
      },
      [false, true, true],
      ['lookup', 'lookup'],
    ],
  ];
  for (const [label, script, availability, calls] of cases) {
    it(label, async () => {
      const ring = keyring(script);
      const seen: boolean[] = [];
      // Asked one after the other, since the later answers depend on what the earlier calls found.
      for (const _ of availability) seen.push(await ring.protection.available());
      assert.deepEqual(seen, availability);
      assert.deepEqual(ring.calls, calls);
      // The last answer decides what protect must do: make a full round trip, or refuse. The
      // command list was compared before this, so these calls do not count in it.
      if (availability.at(-1)) {
        const bytes = await ring.protection.protect('segredo');
        assert.equal(await ring.protection.unprotect(bytes), 'segredo');
      } else {
        await assert.rejects(ring.protection.protect('x'), {
          message: 'A proteção de credenciais do sistema está indisponível.',
        });
      }
    });
  }
});

describe('web-service origins', () => {
  const origins: ServiceOrigins = {
    PUBLIC_ORIGIN: 'https://lumetra.exemplo',
    SITE_ORIGIN: 'https://api.lumetra.exemplo',
  };

  it('builds the address on the service or on a site of the streamer', () => {
    // A base on either origin of the service gives PUBLIC_ORIGIN and the slug, and the path of the
    // base is dropped. A site of the streamer keeps its path, loses its trailing slashes and gets
    // /u/ before the slug. The slug is encoded as one segment, so 'a/b' becomes a%2Fb and adds no
    // path level.
    const cases: [string, string, string][] = [
      ['https://api.lumetra.exemplo/qualquer/caminho', 'meu-canal', 'https://lumetra.exemplo/meu-canal'],
      ['https://lumetra.exemplo/', 'meu canal', 'https://lumetra.exemplo/meu%20canal'],
      ['https://meusite.com.br///', 'canal', 'https://meusite.com.br/u/canal'],
      ['https://meusite.com.br/pasta', 'a/b', 'https://meusite.com.br/pasta/u/a%2Fb'],
    ];
    for (const [base, slug, expected] of cases) assert.equal(publicSiteUrl(origins, base, slug), expected);
    assert.throws(() => publicSiteUrl(origins, 'meusite.com.br', 'x'));
    // With both origins equal, a plain http loopback base still counts as the service, so the
    // address has no /u/.
    const embedded = { PUBLIC_ORIGIN: 'http://127.0.0.1:3240', SITE_ORIGIN: 'http://127.0.0.1:3240' };
    assert.equal(publicSiteUrl(embedded, 'http://127.0.0.1:3240', 'canal'), 'http://127.0.0.1:3240/canal');
  });

  it('takes a hosted service from the environment, and none without LUMETRA_SITE_ORIGIN', () => {
    assert.equal(hostedOrigins({}), undefined);
    // The site origin alone serves for both values, and its trailing slash is removed.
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
    // Plain http, a path after the host and a text that is no URL are each refused, and the error
    // has to name the variable so that the wrong setting can be found.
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
