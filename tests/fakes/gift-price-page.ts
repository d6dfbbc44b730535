/*
 * Builds gift-price HTML from plain gift records and serves it over HTTP on 127.0.0.1. Each
 * request is recorded first and then passed to the current handler, which starts out as a page of
 * 50 generated gifts. A test swaps that handler through `answer` or `html`, and the change holds
 * for later requests until the next swap. The returned object shares the live request list and
 * must be closed when the test ends.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageGift {
  name: string;
  price: string | number;
  img?: string;
}

/** HTML shaped like the Brazil gift-price page: a heading and one card for each gift. */
export function pricePage(gifts: PageGift[], heading = 'Preços dos presentes do TikTok no Brasil'): string {
  // A gift without `img` gets no image tag at all, while an empty string still yields one with an
  // empty `src`.
  const cards = gifts.map(
    (gift) =>
      `<div class="gift">\n  ${gift.img === undefined ? '' : `<img loading="lazy" src="${gift.img}" alt="">`}\n` +
      `  <p class="gift-name">${gift.name}</p>\n  <p class="gift-price" title="moedas"> ${gift.price} <span>moedas</span></p>\n</div>`,
  );
  return `<!doctype html><html><body><h1 class="title">${heading}</h1>\n<div class="gift-list">\n${cards.join('\n')}\n</div></body></html>`;
}

/** `count` plain gifts named "Gift 1" … with prices 1 … */
export function manyGifts(count: number): PageGift[] {
  return Array.from({ length: count }, (_, index) => ({ name: `Gift ${index + 1}`, price: index + 1 }));
}

export type PageHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback server standing in for the price page; each test sets how it answers. */
export async function startPricePage() {
  const requests: IncomingMessage[] = [];
  let handler: PageHandler = (_request, response) => response.end(pricePage(manyGifts(50)));
  const server = createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/pt/gifts?region=BR`,
    requests,
    answer(next: PageHandler) {
      handler = next;
    },
    html(body: string, status = 200, headers: Record<string, string> = {}) {
      handler = (_request, response) => {
        response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
        response.end(body);
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
