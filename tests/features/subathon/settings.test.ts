/*
 * Checks how sanitizeSubathon lays a partial input over the saved settings: it returns the
 * complete merged settings or throws with the message of the first rule broken. One table covers
 * both outcomes, and the limit is judged on the merged result, not on the input alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sanitizeSubathon, subathonDefaults } from '../../../src/features/subathon/settings.ts';
import type { SubathonSettings } from '../../../src/shared/features/subathon.ts';

const bad = (key: string) => `Valor inválido para ${key}.`;
const MSG_LIMIT = 'O limite precisa ser positivo e igual ou superior à duração inicial.';

describe('subathon settings', () => {
  // Some values differ from the defaults, so a result that fell back to defaults instead of the
  // saved settings would fail.
  const saved: SubathonSettings = { ...subathonDefaults(), coinUnit: 100, coinSeconds: 30, pixAmount: 2.5 };
  // A string in the last column is the expected error; an object lists the fields that change.
  // '1.005' must become 1.01 although 1.005 * 100 is slightly below 100.5 in floating point, so a
  // plain Math.round of the product would give 1. A limit of 0 fails even against an initial time
  // of 0, as it must also be positive.
  const cases: [string, Record<string, unknown>, Partial<SubathonSettings> | string][] = [
    ['fractions are kept where allowed', { coinSeconds: 0.25, x: 33.3 }, { coinSeconds: 0.25, x: 33.3 }],
    ['pixAmount is stored in cents', { pixAmount: '1.005' }, { pixAmount: 1.01 }],
    ['pixAmount below a cent is refused before rounding', { pixAmount: 0.004 }, bad('pixAmount')],
    ['integers must be whole', { initialMinutes: 1.5 }, bad('initialMinutes')],
    ['coinUnit starts at 1', { coinUnit: 0 }, bad('coinUnit')],
    ['blank text is no number', { initialHours: ' ' }, bad('initialHours')],
    ['true is no number', { zoom: true }, bad('zoom')],
    [
      'the limit mode is checked first',
      { limitMode: 'sometimes', zoom: 1 },
      'Escolha um modo de limite válido.',
    ],
    ['numbers in their order', { zoom: 1, limitHours: -1 }, bad('limitHours')],
    ['its own colour message', { textColor: 'blue' }, 'Escolha uma cor válida.'],
    ['title cut to 160', { title: 't'.repeat(200) }, { title: 't'.repeat(160) }],
    [
      'a limit of 2 h over 1 h passes',
      { limitMode: 'limited', limitHours: 2 },
      { limitMode: 'limited', limitHours: 2 },
    ],
    [
      'a limit below the initial time fails',
      { limitMode: 'limited', limitHours: 0, limitMinutes: 30 },
      MSG_LIMIT,
    ],
    [
      'a limit of 0 with no initial time fails',
      { limitMode: 'limited', limitHours: 0, initialHours: 0 },
      MSG_LIMIT,
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      if (typeof expected === 'string')
        assert.throws(() => sanitizeSubathon(input, saved), { message: expected });
      else assert.deepEqual(sanitizeSubathon(input, saved), { ...saved, ...expected });
    });
  }

  it('refuses a stored limit below the initial time also when only the font changes', () => {
    // A limit of 30 minutes under the default initial hour. The input touches neither, yet the
    // save is refused.
    const stored = { ...saved, limitMode: 'limited', limitHours: 0, limitMinutes: 30 };
    assert.throws(() => sanitizeSubathon({ fontFamily: 'Arial' }, stored), { message: MSG_LIMIT });
  });
});
