// The one helper for outgoing HTTP requests: no redirects, a time limit and a cap on the body; or, for
// bodies too large to hold, a streamed GET read one piece at a time.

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

/**
 * Callers branch on `kind`, not on the message: `callJson` marks 'timeout' and 'network' as worth
 * another try, 'redirect' and 'too-large' as not.
 */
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

/**
 * Runs one request to its end and holds the whole body in memory. Any status, 404 or 500 included,
 * comes back as a response; the exception is a redirect that names a location.
 */
export async function request(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT;
  let timedOut = false;
  // One timer spans both the headers and the body, as it is cleared only in the `finally`. The
  // flag is set before the abort so that the resulting rejection can be told from the caller's own
  // abort.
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
      // An abort through `options.signal` also lands here as 'network', so a caller who needs the
      // difference must look at its own signal, as `callJson` does.
      throw error instanceof Error ? new HttpError(error.message, 'network') : error;
    }
    await refuseRedirect(response);
    // The flag goes in as a function because it may still change while the body is being read; a
    // plain boolean would be fixed at false.
    const body = await readCapped(response, options.maxBytes ?? DEFAULT_MAX, () => timedOut);
    return {
      status: response.status,
      headers: response.headers,
      body,
      text: () => body.toString('utf8'),
      // Parsing waits until asked for, so a body that is not JSON throws here, in the caller's
      // hands, and not from `request`.
      json: <T>() => JSON.parse(body.toString('utf8')) as T,
    };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

export interface StreamOptions {
  headers?: Record<string, string>;
  /** Limit for the answer's headers, and for each piece after them. */
  timeoutMs?: number;
  signal?: AbortSignal;
  fetch?: FetchLike;
}

export interface StreamedResponse {
  status: number;
  headers: Headers;
  /** The next piece of the body; null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Drops the rest of the body. */
  cancel(): Promise<void>;
}

/** A GET whose body is read piece by piece, as the caller asks for it; a redirect is a failure. */
export async function streamGet(url: string, options: StreamOptions = {}): Promise<StreamedResponse> {
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Restarts the limit, so it measures one wait and not the whole download: with 15 s, a stream
  // may run for minutes if each piece arrives within 15 s.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    timer.unref();
  };
  const onAbort = () => controller.abort();
  const done = () => {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  };
  // A signal that has already fired sends no further event, so the listener below would miss it.
  if (options.signal?.aborted) controller.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  // The timeout is tested first, since the abort it causes would otherwise read as 'network'. An
  // existing `HttpError`, such as a refused redirect, keeps its kind.
  const failed = (error: unknown) => {
    if (timedOut) return new HttpError('O serviço demorou demais para responder.', 'timeout');
    return error instanceof Error && !(error instanceof HttpError)
      ? new HttpError(error.message, 'network')
      : error;
  };
  arm();
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, {
      headers: options.headers,
      redirect: 'manual',
      signal: controller.signal,
    });
    await refuseRedirect(response);
  } catch (error) {
    done();
    throw failed(error);
  }
  // No timer runs between reads, so a caller that is slow to ask for the next piece does not time
  // out.
  clearTimeout(timer);
  const reader = response.body?.getReader();
  // Without a body the stream starts out finished: `read` gives null at once. Otherwise the abort
  // listener stays until the end, a failure or `cancel`.
  let finished = !reader;
  if (finished) done();
  return {
    status: response.status,
    headers: response.headers,
    async read() {
      if (finished || !reader) return null;
      arm();
      try {
        const { done: end, value } = await reader.read();
        clearTimeout(timer);
        if (end) {
          finished = true;
          done();
          return null;
        }
        return value;
      } catch (error) {
        // The error is thrown once; later reads return null, just as at a normal end.
        finished = true;
        done();
        throw failed(error);
      }
    },
    async cancel() {
      if (finished || !reader) return;
      finished = true;
      done();
      await reader.cancel().catch(() => undefined);
    },
  };
}

async function refuseRedirect(response: Response): Promise<void> {
  // Both conditions must hold: a 302 with a location is refused, while a 304 without one passes as
  // an ordinary answer.
  if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError('O serviço respondeu com um redirecionamento recusado.', 'redirect');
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
      // The cap is inclusive and checked before the piece is kept: with a `max` of 10, pieces of 6
      // and 4 bytes pass, and one more byte makes 11 and fails.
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
  // Digits alone are seconds, so "120" gives 120000. A date 30 s ahead of `now` gives 30000, and
  // one already past gives 0, never a negative wait.
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  if (Number.isNaN(date)) return null;
  return Math.max(0, date - now);
}
