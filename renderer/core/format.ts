// Date-time, money and file-size formatting shared by the pages.

/** Epoch milliseconds, 0 when the value cannot be read. Dashed dates with a blank read as local time. */
export function parseTimestamp(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isFinite(t) ? t : 0;
  }
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!text) return 0;
  if (/^\d+$/.test(text)) return Number(text);
  const t = Date.parse(text.includes('T') ? text : text.replace(/-/g, '/'));
  return Number.isFinite(t) ? t : 0;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in local time; `emptyText` for an empty value; an unreadable value as itself. */
export function formatDateTime(value: unknown, emptyText = '—'): string {
  if (value === null || value === undefined || value === '' || value === 0) return emptyText;
  const ms = parseTimestamp(value);
  if (!ms) return String(value);
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
/** The same function under its second name. */
export const formatTime = formatDateTime;

/** Yuan with two decimals; a missing value counts as 0. */
export function centsToYuan(cents: number | string | null | undefined): string {
  const n = Number(cents ?? 0);
  return ((Number.isFinite(n) ? n : 0) / 100).toFixed(2);
}

/** Eleven-digit mobile numbers are shown as 138****1234; anything else unchanged. */
export function maskMobile(mobile: unknown): string {
  const text = mobile === null || mobile === undefined ? '' : String(mobile);
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

/** A byte count as B, KB or MB with one decimal; "-" when it cannot be read. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(Number(bytes))) return '-';
  const n = Number(bytes);
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}
