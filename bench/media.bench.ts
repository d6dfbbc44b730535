import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MAX_MEDIA_BYTES, MediaLibrary } from '../src/core/media.ts';
import { Store } from '../src/core/store.ts';

const LIMIT_MS = 50;

async function writeLargeFile(file: string, bytes: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const chunk = randomBytes(8 * 1024 * 1024);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < bytes; written += chunk.length) {
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/** Runs one step while watching the event loop; gives the step's time and the worst stall, in ms. */
async function watch(step: () => Promise<unknown>): Promise<{ durationMs: number; maxDelayMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  await step();
  const durationMs = performance.now() - started;
  histogram.disable();
  return { durationMs: Math.round(durationMs), maxDelayMs: Math.round((histogram.max / 1e6) * 10) / 10 };
}

/** Importing a 500 MiB file (a fresh copy, then a reuse found by digest) never stalls the event loop. */
export async function run(): Promise<Record<string, unknown>> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-media-'));
  try {
    const source = path.join(root, 'a', 'big.mp4');
    const twin = path.join(root, 'b', 'big.mp4');
    await writeLargeFile(source, MAX_MEDIA_BYTES);
    await mkdir(path.dirname(twin), { recursive: true });
    const store = await new Store(path.join(root, 'data')).load();
    const library = new MediaLibrary({ store });

    const copy = await watch(() => library.importMedia(source));
    // The same content under the same name from elsewhere: both files are hashed, nothing is copied.
    await copyFile(source, twin);
    const reuse = await watch(() => library.importMedia(twin));

    const maxDelayMs = Math.max(copy.maxDelayMs, reuse.maxDelayMs);
    return {
      bytes: MAX_MEDIA_BYTES,
      copyDurationMs: copy.durationMs,
      copyMaxDelayMs: copy.maxDelayMs,
      reuseDurationMs: reuse.durationMs,
      reuseMaxDelayMs: reuse.maxDelayMs,
      maxDelayMs,
      limitMs: LIMIT_MS,
      passed: maxDelayMs <= LIMIT_MS,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((result) => console.log(JSON.stringify(result, null, 2)));
}
