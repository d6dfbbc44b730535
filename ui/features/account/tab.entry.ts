// The account and publishing side of the settings tab: the account card, the site card with the publisher
// line, the manage dialog, and the first-access dialog that holds the panel until a page is attached.
import { isSiteIssuedSlug } from '../../../src/shared/features/account.ts';
import type { StateSnapshot } from '../../../src/shared/snapshot.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import { confirmBox } from '../../panel/lib/confirm.ts';
import { byId, guardEscape, messageOf, run, toast } from '../../panel/lib/dom.ts';
import { PageEditor } from './page-editor.ts';

const MSG_CONFIRM_USE_PAGE =
  'Usar a página desta conta? A sincronização fica pausada até você revisar o catálogo local.';
const MSG_CONFIRM_CLAIM =
  'Vincular a página atual a esta conta Lumetra? Outras instalações precisarão entrar com essa conta para publicar.';

const MSG_OPEN_BY_HAND = 'Não foi possível abrir o navegador. Abra este endereço nele para continuar:';

const dateTime = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

function start(): void {
  const handle = byId<HTMLInputElement>('tiktok-handle');
  const openSite = byId<HTMLButtonElement>('open-public-site');
  const accountStatus = byId('account-status');
  const signIn = byId<HTMLButtonElement>('account-signin');
  const cancel = byId<HTMLButtonElement>('account-cancel');
  const signOut = byId<HTMLButtonElement>('account-signout');
  const details = byId<HTMLButtonElement>('account-details');
  const claim = byId<HTMLButtonElement>('account-claim');
  const usePage = byId<HTMLButtonElement>('account-use-page');
  const create = byId<HTMLButtonElement>('site-create');
  const siteForm = byId<HTMLFormElement>('site-form');
  const advanced = byId<HTMLDetailsElement>('site-advanced');
  const siteUrl = byId<HTMLInputElement>('site-url');
  const siteSlug = byId<HTMLInputElement>('site-slug');
  const siteToken = byId<HTMLInputElement>('site-token');
  const siteAuto = byId<HTMLInputElement>('site-auto');
  const siteStatus = byId('site-status');
  const siteCopy = byId<HTMLButtonElement>('site-copy');
  const siteShare = byId<HTMLButtonElement>('site-share');
  const creator = byId<HTMLDialogElement>('page-creator-dialog');
  const creatorTitle = byId('page-creator-title');
  const creatorForm = byId<HTMLFormElement>('page-creator-form');
  const creatorHandle = byId<HTMLInputElement>('page-creator-handle');
  const creatorError = byId('page-creator-error');
  const creatorSubmit = byId<HTMLButtonElement>('page-creator-submit');
  const creatorCancel = byId<HTMLButtonElement>('page-creator-cancel');
  const changeAccount = byId<HTMLButtonElement>('onboarding-change-account');
  const onboardingLogin = byId('onboarding-login');
  const onboardingSignIn = byId<HTMLButtonElement>('onboarding-signin');
  const onboardingCancel = byId<HTMLButtonElement>('onboarding-cancel-login');
  const onboardingWait = byId('onboarding-wait');
  const onboardingError = byId('onboarding-error');
  const onboardingManual = byId('onboarding-manual');
  const onboardingUrl = byId<HTMLInputElement>('onboarding-url');
  const manage = byId<HTMLDialogElement>('account-manage-dialog');
  const manageForm = byId<HTMLFormElement>('account-manage-form');
  const manageEmail = byId('account-manage-email');
  const manageAction = byId<HTMLSelectElement>('account-manage-action');
  const manageCurrent = byId<HTMLInputElement>('account-manage-current');
  const manageNew = byId<HTMLInputElement>('account-manage-new');
  const manageNewField = byId('account-manage-new-field');
  const manageConfirm = byId<HTMLInputElement>('account-manage-confirm');
  const manageConfirmField = byId('account-manage-confirm-field');
  const manageError = byId('account-manage-error');
  const manageSubmit = byId<HTMLButtonElement>('account-manage-submit');

  let state: StateSnapshot | undefined;
  let signingIn = false;
  /** The login address the system browser could not open, while that sign-in runs. */
  let manualUrl = '';
  /** The first-access gate holds the page creator open. */
  let held = false;
  let creating = false;
  let managing = false;
  /** A call of the site card under way; a click meanwhile is dropped. */
  let busy = false;
  const editor = new PageEditor(() => state);

  const site = () => state?.config.settings.site ?? { url: '', slug: '', autoSync: false };
  const accountPage = () => state?.account.page ?? null;
  const pending = () => state?.onboardingRequired === true;
  const signedIn = () => state?.account.signedIn === true;

  const renderPublisher = () => {
    const publisher = state?.publisher;
    const url = publisher?.url ?? '';
    openSite.disabled = !url;
    openSite.title = url
      ? 'Abrir minha página pública de links'
      : 'Publique sua página em Site e ajustes para habilitar este botão';
    const when = publisher?.updatedAt
      ? ` Última sincronização: ${dateTime.format(publisher.updatedAt)}.`
      : '';
    siteStatus.textContent = (publisher?.message || 'Configure seu site no Cloudflare.') + when;
    siteCopy.disabled = !url;
    siteShare.disabled = !url;
    siteToken.placeholder = publisher?.configured
      ? 'Token salvo • deixe vazio para manter'
      : 'Token configurado no Cloudflare';
  };

  const renderOnboarding = () => {
    const first = pending();
    const outside = first && !signedIn();
    onboardingLogin.hidden = !outside;
    onboardingSignIn.disabled = signingIn;
    onboardingCancel.hidden = !signingIn;
    onboardingWait.hidden = !signingIn || manualUrl !== '';
    onboardingManual.hidden = !signingIn || manualUrl === '';
    onboardingUrl.value = manualUrl;
    creatorTitle.textContent = outside ? 'Bem-vindo ao Lumetra' : 'Criar minha página pública';
    creatorForm.hidden = outside;
    creatorCancel.hidden = first;
    changeAccount.hidden = !(first && signedIn());
    if (first && !creator.open) {
      held = true;
      openCreator();
    } else if (!first && held) {
      held = false;
      creator.close();
    }
  };

  const renderAccount = () => {
    const page = accountPage();
    const current = site();
    const active = page !== null && current.auth === 'account' && current.slug === page.slug;
    const inside = signedIn();
    signIn.hidden = inside || signingIn;
    cancel.hidden = !signingIn;
    signOut.hidden = !inside || signingIn;
    details.hidden = !inside || signingIn;
    claim.hidden = !(
      inside &&
      !page &&
      current.url &&
      current.auth !== 'account' &&
      state?.publisher?.configured === true
    );
    usePage.hidden = !page || active;
    create.hidden = !(inside && !page && !current.url);
    accountStatus.textContent = signingIn
      ? manualUrl
        ? `${MSG_OPEN_BY_HAND} ${manualUrl}`
        : 'Conclua o login na janela do navegador.'
      : page
        ? `Página da conta: ${page.url}`
        : inside
          ? 'Conta Lumetra conectada. Você pode criar uma página ou vincular a atual.'
          : current.auth === 'account'
            ? 'Entre na conta Lumetra vinculada para publicar.'
            : 'Entre na sua conta Lumetra para recuperar sua página ao reinstalar o Lumetra.';
    renderOnboarding();
  };

  const hydrate = () => {
    const current = site();
    siteUrl.value = current.url;
    siteSlug.value = current.slug;
    siteAuto.checked = current.autoSync === true;
    advanced.hidden = current.auth === 'account' || isSiteIssuedSlug(current.slug);
    editor.hydrate();
    renderPublisher();
    renderAccount();
  };

  /** The whole snapshot again, and the screen refilled from it. */
  const reload = async () => {
    state = await api('state');
    hydrate();
  };

  /** Drops a click while another call of the card runs. */
  const guarded = (handler: () => Promise<unknown>) => async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      await handler();
    } finally {
      busy = false;
    }
  };

  function openCreator(): void {
    if (creator.open) return;
    creatorHandle.value = handle.value;
    creatorError.textContent = '';
    creator.showModal();
  }

  const beginSignIn = async () => {
    if (signingIn) return;
    signingIn = true;
    renderAccount();
    onboardingError.textContent = '';
    try {
      const answer = await api('account.signIn');
      if (answer) {
        await reload();
        toast(answer.notice ? `Conta Lumetra conectada. ${answer.notice}` : 'Conta Lumetra conectada.');
        if (!pending() && !accountPage() && !site().url) openCreator();
      }
    } catch (error) {
      if (pending()) onboardingError.textContent = messageOf(error);
      else toast(messageOf(error), true);
    } finally {
      signingIn = false;
      manualUrl = '';
      renderAccount();
    }
  };

  const setCreating = (value: boolean) => {
    creating = value;
    creatorSubmit.disabled = value;
    creatorCancel.disabled = value;
    changeAccount.disabled = value;
  };

  const applyManageMode = () => {
    const deleting = manageAction.value === 'delete';
    manageNewField.hidden = deleting;
    manageNew.disabled = deleting;
    manageNew.required = !deleting;
    manageConfirmField.hidden = !deleting;
    manageConfirm.required = deleting;
    manageSubmit.classList.toggle('danger', deleting);
  };

  signIn.addEventListener('click', () => void beginSignIn());
  // The whole address at once, ready to copy into a browser.
  onboardingUrl.addEventListener('focus', () => onboardingUrl.select());
  onboardingSignIn.addEventListener('click', () => void beginSignIn());
  for (const button of [cancel, onboardingCancel]) {
    button.addEventListener(
      'click',
      run(() => api('account.cancel')),
    );
  }
  signOut.addEventListener(
    'click',
    run(
      guarded(async () => {
        await api('account.signOut');
        await reload();
        toast('Conta desconectada.');
      }),
    ),
  );
  details.addEventListener(
    'click',
    run(
      guarded(async () => {
        const answer = await api('account.details');
        if (!answer.email) {
          toast('Vincule um e-mail e uma senha para gerenciar esta conta.', true);
          return;
        }
        manageEmail.textContent = answer.email;
        manage.showModal();
      }),
    ),
  );
  usePage.addEventListener(
    'click',
    run(
      guarded(async () => {
        if (!(await confirmBox(MSG_CONFIRM_USE_PAGE, { confirm: 'Usar página' }))) return;
        await api('account.usePage');
        await reload();
        toast('Página recuperada. Sincronização pausada.');
      }),
    ),
  );
  claim.addEventListener(
    'click',
    run(
      guarded(async () => {
        if (!(await confirmBox(MSG_CONFIRM_CLAIM, { confirm: 'Vincular' }))) return;
        await api('account.claim');
        await reload();
        toast('Página atual vinculada à conta Lumetra.');
      }),
    ),
  );
  create.addEventListener('click', openCreator);

  manageAction.addEventListener('change', () => {
    // The last refusal was about the other action.
    manageError.textContent = '';
    applyManageMode();
  });
  manage.addEventListener('close', () => {
    manageForm.reset();
    manageError.textContent = '';
    applyManageMode();
  });
  guardEscape(manage, () => managing);
  byId('account-manage-cancel').addEventListener('click', () => {
    if (!managing) manage.close();
  });
  manageForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (managing) return;
    void (async () => {
      managing = true;
      manageSubmit.disabled = true;
      manageError.textContent = '';
      const action = manageAction.value === 'delete' ? 'delete' : 'password';
      try {
        await api('account.manage', {
          action,
          currentPassword: manageCurrent.value,
          newPassword: action === 'password' ? manageNew.value : '',
        });
        managing = false;
        manage.close();
        await reload();
        toast(action === 'delete' ? 'Conta excluída.' : 'Senha alterada. Entre novamente.');
      } catch (error) {
        manageError.textContent = messageOf(error);
      } finally {
        managing = false;
        manageCurrent.value = '';
        manageNew.value = '';
        manageSubmit.disabled = false;
      }
    })();
  });

  guardEscape(creator, () => pending() || creatorSubmit.disabled);
  creator.addEventListener('close', () => {
    held = false;
  });
  creatorCancel.addEventListener('click', () => {
    if (!creating && !pending()) creator.close();
  });
  changeAccount.addEventListener(
    'click',
    run(async () => {
      if (creating) return;
      await api('account.signOut');
      await reload();
    }),
  );
  creatorForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (creating) return;
    void (async () => {
      setCreating(true);
      creatorError.textContent = '';
      try {
        await api('site.create', { username: creatorHandle.value });
        await reload();
        handle.value = state?.config.settings.tiktokHandle ?? handle.value;
        if (creator.open) creator.close();
        toast('Página criada e sincronização automática ativada.');
      } catch (error) {
        creatorError.textContent = messageOf(error);
      } finally {
        setCreating(false);
      }
    })();
  });

  siteForm.addEventListener('submit', (event) => {
    event.preventDefault();
    run(
      guarded(async () => {
        const answer = await api('site.configure', {
          url: siteUrl.value,
          slug: siteSlug.value,
          token: siteToken.value,
          autoSync: siteAuto.checked,
        });
        if (state) state.publisher = answer;
        siteToken.value = '';
        renderPublisher();
        renderAccount();
        toast('Site configurado. Use Publicar agora para enviar sua página.');
      }),
    )();
  });
  byId('site-link').addEventListener(
    'click',
    run(
      guarded(async () => {
        const answer = await api('site.link');
        if (!answer) return;
        await reload();
        toast('Site vinculado. Sua lista será publicada automaticamente.');
      }),
    ),
  );
  byId('site-sync').addEventListener(
    'click',
    run(
      guarded(async () => {
        await api('site.sync', { username: handle.value });
        toast('Página e comandos publicados.');
      }),
    ),
  );
  siteCopy.addEventListener(
    'click',
    run(async () => {
      await api('site.copy');
      toast('Link público copiado.');
    }),
  );
  siteShare.addEventListener(
    'click',
    run(() => api('site.share')),
  );
  byId('site-preview').addEventListener(
    'click',
    run(() => api('site.preview')),
  );
  openSite.addEventListener(
    'click',
    run(() => api('site.open')),
  );
  editor.wire();
  applyManageMode();

  onEvent((event) => {
    if (!state) return;
    switch (event.type) {
      case 'config':
        state.config = event.data;
        break;
      case 'account':
        state.account = event.data;
        renderAccount();
        break;
      case 'accountLoginUrl':
        if (!signingIn) break;
        manualUrl = event.data.url;
        renderAccount();
        break;
      case 'publisher':
        state.publisher = { ...state.publisher, ...event.data };
        renderPublisher();
        break;
      default:
        break;
    }
  });

  firstState()
    .then((snapshot) => {
      state = snapshot;
      hydrate();
    })
    .catch(() => {
      // The panel's main script reports a start that fails.
    });
}

start();
