// Streamlabs Desktop's remote control: JSON-RPC 2.0 messages over SockJS framing.

import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { Service } from '../base/service.ts';
import { asText } from '../base/values.ts';
import { SockJsClient, SockJsOpenError } from './sockjs-client.ts';

export interface StreamlabsControlOptions {
  clock: Clock;
  /** Limit of the opening and of each call, in ms. */
  timeout: number;
}

export interface StreamlabsState {
  /** The socket is open and the token was accepted. */
  connected: boolean;
}

export interface StreamlabsScene {
  id: string;
  name: string;
}

export const STREAMLABS_DISCONNECTED = 'Streamlabs desconectado.';
const NO_TOKEN = 'Informe o token do Controle remoto do Streamlabs.';
const NO_ANSWER = 'O Streamlabs não respondeu. Confira a porta e o Controle remoto.';
const CONNECTION_ENDED = 'A conexão com o Streamlabs foi encerrada.';
const BAD_TOKEN = 'Token do Streamlabs inválido.';
const NOT_CONNECTED = 'Conecte o Streamlabs primeiro.';
const SLOW = 'O Streamlabs demorou a responder.';
const SEND_FAILED = 'Falha ao enviar a solicitação ao Streamlabs.';
const SWITCH_REFUSED = 'O Streamlabs recusou a troca de cena.';

const MAX_PAYLOAD = 2 * 1024 * 1024;

/**
 * A call between its request and its outcome, stored in `#pending` under the request's JSON-RPC
 * id; `method` is kept for the refusal message.
 */
interface PendingCall {
  method: string;
  timer: TimerHandle;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One connection to Streamlabs Desktop; `state` reports once when it is accepted and once when it closes. */
export class StreamlabsControl extends Service<StreamlabsState> {
  readonly #clock: Clock;
  readonly #timeout: number;
  readonly #pending = new Map<string, PendingCall>();
  #socket: SockJsClient | null = null;
  #connected = false;

  constructor(options: StreamlabsControlOptions) {
    super();
    this.#clock = options.clock;
    this.#timeout = options.timeout;
  }

  state(): StreamlabsState {
    return { connected: this.#connected };
  }

  async connect(port: number, token: string): Promise<void> {
    if (!token) throw new Error(NO_TOKEN);
    const socket = new SockJsClient(`ws://127.0.0.1:${port}/api/000/${randomUUID()}/websocket`, {
      clock: this.#clock,
      timeout: this.#timeout,
      maxPayload: MAX_PAYLOAD,
    });
    this.#socket = socket;
    // Both listeners are attached before the first await, so no message or close can slip past
    // them.
    socket.on('message', (message) => this.#onMessage(message));
    // Calls still waiting are rejected as soon as the socket closes instead of running out their
    // timers; an unanswered `auth` fails this way too, which makes `connect` reject.
    socket.once('close', () => {
      this.#failPending();
      this.#connected = false;
      this.publish();
    });
    try {
      try {
        await socket.opened;
      } catch (error) {
        const timedOut = error instanceof SockJsOpenError && error.reason === 'timeout';
        throw new Error(timedOut ? NO_ANSWER : CONNECTION_ENDED);
      }
      // `rpc` checks the socket and not `#connected`, which is what lets this call go out before
      // the token is accepted. Only a literal `false` counts as a bad token here; an error answer
      // already rejects inside `rpc`.
      const accepted = await this.rpc('TcpServerService', 'auth', [token]);
      if (accepted === false) throw new Error(BAD_TOKEN);
      // Read from the socket, not assumed true: it may have closed between the answer and this
      // line.
      this.#connected = socket.isOpen;
      if (this.#connected) this.publish();
    } catch (error) {
      socket.close();
      throw error;
    }
  }

  rpc(resource: string, method: string, args: unknown[] = []): Promise<unknown> {
    const socket = this.#socket;
    if (!socket?.isOpen) return Promise.reject(new Error(NOT_CONNECTED));
    const id = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => this.#settle(id, new Error(SLOW)), this.#timeout);
      // The entry must be stored before `send`, which can report a failure synchronously;
      // `#settle` would otherwise find nothing and the caller would wait for the timeout.
      this.#pending.set(id, { method, timer, resolve, reject });
      // The request is encoded twice: this string becomes one element of the JSON array that
      // `SockJsClient.send` writes.
      const request = JSON.stringify({ jsonrpc: '2.0', id, method, params: { resource, args } });
      socket.send([request], (error) => {
        if (error) this.#settle(id, new Error(SEND_FAILED));
      });
    });
  }

  /** The scene list and the active scene id, asked for at the same time. */
  async scenes(): Promise<{ scenes: StreamlabsScene[]; active: string }> {
    // Answers are matched by id, so they may come in either order. If one call fails, the whole
    // method rejects.
    const [list, active] = await Promise.all([
      this.rpc('ScenesService', 'getScenes'),
      this.rpc('ScenesService', 'activeSceneId'),
    ]);
    // A result that isn't an array gives an empty list, and null or primitive entries are dropped:
    // `[null, 5, {…}]` leaves one scene.
    const scenes = Array.isArray(list)
      ? list
          .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === 'object')
          .map((entry) => ({ id: asText(entry.id), name: asText(entry.name) }))
      : [];
    return { scenes, active: asText(active) };
  }

  async switchScene(id: string): Promise<void> {
    const result = await this.rpc('ScenesService', 'makeSceneActive', [id]);
    if (result === false) throw new Error(SWITCH_REFUSED);
  }

  close(): void {
    // `connected` changes later, when the socket's close event arrives.
    this.#socket?.close();
  }

  #onMessage(message: string): void {
    let response: { id?: unknown; error?: unknown; result?: unknown };
    try {
      response = JSON.parse(message);
    } catch {
      this.#socket?.close();
      return;
    }
    // `JSON.parse` accepts a bare `null` or number, hence the checks before `id` is read. Messages
    // without a string id are ignored.
    if (!response || typeof response !== 'object' || typeof response.id !== 'string') return;
    const entry = this.#pending.get(response.id);
    // An answer that comes after its call timed out finds no entry and is dropped.
    if (!entry) return;
    if ('error' in response) {
      this.#settle(response.id, new Error(`O Streamlabs recusou ${entry.method}.`));
    } else {
      this.#settle(response.id, null, response.result);
    }
  }

  /**
   * Answer, timeout, failed send and closed socket all end a call here. The first one removes the
   * entry, so later ones do nothing.
   */
  #settle(id: string, error: Error | null, result?: unknown): void {
    const entry = this.#pending.get(id);
    if (!entry) return;
    this.#pending.delete(id);
    this.#clock.clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(result);
  }

  #failPending(): void {
    for (const id of [...this.#pending.keys()]) this.#settle(id, new Error(STREAMLABS_DISCONNECTED));
  }
}
