// The card's date, written without a date library: it is drawn before any library loads.
const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** "05": the day of the month on two digits. */
export const cardDay = (d: Date) => String(d.getDate()).padStart(2, '0');

/** "DÉC.": the month's short French name, in capitals. */
export const cardMonth = (d: Date) => MONTHS[d.getMonth()].toUpperCase();
