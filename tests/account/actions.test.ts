/*
 * Drives the controller's account and publishing actions against a running test web service, with
 * a played browser for sign-in and a fake desktop for dialogs, clipboard and opened addresses. One
 * service serves the whole suite, so accounts and pages outlive the test that made them, and the
 * tests use different e-mails and handles. `start` builds a controller for each scenario; actions
 * then go through `controller.action` or through `shell`, which finds the desktop rows of
 * `shellActions()`. The assertions read the config, the snapshot, the collected events and what
 * the fake desktop recorded.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { MSG_NOT_CONFIGURED } from '../../src/account/publisher.ts';
import { MSG_LINK_OTHER_USER, type ProtectionRunner } from '../../src/account/site-link.ts';
import { ScriptFailure } from '../../src/base/powershell.ts';
import type { Controller } from '../../src/core/controller.ts';
import type { Desktop } from '../../src/core/desktop.ts';
import type { SecretStore } from '../../src/core/secrets.ts';
import {
  MSG_CLAIM_FIRST,
  MSG_LOGOUT_UNCONFIRMED,
  MSG_NO_ACCOUNT_PAGE,
  MSG_PUBLISHING_STOPPED,
  MSG_STUDIO_SOURCE,
} from '../../src/features/account/actions.ts';
import { accountFeature } from '../../src/features/account/index.ts';
import { MSG_PUBLISH_FIRST, MSG_SHARE_FIRST } from '../../src/features/account/shell-actions.ts';
import type { ActionHandlers, ActionName } from '../../src/shared/actions.ts';
import type { UiEvent } from '../../src/shared/events.ts';
import { type DialogScript, fakePlatform } from '../fakes/platform.ts';
import { originsOf, playBrowser } from '../helpers/account.ts';
import { COMPOSITION, closeControllers, startController } from '../helpers/controller.ts';
import { ruleRecord } from '../helpers/records.ts';
import { seedIssuedPage, serve, type TestService } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The result has two characters per byte: 32 bytes give the 64 hex characters of a token, 10 give
 * the 20 that end an issued slug, and 4 give an 8-character mailbox name.
 */
const hex = (bytes = 32) => randomBytes(bytes).toString('hex');

/** A data folder whose config.json holds these settings, as a streamer or a damaged file left it. */
async function folderWith(settings: Record<string, unknown>): Promise<string> {
  const directory = await tempDir();
  // Version, rules and media are fixed and well formed, so whatever a test sees change at load
  // comes from the settings it passed in. The file must exist before the controller starts on the
  // folder.
  await writeFile(
    path.join(directory, 'config.json'),
    JSON.stringify({ version: 2, rules: [], media: [], settings }),
  );
  return directory;
}

describe('account and publishing actions of the controller', () => {
  let api: TestService;
  before(async () => {
    api = await serve('sqlite');
  });
  after(async () => {
    // Controllers close before the service whose origins they were given, so nothing they do while
    // closing meets a server that is already gone.
    await closeControllers();
    await api.service.close();
  });

  // `events` is a live array that grows while the controller runs, so it can be read again after
  // each action. `desktop` is the same fake object the controller was given.
  interface Started {
    controller: Controller;
    events: UiEvent[];
    desktop: ReturnType<typeof fakePlatform>;
    /**
     * The method name is checked by type but the input is loose, which lets a test send values the
     * row must refuse, such as the source 'painel'.
     */
    shell<M extends ActionName>(method: M, input?: Record<string, unknown>): Promise<unknown>;
  }

  // Each option left out gets a default: a new folder, a random e-mail, the shared composition.
  // Passing the `directory` and `secrets` of an earlier controller imitates a restart, with the
  // config read from disk and the session and tokens from the same secrets object.
  async function start(
    options: {
      /**
       * The identity the played browser signs in with. The same e-mail in a second `start` reaches
       * the same account on the service.
       */
      email?: string;
      directory?: string;
      dialogs?: DialogScript;
      protection?: ProtectionRunner;
      secrets?: SecretStore;
    } = {},
  ): Promise<Started> {
    const desktop = fakePlatform({ dialogs: options.dialogs });
    // The protection runner enters where the account feature is built, so that one feature is
    // swapped by its key while the others keep their place. The spread and `map` make new objects;
    // changing COMPOSITION itself would affect every later `start`.
    const composition = options.protection
      ? {
          ...COMPOSITION,
          features: COMPOSITION.features.map((feature) =>
            feature.key === 'account' ? accountFeature({ protection: () => options.protection }) : feature,
          ),
        }
      : COMPOSITION;
    const controller = await startController({
      directory: options.directory ?? (await tempDir()),
      origins: originsOf(api),
      openBrowser: playBrowser(api, options.email ?? `${hex(4)}@exemplo.com`).open,
      desktop: desktop as Desktop,
      composition,
      secrets: options.secrets,
    });
    // The listener is attached once `startController` has resolved, so events sent during the
    // start are not collected. The first test compares the complete list of account events and
    // depends on this.
    const events: UiEvent[] = [];
    controller.on('event', (event) => events.push(event));
    const handlers = controller.shellActions() as (ActionHandlers | undefined)[];
    return {
      controller,
      events,
      desktop,
      shell: (method, input = {}) => {
        // The rows come as a list of handler sets, some possibly undefined; the first set that has
        // the method answers.
        const handler = handlers.find((set) => set?.[method])?.[method] as
          | ((input: Record<string, unknown>) => unknown)
          | undefined;
        // This throws at once and does not return a rejected promise, so a mistyped row fails the
        // test before `assert.rejects` is even called and cannot pass for an expected refusal.
        if (!handler) throw new Error(`no shell row ${method}`);
        return Promise.resolve(handler(input));
      },
    };
  }

  // Other event types arrive on the same stream, so exact comparisons must filter first.
  const accountEvents = (events: UiEvent[]) => events.filter((event) => event.type === 'account');

  it('signs in, creates the page, and on a later sign-in attaches the page it already has', async () => {
    const email = 'fluxo@exemplo.com';
    const first = await start({ email });
    const status = await first.controller.action('account.signIn');
    assert.deepEqual(status, { signedIn: true, page: null });
    // Sign-in sends exactly one account event, and it carries the same view as the action's
    // answer.
    assert.deepEqual(
      accountEvents(first.events).map((event) => event.data),
      [{ signedIn: true, page: null }],
    );
    const made = await first.controller.action('site.create', { username: '@canal.fluxo' });
    assert.equal(made.status, 'synced');
    const site = first.controller.config.settings.site;
    assert.equal(site.autoSync, true);
    // The account page sits directly under the service origin, unlike the overlay preview, which
    // puts `/u/` before the slug.
    assert.equal(first.controller.snapshot().account.page?.url, `${api.origin}/${site.slug}`);

    // The same data folder after a reinstall that lost the session: the page is found again at sign-in.
    await first.controller.secrets.save('passkey-session', '');
    // The folder carries the config and the secrets object carries the rest, so both go to the
    // second controller. The first one is closed before that, so the two do not work on one folder
    // together.
    const directory = first.controller.directory;
    await first.controller.close();
    const second = await start({ email, directory, secrets: first.controller.secrets });
    const again = await second.controller.action('account.signIn');
    assert.equal(again?.page?.slug, site.slug);
    // Finding the page again leaves the stored site as it was, and publishing stays on because no
    // sign-out had paused it.
    assert.deepEqual(second.controller.config.settings.site, { ...site, autoSync: true });

    await second.controller.action('account.signOut');
    assert.equal(second.controller.config.settings.site.autoSync, false, 'sign-out pauses publishing');
    assert.equal(second.controller.snapshot().publisher.message, MSG_PUBLISHING_STOPPED, 'and says so');
    // Read from the end of the list, because the sign-in of this controller has already added an
    // account event.
    assert.deepEqual(accountEvents(second.events).at(-1)?.data, { signedIn: false, page: null });
    await second.controller.action('account.signIn');
    assert.equal(second.controller.config.settings.site.autoSync, false, 'paused stays paused at sign-in');
    // Signing in does not lift the pause; `account.usePage` is the explicit step that publishes
    // again.
    assert.equal((await second.controller.action('account.usePage')).status, 'synced');
  });

  it('signs out locally when the service refuses the logout, and manages the account', async () => {
    const { controller } = await start({ email: 'gestao@exemplo.com' });
    await controller.action('account.signIn');
    await controller.action('site.create', { username: '@gestao' });
    // The session secret is JSON. Its token is used to log out on the service directly, so the
    // controller still believes it is signed in and its own logout meets a refusal.
    const token = JSON.parse(await controller.secrets.load('passkey-session')).token;
    await api.call('POST', '/api/auth/passkey/logout', { token });
    await controller.action('account.signOut');
    assert.equal(controller.snapshot().account.signedIn, false);
    // The local session ends in spite of the refusal, and the user learns of it from the log
    // instead of from a failed action.
    assert.equal(controller.logs[0]?.message, MSG_LOGOUT_UNCONFIRMED);

    await controller.action('account.signIn');
    assert.deepEqual(await controller.action('account.details'), { email: 'gestao@exemplo.com' });
    await assert.rejects(
      controller.action('account.manage', { action: 'delete', currentPassword: 'senha-errada-1234' }),
      { message: /senha/i },
    );
    assert.equal(controller.snapshot().account.signedIn, true, 'a refused change keeps the session');
    // The current password must be the one the played browser registered with. A successful change
    // ends the session and pauses publishing, but the site stays tied to the account, as `auth`
    // shows.
    await controller.action('account.manage', {
      action: 'password',
      currentPassword: 'senha-bem-longa-1',
      newPassword: 'outra-senha-longa-2',
    });
    assert.equal(controller.snapshot().account.signedIn, false);
    assert.equal(controller.config.settings.site.auth, 'account');
    assert.equal(controller.config.settings.site.autoSync, false);
  });

  it('resets the site when the account is deleted, and refuses pages the account does not have', async () => {
    const { controller } = await start();
    // The same refusal is expected twice: first with nobody signed in, then with an account that
    // has no page yet.
    await assert.rejects(controller.action('account.usePage'), { message: MSG_NO_ACCOUNT_PAGE });
    await controller.action('account.signIn');
    await assert.rejects(controller.action('account.usePage'), { message: MSG_NO_ACCOUNT_PAGE });
    await controller.action('site.create', { username: '@apagar' });
    await controller.action('account.manage', { action: 'delete', currentPassword: 'senha-bem-longa-1' });
    // Deletion goes further than a password change: address and slug fall back to the defaults and
    // `auth` is gone. The strict comparison would fail on a leftover key.
    assert.deepEqual(controller.config.settings.site, { url: '', slug: 'meu-canal', autoSync: false });
    assert.equal(controller.snapshot().account.signedIn, false);
    // Three fields are picked out so that other fields of the publisher's view may vary.
    const { status, message, url } = controller.snapshot().publisher;
    assert.deepEqual(
      { status, message, url },
      { status: 'notConfigured', message: MSG_NOT_CONFIGURED, url: '' },
    );
  });

  it('claims a page issued to this installation for the account', async () => {
    const { controller } = await start();
    await controller.action('account.signIn');
    // Being signed in is not enough, since this installation holds no page to claim yet.
    await assert.rejects(controller.action('account.claim'), { message: MSG_CLAIM_FIRST });
    // Slug and token follow the forms in web-service.ts: "lm-", a handle part and 20 hex for the
    // slug, `lmp_` and 64 hex for the token.
    const slug = `lm-antigo-${hex(10)}`;
    const publishing = `lmp_${hex()}`;
    // The service and the installation must hold the same slug and token. This line prepares the
    // service; the saved secret and the store update below prepare the installation.
    await seedIssuedPage(api, slug, publishing);
    await controller.secrets.save('publisher', publishing);
    await controller.store.update((record) => {
      record.settings.site = { url: api.origin, slug, autoSync: true };
    });
    // The publisher reads its token at start; a restored backup brings it the same way.
    await controller.close();
    // No sign-in follows the restart. The session kept in the shared secrets object still counts,
    // and the claim runs with it.
    const restarted = await start({ directory: controller.directory, secrets: controller.secrets });
    const view = await restarted.controller.action('account.claim');
    assert.equal(view.status, 'synced');
    // The claim adds `auth` and leaves address, slug and publishing as they were.
    assert.deepEqual(restarted.controller.config.settings.site, {
      url: api.origin,
      slug,
      autoSync: true,
      auth: 'account',
    });
  });

  it('serves only the public parts of the catalog on the overlay preview', async () => {
    const { controller } = await start();
    await controller.store.update((record) => {
      record.media.push({
        id: 'm1',
        name: 'som',
        kind: 'audio',
        path: 'media/Sons/som.mp3',
        bytes: 1,
        createdAt: 1,
      });
      // Of these rules only c1 may appear as a command and g1 as an alert: c2 is not public and c3
      // is disabled. Both visible rules carry private users, so a leak would show in the answer.
      record.rules.push(
        ruleRecord({
          id: 'c1',
          command: '!ola',
          public: true,
          updatedAt: 3,
          allowedUsers: ['amiga'],
          audiences: ['user'],
        }),
        ruleRecord({ id: 'c2', command: '!privado', public: false, updatedAt: 2 }),
        ruleRecord({ id: 'c3', command: '!desligado', public: true, enabled: false, updatedAt: 1 }),
        ruleRecord({
          id: 'g1',
          type: 'gift',
          giftName: 'Rose',
          shortcutCommand: '!atalho',
          shortcutUsers: ['amiga'],
          allowedUsers: ['amiga'],
          updatedAt: 4,
        }),
      );
    });
    const base = controller.overlay.base();
    const slug = controller.config.settings.site.slug;
    const answer = await fetch(`${base}/api/catalog/${slug}`);
    assert.equal(answer.status, 200);
    // The preview must show the current config, so a browser may not store the answer.
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    // The raw text is kept because the search below has to cover key names and nested values,
    // which a check of chosen fields would miss.
    const text = await answer.text();
    const catalog = JSON.parse(text);
    assert.deepEqual(
      catalog.commands.map((command: { command: string }) => command.command),
      ['!ola'],
    );
    assert.deepEqual(catalog.alerts.length, 1);
    // Key names and stored values are mixed on purpose; 'shortcut' alone covers both
    // `shortcutCommand` and `shortcutUsers`.
    for (const hidden of ['allowedUsers', 'amiga', 'shortcut', '!atalho', 'media/', 'som.mp3', 'mediaId']) {
      assert.equal(text.includes(hidden), false, `no ${hidden}`);
    }
    // Only the configured slug has a catalog here; another slug is not answered with this
    // channel's data.
    assert.equal((await fetch(`${base}/api/catalog/outro-canal`)).status, 404);
  });

  it('saves the page content: a disabled link is kept, an http link is refused and nothing is stored', async () => {
    const { controller } = await start();
    const links = [
      { label: 'Loja', url: 'https://loja.example', logo: '', enabled: true },
      { label: 'Antigo', url: 'https://antigo.example', logo: '', enabled: false },
    ];
    const saved = await controller.action('page.save', { bio: ' Oi! ', links });
    assert.deepEqual(saved, {
      bio: 'Oi!',
      links: links.map((link) => ({ ...link, url: `${link.url}/` })),
    });
    // One bad link refuses the whole save. The two good links and the new bio are sent along so
    // that a partial save would show in the config; the message counts links from 1.
    await assert.rejects(
      controller.action('page.save', {
        bio: 'x',
        links: [...links, { label: 'Inseguro', url: 'http://x.example' }],
      }),
      { message: 'Use uma URL HTTPS, sem usuário ou senha, no link 3.' },
    );
    assert.deepEqual(controller.config.settings.publicPage, saved);
    const catalog = (await (
      await fetch(`${controller.overlay.base()}/api/catalog/${controller.config.settings.site.slug}`)
    ).json()) as { links: unknown };
    // The public form has neither the disabled link nor the `enabled` flag.
    assert.deepEqual(catalog.links, [{ label: 'Loja', url: 'https://loja.example/' }]);
  });

  it('stores the handle of site.sync and drops the profile of another handle', async () => {
    const { controller } = await start();
    await controller.store.update((record) => {
      record.settings.tiktokHandle = '@antigo';
      record.settings.tiktokProfile = { handle: '@antigo', name: 'Antigo', avatarUrl: '', updatedAt: 1 };
    });
    await assert.rejects(
      controller.action('site.sync', { username: 'https://www.tiktok.com/@novo.canal/live' }),
      {
        message: 'Configure a URL do site e o token de publicação.',
      },
    );
    assert.equal(controller.config.settings.tiktokHandle, '@novo.canal');
    assert.equal(controller.config.settings.tiktokProfile, undefined);
  });

  it('answers the desktop rows: logo, site link, copy, open, share, preview and LIVE Studio', async () => {
    const dir = await tempDir();
    const picture = path.join(dir, 'logo.png');
    await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ff0066' } })
      .png()
      .toFile(picture);
    const linkFile = path.join(dir, 'meu.lumetra');
    await writeFile(linkFile, 'selado');
    // One entry per open dialog, in call order: the picture, a cancelled pick, then the link file
    // twice. `shift` uses them up, so the order of the shell calls below matters.
    const picks: string[][] = [[picture], [], [linkFile], [linkFile]];
    // A variable, so that the second link attempt can be made to fail; the runner passed to
    // `start` looks it up on each call. The mixed-case slug and the trailing slash are there to be
    // normalised.
    let unprotect: () => Promise<string> = async () =>
      JSON.stringify({
        application: 'Lumetra',
        version: 1,
        url: 'https://meusite.example/',
        slug: 'Meu-Canal',
        token: 'k'.repeat(40),
      });
    const choice = 4;
    const { controller, desktop, shell } = await start({
      dialogs: { open: () => picks.shift() ?? [], message: () => choice },
      protection: { unprotect: () => unprotect() },
    });
    const logo = (await shell('page.logo.pick')) as string;
    assert.match(logo, /^data:image\/png;base64,/);
    assert.equal(await shell('page.logo.pick'), null, 'cancelled');
    const dialogs = desktop.dialogLog as { open: { title: string; filters: unknown } }[];
    assert.deepEqual(dialogs[0]?.open, {
      title: 'Escolher logo personalizada',
      filters: [{ name: 'Imagens', extensions: ['png', 'jpg', 'jpeg'] }],
    });

    // Nothing is published yet. Copy and open share one message, while share has its own.
    await assert.rejects(shell('site.copy'), { message: MSG_PUBLISH_FIRST });
    await assert.rejects(shell('site.open'), { message: MSG_PUBLISH_FIRST });
    await assert.rejects(shell('site.share'), { message: MSG_SHARE_FIRST });

    assert.deepEqual(await shell('site.link'), {
      linked: true,
      url: 'https://meusite.example/',
      slug: 'Meu-Canal',
    });
    // `dialogs` is the live log: entries 0 and 1 are the two logo picks, and the refused share
    // added none, so the link dialog is entry 2.
    assert.deepEqual(dialogs[2]?.open, {
      title: 'Vincular site do Lumetra',
      filters: [{ name: 'Vínculo protegido do Lumetra', extensions: ['lumetra'] }],
    });
    // The action answers with the values as the file has them, but the config stores them
    // normalised: no trailing slash and a lower-case slug. The token goes to the secrets and not
    // into these settings.
    assert.deepEqual(controller.config.settings.site, {
      url: 'https://meusite.example',
      slug: 'meu-canal',
      autoSync: true,
    });
    assert.equal(await controller.secrets.load('publisher'), 'k'.repeat(40));
    // The fourth pick returns the same file, so the changed outcome comes from the unprotect step
    // alone. Its script failure reaches the user as a link made for another user.
    unprotect = () => Promise.reject(new ScriptFailure('x', 'exit'));
    await assert.rejects(shell('site.link'), { message: MSG_LINK_OTHER_USER });

    // The preview opens on the local overlay server even though the linked site has another
    // address.
    await shell('site.preview');
    assert.equal(desktop.opened.at(-1), `${controller.overlay.base()}/u/meu-canal`);
    // Two different refusals: an unknown source fails on the source itself, while a known one
    // fails because nobody is signed in.
    await assert.rejects(shell('studio.copy', { source: 'painel' }), { message: MSG_STUDIO_SOURCE });
    await assert.rejects(controller.action('studio.copy', { source: 'overlay' }), {
      message: 'Entre na conta do Lumetra para usar o LIVE Studio.',
    });
  });

  it('copies, opens and shares only a web address of the published page', async () => {
    // A hand-edited site whose stored publication matches it: a file address is no page to open.
    const directory = await folderWith({ site: { url: 'file:///tmp', slug: 'meu-canal', autoSync: false } });
    await writeFile(
      path.join(directory, 'site-publication.json'),
      JSON.stringify({ url: 'file:///tmp/u/meu-canal', updatedAt: 1 }),
    );
    // The index of the button the fake message box presses, read on each call, so the test can
    // change it between shares; 4 is 'Cancelar'.
    let choice = 4;
    const hostile = await start({ directory, dialogs: { message: () => choice } });
    // Shows that the stored publication was taken up, so the refusals below come from the kind of
    // address and not from a missing publication.
    assert.equal(hostile.controller.snapshot().publisher.url, 'file:///tmp/u/meu-canal');
    await assert.rejects(hostile.shell('site.open'), { message: MSG_PUBLISH_FIRST });
    await assert.rejects(hostile.shell('site.copy'), { message: MSG_PUBLISH_FIRST });
    await assert.rejects(hostile.shell('site.share'), { message: 'URL de compartilhamento inválida.' });
    assert.deepEqual(hostile.desktop.opened, []);
    assert.deepEqual(hostile.desktop.clipboardText, []);

    const { controller, desktop, shell } = await start({ dialogs: { message: () => choice } });
    await controller.action('account.signIn');
    await controller.action('site.create', { username: '@compartilhar' });
    const url = controller.snapshot().publisher.url;
    await shell('site.copy');
    await shell('site.open');
    assert.deepEqual([desktop.clipboardText.at(-1), desktop.opened.at(-1)], [url, url]);
    const encoded = encodeURIComponent(url);
    // Listed in button order, so the index of an entry is also the choice that must open it. The
    // page address is encoded because it travels inside another address's query.
    const expected = [
      `https://wa.me/?text=${encoded}`,
      `https://t.me/share/url?url=${encoded}`,
      `mailto:?subject=Minha%20p%C3%A1gina%20Lumetra&body=${encoded}`,
    ];
    for (const [index, address] of expected.entries()) {
      choice = index;
      assert.equal(await shell('site.share'), true);
      assert.equal(desktop.opened.at(-1), address);
    }
    choice = 3;
    await shell('site.share');
    assert.equal(desktop.clipboardText.at(-1), url);
    const opened = desktop.opened.length;
    choice = 4;
    // Cancelling also answers true, so only the unchanged count of opened addresses shows that
    // nothing was shared.
    assert.equal(await shell('site.share'), true, 'cancelled');
    assert.equal(desktop.opened.length, opened);
    const box = (desktop.dialogLog.at(-1) as { message: Record<string, unknown> }).message;
    // Default and cancel both point at the last button, so accepting the default or dismissing the
    // box shares nothing.
    assert.deepEqual(box, {
      kind: 'question',
      title: 'Compartilhar sua página',
      message: 'Como deseja compartilhar a URL?',
      detail: url,
      buttons: ['WhatsApp', 'Telegram', 'E-mail', 'Copiar link', 'Cancelar'],
      defaultId: 4,
      cancelId: 4,
    });
  });

  it('keeps the stored page content readable at load, dropping damaged links', async () => {
    // One good link, one with a blank title and a bad address, and one that is no object; `site`
    // is text where an object belongs.
    const directory = await folderWith({
      publicPage: {
        bio: 'Oi',
        links: [{ label: 'Bom', url: 'https://bom.example' }, { label: '', url: 'x' }, 5],
      },
      site: 'quebrado',
    });
    const { controller } = await start({ directory });
    // The surviving link gains the fields it lacked, `logo` and `enabled`, and its address is
    // normalised.
    assert.deepEqual(controller.config.settings.publicPage, {
      bio: 'Oi',
      links: [{ label: 'Bom', url: 'https://bom.example/', logo: '', enabled: true }],
    });
    assert.deepEqual(controller.config.settings.site, { url: '', slug: 'meu-canal', autoSync: false });
    // The repaired content is also written back to disk during the start, not only held in memory.
    const stored = JSON.parse(await readFile(path.join(directory, 'config.json'), 'utf8'));
    assert.deepEqual(stored.settings.publicPage, controller.config.settings.publicPage);
  });
});
