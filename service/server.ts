// The web service: one HTTP server for the API, the account page's routes, the support console and the
// website's files. Nothing of a request's state stays in the process: it all lives in the database.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { type Clock, systemClock } from '../src/base/clock.ts';
import { cutText } from '../src/base/text.ts';
import { DOWNLOAD_URL } from '../src/shared/web-service.ts';
import { Accounts } from './accounts.ts';
import { type CatalogReads, type Db, openDatabase } from './database.ts';
import {
  CATALOG_LIMIT,
  ClientFault,
  COMMON_HEADERS,
  catalogReply,
  failure,
  json,
  type Reply,
  RequestContext,
  ServiceError,
  ThrottledLog,
  text,
} from './http.ts';
import { networkOf, RateLimiter } from './limits.ts';
import { Pages } from './pages.ts';
import { LegacyPasskeys } from './passkeys.ts';
import { Releases, updateFile } from './releases.ts';
import { SignIn } from './signin.ts';
import { MSG_NOT_FOUND, siteFile, siteFileOf } from './site-files.ts';
import { type StudioLimits, StudioRelays } from './studio.ts';
import { ADMIN_COOKIE, adminCookie, Support } from './support.ts';

export interface ServiceOptions {
  /** Ports tried in order; 0 lets the system choose. */
  ports: number[];
  host: string;
  /** The data folder: the SQLite database when no database URL is given. */
  dataDir: string;
  databaseUrl?: string;
  /** The origin of the public pages; the listening origin when absent. */
  publicOrigin?: string;
  /** The origin of the API; the public origin when absent. */
  siteOrigin?: string;
  /** The built website (build/site). */
  siteDir: string;
  releasesDir?: string;
  /** Take the client's address from the last X-Forwarded-For entry (behind a proxy). */
  trustProxy?: boolean;
  /** The LIVE Studio relay's caps and times. */
  studio?: Partial<StudioLimits>;
  /** Open connections at most, and from one network (not counted behind a proxy, which is everyone's). */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  clock?: Clock;
  log?: (line: string) => void;
}

const MSG_FAILED = 'Não foi possível concluir o pedido agora. Tente novamente.';
const MSG_ORIGIN = 'Origem do pedido recusada.';
const MSG_METHOD = 'Método não permitido.';
/**
 * Ten minutes, in milliseconds. Expired rows may therefore outlive their time by about that long
 * before #sweep deletes them.
 */
const CLEANUP_MS = 10 * 60_000;
/** Routes that can end an account's LIVE Studio access. */
const STUDIO_CHANGES = new Set([
  '/api/auth/passkey/logout',
  '/api/auth/account/manage',
  '/api/admin/studio-overlay',
  '/conta/senha',
]);
// Well inside the usual 1,024 file descriptors, with room for the database and the site's files.
const MAX_CONNECTIONS = 800;
const MAX_CONNECTIONS_PER_ADDRESS = 64;

/**
 * A handler returns its reply or throws; #handle turns a ServiceError into its own status and any
 * other error into a 500.
 */
type Handler = (context: RequestContext) => Promise<Reply>;

/**
 * The order of life is construct, start, close. The constructor only wires the server's events;
 * start opens the database, listens and builds the routes. A request then goes from #handle
 * through #route to a handler, and #handle alone writes the reply it returns.
 */
export class WebService {
  /** The origin the service listens on. */
  origin = '';
  /**
   * Both public origins are settled in start, since their fallback contains the port that was
   * actually bound. #makeRoutes passes them on and #checkOrigin compares against them.
   */
  publicOrigin = '';
  siteOrigin = '';
  readonly #options: ServiceOptions;
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  readonly #server: http.Server;
  /**
   * Set by start and cleared by close, so an undefined value means the service is not open.
   */
  #db: Db | undefined;
  #kind: 'sqlite' | 'postgres' = 'sqlite';
  /**
   * Undefined until start has finished building; #handle reads that as "not ready" and answers
   * 503. The pages and the studio are set in the same step, before this field, which is why #route
   * may use them with `!`.
   */
  #routes: Map<string, Partial<Record<string, Handler>>> | undefined;
  #pages: Pages | undefined;
  #studio: StudioRelays | undefined;
  #releases: Releases;
  #cleanup: ReturnType<Clock['setInterval']> | undefined;
  /**
   * Open connections by network. Filled only when the service is not behind a proxy, and a network
   * is dropped once its last connection closes.
   */
  readonly #connections = new Map<string, number>();
  readonly #clientFaults: ThrottledLog;

  constructor(options: ServiceOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.#releases = new Releases(options.releasesDir);
    this.#clientFaults = new ThrottledLog(
      this.#clock,
      this.#log,
      (count) => `Pedidos interrompidos ou inválidos de clientes: ${count} desde o último aviso.`,
    );
    this.#server = http.createServer((request, response) => {
      // #handle turns failures of a route into replies itself, so what arrives here failed while
      // the answer was being written. No other answer can be relied on at that point, so the
      // connection is cut.
      this.#handle(request, response).catch(() => response.destroy());
    });
    // WebSocket-style upgrades bypass the request handler above, and so also #route and its origin
    // check. Only the studio takes them; the socket is closed for any other address, or while the
    // studio does not exist yet.
    this.#server.on('upgrade', (request, socket, head) => {
      let url: URL;
      try {
        url = targetOf(request);
      } catch {
        // An error thrown from this listener would have no one to catch it and could end the
        // process, so an unreadable target just closes the socket.
        socket.destroy();
        return;
      }
      const studio = this.#studio;
      if (!studio?.handles(url)) {
        socket.destroy();
        return;
      }
      // The context serves only to read the bearer token in the same way as for ordinary requests;
      // the client address is not used here, hence the empty text.
      const bearer = new RequestContext(request, url, '').bearer();
      void studio.upgrade(request, socket, head, url, bearer);
    });
    // A client has 20 seconds to send its headers and 60 to send the whole request, so slow
    // senders cannot hold connections open without end.
    this.#server.headersTimeout = 20_000;
    this.#server.requestTimeout = 60_000;
    this.#server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    // Behind a proxy every socket comes from the proxy itself, so counting by remote address would
    // make all clients share one allowance.
    if (!options.trustProxy) {
      const cap = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
      this.#server.on('connection', (socket: Socket) => this.#admit(socket, cap));
    }
  }

  /** One network's connections beyond its share are closed as they arrive. */
  #admit(socket: Socket, cap: number): void {
    const network = networkOf(socket.remoteAddress ?? '');
    const open = this.#connections.get(network) ?? 0;
    // With a cap of 64, the 65th connection is destroyed and the count stays at 64. It returns
    // before the close listener is added, so a refused socket never lowers a count it did not
    // raise.
    if (open >= cap) {
      socket.destroy();
      return;
    }
    this.#connections.set(network, open + 1);
    socket.once('close', () => {
      const left = (this.#connections.get(network) ?? 1) - 1;
      // Removing the entry at zero keeps the map no larger than the number of networks connected
      // now.
      if (left > 0) this.#connections.set(network, left);
      else this.#connections.delete(network);
    });
  }

  get database(): 'sqlite' | 'postgres' {
    return this.#kind;
  }

  get db(): Db {
    // Throws before start and again after close, so callers never receive a missing database.
    if (!this.#db) throw new Error('O serviço ainda não abriu o banco de dados.');
    return this.#db;
  }

  /** Opens the database, listens, and answers once the routes stand. */
  async start(): Promise<this> {
    // Outside the try below: if opening fails, there is no server or database yet to close.
    const opened = await openDatabase({ url: this.#options.databaseUrl, dataDir: this.#options.dataDir });
    this.#db = opened.db;
    this.#kind = opened.kind;
    try {
      // Listening comes before the routes because the sign-in and the studio need the public
      // origin, which may depend on the port the system chose. Requests that arrive in between get
      // a 503.
      const port = await this.#listen();
      const host = this.#options.host.includes(':') ? `[${this.#options.host}]` : this.#options.host;
      this.origin = `http://${host}:${port}`;
      this.publicOrigin = this.#options.publicOrigin ?? this.origin;
      this.siteOrigin = this.#options.siteOrigin ?? this.publicOrigin;
      this.#routes = this.#makeRoutes(opened.db, opened.catalogs);
    } catch (error) {
      // A failure after the database was opened must not leave it, or a listening port, behind.
      await this.close();
      throw error;
    }
    // A failed sweep is only logged; the next tick tries again and requests are not affected.
    this.#cleanup = this.#clock.setInterval(() => {
      this.#sweep().catch((error) => this.#log(`Limpeza do serviço falhou: ${cutText(String(error))}`));
    }, CLEANUP_MS);
    return this;
  }

  /**
   * Works on a partly started service too, as start calls it after a failure. The timer and the
   * studio stop first, then the connections, and the database goes last because requests still
   * running use it.
   */
  async close(): Promise<void> {
    this.#clock.clearInterval(this.#cleanup);
    this.#cleanup = undefined;
    this.#studio?.close();
    if (this.#server.listening) {
      // The server's close waits for open connections to end, and kept-alive ones could delay
      // that; closeAllConnections cuts them so that the promise resolves. Both must come before
      // the await.
      const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
      this.#server.closeAllConnections();
      await closed;
    }
    const db = this.#db;
    // Cleared before the destroy, so a sweep that starts meanwhile finds no database and returns.
    this.#db = undefined;
    await db?.destroy();
  }

  /**
   * Tries the ports in order and returns the one bound. With [8080, 0], a busy 8080 leads to a
   * port the system picks, so the result is read from the server's address and not from the list.
   */
  async #listen(): Promise<number> {
    let lastError: unknown;
    for (const port of this.#options.ports) {
      try {
        await new Promise<void>((resolve, reject) => {
          // The listener is removed once listening succeeds; a later server error must not reach a
          // promise that is already settled. After a failure, `once` has removed it already.
          const onError = (error: Error) => reject(error);
          this.#server.once('error', onError);
          this.#server.listen(port, this.#options.host, () => {
            this.#server.off('error', onError);
            resolve();
          });
        });
        return (this.#server.address() as AddressInfo).port;
      } catch (error) {
        lastError = error;
        // Only a port in use moves on to the next one. Other errors, such as a denied port, are
        // thrown at once.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    // Reached when each port was busy, with the last such error, or when the list is empty, with
    // the general message.
    throw lastError ?? new Error('Nenhuma porta para o serviço.');
  }

  /**
   * Builds the parts once, sharing one limiter and one Accounts between them, and returns the
   * table of exact paths. Paths with a variable tail, such as catalogs, updates and studio
   * addresses, are not in it; #route matches those by prefix.
   */
  #makeRoutes(db: Db, catalogs: CatalogReads): Map<string, Partial<Record<string, Handler>>> {
    const limiter = new RateLimiter(db, this.#clock);
    const accounts = new Accounts(db, this.#clock, limiter);
    const signIn = new SignIn(db, this.#clock, limiter, accounts, this.publicOrigin);
    const passkeys = new LegacyPasskeys(db, this.#clock, limiter, signIn, this.publicOrigin);
    const pages = new Pages(db, this.#clock, limiter, accounts, catalogs);
    const support = new Support(db, this.#clock, limiter, accounts);
    this.#pages = pages;
    // The two origins are often the same, as one defaults to the other; the Set leaves a single
    // entry then.
    this.#studio = new StudioRelays(
      db,
      this.#clock,
      accounts,
      [...new Set([this.publicOrigin, this.siteOrigin])],
      this.#options.studio,
    );
    // The two ways to identify a caller: an account by its bearer token, the support console by
    // its session cookie. Some handlers pass these on as functions, so the method called decides
    // when the check runs.
    const account = (context: RequestContext) => accounts.authenticate(context.bearer());
    const admin = async (context: RequestContext) => support.session(context.cookie(ADMIN_COOKIE));
    // The service itself speaks plain HTTP, so whether the browser uses https is read from the
    // Origin header. For the console's POST routes, #checkOrigin has already matched that header
    // against the service's own origins.
    const secure = (context: RequestContext) => context.header('origin').startsWith('https:');
    return new Map<string, Partial<Record<string, Handler>>>([
      [
        '/api/auth/passkey/start',
        { POST: async (c) => json(200, await signIn.start(await c.json(), c.address)) },
      ],
      ['/api/auth/passkey/exchange', { POST: async (c) => json(200, await signIn.exchange(await c.json())) }],
      [
        '/api/auth/passkey/logout',
        {
          // The token is checked before it is revoked, so an invalid one fails in `account` and
          // never reports a successful sign-out.
          POST: async (c) => {
            await account(c);
            await accounts.revoke(c.bearer());
            return json(200, { ok: true });
          },
        },
      ],
      [
        '/api/auth/account/page',
        {
          GET: async (c) => json(200, { page: await accounts.page((await account(c)).id) }),
          POST: async (c) => {
            const body = await c.json();
            return json(200, await pages.claim(() => account(c), text(body, 'slug'), text(body, 'token')));
          },
        },
      ],
      [
        '/api/auth/account/manage',
        {
          GET: async (c) => json(200, { email: (await account(c)).email ?? '' }),
          POST: async (c) => {
            const body = await c.json();
            const who = () => account(c);
            await accounts.manage(
              who,
              text(body, 'action'),
              text(body, 'currentPassword'),
              text(body, 'newPassword'),
            );
            return json(200, { ok: true });
          },
        },
      ],
      [
        '/api/auth/account/studio-overlay',
        {
          GET: async (c) => {
            const who = await account(c);
            return json(200, { enabled: who.studio_enabled === 1, key: who.studio_key });
          },
        },
      ],
      [
        '/api/pages',
        {
          // The token first: a large body is read only for an account.
          POST: async (c) => {
            const who = await account(c);
            return json(200, await pages.create(who, await c.json(CATALOG_LIMIT)));
          },
        },
      ],
      ['/api/release', { GET: async () => json(200, await this.#releases.release()) }],
      [DOWNLOAD_URL, { GET: (c) => this.#releases.installer(c.method) }],
      [
        '/conta/senha',
        { POST: async (c) => json(200, await signIn.passwordForm(await c.json(), c.address)) },
      ],
      ['/conta/opcoes', { POST: async (c) => json(200, await passkeys.options(await c.json(), c.address)) }],
      ['/conta/verificar', { POST: async (c) => json(200, await passkeys.verify(await c.json())) }],
      [
        '/api/admin/login',
        {
          POST: async (c) => {
            const token = await support.login(await c.json(), c.address);
            return json(200, { ok: true }, { 'set-cookie': adminCookie(token, secure(c)) });
          },
        },
      ],
      [
        '/api/admin/logout',
        {
          // Ends the session on the server and also replaces the browser's cookie with an empty
          // one.
          POST: async (c) => {
            await support.logout(c.cookie(ADMIN_COOKIE));
            return json(200, { ok: true }, { 'set-cookie': adminCookie('', secure(c)) });
          },
        },
      ],
      [
        '/api/admin/accounts',
        {
          GET: async (c) =>
            json(200, await support.search(c.url.searchParams.get('q') ?? '', () => admin(c))),
        },
      ],
      [
        '/api/admin/recovery',
        {
          POST: async (c) => json(200, await support.recovery(await c.json(), () => admin(c))),
        },
      ],
      [
        '/api/admin/studio-overlay',
        {
          POST: async (c) => json(200, await support.studio(await c.json(), () => admin(c))),
        },
      ],
    ]);
  }

  async #route(context: RequestContext): Promise<Reply> {
    const { pathname } = context.url;
    // HEAD finds the handler of GET, while context.method keeps the real method, so that the
    // download and update replies can leave out their body.
    const method = context.method === 'HEAD' ? 'GET' : context.method;
    // Runs before any lookup, so a request from a foreign origin is refused before a handler runs
    // or its body is read.
    if (method !== 'GET') this.#checkOrigin(context);
    const handlers = this.#routes?.get(pathname);
    if (handlers) {
      const handler = handlers[method];
      // The path exists but not for this method. A GET to /api/auth/passkey/start, for example,
      // gets 405 with "allow: POST".
      if (!handler) throw new ServiceError(405, MSG_METHOD, { allow: Object.keys(handlers).join(', ') });
      return handler(context);
    }
    if (pathname.startsWith('/api/catalog/')) {
      const slug = decodeSlug(pathname.slice('/api/catalog/'.length));
      const pages = this.#pages!;
      if (method === 'GET') return catalogReply(await pages.read(slug), context.header('if-none-match'));
      if (method === 'PUT') {
        // The caller is authorized before the body is read, so a catalog up to the large limit is
        // only taken in from someone allowed to publish it.
        const key = await pages.authorize(slug, context.bearer());
        return json(200, await pages.publish(key, await context.json(CATALOG_LIMIT)));
      }
      throw new ServiceError(405, MSG_METHOD, { allow: 'GET, PUT' });
    }
    if (pathname.startsWith('/studio/')) {
      // Compares the real method, not the mapped one, so HEAD is refused here, unlike on the other
      // GET routes.
      if (context.method !== 'GET') throw new ServiceError(405, MSG_METHOD, { allow: 'GET' });
      return this.#studio!.request(context.url, context.header('range'));
    }
    if (pathname.startsWith('/updates/')) {
      if (method !== 'GET') throw new ServiceError(405, MSG_METHOD, { allow: 'GET' });
      return updateFile(this.#options.releasesDir, pathname, context.method);
    }
    // An unknown path under /api/ never falls through to the website's files; it gets a 404.
    const file = pathname.startsWith('/api/') ? undefined : siteFileOf(pathname);
    // Comes before the method check: a POST to a path that is no site file gets 404, and only one
    // to a site file gets 405.
    if (!file) throw new ServiceError(404, MSG_NOT_FOUND);
    if (method !== 'GET') throw new ServiceError(405, MSG_METHOD, { allow: 'GET' });
    return siteFile(this.#options.siteDir, file);
  }

  /**
   * State-changing requests from a browser must come from one of the service's own origins. The account
   * page and the support console always send one; the app's requests carry a bearer token and no origin.
   */
  #checkOrigin(context: RequestContext): void {
    const origin = context.header('origin');
    const { pathname } = context.url;
    const pageRoute = pathname.startsWith('/conta/') || pathname.startsWith('/api/admin/');
    // A missing Origin is accepted outside the page routes only. Once a request carries one, it
    // must match on any route: POST /api/pages passes without an Origin but fails with a foreign
    // one.
    if (origin === '' && !pageRoute) return;
    if (origin !== this.publicOrigin && origin !== this.siteOrigin) throw new ServiceError(403, MSG_ORIGIN);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let reply: Reply;
    // The port is already open while start is still building the routes, so early requests get a
    // 503 that asks to try again.
    if (!this.#routes) {
      reply = failure(new ServiceError(503, MSG_FAILED));
    } else {
      try {
        const url = targetOf(request);
        reply = await this.#route(new RequestContext(request, url, this.#address(request)));
        // A sign-out, a deletion or a revoke may have ended a relay's access.
        if (STUDIO_CHANGES.has(url.pathname) && reply.status < 400) void this.#studio?.recheck();
      } catch (error) {
        // Client faults are counted for a throttled summary, so that a flood of broken requests
        // does not write a log line for each.
        if (error instanceof ClientFault) this.#clientFaults.note();
        if (error instanceof ServiceError) {
          reply = failure(error);
        } else {
          // The detail goes to the log alone, with the address cut to 200 characters; the client
          // only sees the general message.
          this.#log(
            `Falha no serviço (${request.method} ${cutText(request.url, 200)}): ${cutText(String(error))}`,
          );
          reply = failure(new ServiceError(500, MSG_FAILED));
        }
      }
    }
    // A client that went away gets no answer.
    if (request.socket.destroyed) return;
    // A body refused unread is not waited for: the connection ends with the answer.
    const unread = request.complete ? {} : { connection: 'close' };
    // Later spreads win, so a reply's own headers replace the common ones of the same name.
    response.writeHead(reply.status, { ...COMMON_HEADERS, ...unread, ...reply.headers });
    // Text and buffers are sent in one piece. What remains is a stream, such as the installer or
    // an update part, which is piped so that the file is never held whole in memory.
    if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) {
      response.end(reply.body);
      return;
    }
    const stream = reply.body as Readable;
    // The status and headers are already written by now, so a read error can only cut the
    // connection; the client notices as fewer bytes arrive than content-length promised.
    stream.on('error', () => response.destroy());
    // Piping does not end the source when the client leaves early. Without this, an abandoned
    // download would keep its file open.
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  }

  /** The client's network, as rate limits count it. */
  #address(request: IncomingMessage): string {
    if (this.#options.trustProxy) {
      const forwarded = String(request.headers['x-forwarded-for'] ?? '')
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean);
      // A proxy appends the address it saw, so the last entry is the one the nearest proxy wrote,
      // while a client can send earlier entries itself. From "a, b" this takes "b"; without any
      // entry the socket's address is used.
      if (forwarded.length > 0) return networkOf(forwarded[forwarded.length - 1]!);
    }
    return networkOf(request.socket.remoteAddress ?? '');
  }

  /** Removes what has expired; each process may do it, the deletes do not conflict. */
  async #sweep(): Promise<void> {
    const db = this.#db;
    // The database is gone once close has begun, and then there is nothing to clean.
    if (!db) return;
    // One moment for all five deletes. The comparison is strict, so a row that expires exactly now
    // stays until the next sweep.
    const now = this.#clock.now();
    await db.deleteFrom('signin_attempts').where('expires_at', '<', now).execute();
    await db.deleteFrom('account_tokens').where('expires_at', '<', now).execute();
    await db.deleteFrom('admin_sessions').where('expires_at', '<', now).execute();
    await db.deleteFrom('recovery_codes').where('expires_at', '<', now).execute();
    await db.deleteFrom('rate_limits').where('window_ends', '<', now).execute();
  }
}

/**
 * A request line normally holds just a path, which URL cannot parse alone; the base host only
 * fills that gap, and routing looks at the path and query. A target that still does not parse
 * counts as the client's fault, not as a failure of the service.
 */
function targetOf(request: IncomingMessage): URL {
  try {
    return new URL(request.url ?? '/', 'http://service.invalid');
  } catch {
    throw new ClientFault();
  }
}

function decodeSlug(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A broken escape such as "%zz" makes decodeURIComponent throw, which would end as a logged
    // 500. The empty text goes on to the catalog lookup as a slug instead.
    return '';
  }
}

/**
 * Resolves once the service is listening with its routes in place. If start fails, it has already
 * closed what it opened, so the caller has nothing to clean up.
 */
export async function startService(options: ServiceOptions): Promise<WebService> {
  return new WebService(options).start();
}
