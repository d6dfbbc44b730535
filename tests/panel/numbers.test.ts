/*
 * Checks both directions between the text in a panel field and the number stored, using Brazilian
 * notation with a dot for thousands and a comma for fractions. The field's own label, limits and
 * example make up the message for a refused text, so the expected messages are tied to the fields
 * defined here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatNumber, type NumberField, readNumber } from '../../ui/panel/lib/numbers.ts';

const COINS: NumberField = { label: 'Mínimo de moedas', min: 1, example: '1.000' };
/**
 * Differs from the field above only in its label and in accepting an empty text, which gives null
 * instead of a message.
 */
const MAX_COINS: NumberField = { ...COINS, label: 'Máximo de moedas', optional: true };
const COOLDOWN: NumberField = { label: 'Cooldown', min: 0, max: 3600, fractions: true, example: '1,5' };
const VOLUME: NumberField = { label: 'Volume', min: 0, max: 100, fractions: true, example: '80' };
const PORT: NumberField = { label: 'Porta', min: 1, max: 65535, example: '4455' };

const COINS_HINT = 'Mínimo de moedas: use um número inteiro a partir de 1, como 1.000.';
const COOLDOWN_HINT = 'Cooldown: use um número de 0 a 3.600, como 1,5; frações levam vírgula.';
const PORT_HINT = 'Porta: use um número inteiro de 1 a 65.535, como 4455.';

describe('numbers as a Brazilian streamer types them', () => {
  test('each text gives the number stored or the message shown', () => {
    // A number or null is the value read, and a text is the message shown. A dot followed by
    // groups of exactly three digits marks thousands, so 3.601 is 3601 and breaks the cooldown
    // limit of 3600, while 1.0000 is refused. In a field with fractions, 1.5 is read as 1.5; in a
    // whole-number field it is refused.
    const cases: [string, NumberField, number | null | string][] = [
      ['1.000', COINS, 1000],
      ['1000', COINS, 1000],
      ['5.000', MAX_COINS, 5000],
      ['1.000.000', COINS, 1_000_000],
      [' 2.500 ', COINS, 2500],
      ['1,5', COINS, COINS_HINT],
      ['1.5', COINS, COINS_HINT],
      ['', COINS, COINS_HINT],
      ['', MAX_COINS, null],
      ['-5', COINS, COINS_HINT],
      ['1.0000', COINS, COINS_HINT],
      ['abc', COINS, COINS_HINT],
      ['0x10', COINS, COINS_HINT],
      ['1e3', COINS, COINS_HINT],
      [
        '1,000',
        COINS,
        'Mínimo de moedas: “1,000” é ambíguo. Use ponto para milhar (1.000) e vírgula só para frações (1,5).',
      ],
      ['2.000', COOLDOWN, 2000],
      ['1,5', COOLDOWN, 1.5],
      ['1.5', COOLDOWN, 1.5],
      ['0', COOLDOWN, 0],
      ['1.000,5', COOLDOWN, 1000.5],
      ['3.601', COOLDOWN, COOLDOWN_HINT],
      ['-5', COOLDOWN, COOLDOWN_HINT],
      ['', COOLDOWN, COOLDOWN_HINT],
      ['80', VOLUME, 80],
      ['101', VOLUME, 'Volume: use um número de 0 a 100, como 80; frações levam vírgula.'],
      ['4455', PORT, 4455],
      ['4.455', PORT, 4455],
      ['99999', PORT, PORT_HINT],
      ['0', PORT, PORT_HINT],
      ['abc', PORT, PORT_HINT],
    ];
    for (const [text, field, expected] of cases) {
      const read = readNumber(text, field);
      const got = read.ok ? read.value : read.message;
      assert.equal(got, expected, `${field.label} "${text}"`);
    }
  });

  test('numbers go back into the fields the same way', () => {
    assert.deepEqual([1000, 1.5, 30, 0.25, 1_000_000].map(formatNumber), [
      '1.000',
      '1,5',
      '30',
      '0,25',
      '1.000.000',
    ]);
  });
});
