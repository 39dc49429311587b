// The pre-publish content check of a weekly task; the service may take long, so the call allows 180 s.
import { request } from '@/core/request';
import type { Id } from '../geo2Records';

export const CONTENT_CHECK_TIMEOUT_MS = 180_000;

export interface ContentCheckItem {
  checkCode?: string;
  checkName?: string;
  /** "FAIL", "NOT_APPLICABLE"; anything else passed. */
  status?: string;
  detail?: string | null;
  suggestion?: string | null;
}

export interface ContentCheckResult {
  /** "WARN" when an item should be improved; anything else passed. */
  checkStatus?: string;
  passN?: number;
  failN?: number;
  notApplicableN?: number;
  items?: ContentCheckItem[];
}

/** Null when no check took place (switched off, or no content written yet). */
export async function runContentCheck(
  body: { taskId: Id; channel?: string },
  timeoutMs: number = CONTENT_CHECK_TIMEOUT_MS,
): Promise<ContentCheckResult | null> {
  const data = body.channel === undefined ? { taskId: body.taskId } : { taskId: body.taskId, channel: body.channel };
  const answer = await request({ url: '/admin-api/generative-engine/geo2/content/check/run', method: 'post', data, timeout: timeoutMs });
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as ContentCheckResult) : null;
}
