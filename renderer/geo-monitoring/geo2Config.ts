// Reading the cloud's GEO configuration items: only global rows count, numbers read leniently.
import { AVI_DEFAULTS, SENTIMENT_NEUTRAL_WEIGHT, fixed, isFiniteNumber, type AviParams } from './geo2Format';
import type { Geo2ConfigItem } from './geo2Records';

export const GEO2_CONFIG_NAMESPACE = 'GEO2';

const AVI_CONFIG_KEYS: ReadonlyArray<readonly [Exclude<keyof AviParams, 'aviVersion'>, string]> = [
  ['aviWFirst', 'avi_w_first'],
  ['aviWRank', 'avi_w_rank'],
  ['aviRankTop', 'avi_rank_top'],
  ['aviRatioRef', 'avi_ratio_ref'],
  ['aviMinMentionN', 'avi_min_mention_n'],
  ['minSampleN', 'min_sample_n'],
];
export const SENTIMENT_NEUTRAL_WEIGHT_KEY = 'sentiment_neutral_weight';

// A scope of 0 or nothing marks the global row; ids may come as digit texts.
const isGlobalScope = (v: unknown): boolean =>
  v === null || v === undefined || v === '' || ((typeof v === 'number' || typeof v === 'string') && Number(v) === 0);

/** The value of the first global row of the key; a blank or non-numeric value counts as absent. */
export function readGlobalConfigNumber(items: unknown, key: string): number | undefined {
  if (!Array.isArray(items)) return undefined;
  const row = (items as Array<Geo2ConfigItem | null>).find(
    (i) => !!i && i.configKey === key && isGlobalScope(i.tenantId) && isGlobalScope(i.brandId),
  );
  if (!row || row.configValue === null || row.configValue === undefined) return undefined;
  const text = String(row.configValue).trim();
  if (!text) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Index parameters from the items; a rank depth or reference share not above 0 keeps its default. */
export function aviParamsFromConfig(items: unknown): AviParams {
  const out: AviParams = { ...AVI_DEFAULTS };
  for (const [field, key] of AVI_CONFIG_KEYS) {
    const v = readGlobalConfigNumber(items, key);
    if (v === undefined) continue;
    if ((field === 'aviRankTop' || field === 'aviRatioRef') && v <= 0) continue;
    out[field] = v;
  }
  return out;
}

export function neutralWeightFromConfig(items: unknown): number {
  return readGlobalConfigNumber(items, SENTIMENT_NEUTRAL_WEIGHT_KEY) ?? SENTIMENT_NEUTRAL_WEIGHT;
}

/** Two decimals less one trailing zero: 0.5 → "0.5", 0.25 → "0.25", 1 → "1.0". */
export function formatNeutralWeight(w: unknown): string {
  const v = isFiniteNumber(w) ? w : SENTIMENT_NEUTRAL_WEIGHT;
  const text = fixed(v, 2);
  return text.endsWith('0') ? text.slice(0, -1) : text;
}
