// What every overlay page shares: where the server is, its credential, its socket, reconnection and preview.

import { isReplaced, type PageLocation, retrySeconds, socketUrl } from './page-address.ts';

export * from './page-address.ts';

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
