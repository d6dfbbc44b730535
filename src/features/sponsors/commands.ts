// The sponsor rules' chat commands, as the command book reads them.
import type { CommandReader } from '../../core/command-namespace.ts';
import type { FeatureRecord } from '../../shared/config.ts';
import { commandText } from '../../shared/rule-forms.ts';

function sponsorCommand(sponsor: FeatureRecord | null | undefined): string {
  return sponsor && typeof sponsor === 'object' ? commandText(sponsor.command) : '';
}

/** Every sponsor rule holds its command, enabled or not. */
export const readSponsorCommands: CommandReader = (record, command) =>
  record.sponsors
    .filter((sponsor) => sponsorCommand(sponsor) === command)
    .map((sponsor) => ({ kind: 'sponsor', id: String(sponsor.id ?? '') }));
