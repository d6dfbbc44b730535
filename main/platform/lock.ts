import { createHash } from 'node:crypto';
import { open, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock, LockFacility } from './types.ts';

const SHOW = 'show\n';
/** How long a start waits for another start that is taking over a stale lock. */
const TAKEOVER_WAIT_MS = 10_000;
/** A takeover takes a moment; a guard older than this was left by a start that died. */
const GUARD_STALE_MS = 10_000;

export const MSG_LOCK_BUSY =
  'Outra instância do Lumetra está iniciando ou não responde. Aguarde um instante e tente novamente.';

/** The lock's address: a Unix socket in the data directory (or, when that path is too long, in the temp folder), or a named pipe on Windows. */
export function lockAddress(dataDir: string): string {
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\lumetra-${hash}`;
  const inside = path.join(dataDir, 'lumetra.lock');
  return inside.length < 100 ? inside : path.join(os.tmpdir(), `lumetra-${hash}.lock`);
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the running instance to show itself; false when nobody answers on the address. */
function askToShow(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.once('connect', () => {
      socket.end(SHOW);
      clearTimeout(timer);
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a takeover guard left by a start that died: its writer is gone, or it is older than any takeover. */
async function clearDeadGuard(guard: string): Promise<void> {
  const pid = Number.parseInt(await readFile(guard, 'utf8').catch(() => ''), 10);
  const age = await stat(guard).then(
    (info) => Date.now() - info.mtimeMs,
    () => 0,
  );
  // An empty guard may be one that was created a moment ago and is being written.
  if (age < GUARD_STALE_MS && (!(pid > 0) || alive(pid))) return;
  await rm(guard, { force: true });
}

/**
 * Replaces a socket file that nobody answers on. Starts that meet the same stale file take turns through a
 * guard file created exclusively beside it, and each asks again under the guard: otherwise one start could
 * remove the socket that another has just begun to listen on, and both would hold the lock.
 * Undefined when another start holds the guard; 'shown' when a holder answered meanwhile.
 */
async function takeOver(address: string): Promise<net.Server | 'shown' | undefined> {
  const guard = `${address}.takeover`;
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(guard, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await clearDeadGuard(guard);
    return undefined;
  }
  try {
    await handle.writeFile(String(process.pid));
    if (await askToShow(address)) return 'shown';
    await rm(address, { force: true });
    return await listen(address);
  } finally {
    await handle.close().catch(() => undefined);
    await rm(guard, { force: true });
  }
}

export class SocketLockFacility implements LockFacility {
  async acquire(dataDir: string): Promise<InstanceLock | undefined> {
    const address = lockAddress(dataDir);
    const deadline = Date.now() + TAKEOVER_WAIT_MS;
    let server: net.Server | undefined;
    while (!server) {
      try {
        server = await listen(address);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        if (await askToShow(address)) return undefined;
        if (process.platform !== 'win32') {
          const taken = await takeOver(address);
          if (taken === 'shown') return undefined;
          server = taken;
        }
        if (!server) {
          if (Date.now() > deadline) throw new Error(MSG_LOCK_BUSY);
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      }
    }
    server.unref();
    const listeners = new Set<() => void>();
    server.on('connection', (socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (text === SHOW) for (const listener of listeners) listener();
      });
      socket.on('error', () => undefined);
    });
    return {
      onSecondInstance: (listener) => listeners.add(listener),
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
    };
  }
}
