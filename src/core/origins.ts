// The two origins of Lumetra's own web service, given at run time: the settings of a hosted service, or
// the loopback origin of the service embedded in the app.
import { isLoopbackHost, serviceOriginOf } from '../shared/web-service.ts';

export interface ServiceOrigins {
  /** The public website that shows channel pages. */
  readonly PUBLIC_ORIGIN: string;
  /** The web service's API, which also hosts pages under /u/, LIVE Studio pages and the update files. */
  readonly SITE_ORIGIN: string;
}

/**
 * The origins of a hosted service, from `LUMETRA_SITE_ORIGIN` and `LUMETRA_PUBLIC_ORIGIN` (the site's
 * when absent); none without `LUMETRA_SITE_ORIGIN`, which means the embedded service.
 */
export function hostedOrigins(env: NodeJS.ProcessEnv): ServiceOrigins | undefined {
  const site = env.LUMETRA_SITE_ORIGIN?.trim();
  if (!site) return undefined;
  const SITE_ORIGIN = serviceOriginOf(site);
  if (!SITE_ORIGIN) throw new Error('LUMETRA_SITE_ORIGIN deve ser uma origem https do serviço do Lumetra.');
  const publicText = env.LUMETRA_PUBLIC_ORIGIN?.trim();
  const PUBLIC_ORIGIN = publicText ? serviceOriginOf(publicText) : SITE_ORIGIN;
  if (!PUBLIC_ORIGIN) throw new Error('LUMETRA_PUBLIC_ORIGIN deve ser uma origem https do site do Lumetra.');
  return { PUBLIC_ORIGIN, SITE_ORIGIN };
}

/**
 * The rule of the https-only checks: https, or plain http only on the configured origin itself when
 * that origin is a loopback address (the embedded service).
 */
export function secureOrConfiguredLoopback(url: URL, configuredOrigin: string): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.origin === configuredOrigin && isLoopbackHost(url.hostname);
}

/** The public address of a page: on the service's own origins the short form, else the site's /u/ page. */
export function publicSiteUrl(origins: ServiceOrigins, base: string, slug: string): string {
  const url = new URL(base);
  const encoded = encodeURIComponent(slug);
  if (url.origin === origins.SITE_ORIGIN || url.origin === origins.PUBLIC_ORIGIN) {
    return `${origins.PUBLIC_ORIGIN}/${encoded}`;
  }
  return `${base.replace(/\/+$/, '')}/u/${encoded}`;
}
