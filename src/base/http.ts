// The one helper for outgoing HTTP requests: no redirects, a time limit and a cap on the body.

export type FetchLike = typeof fetch;

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  timeoutMs?: number;
  /** Largest body read, in bytes. */
  maxBytes?: number;
  signal?: AbortSignal;
  fetch?: FetchLike;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'redirect' | 'too-large' | 'network',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const DEFAULT_TIMEOUT = 15_000;
const DEFAULT_MAX = 2 * 1024 * 1024;

export async function request(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  timer.unref();
  const onAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const doFetch = options.fetch ?? fetch;
  try {
    let response: Response;
    try {
      response = await doFetch(url, {
        method: options.method ?? 'GET',
        headers: options.headers,
        body: options.body,
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new HttpError('O serviço demorou demais para responder.', 'timeout');
      throw error instanceof Error ? new HttpError(error.message, 'network') : error;
    }
    if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError('O serviço respondeu com um redirecionamento recusado.', 'redirect');
    }
    const body = await readCapped(response, options.maxBytes ?? DEFAULT_MAX, () => timedOut);
    return {
      status: response.status,
      headers: response.headers,
      body,
      text: () => body.toString('utf8'),
      json: <T>() => JSON.parse(body.toString('utf8')) as T,
    };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

async function readCapped(response: Response, max: number, timedOut: () => boolean): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        await reader.cancel().catch(() => undefined);
        throw new HttpError('A resposta do serviço é grande demais.', 'too-large');
      }
      chunks.push(Buffer.from(value));
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (timedOut()) throw new HttpError('O serviço demorou demais para responder.', 'timeout');
    throw error;
  }
  return Buffer.concat(chunks);
}

/** `Retry-After` as milliseconds from now: seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now: number): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  if (Number.isNaN(date)) return null;
  return Math.max(0, date - now);
}

export interface StreamGetOptions {
  headers?: Record<string, string>;
  /** Longest wait for the headers, and for each piece of the body after them. */
  stallMs: number;
  signal?: AbortSignal;
  fetch?: FetchLike;
}

export interface StreamedResponse {
  status: number;
  headers: Headers;
  /** The next piece of the body, or undefined at its end. */
  read(): Promise<Uint8Array | undefined>;
  /** Stops the body; safe to call more than once. */
  cancel(): Promise<void>;
}

/**
 * A GET whose body is read piece by piece. The time limit is per wait, not for the whole body, so a slow
 * but steady link still finishes; redirects are refused.
 */
export async function streamGet(url: string, options: StreamGetOptions): Promise<StreamedResponse> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const done = () => options.signal?.removeEventListener('abort', onAbort);
  const stalled = () => new HttpError('O serviço demorou demais para responder.', 'timeout');
  const withinLimit = async <T>(work: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(stalled());
      }, options.stallMs);
      timer.unref();
    });
    try {
      return await Promise.race([work, limit]);
    } catch (error) {
      if (timedOut) throw stalled();
      throw error instanceof HttpError || !(error instanceof Error)
        ? error
        : new HttpError(error.message, 'network');
    } finally {
      clearTimeout(timer);
    }
  };
  let response: Response;
  try {
    response = await withinLimit(
      (options.fetch ?? fetch)(url, {
        method: 'GET',
        headers: options.headers,
        redirect: 'manual',
        signal: controller.signal,
      }),
    );
  } catch (error) {
    done();
    throw error;
  }
  if (response.status >= 300 && response.status < 400) {
    done();
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError('O serviço respondeu com um redirecionamento recusado.', 'redirect');
  }
  const reader = response.body?.getReader();
  let ended = !reader;
  const cancel = async () => {
    if (ended) return;
    ended = true;
    done();
    await reader?.cancel().catch(() => undefined);
  };
  return {
    status: response.status,
    headers: response.headers,
    async read() {
      if (ended || !reader) return undefined;
      try {
        const { done: last, value } = await withinLimit(reader.read());
        if (last) {
          ended = true;
          done();
          return undefined;
        }
        return value;
      } catch (error) {
        await cancel();
        throw error;
      }
    },
    cancel,
  };
}
