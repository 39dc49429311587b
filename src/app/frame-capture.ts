// Video-frame capture for covers: a remote video drawn on a canvas taints it,
// so the frame is grabbed in a hidden window whose page runs without web security.
import type { FrameCaptureResult } from './bridge-contract.js';

export const CAPTURE_TIMEOUT_MS = 25_000;
/** Each of the page's own waits (metadata, seek). */
export const PAGE_WAIT_MS = 10_000;
export const JPEG_QUALITY = 0.92;
/** Longest wait for the seeked frame to be presented before it is drawn. */
export const FRAME_WAIT_MS = 1_000;
export const CAPTURE_WINDOW_WIDTH = 320;
export const CAPTURE_WINDOW_HEIGHT = 240;

export type { FrameCaptureResult } from './bridge-contract.js';

/** What the capture window must be; the toolkit's hidden window is made so. */
export interface CaptureWindowOptions {
  width: number;
  height: number;
  show: false;
  /** Off, so the canvas may export frames of any origin. */
  webSecurity: false;
  /** The page gets none of the main process's facilities. */
  nodeIntegration: false;
  contextIsolation: true;
  /** Hidden windows are throttled by default, which slows seeking and decoding. */
  backgroundThrottling: false;
}

export const CAPTURE_WINDOW_OPTIONS: CaptureWindowOptions = {
  width: CAPTURE_WINDOW_WIDTH,
  height: CAPTURE_WINDOW_HEIGHT,
  show: false,
  webSecurity: false,
  nodeIntegration: false,
  contextIsolation: true,
  backgroundThrottling: false,
};

/** The toolkit's HiddenWindow satisfies this. */
export interface CaptureWindow {
  loadURL(url: string): Promise<void>;
  /** Evaluates in the top frame, awaiting a returned promise; rejects on a page error. */
  evaluate(expression: string, awaitPromise: boolean): Promise<unknown>;
  close(): void | Promise<void>;
}

/** The toolkit's hidden-window facility (`shell.createHiddenWindow`). */
export type CaptureWindowFactory = (opts: CaptureWindowOptions) => CaptureWindow | Promise<CaptureWindow>;

/** Until the capture page has defined its function, between two looks. */
export const READY_POLL_MS = 50;

function escapeAttribute(url: string): string {
  return url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

// Runs in the capture page; `waitMs` is written in as a number.
function pageScript(waitMs: number): string {
  return `
window.__tvxCapture = function (t) {
  var v = document.getElementById('v');
  function wait(okEvent, errorText, timeoutText) {
    return new Promise(function (resolve, reject) {
      var timer = setTimeout(function () { done(); reject(new Error(timeoutText)); }, ${waitMs});
      function ok() { done(); resolve(); }
      function bad() { done(); reject(new Error(errorText)); }
      function done() { clearTimeout(timer); v.removeEventListener(okEvent, ok); v.removeEventListener('error', bad); }
      v.addEventListener(okEvent, ok);
      v.addEventListener('error', bad);
    });
  }
  return (async function () {
    if (v.error) throw new Error('视频加载失败: ' + (v.error.message || v.error.code));
    if (v.readyState < 1) await wait('loadedmetadata', '视频加载失败', '等待视频信息超时');
    var d = isFinite(v.duration) ? v.duration : 0;
    var at = Math.min(Math.max(0, t), Math.max(0, d - 0.05));
    var seeked = wait('seeked', '视频定位失败', '视频定位超时');
    // A busy renderer can still hold the frame from before the seek when 'seeked' fires; the frame
    // callback asked for before the seek comes once the seeked frame is up (bounded all the same).
    var presented = new Promise(function (resolve) {
      if (!v.requestVideoFrameCallback) return resolve();
      var late = setTimeout(resolve, ${FRAME_WAIT_MS});
      v.requestVideoFrameCallback(function () { clearTimeout(late); resolve(); });
    });
    v.currentTime = at;
    await seeked;
    await presented;
    var w = v.videoWidth, h = v.videoHeight;
    if (!w || !h) throw new Error('视频画面尺寸为 0，无法截帧');
    var c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    c.getContext('2d').drawImage(v, 0, 0, w, h);
    return { dataUrl: c.toDataURL('image/jpeg', ${JPEG_QUALITY}), width: w, height: h };
  })();
};`;
}

export function capturePageHtml(url: string, waitMs: number = PAGE_WAIT_MS): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"></head><body>' +
    `<video id="v" src="${escapeAttribute(String(url))}" preload="auto"></video>` +
    `<script>${pageScript(Math.max(0, Math.floor(Number(waitMs) || 0)))}</script>` +
    '</body></html>'
  );
}

export function capturePageUrl(url: string, waitMs?: number): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(capturePageHtml(url, waitMs))}`;
}

export interface CaptureOptions {
  timeoutMs?: number;
  pageWaitMs?: number;
  readyPollMs?: number;
}

const errorText = (e: unknown) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
};

// A page exception may arrive as its whole description ("Uncaught Error: …\n    at …").
const pageErrorText = (e: unknown) =>
  errorText(e)
    .replace(/^(?:Uncaught )?(?:Error: )?/, '')
    .split('\n')[0];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Never raises; the window is destroyed once, whatever happened. */
export async function captureVideoFrameLocally(
  createWindow: CaptureWindowFactory,
  url: string,
  timeSec: number,
  timeoutMs: number = CAPTURE_TIMEOUT_MS,
  opts: Omit<CaptureOptions, 'timeoutMs'> = {},
): Promise<FrameCaptureResult> {
  const address = typeof url === 'string' ? url : '';
  let parsed: URL | null = null;
  try {
    parsed = new URL(address);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
    return { ok: false, error: '仅支持 http/https 视频地址' };
  const t = typeof timeSec === 'number' && Number.isFinite(timeSec) ? timeSec : 0;

  let win: CaptureWindow | undefined;
  let finished = false;
  let destroyed = false;
  const destroyOnce = async () => {
    if (!win || destroyed) return;
    destroyed = true;
    try {
      await win.close();
    } catch {
      // nothing more to release
    }
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    const work = (async () => {
      win = await createWindow(CAPTURE_WINDOW_OPTIONS);
      // created after the limit ran out: nobody waits for it any more
      if (finished) {
        await destroyOnce();
        throw new Error('本地截帧超时');
      }
      await win.loadURL(capturePageUrl(parsed.href, opts.pageWaitMs));
      // a load may resolve before the page's script ran
      while (!finished && (await win.evaluate("typeof window.__tvxCapture === 'function'", false)) !== true) {
        await sleep(opts.readyPollMs ?? READY_POLL_MS);
      }
      try {
        return await win.evaluate(`window.__tvxCapture(${JSON.stringify(t)})`, true);
      } catch (e) {
        throw new Error(pageErrorText(e), { cause: e });
      }
    })();
    work.catch(() => {}); // settled by the race below
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('本地截帧超时')), timeoutMs);
    });
    const answer = (await Promise.race([work, limit])) as {
      dataUrl?: unknown;
      width?: unknown;
      height?: unknown;
    } | null;
    if (!answer || typeof answer.dataUrl !== 'string' || !answer.dataUrl)
      return { ok: false, error: '截帧返回空结果' };
    return {
      ok: true,
      dataUrl: answer.dataUrl,
      width: Number(answer.width) || 0,
      height: Number(answer.height) || 0,
    };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  } finally {
    finished = true;
    clearTimeout(timer);
    await destroyOnce();
  }
}
