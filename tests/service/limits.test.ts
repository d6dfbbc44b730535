/*
 * Checks the service's limits on password guesses, recovery and sign-ups over HTTP, above all when
 * many requests arrive at once. One service per storage backend is shared by the tests of its
 * suite, with its database, clock and counters, so tests use their own e-mails and networks to
 * stay apart. `start` opens a sign-in attempt and `form` posts the password form against it, both
 * under a forwarded address picked by the test. The order matters at the end: the last test relies
 * on an account that an earlier case created and locked, and moves the clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Accounts } from '../../service/accounts.ts';
import { LIMITS, networkOf, RateLimiter } from '../../service/limits.ts';
import { recoveryKey, sha256 } from '../../service/secrets.ts';
import { MSG_ATTEMPT_OVER } from '../../service/signin.ts';
import { Support } from '../../service/support.ts';
import {
  type Answer,
  BACKENDS,
  pkce,
  serve,
  signInThrough,
  signUp,
  type TestService,
} from '../helpers/service.ts';

const PASSWORD = 'a senha certa e longa';
const ADMIN_PASSWORD = 'senha administrativa forte';

test('addresses are counted by network: IPv4 alone, IPv6 by its /64', () => {
  // Different spellings of one network must give one key, or each spelling would get a count of
  // its own: brackets, upper case, leading zeros and the zone are dropped, and an IPv4 address
  // mapped into IPv6 counts as the IPv4 one. `::` is expanded before the cut, so where it follows
  // two groups, groups three and four become 0. Text that is no address is its own key.
  const cases: [string, string][] = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['[2001:DB8:0001:0002:ffff::1]', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
    ['desconhecido', 'desconhecido'],
  ];
  for (const [address, network] of cases) assert.equal(networkOf(address), network, address);
});

for (const backend of BACKENDS) {
  describe(`password limits under simultaneous guesses on ${backend}`, { timeout: 120_000 }, () => {
    let api: TestService;
    let support: Support;
    before(async () => {
      // Behind a proxy, so that each case counts on an address of its own.
      api = await serve(backend, { trustProxy: true });
      const limiter = new RateLimiter(api.service.db, api.clock);
      // The staff account is made directly on the service's database, since the support login case
      // needs one to guess against.
      support = new Support(
        api.service.db,
        api.clock,
        limiter,
        new Accounts(api.service.db, api.clock, limiter),
      );
      await support.addAdmin('suporte@lumetra.exemplo', ADMIN_PASSWORD);
    });
    after(() => api.service.close());

    const from = (address: string) => ({ 'x-forwarded-for': address });
    const start = async (address: string) => {
      const answer = await api.call('POST', '/api/auth/passkey/start', {
        json: { challenge: pkce().challenge, port: 4321 },
        headers: from(address),
      });
      // Starts are limited too; asserting here shows a refused start as such and not as a puzzling
      // status in a later step.
      assert.equal(answer.status, 200, answer.text);
      return answer.body.state as string;
    };
    const form = (address: string, fields: Record<string, unknown>) =>
      api.call('POST', '/conta/senha', {
        json: { recovery: '', linkCode: '', ...fields },
        origin: api.service.publicOrigin,
        headers: from(address),
      });

    interface Case {
      name: string;
      max: number;
      /** The status of a checked and refused guess. */
      wrong: number;
      /**
       * Makes the account and the attempt ahead of the burst, so that guesses alone run at once.
       * `right` sends the true credential from the same address.
       */
      prepare(address: string): Promise<{ guess(i: number): Promise<Answer>; right(): Promise<Answer> }>;
    }
    const cases: Case[] = [
      {
        name: 'sign-in',
        max: LIMITS.loginEmail.max,
        wrong: 401,
        async prepare(address) {
          await signUp(api, `entra-${backend}@exemplo.com`, PASSWORD);
          const state = await start(address);
          const email = `entra-${backend}@exemplo.com`;
          return {
            guess: (i) => form(address, { state, mode: 'signin', email, password: `palpite ${i}` }),
            right: () => form(address, { state, mode: 'signin', email, password: PASSWORD }),
          };
        },
      },
      {
        name: 'recovery',
        max: LIMITS.recoveryAddress.max,
        wrong: 401,
        async prepare(address) {
          const email = `recupera-${backend}@exemplo.com`;
          const { recovery } = await signUp(api, email, PASSWORD);
          const state = await start(address);
          const fields = { state, mode: 'recover', email, password: 'uma nova senha longa' };
          return {
            // The sum keeps the last group at five digits, so the guesses share one shape: guess 7
            // ends in 10007.
            guess: (i) => form(address, { ...fields, recovery: `AAAAA-AAAAA-AAAAA-AAAAA-${10_000 + i}` }),
            right: () => form(address, { ...fields, recovery }),
          };
        },
      },
      {
        name: 'support login',
        max: LIMITS.loginEmail.max,
        wrong: 401,
        async prepare(address) {
          const login = (password: string) =>
            api.call('POST', '/api/admin/login', {
              json: { email: 'suporte@lumetra.exemplo', password },
              origin: api.service.publicOrigin,
              headers: from(address),
            });
          return { guess: (i) => login(`palpite administrativo ${i}`), right: () => login(ADMIN_PASSWORD) };
        },
      },
      {
        name: 'current password of a stolen token',
        max: LIMITS.loginEmail.max,
        wrong: 403,
        // The token is valid here and the password is what is guessed, hence 403 and not 401. The
        // action is a deletion, so a `right` that got through would remove the account the last
        // test signs in to.
        async prepare(address) {
          const { token } = await signUp(api, `roubado-${backend}@exemplo.com`, PASSWORD);
          const manage = (currentPassword: string) =>
            api.call('POST', '/api/auth/account/manage', {
              token,
              json: { action: 'delete', currentPassword, newPassword: '' },
              headers: from(address),
            });
          return { guess: (i) => manage(`palpite ${i}`), right: () => manage(PASSWORD) };
        },
      },
    ];

    cases.forEach((entry, index) => {
      test(`${entry.name}: of the limit plus 20 guesses at once, only the limit is checked`, async () => {
        // One address per case, with the index plus one as its last number, so no case starts with
        // another's count.
        const address = `192.0.2.${index + 1}`;
        const { guess, right } = await entry.prepare(address);
        // The requests leave without waiting for each other. A limiter that read its count,
        // checked the password and added one afterwards would let more than the limit through
        // here.
        const answers = await Promise.all(Array.from({ length: entry.max + 20 }, (_, i) => guess(i)));
        const statuses = answers.map((answer) => answer.status);
        const checked = statuses.filter((status) => status === entry.wrong).length;
        assert.ok(checked <= entry.max, `${checked} guesses checked`);
        // Wrong guesses and 429s must add up to the whole burst, so one success or server error
        // fails the test. With a limit of 10, for example, 30 are sent, at most 10 checked and at
        // least 20 refused.
        assert.equal(
          checked + statuses.filter((status) => status === 429).length,
          statuses.length,
          `${statuses}`,
        );
        // The true credential gets the same refusal; if it passed, guessing could go on beyond the
        // limit.
        const late = await right();
        assert.equal(late.status, 429, late.text);
        assert.ok(Number(late.headers.get('retry-after')) > 0);
      });
    });

    test('an e-mail locked by password guesses still recovers, with its saved code or the support’s', async () => {
      const email = `travado-${backend}@exemplo.com`;
      const { recovery } = await signUp(api, email, PASSWORD);
      const attacker = '2001:db8:bad::1';
      const state = await start(attacker);
      for (let i = 0; i < LIMITS.loginEmail.max; i++) {
        await form(attacker, { state, mode: 'signin', email, password: `palpite ${i}` });
      }
      const owner = '192.0.2.100';
      // This address has made no guess, and its password is right: the refusal comes from the
      // count kept on the e-mail.
      const locked = await form(owner, {
        state: await start(owner),
        mode: 'signin',
        email,
        password: PASSWORD,
      });
      assert.deepEqual([locked.status, locked.body.message], [429, LIMITS.loginEmail.message]);

      // Recovery is not held back by the e-mail's sign-in count, so the owner has a way in while
      // it is locked.
      const saved = await form(owner, {
        state: await start(owner),
        mode: 'recover',
        email,
        recovery,
        password: 'senha nova depois do ataque',
      });
      assert.equal(saved.status, 200, saved.text);
      // Recovery frees the e-mail for sign-in again.
      const back = await form(owner, {
        state: await start(owner),
        mode: 'signin',
        email,
        password: 'senha nova depois do ataque',
      });
      assert.equal(back.status, 200, back.text);

      // Recovery cleared the count, so a full round of guesses is needed again before trying the
      // support's code.
      for (let i = 0; i < LIMITS.loginEmail.max; i++) {
        await form(attacker, { state, mode: 'signin', email, password: `outro palpite ${i}` });
      }
      const account = (await api.service.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow())!;
      const limiter = new RateLimiter(api.service.db, api.clock);
      const code = await new Accounts(api.service.db, api.clock, limiter).temporaryCode(account.id);
      const temporary = await form(owner, {
        state: await start(owner),
        mode: 'recover',
        email,
        recovery: code,
        password: 'senha dada pelo suporte',
      });
      assert.equal(temporary.status, 200, temporary.text);
    });

    test('recovery guesses count by /64: the rest of that network waits, the next network does not', async () => {
      const email = `rede-${backend}@exemplo.com`;
      await signUp(api, email, PASSWORD);
      const attempt = async (address: string) =>
        form(address, {
          state: await start(address),
          mode: 'recover',
          email,
          recovery: 'ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ',
          password: 'uma nova senha longa',
        });
      // The number goes into the last group in hexadecimal, so these addresses differ and still
      // share one /64.
      for (let i = 1; i <= LIMITS.recoveryAddress.max; i++) {
        assert.equal((await attempt(`2001:db8:1:1::${i.toString(16)}`)).status, 401);
      }
      assert.equal((await attempt('2001:db8:1:1:ffff:ffff:ffff:ffff')).status, 429);
      // Same e-mail, another fourth group: a count kept on the e-mail would have refused this one
      // as well.
      assert.equal((await attempt('2001:db8:1:2::1')).status, 401);
    });

    test('sign-ups at once on one state make one account, and a network makes a limited number', async () => {
      const address = '192.0.2.200';
      const state = await start(address);
      const tries = LIMITS.signupAddress.max + 5;
      const answers = await Promise.all(
        Array.from({ length: tries }, (_, i) =>
          form(address, {
            state,
            mode: 'signup',
            email: `corrida-${i}-${backend}@exemplo.com`,
            password: PASSWORD,
          }),
        ),
      );
      const by = (status: number) => answers.filter((answer) => answer.status === status);
      // Those that came after the winner are refused before they count against the network.
      assert.equal(by(200).length, 1, `${answers.map((answer) => answer.status)}`);
      for (const answer of answers.filter((each) => each.status !== 200)) {
        assert.ok(
          (answer.status === 400 && answer.body.message === MSG_ATTEMPT_OVER) ||
            (answer.status === 429 && answer.body.message === LIMITS.signupAddress.message),
          answer.text,
        );
      }
      // At most the limit can pass the network's count, so of limit + 5 tries at least 5 must be
      // refused by it.
      assert.ok(by(429).length >= tries - LIMITS.signupAddress.max);
      const made = await api.service.db
        .selectFrom('accounts')
        .select('id')
        .where('email', 'like', 'corrida-%')
        .execute();
      assert.equal(made.length, 1);
      const codes = await api.service.db
        .selectFrom('recovery_codes')
        .select('code_hash')
        .where('account_id', '=', made[0]!.id)
        .execute();
      // One stored code, and it is the hash of the one the winner was shown: the losing sign-ups
      // left none on this account.
      assert.deepEqual(codes, [{ code_hash: sha256(recoveryKey(by(200)[0]!.body.recovery)) }]);
    });

    test('a network makes a limited number of accounts', async () => {
      const address = '2001:db8:5::1';
      // The app that starts each sign-in is elsewhere; starts have a limit of their own.
      const signup = async (i: number) =>
        form(address, {
          state: await start(`2001:db8:6:${i}::1`),
          mode: 'signup',
          email: `lote-${i}-${backend}@exemplo.com`,
          password: PASSWORD,
        });
      for (let i = 0; i < LIMITS.signupAddress.max; i++) {
        const made = await signup(i);
        assert.equal(made.status, 200, `${i} ${made.text}`);
      }
      const refused = await signup(LIMITS.signupAddress.max);
      assert.deepEqual([refused.status, refused.body.message], [429, LIMITS.signupAddress.message]);
    });

    test('the stolen token deleted nothing; the owner still signs in once the window passes', async () => {
      // The earlier burst used up this e-mail's count, so the window must pass first. A 200 then
      // proves that the account and its password survived the deletion tried with the true
      // password.
      api.clock.advance(LIMITS.loginEmail.windowMs);
      const owner = await signInThrough(api, {
        mode: 'signin',
        email: `roubado-${backend}@exemplo.com`,
        password: PASSWORD,
      });
      assert.equal(owner.answer.status, 200, owner.answer.text);
    });
  });
}
