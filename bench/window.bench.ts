// The whole application as a streamer runs it: the core and every Chromium process of its window, with the
// panel shown and 1,000 rules. Resident memory after start and a collection in both the core and the page
// (RSS, and PSS, which shares Chromium's common pages out between its processes), CPU use over 60 idle
// seconds, the core's and the browser's apart, and the longest stall of the core's loop around a settings
// save. Beside it, in the same run, the baseline: node with playwright-core driving the same app-mode window
// on a static page.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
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

const STALL_ROUNDS = 5;

/** A fixture process with its line protocol: the first line is its ready report, then one line a command. */
interface Fixture {
  child: ChildProcess;
  ready: Record<string, unknown>;
  command(name: string): Promise<unknown>;
}

async function startFixture(file: string, args: string[], displayName: string): Promise<Fixture> {
  const child = spawn(process.execPath, ['--expose-gc', file, ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, DISPLAY: displayName },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the fixture ended with ${code}`)));
    void next().then((line) => resolve(JSON.parse(line)));
  });
  return {
    child,
    ready,
    async command(name) {
      const answer = next();
      child.stdin!.write(`${name}\n`);
      return (JSON.parse(await answer) as { answer: unknown }).answer;
    },
  };
}

async function stop(fixture: Fixture | undefined): Promise<void> {
  if (!fixture || fixture.child.exitCode !== null) return;
  const ended = new Promise((resolve) => fixture.child.once('exit', resolve));
  fixture.child.stdin!.end();
  fixture.child.kill('SIGTERM');
  const late = setTimeout(() => fixture.child.kill('SIGKILL'), 15_000);
  await ended;
  clearTimeout(late);
}

function browserOf(core: number): number[] {
  return descendants(core).filter((pid) => {
    try {
      return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** The share of one CPU that the core and its browser use over a minute of idling. */
async function idleCpu(core: number, browser: number[], clockTicks: number) {
  const before = { core: ticks(core), browser: browser.map(ticks) };
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const used = (from: number, to: number) =>
    Math.round(((to - from) / clockTicks / (IDLE_MS / 1000)) * 1000) / 10;
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return {
    cpuCore: used(before.core, ticks(core)),
    cpuBrowser: used(sum(before.browser), sum(browser.map(ticks))),
  };
}

/** Memory after the start has settled and garbage has been collected in the core and the page. */
async function settledMemory(fixture: Fixture) {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await fixture.command('gc');
  const core = fixture.child.pid!;
  const browser = browserOf(core);
  const memoryCore = memory([core]);
  const memoryBrowser = memory(browser);
  return {
    browser,
    core: memoryCore,
    browserMemory: memoryBrowser,
    total: {
      rssMb: Math.round((memoryCore.rssMb + memoryBrowser.rssMb) * 10) / 10,
      pssMb: Math.round((memoryCore.pssMb + memoryBrowser.pssMb) * 10) / 10,
    },
  };
}

export async function run(): Promise<Record<string, unknown>> {
  if (process.platform !== 'linux') return { skipped: 'reads /proc' };
  const root = path.resolve(import.meta.dirname, '..');
  const fixture = await bundleFixture('start-app', 'window-app');
  const bareFixture = await bundleFixture('bare-window', 'window-bare');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-window-'));
  const bareDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-window-bare-'));
  await writeFile(path.join(dataDir, 'config.json'), JSON.stringify(bigConfig(), null, 2));
  const screen = await display();
  const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  let app: Fixture | undefined;
  let bare: Fixture | undefined;
  try {
    bare = await startFixture(bareFixture, [bareDir], screen.name);
    const baseline = await settledMemory(bare);
    const bareIdle = await idleCpu(bare.child.pid!, baseline.browser, clockTicks);
    await stop(bare);

    app = await startFixture(fixture, [dataDir, root], screen.name);
    const ready = app.ready as { readyMs: number; rows: number };
    const stalls: number[] = [];
    for (let i = 0; i < STALL_ROUNDS; i++) stalls.push(Number(await app.command('stall')));
    const settled = await settledMemory(app);
    const core = app.child.pid!;
    const browser = settled.browser;
    const memoryCore = settled.core;
    const memoryBrowser = settled.browserMemory;
    const { cpuCore, cpuBrowser } = await idleCpu(core, browser, clockTicks);
    stalls.sort((a, b) => a - b);
    return {
      rules: 1000,
      rowsShown: ready.rows,
      readyMs: Math.round(ready.readyMs),
      browserProcesses: browser.length,
      settingsStallMs: stalls[Math.floor(stalls.length / 2)],
      settingsStallsMs: stalls,
      core: { ...memoryCore, cpuPercentIdle60s: cpuCore },
      browser: { ...memoryBrowser, cpuPercentIdle60s: cpuBrowser },
      total: { ...settled.total, cpuPercentIdle60s: Math.round((cpuCore + cpuBrowser) * 10) / 10 },
      baseline: {
        core: { ...baseline.core, cpuPercentIdle60s: bareIdle.cpuCore },
        browser: { ...baseline.browserMemory, cpuPercentIdle60s: bareIdle.cpuBrowser },
        total: {
          ...baseline.total,
          cpuPercentIdle60s: Math.round((bareIdle.cpuCore + bareIdle.cpuBrowser) * 10) / 10,
        },
      },
      targets: {
        settingsStallMsAtMost: 20,
        totalCpuPercentIdle60sAtMost: 0.5,
        coreRssMbOverBaselineAtMost: 40,
        totalPssMbOverBaselineAtMost: 120,
      },
    };
  } finally {
    await stop(app);
    await stop(bare);
    screen.server?.kill();
    await rm(dataDir, { recursive: true, force: true });
    await rm(bareDir, { recursive: true, force: true });
    await rm(path.dirname(fixture), { recursive: true, force: true });
    await rm(path.dirname(bareFixture), { recursive: true, force: true });
  }
}
