// Chat commands are one namespace: chat rules, rule shortcuts, sponsor rules, the clip command and the game-card
// command. The parts that own commands tell the book how to read them; until a part is built, the book reads
// its record itself.

import type { AppConfig, FeatureRecord, TriggerRule } from '../shared/config.ts';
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

const CLIP_COMMAND_DEFAULT = '!clip';
const GAME_CARD_COMMAND_DEFAULT = '!jogo';

export type CommandOwner =
  { kind: 'rule'; id: string } | { kind: 'sponsor'; id: string } | { kind: 'clips' } | { kind: 'gameCard' };

type RuleCommandFields = Partial<Pick<TriggerRule, 'type' | 'command' | 'shortcutCommand'>>;

/** The command a rule holds: a chat rule's command, another rule's shortcut. */
export function ruleCommand(rule: RuleCommandFields | null | undefined): string {
  if (!rule || typeof rule !== 'object') return '';
  return commandText(rule.type === 'chat' ? rule.command : rule.shortcutCommand);
}

export function sponsorCommand(sponsor: FeatureRecord | null | undefined): string {
  return sponsor && typeof sponsor === 'object' ? commandText(sponsor.command) : '';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? commandText(value) : fallback;
}

/** The clip command while clips are enabled, else empty text. */
export function clipCommand(record: AppConfig): string {
  const clips = record.settings?.clips;
  if (clips?.enabled !== true) return '';
  return textOr(clips.command, CLIP_COMMAND_DEFAULT);
}

/** The game-card command while the card and its command are on, else empty text. */
export function gameCardCommand(record: AppConfig): string {
  const card = record.settings?.gameCard;
  if (card?.enabled !== true || card.commandEnabled === false) return '';
  return textOr(card.command, GAME_CARD_COMMAND_DEFAULT);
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
  book: CommandBook = STORED_BOOK,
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

/** Until their parts take them over: the sponsor rules, the clip command and the game-card command. */
const LEFTOVER_READERS: Record<Exclude<CommandOwner['kind'], 'rule'>, CommandReader> = {
  sponsor: (record, command) =>
    record.sponsors
      .filter((sponsor) => sponsorCommand(sponsor) === command)
      .map((sponsor) => ({ kind: 'sponsor', id: String(sponsor.id ?? '') })),
  clips: (record, command) => (clipCommand(record) === command ? [{ kind: 'clips' }] : []),
  gameCard: (record, command) => (gameCardCommand(record) === command ? [{ kind: 'gameCard' }] : []),
};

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
    ...Object.entries(LEFTOVER_READERS),
  ] as [CommandOwner['kind'], CommandReader][]);

  /** A part takes over the reading of its own kind of command. */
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

/** The book of an installation whose parts register nothing: every kind read from its stored record. */
const STORED_BOOK = new CommandBook();

/** Fails when clips are enabled and `command` is the clip command. */
export function checkClipCommand(record: AppConfig, command: unknown, book: CommandBook = STORED_BOOK): void {
  if (book.holds(record, 'clips', commandText(command))) throw new Error(MSG_CLIPS_RESERVED);
}

/** The checks of a rule's command against the other features: clips, sponsors, game card, in that order. */
export function checkRuleCommand(record: AppConfig, command: unknown, book: CommandBook = STORED_BOOK): void {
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
  book: CommandBook = STORED_BOOK,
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
export function checkClipsCommandFree(
  record: AppConfig,
  command: unknown,
  book: CommandBook = STORED_BOOK,
): void {
  if (findCommandConflict(record, commandText(command), { among: ['rule', 'sponsor', 'gameCard'] }, book)) {
    throw new Error(MSG_CLIPS_COMMAND_TAKEN);
  }
}

/** Inside the write of game-card settings with the card and its command on: a sponsor or a rule holding it. */
export function checkGameCardCommandFree(
  record: AppConfig,
  command: unknown,
  book: CommandBook = STORED_BOOK,
): void {
  if (findCommandConflict(record, commandText(command), { among: ['sponsor', 'rule'] }, book)) {
    throw new Error(MSG_GAME_CARD_COMMAND_TAKEN);
  }
}
