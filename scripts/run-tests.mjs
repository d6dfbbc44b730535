// Runs the node:test suites: `node scripts/run-tests.mjs node` (tests/**/*.test.ts) or `browser`
// (tests/browser/**/*.spec.ts). Node 20's test runner takes no glob patterns, so the files are listed here.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kind = process.argv[2] === 'browser' ? 'browser' : 'node';
const suffix = kind === 'browser' ? '.spec.ts' : '.test.ts';
const base = path.join(root, 'tests', kind === 'browser' ? 'browser' : '');

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name.startsWith('.') ? [] : walk(full);
    return entry.name.endsWith(suffix) ? [full] : [];
  });
}

const files = walk(base).sort();
if (files.length === 0) {
  console.error(`Nenhum arquivo de teste ${suffix} encontrado.`);
  process.exit(1);
}
const concurrency = kind === 'browser' ? 4 : 8;
const command = [
  process.execPath,
  '--import',
  'tsx',
  '--test',
  `--test-concurrency=${concurrency}`,
  ...process.argv.slice(3),
  ...files,
];
// What only a real window shows (desktop boxes, focus, layering, the clipboard) runs on a display; a machine
// without one gets a virtual one when xvfb-run is there.
const hasDisplay = process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
const onPath = (program) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, program)));
const wrapped =
  hasDisplay || !onPath('xvfb-run')
    ? command
    : ['xvfb-run', '--auto-servernum', '--server-args=-screen 0 1920x1080x24', ...command];
const result = spawnSync(wrapped[0], wrapped.slice(1), { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
