// The poll records shared by the core, the poll page and the Polls tab.
import type { Action, Empty } from '../actions.ts';
import type { CardLayout, Typography } from '../card-style.ts';
import type { StateSnapshot } from '../snapshot.ts';

export type PollSoundOutput = 'desktop' | 'obs';

/** `settings.poll`, in the order the sanitiser reads its keys. */
export interface PollSettings extends Typography, CardLayout {
  question: string;
  options: string[];
  durationSec: number;
  resultSec: number;
  /** Chime volume, 0..100. */
  volume: number;
  soundOutput: PollSoundOutput;
  sounds: boolean;
}

export function pollDefaults(): PollSettings {
  return {
    question: '',
    options: ['', ''],
    durationSec: 60,
    resultSec: 10,
    volume: 70,
    x: 50,
    y: 50,
    width: 86,
    fontSize: 100,
    fontFamily: 'Segoe UI',
    textColor: '#374350',
    fontBold: true,
    fontItalic: false,
    soundOutput: 'desktop',
    sounds: true,
  };
}

export const POLL_MIN_OPTIONS = 2;
export const POLL_MAX_OPTIONS = 26;

export interface PollOption {
  letter: string;
  text: string;
  votes: number;
}

export type PollPhase = 'voting' | 'result';

/** The running poll. */
export interface PollRecord {
  id: string;
  phase: PollPhase;
  question: string;
  options: PollOption[];
  total: number;
  /** Wall-clock milliseconds when voting ends. */
  endsAt: number;
  durationSec: number;
  resultSec: number;
  sounds: boolean;
  soundOutput: PollSoundOutput;
  volume: number;
  winners: string[];
  appearance: Typography;
  layout: CardLayout;
  /** From the end of voting: wall-clock milliseconds when the result leaves. */
  hideAt?: number;
}

export interface PollState {
  /** 1 while the poll page is connected. */
  clients: number;
  poll: PollRecord | null;
}

/** Why a state was sent; the poll socket adds `snapshot` for a page that has just connected. */
export type PollReason = 'start' | 'vote' | 'finish' | 'clear' | 'layout' | 'update' | 'snapshot';

/** The `pollState` event of the panel. */
export type PollStateEvent = PollState & { reason: PollReason };

/** The letter of the option at a position: A for the first. */
export function pollLetter(index: number): string {
  return String.fromCharCode(65 + index);
}

/** What the panel reads before the first answer of `state`. */
export const initialState = {
  pollState: { clients: 0, poll: null },
  pollUrl: '',
} satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    /** Only the keys given change; answers the whole stored record. */
    'poll.save': Action<Partial<PollSettings>, PollSettings>;
    'poll.start': Action<Empty, PollState>;
    'poll.finish': Action<Empty, PollState>;
    'poll.clear': Action<Empty, PollState>;
    'poll.copy': Action<Empty, boolean>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    pollState: PollStateEvent;
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    pollState: PollState;
    pollUrl: string;
  }
}
