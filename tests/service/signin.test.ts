/*
 * Exercises the sign-in flow over HTTP against a real service, once per backend. An attempt starts
 * with a challenge and a port and gets a state; the form answers that state and returns a callback
 * with a code; the exchange trades state, code and verifier for an account token. The tests then
 * check what ends each of these early: reuse, time, logout, a password reset, a deletion or too
 * many failures. One service and one adjustable clock serve all tests of a backend, so accounts,
 * counted failures and clock advances carry over from test to test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  MSG_BAD_EMAIL,
  MSG_EMAIL_TAKEN,
  MSG_LINKED_ALREADY,
  MSG_LONG_PASSWORD,
  MSG_NO_PASSWORD,
  MSG_SHORT_PASSWORD,
  MSG_SIGN_IN_AGAIN,
  MSG_WRONG_PASSWORD,
  MSG_WRONG_RECOVERY,
  TOKEN_LIFETIME_MS,
} from '../../service/accounts.ts';
import { LIMITS } from '../../service/limits.ts';
import { MSG_ASK_AGAIN, MSG_BAD_OLD_CODE, MSG_UNKNOWN_KEY } from '../../service/passkeys.ts';
import {
  MSG_ATTEMPT_OVER,
  MSG_BAD_MODE,
  MSG_BAD_START,
  MSG_BAD_STATE,
  MSG_CODE_INVALID,
  MSG_LINK_OVER,
  MSG_VERIFIER,
} from '../../service/signin.ts';
import { ACCOUNT_TOKEN, HEX64 } from '../../src/shared/web-service.ts';
import {
  BACKENDS,
  pkce,
  seedPasskeyAccount,
  serve,
  signInThrough,
  signUp,
  type TestService,
} from '../helpers/service.ts';

/**
 * Fifteen characters, which sign-up accepts; the refusal cases below show that eleven are too few.
 */
const PASSWORD = 'uma senha longa';
const MINUTE = 60_000;

for (const backend of BACKENDS) {
  describe(`sign-in on ${backend}`, { timeout: 60_000 }, () => {
    // Shared by the tests of one backend. A test that creates accounts uses e-mails of its own,
    // because an address taken earlier would answer 409.
    let api: TestService;
    before(async () => {
      api = await serve(backend);
    });
    after(() => api.service.close());

    // Opens an attempt and keeps the verifier beside the state, since the exchange needs both. The
    // port given here is the one the callback address must carry later.
    const start = async () => {
      const pair = pkce();
      const answer = await api.call('POST', '/api/auth/passkey/start', {
        json: { challenge: pair.challenge, port: 4321 },
      });
      return { ...pair, state: answer.body.state as string, answer };
    };
    // Fills in empty recovery and link codes so that a case names just the fields it is about. The
    // given fields are spread last and win over these defaults.
    const form = (state: string, fields: Record<string, unknown>) =>
      api.page('POST', '/conta/senha', { state, recovery: '', linkCode: '', ...fields });
    const exchange = (state: string, code: string, verifier: string) =>
      api.call('POST', '/api/auth/passkey/exchange', { json: { state, code, verifier } });

    test('the start checks the challenge and the port, and gives a state and the login address', async () => {
      // 64 lower-case hex characters, the accepted form. The bad bodies each break one thing: the
      // same text in upper case, port 0, port 65536 (one past the highest TCP port), a port sent
      // as text, and a fraction.
      const good = 'ab'.repeat(32);
      for (const body of [
        {},
        { challenge: 'x', port: 4321 },
        { challenge: good.toUpperCase(), port: 4321 },
        { challenge: good, port: 0 },
        { challenge: good, port: 65536 },
        { challenge: good, port: '4321' },
        { challenge: good, port: 43.5 },
      ]) {
        const answer = await api.call('POST', '/api/auth/passkey/start', { json: body });
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.equal(answer.body.message, MSG_BAD_START);
      }
      const { state, answer } = await start();
      assert.equal(answer.status, 200);
      assert.match(state, HEX64);
      assert.equal(answer.body.loginUrl, `${api.origin}/conta/entrar?state=${state}`);
    });

    test('sign-up gives a recovery code and a callback whose code the app exchanges for a token', async () => {
      const { state, verifier } = await start();
      const answer = await form(state, { mode: 'signup', email: ' Nova@Exemplo.com ', password: PASSWORD });
      assert.equal(answer.status, 200, answer.text);
      // Five groups of five letters or digits joined by dashes, 29 characters in all.
      assert.match(answer.body.recovery, /^[A-Z0-9]{5}(-[A-Z0-9]{5}){4}$/);
      const callback = new URL(answer.body.callback);
      // The callback goes to the loopback address with the port sent at the start, 4321, where the
      // app is expected to listen.
      assert.equal(callback.origin, 'http://127.0.0.1:4321');
      assert.equal(callback.pathname, '/lumetra-passkey');
      assert.equal(callback.searchParams.get('state'), state);
      const code = callback.searchParams.get('code')!;
      assert.match(code, HEX64);

      // Taken from the service's adjustable clock, not the system's, because the expiry is counted
      // on it. The five seconds of slack below cover the time the exchange itself takes.
      const before = api.clock.now();
      const done = await exchange(state, code, verifier);
      assert.equal(done.status, 200, done.text);
      assert.match(done.body.token, ACCOUNT_TOKEN);
      assert.ok(Math.abs(done.body.expiresAt - (before + TOKEN_LIFETIME_MS)) < 5000);
      assert.equal(done.body.page, null);
      const details = await api.call('GET', '/api/auth/account/manage', { token: done.body.token });
      assert.deepEqual(details.body, { email: 'nova@exemplo.com' });

      // The code is spent by its first exchange; the state is answered once.
      const replay = await exchange(state, code, verifier);
      assert.deepEqual([replay.status, replay.body.message], [400, MSG_CODE_INVALID]);
      // The password is right here, so the refusal comes from the state alone: sign-up has already
      // answered it.
      const again = await form(state, { mode: 'signin', email: 'nova@exemplo.com', password: PASSWORD });
      assert.deepEqual([again.status, again.body.message], [400, MSG_ATTEMPT_OVER]);
    });

    test('the form refuses what the service checks itself, with the sentence the page shows', async () => {
      // Gives the cases a taken address. The same account signs in at the end of the test.
      await signUp(api, 'tomado@exemplo.com', PASSWORD);
      const { state } = await start();
      // Each case is one form, the expected status and the sentence. The recover case pairs a
      // short password with a made-up recovery code and must hear about the password. TOMADO
      // differs from the account just in capitals and still counts as taken. A wrong password and
      // an unknown e-mail give the same status and sentence, so the answer does not tell whether
      // an account exists.
      const cases: [Record<string, unknown>, number, string][] = [
        [{ mode: 'signup', email: 'a@exemplo.com', password: '12345678901' }, 400, MSG_SHORT_PASSWORD],
        [
          { mode: 'recover', email: 'a@exemplo.com', password: 'curta', recovery: 'X' },
          400,
          MSG_SHORT_PASSWORD,
        ],
        [{ mode: 'signup', email: 'a@exemplo.com', password: 'x'.repeat(257) }, 400, MSG_LONG_PASSWORD],
        [{ mode: 'signin', email: 'a@exemplo.com', password: '' }, 400, MSG_NO_PASSWORD],
        [{ mode: 'signup', email: 'sem-arroba', password: PASSWORD }, 400, MSG_BAD_EMAIL],
        [{ mode: 'signup', email: `${'a'.repeat(250)}@x.com`, password: PASSWORD }, 400, MSG_BAD_EMAIL],
        [{ mode: 'entrar', email: 'a@exemplo.com', password: PASSWORD }, 400, MSG_BAD_MODE],
        [{ mode: 'signup', email: 'TOMADO@exemplo.com', password: PASSWORD }, 409, MSG_EMAIL_TAKEN],
        [
          { mode: 'signin', email: 'tomado@exemplo.com', password: 'outra senha qualquer' },
          401,
          MSG_WRONG_PASSWORD,
        ],
        [{ mode: 'signin', email: 'ninguem@exemplo.com', password: PASSWORD }, 401, MSG_WRONG_PASSWORD],
        [
          { mode: 'link', email: 'a@exemplo.com', password: PASSWORD, linkCode: 'f'.repeat(64) },
          400,
          MSG_LINK_OVER,
        ],
      ];
      // Every case reuses the same state: a refused form must leave the attempt open, or the cases
      // after the first would all answer that it is over.
      for (const [fields, status, message] of cases) {
        const answer = await form(state, fields);
        assert.deepEqual([answer.status, answer.body.message], [status, message], JSON.stringify(fields));
      }
      // Text that cannot be a state gets its own sentence, while a well-formed state the service
      // does not hold is answered like a finished attempt.
      const badState = await form('nao-e-um-estado', {
        mode: 'signin',
        email: 'a@exemplo.com',
        password: PASSWORD,
      });
      assert.deepEqual([badState.status, badState.body.message], [400, MSG_BAD_STATE]);
      const unknown = await form('0'.repeat(64), {
        mode: 'signin',
        email: 'a@exemplo.com',
        password: PASSWORD,
      });
      assert.deepEqual([unknown.status, unknown.body.message], [400, MSG_ATTEMPT_OVER]);
      // The page's routes take requests only from the service's own pages.
      for (const origin of [undefined, 'https://outro.exemplo']) {
        const answer = await api.call('POST', '/conta/senha', {
          json: { state, mode: 'signin', email: 'tomado@exemplo.com', password: PASSWORD },
          origin,
        });
        assert.equal(answer.status, 403);
      }
      // The state has lived through all the refusals above and still signs in. Signing in gives no
      // new recovery code; that comes with sign-up and with a reset.
      const ok = await form(state, { mode: 'signin', email: 'tomado@exemplo.com', password: PASSWORD });
      assert.equal(ok.status, 200, ok.text);
      assert.equal(ok.body.recovery, undefined);
    });

    test('a verifier that does not match spends the code; an old code or state expires', async () => {
      const { state } = await start();
      const answer = await form(state, { mode: 'signup', email: 'pkce@exemplo.com', password: PASSWORD });
      const code = new URL(answer.body.callback).searchParams.get('code')!;
      // A verifier from a fresh pair is well formed but does not belong to the challenge this
      // attempt began with.
      const wrong = await exchange(state, code, pkce().verifier);
      assert.deepEqual([wrong.status, wrong.body.message], [400, MSG_VERIFIER]);
      // This verifier is wrong too, yet the answer is now about the code and not the verifier: the
      // first failed exchange used the code up, so verifiers cannot be tried one after another.
      const late = await exchange(state, code, 'a'.repeat(64));
      assert.deepEqual([late.status, late.body.message], [400, MSG_CODE_INVALID]);
      // A body with no verifier, or with a code one character short, is refused for its shape,
      // with the same sentence as a bad start.
      for (const body of [
        { state, code },
        { state, code: code.slice(1), verifier: 'a'.repeat(64) },
      ]) {
        const answerBad = await api.call('POST', '/api/auth/passkey/exchange', { json: body });
        assert.deepEqual([answerBad.status, answerBad.body.message], [400, MSG_BAD_START]);
      }

      const slow = await start();
      const slowAnswer = await form(slow.state, {
        mode: 'signin',
        email: 'pkce@exemplo.com',
        password: PASSWORD,
      });
      // Eleven minutes outlast the code even though it was never tried and its verifier is the
      // right one.
      api.clock.advance(11 * MINUTE);
      const expired = await exchange(
        slow.state,
        new URL(slowAnswer.body.callback).searchParams.get('code')!,
        slow.verifier,
      );
      assert.deepEqual([expired.status, expired.body.message], [400, MSG_CODE_INVALID]);
      // The same wait, but before the form is sent: here the state runs out, not the code.
      const stale = await start();
      api.clock.advance(11 * MINUTE);
      const staleForm = await form(stale.state, {
        mode: 'signin',
        email: 'pkce@exemplo.com',
        password: PASSWORD,
      });
      assert.deepEqual([staleForm.status, staleForm.body.message], [400, MSG_ATTEMPT_OVER]);
    });

    test('logout revokes the token; an expired token is refused', async () => {
      const first = await signUp(api, 'sai@exemplo.com', PASSWORD);
      // A second token for the same account, which shows that logout ends one session and not the
      // others.
      const second = await (
        await signInThrough(api, { mode: 'signin', email: 'sai@exemplo.com', password: PASSWORD })
      ).finish();
      const out = await api.call('POST', '/api/auth/passkey/logout', { token: first.token });
      assert.deepEqual([out.status, out.body], [200, { ok: true }]);
      // The revoked token, no token, a short one and a long one that was never issued all get the
      // same answer, so a caller cannot tell a revoked token from an invented one.
      for (const token of [first.token, '', 'lmc_123', `lmc_${'A'.repeat(64)}`]) {
        const answer = await api.call('GET', '/api/auth/account/manage', { token });
        assert.deepEqual([answer.status, answer.body.message], [401, MSG_SIGN_IN_AGAIN], token);
      }
      assert.equal((await api.call('GET', '/api/auth/account/manage', { token: second.token })).status, 200);
      // One minute past the full lifetime, so the second token, still good a moment ago, fails by
      // age alone. The jump also ages whatever earlier tests left behind.
      api.clock.advance(TOKEN_LIFETIME_MS + MINUTE);
      const expired = await api.call('GET', '/api/auth/account/page', { token: second.token });
      assert.deepEqual([expired.status, expired.body.message], [401, MSG_SIGN_IN_AGAIN]);
    });

    test('a recovery code sets a new password once, revokes the tokens and gives a new code', async () => {
      const made = await signUp(api, 'esqueci@exemplo.com', PASSWORD);
      // The code is sent in lower case with spaces for dashes, as someone might copy it from
      // paper; the service has to read it as the same code.
      const reset = await signInThrough(api, {
        mode: 'recover',
        email: 'esqueci@exemplo.com',
        password: 'a nova senha longa',
        recovery: made.recovery!.toLowerCase().replaceAll('-', ' '),
      });
      const after = await reset.finish();
      // The reset replaces the recovery code, so the old one cannot be used again and the owner
      // still holds a working one.
      assert.notEqual(after.recovery, made.recovery);
      // The token from before the reset dies with the old password, while the one from the reset
      // itself works.
      assert.equal((await api.call('GET', '/api/auth/account/page', { token: made.token })).status, 401);
      assert.equal((await api.call('GET', '/api/auth/account/page', { token: after.token })).status, 200);
      // The password sent here is acceptable, so the spent recovery code is what causes the 401.
      const reused = await signInThrough(api, {
        mode: 'recover',
        email: 'esqueci@exemplo.com',
        password: 'mais uma senha longa',
        recovery: made.recovery,
      });
      assert.deepEqual([reused.answer.status, reused.answer.body.message], [401, MSG_WRONG_RECOVERY]);
      // The old password must stop working and the new one must work. Checking just the new one
      // would miss a service that accepted both.
      const old = await signInThrough(api, {
        mode: 'signin',
        email: 'esqueci@exemplo.com',
        password: PASSWORD,
      });
      assert.equal(old.answer.status, 401);
      const fresh = await signInThrough(api, {
        mode: 'signin',
        email: 'esqueci@exemplo.com',
        password: 'a nova senha longa',
      });
      assert.equal(fresh.answer.status, 200);
    });

    test('a sign-in code answered before a reset, a password change or a deletion is not exchanged', async () => {
      // Each entry is a name and a function that makes the change and returns its status. The
      // reset goes through the form with the recovery code; the password change and the deletion
      // use the account's token and the current password.
      const changes: [
        string,
        (email: string, made: { token: string; recovery?: string }) => Promise<number>,
      ][] = [
        [
          'reset',
          async (email, made) =>
            (
              await signInThrough(api, {
                mode: 'recover',
                email,
                password: 'a senha depois do reset',
                recovery: made.recovery,
              })
            ).answer.status,
        ],
        ...(['password', 'delete'] as const).map(
          (action): [string, (email: string, made: { token: string }) => Promise<number>] => [
            action,
            async (_email, made) =>
              (
                await api.call('POST', '/api/auth/account/manage', {
                  token: made.token,
                  json: { action, currentPassword: PASSWORD, newPassword: 'a senha depois da troca' },
                })
              ).status,
          ],
        ),
      ];
      // Each change gets an account of its own, because a deletion or a changed password would
      // spoil the next round.
      for (const [name, change] of changes) {
        const email = `pendente-${name}@exemplo.com`;
        const made = await signUp(api, email, PASSWORD);
        // Someone else signed in with the old password and kept the code.
        const { state, verifier } = await start();
        // The form is answered before the change and the code is held back, so at this point it is
        // still valid and unspent.
        const early = await form(state, { mode: 'signin', email, password: PASSWORD });
        const code = new URL(early.body.callback).searchParams.get('code')!;
        // The change has to succeed first; otherwise the refusal below would prove nothing about
        // it.
        assert.equal(await change(email, made), 200, name);
        // State, code and verifier all belong together and no time has been added, so the account
        // change is the one reason left to refuse. Otherwise a holder of the old password could
        // still turn the code into a fresh token.
        const late = await exchange(state, code, verifier);
        assert.deepEqual([late.status, late.body.message], [400, MSG_CODE_INVALID], name);
      }
    });

    test('SQL-looking text in an e-mail is stored and found literally', async () => {
      // The quotes would end a text literal in SQL that was joined by hand, and % and _ are the
      // wildcards of LIKE.
      const email = "x'or'1'='1--%_@exemplo.com";
      await signUp(api, email, PASSWORD);
      const same = await signInThrough(api, { mode: 'signin', email, password: PASSWORD });
      assert.equal(same.answer.status, 200);
      for (const near of ["x'or'1'='1--%%@exemplo.com", '%@exemplo.com', "x'or'1'='1--__@exemplo.com"]) {
        const other = await signInThrough(api, { mode: 'signup', email: near, password: PASSWORD });
        assert.equal(other.answer.status, 200, near);
      }
    });

    test('failed logins are limited per e-mail and per address', async () => {
      await signUp(api, 'alvo@exemplo.com', PASSWORD);
      const { state } = await start();
      // Uses up the e-mail's allowance exactly: each of these failures is still an ordinary 401.
      for (let i = 0; i < LIMITS.loginEmail.max; i++) {
        const answer = await form(state, {
          mode: 'signin',
          email: 'alvo@exemplo.com',
          password: `errada ${i}`,
        });
        assert.equal(answer.status, 401);
      }
      // The right password is refused too, since the limit is checked whatever the password is.
      const blocked = await form(state, { mode: 'signin', email: 'alvo@exemplo.com', password: PASSWORD });
      assert.deepEqual([blocked.status, blocked.body.message], [429, LIMITS.loginEmail.message]);
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);
      api.clock.advance(LIMITS.loginEmail.windowMs);
      // A new attempt, because the clock has moved and the earlier state may have run out.
      const later = await start();
      const through = await form(later.state, {
        mode: 'signin',
        email: 'alvo@exemplo.com',
        password: PASSWORD,
      });
      assert.equal(through.status, 200);

      const other = await start();
      // A different e-mail each time, so no single e-mail nears its own limit and the count builds
      // up on the address alone.
      for (let i = 0; i < LIMITS.loginAddress.max; i++) {
        await form(other.state, { mode: 'signin', email: `n${i}@exemplo.com`, password: 'errada errada' });
      }
      const fromAddress = await form(other.state, {
        mode: 'signin',
        email: 'alvo@exemplo.com',
        password: PASSWORD,
      });
      assert.deepEqual([fromAddress.status, fromAddress.body.message], [429, LIMITS.loginAddress.message]);
      // The next test calls from the same address, so the block must have run out before it
      // starts.
      api.clock.advance(LIMITS.loginAddress.windowMs);
    });

    test('older passkey accounts: the old code opens a registration, and refusals before any key', async () => {
      await seedPasskeyAccount(api, 'ANTIG-OCODI-GODAC-HAVEA-BCDEF');
      const { state } = await start();
      // The seeded code is in capitals; lower case must open the registration as well.
      const options = await api.page('POST', '/conta/opcoes', {
        state,
        mode: 'recover',
        recovery: 'antig-ocodi-godac-havea-bcdef',
      });
      assert.equal(options.status, 200, options.text);
      // The relying party is the host the service is reached on, and the exclusion list is empty
      // as the account has no key yet.
      assert.equal(options.body.options.rp.id, '127.0.0.1');
      assert.equal(typeof options.body.options.challenge, 'string');
      assert.deepEqual(options.body.options.excludeCredentials, []);
      const wrong = await api.page('POST', '/conta/opcoes', { state, mode: 'recover', recovery: 'ERRADO' });
      assert.deepEqual([wrong.status, wrong.body.message], [401, MSG_BAD_OLD_CODE]);

      // Asks for sign-in options on the same state, so that there is a challenge for the answers
      // below to use.
      const signin = await api.page('POST', '/conta/opcoes', { state, mode: 'signin' });
      assert.equal(signin.status, 200);
      const garbage = {
        id: 'abc',
        rawId: 'abc',
        type: 'public-key',
        response: {},
        clientExtensionResults: {},
      };
      // The first answer names a key the service does not know and is refused for that. It also
      // uses up the challenge, so the identical second answer is told to ask for new options.
      const unknown = await api.page('POST', '/conta/verificar', { state, response: garbage });
      assert.deepEqual([unknown.status, unknown.body.message], [401, MSG_UNKNOWN_KEY]);
      const spent = await api.page('POST', '/conta/verificar', { state, response: garbage });
      assert.deepEqual([spent.status, spent.body.message], [400, MSG_ASK_AGAIN]);

      // An account made with e-mail and password has a valid recovery code, but it must not open
      // the registration kept for older accounts: 409, not 401.
      const made = await signUp(api, 'ja-tem@exemplo.com', PASSWORD);
      const linked = await api.page('POST', '/conta/opcoes', {
        state,
        mode: 'recover',
        recovery: made.recovery,
      });
      assert.deepEqual([linked.status, linked.body.message], [409, MSG_LINKED_ALREADY]);
    });
  });
}
