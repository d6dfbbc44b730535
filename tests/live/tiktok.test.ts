/*
 * Exercises the TikTok live connection at three depths: handle parsing on its own, connection
 * logic driven by a scripted client, and the real client library talking to a loopback server.
 * Most tests call scripted(), which wires the connection's callbacks to arrays, then fire client
 * events or settle its connect, and compare the arrays and the connection's state. Time is a
 * ManualClock starting at T0, so a retry runs only when a test advances that clock. Promise work
 * still runs in real time, so tests call settle() or until() before asserting on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TypedEmitter } from '../../src/base/emitter.ts';
import { parseTikTokHandle, TikTokConnection, type TikTokConnectionOptions } from '../../src/live/tiktok.ts';
import { createLibraryClientFactory } from '../../src/live/tiktok-adapter.ts';
import type {
  LiveClient,
  LiveClientEvents,
  LiveClientOptions,
  TikTokChatEvent,
  TikTokFollowEvent,
  TikTokGiftEvent,
  TikTokPinEvent,
  TikTokRoom,
  TikTokStatus,
} from '../../src/live/tiktok-types.ts';
import { type FakeTikTok, startFakeTikTok, wire } from '../fakes/tiktok.ts';
import { ManualClock } from '../helpers/manual-clock.ts';

/**
 * Start of every manual clock here. Expected deadlines are written as T0 plus a wait, for instance
 * T0 + 60_000 for the re-check of a host who is not live, so they hold whatever the machine's date
 * is.
 */
const T0 = Date.parse('2030-01-01T00:00:00Z');

/**
 * Waits one real setImmediate turn, which comes after the promise callbacks already queued and
 * those they queue in turn. It does not move the manual clock, so no retry timer fires because of
 * it.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A library client whose outcome and events each test scripts. */
class ScriptedClient extends TypedEmitter<LiveClientEvents> implements LiveClient {
  stopped = false;
  /**
   * Holds the resolve and reject of the latest connect call. Until connect has run it is
   * undefined, and succeed or fail then does nothing but wait a turn, which is why tests let the
   * connection create and start its client first.
   */
  #settle?: { resolve(roomId: string): void; reject(error: unknown): void };
  constructor(
    readonly handle: string,
    readonly options: LiveClientOptions,
  ) {
    super();
  }
  /**
   * Stays pending until the test calls succeed or fail. That gap lets a test fire events while the
   * connection is still being established.
   */
  connect(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
  }
  /**
   * Only records that the connection asked for a stop. It emits no 'disconnected' event and leaves
   * a pending connect pending; a test that needs either one triggers it itself.
   */
  async disconnect(): Promise<void> {
    this.stopped = true;
  }
  fire<K extends keyof LiveClientEvents & string>(event: K, ...args: LiveClientEvents[K]): void {
    this.emit(event, ...args);
  }
  /**
   * The extra turn after resolving lets the connection react to the room id before the caller's
   * next assertion. As with any promise, settling the same connect a second time has no effect.
   */
  async succeed(roomId = '7001'): Promise<void> {
    this.#settle?.resolve(roomId);
    await settle();
  }
  async fail(error: unknown): Promise<void> {
    this.#settle?.reject(error);
    await settle();
  }
}

/**
 * Builds an error recognisable by its name, as a library's own error classes would be, without
 * importing them. The statusCode property is left off entirely when not given, rather than being
 * present as undefined.
 */
function named(name: string, message: string, statusCode?: number): Error {
  const error = new Error(message) as Error & { statusCode?: number };
  error.name = name;
  if (statusCode !== undefined) error.statusCode = statusCode;
  return error;
}

/**
 * Builds a connection with recording callbacks. The extra options are spread last and so replace
 * the defaults. The returned clock and clients are still the ones made here: a test passing its
 * own clock must advance that one, and with its own Client the clients array stays empty and
 * last() gives undefined.
 */
function scripted(extra: Partial<TikTokConnectionOptions> = {}) {
  const clock = new ManualClock(T0);
  const clients: ScriptedClient[] = [];
  // One shared list over several callbacks, because separate arrays cannot show that, say, a room
  // was reported before a pin. Follows are not entered here; they appear only in their own array.
  const calls: string[] = [];
  const chats: TikTokChatEvent[] = [];
  const gifts: TikTokGiftEvent[] = [];
  const pins: TikTokPinEvent[] = [];
  const rooms: TikTokRoom[] = [];
  const follows: TikTokFollowEvent[] = [];
  const logs: [string, string][] = [];
  const statuses: TikTokStatus[] = [];
  // Resolved before the connection is built so that the tests and the connection hold the same
  // object. The connection swaps the fetch property on it, so calling t.http.fetch later goes
  // through the connection's watch, while a fetch function saved beforehand would bypass it.
  const http = extra.http ?? { fetch: (async () => new Response('')) as typeof fetch };
  const connection = new TikTokConnection({
    onChat: (data) => {
      calls.push('chat');
      chats.push(data);
    },
    onGift: (data) => {
      calls.push('gift');
      gifts.push(data);
    },
    onPin: (data) => {
      calls.push('pin');
      pins.push(data);
    },
    onRoom: (room) => {
      calls.push('room');
      rooms.push(room);
    },
    onLiveEnded: () => calls.push('ended'),
    onFollow: (data) => follows.push(data),
    log: (kind, message) => logs.push([kind, message]),
    Client: (handle, options) => {
      const client = new ScriptedClient(handle, options);
      clients.push(client);
      return client;
    },
    clock,
    http,
    ...extra,
  });
  connection.on('state', (status) => statuses.push(status));
  const last = () => clients[clients.length - 1] as ScriptedClient;
  /** Starts `connect` and lets the first client settle with the given outcome. */
  const start = async (handle: string, outcome?: unknown) => {
    // The connect promise is kept rather than awaited at once, since it cannot finish before the
    // client settles and awaiting it here would hang. One turn gives the connection time to create
    // its client, then that client succeeds or fails, and only then is the result awaited. An
    // undefined outcome means success.
    const done = connection.connect(handle);
    await settle();
    if (outcome === undefined) await last().succeed();
    else await last().fail(outcome);
    return done;
  };
  return {
    connection,
    clock,
    clients,
    last,
    calls,
    chats,
    gifts,
    pins,
    rooms,
    follows,
    logs,
    statuses,
    http,
    start,
  };
}

describe('handle parsing', () => {
  // Letter case is kept, and surrounding spaces, a leading @, the path after the handle and the
  // query are dropped. The 30-letter entry is the longest accepted; its 31-letter twin is in the
  // refused list.
  const good: [unknown, string][] = [
    ['@Host_1', 'Host_1'],
    ['  host.name  ', 'host.name'],
    ['https://www.tiktok.com/@MixedCase/live', 'MixedCase'],
    ['HTTPS://tiktok.com/@ab', 'ab'],
    ['https://m.tiktok.com/@ab_c?lang=pt', 'ab_c'],
    ['a'.repeat(30), 'a'.repeat(30)],
  ];
  for (const [value, handle] of good) {
    test(`${JSON.stringify(value)} gives ${handle}`, () => assert.equal(parseTikTokHandle(value), handle));
  }
  // Three different messages are pinned down: a link to an unaccepted host, a link that cannot be
  // parsed, and text or a link without a valid handle. The vm sub-domain is refused although www
  // and m are accepted, and a single character is too short.
  const bad: [unknown, string][] = [
    ['https://example.com/@host', 'Use um link de perfil ou live do TikTok.'],
    ['https://vm.tiktok.com/@host', 'Use um link de perfil ou live do TikTok.'],
    ['https://', 'Link do TikTok inválido.'],
    ['https://www.tiktok.com/', 'Informe um @ válido ou o link da live do TikTok.'],
    ['@a', 'Informe um @ válido ou o link da live do TikTok.'],
    ['@@host', 'Informe um @ válido ou o link da live do TikTok.'],
    ['bad-handle', 'Informe um @ válido ou o link da live do TikTok.'],
    ['a'.repeat(31), 'Informe um @ válido ou o link da live do TikTok.'],
    [undefined, 'Informe um @ válido ou o link da live do TikTok.'],
  ];
  for (const [value, message] of bad) {
    test(`${JSON.stringify(value)} is refused`, () =>
      assert.throws(() => parseTikTokHandle(value), { message }));
  }
});

describe('failures and back-off', () => {
  // Measures successive waits. The first failure comes from start; each round then reads the wait,
  // advances the clock by exactly that much so the retry creates a new client, and fails that
  // client too. For the transient row, 5 s is read, the clock moves 5000 ms, the second client
  // fails, and the next reading is 10 s. The failure is a function so that each attempt gets a
  // fresh error.
  const waits = async (failure: () => unknown, count: number) => {
    const t = scripted();
    const seen: number[] = [];
    await t.start('host', failure());
    for (let i = 0; i < count; i += 1) {
      assert.equal(t.connection.state().status, 'waiting');
      // retryAt is an absolute time in milliseconds, so the wait is its distance from the manual
      // clock's present.
      const wait = t.connection.state().retryAt - t.clock.now();
      seen.push(wait / 1000);
      await t.clock.settle(wait);
      await t.last().fail(failure());
    }
    return { seen, t };
  };

  // Expected waits in seconds. Each row doubles up to a ceiling of 300: 160 would give 320 and is
  // cut to 300, as 240 would give 480. The restricted row equals the 'other' row with nothing
  // below 60, which is why 60 appears twice.
  const cases: [string, () => unknown, number[]][] = [
    ['transient', () => new Error('connect ETIMEDOUT'), [5, 10, 20, 40, 80, 160, 300, 300]],
    ['other', () => new Error('boom'), [30, 60, 120, 240, 300]],
    ['restricted', () => new Error('HTTP 403'), [60, 60, 120, 240, 300]],
  ];
  for (const [kind, failure, expected] of cases) {
    test(`${kind} failures wait ${expected.join(', ')} s`, async () => {
      const { seen } = await waits(failure, expected.length);
      assert.deepEqual(seen, expected);
    });
  }

  test('the waiting message names the failure as a sentence and an error is logged', async () => {
    const t = scripted();
    await t.start('host', new Error('boom'));
    assert.equal(t.connection.state().message, 'Não foi possível conectar: boom. Nova tentativa automática.');
    // The log carries the reason without the retry sentence that the state message appends.
    assert.deepEqual(t.logs, [['error', 'Não foi possível conectar: boom']]);
  });

  const NETWORK = 'Não foi possível conectar ao TikTok. Confira sua conexão com a internet.';
  const systemError = (message: string, code: string) => Object.assign(new Error(message), { code });
  // The same network trouble in the shapes it can arrive in: a code on the error itself, only a
  // word in the message, a nested cause, and an entry in an errors array. The last has 'x' as its
  // inner message, so only the code can identify it.
  const networkCases: [string, () => unknown][] = [
    [
      'a name look-up that found nothing',
      () => systemError('getaddrinfo ENOTFOUND www.tiktok.com', 'ENOTFOUND'),
    ],
    [
      'a name look-up that got no answer',
      () => systemError('getaddrinfo EAI_AGAIN www.tiktok.com', 'EAI_AGAIN'),
    ],
    ['a refused connection', () => systemError('connect ECONNREFUSED 1.2.3.4:443', 'ECONNREFUSED')],
    ['a timeout', () => new Error('connect ETIMEDOUT')],
    [
      'a fetch whose cause is the network',
      () => new TypeError('fetch failed', { cause: systemError('getaddrinfo ENOTFOUND x', 'ENOTFOUND') }),
    ],
    [
      "a library's wrapper around it",
      () =>
        Object.assign(new Error('Failed to retrieve Room ID'), {
          errors: [systemError('x', 'EHOSTUNREACH')],
        }),
    ],
  ];
  for (const [label, failure] of networkCases) {
    test(`${label} is told in Portuguese and tried again after 5 s`, async () => {
      const t = scripted();
      await t.start('host', failure());
      const state = t.connection.state();
      assert.equal(state.status, 'waiting');
      assert.equal(state.message, `${NETWORK} Nova tentativa automática.`);
      assert.equal(state.retryAt - t.clock.now(), 5000);
      assert.deepEqual(t.logs, [['error', NETWORK]]);
    });
  }

  test('a blocked name gets the blocked message', async () => {
    const t = scripted();
    // The message 'x' says nothing useful, so the classification has to come from the error's
    // name.
    await t.start('host', named('DeviceBlockedError', 'x'));
    assert.equal(
      t.connection.state().message,
      'O TikTok bloqueou ou limitou a consulta. Tente novamente mais tarde. Nova tentativa automática.',
    );
  });

  // Traced through: a 10 s connection drops and waits 5 s; the next also lasts 10 s, so the count
  // carries on and the wait is 10 s; the third lasts exactly 30 s, which is enough, and the wait
  // is 5 s again. Each retry creates a new client, so last() must be read afresh after every wait.
  test('a connection of 30 s resets the back-off; a shorter one does not', async () => {
    const t = scripted();
    await t.start('host');
    await t.clock.settle(10_000);
    t.last().fire('disconnected');
    assert.equal(t.connection.state().message, 'A conexão caiu. Reconectando automaticamente.');
    assert.equal(t.connection.state().retryAt - t.clock.now(), 5000);
    await t.clock.settle(5000);
    await t.last().succeed();
    await t.clock.settle(10_000);
    t.last().fire('disconnected');
    assert.equal(t.connection.state().retryAt - t.clock.now(), 10_000);
    await t.clock.settle(10_000);
    await t.last().succeed();
    await t.clock.settle(30_000);
    t.last().fire('disconnected');
    assert.equal(t.connection.state().retryAt - t.clock.now(), 5000);
  });

  test('not found stays in error and schedules nothing', async () => {
    const t = scripted();
    await t.start('host', named('UserNotFoundError', 'usuário não encontrado no TikTok'));
    assert.equal(t.connection.state().status, 'error');
    assert.equal(t.connection.state().message, 'Não foi possível conectar: usuário não encontrado no TikTok');
    assert.equal(t.connection.state().retryAt, 0);
    // An empty timer list shows that no retry is coming, which the zero retryAt alone would not
    // prove.
    assert.equal(t.clock.pending().length, 0);
  });

  test('a host who is not live is checked again after 60 s, without touching the back-off', async () => {
    const t = scripted();
    await t.start('Host', named('UserOfflineError', 'offline'));
    assert.deepEqual(t.connection.state(), {
      status: 'waiting',
      username: '@Host',
      message: '@Host não está ao vivo. Verificando novamente em 60 segundos.',
      retryAt: T0 + 60_000,
      isLive: false,
    });
    assert.deepEqual(t.logs, []);
    await t.clock.settle(60_000);
    assert.equal(t.clients.length, 2);
    await t.last().fail(new Error('socket hang up'));
    // A network failure right after the offline answer waits 5 s, the first step of its series.
    // Had the offline answer counted as a failure, this would be 10 s.
    assert.equal(t.connection.state().retryAt - t.clock.now(), 5000);
  });

  test('a 429 pauses 120 s; meanwhile another handle is refused and the same one answers its status', async () => {
    const t = scripted();
    await t.start('host', named('RateLimitError', 'HTTP 429', 429));
    assert.equal(t.connection.state().status, 'waiting');
    assert.equal(t.connection.state().message, 'Pausa solicitada pelo TikTok. Nova tentativa automática.');
    assert.equal(t.connection.state().retryAt, T0 + 120_000);
    assert.deepEqual(t.logs, []);
    assert.equal((await t.connection.connect('@HOST')).status, 'waiting');
    await assert.rejects(t.connection.connect('other'), {
      message: 'Aguarde o intervalo solicitado pelo TikTok.',
    });
    assert.deepEqual(t.connection.state(), {
      status: 'waiting',
      username: '@host',
      message: 'Pausa de segurança. Aguarde antes de tentar novamente.',
      retryAt: T0 + 120_000,
      isLive: false,
    });
    assert.equal(t.clients.length, 1);
  });

  test('a connect refused during a pause leaves a running connection as it is', async () => {
    // Every request gets a 429, yet start succeeds because the scripted client never uses this
    // http object. The pause begins only with the explicit fetch below, when the connection is
    // already up.
    const t = scripted({ http: { fetch: (async () => new Response('', { status: 429 })) as typeof fetch } });
    await t.start('hosta');
    const connected = t.connection.state();
    assert.equal(connected.status, 'connected');
    // Any request through the watched client may bring TikTok's pause.
    await t.http.fetch('https://webcast.tiktok.com/webcast/anything');
    await assert.rejects(t.connection.connect('hostb'), {
      message: 'Aguarde o intervalo solicitado pelo TikTok.',
    });
    assert.deepEqual(t.connection.state(), connected);
    assert.deepEqual(await t.connection.connect('hosta'), connected);
    t.last().fire('chat', { content: 'ainda aqui' });
    assert.equal(t.chats.at(-1)?.content, 'ainda aqui');
    assert.equal(t.clients.length, 1);
  });

  test('a retry timer that fires a little early runs its attempt instead of reporting a pause', async () => {
    /** Every timer fires 1 ms before its time, as Node's often do by Date.now(). */
    class EarlyClock extends ManualClock {
      /**
       * Takes 1 ms off each delay without going below zero, so a 5000 ms retry fires at 4999 ms
       * while retryAt still lies 1 ms ahead. A plain check of the present against retryAt would
       * then take the retry for a connect during a pause.
       */
      override setTimeout(callback: () => void, ms: number) {
        return super.setTimeout(callback, Math.max(0, ms - 1));
      }
    }
    const clock = new EarlyClock(T0);
    const t = scripted({ clock });
    await t.start('host', new Error('socket hang up'));
    assert.equal(
      t.connection.state().message,
      'Não foi possível conectar ao TikTok. Confira sua conexão com a internet. Nova tentativa automática.',
    );
    // Remembers how many statuses were recorded so far, so that the comparison covers only what
    // the retry itself emits. The new client is left unsettled, hence the single 'connecting'.
    const statuses = t.statuses.length;
    await clock.settle(4999);
    assert.equal(t.clients.length, 2);
    assert.deepEqual(
      t.statuses.slice(statuses).map((status) => status.status),
      ['connecting'],
    );
  });

  test('a bad handle changes nothing', async () => {
    const t = scripted();
    await assert.rejects(t.connection.connect('@x'), {
      message: 'Informe um @ válido ou o link da live do TikTok.',
    });
    assert.deepEqual(t.statuses, []);
  });
});

describe('events', () => {
  test('chat before the room is established becomes the first 1,000 initial comments only', async () => {
    const t = scripted();
    const done = t.connection.connect('host');
    await settle();
    // Fired while connect is still pending, so the comments are held back instead of reaching
    // onChat. The first 1000, m0 to m999, are handed over with the room; the last 200 are dropped,
    // not delivered later.
    for (let i = 0; i < 1200; i += 1) t.last().fire('chat', { content: `m${i}` });
    await t.last().succeed('7001');
    await done;
    assert.equal(t.chats.length, 0);
    assert.equal(t.rooms.length, 1);
    assert.equal(t.rooms[0]?.roomId, '7001');
    assert.equal(t.rooms[0]?.initialComments?.length, 1000);
    assert.equal(t.rooms[0]?.initialComments?.[999]?.content, 'm999');
    t.last().fire('chat', { content: 'depois' });
    assert.equal(t.chats[0]?.content, 'depois');
  });

  test('early gifts pass at once; of two early pins only the later arrives, right after the room', async () => {
    const t = scripted();
    const done = t.connection.connect('host');
    await settle();
    // Pins are held until the room is known, and a later one replaces the earlier, so only '2'
    // survives. Gifts are not held. The asserted room id 7002 is the one the 'connected' event
    // carried, and with no early chat initialComments is undefined rather than an empty list.
    t.last().fire('roomPin', { pinMsgId: '1' });
    t.last().fire('gift', { giftId: 5, common: { msgId: '10' } });
    t.last().fire('roomPin', { pinMsgId: '2' });
    t.last().fire('connected', '7002');
    await t.last().succeed('');
    await done;
    assert.deepEqual(t.calls, ['gift', 'room', 'pin']);
    assert.equal(t.pins[0]?.pinMsgId, '2');
    assert.equal(t.rooms[0]?.roomId, '7002');
    assert.equal(t.rooms[0]?.initialComments, undefined);
    assert.equal(t.connection.state().status, 'connected');
    assert.deepEqual(t.logs, [['info', 'Conectado ao TikTok: @host']]);
  });

  for (const kind of ['gift', 'follow'] as const) {
    test(`the history batch of a reconnect does not replay ${kind}s already forwarded`, async () => {
      const t = scripted();
      await t.start('host');
      t.last().fire(kind, { common: { msgId: 'a1' } });
      await t.clock.settle(1000);
      t.last().fire('disconnected');
      // Reaches the retry deadline, which creates the second client and leaves its connect
      // pending. Events fired between here and succeed count as the history batch, the only
      // stretch in which repeats are filtered.
      await t.clock.settle(5000);
      // The new connection's first batch: one already forwarded, a new one, and ones without an id.
      t.last().fire(kind, { common: { msgId: 'a1' } });
      t.last().fire(kind, { common: { msgId: 'a2' } });
      t.last().fire(kind, { common: { msgId: '0' } });
      t.last().fire(kind, { user: { uniqueId: 'sem-id' } });
      await t.last().succeed();
      // Once established, a repeat is the live's own business.
      t.last().fire(kind, { common: { msgId: 'a1' } });
      const forwarded = kind === 'gift' ? t.gifts : t.follows;
      // Events lacking a message id are shown by their user instead. The repeated 'a1' of the
      // batch is missing, 'a2' is new, '0' and 'sem-id' cannot be matched against earlier events
      // and pass, and the last 'a1' came after establishment.
      assert.deepEqual(
        forwarded.map((event) => event.common?.msgId ?? event.user?.uniqueId),
        ['a1', 'a2', '0', 'sem-id', 'a1'],
      );
    });
  }

  test('an undecodable pin reaches pinned messages as a decode failure', async () => {
    const t = scripted();
    await t.start('host');
    t.last().fire('undecodable', 'WebcastRoomPinMessage');
    // A gift that cannot be decoded must not show up among the pins; the single expected entry
    // covers both events.
    t.last().fire('undecodable', 'WebcastGiftMessage');
    assert.deepEqual(t.pins, [{ _lumetraDecodeFailed: true, _lumetraAnchorId: '' }]);
  });

  test('events of a replaced or stopped client are dropped', async () => {
    const t = scripted();
    await t.start('first');
    const old = t.last();
    await t.start('second');
    old.fire('chat', { content: 'antigo' });
    old.fire('gift', { common: { msgId: 'x' } });
    // A drop reported by the replaced client must not schedule a reconnect over the second one.
    // The empty timer list at the end checks this, and the final message checks that the late
    // streamEnd did not overwrite the one from disconnect.
    old.fire('disconnected');
    assert.equal(old.stopped, true);
    const second = t.last();
    t.connection.disconnect();
    second.fire('chat', { content: 'tarde' });
    second.fire('streamEnd');
    assert.deepEqual(t.chats, []);
    assert.deepEqual(t.gifts, []);
    assert.equal(t.connection.state().message, 'TikTok desconectado.');
    assert.equal(t.clock.pending().length, 0);
  });

  test('an attempt replaced while it starts stops its client without changing anything', async () => {
    const t = scripted();
    const first = t.connection.connect('first');
    await settle();
    const old = t.last();
    t.connection.disconnect();
    // The client succeeds only after the disconnect, so its room id arrives for an attempt that no
    // longer counts. The first connect promise still has to resolve, or the await below would
    // never finish.
    await old.succeed();
    await first;
    assert.equal(old.stopped, true);
    assert.equal(t.connection.state().status, 'disconnected');
    assert.deepEqual(t.rooms, []);
  });

  test('a client that drops while it starts is reconnected instead of staying in connecting', async () => {
    const t = scripted();
    const done = t.connection.connect('host');
    await settle();
    // The drop comes before connect resolves. The later success must not turn the state to
    // connected, since that client is already gone and no further 'disconnected' would arrive to
    // trigger a retry.
    t.last().fire('disconnected');
    await t.last().succeed();
    await done;
    assert.equal(t.connection.state().status, 'waiting');
    assert.equal(t.connection.state().message, 'A conexão caiu. Reconectando automaticamente.');
    assert.deepEqual(t.rooms, []);
  });

  test('the live ending clears everything with its own message', async () => {
    const t = scripted();
    await t.start('host');
    t.last().fire('streamEnd');
    assert.equal(t.calls.at(-1), 'ended');
    assert.deepEqual(t.connection.state(), {
      status: 'disconnected',
      username: '',
      message: 'A transmissão foi encerrada.',
      retryAt: 0,
      isLive: false,
    });
  });

  test('client errors after establishment only log a warning', async () => {
    const t = scripted();
    await t.start('host');
    t.last().fire('error', new Error('x'.repeat(300)));
    t.last().fire('error', {});
    // The first log entry is the 'Conectado' line from start and is skipped. The 300-character
    // message is cut to 250, not counting the prefix, and an error without a message gets a fixed
    // text.
    assert.deepEqual(t.logs.slice(1), [
      ['warning', `TikTok: ${'x'.repeat(250)}`],
      ['warning', 'TikTok: conexão interrompida'],
    ]);
    assert.equal(t.connection.state().status, 'connected');
  });
});

describe('request watch over fetch', () => {
  // Makes a new Response for each call, because a response body can be read only once.
  const reply = (status: number, headers: Record<string, string> = {}, body = '') =>
    (async () => new Response(body, { status, headers })) as typeof fetch;

  test('a 429 from any TikTok sub-domain pauses connecting; other hosts do not', async () => {
    // Each row is a URL, the reply's headers and the expected pause in milliseconds, with 0 for no
    // pause. A retry-after of '10' means seconds and gives 10_000; a TikTok reply without the
    // header falls back to 120_000.
    const cases: [string, Record<string, string>, number][] = [
      ['https://example.com/x', { 'retry-after': '10' }, 0],
      ['https://webcast.tiktok.com/x', { 'retry-after': '10' }, 10_000],
      ['https://a.b.tiktok.com/x', {}, 120_000],
    ];
    for (const [url, headers, pause] of cases) {
      const t2 = scripted({ http: { fetch: reply(429, headers) } });
      const response = await t2.http.fetch(url);
      assert.equal(response.status, 429);
      if (pause === 0) {
        const done = t2.connection.connect('host');
        await settle();
        await t2.last().succeed();
        assert.equal((await done).status, 'connected', url);
      } else {
        await assert.rejects(t2.connection.connect('host'), {
          message: 'Aguarde o intervalo solicitado pelo TikTok.',
        });
        // The refusal has to come before a client is created, so a pause produces no further
        // request through one.
        assert.equal(t2.clients.length, 0, url);
        assert.equal(t2.connection.state().retryAt, T0 + pause, url);
      }
    }
  });

  test('the room look-up teaches the host id and the profile; close removes the watch', async () => {
    const body = JSON.stringify({
      data: {
        user: { id: '6999', uniqueId: 'host', nickname: 'Host', avatarThumb: 'https://p.example/a.jpg' },
      },
    });
    const original = reply(200, { 'content-type': 'application/json' }, body);
    const http = { fetch: original };
    const t = scripted({ http });
    const profiles: unknown[] = [];
    t.connection.on('profile', (profile) => profiles.push(profile));
    const done = t.connection.connect('Host');
    await settle();
    const answer = await http.fetch('https://www.tiktok.com/api-live/user/room/?aid=1988&uniqueId=host');
    // The caller must still be able to read the whole body, so the watch may not use it up when it
    // looks for the profile. The turn that follows gives the watch time to finish its own reading.
    assert.equal(await answer.text(), body);
    await settle();
    await t.last().succeed();
    await done;
    t.last().fire('chat', { content: 'oi' });
    assert.equal(t.chats[0]?._lumetraAnchorId, '6999');
    assert.deepEqual(profiles, [
      { handle: '@host', name: 'Host', avatarUrl: 'https://p.example/a.jpg', updatedAt: T0 },
    ]);
    // Confirms that fetch really was replaced while the connection was open; without this, the
    // equality after close would also hold if no watch had ever been installed.
    assert.notEqual(http.fetch, original);
    t.connection.close();
    assert.equal(http.fetch, original);
  });
});

describe('against a loopback TikTok through the client library', () => {
  let fake: FakeTikTok;
  before(async () => {
    fake = await startFakeTikTok();
    fake.owner('Host_1', {
      id: '7000000000000000001',
      roomId: '7100000000000000001',
      live: true,
      nickname: 'Host',
    });
    fake.owner('quiet', { id: '7000000000000000002', roomId: '7100000000000000002', live: false });
  });
  after(() => fake.close());

  // Uses the real client library against the loopback server, with the server's hosts, signing
  // address and certificate. Network traffic runs in real time while retries still wait for the
  // manual clock, so a test that needs a reconnect passes in a clock and advances it.
  const real = (clock = new ManualClock(T0)) => {
    const t = scripted({
      Client: createLibraryClientFactory({
        hosts: fake.hosts,
        signServerUrl: fake.signServerUrl,
        ca: fake.ca,
      }),
      hosts: fake.hosts,
      clock,
    });
    after(() => t.connection.close());
    return t;
  };

  // Polls every 10 ms of real time, for about 2 s at most, since socket traffic does not follow
  // the manual clock. The closing assertion turns a condition that never came true into a failure.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(check());
  };

  test('chat, a gift combo, a follow and pins arrive with the host id learned from the room look-up', async () => {
    const t = real();
    const viewer = { id: '55', handle: 'Viewer.One', nickname: 'Viewer' };
    fake.setInitialBatch([wire.chat('1', viewer, 'cedo')]);
    const status = await t.connection.connect('@Host_1');
    assert.equal(status.status, 'connected');
    assert.equal(status.message, 'TikTok conectado · @Host_1');
    assert.equal(t.rooms[0]?.roomId, '7100000000000000001');
    assert.equal(t.rooms[0]?.initialComments?.[0]?.content, 'cedo');
    // The three gift messages share group 900 and carry running totals of 1, 2 and 3, with
    // repeatEnd set only on the last. All three are forwarded, and the combo's size is the 3 of
    // the final message, not the sum of 6.
    const gift = { giftId: '5655', name: 'Rose', coins: 1, groupId: '900' };
    fake.push([
      wire.chat('2', viewer, '!tocar'),
      wire.gift('3', viewer, { ...gift, repeatCount: 1, repeatEnd: false }),
      wire.gift('4', viewer, { ...gift, repeatCount: 2, repeatEnd: false }),
      wire.gift('5', viewer, { ...gift, repeatCount: 3, repeatEnd: true }),
      wire.follow('6', viewer),
      wire.pin('7', '8001', { id: '9', handle: 'mod' }, { msgId: '2', who: viewer, content: '!tocar' }),
      wire.pinWithUnknownFields('8', '8002', { id: '10', handle: 'mod2', nickname: 'Mod' }),
    ]);
    fake.pushRaw('WebcastRoomPinMessage', new Uint8Array([0x0a, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]));
    // The third pin comes from the raw message, pushed last. Chats, gifts and follows are then
    // read without another wait, so the test relies on messages being handled in the order they
    // were pushed.
    await until(() => t.pins.length === 3);
    const chat = t.chats[0];
    assert.equal(chat?.content, '!tocar');
    assert.equal(chat?.user?.uniqueId, 'Viewer.One');
    assert.equal(chat?._lumetraAnchorId, '7000000000000000001');
    const ended = t.gifts.filter((g) => g.repeatEnd);
    assert.equal(t.gifts.length, 3);
    assert.deepEqual(
      ended.map((g) => [g.repeatCount, g.gift?.name, g.groupId]),
      [[3, 'Rose', '900']],
    );
    assert.equal(t.gifts[2]?._lumetraAnchorId, '7000000000000000001');
    const [pinned, extended, broken] = t.pins;
    assert.equal(pinned?.chatMessage?.content, '!tocar');
    assert.equal(pinned?.chatMessage?.user?.uniqueId, 'Viewer.One');
    assert.equal(pinned?.operator?.uniqueId, 'mod');
    assert.equal(pinned?.action, 1);
    assert.equal(pinned?.pinMsgId, '8001');
    assert.equal(extended?.pinMsgId, '8002');
    assert.equal(extended?.operator?.uniqueId, 'mod2');
    assert.deepEqual(broken, { _lumetraDecodeFailed: true, _lumetraAnchorId: '7000000000000000001' });
    assert.deepEqual(
      t.follows.map((f) => f.user?.uniqueId),
      ['Viewer.One'],
    );
  });

  test('a drop of the push socket reconnects after the back-off, and the live ending disconnects', async () => {
    const clock = new ManualClock(T0);
    const t = real(clock);
    // The fake server is shared by the whole suite, so the batch is set here instead of relying on
    // what an earlier test left.
    fake.setInitialBatch([]);
    await t.connection.connect('Host_1');
    fake.dropSockets();
    await until(() => t.connection.state().status === 'waiting');
    assert.equal(t.connection.state().message, 'A conexão caiu. Reconectando automaticamente.');
    // Two kinds of waiting meet here: the drop and the new handshake take real time and are polled
    // for, while the 5 s back-off between them passes only through the manual clock.
    await clock.settle(5000);
    await until(() => t.connection.state().status === 'connected');
    fake.push([wire.streamEnd('99')]);
    await until(() => t.connection.state().message === 'A transmissão foi encerrada.');
    assert.equal(t.calls.at(-1), 'ended');
  });

  test('a host who is not live waits for the re-check', async () => {
    const t = real();
    const status = await t.connection.connect('quiet');
    assert.equal(status.status, 'waiting');
    assert.equal(status.message, '@quiet não está ao vivo. Verificando novamente em 60 segundos.');
    assert.equal(status.retryAt, T0 + 60_000);
  });

  test('an unknown handle is not found; a garbled answer is only retried', async () => {
    const t = real();
    const status = await t.connection.connect('nobody_here');
    assert.equal(status.status, 'error');
    // Replaces the look-up's answer with an HTML page under status 200. An answer that cannot be
    // understood says nothing about the handle, so it leads to a retry and not to the final error
    // that the unregistered handle got.
    fake.answerRoomLookUp({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<p>Invalid request</p>',
    });
    const retried = await t.connection.connect('Host_1');
    assert.equal(retried.status, 'waiting');
    assert.ok(retried.retryAt > T0);
  });

  test('an API answer that only mentions "invalid" is retried; only the real not-found ends it', async () => {
    // Each row gives the message, the status code in the body and the expected state. Text such as
    // 'room_not_found' resembles the final case but must still wait. Message and code change
    // together, so the rows do not show which of the two decides.
    const answers: [string, number, string][] = [
      ['invalid params', 10011, 'waiting'],
      ['room_not_found in region', 4003110, 'waiting'],
      ['user_not_found', 19881007, 'error'],
    ];
    for (const [message, statusCode, status] of answers) {
      // A fresh connection for each row keeps the waiting or error state of one answer from
      // affecting the next.
      const t = real();
      fake.answerRoomLookUp({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ statusCode, message, data: {} }),
      });
      const answer = await t.connection.connect('Host_1');
      assert.equal(answer.status, status, message);
    }
  });

  test('failures of the room-info request while connecting are logged once, and a 429 not at all', async () => {
    const t = real();
    fake.answerRoomInfo({ status: 429 });
    const paused = await t.connection.connect('Host_1');
    assert.equal(paused.message, 'Pausa solicitada pelo TikTok. Nova tentativa automática.');
    assert.deepEqual(t.logs, []);
    // A second connection is needed because the first is paused and would answer another connect
    // for the same handle with its current status, without sending a request.
    const other = real();
    fake.answerRoomInfo({ status: 500 });
    const failed = await other.connection.connect('Host_1');
    assert.equal(failed.status, 'waiting');
    assert.deepEqual(
      other.logs.map(([kind]) => kind),
      ['error'],
    );
  });

  // HTTP dates carry whole seconds, and T0 falls on one, so the date row gives exactly 30_000 ms.
  // That result also requires the date to be measured against the manual clock rather than the
  // machine's.
  const limits: [string, Record<string, string>, number][] = [
    ['a Retry-After of 10 s', { 'retry-after': '10' }, 10_000],
    ['a Retry-After date', { 'retry-after': new Date(T0 + 30_000).toUTCString() }, 30_000],
    ['no Retry-After', {}, 120_000],
  ];
  for (const [label, headers, pause] of limits) {
    test(`a 429 with ${label} waits until then`, async () => {
      const t = real();
      fake.answerRoomLookUp({ status: 429, headers });
      const status = await t.connection.connect('Host_1');
      assert.equal(status.status, 'waiting');
      assert.equal(status.message, 'Pausa solicitada pelo TikTok. Nova tentativa automática.');
      assert.equal(status.retryAt, T0 + pause);
    });
  }
});
