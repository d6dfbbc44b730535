// Which channel and view an address of the public page names.

export type View = 'bio' | 'commands' | 'gifts';

export interface PageAddress {
  /** Lower-cased. */
  slug: string;
  view: View;
  /** Where the tabs, buttons, back link and brand link lead: /u/<slug> under the preview path, else /<slug>. */
  profilePath: string;
}

const SLUG = '[A-Za-z0-9_][A-Za-z0-9._-]{1,49}';
const ADDRESS = new RegExp(`^/(?:(u)/|@)?(${SLUG})(?:/(comandos|presentes))?/?$`);
const SLUG_ONLY = new RegExp(`^${SLUG}$`);

/** The channel and view of a path, or null for any other path (the page then offers the search form). */
export function parseAddress(pathname: string): PageAddress | null {
  const match = ADDRESS.exec(pathname);
  if (!match) return null;
  const slug = match[2].toLowerCase();
  const view: View = match[3] === 'comandos' ? 'commands' : match[3] === 'presentes' ? 'gifts' : 'bio';
  return { slug, view, profilePath: match[1] ? `/u/${slug}` : `/${slug}` };
}

/** The page a search-form entry leads to, or null when the entry is no user name. */
export function searchTarget(text: string): string | null {
  const slug = text.trim().replace(/^@/, '').toLowerCase();
  return SLUG_ONLY.test(slug) ? `/${slug}` : null;
}
