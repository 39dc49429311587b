// The knowledge answer stream: an event-stream parser, frame validation, the request it sends and the
// run of one stream over an injected fetch, so it works the same in the page and in plain Node. Every
// stream is bounded in size (line, event, whole stream, envelope depth) and in time (silence, total).
// Imports nothing: no Vue, no UI kit, no request layer.

export const QA_PREFIX = '/admin-api/generative-engine/geo2/knowledge/qa';
export const QA_STREAM_INTERRUPTED_TEXT =
  '问答流连接中断（网络断开或服务超时），本次回答可能不完整，请检查后重新提问。';
export const QA_SERVICE_UNAVAILABLE_TEXT = '问答服务暂时不可用，请稍后重试。';
export const QA_STREAM_UNSUPPORTED_TEXT = '当前环境不支持流式读取，请重启应用或更换浏览器后再试。';
export const QA_FRAME_FAILURE_TEXT = '问答暂时不可用，请稍后重试。';
const FRAME_TEXT_CHARS = 120;

/** A failure whose message is meant for the user and is passed on unchanged. */
export class QaStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QaStreamError';
  }
}

export interface QaRef {
  docName?: string;
  pageNo?: number;
  docId?: string | number;
  snippet?: string;
}

export type QaStreamFrame =
  | { type: 'session'; sessionId?: string | number }
  | { type: 'delta'; text?: string }
  | { type: 'refs'; refs?: QaRef[]; messageId?: string | number }
  | { type: 'error'; message?: string }
  | { type: string; [k: string]: unknown };

export interface SseParser {
  push(text: string): string[];
  flush(): string[];
}

/** What one stream may take before it is ended; sizes in characters of decoded text. */
export interface QaStreamLimits {
  /** one line, before or without its line end */
  lineChars: number;
  /** the joined data lines of one event */
  eventChars: number;
  /** the decoded text of the whole stream */
  streamChars: number;
  /** envelopes around one frame */
  wrapDepth: number;
  /** from the request, or from the last piece of the body, to the next piece */
  idleMs: number;
  /** from the request to the final frame */
  totalMs: number;
}

export const QA_MAX_LINE_CHARS = 1 << 20;
export const QA_MAX_EVENT_CHARS = 4 << 20;
export const QA_MAX_STREAM_CHARS = 16 << 20;
export const QA_MAX_WRAP_DEPTH = 4;
export const QA_IDLE_TIMEOUT_MS = 60_000;
export const QA_TOTAL_TIMEOUT_MS = 10 * 60_000;
export const QA_STREAM_LIMITS: Readonly<QaStreamLimits> = {
  lineChars: QA_MAX_LINE_CHARS,
  eventChars: QA_MAX_EVENT_CHARS,
  streamChars: QA_MAX_STREAM_CHARS,
  wrapDepth: QA_MAX_WRAP_DEPTH,
  idleMs: QA_IDLE_TIMEOUT_MS,
  totalMs: QA_TOTAL_TIMEOUT_MS,
};

export const QA_LINE_TOO_LONG_TEXT = '问答流单行数据过长，已停止接收本次回答，请重新提问。';
export const QA_EVENT_TOO_LARGE_TEXT = '问答流单帧数据过大，已停止接收本次回答，请重新提问。';
export const QA_STREAM_TOO_LARGE_TEXT = '问答流回答数据总量超出上限，已停止接收本次回答，请重新提问。';
export const QA_WRAP_TOO_DEEP_TEXT = '问答流帧包装层级过深，已停止接收本次回答，请重新提问。';
export const QA_STREAM_IDLE_TEXT = '问答服务长时间未返回数据，本次回答已停止，请稍后重新提问。';
export const QA_STREAM_TIMEOUT_TEXT = '问答回答超出最长等待时间，本次回答已停止，请稍后重新提问。';

/** A limit crossed within one piece; `before` holds the payloads that piece completed ahead of it. */
export class SseLimitError extends QaStreamError {
  constructor(
    message: string,
    readonly before: string[],
  ) {
    super(message);
  }
}

const LINE_END = /[\r\n]/g;

// Timers take at most a signed 32-bit delay; a longer one would fire at once.
const delay = (ms: number): number => Math.min(ms, 2 ** 31 - 1);

const limitsOf = (given?: Partial<QaStreamLimits>): QaStreamLimits => ({ ...QA_STREAM_LIMITS, ...given });

/**
 * Each piece is scanned once: the unfinished line is kept as a list of pieces and joined when its end
 * arrives, so a long line costs its length, not its length times the number of pieces.
 */
export function createSseParser(given?: Partial<QaStreamLimits>): SseParser {
  const limits = limitsOf(given);
  let partial: string[] = [];
  let partialChars = 0;
  // A line cut by a "\r" at the end of a piece: handled once the next piece shows whether "\n" follows.
  let held: string | null = null;
  let data: string[] = [];
  let eventChars = 0;
  let received = 0;
  const out: string[] = [];

  function endEvent(): void {
    if (data.length) out.push(data.join('\n'));
    data = [];
    eventChars = 0;
  }

  function line(text: string): void {
    if (text === '') return endEvent();
    if (text.charCodeAt(0) === 58 /* ":" comment */) return;
    const colon = text.indexOf(':');
    const field = colon === -1 ? text : text.slice(0, colon);
    if (field !== 'data') return; // event, id, retry and the rest carry nothing we use
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    eventChars += value.length + (data.length ? 1 : 0);
    if (eventChars > limits.eventChars) throw new QaStreamError(QA_EVENT_TOO_LARGE_TEXT);
    data.push(value);
  }

  function lineOf(text: string, from: number, to: number): string {
    if (partialChars + (to - from) > limits.lineChars) throw new QaStreamError(QA_LINE_TOO_LONG_TEXT);
    const tail = text.slice(from, to);
    if (!partial.length) return tail;
    partial.push(tail);
    const whole = partial.join('');
    partial = [];
    partialChars = 0;
    return whole;
  }

  function scan(text: string): void {
    const n = text.length;
    let start = 0;
    if (held !== null) {
      const h = held;
      held = null;
      line(h);
      if (n && text.charCodeAt(0) === 10) start = 1;
    }
    LINE_END.lastIndex = start;
    for (let m = LINE_END.exec(text); m; m = LINE_END.exec(text)) {
      let i = m.index;
      const c = text.charCodeAt(i);
      const got = lineOf(text, start, i);
      if (c === 13) {
        if (i + 1 === n) {
          held = got;
          return;
        }
        if (text.charCodeAt(i + 1) === 10) i++;
      }
      line(got);
      start = i + 1;
      LINE_END.lastIndex = start;
    }
    if (start < n) {
      if (partialChars + (n - start) > limits.lineChars) throw new QaStreamError(QA_LINE_TOO_LONG_TEXT);
      partial.push(start ? text.slice(start) : text);
      partialChars += n - start;
    }
  }

  const take = (): string[] => out.splice(0, out.length);
  const run = (step: () => void): string[] => {
    try {
      step();
    } catch (e) {
      if (e instanceof QaStreamError) throw new SseLimitError(e.message, take());
      throw e;
    }
    return take();
  };
  return {
    push: (text) =>
      run(() => {
        received += text.length;
        if (received > limits.streamChars) throw new QaStreamError(QA_STREAM_TOO_LARGE_TEXT);
        scan(text);
      }),
    flush: () =>
      run(() => {
        // the end of input ends the last line as a "\n" would (after a held "\r", as that line's end)
        if (held !== null || partial.length) scan('\n');
        endEvent();
      }),
  };
}

export interface StreamBody {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
  };
}

export interface SseReadOptions {
  limits?: Partial<QaStreamLimits>;
  /** called for every piece of the body that holds at least one byte */
  onBytes?(): void;
}

/** Hands each payload to the handler in order; a handler answering false stops the reading at once. */
export async function readSseBody(
  body: StreamBody,
  onPayload: (payload: string) => boolean,
  options: SseReadOptions = {},
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = createSseParser(options.limits);
  const give = (payloads: string[]): boolean => {
    for (const p of payloads) if (!onPayload(p)) return false;
    return true;
  };
  // The payloads completed ahead of a crossed limit still go out first; a final frame among them wins.
  const feed = (step: () => string[]): boolean => {
    let payloads: string[];
    try {
      payloads = step();
    } catch (e) {
      if (e instanceof SseLimitError && !give(e.before)) return false;
      throw e;
    }
    return give(payloads);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value?.length) continue;
      options.onBytes?.();
      if (!feed(() => parser.push(decoder.decode(value, { stream: true })))) return;
    }
    if (!feed(() => parser.push(decoder.decode()))) return;
    feed(() => parser.flush());
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** The first characters of a text, for a failure message; reads no further than it keeps. */
function head(text: string): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ === FRAME_TEXT_CHARS) break;
    out += ch;
  }
  return out;
}

/**
 * Unwraps envelopes up to `wrapDepth` of them. The text of a failure is made only when it is needed,
 * so a deep frame is never written out once per level.
 */
export function parseQaStreamFrame(payload: string, wrapDepth: number = QA_MAX_WRAP_DEPTH): QaStreamFrame {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new QaStreamError(`问答流收到无法解析的帧：${head(payload)}`);
  }
  let text = (): string => payload;
  for (let depth = 0; ; depth++) {
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new QaStreamError(`问答流帧结构异常：${head(text())}`);
    const v = value as Record<string, unknown>;
    if (typeof v.code !== 'number') {
      if (typeof v.type === 'string') return v as QaStreamFrame;
      throw new QaStreamError(`问答流帧缺少 type 字段：${head(text())}`);
    }
    if (v.code !== 0)
      throw new QaStreamError(typeof v.msg === 'string' ? v.msg : `问答流被错误包装（code=${v.code}）`);
    if (depth === wrapDepth) throw new QaStreamError(QA_WRAP_TOO_DEEP_TEXT);
    const inner = v.data === undefined ? {} : v.data;
    value = inner;
    text = () => JSON.stringify(inner) ?? String(inner);
  }
}

export function joinBaseUrl(base: string, path: string, fallback: string): string {
  const root = ((base ?? '').trim() || (fallback ?? '').trim()).replace(/\/+$/, '');
  return `${root}/${(path ?? '').replace(/^\/+/, '')}`;
}

export function buildQaStreamRequest(
  base: string,
  sessionId: string | number,
  question: string,
  token: string,
): { url: string; headers: Record<string, string> } {
  // URLSearchParams writes application/x-www-form-urlencoded: UTF-8, a blank as "+".
  const query = new URLSearchParams([
    ['sessionId', String(sessionId)],
    ['query', question],
  ]).toString();
  return {
    url: `${joinBaseUrl(base, `${QA_PREFIX}/stream`, base)}?${query}`,
    headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
  };
}

export interface StreamReply {
  headers: { get(name: string): string | null };
  body: StreamBody | null;
  text(): Promise<string>;
}

/** The body as text, or null once it passes `maxChars`: an error body is read to a bound as well. */
async function boundedText(
  reply: Pick<StreamReply, 'text'> & { body?: StreamBody | null },
  maxChars: number,
  onBytes?: () => void,
): Promise<string | null> {
  if (!reply.body || typeof reply.body.getReader !== 'function') return reply.text();
  const reader = reply.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let chars = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const part = done ? decoder.decode() : decoder.decode(value, { stream: true });
      chars += part.length;
      if (chars > maxChars) return null;
      parts.push(part);
      if (done) return parts.join('');
      if (value?.length) onBytes?.();
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

export async function readStreamErrorMessage(
  reply: Pick<StreamReply, 'text'> & { body?: StreamBody | null },
  maxChars: number = QA_MAX_EVENT_CHARS,
  onBytes?: () => void,
): Promise<string> {
  let text: string;
  try {
    const got = await boundedText(reply, maxChars, onBytes);
    if (got === null) return QA_SERVICE_UNAVAILABLE_TEXT;
    text = got.trim();
  } catch {
    return QA_SERVICE_UNAVAILABLE_TEXT;
  }
  if (!text) return QA_SERVICE_UNAVAILABLE_TEXT;
  try {
    const msg = (JSON.parse(text) as { msg?: unknown } | null)?.msg;
    return typeof msg === 'string' && msg ? msg : QA_SERVICE_UNAVAILABLE_TEXT;
  } catch {
    return QA_SERVICE_UNAVAILABLE_TEXT;
  }
}

export interface QaStreamHandlers {
  onSession?(sessionId: string | number | undefined): void;
  onDelta(text: string): void;
  onRefs(refs: QaRef[], messageId: string | number | undefined): void;
  onError(text: string): void;
}

export interface QaStreamDeps {
  fetch(
    url: string,
    init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
  ): Promise<StreamReply>;
  baseUrl: string;
  getAccessToken(): string;
  /** the bounds of one stream; each one left out is its default in `QA_STREAM_LIMITS` */
  limits?: Partial<QaStreamLimits>;
}

export interface QaStreamHandle {
  close(): void;
}

/** Starts the stream at once; every outcome arrives through exactly one of onRefs and onError, unless closed first. */
export function openQaAnswerStream(
  sessionId: string | number,
  question: string,
  handlers: QaStreamHandlers,
  deps: QaStreamDeps,
): QaStreamHandle {
  const limits = limitsOf(deps.limits);
  const abort = new AbortController();
  let open = true;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const close = (): void => {
    if (!open) return;
    open = false;
    clearTimeout(idle);
    clearTimeout(total);
    abort.abort();
  };
  const fail = (text: string): void => {
    close();
    handlers.onError(text);
  };
  // A silent server or one that never finishes must not hold the question box: both end the stream.
  const total = setTimeout(() => fail(QA_STREAM_TIMEOUT_TEXT), delay(limits.totalMs));
  const heard = (): void => {
    clearTimeout(idle);
    if (open) idle = setTimeout(() => fail(QA_STREAM_IDLE_TEXT), delay(limits.idleMs));
  };
  heard();

  const onPayload = (payload: string): boolean => {
    if (!open) return false;
    let frame: QaStreamFrame;
    try {
      frame = parseQaStreamFrame(payload, limits.wrapDepth);
    } catch (e) {
      fail(e instanceof QaStreamError ? e.message : QA_FRAME_FAILURE_TEXT);
      return false;
    }
    switch (frame.type) {
      case 'session':
        handlers.onSession?.((frame as { sessionId?: string | number }).sessionId);
        return true;
      case 'delta': {
        const text = (frame as { text?: unknown }).text;
        handlers.onDelta(typeof text === 'string' ? text : '');
        return true;
      }
      case 'refs': {
        const f = frame as { refs?: unknown; messageId?: string | number };
        close();
        handlers.onRefs(Array.isArray(f.refs) ? (f.refs as QaRef[]) : [], f.messageId);
        return false;
      }
      case 'error': {
        const message = (frame as { message?: unknown }).message;
        fail(typeof message === 'string' ? message : QA_FRAME_FAILURE_TEXT);
        return false;
      }
      default:
        return true;
    }
  };

  void (async () => {
    try {
      const { url, headers } = buildQaStreamRequest(deps.baseUrl, sessionId, question, deps.getAccessToken());
      const reply = await deps.fetch(url, { method: 'GET', headers, signal: abort.signal });
      if (!open) return;
      heard();
      if (!String(reply.headers.get('content-type') ?? '').includes('text/event-stream'))
        throw new QaStreamError(await readStreamErrorMessage(reply, limits.eventChars, heard));
      if (!reply.body || typeof reply.body.getReader !== 'function')
        throw new QaStreamError(QA_STREAM_UNSUPPORTED_TEXT);
      await readSseBody(reply.body, onPayload, { limits, onBytes: heard });
      if (open) fail(QA_STREAM_INTERRUPTED_TEXT);
    } catch (e) {
      if (open) fail(e instanceof QaStreamError ? e.message : QA_STREAM_INTERRUPTED_TEXT);
    }
  })();
  return { close };
}

export type QaSegment =
  { type: 'text'; text: string } | { type: 'cite'; index: number } | { type: 'pending'; text: string };

const MARKER = /\[ID:(\d+)\]/g;
const UNFINISHED = /\[(?:I(?:D(?::\d*)?)?)?$/;

export function splitCitationSegments(answer: string | null | undefined): QaSegment[] {
  const text = answer ?? '';
  const out: QaSegment[] = [];
  let at = 0;
  for (const m of text.matchAll(MARKER)) {
    if (m.index > at) out.push({ type: 'text', text: text.slice(at, m.index) });
    out.push({ type: 'cite', index: Number(m[1]) });
    at = m.index + m[0].length;
  }
  const rest = text.slice(at);
  const open = UNFINISHED.exec(rest);
  if (open) {
    if (open.index > 0) out.push({ type: 'text', text: rest.slice(0, open.index) });
    out.push({ type: 'pending', text: open[0] });
  } else if (rest) out.push({ type: 'text', text: rest });
  return out.length ? out : [{ type: 'text', text: '' }];
}
