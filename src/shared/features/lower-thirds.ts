// The lower-thirds records shared by the core, the lower-thirds page and its tab.
import type { Action } from '../actions.ts';
import type { ImageMetadata } from '../pictures.ts';
import type { StateSnapshot } from '../snapshot.ts';

export const LOWER_THIRD_LIMIT = 50;

export interface LowerThirdLayout {
  /** Card centre, in per cent; shared by every card. */
  x: number;
  y: number;
  /** Largest card width, in per cent of the source width. */
  width: number;
}

/** `settings.lowerThirds`. */
export interface LowerThirdSettings extends LowerThirdLayout {
  enabled: boolean;
  /** Seconds between passes; 0 runs them back to back. */
  intervalSec: number;
  cards: LowerThirdCard[];
}

export interface LowerThirdCard {
  id: string;
  name: string;
  photo: ImageMetadata | null;
  category: string;
  description: string;
  enabled: boolean;
  durationSec: number;
}

export function lowerThirdDefaults(): LowerThirdSettings {
  return { enabled: false, intervalSec: 300, x: 0, y: 85, width: 44, cards: [] };
}

/** One card on screen; its card carries the current layout of the settings. */
export interface LowerThirdShowing {
  id: string;
  card: LowerThirdCard & Partial<LowerThirdLayout>;
  startedAt: number;
  expiresAt: number;
  test: boolean;
}

export interface LowerThirdState {
  clients: number;
  /** The TikTok room is connected. */
  live: boolean;
  active: LowerThirdShowing | null;
  /** When the next pass starts; 0 when none is waiting. */
  nextAt: number;
  testing: boolean;
}

/** What `lowerThird.save` takes: a card's fields, the id of an edited card, the photo chosen. */
export interface LowerThirdInput {
  id?: string;
  name?: string;
  category?: string;
  description?: string;
  durationSec?: number;
  enabled?: boolean;
  /** Empty removes the photo; the current photo's version (or none) keeps it; else the photo just picked. */
  photoVersion?: string;
}

export const LOWER_THIRD_LOADED = 'lowerThirdLoaded';
export const LOWER_THIRD_PREVIEW = 'lowerThirdPreview';

/** The initials of a name: the first character of each of its first two words, upper-cased. */
export function lowerThirdInitials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}

/** What the panel reads before the first answer of `state`. */
export const initialState = {
  lowerThirdState: { clients: 0, live: false, active: null, nextAt: 0, testing: false },
  lowerThirdUrl: '',
} satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    'lowerThird.settings': Action<Partial<Omit<LowerThirdSettings, 'cards'>>, boolean>;
    'lowerThird.save': Action<LowerThirdInput, LowerThirdCard>;
    'lowerThird.remove': Action<{ id: string }, boolean>;
    'lowerThird.move': Action<{ id: string; offset: number }, boolean>;
    'lowerThird.toggle': Action<{ id: string; enabled: boolean }, boolean>;
    'lowerThird.test': Action<{ stop?: boolean }, LowerThirdState>;
    /** The photo just read, or null when the dialog is cancelled. */
    'lowerThird.photo.pick': Action<Record<string, never>, ImageMetadata | null>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    lowerThirdState: LowerThirdState;
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    lowerThirdState: LowerThirdState;
    lowerThirdUrl: string;
  }
}
