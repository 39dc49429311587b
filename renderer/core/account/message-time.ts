// Times of the message centre, in local time: reading a value, relative, short and full forms.
const pad = (n: number): string => String(n).padStart(2, '0');

/** Epoch milliseconds, or null when the value gives no valid time. */
export function readTime(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = /^\d+$/.test(value) ? Number(value) : new Date(value).getTime();
  return Number.isFinite(t) ? t : null;
}

export function shortDate(ms: number, now: number): string {
  const d = new Date(ms);
  if (d.getFullYear() === new Date(now).getFullYear()) {
    return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function fullTime(value: unknown): string {
  const ms = readTime(value);
  if (ms === null) return '—';
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const DAY_MS = 86_400_000;

/**
 * "刚刚", "N 分钟前", "N 小时前" (under 24 hours, also across midnight), "昨天 HH:mm" (24 hours or more, on the
 * previous calendar date), else the short date.
 */
export function relativeTime(value: unknown, now: number): string {
  const ms = readTime(value);
  if (ms === null) return '';
  const diff = now - ms;
  if (diff < 0) return shortDate(ms, now);
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)} 分钟前`;
  if (diff < DAY_MS) return `${Math.floor(diff / 3_600_000)} 小时前`;
  // The previous calendar date, found by date arithmetic so a 23- or 25-hour day still counts as one.
  const n = new Date(now);
  const yesterday = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1).getTime();
  if (ms >= yesterday) {
    const d = new Date(ms);
    return `昨天 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
  return shortDate(ms, now);
}
