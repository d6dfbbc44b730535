// Media throughput of the overlay server: byte ranges of a 200 MiB file, against a bare stream of the same file
// over the same kind of loopback HTTP socket.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PlaybackQueue } from '../src/core/playback.ts';
import { Store } from '../src/core/store.ts';
import { OverlayServer } from '../src/overlay/server.ts';

/**
 * Writes a random file, registers it in a store as media and serves it from two servers in this
 * process: the overlay and a minimal one that pipes the requested range from disk. Both go through
 * the same measurement, the minimal one first. The result holds the rates and their ratios, and
 * tells whether whole reads and ranged reads both reach 0.8 of the baseline.
 */
const SIZE = 200 * 1024 * 1024;
const CHUNK = 16 * 1024 * 1024;
const ROUNDS = 3;

/** Reads a GET's body to its end; the byte count. */
export function fetchBytes(url: string, headers: Record<string, string>): Promise<number> {
  // The status code is not looked at, so an error reply would resolve with the length of its body;
  // the caller has to compare the count. Without a shared agent, each request opens its own
  // connection.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (response) => {
        let bytes = 0;
        // Chunks are counted and dropped. The listener is also what makes the response flow,
        // without which its end would never come.
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Best MiB/s over the rounds, reading the file whole as one range and then in 16 MiB ranges. */
async function measure(url: string): Promise<{ whole: number; ranges: number }> {
  // The best of three rounds is kept, so one slowed by a cold cache or other work on the machine
  // does not lower the figure.
  let whole = 0;
  let ranges = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    const got = await fetchBytes(url, { range: 'bytes=0-' });
    if (got !== SIZE) throw new Error(`short read: ${got}`);
    whole = Math.max(whole, SIZE / 1048576 / ((performance.now() - started) / 1000));
    started = performance.now();
    for (let start = 0; start < SIZE; start += CHUNK) {
      // Range ends are inclusive, hence the minus one: the first request is bytes=0-16777215. The
      // file takes 13 requests, the last of only 8 MiB.
      await fetchBytes(url, { range: `bytes=${start}-${Math.min(SIZE, start + CHUNK) - 1}` });
    }
    ranges = Math.max(ranges, SIZE / 1048576 / ((performance.now() - started) / 1000));
  }
  return { whole, ranges };
}

export async function run(): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-overlay-'));
  try {
    await mkdir(path.join(dir, 'media'));
    const file = path.join(dir, 'media', 'big.webm');
    const handle = await open(file, 'w');
    const block = randomBytes(1024 * 1024);
    // SIZE is a whole number of MiB, so 200 full blocks fill it exactly.
    for (let written = 0; written < SIZE; written += block.length) await handle.write(block);
    await handle.close();

    const store = await new Store(dir).load();
    // The path is relative to the data folder and the size equals that of the file just written.
    // The id is what mediaUrl is asked for below.
    await store.update((record) => {
      record.media.push({
        id: 'big',
        name: 'big.webm',
        kind: 'video',
        path: 'media/big.webm',
        bytes: SIZE,
        createdAt: 0,
      });
    });
    const queue = new PlaybackQueue({ getMedia: () => undefined, getSettings: () => ({}), log: () => {} });
    const overlay = await new OverlayServer({ store, queue, uiDir: dir, siteDir: dir }).start(0);

    const baseline = http.createServer((request, response) => {
      // An open range such as "bytes=0-" leaves the second group empty and runs to the last byte;
      // a request without the header gets the whole file.
      const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      const start = match ? Number(match[1]) : 0;
      const end = match?.[2] ? Number(match[2]) : SIZE - 1;
      response.writeHead(206, { 'content-length': end - start + 1 });
      createReadStream(file, { start, end }).pipe(response);
    });
    await new Promise<void>((resolve) => baseline.listen(0, '127.0.0.1', resolve));
    const baselinePort = (baseline.address() as AddressInfo).port;

    const bare = await measure(`http://127.0.0.1:${baselinePort}/big`);
    const served = await measure(overlay.mediaUrl('big'));
    await overlay.close();
    await new Promise((resolve) => baseline.close(resolve));
    // Pending saves finish before the folder under them is removed.
    await store.writes;
    // Only the printed figures are rounded. A ratio of 0.76 shows as 0.8, yet "met" compares the
    // exact value and stays false.
    const round = (value: number) => Math.round(value * 10) / 10;
    return {
      fileMiB: SIZE / 1048576,
      baselineWholeMiBs: round(bare.whole),
      overlayWholeMiBs: round(served.whole),
      wholeRatio: round(served.whole / bare.whole),
      baselineRangesMiBs: round(bare.ranges),
      overlayRangesMiBs: round(served.ranges),
      rangesRatio: round(served.ranges / bare.ranges),
      target: 0.8,
      met: served.whole / bare.whole >= 0.8 && served.ranges / bare.ranges >= 0.8,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
