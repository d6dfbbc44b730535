/*
 * Checks how a stored config becomes a channel's public catalog, and how page links and logos are
 * cleaned before they get there. Catalogs are built from the bundled gift list and a fixed clock,
 * so whole results can be compared exactly. Many inputs are cast past their types to imitate
 * damaged files. `sanitizePage` throws on the first bad link, while `storedPage` skips it and
 * keeps the rest. Finished catalogs also pass through the service's `checkCatalog`, which holds
 * both sides to one format.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { sharpPictures } from '../../main/platform/pictures.ts';
import { checkCatalog } from '../../service/catalog-check.ts';
import {
  giftImage,
  MSG_LINKS_INVALID,
  MSG_TOO_MANY_LINKS,
  publicCatalog,
  publicPage,
  sanitizeLogo,
  sanitizePage,
  storedPage,
} from '../../src/account/catalog.ts';
import {
  MSG_LOGO_COMPLEX,
  MSG_LOGO_FILE,
  MSG_LOGO_UNREADABLE,
  readLogoFile,
} from '../../src/account/logo.ts';
import { defaults } from '../../src/core/store.ts';
import type { AppConfig, MediaItem, TriggerRule } from '../../src/shared/config.ts';
import type { CatalogDocument } from '../../src/shared/gifts.ts';
import { ruleRecord } from '../helpers/records.ts';
import { tempDir } from '../helpers/tmp.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Expected pictures, names and coins are taken from the real gift data, so an updated list does
 * not need new literals in the tests.
 */
const GIFTS = (
  JSON.parse(await readFile(path.join(ROOT, 'resources', 'gifts.json'), 'utf8')) as CatalogDocument
).gifts;
/**
 * Passed in as the current time; the catalog must give back this very instant as `updatedAt`.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const ROSE = GIFTS.find((gift) => gift.english === 'Rose')!;

/**
 * Edits the defaults in place, so a test states only what differs from them.
 */
function config(change: (record: AppConfig) => void = () => undefined): AppConfig {
  const record = defaults();
  change(record);
  return record;
}

const catalogOf = (record: AppConfig) => publicCatalog(record, { gifts: GIFTS, now: NOW });
/**
 * The path starts with 'media/' so that the search for leaked text has something to find.
 */
const media = (id: string, kind: MediaItem['kind']): MediaItem => ({
  id,
  name: id,
  kind,
  path: `media/${kind === 'video' ? 'Vídeos' : 'Sons'}/${id}.bin`,
  bytes: 1,
  createdAt: 1,
});

describe('public catalog', () => {
  it('names the channel from its own profile, the display name, the handle, or "Meu canal"', () => {
    // The profile's handle has capitals and the first case's setting has none, which shows that
    // the two are compared without regard to case.
    const profile = {
      handle: '@Canal.Teste',
      name: 'Canal de Teste',
      avatarUrl: 'https://p16.tiktokcdn.com/a.jpg',
      updatedAt: 1,
    };
    const cases: [string, Partial<AppConfig['settings']>, string, string][] = [
      [
        'its own profile, in any case',
        { tiktokHandle: '@canal.teste', tiktokProfile: profile },
        'Canal de Teste',
        profile.avatarUrl,
      ],
      [
        'the profile of another handle',
        { tiktokHandle: '@outro', tiktokProfile: profile, displayName: 'Meu Show' },
        'Meu Show',
        '',
      ],
      ['"Meu canal" left as it is', { tiktokHandle: '@outro', displayName: 'Meu canal' }, '@outro', ''],
      ['nothing at all', { tiktokHandle: '', displayName: 'Meu canal' }, 'Meu canal', ''],
    ];
    for (const [name, settings, expected, avatar] of cases) {
      // `Object.assign` replaces whole keys and leaves the other default settings alone.
      const catalog = catalogOf(config((record) => Object.assign(record.settings, settings)));
      assert.equal(catalog.name, expected, name);
      assert.equal(catalog.avatarUrl, avatar, name);
      // The handle is published as the setting spells it, not as the profile does.
      assert.equal(catalog.handle, settings.tiktokHandle, name);
    }
  });

  it('lists the enabled alerts and the enabled public commands, in recent order, and nothing private', () => {
    const record = config((next) => {
      next.media = [media('som', 'audio'), media('video', 'video')];
      // The `updatedAt` values decide the order: '!novo' with 13 comes before '!ola' with 10. The
      // private c2 and the disabled c3 lie between them and must vanish. f1 is the newest of all,
      // yet a follow rule belongs to neither list.
      next.rules = [
        ruleRecord({
          id: 'c1',
          command: '!ola',
          public: true,
          title: 'Olá',
          description: 'Diz olá',
          cooldownSec: 5,
          updatedAt: 10,
          mediaId: 'video',
        }),
        ruleRecord({
          id: 'c2',
          command: '!segredo',
          public: false,
          updatedAt: 11,
          allowedUsers: ['amiga'],
          audiences: ['user'],
        }),
        ruleRecord({ id: 'c3', command: '!desligado', public: true, enabled: false, updatedAt: 12 }),
        ruleRecord({ id: 'c4', command: '!novo', public: true, updatedAt: 13, mediaId: 'sumiu' }),
        ruleRecord({
          id: 'g1',
          type: 'gift',
          giftName: 'rose',
          giftId: '5655',
          giftCoins: 1,
          shortcutCommand: '!rosa',
          shortcutUsers: ['amiga'],
          allowedUsers: ['amiga'],
          coinBasis: 'unit',
          updatedAt: 20,
        }),
        ruleRecord({
          id: 'k1',
          type: 'coins',
          minCoins: 100,
          maxCoins: 500,
          coinBasis: 'combo',
          updatedAt: 21,
          mediaId: 'video',
        }),
        ruleRecord({ id: 'k2', type: 'coins', minCoins: 1000, enabled: false, updatedAt: 22 }),
        ruleRecord({ id: 'f1', type: 'follow', updatedAt: 30 }),
      ];
    });
    const catalog = catalogOf(record);
    assert.deepEqual(
      catalog.commands.map((command) => command.command),
      ['!novo', '!ola'],
    );
    // The whole object is compared, so an additional private key would fail here as well.
    assert.deepEqual(catalog.commands[1], {
      command: '!ola',
      title: 'Olá',
      description: 'Diz olá',
      audiences: ['everyone'],
      cooldownSec: 5,
      kind: 'video',
    });
    assert.equal(catalog.commands[0]?.kind, 'audio', 'a missing media item counts as audio');
    // The coins rule changed at 21 and the gift rule at 20, so coins come first; the disabled k2
    // is left out.
    assert.deepEqual(
      catalog.alerts.map((alert) => [alert.type, alert.coinBasis, alert.kind]),
      [
        ['coins', 'combo', 'video'],
        ['gift', 'unit', 'audio'],
      ],
    );
    assert.equal(catalog.alerts[1]?.giftImageUrl, ROSE.imageUrl);
    assert.equal(catalog.updatedAt, '2026-03-01T12:00:00.000Z');
    // Searching the serialised catalog finds key names and values at any depth.
    const text = JSON.stringify(catalog);
    for (const secret of [
      'allowedUsers',
      'shortcut',
      '!rosa',
      'amiga',
      'media/',
      'mediaId',
      'path',
      '!segredo',
    ]) {
      assert.equal(text.includes(secret), false, `no ${secret}`);
    }
    // Equality with the input shows that the service neither drops nor rewrites a field the app
    // sends.
    assert.deepEqual(checkCatalog(catalog), catalog, 'the service takes it as it is');
  });

  it('counts each gift only when the rule stores "unit"; any other basis is the combo', () => {
    for (const [stored, expected] of [
      ['unit', 'unit'],
      ['combo', 'combo'],
      [undefined, 'combo'],
      ['UNIT', 'combo'],
      [7, 'combo'],
    ] as const) {
      const rule = ruleRecord({ type: 'coins', minCoins: 1 });
      // The cast lets in values the type forbids. 'UNIT' shows that the comparison is exact, and
      // undefined stands for a rule that stores no basis.
      (rule as unknown as Record<string, unknown>).coinBasis = stored;
      const [alert] = catalogOf(config((record) => record.rules.push(rule))).alerts;
      assert.equal(alert?.coinBasis, expected, String(stored));
    }
  });

  it('builds from damaged stored content without failing', () => {
    const record = config((next) => {
      // One of six links survives. The others fail for a blank title, for being text or null, for
      // plain http, and for being disabled; the numeric bio is turned into text.
      next.settings.publicPage = {
        bio: 42 as unknown as string,
        links: [
          { label: 'Bom', url: 'https://exemplo.com', logo: '', enabled: true },
          { label: '', url: 'https://sem-titulo.com' },
          'link',
          null,
          { label: 'http', url: 'http://exemplo.com' },
          { label: 'Desligado', url: 'https://off.example', enabled: false },
        ] as never,
      };
      // The null and the text are skipped. The third entry is an object with wrongly typed fields,
      // so it stays and is repaired field by field.
      next.rules = [
        null,
        'x',
        { type: 'gift', enabled: true, audiences: 'todos', giftCoins: '1', minCoins: -3 },
      ] as never;
      next.media = [null] as never;
      next.settings.tiktokProfile = 'perfil' as never;
    });
    const catalog = catalogOf(record);
    assert.deepEqual(catalog.links, [{ label: 'Bom', url: 'https://exemplo.com/' }]);
    assert.equal(catalog.bio, '42');
    assert.deepEqual(catalog.alerts[0], {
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
    });
    assert.deepEqual(checkCatalog(catalog).alerts, catalog.alerts);
  });

  it('finds a gift picture by English or Portuguese name, and by coins when the rule has them', () => {
    // Coins narrow the match only when the rule has them: 'Rose' alone finds the picture, but
    // 'Rose' with one coin more finds none, so a gift of the same name at another price does not
    // lend its picture.
    const cases: [string, Partial<TriggerRule>, string][] = [
      ['the English name in any case', { giftName: 'ROSE' }, ROSE.imageUrl],
      ['the Portuguese name', { giftName: ROSE.portuguese }, ROSE.imageUrl],
      ['the same coins', { giftName: 'Rose', giftCoins: ROSE.coins }, ROSE.imageUrl],
      ['other coins', { giftName: 'Rose', giftCoins: ROSE.coins + 1 }, ''],
      ['no name', { giftName: '' }, ''],
      ['an unknown gift', { giftName: 'Presente que não existe' }, ''],
    ];
    for (const [name, rule, expected] of cases) assert.equal(giftImage(rule, GIFTS), expected, name);
  });
});

describe('public page content', () => {
  // A valid link; each case overrides just the field it is about, so a refusal can have only that
  // cause.
  const link = (fields: Record<string, unknown> = {}) => ({
    label: 'Instagram',
    url: 'https://instagram.com/canal',
    ...fields,
  });

  it('checks the bio and each link, failing with the message of the first bad one', () => {
    // The bad link stands at different positions because its number, counted from 1, is part of
    // the message. The long address has 20 + 2,030 = 2,050 characters and gets the same message as
    // http.
    const cases: [string, unknown, string][] = [
      ['links that are no list', { links: 'x' }, MSG_LINKS_INVALID],
      ['21 links', { links: Array.from({ length: 21 }, () => link()) }, MSG_TOO_MANY_LINKS],
      ['an empty label', { links: [link(), link({ label: '   ' })] }, 'Informe o título do link 2.'],
      [
        'an address that does not parse',
        { links: [link({ url: 'instagram' })] },
        'Informe uma URL válida no link 1.',
      ],
      [
        'http',
        { links: [link(), link(), link({ url: 'http://exemplo.com' })] },
        'Use uma URL HTTPS, sem usuário ou senha, no link 3.',
      ],
      [
        'a password',
        { links: [link({ url: 'https://a:b@exemplo.com' })] },
        'Use uma URL HTTPS, sem usuário ou senha, no link 1.',
      ],
      [
        'a long address',
        { links: [link({ url: `https://exemplo.com/${'a'.repeat(2030)}` })] },
        'Use uma URL HTTPS, sem usuário ou senha, no link 1.',
      ],
    ];
    for (const [name, value, message] of cases) assert.throws(() => sanitizePage(value), { message }, name);
  });

  it('trims and cuts, keeps disabled links for the panel and leaves them out of the page', () => {
    // Trimming comes before cutting. With the order reversed, the two leading spaces would use up
    // part of the limit and leave 298 of the 300 letters; the label, cut to 60, works the same
    // way.
    const page = sanitizePage({
      bio: `  ${'b'.repeat(310)}  `,
      links: [
        link({ label: `  ${'x'.repeat(70)}`, url: ' https://Exemplo.com/a b ' }),
        link({ enabled: false, logo: 'https://cdn.example/logo.png' }),
      ],
    });
    assert.equal(page.bio, 'b'.repeat(300));
    // The address loses its outer spaces, its host is lower-cased and the inner space becomes %20.
    assert.deepEqual(page.links, [
      { label: 'x'.repeat(60), url: 'https://exemplo.com/a%20b', logo: '', enabled: true },
      {
        label: 'Instagram',
        url: 'https://instagram.com/canal',
        logo: 'https://cdn.example/logo.png',
        enabled: false,
      },
    ]);
    // Missing input gives an empty page, not an error, unlike a `links` value that is no list.
    assert.deepEqual(sanitizePage(undefined), { bio: '', links: [] });
    assert.deepEqual(publicPage(page).links, [{ label: 'x'.repeat(60), url: 'https://exemplo.com/a%20b' }]);
  });

  it('keeps what it can of a stored page: bad links are skipped, at most 20', () => {
    // The bad link stands first on purpose. If the list were cut to 20 before the check, 19 would
    // remain; 20 starting with L0 shows that the limit counts the links that are kept.
    const links = [
      link({ url: 'ftp://x' }),
      ...Array.from({ length: 25 }, (_, i) => link({ label: `L${i}` })),
    ];
    const page = storedPage({ bio: ' oi ', links });
    assert.equal(page.bio, 'oi');
    assert.equal(page.links.length, 20);
    assert.equal(page.links[0]?.label, 'L0');
    assert.deepEqual(storedPage('nada'), { bio: '', links: [] });
  });

  it('takes a logo as an https address or a PNG data address, and clears anything else', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: '#7c5cff' } })
      .png()
      .toBuffer();
    const data = `data:image/png;base64,${png.toString('base64')}`;
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#7c5cff' } })
      .jpeg()
      .toBuffer();
    // Both the type prefix and the bytes count: JPEG bytes behind a PNG prefix are cleared, and so
    // are PNG bytes behind an SVG prefix. The 40,000 base64 characters stand for 30,000 bytes,
    // over the limit of 24,576.
    const cases: [string, unknown, string][] = [
      ['empty', '', ''],
      ['an https picture', ' https://cdn.example/logo.png ', 'https://cdn.example/logo.png'],
      ['a PNG data address', data, data],
      ['plain http', 'http://cdn.example/logo.png', ''],
      ['a script address', 'javascript:alert(1)', ''],
      ['a JPEG called PNG', `data:image/png;base64,${jpeg.toString('base64')}`, ''],
      ['a data address of another type', `data:image/svg+xml;base64,${png.toString('base64')}`, ''],
      ['a PNG over 24,576 bytes', `data:image/png;base64,${'A'.repeat(40_000)}`, ''],
      ['no text', { src: data }, ''],
    ];
    for (const [name, value, expected] of cases) assert.equal(sanitizeLogo(value), expected, name);
  });
});

describe('link logo file', () => {
  it('makes a picture at most 64 × 64, never larger, as a PNG data address', async () => {
    const dir = await tempDir();
    // The longer side is scaled to 64 and the other follows: 300 × 900 gives 300 · 64 / 900 =
    // 21.3, so 21 × 64. The 40 × 40 picture already fits and must not be enlarged.
    const cases: [string, number, number, [number, number]][] = [
      ['wide', 2000, 1000, [64, 32]],
      ['small', 40, 40, [40, 40]],
      ['tall', 300, 900, [21, 64]],
    ];
    for (const [name, width, height, expected] of cases) {
      const file = path.join(dir, `${name}.jpg`);
      await sharp({ create: { width, height, channels: 3, background: '#336699' } })
        .jpeg()
        .toFile(file);
      const logo = await readLogoFile(file, sharpPictures);
      assert.match(logo, /^data:image\/png;base64,/);
      // The prefix is cut off and the bytes are decoded again, so format and size come from the
      // picture itself and not from its label.
      const meta = await sharp(Buffer.from(logo.slice('data:image/png;base64,'.length), 'base64')).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', ...expected], name);
      // What the file reader makes must pass the page's own logo check unchanged, or a picked logo
      // would disappear on saving.
      assert.equal(sanitizeLogo(logo), logo, `${name}: the page keeps it`);
    }
  });

  it('refuses a folder, a file over 8 MB, a file that is no picture and a PNG too large', async () => {
    const dir = await tempDir();
    const big = path.join(dir, 'big.png');
    // One byte over the limit. The content is no picture either, but the file message is expected
    // and not the unreadable one, so the size is judged before any decoding.
    await writeFile(big, Buffer.alloc(8 * 1024 * 1024 + 1));
    const text = path.join(dir, 'texto.png');
    await writeFile(text, 'não é imagem');
    // A folder and a missing path give the same message as a file that is too large.
    await assert.rejects(readLogoFile(dir, sharpPictures), { message: MSG_LOGO_FILE });
    await assert.rejects(readLogoFile(path.join(dir, 'sumiu.png'), sharpPictures), {
      message: MSG_LOGO_FILE,
    });
    await assert.rejects(readLogoFile(big, sharpPictures), { message: MSG_LOGO_FILE });
    // This file passes the size check and fails only in the decoder, hence the other message.
    await assert.rejects(readLogoFile(text, sharpPictures), { message: MSG_LOGO_UNREADABLE });
    // A fake decoder makes the file's content irrelevant and returns exactly one byte more than
    // the 24,576 a logo may have.
    const heavy = { decode: async () => ({ png: Buffer.alloc(24_577), width: 64, height: 64 }) };
    await assert.rejects(readLogoFile(text, heavy), { message: MSG_LOGO_COMPLEX });
    // A decoder that answers with a picture of no width or height counts as a failed read, even
    // though it returned bytes.
    const empty = { decode: async () => ({ png: Buffer.alloc(10), width: 0, height: 0 }) };
    await assert.rejects(readLogoFile(text, empty), { message: MSG_LOGO_UNREADABLE });
  });
});
