// A small client of the web service over real HTTP, and the values the app sends it. No test-runner
// imports, so benchmarks use it too.
import { createHash, randomBytes } from 'node:crypto';

export interface Answer {
  status: number;
  /** Answers are read field by field in the tests. */
  body: any;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  json?: unknown;
  /** A body sent as it is. */
  raw?: string;
  token?: string;
  cookie?: string;
  /** The Origin header; the page routes need the service's own. */
  origin?: string;
  headers?: Record<string, string>;
}

export async function request(
  base: string,
  method: string,
  route: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined = options.raw;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['content-type'] ??= 'application/json';
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  const response = await fetch(base + route, { method, headers, body, redirect: 'manual' });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON: kept as text */
  }
  return { status: response.status, body: parsed, text, headers: response.headers };
}

/** A PKCE pair as the app makes it: 64 hex of randomness, and the SHA-256 hex of that text. */
export function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('hex');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('hex') };
}

/** A catalog as the app uploads it. */
export function catalog(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Canal Exemplo',
    handle: '@canal.exemplo',
    avatarUrl: '',
    bio: 'Bem-vindo!',
    links: [{ label: 'Instagram', url: 'https://instagram.com/canal' }],
    alerts: [
      {
        type: 'gift',
        title: 'Rosa',
        giftImageUrl: '',
        giftName: 'Rose',
        giftId: '5655',
        giftCoins: 1,
        minCoins: 0,
        coinBasis: 'combo',
        description: '',
        kind: 'audio',
        audiences: ['everyone'],
        cooldownSec: 0,
      },
    ],
    commands: [
      {
        command: '!ola',
        title: 'Olá',
        description: 'Diz olá',
        audiences: ['everyone'],
        cooldownSec: 5,
        kind: 'audio',
      },
    ],
    updatedAt: '2026-03-01T12:00:00.000Z',
    ...fields,
  };
}
