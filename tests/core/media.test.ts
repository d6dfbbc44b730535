/*
 * Exercises the media library on temporary folders: resolving stored paths, choosing a name and
 * folder for an import, converting MOV files, tidying at start-up, and taking over the sounds and
 * commands of an earlier application. `setup` gives a test its own store and library, and the
 * checks usually look at both sides of a result: the records in `store.value` and the files under
 * `media/`. Converter failures are played by small shell scripts in place of FFmpeg, while two
 * tests run the actual program. Crash and cancel cases use child processes, so listeners and
 * marker files are set up before the event they wait for.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { watch } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { CommandBook } from '../../src/core/command-namespace.ts';
import {
  MediaLibrary,
  MSG_IMPORT_FAILED,
  MSG_IMPORT_NO_SPACE,
  MSG_LEGACY_UNREADABLE,
  MSG_MEDIA_SIZE,
  MSG_MEDIA_TYPE,
  MSG_MOV_FAILED,
  MSG_MOV_MISSING,
  MSG_MOV_NO_SPACE,
  MSG_MOV_TIMEOUT,
  MSG_TOO_MANY_NAMES,
  mediaType,
  movRuntime,
  resolveMediaPath,
} from '../../src/core/media.ts';
import { MSG_CONFIG_NOT_SAVED, Store } from '../../src/core/store.ts';
import type { MediaItem, TriggerRule } from '../../src/shared/config.ts';
import { ffmpeg } from '../helpers/ffmpeg.ts';
import { NO_MOUNT, type TinyDisk, tinyDisk } from '../helpers/tiny-disk.ts';
import { tempDir } from '../helpers/tmp.ts';

const run = promisify(execFile);

/**
 * Sources live in `outside` and the library in `data`, so a test can tell a copy from its
 * original. Without the `ffmpeg` option the library picks its own converter.
 */
async function setup(options: { ffmpeg?: string } = {}) {
  const root = await tempDir();
  const data = path.join(root, 'data');
  const outside = path.join(root, 'outside');
  await mkdir(outside, { recursive: true });
  const store = await new Store(data).load();
  const library = new MediaLibrary({ store, ffmpeg: options.ffmpeg });
  // Each source gets a folder with a random name, so several can share one file name, such as
  // `beep.wav`, with different content.
  const file = async (name: string, content: string | Buffer) => {
    const target = path.join(outside, randomUUID(), name);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
    return target;
  };
  const media = (...parts: string[]) => path.join(data, 'media', ...parts);
  return { root, data, store, library, file, media };
}

/** A program that stands in for FFmpeg. */
async function fakeFfmpeg(dir: string, body: string): Promise<string> {
  const program = path.join(dir, `ffmpeg-${randomUUID()}.sh`);
  await writeFile(program, `#!/bin/sh\n${body}\n`);
  // The script is started directly through its `#!/bin/sh` line, which needs the execute bit.
  await chmod(program, 0o755);
  return program;
}

/**
 * Lists the conversion work folders still present. A media folder that was never created counts as
 * having none.
 */
async function leftovers(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [] as string[])).filter((name) => name.startsWith('.mov-'));
}

describe('paths and kinds', () => {
  test('stored paths resolve with either separator and never outside media/', () => {
    const data = path.resolve('/data/dir');
    const inside = path.join(data, 'media', 'Sons', 'a.wav');
    // A backslash separates folders on every platform, and `..` is allowed as long as the result
    // stays below `media/`: `media/Sons/../Sons/a.wav` resolves, `media/../config.json` does not.
    // The folder `media` itself, a NUL character and a value that is no string give null. The
    // files are not created, so resolving does not depend on their existence.
    const cases: [unknown, string | null][] = [
      ['media/Sons/a.wav', inside],
      ['media\\Sons\\a.wav', inside],
      ['media/Sons/../Sons/a.wav', inside],
      ['media/../config.json', null],
      ['media\\..\\..\\etc\\passwd', null],
      ['../media/Sons/a.wav', null],
      ['Sons/a.wav', null],
      ['media', null],
      ['media/', null],
      ['', null],
      ['media/Sons/a\0.wav', null],
      [undefined, null],
    ];
    for (const [stored, expected] of cases)
      assert.equal(resolveMediaPath(data, stored), expected, String(stored));
  });

  test('kinds by extension in any case; the shipped FFmpeg on Windows', () => {
    // GIF counts as video. A bare `mp3` has no dot, hence no extension and no kind.
    const cases: [string, string | null][] = [
      ['a.MP3', 'audio'],
      ['a.wav', 'audio'],
      ['a.ogg', 'audio'],
      ['a.m4a', 'audio'],
      ['a.aac', 'audio'],
      ['a.WebM', 'video'],
      ['a.mp4', 'video'],
      ['a.gif', 'video'],
      ['a.Mov', 'video'],
      ['a.mkv', null],
      ['mp3', null],
    ];
    for (const [name, kind] of cases) assert.equal(mediaType(name), kind, name);
    assert.equal(movRuntime('C:\\App', 'win32'), path.join('C:\\App', 'resources', 'ffmpeg', 'ffmpeg.exe'));
    // Off Windows the bare program name is returned, which the system looks up on its search path.
    assert.equal(movRuntime('/opt/app', 'linux'), 'ffmpeg');
  });
});

describe('import', () => {
  test('same file reused, other content numbered, identical size compared by digest', async () => {
    const { library, store, file, media } = await setup();
    const one = await file('beep.wav', 'AAAA');
    const first = await library.importMedia(one);
    const again = await library.importMedia(one);
    // `BBBB` has the same 4 bytes of length as `AAAA`, so size alone cannot tell them apart; a
    // comparison of content is what gives it `beep (2).wav`. `CCCCCC` already differs in size,
    // finds both names taken and becomes `beep (3).wav`.
    const sameSize = await library.importMedia(await file('beep.wav', 'BBBB'));
    const bigger = await library.importMedia(await file('beep.wav', 'CCCCCC'));
    assert.deepEqual(
      [first, again, sameSize, bigger].map((item) => [item.name, item.path, item.bytes]),
      [
        ['beep.wav', path.join('media', 'Sons', 'beep.wav'), 4],
        ['beep.wav', path.join('media', 'Sons', 'beep.wav'), 4],
        ['beep (2).wav', path.join('media', 'Sons', 'beep (2).wav'), 4],
        ['beep (3).wav', path.join('media', 'Sons', 'beep (3).wav'), 6],
      ],
    );
    // Reusing a file still makes a new item, so several records may point to one file. Code that
    // moves or deletes a file has to reckon with that.
    assert.notEqual(first.id, again.id);
    assert.deepEqual((await readdir(media('Sons'))).sort(), ['beep (2).wav', 'beep (3).wav', 'beep.wav']);
    assert.equal(await readFile(media('Sons', 'beep (2).wav'), 'utf8'), 'BBBB');
    assert.deepEqual(
      store.value.media.map((item) => item.id),
      [first.id, again.id, sameSize.id, bigger.id],
    );
    assert.equal(first.kind, 'audio');
    assert.equal(typeof first.createdAt, 'number');
  });

  test('a given name is used only when it is a plain name of the same kind', async () => {
    const { library, file } = await setup();
    // The kind has to agree, not the extension: `Aplausos.mp3` is accepted for a WAV source
    // because both are audio, while `Aplausos.webm` is video and falls back to the source's own
    // name. So does a name with a folder part in either style.
    const cases: [string | undefined, string][] = [
      ['Aplausos.wav', 'Aplausos.wav'],
      ['Aplausos.mp3', 'Aplausos.mp3'],
      ['Aplausos.webm', 'clap.wav'],
      ['pasta/Aplausos.wav', 'clap.wav'],
      ['..\\Aplausos.wav', 'clap.wav'],
      ['..', 'clap.wav'],
      [undefined, 'clap.wav'],
    ];
    for (const [name, expected] of cases) {
      const item = await library.importMedia(await file('clap.wav', `x-${expected}`), { name });
      // Any number added because a name was taken is removed first, so the comparison is about the
      // chosen base name alone.
      assert.equal(item.name.replace(/ \(\d+\)/, ''), expected, String(name));
    }
  });

  test('videos and GIFs go to Vídeos; a file already in place is used as it is', async () => {
    const { library, media, file } = await setup();
    const gif = await library.importMedia(await file('party.GIF', 'GIF89a'));
    assert.equal(gif.path, path.join('media', 'Vídeos', 'party.GIF'));
    assert.equal(gif.kind, 'video');
    // The source is the library's own copy. Copying it again would leave a second, numbered file
    // in the folder.
    const inPlace = await library.importMedia(media('Vídeos', 'party.GIF'));
    assert.equal(inPlace.path, gif.path);
    assert.deepEqual(await readdir(media('Vídeos')), ['party.GIF']);
  });

  test('a symbolic link or folder under the name is passed over', async () => {
    const { library, media, file } = await setup();
    const source = await file('ding.mp3', 'same');
    await mkdir(media('Sons'), { recursive: true });
    // The link leads to the very content being imported, yet it is not taken as a match. With
    // number 2 held by a folder, the copy lands on number 3.
    await symlink(source, media('Sons', 'ding.mp3'));
    await mkdir(media('Sons', 'ding (2).mp3'));
    const item = await library.importMedia(source);
    assert.equal(item.name, 'ding (3).mp3');
    // `lstat` does not follow links, so a link under the new name would fail this check.
    assert.equal((await lstat(media('Sons', 'ding (3).mp3'))).isFile(), true);
  });

  test('refusals leave the library unchanged', async () => {
    const { library, store, file, root } = await setup();
    // `truncate` sets the size without writing the data, which keeps files this large cheap to
    // make.
    const huge = await file('huge.mp4', '');
    await truncate(huge, 501 * 1024 * 1024);
    const atLimit = await file('limit.mp3', '');
    // One byte over 500 MiB, to pin the limit down exactly.
    await truncate(atLimit, 500 * 1024 * 1024 + 1);
    const folder = path.join(root, 'folder.wav');
    await mkdir(folder);
    // A folder and a missing path get the size message too, provided their extension is a known
    // one. Each source is refused before any item is recorded.
    const cases: [string, string][] = [
      [await file('notes.txt', 'hello'), MSG_MEDIA_TYPE],
      [await file('noext', 'hello'), MSG_MEDIA_TYPE],
      [await file('empty.wav', ''), MSG_MEDIA_SIZE],
      [huge, MSG_MEDIA_SIZE],
      [atLimit, MSG_MEDIA_SIZE],
      [folder, MSG_MEDIA_SIZE],
      [path.join(root, 'missing.wav'), MSG_MEDIA_SIZE],
    ];
    for (const [source, message] of cases) {
      await assert.rejects(library.importMedia(source), { message }, source);
    }
    assert.deepEqual(store.value.media, []);
  });

  test('after 9999 names taken by other content the import is refused', async () => {
    const { library, media, file } = await setup();
    await mkdir(media('Sons'), { recursive: true });
    // `tom.wav` plus `tom (2).wav` to `tom (9999).wav` makes 9999 names, all holding content other
    // than the import's.
    const names = ['tom.wav', ...Array.from({ length: 9998 }, (_, i) => `tom (${i + 2}).wav`)];
    await Promise.all(names.map((name) => writeFile(media('Sons', name), 'other')));
    await assert.rejects(library.importMedia(await file('tom.wav', 'mine')), { message: MSG_TOO_MANY_NAMES });
    // Giving the very last candidate the same content turns the refusal into a reuse, which shows
    // that the search really gets as far as 9999.
    await writeFile(path.join(media('Sons'), 'tom (9999).wav'), 'mine');
    const item = await library.importMedia(await file('tom.wav', 'mine'));
    assert.equal(item.name, 'tom (9999).wav');
  });

  test('two imports of one name at once end on distinct or identical files, never overwritten', async () => {
    const { library, media, file } = await setup();
    // The three contents differ, so each must survive in a file of its own. Had two imports
    // settled on the same free name, one text would be missing from the sorted list.
    const items = await Promise.all(
      ['one', 'two', 'three'].map(async (content) => library.importMedia(await file('same.ogg', content))),
    );
    const contents = await Promise.all(items.map((item) => readFile(media('Sons', item.name), 'utf8')));
    assert.deepEqual([...contents].sort(), ['one', 'three', 'two']);
  });
});

describe('MOV conversion', () => {
  test('a real MOV becomes a VP9/Opus WebM item and the work folder goes', async () => {
    const { library, store, media, root } = await setup();
    const mov = path.join(root, 'Clip.MOV');
    // A one-second test picture and tone in MPEG-4 and AAC. Neither codec is the one expected in
    // the result, so the streams must be encoded again rather than merely repackaged. The capital
    // `.MOV` also checks that the extension is matched in any case.
    await ffmpeg(
      [
        ...['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=15'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
        ...['-c:v', 'mpeg4', '-c:a', 'aac', '-shortest'],
      ],
      mov,
    );
    // For a MOV the given name is not used; the item is named after the source, with `.webm` as
    // its extension.
    const item = await library.importMedia(mov, { name: 'ignored.webm' });
    assert.equal(item.name, 'Clip.webm');
    assert.equal(item.kind, 'video');
    assert.equal(item.originalName, 'Clip.MOV');
    assert.equal(item.convertedFrom, 'mov');
    assert.deepEqual(store.value.media, [item]);
    const target = media('Vídeos', 'Clip.webm');
    assert.equal(item.bytes, (await stat(target)).size);
    const head = Buffer.alloc(4);
    const handle = await open(target, 'r');
    await handle.read(head, 0, 4, 0);
    await handle.close();
    // The id of the EBML header, with which every WebM file starts.
    assert.equal(head.toString('hex'), '1a45dfa3');
    // Prints one `codec,type` line per stream. The lines are sorted before comparing, so the order
    // of the streams in the file does not matter.
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name',
      '-of',
      'csv=p=0',
      target,
    ]);
    assert.deepEqual(stdout.trim().split('\n').sort(), ['opus,audio', 'vp9,video']);
    assert.deepEqual(await leftovers(media()), []);

    // The same MOV again: the conversion is byte for byte the same, so the file is reused.
    const again = await library.importMedia(mov);
    assert.equal(again.name, 'Clip.webm');
    assert.notEqual(again.id, item.id);
    assert.deepEqual(await readdir(media('Vídeos')), ['Clip.webm']);
  });

  test('failures of the converter give their messages and leave nothing behind', async () => {
    const { root } = await setup();
    // `program` names a path to run as it is, and `body` becomes a shell script. `outside` is a
    // folder, so starting it fails like a missing program. A full disk is recognised from the
    // error text, in two wordings and in any case, and adds the advice to free space. With `kill
    // -9 $$` the script ends by signal, without an exit code. `exec` puts `sleep` in the place of
    // the shell, so stopping the converter stops the sleep as well.
    const cases: { title: string; body?: string; program?: string; timeoutMs?: number; message: string }[] = [
      { title: 'missing program', program: path.join(root, 'no-such-ffmpeg'), message: MSG_MOV_MISSING },
      { title: 'not executable', program: path.join(root, 'outside'), message: MSG_MOV_MISSING },
      { title: 'time-out', body: 'exec sleep 30', timeoutMs: 300, message: MSG_MOV_TIMEOUT },
      {
        title: 'disk full',
        body: 'echo "av_interleaved_write_frame(): No space left on device" >&2; exit 1',
        message: `${MSG_MOV_FAILED} Libere espaço no disco.`,
      },
      {
        title: 'disk full, other wording',
        body: 'echo "Error: NOT ENOUGH SPACE on disk" >&2; exit 1',
        message: `${MSG_MOV_FAILED} Libere espaço no disco.`,
      },
      { title: 'invalid input', body: 'echo "moov atom not found" >&2; exit 1', message: MSG_MOV_FAILED },
      { title: 'killed', body: 'kill -9 $$', message: MSG_MOV_FAILED },
    ];
    for (const { title, body, program, timeoutMs, message } of cases) {
      const ffmpeg = program ?? (await fakeFfmpeg(root, body ?? ''));
      const { library, store, media } = await setup({ ffmpeg });
      const mov = path.join(root, `${randomUUID()}.mov`);
      await writeFile(mov, 'not really a movie');
      // The time limit is an option of `convertMov`, so this case calls it directly instead of
      // going through an import.
      if (timeoutMs) {
        await assert.rejects(
          library.convertMov(mov, path.join(root, `${randomUUID()}.webm`), { timeoutMs }),
          {
            message,
          },
        );
        continue;
      }
      await assert.rejects(library.importMedia(mov), { message }, title);
      assert.deepEqual(store.value.media, [], title);
      assert.deepEqual(await leftovers(media()), [], title);
    }
  });

  test('a text playlist saved as .mov is refused, and the file it lists is not copied', async () => {
    const { library, store, media, root } = await setup();
    const listed = path.join(root, 'private.ts');
    // A playable segment, so the conversion cannot fail merely because the listed file is broken.
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=15', '-f', 'mpegts'], listed);
    const mov = path.join(root, 'playlist.mov');
    // FFmpeg can recognise a format by content rather than by extension, so a playlist named
    // `.mov` could otherwise be opened as one and the file it lists end up in the library.
    await writeFile(mov, `#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:1.0,\nfile:${listed}\n#EXT-X-ENDLIST\n`);
    await assert.rejects(library.importMedia(mov), { message: MSG_MOV_FAILED });
    assert.deepEqual(store.value.media, []);
    // The folder may not exist after a refusal, which counts as empty.
    assert.deepEqual(await readdir(media('Vídeos')).catch(() => []), []);
    assert.deepEqual(await leftovers(media()), []);
  });

  test('only the tail of a long error output is read', async () => {
    const { root } = await setup();
    // The disk message comes first and 300 lines of dots push it out of the tail that is kept. The
    // expected message therefore lacks the advice to free space.
    const ffmpeg = await fakeFfmpeg(
      root,
      'echo "No space left on device" >&2; i=0; while [ $i -lt 300 ]; do echo "................................" >&2; i=$((i+1)); done; exit 1',
    );
    const { library } = await setup({ ffmpeg });
    const mov = path.join(root, 'long.mov');
    await writeFile(mov, 'x');
    await assert.rejects(library.importMedia(mov), { message: MSG_MOV_FAILED });
  });

  test('cancelling ends running conversions and removes their work folders', async () => {
    const { root } = await setup();
    const mark = path.join(root, 'started');
    // The script creates the marker file as its first act, which tells the test that the converter
    // is running.
    const ffmpeg = await fakeFfmpeg(root, `touch "${mark}"; exec sleep 30`);
    const { library, media, store } = await setup({ ffmpeg });
    const mov = path.join(root, 'long.mov');
    await writeFile(mov, 'x');
    const started = Date.now();
    const pending = library.importMedia(mov);
    // Waits for the marker, so that the close meets a running converter and not an import still
    // being prepared.
    while (!(await stat(mark).catch(() => undefined))) await new Promise((done) => setTimeout(done, 10));
    // The rejection is given its handler before the close is awaited. Otherwise the import could
    // fail during that wait with nobody listening, and Node would report an unhandled rejection.
    const failed = assert.rejects(pending, { message: MSG_MOV_FAILED });
    // The close waits until the work folder is gone.
    await library.close();
    assert.deepEqual(await leftovers(media()), []);
    await failed;
    // The script sleeps for 30 s, so finishing in under 10 s means it was ended and not waited
    // out.
    assert.ok(Date.now() - started < 10_000);
    assert.deepEqual(store.value.media, []);
  });

  test('a close before the converter starts keeps it from starting, and waits for the import', async () => {
    const { root } = await setup();
    const mark = path.join(root, 'started');
    const ffmpeg = await fakeFfmpeg(root, `touch "${mark}"; exec sleep 3`);
    const { library, media, store } = await setup({ ffmpeg });
    const mov = path.join(root, 'early.mov');
    await writeFile(mov, 'x');
    // The import is now reading the source's size, before its work folder and the converter.
    const pending = library.importMedia(mov);
    // Read straight after the call, with no await between: the import is counted before its first
    // asynchronous step, which is how the close knows there is something to wait for.
    assert.equal(library.state().conversions, 1);
    await library.close();
    // Only the promise chain of the ended import is left to run before the next turn.
    const turn = new Promise((next) => setImmediate(next, 'still running'));
    // The rejection is turned into its message, so the race yields a string either way. If the
    // import still had file work to do, `still running` would win.
    const outcome = await Promise.race([pending.catch((error: Error) => error.message), turn]);
    assert.equal(outcome, MSG_MOV_FAILED);
    // No marker file, so the script never ran.
    assert.equal(await stat(mark).catch(() => undefined), undefined);
    assert.equal(library.state().conversions, 0);
    assert.deepEqual(await leftovers(media()), []);
    assert.deepEqual(store.value.media, []);
  });
});

describe('start-up tidy', () => {
  test('files below their kind folder move up; missing and foreign ones stay', async () => {
    const { library, store, media, data } = await setup();
    await mkdir(media('Sons', 'old'), { recursive: true });
    await mkdir(media('Vídeos', 'a', 'b'), { recursive: true });
    await mkdir(media('Sons', 'keep'), { recursive: true });
    await writeFile(media('Sons', 'old', 'beep.wav'), 'beep');
    await writeFile(media('Vídeos', 'a', 'b', 'v.webm'), 'video');
    await writeFile(media('Sons', 'keep', 'extra.txt'), 'not media');
    await writeFile(media('Sons', 'keep', 'k.mp3'), 'k');
    await writeFile(path.join(data, 'evil.wav'), 'outside');
    // The recorded size of 1 byte does not match the files written above, and they are moved all
    // the same.
    const item = (
      id: string,
      stored: string,
      name: string,
      kind: 'audio' | 'video' = 'audio',
    ): MediaItem => ({
      id,
      name,
      path: stored,
      kind,
      bytes: 1,
      createdAt: 1,
    });
    // `beep` and `beep-twin` name one file with different separators, so one move has to update
    // both records. `gone` points to nothing and `evil` leads out of `media/`.
    await store.update((record) => {
      record.media.push(
        item('beep', 'media/Sons/old/beep.wav', 'beep.wav'),
        item('beep-twin', 'media\\Sons\\old\\beep.wav', 'beep.wav'),
        item('win', 'media\\Vídeos\\a\\b\\v.webm', 'v.webm', 'video'),
        item('gone', 'media/Sons/gone/x.wav', 'x.wav'),
        item('evil', '../evil.wav', 'evil.wav'),
        item('k', 'media/Sons/keep/k.mp3', 'k.mp3'),
      );
    });
    await library.organizeMedia();
    const paths = Object.fromEntries(store.value.media.map((entry) => [entry.id, entry.path]));
    // Moved entries get a path with the platform's separator. The two that stay keep their stored
    // text unchanged.
    assert.deepEqual(paths, {
      beep: path.join('media', 'Sons', 'beep.wav'),
      'beep-twin': path.join('media', 'Sons', 'beep.wav'),
      win: path.join('media', 'Vídeos', 'v.webm'),
      gone: 'media/Sons/gone/x.wav',
      evil: '../evil.wav',
      k: path.join('media', 'Sons', 'k.mp3'),
    });
    // `old` was emptied by the move and is removed. `keep` remains because it still holds a file
    // that is not media.
    assert.deepEqual((await readdir(media('Sons'))).sort(), ['beep.wav', 'k.mp3', 'keep']);
    assert.deepEqual(await readdir(media('Sons', 'keep')), ['extra.txt']);
    assert.deepEqual(await readdir(media('Vídeos')), ['v.webm']);
    assert.equal(await readFile(path.join(data, 'evil.wav'), 'utf8'), 'outside');
    // The backup must carry the new paths as well; one still naming the old places would point to
    // files that have been moved.
    const backup = JSON.parse(await readFile(path.join(data, 'config.json.bak'), 'utf8'));
    assert.equal(backup.media[0].path, path.join('media', 'Sons', 'beep.wav'));
  });

  test('a taken name is numbered and an old file another item still names is kept', async () => {
    const { library, store, media } = await setup();
    await mkdir(media('Sons', 'sub'), { recursive: true });
    await writeFile(media('Sons', 'a.wav'), 'first');
    await writeFile(media('Sons', 'sub', 'a.wav'), 'second');
    // `top` is already in place. `sub` finds `a.wav` taken by other content and becomes `a
    // (2).wav`. `odd` has a name with a folder part, so it is left alone and still needs the file
    // in `sub/`.
    await store.update((record) => {
      record.media.push(
        { id: 'top', name: 'a.wav', path: 'media/Sons/a.wav', kind: 'audio', bytes: 5, createdAt: 1 },
        { id: 'sub', name: 'a.wav', path: 'media/Sons/sub/a.wav', kind: 'audio', bytes: 6, createdAt: 1 },
        { id: 'odd', name: 'sub/a.wav', path: 'media/Sons/sub/a.wav', kind: 'audio', bytes: 6, createdAt: 1 },
      );
    });
    await library.organizeMedia();
    assert.deepEqual(
      store.value.media.map((entry) => [entry.id, entry.name]),
      [
        ['top', 'a.wav'],
        ['sub', 'a (2).wav'],
        ['odd', 'sub/a.wav'],
      ],
    );
    // The same content is now in both places: the old file could not go while `odd` names it.
    assert.equal(await readFile(media('Sons', 'a (2).wav'), 'utf8'), 'second');
    assert.equal(await readFile(media('Sons', 'sub', 'a.wav'), 'utf8'), 'second');
  });
});

describe('start-up tidy and links', () => {
  test('nothing is moved, renamed or deleted through a link', async () => {
    const { library, store, media, root } = await setup();
    // A folder outside the data directory standing in for a system folder such as /etc.
    const system = path.join(root, 'sistema');
    await mkdir(system, { recursive: true });
    await writeFile(path.join(system, 'passwd.wav'), 'system file');
    await writeFile(path.join(system, 'hosts.wav'), 'another system file');
    await mkdir(media('Sons', 'old'), { recursive: true });
    // Two ways of leading out: a linked folder with an ordinary file in it, and a link in place of
    // the file itself.
    await symlink(system, media('Sons', 'linked'));
    await symlink(path.join(system, 'hosts.wav'), media('Sons', 'old', 'hosts.wav'));
    const entry = (id: string, stored: string): MediaItem => ({
      id,
      name: path.basename(stored),
      path: stored,
      kind: 'audio',
      bytes: 1,
      createdAt: 1,
    });
    const items = [
      entry('folder', 'media/Sons/linked/passwd.wav'),
      entry('file', 'media/Sons/old/hosts.wav'),
    ];
    await store.update((record) => {
      record.media.push(...items);
    });
    await library.organizeMedia();
    // Neither record is changed, so both entries go on naming the linked paths.
    assert.deepEqual(store.value.media, items);
    assert.equal(await readFile(path.join(system, 'passwd.wav'), 'utf8'), 'system file');
    assert.equal(await readFile(path.join(system, 'hosts.wav'), 'utf8'), 'another system file');
    // `old` stays because the link inside it was not touched.
    assert.deepEqual((await readdir(media('Sons'))).sort(), ['linked', 'old']);
  });
});

describe('imports cut short by a crash', () => {
  test('a kill during the copy leaves no file under the final name, and the next start clears the rest', async () => {
    const { root, data, media } = await setup();
    const source = path.join(root, 'big.mp4');
    await writeFile(source, '');
    // Large enough for the copy to be still under way when the kill arrives, though setting the
    // size writes no data.
    await truncate(source, 160 * 1024 * 1024);
    // The folder must exist beforehand, because `watch` fails on a missing path.
    await mkdir(media('Vídeos'), { recursive: true });
    const fixture = path.join(import.meta.dirname, 'fixtures', 'media-importer.ts');
    // The import runs in a process of its own, since SIGKILL gives a program no chance to clean up
    // and would end the test run too. `--import tsx` lets Node load the TypeScript fixture.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, data, source], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Killed as soon as anything appears in the folder: the copy has only begun.
    const watcher = watch(media('Vídeos'), () => child.kill('SIGKILL'));
    await exited;
    watcher.close();
    const after = await readdir(media('Vídeos'));
    // One file is left, under a name other than the final one, so a half-written copy cannot be
    // mistaken for a finished import.
    assert.equal(after.length, 1, after.join(', '));
    assert.ok(!after.includes('big.mp4'), 'no truncated file under the final name');

    // A new store and library on the same data stand for the next start of the application. The
    // tidy removes the partial copy, after which the same source imports under its plain name.
    const store = await new Store(data).load();
    const library = new MediaLibrary({ store });
    await library.organizeMedia();
    assert.deepEqual(await readdir(media('Vídeos')), []);
    const item = await library.importMedia(source);
    assert.equal(item.name, 'big.mp4');
    assert.equal((await stat(media('Vídeos', 'big.mp4'))).size, 160 * 1024 * 1024);
  });

  test('a conversion records its converter in its work folder', async () => {
    const { root } = await setup();
    // The copy goes outside the work folder, which is to be gone once the conversion has failed.
    const mark = path.join(root, 'recorded');
    // The stand-in waits for the id to be written, copies it out, then names itself.
    const program = await fakeFfmpeg(
      root,
      `for a; do t="$a"; done; w="$(dirname "$t")"; i=0; while [ ! -s "$w/ffmpeg.pid" ] && [ $i -lt 300 ]; do sleep 0.01; i=$((i+1)); done; cp "$w/ffmpeg.pid" "${mark}"; echo $$ > "${mark}.self"; exit 1`,
    );
    const { library } = await setup({ ffmpeg: program });
    const mov = path.join(root, 'clip.mov');
    await writeFile(mov, 'x');
    await assert.rejects(library.importMedia(mov), { message: MSG_MOV_FAILED });
    // `$$` is the script's own process id, so equality means the file recorded the process that
    // was actually started. The wait for that file in the script ends after 300 rounds of 0.01 s,
    // about 3 s.
    assert.equal((await readFile(mark, 'utf8')).trim(), (await readFile(`${mark}.self`, 'utf8')).trim());
  });

  test('the next start removes the MOV and sponsor work folders and ends the converter recorded, and only that one', {
    timeout: 10_000,
  }, async () => {
    const { media, library } = await setup();
    const work = media(`.sponsor-${randomUUID()}`);
    const stray = media(`.mov-${randomUUID()}`);
    await mkdir(work, { recursive: true });
    await mkdir(stray, { recursive: true });
    // An idle Node process that would last 60 s. The extra arguments do nothing but appear on its
    // command line.
    const sleeper = (...args: string[]) =>
      spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', ...args], { stdio: 'ignore' });
    // A converter still writing into its work folder, and an unrelated program that got a recorded id.
    const converter = sleeper(path.join(work, 'converted.webm'));
    // It differs from the converter only in its command line, which names no file in a work
    // folder. A recorded id alone is therefore not enough to end a process, as the system may have
    // given that number to another program.
    const unrelated = sleeper();
    // Registered at once, so the process is ended even if an assertion below fails.
    after(() => unrelated.kill('SIGKILL'));
    // Listening starts before the tidy, so the exit cannot be missed.
    const converterEnded = new Promise((resolve) => converter.once('exit', resolve));
    await writeFile(path.join(work, 'ffmpeg.pid'), String(converter.pid));
    await writeFile(path.join(stray, 'ffmpeg.pid'), String(unrelated.pid));
    await writeFile(path.join(work, 'converted.webm'), 'partial');
    await mkdir(media('Sons'), { recursive: true });
    // A partial copy from an interrupted import is removed. The sound next to it is in no record
    // either, but it bears an ordinary name and stays.
    await writeFile(media('Sons', '.lumetra-import-00000000-0000-4000-8000-000000000000.part'), 'x');
    await writeFile(media('Sons', 'keep.mp3'), 'a sound nobody lists');
    await library.organizeMedia();
    // The converter would run for 60 s by itself and the test is limited to 10 s, so getting past
    // this line means the tidy ended it.
    await converterEnded;
    assert.equal(unrelated.exitCode, null, 'the unrelated program still runs');
    assert.deepEqual((await readdir(media())).sort(), ['Sons', 'Vídeos']);
    assert.deepEqual(await readdir(media('Sons')), ['keep.mp3']);
  });
});

describe('import failures', () => {
  test('names pushed past 255 bytes by a number or by .webm are shortened on a character boundary', async () => {
    const { root } = await setup();
    // FFmpeg takes its output path as the last argument; the loop leaves that argument in `t`, and
    // the script writes a few bytes there.
    const program = await fakeFfmpeg(root, 'for a; do t="$a"; done; printf webm > "$t"');
    const { library, file, media } = await setup({ ffmpeg: program });
    // `ação` takes 6 bytes, as `ç` and `ã` need two each, so 41 times 6 plus 5 makes 251. Without
    // the last letter and with `.mp3` that is 254, which fits, but ` (2)` raises it to 258. With
    // `.mov` it is exactly 255, and `.webm` makes it 256.
    const long = `${'ação'.repeat(41)}abcde`; // 251 bytes of UTF-8
    const first = await library.importMedia(await file(`${long.slice(0, -1)}.mp3`, 'one'));
    const second = await library.importMedia(await file(`${long.slice(0, -1)}.mp3`, 'two'));
    const mov = await library.importMedia(await file(`${long}.mov`, 'x'));
    assert.equal(first.name, `${long.slice(0, -1)}.mp3`);
    for (const item of [second, mov]) {
      assert.ok(Buffer.byteLength(item.name) <= 255, item.name);
      // A cut through the middle of a two-byte letter would show up as this replacement character.
      assert.ok(!item.name.includes('\uFFFD'));
    }
    assert.match(second.name, / \(2\)\.mp3$/);
    assert.match(mov.name, /\.webm$/);
    assert.equal(await readFile(media('Sons', second.name), 'utf8'), 'two');
  });

  test("a copy whose item cannot be written goes, and the message is the store's", async () => {
    const { library, store, file, media, data } = await setup();
    // The next configuration write fails for real: its temporary name is taken by a folder.
    await mkdir(path.join(data, 'config.json.tmp'));
    await assert.rejects(library.importMedia(await file('som.mp3', 'abc')), {
      message: MSG_CONFIG_NOT_SAVED,
    });
    // The folder was created and the file copied before the store refused, so an empty folder
    // means the copy was taken back.
    assert.deepEqual(await readdir(media('Sons')), []);
    assert.deepEqual(store.value.media, []);
  });

  // The converter says what real FFmpeg says when it cannot write.
  const writer =
    'for a; do t="$a"; done; printf webm > "$t" || { echo "Error: No space left on device" >&2; exit 1; }';
  // Each row holds a label, the way to spoil the disk, the message for a sound and the message for
  // a MOV. Only the full disk leads to advice about space; a read-only one gives the same general
  // message for both.
  const disks: [string, (disk: TinyDisk) => Promise<void>, string, string][] = [
    ['a full disk', (disk) => disk.fill(), MSG_IMPORT_NO_SPACE, MSG_MOV_FAILED + MSG_MOV_NO_SPACE],
    ['a read-only disk', (disk) => disk.readOnly(), MSG_IMPORT_FAILED, MSG_IMPORT_FAILED],
  ];
  for (const [label, spoil, soundMessage, movMessage] of disks) {
    test(`an import on ${label} says what to do, without the system's words or paths`, async (t) => {
      const disk = await tinyDisk(1024 * 1024);
      // Some systems do not let the test mount a disk. The test is then skipped, not failed.
      if (!disk) return t.skip(NO_MOUNT);
      t.after(() => disk.unmount());
      const { root } = await setup();
      const logs: string[] = [];
      const data = path.join(disk.dir, 'data');
      // Only the data directory is on the tiny disk. The sources and the script stay on the
      // ordinary one, so spoiling the disk affects nothing but the library's own writes.
      const store = await new Store(data).load();
      const program = await fakeFfmpeg(root, writer);
      const library = new MediaLibrary({ store, ffmpeg: program, log: (_kind, line) => logs.push(line) });
      // Runs while the disk can still be written, so that `Sons` and `Vídeos` exist before it is
      // spoiled.
      await library.organizeMedia();
      const sound = path.join(root, 'grande.mp3');
      // 2 MiB, twice the size of the whole disk.
      await writeFile(sound, Buffer.alloc(2 * 1024 * 1024, 7));
      const mov = path.join(root, 'clipe.mov');
      await writeFile(mov, 'x');
      await spoil(disk);
      await assert.rejects(library.importMedia(sound), { message: soundMessage });
      await assert.rejects(library.importMedia(mov), { message: movMessage });
      // The log gets what the message leaves out: after the prefix comes text starting with E, as
      // system error codes such as `ENOSPC` do.
      assert.ok(
        logs.length >= 1 && logs.every((line) => line.startsWith('Importação de mídia: E')),
        logs.join('\n'),
      );
      assert.deepEqual(await readdir(path.join(data, 'media', 'Sons')), []);
      assert.deepEqual(
        (await readdir(path.join(data, 'media'))).sort(),
        ['Sons', 'Vídeos'],
        'no work folder is left',
      );
      assert.deepEqual(store.value.media, []);
    });
  }
});

describe('earlier application import', () => {
  // The rules alone: the parts that own other commands are not built here.
  const rulesOnly = new CommandBook();

  // Lays out the earlier application's folder with its command file in `sounds`. A string is
  // written as it is, so a test can supply text that is not valid JSON; any other value is
  // serialised.
  async function legacyFolder(root: string, commands: unknown, sounds: Record<string, string> = {}) {
    const folder = path.join(root, 'Holdrane');
    await mkdir(path.join(folder, 'sounds'), { recursive: true });
    await writeFile(
      path.join(folder, 'sounds', 'commands.json'),
      typeof commands === 'string' ? commands : JSON.stringify(commands),
    );
    for (const [name, content] of Object.entries(sounds))
      await writeFile(path.join(folder, 'sounds', name), content);
    return folder;
  }

  test('no folder or no command file answers missing and leaves the import for later', async () => {
    const { library, store, root } = await setup();
    assert.deepEqual(await library.importLegacy(undefined, rulesOnly), { count: 0, missing: true });
    assert.deepEqual(await library.importLegacy(path.join(root, 'nothing'), rulesOnly), {
      count: 0,
      missing: true,
    });
    // The flag stays false, so a later attempt can still import once the folder is there.
    assert.equal(store.value.legacyImported, false);
  });

  test('an unreadable command file fails with its message', async () => {
    const { library, root } = await setup();
    // Three ways to be unreadable: broken JSON, a `commands` that is no list, and JSON that holds
    // no object at all.
    for (const content of ['{not json', '{"commands": 3}', 'null']) {
      const folder = await legacyFolder(root, content);
      await assert.rejects(
        library.importLegacy(folder, rulesOnly),
        { message: MSG_LEGACY_UNREADABLE },
        content,
      );
    }
  });

  test('fan-club commands become public chat rules; bad and taken ones are skipped', async () => {
    const { library, store, root, media } = await setup();
    // A rule that already owns `!taken`, so the command from the folder has to give way to it.
    await store.update((record) => {
      record.rules.push({ id: 'old', type: 'chat', command: '!taken' } as TriggerRule);
    });
    // Seven entries, of which the first is imported. The six skipped are the taken command, the
    // path leading out of `sounds`, the text file, the missing file, the second `!oi`, which the
    // first has just claimed, and the entry that is no object.
    const folder = await legacyFolder(
      root,
      {
        fanClubOnly: true,
        commands: [
          { command: '!oi', file: 'oi.mp3', name: 'C:\\sons\\Olá.mp3' },
          { command: '!taken', file: 'oi.mp3' },
          { command: '!up', file: '../oi.mp3' },
          { command: '!txt', file: 'notes.txt' },
          { command: '!gone', file: 'gone.wav' },
          { command: '!oi', file: 'oi.mp3' },
          'junk',
        ],
      },
      { 'oi.mp3': 'ID3', 'notes.txt': 'x' },
    );
    assert.deepEqual(await library.importLegacy(folder, rulesOnly), { count: 1, skipped: 6 });
    assert.equal(store.value.legacyImported, true);
    const rule = store.value.rules.find((entry) => entry.command === '!oi');
    assert.ok(rule);
    // `fanClubOnly` at the top of the file sets the audience of the rule. The command entry gives
    // no cooldown, volume or description, so those values are filled in by the import.
    assert.deepEqual(
      {
        type: rule.type,
        audiences: rule.audiences,
        enabled: rule.enabled,
        public: rule.public,
        cooldownSec: rule.cooldownSec,
        volume: rule.volume,
        description: rule.description,
      },
      {
        type: 'chat',
        audiences: ['fanclub'],
        enabled: true,
        public: true,
        cooldownSec: 5,
        volume: 100,
        description: '',
      },
    );
    // The item is named after the last part of the Windows path in `name`, although the file on
    // disk is `oi.mp3`. The rule finds it through `mediaId`.
    const item = store.value.media.find((entry) => entry.id === rule.mediaId);
    assert.equal(item?.name, 'Olá.mp3');
    assert.equal(await readFile(media('Sons', 'Olá.mp3'), 'utf8'), 'ID3');
    // The first run set `legacyImported`, so the same folder adds nothing a second time.
    assert.deepEqual(await library.importLegacy(folder, rulesOnly), { count: 0, already: true });
  });

  test('a plain list of commands is for everyone', async () => {
    const { library, store, root } = await setup();
    // Here the file is the list itself, with no object around it to hold `fanClubOnly`, and the
    // rule is open to everyone.
    const folder = await legacyFolder(root, [{ command: '!palmas', file: 'palmas.wav' }], {
      'palmas.wav': 'RIFF',
    });
    assert.deepEqual(await library.importLegacy(folder, rulesOnly), { count: 1, skipped: 0 });
    assert.deepEqual(store.value.rules[0].audiences, ['everyone']);
  });
});
