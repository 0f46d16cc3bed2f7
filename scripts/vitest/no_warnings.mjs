// Vitest setup file: a warning in the output is a failure to fix, not noise to scroll past.
// Every console.error and console.warn (React's act() warnings, a request no handler answered…)
// and every Node process warning is recorded; with ZANOLI_STRICT_WARNINGS=1 the test during
// which it came fails with its text. A test that expects one catches it with
// vi.spyOn(console, 'error').mockImplementation(…), which hides it from this file.
import { format } from 'node:util';
import { afterAll, afterEach } from 'vitest';

const strict = process.env.ZANOLI_STRICT_WARNINGS === '1';
const seen = [];

for (const kind of ['error', 'warn']) {
  const original = console[kind];
  console[kind] = function recorded(...args) {
    seen.push(`console.${kind} : ${format(...args)}`);
    return original.apply(this, args);
  };
}
process.on('warning', (warning) => seen.push(`avertissement de Node : ${warning.name}: ${warning.message}`));

function check(where) {
  const found = seen.splice(0);
  if (strict && found.length > 0) {
    const shown = found.map((text) => (text.length > 600 ? `${text.slice(0, 600)}…` : text));
    throw new Error(`${found.length} avertissement(s) ${where} (ZANOLI_STRICT_WARNINGS=1) :\n\n${shown.join('\n\n')}`);
  }
}

// Registered before the project's own setup file: with Vitest's stacked hooks this one runs
// last, after the screens are unmounted, and sees what the unmounting printed.
afterEach(() => check('pendant ce test'));
afterAll(() => check('entre les tests de ce fichier'));
