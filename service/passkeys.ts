// Older passkey accounts: an assertion of a stored key, or a new key registered with the old key's recovery
// code, gives a link code; the account page then binds an e-mail and a password to the account with it.
import type { AuthenticatorTransportFuture } from '@simplewebauthn/server';
import type { Clock } from '../src/base/clock.ts';
import { MSG_LINKED_ALREADY } from './accounts.ts';
import { changed, type Db } from './database.ts';
import { MSG_BAD_REQUEST, ServiceError, text } from './http.ts';
import { LIMITS, type RateLimiter } from './limits.ts';
import { randomHex, recoveryKey, sha256 } from './secrets.ts';
import { type Attempt, CODE_LIFETIME_MS, type SignIn } from './signin.ts';

export const MSG_BAD_OLD_CODE = 'Código da chave antiga inválido.';
export const MSG_NO_OLD_CODE = 'Informe o código da chave antiga.';
export const MSG_ASK_AGAIN = 'Valide a chave de acesso novamente.';
export const MSG_UNKNOWN_KEY = 'Esta chave de acesso não está cadastrada no Lumetra.';
export const MSG_KEY_REFUSED = 'Não foi possível validar a chave de acesso.';

// The library is loaded with the first passkey request, so the service starts without it.
const webauthn = () => import('@simplewebauthn/server');

/**
 * Both steps share one sign-in attempt row, found by its state. `options` writes a challenge there
 * with what it is for; `verify` takes that challenge off the row, checks the browser's answer
 * against it and writes the hash of a link code to the same row.
 */
export class LegacyPasskeys {
  readonly #rpId: string;

  constructor(
    private readonly db: Db,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly limiter: RateLimiter,
    private readonly signIn: SignIn,
    private readonly publicOrigin: string,
  ) {
    this.#rpId = new URL(publicOrigin).hostname;
  }

  /** POST /conta/opcoes: request options for a stored key, or creation options for the old code's account. */
  async options(body: Record<string, unknown>, address: string): Promise<{ options: unknown }> {
    const mode = text(body, 'mode');
    if (mode !== 'signin' && mode !== 'recover') throw new ServiceError(400, MSG_BAD_REQUEST);
    const code = recoveryKey(text(body, 'recovery'));
    // A missing or overlong code is turned away before it is hashed or counted against the
    // address.
    if (mode === 'recover' && (!code || code.length > 64)) throw new ServiceError(400, MSG_NO_OLD_CODE);
    const attempt = await this.signIn.pending(text(body, 'state'));
    const library = await webauthn();
    if (mode === 'signin') {
      // No list of allowed keys is sent, as the account is still unknown; `#assert` finds it from
      // the key id in the answer.
      const options = await library.generateAuthenticationOptions({
        rpID: this.#rpId,
        userVerification: 'preferred',
      });
      await this.#remember(attempt, options.challenge, 'signin', null, null);
      return { options };
    }
    // Counted before the lookup, so guesses sent in parallel all count. Only a code that is found
    // gives its attempt back; a wrong one stays counted for the rest of the window.
    await this.limiter.reserve([[LIMITS.recoveryAddress, address]]);
    const now = this.clock.now();
    const owner = await this.db
      .selectFrom('recovery_codes')
      .innerJoin('accounts', 'accounts.id', 'recovery_codes.account_id')
      .select(['accounts.id', 'accounts.email', 'recovery_codes.code_hash'])
      .where('recovery_codes.code_hash', '=', sha256(code))
      .where((eb) =>
        eb.or([eb('recovery_codes.expires_at', 'is', null), eb('recovery_codes.expires_at', '>', now)]),
      )
      .executeTakeFirst();
    if (!owner) throw new ServiceError(401, MSG_BAD_OLD_CODE);
    await this.limiter.release(LIMITS.recoveryAddress, address);
    // Checked after the release, so a correct code costs no attempt even when its account already
    // has an e-mail.
    if (owner.email !== null) throw new ServiceError(409, MSG_LINKED_ALREADY);
    const keys = await this.db
      .selectFrom('credentials')
      .select(['id', 'transports'])
      .where('account_id', '=', owner.id)
      .execute();
    // Listing the account's stored keys lets an authenticator that already holds one of them
    // refuse to make a second.
    const options = await library.generateRegistrationOptions({
      rpName: 'Lumetra',
      rpID: this.#rpId,
      userName: 'Conta Lumetra',
      userID: new TextEncoder().encode(owner.id),
      attestationType: 'none',
      excludeCredentials: keys.map((key) => ({ id: key.id, transports: transportsOf(key.transports) })),
      authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
    });
    // The recovery code is not spent yet. Its hash waits on the attempt until `#register` deletes
    // it, so abandoning the browser's dialog leaves the code usable.
    await this.#remember(attempt, options.challenge, 'recover', owner.id, owner.code_hash);
    return { options };
  }

  /** POST /conta/verificar: the browser's credential; on success a link code in the callback address. */
  async verify(body: Record<string, unknown>): Promise<{ requiresEmail: true; callback: string }> {
    const response = body.response;
    // `typeof` also says "object" for null and arrays, hence the separate tests.
    if (!response || typeof response !== 'object' || Array.isArray(response)) {
      throw new ServiceError(400, MSG_BAD_REQUEST);
    }
    const attempt = await this.signIn.pending(text(body, 'state'));
    const challenge = attempt.webauthn_challenge;
    if (!challenge) throw new ServiceError(400, MSG_ASK_AGAIN);
    // One answer per challenge, whatever its outcome.
    const spent = await this.db
      .updateTable('signin_attempts')
      .set({ webauthn_challenge: null })
      .where('state_hash', '=', attempt.state_hash)
      .where('webauthn_challenge', '=', challenge)
      .executeTakeFirst();
    // Two answers sent at once may both have read the same challenge, but only one update still
    // finds it in the row. The other changes no row and stops here, as does an answer whose
    // challenge a newer `options` call has replaced.
    if (changed(spent) !== 1) throw new ServiceError(400, MSG_ASK_AGAIN);
    const accountId =
      attempt.webauthn_kind === 'recover'
        ? await this.#register(attempt, challenge, response)
        : await this.#assert(challenge, response as Record<string, unknown>);
    const account = await this.db
      .selectFrom('accounts')
      .select(['email'])
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (!account) throw new ServiceError(401, MSG_UNKNOWN_KEY);
    // For a stored key this is the first look at the e-mail. For a recovery it repeats the test in
    // `options`, because an e-mail may have been bound in between.
    if (account.email !== null) throw new ServiceError(409, MSG_LINKED_ALREADY);
    // Only the hash is stored; the code itself leaves in the callback address alone.
    const linkCode = randomHex(32);
    await this.db
      .updateTable('signin_attempts')
      .set({
        link_code_hash: sha256(linkCode),
        link_account_id: accountId,
        link_expires_at: this.clock.now() + CODE_LIFETIME_MS,
      })
      .where('state_hash', '=', attempt.state_hash)
      .execute();
    return { requiresEmail: true, callback: this.signIn.callback(attempt, linkCode) };
  }

  async #assert(challenge: string, response: Record<string, unknown>): Promise<string> {
    // An id that is not text or is longer than 1024 characters becomes empty, which skips the
    // query and ends in the same 401 as an unknown key.
    const id = typeof response.id === 'string' && response.id.length <= 1024 ? response.id : '';
    const key = id
      ? await this.db.selectFrom('credentials').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!key) throw new ServiceError(401, MSG_UNKNOWN_KEY);
    const { verifyAuthenticationResponse } = await webauthn();
    let counter: number;
    try {
      const result = await verifyAuthenticationResponse({
        response: withoutNullHandle(response) as never,
        expectedChallenge: challenge,
        expectedOrigin: this.publicOrigin,
        expectedRPID: this.#rpId,
        requireUserVerification: false,
        credential: {
          id: key.id,
          publicKey: new Uint8Array(Buffer.from(key.public_key, 'base64url')),
          counter: key.counter,
          transports: transportsOf(key.transports),
        },
      });
      // Thrown inside the `try` on purpose of one outcome: a false result and an error from the
      // library both become the same 401.
      if (!result.verified) throw new Error('not verified');
      counter = result.authenticationInfo.newCounter;
    } catch {
      throw new ServiceError(401, MSG_KEY_REFUSED);
    }
    // The stored counter is what the next assertion is compared with; the library refuses one that
    // has not grown, unless both are zero.
    await this.db.updateTable('credentials').set({ counter }).where('id', '=', key.id).execute();
    return key.account_id;
  }

  async #register(attempt: Attempt, challenge: string, response: object): Promise<string> {
    // The account and code hash come from the attempt, where `options` put them, never from the
    // request, so the browser cannot name another account.
    const accountId = attempt.webauthn_account_id;
    const codeHash = attempt.webauthn_recovery_hash;
    if (!accountId || !codeHash) throw new ServiceError(400, MSG_ASK_AGAIN);
    const { verifyRegistrationResponse } = await webauthn();
    let credential: { id: string; publicKey: Uint8Array; counter: number; transports?: string[] };
    try {
      const result = await verifyRegistrationResponse({
        response: response as never,
        expectedChallenge: challenge,
        expectedOrigin: this.publicOrigin,
        expectedRPID: this.#rpId,
        requireUserVerification: false,
      });
      if (!result.verified) throw new Error('not verified');
      credential = result.registrationInfo.credential;
    } catch {
      throw new ServiceError(401, MSG_KEY_REFUSED);
    }
    // Spending the code and storing the key succeed or fail together. If the insert fails, for
    // example on a duplicate key id, the code is restored; if the code is already gone, no key is
    // added.
    await this.db.transaction().execute(async (trx) => {
      const spent = await trx
        .deleteFrom('recovery_codes')
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      if (changed(spent) !== 1) throw new ServiceError(401, MSG_BAD_OLD_CODE);
      await trx
        .insertInto('credentials')
        .values({
          id: credential.id,
          account_id: accountId,
          public_key: Buffer.from(credential.publicKey).toString('base64url'),
          counter: credential.counter,
          transports: JSON.stringify(credential.transports ?? []),
          created_at: this.clock.now(),
        })
        .execute();
    });
    return accountId;
  }

  /**
   * Overwrites all four fields, so a new request replaces the earlier challenge, and the nulls of
   * a "signin" clear the account and code hash left by a "recover".
   */
  async #remember(
    attempt: Attempt,
    challenge: string,
    kind: 'signin' | 'recover',
    accountId: string | null,
    codeHash: string | null,
  ): Promise<void> {
    await this.db
      .updateTable('signin_attempts')
      .set({
        webauthn_challenge: challenge,
        webauthn_kind: kind,
        webauthn_account_id: accountId,
        webauthn_recovery_hash: codeHash,
      })
      .where('state_hash', '=', attempt.state_hash)
      .execute();
  }
}

/**
 * Reads a stored JSON list and keeps only its strings: '["usb",3]' gives ["usb"]. Broken JSON or a
 * value that is no list gives an empty list, so a bad hint does not block the key.
 */
function transportsOf(stored: string): AuthenticatorTransportFuture[] {
  try {
    const list = JSON.parse(stored) as unknown;
    return Array.isArray(list)
      ? list.filter((entry): entry is AuthenticatorTransportFuture => typeof entry === 'string')
      : [];
  } catch {
    return [];
  }
}

/** The page sends a missing user handle as null; the library expects it absent. */
function withoutNullHandle(response: Record<string, unknown>): Record<string, unknown> {
  const inner = response.response;
  if (!inner || typeof inner !== 'object') return response;
  const { userHandle, ...rest } = inner as Record<string, unknown>;
  // Builds a copy and leaves the request body as it was; a handle that is not null is put back
  // unchanged.
  return { ...response, response: userHandle === null ? rest : { ...rest, userHandle } };
}
