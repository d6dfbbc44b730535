// Builds the page scripts and the bridge into classic scripts under build/, and copies the pages' static files.
// Every `*.entry.ts` under ui/ (into build/ui) and site/public/ (into build/site) becomes a script of the same
// name (without `.entry`) beside its page.
// The panel page is assembled from its template, one section per tab (a feature's ui/features/<tab>/tab.html or
// the shell's fragment), the dialogs and the script tags, so a feature adds its tab without touching the page.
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

/** The panel's sections in page order, by tab name. */
const PANELS = [
  'commands',
  'gifts',
  'game-card',
  'lower-thirds',
  'sponsors',
  'subathon',
  'polls',
  'credits',
  'clips',
  'layers',
  'livepix',
  'settings',
  'obs',
  'pinned',
];

/**
 * The panel's scripts in load order: the shell's own under ui/panel, a feature's tab script under
 * ui/features/<tab>/. A slot whose script does not exist yet is left out.
 */
const SCRIPTS = [
  'panel',
  'features/game-card/tab',
  'features/lower-thirds/tab',
  'obs',
  'features/sponsors/tab',
  'features/credits/tab',
  'layers',
  'features/pinned/tab',
  // The poll chime, which the poll tab plays.
  'features/polls/page/poll-sounds',
  'features/polls/tab',
  'features/subathon/tab',
  'features/clips/tab',
  'bulk-rules',
  'features/livepix/tab',
  'settings',
  'updates',
  'features/account/tab',
  'scroll-lock',
];

const exists = (file) =>
  readFile(file).then(
    () => true,
    () => false,
  );

/** Every `*.html` in a folder, by name. */
async function fragments(dir) {
  const names = (await readdir(dir).catch(() => [])).filter((name) => name.endsWith('.html'));
  return Promise.all(
    names.map(async (name) => ({ name, text: await readFile(path.join(dir, name), 'utf8') })),
  );
}

/** A section: the feature's `tab.html`, else the shell's fragment `NN-<tab>.html`; never both. */
async function panelSection(tab, shellFragments) {
  const own = path.join(root, 'ui', 'features', tab, 'tab.html');
  const shell = shellFragments.find((fragment) => fragment.name.replace(/^\d+-/, '') === `${tab}.html`);
  if (await exists(own)) {
    if (shell)
      throw new Error(
        `The ${tab} section is in ui/features/${tab}/tab.html and in ui/panel/panels/${shell.name}.`,
      );
    return readFile(own, 'utf8');
  }
  if (!shell) throw new Error(`No section for the ${tab} tab.`);
  return shell.text;
}

/** The panel's page: its template, the sections, the dialogs in the order of their numbered names, the scripts. */
async function assemblePanel() {
  const dir = path.join(root, 'ui', 'panel');
  const template = await readFile(path.join(dir, 'index.template.html'), 'utf8');
  const shellFragments = await fragments(path.join(dir, 'panels'));
  const sections = await Promise.all(PANELS.map((tab) => panelSection(tab, shellFragments)));
  const featureDirs = await readdir(path.join(root, 'ui', 'features')).catch(() => []);
  const dialogs = [
    ...(await fragments(path.join(dir, 'dialogs'))),
    ...(
      await Promise.all(
        featureDirs.map((name) => fragments(path.join(root, 'ui', 'features', name, 'dialogs'))),
      )
    ).flat(),
  ].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const scripts = [];
  for (const script of SCRIPTS) {
    const entry = path.join(root, 'ui', script.startsWith('features/') ? '' : 'panel', `${script}.entry.ts`);
    if (!(await exists(entry))) continue;
    const src = script.startsWith('features/') ? `../${script}.js` : `${script}.js`;
    scripts.push(`<script src="${src}"></script>`);
  }
  const html = template
    .replace('<!-- panels -->', sections.map((part) => part.trim()).join('\n'))
    .replace('<!-- dialogs -->', dialogs.map((part) => part.text.trim()).join('\n'))
    .replace('<!-- scripts -->', scripts.join('\n'));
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
  // The panel's fragments go into its page, not beside it.
  const fragment = (rel) => {
    const [top, , inner] = rel.split(path.sep);
    return top === 'features' && (path.basename(rel) === 'tab.html' || inner === 'dialogs');
  };
  const uiEntries = await copyStatic(
    path.join(root, 'ui'),
    path.join(out, 'ui'),
    (rel) =>
      panelParts.some((part) => rel.startsWith(part + path.sep)) ||
      fragment(rel) ||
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
