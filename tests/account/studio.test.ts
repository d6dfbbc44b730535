/*
 * Drives StudioAccess against a fake web service and sockets made by hand, on a clock that moves
 * only when a test advances it. A granted key travels from the service's answer through the
 * connect callback into a FakeSocket, and connectStudio gives it back once that socket is open.
 * Each scenario gets its own login, clock and sockets, but the service and its current answer are
 * shared by the suite. Tests therefore set the answer before they connect, and empty the request
 * list before they count checks.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { AccountLogin } from '../../src/account/login.ts';
import {
  MSG_STUDIO_REFUSED,
  MSG_STUDIO_SIGN_IN,
  MSG_STUDIO_UNREACHABLE,
  type RelaySocket,
  STUDIO_CHECK_MS,
  STUDIO_OPEN_MS,
  StudioAccess,
} from '../../src/account/studio.ts';
import { ROUTES } from '../../src/account/web-client.ts';
import { type FakeService, startFakeService } from '../fakes/web-service.ts';
import { secretStore } from '../helpers/account.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

/**
 * The default 32 bytes give 64 lower-case hex characters, the form a studio key must have.
 */
const hex = (bytes = 32) => randomBytes(bytes).toString('hex');

/** A relay socket that opens or closes when the test says. */
class FakeSocket extends EventEmitter implements RelaySocket {
  /**
   * Uses the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  terminated = false;
  constructor(readonly key: string) {
    super();
  }
  /**
   * The state changes before the event, so a listener that reads readyState already sees 1.
   */
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  /**
   * Listeners of "close" run before this returns. The flag is set whoever calls it, so it proves a
   * cut by StudioAccess only where the test did not terminate the socket itself.
   */
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }
}

describe('LIVE Studio access check', () => {
  let fake: FakeService;
  // The service's callback reads this variable when it answers, so a new value takes effect
  // without a restart. Both fields are optional and unknown so that a test can leave one out or
  // send a malformed one.
  let access: { enabled?: unknown; key?: unknown } = {};
  const checks = () => fake.requests.filter((request) => request.path === ROUTES.studioOverlay);

  before(async () => {
    fake = await startFakeService(() => ({ status: 200, json: access }));
  });
  after(() => fake.close());

  // Builds one scenario. Only an explicit false changes the default: signedIn leaves the store
  // without a session, opens leaves the socket connecting, and relay leaves out the connect
  // function.
  async function studio(options: { signedIn?: boolean; opens?: boolean; relay?: boolean } = {}) {
    const clock = new ManualClock(Date.now());
    const secrets = secretStore(await tempDir());
    if (options.signedIn !== false) {
      // The session must be stored before the login is built and initialised. It expires an hour
      // ahead on the manual clock, far beyond the few 30 s passes a test advances.
      await secrets.save(
        'passkey-session',
        JSON.stringify({ token: `lmc_${hex()}`, expiresAt: clock.now() + 3_600_000, page: null }),
      );
    }
    const account = await new AccountLogin({
      origins: { SITE_ORIGIN: fake.origin, PUBLIC_ORIGIN: fake.origin },
      secrets,
      clock,
    }).init();
    const sockets: FakeSocket[] = [];
    const check = new StudioAccess({
      account,
      clock,
      isClosing: () => false,
      connect:
        options.relay === false
          ? undefined
          : ({ token, key }) => {
              assert.equal(token, account.token);
              const socket = new FakeSocket(key);
              sockets.push(socket);
              // Opening waits until connect has returned the socket. Opened inside the callback,
              // it would emit "open" before StudioAccess could listen for it.
              if (options.opens !== false) setImmediate(() => socket.open());
              return socket;
            },
    });
    return { clock, account, check, sockets };
  }

  it('opens the relay with the granted key at once and every 30 s, and keeps an open one', async () => {
    const key = hex();
    access = { enabled: true, key };
    fake.requests.length = 0;
    const { clock, check, sockets } = await studio();
    check.start();
    // start is not awaited and the check travels over real HTTP, so the test polls for the open
    // socket.
    await until(() => sockets[0]?.readyState === 1);
    assert.equal(checks().length, 1, 'at once');
    assert.equal(checks()[0]?.headers.authorization?.startsWith('Bearer lmc_'), true);
    assert.equal(await check.connectStudio(), key, 'the open relay is kept');
    assert.equal(sockets.length, 1);

    sockets[0]?.terminate();
    clock.advance(STUDIO_CHECK_MS);
    await until(() => sockets.length === 2 && sockets[1]?.readyState === 1);
    assert.equal(sockets[1]?.key, key, 'a closed relay is opened again by the next pass');

    const other = hex();
    // The second relay is still open here, so the changed key alone must cause the replacement.
    access = { enabled: true, key: other };
    clock.advance(STUDIO_CHECK_MS);
    await until(() => sockets.length === 3);
    assert.equal(sockets[1]?.terminated, true, 'a new key replaces the relay');
    assert.equal(sockets[2]?.key, other);

    check.stop();
    assert.equal(sockets[2]?.terminated, true);
    const before = checks().length;
    clock.advance(3 * STUDIO_CHECK_MS);
    assert.equal(checks().length, before, 'no pass after stop');
  });

  it('refuses access that is off or whose key is not 64 lower-case hex, and cuts the relay', async () => {
    const key = hex();
    access = { enabled: true, key };
    const { check, sockets } = await studio();
    // Opens the one relay that the refusals below have to cut.
    await check.connectStudio();
    // The first row carries a valid key, so enabled is judged apart from the key, and the second
    // shows that a missing enabled does not count as granted. Dropping the first character leaves
    // 63 of 64.
    const cases: [string, typeof access][] = [
      ['access off', { enabled: false, key }],
      ['no answer of access', { key }],
      ['a key of 63 characters', { enabled: true, key: key.slice(1) }],
      ['an upper-case key', { enabled: true, key: key.toUpperCase() }],
      ['no key', { enabled: true }],
    ];
    for (const [name, answer] of cases) {
      access = answer;
      await assert.rejects(check.connectStudio(), { message: MSG_STUDIO_REFUSED }, name);
    }
    assert.equal(sockets[0]?.terminated, true);
    // Still one socket: no refused answer got as far as connect.
    assert.equal(sockets.length, 1);
  });

  it('fails without a token, without a relay, and when the relay does not open within 10 s', async () => {
    access = { enabled: true, key: hex() };
    fake.requests.length = 0;
    const signedOut = await studio({ signedIn: false });
    signedOut.check.start();
    await assert.rejects(signedOut.check.connectStudio(), { message: MSG_STUDIO_SIGN_IN });
    assert.equal(checks().length, 0, 'no check while signed out');
    signedOut.check.stop();

    // Access is granted here, so the failure must read as unreachable and not as refused.
    const noRelay = await studio({ relay: false });
    await assert.rejects(noRelay.check.connectStudio(), { message: MSG_STUDIO_UNREACHABLE });

    const stuck = await studio({ opens: false });
    const attempt = stuck.check.connectStudio();
    // Strict equality on promises: the second call has to return the very same pending promise,
    // which an async wrapper around it would not do.
    assert.equal(stuck.check.connectStudio(), attempt, 'one attempt at a time');
    // The access check comes first and takes real time, so the clock may move only once the socket
    // exists and its opening is being waited for.
    await until(() => stuck.sockets.length === 1);
    stuck.clock.advance(STUDIO_OPEN_MS);
    await assert.rejects(attempt, { message: MSG_STUDIO_UNREACHABLE });
    assert.equal(stuck.sockets[0]?.terminated, true);
  });
});
