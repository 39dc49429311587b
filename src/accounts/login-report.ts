// Optional per-account login reports after each sweep, to the https endpoint in TVX_REPORT_URL,
// authorised with the signed-in user's cloud token. Best effort: failures are logged, never raised.
import https from 'node:https';
import type { Logger } from '../shell/logger.js';
import { catalogueView } from '../publish/platform-catalogue.js';

/** Cloud platform code -> the extension's platform key; the publish page holds the same 13 rows. */
export const PLATFORM_TO_MULTIPOST: Readonly<Record<string, string>> = catalogueView((p) => p.extensionKey);

/** Lower-cased extension key -> platform code; the first code wins, so "toutiao" never becomes its alias. */
export const MULTIPOST_TO_PLATFORM: Readonly<Record<string, string>> = (() => {
  const out: Record<string, string> = {};
  for (const [code, key] of Object.entries(PLATFORM_TO_MULTIPOST)) {
    const k = key.toLowerCase();
    if (!Object.prototype.hasOwnProperty.call(out, k)) out[k] = code;
  }
  return out;
})();

export const MAX_REPORT_RETRIES = 2;
export const REPORT_RETRY_BASE_MS = 1_000;
export const REPORT_IDLE_TIMEOUT_MS = 10_000;

export interface ReportAccount {
  status: string;
  username: string;
  avatarUrl: string;
}

/** The part of a sweep result the reports read. */
export interface ReportableResult {
  groups: Record<string, { status: string; checkedAt?: string; accounts?: Record<string, ReportAccount> }>;
}

export interface PostOutcome {
  retryable: boolean;
  detail?: string;
}

/**
 * The endpoint from the environment value: only an https address counts. Anything else is
 * switched off with one warning, since a token must never travel in clear or to a non-URL.
 */
export function resolveReportUrl(raw: string | undefined, logger?: Logger): string {
  const v = (raw ?? '').trim();
  if (!v) return '';
  try {
    const u = new URL(v);
    if (u.protocol === 'https:' && u.hostname) return u.href;
  } catch {}
  logger?.warn('[账号检查] TVX_REPORT_URL 不是 https 地址，登录上报已关闭');
  return '';
}

/** Read once when the module loads; checked (and warned about) by the account checker at start. */
export const REPORT_URL_RAW: string = process.env.TVX_REPORT_URL ?? '';

/** The cloud code of an extension account key; the key itself when the map has none of its own. */
export function platformOfAccountKey(accountKey: string): string {
  const k = accountKey.toLowerCase();
  return Object.prototype.hasOwnProperty.call(MULTIPOST_TO_PLATFORM, k) ? MULTIPOST_TO_PLATFORM[k]! : accountKey;
}

/** Compact JSON with the keys in this order. */
export function buildReportBody(
  group: string,
  accountKey: string,
  account: ReportAccount,
  checkedAt: string,
): string {
  return JSON.stringify({
    source: 'tvx-client',
    group,
    platform: platformOfAccountKey(accountKey),
    loginStatus: account.status,
    username: account.username || '',
    avatarUrl: account.avatarUrl || '',
    checkedAt,
  });
}

export interface ReportTransport {
  url: string;
  idleTimeoutMs?: number;
  /** Extra TLS options (tests hand in their certificate authority). */
  tls?: https.RequestOptions;
}

/** One HTTPS POST; never rejects. */
export function postReport(body: string, token: string, transport: ReportTransport): Promise<PostOutcome> {
  return new Promise<PostOutcome>((resolve) => {
    let done = false;
    const finish = (o: PostOutcome) => {
      if (!done) {
        done = true;
        resolve(o);
      }
    };
    let req: ReturnType<typeof https.request>;
    try {
      req = https.request(
        transport.url,
        {
          ...transport.tls,
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body, 'utf8'),
          },
        },
        (res) => {
          res.on('data', () => undefined);
          res.on('error', (e) => finish({ retryable: true, detail: e.message }));
          res.on('end', () => {
            const s = res.statusCode ?? 0;
            if (s >= 200 && s < 300) finish({ retryable: false });
            else if (s === 401 || s === 404) finish({ retryable: false, detail: `HTTP ${s}` });
            else finish({ retryable: true, detail: `HTTP ${s}` });
          });
        },
      );
    } catch (e) {
      finish({ retryable: true, detail: e instanceof Error ? e.message : String(e) });
      return;
    }
    req.setTimeout(transport.idleTimeoutMs ?? REPORT_IDLE_TIMEOUT_MS, () =>
      req.destroy(new Error('上报超时')),
    );
    req.on('error', (e) => finish({ retryable: true, detail: e.message }));
    req.end(body);
  });
}

export interface ReportDeps {
  transport: ReportTransport;
  logger: Logger;
  sleep?: (ms: number) => Promise<void>;
  retryBaseMs?: number;
  post?: (body: string, token: string, transport: ReportTransport) => Promise<PostOutcome>;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One report with its retries, 1 s and then 2 s apart. */
export async function reportOne(body: string, token: string, deps: ReportDeps): Promise<void> {
  const post = deps.post ?? postReport;
  const sleep = deps.sleep ?? realSleep;
  const base = deps.retryBaseMs ?? REPORT_RETRY_BASE_MS;
  for (let attempt = 0; ; attempt++) {
    const o = await post(body, token, deps.transport);
    if (!o.retryable) {
      if (o.detail) deps.logger.warn(`[账号检查] 云端上报失败: ${o.detail}`);
      return;
    }
    if (attempt >= MAX_REPORT_RETRIES) {
      deps.logger.warn(`[账号检查] 云端上报失败（已重试 ${MAX_REPORT_RETRIES} 次）: ${o.detail ?? ''}`);
      return;
    }
    await sleep(base * 2 ** attempt);
  }
}

/**
 * Every swept account of a result, one after another. `stillCurrent` is asked before each post so
 * that reports of a user who signed out or was replaced meanwhile are not sent under the old token.
 */
export async function reportToCloud(
  result: ReportableResult,
  token: string,
  deps: ReportDeps,
  stillCurrent: () => boolean = () => true,
): Promise<void> {
  if (!deps.transport.url || !token) return;
  for (const [group, entry] of Object.entries(result.groups)) {
    if (!entry.accounts || !entry.checkedAt) continue;
    for (const [key, account] of Object.entries(entry.accounts)) {
      if (account.status !== 'LOGGED_IN' && account.status !== 'LOGIN_REQUIRED') continue;
      if (!stillCurrent()) return;
      try {
        await reportOne(buildReportBody(group, key, account, entry.checkedAt), token, deps);
      } catch (e) {
        deps.logger.warn(`[账号检查] 云端上报失败: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
