/*
 * Starts real overlay servers on loopback ports and checks what they answer over HTTP. One server
 * with prepared media, links and pictures serves most tests, which send raw paths, hosts and
 * ranges and compare status, headers and body. Together they pin the order of the checks: the host
 * gate, then path decoding, then the key, then the lookup of the item and its file. The later
 * tests start servers of their own, for the catalog, the version and the choice of port.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pollPage } from '../../src/features/polls/page.ts';
import { MSG_PORTS_TAKEN, OverlayServer, type PictureRule, parseRange } from '../../src/overlay/server.ts';
import type { MediaItem } from '../../src/shared/config.ts';
import { tempDir } from '../helpers/tmp.ts';
import { get, type Harness, startServer } from './harness.ts';

/**
 * Both pictures are written to disk, but the picture rule accepts only the first. The second shows
 * that a file's existence is not enough for it to be served.
 */
const PHOTO = '0a1b2c3d-0000-4000-8000-00000000abcd';
const OTHER = '0a1b2c3d-0000-4000-8000-00000000ffff';

/**
 * Sizes are recorded as 0 on purpose of no test: the lengths expected below, such as 300, have to
 * come from the file on disk.
 */
function media(id: string, file: string): MediaItem {
  return { id, name: path.basename(file), kind: 'video', path: file, bytes: 0, createdAt: 0 };
}

describe('overlay server over HTTP', () => {
  let h: Harness;
  let port: number;
  // Neighbouring bytes always differ, so a slice that is off by one cannot match the expected
  // bytes.
  const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));

  before(async () => {
    const fakeService = { on() {}, off() {}, setClients() {} };
    // A feature's picture rule: the versions its saved cards name.
    const photos: PictureRule = {
      path: '/lower-third-photo',
      folder: 'lower-thirds',
      // The requested version is only compared, never used as a path by itself. Anything but an
      // exact match gives undefined, which the server answers with 404.
      file: (version) => (version !== undefined && version === PHOTO ? `${version}.png` : undefined),
    };
    h = await startServer({
      lowerThirds: fakeService,
      bindings: { poll: pollPage({ ...fakeService, state: () => ({}) }) },
      pictures: [photos],
    });
    port = h.server.port;
    await mkdir(path.join(h.dir, 'media', 'Vídeos'), { recursive: true });
    // The upper-case extension must still be served as video/webm, and the accent in the folder
    // name has to survive the lookup.
    await writeFile(path.join(h.dir, 'media', 'Vídeos', 'clip.WEBM'), bytes);
    await writeFile(path.join(h.dir, 'media', 'Vídeos', 'empty.mp3'), '');
    await writeFile(path.join(h.dir, 'outside.mp3'), 'secret');
    // Links inside the media folder: to a file outside it, to a system file, through a linked folder, and
    // to another media file (which is fine).
    const sounds = path.join(h.dir, 'media', 'Sons');
    await mkdir(sounds, { recursive: true });
    await symlink(path.join(h.dir, 'outside.mp3'), path.join(sounds, 'fora.mp3'));
    await symlink('/etc/passwd', path.join(sounds, 'passwd.mp3'));
    await symlink('/etc', path.join(sounds, 'sistema'));
    await symlink(path.join(h.dir, 'media', 'Vídeos', 'clip.WEBM'), path.join(sounds, 'dentro.webm'));
    await mkdir(path.join(h.dir, 'lower-thirds'), { recursive: true });
    await writeFile(path.join(h.dir, 'lower-thirds', `${PHOTO}.png`), 'png');
    await writeFile(path.join(h.dir, 'lower-thirds', `${OTHER}.png`), 'png');
    // The id 'v 1' contains a space, so requests for it must be percent-encoded. The other entries
    // each break one rule: a path that climbs out of the folder, a file that does not exist, or a
    // link that leads elsewhere.
    await h.store.update((record) => {
      record.media.push(
        media('v 1', 'media/Vídeos/clip.WEBM'),
        media('empty', 'media/Vídeos/empty.mp3'),
        media('out', 'media/../outside.mp3'),
        media('gone', 'media/Vídeos/none.mp4'),
        media('link-out', 'media/Sons/fora.mp3'),
        media('link-etc', 'media/Sons/passwd.mp3'),
        media('folder-etc', 'media/Sons/sistema/passwd'),
        media('link-in', 'media/Sons/dentro.webm'),
      );
      record.settings.lowerThirds = { cards: [{ id: 'c', name: 'A', photo: { version: PHOTO } }] };
    });
  });
  after(() => h.stop());

  test('only GET with the loopback Host of the bound port gets past the gate', async () => {
    const page = `/alerts/${h.token}`;
    assert.equal((await get(port, page, { host: `localhost:${port}` })).status, 200);
    for (const [host, method] of [
      [`127.0.0.1:${port + 1}`, 'GET'],
      [`lumetra.test:${port}`, 'GET'],
      [`[::1]:${port}`, 'GET'],
      ['127.0.0.1', 'GET'],
      [`127.0.0.1:${port}`, 'POST'],
      [`127.0.0.1:${port}`, 'HEAD'],
    ]) {
      const answer = await get(port, page, { host, method });
      assert.equal(answer.status, 403, `${method} ${host}`);
      assert.equal(answer.body.length, 0);
      // The gate answers before the common headers are set, so their absence shows that the
      // request got no further.
      assert.equal(answer.headers['x-content-type-options'], undefined);
    }
  });

  test('a page needs exactly the token as its last segment', async () => {
    // Changes the first character to one that surely differs, whatever the random token starts
    // with.
    const wrong = (h.token[0] === 'a' ? 'b' : 'a') + h.token.slice(1);
    const cases: [string, number][] = [
      [`/alerts/${h.token}`, 200],
      [`/alerts/${h.token}/`, 404],
      [`/alerts/${h.token}/more`, 404],
      [`/alerts/${wrong}`, 404],
      [`/alerts/${h.token.slice(1)}`, 404],
      [`/alerts/${h.token}0`, 404],
      ['/alerts/', 404],
      [`/subathon/${h.token}`, 404],
      [`/poll/${h.token}`, 500],
    ];
    for (const [target, status] of cases) {
      const answer = await get(port, target);
      assert.equal(answer.status, status, target);
      // These headers are expected on errors as well as on the page itself.
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    }
    const page = await get(port, `/alerts/${h.token}`);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(page.body.toString(), '<!doctype html><title>alerts</title>');
  });

  test('public files, site files and the preview routes', async () => {
    const script = await get(port, '/alert-player.js');
    assert.equal(script.status, 200);
    assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal((await get(port, '/icons/tik-tok.svg')).headers['content-type'], 'image/svg+xml');
    assert.equal((await get(port, '/icons/Tik-tok.svg')).status, 404);
    assert.equal((await get(port, '/icons/../index.svg')).status, 404);
    // Everything below /u/ gets the same site page, however deep the path.
    assert.equal(
      (await get(port, '/u/any-slug/at/all')).body.toString(),
      '<!doctype html><title>site</title>',
    );
    assert.equal((await get(port, '/api/catalog/meu-canal')).status, 404, 'no catalog given');
    assert.equal((await get(port, '/nothing')).status, 404);
    const unified = await get(port, `/overlay/${h.token}`);
    // Only the first placeholder is replaced, and 'dev' stands in when no version is available.
    assert.equal(unified.body.toString(), '<meta content="dev">__LUMETRA_VERSION__');
  });

  test('a path that is not valid percent-encoding is a bad request, on any route', async () => {
    const wrong = `${h.token.slice(0, -1)}${h.token.endsWith('0') ? '1' : '0'}`;
    // Some of these are cut-off escapes, others are complete escapes that are not valid UTF-8. The
    // media path is tried with a right and a wrong key: both give 400, so decoding comes before
    // the key check, which would have answered 403.
    const targets = [
      '/%E0%A4%A',
      '/%',
      `/alerts/%E0%A4%A`,
      `/media/%E0%A4%A?key=${h.token}`,
      `/media/%E0%A4%A?key=${wrong}`,
      '/u/%FF',
      '/api/catalog/%C3',
    ];
    for (const target of targets) {
      const answer = await get(port, target);
      assert.equal(answer.status, 400, target);
      assert.equal(answer.body.length, 0, target);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', target);
    }
    assert.equal(
      (await get(port, '/media/v%201?key=' + h.token)).status,
      200,
      'a valid encoding still decodes',
    );
  });

  // Columns are the header sent, the status, the Content-Range, and the first and last byte, both
  // inclusive. An end past the file is cut back, so 100-300 gives bytes 100 to 299. A suffix
  // counts from the end: -100 starts at 300 - 100 = 200, and -500 covers the whole file. Several
  // ranges, an empty suffix or a start at 300 or later give 416.
  const ranges: [string | undefined, number, string | undefined, [number, number] | null][] = [
    [undefined, 200, undefined, [0, 299]],
    ['bytes=0-', 206, 'bytes 0-299/300', [0, 299]],
    ['bytes=-500', 206, 'bytes 0-299/300', [0, 299]],
    ['bytes=-100', 206, 'bytes 200-299/300', [200, 299]],
    ['bytes=10-19', 206, 'bytes 10-19/300', [10, 19]],
    ['bytes=299-299', 206, 'bytes 299-299/300', [299, 299]],
    ['bytes=100-300', 206, 'bytes 100-299/300', [100, 299]],
    ['bytes=100-99999999', 206, 'bytes 100-299/300', [100, 299]],
    ['bytes=300-', 416, 'bytes */300', null],
    ['bytes=300-400', 416, 'bytes */300', null],
    ['bytes=20-10', 416, 'bytes */300', null],
    ['bytes=0-1,5-6', 416, 'bytes */300', null],
    ['bytes=-', 416, 'bytes */300', null],
    ['bytes=-0', 416, 'bytes */300', null],
    ['bytes= 0-1', 416, 'bytes */300', null],
    ['items=0-1', 416, 'bytes */300', null],
    ['bytes=99999999999999999999-', 416, 'bytes */300', null],
  ];
  test('media byte ranges on a 300-byte file', async () => {
    for (const [range, status, contentRange, span] of ranges) {
      const answer = await get(port, `/media/v%201?key=${h.token}`, { headers: range ? { range } : {} });
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers['content-range'], contentRange, range);
      assert.equal(answer.headers['accept-ranges'], 'bytes');
      assert.equal(answer.headers['cache-control'], 'private, max-age=3600');
      assert.equal(answer.headers['content-type'], 'video/webm');
      // subarray leaves its end out while a range includes it, hence the + 1. A refused range has
      // an empty body.
      const expected = span ? bytes.subarray(span[0], span[1] + 1) : Buffer.alloc(0);
      assert.equal(answer.headers['content-length'], String(expected.length), range);
      assert.deepEqual(answer.body, expected, range);
    }
  });

  test('media byte ranges on an empty file', async () => {
    // An empty file has no byte to select, so every range fails, even one that asks for the whole.
    // Only the request without a range succeeds.
    const cases: [string | undefined, number, string | undefined][] = [
      [undefined, 200, undefined],
      ['bytes=-10', 416, 'bytes */0'],
      ['bytes=0-', 416, 'bytes */0'],
    ];
    for (const [range, status, contentRange] of cases) {
      const answer = await get(port, `/media/empty?key=${h.token}`, { headers: range ? { range } : {} });
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers['content-range'], contentRange);
      assert.equal(answer.headers['content-length'], '0');
      assert.equal(answer.headers['content-type'], 'audio/mpeg');
      assert.equal(answer.body.length, 0);
    }
  });

  test('guards answer in order: key, then item, then folder, then file', async () => {
    const wrong = `${h.token.slice(0, -1)}${h.token.endsWith('0') ? '1' : '0'}`;
    // An unknown item with a wrong key gives 403, not 404, so nobody without the key learns which
    // items exist. Links are judged by where they lead: out of the media folder gives 403, to
    // another media file gives 200. The version must match in case too, and a picture path without
    // a rule on this server gives 404.
    const cases: [string, number][] = [
      [`/media/unknown?key=${wrong}`, 403],
      ['/media/unknown', 403],
      [`/media/unknown?key=${h.token}`, 404],
      [`/media/out?key=${h.token}`, 403],
      [`/media/gone?key=${h.token}`, 404],
      [`/media/link-out?key=${h.token}`, 403],
      [`/media/link-etc?key=${h.token}`, 403],
      [`/media/folder-etc?key=${h.token}`, 403],
      [`/media/link-in?key=${h.token}`, 200],
      [`/lower-third-photo?key=${wrong}&v=nothing`, 403],
      [`/lower-third-photo?key=${h.token}&v=${PHOTO}`, 200],
      [`/lower-third-photo?key=${h.token}&v=${PHOTO.toUpperCase()}`, 404],
      [`/lower-third-photo?key=${h.token}&v=${OTHER}`, 404],
      [`/lower-third-photo?key=${h.token}&v=../config`, 404],
      [`/game-card-cover?key=${h.token}`, 404],
    ];
    for (const [target, status] of cases) assert.equal((await get(port, target)).status, status, target);
  });

  test('the catalog answers only for the stored slug', async () => {
    const other = await startServer({ getCatalog: () => ({ name: 'Meu canal', links: [] }) });
    after(() => other.stop());
    const answer = await get(other.server.port, '/api/catalog/meu-canal');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.deepEqual(JSON.parse(answer.body.toString()), { name: 'Meu canal', links: [] });
    assert.equal((await get(other.server.port, '/api/catalog/outro')).status, 404);
    // %2D decodes to a hyphen, yet the answer is 404: the slug has to be written exactly as
    // stored.
    assert.equal((await get(other.server.port, '/api/catalog/meu%2Dcanal')).status, 404);
  });

  test('the key is compared whole', () => {
    assert.equal(h.server.validKey(h.token), true);
    // Values of the wrong length or type must answer false and not throw.
    for (const key of ['', h.token.slice(0, 47), `${h.token}a`, h.token.toUpperCase(), undefined, 42]) {
      assert.equal(h.server.validKey(key), false, String(key));
    }
  });
});

describe('overlay server start', () => {
  test('the unified page carries the version of package.json', async () => {
    const appRoot = await tempDir();
    await writeFile(path.join(appRoot, 'package.json'), '{"version":"1.2.3"}');
    const h = await startServer({ appRoot });
    after(() => h.stop());
    const page = await get(h.server.port, `/overlay/${h.token}`);
    assert.equal(page.body.toString(), '<meta content="1.2.3">__LUMETRA_VERSION__');
  });

  test('a taken port moves to the next, and ten taken ports fail', async () => {
    const blockers: net.Server[] = [];
    after(() => Promise.all(blockers.map((b) => new Promise((resolve) => b.close(resolve)))));
    // Resolves true when this test now holds the port and false when something else already had
    // it.
    const block = (port: number) =>
      new Promise<boolean>((resolve) => {
        const blocker = net.createServer();
        blocker.once('error', () => resolve(false));
        blocker.listen(port, '127.0.0.1', () => {
          blockers.push(blocker);
          resolve(true);
        });
      });
    let first = 0;
    for (let tries = 0; tries < 20 && !first; tries++) {
      const candidate = 20000 + Math.floor(Math.random() * 30000);
      const taken: boolean[] = [];
      for (let i = 0; i < 10; i++) taken.push(await block(candidate + i));
      // All ten must be held by this test, since the last one is released below. Blockers from
      // failed attempts stay open until the hook closes them.
      if (taken.every(Boolean)) first = candidate;
    }
    assert.ok(first, 'ten free ports in a row');
    const h = await startServer();
    after(() => h.stop());
    // Shares the store of the running harness, so its addresses carry the same token.
    const server = new OverlayServer({
      store: h.store,
      queue: h.queue,
      uiDir: path.join(h.dir, 'ui'),
      siteDir: h.dir,
    });
    await assert.rejects(server.start(first), { message: MSG_PORTS_TAKEN });
    // The successful round was pushed last and in order, so pop() frees exactly first + 9, the
    // last port the server tries. Starting the same server again also shows that a failed start
    // can be repeated.
    await new Promise((resolve) => blockers.pop()?.close(resolve));
    await server.start(first);
    after(() => server.close());
    assert.equal(server.port, first + 9);
    assert.equal(server.base(), `http://127.0.0.1:${first + 9}`);
    assert.equal(server.pageUrl('overlay'), `http://127.0.0.1:${first + 9}/overlay/${h.token}`);
    // The slash in the id is encoded as well, which keeps the id a single path segment.
    assert.equal(
      server.mediaUrl('a b/ç'),
      `http://127.0.0.1:${first + 9}/media/a%20b%2F%C3%A7?key=${h.token}`,
    );
    assert.deepEqual(server.origins(), [`http://127.0.0.1:${first + 9}`, `http://localhost:${first + 9}`]);
  });
});

test('parseRange keeps integers only', () => {
  assert.deepEqual(parseRange('bytes=0-0', 1), { start: 0, end: 0 });
  // Number() would accept both 1.5 and 0x1, so the digits have to be checked before converting.
  assert.equal(parseRange('bytes=1.5-2', 10), undefined);
  assert.equal(parseRange('bytes=0x1-2', 10), undefined);
});
