import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { cutText } from '../base/text.ts';
import type { AppConfig } from '../shared/config.ts';

/** One JSON object per text frame; `type` names the message. */
export interface OverlayMessage {
  type: string;
  [field: string]: unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: each service's emitter checks its own payloads
type Listener = (...args: any[]) => void;

/** The subscription half of the typed emitters the services are built on. */
interface Subscribable<Events extends string> {
  on(event: Events, listener: Listener): unknown;
  off(event: Events, listener: Listener): unknown;
}

interface ClientCount {
  setClients(count: number): void;
}

/** What the alert socket needs of the playback queue. */
export interface AlertQueue {
  on(event: 'play', listener: (job: AlertJob) => void): unknown;
  on(event: 'stop', listener: (id: string) => void): unknown;
  on(event: 'mute', listener: (change: { id: string; muted: boolean }) => void): unknown;
  off(event: 'play', listener: (job: AlertJob) => void): unknown;
  off(event: 'stop', listener: (id: string) => void): unknown;
  off(event: 'mute', listener: (change: { id: string; muted: boolean }) => void): unknown;
  setReady(destination: 'obs', ready: boolean): void;
  complete(id: string, error: string, destination: 'obs'): unknown;
}

export interface AlertJob {
  id: string;
  mediaId: string;
  destination: string;
}

export interface PollsService extends Subscribable<'state'>, ClientCount {
  state(): unknown;
}
export interface SubathonService extends Subscribable<'state'>, ClientCount {
  state(): unknown;
}
export interface PinnedService extends Subscribable<'state'>, ClientCount {}
export interface LowerThirdsService extends Subscribable<'state'>, ClientCount {
  /** The showing on screen now; its card's photo may be served. */
  readonly active: { card?: { photo?: { version?: unknown } | null } } | null | undefined;
}
export interface GameCardService extends Subscribable<'show'>, ClientCount {}
/** The second game-card instance, which only shows clip notices; its pages are not counted. */
export interface ClipCardService extends Subscribable<'show'> {}
export interface CreditsService extends Subscribable<'play' | 'stop'>, ClientCount {
  readonly active: { id: string } | null | undefined;
  stop(): unknown;
  done(id: string): unknown;
  progress(id: string, seconds: unknown): unknown;
  /** Sets the status message (already cut) and publishes the state. */
  setMessage(message: string): unknown;
}
export interface SponsorsService extends Subscribable<'play' | 'stop'>, ClientCount {
  state(): { active?: unknown };
  stop(): unknown;
  done(id: string, error: string): unknown;
}

export interface OverlayServices {
  lowerThirds?: LowerThirdsService;
  subathon?: SubathonService;
  pinned?: PinnedService;
  polls?: PollsService;
  gameCard?: GameCardService;
  credits?: CreditsService;
  sponsors?: SponsorsService;
  clipCard?: ClipCardService;
}

/** The parts of the overlay server that the sockets read. */
export interface SocketHost {
  readonly version: string;
  readonly store: {
    readonly value: AppConfig;
    on(event: 'change', listener: () => void): unknown;
    off(event: 'change', listener: () => void): unknown;
  };
  base(): string;
  origins(): string[];
  validKey(value: unknown): boolean;
  validHost(request: IncomingMessage): boolean;
  mediaUrl(id: string): string;
}

export const REPLACED_ALERTS = 'Outra fonte de alertas assumiu a reprodução.';
export const REPLACED_POLL = 'Outra fonte de enquete assumiu a reprodução.';
export const REPLACED_CREDITS = 'Outra fonte de créditos assumiu a reprodução.';
export const REPLACED_SPONSORS = 'Outra fonte de patrocinadores assumiu a reprodução.';

export const EVENT_PATHS = [
  '/events',
  '/poll-events',
  '/credits-events',
  '/sponsor-events',
  '/game-card-events',
  '/clip-card-events',
  '/lower-thirds-events',
  '/subathon-events',
  '/pinned-events',
  '/overlay-events',
] as const;
export type EventPath = (typeof EVENT_PATHS)[number];

const MAX_MESSAGE: Record<EventPath, number> = {
  '/events': 4096,
  '/poll-events': 1024,
  '/credits-events': 4096,
  '/sponsor-events': 4096,
  '/game-card-events': 4096,
  '/clip-card-events': 1024,
  '/lower-thirds-events': 1024,
  '/subathon-events': 1024,
  '/pinned-events': 1024,
  '/overlay-events': 1024,
};

const PAGE_ERROR_LIMIT = 200;

type Unsubscribe = () => void;

/** An endpoint that holds one page at a time; a newer page replaces the older one. */
class SingleEndpoint {
  readonly server: WebSocketServer;
  current: WebSocket | null = null;
  readonly #reason: string;

  constructor(maxPayload: number, reason: string) {
    this.server = new WebSocketServer({ noServer: true, maxPayload, clientTracking: true });
    this.#reason = reason;
  }

  accept(
    socket: WebSocket,
    hooks: {
      before?: () => void;
      present: (here: boolean) => void;
      after?: (socket: WebSocket) => void;
      message?: (message: OverlayMessage) => void;
    },
  ): void {
    socket.on('error', () => {});
    hooks.before?.();
    const previous = this.current;
    this.current = socket;
    if (previous) previous.close(1000, this.#reason);
    hooks.present(true);
    hooks.after?.(socket);
    socket.on('message', (data, isBinary) => {
      // Only the current page is heard; a replaced page's late reports are dropped.
      if (this.current !== socket || !hooks.message) return;
      const message = parseMessage(data, isBinary);
      if (message) hooks.message(message);
    });
    socket.on('close', () => {
      if (this.current !== socket) return;
      this.current = null;
      hooks.present(false);
    });
  }

  send(message: OverlayMessage): void {
    if (this.current) sendTo(this.current, message);
  }
}

/** An endpoint that sends to every connected page. */
class BroadcastEndpoint {
  readonly server: WebSocketServer;
  readonly pages = new Set<WebSocket>();

  constructor(maxPayload: number) {
    this.server = new WebSocketServer({ noServer: true, maxPayload, clientTracking: true });
  }

  accept(socket: WebSocket, counted: ClientCount | undefined, greet?: (socket: WebSocket) => void): void {
    socket.on('error', () => {});
    this.pages.add(socket);
    counted?.setClients(this.pages.size);
    greet?.(socket);
    socket.on('close', () => {
      if (!this.pages.delete(socket)) return;
      counted?.setClients(this.pages.size);
    });
  }

  broadcast(message: OverlayMessage): void {
    const text = JSON.stringify(message);
    for (const page of this.pages) if (page.readyState === WebSocket.OPEN) page.send(text);
  }
}

/** The ten event sockets of the overlay server, on its own port; upgrades are handed over by the HTTP side. */
export class OverlaySockets {
  readonly #host: SocketHost;
  readonly #queue: AlertQueue;
  readonly #services: OverlayServices;
  #closing = false;

  readonly #alerts: SingleEndpoint;
  readonly #poll: SingleEndpoint;
  readonly #credits: SingleEndpoint;
  readonly #sponsors: SingleEndpoint;
  readonly #gameCard: BroadcastEndpoint;
  readonly #clipCard: BroadcastEndpoint;
  readonly #lowerThirds: BroadcastEndpoint;
  readonly #subathon: BroadcastEndpoint;
  readonly #pinned: BroadcastEndpoint;
  readonly #overlay: BroadcastEndpoint;
  readonly #byPath: Map<string, WebSocketServer>;
  readonly #unsubscribe = new Map<string, Unsubscribe[]>();

  constructor(host: SocketHost, queue: AlertQueue, services: OverlayServices = {}) {
    this.#host = host;
    this.#queue = queue;
    this.#services = services;
    this.#alerts = new SingleEndpoint(MAX_MESSAGE['/events'], REPLACED_ALERTS);
    this.#poll = new SingleEndpoint(MAX_MESSAGE['/poll-events'], REPLACED_POLL);
    this.#credits = new SingleEndpoint(MAX_MESSAGE['/credits-events'], REPLACED_CREDITS);
    this.#sponsors = new SingleEndpoint(MAX_MESSAGE['/sponsor-events'], REPLACED_SPONSORS);
    this.#gameCard = new BroadcastEndpoint(MAX_MESSAGE['/game-card-events']);
    this.#clipCard = new BroadcastEndpoint(MAX_MESSAGE['/clip-card-events']);
    this.#lowerThirds = new BroadcastEndpoint(MAX_MESSAGE['/lower-thirds-events']);
    this.#subathon = new BroadcastEndpoint(MAX_MESSAGE['/subathon-events']);
    this.#pinned = new BroadcastEndpoint(MAX_MESSAGE['/pinned-events']);
    this.#overlay = new BroadcastEndpoint(MAX_MESSAGE['/overlay-events']);
    this.#byPath = new Map<string, WebSocketServer>([
      ['/events', this.#alerts.server],
      ['/poll-events', this.#poll.server],
      ['/credits-events', this.#credits.server],
      ['/sponsor-events', this.#sponsors.server],
      ['/game-card-events', this.#gameCard.server],
      ['/clip-card-events', this.#clipCard.server],
      ['/lower-thirds-events', this.#lowerThirds.server],
      ['/subathon-events', this.#subathon.server],
      ['/pinned-events', this.#pinned.server],
      ['/overlay-events', this.#overlay.server],
    ]);
    this.#wireAlerts();
    this.#wirePoll();
    this.#wireCredits();
    this.#wireSponsors();
    this.#wireBroadcasts();
  }

  /** Upgrade checks; a refused request loses its connection without any answer. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const server = this.#closing ? undefined : this.#route(request);
    if (!server) {
      socket.destroy();
      return;
    }
    server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws, request));
  }

  /** Sends the layer settings to every unified overlay page. */
  sendLayers(): void {
    this.#overlay.broadcast(this.#layers());
  }

  /** Unsubscribes and ends every endpoint in shut-down order; the alert socket goes last. */
  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    const order: [string, WebSocketServer][] = [
      ['lowerThirds', this.#lowerThirds.server],
      ['subathon', this.#subathon.server],
      ['pinned', this.#pinned.server],
      ['overlay', this.#overlay.server],
      ['polls', this.#poll.server],
      ['sponsors', this.#sponsors.server],
      ['credits', this.#credits.server],
      ['gameCard', this.#gameCard.server],
      ['clipCard', this.#clipCard.server],
      ['queue', this.#alerts.server],
    ];
    for (const [name, server] of order) {
      for (const off of this.#unsubscribe.get(name) ?? []) off();
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  #route(request: IncomingMessage): WebSocketServer | undefined {
    let url: URL;
    try {
      url = new URL(request.url ?? '', this.#host.base());
    } catch {
      return undefined;
    }
    const server = this.#byPath.get(url.pathname);
    if (!server) return undefined;
    if (!this.#host.validKey(url.searchParams.get('key') ?? '')) return undefined;
    if (!this.#host.validHost(request)) return undefined;
    const origin = request.headers.origin;
    if (origin !== undefined && !this.#host.origins().includes(origin)) return undefined;
    return server;
  }

  #subscribe<E extends string>(
    name: string,
    source: Subscribable<E> | undefined,
    event: E,
    listener: Listener,
  ) {
    if (!source) return;
    source.on(event, listener);
    const list = this.#unsubscribe.get(name) ?? [];
    list.push(() => source.off(event, listener));
    this.#unsubscribe.set(name, list);
  }

  #wireAlerts(): void {
    const queue = this.#queue;
    const endpoint = this.#alerts;
    const play = (job: AlertJob) => {
      if (job.destination !== 'obs') return;
      endpoint.send({ type: 'play', job, src: this.#host.mediaUrl(job.mediaId) });
    };
    const stop = (id: string) => endpoint.send({ type: 'stop', id });
    const mute = (change: { id: string; muted: boolean }) =>
      endpoint.send({ type: 'mute', id: change.id, muted: change.muted });
    queue.on('play', play);
    queue.on('stop', stop);
    queue.on('mute', mute);
    this.#unsubscribe.set('queue', [
      () => queue.off('play', play),
      () => queue.off('stop', stop),
      () => queue.off('mute', mute),
    ]);
    endpoint.server.on('connection', (socket: WebSocket) =>
      endpoint.accept(socket, {
        present: (here) => queue.setReady('obs', here),
        message: (message) => {
          if (message.type !== 'done') return;
          queue.complete(asText(message.id), cutText(asText(message.error), PAGE_ERROR_LIMIT), 'obs');
        },
      }),
    );
  }

  #wirePoll(): void {
    const polls = this.#services.polls;
    const endpoint = this.#poll;
    this.#subscribe('polls', polls, 'state', ((state: unknown, reason: unknown) =>
      endpoint.send({ type: 'state', state, reason })) as Listener);
    endpoint.server.on('connection', (socket: WebSocket) =>
      endpoint.accept(socket, {
        present: (here) => polls?.setClients(here ? 1 : 0),
        after: (page) => {
          if (polls) sendTo(page, { type: 'state', state: polls.state(), reason: 'snapshot' });
        },
      }),
    );
  }

  #wireCredits(): void {
    const credits = this.#services.credits;
    const endpoint = this.#credits;
    this.#subscribe('credits', credits, 'play', ((payload: CreditsPayload) =>
      endpoint.send({ type: 'play', payload: this.#withSources(payload) })) as Listener);
    this.#subscribe('credits', credits, 'stop', ((id: string) =>
      endpoint.send({ type: 'stop', id })) as Listener);
    endpoint.server.on('connection', (socket: WebSocket) =>
      endpoint.accept(socket, {
        before: () => credits?.stop(),
        present: (here) => credits?.setClients(here ? 1 : 0),
        message: (message) => {
          if (!credits) return;
          const id = asText(message.id);
          if (message.type === 'done') credits.done(id);
          else if (message.type === 'duration') credits.progress(id, message.seconds);
          else if (message.type === 'warning' && credits.active && credits.active.id === id)
            credits.setMessage(cutText(asText(message.message), PAGE_ERROR_LIMIT));
        },
      }),
    );
  }

  #wireSponsors(): void {
    const sponsors = this.#services.sponsors;
    const endpoint = this.#sponsors;
    this.#subscribe('sponsors', sponsors, 'play', ((job: { mediaId: string }) =>
      endpoint.send({ type: 'play', job, src: this.#host.mediaUrl(job.mediaId) })) as Listener);
    this.#subscribe('sponsors', sponsors, 'stop', ((id: string) =>
      endpoint.send({ type: 'stop', id })) as Listener);
    endpoint.server.on('connection', (socket: WebSocket) =>
      endpoint.accept(socket, {
        before: () => {
          if (sponsors?.state().active) sponsors.stop();
        },
        present: (here) => sponsors?.setClients(here ? 1 : 0),
        message: (message) => {
          if (message.type !== 'done' || !sponsors) return;
          sponsors.done(asText(message.id), cutText(asText(message.error), PAGE_ERROR_LIMIT));
        },
      }),
    );
  }

  #wireBroadcasts(): void {
    const { gameCard, clipCard, lowerThirds, subathon, pinned } = this.#services;
    const show = (endpoint: BroadcastEndpoint) =>
      ((event: unknown) => endpoint.broadcast({ type: 'show', event })) as Listener;
    this.#subscribe('gameCard', gameCard, 'show', show(this.#gameCard));
    this.#subscribe('clipCard', clipCard, 'show', show(this.#clipCard));
    this.#subscribe('lowerThirds', lowerThirds, 'state', ((state: { active?: unknown }) =>
      this.#lowerThirds.broadcast({ type: 'state', active: state?.active ?? null })) as Listener);
    this.#subscribe('subathon', subathon, 'state', ((state: unknown) =>
      this.#subathon.broadcast({ type: 'state', state })) as Listener);
    this.#subscribe('pinned', pinned, 'state', ((state: unknown) =>
      this.#pinned.broadcast({ type: 'state', state })) as Listener);
    const layers = () => this.sendLayers();
    this.#host.store.on('change', layers);
    this.#unsubscribe.set('overlay', [() => this.#host.store.off('change', layers)]);

    const on = (endpoint: BroadcastEndpoint, counted?: ClientCount, greet?: (socket: WebSocket) => void) =>
      endpoint.server.on('connection', (socket: WebSocket) => endpoint.accept(socket, counted, greet));
    on(this.#gameCard, gameCard);
    on(this.#clipCard);
    on(this.#lowerThirds, lowerThirds);
    on(this.#subathon, subathon, (socket) => {
      if (subathon) sendTo(socket, { type: 'state', state: subathon.state() });
    });
    on(this.#pinned, pinned);
    on(this.#overlay, undefined, (socket) => sendTo(socket, this.#layers()));
  }

  #layers(): OverlayMessage {
    const settings = this.#host.store.value.settings;
    return {
      type: 'layers',
      order: settings.overlayOrder,
      disabled: settings.overlayDisabled,
      version: this.#host.version,
    };
  }

  #withSources(payload: CreditsPayload): CreditsPayload {
    const playlist = Array.isArray(payload?.playlist) ? payload.playlist : [];
    return {
      ...payload,
      playlist: playlist.map((entry) => ({ ...entry, src: this.#host.mediaUrl(asText(entry.id)) })),
    };
  }
}

interface CreditsPayload {
  playlist?: { id: unknown; [field: string]: unknown }[];
  [field: string]: unknown;
}

function sendTo(socket: WebSocket, message: OverlayMessage): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function parseMessage(data: RawData, isBinary: boolean): OverlayMessage | undefined {
  if (isBinary) return undefined;
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as OverlayMessage;
  } catch {}
  return undefined;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}
