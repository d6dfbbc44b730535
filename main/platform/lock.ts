import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock, LockFacility } from './types.ts';

const SHOW = 'show\n';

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

export class SocketLockFacility implements LockFacility {
  async acquire(dataDir: string): Promise<InstanceLock | undefined> {
    const address = lockAddress(dataDir);
    let server: net.Server;
    try {
      server = await listen(address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await askToShow(address)) return undefined;
      // A socket file left by a process that died: nobody answers, so it is ours to replace.
      if (process.platform !== 'win32') await rm(address, { force: true });
      server = await listen(address);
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
