// Reads the gift picker's search box: a coin range, an exact amount or a name.
import type { GiftOption } from '../../../src/shared/gifts.ts';
import { normalized } from './format.ts';

export type GiftQuery =
  | { kind: 'all' }
  | { kind: 'range'; min: number; max: number }
  | { kind: 'exact'; coins: number }
  | { kind: 'name'; text: string };

/**
 * The text has been through `normalized`, so "até" arrives as "ate" and one pattern covers
 * "100-500", "100 a 500" and "100 até 500".
 */
const RANGE = /^([\d.]+)\s*(?:-|a|ate)\s*([\d.]+)$/;
/**
 * Points count only as thousand groups: "1.000" is exactly 1000 coins, while "1.5" fails here and
 * is searched as a name.
 */
const EXACT = /^\d+(?:\.\d{3})*$/;

function amount(text: string): number {
  return Number(text.replace(/\./g, ''));
}

export function parseGiftQuery(text: string): GiftQuery {
  const query = normalized(text).trim();
  if (!query) return { kind: 'all' };
  const range = RANGE.exec(query);
  // The character class also matches points alone, so each side must hold a digit; otherwise "."
  // would become `Number('')`, which is 0.
  if (range?.[1] && range[2] && /\d/.test(range[1]) && /\d/.test(range[2])) {
    const a = amount(range[1]);
    const b = amount(range[2]);
    // Either order works: "1.000 a 500" gives min 500 and max 1000.
    return { kind: 'range', min: Math.min(a, b), max: Math.max(a, b) };
  }
  if (EXACT.test(query)) return { kind: 'exact', coins: amount(query) };
  return { kind: 'name', text: query };
}

export function filterGifts(gifts: readonly GiftOption[], text: string): GiftOption[] {
  const query = parseGiftQuery(text);
  switch (query.kind) {
    case 'all':
      return [...gifts];
    case 'range':
      return gifts.filter((gift) => gift.coins >= query.min && gift.coins <= query.max);
    case 'exact':
      return gifts.filter((gift) => gift.coins === query.coins);
    case 'name':
      // Both sides are normalized, so accents and case don't matter.
      return gifts.filter((gift) => normalized(`${gift.name} ${gift.english}`).includes(query.text));
  }
}
