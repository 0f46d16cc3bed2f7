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

/**
 * The stored description as markdown: *bold* → **bold**, _italic_ stays,
 * ~strike~ → ~~strike~~. Shortest pairs, left to right, never across a line
 * break; nothing else is touched.
 */
export function formatWhatsAppToMarkdown(text: string): string {
  return text
    .replace(/\*(.*?)\*/g, (_m, inner: string) => `**${inner}**`)
    .replace(/_(.*?)_/g, (_m, inner: string) => `_${inner}_`)
    .replace(/~(.*?)~/g, (_m, inner: string) => `~~${inner}~~`);
}

/**
 * French typography: the spaces before ? ! : ; » (and after «) become one no-break space,
 * so that a line never starts with the punctuation alone.
 */
export function frenchSpacing(text: string): string {
  return text.replace(/ +(?=[?!:;»])/g, '\u00A0').replace(/« +/g, '«\u00A0');
}
