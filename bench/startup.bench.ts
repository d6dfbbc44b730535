// Time from process start to a controller that finished init, and the core's resident memory,
// with a config.json of 1,000 rules and 1,000 media items. The browser is not part of it.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bigConfig } from './fixtures/big-config.ts';
import { bundleFixture } from './fixtures/bundle.ts';

export async function run(): Promise<Record<string, unknown>> {
  const root = path.resolve(import.meta.dirname, '..');
  const fixture = await bundleFixture('start-controller', 'startup-app');
  const samples: { readyMs: number; rssMb: number }[] = [];
  for (let i = 0; i < 5; i++) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-'));
    await writeFile(path.join(dir, 'config.json'), JSON.stringify(bigConfig(), null, 2));
    const child = spawnSync(process.execPath, [fixture, dir, root], { encoding: 'utf8', cwd: root });
    await rm(dir, { recursive: true, force: true });
    if (child.status !== 0) throw new Error(child.stderr);
    samples.push(JSON.parse(child.stdout));
  }
  await rm(path.dirname(fixture), { recursive: true, force: true });
  const ready = samples.map((s) => s.readyMs).sort((a, b) => a - b);
  const rss = samples.map((s) => s.rssMb).sort((a, b) => a - b);
  return {
    readyMsMedian: Math.round(ready[2]!),
    readyMsMax: Math.round(ready[4]!),
    rssMbMedian: Math.round(rss[2]! * 10) / 10,
    targets: { readyMs: 300, rssMb: 100 },
  };
}
