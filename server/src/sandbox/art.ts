// Generated pictures: nothing can be downloaded here, so event pictures and avatars are
// drawn from their URL alone. The same URL always gives the same bytes, so they cache forever.
import { makeRandom, type Random } from './random.js';

/** The part of a media file name before the extension: a seed, then optional initials. */
const FILE_RE = /^([0-9a-z]{1,32})(?:-([A-Z0-9]{1,3}))?\.svg$/;

/**
 * Returns null for any name outside the pattern: "ab12-NR.svg" gives seed "ab12" and initials
 * "NR", "ab12.svg" gives empty initials. Both renderers put the initials into the SVG markup
 * unescaped, so they rely on this pattern letting through only capitals and digits.
 */
export function parseArtFile(file: string): { seed: string; initials: string } | null {
  const match = FILE_RE.exec(file);
  return match ? { seed: match[1], initials: match[2] ?? '' } : null;
}

/**
 * Entries must be lower case and unaccented, because initialsOf compares them after removing
 * accents and lower-casing. "l" and "d" are here because an apostrophe splits words: "l'eau"
 * becomes "l" and "eau".
 */
const SMALL_WORDS = new Set([
  'de', 'du', 'des', 'la', 'le', 'les', 'l', 'd', 'et', 'a', 'au', 'aux', 'en', 'pour', 'sur', 'un', 'une', 'the', 'of',
]);

/** "Nuit de la rumba congolaise 🎶" → "NR": first letters of the first two meaningful words. */
export function initialsOf(text: string): string {
  // NFD separates a letter from its accent so that the accent can be dropped. Without that step
  // the split would cut at the accent mark, and "Été" would count as two words, "E" and "te".
  const words = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^A-Za-z0-9]+/)
    .filter((w) => w.length > 0);
  const meaningful = words.filter((w) => !SMALL_WORDS.has(w.toLowerCase()));
  // A title made only of small words falls back to all its words, so "La Une" gives "LU".
  const chosen = (meaningful.length > 0 ? meaningful : words).slice(0, 2);
  // Text with no ASCII letter or digit, such as a lone emoji, gives "Z", so the path always
  // carries initials that FILE_RE accepts.
  return chosen.map((w) => w[0].toUpperCase()).join('') || 'Z';
}

/**
 * The seed goes in as given: it must be 1 to 32 lower-case letters or digits, or parseArtFile will
 * reject the resulting name.
 */
export function artPath(seed: string, label: string): string {
  return `/media/art/${seed}-${initialsOf(label)}.svg`;
}

export function avatarPath(seed: string, name: string): string {
  return `/media/avatar/${seed}-${initialsOf(name)}.svg`;
}

/**
 * Each row holds four colours, the number palette asks for and renderArt unpacks. Editing or
 * reordering rows can change pictures that clients already hold under the same URL.
 */
const PALETTES: readonly (readonly string[])[] = [
  ['#1B623A', '#2E8B57', '#E15E12', '#F4F3ED'],
  ['#FF6B35', '#F7C59F', '#004E89', '#1A659E'],
  ['#6A0572', '#AB83A1', '#F15BB5', '#FEE440'],
  ['#00BBF9', '#00F5D4', '#9B5DE5', '#F15BB5'],
  ['#E63946', '#F1FAEE', '#A8DADC', '#457B9D'],
  ['#FFB703', '#FB8500', '#023047', '#219EBC'],
  ['#2D6A4F', '#95D5B2', '#FFD166', '#EF476F'],
  ['#3D348B', '#7678ED', '#F7B801', '#F18701'],
  ['#0B3954', '#087E8B', '#FF5A5F', '#C81D25'],
  ['#540D6E', '#EE4266', '#FFD23F', '#3BCEAC'],
];

function palette(rnd: Random): string[] {
  return rnd.sample(rnd.pick(PALETTES), 4);
}

/**
 * Picks two opposite points on a circle around the centre, in percent. Angle 0 gives x = 100 and y
 * = 50, so the gradient runs from (0%, 50%) to (100%, 50%), left to right.
 */
function gradientEnds(rnd: Random): string {
  const angle = rnd.next() * Math.PI * 2;
  const x = Math.round(50 + 50 * Math.cos(angle));
  const y = Math.round(50 + 50 * Math.sin(angle));
  return `x1="${100 - x}%" y1="${100 - y}%" x2="${x}%" y2="${y}%"`;
}

const FONT = 'font-family="Helvetica,Arial,sans-serif" font-weight="800" text-anchor="middle"';

export function renderArt(seed: string, initials: string): string {
  // Every later draw comes from this one seeded sequence, so adding, removing or moving a draw
  // changes the rest of the picture for existing URLs.
  const rnd = makeRandom(`art:${seed}`);
  const [c0, c1, c2, c3] = palette(rnd);
  const w = 640;
  const h = 400;
  const shapes: string[] = [];
  // The count is drawn once, in the initialiser; counting down avoids drawing a new limit on each
  // pass.
  for (let i = rnd.int(3, 5); i > 0; i--) {
    const fill = rnd.chance(0.5) ? c2 : c3;
    const opacity = (0.2 + rnd.next() * 0.4).toFixed(2);
    if (rnd.chance(0.6)) {
      shapes.push(`<circle cx="${rnd.int(0, w)}" cy="${rnd.int(0, h)}" r="${rnd.int(40, 190)}" fill="${fill}" fill-opacity="${opacity}"/>`);
    } else {
      const size = rnd.int(80, 240);
      shapes.push(
        `<rect x="${rnd.int(-60, w - 60)}" y="${rnd.int(-60, h - 60)}" width="${size}" height="${size}" rx="${rnd.int(8, 40)}" ` +
          `transform="rotate(${rnd.int(0, 90)} ${w / 2} ${h / 2})" fill="${fill}" fill-opacity="${opacity}"/>`,
      );
    }
  }
  // The curve starts on the left edge, then the path runs down the right side and back along the
  // bottom, filling everything below it.
  const waveY = rnd.int(250, 330);
  const wave =
    `<path d="M0 ${waveY} C ${rnd.int(100, 220)} ${waveY - rnd.int(40, 110)}, ${rnd.int(380, 520)} ${waveY + rnd.int(30, 100)}, ${w} ${waveY - rnd.int(0, 60)} L ${w} ${h} L 0 ${h} Z" ` +
    `fill="${c3}" fill-opacity="0.35"/>`;
  // The black copy at (324, 256) sits 4 units right of and below the white one at (320, 252), and
  // comes first so that it shows as a shadow.
  const text = initials
    ? `<text x="${w / 2 + 4}" y="${h / 2 + 56}" font-size="160" ${FONT} fill="#000" fill-opacity="0.22">${initials}</text>` +
      `<text x="${w / 2}" y="${h / 2 + 52}" font-size="160" ${FONT} fill="#FFFFFF">${initials}</text>`
    : '';
  // The gradient angle is drawn here, after the shapes and wave, although it appears first in the
  // markup.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" ${gradientEnds(rnd)}><stop offset="0" stop-color="${c0}"/><stop offset="1" stop-color="${c1}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${shapes.join('')}${wave}${text}</svg>`
  );
}

export function renderAvatar(seed: string, initials: string): string {
  const rnd = makeRandom(`avatar:${seed}`);
  const [c0, c1, c2] = palette(rnd);
  const s = 256;
  // Three initials get the smaller size to fit the circle; initialsOf makes at most two, but a
  // file name may carry three.
  const text = initials
    ? `<text x="${s / 2}" y="${s / 2 + 36}" font-size="${initials.length > 2 ? 80 : 104}" ${FONT} fill="#FFFFFF">${initials}</text>`
    : '';
  // The text stays outside the clipped group; only the gradient and the tinted circle are cut to
  // the round shape.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<defs><linearGradient id="g" ${gradientEnds(rnd)}><stop offset="0" stop-color="${c0}"/><stop offset="1" stop-color="${c1}"/></linearGradient>` +
    `<clipPath id="c"><circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}"/></clipPath></defs>` +
    `<g clip-path="url(#c)"><rect width="${s}" height="${s}" fill="url(#g)"/>` +
    `<circle cx="${rnd.int(30, 226)}" cy="${rnd.int(30, 226)}" r="${rnd.int(40, 90)}" fill="${c2}" fill-opacity="0.3"/></g>${text}</svg>`
  );
}
