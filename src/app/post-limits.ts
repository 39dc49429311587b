// Bounds on the texts of a post that a page hands in, checked before anything is stored or
// opened. The front end's own inputs stay well inside them; the queue rewrites its whole file at
// every change, so a task of megabytes would slow every write and every start.
import { PLATFORM_CATALOGUE } from '../publish/platform-catalogue.js';
import { TITLE_MAX } from '../publish/task-queue.js';
import { escapeControls } from '../shell/env-address.js';

// The queue lists a title from an older file cut to the same length.
export { TITLE_MAX };
/** A body text; the front end sets no limit of its own, and no post comes near this one. */
export const BODY_MAX = 1_000_000;
/** A report's body: the front end cuts it to its first 50,000 characters. */
export const REPORT_BODY_MAX = 50_000;
/** Platforms of one task: each platform code the client knows, once. */
export const PLATFORMS_MAX = PLATFORM_CATALOGUE.length;

export const ERR_TITLE_TOO_LONG = `标题过长（不能超过 ${TITLE_MAX} 字），已拒绝`;
export const bodyTooLongText = (max: number): string => `正文过长（不能超过 ${max} 字），已拒绝`;
export const ERR_TOO_MANY_PLATFORMS = `平台数量过多（不能超过 ${PLATFORMS_MAX} 个），已拒绝`;
/** How much of an unknown code the refusal shows. */
export const SHOWN_CODE_MAX = 40;

const KNOWN_CODES: ReadonlySet<string> = new Set(PLATFORM_CATALOGUE.map((p) => p.code));

/** The refusal of a platform code the client does not know; the code shown quoted, controls escaped, cut short. */
export function unknownPlatformText(code: string): string {
  const cut = code.length > SHOWN_CODE_MAX ? `${code.slice(0, SHOWN_CODE_MAX)}…` : code;
  return `未知的平台代码：「${escapeControls(cut)}」`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function titleTooLong(v: unknown): boolean {
  if (typeof v !== 'string' || v.length <= TITLE_MAX) return false;
  return v.length > 2 * TITLE_MAX || Array.from(v).length > TITLE_MAX;
}

function textRefusal(title: unknown, bodies: readonly unknown[], bodyMax = BODY_MAX): string | null {
  if (titleTooLong(title)) return ERR_TITLE_TOO_LONG;
  return bodies.some((b) => typeof b === 'string' && b.length > bodyMax) ? bodyTooLongText(bodyMax) : null;
}

/** Why a manual publish's texts are refused, or null. */
export function postTextsRefusal(title: unknown, body: unknown): string | null {
  return textRefusal(title, [body]);
}

/** Why one platform's payload is refused, or null. */
export function syncDataRefusal(syncData: unknown): string | null {
  const data = isRecord(syncData) && isRecord(syncData.data) ? syncData.data : {};
  return textRefusal(data.title, [data.content, data.htmlContent, data.markdownContent, data.digest]);
}

/** Why a request to queue a publish is refused, or null. */
export function queueRequestRefusal(request: Record<string, unknown>): string | null {
  const payloads = isRecord(request.syncDataByPlatform) ? Object.values(request.syncDataByPlatform) : [];
  const reports = isRecord(request.reports) ? Object.values(request.reports) : [];
  if (payloads.length > PLATFORMS_MAX || reports.length > PLATFORMS_MAX) return ERR_TOO_MANY_PLATFORMS;
  // The codes become the task's platforms, run one by one; a code no platform has would still start a run.
  for (const map of [request.syncDataByPlatform, request.reports]) {
    const unknown = isRecord(map) ? Object.keys(map).find((code) => !KNOWN_CODES.has(code)) : undefined;
    if (unknown !== undefined) return unknownPlatformText(unknown);
  }
  if (titleTooLong(request.title)) return ERR_TITLE_TOO_LONG;
  for (const payload of payloads) {
    const refusal = syncDataRefusal(payload);
    if (refusal) return refusal;
  }
  for (const meta of reports) {
    const refusal = isRecord(meta) ? textRefusal(meta.title, [meta.body], REPORT_BODY_MAX) : null;
    if (refusal) return refusal;
  }
  return null;
}
