/*
 * Checks the download page in a browser: what it shows while the release is being looked up, when
 * the lookup fails or gives data it won't accept, and when a release is there. The page asks the
 * service for the release and turns the answer into a button, a size, a date, a hash and notes.
 * The first two tests hold back or replace that answer in the tab, and the last lets the service
 * read a real folder. That folder starts empty and is filled only in the last test, so the order
 * of the tests matters.
 */
import assert from 'node:assert/strict';
import { open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { INSTALLER, RELEASE_RECORD } from '../../service/releases.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { serve, type TestService } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';
import { statusReads } from './service-fixture.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const REFUSED = 'Não foi possível consultar o instalador agora. Tente novamente.';
const SHA = 'd'.repeat(64);

describe('download page in Chromium', { timeout: 120_000 }, () => {
  let api: TestService;
  let releases: string;
  let browser: Browser;
  let context: BrowserContext;

  before(async () => {
    // Created empty and kept in a variable, because the first test needs a folder with no release
    // and the last one writes into it.
    releases = await tempDir('lumetra-releases-');
    api = await serve('sqlite', { siteDir: path.join(ROOT, 'build', 'site'), releasesDir: releases });
    browser = await launchBrowser();
    // Another time zone than the page's, so that the date shown is São Paulo's by the page's own choice.
    context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'Asia/Tokyo' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: api.origin });
  });
  after(async () => {
    await browser?.close();
    await api?.service.close();
  });

  // The full retry state, used after any failed lookup: the sentence, a button without an address
  // that is marked disabled, and a visible retry control.
  async function refusedState(page: Page): Promise<void> {
    await statusReads(page, REFUSED);
    const button = page.locator('#download');
    assert.equal(await button.getAttribute('href'), null);
    assert.equal(await button.getAttribute('aria-disabled'), 'true');
    assert.equal(await page.locator('#retry').isVisible(), true);
    // A link without an href should lead nowhere, so the click is really made and the address
    // compared before and after.
    const before = page.url();
    await button.click();
    assert.equal(page.url(), before);
  }

  test('before the answer, then a folder without a release: the retry state', async () => {
    const page = await context.newPage();
    let release: Route | undefined;
    // The handler stores the request and leaves it unanswered, which freezes the page in its
    // waiting state for as long as the checks below take.
    await page.route('**/api/release', (route) => {
      release = route;
    });
    await page.goto(`${api.origin}/download`);
    assert.equal(await page.title(), 'Baixar Lumetra • Windows 10 e 11');
    assert.equal(await page.getByRole('link', { name: 'Páginas da comunidade' }).getAttribute('href'), '/');
    // The status line is empty until the page's script starts the lookup, so any text means the
    // waiting state has been set up.
    await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
    assert.equal(await page.locator('#status').textContent(), 'Consultando a versão mais recente…');
    // While the answer is pending the button already points at the latest installer, so a visitor
    // with a slow lookup can still download.
    assert.equal(await page.locator('#download').getAttribute('href'), '/download/latest.exe');
    assert.equal(await page.locator('#download span').textContent(), 'Baixar para Windows');
    assert.equal(
      await page.locator('#download-detail').textContent(),
      'Instalador completo · versão mais recente',
    );
    assert.equal(await page.locator('#sha256').textContent(), 'Carregando…');
    assert.equal(await page.locator('#retry').isVisible(), false);
    // Now the held request goes on to the service, which finds no release in the empty folder.
    await release!.continue();
    await refusedState(page);
    await page.close();
  });

  test('versions and addresses the page refuses, and the one it accepts', async () => {
    const page = await context.newPage();
    let answer: Record<string, unknown> = {};
    // The handler reads answer at the time of each request, so changing the variable is enough to
    // change what the page gets next.
    await page.route('**/api/release', (route) => route.fulfill({ json: answer }));
    // Differs from each bad answer below in a single field, so its acceptance at the end shows
    // that the changed field caused the refusal.
    const good = { version: '1.2.3-beta.4', url: '/download/latest.exe', size: 10, sha256: SHA, notes: [] };
    // A version with two numbers, a pre-release label without its own number, and an installer
    // address on another origin.
    for (const bad of [
      { ...good, version: '1.2' },
      { ...good, version: '1.2.3-beta' },
      { ...good, url: 'https://outro.exemplo/latest.exe' },
    ]) {
      answer = bad;
      await page.goto(`${api.origin}/download`);
      await refusedState(page);
    }
    answer = good;
    // Retry works without a reload: the page leaves the refused state it is still in from the last
    // bad answer.
    await page.click('#retry');
    await statusReads(page, 'Versão mais recente disponível para download.');
    // Ten bytes are about 0.00001 MB, which rounds to 0 and is shown without decimals.
    assert.equal(await page.locator('#download-detail').textContent(), 'v1.2.3-beta.4 · 0 MB');
    assert.equal(await page.locator('#download').getAttribute('aria-disabled'), 'false');
    // The answer has no publication date, so the page falls back to a general sentence.
    assert.equal(await page.locator('#release-date').textContent(), 'Última versão disponível.');
    await page.close();
  });

  test('the service’s release: size in MB, the date in São Paulo, the hash, the notes and the link to share', async () => {
    await writeFile(
      path.join(releases, RELEASE_RECORD),
      JSON.stringify({
        version: '1.2.3-beta.4',
        sha256: SHA,
        publishedAt: '2026-03-01T02:30:00Z',
        notes: ['Fontes novas no OBS.', 'Correções.'],
      }),
    );
    const installer = await open(path.join(releases, INSTALLER), 'w');
    // Sets the length without writing any content, so the size check costs almost nothing:
    // 89,478,485 / 1,048,576 is about 85.33, shown as 85,3 MB.
    await installer.truncate(89_478_485);
    await installer.close();

    const page = await context.newPage();
    await page.goto(`${api.origin}/download`);
    await statusReads(page, 'Versão mais recente disponível para download.');
    assert.equal(await page.locator('#download-detail').textContent(), 'v1.2.3-beta.4 · 85,3 MB');
    assert.equal(await page.locator('#release-version').textContent(), 'Lumetra 1.2.3-beta.4');
    // 02:30 UTC on 1 March is 23:30 on 28 February in São Paulo, three hours behind, but 11:30 on
    // 1 March in the browser's Tokyo zone. Only a page that fixes the zone itself gives the
    // February date.
    assert.equal(await page.locator('#release-date').textContent(), 'Publicada em 28 de fevereiro de 2026');
    // The page shows the hash from the release record exactly as written there.
    assert.equal(await page.locator('#sha256').textContent(), SHA);
    assert.deepEqual(await page.locator('#notes li').allTextContents(), [
      'Fontes novas no OBS.',
      'Correções.',
    ]);
    assert.equal(await page.locator('#download').getAttribute('href'), '/download/latest.exe');

    await page.click('#copy-link');
    await statusReads(page, 'Link copiado.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${api.origin}/download`);
    await page.close();
  });
});
