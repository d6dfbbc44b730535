import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { unavailableProtection } from '../../main/platform/secret-protection.ts';
import { MSG_BAD_RETURN, MSG_RETURN_AGAIN, MSG_RETURN_DONE } from '../../src/account/callback.ts';
import {
  AccountLogin,
  MSG_APP_ONLY,
  MSG_BAD_LOGIN_URL,
  MSG_BAD_PAGE,
  MSG_BAD_SESSION,
  MSG_SIGNIN_FAILED,
  MSG_SIGNIN_RUNNING,
  SIGNIN_LIMIT_MS,
} from '../../src/account/login.ts';
import { MSG_NETWORK, ROUTES } from '../../src/account/web-client.ts';
import { SecretStore } from '../../src/core/secrets.ts';
import { ACCOUNT_TOKEN, HEX64 } from '../../src/shared/web-service.ts';
import { type FakeService, type RecordedRequest, routes, startFakeService } from '../fakes/web-service.ts';
import { originsOf, playBrowser, secretStore } from '../helpers/account.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { seedIssuedPage, serve, type TestService } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';
import { get } from '../overlay/harness.ts';

const hex = (bytes = 32) => randomBytes(bytes).toString('hex');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A request to the loopback callback with any method, path and Host header; the body as text. */
async function raw(port: number, path: string, options: { method?: string; host?: string } = {}) {
  const answer = await get(port, path, options);
  return { ...answer, body: answer.body.toString('utf8') };
}

describe('sign-in against the real web service', () => {
  let api: TestService;
  before(async () => {
    api = await serve('sqlite');
  });
  after(() => api.service.close());

  const login = async (secrets: SecretStore, open?: (url: string) => Promise<void>) =>
    new AccountLogin({ origins: originsOf(api), secrets, openBrowser: open }).init();

  it('signs in through the browser, keeps the session as a secret, and signs out', async () => {
    const secrets = secretStore(await tempDir());
    const browser = playBrowser(api, 'conta@exemplo.com');
    const account = await login(secrets, browser.open);
    assert.deepEqual(await account.signIn(), { signedIn: true, page: null });
    assert.equal(browser.opened.length, 1);
    assert.match(browser.opened[0]!, new RegExp(`^${api.origin}/conta/entrar\\?state=[0-9a-f]{64}$`));
    assert.match(account.token, ACCOUNT_TOKEN);
    const stored = JSON.parse(await secrets.load('passkey-session'));
    assert.deepEqual(Object.keys(stored), ['token', 'expiresAt', 'page']);
    assert.equal(stored.token, account.token);

    const restarted = await login(secrets);
    assert.equal(restarted.token, account.token, 'the session survives a restart');

    const token = account.token;
    assert.equal(await account.signOut(), true);
    assert.equal(account.token, '');
    assert.equal(await secrets.load('passkey-session'), '');
    const page = await api.call('GET', ROUTES.accountPage, { token });
    assert.equal(page.status, 401, 'the service revoked the token');
  });

  it('without a keyring, signs in for this run only: asked before the browser opens, nothing on disk', async () => {
    const directory = await tempDir();
    const steps: string[] = [];
    const secrets = new SecretStore(directory, {
      ...unavailableProtection,
      available: async () => {
        steps.push('keyring asked');
        return false;
      },
    });
    const browser = playBrowser(api, 'sem-chaveiro@exemplo.com');
    const account = await login(secrets, async (url) => {
      steps.push('browser opened');
      await browser.open(url);
    });
    assert.deepEqual(await account.signIn(), { signedIn: true, page: null });
    assert.deepEqual(steps, ['keyring asked', 'browser opened']);
    assert.equal(account.remembered, false);
    assert.match(account.token, ACCOUNT_TOKEN);
    // The page the first access attaches is kept the same way.
    const slug = `lm-sem-${hex(10)}`;
    const publishing = `lmp_${hex()}`;
    await seedIssuedPage(api, slug, publishing);
    assert.equal((await account.claim(slug, publishing))?.slug, slug);
    assert.equal(account.status().page?.slug, slug);
    assert.deepEqual(await readdir(directory), []);

    const restarted = await login(secrets);
    assert.equal(restarted.token, '', 'the next run asks for the sign-in again');
  });

  it('hands out the login address when the browser cannot be opened, and waits for it', async () => {
    const handed: string[] = [];
    const account = await new AccountLogin({
      origins: originsOf(api),
      secrets: secretStore(await tempDir()),
      openBrowser: async () => {
        throw new Error('Running as root without --no-sandbox is not supported.');
      },
      onOpenFailed: (url) => handed.push(url),
    }).init();
    const signingIn = account.signIn();
    await until(() => handed.length > 0, 10_000, 'the address handed out');
    assert.match(handed[0]!, new RegExp(`^${api.origin}/conta/entrar\\?state=[0-9a-f]{64}$`));
    // The streamer opens it by hand.
    await playBrowser(api, 'a-mao@exemplo.com').open(handed[0]!);
    assert.deepEqual(await signingIn, { signedIn: true, page: null });
    assert.equal(account.remembered, true);
    assert.equal(handed.length, 1);
  });

  it('reads the account page and claims a page issued to this installation', async () => {
    const secrets = secretStore(await tempDir());
    const account = await login(secrets, playBrowser(api, 'dono@exemplo.com').open);
    await account.signIn();
    assert.equal(await account.refreshPage(), null);
    const slug = `lm-antigo-${hex(10)}`;
    const publishing = `lmp_${hex()}`;
    await seedIssuedPage(api, slug, publishing);
    const page = await account.claim(slug, publishing);
    assert.equal(page?.slug, slug);
    assert.deepEqual(account.status().page?.url, `${api.origin}/${slug}`);
    assert.equal(JSON.parse(await secrets.load('passkey-session')).page.slug, slug);
  });

  it('signs out here even when the service refuses the token or cannot be reached', async () => {
    const closed = await startFakeService(() => ({ status: 200, json: { ok: true } }));
    await closed.close();
    for (const [name, origin] of [
      ['revoked', api.origin],
      ['unreachable', closed.origin],
    ] as const) {
      const secrets = secretStore(await tempDir());
      const account = await login(secrets, playBrowser(api, `${name}@exemplo.com`).open);
      await account.signIn();
      if (name === 'revoked') {
        await api.call('POST', ROUTES.passkeyLogout, { token: account.token });
      }
      const session = await secrets.load('passkey-session');
      const moved = await new AccountLogin({
        origins: { SITE_ORIGIN: origin, PUBLIC_ORIGIN: origin },
        secrets,
      }).init();
      assert.notEqual(moved.token, '', name);
      assert.equal(await moved.signOut(), false, `${name}: the service did not confirm`);
      assert.equal(moved.token, '', name);
      assert.equal(
        await secrets.load('passkey-session'),
        '',
        `${name}: ${session.length} characters forgotten`,
      );
    }
  });
});

describe('sign-in steps, seen from a scripted service', () => {
  let fake: FakeService;
  let clock: ManualClock;
  const state = hex();
  const token = `lmc_${hex()}`;
  const loginUrl = (origin: string, s = state) => `${origin}/conta/entrar?state=${s}`;
  let startReply: () => unknown;
  let exchangeReply: () => unknown;

  before(async () => {
    clock = new ManualClock(Date.now());
    fake = await startFakeService(
      routes({
        'POST /api/auth/passkey/start': () => ({ status: 200, json: startReply() }),
        'POST /api/auth/passkey/exchange': () => ({ status: 200, json: exchangeReply() }),
        'POST /api/auth/passkey/logout': () => ({ status: 200, json: { ok: true } }),
      }),
    );
  });
  after(() => fake.close());

  const reset = () => {
    fake.requests.length = 0;
    startReply = () => ({ state, loginUrl: loginUrl(fake.origin) });
    exchangeReply = () => ({ token, expiresAt: clock.now() + 3_600_000, page: null });
  };

  /** A sign-in whose browser only notes the address it was given. */
  async function recording(publicOrigin = fake.origin, secrets?: SecretStore) {
    const opened: string[] = [];
    const account = new AccountLogin({
      origins: { SITE_ORIGIN: fake.origin, PUBLIC_ORIGIN: publicOrigin },
      secrets: secrets ?? secretStore(await tempDir()),
      openBrowser: async (url) => {
        opened.push(url);
      },
      clock,
    });
    return { account, opened };
  }

  /** An attempt whose browser does nothing; the test plays the return. */
  async function attempt(secrets?: SecretStore) {
    reset();
    const { account, opened } = await recording(fake.origin, secrets);
    await account.init();
    const result = account.signIn();
    result.catch(() => undefined);
    await until(() => opened.length === 1, 3000, 'the login address was opened');
    const start = fake.requests.find((r) => r.path === ROUTES.passkeyStart) as RecordedRequest;
    return { account, result, port: start.json.port as number, start };
  }

  const callbackPath = (query: string) => `/lumetra-passkey?${query}`;

  it('sends the SHA-256 of a fresh verifier as the challenge, and the verifier only in the exchange', async () => {
    const { result, port, start } = await attempt();
    const code = hex();
    await raw(port, callbackPath(`state=${state}&code=${code}`));
    assert.deepEqual(await result, { signedIn: true, page: null });
    const exchange = fake.requests.find((r) => r.path === ROUTES.passkeyExchange)!;
    assert.deepEqual(Object.keys(start.json), ['challenge', 'port']);
    assert.match(start.json.challenge, HEX64);
    assert.match(exchange.json.verifier, HEX64);
    assert.equal(start.json.challenge, sha256(exchange.json.verifier));
    assert.notEqual(start.json.challenge, exchange.json.verifier);
    assert.deepEqual(exchange.json, { state, code, verifier: exchange.json.verifier });
    assert.equal(start.headers['content-type'], 'application/json');
    assert.equal(start.headers.authorization, undefined);
    assert.equal(start.headers.location, undefined);
  });

  it('answers every return that does not fit with 400 "Retorno inválido." and goes on waiting', async () => {
    const { result, port } = await attempt();
    const code = hex();
    const cases: [string, string, { method?: string; host?: string }][] = [
      ['a POST', callbackPath(`state=${state}&code=${code}`), { method: 'POST' }],
      ['another path', `/outro?state=${state}&code=${code}`, {}],
      ['Host localhost', callbackPath(`state=${state}&code=${code}`), { host: `localhost:${port}` }],
      ['a wrong state', callbackPath(`state=${hex()}&code=${code}`), {}],
      ['a code of 63 characters', callbackPath(`state=${state}&code=${code.slice(1)}`), {}],
      ['an upper-case code', callbackPath(`state=${state}&code=${code.toUpperCase()}`), {}],
      ['an unknown error', callbackPath(`state=${state}&error=other`), {}],
    ];
    for (const [name, path, options] of cases) {
      const answer = await raw(port, path, options);
      assert.equal(answer.status, 400, name);
      assert.match(answer.body, new RegExp(`<p>${MSG_BAD_RETURN}</p>`), name);
    }
    assert.equal(fake.requests.filter((r) => r.path === ROUTES.passkeyExchange).length, 0);
    const valid = await raw(port, callbackPath(`state=${state}&code=${code}`));
    assert.equal(valid.status, 200);
    assert.deepEqual(
      {
        type: valid.headers['content-type'],
        policy: String(valid.headers['content-security-policy']).replace(/'sha256-[A-Za-z0-9+/]+=*'/, 'HASH'),
        cache: valid.headers['cache-control'],
        referrer: valid.headers['referrer-policy'],
        connection: valid.headers.connection,
      },
      {
        type: 'text/html; charset=utf-8',
        policy: "default-src 'none'; style-src HASH",
        cache: 'no-store',
        referrer: 'no-referrer',
        connection: 'close',
      },
    );
    assert.match(valid.body, /<html lang="pt-BR">/);
    assert.match(valid.body, /<title>Lumetra<\/title>.*<h1>Lumetra<\/h1>/);
    assert.match(valid.body, new RegExp(`<p>${MSG_RETURN_DONE}</p>`));
    assert.equal((await result)?.signedIn, true);
  });

  it('refuses a return that arrives before the start answer', async () => {
    reset();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.script = routes({
      'POST /api/auth/passkey/start': async () => {
        await held;
        return { status: 200, json: startReply() };
      },
      'POST /api/auth/passkey/exchange': () => ({ status: 200, json: exchangeReply() }),
    });
    const { account, opened } = await recording();
    const result = account.signIn();
    await until(() => fake.requests.length === 1, 3000, 'the start request');
    const port = fake.requests[0]!.json.port as number;
    const code = hex();
    const early = await raw(port, callbackPath(`state=${state}&code=${code}`));
    assert.equal(early.status, 400);
    release();
    await until(() => opened.length === 1, 3000, 'the login address was opened');
    assert.equal((await raw(port, callbackPath(`state=${state}&code=${code}`))).status, 200);
    assert.equal((await result)?.signedIn, true);
    fake.script = routes({
      'POST /api/auth/passkey/start': () => ({ status: 200, json: startReply() }),
      'POST /api/auth/passkey/exchange': () => ({ status: 200, json: exchangeReply() }),
      'POST /api/auth/passkey/logout': () => ({ status: 200, json: { ok: true } }),
    });
  });

  it('ends with none on cancel, on the time limit and on the page\'s "cancelled", and closes the port', async () => {
    const refused = (port: number) =>
      raw(port, callbackPath(`state=${state}&code=${hex()}`)).then(
        () => 'answered',
        (error: NodeJS.ErrnoException) => error.code,
      );
    const cancelled = await attempt();
    cancelled.account.cancel();
    assert.equal(await cancelled.result, null);
    assert.equal(await refused(cancelled.port), 'ECONNREFUSED');

    const limited = await attempt();
    clock.advance(SIGNIN_LIMIT_MS - 1);
    assert.equal(limited.account.signingIn, true);
    clock.advance(1);
    assert.equal(await limited.result, null);
    assert.equal(await refused(limited.port), 'ECONNREFUSED');

    const fromPage = await attempt();
    const answer = await raw(fromPage.port, callbackPath(`state=${state}&error=cancelled`));
    assert.equal(answer.status, 200);
    assert.match(answer.body, new RegExp(MSG_RETURN_AGAIN));
    assert.equal(await fromPage.result, null);
    assert.equal(fake.requests.filter((r) => r.path === ROUTES.passkeyExchange).length, 0);
  });

  it('fails on the page\'s "failed", on a second attempt and without a browser', async () => {
    const failed = await attempt();
    await assert.rejects(failed.account.signIn(), { message: MSG_SIGNIN_RUNNING });
    await raw(failed.port, callbackPath(`state=${state}&error=failed`));
    await assert.rejects(failed.result, { message: MSG_SIGNIN_FAILED });
    const headless = new AccountLogin({
      origins: { SITE_ORIGIN: fake.origin, PUBLIC_ORIGIN: fake.origin },
      secrets: secretStore(await tempDir()),
    });
    await assert.rejects(headless.signIn(), { message: MSG_APP_ONLY });
  });

  it("refuses a login address that is not the public origin's sign-in page for this state", async () => {
    const publicOrigin = 'https://lumetra.example';
    const good = `${publicOrigin}/conta/entrar?state=${state}`;
    const cases: [string, unknown, unknown][] = [
      ['plain http', `http://lumetra.example/conta/entrar?state=${state}`, state],
      ['a user and password', `https://eu:senha@lumetra.example/conta/entrar?state=${state}`, state],
      ['another origin', `https://outro.example/conta/entrar?state=${state}`, state],
      ['another path', `${publicOrigin}/conta/entrar/?state=${state}`, state],
      ['another state', `${publicOrigin}/conta/entrar?state=${hex()}`, state],
      ['a fragment', `${good}#x`, state],
      ['an empty fragment', `${good}#`, state],
      ['no address', 'entrar', state],
      ['no text', 42, state],
      ['a state of 63 characters', good.replace(state, state.slice(1)), state.slice(1)],
      ['an upper-case state', good.replace(state, state.toUpperCase()), state.toUpperCase()],
    ];
    for (const [name, address, given] of cases) {
      reset();
      startReply = () => ({ state: given, loginUrl: address });
      const { account, opened } = await recording(publicOrigin);
      await assert.rejects(account.signIn(), { message: MSG_BAD_LOGIN_URL }, name);
      assert.deepEqual(opened, [], name);
      assert.equal(account.signingIn, false, name);
    }
    reset();
    startReply = () => ({ state, loginUrl: good });
    const { account, opened } = await recording(publicOrigin);
    const result = account.signIn();
    await until(() => opened.length === 1);
    assert.deepEqual(opened, [good]);
    account.cancel();
    assert.equal(await result, null);
  });

  it('keeps nothing from an exchange whose session or page does not check', async () => {
    const cases: [string, () => unknown, string][] = [
      ['an expiry of now', () => ({ token, expiresAt: clock.now(), page: null }), MSG_BAD_SESSION],
      [
        'an expiry that is no integer',
        () => ({ token, expiresAt: clock.now() + 0.5 + 1000, page: null }),
        MSG_BAD_SESSION,
      ],
      [
        'a token of another form',
        () => ({ token: `lmp_${hex()}`, expiresAt: clock.now() + 1000 }),
        MSG_BAD_SESSION,
      ],
      [
        'a bad page',
        () => ({ token, expiresAt: clock.now() + 1000, page: { slug: 'A', updated_at: 'x' } }),
        MSG_BAD_PAGE,
      ],
    ];
    for (const [name, reply, message] of cases) {
      const secrets = secretStore(await tempDir());
      const run = await attempt(secrets);
      exchangeReply = reply;
      await raw(run.port, callbackPath(`state=${state}&code=${hex()}`));
      await assert.rejects(run.result, { message }, name);
      assert.equal(await secrets.load('passkey-session'), '', name);
      assert.equal(run.account.token, '', name);
    }
  });

  it('sends no logout with an expired token and still forgets the session', async () => {
    const secrets = secretStore(await tempDir());
    await secrets.save(
      'passkey-session',
      JSON.stringify({ token, expiresAt: clock.now() + 1000, page: null }),
    );
    reset();
    const account = await new AccountLogin({
      origins: { SITE_ORIGIN: fake.origin, PUBLIC_ORIGIN: fake.origin },
      secrets,
      clock,
    }).init();
    assert.equal(account.token, token);
    clock.advance(1000);
    assert.equal(account.token, '');
    assert.deepEqual(account.status(), { signedIn: false, page: null });
    assert.equal(await account.signOut(), true);
    assert.deepEqual(fake.requests, []);
    assert.equal(await secrets.load('passkey-session'), '');
  });

  it('keeps a stored session only when all of it checks', async () => {
    const page = { slug: 'canal.de_teste', updated_at: '2026-03-01T12:00:00.000Z' };
    const future = clock.now() + 60_000;
    const cases: [string, string, boolean][] = [
      ['a whole session', JSON.stringify({ token, expiresAt: future, page }), true],
      ['no page', JSON.stringify({ token, expiresAt: future }), true],
      ['no secret', '', false],
      ['no JSON', 'token', false],
      ['an expired one', JSON.stringify({ token, expiresAt: clock.now(), page }), false],
      ['another token form', JSON.stringify({ token: token.toUpperCase(), expiresAt: future }), false],
      [
        'a bad page',
        JSON.stringify({ token, expiresAt: future, page: { slug: '-x', updated_at: 'x' } }),
        false,
      ],
    ];
    for (const [name, secret, kept] of cases) {
      const secrets = secretStore(await tempDir());
      await secrets.save('passkey-session', secret);
      const account = await new AccountLogin({
        origins: { SITE_ORIGIN: fake.origin, PUBLIC_ORIGIN: fake.origin },
        secrets,
        clock,
      }).init();
      assert.equal(account.token !== '', kept, name);
    }
    const unreadable = await new AccountLogin({
      origins: { SITE_ORIGIN: fake.origin, PUBLIC_ORIGIN: fake.origin },
      secrets: {
        load: () => Promise.reject(new Error('x')),
        save: async () => undefined,
        available: async () => true,
      },
      clock,
    }).init();
    assert.equal(unreadable.token, '');
  });
});

describe('the request helper', () => {
  let fake: FakeService;
  before(async () => {
    fake = await startFakeService(
      routes({
        'GET /moved': () => ({ status: 302, headers: { location: 'https://outro.example/' } }),
        'GET /slow': () => 'hang',
        'GET /refused': () => ({ status: 403, json: { message: 'Esta página pertence a outra conta.' } }),
        'GET /broken': () => ({ status: 500, raw: '<h1>erro</h1>' }),
        'GET /odd': () => ({ status: 200, raw: 'não é JSON' }),
        'POST /echo': () => ({ status: 200, json: { ok: true } }),
      }),
    );
  });
  after(() => fake.close());

  const account = (origin = fake.origin) =>
    new AccountLogin({
      origins: { SITE_ORIGIN: origin, PUBLIC_ORIGIN: origin },
      secrets: { load: async () => '', save: async () => undefined, available: async () => true },
      web: { timeoutMs: 300 },
    });

  it('sends JSON with the bearer token, refuses redirects and stops at the time limit', async () => {
    fake.requests.length = 0;
    assert.deepEqual(await account().request('/echo', `lmc_${'a'.repeat(64)}`, 'POST', { a: 1 }), {
      ok: true,
    });
    const [sent] = fake.requests;
    assert.equal(sent?.headers['content-type'], 'application/json');
    assert.equal(sent?.headers.authorization, `Bearer lmc_${'a'.repeat(64)}`);
    assert.equal(sent?.text, '{"a":1}');

    const cases: [string, string, Record<string, unknown>][] = [
      ['a redirect', '/moved', { message: 'O serviço respondeu com um redirecionamento recusado.' }],
      ['no answer in time', '/slow', { message: 'O serviço demorou demais para responder.' }],
      [
        'a refusal with a message',
        '/refused',
        { message: 'Esta página pertence a outra conta.', status: 403 },
      ],
      [
        'a 500 that is not JSON',
        '/broken',
        { message: 'Não foi possível acessar a conta do Lumetra (HTTP 500).', status: 500 },
      ],
    ];
    for (const [name, route, failure] of cases) {
      fake.requests.length = 0;
      await assert.rejects(account().request(route, '', 'GET'), failure, name);
      assert.equal(fake.requests.length, 1, `${name}: one request, no second`);
    }
    assert.equal(
      await account().request('/odd', '', 'GET'),
      undefined,
      'an answer that is not JSON reads as none',
    );
    const closed = await startFakeService(() => ({ status: 200 }));
    await closed.close();
    await assert.rejects(account(closed.origin).request('/echo', ''), { message: MSG_NETWORK });
  });
});
