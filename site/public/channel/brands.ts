// The brand of a link, for its icon. The first brand of the table that claims the host wins.

export const BRANDS: readonly (readonly [brand: string, domains: readonly string[]])[] = [
  ['instagram', ['instagram.com', 'instagr.am']],
  ['youtube', ['youtube.com', 'youtu.be']],
  ['discord', ['discord.com', 'discord.gg']],
  ['tiktok', ['tiktok.com']],
  ['twitch', ['twitch.tv']],
  ['x', ['x.com', 'twitter.com']],
  ['facebook', ['facebook.com', 'fb.me']],
  ['whatsapp', ['whatsapp.com', 'wa.me']],
  ['telegram', ['telegram.org', 't.me']],
  ['spotify', ['spotify.com', 'spotify.link']],
  ['steam', ['steampowered.com', 'steamcommunity.com']],
  ['github', ['github.com', 'github.io']],
  ['paypal', ['paypal.com', 'paypal.me']],
  ['bluesky', ['bsky.app', 'bsky.social']],
];

export interface ServiceIcon {
  /** The brand, or `link` for any other site. */
  kind: string;
  /** The icon's address: the brand's icon on this site, or the favicon on the link's own origin. */
  icon: string;
  /** Shown when no picture loads. */
  fallback: string;
}

export function serviceIcon(address: URL): ServiceIcon {
  const host = address.hostname.toLowerCase().replace(/^www\./, '');
  for (const [brand, domains] of BRANDS) {
    if (domains.some((domain) => host === domain || host.endsWith(`.${domain}`))) {
      return { kind: brand, icon: `/icons/${brand}.svg`, fallback: brand.slice(0, 2).toUpperCase() };
    }
  }
  return { kind: 'link', icon: `${address.origin}/favicon.ico`, fallback: '↗' };
}
