/*
 * Tests the path of a local picture from file to PNG, and the import that stores it as the game
 * card cover. Most tests use the real sharp facility and real files in a temporary directory.
 * Wrappers around the facility and the process runner record calls, force failures or prove that a
 * step was not reached. The order of the checks matters throughout: file size and extension, then
 * declared dimensions, then the decode, with FFmpeg only for a WebP that cannot be read directly.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { sharpPictures } from '../../../main/platform/pictures.ts';
import { type Runner, type RunResult, runProcess } from '../../../src/base/runner.ts';
import type { PictureFacility } from '../../../src/core/desktop.ts';
import { Store } from '../../../src/core/store.ts';
import { importGameCardImage } from '../../../src/features/game-card/cover.ts';
import {
  decodeLocalImage,
  GAME_CARD_IMAGE_LIMIT,
  type ImageDecoder,
  MSG_IMAGE_EMPTY,
  MSG_IMAGE_FILE,
  MSG_IMAGE_PNG_LIMIT,
  MSG_IMAGE_SIZE,
  MSG_IMAGE_WEBP,
  webpArguments,
} from '../../../src/features/shared/image.ts';
import { headerOnlyPng, pngChunk } from '../../helpers/pictures.ts';
import { tempDir } from '../../helpers/tmp.ts';

/** A real PNG padded with a private ancillary chunk to exactly `bytes`. */
async function pngOfBytes(bytes: number): Promise<Buffer> {
  const png = await solid(4, 4).png().toBuffer();
  // A PNG ends with its IEND chunk, which is 12 bytes long: length, type and checksum of 4 bytes
  // each, with no data. The filler has to go before it to be part of the picture.
  const end = png.length - 12;
  // The new chunk has 12 bytes of framing of its own, so its data is the wanted size less the
  // picture and less those 12. The total is then exactly `bytes`.
  const filler = pngChunk('ruSt', Buffer.alloc(bytes - png.length - 12));
  return Buffer.concat([png.subarray(0, end), filler, png.subarray(end)]);
}

/**
 * Returns an unfinished sharp pipeline, so each caller picks the format and calls `toBuffer`
 * itself.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#7c5cff' } });

/** The real decoder, noting every decode; `refuse` makes it read no picture from bytes it is given. */
function watched(refuse?: (input: string | Buffer) => boolean) {
  const scaled: { width: number; height: number }[] = [];
  const pictures: PictureFacility = {
    ...sharpPictures,
    probe: (input) => (refuse?.(input) ? Promise.resolve(undefined) : sharpPictures.probe(input)),
    scale: (input, size, max) => {
      // The size is noted before the real call, so a decode that fails is counted too. An empty
      // list therefore means that no scaling was even tried.
      scaled.push(size);
      return sharpPictures.scale(input, size, max);
    },
  };
  return { pictures, scaled };
}

function decoderWith(pictures: PictureFacility, runner: Runner = runProcess): ImageDecoder {
  return { pictures, runner, ffmpeg: 'ffmpeg' };
}

/**
 * Passed wherever FFmpeg has no part to play: a call would throw this error, and its message would
 * not match the one the test expects.
 */
const refusingRunner: Runner = () => {
  throw new Error('FFmpeg must not start');
};

async function file(dir: string, name: string, bytes: Buffer): Promise<string> {
  const full = path.join(dir, name);
  await writeFile(full, bytes);
  return full;
}

describe('image reader', () => {
  it('takes a file of exactly 10 MiB and refuses one byte more, by size alone', async () => {
    const dir = await tempDir();
    const exact = await file(dir, 'exata.PNG', await pngOfBytes(GAME_CARD_IMAGE_LIMIT));
    const read = await decodeLocalImage(exact, decoderWith(sharpPictures, refusingRunner));
    // The name keeps its capitals, and '.PNG' is accepted like '.png'.
    assert.deepEqual([read.metadata.name, read.metadata.bytes], ['exata.PNG', GAME_CARD_IMAGE_LIMIT]);
    const over = await file(dir, 'grande.png', await pngOfBytes(GAME_CARD_IMAGE_LIMIT + 1));
    const { pictures, scaled } = watched();
    await assert.rejects(decodeLocalImage(over, decoderWith(pictures)), { message: MSG_IMAGE_FILE });
    // The oversized file is a valid picture, so only its length can be the cause of the refusal,
    // and that comes before any scaling.
    assert.equal(scaled.length, 0);
  });

  it('refuses other extensions and what is not a file', async () => {
    const dir = await tempDir();
    // The content is a real PNG under a .gif name, so the extension alone refuses it.
    const gif = await file(dir, 'capa.gif', await solid(2, 2).png().toBuffer());
    for (const target of [gif, dir, path.join(dir, 'sumiu.png')]) {
      await assert.rejects(decodeLocalImage(target, decoderWith(sharpPictures)), { message: MSG_IMAGE_FILE });
    }
  });

  it('checks the declared size before any decode', async () => {
    const dir = await tempDir();
    const { pictures, scaled } = watched();
    // 8000 x 2001 is 8000 pixels more than the accepted 8000 x 2000, or 16 million. 8001 x 10 has
    // few pixels, but its side is too long. The last one breaks both limits.
    for (const [width, height] of [
      [8000, 2001],
      [8001, 10],
      [16383, 16383],
    ] as const) {
      // The file has a header but no pixels. A decode would fail with a different message, so
      // getting the size message means the header was enough.
      const big = await file(dir, `${width}x${height}.png`, headerOnlyPng(width, height));
      await assert.rejects(decodeLocalImage(big, decoderWith(pictures, refusingRunner)), {
        message: MSG_IMAGE_SIZE,
      });
    }
    assert.equal(scaled.length, 0);
    const edge = await file(dir, 'limite.png', await solid(8000, 2000).png().toBuffer());
    const read = await decodeLocalImage(edge, decoderWith(pictures, refusingRunner));
    assert.deepEqual([read.metadata.width, read.metadata.height], [8000, 2000]);
    // The width sets the scale: 8000 to 1200 is a factor of 0.15, which turns 2000 into 300. The
    // refused pictures left no entry, so this is the only one.
    assert.deepEqual(scaled, [{ width: 1200, height: 300 }]);
  });

  it('scales into the box, never enlarges, and keeps the source size in the record', async () => {
    const dir = await tempDir();
    // Each row holds the source, the box and the expected output. 1000 x 500 in a box of 480
    // shrinks by 0.48 to 480 x 240, while 300 x 300 already fits and stays as it is.
    const cases = [
      [2400, 3600, 1200, 1800, 1200, 1800],
      [1000, 500, 480, 480, 480, 240],
      [300, 300, 480, 480, 300, 300],
    ] as const;
    const versions = new Set<string>();
    for (const [width, height, boxWidth, boxHeight, outWidth, outHeight] of cases) {
      const source = await file(dir, `${width}.jpg`, await solid(width, height).jpeg().toBuffer());
      const read = await decodeLocalImage(source, decoderWith(sharpPictures), boxWidth, boxHeight);
      const out = await sharp(read.png).metadata();
      assert.deepEqual([out.format, out.width, out.height], ['png', outWidth, outHeight]);
      assert.deepEqual([read.metadata.width, read.metadata.height], [width, height]);
      assert.match(read.metadata.version, /^[0-9a-f-]{36}$/);
      versions.add(read.metadata.version);
    }
    // Three reads must give three different versions, so a version cannot be a fixed value.
    assert.equal(versions.size, 3);
  });

  it('reads a WebP the decoder knows without FFmpeg, and a broken PNG gives the open message', async () => {
    const dir = await tempDir();
    const webp = await file(dir, 'capa.webp', await solid(40, 60).webp().toBuffer());
    const read = await decodeLocalImage(webp, decoderWith(sharpPictures, refusingRunner));
    assert.equal(read.metadata.width, 40);
    // Plain text under a .png name: no picture can be recognised at all, unlike the truncated file
    // below, whose header is readable.
    const broken = await file(dir, 'quebrada.png', Buffer.from('não é uma imagem'));
    await assert.rejects(decodeLocalImage(broken, decoderWith(sharpPictures, refusingRunner)), {
      message: MSG_IMAGE_EMPTY,
    });
    // A header that promises pixels the file does not hold fails at the decode, with the same message.
    const truncated = await file(dir, 'truncada.png', headerOnlyPng(100, 100));
    await assert.rejects(decodeLocalImage(truncated, decoderWith(sharpPictures, refusingRunner)), {
      message: MSG_IMAGE_EMPTY,
    });
  });

  it('turns a WebP the decoder cannot read into PNG through the real FFmpeg', async () => {
    const dir = await tempDir();
    const webp = await file(dir, 'animada.webp', await solid(90, 30).webp().toBuffer());
    const runs: string[][] = [];
    const runner: Runner = (program, args, options) => {
      runs.push([program, ...args]);
      return runProcess(program, args, options);
    };
    // The file is an ordinary WebP that sharp could read, so the wrapper turns it away by the mark
    // at bytes 8 to 11 of its RIFF header. The PNG that FFmpeg returns lacks this mark and goes to
    // the real probe.
    const { pictures } = watched(
      (input) => Buffer.isBuffer(input) && input.subarray(8, 12).toString() === 'WEBP',
    );
    const read = await decodeLocalImage(webp, decoderWith(pictures, runner));
    // Exactly one run is expected. It goes through `runProcess`, so an `ffmpeg` program has to be
    // on the machine's path.
    assert.deepEqual(runs, [['ffmpeg', ...webpArguments(webp)]]);
    // The record describes the source: `bytes` is the length of the WebP on disk, not that of the
    // PNG made from it.
    assert.deepEqual(
      [read.metadata.width, read.metadata.height, read.metadata.bytes],
      [90, 30, (await readFile(webp)).length],
    );
  });

  it('gives the WebP message for every failure of the FFmpeg step, within its limits', async () => {
    const dir = await tempDir();
    // The marks of a WebP are in place but no picture follows, so sharp cannot read it and each
    // case gets as far as the runner.
    const webp = await file(dir, 'capa.webp', Buffer.from('RIFF0000WEBPVP8 '));
    // The base is a successful run with empty output; each case overrides only what makes it fail.
    const result = (change: Partial<RunResult>): RunResult => ({
      code: 0,
      signal: null,
      stdout: Buffer.alloc(0),
      stderr: Buffer.alloc(0),
      timedOut: false,
      ...change,
    });
    const png = await solid(2, 2).png().toBuffer();
    // Several failed runs still carry a valid PNG in `stdout`. Code that looked only at the output
    // would accept them, so the exit code and the flags have to be checked first.
    const outcomes: [string, () => Promise<RunResult>][] = [
      ['does not start', () => Promise.reject(new Error('ENOENT'))],
      ['exits with an error', async () => result({ code: 1, stdout: png })],
      [
        'runs out of time',
        async () => result({ code: null, signal: 'SIGKILL', timedOut: true, stdout: png }),
      ],
      ['passes the output cap', async () => result({ code: null, overflowed: true, stdout: png })],
      ['gives no picture', async () => result({ stdout: Buffer.from('lixo') })],
    ];
    for (const [name, outcome] of outcomes) {
      const seen: unknown[] = [];
      const runner: Runner = (_program, _args, options) => {
        seen.push(options);
        return outcome();
      };
      // The last case is a run that ended well with bytes that are no picture. It gets the general
      // message, because the conversion itself did not fail.
      const expected = name === 'gives no picture' ? MSG_IMAGE_EMPTY : MSG_IMAGE_WEBP;
      await assert.rejects(
        decodeLocalImage(webp, decoderWith(sharpPictures, runner)),
        { message: expected },
        name,
      );
      // One entry means one run, with no second try. The limits are 15 seconds and 64 MiB, which
      // is 67,108,864 bytes.
      assert.deepEqual(
        seen,
        [{ timeoutMs: 15_000, maxOutput: 64 * 1024 * 1024, stdoutLimit: 64 * 1024 * 1024 }],
        name,
      );
    }
  });

  it('refuses a PNG that comes out above 10 MiB', async () => {
    const dir = await tempDir();
    const source = await file(dir, 'ruido.png', await solid(10, 10).png().toBuffer());
    const pictures: PictureFacility = {
      ...sharpPictures,
      // The source is tiny and passes the checks on the way in, so the limit reached here is the
      // one on the scaled result.
      scale: async () => Buffer.alloc(GAME_CARD_IMAGE_LIMIT + 1),
    };
    await assert.rejects(decodeLocalImage(source, decoderWith(pictures)), { message: MSG_IMAGE_PNG_LIMIT });
  });
});

describe('cover import', () => {
  it('stores cover.png in the box with its record, and leaves no temporary file', async () => {
    const dir = await tempDir();
    const store = await new Store(path.join(dir, 'data')).load();
    const source = await file(dir, 'capa.png', await solid(2400, 3600).png().toBuffer());
    const metadata = await importGameCardImage(store, source, decoderWith(sharpPictures));
    const folder = path.join(store.directory, 'game-card');
    assert.deepEqual(await readdir(folder), ['cover.png']);
    const out = await sharp(path.join(folder, 'cover.png')).metadata();
    assert.deepEqual([out.width, out.height], [1200, 1800]);
    // The returned record and the one in the store must be the same, so a caller can use either.
    assert.deepEqual(store.value.settings.gameCard.cover, metadata);
    // The record keeps the source size of 2400 x 3600, although the stored file was scaled to 1200
    // x 1800.
    assert.deepEqual([metadata.width, metadata.height], [2400, 3600]);
  });

  it('puts the old picture back when the record cannot be written', async () => {
    const dir = await tempDir();
    const folder = path.join(dir, 'game-card');
    await mkdir(folder);
    const old = await solid(3, 3).png().toBuffer();
    await writeFile(path.join(folder, 'cover.png'), old);
    // The stub has just a directory and an `update` that rejects, so the failure comes at the
    // moment the record is written.
    const failing = {
      directory: dir,
      update: () => Promise.reject(new Error('A configuração não foi salva.')),
    } as unknown as Store;
    const source = await file(dir, 'nova.png', await solid(20, 30).png().toBuffer());
    await assert.rejects(importGameCardImage(failing, source, decoderWith(sharpPictures)), {
      message: 'A configuração não foi salva.',
    });
    // The failed import must leave neither a temporary file nor a backup next to the cover.
    assert.deepEqual(await readdir(folder), ['cover.png']);
    // Comparing the bytes shows that the old file itself is back: the new picture is 20 x 30 and
    // the old one 3 x 3.
    assert.deepEqual(await readFile(path.join(folder, 'cover.png')), old);
  });
});
