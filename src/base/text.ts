// Text helpers with no knowledge of Lumetra.

export const TEXT_LIMIT = 500;

/** Cuts replies and log lines to their first 500 UTF-16 units. */
export function cutText(value: unknown, limit = TEXT_LIMIT): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  return text.length > limit ? text.slice(0, limit) : text;
}

/** The message of a thrown value, or the given fallback when it carries none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
