// Imports point one way: general helpers know nothing of Lumetra, the shared records know no service, pages
// reach the core only through the shared records, and features never reach into each other.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Three alternatives cover a from clause, a dynamic import call and a bare side-effect import at
 * the start of a line. Group 1 remembers the opening quote so that the closing one must be the
 * same, and group 2 holds the specifier. The g flag is required, since matchAll throws without it,
 * and the m flag lets the caret match at each line.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

interface Rule {
  /** Files this rule is about. */
  from: RegExp;
  /** Why the import is refused. */
  why: string;
  /** True when the file may import the target (both repository paths). */
  allows(target: string, file: string): boolean;
}

/**
 * Gives "polls" for src/features/polls/service.ts, but undefined for src/features/index.ts, which
 * has no folder below features.
 */
const featureOf = (file: string) => /^src\/features\/([^/]+)\//.exec(file)?.[1];

/**
 * A file is held to every rule whose pattern matches it, not just the first. Both patterns and
 * targets are repository paths with forward slashes.
 */
const RULES: Rule[] = [
  {
    from: /^src\/base\//,
    why: 'src/base imports nothing of ours',
    allows: (target) => target.startsWith('src/base/'),
  },
  {
    from: /^src\/shared\//,
    why: 'src/shared imports only src/shared and src/base',
    allows: (target) => /^src\/(shared|base)\//.test(target),
  },
  {
    from: /^(ui|site)\//,
    why: 'pages import only src/shared, ui/lib and their own folders',
    allows: (target) => !target.startsWith('src/') || target.startsWith('src/shared/'),
  },
  {
    from: /^main\/bridge\.ts$/,
    why: 'the bridge script runs in the page: only src/shared and its allow-list hand-off',
    // The hand-off is compared as an exact path, so renaming or moving that file means changing
    // this line too.
    allows: (target) => target.startsWith('src/shared/') || target === 'main/bridge-methods.ts',
  },
  {
    from: /^src\/features\/[^/]+\//,
    why: 'a feature never imports another feature',
    // An undefined feature means that the target lies outside the feature folders, which this rule
    // leaves alone. The shared folder passes in both directions.
    allows: (target, file) => {
      const own = featureOf(file);
      const other = featureOf(target);
      return other === undefined || other === own || other === 'shared' || own === 'shared';
    },
  },
  {
    from: /^src\/(core|live|overlay|account)\//,
    why: 'the core does not import the features (the shell hands them to the controller)',
    allows: (target) => !target.startsWith('src/features/'),
  },
  {
    from: /^service\//,
    why: 'the web service shares only src/base and src/shared with the app',
    // Targets outside src, main and ui pass at once; the second test readmits the two common src
    // folders.
    allows: (target) => !/^(src|main|ui)\//.test(target) || /^src\/(shared|base)\//.test(target),
  },
];

/** Every back import under the rules: "file → target (why)". */
export function backImports(files: readonly string[], read: (file: string) => string): string[] {
  const found: string[] = [];
  for (const file of files) {
    // Picking the rules before reading means that a file under no rule is never opened.
    const rules = RULES.filter((rule) => rule.from.test(file));
    if (rules.length === 0) continue;
    for (const match of read(file).matchAll(SPECIFIER)) {
      const specifier = match[2] ?? '';
      // Packages and node: modules do not start with a dot and are no concern of these rules.
      if (!specifier.startsWith('.')) continue;
      // From src/base/clock.ts, "../core/store.ts" joins to src/base/../core/store.ts and
      // normalizes to src/core/store.ts.
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      for (const rule of rules) {
        if (!rule.allows(target, file)) found.push(`${file} → ${target} (${rule.why})`);
      }
    }
  }
  return found;
}

function sourceFiles(): string[] {
  // Lists tracked files and also untracked ones that are not ignored, so a new file is checked
  // before it is added.
  const listed = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return listed.split('\n').filter((file) => /\.(ts|mts|mjs|js)$/.test(file) && !file.startsWith('build/'));
}

test('imports point one way', () => {
  // Comparing with an empty list makes a failure print each offending import.
  const found = backImports(sourceFiles(), (file) => readFileSync(path.join(ROOT, file), 'utf8'));
  assert.deepEqual(found, []);
});

test('each rule catches its back import', () => {
  const cases: [string, string][] = [
    ['src/base/clock.ts', "import { Store } from '../core/store.ts';"],
    ['src/shared/config.ts', "import type { Controller } from '../core/controller.ts';"],
    ['ui/panel/rules.ts', "import { engine } from '../../src/core/engine.ts';"],
    ['site/public/site.entry.ts', "import { x } from '../../src/live/tiktok.ts';"],
    ['src/features/polls/service.ts', "import { Subathon } from '../subathon/service.ts';"],
    ['src/core/controller.ts', "const list = await import('../features/index.ts');"],
    ['service/server.ts', "import { Store } from '../src/core/store.ts';"],
  ];
  for (const [file, line] of cases) {
    // Exactly one finding is expected, so a second rule refusing the same import would fail here
    // too.
    assert.equal(backImports([file], () => line).length, 1, `${file}: ${line}`);
  }
  const allowed: [string, string][] = [
    ['ui/panel/rules.ts', "import { orderedRules } from '../../src/shared/rule-order.ts';"],
    ['src/features/polls/service.ts', "import { sanitizer } from '../shared/sanitize.ts';"],
    ['src/features/index.ts', "import { polls } from './polls/index.ts';"],
    ['service/server.ts', "import { cutText } from '../src/base/text.ts';"],
  ];
  for (const [file, line] of allowed)
    assert.deepEqual(
      backImports([file], () => line),
      [],
      `${file}: ${line}`,
    );
});
