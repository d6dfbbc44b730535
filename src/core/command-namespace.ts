// Chat commands are one namespace: chat rules, rule shortcuts, sponsor rules, the clip command and the game-card
// command. The book reads the rules itself; each part that owns commands registers how to read its own when it
// is created, so every check must be given the application's one book.

import type { AppConfig, TriggerRule } from '../shared/config.ts';
import { commandText } from '../shared/rule-forms.ts';

export const MSG_CLIPS_RESERVED = 'Esse comando está reservado na aba Clipes.';
export const MSG_SPONSOR_TAKEN = 'Esse comando está cadastrado em Patrocinadores.';
export const MSG_GAME_CARD_RESERVED =
  'Esse comando está reservado para o card do jogo. Altere o comando na aba Card do jogo.';
export const MSG_RULE_TAKEN = 'Esse comando já está cadastrado.';
export const MSG_SPONSOR_COMMAND_TAKEN = 'Esse comando já está sendo usado. Escolha outro.';
export const MSG_CLIPS_COMMAND_TAKEN = 'Esse comando já está em uso. Escolha outro para os clipes.';
export const MSG_GAME_CARD_COMMAND_TAKEN =
  'Esse comando já está sendo usado em outra aba. Escolha outro para o card.';

export type CommandOwner =
  { kind: 'rule'; id: string } | { kind: 'sponsor'; id: string } | { kind: 'clips' } | { kind: 'gameCard' };

type RuleCommandFields = Partial<Pick<TriggerRule, 'type' | 'command' | 'shortcutCommand'>>;

/** The command a rule holds: a chat rule's command, another rule's shortcut. */
export function ruleCommand(rule: RuleCommandFields | null | undefined): string {
  if (!rule || typeof rule !== 'object') return '';
  return commandText(rule.type === 'chat' ? rule.command : rule.shortcutCommand);
}

export interface ConflictQuery {
  /** The kinds of holder that count. */
  among: readonly CommandOwner['kind'][];
  /** The record being saved, which never conflicts with itself. */
  self?: CommandOwner;
}

/** The first holder of `command` among the given kinds, other than `self`. */
export function findCommandConflict(
  record: AppConfig,
  command: string,
  query: ConflictQuery,
  book: CommandBook,
): CommandOwner | undefined {
  const wanted = commandText(command);
  if (!wanted) return undefined;
  const isSelf = (owner: CommandOwner) =>
    query.self !== undefined &&
    owner.kind === query.self.kind &&
    (!('id' in owner) || ('id' in query.self && owner.id === query.self.id));
  for (const kind of query.among) {
    const hit = book.owners(record, kind, wanted).find((owner) => !isSelf(owner));
    if (hit) return hit;
  }
  return undefined;
}

/** Reads the owners of one kind that hold `command` in a stored record. */
export type CommandReader = (record: AppConfig, command: string) => CommandOwner[];

/** Who holds which command, kind by kind; the parts that own commands register how to read theirs. */
export class CommandBook {
  readonly #readers = new Map<CommandOwner['kind'], CommandReader>([
    [
      'rule',
      (record, command) =>
        record.rules
          .filter((rule) => ruleCommand(rule) === command)
          .map((rule) => ({ kind: 'rule', id: String(rule.id ?? '') })),
    ],
  ]);

  /** A part registers how to read its own kind of command; a kind nobody registered holds nothing. */
  own(kind: Exclude<CommandOwner['kind'], 'rule'>, reader: CommandReader): void {
    this.#readers.set(kind, reader);
  }

  owners(record: AppConfig, kind: CommandOwner['kind'], command: string): CommandOwner[] {
    return this.#readers.get(kind)?.(record, command) ?? [];
  }

  /** Whether any owner of `kind` holds `command`. */
  holds(record: AppConfig, kind: CommandOwner['kind'], command: string): boolean {
    return command !== '' && this.owners(record, kind, command).length > 0;
  }
}

/** Fails when clips are enabled and `command` is the clip command. */
export function checkClipCommand(record: AppConfig, command: unknown, book: CommandBook): void {
  if (book.holds(record, 'clips', commandText(command))) throw new Error(MSG_CLIPS_RESERVED);
}

/** The checks of a rule's command against the other features: clips, sponsors, game card, in that order. */
export function checkRuleCommand(record: AppConfig, command: unknown, book: CommandBook): void {
  const wanted = commandText(command);
  if (!wanted) return;
  checkClipCommand(record, wanted, book);
  if (book.holds(record, 'sponsor', wanted)) throw new Error(MSG_SPONSOR_TAKEN);
  if (book.holds(record, 'gameCard', wanted)) throw new Error(MSG_GAME_CARD_RESERVED);
}

/** Inside the write of a sponsor rule: another sponsor, a rule or the game card holding the command. */
export function checkSponsorCommandFree(
  record: AppConfig,
  command: unknown,
  sponsorId: string,
  book: CommandBook,
): void {
  const conflict = findCommandConflict(
    record,
    commandText(command),
    { among: ['sponsor', 'rule', 'gameCard'], self: { kind: 'sponsor', id: sponsorId } },
    book,
  );
  if (conflict) throw new Error(MSG_SPONSOR_COMMAND_TAKEN);
}

/** Inside the write of enabled clip settings: a rule, a sponsor or the game card holding the command. */
export function checkClipsCommandFree(record: AppConfig, command: unknown, book: CommandBook): void {
  if (findCommandConflict(record, commandText(command), { among: ['rule', 'sponsor', 'gameCard'] }, book)) {
    throw new Error(MSG_CLIPS_COMMAND_TAKEN);
  }
}

/** Inside the write of game-card settings with the card and its command on: a sponsor or a rule holding it. */
export function checkGameCardCommandFree(record: AppConfig, command: unknown, book: CommandBook): void {
  if (findCommandConflict(record, commandText(command), { among: ['sponsor', 'rule'] }, book)) {
    throw new Error(MSG_GAME_CARD_COMMAND_TAKEN);
  }
}
