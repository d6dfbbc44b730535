// The pinned-message records shared by the core, the pinned page and its tab.
import type { Action, Empty } from '../actions.ts';
import type { StateSnapshot } from '../snapshot.ts';
import type { EdgeCardLayout } from './game-card.ts';

/** `settings.pinned`, in the order of the table the sanitiser reads. */
export interface PinnedSettings extends EdgeCardLayout {
  enabled: boolean;
  durationSec: number;
  fontFamily: string;
  fontSize: number;
  attributionSize: number;
  fontBold: boolean;
  fontItalic: boolean;
  textColor: string;
}

export function pinnedDefaults(): PinnedSettings {
  return {
    enabled: true,
    durationSec: 12,
    x: 50,
    y: 20,
    width: 80,
    autoWidth: true,
    edge: 'auto',
    fontFamily: 'Arial',
    fontSize: 42,
    attributionSize: 25,
    fontBold: true,
    fontItalic: false,
    textColor: '#111b22',
  };
}

/** The fields the tab saves by itself, 200 ms after the last change. */
export const PINNED_TYPOGRAPHY_KEYS = [
  'autoWidth',
  'width',
  'fontFamily',
  'fontSize',
  'attributionSize',
  'fontBold',
  'fontItalic',
  'textColor',
] as const satisfies readonly (keyof PinnedSettings)[];

/** The card on screen. */
export interface PinnedMessage {
  /** The pin's event key, or "test-" and a UUID. */
  id: string;
  /** The pinned chat message's id; may be empty. */
  target: string;
  text: string;
  attribution: string;
  demo: boolean;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The settings it is shown with. */
  config: PinnedSettings;
}

export interface PinnedState {
  active: PinnedMessage | null;
  /** Connected pinned pages. */
  clients: number;
  /** When the last pin event arrived; 0 before any. */
  lastReceived: number;
  message: string;
}

export const PINNED_WAITING = 'Aguardando uma mensagem fixada na live.';

/** What the panel reads before the first answer of `state`. */
export const initialState = {
  pinnedState: { active: null, clients: 0, lastReceived: 0, message: PINNED_WAITING },
  pinnedUrl: '',
} satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    /** Only the keys given change; answers the whole stored record. */
    'pinned.save': Action<Partial<PinnedSettings>, PinnedSettings>;
    /** Shows the demo card with these settings over the stored ones; nothing is stored. */
    'pinned.test': Action<Partial<PinnedSettings>, PinnedState>;
    'pinned.clear': Action<Empty, PinnedState>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    pinnedState: PinnedState;
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    pinnedState: PinnedState;
    pinnedUrl: string;
  }
}
