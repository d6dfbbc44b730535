// The game-card records shared by the core, the game-card page and the game-card tab.
import type { Action } from '../actions.ts';
import type { ImageMetadata } from '../pictures.ts';
import type { StateSnapshot } from '../snapshot.ts';

export type CardEdge = 'auto' | 'left' | 'right' | 'top' | 'bottom';
export const CARD_EDGES: readonly CardEdge[] = Object.freeze(['auto', 'left', 'right', 'top', 'bottom']);

/** Where an edge-entering card stands and how it enters: centre in per cent, width in per cent of 1,080. */
export interface EdgeCardLayout {
  x: number;
  y: number;
  width: number;
  autoWidth: boolean;
  edge: CardEdge;
}

/** `settings.gameCard`, in the order the sanitiser reads its keys. */
export interface GameCardSettings extends EdgeCardLayout {
  enabled: boolean;
  game: string;
  platform: string;
  commandEnabled: boolean;
  command: string;
  questionsEnabled: boolean;
  questionGroups: string[];
  cooldownSec: number;
  durationSec: number;
  cover: ImageMetadata | null;
}

export const DEFAULT_QUESTION_GROUPS: readonly string[] = Object.freeze([
  'qual jogo',
  'que jogo',
  'nome jogo',
  'qual game',
  'nome game',
  'what game',
  'game name',
]);

export function gameCardDefaults(): GameCardSettings {
  return {
    enabled: false,
    game: '',
    platform: '',
    commandEnabled: true,
    command: '!jogo',
    questionsEnabled: true,
    questionGroups: [...DEFAULT_QUESTION_GROUPS],
    cooldownSec: 120,
    durationSec: 8,
    x: 50,
    y: 80,
    width: 86,
    autoWidth: true,
    edge: 'auto',
    cover: null,
  };
}

/** The record a showing draws: card settings, with the kicker and zoom of a clip notice. */
export interface CardRecord extends GameCardSettings {
  kicker?: string;
  zoom?: number;
}

export type CardShowKind = 'command' | 'question' | 'manual' | 'clip';

export interface CardShowEvent {
  id: string;
  config: CardRecord;
  kind: CardShowKind;
  test: boolean;
  startedAt: number;
  expiresAt: number;
}

export interface GameCardState {
  /** Connected game-card pages. */
  clients: number;
  cooldownUntil: number;
  activeUntil: number;
}

export type ShowRefusal = 'disabled' | 'unmatched' | 'empty' | 'disconnected' | 'active' | 'cooldown';
export type ShowResult = { accepted: true } | { accepted: false; reason: ShowRefusal };

/** The motion around the time on screen: 600 ms in, 600 ms out. */
export const CARD_MOTION_MS = 1200;

/** Messages between a tab and its preview frame of the game-card page. */
export const CARD_LOADED = 'gameCardLoaded';
export const CARD_PREVIEW = 'gameCardPreview';
export const CARD_EDGE = 'gameCardEdge';

/** What the panel reads before the first answer of `state`. */
export const initialState = {
  gameCardState: { clients: 0, cooldownUntil: 0, activeUntil: 0 },
  gameCardUrl: '',
} satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    /** The whole stored record; the input's `cover` is ignored. */
    'gameCard.save': Action<Partial<GameCardSettings>, GameCardSettings>;
    'gameCard.test': Action<Partial<GameCardSettings>, ShowResult>;
    /** The new cover, or null when the dialog is cancelled. */
    'gameCard.cover.pick': Action<Record<string, never>, ImageMetadata | null>;
    'gameCard.cover.clear': Action<Record<string, never>, boolean>;
    'gameCard.copy': Action<Record<string, never>, boolean>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    gameCardState: GameCardState;
    gameCardShow: CardShowEvent;
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    gameCardState: GameCardState;
    gameCardUrl: string;
  }
}
