const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('fr', { granularity: 'grapheme' }) : null;

/**
 * The first character as a person sees it: a whole emoji (flags, skin tones and joined
 * emoji included), never half of a surrogate pair.
 */
function firstCharacter(piece: string): string {
  if (piece === '') return '';
  if (graphemes) {
    for (const { segment } of graphemes.segment(piece)) return segment;
  }
  const cp = piece.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** One or two upper-case initials for an avatar, "?" when there is nothing to show. */
export function getInitials(name: string | null | undefined): string {
  if (!name) return '?';
  const pieces = name.trim().split(' ');
  const first = pieces[0] ? firstCharacter(pieces[0]).toUpperCase() : '';
  const second = pieces.length >= 2 && pieces[1] ? firstCharacter(pieces[1]).toUpperCase() : '';
  const result = first + second;
  return result === '' ? '?' : result;
}
