/*
 * Checks how a raw gift event is matched to a catalog gift by name, picture or learned id, and
 * what is written into the enriched copy. A table of events runs first, each against a new
 * resolver, because a resolver remembers ids from earlier matches. The tests on learned ids do the
 * opposite: they send several events to one resolver, and the order of those calls is what they
 * test. Picture keys, which let two addresses of one picture match, are checked on their own at
 * the end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GiftResolver, pictureKey } from '../../src/live/gift-resolver.ts';
import type { CatalogDocument, CatalogGift } from '../../src/shared/gifts.ts';

const CDN = 'https://p16-webcast.tiktokcdn.com/img/maliva/webcast-va';

/**
 * An empty picture stays an empty string instead of becoming the bare folder address.
 */
function gift(english: string, portuguese: string, coins: number, picture = ''): CatalogGift {
  return { english, portuguese, coins, imageUrl: picture && `${CDN}/${picture}`, slug: '' };
}

/**
 * The entries are chosen to collide. Heart exists at 1 and 5 coins, so its name alone decides
 * nothing. "Rosa" is the Portuguese name of Rose at 1 coin and also the English name of a gift at
 * 10. Mystery stands in the name tables but not among the gifts, so it can be translated but never
 * matched.
 */
const catalog: CatalogDocument = {
  source: 'test',
  sourceUrl: '',
  country: 'BR',
  generatedAt: '2026-12-31T12:00:00.000Z',
  giftCount: 7,
  sourceCount: 7,
  byName: { rose: 'Rosa', heart: 'Coração', mystery: 'Mistério' },
  byNameAndCoins: { 'rose|1': 'Rosa', 'mystery|3': 'Mistério três' },
  aliasesByNameAndCoins: { 'galaxy|1000': ['Galaxia estelar'], 'mystery|3': ['Enigma'] },
  gifts: [
    gift('Rose', 'Rosa', 1, 'eba3a9bb85c33e017f3648eaf88d7189~tplv-obj.png'),
    gift('Heart', 'Coração', 1, 'heart000one.png'),
    gift('Go Popular', 'Fique popular', 1),
    gift('Heart', 'Coração', 5, 'heart00five.webp'),
    gift('Rosa', 'Rosa', 10, 'rosa0123456789~tplv-obj.png'),
    gift('Friendship Necklace', 'Colar da amizade', 10),
    gift('Galaxy', 'Galáxia', 1000),
  ],
};

type Case = [name: string, event: Record<string, unknown>, expected: Record<string, unknown>];

/**
 * Expected is the whole enriched event, compared strictly, so without a match the two _lumetra
 * fields must be absent. A match also fills in a missing name or price: Heart with the picture
 * heart00five gains diamondCount 5, although the address has another ending and a query. A price
 * that is present must agree, so Rose at 3 coins is translated but not matched. Aliases sent with
 * the event come first and are not repeated.
 */
const cases: Case[] = [
  [
    'name and price',
    { gift: { name: 'Rose', diamondCount: 1 } },
    {
      gift: { name: 'Rose', diamondCount: 1 },
      giftNamePt: 'Rosa',
      giftNameAliases: ['Rose', 'Rosa'],
      _lumetraGiftMatch: 'name',
      _lumetraGiftCoins: 1,
    },
  ],
  [
    'a price that no gift of that name has',
    { gift: { name: 'Rose', diamondCount: 3 } },
    { gift: { name: 'Rose', diamondCount: 3 }, giftNamePt: 'Rosa', giftNameAliases: [] },
  ],
  [
    'an ambiguous name without price and without picture',
    { gift: { name: 'Heart' } },
    { gift: { name: 'Heart' }, giftNamePt: 'Coração', giftNameAliases: [] },
  ],
  [
    'an ambiguous name decided by the picture list',
    { gift: { name: 'Heart', image: { url_list: [`${CDN}/heart00five~tplv-obj.webp?x=1`] } } },
    {
      gift: { name: 'Heart', image: { url_list: [`${CDN}/heart00five~tplv-obj.webp?x=1`] }, diamondCount: 5 },
      giftNamePt: 'Coração',
      giftNameAliases: ['Heart', 'Coração'],
      _lumetraGiftMatch: 'image',
      _lumetraGiftCoins: 5,
    },
  ],
  [
    'a picture uri alone, with an empty price text',
    { gift: { diamondCount: '', icon: { urlList: [], uri: 'webcast-va/HEART000ONE' } } },
    {
      gift: { name: 'Heart', diamondCount: 1, icon: { urlList: [], uri: 'webcast-va/HEART000ONE' } },
      giftNamePt: 'Coração',
      giftNameAliases: ['Heart', 'Coração'],
      _lumetraGiftMatch: 'image',
      _lumetraGiftCoins: 1,
    },
  ],
  [
    'a shared Portuguese name told apart by price',
    { giftNamePt: 'Rosa', gift: { diamondCount: 10 } },
    {
      giftNamePt: 'Rosa',
      gift: { name: 'Rosa', diamondCount: 10 },
      giftNameAliases: ['Rosa'],
      _lumetraGiftMatch: 'name',
      _lumetraGiftCoins: 10,
    },
  ],
  [
    'an alias from the catalog, with the event’s own aliases first',
    { giftName: 'GALÁXIA  ESTELAR', giftNameAliases: ['Galaxy', 'Gx'], gift: { name: '' } },
    {
      giftName: 'GALÁXIA  ESTELAR',
      gift: { name: 'Galaxy', diamondCount: 1000 },
      giftNamePt: 'Galáxia',
      giftNameAliases: ['Galaxy', 'Gx', 'Galáxia', 'Galaxia estelar'],
      _lumetraGiftMatch: 'name',
      _lumetraGiftCoins: 1000,
    },
  ],
  [
    'the fixed extra name "Popular"',
    { gift: { name: 'Popular', diamondCount: 1 } },
    {
      gift: { name: 'Popular', diamondCount: 1 },
      giftNamePt: 'Fique popular',
      giftNameAliases: ['Go Popular', 'Fique popular', 'Popular'],
      _lumetraGiftMatch: 'name',
      _lumetraGiftCoins: 1,
    },
  ],
  [
    'the fixed extra name "Colar de amizade"',
    { gift: { name: 'colar de amizade' } },
    {
      gift: { name: 'colar de amizade', diamondCount: 10 },
      giftNamePt: 'Colar da amizade',
      giftNameAliases: ['Friendship Necklace', 'Colar da amizade', 'Colar de amizade'],
      _lumetraGiftMatch: 'name',
      _lumetraGiftCoins: 10,
    },
  ],
  [
    'no match keeps the event’s own Portuguese name and adds the table aliases',
    {
      giftNamePt: 'Enigmático',
      giftNameAliases: ['Enigma', 'X'],
      gift: { name: 'Mystery', diamondCount: 3 },
    },
    {
      giftNamePt: 'Enigmático',
      giftNameAliases: ['Enigma', 'X'],
      gift: { name: 'Mystery', diamondCount: 3 },
    },
  ],
  [
    'no match takes the Portuguese name by name and price',
    { gift: { name: 'Mystery', diamondCount: 3 } },
    { giftNamePt: 'Mistério três', giftNameAliases: ['Enigma'], gift: { name: 'Mystery', diamondCount: 3 } },
  ],
  [
    '"constructor" finds nothing',
    { gift: { name: 'constructor' } },
    { gift: { name: 'constructor' }, giftNamePt: 'constructor', giftNameAliases: [] },
  ],
  [
    '"__proto__" finds nothing',
    { gift: { name: '__proto__' } },
    { gift: { name: '__proto__' }, giftNamePt: '__proto__', giftNameAliases: [] },
  ],
  ['no gift record at all', { giftId: 7 }, { giftId: 7, giftNamePt: '', giftNameAliases: [] }],
];

describe('enrich', () => {
  for (const [name, event, expected] of cases) {
    test(name, () => {
      // The event is cloned so that the table entry remains as a reference; the last check uses it
      // to show that enrich does not write into its input.
      const input = structuredClone(event);
      const result = new GiftResolver(catalog).enrich(input);
      assert.deepEqual(result, expected);
      assert.deepEqual(input, event, 'the input stays as it was');
    });
  }

  test('an empty catalog names nothing', () => {
    // Only the gift list is emptied and the name tables stay, so Rose is still translated to Rosa,
    // but there is no gift to match.
    const empty = new GiftResolver({ ...catalog, gifts: [] });
    assert.deepEqual(empty.enrich({ gift: { name: 'Rose', diamondCount: 1 } }).giftNamePt, 'Rosa');
    assert.equal(empty.enrich({ gift: { name: 'Rose' } })._lumetraGiftMatch, undefined);
  });
});

describe('learned gift ids', () => {
  // Builds an event with the id at the top level. Id and price are unknown so that tests can send
  // them as numbers or as text.
  const rose = (id: unknown, name = 'Rose', price: unknown = 1) => ({
    giftId: id,
    gift: { name, diamondCount: price },
  });

  test('an id learned by name wins after a rename, while its price fits', () => {
    const resolver = new GiftResolver(catalog);
    assert.equal(resolver.enrich(rose(5655))._lumetraGiftMatch, 'name');
    // The id was learned as a number from giftId and now arrives as padded text in gift.id; both
    // must lead to the same entry. "Rosinha" is not a name in this catalog, so only the id can
    // match.
    const renamed = resolver.enrich({ gift: { id: ' 5655 ', name: 'Rosinha', diamondCount: 1 } });
    assert.equal(renamed._lumetraGiftMatch, 'id');
    assert.equal(renamed.giftNamePt, 'Rosa');
    assert.equal((renamed.gift as { name: string }).name, 'Rosinha');
    // The learned gift costs 1 coin. At 2 coins the id no longer fits, and the unknown name cannot
    // help either.
    assert.equal(resolver.enrich(rose('5655', 'Rosinha', 2))._lumetraGiftMatch, undefined);
  });

  test('an id of zeros is never learned', () => {
    const resolver = new GiftResolver(catalog);
    // The first event matches by name, which would normally teach the id. The second has an
    // unknown name, so any match would prove that the zeros had been learned.
    for (const id of ['000', 0]) {
      assert.equal(resolver.enrich(rose(id))._lumetraGiftMatch, 'name');
      assert.equal(resolver.enrich(rose(id, 'Renamed'))._lumetraGiftMatch, undefined);
    }
  });

  test('the 2,001st id removes the earliest learned, and learning again does not renew', () => {
    const resolver = new GiftResolver(catalog);
    for (let id = 1; id <= 2000; id += 1) resolver.enrich(rose(id));
    // Seen again while the memory holds 2,000 ids. If this renewed id 1, the next new id would
    // push out 2 instead, and the checks below would fail.
    resolver.enrich(rose(1));
    resolver.enrich(rose(2001));
    // "Renamed" is in no list, so a match can come only from the id. Asking about a forgotten id
    // teaches nothing, so the order of the checks does not disturb the memory.
    const match = (id: number) => resolver.enrich(rose(id, 'Renamed'))._lumetraGiftMatch;
    assert.equal(match(1), undefined);
    assert.equal(match(2), 'id');
    assert.equal(match(2001), 'id');
  });
});

test('picture keys', () => {
  // The key is the last part of the path in lower case, without query, file ending or anything
  // from the tilde on. The second address shows the order: its query contains a slash, so it must
  // go before the last part is taken, and %5F is decoded to an underscore. Eight characters are
  // too few and nine are enough, while 129 are too many. A broken percent sequence or a value that
  // is not text gives undefined instead of throwing.
  const keys: [unknown, string | undefined][] = [
    [`${CDN}/eba3a9bb85c33e017f3648eaf88d7189~tplv-obj.png`, 'eba3a9bb85c33e017f3648eaf88d7189'],
    ['https://p16.tiktokcdn.com/a/ABC%5Fdef_123.JPEG?x=/y.png', 'abc_def_123'],
    ['webcast-va/abcdefghi', 'abcdefghi'],
    ['abcdefgh', undefined],
    [`${'a'.repeat(129)}.png`, undefined],
    ['https://p16.tiktokcdn.com/a/%E0%A4%A', undefined],
    [42, undefined],
  ];
  for (const [value, key] of keys) assert.equal(pictureKey(value), key, String(value));
});
