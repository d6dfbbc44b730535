// The page the browser shows when it comes back from the account page, in Chromium.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { CallbackServer, MSG_BAD_RETURN, MSG_RETURN_DONE } from '../../src/account/callback.ts';
import { CALLBACK_PATH } from '../../src/shared/web-service.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { ROOT } from '../helpers/panel.ts';
import { watchPolicy } from './feature-pages.ts';

describe('sign-in return page', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  it('looks like the application, under its own strict policy, for a good and a refused return', async () => {
    const server = new CallbackServer();
    const port = await server.listen();
    const state = 'a'.repeat(64);
    server.expect(state);
    try {
      const page = await (await newContext(browser)).newPage();
      const violations = await watchPolicy(page);
      const cases: [string, string][] = [
        [`state=${state}&code=${'b'.repeat(64)}`, MSG_RETURN_DONE],
        [`state=${'c'.repeat(64)}&code=${'b'.repeat(64)}`, MSG_BAD_RETURN],
      ];
      for (const [query, message] of cases) {
        await page.goto(`http://127.0.0.1:${port}${CALLBACK_PATH}?${query}`);
        const look = await page.evaluate(() => ({
          text: document.querySelector('p')?.textContent,
          background: getComputedStyle(document.body).backgroundColor,
          heading: getComputedStyle(document.querySelector('h1')!).fontFamily,
        }));
        assert.equal(look.text, message);
        assert.equal(look.background, 'rgb(9, 12, 20)', 'not a white page');
        assert.match(look.heading, /sans-serif/, 'not the serif default');
        assert.deepEqual(await violations(), []);
      }
      await page.screenshot({ path: path.join(ROOT, 'tests', '.artifacts', 'sign-in-return.png') });
    } finally {
      await server.close();
    }
  });
});
