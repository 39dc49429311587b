// Body and transport of one cloud publication report. The queue decides when
// to send; this module only builds and delivers.
import http from 'node:http';
import https from 'node:https';
import { ownEntry } from './publish-types.js';
import type {
  ClientReport,
  ClientReportStatus,
  PlatformReportMeta,
  PlatformRunResult,
  PublishTask,
  SyncFile,
} from './publish-types.js';

export const REPORT_PATH = '/admin-api/generative-engine/publication/client-report';
/** A report with no traffic on its connection for this long is abandoned. */
export const REPORT_IDLE_TIMEOUT_MS = 10_000;
export const REPORT_BODY_LIMIT = 50_000;
export const BODY_SNAPSHOT_AFTER_REPORT = 500;
/** Enough of an answer to read its envelope; the rest is drained unread. */
const ANSWER_READ_LIMIT = 64 * 1024;

const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function coverUrlOf(data: Record<string, unknown> | undefined): string | undefined {
  if (!data || typeof data !== 'object') return undefined;
  for (const key of ['cover', 'horizontalCover', 'verticalCover']) {
    const file = ownEntry(data, key) as SyncFile | null | undefined;
    // The first cover present decides, even when it carries no url.
    if (file !== undefined && file !== null) {
      return typeof file === 'object' && typeof file.url === 'string' ? file.url : undefined;
    }
  }
  return undefined;
}

export function buildClientReport(
  task: Pick<PublishTask, 'id' | 'title' | 'reports' | 'syncDataByPlatform'>,
  platform: string,
  status: ClientReportStatus,
  errorMessage?: string,
): ClientReport {
  const own = ownEntry(task.reports, platform);
  const meta: PlatformReportMeta = own && typeof own === 'object' ? own : {};
  const sync = ownEntry(task.syncDataByPlatform, platform);
  const report: ClientReport = {
    idempotencyKey: task.id,
    platform,
    profileRef: nonEmpty(meta.profileRef),
    status,
    title: nonEmpty(meta.title) ?? nonEmpty(task.title) ?? '',
    contentType: nonEmpty(meta.contentType),
    body: typeof meta.body === 'string' ? meta.body.slice(0, REPORT_BODY_LIMIT) : undefined,
    errorMessage: nonEmpty(errorMessage),
    coverUrl: coverUrlOf(sync?.data as Record<string, unknown> | undefined),
    syncPayload: sync,
  };
  return report;
}

/** Final cloud status of one platform: code 0 without an outcome is only "accepted", never success. */
export function finalReportStatus(entry: PlatformRunResult): { status: ClientReportStatus; errorMessage?: string } {
  const why = nonEmpty(entry.publishDetail) ?? nonEmpty(entry.message);
  if (entry.publishStatus === 'SUCCESS') return { status: 'SUCCESS' };
  if (entry.publishStatus === 'FAILED') return { status: 'FAILED', errorMessage: why };
  return { status: entry.code === 0 ? 'UNKNOWN' : 'FAILED', errorMessage: why };
}

export type ReportDelivery =
  | { ok: true; status: number }
  | { ok: false; kind: 'http'; status: number; error: string }
  | { ok: false; kind: 'refused'; status: number; error: string }
  | { ok: false; kind: 'network'; error: string };

/** The endpoint under an API base: plain HTTP only for an "http://" base. */
export function reportUrl(apiBase: string): URL {
  const base = /^https?:\/\//i.test(apiBase) ? apiBase : `https://${apiBase}`;
  return new URL(base.replace(/\/+$/, '') + REPORT_PATH);
}

/**
 * One POST, never retried. Delivered only on a 2xx answer whose envelope code is 0;
 * redirects are not followed and count as failures.
 */
export function sendClientReport(
  apiBase: string,
  token: string,
  report: ClientReport,
  opts: { idleTimeoutMs?: number } = {},
): Promise<ReportDelivery> {
  return new Promise<ReportDelivery>((resolve) => {
    let url: URL;
    try {
      url = reportUrl(apiBase);
    } catch {
      resolve({ ok: false, kind: 'network', error: 'invalid api base' });
      return;
    }
    const body = JSON.stringify(report);
    const lib = url.protocol === 'http:' ? http : https;
    let settled = false;
    const settle = (d: ReportDelivery) => {
      if (settled) return;
      settled = true;
      resolve(d);
    };
    const req = lib.request(
      url,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body, 'utf8'),
        },
        timeout: opts.idleTimeoutMs ?? REPORT_IDLE_TIMEOUT_MS,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          if (size < ANSWER_READ_LIMIT) chunks.push(c);
          size += c.length;
        });
        res.on('error', (err) => settle({ ok: false, kind: 'network', error: err.message }));
        res.on('end', () => {
          if (status < 200 || status >= 300) {
            settle({ ok: false, kind: 'http', status, error: `HTTP ${status}` });
            return;
          }
          let envelope: { code?: unknown; msg?: unknown } | null;
          try {
            envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown; msg?: unknown };
          } catch {
            envelope = null;
          }
          if (envelope && typeof envelope === 'object' && envelope.code === 0) {
            settle({ ok: true, status });
          } else {
            const code = envelope && typeof envelope === 'object' ? String(envelope.code) : 'none';
            const msg = envelope && typeof envelope === 'object' && typeof envelope.msg === 'string' ? ` ${envelope.msg}` : '';
            settle({ ok: false, kind: 'refused', status, error: `code=${code}${msg}` });
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => settle({ ok: false, kind: 'network', error: err.message }));
    req.end(body);
  });
}
