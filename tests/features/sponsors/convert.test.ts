/*
 * Checks the sponsor video conversion over a real store and media library in temporary folders.
 * The first two tests use the real FFmpeg, one from the file dialog to the stored item and one
 * with a playlist posing as a video. The others pass in a runner that returns chosen results,
 * writes chosen output or waits for a cancel, so each ending can be produced on demand. Most of
 * the failure checks look for the same two traces: a media item in the store and a '.sponsor-'
 * work folder on disk.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { type Runner, type RunResult, runProcess } from '../../../src/base/runner.ts';
import type { Desktop } from '../../../src/core/desktop.ts';
import { MediaLibrary } from '../../../src/core/media.ts';
import { Store } from '../../../src/core/store.ts';
import {
  MSG_CONVERSION_FAILED,
  MSG_CONVERSION_TIMEOUT,
  MSG_CONVERTED_TOO_BIG,
  MSG_CONVERTER_MISSING,
  MSG_RATIO,
  MSG_SOURCE,
  SponsorConversions,
} from '../../../src/features/sponsors/convert.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { ffmpeg } from '../../helpers/ffmpeg.ts';
import { tempDir } from '../../helpers/tmp.ts';

const run = promisify(execFile);
/**
 * 500 × 1024 × 1024 bytes. The tests use it for the source and the output alike: exactly this size
 * is accepted as a source, and one byte more is refused on either side.
 */
const LIMIT = 524_288_000;

after(closeControllers);

async function workFolders(data: string): Promise<string[]> {
  // A `media` folder that does not exist counts as holding no work folders, because an import may
  // fail before creating it.
  return (await readdir(path.join(data, 'media')).catch(() => [] as string[])).filter((name) =>
    name.startsWith('.sponsor-'),
  );
}

/**
 * A clean exit with no output; the given fields are spread last, so a case states only what
 * differs.
 */
const exited = (fields: Partial<RunResult> = {}): RunResult => ({
  code: 0,
  signal: null,
  stdout: Buffer.alloc(0),
  stderr: Buffer.alloc(0),
  timedOut: false,
  ...fields,
});

/** The conversions over a real library, with a runner that stands in for FFmpeg. */
async function withRunner(runner: Runner) {
  const root = await tempDir();
  // The library lives in a subfolder, so the source files made in `root` lie outside it.
  const data = path.join(root, 'data');
  const store = await new Store(data).load();
  const media = new MediaLibrary({ store });
  const calls: { args: readonly string[] }[] = [];
  const conversions = new SponsorConversions({
    media,
    // The call is recorded before the runner is asked, so `calls` counts a conversion even when
    // the runner rejects or starts no process.
    runner: (program, args, options) => {
      calls.push({ args });
      return runner(program, args, options);
    },
  });
  // Truncating upwards gives the file its size without writing that much data, which keeps the 500
  // MiB cases cheap. The content is zeros, so these files suit only runners that do not decode
  // them.
  const source = async (name: string, bytes = 10) => {
    const file = path.join(root, name);
    await writeFile(file, '');
    await truncate(file, bytes);
    return file;
  };
  return { root, data, store, conversions, calls, source };
}

describe('sponsor video conversion', () => {
  test('a horizontal video picked in the dialog becomes 1920×1080 VP9 and Opus at 30 fps', async () => {
    const directory = await tempDir();
    const source = path.join(await tempDir(), 'Comercial da Loja.MP4');
    // Size, frame rate and both codecs differ from the expected result, so the probe below can
    // pass only if each was really converted.
    await ffmpeg(
      [
        ...['-f', 'lavfi', '-i', 'testsrc=duration=1:size=320x180:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
        ...['-c:v', 'mpeg4', '-c:a', 'aac', '-shortest'],
      ],
      source,
    );
    const titles: string[] = [];
    const desktop = {
      dialogs: {
        // Records the title and the filter it is asked for, then answers as if the user had picked
        // the source.
        open: async (options: { title: string; filters: { name: string; extensions: string[] }[] }) => {
          titles.push(options.title, options.filters[0]!.name, options.filters[0]!.extensions.join(','));
          return [source];
        },
      },
    } as unknown as Desktop;
    const controller = await startController({ directory, desktop });
    const [, rows] = controller.shellActionsByPart().find(([key]) => key === 'sponsors')!;
    const item = (await rows!['sponsor.media.pick']!({ ratio: 'horizontal' })) as Record<string, unknown>;
    assert.deepEqual(titles, [
      'Converter vídeo de patrocinador — até 500 MB',
      'Vídeo (MP4, MOV, WebM, MKV, AVI)',
      'mp4,mov,webm,mkv,avi',
    ]);
    // The item handed to the caller carries no path. The stored record does, and the probe below
    // takes it from there.
    assert.equal(item.path, undefined);
    assert.equal(item.name, 'Comercial da Loja.webm');
    assert.equal(item.originalName, 'Comercial da Loja.MP4');
    assert.equal(item.convertedFrom, 'mp4');
    assert.deepEqual(item.sponsorCanvas, { width: 1920, height: 1080, ratio: 'horizontal' });
    const stored = controller.store.value.media.find((entry) => entry.id === item.id)!;
    assert.deepEqual(stored.sponsorCanvas, item.sponsorCanvas);
    // Prints one line per stream. The lines are sorted because stream order is not under test, and
    // the audio line has no width or height.
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate'],
      ...['-of', 'csv=p=0', path.join(directory, stored.path)],
    ]);
    assert.deepEqual(stdout.trim().split('\n').sort(), ['opus,audio,0/0', 'vp9,video,1920,1080,30/1']);
    assert.deepEqual(await workFolders(directory), []);
  });

  test('a text playlist saved as .mp4 is refused and copies nothing', async () => {
    const { data, store, conversions, root } = await withRunner(runProcess);
    const listed = path.join(root, 'private.ts');
    // The listed segment is real and playable, so the refusal cannot be put down to a missing or
    // broken segment.
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=15', '-f', 'mpegts'], listed);
    const playlist = path.join(root, 'spot.mp4');
    await writeFile(
      playlist,
      `#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:1.0,\nfile:${listed}\n#EXT-X-ENDLIST\n`,
    );
    await assert.rejects(conversions.importSponsorVideo(playlist, 'vertical'), {
      message: MSG_CONVERSION_FAILED,
    });
    assert.deepEqual(store.value.media, []);
    assert.deepEqual(await workFolders(data), []);
  });

  test('the source: 500 MiB at most, one of five kinds, a file; the format before it', async () => {
    const { conversions, calls, source, root } = await withRunner(async () => exited());
    const folder = path.join(root, 'pasta.mp4');
    await mkdir(folder);
    // Each source is made by a function, so it is created only when its case runs. Every case but
    // the first has a valid format, which leaves the file itself as the reason.
    const cases: [string, () => Promise<string>, unknown, string][] = [
      ['an unknown format', () => source('a.mp4'), 'square', MSG_RATIO],
      ['one byte over', () => source('big.mkv', LIMIT + 1), 'vertical', MSG_SOURCE],
      ['empty', () => source('empty.webm', 0), 'vertical', MSG_SOURCE],
      ['another kind', () => source('spot.flv'), 'vertical', MSG_SOURCE],
      ['a folder', async () => folder, 'vertical', MSG_SOURCE],
      ['missing', async () => path.join(root, 'nada.avi'), 'vertical', MSG_SOURCE],
    ];
    for (const [title, file, ratio, message] of cases) {
      await assert.rejects(conversions.importSponsorVideo(await file(), ratio), { message }, title);
    }
    // None of the refused sources got as far as the runner.
    assert.equal(calls.length, 0);
    // Exactly 500 MiB goes to the converter (which writes nothing here).
    await assert.rejects(conversions.importSponsorVideo(await source('max.AVI', LIMIT), 'vertical'), {
      message: MSG_CONVERSION_FAILED,
    });
    // The limit is inclusive and the upper-case extension is accepted. The runner reported success
    // without writing a file, so exit code 0 alone does not count as a conversion.
    assert.equal(calls.length, 1);
  });

  test('the converter failing to start, failing, taking too long or writing too much', async () => {
    // The output path is the last argument. The runner ends with code 0 here, so the size has to
    // be checked after a successful run.
    const tooBig: Runner = async (_program, args) => {
      const output = args.at(-1)!;
      await writeFile(output, '');
      await truncate(output, LIMIT + 1);
      return exited();
    };
    // A timeout and a kill at shut-down both end with a null code and SIGKILL. The `timedOut` flag
    // tells them apart: with it the time limit is reported, without it a plain failure.
    const cases: [string, Runner, string][] = [
      ['no program', async () => Promise.reject(new Error('spawn ENOENT')), MSG_CONVERTER_MISSING],
      ['a non-zero end', async () => exited({ code: 1 }), MSG_CONVERSION_FAILED],
      [
        'the time limit',
        async () => exited({ code: null, signal: 'SIGKILL', timedOut: true }),
        MSG_CONVERSION_TIMEOUT,
      ],
      ['an output over 500 MiB', tooBig, MSG_CONVERTED_TOO_BIG],
    ];
    for (const [title, runner, message] of cases) {
      // A new library for each case, so that a leftover is blamed on the case that made it.
      const { conversions, source, store, data } = await withRunner(runner);
      await assert.rejects(
        conversions.importSponsorVideo(await source('spot.mov'), 'vertical'),
        { message },
        title,
      );
      assert.deepEqual(store.value.media, [], title);
      assert.deepEqual(await workFolders(data), [], title);
    }
  });

  test('a conversion killed at shut-down leaves no folder and no item; the cancel waits for the clean-up', async () => {
    // The resolver is taken out of the promise so the runner can signal that its partial file is
    // written. The cancel then lands in the middle of a conversion.
    let started: () => void = () => undefined;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const { conversions, source, store, data } = await withRunner(
      (_program, args, options) =>
        new Promise((resolve) => {
          void writeFile(args.at(-1)!, 'partial').then(started);
          // This runner ends only on abort, so the import would hang if the cancel did not reach
          // the signal in its options.
          options?.signal?.addEventListener('abort', () =>
            resolve(exited({ code: null, signal: 'SIGKILL' })),
          );
        }),
    );
    const pending = conversions.importSponsorVideo(await source('spot.webm'), 'horizontal');
    // The expectation is attached before the cancel. Otherwise the import could reject while the
    // test is still awaiting the cancel, and Node would report an unhandled rejection.
    const failed = assert.rejects(pending, { message: MSG_CONVERSION_FAILED });
    await running;
    assert.equal((await workFolders(data)).length, 1);
    await conversions.cancelSponsorConversions();
    // Checked before the import itself is awaited, which shows that the cancel waits for the
    // folder to be removed.
    assert.deepEqual(await workFolders(data), []);
    await failed;
    assert.deepEqual(store.value.media, []);
  });

  test('a cancel before the converter starts keeps it from starting', async () => {
    const spawned: number[] = [];
    // Uses the real `runProcess` with a Node process that would last three seconds. The options
    // are passed on with their signal, and `onSpawn` notes a pid only if a process really starts.
    const { conversions, source, store, data, calls } = await withRunner((_program, _args, options) =>
      runProcess(process.execPath, ['-e', 'setTimeout(() => {}, 3000)'], {
        ...options,
        onSpawn: (pid) => spawned.push(pid),
      }),
    );
    const file = await source('spot.mp4');
    // The conversion is now reading the source's size; the cancel lands before the converter runs.
    const pending = conversions.importSponsorVideo(file, 'vertical');
    await conversions.cancelSponsorConversions();
    await assert.rejects(pending, { message: MSG_CONVERSION_FAILED });
    // The runner was called once, yet no process was spawned: the signal was already aborted, and
    // `runProcess` is what held the start back.
    assert.equal(calls.length, 1);
    assert.deepEqual(spawned, []);
    assert.equal(conversions.running, 0);
    assert.deepEqual(await workFolders(data), []);
    assert.deepEqual(store.value.media, []);
  });
});
