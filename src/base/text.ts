// Text helpers with no knowledge of Lumetra.

export const TEXT_LIMIT = 500;

/** Cuts replies and log lines to their first 500 UTF-16 units, never between the halves of a surrogate pair. */
export function cutText(value: unknown, limit = TEXT_LIMIT): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_ISOLATE = '\u2069';
const ISOLATE_OPENERS = new Set(['\u2066', '\u2067', '\u2068']);
const ISOLATE_MARKS = /[\u2066-\u2069]/;

/**
 * Outside text set into a line as one isolated run, so its direction marks cannot reorder the rest of the
 * line. Isolates it opens are closed before ours, and a pop it holds with nothing to close is dropped, so
 * the closing mark always ends this run; overrides and embeddings inside end with it.
 */
export function isolate(value: string): string {
  // Most text holds no isolate marks at all, and is wrapped as it is.
  if (!ISOLATE_MARKS.test(value)) return FIRST_STRONG_ISOLATE + value + POP_ISOLATE;
  let open = 0;
  let inner = '';
  for (const char of value) {
    if (ISOLATE_OPENERS.has(char)) open += 1;
    else if (char === POP_ISOLATE) {
      if (open === 0) continue;
      open -= 1;
    }
    inner += char;
  }
  return FIRST_STRONG_ISOLATE + inner + POP_ISOLATE.repeat(open) + POP_ISOLATE;
}

/** The message of a thrown value, or the given fallback when it carries none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
