// The service inside the app, for a streamer with no hosted service: on 127.0.0.1, with its data in the
// data directory. It keeps its port from one start to the next, because the app stores page addresses
// on its origin.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startService, type WebService } from './server.ts';

export const EMBEDDED_PORTS = Array.from({ length: 10 }, (_, i) => 3240 + i);

export interface EmbeddedOptions {
  /** The app's data directory; the service keeps its own in `service/` inside it. */
  dataDir: string;
  siteDir: string;
  /** Any free port, remembered nowhere (the self-check's isolated data directory). */
  anyPort?: boolean;
  log?: (line: string) => void;
}

export async function startEmbeddedService(options: EmbeddedOptions): Promise<WebService> {
  const dir = path.join(options.dataDir, 'service');
  await mkdir(dir, { recursive: true });
  const portFile = path.join(dir, 'port');
  const remembered = Number((await readFile(portFile, 'utf8').catch(() => '')).trim());
  const ports = options.anyPort
    ? [0]
    : [...new Set([...(remembered > 0 && remembered < 65536 ? [remembered] : []), ...EMBEDDED_PORTS, 0])];
  const service = await startService({
    ports,
    host: '127.0.0.1',
    dataDir: dir,
    siteDir: options.siteDir,
    log: options.log,
  });
  const port = new URL(service.origin).port;
  if (!options.anyPort && port !== String(remembered)) await writeFile(portFile, port);
  return service;
}
