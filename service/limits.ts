// Rate limits kept in the database, so that every service process behind a load balancer counts alike.
import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { Clock } from '../src/base/clock.ts';
import type { Db } from './database.ts';
import { ServiceError } from './http.ts';
import { sha256 } from './secrets.ts';

export interface Limit {
  name: string;
  max: number;
  windowMs: number;
  message: string;
}

const MINUTE = 60_000;
const MSG_TOO_MANY_LOGINS = 'Muitas tentativas de acesso. Aguarde alguns minutos e tente novamente.';

export const LIMITS = {
  loginEmail: { name: 'login-email', max: 10, windowMs: 15 * MINUTE, message: MSG_TOO_MANY_LOGINS },
  loginAddress: { name: 'login-address', max: 30, windowMs: 15 * MINUTE, message: MSG_TOO_MANY_LOGINS },
  /** Recovery codes are far too long to guess, so they are counted by network alone, apart from passwords. */
  recoveryAddress: {
    name: 'recovery-address',
    max: 10,
    windowMs: 15 * MINUTE,
    message: 'Muitas tentativas de recuperação. Aguarde alguns minutos e tente novamente.',
  },
  /** Room for a school or office behind one address, not for a flood of accounts. */
  signupAddress: {
    name: 'signup-address',
    max: 30,
    windowMs: 60 * MINUTE,
    message: 'Muitas contas criadas a partir desta rede. Aguarde uma hora e tente novamente.',
  },
  signinStart: {
    name: 'signin-start',
    max: 30,
    windowMs: 10 * MINUTE,
    message: 'Muitos pedidos de login seguidos. Aguarde alguns minutos e tente novamente.',
  },
  pageCreate: {
    name: 'page-create',
    max: 5,
    windowMs: 60 * MINUTE,
    message: 'Aguarde antes de tentar criar outra página.',
  },
  catalogPut: {
    name: 'catalog-put',
    max: 120,
    windowMs: 10 * MINUTE,
    message: 'Muitas publicações seguidas. Aguarde um pouco e tente publicar novamente.',
  },
} satisfies Record<string, Limit>;

export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /**
   * Counts one attempt on every counter before the work it guards (a password check), in one transaction,
   * so that attempts sent at once cannot all pass a counter that only a finished check would raise. Past
   * any maximum it refuses with 429 and the transaction counts nothing.
   */
  async reserve(counters: [Limit, string][]): Promise<void> {
    const now = this.clock.now();
    // One order of row locks for every transaction, so that two of them never wait on each other.
    const keyed = counters
      .map(([limit, key]) => ({ limit, key: keyOf(limit, key) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    await this.db.transaction().execute(async (trx) => {
      for (const { limit, key } of keyed) {
        const { hits, windowEnds } = await count(trx, limit, key, now);
        if (hits > limit.max) throw tooMany(limit, windowEnds - now);
      }
    });
  }

  /** Gives back an attempt that `reserve` counted and that succeeded. */
  async release(limit: Limit, key: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - 1` })
      .where('key', '=', keyOf(limit, key))
      .where('hits', '>', 0)
      .where('window_ends', '>', this.clock.now())
      .execute();
  }

  /** Counts one event and refuses with 429 once the maximum is passed; refused events count too. */
  async take(limit: Limit, key: string): Promise<void> {
    const now = this.clock.now();
    const { hits, windowEnds } = await count(this.db, limit, keyOf(limit, key), now);
    if (hits > limit.max) throw tooMany(limit, windowEnds - now);
  }

  async clear(limit: Limit, key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', keyOf(limit, key)).execute();
  }
}

/** One event on a stored counter key, in one statement: the count within the current window. */
async function count(
  db: Db,
  limit: Limit,
  key: string,
  now: number,
): Promise<{ hits: number; windowEnds: number }> {
  const ends = now + limit.windowMs;
  const expired = sql<boolean>`rate_limits.window_ends <= ${now}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_ends: ends })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else rate_limits.hits + 1 end`,
        window_ends: sql<number>`case when ${expired} then ${ends} else rate_limits.window_ends end`,
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowEnds: Number(row.window_ends) };
}

function keyOf(limit: Limit, key: string): string {
  return `${limit.name}:${sha256(key)}`;
}

/**
 * The network an address is counted by: an IPv4 address itself, an IPv6 address by its /64, which one
 * household or server usually holds whole. Anything else (a proxy's odd text) is counted as it is.
 */
export function networkOf(address: string): string {
  const bare = address
    .trim()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1]!;
  if (!isIPv6(bare)) return bare;
  const [head = '', tail] = bare.split('::');
  const groupsOf = (part: string | undefined): number[] =>
    (part ? part.split(':') : []).flatMap((group) => {
      if (!group.includes('.')) return [Number.parseInt(group, 16)];
      const [a, b, c, d] = group.split('.').map(Number) as [number, number, number, number];
      return [(a << 8) | b, (c << 8) | d];
    });
  const front = groupsOf(head);
  const back = groupsOf(tail);
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

function tooMany(limit: Limit, waitMs: number): ServiceError {
  return new ServiceError(429, limit.message, {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}
