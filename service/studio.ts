// LIVE Studio: the streamer's app keeps one outbound socket here (the relay) per LIVE Studio key, and every
// request and page socket under /studio/<key>/ is handed to it. A relay lives in one process, so a proxy in
// front of several processes routes by the key, which every such path and the relay's own query carry.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { Clock } from '../src/base/clock.ts';
import { frameObject, frameText } from '../src/base/ws-frames.ts';
import { HEX64 } from '../src/shared/web-service.ts';
import type { Accounts } from './accounts.ts';
import type { Db } from './database.ts';
import { json, type Reply, ServiceError } from './http.ts';
import { sha256 } from './secrets.ts';
import { MSG_NOT_FOUND } from './site-files.ts';

export const RELAY_ROUTE = '/api/auth/account/studio-relay';

export interface StudioLimits {
  /** Requests and streamed answers under way at once, per relay. */
  readers: number;
  /** Page sockets open at once, per relay. */
  sockets: number;
  /** Requests and page sockets per key and minute, in this process (which holds every one of the key's). */
  perMinute: number;
  /**
   * Time for the app to answer a request or to send the next piece of a streamed answer, and for the client
   * to take a piece before a streamed answer is ended.
   */
  answerMs: number;
  /** How often every relay's account, token and key are checked again (changes made by other processes). */
  recheckMs: number;
}

export const STUDIO_LIMITS: StudioLimits = {
  readers: 32,
  sockets: 32,
  perMinute: 1200,
  answerMs: 15_000,
  recheckMs: 5_000,
};

export const MSG_STUDIO_OFFLINE =
  'O LIVE Studio deste canal não está conectado a este servidor agora. Abra o Lumetra no computador da live e tente novamente.';
export const MSG_STUDIO_BUSY =
  'O LIVE Studio deste canal está recebendo pedidos demais ao mesmo tempo. Tente novamente.';
export const MSG_STUDIO_TOO_MANY =
  'Muitos pedidos ao LIVE Studio deste canal. Aguarde um pouco e tente novamente.';
export const MSG_STUDIO_SLOW = 'O Lumetra do canal demorou demais para responder.';
export const MSG_STUDIO_FAILED = 'O Lumetra do canal não conseguiu responder a este pedido.';
/** Never shown: the client had stopped reading. */
const MSG_STUDIO_STALLED = 'O cliente parou de receber a resposta.';
export const MSG_STUDIO_DENIED = 'O LIVE Studio não está liberado para esta chave.';
export const MSG_STUDIO_ORIGIN = 'Origem do pedido recusada.';

/** Headers of the app's answer that reach LIVE Studio; the rest (cookies, framing) stay out. */
const PASSED_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'etag',
  'last-modified',
]);
/**
 * The streamer's app writes these pages, yet they are served on the service's own origin: in a sandbox
 * they run with an origin of their own, so they never act with a visitor's session on the service.
 */
export const STUDIO_SANDBOX = 'sandbox allow-scripts';
const STUDIO_PATH = /^\/studio\/([0-9a-f]{64})(\/.*)$/;
const RELAY_MAX_PAYLOAD = 8 * 1024 * 1024;
const PAGE_MAX_PAYLOAD = 8 * 1024;
/** setTimeout takes at most this; a later expiry is caught by a later check. */
const MAX_TIMER = 2 ** 31 - 1;

type Message = Record<string, unknown>;

interface Pending {
  /** The app's `response`, or a failure of the relay. */
  answer(message: Message | ServiceError): void;
  /** A piece of a streamed answer, its end, or a failure. */
  piece?(message: Message | Error): void;
  stop(): void;
}

class Relay {
  readonly pending = new Map<number, Pending>();
  readonly pages = new Map<number, WebSocket>();
  timer: ReturnType<Clock['setTimeout']> | undefined;
  closed = false;

  constructor(
    readonly key: string,
    readonly accountId: string,
    readonly token: string,
    readonly socket: WebSocket,
  ) {}

  send(message: Message): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

export class StudioRelays {
  readonly #relays = new Map<string, Relay>();
  readonly #hits = new Map<string, { count: number; ends: number }>();
  readonly #server = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_PAYLOAD });
  readonly #pageServer = new WebSocketServer({ noServer: true, maxPayload: PAGE_MAX_PAYLOAD });
  readonly #limits: StudioLimits;
  #nextId = 1;
  #recheck: ReturnType<Clock['setInterval']> | undefined;
  #checking: Promise<void> | undefined;
  #again = false;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly accounts: Accounts,
    /** The service's own origins, the only ones a page socket may come from. */
    private readonly origins: readonly string[],
    limits: Partial<StudioLimits> = {},
  ) {
    this.#limits = { ...STUDIO_LIMITS, ...limits };
    this.#recheck = clock.setInterval(() => void this.recheck(), this.#limits.recheckMs);
  }

  /** The keys whose relay this process holds. */
  keys(): string[] {
    return [...this.#relays.keys()];
  }

  close(): void {
    this.clock.clearInterval(this.#recheck);
    this.#recheck = undefined;
    for (const relay of [...this.#relays.values()]) this.#cut(relay, 1001, 'O serviço está encerrando.');
  }

  /** An upgrade this part answers: the relay itself, or a page socket under /studio/. */
  handles(url: URL): boolean {
    return url.pathname === RELAY_ROUTE || url.pathname.startsWith('/studio/');
  }

  async upgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    url: URL,
    bearer: string,
  ): Promise<void> {
    socket.on('error', () => undefined);
    try {
      if (url.pathname === RELAY_ROUTE) await this.#acceptRelay(request, socket, head, url, bearer);
      else this.#acceptPage(request, socket, head, url);
    } catch (error) {
      refuse(socket, error instanceof ServiceError ? error : new ServiceError(500, MSG_STUDIO_FAILED));
    }
  }

  /** GET /studio/<key>/<path>: handed to the key's relay and answered with what the app sends. */
  async request(url: URL, range: string): Promise<Reply> {
    const match = STUDIO_PATH.exec(url.pathname);
    if (!match) throw new ServiceError(404, MSG_NOT_FOUND);
    const [, key, path] = match as unknown as [string, string, string];
    const relay = this.#relays.get(key);
    if (!relay) throw new ServiceError(503, MSG_STUDIO_OFFLINE);
    this.#count(key);
    // Each request checks the access again, so a change made in another process counts at once too.
    await this.#stillAllowed(relay);
    if (relay.closed) throw new ServiceError(503, MSG_STUDIO_OFFLINE);
    if (relay.pending.size >= this.#limits.readers) throw new ServiceError(503, MSG_STUDIO_BUSY);
    const id = this.#nextId++;
    const message = await this.#exchange(relay, id, {
      type: 'request',
      id,
      path,
      search: url.search,
      ...(range ? { range } : {}),
    });
    const status = message.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      relay.pending.delete(id);
      throw new ServiceError(502, MSG_STUDIO_FAILED);
    }
    // Every answer, streamed or whole: the app, not the service, says which one is a page.
    const headers: Record<string, string> = {
      ...passedHeaders(message.headers),
      'content-security-policy': STUDIO_SANDBOX,
    };
    if (message.stream === true) return { status, headers, body: this.#stream(relay, id) };
    relay.pending.delete(id);
    const body = typeof message.body === 'string' ? Buffer.from(message.body, 'base64') : Buffer.alloc(0);
    // An answer the app made itself: a path it does not relay, or a failure.
    if (message.headers === undefined) {
      return json(status, { ok: false, message: status === 404 ? MSG_NOT_FOUND : MSG_STUDIO_FAILED });
    }
    headers['content-length'] = String(body.length);
    return { status, headers, body };
  }

  /** Checks every relay's token, account and key again; a relay whose access ended is cut. */
  recheck(): Promise<void> {
    // A change during a pass may come after its relay was checked: one more pass follows.
    if (this.#checking) {
      this.#again = true;
      return this.#checking;
    }
    this.#checking = (async () => {
      do {
        this.#again = false;
        for (const relay of [...this.#relays.values()]) await this.#stillAllowed(relay);
      } while (this.#again);
    })().finally(() => {
      this.#checking = undefined;
    });
    return this.#checking;
  }

  async #acceptRelay(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    url: URL,
    bearer: string,
  ): Promise<void> {
    const account = await this.accounts.authenticate(bearer);
    const key = url.searchParams.get('key') ?? '';
    if (!HEX64.test(key) || account.studio_key !== key || account.studio_enabled !== 1) {
      throw new ServiceError(403, MSG_STUDIO_DENIED);
    }
    this.#server.handleUpgrade(request, socket, head, (ws) => {
      const old = this.#relays.get(key);
      if (old) this.#cut(old, 4000, 'Outra conexão do Lumetra assumiu o LIVE Studio.');
      const relay = new Relay(key, account.id, bearer, ws);
      this.#relays.set(key, relay);
      ws.on('error', () => undefined);
      ws.on('message', (data: RawData, binary: boolean) => {
        const message = frameObject(data, binary);
        if (message) this.#fromApp(relay, message);
      });
      ws.on('close', () => this.#cut(relay, 1000, ''));
      void this.#armExpiry(relay);
    });
  }

  #acceptPage(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const match = STUDIO_PATH.exec(url.pathname);
    if (!match) throw new ServiceError(404, MSG_NOT_FOUND);
    const origin = request.headers.origin;
    // A sandboxed page's sockets say "null".
    if (origin !== undefined && origin !== 'null' && !this.origins.includes(origin)) {
      throw new ServiceError(403, MSG_STUDIO_ORIGIN);
    }
    const [, key, path] = match as unknown as [string, string, string];
    const relay = this.#relays.get(key);
    if (!relay || relay.closed) throw new ServiceError(503, MSG_STUDIO_OFFLINE);
    this.#count(key);
    if (relay.pages.size >= this.#limits.sockets) throw new ServiceError(503, MSG_STUDIO_BUSY);
    this.#pageServer.handleUpgrade(request, socket, head, (page) => {
      if (relay.closed) {
        page.terminate();
        return;
      }
      const id = this.#nextId++;
      relay.pages.set(id, page);
      page.on('error', () => undefined);
      page.on('message', (data: RawData, binary: boolean) => {
        if (!binary) relay.send({ type: 'event', id, data: frameText(data) });
      });
      page.on('close', () => {
        if (relay.pages.get(id) !== page) return;
        relay.pages.delete(id);
        relay.send({ type: 'close', id });
      });
      relay.send({ type: 'open', id, path, search: url.search });
    });
  }

  #fromApp(relay: Relay, message: Message): void {
    const { type, id } = message;
    if (typeof id !== 'number') return;
    if (type === 'event' || type === 'close') {
      const page = relay.pages.get(id);
      if (!page) return;
      const { data: frame, reason } = message;
      if (type === 'event' && typeof frame === 'string' && page.readyState === WebSocket.OPEN)
        page.send(frame);
      if (type === 'close') {
        relay.pages.delete(id);
        page.close(1000, closeReason(reason));
      }
      return;
    }
    const pending = relay.pending.get(id);
    if (!pending) return;
    if (type === 'response') pending.answer(message);
    else if (type === 'chunk' || type === 'end') pending.piece?.(message);
  }

  /** Sends one message of a request and waits for its `response`. */
  #exchange(relay: Relay, id: number, message: Message): Promise<Message> {
    return new Promise<Message>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        relay.pending.delete(id);
        relay.send({ type: 'cancel', id });
        reject(new ServiceError(504, MSG_STUDIO_SLOW));
      }, this.#limits.answerMs);
      relay.pending.set(id, {
        answer: (answer) => {
          this.clock.clearTimeout(timer);
          if (answer instanceof ServiceError) reject(answer);
          else resolve(answer);
        },
        stop: () => this.clock.clearTimeout(timer),
      });
      relay.send(message);
    });
  }

  /**
   * A streamed answer: one `pull` each time the client has taken the piece before. A client that takes
   * nothing for `answerMs` (it stopped reading, or left before the answer began) loses the answer, so it
   * cannot hold a reader slot.
   */
  #stream(relay: Relay, id: number): Readable {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    let finished = false;
    const finish = () => {
      finished = true;
      this.clock.clearTimeout(timer);
      relay.pending.delete(id);
    };
    const wait = (message: string) => {
      this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(() => {
        finish();
        relay.send({ type: 'cancel', id });
        stream.destroy(new Error(message));
      }, this.#limits.answerMs);
    };
    const stream = new Readable({
      highWaterMark: 1,
      read: () => {
        if (finished) return;
        wait(MSG_STUDIO_SLOW);
        relay.send({ type: 'pull', id });
      },
      destroy: (error, callback) => {
        // The client went away mid-answer: the app drops its reader.
        if (!finished) {
          finish();
          relay.send({ type: 'cancel', id });
        }
        callback(error);
      },
    });
    relay.pending.set(id, {
      answer: () => undefined,
      piece: (piece) => {
        this.clock.clearTimeout(timer);
        if (piece instanceof Error) {
          finish();
          stream.destroy(piece);
        } else if (piece.type === 'chunk' && typeof piece.body === 'string') {
          // Armed before the push: a client that takes the piece at once asks for the next, which rearms.
          wait(MSG_STUDIO_STALLED);
          stream.push(Buffer.from(piece.body, 'base64'));
        } else if (piece.type === 'end' && piece.error !== true) {
          finish();
          stream.push(null);
        } else {
          finish();
          stream.destroy(new Error(MSG_STUDIO_FAILED));
        }
      },
      stop: () => this.clock.clearTimeout(timer),
    });
    wait(MSG_STUDIO_STALLED);
    return stream;
  }

  #cut(relay: Relay, code: number, reason: string): void {
    if (relay.closed) return;
    relay.closed = true;
    this.clock.clearTimeout(relay.timer);
    if (this.#relays.get(relay.key) === relay) this.#relays.delete(relay.key);
    for (const pending of relay.pending.values()) {
      pending.stop();
      pending.answer(new ServiceError(503, MSG_STUDIO_OFFLINE));
      pending.piece?.(new Error(MSG_STUDIO_OFFLINE));
    }
    relay.pending.clear();
    for (const page of relay.pages.values()) page.terminate();
    relay.pages.clear();
    if (relay.socket.readyState === WebSocket.OPEN) relay.socket.close(code, closeReason(reason));
    else relay.socket.terminate();
  }

  async #allowed(relay: Relay): Promise<boolean> {
    try {
      const account = await this.accounts.authenticate(relay.token);
      return (
        account.id === relay.accountId && account.studio_key === relay.key && account.studio_enabled === 1
      );
    } catch (error) {
      if (error instanceof ServiceError) return false;
      throw error;
    }
  }

  /** The session's end cuts the relay at that moment. */
  async #armExpiry(relay: Relay): Promise<void> {
    const row = await this.db
      .selectFrom('account_tokens')
      .select('expires_at')
      .where('token_hash', '=', sha256(relay.token))
      .executeTakeFirst()
      .catch(() => undefined);
    if (relay.closed || !row) return;
    const wait = Math.min(MAX_TIMER, Math.max(0, row.expires_at - this.clock.now()));
    relay.timer = this.clock.setTimeout(() => {
      relay.timer = undefined;
      void this.#stillAllowed(relay);
    }, wait);
  }

  async #stillAllowed(relay: Relay): Promise<void> {
    if (!(await this.#allowed(relay).catch(() => true))) this.#cut(relay, 4003, MSG_STUDIO_DENIED);
    else if (!relay.timer) void this.#armExpiry(relay);
  }

  #count(key: string): void {
    const now = this.clock.now();
    let entry = this.#hits.get(key);
    if (!entry || entry.ends <= now) {
      if (this.#hits.size > 10_000) for (const [k, e] of this.#hits) if (e.ends <= now) this.#hits.delete(k);
      entry = { count: 0, ends: now + 60_000 };
      this.#hits.set(key, entry);
    }
    entry.count += 1;
    if (entry.count > this.#limits.perMinute) {
      throw new ServiceError(429, MSG_STUDIO_TOO_MANY, {
        'retry-after': String(Math.max(1, Math.ceil((entry.ends - now) / 1000))),
      });
    }
  }
}

function passedHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!value || typeof value !== 'object') return headers;
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    const lower = name.toLowerCase();
    if (PASSED_HEADERS.has(lower) && typeof field === 'string' && !/[\r\n]/.test(field))
      headers[lower] = field;
  }
  return headers;
}

/** A close reason fits in 123 bytes. */
function closeReason(value: unknown): string {
  let reason = typeof value === 'string' ? value : '';
  while (Buffer.byteLength(reason) > 123) reason = reason.slice(0, -1);
  return reason;
}

const STATUS_TEXT: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** An upgrade refused before it happens: a plain HTTP answer, then the connection ends. */
function refuse(socket: Duplex, error: ServiceError): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ ok: false, message: error.message });
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...error.headers,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  socket.end(
    `HTTP/1.1 ${error.status} ${STATUS_TEXT[error.status] ?? 'Error'}\r\n${lines.join('\r\n')}\r\n\r\n${body}`,
  );
}
