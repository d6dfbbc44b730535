// The game-card settings, their check and the chat match: pure, run at load, at every save and test, and on
// every chat message that reaches the card.
import { asText, recordOf } from '../../base/values.ts';
import { type GameCardSettings, gameCardDefaults } from '../../shared/features/game-card.ts';
import { commandText, isChatCommand } from '../../shared/rule-forms.ts';
import { CARD_LABELS, CARD_LAYOUT_CHECKS } from '../shared/card-layout.ts';
import {
  type Check,
  flag,
  numberIn,
  type RecordRules,
  sanitizeRecord,
  textUpTo,
} from '../shared/sanitize.ts';

export { gameCardDefaults };

export const MSG_CARD_COMMAND = 'Use um comando como !jogo, sem espaços (até 32 caracteres).';
export const MSG_CARD_GROUPS = 'Use até 30 combinações, com até 100 caracteres por linha.';
export const MSG_CARD_ONE_WORD =
  'Use pelo menos duas palavras por combinação para evitar disparos acidentais.';
export const MSG_CARD_INCOMPLETE = 'Informe o nome do jogo e a plataforma antes de ativar o card.';

const MAX_GROUPS = 30;
const MAX_GROUP_LENGTH = 100;
const MATCH_LIMIT = 2000;

const groups: Check<string[]> = (value) => {
  const lines = Array.isArray(value) ? value.map(asText) : asText(value).split(/\r?\n/);
  if (lines.length > MAX_GROUPS || lines.some((line) => line.length > MAX_GROUP_LENGTH)) {
    throw new Error(MSG_CARD_GROUPS);
  }
  const kept = new Set<string>();
  for (const line of lines) {
    const group = words(line).join(' ');
    if (group) kept.add(group);
  }
  const result = [...kept];
  if (result.some((group) => !group.includes(' '))) throw new Error(MSG_CARD_ONE_WORD);
  return result;
};

const GAME_CARD_RULES: RecordRules<GameCardSettings> = {
  defaults: gameCardDefaults,
  checks: [
    ['enabled', flag],
    ['commandEnabled', flag],
    ['questionsEnabled', flag],
    ['autoWidth', CARD_LAYOUT_CHECKS.autoWidth],
    ['game', textUpTo(100)],
    ['platform', textUpTo(80)],
    ['command', (value: unknown) => commandText(value)],
    ['cooldownSec', numberIn(CARD_LABELS.cooldownSec, 0, 3600)],
    ['durationSec', CARD_LAYOUT_CHECKS.durationSec],
    ['x', CARD_LAYOUT_CHECKS.x],
    ['y', CARD_LAYOUT_CHECKS.y],
    ['width', CARD_LAYOUT_CHECKS.width],
    ['edge', CARD_LAYOUT_CHECKS.edge],
    ['questionGroups', groups],
  ],
  whole(record) {
    if (!isChatCommand(record.command)) throw new Error(MSG_CARD_COMMAND);
    if (record.enabled && (!record.game || !record.platform)) throw new Error(MSG_CARD_INCOMPLETE);
    // Only the cover actions set it; a stored value of another shape names no picture.
    const cover = recordOf(record.cover);
    if (!cover || typeof cover.version !== 'string') record.cover = null;
  },
};

/**
 * The whole new record: `input`'s present keys over `previous` (by default the defaults). The cover is never
 * taken from the input: only the cover actions change it.
 */
export function sanitizeGameCard(input: unknown, previous?: unknown): GameCardSettings {
  return sanitizeRecord(GAME_CARD_RULES, input, previous);
}

/** Decomposed, without combining accents, lower case; each maximal run of letters and digits. */
export function words(text: string): string[] {
  return (
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .match(/[\p{L}\p{Nd}]+/gu) ?? []
  );
}

export type CardMatch = 'command' | 'question';

export function gameCardMatch(content: unknown, settings: GameCardSettings): CardMatch | undefined {
  const text = asText(content).trim().slice(0, MATCH_LIMIT);
  if (settings.commandEnabled && text.toLowerCase() === settings.command) return 'command';
  if (!settings.questionsEnabled || text.startsWith('!')) return undefined;
  // Cut first: folding blanks would join the lines that end sentences.
  const sentences = text.split(/[.!?;\n]+/).map((sentence) => new Set(words(sentence)));
  const asked = settings.questionGroups.some((group) => {
    const needed = group.split(' ').filter(Boolean);
    return needed.length >= 2 && sentences.some((sentence) => needed.every((word) => sentence.has(word)));
  });
  return asked ? 'question' : undefined;
}
