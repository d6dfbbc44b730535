/*
 * Follows an update from the signed manifest to the installer on disk, including the publishing
 * and serving it depends on. The first group calls the version, envelope and installed-copy checks
 * directly. The second publishes releases into one directory behind a test web service; its tests
 * share that directory, so what one leaves there is still present for the next. The third uses a
 * small server that sends a part in timed pieces, to try the stall limit and closing during a
 * download. A key pair made at start-up signs the manifests, and the updater receives its public
 * half.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { publishRelease } from '../../service/release.ts';
import { updateFile } from '../../service/releases.ts';
import {
  checkEnvelope,
  isInstalledCopy,
  MSG_CURRENT,
  MSG_MANIFEST,
  MSG_NOTES,
  MSG_PACKAGE,
  MSG_PART,
  MSG_SIGNATURE,
  MSG_SIZE_MISMATCH,
  MSG_TOTAL,
  MSG_UNAVAILABLE,
  newer,
  Updater,
  type UpdaterOptions,
} from '../../src/core/updater.ts';
import type { UpdateStatus } from '../../src/shared/events.ts';
import { serve, type TestService } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';

const keys = generateKeyPairSync('ed25519');
/**
 * publishRelease and the updater take their keys as PEM text, while `envelope` and checkEnvelope
 * use the key objects of the same pair.
 */
const PUBLIC = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PRIVATE = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * The signature covers the exact payload text, which is why the record travels as a string inside
 * the envelope: serialising it again could change the bytes. Ed25519 does its own hashing, so
 * `sign` gets null as the algorithm. A string is signed unchanged, which allows a valid signature
 * over something that is not JSON.
 */
function envelope(record: unknown, key = keys.privateKey) {
  const payload = typeof record === 'string' ? record : JSON.stringify(record);
  return { payload, signature: sign(null, Buffer.from(payload), key).toString('base64') };
}

describe('versions and records', () => {
  it('orders versions, betas below their release', () => {
    // Fields compare as numbers, so 1.10.0 is above 1.9.9 although text order says otherwise. A
    // version that does not have the expected form, such as `1.4` or `dev`, gives false on either
    // side, so no update is offered.
    const cases: [string, string, boolean][] = [
      ['1.4.0', '1.4.0-beta.3', true],
      ['1.4.0-beta.2', '1.4.0-beta.3', false],
      ['1.4.0-beta.4', '1.4.0-beta.3', true],
      ['1.3.9', '1.4.0-beta.3', false],
      ['1.10.0', '1.9.9', true],
      ['1.4.0', '1.4.0', false],
      ['1.4', '1.0.0', false],
      ['2.0.0', 'dev', false],
    ];
    for (const [candidate, current, expected] of cases)
      assert.equal(newer(candidate, current), expected, `${candidate} > ${current}`);
  });

  it('checks the envelope signature first, then the record in order', () => {
    const part = { path: '/updates/a.bin', size: 10, sha256: 'a'.repeat(64) };
    const good = { version: '2.0.0', size: 10, sha256: 'b'.repeat(64), parts: [part], notes: ['Nova'] };
    const other = generateKeyPairSync('ed25519').privateKey;
    // The record cases each change one thing in `good`, whose single part of 10 bytes matches the
    // installer size. The first payload is not JSON either, yet the answer is MSG_SIGNATURE, so
    // nothing is parsed before the signature holds. Likewise 41 parts add up to 410 bytes against
    // 10 but give MSG_PACKAGE, so their number is checked before their sum.
    const cases: [string, unknown, string | undefined][] = [
      ['signed by another key, even when invalid', envelope('not json', other), MSG_SIGNATURE],
      ['no signature', { payload: '{}' }, MSG_MANIFEST],
      ['payload not JSON', envelope('not json'), MSG_MANIFEST],
      ['installer of size 0', envelope({ ...good, size: 0 }), MSG_PACKAGE],
      ['41 parts', envelope({ ...good, parts: Array(41).fill(part) }), MSG_PACKAGE],
      ['a part outside /updates/', envelope({ ...good, parts: [{ ...part, path: '/x/a.bin' }] }), MSG_PART],
      [
        'a part path that climbs',
        envelope({ ...good, parts: [{ ...part, path: '/updates/../a.bin' }] }),
        MSG_PART,
      ],
      ['parts one byte over the size', envelope({ ...good, parts: [{ ...part, size: 11 }] }), MSG_TOTAL],
      ['31 notes', envelope({ ...good, notes: Array(31).fill('x') }), MSG_NOTES],
    ];
    const key = keys.publicKey;
    for (const [label, value, message] of cases)
      assert.throws(() => checkEnvelope(value, key, '1.0.0'), { message }, label);
    assert.equal(checkEnvelope(envelope(good), key, '1.0.0')?.version, '2.0.0');
    // Nothing newer: the rest of the record is not read.
    assert.equal(checkEnvelope(envelope({ version: '1.0.0', size: -1 }), key, '1.0.0'), undefined);
  });

  it('knows an installed copy by its install path or its marker', async () => {
    const home = await tempDir();
    const own = path.join(await tempDir(), 'Lumetra.exe');
    const marker = path.join(path.dirname(own), 'Lumetra.installation');
    const standard = path.join(home, 'AppData', 'Local', 'Programs', 'Lumetra', 'Lumetra.exe');
    // Nothing exists at this path, so the path alone decides, and the upper-case file name shows
    // that case is ignored.
    assert.equal(
      await isInstalledCopy({ execPath: standard.replace('Lumetra.exe', 'LUMETRA.EXE'), home }),
      true,
    );
    assert.equal(await isInstalledCopy({ execPath: process.execPath, home }), false);
    assert.equal(await isInstalledCopy({ execPath: own, home }), false, 'no marker');
    // Only the first line counts, and it must match exactly: text after the line break is ignored,
    // while another number or a leading space is refused.
    const markers: [string, boolean][] = [
      ['Lumetra installation 1\r\nmore', true],
      ['Lumetra installation 1', true],
      ['Lumetra installation 2', false],
      [' Lumetra installation 1', false],
    ];
    for (const [text, expected] of markers) {
      await writeFile(marker, text);
      assert.equal(await isInstalledCopy({ execPath: own, home }), expected, text);
    }
    await writeFile(marker, 'Lumetra installation 1');
    // The marker beside it is valid, but it does not vouch for an executable with a different file
    // name.
    assert.equal(await isInstalledCopy({ execPath: path.join(path.dirname(own), 'outro.exe'), home }), false);
  });
});

describe('updater against the web service', () => {
  let api: TestService;
  let releases: string;
  const installer = randomBytes(100_000);

  before(async () => {
    releases = await tempDir();
    api = await serve('sqlite', { releasesDir: releases });
  });
  after(() => api.service.close());

  async function release(version = '2.0.0', notes = ['Mais rápido']) {
    const file = path.join(await tempDir(), 'setup.exe');
    await writeFile(file, installer);
    // 100,000 bytes cut at 60,000 give two parts, of 60,000 and 40,000 bytes, so a download has to
    // join pieces.
    return publishRelease({
      releasesDir: releases,
      installer: file,
      version,
      notes,
      privateKey: PRIVATE,
      partBytes: 60_000,
    });
  }

  // Collects the emitted statuses and the requested URLs of one run. `parts` is a function because
  // it filters the list as it stands when called. Passing the same `dataDir` to `make` again
  // imitates a later start of the program, and `extra` is spread last so that it can override any
  // option.
  function updater(extra: Partial<UpdaterOptions> = {}) {
    const statuses: UpdateStatus[] = [];
    const requested: string[] = [];
    return {
      statuses,
      requested,
      parts: () => requested.filter((url) => url.endsWith('.bin')),
      make: async (dataDir?: string) =>
        new Updater({
          dataDir: dataDir ?? (await tempDir()),
          publicKey: PUBLIC,
          version: '1.0.0',
          enabled: true,
          origin: api.origin,
          emit: (status) => statuses.push(status),
          fetch: (url, init) => {
            requested.push(String(url));
            return fetch(url, init);
          },
          ...extra,
        }),
    };
  }

  it('downloads a published release in its parts and finds it ready the next time', async () => {
    const published = await release();
    assert.equal(published.parts.length, 2);
    const served = await api.call('GET', published.parts[0].path);
    assert.match(served.headers.get('cache-control') ?? '', /immutable/);
    const download = JSON.parse(await readFile(path.join(releases, 'release.json'), 'utf8'));
    assert.equal(download.sha256, sha(installer));

    const run = updater();
    const dataDir = await tempDir();
    const first = await run.make(dataDir);
    const status = await first.check();
    assert.equal(status.status, 'ready');
    assert.deepEqual(status.notes, ['Mais rápido']);
    assert.equal(status.progress, 100);
    assert.equal(sha(await readFile(first.installer)), sha(installer));
    // The installer is the only file left, so no temporary download remains beside it.
    assert.deepEqual(await readdir(path.join(dataDir, 'updates')), ['Lumetra-2.0.0-update.exe']);
    assert.equal(run.parts().length, 2);
    // The two parts produce three `downloading` reports, and `ready` comes once, at the end.
    assert.deepEqual(
      run.statuses.map((s) => s.status),
      ['checking', 'available', 'downloading', 'downloading', 'downloading', 'ready'],
    );

    // A later run finds the installer on disk: no part is asked for.
    const second = updater();
    const again = await second.make(dataDir);
    assert.equal((await again.check()).status, 'ready');
    assert.equal(second.parts().length, 0);
    assert.equal(again.installer, first.installer);

    // The release is withdrawn: up to date again, and the installer no longer runs at quit.
    await rm(path.join(releases, 'updates', 'manifest.json'));
    // The same instance checks again, so the installer path set by its earlier check has to be
    // cleared, and the file removed with it.
    const withdrawn = await again.check();
    assert.equal(withdrawn.status, 'current');
    assert.equal(withdrawn.message, MSG_CURRENT);
    assert.equal(again.installer, '');
    assert.deepEqual(await readdir(path.join(dataDir, 'updates')), []);
  });

  it('tidies old installers and left-over downloads', async () => {
    // With the manifest gone the service has no release to offer, so the check below ends in
    // `current` and only the tidying is left to observe.
    await rm(path.join(releases, 'updates'), { recursive: true, force: true });
    const dataDir = await tempDir();
    await mkdir(path.join(dataDir, 'updates'));
    for (const name of [
      'Lumetra-0.9.0-update.exe',
      'Lumetra-1.0.0-update.exe',
      'Lumetra-3.0.0-update.exe.tmp',
      'outro.txt',
    ])
      await writeFile(path.join(dataDir, 'updates', name), 'x');
    const run = updater();
    assert.equal((await (await run.make(dataDir)).check()).status, 'current');
    // Gone are the installer older than the running 1.0.0, the one equal to it, and the unfinished
    // download, even though 3.0.0 would be newer. A file whose name does not follow the pattern is
    // left alone.
    assert.deepEqual(await readdir(path.join(dataDir, 'updates')), ['outro.txt']);
  });

  it('refuses a bad signature before any part, and a part with one byte too many at once', async () => {
    const published = await release('2.1.0');
    const manifest = path.join(releases, 'updates', 'manifest.json');
    const good = await readFile(manifest, 'utf8');
    const { payload } = JSON.parse(good);
    const other = generateKeyPairSync('ed25519').privateKey;
    // The payload is the published one, byte for byte; only the signing key differs, so the
    // refusal can come from nothing but the signature.
    await writeFile(manifest, JSON.stringify(envelope(payload, other)));
    const bad = updater();
    const refused = await (await bad.make()).check();
    assert.equal(refused.status, 'error');
    assert.equal(refused.message, MSG_SIGNATURE);
    assert.equal(bad.parts().length, 0);

    await writeFile(manifest, good);
    // The service now sends 60,001 bytes for a part recorded as 60,000. The error must be the size
    // mismatch, and the second part must not be requested.
    await appendFile(path.join(releases, published.parts[0].path), Buffer.from([0]));
    const over = updater();
    const dataDir = await tempDir();
    const updater_ = await over.make(dataDir);
    const stopped = await updater_.check();
    assert.equal(stopped.message, MSG_SIZE_MISMATCH);
    assert.equal(stopped.status, 'error');
    assert.equal(over.parts().length, 1);
    assert.equal(updater_.installer, '');
    assert.deepEqual(await readdir(path.join(dataDir, 'updates')), []);
  });

  it('serves nothing outside the update files', async () => {
    // release.json lies one level above the served directory, so the first route, once decoded,
    // would point at a file that exists. The others try a hidden name and an extension that is not
    // served.
    for (const route of ['/updates/%2e%2e%2frelease.json', '/updates/.hidden.bin', '/updates/x.exe'])
      assert.equal((await api.call('GET', route)).status, 404, route);
    await assert.rejects(updateFile(undefined, '/updates/manifest.json', 'GET'), { status: 404 });
  });

  it('is unavailable, and checks nothing, when not an installed copy', async () => {
    const run = updater({ enabled: false });
    const off = await run.make();
    off.start();
    assert.deepEqual(await off.check(), {
      status: 'unavailable',
      message: MSG_UNAVAILABLE,
      version: '1.0.0',
    });
    // The injected fetch notes each URL, so an empty list shows that neither `start` nor `check`
    // reached the service.
    assert.deepEqual(run.requested, []);
    off.close();
  });
});

describe('updater on a slow link', () => {
  const body = randomBytes(5000);
  const record = {
    version: '2.0.0',
    size: body.length,
    sha256: sha(body),
    parts: [{ path: '/updates/p.bin', size: body.length, sha256: sha(body) }],
  };
  let origin: string;
  // Read again after each piece, so a test sets the pace of the server by assigning it before a
  // check.
  let gapMs = 0;
  const server = createServer((request, response) => {
    if (request.url === '/updates/manifest.json') {
      response.end(JSON.stringify(envelope(record)));
      return;
    }
    response.writeHead(200, { 'content-length': String(body.length) });
    let sent = 0;
    // Sends the 5000 bytes as five pieces of 1000, the first at once and the others `gapMs` apart.
    // The response ends on the sixth call.
    const next = () => {
      if (sent >= body.length) return response.end();
      response.write(body.subarray(sent, sent + 1000));
      sent += 1000;
      setTimeout(next, gapMs);
    };
    next();
  });
  before(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening,
    // so `origin` is filled in here.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // A stalled response may still be open, and `close` alone would wait for it.
    server.closeAllConnections();
    server.close();
  });

  it('finishes a part that takes longer than the limit while every piece comes in time, and stops on a stall', async () => {
    const make = (dataDir: string) =>
      new Updater({
        dataDir,
        publicKey: PUBLIC,
        version: '1.0.0',
        enabled: true,
        origin,
        emit: () => undefined,
        partStallMs: 400,
      });
    // The response takes about 500 ms to end, beyond the limit of 400, while the pieces come 100
    // ms apart. It succeeds because the limit applies to the wait for the next piece, not to the
    // whole part.
    gapMs = 100;
    const slow = make(await tempDir());
    assert.equal((await slow.check()).status, 'ready');
    assert.equal(existsSync(slow.installer), true);

    // Closed at quit while a part comes in: it stops at the next piece, says nothing more, leaves no file.
    const closingDir = await tempDir();
    const seen: string[] = [];
    const closing: Updater = new Updater({
      dataDir: closingDir,
      publicKey: PUBLIC,
      version: '1.0.0',
      enabled: true,
      origin,
      emit: (update) => {
        seen.push(update.status);
        // `close` is called from inside the updater's own report, so it takes effect while `check`
        // is still running.
        if (update.status === 'downloading') closing.close();
      },
    });
    // Closing is not a failure: `check` resolves with the last status reported instead of an
    // error.
    assert.equal((await closing.check()).status, 'downloading');
    assert.deepEqual(seen, ['checking', 'available', 'downloading']);
    assert.equal(closing.installer, '');
    assert.deepEqual(await readdir(path.join(closingDir, 'updates')), []);

    // The first piece arrives at once, but the next would take 1500 ms against a limit of 400, so
    // the download ends in an error and its partial file is removed.
    gapMs = 1500;
    const stalledDir = await tempDir();
    const status = await make(stalledDir).check();
    assert.equal(status.status, 'error');
    assert.equal(status.message, 'O serviço demorou demais para responder.');
    assert.deepEqual(await readdir(path.join(stalledDir, 'updates')), []);
  });
});
