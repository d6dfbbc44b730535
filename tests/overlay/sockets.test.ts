/*
 * Runs the overlay server and talks to its WebSocket endpoints as pages would, checking who may
 * connect, what each page is sent and how its messages act on the queue and services. A connection
 * goes through `tryOpen`, which attaches an inbox before the handshake ends; `open` files that
 * inbox under its socket and `boxOf` fetches it for the test. The first suite shares one server,
 * store and set of fake services, so its tests run in order and undo or wait out what they
 * changed. Fakes record calls in arrays, and the tests compare those arrays whole. Tests that
 * break a service or stop the server start their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { TypedEmitter } from '../../src/base/emitter.ts';
import { creditsPage } from '../../src/features/credits/page.ts';
import { cardPage } from '../../src/features/game-card/page.ts';
import { pollPage } from '../../src/features/polls/page.ts';
import { sponsorPage } from '../../src/features/sponsors/page.ts';
import { subathonPage } from '../../src/features/subathon/page.ts';
import type { MediaItem } from '../../src/shared/config.ts';
import { OVERLAY_PAGES, REPLACED_ALERTS } from '../../src/shared/overlay-pages.ts';
import { until } from '../helpers/wait.ts';
import { get, type Harness, startServer } from './harness.ts';

type Inbox = ReturnType<typeof inbox>;
/**
 * For a refusal, `answered` separates an HTTP response from a connection that was simply dropped.
 */
type Outcome = { opened: true; socket: WebSocket; box: Inbox } | { opened: false; answered: boolean };

/** Tries an upgrade; a refused one must lose its connection without any HTTP answer. */
function tryOpen(url: string, headers: Record<string, string> = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    // Listen from the start: a greeting may arrive with the handshake.
    const box = inbox(socket);
    socket.on('open', () => resolve({ opened: true, socket, box }));
    // With this listener attached, ws leaves ending the request to it. The error that terminate
    // raises afterwards finds the promise already settled and changes nothing.
    socket.on('unexpected-response', () => {
      socket.terminate();
      resolve({ opened: false, answered: true });
    });
    // This also stays attached after a successful open, so a later socket error is absorbed
    // instead of being thrown as an unhandled 'error' event.
    socket.on('error', () => resolve({ opened: false, answered: false }));
  });
}

/**
 * Use this where a refusal means the test itself is broken; tests that expect refusals call
 * `tryOpen`.
 */
async function open(url: string): Promise<WebSocket> {
  const outcome = await tryOpen(url);
  if (!outcome.opened) throw new Error(`not opened: ${url}`);
  boxes.set(outcome.socket, outcome.box);
  return outcome.socket;
}

/**
 * Keyed weakly, so an entry does not keep a finished socket in memory.
 */
const boxes = new WeakMap<WebSocket, Inbox>();
function boxOf(socket: WebSocket): Inbox {
  const box = boxes.get(socket);
  if (!box) throw new Error('no inbox');
  return box;
}

/** Collects a socket's messages; `next` takes the oldest unread one of a type, waiting when there is none. */
function inbox(socket: WebSocket) {
  // `seen` keeps the full history and is never drained, which lets a test assert that a type never
  // arrived. A message otherwise goes either to one waiting caller or to `unread`, not to both.
  const seen: Record<string, unknown>[] = [];
  const unread: Record<string, unknown>[] = [];
  const waiting: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    seen.push(message);
    // The longest-waiting caller for this type is served first, and callers waiting for other
    // types stay in line. With waiters for 'mute' and 'stop', an arriving 'stop' takes index 1 and
    // leaves 'mute' at index 0.
    const index = waiting.findIndex((w) => w.type === message.type);
    if (index >= 0) waiting.splice(index, 1)[0].resolve(message);
    else unread.push(message);
  });
  return {
    seen,
    // There is no time limit here: if the message never comes, the promise stays pending. Earlier
    // unread messages of other types are skipped but kept for later calls.
    next: (type: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const index = unread.findIndex((m) => m.type === type);
        if (index >= 0) resolve(unread.splice(index, 1)[0]);
        else waiting.push({ type, resolve });
      }),
  };
}

/**
 * Call this before the step that ends the connection, because a close event that has already fired
 * is not repeated.
 */
function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
}

/**
 * Stands in for a feature service: `fire` plays the service's events towards the server, while
 * `clients` and `calls` keep what the server reported back. The counts are kept as a history, so a
 * test can check the sequence 1, 2, 1 and not just the last value.
 */
class FakeService extends TypedEmitter<Record<string, unknown[]>> {
  clients: number[] = [];
  calls: string[] = [];
  active: { id: string; card?: undefined } | null = null;
  setClients(count: number) {
    this.clients.push(count);
  }
  fire(event: string, ...args: unknown[]) {
    this.emit(event, ...args);
  }
}

const VIDEO: MediaItem = {
  id: 'm1',
  name: 'a.webm',
  kind: 'video',
  path: 'media/a.webm',
  bytes: 1,
  createdAt: 0,
};
const SOUND: MediaItem = {
  id: 'm2',
  name: 'a.mp3',
  kind: 'audio',
  path: 'media/a.mp3',
  bytes: 1,
  createdAt: 0,
};

describe('overlay event sockets', () => {
  let h: Harness;
  let ws: string;
  const lowerThirds = new FakeService();
  const polls = Object.assign(new FakeService(), { state: () => ({ question: 'q' }) });
  // The overrides write to one shared list, so the order between different methods can be checked
  // as well as their arguments.
  const credits = Object.assign(new FakeService(), {
    stop() {
      credits.calls.push('stop');
    },
    done(id: string, error: string) {
      credits.calls.push(`done:${id}:${error}`);
    },
    progress(id: string, seconds: unknown) {
      credits.calls.push(`progress:${id}:${seconds}`);
    },
    setMessage(message: string) {
      // Only the length is kept, which is enough to show where a long message was cut.
      credits.calls.push(`message:${message.length}`);
    },
  });

  before(async () => {
    // The media lookup reads `h` inside an arrow function because `h` is still unassigned while
    // these bindings are being built; it is called later, once the server exists.
    h = await startServer({
      lowerThirds,
      bindings: { poll: pollPage(polls), credits: creditsPage(credits, (id) => h.server.mediaUrl(id)) },
    });
    ws = `ws://127.0.0.1:${h.server.port}`;
    // The media entries give the alert tests something to play. The gap is zero because the
    // desktop test reads the active job straight after enqueueing it and leaves no time for a
    // pause.
    await h.store.update((record) => {
      record.media.push(VIDEO, SOUND);
      record.settings.globalGapMs = 0;
    });
  });
  after(() => h.stop());

  test('upgrade checks drop refused requests without an answer', async () => {
    const port = h.server.port;
    const key = `?key=${h.token}`;
    const cases: [string, Record<string, string>, boolean][] = [
      [`/events${key}`, {}, true],
      [`/overlay-events${key}`, { origin: `http://localhost:${port}` }, true],
      [`/pinned-events${key}`, { origin: `http://127.0.0.1:${port}` }, true],
      [`/events${key}`, { origin: 'null' }, false],
      [`/events${key}`, { origin: `http://localhost:${port + 1}` }, false],
      [`/events${key}`, { origin: `http://lumetra.test:${port}` }, false],
      [`/events${key}`, { host: `localhost:${port + 1}` }, false],
      [`/events/${key}`, {}, false],
      ['/other-events' + key, {}, false],
      [`/events?key=${h.token.slice(1)}`, {}, false],
      ['/events', {}, false],
    ];
    for (const [target, headers, accepted] of cases) {
      const outcome = await tryOpen(ws + target, headers);
      assert.equal(outcome.opened, accepted, `${target} ${JSON.stringify(headers)}`);
      // An accepted socket is dropped at once so that it does not linger as a connected page
      // during the following cases.
      if (outcome.opened) outcome.socket.terminate();
      else assert.equal(outcome.answered, false, 'no HTTP answer');
    }
  });

  test('a second alert page replaces the first without a gap in readiness', async () => {
    // Records readiness at each state event from before the first page connects. A single false in
    // the list would reveal a moment when the queue believed no alert page was there.
    const readiness: boolean[] = [];
    const onState = (state: { ready: { obs: boolean } }) => readiness.push(state.ready.obs);
    h.queue.on('state', onState);
    after(() => h.queue.off('state', onState));

    const first = await open(`${ws}/events?key=${h.token}`);
    const firstBox = boxOf(first);
    // The queue learns of the page separately from the client's open event, so the job waits until
    // the queue counts the page as ready.
    await until(() => h.queue.state().ready.obs);
    h.queue.enqueue({ id: 'r1', type: 'gift', mediaId: 'm1' }, { source: 'test' });
    const play = await firstBox.next('play');
    const job = play.job as { id: string };
    assert.equal(play.src, h.server.mediaUrl('m1'));

    // Listening starts before the second page connects, since that connection is what closes the
    // first.
    const firstClosed = closed(first);
    const second = await open(`${ws}/events?key=${h.token}`);
    // The replaced page reports before it has read its close.
    first.send(JSON.stringify({ type: 'done', id: job.id, error: '' }));
    assert.deepEqual(await firstClosed, { code: 1000, reason: REPLACED_ALERTS });
    // Nothing signals that a message was ignored, so a short real wait gives the server time to
    // handle the old page's report. That report carried the correct job id, so only the socket it
    // came from can explain why the job is still active.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(h.queue.state().active?.id, job.id, 'the replaced page is not heard');
    assert.equal(readiness.includes(false), false);

    const secondBox = boxOf(second);
    // The same report from the current page does finish the job, even with a 300-character error,
    // and the server confirms it with a stop for that id.
    second.send(JSON.stringify({ type: 'done', id: job.id, error: 'x'.repeat(300) }));
    assert.deepEqual(await secondBox.next('stop'), { type: 'stop', id: job.id });
    assert.equal(h.queue.state().active, null);

    second.close();
    // Waits for readiness to fall so that this page's departure does not run into the next test.
    await until(() => !h.queue.state().ready.obs);
  });

  test('desktop jobs are not sent to the alert page, but their stop is', async () => {
    const page = await open(`${ws}/events?key=${h.token}`);
    const box = boxOf(page);
    // With an alert page and the desktop both ready, the sound is assigned to the desktop, which
    // the destination check below confirms.
    h.queue.setReady('desktop', true);
    after(() => h.queue.setReady('desktop', false));
    h.queue.enqueue({ id: 'r2', type: 'gift', mediaId: 'm2' }, { source: 'test' });
    const active = h.queue.state().active;
    assert.equal(active?.destination, 'desktop');
    // Mute and stop are sent to the page even though the job plays elsewhere. The mute is switched
    // back because later tests use the same queue.
    h.queue.setMuted(true);
    assert.deepEqual(await box.next('mute'), { type: 'mute', id: active?.id, muted: true });
    h.queue.setMuted(false);
    h.queue.skip();
    assert.deepEqual(await box.next('stop'), { type: 'stop', id: active?.id });
    // Messages on one socket arrive in order, so once the stop is here, a play sent before it
    // would already be in `seen`.
    assert.equal(
      box.seen.some((m) => m.type === 'play'),
      false,
    );
    page.close();
  });

  test('page messages over the endpoint limit end the connection', async () => {
    // Each limit is tried at its exact size and one byte above it: 4096 is kept and 4097 ends the
    // connection, likewise 1024 and 1025.
    const cases: [string, number, boolean][] = [
      ['/events', 4096, true],
      ['/events', 4097, false],
      ['/overlay-events', 1024, true],
      ['/overlay-events', 1025, false],
    ];
    for (const [endpoint, size, kept] of cases) {
      const page = await open(`${ws}${endpoint}?key=${h.token}`);
      const end = closed(page);
      // The wrapper alone is 24 characters, so a 4096-byte message gets 4072 characters of
      // padding. All of it is ASCII, so characters and bytes agree.
      const padding = 'x'.repeat(size - '{"type":"note","pad":""}'.length);
      page.send(`{"type":"note","pad":"${padding}"}`);
      // Invalid JSON must not end the connection either, so in the kept cases the page survives
      // both messages.
      page.send('not json');
      // A connection that stays open produces no event, so 150 ms without a close counts as open.
      const outcome = await Promise.race([
        end,
        new Promise((resolve) => setTimeout(() => resolve('open'), 150)),
      ]);
      assert.equal(outcome === 'open', kept, `${endpoint} ${size}`);
      page.terminate();
    }
  });

  test('unified pages get the layers at once and after every stored change', async () => {
    const page = await open(`${ws}/overlay-events?key=${h.token}`);
    const box = boxOf(page);
    const first = await box.next('layers');
    assert.deepEqual(first, {
      type: 'layers',
      order: h.store.value.settings.overlayOrder,
      disabled: [],
      version: 'dev',
    });
    const again = box.next('layers');
    // The change remains in the shared store, so the poll test further down connects while the
    // poll layer is disabled.
    await h.store.update((record) => {
      record.settings.overlayDisabled = ['poll'];
    });
    assert.deepEqual((await again).disabled, ['poll']);
    page.close();
  });

  test('single-player services: poll snapshot, credits stopped on every connection', async () => {
    const poll = await open(`${ws}/poll-events?key=${h.token}`);
    const box = boxOf(poll);
    assert.deepEqual(await box.next('state'), {
      type: 'state',
      state: { question: 'q' },
      reason: 'snapshot',
    });
    // The event's two arguments become the `state` and `reason` fields of the message; the
    // greeting had the same form with the reason 'snapshot'.
    polls.fire('state', { question: 'r' }, 'update');
    assert.deepEqual(await box.next('state'), { type: 'state', state: { question: 'r' }, reason: 'update' });
    // An exact comparison works because no earlier test in this suite connects to the poll
    // endpoint.
    assert.deepEqual(polls.clients, [1]);
    poll.close();
    await until(() => polls.clients.length === 2);
    assert.deepEqual(polls.clients, [1, 0]);

    const page = await open(`${ws}/credits-events?key=${h.token}`);
    // Read without waiting, so the stop must already have happened by the time the page sees its
    // connection open.
    assert.deepEqual(credits.calls, ['stop']);
    const creditsBox = boxOf(page);
    credits.fire('play', { id: 'run', playlist: [{ id: 'm1', name: 'a' }] });
    const play = await creditsBox.next('play');
    assert.deepEqual(play.payload, {
      id: 'run',
      playlist: [{ id: 'm1', name: 'a', src: h.server.mediaUrl('m1') }],
    });
    // Reports are matched against this id. The warning for 'other' is dropped, while the ones for
    // 'run' go through, with the 300-character message cut to 200.
    credits.active = { id: 'run' };
    page.send(JSON.stringify({ type: 'warning', id: 'other', message: 'x' }));
    page.send(JSON.stringify({ type: 'warning', id: 'run', message: 'y'.repeat(300) }));
    page.send(JSON.stringify({ type: 'duration', id: 'run', seconds: 90 }));
    page.send(JSON.stringify({ type: 'done', id: 'run', error: 'Tamanho da fonte alterado.' }));
    // Four calls are the stop from connecting plus three accepted reports. Had the foreign warning
    // passed, it would show up as an extra entry right after the stop.
    await until(() => credits.calls.length === 4);
    assert.deepEqual(credits.calls, [
      'stop',
      'message:200',
      'progress:run:90',
      'done:run:Tamanho da fonte alterado.',
    ]);
    page.close();
  });

  test('broadcast pages are counted and all get the state', async () => {
    const a = await open(`${ws}/lower-thirds-events?key=${h.token}`);
    const b = await open(`${ws}/lower-thirds-events?key=${h.token}`);
    const pair = [boxOf(a), boxOf(b)];
    lowerThirds.fire('state', { active: { id: 's' }, clients: 2, live: true });
    // Only `active` is forwarded; `clients` and `live` from the service's event do not reach the
    // pages.
    for (const box of pair) assert.deepEqual(await box.next('state'), { type: 'state', active: { id: 's' } });
    a.close();
    // The server notices the close some time after `close()` returns, so the test waits for the
    // third count before comparing: one page, two pages, then one again.
    await until(() => lowerThirds.clients.length === 3);
    assert.deepEqual(lowerThirds.clients, [1, 2, 1]);
    b.close();
    await until(() => lowerThirds.clients.length === 4);
  });

  test('close ends every connection and unsubscribes from the services', async () => {
    const other = await startServer({ lowerThirds: new FakeService() });
    const page = await open(`ws://127.0.0.1:${other.server.port}/events?key=${other.token}`);
    const end = closed(page);
    await other.stop();
    // Code 1006 is what a client reports when the connection ended without a close frame.
    assert.equal((await end).code, 1006);
    // Listeners left behind would keep a stopped server reacting to the queue and the store.
    assert.equal(other.queue.listenerCount('play'), 0);
    assert.equal(other.store.listenerCount('change'), 0);
  });
});

describe('hostile page messages', () => {
  // Values that have no text form, or whose text form throws when asked for it.
  const odd: unknown[] = [
    { toString: 0 },
    { valueOf: 0, toString: 0 },
    [1, [2]],
    { a: { toString: 0 } },
    null,
    true,
  ];
  // Six odd values in three message types make 18 frames, and four frames that lack a usable type
  // or are not plain objects bring it to 22. An object such as { toString: 0 } survives JSON, and
  // converting it with String throws a TypeError.
  const frames = [
    ...odd.flatMap((value) => [
      { type: 'done', id: value, error: value },
      { type: 'duration', id: value, seconds: value },
      { type: 'warning', id: value, message: value },
    ]),
    { type: { toString: 0 } },
    [1, 2, 3],
    'texto',
    null,
  ];

  test('frames of any shape reach every socket without ending the server, and throwing services are only logged', {
    timeout: 10_000,
  }, async () => {
    const warnings: string[] = [];
    const service = () => Object.assign(new FakeService(), { state: () => ({}) });
    const calls: string[] = [];
    const credits = Object.assign(service(), {
      active: { id: '' },
      stop() {},
      // The call is recorded before the throw, so the list shows that the service was reached even
      // though it failed.
      done(id: string) {
        calls.push(`credits.done:${JSON.stringify(id)}`);
        throw new TypeError('Cannot convert object to primitive value');
      },
      progress(id: string) {
        calls.push(`credits.progress:${JSON.stringify(id)}`);
      },
      setMessage(message: string) {
        calls.push(`credits.message:${JSON.stringify(message)}`);
      },
    });
    const sponsors = Object.assign(service(), {
      stop() {},
      done(id: string, error: string) {
        calls.push(`sponsors.done:${JSON.stringify(id)}:${JSON.stringify(error)}`);
      },
    });
    const server = await startServer({
      lowerThirds: service(),
      pinned: service(),
      bindings: {
        subathon: subathonPage(service()),
        poll: pollPage(service()),
        'game-card': cardPage(service(), true),
        'clip-card': cardPage(service(), false),
        credits: creditsPage(credits, (id) => id),
        sponsors: sponsorPage(Object.assign(sponsors, { state: () => ({ active: null }) }), String),
      },
      warn: (message) => warnings.push(message),
    });
    after(() => server.stop());
    const completed: string[] = [];
    // The wrapper notes the arguments and still calls the real method, which is bound first
    // because it would otherwise lose its `this`.
    const complete = server.queue.complete.bind(server.queue);
    server.queue.complete = (id, error, destination) => {
      completed.push(`${JSON.stringify(id)}:${JSON.stringify(error)}`);
      return complete(id, error, destination);
    };
    // Pages without a socket of their own are left out. The fixed count below keeps the test from
    // passing on a list that has become shorter.
    const paths = OVERLAY_PAGES.flatMap((page) => (page.socket ? [page.socket.path] : []));
    assert.equal(paths.length, 10);
    const pages = await Promise.all(
      paths.map((target) => open(`ws://127.0.0.1:${server.server.port}${target}?key=${server.token}`)),
    );
    for (const page of pages) {
      for (const frame of frames) page.send(JSON.stringify(frame));
      // A binary frame whose bytes are not valid UTF-8 follows the JSON ones on each socket.
      page.send(Buffer.from([0xff, 0x00]), { binary: true });
    }
    // Each odd value yields one 'done' frame per page. The queue and the sponsors service each
    // hear one endpoint, so both should record six although ten pages send them.
    const expected = odd.length;
    await until(
      () =>
        completed.length === expected && calls.filter((c) => c.startsWith('sponsors')).length === expected,
    );
    await until(() => warnings.length === expected, 3000, 'each throwing done is logged');
    assert.ok(
      completed.every((entry) => entry === '"":""'),
      completed.join(' '),
    );
    // Credits entries hold one recorded value and sponsors entries hold two, hence the optional
    // second group.
    assert.ok(
      calls.every((call) => /:""(:"")?$/.test(call)),
      calls.join(' '),
    );
    assert.ok(warnings.every((line) => line.includes('/credits-events') && line.includes('Cannot convert')));
    // A failing handler must cost neither the page its connection nor the server its HTTP side,
    // which the next request checks.
    for (const page of pages) assert.equal(page.readyState, WebSocket.OPEN);
    assert.equal((await get(server.server.port, `/alerts/${server.token}`)).status, 200);
  });

  // The catalog callback throws during the request. The failure stays with that request: it is
  // answered with 500 and logged once, and the next page is served normally.
  test('a request whose answer fails unexpectedly gets 500 and is logged', async () => {
    const warnings: string[] = [];
    const server = await startServer({
      getCatalog: () => {
        throw new Error('catálogo quebrado');
      },
      warn: (message) => warnings.push(message),
    });
    after(() => server.stop());
    const slug = server.store.value.settings.site.slug;
    assert.equal((await get(server.server.port, `/api/catalog/${slug}`)).status, 500);
    assert.deepEqual(warnings, ['Servidor de overlay: catálogo quebrado']);
    assert.equal((await get(server.server.port, `/alerts/${server.token}`)).status, 200);
  });
});
