/*
 * Keeps a list of Brazilian gifts with their coin prices, held in memory and in a JSON cache file.
 * At start a usable cache replaces the bundled list; a refresh fetches the price page, parses it
 * on top of the current catalog so that known Portuguese names carry over, writes the file and
 * only then swaps the list in memory. After construction, status changes go through one step that
 * also publishes the current catalog. Closing stops the timer and aborts a running request. The
 * remaining functions turn page text into entries, and a catalog into lookup maps and panel
 * options.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Clock, systemClock, type TimerHandle } from '../base/clock.ts';
import { writeFileAtomic } from '../base/files.ts';
import { type FetchLike, HttpError, request, retryAfterMs } from '../base/http.ts';
import { type NoEvents, Service } from '../base/service.ts';
import { type StartTag, startTags, textAfter } from '../base/tags.ts';
import { errorMessage } from '../base/text.ts';
import {
  type CatalogDocument,
  type CatalogGift,
  type GiftCatalogStatus,
  type GiftOption,
  isTikTokPicture,
} from '../shared/gifts.ts';
import { normalize } from '../shared/text.ts';

export type { CatalogDocument, CatalogGift, GiftCatalogStatus, GiftOption } from '../shared/gifts.ts';

export const BR_GIFTS_URL = 'https://streamtoearn.io/pt/gifts?region=BR';
export const CACHE_FILE = 'gifts-br.json';

const REFRESHED_SOURCE = 'StreamToEarn · Brasil';
const DAY_MS = 86_400_000;
/**
 * Counted from the start of the previous request, whatever its outcome; the failure pauses below
 * are tracked separately in `#retryAt`.
 */
const MIN_GAP_MS = 60_000;
const FAILURE_PAUSE_MS = 300_000;
const RATE_LIMIT_PAUSE_MS = 900_000;
const TIMEOUT_MS = 20_000;
const MAX_BYTES = 3_000_000;
/**
 * The lower bound serves twice: a shorter cache file is ignored, and a page that yields fewer
 * distinct gifts is refused.
 */
const MIN_GIFTS = 50;
const MAX_GIFTS = 20_000;
const MAX_COINS = 10_000_000;

const CLOSING = 'O aplicativo está encerrando.';
const NO_CONNECTION = 'Sem conexão. Usando catálogo salvo.';

export interface GiftCatalogOptions {
  directory: string;
  bundled: CatalogDocument;
  fetchImpl?: FetchLike;
  clock?: Clock;
  /** Address of the price page; tests point it at a loopback fake. */
  url?: string;
}

/** The gift list: the application's own, a cached copy, and a daily refresh. `state` carries the status and the catalog. */
export class GiftCatalog extends Service<GiftCatalogStatus, NoEvents, [CatalogDocument]> {
  readonly file: string;
  current: CatalogDocument;
  status: GiftCatalogStatus;
  /**
   * Kept beside `current` because the freshness check compares the two by identity to tell whether
   * the bundled list is still in use.
   */
  readonly #bundled: CatalogDocument;
  readonly #fetch: FetchLike;
  readonly #clock: Clock;
  readonly #url: string;
  /**
   * The running refresh, handed to everyone who asks while it lasts, so that two requests never
   * overlap.
   */
  #busy: Promise<CatalogDocument> | undefined;
  #lastRequest: number | undefined;
  /**
   * Clock time in milliseconds before which `refresh` refuses to start; 0 means no pause.
   */
  #retryAt = 0;
  #closed = false;
  #timer: TimerHandle | undefined;
  #abort: AbortController | undefined;

  constructor(options: GiftCatalogOptions) {
    super();
    this.file = path.join(options.directory, CACHE_FILE);
    this.#bundled = options.bundled;
    this.current = options.bundled;
    this.#fetch = options.fetchImpl ?? globalThis.fetch;
    this.#clock = options.clock ?? systemClock;
    this.#url = options.url ?? BR_GIFTS_URL;
    // `#describe` reads `current`, so this has to come after that assignment. `status` itself is
    // still undefined at this point, which is why `#describe` reaches it with optional chaining.
    this.status = this.#describe('Catálogo Brasil salvo no aplicativo.');
  }

  async init(options: { online?: boolean } = {}): Promise<this> {
    // The cache is loaded before the first check, since that check judges the age of whatever
    // `current` holds. Without a usable cache the bundled list stays.
    const cached = await readCache(this.file);
    if (cached) this.current = cached;
    this.#report(this.#describe('Catálogo Brasil salvo no aplicativo.'));
    // With `online: false` neither the timer nor the first check is set up, but `refresh` can
    // still be called by hand.
    if (options.online ?? true) {
      this.#timer = this.#clock.setInterval(() => this.#dailyCheck(), DAY_MS);
      this.#dailyCheck();
    }
    return this;
  }

  refresh(): Promise<CatalogDocument> {
    // This test comes before the others so that a second caller joins the running request instead
    // of being turned away by the one-minute gap that request has just started.
    if (this.#busy) return this.#busy;
    const now = this.#clock.now();
    if (this.#closed) return Promise.reject(new Error(CLOSING));
    if (now < this.#retryAt) {
      return Promise.reject(new Error('Aguarde o intervalo indicado antes de atualizar novamente.'));
    }
    if (this.#lastRequest !== undefined && now - this.#lastRequest < MIN_GAP_MS) {
      return Promise.reject(new Error('Aguarde um minuto entre as atualizações do catálogo.'));
    }
    // Stamped before the request goes out, so a failed attempt also uses up the gap.
    this.#lastRequest = now;
    this.#report({ ...this.status, loading: true, message: 'Consultando o catálogo do Brasil…' });
    // The `finally` callback runs in a later microtask, hence after `#busy` is assigned below.
    // Clearing it on success and on failure alike is what lets a later refresh start.
    const run = this.#fetchAndStore().finally(() => {
      this.#busy = undefined;
    });
    this.#busy = run;
    return run;
  }

  /**
   * Does not wait for the running refresh. That refresh sees `#closed` after each of its awaits
   * and then neither swaps the list nor reports.
   */
  close(): void {
    this.#closed = true;
    this.#clock.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#abort?.abort();
  }

  async #fetchAndStore(): Promise<CatalogDocument> {
    const abort = new AbortController();
    this.#abort = abort;
    try {
      let response: Awaited<ReturnType<typeof request>>;
      try {
        response = await request(this.#url, {
          headers: { accept: 'text/html', 'user-agent': 'Lumetra gift catalog' },
          timeoutMs: TIMEOUT_MS,
          maxBytes: MAX_BYTES,
          signal: abort.signal,
          fetch: this.#fetch,
        });
      } catch (error) {
        // Tested first because `close` aborts the request, and the resulting error should read as
        // a shutdown rather than as a connection problem.
        if (this.#closed) throw new Error(CLOSING);
        if (error instanceof HttpError && error.kind === 'too-large') {
          throw new Error('Resposta muito grande. Mantida a cópia salva.');
        }
        // A bare network failure carries the runtime's English text; the picker shows ours.
        if (error instanceof HttpError && error.kind === 'network') throw new Error(NO_CONNECTION);
        throw error;
      }
      if (response.status < 200 || response.status > 299) {
        const now = this.#clock.now();
        // A usable retry-after header decides the pause. Without one, status 429 waits 900,000 ms
        // (15 minutes) and another status, such as 503, waits 300,000 ms (5 minutes).
        const pause =
          retryAfterMs(response.headers.get('retry-after'), now) ??
          (response.status === 429 ? RATE_LIMIT_PAUSE_MS : FAILURE_PAUSE_MS);
        // Set before the throw: the outer catch keeps a nonzero value and copies it into the
        // reported status.
        this.#retryAt = now + pause;
        throw new Error(
          `Não foi possível atualizar agora (HTTP ${response.status}). A cópia salva continua disponível.`,
        );
      }
      const next = parseBrGifts(response.text(), this.current, this.#clock.now());
      if (this.#closed) return this.current;
      // The file is written before `current` changes, so a failed write leaves the old list in
      // use. If `close` comes during the write, the new list is on disk for the next start while
      // memory keeps the old one.
      await writeFileAtomic(this.file, JSON.stringify(next), { tempName: `${this.file}.tmp` });
      if (this.#closed) return this.current;
      this.current = next;
      // Must precede the report, because `#describe` copies `#retryAt`, and the date and count of
      // `current`, into the status.
      this.#retryAt = 0;
      // `#describe` carries over the `loading: true` set when the refresh began, so it has to be
      // overridden here.
      this.#report({
        ...this.#describe(`${next.giftCount} presentes do catálogo Brasil atualizados.`),
        loading: false,
      });
      return next;
    } catch (error) {
      if (this.#retryAt === 0) this.#retryAt = this.#clock.now() + FAILURE_PAUSE_MS;
      if (!this.#closed) {
        this.#report({
          ...this.status,
          retryAt: this.#retryAt,
          loading: false,
          message: errorMessage(error, NO_CONNECTION),
        });
      }
      throw error instanceof Error && error.message ? error : new Error(NO_CONNECTION);
    } finally {
      // Clears only its own controller, never one that a later run has stored.
      if (this.#abort === abort) this.#abort = undefined;
    }
  }

  #dailyCheck(): void {
    // The application's own list carries the date it was written, which says nothing about the prices now:
    // only a list read from the page (the cache, a refresh) counts as fresh.
    const made = Date.parse(this.current.generatedAt);
    // An unreadable date parses to NaN and counts as stale. A cached list made 23 hours ago is
    // left alone; one made 25 hours ago leads to a refresh.
    const fresh =
      this.current !== this.#bundled && Number.isFinite(made) && this.#clock.now() - made < DAY_MS;
    if (fresh) return;
    // Nobody awaits this call, so a rejection, including one for a pause or a closed catalog,
    // would otherwise surface as an unhandled rejection.
    this.refresh().catch(() => undefined);
  }

  #describe(message: string): GiftCatalogStatus {
    const status: GiftCatalogStatus = {
      message,
      updatedAt: this.current.generatedAt,
      source: this.current.source,
      count: this.current.gifts.length,
      retryAt: this.#retryAt,
    };
    if (this.status?.loading !== undefined) status.loading = this.status.loading;
    return status;
  }

  state(): GiftCatalogStatus {
    return this.status;
  }

  #report(status: GiftCatalogStatus): void {
    // Assigned before publishing, so that a subscriber who calls `state()` gets the status that
    // belongs to this event.
    this.status = status;
    this.publish(this.current);
  }
}

/**
 * An absent file, broken JSON and content that fails a check all give undefined, so a bad cache
 * never stops the start.
 */
async function readCache(file: string): Promise<CatalogDocument | undefined> {
  try {
    const data = JSON.parse(await readFile(file, 'utf8')) as Partial<CatalogDocument> | null;
    if (data?.country !== 'BR') return undefined;
    if (!Array.isArray(data.gifts) || data.gifts.length < MIN_GIFTS) return undefined;
    // A damaged entry would break every reader of the list (resolver, gift picker) at each start.
    if (!data.gifts.every(isTable)) return undefined;
    if (!isTable(data.byNameAndCoins)) return undefined;
    return data as CatalogDocument;
  } catch {
    return undefined;
  }
}

/** Builds a fresh catalog from the price page, growing the name tables of `base`. */
export function parseBrGifts(html: string, base: CatalogDocument, now = Date.now()): CatalogDocument {
  // A page for another region could have the same markup with other prices, so a first-level
  // heading has to name Brazil, spelled with s or z, before anything is read.
  if (!confirmsBrazil(html)) throw new Error('O site não confirmou o catálogo do Brasil.');
  // Both tables are fresh Maps, so growing them leaves `base` untouched even when the parse throws
  // later.
  const byName = textTable(base.byName);
  const byNameAndCoins = textTable(base.byNameAndCoins);
  const gifts: CatalogGift[] = [];
  const seen = new Set<string>();
  let sourceCount = 0;
  const pictureBefore = pictureFinder(html);
  for (const pair of namePricePairs(html)) {
    const english = decodeEntities(pair.name);
    // Separators are dropped, not interpreted: "1.500" and "1,500" both give 1500. A price of
    // separators alone leaves an empty text and the pair is skipped.
    const digits = pair.price.replace(/[ .,]/g, '');
    const coins = Number(digits);
    if (!english || !digits || !Number.isSafeInteger(coins) || coins < 1 || coins > MAX_COINS) continue;
    // Counted before the duplicate test, so `sourceCount` includes repeated gifts while
    // `giftCount` has only distinct ones.
    sourceCount += 1;
    const name = normalize(english);
    const key = `${name}|${coins}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // The name known for this exact price wins, then the name known at any price, then the English
    // one. An untranslated gift thus enters the tables under its English name.
    const portuguese = byNameAndCoins.get(key) ?? byName.get(name) ?? english;
    const imageUrl = pictureBefore(pair.at);
    gifts.push({
      english,
      portuguese,
      coins,
      imageUrl,
      slug: `${name.replace(/[^a-z0-9]+/g, '-')}-${coins}`,
    });
    byName.set(name, portuguese);
    byNameAndCoins.set(key, portuguese);
    // Also filed under the Portuguese name, so a lookup by name and coins works from either
    // language.
    byNameAndCoins.set(`${normalize(portuguese)}|${coins}`, portuguese);
  }
  // Throwing here keeps a truncated or redesigned page from replacing a good list.
  if (gifts.length < MIN_GIFTS || gifts.length > MAX_GIFTS) {
    throw new Error('A lista recebida está vazia ou incompleta. Mantida a cópia anterior.');
  }
  const collator = new Intl.Collator('pt-BR');
  gifts.sort((a, b) => a.coins - b.coins || collator.compare(a.portuguese, b.portuguese));
  return {
    source: REFRESHED_SOURCE,
    sourceUrl: BR_GIFTS_URL,
    country: 'BR',
    generatedAt: new Date(now).toISOString(),
    giftCount: gifts.length,
    sourceCount,
    byName: Object.fromEntries(byName),
    byNameAndCoins: Object.fromEntries(byNameAndCoins),
    aliasesByNameAndCoins: Object.fromEntries(aliasTable(base.aliasesByNameAndCoins)),
    gifts,
  };
}

function confirmsBrazil(html: string): boolean {
  for (const h1 of startTags(html, '<h1', { ignoreCase: true, firstPerEnd: true })) {
    if (/bra[sz]il/i.test(decodeEntities(textAfter(html, h1)))) return true;
  }
  return false;
}

const NAME_OPENING = '<p class="gift-name"';
const PRICE_OPENING = '<p class="gift-price"';

/**
 * A name element with plain text, then, with only white space between, a price element whose content begins
 * with digits, spaces, dots and commas; in page order, each pair after the end of the one before.
 */
function* namePricePairs(html: string): Generator<{ at: number; name: string; price: string }> {
  // Sticky expressions match exactly at `lastIndex`, which lets the scan test a position without
  // slicing the page or searching ahead.
  const space = /\s*/y;
  const price = /\s*([0-9 .,]+)/y;
  let resume = 0;
  for (const tag of startTags(html, NAME_OPENING, { firstPerEnd: true })) {
    if (tag.start < resume) continue;
    const close = html.indexOf('<', tag.end + 1);
    if (close === -1) return;
    // The next "<" must be the closing tag; a name with nested markup is skipped.
    if (!html.startsWith('</p>', close)) continue;
    space.lastIndex = close + 4;
    space.exec(html);
    const priceAt = space.lastIndex;
    // The character after the class attribute must be white space or ">", so that the match ends
    // at a real attribute boundary.
    if (
      !html.startsWith(PRICE_OPENING, priceAt) ||
      !/[\s>]/.test(html.charAt(priceAt + PRICE_OPENING.length))
    )
      continue;
    const priceEnd = html.indexOf('>', priceAt + PRICE_OPENING.length);
    if (priceEnd === -1) return;
    price.lastIndex = priceEnd + 1;
    const digits = price.exec(html);
    if (!digits) continue;
    resume = price.lastIndex;
    yield { at: tag.start, name: html.slice(tag.end + 1, close), price: digits[1] };
  }
}

const CARD = '<div class="gift"';

/**
 * For name elements met in page order: the first picture of the gift card that holds each one, when it is
 * on TikTok's servers. Both scans only move forward, so a page without cards or pictures stays linear.
 */
function pictureFinder(html: string): (nameAt: number) => string {
  const images = startTags(html, '<img', { ignoreCase: true, slash: true });
  let card = -1;
  let nextCard = html.indexOf(CARD);
  // Three states: undefined before the first image is read, null once the images run out,
  // otherwise the image currently held.
  let found: StartTag | null | undefined;
  let picture: string | undefined;
  return (nameAt) => {
    while (nextCard !== -1 && nextCard < nameAt) {
      card = nextCard;
      nextCard = html.indexOf(CARD, card + 1);
    }
    const start = Math.max(card, 0);
    // Images before the current card belong to earlier cards and are dropped. With cards at 100
    // and 500 and an image at 520, a name at 300 reads ahead to 520.
    while (found !== null && (found === undefined || found.start < start)) {
      const next = images.next();
      found = next.done ? null : next.value;
      picture = undefined;
    }
    // An image that ends after the name is not used for it, but stays held for the next call. In
    // that example the name at 300 gets an empty text, and a name at 600 in the second card gets
    // the image.
    if (!found || found.end + 1 > nameAt) return '';
    picture ??= pictureOf(html.slice(found.start, found.end + 1));
    return picture;
  };
}

function pictureOf(tag: string): string {
  // The white space before `src` keeps attributes such as `data-src` from matching.
  const src = /\ssrc="([^"]*)"/i.exec(tag);
  if (!src) return '';
  const url = decodeEntities(src[1]);
  return isTikTokPicture(url) ? url : '';
}

const NAMED_ENTITIES = new Map([
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', ' '],
  ['lt', '<'],
  ['gt', '>'],
]);

/** Page text as plain text: character references resolved, white space folded, trimmed. */
export function decodeEntities(text: string): string {
  // References are resolved in a single pass, so "&amp;lt;" becomes "&lt;" and is not decoded
  // again. Unknown names stay as written.
  return text
    .replace(/&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([a-zA-Z]+));/g, (whole, dec, hex, name) => {
      if (name !== undefined) return NAMED_ENTITIES.get(name) ?? whole;
      const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex, 16);
      // `String.fromCodePoint` throws above 0x10ffff, so numbers outside the range are dropped
      // instead.
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    .replace(/\s+/g, ' ')
    .trim();
}

function isTable(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A name table of a document as a Map, so that names such as "constructor" find only real entries. */
export function textTable(value: unknown): Map<string, string> {
  const table = new Map<string, string>();
  if (!isTable(value)) return table;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') table.set(key, entry);
  return table;
}

/**
 * Entries that are not lists are left out, and items that are not text are removed from the rest,
 * so readers can spread the result without checks.
 */
export function aliasTable(value: unknown): Map<string, string[]> {
  const table = new Map<string, string[]>();
  if (!isTable(value)) return table;
  for (const [key, entry] of Object.entries(value)) {
    if (Array.isArray(entry))
      table.set(
        key,
        entry.filter((alias): alias is string => typeof alias === 'string'),
      );
  }
  return table;
}

/** Key of a gift in the name tables: normalised name, "|", coins. */
export function giftKey(name: unknown, coins: number): string {
  return `${normalize(name)}|${coins}`;
}

/** Pictures of the application's own list by gift key, for gifts that a refreshed catalog shows without one. */
export function fallbackPictures(list: CatalogDocument): Map<string, string> {
  const pictures = new Map<string, string>();
  for (const gift of Array.isArray(list.gifts) ? list.gifts : []) {
    const key = giftKey(gift.english, gift.coins);
    // The first picture for a key wins; gifts without a picture do not claim the key.
    if (gift.imageUrl && !pictures.has(key)) pictures.set(key, gift.imageUrl);
  }
  return pictures;
}

/** The panel's gift list, in catalog order. `builtIn` is the application's own list or its picture map. */
export function giftOptions(
  catalog: CatalogDocument,
  builtIn: CatalogDocument | ReadonlyMap<string, string>,
): GiftOption[] {
  // A caller that builds options repeatedly can pass the finished map and avoid indexing the
  // built-in list each time.
  const pictures = builtIn instanceof Map ? builtIn : fallbackPictures(builtIn as CatalogDocument);
  const aliases = aliasTable(catalog.aliasesByNameAndCoins);
  return (Array.isArray(catalog.gifts) ? catalog.gifts : []).map((gift) => {
    const key = giftKey(gift.english, gift.coins);
    // Uses `||` because a parsed gift without a picture carries an empty text, which `??` would
    // accept as a value.
    const picture = gift.imageUrl || pictures.get(key) || '';
    return {
      name: gift.portuguese || gift.english,
      english: gift.english,
      coins: gift.coins,
      imageUrl: isTikTokPicture(picture) ? picture : '',
      aliases: [...(aliases.get(key) ?? [])],
      id: typeof gift.id === 'string' ? gift.id : '',
    };
  });
}
