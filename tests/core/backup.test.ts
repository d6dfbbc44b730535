/*
 * Runs the backup cycle on real files in temporary folders: export into an encrypted file, staging
 * of that file beside the live data, activation, and the swap of the data at start-up. The file
 * format is written out a second time here with node:crypto, so a file from the app is read by
 * independent code and damaged files can be built by hand. One shared export feeds both the export
 * and the staging tests. The restore tests share a fixed starting state and a matching check of
 * the end state. Many checks compare whole folder listings, so a leftover work file fails them
 * too.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { aesProtector } from '../../main/platform/secret-protection.ts';
import {
  activateBackup,
  exportBackup,
  MSG_CONFIG,
  MSG_DATABASE,
  MSG_ENTRY,
  MSG_INCOMPLETE,
  MSG_KEY_NOT_SAVED,
  MSG_MANIFEST,
  MSG_MEDIA_PATH,
  MSG_PASSWORD,
  MSG_RECOVERY,
  MSG_SIGNATURE,
  MSG_SIZE,
  MSG_WRONG_PASSWORD,
  PENDING,
  restoreData,
  type StageOptions,
  stageBackup,
} from '../../src/core/backup.ts';
import type { ServiceOrigins } from '../../src/core/origins.ts';
import { MSG_PROTECTION_UNAVAILABLE, SecretStore } from '../../src/core/secrets.ts';
import { defaults } from '../../src/core/store.ts';
import { settingsSanitizers } from '../../src/features/index.ts';
import type { AppConfig } from '../../src/shared/config.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Fifteen characters, enough for export and staging; the tests show that eleven are refused by
 * both.
 */
const PASSWORD = 'senha-forte-123';
const ORIGINS: ServiceOrigins = {
  SITE_ORIGIN: 'https://api.lumetra.test',
  PUBLIC_ORIGIN: 'https://lumetra.test',
};
/**
 * The form that lets the publishing key be sealed: `lm-`, a name, then 20 hex digits. A plain slug
 * such as `meu-canal` exports with no key.
 */
const ISSUED_SLUG = 'lm-canal-0123456789abcdef0123';
/**
 * 4 + 64 = 68 characters. The length check on the sealed key in the export test depends on this
 * size.
 */
const TOKEN = `lmp_${'ab'.repeat(32)}`;
/**
 * One key for the whole run: what `stageOptions` saves under it must open again in a second
 * SecretStore built with the same key.
 */
const PROTECTION_KEY = randomBytes(32);

/**
 * A configuration that exports and stages successfully. The overrides are spread last, so a test
 * can change one field of the site and keep the rest.
 */
function config(site: Partial<AppConfig['settings']['site']> = {}): AppConfig {
  const record = defaults();
  // The path uses backslashes while the file on disk is `media/Sons/bip.mp3`; the staging tests
  // thus also cover a configuration holding Windows separators. `bytes` matches the 4 bytes
  // written for that file.
  record.media = [
    { id: 'm1', name: 'bip', kind: 'audio', path: 'media\\Sons\\bip.mp3', bytes: 4, createdAt: 1 },
  ];
  record.settings.site = { url: ORIGINS.SITE_ORIGIN, slug: ISSUED_SLUG, autoSync: true, ...site };
  return record;
}

/** A data folder as the running app keeps it, with a history database open in WAL mode. */
async function dataFolder(): Promise<{ dir: string; files: Record<string, Buffer>; db: Database.Database }> {
  const dir = await tempDir();
  // Serves both as the files to create and as the expected contents after export. It covers a
  // non-ASCII folder name, a 300,000-byte file and an empty one.
  const files: Record<string, Buffer> = {
    'site-publication.json': Buffer.from('{"url":"x","updatedAt":1}'),
    'media/Sons/bip.mp3': Buffer.from('ID3\u0001'),
    'media/Vídeos/clip.webm': randomBytes(300_000),
    'lower-thirds/photo.png': randomBytes(50),
    'game-card/cover.png': Buffer.alloc(0),
    'credits/x.png': randomBytes(10),
    // Never carried:
    'obs.credentials': Buffer.from('secret'),
    'config.json.bak': Buffer.from('{}'),
    'gifts-br.json': Buffer.from('[]'),
  };
  for (const [name, bytes] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), bytes);
  }
  // The link sits in a carried folder but points at a file that is not carried. The manifest
  // expected by the export test has no `media/link.mp3`, so following or listing the link would
  // fail it.
  await symlink(path.join(dir, 'obs.credentials'), path.join(dir, 'media', 'link.mp3'));
  const db = new Database(path.join(dir, 'livepix-history.sqlite'));
  // In WAL mode a committed row stays in the side file until a checkpoint, so a plain copy of the
  // main file could lack it. The connection is returned open for that reason, and the caller has
  // to close it.
  db.pragma('journal_mode = WAL');
  db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('doação')");
  return { dir, files, db };
}

/** The file format read without any of the app's code. */
function decode(file: Buffer, password: string) {
  // Layout by offset: signature 0 to 16, salt 17 to 32, nonce 33 to 44, ciphertext from 45, and a
  // 16-byte GCM tag at the end.
  assert.equal(file.subarray(0, 17).toString('ascii'), 'LUMETRA-BACKUP-1\n');
  const header = file.subarray(0, 45);
  const key = scryptSync(Buffer.from(password, 'utf8'), file.subarray(17, 33), 32, { N: 16384, r: 8, p: 1 });
  const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(33, 45));
  // The whole header is authenticated, so a change to the signature, salt or nonce makes `final()`
  // throw, just as a changed ciphertext does.
  decipher.setAAD(header);
  decipher.setAuthTag(file.subarray(file.length - 16));
  const payload = Buffer.concat([decipher.update(file.subarray(45, file.length - 16)), decipher.final()]);
  // The payload is a 4-byte big-endian length, the manifest JSON, then the file contents back to
  // back in manifest order. With a manifest of 100 bytes the first file starts at 104.
  const length = payload.readUInt32BE(0);
  const manifest = JSON.parse(payload.subarray(4, 4 + length).toString('utf8')) as {
    files: { name: string; size: number }[];
    publisher: string;
  };
  const contents = new Map<string, Buffer>();
  let offset = 4 + length;
  for (const entry of manifest.files) {
    contents.set(entry.name, payload.subarray(offset, offset + entry.size));
    offset += entry.size;
  }
  // The sizes have to use up the payload exactly; a stray byte at the end or a wrong size fails
  // here.
  assert.equal(offset, payload.length);
  // The key goes back to the caller because the publishing key inside the manifest is sealed with
  // the same derived key.
  return { manifest, contents, key };
}

/** A hand-made backup file around any payload. */
function encode(payload: Buffer, password = PASSWORD): Buffer {
  // Mirrors `decode` step by step. Tag and header are valid for any payload, so staging gets past
  // decryption and has to judge the contents itself.
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const header = Buffer.concat([Buffer.from('LUMETRA-BACKUP-1\n', 'ascii'), salt, nonce]);
  const key = scryptSync(Buffer.from(password, 'utf8'), salt, 32, { N: 16384, r: 8, p: 1 });
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(payload), cipher.final()]);
  return Buffer.concat([header, body, cipher.getAuthTag()]);
}

/**
 * Sizes come from the real bytes and so agree with the contents. `lengthOverride` falsifies just
 * the length word: with 3, the reader gets `{"f` as its manifest, which is not JSON.
 */
function payloadOf(entries: [string, Buffer][], publisher = '', lengthOverride?: number): Buffer {
  const manifest = Buffer.from(
    JSON.stringify({ files: entries.map(([name, bytes]) => ({ name, size: bytes.length })), publisher }),
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(lengthOverride ?? manifest.length);
  return Buffer.concat([length, manifest, ...entries.map(([, bytes]) => bytes)]);
}

const CONFIG_BYTES = () => Buffer.from(JSON.stringify(config()));

/**
 * Data, destination and scratch are separate folders, so a leftover can be traced to the step that
 * made it.
 */
async function exported(cfg = config(), token = TOKEN) {
  const data = await dataFolder();
  const destination = path.join(await tempDir(), 'copia.lumetra-backup');
  const scratch = await tempDir();
  try {
    await exportBackup({
      dataDir: data.dir,
      config: cfg,
      token,
      password: PASSWORD,
      destination,
      siteOrigin: ORIGINS.SITE_ORIGIN,
      tempDir: scratch,
    });
  } finally {
    // Closed after the export, not before: closing the last connection checkpoints the WAL into
    // the main file, and the test would no longer show that the export reads a live database. The
    // `finally` also closes it when the export fails.
    data.db.close();
  }
  return { ...data, destination, scratch, cfg };
}

/**
 * `extra` is spread last, so a test can replace the password or `savePublisher` as well as add
 * `keepAccount`.
 */
function stageOptions(dataDir: string, source: string, extra: Partial<StageOptions> = {}): StageOptions {
  return {
    dataDir,
    source,
    password: PASSWORD,
    origins: ORIGINS,
    sanitizers: settingsSanitizers(),
    // The key is saved into the folder that `stageBackup` passes in; the staging test then finds
    // `publisher.credentials` beside the unpacked files.
    savePublisher: (folder, token) =>
      new SecretStore(folder, aesProtector(PROTECTION_KEY)).save('publisher', token),
    ...extra,
  };
}

/**
 * The prefix covers both `.backup-stage-` and `.backup-previous-` folders, so one listing shows
 * staging leftovers as well as old data set aside.
 */
async function workFolders(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.startsWith('.backup-'));
}

describe('backup export', () => {
  it('writes the format an independent reader decodes: order, sizes and bytes', async () => {
    const { destination, files, scratch, cfg } = await exported();
    const { manifest, contents, key } = decode(await readFile(destination), PASSWORD);
    // The order is part of the check: configuration, history, publication, then the folders. Being
    // an exact list, it also shows that the credentials, the `.bak` file, the gift list and the
    // link stayed out.
    assert.deepEqual(
      manifest.files.map((f) => f.name),
      [
        'config.json',
        'livepix-history.sqlite',
        'site-publication.json',
        'media/Sons/bip.mp3',
        'media/Vídeos/clip.webm',
        'lower-thirds/photo.png',
        'game-card/cover.png',
        'credits/x.png',
      ],
    );
    for (const entry of manifest.files)
      assert.equal(contents.get(entry.name)?.length, entry.size, entry.name);
    // The configuration and the database are not in `files` and have their own checks below. The
    // empty cover still passes the filter, since a Buffer of length 0 is a truthy object.
    for (const name of manifest.files.map((f) => f.name).filter((n) => files[n]))
      assert.deepEqual(contents.get(name), files[name], name);
    assert.deepEqual(JSON.parse(contents.get('config.json')!.toString()), cfg);
    // The database copy holds the row still in the WAL of the open connection.
    const copy = path.join(scratch, 'copy.sqlite');
    // The bytes go to disk because the driver opens the copy by path.
    await writeFile(copy, contents.get('livepix-history.sqlite')!);
    const db = new Database(copy, { readonly: true });
    assert.equal(db.prepare('SELECT v FROM t').pluck().get(), 'doação');
    db.close();
    // The sealed key opens with the backup key and the token's own form.
    assert.equal(manifest.publisher.length, 128);
    const sealed = Buffer.from(manifest.publisher, 'base64');
    const opener = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    // The sealed key has its own nonce and its own associated data, apart from those of the file
    // around it; without this label `final()` would throw.
    opener.setAAD(Buffer.from('lumetra:publisher'));
    opener.setAuthTag(sealed.subarray(sealed.length - 16));
    assert.equal(
      Buffer.concat([opener.update(sealed.subarray(12, sealed.length - 16)), opener.final()]).toString(),
      TOKEN,
    );
    // The listing must hold the finished file alone, so a partial file left beside it would fail.
    assert.deepEqual(await readdir(path.dirname(destination)), ['copia.lumetra-backup']);
    // Filtered by prefix because this test has put its own `copy.sqlite` in the same folder.
    assert.deepEqual(
      (await readdir(scratch)).filter((n) => n.startsWith('lumetra-export-')),
      [],
    );
  });

  // Each case departs from the configuration and token that do get sealed above. The export still
  // succeeds and writes an empty `publisher`; it is not an error to have no key to carry.
  it('seals the publishing key only for a page the web service issued', async () => {
    const cases: [string, AppConfig, string][] = [
      ['account page', config({ auth: 'account', slug: 'canal' }), TOKEN],
      ['self-hosted site', config({ url: 'https://meusite.test' }), TOKEN],
      ['slug of another form', config({ slug: 'meu-canal' }), TOKEN],
      ['token of another form', config(), `lmc_${'ab'.repeat(32)}`],
    ];
    for (const [label, cfg, token] of cases) {
      const { destination } = await exported(cfg, token);
      assert.equal(decode(await readFile(destination), PASSWORD).manifest.publisher, '', label);
    }
  });

  it('refuses a short password before writing anything', async () => {
    const dir = await tempDir();
    const destination = path.join(dir, 'x.lumetra-backup');
    await assert.rejects(
      exportBackup({
        dataDir: dir,
        config: config(),
        token: '',
        password: 'a'.repeat(11),
        destination,
        siteOrigin: ORIGINS.SITE_ORIGIN,
      }),
      { message: MSG_PASSWORD },
    );
    // The destination lies in the data folder itself, so one empty listing covers both places.
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('backup staging', () => {
  it('unpacks into a staging folder with the page key, autoSync off and no live database files', async () => {
    const { destination } = await exported();
    const target = await tempDir();
    const id = await stageBackup(stageOptions(target, destination));
    const staged = path.join(target, `.backup-stage-${id}`);
    // The recursive listing includes folders and comes in no promised order, hence the sort. The
    // exact comparison leaves no room for `-wal` or `-shm` files or a leftover `.payload`.
    const names = (await readdir(staged, { recursive: true })).sort();
    assert.deepEqual(names, [
      'config.json',
      'config.json.bak',
      'credits',
      'credits/x.png',
      'game-card',
      'game-card/cover.png',
      'livepix-history.sqlite',
      'lower-thirds',
      'lower-thirds/photo.png',
      'media',
      'media/Sons',
      'media/Sons/bip.mp3',
      'media/Vídeos',
      'media/Vídeos/clip.webm',
      'publisher.credentials',
      'site-publication.json',
    ]);
    const stored = JSON.parse(await readFile(path.join(staged, 'config.json'), 'utf8'));
    // The exported configuration had `autoSync: true`, so the false value comes from staging.
    assert.equal(stored.settings.site.autoSync, false);
    // The export does not carry `config.json.bak`; staging writes this one, and it has to be a
    // readable configuration too.
    assert.equal(JSON.parse(await readFile(path.join(staged, 'config.json.bak'), 'utf8')).version, 2);
    const secrets = new SecretStore(staged, aesProtector(PROTECTION_KEY));
    // Getting the plain token back proves the whole path: sealed under the backup password, opened
    // while staging, then saved again under this machine's protection.
    assert.equal(await secrets.load('publisher'), TOKEN);
  });

  // The backup used here does carry a page key and an issued slug, so the test shows that a kept
  // account takes precedence over both.
  it('keeps the signed-in account: its page as the site, its session saved, no page key', async () => {
    const { destination } = await exported();
    const target = await tempDir();
    const saved: string[] = [];
    const id = await stageBackup(
      stageOptions(target, destination, {
        keepAccount: {
          page: { slug: 'canal', updated_at: '2026-01-02T03:04:05.000Z' },
          saveSession: async (folder) => {
            saved.push(folder);
          },
        },
      }),
    );
    const staged = path.join(target, `.backup-stage-${id}`);
    const stored = JSON.parse(await readFile(path.join(staged, 'config.json'), 'utf8'));
    assert.deepEqual(stored.settings.site, {
      url: ORIGINS.SITE_ORIGIN,
      slug: 'canal',
      autoSync: false,
      auth: 'account',
    });
    assert.equal(stored.accountOnboardingRequired, false);
    // The publication in the backup was `{"url":"x","updatedAt":1}`. It is replaced with the
    // public origin joined to the account's slug, and the ISO time as milliseconds.
    assert.deepEqual(JSON.parse(await readFile(path.join(staged, 'site-publication.json'), 'utf8')), {
      url: 'https://lumetra.test/canal',
      updatedAt: Date.parse('2026-01-02T03:04:05.000Z'),
    });
    // Called once, with the staging folder and not the live data folder, so the session takes
    // effect along with the rest of the restore.
    assert.deepEqual(saved, [staged]);
    assert.equal(existsSync(path.join(staged, 'publisher.credentials')), false);
  });

  it('fails without a keyring when the backup carries a page key, and says why', async () => {
    const { destination } = await exported();
    const target = await tempDir();
    // The second argument reports whether protection is available; answering false makes the save
    // fail with the store's own message, which staging appends to its own.
    const noKeyring = aesProtector(PROTECTION_KEY, async () => false);
    await assert.rejects(
      stageBackup(
        stageOptions(target, destination, {
          savePublisher: (folder, token) => new SecretStore(folder, noKeyring).save('publisher', token),
        }),
      ),
      { message: `${MSG_KEY_NOT_SAVED}: ${MSG_PROTECTION_UNAVAILABLE}` },
    );
    // The failure comes after staging has begun, and the half-made folder must be gone with it.
    assert.deepEqual(await readdir(target), []);
  });

  it('refuses hand-made files and leaves no staging folder', async () => {
    const cfg = CONFIG_BYTES();
    const big = Buffer.alloc(4);
    // One byte over the limit, 8,388,609. Just 100 bytes follow, yet the expected message is the
    // one for the manifest, not the one for an incomplete file.
    big.writeUInt32BE(8 * 1024 * 1024 + 1);
    // Label, maker, expected message and, where given, the password used for staging. The
    // truncated case keeps 30 bytes: the length word and 26 bytes of a longer manifest.
    const cases: [string, () => Buffer, string, string?][] = [
      ['too small', () => Buffer.alloc(64), MSG_SIZE],
      [
        'not our signature',
        () => Buffer.concat([Buffer.from('OTHER-BACKUP-01\n\n'), randomBytes(80)]),
        MSG_SIGNATURE,
      ],
      [
        'wrong password',
        () => encode(payloadOf([['config.json', cfg]]), 'outra-senha-456'),
        MSG_WRONG_PASSWORD,
      ],
      ['manifest over 8 MiB', () => encode(Buffer.concat([big, randomBytes(100)])), MSG_MANIFEST],
      ['manifest not JSON', () => encode(payloadOf([], '', 3)), MSG_MANIFEST],
      ['truncated payload', () => encode(payloadOf([['config.json', cfg]]).subarray(0, 30)), MSG_INCOMPLETE],
      [
        'two names that differ in case',
        () =>
          encode(
            payloadOf([
              ['config.json', cfg],
              ['media/A.mp3', Buffer.from('a')],
              ['media/a.mp3', Buffer.from('b')],
            ]),
          ),
        MSG_ENTRY,
      ],
      [
        'reserved device name',
        () =>
          encode(
            payloadOf([
              ['config.json', cfg],
              ['media/COM1.mp3', Buffer.from('x')],
            ]),
          ),
        MSG_ENTRY,
      ],
      [
        'a path that climbs out',
        () =>
          encode(
            payloadOf([
              ['config.json', cfg],
              ['media/../x', Buffer.from('x')],
            ]),
          ),
        MSG_ENTRY,
      ],
      [
        'a name outside the folders',
        () =>
          encode(
            payloadOf([
              ['config.json', cfg],
              ['gifts-br.json', Buffer.from('x')],
            ]),
          ),
        MSG_ENTRY,
      ],
      ['no config.json', () => encode(payloadOf([['media/a.mp3', Buffer.from('a')]])), MSG_INCOMPLETE],
      [
        'bytes after the last entry',
        () => encode(Buffer.concat([payloadOf([['config.json', cfg]]), Buffer.from('x')])),
        MSG_INCOMPLETE,
      ],
      [
        'a bad sealed key',
        () => encode(payloadOf([['config.json', cfg]], 'x'.repeat(128))),
        'Chave da página inválida no backup.',
      ],
      [
        'another configuration version',
        () => encode(payloadOf([['config.json', Buffer.from('{"version":1}')]])),
        MSG_CONFIG,
      ],
      [
        'a media path outside media',
        () => {
          // A fresh configuration, so the change does not reach the shared `cfg`. The new path is
          // an acceptable entry name in a backup, but a media item has to lie under `media`.
          const other = config();
          other.media[0].path = 'credits/x.png';
          return encode(payloadOf([['config.json', Buffer.from(JSON.stringify(other))]]));
        },
        MSG_MEDIA_PATH,
      ],
      [
        'a damaged history',
        () =>
          encode(
            payloadOf([
              ['config.json', cfg],
              ['subathon.sqlite', randomBytes(4096)],
            ]),
          ),
        MSG_DATABASE,
      ],
      [
        'an 11-character password',
        () => encode(payloadOf([['config.json', cfg]])),
        MSG_PASSWORD,
        'a'.repeat(11),
      ],
    ];
    const source = path.join(await tempDir(), 'x.lumetra-backup');
    for (const [label, make, message, password] of cases) {
      const target = await tempDir();
      // A file that was there before must survive the refusal; the listing below checks for it and
      // for the absence of anything else.
      await writeFile(path.join(target, 'obs.credentials'), 'kept');
      await writeFile(source, make());
      await assert.rejects(
        stageBackup(stageOptions(target, source, { password: password ?? PASSWORD })),
        {
          message,
        },
        label,
      );
      assert.deepEqual(await readdir(target), ['obs.credentials'], label);
    }
  });
});

/** A data folder with a pending restore: the staged backup activated as the quit does. */
async function pendingRestore(): Promise<string> {
  // The old data covers three fates: `config.json` and `media` have a new version staged,
  // `obs.credentials` has none and must still leave the folder, and `gifts-br.json` stays where it
  // is.
  const dir = await tempDir();
  await writeFile(path.join(dir, 'config.json'), '{"old":true}');
  await writeFile(path.join(dir, 'obs.credentials'), 'old-password');
  await mkdir(path.join(dir, 'media'));
  await writeFile(path.join(dir, 'media', 'old.mp3'), 'old');
  await writeFile(path.join(dir, 'gifts-br.json'), '[]');
  // An id of UUID form, because `activateBackup` refuses other pointers, as the last test shows
  // with `../x`.
  const id = '0b0e8f52-7a3c-4d6e-9f10-2a3b4c5d6e7f';
  const stage = path.join(dir, `.backup-stage-${id}`);
  await mkdir(path.join(stage, 'media'), { recursive: true });
  await writeFile(path.join(stage, 'config.json'), '{"new":true}');
  await writeFile(path.join(stage, 'media', 'new.mp3'), 'new');
  await activateBackup(dir, id);
  return dir;
}

async function assertRestored(dir: string): Promise<void> {
  assert.equal(await readFile(path.join(dir, 'config.json'), 'utf8'), '{"new":true}');
  // An exact listing: the media folder is replaced as a whole, not merged with the old one.
  assert.deepEqual(await readdir(path.join(dir, 'media')), ['new.mp3']);
  assert.equal(existsSync(path.join(dir, 'obs.credentials')), false);
  assert.equal(await readFile(path.join(dir, 'gifts-br.json'), 'utf8'), '[]');
  const work = await workFolders(dir);
  // A single work folder may remain, the one with the old data; staging and pending folders have
  // to be gone.
  assert.equal(work.length, 1);
  assert.match(work[0], /^\.backup-previous-[0-9a-f-]{36}$/);
  const previous = path.join(dir, work[0], 'previous');
  assert.equal(await readFile(path.join(previous, 'obs.credentials'), 'utf8'), 'old-password');
  assert.equal(await readFile(path.join(previous, 'config.json'), 'utf8'), '{"old":true}');
  assert.deepEqual(await readdir(path.join(previous, 'media')), ['old.mp3']);
}

describe('restore at start-up', () => {
  it('replaces the data and keeps the old data aside', async () => {
    const dir = await pendingRestore();
    await restoreData(dir);
    await assertRestored(dir);
    // Nothing pending: the next start does nothing.
    await restoreData(dir);
    // A second pass that moved data again would put the new files aside or leave a second folder,
    // and either fails this check.
    await assertRestored(dir);
  });

  it('removes staging folders left by an interrupted import, and activates only the pending one', async () => {
    // Builds what an import leaves when it is cut off: a staging folder that was not activated,
    // with its unpacked payload still in it.
    const stale = async (dir: string, id: string) => {
      const stage = path.join(dir, `.backup-stage-${id}`);
      await mkdir(path.join(stage, 'media'), { recursive: true });
      await writeFile(path.join(stage, '.payload'), 'decrypted account data');
      await writeFile(path.join(stage, 'config.json'), '{"stale":true}');
    };
    const dir = await pendingRestore();
    await stale(dir, '22222222-3333-4444-8555-666666666666');
    // An id that is not a UUID, so the clean-up cannot depend on the id having the right form.
    await stale(dir, 'half');
    await restoreData(dir);
    await assertRestored(dir);

    // With nothing pending the data stays, and the old data kept aside stays too.
    const [kept] = await workFolders(dir);
    // The folder with the old data shares the `.backup-` prefix with the stale one, so the
    // clean-up has to tell them apart.
    await stale(dir, '33333333-4444-4555-8666-777777777777');
    await restoreData(dir);
    assert.deepEqual(await workFolders(dir), [kept]);
    assert.equal(await readFile(path.join(dir, 'config.json'), 'utf8'), '{"new":true}');
  });

  it('finishes a restore interrupted with entries half moved, without a conflict', async () => {
    const dir = await tempDir();
    const pending = path.join(dir, PENDING);
    // Phase 1 done, phase 2 moved the media already.
    await mkdir(path.join(pending, 'previous', 'media'), { recursive: true });
    // This marker separates the two phases. With it, the `media` in the data folder is known to be
    // the new one; taken for old data, it would collide with the `media` already under `previous`.
    await mkdir(path.join(pending, 'installing'));
    await writeFile(path.join(pending, 'previous', 'config.json'), '{"old":true}');
    await writeFile(path.join(pending, 'previous', 'obs.credentials'), 'old-password');
    await writeFile(path.join(pending, 'previous', 'media', 'old.mp3'), 'old');
    await writeFile(path.join(pending, 'config.json'), '{"new":true}');
    await mkdir(path.join(dir, 'media'));
    await writeFile(path.join(dir, 'media', 'new.mp3'), 'new');
    await writeFile(path.join(dir, 'gifts-br.json'), '[]');
    await restoreData(dir);
    await assertRestored(dir);
  });

  it('leaves a data folder that the next start restores, after a kill at each step', async () => {
    const child = path.join(import.meta.dirname, 'fixtures', 'restore-child.ts');
    // The step names go to the child as an argument. They follow the order of a restore: old
    // entries set aside, the marker, then new entries moved in.
    const steps = [
      'preserve:config.json',
      'preserve:media',
      'preserve:obs.credentials',
      'installing',
      'install:config.json',
      'install:media',
    ];
    for (const step of steps) {
      const dir = await pendingRestore();
      const process_ = spawn(process.execPath, ['--import', 'tsx', child, dir, step], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Registered before the kill so that the exit event cannot be missed; it yields the signal
      // that ended the child.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        process_.on('exit', (_c, s) => resolve(s)),
      );
      // Waits until the child reports on its output that it has reached the step. Killing it
      // earlier would test some other point.
      await new Promise<void>((resolve, reject) => {
        process_.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('AT')) resolve();
        });
        // Ends the wait with an error if the child stops by itself. After the wait has resolved,
        // the exit caused by the kill also lands here, but a settled promise ignores it.
        process_.on('exit', () => reject(new Error(`child ended before ${step}`)));
      });
      // SIGKILL cannot be caught, so no clean-up code runs in the child, much as in a power cut.
      process_.kill('SIGKILL');
      // Confirms that the signal ended the child, and makes sure it is gone before this process
      // works on the same folder.
      assert.equal(await exited, 'SIGKILL');
      await restoreData(dir);
      await assertRestored(dir);
    }
  });

  it('reads the older arrangement and refuses pointers of the wrong form', async () => {
    const dir = await tempDir();
    const id = '11111111-2222-4333-8444-555555555555';
    // The older arrangement keeps the restored data under `restored/<id>`, with a text file in the
    // data folder naming the id.
    await mkdir(path.join(dir, 'restored', id), { recursive: true });
    await writeFile(path.join(dir, 'restored', id, 'config.json'), '{"new":true}');
    await writeFile(path.join(dir, 'restored', id, 'gifts-br.json'), '["new"]');
    await writeFile(path.join(dir, 'config.json'), '{"old":true}');
    // The pointer ends in a newline, which has to be tolerated when the id is read.
    await writeFile(path.join(dir, 'active-backup.txt'), `${id}\n`);
    await restoreData(dir);
    assert.equal(await readFile(path.join(dir, 'config.json'), 'utf8'), '{"new":true}');
    assert.equal(await readFile(path.join(dir, 'gifts-br.json'), 'utf8'), '["new"]');
    // With the pointer removed, the next start has nothing left to apply.
    assert.equal(existsSync(path.join(dir, 'active-backup.txt')), false);

    const bad = await tempDir();
    // The id becomes part of a path, so a value that climbs out of the folder has to be refused,
    // both when read from the file and when passed to `activateBackup`.
    await writeFile(path.join(bad, 'active-backup.txt'), '../elsewhere');
    await assert.rejects(restoreData(bad), { message: MSG_RECOVERY });
    await assert.rejects(activateBackup(bad, '../x'), { message: MSG_RECOVERY });
  });
});
