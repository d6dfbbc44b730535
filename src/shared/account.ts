// The account and publishing records that the core reports and the panel shows.
import { ACCOUNT_PAGE_SLUG, SITE_ISSUED_SLUG } from './web-service.ts';

/** The account's public page on the service. */
export interface AccountPage {
  slug: string;
  /** Date text. */
  updated_at: string;
}

/** The `account` event and snapshot key. */
export interface AccountStatus {
  signedIn: boolean;
  /** The account's page with its public address, or none. */
  page: (AccountPage & { url: string }) | null;
}

export type PublisherStatusName = 'notConfigured' | 'syncing' | 'synced' | 'error';

/** The `publisher` event. */
export interface PublisherStatus {
  status: PublisherStatusName;
  message: string;
  /** Milliseconds, or none. */
  updatedAt: number | null;
  /** The public page address, or empty. */
  url: string;
}

/** The publisher status as the snapshot and the site actions give it. */
export type PublisherView = PublisherStatus & { configured: boolean };

/** `settings.site`. */
export interface SiteSettings {
  url: string;
  slug: string;
  autoSync: boolean;
  /** `account` only for the account's page. */
  auth?: string;
}

/** The site form and the site-link file's fields for `site.configure`. */
export interface SiteForm {
  url: string;
  slug: string;
  token?: string;
  autoSync?: boolean;
}

/** `account.manage`. */
export interface AccountManageForm {
  action: 'password' | 'delete';
  currentPassword: string;
  newPassword?: string;
}

/** Whether a slug has the form of a page the service made. */
export function isSiteIssuedSlug(slug: unknown): boolean {
  return typeof slug === 'string' && SITE_ISSUED_SLUG.test(slug);
}

/** Whether a slug has the form of an account's page. */
export function isAccountPageSlug(slug: unknown): boolean {
  return typeof slug === 'string' && ACCOUNT_PAGE_SLUG.test(slug);
}
