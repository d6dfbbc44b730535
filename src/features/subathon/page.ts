// The subathon page's socket: the state at every change and at once, and the page count.
import { type ClientCount, listen, type PageBinding, type Subscribable } from '../../overlay/sockets.ts';

/** What the page's socket reads of the subathon service. */
export interface SubathonSource extends Subscribable<'state'>, ClientCount {
  state(): unknown;
}

export function subathonPage(subathon: SubathonSource): PageBinding {
  return {
    subscribe: (send) => [listen(subathon, 'state', (state: unknown) => send({ type: 'state', state }))],
    count: (pages) => subathon.setClients(pages),
    greet: () => ({ type: 'state', state: subathon.state() }),
  };
}
