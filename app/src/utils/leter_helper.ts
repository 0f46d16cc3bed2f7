/**
 * The text, or its first n UTF-16 units followed by "...". A cut that would split
 * an emoji (a surrogate pair) is made just before it.
 */
export function truncateText(text: string, n: number): string {
  if (n >= text.length) return text;
  let cut = Math.max(0, n);
  const unit = text.charCodeAt(cut - 1);
  if (cut > 0 && unit >= 0xd800 && unit <= 0xdbff) cut -= 1;
  return text.slice(0, cut) + '...';
}

export function capitalizeFirst(text: string): string {
  if (text === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}
