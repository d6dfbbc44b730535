/*
 * Checks the staff side of the service on each database backend: creating an administrator from
 * the command line, logging in, searching accounts, issuing recovery codes and switching LIVE
 * Studio access. The tests depend on their order. The first creates the administrator, the second
 * leaves a live session in the shared `cookie`, and the later ones send that cookie with their
 * staff requests. The recovery test moves the clock and then logs in again, so the last test
 * starts with a new session.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MSG_WRONG_RECOVERY, TEMPORARY_CODE_MS } from '../../service/accounts.ts';
import {
  MSG_ADMIN_SESSION,
  MSG_ADMIN_WRONG,
  MSG_CONTROL_SEARCH,
  MSG_NO_ACCOUNT,
} from '../../service/support.ts';
import { runProcess } from '../../src/base/runner.ts';
import { BACKENDS, catalog, serve, signInThrough, signUp, type TestService } from '../helpers/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ADMIN_PASSWORD = 'senha administrativa forte';

for (const backend of BACKENDS) {
  describe(`support staff on ${backend}`, { timeout: 90_000 }, () => {
    let api: TestService;
    let cookie = '';
    before(async () => {
      api = await serve(backend, { siteOrigin: 'https://api.lumetra.exemplo' });
    });
    after(() => api.service.close());

    // Runs the real command in a process of its own, pointed at the running service's data
    // directory and database, so an administrator made there can log in here at once.
    const adminCommand = (email: string, input: string) =>
      runProcess(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts'), 'admin', 'add', email],
        {
          input,
          cwd: ROOT,
          timeoutMs: 30_000,
          env: {
            ...process.env,
            LUMETRA_SERVICE_DIR: api.dataDir,
            LUMETRA_SERVICE_DATABASE_URL: api.databaseUrl ?? '',
          },
        },
      );
    const login = (password: string, origin = api.service.publicOrigin) =>
      api.call('POST', '/api/admin/login', { json: { email: 'suporte@lumetra.exemplo', password }, origin });
    // Without a body this is a GET, with one a POST. `cookie` is read at the time of the call, so
    // a later login takes effect without rebuilding the helper.
    const admin = (route: string, json?: unknown) =>
      json === undefined
        ? api.call('GET', `/api/admin/${route}`, { cookie })
        : api.page('POST', `/api/admin/${route}`, json, cookie);

    test('`admin add` takes the password from standard input, never a built-in one', async () => {
      const short = await adminCommand('suporte@lumetra.exemplo', 'curta\n');
      assert.equal(short.code, 1);
      assert.match(short.stderr.toString(), /pelo menos 12 caracteres/);
      // The short password was refused before anything was stored, so it does not open a session
      // either.
      assert.equal((await login('curta')).status, 401);
      const made = await adminCommand('suporte@lumetra.exemplo', `${ADMIN_PASSWORD}\n`);
      assert.equal(made.code, 0, made.stderr.toString());
      assert.equal(made.stdout.toString().trim(), 'Administrador criado: suporte@lumetra.exemplo.');
      // Running the command again for the same e-mail sets the password of the existing
      // administrator, and says so with a different message.
      const again = await adminCommand('suporte@lumetra.exemplo', `${ADMIN_PASSWORD}\n`);
      assert.equal(
        again.stdout.toString().trim(),
        'Senha do administrador atualizada: suporte@lumetra.exemplo.',
      );
    });

    test('login: a Strict, HttpOnly session cookie, Secure on https; 401 without it; logout ends it', async () => {
      const before = await api.call('GET', '/api/admin/accounts?q=');
      assert.deepEqual([before.status, before.body.message], [401, MSG_ADMIN_SESSION]);
      const wrong = await login('senha administrativa errada');
      assert.deepEqual([wrong.status, wrong.body.message], [401, MSG_ADMIN_WRONG]);
      // The password is right in both attempts, so the 403 comes from the origin alone.
      for (const origin of ['', 'https://outro.exemplo'])
        assert.equal((await login(ADMIN_PASSWORD, origin)).status, 403);

      // This is the `siteOrigin` given to `serve`, so a login from it is accepted, and being https
      // it gets a Secure cookie. The plain login's pattern ends at Max-Age, which shows Secure is
      // missing there.
      const secure = await login(ADMIN_PASSWORD, 'https://api.lumetra.exemplo');
      assert.match(secure.headers.get('set-cookie')!, /; Secure$/);
      const plain = await login(ADMIN_PASSWORD);
      assert.equal(plain.status, 200);
      const setCookie = plain.headers.get('set-cookie')!;
      // The session lasts 28,800 seconds, which is eight hours, and the path keeps browsers from
      // sending the cookie anywhere but the staff routes.
      assert.match(
        setCookie,
        /^lumetra_admin=[0-9a-f]{64}; Path=\/api\/admin; HttpOnly; SameSite=Strict; Max-Age=28800$/,
      );
      cookie = setCookie.split(';')[0]!;
      assert.equal((await admin('accounts?q=')).status, 200);
      const out = await admin('logout', {});
      assert.match(out.headers.get('set-cookie')!, /^lumetra_admin=; .*Max-Age=0/);
      // `cookie` still holds the old value, so the 401 shows that the session ended on the server
      // and was not merely cleared in the browser.
      assert.equal((await admin('accounts?q=')).status, 401);
      cookie = (await login(ADMIN_PASSWORD)).headers.get('set-cookie')!.split(';')[0]!;
    });

    test('the search finds e-mails and handles literally, 50 at most with `more`', async () => {
      const now = api.clock.now();
      // Five more than the search returns at once. `now + i` makes the highest number the newest,
      // and the padding gives exactly ten addresses that begin with `lote-0`.
      const rows = Array.from({ length: 55 }, (_, i) => ({
        id: randomUUID(),
        email: `lote-${String(i).padStart(2, '0')}@exemplo.com`,
        password_hash: null,
        studio_key: 'a'.repeat(64),
        studio_enabled: 0,
        created_at: now,
        updated_at: now + i,
      }));
      const odd = ['cem%porcento@exemplo.com', 'sub_linha@exemplo.com', "o'or1=1--@exemplo.com"];
      // One millisecond older than the whole batch, so these three come after it in a list sorted
      // newest first.
      for (const email of odd) rows.push({ ...rows[0]!, id: randomUUID(), email, updated_at: now - 1 });
      await api.service.db.insertInto('accounts').values(rows).execute();
      const withPage = await signUp(api, 'tem-pagina@exemplo.com');
      const { slug } = (
        await api.call('POST', '/api/pages', {
          token: withPage.token,
          json: catalog({ handle: '@Canal_Busca' }),
        })
      ).body;

      const search = async (q: string) => (await admin(`accounts?q=${encodeURIComponent(q)}`)).body;
      const all = await search('');
      assert.equal(all.accounts.length, 50);
      assert.equal(all.more, true);
      // Letter case is ignored. Ten rows match, `lote-00` to `lote-09`, with the newest first, and
      // ten is under the limit, so `more` is false.
      const lote = await search('LOTE-0');
      assert.deepEqual([lote.accounts.length, lote.more], [10, false]);
      assert.equal(lote.accounts[0].email, 'lote-09@exemplo.com');
      const emails = async (q: string) => (await search(q)).accounts.map((a: { email: string }) => a.email);
      // As a LIKE wildcard, `%` would match every account; taken literally, it is in one address
      // only.
      assert.deepEqual(await emails('%'), ['cem%porcento@exemplo.com']);
      // "_" is in one e-mail and in one handle, and nowhere else.
      assert.deepEqual(await emails('_'), ['tem-pagina@exemplo.com', 'sub_linha@exemplo.com']);
      // Quotes and dashes are plain text as well. With the spaces no address contains this, and
      // without them exactly one does.
      assert.deepEqual(await emails("' OR 1=1 --"), []);
      assert.deepEqual(await emails("o'or1=1--"), ["o'or1=1--@exemplo.com"]);
      const byHandle = (await search('@canal_busca')).accounts;
      // The handle was saved with capitals and is listed in lower case. `updatedAt` is copied from
      // the answer, so its value is not checked here.
      assert.deepEqual(byHandle, [
        {
          email: 'tem-pagina@exemplo.com',
          handle: '@canal_busca',
          updatedAt: byHandle[0].updatedAt,
          studioOverlayEnabled: false,
          slug,
        },
      ]);
      assert.deepEqual(await emails('@tem-pagina'), []);
      assert.equal((await admin(`accounts?q=${'a'.repeat(255)}`)).status, 400);
      // NUL, a line feed, escape and delete. They are already percent-encoded, so they bypass
      // `search`, which would encode the percent sign again.
      for (const q of ['%00', 'a%0Ab', '%1B', '%7F']) {
        const answer = await admin(`accounts?q=${q}`);
        assert.deepEqual([answer.status, answer.body.message], [400, MSG_CONTROL_SEARCH], q);
      }
    });

    test('a temporary recovery code works once on the account page, and not after 30 minutes', async () => {
      await signUp(api, 'perdeu@exemplo.com');
      const unknown = await admin('recovery', { email: 'ninguem@exemplo.com' });
      assert.deepEqual([unknown.status, unknown.body.message], [404, MSG_NO_ACCOUNT]);
      const { code } = (await admin('recovery', { email: 'perdeu@exemplo.com' })).body;
      const reset = (recovery: string, password: string) =>
        signInThrough(api, { mode: 'recover', email: 'perdeu@exemplo.com', password, recovery });
      const first = await reset(code, 'nova senha do titular');
      assert.equal(first.answer.status, 200, first.answer.text);
      assert.ok(first.answer.body.recovery);
      const second = await reset(code, 'outra senha do titular');
      // A used code and an expired one get the same answer, so the client cannot tell which it
      // was.
      assert.deepEqual([second.answer.status, second.answer.body.message], [401, MSG_WRONG_RECOVERY]);

      const late = (await admin('recovery', { email: 'perdeu@exemplo.com' })).body.code;
      // One second past the code's lifetime. The code was never used, so only its age can be the
      // reason for the refusal.
      api.clock.advance(TEMPORARY_CODE_MS + 1000);
      const expired = await reset(late, 'mais uma senha longa');
      assert.deepEqual([expired.answer.status, expired.answer.body.message], [401, MSG_WRONG_RECOVERY]);
      cookie = (await login(ADMIN_PASSWORD)).headers.get('set-cookie')!.split(';')[0]!;
    });

    test('LIVE Studio access is granted and revoked by the staff', async () => {
      const streamer = await signUp(api, 'ao-vivo@exemplo.com');
      // Reads the setting with the streamer's own token, so the checks do not rely on what the
      // staff route says it did.
      const access = async () =>
        (await api.call('GET', '/api/auth/account/studio-overlay', { token: streamer.token })).body.enabled;
      // A string is refused even though it would count as true in a condition; `enabled` must be a
      // real boolean.
      assert.equal(
        (await admin('studio-overlay', { email: 'ao-vivo@exemplo.com', enabled: 'sim' })).status,
        400,
      );
      const on = await admin('studio-overlay', { email: 'ao-vivo@exemplo.com', enabled: true });
      assert.deepEqual(on.body, { ok: true, enabled: true });
      assert.equal(await access(), true);
      const listed = (await admin('accounts?q=ao-vivo')).body.accounts[0];
      assert.equal(listed.studioOverlayEnabled, true);
      await admin('studio-overlay', { email: 'ao-vivo@exemplo.com', enabled: false });
      assert.equal(await access(), false);
      // The session cookie is valid, so the refusal rests on the origin. Access is off at this
      // point, so a request that got through would show up in the check after it.
      const forged = await api.call('POST', '/api/admin/studio-overlay', {
        json: { email: 'ao-vivo@exemplo.com', enabled: true },
        cookie,
        origin: 'https://outro.exemplo',
      });
      assert.equal(forged.status, 403);
      assert.equal(await access(), false);
    });
  });
}
