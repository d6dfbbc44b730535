// The one connection to the streamer's TikTok LIVE room: handle parsing, attempts with back-off, the
// process-wide TikTok pause, early-event buffering, and the request watch that learns the host's id.

import { type Clock, systemClock, type TimerHandle } from '../base/clock.ts';
import { retryAfterMs } from '../base/http.ts';
import { Service } from '../base/service.ts';
import { textOf } from '../base/values.ts';
import type { LogKind } from '../shared/config.ts';
import { messageId } from './live-events.ts';
import { type ChannelProfile, ChannelProfiles, channelProfile } from './profile.ts';
import {
  type LiveClient,
  type LiveClientEvents,
  type LiveClientFactory,
  type LiveClientOptions,
  NOT_LIVE_ERROR,
  TIKTOK_HOSTS,
  type TikTokChatEvent,
  type TikTokFollowEvent,
  type TikTokGiftEvent,
  type TikTokHosts,
  type TikTokLikeEvent,
  type TikTokParticipantEvent,
  type TikTokPinEvent,
  type TikTokRoom,
  type TikTokStatus,
  type TikTokStatusName,
  type WatchedResponse,
} from './tiktok-types.ts';

export type * from './tiktok-types.ts';

export const MSG_DISCONNECTED = 'TikTok desconectado.';
export const MSG_LIVE_ENDED = 'A transmissão foi encerrada.';
const MSG_CONNECTING = 'Conectando ao TikTok…';
const MSG_PAUSE = 'Pausa solicitada pelo TikTok. Nova tentativa automática.';
const MSG_SAFETY_PAUSE = 'Pausa de segurança. Aguarde antes de tentar novamente.';
const MSG_WAIT_PAUSE = 'Aguarde o intervalo solicitado pelo TikTok.';
const MSG_DROPPED = 'A conexão caiu. Reconectando automaticamente.';
const MSG_BLOCKED = 'O TikTok bloqueou ou limitou a consulta. Tente novamente mais tarde.';
const MSG_NETWORK = 'Não foi possível conectar ao TikTok. Confira sua conexão com a internet.';
const MSG_BAD_LINK = 'Link do TikTok inválido.';
const MSG_OTHER_HOST = 'Use um link de perfil ou live do TikTok.';
const MSG_BAD_HANDLE = 'Informe um @ válido ou o link da live do TikTok.';

const EARLY_CHAT_LIMIT = 1000;
const RATE_PAUSE_MS = 120_000;
const NOT_LIVE_RECHECK_MS = 60_000;
const RESTRICTED_MIN_MS = 60_000;
const STABLE_MS = 30_000;
const MAX_WAIT_MS = 300_000;
const MAX_TIMER_MS = 2_147_483_647;
const ROOM_LOOKUP_PATH = '/api-live/user/room';
const PIN_METHOD = 'WebcastRoomPinMessage';
/** Gift and follow message ids already forwarded, so that a reconnect's history batch does not replay alerts. */
const FORWARDED_MEMORY = 2000;

export interface TikTokConnectionOptions {
  onChat(data: TikTokChatEvent): unknown;
  onGift(data: TikTokGiftEvent): unknown;
  onPin?(data: TikTokPinEvent): unknown;
  onRoom?(room: TikTokRoom): unknown;
  onLiveEnded?(): unknown;
  onLike?(data: TikTokLikeEvent): unknown;
  onParticipant?(data: TikTokParticipantEvent): unknown;
  onFollow?(data: TikTokFollowEvent): unknown;
  log?(kind: LogKind, message: string): void;
  /** Makes the library clients; defaults to the library adapter. */
  Client?: LiveClientFactory;
  clock?: Clock;
  hosts?: TikTokHosts;
  /** Where the process-wide `fetch` lives; the request watch is placed around it. */
  http?: { fetch: typeof fetch };
}

interface TikTokConnectionEvents {
  profile: [ChannelProfile];
}

type Callbacks = Required<
  Pick<
    TikTokConnectionOptions,
    'onChat' | 'onGift' | 'onPin' | 'onRoom' | 'onLiveEnded' | 'onLike' | 'onParticipant' | 'onFollow'
  >
>;

export class TikTokConnection extends Service<TikTokStatus, TikTokConnectionEvents> {
  #status: TikTokStatus = { status: 'disconnected', username: '', message: MSG_DISCONNECTED, retryAt: 0 };

  readonly #callbacks: Callbacks;
  readonly #log: (kind: LogKind, message: string) => void;
  readonly #Client: LiveClientFactory;
  readonly #clock: Clock;
  readonly #hosts: TikTokHosts;
  readonly #http: { fetch: typeof fetch };
  readonly #watchedFetch: typeof fetch;
  readonly #originalFetch: typeof fetch;
  readonly #profiles: ChannelProfiles;
  readonly #forwardedGifts = new Set<string>();
  readonly #forwardedFollows = new Set<string>();

  #generation = 0;
  #client: LiveClient | undefined;
  #timer: TimerHandle | undefined;
  #blockedUntil = 0;
  #failures = 0;
  #connectedAt = 0;
  #username = '';
  #anchorId = '';

  constructor(options: TikTokConnectionOptions) {
    super();
    const none = () => undefined;
    this.#callbacks = {
      onChat: options.onChat,
      onGift: options.onGift,
      onPin: options.onPin ?? none,
      onRoom: options.onRoom ?? none,
      onLiveEnded: options.onLiveEnded ?? none,
      onLike: options.onLike ?? none,
      onParticipant: options.onParticipant ?? none,
      onFollow: options.onFollow ?? none,
    };
    this.#log = options.log ?? none;
    this.#clock = options.clock ?? systemClock;
    this.#hosts = options.hosts ?? TIKTOK_HOSTS;
    this.#Client = options.Client ?? lazyLibraryClients(this.#hosts);
    this.#http = options.http ?? globalThis;
    const original = this.#http.fetch;
    this.#originalFetch = original;
    this.#watchedFetch = async (input, init) => {
      const generation = this.#generation;
      const response = await original(input, init);
      this.#observe(generation, fetchView(input, response));
      return response;
    };
    this.#http.fetch = this.#watchedFetch;
    this.#profiles = new ChannelProfiles({
      fetch: original,
      clock: this.#clock,
      hosts: this.#hosts,
      pause: { until: () => this.#blockedUntil, raise: (until) => this.#block(until) },
      remembered: (profile) => this.fire('profile', profile),
    });
  }

  async connect(value: unknown): Promise<TikTokStatus> {
    const handle = parseTikTokHandle(value, this.#hosts);
    const busy: TikTokStatusName[] = ['connected', 'connecting', 'waiting'];
    if (this.#username.toLowerCase() === handle.toLowerCase() && busy.includes(this.#status.status))
      return this.#status;
    if (this.#blockedUntil > this.#clock.now()) {
      // A refused connect never touches a connection that runs: its events still arrive.
      const running = this.#status.status === 'connected' || this.#status.status === 'connecting';
      if (!running) this.#setStatus(this.#timer ? 'waiting' : 'error', MSG_SAFETY_PAUSE, this.#blockedUntil);
      throw new Error(MSG_WAIT_PAUSE);
    }
    this.disconnect();
    this.#username = handle;
    await this.#attempt(handle, this.#generation);
    return this.#status;
  }

  disconnect(): void {
    this.#generation += 1;
    this.#cancelTimer();
    const client = this.#client;
    this.#client = undefined;
    if (client) stop(client);
    this.#username = '';
    this.#anchorId = '';
    this.#setStatus('disconnected', MSG_DISCONNECTED, 0);
  }

  close(): void {
    this.disconnect();
    if (this.#http.fetch === this.#watchedFetch) this.#http.fetch = this.#originalFetch;
  }

  fetchProfile(value: unknown): Promise<ChannelProfile> {
    try {
      return this.#profiles.lookUp(parseTikTokHandle(value, this.#hosts));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  rememberProfile(profile: ChannelProfile): ChannelProfile {
    return this.#profiles.remember(profile);
  }

  /** `due`: the time the timer that runs this attempt was armed for (timers may fire a little early). */
  async #attempt(handle: string, generation: number, due = 0): Promise<void> {
    if (generation !== this.#generation) return;
    const now = Math.max(this.#clock.now(), due);
    if (this.#blockedUntil > now) {
      this.#schedule(generation, this.#blockedUntil - now);
      return;
    }
    this.#cancelTimer();
    this.#setStatus('connecting', MSG_CONNECTING, 0);
    const client = this.#Client(handle, {
      retries: 0,
      watch: (response) => this.#observe(generation, response),
    });
    this.#client = client;
    let established = false;
    let heldPin: TikTokPinEvent | undefined;
    let roomCandidate = '';
    const early: TikTokChatEvent[] = [];
    const current = () => generation === this.#generation && client === this.#client;
    const pin = (data: TikTokPinEvent) => {
      if (!current()) return;
      if (!established) heldPin = data;
      else this.#forward('onPin', this.#marked(data));
    };

    client.on('chat', (data) => {
      if (!current()) return;
      if (established) this.#forward('onChat', this.#marked(data));
      else if (early.length < EARLY_CHAT_LIMIT) early.push(data);
    });
    client.on('roomPin', pin);
    client.on('undecodable', (method) => {
      if (method === PIN_METHOD) pin({ _lumetraDecodeFailed: true });
    });
    client.on('gift', (data) => {
      if (!current()) return;
      const id = messageId(data);
      if (!established && id && this.#forwardedGifts.has(id)) return;
      if (id) remember(this.#forwardedGifts, id);
      this.#forward('onGift', this.#marked(data));
    });
    client.on('like', (data) => current() && this.#forward('onLike', data));
    client.on('member', (data) => current() && this.#forward('onParticipant', data));
    client.on('share', (data) => current() && this.#forward('onParticipant', data));
    client.on('follow', (data) => {
      if (!current()) return;
      const id = messageId(data);
      if (!established && id && this.#forwardedFollows.has(id)) return;
      if (id) remember(this.#forwardedFollows, id);
      this.#forward('onFollow', data);
    });
    client.on('connected', (roomId) => {
      if (current()) roomCandidate = roomId;
    });
    client.on('error', (error) => {
      if (!current()) return;
      const message = errorText(error);
      this.#log('warning', `TikTok: ${message ? message.slice(0, 250) : 'conexão interrompida'}`);
    });
    client.on('streamEnd', () => {
      if (!current()) return;
      this.#forward('onLiveEnded', undefined);
      this.disconnect();
      this.#setStatus('disconnected', MSG_LIVE_ENDED, 0);
    });
    client.on('disconnected', () => {
      if (!current()) return;
      this.#client = undefined;
      if (established) this.#dropped(generation);
    });

    let roomId: string;
    try {
      roomId = await client.connect();
    } catch (error) {
      this.#failed(error, handle, generation, client);
      return;
    }
    if (!current()) {
      stop(client);
      // The client dropped before it was established: reconnect as after any drop.
      if (generation === this.#generation && !this.#client) this.#dropped(generation);
      return;
    }
    established = true;
    this.#connectedAt = this.#clock.now();
    const room: TikTokRoom = { username: handle, roomId: roomId || roomCandidate };
    if (early.length > 0) room.initialComments = early.map((chat) => this.#marked(chat));
    this.#forward('onRoom', room);
    if (heldPin) {
      const held = heldPin;
      heldPin = undefined;
      this.#forward('onPin', this.#marked(held));
    }
    this.#setStatus('connected', `TikTok conectado · @${handle}`, 0);
    this.#log('info', `Conectado ao TikTok: @${handle}`);
  }

  /** An attempt started by a timer: nobody awaits it, so a failure of its own is only logged. */
  #retry(handle: string, generation: number, due: number): void {
    this.#attempt(handle, generation, due).catch((error: unknown) => {
      this.#log('warning', `TikTok: ${errorText(error).slice(0, 250) || 'falha inesperada'}`);
    });
  }

  #dropped(generation: number): void {
    const wait = this.#backoff(5000);
    this.#block(this.#clock.now() + wait);
    this.#schedule(generation, wait, MSG_DROPPED);
  }

  #failed(error: unknown, handle: string, generation: number, client: LiveClient): void {
    if (generation !== this.#generation) return;
    this.#cancelTimer();
    if (this.#client === client) this.#client = undefined;
    stop(client);
    const now = this.#clock.now();
    const failure = (error ?? {}) as { name?: unknown; statusCode?: unknown };
    const name = typeof failure.name === 'string' ? failure.name : '';
    const message = errorText(error);
    if (failure.statusCode === 429 || message.includes('429')) {
      if (this.#blockedUntil <= now) this.#blockedUntil = now + RATE_PAUSE_MS;
      this.#schedule(generation, this.#blockedUntil - now);
      return;
    }
    if (name === NOT_LIVE_ERROR) {
      this.#setStatus(
        'waiting',
        `@${handle} não está ao vivo. Verificando novamente em 60 segundos.`,
        now + NOT_LIVE_RECHECK_MS,
      );
      const due = now + NOT_LIVE_RECHECK_MS;
      this.#timer = this.#clock.setTimeout(() => {
        this.#timer = undefined;
        this.#retry(handle, generation, due);
      }, NOT_LIVE_RECHECK_MS);
      return;
    }
    const detail = `${name} ${message}`;
    // A system error such as "getaddrinfo ENOTFOUND …" is the network's, not a missing channel: it is told in
    // Portuguese and tried again.
    const network = isNetworkFailure(error);
    const text = /blocked|limited|ttwid|device/i.test(name)
      ? MSG_BLOCKED
      : network
        ? MSG_NETWORK
        : `Não foi possível conectar: ${message ? message.slice(0, 220) : 'Confira o usuário e sua conexão.'}`;
    this.#log('error', text);
    if (!network && /notfound|invalid|notexist|not_found/i.test(detail)) {
      this.#setStatus('error', text, 0);
      return;
    }
    const restricted = /403|blocked|ttwid|device/i.test(detail);
    let wait = this.#backoff(network && !restricted ? 5000 : 30_000);
    if (restricted) wait = Math.max(wait, RESTRICTED_MIN_MS);
    this.#block(now + wait);
    this.#schedule(generation, wait, `${sentence(text)} Nova tentativa automática.`);
  }

  #backoff(base: number): number {
    const now = this.#clock.now();
    if (this.#connectedAt && now - this.#connectedAt >= STABLE_MS) this.#failures = 0;
    this.#connectedAt = 0;
    const wait = Math.min(MAX_WAIT_MS, base * 2 ** Math.min(this.#failures, 6));
    this.#failures += 1;
    return wait;
  }

  #schedule(generation: number, delay: number, message = MSG_PAUSE): void {
    if (generation !== this.#generation) return;
    this.#cancelTimer();
    const now = this.#clock.now();
    const wait = Math.max(delay, this.#blockedUntil - now, 1000);
    const due = now + wait;
    this.#setStatus('waiting', message, due);
    this.#timer = this.#clock.setTimeout(
      () => {
        this.#timer = undefined;
        if (generation === this.#generation) this.#retry(this.#username, generation, due);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  // Sees every response of the watched clients. Never affects the response.
  #observe(generation: number, response: WatchedResponse): void {
    try {
      const url = new URL(response.url);
      const now = this.#clock.now();
      if (response.status === 429 && this.#isTikTok(url.hostname)) {
        const wait = retryAfterMs(response.header('retry-after'), now);
        this.#block(now + (wait && wait > 0 ? wait : RATE_PAUSE_MS));
        return;
      }
      if (response.status < 200 || response.status >= 300) return;
      if (generation !== this.#generation || !this.#username) return;
      if (url.host !== this.#hosts.www || url.pathname.replace(/\/+$/, '') !== ROOM_LOOKUP_PATH) return;
      const handle = this.#username;
      if ((url.searchParams.get('uniqueId') ?? '').toLowerCase() !== handle.toLowerCase()) return;
      const learn = (text: string) => {
        if (generation !== this.#generation) return;
        const body = JSON.parse(text) as { data?: { user?: { id?: unknown } } };
        const id = body?.data?.user?.id;
        if (id !== undefined && id !== null && id !== '') this.#anchorId = String(id);
        const profile = channelProfile(body, handle, this.#clock.now());
        if (profile) this.rememberProfile(profile);
      };
      const text = response.text();
      if (typeof text === 'string') learn(text);
      else text.then(learn).catch(() => undefined);
    } catch {
      // A response that cannot be read teaches nothing.
    }
  }

  #isTikTok(hostname: string): boolean {
    const apex = this.#hosts.apex;
    return hostname === apex || hostname.endsWith(`.${apex}`);
  }

  #block(until: number): void {
    if (until > this.#blockedUntil) this.#blockedUntil = until;
  }

  #cancelTimer(): void {
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #marked<T extends { _lumetraAnchorId?: unknown }>(data: T): T {
    data._lumetraAnchorId = this.#anchorId;
    return data;
  }

  #forward<K extends keyof Callbacks>(name: K, data: Parameters<Callbacks[K]>[0]): void {
    try {
      (this.#callbacks[name] as (value: typeof data) => unknown)(data);
    } catch (error) {
      this.#log('warning', `TikTok: ${errorText(error).slice(0, 250)}`);
    }
  }

  state(): TikTokStatus {
    return this.#status;
  }

  #setStatus(status: TikTokStatusName, message: string, retryAt: number): void {
    this.#status = {
      status,
      username: this.#username ? `@${this.#username}` : '',
      message,
      retryAt,
      isLive: status === 'connected',
    };
    this.publish();
  }
}

/** A bare TikTok handle from an "@" handle or a profile or live link; fails with the message to show. */
export function parseTikTokHandle(value: unknown, hosts: TikTokHosts = TIKTOK_HOSTS): string {
  let text = textOf(value);
  if (/^https?:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(MSG_BAD_LINK);
    }
    if (![hosts.apex, hosts.www, hosts.m].includes(url.host)) throw new Error(MSG_OTHER_HOST);
    text = url.pathname.split('/').find((segment) => segment !== '') ?? '';
  }
  if (text.startsWith('@')) text = text.slice(1);
  if (!/^[A-Za-z0-9._]{2,30}$/.test(text)) throw new Error(MSG_BAD_HANDLE);
  return text;
}

function fetchView(input: Parameters<typeof fetch>[0], response: Response): WatchedResponse {
  const requested = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return {
    url: response.url || requested,
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.clone().text(),
  };
}

/** Keeps a forwarded message id, the newest last, up to the memory's size. */
function remember(ids: Set<string>, id: string): void {
  ids.delete(id);
  ids.add(id);
  if (ids.size > FORWARDED_MEMORY) {
    const oldest = ids.values().next().value;
    if (oldest !== undefined) ids.delete(oldest);
  }
}

const NETWORK_FAILURE =
  /timeout|timed out|getaddrinfo|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENETDOWN|socket hang up|fetch failed|network/i;

/** Whether the failure, its code or anything it wraps is the network's. */
function isNetworkFailure(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 3)
    return typeof error === 'string' && NETWORK_FAILURE.test(error);
  const failure = error as { name?: unknown; code?: unknown; cause?: unknown; errors?: unknown };
  const words = [failure.name, failure.code, errorText(error)].filter((word) => typeof word === 'string');
  if (NETWORK_FAILURE.test(words.join(' '))) return true;
  const inner = [failure.cause, ...(Array.isArray(failure.errors) ? failure.errors : [])];
  return inner.some((cause) => cause !== undefined && isNetworkFailure(cause, depth + 1));
}

/** The text ending as a sentence, so another may follow it. */
function sentence(text: string): string {
  return /[.!?…]$/.test(text.trimEnd()) ? text.trimEnd() : `${text.trimEnd()}.`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function stop(client: LiveClient): void {
  try {
    client.disconnect().catch(() => undefined);
  } catch {
    // Stopping never fails the caller.
  }
}

/**
 * Library clients loaded on the first attempt: the library is large, and a start that never goes live
 * (or a self-check) needs none of it.
 */
function lazyLibraryClients(hosts: TikTokHosts): LiveClientFactory {
  let loading: Promise<LiveClientFactory> | undefined;
  const load = () => {
    loading ??= import('./tiktok-adapter.ts').then((adapter) =>
      adapter.createLibraryClientFactory({ hosts }),
    );
    return loading;
  };
  return (handle, options) => new DeferredClient(load, handle, options);
}

type AnyListener = (...args: never[]) => void;

class DeferredClient implements LiveClient {
  readonly #load: () => Promise<LiveClientFactory>;
  readonly #handle: string;
  readonly #options: LiveClientOptions;
  readonly #listeners: [keyof LiveClientEvents & string, AnyListener][] = [];
  #client: LiveClient | undefined;
  #stopped = false;

  constructor(load: () => Promise<LiveClientFactory>, handle: string, options: LiveClientOptions) {
    this.#load = load;
    this.#handle = handle;
    this.#options = options;
  }

  on<K extends keyof LiveClientEvents & string>(
    event: K,
    listener: (...args: LiveClientEvents[K]) => void,
  ): this {
    this.#listeners.push([event, listener as AnyListener]);
    this.#client?.on(event, listener);
    return this;
  }

  async connect(): Promise<string> {
    const factory = await this.#load();
    if (this.#stopped) throw new Error(MSG_DISCONNECTED);
    const client = factory(this.#handle, this.#options);
    for (const [event, listener] of this.#listeners) client.on(event, listener as never);
    this.#client = client;
    return client.connect();
  }

  async disconnect(): Promise<void> {
    this.#stopped = true;
    await this.#client?.disconnect();
  }
}
