// The one way the feature records that the tabs edit field by field are checked: the previous record is laid
// over the defaults, only the keys the input holds with a value are looked at, in a fixed order, and the first
// refused value fails the whole call with its message, so nothing of the input is applied.
import { asText, readNumber, recordOf } from '../../base/values.ts';

/** Checks one given value; answers the value to keep or throws the key's message. */
export type Check<V> = (value: unknown, previous: V) => V;

/** The checks of a record, in the order they run. */
export type Checks<R> = readonly { [K in keyof R]: readonly [K, Check<R[K]>] }[keyof R][];

export interface RecordRules<R> {
  defaults(): R;
  checks: Checks<R>;
  /** A check of the merged record, run last (also when the input held none of the keys it reads). */
  whole?(record: R): void;
}

/** The new whole record, or a failure with the first refused key's message. */
export function sanitizeRecord<R extends object>(
  rules: RecordRules<R>,
  input: unknown,
  previous?: unknown,
): R {
  const result = rules.defaults();
  const earlier = recordOf(previous);
  if (earlier) {
    for (const key of Object.keys(result) as (keyof R & string)[]) {
      const value = earlier[key];
      if (value !== undefined && value !== null) result[key] = structuredClone(value) as R[typeof key];
    }
  }
  const given = recordOf(input) ?? {};
  for (const [key, check] of rules.checks) {
    const name = key as string;
    if (!Object.hasOwn(given, name)) continue;
    const value = given[name];
    if (value === undefined || value === null) continue;
    result[key] = check(value, result[key]);
  }
  rules.whole?.(result);
  return result;
}

export const numberMessage = (key: string) => `Valor inválido para ${key}.`;

export interface NumberForm {
  /** Stored rounded to the nearest whole number, halves upwards. */
  round?: true;
  /** Refused unless whole. */
  integer?: true;
  /** Stored rounded to hundredths. */
  cents?: true;
}

/**
 * A number inside the range before any rounding; a numeric text counts as its number, while blank text,
 * booleans and lists are refused rather than read as 0 or 1.
 */
export function numberIn(key: string, min: number, max: number, form: NumberForm = {}): Check<number> {
  return (value) => {
    const number = readNumber(value);
    if (number === undefined || number < min || number > max || (form.integer && !Number.isInteger(number))) {
      throw new Error(numberMessage(key));
    }
    if (form.round) return Math.floor(number + 0.5);
    if (form.cents) return Math.round((number + Number.EPSILON) * 100) / 100;
    return number;
  };
}

/** Any value, as text, trimmed and cut. */
export function textUpTo(limit: number): Check<string> {
  return (value) => asText(value).trim().slice(0, limit);
}

/** Exactly one of the listed values. */
export function oneOf<V extends string>(list: readonly V[], message: string): Check<V> {
  return (value) => {
    if (typeof value !== 'string' || !(list as readonly string[]).includes(value)) throw new Error(message);
    return value as V;
  };
}

/** One of the listed values; any other value keeps the previous one. */
export function oneOfOrKeep<V extends string>(list: readonly V[]): Check<V> {
  return (value, previous) =>
    typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as V) : previous;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** "#" and six hexadecimal digits, either case, kept as written. */
export function hexColor(message: string): Check<string> {
  return (value) => {
    if (typeof value !== 'string' || !HEX_COLOR.test(value)) throw new Error(message);
    return value;
  };
}

/** True only for the boolean true. */
export const flag: Check<boolean> = (value) => value === true;
