// The proxy page on 127.0.0.1:19300: the only channel between the client and the
// publishing extension, whose content script runs in it. The client evaluates one
// of the page's two functions; each posts a window message and settles with the
// extension's answer of the same trace id, or with a timeout answer.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '../shell/logger.js';
import { pause, traceWait } from '../shell/phase-trace.js';
import {
  PROXY_PAGE_ORIGIN,
  PROXY_PAGE_PORT,
  PROXY_PAGE_URL,
  cdpOnTab,
  evaluateOnPage,
  findPageByPrefix,
  openCdpSession,
  openUrlInNewTab,
  type EvaluateOptions,
} from '../browsers/cdp-client.js';

export { PROXY_PAGE_ORIGIN, PROXY_PAGE_PORT, PROXY_PAGE_URL };

export const ACTION_PUBLISH_NOW = 'MULTIPOST_EXTENSION_PUBLISH_NOW';
export const ACTION_GET_PUBLISH_RESULT = 'MULTIPOST_EXTENSION_GET_PUBLISH_RESULT';
export const ACTION_GET_ACCOUNT_INFOS = 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS';

export const PAGE_PUBLISH_TIMEOUT_MS = 30_000;
export const PAGE_QUERY_TIMEOUT_MS = 15_000;
export const RELOAD_SETTLE_MS = 2_000;
export const OPEN_PROXY_WAIT_MS = 2_500;
export const ALIVE_COMMAND_TIMEOUT_MS = 5_000;
export const LOAD_POLL_MS = 200;
export const LOAD_POLL_STEPS = 40;

export const ERR_PROXY_PORT_BUSY = '本地代理端口 19300 被占用，请关闭占用该端口的程序后重试';
export const ERR_PROXY_NOT_OURS = '代理页校验未通过（页面不是本客户端提供的），请求未发出';

/** The window message the extension answers with. */
export interface ExtensionResponse {
  type: 'response';
  traceId: string;
  code: number;
  message?: string;
  data?: unknown;
  [key: string]: unknown;
}

/** What a page-function call settles with: the extension's answer, or a code -1 failure. */
export type ExtensionAnswer = ExtensionResponse | { code: number; message: string; [key: string]: unknown };

/** A per-process secret written into the served page; evaluated before anything is posted. */
export const PROXY_NONCE: string = crypto.randomBytes(16).toString('hex');

export interface ProxyPageTimings {
  publishTimeoutMs?: number;
  queryTimeoutMs?: number;
}

/** The one document served on every path: no title, empty body, the two page functions. */
export function buildProxyPage(nonce: string, timings: ProxyPageTimings = {}): string {
  const cfg = JSON.stringify({
    nonce,
    publishMs: timings.publishTimeoutMs ?? PAGE_PUBLISH_TIMEOUT_MS,
    queryMs: timings.queryTimeoutMs ?? PAGE_QUERY_TIMEOUT_MS,
    publishAction: ACTION_PUBLISH_NOW,
  }).replace(/</g, '\\u003c');
  const script = `(function () {
  var cfg = ${cfg};
  var ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
  function suffix() {
    var out = '';
    var buf = new Uint8Array(16);
    while (out.length < 6) {
      crypto.getRandomValues(buf);
      for (var i = 0; i < buf.length && out.length < 6; i++) {
        if (buf[i] < 252) out += ALPHABET[buf[i] % 36];
      }
    }
    return out;
  }
  function call(prefix, action, data, limitMs) {
    var traceId = prefix + Date.now() + '-' + suffix();
    return new Promise(function (resolve) {
      var settled = false;
      var timer = null;
      function finish(value) {
        if (settled) return;
        settled = true;
        window.removeEventListener('message', onMessage);
        if (timer !== null) clearTimeout(timer);
        resolve(value);
      }
      function onMessage(event) {
        if (event.source !== window) return;
        var d = event.data;
        if (!d || typeof d !== 'object' || d.type !== 'response' || d.traceId !== traceId) return;
        finish(d);
      }
      window.addEventListener('message', onMessage);
      window.postMessage({ type: 'request', action: action, traceId: traceId, data: data === undefined ? null : data }, '*');
      timer = setTimeout(function () { finish({ code: -1, message: 'timeout' }); }, limitMs);
    });
  }
  Object.defineProperty(window, '__tvxNonce', { value: cfg.nonce, writable: false, configurable: false });
  window.__tvxPublish = function (payloadJson) {
    return call('tvx-', cfg.publishAction, JSON.parse(payloadJson), cfg.publishMs);
  };
  window.__tvxQuery = function (action, data) {
    return call('tvx-q-', action, data === undefined ? null : data, cfg.queryMs);
  };
})();`;
  return `<!doctype html>\n<html><head><meta charset="utf-8"><script>${script}</script></head><body></body></html>\n`;
}

export interface ProxyServerHandle {
  server: http.Server;
  port: number;
  nonce: string;
  /** Page loads served so far (the browser's favicon requests not counted). */
  readonly served: number;
  close(): Promise<void>;
}

export type ProxyServerStart = { ok: true; handle: ProxyServerHandle } | { ok: false; error: string };

export interface ProxyServerOptions extends ProxyPageTimings {
  /** 19300 unless a test hands in another (0: ephemeral). */
  port?: number;
  nonce?: string;
  logger?: Logger;
}

/**
 * Binds the page server to 127.0.0.1. A failed bind leaves nothing listening
 * and answers the port-busy text; the caller may try again later.
 */
export function startProxyPageServer(opts: ProxyServerOptions = {}): Promise<ProxyServerStart> {
  const nonce = opts.nonce ?? PROXY_NONCE;
  const body = Buffer.from(buildProxyPage(nonce, opts), 'utf8');
  let served = 0;
  const server = http.createServer((req, res) => {
    if (!(req.url ?? '').startsWith('/favicon.ico')) served++;
    // Drain whatever was sent; every method and path gets the page.
    req.resume();
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      // A page cached from an earlier client run would carry an old nonce.
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise<ProxyServerStart>((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.close();
      opts.logger?.error(`[发布] 代理页服务启动失败 port=${opts.port ?? PROXY_PAGE_PORT}：${err.code ?? err.message}`);
      resolve({ ok: false, error: ERR_PROXY_PORT_BUSY });
    };
    server.once('error', onError);
    server.listen(opts.port ?? PROXY_PAGE_PORT, '127.0.0.1', () => {
      server.off('error', onError);
      server.on('error', (err) => opts.logger?.warn(`[发布] 代理页服务错误：${err.message}`));
      server.unref();
      const port = (server.address() as AddressInfo).port;
      opts.logger?.info(`[发布] 代理页服务已启动 http://127.0.0.1:${port}/agent.html`);
      resolve({
        ok: true,
        handle: {
          server,
          port,
          nonce,
          get served() {
            return served;
          },
          close: () =>
            new Promise<void>((r) => {
              server.closeAllConnections();
              server.close(() => r());
            }),
        },
      });
    });
  });
}

// ---- expressions evaluated on the proxy page ----

function guarded(nonce: string, call: string): string {
  const mismatch = JSON.stringify({ code: -1, message: ERR_PROXY_NOT_OURS, notOurs: true });
  return `(() => { if (window.__tvxNonce !== ${JSON.stringify(nonce)} || typeof window.__tvxPublish !== 'function' || typeof window.__tvxQuery !== 'function') return ${mismatch}; return ${call}; })()`;
}

/** `__tvxPublish` with the request as one JSON text literal, behind the nonce check. */
export function publishExpression(request: unknown, nonce: string = PROXY_NONCE): string {
  return guarded(nonce, `window.__tvxPublish(${JSON.stringify(JSON.stringify(request))})`);
}

/** `__tvxQuery(action, data)`, behind the nonce check. */
export function queryExpression(action: string, data: unknown = null, nonce: string = PROXY_NONCE): string {
  return guarded(nonce, `window.__tvxQuery(${JSON.stringify(action)}, ${JSON.stringify(data ?? null)})`);
}

/** True for the answer of the nonce check: nothing was posted on that page. */
export function isNotOurPage(result: unknown): boolean {
  return !!result && typeof result === 'object' && (result as { notOurs?: unknown }).notOurs === true;
}

/** The page gave no answer in time: its own "timeout" or the evaluation's "evaluate 超时". */
export function isProxyTimeout(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const r = result as { code?: unknown; message?: unknown };
  if (r.code !== -1) return false;
  const message = r.message === undefined || r.message === null ? '' : String(r.message);
  return message.toLowerCase().includes('timeout') || message.includes('超时');
}

/**
 * The content script's answer when the worker took the request and its answer was
 * lost (an extension reload or crash): the post may be under way.
 */
export function isHandOffLost(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const r = result as { code?: unknown; data?: unknown };
  return r.code === -1 && !!r.data && typeof r.data === 'object' && (r.data as { handedOff?: unknown }).handedOff === true;
}

// ---- the proxy tab ----

/** Opens the proxy page in a background tab; fails when the browser cannot be reached. */
export function openProxyTab(cdpPort: number): Promise<boolean> {
  return openUrlInNewTab(cdpPort, PROXY_PAGE_URL, true);
}

async function findProxyTab(cdpPort: number, urlPrefix: string) {
  try {
    return await findPageByPrefix(cdpPort, urlPrefix);
  } catch {
    return null;
  }
}

/** Reloads the first proxy tab; false when there is none. Fails when the tab's connection fails. */
export async function reloadProxyTab(
  cdpPort: number,
  urlPrefix: string = PROXY_PAGE_ORIGIN,
  opts: { settleMs?: number } = {},
): Promise<boolean> {
  const tab = await findProxyTab(cdpPort, urlPrefix);
  if (!tab) return false;
  await cdpOnTab(tab, 'Page.reload', { ignoreCache: false });
  await pause('proxy reload settle', opts.settleMs ?? RELOAD_SETTLE_MS);
  return true;
}

export interface AliveOptions {
  logger?: Logger;
  openWaitMs?: number;
  commandTimeoutMs?: number;
  pollMs?: number;
  pollSteps?: number;
}

/**
 * Brings the proxy tab to the front and reloads it, since a tab frozen in the
 * background never answers. True once it has loaded again; never fails.
 */
export async function ensureProxyTabAlive(cdpPort: number, opts: AliveOptions = {}): Promise<boolean> {
  const tab = await findProxyTab(cdpPort, PROXY_PAGE_ORIGIN);
  if (!tab) {
    try {
      await openProxyTab(cdpPort);
    } catch {
      /* evaluateOnPage looks again on its own */
    }
    await pause('proxy open wait', opts.openWaitMs ?? OPEN_PROXY_WAIT_MS);
    return false;
  }
  let loaded: boolean;
  let onLoad: (() => void) | null = null;
  const session = openCdpSession(tab, {
    onEvent: (m) => {
      if (m.method === 'Page.loadEventFired') {
        loaded = true;
        onLoad?.();
      }
    },
  });
  try {
    await session.ready;
    const bound = opts.commandTimeoutMs ?? ALIVE_COMMAND_TIMEOUT_MS;
    await session.send('Page.enable', {}, bound);
    await session.send('Page.bringToFront', {}, bound).catch(() => null);
    loaded = false;
    const loadSeen = new Promise<void>((resolve) => (onLoad = resolve));
    await session.send('Page.reload', { ignoreCache: false }, bound);
    // Up to 40 steps of 200 ms, ended as soon as the load event is in.
    const limitMs = (opts.pollSteps ?? LOAD_POLL_STEPS) * (opts.pollMs ?? LOAD_POLL_MS);
    let timer: NodeJS.Timeout | undefined;
    await traceWait('proxy page load', Promise.race([loadSeen, new Promise<void>((r) => (timer = setTimeout(r, limitMs)))]));
    clearTimeout(timer);
    return loaded;
  } catch (err) {
    opts.logger?.warn(`[发布] 代理页保活失败（不阻断发布）：${err instanceof Error ? err.message : String(err)}`);
    return false;
  } finally {
    session.close();
  }
}

// ---- one exchange at a time per group browser ----

const exchangeTails = new Map<number, Promise<unknown>>();

/**
 * Runs `fn` after every earlier exchange on the same browser's proxy page has
 * ended, so a reload of the page never lands under another caller's pending request.
 */
export function withProxyExchange<T>(cdpPort: number, fn: () => Promise<T>): Promise<T> {
  const prev = exchangeTails.get(cdpPort) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  exchangeTails.set(cdpPort, tail);
  void tail.then(() => {
    if (exchangeTails.get(cdpPort) === tail) exchangeTails.delete(cdpPort);
  });
  return run;
}

export interface ExtensionRequestOptions {
  /** Bound of the evaluation (35 s unless given); the page's own limit is 15 s. */
  timeoutMs?: number;
  /** Wait for other exchanges on this browser's proxy page first (default true). */
  serialize?: boolean;
  /** Reload a page that fails the nonce check and ask once more (default true). */
  reloadIfNotOurs?: boolean;
  nonce?: string;
  evaluate?: EvaluateOptions;
  reloadSettleMs?: number;
}

/**
 * One query to the extension through the proxy page (`__tvxQuery`): the
 * extension's `ExtensionResponse`, or `{code:-1, message}` ("timeout",
 * "evaluate 超时", "evaluate 无返回", "代理页不可用"). A page that is not this
 * client's (left from an earlier run) is reloaded once, since nothing was posted.
 * Fails when the browser's DevTools endpoint or the tab cannot be reached.
 */
export async function extensionRequest(
  cdpPort: number,
  action: string,
  data: unknown = null,
  opts: ExtensionRequestOptions = {},
): Promise<ExtensionAnswer> {
  const expression = queryExpression(action, data, opts.nonce);
  const evalOpts: EvaluateOptions = { ...opts.evaluate, timeoutMs: opts.timeoutMs ?? opts.evaluate?.timeoutMs };
  const once = async () => {
    let answer = (await evaluateOnPage(cdpPort, PROXY_PAGE_ORIGIN, expression, evalOpts)) as ExtensionAnswer;
    if (isNotOurPage(answer) && opts.reloadIfNotOurs !== false) {
      await reloadProxyTab(cdpPort, PROXY_PAGE_ORIGIN, { settleMs: opts.reloadSettleMs });
      answer = (await evaluateOnPage(cdpPort, PROXY_PAGE_ORIGIN, expression, evalOpts)) as ExtensionAnswer;
    }
    return stripMarker(answer);
  };
  return opts.serialize === false ? once() : withProxyExchange(cdpPort, once);
}

/** Drops the internal marker of the nonce check from an answer. */
export function stripMarker<T>(answer: T): T {
  if (isNotOurPage(answer)) {
    const rest = { ...(answer as Record<string, unknown>) };
    delete rest.notOurs;
    return rest as T;
  }
  return answer;
}
