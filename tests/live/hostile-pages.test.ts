// Pages from outside sites, built to make pattern matching retry from every opening: each must parse at the
// largest size the readers accept in a small fraction of what a backtracking scan takes (minutes to hours).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type CatalogDocument, parseBrGifts } from '../../src/live/gift-catalog.ts';
import { profileFromHtml } from '../../src/live/profile.ts';
import { manyGifts, pricePage } from '../fakes/gift-price-page.ts';

/**
 * Counted in characters, because the tests compare it with `html.length`, not with a byte size.
 */
const CATALOG_CAP = 3_000_000;
const PROFILE_CAP = 2_000_000;
// Loose on purpose: a slow machine passes, a scan that backtracks does not come near.
const LIMIT_MS = 2000;

/**
 * `giftCount` starts at 0 here, so a count of 50 in a result must have come from the page and not
 * from this document.
 */
const base: CatalogDocument = {
  source: 'Lumetra · Brasil',
  sourceUrl: '',
  country: 'BR',
  generatedAt: '2026-01-01T00:00:00.000Z',
  giftCount: 0,
  sourceCount: 0,
  byName: {},
  byNameAndCoins: {},
  aliasesByNameAndCoins: {},
  gifts: [],
};

/** `head`, then `unit` repeated, then `tail`, at most `cap` characters in all. */
function page(cap: number, unit: string, head = '', tail = ''): string {
  // A whole number of units goes in and the remainder is dropped. For a 3,000,000 cap and the
  // 5-character unit '<h1 a' that is 600,000 copies. `head` and `tail` must fit in the cap
  // together, since `repeat` throws on a negative count.
  const room = cap - head.length - tail.length;
  return head + unit.repeat(Math.floor(room / unit.length)) + tail;
}

/**
 * A throw becomes the returned value, so a page the parser refuses is timed just like one it
 * accepts. `work` must be synchronous, as a promise would be handed back before it settled.
 */
function timed<T>(work: () => T): { value: T | Error; ms: number } {
  const started = performance.now();
  let value: T | Error;
  try {
    value = work();
  } catch (error) {
    value = error as Error;
  }
  return { value, ms: performance.now() - started };
}

describe('hostile pages parse in bounded time', () => {
  const gifts = pricePage(manyGifts(50));
  const incomplete = 'A lista recebida está vazia ou incompleta. Mantida a cópia anterior.';
  // The third entry is the expected outcome: a number is the gift count, a string is the message
  // of the error thrown.
  const catalogPages: [string, string, string | number][] = [
    ['headings that never close', page(CATALOG_CAP, '<h1 a'), 'O site não confirmou o catálogo do Brasil.'],
    [
      'name elements that never close',
      page(CATALOG_CAP, '<p class="gift-name" a', '<h1>Brasil</h1>'),
      incomplete,
    ],
    [
      'price elements that never close',
      page(CATALOG_CAP, '<p class="gift-name">x</p> <p class="gift-price" a', '<h1>Brasil</h1>'),
      incomplete,
    ],
    ['pictures that close only at the gifts', page(CATALOG_CAP, '<img a', '<h1>Brasil</h1>', gifts), 50],
    ['cards before the gifts', page(CATALOG_CAP, '<div class="gift"', '', gifts), 50],
    [
      'cards and pictures that close only at the gifts',
      page(CATALOG_CAP, '<div class="gift"><img a', '<h1>Brasil</h1>', gifts),
      50,
    ],
  ];
  for (const [label, html, outcome] of catalogPages) {
    test(`gift-price page: ${label}`, () => {
      assert.ok(html.length <= CATALOG_CAP);
      const { value, ms } = timed(() => parseBrGifts(html, base));
      // The casts hide no mismatch: an Error has no `giftCount` and a parsed document has no
      // `message`, so the wrong kind of outcome fails the comparison.
      if (typeof outcome === 'number') assert.equal((value as CatalogDocument).giftCount, outcome);
      else assert.equal((value as Error).message, outcome);
      assert.ok(ms < LIMIT_MS, `${Math.round(ms)} ms`);
    });
  }

  const state = JSON.stringify({ UserModule: { users: { host: { uniqueId: 'host', nickname: 'Host' } } } });
  // `undefined` means that no profile is found. In the last case the tail begins with '>', which
  // closes the last repeated opening just before the real state script.
  const profilePages: [string, string, string | undefined][] = [
    ['state scripts that never close their tag', page(PROFILE_CAP, '<script id="SIGI_STATE" a'), undefined],
    ['state scripts that never end', page(PROFILE_CAP, '<script id="SIGI_STATE"></script '), undefined],
    [
      'other scripts before the state',
      page(PROFILE_CAP, '<script a', '', `><script id="SIGI_STATE">${state}</script>`),
      'Host',
    ],
  ];
  for (const [label, html, name] of profilePages) {
    test(`profile page: ${label}`, () => {
      assert.ok(html.length <= PROFILE_CAP);
      const { value, ms } = timed(() => profileFromHtml(html, 'host'));
      // A throw is compared by its message, so it fails the `undefined` cases instead of passing
      // as a missing profile.
      assert.equal(value instanceof Error ? value.message : value?.name, name);
      assert.ok(ms < LIMIT_MS, `${Math.round(ms)} ms`);
    });
  }
});
