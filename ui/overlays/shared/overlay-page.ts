// What every overlay page shares: where the server is, its credential, its socket, reconnection and preview.

const STUDIO_PREFIX = /^\/studio\/[0-9a-f]{64}\//;
const REPLACED = 'Outra fonte';
const MAX_RETRY_SECONDS = 15;

/** "/studio/<64 hex>" when the page is relayed through LIVE Studio, else empty. */
export function studioPrefix(pathname: string): string {
  const match = STUDIO_PREFIX.exec(pathname);
  return match ? match[0].slice(0, -1) : '';
}

/** The last path segment: the overlay token locally, the page's name under LIVE Studio. */
export function pageToken(pathname: string): string {
  const segments = pathname.split('/');
  return segments[segments.length - 1] ?? '';
}

export interface PageLocation {
  protocol: string;
  host: string;
  pathname: string;
  search: string;
}

/** The address of one of the server's event sockets, as seen from this page. */
export function socketUrl(location: PageLocation, endpoint: string): string {
  const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
  return (
    scheme +
    location.host +
    studioPrefix(location.pathname) +
    endpoint +
    '?key=' +
    encodeURIComponent(pageToken(location.pathname))
  );
}

/** An address on the server (a protected picture, a frame), under the studio prefix when there is one. */
export function serverPath(location: PageLocation, pathAndQuery: string): string {
  return studioPrefix(location.pathname) + pathAndQuery;
}

/** Seconds before reconnection attempt n (0 for the first since the last opening): 1, 2, 4, 8, 15, 15 … */
export function retrySeconds(attempt: number): number {
  return Math.min(MAX_RETRY_SECONDS, 2 ** Math.min(attempt, 4));
}

/** A single-player page that another page has replaced stays idle. */
export function isReplaced(code: number, reason: string): boolean {
  return code === 1000 && reason.startsWith(REPLACED);
}

export function isPreview(search: string): boolean {
  return new URLSearchParams(search).get('preview') === '1';
}

export interface OverlaySocketOptions {
  endpoint: string;
  onMessage: (message: Record<string, unknown>) => void;
  onOpen?: () => void;
  /** The connection closed; the page clears what it shows. */
  onClose?: () => void;
  /** Single-player pages stay idle after a replacement. */
  single?: boolean;
  /** Feature and unified pages stop for good on page-hide. */
  leaveOnPageHide?: boolean;
  location?: PageLocation;
}

export interface OverlaySocket {
  /** Sends a message while the socket is open; false when it was lost. */
  send(message: Record<string, unknown>): boolean;
  /** Closes without reconnecting. */
  leave(): void;
}

/** Connects to an event socket and keeps reconnecting by the back-off. */
export function connectOverlay(options: OverlaySocketOptions): OverlaySocket {
  const location = options.location ?? window.location;
  let socket: WebSocket | null = null;
  let attempt = 0;
  let retry: number | undefined;
  let left = false;

  const connect = () => {
    retry = undefined;
    if (left) return;
    const current = new WebSocket(socketUrl(location, options.endpoint));
    socket = current;
    current.addEventListener('open', () => {
      attempt = 0;
      options.onOpen?.();
    });
    current.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (message && typeof message === 'object' && !Array.isArray(message)) {
        options.onMessage(message as Record<string, unknown>);
      }
    });
    current.addEventListener('close', (event) => {
      if (socket !== current) return;
      socket = null;
      options.onClose?.();
      if (left || (options.single && isReplaced(event.code, event.reason))) return;
      retry = window.setTimeout(connect, retrySeconds(attempt) * 1000);
      attempt += 1;
    });
  };

  const leave = () => {
    left = true;
    if (retry !== undefined) window.clearTimeout(retry);
    retry = undefined;
    const current = socket;
    socket = null;
    current?.close();
  };

  if (options.leaveOnPageHide) {
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted) leave();
    });
  }
  connect();
  return {
    send(message) {
      if (!socket || socket.readyState !== WebSocket.OPEN) return false;
      socket.send(JSON.stringify(message));
      return true;
    },
    leave,
  };
}

/**
 * Preview mode: no socket; only the parent frame is heard, and it is told once that the page has loaded.
 */
export function startPreview(loaded: string, onMessage: (data: unknown) => void): void {
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || window.parent === window) return;
    onMessage(event.data);
  });
  if (window.parent !== window) window.parent.postMessage({ type: loaded }, '*');
}
