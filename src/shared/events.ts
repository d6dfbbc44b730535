// The push channel's vocabulary: every event is `{type, data}`, with the payload its type names here.

import type { LogEntry, PublicConfig } from './config.ts';
import type { GiftsEventData } from './forms.ts';
import type { QueueState, StartedJob } from './playback.ts';
import type { ObsStateView } from './scenes.ts';
import type { TikTokStatus } from './tiktok-status.ts';

/** The `playback` event: the started job, its mute flag and the overlay server's address of its media. */
export type PlaybackEventData = StartedJob & { src: string };

/**
 * Every event the core pushes, by type. A feature's events are declared into this interface from its module in
 * src/shared/features (`declare module '../events.ts'`).
 */
export interface UiEventMap {
  config: PublicConfig;
  gifts: GiftsEventData;
  queue: QueueState;
  playback: PlaybackEventData;
  stop: string;
  playbackMute: { id: string; muted: boolean };
  obsState: ObsStateView;
  tiktok: TikTokStatus;
  update: UpdateStatus;
  log: LogEntry;
}

export type UpdateStatusName =
  'idle' | 'unavailable' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

/** The updater's status, as the shell reports it. */
export interface UpdateStatus {
  status: UpdateStatusName;
  message: string;
  /** The running version. */
  version: string;
  latest?: string;
  notes?: string[];
  /** Percent of the download. */
  progress?: number;
}

export type UiEventType = keyof UiEventMap & string;

/** One pushed event; a `switch` on `type` narrows `data`. */
export type UiEvent = { [T in UiEventType]: { type: T; data: UiEventMap[T] } }[UiEventType];

/** Sends one pushed event, typed by its entry of the map. */
export type EmitUI = <T extends UiEventType>(type: T, data: UiEventMap[T]) => void;
