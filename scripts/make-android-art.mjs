// `npm run android-art`: draws the Android launcher icons and splash screens from the app's
// mark (the white ring and "Z" of app/public/assets/images/logoblanc.png, drawn by
// make-art.mjs) on the brand green, at every density Android asks for.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const GREEN = '#1B623A';
const res = fileURLToPath(new URL('../app/android/app/src/main/res/', import.meta.url));

// The mark on a 192 grid, the same geometry as logoblanc.png: a ring of radius 84 and
// width 14, and a "Z" of round strokes 22 wide.
const MARK = '<circle cx="96" cy="96" r="84" fill="none" stroke="#FFF" stroke-width="14"/>' +
  '<path d="M60 62H132L60 130H132" fill="none" stroke="#FFF" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>';

/** An SVG of w×h with the mark centred at `markSize` px, over an optional background shape. */
function svg(w, h, markSize, background = '') {
  const s = markSize / 192;
  const x = (w - markSize) / 2;
  const y = (h - markSize) / 2;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${background}<g transform="translate(${x} ${y}) scale(${s})">${MARK}</g></svg>`);
}

async function write(path, w, h, markSize, background) {
  mkdirSync(new URL('.', `file://${path}`), { recursive: true });
  await sharp(svg(w, h, markSize, background)).png({ compressionLevel: 9 }).toFile(path);
}

// Density factor, and the portrait splash size Android's own template uses at that density.
const DENSITIES = { mdpi: [1, 320, 480], hdpi: [1.5, 480, 800], xhdpi: [2, 720, 1280], xxhdpi: [3, 960, 1600], xxxhdpi: [4, 1280, 1920] };
for (const [name, [k, pw, ph]] of Object.entries(DENSITIES)) {
  const icon = 48 * k;
  // Legacy icons: a rounded square, and a disc for launchers that ask for round ones.
  await write(`${res}mipmap-${name}/ic_launcher.png`, icon, icon, icon * 0.6, `<rect width="${icon}" height="${icon}" rx="${icon * 0.18}" fill="${GREEN}"/>`);
  await write(`${res}mipmap-${name}/ic_launcher_round.png`, icon, icon, icon * 0.6, `<circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}" fill="${GREEN}"/>`);
  // Adaptive icon foreground: 108 dp, the mark inside the 66 dp circle every mask keeps;
  // the green comes from @color/ic_launcher_background.
  const fg = 108 * k;
  await write(`${res}mipmap-${name}/ic_launcher_foreground.png`, fg, fg, 60 * k);
  // Splash screens, portrait and landscape: the mark on green.
  const splashMark = Math.round(120 * k);
  const ground = (w, h) => `<rect width="${w}" height="${h}" fill="${GREEN}"/>`;
  await write(`${res}drawable-port-${name}/splash.png`, pw, ph, splashMark, ground(pw, ph));
  await write(`${res}drawable-land-${name}/splash.png`, ph, pw, splashMark, ground(ph, pw));
}
await write(`${res}drawable/splash.png`, 480, 320, 120, `<rect width="480" height="320" fill="${GREEN}"/>`);
console.log(`icônes et écrans de démarrage Android écrits dans ${res}`);
