// The streamer's account on Lumetra's web service: sign-in through the system browser with a loopback
// return, the session kept as a protected secret, the account's page, and sign-out.
import { createHash, randomBytes } from 'node:crypto';
import { type Clock, systemClock } from '../base/clock.ts';
import { recordOf } from '../base/values.ts';
import { publicSiteUrl, type ServiceOrigins, secureOrConfiguredLoopback } from '../core/origins.ts';
import type { SecretName, SecretStore } from '../core/secrets.ts';
import type { AccountPage, AccountStatus } from '../shared/features/account.ts';
import { ACCOUNT_PAGE_SLUG, ACCOUNT_TOKEN, HEX64 } from '../shared/web-service.ts';
import { CallbackServer, CancelledError } from './callback.ts';
import { answerMessage, callJson, ROUTES, type WebClientOptions } from './web-client.ts';

export const SIGNIN_LIMIT_MS = 10 * 60_000;

export const MSG_SIGNIN_RUNNING = 'Já existe um login em andamento.';
export const MSG_APP_ONLY = 'O login só pode ser iniciado no aplicativo.';
export const MSG_BAD_LOGIN_URL = 'Endereço de login inválido.';
export const MSG_SIGNIN_FAILED = 'Não foi possível concluir o acesso ao Lumetra.';
export const MSG_BAD_SESSION = 'Sessão do Lumetra inválida.';
export const MSG_BAD_PAGE = 'Página da conta inválida.';
export const MSG_SIGN_IN_AGAIN = 'Entre na conta do Lumetra novamente.';
export const MSG_SIGN_IN_FIRST = 'Entre na conta do Lumetra primeiro.';
export const MSG_SESSION_THIS_RUN =
  'Nenhum chaveiro do sistema respondeu, então este login vale só até você fechar o Lumetra. ' +
  'Para que ele seja lembrado, instale ou desbloqueie um Secret Service, como o GNOME Keyring ou o KWallet.';

export interface AccountSession {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  page: AccountPage | null;
}

/** A refusal of the service, with its status. */
export class AccountRequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'AccountRequestError';
    this.status = status;
  }
}

export interface AccountLoginOptions {
  origins: ServiceOrigins;
  secrets: Pick<SecretStore, 'load' | 'save' | 'available'>;
  /** Opens the login address in the system browser; absent in self-check mode. */
  openBrowser?: (url: string) => Promise<void>;
  /** Told the login address when the browser could not be opened, for the streamer to open it by hand. */
  onOpenFailed?: (url: string) => void;
  clock?: Clock;
  web?: WebClientOptions;
}

export class AccountLogin {
  readonly provider = 'passkey';
  readonly secretName: SecretName = 'passkey-session';
  readonly #options: AccountLoginOptions;
  readonly #clock: Clock;
  #session: AccountSession | undefined;
  /** False while the session lives in memory only, because no system keyring could protect it. */
  #stored = true;
  #attempt: AbortController | undefined;

  constructor(options: AccountLoginOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  /** Keeps the stored session only when all of it checks; anything else leaves none. */
  async init(): Promise<this> {
    try {
      const stored = recordOf(JSON.parse(await this.#options.secrets.load(this.secretName)));
      const token = stored?.token;
      const expiresAt = stored?.expiresAt;
      if (stored && isToken(token) && this.#future(expiresAt)) {
        this.#session = { token, expiresAt, page: checkPage(stored.page) };
      }
    } catch {
      this.#session = undefined;
    }
    return this;
  }

  /** The session token while it has not expired, else empty text. */
  get token(): string {
    const session = this.#session;
    return session && session.expiresAt > this.#clock.now() ? session.token : '';
  }

  /** The stored session, for a backup that keeps the account. */
  get session(): AccountSession | undefined {
    return this.#session && { ...this.#session };
  }

  /** Whether the session outlives this run; false when it is kept in memory only. */
  get remembered(): boolean {
    return this.#stored;
  }

  get signingIn(): boolean {
    return this.#attempt !== undefined;
  }

  status(): AccountStatus {
    const signedIn = this.token !== '';
    const page = this.#session?.page;
    if (!signedIn || !page) return { signedIn, page: null };
    const { SITE_ORIGIN } = this.#options.origins;
    return { signedIn, page: { ...page, url: publicSiteUrl(this.#options.origins, SITE_ORIGIN, page.slug) } };
  }

  /** One JSON request to the service; a refusal fails with the service's message, or the status. */
  async request(
    route: string,
    token: string,
    method = 'POST',
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const url = this.#options.origins.SITE_ORIGIN + route;
    const answer = await callJson(url, { method, token, body, signal }, this.#options.web);
    if (!answer.ok) {
      const message =
        answerMessage(answer.json) || `Não foi possível acessar a conta do Lumetra (HTTP ${answer.status}).`;
      throw new AccountRequestError(message, answer.status);
    }
    return answer.json;
  }

  /** The account status after a sign-in, or none when it was cancelled or ran out of time. */
  async signIn(): Promise<AccountStatus | null> {
    if (this.#attempt) throw new Error(MSG_SIGNIN_RUNNING);
    const openBrowser = this.#options.openBrowser;
    if (!openBrowser) throw new Error(MSG_APP_ONLY);
    const abort = new AbortController();
    this.#attempt = abort;
    const timer = this.#clock.setTimeout(() => abort.abort(), SIGNIN_LIMIT_MS);
    const callback = new CallbackServer();
    try {
      // Known before the browser opens: without a keyring the session is kept for this run only, instead of
      // failing after the account was already made on the service.
      const lasting = await this.#options.secrets.available();
      await callback.listen().catch(() => {
        throw new Error(MSG_SIGNIN_FAILED);
      });
      const verifier = randomBytes(32).toString('hex');
      const challenge = createHash('sha256').update(verifier).digest('hex');
      const start = recordOf(
        await this.request(ROUTES.passkeyStart, '', 'POST', { challenge, port: callback.port }, abort.signal),
      );
      const state = start?.state;
      if (typeof state !== 'string' || !HEX64.test(state) || !this.#loginUrlFits(start?.loginUrl, state)) {
        throw new Error(MSG_BAD_LOGIN_URL);
      }
      callback.expect(state);
      const loginUrl = start?.loginUrl as string;
      // The return may still come from a browser the streamer opens by hand, so a failed opener ends nothing.
      Promise.resolve()
        .then(() => openBrowser(loginUrl))
        .catch(() => {
          if (this.#attempt === abort && !abort.signal.aborted) this.#options.onOpenFailed?.(loginUrl);
        });
      const returned = await callback.wait(abort.signal).catch((error: unknown) => {
        throw error instanceof CancelledError ? error : new Error(MSG_SIGNIN_FAILED);
      });
      if (returned.error === 'cancelled') return null;
      if (returned.error === 'failed') throw new Error(MSG_SIGNIN_FAILED);
      const exchange = recordOf(
        await this.request(
          ROUTES.passkeyExchange,
          '',
          'POST',
          { state, code: returned.code, verifier },
          abort.signal,
        ),
      );
      const token = exchange?.token;
      const expiresAt = exchange?.expiresAt;
      if (!isToken(token) || !this.#future(expiresAt)) throw new Error(MSG_BAD_SESSION);
      const session: AccountSession = { token, expiresAt, page: checkPage(exchange?.page) };
      this.#stored = lasting;
      await this.#keep(session);
      return this.status();
    } catch (error) {
      // Whatever fails once the attempt was cancelled or timed out is part of that ending.
      if (abort.signal.aborted || error instanceof CancelledError) return null;
      throw error;
    } finally {
      this.#clock.clearTimeout(timer);
      await callback.close();
      if (this.#attempt === abort) this.#attempt = undefined;
    }
  }

  cancel(): void {
    this.#attempt?.abort();
  }

  async clearSession(): Promise<void> {
    this.#session = undefined;
    await this.#options.secrets.save(this.secretName, '');
  }

  /**
   * Signs out here in every case: the session is dropped even when the service refuses or cannot be reached,
   * so a revoked or unreachable account never keeps the streamer signed in. False when the service did not
   * confirm the sign-out.
   */
  async signOut(): Promise<boolean> {
    const token = this.token;
    let confirmed = true;
    if (token) {
      confirmed = await this.request(ROUTES.passkeyLogout, token).then(
        () => true,
        () => false,
      );
    }
    await this.clearSession();
    return confirmed;
  }

  async setPage(value: unknown): Promise<AccountPage | null> {
    const session = this.#session;
    if (!session || !this.token) throw new Error(MSG_SIGN_IN_AGAIN);
    const page = checkPage(value);
    await this.#keep({ ...session, page });
    return page;
  }

  async refreshPage(): Promise<AccountPage | null> {
    const token = this.token;
    if (!token) throw new Error(MSG_SIGN_IN_AGAIN);
    const answer = recordOf(await this.request(ROUTES.accountPage, token, 'GET'));
    return this.setPage(answer?.page);
  }

  /** Moves a page issued to this installation into the account, proven by its publishing token. */
  async claim(slug: string, publishingToken: string): Promise<AccountPage | null> {
    const token = this.token;
    if (!token) throw new Error(MSG_SIGN_IN_FIRST);
    const answer = recordOf(
      await this.request(ROUTES.accountPage, token, 'POST', { slug, token: publishingToken }),
    );
    return this.setPage(answer?.page);
  }

  /**
   * The secret first, then memory: a session that could not be stored is not kept. A session for this run
   * only never reaches the disk, and an older stored one is forgotten.
   */
  async #keep(session: AccountSession): Promise<void> {
    await this.#options.secrets.save(this.secretName, this.#stored ? JSON.stringify(session) : '');
    this.#session = session;
  }

  #future(value: unknown): value is number {
    return typeof value === 'number' && Number.isInteger(value) && value > this.#clock.now();
  }

  /** https (or the configured loopback origin), the public origin, /conta/entrar, this state, no fragment. */
  #loginUrlFits(value: unknown, state: string): boolean {
    if (typeof value !== 'string') return false;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return false;
    }
    const { PUBLIC_ORIGIN } = this.#options.origins;
    return (
      secureOrConfiguredLoopback(url, PUBLIC_ORIGIN) &&
      !url.username &&
      !url.password &&
      url.origin === PUBLIC_ORIGIN &&
      url.pathname === '/conta/entrar' &&
      url.searchParams.get('state') === state &&
      !url.hash &&
      !value.includes('#')
    );
  }
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_TOKEN.test(value);
}

/** An account page, or none when absent; any other value fails. */
export function checkPage(value: unknown): AccountPage | null {
  if (value === undefined || value === null) return null;
  const record = recordOf(value);
  const slug = record?.slug;
  const updated = record?.updated_at;
  if (
    typeof slug !== 'string' ||
    !ACCOUNT_PAGE_SLUG.test(slug) ||
    typeof updated !== 'string' ||
    Number.isNaN(Date.parse(updated))
  ) {
    throw new Error(MSG_BAD_PAGE);
  }
  return { slug, updated_at: updated };
}
