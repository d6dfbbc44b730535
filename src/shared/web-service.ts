// Forms of the values that the application, the website's pages and the web service exchange.
// The service issues them and the app and pages check them, so both read the same definitions here.

/** Account tokens: this prefix, then 64 lower-case hex characters. */
export const ACCOUNT_TOKEN_PREFIX = 'lmc_';
/** Publishing tokens that the service issued for a page: this prefix, then 64 lower-case hex characters. */
export const SITE_TOKEN_PREFIX = 'lmp_';

export const HEX64 = /^[0-9a-f]{64}$/;
export const ACCOUNT_TOKEN = /^lmc_[0-9a-f]{64}$/;
export const SITE_TOKEN = /^lmp_[0-9a-f]{64}$/;

/** The slug of a page the service made: "lm-", the handle part, "-", 20 hex. */
export const SITE_ISSUED_SLUG = /^lm-[a-z0-9-]{1,25}-[0-9a-f]{20}$/;
/** The slug of an account's page, as stored. */
export const ACCOUNT_PAGE_SLUG = /^[a-z0-9_][a-z0-9._-]{1,49}$/;
/** A slug in a page address, in any case; lower-cased before use. */
export const ADDRESS_SLUG = /^[A-Za-z0-9_][A-Za-z0-9._-]{1,49}$/;

/** The path of the app's loopback sign-in callback. */
export const CALLBACK_PATH = '/lumetra-passkey';

/** Where the download page and the release record point for the installer. */
export const DOWNLOAD_URL = '/download/latest.exe';

/** The answer of GET /api/release, read by the download page. */
export interface DownloadRelease {
  version: string;
  url: string;
  /** Bytes of the installer. */
  size: number;
  publishedAt?: string;
  sha256: string;
  notes: string[];
}

/** A release version: three numbers, optionally "-beta." and a fourth. */
export const RELEASE_VERSION = /^\d+\.\d+\.\d+(-beta\.\d+)?$/;

/** The callback address of the app's sign-in: http on 127.0.0.1, the callback path, this state and a code. */
export function callbackCode(address: unknown, state: string): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.pathname !== CALLBACK_PATH) return null;
  if (url.searchParams.get('state') !== state) return null;
  const code = url.searchParams.get('code') ?? '';
  return HEX64.test(code) ? code : null;
}

/** 127.0.0.1 (any 127.x address), ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * An origin of the web service as a setting: https, or http on a loopback address (the embedded
 * service), with no path, query, fragment or user. The normalised origin, or null.
 */
export function serviceOriginOf(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  const plain = !url.username && !url.password && !url.search && !url.hash && url.pathname === '/';
  const scheme = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  return plain && scheme ? url.origin : null;
}
