import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'msedge',
  'microsoft-edge',
];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
  return roots.flatMap((root) => [
    path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.join(root, 'Chromium', 'Application', 'chrome.exe'),
  ]);
}

/** A Chromium-family browser found on PATH or in its usual install folders, or undefined. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.LUMETRA_BROWSER && existsSync(env.LUMETRA_BROWSER)) return env.LUMETRA_BROWSER;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe'] : [''];
  for (const name of NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  const usual =
    process.platform === 'win32'
      ? windowsCandidates(env)
      : process.platform === 'darwin'
        ? [
            '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
            '/Applications/Chromium.app/Contents/MacOS/Chromium',
          ]
        : ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
  return usual.find((candidate) => existsSync(candidate));
}

/**
 * Flags beside playwright-core's own, which already keep the browser from reaching out on its own
 * (its feature list is left alone: a second --disable-features would replace it). The interface
 * language matches the panel's, so the browser offers no translation.
 */
export const QUIET_BROWSER_ARGS = ['--disable-quic', '--lang=pt-BR'];

/**
 * The browser's environment, also given to the desktop boxes: Chromium on Linux takes its own language
 * (validation messages, "This page says", pickers) from LANGUAGE and ignores --lang. GTK and zenity read
 * LANGUAGE only outside the C locale, so a session without a locale (root, a bare service) gets C.UTF-8
 * for its messages.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = { ...env, LANGUAGE: 'pt_BR' };
  if (process.platform !== 'win32') {
    const messages = next.LC_ALL || next.LC_MESSAGES || next.LANG || '';
    if (/^(C|POSIX)?$/.test(messages)) next[next.LC_ALL ? 'LC_ALL' : 'LC_MESSAGES'] = 'C.UTF-8';
  }
  return next;
}

/** The profile's language preference, so pages see pt-BR alone (no English fallback after it). */
export async function preferPortuguese(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (stored && typeof stored === 'object' && !Array.isArray(stored))
      preferences = stored as Record<string, unknown>;
  } catch {
    // A new profile, or a damaged file that Chromium would replace anyway.
  }
  const intl = (preferences.intl && typeof preferences.intl === 'object' ? preferences.intl : {}) as Record<
    string,
    unknown
  >;
  preferences.intl = { ...intl, accept_languages: 'pt-BR,pt', selected_languages: 'pt-BR,pt' };
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(preferences));
}
