// Fake Streamlabs Desktop remote controls on 127.0.0.1: one on the sockjs server package with
// JSON-RPC 2.0 services, and a raw `ws` one whose frames a test writes by hand.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sockjs from 'sockjs';
import { type WebSocket, WebSocketServer } from 'ws';

export interface RpcRequest {
  jsonrpc: string;
  id: string;
  method: string;
  params: { resource: string; args: unknown[] };
}

export class FakeStreamlabs {
  /**
   * Every parsed request lands here before any check, so refused calls and `auth` count too.
   */
  readonly calls: RpcRequest[] = [];
  readonly paths: string[] = [];
  token = 'token-certo';
  scenes = [
    { id: 'scene_a', name: 'Principal' },
    { id: 'scene_b', name: 'Intervalo' },
  ];
  active = 'scene_a';
  /** Reads of activeSceneId that still give the old scene after a switch. */
  switchLag = 0;
  /**
   * While true, `makeSceneActive` answers false and leaves the active scene as it was.
   */
  refuseSwitch = false;

  readonly #server: http.Server;
  readonly #connections = new Set<sockjs.Connection>();
  /**
   * Stale reads still owed for the latest switch; `#previous` is the scene they report.
   */
  #lagLeft = 0;
  #previous = '';

  private constructor(server: http.Server) {
    this.#server = server;
  }

  /**
   * Waits until the server listens, because `port` has no address to read before then. Port 0 lets
   * the system pick a free one, so parallel tests do not collide.
   */
  static async start(): Promise<FakeStreamlabs> {
    const server = http.createServer();
    const fake = new FakeStreamlabs(server);
    const sock = sockjs.createServer({ log: () => {} });
    sock.on('connection', (conn) => fake.#accept(conn));
    sock.installHandlers(server, { prefix: '/api' });
    // Only WebSocket upgrades are recorded, not plain HTTP requests.
    server.on('upgrade', (req) => fake.paths.push(req.url ?? ''));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /**
   * Counts by method name alone, whatever the resource and whether or not the call was accepted.
   */
  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** Ends every session, as Streamlabs Desktop does when it quits. */
  dropClients(): void {
    // The server keeps listening, so a client may connect again afterwards.
    for (const conn of this.#connections) conn.close();
  }

  async close(): Promise<void> {
    for (const conn of this.#connections) conn.destroy();
    // The callback of `close` waits for open connections to end, so they are cut first.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #accept(conn: sockjs.Connection): void {
    this.#connections.add(conn);
    conn.on('close', () => this.#connections.delete(conn));
    // Belongs to one connection: a client that reconnects has to authenticate again.
    let authed = false;
    conn.on('data', (message: string) => {
      const request = JSON.parse(message) as RpcRequest;
      this.calls.push(request);
      const reply = (result: unknown) =>
        conn.write(JSON.stringify({ jsonrpc: '2.0', id: request.id, result }));
      const fail = (message: string) =>
        conn.write(JSON.stringify({ jsonrpc: '2.0', id: request.id, error: { code: -32600, message } }));
      const { resource, args } = request.params;
      if (resource === 'TcpServerService' && request.method === 'auth') {
        // A wrong token gets a result of false rather than an error, and also undoes an earlier
        // success on this connection.
        authed = args[0] === this.token;
        return reply(authed);
      }
      if (!authed) return fail('Not authenticated');
      if (resource !== 'ScenesService') return fail('Unknown resource');
      switch (request.method) {
        case 'getScenes':
          return reply(this.scenes.map((s) => ({ ...s, resourceId: `Scene["${s.id}"]` })));
        case 'activeSceneId':
          // With `switchLag` at 2, a switch from scene_a to scene_b answers true, the next two
          // reads still say scene_a and the third says scene_b.
          if (this.#lagLeft > 0) {
            this.#lagLeft -= 1;
            return reply(this.#previous);
          }
          return reply(this.active);
        case 'makeSceneActive':
          // An unknown scene id is refused like `refuseSwitch`, before any state changes.
          if (this.refuseSwitch || !this.scenes.some((s) => s.id === args[0])) return reply(false);
          // Must be saved before `active` is overwritten, or the lagging reads would report the
          // new scene.
          this.#previous = this.active;
          this.active = String(args[0]);
          this.#lagLeft = this.switchLag;
          return reply(true);
        default:
          return fail('Unknown method');
      }
    });
  }
}

/** A bare WebSocket peer: the test decides every frame. */
export class RawSockJs {
  readonly paths: string[] = [];
  readonly received: string[] = [];
  readonly sockets: WebSocket[] = [];
  readonly #server: WebSocketServer;

  private constructor(server: WebSocketServer, onConnection: (socket: WebSocket, fake: RawSockJs) => void) {
    this.#server = server;
    server.on('connection', (socket, req) => {
      this.paths.push(req.url ?? '');
      this.sockets.push(socket);
      socket.on('message', (data) => this.received.push(data.toString()));
      // Called last, so the callback already finds the socket in `sockets` and no client message
      // can slip past the listener above.
      onConnection(socket, this);
    });
  }

  static async start(onConnection: (socket: WebSocket, fake: RawSockJs) => void): Promise<RawSockJs> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    return new RawSockJs(server, onConnection);
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** The JSON-RPC requests the client sent, unwrapped from their SockJS arrays. */
  requests(): RpcRequest[] {
    // Each frame is a JSON array of strings that are JSON themselves, hence two parses. A frame of
    // any other shape makes this throw.
    return this.received.flatMap((frame) =>
      (JSON.parse(frame) as string[]).map((m) => JSON.parse(m) as RpcRequest),
    );
  }

  async close(): Promise<void> {
    // Closing a `ws` server does not disconnect its clients, and its callback would wait for them.
    for (const socket of this.#server.clients) socket.terminate();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** One SockJS message frame holding the given JSON-RPC responses. */
export function frameOf(...responses: unknown[]): string {
  // Encoded twice, as SockJS carries messages as strings: `{ id: '1' }` becomes
  // `a["{\"id\":\"1\"}"]`.
  return 'a' + JSON.stringify(responses.map((r) => JSON.stringify(r)));
}
