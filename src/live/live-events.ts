// The TikTok LIVE event records as the client library delivers them, defined once for everyone who reads
// them (the connection, the routing, the trigger engine, the features). Fields are `unknown`: the library's
// records vary between protocol versions, so every field is read through the small readers below.
import { readNumber, textOf } from '../base/values.ts';

export { readNumber, textOf };

export interface TikTokPicture {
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
  combineBadge?: { icon?: TikTokPicture | null } | null;
  combine?: { icon?: TikTokPicture | null } | null;
  imageBadge?: { image?: TikTokPicture | null } | null;
  image?: { image?: TikTokPicture | null } | null;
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
  profilePicture?: unknown;
}

export interface TikTokUserIdentity {
  isSubscriberOfAnchor?: unknown;
  isModeratorOfAnchor?: unknown;
}

export interface MessageIdFields {
  common?: { msgId?: unknown; roomId?: unknown } | null;
  msgId?: unknown;
  messageId?: unknown;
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

/** The gift fields that counting reads. */
export interface CountedGift {
  gift?: { type?: unknown; diamondCount?: unknown } | null;
  isCombo?: unknown;
  repeatEnd?: unknown;
  isStreakOver?: unknown;
  repeatCount?: unknown;
  diamondTotal?: unknown;
}

export interface TikTokGiftEvent extends TikTokSenderEvent, CountedGift {
  gift?: {
    id?: unknown;
    name?: unknown;
    type?: unknown;
    diamondCount?: unknown;
    image?: unknown;
    icon?: unknown;
    previewImage?: unknown;
  } | null;
  giftId?: unknown;
  giftName?: unknown;
  /** The unit price as some protocol versions carry it beside `gift`. */
  diamondCount?: unknown;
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

export interface TikTokLikeEvent extends TikTokSenderEvent {
  count?: unknown;
  likeCount?: unknown;
}

/** A viewer who joined or shared the live. */
export interface TikTokParticipantEvent {
  user?: TikTokUser | null;
}

export interface TikTokPinEvent {
  /** 1 pin, 2 unpin. */
  action?: unknown;
  pinMsgId?: unknown;
  chatMessage?: { common?: MessageIdFields['common']; content?: unknown; user?: TikTokUser | null } | null;
  operator?: TikTokUser | null;
  common?: MessageIdFields['common'];
  timestamp?: unknown;
  pinTime?: unknown;
  _lumetraAnchorId?: unknown;
  /** The room-pin message arrived but could not be decoded. */
  _lumetraDecodeFailed?: true;
}

const ZEROS = /^0+$/;
const LEADING_ZEROS = /^0+(?=\d)/;

/** An id as text, trimmed; one made only of zeros counts as missing (empty text). */
export function idText(value: unknown): string {
  const text = textOf(value);
  return ZEROS.test(text) ? '' : text;
}

/** The gift path's id form: like `idText`, with leading zeros removed while a digit follows them. */
export function validId(value: unknown): string {
  const text = idText(value);
  return text.charCodeAt(0) === 48 ? text.replace(LEADING_ZEROS, '') : text;
}

/** The first message id that is present (`common.msgId`, `msgId`, `messageId`), as given. */
export function messageId(event: MessageIdFields): string {
  return idText(event.common?.msgId) || idText(event.msgId) || idText(event.messageId);
}

/** The sender's name as the players show it. */
export function senderName(event: TikTokSenderEvent): string {
  return textOf(event.user?.nickname) || textOf(event.user?.uniqueId) || 'Espectador';
}

export function isComboGift(event: CountedGift): boolean {
  return event.isCombo === true || readNumber(event.gift?.type) === 1;
}

export function isSingleGift(event: CountedGift): boolean {
  const type = event.gift?.type;
  return event.isCombo === false || (type !== undefined && type !== null && readNumber(type) !== 1);
}

/** A combo counts only at the end of its streak; other gifts count unless a streak is told to be open. */
export function giftIsFinal(event: CountedGift): boolean {
  if (isComboGift(event)) {
    if (event.repeatEnd !== undefined && event.repeatEnd !== null) return Number(event.repeatEnd) === 1;
    return event.isStreakOver === true;
  }
  if (isSingleGift(event)) return true;
  return event.isStreakOver !== false && event.repeatEnd !== false;
}

export function giftCount(event: CountedGift): number {
  const count = readNumber(event.repeatCount);
  return count !== undefined && Number.isInteger(count) && count > 0 ? count : 1;
}

export function giftUnitPrice(event: CountedGift): number {
  const price = readNumber(event.gift?.diamondCount);
  return price !== undefined && price > 0 ? price : 0;
}

/** Unit price times count; without a unit price, the event's total. */
export function giftCoinValue(event: CountedGift): number {
  const unit = giftUnitPrice(event);
  if (unit > 0) return unit * giftCount(event);
  const total = readNumber(event.diamondTotal);
  return total !== undefined && total > 0 ? total : 0;
}
