// A scripted stand-in for the web service, for the answers the real one does not give on demand (a 500, a
// time-out, a body that is not JSON, a redirect, a slow answer). It records every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body as sent. */
  text: string;
  /** The body parsed as JSON, when it is. */
  json: any;
  /** The test's clock at arrival, when the fake has one. */
  at: number;
}

/** What one request gets: a status with a JSON body or raw text, or nothing at all (the connection hangs). */
export type Reply =
  { status: number; json?: unknown; raw?: string; headers?: Record<string, string> } | 'hang' | 'drop';

export type Script = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface FakeService {
  origin: string;
  requests: RecordedRequest[];
  /** Replaces the script. */
  script: Script;
  close(): Promise<void>;
}

export async function startFakeService(script: Script, now: () => number = Date.now): Promise<FakeService> {
  const fake: FakeService = {
    origin: '',
    requests: [],
    script,
    close: async () => undefined,
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        text,
        json,
        at: now(),
      };
      fake.requests.push(recorded);
      void Promise.resolve(fake.script(recorded)).then((reply) => {
        if (reply === 'hang') return;
        if (reply === 'drop') {
          request.socket.destroy();
          return;
        }
        const body = reply.raw ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
        response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers }).end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** The scripted answer of the fake's routes: `routes['POST /api/pages']`, and 404 for the rest. */
export function routes(table: Record<string, Script>): Script {
  return (request) => {
    const path = request.path.split('?')[0];
    const handler = table[`${request.method} ${path}`];
    return handler ? handler(request) : { status: 404, json: { message: 'Rota desconhecida.' } };
  };
}
