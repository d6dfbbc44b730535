// The real overlay server with the real credits playback, for the credits page and the Credits tab's preview.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PlaybackQueue } from '../../src/core/playback.ts';
import { Store } from '../../src/core/store.ts';
import { creditsPage } from '../../src/features/credits/page.ts';
import { CreditsPlayback } from '../../src/features/credits/playback.ts';
import { OverlayServer } from '../../src/overlay/server.ts';
import {
  type CreditsSettings,
  type CreditsSnapshot,
  creditsDefaults,
  demoCredits,
} from '../../src/shared/features/credits.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';
import { ROOT, T0 } from './feature-pages.ts';

/** A quarter second of a quiet tone as 8-kHz mono WAV. */
export function tone(): Buffer {
  // 2000 samples at 8000 per second last 0.25 s. At two bytes each they fill 4000 bytes, and with
  // the 44-byte header the file has the 4044 bytes that the library entries state.
  const samples = 2000;
  const data = Buffer.alloc(samples * 2);
  // One wave takes about 18.8 samples (2π × 3), which is some 424 Hz, and a peak of 2000 out of
  // 32767 keeps it quiet.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(2000 * Math.sin(i / 3)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The size leaves out the eight bytes up to and including itself: 36 + 4000 = 4036 for a file of
  // 4044.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export interface CreditsServer {
  store: Store;
  server: OverlayServer;
  playback: CreditsPlayback;
  /** What the recorder would answer. */
  data: { current: CreditsSnapshot };
  /** The page's warnings, in order. */
  warnings: string[];
  /**
   * Replaces the credits settings as a whole: fields missing from `change` go back to their
   * defaults, so nothing carries over from an earlier call.
   */
  settings(change: Partial<CreditsSettings>): Promise<void>;
  close(): Promise<void>;
}

/** Tracks `um` and `tres` exist as files; `dois` is in the library but its file is gone. */
export async function startCreditsServer(): Promise<CreditsServer> {
  const directory = await tempDir('lumetra-credits-page-');
  const store = await new Store(directory).load();
  await mkdir(path.join(directory, 'media', 'Sons'), { recursive: true });
  for (const name of ['um', 'tres'])
    await writeFile(path.join(directory, 'media', 'Sons', `${name}.wav`), tone());
  await store.update((record) => {
    for (const name of ['um', 'dois', 'tres']) {
      const file = `media/Sons/${name}.wav`;
      record.media.push({
        id: name,
        name: `${name}.wav`,
        kind: 'audio',
        path: file,
        bytes: 4044,
        createdAt: 0,
      });
    }
  });
  const queue = new PlaybackQueue({
    getMedia: () => undefined,
    getSettings: () => store.value.settings,
    log: () => {},
  });
  // Wrapped in an object so that a test can swap `current`. The playback asks for it through a
  // function and so gets the newest one.
  const data = { current: demoCredits() };
  const playback = new CreditsPlayback({
    session: { snapshot: () => data.current },
    getConfig: () => ({
      ...creditsDefaults(),
      ...(store.value.settings.credits as Partial<CreditsSettings>),
    }),
    getMedia: () => store.value.media,
    clock: new ManualClock(T0),
  });
  const warnings: string[] = [];
  // The original is bound before it is replaced, and the replacement still calls it, so
  // `playback.message` changes as usual while the list keeps those messages that a later one
  // overwrites.
  const setMessage = playback.setMessage.bind(playback);
  playback.setMessage = (message: string) => {
    warnings.push(message);
    setMessage(message);
  };
  const media = { url: (id: string) => id };
  const server = await new OverlayServer({
    store,
    queue,
    bindings: { credits: creditsPage(playback, (id) => media.url(id)) },
    uiDir: path.join(ROOT, 'build', 'ui'),
    siteDir: path.join(ROOT, 'build', 'site'),
    appRoot: ROOT,
  }).start(0);
  media.url = (id) => server.mediaUrl(id);
  return {
    store,
    server,
    playback,
    data,
    warnings,
    settings: async (change) => {
      await store.update((record) => {
        record.settings.credits = { ...creditsDefaults(), ...change };
      });
    },
    // The server stops before the playback and the queue it draws on, and the store's writes are
    // awaited last.
    close: async () => {
      await server.close();
      playback.close();
      queue.close();
      await store.writes;
    },
  };
}
