// The public channel page on a phone and on a desktop: every view fits its width, keeps its content policy, and
// leaves a screenshot in tests/.artifacts/site/ to look at.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { ROOT } from '../helpers/panel.ts';
import {
  BROWSER_ARGS,
  eventually,
  fakeOutside,
  fixtureCatalog,
  LONG_WORD,
  type RunningSite,
  SITE_TARGETS,
  until,
  watchPage,
} from './site-fixture.ts';

const ARTIFACTS = path.join(ROOT, 'tests', '.artifacts', 'site');

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile' },
  { name: 'desktop', width: 1280, height: 850 },
];

interface ViewCase {
  name: string;
  path: string;
  ready: () => boolean;
  /** What the visitor does before the screenshot, which then shows the window only. */
  act?: (page: Page) => Promise<void>;
}

const VIEWS: ViewCase[] = [
  { name: 'bio', path: '/u/canal.exemplo', ready: () => document.querySelectorAll('#links > li').length > 0 },
  {
    name: 'commands',
    path: '/@Canal.Exemplo/comandos',
    ready: () => document.querySelectorAll('#cards > li').length > 0,
  },
  {
    name: 'gifts',
    path: '/@Canal.Exemplo/presentes/',
    ready: () => document.querySelectorAll('#cards > li').length > 0,
  },
  { name: 'search', path: '/', ready: () => !document.getElementById('search-form')?.hidden },
  {
    name: 'coin-dialog',
    path: '/canal.exemplo',
    ready: () => document.querySelectorAll('#links > li').length > 0,
    act: (page) => page.click('#links a[href="https://www.tiktok.com/coin"]'),
  },
];

/** Elements that reach past the right edge of the window. */
const overflowing = () =>
  [...document.querySelectorAll('body *')]
    .filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.right > document.documentElement.clientWidth + 0.5;
    })
    .map((element) => `${element.tagName.toLowerCase()}.${element.className}`)
    .concat(document.documentElement.scrollWidth > document.documentElement.clientWidth ? ['(page)'] : []);

for (const target of SITE_TARGETS) {
  describe(`public channel page layout (${target.name})`, { timeout: 120_000 }, () => {
    let browser: Browser;
    let site: RunningSite;

    before(async () => {
      await mkdir(ARTIFACTS, { recursive: true });
      site = await target.start();
      const catalog = fixtureCatalog();
      // Long words wherever the streamer writes: none may widen the page.
      catalog.bio += ` ${LONG_WORD}`;
      catalog.links[2].label = `Loja ${LONG_WORD}`;
      catalog.alerts[0].title = `Chuva ${LONG_WORD}`;
      await site.publish(catalog);
      browser = await launchBrowser(BROWSER_ARGS);
    });

    after(async () => {
      await browser?.close();
      await site?.close();
    });

    for (const viewport of VIEWPORTS) {
      it(`fits every view on a ${viewport.name} (${viewport.width}×${viewport.height})`, async () => {
        const context = await browser.newContext({
          locale: 'pt-BR',
          timezoneId: 'America/Sao_Paulo',
          viewport: { width: viewport.width, height: viewport.height },
          ...(viewport.userAgent ? { userAgent: viewport.userAgent, isMobile: true, hasTouch: true } : {}),
        });
        await fakeOutside(context, site.origin);
        try {
          for (const view of VIEWS) {
            const page = await context.newPage();
            const watch = await watchPage(page);
            await site.open(page, view.path);
            await until(page, view.ready, view.name);
            await view.act?.(page);
            await page.evaluate(() =>
              Promise.all([...document.images].map((image) => image.decode().catch(() => {}))),
            );
            assert.deepEqual(await page.evaluate(overflowing), [], `${view.name} is wider than the window`);
            await page.screenshot({
              path: path.join(ARTIFACTS, `${target.name}-${viewport.name}-${view.name}.png`),
              fullPage: !view.act,
            });
            assert.deepEqual(watch.violations, [], `${view.name}: content-policy violations`);
            assert.deepEqual(watch.errors, [], `${view.name}: page errors`);
            await page.close();
          }
          // The policy is really in force, and a breach of it would have been seen above.
          const page = await context.newPage();
          const watch = await watchPage(page);
          await site.open(page, '/u/canal.exemplo');
          await page.evaluate(() => {
            const style = document.createElement('style');
            style.textContent = 'body { background: red; }';
            document.head.append(style);
          });
          await eventually(() => watch.violations.length > 0, 'violation reported');
          // The page's own policy, and the service's header where it sends one: each refuses the style.
          assert.deepEqual([...new Set(watch.violations)], ['style-src-elem inline']);
        } finally {
          await context.close();
        }
      });
    }
  });
}
