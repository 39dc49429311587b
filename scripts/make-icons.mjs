#!/usr/bin/env node
// Draws the application and tray icons (a blue rounded square with a white "T") as PNG, and the
// Windows tray icon as an ICO holding the PNG. Run once when the design changes; the files are committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'resources', 'icons');

/**
 * Entry n is byte n after eight shift steps with the reflected CRC-32 polynomial, so crc32 handles
 * one byte per lookup. XOR yields signed 32-bit numbers in JavaScript; the final >>> 0 makes them
 * unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

function icon(size) {
  const r = size * 0.22;
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The extra leading byte is the row's PNG filter type; it stays 0, meaning unfiltered pixels.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // The pixel centre is clamped to the rectangle inset by r, then measured against r, which
      // rounds only the corners. At size 32, r is 7.04: pixel (0,0) lies 9.25 from its clamped
      // point and stays transparent.
      const cx = Math.min(Math.max(x + 0.5, r), size - r);
      const cy = Math.min(Math.max(y + 0.5, r), size - r);
      const inside = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= r;
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const bar = v >= 0.24 && v <= 0.38 && u >= 0.22 && u <= 0.78;
      const stem = u >= 0.43 && u <= 0.57 && v >= 0.24 && v <= 0.8;
      const white = bar || stem;
      const px = inside ? (white ? [255, 255, 255, 255] : [37, 99, 235, 255]) : [0, 0, 0, 0];
      row.set(px, 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, then colour type 6 (RGBA).
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function ico(png, size) {
  const head = Buffer.alloc(6 + 16);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  // Width and height have one byte each, so 256 is stored as 0.
  head[6] = size >= 256 ? 0 : size;
  head[7] = size >= 256 ? 0 : size;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  // The PNG starts at byte 22, after the 6-byte header and one 16-byte entry.
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'app.png'), icon(256));
fs.writeFileSync(path.join(out, 'tray.png'), icon(32));
fs.writeFileSync(path.join(out, 'tray.ico'), ico(icon(32), 32));
process.stdout.write(`icons written to ${out}\n`);
