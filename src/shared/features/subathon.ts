// The subathon records shared by the core, the subathon page and the Subathon tab.
import type { Action, Empty } from '../actions.ts';
import type { CardLayout, Typography } from '../card-style.ts';
import type { StateSnapshot } from '../snapshot.ts';

export type SubathonLimitMode = 'unlimited' | 'limited';

/** `settings.subathon`, in table order. */
export interface SubathonSettings extends Typography, CardLayout {
  title: string;
  initialHours: number;
  initialMinutes: number;
  initialSeconds: number;
  limitMode: SubathonLimitMode;
  limitHours: number;
  limitMinutes: number;
  /** Coins per step. */
  coinUnit: number;
  /** Seconds per coin step; 0 turns coins off. */
  coinSeconds: number;
  /** Reais per step, in cents precision. */
  pixAmount: number;
  /** Seconds per LivePix step; 0 turns LivePix off. */
  pixSeconds: number;
  autoWidth: boolean;
  /** Percent. */
  zoom: number;
  /** Percent, the two rate lines only. */
  ratesFontSize: number;
}

export function subathonDefaults(): SubathonSettings {
  return {
    title: 'SUBATHON DA LIVE',
    initialHours: 1,
    initialMinutes: 0,
    initialSeconds: 0,
    limitMode: 'unlimited',
    limitHours: 24,
    limitMinutes: 0,
    coinUnit: 1,
    coinSeconds: 1,
    pixAmount: 1,
    pixSeconds: 60,
    x: 50,
    y: 20,
    width: 60,
    autoWidth: true,
    zoom: 100,
    ratesFontSize: 100,
    fontFamily: 'Segoe UI',
    fontSize: 100,
    fontBold: true,
    fontItalic: false,
    textColor: '#374350',
  };
}

/** The keys the tab saves by itself as they change. */
export const SUBATHON_APPEARANCE_KEYS = [
  'x',
  'y',
  'width',
  'zoom',
  'autoWidth',
  'ratesFontSize',
  'fontFamily',
  'fontSize',
  'fontBold',
  'fontItalic',
  'textColor',
] as const satisfies readonly (keyof SubathonSettings)[];

export type SubathonStatus = 'idle' | 'running' | 'paused' | 'finished';

/** The countdown. */
export interface SubathonSession {
  status: SubathonStatus;
  /** Milliseconds left when not running. */
  remainingMs: number;
  /** Wall-clock milliseconds of the end while running, else 0. */
  endsAt: number;
  startedAt: number;
  /** The initial time of this run; absent in records written before it was kept. */
  initialMs?: number;
  coins: number;
  pixCents: number;
  addedMs: number;
}

export interface SubathonState {
  /** Connected subathon pages. */
  clients: number;
  /** The core's wall clock. */
  now: number;
  /** Computed at `now`. */
  remainingMs: number;
  session: SubathonSession;
  config: SubathonSettings;
}

/** The countdown as hours (two digits or more), minutes and seconds, rounded up to the second. */
export function clockText(ms: number): string {
  const total = Math.ceil(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** What the panel reads before the first answer of `state`. */
export const initialState = {
  subathonState: {
    clients: 0,
    now: 0,
    remainingMs: 0,
    session: { status: 'idle', remainingMs: 0, endsAt: 0, startedAt: 0, coins: 0, pixCents: 0, addedMs: 0 },
    config: subathonDefaults(),
  },
  subathonUrl: '',
} satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    /** Only the keys given change; answers the whole stored record. */
    'subathon.save': Action<Partial<SubathonSettings>, SubathonSettings>;
    'subathon.start': Action<Empty, SubathonState>;
    'subathon.pause': Action<Empty, SubathonState>;
    'subathon.resume': Action<Empty, SubathonState>;
    'subathon.stop': Action<Empty, SubathonState>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    subathonState: SubathonState;
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    subathonState: SubathonState;
    subathonUrl: string;
  }
}
