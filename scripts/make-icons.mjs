// Draws the program's icons (a power symbol on a teal rounded square) into build/ and
// renderer/assets/. Run by hand when the design changes; the results are committed.
import { PNG } from 'pngjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function coverage(x, y, size) {
  // returns [background alpha, glyph alpha] at a point in unit coordinates
  const u = x / size, v = y / size;
  const r = 0.22, m = 0.04;
  const cx = Math.min(Math.max(u, m + r), 1 - m - r);
  const cy = Math.min(Math.max(v, m + r), 1 - m - r);
  const inBg = (u - cx) ** 2 + (v - cy) ** 2 <= r * r && u >= m && u <= 1 - m && v >= m && v <= 1 - m;
  const dx = u - 0.5, dy = v - 0.54;
  const d = Math.hypot(dx, dy);
  const angle = Math.atan2(dx, -dy); // 0 at the top
  const ring = d >= 0.2 && d <= 0.275 && Math.abs(angle) > 0.62;
  const bar = Math.abs(dx) <= 0.038 && v >= 0.2 && v <= 0.54;
  return [inBg ? 1 : 0, ring || bar ? 1 : 0];
}

function draw(size) {
  const png = new PNG({ width: size, height: size });
  const ss = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bg = 0, fg = 0;
      for (let j = 0; j < ss; j++) for (let i = 0; i < ss; i++) {
        const [b, g] = coverage(x + (i + 0.5) / ss, y + (j + 0.5) / ss, size);
        bg += b; fg += g * b;
      }
      bg /= ss * ss; fg /= ss * ss;
      const t = bg > 0 ? fg / bg : 0;
      const o = (y * size + x) * 4;
      png.data[o] = Math.round(20 + (255 - 20) * t);
      png.data[o + 1] = Math.round(184 + (255 - 184) * t);
      png.data[o + 2] = Math.round(166 + (255 - 166) * t);
      png.data[o + 3] = Math.round(255 * bg);
    }
  }
  return PNG.sync.write(png);
}

/** An .ico holding one PNG image (accepted by Windows since Vista). */
function ico(pngBuf, size) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); head.writeUInt16LE(1, 2); head.writeUInt16LE(1, 4);
  head.writeUInt8(size >= 256 ? 0 : size, 6); head.writeUInt8(size >= 256 ? 0 : size, 7);
  head.writeUInt8(0, 8); head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10); head.writeUInt16LE(32, 12);
  head.writeUInt32LE(pngBuf.length, 14); head.writeUInt32LE(22, 18);
  return Buffer.concat([head, pngBuf]);
}

function out(rel, buf) {
  const p = join(root, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, buf);
}

const big = draw(256);
out('build/icon.png', big);
out('build/icon.ico', ico(big, 256));
out('build/tray-32.png', draw(32));
out('build/tray-16.png', draw(16));
out('renderer/assets/app-icon.png', draw(128));
