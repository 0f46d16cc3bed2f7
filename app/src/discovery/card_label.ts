// The name a screen reader gives a feed card, the same for the page's first script and the
// feed (a tap on the first screen is handed over by it): built-in formatting only.
let dayFormat: Intl.DateTimeFormat | null = null;

/** "Concert, samedi 2 janvier, Kinshasa, Musique": title, date, city and category, the empty ones left out. */
export function cardLabel(subject: string, start: Date | null, city: string, category: string): string {
  dayFormat ??= new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
  const date = start ? dayFormat.format(start) : '';
  return [subject, date, city, category]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}
