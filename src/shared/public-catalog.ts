// The channel's public record: uploaded by the publisher, served by the web service and the local preview,
// and shown by the public channel page.
import type { Audience, CoinBasis, MediaKind, RuleType } from './config.ts';

export interface PublicLink {
  label: string;
  url: string;
  /** An https picture address or a PNG data address; absent when the link has none. */
  logo?: string;
}

export interface PublicAlert {
  type: Extract<RuleType, 'gift' | 'coins'>;
  title: string;
  giftImageUrl: string;
  giftName: string;
  giftId: string;
  giftCoins?: number | null;
  minCoins: number;
  maxCoins?: number | null;
  coinBasis: CoinBasis;
  description: string;
  kind: MediaKind;
  audiences: Audience[];
  cooldownSec: number;
}

export interface PublicCommand {
  command: string;
  title: string;
  description: string;
  audiences: Audience[];
  cooldownSec: number;
  kind: MediaKind;
}

export interface PublicCatalog {
  name: string;
  /** As stored, with its "@", or empty. */
  handle: string;
  avatarUrl: string;
  bio: string;
  links: PublicLink[];
  alerts: PublicAlert[];
  commands: PublicCommand[];
  /** ISO 8601 in UTC, with milliseconds. */
  updatedAt: string;
}

/** `settings.publicPage`: the page content the streamer edits. */
export interface PublicPageLink {
  label: string;
  url: string;
  logo: string;
  enabled: boolean;
}

export interface PublicPageContent {
  bio: string;
  links: PublicPageLink[];
}
