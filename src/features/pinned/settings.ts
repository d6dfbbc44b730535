// The pinned-message settings and their check: run at load, at every save and at every test.
import { pollFonts } from '../../shared/card-style.ts';
import { CARD_EDGES, type CardEdge } from '../../shared/features/game-card.ts';
import { type PinnedSettings, pinnedDefaults } from '../../shared/features/pinned.ts';
import { flag, hexColor, numberIn, oneOf, type RecordRules, sanitizeRecord } from '../shared/sanitize.ts';

export { pinnedDefaults };

export const MSG_PINNED_FONT = 'Escolha uma fonte da lista.';
export const MSG_PINNED_COLOR = 'Escolha uma cor válida.';
export const MSG_PINNED_EDGE = 'Escolha uma direção de entrada válida.';

const PINNED_RULES: RecordRules<PinnedSettings> = {
  defaults: pinnedDefaults,
  checks: [
    ['autoWidth', flag],
    ['enabled', flag],
    ['durationSec', numberIn('durationSec', 3, 1800)],
    ['x', numberIn('x', 0, 100)],
    ['y', numberIn('y', 0, 100)],
    ['width', numberIn('width', 20, 100)],
    ['fontSize', numberIn('fontSize', 16, 100)],
    ['attributionSize', numberIn('attributionSize', 12, 64)],
    ['fontFamily', oneOf(pollFonts, MSG_PINNED_FONT)],
    ['fontBold', flag],
    ['fontItalic', flag],
    ['textColor', hexColor(MSG_PINNED_COLOR)],
    ['edge', oneOf<CardEdge>(CARD_EDGES, MSG_PINNED_EDGE)],
  ],
};

/** The whole new record: `input`'s present keys over `previous` (by default the defaults). */
export function sanitizePinned(input: unknown, previous?: unknown): PinnedSettings {
  return sanitizeRecord(PINNED_RULES, input, previous);
}
