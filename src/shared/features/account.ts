// The account and publishing records that the core reports and the panel shows.
import type { Action, Empty } from '../actions.ts';
import type { OverlayPageName } from '../overlay-pages.ts';
import type { PublicPageContent } from '../public-catalog.ts';
import type { StateSnapshot } from '../snapshot.ts';
import { ACCOUNT_PAGE_SLUG, SITE_ISSUED_SLUG } from '../web-service.ts';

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

/** What the panel reads before the first answer of `state`: signed out, nothing to publish. */
export const initialState = {
  account: { signedIn: false, page: null },
  publisher: {
    status: 'notConfigured',
    message: 'Configure o site para publicar os comandos.',
    updatedAt: null,
    url: '',
    configured: false,
  },
} satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    /**
     * Copies the LIVE Studio address of an overlay page (answered once the LIVE Studio relay runs): the address
     * from the dispatcher; true once the shell has copied it.
     */
    'studio.copy': Action<{ source: OverlayPageName }, string | boolean>;
    /** The account status, or null when the sign-in was cancelled or ran out of time. */
    'account.signIn': Action<Empty, (AccountStatus & { notice?: string }) | null>;
    'account.cancel': Action<Empty, boolean>;
    'account.signOut': Action<Empty, boolean>;
    'account.details': Action<Empty, { email?: string }>;
    'account.manage': Action<AccountManageForm, boolean>;
    'account.usePage': Action<Empty, PublisherView>;
    'account.claim': Action<Empty, PublisherView>;
    'site.create': Action<{ username?: string }, PublisherView>;
    'site.configure': Action<SiteForm, PublisherView>;
    'site.sync': Action<{ username?: string }, PublisherView>;
    /** Null when the streamer cancels the file dialog. */
    'site.link': Action<Empty, { linked: true; url: string; slug: string } | null>;
    'site.copy': Action<Empty, boolean>;
    'site.share': Action<Empty, boolean>;
    'site.preview': Action<Empty, boolean>;
    'site.open': Action<Empty, boolean>;
    'page.save': Action<PublicPageContent, PublicPageContent>;
    /** A PNG data address, or null when the streamer cancels the file dialog. */
    'page.logo.pick': Action<Empty, string | null>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    account: AccountStatus;
    /** The login address the system browser could not open, for the streamer to open by hand. */
    accountLoginUrl: { url: string };
    publisher: PublisherStatus;
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    account: AccountStatus;
    /** The publisher status, with whether publishing is set up. */
    publisher: PublisherView;
  }
}
