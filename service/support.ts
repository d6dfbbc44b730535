// The support staff: administrators made by a command, their sessions (an HttpOnly cookie), the account
// search, temporary recovery codes and the LIVE Studio access of an account.
import type { Clock } from '../src/base/clock.ts';
import { HEX64 } from '../src/shared/web-service.ts';
import { type Accounts, emailOf, givenPasswordOf, newPasswordOf } from './accounts.ts';
import { containsPattern, type Db, likeEscaped } from './database.ts';
import { ServiceError, text } from './http.ts';
import { LIMITS, type RateLimiter } from './limits.ts';
import { checkPassword, hashPassword, newId, randomHex, sha256 } from './secrets.ts';

/**
 * Lets support staff sign in with a password and act on customer accounts. login stores only the
 * hash of a random token; session later hashes the cookie's token and looks for an unexpired row
 * with it. search, recovery and studio take that check as a callback and await it after validating
 * their input but before reading an account, so a search that is too long gets its 400 without a
 * session lookup. adminCookie wraps the token for the browser with the same lifetime as the stored
 * row.
 */
export const ADMIN_COOKIE = 'lumetra_admin';
/**
 * Eight hours, 28,800,000 ms, counted from the login. session() only reads the row, so using a
 * session doesn't extend it.
 */
export const ADMIN_SESSION_MS = 8 * 60 * 60 * 1000;
/**
 * The console's result line spells out this 50 as text, so change both together.
 */
export const SEARCH_PAGE = 50;

export const MSG_ADMIN_WRONG = 'E-mail ou senha administrativa incorretos.';
export const MSG_ADMIN_SESSION = 'Sua sessão do suporte expirou. Entre novamente.';
export const MSG_NO_ACCOUNT = 'Nenhuma conta usa este e-mail.';
export const MSG_LONG_SEARCH = 'A busca pode ter até 254 caracteres.';
export const MSG_CONTROL_SEARCH = 'A busca não pode ter caracteres de controle.';
export const MSG_BAD_ENABLED = 'Informe se o LIVE Studio fica liberado ou revogado.';

/**
 * The console declares the same shape for itself, so a renamed field must change there too. A
 * missing e-mail, handle or slug is sent as an empty string.
 */
export interface AccountEntry {
  email: string;
  handle: string;
  updatedAt: string;
  studioOverlayEnabled: boolean;
  slug: string;
}

export class Support {
  constructor(
    private readonly db: Db,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly limiter: RateLimiter,
    private readonly accounts: Accounts,
  ) {}

  /** The `admin add` command: a new administrator, or a new password for one that exists. */
  async addAdmin(
    emailText: string,
    password: string,
  ): Promise<{ email: string; done: 'created' | 'updated' }> {
    const email = emailOf(emailText);
    // Hashed before the first write, so a refused password leaves the stored one in place.
    const hash = await hashPassword(newPasswordOf(password));
    // The update is tried first; no updated row means the e-mail is new and the insert below runs.
    const updated = await this.db
      .updateTable('admins')
      .set({ password_hash: hash })
      .where('email', '=', email)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) > 0) {
      const admin = await this.db
        .selectFrom('admins')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // A session is checked by its token alone, so without this delete one opened with the old
      // password would last until it expires.
      await this.db.deleteFrom('admin_sessions').where('admin_id', '=', admin.id).execute();
      return { email, done: 'updated' };
    }
    await this.db
      .insertInto('admins')
      .values({ id: newId(), email, password_hash: hash, created_at: this.clock.now() })
      .execute();
    return { email, done: 'created' };
  }

  /** A new session token for the cookie. Each try counts against the e-mail and the address first. */
  async login(body: Record<string, unknown>, address: string): Promise<string> {
    const email = emailOf(text(body, 'email'));
    const password = givenPasswordOf(text(body, 'password'));
    // The prefix keeps these tries under a key different from the bare e-mail within the same
    // limit.
    const counted = `admin:${email}`;
    // Reserved before the password is checked, so a wrong guess stays counted: only a successful
    // login reaches the clear and release calls below.
    await this.limiter.reserve([
      [LIMITS.loginEmail, counted],
      [LIMITS.loginAddress, address],
    ]);
    const admin = await this.db
      .selectFrom('admins')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    // An unknown e-mail and a wrong password end in the same 401 and message, so the answer
    // doesn't tell which e-mails are administrators.
    if (!(await checkPassword(password, admin?.password_hash)) || !admin) {
      throw new ServiceError(401, MSG_ADMIN_WRONG);
    }
    await this.limiter.clear(LIMITS.loginEmail, counted);
    await this.limiter.release(LIMITS.loginAddress, address);
    // The plain token exists only in the return value. It has to fit HEX64, or session() and
    // logout() would ignore it.
    const token = randomHex(32);
    const now = this.clock.now();
    await this.db
      .insertInto('admin_sessions')
      .values({
        token_hash: sha256(token),
        admin_id: admin.id,
        expires_at: now + ADMIN_SESSION_MS,
        created_at: now,
      })
      .execute();
    return token;
  }

  /** 401 unless the cookie names a session that has not expired. */
  async session(token: string): Promise<void> {
    // A malformed token is refused without a query. The expiry is exclusive: a session opened at
    // time 0 passes at 28,799,999 ms and fails at 28,800,000.
    const found = HEX64.test(token)
      ? await this.db
          .selectFrom('admin_sessions')
          .select('admin_id')
          .where('token_hash', '=', sha256(token))
          .where('expires_at', '>', this.clock.now())
          .executeTakeFirst()
      : undefined;
    if (!found) throw new ServiceError(401, MSG_ADMIN_SESSION);
  }

  /**
   * Needs no valid session: an unknown or malformed token deletes nothing and raises no error.
   */
  async logout(token: string): Promise<void> {
    if (HEX64.test(token))
      await this.db.deleteFrom('admin_sessions').where('token_hash', '=', sha256(token)).execute();
  }

  /** Accounts whose e-mail or page handle holds the text literally ("@" first: the handle only). */
  async search(
    query: string,
    session: () => Promise<void>,
  ): Promise<{ accounts: AccountEntry[]; more: boolean }> {
    // Measured before trimming, so surrounding spaces count: 254 characters pass, 255 don't.
    if (query.length > 254) throw new ServiceError(400, MSG_LONG_SEARCH);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[\u0000-\u001f\u007f]/.test(query)) throw new ServiceError(400, MSG_CONTROL_SEARCH);
    await session();
    const wanted = query.trim().toLowerCase();
    const handleOnly = wanted.startsWith('@');
    const term = handleOnly ? wanted.slice(1) : wanted;
    // The left join keeps accounts that have no page; their page columns come back null.
    let select = this.db
      .selectFrom('accounts')
      .leftJoin('pages', 'pages.account_id', 'accounts.id')
      .select([
        'accounts.email',
        'accounts.updated_at',
        'accounts.studio_enabled',
        'pages.slug',
        'pages.handle_key',
        'pages.updated_at as page_updated_at',
      ]);
    // With an empty term no filter is added, and the most recently updated accounts are listed.
    if (term) {
      const pattern = containsPattern(term);
      select = handleOnly
        ? select.where(likeEscaped('pages.handle_key', pattern))
        : select.where((eb) =>
            eb.or([likeEscaped('accounts.email', pattern), likeEscaped('pages.handle_key', pattern)]),
          );
    }
    // One row beyond the page is read to learn whether more exist: 51 rows give 50 entries and
    // more = true. The id settles equal times, so the order stays fixed.
    const rows = await select
      .orderBy('accounts.updated_at', 'desc')
      .orderBy('accounts.id')
      .limit(SEARCH_PAGE + 1)
      .execute();
    // The time shown is the later of the account's and the page's; without a page the 0 loses to
    // the account's own.
    return {
      accounts: rows.slice(0, SEARCH_PAGE).map((row) => ({
        email: row.email ?? '',
        handle: row.handle_key ? `@${row.handle_key}` : '',
        updatedAt: new Date(Math.max(row.updated_at, row.page_updated_at ?? 0)).toISOString(),
        studioOverlayEnabled: row.studio_enabled === 1,
        slug: row.slug ?? '',
      })),
      more: rows.length > SEARCH_PAGE,
    };
  }

  async recovery(body: Record<string, unknown>, session: () => Promise<void>): Promise<{ code: string }> {
    const email = emailOf(text(body, 'email'));
    await session();
    const account = await this.accounts.byEmail(email);
    if (!account) throw new ServiceError(404, MSG_NO_ACCOUNT);
    return { code: await this.accounts.temporaryCode(account.id) };
  }

  async studio(
    body: Record<string, unknown>,
    session: () => Promise<void>,
  ): Promise<{ ok: true; enabled: boolean }> {
    const email = emailOf(text(body, 'email'));
    // Only a real boolean is accepted; the string "false" would otherwise count as true and grant
    // access.
    if (typeof body.enabled !== 'boolean') throw new ServiceError(400, MSG_BAD_ENABLED);
    await session();
    const account = await this.accounts.byEmail(email);
    if (!account) throw new ServiceError(404, MSG_NO_ACCOUNT);
    await this.accounts.setStudio(account.id, body.enabled);
    return { ok: true, enabled: body.enabled };
  }
}

/** The session cookie: HttpOnly, SameSite=Strict, Secure on https; an empty token clears it. */
export function adminCookie(token: string, secure: boolean): string {
  // The path limits the cookie to the support calls. Clearing works only with the same name and
  // path, which is why both cases are built here.
  const parts = [`${ADMIN_COOKIE}=${token}`, 'Path=/api/admin', 'HttpOnly', 'SameSite=Strict'];
  // Max-Age is in seconds: 28,800 with a token, 0 without one, which makes the browser drop the
  // cookie.
  parts.push(`Max-Age=${token ? ADMIN_SESSION_MS / 1000 : 0}`);
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
