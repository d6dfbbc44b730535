/*
 * Runs clip settings through validateClips, which returns a normalised record or throws a message
 * for the user, and through loadClips, which completes a partial stored record. The table cases
 * each lay a change over one valid record and compare the outcome with the whole expected record
 * or the exact message. Two further cases check how absent layout values are filled in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  clipAnimationLayout,
  clipDefaults,
  loadClips,
  validateClips,
} from '../../../src/features/clips/settings.ts';
import type { ClipSettings } from '../../../src/shared/features/clips.ts';

/**
 * Written out instead of read from the defaults, so that a change to the card's defaults shows up
 * here. The key order matters too, since one case compares it.
 */
const layout = { zoom: 100, durationSec: 8, x: 50, y: 80, width: 86, autoWidth: true, edge: 'auto' };
const valid = { ...clipDefaults(), animationLayout: layout };

// An input of undefined still overrides the valid value, which is how the missing cooldown is
// made. The handles fa0 to fa100 are 101 distinct names, one over the limit.
describe('clip settings', () => {
  // [case, input over the valid record, the keys that change or the message]
  const cases: [string, Record<string, unknown>, Partial<ClipSettings> | string][] = [
    ['the defaults', {}, {}],
    ['enabled only for true', { enabled: 'true' }, { enabled: false }],
    ['the command trimmed and lower-cased', { command: ' !CLIPE ' }, { command: '!clipe' }],
    ['a command with a blank', { command: '!meu clip' }, 'Informe um comando como !clip, sem espaços.'],
    ['a command without the mark', { command: 'clip' }, 'Informe um comando como !clip, sem espaços.'],
    [
      'the cooldown is required',
      { cooldownSec: undefined },
      'O cooldown deve estar entre 0 e 3600 segundos.',
    ],
    ['cooldown 3601', { cooldownSec: 3601 }, 'O cooldown deve estar entre 0 e 3600 segundos.'],
    [
      'unknown audiences dropped, repeats removed',
      { audiences: ['fanclub', 'vip', 'fanclub', 'everyone'] },
      { audiences: ['fanclub', 'everyone'] },
    ],
    ['no audience left', { audiences: ['vip'] }, 'Selecione quem pode criar clipes.'],
    [
      'handles: an at-sign in capitals, and one after a semicolon',
      { audiences: ['user'], allowedUsers: '@Ana_Clara; bruno.s' },
      { audiences: ['user'], allowedUsers: ['ana_clara', 'bruno.s'] },
    ],
    ['handles are dropped without "user"', { allowedUsers: ['ana'] }, { allowedUsers: [] }],
    [
      '"user" needs a handle',
      { audiences: ['user'], allowedUsers: ' , ' },
      'Informe de 1 a 100 usuários válidos, separados por vírgula.',
    ],
    [
      'a handle of one character',
      { audiences: ['user'], allowedUsers: 'a' },
      'Informe de 1 a 100 usuários válidos, separados por vírgula.',
    ],
    [
      '101 handles',
      { audiences: ['user'], allowedUsers: Array.from({ length: 101 }, (_, i) => `fa${i}`) },
      'Informe de 1 a 100 usuários válidos, separados por vírgula.',
    ],
    ['an empty title is the default', { animationTitle: '   ' }, { animationTitle: 'Clipe gerado' }],
    ['the title cut to 100', { animationTitle: 't'.repeat(130) }, { animationTitle: 't'.repeat(100) }],
    ['zoom 24', { animationLayout: { ...layout, zoom: 24 } }, 'Escolha um zoom entre 25% e 200%.'],
    [
      'a layout value through the card checks',
      { animationLayout: { ...layout, x: 101 } },
      'Valor inválido para posição horizontal.',
    ],
    ['a bad edge', { animationLayout: { ...layout, edge: 'centro' } }, 'Escolha uma borda válida.'],
    [
      'the layout is checked last',
      { cooldownSec: -1, animationLayout: { zoom: 500 } },
      'O cooldown deve estar entre 0 e 3600 segundos.',
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      // The merge is shallow: a case that gives animationLayout replaces the whole layout, so it
      // spreads the valid one to change a single value.
      const record = { ...valid, ...input };
      // A returned record is compared whole, so fields that a case does not name must come out
      // unchanged.
      if (typeof expected === 'string') assert.throws(() => validateClips(record), { message: expected });
      else assert.deepEqual(validateClips(record), { ...valid, ...expected });
    });
  }

  it('loads a stored record without a layout with the card defaults, in field order', () => {
    const loaded = loadClips({ enabled: true, command: '!corte' });
    // Comparing the objects themselves would ignore key order; the entry arrays check order and
    // values together.
    assert.deepEqual(Object.entries(loaded.animationLayout), Object.entries(layout));
    assert.deepEqual([loaded.enabled, loaded.command, loaded.cooldownSec], [true, '!corte', 60]);
  });

  it('takes absent layout values from the game card', () => {
    // The numeric string '150' must come back as the number 150.
    assert.deepEqual(clipAnimationLayout({ zoom: '150', x: 10 }), { ...layout, zoom: 150, x: 10 });
  });
});
