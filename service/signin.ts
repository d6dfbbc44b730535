// The app's browser sign-in: a start with the PKCE challenge, the account page's answer with a one-time
// code for the loopback callback, and the exchange of that code and the verifier for an account token.
import type { Clock } from '../src/base/clock.ts';
import { CALLBACK_PATH, HEX64 } from '../src/shared/web-service.ts';
import { type Accounts, emailOf, givenPasswordOf, newPasswordOf, type PageRecord } from './accounts.ts';
import { changed, type Db, type SigninAttemptsTable } from './database.ts';
import { ServiceError, text } from './http.ts';
import { LIMITS, type RateLimiter } from './limits.ts';
import { randomHex, sameText, sha256 } from './secrets.ts';

/** A pending attempt, with the state as the request gave it (only its hash is stored). */
export type Attempt = SigninAttemptsTable & { state: string };

/**
 * Counted from the start, this is how long the user has to finish the form. Once the attempt is
 * answered, CODE_LIFETIME_MS replaces it as the row's expiry.
 */
export const ATTEMPT_LIFETIME_MS = 10 * 60_000;
export const CODE_LIFETIME_MS = 10 * 60_000;

export const MSG_BAD_START = 'Pedido de login inválido.';
export const MSG_BAD_STATE = 'Endereço de login inválido. Volte ao Lumetra e tente novamente.';
export const MSG_ATTEMPT_OVER = 'Este login expirou ou já foi concluído. Volte ao Lumetra e tente novamente.';
export const MSG_CODE_INVALID = 'Código de acesso inválido ou expirado. Entre novamente pelo Lumetra.';
export const MSG_VERIFIER = 'A verificação do login não confere. Entre novamente pelo Lumetra.';
export const MSG_BAD_MODE = 'Escolha entrar, criar conta ou recuperar a senha.';
export const MSG_NO_RECOVERY = 'Informe o código de recuperação.';
export const MSG_LINK_OVER = 'A validação da chave antiga expirou. Valide a chave novamente.';

export interface ExchangeAnswer {
  token: string;
  expiresAt: number;
  page: PageRecord | null;
}

/**
 * One signin_attempts row carries a login through its stages: code_hash null means waiting for an
 * answer, code_hash set means a code was issued, and exchanged 1 means that code is spent. Each
 * move to the next stage is an update whose conditions name the stage before it, so a stage can't
 * be entered twice. The order is start, pending, answer, exchange.
 */
export class SignIn {
  constructor(
    private readonly db: Db,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly limiter: RateLimiter,
    private readonly accounts: Accounts,
    private readonly publicOrigin: string,
  ) {}

  /**
   * Stores the app's challenge under a fresh random state and returns that state with the page
   * address. The challenge is the SHA-256 of a verifier, which exchange later asks for.
   */
  async start(body: Record<string, unknown>, address: string): Promise<{ state: string; loginUrl: string }> {
    const challenge = text(body, 'challenge');
    const port = body.port;
    // The port must be a JSON number: "8080" as a string is refused, as are 0 and 80.5. It later
    // goes into the callback address.
    if (
      !HEX64.test(challenge) ||
      typeof port !== 'number' ||
      !Number.isInteger(port) ||
      port < 1 ||
      port > 65535
    ) {
      throw new ServiceError(400, MSG_BAD_START);
    }
    // Taken after the checks, so a malformed request doesn't count against the address.
    await this.limiter.take(LIMITS.signinStart, address);
    const state = randomHex(32);
    const now = this.clock.now();
    await this.db
      .insertInto('signin_attempts')
      .values({
        state_hash: sha256(state),
        challenge,
        port,
        expires_at: now + ATTEMPT_LIFETIME_MS,
        code_hash: null,
        code_expires_at: null,
        account_id: null,
        exchanged: 0,
        webauthn_challenge: null,
        webauthn_kind: null,
        webauthn_account_id: null,
        webauthn_recovery_hash: null,
        link_code_hash: null,
        link_account_id: null,
        link_expires_at: null,
        created_at: now,
      })
      .execute();
    // The plain state leaves here and isn't kept in the row, so later steps find the attempt by
    // hashing what the caller sends.
    return { state, loginUrl: `${this.publicOrigin}/conta/entrar?state=${state}` };
  }

  /** The attempt of a state the account page sends: known, not expired and not answered yet. */
  async pending(state: string): Promise<Attempt> {
    if (!HEX64.test(state)) throw new ServiceError(400, MSG_BAD_STATE);
    const row = await this.db
      .selectFrom('signin_attempts')
      .selectAll()
      .where('state_hash', '=', sha256(state))
      .where('expires_at', '>', this.clock.now())
      .where('code_hash', 'is', null)
      .executeTakeFirst();
    // Unknown, expired and already answered attempts all get the same message, since the query
    // doesn't tell them apart.
    if (!row) throw new ServiceError(400, MSG_ATTEMPT_OVER);
    // The plain state is put back beside the row because callback needs it in the address and the
    // row has just its hash.
    return { ...row, state };
  }

  /** The loopback address the browser returns to, with a code (a sign-in code or a link code). */
  callback(attempt: Attempt, code: string): string {
    return `http://127.0.0.1:${attempt.port}${CALLBACK_PATH}?state=${attempt.state}&code=${code}`;
  }

  /**
   * Answers the attempt for an account, once: the callback address with a new one-time code. Given a
   * transaction, it claims the attempt inside it, and the change it belongs to fails with it.
   */
  async answer(attempt: Attempt, accountId: string, db: Db = this.db): Promise<string> {
    const code = randomHex(32);
    const now = this.clock.now();
    // The conditions repeat those of pending, because time passes and another request may answer
    // in between. Of two answers to one attempt, the first sets code_hash and the second matches
    // no row. Expiry restarts here: an attempt started at minute 0 and answered at minute 9 lasts,
    // with its code, until minute 19.
    const answered = await db
      .updateTable('signin_attempts')
      // The row lives as long as its code.
      .set({
        code_hash: sha256(code),
        code_expires_at: now + CODE_LIFETIME_MS,
        expires_at: now + CODE_LIFETIME_MS,
        account_id: accountId,
      })
      .where('state_hash', '=', attempt.state_hash)
      .where('code_hash', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    // Inside a caller's transaction this throw is what makes the account change fail along with
    // the lost attempt.
    if (changed(answered) !== 1) throw new ServiceError(400, MSG_ATTEMPT_OVER);
    return this.callback(attempt, code);
  }

  /** POST /conta/senha: every mode of the account page's form. */
  async passwordForm(
    body: Record<string, unknown>,
    address: string,
  ): Promise<{ callback: string; recovery?: string }> {
    const mode = text(body, 'mode');
    // Besides refusing other values, this narrows mode to four literals, so the switch below
    // covers every case and needs no default.
    if (mode !== 'signin' && mode !== 'signup' && mode !== 'recover' && mode !== 'link') {
      throw new ServiceError(400, MSG_BAD_MODE);
    }
    const email = emailOf(text(body, 'email'));
    // Signing in takes the password as given, while the other three modes set one and so use the
    // check for new passwords.
    const password =
      mode === 'signin' ? givenPasswordOf(text(body, 'password')) : newPasswordOf(text(body, 'password'));
    const recoveryText = text(body, 'recovery').trim();
    // The length is measured after trimming, so 64 characters with spaces around them still pass.
    if (mode === 'recover' && (!recoveryText || recoveryText.length > 64))
      throw new ServiceError(400, MSG_NO_RECOVERY);
    const linkCode = text(body, 'linkCode');
    if (mode === 'link' && !HEX64.test(linkCode)) throw new ServiceError(400, MSG_LINK_OVER);
    // Looked up before any account work, so a dead attempt neither creates nor changes an account.
    // This doesn't reserve the attempt; answer does that.
    const attempt = await this.pending(text(body, 'state'));
    switch (mode) {
      case 'signin': {
        const account = await this.accounts.signIn(email, password, address);
        // No transaction is passed here, so the claim runs on the service's own connection, unlike
        // in the other three modes.
        return { callback: await this.answer(attempt, account.id) };
      }
      case 'signup': {
        await this.limiter.take(LIMITS.signupAddress, address);
        let callback = '';
        // The attempt is answered through the transaction handed to this function, and the
        // callback address is carried out in the outer variable. If the attempt was taken
        // meanwhile, answer throws and the new account fails with it.
        const { recovery } = await this.accounts.create(email, password, async (trx, accountId) => {
          callback = await this.answer(attempt, accountId, trx);
        });
        return { callback, recovery };
      }
      case 'recover': {
        let callback = '';
        const { recovery } = await this.accounts.recover(
          email,
          recoveryText,
          password,
          address,
          async (trx, accountId) => {
            callback = await this.answer(attempt, accountId, trx);
          },
        );
        return { callback, recovery };
      }
      case 'link': {
        // The link code must match the one recorded on this same attempt. A null expiry counts as
        // 0, which is already past, so an attempt without a validated key is refused.
        const ok =
          attempt.link_code_hash !== null &&
          attempt.link_account_id !== null &&
          (attempt.link_expires_at ?? 0) > this.clock.now() &&
          sameText(sha256(linkCode), attempt.link_code_hash);
        if (!ok) throw new ServiceError(400, MSG_LINK_OVER);
        let callback = '';
        // The account comes from the attempt's row, not from the request body, and the check above
        // has ruled out null.
        const recovery = await this.accounts.linkEmail(
          attempt.link_account_id!,
          email,
          password,
          async (trx, accountId) => {
            callback = await this.answer(attempt, accountId, trx);
          },
        );
        return { callback, recovery };
      }
    }
  }

  /** The code and the verifier for an account token. The code is spent by its first exchange. */
  async exchange(body: Record<string, unknown>): Promise<ExchangeAnswer> {
    const state = text(body, 'state');
    const code = text(body, 'code');
    const verifier = text(body, 'verifier');
    if (!HEX64.test(state) || !HEX64.test(code) || !HEX64.test(verifier))
      throw new ServiceError(400, MSG_BAD_START);
    const now = this.clock.now();
    // Found by state alone, so that a missing row, an unanswered attempt, a spent or expired code
    // and a wrong code all end in the same message below.
    const row = await this.db
      .selectFrom('signin_attempts')
      .selectAll()
      .where('state_hash', '=', sha256(state))
      .executeTakeFirst();
    const valid =
      row?.code_hash &&
      row.account_id &&
      row.exchanged === 0 &&
      (row.code_expires_at ?? 0) > now &&
      sameText(sha256(code), row.code_hash);
    if (!row || !valid) throw new ServiceError(400, MSG_CODE_INVALID);
    // The check above read an earlier snapshot, so the update tests exchanged again. When two
    // requests bring the same code together, one changes the row and the other changes none and is
    // refused.
    const spent = await this.db
      .updateTable('signin_attempts')
      .set({ exchanged: 1 })
      .where('state_hash', '=', row.state_hash)
      .where('exchanged', '=', 0)
      .executeTakeFirst();
    if (changed(spent) !== 1) throw new ServiceError(400, MSG_CODE_INVALID);
    // Compared after the code is spent, so a wrong verifier uses the code up: a second try, even
    // with the right verifier, gets MSG_CODE_INVALID and the login must start again.
    if (!sameText(sha256(verifier), row.challenge)) throw new ServiceError(400, MSG_VERIFIER);
    // Reached once per attempt at most, since the update above lets a single request through. If
    // issuing the token fails, the code stays spent.
    const { token, expiresAt } = await this.accounts.issueToken(row.account_id!);
    return { token, expiresAt, page: await this.accounts.page(row.account_id!) };
  }
}
