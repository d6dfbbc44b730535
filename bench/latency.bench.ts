// From a final gift handed to the controller to the `play` frame at an alert-page socket on loopback,
// under 2,000 chat events a second, beside a plain ws send and receive of the same frame. Both paths are
// warmed first, so the p99 is of optimised code and not of the first gifts.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startController } from '../tests/helpers/controller.ts';

/**
 * Takes the place of an alert page: it connects to the overlay's event socket, sends one gift at a
 * time and acknowledges each play frame before the next gift. A coin rule in direct mode turns the
 * gifts into jobs while an interval supplies chat. The last play frame received becomes the
 * payload of the plain measurement, which therefore has to come second. By then the chat has
 * stopped and the controller is closed.
 */
const WARMUP = 2000;
const SAMPLES = 5000;

/**
 * Picks by rank without interpolation: for 5,000 values the 99th percentile is index 4,950 of the
 * sorted copy. The cap keeps p = 100 on the last element, and results are rounded to three
 * decimals.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! * 1000) / 1000
  );
}

async function baseline(frame: string): Promise<number[]> {
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const peer = await new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  await new Promise((resolve) => client.once('open', resolve));
  const times: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    // The listener is in place before the send, so the frame cannot arrive unheard.
    const arrived = new Promise((resolve) => client.once('message', resolve));
    const start = performance.now();
    peer.send(frame);
    await arrived;
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  client.close();
  server.close();
  return times;
}

export async function run(): Promise<Record<string, unknown>> {
  const root = path.resolve(import.meta.dirname, '..');
  const directory = await mkdtemp(path.join(os.tmpdir(), 'lumetra-latency-'));
  const controller = await startController({ directory, appRoot: root });
  // With both gaps at zero, a gift does not have to wait out a pause after the one before.
  await controller.action('settings.save', { globalGapMs: 0, commandGapSeconds: 0 });
  const file = path.join(directory, 'alerta.webm');
  // Four bytes are enough, because the media is never played here: the socket below simply reports
  // each job as done.
  await writeFile(file, Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  const item = await controller.addMedia(file);
  await controller.action('rule.save', {
    type: 'coins',
    minCoins: 1,
    mediaId: item.id,
    queueMode: 'direct',
    cooldownSec: 0,
  });
  // The load sends "mensagem" texts, which do not match this command. The chat rule thus gives the
  // engine something to compare without adding play frames among those of the gifts.
  await controller.action('rule.save', {
    type: 'chat',
    command: '!oi',
    mediaId: item.id,
    audiences: ['everyone'],
  });

  const { port } = controller.overlay;
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}/events?key=${controller.config.settings.overlayToken}`,
    {
      headers: { origin: `http://127.0.0.1:${port}` },
    },
  );
  await new Promise((resolve) => socket.once('open', resolve));
  // An open socket is not enough: gifts wait until the queue itself counts the page as ready.
  while (!controller.queue.state().ready.obs) await new Promise((resolve) => setTimeout(resolve, 5));

  let chatId = 0;
  // Ten messages every 5 ms make the nominal 2,000 a second. The report repeats that nominal rate
  // and does not measure it.
  const load = setInterval(() => {
    for (let i = 0; i < 10; i++) {
      controller.live.receiveChat({
        content: `mensagem ${chatId}`,
        msgId: String(++chatId),
        user: { uniqueId: 'a' },
      } as never);
    }
  }, 5);

  let lastFrame = '';
  const times: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const arrived = new Promise<{ job: { id: string } }>((resolve) =>
      socket.once('message', (data) => {
        lastFrame = String(data);
        resolve(JSON.parse(lastFrame));
      }),
    );
    const start = performance.now();
    // Group and message ids change with i, so no gift repeats the identity of an earlier one.
    controller.live.receiveGift({
      gift: { id: 5655, name: 'Rose', diamondCount: 1, type: 1 },
      repeatEnd: 1,
      repeatCount: 1,
      groupId: `g${i}`,
      msgId: `m${i}`,
      user: { uniqueId: 'doador', userId: '9' },
    } as never);
    const frame = await arrived;
    if (i >= WARMUP) times.push(performance.now() - start);
    // Finishing a job brings one more frame. It is awaited here, with the listener set before
    // "done" is sent, or the next round would take it for its play frame.
    const stopped = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'done', id: frame.job.id, error: '' }));
    await stopped;
  }
  clearInterval(load);
  socket.close();
  await controller.close();
  await rm(directory, { recursive: true, force: true });

  const plain = await baseline(lastFrame);
  const p99 = percentile(times, 99);
  const baseP99 = percentile(plain, 99);
  return {
    samples: SAMPLES,
    warmup: WARMUP,
    giftToPlayMs: { p50: percentile(times, 50), p99 },
    plainWsMs: { p50: percentile(plain, 50), p99: baseP99 },
    p99Ratio: Math.round((p99 / baseP99) * 100) / 100,
    chatLoadPerSecond: 2000,
    targets: { p99RatioAtMost: 2, p99MsUnder: 5 },
  };
}
