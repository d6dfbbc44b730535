/*
 * Drives the account page in a real browser through sign-up, sign-in and recovery, while the test
 * itself plays the desktop app. Each login begins with a start request that carries a PKCE
 * challenge and the port of a loopback listener; the page sends the browser back to that listener
 * with a state and a code, and the test trades these, plus the verifier, for a session. One
 * service, one listener and one browser context serve all the tests, so accounts and received
 * callbacks carry over from test to test. Recovery relies on the code shown at sign-up, which is
 * why both flows share one long test.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startEmbeddedService } from '../../service/embedded.ts';
import type { WebService } from '../../service/server.ts';
import { ACCOUNT_TOKEN } from '../../src/shared/web-service.ts';
import { type LoopbackCallback, startLoopbackCallback } from '../fakes/loopback-callback.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { pkce, request } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';
import { statusReads } from './service-fixture.ts';

/**
 * Two levels up from tests/browser is the repository root; the service takes its pages from
 * build/site below it, so the site has to be built before these tests run.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SIGNIN_INTRO = 'Entre com seu e-mail e senha para acessar sua página no Lumetra.';
const EMAIL = 'streamer@exemplo.com';
const PASSWORD = 'minha senha secreta';

describe('account page in Chromium, against the embedded service', { timeout: 120_000 }, () => {
  let service: WebService;
  let callback: LoopbackCallback;
  let browser: Browser;
  let context: BrowserContext;

  before(async () => {
    service = await startEmbeddedService({
      dataDir: await tempDir('lumetra-embedded-'),
      siteDir: path.join(ROOT, 'build', 'site'),
      anyPort: true,
      log: () => undefined,
    });
    callback = await startLoopbackCallback();
    browser = await launchBrowser();
    context = await newContext(browser);
    // The permission is tied to the service's origin, so it can be granted only once the service
    // has its port. The test reads the clipboard back to check the copy button.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  });
  // The optional calls let teardown go on when setup stopped halfway and left some of these
  // variables unset.
  after(async () => {
    await browser?.close();
    await callback?.close();
    await service?.close();
  });

  /** The app's side: a start with the callback's port; the page opened at the login address. */
  async function openLogin(): Promise<{ page: Page; state: string; verifier: string; posts: string[] }> {
    // Only the challenge goes out with the start request; the verifier stays with the caller until
    // the exchange, which ties the code to whoever began the login.
    const { verifier, challenge } = pkce();
    const start = await request(service.origin, 'POST', '/api/auth/passkey/start', {
      json: { challenge, port: callback.port },
    });
    const page = await context.newPage();
    const posts: string[] = [];
    // Attached before the navigation so that no POST from the tab is missed. The start request
    // above goes out from the test, not from the tab, and so does not appear in the list.
    page.on('request', (sent) => {
      if (sent.method() === 'POST') posts.push(new URL(sent.url()).pathname);
    });
    await page.goto(start.body.loginUrl);
    return { page, state: start.body.state, verifier, posts };
  }

  // The app's last step: state, code and verifier must all come from the same openLogin call and
  // the callback that followed it.
  async function exchange(state: string, code: string, verifier: string) {
    return request(service.origin, 'POST', '/api/auth/passkey/exchange', { json: { state, code, verifier } });
  }

  // Reads the line once, as it stands, without waiting for a given text. Where the text depends on
  // an answer from the service, statusReads is the one to use, since it polls.
  const status = (page: Page) => page.locator('#status').textContent();

  test('create an account, keep the recovery code, return to the app; then sign in again and recover', async () => {
    const first = await openLogin();
    const { page } = first;
    assert.equal(await page.title(), 'Conta Lumetra');
    assert.equal(await page.locator('h1').textContent(), 'Entre na sua conta');
    assert.equal(await page.locator('#intro').textContent(), SIGNIN_INTRO);
    assert.equal(await page.locator('#confirm-row').isVisible(), false);

    await page.click('#to-signup');
    assert.equal(await page.locator('#submit').textContent(), 'Criar conta');
    assert.equal(await page.locator('#password-label').textContent(), 'Nova senha');
    assert.equal(await page.locator('#to-signin').isVisible(), true);
    assert.equal(await page.locator('#to-signup').isVisible(), false);
    await page.fill('#email', EMAIL);
    // Eleven characters, the same in both fields, so that length is the only thing wrong with the
    // form.
    await page.fill('#password', '12345678901');
    await page.fill('#confirm', '12345678901');
    await page.click('#submit');
    assert.equal(
      await page.locator('#password').evaluate((input: HTMLInputElement) => input.validity.tooShort),
      true,
    );
    await page.fill('#password', PASSWORD);
    // The password is long enough now and the confirmation has one extra character, which leaves
    // the mismatch as the only reason to stop.
    await page.fill('#confirm', `${PASSWORD}!`);
    await page.click('#submit');
    assert.equal(await status(page), 'As senhas não coincidem.');
    // Both rejected submits were settled in the page: the tab has sent no POST at all since it was
    // opened.
    assert.deepEqual(first.posts, []);

    await page.fill('#confirm', PASSWORD);
    await page.click('#submit');
    await page.locator('#saved-section').waitFor();
    assert.equal(await page.locator('#form-section').isVisible(), false);
    assert.equal(await status(page), 'Guarde o código para recuperar sua senha.');
    const recovery = (await page.locator('#saved-code').textContent())!;
    // Five groups of five capitals or digits joined by hyphens, 29 characters in all. The text is
    // kept because the recovery further down spends this very code.
    assert.match(recovery, /^[A-Z0-9]{5}(-[A-Z0-9]{5}){4}$/);
    await page.click('#copy-code');
    await statusReads(page, 'Código copiado.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), recovery);

    // The wait is set up before the click that causes the return, so a fast redirect cannot get
    // ahead of it.
    const returned = callback.next();
    await page.click('#saved-done');
    const query = await returned;
    // The state that comes back must be the one the start request handed out; this is how the app
    // matches a return to its own login.
    assert.equal(query.get('state'), first.state);
    await page.getByText('Volte ao Lumetra para concluir o login.').waitFor();
    const session = await exchange(first.state, query.get('code')!, first.verifier);
    assert.equal(session.status, 200, session.text);
    assert.match(session.body.token, ACCOUNT_TOKEN);
    await page.close();

    // Signing in again goes straight back to the app: no new code to keep.
    const second = await openLogin();
    await second.page.fill('#email', EMAIL);
    await second.page.fill('#password', PASSWORD);
    // Here the submit itself triggers the return, with no code screen between, so the wait has to
    // come before this click.
    const back = callback.next();
    await second.page.click('#submit');
    const code = (await back).get('code')!;
    assert.equal((await exchange(second.state, code, second.verifier)).status, 200);
    await second.page.getByText('Volte ao Lumetra para concluir o login.').waitFor();
    await second.page.close();

    const third = await openLogin();
    const recover = third.page;
    await recover.click('#to-recover');
    assert.equal(
      await recover.locator('#intro').textContent(),
      'Use o código que você guardou no cadastro para escolher uma nova senha.',
    );
    assert.equal(await recover.locator('#submit').textContent(), 'Redefinir senha');
    await recover.fill('#email', EMAIL);
    // The code read from the page at sign-up, not a fixed value, so this part cannot run apart
    // from the first one.
    await recover.fill('#recovery', recovery);
    await recover.fill('#password', 'uma senha nova e longa');
    await recover.fill('#confirm', 'uma senha nova e longa');
    await recover.click('#submit');
    await recover.locator('#saved-section').waitFor();
    // A reset replaces the recovery code, and the page shows the new one to be kept in its turn.
    assert.notEqual(await recover.locator('#saved-code').textContent(), recovery);
    const afterReset = callback.next();
    await recover.click('#saved-done');
    // The recovery ends as a full login: its callback code buys a session with the third login's
    // own state and verifier.
    assert.equal((await exchange(third.state, (await afterReset).get('code')!, third.verifier)).status, 200);
    await recover.getByText('Volte ao Lumetra para concluir o login.').waitFor();
    await recover.close();
  });

  test('a failure shows the service’s sentence and the buttons come back', async () => {
    const { page } = await openLogin();
    await page.fill('#email', EMAIL);
    await page.fill('#password', 'senha errada de alguém');
    await page.click('#submit');
    await statusReads(page, 'E-mail ou senha incorretos.');
    // The button has to be usable after a refusal, otherwise the user would need to reload the
    // page to try again.
    assert.equal(await page.locator('#submit').isEnabled(), true);
    await page.click('#to-signup');
    // Changing to another form clears the old error, so the sentence about the wrong password does
    // not linger over the sign-up fields.
    assert.equal(await status(page), '');
    await page.close();
  });

  test('a callback the page cannot accept is refused and the browser stays', async () => {
    const { page, state } = await openLogin();
    const code = 'c'.repeat(64);
    const bad = [
      `http://localhost:${callback.port}/lumetra-passkey?state=${state}&code=${code}`,
      `https://127.0.0.1:${callback.port}/lumetra-passkey?state=${state}&code=${code}`,
      `http://127.0.0.1:${callback.port}/outro?state=${state}&code=${code}`,
      `http://127.0.0.1:${callback.port}/lumetra-passkey?state=${'0'.repeat(64)}&code=${code}`,
      `http://127.0.0.1:${callback.port}/lumetra-passkey?state=${state}&code=${code.slice(1)}`,
    ];
    let answer = '';
    // Earlier tests may already have left callbacks in this list, so the final check compares with
    // the count at this point and not with zero.
    const received = callback.received.length;
    // The page's sign-in request is answered here and does not reach the service, so the password
    // typed below need not be valid. The handler reads answer when a request arrives, which lets
    // the loop swap the address without a new route.
    await page.route('**/conta/senha', (route) => route.fulfill({ json: { callback: answer } }));
    const address = page.url();
    for (const callbackAddress of bad) {
      answer = callbackAddress;
      await page.fill('#email', EMAIL);
      await page.fill('#password', PASSWORD);
      await page.click('#submit');
      await statusReads(page, 'Retorno ao aplicativo inválido.');
      // The page must still be at the login address; the refused address is the assertion message,
      // so a failure tells which one got through.
      assert.equal(page.url(), address, callbackAddress);
    }
    assert.equal(callback.received.length, received, 'none reached the application');
    await page.close();
  });
});
