// The LIVE Studio relay: one outbound socket to the web service, over which it hands us each request and
// page socket of LIVE Studio. We answer from the local overlay server and keep the overlay token here: it is
// added to every local request and taken out of everything sent back.
import { type RawData, WebSocket } from 'ws';
import { type StreamedResponse, streamGet } from '../base/http.ts';
import { frameObject, frameText } from '../base/ws-frames.ts';
import type { AppConfig } from '../shared/config.ts';
import { isLoopbackHost } from '../shared/web-service.ts';
import { localStudioOverlayUrl, studioOverlayHtml, studioSocketFrame } from './studio-relay.ts';

export const RELAY_PATH = '/api/auth/account/studio-relay';
/** Largest whole answer (pages); media and pictures are streamed. */
export const WHOLE_BODY_MAX = 4 * 1024 * 1024;
/** A site frame carries at most a page's socket message (4096 bytes) or a request line. */
const RELAY_MAX_PAYLOAD = 64 * 1024;
const LOCAL_TIMEOUT_MS = 20_000;
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'content-length'];

/** What the relay reads of the overlay server, at each use. */
export interface StudioOverlay {
  base(): string;
  readonly store: { readonly value: Pick<AppConfig, 'settings'> };
}

export interface StudioPublisherOptions {
  token: string;
  key: string;
  overlay: StudioOverlay;
  /** The web service's origin (`SITE_ORIGIN`). */
  siteOrigin: string;
}

type Id = string | number;

/**
 * The relay's address: wss on an https origin; ws only on the plain-http loopback origin of the embedded
 * service, the one place where plain http is accepted as the service's own origin.
 */
export function studioRelayUrl(siteOrigin: string, key: string): string {
  const url = new URL(RELAY_PATH, siteOrigin);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) url.protocol = 'ws:';
  else throw new Error('A origem do serviço do Lumetra precisa ser https.');
  url.searchParams.set('key', key);
  return url.href;
}

export function connectStudioPublisher(options: StudioPublisherOptions): WebSocket {
  const { token, key, overlay, siteOrigin } = options;
  const prefix = `/studio/${key}`;
  const relay = new WebSocket(studioRelayUrl(siteOrigin, key), {
    headers: { authorization: `Bearer ${token}` },
    maxPayload: RELAY_MAX_PAYLOAD,
    followRedirects: false,
  });
  const sockets = new Map<Id, WebSocket>();
  const readers = new Map<Id, StreamedResponse>();
  /**
   * Requests still waiting for their local answer. The service's limit is shorter than ours, so its cancel
   * can come before the answer: it ends the local request, and no reader is kept for it.
   */
  const asking = new Map<Id, AbortController>();
  let closed = false;
  const localKey = () => String(overlay.store.value.settings.overlayToken ?? '');
  const send = (message: Record<string, unknown>) => {
    if (relay.readyState === WebSocket.OPEN) relay.send(JSON.stringify(message));
  };

  const pull = async (id: Id) => {
    const reader = readers.get(id);
    if (!reader) return;
    let piece: Uint8Array | null;
    try {
      piece = await reader.read();
    } catch {
      if (readers.get(id) !== reader) return;
      readers.delete(id);
      send({ type: 'end', id, error: true });
      return;
    }
    // A cancel while the read was pending: nothing more goes out for this id.
    if (readers.get(id) !== reader) return;
    if (piece === null) {
      readers.delete(id);
      send({ type: 'end', id });
      return;
    }
    send({ type: 'chunk', id, body: Buffer.from(piece).toString('base64') });
  };

  const cancel = (id: Id) => {
    asking.get(id)?.abort();
    asking.delete(id);
    const reader = readers.get(id);
    if (!reader) return;
    readers.delete(id);
    reader.cancel().catch(() => undefined);
  };

  const cut = (id: Id) => {
    const socket = sockets.get(id);
    if (!socket) return;
    sockets.delete(id);
    socket.terminate();
  };

  const open = (id: Id, path: unknown, search: unknown) => {
    const address =
      typeof path === 'string'
        ? localStudioOverlayUrl(overlay.base(), localKey(), path, asSearch(search), true)
        : undefined;
    if (!address) {
      send({ type: 'close', id });
      return;
    }
    cut(id);
    const base = overlay.base();
    const socket = new WebSocket(address, { followRedirects: false });
    sockets.set(id, socket);
    // A refused local socket ends in its close; the error itself is nobody's to hear.
    socket.on('error', () => undefined);
    socket.on('message', (data: RawData) => {
      if (sockets.get(id) !== socket) return;
      send({ type: 'event', id, data: studioSocketFrame(frameText(data), base, `${siteOrigin}${prefix}`) });
    });
    socket.on('close', (_code: number, reason: Buffer) => {
      if (sockets.get(id) !== socket) return;
      sockets.delete(id);
      send({ type: 'close', id, reason: reason.toString('utf8') });
    });
  };

  const request = async (id: Id, path: unknown, search: unknown, range: unknown) => {
    const address =
      typeof path === 'string'
        ? localStudioOverlayUrl(overlay.base(), localKey(), path, asSearch(search))
        : undefined;
    if (!address) {
      send({ type: 'response', id, status: 404 });
      return;
    }
    // A reused id: the service now waits for the newer request's answer, not the older one's.
    asking.get(id)?.abort();
    const local = new AbortController();
    asking.set(id, local);
    try {
      await answerLocally(id, address, range, local.signal);
    } catch {
      if (!closed && !local.signal.aborted) send({ type: 'response', id, status: 502 });
    } finally {
      if (asking.get(id) === local) asking.delete(id);
    }
  };

  const answerLocally = async (id: Id, address: string, range: unknown, signal: AbortSignal) => {
    const answer = await streamGet(address, {
      headers: typeof range === 'string' && range ? { range } : {},
      signal,
      timeoutMs: LOCAL_TIMEOUT_MS,
    });
    if (signal.aborted) {
      await answer.cancel();
      return;
    }
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const type = headers['content-type'] ?? '';
    const html = type.toLowerCase().startsWith('text/html');
    if (hasBody(answer.status, headers) && !html) {
      // A reused id: the older reader would never be pulled or cancelled again.
      const older = readers.get(id);
      older?.cancel().catch(() => undefined);
      readers.set(id, answer);
      send({ type: 'response', id, status: answer.status, headers, stream: true });
      return;
    }
    const body = await readWhole(answer);
    if (signal.aborted) return;
    if (!body) {
      send({ type: 'response', id, status: 503 });
      return;
    }
    if (!html) {
      send({ type: 'response', id, status: answer.status, headers, body: body.toString('base64') });
      return;
    }
    const disabled = overlay.store.value.settings.overlayDisabled ?? [];
    const page = Buffer.from(studioOverlayHtml(body.toString('utf8'), prefix, disabled), 'utf8');
    // The rewritten page is longer than the local one: its old length and framing no longer hold.
    for (const name of HOP_BY_HOP) delete headers[name];
    headers['content-length'] = String(page.length);
    send({ type: 'response', id, status: answer.status, headers, body: page.toString('base64') });
  };

  relay.on('error', () => undefined);
  relay.on('message', (data: RawData, binary: boolean) => {
    const message = frameObject(data, binary);
    if (!message) return;
    const { type, id, path, search, range, data: text } = message;
    if (typeof id !== 'string' && typeof id !== 'number') return;
    switch (type) {
      case 'pull':
        void pull(id);
        return;
      case 'cancel':
        cancel(id);
        return;
      case 'close':
        cut(id);
        return;
      case 'event': {
        const socket = sockets.get(id);
        if (socket?.readyState === WebSocket.OPEN && typeof text === 'string') socket.send(text);
        return;
      }
      case 'open':
        try {
          open(id, path, search);
        } catch {
          sockets.delete(id);
          send({ type: 'close', id });
        }
        return;
      case 'request':
        void request(id, path, search, range);
        return;
    }
  });
  relay.on('close', () => {
    closed = true;
    for (const local of asking.values()) local.abort();
    asking.clear();
    for (const reader of readers.values()) reader.cancel().catch(() => undefined);
    readers.clear();
    for (const socket of sockets.values()) socket.terminate();
    sockets.clear();
  });
  return relay;
}

function asSearch(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hasBody(status: number, headers: Record<string, string>): boolean {
  if (status === 204 || status === 304 || (status >= 100 && status < 200)) return false;
  return headers['content-length'] !== '0';
}

/** The whole body, or null past the cap (the rest is then dropped). */
async function readWhole(answer: StreamedResponse): Promise<Buffer | null> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (let piece = await answer.read(); piece; piece = await answer.read()) {
    size += piece.byteLength;
    if (size > WHOLE_BODY_MAX) {
      await answer.cancel();
      return null;
    }
    pieces.push(piece);
  }
  return Buffer.concat(pieces);
}
