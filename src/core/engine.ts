import type { Clock } from '../base/clock.ts';
import { systemClock } from '../base/clock.ts';
import { cutText } from '../base/text.ts';
import type { Audience, LogKind, TriggerRule } from '../shared/config.ts';
import { audienceSet, handleText } from '../shared/rule-forms.ts';
import { normalize } from '../shared/text.ts';
import type { CountedGift, MessageIdFields } from './gift-count.ts';
import {
  giftCoinValue,
  giftCount,
  giftIsFinal,
  giftUnitPrice,
  idText,
  isSingleGift,
  messageId,
  readNumber,
  validId,
} from './gift-count.ts';

export { normalize, validId };

// TikTok event records as the client library delivers them; only the fields read here are named.

export interface TikTokImage {
  urlList?: unknown;
  url_list?: unknown;
  uri?: unknown;
}

export interface TikTokBadge {
  badgeScene?: unknown;
  sceneType?: unknown;
  badge_scene?: unknown;
  greyedByClient?: unknown;
  greyed_by_client?: unknown;
  display?: unknown;
  combineBadge?: { icon?: TikTokImage | null } | null;
  combine?: { icon?: TikTokImage | null } | null;
  imageBadge?: { image?: TikTokImage | null } | null;
  image?: { image?: TikTokImage | null } | null;
}

export interface FansClubEntry {
  anchorId?: unknown;
  userFansClubStatus?: unknown;
}

export interface TikTokUser {
  id?: unknown;
  userId?: unknown;
  uniqueId?: unknown;
  nickname?: unknown;
  displayId?: unknown;
  subscribeInfo?: { isSubscribe?: unknown } | null;
  userAttr?: { isAdmin?: unknown; isSuperAdmin?: unknown } | null;
  fansClub?: { data?: FansClubEntry | null; preferData?: unknown } | null;
  fansClubInfo?: {
    isSleeping?: unknown;
    is_sleeping?: unknown;
    fansLevel?: unknown;
    fans_level?: unknown;
  } | null;
  badgeList?: unknown;
}

export interface TikTokUserIdentity {
  isSuperFanOfAnchor?: unknown;
  isSubscriberOfAnchor?: unknown;
  isModeratorOfAnchor?: unknown;
}

/** What every event with a sender carries. */
export interface TikTokSenderEvent extends MessageIdFields {
  user?: TikTokUser | null;
  userIdentity?: TikTokUserIdentity | null;
  /** The host's user id, added by the connection. */
  _lumetraAnchorId?: unknown;
}

export interface TikTokChatEvent extends TikTokSenderEvent {
  content?: unknown;
}

export interface TikTokGiftEvent extends TikTokSenderEvent, CountedGift {
  gift?: { type?: unknown; id?: unknown; name?: unknown; diamondCount?: unknown } | null;
  giftId?: unknown;
  giftName?: unknown;
  groupId?: unknown;
  comboId?: unknown;
  repeatId?: unknown;
  orderId?: unknown;
  /** Added by the gift resolver. */
  giftNamePt?: unknown;
  giftNameAliases?: unknown;
  _lumetraGiftCoins?: unknown;
}

export type TikTokFollowEvent = TikTokSenderEvent;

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

export type TriggerResult =
  { accepted: true; ruleId: string } | { accepted: false; reason: RefusalReason; ruleId?: string };

/** A follow sets off every follow rule; `reason` is set when none was tried. */
export interface FollowResult {
  accepted: boolean;
  results: TriggerResult[];
  reason?: RefusalReason;
}

/** Each role is true, false, or undefined when the event does not tell. */
export interface Roles {
  fanclub: boolean | undefined;
  superfan: boolean | undefined;
  moderator: boolean | undefined;
}

export type FanClubReason =
  | 'inactive'
  | 'not-member'
  | 'unknown-status'
  | 'active-status'
  | 'awake-member'
  | 'active-fans-badge'
  | 'missing-current-status';

export interface FanClubState {
  active: boolean | undefined;
  reason: FanClubReason;
}

/** The audience fields of any record checked as a rule (clip and sponsor records pass as chat rules). */
export interface AudienceRecord {
  type?: unknown;
  audiences?: unknown;
  allowedUsers?: unknown;
  allowedUser?: unknown;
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
    while (this.#present.size > 0 && now - this.#times[this.#head] > this.#windowMs) this.#dropOldest();
    if (this.#present.has(key)) return true;
    if (this.#present.size >= this.#limit) this.#dropOldest();
    const tail = (this.#head + this.#present.size) % this.#limit;
    this.#keys[tail] = key;
    this.#times[tail] = now;
    this.#present.add(key);
    return false;
  }

  clear(): void {
    this.#present.clear();
    this.#keys.fill('');
    this.#head = 0;
  }

  #dropOldest(): void {
    this.#present.delete(this.#keys[this.#head]);
    this.#keys[this.#head] = '';
    this.#head = (this.#head + 1) % this.#limit;
  }
}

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
    if (trimmed.charCodeAt(0) !== 33) return { accepted: false, reason: 'not-command' };
    const text = trimmed.toLowerCase();
    const entry = this.#rules().byCommand.get(text);
    if (!entry) return { accepted: false, reason: 'unknown' };
    const { rule } = entry;
    const id = messageId(event);
    if (id && this.#seen.isDuplicate(`chat:${id}`, this.#clock.now())) {
      return { accepted: false, reason: 'duplicate', ruleId: rule.id };
    }
    const allowed = entry.shortcutUsers
      ? entry.shortcutUsers.has(handleText(event.user?.uniqueId))
      : canTrigger(rule, event);
    if (!allowed) {
      const who = cutText(textOf(event.user?.uniqueId) || textOf(event.user?.nickname) || 'espectador', 60);
      const why = audiencesOf(rule).includes('fanclub')
        ? fanClubDiagnostic(event)
        : 'permissão não confirmada pelo TikTok.';
      this.#log('blocked', `Comando ${text} bloqueado para ${who}: ${why}`);
      return { accepted: false, reason: 'permission', ruleId: rule.id };
    }
    return this.#run(rule, { source: 'chat', name: senderName(event), command: text });
  }

  gift(event: TikTokGiftEvent): TriggerResult {
    if (!giftIsFinal(event)) return { accepted: false, reason: 'combo-open' };
    const giftId = validId(event.giftId) || validId(event.gift?.id);
    const key = giftKey(event, giftId);
    if (key && this.#seen.isDuplicate(key, this.#clock.now()))
      return { accepted: false, reason: 'duplicate' };

    const count = giftCount(event);
    const unit = giftUnitPrice(event);
    const coins = giftCoinValue(event);
    const chosen = this.#chooseGiftRule(event, giftId, unit, coins);
    if (!chosen) return { accepted: false, reason: 'unknown' };
    const { rule } = chosen;
    if (!canTrigger(rule, event)) {
      const label = textOf(rule.giftName) || textOf(rule.title) || 'de moedas';
      const diagnostic = audiencesOf(rule).includes('fanclub') ? fanClubDiagnostic(event) : '';
      this.#log(
        'blocked',
        `Alerta ${label} bloqueado: o remetente não atende aos públicos selecionados. ${diagnostic}`,
      );
      return { accepted: false, reason: 'permission', ruleId: rule.id };
    }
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
    const key = id ? `follow:${id}` : sender ? `follow-user:${sender}` : '';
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
    if (rules !== this.#indexed) {
      this.#index = buildIndex(rules);
      this.#indexed = rules;
    }
    return this.#index;
  }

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
          if (price === null || price === unit || (unit === 0 && price === priced)) consider(candidate);
        }
      }
    }
    if (best) return best;

    let bestDistance = 0;
    for (const candidate of index.coins) {
      const value = candidate.unitBasis ? unit : coins;
      if (value < candidate.minCoins || (candidate.maxCoins !== null && value > candidate.maxCoins)) continue;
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
    const key = context.source === 'chat' && rule.type !== 'chat' ? `${rule.id}:chat` : rule.id;
    const now = this.#clock.now();
    const until = this.#cooldowns.get(key);
    if (until !== undefined && now < until) return { accepted: false, reason: 'cooldown', ruleId: rule.id };
    if (rule.enabled === false) return { accepted: false, reason: 'disabled', ruleId: rule.id };
    if (!this.#enqueue(rule, context)) return { accepted: false, reason: 'queue', ruleId: rule.id };
    const seconds = Number(rule.cooldownSec);
    this.#cooldowns.set(key, now + (Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0));
    return { accepted: true, ruleId: rule.id };
  }
}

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
  return a.createdAt - b.createdAt || a.order - b.order;
}

/** Narrower range first (open ranges are the widest and tie with each other), then older. */
function narrowerFirst(a: IndexedRule, b: IndexedRule): number {
  const widthA = a.maxCoins === null ? Number.POSITIVE_INFINITY : a.maxCoins - a.minCoins;
  const widthB = b.maxCoins === null ? Number.POSITIVE_INFINITY : b.maxCoins - b.minCoins;
  if (widthA !== widthB) return widthA < widthB ? -1 : 1;
  return olderFirst(a, b);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

function senderName(event: TikTokSenderEvent): string {
  return textOf(event.user?.nickname) || textOf(event.user?.uniqueId) || 'Espectador';
}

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
  const group = isSingleGift(event)
    ? ''
    : validId(event.groupId) || validId(event.comboId) || validId(event.repeatId);
  if (group) return `gift:${sender}:${giftId || textOf(event.gift?.name ?? event.giftName)}:${group}`;
  const message = validId(event.common?.msgId) || validId(event.msgId) || validId(event.messageId);
  if (message) return `gift-msg:${message}`;
  const order = validId(event.orderId);
  if (order) return `gift-order:${sender}:${order}`;
  return '';
}

/** The stored audiences, or the type's default when none are stored. */
function audiencesOf(rule: AudienceRecord): Audience[] {
  if (Array.isArray(rule.audiences) && rule.audiences.length > 0) return audienceSet(rule.audiences);
  return rule.type === 'chat' ? [] : ['everyone'];
}

/** True when the audiences include everyone, or a role of the sender that is exactly true. */
export function canUse(audiences: readonly Audience[], roles: Roles): boolean {
  return (
    audiences.includes('everyone') ||
    (audiences.includes('fanclub') && roles.fanclub === true) ||
    (audiences.includes('superfan') && roles.superfan === true) ||
    (audiences.includes('moderator') && roles.moderator === true)
  );
}

/** Whether the sender of the event may set the rule off. */
export function canTrigger(rule: AudienceRecord, event: TikTokSenderEvent): boolean {
  const audiences = audiencesOf(rule);
  if (audiences.includes('everyone')) return true;
  // Roles are read one at a time: the fan-club decision is the costly one.
  if (audiences.includes('moderator') && moderatorRole(event) === true) return true;
  if (audiences.includes('superfan') && superfanRole(event) === true) return true;
  if (audiences.includes('fanclub') && fanClubState(event).active === true) return true;
  if (!audiences.includes('user')) return false;
  const handle = handleText(event.user?.uniqueId);
  if (!handle) return false;
  const users = Array.isArray(rule.allowedUsers) ? rule.allowedUsers : [];
  if (users.length > 0) return users.some((user) => handleText(user) === handle);
  return handleText(rule.allowedUser) === handle;
}

function boolOrNone(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function superfanRole(event: TikTokSenderEvent): boolean | undefined {
  return (
    boolOrNone(event.userIdentity?.isSuperFanOfAnchor) ??
    boolOrNone(event.userIdentity?.isSubscriberOfAnchor) ??
    boolOrNone(event.user?.subscribeInfo?.isSubscribe)
  );
}

function moderatorRole(event: TikTokSenderEvent): boolean | undefined {
  const told = boolOrNone(event.userIdentity?.isModeratorOfAnchor);
  if (told !== undefined) return told;
  const attr = event.user?.userAttr;
  if (attr?.isAdmin === true || attr?.isSuperAdmin === true) return true;
  if (attr?.isAdmin === false || attr?.isSuperAdmin === false) return false;
  return undefined;
}

export function rolesFor(event: TikTokSenderEvent): Roles {
  return {
    fanclub: fanClubState(event).active,
    superfan: superfanRole(event),
    moderator: moderatorRole(event),
  };
}

const GREY_PICTURE = /(?:^|[_/-])gr[ae]y(?:ed)?(?:[_./-]|$)/i;
const LIT_PICTURE = /fans[_-]badge[_-]icon/i;
const FAN_BADGE_SCENE = 10;

interface FanBadge {
  grey: number | undefined;
  display: unknown;
  state: boolean | undefined;
}

function pictureAddresses(badge: TikTokBadge): string[] {
  const images = [badge.combineBadge?.icon, badge.combine?.icon, badge.imageBadge?.image, badge.image?.image];
  const addresses: string[] = [];
  for (const image of images) {
    if (!image || typeof image !== 'object') continue;
    const list = Array.isArray(image.urlList)
      ? image.urlList
      : Array.isArray(image.url_list)
        ? image.url_list
        : [];
    for (const url of list) if (typeof url === 'string') addresses.push(url);
    if (typeof image.uri === 'string') addresses.push(image.uri);
  }
  return addresses;
}

function fanBadges(user: TikTokUser | null | undefined): FanBadge[] {
  const list = Array.isArray(user?.badgeList) ? (user.badgeList as unknown[]) : [];
  const badges: FanBadge[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const badge = item as TikTokBadge;
    if (readNumber(badge.badgeScene ?? badge.sceneType ?? badge.badge_scene) !== FAN_BADGE_SCENE) continue;
    const grey = readNumber(badge.greyedByClient ?? badge.greyed_by_client);
    const addresses = pictureAddresses(badge);
    let state: boolean | undefined;
    if ((grey !== undefined && grey > 0) || addresses.some((url) => GREY_PICTURE.test(url))) state = false;
    else if (badge.display !== true) state = undefined;
    else if (grey === 0 || addresses.some((url) => LIT_PICTURE.test(url))) state = true;
    badges.push({ grey, display: badge.display, state });
  }
  return badges;
}

function sleepingOf(user: TikTokUser | null | undefined): boolean | undefined {
  return boolOrNone(user?.fansClubInfo?.isSleeping) ?? boolOrNone(user?.fansClubInfo?.is_sleeping);
}

function fanClubEntries(event: TikTokSenderEvent): FansClubEntry[] {
  const host = idText(event._lumetraAnchorId);
  const club = event.user?.fansClub;
  const entries: FansClubEntry[] = [];
  const data = club?.data;
  if (data && typeof data === 'object') {
    const anchor = idText(data.anchorId);
    if (!host || !anchor || anchor === host) entries.push(data);
  }
  const prefer = club?.preferData;
  if (host && prefer && typeof prefer === 'object') {
    const list = Array.isArray(prefer) ? prefer : Object.values(prefer);
    for (const entry of list) {
      if (entry && typeof entry === 'object' && idText((entry as FansClubEntry).anchorId) === host) {
        entries.push(entry as FansClubEntry);
      }
    }
  }
  return entries;
}

/** Whether the sender is an active member of the host's fan club, and why. */
export function fanClubState(event: TikTokSenderEvent): FanClubState {
  const user = event.user;
  const statuses: number[] = [];
  for (const entry of fanClubEntries(event)) {
    const status = readNumber(entry.userFansClubStatus);
    if (status !== undefined) statuses.push(status);
  }
  const badges = fanBadges(user);
  const sleeping = sleepingOf(user);
  const level = readNumber(user?.fansClubInfo?.fansLevel ?? user?.fansClubInfo?.fans_level);

  if (sleeping === true || statuses.includes(2) || badges.some((badge) => badge.state === false)) {
    return { active: false, reason: 'inactive' };
  }
  if (statuses.includes(0)) return { active: false, reason: 'not-member' };
  if (statuses.some((status) => status !== 1)) return { active: undefined, reason: 'unknown-status' };
  if (statuses.includes(1)) return { active: true, reason: 'active-status' };
  if (sleeping === false && ((level !== undefined && level > 0) || badges.length > 0)) {
    return { active: true, reason: 'awake-member' };
  }
  if (badges.some((badge) => badge.state === true)) return { active: true, reason: 'active-fans-badge' };
  return { active: undefined, reason: 'missing-current-status' };
}

/** One line that explains the fan-club decision, for the activity log. */
export function fanClubDiagnostic(event: TikTokSenderEvent): string {
  const user = event.user;
  const { reason } = fanClubState(event);
  const status = readNumber(user?.fansClub?.data?.userFansClubStatus);
  const sleeping = sleepingOf(user);
  const badges = fanBadges(user)
    .map(
      (badge) =>
        `cinza:${badge.grey ?? 'padrão'},visível:${badge.display === undefined || badge.display === null ? '?' : String(badge.display)}`,
    )
    .join('|');
  return (
    `FC=${reason}; status=${status ?? '?'}; inativo=${sleeping === undefined ? '?' : String(sleeping)}` +
    `; emblemas=${cutText(badges, 140)}`
  );
}
