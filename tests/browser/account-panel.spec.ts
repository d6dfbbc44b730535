// The account card, the first-access dialog and the public page editor in Chromium, against a scripted core.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { sanitizePage } from '../../src/account/catalog.ts';
import type { PublicConfig } from '../../src/shared/config.ts';
import type { AccountStatus, PublisherView } from '../../src/shared/features/account.ts';
import type { PublicPageContent, PublicPageLink } from '../../src/shared/public-catalog.ts';
import type { StateSnapshot } from '../../src/shared/snapshot.ts';
import { snapshot, startPanel } from './panel-fixture.ts';

/**
 * The fake logo picker returns this, and the tests expect it back unchanged in the preview's `src`
 * and in the stored link.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Has no `url`, since each test adds the address it needs.
 */
const PAGE = { slug: 'lm-canal-0123456789abcdef0123', updated_at: '2026-03-01T12:00:00.000Z' };

/**
 * Builds a full snapshot from the fixture's one, so that a test names only what it changes. `site`
 * and `publisher` are merged over defaults, while `account` and `page` replace the whole value.
 */
function state(fields: {
  onboarding?: boolean;
  account?: AccountStatus;
  publisher?: Partial<PublisherView>;
  site?: Record<string, unknown>;
  page?: PublicPageContent;
}): StateSnapshot {
  const base = snapshot();
  // `site` accepts loose fields such as `auth`, so the merged object needs the cast to pass as
  // settings.
  const settings = {
    ...base.config.settings,
    site: { url: '', slug: 'meu-canal', autoSync: false, ...fields.site },
    publicPage: fields.page ?? { bio: '', links: [] },
  } as PublicConfig['settings'];
  return {
    ...base,
    config: { ...base.config, settings },
    onboardingRequired: fields.onboarding ?? false,
    account: fields.account ?? { signedIn: false, page: null },
    publisher: { ...base.publisher, ...fields.publisher },
  };
}

/**
 * Looks once and does not wait. After a click or a push, a test must first wait for some change in
 * the page, or it may read the old view.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * Waits for the element to exist but not for its text to change, so it too needs a wait before it
 * when the text is still to come.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const dialogOpen = (page: Page, id: string) =>
  page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement).open, id);
/**
 * Polls until the toast holds exactly this sentence, and fails by timeout otherwise. It also
 * serves as the signal that the action behind the toast has finished.
 */
const toastReads = (page: Page, message: string) =>
  page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, message);

describe('first access in the panel', () => {
  it('holds the panel in the dialog: sign-in first, then the page form, and lets go once a page is attached', async () => {
    // The scripted core's whole state. The handlers replace it, and the next `state` read hands
    // the panel a copy of the new one.
    let current = state({ onboarding: true });
    // Makes sign-in fail until the test clears it, so that one dialog goes through both outcomes.
    let failSignIn = true;
    const core = await startPanel(() => structuredClone(current), {
      'account.signIn': () => {
        if (failSignIn) throw new Error('Não foi possível concluir o acesso ao Lumetra.');
        // Signed in but still without a page, and `onboarding` stays true, so the dialog has to
        // move on to the page form instead of closing.
        current = state({ onboarding: true, account: { signedIn: true, page: null } });
        return current.account;
      },
      'site.create': () => {
        // `onboarding` is left out and so becomes false, which together with the attached page
        // lets the dialog go.
        const base = state({
          account: { signedIn: true, page: { ...PAGE, url: `https://lumetra.example/${PAGE.slug}` } },
          site: { url: 'https://lumetra.example', slug: PAGE.slug, autoSync: true, auth: 'account' },
        });
        // The core's answer carries the new handle too, so the field in the settings can be
        // checked against it after the dialog closes.
        base.config.settings.tiktokHandle = '@canal.novo';
        current = base;
        return current.publisher;
      },
    });
    const { page } = core;
    // The core is closed in `finally`, so a failed assertion does not leave it running behind the
    // other tests.
    try {
      await page.waitForFunction(
        () => (document.getElementById('page-creator-dialog') as HTMLDialogElement).open,
      );
      assert.equal(await text(page, 'page-creator-title'), 'Bem-vindo ao Lumetra');
      assert.equal(await visible(page, 'onboarding-login'), true);
      assert.equal(await visible(page, 'page-creator-form'), false);
      // Pressed twice because Chromium can close a modal dialog on a second Escape even when the
      // page has cancelled the first.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      assert.equal(await dialogOpen(page, 'page-creator-dialog'), true, 'two Escapes leave it open');

      await page.click('#onboarding-signin');
      // The error line starts empty, so any text in it means that the refusal has arrived. The
      // next line then checks the sentence.
      await page.waitForFunction(() => document.getElementById('onboarding-error')?.textContent !== '');
      assert.equal(await text(page, 'onboarding-error'), 'Não foi possível concluir o acesso ao Lumetra.');
      assert.equal(await page.locator('#toast').isVisible(), false, 'the failure shows in the dialog');

      failSignIn = false;
      await page.click('#onboarding-signin');
      // Waits for the form to be visible, after which the rest of this step can be read at once.
      await page.locator('#page-creator-form').waitFor();
      assert.equal(await text(page, 'page-creator-title'), 'Criar minha página pública');
      assert.equal(await visible(page, 'onboarding-login'), false);
      assert.equal(await visible(page, 'onboarding-change-account'), true);
      assert.equal(await visible(page, 'page-creator-cancel'), false);
      // The handle already in the settings is offered as the starting value.
      assert.equal(await page.inputValue('#page-creator-handle'), '@canal.teste');
      await page.keyboard.press('Escape');
      assert.equal(await dialogOpen(page, 'page-creator-dialog'), true);

      await page.fill('#page-creator-handle', '@canal.novo');
      await page.click('#page-creator-submit');
      await page.waitForFunction(
        () => !(document.getElementById('page-creator-dialog') as HTMLDialogElement).open,
      );
      await toastReads(page, 'Página criada e sincronização automática ativada.');
      // Compares the complete list of calls, so a second request or an extra field would fail as
      // well.
      assert.deepEqual(core.callsOf('site.create'), [{ username: '@canal.novo' }]);
      assert.equal(await page.inputValue('#tiktok-handle'), '@canal.novo');
      assert.equal(
        await text(page, 'account-status'),
        `Página da conta: https://lumetra.example/${PAGE.slug}`,
      );
      assert.equal(
        await page.locator('#site-advanced').isHidden(),
        true,
        'an account page links no other site',
      );
    } finally {
      await core.close();
    }
  });

  it('shows nothing for a cancelled sign-in and draws the card by the account and the site', async () => {
    // `null` is the core's answer to a sign-in the user gave up, as opposed to an error, which is
    // thrown.
    const core = await startPanel(state({}), { 'account.signIn': () => null });
    const { page } = core;
    try {
      await page.click('[data-tab="settings"]');
      assert.equal(await visible(page, 'account-signin'), true);
      assert.equal(await visible(page, 'account-signout'), false);
      assert.equal(
        await text(page, 'account-status'),
        'Entre na sua conta Lumetra para recuperar sua página ao reinstalar o Lumetra.',
      );
      // Taken before the click, so that the comparison below counts only the reads the click
      // causes.
      const reads = core.callsOf('state').length;
      await page.click('#account-signin');
      await page.waitForFunction(() => !document.getElementById('account-signin')?.hidden);
      assert.equal(await page.locator('#toast').isVisible(), false);
      assert.equal(core.callsOf('state').length, reads, 'no reload after a cancelled sign-in');

      // An event pushed to the open panel, with the scripted state left as it was. The card has to
      // redraw from the event's own data: signed in without a page offers to create one.
      core.panel.push('account', { signedIn: true, page: null });
      await page.waitForFunction(() => !document.getElementById('account-signout')?.hidden);
      assert.equal(await visible(page, 'site-create'), true);
      assert.equal(await visible(page, 'account-claim'), false);
      // Now the account owns a page, so the card offers to use it and no longer to create another.
      core.panel.push('account', { signedIn: true, page: { ...PAGE, url: 'https://lumetra.example/x' } });
      await page.waitForFunction(() => !document.getElementById('account-use-page')?.hidden);
      assert.equal(await visible(page, 'site-create'), false);
    } finally {
      await core.close();
    }
  });

  it('shows a login address the browser could not open, and the note of a sign-in kept for this run', async () => {
    // Filled in when the handler runs, which keeps the sign-in pending until the test answers.
    // Calling it before the click has reached the core would do nothing.
    let finish: (answer: unknown) => void = () => undefined;
    const notice = 'Este login vale só até você fechar o Lumetra.';
    const core = await startPanel(state({}), {
      'account.signIn': () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    const { page } = core;
    try {
      await page.click('[data-tab="settings"]');
      await page.click('#account-signin');
      // The cancel button shows that the sign-in is under way, which is the moment the address
      // below is meant for.
      await page.waitForFunction(() => !document.getElementById('account-cancel')?.hidden);
      const url = 'http://127.0.0.1:3240/conta/entrar?state=ab';
      core.panel.push('accountLoginUrl', { url });
      // Waits on the address alone; the complete sentence is compared afterwards, so a wrong
      // wording shows up as a readable difference and not as a timeout.
      await page.waitForFunction(
        (wanted) => document.getElementById('account-status')?.textContent?.endsWith(wanted),
        url,
      );
      assert.equal(
        await text(page, 'account-status'),
        `Não foi possível abrir o navegador. Abra este endereço nele para continuar: ${url}`,
      );
      // Ends the pending sign-in. The notice travels in the answer and is added to the usual
      // success toast.
      finish({ signedIn: true, page: null, notice });
      await toastReads(page, `Conta Lumetra conectada. ${notice}`);
      assert.equal(await visible(page, 'account-cancel'), false);
      // The request to open the address must go once the sign-in is over, as there is nothing left
      // to continue.
      assert.doesNotMatch((await text(page, 'account-status')) ?? '', /navegador/);
    } finally {
      await core.close();
    }
  });

  it("asks in the panel's box before using the account's page; declining sends nothing", async () => {
    // The account has a page while the site settings still have an empty address, which is the
    // state in which the card offers to use that page.
    const owned = { signedIn: true, page: { ...PAGE, url: 'https://lumetra.example/x' } };
    const core = await startPanel(state({ account: owned }), { 'account.usePage': () => true });
    const { page } = core;
    try {
      await page.click('[data-tab="settings"]');
      await page.waitForFunction(() => !document.getElementById('account-use-page')?.hidden);
      // The numbers are total calls after each pass. Declining comes first, so a call it sent by
      // mistake would show as 1 in the first pass or as 2 in the second.
      for (const [button, calls] of [
        ['#confirm-cancel', 0],
        ['#confirm-ok', 1],
      ] as const) {
        await page.click('#account-use-page');
        await page.waitForFunction(
          () => (document.getElementById('confirm-dialog') as HTMLDialogElement).open,
        );
        assert.equal(
          await text(page, 'confirm-message'),
          'Usar a página desta conta? A sincronização fica pausada até você revisar o catálogo local.',
        );
        await page.click(button);
        // Only the accepted pass has a toast, and waiting for it makes sure the call has reached
        // the core before it is counted.
        if (calls) await toastReads(page, 'Página recuperada. Sincronização pausada.');
        assert.equal(core.callsOf('account.usePage').length, calls, button);
      }
    } finally {
      await core.close();
    }
  });

  it('enables the public link buttons only once the publisher has an address', async () => {
    const core = await startPanel(state({}));
    const { page } = core;
    try {
      await page.click('[data-tab="settings"]');
      // The starting state gives the publisher no address, so there is nothing yet to open, copy
      // or share.
      for (const id of ['open-public-site', 'site-copy', 'site-share']) {
        assert.equal(await page.locator(`#${id}`).isDisabled(), true, id);
      }
      assert.equal(
        await page.getAttribute('#open-public-site', 'title'),
        'Publique sua página em Site e ajustes para habilitar este botão',
      );
      // 15:30 UTC keeps the date and the minute 30 in whole-hour zones up to UTC+8, so the pattern
      // below leaves only the hour open.
      const updatedAt = Date.parse('2026-03-01T15:30:00.000Z');
      core.panel.push('publisher', {
        status: 'synced',
        message: 'Página e comandos publicados.',
        updatedAt,
        url: 'https://lumetra.example/canal',
      });
      // Waits for one of the three buttons; the same event enables the others, so they can be read
      // straight away.
      await page.waitForFunction(() => !(document.getElementById('site-copy') as HTMLButtonElement).disabled);
      assert.equal(await page.locator('#open-public-site').isEnabled(), true);
      assert.equal(await page.locator('#site-share').isEnabled(), true);
      // The window keeps the computer's time zone.
      assert.match(
        (await text(page, 'site-status')) ?? '',
        /^Página e comandos publicados\. Última sincronização: 01\/03\/2026, \d\d:30\.$/,
      );
    } finally {
      await core.close();
    }
  });

  it('asks for the confirmation box in delete mode and no new password', async () => {
    // Refuses the first call only: 1 > 0 throws and leaves 0, and the next call finds 0 > 0 false
    // and succeeds.
    let refusals = 1;
    const core = await startPanel(state({ account: { signedIn: true, page: null } }), {
      'account.details': () => ({ email: 'streamer@exemplo.com' }),
      'account.manage': () => {
        if (refusals-- > 0) throw new Error('Senha atual incorreta.');
        return true;
      },
    });
    // Reads the class that gives the submit button its warning look, which must follow the chosen
    // action.
    const danger = () =>
      page.$eval('#account-manage-submit', (button) => button.classList.contains('danger'));
    const { page } = core;
    try {
      await page.click('[data-tab="settings"]');
      await page.click('#account-details');
      await page.waitForFunction(
        () => (document.getElementById('account-manage-dialog') as HTMLDialogElement).open,
      );
      assert.equal(await text(page, 'account-manage-email'), 'streamer@exemplo.com');
      assert.equal(await visible(page, 'account-manage-new'), true);
      assert.equal(await visible(page, 'account-manage-confirm'), false);
      assert.equal(await danger(), false);
      // A refusal of the password change does not follow the dialog into another action.
      await page.fill('#account-manage-current', 'senha errada');
      await page.fill('#account-manage-new', 'uma senha nova e longa');
      await page.click('#account-manage-submit');
      await page.waitForFunction(
        () => document.getElementById('account-manage-error')?.textContent === 'Senha atual incorreta.',
      );
      // Changing the action must clear the refusal, since it spoke of the password change and not
      // of the deletion.
      await page.selectOption('#account-manage-action', 'delete');
      assert.equal(await text(page, 'account-manage-error'), '');
      assert.equal(await danger(), true, 'deleting looks dangerous');
      assert.equal(await visible(page, 'account-manage-new-field'), false);
      // Hiding is not enough: a disabled field is left out of the browser's form validation, so an
      // unseen password cannot hold back the deletion.
      assert.equal(await page.locator('#account-manage-new').isDisabled(), true);
      await page.fill('#account-manage-current', 'minha senha atual');
      await page.click('#account-manage-submit');
      // The one call is the refused password change. The click without the tick has added none.
      assert.equal(core.callsOf('account.manage').length, 1, 'the box must be ticked');
      await page.check('#account-manage-confirm');
      await page.click('#account-manage-submit');
      await toastReads(page, 'Conta excluída.');
      // `newPassword` is empty although one was typed before the action changed, so the abandoned
      // text must not be sent along.
      assert.deepEqual(core.callsOf('account.manage').at(-1), {
        action: 'delete',
        currentPassword: 'minha senha atual',
        newPassword: '',
      });
      assert.equal(await dialogOpen(page, 'account-manage-dialog'), false);
    } finally {
      await core.close();
    }
  });
});

describe('public page editor', () => {
  // The number goes into both the label and the address, so a test can tell from either which link
  // it is looking at.
  const link = (n: number, enabled = true): PublicPageLink => ({
    label: `Link ${n}`,
    url: `https://exemplo.com/${n}`,
    logo: '',
    enabled,
  });

  /** A core whose page.save stores what it gets, and whose site.sync fails while `syncFails` holds. */
  function editorCore(links: PublicPageLink[]) {
    // Shared by the handlers and the test: the test flips `syncFails` and reads `page`, and the
    // handlers look at the current values on each call.
    const stored: { page: PublicPageContent; syncFails: boolean } = {
      page: { bio: 'Oi', links },
      syncFails: false,
    };
    return {
      stored,
      handlers: {
        'page.save': (input: Record<string, unknown>) => {
          // A copy, so that later changes to the input cannot alter what counts as saved.
          stored.page = structuredClone(input) as unknown as PublicPageContent;
          return stored.page;
        },
        'site.sync': () => {
          // Fails after `page.save` has already stored the page, which gives the half-done case of
          // saved but not published.
          if (stored.syncFails)
            throw new Error('O site pediu uma pausa. Tente publicar novamente mais tarde.');
          return { status: 'synced' };
        },
        'page.logo.pick': () => PNG,
      },
      // Built from the stored page on each read, so a panel that reloads gets the last save and
      // not the links it started with.
      state: () => state({ page: stored.page }),
    };
  }

  it('keeps 20 links at most, and moves and deletes a link with an immediate save', async () => {
    // Index 4 is the fifth link and the only disabled one, hence 20 links of which 19 are active.
    const links = Array.from({ length: 20 }, (_, i) => link(i + 1, i !== 4));
    const fake = editorCore(links);
    const core = await startPanel(fake.state, fake.handlers);
    const { page } = core;
    try {
      await page.click('[data-tab="settings"]');
      assert.equal(await text(page, 'page-link-count'), '20 / 20 links • 19 ativos');
      assert.equal(await page.locator('#page-link-add').isDisabled(), true);
      // A locator is looked up again on each use, so after a move or a deletion `nth(0)` means the
      // row that is first now.
      const rows = page.locator('#page-links li');
      assert.equal(await rows.count(), 20);
      assert.equal(await rows.nth(4).locator('.badge').textContent(), 'Desativado');
      // The first row cannot go up and the last cannot go down, so those two buttons are disabled
      // and no move can leave the list.
      assert.equal(await rows.nth(0).getByTitle('Mover link para cima').isDisabled(), true);
      assert.equal(await rows.nth(19).getByTitle('Mover link para baixo').isDisabled(), true);

      // Index 1 is Link 2. Moving it up swaps it with Link 1 and leaves Link 3 in third place.
      await rows.nth(1).getByTitle('Mover link para cima').click();
      await toastReads(page, 'Ordem dos links salva.');
      // Read from the core's store, which shows that the move was saved without pressing any save
      // button.
      assert.deepEqual(
        fake.stored.page.links.slice(0, 3).map((entry) => entry.label),
        ['Link 2', 'Link 1', 'Link 3'],
      );
      assert.equal(await rows.nth(0).locator('strong').textContent(), 'Link 2');

      // Index 2 is still Link 3, which is enabled, so the total falls from 20 to 19 and the active
      // links from 19 to 18.
      await rows.nth(2).getByTitle('Excluir link').click();
      await toastReads(page, 'Link excluído.');
      assert.equal(fake.stored.page.links.length, 19);
      assert.equal(await text(page, 'page-link-count'), '19 / 20 links • 18 ativos');
      // One below the limit, so a link can be added again.
      assert.equal(await page.locator('#page-link-add').isEnabled(), true);
    } finally {
      await core.close();
    }
  });

  it('keeps a link saved when its sync fails, and a second attempt edits that same link', async () => {
    const fake = editorCore([link(1)]);
    // Only the sync fails; `page.save` keeps working, so the first attempt stores the link and
    // then reports the error.
    fake.stored.syncFails = true;
    const core = await startPanel(fake.state, fake.handlers);
    const { page } = core;
    try {
      await page.click('[data-tab="settings"]');
      await page.click('#page-link-add');
      assert.equal(await text(page, 'page-link-title'), 'Adicionar link');
      assert.equal(await text(page, 'page-link-logo-state'), 'Logo automática do serviço');
      // With no image chosen the logo is already automatic, and there is nothing to go back from.
      assert.equal(await page.locator('#page-link-logo-auto').isDisabled(), true);
      await page.click('#page-link-logo-pick');
      await page.waitForFunction(
        () =>
          document.getElementById('page-link-logo-state')?.textContent === 'Imagem carregada do computador',
      );
      assert.equal(await page.locator('#page-link-logo-preview').isVisible(), true);
      assert.equal(await page.getAttribute('#page-link-logo-preview', 'src'), PNG);
      // Going back to the automatic logo has to drop the chosen image from the preview as well as
      // change the text.
      await page.click('#page-link-logo-auto');
      assert.equal(await text(page, 'page-link-logo-state'), 'Logo automática do serviço');
      assert.equal(await page.locator('#page-link-logo-preview').isVisible(), false);
      // Chosen again so that the link is saved with an image. The wait after it matters, as the
      // picker answers asynchronously and saving sooner could store an empty logo.
      await page.click('#page-link-logo-pick');
      await page.waitForFunction(
        () => !(document.getElementById('page-link-logo-preview') as HTMLImageElement).hidden,
      );

      await page.fill('#page-link-name', 'Loja');
      await page.fill('#page-link-url', 'https://loja.example');
      await page.click('#page-link-save-sync');
      await page.waitForFunction(() => document.getElementById('page-link-error')?.textContent !== '');
      assert.equal(
        await text(page, 'page-link-error'),
        'Salvo no aplicativo, mas não foi possível sincronizar: O site pediu uma pausa. Tente publicar novamente mais tarde.',
      );
      // The dialog stays open with its contents, so the user can try again from the same place.
      assert.equal(await dialogOpen(page, 'page-link-dialog'), true);
      // The new link is already in the store although the dialog shows an error, and it carries
      // the chosen image.
      assert.deepEqual(
        fake.stored.page.links.map((entry) => [entry.label, entry.logo]),
        [
          ['Link 1', ''],
          ['Loja', PNG],
        ],
      );
      assert.equal(
        await text(page, 'page-sync-status'),
        'Salvo no aplicativo. Falha na sincronização: O site pediu uma pausa. Tente publicar novamente mais tarde.',
      );

      fake.stored.syncFails = false;
      // The dialog has to remember that its link now exists. If it still treated it as new, this
      // save would make three links instead of two.
      await page.click('#page-link-save-sync');
      await toastReads(page, 'Link salvo e sincronizado com o site.');
      assert.equal(fake.stored.page.links.length, 2, 'the same link, not another one');
      assert.equal(await dialogOpen(page, 'page-link-dialog'), false);
      assert.equal(await text(page, 'page-sync-status'), 'Página e links sincronizados com o site.');
    } finally {
      await core.close();
    }
  });

  it('checks a link the panel way, in its error line, without a browser bubble', async () => {
    const fake = editorCore([link(1)]);
    // The core's own check, so its sentences reach the dialog as they would.
    fake.handlers['page.save'] = (input: Record<string, unknown>) => {
      // A refused page throws before the assignment, so the stored one stays as it was; the count
      // of 1 after the three bad cases depends on this.
      fake.stored.page = sanitizePage(input);
      return fake.stored.page;
    };
    const core = await startPanel(fake.state, fake.handlers);
    const { page } = core;
    try {
      await page.click('[data-tab="settings"]');
      await page.click('#page-link-add');
      await page.evaluate(() => {
        const seen = window as unknown as { bubbles: number };
        seen.bubbles = 0;
        // Listens in the capture phase because `invalid` does not bubble. The browser fires it
        // when its own validation stops a form, so a count of 0 means the panel did the checking.
        document.addEventListener('invalid', () => seen.bubbles++, true);
      });
      // One link exists already, so the one being added is number 2 in the messages. The cases
      // lack, in turn, the scheme, HTTPS and the title.
      const cases: [string, string, string][] = [
        [
          'Instagram',
          'instagram.com/ana',
          'Escreva o endereço completo, começando com https:// (como https://instagram.com/ana).',
        ],
        ['Instagram', 'http://instagram.com/ana', 'Use uma URL HTTPS, sem usuário ou senha, no link 2.'],
        ['', 'https://instagram.com/ana', 'Informe o título do link 2.'],
      ];
      for (const [name, address, message] of cases) {
        await page.fill('#page-link-name', name);
        await page.fill('#page-link-url', address);
        await page.click('#page-link-save');
        // Each case has its own sentence, so the text left by the case before cannot satisfy this
        // wait.
        await page.waitForFunction(
          (text) => document.getElementById('page-link-error')?.textContent === text,
          message,
        );
        assert.equal(await dialogOpen(page, 'page-link-dialog'), true, address);
      }
      assert.equal(await page.evaluate(() => (window as unknown as { bubbles: number }).bubbles), 0);
      assert.equal(fake.stored.page.links.length, 1);
      // The same dialog is still open after three refusals, and correcting the fields is enough to
      // save.
      await page.fill('#page-link-name', 'Instagram');
      await page.fill('#page-link-url', 'https://instagram.com/ana');
      await page.click('#page-link-save');
      await toastReads(page, 'Link salvo. A ordem da lista é a ordem no site.');
      assert.equal(fake.stored.page.links[1]?.url, 'https://instagram.com/ana');
    } finally {
      await core.close();
    }
  });

  it('saves the bio in the app or with a sync, each with its own notice', async () => {
    const fake = editorCore([]);
    const core = await startPanel(fake.state, fake.handlers);
    const { page } = core;
    try {
      await page.click('[data-tab="settings"]');
      assert.equal(await visible(page, 'page-links-empty'), true);
      await page.fill('#page-bio', 'Lives de segunda a sexta.');
      // Saves in the app alone; the list of sync calls at the end shows that this click published
      // nothing.
      await page.click('#page-save');
      await toastReads(page, 'Página salva. Ative a sincronização automática ou clique em Publicar agora.');
      assert.equal(fake.stored.page.bio, 'Lives de segunda a sexta.');
      await page.click('#page-description-sync');
      await toastReads(page, 'Página e links salvos e sincronizados.');
      // Two saves but a single sync, sent with the handle from the settings.
      assert.deepEqual(core.callsOf('site.sync'), [{ username: '@canal.teste' }]);
    } finally {
      await core.close();
    }
  });
});
