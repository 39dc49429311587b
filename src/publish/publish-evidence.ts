// What settles a publish besides the extension's answer: the receipt the extension keeps per
// token, asked for until a window has passed, and the platform tabs as they were before the publish.
import crypto from 'node:crypto';
import { PROXY_PAGE_ORIGIN, cdpOnTab, fetchJson, type EvaluateOptions, type TargetRecord } from '../browsers/cdp-client.js';
import { pause, traceWait } from '../shell/phase-trace.js';
import { ACTION_GET_PUBLISH_RESULT, extensionRequest } from './proxy-page.js';
import { isPublishOutcome, type PublishVerdict, type TabSnapshot } from './publish-types.js';
import { SCREEN_TEXT_LIMIT } from './verify-executor.js';
import { RECEIPT_TIMEOUT_DETAIL } from './publish-notices.js';
import { text } from './payload-values.js';

export const RECEIPT_WINDOW_MS = 12_000;
export const RECEIPT_DEFAULT_WINDOW_MS = 180_000;
export const RECEIPT_POLL_MS = 3_000;
export const PRE_TEXT_TIMEOUT_MS = 3_000;

function randomSuffix(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < 6; i++) out += alphabet[crypto.randomInt(36)];
  return out;
}

/** A fresh receipt token for one publish. */
export function makeReceiptToken(now: number = Date.now()): string {
  return `tvx-pub-${now}-${randomSuffix()}`;
}

/** Asks the extension for the receipt of a token every 3 s until the window has passed; never raises. */
export async function waitForPublishResult(
  port: number,
  token: string,
  {
    timeoutMs = RECEIPT_DEFAULT_WINDOW_MS,
    pollMs = RECEIPT_POLL_MS,
    nonce,
    evaluate,
    now = Date.now,
  }: { timeoutMs?: number; pollMs?: number; nonce?: string; evaluate?: EvaluateOptions; now?: () => number } = {},
): Promise<PublishVerdict> {
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    await pause('receipt poll', pollMs);
    let answer: unknown;
    try {
      answer = await traceWait(
        'receipt query',
        extensionRequest(port, ACTION_GET_PUBLISH_RESULT, { token }, {
          serialize: false,
          reloadIfNotOurs: false,
          nonce,
          evaluate,
        }),
      );
    } catch {
      answer = null;
    }
    const receipt = readReceipt(answer);
    if (receipt) return receipt;
  }
  return { status: 'UNKNOWN', detail: RECEIPT_TIMEOUT_DETAIL };
}

function readReceipt(answer: unknown): PublishVerdict | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { code?: unknown; data?: unknown };
  if (a.code !== 0 || !a.data || typeof a.data !== 'object') return null;
  const r = (a.data as { result?: unknown }).result;
  if (!r || typeof r !== 'object') return null;
  const status = (r as { status?: unknown }).status;
  if (!isPublishOutcome(status)) return null;
  const detail = (r as { detail?: unknown }).detail;
  return { status, detail: typeof detail === 'string' ? detail : detail == null ? '' : String(detail) };
}

/** The page tabs just after the browser was made ready: the snapshot, and their records for `snapshotTexts`. */
export async function snapshotTabs(port: number): Promise<{ snap: TabSnapshot; tabs: TargetRecord[] }> {
  const snap: TabSnapshot = {};
  const tabs: TargetRecord[] = [];
  try {
    const list = await fetchJson(`http://127.0.0.1:${port}/json/list`);
    for (const t of Array.isArray(list) ? (list as Array<Partial<TargetRecord>>) : []) {
      if (!t || t.type !== 'page' || typeof t.id !== 'string') continue;
      snap[t.id] = text(t.url);
      if (typeof t.webSocketDebuggerUrl === 'string') tabs.push(t as TargetRecord);
    }
  } catch {
    /* an empty snapshot */
  }
  return { snap, tabs };
}

/** Texts of the platform tabs open before the publish, so an old success screen is not taken as new. */
export async function snapshotTexts(tabs: TargetRecord[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const expression = `(() => { const b = document.body; return b ? String(b.innerText || '').slice(0, ${JSON.stringify(SCREEN_TEXT_LIMIT)}) : ''; })()`;
  await Promise.all(
    tabs
      .filter((t) => t.id && /^https?:/.test(text(t.url)) && !text(t.url).startsWith(PROXY_PAGE_ORIGIN))
      .map(async (t) => {
        try {
          const r = await cdpOnTab(t, 'Runtime.evaluate', { expression, returnByValue: true }, { timeoutMs: PRE_TEXT_TIMEOUT_MS });
          const v = (r?.result as { value?: unknown } | undefined)?.value;
          if (typeof v === 'string' && !r?.exceptionDetails) out[t.id!] = v;
        } catch {
          /* a tab that cannot be read has no text to compare */
        }
      }),
  );
  return out;
}
