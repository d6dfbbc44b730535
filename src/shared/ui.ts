// What the panel page receives from the core: the `state` answer and the records of the pushed events.
import type { LogEntry, PublicConfig, VideoPlacement } from './config.ts';
import type { GiftCatalogStatus, GiftOption } from './gifts.ts';

export type TikTokState = 'disconnected' | 'connecting' | 'connected' | 'waiting' | 'error';

export interface TikTokStatus {
  status: TikTokState;
  username: string;
  message: string;
  retryAt: number;
  isLive?: boolean;
}

export type PlaybackDestination = 'desktop' | 'obs';

export interface QueueJobView {
  id: string;
  name: string;
  destination: PlaybackDestination;
}

export interface QueueView {
  active: (QueueJobView & { context?: unknown }) | null;
  waiting: QueueJobView[];
  ready: Record<PlaybackDestination, boolean>;
  paused: boolean;
}

/** The `playback` event: the started job, its mute flag and the overlay server's address of its media. */
export interface PlaybackEventData {
  id: string;
  ruleId: string;
  mediaId: string;
  name: string;
  kind: 'audio' | 'video';
  format?: 'gif';
  volume: number;
  video: VideoPlacement;
  destination: PlaybackDestination;
  muted: boolean;
  src: string;
}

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
