// The LivePix client against a loopback LivePix that speaks OAuth2 client credentials and the v2 feed.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  LivePixClient,
  type LivePixError,
  type LivePixReport,
  MODERATED_TEXT,
  MSG_CREDENTIALS,
  MSG_FILL,
  MSG_FORGOTTEN,
  MSG_PAUSE,
  MSG_REDIRECT,
  MSG_STORE_FAILED,
  MSG_STORE_PROTECTED,
  MSG_TOO_MANY,
  MSG_UNAVAILABLE,
  MSG_UNREADABLE,
  MSG_WAIT_PAUSE,
  pauseTime,
  refusedMessage,
} from '../../src/live/livepix.ts';
import type { CredentialStore, LivePixCredentials } from '../../src/live/livepix-credentials.ts';
import type { LivePixMessage, LivePixStatus } from '../../src/shared/features/livepix.ts';
import { FakeLivePix } from '../fakes/livepix.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { until } from '../helpers/wait.ts';

/**
 * A whole number of seconds, so the tests can divide by 1000 for ten-digit reset times without
 * losing anything.
 */
const NOW = 1_700_000_000_000;

/**
 * The methods work on `store` through the closure and not through `this`. A test can therefore
 * read `saved` after a save, or spread the object and replace one method while the others keep
 * working.
 */
function memoryStore(saved?: LivePixCredentials): CredentialStore & { saved?: LivePixCredentials } {
  const store: CredentialStore & { saved?: LivePixCredentials } = {
    saved,
    load: async () => store.saved,
    save: async (credentials) => {
      store.saved = credentials;
    },
    clear: async () => {
      store.saved = undefined;
    },
  };
  return store;
}

describe('LivePix client against a loopback LivePix', () => {
  let fake: FakeLivePix;
  let clock: ManualClock;
  let reports: LivePixReport[];
  let clients: LivePixClient[];

  before(async () => {
    fake = await FakeLivePix.start();
  });
  after(() => fake.close());
  beforeEach(() => {
    // Stops the clients of the test before, so that no late poll of theirs reaches the shared
    // fake. `clients` is still undefined before the first test, hence the fallback.
    for (const client of clients ?? []) client.stop();
    fake.requests.length = 0;
    fake.messages = [];
    fake.onRequest = undefined;
    fake.feedHeaders = {};
    clock = new ManualClock(NOW);
    reports = [];
    clients = [];
  });

  const statuses = () => reports.filter((report): report is LivePixStatus => report.type === 'livepixStatus');
  const delivered = () =>
    reports.filter((report): report is LivePixMessage => report.type === 'livepixMessage');
  const last = () => statuses().at(-1)!;
  const credentials = () => ({ clientId: fake.clientId, clientSecret: fake.clientSecret });

  // Each client is noted in `clients`, which is what lets the next test's set-up stop it.
  function client(store = memoryStore()): LivePixClient {
    const made = new LivePixClient({
      store,
      clock,
      hosts: fake.hosts(),
      emit: (report) => reports.push(report),
    });
    clients.push(made);
    return made;
  }

  // When this resolves, the first read of the feed is done. The next one is the regular poll 10
  // seconds later, so tests that script a feed reply afterwards hit that poll and not the connect.
  async function connected(store = memoryStore()): Promise<LivePixClient> {
    const made = client(store);
    await made.connect({ ...credentials(), remember: true });
    return made;
  }

  /** Lets the armed poll of `ms` run and waits for the report it ends with. */
  async function poll(ms: number): Promise<LivePixStatus> {
    // The client arms its timer only after its asynchronous work ends; moving the clock before
    // that would fire nothing.
    await clock.armed(ms);
    // Counted before the clock moves, so the wait below ends on a report made by this poll and not
    // on an earlier one. The reply travels over a real socket, so it cannot be there as soon as
    // `advance` returns.
    const before = statuses().length;
    clock.advance(ms);
    await until(() => statuses().length > before, 3000, `a report after the ${ms} ms poll`);
    return last();
  }

  it('signs in with a client-credentials form and reads the account and the feed with its token', async () => {
    const store = memoryStore();
    const made = client(store);
    // The spaces around the client ID must be gone in the status, in the token form and in the
    // store, all of which are compared with the bare ID below.
    const status = await made.connect({
      clientId: ` ${fake.clientId} `,
      clientSecret: fake.clientSecret,
      remember: true,
    });
    assert.deepEqual(status, {
      type: 'livepixStatus',
      status: 'connected',
      active: true,
      configured: true,
      clientId: fake.clientId,
      account: 'Canal da Ana',
      message: 'LivePix conectado · Canal da Ana',
      retryAt: 0,
    });
    assert.deepEqual(
      statuses().map((report) => [report.status, report.message]),
      [
        ['disconnected', 'LivePix desconectado.'],
        ['connecting', 'Conectando ao LivePix…'],
        ['connected', 'LivePix conectado · Canal da Ana'],
      ],
    );
    // The order matters: the token request comes first, then the account, then one page of the
    // feed, each of these two reads carrying the token.
    const [token, ...api] = fake.requests;
    assert.equal(token?.method, 'POST');
    assert.equal(token?.path, '/oauth2/token');
    assert.equal(token?.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.deepEqual(Object.fromEntries(new URLSearchParams(token?.body)), {
      grant_type: 'client_credentials',
      client_id: fake.clientId,
      client_secret: fake.clientSecret,
      scope: 'account:read messages:read',
    });
    assert.deepEqual(
      api.map((seen) => [seen.method, seen.path]),
      [
        ['GET', '/v2/account'],
        ['GET', '/v2/messages?limit=100&page=1'],
      ],
    );
    assert.ok(api.every((seen) => /^Bearer [0-9a-f-]{36}$/.test(seen.headers.authorization ?? '')));
    assert.deepEqual(store.saved, credentials());
    // Exactly one timer is left, the first regular poll.
    assert.deepEqual(clock.pending(), [10_000]);
    // The secret reaches LivePix's token endpoint and nothing else, and no report carries it.
    assert.ok(!JSON.stringify(reports).includes(fake.clientSecret));
  });

  it('never delivers what was in the feed at connect, and delivers once what arrived during it', async () => {
    // Both messages are in the feed when it is first read, since the account is asked for before
    // it. Only `createdAt` tells them apart: 60 seconds before the connect counts as old, while
    // exactly the time of the connect counts as new.
    fake.add({ id: 'antiga', createdAt: NOW - 60_000, amount: 500 });
    fake.onRequest = (route) => {
      if (route !== 'account') return;
      // The hook removes itself first, so the message is added once.
      fake.onRequest = undefined;
      fake.add({ id: 'durante', createdAt: NOW, amount: 2500, username: 'bia', message: 'Valeu!' });
    };
    await connected();
    assert.deepEqual(delivered(), [
      {
        type: 'livepixMessage',
        id: 'livepix:durante',
        platform: 'livepix',
        name: 'bia',
        text: 'Valeu!',
        amount: 2500,
        currency: 'BRL',
        timestamp: NOW,
      },
    ]);
    // The feed still holds the same rows, so an unchanged count shows that an ID already delivered
    // is not delivered again.
    await poll(10_000);
    assert.equal(delivered().length, 1);
    fake.add({ id: 'depois', createdAt: clock.now(), amount: 100 });
    await poll(10_000);
    assert.deepEqual(
      delivered().map((message) => message.id),
      ['livepix:durante', 'livepix:depois'],
    );
  });

  it('builds each message from its row and skips rows it cannot trust', async () => {
    const at = (seconds: number) => NOW + seconds * 1000;
    // Three rows pass and five are dropped: a fractional, a negative and a textual amount, an
    // empty ID and a date that is not one. An amount of 0 is valid. Every row is dated after the
    // connect, so none is left out merely for being old.
    const rows = [
      { id: 'flag', createdAt: at(1), amount: 100, flagged: true, message: 'palavrão' },
      { id: 'anon', createdAt: at(2), amount: 0, username: '', currency: '' },
      {
        id: 'longo',
        createdAt: at(3),
        amount: 1,
        username: 'n'.repeat(300),
        message: 'm'.repeat(6000),
        currency: 'USDOLLARS!!',
      },
      { id: 'fracao', createdAt: at(4), amount: 1250.5 },
      { id: 'negativo', createdAt: at(5), amount: -1 },
      { id: 'texto', createdAt: at(6), amount: '2500' },
      { id: '', createdAt: at(7), amount: 100 },
      { id: 'sem-data', createdAt: 'ontem', amount: 100 },
    ];
    fake.onRequest = (route) => {
      if (route !== 'account') return;
      fake.onRequest = undefined;
      // Newest first, as LivePix lists them.
      for (const row of rows) fake.add(row);
    };
    await connected();
    // Long fields are cut, not refused: the name to 200 characters, the text to 5000 and the
    // 11-character currency to 10. An empty name becomes 'Anônimo', an empty currency 'BRL', and
    // the text of a flagged message is replaced. The order follows `createdAt`.
    assert.deepEqual(
      delivered().map(({ id, name, text, amount, currency }) => ({ id, name, text, amount, currency })),
      [
        { id: 'livepix:flag', name: 'doador', text: MODERATED_TEXT, amount: 100, currency: 'BRL' },
        { id: 'livepix:anon', name: 'Anônimo', text: '', amount: 0, currency: 'BRL' },
        {
          id: 'livepix:longo',
          name: 'n'.repeat(200),
          text: 'm'.repeat(5000),
          amount: 1,
          currency: 'USDOLLARS!',
        },
      ],
    );
  });

  it('a refused token is asked for once more; a second refusal ends polling with the credentials message', async () => {
    await connected();
    // The poll is refused with the old token, gets a second one and tries again, so its report
    // still says connected.
    fake.revokeTokens();
    assert.equal((await poll(10_000)).status, 'connected');
    assert.equal(fake.of('token').length, 2);

    // Two refusals in a row: the first costs a third token, and the second, with that fresh token,
    // ends the session. The retry in the poll before does not count against this one, as each poll
    // has its own.
    fake.script('messages', { status: 401 }, { status: 401 });
    const ended = await poll(10_000);
    assert.equal(fake.of('token').length, 3);
    assert.equal(ended.status, 'error');
    assert.equal(ended.message, MSG_CREDENTIALS);
    assert.equal(ended.active, false);
    // No timer may be left, or the client would go on asking with credentials that were refused.
    assert.deepEqual(clock.pending(), []);
  });

  it('a 429 pauses polls and connects until the time LivePix gives', async () => {
    const made = await connected();
    fake.script('messages', { status: 429, headers: { 'retry-after': '30' } });
    const paused = await poll(10_000);
    // The pause counts from the time of the reply: the clock stands at NOW + 10 s, so `retryAt` is
    // NOW + 40 s.
    assert.deepEqual(
      [paused.status, paused.message, paused.retryAt],
      ['retrying', MSG_PAUSE, clock.now() + 30_000],
    );
    assert.equal(paused.active, true);
    // A connect during the pause is refused with the same end time, so trying by hand cannot
    // shorten the wait.
    await assert.rejects(made.connect({ remember: true }), (error: LivePixError) => {
      assert.equal(error.message, MSG_WAIT_PAUSE);
      assert.deepEqual([error.status, error.retryAt], [429, paused.retryAt]);
      return true;
    });

    // The clock is at NOW + 10 s. Adding the 30 s still to wait and 47 s more gives NOW + 87 s,
    // sent as the ten-digit 1700000087. The poll after that therefore has to wait 47 s.
    const reset = Math.floor((clock.now() + 30_000 + 47_000) / 1000);
    fake.script('messages', { status: 429, headers: { 'x-ratelimit-reset': String(reset) } });
    assert.equal((await poll(30_000)).retryAt, reset * 1000);
    // The same header, now in thirteen-digit milliseconds: NOW + 100 s, which is 13 s after the
    // poll that receives it.
    const resetMs = reset * 1000 + 13_000;
    fake.script('messages', { status: 429, headers: { 'x-ratelimit-reset': String(resetMs) } });
    assert.equal((await poll(47_000)).retryAt, resetMs);
    assert.equal((await poll(13_000)).status, 'connected');
  });

  it('an exhausted rate limit makes the next poll wait for its reset', async () => {
    await connected();
    // The reply arrives at NOW + 10 s and names a reset at NOW + 35 s, so the next poll must be
    // armed for 25 s instead of the usual 10. The request itself succeeded, so the status stays
    // connected.
    fake.feedHeaders = {
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': String(Math.floor((clock.now() + 10_000 + 25_000) / 1000)),
    };
    assert.equal((await poll(10_000)).status, 'connected');
    fake.feedHeaders = {};
    await clock.armed(25_000);
  });

  it('reads the pause time from Retry-After, else from a reset of ten or thirteen digits', () => {
    const now = NOW;
    // A readable Retry-After wins, as seconds or as a date; 'logo' is neither, so the reset header
    // is used. A time that is past or zero still gives a pause of 1 s, and no header at all gives
    // 60 s. The HTTP date has no milliseconds, which loses nothing because NOW is a whole second.
    const cases: [Record<string, string>, number][] = [
      [{ 'retry-after': '30' }, now + 30_000],
      [{ 'retry-after': new Date(now + 45_000).toUTCString() }, now + 45_000],
      [{ 'x-ratelimit-reset': String((now + 20_000) / 1000) }, now + 20_000],
      [{ 'x-ratelimit-reset': String(now + 25_000) }, now + 25_000],
      [{ 'retry-after': 'logo', 'x-ratelimit-reset': String(now + 5000) }, now + 5000],
      [{ 'x-ratelimit-reset': String(now - 5000) }, now + 1000],
      [{ 'retry-after': '0' }, now + 1000],
      [{}, now + 60_000],
    ];
    for (const [headers, expected] of cases) {
      assert.equal(pauseTime(new Headers(headers), now), expected, JSON.stringify(headers));
    }
  });

  it('a 503 while polling retries after 15, 30, 60, 120 and 120 s; a good poll resets the count', async () => {
    await connected();
    fake.script('messages', ...Array.from({ length: 5 }, () => ({ status: 503 })));
    // The first failure comes at the regular 10 s poll. After that, each turn waits for exactly
    // the delay the last report announced, which doubles from 15 s and stops growing at 120 s.
    let wait = 10_000;
    for (const expected of [15_000, 30_000, 60_000, 120_000, 120_000]) {
      const status = await poll(wait);
      assert.deepEqual([status.status, status.message, status.active], ['retrying', MSG_UNAVAILABLE, true]);
      assert.equal(status.retryAt - clock.now(), expected);
      wait = expected;
    }
    assert.equal((await poll(120_000)).status, 'connected');
    fake.script('messages', { status: 503 });
    // One failure after a good poll starts again at 15 s. Without the reset it would still be at
    // 120 s.
    const again = await poll(10_000);
    assert.equal(again.retryAt - clock.now(), 15_000);
  });

  it('a 404, another 4xx or a redirect ends polling, with no promise of a retry', async () => {
    // These replies are taken as final, unlike the 503 and the 429. The redirect points back at
    // the fake itself, so following it would leave a request in its log.
    const cases: [Parameters<FakeLivePix['script']>[1], string][] = [
      [{ status: 404 }, refusedMessage(404)],
      [{ status: 410 }, refusedMessage(410)],
      [{ status: 302, headers: { location: `http://127.0.0.1:${fake.port}/elsewhere` } }, MSG_REDIRECT],
    ];
    for (const [reply, message] of cases) {
      const made = await connected();
      fake.script('messages', reply);
      const ended = await poll(10_000);
      assert.deepEqual([ended.status, ended.message, ended.active], ['error', message, false]);
      assert.doesNotMatch(ended.message, /Tentaremos/);
      assert.deepEqual(clock.pending(), []);
      made.stop();
    }
    assert.deepEqual(fake.of('other'), [], 'the redirect was not followed');
  });

  it('takes the stored pair for an empty secret, asks for both fields otherwise, and forgets on request', async () => {
    const store = memoryStore(credentials());
    const made = client(store);
    // With both fields empty, the stored pair is used whole.
    assert.equal(
      (await made.connect({ clientId: '', clientSecret: '', remember: true })).status,
      'connected',
    );
    // An empty secret is also filled from the store when the ID given is the stored one.
    assert.equal(
      (await made.connect({ clientId: fake.clientId, clientSecret: '', remember: true })).status,
      'connected',
    );
    // The first input names another ID, so the stored secret must not be combined with it. The
    // other two are refused for their length, a client ID of 1025 characters and a secret of 4097.
    for (const input of [
      { clientId: 'outro', clientSecret: '' },
      { clientId: 'x'.repeat(1025), clientSecret: 's' },
      { clientId: 'x', clientSecret: 's'.repeat(4097) },
    ]) {
      await assert.rejects(made.connect({ ...input, remember: true }), { message: MSG_FILL, status: 400 });
    }
    // Connecting without `remember` also erases the pair saved earlier, so `configured` is false
    // even though the connection was made.
    await made.connect({ ...credentials(), remember: false });
    assert.equal(store.saved, undefined);
    assert.equal(made.status().configured, false);

    // Saves the pair again, so that `forget` has something to remove.
    await made.connect({ ...credentials(), remember: true });
    const forgotten = await made.forget();
    assert.deepEqual(
      [forgotten.status, forgotten.message, forgotten.configured],
      ['disconnected', MSG_FORGOTTEN, false],
    );
    assert.equal(store.saved, undefined);
  });

  it('reports refused credentials, an unreadable store and a store that cannot write', async () => {
    const refused = client();
    await assert.rejects(
      refused.connect({ clientId: fake.clientId, clientSecret: 'errado', remember: true }),
      {
        message: MSG_CREDENTIALS,
        status: 401,
      },
    );
    assert.deepEqual([last().status, last().message], ['error', MSG_CREDENTIALS]);

    const unreadable = client({ ...memoryStore(), load: async () => Promise.reject(new Error('EACCES')) });
    // `ready` must resolve even when the load fails; the failure shows in the status instead of as
    // a rejection.
    await unreadable.ready;
    assert.deepEqual([unreadable.status().message, unreadable.status().configured], [MSG_UNREADABLE, false]);

    const full = client({ ...memoryStore(), save: async () => Promise.reject(new Error('ENOSPC')) });
    // The caller and the status get different messages: the rejection carries MSG_STORE_PROTECTED,
    // the report MSG_STORE_FAILED. The session does not stay active when the pair could not be
    // saved.
    await assert.rejects(full.connect({ ...credentials(), remember: true }), {
      message: MSG_STORE_PROTECTED,
    });
    assert.deepEqual([last().status, last().message, last().active], ['error', MSG_STORE_FAILED, false]);
  });

  it('reads the next page after a full page of new messages, and gives up after fifty', async () => {
    // With 100 rows to a page, the first page is full of new messages and the second holds the
    // other 50, which ends the reading. The row with amount 0 counts too, hence 150 delivered.
    for (let i = 0; i < 150; i++) fake.add({ id: `m${i}`, createdAt: NOW, amount: i });
    await connected();
    assert.deepEqual(
      fake.of('messages').map((seen) => seen.path),
      ['/v2/messages?limit=100&page=1', '/v2/messages?limit=100&page=2'],
    );
    assert.equal(delivered().length, 150);

    fake.messages = [];
    // Exactly 50 full pages of new messages. The clock has not moved since the set-up, so NOW is
    // still the time of this second connect and none of the rows is old.
    for (let i = 0; i < 5000; i++) fake.add({ id: `n${i}`, createdAt: NOW, amount: 1 });
    await assert.rejects(client().connect({ ...credentials(), remember: true }), { message: MSG_TOO_MANY });
    assert.equal(fake.of('messages').filter((seen) => seen.path.endsWith('page=50')).length, 1);
  });

  it('drops what a stopped session still receives', async () => {
    const made = await connected();
    // The stop happens while the feed request is under way, and the message added has a fresh
    // date, so only the stop can keep it from being delivered.
    fake.onRequest = (route) => {
      if (route !== 'messages') return;
      fake.add({ id: 'tarde', createdAt: clock.now(), amount: 100 });
      made.stop();
    };
    await clock.armed(10_000);
    clock.advance(10_000);
    await until(() => last().status === 'disconnected');
    // The manual clock does not govern the network, so real time is given for the reply to arrive
    // before checking that it was dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(delivered().length, 0);
    assert.equal(last().status, 'disconnected');
    assert.deepEqual(clock.pending(), []);
  });
});
