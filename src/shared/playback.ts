// The playback queue's records, shared by the core and the pages.
import type { MediaKind, QueueMode, VideoPlacement } from './config.ts';

export type Destination = 'desktop' | 'obs';

/** What set a rule off, as the trigger engine and the rule test hand it over; only these fields are read here. */
export interface PlaybackContext {
  source: string;
  name?: string;
  command?: string;
  gift?: string;
  label?: string;
  repetitions?: number;
}

export interface PlaybackJob {
  id: string;
  ruleId: string;
  mediaId: string;
  name: string;
  kind: MediaKind;
  format?: 'gif';
  volume: number;
  video: VideoPlacement;
  isCommand: boolean;
  queueMode: QueueMode;
  context: PlaybackContext;
  destination: Destination;
  createdAt: number;
  repetitions: number;
}

export interface QueueState {
  active: Pick<PlaybackJob, 'id' | 'name' | 'destination' | 'context'> | null;
  waiting: Pick<PlaybackJob, 'id' | 'name' | 'destination'>[];
  ready: Record<Destination, boolean>;
  paused: boolean;
}

export type StartedJob = PlaybackJob & { muted: boolean };
