// Shared means of the platform drivers: tab lookup, a page driver with trusted
// mouse and keyboard input over one DevTools session, page-side helpers sent as
// source text, and downloads of a post's files into a private folder of the run.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import {
  devtoolsUrl,
  evalValue,
  fetchJson as cdpFetchJson,
  openCdpSession as cdpOpenSession,
  readEvalJson,
  type CdpMessage,
  type CdpSession,
  type SessionOptions,
  type TargetRecord,
} from '../../browsers/cdp-client.js';
import { entryText, type Logger } from '../../shell/logger.js';
import { createNewFileStream, writeNewFileSync } from '../../shell/own-write.js';
import { makePrivateTempDir } from '../../shell/user-data.js';
import { pause } from '../../shell/phase-trace.js';
import type { PublishOutcome, PublishVerdict } from '../publish-types.js';

export type { CdpMessage, CdpSession, TargetRecord };

/** Inactivity bound of the drivers' own DevTools JSON reads. */
export const DRIVER_FETCH_TIMEOUT_MS = 5_000;
export const DOMAIN_ENABLE_TIMEOUT_MS = 8_000;
export const BRING_TO_FRONT_TIMEOUT_MS = 5_000;
export const GET_DOCUMENT_TIMEOUT_MS = 20_000;
export const QUERY_SELECTOR_TIMEOUT_MS = 10_000;
export const DOM_FOCUS_TIMEOUT_MS = 8_000;
export const KEY_EVENT_TIMEOUT_MS = 8_000;
export const INSERT_TEXT_TIMEOUT_MS = 10_000;
export const IMAGE_FETCH_TIMEOUT_MS = 15_000;
export const COVER_DOWNLOAD_TIMEOUT_MS = 15_000;
export const KS_DOWNLOAD_TIMEOUT_MS = 20_000;
/** Largest file of a post that a driver downloads. */
export const MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;

export type DriverLogger = Pick<Logger, 'info' | 'warn'>;

/** Console logger for drivers called without one; its lines are masked like the log's. */
export const consoleLogger: DriverLogger = {
  info: (t) => console.log(entryText([t])),
  warn: (t) => console.warn(entryText([t])),
};

/** The DevTools operations a driver runs on; tests hand in their own. */
export interface DriverCdp {
  openCdpSession(tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>, opts?: SessionOptions): CdpSession;
  /** Parsed body, or null on any fault or after `timeoutMs`. */
  fetchJson(url: string, timeoutMs: number): Promise<unknown>;
}

export const defaultDriverCdp: DriverCdp = {
  openCdpSession: cdpOpenSession,
  fetchJson: (url, timeoutMs) => cdpFetchJson(url, { timeoutMs }).catch(() => null),
};

/** Waits of a driver run; `scale` shortens every pause and deadline in tests. */
export interface DriverTiming {
  scale?: number;
}

export type Pause = (ms: number) => Promise<void>;

export function makePause(timing: DriverTiming | undefined): Pause {
  const scale = timing?.scale ?? 1;
  return (ms) => pause('publisher pause', Math.max(0, Math.round(ms * scale)));
}

export function scaled(ms: number, timing: DriverTiming | undefined): number {
  return Math.round(ms * (timing?.scale ?? 1));
}

export function verdict(status: PublishOutcome, detail: string): PublishVerdict {
  return { status, detail };
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Page text kept in a log line: long digit runs (phone numbers, ids) are masked. */
export function maskDigits(text: string): string {
  return text.replace(/\d{7,}/g, (run) => '*'.repeat(run.length));
}

/** Runs of white space folded into one blank, cut to `max` characters. */
export function squeeze(text: string, max: number): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * True when `url` lies on `host` (the host itself or a subdomain at a label
 * boundary) and its path starts with `pathPrefix`.
 */
export function urlOnHost(url: unknown, host: string, pathPrefix = '/'): boolean {
  if (typeof url !== 'string' || !url) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  const h = u.hostname.toLowerCase();
  const want = host.toLowerCase();
  if (h !== want && !h.endsWith(`.${want}`)) return false;
  return u.pathname.toLowerCase().startsWith(pathPrefix.toLowerCase());
}

export function isPageTab(t: unknown): t is TargetRecord & { id: string; url: string } {
  return (
    !!t &&
    typeof t === 'object' &&
    (t as TargetRecord).type === 'page' &&
    typeof (t as TargetRecord).webSocketDebuggerUrl === 'string'
  );
}

/** Page tabs of the browser, or null when the list cannot be read. */
export async function listTabs(cdp: DriverCdp, cdpPort: number): Promise<TargetRecord[] | null> {
  const list = await cdp.fetchJson(devtoolsUrl(cdpPort, '/json/list'), DRIVER_FETCH_TIMEOUT_MS);
  if (!Array.isArray(list)) return null;
  return list.filter(isPageTab).map((t) => ({ ...t, url: typeof t.url === 'string' ? t.url : '' }));
}

/** Browser-level endpoint, or null. */
export async function browserEndpoint(cdp: DriverCdp, cdpPort: number): Promise<string | null> {
  const v = (await cdp.fetchJson(devtoolsUrl(cdpPort, '/json/version'), DRIVER_FETCH_TIMEOUT_MS)) as {
    webSocketDebuggerUrl?: unknown;
  } | null;
  const ws = v && typeof v === 'object' ? v.webSocketDebuggerUrl : undefined;
  return typeof ws === 'string' && ws ? ws : null;
}

/**
 * Opens `url` in a new tab through the browser endpoint and answers the new
 * target id (or null when the browser gave none). The browser session is closed
 * whatever happens; a socket that does not open raises.
 */
export async function createTarget(
  cdp: DriverCdp,
  browserWs: string,
  params: { url: string; background?: boolean },
  timeoutMs: number,
): Promise<string | null> {
  const s = cdp.openCdpSession({ webSocketDebuggerUrl: browserWs });
  try {
    await s.ready;
    const answer = await s.send('Target.createTarget', params, timeoutMs);
    const id = (answer?.result as { targetId?: unknown } | undefined)?.targetId;
    return typeof id === 'string' && id ? id : null;
  } finally {
    s.close();
  }
}

/** Builds an expression that calls a self-contained page function with JSON arguments. */
export function callExpr(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  return `(${fn.toString()}).apply(null, ${JSON.stringify(args)})`;
}

export interface ClickPauses {
  afterMove?: number;
  afterPress?: number;
  timeoutMs?: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Page-side: own text of an element (its direct text children only). */
export function pageOwnText(el: Element): string {
  let t = '';
  el.childNodes.forEach((n) => {
    if (n.nodeType === 3) t += n.textContent ?? '';
  });
  return t.trim();
}

/**
 * One run's hold on one tab: evaluation, node lookup and trusted input over a
 * single session whose commands default to `defaultTimeoutMs`.
 */
export class PageDriver {
  constructor(
    readonly session: CdpSession,
    readonly pause: Pause,
    readonly defaultTimeoutMs: number,
    readonly evalTimeoutMs = defaultTimeoutMs,
  ) {}

  /** True once the tab's connection has closed (the tab was closed or crashed). */
  get gone(): boolean {
    return this.session.closed === true;
  }

  send(method: string, params: Record<string, unknown> = {}, timeoutMs = this.defaultTimeoutMs): Promise<CdpMessage | null> {
    // A closed connection answers nothing; waiting out every time-out would only stall the run.
    if (this.gone) return Promise.resolve(null);
    return this.session.send(method, params, timeoutMs);
  }

  /**
   * Enables the domains and brings the tab to the front: a background tab lays nothing out. The
   * commands go out together, in this order, and all are answered before anything else is sent.
   */
  async prepare(domains: string[], settleMs = 0): Promise<void> {
    await Promise.all([
      ...domains.map((d) => this.send(`${d}.enable`, {}, DOMAIN_ENABLE_TIMEOUT_MS)),
      this.send('Page.bringToFront', {}, BRING_TO_FRONT_TIMEOUT_MS),
    ]);
    if (settleMs) await this.pause(settleMs);
  }

  /** Value of a page expression (promises awaited), or undefined on silence or an exception. */
  async ev(expression: string, timeoutMs = this.evalTimeoutMs): Promise<unknown> {
    const answer = await this.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      timeoutMs,
    );
    return evalValue(answer);
  }

  /** Calls a self-contained page function with JSON-embedded arguments. */
  call(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<unknown> {
    return this.ev(callExpr(fn, ...args));
  }

  /** A page function that answers a JSON text, parsed; null when missing or malformed. */
  async callJson<T>(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<T | null> {
    const answer = await this.send(
      'Runtime.evaluate',
      { expression: callExpr(fn, ...args), returnByValue: true, awaitPromise: true },
      this.evalTimeoutMs,
    );
    return readEvalJson(answer) as T | null;
  }

  async url(): Promise<string> {
    const v = await this.ev('location.href');
    return typeof v === 'string' ? v : '';
  }

  async text(): Promise<string> {
    const v = await this.ev('document.body ? document.body.innerText : ""');
    return typeof v === 'string' ? v : '';
  }

  async rootId(): Promise<number | null> {
    const a = await this.send('DOM.getDocument', { depth: -1, pierce: true }, GET_DOCUMENT_TIMEOUT_MS);
    const id = (a?.result?.root as { nodeId?: unknown } | undefined)?.nodeId;
    return typeof id === 'number' ? id : null;
  }

  async querySelector(nodeId: number, selector: string): Promise<number | null> {
    const a = await this.send('DOM.querySelector', { nodeId, selector }, QUERY_SELECTOR_TIMEOUT_MS);
    const id = a?.result?.nodeId;
    return typeof id === 'number' && id > 0 ? id : null;
  }

  /** Finds the marked element through a fresh document and focuses it. */
  async focusMarked(selector: string): Promise<boolean> {
    return this.focusInRoot(await this.rootId(), selector);
  }

  private async focusInRoot(root: number | null, selector: string): Promise<boolean> {
    if (root === null) return false;
    const node = await this.querySelector(root, selector);
    if (node === null) return false;
    return this.focusNode(node);
  }

  async focusNode(nodeId: number): Promise<boolean> {
    const a = await this.send('DOM.focus', { nodeId }, DOM_FOCUS_TIMEOUT_MS);
    return !!a && !a.error;
  }

  /**
   * Sets `attr`="1" on the finder's element and focuses it through a node query. The marking and
   * the document request go out together: the query that follows sees the live document either way.
   */
  async focusBySelector(finder: string, attr = 'data-tvx-focus'): Promise<boolean> {
    const [marked, root] = await Promise.all([
      this.ev(`(() => { const el = (${finder}); if (!el) return ''; el.setAttribute(${JSON.stringify(attr)}, '1'); return '1'; })()`),
      this.rootId(),
    ]);
    if (marked !== '1') return false;
    return this.focusInRoot(root, `[${attr}="1"]`);
  }

  /**
   * Move, press and release at one point. Without a pause between them the three go out together:
   * the browser queues input events in the order they were sent.
   */
  async clickAt(x: number, y: number, p: ClickPauses = {}): Promise<void> {
    const t = p.timeoutMs ?? this.defaultTimeoutMs;
    const move = this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' }, t);
    if (p.afterMove) {
      await move;
      await this.pause(p.afterMove);
    }
    const press = this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }, t);
    if (p.afterPress) {
      await press;
      await this.pause(p.afterPress);
    }
    const release = this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }, t);
    await Promise.all([move, press, release]);
  }

  /** Scrolls the finder's element into the centre and clicks its centre; false when there is none. */
  async clickEl(finder: string, p: ClickPauses = {}): Promise<boolean> {
    const v = await this.ev(
      `(() => { const el = (${finder}); if (!el) return ''; el.scrollIntoView({ block: 'center', inline: 'center' });` +
        ` const r = el.getBoundingClientRect(); return JSON.stringify({ x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }); })()`,
    );
    const pt = parsePoint(v);
    if (!pt) return false;
    await this.clickAt(pt.x, pt.y, p);
    return true;
  }

  /** Key down and key up, sent together (input events keep their order). */
  async keyTap(code: string, keyCode: number, modifiers: number, key: string): Promise<void> {
    await Promise.all(this.sendKeyTap(code, keyCode, modifiers, key));
  }

  private sendKeyTap(code: string, keyCode: number, modifiers: number, key: string): Promise<CdpMessage | null>[] {
    const base = { code, key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
    return [
      this.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base }, KEY_EVENT_TIMEOUT_MS),
      this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, KEY_EVENT_TIMEOUT_MS),
    ];
  }

  /** Select-all, then Delete, in the focused editor: the four key events go out together. */
  async clearFocused(): Promise<void> {
    await Promise.all([...this.sendKeyTap('KeyA', 65, 2, 'a'), ...this.sendKeyTap('Delete', 46, 0, 'Delete')]);
  }

  async insertText(text: string, timeoutMs = INSERT_TEXT_TIMEOUT_MS): Promise<CdpMessage | null> {
    return this.send('Input.insertText', { text }, timeoutMs);
  }
}

/** A page answer that is a JSON text, parsed; null when empty or malformed. */
export function parseJsonText<T>(v: unknown): T | null {
  if (typeof v !== 'string' || !v) return null;
  try {
    return JSON.parse(v) as T;
  } catch {
    return null;
  }
}

export function parsePoint(v: unknown): Point | null {
  let o: unknown = v;
  if (typeof v === 'string') {
    if (!v) return null;
    try {
      o = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!o || typeof o !== 'object') return null;
  const { x, y } = o as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

// ---- downloads -------------------------------------------------------------

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Decodes the HTML entities of an attribute value (an `src` as written in HTML). */
export function decodeHtmlEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, body: string) => {
    if (body[0] === '#') {
      const n = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : m;
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? m;
  });
}

/** An http or https URL, or null for anything else (or text that is no URL). */
export function httpUrl(raw: unknown): URL | null {
  if (typeof raw !== 'string' || !raw.trim()) return null;
  try {
    const u = new URL(raw.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

interface GetOptions {
  timeoutMs: number;
  maxBytes?: number;
}

/**
 * GET without redirects. Answers the response when its status is 2xx and its
 * declared size fits, else null (a refused answer is drained). The time-out is
 * time without activity on the connection.
 */
function getResponse(u: URL, opts: GetOptions): Promise<http.IncomingMessage | null> {
  const client = u.protocol === 'https:' ? https : http;
  const max = opts.maxBytes ?? MAX_DOWNLOAD_BYTES;
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: http.IncomingMessage | null) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    let req: http.ClientRequest;
    try {
      req = client.get(u, { agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        const declared = Number(res.headers['content-length'] ?? NaN);
        if (status < 200 || status > 299 || (Number.isFinite(declared) && declared > max)) {
          res.resume();
          done(null);
          return;
        }
        done(res);
      });
    } catch {
      done(null);
      return;
    }
    req.setTimeout(opts.timeoutMs, () => {
      req.destroy(new Error('inactive'));
      done(null);
    });
    req.on('error', () => done(null));
  });
}

export interface DownloadedImage {
  buffer: Buffer;
  mime: string;
}

/** Bytes and type of a picture; null for a non-http address, a fault, a non-2xx answer or a file over the limit. */
export async function fetchImageBuffer(
  url: string,
  timeoutMs = IMAGE_FETCH_TIMEOUT_MS,
  maxBytes = MAX_DOWNLOAD_BYTES,
): Promise<DownloadedImage | null> {
  const u = httpUrl(url);
  if (!u) return null;
  const res = await getResponse(u, { timeoutMs, maxBytes });
  if (!res) return null;
  const mime = String(res.headers['content-type'] ?? '').split(';')[0]!.trim() || 'image/jpeg';
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const done = (v: DownloadedImage | null) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxBytes) {
        res.destroy();
        done(null);
        return;
      }
      chunks.push(c);
    });
    res.on('end', () => done({ buffer: Buffer.concat(chunks), mime }));
    res.on('error', () => done(null));
    res.on('close', () => done(res.complete ? { buffer: Buffer.concat(chunks), mime } : null));
  });
}

/**
 * Streams a 2xx answer into `file`, a file this call creates: anything already at the name (a link
 * planted there included) is refused and logged, never written through. Answers the path once the
 * file is written and closed; null on any fault, and a partial file is removed again.
 */
export async function downloadToFile(
  url: string,
  file: string,
  timeoutMs: number,
  maxBytes = MAX_DOWNLOAD_BYTES,
  log: DriverLogger = consoleLogger,
): Promise<string | null> {
  const u = httpUrl(url);
  if (!u) return null;
  const res = await getResponse(u, { timeoutMs, maxBytes });
  if (!res) return null;
  let out: fs.WriteStream;
  try {
    out = createNewFileStream(file, log);
  } catch {
    res.destroy();
    return null;
  }
  return new Promise((resolve) => {
    let settled = false;
    let size = 0;
    const fail = () => {
      if (settled) return;
      settled = true;
      res.destroy();
      out.destroy();
      fs.promises.rm(file, { force: true }).catch(() => undefined).finally(() => resolve(null));
    };
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxBytes) fail();
    });
    res.on('error', fail);
    res.on('aborted', fail);
    res.on('close', () => {
      if (!res.complete) fail();
    });
    out.on('error', fail);
    out.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve(file);
    });
    res.pipe(out);
  });
}

/** Prefix of the folder that holds one run's temporary files. */
export const RUN_DIR_PREFIX = 'tvx-run-';

/**
 * Temporary files of one driver run. They lie in a folder of the run's own, made on first use in
 * the system's temporary folder under a name nobody can guess (0700), so a link planted at a file's
 * name there beforehand is never met; the folder goes, with all in it, when the run ends.
 */
export class TempFiles {
  private made: string | null = null;
  constructor(readonly log: DriverLogger = consoleLogger) {}

  /** The run's folder, made on first use. */
  get dir(): string {
    this.made ??= makePrivateTempDir(RUN_DIR_PREFIX);
    return this.made;
  }

  /** Path of `base` in the run's folder; null when the folder cannot be made. */
  name(base: string): string | null {
    try {
      return path.join(this.dir, base);
    } catch (e) {
      this.log.warn(`[临时文件] 无法建立本次运行的临时文件夹：${errorMessage(e)}`);
      return null;
    }
  }

  /** Writes a file made anew in the run's folder; its path, or null. */
  writeFile(base: string, data: Uint8Array): string | null {
    const file = this.name(base);
    if (!file) return null;
    try {
      writeNewFileSync(file, data, this.log);
      return file;
    } catch {
      return null;
    }
  }

  async cleanup(): Promise<void> {
    const dir = this.made;
    this.made = null;
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Baijiahao cover: `tvx-bjh-cover-{ms}.jpg` in the run's folder, or null. */
export async function downloadToTemp(
  url: string,
  temp: TempFiles,
  timeoutMs = COVER_DOWNLOAD_TIMEOUT_MS,
): Promise<string | null> {
  const file = temp.name(`tvx-bjh-cover-${Date.now()}.jpg`);
  return file && downloadToFile(url, file, timeoutMs, MAX_DOWNLOAD_BYTES, temp.log);
}

/** Kuaishou picture: `tvx-ks-{ms}-{4 base36}.jpg` in the run's folder, or null. */
export async function downloadTo(
  url: string,
  temp: TempFiles,
  ext = '.jpg',
  timeoutMs = KS_DOWNLOAD_TIMEOUT_MS,
): Promise<string | null> {
  const rand = Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  const file = temp.name(`tvx-ks-${Date.now()}-${rand}${ext}`);
  return file && downloadToFile(url, file, timeoutMs, MAX_DOWNLOAD_BYTES, temp.log);
}

/**
 * The first match of `re` in `now` that does not already stand in `before` as
 * often: a notice that was on the page before the click decides nothing.
 */
export function newMatch(re: RegExp, before: string, now: string): string | null {
  const flags = re.flags.includes('g') ? re.flags : `${re.flags}g`;
  const g = new RegExp(re.source, flags);
  const seen = new Map<string, number>();
  const countIn = (text: string, s: string) => {
    let n = 0;
    for (let i = text.indexOf(s); i !== -1; i = text.indexOf(s, i + 1)) n++;
    return n;
  };
  for (const m of now.matchAll(g)) {
    const s = m[0];
    if (!s) continue;
    const k = (seen.get(s) ?? 0) + 1;
    seen.set(s, k);
    if (k > countIn(before, s)) return s;
  }
  return null;
}
