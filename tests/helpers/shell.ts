// A real Lumetra — shell, controller and panel in headless Chromium — over a fresh data folder,
// with a scripted desktop, for tests that go through the real bridge.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Shell } from '../../main/shell.ts';
import { type FakePlatform, type FakePlatformOptions, fakePlatform } from '../fakes/platform.ts';
import { ROOT } from './panel.ts';
import { tempDir } from './tmp.ts';

export interface RunningShell {
  shell: Shell;
  platform: FakePlatform;
  page: Page;
  dataDir: string;
  /** Runs the quit sequence and resolves with the exit code. */
  quit(): Promise<number>;
}

/**
 * Starts past first access: the data folder already holds a config.json. With `fresh`, the data folder does
 * not exist yet, as on a first start. With `dataDir`, a folder an earlier run left, as it is.
 */
export async function startShell(
  options: Pick<FakePlatformOptions, 'dialogs' | 'secrets' | 'openExternal'> & {
    fresh?: boolean;
    dataDir?: string;
  } = {},
): Promise<RunningShell> {
  const dataDir =
    options.dataDir ?? (options.fresh ? path.join(await tempDir(), 'Lumetra') : await tempDir());
  if (!options.fresh && !options.dataDir) {
    await writeFile(
      path.join(dataDir, 'config.json'),
      JSON.stringify({ version: 2, rules: [], media: [], settings: {} }),
    );
  }
  const platform = fakePlatform({
    realWindow: true,
    dialogs: options.dialogs,
    secrets: options.secrets,
    openExternal: options.openExternal,
  });
  const shell = new Shell({
    platform,
    appRoot: ROOT,
    argv: [],
    env: { LUMETRA_DATA_DIR: dataDir },
    version: '0.1.0',
    stdout: () => undefined,
    stderr: () => undefined,
  });
  await shell.entry();
  return {
    shell,
    platform,
    page: shell.window!.page!,
    dataDir,
    quit: () => {
      shell.quit();
      return platform.exited;
    },
  };
}

/** `lumetra.api` called from the page, as the panel calls it: the answer, or the error text. */
export function pageApi(
  page: Page,
  method: string,
  input?: unknown,
): Promise<{ ok: true; data: unknown } | { ok: false; error: string }> {
  return page.evaluate(
    async ([m, i]) => {
      try {
        return { ok: true as const, data: await (globalThis as any).lumetra.api(m, i) };
      } catch (error) {
        return { ok: false as const, error: (error as Error).message };
      }
    },
    [method, input] as const,
  );
}
