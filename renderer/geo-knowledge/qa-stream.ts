// The knowledge answer stream: an event-stream parser, frame validation, the request it sends and the
// run of one stream over an injected fetch, so it works the same in the page and in plain Node.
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

export function createSseParser(): SseParser {
  let buffer = '';
  let data: string[] = [];
  const out: string[] = [];

  function line(text: string): void {
    if (text === '') {
      if (data.length) out.push(data.join('\n'));
      data = [];
      return;
    }
    if (text.charCodeAt(0) === 58 /* ":" comment */) return;
    const colon = text.indexOf(':');
    const field = colon === -1 ? text : text.slice(0, colon);
    if (field !== 'data') return; // event, id, retry and the rest carry nothing we use
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    data.push(value);
  }

  function process(final: boolean): void {
    let start = 0;
    for (;;) {
      let i = start;
      const n = buffer.length;
      while (i < n) {
        const c = buffer.charCodeAt(i);
        if (c === 10 || c === 13) break;
        i++;
      }
      if (i >= n) break;
      let end = i + 1;
      if (buffer.charCodeAt(i) === 13) {
        if (i + 1 < n) {
          if (buffer.charCodeAt(i + 1) === 10) end = i + 2;
        } else if (!final) break; // a "\n" may start the next piece
      }
      line(buffer.slice(start, i));
      start = end;
    }
    if (start) buffer = buffer.slice(start);
  }

  const take = (): string[] => out.splice(0, out.length);
  return {
    push(text) {
      buffer += text;
      process(false);
      return take();
    },
    flush() {
      buffer += '\n';
      process(true);
      if (data.length) out.push(data.join('\n'));
      data = [];
      buffer = '';
      return take();
    },
  };
}

export interface StreamBody {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
  };
}

/** Hands each payload to the handler in order; a handler answering false stops the reading at once. */
export async function readSseBody(body: StreamBody, onPayload: (payload: string) => boolean): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = createSseParser();
  const give = (payloads: string[]): boolean => {
    for (const p of payloads) if (!onPayload(p)) return false;
    return true;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value && !give(parser.push(decoder.decode(value, { stream: true })))) return;
    }
    if (!give(parser.push(decoder.decode()))) return;
    give(parser.flush());
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

const head = (text: string): string => Array.from(text).slice(0, FRAME_TEXT_CHARS).join('');

function frameOf(value: unknown, text: string): QaStreamFrame {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new QaStreamError(`问答流帧结构异常：${head(text)}`);
  const v = value as Record<string, unknown>;
  if (typeof v.code === 'number') {
    if (v.code !== 0)
      throw new QaStreamError(typeof v.msg === 'string' ? v.msg : `问答流被错误包装（code=${v.code}）`);
    const inner = v.data === undefined ? {} : v.data;
    return frameOf(inner, JSON.stringify(inner) ?? String(inner));
  }
  if (typeof v.type === 'string') return v as QaStreamFrame;
  throw new QaStreamError(`问答流帧缺少 type 字段：${head(text)}`);
}

export function parseQaStreamFrame(payload: string): QaStreamFrame {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new QaStreamError(`问答流收到无法解析的帧：${head(payload)}`);
  }
  return frameOf(value, payload);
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

export async function readStreamErrorMessage(reply: Pick<StreamReply, 'text'>): Promise<string> {
  let text: string;
  try {
    text = (await reply.text()).trim();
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
  const abort = new AbortController();
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    abort.abort();
  };
  const fail = (text: string): void => {
    close();
    handlers.onError(text);
  };

  const onPayload = (payload: string): boolean => {
    if (!open) return false;
    let frame: QaStreamFrame;
    try {
      frame = parseQaStreamFrame(payload);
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
      if (!String(reply.headers.get('content-type') ?? '').includes('text/event-stream'))
        throw new QaStreamError(await readStreamErrorMessage(reply));
      if (!reply.body || typeof reply.body.getReader !== 'function')
        throw new QaStreamError(QA_STREAM_UNSUPPORTED_TEXT);
      await readSseBody(reply.body, onPayload);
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
