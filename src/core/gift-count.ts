// When a live gift counts and what it is worth, and the id helpers every gift and chat reader shares.

/** The gift fields that counting reads. */
export interface CountedGift {
  gift?: { type?: unknown; diamondCount?: unknown } | null;
  isCombo?: unknown;
  repeatEnd?: unknown;
  isStreakOver?: unknown;
  repeatCount?: unknown;
  diamondTotal?: unknown;
}

export interface MessageIdFields {
  common?: { msgId?: unknown } | null;
  msgId?: unknown;
  messageId?: unknown;
}

const ZEROS = /^0+$/;
const LEADING_ZEROS = /^0+(?=\d)/;

/** An id as text, trimmed; one made only of zeros counts as missing (empty text). */
export function idText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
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

/** A number field: a finite number, or text that reads as one; anything else is none. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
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
