/*
 * Checks the banned-word table, the scan over a text and the one-line summary built from its hits.
 * The scan cases pin the matching rules: the longest word wins, matches do not overlap, and hits
 * are ordered by count. The texts and counts are tied to the table's present wording, so a change
 * there has to be carried over here.
 */
import { describe, expect, it } from 'vitest';
import { complianceSummary, complianceWordTable, scanComplianceHits } from './compliance-rules';

/**
 * The spaces matter: "100% 收录" yields only 100%, and "必上 AI 推荐" only 必上, because the longer table
 * words have no space.
 */
const HEADING = '检测文案中的广告法极限词与 GEO 承诺性违规表述，生成前务必过一遍。全站禁用：排名保证、100% 收录、必上 AI 推荐。';
const words = (text: string) => scanComplianceHits(text).hits.map((h) => [h.word, h.count]);

describe('complianceWordTable', () => {
  it('holds 37 words in three categories', () => {
    const by = (c: string) => complianceWordTable.filter((w) => w.category === c).length;
    expect([complianceWordTable.length, by('承诺性词'), by('极限词'), by('误导性表述')]).toEqual([37, 10, 23, 4]);
    expect(complianceWordTable.find((w) => w.word === '第一')?.suggestion).toBe('删除或改为"领先"');
  });
});

describe('scanComplianceHits', () => {
  it.each([
    ['必上AI推荐', [['必上AI推荐', 1]]],
    ['必上ai推荐', [['必上', 1]]],
    ['百分之百收录', [['百分之百收录', 1]]],
    ['100% 收录', [['100%', 1]]],
    ['排名保证排名', [['排名保证', 1]]],
    ['最便宜最好最便宜', [['最便宜', 2], ['最好', 1]]],
    ['第一次', [['第一', 1]]],
    ['首选最好首选最好根治', [['首选', 2], ['最好', 2], ['根治', 1]]],
    [HEADING, [['排名保证', 1], ['100%', 1], ['必上', 1]]],
    ['', []],
    ['a.*+?(x)|[]\\', []],
  ])('%j', (text, expected) => {
    // In 排名保证排名 the first four characters are used up, so the overlapping 保证排名 is not counted.
    // Matching is case-sensitive, which leaves 必上ai推荐 with just 必上.
    expect(words(text)).toEqual(expected);
  });

  it('cuts the text into plain and hit segments that put it back together', () => {
    const text = '我们是第一\n也是 唯一';
    const { segments } = scanComplianceHits(text);
    expect(segments).toEqual([
      { text: '我们是' },
      { text: '第一', word: '第一', suggestion: '删除或改为"领先"' },
      { text: '\n也是 ' },
      { text: '唯一', word: '唯一', suggestion: '删除' },
    ]);
    expect(segments.map((s) => s.text).join('')).toBe(text);
    expect(scanComplianceHits('').segments).toEqual([]);
  });

  it('gives the 100% hit its category', () => {
    expect(scanComplianceHits('100% 收录').hits[0].category).toBe('极限词');
  });
});

describe('complianceSummary', () => {
  it('counts distinct words, not occurrences', () => {
    // 最好 twice and 最低 once make three occurrences but two hits, hence 2 in the text.
    expect(complianceSummary(scanComplianceHits('最好最好最低').hits)).toEqual({ passed: false, text: '发现 2 类违规词，请修改后再发布' });
    expect(complianceSummary([])).toEqual({ passed: true, text: '检测通过，共 0 处违规' });
  });
});
