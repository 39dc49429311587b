// The one DevTools-protocol client of the main process. Every operation opens
// its own HTTP request or WebSocket and closes it again; nothing is pooled.
import http from 'node:http';
import { createRequire } from 'node:module';
import type WebSocket from 'ws';
import { BodyTooLargeError, readBody } from '../shell/http-body.js';
import { pause } from '../shell/phase-trace.js';

export const PROXY_PAGE_PORT = 19300;
export const PROXY_PAGE_ORIGIN = `http://127.0.0.1:${PROXY_PAGE_PORT}`;
export const PROXY_PAGE_URL = `${PROXY_PAGE_ORIGIN}/agent.html`;

export const NEW_TAB_TIMEOUT_MS = 5_000;
export const TAB_COMMAND_TIMEOUT_MS = 15_000;
export const SESSION_SEND_TIMEOUT_MS = 15_000;
export const EVALUATE_TIMEOUT_MS = 35_000;
export const PROXY_REOPEN_WAIT_MS = 2_500;
// Not bounded by the protocol itself: a listener that accepts and never answers
// would otherwise hold a publish forever. Running out ends like a refused connection.
export const FETCH_JSON_TIMEOUT_MS = 15_000;
export const WS_HANDSHAKE_TIMEOUT_MS = 10_000;

export interface TargetRecord {
  webSocketDebuggerUrl: string;
  id?: string;
  type?: string;
  url?: string;
  title?: string;
}

export interface CdpError {
  code: number;
  message: string;
  data?: unknown;
}

/** A command answer (with `id`) or an event (with `method`). */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: CdpError;
  sessionId?: string;
}

/** The failure value of `evaluateOnPage`. */
export interface EvalFailure {
  code: -1;
  message: string;
}

export interface CdpSession {
  /** Completes when the socket is open; fails on a connection error. */
  readonly ready: Promise<void>;
  /** True once the socket has closed (either side). */
  readonly closed: boolean;
  /**
   * The whole answer (result or error form), or null when `timeoutMs` passes first
   * or the connection closes while the command is pending.
   */
  send(
    method: string,
    params?: Record<string, unknown>,
    timeoutMs?: number,
    sessionId?: string,
  ): Promise<CdpMessage | null>;
  close(): void;
}

export interface SessionOptions {
  onEvent?: (message: CdpMessage) => void;
  handshakeTimeoutMs?: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function devtoolsUrl(cdpPort: number, path: string): string {
  return `http://127.0.0.1:${cdpPort}${path}`;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/**
 * One HTTP request to a DevTools endpoint, bounded by `timeoutMs`. Rejects on a
 * connection error or when the bound passes; the status is the caller's to judge.
 */
export function devtoolsRequest(
  url: string,
  opts: { method?: 'GET' | 'PUT'; timeoutMs?: number } = {},
): Promise<HttpAnswer> {
  const method = opts.method ?? 'GET';
  const timeoutMs = opts.timeoutMs ?? FETCH_JSON_TIMEOUT_MS;
  return new Promise<HttpAnswer>((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const req = http.request(url, { method, agent: false }, (res) => {
      readBody(res).then(
        (body) => finish(() => resolve({ status: res.statusCode ?? 0, text: body.toString('utf8') })),
        (err: Error) =>
          finish(() =>
            reject(err instanceof BodyTooLargeError ? new Error(`${method} ${url}: ${err.message}`) : err),
          ),
      );
    });
    const timer = setTimeout(() => {
      finish(() => reject(new Error(`${method} ${url} timed out after ${timeoutMs} ms`)));
      req.destroy();
    }, timeoutMs);
    req.on('error', (err) => finish(() => reject(err)));
    req.end();
  });
}

/** GET of a DevTools JSON endpoint; the HTTP status is not examined. Fails on a connection fault or a body that is not JSON. */
export async function fetchJson(url: string, opts: { timeoutMs?: number } = {}): Promise<unknown> {
  const answer = await devtoolsRequest(url, { method: 'GET', timeoutMs: opts.timeoutMs });
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new Error(`${url} answered no JSON (status ${answer.status})`);
  }
}

/** The page targets of a browser, in list order; fails like `fetchJson`. */
export async function listPageTargets(cdpPort: number): Promise<TargetRecord[]> {
  const list = await fetchJson(devtoolsUrl(cdpPort, '/json/list'));
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter(
    (t): t is TargetRecord =>
      !!t &&
      typeof t === 'object' &&
      (t as TargetRecord).type === 'page' &&
      typeof (t as TargetRecord).webSocketDebuggerUrl === 'string',
  );
}

/** First page target whose address begins with `urlPrefix` (plain text prefix). */
export async function findPageByPrefix(cdpPort: number, urlPrefix: string): Promise<TargetRecord | null> {
  const pages = await listPageTargets(cdpPort);
  return pages.find((t) => typeof t.url === 'string' && t.url.startsWith(urlPrefix)) ?? null;
}

export async function browserTarget(cdpPort: number): Promise<TargetRecord> {
  const version = (await fetchJson(devtoolsUrl(cdpPort, '/json/version'))) as { webSocketDebuggerUrl?: unknown };
  const ws = version && typeof version === 'object' ? version.webSocketDebuggerUrl : undefined;
  if (typeof ws !== 'string' || !ws) throw new Error(`port ${cdpPort}: /json/version has no webSocketDebuggerUrl`);
  return { webSocketDebuggerUrl: ws };
}

// Required on first use: loading it at start-up would hold up the client's own window.
let wsClass: typeof WebSocket | undefined;
const webSocketClass = (): typeof WebSocket =>
  (wsClass ??= createRequire(import.meta.url)('ws') as typeof WebSocket);

function openSocket(url: string, handshakeTimeoutMs: number): WebSocket {
  return new (webSocketClass())(url, { perMessageDeflate: false, handshakeTimeout: handshakeTimeoutMs, maxPayload: 256 * 1024 * 1024 });
}

function parseMessage(data: WebSocket.RawData): CdpMessage | null {
  try {
    const msg = JSON.parse(data.toString()) as unknown;
    return msg && typeof msg === 'object' ? (msg as CdpMessage) : null;
  } catch {
    return null;
  }
}

/**
 * One command on a fresh connection: the first answer with its id settles it.
 * Answers the whole message, or null when the bound passes. Fails when the
 * socket cannot be opened.
 */
function oneShot(
  wsUrl: string,
  method: string,
  params: Record<string, unknown>,
  timeoutMs: number,
): Promise<CdpMessage | null> {
  return new Promise<CdpMessage | null>((resolve, reject) => {
    const ws = openSocket(wsUrl, WS_HANDSHAKE_TIMEOUT_MS);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      try {
        ws.close();
      } catch {
        /* closing a socket that never opened */
      }
      fn();
    };
    ws.on('open', () => {
      timer = setTimeout(() => settle(() => resolve(null)), timeoutMs);
      ws.send(JSON.stringify({ id: 1, method, params }));
    });
    ws.on('message', (data) => {
      const msg = parseMessage(data);
      if (msg && msg.id === 1) settle(() => resolve(msg));
    });
    ws.on('error', (err) => settle(() => reject(new Error(`${method}: ${errorText(err)}`))));
    ws.on('close', () => settle(() => (timer ? resolve(null) : reject(new Error(`${method}: connection closed`)))));
  });
}

/** Opens a tab on `url` through the browser endpoint (`background` true: behind the current tab). */
export async function openUrlInNewTab(
  cdpPort: number,
  url: string,
  background = false,
  opts: { timeoutMs?: number } = {},
): Promise<boolean> {
  const browser = await browserTarget(cdpPort);
  const answer = await oneShot(
    browser.webSocketDebuggerUrl,
    'Target.createTarget',
    { url, background },
    opts.timeoutMs ?? NEW_TAB_TIMEOUT_MS,
  );
  return !!answer && !!answer.result && !answer.error;
}

/** One command on a fresh connection; the answer's `result` member, or null on a protocol error or silence. */
export async function cdpOnTab(
  tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>,
  method: string,
  params: Record<string, unknown> = {},
  opts: { timeoutMs?: number } = {},
): Promise<Record<string, unknown> | null> {
  const answer = await oneShot(tab.webSocketDebuggerUrl, method, params, opts.timeoutMs ?? TAB_COMMAND_TIMEOUT_MS);
  return answer?.result ?? null;
}

/** A command connection, already being opened. */
export function openCdpSession(tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>, opts: SessionOptions = {}): CdpSession {
  const ws = openSocket(tab.webSocketDebuggerUrl, opts.handshakeTimeoutMs ?? WS_HANDSHAKE_TIMEOUT_MS);
  const pending = new Map<number, { resolve: (m: CdpMessage | null) => void; timer: NodeJS.Timeout }>();
  let nextId = 1;
  let isOpen = false;
  let isClosed = false;

  const ready = new Promise<void>((resolve, reject) => {
    ws.once('open', () => {
      isOpen = true;
      resolve();
    });
    ws.once('error', (err) => reject(new Error(`DevTools connection failed: ${errorText(err)}`)));
    ws.once('close', () => reject(new Error('DevTools connection closed before it opened')));
  });
  // A caller that never awaits `ready` must not produce an unhandled rejection.
  ready.catch(() => undefined);

  ws.on('error', () => undefined);
  ws.on('message', (data) => {
    const msg = parseMessage(data);
    if (!msg) return;
    if (typeof msg.id === 'number') {
      const entry = pending.get(msg.id);
      if (entry) {
        pending.delete(msg.id);
        clearTimeout(entry.timer);
        entry.resolve(msg);
      }
      return; // late answers to timed-out sends are dropped
    }
    if (typeof msg.method === 'string' && opts.onEvent) {
      try {
        opts.onEvent(msg);
      } catch {
        /* a listener's fault must not stop the read loop */
      }
    }
  });
  ws.on('close', () => {
    isClosed = true;
    for (const [id, entry] of pending) {
      pending.delete(id);
      clearTimeout(entry.timer);
      entry.resolve(null);
    }
  });

  return {
    ready,
    get closed() {
      return isClosed;
    },
    send(method, params = {}, timeoutMs = SESSION_SEND_TIMEOUT_MS, sessionId) {
      if (!isOpen && !isClosed) {
        return Promise.reject(new Error(`${method}: DevTools connection is not open yet`));
      }
      return new Promise<CdpMessage | null>((resolve) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          resolve(null);
        }, timeoutMs);
        if (isClosed) return; // answers null at its bound
        pending.set(id, { resolve, timer });
        const message: CdpMessage = { id, method, params };
        if (sessionId) message.sessionId = sessionId;
        ws.send(JSON.stringify(message), (err) => {
          if (err && pending.has(id)) {
            pending.delete(id);
            clearTimeout(timer);
            resolve(null);
          }
        });
      });
    },
    close() {
      try {
        ws.close();
      } catch {
        /* never fails */
      }
    },
  };
}

export interface EvaluateOptions {
  timeoutMs?: number;
  reopenWaitMs?: number;
  /** Opens the proxy page when no tab matches; defaults to a background tab on the proxy page address. */
  openFallback?: (cdpPort: number) => Promise<unknown>;
}

/**
 * Evaluates `expression` (awaiting a promise, by value) on the first page target
 * whose address begins with `urlPrefix`. Answers the value, or `{code:-1, message}`.
 * Fails when the target list or the tab cannot be reached.
 */
export async function evaluateOnPage(
  cdpPort: number,
  urlPrefix: string,
  expression: string,
  opts: EvaluateOptions = {},
): Promise<unknown> {
  let tab = await findPageByPrefix(cdpPort, urlPrefix);
  if (!tab) {
    const open = opts.openFallback ?? ((port: number) => openUrlInNewTab(port, PROXY_PAGE_URL, true));
    try {
      await open(cdpPort);
    } catch {
      /* the second lookup decides */
    }
    await pause('proxy reopen wait', opts.reopenWaitMs ?? PROXY_REOPEN_WAIT_MS);
    tab = await findPageByPrefix(cdpPort, urlPrefix);
  }
  if (!tab) return { code: -1, message: '代理页不可用' } satisfies EvalFailure;

  const answer = await oneShot(
    tab.webSocketDebuggerUrl,
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    opts.timeoutMs ?? EVALUATE_TIMEOUT_MS,
  );
  if (answer === null) return { code: -1, message: 'evaluate 超时' } satisfies EvalFailure;
  const remote = answer.result?.result as { value?: unknown } | undefined;
  if (!answer.error && !answer.result?.exceptionDetails && remote && 'value' in remote && remote.value !== undefined) {
    return remote.value;
  }
  return { code: -1, message: 'evaluate 无返回' } satisfies EvalFailure;
}

/** Unwraps a `send` answer of Runtime.evaluate whose value is a JSON text. */
export function readEvalJson(answer: CdpMessage | null | undefined): unknown {
  const value = (answer?.result?.result as { value?: unknown } | undefined)?.value;
  if (typeof value !== 'string' || value === '') return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

/** The evaluation value of a `send` of Runtime.evaluate with `returnByValue`, or undefined. */
export function evalValue(answer: CdpMessage | null | undefined): unknown {
  if (!answer || answer.error || answer.result?.exceptionDetails) return undefined;
  return (answer.result?.result as { value?: unknown } | undefined)?.value;
}
