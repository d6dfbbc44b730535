/*
 * Runs a real overlay server over temporary folders and sends raw HTTP requests to it. Store,
 * queue and server are built in that order, since the queue reads the store and the server takes
 * both. The caller gets them with a `stop` that undoes it all, and must call it to free the port
 * and remove the files.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PlaybackQueue } from '../../src/core/playback.ts';
import { Store } from '../../src/core/store.ts';
import { OverlayServer, type OverlayServerOptions } from '../../src/overlay/server.ts';

export interface Harness {
  server: OverlayServer;
  store: Store;
  queue: PlaybackQueue;
  dir: string;
  token: string;
  /** Closes the server and removes its folders. */
  stop(): Promise<void>;
}

/** A started overlay server over a fresh data directory, with small page files of its own (safe in hooks). */
export async function startServer(extra: Partial<OverlayServerOptions> = {}): Promise<Harness> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumetra-overlay-'));
  const dir = path.join(root, 'data');
  const uiDir = path.join(root, 'app', 'build', 'ui');
  const siteDir = path.join(root, 'app', 'site');
  const files: Record<string, string> = {
    'overlays/alerts/index.html': '<!doctype html><title>alerts</title>',
    'overlays/alerts/alert-player.js': 'void 0;',
    'overlays/overlay/overlay.html': '<meta content="__LUMETRA_VERSION__">__LUMETRA_VERSION__',
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(uiDir, name)), { recursive: true });
    await writeFile(path.join(uiDir, name), text);
  }
  await mkdir(path.join(siteDir, 'icons'), { recursive: true });
  await writeFile(path.join(siteDir, 'index.html'), '<!doctype html><title>site</title>');
  await writeFile(path.join(siteDir, 'icons', 'tik-tok.svg'), '<svg/>');
  const store = await new Store(dir).load();
  const queue = new PlaybackQueue({
    // Both getters read `store.value` at the time of the call, so media and settings changed by a
    // test later on are seen.
    getMedia: (id) => store.value.media.find((item) => item.id === id),
    getSettings: () => store.value.settings,
    log: () => {},
  });
  // Spread last, so a test can replace any of the four defaults as well as add options.
  const server = new OverlayServer({ store, queue, uiDir, siteDir, ...extra });
  // Port 0 lets the system pick a free one, so servers in parallel tests do not collide.
  await server.start(0);
  const stop = async () => {
    await server.close();
    // Pending writes are awaited before the folder goes, or a late one could fail or leave files
    // behind.
    await store.writes;
    await rm(root, { recursive: true, force: true });
  };
  return { server, store, queue, dir, token: store.value.settings.overlayToken, stop };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes, so binary files can be compared exactly.
   */
  body: Buffer;
}

/** One raw request, so that Host and method are exactly as given. */
export function get(
  port: number,
  target: string,
  options: { host?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Resolves for any status, 404 included; only a failed connection or a broken stream rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}
