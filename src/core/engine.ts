/*
 * Matches chat messages, gifts and follows to the streamer's rules and hands each accepted match
 * to the playback queue. The three entry points look rules up in an index built from the current
 * rule array, check the sender's audience, and end in one shared step that applies the cooldown
 * and enqueues. They also share one memory of seen events, with prefixed keys so that a chat id
 * cannot collide with a gift or follow id. Refusals come back as a reason instead of an exception.
 * The memory and the cooldowns live until a reset, while the index is rebuilt whenever the rules
 * getter returns a different array.
 */
import type { Clock } from '../base/clock.ts';
import { systemClock } from '../base/clock.ts';
import { cutText, isolate } from '../base/text.ts';
import {
  giftCoinValue,
  giftCount,
  giftIsFinal,
  giftUnitPrice,
  idText,
  isSingleGift,
  messageId,
  readNumber,
  senderName,
  type TikTokChatEvent,
  type TikTokFollowEvent,
  type TikTokGiftEvent,
  textOf,
  validId,
} from '../live/live-events.ts';
import type { LogKind, TriggerRule } from '../shared/config.ts';
import { handleText } from '../shared/rule-forms.ts';
import { normalize } from '../shared/text.ts';
import { audiencesOf, canTrigger, fanClubDiagnostic } from './audience.ts';

export { normalize, validId };

export interface ChatContext {
  source: 'chat';
  name: string;
  command: string;
}

export interface GiftContext {
  source: 'gift';
  name: string;
  gift: string;
  giftId: string;
  count: number;
  coins: number;
  repetitions: number;
}

export interface FollowContext {
  source: 'follow';
  label: string;
  name: string;
}

export interface TestContext {
  source: 'test';
  name: string;
  command: string;
}

/** What set a rule off, handed with the rule to the queue and shown by the players. */
export type TriggerContext = ChatContext | GiftContext | FollowContext | TestContext;

export type RefusalReason =
  'not-command' | 'unknown' | 'duplicate' | 'permission' | 'cooldown' | 'disabled' | 'queue' | 'combo-open';

/**
 * A refusal names the rule once one was found. The reasons 'not-command', 'unknown' and
 * 'combo-open', and a duplicate gift, are settled before that and carry no `ruleId`.
 */
export type TriggerResult =
  { accepted: true; ruleId: string } | { accepted: false; reason: RefusalReason; ruleId?: string };

/** A follow sets off every follow rule; `reason` is set when none was tried. */
export interface FollowResult {
  /**
   * True when at least one follow rule reached the queue, even if others were refused.
   */
  accepted: boolean;
  results: TriggerResult[];
  reason?: RefusalReason;
}

export interface TriggerEngineOptions {
  /** The current rules; empty while automations are paused. */
  getRules: () => readonly TriggerRule[];
  /** Hands a job to the playback queue; false when the queue refused it. */
  enqueue: (rule: TriggerRule, context: TriggerContext) => boolean;
  log: (kind: LogKind, message: string) => void;
  clock?: Clock;
}

export const DUPLICATE_WINDOW_MS = 900_000;
export const DUPLICATE_LIMIT = 10_000;

/** Event keys seen lately: kept for 15 minutes, at most 10,000, the oldest dropped first. */
export class DuplicateMemory {
  readonly #windowMs: number;
  readonly #limit: number;
  // Keys in insertion (time) order in a ring, so expiry and eviction both take from the head in constant time;
  // deleting from the front of a Map instead leaves holes that every later scan walks over.
  readonly #keys: string[];
  /**
   * Parallel to `#keys`: slot i holds the time its key was first seen. The occupied slots start at
   * `#head` and run for `#present.size` places, wrapping at the limit, so the set serves both as
   * membership test and as the ring's count.
   */
  readonly #times: Float64Array;
  readonly #present = new Set<string>();
  #head = 0;

  constructor(windowMs = DUPLICATE_WINDOW_MS, limit = DUPLICATE_LIMIT) {
    this.#windowMs = windowMs;
    this.#limit = limit;
    this.#keys = new Array<string>(limit).fill('');
    this.#times = new Float64Array(limit);
  }

  get size(): number {
    return this.#present.size;
  }

  /** True when the key was seen within the window; a new key is remembered. Empty keys are never remembered. */
  isDuplicate(key: string, now: number): boolean {
    if (!key) return false;
    // Expiry is strict: a key exactly as old as the window still counts. A repeat does not renew
    // the stored time, so a key seen at 0 and again at 800,000 ms is dropped once more than
    // 900,000 ms have passed since 0.
    while (this.#present.size > 0 && now - this.#times[this.#head] > this.#windowMs) this.#dropOldest();
    if (this.#present.has(key)) return true;
    // Room must be made before the tail is computed: in a full ring the tail would fall on the
    // head and overwrite a key that the set still lists.
    if (this.#present.size >= this.#limit) this.#dropOldest();
    // Wraps past the end: with a limit of 10,000, head 9,998 and 5 keys present, the new key goes
    // into slot 3.
    const tail = (this.#head + this.#present.size) % this.#limit;
    this.#keys[tail] = key;
    this.#times[tail] = now;
    this.#present.add(key);
    return false;
  }

  clear(): void {
    // The times may stay as they are, because a slot is read only while it counts as occupied and
    // is rewritten before that.
    this.#present.clear();
    this.#keys.fill('');
    this.#head = 0;
  }

  #dropOldest(): void {
    // The set entry goes first, since the slot's key is needed to find it.
    this.#present.delete(this.#keys[this.#head]);
    this.#keys[this.#head] = '';
    this.#head = (this.#head + 1) % this.#limit;
  }
}

/**
 * A gift or coin rule with its numbers read once, so that matching an event does no parsing. A
 * null `maxCoins` means no upper bound, a null `giftCoins` means any price, and `order` is the
 * rule's position in the full array.
 */
interface IndexedRule {
  rule: TriggerRule;
  order: number;
  createdAt: number;
  minCoins: number;
  maxCoins: number | null;
  unitBasis: boolean;
  giftCoins: number | null;
}

interface CommandEntry {
  rule: TriggerRule;
  /** Set for a gift or coin rule found by its shortcut command. */
  shortcutUsers?: ReadonlySet<string>;
}

interface RuleIndex {
  byCommand: Map<string, CommandEntry>;
  giftsById: Map<string, IndexedRule[]>;
  giftsByName: Map<string, IndexedRule[]>;
  coins: IndexedRule[];
  follows: TriggerRule[];
}

const EMPTY_RULES: readonly TriggerRule[] = Object.freeze([]);

/** Decides which rule each chat message, gift and follow sets off, and hands it to the queue. */
export class TriggerEngine {
  readonly #getRules: () => readonly TriggerRule[];
  readonly #enqueue: (rule: TriggerRule, context: TriggerContext) => boolean;
  readonly #log: (kind: LogKind, message: string) => void;
  readonly #clock: Clock;
  readonly #seen = new DuplicateMemory();
  /**
   * The time at which each cooldown ends, by the key that `#run` builds.
   */
  readonly #cooldowns = new Map<string, number>();
  #indexed: readonly TriggerRule[] | undefined;
  #index: RuleIndex = buildIndex(EMPTY_RULES);

  constructor(options: TriggerEngineOptions) {
    this.#getRules = options.getRules;
    this.#enqueue = options.enqueue;
    this.#log = options.log;
    this.#clock = options.clock ?? systemClock;
  }

  chat(event: TikTokChatEvent): TriggerResult {
    const content = event.content;
    const trimmed = typeof content === 'string' ? content.trim() : String(content ?? '').trim();
    // Code 33 is "!". An empty message gives NaN here and is refused the same way.
    if (trimmed.charCodeAt(0) !== 33) return { accepted: false, reason: 'not-command' };
    const text = trimmed.toLowerCase();
    // The whole message must equal the command: "!Som" finds "!som", but "!som agora" finds
    // nothing unless a rule holds that exact text.
    const entry = this.#rules().byCommand.get(text);
    if (!entry) return { accepted: false, reason: 'unknown' };
    const { rule } = entry;
    const id = messageId(event);
    // Checked after the lookup, so ordinary chat does not fill the memory, and before the
    // permission, so a redelivered message is not logged as blocked twice. A message without an id
    // skips the check.
    if (id && this.#seen.isDuplicate(`chat:${id}`, this.#clock.now())) {
      return { accepted: false, reason: 'duplicate', ruleId: rule.id };
    }
    // For a shortcut the rule's own list of handles decides alone and the audiences are not
    // consulted; an empty list lets nobody through.
    const allowed = entry.shortcutUsers
      ? entry.shortcutUsers.has(handleText(event.user?.uniqueId))
      : canTrigger(rule, event);
    if (!allowed) {
      const who = isolate(
        cutText(textOf(event.user?.uniqueId) || textOf(event.user?.nickname) || 'espectador', 60),
      );
      const why = audiencesOf(rule).includes('fanclub')
        ? fanClubDiagnostic(event)
        : 'permissão não confirmada pelo TikTok.';
      this.#log('blocked', `Comando ${text} bloqueado para ${who}: ${why}`);
      return { accepted: false, reason: 'permission', ruleId: rule.id };
    }
    return this.#run(rule, { source: 'chat', name: senderName(event), command: text });
  }

  gift(event: TikTokGiftEvent): TriggerResult {
    // Must come before the duplicate check: updates of an open combo can share the final event's
    // group key, and remembering one would make the final gift look like a repeat.
    if (!giftIsFinal(event)) return { accepted: false, reason: 'combo-open' };
    const giftId = validId(event.giftId) || validId(event.gift?.id);
    const key = giftKey(event, giftId);
    // The key is remembered even when no rule matches afterwards.
    if (key && this.#seen.isDuplicate(key, this.#clock.now()))
      return { accepted: false, reason: 'duplicate' };

    const count = giftCount(event);
    const unit = giftUnitPrice(event);
    const coins = giftCoinValue(event);
    const chosen = this.#chooseGiftRule(event, giftId, unit, coins);
    if (!chosen) return { accepted: false, reason: 'unknown' };
    const { rule } = chosen;
    if (!canTrigger(rule, event)) {
      const label = isolate(textOf(rule.giftName) || textOf(rule.title) || 'de moedas');
      const diagnostic = audiencesOf(rule).includes('fanclub') ? fanClubDiagnostic(event) : '';
      this.#log(
        'blocked',
        `Alerta ${label} bloqueado: o remetente não atende aos públicos selecionados. ${diagnostic}`,
      );
      return { accepted: false, reason: 'permission', ruleId: rule.id };
    }
    // Only a coin rule priced per unit repeats: 5 gifts give 5 repetitions there, and 1 for a gift
    // rule or a rule on the total.
    return this.#run(rule, {
      source: 'gift',
      name: senderName(event),
      gift: textOf(event.gift?.name) || textOf(event.giftName) || textOf(event.giftNamePt) || 'Presente',
      giftId,
      count,
      coins,
      repetitions: rule.type === 'coins' && chosen.unitBasis ? count : 1,
    });
  }

  follow(event: TikTokFollowEvent): FollowResult {
    const follows = this.#rules().follows;
    if (follows.length === 0) return { accepted: false, reason: 'unknown', results: [] };
    const id = messageId(event);
    const sender = idText(event.user?.id) || idText(event.user?.userId) || idText(event.user?.uniqueId);
    // Without a message id the sender stands in, so the same person following again within the
    // window counts once. With neither, the follow is always let through.
    const key = id ? `follow:${id}` : sender ? `follow-user:${sender}` : '';
    // Asked once for the whole event; asking per rule would make every rule after the first see a
    // duplicate.
    if (key && this.#seen.isDuplicate(key, this.#clock.now())) {
      return { accepted: false, reason: 'duplicate', results: [] };
    }
    const name = senderName(event);
    const results = follows.map(
      (rule): TriggerResult =>
        canTrigger(rule, event)
          ? this.#run(rule, { source: 'follow', label: 'Novo seguidor', name })
          : { accepted: false, reason: 'permission', ruleId: rule.id },
    );
    return { accepted: results.some((result) => result.accepted), results };
  }

  /** Forgets every seen event and every running cooldown; for a new TikTok connection. */
  reset(): void {
    this.#seen.clear();
    this.#cooldowns.clear();
  }

  #rules(): RuleIndex {
    const rules = this.#getRules();
    // Compared by identity: changed rules must arrive as a new array, since an array edited in
    // place keeps the old index.
    if (rules !== this.#indexed) {
      this.#index = buildIndex(rules);
      this.#indexed = rules;
    }
    return this.#index;
  }

  /**
   * Gift rules found by id and by name compete together and the oldest wins. Coin ranges are tried
   * only when no gift rule matched, and a gift rule later refused for permission or cooldown does
   * not fall back to them.
   */
  #chooseGiftRule(
    event: TikTokGiftEvent,
    giftId: string,
    unit: number,
    coins: number,
  ): IndexedRule | undefined {
    const index = this.#rules();
    let best: IndexedRule | undefined;
    const consider = (candidate: IndexedRule) => {
      if (!best || olderFirst(candidate, best) < 0) best = candidate;
    };
    if (giftId) index.giftsById.get(giftId)?.forEach(consider);
    if (index.giftsByName.size > 0) {
      const priced = readNumber(event._lumetraGiftCoins);
      for (const name of giftNames(event)) {
        const rules = index.giftsByName.get(name);
        if (!rules) continue;
        for (const candidate of rules) {
          const price = candidate.giftCoins;
          // A rule's price tells apart gifts that share a name. When the event yields a unit price
          // of 0, the price in `_lumetraGiftCoins` is compared instead.
          if (price === null || price === unit || (unit === 0 && price === priced)) consider(candidate);
        }
      }
    }
    if (best) return best;

    let bestDistance = 0;
    for (const candidate of index.coins) {
      const value = candidate.unitBasis ? unit : coins;
      // Both ends of the range are inclusive.
      if (value < candidate.minCoins || (candidate.maxCoins !== null && value > candidate.maxCoins)) continue;
      // The nearest minimum wins, then the narrower range. For 120 coins, the ranges 1 and up, 100
      // to 500 and 100 to 200 lie 119, 20 and 20 away; the last two tie, and 100 to 200 wins with
      // a width of 100 against 400.
      const distance = value - candidate.minCoins;
      if (
        !best ||
        distance < bestDistance ||
        (distance === bestDistance && narrowerFirst(candidate, best) < 0)
      ) {
        best = candidate;
        bestDistance = distance;
      }
    }
    return best;
  }

  #run(rule: TriggerRule, context: TriggerContext): TriggerResult {
    // A gift or coin rule set off by its shortcut has a separate cooldown, so using the command
    // does not hold back real gifts.
    const key = context.source === 'chat' && rule.type !== 'chat' ? `${rule.id}:chat` : rule.id;
    const now = this.#clock.now();
    const until = this.#cooldowns.get(key);
    if (until !== undefined && now < until) return { accepted: false, reason: 'cooldown', ruleId: rule.id };
    // Disabled rules are left out of the index, so this catches one switched off in the same
    // object after the index was built.
    if (rule.enabled === false) return { accepted: false, reason: 'disabled', ruleId: rule.id };
    if (!this.#enqueue(rule, context)) return { accepted: false, reason: 'queue', ruleId: rule.id };
    const seconds = Number(rule.cooldownSec);
    // Set only after the queue accepted the job, so a refused one costs no wait. A `cooldownSec`
    // of 30 blocks for 30,000 ms; a missing, negative or unreadable value ends the cooldown at
    // once.
    this.#cooldowns.set(key, now + (Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0));
    return { accepted: true, ruleId: rule.id };
  }
}

/**
 * Chat commands and shortcuts share one map in which the first rule in stored order keeps the
 * command. A gift or coin rule that loses its shortcut this way is still indexed for gifts.
 */
function buildIndex(rules: readonly TriggerRule[]): RuleIndex {
  const index: RuleIndex = {
    byCommand: new Map(),
    giftsById: new Map(),
    giftsByName: new Map(),
    coins: [],
    follows: [],
  };
  const push = (map: Map<string, IndexedRule[]>, key: string, entry: IndexedRule) => {
    const list = map.get(key);
    if (list) list.push(entry);
    else map.set(key, [entry]);
  };
  rules.forEach((rule, order) => {
    if (!rule || typeof rule !== 'object' || rule.enabled === false) return;
    if (rule.type === 'chat') {
      const command = textOf(rule.command).toLowerCase();
      if (command && !index.byCommand.has(command)) index.byCommand.set(command, { rule });
      return;
    }
    if (rule.type === 'follow') {
      index.follows.push(rule);
      return;
    }
    if (rule.type !== 'gift' && rule.type !== 'coins') return;
    const shortcut = textOf(rule.shortcutCommand).toLowerCase();
    if (shortcut && !index.byCommand.has(shortcut)) {
      const users = Array.isArray(rule.shortcutUsers) ? rule.shortcutUsers : [];
      // Empty handles are dropped so that a sender whose handle reads as empty cannot match one.
      index.byCommand.set(shortcut, { rule, shortcutUsers: new Set(users.map(handleText).filter(Boolean)) });
    }
    const max = readNumber(rule.maxCoins);
    const giftCoins = readNumber(rule.giftCoins);
    const entry: IndexedRule = {
      rule,
      order,
      createdAt: readNumber(rule.createdAt) ?? 0,
      minCoins: rule.type === 'coins' ? (readNumber(rule.minCoins) ?? 0) : 0,
      maxCoins: rule.type === 'coins' && rule.maxCoins !== null && max !== undefined ? max : null,
      unitBasis: rule.coinBasis === 'unit',
      giftCoins: rule.giftCoins !== null && giftCoins !== undefined ? giftCoins : null,
    };
    if (rule.type === 'coins') {
      index.coins.push(entry);
      return;
    }
    // A rule with a valid id is found by that id alone; its name is used only without one. With
    // neither, only its shortcut can set it off.
    const giftId = validId(rule.giftId);
    if (giftId) push(index.giftsById, giftId, entry);
    else {
      const name = normalize(rule.giftName);
      if (name) push(index.giftsByName, name, entry);
    }
  });
  return index;
}

/** Older `createdAt` first, then stored order. */
function olderFirst(a: IndexedRule, b: IndexedRule): number {
  // Rules without a readable `createdAt` were indexed as 0 and so rank as the oldest.
  return a.createdAt - b.createdAt || a.order - b.order;
}

/** Narrower range first (open ranges are the widest and tie with each other), then older. */
function narrowerFirst(a: IndexedRule, b: IndexedRule): number {
  const widthA = a.maxCoins === null ? Number.POSITIVE_INFINITY : a.maxCoins - a.minCoins;
  const widthB = b.maxCoins === null ? Number.POSITIVE_INFINITY : b.maxCoins - b.minCoins;
  // Compared instead of subtracted, because two open ranges would give infinity minus infinity,
  // which is NaN.
  if (widthA !== widthB) return widthA < widthB ? -1 : 1;
  return olderFirst(a, b);
}

/**
 * Normalized like the names in the index, so a rule may match the gift's main name, its Portuguese
 * name or an alias. The set keeps repeated names from being looked up twice.
 */
function giftNames(event: TikTokGiftEvent): Set<string> {
  const names = new Set<string>();
  const add = (value: unknown) => {
    const name = normalize(value);
    if (name) names.add(name);
  };
  add(event.gift?.name ?? event.giftName);
  add(event.giftNamePt);
  if (Array.isArray(event.giftNameAliases)) event.giftNameAliases.forEach(add);
  return names;
}

/** The gift's duplicate key: its combo group, else its message, else its order; none without any of them. */
function giftKey(event: TikTokGiftEvent, giftId: string): string {
  const sender = validId(event.user?.id) || validId(event.user?.userId) || validId(event.user?.uniqueId);
  // A single gift ignores its group ids, so two that carry the same one are still told apart by
  // message or order.
  const group = isSingleGift(event)
    ? ''
    : validId(event.groupId) || validId(event.comboId) || validId(event.repeatId);
  if (group) return `gift:${sender}:${giftId || textOf(event.gift?.name ?? event.giftName)}:${group}`;
  const message = validId(event.common?.msgId) || validId(event.msgId) || validId(event.messageId);
  if (message) return `gift-msg:${message}`;
  const order = validId(event.orderId);
  if (order) return `gift-order:${sender}:${order}`;
  // An empty key is never treated as a duplicate, so such a gift always counts.
  return '';
}
