// The one normalisation of outside text, shared by the core and the pages.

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
