// Labels of the brand facts page. Pure.

export const FACT_TYPE_LABELS: readonly { code: string; label: string; color: string }[] = [
  { code: 'BRAND', label: '品牌事实', color: 'blue' },
  { code: 'PRODUCT', label: '产品事实', color: 'green' },
  { code: 'SERVICE', label: '服务事实', color: 'purple' },
  { code: 'PROOF', label: '证明事实', color: 'orange' },
];
export const FACT_REVIEW_STATUS: readonly { value: number; label: string; color: string }[] = [
  { value: 0, label: '待审核', color: 'gold' },
  { value: 1, label: '已通过', color: 'green' },
  { value: 2, label: '已驳回', color: 'red' },
];
export const FACT_LIMITS = { factKey: 128, factValue: 4000, sourceUrl: 1000 } as const;

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Codes match exactly. An unlisted one shows as its own text in the default colour, and a null or
 * undefined one gives an empty label.
 */
export function factTag(code: unknown): { label: string; color: string } {
  const hit = FACT_TYPE_LABELS.find((t) => t.code === code);
  return hit ? { label: hit.label, color: hit.color } : { label: asText(code), color: 'default' };
}

/**
 * Both sides are compared as text, so 1 and "1" both find the approved tag. A missing value
 * becomes an empty string, which differs from "0", so it gets an empty label and is not shown as
 * pending.
 */
export function reviewTag(value: unknown): { label: string; color: string } {
  const hit = FACT_REVIEW_STATUS.find((s) => String(s.value) === asText(value));
  return hit ? { label: hit.label, color: hit.color } : { label: asText(value), color: 'default' };
}
