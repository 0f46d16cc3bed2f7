// Makes the installed web app's icons from the white logo: regular icons (logo on a
// rounded green tile), maskable ones (full-bleed green, logo inside the safe circle)
// and the home-screen icon of iOS. Run after changing the logo:
//   node scripts/make-icons.mjs
// The generated files are committed; the build does not run this.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const LOGO = `${root}app/public/assets/images/logoblanc.png`;
const OUT = `${root}app/public/icons`;
const GREEN = '#1B623A';

/** A square of `size` with the logo centred at `logoShare` of its side. */
async function icon(file, size, { logoShare, radiusShare }) {
  const logoSide = Math.round(size * logoShare);
  const logo = await sharp(LOGO).resize(logoSide, logoSide, { fit: 'contain', kernel: 'lanczos3', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
  const r = Math.round(size * radiusShare);
  const tile = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" ry="${r}" fill="${GREEN}"/></svg>`);
  const offset = Math.round((size - logoSide) / 2);
  await sharp(tile)
    .composite([{ input: logo, left: offset, top: offset }])
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toFile(`${OUT}/${file}`);
}

mkdirSync(OUT, { recursive: true });
for (const size of [192, 512]) {
  await icon(`icon-${size}.png`, size, { logoShare: 0.72, radiusShare: 0.22 });
  // Launchers crop maskable icons to any shape within the centre 80 % circle.
  await icon(`maskable-${size}.png`, size, { logoShare: 0.68, radiusShare: 0 });
}
await icon('apple-touch-icon.png', 180, { logoShare: 0.66, radiusShare: 0 });
await icon('favicon-48.png', 48, { logoShare: 0.8, radiusShare: 0.22 });
console.log(`Icônes écrites dans ${OUT}`);
