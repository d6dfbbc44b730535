// Accounts: e-mail and password, one-time recovery codes, account tokens, account management and the
// LIVE Studio access. Passwords are scrypt hashes; codes and tokens are stored only as SHA-256 hashes.
import type { Clock } from '../src/base/clock.ts';
import { ACCOUNT_TOKEN, ACCOUNT_TOKEN_PREFIX } from '../src/shared/web-service.ts';
import { type AccountsTable, changed, type Db, isUniqueViolation } from './database.ts';
import { ServiceError } from './http.ts';
import { LIMITS, type RateLimiter } from './limits.ts';
import {
  checkPassword,
  hashPassword,
  newId,
  newRecoveryCode,
  randomHex,
  recoveryKey,
  sha256,
} from './secrets.ts';

export type Account = AccountsTable;

export interface PageRecord {
  slug: string;
  updated_at: string;
}

export const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
export const TEMPORARY_CODE_MS = 30 * 60 * 1000;
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 256;
export const EMAIL_MAX = 254;

export const MSG_SIGN_IN_AGAIN = 'Entre na conta do Lumetra novamente.';
export const MSG_BAD_EMAIL = 'Informe um e-mail válido.';
export const MSG_SHORT_PASSWORD = 'A senha precisa ter pelo menos 12 caracteres.';
export const MSG_LONG_PASSWORD = 'A senha pode ter até 256 caracteres.';
export const MSG_NO_PASSWORD = 'Informe a senha.';
export const MSG_EMAIL_TAKEN = 'Já existe uma conta com este e-mail. Entre com sua senha.';
export const MSG_WRONG_PASSWORD = 'E-mail ou senha incorretos.';
export const MSG_WRONG_RECOVERY = 'E-mail ou código de recuperação incorretos.';
export const MSG_WRONG_CURRENT = 'Senha atual incorreta.';
export const MSG_BAD_ACTION = 'Escolha trocar a senha ou excluir a conta.';
export const MSG_LINKED_ALREADY = 'Esta conta já tem e-mail e senha. Entre com eles.';

/** The e-mail as stored: trimmed and lower-cased; refused when it is not an address. */
export function emailOf(value: string): string {
  const email = value.trim().toLowerCase();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (email.length > EMAIL_MAX || !/^[^\s@\u0000-\u001f]+@[^\s@\u0000-\u001f]+$/.test(email)) {
    throw new ServiceError(400, MSG_BAD_EMAIL);
  }
  return email;
}

/** A password being set: checked here, not only by the page's field. */
export function newPasswordOf(value: string): string {
  if (value.length < PASSWORD_MIN) throw new ServiceError(400, MSG_SHORT_PASSWORD);
  if (value.length > PASSWORD_MAX) throw new ServiceError(400, MSG_LONG_PASSWORD);
  return value;
}

/** A password being checked: present and within the field's size. */
export function givenPasswordOf(value: string): string {
  if (value.length === 0) throw new ServiceError(400, MSG_NO_PASSWORD);
  if (value.length > PASSWORD_MAX) throw new ServiceError(400, MSG_LONG_PASSWORD);
  return value;
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly limiter: RateLimiter,
  ) {}

  async byEmail(email: string): Promise<Account | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /**
   * A new account; its recovery code is in the answer, once. `claim` runs in the same transaction, so no
   * account is left behind when the sign-in it belongs to was already answered.
   */
  async create(
    email: string,
    password: string,
    claim: Claim = noClaim,
  ): Promise<{ account: Account; recovery: string }> {
    if (await this.byEmail(email)) throw new ServiceError(409, MSG_EMAIL_TAKEN);
    const now = this.clock.now();
    const account: Account = {
      id: newId(),
      email,
      password_hash: await hashPassword(password),
      studio_key: randomHex(32),
      studio_enabled: 0,
      created_at: now,
      updated_at: now,
    };
    const recovery = newRecoveryCode();
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx.insertInto('accounts').values(account).execute();
        await claim(trx, account.id);
        await trx
          .insertInto('recovery_codes')
          .values(savedCode(account.id, recovery, now))
          .execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new ServiceError(409, MSG_EMAIL_TAKEN);
      throw error;
    }
    return { account, recovery };
  }

  /** The account of an e-mail and password. Each try counts against the e-mail and the address first. */
  async signIn(email: string, password: string, address: string): Promise<Account> {
    await this.limiter.reserve([
      [LIMITS.loginEmail, email],
      [LIMITS.loginAddress, address],
    ]);
    const account = await this.byEmail(email);
    if (!(await checkPassword(password, account?.password_hash)) || !account) {
      throw new ServiceError(401, MSG_WRONG_PASSWORD);
    }
    await this.limiter.clear(LIMITS.loginEmail, email);
    await this.limiter.release(LIMITS.loginAddress, address);
    return account;
  }

  /**
   * A new password through a recovery code (the saved one or a temporary one from the support staff).
   * The code is spent, every token of the account is revoked, and a new saved code is made.
   */
  async recover(
    email: string,
    code: string,
    password: string,
    address: string,
    claim: Claim = noClaim,
  ): Promise<{ accountId: string; recovery: string }> {
    await this.limiter.reserve([[LIMITS.recoveryAddress, address]]);
    const account = await this.byEmail(email);
    const key = recoveryKey(code);
    const now = this.clock.now();
    const found =
      account && key
        ? await this.db
            .selectFrom('recovery_codes')
            .select('code_hash')
            .where('code_hash', '=', sha256(key))
            .where('account_id', '=', account.id)
            .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
            .executeTakeFirst()
        : undefined;
    if (!account || !found) throw new ServiceError(401, MSG_WRONG_RECOVERY);
    const hash = await hashPassword(password);
    const recovery = newRecoveryCode();
    await this.db.transaction().execute(async (trx) => {
      const spent = await trx
        .deleteFrom('recovery_codes')
        .where('code_hash', '=', found.code_hash)
        .executeTakeFirst();
      if (changed(spent) !== 1) throw new ServiceError(401, MSG_WRONG_RECOVERY);
      await trx
        .updateTable('accounts')
        .set({ password_hash: hash, updated_at: now })
        .where('id', '=', account.id)
        .execute();
      await revokeSessions(trx, account.id);
      await claim(trx, account.id);
      await trx
        .deleteFrom('recovery_codes')
        .where('account_id', '=', account.id)
        .where('kind', '=', 'saved')
        .execute();
      await trx
        .insertInto('recovery_codes')
        .values(savedCode(account.id, recovery, now))
        .execute();
    });
    // The owner is back: the password guesses counted against the e-mail no longer hold it.
    await this.limiter.clear(LIMITS.loginEmail, email);
    await this.limiter.release(LIMITS.recoveryAddress, address);
    return { accountId: account.id, recovery };
  }

  /** Binds an e-mail and a password to an older passkey account; its new recovery code, once. */
  async linkEmail(
    accountId: string,
    email: string,
    password: string,
    claim: Claim = noClaim,
  ): Promise<string> {
    if (await this.byEmail(email)) throw new ServiceError(409, MSG_EMAIL_TAKEN);
    const hash = await hashPassword(password);
    const recovery = newRecoveryCode();
    const now = this.clock.now();
    try {
      await this.db.transaction().execute(async (trx) => {
        const linked = await trx
          .updateTable('accounts')
          .set({ email, password_hash: hash, updated_at: now })
          .where('id', '=', accountId)
          .where('email', 'is', null)
          .executeTakeFirst();
        if (changed(linked) !== 1) throw new ServiceError(409, MSG_LINKED_ALREADY);
        await claim(trx, accountId);
        await trx.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
        await trx
          .insertInto('recovery_codes')
          .values(savedCode(accountId, recovery, now))
          .execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new ServiceError(409, MSG_EMAIL_TAKEN);
      throw error;
    }
    return recovery;
  }

  /** A temporary recovery code for the support staff to hand over; it expires in 30 minutes. */
  async temporaryCode(accountId: string): Promise<string> {
    const code = newRecoveryCode();
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('recovery_codes')
        .where('account_id', '=', accountId)
        .where('kind', '=', 'temporary')
        .execute();
      await trx
        .insertInto('recovery_codes')
        .values({
          code_hash: sha256(recoveryKey(code)),
          account_id: accountId,
          kind: 'temporary',
          expires_at: now + TEMPORARY_CODE_MS,
          created_at: now,
        })
        .execute();
    });
    return code;
  }

  async issueToken(accountId: string): Promise<{ token: string; expiresAt: number }> {
    const token = ACCOUNT_TOKEN_PREFIX + randomHex(32);
    const now = this.clock.now();
    const expiresAt = now + TOKEN_LIFETIME_MS;
    await this.db
      .insertInto('account_tokens')
      .values({ token_hash: sha256(token), account_id: accountId, expires_at: expiresAt, created_at: now })
      .execute();
    return { token, expiresAt };
  }

  /** The account of a bearer token: 401 unless it has the token form, is known and has not expired. */
  async authenticate(token: string): Promise<Account> {
    if (!ACCOUNT_TOKEN.test(token)) throw new ServiceError(401, MSG_SIGN_IN_AGAIN);
    const account = await this.db
      .selectFrom('account_tokens')
      .innerJoin('accounts', 'accounts.id', 'account_tokens.account_id')
      .selectAll('accounts')
      .where('account_tokens.token_hash', '=', sha256(token))
      .where('account_tokens.expires_at', '>', this.clock.now())
      .executeTakeFirst();
    if (!account) throw new ServiceError(401, MSG_SIGN_IN_AGAIN);
    return account;
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('account_tokens').where('token_hash', '=', sha256(token)).execute();
  }

  async page(accountId: string): Promise<PageRecord | null> {
    const row = await this.db
      .selectFrom('pages')
      .select(['slug', 'updated_at'])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row ? { slug: row.slug, updated_at: new Date(row.updated_at).toISOString() } : null;
  }

  /** Password change or deletion, each confirmed by the current password. */
  async manage(
    who: () => Promise<Account>,
    action: string,
    current: string,
    replacement: string,
  ): Promise<void> {
    if (action !== 'password' && action !== 'delete') throw new ServiceError(400, MSG_BAD_ACTION);
    givenPasswordOf(current);
    if (action === 'password') newPasswordOf(replacement);
    const account = await who();
    await this.limiter.reserve([[LIMITS.loginEmail, account.id]]);
    if (!(await checkPassword(current, account.password_hash)))
      throw new ServiceError(403, MSG_WRONG_CURRENT);
    await this.limiter.clear(LIMITS.loginEmail, account.id);
    if (action === 'delete') {
      // Tokens, codes and sign-ins in progress go with the account.
      await this.db.deleteFrom('accounts').where('id', '=', account.id).execute();
      return;
    }
    const hash = await hashPassword(replacement);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('accounts')
        .set({ password_hash: hash, updated_at: this.clock.now() })
        .where('id', '=', account.id)
        .execute();
      await revokeSessions(trx, account.id);
    });
  }

  async setStudio(accountId: string, enabled: boolean): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ studio_enabled: enabled ? 1 : 0, updated_at: this.clock.now() })
      .where('id', '=', accountId)
      .execute();
  }
}

/** Work done in an account change's own transaction: the sign-in attempt that the change answers. */
export type Claim = (trx: Db, accountId: string) => Promise<void>;

const noClaim: Claim = async () => undefined;

/**
 * Every token of the account, and every sign-in code answered but not yet exchanged, which would give a
 * new token after the change.
 */
async function revokeSessions(trx: Db, accountId: string): Promise<void> {
  await trx.deleteFrom('account_tokens').where('account_id', '=', accountId).execute();
  await trx
    .deleteFrom('signin_attempts')
    .where('account_id', '=', accountId)
    .where('exchanged', '=', 0)
    .execute();
}

function savedCode(accountId: string, code: string, now: number) {
  return {
    code_hash: sha256(recoveryKey(code)),
    account_id: accountId,
    kind: 'saved' as const,
    expires_at: null,
    created_at: now,
  };
}
