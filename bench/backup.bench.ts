// Export and restore of a data folder holding 500 MiB of media: throughput beside a plain copy of the same
// bytes, and the longest stall of the event loop during each (the cipher and the files are streamed).
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { activateBackup, exportBackup, restoreData, stageBackup } from '../src/core/backup.ts';
import { defaults } from '../src/core/store.ts';
import { settingsSanitizers } from '../src/features/index.ts';

/**
 * Builds a source folder with a matching config, then puts three steps through the same watcher:
 * copying the media files one at a time, exporting the folder to one backup file, and bringing
 * that file into a second folder. The order matters, since the restore reads the file that the
 * export wrote. All folders sit under one temporary root, which is removed at the end even when a
 * step throws.
 */
const MEDIA_FILES = 5;
const FILE_BYTES = 100 * 1024 * 1024;
const PASSWORD = 'senha-do-bench-1';
const ORIGINS = { SITE_ORIGIN: 'https://api.lumetra.test', PUBLIC_ORIGIN: 'https://lumetra.test' };

/**
 * One 8 MiB random block is written over and over, so a large file costs little memory. The last
 * write is cut to fit: 100 MiB takes twelve full blocks and one of 4 MiB.
 */
async function writeLargeFile(file: string, bytes: number): Promise<void> {
  const chunk = randomBytes(8 * 1024 * 1024);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < bytes; written += chunk.length)
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
  } finally {
    await handle.close();
  }
}

async function watch(step: () => Promise<unknown>): Promise<{ ms: number; maxDelayMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  await step();
  const ms = performance.now() - started;
  histogram.disable();
  // The histogram counts in nanoseconds, so 12,345,678 becomes 12.3 ms.
  return { ms: Math.round(ms), maxDelayMs: Math.round((histogram.max / 1e6) * 10) / 10 };
}

/**
 * For example, 524,288,000 bytes in 2,000 ms are 500 MiB in 2 s, which gives 250.
 */
const mibPerSecond = (bytes: number, ms: number) => Math.round((bytes / 1024 / 1024 / (ms / 1000)) * 10) / 10;

export async function run(): Promise<Record<string, unknown>> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-backup-'));
  try {
    const source = path.join(root, 'source');
    await mkdir(path.join(source, 'media', 'Vídeos'), { recursive: true });
    const config = defaults();
    for (let i = 0; i < MEDIA_FILES; i++) {
      const name = `video-${i}.mp4`;
      await writeLargeFile(path.join(source, 'media', 'Vídeos', name), FILE_BYTES);
      config.media.push({
        id: `m${i}`,
        name,
        kind: 'video',
        path: `media/Vídeos/${name}`,
        bytes: FILE_BYTES,
        createdAt: 1,
      });
    }
    await writeFile(path.join(source, 'config.json'), JSON.stringify(config));
    const bytes = MEDIA_FILES * FILE_BYTES;

    const copyTarget = path.join(root, 'copy');
    await mkdir(copyTarget);
    const plain = await watch(async () => {
      for (const name of await readdir(path.join(source, 'media', 'Vídeos')))
        await copyFile(path.join(source, 'media', 'Vídeos', name), path.join(copyTarget, name));
    });
    // The copy has served its purpose, so its 500 MiB are freed before the export writes its own
    // file.
    await rm(copyTarget, { recursive: true });

    const file = path.join(root, 'copia.lumetra-backup');
    const exported = await watch(() =>
      exportBackup({
        dataDir: source,
        config,
        token: '',
        password: PASSWORD,
        destination: file,
        siteOrigin: ORIGINS.SITE_ORIGIN,
        tempDir: root,
      }),
    );

    // The target starts with a default config and no media, so the media has to come out of the
    // backup.
    const target = path.join(root, 'target');
    await mkdir(target);
    await writeFile(path.join(target, 'config.json'), JSON.stringify(defaults()));
    // The three calls are timed as one figure. They depend on their order: staging returns the id
    // that activation needs, and the restore then works from the target folder alone.
    const restored = await watch(async () => {
      const id = await stageBackup({
        dataDir: target,
        source: file,
        password: PASSWORD,
        savePublisher: async () => undefined,
        origins: ORIGINS,
        sanitizers: settingsSanitizers(),
      });
      await activateBackup(target, id);
      await restoreData(target);
    });
    // The three rates divide the same media byte count, not the size of the backup file, so they
    // can be compared directly.
    return {
      mediaBytes: bytes,
      copyMs: plain.ms,
      copyMiBps: mibPerSecond(bytes, plain.ms),
      copyMaxDelayMs: plain.maxDelayMs,
      exportMs: exported.ms,
      exportMiBps: mibPerSecond(bytes, exported.ms),
      exportMaxDelayMs: exported.maxDelayMs,
      restoreMs: restored.ms,
      restoreMiBps: mibPerSecond(bytes, restored.ms),
      restoreMaxDelayMs: restored.maxDelayMs,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
