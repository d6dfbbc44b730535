// A LivePix of our own on loopback: the OAuth2 token endpoint (client credentials, a form body) and the v2
// API's account and message feed behind Bearer tokens. Replies can be scripted per route, and every request
// is recorded as it arrived.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LivePixHosts } from '../../src/live/livepix.ts';

/**
 * The request's path alone decides the route; 'other' covers any path the fake does not serve.
 */
export type FakeRoute = 'token' | 'account' | 'messages' | 'other';

/**
 * One request as recorded after its whole body was read; `path` still includes the query string.
 */
export interface SeenRequest {
  route: FakeRoute;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * `amount` is unknown so that a test can feed values of the wrong type as well.
 */
export interface FakeMessage {
  id: string;
  createdAt: string;
  amount: unknown;
  currency?: string;
  username?: string;
  message?: string;
  flagged?: boolean;
}

/**
 * A string body is sent as it stands, anything else as JSON; a missing body becomes {}.
 */
export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * Holds the state of the fake service. Its public fields are read when a request is answered, so a
 * test can change them between requests without a restart.
 */
export class FakeLivePix {
  readonly requests: SeenRequest[] = [];
  /** The feed, newest first. */
  messages: FakeMessage[] = [];
  clientId = 'cliente-lumetra';
  clientSecret = 'segredo-lumetra';
  account: Record<string, unknown> = { id: 'acc-1', displayName: 'Canal da Ana', username: 'ana' };
  /**
   * Only reported as `expires_in`. The fake does not expire tokens by time; they work until
   * revokeTokens is called.
   */
  tokenLifetime = 3600;
  /** Headers added to every successful answer of the message feed. */
  feedHeaders: Record<string, string> = {};
  /** Runs when a request arrives, before it is answered. */
  onRequest: ((route: FakeRoute) => void) | undefined;

  readonly #server: http.Server;
  readonly #tokens = new Set<string>();
  /**
   * Pending replies for each route, oldest first; each one is used up by a single request.
   */
  readonly #scripted = new Map<FakeRoute, ScriptedReply[]>();

  private constructor(server: http.Server) {
    this.#server = server;
  }

  static async start(): Promise<FakeLivePix> {
    const server = http.createServer();
    const fake = new FakeLivePix(server);
    // Attached after construction because the handler needs the instance, and before listening so
    // that no request goes unanswered.
    server.on('request', (request, response) => {
      void fake.#answer(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /**
   * Needs a started server, because the port in both addresses is the one the system assigned.
   */
  hosts(): LivePixHosts {
    return {
      apiBase: `http://127.0.0.1:${this.port}/v2/`,
      tokenUrl: `http://127.0.0.1:${this.port}/oauth2/token`,
    };
  }

  /** Puts a message at the head of the feed. */
  add(message: Omit<FakeMessage, 'createdAt'> & { createdAt: number | string }): void {
    // A number is taken as epoch milliseconds: 0 becomes 1970-01-01T00:00:00.000Z. A string passes
    // through untouched, so even a malformed date can be served.
    const createdAt =
      typeof message.createdAt === 'number' ? new Date(message.createdAt).toISOString() : message.createdAt;
    // Order matters in this spread: the message overrides the defaults, and the converted
    // `createdAt` comes last so that it replaces the raw one.
    this.messages.unshift({ currency: 'BRL', username: 'doador', message: '', ...message, createdAt });
  }

  /** The next answers of a route, in order, before it answers normally again. */
  script(route: FakeRoute, ...replies: ScriptedReply[]): void {
    // Appends to what is still queued, so two calls in a row play out one after the other.
    this.#scripted.set(route, [...(this.#scripted.get(route) ?? []), ...replies]);
  }

  /** Every token issued so far stops working. */
  revokeTokens(): void {
    this.#tokens.clear();
  }

  of(route: FakeRoute): SeenRequest[] {
    return this.requests.filter((seen) => seen.route === route);
  }

  close(): Promise<void> {
    // Ends open and kept-alive connections first, since `close` calls back only when none are
    // left.
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  async #answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before anything is recorded or answered, so a recorded request
    // is complete.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route: FakeRoute =
      url.pathname === '/oauth2/token'
        ? 'token'
        : url.pathname === '/v2/account'
          ? 'account'
          : url.pathname === '/v2/messages'
            ? 'messages'
            : 'other';
    const body = Buffer.concat(chunks).toString('utf8');
    this.requests.push({
      route,
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      body,
    });
    // Runs after recording but before a reply is chosen, so a hook that calls `script` or
    // `revokeTokens` still affects this very request.
    this.onRequest?.(route);
    const send = (status: number, payload: unknown, headers: Record<string, string> = {}) => {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(text);
    };
    // Scripted replies come before every check, including the token check. An emptied queue yields
    // undefined, and the route answers normally again.
    const scripted = this.#scripted.get(route)?.shift();
    if (scripted) return send(scripted.status, scripted.body ?? {}, scripted.headers);
    if (route === 'token') return this.#token(request, body, send);
    if (route === 'other') return send(404, { message: 'Not found' });
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    // A token counts only if this instance issued it and has not revoked it since.
    if (!bearer || !this.#tokens.has(bearer)) return send(401, { message: 'Unauthorized' });
    if (route === 'account') return send(200, { data: this.account });
    const limit = Number(url.searchParams.get('limit') ?? 20);
    const page = Number(url.searchParams.get('page') ?? 1);
    // Pages count from 1: limit 20 and page 2 give slice(20, 40). A page past the end is an empty
    // list, still with status 200.
    send(200, { data: this.messages.slice((page - 1) * limit, page * limit) }, this.feedHeaders);
  }

  #token(
    request: http.IncomingMessage,
    body: string,
    send: (status: number, payload: unknown, headers?: Record<string, string>) => void,
  ): void {
    const form = new URLSearchParams(body);
    // Compared as a whole, so a content type with a charset suffix is answered with 400.
    const formType = request.headers['content-type'] === 'application/x-www-form-urlencoded';
    if (request.method !== 'POST' || !formType || form.get('grant_type') !== 'client_credentials') {
      send(400, { error: 'invalid_request' });
      return;
    }
    if (form.get('client_id') !== this.clientId || form.get('client_secret') !== this.clientSecret) {
      send(401, { error: 'invalid_client' });
      return;
    }
    // Each grant adds a token and leaves earlier ones valid, so several can work side by side.
    const token = randomUUID();
    this.#tokens.add(token);
    send(200, {
      access_token: token,
      token_type: 'Bearer',
      expires_in: this.tokenLifetime,
      scope: form.get('scope'),
    });
  }
}
