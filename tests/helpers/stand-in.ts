// Stand-in programs for the Windows PowerShell the application runs: a Node script placed where
// `SystemRoot` says powershell.exe lies, so the real runner starts it by its full path.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from './tmp.ts';

export interface StandIn {
  /** The environment that points `SystemRoot` at the stand-in. */
  env: NodeJS.ProcessEnv;
  program: string;
  /** A folder the stand-in may write notes into: `NOTES` in its code. */
  notes: string;
}

/** `body` is Node code run as the program; `process.argv.slice(2)` are the arguments it was given. */
export async function powershellStandIn(body: string): Promise<StandIn> {
  const root = await tempDir('lumetra-systemroot-');
  const folder = path.join(root, 'System32', 'WindowsPowerShell', 'v1.0');
  const notes = path.join(root, 'notes');
  await mkdir(folder, { recursive: true });
  await mkdir(notes);
  const program = path.join(folder, 'powershell.exe');
  await writeFile(program, `#!${process.execPath}\nconst NOTES = ${JSON.stringify(notes)};\n${body}\n`);
  await chmod(program, 0o755);
  return { env: { SystemRoot: root }, program, notes };
}
