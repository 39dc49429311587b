// What the shared GEO widgets show, as pure functions of their properties.
import {
  NO_DATA_TEXT,
  aviStatusText,
  effectiveAviParams,
  formatCount,
  formatRatio,
  isFiniteNumber,
  sentimentStatusText,
  type AviParams,
} from '../geo2Format';

export type TierCode = 'LOW' | 'MID' | 'HIGH' | 'UNKNOWN';
export const VISIBILITY_TIER_LABELS: Readonly<Record<TierCode, { label: string; tooltip: string }>> = {
  LOW: { label: '低能见度', tooltip: '能见度分层：低（提及率处于低段，边界取自参数 geo2.tier.boundaries）' },
  MID: { label: '中能见度', tooltip: '能见度分层：中（唯一加权层：该品牌派生任务优先级 × mid_priority_bonus）' },
  HIGH: { label: '高能见度', tooltip: '能见度分层：高（提及率处于高段，边界取自参数 geo2.tier.boundaries）' },
  UNKNOWN: { label: '待采样/样本不足', tooltip: '能见度分层未知：待采样或样本不足（不是低能见度，优先级不加权）' },
};

/** Only the three exact codes are tiers; anything else, lower case included, is unknown. */
export const tierOf = (tier: unknown): TierCode => (tier === 'LOW' || tier === 'MID' || tier === 'HIGH' ? tier : 'UNKNOWN');

/** The mention-ratio cell: the ratio and its sample line, or nothing to show. */
export function metricCellView(ratio: unknown, sampleN: unknown): { ratioText: string; sampleText: string } | null {
  const ratioText = formatRatio(ratio, sampleN);
  return ratioText ? { ratioText, sampleText: `样本 ${formatCount(sampleN)} 条` } : null;
}

/** The index card's figures, read off a record that carries them under the card's own names. */
export interface AviFigures {
  avi?: number | null;
  aviLow?: number | null;
  aviHigh?: number | null;
  aviStatus?: string | null;
  sampleN?: number | null;
}
export const aviFigures = ({ avi, aviLow, aviHigh, aviStatus, sampleN }: AviFigures): AviFigures => ({
  avi,
  aviLow,
  aviHigh,
  aviStatus,
  sampleN,
});

const clampPct = (v: number): number => Math.min(100, Math.max(0, v));

/** Where the interval band and the index marker stand on a 0–100 track, in per cent. */
export function aviBar(avi: unknown, low: number, high: number): { left: number; width: number; marker: number | null } {
  const l = clampPct(low);
  const h = clampPct(high);
  return { left: l, width: Math.max(0, h - l), marker: isFiniteNumber(avi) ? clampPct(avi) : null };
}

export interface ScoreEmptyProps {
  status?: string | null;
  metric?: 'AVI' | 'SENTIMENT';
  sampleN?: unknown;
  mentionN?: unknown;
  minSampleN?: unknown;
  minMentionN?: unknown;
}

/** Why a score is missing; the empty state's default when the status explains nothing. */
export function scoreEmptyText(p: ScoreEmptyProps): string {
  if (!p.status) return NO_DATA_TEXT;
  const text =
    p.metric === 'SENTIMENT'
      ? sentimentStatusText(p.status)
      : aviStatusText(p.status, { sampleN: p.sampleN, mentionN: p.mentionN, minSampleN: p.minSampleN, minMentionN: p.minMentionN });
  return text ?? NO_DATA_TEXT;
}

export type PartialAviParams = Partial<Record<keyof AviParams, unknown>>;
export { effectiveAviParams };
