// Finds the X11 window of a process, so that desktop boxes can be attached to the main window.
import type { Runner } from '../../src/base/runner.ts';

const WINDOW_ID = /0x[0-9a-f]+/gi;

async function xprop(run: Runner, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const result = await run('xprop', args, { timeoutMs: 3000, env });
  return result.code === 0 ? result.stdout.toString('utf8') : '';
}

/**
 * The id of the top-level window of `pid` titled `title`, or undefined (no X11 display, no xprop, no such
 * window). The window manager's client list is read first; without a window manager, the root's children.
 */
export async function x11WindowOf(
  run: Runner,
  pid: number,
  title: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  if (!env.DISPLAY) return undefined;
  try {
    let ids: string[] = (await xprop(run, ['-root', '_NET_CLIENT_LIST'], env)).match(WINDOW_ID) ?? [];
    if (ids.length === 0) {
      const tree = await run('xwininfo', ['-root', '-children'], { timeoutMs: 3000, env });
      ids = tree.code === 0 ? (tree.stdout.toString('utf8').match(WINDOW_ID) ?? []).slice(1) : [];
    }
    for (const id of ids) {
      const props = await xprop(run, ['-id', id, '_NET_WM_PID', '_NET_WM_NAME'], env);
      const owner = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props)?.[1];
      const name = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1];
      if (Number(owner) === pid && name === title) return id;
    }
  } catch {
    // A missing tool is no failure: the box opens unattached.
  }
  return undefined;
}
