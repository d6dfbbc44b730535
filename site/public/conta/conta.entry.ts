// The account page that the app's sign-in opens: e-mail and password in four modes, the one-time
// recovery code, the older passkey path, and the return to the app's loopback callback.
import { callbackCode } from '../../../src/shared/web-service.ts';
import { byId, copyText, requestJson } from '../kit/page.ts';

/**
 * Signs a person in and hands the browser back to the app. One form serves four modes, which
 * setMode arranges from the MODES table; sendForm posts it, checks the returned callback against
 * the state from the page's address, and either follows it or first shows a recovery code. An
 * older passkey account goes through validateOldAccount, which ends by keeping a link code and
 * switching the form to link mode, so the same sendForm finishes the job. busyAction lets one of
 * these requests run at a time.
 */
type Mode = 'signin' | 'signup' | 'recover' | 'link';

const MSG_FALLBACK = 'Não foi possível acessar o Lumetra.';
const MSG_BAD_CALLBACK = 'Retorno ao aplicativo inválido.';
const MSG_PASSKEY_REFUSED = 'A chave de acesso foi cancelada ou não está disponível.';
const SIGNIN_INTRO = 'Entre com seu e-mail e senha para acessar sua página no Lumetra.';

interface ModeView {
  submit: string;
  passwordLabel: string;
  /**
   * The minimum length given to the password field: 1 for signing in, 12 wherever a new password
   * is chosen.
   */
  minimum: number;
  confirm: boolean;
  recovery: boolean;
  /**
   * The mode switches left visible. Link is not among them, because only a validated old account
   * leads there.
   */
  buttons: ('signup' | 'recover' | 'signin')[];
  intro: string;
}

const MODES: Record<Mode, ModeView> = {
  signin: {
    submit: 'Entrar',
    passwordLabel: 'Senha',
    minimum: 1,
    confirm: false,
    recovery: false,
    buttons: ['signup', 'recover'],
    intro: SIGNIN_INTRO,
  },
  signup: {
    submit: 'Criar conta',
    passwordLabel: 'Nova senha',
    minimum: 12,
    confirm: true,
    recovery: false,
    buttons: ['signin'],
    intro: SIGNIN_INTRO,
  },
  recover: {
    submit: 'Redefinir senha',
    passwordLabel: 'Nova senha',
    minimum: 12,
    confirm: true,
    recovery: true,
    buttons: ['signin'],
    intro: 'Use o código que você guardou no cadastro para escolher uma nova senha.',
  },
  link: {
    submit: 'Vincular e-mail',
    passwordLabel: 'Nova senha',
    minimum: 12,
    confirm: true,
    recovery: false,
    buttons: [],
    intro: 'A chave antiga foi validada. Vincule um e-mail e escolha uma senha para manter sua página.',
  },
};

const intro = byId('intro');
const formSection = byId('form-section');
const form = byId<HTMLFormElement>('account-form');
const email = byId<HTMLInputElement>('email');
const password = byId<HTMLInputElement>('password');
const passwordLabel = byId('password-label');
const confirmRow = byId('confirm-row');
const confirmField = byId<HTMLInputElement>('confirm');
const recoveryRow = byId('recovery-row');
const recoveryField = byId<HTMLInputElement>('recovery');
const submit = byId<HTMLButtonElement>('submit');
const modeButtons = {
  signup: byId<HTMLButtonElement>('to-signup'),
  recover: byId<HTMLButtonElement>('to-recover'),
  signin: byId<HTMLButtonElement>('to-signin'),
};
const passkeySection = byId('passkey-section');
const passkeySignin = byId<HTMLButtonElement>('passkey-signin');
const passkeyLost = byId<HTMLButtonElement>('passkey-lost');
const oldCodeForm = byId<HTMLFormElement>('old-code-form');
const oldCode = byId<HTMLInputElement>('old-code');
const savedSection = byId('saved-section');
const savedCode = byId('saved-code');
const copyCode = byId<HTMLButtonElement>('copy-code');
const savedDone = byId<HTMLButtonElement>('saved-done');
const status = byId('status');

/**
 * Sent with each request of this page and compared with the callback that comes back. Without the
 * parameter it is an empty string.
 */
const state = new URLSearchParams(location.search).get('state') ?? '';
/**
 * Without browser support for passkeys the whole older-account section stays hidden.
 */
const webauthnOffered = typeof PublicKeyCredential !== 'undefined' && !!navigator.credentials;
let mode: Mode = 'signin';
let busy = false;
/**
 * Filled by sendForm only after the check, and kept so that the button under the recovery code can
 * still follow it.
 */
let callback = '';
/**
 * Empty until an old account has been validated. It goes out in every mode, but only link mode is
 * entered with it set.
 */
let linkCode = '';

function setStatus(message: string, error = false): void {
  status.textContent = message;
  status.classList.toggle('error', error);
}

function setMode(next: Mode): void {
  mode = next;
  const view = MODES[next];
  submit.textContent = view.submit;
  passwordLabel.textContent = view.passwordLabel;
  password.minLength = view.minimum;
  // Tells password managers whether to fill in the saved password or to offer a new one.
  password.autocomplete = next === 'signin' ? 'current-password' : 'new-password';
  confirmRow.hidden = !view.confirm;
  // Required follows visibility: a hidden, empty field that is still required would make the
  // browser block the form.
  confirmField.required = view.confirm;
  recoveryRow.hidden = !view.recovery;
  recoveryField.required = view.recovery;
  for (const [name, button] of Object.entries(modeButtons)) {
    button.hidden = !view.buttons.includes(name as keyof typeof modeButtons);
  }
  intro.textContent = view.intro;
  // In link mode the old key has already done its part, so it isn't offered again.
  passkeySection.hidden = next === 'link' || !webauthnOffered;
  // Clears the line, so a message meant to be seen must be set after the mode change.
  setStatus('');
}

/**
 * Covers every button of the page, the mode switches included, so the mode can't change under a
 * running request. Enabling is just as broad: a button can't keep a disabled state of its own.
 */
function setButtons(enabled: boolean): void {
  for (const button of document.querySelectorAll('button')) button.disabled = !enabled;
}

/** One action at a time: its message in the status line and every button disabled while it runs. */
async function busyAction(message: string, work: () => Promise<void>): Promise<void> {
  // A call during another action is dropped, not queued.
  if (busy) return;
  busy = true;
  setButtons(false);
  setStatus(message);
  try {
    await work();
  } catch (error) {
    setStatus(error instanceof Error && error.message ? error.message : MSG_FALLBACK, true);
  } finally {
    busy = false;
    setButtons(true);
  }
}

function sendForm(): Promise<void> {
  return busyAction('Validando o acesso…', async () => {
    // The values are read here, as the request is built, so resetting the form later doesn't
    // affect what was sent.
    const answer = await requestJson<{ callback?: unknown; recovery?: unknown }>(
      '/conta/senha',
      {
        state,
        mode,
        email: email.value,
        password: password.value,
        recovery: recoveryField.value,
        linkCode,
      },
      MSG_FALLBACK,
    );
    // Only after an answer: a failed request throws above and leaves the fields filled for another
    // try.
    form.reset();
    // Must come before the callback is stored or followed; a null means it doesn't fit this page's
    // state, and the browser then goes nowhere.
    if (callbackCode(answer.callback, state) === null) throw new Error(MSG_BAD_CALLBACK);
    callback = answer.callback as string;
    // Leaving now would lose the code, so the page stays and the saved-done button does the
    // navigation.
    if (typeof answer.recovery === 'string' && answer.recovery) {
      formSection.hidden = true;
      savedCode.textContent = answer.recovery;
      savedSection.hidden = false;
      setStatus('Guarde o código para recuperar sua senha.');
      return;
    }
    location.assign(callback);
  });
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // atob needs the padding that base64url leaves out: 43 characters give (4 - 3) % 4 = 1 sign, and
  // 44 give (4 - 0) % 4 = 0. The outer remainder prevents four signs on a full length.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function toBase64url(bytes: ArrayBuffer | ArrayBufferView): string {
  // A view may cover only part of its buffer, so its offset and length are kept; taking the whole
  // buffer would encode foreign bytes.
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let binary = '';
  // btoa takes a string with one character per byte, codes 0 to 255.
  for (const byte of view) binary += String.fromCharCode(byte);
  // The bytes FB FF encode to "+/8=" and leave here as "-_8".
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

type Entry = { id: string } & Record<string, unknown>;

/** The service's options with their byte fields as bytes, as the browser wants them. */
function decodeOptions(options: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy; fields not named here pass through unchanged.
  const decoded: Record<string, unknown> = {
    ...options,
    challenge: fromBase64url(String(options.challenge)),
  };
  // Present when a key is created, absent when one is asserted, so it is decoded only if given.
  const user = options.user as Entry | undefined;
  if (user) decoded.user = { ...user, id: fromBase64url(user.id) };
  // Credential ids to allow at sign-in or to exclude at creation. A list that is missing stays
  // missing.
  for (const key of ['allowCredentials', 'excludeCredentials']) {
    const list = options[key];
    if (Array.isArray(list))
      decoded[key] = (list as Entry[]).map((entry) => ({ ...entry, id: fromBase64url(entry.id) }));
  }
  return decoded;
}

/**
 * The credential holds its data in ArrayBuffers, which JSON would turn into empty objects, so each
 * one is written as base64url text.
 */
function serialise(credential: PublicKeyCredential): Record<string, unknown> {
  const answer = credential.response;
  const response: Record<string, unknown> = { clientDataJSON: toBase64url(answer.clientDataJSON) };
  // A created key carries an attestation; a used key carries a signature over the challenge. The
  // class of the response tells them apart.
  if (answer instanceof AuthenticatorAttestationResponse) {
    response.attestationObject = toBase64url(answer.attestationObject);
    // Some browsers lack getTransports, and then the list is empty.
    response.transports = answer.getTransports?.() ?? [];
  } else {
    const assertion = answer as AuthenticatorAssertionResponse;
    response.authenticatorData = toBase64url(assertion.authenticatorData);
    response.signature = toBase64url(assertion.signature);
    // An authenticator may return no user handle; null keeps that distinct from an empty one.
    response.userHandle = assertion.userHandle ? toBase64url(assertion.userHandle) : null;
  }
  return {
    id: credential.id,
    rawId: toBase64url(credential.rawId),
    type: credential.type,
    response,
    clientExtensionResults: credential.getClientExtensionResults(),
  };
}

/** An older passkey account: an assertion of its key, or a new key made with the old key's code. */
function validateOldAccount(kind: 'signin' | 'recover', code: string): Promise<void> {
  return busyAction('Aguardando a validação da conta anterior…', async () => {
    const request: Record<string, unknown> = { state, mode: kind };
    // The old recovery code is sent only when a new key is to be made; the sign-in path passes an
    // empty one that goes unused.
    if (kind === 'recover') request.recovery = code;
    const { options } = await requestJson<{ options: Record<string, unknown> }>(
      '/conta/opcoes',
      request,
      MSG_FALLBACK,
    );
    const publicKey = decodeOptions(options ?? {});
    let credential: Credential | null;
    // The browser rejects for a cancelled prompt, a timeout or a missing key alike; all become one
    // message in place of the browser's own text.
    try {
      credential =
        kind === 'recover'
          ? await navigator.credentials.create({
              publicKey: publicKey as unknown as PublicKeyCredentialCreationOptions,
            })
          : await navigator.credentials.get({
              publicKey: publicKey as unknown as PublicKeyCredentialRequestOptions,
            });
    } catch {
      throw new Error(MSG_PASSKEY_REFUSED);
    }
    if (!credential) throw new Error('Acesso cancelado.');
    const answer = await requestJson<{ requiresEmail?: unknown; callback?: unknown }>(
      '/conta/verificar',
      { state, response: serialise(credential as PublicKeyCredential) },
      MSG_FALLBACK,
    );
    // This path never signs in by itself: anything but a demand for an e-mail is treated as a
    // failure.
    if (answer.requiresEmail !== true) throw new Error('Não foi possível vincular a conta anterior.');
    // The callback isn't followed here. Its code is taken out and sent along with the e-mail and
    // new password by sendForm.
    const link = callbackCode(answer.callback, state);
    if (link === null) throw new Error(MSG_BAD_CALLBACK);
    linkCode = link;
    oldCodeForm.hidden = true;
    // Also removes the waiting message, which would otherwise remain after success.
    setMode('link');
    email.focus();
  });
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  // Without this, a mismatch found below would overwrite the message of the running action.
  if (busy) return;
  // Sign-in hides the confirmation field, so it is compared only where a new password is typed
  // twice.
  if (mode !== 'signin' && password.value !== confirmField.value) {
    setStatus('As senhas não coincidem.', true);
    return;
  }
  void sendForm();
});
modeButtons.signup.addEventListener('click', () => setMode('signup'));
modeButtons.recover.addEventListener('click', () => setMode('recover'));
modeButtons.signin.addEventListener('click', () => setMode('signin'));
passkeySignin.addEventListener('click', () => void validateOldAccount('signin', ''));
// Only reveals the form for the old code; the request starts when that form is submitted.
passkeyLost.addEventListener('click', () => {
  oldCodeForm.hidden = false;
  oldCode.focus();
});
oldCodeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void validateOldAccount('recover', oldCode.value);
});
copyCode.addEventListener('click', async () => {
  const copied = await copyText(savedCode.textContent ?? '');
  // If copying fails, the code is still on the page and the message asks for it to be copied by
  // hand.
  setStatus(copied ? 'Código copiado.' : 'Selecione e copie o código que aparece na tela.', !copied);
});
// The section with this button is shown only after callback has been checked and stored.
savedDone.addEventListener('click', () => location.assign(callback));
// Puts labels, required fields and visible buttons into the sign-in state before the first input.
setMode('signin');
