// The answer of `state`: everything the panel's scripts read when they start.

import type { LogEntry, PublicConfig } from './config.ts';
import type { UpdateStatus } from './events.ts';
import type { GiftCatalogStatus, GiftOption } from './gifts.ts';
import type { QueueState } from './playback.ts';
import type { ObsStateView } from './scenes.ts';
import type { TikTokStatusView } from './tiktok-status.ts';

export interface ReleaseNotes {
  version: string;
  notes: string[];
}

/**
 * The snapshot, key by key. A feature's keys are declared into this interface from its module in
 * src/shared/features (`declare module '../snapshot.ts'`), named in its definition's `state` and given by its
 * `snapshot()`.
 */
export interface StateSnapshot {
  config: PublicConfig;
  onboardingRequired: boolean;
  tiktok: TikTokStatusView;
  queue: QueueState;
  logs: LogEntry[];
  obsState: ObsStateView;
  overlayUrl: string;
  localCatalogUrl: string;
  gifts: GiftOption[];
  giftCatalog: GiftCatalogStatus;
  /** Added by the desktop shell. */
  update: UpdateStatus;
  releaseNotes: ReleaseNotes;
  releaseHistory: ReleaseNotes[];
}

/** The keys the desktop shell adds to the controller's snapshot. */
export type ShellSnapshotKey = 'update' | 'releaseNotes' | 'releaseHistory';

/** The controller's part of the snapshot. */
export type CoreSnapshot = Omit<StateSnapshot, ShellSnapshotKey>;
