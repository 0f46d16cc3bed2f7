// Draws the app's packaged pictures (our own artwork) as PNG files.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

/**
 * Table for the reflected CRC-32, one entry per byte value. For n = 128, seven shifts bring c down
 * to 1 and the eighth step gives 0xedb88320. The typed array keeps entries as signed 32-bit
 * numbers.
 */
const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
const crc32 = (buf) => {
  let c = -1;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift by zero makes the signed result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ -1) >>> 0;
};
/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(w, h, pixel) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Each row opens with a filter byte, 0 meaning unfiltered, so a 24-pixel row takes 97 bytes.
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (w * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4);
  // 8 bits per channel, colour type 6 (RGBA), no interlacing: this must match the four bytes per
  // pixel written above.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

// A small tile: a diagonal stroke and a dot, repeated over the cards' date block.
const pattern = png(24, 24, (x, y) => {
  // The modulo lets the stroke continue across neighbouring tiles. It peaks where x + y is 12 or
  // 36, drops to about 42 one step away and is 0 from two steps on.
  const d = Math.abs(((x + y) % 24) - 12);
  const stroke = d < 1.2 ? 255 * (1.2 - d) / 1.2 : 0;
  const dot = Math.hypot(x - 5.5, y - 18.5) < 1.8 ? 255 : 0;
  return [255, 255, 255, clamp(Math.max(stroke, dot))];
});

// White mark: a rounded "Z" inside a ring, drawn with anti-aliased distances.
const S = 192;
function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  // Clamping t keeps the nearest point on the segment, which rounds the stroke ends. The two end
  // points must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}
const logo = png(S, S, (x, y) => {
  const cx = x + 0.5, cy = y + 0.5;
  const ring = Math.abs(Math.hypot(cx - 96, cy - 96) - 84) - 7;
  const z = Math.min(segDist(cx, cy, 60, 62, 132, 62), segDist(cx, cy, 132, 62, 60, 130), segDist(cx, cy, 60, 130, 132, 130)) - 11;
  const d = Math.min(ring, z);
  // Distance d is negative inside the shape. Alpha is full from d = -0.5, 128 on the edge and 0
  // from 0.5.
  return [255, 255, 255, clamp(255 * Math.max(0, Math.min(1, 0.5 - d)))];
});

const out = new URL('../app/public/assets/images/', import.meta.url);
mkdirSync(out, { recursive: true });
writeFileSync(new URL('pattern.png', out), pattern);
writeFileSync(new URL('logoblanc.png', out), logo);
console.log('pattern.png, logoblanc.png');
