// Requests and answers of the service: the security headers every answer carries, capped JSON bodies,
// and refusals as a status with a finished sentence.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { Clock } from '../src/base/clock.ts';

/** A refusal the caller reads: the status, and the `message` of the JSON answer. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * A request the client broke: its upload ended early or its target does not parse. Answered 400 when the
 * client still listens, and not the service's failure.
 */
export class ClientFault extends ServiceError {
  constructor() {
    super(400, MSG_BAD_REQUEST, { connection: 'close' });
    this.name = 'ClientFault';
  }
}

/** A line for events that come in floods: the first at once, then at most one a minute, with the count. */
export class ThrottledLog {
  #count = 0;
  #last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly log: (line: string) => void,
    private readonly line: (count: number) => string,
    private readonly everyMs = 60_000,
  ) {}

  note(): void {
    this.#count += 1;
    const now = this.clock.now();
    if (now - this.#last < this.everyMs) return;
    this.log(this.line(this.#count));
    this.#count = 0;
    this.#last = now;
  }
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer | Readable;
}

/** What a page of the site needs, and nothing more. */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https: data:; connect-src 'self'; frame-ancestors 'none'";
/** Answers that are data, never documents. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

export const COMMON_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export const JSON_LIMIT = 16 * 1024;
/** A catalog carries up to 20 link logos as data addresses, and every public rule. */
export const CATALOG_LIMIT = 4 * 1024 * 1024;

/** Far deeper than any body the service takes; deeper ones are refused before they are parsed. */
export const JSON_DEPTH_LIMIT = 32;

export const MSG_BAD_REQUEST = 'Pedido inválido.';
export const MSG_NOT_JSON = 'Envie os dados em JSON.';
export const MSG_TOO_LARGE = 'O pedido é grande demais.';

export function json(status: number, data: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': DATA_POLICY,
      ...headers,
    },
    body: JSON.stringify(data),
  };
}

/** How long a browser or a proxy keeps a catalog before it asks again; asking again costs one small read. */
const CATALOG_MAX_AGE_S = 30;

/**
 * A stored catalog, as the bytes it was stored as, with its length and a tag: a popular page is kept by the
 * browsers and proxies in front, which revalidate it for a 304.
 */
export function catalogReply(catalog: { bytes: Buffer; etag: string }, ifNoneMatch: string): Reply {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': `public, max-age=${CATALOG_MAX_AGE_S}, must-revalidate`,
    etag: catalog.etag,
    'content-security-policy': DATA_POLICY,
  };
  const tags = ifNoneMatch.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (tags.includes(catalog.etag) || tags.includes('*')) return { status: 304, headers, body: '' };
  return {
    status: 200,
    headers: { ...headers, 'content-length': String(catalog.bytes.length) },
    body: catalog.bytes,
  };
}

export function failure(error: ServiceError): Reply {
  return json(error.status, { ok: false, message: error.message }, error.headers);
}

export class RequestContext {
  readonly method: string;

  constructor(
    readonly request: IncomingMessage,
    readonly url: URL,
    /** The client's address, used for rate limits. */
    readonly address: string,
  ) {
    this.method = request.method ?? 'GET';
  }

  header(name: string): string {
    const value = this.request.headers[name.toLowerCase()];
    return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
  }

  /** The bearer token of the Authorization header, or empty text. */
  bearer(): string {
    const match = /^Bearer\s+(\S+)$/i.exec(this.header('authorization').trim());
    return match ? match[1]! : '';
  }

  cookie(name: string): string {
    for (const part of this.header('cookie').split(';')) {
      const index = part.indexOf('=');
      if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
    }
    return '';
  }

  /** The JSON object of the body; an empty body counts as an empty object. */
  async json(limit = JSON_LIMIT): Promise<Record<string, unknown>> {
    const body = await readBody(this.request, limit);
    if (body.length === 0) return {};
    const type = this.header('content-type').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') throw new ServiceError(400, MSG_NOT_JSON);
    if (!withinDepth(body, JSON_DEPTH_LIMIT)) throw new ServiceError(400, MSG_BAD_REQUEST);
    let value: unknown;
    try {
      value = JSON.parse(body.toString('utf8'));
    } catch {
      throw new ServiceError(400, MSG_BAD_REQUEST);
    }
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new ServiceError(400, MSG_BAD_REQUEST);
    return value as Record<string, unknown>;
  }
}

/** True when no array or object of the JSON text nests deeper than `max`; text in strings is skipped. */
export function withinDepth(body: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i]!;
    if (inString) {
      if (byte === 0x5c) i += 1;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) {
      inString = true;
    } else if (byte === 0x5b || byte === 0x7b) {
      depth += 1;
      if (depth > max) return false;
    } else if (byte === 0x5d || byte === 0x7d) {
      depth -= 1;
    }
  }
  return true;
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new ServiceError(413, MSG_TOO_LARGE, { connection: 'close' }));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.removeAllListeners('data');
        request.pause();
        reject(new ServiceError(413, MSG_TOO_LARGE, { connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    // The client went away mid-upload.
    request.on('error', () => reject(new ClientFault()));
    request.on('close', () => {
      if (!request.complete) reject(new ClientFault());
    });
  });
}

/** A text field of a JSON body: text as given, anything else as empty text. */
export function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}
