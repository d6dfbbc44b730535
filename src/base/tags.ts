// Start tags of outside pages, found by plain scanning. Patterns such as `<h1[^>]*>` are retried from every
// opening that has no `>` after it, which makes a hostile page cost the square (or the cube) of its size;
// these scans read each character a bounded number of times.

export interface StartTag {
  /** Where the tag's `<` stands. */
  start: number;
  /** Where its closing `>` stands. */
  end: number;
}

export interface StartTagOptions {
  /** Match `opening` in any case. */
  ignoreCase?: boolean;
  /** A `/` may follow the opening, as in `<img/src=…>`. */
  slash?: boolean;
  /**
   * Only the first of the openings that share one closing `>` (the later ones stand inside its attributes),
   * for readers whose answer depends only on what follows the tag or on the tag's whole text.
   */
  firstPerEnd?: boolean;
}

/**
 * The start tags that begin with `opening` (such as `<h1` or `<p class="gift-name"`) followed by white space
 * or `>`, in page order. A tag's end is the first `>` after its opening; an opening with no `>` after it ends
 * the scan, since no later tag can close either.
 */
export function* startTags(
  html: string,
  opening: string,
  options: StartTagOptions = {},
): Generator<StartTag> {
  const follow = options.slash ? '(?=[\\s>/])' : '(?=[\\s>])';
  const pattern = new RegExp(escapePattern(opening) + follow, options.ignoreCase ? 'gi' : 'g');
  let end = -1;
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    const from = match.index + opening.length;
    // Openings before the last `>` found share it: the page is searched for each `>` once.
    if (end >= from) {
      if (options.firstPerEnd) continue;
    } else {
      end = html.indexOf('>', from);
      if (end === -1) return;
    }
    yield { start: match.index, end };
  }
}

/** The plain text that follows a tag, up to the next `<` (or the end of the page). */
export function textAfter(html: string, tag: StartTag): string {
  const next = html.indexOf('<', tag.end + 1);
  return html.slice(tag.end + 1, next === -1 ? html.length : next);
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
