// The two origins of Lumetra's own web service. Settings of the build.

/** The public website that shows channel pages. */
export const PUBLIC_ORIGIN = 'https://lumetra.app';
/** The web service's API, which also hosts pages under /u/, LIVE Studio pages and the update files. */
export const SITE_ORIGIN = 'https://api.lumetra.app';

/** The public address of a page: on the service's own origins the short form, else the site's /u/ page. */
export function publicSiteUrl(base: string, slug: string): string {
  const url = new URL(base);
  const encoded = encodeURIComponent(slug);
  if (url.origin === SITE_ORIGIN || url.origin === PUBLIC_ORIGIN) return `${PUBLIC_ORIGIN}/${encoded}`;
  return `${base.replace(/\/+$/, '')}/u/${encoded}`;
}
