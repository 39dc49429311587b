// Error telemetry: the client's own errors, aggregated by fingerprint in a
// bounded local queue and uploaded in batches while a cloud login is present.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { cutUnits, type Logger } from './logger.js';
import { readBody } from './http-body.js';
import { scrubSecrets } from './secret-scrub.js';
import { writeFileAtomicSync } from './safe-write.js';
import { isLoopbackHost } from './updater.js';
import { readOwnTextSync } from './safe-read.js';

export const FILE_NAME = 'telemetry-pending.json';
export const MAX_FINGERPRINTS = 200;
export const MAX_STACK_LINES = 20;
export const MAX_MESSAGE_LEN = 300;
/** Characters kept of each stack line: the first line repeats the message. */
export const MAX_STACK_LINE_LEN = MAX_MESSAGE_LEN;
/** Largest answer of the service read; it is a short envelope. */
export const ANSWER_MAX_BYTES = 64 * 1024;
export const MAX_ITEMS_PER_FLUSH = 50;
export const FLUSH_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const FIRST_FLUSH_DELAY_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** Upload after a token push; a newer push replaces the pending one. */
export const TOKEN_FLUSH_DELAY_MS = 5_000;
export const TELEMETRY_PATH = '/admin-api/generative-engine/client-telemetry/error';

export interface TelemetryItem {
  fingerprint: string;
  kind: string;
  name: string;
  message: string;
  stack: string;
  version: string;
  os: string;
  count: number;
  firstAt: string;
  lastAt: string;
}

export type FlushResult =
  | { ok: true; sent: number; remain: number }
  | { ok: false; reason?: string; status?: number; code?: unknown };

export interface TelemetryOptions {
  /** Per-user data folder; the queue lies here unless TVX_TELEMETRY_DIR names another. */
  userDataDir: string;
  getApiBase: () => string;
  getToken: () => string;
  getVersion?: () => string;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  requestTimeoutMs?: number;
  flushIntervalMs?: number;
  firstFlushDelayMs?: number;
  tokenFlushDelayMs?: number;
}

// Record files of other modules import the writer from here.
export { writeFileAtomicSync };

const SCRUBBERS: Array<[RegExp, string]> = [
  [/[A-Za-z]:\\users\\[^\\\s]+/gi, '<path>'],
  [/[A-Za-z]:\\[^\\:\s]{1,40}\\[^\\:\s]{1,60}/g, '<path>'],
  [/\/home\/[^/\s]+/g, '<path>'],
  [/\/Users\/[^/\s]+/g, '<path>'],
  [/(?<![A-Za-z0-9_])[0-9]{9,}(?![A-Za-z0-9_])/g, '<id>'],
  [/\b[A-Za-z0-9_-]{32,}\b/g, '<token>'],
];

/** Masks secrets, then removes user folders, long numeric ids and long random runs. Paths go
 * first: a folder name turned into <id> or <token> would leave the rest of its path. */
export function sanitize(input: unknown): string {
  let text = scrubSecrets(input == null ? '' : typeof input === 'string' ? input : safeString(input));
  for (const [re, to] of SCRUBBERS) text = text.replace(re, to);
  return text;
}

export function fingerprintOf(kind: string, name: string, message: string, stack: string): string {
  const head = stack
    .split('\n')
    .slice(0, 3)
    .map((l) => l.replace(/:\d+:\d+/g, '').trim())
    .join('|');
  return createHash('sha1')
    .update(`${kind}\u0001${name}\u0001${message}\u0001${head}`, 'utf8')
    .digest('hex')
    .slice(0, 16);
}

function safeString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '';
  }
}

function field(v: unknown, key: string): unknown {
  if (v === null || (typeof v !== 'object' && typeof v !== 'function')) return undefined;
  try {
    return (v as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

// Scrubbing cost grows with the text; anything past this is cut away anyway.
const SCRUB_WINDOW = 64 * 1024;

// Masking may shorten a line, so each is scrubbed with some text past the cut.
function cutStack(raw: string): string {
  const lines: string[] = [];
  for (let at = 0; lines.length < MAX_STACK_LINES && at <= raw.length;) {
    const end = raw.indexOf('\n', at);
    const stop = end < 0 ? raw.length : end;
    lines.push(
      cutUnits(raw.slice(at, Math.min(stop, at + 2 * MAX_STACK_LINE_LEN + 1)), 2 * MAX_STACK_LINE_LEN),
    );
    at = stop + 1;
  }
  return sanitize(lines.join('\n'))
    .split('\n')
    .slice(0, MAX_STACK_LINES)
    .map((l) => cutUnits(l, MAX_STACK_LINE_LEN))
    .join('\n');
}

/** The item fields that describe one occurrence (no counts, no times). */
export function describeError(
  kind: string,
  err: unknown,
): Pick<TelemetryItem, 'fingerprint' | 'kind' | 'name' | 'message' | 'stack'> {
  const rawName = field(err, 'name');
  const name = typeof rawName === 'string' && rawName !== '' ? rawName : 'Error';
  const rawMessage = field(err, 'message');
  let message = typeof rawMessage === 'string' ? rawMessage : '';
  if (message === '') message = err == null ? '' : typeof err === 'string' ? err : safeString(err);
  message = cutUnits(sanitize(message.slice(0, SCRUB_WINDOW)), MAX_MESSAGE_LEN);
  const rawStack = field(err, 'stack');
  const stack = typeof rawStack === 'string' && rawStack !== '' ? cutStack(rawStack) : '';
  return { fingerprint: fingerprintOf(kind, name, message, stack), kind, name, message, stack };
}

function timeOf(item: TelemetryItem): number {
  const t = Date.parse(String(item?.lastAt));
  return Number.isNaN(t) ? -Infinity : t;
}

type PostAnswer = { status: number; body: string } | { error: string };

function post(url: URL, token: string, body: string, timeoutMs: number): Promise<PostAnswer> {
  return new Promise((resolve) => {
    const lib = url.protocol === 'http:' ? http : https;
    let settled = false;
    const done = (a: PostAnswer) => {
      if (!settled) {
        settled = true;
        resolve(a);
      }
    };
    try {
      const req = lib.request(
        url,
        {
          method: 'POST',
          timeout: timeoutMs,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body, 'utf8'),
          },
        },
        (res) => {
          readBody(res, ANSWER_MAX_BYTES).then(
            (b) => done({ status: res.statusCode ?? 0, body: b.toString('utf8') }),
            (e: Error) => done({ error: e.message || 'request-error' }),
          );
        },
      );
      req.on('timeout', () => {
        done({ error: 'timeout' });
        req.destroy();
      });
      req.on('error', (e) => done({ error: e.message || 'request-error' }));
      req.end(body);
    } catch (e) {
      done({ error: (e as Error)?.message || 'request-error' });
    }
  });
}

export class Telemetry {
  private logger: Logger | undefined;
  private periodic: NodeJS.Timeout | undefined;
  private first: NodeJS.Timeout | undefined;
  private soon: NodeJS.Timeout | undefined;

  constructor(private readonly opts: TelemetryOptions) {}

  /** The queue file; TVX_TELEMETRY_DIR is looked up at every access. */
  filePath(): string {
    const dir = (this.opts.env ?? process.env).TVX_TELEMETRY_DIR;
    return path.join(dir ? dir : this.opts.userDataDir, FILE_NAME);
  }

  private now(): Date {
    return this.opts.now ? this.opts.now() : new Date();
  }

  private load(): TelemetryItem[] {
    try {
      const parsed = JSON.parse(readOwnTextSync(this.filePath())) as unknown;
      const items = field(parsed, 'items');
      return Array.isArray(items) ? (items as TelemetryItem[]) : [];
    } catch {
      return [];
    }
  }

  private store(items: TelemetryItem[]): void {
    try {
      let kept = items;
      if (kept.length > MAX_FINGERPRINTS) {
        kept = kept
          .map((item, i) => ({ item, i, t: timeOf(item) }))
          .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1))
          .slice(0, MAX_FINGERPRINTS)
          .map((e) => e.item);
      }
      writeFileAtomicSync(this.filePath(), JSON.stringify({ items: kept }, null, 2));
    } catch {
      // only the next upload is poorer for it
    }
  }

  /** Adds one occurrence; synchronous, never raises. */
  record(kind: string, err: unknown): void {
    try {
      const d = describeError(String(kind), err);
      const items = this.load();
      const at = this.now().toISOString();
      const hit = items.find((i) => i && typeof i === 'object' && i.fingerprint === d.fingerprint);
      if (hit) {
        hit.count = (typeof hit.count === 'number' && Number.isFinite(hit.count) ? hit.count : 0) + 1;
        hit.lastAt = at;
      } else {
        let version = 'unknown';
        try {
          version = this.opts.getVersion?.() || 'unknown';
        } catch {
          // stays unknown
        }
        items.push({
          ...d,
          version,
          os: `${process.platform} ${os.release()}`,
          count: 1,
          firstAt: at,
          lastAt: at,
        });
      }
      this.store(items);
    } catch {
      // silent by design
    }
  }

  pending(): TelemetryItem[] {
    return this.load();
  }

  /** Uploads at most one batch; never raises. */
  async flush(): Promise<FlushResult> {
    try {
      return await this.flushOnce();
    } catch (e) {
      return { ok: false, reason: (e as Error)?.message || 'request-error' };
    }
  }

  private async flushOnce(): Promise<FlushResult> {
    const base = String(this.opts.getApiBase() ?? '').replace(/\/+$/, '');
    const token = String(this.opts.getToken() ?? '');
    if (!base || !token) return { ok: false, reason: 'no-auth' };
    const items = this.load();
    if (items.length === 0) return { ok: true, sent: 0, remain: 0 };

    let url: URL;
    try {
      url = new URL(base + TELEMETRY_PATH);
    } catch {
      return { ok: false, reason: 'bad-url' };
    }
    // The token never travels in clear text to another machine.
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
    if (!secure) return { ok: false, reason: 'bad-url' };

    const batch = items.slice(0, MAX_ITEMS_PER_FLUSH).filter((i) => i && typeof i === 'object');
    const sentAt = new Map(batch.map((i) => [i.fingerprint, i.lastAt]));
    const answer = await post(
      url,
      token,
      JSON.stringify({ items: batch }),
      this.opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    );

    const fail = (what: string, result: FlushResult): FlushResult => {
      this.logger?.warn(`[遥测] 上报失败（${what}），保留 ${items.length} 条待下次`);
      return result;
    };
    if ('error' in answer) return fail(answer.error, { ok: false, reason: answer.error });
    if (answer.status < 200 || answer.status > 299)
      return fail(String(answer.status), { ok: false, status: answer.status });
    let code: unknown;
    try {
      code = field(JSON.parse(answer.body), 'code');
    } catch {
      code = undefined;
    }
    if (code !== 0) return fail(`code=${String(code)}`, { ok: false, status: answer.status, code });

    const remain = this.load().filter(
      (i) =>
        i && typeof i === 'object' && (!sentAt.has(i.fingerprint) || sentAt.get(i.fingerprint) !== i.lastAt),
    );
    this.store(remain);
    this.logger?.info(`[遥测] 已上报 ${batch.length} 条，剩余 ${remain.length} 条`);
    return { ok: true, sent: batch.length, remain: remain.length };
  }

  /** Starts the timed uploads once; a later call only replaces the logger. */
  start(logger?: Logger): void {
    if (logger) this.logger = logger;
    if (this.periodic) return;
    this.periodic = setInterval(() => void this.flush(), this.opts.flushIntervalMs ?? FLUSH_INTERVAL_MS);
    this.periodic.unref();
    this.first = setTimeout(() => void this.flush(), this.opts.firstFlushDelayMs ?? FIRST_FLUSH_DELAY_MS);
    this.first.unref();
  }

  stop(): void {
    clearInterval(this.periodic);
    clearTimeout(this.first);
    clearTimeout(this.soon);
    this.periodic = this.first = this.soon = undefined;
  }

  /** For the token push: one upload 5 s after the latest of a burst of calls. */
  scheduleFlush(): void {
    clearTimeout(this.soon);
    this.soon = setTimeout(() => {
      this.soon = undefined;
      void this.flush();
    }, this.opts.tokenFlushDelayMs ?? TOKEN_FLUSH_DELAY_MS);
    this.soon.unref();
  }
}
