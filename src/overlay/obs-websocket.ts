// A small obs-websocket 5 client: identification with authentication, requests with a
// pending-request map and time limits, and events. It knows nothing of what the requests are for.

import { createHash, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { TypedEmitter } from '../base/emitter.ts';
import { asText, readNumber } from '../base/values.ts';

/**
 * The values stay `unknown` because they come straight from parsed JSON, so each reader checks or
 * converts a field before it uses it.
 */
export type ObsData = Record<string, unknown>;

export interface ObsWebSocketOptions {
  url: string;
  password: string;
  /** Limit of the identification (opening handshake included) and of each request, in ms. */
  timeout: number;
  clock: Clock;
  /** Event categories to subscribe to (bit mask of the protocol). */
  eventSubscriptions: number;
  /** Request types this client may send. */
  allowedRequests: ReadonlySet<string>;
  /**
   * How many requests may wait for an answer at once; 32 when left out. The next request past that
   * is refused as busy, not queued.
   */
  maxPending?: number;
  maxPayload?: number;
}

export interface ObsWebSocketEvents {
  event: [type: string, data: ObsData];
  /** The socket closed by itself (not through `close()`). */
  close: [code: number];
}

/**
 * Values of a frame's `op` field. Hello, Identified, Event and RequestResponse are read; Identify
 * and Request are sent. #onMessage ignores an `op` outside the ones it reads.
 */
const OP_HELLO = 0;
const OP_IDENTIFY = 1;
const OP_IDENTIFIED = 2;
const OP_EVENT = 5;
const OP_REQUEST = 6;
const OP_REQUEST_RESPONSE = 7;
const CLOSE_AUTHENTICATION_FAILED = 4009;

const DEFAULT_MAX_PENDING = 32;
const DEFAULT_MAX_PAYLOAD = 2 * 1024 * 1024;

export const OBS_DISCONNECTED = 'Controle de cenas desconectado.';
const NO_HELLO = 'O OBS não respondeu à autenticação.';
const OLD_RPC = 'Use o servidor WebSocket 5 do OBS Studio 28 ou superior.';
const WRONG_PASSWORD = 'A senha do OBS está incorreta.';
const CONNECTION_ENDED = 'A conexão com o OBS foi encerrada.';
const CANNOT_CONNECT = 'Não foi possível conectar ao OBS. Confira o servidor WebSocket, a porta e a senha.';
const NOT_ALLOWED = 'Operação de OBS não permitida.';
const NOT_CONNECTED = 'Conecte o controle de cenas ao OBS primeiro.';
const BUSY = 'O OBS está ocupado. Tente novamente.';
const SLOW = 'O OBS demorou a responder.';
const SEND_FAILED = 'Falha ao enviar a solicitação ao OBS.';

/**
 * One request waiting for its answer. The entry stays in the map until #settle removes it, and
 * `type` is kept so that a refusal can name the request.
 */
interface Pending {
  type: string;
  timer: TimerHandle;
  resolve(data: ObsData): void;
  reject(error: Error): void;
}

/** The protocol's authentication string: base64(sha256(base64(sha256(password + salt)) + challenge)). */
export function obsAuthentication(password: string, salt: string, challenge: string): string {
  // The base64 text of the first digest, not its raw bytes, is joined to the challenge. Hashing
  // the bytes would give a string the server rejects.
  const secret = createHash('sha256')
    .update(password + salt, 'utf8')
    .digest('base64');
  return createHash('sha256')
    .update(secret + challenge, 'utf8')
    .digest('base64');
}

export class ObsWebSocket extends TypedEmitter<ObsWebSocketEvents> {
  /** Settles when the identification ends: resolves on Identified. */
  readonly identified: Promise<void>;

  /**
   * The type leaves the password out, so code that reads it from the options does not compile.
   */
  readonly #options: Omit<ObsWebSocketOptions, 'password'>;
  readonly #socket: WebSocket;
  readonly #pending = new Map<string, Pending>();
  #password: string | null;
  #identifyTimer: TimerHandle | undefined;
  /**
   * True until the first outcome, good or bad. #endIdentification turns it off once, and later
   * outcomes then have no effect.
   */
  #identifying = true;
  #ready = false;
  /**
   * Set by close() or by the socket's own end, whichever comes first; the other then returns
   * early, so the cleanup runs once.
   */
  #closed = false;
  #resolveIdentified!: () => void;
  #rejectIdentified!: (error: Error) => void;

  constructor(options: ObsWebSocketOptions) {
    super();
    // The password is kept only in #password, which the identification clears when it ends.
    const { password, ...rest } = options;
    this.#options = rest;
    this.#password = password;
    // The executor runs at once, so both callbacks are in place before the timer or the socket can
    // need them.
    this.identified = new Promise<void>((resolve, reject) => {
      this.#resolveIdentified = resolve;
      this.#rejectIdentified = reject;
    });
    // The owner awaits this; a close before it does must not count as unhandled.
    this.identified.catch(() => {});
    // Started before the socket is created, so that the time spent connecting counts towards the
    // limit too.
    this.#identifyTimer = options.clock.setTimeout(
      () => this.#failIdentification(NO_HELLO, true),
      options.timeout,
    );
    this.#socket = new WebSocket(options.url, { maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD });
    this.#socket.on('message', (data, isBinary) => {
      // A frame that trips the reading is treated as one that can't be read; it never ends the process.
      try {
        this.#onMessage(data, isBinary);
      } catch {
        this.#failIdentification(CANNOT_CONNECT, true);
      }
    });
    // Without an 'error' listener Node would throw the socket's error. Once identification is over
    // this has no effect, and the 'close' event that follows does the cleanup.
    this.#socket.on('error', () => {
      if (!this.#closed) this.#failIdentification(CANNOT_CONNECT, false);
    });
    this.#socket.on('close', (code) => this.#onClose(code));
  }

  /** True once identified and while the socket is open. */
  get ready(): boolean {
    // The readyState check covers a socket that is already closing while its 'close' event has yet
    // to arrive.
    return this.#ready && !this.#closed && this.#socket.readyState === WebSocket.OPEN;
  }

  request(type: string, data: ObsData = {}): Promise<ObsData> {
    // Refusals come back as rejected promises, not as throws, so a caller handles them in the same
    // way as a failed answer.
    if (!this.#options.allowedRequests.has(type)) return Promise.reject(new Error(NOT_ALLOWED));
    if (!this.ready) return Promise.reject(new Error(NOT_CONNECTED));
    if (this.#pending.size >= (this.#options.maxPending ?? DEFAULT_MAX_PENDING)) {
      return Promise.reject(new Error(BUSY));
    }
    const requestId = randomUUID();
    return new Promise<ObsData>((resolve, reject) => {
      // On expiry #settle removes the entry, so an answer that arrives later finds nothing and is
      // dropped.
      const timer = this.#options.clock.setTimeout(
        () => this.#settle(requestId, new Error(SLOW)),
        this.#options.timeout,
      );
      // Registered before the frame is sent, because a failed send settles the request by looking
      // it up here.
      this.#pending.set(requestId, { type, timer, resolve, reject });
      const frame = JSON.stringify({
        op: OP_REQUEST,
        d: { requestType: type, requestId, requestData: data },
      });
      try {
        // A send can fail through this callback or by throwing. Both lead to #settle, which
        // ignores an id that is already gone.
        this.#socket.send(frame, (error) => {
          if (error) this.#settle(requestId, new Error(SEND_FAILED));
        });
      } catch {
        this.#settle(requestId, new Error(SEND_FAILED));
      }
    });
  }

  /** Cuts the socket; a running identification and every pending request fail. */
  close(): void {
    if (this.#closed) return;
    // Set before terminate(), so that the socket's 'close' event finds it and #onClose neither
    // repeats the cleanup nor emits `close`.
    this.#closed = true;
    this.#endIdentification(new Error(CONNECTION_ENDED));
    this.#failPending();
    this.#socket.terminate();
  }

  #onMessage(raw: WebSocket.RawData, isBinary: boolean): void {
    if (this.#closed) return;
    let frame: { op?: unknown; d?: unknown };
    try {
      // The protocol is spoken in JSON text here, so a binary frame takes the same path as text
      // that does not parse.
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(raw.toString());
    } catch {
      this.#failIdentification(CANNOT_CONNECT, true);
      return;
    }
    // Valid JSON may still be `null` or a bare number such as 5; such a frame has no fields to
    // read and is skipped.
    if (!frame || typeof frame !== 'object') return;
    const d = (frame.d && typeof frame.d === 'object' ? frame.d : {}) as ObsData;
    switch (frame.op) {
      case OP_HELLO:
        this.#onHello(d);
        break;
      case OP_IDENTIFIED:
        if (!this.#identifying) return;
        // Set before the promise resolves, so that whoever awaits `identified` can send a request
        // straight away.
        this.#ready = true;
        this.#endIdentification();
        break;
      case OP_EVENT:
        // Events that arrive before Identified, or without a text type, are dropped.
        if (this.#ready && typeof d.eventType === 'string') {
          const eventData = d.eventData && typeof d.eventData === 'object' ? (d.eventData as ObsData) : {};
          this.emit('event', d.eventType, eventData);
        }
        break;
      case OP_REQUEST_RESPONSE:
        this.#onResponse(d);
        break;
    }
  }

  #onHello(d: ObsData): void {
    // The password becomes null once a Hello has been answered, so a second Hello gets no second
    // Identify.
    if (!this.#identifying || this.#password === null) return;
    // A version that can't be read becomes NaN, and NaN < 1 is false, so it passes; a version of 0
    // is refused.
    if ((readNumber(d.rpcVersion) ?? Number.NaN) < 1) {
      this.#failIdentification(OLD_RPC, true);
      return;
    }
    const identify: ObsData = { rpcVersion: 1, eventSubscriptions: this.#options.eventSubscriptions };
    const auth = d.authentication as { salt?: unknown; challenge?: unknown } | undefined;
    // A server that asks for no password sends no `authentication`, and the Identify then goes out
    // without that field.
    if (auth && typeof auth === 'object') {
      identify.authentication = obsAuthentication(this.#password, asText(auth.salt), asText(auth.challenge));
    }
    this.#password = null;
    try {
      this.#socket.send(JSON.stringify({ op: OP_IDENTIFY, d: identify }));
    } catch {
      this.#failIdentification(CANNOT_CONNECT, true);
    }
  }

  #onResponse(d: ObsData): void {
    const entry = typeof d.requestId === 'string' ? this.#pending.get(d.requestId) : undefined;
    // Unknown ids are normal here: the request may have timed out before its answer came.
    if (!entry) return;
    const status = (d.requestStatus && typeof d.requestStatus === 'object' ? d.requestStatus : {}) as ObsData;
    // Success needs exactly `true`; a missing status counts as a refusal. With no usable code,
    // Number(undefined) is NaN and the message shows 0.
    if (status.result === true) {
      const data = d.responseData && typeof d.responseData === 'object' ? (d.responseData as ObsData) : {};
      this.#settle(d.requestId as string, null, data);
    } else {
      const code = Number(status.code);
      const shown = Number.isFinite(code) ? code : 0;
      this.#settle(d.requestId as string, new Error(`O OBS recusou ${entry.type} (código ${shown}).`));
    }
  }

  #onClose(code: number): void {
    if (this.#closed) return;
    this.#closed = true;
    // The waiting promises are rejected before `close` is emitted, so no request is left in the
    // map when the owner hears of it.
    this.#endIdentification(
      new Error(code === CLOSE_AUTHENTICATION_FAILED ? WRONG_PASSWORD : CONNECTION_ENDED),
    );
    this.#failPending();
    this.emit('close', code);
  }

  /** Fails a running identification; `cut` also ends the socket (the owner is told by the rejection). */
  #failIdentification(message: string, cut: boolean): void {
    // After identification this does nothing, so an unreadable frame on a working connection is
    // skipped and the connection stays up.
    if (!this.#identifying) return;
    this.#endIdentification(new Error(message));
    // The promise is already rejected with the specific message, so the general one that close()
    // passes along is ignored.
    if (cut) this.close();
  }

  #endIdentification(error?: Error): void {
    if (!this.#identifying) return;
    this.#identifying = false;
    this.#password = null;
    this.#options.clock.clearTimeout(this.#identifyTimer);
    if (error) this.#rejectIdentified(error);
    else this.#resolveIdentified();
  }

  /**
   * The one way out for a request: answer, refusal, time limit, failed send and disconnection all
   * end here. The first to arrive wins, since the entry is deleted before the promise settles.
   */
  #settle(requestId: string, error: Error | null, data: ObsData = {}): void {
    const entry = this.#pending.get(requestId);
    if (!entry) return;
    this.#pending.delete(requestId);
    this.#options.clock.clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(data);
  }

  #failPending(): void {
    // The ids are copied first because #settle deletes from the map during the loop.
    for (const id of [...this.#pending.keys()]) this.#settle(id, new Error(OBS_DISCONNECTED));
  }
}
