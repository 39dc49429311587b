// A tiny test video made on the spot: Chromium's WebCodecs encodes VP8 key
// frames of solid colours and a small WebM muxer here writes them with a
// duration and cues, so that seeking lands on a known colour.
import type { Page } from 'playwright-core';

export interface EncodedFrame {
  /** presentation time in milliseconds */
  ms: number;
  data: Buffer;
}

const id = (hex: string) => Buffer.from(hex, 'hex');
// sizes always as 8-byte vints: valid EBML and easy to lay out
const size = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  b[0] = 0x01;
  return b;
};
const el = (hex: string, ...body: Buffer[]) => {
  const data = Buffer.concat(body);
  return Buffer.concat([id(hex), size(data.length), data]);
};
const uint = (hex: string, n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return el(hex, b);
};
const str = (hex: string, s: string) => el(hex, Buffer.from(s, 'ascii'));
const float = (hex: string, n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return el(hex, b);
};

/** One cluster per second; every frame must be a key frame. */
export function muxWebm(frames: EncodedFrame[], width: number, height: number, durationMs: number): Buffer {
  const header = el(
    '1a45dfa3',
    uint('4286', 1),
    uint('42f7', 1),
    uint('42f2', 4),
    uint('42f3', 8),
    str('4282', 'webm'),
    uint('4287', 2),
    uint('4285', 2),
  );
  const info = el(
    '1549a966',
    uint('2ad7b1', 1_000_000),
    str('4d80', 'tvx-test'),
    str('5741', 'tvx-test'),
    float('4489', durationMs),
  );
  const tracks = el(
    '1654ae6b',
    el(
      'ae',
      uint('d7', 1),
      uint('73c5', 1),
      uint('83', 1),
      str('86', 'V_VP8'),
      el('e0', uint('b0', width), uint('ba', height)),
    ),
  );
  const bySecond = new Map<number, EncodedFrame[]>();
  for (const f of frames) {
    const s = Math.floor(f.ms / 1000);
    bySecond.set(s, [...(bySecond.get(s) ?? []), f]);
  }
  const clusters = [...bySecond.entries()].map(([s, fs]) => ({
    time: s * 1000,
    bytes: el(
      '1f43b675',
      uint('e7', s * 1000),
      ...fs.map((f) => {
        const head = Buffer.alloc(4);
        head[0] = 0x81; // track 1
        head.writeInt16BE(f.ms - s * 1000, 1);
        head[3] = 0x80; // key frame
        return el('a3', head, f.data);
      }),
    ),
  }));
  const cues = (positions: number[]) =>
    el(
      '1c53bb6b',
      ...clusters.map((c, i) =>
        el('bb', uint('b3', c.time), el('b7', uint('f7', 1), uint('f1', positions[i]))),
      ),
    );
  const before = info.length + tracks.length + cues(clusters.map(() => 0)).length;
  const positions: number[] = [];
  let at = before;
  for (const c of clusters) {
    positions.push(at);
    at += c.bytes.length;
  }
  return Buffer.concat([
    header,
    el('18538067', info, tracks, cues(positions), ...clusters.map((c) => c.bytes)),
  ]);
}

export const VIDEO_COLOURS = ['#ff0000', '#00ff00', '#0000ff'];

/** Three seconds at 10 frames a second: red, then green, then blue. The page
 * must be a secure context (http://127.0.0.1 serves). */
export async function makeColourVideo(page: Page, width = 64, height = 48): Promise<Buffer> {
  const frames = await page.evaluate(
    async ({ width, height, colours }) => {
      const out: Array<{ ms: number; data: number[] }> = [];
      let failure: unknown = null;
      const enc = new VideoEncoder({
        output: (chunk) => {
          const b = new Uint8Array(chunk.byteLength);
          chunk.copyTo(b);
          out.push({ ms: Math.round(chunk.timestamp / 1000), data: Array.from(b) });
        },
        error: (e) => (failure = e),
      });
      enc.configure({ codec: 'vp8', width, height, bitrate: 200_000, framerate: 10 });
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      for (let i = 0; i < 30; i++) {
        g.fillStyle = colours[Math.floor(i / 10)];
        g.fillRect(0, 0, width, height);
        const f = new VideoFrame(canvas, { timestamp: i * 100_000 });
        enc.encode(f, { keyFrame: true });
        f.close();
      }
      await enc.flush();
      if (failure) throw failure;
      return out;
    },
    { width, height, colours: VIDEO_COLOURS },
  );
  return muxWebm(
    frames.map((f) => ({ ms: f.ms, data: Buffer.from(f.data) })),
    width,
    height,
    3000,
  );
}
