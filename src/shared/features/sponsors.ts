// Sponsor spots: the stored rule, the converted video's canvas, the job the page plays and the player's state,
// as the core, the Sponsors tab and the sponsor page read them.
import type { Action, Empty } from '../actions.ts';
import type { PublicMediaItem } from '../config.ts';
import type { SceneReference } from '../scenes.ts';
import type { StateSnapshot } from '../snapshot.ts';

export type SponsorReturnMode = 'stay' | 'previous' | 'scene';
export type SponsorAudience = 'moderator' | 'user';
export type SponsorRatio = 'vertical' | 'horizontal';

export interface SponsorRule {
  id: string;
  title: string;
  command: string;
  returnMode: SponsorReturnMode;
  returnScene: SceneReference;
  enabled: boolean;
  audiences: SponsorAudience[];
  allowedUsers: string[];
  mediaId: string;
  scene: SceneReference;
  sceneDelaySec: number;
  cooldownSec: number;
  volume: number;
  createdAt: number;
}

export interface SponsorCanvas {
  width: number;
  height: number;
  ratio: SponsorRatio;
}

/** What the sponsor page is told to play. */
export interface SponsorJob {
  id: string;
  ruleId: string;
  title: string;
  mediaId: string;
  /** 0 … 1. */
  volume: number;
  canvas: SponsorCanvas;
}

export interface SponsorState {
  message: string;
  clients: number;
  active: { id: string; title: string; ruleId: string } | null;
  preparing: { ruleId: string; phase: 'start' | 'return' } | null;
  /** Rule id → end of its cooldown, in ms since the epoch. */
  cooldowns: Record<string, number>;
}

/** What the tab sends to `sponsor.save`; the core checks every field. */
export interface SponsorForm {
  id?: string;
  title?: string;
  command?: string;
  enabled?: boolean;
  mediaId?: string;
  scene?: string;
  returnMode?: string;
  returnScene?: string;
  sceneDelaySec?: number;
  cooldownSec?: number;
  volume?: number;
  audiences?: string[];
  allowedUsers?: string | string[];
}

export const SPONSOR_CANVASES: Readonly<Record<SponsorRatio, { width: number; height: number }>> = {
  vertical: { width: 1080, height: 1920 },
  horizontal: { width: 1920, height: 1080 },
};

export function sponsorIdle(): SponsorState {
  return { message: '', clients: 0, active: null, preparing: null, cooldowns: {} };
}

/** What the panel reads before the first answer of `state`. */
export const initialState = {
  sponsorsState: sponsorIdle(),
  sponsorsUrl: '',
} satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    'sponsor.save': Action<SponsorForm, SponsorRule>;
    'sponsor.delete': Action<{ id: string }, boolean>;
    'sponsor.toggle': Action<{ id: string; enabled: boolean }, boolean>;
    'sponsor.play': Action<{ id: string; studio?: boolean }, SponsorState>;
    'sponsor.test': Action<{ id: string; studio?: boolean }, SponsorState>;
    'sponsor.stop': Action<Empty, SponsorState>;
    /** The converted video, or null when the dialog was cancelled. */
    'sponsor.media.pick': Action<{ ratio?: SponsorRatio }, PublicMediaItem | null>;
    'sponsor.copy': Action<Empty, boolean>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    sponsorsState: SponsorState;
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    sponsorsState: SponsorState;
    sponsorsUrl: string;
  }
}
