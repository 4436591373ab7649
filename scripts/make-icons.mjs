// Draws the app icons into public/icons/ as PNG files, with nothing but
// node:zlib: a blue tile holding a small grid of time blocks, some of them
// tagged in colour, like the record screen.
//
//   node scripts/make-icons.mjs
//
// "any" icons have rounded corners on a transparent ground; the maskable
// icon fills its square and keeps the blocks inside the central safe zone
// (a circle of 80 % of the side), where every launcher mask leaves them.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

const BLUE = [0x19, 0x76, 0xd2];
const WHITE = [0xff, 0xff, 0xff];
const ORANGE = [0xff, 0xb7, 0x4d];
const GREEN = [0x81, 0xc7, 0x84];
const PINK = [0xf4, 0x8f, 0xb1];

// Four rows of four blocks; null is an untagged (white) block.
const TAGS = [
  [ORANGE, ORANGE, null, null],
  [null, GREEN, GREEN, GREEN],
  [PINK, null, null, ORANGE],
  [null, null, GREEN, null],
];

/** Whether (x, y) lies in the rectangle [x0, x1) × [y0, y1) with corners rounded by r. */
function inRoundRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x >= x1 || y < y0 || y >= y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The colour at (u, v) in unit coordinates, or null where the icon is transparent. */
function shade(u, v, maskable) {
  const tile = maskable ? inRoundRect(u, v, 0, 0, 1, 1, 0) : inRoundRect(u, v, 0.04, 0.04, 0.96, 0.96, 0.2);
  if (!tile) return null;
  // The block grid: 4 × 4 cells in a square of side `span`, centred.
  const span = maskable ? 0.5 : 0.62;
  const start = (1 - span) / 2;
  const pitch = span / 4;
  const gap = pitch * 0.14;
  const col = Math.floor((u - start) / pitch);
  const row = Math.floor((v - start) / pitch);
  if (col >= 0 && col < 4 && row >= 0 && row < 4) {
    const x0 = start + col * pitch + gap / 2;
    const y0 = start + row * pitch + gap / 2;
    if (inRoundRect(u, v, x0, y0, x0 + pitch - gap, y0 + pitch - gap, pitch * 0.12)) return TAGS[row][col] ?? WHITE;
  }
  return BLUE;
}

/** RGBA pixels of a size × size icon, 4 × 4 samples per pixel. */
function draw(size, maskable) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = shade((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size, maskable);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return px;
}

const CRC_TABLE = new Uint32Array(256).map((_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of 8-bit RGBA pixels, each scanline unfiltered. */
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-512.png', size: 512, maskable: true },
  // iOS draws its own rounded corners over a full square.
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
  { file: 'favicon-32.png', size: 32, maskable: false },
];

mkdirSync(OUT, { recursive: true });
for (const { file, size, maskable } of ICONS) {
  writeFileSync(join(OUT, file), png(size, draw(size, maskable)));
  console.log(`wrote public/icons/${file} (${size}×${size})`);
}
