// The pinned page's socket: the whole state at every change. There is no greeting: the page count that every
// connection sets makes the service send its state to every page.
import { type ClientCount, listen, type PageBinding, type Subscribable } from '../../overlay/sockets.ts';

export interface PinnedSource extends Subscribable<'state'>, ClientCount {}

export function pinnedPage(pinned: PinnedSource): PageBinding {
  return {
    subscribe: (send) => [listen(pinned, 'state', (state: unknown) => send({ type: 'state', state }))],
    count: (pages) => pinned.setClients(pages),
  };
}
