// A small reverse proxy in front of several service processes, routing as the hosting rule asks: the LIVE
// Studio key (in /studio/<key>/… or the relay's `key` query) picks the process by its hash; any other
// request goes to the first. It forwards HTTP and WebSocket upgrades alike.
import { createHash } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface KeyProxy {
  origin: string;
  /** Set once the processes are up. */
  targets: string[];
  /** The target a key is routed to. */
  targetOf(key: string): string;
  close(): Promise<void>;
}

const STUDIO_KEY = /^\/studio\/([0-9a-f]{64})(?:\/|$)/;

export async function startKeyProxy(): Promise<KeyProxy> {
  const proxy: KeyProxy = {
    origin: '',
    targets: [],
    targetOf(key) {
      const hash = createHash('sha256').update(key).digest().readUInt32BE(0);
      return proxy.targets[hash % proxy.targets.length]!;
    },
    close: async () => undefined,
  };
  const route = (target: string | undefined): URL => {
    const url = new URL(target ?? '/', 'http://proxy.invalid');
    const key = STUDIO_KEY.exec(url.pathname)?.[1] ?? url.searchParams.get('key') ?? '';
    return new URL(key ? proxy.targetOf(key) : proxy.targets[0]!);
  };
  const server = http.createServer((request, response) => {
    const target = route(request.url);
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent: false,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  const tunnels = new Set<net.Socket>();
  server.on('upgrade', (request, socket, head) => {
    const target = route(request.url);
    const upstream = net.connect(Number(target.port), target.hostname);
    tunnels.add(upstream);
    upstream.on('close', () => tunnels.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    upstream.once('connect', () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      for (const tunnel of tunnels) tunnel.destroy();
    });
  return proxy;
}
