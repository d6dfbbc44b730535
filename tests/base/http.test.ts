/*
 * Runs streamGet against a real server on the local machine, where the request path picks the
 * behaviour: a redirect, silence, a short body or an endless one. The closedEarly flag carries the
 * server's view back to the tests, so a cancel can be checked from both ends of the connection.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { HttpError, streamGet } from '../../src/base/http.ts';
import { until } from '../helpers/wait.ts';

describe('streamed GET', () => {
  let server: Server;
  let origin = '';
  let closedEarly = false;
  before(async () => {
    server = createServer((request, response) => {
      if (request.url === '/moved') {
        response.writeHead(302, { location: '/pieces' }).end();
        return;
      }
      // Not even headers go out, so the request stays open until the client gives up.
      if (request.url === '/silent') return;
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'x-range': request.headers.range ?? '',
      });
      response.on('close', () => {
        // "close" also follows a response that ended normally; writableFinished tells the two
        // apart.
        if (!response.writableFinished) closedEarly = true;
      });
      // Three pieces of 1,000 bytes make 3,000. Infinity minus one is still Infinity, so the
      // endless body never reaches its end.
      let left = request.url === '/endless' ? Number.POSITIVE_INFINITY : 3;
      const next = () => {
        if (left-- <= 0) return response.end();
        // The next piece waits for this one's callback, which keeps an endless body from piling up
        // in memory.
        response.write(Buffer.alloc(1000, 'a'), () => setImmediate(next));
      };
      next();
    });
    // Port 0 lets the system pick a free port, so the origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Cut connections first: close alone would wait for the silent request.
    server.closeAllConnections();
    server.close();
  });

  it('gives status and headers first, then the body piece by piece until null', async () => {
    const answer = await streamGet(`${origin}/pieces`, { headers: { range: 'bytes=0-' } });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('x-range'), 'bytes=0-');
    let size = 0;
    // Pieces may be split or joined in transit, so only the total is compared.
    for (let piece = await answer.read(); piece; piece = await answer.read()) size += piece.byteLength;
    assert.equal(size, 3000);
    assert.equal(await answer.read(), null, 'reading past the end stays at the end');
  });

  it('refuses a redirect, and fails on a silent server within its limit', async () => {
    await assert.rejects(streamGet(`${origin}/moved`), (error: unknown) => {
      return error instanceof HttpError && error.kind === 'redirect';
    });
    await assert.rejects(streamGet(`${origin}/silent`, { timeoutMs: 200 }), (error: unknown) => {
      return error instanceof HttpError && error.kind === 'timeout';
    });
  });

  it('cancel drops the rest of an endless body; an abort signal fails the next read', async () => {
    const answer = await streamGet(`${origin}/endless`);
    assert.ok(await answer.read());
    await answer.cancel();
    assert.equal(await answer.read(), null);
    await until(() => closedEarly, 5000, 'the server sees the connection go');

    const abort = new AbortController();
    const second = await streamGet(`${origin}/endless`, { signal: abort.signal });
    await second.read();
    abort.abort();
    // Data received before the abort may still be delivered, so the loop reads on until a read
    // fails. A body that ended with null would return normally and fail the assertion.
    await assert.rejects(async () => {
      for (;;) if (!(await second.read())) return;
    }, HttpError);
  });
});
