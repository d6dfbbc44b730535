// First access end to end, as `npm start` runs it: a data folder that does not exist yet, the embedded web
// service, the real shell, bridge and panel in Chromium, the account page in a second browser, and the public
// page at the published address. Then config.json and the session's secret file are read from outside.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { systemSecrets } from '../../main/platform/desktop.ts';
import type { Shell } from '../../main/shell.ts';
import { MSG_SESSION_THIS_RUN } from '../../src/account/login.ts';
import { runProcess } from '../../src/base/runner.ts';
import { MSG_FIRST_ACCESS } from '../../src/shared/actions.ts';
import { ACCOUNT_TOKEN } from '../../src/shared/web-service.ts';
import { launchBrowser, newContext } from '../helpers/browser.ts';
import { pageApi, startShell } from '../helpers/shell.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

const EMAIL = 'nova.streamer@exemplo.com';
const PASSWORD = 'uma senha bem longa';

// Both tests share `browser` and `shell`: the second reuses the first's browser, and each start
// overwrites `shell`, so the hook below sees the latest app only.
describe('first access in Chromium, against the embedded service', { timeout: 300_000 }, () => {
  let browser: Browser | undefined;
  let shell: Shell | undefined;
  // Both tests quit their app themselves when they pass. The `exiting` check makes this a fallback
  // for a test that failed halfway, without quitting the same shell twice.
  after(async () => {
    await browser?.close();
    if (shell && !shell.exiting) shell.quit();
  });

  it('starts from nothing, signs in, creates the page, opens the panel and publishes the public commands', async () => {
    const sound = path.join(await tempDir(), 'palmas.wav');
    // Sixty-four bytes of value 1 are no playable WAV. The file has to exist under a sound's name,
    // because `media.pick` gets this path from the stubbed open dialog.
    await writeFile(sound, Buffer.alloc(64, 1));
    // The shell's own start, on a data folder that is only a name so far.
    const running = await startShell({ fresh: true, dialogs: { open: () => [sound] } });
    // Kept in the outer variable at once, so that a failing assertion further down still leaves
    // the hook an app to quit.
    shell = running.shell;
    const { platform, dataDir } = running;
    const page = shell.window!.page!;
    // Reads the state once without waiting, so it suits only checks of something that must already
    // hold.
    const dialogOpen = () =>
      page.evaluate(() => (document.getElementById('page-creator-dialog') as HTMLDialogElement).open);

    // Nothing has been clicked yet: the panel has to open this dialog by itself.
    await page.waitForFunction(
      () => (document.getElementById('page-creator-dialog') as HTMLDialogElement).open,
    );
    assert.equal(await page.textContent('#page-creator-title'), 'Bem-vindo ao Lumetra');
    // A page can hold back one Escape by cancelling the dialog's `cancel` event, but Chromium may
    // close the dialog on a second press with no other interaction in between. Hence two presses
    // in a row.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    assert.equal(await dialogOpen(), true, 'two Escapes leave the dialog open');
    // The same call succeeds once the page is created. Together the two results show that the
    // refusal comes from first access and not from the action itself.
    assert.deepEqual(await pageApi(page, 'media.pick'), { ok: false, error: MSG_FIRST_ACCESS });

    // The panel asks for the sign-in; the app opens the login address in the system browser.
    await page.click('#onboarding-signin');
    await until(() => platform.opened.length > 0, 10_000, 'the login address');
    const loginUrl = platform.opened[0]!;
    // The port is chosen at run time, so any number passes. The state must be exactly 64
    // hexadecimal digits, which is 32 bytes.
    assert.match(loginUrl, /^http:\/\/127\.0\.0\.1:\d+\/conta\/entrar\?state=[0-9a-f]{64}$/);
    assert.equal(await page.locator('#onboarding-wait').isVisible(), true);

    // A browser of its own shares no cookies with the panel, so the sign-in can reach the app only
    // through the service.
    browser = await launchBrowser();
    const visitor = await (await newContext(browser)).newPage();
    await signUp(visitor, loginUrl, EMAIL);

    // The panel was not touched after the click on sign-in. The form appearing shows that the app
    // noticed the finished login by itself.
    await page.locator('#page-creator-form').waitFor({ timeout: 10_000 });
    assert.equal(await page.textContent('#page-creator-title'), 'Criar minha página pública');
    assert.equal(await page.locator('#onboarding-change-account').isVisible(), true);
    assert.equal(await page.locator('#page-creator-cancel').isVisible(), false);
    await page.keyboard.press('Escape');
    assert.equal(await dialogOpen(), true, 'signed in, the dialog still holds the panel');

    await page.fill('#page-creator-handle', '@nova.streamer');
    await page.click('#page-creator-submit');
    // `waitForFunction` takes the page function's argument second and its options third. Without
    // the `undefined`, the timeout would be passed to the function as data.
    await page.waitForFunction(
      () => !(document.getElementById('page-creator-dialog') as HTMLDialogElement).open,
      undefined,
      { timeout: 10_000 },
    );

    // First access is over: the gate lets the panel's actions through.
    const picked = await pageApi(page, 'media.pick');
    assert.equal(picked.ok, true);
    const mediaId = (picked as { data: { id: string } }).data.id;
    // Only the first rule is both public and enabled. The second fails on `public` and the third
    // on `enabled`, so the public page must list exactly one command.
    const rules = [
      { command: '!palmas', public: true, enabled: true, title: 'Palmas' },
      { command: '!segredo', public: false, enabled: true },
      { command: '!pausado', public: true, enabled: false },
    ];
    for (const rule of rules) {
      const saved = await pageApi(page, 'rule.save', {
        type: 'chat',
        mediaId,
        audiences: ['everyone'],
        ...rule,
      });
      assert.equal(saved.ok, true, JSON.stringify(saved));
    }

    const address = shell.controller!.snapshot().publisher.url;
    const slug = shell.controller!.config.settings.site.slug;
    assert.equal(address, `${new URL(loginUrl).origin}/${slug}`);
    // The visitor goes to the page only after the upload; loaded sooner, it could show a catalog
    // without the command.
    await published(address, '!palmas');
    await visitor.goto(address);
    await visitor.click('#to-commands');
    // `commandsOn` does not wait and would return an empty list while the page is still drawing
    // its commands.
    await visitor.locator('code.command').first().waitFor();
    assert.deepEqual(await commandsOn(visitor), ['!palmas']);

    shell.quit();
    // The files are read only after the exit, so the checks see what the app leaves behind and not
    // a state in the middle of a write.
    assert.equal(await platform.exited, 0);

    // From outside the code: what the data folder holds.
    const config = JSON.parse(await readFile(path.join(dataDir, 'config.json'), 'utf8'));
    assert.equal(config.settings.accountOnboardingRequired, false);
    assert.equal(config.settings.site.auth, 'account');
    assert.equal(config.settings.site.slug, slug);
    const sealed = await readFile(path.join(dataDir, 'passkey-session.credentials'));
    // Opening the file with the platform's own protection proves that it holds the session.
    // Without that, the searches below would pass on any unrelated bytes.
    const opened = JSON.parse(await platform.secrets.unprotect(sealed)) as { token: string };
    assert.match(opened.token, ACCOUNT_TOKEN);
    // Latin-1 turns each byte into one character, so `includes` works as a byte search even where
    // the data is not valid UTF-8.
    const asText = sealed.toString('latin1');
    // The token is also sought without its first four characters, in case only the rest were
    // stored readably. The failure message is cut to 12 characters, so it does not print a whole
    // token.
    for (const readable of [opened.token, opened.token.slice(4), 'lmc_', 'token', 'expiresAt', slug]) {
      assert.equal(asText.includes(readable), false, `no readable ${readable.slice(0, 12)}`);
    }
    assert.equal(sealed.toString('base64').includes(Buffer.from(opened.token).toString('base64')), false);
  });

  it('with no keyring and no browser that opens: signs in by the address shown, for this run only, then asks again', async () => {
    // As root on Debian: Chromium refuses to start, so the system's opener fails.
    const refused = async () => {
      throw new Error('Running as root without --no-sandbox is not supported.');
    };
    const first = await startShell({ fresh: true, secrets: noKeyring(), openExternal: refused });
    shell = first.shell;
    const { page, dataDir } = first;
    await page.waitForFunction(
      () => (document.getElementById('page-creator-dialog') as HTMLDialogElement).open,
    );
    await page.click('#onboarding-signin');
    await page.locator('#onboarding-url').waitFor({ timeout: 10_000 });
    const loginUrl = await page.inputValue('#onboarding-url');
    // The address is recorded although opening it failed, so the one shown can be compared with
    // the one the app tried.
    assert.equal(loginUrl, first.platform.opened[0]);
    assert.equal(
      await page.textContent('#onboarding-manual p'),
      'Não foi possível abrir o navegador. Abra este endereço nele para continuar:',
    );
    assert.equal(await page.locator('#onboarding-wait').isVisible(), false);

    // Launches only when the first test left no browser, for example when this test runs alone.
    // The new context starts without the earlier visitor's cookies.
    browser ??= await launchBrowser();
    const visitor = await (await newContext(browser)).newPage();
    await signUp(visitor, loginUrl, 'sem.chaveiro@exemplo.com');

    await page.locator('#page-creator-form').waitFor({ timeout: 10_000 });
    assert.equal(await page.textContent('#toast'), `Conta Lumetra conectada. ${MSG_SESSION_THIS_RUN}`);
    await page.fill('#page-creator-handle', '@sem.chaveiro');
    await page.click('#page-creator-submit');
    await page.waitForFunction(
      () => !(document.getElementById('page-creator-dialog') as HTMLDialogElement).open,
      undefined,
      { timeout: 10_000 },
    );
    const address = shell.controller!.snapshot().publisher.url;
    const slug = shell.controller!.config.settings.site.slug;
    assert.equal(address, `${new URL(loginUrl).origin}/${slug}`);
    // The first test found its session in a file with this ending, so an empty list here means
    // that no such file was written.
    assert.deepEqual(
      (await readdir(dataDir)).filter((name) => name.endsWith('.credentials')),
      [],
      'the session never reached the disk',
    );
    // The first app must be gone before another one starts on the same data folder.
    assert.equal(await first.quit(), 0);

    // The next start has no session: the panel opens, asks for the sign-in, and the page is still its site.
    const second = await startShell({ dataDir, secrets: noKeyring() });
    shell = second.shell;
    const status = () => second.page.textContent('#account-status');
    // The status text starts out empty. Waiting for any text, and comparing it afterwards, makes a
    // wrong message fail with a readable difference instead of a timeout.
    await second.page.waitForFunction(() => document.getElementById('account-status')?.textContent !== '');
    assert.equal(await status(), 'Entre na conta Lumetra vinculada para publicar.');
    // Reads the element's own `hidden` property, which does not depend on whether the section
    // around it is on display.
    assert.equal(await second.page.evaluate(() => document.getElementById('account-signin')!.hidden), false);
    assert.equal(
      await second.page.evaluate(
        () => (document.getElementById('page-creator-dialog') as HTMLDialogElement).open,
      ),
      false,
    );
    assert.equal(await second.page.isEnabled('#open-public-site'), true);
    assert.equal(second.shell.controller!.snapshot().publisher.url, address);
    // The strict comparison also fails on an additional key, so the site settings hold these four
    // values and nothing else.
    assert.deepEqual(second.shell.controller!.config.settings.site, {
      url: new URL(loginUrl).origin,
      slug,
      autoSync: true,
      auth: 'account',
    });
    // The address dates from the first run, so the service has to answer on the same port after
    // the restart.
    assert.equal((await fetch(address)).status, 200);
    assert.equal(await second.quit(), 0);
  });
});

/** The app's own choice of protection, on a session bus where no Secret Service answers. */
function noKeyring() {
  // Spreading `process.env` keeps variables such as the search path for the helper program. Only
  // the bus address changes, and it points to a socket that does not exist, so the lookup fails as
  // on a system without a keyring.
  return systemSecrets((program, args, options) =>
    runProcess(program, args, {
      ...options,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/lumetra-bus' },
    }),
  );
}

/** Creates an account on the service's sign-in page, which then sends the browser back to the app. */
async function signUp(visitor: Page, loginUrl: string, email: string): Promise<void> {
  // Returns once the browser shows the closing message. The app may learn of the login a little
  // later, which is why callers then wait for the panel's form.
  await visitor.goto(loginUrl);
  await visitor.click('#to-signup');
  await visitor.fill('#email', email);
  await visitor.fill('#password', PASSWORD);
  await visitor.fill('#confirm', PASSWORD);
  await visitor.click('#submit');
  await visitor.locator('#saved-section').waitFor();
  await visitor.click('#saved-done');
  await visitor.getByText('Volte ao Lumetra para concluir o login.').waitFor();
}

/** Waits for the service's catalog of the page to name the command (the upload follows the change by 1.8 s). */
async function published(url: string, command: string): Promise<void> {
  // `pathname` keeps its leading slash, so a page at `/nome` is looked up under
  // `/api/catalog/nome`.
  const { origin, pathname } = new URL(url);
  const end = Date.now() + 15_000;
  for (;;) {
    // A refused connection counts as an empty answer and is tried again, so a service that is
    // briefly unreachable does not end the wait.
    const text = await fetch(`${origin}/api/catalog${pathname}`).then(
      (answer) => answer.text(),
      () => '',
    );
    // The closing quote is part of the search, so `!palmas` is not found inside a longer command
    // such as `!palmas2`.
    if (text.includes(`"command":"${command}"`)) return;
    // Checked after the attempt, so at least one request is made and the error can quote the
    // latest answer.
    if (Date.now() > end) throw new Error(`timed out: the catalog upload; last answer ${text.slice(0, 200)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function commandsOn(page: Page): Promise<string[]> {
  return page.$$eval('code.command', (nodes) => nodes.map((node) => node.textContent ?? ''));
}
