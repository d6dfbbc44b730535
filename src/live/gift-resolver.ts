/*
 * Matches incoming gift events to catalog entries and fills in their names, aliases and price. The
 * constructor indexes each gift by its normalised names and by its picture file name. `enrich`
 * then tries an id learned earlier, next the names, next the pictures, and remembers the event's
 * id after a match. An event without a match still gets a name and aliases from the tables where
 * they have one. The indexes belong to one catalog, so a new catalog needs a new resolver, which
 * starts with no learned ids.
 */
import type { CatalogDocument, CatalogGift } from '../shared/gifts.ts';
import { normalize } from '../shared/text.ts';
import { aliasTable, giftKey, textTable } from './gift-catalog.ts';

export type GiftMatch = 'id' | 'name' | 'image';

/** What `enrich` adds to a gift event. */
export interface GiftEnrichment {
  giftNamePt: string;
  giftNameAliases: string[];
  _lumetraGiftMatch?: GiftMatch;
  _lumetraGiftCoins?: number;
}

interface IndexedGift extends CatalogGift {
  aliases: string[];
}

const MAX_LEARNED_IDS = 2_000;

// Names the price page does not list for these two gifts.
const EXTRA_ALIASES = new Map([
  ['go popular|1', 'Popular'],
  ['friendship necklace|10', 'Colar de amizade'],
]);

export class GiftResolver {
  readonly catalog: CatalogDocument;
  readonly #names = new Map<string, Set<IndexedGift>>();
  readonly #images = new Map<string, Set<IndexedGift>>();
  readonly #ids = new Map<string, IndexedGift>();
  readonly #byName: Map<string, string>;
  readonly #byNameAndCoins: Map<string, string>;
  readonly #aliases: Map<string, string[]>;

  constructor(catalog: CatalogDocument) {
    this.catalog = catalog;
    this.#byName = textTable(catalog?.byName);
    this.#byNameAndCoins = textTable(catalog?.byNameAndCoins);
    this.#aliases = aliasTable(catalog?.aliasesByNameAndCoins);
    for (const entry of Array.isArray(catalog?.gifts) ? catalog.gifts : []) {
      const key = giftKey(entry.english, entry.coins);
      const extra = EXTRA_ALIASES.get(key);
      // English and Portuguese names join the aliases, so one index serves events in either
      // language.
      const gift: IndexedGift = {
        ...entry,
        aliases: unique([
          entry.english,
          entry.portuguese,
          ...(this.#aliases.get(key) ?? []),
          ...(extra ? [extra] : []),
        ]),
      };
      for (const alias of gift.aliases) addTo(this.#names, normalize(alias), gift);
      const picture = pictureKey(gift.imageUrl);
      if (picture) addTo(this.#images, picture, gift);
    }
  }

  /** The event named and priced from the catalog; the input is left unchanged. */
  enrich<T extends object>(data: T): T & GiftEnrichment {
    const event = data as Record<string, unknown>;
    const gift = isRecord(event.gift) ? event.gift : {};
    const price = Number(gift.diamondCount);
    // An absent, zero or unreadable price counts as unknown, and then a candidate with any price
    // is acceptable.
    const priced = Number.isFinite(price) && price > 0;
    const acceptable = (candidate: IndexedGift) => !priced || candidate.coins === price;
    const ownAliases = Array.isArray(event.giftNameAliases)
      ? event.giftNameAliases.filter((alias): alias is string => typeof alias === 'string')
      : [];
    const id = identifier(event.giftId) || identifier(gift.id);

    let match: GiftMatch | undefined;
    let found: IndexedGift | undefined;
    const learned = id ? this.#ids.get(id) : undefined;
    // A learned id whose price disagrees with the event is passed over; a match by name or picture
    // then replaces it.
    if (learned && acceptable(learned)) {
      match = 'id';
      found = learned;
    } else {
      // The three names are pooled, not tried in turn: if they point to two different gifts, there
      // is no match by name and the pictures decide.
      found = only(this.#names, [gift.name, event.giftName, event.giftNamePt].map(normalize), acceptable);
      if (found) match = 'name';
      else {
        const keys = [gift.image, gift.icon, gift.previewImage].flatMap(pictures).map(pictureKey);
        found = only(this.#images, keys, acceptable);
        if (found) match = 'image';
      }
    }

    if (!found || !match) {
      const name = typeof gift.name === 'string' ? gift.name : '';
      // Without a price the key ends in "|0", which no gift parsed from the page has, so the
      // lookup normally falls through to the name alone.
      const key = giftKey(name, priced ? price : 0);
      const ownPt = typeof event.giftNamePt === 'string' && event.giftNamePt ? event.giftNamePt : undefined;
      return {
        ...data,
        giftNamePt: ownPt ?? this.#byNameAndCoins.get(key) ?? this.#byName.get(normalize(name)) ?? name,
        giftNameAliases: unique([...ownAliases, ...(this.#aliases.get(key) ?? [])]),
      };
    }

    if (id) {
      this.#ids.set(id, found);
      // A Map iterates in insertion order, and setting an existing key does not move it, so the id
      // learned first goes, however recently it was used.
      if (this.#ids.size > MAX_LEARNED_IDS) this.#ids.delete(this.#ids.keys().next().value as string);
    }
    const ownName = typeof gift.name === 'string' && gift.name ? gift.name : undefined;
    // Looser than `priced`: a price of 0 sent with the event is kept as it is, while the catalog
    // price travels in `_lumetraGiftCoins`.
    const hasPrice =
      gift.diamondCount !== undefined && gift.diamondCount !== null && gift.diamondCount !== '';
    return {
      ...data,
      gift: {
        ...gift,
        name: ownName ?? found.english,
        diamondCount: hasPrice ? gift.diamondCount : found.coins,
      },
      giftNamePt: found.portuguese,
      giftNameAliases: unique([...ownAliases, ...found.aliases]),
      _lumetraGiftMatch: match,
      _lumetraGiftCoins: found.coins,
    };
  }
}

/** The key under which a picture address is indexed: its file name without variant suffix and extension. */
export function pictureKey(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    // Taking the path drops the host and query. "a/b/AbCdEf1234~small.webp" is cut to the file
    // name, then at the tilde, and ends as "abcdef1234".
    let text = value.startsWith('https://') ? new URL(value).pathname : value;
    // Decoding comes before the cut at the last slash, so an encoded slash also separates. A
    // malformed escape throws and gives undefined.
    text = decodeURIComponent(text);
    text = text.slice(text.lastIndexOf('/') + 1);
    const tilde = text.indexOf('~');
    if (tilde >= 0) text = text.slice(0, tilde);
    text = text.replace(/\.(?:webp|png|jpe?g|gif)$/i, '');
    // Names under 9 characters are refused, so a short generic file name does not link unrelated
    // gifts.
    return /^[A-Za-z0-9_-]{9,128}$/.test(text) ? text.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

/** The picture addresses of an event's picture field: a text, or a record with a URL list and a `uri`. */
function pictures(value: unknown): unknown[] {
  if (typeof value === 'string') return [value];
  if (!isRecord(value)) return [];
  const list = Array.isArray(value.urlList)
    ? value.urlList
    : Array.isArray(value.url_list)
      ? value.url_list
      : [];
  return [...list, value.uri];
}

/** An event id as text; a text of zeros only counts as none. */
function identifier(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') return '';
  const text = String(value).trim();
  return /^0*$/.test(text) ? '' : text;
}

/** The one distinct acceptable gift listed under any of the keys, else none. */
function only(
  index: Map<string, Set<IndexedGift>>,
  keys: (string | undefined)[],
  acceptable: (gift: IndexedGift) => boolean,
): IndexedGift | undefined {
  // A Set counts a gift reached through several keys once. Two gifts sharing a name at 1 and 10
  // coins are ambiguous without a price, but a price of 10 leaves one.
  const found = new Set<IndexedGift>();
  for (const key of keys) {
    if (!key) continue;
    for (const gift of index.get(key) ?? []) if (acceptable(gift)) found.add(gift);
  }
  return found.size === 1 ? found.values().next().value : undefined;
}

function addTo(index: Map<string, Set<IndexedGift>>, key: string, gift: IndexedGift): void {
  if (!key) return;
  const set = index.get(key);
  if (set) set.add(gift);
  else index.set(key, new Set([gift]));
}

function unique(values: string[]): string[] {
  return [...new Set(values.filter((value) => typeof value === 'string' && value !== ''))];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
