// The game-card command, as the command book reads it.
import type { CommandReader } from '../../core/command-namespace.ts';
import type { AppConfig } from '../../shared/config.ts';
import { gameCardDefaults } from '../../shared/features/game-card.ts';
import { commandText } from '../../shared/rule-forms.ts';

/** The game-card command while the card and its command are on, else empty text. */
function gameCardCommand(record: AppConfig): string {
  const card = record.settings?.gameCard;
  if (card?.enabled !== true || card.commandEnabled === false) return '';
  return typeof card.command === 'string' ? commandText(card.command) : gameCardDefaults().command;
}

export const readGameCardCommand: CommandReader = (record, command) =>
  gameCardCommand(record) === command ? [{ kind: 'gameCard' }] : [];
