// The support console: staff sign in, find an account, hand over a temporary recovery code and grant or
// revoke the LIVE Studio access.
import { byId, make, RequestFailure, requestJson } from '../kit/page.ts';

/**
 * Drives the support page on top of the /api/admin calls. Loading the list doubles as the session
 * test: an answer reveals the panel, while a 401 at start leaves the page as it was. Button and
 * form actions run through act, which locks the button, shows errors and brings the login form
 * back on a 401. Rows are rebuilt from each list answer, and their buttons keep the entry they
 * were drawn from.
 */
interface AccountEntry {
  email: string;
  handle: string;
  updatedAt: string;
  studioOverlayEnabled: boolean;
  slug: string;
}

const MSG_FALLBACK = 'Não foi possível concluir a ação do suporte.';

const loginSection = byId('login-section');
const loginForm = byId<HTMLFormElement>('login-form');
const loginEmail = byId<HTMLInputElement>('login-email');
const loginPassword = byId<HTMLInputElement>('login-password');
const loginSubmit = byId<HTMLButtonElement>('login-submit');
const panel = byId('panel');
const logout = byId<HTMLButtonElement>('logout');
const searchForm = byId<HTMLFormElement>('search-form');
const search = byId<HTMLInputElement>('search');
const searchSubmit = byId<HTMLButtonElement>('search-submit');
const list = byId<HTMLUListElement>('accounts');
const count = byId('count');
const instructions = byId<HTMLTextAreaElement>('instructions');
const status = byId('status');
const confirmDialog = byId<HTMLDialogElement>('confirm-dialog');
const confirmMessage = byId('confirm-message');
const confirmCancel = byId<HTMLButtonElement>('confirm-cancel');
const confirmOk = byId<HTMLButtonElement>('confirm-ok');

/**
 * The prefix matches the cookie's path, so the browser attaches the session by itself; the cookie
 * is HttpOnly and this script can't read the token.
 */
const admin = <T>(name: string, body?: unknown) => requestJson<T>(`/api/admin/${name}`, body, MSG_FALLBACK);

function setStatus(message: string, error = false): void {
  status.textContent = message;
  status.classList.toggle('error', error);
}

/**
 * Also wipes the instructions and the list, which may hold a recovery code and customers' e-mails.
 * The status line is left alone so that act can explain the return.
 */
function showLogin(): void {
  instructions.value = '';
  list.replaceChildren();
  count.textContent = '';
  panel.hidden = true;
  loginSection.hidden = false;
}

function ask(message: string): Promise<boolean> {
  confirmMessage.textContent = message;
  confirmDialog.showModal();
  return new Promise((resolve) => {
    // All three listeners go with the answer; left in place, they would pile up and run again at
    // the next question.
    const done = (answer: boolean) => {
      confirmOk.removeEventListener('click', yes);
      confirmCancel.removeEventListener('click', no);
      confirmDialog.removeEventListener('cancel', no);
      confirmDialog.close();
      resolve(answer);
    };
    const yes = () => done(true);
    const no = () => done(false);
    confirmOk.addEventListener('click', yes);
    confirmCancel.addEventListener('click', no);
    // Escape closes a modal dialog through its cancel event, which counts as a no; without this
    // the promise would stay pending and the button disabled.
    confirmDialog.addEventListener('cancel', no);
  });
}

/** Every action: the status cleared first, its button disabled meanwhile, a 401 back to the login form. */
async function act(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  // The disabled button is the lock: a second call during the work is dropped.
  if (button.disabled) return;
  setStatus('');
  button.disabled = true;
  try {
    await work();
  } catch (error) {
    // The login form returns first and the message is set after it, so the reason stays readable
    // beside the form.
    if (error instanceof RequestFailure && error.status === 401) showLogin();
    setStatus(error instanceof Error && error.message ? error.message : MSG_FALLBACK, true);
  } finally {
    button.disabled = false;
  }
}

function entryLine(entry: AccountEntry): string {
  // A missing or unreadable date becomes an empty string, and the filter below drops empty parts,
  // so no stray separator appears.
  const when = entry.updatedAt ? new Date(entry.updatedAt) : null;
  const date = when && !Number.isNaN(when.getTime()) ? when.toLocaleString('pt-BR') : '';
  return [entry.email, entry.handle, date].filter(Boolean).join(' · ');
}

function renderEntry(entry: AccountEntry): HTMLLIElement {
  const recovery = make('button', { text: 'Gerar código de recuperação', attrs: { type: 'button' } });
  recovery.addEventListener('click', () => {
    void act(recovery, async () => {
      // A no returns before the request, so no code is created for an unconfirmed holder.
      if (!(await ask(`Você confirmou a identidade do titular de ${entry.email}?`))) return;
      const { code } = await admin<{ code: string }>('recovery', { email: entry.email });
      // The 30 minutes are fixed text, not taken from the answer; a different code lifetime needs
      // a new text here.
      instructions.value =
        `No Lumetra, abra Entrar e selecione Esqueci minha senha. Informe ${entry.email} e o código ${code}. ` +
        'Ele expira em 30 minutos. Guarde o novo código que aparecer após redefinir a senha.';
      instructions.select();
      setStatus('Instruções prontas para copiar. Envie ao titular pelo canal confirmado.');
    });
  });
  const studio = make('button', {
    text: entry.studioOverlayEnabled ? 'Revogar LIVE Studio' : 'Liberar LIVE Studio',
    attrs: { type: 'button' },
  });
  studio.addEventListener('click', () => {
    void act(studio, async () => {
      // Sends the wanted state, not a toggle: a row drawn as enabled asks for false however often
      // it is pressed.
      await admin('studio-overlay', { email: entry.email, enabled: !entry.studioOverlayEnabled });
      // The label and the entry held by this handler are now out of date; reloading replaces the
      // row with one that shows the new state.
      await loadList();
    });
  });
  const buttons = make('div', { className: 'row' }, [recovery, studio]);
  if (entry.slug) {
    buttons.append(
      make('a', {
        className: 'button',
        text: 'Abrir página pública',
        attrs: {
          href: `${location.origin}/${encodeURIComponent(entry.slug)}`,
          target: '_blank',
          rel: 'noopener noreferrer',
        },
      }),
    );
  }
  return make('li', {}, [make('span', { className: 'line', text: entryLine(entry) }), buttons]);
}

async function loadList(): Promise<void> {
  // Reads the search box at each call, so a reload after a change uses the text that is there now.
  const answer = await admin<{ accounts: AccountEntry[]; more: boolean }>(
    `accounts?q=${encodeURIComponent(search.value)}`,
  );
  const accounts = Array.isArray(answer.accounts) ? answer.accounts : [];
  list.replaceChildren(...accounts.map(renderEntry));
  count.textContent = answer.more
    ? 'Exibindo 50 resultados. Refine a busca.'
    : `${accounts.length} conta(s).`;
  // Reached only after an answer: a failed request throws above and leaves the visible section as
  // it was.
  loginSection.hidden = true;
  panel.hidden = false;
}

loginForm.addEventListener('submit', (event) => {
  event.preventDefault();
  // act would drop the second submit too, but by then the password field would already be empty.
  if (loginSubmit.disabled) return;
  const password = loginPassword.value;
  // Emptied before the request, so the password doesn't stay in the page whether the login works
  // or fails.
  loginPassword.value = '';
  void act(loginSubmit, async () => {
    await admin('login', { email: loginEmail.value, password });
    await loadList();
  });
});
searchForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void act(searchSubmit, loadList);
});
logout.addEventListener('click', () => {
  void act(logout, async () => {
    // If this call fails with anything but a 401, the panel stays open, since the session may
    // still exist.
    await admin('logout', {});
    showLogin();
  });
});
// Runs without act because no button started it. A 401 is the normal case of nobody being signed
// in, so it shows no error.
loadList().catch((error: unknown) => {
  if (error instanceof RequestFailure && error.status === 401) return;
  setStatus(error instanceof Error && error.message ? error.message : MSG_FALLBACK, true);
});
