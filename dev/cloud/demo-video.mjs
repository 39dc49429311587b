// @ts-check
// The stand-in's demo video: a real two-second MP4 that players open (scripts/make-demo-video.mjs
// records it), served wherever the stand-in hands out a finished video.
import { readFileSync } from 'node:fs';

export const DEMO_VIDEO_TYPE = 'video/mp4';
export const DEMO_VIDEO = readFileSync(new URL('./media/demo-video.mp4', import.meta.url));
