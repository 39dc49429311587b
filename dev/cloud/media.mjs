// @ts-check
// Real, small media files made in code for the stand-in's demo content: PNG pictures and WAV sound
// (the demo video is demo-video.mjs), and the static paths that serve them.
import { deflateSync } from 'node:zlib';
import { routes, PUBLIC_PATHS, RESPONSE_WRITTEN } from './routes.mjs';

/** @typedef {[number, number, number]} Rgb */

/** @param {string} hex "#rrggbb" @returns {Rgb} */
export function rgb(hex) {
  const n = Number.parseInt(hex.replace(/^#/, ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** @param {Rgb} c @param {number} f 0 black … 1 unchanged @returns {Rgb} */
const shade = (c, f) => [Math.round(c[0] * f), Math.round(c[1] * f), Math.round(c[2] * f)];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/** @param {Buffer} buf */
export function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** @param {string} type @param {Buffer} data */
function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A truecolour PNG of `width` × `height` whose pixels `paint(x, y)` gives.
 * @param {number} width @param {number} height @param {(x: number, y: number) => Rgb} paint
 */
export function png(width, height, paint) {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const o = y * row + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The pixels of a demo picture: a soft vertical gradient of `fill` with a darker figure on it, a
 * person's bust for portraits, a sun over a hill for scenes.
 * @param {number} width @param {number} height @param {string} fill @param {'person' | 'scene'} figure
 * @returns {(x: number, y: number) => Rgb}
 */
export function demoPainter(width, height, fill, figure) {
  const base = rgb(fill);
  const ink = shade(base, 0.62);
  return (x, y) => {
    const bg = shade(base, 1 - 0.12 * (y / height));
    if (figure === 'person') {
      const head = (x - width / 2) ** 2 + (y - height * 0.4) ** 2 <= (width * 0.16) ** 2;
      const body = y > height * 0.55 && ((x - width / 2) / (width * 0.4)) ** 2 + ((y - height) / (height * 0.45)) ** 2 <= 1;
      return head || body ? ink : bg;
    }
    const sun = (x - width * 0.72) ** 2 + (y - height * 0.3) ** 2 <= (height * 0.12) ** 2;
    const hill = y > height * (0.7 - 0.18 * Math.sin((x / width) * Math.PI));
    return hill ? ink : sun ? shade(base, 0.85) : bg;
  };
}

/** @type {Map<string, Buffer>} */
const made = new Map();
/** Made once per process: the stand-in hands the same few files to many records. @param {string} key @param {() => Buffer} make */
function once(key, make) {
  let b = made.get(key);
  if (!b) made.set(key, (b = make()));
  return b;
}

/** A demo picture as a PNG. @param {number} width @param {number} height @param {string} fill @param {'person' | 'scene'} figure */
export const demoPicture = (width, height, fill, figure) =>
  once(`png ${width} ${height} ${fill} ${figure}`, () => png(width, height, demoPainter(width, height, fill, figure)));

export const WAV_RATE = 16_000;

/**
 * A short mono 16-bit PCM WAV: one voiced note per entry of `pitches` (Hz), each with its
 * overtones and a soft attack and release.
 * @param {number[]} pitches @param {number} [noteSeconds]
 */
export function wav(pitches, noteSeconds = 0.35) {
  const perNote = Math.round(WAV_RATE * noteSeconds);
  const data = Buffer.alloc(perNote * pitches.length * 2);
  pitches.forEach((f, n) => {
    for (let i = 0; i < perNote; i++) {
      const t = i / WAV_RATE;
      const envelope = Math.min(1, i / (WAV_RATE * 0.03), (perNote - i) / (WAV_RATE * 0.08));
      const v = Math.sin(2 * Math.PI * f * t) + 0.5 * Math.sin(4 * Math.PI * f * t) + 0.25 * Math.sin(6 * Math.PI * f * t);
      data.writeInt16LE(Math.round(((v * envelope * 0.3) / 1.75) * 32767), (n * perNote + i) * 2);
    }
  });
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(WAV_RATE, 24);
  head.writeUInt32LE(WAV_RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Serves a file at a static path without a token, made on its first request. Paths are registered
 * as a browser asks them (non-ASCII percent-encoded). Answers the path.
 * @param {string} path @param {string} type @param {() => Buffer} make
 */
export function serveStatic(path, type, make) {
  /** @type {Buffer | null} */
  let body = null;
  const asked = encodeURI(path);
  PUBLIC_PATHS.add(asked);
  routes[`GET ${asked}`] = (ctx) => {
    body ??= make();
    ctx.res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'max-age=3600' }).end(body);
    return RESPONSE_WRITTEN;
  };
  return path;
}
