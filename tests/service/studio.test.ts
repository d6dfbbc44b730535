/*
 * Drives the studio relay from both ends on each database backend. A scripted app holds the
 * relay's WebSocket, while plain HTTP requests and page sockets under `/studio/<key>/` play the
 * browser. What a browser asks for reaches the app as a JSON message, the app's `answer` callback
 * replies under the same id, and the tests compare what each side received. The tests of a backend
 * run in order and share one service, user and key, so each that opens a relay ends by dropping
 * it, and the one that uses up the request allowance moves the clock on afterwards.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { Accounts, TOKEN_LIFETIME_MS } from '../../service/accounts.ts';
import { RateLimiter } from '../../service/limits.ts';
import { MSG_NOT_FOUND } from '../../service/site-files.ts';
import {
  MSG_STUDIO_BUSY,
  MSG_STUDIO_OFFLINE,
  MSG_STUDIO_SLOW,
  MSG_STUDIO_TOO_MANY,
  RELAY_ROUTE,
  STUDIO_SANDBOX,
} from '../../service/studio.ts';
import { Support } from '../../service/support.ts';
import { BACKENDS, type SignedIn, serve, signUp, type TestService } from '../helpers/service.ts';
import { until } from '../helpers/wait.ts';

type Message = Record<string, unknown>;

/** The app's end of the relay, scripted: every message is kept, and `answer` replies as the test says. */
export class ScriptedApp {
  /**
   * In arrival order. `next` takes messages out, while a plain `find` or `filter` leaves them in.
   */
  readonly received: Message[] = [];
  /**
   * Does nothing until a test sets it, which makes a silent app the default. It is looked up for
   * each message, so a test can swap it while the relay is open.
   */
  answer: (message: Message, app: ScriptedApp) => void = () => undefined;
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      // Stored before `answer` runs, so a handler that counts messages also counts the one it is
      // answering.
      this.received.push(message);
      this.answer(message, this);
    });
  }
  send(message: Message): void {
    this.socket.send(JSON.stringify(message));
  }
  /**
   * Polls for up to five seconds for the oldest message of this type, and of this id if one is
   * given. The match is removed, so a second call waits for a second message instead of returning
   * the same one again.
   */
  async next(type: string, id?: unknown): Promise<Message> {
    let found: Message | undefined;
    await until(
      () => {
        found = this.received.find((m) => m.type === type && (id === undefined || m.id === id));
        return found !== undefined;
      },
      5000,
      `app message ${type}`,
    );
    this.received.splice(this.received.indexOf(found!), 1);
    return found!;
  }
}

/** Opens the relay as the app does; the status of a refusal, or the open socket. */
export function openRelay(
  origin: string,
  token: string,
  key: string,
): Promise<{ status: number; body: string } | ScriptedApp> {
  // Replacing only the leading `http` turns http into ws and https into wss.
  const url = `${origin.replace(/^http/, 'ws')}${RELAY_ROUTE}?key=${key}`;
  const socket = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
  return new Promise((resolve, reject) => {
    // The wrapper is made inside the open event, so it is listening before the caller gets the
    // socket.
    socket.once('open', () => resolve(new ScriptedApp(socket)));
    // ws raises this event when the server answers the upgrade with an ordinary HTTP response. A
    // refusal therefore resolves with its status and body, and only a connection failure rejects.
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    socket.once('error', reject);
  });
}

function pageSocket(origin: string, target: string, headers: Record<string, string> = {}) {
  const socket = new WebSocket(origin.replace(/^http/, 'ws') + target, { headers });
  return new Promise<WebSocket | number>((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => {
      // The body is not wanted, but it has to be drained for the connection to finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    socket.once('error', reject);
  });
}

/**
 * Relay messages are JSON text, so bodies, binary ones included, travel as base64.
 */
const base64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

for (const backend of BACKENDS) {
  describe(`LIVE Studio relay in the service on ${backend}`, { timeout: 90_000 }, () => {
    let api: TestService;
    let user: SignedIn;
    let key = '';
    // Small enough for a test to reach each cap with a few requests. The count per minute follows
    // `api.clock`, which the tests step forward, while `answerMs` is waited out without moving
    // that clock.
    const limits = { readers: 2, sockets: 2, perMinute: 40, answerMs: 400, recheckMs: 60_000 };

    // Writes the flag straight to the database, skipping the staff route, and returns the
    // account's key whether access was turned on or off.
    const grant = async (token: string, enabled = true) => {
      const account = await new Accounts(
        api.service.db,
        api.clock,
        new RateLimiter(api.service.db, api.clock),
      ).authenticate(token);
      await api.service.db
        .updateTable('accounts')
        .set({ studio_enabled: enabled ? 1 : 0 })
        .where('id', '=', account.id)
        .execute();
      return account.studio_key;
    };
    const connect = async (token = user.token) => {
      const app = await openRelay(api.origin, token, key);
      // A refusal is printed whole, so a failed connect shows its status and body.
      assert.ok(app instanceof ScriptedApp, JSON.stringify(app));
      return app;
    };
    const closed = (app: ScriptedApp) =>
      new Promise<number>((resolve) => {
        // A socket that is already closed gives -1, because its close event will not come again.
        // To learn the real code, call this before the step that closes the relay.
        if (app.socket.readyState === WebSocket.CLOSED) resolve(-1);
        app.socket.once('close', (code) => resolve(code));
      });

    before(async () => {
      api = await serve(backend, { studio: limits });
      user = await signUp(api, `studio-${backend}@exemplo.com`);
      key = await grant(user.token);
    });
    after(() => api.service.close());

    test('the upgrade: 401 without a valid token, 403 for another key or access off; 503 with no relay', async () => {
      assert.equal(((await openRelay(api.origin, 'lmc_x', key)) as { status: number }).status, 401);
      await grant(user.token, false);
      assert.equal(
        ((await openRelay(api.origin, user.token, key)) as { status: number }).status,
        403,
        'not granted',
      );
      // Access goes back on first, so that the next 403 can only come from the key.
      await grant(user.token);
      // Sixty-four hex digits, the right shape for a key, but not this account's.
      assert.equal(
        ((await openRelay(api.origin, user.token, 'ab'.repeat(32))) as { status: number }).status,
        403,
      );
      const offline = await api.call('GET', `/studio/${key}/alerts?winName=Lumetra`);
      assert.deepEqual([offline.status, offline.body.message], [503, MSG_STUDIO_OFFLINE]);
      assert.equal((await pageSocket(api.origin, `/studio/${key}/events?key=alerts`)) as number, 503);
      // Capital letters do not pass as a key at all: the answer is 404, not the 503 of a key
      // without a relay.
      assert.equal((await api.call('GET', `/studio/${'A'.repeat(64)}/alerts`)).status, 404);
    });

    test('requests: a whole answer with its real length and only the passed headers, a streamed one piece per pull', async () => {
      const app = await connect();
      // 15 characters of doctype and 400 of filler make 415, all ASCII, so the length in
      // characters is also the length in bytes.
      const page = `<!doctype html>${'x'.repeat(400)}`;
      const video = Buffer.alloc(200_000, 3);
      app.answer = (message, self) => {
        if (message.type === 'request' && message.path === '/alerts') {
          // The content-length of 36 is wrong for a 415-byte page, and the cookie is the app's
          // own. The checks below expect 415 and no set-cookie.
          self.send({
            type: 'response',
            id: message.id,
            status: 200,
            headers: {
              'content-type': 'text/html; charset=utf-8',
              'content-length': '36',
              connection: 'keep-alive',
              'set-cookie': 'lumetra_admin=x; Path=/',
            },
            body: base64(page),
          });
        } else if (message.type === 'request' && message.path === '/media/clip') {
          // Only the head goes out here. The body follows in chunks, one for each `pull` the
          // service sends.
          self.send({
            type: 'response',
            id: message.id,
            status: 206,
            headers: { 'content-type': 'video/mp4', 'content-range': `bytes 0-199999/200000` },
            stream: true,
          });
        } else if (message.type === 'request') {
          self.send({ type: 'response', id: message.id, status: 404 });
        } else if (message.type === 'pull') {
          // Counts the pulls for this answer, the current one included. The first gives 1 and
          // sends bytes 0 to 49,999, the fourth sends 150,000 to 199,999, and the fifth finds
          // nothing left and sends `end`.
          const sent = self.received.filter((m) => m.type === 'pull' && m.id === message.id).length;
          if (sent <= 4)
            self.send({
              type: 'chunk',
              id: message.id,
              body: base64(video.subarray((sent - 1) * 50_000, sent * 50_000)),
            });
          else self.send({ type: 'end', id: message.id });
        }
      };
      const answer = await api.call('GET', `/studio/${key}/alerts?winName=Lumetra`);
      assert.equal(answer.status, 200);
      assert.equal(answer.text, page);
      assert.equal(answer.headers.get('content-length'), String(page.length));
      assert.equal(answer.headers.get('set-cookie'), null);
      assert.equal(
        answer.headers.get('content-security-policy'),
        STUDIO_SANDBOX,
        'only the sandbox beside its own',
      );
      const request = app.received.find((m) => m.type === 'request' && m.path === '/alerts');
      // Comparing the whole message shows that nothing else is passed on: no key in the path, no
      // client headers, and no `range` when the client sent none. The id is copied from the
      // message because the service picks it.
      assert.deepEqual(request, {
        type: 'request',
        id: request?.id,
        path: '/alerts',
        search: '?winName=Lumetra',
      });

      const media = await fetch(`${api.origin}/studio/${key}/media/clip?key=`, {
        headers: { range: 'bytes=0-' },
      });
      assert.equal(media.status, 206);
      assert.equal(media.headers.get('content-security-policy'), STUDIO_SANDBOX, 'streamed answers too');
      assert.deepEqual(Buffer.from(await media.arrayBuffer()), video);
      const asked = app.received.find((m) => m.type === 'request' && m.path === '/media/clip');
      assert.equal(asked?.range, 'bytes=0-');

      const refused = await api.call('GET', `/studio/${key}/u/canal`);
      // The app replied with a bare 404 and no body, so the message in the answer is the service's
      // own.
      assert.deepEqual([refused.status, refused.body.message], [404, MSG_NOT_FOUND]);
      app.socket.terminate();
    });

    test('504 when the app is silent, cancel when the client leaves mid-answer, and the caps', async () => {
      const app = await connect();
      // Requests for any other path get no reply, which is how the timeout below comes about. The
      // long answer never sends `end`, so it goes on for as long as the service pulls.
      app.answer = (message, self) => {
        if (message.type === 'request' && message.path === '/media/long') {
          self.send({
            type: 'response',
            id: message.id,
            status: 200,
            headers: { 'content-type': 'video/mp4' },
            stream: true,
          });
        } else if (message.type === 'pull') {
          self.send({ type: 'chunk', id: message.id, body: base64(Buffer.alloc(64 * 1024)) });
        }
      };
      const silent = await api.call('GET', `/studio/${key}/alerts`);
      assert.deepEqual([silent.status, silent.body.message], [504, MSG_STUDIO_SLOW]);
      // Taking this cancel out of the list matters: the next wait for a cancel must find the one
      // for the media request, not this one.
      await app.next('cancel');

      // A client that reads a little of an endless answer and leaves.
      await new Promise<void>((resolve, reject) => {
        const request = http.get(`${api.origin}/studio/${key}/media/long`, (response) => {
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        });
        // Destroying a request can raise an error on it, and an error event with no listener would
        // fail the test.
        request.on('error', () => undefined);
        setTimeout(() => reject(new Error('no data')), 5000).unref();
      });
      const cancel = await app.next('cancel');
      const long = app.received.find((m) => m.type === 'request' && m.path === '/media/long');
      assert.equal(cancel.id, long?.id);

      // Two answers under way fill the relay; a third waits for nothing.
      app.answer = () => undefined;
      api.clock.advance(60_000);
      const held = [api.call('GET', `/studio/${key}/poll`), api.call('GET', `/studio/${key}/pinned`)];
      const asked = (path: string) => app.received.some((m) => m.type === 'request' && m.path === path);
      // Both requests must have reached the app before the third is made, or the third could take
      // one of the two slots.
      await until(() => asked('/poll') && asked('/pinned'));
      const third = await api.call('GET', `/studio/${key}/overlay`);
      assert.deepEqual([third.status, third.body.message], [503, MSG_STUDIO_BUSY]);
      // The app stays silent, so these two run into the time limit; waiting for them empties the
      // slots before the test goes on.
      await Promise.all(held);

      const pages = [];
      for (let i = 0; i < 2; i++)
        pages.push(await pageSocket(api.origin, `/studio/${key}/events?key=alerts`));
      assert.ok(pages.every((page) => page instanceof WebSocket));
      // The two open sockets are on `/events` and this one is on `/poll-events`, yet it is
      // refused: the cap counts a key's sockets across paths.
      assert.equal(
        await pageSocket(api.origin, `/studio/${key}/poll-events?key=poll`),
        503,
        'the socket cap',
      );
      for (const page of pages) (page as WebSocket).terminate();

      // A fresh minute, so the requests made above do not count towards the limit tested next.
      api.clock.advance(60_000);
      app.answer = (message, self) => {
        if (message.type === 'request') self.send({ type: 'response', id: message.id, status: 404 });
      };
      let last = 0;
      // Leaves room for 41 requests, one more than the 40 a minute allows, and stops at the first
      // 429. The call after the loop is then refused too, and its message and retry-after can be
      // checked.
      for (let i = 0; i <= limits.perMinute && last !== 429; i++)
        last = (await api.call('GET', `/studio/${key}/x`)).status;
      const limited = await api.call('GET', `/studio/${key}/x`);
      assert.deepEqual([limited.status, limited.body.message], [429, MSG_STUDIO_TOO_MANY]);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      // The next test uses the same key, and would start with its allowance used up if the clock
      // stayed here.
      api.clock.advance(60_000);
      app.socket.terminate();
    });

    test('clients that stop reading lose their answers after answerMs: the app cancels, the slots free up', async () => {
      const app = await connect();
      app.answer = (message, self) => {
        if (message.type === 'request' && message.path === '/media/long') {
          self.send({
            type: 'response',
            id: message.id,
            status: 200,
            headers: { 'content-type': 'video/mp4' },
            stream: true,
          });
        } else if (message.type === 'pull') {
          // A full mebibyte per pull soon fills the buffers between the service and a client that
          // is not reading, so the service's writes stall.
          self.send({ type: 'chunk', id: message.id, body: base64(Buffer.alloc(1024 * 1024)) });
        } else if (message.type === 'request') {
          self.send({ type: 'response', id: message.id, status: 404 });
        }
      };
      // As many clients as there are reader slots, each taking the headers and then nothing.
      const stalled: Promise<http.IncomingMessage>[] = [];
      for (let i = 0; i < limits.readers; i++) {
        stalled.push(
          new Promise((resolve) => {
            const request = http.get(`${api.origin}/studio/${key}/media/long`, (response) => {
              // The headers have arrived, but the body stays unread until `resume` below.
              response.pause();
              resolve(response);
            });
            request.on('error', () => undefined);
          }),
        );
      }
      const asked = () => app.received.filter((m) => m.type === 'request' && m.path === '/media/long');
      await until(() => asked().length === limits.readers);
      // Each cancel is matched by its request's id, so the order in which the two arrive does not
      // matter.
      for (const request of asked()) await app.next('cancel', request.id);
      // Their answers were cut short: reading on finds the end of a connection, not more of the answer.
      for (const response of await Promise.all(stalled)) {
        response.on('error', () => undefined);
        // `complete` is false when the connection closed before the whole message was received.
        // The listener is set before `resume`, since reading on is what brings the close.
        const ended = new Promise<boolean>((resolve) =>
          response.once('close', () => resolve(response.complete)),
        );
        response.resume();
        assert.equal(await ended, false);
      }
      const free = await api.call('GET', `/studio/${key}/x`);
      // This 404 comes from the scripted app, so the request got through; with the slots still
      // taken it would have been 503.
      assert.equal(free.status, 404, 'the slots are free again');
      app.socket.terminate();
    });

    test('page sockets: open, events both ways, close with the reason; a foreign origin is refused', async () => {
      const app = await connect();
      // The service's own origin is let in below, and so is `second`, which sends no Origin header
      // at all.
      assert.equal(
        await pageSocket(api.origin, `/studio/${key}/events?key=alerts`, { origin: 'https://outro.exemplo' }),
        403,
      );
      const page = (await pageSocket(api.origin, `/studio/${key}/events?key=alerts`, {
        origin: api.origin,
      })) as WebSocket;
      const open = await app.next('open');
      // The path arrives without the `/studio/<key>` part. The id names this page socket in the
      // events and the close that follow, in both directions.
      assert.deepEqual(open, { type: 'open', id: open.id, path: '/events', search: '?key=alerts' });
      const frames: string[] = [];
      page.on('message', (data) => frames.push(String(data)));
      // `data` is passed along as text: the page gets exactly this string, and its own reply
      // reaches the app just as unchanged.
      app.send({ type: 'event', id: open.id, data: '{"type":"play"}' });
      await until(() => frames.length === 1);
      page.send('{"type":"done"}');
      assert.deepEqual(await app.next('event'), { type: 'event', id: open.id, data: '{"type":"done"}' });
      const pageClosed = new Promise<string>((resolve) =>
        page.once('close', (_code, reason) => resolve(String(reason))),
      );
      app.send({ type: 'close', id: open.id, reason: 'Outra fonte de alertas assumiu a reprodução.' });
      // The reason takes 46 bytes in UTF-8, within the 123 a WebSocket close frame can carry, and
      // its accents must come through intact.
      assert.equal(await pageClosed, 'Outra fonte de alertas assumiu a reprodução.');

      const second = (await pageSocket(api.origin, `/studio/${key}/events?key=alerts`)) as WebSocket;
      const opened = await app.next('open');
      second.close();
      // Closing works the other way too: when the page leaves, the app hears it under the id it
      // was given at the open.
      assert.equal((await app.next('close')).id, opened.id);
      app.socket.terminate();
    });

    test('a new relay replaces the old; a support revoke, a sign-out, a deletion and an expired session cut it at once', async () => {
      const first = await connect();
      // Each `closed` promise is made before the step that cuts the relay, because afterwards the
      // close code could be missed.
      const firstClosed = closed(first);
      const second = await connect();
      // 4000 tells an app that a newer relay took its place; the cuts below, where the account or
      // session lost its right to a relay, use 4003.
      assert.equal(await firstClosed, 4000);

      // Built on the service's own database, so the administrator added here can log in through
      // the HTTP route that follows.
      const support = new Support(
        api.service.db,
        api.clock,
        new RateLimiter(api.service.db, api.clock),
        new Accounts(api.service.db, api.clock, new RateLimiter(api.service.db, api.clock)),
      );
      await support.addAdmin(`suporte-${backend}@exemplo.com`, 'senha administrativa forte');
      const login = await api.page('POST', '/api/admin/login', {
        email: `suporte-${backend}@exemplo.com`,
        password: 'senha administrativa forte',
      });
      // Keeps only the name and value; the attributes after the first semicolon are not sent back
      // in a Cookie header.
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const revoked = closed(second);
      const answer = await api.page(
        'POST',
        '/api/admin/studio-overlay',
        { email: `studio-${backend}@exemplo.com`, enabled: false },
        cookie,
      );
      assert.equal(answer.status, 200);
      assert.equal(await revoked, 4003);
      assert.equal((await api.call('GET', `/studio/${key}/alerts`)).status, 503);
      // Access has to be on again, or the next `connect` would be refused with 403.
      await api.page(
        'POST',
        '/api/admin/studio-overlay',
        { email: `studio-${backend}@exemplo.com`, enabled: true },
        cookie,
      );

      const signedOut = await connect();
      const out = closed(signedOut);
      assert.equal((await api.call('POST', '/api/auth/passkey/logout', { token: user.token })).status, 200);
      assert.equal(await out, 4003);

      // The sign-out ended the first user's token, so the rest of the test needs a new account and
      // its key.
      const other = await signUp(api, `studio-2-${backend}@exemplo.com`);
      user = other;
      key = await grant(other.token);
      const expiring = await connect();
      const expired = closed(expiring);
      api.clock.advance(TOKEN_LIFETIME_MS);
      // This app has no `answer`, so a request passed on to it would end in 504. The 503 shows
      // that the expired session was noticed first.
      assert.equal((await api.call('GET', `/studio/${key}/alerts`)).status, 503);
      assert.equal(await expired, 4003);
      // Back to the time before the jump, where `other.token` is still valid for one more relay
      // and for the deletion.
      api.clock.advance(-TOKEN_LIFETIME_MS);

      const deleting = await connect();
      const deleted = closed(deleting);
      const gone = await api.call('POST', '/api/auth/account/manage', {
        token: other.token,
        json: { action: 'delete', currentPassword: 'senha-bem-longa-1', newPassword: '' },
      });
      assert.equal(gone.status, 200);
      assert.equal(await deleted, 4003);
    });
  });
}
