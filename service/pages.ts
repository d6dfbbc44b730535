// Channel pages and their catalogs: an account's page made with a site-issued slug, the upload with the
// account token (an account page) or the publishing token (a page issued to an installation), the public
// read, and the claim that moves an issued page into an account.

import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../src/base/clock.ts';
import { ACCOUNT_PAGE_SLUG, ACCOUNT_TOKEN, ADDRESS_SLUG, SITE_TOKEN } from '../src/shared/web-service.ts';
import type { Account, Accounts, PageRecord } from './accounts.ts';
import { checkCatalog, handleKey } from './catalog-check.ts';
import { type CatalogReads, changed, type Db, isUniqueViolation } from './database.ts';
import { ServiceError } from './http.ts';
import { LIMITS, type RateLimiter } from './limits.ts';
import { randomHex, sameText, sha256 } from './secrets.ts';

export const MSG_HAS_PAGE = 'Esta conta já tem uma página.';
export const MSG_NO_PAGE = 'Página não encontrada.';
export const MSG_UNPUBLISHED = 'Este canal ainda não publicou sua lista de comandos.';
export const MSG_SIGN_IN_TO_PUBLISH = 'Entre na conta do Lumetra para publicar.';
export const MSG_OTHER_ACCOUNT = 'Esta página pertence a outra conta.';
export const MSG_WRONG_SITE_TOKEN = 'Token de publicação inválido para esta página.';
export const MSG_BAD_SLUG = 'Página inválida.';

/** A published catalog as it is served: its bytes, its revision and the tag a cache revalidates with. */
export interface ServedCatalog {
  bytes: Buffer;
  revision: number;
  etag: string;
}

/** Catalogs kept in memory at most; a popular page stays, an old one is read again. */
const CACHED_CATALOGS = 512;

export class Pages {
  /** Checked against the stored revision on every read, so a write through another process is seen at once. */
  readonly #cache = new Map<string, ServedCatalog>();

  constructor(
    private readonly db: Db,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly limiter: RateLimiter,
    private readonly accounts: Accounts,
    private readonly catalogs: CatalogReads,
  ) {}

  /** POST /api/pages: the account's page, made with the uploaded catalog. */
  async create(account: Account, body: unknown): Promise<{ ok: true; slug: string; updatedAt: string }> {
    const catalog = checkCatalog(body);
    // Every ask counts, so that an app that keeps asking is slowed down too.
    await this.limiter.take(LIMITS.pageCreate, account.id);
    if (await this.accounts.page(account.id)) throw new ServiceError(409, MSG_HAS_PAGE);
    const now = this.clock.now();
    const slug = issuedSlug(catalog.handle);
    try {
      await this.db
        .insertInto('pages')
        .values({
          slug,
          account_id: account.id,
          token_hash: null,
          handle_key: handleKey(catalog.handle),
          catalog: JSON.stringify(catalog),
          revision: 1,
          created_at: now,
          updated_at: now,
        })
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new ServiceError(409, MSG_HAS_PAGE);
      throw error;
    }
    return { ok: true, slug, updatedAt: new Date(now).toISOString() };
  }

  /** GET /api/catalog/<slug>: the stored catalog, as it was stored. */
  async read(slug: string): Promise<ServedCatalog> {
    const key = addressSlug(slug);
    if (!key) throw new ServiceError(404, MSG_UNPUBLISHED);
    const cached = this.#cache.get(key);
    if (cached && (await this.catalogs.revision(key)) === cached.revision) {
      // Kept as the most recently used.
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      return cached;
    }
    this.#cache.delete(key);
    const row = await this.catalogs.catalog(key);
    if (!row?.bytes || row.bytes.length === 0) throw new ServiceError(404, MSG_UNPUBLISHED);
    const served = {
      bytes: row.bytes,
      revision: row.revision,
      etag: `"${createHash('sha256').update(row.bytes).digest('base64url').slice(0, 22)}"`,
    };
    if (this.#cache.size >= CACHED_CATALOGS) this.#cache.delete(this.#cache.keys().next().value as string);
    this.#cache.set(key, served);
    return served;
  }

  /**
   * PUT /api/catalog/<slug>, before its body is read: 401 without a valid token, 403 with a token that
   * does not own the page. The page's stored slug.
   */
  async authorize(slug: string, token: string): Promise<string> {
    const key = addressSlug(slug);
    if (!key) throw new ServiceError(404, MSG_NO_PAGE);
    const accountToken = ACCOUNT_TOKEN.test(token);
    if (!accountToken && !SITE_TOKEN.test(token)) throw new ServiceError(401, MSG_SIGN_IN_TO_PUBLISH);
    const account = accountToken ? await this.accounts.authenticate(token) : undefined;
    const page = await this.db
      .selectFrom('pages')
      .select(['account_id', 'token_hash'])
      .where('slug', '=', key)
      .executeTakeFirst();
    if (!page) throw new ServiceError(404, MSG_NO_PAGE);
    if (account) {
      if (page.account_id !== account.id) throw new ServiceError(403, MSG_OTHER_ACCOUNT);
    } else if (page.account_id !== null || !page.token_hash || !sameText(sha256(token), page.token_hash)) {
      throw new ServiceError(403, MSG_WRONG_SITE_TOKEN);
    }
    return key;
  }

  /** The upload to a page that `authorize` let through. */
  async publish(key: string, body: unknown): Promise<{ ok: true; updatedAt: string }> {
    const catalog = checkCatalog(body);
    await this.limiter.take(LIMITS.catalogPut, key);
    const now = this.clock.now();
    await this.db
      .updateTable('pages')
      .set({
        catalog: JSON.stringify(catalog),
        handle_key: handleKey(catalog.handle),
        revision: sql<number>`revision + 1`,
        updated_at: now,
      })
      .where('slug', '=', key)
      .execute();
    return { ok: true, updatedAt: new Date(now).toISOString() };
  }

  /** POST /api/auth/account/page: an issued page, proven by its publishing token, becomes the account's. */
  async claim(
    who: () => Promise<Account>,
    slug: string,
    token: string,
  ): Promise<{ page: PageRecord | null }> {
    if (!ACCOUNT_PAGE_SLUG.test(slug)) throw new ServiceError(400, MSG_BAD_SLUG);
    if (!SITE_TOKEN.test(token)) throw new ServiceError(403, MSG_WRONG_SITE_TOKEN);
    const account = await who();
    if (await this.accounts.page(account.id)) throw new ServiceError(409, MSG_HAS_PAGE);
    const page = await this.db
      .selectFrom('pages')
      .select(['account_id', 'token_hash'])
      .where('slug', '=', slug)
      .executeTakeFirst();
    if (!page) throw new ServiceError(404, MSG_NO_PAGE);
    if (page.account_id !== null || !page.token_hash || !sameText(sha256(token), page.token_hash)) {
      throw new ServiceError(403, MSG_WRONG_SITE_TOKEN);
    }
    try {
      const moved = await this.db
        .updateTable('pages')
        .set({ account_id: account.id, token_hash: null, updated_at: this.clock.now() })
        .where('slug', '=', slug)
        .where('account_id', 'is', null)
        .executeTakeFirst();
      if (changed(moved) !== 1) throw new ServiceError(403, MSG_WRONG_SITE_TOKEN);
    } catch (error) {
      if (isUniqueViolation(error)) throw new ServiceError(409, MSG_HAS_PAGE);
      throw error;
    }
    return { page: await this.accounts.page(account.id) };
  }
}

/** The slug of a page address, lower-cased; empty when it has no slug form. */
function addressSlug(slug: string): string {
  return ADDRESS_SLUG.test(slug) ? slug.toLowerCase() : '';
}

/** "lm-", the handle in slug letters (at most 25), "-", 20 random hex. */
export function issuedSlug(handle: string): string {
  const part =
    handleKey(handle)
      .replace(/[^a-z0-9-]+/g, '-')
      .replace(/-+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 25)
      .replace(/-$/, '') || 'canal';
  return `lm-${part}-${randomHex(10)}`;
}
