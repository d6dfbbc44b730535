// The sponsor page's socket: the player's jobs with their media address, its stops, the page's reports.
import { cutText } from '../../base/text.ts';
import { asText } from '../../base/values.ts';
import { type ClientCount, listen, type PageBinding, type Subscribable } from '../../overlay/sockets.ts';
import type { SponsorJob } from '../../shared/features/sponsors.ts';

const PAGE_ERROR_LIMIT = 200;

/** What the page's socket reads of the sponsor player. */
export interface SponsorSource extends Subscribable<'play' | 'stop'>, ClientCount {
  state(): { active: unknown };
  stop(): unknown;
  done(id: string, error: string): unknown;
}

export function sponsorPage(player: SponsorSource, mediaUrl: (id: string) => string): PageBinding {
  return {
    subscribe: (send) => [
      listen(player, 'play', (job: SponsorJob) => send({ type: 'play', job, src: mediaUrl(job.mediaId) })),
      listen(player, 'stop', (id: string) => send({ type: 'stop', id })),
    ],
    // A new page takes over: the video the old one played is not finished by anyone.
    before: () => {
      if (player.state().active) player.stop();
    },
    count: (pages) => player.setClients(pages),
    message: (message) => {
      if (message.type !== 'done') return;
      player.done(asText(message.id), cutText(asText(message.error), PAGE_ERROR_LIMIT));
    },
  };
}
