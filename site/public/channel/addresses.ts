// Which outside addresses the page will load or open. The catalog is the streamer's text, so nothing in it is
// followed or loaded unless it passes here.

/** An https address without user name or password, or null. */
export function httpsAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || !value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && !url.username && !url.password ? url : null;
}

const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The picture source of a link's custom logo: an https address or a PNG data address; else empty. */
export function logoSource(value: unknown): string {
  if (typeof value === 'string' && PNG_DATA.test(value)) return value;
  return httpsAddress(value)?.href ?? '';
}

/** TikTok's coin page, which the in-app browser can't open as a shop. */
export function isCoinPage(url: URL): boolean {
  return (
    (url.hostname === 'tiktok.com' || url.hostname === 'www.tiktok.com') &&
    (url.pathname === '/coin' || url.pathname === '/coin/')
  );
}

/** The coin address with the channel's referral code, the one the page takes out of TikTok's browser. */
export const COIN_ADDRESS = 'https://www.tiktok.com/coin?referral=lumetra';

const IN_APP = /tiktok|bytedancewebview|musical_ly|aweme|\btrill\b/i;
const APPLE = /iPhone|iPad|iPod/;
const ANDROID = /Android/i;

export function inTikTokApp(userAgent: string): boolean {
  return IN_APP.test(userAgent);
}

/**
 * Where to send an https address so that it opens in the system browser instead of TikTok's own: Safari on
 * iPhone, iPad and iPod, Chrome on Android; null elsewhere.
 */
export function leaveInAppAddress(address: string, userAgent: string): string | null {
  if (!inTikTokApp(userAgent)) return null;
  if (APPLE.test(userAgent)) return `x-safari-${address}`;
  if (ANDROID.test(userAgent)) {
    const url = new URL(address);
    return (
      `intent://${url.host}${url.pathname}${url.search}` +
      `#Intent;scheme=https;package=com.android.chrome;S.browser_fallback_url=${encodeURIComponent(address)};end`
    );
  }
  return null;
}
