/*
 * Tests how `sanitizePoll` merges an input into a previous record. A table holds the inputs
 * together with either the changed keys or the error message, and a loop turns each row into its
 * own test. A last test covers the call without a previous record, where the defaults take its
 * place.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pollDefaults, sanitizePoll } from '../../../src/features/polls/settings.ts';
import type { PollSettings } from '../../../src/shared/features/polls.ts';

const bad = (key: string) => `Valor inválido para ${key}.`;
const saved: PollSettings = {
  ...pollDefaults(),
  question: 'Qual jogo?',
  options: ['Xadrez', 'Damas', 'Go'],
  durationSec: 120,
  fontFamily: 'Georgia',
  soundOutput: 'obs',
};

// In the row for unknown keys, `__proto__` in an object literal sets the prototype, so `x` is
// inherited and must not be picked up. The two range rows use values that rounding would bring
// inside: 4.6 would become 5 and 200.4 would become 200. In the row with several bad keys,
// `fontSize` is written after the font and the colour yet its message wins, so the order of the
// checks decides, not that of the input.
describe('poll settings', () => {
  // [case, input, the keys that change (over `saved`) or the message]
  const cases: [string, Record<string, unknown>, Partial<PollSettings> | string][] = [
    ['an empty input keeps everything', {}, {}],
    ['null and absent keys keep the previous value', { question: null, durationSec: null }, {}],
    ['unknown keys are ignored', { winner: 'A', __proto__: { x: 1 } }, {}],
    [
      'numbers are stored rounded, halves upwards',
      { durationSec: 5.4, volume: 70.5, x: 0.4 },
      { durationSec: 5, volume: 71, x: 0 },
    ],
    ['a numeric text is its number', { resultSec: ' 12 ', width: '99.6' }, { resultSec: 12, width: 100 }],
    ['the range is checked before rounding', { durationSec: 4.6 }, bad('durationSec')],
    ['the upper end too', { fontSize: 200.4 }, bad('fontSize')],
    ['empty text is no number', { volume: '' }, bad('volume')],
    ['blank text is no number', { x: ' ' }, bad('x')],
    ['true is no number', { y: true }, bad('y')],
    ['a list is no number', { width: [] }, bad('width')],
    ['NaN and infinity are refused', { resultSec: Number.POSITIVE_INFINITY }, bad('resultSec')],
    [
      'the first bad key in check order wins, and nothing is applied',
      { fontFamily: 'Comic Sans', textColor: 'red', fontSize: 10, question: 'nova' },
      bad('fontSize'),
    ],
    ['fonts only from the list', { fontFamily: 'arial' }, 'Escolha uma fonte da lista.'],
    ['colours of six digits, either case, as written', { textColor: '#AbCdEf' }, { textColor: '#AbCdEf' }],
    ['three digits are refused', { textColor: '#abc' }, 'Escolha uma cor de texto válida.'],
    ['a bad sound output keeps the previous one', { soundOutput: 'speaker' }, {}],
    [
      'flags are true only for true',
      { fontBold: 'yes', sounds: 1, fontItalic: true },
      { fontBold: false, sounds: false, fontItalic: true },
    ],
    ['texts are trimmed and cut', { question: `  ${'q'.repeat(250)} ` }, { question: 'q'.repeat(200) }],
    [
      'options become texts, empty ones pass here',
      { options: [' A ', 7, '', { no: 1 }] },
      { options: ['A', '7', '', ''] },
    ],
    ['one option is too few', { options: ['só'] }, 'Use de 2 a 26 opções, correspondentes às letras A a Z.'],
    [
      '27 options are too many',
      { options: Array.from({ length: 27 }, (_, i) => `${i}`) },
      'Use de 2 a 26 opções, correspondentes às letras A a Z.',
    ],
    ['options must be a list', { options: 'A,B' }, 'Use de 2 a 26 opções, correspondentes às letras A a Z.'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const before = structuredClone(saved);
      // A string is the message of a refusal; an object lists only the differences, laid over
      // `saved` to form the full expected record.
      if (typeof expected === 'string') {
        assert.throws(() => sanitizePoll(input, saved), { message: expected });
      } else {
        assert.deepEqual(sanitizePoll(input, saved), { ...saved, ...expected });
      }
      // This runs after refusals as well, so an input that fails halfway must not leave a partial
      // change in the previous record.
      assert.deepEqual(saved, before, 'the previous record is never changed');
    });
  }

  it('starts from the defaults, and a stored record that no longer passes fails at load', () => {
    assert.deepEqual(sanitizePoll({}), pollDefaults());
    // Comparing the key lists also fixes their order, and shows that an undefined input is
    // accepted like an empty one.
    assert.deepEqual(Object.keys(sanitizePoll(undefined)), Object.keys(pollDefaults()));
    // The stored values arrive as the input here, so they pass through the same range checks as a
    // save; 3601 is refused.
    assert.throws(() => sanitizePoll({ ...saved, durationSec: 3601 }), { message: bad('durationSec') });
  });
});
