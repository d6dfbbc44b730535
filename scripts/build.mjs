// Builds the page scripts and the bridge into classic scripts under build/, and copies the pages' static files.
// Every `*.entry.ts` under ui/ becomes a script of the same name (without `.entry`) beside its page.
// The panel page is assembled from its template and one fragment per panel, so features add panels without conflicts.
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');

async function walk(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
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

export async function buildAll() {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const uiRoot = path.join(root, 'ui');
  const files = await walk(uiRoot);
  const entries = files.filter((file) => file.endsWith('.entry.ts'));
  for (const file of files) {
    const rel = path.relative(uiRoot, file);
    if (
      file.endsWith('.ts') ||
      rel.startsWith(`panel${path.sep}panels`) ||
      rel.startsWith(`panel${path.sep}dialogs`)
    )
      continue;
    if (rel === path.join('panel', 'index.template.html')) continue;
    await mkdir(path.dirname(path.join(out, 'ui', rel)), { recursive: true });
    await cp(file, path.join(out, 'ui', rel));
  }
  const common = {
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  };
  await Promise.all([
    ...entries.map((file) =>
      build({
        ...common,
        entryPoints: [file],
        outfile: path.join(out, 'ui', path.relative(uiRoot, file).replace(/\.entry\.ts$/, '.js')),
      }),
    ),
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
