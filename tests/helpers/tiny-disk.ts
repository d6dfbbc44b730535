// A real small file system for disk failures: a tmpfs of its own, which only root may mount. Where it cannot
// be mounted, `tinyDisk` answers undefined and the test says it was skipped.
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../../src/base/runner.ts';

export interface TinyDisk {
  /** The mounted folder. */
  dir: string;
  /** Writes a filler file until the disk is full. */
  fill(): Promise<void>;
  /** Makes the whole file system read-only. */
  readOnly(): Promise<void>;
  unmount(): Promise<void>;
}

export const NO_MOUNT = 'needs root to mount a small tmpfs';

export async function tinyDisk(bytes: number): Promise<TinyDisk | undefined> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-disk-'));
  const mount = (args: string[]) => runProcess('mount', args, { timeoutMs: 10_000 }).catch(() => undefined);
  const mounted = await mount(['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir]);
  if (mounted?.code !== 0) {
    await rm(dir, { recursive: true, force: true });
    return undefined;
  }
  let done = false;
  return {
    dir,
    async fill() {
      const chunk = Buffer.alloc(4096, 1);
      for (;;) {
        try {
          await appendFile(path.join(dir, 'filler'), chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
          throw error;
        }
      }
    },
    async readOnly() {
      const result = await mount(['-o', 'remount,ro', dir]);
      if (result?.code !== 0) throw new Error(`remount failed: ${result?.stderr.toString()}`);
    },
    async unmount() {
      if (done) return;
      done = true;
      await runProcess('umount', ['-l', dir], { timeoutMs: 10_000 }).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
