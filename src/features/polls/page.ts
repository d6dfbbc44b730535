// The poll page's socket: the state with its reason at every change, the snapshot at once, and the page count.
import { type ClientCount, listen, type PageBinding, type Subscribable } from '../../overlay/sockets.ts';

/** What the page's socket reads of the poll service. */
export interface PollSource extends Subscribable<'state'>, ClientCount {
  state(): unknown;
}

export function pollPage(polls: PollSource): PageBinding {
  return {
    subscribe: (send) => [
      listen(polls, 'state', (state: unknown, reason: unknown) => send({ type: 'state', state, reason })),
    ],
    count: (pages) => polls.setClients(pages),
    greet: () => ({ type: 'state', state: polls.state(), reason: 'snapshot' }),
  };
}
