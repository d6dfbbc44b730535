import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface RunOptions {
  /** Text or bytes written to the child's standard input, which is then closed. */
  input?: string | Uint8Array;
  timeoutMs?: number;
  /** Cap on each captured stream, in bytes; the rest is dropped. */
  maxOutput?: number;
  /** Keep the last `maxOutput` bytes of each stream instead of the first (error messages come last). */
  keepTail?: boolean;
  /** Ends the child once more than this many bytes have arrived on its standard output. */
  stdoutLimit?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  /** Told the child's process id as soon as it runs. */
  onSpawn?: (pid: number) => void;
  /**
   * Leave the child's output unread (the result's streams are empty). For programs that fork a helper
   * which keeps the streams open after the program itself has ended, as clipboard tools do.
   */
  discardOutput?: boolean;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  /** Ended for passing `stdoutLimit`. */
  overflowed?: boolean;
}

/** Runs a program with an argument array (never a shell), and settles once it has exited. */
export type Runner = (program: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

const DEFAULT_TIMEOUT = 60_000;
const DEFAULT_MAX_OUTPUT = 1024 * 1024;

export const runProcess: Runner = (program, args, options = {}) =>
  new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      // A cancel that came first: no child starts, and the answer is that of one killed while running.
      resolve({
        code: null,
        signal: 'SIGKILL',
        stdout: Buffer.alloc(0),
        stderr: Buffer.alloc(0),
        timedOut: false,
        overflowed: false,
      });
      return;
    }
    const max = options.maxOutput ?? DEFAULT_MAX_OUTPUT;
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', options.discardOutput ? 'ignore' : 'pipe', options.discardOutput ? 'ignore' : 'pipe'],
    }) as ChildProcessByStdio<Writable, Readable | null, Readable | null>;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs ?? DEFAULT_TIMEOUT);
    timer.unref();
    const onAbort = () => kill();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const capture = (chunks: Buffer[], chunk: Buffer, seen: number) => {
      if (!options.keepTail) {
        if (seen < max) chunks.push(chunk.subarray(0, max - seen));
        return;
      }
      chunks.push(chunk);
      let held = chunks.reduce((sum, part) => sum + part.length, 0);
      while (held - chunks[0]!.length >= max) held -= chunks.shift()!.length;
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      capture(out, chunk, outBytes);
      outBytes += chunk.length;
      if (options.stdoutLimit !== undefined && outBytes > options.stdoutLimit && !overflowed) {
        overflowed = true;
        kill();
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      capture(err, chunk, errBytes);
      errBytes += chunk.length;
    });
    child.stdin.on('error', () => undefined);
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const tail = (chunks: Buffer[]) => {
        const all = Buffer.concat(chunks);
        return options.keepTail ? all.subarray(Math.max(0, all.length - max)) : all;
      };
      resolve({ code, signal, stdout: tail(out), stderr: tail(err), timedOut, overflowed });
    });
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
