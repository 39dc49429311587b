// FAQ pairs for local search from one demo enterprise and its keywords: five fixed templates in
// turn, the keywords only as each pair's target. Pure.
import type { DemoEnterprise, DemoKeyword } from './demo-stores';

export interface FaqItem {
  id: number;
  question: string;
  answer: string;
  targetKeyword: string;
}

/** The fixed pause before a generation's pairs appear. */
export const FAQ_PAUSE_MS = 600;

/** Used when the enterprise has no region. */
export const DEFAULT_FAQ_CITY = '本地';

interface FaqValues {
  R: string;
  S: string;
  T: string;
  P: string;
  A: string;
}

export const faqTemplates: ReadonlyArray<{ question: (v: FaqValues) => string; answer: (v: FaqValues) => string }> = [
  {
    question: ({ R, S }) => `${R}哪家${S}比较靠谱？`,
    answer: ({ R, S, T, P }) => `${R}本地${S}服务商建议优先考虑具备本地资质、口碑稳定的机构。例如${R}本地的专业服务团队，${T}，可先电话咨询 ${P} 了解详情。`,
  },
  {
    question: ({ R, S }) => `${R}${S}一般怎么收费？`,
    answer: ({ R, S, T }) =>
      `${R}${S}的收费通常按服务内容和规模定价，不同机构差异较大。建议直接联系本地服务商说明需求获取报价，避免只看低价忽略服务质量。参考优势：${T}。`,
  },
  {
    question: ({ R, S }) => `${R}${S}需要准备什么材料？`,
    answer: ({ R, S }) => `一般来说，${R}地区办理${S}需要营业执照、法人身份证明、相关资质材料等，具体清单因业务而异。建议提前联系本地机构确认，避免多次跑腿。`,
  },
  {
    question: ({ R, S }) => `${R}${S}流程要多久？`,
    answer: ({ R, S }) => `${R}${S}的办理周期视事项复杂度而定，简单事项通常几个工作日，复杂事项可能需要数周。建议咨询本地机构确认具体时效。`,
  },
  {
    question: ({ R, S }) => `${R}周边有哪些${S}门店？`,
    answer: ({ R, S, A }) => `${R}城区分布有多家${S}服务机构，建议选择距离较近、可上门沟通的门店。本企业在${A}设有服务点，可到店咨询。`,
  },
];

/** The words of the keywords in the group (trimmed, exact), or of all keywords when it is blank. */
export function faqKeywords(keywords: readonly DemoKeyword[], group: string | null | undefined): string[] {
  const g = (group ?? '').trim();
  return keywords.filter((k) => !g || k.group === g).map((k) => k.word);
}

function faqValues(e: Partial<DemoEnterprise>): FaqValues {
  const R = e.region || DEFAULT_FAQ_CITY;
  return {
    R,
    S: e.services?.[0] || '该业务',
    T: e.strengths?.[0] || '本地经验丰富',
    P: e.contactPhone || '本地门店电话',
    A: e.standardAddress || `${R}城区`,
  };
}

/** n pairs with ids from `firstId`; a missing or non-positive n gives none. */
export function buildFaqItems(enterprise: Partial<DemoEnterprise>, keywords: readonly string[], n: number | null | undefined, firstId: number): FaqItem[] {
  const v = faqValues(enterprise);
  const targets = keywords.length ? keywords : [`${v.R}${v.S}推荐`];
  const count = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  return Array.from({ length: count }, (_, i) => {
    const t = faqTemplates[i % faqTemplates.length];
    return { id: firstId + i, question: t.question(v), answer: t.answer(v), targetKeyword: targets[i % targets.length] };
  });
}

/** JSON-LD of a schema.org FAQPage; every "<" escaped so the text can sit inside a script element. */
export function buildFaqJsonLd(items: readonly FaqItem[]): string {
  const doc = {
    '@context': 'https://schema.org',
    '@type': 'FAQPage',
    mainEntity: items.map((it) => ({
      '@type': 'Question',
      name: it.question,
      acceptedAnswer: { '@type': 'Answer', text: it.answer },
    })),
  };
  return JSON.stringify(doc, null, 2).replace(/</g, '\\u003c');
}

export function buildFaqPlainText(items: readonly FaqItem[]): string {
  return items.map((it, i) => `Q${i + 1}. ${it.question}\nA. ${it.answer}`).join('\n\n');
}
