import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { Disposer } from '../base/emitter.ts';
import { Service } from '../base/service.ts';
import { cutText, errorMessage } from '../base/text.ts';
import { asText } from '../base/values.ts';
import type { AppConfig } from '../shared/config.ts';
import type { OverlayPage, OverlaySocket } from '../shared/overlay-pages.ts';

/** One JSON object per text frame; `type` names the message. */
export interface OverlayMessage {
  type: string;
  [field: string]: unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: each service's emitter checks its own payloads
type Listener = (...args: any[]) => void;

/** The subscription half of the typed emitters the services are built on. */
export interface Subscribable<Events extends string> {
  on(event: Events, listener: Listener): unknown;
  off(event: Events, listener: Listener): unknown;
}

export interface ClientCount {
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

export interface PinnedService extends Subscribable<'state'>, ClientCount {}
export interface LowerThirdsService extends Subscribable<'state'>, ClientCount {}
/**
 * The services of the pages whose parts are not built yet, by the name their page record gives. A part that
 * is built gives its page's binding itself (`PageBinding`), which takes the place of the one here.
 */
export interface OverlayServices {
  lowerThirds?: LowerThirdsService;
  pinned?: PinnedService;
}

/** The parts of the overlay server that the sockets read. */
export interface SocketHost {
  readonly version: string;
  readonly store: {
    readonly value: AppConfig;
    on(event: 'change', listener: () => void): Disposer;
  };
  base(): string;
  origins(): string[];
  validKey(value: unknown): boolean;
  validHost(request: IncomingMessage): boolean;
  mediaUrl(id: string): string;
}

/** Connected pages, by socket path. */
export interface SocketsState {
  pages: Record<string, number>;
}

const PAGE_ERROR_LIMIT = 200;

/** How one page's socket talks to its part: what it sends and what it hears. */
export interface PageBinding {
  /** Subscribes to the service's events, sending with `send`; returns what ends the subscriptions. */
  subscribe?(send: (message: OverlayMessage) => void): Disposer[];
  /** Runs before a page takes over a single-page endpoint. */
  before?(): void;
  /** Told how many pages are there now (a single-page endpoint: 0 or 1). */
  count?(pages: number): void;
  /** What a newly connected page gets at once. */
  greet?(): OverlayMessage | undefined;
  /** A message of the current page (single) or of any page (broadcast). */
  message?(message: OverlayMessage): void;
}

/** The page bindings a part gives, by page route. */
export type PageBindings = Readonly<Record<string, PageBinding>>;

/** Subscribes to one event of a service; answers what ends the subscription. */
export function listen(source: Subscribable<string>, event: string, listener: Listener): Disposer {
  source.on(event, listener);
  return () => source.off(event, listener);
}

/**
 * The bindings of the alert and unified pages, and of the pages whose parts are not built yet, by page route;
 * an endpoint whose service does not run only holds its pages.
 */
function bindingFor(route: string, host: SocketHost, queue: AlertQueue, s: OverlayServices): PageBinding {
  const clients = (service: ClientCount | undefined) => (pages: number) => service?.setClients(pages);
  switch (route) {
    case 'alerts':
      return {
        subscribe: (send) => {
          const play = (job: AlertJob) => {
            if (job.destination === 'obs') send({ type: 'play', job, src: host.mediaUrl(job.mediaId) });
          };
          const stop = (id: string) => send({ type: 'stop', id });
          const mute = (change: { id: string; muted: boolean }) =>
            send({ type: 'mute', id: change.id, muted: change.muted });
          queue.on('play', play);
          queue.on('stop', stop);
          queue.on('mute', mute);
          return [
            () => queue.off('play', play),
            () => queue.off('stop', stop),
            () => queue.off('mute', mute),
          ];
        },
        count: (pages) => queue.setReady('obs', pages > 0),
        message: (message) => {
          if (message.type !== 'done') return;
          queue.complete(asText(message.id), cutText(asText(message.error), PAGE_ERROR_LIMIT), 'obs');
        },
      };
    case 'lower-thirds': {
      const lowerThirds = s.lowerThirds;
      if (!lowerThirds) return {};
      return {
        subscribe: (send) => [
          listen(lowerThirds, 'state', (state: { active?: unknown }) =>
            send({ type: 'state', active: state?.active ?? null }),
          ),
        ],
        count: clients(lowerThirds),
      };
    }
    case 'pinned': {
      const pinned = s.pinned;
      if (!pinned) return {};
      return {
        subscribe: (send) => [listen(pinned, 'state', (state: unknown) => send({ type: 'state', state }))],
        count: clients(pinned),
      };
    }
    case 'overlay':
      return {
        subscribe: (send) => [host.store.on('change', () => send(layersMessage(host)))],
        greet: () => layersMessage(host),
      };
    default:
      return {};
  }
}

/** One endpoint: a single page at a time (a newer one replaces the older) or every connected page. */
class Endpoint {
  readonly server: WebSocketServer;
  readonly pages = new Set<WebSocket>();
  current: WebSocket | null = null;
  readonly #socket: OverlaySocket;
  #binding: PageBinding = {};
  readonly #changed: () => void;
  readonly #warn: (message: string) => void;

  constructor(socket: OverlaySocket, changed: () => void, warn: (message: string) => void) {
    this.#socket = socket;
    this.#changed = changed;
    this.#warn = warn;
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: socket.maxPayload,
      clientTracking: true,
    });
    this.server.on('connection', (page: WebSocket) => this.#guarded(() => this.#accept(page)));
  }

  /** Sets what the endpoint talks to; the pages already there stay. */
  bind(binding: PageBinding): void {
    this.#binding = binding;
  }

  /** Runs one handler; what it throws is reported and the endpoint carries on. */
  #guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#warn(`Fonte de overlay (${this.#socket.path}): ${errorMessage(error, 'falha inesperada')}`);
    }
  }

  get single(): boolean {
    return this.#socket.kind === 'single';
  }

  send(message: OverlayMessage): void {
    this.#guarded(() => {
      if (this.single) {
        if (this.current) sendTo(this.current, message);
        return;
      }
      const text = JSON.stringify(message);
      for (const page of this.pages) if (page.readyState === WebSocket.OPEN) page.send(text);
    });
  }

  #accept(page: WebSocket): void {
    const binding = this.#binding;
    page.on('error', () => {});
    page.on('message', (data, isBinary) => {
      // Only the current page is heard; a replaced page's late reports are dropped.
      if ((this.single && this.current !== page) || !binding.message) return;
      const message = parseMessage(data, isBinary);
      if (message) this.#guarded(() => binding.message?.(message));
    });
    page.on('close', () => this.#guarded(() => this.#closed(page)));
    if (this.single) {
      this.#guarded(() => binding.before?.());
      const previous = this.current;
      this.current = page;
      this.pages.add(page);
      if (previous) previous.close(1000, this.#socket.replaced);
      this.#guarded(() => binding.count?.(1));
    } else {
      this.pages.add(page);
      this.#guarded(() => binding.count?.(this.pages.size));
    }
    this.#guarded(() => {
      const greeting = binding.greet?.();
      if (greeting) sendTo(page, greeting);
    });
    this.#changed();
  }

  #closed(page: WebSocket): void {
    const binding = this.#binding;
    if (!this.pages.delete(page)) return;
    this.#changed();
    if (!this.single) {
      binding.count?.(this.pages.size);
      return;
    }
    // The close of a replaced page changes nothing: readiness stays on through a replacement.
    if (this.current !== page) return;
    this.current = null;
    binding.count?.(0);
  }
}

/** The overlay pages' event sockets, on the server's own port; upgrades are handed over by the HTTP side. */
export class OverlaySockets extends Service<SocketsState> {
  readonly #host: SocketHost;
  /** In the order of the page table, which is also the order they close in. */
  readonly #endpoints = new Map<string, Endpoint>();
  readonly #unsubscribe = new Map<string, Disposer[]>();
  #closing = false;

  readonly #leftover: (route: string) => PageBinding;
  /** The page route of each endpoint. */
  readonly #routes = new Map<string, string>();
  readonly #warn: (message: string) => void;

  constructor(
    host: SocketHost,
    queue: AlertQueue,
    services: OverlayServices,
    pages: readonly OverlayPage[],
    warn: (message: string) => void = () => undefined,
  ) {
    super();
    this.#host = host;
    this.#leftover = (route) => bindingFor(route, host, queue, services);
    this.#warn = warn;
    this.#add(pages);
    this.mount({});
  }

  /**
   * Binds every endpoint: to its part's binding where the part gives one, else to the one kept here. The
   * parts' own page records add their endpoints.
   */
  mount(bindings: PageBindings, pages: readonly OverlayPage[] = []): void {
    this.#add(pages);
    for (const [path, endpoint] of this.#endpoints) {
      for (const off of this.#unsubscribe.get(path) ?? []) off();
      const route = this.#routes.get(path) ?? '';
      const binding = Object.hasOwn(bindings, route) ? bindings[route] : this.#leftover(route);
      endpoint.bind(binding);
      this.#unsubscribe.set(path, binding.subscribe?.((message) => endpoint.send(message)) ?? []);
    }
  }

  #add(pages: readonly OverlayPage[]): void {
    for (const page of pages) {
      if (!page.socket || this.#endpoints.has(page.socket.path)) continue;
      this.#endpoints.set(page.socket.path, new Endpoint(page.socket, () => this.publish(), this.#warn));
      this.#routes.set(page.socket.path, page.route);
    }
  }

  state(): SocketsState {
    const pages: Record<string, number> = {};
    for (const [path, endpoint] of this.#endpoints) pages[path] = endpoint.pages.size;
    return { pages };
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
    this.#endpoints.get('/overlay-events')?.send(layersMessage(this.#host));
  }

  /** Unsubscribes and ends every endpoint in table order; the alert socket comes last. */
  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    for (const [path, endpoint] of this.#endpoints) {
      for (const off of this.#unsubscribe.get(path) ?? []) off();
      for (const client of endpoint.server.clients) client.terminate();
      await new Promise<void>((resolve) => endpoint.server.close(() => resolve()));
    }
  }

  #route(request: IncomingMessage): WebSocketServer | undefined {
    let url: URL;
    try {
      url = new URL(request.url ?? '', this.#host.base());
    } catch {
      return undefined;
    }
    const endpoint = this.#endpoints.get(url.pathname);
    if (!endpoint) return undefined;
    if (!this.#host.validKey(url.searchParams.get('key') ?? '')) return undefined;
    if (!this.#host.validHost(request)) return undefined;
    const origin = request.headers.origin;
    if (origin !== undefined && !this.#host.origins().includes(origin)) return undefined;
    return endpoint.server;
  }
}

function layersMessage(host: SocketHost): OverlayMessage {
  const settings = host.store.value.settings;
  return {
    type: 'layers',
    order: settings.overlayOrder,
    disabled: settings.overlayDisabled,
    version: host.version,
  };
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
