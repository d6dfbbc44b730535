// The public channel page under test: the servers that serve it, a published catalog, and page helpers.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import type { PublicCatalog } from '../../src/shared/public-catalog.ts';
import { ROOT } from '../helpers/panel.ts';
import { seedIssuedPage, serve } from '../helpers/service.ts';
import { startServer } from '../overlay/harness.ts';

export const SITE_DIR = path.join(ROOT, 'build', 'site');
export const SLUG = 'canal.exemplo';

/** A server of the page, running with one channel whose catalog the test controls. */
export interface RunningSite {
  origin: string;
  /** Publishes the channel's catalog; null unpublishes it (the catalog route answers 404). */
  publish(catalog: unknown): Promise<void>;
  /** Opens a page address in `page`. */
  open(page: Page, pathname: string): Promise<void>;
  close(): Promise<void>;
}

export interface SiteTarget {
  name: string;
  start(): Promise<RunningSite>;
}

/** Every server that serves the page; each browser test runs against all of them. */
export const SITE_TARGETS: SiteTarget[] = [
  {
    name: 'overlay-preview',
    async start() {
      let current: unknown = null;
      const harness = await startServer({
        uiDir: path.join(ROOT, 'build', 'ui'),
        siteDir: SITE_DIR,
        getCatalog: () => current,
      });
      const origin = harness.server.base();
      const publish = async (catalog: unknown) => {
        current = catalog;
        await harness.store.update((record) => {
          // The preview answers only for the stored slug: another slug makes the catalog route 404.
          record.settings.site.slug = catalog === null ? 'sem-pagina' : SLUG;
        });
      };
      await publish(null);
      return {
        origin,
        publish,
        async open(page, pathname) {
          // The preview serves the page only under /u/; the other address forms get that same document here,
          // so that the page's own reading of the address is what the test sees.
          if (!pathname.startsWith('/u/')) {
            await page.route(
              (url) => url.origin === origin && url.pathname === pathname,
              async (route) => {
                if (route.request().resourceType() !== 'document') return route.fallback();
                const response = await route.fetch({ url: `${origin}/u/` });
                await route.fulfill({ response });
              },
            );
          }
          await page.goto(origin + pathname);
        },
        close: () => harness.stop(),
      };
    },
  },
  {
    name: 'web-service',
    async start() {
      const api = await serve('sqlite', { siteDir: SITE_DIR });
      const db = api.service.db;
      // A catalog that can't be written stands for a service that fails to answer it.
      let failing = false;
      // Every write to a catalog bumps its revision, which the service's cache is checked against.
      let revision = 1000;
      const publish = async (catalog: unknown) => {
        await db.deleteFrom('pages').where('slug', '=', SLUG).execute();
        failing = false;
        if (catalog === null) return;
        let text: string;
        try {
          text = JSON.stringify(catalog);
        } catch {
          failing = true;
          return;
        }
        // The fixture's hostile catalogs go in as stored, past the upload's checks: the page is under test.
        await seedIssuedPage(api, SLUG, `lmp_${'a'.repeat(64)}`);
        await db
          .updateTable('pages')
          .set({ catalog: text, revision: ++revision })
          .where('slug', '=', SLUG)
          .execute();
      };
      return {
        origin: api.origin,
        publish,
        async open(page, pathname) {
          if (failing) {
            await page.route(`${api.origin}/api/catalog/${SLUG}`, (route) =>
              route.fulfill({ status: 500, body: '' }),
            );
          }
          await page.goto(api.origin + pathname);
        },
        close: () => api.service.close(),
      };
    },
  },
];

/** Chromium resolves no outside name: nothing leaves the machine, even for the page's outside pictures. */
export const BROWSER_ARGS = ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'];

export const PICTURE_HOSTS = ['p16-sign.tiktokcdn.com', 'p19-webcast.tiktokcdn.com', 'cdn.exemplo.com.br'];

/**
 * Serves the outside pictures of the fixture from memory (TikTok's picture servers and a logo host) and a stand-in
 * for TikTok's coin page, and refuses
 * every other outside request, so a favicon or a broken logo fails as it would for a visitor.
 */
export async function fakeOutside(context: BrowserContext, origin: string): Promise<string[]> {
  const pictures = await fixturePictures();
  const requested: string[] = [];
  await context.route(
    (url) => url.origin !== origin,
    async (route) => {
      const url = new URL(route.request().url());
      requested.push(url.href);
      if (url.hostname === 'www.tiktok.com' && url.pathname === '/coin') {
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Moedas</title>' });
      }
      if (PICTURE_HOSTS.includes(url.hostname) && !url.pathname.includes('quebrada')) {
        const picture = url.pathname.includes('avatar') ? pictures.avatar : pictures.gift;
        return route.fulfill({ status: 200, contentType: 'image/png', body: picture });
      }
      return route.abort();
    },
  );
  return requested;
}

let made: Promise<{ avatar: Buffer; gift: Buffer }> | undefined;

function fixturePictures(): Promise<{ avatar: Buffer; gift: Buffer }> {
  made ??= Promise.all([
    sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" fill="#f6a04d"/><circle cx="80" cy="64" r="30" fill="#6b3b1f"/><rect x="30" y="104" width="100" height="70" rx="40" fill="#6b3b1f"/></svg>',
      ),
    )
      .png()
      .toBuffer(),
    sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="112" height="112"><circle cx="56" cy="46" r="26" fill="#ff3b7a"/><rect x="50" y="60" width="12" height="44" fill="#2faa4a"/></svg>',
      ),
    )
      .png()
      .toBuffer(),
  ]).then(([avatar, gift]) => ({ avatar, gift }));
  return made;
}

/** A 1×1 PNG as a data address, as a custom logo from the panel would be. */
export const PNG_LOGO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export const LONG_WORD = 'a'.repeat(300);

/** The channel the tests publish: a bio with line breaks, links of several kinds, commands and gift alerts. */
export function fixtureCatalog(): PublicCatalog {
  return {
    name: 'Canal Exemplo',
    handle: '@canal.exemplo',
    avatarUrl: 'https://p16-sign.tiktokcdn.com/avatar/canal-exemplo.png',
    bio: 'Lives de segunda a sexta, às 20h.\nJogos, música e muita risada!',
    links: [
      { label: 'Instagram', url: 'https://www.instagram.com/canal.exemplo' },
      { label: 'Canal no YouTube', url: 'https://m.youtube.com/@canalexemplo' },
      {
        label: 'Loja do canal',
        url: 'https://loja.exemplo.com.br/',
        logo: 'https://cdn.exemplo.com.br/logo.png',
      },
      { label: 'Servidor do Discord', url: 'https://discord.gg/exemplo' },
      { label: 'Recarregar moedas', url: 'https://www.tiktok.com/coin' },
    ],
    alerts: [
      {
        type: 'gift',
        title: 'Chuva de rosas',
        giftImageUrl: 'https://p19-webcast.tiktokcdn.com/img/rosa.png',
        giftName: 'Rosa',
        giftId: '5655',
        giftCoins: 1,
        minCoins: 0,
        maxCoins: null,
        coinBasis: 'combo',
        description: 'Uma rosa na tela.',
        kind: 'video',
        audiences: ['everyone'],
        cooldownSec: 5,
      },
      {
        type: 'coins',
        title: '',
        giftImageUrl: '',
        giftName: '',
        giftId: '',
        giftCoins: null,
        minCoins: 1000,
        maxCoins: null,
        coinBasis: 'combo',
        description: 'Explosão de confete.',
        kind: 'video',
        audiences: ['everyone'],
        cooldownSec: 30,
      },
      {
        type: 'gift',
        title: '',
        giftImageUrl: '',
        giftName: 'Leão',
        giftId: '6369',
        giftCoins: 29999,
        minCoins: 0,
        maxCoins: null,
        coinBasis: 'combo',
        description: 'O rugido do leão.',
        kind: 'audio',
        audiences: ['fanclub', 'superfan'],
        cooldownSec: 60,
      },
      {
        type: 'gift',
        title: 'Presente misterioso',
        giftImageUrl: '',
        giftName: 'Galáxia',
        giftId: '',
        giftCoins: null,
        minCoins: 0,
        maxCoins: null,
        coinBasis: 'combo',
        description: '',
        kind: 'audio',
        audiences: ['everyone'],
        cooldownSec: 0,
      },
      {
        type: 'coins',
        title: 'Faixa de apoio',
        giftImageUrl: '',
        giftName: '',
        giftId: '',
        giftCoins: null,
        minCoins: 100,
        maxCoins: 499,
        coinBasis: 'unit',
        description: '',
        kind: 'audio',
        audiences: ['moderator'],
        cooldownSec: 10,
      },
    ],
    commands: [
      {
        command: '!acao',
        title: 'Ação surpresa',
        description: 'Toca um efeito surpresa na live.',
        audiences: ['everyone'],
        cooldownSec: 15,
        kind: 'audio',
      },
      {
        command: '!danca',
        title: '',
        description: '',
        audiences: ['fanclub'],
        cooldownSec: 30,
        kind: 'video',
      },
      {
        command: '!aplausos',
        title: 'Aplausos',
        description: `Palmas para quem chegou agora. ${LONG_WORD}`,
        audiences: ['everyone', 'moderator'],
        cooldownSec: 8,
        kind: 'audio',
      },
    ],
    updatedAt: '2026-03-14T18:30:00.000Z',
  };
}

export interface PageWatch {
  violations: string[];
  errors: string[];
}

/** Collects content-policy violations and page errors from the start of every document of the page. */
export async function watchPage(page: Page): Promise<PageWatch> {
  const watch: PageWatch = { violations: [], errors: [] };
  await page.exposeFunction('reportViolation', (text: string) => watch.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('pageerror', (error) => watch.errors.push(error.message));
  return watch;
}

/** Waits, in real time, for a condition of the test itself. */
export async function eventually(check: () => boolean, label: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits, in real time, for a condition in the page (the page's own timers may be under a test clock). */
export async function until(
  page: Page,
  check: (arg: string) => boolean,
  label: string,
  arg = '',
): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await page.evaluate(check, arg))) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
