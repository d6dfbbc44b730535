import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseAddress, searchTarget } from '../../site/public/channel/address.ts';
import { httpsAddress, leaveInAppAddress, logoSource } from '../../site/public/channel/addresses.ts';
import { serviceIcon } from '../../site/public/channel/brands.ts';
import { completeGiftPictures, type GiftPicture, visibleAlerts } from '../../site/public/channel/lists.ts';
import type { PublicAlert } from '../../src/shared/public-catalog.ts';
import { ROOT } from '../helpers/panel.ts';

describe('public page addresses', () => {
  it('reads the channel and view of every address form', () => {
    const cases: [string, ReturnType<typeof parseAddress>][] = [
      ['/canal.exemplo', { slug: 'canal.exemplo', view: 'bio', profilePath: '/canal.exemplo' }],
      ['/@Canal.Exemplo/presentes/', { slug: 'canal.exemplo', view: 'gifts', profilePath: '/canal.exemplo' }],
      ['/u/Canal_1/comandos', { slug: 'canal_1', view: 'commands', profilePath: '/u/canal_1' }],
      ['/u/ab/', { slug: 'ab', view: 'bio', profilePath: '/u/ab' }],
      [`/${'a'.repeat(50)}`, { slug: 'a'.repeat(50), view: 'bio', profilePath: `/${'a'.repeat(50)}` }],
      [`/${'a'.repeat(51)}`, null],
      ['/a', null],
      ['/.canal', null],
      ['/', null],
      ['/u/', null],
      ['/canal/outra', null],
      ['/canal/comandos/x', null],
      ['/canal//', null],
      ['/@u/canal', null],
    ];
    for (const [pathname, expected] of cases) assert.deepEqual(parseAddress(pathname), expected, pathname);
  });

  it('takes a search entry to a page only when it has the form of a user name', () => {
    const cases: [string, string | null][] = [
      ['  @Canal.Exemplo ', '/canal.exemplo'],
      ['fulano_22', '/fulano_22'],
      ['@', null],
      ['dois nomes', null],
      ['../admin', null],
    ];
    for (const [entry, expected] of cases) assert.equal(searchTarget(entry), expected, entry);
  });
});

describe('outside addresses of the page', () => {
  it('accepts only https without credentials for links, and PNG data for logos', () => {
    assert.equal(httpsAddress('https://exemplo.com/a')?.href, 'https://exemplo.com/a');
    for (const refused of [
      'http://exemplo.com',
      'javascript:alert(1)',
      'https://eu:senha@exemplo.com',
      'https://eu@exemplo.com',
      '',
      42,
    ]) {
      assert.equal(httpsAddress(refused), null, String(refused));
    }
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    assert.equal(logoSource(png), png);
    assert.equal(logoSource('https://cdn.exemplo.com/logo.png'), 'https://cdn.exemplo.com/logo.png');
    for (const refused of [
      'data:image/svg+xml;base64,PHN2Zz4=',
      'data:image/png;base64,<b>',
      'http://cdn.exemplo.com/l.png',
      'javascript:1',
    ]) {
      assert.equal(logoSource(refused), '', refused);
    }
  });

  it('names the brand of a link by its domain or a sub-domain of it, else the site favicon', () => {
    const cases: [string, string, string, string][] = [
      ['https://www.instagram.com/x', 'instagram', '/icons/instagram.svg', 'IN'],
      ['https://m.youtube.com/@x', 'youtube', '/icons/youtube.svg', 'YO'],
      ['https://youtu.be/abc', 'youtube', '/icons/youtube.svg', 'YO'],
      ['https://vm.tiktok.com/abc', 'tiktok', '/icons/tiktok.svg', 'TI'],
      ['https://twitter.com/x', 'x', '/icons/x.svg', 'X'],
      ['https://wa.me/5511', 'whatsapp', '/icons/whatsapp.svg', 'WH'],
      ['https://user.github.io/', 'github', '/icons/github.svg', 'GI'],
      ['https://bsky.app/profile/x', 'bluesky', '/icons/bluesky.svg', 'BL'],
      ['https://notinstagram.com/', 'link', 'https://notinstagram.com/favicon.ico', '↗'],
      ['https://loja.exemplo.com.br:8443/p', 'link', 'https://loja.exemplo.com.br:8443/favicon.ico', '↗'],
    ];
    for (const [address, kind, icon, fallback] of cases) {
      assert.deepEqual(serviceIcon(new URL(address)), { kind, icon, fallback }, address);
    }
  });

  it("leaves TikTok's in-app browser for Safari or Chrome, and stays anywhere else", () => {
    const coin = 'https://www.tiktok.com/coin?referral=lumetra';
    const iphone =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) musical_ly_33.0 BytedanceWebview/d8a21c6';
    const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 trill_330 AppName/trill';
    assert.equal(leaveInAppAddress(coin, iphone), `x-safari-${coin}`);
    assert.equal(
      leaveInAppAddress(coin, android),
      'intent://www.tiktok.com/coin?referral=lumetra#Intent;scheme=https;package=com.android.chrome;' +
        `S.browser_fallback_url=${encodeURIComponent(coin)};end`,
    );
    assert.equal(leaveInAppAddress(coin, 'Mozilla/5.0 (iPhone) Safari/605.1'), null);
    assert.equal(leaveInAppAddress(coin, 'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile'), null);
    assert.equal(leaveInAppAddress(coin, 'Mozilla/5.0 (Windows NT 10.0) TikTok/1.0'), null);
  });
});

const gift = (over: Partial<PublicAlert>): PublicAlert => ({
  type: 'gift',
  title: '',
  giftImageUrl: '',
  giftName: '',
  giftId: '',
  giftCoins: null,
  minCoins: 0,
  maxCoins: null,
  coinBasis: 'combo',
  description: '',
  kind: 'audio',
  audiences: ['everyone'],
  cooldownSec: 0,
  ...over,
});

describe('gift alerts', () => {
  const table: GiftPicture[] = [
    { english: 'Rose', name: 'Rosa', coins: 1, imageUrl: 'https://p19.tiktokcdn.com/rosa-1.png' },
    { english: 'Rosa', name: 'Rosa', coins: 10, imageUrl: 'https://p19.tiktokcdn.com/rosa-10.png' },
    { english: 'Lion', name: 'Leão', coins: 29999, imageUrl: 'https://p19.tiktokcdn.com/leao.png' },
  ];

  it('fills a missing picture or price only from the one entry that fits', () => {
    const cases: [Partial<PublicAlert>, string, number | null | undefined][] = [
      [{ giftName: 'LEAO' }, 'https://p19.tiktokcdn.com/leao.png', 29999],
      [{ giftName: 'lion', giftCoins: 29999 }, 'https://p19.tiktokcdn.com/leao.png', 29999],
      [{ giftName: 'Rosa' }, '', null],
      [{ giftName: 'Rosa', giftCoins: 10 }, 'https://p19.tiktokcdn.com/rosa-10.png', 10],
      [{ giftName: 'Rose' }, 'https://p19.tiktokcdn.com/rosa-1.png', 1],
      [{ giftName: 'Leão', giftCoins: 5 }, '', 5],
      [{ giftName: 'Leão', giftImageUrl: 'https://outra.com/l.png' }, 'https://outra.com/l.png', 29999],
    ];
    for (const [over, picture, coins] of cases) {
      const [done] = completeGiftPictures([gift(over)], table);
      assert.equal(done.giftImageUrl, picture, JSON.stringify(over));
      assert.equal(done.giftCoins, coins, JSON.stringify(over));
    }
  });

  it('sorts by value either way with the alerts that have none last, keeping the catalog order otherwise', () => {
    const alerts = [
      gift({ giftName: 'Sem preço' }),
      gift({ giftName: 'Caro', giftCoins: 500 }),
      { ...gift({}), type: 'coins' as const, minCoins: 100 },
      gift({ giftName: 'Barato', giftCoins: 1 }),
      gift({ giftName: 'Também sem' }),
    ];
    const names = (order: 'recent' | 'lowest' | 'highest') =>
      visibleAlerts(alerts, '', 'all', order).map((alert) => alert.giftName || `${alert.minCoins}`);
    assert.deepEqual(names('recent'), ['Sem preço', 'Caro', '100', 'Barato', 'Também sem']);
    assert.deepEqual(names('lowest'), ['Barato', '100', 'Caro', 'Sem preço', 'Também sem']);
    assert.deepEqual(names('highest'), ['Caro', '100', 'Barato', 'Sem preço', 'Também sem']);
  });
});

describe('gift picture table', () => {
  it('is the one made from the gift list', () => {
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'gift-images.mjs'), '--check'], {
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
  });
});
