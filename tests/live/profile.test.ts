/*
 * Checks how a channel's handle, name and picture are obtained, from the smallest step to the
 * whole look-up. The first groups pass plain values to the functions that accept a picture
 * address, read a room or user record and search a page's state scripts. The last group runs
 * `TikTokConnection` against a local HTTP server, whose `handler` each test sets before it asks
 * for a profile. `paths` notes the requests that arrive, so the tests can tell an answer from the
 * cache from one that was fetched, and the manual clock decides when a cached profile or a pause
 * runs out.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { channelProfile, imageUrl, profileFromHtml } from '../../src/live/profile.ts';
import { TikTokConnection } from '../../src/live/tiktok.ts';
import { TIKTOK_HOSTS } from '../../src/live/tiktok-types.ts';
import { ManualClock } from '../helpers/manual-clock.ts';

const NOW = Date.parse('2030-01-01T00:00:00Z');

describe('picture addresses', () => {
  // Only https addresses without a user name or password pass, and one with 2048 characters after
  // the host is too long. A record may hold a list, of which the first address is taken, or a
  // single `url`. Everything else gives an empty string, not an error.
  const cases: [unknown, string][] = [
    ['https://p16.example/a.jpg', 'https://p16.example/a.jpg'],
    [{ url_list: ['https://a.example/1.jpg', 'https://a.example/2.jpg'] }, 'https://a.example/1.jpg'],
    [{ urlList: ['https://a.example/3.jpg'] }, 'https://a.example/3.jpg'],
    [{ url: 'https://a.example/4.jpg' }, 'https://a.example/4.jpg'],
    ['http://a.example/x.jpg', ''],
    ['https://user:pw@a.example/x.jpg', ''],
    [`https://a.example/${'x'.repeat(2048)}`, ''],
    ['not a url', ''],
    [42, ''],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value).slice(0, 60)} → ${expected || 'empty'}`, () =>
      assert.equal(imageUrl(value), expected));
  }
});

describe('profile from a room or user record', () => {
  test('builds handle, name and the first acceptable picture', () => {
    const body = {
      data: {
        user: {
          uniqueId: 'Host',
          nickname: 'N'.repeat(120),
          avatarLarger: 'http://insecure.example/a.jpg',
          avatarThumb: 'https://secure.example/t.jpg',
        },
      },
    };
    assert.deepEqual(channelProfile(body, '@host', NOW), {
      handle: '@host',
      name: 'N'.repeat(100),
      avatarUrl: 'https://secure.example/t.jpg',
      updatedAt: NOW,
    });
  });

  // The third entry is the expected name, or `undefined` for no profile. A record with another
  // `uniqueId` is refused, while a `userInfo.user` without one is accepted and named after the
  // handle asked for.
  const cases: [string, unknown, string | undefined][] = [
    ['another uniqueId', { data: { user: { uniqueId: 'someone' } } }, undefined],
    ['no user record', { data: {} }, undefined],
    ['the owner record', { data: { owner: { unique_id: 'host', displayName: 'Dono' } } }, 'Dono'],
    ['userInfo.user without a handle', { userInfo: { user: {} } }, 'host'],
  ];
  for (const [label, body, name] of cases) {
    test(label, () => assert.equal(channelProfile(body, 'host', NOW)?.name, name));
  }
});

describe('profile from a profile page', () => {
  const script = (id: string, state: unknown, quote = '"') =>
    `<script id=${quote}${id}${quote} type="application/json">${JSON.stringify(state)}</script>`;
  const user = (avatar?: string) => ({
    uniqueId: 'host',
    nickname: 'Host',
    ...(avatar ? { avatarThumb: avatar } : {}),
  });

  test('the rehydration data, after a state script that does not parse', () => {
    // The first script fails to parse and must not end the search. Its upper-case tag and
    // attribute must be recognised as well.
    const html =
      '<SCRIPT ID="SIGI_STATE">{not json</SCRIPT>' +
      script('__UNIVERSAL_DATA_FOR_REHYDRATION__', {
        __DEFAULT_SCOPE__: { 'webapp.user-detail': { userInfo: { user: user('https://a.example/u.jpg') } } },
      });
    assert.equal(profileFromHtml(html, 'host', NOW)?.avatarUrl, 'https://a.example/u.jpg');
  });

  test('source data prefers an entry with a picture; the user module is the last resort', () => {
    // Entry `a` comes first and matches the handle but has no picture, so `b` must win. The
    // script's ID is in single quotes here, to cover that form too.
    const frontity = script(
      '__FRONTITY_CONNECT_STATE__',
      {
        source: {
          data: {
            a: { userInfo: { user: user() } },
            b: { userInfo: { user: user('https://a.example/f.jpg') } },
          },
        },
      },
      "'",
    );
    assert.equal(profileFromHtml(frontity, 'host', NOW)?.avatarUrl, 'https://a.example/f.jpg');
    const sigi = script('SIGI_STATE', { UserModule: { users: { host: user() } } });
    // A user without a picture still gives a profile, with an empty `avatarUrl`.
    assert.deepEqual(profileFromHtml(sigi, 'host', NOW), {
      handle: '@host',
      name: 'Host',
      avatarUrl: '',
      updatedAt: NOW,
    });
    assert.equal(profileFromHtml('<html></html>', 'host', NOW), undefined);
  });
});

describe('fetching a profile', () => {
  type Handler = (request: IncomingMessage, response: ServerResponse) => void;
  let server: ReturnType<typeof createServer>;
  let handler: Handler;
  let port = 0;
  // The server adds to this one array, so the set-up empties it instead of replacing it.
  const paths: string[] = [];
  let clock = new ManualClock(NOW);

  before(async () => {
    server = createServer((request, response) => {
      paths.push(new URL(request.url ?? '/', 'http://x').pathname);
      // Looked up on each request, so a test can change `handler` between two calls on the same
      // connection.
      handler(request, response);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    paths.length = 0;
    clock = new ManualClock(NOW);
  });

  const json =
    (body: unknown, status = 200, headers: Record<string, string> = {}): Handler =>
    (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(body));
    };
  const room = (avatar: string) => ({
    data: { user: { uniqueId: 'host', nickname: 'Host', avatarLarger: avatar } },
  });

  // Must be called inside a test: it takes the clock that the set-up has just made and the port
  // known only once the server runs.
  function connection() {
    const profiles: unknown[] = [];
    // The loopback peer speaks plain http; the look-up itself always asks for https.
    const fetchPlain = ((input: string, init?: RequestInit) =>
      fetch(String(input).replace(/^https:/, 'http:'), init)) as typeof fetch;
    const made = new TikTokConnection({
      onChat: () => undefined,
      onGift: () => undefined,
      // Fails loudly if a test gets as far as opening a room connection.
      Client: () => {
        throw new Error('no connection in these tests');
      },
      clock,
      hosts: { ...TIKTOK_HOSTS, www: `127.0.0.1:${port}` },
      http: { fetch: fetchPlain },
    });
    made.on('profile', (profile) => profiles.push(profile));
    after(() => made.close());
    return { made, profiles };
  }

  test('two calls share one look-up; the cache answers for 10 minutes', async () => {
    handler = json(room('https://a.example/r.jpg'));
    const { made, profiles } = connection();
    // Both spellings lead to the same look-up. The strict comparison below asks for the very same
    // object, not just an equal one.
    const [a, b] = await Promise.all([made.fetchProfile('@Host'), made.fetchProfile('host')]);
    assert.equal(a, b);
    assert.equal(a.avatarUrl, 'https://a.example/r.jpg');
    assert.deepEqual(paths, ['/api-live/user/room']);
    assert.equal(profiles.length, 1);
    // Five minutes on, the cache still answers. Six more make 11 minutes, past the limit of 10, so
    // the third call makes a second request.
    clock.jump(5 * 60_000);
    await made.fetchProfile('host');
    assert.equal(paths.length, 1);
    clock.jump(6 * 60_000);
    await made.fetchProfile('host');
    assert.equal(paths.length, 2);
  });

  test('a room record without picture is followed by the profile page', async () => {
    handler = (request, response) => {
      if (request.url?.startsWith('/api-live')) return json(room(''))(request, response);
      response.end(
        `<script id="SIGI_STATE">${JSON.stringify({ UserModule: { users: { host: { uniqueId: 'host', nickname: 'Página', avatarMedium: 'https://a.example/p.jpg' } } } })}</script>`,
      );
    };
    const { made } = connection();
    const profile = await made.fetchProfile('host');
    // The room record was readable but had no picture, so the page was asked for next. The name
    // 'Página' shows that the page's profile was returned and not the room's.
    assert.deepEqual(paths, ['/api-live/user/room', '/@host']);
    assert.equal(profile.name, 'Página');
  });

  test('no picture anywhere fails with its message', async () => {
    // This one reply serves both the room request and the page, so neither source has a picture.
    handler = json({}, 500);
    const { made } = connection();
    await assert.rejects(made.fetchProfile('host'), {
      message: 'O TikTok não forneceu uma foto para esse usuário agora.',
    });
  });

  test('a 429 ends the look-up, skips the page and pauses the room connection too', async () => {
    handler = json({}, 429, { 'retry-after': '30' });
    const { made } = connection();
    await assert.rejects(made.fetchProfile('host'), { message: 'O TikTok limitou as consultas de perfil.' });
    assert.deepEqual(paths, ['/api-live/user/room']);
    // Another handle, so no cached answer could hide the request. The clock stands still, so the
    // pause is still on: this look-up is refused, and so is the room connection below.
    await assert.rejects(made.fetchProfile('other'), {
      message: 'O TikTok pediu uma pausa. A foto será buscada novamente após o intervalo.',
    });
    await assert.rejects(made.connect('host'), { message: 'Aguarde o intervalo solicitado pelo TikTok.' });
    // The 30 seconds of Retry-After, counted from the clock's NOW.
    assert.equal(made.state().retryAt, NOW + 30_000);
  });

  test('the cache keeps the 20 newest handles', async () => {
    handler = json(room('https://a.example/r.jpg'));
    const { made } = connection();
    // 21 profiles, h0 to h20, for 20 places. All have the same `updatedAt`, so the order in which
    // they were added decides that h0 is dropped.
    for (let i = 0; i < 21; i += 1) {
      made.rememberProfile({
        handle: `@h${i}`,
        name: 'x',
        avatarUrl: 'https://a.example/c.jpg',
        updatedAt: NOW,
      });
    }
    // h20 comes from the cache without a request, while h0 below has to be fetched again, which
    // costs one.
    await made.fetchProfile('h20');
    assert.equal(paths.length, 0);
    // The reply has to name h0, because a record for another handle would not be accepted.
    handler = json({ data: { user: { uniqueId: 'h0', avatarThumb: 'https://a.example/r.jpg' } } });
    await made.fetchProfile('h0');
    assert.equal(paths.length, 1);
  });
});
