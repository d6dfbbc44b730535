// Gift catalog records shared by the core and the panel, and the one check for TikTok picture addresses.

export interface CatalogGift {
  english: string;
  portuguese: string;
  coins: number;
  imageUrl: string;
  slug: string;
  /** Never written by a refresh; a hand-made list may carry it. */
  id?: string;
}

export interface CatalogDocument {
  source: string;
  sourceUrl: string;
  country: string;
  generatedAt: string;
  giftCount: number;
  sourceCount: number;
  byName: Record<string, string>;
  byNameAndCoins: Record<string, string>;
  aliasesByNameAndCoins: Record<string, string[]>;
  gifts: CatalogGift[];
}

export interface GiftCatalogStatus {
  message: string;
  updatedAt: string;
  source: string;
  count: number;
  retryAt: number;
  loading?: boolean;
}

export interface GiftOption {
  name: string;
  english: string;
  coins: number;
  imageUrl: string;
  aliases: string[];
  id: string;
}

/** TikTok's picture servers: this domain and its sub-domains. */
export const TIKTOK_CDN_DOMAIN = 'tiktokcdn.com';

/** True for an https address whose host is TikTok's picture domain or one of its sub-domains. */
export function isTikTokPicture(value: unknown): value is string {
  if (typeof value !== 'string' || !value) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  return url.hostname === TIKTOK_CDN_DOMAIN || url.hostname.endsWith(`.${TIKTOK_CDN_DOMAIN}`);
}
