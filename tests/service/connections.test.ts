/*
 * Checks the service at socket level: how many connections it admits, how repeated log lines are
 * thinned, and how broken requests end. The two suites use raw TCP connections, because they need
 * a chosen source address, idle sockets and malformed request lines that `fetch` would not send.
 * The caps test is one long sequence in which each step counts on the connections that earlier
 * steps still hold. The throttle is first tried alone with a hand-moved clock, then seen through a
 * running service.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { MSG_BAD_REQUEST, ThrottledLog } from '../../service/http.ts';
import { serve, type TestService } from '../helpers/service.ts';

interface Client {
  socket: net.Socket;
  /** Settles when the service closes the connection. */
  closed: Promise<void>;
  /** The status of one GET on this connection. */
  get(route: string): Promise<number>;
}

/** A raw connection from a loopback address of our choosing. */
async function connect(origin: string, localAddress: string): Promise<Client> {
  const { hostname, port } = new URL(origin);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  // Without an error listener, a reset by the service would be thrown as an uncaught exception and
  // end the run.
  socket.on('error', () => undefined);
  // Registered before the connect is awaited, so a connection closed right after it opens is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    closed,
    get: (route) =>
      new Promise((resolve, reject) => {
        let head = '';
        const onData = (chunk: Buffer) => {
          // The status line may arrive in pieces, so chunks are joined until it matches; the rest
          // of the answer is not waited for.
          head += chunk.toString('latin1');
          const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
          if (!status) return;
          socket.off('data', onData);
          resolve(Number(status[1]));
        };
        socket.on('data', onData);
        socket.once('close', () => reject(new Error('fechada')));
        socket.write(`GET ${route} HTTP/1.1\r\nhost: ${hostname}:${port}\r\n\r\n`);
      }),
  };
}

describe('connection caps', { timeout: 30_000 }, () => {
  let api: TestService;
  const clients: Client[] = [];
  before(async () => {
    api = await serve('sqlite', { maxConnections: 6, maxConnectionsPerAddress: 3 });
  });
  after(async () => {
    // Closing the service waits for open connections, so ours must go first.
    for (const client of clients) client.socket.destroy();
    await api.service.close();
  });
  const open = async (address: string) => {
    const client = await connect(api.origin, address);
    clients.push(client);
    return client;
  };

  test('one address holds its share, others still get in, and past the total nobody does', async () => {
    // Idle connections that never send a request, as a flood of half-open sockets leaves them.
    const idle = [await open('127.0.0.1'), await open('127.0.0.1'), await open('127.0.0.1')];
    // The fourth from this address still connects at TCP level; the refusal is the close that
    // follows.
    const extra = await open('127.0.0.1');
    await extra.closed;
    assert.equal(await idle[2]!.get('/'), 200);
    const neighbour = await open('127.0.0.2');
    assert.equal(await neighbour.get('/'), 200);

    await open('127.0.0.3');
    await open('127.0.0.4');
    // Places held: three idle, the neighbour and the two just opened, six in all. This address
    // holds none yet, so the total cap alone can refuse it.
    const over = await open('127.0.0.5');
    await over.closed;

    // A closed connection gives its place back; the service closes its side before ours ends.
    idle[0]!.socket.end();
    await idle[0]!.closed;
    const back = await open('127.0.0.1');
    assert.equal(await back.get('/'), 200);
  });
});

test('a flood of one kind of line is logged once a minute at most, with its count', () => {
  // A clock that moves only when told, so the minute is exact whatever the machine's speed.
  let now = 1_000_000;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  const lines: string[] = [];
  const log = new ThrottledLog(
    clock,
    (line) => lines.push(line),
    (count) => `${count} pedidos`,
  );
  for (let i = 0; i < 5; i++) log.note();
  clock.advance(59_999);
  log.note();
  assert.deepEqual(lines, ['1 pedidos']);
  clock.advance(1);
  log.note();
  // The first note is written at once. Four more and the one at 59,999 ms are held, and the one at
  // 60,000 ms is written together with them: 4 + 1 + 1 = 6.
  assert.deepEqual(lines, ['1 pedidos', '6 pedidos']);
});

describe('requests the client broke', { timeout: 30_000 }, () => {
  let api: TestService;
  const lines: string[] = [];
  before(async () => {
    api = await serve('sqlite', { log: (line) => lines.push(line) });
  });
  after(() => api.service.close());

  test('aborted uploads and bad targets are the client’s: 400 or dropped, and one line for all', async () => {
    const { port } = new URL(api.origin);
    for (let i = 0; i < 5; i++) {
      const client = await connect(api.origin, '127.0.0.1');
      // Seven of the 1000 announced bytes are sent, so the body can never complete.
      client.socket.write(
        `POST /api/auth/passkey/start HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-length: 1000\r\n\r\n{"bio":`,
      );
      client.socket.destroy();
    }
    for (const target of ['http://[::1', '//%zz/']) {
      const client = await connect(api.origin, '127.0.0.1');
      const answer = new Promise<string>((resolve) => {
        let text = '';
        client.socket.on('data', (chunk) => {
          text += chunk.toString('utf8');
        });
        client.socket.on('close', () => resolve(text));
      });
      client.socket.write(`GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
      const text = await answer;
      assert.match(text, /^HTTP\/1\.1 400 /, target);
      assert.ok(text.includes(JSON.stringify({ ok: false, message: MSG_BAD_REQUEST })), text);
    }
    // Closing waits for every connection, so each of them has been handled.
    await api.service.close();
    // The first noted request writes its line with a count of 1. Later ones within the minute are
    // held, and a held count printed on close would be a second line here.
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /^Pedidos interrompidos ou inválidos de clientes: 1 desde o último aviso\.$/);
  });
});
