// Publishing a release: the installer split into parts, the signed record the app's updater reads, and the
// download page's record. The signing key pair is made once; its private half never enters the repository.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../src/base/files.ts';
import { RELEASE_VERSION } from '../src/shared/web-service.ts';
import { INSTALLER, RELEASE_RECORD, UPDATE_MANIFEST, UPDATES_FOLDER } from './releases.ts';

export const PART_BYTES = 20 * 1024 * 1024;
export const MAX_INSTALLER = 512 * 1024 * 1024;
export const PUBLIC_KEY_FILE = path.join('assets', 'update-public-key.pem');

export interface ReleaseOptions {
  releasesDir: string;
  installer: string;
  version: string;
  notes: string[];
  /** PEM text of the Ed25519 private key. */
  privateKey: string;
  partBytes?: number;
  now?: () => Date;
}

export interface PublishedRelease {
  version: string;
  size: number;
  sha256: string;
  parts: { path: string; size: number; sha256: string }[];
  notes: string[];
}

/** Splits, signs and publishes; the manifest is replaced last, so it never names a part not yet written. */
export async function publishRelease(options: ReleaseOptions): Promise<PublishedRelease> {
  const { version, notes } = options;
  if (!RELEASE_VERSION.test(version)) throw new Error('Use uma versão como 1.4.0 ou 1.4.0-beta.2.');
  if (notes.length > 30 || notes.some((note) => note.length > 1000))
    throw new Error('Use até 30 notas de até 1.000 caracteres cada.');
  const key = createPrivateKey(options.privateKey);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('A chave de assinatura deve ser Ed25519.');
  const size = (await stat(options.installer)).size;
  if (size < 1 || size > MAX_INSTALLER) throw new Error('O instalador deve ter de 1 byte a 512 MiB.');

  const updates = path.join(options.releasesDir, UPDATES_FOLDER);
  await mkdir(updates, { recursive: true });
  const partBytes = options.partBytes ?? PART_BYTES;
  const whole = createHash('sha256');
  const parts: PublishedRelease['parts'] = [];
  const input = await open(options.installer, 'r');
  try {
    const buffer = Buffer.alloc(partBytes);
    for (let index = 0, position = 0; position < size; index++) {
      const { bytesRead } = await input.read(buffer, 0, Math.min(partBytes, size - position), position);
      if (bytesRead === 0) throw new Error('O instalador mudou durante a publicação.');
      const bytes = buffer.subarray(0, bytesRead);
      whole.update(bytes);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      // The digest in the name lets the files be cached for good.
      const name = `Lumetra-${version}-${index + 1}-${sha256.slice(0, 16)}.bin`;
      await writeFileAtomic(path.join(updates, name), bytes, { mode: 0o644 });
      parts.push({ path: `/updates/${name}`, size: bytesRead, sha256 });
      position += bytesRead;
    }
  } finally {
    await input.close();
  }
  const sha256 = whole.digest('hex');
  const record: PublishedRelease = { version, size, sha256, parts, notes };
  const payload = JSON.stringify(record);
  const signature = sign(null, Buffer.from(payload, 'utf8'), key).toString('base64');

  const setup = path.join(options.releasesDir, INSTALLER);
  const temp = `${setup}.${randomBytes(6).toString('hex')}.tmp`;
  await copyFile(options.installer, temp);
  await rename(temp, setup);
  const publishedAt = (options.now?.() ?? new Date()).toISOString();
  await writeFileAtomic(
    path.join(options.releasesDir, RELEASE_RECORD),
    `${JSON.stringify({ version, sha256, publishedAt, notes }, null, 2)}\n`,
    { mode: 0o644 },
  );
  await writeFileAtomic(path.join(updates, UPDATE_MANIFEST), JSON.stringify({ payload, signature }), {
    mode: 0o644,
  });
  // Parts of earlier releases: an updater still on the old record checks again later.
  const current = new Set(parts.map((part) => path.basename(part.path)));
  for (const name of await readdir(updates)) {
    if (name.endsWith('.bin') && !current.has(name)) await rm(path.join(updates, name), { force: true });
  }
  return record;
}

/**
 * A new signing key pair: the public key goes into the application's assets, the private key to a file
 * outside the application's folder that is never overwritten.
 */
export async function makeReleaseKeys(appRoot: string, privateKeyFile: string): Promise<void> {
  const target = path.resolve(privateKeyFile);
  const relative = path.relative(path.resolve(appRoot), target);
  if (!relative.startsWith('..') && !path.isAbsolute(relative))
    throw new Error('Guarde a chave privada fora da pasta do Lumetra; ela nunca entra no repositório.');
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  try {
    await writeFile(target, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new Error('Já existe um arquivo nesse caminho; uma chave privada nunca é sobrescrita.');
    throw error;
  }
  await writeFile(path.join(appRoot, PUBLIC_KEY_FILE), publicKey.export({ type: 'spki', format: 'pem' }));
}

export async function readPrivateKey(file: string): Promise<string> {
  return readFile(file, 'utf8');
}
