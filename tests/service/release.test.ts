/*
 * Runs makeReleaseKeys against temporary folders and checks where each half of the Ed25519 pair
 * lands, and that neither a private path inside the application folder nor a repeat run gets
 * through.
 */
import assert from 'node:assert/strict';
import { createPublicKey } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { makeReleaseKeys } from '../../service/release.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('release keys', () => {
  it('puts the public key in the assets and the private key only outside the application folder', async () => {
    const appRoot = await tempDir();
    await mkdir(path.join(appRoot, 'assets'));
    await assert.rejects(
      makeReleaseKeys(appRoot, path.join(appRoot, 'keys', 'private.pem')),
      /fora da pasta/,
    );
    const outside = path.join(await tempDir(), 'private.pem');
    await makeReleaseKeys(appRoot, outside);
    const pem = await readFile(path.join(appRoot, 'assets', 'update-public-key.pem'), 'utf8');
    assert.equal(createPublicKey(pem).asymmetricKeyType, 'ed25519');
    assert.match(await readFile(outside, 'utf8'), /BEGIN PRIVATE KEY/);
    // A second run never replaces the key, nor the public half that goes with it.
    await writeFile(path.join(appRoot, 'assets', 'update-public-key.pem'), pem);
    // Both halves exist by now, and replacing just one would leave a pair that does not match.
    await assert.rejects(makeReleaseKeys(appRoot, outside), /nunca é sobrescrita/);
    assert.equal(await readFile(path.join(appRoot, 'assets', 'update-public-key.pem'), 'utf8'), pem);
    // The refused first call must not leave a keys folder behind in the application folder.
    assert.deepEqual(await readdir(appRoot), ['assets']);
  });
});
