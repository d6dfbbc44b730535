// Draws a card of the card pages (poll, subathon) centred on its place, scaled, inside the window.
import { type CardBox, cardCentre } from '../../../src/shared/card-style.ts';

/** The value when it is a finite number, else the fallback (page messages may miss fields). */
export function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Places the card in the current window; the box gives its size before scaling, its scale and its centre. */
export function placeCard(root: HTMLElement, box: Omit<CardBox, 'windowWidth' | 'windowHeight'>): void {
  const centre = cardCentre({ ...box, windowWidth: window.innerWidth, windowHeight: window.innerHeight });
  root.style.left = `${centre.left}px`;
  root.style.top = `${centre.top}px`;
  root.style.transform = `translate(-50%, -50%) scale(${box.scale})`;
}
