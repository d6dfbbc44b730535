// The protected LivePix credential file, sealed by the platform's protection or by the Windows script (a
// stand-in program here), and the script itself as it ships.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { aesProtector, unavailableProtection } from '../../main/platform/secret-protection.ts';
import { runProcess } from '../../src/base/runner.ts';
import {
  CREDENTIALS_FILE,
  createCredentialStore,
  type Protect,
  scriptProtection,
  storageProtection,
} from '../../src/live/livepix-credentials.ts';
import { LivePixError, MSG_PROTECTION } from '../../src/live/livepix-error.ts';
import { APP_ROOT } from '../helpers/controller.ts';
import { powershellStandIn } from '../helpers/stand-in.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The 'ç' takes two bytes in UTF-8 and the quotes need escaping in JSON, so a round trip with this
 * pair also tests encoding and escaping.
 */
const PAIR = { clientId: 'cliente-ç', clientSecret: 'segredo "com" aspas' };
const isProtectionFailure = (error: unknown) =>
  error instanceof LivePixError && error.message === MSG_PROTECTION;

/** A stand-in script: "sealed" text is the input in Base64 after a marker; it notes each run. */
const SEALING_STAND_IN = `
  const fs = require('node:fs');
  const operation = process.argv.at(-1);
  fs.appendFileSync(NOTES + '/runs', operation + '\\n');
  let input = '';
  process.stdin.on('data', (chunk) => { input += chunk; });
  process.stdin.on('end', () => {
    if (operation === 'Protect') process.stdout.write('U0VBTEVE' + Buffer.from(input).toString('base64'));
    else if (input.trim().startsWith('U0VBTEVE')) process.stdout.write(Buffer.from(input.trim().slice(8), 'base64').toString());
    else { process.stderr.write('Could not protect or read local credentials.'); process.exitCode = 1; }
  });`;

describe('LivePix credential file', () => {
  it('is one line of Base64 of the sealed JSON, written through a temporary file readable by its owner only', async () => {
    const dir = await tempDir();
    const store = createCredentialStore(dir, storageProtection(aesProtector(randomBytes(32))));
    await store.save(PAIR);
    const file = path.join(dir, CREDENTIALS_FILE);
    const text = await readFile(file, 'utf8');
    assert.match(text, /^[A-Za-z0-9+/]+=*$/);
    // Reading the decoded bytes as latin1 maps each byte to one character, so the ASCII word would
    // be found if it lay unsealed anywhere in them.
    assert.ok(
      !text.includes(PAIR.clientId) && !Buffer.from(text, 'base64').toString('latin1').includes('segredo'),
    );
    // The mask drops the file-type bits that `stat` includes in the mode: 0o100600 becomes 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // A single name in the folder shows that the temporary file is gone after the save.
    assert.deepEqual(await readdir(dir), [CREDENTIALS_FILE]);
    assert.deepEqual(await store.load(), PAIR);
    // Clearing twice checks that a file already missing is not an error.
    await store.clear();
    await store.clear();
    assert.equal(await store.load(), undefined);
  });

  it('fails with the protection message for a file of another user and where no protection is available', async () => {
    const dir = await tempDir();
    await createCredentialStore(dir, storageProtection(aesProtector(randomBytes(32)))).save(PAIR);
    // Same folder, but a new random key, which is how another user's protection is imitated.
    const otherUser = createCredentialStore(dir, storageProtection(aesProtector(randomBytes(32))));
    await assert.rejects(otherUser.load(), isProtectionFailure);
    const none = createCredentialStore(await tempDir(), storageProtection(unavailableProtection));
    await assert.rejects(none.save(PAIR), isProtectionFailure);
  });

  it('loads a missing file as none without sealing anything, and refuses what is not JSON', async () => {
    const runs: string[] = [];
    // Hands the input back unchanged and notes the operation, so the store's own steps can be seen
    // apart from any sealing.
    const counting: Protect = async (operation, input) => {
      runs.push(operation);
      return input;
    };
    const dir = await tempDir();
    const store = createCredentialStore(dir, counting);
    assert.equal(await store.load(), undefined);
    assert.deepEqual(runs, []);
    // Written directly, past the store. As `counting` changes nothing, this text reaches the
    // parsing step as it stands.
    await writeFile(path.join(dir, CREDENTIALS_FILE), 'não é json');
    await assert.rejects(store.load());
  });

  it('goes through the Windows script: Protect on save, Unprotect on load, the file not read when missing', async () => {
    const standIn = await powershellStandIn(SEALING_STAND_IN);
    const dir = await tempDir();
    const script = path.join(APP_ROOT, 'resources', 'livepix-secrets.ps1');
    const store = createCredentialStore(
      dir,
      scriptProtection({ runner: runProcess, script, env: standIn.env }),
    );
    assert.equal(await store.load(), undefined);
    await store.save(PAIR);
    assert.deepEqual(await store.load(), PAIR);
    assert.equal(await readFile(path.join(standIn.notes, 'runs'), 'utf8'), 'Protect\nUnprotect\n');
    await writeFile(path.join(dir, CREDENTIALS_FILE), 'ZnJvbSBhbm90aGVyIHVzZXI=');
    await assert.rejects(store.load(), isProtectionFailure);
  });

  it('ships a script with a byte-order mark, in current-user scope, with only the two operations', async () => {
    const bytes = await readFile(path.join(APP_ROOT, 'resources', 'livepix-secrets.ps1'));
    // Windows PowerShell reads a script without this mark in the system's legacy code page, which
    // would change any non-ASCII text in it.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    assert.match(text, /\[ValidateSet\('Protect', 'Unprotect'\)\]\s*\[string\]\$Operation/);
    // The whole list of matches is compared, so a second comparison would fail here. With the
    // parameter limited to two values, a single test is enough to tell them apart.
    assert.deepEqual(text.match(/\$Operation -eq '\w+'/g), ["$Operation -eq 'Protect'"]);
    assert.deepEqual(text.match(/DataProtectionScope\]::\w+/g), ['DataProtectionScope]::CurrentUser']);
    // Both calls must use the same entropy, here `$null`, and the same scope, or text sealed by
    // one could not be opened by the other.
    assert.equal(text.match(/ProtectedData\]::(Protect|Unprotect)\(.*, \$null, \$scope\)$/gm)?.length, 2);
    // Without this setting a non-terminating error would let the script carry on instead of
    // reaching its error exit.
    assert.match(text, /\$ErrorActionPreference = 'Stop'/);
    // `$false` makes an encoding that writes no byte-order mark, so none ends up in front of the
    // text.
    assert.match(text, /New-Object System\.Text\.UTF8Encoding \$false/);
    assert.match(text, /Add-Type -AssemblyName System\.Security/);
    assert.match(
      text,
      /\[Console\]::Error\.Write\('Could not protect or read local credentials\.'\)\s*exit 1/,
    );
    // With the machine scope any account on the computer could unseal the file, and `WriteLine`
    // would add a line break after the text.
    assert.doesNotMatch(text, /LocalMachine|WriteLine/);
  });
});
