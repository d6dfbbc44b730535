/*
 * Starts the whole app shell on a fake platform and checks which web service it ends up using.
 * With no configured origin it runs one on loopback and keeps its database and port under the data
 * directory; with an https origin it starts none; with an http one it refuses to start. Starts are
 * given their own temporary directory, except the restart, which must reuse the first one to come
 * back on the same port.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Shell } from '../../main/shell.ts';
import { MSG_NO_RELEASE } from '../../service/releases.ts';
import { fakePlatform } from '../fakes/platform.ts';
import { ROOT } from '../helpers/panel.ts';
import { pkce, request } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Waits until `entry` returns. A refused start also comes back this way, and shows in
 * `platform.errors` and `platform.exited` instead of a throw.
 */
async function started(env: NodeJS.ProcessEnv) {
  const platform = fakePlatform();
  const shell = new Shell({
    platform,
    appRoot: ROOT,
    argv: [],
    env,
    version: '0.1.0',
    stdout: () => undefined,
    stderr: () => undefined,
  });
  await shell.entry();
  return { shell, platform };
}

describe('the service embedded in the app', { timeout: 60_000 }, () => {
  test('without LUMETRA_SITE_ORIGIN the app runs its own service on 127.0.0.1, and stops it after the controller', async () => {
    const dataDir = await tempDir();
    const { shell, platform } = await started({ LUMETRA_DATA_DIR: dataDir });
    const origin = shell.origins!.SITE_ORIGIN;
    assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(shell.origins!.PUBLIC_ORIGIN, origin);
    const release = await request(origin, 'GET', '/api/release');
    assert.deepEqual([release.status, release.body.message], [404, MSG_NO_RELEASE]);
    const start = await request(origin, 'POST', '/api/auth/passkey/start', {
      json: { challenge: pkce().challenge, port: 5555 },
    });
    assert.ok(start.body.loginUrl.startsWith(`${origin}/conta/entrar?state=`));
    assert.ok(existsSync(path.join(dataDir, 'service', 'service.sqlite')));
    assert.equal(await readFile(path.join(dataDir, 'service', 'port'), 'utf8'), new URL(origin).port);

    shell.quit();
    // The exit is awaited before the restart below, which needs the port and the database
    // released.
    assert.equal(await platform.exited, 0);
    assert.equal(shell.controller?.closing, true);
    // `fetch` resolves on any HTTP status, so a rejection means nothing answers there any more.
    await assert.rejects(fetch(`${origin}/api/release`));

    // The next start keeps the origin, because the app stores page addresses on it.
    const again = await started({ LUMETRA_DATA_DIR: dataDir });
    assert.equal(again.shell.origins!.SITE_ORIGIN, origin);
    again.shell.quit();
    await again.platform.exited;
  });

  test('with LUMETRA_SITE_ORIGIN the app uses the hosted service and starts none', async () => {
    const dataDir = await tempDir();
    const { shell, platform } = await started({
      LUMETRA_DATA_DIR: dataDir,
      LUMETRA_SITE_ORIGIN: 'https://api.lumetra.exemplo',
      LUMETRA_PUBLIC_ORIGIN: 'https://lumetra.exemplo',
    });
    assert.deepEqual(shell.origins, {
      PUBLIC_ORIGIN: 'https://lumetra.exemplo',
      SITE_ORIGIN: 'https://api.lumetra.exemplo',
    });
    assert.equal(existsSync(path.join(dataDir, 'service')), false);
    shell.quit();
    await platform.exited;

    // Plain http, and no public origin either; the message shows that the scheme is what stopped
    // it.
    const refused = await started({
      LUMETRA_DATA_DIR: await tempDir(),
      LUMETRA_SITE_ORIGIN: 'http://api.lumetra.exemplo',
    });
    assert.equal(await refused.platform.exited, 1);
    assert.deepEqual(refused.platform.errors, [
      {
        title: 'Não foi possível iniciar o Lumetra',
        message: 'LUMETRA_SITE_ORIGIN deve ser uma origem https do serviço do Lumetra.',
      },
    ]);
  });
});
