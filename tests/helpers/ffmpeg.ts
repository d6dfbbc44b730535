import { runProcess } from '../../src/base/runner.ts';

/** Makes a media file with the real FFmpeg: its input and output options, then the file, overwritten. */
export async function ffmpeg(args: string[], file: string): Promise<void> {
  const result = await runProcess('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file], {
    timeoutMs: 60_000,
  });
  if (result.code !== 0) throw new Error(`ffmpeg: ${result.stderr.toString()}`);
}
