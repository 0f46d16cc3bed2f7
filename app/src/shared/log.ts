// One console function for the whole app, so tests can read what was written.
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

/** Production builds keep personal data out of the console (a shared phone, a bug report). */
let scrubbing = import.meta.env.PROD === true;

/**
 * A console line without personal data: answers dumped as JSON (names, payments), e-mail
 * addresses, phone and card numbers, bearer credentials.
 */
export function scrub(line: string): string {
  const json = line.search(/[[{]\s*["[{]/);
  const head = json === -1 ? line : `${line.slice(0, json)}[données masquées]`;
  return head
    .replace(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, '[e-mail]')
    .replace(/Bearer\s+\S+/gi, 'Bearer [masqué]')
    .replace(/\+?\d[\d\s-]{6,}\d/g, '[numéro]');
}

export function log(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : errorText(p))).join('');
  sink(scrubbing ? scrub(line) : line);
}

/** Tests: behave as a production build or not. */
export function setLogScrubbing(on: boolean): void {
  scrubbing = on;
}

/** The text of an error as it is printed after a French prefix. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? '' : e.name + ': '}${e.message}` : e.name;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

/** Test helper: collect lines instead of printing them. */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}
