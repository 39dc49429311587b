// @ts-check
// The stand-in's demo video: a real two-second MP4 that players open (scripts/make-demo-video.mjs
// records it), served wherever the stand-in hands out a finished video.
import { readFileSync } from 'node:fs';

export const DEMO_VIDEO_TYPE = 'video/mp4';
export const DEMO_VIDEO = readFileSync(new URL('./media/demo-video.mp4', import.meta.url));

/** An MP4's length in whole seconds, read from its movie header ("mvhd", version 0 or 1). @param {Buffer} mp4 */
export function mp4Seconds(mp4) {
  const at = mp4.indexOf('mvhd', 0, 'latin1');
  if (at < 4) throw new Error('MP4 without a movie header');
  const long = mp4[at + 4] === 1;
  const timescale = mp4.readUInt32BE(at + (long ? 24 : 16));
  const duration = long ? Number(mp4.readBigUInt64BE(at + 28)) : mp4.readUInt32BE(at + 20);
  return Math.round(duration / timescale);
}

/** Every record that serves the demo video states this length, whatever length was asked for. */
export const DEMO_VIDEO_SECONDS = mp4Seconds(DEMO_VIDEO);
