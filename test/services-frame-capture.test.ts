// Frame capture in a real headless Chromium without web security, against a
// small three-colour video served from another origin on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchChromium, type LaunchedChromium } from './harness/chromium.js';
import { makeColourVideo } from './harness/services-video.js';
import { captureVideoFrameLocally, type CaptureWindowFactory } from '../src/app/frame-capture.js';
import { ChromiumShell } from '../src/shell/chromium-shell.js';
import { findChromium } from './harness/chromium.js';
import os from 'node:os';

let server: http.Server;
let origin = '';
let video = Buffer.alloc(0);
let chrome: LaunchedChromium;
let browser: Browser;
let helper: Page;
/**
 * Number of capture windows now open. A capture must bring it back to 0 before it answers, on
 * success and on failure alike.
 */
let open = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Every other path gets an HTML page with status 200, not a 404. A missing video is therefore
    // a page that cannot be played, and the status gives no hint of it.
    if (req.url !== '/three.webm') return res.end('<!doctype html><title>helper</title>');
    // Takes a single range with a start and an optional end. Any other form does not match and
    // gets the whole video with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    res.setHeader('Content-Type', 'video/webm');
    res.setHeader('Accept-Ranges', 'bytes');
    if (!range) return res.end(video);
    const start = Number(range[1]);
    // An open or too large end is set to the last byte. For a video of 1000 bytes, 'bytes=900-'
    // gives 900 to 999.
    const end = range[2] ? Math.min(Number(range[2]), video.length - 1) : video.length - 1;
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${video.length}`);
    // The end in Content-Range is inclusive while subarray excludes its end, hence the + 1; in the
    // same example 100 bytes are sent.
    res.end(video.subarray(start, end + 1));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The first flag lets a page read pixels of a video from another origin, the second lets a video
  // play without a click.
  chrome = await launchChromium({
    args: ['--disable-web-security', '--autoplay-policy=no-user-gesture-required'],
  });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  helper = await browser.contexts()[0].newPage();
  await helper.goto(origin + '/'); // a secure context, for WebCodecs
  // Made last, because making it needs a page that is already served from this origin. The request
  // handler reads the variable at each request, so it serves the finished video from here on.
  video = await makeColourVideo(helper);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the process existed.
  await browser?.close().catch(() => {});
  await chrome?.close();
  // Ends connections the browser may have kept alive, for which server.close would otherwise wait.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

// The toolkit's hidden window, played by a page of the test browser.
const hiddenWindow: CaptureWindowFactory = async () => {
  const page = await browser.contexts()[0].newPage();
  open++;
  return {
    loadURL: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
    evaluate: async (expression) => {
      // Errors are caught inside the page and returned as plain data, because Playwright puts its
      // own prefix before the message of an error thrown in evaluate. The tests match the start of
      // the message, so it has to arrive unchanged and is thrown again below.
      const r = await page.evaluate(async (expr) => {
        try {
          // Calling eval indirectly runs the expression in the global scope, where it cannot see
          // the names of this wrapper. The await lets an expression that yields a promise deliver
          // its value.
          return { ok: true, value: await (0, eval)(expr) };
        } catch (e) {
          return { ok: false, message: String((e as Error)?.message ?? e) };
        }
      }, expression);
      if (!r.ok) throw new Error(r.message);
      return r.value;
    },
    close: async () => {
      open--;
      await page.close();
    },
  };
};

/** The colour in the middle of a JPEG data URL, read back in the browser. */
function centreColour(dataUrl: string): Promise<[number, number, number]> {
  return helper.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // The canvas would stay blank if the image were drawn before it is decoded.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Reads a single pixel; for a frame of 64 by 48 it is the one at (32, 24). An image from a
    // data URL does not taint the canvas, so reading it back is allowed.
    const d = g.getImageData(img.width >> 1, img.height >> 1, 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, dataUrl);
}
/**
 * Names the colour with wide margins, since video and JPEG compression both shift pure colours a
 * little. (250, 12, 8) is 'red'; a colour that fits no case comes back as its numbers, so a failed
 * assertion shows what was really seen.
 */
const dominant = ([r, g, b]: [number, number, number]) =>
  r > 180 && g < 80 && b < 80
    ? 'red'
    : g > 180 && r < 80 && b < 80
      ? 'green'
      : b > 180 && r < 80 && g < 80
        ? 'blue'
        : `rgb(${r},${g},${b})`;

describe('frame capture in Chromium', () => {
  // A time before the start is moved to the first frame, and one past the end to just before the
  // end. Seeking to the very end might show no frame at all, hence the small distance.
  it.each([
    ['1.5 s', 1.5, 'green'],
    ['minus 2 s (the first frame)', -2, 'red'],
    ['past the end (0.05 s before it)', 99, 'blue'],
  ])('captures the frame at %s from another origin', async (_n, t, colour) => {
    const r = await captureVideoFrameLocally(hiddenWindow, `${origin}/three.webm`, t, 20_000);
    expect(r.ok).toBe(true);
    // Never taken after the assertion above; it narrows the type so that the fields of a success
    // can be read.
    if (!r.ok) return;
    expect(r.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect([r.width, r.height]).toEqual([64, 48]);
    expect(dominant(await centreColour(r.dataUrl))).toBe(colour);
    expect(open).toBe(0);
  });

  it('answers a video that does not load as a failure and closes its window', async () => {
    // Swapping the host name makes this yet another origin, different from the one the helper page
    // was loaded from.
    const r = await captureVideoFrameLocally(
      hiddenWindow,
      `${origin.replace('127.0.0.1', 'localhost')}/missing.webm`,
      1,
      20_000,
    );
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/^视频加载失败/);
    expect(open).toBe(0);
  });
});

describe("through the desktop shell's own hidden window", () => {
  it('captures a frame and answers a missing video', async () => {
    const shell = new ChromiumShell({
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      version: '1.0.0',
      appPath: process.cwd(),
      userDataPath: os.tmpdir(),
      headless: true,
      executable: findChromium(),
      exit: () => {},
    });
    const factory: CaptureWindowFactory = () => shell.createHiddenWindow();
    const r = await captureVideoFrameLocally(factory, `${origin}/three.webm`, 1.5, 20_000);
    // A failed capture makes the expression false, which is not 'green', so both conditions are
    // checked in one line.
    expect(r.ok && dominant(await centreColour(r.dataUrl))).toBe('green');
    const missing = await captureVideoFrameLocally(factory, `${origin}/missing.webm`, 1, 20_000);
    expect(missing).toMatchObject({ ok: false, error: expect.stringMatching(/^视频加载失败/) });
  });
});
