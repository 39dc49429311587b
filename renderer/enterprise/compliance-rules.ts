// The banned-word check: a fixed table, one longest-first pattern over the whole text, the hit list
// and the text cut into plain and hit segments. Pure.

export interface ComplianceWord {
  word: string;
  category: string;
  suggestion: string;
}
export interface ComplianceHit extends ComplianceWord {
  count: number;
}
export interface ComplianceSegment {
  text: string;
  word?: string;
  suggestion?: string;
}

const PROMISE = '承诺性词';
const ABSOLUTE = '极限词';
const MISLEADING = '误导性表述';
const to = (w: string) => `改为"${w}"`;
const dropOr = (w: string) => `删除或改为"${w}"`;
const DROP_PROMISE = '删除该承诺';
const DROP = '删除';

const rows: Array<[string, string, string]> = [
  ['排名保证', PROMISE, to('持续优化排名')],
  ['保证排名', PROMISE, to('持续优化排名')],
  ['100%收录', PROMISE, DROP_PROMISE],
  ['百分之百收录', PROMISE, DROP_PROMISE],
  ['必上', PROMISE, to('争取被 AI 引用')],
  ['必上AI推荐', PROMISE, DROP_PROMISE],
  ['必被推荐', PROMISE, DROP_PROMISE],
  ['包过', PROMISE, DROP_PROMISE],
  ['包收录', PROMISE, DROP_PROMISE],
  ['保证有效', PROMISE, to('按项目周期交付')],
  ['最佳', ABSOLUTE, to('优质')],
  ['最好', ABSOLUTE, to('优质')],
  ['最大', ABSOLUTE, to('较大')],
  ['最高', ABSOLUTE, to('较高')],
  ['最低', ABSOLUTE, to('较低')],
  ['最便宜', ABSOLUTE, to('性价比高')],
  ['最先进', ABSOLUTE, to('先进')],
  ['第一', ABSOLUTE, dropOr('领先')],
  ['唯一', ABSOLUTE, DROP],
  ['首个', ABSOLUTE, to('较早')],
  ['首选', ABSOLUTE, to('值得考虑')],
  ['顶级', ABSOLUTE, to('专业')],
  ['顶尖', ABSOLUTE, to('资深')],
  ['极品', ABSOLUTE, DROP],
  ['终极', ABSOLUTE, DROP],
  ['绝版', ABSOLUTE, DROP],
  ['万能', ABSOLUTE, DROP],
  ['国家级', ABSOLUTE, dropOr('行业级')],
  ['世界级', ABSOLUTE, DROP],
  ['100%', ABSOLUTE, to('高比例')],
  ['百分之百', ABSOLUTE, to('高比例')],
  ['绝对', ABSOLUTE, DROP],
  ['永久', ABSOLUTE, to('长期')],
  ['根治', MISLEADING, to('改善')],
  ['永不复发', MISLEADING, DROP],
  ['无风险', MISLEADING, DROP],
  ['零风险', MISLEADING, DROP],
];

export const complianceWordTable: readonly ComplianceWord[] = Object.freeze(
  rows.map(([word, category, suggestion]) => Object.freeze({ word, category, suggestion })),
);

// Built once: longest word first (the sort is stable, so equal lengths keep table order), which makes
// the leftmost alternative that matches at a position the longest word beginning there.
const byWord = new Map(complianceWordTable.map((w) => [w.word, w]));
const ordered = [...complianceWordTable].sort((a, b) => b.word.length - a.word.length);
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const pattern = new RegExp(ordered.map((w) => escape(w.word)).join('|'), 'g');

export function scanComplianceHits(text: string): { hits: ComplianceHit[]; segments: ComplianceSegment[] } {
  const src = typeof text === 'string' ? text : '';
  const counts = new Map<string, ComplianceHit>();
  const segments: ComplianceSegment[] = [];
  let last = 0;
  for (const m of src.matchAll(pattern)) {
    const entry = byWord.get(m[0])!;
    const hit = counts.get(entry.word);
    if (hit) hit.count++;
    else counts.set(entry.word, { ...entry, count: 1 });
    if (m.index > last) segments.push({ text: src.slice(last, m.index) });
    segments.push({ text: m[0], word: entry.word, suggestion: entry.suggestion });
    last = m.index + m[0].length;
  }
  if (last < src.length) segments.push({ text: src.slice(last) });
  // Map order is first occurrence; the sort is stable, so equal counts keep it.
  const hits = [...counts.values()].sort((a, b) => b.count - a.count);
  return { hits, segments };
}

export function complianceSummary(hits: readonly ComplianceHit[]): { passed: boolean; text: string } {
  return hits.length === 0
    ? { passed: true, text: '检测通过，共 0 处违规' }
    : { passed: false, text: `发现 ${hits.length} 类违规词，请修改后再发布` };
}
