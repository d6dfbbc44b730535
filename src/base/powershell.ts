// Runs one of the application's own Windows PowerShell scripts as a short-lived child: the input on standard
// input, the answer read from standard output, and one message for every way it can fail.
import path from 'node:path';
import { type Clock, systemClock } from './clock.ts';
import type { Runner } from './runner.ts';

export const SCRIPT_TIME_LIMIT_MS = 10_000;

export interface ScriptRun {
  runner: Runner;
  /** The script's full path. */
  script: string;
  /** The script's own parameters, after the file. */
  args: readonly string[];
  /** Written to standard input as UTF-8, which is then closed. */
  input: string;
  /** Standard output beyond this many bytes ends the script and fails the run. */
  outputCap: number;
  /** The message of every failure: the script could not start, ran too long, said too much or failed. */
  message: string;
  timeoutMs?: number;
  /** Where `SystemRoot` is read. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
}

/** Windows PowerShell under `SystemRoot`, else under the Windows folder of drive C. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || 'C:\\Windows';
  return path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** How a run of a script ended without an answer: it did not start, ran too long, said too much, or failed. */
export type ScriptFailureKind = 'start' | 'timeout' | 'overflow' | 'exit';

/** A failed run: the run's one message, and the way it failed for the callers that tell them apart. */
export class ScriptFailure extends Error {
  readonly kind: ScriptFailureKind;
  constructor(message: string, kind: ScriptFailureKind) {
    super(message);
    this.name = 'ScriptFailure';
    this.kind = kind;
  }
}

/** The script's standard output without surrounding white space. */
export async function runPowerShellScript(run: ScriptRun): Promise<string> {
  const clock = run.clock ?? systemClock;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), run.timeoutMs ?? SCRIPT_TIME_LIMIT_MS);
  try {
    let result: Awaited<ReturnType<Runner>>;
    try {
      result = await run.runner(
        powershellPath(run.env),
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', run.script, ...run.args],
        {
          input: run.input,
          signal: abort.signal,
          stdoutLimit: run.outputCap,
          // Standard error is read only to keep the pipe flowing; it is never shown.
          maxOutput: run.outputCap + 1,
        },
      );
    } catch {
      throw new ScriptFailure(run.message, abort.signal.aborted ? 'timeout' : 'start');
    }
    if (abort.signal.aborted) throw new ScriptFailure(run.message, 'timeout');
    if (result.overflowed) throw new ScriptFailure(run.message, 'overflow');
    if (result.code !== 0) throw new ScriptFailure(run.message, 'exit');
    return result.stdout.toString('utf8').trim();
  } finally {
    clock.clearTimeout(timer);
  }
}
