// Where an edge-entering card stands on its canvas and through which border it enters and leaves. Pure: the
// game-card, pinned-message and lower-thirds pages place their cards with it.
import type { CardEdge } from './features/game-card.ts';

export interface PlacementInput {
  /** The canvas, in design pixels. */
  width: number;
  height: number;
  /** The measured card. */
  cardWidth: number;
  cardHeight: number;
  /** The card's centre, in per cent of the canvas. */
  x: number;
  y: number;
  edge?: CardEdge;
}

export type BorderEdge = Exclude<CardEdge, 'auto'>;

export interface CardPlacement {
  left: number;
  top: number;
  edge: BorderEdge;
  /** The offset that puts the card just outside its border. */
  dx: number;
  dy: number;
}

export const PLACEMENT_MARGIN = 20;
/** How far beyond its border a card waits, so that no shadow shows. */
const OUTSIDE = 24;
const SCAN: readonly BorderEdge[] = ['left', 'right', 'top', 'bottom'];

export function placeGameCard(input: PlacementInput): CardPlacement {
  const { width, height, cardWidth, cardHeight, x, y } = input;
  const m = PLACEMENT_MARGIN;
  const left = Math.max(m, Math.min(width - cardWidth - m, (width * x) / 100 - cardWidth / 2));
  const top = Math.max(m, Math.min(height - cardHeight - m, (height * y) / 100 - cardHeight / 2));
  const distance: Record<BorderEdge, number> = {
    left,
    right: width - left - cardWidth,
    top,
    bottom: height - top - cardHeight,
  };
  let edge: BorderEdge;
  if (input.edge && input.edge !== 'auto') edge = input.edge;
  else {
    const horizontal = Math.abs(x - 50) >= Math.abs(y - 50);
    edge = horizontal ? (x < 50 ? 'left' : 'right') : y < 50 ? 'top' : 'bottom';
    // The preferred border wins every tie it is part of; among the others the scan order decides.
    for (const border of SCAN) if (distance[border] < distance[edge]) edge = border;
  }
  const dx = edge === 'left' ? -(left + cardWidth + OUTSIDE) : edge === 'right' ? width - left + OUTSIDE : 0;
  const dy = edge === 'top' ? -(top + cardHeight + OUTSIDE) : edge === 'bottom' ? height - top + OUTSIDE : 0;
  return { left, top, edge, dx, dy };
}
