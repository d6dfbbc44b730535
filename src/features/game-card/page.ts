// The game-card page's sockets: every showing of a card goes to the pages of its route; only the game card
// counts its pages (a chat showing needs one), the clip notice's pages are not counted.
import { type ClientCount, listen, type PageBinding, type Subscribable } from '../../overlay/sockets.ts';

export function cardPage(card: Subscribable<'show'> & Partial<ClientCount>, counted: boolean): PageBinding {
  return {
    subscribe: (send) => [listen(card, 'show', (event: unknown) => send({ type: 'show', event }))],
    count: counted ? (pages) => card.setClients?.(pages) : undefined,
  };
}
