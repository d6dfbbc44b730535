// The LIVE Studio relay's media throughput: a 10 MiB file fetched through the web service and the relay,
// beside the same file fetched from the overlay server directly, in the same run.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Accounts } from '../service/accounts.ts';
import { RateLimiter } from '../service/limits.ts';
import { startService } from '../service/server.ts';
import { systemClock } from '../src/base/clock.ts';
import { PlaybackQueue } from '../src/core/playback.ts';
import { Store } from '../src/core/store.ts';
import { OverlayServer } from '../src/overlay/server.ts';
import { connectStudioPublisher } from '../src/overlay/studio-publisher.ts';
import { fetchBytes } from './overlay.bench.ts';

/**
 * Builds a full local chain in a temporary folder: a store with one media record, an overlay
 * server, the web service, an account with studio access and a relay joining the two servers. The
 * same media item is then timed through each address, and the two speeds are compared. Setup order
 * matters, because the relay needs the overlay, the service's origin and the account's token and
 * key. Teardown runs in a finally block, so a refused relay or a short read still closes
 * everything.
 */
const SIZE = 10 * 1024 * 1024;
const ROUNDS = 5;

/** Best MiB/s over the rounds. */
async function measure(url: string): Promise<number> {
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const got = await fetchBytes(url, { range: 'bytes=0-' });
    // An error page or partial body would arrive quickly and pass for a high speed, so a round
    // counts only when all 10485760 bytes came.
    if (got !== SIZE) throw new Error(`short read: ${got}`);
    // Bytes become MiB and milliseconds become seconds: 10 MiB in 50 ms is 10 / 0.05 = 200 MiB/s.
    // Keeping the maximum drops rounds slowed by warm-up or other load.
    best = Math.max(best, SIZE / 1048576 / ((performance.now() - started) / 1000));
  }
  return best;
}

export async function run(): Promise<Record<string, unknown>> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-studio-'));
  const dir = path.join(root, 'data');
  await mkdir(path.join(dir, 'media'), { recursive: true });
  await writeFile(path.join(dir, 'media', 'big.mp4'), randomBytes(SIZE));
  const store = await new Store(dir).load();
  await store.update((record) => {
    record.media.push({
      id: 'big',
      name: 'big.mp4',
      kind: 'video',
      path: 'media/big.mp4',
      bytes: SIZE,
      createdAt: 0,
    });
  });
  const queue = new PlaybackQueue({
    getMedia: () => undefined,
    getSettings: () => store.value.settings,
    log: () => {},
  });
  const overlay = await new OverlayServer({
    store,
    queue,
    uiDir: path.join(root, 'ui'),
    siteDir: root,
  }).start(0);
  const siteDir = path.join(root, 'site');
  await mkdir(siteDir);
  const service = await startService({
    ports: [0],
    host: '127.0.0.1',
    dataDir: path.join(root, 'service'),
    siteDir,
    log: () => undefined,
  });
  // Works on the running service's own database, so the account and token made here exist for it
  // without a sign-up request.
  const limiter = new RateLimiter(service.db, systemClock);
  const accounts = new Accounts(service.db, systemClock, limiter);
  const { account } = await accounts.create('bench@exemplo.com', 'senha-bem-longa-1');
  await accounts.setStudio(account.id, true);
  const { token } = await accounts.issueToken(account.id);
  const relay = connectStudioPublisher({
    token,
    key: account.studio_key,
    overlay,
    siteOrigin: service.origin,
  });
  try {
    // Whichever event comes first settles the promise; the close during teardown then has no
    // effect on it.
    await new Promise((resolve, reject) => {
      relay.once('open', resolve);
      relay.once('close', () => reject(new Error('relay refused')));
    });
    // Measured one after the other, so the two downloads do not compete for the same process.
    const direct = await measure(overlay.mediaUrl('big'));
    const relayed = await measure(`${service.origin}/studio/${account.studio_key}/media/big?key=`);
    return {
      fileMiB: SIZE / 1048576,
      directMiBps: Math.round(direct),
      relayMiBps: Math.round(relayed),
      relayShare: Number((relayed / direct).toFixed(3)),
    };
  } finally {
    relay.terminate();
    await service.close();
    await overlay.close();
    // Pending store writes must end before the folder they write to is removed.
    await store.writes;
    await rm(root, { recursive: true, force: true });
  }
}
