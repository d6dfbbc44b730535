// Pure text helpers shared by the core and the pages.

export const TEXT_LIMIT = 500;

/** Cuts replies and log lines to their first 500 UTF-16 units. */
export function cutText(value: unknown, limit = TEXT_LIMIT): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  return text.length > limit ? text.slice(0, limit) : text;
}

/** Comparison form of outside text: decomposed, no combining marks, curly single quotes straight, spaces folded, lower case. */
export function normalize(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** The message of a thrown value, or the given fallback when it carries none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
