// The subathon countdown: one run at a time, kept in subathon.sqlite so that it goes on across restarts (the
// end is wall-clock time), lengthened by gifts and LivePix donations, each credited once by its receipt key.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Clock, TimerHandle } from '../../base/clock.ts';
import { Service } from '../../base/service.ts';
import { readNumber, recordOf, textOf } from '../../base/values.ts';
import { giftCount, giftIsFinal, idText, messageId, type TikTokGiftEvent } from '../../live/live-events.ts';
import { wholeCents } from '../../shared/features/livepix.ts';
import type {
  SubathonSession,
  SubathonSettings,
  SubathonState,
  SubathonStatus,
} from '../../shared/features/subathon.ts';
import { initialMs, sanitizeSubathon } from './settings.ts';

export const MSG_SUBATHON_RUNNING = 'Encerre o cronômetro atual antes de iniciar outro.';
export const MSG_NO_INITIAL = 'Defina uma duração inicial maior que zero.';
export const MSG_NOT_RUNNING = 'O cronômetro não está em andamento.';
export const MSG_NOT_PAUSED = 'O cronômetro não está pausado.';

export const SUBATHON_FILE = 'subathon.sqlite';
/** The time left never exceeds 9,999 h 59 min 59 s. */
export const SUBATHON_CAP_MS = 35_999_999_000;
export const TICK_MS = 250;

/** What a donation brings: a LivePix message, amount in whole cents. */
export interface SubathonDonation {
  id: unknown;
  amount: unknown;
  currency: unknown;
  timestamp: unknown;
}

export interface SubathonOptions {
  directory: string;
  /** The stored settings, read at each use. */
  getConfig(): unknown;
  clock: Clock;
  /** The 250-ms tick that sends one state per shown second; on by default. */
  tick?: boolean;
}

const STATUSES: readonly SubathonStatus[] = ['idle', 'running', 'paused', 'finished'];

export class Subathon extends Service<SubathonState> {
  /** The room key of the connected TikTok room: its id, else the handle. */
  room = '';
  readonly #db: Database.Database;
  readonly #getConfig: () => unknown;
  readonly #clock: Clock;
  readonly #write: Database.Statement<[string]>;
  readonly #receipt: Database.Statement<[string, number]>;
  #session: SubathonSession;
  #clients = 0;
  #lastKey = '';
  readonly #ticking: boolean;
  #tick: TimerHandle | undefined;
  #closed = false;
  #rawConfig: unknown;
  #checkedConfig: SubathonSettings | undefined;

  constructor(options: SubathonOptions) {
    super();
    this.#getConfig = options.getConfig;
    this.#clock = options.clock;
    const db = new Database(path.join(options.directory, SUBATHON_FILE));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec(`CREATE TABLE IF NOT EXISTS timer (id INTEGER PRIMARY KEY CHECK (id = 1), data TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS receipts (id TEXT PRIMARY KEY, at INTEGER NOT NULL);`);
      this.#write = db.prepare(
        'INSERT INTO timer (id, data) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data',
      );
      this.#receipt = db.prepare('INSERT OR IGNORE INTO receipts (id, at) VALUES (?, ?)');
      const row = db.prepare('SELECT data FROM timer WHERE id = 1').get() as { data: string } | undefined;
      this.#session = sessionOf(row?.data);
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
    this.#ticking = options.tick !== false;
    this.#applyEnd();
    this.#keepTick();
  }

  state(): SubathonState {
    this.#applyEnd();
    return {
      clients: this.#clients,
      now: this.#clock.now(),
      remainingMs: this.#left(),
      session: { ...this.#session },
      config: this.#config(),
    };
  }

  /** Sends the state at once (settings saved, a run changed). */
  changed(): void {
    if (this.#closed) return;
    const state = this.state();
    this.#lastKey = tickKey(state);
    this.emit('state', state);
  }

  setClients(count: number): void {
    if (this.#closed) return;
    this.#clients = count;
    this.changed();
  }

  start(): SubathonState {
    this.#applyEnd();
    const { status } = this.#session;
    if (status === 'running' || status === 'paused') throw new Error(MSG_SUBATHON_RUNNING);
    const initial = initialMs(this.#config());
    if (initial <= 0) throw new Error(MSG_NO_INITIAL);
    const now = this.#clock.now();
    this.#store({
      status: 'running',
      remainingMs: initial,
      endsAt: now + initial,
      startedAt: now,
      initialMs: initial,
      coins: 0,
      pixCents: 0,
      addedMs: 0,
    });
    this.changed();
    return this.state();
  }

  pause(): SubathonState {
    this.#applyEnd();
    if (this.#session.status !== 'running') throw new Error(MSG_NOT_RUNNING);
    this.#store({ ...this.#session, status: 'paused', remainingMs: this.#left(), endsAt: 0 });
    this.changed();
    return this.state();
  }

  resume(): SubathonState {
    if (this.#session.status !== 'paused') throw new Error(MSG_NOT_PAUSED);
    const endsAt = this.#clock.now() + this.#session.remainingMs;
    this.#store({ ...this.#session, status: 'running', endsAt });
    this.changed();
    return this.state();
  }

  stop(): SubathonState {
    // The totals stay in the record until the next start.
    this.#store({ ...this.#session, status: 'idle', remainingMs: 0, endsAt: 0 });
    this.changed();
    return this.state();
  }

  /**
   * Credits one contribution once, by its receipt key: false when refused or a repeat. A failed write leaves
   * the countdown as it was and is passed on.
   */
  credit(key: string, coins = 0, pixCents = 0, timestamp?: number): boolean {
    // Gifts still arrive while the application shuts down, after the database has closed.
    if (this.#closed) return false;
    this.#applyEnd();
    const session = this.#session;
    if (!key || (session.status !== 'running' && session.status !== 'paused')) return false;
    if (timestamp !== undefined && timestamp < session.startedAt) return false;
    const config = this.#config();
    const bought = Math.round(
      (coins / config.coinUnit) * config.coinSeconds * 1000 +
        (pixCents / Math.round(config.pixAmount * 100)) * config.pixSeconds * 1000,
    );
    if (!Number.isSafeInteger(bought) || bought < 0) return false;
    const now = this.#clock.now();
    const next = this.#db
      .transaction((): SubathonSession | undefined => {
        if (this.#receipt.run(key, now).changes === 0) return undefined;
        const initial = session.initialMs ?? initialMs(config);
        const budget =
          config.limitMode === 'limited'
            ? Math.max(0, (config.limitHours * 60 + config.limitMinutes) * 60_000 - initial - session.addedMs)
            : Number.POSITIVE_INFINITY;
        const left = this.#left();
        const added = Math.min(bought, budget, Math.max(0, SUBATHON_CAP_MS - left));
        const credited: SubathonSession = {
          ...session,
          remainingMs: left + added,
          endsAt: session.status === 'running' ? now + left + added : session.endsAt,
          coins: bounded(session.coins + coins),
          pixCents: bounded(session.pixCents + pixCents),
          addedMs: session.addedMs + added,
        };
        this.#write.run(JSON.stringify(credited));
        return credited;
      })
      .immediate();
    // Taken only once committed: a failure anywhere above leaves the countdown as it was.
    if (!next) return false;
    this.#session = next;
    this.changed();
    return true;
  }

  /** A gift at the end of its streak, keyed by its combo (room, sender, gift, group), message or order. */
  gift(event: TikTokGiftEvent): boolean {
    if (!giftIsFinal(event)) return false;
    const key = giftKey(event, this.room);
    const coins = giftCoins(event);
    if (!key || coins <= 0) return false;
    return this.credit(`gift:${key}`, coins);
  }

  /** A LivePix donation in reais; one made before the run started adds nothing. */
  donation(message: SubathonDonation): boolean {
    // The same whole-cents rule as the history's, so nothing is credited that was not stored.
    const cents = wholeCents(message.amount);
    const id = textOf(message.id);
    const timestamp = message.timestamp;
    if (message.currency !== 'BRL' || cents === undefined) return false;
    if (cents <= 0 || !id || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return false;
    return this.credit(`pix:${id}`, 0, cents, timestamp);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#keepTick();
    try {
      this.#db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this.#db.close();
    }
  }

  /** The settings, checked once per stored record: the store replaces a record on every write. */
  #config(): SubathonSettings {
    const raw = this.#getConfig();
    if (this.#checkedConfig === undefined || raw !== this.#rawConfig) {
      this.#checkedConfig = sanitizeSubathon(raw);
      this.#rawConfig = raw;
    }
    return this.#checkedConfig;
  }

  /** The tick runs only while a countdown runs: nothing else changes from one second to the next. */
  #keepTick(): void {
    const wanted = this.#ticking && !this.#closed && this.#session.status === 'running';
    if (wanted && !this.#tick) this.#tick = this.#clock.setInterval(() => this.#onTick(), TICK_MS);
    if (!wanted && this.#tick) {
      this.#clock.clearInterval(this.#tick);
      this.#tick = undefined;
    }
  }

  #left(): number {
    const session = this.#session;
    return session.status === 'running'
      ? Math.max(0, session.endsAt - this.#clock.now())
      : session.remainingMs;
  }

  /** Writes the countdown record, then takes it; a failed write keeps the one before. */
  #store(next: SubathonSession): void {
    this.#write.run(JSON.stringify(next));
    this.#session = next;
    this.#keepTick();
  }

  #applyEnd(): void {
    const session = this.#session;
    if (this.#closed || session.status !== 'running' || session.endsAt > this.#clock.now()) return;
    const finished: SubathonSession = { ...session, status: 'finished', remainingMs: 0, endsAt: 0 };
    try {
      this.#store(finished);
    } catch {
      // The stored run ends just the same at the next load, as its end time has passed.
      this.#session = finished;
      this.#keepTick();
    }
  }

  #onTick(): void {
    if (this.#closed) return;
    const state = this.state();
    const key = tickKey(state);
    if (key === this.#lastKey) return;
    this.#lastKey = key;
    this.emit('state', state);
  }
}

function tickKey(state: SubathonState): string {
  return `${state.session.status}:${Math.ceil(state.remainingMs / 1000)}`;
}

function bounded(value: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, value);
}

/** The stored countdown record; a missing or unreadable row is an idle countdown. */
export function sessionOf(text: string | undefined): SubathonSession {
  let stored: Record<string, unknown> | undefined;
  try {
    stored = text === undefined ? undefined : recordOf(JSON.parse(text));
  } catch {
    stored = undefined;
  }
  const number = (key: string) => {
    const value = stored?.[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  const status = STATUSES.find((name) => name === stored?.status) ?? 'idle';
  const initial = stored?.initialMs;
  return {
    status,
    remainingMs: number('remainingMs'),
    endsAt: number('endsAt'),
    startedAt: number('startedAt'),
    ...(typeof initial === 'number' && Number.isFinite(initial) ? { initialMs: initial } : {}),
    coins: number('coins'),
    pixCents: number('pixCents'),
    addedMs: number('addedMs'),
  };
}

/**
 * The gift's duplicate key without its "gift:" prefix, or empty text when it has none. Ids are text, trimmed,
 * and an id of zeros counts as missing; an unknown room is empty text.
 */
export function giftKey(event: TikTokGiftEvent, room: string): string {
  const group =
    event.isCombo === false ? '' : idText(event.groupId) || idText(event.comboId) || idText(event.repeatId);
  const message = messageId(event);
  const order = idText(event.orderId);
  const sender = idText(event.user?.id) || idText(event.user?.uniqueId);
  const gift = idText(event.giftId) || idText(event.gift?.id) || textOf(event.gift?.name);
  if (group) return `combo:${idText(event.common?.roomId) || room}:${sender}:${gift}:${group}`;
  if (message) return `message:${message}`;
  if (order) return `order:${sender}:${order}`;
  return '';
}

/** The unit price times the count, or the event's total without a unit price; whole positive numbers only. */
export function giftCoins(event: TikTokGiftEvent): number {
  const unit = readNumber(event.gift?.diamondCount);
  if (unit !== undefined && unit > 0) {
    const coins = unit * giftCount(event);
    return Number.isSafeInteger(unit) && Number.isSafeInteger(coins) ? coins : 0;
  }
  const total = readNumber(event.diamondTotal);
  return total !== undefined && total > 0 && Number.isSafeInteger(total) ? total : 0;
}
