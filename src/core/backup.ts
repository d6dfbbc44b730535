// The password-protected backup file: export while the app runs, staging of an import, and the restore that
// replaces the data folder at the next start, in two phases that resume after a crash.
import {
  type CipherGCM,
  createCipheriv,
  createDecipheriv,
  type DecipherGCM,
  randomBytes,
  randomUUID,
  scrypt,
} from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isMissing } from '../base/files.ts';
import { recordOf } from '../base/values.ts';
import type { AppConfig } from '../shared/config.ts';
import { SITE_ISSUED_SLUG, SITE_TOKEN } from '../shared/web-service.ts';
import { publicSiteUrl, type ServiceOrigins } from './origins.ts';
import { type SettingsSanitizer, Store } from './store.ts';

export const BACKUP_EXTENSION = '.lumetra-backup';
export const SIGNATURE = Buffer.from('LUMETRA-BACKUP-1\n', 'ascii');
export const HEADER_BYTES = 45;
export const TAG_BYTES = 16;
export const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
export const MAX_FILES = 25_000;
export const MAX_MANIFEST = 8 * 1024 * 1024;
export const MAX_BACKUP = 32 * 1024 ** 3;
export const MIN_BACKUP = 65;
/** Additional data of the sealed publishing key: 17 bytes of our own. */
const SEAL_LABEL = Buffer.from('lumetra:publisher', 'ascii');
const SEALED_LENGTH = 128;
const CHUNK = 1024 * 1024;

export const MSG_PASSWORD = 'Use uma senha de backup entre 12 e 256 caracteres.';
export const MSG_NAMES = 'Há um nome ou quantidade de arquivos incompatível com o backup.';
export const MSG_NOT_REGULAR = 'O backup só aceita arquivos locais comuns.';
export const MSG_TOO_LARGE = 'O backup excede o tamanho máximo de 32 GB.';
export const MSG_CHANGED = 'Um arquivo mudou durante o backup. Tente novamente.';
export const MSG_SIZE = 'Tamanho de backup inválido.';
export const MSG_SIGNATURE = 'Selecione um backup criado pelo Lumetra.';
export const MSG_WRONG_PASSWORD = 'Senha incorreta ou backup danificado.';
export const MSG_MANIFEST = 'Índice do backup inválido.';
export const MSG_ENTRY = 'Arquivo inválido no backup.';
export const MSG_INCOMPLETE = 'O backup está incompleto.';
export const MSG_SEALED = 'Chave da página inválida no backup.';
export const MSG_CONFIG = 'A configuração no backup é incompatível.';
export const MSG_MEDIA_PATH = 'Caminho de mídia inválido no backup.';
export const MSG_DATABASE = 'Um histórico do backup está danificado.';
export const MSG_RECOVERY = 'A pasta de recuperação do Lumetra é inválida.';
export const MSG_CONFLICT_PRESERVE = 'Conflito ao preservar os dados anteriores do Lumetra.';
export const MSG_CONFLICT_RESTORE = 'Conflito ao restaurar os dados do Lumetra.';
export const MSG_RESTORE_NO_CONFIG = 'A restauração do backup não encontrou a configuração do Lumetra.';
export const MSG_KEY_NOT_SAVED = 'A chave da página do backup não pôde ser guardada neste computador';
export const MSG_SESSION_NOT_SAVED = 'A sessão da conta não pôde ser guardada no backup restaurado';

export const STANDALONE_FILES = [
  'config.json',
  'site-publication.json',
  'credits.sqlite',
  'livepix-history.sqlite',
  'subathon.sqlite',
] as const;
export const DATABASES = ['credits.sqlite', 'livepix-history.sqlite', 'subathon.sqlite'] as const;
export const ASSET_FOLDERS = ['media', 'lower-thirds', 'game-card', 'credits'] as const;

/** Everything in the data folder that a restore replaces. */
export const DATA_ENTRIES: readonly string[] = [
  ...STANDALONE_FILES,
  ...ASSET_FOLDERS,
  'config.json.bak',
  'config.json.tmp',
  ...DATABASES.flatMap((db) => [`${db}-wal`, `${db}-shm`, `${db}-journal`]),
  'publisher.credentials',
  'passkey-session.credentials',
  'google-session.credentials',
  'obs.credentials',
  'streamlabs.credentials',
  'livepix.credentials',
];

export const STAGE_PREFIX = '.backup-stage-';
export const PENDING = '.backup-pending';
export const PREVIOUS_PREFIX = '.backup-previous-';
const LEGACY_POINTER = 'active-backup.txt';
const LEGACY_FOLDER = 'restored';
const LEGACY_ID = 'legacy-id';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const RESERVED = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(\.|$)/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const FORBIDDEN = /[<>:"\\|?*\u0000-\u001f]/;

export interface ManifestEntry {
  name: string;
  size: number;
}

export interface BackupManifest {
  files: ManifestEntry[];
  publisher: string;
}

function fail(message: string): never {
  throw new Error(message);
}

function validPart(part: string): boolean {
  return (
    part.length >= 1 &&
    part.length <= 255 &&
    !FORBIDDEN.test(part) &&
    !/[. ]$/.test(part) &&
    !RESERVED.test(part)
  );
}

/** Whether a name may stand in the manifest: a stand-alone file, or a path inside an asset folder. */
export function isEntryName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length > 1024) return false;
  if ((STANDALONE_FILES as readonly string[]).includes(name)) return true;
  const parts = name.split('/');
  return (
    parts.length >= 2 &&
    (ASSET_FOLDERS as readonly string[]).includes(parts[0]) &&
    parts.slice(1).every(validPart)
  );
}

export function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < 12 || password.length > 256) fail(MSG_PASSWORD);
}

export function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, 32, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A token the web service issued for its own page, which may travel to another computer. */
export function portablePublisher(config: AppConfig, token: string, siteOrigin: string): boolean {
  const site = recordOf(config.settings?.site);
  return (
    !!site &&
    site.auth !== 'account' &&
    site.url === siteOrigin &&
    typeof site.slug === 'string' &&
    SITE_ISSUED_SLUG.test(site.slug) &&
    SITE_TOKEN.test(token)
  );
}

export function sealPublisher(key: Buffer, token: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(SEAL_LABEL);
  const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64');
}

/** The sealed key as a token, or empty text when none was carried. */
export function openPublisher(key: Buffer, sealed: unknown): string {
  if (sealed === '') return '';
  if (typeof sealed !== 'string' || sealed.length !== SEALED_LENGTH) fail(MSG_SEALED);
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.length < 12 + 16) fail(MSG_SEALED);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAAD(SEAL_LABEL);
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const token = Buffer.concat([
      decipher.update(bytes.subarray(12, bytes.length - 16)),
      decipher.final(),
    ]).toString('utf8');
    if (!SITE_TOKEN.test(token)) fail(MSG_SEALED);
    return token;
  } catch {
    fail(MSG_SEALED);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

// ---------------------------------------------------------------- export

export interface ExportOptions {
  dataDir: string;
  config: AppConfig;
  /** The publisher's current token; sealed only when it may travel. */
  token: string;
  password: string;
  destination: string;
  /** The web service's API origin, which a portable page lives on. */
  siteOrigin: string;
  /** Where the scratch folder goes; the system's temporary folder by default. */
  tempDir?: string;
}

interface Listed {
  name: string;
  source: string;
  size: number;
}

export async function exportBackup(options: ExportOptions): Promise<void> {
  checkPassword(options.password);
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = await deriveKey(options.password, salt);
  const header = Buffer.concat([SIGNATURE, salt, nonce]);
  const cipher = createCipheriv('aes-256-gcm', key, nonce) as CipherGCM;
  cipher.setAAD(header);
  const scratch = await mkdtemp(path.join(options.tempDir ?? os.tmpdir(), 'lumetra-export-'));
  const output = `${options.destination}.${randomUUID()}.tmp`;
  try {
    const files = await listFiles(options, scratch);
    const manifest: BackupManifest = {
      files: files.map(({ name, size }) => ({ name, size })),
      publisher: portablePublisher(options.config, options.token, options.siteOrigin)
        ? sealPublisher(key, options.token)
        : '',
    };
    const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
    const total =
      HEADER_BYTES + 4 + manifestBytes.length + files.reduce((sum, f) => sum + f.size, 0) + TAG_BYTES;
    if (manifestBytes.length > MAX_MANIFEST || total > MAX_BACKUP) fail(MSG_TOO_LARGE);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(manifestBytes.length);
    const handle = await open(output, 'wx');
    try {
      await handle.write(header);
      await handle.write(cipher.update(Buffer.concat([length, manifestBytes])));
      for (const file of files) await encryptFile(file, cipher, handle);
      await handle.write(cipher.final());
      await handle.write(cipher.getAuthTag());
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(output, options.destination);
  } finally {
    await rm(output, { force: true }).catch(() => undefined);
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function listFiles(options: ExportOptions, scratch: string): Promise<Listed[]> {
  const { dataDir } = options;
  const listed: Listed[] = [];
  const add = async (name: string, source: string) => {
    listed.push({ name, source, size: (await lstat(source)).size });
  };
  const configCopy = path.join(scratch, 'config.json');
  await writeFile(configCopy, JSON.stringify(options.config));
  await add('config.json', configCopy);
  for (const name of DATABASES) {
    const source = path.join(dataDir, name);
    if (!(await exists(source))) continue;
    const copy = path.join(scratch, name);
    // The online backup gives a consistent copy while the app keeps writing.
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(copy);
    } finally {
      db.close();
    }
    await add(name, copy);
  }
  const publication = path.join(dataDir, 'site-publication.json');
  if (recordOf(options.config.settings?.site)?.url && (await exists(publication)))
    await add('site-publication.json', publication);
  for (const folder of ASSET_FOLDERS) await walk(path.join(dataDir, folder), folder, add);
  if (listed.length > MAX_FILES || !listed.every((entry) => isEntryName(entry.name))) fail(MSG_NAMES);
  for (const entry of listed) {
    if (!(await lstat(entry.source)).isFile()) fail(MSG_NOT_REGULAR);
  }
  return listed;
}

async function walk(
  folder: string,
  name: string,
  add: (name: string, source: string) => Promise<void>,
): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) await walk(child, `${name}/${entry.name}`, add);
    else if (entry.isFile()) await add(`${name}/${entry.name}`, child);
  }
}

/** Streams one file through the cipher; exactly the listed size, or the file changed meanwhile. */
async function encryptFile(file: Listed, cipher: CipherGCM, out: FileHandle): Promise<void> {
  const handle = await open(file.source, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    let left = file.size;
    while (left > 0) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, left), null);
      if (bytesRead === 0) fail(MSG_CHANGED);
      left -= bytesRead;
      await out.write(cipher.update(buffer.subarray(0, bytesRead)));
    }
    const { bytesRead } = await handle.read(buffer, 0, 1, null);
    if (bytesRead !== 0) fail(MSG_CHANGED);
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------- staging

export interface KeepAccount {
  page: { slug: string; updated_at: string };
  /** Saves the sign-in session into the staged folder. */
  saveSession(folder: string): Promise<void>;
}

export interface StageOptions {
  dataDir: string;
  source: string;
  password: string;
  keepAccount?: KeepAccount;
  /** Saves a publishing token as a secret of the staged folder. */
  savePublisher(folder: string, token: string): Promise<void>;
  origins: ServiceOrigins;
  /** The settings checks of the start-up load. */
  sanitizers: readonly SettingsSanitizer[];
}

/** Checks and unpacks a backup into a new staging folder; answers its id. */
export async function stageBackup(options: StageOptions): Promise<string> {
  checkPassword(options.password);
  const id = randomUUID();
  const folder = path.join(options.dataDir, STAGE_PREFIX + id);
  await mkdir(folder);
  try {
    const token = await extract(options.source, options.password, folder);
    await prepareStaged(options, folder, token);
    return id;
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** Unpacks the file into the folder; answers the carried publishing token, or empty text. */
async function extract(source: string, password: string, folder: string): Promise<string> {
  const size = (await stat(source)).size;
  if (size < MIN_BACKUP || size > MAX_BACKUP) fail(MSG_SIZE);
  const payload = path.join(folder, '.payload');
  const input = await open(source, 'r');
  let key: Buffer;
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    await input.read(header, 0, HEADER_BYTES, 0);
    if (!header.subarray(0, SIGNATURE.length).equals(SIGNATURE)) fail(MSG_SIGNATURE);
    key = await deriveKey(password, header.subarray(17, 33));
    const tag = Buffer.alloc(TAG_BYTES);
    await input.read(tag, 0, TAG_BYTES, size - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, header.subarray(33, 45)) as DecipherGCM;
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    const out = await open(payload, 'wx');
    try {
      const buffer = Buffer.allocUnsafe(CHUNK);
      let position = HEADER_BYTES;
      const end = size - TAG_BYTES;
      while (position < end) {
        const { bytesRead } = await input.read(buffer, 0, Math.min(CHUNK, end - position), position);
        if (bytesRead === 0) fail(MSG_INCOMPLETE);
        position += bytesRead;
        await out.write(decipher.update(buffer.subarray(0, bytesRead)));
      }
      let last: Buffer;
      try {
        last = decipher.final();
      } catch {
        fail(MSG_WRONG_PASSWORD);
      }
      await out.write(last);
    } finally {
      await out.close();
    }
  } finally {
    await input.close();
  }
  try {
    return await unpack(payload, folder, key);
  } finally {
    await rm(payload, { force: true }).catch(() => undefined);
  }
}

async function unpack(payload: string, folder: string, key: Buffer): Promise<string> {
  const handle = await open(payload, 'r');
  try {
    const size = (await handle.stat()).size;
    const readExact = async (position: number, length: number): Promise<Buffer> => {
      if (position + length > size) fail(MSG_INCOMPLETE);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead !== length) fail(MSG_INCOMPLETE);
      return buffer;
    };
    const length = (await readExact(0, 4)).readUInt32BE(0);
    if (length > MAX_MANIFEST) fail(MSG_MANIFEST);
    const text = (await readExact(4, length)).toString('utf8');
    let manifest: Record<string, unknown> | undefined;
    try {
      manifest = recordOf(JSON.parse(text));
    } catch {
      fail(MSG_MANIFEST);
    }
    const files = manifest?.files;
    if (!manifest || !Array.isArray(files) || files.length > MAX_FILES) fail(MSG_MANIFEST);
    let offset = 4 + length;
    const seen = new Set<string>();
    for (const raw of files) {
      const entry = recordOf(raw);
      const name = entry?.name;
      const entrySize = entry?.size;
      if (
        !isEntryName(name) ||
        typeof entrySize !== 'number' ||
        !Number.isSafeInteger(entrySize) ||
        entrySize < 0 ||
        offset + entrySize > size ||
        seen.has(name.toLowerCase())
      )
        fail(MSG_ENTRY);
      seen.add(name.toLowerCase());
      await writeEntry(handle, offset, entrySize, path.join(folder, ...name.split('/')));
      offset += entrySize;
    }
    if (offset !== size || !seen.has('config.json')) fail(MSG_INCOMPLETE);
    return openPublisher(key, manifest.publisher);
  } finally {
    await handle.close();
  }
}

async function writeEntry(payload: FileHandle, offset: number, size: number, target: string): Promise<void> {
  let out: FileHandle;
  try {
    await mkdir(path.dirname(target), { recursive: true });
    out = await open(target, 'wx');
  } catch (error) {
    // A name that is both a file and a folder of another entry.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') fail(MSG_ENTRY);
    throw error;
  }
  try {
    const buffer = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(size, 1)));
    let done = 0;
    while (done < size) {
      const { bytesRead } = await payload.read(
        buffer,
        0,
        Math.min(buffer.length, size - done),
        offset + done,
      );
      if (bytesRead === 0) fail(MSG_INCOMPLETE);
      await out.write(buffer.subarray(0, bytesRead));
      done += bytesRead;
    }
  } finally {
    await out.close();
  }
}

async function prepareStaged(options: StageOptions, folder: string, token: string): Promise<void> {
  const configFile = path.join(folder, 'config.json');
  let config: AppConfig;
  try {
    config = JSON.parse(await readFile(configFile, 'utf8')) as AppConfig;
  } catch {
    fail(MSG_CONFIG);
  }
  const record = recordOf(config);
  if (
    record?.version !== 2 ||
    !Array.isArray(record.rules) ||
    !Array.isArray(record.media) ||
    !recordOf(recordOf(record.settings)?.site)
  )
    fail(MSG_CONFIG);
  for (const item of config.media as unknown[]) {
    const itemPath = recordOf(item)?.path;
    const name = typeof itemPath === 'string' ? itemPath.replace(/\\/g, '/') : undefined;
    if (!isEntryName(name) || !name.startsWith('media/')) fail(MSG_MEDIA_PATH);
  }
  // The page on the web service may be newer than the backup.
  config.settings.site.autoSync = false;
  const keep = options.keepAccount;
  if (keep) {
    const { SITE_ORIGIN } = options.origins;
    config.settings.site = { url: SITE_ORIGIN, slug: keep.page.slug, autoSync: false, auth: 'account' };
    (config as unknown as Record<string, unknown>).accountOnboardingRequired = false;
    await writeFile(
      path.join(folder, 'site-publication.json'),
      JSON.stringify({
        url: publicSiteUrl(options.origins, SITE_ORIGIN, keep.page.slug),
        updatedAt: Date.parse(keep.page.updated_at),
      }),
    );
    await saveOrExplain(() => keep.saveSession(folder), MSG_SESSION_NOT_SAVED);
  }
  await writeFile(configFile, JSON.stringify(config, null, 2));
  const store = await new Store(folder, { sanitizers: options.sanitizers }).load();
  await store.writes;
  await writeFile(path.join(folder, 'config.json.bak'), JSON.stringify(store.value, null, 2));
  for (const name of DATABASES) {
    const file = path.join(folder, name);
    if (await exists(file)) await checkDatabase(file);
  }
  if (token && portablePublisher(store.value, token, options.origins.SITE_ORIGIN))
    await saveOrExplain(() => options.savePublisher(folder, token), MSG_KEY_NOT_SAVED);
}

/** Without a keyring the secret cannot be kept; the import stops and says why. */
async function saveOrExplain(save: () => Promise<void>, message: string): Promise<void> {
  try {
    await save();
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : '';
    throw new Error(reason ? `${message}: ${reason}` : `${message}.`, { cause: error });
  }
}

async function checkDatabase(file: string): Promise<void> {
  let answer: unknown;
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      answer = db.pragma('quick_check', { simple: true });
    } finally {
      // Closed before the folder moves, so no -wal or -shm of this connection travels with it.
      db.close();
    }
  } catch {
    fail(MSG_DATABASE);
  }
  if (answer !== 'ok') fail(MSG_DATABASE);
  for (const companion of ['-wal', '-shm', '-journal']) await rm(file + companion, { force: true });
}

// ---------------------------------------------------------------- activation and restore

export async function activateBackup(dataDir: string, id: unknown): Promise<void> {
  if (typeof id !== 'string' || !UUID.test(id)) fail(MSG_RECOVERY);
  await rename(path.join(dataDir, STAGE_PREFIX + id), path.join(dataDir, PENDING));
}

export interface RestoreOptions {
  /** Told after each step that changed the folder; a test stops the process there. */
  step?(label: string): void | Promise<void>;
}

/** Replaces the data with a pending restore, if there is one; safe to run again after any crash. */
export async function restoreData(dataDir: string, options: RestoreOptions = {}): Promise<void> {
  const step = async (label: string) => {
    await options.step?.(label);
  };
  await removeStaleStages(dataDir);
  const pending = path.join(dataDir, PENDING);
  if (!(await exists(pending))) {
    const legacy = await readId(path.join(dataDir, LEGACY_POINTER));
    if (!legacy) return;
    if (!(await exists(path.join(dataDir, LEGACY_FOLDER, legacy, 'config.json'))))
      fail(MSG_RESTORE_NO_CONFIG);
    const id = randomUUID();
    await mkdir(path.join(dataDir, STAGE_PREFIX + id));
    await writeFile(path.join(dataDir, STAGE_PREFIX + id, LEGACY_ID), legacy);
    await activateBackup(dataDir, id);
    await step('legacy');
  }
  const legacyId = await readId(path.join(pending, LEGACY_ID));
  const legacySource = legacyId ? path.join(dataDir, LEGACY_FOLDER, legacyId) : undefined;
  const source = legacySource && (await exists(legacySource)) ? legacySource : pending;
  const entries = legacyId ? [...DATA_ENTRIES, 'gifts-br.json'] : DATA_ENTRIES;
  const previous = path.join(pending, 'previous');
  const installing = path.join(pending, 'installing');

  if (!(await exists(installing))) {
    if (!(await exists(path.join(source, 'config.json')))) fail(MSG_RESTORE_NO_CONFIG);
    await mkdir(previous, { recursive: true });
    for (const name of entries) {
      const current = path.join(dataDir, name);
      if (!(await exists(current))) continue;
      if (await exists(path.join(previous, name))) fail(MSG_CONFLICT_PRESERVE);
      await rename(current, path.join(previous, name));
      await step(`preserve:${name}`);
    }
    await mkdir(installing);
    await step('installing');
  }
  for (const name of entries) {
    const incoming = path.join(source, name);
    if (!(await exists(incoming))) continue;
    if (await exists(path.join(dataDir, name))) fail(MSG_CONFLICT_RESTORE);
    await rename(incoming, path.join(dataDir, name));
    await step(`install:${name}`);
  }
  if (!(await exists(path.join(dataDir, 'config.json')))) fail(MSG_RESTORE_NO_CONFIG);
  if (legacyId) await rm(path.join(dataDir, LEGACY_POINTER), { force: true });
  await rename(pending, path.join(dataDir, PREVIOUS_PREFIX + randomUUID()));
}

/**
 * A staging folder left by a crash or kill during an import, with the account's data unpacked and perhaps the whole
 * decrypted payload. An accepted import is renamed to the pending folder at the quit, so at start none is wanted.
 */
async function removeStaleStages(dataDir: string): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(dataDir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(STAGE_PREFIX)) continue;
    // A folder that cannot be removed now is tried again at the next start, and does not block this one.
    await rm(path.join(dataDir, entry.name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/** A file holding one UUID; undefined when the file is missing. */
async function readId(file: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  const id = text.trim();
  if (!UUID.test(id)) fail(MSG_RECOVERY);
  return id;
}
