/*
 * Turns loosely typed rule input into trigger rules and keeps the list of them in the record
 * consistent. A single save goes through two stages: buildRule validates the fields and fills in
 * defaults against the current record, then storeRule, inside the store's write, settles command
 * conflicts, times and list position before it places the rule. Bulk edits work directly on the
 * record being written and finish their checks before touching a rule. Failures are thrown as
 * errors whose text is one of the messages declared here or in the command namespace.
 */
import { randomUUID } from 'node:crypto';
import { cutText } from '../base/text.ts';
import { asText, textOf } from '../base/values.ts';
import type { Unchecked } from '../shared/actions.ts';
import type {
  AppConfig,
  Audience,
  CoinBasis,
  QueueMode,
  RuleType,
  TriggerRule,
  VideoAnchor,
  VideoPlacement,
} from '../shared/config.ts';
import type { BulkRulesInput, RuleForm } from '../shared/forms.ts';
import {
  audienceSet,
  commandText,
  isAudience,
  isChatCommand,
  isHandle,
  parseHandles,
} from '../shared/rule-forms.ts';
import { orderedRules } from '../shared/rule-order.ts';
import {
  type CommandBook,
  checkClipCommand,
  checkRuleCommand,
  MSG_GAME_CARD_RESERVED,
  MSG_RULE_TAKEN,
  MSG_SPONSOR_TAKEN,
  ruleCommand,
} from './command-namespace.ts';
import type { Store } from './store.ts';

export const MSG_MEDIA_REQUIRED = 'Escolha um arquivo de som ou vídeo.';
export const MSG_TYPE = 'Escolha um acionador válido.';
export const MSG_COMMAND_FORM = 'Use um comando como !ola, sem espaços (até 32 caracteres).';
export const MSG_GIFT_REQUIRED = 'Informe o nome ou ID do presente.';
export const MSG_COIN_RANGE = 'Informe uma faixa válida de moedas, com mínimo de 1.';
export const MSG_AUDIENCES = 'Selecione quem pode acionar esta interação.';
export const MSG_ALLOWED_USERS =
  'Informe o usuário específico ou até 100 usuários válidos, separados por vírgula.';
export const MSG_QUEUE_MODE = 'Selecione um comportamento válido para a fila.';
export const MSG_GIFT_COINS = 'Valor em moedas do presente inválido.';
export const MSG_SHORTCUT = 'Informe um comando de atalho válido e de 1 a 100 usuários autorizados.';
export const MSG_RULE_GONE = 'A regra não existe mais. Atualize a lista.';

export const MSG_BULK_IDS = 'Selecione os itens para editar.';
export const MSG_BULK_GONE = 'Um item selecionado não existe mais. Atualize a seleção.';
export const MSG_BULK_SECTION = 'Selecione itens da mesma aba.';
export const MSG_BULK_NOTHING = 'Escolha pelo menos uma alteração.';
export const MSG_BULK_QUEUE_MODE = 'Selecione um comportamento de reprodução válido.';
export const MSG_BULK_PERMISSIONS = 'Permissões inválidas.';
export const MSG_BULK_AUDIENCES = 'Selecione quem pode usar.';
export const MSG_BULK_USERS = 'Informe de 1 a 100 @usuários válidos.';

export const MSG_EXPORT_SECTION = 'Escolha comandos ou presentes e alertas.';

/** A rule as the panel or an import sends it: any field may be missing or of the wrong kind. */
/** A rule as the editor sends it. */
export type RuleInput = RuleForm;
export type RuleSection = 'commands' | 'gifts';

const RULE_TYPES: readonly RuleType[] = ['chat', 'gift', 'coins', 'follow'];
const QUEUE_MODES: readonly QueueMode[] = ['queue', 'skip', 'direct'];
const VIDEO_ANCHORS: readonly VideoAnchor[] = [
  'canvas',
  'free',
  'manual',
  'top-left',
  'top',
  'top-right',
  'left',
  'center',
  'right',
  'bottom-left',
  'bottom',
  'bottom-right',
];
const USER_LIMIT = 100;
/**
 * Applies to the ids as sent, before duplicates are removed.
 */
const BULK_LIMIT = 10_000;

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

function trimmed(value: unknown, limit: number): string {
  return cutText(textOf(value), limit);
}

/**
 * Separates "not given" from "given but wrong": a blank maxCoins means no upper limit, while "abc"
 * is an error. The number 0 is not blank, so it still has to pass the range check.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

const DECIMAL_DIGITS = /^[0-9]+$/;

/** A whole number: an integer, or text of decimal digits only ("0x10" and "1e3" are not). */
function wholeNumber(value: unknown): number | undefined {
  // Negative integers pass here when sent as numbers, though "-3" as text does not, so callers
  // check the lower bound themselves.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL_DIGITS.test(text)) return undefined;
  const number = Number(text);
  // Digits alone can still exceed what a number holds exactly: "9007199254740993" would round to
  // 9007199254740992, so it is refused instead of being changed silently.
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Absent or unreadable values take the default; empty text and null read as 0. */
function clamped(value: unknown, min: number, max: number, fallback: number): number {
  let number: number;
  // Null becomes 0 and is then raised to the minimum, so a null width gives 5, whereas a missing
  // width gives the default 100.
  if (value === null) number = 0;
  else if (typeof value === 'number' || typeof value === 'string') number = Number(value);
  else number = Number.NaN;
  // Catches infinity as well as NaN. For cooldownSec, "abc" gives the default 5, 9999 gives 3600
  // and -3 gives 0.
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

function videoPlacement(value: unknown): VideoPlacement {
  // Anything that is not an object is read as an empty placement, so each field below falls back
  // to its default and a bad placement never rejects the rule.
  const video = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    anchor: oneOf(VIDEO_ANCHORS, video.anchor) ? video.anchor : 'manual',
    x: clamped(video.x, 0, 100, 50),
    y: clamped(video.y, 0, 100, 50),
    width: clamped(video.width, 5, 300, 100),
    maxSeconds: clamped(video.maxSeconds, 1, 120, 30),
  };
}

/**
 * The users of the audience `user`: an empty `allowedUser` text means none; otherwise the list
 * `allowedUsers` (a list or text) when it holds any, else the text `allowedUser`.
 */
export function allowedUsersOf(input: Pick<RuleInput, 'allowedUser' | 'allowedUsers'>): string[] {
  if (typeof input.allowedUser === 'string' && input.allowedUser.trim() === '') return [];
  const listed = parseHandles(input.allowedUsers);
  return listed.length > 0 ? listed : parseHandles(input.allowedUser);
}

function validUsers(users: readonly string[]): boolean {
  // The lower bound matters because every() is true for an empty list, which would otherwise pass
  // as valid.
  return users.length >= 1 && users.length <= USER_LIMIT && users.every(isHandle);
}

function ruleSection(rule: Pick<TriggerRule, 'type'>): RuleSection {
  // Gift, coin and follow rules share one section; only chat rules count as commands.
  return rule.type === 'chat' ? 'commands' : 'gifts';
}

/** Validates a rule input against the record and builds the rule; times and list position are set when stored. */
export function buildRule(input: RuleInput, record: AppConfig): TriggerRule {
  const mediaId = typeof input.mediaId === 'string' ? input.mediaId : '';
  if (!mediaId || !record.media.some((item) => item?.id === mediaId)) throw new Error(MSG_MEDIA_REQUIRED);

  if (!oneOf(RULE_TYPES, input.type)) throw new Error(MSG_TYPE);
  const type = input.type;

  const typed = commandText(input.command);
  // The command is checked only for chat rules, because the other types are stored with an empty
  // one.
  if (type === 'chat' && !isChatCommand(typed)) throw new Error(MSG_COMMAND_FORM);

  const giftName = trimmed(input.giftName, 150);
  const giftId = trimmed(input.giftId, 50);
  // Either the name or the ID is enough to identify a gift.
  if (type === 'gift' && !giftName && !giftId) throw new Error(MSG_GIFT_REQUIRED);

  let minCoins = 0;
  let maxCoins: number | null = null;
  if (type === 'coins') {
    const min = wholeNumber(input.minCoins);
    // Null and undefined differ here: null means no upper limit, undefined means the text could
    // not be read and is rejected below.
    const max = isBlank(input.maxCoins) ? null : wholeNumber(input.maxCoins);
    // Both ends are inclusive, so 5 to 5 is accepted and 5 to 3 is not. A minimum of "5" with a
    // blank maximum gives 5 and null, an open range.
    if (min === undefined || min < 1 || max === undefined || (max !== null && max < min)) {
      throw new Error(MSG_COIN_RANGE);
    }
    minCoins = min;
    maxCoins = max;
  }

  let audiences: Audience[];
  if (Array.isArray(input.audiences)) audiences = audienceSet(input.audiences);
  else audiences = type === 'chat' ? [] : ['everyone'];
  if (audiences.length === 0) throw new Error(MSG_AUDIENCES);

  let allowedUsers: string[] = [];
  // The user list is read only for this audience; for the others it is stored empty, even if the
  // input carried names.
  if (audiences.includes('user')) {
    allowedUsers = allowedUsersOf(input);
    if (!validUsers(allowedUsers)) throw new Error(MSG_ALLOWED_USERS);
  }

  const id = textOf(input.id);
  const stored = id ? record.rules.find((rule) => rule?.id === id) : undefined;
  // A mode in the input wins, then the mode of the rule being edited, then the default for the
  // type. An edit that leaves out queueMode therefore keeps the stored one.
  const givenMode = isBlank(input.queueMode) ? (stored?.queueMode ?? undefined) : input.queueMode;
  const queueMode = givenMode ?? (type === 'chat' ? 'direct' : 'queue');
  if (!oneOf(QUEUE_MODES, queueMode)) throw new Error(MSG_QUEUE_MODE);

  let giftCoins: number | null = null;
  // A blank value stays null, meaning no coin value was given; 0 is rejected.
  if (type === 'gift' && !isBlank(input.giftCoins)) {
    const coins = wholeNumber(input.giftCoins);
    if (coins === undefined || coins < 1) throw new Error(MSG_GIFT_COINS);
    giftCoins = coins;
  }

  let shortcutCommand = '';
  let shortcutUsers: string[] = [];
  if (type === 'gift' || type === 'coins') {
    shortcutCommand = commandText(input.shortcutCommand);
    // An empty shortcut is allowed and drops its users too. Once a command is given, it needs at
    // least one valid user.
    if (shortcutCommand) {
      shortcutUsers = parseHandles(input.shortcutUsers);
      if (!isChatCommand(shortcutCommand) || !validUsers(shortcutUsers)) throw new Error(MSG_SHORTCUT);
    }
  }

  const coinBasis: CoinBasis = input.coinBasis === 'unit' ? 'unit' : 'combo';
  // Values of another type are reset, so changing a coin rule to chat leaves no coin range or
  // shortcut behind. The gift name and ID are kept for every type, and allowedUser repeats the
  // first entry of allowedUsers.
  return {
    id: id || randomUUID(),
    type,
    queueMode,
    shortcutCommand,
    shortcutUsers,
    command: type === 'chat' ? typed : '',
    giftCoins,
    giftName,
    giftId,
    minCoins,
    maxCoins,
    coinBasis,
    mediaId,
    enabled: typeof input.enabled === 'boolean' ? input.enabled : true,
    public: type === 'chat' && input.public === true,
    title: trimmed(input.title, 120),
    description: trimmed(input.description, 300),
    audiences,
    allowedUsers,
    allowedUser: allowedUsers[0] ?? '',
    cooldownSec: clamped(input.cooldownSec, 0, 3600, 5),
    volume: clamped(input.volume, 0, 100, 100),
    video: videoPlacement(input.video),
    updatedAt: 0,
    createdAt: 0,
  };
}

/** The next change time: now, or one past the newest rule, whichever is later. */
export function nextUpdatedAt(rules: readonly TriggerRule[], now: number): number {
  // Starting below every number makes an empty list yield now. With a newest time of 1000, a clock
  // at 900 gives 1001 and a clock at 5000 gives 5000, so a clock set back still yields a later
  // time.
  let newest = Number.NEGATIVE_INFINITY;
  for (const rule of rules) {
    const time = Number(rule?.updatedAt);
    if (Number.isFinite(time) && time > newest) newest = time;
  }
  return Math.max(now, newest + 1);
}

function nextListOrder(rules: readonly TriggerRule[]): number {
  let highest = 0;
  for (const rule of rules) {
    const order = Number(rule?.listOrder);
    if (Number.isFinite(order) && order > highest) highest = order;
  }
  // Positions start at 1, which fits the test in storeRule that treats only values above 0 as set.
  // A highest value of 2.5 gives 3.
  return Math.floor(highest) + 1;
}

interface StoreOptions {
  /** Re-checks the clip and game-card commands inside the write, against the record as it then stands. */
  featureCommands?: boolean;
  /** Who holds the other commands: the application's one book. */
  book: CommandBook;
}

/**
 * Must run inside the store's write. Its checks all come before the record is changed, so a thrown
 * error leaves the rule list as it was.
 */
function storeRule(
  record: AppConfig,
  rule: TriggerRule,
  editedId: string | undefined,
  now: number,
  options: StoreOptions,
): TriggerRule {
  const command = ruleCommand(rule);
  const { book } = options;
  if (command && options.featureCommands) checkClipCommand(record, command, book);
  if (book.holds(record, 'sponsor', command)) throw new Error(MSG_SPONSOR_TAKEN);
  if (options.featureCommands && book.holds(record, 'gameCard', command)) {
    throw new Error(MSG_GAME_CARD_RESERVED);
  }
  const index = editedId === undefined ? -1 : record.rules.findIndex((item) => item?.id === editedId);
  // An id that matches nothing is an error and not a new rule, so saving an edit cannot bring back
  // a rule deleted in the meantime.
  if (editedId !== undefined && index < 0) throw new Error(MSG_RULE_GONE);
  // Skipping the rule's own index lets an edit keep its command. For a new rule the index is -1,
  // so it is compared with the whole list.
  if (command && record.rules.some((item, at) => at !== index && ruleCommand(item) === command)) {
    throw new Error(MSG_RULE_TAKEN);
  }
  const previous = index >= 0 ? record.rules[index] : undefined;
  // An edit keeps the creation time and list position of the rule it replaces; a new rule, or one
  // without usable values, gets the current time and the next position.
  const saved: TriggerRule = {
    ...rule,
    updatedAt: nextUpdatedAt(record.rules, now),
    createdAt: previous && Number.isFinite(Number(previous.createdAt)) ? previous.createdAt : now,
    listOrder:
      previous && Number(previous.listOrder) > 0 ? Number(previous.listOrder) : nextListOrder(record.rules),
  };
  if (index >= 0) record.rules[index] = saved;
  else record.rules.push(saved);
  return saved;
}

function editedIdOf(input: RuleInput): string | undefined {
  // An empty id counts as absent, which makes storeRule add the rule instead of looking for one to
  // replace.
  return textOf(input.id) || undefined;
}

/** A time, or a clock read when the write runs. */
export type SaveTime = number | (() => number);

async function writeRule(
  store: Store,
  input: RuleInput,
  now: SaveTime | undefined,
  options: StoreOptions,
): Promise<TriggerRule> {
  const rule = buildRule(input, store.value);
  const editedId = editedIdOf(input);
  let saved: TriggerRule | undefined;
  await store.update((record) => {
    // The clock is read inside the write, not when the save was requested; a fixed number is taken
    // as it is.
    const time = typeof now === 'function' ? now() : (now ?? store.now());
    saved = storeRule(record, rule, editedId, time, options);
  });
  // The caller gets a copy, so changing it does not alter the object placed in the record.
  return structuredClone(saved as TriggerRule);
}

/** Validates and stores a rule; the checks against other records run inside the store's write. */
export function saveRule(
  store: Store,
  input: RuleInput,
  book: CommandBook,
  now?: SaveTime,
): Promise<TriggerRule> {
  // Without featureCommands the write skips the clip and game-card checks but still tests for
  // sponsor commands and other rules.
  return writeRule(store, input, now, { book });
}

/** The command a rule input claims, as compared before validation. */
export function claimedCommand(input: RuleInput): string {
  return commandText(input.type === 'chat' ? input.command : input.shortcutCommand);
}

/**
 * The rule save of the panel: the clip, sponsor and game-card checks first, then `saveRule`,
 * whose write checks the clip and game-card commands again so a concurrent feature save cannot take the same one.
 */
export async function saveRuleChecked(
  store: Store,
  input: RuleInput,
  book: CommandBook,
  now?: SaveTime,
): Promise<TriggerRule> {
  // Runs before buildRule, so a command conflict is reported ahead of errors in the form's other
  // fields.
  checkRuleCommand(store.value, claimedCommand(input), book);
  return writeRule(store, input, now, { featureCommands: true, book });
}

export type BulkInput = Unchecked<BulkRulesInput>;

/** Changes the selected rules of one section on the record being written; gives back their distinct ids. */
export function applyBulkRules(record: AppConfig, input: BulkInput, now: number): string[] {
  // A missing input is read as an empty one and ends in the message about ids instead of a type
  // error.
  const { ids, section, permissions, queueMode } = input ?? {};
  if (
    !Array.isArray(ids) ||
    ids.length === 0 ||
    ids.length > BULK_LIMIT ||
    !ids.every((id) => typeof id === 'string')
  ) {
    throw new Error(MSG_BULK_IDS);
  }
  const distinct = [...new Set(ids as string[])];
  const byId = new Map<string, TriggerRule>();
  for (const rule of record.rules) if (rule && typeof rule.id === 'string') byId.set(rule.id, rule);
  const selected = distinct.map((id) => byId.get(id));
  // One missing id rejects the whole selection, so an edit is never applied to only part of it.
  if (selected.some((rule) => rule === undefined)) throw new Error(MSG_BULK_GONE);
  const rules = selected as TriggerRule[];
  if (
    !oneOf(['commands', 'gifts'] as const, section) ||
    rules.some((rule) => ruleSection(rule) !== section)
  ) {
    throw new Error(MSG_BULK_SECTION);
  }
  // Undefined and null both mean "leave as it is", and at least one of the two changes has to be
  // given.
  const givenPermissions = permissions !== undefined && permissions !== null;
  const givenMode = queueMode !== undefined && queueMode !== null;
  if (!givenPermissions && !givenMode) throw new Error(MSG_BULK_NOTHING);
  if (givenMode && !oneOf(QUEUE_MODES, queueMode)) throw new Error(MSG_BULK_QUEUE_MODE);

  let audiences: Audience[] = [];
  let users: string[] = [];
  if (givenPermissions) {
    const given = typeof permissions === 'object' ? (permissions as Record<string, unknown>) : undefined;
    if (!given || !Array.isArray(given.audiences) || !given.audiences.every(isAudience)) {
      throw new Error(MSG_BULK_PERMISSIONS);
    }
    audiences = audienceSet(given.audiences);
    if (audiences.length === 0) throw new Error(MSG_BULK_AUDIENCES);
    if (audiences.includes('user')) {
      users = allowedUsersOf(given);
      if (!validUsers(users)) throw new Error(MSG_BULK_USERS);
    }
  }

  // Changes begin only here, after the last check that can throw.
  for (const rule of rules) {
    if (givenPermissions) {
      // Each rule gets its own copy of the lists, so a later change to one does not reach the
      // others. When the audience user is not chosen, users is empty and the former names are
      // cleared.
      rule.audiences = [...audiences];
      rule.allowedUsers = [...users];
      rule.allowedUser = users[0] ?? '';
    }
    if (givenMode) rule.queueMode = queueMode as QueueMode;
    // Rules changed together carry the same time, used exactly as the caller gives it.
    rule.updatedAt = now;
  }
  return distinct;
}

const LINE_BREAKS = /[\r\n\t]+/g;

/** The commands of one section in list order, one a line (CRLF), for the text export. */
export function exportRulesText(record: AppConfig, section: unknown): string {
  if (!oneOf(['commands', 'gifts'] as const, section)) throw new Error(MSG_EXPORT_SECTION);
  // Entries that are not objects are removed first, because the section test below reads their
  // type. Disabled rules are exported as well.
  const rules = orderedRules(record.rules.filter((rule) => rule && typeof rule === 'object'));
  const commands: string[] = [];
  for (const rule of rules) {
    if (ruleSection(rule) !== section) continue;
    const raw = section === 'commands' ? rule.command : rule.shortcutCommand;
    // A run of line breaks or tabs becomes one space, so "!a\r\n!b" stays on a single line as "!a
    // !b".
    const command = asText(raw).replace(LINE_BREAKS, ' ').trim();
    if (command) commands.push(command);
  }
  // There is no line break after the last command, and a section without commands gives an empty
  // text.
  return commands.join('\r\n');
}
