import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Disposer } from '../base/emitter.ts';
import { errorMessage } from '../base/text.ts';
import { realMediaFile, resolveMediaPath } from '../core/media.ts';
import type { AppConfig } from '../shared/config.ts';
import { OVERLAY_PAGES, type OverlayPage } from '../shared/overlay-pages.ts';
import { type AlertQueue, type OverlayServices, OverlaySockets, type PageBindings } from './sockets.ts';

export const MSG_PORTS_TAKEN =
  'As portas locais do Lumetra estão ocupadas. Encerre outra instância e tente novamente.';

export const DEFAULT_PORT = 3220;
const PORT_ATTEMPTS = 10;

export interface OverlayStore {
  /** The data directory. */
  readonly directory: string;
  readonly value: AppConfig;
  on(event: 'change', listener: () => void): Disposer;
}

/**
 * A protected picture of a feature: served from `folder` in the data directory under the file name that
 * `file` gives for the query's version (36 hexadecimal digits and hyphens, else none), or 404 when it gives none.
 */
export interface PictureRule {
  path: string;
  folder: string;
  file(version: string | undefined): string | undefined;
}

export interface OverlayServerOptions extends OverlayServices {
  store: OverlayStore;
  queue: AlertQueue;
  /** The built pages and their assets (build/ui). */
  uiDir: string;
  /** The website's files (site/public). */
  siteDir: string;
  /** Where package.json lies; by default the folder above `uiDir`. */
  appRoot?: string;
  /** The public catalog for the local preview of the public page. */
  getCatalog?: () => unknown;
  /** The features' protected pictures. */
  pictures?: readonly PictureRule[];
  /** The page bindings the parts give, by page route. */
  bindings?: PageBindings;
  /** Pages beyond the built-in table. */
  pages?: readonly OverlayPage[];
  /** Where a request or page message that failed unexpectedly is reported; the server carries on. */
  warn?: (message: string) => void;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  svg: 'image/svg+xml',
  json: 'application/json; charset=utf-8',
  webp: 'image/webp',
};

const SITE_FILES = new Set(['/gift-images.json', '/site.css', '/site.js', '/service-icons.js']);
const ICON = /^\/icons\/([a-z-]+)\.(svg|webp)$/;
const VERSION_FORM = /^[0-9a-fA-F-]{36}$/;
const RANGE_FORM = /^bytes=(\d*)-(\d*)$/;

const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' } as const;

/** The loopback web server of the overlay pages, their pictures and the media library. */
export class OverlayServer {
  port = DEFAULT_PORT;
  version = 'dev';
  readonly store: OverlayStore;
  readonly #options: OverlayServerOptions;
  /** The pages whose part or service runs, in the order their routes are tried. */
  #pages: readonly OverlayPage[] = [];
  readonly #assets = new Map<string, string>();
  readonly #pictures = new Map<string, PictureRule>();
  readonly #http: Server;
  readonly #sockets: OverlaySockets;
  #closed: Promise<void> | undefined;

  constructor(options: OverlayServerOptions) {
    this.#options = options;
    this.store = options.store;
    const warn = options.warn ?? (() => undefined);
    this.#http = createServer((request, response) => {
      this.#answer(request, response).catch((error: unknown) => {
        warn(`Servidor de overlay: ${errorMessage(error, 'falha ao responder')}`);
        fail(response);
      });
    });
    // Every endpoint exists, whether or not its service runs.
    this.#sockets = new OverlaySockets(this, options.queue, options, OVERLAY_PAGES, warn);
    this.#http.on('upgrade', (request, socket, head) => this.#sockets.handleUpgrade(request, socket, head));
    this.mount({ bindings: options.bindings, pictures: options.pictures, pages: options.pages });
  }

  /**
   * Serves the parts' pages and pictures: a page with a part or service of its own is served while its part
   * gives its binding or its service runs. Called again once every part exists, wherever it stands in the list.
   */
  mount(parts: {
    bindings?: PageBindings;
    pictures?: readonly PictureRule[];
    pages?: readonly OverlayPage[];
  }): void {
    const bindings = parts.bindings ?? {};
    const options = this.#options as OverlayServerOptions & Record<string, unknown>;
    const pages = [...OVERLAY_PAGES, ...(parts.pages ?? [])];
    this.#pages = pages.filter(
      (page) => !page.service || Object.hasOwn(bindings, page.route) || options[page.service] !== undefined,
    );
    this.#assets.clear();
    for (const page of this.#pages) for (const asset of page.assets) this.#assets.set(asset.path, asset.file);
    this.#pictures.clear();
    for (const rule of parts.pictures ?? []) this.#pictures.set(rule.path, rule);
    this.#sockets.mount(bindings, parts.pages);
  }

  /** Whether the page of a route is served. */
  serves(route: string): boolean {
    return this.#pages.some((page) => page.route === route);
  }

  async start(port = DEFAULT_PORT): Promise<this> {
    this.version = await readVersion(this.#options.appRoot ?? path.dirname(this.#options.uiDir));
    for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
      const candidate = port === 0 ? 0 : port + attempt;
      try {
        await listen(this.#http, candidate);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        throw error;
      }
      const address = this.#http.address();
      this.port = typeof address === 'object' && address ? address.port : candidate;
      return this;
    }
    throw new Error(MSG_PORTS_TAKEN);
  }

  /** Ends the sockets in order, then the HTTP server with every open connection. */
  close(): Promise<void> {
    this.#closed ??= (async () => {
      await this.#sockets.close();
      await new Promise<void>((resolve) => {
        this.#http.close(() => resolve());
        this.#http.closeAllConnections();
      });
    })();
    return this.#closed;
  }

  base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  origins(): string[] {
    return [this.base(), `http://localhost:${this.port}`];
  }

  /** The address of an overlay page: its route, then the overlay token. */
  pageUrl(route: string): string {
    return `${this.base()}/${route}/${this.#token()}`;
  }

  mediaUrl(id: string): string {
    return `${this.base()}/media/${encodeURIComponent(id)}?key=${this.#token()}`;
  }

  /** Sends the layer settings to every unified overlay page (also done after each store change). */
  sendLayers(): void {
    this.#sockets.sendLayers();
  }

  validHost(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  validKey(value: unknown): boolean {
    const given = Buffer.from(typeof value === 'string' ? value : '', 'utf8');
    const token = Buffer.from(this.#token(), 'utf8');
    if (given.length === 0 || given.length !== token.length) return false;
    return timingSafeEqual(given, token);
  }

  #token(): string {
    return String(this.store.value.settings.overlayToken ?? '');
  }

  async #answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.validHost(request) || request.method !== 'GET') {
      response.writeHead(403).end();
      return;
    }
    for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
    const url = new URL(request.url ?? '/', this.base());
    const pathname = url.pathname;
    // A path that is not valid percent-encoding names nothing: the request itself is wrong.
    if (!decodable(pathname)) return empty(response, 400);
    const query = url.searchParams;
    const ui = this.#options.uiDir;
    const site = this.#options.siteDir;
    const settings = this.store.value.settings;

    for (const page of this.#pages) {
      const prefix = `/${page.route}/`;
      if (!pathname.startsWith(prefix)) continue;
      if (!this.validKey(pathname.slice(prefix.length))) return empty(response, 404);
      return this.#sendFile(response, path.join(ui, page.file), page.versioned);
    }
    const asset = this.#assets.get(pathname);
    if (asset) return this.#sendFile(response, path.join(ui, asset));
    const picture = this.#pictures.get(pathname);
    if (picture) return this.#picture(response, query, picture);
    const icon = ICON.exec(pathname);
    if (icon) return this.#sendFile(response, path.join(site, 'icons', `${icon[1]}.${icon[2]}`));
    if (SITE_FILES.has(pathname)) return this.#sendFile(response, path.join(site, pathname.slice(1)));
    if (pathname.startsWith('/u/')) return this.#sendFile(response, path.join(site, 'index.html'));
    if (pathname.startsWith('/api/catalog/')) {
      const ownSlug = pathname.slice('/api/catalog/'.length) === settings.site.slug;
      const catalog = ownSlug ? this.#options.getCatalog?.() : undefined;
      if (catalog === undefined) return empty(response, 404);
      const body = Buffer.from(JSON.stringify(catalog), 'utf8');
      response.writeHead(200, {
        'content-type': TYPES.json,
        'cache-control': 'no-store',
        'content-length': body.length,
      });
      response.end(body);
      return;
    }
    if (pathname.startsWith('/media/')) {
      return this.#media(request, response, query, pathname.slice('/media/'.length));
    }
    empty(response, 404);
  }

  async #sendFile(response: ServerResponse, file: string, versioned = false): Promise<void> {
    let body = await readFile(file);
    if (versioned) {
      body = Buffer.from(
        body.toString('utf8').replace('__LUMETRA_VERSION__', () => this.version),
        'utf8',
      );
    }
    response.writeHead(200, {
      'content-type': typeFor(path.extname(file).slice(1)),
      'cache-control': 'no-store',
      'content-length': body.length,
    });
    response.end(body);
  }

  /** Key first (403), then the rule's file name (404), then the file itself (404 when unreadable). */
  async #picture(response: ServerResponse, query: URLSearchParams, rule: PictureRule): Promise<void> {
    if (!this.validKey(query.get('key') ?? '')) return empty(response, 403);
    const v = query.get('v') ?? '';
    const name = rule.file(VERSION_FORM.test(v) ? v : undefined);
    if (!name) return empty(response, 404);
    let body: Buffer;
    try {
      body = await readFile(path.join(this.store.directory, rule.folder, name));
    } catch {
      return empty(response, 404);
    }
    response.writeHead(200, {
      'content-type': typeFor('png'),
      'cache-control': 'no-store',
      'content-length': body.length,
    });
    response.end(body);
  }

  async #media(
    request: IncomingMessage,
    response: ServerResponse,
    query: URLSearchParams,
    encodedId: string,
  ): Promise<void> {
    if (!this.validKey(query.get('key') ?? '')) return empty(response, 403);
    const id = decodeURIComponent(encodedId);
    const item = this.store.value.media.find((entry) => entry.id === id);
    if (!item) return empty(response, 404);
    const named = resolveMediaPath(this.store.directory, item.path);
    if (!named) return empty(response, 403);
    // The stored path passed as text; a link inside the media folder must not lead out of it.
    const file = await realMediaFile(this.store.directory, named);
    if (file === undefined) return empty(response, 404);
    if (file === null) return empty(response, 403);
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return empty(response, 404);
      size = info.size;
    } catch {
      return empty(response, 404);
    }
    response.setHeader('content-type', typeFor(path.extname(named).slice(1).toLowerCase()));
    response.setHeader('cache-control', 'private, max-age=3600');
    response.setHeader('accept-ranges', 'bytes');
    const header = request.headers.range;
    const range = header === undefined ? { start: 0, end: size - 1 } : parseRange(header, size);
    if (!range) {
      response.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 });
      response.end();
      return;
    }
    const { start, end } = range;
    if (header !== undefined) response.setHeader('content-range', `bytes ${start}-${end}/${size}`);
    response.writeHead(header === undefined ? 200 : 206, { 'content-length': end - start + 1 });
    if (end < start) {
      response.end();
      return;
    }
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => response.destroy());
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  }
}

/**
 * One byte range of a file, or undefined when it can't be served. An end at or past the size is cut to the
 * last byte, as HTTP asks; a start past the file, a start after the end and several ranges are refused.
 */
export function parseRange(header: string, size: number): { start: number; end: number } | undefined {
  const match = RANGE_FORM.exec(header);
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  const a = first === '' ? undefined : Number(first);
  const b = last === '' ? undefined : Number(last);
  if ((a !== undefined && !Number.isSafeInteger(a)) || (b !== undefined && !Number.isSafeInteger(b))) {
    return undefined;
  }
  let start: number;
  let end: number;
  if (a === undefined) {
    start = Math.max(0, size - (b as number));
    end = size - 1;
  } else {
    start = a;
    end = b === undefined ? size - 1 : b;
    if (start > end) return undefined;
    end = Math.min(end, size - 1);
  }
  if (start < 0 || start > end || start >= size) return undefined;
  return { start, end };
}

function typeFor(extension: string): string {
  return Object.hasOwn(TYPES, extension) ? TYPES[extension] : 'application/octet-stream';
}

function decodable(pathname: string): boolean {
  try {
    decodeURIComponent(pathname);
    return true;
  } catch {
    return false;
  }
}

function empty(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': 0 });
  response.end();
}

function fail(response: ServerResponse): void {
  try {
    if (response.headersSent) {
      response.end();
      return;
    }
    response.writeHead(500, { 'content-length': 0 });
    response.end();
  } catch {
    response.destroy();
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

async function readVersion(folder: string): Promise<string> {
  try {
    const manifest = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' && manifest.version ? manifest.version : 'dev';
  } catch {
    return 'dev';
  }
}
