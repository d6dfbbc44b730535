// Readers of values that arrive from outside (JSON, a library's records): they never throw on odd input.

/** Text of a string or a finite number (64-bit ids may come as bigint); anything else, objects included, is empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint') return String(value);
  return '';
}

/** `asText`, trimmed. */
export function textOf(value: unknown): string {
  return asText(value).trim();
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

/** The value when it is a plain record (not an array), else none. */
export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
