// The routes of Lumetra's web service that the app calls, and the one way it calls them: JSON bodies, the
// bearer token when there is one, no redirects and a 20 s limit.
import { type FetchLike, HttpError, request } from '../base/http.ts';
import { recordOf } from '../base/values.ts';

export const ROUTES = {
  passkeyStart: '/api/auth/passkey/start',
  passkeyExchange: '/api/auth/passkey/exchange',
  passkeyLogout: '/api/auth/passkey/logout',
  accountPage: '/api/auth/account/page',
  accountManage: '/api/auth/account/manage',
  studioOverlay: '/api/auth/account/studio-overlay',
  pages: '/api/pages',
} as const;

/** The catalog route of a page, on the service or on a site of the streamer's own. */
export function catalogRoute(slug: string): string {
  return `/api/catalog/${encodeURIComponent(slug)}`;
}

export const REQUEST_TIMEOUT_MS = 20_000;
/** A catalog with 20 picture logos is well under this; anything larger is no answer of ours. */
const ANSWER_CAP = 4 * 1024 * 1024;

export const MSG_NETWORK = 'Não foi possível conectar ao serviço do Lumetra. Verifique sua conexão.';

export interface WebClientOptions {
  fetch?: FetchLike;
  /** The time limit of one request; tests shorten it. */
  timeoutMs?: number;
}

export interface JsonCall {
  method?: string;
  /** Sent as "Bearer <token>" when not empty. */
  token?: string;
  /** Sent as JSON when given. */
  body?: unknown;
  signal?: AbortSignal;
}

export interface JsonAnswer {
  status: number;
  ok: boolean;
  /** The parsed answer, or none when it is not JSON. */
  json: unknown;
}

/**
 * A failure to reach the service at all: no connection, the time limit, a refused redirect or an answer too
 * large. `retry` says whether waiting and trying again may help.
 */
export class UnreachableError extends Error {
  readonly retry: boolean;
  constructor(message: string, retry: boolean) {
    super(message);
    this.name = 'UnreachableError';
    this.retry = retry;
  }
}

/** One JSON request to an absolute address; a status of any kind is an answer, not a failure. */
export async function callJson(
  url: string,
  call: JsonCall,
  options: WebClientOptions = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  let response: Awaited<ReturnType<typeof request>>;
  try {
    response = await request(url, {
      method: call.method ?? 'POST',
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      maxBytes: ANSWER_CAP,
      signal: call.signal,
      fetch: options.fetch,
    });
  } catch (error) {
    if (call.signal?.aborted) throw error;
    throw unreachable(error);
  }
  let json: unknown;
  try {
    json = response.json();
  } catch {
    json = undefined;
  }
  return { status: response.status, ok: response.status >= 200 && response.status < 300, json };
}

function unreachable(error: unknown): UnreachableError {
  if (error instanceof HttpError) {
    // A redirect or an oversized answer will come again the same way; a network failure may pass.
    const passing = error.kind === 'timeout' || error.kind === 'network';
    return new UnreachableError(error.kind === 'network' ? MSG_NETWORK : error.message, passing);
  }
  return new UnreachableError(MSG_NETWORK, true);
}

/** The `message` of an answer, when it carries one as text. */
export function answerMessage(json: unknown): string {
  const message = recordOf(json)?.message;
  return typeof message === 'string' ? message.trim().slice(0, 500) : '';
}
