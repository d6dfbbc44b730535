// The clip records shared by the core and the clips tab.
import type { Action } from '../actions.ts';
import type { Audience } from '../config.ts';
import type { StateSnapshot } from '../snapshot.ts';
import type { EdgeCardLayout, ShowResult } from './game-card.ts';

/** The clip notice's place, motion and size. */
export interface ClipAnimationLayout extends EdgeCardLayout {
  zoom: number;
  durationSec: number;
}

/** `settings.clips`, validated whole. */
export interface ClipSettings {
  enabled: boolean;
  command: string;
  cooldownSec: number;
  audiences: Audience[];
  allowedUsers: string[];
  animationTitle: string;
  animationLayout: ClipAnimationLayout;
}

export const CLIP_TITLE_DEFAULT = 'Clipe gerado';
export const CLIP_KICKER = 'CLIPES';
export const CLIP_BY = 'Clipe gerado por ';
/** The user of a clip the streamer asked for from the panel, and of the tab's previews. */
export const CLIP_APP_USER = 'Aplicativo';
export const CLIP_PREVIEW_USER = 'Perfil de teste';

/** The stored defaults; loading adds the animation layout. */
export function clipDefaults(): Omit<ClipSettings, 'animationLayout'> & {
  animationLayout?: ClipAnimationLayout;
} {
  return {
    enabled: false,
    command: '!clip',
    cooldownSec: 60,
    audiences: ['moderator'],
    allowedUsers: [],
    animationTitle: CLIP_TITLE_DEFAULT,
  };
}

export interface ClipHistoryEntry {
  /** The file OBS saved. */
  path: string;
  timestamp: number;
  user: string;
  test: boolean;
}

export interface ClipState {
  busy: boolean;
  /** End of the cooldown, in milliseconds. */
  nextAt: number;
  message: string;
  /** Newest first. */
  history: ClipHistoryEntry[];
}

export interface ClipNotice {
  user: string;
  title: string;
  layout: ClipAnimationLayout;
}

/** What the panel reads before the first answer of `state`. */
export const initialState = {
  clipsState: { busy: false, nextAt: 0, message: '', history: [] },
  clipCardUrl: '',
} satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    'clips.save': Action<ClipSettings, ClipSettings>;
    'clips.test': Action<Record<string, never>, ClipState>;
    'clips.animation.test': Action<{ title: string; layout: Partial<ClipAnimationLayout> }, ShowResult>;
    'clips.status': Action<Record<string, never>, { active: boolean }>;
    'clips.start': Action<Record<string, never>, { active: boolean }>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    clipsState: ClipState;
    clipsBuffer: { active: boolean };
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    clipsState: ClipState;
    clipCardUrl: string;
  }
}
