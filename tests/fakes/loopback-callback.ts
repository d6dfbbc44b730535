// The app's loopback sign-in callback, as far as the account page sees it: GET /lumetra-passkey on
// 127.0.0.1 with the state and a code, answered with a small page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackCallback {
  port: number;
  /** The query of each request that reached the callback path. */
  received: URLSearchParams[];
  /** Resolves with the next request's query. */
  next(): Promise<URLSearchParams>;
  close(): Promise<void>;
}

export async function startLoopbackCallback(): Promise<LoopbackCallback> {
  const received: URLSearchParams[] = [];
  const waiting: ((query: URLSearchParams) => void)[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/lumetra-passkey') {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Retorno inválido.');
      return;
    }
    received.push(url.searchParams);
    waiting.shift()?.(url.searchParams);
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' })
      .end(
        '<!doctype html><html lang="pt-BR"><title>Lumetra</title><h1>Lumetra</h1><p>Volte ao Lumetra para concluir o login.</p></html>',
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
