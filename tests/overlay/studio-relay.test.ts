/*
 * Exercises the relay between a remote site and the local overlay server, first through its pure
 * functions and then over real sockets. The pure checks cover the tables, the address mapping, the
 * page rewriting and the relay URL. The socket checks put a fake site at one end and a local
 * server at the other, with the publisher between them turning JSON messages into local requests
 * and sending the answers back under the same id. The tests of the second group share one harness,
 * one site and one request log, so each has to leave the site's message list and the changed page
 * file as the next one expects them.
 */
import assert from 'node:assert/strict';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  connectStudioPublisher,
  studioRelayUrl,
  WHOLE_BODY_MAX,
} from '../../src/overlay/studio-publisher.ts';
import {
  localStudioOverlayUrl,
  MSG_NO_CHARSET,
  MSG_STUDIO_PREFIX,
  STUDIO_ASSETS,
  STUDIO_LAYERS,
  STUDIO_PAGES,
  STUDIO_PICTURES,
  STUDIO_SOCKETS,
  studioOverlayHtml,
  studioOverlayPage,
} from '../../src/overlay/studio-relay.ts';
import type { MediaItem } from '../../src/shared/config.ts';
import { until } from '../helpers/wait.ts';
import { type Harness, startServer } from './harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Gives 64 lowercase characters. The letters matter: the bad-prefix test uppercases this key, and
 * a key of digits alone would come out unchanged and be accepted.
 */
const KEY = 'ab'.repeat(32);
const PREFIX = `/studio/${KEY}`;

describe('LIVE Studio relay: what may be relayed', () => {
  test('the tables are the overlay-page records: ten pages, 21 assets, four pictures, ten sockets, seven frames', () => {
    // Both sides are sorted copies, so the order of the table is free while its contents are not:
    // one entry added or removed fails here until this list changes too.
    assert.deepEqual([...STUDIO_PAGES].sort(), [
      'alerts',
      'clip-card',
      'credits',
      'game-card',
      'lower-thirds',
      'overlay',
      'pinned',
      'poll',
      'sponsors',
      'subathon',
    ]);
    assert.deepEqual(
      [...STUDIO_ASSETS].sort(),
      [
        '/overlay.js',
        '/overlay.css',
        '/alert-player.js',
        '/alert-player.css',
        '/lower-thirds-player.js',
        '/lower-thirds-player.css',
        '/subathon-player.js',
        '/subathon-player.css',
        '/pinned-player.js',
        '/pinned-player.css',
        '/poll-player.js',
        '/poll-player.css',
        '/poll-sounds.js',
        '/game-card-player.js',
        '/game-card-view.js',
        '/game-card.css',
        '/credits-player.js',
        '/credits-player.css',
        '/credits-coin.png',
        '/sponsor-player.js',
        '/sponsor-player.css',
      ].sort(),
    );
    assert.deepEqual([...STUDIO_PICTURES].sort(), [
      '/credits-background',
      '/credits-supporter-image',
      '/game-card-cover',
      '/lower-third-photo',
    ]);
    assert.deepEqual(
      [...STUDIO_SOCKETS].sort(),
      [
        '/events',
        '/poll-events',
        '/credits-events',
        '/sponsor-events',
        '/game-card-events',
        '/clip-card-events',
        '/lower-thirds-events',
        '/subathon-events',
        '/pinned-events',
        '/overlay-events',
      ].sort(),
    );
    // Maps the layer id used in the unified page to the page that serves it. Only clips differs
    // from its page name, clip-card, so code that mixes up id and page fails for that layer alone.
    assert.deepEqual(Object.fromEntries(STUDIO_LAYERS), {
      alerts: 'alerts',
      'game-card': 'game-card',
      clips: 'clip-card',
      poll: 'poll',
      pinned: 'pinned',
      subathon: 'subathon',
      'lower-thirds': 'lower-thirds',
    });
    assert.equal(studioOverlayPage('credits'), true);
    assert.equal(studioOverlayPage('painel'), false);
  });

  test('local addresses: the token goes into the page path or the key, key and preview never pass', () => {
    const base = 'http://127.0.0.1:3221';
    const token = 'f'.repeat(48);
    // Sits exactly on the longest accepted media id. The cases below take these 100 characters and
    // refuse the same id with one more.
    const id100 = 'a'.repeat(100);
    // Each row holds the relayed path, its query, whether it is a socket upgrade, and the local
    // address, where undefined means refused. In the first row key and preview are dropped,
    // winName stays and the token becomes a path segment. Media and pictures carry the token as
    // key instead, and plain assets get no query at all. The upgrade flag picks the table, so
    // /alerts passes as a page but not as a socket.
    const cases: [string, string, boolean, string | undefined][] = [
      ['/alerts', '?key=alerts&preview=1&winName=Lumetra', false, `${base}/alerts/${token}?winName=Lumetra`],
      ['/overlay', '', false, `${base}/overlay/${token}`],
      ['/overlay.js', '?key=x', false, `${base}/overlay.js`],
      ['/game-card-cover', '?key=game-card&v=1', false, `${base}/game-card-cover?v=1&key=${token}`],
      [`/media/${id100}`, '?key=', false, `${base}/media/${id100}?key=${token}`],
      [`/media/${id100}a`, '', false, undefined],
      ['/media/a.b', '', false, undefined],
      ['/u/canal', '', false, undefined],
      ['/api/catalog/canal', '', false, undefined],
      ['/icons/tik-tok.svg', '', false, undefined],
      ['/painel', '', false, undefined],
      ['/alerts/x', '', false, undefined],
      ['/events', '?key=alerts', true, `ws://127.0.0.1:3221/events?key=${token}`],
      ['/alerts', '', true, undefined],
      ['/events/', '', true, undefined],
    ];
    for (const [relayed, search, upgrade, expected] of cases) {
      assert.equal(
        localStudioOverlayUrl(base, token, relayed, search, upgrade),
        expected,
        `${relayed}${search}`,
      );
    }
  });

  test('the unified page with poll hidden: six frames get their source, one policy, assets under the prefix', async () => {
    // Reads the real page from the source tree, so a change to its frames, its charset element or
    // its links shows up here.
    const html = await readFile(path.join(ROOT, 'ui', 'overlays', 'overlay', 'overlay.html'), 'utf8');
    const page = studioOverlayHtml(html, PREFIX, ['poll']);
    const frames = [...page.matchAll(/<iframe\b[^>]*>/g)].map((match) => match[0]);
    // Hiding a layer removes only its source, not its frame, so the count stays at seven with poll
    // hidden.
    assert.equal(frames.length, 7);
    for (const frame of frames) {
      const layer = /id="overlay-([a-z-]+)"/.exec(frame)![1]!;
      // The whitespace before src keeps an attribute such as data-src from being taken for the
      // real source.
      const src = /\ssrc="([^"]*)"/.exec(frame)?.[1];
      // The path uses the page name and winName the layer id: clips gives
      // /clip-card?winName=Lumetra-clips.
      assert.equal(
        src,
        layer === 'poll' ? undefined : `${PREFIX}/${STUDIO_LAYERS.get(layer)}?winName=Lumetra-${layer}`,
      );
    }
    // Browsers enforce every policy a page declares, so a second one left in the page could still
    // block what the new one allows.
    assert.equal(page.match(/content-security-policy/gi)?.length, 1);
    // The order is part of the check: a policy in a meta element does not cover what comes before
    // it, so it has to follow the charset element directly, ahead of scripts and styles.
    assert.match(
      page,
      /<meta charset="utf-8" \/><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; frame-src 'self'; img-src 'self' https:; media-src 'self'; connect-src 'self' wss:; base-uri 'none'; object-src 'none'" \/><meta name="referrer" content="no-referrer" \/>/,
    );
    assert.match(page, new RegExp(`<link rel="stylesheet" href="${PREFIX}/overlay.css" />`));
    assert.match(page, new RegExp(`<script src="${PREFIX}/overlay.js"></script>`));
    assert.match(page, /content="__LUMETRA_VERSION__"/, 'other values are left alone');
  });

  test('a bad prefix or a page without a utf-8 charset element is refused', () => {
    // One key a character short, one in uppercase, and one valid prefix with a trailing slash,
    // which would double the slash in each address built from it.
    for (const prefix of [`/studio/${KEY.slice(1)}`, `/studio/${KEY.toUpperCase()}`, `${PREFIX}/`]) {
      assert.throws(() => studioOverlayHtml('<meta charset="utf-8">', prefix), {
        message: MSG_STUDIO_PREFIX,
      });
    }
    // Having a policy element is not enough. The charset element marks where the new policy goes,
    // so a page without it must throw rather than come back with no policy inserted.
    const policyOnly = '<meta http-equiv="content-security-policy" content="default-src *"><p>x</p>';
    assert.throws(() => studioOverlayHtml(policyOnly, PREFIX), { message: MSG_NO_CHARSET });
  });

  test('the relay is wss on an https origin and ws only on a loopback http origin', () => {
    assert.equal(
      studioRelayUrl('https://api.lumetra.exemplo', KEY),
      `wss://api.lumetra.exemplo/api/auth/account/studio-relay?key=${KEY}`,
    );
    assert.equal(
      studioRelayUrl('http://127.0.0.1:3240', KEY),
      `ws://127.0.0.1:3240/api/auth/account/studio-relay?key=${KEY}`,
    );
    // The key travels in the query, so plain http to a host other than loopback would expose it on
    // the network; the function throws instead of falling back to ws.
    assert.throws(() => studioRelayUrl('http://lumetra.exemplo', KEY));
  });
});

type Message = Record<string, unknown>;

/** The web service's end of the relay: it sends the site's messages and collects the app's by id. */
class FakeSite {
  readonly server: WebSocketServer;
  /**
   * Holds the latest connection and stays undefined until the app connects. Tests wait for it
   * before calling send, which would otherwise throw.
   */
  socket: WebSocket | undefined;
  authorization = '';
  /**
   * Works as an inbox: next() takes messages out, so whatever remains is something no test step
   * has claimed. Some tests rely on that to prove that nothing extra was sent.
   */
  readonly received: Message[] = [];
  constructor() {
    this.server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    this.server.on('connection', (socket, request) => {
      this.authorization = request.headers.authorization ?? '';
      this.socket = socket;
      socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as Message));
    });
  }
  /**
   * Valid only once the server is listening, because port 0 lets the system choose the port. That
   * is why tests wait for the listening event before they connect a publisher.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  send(message: Message): void {
    this.socket!.send(JSON.stringify(message));
  }
  /**
   * Polls the inbox and removes the first match, so two calls with the same id give two successive
   * messages. Ids are compared strictly: a request opened with the number 7 is not answered by the
   * text "7". Without a type, the first message with that id is taken whatever it is.
   */
  async next(id: unknown, type?: string): Promise<Message> {
    let found: Message | undefined;
    await until(
      () => {
        const index = this.received.findIndex((m) => m.id === id && (!type || m.type === type));
        if (index < 0) return false;
        found = this.received.splice(index, 1)[0];
        return true;
      },
      5000,
      `message ${String(id)} ${type ?? ''}`,
    );
    return found!;
  }
  /** Sends a request and reads a streamed answer to its end. */
  async fetch(id: string, relayedPath: string, search = '', range?: string) {
    this.send({ type: 'request', id, path: relayedPath, search, range });
    const response = await this.next(id, 'response');
    // A small answer carries its whole body as base64 in the response itself; a refusal has no
    // body and gives an empty buffer.
    if (!response.stream) return { response, body: Buffer.from(String(response.body ?? ''), 'base64') };
    const pieces: Buffer[] = [];
    for (;;) {
      // The app sends one piece for each pull, so the loop asks, waits for a single message and
      // asks again until that message is the end.
      this.send({ type: 'pull', id });
      const piece = await this.next(id);
      if (piece.type === 'end') return { response, body: Buffer.concat(pieces), end: piece };
      pieces.push(Buffer.from(String(piece.body), 'base64'));
    }
  }
}

/**
 * The size is recorded as 0, yet the range test expects 300000 bytes in the answer, so the size
 * served cannot come from this field.
 */
function media(id: string, file: string): MediaItem {
  return { id, name: path.basename(file), kind: 'video', path: file, bytes: 0, createdAt: 0 };
}

describe('LIVE Studio relay against the local overlay server', () => {
  let h: Harness;
  let site: FakeSite;
  let relay: WebSocket;
  const seen: string[] = [];
  // Kept in a constant because unsubscribe needs the same function reference. The channel reports
  // requests to any HTTP server in this process, not just the harness.
  const onRequest = (message: unknown) => {
    seen.push(String((message as { request: IncomingMessage }).request.url));
  };
  const video = Buffer.alloc(300_000, 7);

  before(async () => {
    h = await startServer();
    const uiDir = path.join(path.dirname(h.dir), 'app', 'build', 'ui');
    await writeFile(
      path.join(uiDir, 'overlays', 'alerts', 'index.html'),
      await readFile(path.join(ROOT, 'ui', 'overlays', 'alerts', 'index.html')),
    );
    await mkdir(path.join(h.dir, 'media'), { recursive: true });
    await writeFile(path.join(h.dir, 'media', 'clip.mp4'), video);
    await h.store.update((record) => {
      record.media.push(media('clip', 'media/clip.mp4'));
      record.settings.globalGapMs = 0;
    });
    site = new FakeSite();
    // Has to come before the publisher is created, since site.origin reads the port that was
    // assigned.
    await new Promise((resolve) => site.server.once('listening', resolve));
    subscribe('http.server.request.start', onRequest);
    relay = connectStudioPublisher({
      token: 'lmc_conta',
      key: KEY,
      overlay: h.server,
      siteOrigin: site.origin,
    });
    await new Promise((resolve) => relay.once('open', resolve));
    // The client's open event and the server's connection event arrive separately, so waiting for
    // open alone could leave site.socket undefined.
    await until(() => site.socket !== undefined);
  });
  after(async () => {
    unsubscribe('http.server.request.start', onRequest);
    // Closing a WebSocketServer does not disconnect its clients, so the relay is cut first.
    relay.terminate();
    site.server.close();
    await h.stop();
  });

  test('requests: refused paths are 404 from the relay, a page reaches the server with the token only', async () => {
    assert.equal(site.authorization, 'Bearer lmc_conta');
    const refused = ['/u/canal', '/api/catalog/meu-canal', '/icons/tik-tok.svg', `/media/${'a'.repeat(101)}`];
    for (const [index, refusedPath] of refused.entries()) {
      const { response } = await site.fetch(`r${index}`, refusedPath);
      // The exact comparison also proves that a refusal carries no headers, body or stream flag.
      assert.deepEqual(response, { type: 'response', id: `r${index}`, status: 404 }, refusedPath);
    }
    // Emptied just before the request, so the next check shows both the address used and that a
    // single local request was made.
    seen.length = 0;
    const { response, body } = await site.fetch('page', '/alerts', `?key=alerts&preview=1&winName=Lumetra`);
    assert.deepEqual(seen, [`/alerts/${h.token}?winName=Lumetra`]);
    assert.equal(response.status, 200);
    const headers = response.headers as Record<string, string>;
    assert.equal(headers['content-length'], String(body.length), 'the length is the rewritten body’s');
    assert.equal(headers['content-type'], 'text/html; charset=utf-8');
    const html = body.toString('utf8');
    assert.match(html, new RegExp(`src="${PREFIX}/alert-player.js"`));
    // The local token is added on the way in, so it must not return to the site inside the page.
    assert.equal(html.includes(h.token), false);
  });

  test('a media range is streamed one piece per pull; pull without a stream and cancel send nothing', async () => {
    // An open-ended range asks for the whole file: 300000 bytes have the indexes 0 to 299999, and
    // the answer is still 206.
    const { response, body, end } = await site.fetch('m1', '/media/clip', '?key=', 'bytes=0-');
    assert.equal(response.status, 206);
    assert.equal(response.stream, true);
    assert.equal(
      (response.headers as Record<string, string>)['content-range'],
      `bytes 0-299999/${video.length}`,
    );
    assert.deepEqual(end, { type: 'end', id: 'm1' });
    assert.deepEqual(body, video);

    // The stream m1 has already ended and nobody never existed; both pulls must be ignored without
    // an error message.
    site.send({ type: 'pull', id: 'm1' });
    site.send({ type: 'pull', id: 'nobody' });
    site.send({ type: 'request', id: 'm2', path: '/media/clip', search: '' });
    assert.equal((await site.next('m2', 'response')).stream, true);
    site.send({ type: 'pull', id: 'm2' });
    site.send({ type: 'cancel', id: 'm2' });
    site.send({ type: 'pull', id: 'm2' });
    // Messages on one socket keep their order, so once this request is answered the app has read
    // the pulls and the cancel sent before it. That replaces a fixed delay.
    const marker = await site.fetch('marker', '/alert-player.js');
    assert.equal(marker.response.status, 200);
    // The first pull may have answered before the cancel arrived; nothing else of m1, m2 or nobody.
    const rest = site.received.filter((m) => m.id !== 'm2' || m.type !== 'chunk');
    assert.deepEqual(rest, []);
    // Drops the chunk of m2 that may have been sent, so the following tests start with an empty
    // inbox.
    site.received.length = 0;
  });

  test('a page socket: /events with the page name reaches the alert socket with the token; play frames lose it', async () => {
    site.send({ type: 'open', id: 7, path: '/events', search: '?key=alerts' });
    // The job is queued only after the local alert socket is ready, so there is a page to receive
    // the play event.
    await until(() => h.queue.state().ready.obs, 5000, 'the alert page is there');
    h.queue.enqueue({ id: 'r1', type: 'gift', mediaId: 'clip' }, { source: 'test' });
    const event = await site.next(7, 'event');
    const play = JSON.parse(String(event.data)) as { type: string; src: string };
    assert.equal(play.type, 'play');
    // The local media address is replaced by one under the site's own prefix with an empty key.
    // When the page asks for it, the relay puts the token back.
    assert.equal(play.src, `${site.origin}${PREFIX}/media/clip?key=`);
    assert.equal(String(event.data).includes(h.token), false);

    const jobId = h.queue.state().active!.id;
    // The other direction: the page's done message passes through the relay to the local socket.
    // It has to name the queue's job id, which is why that is read from the active job.
    site.send({ type: 'event', id: 7, data: JSON.stringify({ type: 'done', id: jobId, error: '' }) });
    await until(() => h.queue.state().active === null, 5000, 'the done reached the queue');
    site.send({ type: 'close', id: 7 });
    await until(() => !h.queue.state().ready.obs, 5000, 'the local socket is cut');

    site.send({ type: 'open', id: 8, path: '/alerts', search: '' });
    // A page path is no socket path, so it is refused before any local connection. This close has
    // no reason field, unlike the one for a local server that cannot be reached.
    assert.deepEqual(await site.next(8), { type: 'close', id: 8 });
  });

  test('a cancel that comes before the local answer ends the local request; a reused id cancels the older reader', async () => {
    // A local server that answers only when told, and says when a connection ends.
    const held: { url: string; response: ServerResponse; closed: boolean }[] = [];
    const local = http.createServer((request, response) => {
      // Entries are added in order of arrival, so held[0] is the cancelled request and held[1] and
      // held[2] are the two that share an id.
      const entry = { url: String(request.url), response, closed: false };
      held.push(entry);
      response.on('close', () => {
        entry.closed = true;
      });
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
    const other = new FakeSite();
    await new Promise((resolve) => other.server.once('listening', resolve));
    const app = connectStudioPublisher({
      token: 'lmc_conta',
      key: KEY,
      overlay: { base: () => base, store: h.store },
      siteOrigin: other.origin,
    });
    await until(() => other.socket !== undefined);
    // Sends headers and a first piece but never ends the response, so the reader stays open. A
    // close event on such a response therefore means the connection was cut, not that it finished.
    const stream = (entry: (typeof held)[number]) => {
      entry.response.writeHead(200, { 'content-type': 'video/mp4' });
      entry.response.write(Buffer.alloc(1000, 1));
    };

    // The service gave up (its 504) while the local server was still quiet.
    other.send({ type: 'request', id: 'late', path: '/media/clip', search: '?key=' });
    // Without this wait the cancel could arrive before any local request existed, and the test
    // would not cover ending one.
    await until(() => held.length === 1, 5000, 'the local request');
    other.send({ type: 'cancel', id: 'late' });
    await until(() => held[0]!.closed, 5000, 'the local request is ended');
    // Answers after the cancel; the last check of this test confirms that nothing of it reaches
    // the site.
    stream(held[0]!);

    other.send({ type: 'request', id: 'twice', path: '/media/clip', search: '?key=' });
    await until(() => held.length === 2, 5000, 'the first local request');
    stream(held[1]!);
    // The first reader must be streaming before the id is used again, otherwise there would be no
    // older reader to cancel.
    assert.equal((await other.next('twice', 'response')).stream, true);
    other.send({ type: 'request', id: 'twice', path: '/media/clip', search: '?key=' });
    await until(() => held.length === 3, 5000, 'the second local request');
    stream(held[2]!);
    assert.equal((await other.next('twice', 'response')).stream, true);
    await until(() => held[1]!.closed, 5000, 'the older reader is cancelled');
    assert.equal(held[2]!.closed, false);
    other.send({ type: 'pull', id: 'twice' });
    assert.equal((await other.next('twice', 'chunk')).type, 'chunk');
    assert.deepEqual(
      other.received.filter((m) => m.id === 'late'),
      [],
      'nothing of the cancelled request',
    );

    app.terminate();
    other.server.close();
    // The response in held[2] is still open, and close() calls back only when all connections have
    // ended.
    local.closeAllConnections();
    await new Promise((resolve) => local.close(resolve));
  });

  test('a page over 4 MiB is 503; a local server that is gone: close for a socket, 502 for a request', async () => {
    const uiDir = path.join(path.dirname(h.dir), 'app', 'build', 'ui');
    const file = path.join(uiDir, 'overlays', 'alerts', 'index.html');
    const original = await readFile(file);
    // One byte over the limit is enough for 503. The page is changed while the server runs, so its
    // content is read anew for the request.
    await writeFile(file, Buffer.alloc(WHOLE_BODY_MAX + 1, 'a'));
    assert.deepEqual((await site.fetch('big', '/alerts')).response, {
      type: 'response',
      id: 'big',
      status: 503,
    });
    // Small enough to relay, but with no charset element the rewriting refuses it, which the site
    // sees as 502.
    await writeFile(file, '<!doctype html><title>sem charset</title>');
    assert.deepEqual((await site.fetch('bare', '/alerts')).response, {
      type: 'response',
      id: 'bare',
      status: 502,
    });
    await writeFile(file, original);

    // Binding a port and releasing it gives an address where a connection is refused at once, so
    // no timeout is needed.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const gone = { base: () => `http://127.0.0.1:${port}`, store: h.store };
    const other = new FakeSite();
    await new Promise((resolve) => other.server.once('listening', resolve));
    const second = connectStudioPublisher({
      token: 'lmc_conta',
      key: KEY,
      overlay: gone,
      siteOrigin: other.origin,
    });
    await new Promise((resolve) => second.once('open', resolve));
    await until(() => other.socket !== undefined);
    other.send({ type: 'open', id: 'x', path: '/events', search: '?key=alerts' });
    assert.deepEqual(await other.next('x'), { type: 'close', id: 'x', reason: '' });
    assert.deepEqual((await other.fetch('y', '/alerts')).response, {
      type: 'response',
      id: 'y',
      status: 502,
    });
    second.terminate();
    other.server.close();

    // Here the site itself cannot be reached. No error listener is added, so the publisher has to
    // handle that event itself, as an unhandled one would throw; the socket must still report its
    // close.
    const unreachable = connectStudioPublisher({
      token: 'lmc_conta',
      key: KEY,
      overlay: h.server,
      siteOrigin: `http://127.0.0.1:${port}`,
    });
    await new Promise((resolve) => unreachable.once('close', resolve));
  });
});
