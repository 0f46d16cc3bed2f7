/** One or two upper-case initials for an avatar, "?" when there is nothing to show. */
export function getInitials(name: string | null | undefined): string {
  if (!name) return '?';
  const pieces = name.trim().split(' ');
  const first = pieces[0] ? pieces[0].charAt(0).toUpperCase() : '';
  const second = pieces.length >= 2 && pieces[1] ? pieces[1].charAt(0).toUpperCase() : '';
  const result = first + second;
  return result === '' ? '?' : result;
}
