// The one-shot loopback server that receives the browser's return from the account page: GET
// /lumetra-passkey on 127.0.0.1 with the attempt's state and a code, or the error the page reports.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CALLBACK_PATH, HEX64 } from '../shared/web-service.ts';

export const MSG_BAD_RETURN = 'Retorno inválido.';
export const MSG_RETURN_DONE = 'Volte ao Lumetra para concluir o login.';
export const MSG_RETURN_AGAIN = 'Volte ao Lumetra para tentar novamente.';

const LOOPBACK = '127.0.0.1';

/** What the browser brought back: a code, or the page's `cancelled` or `failed`. */
export type CallbackResult =
  { code: string; error?: undefined } | { code?: undefined; error: 'cancelled' | 'failed' };

export class CallbackServer {
  #server: Server | undefined;
  #port = 0;
  #state: string | undefined;
  #settle: ((result: CallbackResult) => void) | undefined;
  readonly #result: Promise<CallbackResult>;

  constructor() {
    this.#result = new Promise((resolve) => {
      this.#settle = resolve;
    });
  }

  get port(): number {
    return this.#port;
  }

  /** Listens on a port the system chooses. */
  async listen(): Promise<number> {
    const server = createServer((request, response) => this.#answer(request, response));
    this.#server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.#port = (server.address() as AddressInfo).port;
    return this.#port;
  }

  /** From now on a return with this state passes; before, every return is refused. */
  expect(state: string): void {
    this.#state = state;
  }

  /** The first return that passes, or the abort. */
  wait(signal: AbortSignal): Promise<CallbackResult> {
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(new CancelledError());
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      void this.#result.then((result) => {
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      });
    });
  }

  /** Closes the port at once, open connections included. */
  close(): Promise<void> {
    const server = this.#server;
    if (!server) return Promise.resolve();
    this.#server = undefined;
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const result = this.#check(request);
    if (!result) {
      send(response, 400, MSG_BAD_RETURN);
      return;
    }
    // Only the first return counts; a repeat is answered the same way and changes nothing.
    this.#settle?.(result);
    this.#settle = undefined;
    send(response, 200, result.code ? MSG_RETURN_DONE : MSG_RETURN_AGAIN);
  }

  #check(request: IncomingMessage): CallbackResult | undefined {
    if (request.method !== 'GET') return undefined;
    if (request.headers.host !== `${LOOPBACK}:${this.#port}`) return undefined;
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `http://${LOOPBACK}:${this.#port}`);
    } catch {
      return undefined;
    }
    const state = this.#state;
    if (url.pathname !== CALLBACK_PATH || !state || url.searchParams.get('state') !== state) return undefined;
    const code = url.searchParams.get('code') ?? '';
    if (HEX64.test(code)) return { code };
    const error = url.searchParams.get('error');
    if (error === 'cancelled' || error === 'failed') return { error };
    return undefined;
  }
}

/** The attempt was cancelled or ran out of time. */
export class CancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancelledError';
  }
}

/** The panel's look, so the tab the streamer lands on reads as the application's. */
const STYLE =
  ':root{color-scheme:dark}body{margin:0;min-height:100vh;display:grid;place-items:center;' +
  'background:#090c14;color:#e8ecf6;font:15px/1.5 "Segoe UI",system-ui,-apple-system,"Noto Sans",sans-serif}' +
  'main{margin:24px;max-width:28rem;padding:28px 32px;background:#111624;border:1px solid #262e45;' +
  'border-radius:14px;text-align:center}h1{margin:0 0 8px;font-size:22px}p{margin:0;color:#8d96ad}';
/** The one inline style the page's policy lets through. */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

function send(response: ServerResponse, status: number, message: string): void {
  const page =
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumetra</title>' +
    `<style>${STYLE}</style></head><body><main><h1>Lumetra</h1><p>${message}</p></main></body></html>`;
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': `default-src 'none'; style-src ${STYLE_HASH}`,
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    connection: 'close',
  });
  response.end(page);
}
