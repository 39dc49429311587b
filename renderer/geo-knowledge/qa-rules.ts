// Rules of the knowledge question-answer page. Pure.

export const QA_SESSION_PAGE_SIZE = 50;
export const QA_MESSAGE_PAGE_SIZE = 100;
export const QA_MISS_PREFIX = '知识库中未找到相关内容';
export const QA_UNAVAILABLE_PREFIX = '知识库服务当前不可用';

export const QA_SESSION_STATUS: Readonly<Record<string, { label: string; color: string; canAsk: boolean }>> =
  {
    ACTIVE: { label: '进行中', color: 'processing', canAsk: true },
    ARREARS: { label: '欠费待充值', color: 'warning', canAsk: true },
    CLOSED: { label: '已关闭（只读）', color: 'default', canAsk: false },
  };
/**
 * Shares the label and colour of ACTIVE but refuses questions, so an unknown status looks ongoing
 * without accepting input.
 */
const OTHER_STATUS = { label: '进行中', color: 'processing', canAsk: false };

export function sessionStatus(status: unknown): { label: string; color: string; canAsk: boolean } {
  const key = String(status ?? '');
  // The own-property check keeps a status such as "constructor" from finding an inherited member
  // instead of the fallback.
  return Object.prototype.hasOwnProperty.call(QA_SESSION_STATUS, key)
    ? QA_SESSION_STATUS[key]!
    : OTHER_STATUS;
}

export type QaErrorKind = 'balance' | 'unavailable' | 'other';

/**
 * Sorts by wording contained in the text, and the order of the tests matters: a text with both
 * 余额不足 and 不可用 is a balance error.
 */
export function classifyQaError(text: unknown): { kind: QaErrorKind; badge: string; extra: string } {
  const t = typeof text === 'string' ? text : String(text ?? '');
  if (t.includes('余额不足'))
    return {
      kind: 'balance',
      badge: '余额不足',
      extra: '提问按实际用量从账户余额扣费（不占用采样额度）：请先充值后再提问，本次未产生任何回答与引用。',
    };
  if (t.includes('不可用') || t.includes('RAGFlow'))
    return {
      kind: 'unavailable',
      badge: '知识库服务不可用',
      extra: '知识库服务暂时不可用：本次问答未执行也未产生引用，不会切换成普通聊天，请稍后重试或联系管理员。',
    };
  return { kind: 'other', badge: '问答失败', extra: '' };
}

/** Nothing for a missing, non-finite or negative time. */
export function formatElapsed(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)} 毫秒`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} 秒`;
  // Rounding to whole seconds before splitting prevents a remainder of 60: 119,600 ms becomes 120
  // s, hence 2 分 0 秒 and not 1 分 60 秒.
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
}

/** The elapsed line of an answer; it ends after its label when the time gives nothing. */
export const elapsedLine = (ms: unknown): string => ` 本次耗时 ${formatElapsed(ms) ?? ''}`;

/** Digit ids of different length order by length; everything else by character codes. */
export function compareIdStrings(a: unknown, b: unknown): number {
  const x = String(a ?? '');
  const y = String(b ?? '');
  // Comparing lengths avoids converting to numbers, which would lose precision on ids above 2^53.
  // It ranks "9" before "10", and digit ids of equal length are already in numeric order as texts.
  // The length rule assumes ids without leading zeros.
  if (/^\d+$/.test(x) && /^\d+$/.test(y) && x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Pages count from 1, and unusable or non-positive input also gives 1, so the result can be
 * requested as it is. 250 messages at 100 a page give ceil(2.5) = 3.
 */
export function lastMessagePage(total: unknown, size: unknown): number {
  const t = typeof total === 'number' ? total : Number(total);
  const s = typeof size === 'number' ? size : Number(size);
  if (total === undefined || total === null || size === undefined || size === null) return 1;
  if (!Number.isFinite(t) || !Number.isFinite(s) || t <= 0 || s <= 0) return 1;
  return Math.max(1, Math.ceil(t / s));
}

/** Local "YYYY-MM-DD HH:mm:ss" of epoch milliseconds; "—" for anything not above 0. */
export function sessionTime(ms: unknown): string {
  // A blank text becomes NaN here, because Number would turn it into 0.
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() ? Number(ms) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '—';
  const d = new Date(n);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Whitespace before the content is ignored, and content that is not a string never matches.
 */
export const startsWithPrefix = (content: unknown, prefix: string): boolean =>
  typeof content === 'string' && content.trimStart().startsWith(prefix);
