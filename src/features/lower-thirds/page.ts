// The lower-thirds page's socket: only the showing on screen, at every change of the rotation.
import { type ClientCount, listen, type PageBinding, type Subscribable } from '../../overlay/sockets.ts';

export interface LowerThirdsSource extends Subscribable<'state'>, ClientCount {}

export function lowerThirdsPage(service: LowerThirdsSource): PageBinding {
  return {
    subscribe: (send) => [
      listen(service, 'state', (state: { active?: unknown }) =>
        send({ type: 'state', active: state?.active ?? null }),
      ),
    ],
    count: (pages) => service.setClients(pages),
  };
}
