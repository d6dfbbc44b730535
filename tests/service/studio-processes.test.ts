/*
 * Starts two real service processes on one PostgreSQL database, with a key proxy in front, and
 * checks that a studio page is served only through the process its relay is connected to. The
 * database and the proxy come first, because each child needs the database URL and the proxy's
 * origin in its environment; the origins the children report then become the proxy's targets. The
 * test signs up accounts until each target has a key, opens a relay for each, and asks for the
 * same page through the proxy and straight from the other process. Children and relays are
 * collected in shared arrays for the closing hook to end.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { WebSocket } from 'ws';
import { openDatabase } from '../../service/database.ts';
import { MSG_STUDIO_OFFLINE } from '../../service/studio.ts';
import { connectStudioPublisher } from '../../src/overlay/studio-publisher.ts';
import { type KeyProxy, startKeyProxy } from '../fakes/key-proxy.ts';
import { type PostgresCluster, startPostgres } from '../helpers/postgres.ts';
import { request, signUp, type TestService } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';
import { type Harness, startServer } from '../overlay/harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** `npm run service` as a hosted process, on a port of its own choice; its origin once it says it is ready. */
async function serviceProcess(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; origin: string }> {
  // Node runs the entry point directly, without npm in between, so the SIGTERM sent at the end
  // reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first, the ready line or an exit. A settled promise ignores later
  // calls, so the exit listener does nothing when the child is stopped on purpose.
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const ready = /LUMETRA_SERVICE_READY (\S+)/.exec(out);
      if (ready) resolve(ready[1]!);
    });
    child.stderr!.on('data', (chunk) => {
      // Kept for the error message; reading the pipe also stops a talkative child from blocking on
      // a full one.
      err += chunk;
    });
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${err}`)));
  });
  return { child, origin };
}

describe('LIVE Studio relays across two service processes on one PostgreSQL', { timeout: 120_000 }, () => {
  let cluster: PostgresCluster;
  let proxy: KeyProxy;
  let overlay: Harness;
  let databaseUrl = '';
  const children: ChildProcess[] = [];
  const relays: WebSocket[] = [];

  before(async () => {
    cluster = await startPostgres();
    databaseUrl = await cluster.database();
    proxy = await startKeyProxy();
    overlay = await startServer();
    const page = path.join(
      path.dirname(overlay.dir),
      'app',
      'build',
      'ui',
      'overlays',
      'alerts',
      'index.html',
    );
    await writeFile(page, '<!doctype html><meta charset="utf-8"><title>alerts</title>');
    // One after the other: the second process starts only once the first has reported ready. They
    // share the database, but each has its own directory and port.
    for (let i = 0; i < 2; i++) {
      const started = await serviceProcess({
        LUMETRA_SERVICE_PORT: '0',
        LUMETRA_SERVICE_DIR: await tempDir('lumetra-service-'),
        LUMETRA_SERVICE_DATABASE_URL: databaseUrl,
        LUMETRA_PUBLIC_ORIGIN: proxy.origin,
        LUMETRA_SITE_ORIGIN: proxy.origin,
      });
      children.push(started.child);
      proxy.targets.push(started.origin);
    }
  });
  after(async () => {
    for (const relay of relays) relay.terminate();
    for (const child of children) {
      // The listener is set before the signal, so the exit cannot be missed. The cluster stops
      // last because the services use it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await proxy.close();
    await overlay.stop();
    await cluster.stop();
  });

  test('behind the proxy each key reaches the process that holds its relay; the other answers 503', async () => {
    const call = (method: string, route: string, options = {}) =>
      request(proxy.origin, method, route, options);
    const api = {
      call,
      // The cast hides that only `call` and `page` exist here; a helper that reads `clock` or
      // `service` from this object would find undefined.
      page: (method: string, route: string, json?: unknown, cookie?: string) =>
        call(method, route, { json, origin: proxy.origin, cookie }),
    } as unknown as TestService;
    const { db } = await openDatabase({ url: databaseUrl, dataDir: '' });
    // Accounts until both processes hold a key.
    const byTarget = new Map<string, { token: string; key: string }>();
    try {
      // The test cannot choose where a key lands, so it keeps signing up and stops at 40. If keys
      // split evenly, the chance of all 40 landing on one process would be 2 in 2^40.
      for (let i = 0; byTarget.size < 2 && i < 40; i++) {
        const user = await signUp(api, `canal-${i}@exemplo.com`);
        const row = await db
          .updateTable('accounts')
          .set({ studio_enabled: 1 })
          .where('email', '=', `canal-${i}@exemplo.com`)
          .returning('studio_key')
          .executeTakeFirstOrThrow();
        const target = proxy.targetOf(row.studio_key);
        if (!byTarget.has(target)) byTarget.set(target, { token: user.token, key: row.studio_key });
      }
    } finally {
      await db.destroy();
    }
    assert.equal(byTarget.size, 2);

    for (const [target, { token, key }] of byTarget) {
      const relay = connectStudioPublisher({ token, key, overlay: overlay.server, siteOrigin: proxy.origin });
      relays.push(relay);
      // A close before the open means a refusal and fails the test; one after it finds the promise
      // already settled.
      await new Promise((resolve, reject) => {
        relay.once('open', resolve);
        relay.once('close', () => reject(new Error('relay refused')));
      });
      const page = await fetch(`${proxy.origin}/studio/${key}/alerts?winName=Lumetra`);
      assert.equal(page.status, 200, target);
      assert.match(await page.text(), /<title>alerts<\/title>/);
      // The other process shares the database and so can know the account, but no relay for this
      // key was opened to it.
      const other = proxy.targets.find((origin) => origin !== target)!;
      const elsewhere = await request(other, 'GET', `/studio/${key}/alerts?winName=Lumetra`);
      assert.deepEqual([elsewhere.status, elsewhere.body.message], [503, MSG_STUDIO_OFFLINE]);
    }
  });
});
