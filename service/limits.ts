// Rate limits kept in the database, so that every service process behind a load balancer counts alike.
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

  /** Refuses with 429 when any of the counters is already at its maximum. */
  async check(counters: [Limit, string][]): Promise<void> {
    const now = this.clock.now();
    const keys = counters.map(([limit, key]) => keyOf(limit, key));
    const rows = await this.db
      .selectFrom('rate_limits')
      .select(['key', 'hits', 'window_ends'])
      .where('key', 'in', keys)
      .where('window_ends', '>', now)
      .execute();
    for (const [limit, key] of counters) {
      const row = rows.find((r) => r.key === keyOf(limit, key));
      if (row && row.hits >= limit.max) throw tooMany(limit, row.window_ends - now);
    }
  }

  /** Counts one event; the count within the current window. */
  async hit(limit: Limit, key: string): Promise<{ hits: number; windowEnds: number }> {
    const now = this.clock.now();
    const ends = now + limit.windowMs;
    const expired = sql<boolean>`rate_limits.window_ends <= ${now}`;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key: keyOf(limit, key), hits: 1, window_ends: ends })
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

  /** Counts one event and refuses with 429 once the maximum is passed. */
  async take(limit: Limit, key: string): Promise<void> {
    const { hits, windowEnds } = await this.hit(limit, key);
    if (hits > limit.max) throw tooMany(limit, windowEnds - this.clock.now());
  }

  async clear(limit: Limit, key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', keyOf(limit, key)).execute();
  }
}

function keyOf(limit: Limit, key: string): string {
  return `${limit.name}:${sha256(key)}`;
}

function tooMany(limit: Limit, waitMs: number): ServiceError {
  return new ServiceError(429, limit.message, {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}
