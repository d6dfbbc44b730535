// The image reader of every picture the streamer picks (game cover, lower-third photo, credits pictures): the
// header is read and its size checked before anything is decoded, so a small file that declares a huge picture
// never reaches the decoder; then it is scaled into its box once and kept as PNG.
import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Runner } from '../../base/runner.ts';
import type { PictureFacility, PictureSize } from '../../core/desktop.ts';
import { GAME_CARD_IMAGE_LIMIT, type ImageMetadata } from '../../shared/pictures.ts';

export { GAME_CARD_IMAGE_LIMIT };

export const MSG_IMAGE_FILE = 'Escolha uma imagem PNG, JPG ou WebP de até 10 MB.';
export const MSG_IMAGE_WEBP = 'Não foi possível abrir a imagem WebP. Escolha outra imagem ou use PNG/JPG.';
export const MSG_IMAGE_EMPTY = 'Não foi possível abrir essa imagem. Use PNG, JPG ou WebP.';
export const MSG_IMAGE_SIZE = 'A imagem deve ter até 8000 px por lado e 16 milhões de pixels no total.';
export const MSG_IMAGE_PNG_LIMIT = 'A imagem convertida excede 10 MB. Escolha uma imagem menor.';

export const IMAGE_MAX_SIDE = 8000;
export const IMAGE_MAX_PIXELS = 16_000_000;
export const WEBP_TIMEOUT_MS = 15_000;
export const WEBP_OUTPUT_LIMIT = 64 * 1024 * 1024;

const EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/** What reading a picture uses: the platform's decoder, and FFmpeg for WebP files the decoder cannot read. */
export interface ImageDecoder {
  pictures: PictureFacility;
  runner: Runner;
  ffmpeg: string;
}

export interface DecodedImage {
  png: Buffer;
  metadata: ImageMetadata;
}

/** First frame only, one thread, PNG on standard output; only local files and pipes may be opened. */
export function webpArguments(file: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file,pipe',
    '-threads',
    '1',
    '-f',
    'webp_pipe',
    '-i',
    file,
    '-frames:v',
    '1',
    '-c:v',
    'png',
    '-f',
    'image2pipe',
    'pipe:1',
  ];
}

export async function decodeLocalImage(
  filename: string,
  decoder: ImageDecoder,
  maxWidth = 1200,
  maxHeight = 1800,
): Promise<DecodedImage> {
  const extension = path.extname(filename).toLowerCase();
  const info = await stat(filename).catch(() => undefined);
  if (!info?.isFile() || info.size > GAME_CARD_IMAGE_LIMIT || !EXTENSIONS.has(extension)) {
    throw new Error(MSG_IMAGE_FILE);
  }
  const bytes = await readFile(filename).catch(() => undefined);
  // The file may have grown since it was looked up.
  if (!bytes || bytes.length > GAME_CARD_IMAGE_LIMIT) throw new Error(MSG_IMAGE_FILE);

  let source: Buffer = bytes;
  let size = await decoder.pictures.probe(source);
  if (!size && extension === '.webp') {
    source = await webpFrame(filename, decoder);
    size = await decoder.pictures.probe(source);
  }
  if (!size) throw new Error(MSG_IMAGE_EMPTY);
  if (!withinLimits(size)) throw new Error(MSG_IMAGE_SIZE);

  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  const target =
    scale < 1
      ? {
          width: Math.max(1, Math.round(size.width * scale)),
          height: Math.max(1, Math.round(size.height * scale)),
        }
      : size;
  const png = await decoder.pictures.scale(source, target, IMAGE_MAX_PIXELS).catch(() => {
    throw new Error(MSG_IMAGE_EMPTY);
  });
  if (png.length > GAME_CARD_IMAGE_LIMIT) throw new Error(MSG_IMAGE_PNG_LIMIT);
  return {
    png,
    metadata: {
      name: path.basename(filename),
      bytes: info.size,
      width: size.width,
      height: size.height,
      version: randomUUID(),
    },
  };
}

function withinLimits({ width, height }: PictureSize): boolean {
  return (
    width >= 1 &&
    height >= 1 &&
    width <= IMAGE_MAX_SIDE &&
    height <= IMAGE_MAX_SIDE &&
    width * height <= IMAGE_MAX_PIXELS
  );
}

async function webpFrame(filename: string, decoder: ImageDecoder): Promise<Buffer> {
  const result = await decoder
    .runner(decoder.ffmpeg, webpArguments(filename), {
      timeoutMs: WEBP_TIMEOUT_MS,
      maxOutput: WEBP_OUTPUT_LIMIT,
      stdoutLimit: WEBP_OUTPUT_LIMIT,
    })
    .catch(() => undefined);
  if (result?.code !== 0 || result.timedOut || result.overflowed || result.stdout.length === 0) {
    throw new Error(MSG_IMAGE_WEBP);
  }
  return result.stdout;
}
