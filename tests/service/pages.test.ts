/*
 * Checks pages and their catalogs over HTTP: creation, public reads, publishing, claiming a page
 * issued by the site, and the account actions around them. Each storage backend gets one service,
 * whose data and clock are shared by the suite, so the tests sign up under e-mails of their own.
 * Two kinds of token run through it: the account token from `signUp`, and the publishing token of
 * pages put in by `seedIssuedPage`, which stops working once an account claims the page. Refusals
 * are mostly compared by status and exact message, because the message is what the user reads.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { MSG_SIGN_IN_AGAIN, MSG_WRONG_CURRENT } from '../../service/accounts.ts';
import { MSG_BAD_REQUEST, MSG_TOO_LARGE } from '../../service/http.ts';
import { LIMITS } from '../../service/limits.ts';
import {
  MSG_BAD_SLUG,
  MSG_HAS_PAGE,
  MSG_NO_PAGE,
  MSG_OTHER_ACCOUNT,
  MSG_SIGN_IN_TO_PUBLISH,
  MSG_UNPUBLISHED,
  MSG_WRONG_SITE_TOKEN,
} from '../../service/pages.ts';
import { HEX64, SITE_ISSUED_SLUG } from '../../src/shared/web-service.ts';
import {
  BACKENDS,
  catalog,
  seedIssuedPage,
  serve,
  signInThrough,
  signUp,
  type TestService,
} from '../helpers/service.ts';

/**
 * Publishing token of the seeded pages. The same form filled with sixes serves as a well-formed
 * but wrong one, so its refusal is about the value.
 */
const SITE_TOKEN = `lmp_${'5'.repeat(64)}`;

/** The status of an upload that announces 4 MiB and sends 1 KiB, read while the rest is still owed. */
function partialUpload(origin: string, method: string, route: string, bearer?: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let head = '';
    // The answer has to come while most of the body is still owed. A service that read the body
    // first would wait for it, and no status would ever arrive.
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (status) {
        // The owed bytes are never sent; the connection is dropped once the status is known.
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
    // The empty item makes the blank line that ends the headers. Without a bearer the
    // authorization header is left out, not sent empty.
    socket.write(
      [
        `${method} ${route} HTTP/1.1`,
        `host: ${hostname}:${port}`,
        'content-type: application/json',
        `content-length: ${4 * 1024 * 1024}`,
        ...(bearer ? [`authorization: Bearer ${bearer}`] : []),
        '',
        `{"bio":"${'x'.repeat(1024)}`,
      ].join('\r\n'),
    );
  });
}

for (const backend of BACKENDS) {
  describe(`pages and catalogs on ${backend}`, { timeout: 60_000 }, () => {
    let api: TestService;
    before(async () => {
      api = await serve(backend);
    });
    after(() => api.service.close());

    const create = (token: string, body: unknown = catalog()) =>
      api.call('POST', '/api/pages', { token, json: body });
    const put = (slug: string, token: string | undefined, body: unknown = catalog()) =>
      api.call('PUT', `/api/catalog/${slug}`, { token, json: body });

    test('an account makes its page once, with a site-issued slug, and reads it back', async () => {
      const { token } = await signUp(api, 'pagina@exemplo.com');
      // The `@` is dropped, capitals are lowered and `_` and `.` become hyphens, giving
      // `canal-com-pontos`; 20 hex digits follow.
      const made = await create(token, catalog({ handle: '@Canal_Com.Pontos' }));
      assert.equal(made.status, 200, made.text);
      assert.equal(made.body.ok, true);
      assert.match(made.body.slug, SITE_ISSUED_SLUG);
      assert.match(made.body.slug, /^lm-canal-com-pontos-[0-9a-f]{20}$/);
      assert.ok(!Number.isNaN(Date.parse(made.body.updatedAt)));
      const again = await create(token);
      assert.deepEqual([again.status, again.body.message], [409, MSG_HAS_PAGE]);

      const page = await api.call('GET', '/api/auth/account/page', { token });
      assert.deepEqual(page.body, { page: { slug: made.body.slug, updated_at: made.body.updatedAt } });
      // The slug is found whatever its case, and the catalog comes back with its handle as
      // written, not as the slug spells it.
      const read = await api.call('GET', `/api/catalog/${made.body.slug.toUpperCase()}`);
      assert.equal(read.status, 200);
      assert.deepEqual(read.body, catalog({ handle: '@Canal_Com.Pontos' }));
      // The exchange of a later sign-in carries the page.
      const signedIn = await (
        await signInThrough(api, {
          mode: 'signin',
          email: 'pagina@exemplo.com',
          password: 'senha-bem-longa-1',
        })
      ).finish();
      assert.deepEqual(signedIn.page, page.body.page);
    });

    test('a catalog is served as stored, with its length and tag, and a publish through one process is read at once through another', async () => {
      const owner = await signUp(api, 'cache@exemplo.com');
      const { slug } = (await create(owner.token, catalog({ bio: 'Primeira bio' }))).body;
      // A second service on the same database and data directory plays the other process:
      // publishes go through `api`, reads through this one.
      const other = await serve(backend, { databaseUrl: api.databaseUrl, dataDir: api.dataDir });
      try {
        const get = (headers: Record<string, string> = {}) =>
          fetch(`${other.origin}/api/catalog/${slug}`, { headers });
        const first = await get();
        // Content-Length counts bytes, so the body is measured before it is decoded; accented text
        // has fewer characters than bytes.
        const bytes = Buffer.from(await first.arrayBuffer());
        assert.equal(first.status, 200);
        assert.equal(JSON.parse(bytes.toString('utf8')).bio, 'Primeira bio');
        assert.equal(first.headers.get('content-length'), String(bytes.length));
        assert.equal(first.headers.get('cache-control'), 'public, max-age=30, must-revalidate');
        const etag = first.headers.get('etag') ?? '';
        assert.match(etag, /^"[\w-]{22}"$/);
        const unchanged = await get({ 'if-none-match': etag });
        assert.deepEqual([unchanged.status, await unchanged.text()], [304, '']);

        assert.equal((await put(slug, owner.token, catalog({ bio: 'Outra bio' }))).status, 200);
        // `other` has already served this catalog and is given the old tag. A copy kept in memory
        // without asking the database would answer 304 here.
        const fresh = await get({ 'if-none-match': etag });
        assert.equal(fresh.status, 200);
        assert.equal(((await fresh.json()) as { bio: string }).bio, 'Outra bio');
        assert.notEqual(fresh.headers.get('etag'), etag);
      } finally {
        // Closed on failure too, or the second server would keep running after the test.
        await other.service.close();
      }
    });

    test('page creation refuses a bad catalog, a missing token, and asks made too often', async () => {
      const { token } = await signUp(api, 'criador@exemplo.com');
      const bad = await create(token, catalog({ commands: 'nada' }));
      assert.deepEqual([bad.status, bad.body.message], [400, 'O catálogo enviado é inválido (commands).']);
      const none = await api.call('POST', '/api/pages', { json: catalog() });
      assert.deepEqual([none.status, none.body.message], [401, MSG_SIGN_IN_AGAIN]);
      assert.equal((await create(token)).status, 200);
      // The successful creation counts as one and each 409 as another, so `max` is reached when
      // the loop ends: with a limit of 5, one 200 and four 409s. The invalid catalog did not
      // count, or the last round would already get 429.
      for (let i = 1; i < LIMITS.pageCreate.max; i++) assert.equal((await create(token)).status, 409);
      const tooOften = await create(token);
      assert.deepEqual(
        [tooOften.status, tooOften.body.message],
        [429, 'Aguarde antes de tentar criar outra página.'],
      );
    });

    test('publishing: the owner’s account token, then each refusal the publisher reads', async () => {
      const owner = await signUp(api, 'dono@exemplo.com');
      const stranger = await signUp(api, 'outro@exemplo.com');
      const { slug } = (await create(owner.token)).body;
      const published = await put(slug, owner.token, catalog({ bio: 'Nova bio' }));
      assert.equal(published.status, 200, published.text);
      assert.equal(published.body.ok, true);
      assert.equal((await api.call('GET', `/api/catalog/${slug}`)).body.bio, 'Nova bio');

      // Each row spoils one thing. No token, or text that is no token, asks for a sign-in; a
      // well-formed but unknown account token asks to sign in again. Links in the message are
      // counted from 1. The slug with the quote is taken as plain text and matches no page.
      const cases: [string, string | undefined, unknown, number, string][] = [
        [slug, undefined, catalog(), 401, MSG_SIGN_IN_TO_PUBLISH],
        [slug, 'qualquer-coisa', catalog(), 401, MSG_SIGN_IN_TO_PUBLISH],
        [slug, `lmc_${'0'.repeat(64)}`, catalog(), 401, MSG_SIGN_IN_AGAIN],
        [slug, stranger.token, catalog(), 403, MSG_OTHER_ACCOUNT],
        [slug, SITE_TOKEN, catalog(), 403, MSG_WRONG_SITE_TOKEN],
        [
          slug,
          owner.token,
          catalog({ links: [{ label: 'x', url: 'http://inseguro.exemplo' }] }),
          400,
          'O catálogo enviado é inválido (link 1).',
        ],
        ['lm-nao-existe-00000000000000000000', owner.token, catalog(), 404, MSG_NO_PAGE],
        ["'%20OR%201=1%20--", owner.token, catalog(), 404, MSG_NO_PAGE],
      ];
      for (const [target, token, body, status, message] of cases) {
        const answer = await put(target, token, body);
        assert.deepEqual([answer.status, answer.body.message], [status, message], `${target} ${token}`);
      }
      // The refused uploads carried other catalogs; the published one must still stand.
      assert.equal((await api.call('GET', `/api/catalog/${slug}`)).body.bio, 'Nova bio');
      const expired = await signUp(api, 'expira@exemplo.com');
      const ownPage = (await create(expired.token)).body.slug;
      // Past the life of an account token. The clock is shared, so tests after this one need
      // tokens issued after the jump, which signing up anew gives them.
      api.clock.advance(91 * 24 * 60 * 60 * 1000);
      const late = await put(ownPage, expired.token);
      assert.deepEqual([late.status, late.body.message], [401, MSG_SIGN_IN_AGAIN]);
    });

    test('a missing or unknown token is refused before a large body has arrived', async () => {
      await seedIssuedPage(api, 'canal-sem-corpo', SITE_TOKEN);
      const { token } = await signUp(api, 'corpo@exemplo.com');
      const { slug } = (await create(token)).body;
      // The seeded page is there for the 403 row: a publishing token is judged against its page,
      // so that lookup too must come before the body.
      const cases: [string, string, string | undefined, number][] = [
        ['PUT', `/api/catalog/${slug}`, undefined, 401],
        ['PUT', `/api/catalog/${slug}`, `lmc_${'0'.repeat(64)}`, 401],
        ['PUT', '/api/catalog/canal-sem-corpo', `lmp_${'6'.repeat(64)}`, 403],
        ['POST', '/api/pages', undefined, 401],
        ['POST', '/api/pages', `lmc_${'0'.repeat(64)}`, 401],
      ];
      for (const [method, route, bearer, status] of cases) {
        // 4 MiB announced, 1 KiB sent: the answer comes without the rest.
        assert.equal(await partialUpload(api.origin, method, route, bearer), status, `${method} ${route}`);
      }
    });

    test('bodies nested deeper or larger than any catalog are refused before they are parsed', async () => {
      const { token } = await signUp(api, 'fundo@exemplo.com');
      const { slug } = (await create(token)).body;
      const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
      // The depth limit lies between the first row and the third: 20 arrays inside the catalog
      // pass, 40 do not. In the second row an escaped quote comes before the last bracket, so a
      // scan that took it for the end of the text would count that bracket. Two million levels
      // make 4,000,000 bytes, refused for depth with 400; the 5 MiB bio is refused for size with
      // 413.
      const cases: [string, number][] = [
        [JSON.stringify(catalog({ extra: JSON.parse(nested(20)) })), 200],
        // Brackets inside text are text.
        [JSON.stringify(catalog({ bio: `${nested(100)}"\\[` })), 200],
        [JSON.stringify(catalog({ extra: JSON.parse(nested(40)) })), 400],
        [nested(2_000_000), 400],
        [JSON.stringify(catalog({ bio: 'x'.repeat(5 * 1024 * 1024) })), 413],
      ];
      for (const [raw, status] of cases) {
        const answer = await api.call('PUT', `/api/catalog/${slug}`, {
          token,
          raw,
          headers: { 'content-type': 'application/json' },
        });
        // Cut short because some of these bodies run to megabytes.
        assert.equal(answer.status, status, raw.slice(0, 80));
        if (status !== 200)
          assert.equal(answer.body.message, status === 400 ? MSG_BAD_REQUEST : MSG_TOO_LARGE);
      }
    });

    test('control characters in a catalog are refused; tabs and line breaks in a bio are kept', async () => {
      const { token } = await signUp(api, 'controle@exemplo.com');
      const { slug } = (await create(token)).body;
      const cases: [Record<string, unknown>, number][] = [
        [{ handle: '@nul\u0000' }, 400],
        [{ name: 'Canal\u0000' }, 400],
        [{ bio: 'linha 1\nlinha 2\r\n\tfim' }, 200],
      ];
      for (const [fields, status] of cases) {
        assert.equal((await put(slug, token, catalog(fields))).status, status, JSON.stringify(fields));
      }
      const other = await signUp(api, 'controle-novo@exemplo.com');
      // Creation applies the same check as publishing; this handle consists of nothing but the
      // refused character.
      assert.equal((await create(other.token, catalog({ handle: '\u0000' }))).status, 400);
      // The bio of the last row is read back character for character, with its carriage return and
      // tab.
      assert.equal((await api.call('GET', `/api/catalog/${slug}`)).body.bio, 'linha 1\nlinha 2\r\n\tfim');
    });

    test('uploads are limited per page', async () => {
      const { token } = await signUp(api, 'muito@exemplo.com');
      const { slug } = (await create(token)).body;
      // The creation above took none of this allowance: `max` uploads pass and the next one is
      // refused.
      for (let i = 0; i < LIMITS.catalogPut.max; i++) assert.equal((await put(slug, token)).status, 200);
      const paused = await put(slug, token);
      assert.deepEqual([paused.status, paused.body.message], [429, LIMITS.catalogPut.message]);
      assert.ok(Number(paused.headers.get('retry-after')) > 0);
    });

    test('a site-issued page publishes with its token and is claimed into an account once', async () => {
      const slug = 'canal-antigo';
      await seedIssuedPage(api, slug, SITE_TOKEN);
      assert.equal((await put(slug, SITE_TOKEN, catalog({ bio: 'Pela chave' }))).status, 200);
      assert.equal((await put(slug, `lmp_${'6'.repeat(64)}`)).status, 403);

      const first = await signUp(api, 'reivindica@exemplo.com');
      // Two tokens take part: the account's authenticates the call, and the page's publishing
      // token travels in the body as proof of ownership.
      const claim = (token: string, body: Record<string, unknown>) =>
        api.call('POST', '/api/auth/account/page', { token, json: body });
      // A slug of the wrong form is told apart from one that names no page, while a malformed
      // token gets the same 403 as a wrong one. None of these attempts spends the claim, which
      // succeeds right after.
      const refusals: [Record<string, unknown>, number, string][] = [
        [{ slug: 'Canal Antigo', token: SITE_TOKEN }, 400, MSG_BAD_SLUG],
        [{ slug, token: `lmp_${'6'.repeat(64)}` }, 403, MSG_WRONG_SITE_TOKEN],
        [{ slug, token: 'texto' }, 403, MSG_WRONG_SITE_TOKEN],
        [{ slug: 'nao-existe', token: SITE_TOKEN }, 404, MSG_NO_PAGE],
      ];
      for (const [body, status, message] of refusals) {
        const answer = await claim(first.token, body);
        assert.deepEqual([answer.status, answer.body.message], [status, message], JSON.stringify(body));
      }
      const claimed = await claim(first.token, { slug, token: SITE_TOKEN });
      assert.equal(claimed.status, 200, claimed.text);
      assert.equal(claimed.body.page.slug, slug);
      // Now an account page: the account token publishes, the old publishing token no longer does.
      assert.equal((await put(slug, first.token)).status, 200);
      assert.equal((await put(slug, SITE_TOKEN)).status, 403);
      const second = await signUp(api, 'tarde@exemplo.com');
      assert.equal((await claim(second.token, { slug, token: SITE_TOKEN })).status, 403);
      // The same body gets 403 from an account without a page and 409 from one that has it, so the
      // account's own page is looked at before the token.
      const hasPage = await claim(first.token, { slug, token: SITE_TOKEN });
      assert.deepEqual([hasPage.status, hasPage.body.message], [409, MSG_HAS_PAGE]);
    });

    test('the public read: unpublished and malformed slugs are 404, SQL-looking slugs match nothing', async () => {
      const { token } = await signUp(api, 'leitura@exemplo.com');
      const { slug } = (await create(token, catalog({ handle: '@a_b' }))).body;
      assert.match(slug, /^lm-a-b-/);
      // In SQL, `_` and `%` are wildcards of LIKE. The slug holds `a-b`, so `a_b` or `a%b` would
      // find the page if the lookup used a pattern instead of equality. `%25` is the URL escape
      // for `%`, which alone would match any slug.
      for (const path of [
        'lm-nao-existe-00000000000000000000',
        "'%20OR%201=1%20--",
        '%25',
        slug.replace('a-b', 'a_b'),
        slug.replace('a-b', 'a%25b'),
        '',
      ]) {
        const answer = await api.call('GET', `/api/catalog/${path}`);
        assert.deepEqual([answer.status, answer.body.message], [404, MSG_UNPUBLISHED], path);
      }
    });

    test('account management: the e-mail, a password change, deletion with the page', async () => {
      const made = await signUp(api, 'gerencia@exemplo.com');
      const { slug } = (await create(made.token)).body;
      const manage = (token: string, body: Record<string, unknown>) =>
        api.call('POST', '/api/auth/account/manage', { token, json: body });
      // The first two rows give the true password, so the action or the new password is what
      // fails; `curta` has 5 of the 12 characters needed. In the last two the current password
      // itself is wrong.
      const refusals: [Record<string, unknown>, number, string][] = [
        [
          { action: 'sumir', currentPassword: 'senha-bem-longa-1' },
          400,
          'Escolha trocar a senha ou excluir a conta.',
        ],
        [
          { action: 'password', currentPassword: 'senha-bem-longa-1', newPassword: 'curta' },
          400,
          'A senha precisa ter pelo menos 12 caracteres.',
        ],
        [
          { action: 'password', currentPassword: 'errada', newPassword: 'outra senha longa' },
          403,
          MSG_WRONG_CURRENT,
        ],
        [{ action: 'delete', currentPassword: 'errada' }, 403, MSG_WRONG_CURRENT],
      ];
      for (const [body, status, message] of refusals) {
        const answer = await manage(made.token, body);
        assert.deepEqual([answer.status, answer.body.message], [status, message], JSON.stringify(body));
      }
      const changed = await manage(made.token, {
        action: 'password',
        currentPassword: 'senha-bem-longa-1',
        newPassword: 'outra senha longa',
      });
      assert.deepEqual([changed.status, changed.body], [200, { ok: true }]);
      // A password change ends the token it was made with, so the deletion below needs a new
      // sign-in.
      assert.equal((await api.call('GET', '/api/auth/account/manage', { token: made.token })).status, 401);
      const again = await (
        await signInThrough(api, {
          mode: 'signin',
          email: 'gerencia@exemplo.com',
          password: 'outra senha longa',
        })
      ).finish();
      const gone = await manage(again.token, { action: 'delete', currentPassword: 'outra senha longa' });
      assert.equal(gone.status, 200);
      assert.equal((await api.call('GET', `/api/catalog/${slug}`)).status, 404);
      // Signing in to a deleted account gets the same status as a wrong password.
      const login = await signInThrough(api, {
        mode: 'signin',
        email: 'gerencia@exemplo.com',
        password: 'outra senha longa',
      });
      assert.equal(login.answer.status, 401);
    });

    test('LIVE Studio access: off until the support staff turns it on, with a key of its own', async () => {
      const one = await signUp(api, 'studio1@exemplo.com');
      const two = await signUp(api, 'studio2@exemplo.com');
      const first = await api.call('GET', '/api/auth/account/studio-overlay', { token: one.token });
      // A key exists even while access is off; it differs between accounts and stays the same when
      // asked for again.
      assert.equal(first.body.enabled, false);
      assert.match(first.body.key, HEX64);
      const other = await api.call('GET', '/api/auth/account/studio-overlay', { token: two.token });
      assert.notEqual(other.body.key, first.body.key);
      const repeat = await api.call('GET', '/api/auth/account/studio-overlay', { token: one.token });
      assert.equal(repeat.body.key, first.body.key);
      assert.equal((await api.call('GET', '/api/auth/account/studio-overlay')).status, 401);
    });
  });
}
