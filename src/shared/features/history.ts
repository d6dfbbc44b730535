// The donation history as the panel reads it: its rows, filters and pages, and its actions and events.
import type { Action, Empty } from '../actions.ts';
import type { StateSnapshot } from '../snapshot.ts';
import type { LivePixMessage } from './livepix.ts';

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

/** The empty first page. */
export function emptyHistoryPage(): HistoryPage {
  return { rows: [], summary: { count: 0, brlCents: 0 }, page: 1, limit: 50, pages: 1 };
}

/** What the panel reads before the first answer of `state`. */
export const initialState = { history: emptyHistoryPage() } satisfies Partial<StateSnapshot>;

declare module '../actions.ts' {
  interface ActionMap {
    'history.list': Action<HistoryQuery, HistoryPage>;
    /** Writes the filtered history as CSV to the file the streamer picks; null when the dialog is cancelled. */
    'history.export': Action<HistoryFilters, { exported: true } | null>;
    /** Confirmed in a desktop box first; false when the streamer cancels. */
    'history.clear': Action<Empty, boolean>;
  }
}

declare module '../events.ts' {
  interface UiEventMap {
    /** A LivePix message newly stored in the donation history. */
    donation: LivePixMessage;
    historyCleared: null;
  }
}

declare module '../snapshot.ts' {
  interface StateSnapshot {
    /** The first page of the donation history. */
    history: HistoryPage;
  }
}
