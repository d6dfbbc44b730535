// The credits page's socket: the roll to play with each track's media address, its stop, and the page's
// reports (its length, a track warning of the active run, its end with the reason when cut short).
import { cutText } from '../../base/text.ts';
import { asText } from '../../base/values.ts';
import { type ClientCount, listen, type PageBinding, type Subscribable } from '../../overlay/sockets.ts';

const REPORT_LIMIT = 200;

/** What the page's socket reads of the credits playback. */
export interface CreditsSource extends Subscribable<'play' | 'stop'>, ClientCount {
  readonly active: { id: string } | null | undefined;
  stop(): unknown;
  /** The page's end of a run, with the error that ended it early (already cut), else empty. */
  done(id: string, error: string): unknown;
  progress(id: string, seconds: unknown): unknown;
  /** Sets the status message (already cut) and publishes the state. */
  setMessage(message: string): unknown;
}

interface PlayedPayload {
  playlist?: { id: unknown; [field: string]: unknown }[];
  [field: string]: unknown;
}

export function creditsPage(credits: CreditsSource, mediaUrl: (id: string) => string): PageBinding {
  const withSources = (payload: PlayedPayload): PlayedPayload => {
    const playlist = Array.isArray(payload?.playlist) ? payload.playlist : [];
    return { ...payload, playlist: playlist.map((entry) => ({ ...entry, src: mediaUrl(asText(entry.id)) })) };
  };
  return {
    subscribe: (send) => [
      listen(credits, 'play', (payload: PlayedPayload) =>
        send({ type: 'play', payload: withSources(payload) }),
      ),
      listen(credits, 'stop', (id: string) => send({ type: 'stop', id })),
    ],
    // Every connection stops a running roll, also the first.
    before: () => credits.stop(),
    count: (pages) => credits.setClients(pages),
    message: (message) => {
      const id = asText(message.id);
      if (message.type === 'done') credits.done(id, cutText(asText(message.error), REPORT_LIMIT));
      else if (message.type === 'duration') credits.progress(id, message.seconds);
      else if (message.type === 'warning' && credits.active && credits.active.id === id)
        credits.setMessage(cutText(asText(message.message), REPORT_LIMIT));
    },
  };
}
