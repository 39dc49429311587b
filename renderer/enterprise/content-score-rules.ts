// Readers of the content tools' answers and the request of one row. Pure.
import type { EnterpriseBrief } from './content-rules';

/**
 * Arrays are excluded because typeof reports them as objects too, and a list in place of a score
 * block should count as no block.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Replacing anything that is no record with {} lets the views read nested fields of a null or
 * misshapen answer without throwing.
 */
const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
/**
 * Reads own fields only, so a name that exists on Object.prototype is not mistaken for data.
 */
const own = (o: Record<string, unknown>, k: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;

/** A finite number from a number or a numeric text, else 0. */
export function readNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
/**
 * Accepted text is returned untrimmed; trimming only decides whether it is blank. A finite number
 * becomes its text, and the rest gives the fallback.
 */
export function readText(v: unknown, fallback = ''): string {
  if (typeof v === 'string' && v.trim()) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}
export function readTexts(v: unknown): string[] {
  // Unusable entries become "" and are then filtered out, so [" ", 5, null] reads as ["5"].
  return Array.isArray(v) ? v.map((x) => readText(x)).filter(Boolean) : [];
}
/** The total when the answer carries a finite one; the table keeps "评分中" otherwise. */
export function finiteTotal(v: unknown): number | undefined {
  // The trim check is needed because Number("") is 0: without it a blank total would pass as a
  // real score of 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Tested from the top down, so the order of the lines matters: 80 fails the first test and stops
 * at 75. NaN would fall through to the lowest level, but the views pass totals through readNumber
 * first.
 */
export function scoreLevelLabel(total: number): string {
  if (total >= 90) return '优秀';
  if (total >= 75) return '良好';
  if (total >= 60) return '中等';
  return '需改进';
}

/**
 * The level is worked out from the total here, not read from the answer. Unreadable scores become
 * 0 and unreadable details 无, so null still yields a complete view.
 */
export function qualityScoreView(answer: unknown) {
  const a = record(answer);
  const s = record(own(a, 'scores'));
  const d = record(own(a, 'details'));
  const total = readNumber(own(s, 'total'));
  return {
    total,
    level: scoreLevelLabel(total),
    structure: readNumber(own(s, 'structure')),
    brandMention: readNumber(own(s, 'brand_mention')),
    authority: readNumber(own(s, 'authority')),
    citations: readNumber(own(s, 'citations')),
    strengths: readTexts(own(a, 'strengths')),
    improvements: readTexts(own(a, 'improvements')),
    details: {
      structure: readText(own(d, 'structure'), '无'),
      brandMention: readText(own(d, 'brand_mention'), '无'),
      authority: readText(own(d, 'authority'), '无'),
      citations: readText(own(d, 'citations'), '无'),
    },
  };
}

export function eeatScoreView(answer: unknown) {
  // This answer keeps its scores under eeat_scores, not under scores as the other two score views
  // expect.
  const s = record(own(record(answer), 'eeat_scores'));
  const total = readNumber(own(s, 'total'));
  return {
    total,
    level: scoreLevelLabel(total),
    expertise: readNumber(own(s, 'expertise')),
    experience: readNumber(own(s, 'experience')),
    authoritativeness: readNumber(own(s, 'authoritativeness')),
    trustworthiness: readNumber(own(s, 'trustworthiness')),
  };
}

export function factDensityScoreView(answer: unknown) {
  const s = record(own(record(answer), 'scores'));
  const total = readNumber(own(s, 'total'));
  return {
    total,
    level: scoreLevelLabel(total),
    factDensity: readNumber(own(s, 'fact_density')),
    structure: readNumber(own(s, 'structure')),
  };
}

/**
 * Content is "" when the answer has no usable text, and only the summary then says so; test
 * content before putting it in place of a row's text.
 */
export function enhancementView(answer: unknown) {
  const a = record(answer);
  const content = readText(own(a, 'enhanced_content'));
  // Added facts follow the changes in one list, whose length is the count in the summary: two
  // changes and one fact give 3.
  const details = [...readTexts(own(a, 'enhancement_details')), ...readTexts(own(a, 'added_facts'))];
  const summary = content
    ? `已生成增强正文${details.length ? `，共 ${details.length} 处改动说明` : ''}`
    : '增强结果里没有正文，请检查模型返回后重试';
  return { content, details, missingFacts: readTexts(own(a, 'missing_facts')), summary };
}

/**
 * Brand and advantages are spread in only when non-empty, each on its own, so a null brief leaves
 * just content, platform and modelCode.
 */
export function buildContentToolRequest(
  row: { content: string; platform: string },
  brief: EnterpriseBrief | null | undefined,
  modelCode: string,
) {
  return {
    content: row.content,
    ...(brief?.name ? { brand: brief.name } : {}),
    ...(brief?.advantages ? { advantages: brief.advantages } : {}),
    platform: row.platform,
    modelCode,
  };
}
