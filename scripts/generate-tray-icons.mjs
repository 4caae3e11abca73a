// Writes the tray images into assets/: a blue disc with a white "V" (16 px and its 1.25x, 1.5x and 2x
// variants) and the same mark in black on transparency as the macOS template image (16 px and 2x).
// `node scripts/generate-tray-icons.mjs` rewrites them; `--check` exits 1 when one differs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');
const BASE = 16;
/** Samples per pixel side for the edges' coverage. */
const SAMPLES = 4;
const BLUE = [37, 99, 235];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG of `size` × `size` from a function giving [r, g, b, a] per pixel. */
function png(size, pixel) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) row.set(pixel(x, y).map(Math.round), 1 + x * 4);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Distance from point p to the segment a–b. */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage (0..1) of the disc and of the "V" in a unit square at (u, v) of a 16-unit drawing. */
function shapes(u, v) {
  const disc = Math.hypot(u - 8, v - 8) <= 7.5;
  const mark =
    segmentDistance(u, v, 4.6, 4.8, 8, 11.4) <= 1.25 || segmentDistance(u, v, 11.4, 4.8, 8, 11.4) <= 1.25;
  return { disc, mark };
}

function coverage(size, x, y) {
  const scale = BASE / size;
  let disc = 0;
  let mark = 0;
  for (let i = 0; i < SAMPLES; i += 1) {
    for (let j = 0; j < SAMPLES; j += 1) {
      const hit = shapes((x + (i + 0.5) / SAMPLES) * scale, (y + (j + 0.5) / SAMPLES) * scale);
      if (hit.disc) disc += 1;
      if (hit.disc && hit.mark) mark += 1;
    }
  }
  const total = SAMPLES * SAMPLES;
  return { disc: disc / total, mark: mark / total };
}

function blue(size) {
  return png(size, (x, y) => {
    const { disc, mark } = coverage(size, x, y);
    if (disc === 0) return [0, 0, 0, 0];
    // White over blue where the mark covers the disc.
    const share = mark / disc;
    return [...BLUE.map((c) => c + (255 - c) * share), 255 * disc];
  });
}

function template(size) {
  return png(size, (x, y) => {
    const { disc, mark } = coverage(size, x, y);
    // The disc with the mark cut out: the system tints what is opaque.
    return [0, 0, 0, 255 * Math.max(0, disc - mark)];
  });
}

const FILES = {
  'tray-icon-blue.png': blue(BASE),
  'tray-icon-blue@1.25x.png': blue(20),
  'tray-icon-blue@1.5x.png': blue(24),
  'tray-icon-blue@2x.png': blue(32),
  'tray-iconTemplate.png': template(BASE),
  'tray-iconTemplate@2x.png': template(32),
};

const check = process.argv.includes('--check');
let stale = false;
mkdirSync(assets, { recursive: true });
for (const [name, bytes] of Object.entries(FILES)) {
  const path = join(assets, name);
  const same = existsSync(path) && readFileSync(path).equals(bytes);
  if (check) {
    if (!same) {
      console.error(`${name} is stale: run node scripts/generate-tray-icons.mjs`);
      stale = true;
    }
  } else if (!same) {
    writeFileSync(path, bytes);
  }
}
if (stale) process.exitCode = 1;
