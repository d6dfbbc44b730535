// LivePix donations as the core delivers them and the panel shows them: the client's status and one message.

import type { Action, Empty } from '../actions.ts';
import type { StateSnapshot } from '../snapshot.ts';

export type LivePixStatusName = 'disconnected' | 'connecting' | 'connected' | 'retrying' | 'error';

/** The LivePix client's status, carried by every report. */
export interface LivePixStatus {
  type: 'livepixStatus';
  status: LivePixStatusName;
  /** A session exists and has completed its connect. */
  active: boolean;
  /** Credentials are stored. */
  configured: boolean;
  /** The stored client id, or empty; the secret never leaves the core. */
  clientId: string;
  /** The session's account name, or empty. */
  account: string;
  message: string;
  /** When the next try is due (ms since the epoch); 0 when none. */
  retryAt: number;
}

/** One delivered LivePix message: the record the donation road carries. */
export interface LivePixMessage {
  type: 'livepixMessage';
  /** "livepix:" and LivePix's own id. */
  id: string;
  platform: 'livepix';
  name: string;
  text: string;
  /** Whole cents, never fractional (see `wholeCents`). */
  amount: number;
  currency: string;
  /** When LivePix says the message was created (ms since the epoch). */
  timestamp: number;
}

/**
 * The amount of a donation as whole cents, or none. The one rule for the client that builds the record, the
 * history that stores it and the subathon that credits it, so that nothing is credited that is not stored.
 */
export function wholeCents(amount: unknown): number | undefined {
  return typeof amount === 'number' && Number.isSafeInteger(amount) && amount >= 0 ? amount : undefined;
}

/** The disconnected client, before the core has answered. */
export function livepixStatusDefault(): LivePixStatus {
  return {
    type: 'livepixStatus',
    status: 'disconnected',
    active: false,
    configured: false,
    clientId: '',
    account: '',
    message: 'LivePix desconectado.',
    retryAt: 0,
  };
}

/** What the panel reads before the first answer of `state`. */
export const initialState = { livepix: livepixStatusDefault() } satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    /** An empty secret with the stored client id reuses the stored secret. */
    'livepix.connect': Action<{ clientId: string; clientSecret: string; remember: boolean }, LivePixStatus>;
    'livepix.disconnect': Action<Empty, LivePixStatus>;
    'livepix.forget': Action<Empty, LivePixStatus>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    livepix: LivePixStatus;
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    livepix: LivePixStatus;
  }
}
