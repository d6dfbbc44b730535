// The overlay-page conventions that need no DOM: addresses, the token, the back-off and the preview flag.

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
