// Test-only: a Y4M video of one QR code, for Chromium's fake camera.
import { writeFileSync } from 'node:fs';
import QR from 'qrcode';

/** Writes `frames` 640×480 grey frames showing `text` as a QR code in the middle. */
export function writeQrVideo(path: string, text: string, frames = 10): void {
  const W = 640;
  const H = 480;
  const { size, data } = QR.create(text, { errorCorrectionLevel: 'M' }).modules;
  const cell = Math.floor(400 / (size + 4));
  const side = cell * size;
  const ox = Math.floor((W - side) / 2);
  const oy = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) if (data[Math.floor(r / cell) * size + Math.floor(c / cell)]) y[(oy + r) * W + ox + c] = 16;
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), y, chroma);
  writeFileSync(path, Buffer.concat(parts));
}
