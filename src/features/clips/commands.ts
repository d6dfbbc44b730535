// The clip command, as the command book reads it.
import type { CommandReader } from '../../core/command-namespace.ts';
import type { AppConfig } from '../../shared/config.ts';
import { clipDefaults } from '../../shared/features/clips.ts';
import { commandText } from '../../shared/rule-forms.ts';

/** The clip command while clips are enabled, else empty text. */
function clipCommand(record: AppConfig): string {
  const clips = record.settings?.clips;
  if (clips?.enabled !== true) return '';
  return typeof clips.command === 'string' ? commandText(clips.command) : clipDefaults().command;
}

export const readClipCommand: CommandReader = (record, command) =>
  clipCommand(record) === command ? [{ kind: 'clips' }] : [];
