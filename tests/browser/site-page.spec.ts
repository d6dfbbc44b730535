// The public channel page in Chromium, served by each server that serves it, with a catalog the test publishes.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { COIN_ADDRESS } from '../../site/public/channel/addresses.ts';
import { launchBrowser } from '../helpers/browser.ts';
import {
  BROWSER_ARGS,
  eventually,
  fakeOutside,
  fixtureCatalog,
  type PageWatch,
  PNG_LOGO,
  type RunningSite,
  SITE_TARGETS,
  SLUG,
  until,
  watchPage,
} from './site-fixture.ts';

const PHONE = { width: 390, height: 844 };
const IPHONE_TIKTOK =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 musical_ly_34.1.0 BytedanceWebview/d8a21c6';
const ANDROID_TIKTOK =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 trill_340104 BytedanceWebview/d8a21c6';

const REFUSING_CLIPBOARD = "navigator.clipboard.writeText = () => Promise.reject(new Error('negado'));";

interface Opened {
  page: Page;
  context: BrowserContext;
  watch: PageWatch;
  /** Paths of the requests the page made to its own origin. */
  requests: string[];
  /** Outside addresses the page asked for. */
  outside: string[];
}

interface OpenOptions {
  userAgent?: string;
  clock?: boolean;
  clipboard?: boolean;
  /** Script run in the page before its own. */
  init?: string;
}

const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));
const shown = (page: Page, id: string) => page.isVisible(`#${id}`);

for (const target of SITE_TARGETS) {
  describe(`public channel page (${target.name})`, { timeout: 120_000 }, () => {
    let browser: Browser;
    let site: RunningSite;
    const contexts: BrowserContext[] = [];

    before(async () => {
      site = await target.start();
      browser = await launchBrowser(BROWSER_ARGS);
    });

    // Every visitor here comes from one address, which the service caps: a test's windows close with it.
    afterEach(async () => {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
    });

    after(async () => {
      await browser?.close();
      await site?.close();
    });

    async function open(pathname: string, options: OpenOptions = {}): Promise<Opened> {
      const context = await browser.newContext({
        locale: 'pt-BR',
        timezoneId: 'America/Sao_Paulo',
        viewport: PHONE,
        ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      });
      contexts.push(context);
      if (options.clipboard) {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.origin });
      }
      const outside = await fakeOutside(context, site.origin);
      const page = await context.newPage();
      const watch = await watchPage(page);
      if (options.init) await page.addInitScript(options.init);
      if (options.clock) await page.clock.install();
      const requests: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === site.origin) requests.push(url.pathname);
      });
      await site.open(page, pathname);
      return { page, context, watch, requests, outside };
    }

    /** Waits for the first drawing of a catalog. */
    const drawn = (page: Page) =>
      until(page, () => !document.getElementById('channel')?.hidden, 'catalog drawn');

    const clean = (watch: PageWatch) => {
      assert.deepEqual(watch.violations, [], 'content-policy violations');
      assert.deepEqual(watch.errors, [], 'page errors');
    };

    it('reads the channel and the view from every address form', async () => {
      await site.publish(fixtureCatalog());
      const cases = [
        {
          path: '/@Canal.Exemplo/presentes/',
          view: 'gifts',
          profile: '/canal.exemplo',
          heading: 'Animações com Presentes de Canal Exemplo',
          title: 'Animações com Presentes de Canal Exemplo • Lumetra',
        },
        {
          path: '/u/Canal.Exemplo/comandos',
          view: 'commands',
          profile: '/u/canal.exemplo',
          heading: 'Comandos de Canal Exemplo',
          title: 'Comandos de Canal Exemplo • Lumetra',
        },
        {
          path: '/canal.exemplo/',
          view: 'bio',
          profile: '/canal.exemplo',
          heading: 'Canal Exemplo',
          title: 'Canal Exemplo • Lumetra',
        },
      ];
      for (const expected of cases) {
        const { page, watch, requests } = await open(expected.path);
        await drawn(page);
        assert.ok(requests.includes(`/api/catalog/${SLUG}`), expected.path);
        assert.equal(await page.evaluate(() => document.body.dataset.view), expected.view);
        assert.equal(await page.textContent('#heading'), expected.heading);
        assert.equal(await page.title(), expected.title);
        const hrefs = await page.evaluate(() =>
          ['brand-link', 'back-link', 'tab-commands', 'tab-gifts', 'to-commands', 'to-gifts'].map((id) =>
            document.getElementById(id)?.getAttribute('href'),
          ),
        );
        const p = expected.profile;
        assert.deepEqual(hrefs, [p, p, `${p}/comandos`, `${p}/presentes`, `${p}/comandos`, `${p}/presentes`]);
        const current = await page.$$eval('.tab[aria-current="page"]', (tabs) => tabs.map((tab) => tab.id));
        assert.deepEqual(
          current,
          { gifts: ['tab-gifts'], commands: ['tab-commands'], bio: [] }[expected.view],
        );
        assert.equal(await shown(page, 'effect-filter'), expected.view === 'commands');
        assert.equal(await shown(page, 'alert-order'), expected.view === 'gifts');
        assert.equal(await shown(page, 'search-form'), false);
        clean(watch);
      }

      // Any other address offers the search form only, and loads nothing.
      const { page, watch, requests } = await open('/u/x');
      assert.equal(await shown(page, 'search-form'), true);
      assert.equal(await shown(page, 'channel'), false);
      assert.equal(await page.title(), 'Lumetra • Links da comunidade');
      assert.ok(!requests.some((request) => request.startsWith('/api/')));
      await page.fill('#search-user', 'dois nomes');
      await page.press('#search-user', 'Enter');
      await page.fill('#search-user', '  @Canal.Exemplo ');
      await Promise.all([
        page.waitForRequest(`${site.origin}/canal.exemplo`),
        page.press('#search-user', 'Enter'),
      ]);
      clean(watch);
    });

    it('says why a channel shows nothing', async () => {
      const cases: [unknown, string][] = [
        [null, 'Este canal ainda não publicou sua lista de comandos.'],
        [{ ...fixtureCatalog(), commands: undefined }, 'A lista recebida é inválida.'],
        [
          {
            toJSON() {
              throw new Error('catálogo ilegível');
            },
          },
          'Não foi possível carregar os comandos agora.',
        ],
      ];
      for (const [catalog, message] of cases) {
        await site.publish(catalog);
        const { page, watch } = await open('/u/canal.exemplo/comandos');
        await until(
          page,
          (text) => document.getElementById('status')?.textContent === text,
          message,
          message,
        );
        assert.equal(await page.textContent('#status'), message);
        assert.equal(await shown(page, 'catalog-view'), false);
        clean(watch);
      }

      const { alerts: _, ...withoutAlerts } = fixtureCatalog();
      await site.publish(withoutAlerts);
      const { page, watch } = await open('/u/canal.exemplo/presentes');
      await drawn(page);
      assert.equal(await page.textContent('#counter'), '0 interações');
      assert.equal(await page.textContent('#channel-count'), '0 interações');
      assert.equal(await page.textContent('#empty'), 'Nenhuma animação por presente ou moedas encontrada.');
      assert.equal(await shown(page, 'empty'), true);
      clean(watch);
    });

    it("shows the streamer's text as text and opens only https links", async () => {
      const markup = '<img src="/x" onerror="window.pwned=1">';
      await site.publish({
        ...fixtureCatalog(),
        name: `ana ${markup}`,
        avatarUrl: 'http://p16-sign.tiktokcdn.com/avatar/ana.png',
        bio: `<script>window.pwned=1</script>\nSegunda linha <b>negrito</b>`,
        links: [
          { label: `Script ${markup}`, url: 'javascript:window.pwned=1' },
          { label: 'Sem TLS', url: 'http://exemplo.com.br/' },
          { label: 'Com senha', url: 'https://eu:senha@exemplo.com.br/' },
          {
            label: `Instagram ${markup}`,
            url: 'https://instagram.com/ana',
            logo: 'javascript:window.pwned=1',
          },
          { label: 'YouTube', url: 'https://youtube.com/@ana', logo: 'http://cdn.exemplo.com.br/logo.png' },
          { label: 'Discord', url: 'https://discord.gg/ana', logo: PNG_LOGO },
          {
            label: 'Twitch',
            url: 'https://www.twitch.tv/ana',
            logo: 'https://cdn.exemplo.com.br/quebrada.png',
          },
          {
            label: 'Blog',
            url: 'https://blog.exemplo.com.br/',
            logo: 'https://cdn.exemplo.com.br/quebrada.png',
          },
        ],
        commands: [
          {
            command: '!oi',
            title: `Olá ${markup}`,
            description: `<a href="javascript:1">clique</a>\nLinha dois`,
            audiences: ['everyone', '<i>vip</i>'],
            cooldownSec: 3,
            kind: 'audio',
          },
        ],
      });

      const bio = await open('/u/canal.exemplo');
      await drawn(bio.page);
      await until(
        bio.page,
        () => document.querySelectorAll('.link-fallback:not([hidden])').length === 1,
        'fallback',
      );
      assert.equal(await bio.page.textContent('#heading'), `ana ${markup}`);
      assert.equal(
        await bio.page.textContent('#intro'),
        `<script>window.pwned=1</script>\nSegunda linha <b>negrito</b>`,
      );
      assert.equal(
        await bio.page.evaluate(() => getComputedStyle(document.getElementById('intro')!).whiteSpace),
        'pre-line',
      );
      // innerText, unlike textContent, holds only the line breaks that the page really shows.
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
      const lines = await bio.page.evaluate(() => document.getElementById('intro')!.innerText.split('\n'));
      assert.equal(lines.length, 2);
      assert.equal(await bio.page.textContent('#avatar-letter'), 'A');
      assert.equal(await shown(bio.page, 'avatar-note'), true, 'an http avatar counts as none');
      assert.equal(await bio.page.$$eval('#avatar img', (pictures) => pictures.length), 0);
      const links = await bio.page.$$eval('#links a', (anchors) =>
        anchors.map((anchor) => ({
          href: anchor.getAttribute('href'),
          rel: anchor.getAttribute('rel'),
          target: anchor.getAttribute('target'),
          label: anchor.querySelector('.link-label')?.textContent,
          picture: anchor.querySelector('img')?.getAttribute('src') ?? null,
          fallback: anchor.querySelector('.link-fallback:not([hidden])')?.textContent ?? null,
        })),
      );
      const safe = { rel: 'noopener noreferrer', target: '_blank' };
      assert.deepEqual(links, [
        {
          ...safe,
          href: 'https://instagram.com/ana',
          label: `Instagram ${markup}`,
          picture: '/icons/instagram.svg',
          fallback: null,
        },
        {
          ...safe,
          href: 'https://youtube.com/@ana',
          label: 'YouTube',
          picture: '/icons/youtube.svg',
          fallback: null,
        },
        { ...safe, href: 'https://discord.gg/ana', label: 'Discord', picture: PNG_LOGO, fallback: null },
        // A custom logo that fails gives way to the brand icon, and for a site with no brand to its favicon.
        {
          ...safe,
          href: 'https://www.twitch.tv/ana',
          label: 'Twitch',
          picture: '/icons/twitch.svg',
          fallback: null,
        },
        { ...safe, href: 'https://blog.exemplo.com.br/', label: 'Blog', picture: null, fallback: '↗' },
      ]);
      assert.ok(!bio.outside.some((address) => address.startsWith('http:')));

      const commands = await open('/u/canal.exemplo/comandos');
      await drawn(commands.page);
      assert.equal(await commands.page.textContent('.card-title'), `Olá ${markup}`);
      assert.equal(
        await commands.page.textContent('.card-description'),
        '<a href="javascript:1">clique</a>\nLinha dois',
      );
      assert.deepEqual(await texts(commands.page, '.tag'), ['Todos', '<i>vip</i>']);
      assert.equal(
        await commands.page.$$eval('#cards img, #cards a, #heading img', (nodes) => nodes.length),
        0,
      );
      for (const opened of [bio, commands]) {
        assert.equal(await opened.page.evaluate(() => 'pwned' in window), false);
        clean(opened.watch);
      }
    });

    it('filters and searches the commands, and keeps the choices over the minute reload', async () => {
      const catalog = fixtureCatalog();
      await site.publish(catalog);
      const { page, watch, requests } = await open('/u/canal.exemplo/comandos', { clock: true });
      await drawn(page);
      const commands = () => texts(page, '#cards .command');
      assert.deepEqual(await commands(), ['!acao', '!danca', '!aplausos']);
      assert.equal(await page.getAttribute('#list-search', 'placeholder'), 'Pesquisar um comando ou efeito…');

      await page.fill('#list-search', 'acao');
      assert.deepEqual(
        await commands(),
        ['!acao'],
        'the search ignores accents: "acao" finds "Ação surpresa"',
      );
      assert.equal(await page.textContent('#counter'), '1 disponíveis');
      await page.fill('#list-search', 'SURPRESA');
      assert.deepEqual(await commands(), ['!acao']);
      await page.fill('#list-search', '');
      await page.selectOption('#effect-filter', 'video');
      assert.deepEqual(await commands(), ['!danca']);
      assert.deepEqual(await texts(page, '#cards .badge'), ['VÍDEO']);
      assert.equal(
        await page.textContent('#cards .card-description'),
        'Envie este comando no chat para ativar uma interação da live.',
      );
      await page.selectOption('#effect-filter', 'audio');
      await page.click('#audiences [data-audience="moderator"]');
      assert.deepEqual(await commands(), ['!aplausos']);
      assert.deepEqual(await texts(page, '#cards .tag'), ['Todos', 'Moderadores']);
      assert.deepEqual(await texts(page, '#cards .card-meta'), ['8 s de intervalo']);
      await page.fill('#list-search', 'nada disso');
      assert.equal(await page.textContent('#counter'), '0 disponíveis');
      assert.equal(
        await page.textContent('#empty'),
        'Nenhum comando encontrado. Tente outro termo ou filtro.',
      );
      assert.equal(await shown(page, 'empty'), true);
      await page.fill('#list-search', 'a');

      // A minute later the page reads the catalog again and draws the new command under the same choices.
      await site.publish({
        ...catalog,
        commands: [
          ...catalog.commands,
          {
            command: '!aviso',
            title: 'Aviso',
            description: '',
            audiences: ['moderator'],
            cooldownSec: 1,
            kind: 'audio',
          },
          {
            command: '!outro',
            title: '',
            description: '',
            audiences: ['everyone'],
            cooldownSec: 1,
            kind: 'audio',
          },
        ],
      });
      const loads = () => requests.filter((request) => request === `/api/catalog/${SLUG}`).length;
      assert.equal(loads(), 1);
      await page.clock.runFor(60_000);
      await until(
        page,
        () => document.querySelectorAll('#cards > li').length === 2,
        'redrawn with the new command',
      );
      assert.deepEqual(await commands(), ['!aplausos', '!aviso']);
      assert.equal(await page.inputValue('#list-search'), 'a');
      assert.equal(await page.inputValue('#effect-filter'), 'audio');
      assert.deepEqual(
        await page.$$eval('#audiences [aria-pressed="true"]', (nodes) => nodes.map((n) => n.textContent)),
        ['Moderadores'],
      );
      assert.equal(await page.textContent('#channel-count'), '5 comandos');

      // A failed reload leaves the page as it was, with no message.
      await site.publish(null);
      await page.clock.runFor(60_000);
      await eventually(() => loads() === 3, 'third load');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      assert.deepEqual(await commands(), ['!aplausos', '!aviso']);
      assert.equal(await shown(page, 'status'), false);
      clean(watch);
    });

    it('sorts, filters and searches the gift alerts and completes their pictures once per view', async () => {
      const catalog = fixtureCatalog();
      const rose = {
        ...catalog.alerts[0],
        title: '',
        giftImageUrl: '',
        giftName: 'rosa',
        giftCoins: null,
        audiences: ['superfan' as const],
      };
      await site.publish({ ...catalog, alerts: [...catalog.alerts, rose] });
      const { page, watch, requests } = await open('/@Canal.Exemplo/presentes', { clock: true });
      await drawn(page);
      const titles = () => texts(page, '#cards .card-title > .streamer-text');
      const recent = [
        'Chuva de rosas',
        'A partir de 1.000 moedas',
        'Leão',
        'Presente misterioso',
        'Faixa de apoio',
        'rosa',
      ];
      assert.deepEqual(await titles(), recent);
      assert.deepEqual(await texts(page, '#cards .gift-price'), [
        '1 moeda por presente',
        'Total do combo finalizado',
        '29.999 moedas por presente',
        'Valor definido pelo presente',
        'Por unidade do presente',
        '1 moeda por presente',
      ]);
      assert.deepEqual(await texts(page, '#cards .gift-name'), ['Rosa', 'Galáxia', '100 a 499 moedas']);
      assert.deepEqual(await texts(page, '#cards .badge'), [
        'VÍDEO / GIF',
        'VÍDEO / GIF',
        'SOM',
        'SOM',
        'SOM',
        'VÍDEO / GIF',
      ]);
      assert.equal(await page.textContent('#counter'), '6 interações');
      // The table filled the rose's picture and price; the lion, with a price and no table entry, keeps its gift box.
      const pictures = await page.$$eval('#cards .gift-picture', (frames) =>
        frames.map((frame) => frame.querySelector('img')?.getAttribute('src') ?? frame.textContent),
      );
      assert.deepEqual(pictures, [
        'https://p19-webcast.tiktokcdn.com/img/rosa.png',
        '🪙',
        '🎁',
        '🎁',
        '🪙',
        'https://p19-webcast.tiktokcdn.com/img/maliva/webcast-va/eba3a9bb85c33e017f3648eaf88d7189~tplv-obj.png',
      ]);
      assert.equal(await page.getAttribute('#cards li:last-child img', 'alt'), 'rosa');

      await page.selectOption('#alert-order', 'lowest');
      assert.deepEqual(await titles(), [
        'Chuva de rosas',
        'rosa',
        'Faixa de apoio',
        'A partir de 1.000 moedas',
        'Leão',
        'Presente misterioso',
      ]);
      await page.selectOption('#alert-order', 'highest');
      assert.deepEqual(await titles(), [
        'Leão',
        'A partir de 1.000 moedas',
        'Faixa de apoio',
        'Chuva de rosas',
        'rosa',
        'Presente misterioso',
      ]);
      await page.fill('#list-search', 'GALAXIA');
      assert.deepEqual(await titles(), ['Presente misterioso']);
      await page.fill('#list-search', 'moedas');
      assert.deepEqual(await titles(), ['A partir de 1.000 moedas', 'Faixa de apoio']);
      await page.fill('#list-search', 'confete');
      assert.deepEqual(
        await titles(),
        ['A partir de 1.000 moedas'],
        'the description is searched, not shown',
      );
      await page.fill('#list-search', '');
      await page.click('#audiences [data-audience="superfan"]');
      assert.deepEqual(await titles(), ['Leão', 'rosa']);
      assert.deepEqual(await texts(page, '#cards .card-meta'), ['60 s de cooldown', '5 s de cooldown']);

      await site.publish({
        ...catalog,
        alerts: [...catalog.alerts, rose, { ...rose, giftName: 'Rose', giftId: '9' }],
      });
      await page.clock.runFor(60_000);
      await until(page, () => document.querySelectorAll('#cards > li').length === 3, 'redrawn');
      assert.deepEqual(await titles(), ['Leão', 'rosa', 'Rose']);
      assert.equal(await page.inputValue('#alert-order'), 'highest');
      assert.equal(requests.filter((request) => request === '/gift-images.json').length, 1);
      clean(watch);

      // With every picture and price known, the table is not read at all.
      await site.publish({ ...catalog, alerts: [catalog.alerts[0], catalog.alerts[1]] });
      const complete = await open('/u/canal.exemplo/presentes');
      await drawn(complete.page);
      assert.ok(!complete.requests.includes('/gift-images.json'));
      clean(complete.watch);
    });

    it('copies a command, and says so when the clipboard refuses', async () => {
      await site.publish(fixtureCatalog());
      const { page, watch } = await open('/u/canal.exemplo/comandos', { clock: true, clipboard: true });
      await drawn(page);
      const button = page.locator('button[aria-label="Copiar comando !acao"]');
      await button.click();
      await until(page, () => !document.getElementById('notice')?.hidden, 'notice');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '!acao');
      assert.equal(await button.textContent(), 'Comando copiado!');
      assert.equal(await page.textContent('#notice'), 'Comando copiado! Cole no chat do TikTok.');
      await page.clock.runFor(2_200);
      assert.equal(await button.textContent(), 'Copiar comando');
      assert.equal(await shown(page, 'notice'), true);
      await page.clock.runFor(1_300);
      assert.equal(await shown(page, 'notice'), false);
      clean(watch);

      // Without the clipboard interface the command goes through the browser's copy command.
      const fallback = await open('/u/canal.exemplo/comandos', {
        clipboard: true,
        init: "Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });",
      });
      await drawn(fallback.page);
      await fallback.page.click('button[aria-label="Copiar comando !danca"]');
      await until(fallback.page, () => !document.getElementById('notice')?.hidden, 'notice');
      assert.equal(await fallback.page.textContent('#notice'), 'Comando copiado! Cole no chat do TikTok.');
      const reader = await fallback.context.newPage();
      await reader.bringToFront();
      await reader.goto(`${site.origin}/u/`);
      assert.equal(await reader.evaluate(() => navigator.clipboard.readText()), '!danca');
      clean(fallback.watch);

      const refused = await open('/u/canal.exemplo/comandos', {
        init: REFUSING_CLIPBOARD,
      });
      await drawn(refused.page);
      await refused.page.click('button[aria-label="Copiar comando !acao"]');
      await until(refused.page, () => !document.getElementById('notice')?.hidden, 'notice');
      assert.equal(
        await refused.page.textContent('#notice'),
        'Não foi possível copiar automaticamente. Selecione o comando e copie manualmente.',
      );
      assert.equal(
        await refused.page.textContent('button[aria-label="Copiar comando !acao"]'),
        'Copiar comando',
      );
      clean(refused.watch);
    });

    it("opens TikTok's coin page through a dialog, and out of TikTok's own browser", async () => {
      const catalog = fixtureCatalog();
      await site.publish({
        ...catalog,
        links: [...catalog.links, { label: 'Moedas com desconto', url: COIN_ADDRESS }],
      });
      const { page, context, watch } = await open('/u/canal.exemplo', { clipboard: true });
      await drawn(page);
      const coin = page.locator('#links a[href="https://www.tiktok.com/coin"]');
      await coin.click();
      assert.equal(
        await page.evaluate(() => (document.getElementById('coin-dialog') as HTMLDialogElement).open),
        true,
      );
      assert.equal(await page.inputValue('#coin-address'), 'https://www.tiktok.com/coin');
      await page.click('#coin-copy');
      await until(page, () => !!document.getElementById('coin-message')?.textContent, 'coin message');
      assert.equal(
        await page.textContent('#coin-message'),
        'Link copiado. Cole na barra de endereços do Safari ou Chrome.',
      );
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'https://www.tiktok.com/coin');
      const [opened] = await Promise.all([context.waitForEvent('page'), page.click('#coin-open')]);
      await opened.waitForLoadState();
      assert.equal(opened.url(), 'https://www.tiktok.com/coin');
      assert.equal(await opened.evaluate(() => window.opener), null);
      await opened.close();
      await page.click('#coin-close');
      assert.equal(
        await page.evaluate(() => (document.getElementById('coin-dialog') as HTMLDialogElement).open),
        false,
      );
      // With a modifier key the browser follows the link as usual.
      const [tab] = await Promise.all([context.waitForEvent('page'), coin.click({ modifiers: ['Control'] })]);
      await tab.close();
      assert.equal(
        await page.evaluate(() => (document.getElementById('coin-dialog') as HTMLDialogElement).open),
        false,
      );
      clean(watch);

      const refused = await open('/u/canal.exemplo', {
        init: REFUSING_CLIPBOARD,
      });
      await drawn(refused.page);
      await refused.page.click('#links a[href="https://www.tiktok.com/coin"]');
      await refused.page.click('#coin-copy');
      await until(refused.page, () => !!document.getElementById('coin-message')?.textContent, 'coin message');
      assert.equal(
        await refused.page.textContent('#coin-message'),
        'Copie o endereço selecionado e cole no navegador.',
      );
      assert.deepEqual(
        await refused.page.evaluate(() => {
          const field = document.getElementById('coin-address') as HTMLInputElement;
          return [document.activeElement === field, field.selectionStart, field.selectionEnd];
        }),
        [true, 0, 'https://www.tiktok.com/coin'.length],
      );
      clean(refused.watch);

      const cases: [string, string | null][] = [
        [IPHONE_TIKTOK, `x-safari-${COIN_ADDRESS}`],
        [
          ANDROID_TIKTOK,
          'intent://www.tiktok.com/coin?referral=lumetra#Intent;scheme=https;package=com.android.chrome;',
        ],
      ];
      for (const [userAgent, expected] of cases) {
        const inApp = await open('/u/canal.exemplo', { userAgent });
        await drawn(inApp.page);
        const cdp = await inApp.context.newCDPSession(inApp.page);
        await cdp.send('Page.enable');
        const navigations: string[] = [];
        cdp.on('Page.frameRequestedNavigation', (event) => navigations.push(event.url));
        // The streamer's plain coin link only opens the dialog; the page's own coin address also leaves the app.
        await inApp.page.click('#links a[href="https://www.tiktok.com/coin"]');
        await inApp.page.click('#coin-close');
        await inApp.page.click(`#links a[href="${COIN_ADDRESS}"]`);
        await eventually(() => navigations.length > 0, 'navigation out of the app');
        assert.equal(navigations.length, 1, userAgent);
        assert.ok(navigations[0].startsWith(expected ?? ''), navigations[0]);
        clean(inApp.watch);
      }
    });
  });
}
