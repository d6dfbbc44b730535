// The checks of an edge-entering card's place, motion and width: the game card and the clip notice.
import { CARD_EDGES, type CardEdge, gameCardDefaults } from '../../shared/features/game-card.ts';
import { type Check, flag, numberIn, oneOf } from './sanitize.ts';

export const MSG_CARD_EDGE = 'Escolha uma borda válida.';

/** The names the number messages give the fields. */
export const CARD_LABELS = {
  cooldownSec: 'cooldown',
  durationSec: 'tempo de exibição',
  x: 'posição horizontal',
  y: 'posição vertical',
  width: 'largura',
} as const;

export interface CardMotion {
  durationSec: number;
  x: number;
  y: number;
  width: number;
  autoWidth: boolean;
  edge: CardEdge;
}

export const CARD_LAYOUT_CHECKS = {
  durationSec: numberIn(CARD_LABELS.durationSec, 1, 120),
  x: numberIn(CARD_LABELS.x, 0, 100),
  y: numberIn(CARD_LABELS.y, 0, 100),
  width: numberIn(CARD_LABELS.width, 20, 100),
  autoWidth: flag,
  edge: oneOf<CardEdge>(CARD_EDGES, MSG_CARD_EDGE) as Check<CardEdge>,
} satisfies { [K in keyof CardMotion]: Check<CardMotion[K]> };

/** The motion fields of `input` over the game card's defaults, checked as the card checks them. */
export function cardMotion(input: Record<string, unknown>): CardMotion {
  const { durationSec, x, y, width, autoWidth, edge } = gameCardDefaults();
  const result: CardMotion = { durationSec, x, y, width, autoWidth, edge };
  // The card's own order: the flag first, then the numbers, then the edge.
  for (const key of ['autoWidth', 'durationSec', 'x', 'y', 'width', 'edge'] as const) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    (result as unknown as Record<string, unknown>)[key] = (CARD_LAYOUT_CHECKS[key] as Check<unknown>)(
      value,
      result[key],
    );
  }
  return result;
}
