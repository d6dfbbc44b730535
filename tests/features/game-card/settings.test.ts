/*
 * Checks the rules that turn untrusted or partial input into stored game-card settings, and the
 * matching of chat text against those settings. `sanitizeGameCard` takes an input and the previous
 * settings and either returns a full record or throws a message meant for the user. The chat cases
 * then feed a sanitized record to `gameCardMatch`, so they depend on the default command and
 * question groups. The tables hold inputs and outcomes, and one loop per table turns each row into
 * a test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  gameCardDefaults,
  gameCardMatch,
  sanitizeGameCard,
} from '../../../src/features/game-card/settings.ts';
import type { GameCardSettings } from '../../../src/shared/features/game-card.ts';

/**
 * The user sees these messages, so the cases compare them in full; a changed word in the settings
 * code fails here.
 */
const bad = (label: string) => `Valor inválido para ${label}.`;
const GROUPS = 'Use até 30 combinações, com até 100 caracteres por linha.';
const ONE_WORD = 'Use pelo menos duas palavras por combinação para evitar disparos acidentais.';
const cover = { name: 'capa.png', bytes: 10, width: 2, height: 3, version: '0'.repeat(36) };
/**
 * Differs from the defaults in game, platform and cover, so a key wrongly reset to its default
 * shows up in the comparison.
 */
const saved: GameCardSettings = { ...gameCardDefaults(), game: 'Xadrez', platform: 'PC', cover };

describe('game-card settings', () => {
  // [case, input, the keys that change (over `saved`) or the message]
  const cases: [string, Record<string, unknown>, Partial<GameCardSettings> | string][] = [
    ['an empty input keeps everything', {}, {}],
    ['null keys keep the previous value', { game: null, x: null }, {}],
    ['the cover of the input is ignored', { cover: null, game: 'Go' }, { game: 'Go' }],
    [
      'flags are true only for true',
      { commandEnabled: 'yes', autoWidth: 1 },
      { commandEnabled: false, autoWidth: false },
    ],
    [
      'texts trimmed and cut',
      { game: ` ${'g'.repeat(120)} `, platform: 'p'.repeat(90) },
      { game: 'g'.repeat(100), platform: 'p'.repeat(80) },
    ],
    ['the command is trimmed and lower-cased', { command: ' !JOGO2 ' }, { command: '!jogo2' }],
    [
      'a command with a blank is refused',
      { command: '!meu jogo' },
      'Use um comando como !jogo, sem espaços (até 32 caracteres).',
    ],
    [
      'a command of 33 characters after the mark is refused',
      { command: `!${'a'.repeat(33)}` },
      'Use um comando como !jogo, sem espaços (até 32 caracteres).',
    ],
    [
      'numbers are not rounded',
      { x: 12.34, width: 20, cooldownSec: 0 },
      { x: 12.34, width: 20, cooldownSec: 0 },
    ],
    ['cooldown above 3600', { cooldownSec: 3601 }, bad('cooldown')],
    ['display time below 1', { durationSec: 0.5 }, bad('tempo de exibição')],
    ['horizontal position above 100', { x: 100.1 }, bad('posição horizontal')],
    ['vertical position as blank text', { y: ' ' }, bad('posição vertical')],
    ['width below 20', { width: 19.9 }, bad('largura')],
    [
      'the first bad key in check order wins',
      { edge: 'middle', width: 5, durationSec: 0 },
      bad('tempo de exibição'),
    ],
    ['an unknown edge', { edge: 'middle' }, 'Escolha uma borda válida.'],
    [
      'groups from text at CR LF and LF, folded, repeats once',
      { questionGroups: 'Qual  JOGO\r\n\nqual jógo\nnome-game' },
      { questionGroups: ['qual jogo', 'nome game'] },
    ],
    ['31 lines are refused even when one is blank', { questionGroups: `${'a b\n'.repeat(30)}` }, GROUPS],
    ['a line of 101 characters is refused', { questionGroups: [`a ${'b'.repeat(99)}`] }, GROUPS],
    ['a group of one word is refused', { questionGroups: ['qual jogo', 'jogo!'] }, ONE_WORD],
    [
      'enabled without a platform',
      { enabled: true, platform: ' ' },
      'Informe o nome do jogo e a plataforma antes de ativar o card.',
    ],
  ];
  // A string in the third column is the expected error message; an object lists only the keys that
  // differ from `saved`.
  for (const [name, input, expected] of cases) {
    it(name, () => {
      if (typeof expected === 'string') {
        assert.throws(() => sanitizeGameCard(input, saved), { message: expected });
      } else {
        // Merging over `saved` also proves that keys the input didn't name, the cover among them,
        // came through untouched.
        assert.deepEqual(sanitizeGameCard(input, saved), { ...saved, ...expected });
      }
    });
  }

  // The stored record is passed twice, as the input and merged into the previous settings. An
  // input can't set the cover, so a stored one arrives through the second argument, where a plain
  // string lacks the expected shape and falls back to the default.
  it('loads a stored record over the defaults and drops a cover of another shape', () => {
    const stored = { game: 'Go', cover: 'cover.png' };
    assert.deepEqual(sanitizeGameCard(stored, { ...gameCardDefaults(), ...stored }), {
      ...gameCardDefaults(),
      game: 'Go',
    });
  });
});

describe('chat match', () => {
  // Sanitizing an empty input over the defaults gives the settings a new user starts with, so
  // these cases also pin the default command and question groups.
  const card = sanitizeGameCard({}, gameCardDefaults());
  // Each variant switches off one of the two ways to match, to show that a message refused by one
  // isn't picked up by the other.
  const noCommand = { ...card, commandEnabled: false };
  const noQuestions = { ...card, questionsEnabled: false };
  // Undefined means no match. In the last row, "a " repeated 1000 times fills exactly 2,000
  // characters, so the question starts just past the part that is read.
  const cases: [string, string, GameCardSettings, 'command' | 'question' | undefined][] = [
    ['a question through "nome jogo"', 'Qual o nome desse jogo?', card, 'question'],
    ['the words among others, in any order', 'mano, jogo bom esse, qual é?', card, 'question'],
    ['accents and case are ignored', 'QUÁL JÔGO é esse', card, 'question'],
    ['jogos is not jogo', 'qual dos jogos', card, undefined],
    ['two sentences split by a question mark', 'qual? jogo', card, undefined],
    ['two lines', 'qual\njogo', card, undefined],
    ['a leading exclamation mark is never a question', '!qual jogo', card, undefined],
    ['the command in capitals with a trailing blank', '!JOGO ', card, 'command'],
    ['the command off: it starts with "!", so nothing', '!jogo', noCommand, undefined],
    ['questions off', 'qual jogo', noQuestions, undefined],
    ['past the first 2,000 characters nothing counts', `${'a '.repeat(1000)}qual jogo`, card, undefined],
  ];
  for (const [name, text, settings, expected] of cases) {
    it(name, () => assert.equal(gameCardMatch(text, settings), expected));
  }
});
