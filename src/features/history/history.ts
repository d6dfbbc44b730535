// The donation history: every LivePix message Lumetra received, in a SQLite file of the data directory,
// paged, searched, totalled, exported as CSV and cleared. Every statement takes its values as bound
// parameters; a search's LIKE wildcards are escaped so that "50%" matches only "50%".
import path from 'node:path';
import Database from 'better-sqlite3';
import { asText } from '../../base/values.ts';
import type { HistoryFilters, HistoryPage, HistoryQuery, HistoryRow } from '../../shared/features/history.ts';
import { wholeCents } from '../../shared/features/livepix.ts';

export const HISTORY_FILE = 'livepix-history.sqlite';
export const CSV_HEADER = 'Data;Nome;Mensagem;Valor;Moeda;Identificador';
export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 10_000;
const CSV_PAGE = 10_000;
const COLUMNS = 'id, name, message, amount, currency, timestamp';

/** The fields of a message that `add` reads; anything else about it is ignored. */
export interface DonationInput {
  id?: unknown;
  name?: unknown;
  text?: unknown;
  amount?: unknown;
  currency?: unknown;
  timestamp?: unknown;
}

export interface HistoryOptions {
  /** Sees every statement run, for tracing. */
  verbose?: (sql: unknown) => void;
}

interface Summary {
  count: number;
  brl: number;
}

interface Filter {
  where: string;
  params: (string | number)[];
}

export class History {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();
  /** Filtered summaries by filter, until the next stored donation or clear. */
  readonly #summaries = new Map<string, Summary>();

  constructor(directory: string, options: HistoryOptions = {}) {
    this.#db = new Database(path.join(directory, HISTORY_FILE), { verbose: options.verbose });
    this.#db.pragma('journal_mode = WAL');
    this.#db.exec(`
      CREATE TABLE IF NOT EXISTS donations (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        message TEXT NOT NULL,
        amount INTEGER NOT NULL,
        currency TEXT NOT NULL,
        timestamp INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS donation_date ON donations(timestamp DESC);
    `);
    // The unfiltered summary is read on every snapshot: a row kept by a trigger spares a scan of every
    // donation. A file from before the row gets it from its donations once.
    this.#db.transaction(() => {
      this.#db.exec(`
        CREATE TABLE IF NOT EXISTS totals (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          count INTEGER NOT NULL,
          brl REAL NOT NULL
        );
        CREATE TRIGGER IF NOT EXISTS donation_totals AFTER INSERT ON donations BEGIN
          UPDATE totals SET count = count + 1,
            brl = brl + CASE WHEN NEW.currency = 'BRL' THEN NEW.amount ELSE 0 END
          WHERE id = 1;
        END;
      `);
      this.#db
        .prepare(
          `INSERT OR IGNORE INTO totals (id, count, brl)
           SELECT 1, COUNT(*), TOTAL(CASE WHEN currency = 'BRL' THEN amount END) FROM donations`,
        )
        .run();
    })();
  }

  /** Stores a message once; true only when a row was added. */
  add(event: DonationInput): boolean {
    const id = asText(event.id);
    const amount = wholeCents(event.amount);
    const timestamp = event.timestamp;
    if (!id || amount === undefined || typeof timestamp !== 'number' || !Number.isFinite(timestamp))
      return false;
    const inserted = this.#statement(
      `INSERT INTO donations (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING`,
    ).run(
      id,
      (asText(event.name) || 'Anônimo').slice(0, 200),
      asText(event.text).slice(0, 5000),
      amount,
      (asText(event.currency) || 'BRL').slice(0, 10),
      timestamp,
    );
    if (inserted.changes !== 1) return false;
    this.#summaries.clear();
    return true;
  }

  query(input: HistoryQuery = {}): HistoryPage {
    const filter = filterOf(input);
    const limit = limitOf(input.limit);
    const page = pageOf(input.page, limit);
    const rows = this.#rows(filter, limit, (page - 1) * limit);
    const { count, brl } = this.#summary(filter);
    return {
      rows,
      summary: { count, brlCents: Math.round(brl) },
      page,
      limit,
      pages: Math.max(1, Math.ceil(count / limit)),
    };
  }

  /** Deletes every row and gives the space back. */
  clear(): void {
    this.#db.transaction(() => {
      this.#statement('DELETE FROM donations').run();
      this.#statement('UPDATE totals SET count = 0, brl = 0 WHERE id = 1').run();
    })();
    this.#summaries.clear();
    this.#db.pragma('wal_checkpoint(TRUNCATE)');
    this.#db.exec('VACUUM');
    // In WAL mode the vacuumed file lands in the log; moved at once, the cleared donations leave the disk now.
    this.#db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** The whole filtered history as CSV text, newest first, with a byte-order mark. */
  csv(filters: HistoryFilters = {}): string {
    const filter = filterOf(filters);
    const lines = [CSV_HEADER];
    // Each page starts after the last row of the one before, so no page rereads the rows it skips.
    const first = this.#statement(
      `SELECT ${COLUMNS} FROM donations${filter.where} ORDER BY timestamp DESC, id DESC LIMIT ?`,
    );
    const next = this.#statement(
      `SELECT ${COLUMNS} FROM donations${filter.where ? `${filter.where} AND` : ' WHERE'} (timestamp, id) < (?, ?) ORDER BY timestamp DESC, id DESC LIMIT ?`,
    );
    let rows = first.all(...filter.params, CSV_PAGE) as HistoryRow[];
    while (rows.length > 0) {
      for (const row of rows) lines.push(csvLine(row));
      if (rows.length < CSV_PAGE) break;
      const last = rows[rows.length - 1]!;
      rows = next.all(...filter.params, last.timestamp, last.id, CSV_PAGE) as HistoryRow[];
    }
    return '\uFEFF' + lines.join('\r\n');
  }

  close(): void {
    this.#db.close();
  }

  #summary(filter: Filter): Summary {
    if (!filter.where) return this.#statement('SELECT count, brl FROM totals WHERE id = 1').get() as Summary;
    const key = JSON.stringify([filter.where, filter.params]);
    let summary = this.#summaries.get(key);
    if (!summary) {
      summary = this.#statement(
        // TOTAL never overflows, unlike SUM; every realistic total stays an exact whole number.
        `SELECT COUNT(*) AS count, TOTAL(CASE WHEN currency = 'BRL' THEN amount END) AS brl FROM donations${filter.where}`,
      ).get(...filter.params) as Summary;
      // A streamer types many searches in one sitting; only the latest few are worth keeping.
      if (this.#summaries.size >= 32) this.#summaries.clear();
      this.#summaries.set(key, summary);
    }
    return summary;
  }

  #rows(filter: Filter, limit: number, offset: number): HistoryRow[] {
    return this.#statement(
      `SELECT ${COLUMNS} FROM donations${filter.where} ORDER BY timestamp DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(...filter.params, limit, offset) as HistoryRow[];
  }

  /** The statements are fixed texts (a few filter shapes), so each is prepared once. */
  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

function filterOf(input: HistoryFilters): Filter {
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  const search = asText(input.search);
  if (search !== '') {
    const pattern = `%${search.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    conditions.push("(name LIKE ? ESCAPE '\\' OR message LIKE ? ESCAPE '\\')");
    params.push(pattern, pattern);
  }
  const from = localDay(asText(input.from), false);
  if (from !== undefined) {
    conditions.push('timestamp >= ?');
    params.push(from);
  }
  const to = localDay(asText(input.to), true);
  if (to !== undefined) {
    conditions.push('timestamp <= ?');
    params.push(to);
  }
  return { where: conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '', params };
}

/** A calendar date (year-month-day) in local time: its first millisecond, or its last. */
export function localDay(text: string, end: boolean): number | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = end ? new Date(year, month, day, 23, 59, 59, 999) : new Date(year, month, day, 0, 0, 0, 0);
  // A day that does not exist (February 30) rolls over into another; it is no filter.
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return undefined;
  return date.getTime();
}

function limitOf(value: unknown): number {
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number) || number === 0) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, number));
}

function pageOf(value: unknown, limit: number): number {
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number) || number < 1) return 1;
  // Past the last row every page is empty; the offset must stay a whole number SQLite can hold.
  return Math.min(number, Math.floor(Number.MAX_SAFE_INTEGER / limit));
}

/** 2500 cents read "25,00". */
export function csvAmount(cents: number): string {
  const rest = cents % 100;
  return `${(cents - rest) / 100},${String(rest).padStart(2, '0')}`;
}

/** A quoted cell; text a spreadsheet would run as a formula starts with an apostrophe. */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

function csvLine(row: HistoryRow): string {
  return [
    new Date(row.timestamp).toISOString(),
    row.name,
    row.message,
    csvAmount(row.amount),
    row.currency,
    row.id,
  ]
    .map((cell) => csvCell(String(cell)))
    .join(';');
}
