// The TikTok connection's status, as the core reports it and the panel shows it.

export type TikTokStatusName = 'disconnected' | 'connecting' | 'connected' | 'waiting' | 'error';

export interface TikTokStatus {
  status: TikTokStatusName;
  /** "@" and the handle, or empty. */
  username: string;
  message: string;
  /** When the next automatic attempt is due (ms since the epoch); 0 when none. */
  retryAt: number;
  /** True exactly when `status` is `connected`; absent in the record made at construction. */
  isLive?: boolean;
}

/** The status as the panel keeps it; a start without connections reports only `status` and `message`. */
export type TikTokStatusView = Pick<TikTokStatus, 'status' | 'message'> & Partial<TikTokStatus>;
