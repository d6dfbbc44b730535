/*
 * Checks two helpers for text as tables of input and expected output. One shortens a string
 * without splitting a surrogate pair, the other wraps foreign text in direction marks so that its
 * own marks cannot reach the rest of the line.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cutText, isolate } from '../../src/base/text.ts';

const FSI = '\u2068';
const PDI = '\u2069';

describe('cutting text', () => {
  test('cuts to the limit, but never inside a surrogate pair', () => {
    // The limit counts UTF-16 units. In `abc😀def` the emoji takes units 4 and 5, so a limit of 4
    // gives back 3 units and 5 keeps it whole.
    const cases: [string, number, string][] = [
      ['abcdef', 4, 'abcd'],
      ['abc', 4, 'abc'],
      ['abc😀def', 4, 'abc'],
      ['abc😀def', 5, 'abc😀'],
      ['😀😀', 3, '😀'],
    ];
    for (const [text, limit, expected] of cases) assert.equal(cutText(text, limit), expected, text);
  });
});

describe('isolating outside text in a line', () => {
  test('every run is closed by its own mark, whatever marks the text holds', () => {
    // Closing marks must equal opening ones: the opening FSI and the text's own U+2066 make two,
    // hence two PDIs. A PDI with nothing open before it would end the run early, so it is dropped.
    const cases: [string, string, string][] = [
      ['plain', 'ana', `${FSI}ana${PDI}`],
      [
        'overrides end with the run',
        '\u202Eevil\u202D\u2066abc',
        `${FSI}\u202Eevil\u202D\u2066abc${PDI}${PDI}`,
      ],
      ['a stray pop is dropped', '\u2069\u202Ex', `${FSI}\u202Ex${PDI}`],
      ['balanced isolates stay', '\u2067ab\u2069c', `${FSI}\u2067ab\u2069c${PDI}`],
      ['empty', '', `${FSI}${PDI}`],
    ];
    for (const [label, text, expected] of cases) assert.equal(isolate(text), expected, label);
  });
});
