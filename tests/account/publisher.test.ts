import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { publicCatalog } from '../../src/account/catalog.ts';
import { AccountLogin, type AccountSession } from '../../src/account/login.ts';
import {
  MSG_ACCOUNT_BOUND,
  MSG_ACCOUNT_PUBLISH,
  MSG_ACCOUNT_REFUSED,
  MSG_ALREADY_LINKED,
  MSG_BAD_LINKED_URL,
  MSG_CREATE_SIGN_IN,
  MSG_INSTALLATION_BOUND,
  MSG_LAST_PUBLISHED,
  MSG_NEW_URL_TOKEN,
  MSG_NOT_CONFIRMED,
  MSG_OTHER_ACCOUNT,
  MSG_PUBLISH_FAILED,
  MSG_PUBLISHED,
  MSG_SAVE_HANDLE,
  MSG_SITE_PAUSE,
  MSG_SLUG_FORM,
  MSG_TOKEN_REFUSED,
  MSG_URL_FORM,
  MSG_URL_UNREADABLE,
  PUBLICATION_FILE,
  Publisher,
  RETRY_MS,
  SETTLE_MS,
} from '../../src/account/publisher.ts';
import type { Clock } from '../../src/base/clock.ts';
import type { ServiceOrigins } from '../../src/core/origins.ts';
import { Store } from '../../src/core/store.ts';
import type { UiEvent } from '../../src/shared/events.ts';
import type { SiteSettings } from '../../src/shared/features/account.ts';
import type { PublicCatalog } from '../../src/shared/public-catalog.ts';
import { SITE_ISSUED_SLUG } from '../../src/shared/web-service.ts';
import { type FakeService, type Reply, startFakeService } from '../fakes/web-service.ts';
import { originsOf, secretStore } from '../helpers/account.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { ruleRecord } from '../helpers/records.ts';
import { catalog as sampleCatalog, serve, signUp, type TestService } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

const hex = (bytes = 32) => randomBytes(bytes).toString('hex');
const NOWHERE: ServiceOrigins = {
  SITE_ORIGIN: 'https://lumetra.invalid',
  PUBLIC_ORIGIN: 'https://lumetra.invalid',
};
const CUSTOM_TOKEN = `token-do-meu-site-${hex(16)}`;

interface Setup {
  origins: ServiceOrigins;
  clock?: Clock;
  site?: Partial<SiteSettings>;
  /** The stored publishing token. */
  token?: string;
  session?: AccountSession;
  timeoutMs?: number;
  directory?: string;
  /** Stands in for the catalog builder. */
  catalog?: () => PublicCatalog;
}

async function setup(options: Setup) {
  const clock = options.clock ?? new ManualClock(Date.now());
  const directory = options.directory ?? (await tempDir());
  const store = await new Store(directory, { now: () => clock.now() }).load();
  if (options.site) {
    await store.update((record) => {
      record.settings.site = { ...record.settings.site, ...options.site };
    });
  }
  const secrets = secretStore(directory);
  if (options.token) await secrets.save('publisher', options.token);
  if (options.session) await secrets.save('passkey-session', JSON.stringify(options.session));
  const account = await new AccountLogin({ origins: options.origins, secrets, clock }).init();
  const events: UiEvent[] = [];
  const logs: string[] = [];
  const publisher = await new Publisher({
    store,
    secrets,
    account,
    origins: options.origins,
    log: (kind, message) => logs.push(`${kind}: ${message}`),
    emit: (type, data) => events.push({ type, data } as UiEvent),
    catalog: options.catalog ?? (() => publicCatalog(store.value, { gifts: [], now: clock.now() })),
    clock,
    web: { timeoutMs: options.timeoutMs ?? 20_000 },
  }).init();
  store.on('change', () => publisher.schedule());
  return { clock, directory, store, secrets, account, publisher, events, logs };
}

const puts = (fake: FakeService) => fake.requests.filter((request) => request.method === 'PUT');

describe('publishing timing, seen at the site', () => {
  let fake: FakeService;
  let clock: ManualClock;
  before(async () => {
    clock = new ManualClock(Date.now());
    fake = await startFakeService(
      () => ({ status: 200, json: { ok: true } }),
      () => clock.now(),
    );
  });
  after(() => fake.close());

  it('uploads once, 1,800 ms after start and after the last of two changes 1 s apart, and not for a change of nothing', async () => {
    const { store, publisher, logs } = await setup({
      origins: NOWHERE,
      clock,
      site: { url: fake.origin, slug: 'meu-canal', autoSync: true },
      token: CUSTOM_TOKEN,
    });
    const start = clock.now();
    publisher.schedule();
    await clock.settle(SETTLE_MS - 1);
    assert.equal(puts(fake).length, 0);
    await clock.settle(1);
    await until(() => puts(fake).length === 1);
    assert.equal(puts(fake)[0]?.at, start + SETTLE_MS);
    assert.equal(puts(fake)[0]?.path, '/api/catalog/meu-canal');
    assert.equal(puts(fake)[0]?.headers.authorization, `Bearer ${CUSTOM_TOKEN}`);
    await until(() => publisher.status.status === 'synced');
    assert.ok(logs.includes('info: Página pública e comandos atualizados.'));

    await store.update((record) => {
      record.rules.push(ruleRecord({ id: 'a', command: '!a', public: true, updatedAt: 5 }));
    });
    await clock.settle(1000);
    const second = clock.now();
    await store.update((record) => {
      record.settings.displayName = 'Outro nome';
    });
    await clock.settle(SETTLE_MS - 1);
    assert.equal(puts(fake).length, 1, 'nothing before 1,800 ms after the second change');
    await clock.settle(1);
    await until(() => puts(fake).length === 2);
    assert.equal(puts(fake)[1]?.at, second + SETTLE_MS);
    assert.equal(puts(fake)[1]?.json.name, 'Outro nome');
    assert.deepEqual(
      puts(fake)[1]?.json.commands.map((command: { command: string }) => command.command),
      ['!a'],
    );
    await until(() => !publisher.busy);

    await store.update((record) => {
      record.rules[0]!.queueMode = 'skip';
    });
    await clock.settle(10 * SETTLE_MS);
    assert.equal(puts(fake).length, 2, 'a queue mode is not on the page');
    assert.deepEqual(clock.pending(), []);
  });

  it('retries after 60 s on a network failure, a time-out, 429 and 5xx, and waits for the next change otherwise', async () => {
    const cases: [string, Reply, string, boolean][] = [
      ['429', { status: 429, json: {} }, MSG_SITE_PAUSE, true],
      ['500', { status: 500, raw: 'erro' }, 'O site não aceitou a atualização (HTTP 500).', true],
      ['503', { status: 503, json: { ok: true } }, 'O site não aceitou a atualização (HTTP 503).', true],
      ['a dropped connection', 'drop', MSG_PUBLISH_FAILED, true],
      ['no answer in time', 'hang', MSG_PUBLISH_FAILED, true],
      ['401', { status: 401, json: {} }, MSG_TOKEN_REFUSED, false],
      ['403', { status: 403, json: {} }, MSG_TOKEN_REFUSED, false],
      ['404', { status: 404, json: {} }, 'O site não aceitou a atualização (HTTP 404).', false],
      ['no ok', { status: 200, json: { ok: false } }, MSG_NOT_CONFIRMED, false],
      ['no JSON', { status: 200, raw: 'ok' }, MSG_NOT_CONFIRMED, false],
    ];
    for (const [name, reply, message, retries] of cases) {
      for (const autoSync of [true, false]) {
        const local = new ManualClock(Date.now());
        const { publisher } = await setup({
          origins: NOWHERE,
          clock: local,
          site: { url: fake.origin, slug: 'meu-canal', autoSync },
          token: CUSTOM_TOKEN,
          timeoutMs: 200,
        });
        fake.script = () => reply;
        fake.requests.length = 0;
        await assert.rejects(publisher.sync(), { message }, name);
        assert.deepEqual(
          { status: publisher.status.status, message: publisher.status.message },
          { status: 'error', message },
          name,
        );
        const due = local.pending().includes(RETRY_MS);
        assert.equal(due, retries && autoSync, `${name}, automatic ${autoSync}`);
        if (!due) continue;
        fake.script = () => ({ status: 200, json: { ok: true } });
        await local.settle(RETRY_MS);
        await until(() => publisher.status.status === 'synced', 3000, `${name}: the retry`);
        assert.equal(puts(fake).length, 2, name);
      }
    }
    fake.script = () => ({ status: 200, json: { ok: true } });
  });

  it('never sends a token of the service or of the account to another origin', async () => {
    fake.requests.length = 0;
    const issued = await setup({
      origins: NOWHERE,
      site: { url: fake.origin, slug: `lm-canal-${hex(10)}`, autoSync: true },
      token: `lmp_${hex()}`,
    });
    await assert.rejects(issued.publisher.sync(), { message: MSG_BAD_LINKED_URL });
    assert.deepEqual(issued.clock instanceof ManualClock && issued.clock.pending(), [], 'no retry');
    await assert.rejects(
      issued.publisher.configure({ url: NOWHERE.SITE_ORIGIN, slug: issued.store.value.settings.site.slug }),
      { message: MSG_INSTALLATION_BOUND },
    );
    const slug = `lm-canal-${hex(10)}`;
    const session = {
      token: `lmc_${hex()}`,
      expiresAt: Date.now() + 3_600_000,
      page: { slug, updated_at: new Date().toISOString() },
    };
    const accountSite = await setup({
      origins: NOWHERE,
      site: { url: fake.origin, slug, autoSync: true, auth: 'account' },
      session,
    });
    assert.equal(accountSite.publisher.configured(), false);
    await assert.rejects(accountSite.publisher.sync(), { message: MSG_ACCOUNT_PUBLISH });
    assert.equal(fake.requests.length, 0, 'neither token reached the other site');

    const own = await setup({
      origins: NOWHERE,
      site: { url: fake.origin, slug: 'meu-canal', autoSync: false },
      token: CUSTOM_TOKEN,
    });
    await own.publisher.sync();
    assert.equal(
      fake.requests[0]?.headers.authorization,
      `Bearer ${CUSTOM_TOKEN}`,
      'a site of its own gets its token',
    );
  });

  it('lets a site.sync during an upload wait for the follow-up upload and answer its outcome', async () => {
    const local = new ManualClock(Date.now());
    const { publisher } = await setup({
      origins: NOWHERE,
      clock: local,
      site: { url: fake.origin, slug: 'meu-canal', autoSync: false },
      token: CUSTOM_TOKEN,
    });
    for (const [name, followUp, outcome] of [
      ['a success', { status: 200, json: { ok: true } }, 'synced'],
      ['a failure', { status: 500, json: {} }, 'O site não aceitou a atualização (HTTP 500).'],
    ] as const) {
      let release: () => void = () => undefined;
      const held = new Promise<Reply>((resolve) => {
        release = () => resolve({ status: 200, json: { ok: true } });
      });
      let calls = 0;
      fake.requests.length = 0;
      fake.script = () => (++calls === 1 ? held : followUp);
      const running = publisher.sync();
      await until(() => puts(fake).length === 1);
      const first = publisher.syncLatest();
      const second = publisher.syncLatest();
      assert.equal(first, second, `${name}: both wait for the same upload`);
      const settled = Promise.allSettled([first, second]);
      release();
      assert.equal((await running).status, 'synced');
      const results = await settled;
      assert.equal(puts(fake).length, 2, `${name}: one follow-up upload`);
      for (const result of results) {
        if (outcome === 'synced')
          assert.equal(result.status === 'fulfilled' && result.value.status, 'synced', name);
        else assert.equal(result.status === 'rejected' && (result.reason as Error).message, outcome, name);
      }
      assert.deepEqual(local.pending(), [], `${name}: no upload left waiting`);
    }
    fake.script = () => ({ status: 200, json: { ok: true } });
  });
});

describe('a catalog that cannot be built', () => {
  it('is logged by the schedule, which arms no upload and goes on with the next change', async () => {
    let broken = true;
    const { publisher, logs, clock, store } = await setup({
      origins: NOWHERE,
      site: { url: 'https://meusite.example', slug: 'meu-canal', autoSync: true },
      token: CUSTOM_TOKEN,
      catalog: () => {
        if (broken) throw new Error('registro danificado');
        return publicCatalog(store.value, { gifts: [], now: clock.now() });
      },
    });
    assert.doesNotThrow(() => publisher.schedule());
    assert.deepEqual(logs, ['warning: Não foi possível preparar a página pública: registro danificado']);
    assert.deepEqual((clock as ManualClock).pending(), []);
    broken = false;
    publisher.schedule();
    assert.deepEqual((clock as ManualClock).pending(), [SETTLE_MS]);
  });
});

describe('site settings', () => {
  it('checks the address, the slug and the token, and keeps a linked page where it is', async () => {
    const { publisher, store, secrets, clock } = await setup({ origins: NOWHERE });
    const refusals: [string, Record<string, unknown>, string][] = [
      ['an address that does not parse', { url: 'meu site', slug: 'meu-canal' }, MSG_URL_UNREADABLE],
      ['plain http', { url: 'http://meusite.example', slug: 'meu-canal' }, MSG_URL_FORM],
      ['a password', { url: 'https://a:b@meusite.example', slug: 'meu-canal' }, MSG_URL_FORM],
      ['a query', { url: 'https://meusite.example/?a=1', slug: 'meu-canal' }, MSG_URL_FORM],
      ['an empty query', { url: 'https://meusite.example/?', slug: 'meu-canal' }, MSG_URL_FORM],
      ['a fragment', { url: 'https://meusite.example/#x', slug: 'meu-canal' }, MSG_URL_FORM],
      ['a one-letter slug', { url: '', slug: 'a' }, MSG_SLUG_FORM],
      ['a slug that starts with a hyphen', { url: '', slug: '-canal' }, MSG_SLUG_FORM],
      ['a dotted slug of a site of its own', { url: '', slug: 'meu.canal' }, MSG_SLUG_FORM],
    ];
    for (const [name, input, message] of refusals) {
      await assert.rejects(publisher.configure(input), { message }, name);
    }
    const view = await publisher.configure({
      url: ' https://meusite.example/// ',
      slug: ' Meu-Canal ',
      token: ` ${CUSTOM_TOKEN} `,
      autoSync: true,
    });
    assert.deepEqual(store.value.settings.site, {
      url: 'https://meusite.example',
      slug: 'meu-canal',
      autoSync: true,
    });
    assert.equal(await secrets.load('publisher'), CUSTOM_TOKEN);
    assert.equal(view.configured, true);
    assert.ok((clock as ManualClock).pending().includes(SETTLE_MS), 'an upload is on its way');

    await assert.rejects(publisher.configure({ url: 'https://outro.example', slug: 'meu-canal' }), {
      message: MSG_NEW_URL_TOKEN,
    });
    await publisher.configure({
      url: 'https://outro.example',
      slug: 'meu-canal',
      token: 'outro-token-de-publicacao',
    });
    assert.equal(store.value.settings.site.autoSync, false, 'absent counts as off');

    const issued = await setup({
      origins: NOWHERE,
      site: { url: NOWHERE.SITE_ORIGIN, slug: `lm-canal-${hex(10)}` },
      token: `lmp_${hex()}`,
    });
    const issuedSlug = issued.store.value.settings.site.slug;
    for (const input of [
      { url: NOWHERE.SITE_ORIGIN, slug: 'outro-canal' },
      { url: 'https://outro.example', slug: issuedSlug, token: 'x'.repeat(40) },
      { url: NOWHERE.SITE_ORIGIN, slug: issuedSlug, token: 'x'.repeat(40) },
    ]) {
      await assert.rejects(issued.publisher.configure(input), { message: MSG_INSTALLATION_BOUND });
    }
    await issued.publisher.configure({ url: NOWHERE.SITE_ORIGIN, slug: issuedSlug, autoSync: true });
    assert.equal(issued.store.value.settings.site.autoSync, true);
  });

  it('saves an account page whose slug has "." or "_", but moves it nowhere', async () => {
    const slug = 'canal.de_teste';
    const { publisher, store } = await setup({
      origins: NOWHERE,
      site: { url: NOWHERE.SITE_ORIGIN, slug, autoSync: false, auth: 'account' },
      session: {
        token: `lmc_${hex()}`,
        expiresAt: Date.now() + 3_600_000,
        page: { slug, updated_at: '2026-03-01T12:00:00.000Z' },
      },
    });
    const view = await publisher.configure({ url: NOWHERE.SITE_ORIGIN, slug, autoSync: true });
    assert.deepEqual(store.value.settings.site, {
      url: NOWHERE.SITE_ORIGIN,
      slug,
      autoSync: true,
      auth: 'account',
    });
    assert.equal(view.configured, true);
    for (const input of [
      { url: NOWHERE.SITE_ORIGIN, slug: 'outro-canal' },
      { url: 'https://meusite.example', slug },
      { url: NOWHERE.SITE_ORIGIN, slug, token: 'x'.repeat(40) },
    ]) {
      await assert.rejects(publisher.configure(input), { message: MSG_ACCOUNT_BOUND });
    }
  });
});

describe('page creation and publishing on the real web service', () => {
  let api: TestService;
  before(async () => {
    api = await serve('sqlite');
  });
  after(() => api.service.close());

  const signedIn = async (email: string, page: AccountSession['page'] = null): Promise<AccountSession> => {
    const { token, expiresAt } = await signUp(api, email);
    return { token, expiresAt, page };
  };

  it('creates the account page, attaches it, publishes it and finds it again after a restart', async () => {
    const origins = originsOf(api);
    const anonymous = await setup({ origins });
    await assert.rejects(anonymous.publisher.create('@canal'), { message: MSG_CREATE_SIGN_IN });

    const session = await signedIn('criadora@exemplo.com');
    const { publisher, store, events, directory, clock } = await setup({ origins, session });
    await assert.rejects(publisher.create(''), { message: MSG_SAVE_HANDLE });
    await assert.rejects(publisher.create('@x'), {
      message: 'Informe um @ válido ou o link da live do TikTok.',
    });

    const view = await publisher.create(' @Canal.Teste ');
    const site = store.value.settings.site;
    assert.match(site.slug, SITE_ISSUED_SLUG);
    assert.deepEqual(site, { url: api.origin, slug: site.slug, autoSync: true, auth: 'account' });
    assert.equal(store.value.settings.tiktokHandle, '@Canal.Teste');
    assert.equal(store.value.settings.accountOnboardingRequired, false);
    const url = `${api.origin}/${site.slug}`;
    assert.deepEqual(
      { ...view, updatedAt: typeof view.updatedAt },
      {
        status: 'synced',
        message: MSG_PUBLISHED,
        updatedAt: 'number',
        url,
        configured: true,
      },
    );
    const publication = JSON.parse(await readFile(path.join(directory, PUBLICATION_FILE), 'utf8'));
    assert.deepEqual(publication, { url, updatedAt: view.updatedAt });
    const account = events.find((event) => event.type === 'account');
    assert.equal(account?.type === 'account' && account.data.page?.slug, site.slug);
    await assert.rejects(publisher.create('@Canal.Teste'), { message: MSG_ALREADY_LINKED });

    const created = await api.call('GET', `/api/catalog/${site.slug}`);
    assert.equal(created.body.handle, '@Canal.Teste');
    await store.update((record) => {
      record.settings.publicPage = { bio: 'Lives toda noite.', links: [] };
    });
    await (clock as ManualClock).settle(SETTLE_MS);
    await until(() => publisher.status.status === 'synced' && !publisher.busy, 5000, 'the upload');
    assert.equal((await api.call('GET', `/api/catalog/${site.slug}`)).body.bio, 'Lives toda noite.');

    const restarted = await setup({ origins, directory });
    assert.deepEqual(restarted.publisher.status, {
      status: 'synced',
      message: MSG_LAST_PUBLISHED,
      updatedAt: publisher.status.updatedAt,
      url,
    });
  });

  it('takes the page the account already has when the service answers 409', async () => {
    const origins = originsOf(api);
    const session = await signedIn('segunda@exemplo.com');
    const made = await api.call('POST', '/api/pages', { token: session.token, json: sampleCatalog() });
    assert.equal(made.status, 200);
    const { publisher, store } = await setup({ origins, session });
    await publisher.create('@canal.exemplo');
    assert.deepEqual(store.value.settings.site, {
      url: api.origin,
      slug: made.body.slug,
      autoSync: false,
      auth: 'account',
    });
  });

  it('attaches only the page of the signed-in account, and publishes an account page with the account token', async () => {
    const origins = originsOf(api);
    const session = await signedIn('terceira@exemplo.com');
    const made = await api.call('POST', '/api/pages', { token: session.token, json: sampleCatalog() });
    const page = { slug: made.body.slug, updated_at: made.body.updatedAt };
    const { publisher, store } = await setup({ origins, session: { ...session, page } });
    await assert.rejects(publisher.attachAccount({ ...page, slug: `lm-outra-${hex(10)}` }), {
      message: MSG_OTHER_ACCOUNT,
    });
    await publisher.attachAccount(page);
    assert.equal(store.value.settings.site.autoSync, false);
    await store.update((record) => {
      record.settings.displayName = 'Terceira';
    });
    const view = await publisher.syncLatest();
    assert.equal(view.status, 'synced');
    assert.equal((await api.call('GET', `/api/catalog/${page.slug}`)).body.name, 'Terceira');

    await api.call('POST', '/api/auth/passkey/logout', { token: session.token });
    await assert.rejects(publisher.sync(), { message: MSG_ACCOUNT_REFUSED });
  });
});
