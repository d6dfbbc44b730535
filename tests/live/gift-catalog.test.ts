/*
 * Runs the gift catalog against a fake price page, a manual clock and a temporary folder, then
 * checks the catalog it builds, the states it reports and the file it leaves. The page server is
 * shared by the whole file, so a test sets the page's answer before it refreshes and compares
 * request counts with one taken at its own start. Catalog, clock, folder and report list are made
 * afresh by makeCatalog. The last two tests need no server: they check the options built from a
 * catalog and the gift list shipped in resources.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  type CatalogDocument,
  type CatalogGift,
  GiftCatalog,
  type GiftCatalogStatus,
  giftOptions,
} from '../../src/live/gift-catalog.ts';
import { normalize } from '../../src/shared/text.ts';
import { manyGifts, type PageGift, pricePage, startPricePage } from '../fakes/gift-price-page.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

/**
 * The manual clock starts here and documents are dated here by default, so ages and pauses can be
 * checked to the millisecond.
 */
const START = Date.parse('2026-12-31T12:00:00.000Z');
const DAY = 86_400_000;
const CDN = 'https://p16-webcast.tiktokcdn.com/img/maliva/webcast-va';

/**
 * Both counts follow the gifts passed in, and extra is spread last so that a test can override any
 * field, such as the date or the country. The name tables hold entries even when the gift list is
 * empty.
 */
function doc(gifts: CatalogGift[] = [], extra: Partial<CatalogDocument> = {}): CatalogDocument {
  return {
    source: 'Lumetra · Brasil',
    sourceUrl: 'https://example.invalid/',
    country: 'BR',
    generatedAt: new Date(START).toISOString(),
    giftCount: gifts.length,
    sourceCount: gifts.length,
    byName: { rose: 'Rosa' },
    byNameAndCoins: { 'rose|1': 'Rosa', 'galaxy|1000': 'Galáxia' },
    aliasesByNameAndCoins: { 'rose|1': ['Rosinha'] },
    gifts,
    ...extra,
  };
}

/**
 * Without a Portuguese name the English one is used for both, as for a gift nobody has translated.
 */
function gift(english: string, coins: number, imageUrl = '', portuguese = english): CatalogGift {
  return { english, portuguese, coins, imageUrl, slug: `${english.toLowerCase()}-${coins}` };
}

const page = await startPricePage();
after(() => page.close());

/**
 * Neither init nor refresh is called here, so a test can still write a cache file into the folder
 * first. The listener is attached before the catalog is handed out, so the first report is caught
 * as well.
 */
async function makeCatalog(options: { bundled?: CatalogDocument; url?: string } = {}) {
  const directory = await tempDir();
  const clock = new ManualClock(START);
  const reports: [CatalogDocument, GiftCatalogStatus][] = [];
  const catalog = new GiftCatalog({
    directory,
    bundled: options.bundled ?? doc(),
    url: options.url ?? page.url,
    clock,
  });
  // The event passes the status first, while reports stores the catalog first; the tests read the
  // status at index 1.
  catalog.on('state', (status, current) => reports.push([current, status]));
  return { catalog, clock, reports, directory };
}

describe('reading the price page', () => {
  // The hand-written entries cover three spellings of one thousand, a repeated gift, one name at
  // two prices, names that exist on every object, and pictures that must be refused. The generated
  // ones lift the list over the minimum of 50. Their prices are raised by 10 to keep them away
  // from the low prices checked in the order below.
  const gifts: PageGift[] = [
    { name: 'Rose', price: 1, img: `${CDN}/eba3a9bb85c33e017f3648eaf88d7189~tplv-obj.webp?a=1&amp;b=2` },
    { name: 'Galaxy', price: '1.000' },
    { name: 'Big &amp; &#66;old', price: '1,000' },
    { name: 'Spaced', price: '1 000' },
    { name: 'Rose', price: 1 },
    { name: 'Rose', price: 5 },
    { name: 'constructor', price: 7 },
    { name: '__proto__', price: 8 },
    { name: 'Plain Http', price: 9, img: 'http://p16-webcast.tiktokcdn.com/img/x/abcdefabcdef.png' },
    { name: 'Look-alike', price: 9, img: 'https://tiktokcdn.com.example.net/img/abcdefabcdef.png' },
    { name: 'Free', price: 0 },
    ...manyGifts(45).map((entry) => ({ ...entry, price: Number(entry.price) + 10 })),
  ];

  test('pairs become a sorted catalog that grows the name tables', async () => {
    page.html(pricePage(gifts));
    const { catalog, reports } = await makeCatalog();
    const result = await catalog.refresh();

    const request = page.requests.at(-1)!;
    assert.equal(request.headers.accept, 'text/html');
    assert.equal(request.headers['user-agent'], 'Lumetra gift catalog');

    assert.equal(result.source, 'StreamToEarn · Brasil');
    assert.equal(result.country, 'BR');
    assert.equal(result.generatedAt, '2026-12-31T12:00:00.000Z');
    // The page lists 11 written and 45 generated entries, 56 in all. The free gift drops out,
    // leaving 55, and the second Rose at 1 coin merges with the first, leaving 54.
    assert.equal(result.giftCount, 54);
    assert.equal(result.sourceCount, 55, 'the repeated Rose counts, the free gift does not');
    const find = (english: string, coins: number) =>
      result.gifts.find((entry) => entry.english === english && entry.coins === coins);
    assert.deepEqual(find('Rose', 1), {
      english: 'Rose',
      portuguese: 'Rosa',
      coins: 1,
      imageUrl: `${CDN}/eba3a9bb85c33e017f3648eaf88d7189~tplv-obj.webp?a=1&b=2`,
      slug: 'rose-1',
    });
    // The price table knows only rose|1, so at 5 coins the translation comes from the table keyed
    // by name alone.
    assert.equal(find('Rose', 5)?.portuguese, 'Rosa', 'known name at a new price');
    assert.equal(find('Galaxy', 1000)?.portuguese, 'Galáxia');
    assert.equal(find('Big & Bold', 1000)?.slug, 'big-bold-1000');
    assert.equal(find('Spaced', 1000)?.portuguese, 'Spaced', 'new gifts keep the English name');
    // A plain lookup of this name in an object would find the inherited constructor function; the
    // gift must keep its own name instead.
    assert.equal(find('constructor', 7)?.portuguese, 'constructor');
    assert.equal(find('__proto__', 8)?.portuguese, '__proto__');
    // A picture needs https and a real TikTok host. The second address merely begins with the
    // right host name and belongs to another domain, so a prefix check would let it through.
    assert.equal(find('Plain Http', 9)?.imageUrl, '');
    assert.equal(find('Look-alike', 9)?.imageUrl, '');

    const order = result.gifts.map((entry) => `${entry.coins}:${entry.portuguese}`);
    // Gifts are sorted by coins first and by Portuguese name among equal prices.
    assert.deepEqual(order.slice(0, 3), ['1:Rosa', '5:Rosa', '7:constructor']);
    assert.deepEqual(
      result.gifts.filter((entry) => entry.coins === 1000).map((entry) => entry.portuguese),
      ['Big & Bold', 'Galáxia', 'Spaced'],
    );
    // The table is also keyed by the Portuguese name, so rosa|5 is found although the page only
    // says Rose.
    assert.equal(result.byNameAndCoins['rosa|5'], 'Rosa');
    // An ordinary assignment to this key would reach the prototype setter, which ignores a string,
    // and the entry would be lost. It has to be an own property, and the next check shows that the
    // table's prototype is untouched.
    assert.equal(Object.getOwnPropertyDescriptor(result.byName, '__proto__')?.value, '__proto__');
    assert.equal(Object.getPrototypeOf(result.byName), Object.prototype);
    assert.deepEqual(result.aliasesByNameAndCoins, { 'rose|1': ['Rosinha'] });

    // The refresh resolves with the very object that becomes current, not with a copy.
    assert.equal(catalog.current, result);
    assert.deepEqual(
      reports.map(([, status]) => [status.loading, status.message]),
      [
        [true, 'Consultando o catálogo do Brasil…'],
        [false, '54 presentes do catálogo Brasil atualizados.'],
      ],
    );
    assert.deepEqual(reports[1][1], {
      message: '54 presentes do catálogo Brasil atualizados.',
      updatedAt: '2026-12-31T12:00:00.000Z',
      source: 'StreamToEarn · Brasil',
      count: 54,
      retryAt: 0,
      loading: false,
    });
  });

  const headings: [string, boolean][] = [
    ['Preços dos presentes do TikTok no México', false],
    ['Catálogo <span>Brasil</span>', false],
    ['Gift prices &mdash; BRAZIL <small>2026</small>', true],
  ];
  for (const [heading, accepted] of headings) {
    test(`heading "${heading}" ${accepted ? 'is' : 'is not'} Brazil`, async () => {
      page.html(pricePage(manyGifts(50), heading));
      const bundled = doc();
      const { catalog, reports, directory, clock } = await makeCatalog({ bundled });
      if (accepted) {
        assert.equal((await catalog.refresh()).giftCount, 50);
        return;
      }
      // A refusal must leave everything as it was: the same bundled object stays current and no
      // file is written. It also starts a pause of 300,000 ms, or five minutes, before the next
      // attempt.
      await assert.rejects(catalog.refresh(), { message: 'O site não confirmou o catálogo do Brasil.' });
      assert.equal(catalog.current, bundled);
      assert.equal(reports.at(-1)![1].message, 'O site não confirmou o catálogo do Brasil.');
      assert.equal(reports.at(-1)![1].loading, false);
      assert.equal(catalog.status.retryAt, clock.now() + 300_000);
      assert.deepEqual(await readdir(directory), []);
    });
  }

  // Both sides of the limit: 49 gifts count as an incomplete page, 50 are accepted.
  for (const [count, ok] of [
    [49, false],
    [50, true],
  ] as const) {
    test(`${count} gifts ${ok ? 'are enough' : 'are too few'}`, async () => {
      page.html(pricePage(manyGifts(count)));
      const { catalog } = await makeCatalog();
      if (ok) assert.equal((await catalog.refresh()).giftCount, count);
      else
        await assert.rejects(catalog.refresh(), {
          message: 'A lista recebida está vazia ou incompleta. Mantida a cópia anterior.',
        });
    });
  }

  test('a picture comes from the card that holds the name, or from the page start before any card', async () => {
    const pair = (name: string, price: number) =>
      `<p class="gift-name">${name}</p><p class="gift-price">${price}</p>`;
    // The 25 loose pairs, the bare card and the 24 carded pairs add up to exactly 50, the least a
    // refresh accepts, so removing one would make the refresh fail. The card elements are left
    // open on purpose of the layout: a card runs until the next one starts.
    const html = [
      `<h1>Brasil</h1><img src="${CDN}/topimage01.png">`,
      ...Array.from({ length: 25 }, (_, index) => pair(`Loose ${index}`, index + 1)),
      `<div class="gift">${pair('Bare card', 100)}`,
      `<div class="gift"><img alt="" src="${CDN}/cardimage1.png">`,
      ...Array.from({ length: 24 }, (_, index) => pair(`Carded ${index}`, index + 200)),
    ].join('\n');
    page.html(html);
    const { catalog } = await makeCatalog();
    const pictures = new Map((await catalog.refresh()).gifts.map((entry) => [entry.english, entry.imageUrl]));
    assert.equal(pictures.get('Loose 0'), `${CDN}/topimage01.png`);
    assert.equal(pictures.get('Loose 24'), `${CDN}/topimage01.png`);
    // A card without a picture yields none; it must not borrow the one from the top of the page.
    assert.equal(pictures.get('Bare card'), '');
    assert.equal(pictures.get('Carded 0'), `${CDN}/cardimage1.png`);
    assert.equal(pictures.get('Carded 23'), `${CDN}/cardimage1.png`);
  });
});

describe('refresh pauses', () => {
  const refusedHttp = (status: number) =>
    `Não foi possível atualizar agora (HTTP ${status}). A cópia salva continua disponível.`;
  // The last number is the expected pause in milliseconds. Without the header, 429 waits 15
  // minutes and 503 waits 5. With it the server's wish counts, even when shorter: 120 seconds
  // gives 120,000. The date form carries whole seconds only, which is exact here because START has
  // no milliseconds.
  const cases: [string, number, Record<string, string>, number][] = [
    ['429 without Retry-After', 429, {}, 900_000],
    ['503 without Retry-After', 503, {}, 300_000],
    ['503 with Retry-After in seconds', 503, { 'retry-after': '120' }, 120_000],
    [
      '429 with Retry-After as a date',
      429,
      { 'retry-after': new Date(START + 600_000).toUTCString() },
      600_000,
    ],
  ];
  for (const [name, status, headers, pause] of cases) {
    test(name, async () => {
      page.html('busy', status, headers);
      const { catalog, clock } = await makeCatalog();
      await assert.rejects(catalog.refresh(), { message: refusedHttp(status) });
      assert.equal(catalog.status.retryAt, START + pause);
      // Jumps to one millisecond before the pause ends, where a refresh is still refused. The
      // pauses in the table are all longer than a minute, so the separate one-minute limit cannot
      // be what refuses it.
      clock.jump(START + pause - 1 - clock.now());
      await assert.rejects(catalog.refresh(), {
        message: 'Aguarde o intervalo indicado antes de atualizar novamente.',
      });
      clock.jump(START + pause - clock.now());
      page.html(pricePage(manyGifts(50)));
      await catalog.refresh();
      // A successful refresh clears the pause.
      assert.equal(catalog.status.retryAt, 0);
    });
  }

  test('one refresh at a time, and one a minute', async () => {
    page.html(pricePage(manyGifts(50)));
    const { catalog, clock } = await makeCatalog();
    const before = page.requests.length;
    const first = catalog.refresh();
    // Strict equality asks for the same promise, so refresh has to hand out the one already
    // running. An async method would wrap it in a new promise on each call and fail here.
    assert.equal(catalog.refresh(), first);
    await first;
    assert.equal(page.requests.length, before + 1);
    clock.jump(30_000);
    await assert.rejects(catalog.refresh(), {
      message: 'Aguarde um minuto entre as atualizações do catálogo.',
    });
    // Two jumps of 30,000 make exactly one minute, which is enough. The refused attempt in between
    // must not start the minute again.
    clock.jump(30_000);
    await catalog.refresh();
  });

  test('an oversized page and an unreachable site', async () => {
    // The filler alone is 3,000,001 characters long, so the page is too big whatever the heading
    // adds.
    page.html(`<h1>Brasil</h1>${'x'.repeat(3_000_001)}`);
    const big = await makeCatalog();
    await assert.rejects(big.catalog.refresh(), { message: 'Resposta muito grande. Mantida a cópia salva.' });

    // Starting a second server and closing it gives a well-formed address where nothing listens
    // any more, without disturbing the shared page.
    const closed = await startPricePage();
    await closed.close();
    const offline = await makeCatalog({ url: closed.url });
    await assert.rejects(offline.catalog.refresh(), { message: 'Sem conexão. Usando catálogo salvo.' });
    assert.equal(offline.reports.at(-1)![1].message, 'Sem conexão. Usando catálogo salvo.');
  });

  test('close aborts a running download and changes nothing', async () => {
    // The handler does nothing, so the download stays open until close ends it.
    page.answer(() => undefined);
    const bundled = doc();
    const { catalog, reports } = await makeCatalog({ bundled });
    const running = catalog.refresh();
    // A short wait in real time lets the request get under way, so that close meets a running
    // download.
    await new Promise((resolve) => setTimeout(resolve, 20));
    catalog.close();
    await assert.rejects(running, { message: 'O aplicativo está encerrando.' });
    assert.equal(reports.length, 1, 'only the start was reported');
    assert.equal(catalog.current, bundled);
    // Closing is final: a later refresh is refused with the same message.
    await assert.rejects(catalog.refresh(), { message: 'O aplicativo está encerrando.' });
  });
});

describe('the cache file', () => {
  test('a refresh replaces gifts-br.json through a temporary file', async () => {
    page.html(pricePage(manyGifts(50)));
    const { catalog, directory } = await makeCatalog();
    const result = await catalog.refresh();
    assert.deepEqual(JSON.parse(await readFile(path.join(directory, 'gifts-br.json'), 'utf8')), result);
    // The temporary file must be gone, renamed into place rather than copied and left behind.
    assert.deepEqual(await readdir(directory), ['gifts-br.json']);
  });

  test('a failed write keeps the previous file and catalog', async () => {
    page.html(pricePage(manyGifts(60)));
    const bundled = doc();
    const { catalog, directory, reports } = await makeCatalog({ bundled });
    const file = path.join(directory, 'gifts-br.json');
    await writeFile(file, 'previous');
    // A folder where the temporary file belongs makes the write fail on a real disk, without a
    // fake file system.
    await mkdir(`${file}.tmp`);
    await assert.rejects(catalog.refresh());
    assert.equal(await readFile(file, 'utf8'), 'previous');
    // The new list may become current only after it has been saved; adopting it first would leave
    // memory and disk different after this failure.
    assert.equal(catalog.current, bundled);
    assert.equal(reports.at(-1)![1].loading, false);
  });

  const fifty = Array.from({ length: 50 }, (_, index) => gift(`Gift ${index}`, index + 1));
  // Each refused cache breaks one condition while the others hold. The undefined price table
  // vanishes when turned into JSON, so the field is really absent. The null entry comes on top of
  // 50 good gifts, so the count cannot be the reason for refusing it.
  const caches: [string, string | undefined, boolean][] = [
    ['no file', undefined, false],
    ['broken JSON', '{', false],
    ['49 gifts', JSON.stringify(doc(fifty.slice(1))), false],
    ['another country', JSON.stringify(doc(fifty, { country: 'US' })), false],
    ['no price table', JSON.stringify({ ...doc(fifty), byNameAndCoins: undefined }), false],
    ['an entry that is not a gift', JSON.stringify(doc([...fifty, null as unknown as CatalogGift])), false],
    ['50 Brazilian gifts', JSON.stringify(doc(fifty)), true],
  ];
  for (const [name, content, adopted] of caches) {
    test(`init with ${name}`, async () => {
      // One bundled gift against 50 cached ones lets the reported count show which list was taken.
      const bundled = doc([gift('Rose', 1)]);
      const { catalog, directory, reports } = await makeCatalog({ bundled });
      if (content !== undefined) await writeFile(path.join(directory, 'gifts-br.json'), content);
      assert.equal(await catalog.init({ online: false }), catalog);
      assert.equal(catalog.current === bundled, !adopted);
      assert.equal(reports.length, 1);
      // The strict comparison also demands that this first status has no loading field at all, not
      // even an undefined one.
      assert.deepEqual(reports[0][1], {
        message: 'Catálogo Brasil salvo no aplicativo.',
        updatedAt: catalog.current.generatedAt,
        source: 'Lumetra · Brasil',
        count: adopted ? 50 : 1,
        retryAt: 0,
      });
    });
  }
});

describe('the daily check', () => {
  test('refreshes at once when a day old, and again at each tick once old', async () => {
    page.html(pricePage(manyGifts(50)));
    const count = page.requests.length;
    // Exactly one day old, which already counts as stale.
    const stale = doc([], { generatedAt: new Date(START - 86_400_000).toISOString() });
    const { catalog, clock, reports } = await makeCatalog({ bundled: stale });
    // Counts finished refreshes by the end of their message, since the report at the start of each
    // one has another text.
    const refreshed = () => reports.filter(([, status]) => status.message.endsWith('atualizados.')).length;
    await catalog.init();
    await until(() => refreshed() === 1);
    assert.equal(page.requests.length, count + 1);

    // Three ticks, one download. The first comes right after the refresh and the second one
    // millisecond before a full day, so both ask nothing; the third comes at exactly 86,400,000 ms
    // and does.
    clock.fire(DAY);
    clock.jump(86_399_999);
    clock.fire(DAY);
    clock.jump(1);
    clock.fire(DAY);
    await until(() => refreshed() === 2);
    assert.equal(page.requests.length, count + 2);
    catalog.close();
  });

  test("the application's own list is refreshed at once, even on the day it is dated", async () => {
    page.html(pricePage(manyGifts(50)));
    const count = page.requests.length;
    // Dated at the clock's present moment, so age alone would give no reason to download. The
    // bundled list is refreshed all the same, unlike a cached copy with the same date.
    const { catalog, reports } = await makeCatalog({
      bundled: doc([], { generatedAt: new Date(START).toISOString() }),
    });
    await catalog.init();
    await until(() => reports.some(([, status]) => status.message.endsWith('atualizados.')));
    assert.equal(page.requests.length, count + 1);
    catalog.close();
  });

  test('a fresh cached copy or an offline start asks nothing', async () => {
    const count = page.requests.length;
    const online = await makeCatalog();
    const fifty = Array.from({ length: 50 }, (_, index) => gift(`Gift ${index}`, index + 1));
    await writeFile(path.join(online.directory, 'gifts-br.json'), JSON.stringify(doc(fifty)));
    await online.catalog.init();
    assert.equal(online.catalog.current.gifts.length, 50);
    // The date is years old, so only the offline option can be what holds the download back.
    const offline = await makeCatalog({ bundled: doc([], { generatedAt: '2020-01-01T00:00:00.000Z' }) });
    await offline.catalog.init({ online: false });
    // An offline start must not leave a daily timer waiting either.
    assert.equal(offline.clock.pending().length, 0);
    // Gives a stray request time to arrive before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(page.requests.length, count);
  });
});

test('gift options take missing pictures from the own list and keep only TikTok https pictures', () => {
  const own = `${CDN}/aaaaaaaaaa~tplv.png`;
  const catalog = doc(
    [
      gift('Rose', 1, `${CDN}/rose-picture.png`, 'Rosa'),
      gift('Galaxy', 1000, '', 'Galáxia'),
      gift('Plain', 2),
      gift('Elsewhere', 3, 'https://images.example.com/elsewhere.png'),
      gift('Unnamed', 4, '', ''),
      gift('constructor', 5),
    ],
    { aliasesByNameAndCoins: { 'galaxy|1000': ['Galaxia'] } },
  );
  // The own list fills a picture only where the catalog has none: Galaxy gets one, its name
  // matching despite capitals and a trailing space. Plain stays empty because the own picture is
  // not https. Elsewhere stays empty although the own list has a good picture, because its catalog
  // entry holds a foreign one that is dropped afterwards.
  const builtIn = doc([
    gift('GALAXY ', 1000, own),
    gift('Plain', 2, 'http://p16-webcast.tiktokcdn.com/plain.png'),
    gift('Elsewhere', 3, own),
  ]);
  // A gift with an empty Portuguese name is shown under its English one, and "constructor" gets an
  // empty alias list instead of an inherited member.
  assert.deepEqual(giftOptions(catalog, builtIn), [
    { name: 'Rosa', english: 'Rose', coins: 1, imageUrl: `${CDN}/rose-picture.png`, aliases: [], id: '' },
    { name: 'Galáxia', english: 'Galaxy', coins: 1000, imageUrl: own, aliases: ['Galaxia'], id: '' },
    { name: 'Plain', english: 'Plain', coins: 2, imageUrl: '', aliases: [], id: '' },
    { name: 'Elsewhere', english: 'Elsewhere', coins: 3, imageUrl: '', aliases: [], id: '' },
    { name: 'Unnamed', english: 'Unnamed', coins: 4, imageUrl: '', aliases: [], id: '' },
    { name: 'constructor', english: 'constructor', coins: 5, imageUrl: '', aliases: [], id: '' },
  ]);
});

test('the shipped gift list is a usable catalog', async () => {
  // The path is relative to the working directory, so the tests have to be started from the
  // repository root.
  const shipped = JSON.parse(await readFile('resources/gifts.json', 'utf8')) as CatalogDocument;
  assert.equal(shipped.country, 'BR');
  assert.equal(shipped.giftCount, shipped.gifts.length);
  // Name and price together identify a gift. If two entries shared a key, the set would be smaller
  // than the list and one would hide the other in the price table.
  const keys = new Set(shipped.gifts.map((entry) => `${normalize(entry.english)}|${entry.coins}`));
  assert.equal(keys.size, shipped.gifts.length);
  for (const entry of shipped.gifts) {
    assert.equal(shipped.byNameAndCoins[`${normalize(entry.english)}|${entry.coins}`], entry.portuguese);
  }
});
