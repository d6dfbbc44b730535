// The poll card's texts and the preview sample, without the DOM.
import {
  type PollOption,
  type PollRecord,
  type PollSettings,
  pollLetter,
} from '../../../../src/shared/features/polls.ts';

/**
 * Only the number of winners counts here, not their names: none means no votes, one is a winner,
 * and two or more are a tie.
 */
export function resultLine(winners: readonly string[]): string {
  if (winners.length === 0) return 'Enquete encerrada · Sem votos';
  return winners.length === 1 ? 'Vencedor' : 'Empate';
}

/**
 * During the vote the percentage is rounded per option, so the shown values need not add up to
 * 100: three options with 1 vote each all read "33% · 1". In the result phase only the count is
 * shown.
 */
export function tally(option: PollOption, total: number, phase: PollRecord['phase']): string {
  if (phase === 'result') return `${option.votes} ${option.votes === 1 ? 'voto' : 'votos'}`;
  return `${Math.round(share(option, total))}% · ${option.votes}`;
}

/** The option's part of the votes, in percent. */
export function share(option: PollOption, total: number): number {
  // Without the check, a poll with no votes would divide 0 by 0 and show NaN.
  return total > 0 ? (option.votes / total) * 100 : 0;
}

export function footer(options: readonly PollOption[]): string {
  // An empty list falls back to "a" for both ends instead of printing "undefined".
  const first = options[0]?.letter.toLowerCase() ?? 'a';
  const last = options.at(-1)?.letter.toLowerCase() ?? 'a';
  return `Para votar, envie !${first} a !${last} no chat · 1 voto por pessoa`;
}

/** "Encerra em MM:SS" for the time left until `endsAt`. */
export function countdown(endsAt: number, now: number): string {
  // Rounds up, so 00:00 appears only once the time is over: 61,200 ms left become 62 s, shown as
  // 01:02. A passed end stays at 0.
  const seconds = Math.max(0, Math.ceil((endsAt - now) / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `Encerra em ${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export const PREVIEW_VOTING_MS = 6000;

/** The tab's layout test: a voting poll with demonstration votes, from an unsaved settings record. */
export function previewPoll(config: Partial<PollSettings>, now: number): PollRecord {
  // Missing or empty options become two blank ones, which the map below names "Opção 1" and "Opção
  // 2".
  const texts = Array.isArray(config.options) && config.options.length > 0 ? config.options : ['', ''];
  const options = texts.map((text, index) => ({
    letter: pollLetter(index),
    text: String(text ?? '').trim() || `Opção ${index + 1}`,
    votes: index === 0 ? 4 : 1,
  }));
  return {
    id: 'preview',
    phase: 'voting',
    question: String(config.question ?? '').trim() || 'Qual opção você escolhe?',
    options,
    total: options.reduce((sum, option) => sum + option.votes, 0),
    endsAt: now + PREVIEW_VOTING_MS,
    durationSec: PREVIEW_VOTING_MS / 1000,
    resultSec: Number(config.resultSec) || 10,
    sounds: false,
    soundOutput: 'desktop',
    volume: 0,
    winners: [],
    appearance: {
      fontFamily: String(config.fontFamily ?? 'Segoe UI'),
      fontSize: Number(config.fontSize) || 100,
      fontBold: config.fontBold !== false,
      fontItalic: config.fontItalic === true,
      textColor: String(config.textColor ?? '#374350'),
    },
    layout: { x: Number(config.x ?? 50), y: Number(config.y ?? 50), width: Number(config.width ?? 86) },
  };
}
