// Builds the page scripts and the bridge into classic scripts under build/, and copies the pages' static files.
// Every `*.entry.ts` under ui/ (into build/ui) and site/public/ (into build/site) becomes a script of the same
// name (without `.entry`) beside its page.
// The panel page is assembled from its template and one fragment per panel, so features add panels without conflicts.
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');

async function walk(dir) {
  const found = [];
  const entries = await readdir(dir, { withFileTypes: true }).catch((error) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else found.push(full);
  }
  return found;
}

async function assemblePanel() {
  const dir = path.join(root, 'ui', 'panel');
  const template = await readFile(path.join(dir, 'index.template.html'), 'utf8');
  const fragmentsDir = path.join(dir, 'panels');
  const names = (await readdir(fragmentsDir)).filter((name) => name.endsWith('.html')).sort();
  const parts = await Promise.all(names.map((name) => readFile(path.join(fragmentsDir, name), 'utf8')));
  const dialogsDir = path.join(dir, 'dialogs');
  const dialogNames = (await readdir(dialogsDir).catch(() => []))
    .filter((name) => name.endsWith('.html'))
    .sort();
  const dialogs = await Promise.all(dialogNames.map((name) => readFile(path.join(dialogsDir, name), 'utf8')));
  const html = template
    .replace('<!-- panels -->', parts.map((part) => part.trim()).join('\n'))
    .replace('<!-- dialogs -->', dialogs.map((part) => part.trim()).join('\n'));
  await mkdir(path.join(out, 'ui', 'panel'), { recursive: true });
  await writeFile(path.join(out, 'ui', 'panel', 'index.html'), html);
}

/** Copies a page tree's static files and lists its `*.entry.ts` scripts. */
async function copyStatic(sourceRoot, outRoot, skip = () => false) {
  const files = await walk(sourceRoot);
  for (const file of files) {
    const rel = path.relative(sourceRoot, file);
    if (file.endsWith('.ts') || skip(rel)) continue;
    await mkdir(path.dirname(path.join(outRoot, rel)), { recursive: true });
    await cp(file, path.join(outRoot, rel));
  }
  return files
    .filter((file) => file.endsWith('.entry.ts'))
    .map((file) => ({
      file,
      outfile: path.join(outRoot, path.relative(sourceRoot, file).replace(/\.entry\.ts$/, '.js')),
    }));
}

// Packages of many small modules load far faster as part of the bundle than one file at a time.
const bundledPackages = { kysely: path.join(root, 'node_modules', 'kysely', 'dist', 'esm', 'index.js') };

export async function buildAll() {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const panelParts = [path.join('panel', 'panels'), path.join('panel', 'dialogs')];
  const uiEntries = await copyStatic(
    path.join(root, 'ui'),
    path.join(out, 'ui'),
    (rel) =>
      panelParts.some((part) => rel.startsWith(part + path.sep)) ||
      rel === path.join('panel', 'index.template.html'),
  );
  // The website's pages: the public channel page and the service's own pages.
  const siteEntries = await copyStatic(path.join(root, 'site', 'public'), path.join(out, 'site'));
  const entries = [...uiEntries, ...siteEntries];
  const common = {
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  };
  await Promise.all([
    ...entries.map(({ file, outfile }) => build({ ...common, entryPoints: [file], outfile })),
    build({
      ...common,
      entryPoints: [path.join(root, 'main', 'bridge.ts')],
      outfile: path.join(out, 'bridge.js'),
    }),
    // The core as one module for plain Node: starting through a TypeScript loader costs more than the start itself.
    build({
      entryPoints: { main: path.join(root, 'main', 'index.ts') },
      outdir: path.join(out, 'app'),
      outExtension: { '.js': '.mjs' },
      // Modules loaded on demand (the TikTok library) stay in chunks of their own.
      splitting: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      alias: bundledPackages,
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
    // The web service alone, for hosting (`npm run service`).
    build({
      entryPoints: { main: path.join(root, 'service', 'main.ts') },
      outdir: path.join(out, 'service'),
      outExtension: { '.js': '.mjs' },
      splitting: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      alias: bundledPackages,
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
  ]);
  await assemblePanel();
  // The window takes its icon from the page.
  await cp(path.join(root, 'assets', 'icon.png'), path.join(out, 'ui', 'panel', 'icon.png'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
}
