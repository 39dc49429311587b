// Texts of the effect report page: changes with their intervals, the period notice, the sampling
// frequency, the auxiliary verdicts' detail and the per-question change.
import { MIN_REPORT_PERIODS, PERIOD_NOT_FULL_TEXT, fixed, isFiniteNumber } from '@/geo-monitoring/geo2Format';
import type { ReportAuxVerdict, ReportDeltaRow } from './report-model';

/** How often the report page asks whether a generation has ended, and for how long at most. */
export const REPORT_POLL_INTERVAL_MS = 5_000;
export const REPORT_POLL_LIMIT_MS = 120_000;

/** Only shown as the bar the auxiliary verdicts are measured against; the verdicts come from the service. */
export const auxVerdictThresholds = { avi: 1.5, sentiment: 5 } as const;

export const INCOMPLETE_REPORT_TEXT = '报告数据不完整（未生成或快照缺失），回退演示数据';
export const GENERATING_NOTICE = '正在生成报告，完成后会自动刷新…';
export const GENERATE_FAILED_NOTICE = '报告生成失败，请稍后重试；如反复失败请联系管理员';
export const GENERATE_TIMEOUT_NOTICE = '报告仍在生成，可稍后刷新页面查看（旧报告仍可查看）';
export const GENERATE_CALL_FAILED_TEXT = '报告生成失败，请稍后重试';

export const signed = (v: number): string => (v >= 0 ? `+${fixed(v, 1)}` : fixed(v, 1));

export function formatDeltaWithInterval(row: ReportDeltaRow): string | null {
  if (!isFiniteNumber(row.delta)) return null;
  const unit = row.key === 'mention_rate' || row.key === 'rank_first_rate' ? ' 个百分点' : ' 分';
  const head = `${signed(row.delta)}${unit}`;
  if (!isFiniteNumber(row.deltaLow) || !isFiniteNumber(row.deltaHigh)) return head;
  const direction = row.crossZero === true ? '，范围包含 0，变化方向尚不能确认' : row.crossZero === false ? '，范围不包含 0' : '';
  return `${head}（置信区间 ${signed(row.deltaLow)} ~ ${signed(row.deltaHigh)}${unit}${direction}）`;
}

// A parenthesised part that starts with a service code, e.g. "（INSUFFICIENT_PERIODS，…）".
const CODE_PART = /（[A-Z_]+[，,][^（）]*）/g;

export function reportPeriodNotice(validPeriodCount: unknown, insufficientNotice: unknown): string | null {
  if (isFiniteNumber(validPeriodCount) && validPeriodCount < MIN_REPORT_PERIODS) {
    return `${PERIOD_NOT_FULL_TEXT}：已 ${validPeriodCount} 期 / 需 ${MIN_REPORT_PERIODS} 期才出判定`;
  }
  const notice = typeof insufficientNotice === 'string' ? insufficientNotice : '';
  const rest = notice.replace(CODE_PART, '').trim();
  return rest === '' ? null : rest;
}

export function frequencyLabel(value: unknown): string {
  const t = (value === null || value === undefined ? '' : String(value)).trim();
  if (t === '') return '—';
  const m = /^(WEEK|3DAY)×(\d+)$/.exec(t);
  if (!m) return t;
  return m[1] === 'WEEK' ? `每周采样 ${m[2]} 轮` : `每 3 天采样 ${m[2]} 轮`;
}

/** The bracketed detail of an auxiliary verdict, without the brackets. */
export function auxVerdictDetail(metric: ReportAuxVerdict, threshold: number): string {
  const parts: string[] = [];
  if (isFiniteNumber(metric.delta)) parts.push(`较基线 ${signed(metric.delta)} 分`);
  parts.push(`达标线 +${fixed(threshold, 1)} 分`);
  if (metric.crossZero === true) parts.push('置信区间包含 0，变化方向尚不能确认');
  else if (metric.crossZero === false) parts.push('置信区间不包含 0');
  return parts.join('，');
}

/** The drawer's change column: a plus only above 0, so an exact 0 reads "0.0". */
export function perQuestionDeltaText(v: unknown): string {
  if (!isFiniteNumber(v)) return '—';
  return `${v > 0 ? '+' : ''}${fixed(v, 1)}`;
}
