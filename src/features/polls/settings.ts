// The poll settings and their check: pure, run at load, at every save and at every start.

import { asText } from '../../base/values.ts';
import { pollFonts } from '../../shared/card-style.ts';
import {
  POLL_MAX_OPTIONS,
  POLL_MIN_OPTIONS,
  type PollSettings,
  type PollSoundOutput,
  pollDefaults,
} from '../../shared/features/polls.ts';
import {
  type Check,
  flag,
  hexColor,
  numberIn,
  oneOf,
  oneOfOrKeep,
  type RecordRules,
  sanitizeRecord,
  textUpTo,
} from '../shared/sanitize.ts';

/**
 * Builds a full poll record from whatever input arrives, using an ordered table of checks and the
 * shared record sanitizer. Earlier values are laid over fresh defaults without being checked
 * again, then each key given in the input passes its own check. The first refusal throws, so the
 * caller never receives a half-applied record.
 */
export { pollDefaults };

export const MSG_OPTIONS = 'Use de 2 a 26 opções, correspondentes às letras A a Z.';
export const MSG_FONT = 'Escolha uma fonte da lista.';
export const MSG_POLL_COLOR = 'Escolha uma cor de texto válida.';

const options: Check<string[]> = (value) => {
  if (!Array.isArray(value) || value.length < POLL_MIN_OPTIONS || value.length > POLL_MAX_OPTIONS) {
    throw new Error(MSG_OPTIONS);
  }
  // The count was taken on the raw list, so blank entries stay and count: ['Sim', ' '] passes as
  // two options and becomes ['Sim', ''].
  return value.map((entry) => asText(entry).trim().slice(0, 100));
};

/**
 * Ranges are tested before rounding: a durationSec of 4.6 is refused although it would round to 5,
 * while 5.5 is stored as 6. An unknown fontFamily throws, but an unknown soundOutput keeps the
 * earlier value.
 */
const POLL_RULES: RecordRules<PollSettings> = {
  defaults: pollDefaults,
  checks: [
    ['question', textUpTo(200)],
    ['options', options],
    ['durationSec', numberIn('durationSec', 5, 3600, { round: true })],
    ['resultSec', numberIn('resultSec', 1, 300, { round: true })],
    ['volume', numberIn('volume', 0, 100, { round: true })],
    ['x', numberIn('x', 0, 100, { round: true })],
    ['y', numberIn('y', 0, 100, { round: true })],
    ['width', numberIn('width', 10, 100, { round: true })],
    ['fontSize', numberIn('fontSize', 50, 200, { round: true })],
    ['fontFamily', oneOf(pollFonts, MSG_FONT)],
    ['textColor', hexColor(MSG_POLL_COLOR)],
    ['fontBold', flag],
    ['fontItalic', flag],
    ['soundOutput', oneOfOrKeep<PollSoundOutput>(['desktop', 'obs'])],
    ['sounds', flag],
  ],
};

/** The whole new record: `input`'s present keys over `previous` (by default the defaults). */
export function sanitizePoll(input: unknown, previous?: unknown): PollSettings {
  return sanitizeRecord(POLL_RULES, input, previous);
}
