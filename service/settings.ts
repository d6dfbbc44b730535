// The hosted service's settings, from the environment.
import path from 'node:path';
import { serviceOriginOf } from '../src/shared/web-service.ts';
import type { ServiceOptions } from './server.ts';

export const DEFAULT_PORT = 3240;

export function settingsFromEnv(env: NodeJS.ProcessEnv, appRoot: string): ServiceOptions {
  // An unset, empty or blank variable falls back to the default, because trimming leaves an empty
  // string and || skips it.
  const portText = env.LUMETRA_SERVICE_PORT?.trim() || String(DEFAULT_PORT);
  const port = Number(portText);
  // Number alone would accept forms such as "1e3" or "0x10", so the text itself must be all
  // digits. "0" passes, while "70000" passes the digit test and fails the range.
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error('LUMETRA_SERVICE_PORT deve ser um número de porta entre 0 e 65535.');
  }
  // A missing or blank origin gives undefined, but one that is set and can't be parsed stops the
  // load with an error naming its variable.
  const origin = (name: string): string | undefined => {
    const value = env[name]?.trim();
    if (!value) return undefined;
    const parsed = serviceOriginOf(value);
    if (!parsed) throw new Error(`${name} deve ser uma origem https (ou http em 127.0.0.1), sem caminho.`);
    return parsed;
  };
  const databaseUrl = env.LUMETRA_SERVICE_DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
    throw new Error('LUMETRA_SERVICE_DATABASE_URL deve ser um endereço postgres:// do PostgreSQL.');
  }
  // Read once ahead of the result because it also serves as the site origin when
  // LUMETRA_SITE_ORIGIN is unset.
  const publicOrigin = origin('LUMETRA_PUBLIC_ORIGIN');
  return {
    ports: [port],
    host: env.LUMETRA_SERVICE_HOST?.trim() || '127.0.0.1',
    dataDir: env.LUMETRA_SERVICE_DIR?.trim()
      ? path.resolve(env.LUMETRA_SERVICE_DIR.trim())
      : path.join(appRoot, 'service-data'),
    databaseUrl,
    publicOrigin,
    siteOrigin: origin('LUMETRA_SITE_ORIGIN') ?? publicOrigin,
    siteDir: path.join(appRoot, 'build', 'site'),
    releasesDir: env.LUMETRA_RELEASES_DIR?.trim() ? path.resolve(env.LUMETRA_RELEASES_DIR.trim()) : undefined,
    trustProxy: env.LUMETRA_SERVICE_TRUST_PROXY === '1',
  };
}
