// What the LIVE Studio relay may ask of the local overlay server, and how a relayed page is rewritten so
// that its assets, frames and socket stay under the studio prefix. Pure: read from the overlay-page records.
import { overlayLayers } from '../shared/config.ts';
import { layerPage, OVERLAY_PAGES } from '../shared/overlay-pages.ts';

export const MSG_STUDIO_PREFIX = 'Endereço do LIVE Studio inválido.';
export const MSG_NO_CHARSET = 'A página não declara a codificação utf-8.';

/** "/studio/" and the LIVE Studio key. */
export const STUDIO_PREFIX = /^\/studio\/[0-9a-f]{64}$/;

export const STUDIO_PAGES: ReadonlySet<string> = new Set(OVERLAY_PAGES.map((page) => page.route));
export const STUDIO_ASSETS: ReadonlySet<string> = new Set(
  OVERLAY_PAGES.flatMap((page) => page.assets.map((asset) => asset.path)),
);
export const STUDIO_PICTURES: ReadonlySet<string> = new Set(
  OVERLAY_PAGES.flatMap((page) => page.pictures ?? []),
);
export const STUDIO_SOCKETS: ReadonlySet<string> = new Set(
  OVERLAY_PAGES.flatMap((page) => (page.socket ? [page.socket.path] : [])),
);
/** The unified page's frames: layer id and the route its page is served on. */
export const STUDIO_LAYERS: ReadonlyMap<string, string> = new Map(
  overlayLayers.map((layer) => [layer, layerPage(layer).route]),
);

const PAGE_NAME = /^\/([a-z-]+)$/;
const MEDIA = /^\/media\/[A-Za-z0-9_-]{1,100}$/;

/** The pages LIVE Studio may load (and `studio.copy` may copy). */
export function studioOverlayPage(name: unknown): boolean {
  return typeof name === 'string' && STUDIO_PAGES.has(name);
}

/**
 * The local address of a relayed path, or undefined when the path is not relayable. The overlay token
 * goes where the local server expects it: the page's last segment, or the query `key`.
 */
export function localStudioOverlayUrl(
  base: string,
  localKey: string,
  path: string,
  search = '',
  upgrade = false,
): string | undefined {
  if (typeof path !== 'string') return undefined;
  const page = PAGE_NAME.exec(path)?.[1];
  const isPage = !upgrade && page !== undefined && STUDIO_PAGES.has(page);
  const keyed = upgrade || STUDIO_PICTURES.has(path) || MEDIA.test(path);
  const relayable = upgrade ? STUDIO_SOCKETS.has(path) : isPage || keyed || STUDIO_ASSETS.has(path);
  if (!relayable) return undefined;
  const url = new URL(isPage ? `${path}/${encodeURIComponent(localKey)}` : path, base);
  const query = new URLSearchParams(typeof search === 'string' ? search : '');
  query.delete('key');
  query.delete('preview');
  if (keyed) query.set('key', localKey);
  url.search = query.toString();
  if (upgrade) url.protocol = 'ws:';
  return url.href;
}

/** The policy of a relayed page: everything from the site itself, pictures over https, sockets over wss. */
export const STUDIO_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "frame-src 'self'",
  "img-src 'self' https:",
  "media-src 'self'",
  "connect-src 'self' wss:",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

const OWN_POLICY = /<meta\b[^>]*\bhttp-equiv\s*=\s*(["']?)content-security-policy\1[^>]*>/i;
const UTF8_CHARSET = /<meta\b[^>]*\bcharset\s*=\s*(["']?)utf-8\1[^>]*>/i;
const LINK_ATTRIBUTE = /(\s(?:src|href)\s*=\s*)(["'])([^"']*)\2/gi;
const LAYER_FRAME = /(<iframe\b[^>]*?\sid\s*=\s*(["'])overlay-([a-z-]+)\2)/gi;

/**
 * The page as LIVE Studio gets it: its own policy replaced by the relay's, its assets and the unified
 * page's frames under the prefix. A page without a utf-8 charset element has nowhere to take the policy
 * and is refused rather than served with none.
 */
export function studioOverlayHtml(html: string, prefix: string, disabled: readonly string[] = []): string {
  if (!STUDIO_PREFIX.test(prefix)) throw new Error(MSG_STUDIO_PREFIX);
  const withoutPolicy = html.replace(OWN_POLICY, '');
  if (!UTF8_CHARSET.test(withoutPolicy)) throw new Error(MSG_NO_CHARSET);
  const hidden = new Set(disabled);
  return withoutPolicy
    .replace(
      UTF8_CHARSET,
      (charset) =>
        `${charset}<meta http-equiv="Content-Security-Policy" content="${STUDIO_PAGE_POLICY}" />` +
        '<meta name="referrer" content="no-referrer" />',
    )
    .replace(LINK_ATTRIBUTE, (whole, name: string, quote: string, value: string) =>
      STUDIO_ASSETS.has(value) ? `${name}${quote}${prefix}${value}${quote}` : whole,
    )
    .replace(LAYER_FRAME, (whole, _frame, _quote, layer: string) => {
      const route = STUDIO_LAYERS.get(layer);
      if (!route || hidden.has(layer)) return whole;
      return `${whole} src="${prefix}/${route}?winName=Lumetra-${layer}"`;
    });
}

/**
 * A frame of a local socket as it leaves for the site: media addresses moved under the prefix, and the
 * overlay token emptied from every `key` query value.
 */
export function studioSocketFrame(data: string, base: string, sitePrefix: string): string {
  return data
    .split(`${base}/media/`)
    .join(`${sitePrefix}/media/`)
    .replace(/([?&]key=)[0-9a-f]+(?![0-9a-z%._~+-])/gi, '$1');
}
