// Runs the node:test suites: `node scripts/run-tests.mjs node` (tests/**/*.test.ts) or `browser`
// (tests/browser/**/*.spec.ts). Node 20's test runner takes no glob patterns, so the files are listed here.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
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
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...process.argv.slice(3), ...files],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
