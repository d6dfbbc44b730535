import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MSG_BAD_REQUEST, MSG_NOT_JSON, MSG_TOO_LARGE } from '../../service/http.ts';
import { MSG_SIGN_IN_TO_PUBLISH } from '../../service/pages.ts';
import { INSTALLER, MSG_BAD_RELEASE, MSG_NO_RELEASE, RELEASE_RECORD } from '../../service/releases.ts';
import { BACKENDS, catalog, request, STAND_IN_PAGE, serve, type TestService } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Compared as a whole string, so a changed directive, or even a new order, fails the header test.
 * Scripts and styles come from the service alone; images may also come from https addresses and
 * data URLs.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https: data:; connect-src 'self'; frame-ancestors 'none'";
/**
 * For answers that are data and not pages: nothing may load, and nothing may frame them.
 */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Writes small pages whose texts all differ, so a test can tell from the body which file answered.
 * Folders are made on the way, as the site folder may not have them yet.
 */
async function siteFiles(dir: string): Promise<void> {
  for (const [file, text] of [
    ['conta/index.html', '<title>Conta Lumetra</title>'],
    ['admin/index.html', '<title>Suporte Lumetra</title>'],
    ['download/index.html', '<title>Baixar Lumetra • Windows 10 e 11</title>'],
    ['conta/conta.js', '"conta"'],
    ['icons/tiktok.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ]) {
    await mkdir(path.dirname(path.join(dir, file!)), { recursive: true });
    await writeFile(path.join(dir, file!), text!);
  }
}

for (const backend of BACKENDS) {
  describe(`site files, limits and releases on ${backend}`, { timeout: 60_000 }, () => {
    let api: TestService;
    let releases: string;
    before(async () => {
      // The releases folder is passed to the service at its start, so it is made first. The site
      // files come after, since the service's helper names their folder.
      releases = await tempDir('lumetra-releases-');
      api = await serve(backend, { releasesDir: releases });
      await siteFiles(api.siteDir);
    });
    after(() => api.service.close());

    test('pages and the public channel page map to their files; everything else is 404', async () => {
      // Each case is a route, its status, its content type and, for a 200, the exact body. An
      // encoded slash is not folded away by URL parsing as a plain ../ is, so the two package.json
      // routes reach the service as written and it has to refuse them itself. Channel pages answer
      // with or without @ or /u/, in capitals and with a closing slash, but /canal/outra-coisa and
      // the one-letter /a are not channels.
      const cases: [string, number, string, string][] = [
        ['/conta/entrar', 200, 'text/html; charset=utf-8', '<title>Conta Lumetra</title>'],
        ['/admin/', 200, 'text/html; charset=utf-8', '<title>Suporte Lumetra</title>'],
        ['/download', 200, 'text/html; charset=utf-8', '<title>Baixar Lumetra • Windows 10 e 11</title>'],
        ['/conta/conta.js', 200, 'text/javascript; charset=utf-8', '"conta"'],
        ['/icons/tiktok.svg', 200, 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
        ['/', 200, 'text/html; charset=utf-8', STAND_IN_PAGE],
        ['/canal.exemplo', 200, 'text/html; charset=utf-8', STAND_IN_PAGE],
        ['/@Canal.Exemplo/presentes/', 200, 'text/html; charset=utf-8', STAND_IN_PAGE],
        ['/u/canal_1/comandos', 200, 'text/html; charset=utf-8', STAND_IN_PAGE],
        ['/site.js', 404, 'application/json; charset=utf-8', ''],
        ['/canal/outra-coisa', 404, 'application/json; charset=utf-8', ''],
        ['/icons/..%2f..%2fpackage.json', 404, 'application/json; charset=utf-8', ''],
        ['/conta/..%2f..%2fpackage.json', 404, 'application/json; charset=utf-8', ''],
        ['/a', 404, 'application/json; charset=utf-8', ''],
        ['/api/nada', 404, 'application/json; charset=utf-8', ''],
        ['/studio/chave/unified', 404, 'application/json; charset=utf-8', ''],
      ];
      for (const [route, status, type, text] of cases) {
        const answer = await api.call('GET', route);
        assert.equal(answer.status, status, route);
        assert.equal(answer.headers.get('content-type'), type, route);
        // The 404 cases carry no text of their own; they share one JSON message.
        if (status === 200) assert.equal(answer.text, text, route);
        else assert.equal(answer.body.message, 'Endereço não encontrado.', route);
      }
    });

    test('every answer carries the content policy, nosniff and no-referrer', async () => {
      // The policy follows the kind of answer: the icon gets the page policy like the pages, while
      // API answers, a refused body and an unknown address get the data policy. Errors are
      // included on purpose, as headers are easily lost on that path.
      const answers = [
        [await api.call('GET', '/conta/entrar'), PAGE_POLICY],
        [await api.call('GET', '/canal'), PAGE_POLICY],
        [await api.call('GET', '/icons/tiktok.svg'), PAGE_POLICY],
        [await api.call('GET', '/api/catalog/canal'), DATA_POLICY],
        [await api.call('POST', '/api/auth/passkey/start', { json: {} }), DATA_POLICY],
        [await api.call('GET', '/nao/existe/mesmo'), DATA_POLICY],
        [await api.call('GET', '/api/release'), DATA_POLICY],
      ] as const;
      for (const [answer, policy] of answers) {
        assert.equal(answer.headers.get('content-security-policy'), policy);
        assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
      }
      // No token is sent, so this shows that even the refusal on an account route is kept out of
      // caches.
      assert.equal(
        (await api.call('GET', '/api/auth/account/manage')).headers.get('cache-control'),
        'no-store',
      );
    });

    test('bodies are JSON objects within their caps; methods outside the route are refused', async () => {
      const start = '/api/auth/passkey/start';
      // The cases run from body to method: about 20,000 characters are over this route's cap; a
      // form body is not JSON; cut-off JSON and a JSON array are both bad requests, the array
      // because a body must be an object. POST /conta/entrar sends the service's own origin so
      // that the origin check cannot answer before the method check.
      const cases: [string, string, Parameters<TestService['call']>[2], number, string][] = [
        [
          'POST',
          start,
          {
            raw: JSON.stringify({ pad: 'x'.repeat(20_000) }),
            headers: { 'content-type': 'application/json' },
          },
          413,
          MSG_TOO_LARGE,
        ],
        [
          'POST',
          start,
          { raw: 'challenge=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          400,
          MSG_NOT_JSON,
        ],
        [
          'POST',
          start,
          { raw: '{"challenge":', headers: { 'content-type': 'application/json' } },
          400,
          MSG_BAD_REQUEST,
        ],
        ['POST', start, { json: [1, 2] }, 400, MSG_BAD_REQUEST],
        [
          'PUT',
          '/api/catalog/canal',
          { json: catalog({ bio: 'x'.repeat(5 * 1024 * 1024) }), token: 'x' },
          // The token is checked before the body is read.
          401,
          MSG_SIGN_IN_TO_PUBLISH,
        ],
        ['GET', start, {}, 405, 'Método não permitido.'],
        ['DELETE', '/api/catalog/canal', {}, 405, 'Método não permitido.'],
        ['POST', '/conta/entrar', { origin: api.origin }, 405, 'Método não permitido.'],
      ];
      for (const [method, route, options, status, message] of cases) {
        const answer = await api.call(method, route, options);
        assert.deepEqual([answer.status, answer.body.message], [status, message], `${method} ${route}`);
      }
      // A 405 also has to name the method that the route does take.
      assert.equal((await api.call('GET', start)).headers.get('allow'), 'POST');
    });

    test('the release comes from the releases folder: 404 without one, then the record and the installer', async () => {
      // Relies on the releases folder still being empty, so this must come before the writes
      // below.
      for (const route of ['/api/release', '/download/latest.exe']) {
        const answer = await api.call('GET', route);
        assert.deepEqual([answer.status, answer.body.message], [404, MSG_NO_RELEASE], route);
      }
      // A record with a two-part version and no date or notes. A faulty record answers 500 and not
      // 404, which keeps a broken release apart from an absent one.
      await writeFile(
        path.join(releases, RELEASE_RECORD),
        JSON.stringify({ version: '1.2', sha256: 'a'.repeat(64) }),
      );
      await writeFile(path.join(releases, INSTALLER), Buffer.alloc(1234, 7));
      const broken = await api.call('GET', '/api/release');
      assert.deepEqual([broken.status, broken.body.message], [500, MSG_BAD_RELEASE]);
      const record = {
        version: '1.2.3-beta.4',
        sha256: 'b'.repeat(64),
        publishedAt: '2026-03-01T02:30:00Z',
        notes: ['Novidade'],
      };
      // Overwrites the faulty record while the service runs; the next request must already see the
      // new one, with no restart.
      await writeFile(path.join(releases, RELEASE_RECORD), JSON.stringify(record));
      const release = await api.call('GET', '/api/release');
      // The record holds no size: 1234 is the length of the installer file written above.
      assert.deepEqual(release.body, {
        version: '1.2.3-beta.4',
        url: '/download/latest.exe',
        size: 1234,
        sha256: 'b'.repeat(64),
        notes: ['Novidade'],
        publishedAt: '2026-03-01T02:30:00Z',
      });
      // Plain fetch, because the body is compared byte by byte below and must not be read as text.
      const response = await fetch(`${api.origin}/download/latest.exe`);
      assert.equal(response.status, 200);
      // The saved name carries the version from the record, though the address always says
      // latest.exe.
      assert.equal(
        response.headers.get('content-disposition'),
        'attachment; filename="Lumetra-Setup-1.2.3-beta.4.exe"',
      );
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), Buffer.alloc(1234, 7));
    });

    test('`npm run service` starts alone from the environment and says when it answers', async () => {
      const dataDir = await tempDir('lumetra-service-alone-');
      // Port 0 lets the system pick a free port, so the test cannot clash with another service but
      // has to read the address from the output. The child shares the backend's database when
      // there is one.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          LUMETRA_SERVICE_PORT: '0',
          LUMETRA_SERVICE_DIR: dataDir,
          LUMETRA_PUBLIC_ORIGIN: 'https://lumetra.exemplo',
          LUMETRA_SERVICE_DATABASE_URL: api.databaseUrl ?? '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          // Output arrives in pieces that may split the line, so it is gathered and searched again
          // after each piece.
          out += chunk;
          const match = /^LUMETRA_SERVICE_READY (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          if (match) resolve(match[1]!);
        });
        // If the child dies before it is ready, the test fails at once with its exit code instead
        // of waiting for the timeout. After the address is found, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`saiu com ${code}`)));
      });
      const start = await request(origin, 'POST', '/api/auth/passkey/start', {
        json: { challenge: 'c'.repeat(64), port: 5000 },
      });
      // The request goes to the local address, but the login address must use the configured
      // public origin.
      assert.match(start.body.loginUrl, /^https:\/\/lumetra\.exemplo\/conta\/entrar\?state=[0-9a-f]{64}$/);
      // Listens before the signal is sent, so the exit cannot be missed. Code 0 means the service
      // closed by itself; a process killed by the signal would report null.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);

      // The same start with a plain http public origin must stop with code 1 and name the setting
      // on stderr.
      const refused = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          LUMETRA_SERVICE_DIR: dataDir,
          LUMETRA_PUBLIC_ORIGIN: 'http://lumetra.exemplo',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let error = '';
      refused.stderr.on('data', (chunk) => {
        error += chunk;
      });
      assert.equal(await new Promise((resolve) => refused.once('exit', resolve)), 1);
      assert.match(error, /LUMETRA_PUBLIC_ORIGIN deve ser uma origem https/);
    });
  });
}
