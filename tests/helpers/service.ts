// The real web service for tests, on SQLite and on PostgreSQL, with a clock the test can move forward.
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { recoveryKey, sha256 } from '../../service/secrets.ts';
import { type ServiceOptions, startService, type WebService } from '../../service/server.ts';
import { type Clock, systemClock } from '../../src/base/clock.ts';
import { type PostgresCluster, startPostgres } from './postgres.ts';
import { type Answer, type CallOptions, catalog, pkce, request } from './service-client.ts';
import { tempDir } from './tmp.ts';

export type BackendName = 'sqlite' | 'postgres';
export const BACKENDS: BackendName[] = ['sqlite', 'postgres'];

let cluster: Promise<PostgresCluster> | undefined;
after(async () => {
  if (cluster) await (await cluster).stop();
});

/** A clock at real time plus an offset the test moves; timers are real (the service's only one is a sweep). */
export class TestClock implements Clock {
  offset = 0;
  now = () => Date.now() + this.offset;
  advance(ms: number): void {
    this.offset += ms;
  }
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
}

export interface TestService {
  /** Closed by the test file's own after-hook. */
  service: WebService;
  origin: string;
  clock: TestClock;
  siteDir: string;
  dataDir: string;
  databaseUrl: string | undefined;
  call(method: string, route: string, options?: CallOptions): Promise<Answer>;
  /** A call from one of the service's pages: its own origin. */
  page(method: string, route: string, json?: unknown, cookie?: string): Promise<Answer>;
}

/** A stand-in for the public channel page, which the site's own build provides. */
export const STAND_IN_PAGE = '<!doctype html><title>Lumetra • Links da comunidade</title>';

export async function serve(backend: BackendName, extra: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = await tempDir('lumetra-service-');
  const siteDir = await tempDir('lumetra-site-');
  await writeFile(path.join(siteDir, 'index.html'), STAND_IN_PAGE);
  let databaseUrl: string | undefined;
  if (backend === 'postgres') {
    cluster ??= startPostgres();
    databaseUrl = await (await cluster).database();
  }
  const clock = new TestClock();
  const service = await startService({
    ports: [0],
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    siteDir,
    clock,
    log: () => undefined,
    ...extra,
  });
  const call = (method: string, route: string, options: CallOptions = {}) =>
    request(service.origin, method, route, options);
  return {
    service,
    origin: service.origin,
    clock,
    siteDir,
    dataDir,
    databaseUrl,
    call,
    page: (method, route, json, cookie) =>
      call(method, route, { json, origin: service.publicOrigin, cookie }),
  };
}

export interface SignedIn {
  token: string;
  expiresAt: number;
  recovery?: string;
  page: unknown;
}

/** The app's side of a sign-in: start, the account page's form, the callback's code, the exchange. */
export async function signInThrough(
  api: TestService,
  form: Record<string, unknown>,
): Promise<{ answer: Answer; finish(): Promise<SignedIn> }> {
  const { verifier, challenge } = pkce();
  const start = await api.call('POST', '/api/auth/passkey/start', { json: { challenge, port: 45678 } });
  if (start.status !== 200) throw new Error(`start: ${start.text}`);
  const state = start.body.state as string;
  const answer = await api.page('POST', '/conta/senha', { state, recovery: '', linkCode: '', ...form });
  return {
    answer,
    async finish() {
      if (answer.status !== 200) throw new Error(`form: ${answer.text}`);
      const code = new URL(answer.body.callback).searchParams.get('code');
      const exchange = await api.call('POST', '/api/auth/passkey/exchange', {
        json: { state, code, verifier },
      });
      if (exchange.status !== 200) throw new Error(`exchange: ${exchange.text}`);
      return { ...exchange.body, recovery: answer.body.recovery };
    },
  };
}

export async function signUp(
  api: TestService,
  email: string,
  password = 'senha-bem-longa-1',
): Promise<SignedIn> {
  return (await signInThrough(api, { mode: 'signup', email, password })).finish();
}

/** An account of the earlier passkey sign-in: no e-mail yet, and the recovery code of its old key. */
export async function seedPasskeyAccount(api: TestService, recovery: string): Promise<string> {
  const id = randomUUID();
  const now = api.clock.now();
  await api.service.db
    .insertInto('accounts')
    .values({
      id,
      email: null,
      password_hash: null,
      studio_key: randomBytes(32).toString('hex'),
      studio_enabled: 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await api.service.db
    .insertInto('recovery_codes')
    .values({
      code_hash: sha256(recoveryKey(recovery)),
      account_id: id,
      kind: 'saved',
      expires_at: null,
      created_at: now,
    })
    .execute();
  return id;
}

/** A page the service issued to an installation, with its publishing token. */
export async function seedIssuedPage(api: TestService, slug: string, token: string): Promise<void> {
  const now = api.clock.now();
  await api.service.db
    .insertInto('pages')
    .values({
      slug,
      account_id: null,
      token_hash: sha256(token),
      handle_key: 'antigo',
      catalog: JSON.stringify(catalog({ handle: '@antigo' })),
      created_at: now,
      updated_at: now,
    })
    .execute();
}

export { type Answer, type CallOptions, catalog, pkce, request };
