#!/usr/bin/env node
// Records the cloud stand-in's demo video: two seconds of a drawn title card (a colour sweep and a
// moving bar) as H.264 in MP4, recorded by Chromium's own MediaRecorder from a canvas, so the file is
// a real one that every player opens. Run once when the design changes; the file is committed.
// Usage: node scripts/make-demo-video.mjs [path-to-chromium]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
/* global document, MediaRecorder, requestAnimationFrame */

const out = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'dev', 'cloud', 'media', 'demo-video.mp4');
const executablePath = process.argv[2] ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot });
try {
  const page = await browser.newPage();
  const bytes = await page.evaluate(async () => {
    const W = 320;
    const H = 180;
    const MS = 2000;
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    const stream = canvas.captureStream(15);
    const rec = new MediaRecorder(stream, { mimeType: 'video/mp4;codecs=avc1.42E01E', videoBitsPerSecond: 60_000 });
    const parts = [];
    rec.ondataavailable = (e) => e.data.size && parts.push(e.data);
    const done = new Promise((resolve) => (rec.onstop = resolve));
    const start = performance.now();
    const draw = () => {
      const t = Math.min(1, (performance.now() - start) / MS);
      g.fillStyle = `hsl(${210 + 60 * t}, 70%, 45%)`;
      g.fillRect(0, 0, W, H);
      g.fillStyle = '#fff';
      g.font = 'bold 28px sans-serif';
      g.textAlign = 'center';
      g.fillText('Tarvex Demo', W / 2, H / 2);
      g.fillRect(20, H - 30, (W - 40) * t, 8);
      if (t < 1) requestAnimationFrame(draw);
      else rec.stop();
    };
    rec.start();
    draw();
    await done;
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, Buffer.from(bytes));
  console.log(`${out}: ${bytes.length} bytes`);
} finally {
  await browser.close();
}
