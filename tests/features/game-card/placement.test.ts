/*
 * Checks where a game card stands on a canvas and how far it must travel to leave it. Each case
 * hands a canvas, a card size and a position in percent to `placeGameCard` and compares the whole
 * result strictly, so one wrong offset or an extra field fails it. The cases share no state and
 * may run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type CardPlacement,
  type PlacementInput,
  placeGameCard,
} from '../../../src/shared/card-placement.ts';

describe('card placement', () => {
  const tall = { width: 1080, height: 1920, cardWidth: 600, cardHeight: 200 };
  // `x` and `y` set the card's centre: 80% of 1920 is 1536, less half of 200 gives top 1436.
  // Leaving adds 24 beyond the border: 240 + 600 + 24 = 864.
  const cases: [string, PlacementInput, CardPlacement][] = [
    [
      'bottom is preferred at y 80, but left is nearer (240 < 284)',
      { ...tall, x: 50, y: 80 },
      { left: 240, top: 1436, edge: 'left', dx: -864, dy: 0 },
    ],
    [
      'at the centre the preferred border is right and wins the four-way tie',
      { width: 1000, height: 1000, cardWidth: 200, cardHeight: 200, x: 50, y: 50 },
      { left: 400, top: 400, edge: 'right', dx: 624, dy: 0 },
    ],
    [
      'bottom is preferred; left and right tie nearer, and left comes first in the scan',
      { width: 1000, height: 1000, cardWidth: 200, cardHeight: 100, x: 50, y: 52 },
      { left: 400, top: 470, edge: 'left', dx: -624, dy: 0 },
    ],
    [
      'a card wider than the canvas stands at 20 and leaves to the right',
      { width: 500, height: 1000, cardWidth: 600, cardHeight: 100, x: 10, y: 50 },
      { left: 20, top: 450, edge: 'right', dx: 504, dy: 0 },
    ],
    [
      'a fixed edge stays whatever the distances',
      { ...tall, x: 50, y: 80, edge: 'top' },
      { left: 240, top: 1436, edge: 'top', dx: 0, dy: -1660 },
    ],
    [
      'bottom, fixed',
      { ...tall, x: 0, y: 0, edge: 'bottom' },
      { left: 20, top: 20, edge: 'bottom', dx: 0, dy: 1924 },
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(placeGameCard(input), expected));
  }
});
