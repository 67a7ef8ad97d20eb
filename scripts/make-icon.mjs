// Draws the application icon and writes host/icons/icon.ico: a bold "T" on the app's
// background colour, as PNG images of every size the system picks from (16 to 256 px).
//
//   node scripts/make-icon.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'host', 'icons', 'icon.ico');
const SIZES = [16, 20, 24, 32, 48, 256];
const BACKGROUND = [0x10, 0x21, 0x2b];
const MARK = [0x3f, 0xd3, 0xc6];
const SAMPLES = 4; // per axis, for smooth edges

// Shapes in unit coordinates (0..1 across the icon).
function inRoundedSquare(x, y, radius = 0.2) {
  // dx and dy measure how far the point lies outside the inner square that is inset by the radius,
  // and are 0 within it, so only the corners are cut. With radius 0.2, (0.05, 0.5) gives 0.15 and
  // 0 and is inside; (0.05, 0.05) gives 0.045 against 0.04 and is outside.
  const dx = Math.max(radius - x, 0, x - (1 - radius));
  const dy = Math.max(radius - y, 0, y - (1 - radius));
  return dx * dx + dy * dy <= radius * radius;
}

function inMark(x, y) {
  const bar = x >= 0.2 && x <= 0.8 && y >= 0.2 && y <= 0.38;
  const stem = x >= 0.405 && x <= 0.595 && y >= 0.2 && y <= 0.82;
  return bar || stem;
}

function drawRgba(size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!inRoundedSquare(x, y)) continue;
          cover++;
          if (inMark(x, y)) mark++;
        }
      }
      const i = (py * size + px) * 4;
      // Dividing by the covered samples, not all 16, keeps edge pixels at full colour and leaves
      // the fading to alpha: 8 covered samples with no mark give plain background at alpha 128.
      // The zero case avoids 0/0.
      const share = cover === 0 ? 0 : mark / cover;
      for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(BACKGROUND[c] * (1 - share) + MARK[c] * share);
      pixels[i + 3] = Math.round((cover / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers; the shift makes the entry unsigned.
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift, a result with its top bit set would be negative and writeUInt32BE
  // would throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size) {
  const rgba = drawRgba(size);
  // Each row starts with a filter byte, left at 0 for no filtering, so a 16 px image has rows of
  // 65 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  // Bytes 10 to 12 stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  // Image data starts after the header and all the entries, at byte 102 for six images.
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size; // 0 means 256
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += data.length;
  }
  // The data must follow in the order of the entries, since the offsets were summed that way.
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

await mkdir(path.dirname(OUT), { recursive: true });
await writeFile(OUT, ico(SIZES.map((size) => ({ size, data: png(size) }))));
console.log(`[icon] ${path.relative(ROOT, OUT)}: ${SIZES.join(', ')} px`);
