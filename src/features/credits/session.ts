// Who took part in the live, with coins and likes, kept in credits.sqlite so that the lists survive a restart
// during the live. One session per live room; changes reach the panel at most every 750 ms.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Clock, TimerHandle } from '../../base/clock.ts';
import { TypedEmitter } from '../../base/emitter.ts';
import { readNumber, textOf } from '../../base/values.ts';
import {
  giftCoinValue,
  giftIsFinal,
  idText,
  messageId,
  type TikTokGiftEvent,
  type TikTokLikeEvent,
  type TikTokParticipantEvent,
  type TikTokSenderEvent,
} from '../../live/live-events.ts';
import type {
  CreditsRanked,
  CreditsSnapshot,
  CreditsSummary,
  CreditsSession as SessionRecord,
} from '../../shared/features/credits.ts';

export const CREDITS_FILE = 'credits.sqlite';
export const CHANGE_DELAY_MS = 750;
const NAME_LIMIT = 150;
/** Viewers remembered as already recorded; past this many the memory starts again. */
const KNOWN_LIMIT = 50_000;

export type RecordKind = 'viewer' | 'like' | 'gift';
export type RecordedEvent = TikTokSenderEvent | TikTokLikeEvent | TikTokGiftEvent | TikTokParticipantEvent;

interface PersonRow {
  key: string;
  handle: string;
  name: string;
  coins: number;
  likes: number;
  first_seen: number;
}

interface SessionRow {
  handle: string;
  room: string;
  started: number;
  ended: number;
}

const collator = new Intl.Collator('pt-BR');
const bounded = (value: number) => Math.min(Number.MAX_SAFE_INTEGER, value);

/** A TikTok handle as stored: no leading "@", lower case; empty when missing. */
export function handleOf(value: unknown): string {
  return idText(value).replace(/^@/, '').toLowerCase();
}

/** The group of a combo gift, unless the event says it is not one. */
function comboGroup(event: TikTokGiftEvent): string {
  if (event.isCombo === false) return '';
  return idText(event.groupId) || idText(event.comboId) || idText(event.repeatId);
}

/** The whole positive number of likes of the event, else 0. */
export function likeCount(event: TikTokLikeEvent): number {
  const given = event.count === undefined || event.count === null ? event.likeCount : event.count;
  const count = readNumber(given);
  return count !== undefined && Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/** What makes two viewer events the same to the recorder: the id, the handle and the nickname. */
function knownKey(event: RecordedEvent): string {
  const user = event.user;
  return `${idText(user?.id) || idText(user?.userId)}\u0000${handleOf(user?.uniqueId)}\u0000${textOf(user?.nickname).slice(0, NAME_LIMIT)}`;
}

export class CreditsSession extends TypedEmitter<{ change: [CreditsSummary] }> {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();
  readonly #clock: Clock;
  #timer: TimerHandle | undefined;
  #closed = false;
  /**
   * Viewer events already recorded in this session, by id, handle and nickname: another one changes nothing,
   * so it reads nothing. Chat and joins arrive by the thousand a minute. Forgotten on every other write.
   */
  readonly #known = new Set<string>();

  constructor(directory: string, clock: Clock) {
    super();
    this.#clock = clock;
    const db = new Database(path.join(directory, CREDITS_FILE));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(`CREATE TABLE IF NOT EXISTS session (
          id INTEGER PRIMARY KEY CHECK (id = 1), handle TEXT NOT NULL, room TEXT NOT NULL,
          started INTEGER NOT NULL, ended INTEGER NOT NULL DEFAULT 0);
        CREATE TABLE IF NOT EXISTS people (
          key TEXT PRIMARY KEY, handle TEXT NOT NULL, name TEXT NOT NULL, coins INTEGER NOT NULL DEFAULT 0,
          likes INTEGER NOT NULL DEFAULT 0, first_seen INTEGER NOT NULL);
        CREATE INDEX IF NOT EXISTS credits_handle ON people (handle);
        CREATE TABLE IF NOT EXISTS seen (key TEXT PRIMARY KEY);`);
      const columns = db.prepare('PRAGMA table_info(session)').all() as { name: string }[];
      if (!columns.some((column) => column.name === 'ended')) {
        db.exec('ALTER TABLE session ADD COLUMN ended INTEGER NOT NULL DEFAULT 0');
      }
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
  }

  /** Opens the session of a live room; the same room of a live not ended keeps its lists (false). */
  begin(handle: unknown, room: unknown): boolean {
    if (this.#closed) return false;
    const name = handleOf(handle);
    const id = idText(room);
    if (!name || !id) return false;
    const stored = this.#session();
    if (stored && stored.handle === name && stored.room === id && !stored.ended) return false;
    this.#known.clear();
    this.#db.transaction(() => {
      this.#db.exec('DELETE FROM people; DELETE FROM seen; DELETE FROM session;');
      this.#sql('INSERT INTO session (id, handle, room, started, ended) VALUES (1, ?, ?, ?, 0)').run(
        name,
        id,
        this.#clock.now(),
      );
    })();
    this.#changed();
    return true;
  }

  /** The live ended: recording stops, the lists stay for the credits. */
  end(): boolean {
    if (this.#closed) return false;
    this.#known.clear();
    this.#sql('UPDATE session SET ended = 1').run();
    this.#changed();
    return true;
  }

  clear(): boolean {
    if (this.#closed) return false;
    this.#known.clear();
    this.#db.transaction(() => {
      this.#db.exec('DELETE FROM people; DELETE FROM seen;');
      this.#sql('UPDATE session SET started = ?').run(this.#clock.now());
    })();
    this.#changed();
    return true;
  }

  /** Records one live event; true when it named a person. */
  record(kind: RecordKind, event: RecordedEvent): boolean {
    if (this.#closed) return false;
    const known = kind === 'viewer' ? knownKey(event) : '';
    if (known && this.#known.has(known)) return true;
    const session = this.#session();
    if (!session || session.ended) return false;
    const found = this.#db.transaction(() => {
      const key = this.#person(event);
      if (!key) return false;
      if (kind === 'like') this.#like(key, event as TikTokLikeEvent);
      else if (kind === 'gift') this.#gift(key, event as TikTokGiftEvent);
      return true;
    })();
    if (found && known) {
      if (this.#known.size >= KNOWN_LIMIT) this.#known.clear();
      this.#known.add(known);
    }
    this.#changed();
    return found;
  }

  summary(): CreditsSummary {
    const totals = this.#sql(
      'SELECT COUNT(*) AS viewers, TOTAL(coins) AS coins, TOTAL(likes) AS likes FROM people',
    ).get() as { viewers: number; coins: number; likes: number };
    return {
      session: this.#sessionRecord(),
      viewers: totals.viewers,
      coins: bounded(totals.coins),
      likes: bounded(totals.likes),
    };
  }

  snapshot(): CreditsSnapshot {
    const rows = this.#sql('SELECT * FROM people ORDER BY first_seen, key').all() as PersonRow[];
    const ranked = (field: 'coins' | 'likes'): CreditsRanked[] =>
      rows
        .filter((row) => row[field] > 0)
        .sort(
          (a, b) => b[field] - a[field] || a.first_seen - b.first_seen || collator.compare(a.name, b.name),
        )
        .map((row) => ({ name: row.name, value: row[field] }));
    const { session, coins, likes } = this.summary();
    return {
      session,
      coins,
      likes,
      gifters: ranked('coins'),
      likers: ranked('likes'),
      viewers: rows.map((row) => row.name),
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    try {
      this.#db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this.#db.close();
    }
  }

  /** Each statement is a fixed text, prepared once: an event of the live runs several. */
  #sql(text: string): Database.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  #session(): SessionRow | undefined {
    return this.#sql('SELECT handle, room, started, ended FROM session WHERE id = 1').get() as
      | SessionRow
      | undefined;
  }

  #sessionRecord(): SessionRecord | null {
    const row = this.#session();
    return row ? { handle: row.handle, room: row.room, started: row.started, ended: row.ended === 1 } : null;
  }

  /** Finds or makes the event's person, merging an earlier handle-only row into the id row; its key. */
  #person(event: RecordedEvent): string | undefined {
    const id = idText(event.user?.id) || idText(event.user?.userId);
    const handle = handleOf(event.user?.uniqueId);
    if (!id && !handle) return undefined;
    let key = id ? `id:${id}` : `@${handle}`;
    const byKey = this.#sql('SELECT * FROM people WHERE key = ?');
    const byHandle = handle
      ? (this.#sql('SELECT * FROM people WHERE handle = ? ORDER BY rowid LIMIT 1').get(handle) as
          | PersonRow
          | undefined)
      : undefined;
    if (!id && byHandle) key = byHandle.key;
    if (id && byHandle?.key.startsWith('@')) {
      this.#known.clear();
      const idRow = byKey.get(key) as PersonRow | undefined;
      if (idRow) {
        this.#sql('UPDATE people SET coins = ?, likes = ?, first_seen = ? WHERE key = ?').run(
          bounded(idRow.coins + byHandle.coins),
          bounded(idRow.likes + byHandle.likes),
          Math.min(idRow.first_seen, byHandle.first_seen),
          key,
        );
        this.#sql('DELETE FROM people WHERE key = ?').run(byHandle.key);
      } else {
        this.#sql('UPDATE people SET key = ? WHERE key = ?').run(key, byHandle.key);
      }
    }
    const stored = byKey.get(key) as PersonRow | undefined;
    const nickname = textOf(event.user?.nickname).slice(0, NAME_LIMIT);
    const name = nickname || stored?.name || handle || 'Participante';
    if (stored) {
      // A viewer seen before writes nothing: chat arrives far more often than names change.
      const kept = handle || stored.handle;
      if (kept !== stored.handle || name !== stored.name) {
        this.#known.clear();
        this.#sql('UPDATE people SET handle = ?, name = ? WHERE key = ?').run(kept, name, key);
      }
    } else {
      this.#sql('INSERT INTO people (key, handle, name, first_seen) VALUES (?, ?, ?, ?)').run(
        key,
        handle,
        name,
        this.#clock.now(),
      );
    }
    return key;
  }

  /** True when the key was new. */
  #see(key: string): boolean {
    return this.#sql('INSERT OR IGNORE INTO seen (key) VALUES (?)').run(key).changes > 0;
  }

  #add(key: string, field: 'coins' | 'likes', amount: number): void {
    this.#sql(`UPDATE people SET ${field} = MIN(${field} + ?, ?) WHERE key = ?`).run(
      amount,
      Number.MAX_SAFE_INTEGER,
      key,
    );
  }

  #like(key: string, event: TikTokLikeEvent): void {
    const count = likeCount(event);
    if (count <= 0) return;
    const message = messageId(event);
    if (message && !this.#see(`like:${message}`)) return;
    this.#add(key, 'likes', count);
  }

  #gift(key: string, event: TikTokGiftEvent): void {
    if (!giftIsFinal(event)) return;
    const group = comboGroup(event);
    const message = messageId(event);
    const order = idText(event.orderId);
    const gift = idText(event.giftId) || idText(event.gift?.id) || textOf(event.gift?.name);
    let seenKey = '';
    if (group) seenKey = `gift-combo:${key}:${gift}:${group}`;
    else if (message) seenKey = `gift-msg:${message}`;
    else if (order) seenKey = `gift-order:${key}:${order}`;
    if (seenKey && !this.#see(seenKey)) return;
    const coins = giftCoinValue(event);
    if (Number.isSafeInteger(coins) && coins > 0) this.#add(key, 'coins', coins);
  }

  /** One announcement per 750 ms, carrying the summary of its own moment. */
  #changed(): void {
    if (this.#closed || this.#timer) return;
    const timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (!this.#closed) this.emit('change', this.summary());
    }, CHANGE_DELAY_MS);
    timer.unref?.();
    this.#timer = timer;
  }
}
