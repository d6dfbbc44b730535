// LivePix donations as the core delivers them and the panel shows them: the client's status, one message,
// and the donation history's pages.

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

/** One stored donation, the six columns of the history. */
export interface HistoryRow {
  id: string;
  name: string;
  message: string;
  amount: number;
  currency: string;
  timestamp: number;
}

/** The history's filters: a search text and calendar dates (year-month-day, local time); empty for none. */
export interface HistoryFilters {
  search?: string;
  from?: string;
  to?: string;
}

export interface HistoryQuery extends HistoryFilters {
  page?: number;
  limit?: number;
}

export interface HistoryPage {
  rows: HistoryRow[];
  summary: {
    /** Rows that pass the filter. */
    count: number;
    /** The sum of the rows in reais ("BRL") that pass the filter, in cents. */
    brlCents: number;
  };
  page: number;
  limit: number;
  /** At least 1. */
  pages: number;
}
