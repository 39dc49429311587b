// Amounts typed in yuan, converted to integer fen from their decimal text so 0.01 is exactly 1 fen.
import { MAX_RECHARGE_CENTS } from '../api/wallet';

export { MAX_RECHARGE_CENTS };
export const RECHARGE_PRESETS: readonly number[] = [50, 100, 200, 500, 1000, 2000];
export const MIN_CUSTOM_YUAN = 0.01;
export const MAX_CUSTOM_YUAN = 1_000_000;

/** Fen of a yuan value rounded to the nearest fen (half up), or NaN when it is not a finite number. */
export function yuanTextToCents(value: unknown): number {
  if (value === null || value === undefined || value === '') return Number.NaN;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n)) return Number.NaN;
  // Decimal text of the number ("0.1", "1e-7" spelled out) read digit by digit: no binary fractions involved.
  const text = Math.abs(n).toFixed(10);
  const [whole, frac = ''] = text.split('.');
  const third = Number(frac[2] ?? '0');
  let cents = Number(whole) * 100 + Number((frac + '00').slice(0, 2));
  if (third >= 5) cents += 1;
  return n < 0 ? -cents : cents;
}

/** The amount as shown: two decimals, 0 for anything that is not a number. */
export function amountText(value: unknown): string {
  const c = yuanTextToCents(value);
  return Number.isFinite(c) ? (c / 100).toFixed(2) : '0.00';
}

export type AmountCheck = { ok: true; cents: number } | { ok: false; error: string };

export function checkRechargeAmount(value: unknown): AmountCheck {
  const cents = yuanTextToCents(value);
  if (!Number.isFinite(cents) || cents <= 0) return { ok: false, error: '请输入有效的充值金额' };
  if (cents > MAX_RECHARGE_CENTS) return { ok: false, error: '单笔充值金额不能超过 100 万元' };
  return { ok: true, cents };
}

/** "mm:ss", both two digits. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** "+" for 0 or more, "-" below, then "￥" and the absolute amount in yuan. */
export function signedYuan(cents: number): string {
  const n = Number.isFinite(cents) ? cents : 0;
  return `${n >= 0 ? '+' : '-'}￥${(Math.abs(n) / 100).toFixed(2)}`;
}
