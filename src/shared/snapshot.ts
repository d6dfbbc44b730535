// The answer of `state`: everything the panel's scripts read when they start.
import type { AccountStatus, PublisherView } from './account.ts';
import type { LogEntry, PublicConfig } from './config.ts';
import type { UpdateStatus } from './events.ts';
import type { GiftCatalogStatus, GiftOption } from './gifts.ts';
import type { HistoryPage, LivePixStatus } from './livepix.ts';
import type { QueueState } from './playback.ts';
import type { PollState } from './polls.ts';
import type { ObsStateView } from './scenes.ts';
import type { SubathonState } from './subathon.ts';
import type { TikTokStatusView } from './tiktok-status.ts';

export interface ReleaseNotes {
  version: string;
  notes: string[];
}

/**
 * The snapshot, key by key. A feature adds its keys by declaring them into this interface from its folder
 * (`declare module`) and giving them in its `snapshot()`.
 */
export interface StateSnapshot {
  config: PublicConfig;
  onboardingRequired: boolean;
  tiktok: TikTokStatusView;
  livepix: LivePixStatus;
  queue: QueueState;
  logs: LogEntry[];
  obsState: ObsStateView;
  overlayUrl: string;
  localCatalogUrl: string;
  gifts: GiftOption[];
  giftCatalog: GiftCatalogStatus;
  account: AccountStatus;
  /** The publisher status, with whether publishing is set up. */
  publisher: PublisherView;
  pollState: PollState;
  pollUrl: string;
  subathonState: SubathonState;
  subathonUrl: string;
  /** The first page of the donation history. */
  history: HistoryPage;
  /** Added by the desktop shell. */
  update: UpdateStatus;
  releaseNotes: ReleaseNotes;
  releaseHistory: ReleaseNotes[];
}

/** The keys the desktop shell adds to the controller's snapshot. */
export type ShellSnapshotKey = 'update' | 'releaseNotes' | 'releaseHistory';

/** The controller's part of the snapshot. */
export type CoreSnapshot = Omit<StateSnapshot, ShellSnapshotKey>;
