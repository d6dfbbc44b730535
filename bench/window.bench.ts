// The whole application as a streamer runs it: the core and every Chromium process of its window, with the
// panel shown and 1,000 rules. Resident memory after start (RSS, and PSS, which shares Chromium's common
// pages out between its processes), and CPU use over 60 idle seconds, the core's and the browser's apart.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { bigConfig } from './fixtures/big-config.ts';
import { bundleFixture } from './fixtures/bundle.ts';

const IDLE_MS = 60_000;
const SETTLE_MS = 5_000;

/** Every process below `root`, by walking the parent links of /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** CPU ticks used so far (user + system). */
function ticks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function memoryKb(pid: number, file: 'status' | 'smaps_rollup', field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/${file}`, 'utf8'),
    );
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

const mb = (kb: number) => Math.round(kb / 102.4) / 10;

function memory(pids: number[]) {
  return {
    rssMb: mb(pids.reduce((sum, pid) => sum + memoryKb(pid, 'status', 'VmRSS'), 0)),
    pssMb: mb(pids.reduce((sum, pid) => sum + memoryKb(pid, 'smaps_rollup', 'Pss'), 0)),
  };
}

/** A display for the shown window: the machine's own, or a virtual one. */
async function display(): Promise<{ name: string; server?: ChildProcess }> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY };
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve) =>
    server.stdout!.once('data', (chunk) => resolve(String(chunk).trim())),
  );
  return { name: `:${number}`, server };
}

export async function run(): Promise<Record<string, unknown>> {
  if (process.platform !== 'linux') return { skipped: 'reads /proc' };
  const root = path.resolve(import.meta.dirname, '..');
  const fixture = await bundleFixture('start-app', 'window-app');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-window-'));
  await writeFile(path.join(dataDir, 'config.json'), JSON.stringify(bigConfig(), null, 2));
  const screen = await display();
  const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  const app = spawn(process.execPath, [fixture, dataDir, root], {
    cwd: root,
    env: { ...process.env, DISPLAY: screen.name },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const ready = await new Promise<{ readyMs: number; rows: number }>((resolve, reject) => {
      app.once('exit', (code) => reject(new Error(`the application ended with ${code}`)));
      createInterface({ input: app.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    });
    const core = app.pid!;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const browser = descendants(core).filter((pid) => {
      try {
        return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
      } catch {
        return false;
      }
    });
    const before = { core: ticks(core), browser: browser.map(ticks) };
    const memoryCore = memory([core]);
    const memoryBrowser = memory(browser);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const used = (from: number, to: number) =>
      Math.round(((to - from) / clockTicks / (IDLE_MS / 1000)) * 1000) / 10;
    const cpuCore = used(before.core, ticks(core));
    const cpuBrowser = used(
      before.browser.reduce((sum, value) => sum + value, 0),
      browser.map(ticks).reduce((sum, value) => sum + value, 0),
    );
    return {
      rules: 1000,
      rowsShown: ready.rows,
      readyMs: Math.round(ready.readyMs),
      browserProcesses: browser.length,
      core: { ...memoryCore, cpuPercentIdle60s: cpuCore },
      browser: { ...memoryBrowser, cpuPercentIdle60s: cpuBrowser },
      total: {
        rssMb: Math.round((memoryCore.rssMb + memoryBrowser.rssMb) * 10) / 10,
        pssMb: Math.round((memoryCore.pssMb + memoryBrowser.pssMb) * 10) / 10,
        cpuPercentIdle60s: Math.round((cpuCore + cpuBrowser) * 10) / 10,
      },
    };
  } finally {
    app.kill('SIGTERM');
    await new Promise((resolve) => app.once('exit', resolve));
    screen.server?.kill();
    await rm(dataDir, { recursive: true, force: true });
    await rm(path.dirname(fixture), { recursive: true, force: true });
  }
}
