// Runs every benchmark (bench/*.bench.ts), or those named on the command line, and prints their figures.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs the chosen modules one after another in name order, so they do not compete for the machine,
 * and saves each report under .results; an error ends the whole run.
 */
const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
/**
 * Arguments are name prefixes: "hist" selects history.bench.ts.
 */
const files = (await readdir(dir))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();
await mkdir(path.join(dir, '.results'), { recursive: true });
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  // A file URL is needed because an absolute Windows path is not a valid import specifier.
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    run: () => Promise<Record<string, unknown>>;
  };
  const started = Date.now();
  const figures = await module.run();
  const report = { name, ...figures, benchMs: Date.now() - started };
  console.log(JSON.stringify(report));
  await writeFile(path.join(dir, '.results', `${name}.json`), JSON.stringify(report, null, 2));
}
