// The service's one schema, on SQLite (the default, in the data folder) or PostgreSQL (for several processes).
// Times are milliseconds since the epoch; flags are 0 or 1, which both databases store alike.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import {
  type Generated,
  Kysely,
  type Migration,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
} from 'kysely';

export interface AccountsTable {
  id: string;
  /** Lower-cased; none for an older passkey account that has not linked one yet. */
  email: string | null;
  password_hash: string | null;
  studio_key: string;
  studio_enabled: number;
  created_at: number;
  updated_at: number;
}

export interface RecoveryCodesTable {
  code_hash: string;
  account_id: string;
  /** `saved`: the code shown at sign-up or reset; `temporary`: made by the support staff. */
  kind: 'saved' | 'temporary';
  expires_at: number | null;
  created_at: number;
}

export interface AccountTokensTable {
  token_hash: string;
  account_id: string;
  expires_at: number;
  created_at: number;
}

export interface SigninAttemptsTable {
  state_hash: string;
  challenge: string;
  port: number;
  expires_at: number;
  code_hash: string | null;
  code_expires_at: number | null;
  account_id: string | null;
  exchanged: number;
  webauthn_challenge: string | null;
  webauthn_kind: 'signin' | 'recover' | null;
  webauthn_account_id: string | null;
  webauthn_recovery_hash: string | null;
  link_code_hash: string | null;
  link_account_id: string | null;
  link_expires_at: number | null;
  created_at: number;
}

export interface CredentialsTable {
  id: string;
  account_id: string;
  public_key: string;
  counter: number;
  transports: string;
  created_at: number;
}

export interface PagesTable {
  slug: string;
  account_id: string | null;
  /** Hash of the publishing token of a page the service issued to an installation. */
  token_hash: string | null;
  /** The catalog's handle, lower-cased and without "@", for the support search. */
  handle_key: string;
  catalog: string | null;
  /** Bumped by every write of the catalog, so that every process can tell its cached copy is current. */
  revision: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface AdminsTable {
  id: string;
  email: string;
  password_hash: string;
  created_at: number;
}

export interface AdminSessionsTable {
  token_hash: string;
  admin_id: string;
  expires_at: number;
  created_at: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  window_ends: number;
}

export interface Database {
  accounts: AccountsTable;
  recovery_codes: RecoveryCodesTable;
  account_tokens: AccountTokensTable;
  signin_attempts: SigninAttemptsTable;
  credentials: CredentialsTable;
  pages: PagesTable;
  admins: AdminsTable;
  admin_sessions: AdminSessionsTable;
  rate_limits: RateLimitsTable;
}

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** The public catalog read, through statements prepared once: it is the service's busiest answer. */
  catalogs: CatalogReads;
}

export interface CatalogReads {
  /** The page's catalog revision; undefined when there is no such page. */
  revision(slug: string): Promise<number | undefined>;
  /** The stored catalog's bytes and their revision; undefined when there is no such page. */
  catalog(slug: string): Promise<{ bytes: Buffer | null; revision: number } | undefined>;
}

const REVISION_SQL = 'SELECT revision FROM pages WHERE slug = ';

/** Opens the database: PostgreSQL when a URL is given, else SQLite in the data folder; then migrates. */
export async function openDatabase(options: { url?: string; dataDir: string }): Promise<OpenedDatabase> {
  const opened = options.url ? await openPostgres(options.url) : await openSqlite(options.dataDir);
  try {
    await migrate(opened.db);
  } catch (error) {
    await opened.db.destroy().catch(() => undefined);
    throw error;
  }
  return opened;
}

async function openSqlite(dataDir: string): Promise<OpenedDatabase> {
  await mkdir(dataDir, { recursive: true });
  const { default: SQLite } = await import('better-sqlite3');
  const database = new SQLite(path.join(dataDir, 'service.sqlite'));
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  // Prepared on first use: the tables exist only once the migrations have run.
  let revision: BetterSqlite3.Statement<[string], { revision: number }> | undefined;
  let catalog: BetterSqlite3.Statement<[string], { catalog: Buffer | null; revision: number }> | undefined;
  const catalogs: CatalogReads = {
    revision: async (slug) => {
      revision ??= database.prepare(`${REVISION_SQL}?`);
      return revision.get(slug)?.revision;
    },
    catalog: async (slug) => {
      // As bytes: no decoding to a string only to encode it again for the answer.
      catalog ??= database.prepare(
        'SELECT CAST(catalog AS BLOB) AS catalog, revision FROM pages WHERE slug = ?',
      );
      const row = catalog.get(slug);
      return row && { bytes: row.catalog, revision: row.revision };
    },
  };
  return { db, kind: 'sqlite', catalogs };
}

/**
 * Reads of one key share a query: a popular page's readers ask at once, and each round trip to the database
 * answers all of them. A read joins only a query not yet sent, so it sees every write that ended before it asked.
 */
export function sharedReads<T>(read: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const running = new Map<string, Promise<T>>();
  const next = new Map<string, Promise<T>>();
  const start = (key: string): Promise<T> => {
    const query: Promise<T> = read(key).finally(() => {
      if (running.get(key) === query) running.delete(key);
    });
    running.set(key, query);
    return query;
  };
  return (key) => {
    const queued = next.get(key);
    if (queued) return queued;
    const current = running.get(key);
    if (!current) return start(key);
    const later = current
      .catch(() => undefined)
      .then(() => {
        next.delete(key);
        return start(key);
      });
    next.set(key, later);
    return later;
  };
}

async function openPostgres(url: string): Promise<OpenedDatabase> {
  const { default: pg } = await import('pg');
  // Times are bigint columns; they fit a JavaScript number, so they are read as numbers.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // A connection that drops while idle must not end the process; the pool opens another.
  pool.on('error', () => undefined);
  const catalogs: CatalogReads = {
    revision: sharedReads(async (slug) => {
      const { rows } = await pool.query<{ revision: number }>({
        name: 'page-revision',
        text: `${REVISION_SQL}$1`,
        values: [slug],
      });
      return rows[0]?.revision;
    }),
    catalog: async (slug) => {
      const { rows } = await pool.query<{ catalog: string | null; revision: number }>({
        name: 'page-catalog',
        text: 'SELECT catalog, revision FROM pages WHERE slug = $1',
        values: [slug],
      });
      const row = rows[0];
      return row && { bytes: row.catalog === null ? null : Buffer.from(row.catalog), revision: row.revision };
    },
  };
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres', catalogs };
}

const migrations: Record<string, Migration> = {
  '0001_accounts_pages': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('studio_key', 'text', (c) => c.notNull())
        .addColumn('studio_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      const owned = (table: string) =>
        db.schema
          .createTable(table)
          .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'));
      await owned('recovery_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await owned('account_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await owned('credentials')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('counter', 'bigint', (c) => c.notNull())
        .addColumn('transports', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      for (const [table, column] of [
        ['recovery_codes', 'account_id'],
        ['account_tokens', 'account_id'],
        ['credentials', 'account_id'],
      ] as const) {
        await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
      }
      await db.schema
        .createTable('signin_attempts')
        .addColumn('state_hash', 'text', (c) => c.primaryKey())
        .addColumn('challenge', 'text', (c) => c.notNull())
        .addColumn('port', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('code_hash', 'text')
        .addColumn('code_expires_at', 'bigint')
        .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('exchanged', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('webauthn_challenge', 'text')
        .addColumn('webauthn_kind', 'text')
        .addColumn('webauthn_account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('webauthn_recovery_hash', 'text')
        .addColumn('link_code_hash', 'text')
        .addColumn('link_account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('link_expires_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('pages')
        .addColumn('slug', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.unique().references('accounts.id').onDelete('cascade'))
        .addColumn('token_hash', 'text')
        .addColumn('handle_key', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('catalog', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('admins')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('admin_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('admin_id', 'text', (c) => c.notNull().references('admins.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_ends', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0002_page_revision': {
    async up(db) {
      await db.schema
        .alterTable('pages')
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'service_migrations',
    migrationLockTableName: 'service_migration_lock',
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** A LIKE pattern that matches the text literally anywhere: its own %, _ and \ are escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** `column LIKE pattern` with the escape character both databases need spelled out. */
export function likeEscaped(column: string, pattern: string) {
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/** Number of rows an update or delete changed, as a number on both databases. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number {
  return Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? 0n);
}

/** True for a unique-constraint failure of either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
