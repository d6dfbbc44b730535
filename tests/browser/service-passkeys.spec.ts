// Older passkey accounts on the account page, with Chromium's virtual authenticator over the DevTools
// protocol. WebAuthn needs a domain as its party, so the service's public origin here is localhost.
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebService } from '../../service/server.ts';
import { type LoopbackCallback, startLoopbackCallback } from '../fakes/loopback-callback.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { BACKENDS, pkce, request, seedPasskeyAccount, serve } from '../helpers/service.ts';
import { statusReads } from './service-fixture.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const OLD_CODE = 'CHAVE-ANTIG-ADOCA-NALLU-METRA';
const MSG_REFUSED = 'A chave de acesso foi cancelada ou não está disponível.';
/**
 * The plus sign, the slash and "=" padding all fail this pattern, and so does an empty string.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe server has closed, so that the service can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// The whole suite is registered once per storage backend, each with its own service, browser and
// seeded account, so the same behaviour is required of all of them.
for (const backend of BACKENDS) {
  describe(`older passkey accounts on ${backend}`, { timeout: 120_000 }, () => {
    let service: WebService;
    let callback: LoopbackCallback;
    let browser: Browser;
    let context: BrowserContext;

    before(async () => {
      // The port must be known before the service starts, because the public origin given to it
      // already contains the number.
      const port = await freePort();
      const api = await serve(backend, {
        ports: [port],
        siteDir: path.join(ROOT, 'build', 'site'),
        publicOrigin: `http://localhost:${port}`,
      });
      service = api.service;
      // The account is seeded once for both tests. The first leaves it as it was; the second
      // spends its code and links an e-mail, after which it is no longer an older account.
      await seedPasskeyAccount(api, OLD_CODE);
      callback = await startLoopbackCallback();
      browser = await launchBrowser();
      context = await newContext(browser);
    });
    after(async () => {
      await browser?.close();
      await callback?.close();
      await service?.close();
    });

    /** A tab with its own virtual authenticator (they live per tab), and the credentials it sends. */
    async function openTab(): Promise<{ page: Page; verified: Record<string, any>[] }> {
      const page = await context.newPage();
      const verified: Record<string, any>[] = [];
      // Keeps the credential from each verification request in the order sent, across every
      // navigation of this tab. The long test counts on this: index 0 is the registration and
      // index 1 the later sign-in.
      page.on('request', (sent) => {
        if (new URL(sent.url()).pathname === '/conta/verificar') verified.push(sent.postDataJSON().response);
      });
      const cdp: CDPSession = await context.newCDPSession(page);
      // The WebAuthn domain has to be enabled before an authenticator can be added; with its
      // interface off, no browser dialog waits for a person.
      await cdp.send('WebAuthn.enable', { enableUI: false });
      // Presence and user verification are granted automatically, so a prompt completes without
      // anyone touching a key. Resident keys let the page sign in with no account named first, as
      // the passkey button does.
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      });
      return { page, verified };
    }

    /** The app's start, then the tab at the login address. */
    async function openLogin(page: Page): Promise<{ state: string; verifier: string }> {
      const { verifier, challenge } = pkce();
      const start = await request(service.origin, 'POST', '/api/auth/passkey/start', {
        json: { challenge, port: callback.port },
      });
      // Navigating the same tab keeps its virtual authenticator, so a key registered in one login
      // is still there in the next.
      await page.goto(start.body.loginUrl);
      return { state: start.body.state, verifier };
    }

    /** Every byte field is base64url text without "=". */
    function assertBase64url(value: unknown, where: string): void {
      assert.equal(typeof value, 'string', where);
      assert.match(value as string, BASE64URL, where);
    }

    test('no key at hand: the prompt fails with the cancel sentence and the buttons come back', async () => {
      const { page } = await openTab();
      await openLogin(page);
      // This tab's authenticator has just been created and holds no credential, so the request has
      // nothing to answer with.
      await page.click('#passkey-signin');
      await statusReads(page, MSG_REFUSED);
      // Both ways in must be usable again after the failure, the key and the password form alike.
      assert.equal(await page.locator('#passkey-signin').isEnabled(), true);
      assert.equal(await page.locator('#submit').isEnabled(), true);
      await page.close();
    });

    test('the old code registers a new key; that key signs in; an e-mail and password are then linked', async () => {
      const { page, verified } = await openTab();
      await openLogin(page);
      await page.click('#passkey-lost');
      // Typed in lower case though seeded in capitals: the old code has to be accepted whatever
      // case the user types.
      await page.fill('#old-code', OLD_CODE.toLowerCase());
      await page.click('#old-code-submit');
      // The button's new label marks the link step. Reaching it means that the code was accepted
      // and the new key was registered and verified.
      await page.waitForFunction(() => document.getElementById('submit')!.textContent === 'Vincular e-mail');
      assert.equal(
        await page.locator('#intro').textContent(),
        'A chave antiga foi validada. Vincule um e-mail e escolha uma senha para manter sua página.',
      );
      assert.equal(await page.locator('#passkey-section').isVisible(), false);
      assert.equal(await page.locator('#to-signup').isVisible(), false);
      // Focus moves to the e-mail field, so keyboard users land on the next thing to fill in.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'email');
      const registration = verified[0]!;
      // Comparing the key list fixes both the set of fields and their order, so a field added to
      // the payload fails here too.
      assert.deepEqual(Object.keys(registration.response), [
        'clientDataJSON',
        'attestationObject',
        'transports',
      ]);
      assertBase64url(registration.id, 'id');
      // The raw identifier is sent as the same base64url text as the id, since bytes have no JSON
      // form of their own.
      assert.equal(registration.rawId, registration.id);
      assertBase64url(registration.response.clientDataJSON, 'clientDataJSON');
      assertBase64url(registration.response.attestationObject, 'attestationObject');
      assert.ok(Array.isArray(registration.response.transports));
      assert.equal(registration.type, 'public-key');
      assert.equal(typeof registration.clientExtensionResults, 'object');

      // The key now stands for the account: an assertion brings a new sign-in to the same link step.
      const second = await openLogin(page);
      await page.click('#passkey-signin');
      await page.waitForFunction(() => document.getElementById('submit')!.textContent === 'Vincular e-mail');
      // The second entry of the same list: the sign-in with the key registered a moment ago.
      const assertion = verified[1]!;
      assert.deepEqual(Object.keys(assertion.response), [
        'clientDataJSON',
        'authenticatorData',
        'signature',
        'userHandle',
      ]);
      // The user handle is checked like the other fields because a resident key returns it, and it
      // tells whose key this is when no e-mail was typed.
      for (const field of ['clientDataJSON', 'authenticatorData', 'signature', 'userHandle']) {
        assertBase64url(assertion.response[field], field);
      }
      await page.fill('#email', 'antiga@exemplo.com');
      await page.fill('#password', 'senha para a conta antiga');
      await page.fill('#confirm', 'senha para a conta antiga');
      await page.click('#submit');
      // Linking ends on the screen with the new recovery code, as a sign-up does, and only the
      // click on its button sends the browser back to the app.
      await page.locator('#saved-section').waitFor();
      const back = callback.next();
      await page.click('#saved-done');
      const code = (await back).get('code')!;
      // The second login is the one that was completed, so its state and verifier are used. The
      // first login stopped at the link step and its values were not kept.
      const session = await request(service.origin, 'POST', '/api/auth/passkey/exchange', {
        json: { state: second.state, code, verifier: second.verifier },
      });
      assert.equal(session.status, 200, session.text);
      const details = await request(service.origin, 'GET', '/api/auth/account/manage', {
        token: session.body.token,
      });
      // The session belongs to an account with the address just linked; the strict comparison also
      // rules out any other field in the answer.
      assert.deepEqual(details.body, { email: 'antiga@exemplo.com' });
      await page.getByText('Volte ao Lumetra para concluir o login.').waitFor();

      // Linked now: the key no longer leads to a link step.
      await openLogin(page);
      await page.click('#passkey-signin');
      // The key is still recognised, but a linked account is now sent to its e-mail and password
      // instead of being signed in by the key.
      await statusReads(page, 'Esta conta já tem e-mail e senha. Entre com eles.');
      await page.close();
    });
  });
}
