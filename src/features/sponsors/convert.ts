// Sponsor videos are converted once, at import, into WebM that fills a vertical or horizontal canvas.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Runner, RunResult } from '../../base/runner.ts';
import {
  converterInput,
  MAX_MEDIA_BYTES,
  type MediaLibrary,
  PID_FILE,
  SPONSOR_WORK_PREFIX,
} from '../../core/media.ts';
import type { MediaItem } from '../../shared/config.ts';
import { SPONSOR_CANVASES, type SponsorRatio } from '../../shared/features/sponsors.ts';

/**
 * Checks a picked video, converts it with FFmpeg in a work folder of its own, and hands the result
 * to the media library. The stored item is then marked with its canvas, which the player requires
 * before it plays a spot. Each conversion is registered with its abort controller while it runs,
 * so shut-down can abort it and wait for the clean-up.
 */
export const MSG_RATIO = 'Escolha o formato vertical ou horizontal.';
export const MSG_SOURCE = 'Escolha um vídeo MP4, MOV, WebM, MKV ou AVI de até 500 MB.';
export const MSG_CONVERTER_MISSING = 'O conversor de vídeos não está disponível.';
export const MSG_CONVERSION_TIMEOUT = 'A conversão ultrapassou 15 minutos. Tente um vídeo menor.';
export const MSG_CONVERSION_FAILED =
  'Não foi possível converter este vídeo. Verifique o arquivo e o espaço em disco.';
export const MSG_CONVERTED_TOO_BIG = 'O vídeo convertido excede 500 MB. Escolha um vídeo menor.';

/**
 * 900,000 ms is the 15 minutes that the timeout message names.
 */
export const CONVERSION_LIMIT_MS = 900_000;
const EXTENSIONS = new Set(['.mp4', '.mov', '.webm', '.mkv', '.avi']);
/** The demuxers of those containers (QuickTime/MP4, Matroska/WebM, AVI). */
export const SPONSOR_FORMATS = 'mov,matroska,avi';

/**
 * The picture is scaled to fit inside the canvas, then centred on black. On a 1080×1920 canvas a
 * square video becomes 1080×1080 with (1920 − 1080) / 2 = 420 px of black above and below. The -fs
 * value is one byte over the library's limit, so a file cut short there can still be told from one
 * that just fits.
 */
export function sponsorArguments(source: string, target: string, width: number, height: number): string[] {
  return [
    ...converterInput(source, SPONSOR_FORMATS),
    '-vf',
    `scale=${width}:${height}:force_original_aspect_ratio=decrease:force_divisible_by=2,` +
      `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1`,
    '-r',
    '30',
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-cpu-used',
    '6',
    '-row-mt',
    '1',
    '-threads',
    '2',
    '-b:v',
    '0',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'libopus',
    '-b:a',
    '128k',
    '-map_metadata',
    '-1',
    '-fs',
    String(MAX_MEDIA_BYTES + 1),
    '-f',
    'webm',
    target,
  ];
}

export interface SponsorConversionsOptions {
  media: Pick<MediaLibrary, 'importMedia' | 'ffmpeg' | 'store' | 'directory'>;
  runner: Runner;
  timeoutMs?: number;
}

/** The running conversions, so that shut-down can end them and wait until their folders are gone. */
export class SponsorConversions {
  readonly #options: SponsorConversionsOptions;
  /**
   * The promises kept here never reject; the caller holds the one that can.
   */
  readonly #running = new Map<AbortController, Promise<unknown>>();

  constructor(options: SponsorConversionsOptions) {
    this.#options = options;
  }

  get running(): number {
    return this.#running.size;
  }

  /**
   * The caller gets the original promise with its error. Removal from the map runs in a later
   * microtask, so even a conversion refused at once is registered before it is removed.
   */
  importSponsorVideo(source: string, ratio: unknown): Promise<MediaItem> {
    const abort = new AbortController();
    const work = this.#convert(source, ratio, abort.signal);
    const settled = work.catch(() => undefined);
    this.#running.set(abort, settled);
    void settled.then(() => this.#running.delete(abort));
    return work;
  }

  /** Kills every running conversion; completes once each has removed its work folder. */
  async cancelSponsorConversions(): Promise<void> {
    // Aborting first and waiting afterwards lets all the conversions wind down together.
    for (const abort of this.#running.keys()) abort.abort();
    await Promise.all(this.#running.values());
  }

  async #convert(source: string, ratio: unknown, signal: AbortSignal): Promise<MediaItem> {
    if (ratio !== 'vertical' && ratio !== 'horizontal') throw new Error(MSG_RATIO);
    const extension = path.extname(source).toLowerCase();
    const info = await stat(source).catch(() => undefined);
    if (!info?.isFile() || info.size < 1 || info.size > MAX_MEDIA_BYTES || !EXTENSIONS.has(extension)) {
      throw new Error(MSG_SOURCE);
    }
    const { width, height } = SPONSOR_CANVASES[ratio as SponsorRatio];
    const { media, runner } = this.#options;
    // A random folder for each run keeps two conversions of the same source from writing to one
    // file.
    const folder = path.join(media.directory, 'media', `${SPONSOR_WORK_PREFIX}${randomUUID()}`);
    const output = path.join(folder, 'converted.webm');
    try {
      await mkdir(folder, { recursive: true });
      let result: RunResult;
      try {
        result = await runner(media.ffmpeg, sponsorArguments(source, output, width, height), {
          timeoutMs: this.#options.timeoutMs ?? CONVERSION_LIMIT_MS,
          signal,
          discardOutput: true,
          // A start after a crash ends a converter still running in a left folder.
          onSpawn: (pid) => void writeFile(path.join(folder, PID_FILE), String(pid)).catch(() => undefined),
        });
      } catch {
        // Whatever the runner throws is reported as a missing converter; a converter that ran and
        // failed shows in the exit code below.
        throw new Error(MSG_CONVERTER_MISSING);
      }
      // The signal is checked even after exit code 0, so a conversion cancelled at its very end is
      // not imported.
      if (result.code !== 0 || signal.aborted) {
        throw new Error(result.timedOut ? MSG_CONVERSION_TIMEOUT : MSG_CONVERSION_FAILED);
      }
      const size = (await stat(output).catch(() => undefined))?.size;
      if (size === undefined) throw new Error(MSG_CONVERSION_FAILED);
      if (size > MAX_MEDIA_BYTES) throw new Error(MSG_CONVERTED_TOO_BIG);
      // Backslashes are turned into slashes so that basename also splits a Windows path on other
      // platforms. C:\videos\Spot.MOV gives Spot.MOV, and cutting the 4 characters of its
      // extension gives Spot.webm.
      const fileName = path.basename(source.replace(/\\/g, '/'));
      const name = `${fileName.slice(0, fileName.length - extension.length)}.webm`;
      const item = await media.importMedia(output, { name });
      const marks = {
        originalName: fileName,
        sponsorCanvas: { width, height, ratio: ratio as SponsorRatio },
        convertedFrom: extension.slice(1),
      };
      // If the entry has been removed since the import, nothing is marked in the store, though the
      // returned item still carries the marks.
      await media.store.update((record) => {
        const stored = record.media.find((entry) => entry?.id === item.id);
        if (stored) Object.assign(stored, structuredClone(marks));
      });
      return { ...item, ...marks };
    } finally {
      // Runs on success and on failure; an error while removing is swallowed so that it cannot
      // replace the conversion's own result or message.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
