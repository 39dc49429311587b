/*
 * Checks the capture code without a real browser window. A fake factory records what the code
 * under test asks of its window and can be told to fail at loading or at running the page
 * function. The first suite parses the generated HTML with jsdom; the second runs whole captures
 * and checks both the answer and, where a window was made, that it was closed exactly once.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import {
  capturePageHtml,
  capturePageUrl,
  captureVideoFrameLocally,
  type CaptureWindow,
  type CaptureWindowOptions,
} from './frame-capture.js';

/**
 * With no overrides, the load succeeds and the page function answers with a small valid picture.
 * Each call makes a fresh record, so tests share no state.
 */
function fakeWindow(
  behaviour: { load?: () => Promise<void>; run?: (expr: string) => Promise<unknown> } = {},
) {
  const seen = {
    expressions: [] as string[],
    urls: [] as string[],
    destroyed: 0,
    opts: null as CaptureWindowOptions | null,
    awaits: [] as boolean[],
    readyChecks: 0,
  };
  const factory = (opts: CaptureWindowOptions): CaptureWindow => {
    seen.opts = opts;
    return {
      // The comma expression records the address first, then returns the override's promise, so a
      // rejection there fails the load.
      loadURL: async (u) => (seen.urls.push(u), behaviour.load?.()),
      evaluate: async (e, awaitPromise) => {
        // The readiness probe is told apart by its prefix and kept out of the recorded
        // expressions. The post-increment makes the first look false and the second true, which
        // forces one turn of the polling loop.
        if (e.startsWith('typeof')) return seen.readyChecks++ > 0; // defined at the second look
        seen.expressions.push(e);
        seen.awaits.push(awaitPromise);
        return behaviour.run
          ? behaviour.run(e)
          : { dataUrl: 'data:image/jpeg;base64,AAAA', width: 640, height: 360 };
      },
      close: () => void seen.destroyed++,
    };
  };
  return { factory, seen };
}

describe('the capture page', () => {
  it('keeps a hostile address inside the source attribute', () => {
    const url = 'https://cdn.example.com/v.mp4?a=1&b="><script>alert(1)</script>';
    const html = capturePageHtml(url);
    expect(html).toContain('src="https://cdn.example.com/v.mp4?a=1&amp;b=&quot;><script>alert(1)</script>"');
    const doc = new JSDOM(html).window.document;
    expect(doc.querySelectorAll('video')).toHaveLength(1);
    // The parser undoes the escaping, so the attribute must equal the raw address. The script
    // count of one shows that the tag in the address stayed text.
    expect(doc.getElementById('v')?.getAttribute('src')).toBe(url);
    expect(doc.getElementById('v')?.getAttribute('preload')).toBe('auto');
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(decodeURIComponent(capturePageUrl(url).slice('data:text/html;charset=utf-8,'.length))).toBe(html);
  });
});

describe('a capture', () => {
  it('calls the page function with the time, asks for a hidden window without web security, and destroys it once', async () => {
    const { factory, seen } = fakeWindow();
    // The 1 ms poll shortens the single wait between the two readiness looks.
    expect(
      await captureVideoFrameLocally(factory, 'https://v.example.com/a.mp4', 3.5, 25_000, { readyPollMs: 1 }),
    ).toEqual({ ok: true, dataUrl: 'data:image/jpeg;base64,AAAA', width: 640, height: 360 });
    expect(seen.expressions).toEqual(['window.__tvxCapture(3.5)']);
    expect(seen.awaits).toEqual([true]);
    expect(seen.readyChecks).toBe(2);
    expect(seen.opts).toMatchObject({
      width: 320,
      height: 240,
      show: false,
      webSecurity: false,
      backgroundThrottling: false,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(seen.destroyed).toBe(1);
  });

  it.each([
    [
      'the page function fails',
      { run: async () => Promise.reject(new Error('视频加载失败')) },
      '视频加载失败',
    ],
    [
      'the page exception comes whole',
      {
        // The prefix and the stack lines must both be stripped, leaving only the message.
        run: async () =>
          Promise.reject(new Error('Uncaught Error: 视频定位超时\n    at data:text/html,…:20:5')),
      },
      '视频定位超时',
    ],
    ['the page does not load', { load: async () => Promise.reject(new Error('ERR_FAILED')) }, 'ERR_FAILED'],
    ['the answer has no picture', { run: async () => ({ width: 1 }) }, '截帧返回空结果'],
    ['the answer is nothing', { run: async () => undefined }, '截帧返回空结果'],
  ])('answers the failure when %s and destroys the window', async (_n, behaviour, error) => {
    const { factory, seen } = fakeWindow(behaviour);
    expect(await captureVideoFrameLocally(factory, 'http://127.0.0.1:1/v.webm', 0)).toEqual({
      ok: false,
      error,
    });
    expect(seen.destroyed).toBe(1);
  });

  it('gives up after its limit when the page never answers', async () => {
    // This promise never settles, so only the 50 ms limit can end the race.
    const { factory, seen } = fakeWindow({ run: () => new Promise(() => {}) });
    expect(await captureVideoFrameLocally(factory, 'https://v.example.com/a.mp4', 1, 50)).toEqual({
      ok: false,
      error: '本地截帧超时',
    });
    expect(seen.destroyed).toBe(1);
  });

  it('answers the toolkit message when no window can be made', async () => {
    const r = await captureVideoFrameLocally(
      () => Promise.reject(new Error('窗口创建失败')),
      'https://v.example.com/a.mp4',
      1,
    );
    expect(r).toEqual({ ok: false, error: '窗口创建失败' });
  });

  // The first three parse as URLs but have the wrong protocol; the last two do not parse. Null
  // options prove the factory was not called.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:video/mp4;base64,AA', '', 'not a url'])(
    'refuses %j without opening a window',
    async (url) => {
      const { factory, seen } = fakeWindow();
      expect(await captureVideoFrameLocally(factory, url, 1)).toEqual({
        ok: false,
        error: '仅支持 http/https 视频地址',
      });
      expect(seen.opts).toBeNull();
    },
  );

  it('takes a time that is not a number as 0', async () => {
    const { factory, seen } = fakeWindow();
    // The time is written into the page call as JSON, where NaN would become null, so it has to be
    // replaced by 0 beforehand.
    await captureVideoFrameLocally(factory, 'https://v.example.com/a.mp4', Number.NaN);
    expect(seen.expressions).toEqual(['window.__tvxCapture(0)']);
  });
});
