/*
 * Runs the support console in a browser, from sign-in and account search to handing out recovery
 * codes, and follows each code to the account page where the account holder would use it. The
 * service runs on a clock the tests move by hand, so code and session expiry are checked without
 * waiting. One console tab, one database and that clock are shared by all the tests: time only
 * moves forward, and rows added by the first test stay for the later ones. The later tests
 * therefore start by bringing the console to a signed-in state, and search by e-mail to get back
 * to a single account.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { Accounts } from '../../service/accounts.ts';
import { RateLimiter } from '../../service/limits.ts';
import { ADMIN_SESSION_MS, Support } from '../../service/support.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { catalog, pkce, serve, signUp, type TestService } from '../helpers/service.ts';
import { statusReads } from './service-fixture.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ADMIN = 'suporte@lumetra.exemplo';
const ADMIN_PASSWORD = 'senha administrativa forte';
const STREAMER = 'titular@exemplo.com';

describe('support console in Chromium', { timeout: 120_000 }, () => {
  let api: TestService;
  let browser: Browser;
  let page: Page;
  let slug: string;

  before(async () => {
    api = await serve('sqlite', { siteDir: path.join(ROOT, 'build', 'site') });
    // Support and Accounts work on the running service's database and clock, with one limiter
    // between them, so the administrator added here is known to the service and its times agree
    // with the service's.
    const limiter = new RateLimiter(api.service.db, api.clock);
    await new Support(
      api.service.db,
      api.clock,
      limiter,
      new Accounts(api.service.db, api.clock, limiter),
    ).addAdmin(ADMIN, ADMIN_PASSWORD);
    const streamer = await signUp(api, STREAMER);
    // The account gets a page as well, because the console's list shows a link to it; the slug is
    // kept to check that link.
    slug = (await api.call('POST', '/api/pages', { token: streamer.token, json: catalog() })).body.slug;
    browser = await launchBrowser();
    page = await (await newContext(browser)).newPage();
  });
  after(async () => {
    await browser?.close();
    await api?.service.close();
  });

  // Expects the login form to be on screen already, and returns once the panel shows, so callers
  // can use the list controls at once.
  async function signInConsole(): Promise<void> {
    await page.fill('#login-email', ADMIN);
    await page.fill('#login-password', ADMIN_PASSWORD);
    await page.click('#login-submit');
    await page.locator('#panel').waitFor();
  }

  /** The console, signed in: each test that needs it opens it, whatever an earlier one left. */
  async function openConsole(): Promise<void> {
    if (!page.url().startsWith(`${api.origin}/admin/`)) await page.goto(`${api.origin}/admin/`);
    // After loading, either section may be the one that appears. Waiting for whichever is visible
    // first avoids reading the page before it has decided, which would make the check below take
    // the wrong branch.
    await page.locator('#login-section:visible, #panel:visible').first().waitFor();
    if (await page.locator('#login-section').isVisible()) await signInConsole();
  }

  /** A recovery on the account page, as the streamer would do it with the code. */
  async function recoverWith(code: string, password: string): Promise<Page> {
    // The port is only a value for the start request. Nothing needs to listen on it, since this
    // helper stops at the result and does not click through to the app.
    const start = await api.call('POST', '/api/auth/passkey/start', {
      json: { challenge: pkce().challenge, port: 40000 },
    });
    // The account page gets a tab of its own, so the console tab stays where it is. The caller
    // receives this tab open and has to close it.
    const account = await page.context().newPage();
    await account.goto(start.body.loginUrl);
    await account.click('#to-recover');
    await account.fill('#email', STREAMER);
    await account.fill('#recovery', code);
    await account.fill('#password', password);
    await account.fill('#confirm', password);
    await account.click('#submit');
    // Ends on either outcome: the new code section showing, or the status line moving on from its
    // busy text. The helper does not judge which, so the same steps serve codes that work and
    // codes that are refused.
    await account.waitForFunction(
      () =>
        !document.getElementById('saved-section')!.hidden ||
        document.getElementById('status')!.textContent !== 'Validando o acesso…',
    );
    return account;
  }

  async function makeCode(): Promise<string> {
    await page.fill('#search', STREAMER);
    await page.click('#search-submit');
    // The list has to shrink to this one account before the next click. The first test leaves 51
    // accounts behind, and a role lookup that matches several buttons makes the click throw.
    await page.waitForFunction(() => document.getElementById('count')!.textContent === '1 conta(s).');
    await page.getByRole('button', { name: 'Gerar código de recuperação' }).click();
    assert.equal(
      await page.locator('#confirm-message').textContent(),
      `Você confirmou a identidade do titular de ${STREAMER}?`,
    );
    await page.click('#confirm-ok');
    await statusReads(page, 'Instruções prontas para copiar. Envie ao titular pelo canal confirmado.');
    const text = await page.locator('#instructions').inputValue();
    // The capture takes the run of non-space characters and gives back the final full stop,
    // because the pattern needs ". Ele expira" right after it. The code therefore comes out
    // without punctuation.
    const code = /o código (\S+)\. Ele expira/.exec(text)![1]!;
    // With the code known, the whole message can be compared word for word, including the e-mail
    // address and the 30 minutes.
    assert.equal(
      text,
      `No Lumetra, abra Entrar e selecione Esqueci minha senha. Informe ${STREAMER} e o código ${code}. Ele expira em 30 minutos. Guarde o novo código que aparecer após redefinir a senha.`,
    );
    // The text must come fully selected, ready for a manual copy: the selection length equals the
    // length of the value.
    const selected = await page
      .locator('#instructions')
      .evaluate((area: HTMLTextAreaElement) => area.selectionEnd - area.selectionStart === area.value.length);
    assert.equal(selected, true);
    return code;
  }

  test('sign-in, the list, the search and the LIVE Studio access', async () => {
    await page.goto(`${api.origin}/admin/`);
    assert.equal(await page.title(), 'Suporte Lumetra');
    assert.equal(await page.locator('#login-section').isVisible(), true);
    assert.equal(await page.locator('#status').textContent(), '');

    await page.fill('#login-email', ADMIN);
    await page.fill('#login-password', 'senha administrativa errada');
    await page.click('#login-submit');
    await statusReads(page, 'E-mail ou senha administrativa incorretos.');
    // A refused sign-in empties the password field, so the next attempt starts from nothing.
    assert.equal(await page.locator('#login-password').inputValue(), '');
    await signInConsole();
    assert.equal(await page.locator('#login-section').isVisible(), false);
    // Only the streamer exists so far. This check, like the button lookups below, has to come
    // before the bulk insert.
    assert.equal(await page.locator('#count').textContent(), '1 conta(s).');
    const line = (await page.locator('#accounts li .line').first().textContent())!;
    // The line holds e-mail, channel handle and a date with time in the day-first form, as in
    // 05/03/2026, 14:07:09. Only the shape of the date is checked, not its value.
    assert.match(line, /^titular@exemplo\.com · @canal\.exemplo · \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);
    const open = page.getByRole('link', { name: 'Abrir página pública' });
    assert.equal(await open.getAttribute('href'), `${api.origin}/${slug}`);
    assert.equal(await open.getAttribute('rel'), 'noopener noreferrer');

    await page.getByRole('button', { name: 'Liberar LIVE Studio' }).click();
    // The button changing its name is the sign that the access was granted; the click alone proves
    // nothing.
    await page.getByRole('button', { name: 'Revogar LIVE Studio' }).waitFor();

    const now = api.clock.now();
    // Fifty rows go straight into the table, which is far quicker than fifty sign-ups. With the
    // streamer that makes 51, one more than the list shows, so the search with an empty box must
    // report the cut.
    await api.service.db
      .insertInto('accounts')
      .values(
        Array.from({ length: 50 }, (_, i) => ({
          id: randomUUID(),
          email: `lote${i}@exemplo.com`,
          password_hash: null,
          studio_key: 'b'.repeat(64),
          studio_enabled: 0,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await page.click('#search-submit');
    await page.waitForFunction(
      () => document.getElementById('count')!.textContent === 'Exibindo 50 resultados. Refine a busca.',
    );
    assert.equal(await page.locator('#accounts li').count(), 50);
  });

  test('a code made here works once on the account page, and not after 30 minutes', async () => {
    await openConsole();
    const code = await makeCode();
    const first = await recoverWith(code, 'nova senha do titular');
    assert.equal(await first.locator('#saved-section').isVisible(), true);
    await first.close();
    // The same code a second time: the first use spent it, and the refusal reads the same as for a
    // wrong code.
    const again = await recoverWith(code, 'outra senha do titular');
    assert.equal(await again.locator('#status').textContent(), 'E-mail ou código de recuperação incorretos.');
    await again.close();

    const late = await makeCode();
    // One second past the limit: 30 × 60,000 + 1,000 = 1,801,000 ms. The clock is not set back, so
    // the next test begins at this later time.
    api.clock.advance(30 * 60_000 + 1000);
    const expired = await recoverWith(late, 'mais uma senha longa');
    assert.equal(
      await expired.locator('#status').textContent(),
      'E-mail ou código de recuperação incorretos.',
    );
    await expired.close();
  });

  test('an expired session (401) takes the console back to its login form; Sair does too', async () => {
    await openConsole();
    // Only the service's clock moves, so the open console still looks signed in. It learns of the
    // expiry from the answer to its next request, which is why a search follows.
    api.clock.advance(ADMIN_SESSION_MS);
    await page.click('#search-submit');
    await statusReads(page, 'Sua sessão do suporte expirou. Entre novamente.');
    assert.equal(await page.locator('#login-section').isVisible(), true);
    assert.equal(await page.locator('#panel').isVisible(), false);
    // Besides hiding the panel, the console must drop what it held: no account lines and no
    // recovery instructions stay in the page.
    assert.equal(await page.locator('#accounts li').count(), 0);
    assert.equal(await page.locator('#instructions').inputValue(), '');

    await signInConsole();
    await page.click('#logout');
    await page.locator('#login-section').waitFor();
    await page.reload();
    // After the reload the page needs time to finish its first requests; only then does a visible
    // login form show that signing out ended the session and did not just switch sections.
    await page.waitForLoadState('networkidle');
    assert.equal(await page.locator('#login-section').isVisible(), true);
    assert.equal(await page.locator('#status').textContent(), '');
  });
});
