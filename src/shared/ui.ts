// What the panel page receives from the core: the `state` answer and the records of the pushed events.

import type { LogEntry, PublicConfig } from './config.ts';
import type { GiftCatalogStatus, GiftOption } from './gifts.ts';
import type { QueueState, StartedJob } from './playback.ts';
import type { TikTokStatus } from './tiktok-status.ts';

export type { TikTokStatus, TikTokStatusName as TikTokState } from './tiktok-status.ts';

export type QueueView = QueueState;

/** The `playback` event: the started job, its mute flag and the overlay server's address of its media. */
export type PlaybackEventData = StartedJob & { src: string };

export interface GiftsEventData {
  gifts: GiftOption[];
  status: GiftCatalogStatus;
}

/** The snapshot fields the panel script reads; the feature scripts read their own keys. */
export interface StateSnapshot {
  config: PublicConfig;
  onboardingRequired: boolean;
  tiktok: TikTokStatus;
  queue: QueueView;
  logs: LogEntry[];
  gifts: GiftOption[];
  giftCatalog: GiftCatalogStatus;
  overlayUrl: string;
  account?: unknown;
  livepix?: unknown;
  publisher?: Record<string, unknown>;
  history?: unknown;
  update?: unknown;
  releaseNotes?: unknown;
  releaseHistory?: unknown;
  [key: string]: unknown;
}

export type BulkSection = 'commands' | 'gifts';

export interface BulkRulesInput {
  section: BulkSection;
  ids: string[];
  permissions?: { audiences: string[]; allowedUsers: string };
  queueMode?: string;
}
