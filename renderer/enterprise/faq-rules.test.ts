/*
 * Checks the FAQ builders on the first sample enterprise and the sample keywords: words are picked
 * by group, turned into pairs, and the pairs rendered as plain text and JSON-LD. Expected words
 * and texts come mostly from the sample data itself, so the tests depend on its ids, groups and
 * order rather than on its wording.
 */
import { describe, expect, it } from 'vitest';
import { sampleEnterprises, sampleKeywords } from './demo-stores';
import { buildFaqItems, buildFaqJsonLd, buildFaqPlainText, DEFAULT_FAQ_CITY, faqKeywords } from './faq-rules';

const ent = sampleEnterprises[0];

describe('faqKeywords', () => {
  it.each([
    ['代账类', [1, 2, 4]],
    ['  代账类 ', [1, 2, 4]],
    ['', [1, 2, 3, 4, 5, 6]],
    ['不存在', []],
  ])('group %j', (group, ids) => {
    // Compares order as well as content, so the ids in the table must follow the order of the
    // sample list.
    expect(faqKeywords(sampleKeywords, group)).toEqual(ids.map((id) => sampleKeywords.find((k) => k.id === id)!.word));
  });
});

describe('buildFaqItems', () => {
  it('cycles the templates by five and the keywords by their count, ids from firstId', () => {
    const words = faqKeywords(sampleKeywords, '代账类');
    const items = buildFaqItems(ent, words, 10, 11);
    expect(items.map((i) => i.id)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    // indexOf turns each target back into its place among the three words of the group, which
    // works only while those words differ.
    expect(items.map((i) => words.indexOf(i.targetKeyword) + 1)).toEqual([1, 2, 3, 1, 2, 3, 1, 2, 3, 1]);
    // Item 5 uses template 5 % 5 = 0 again, so its texts equal those of item 0 although its target
    // is the third word, not the first.
    expect([items[5].question, items[5].answer]).toEqual([items[0].question, items[0].answer]);
    expect(items[0].question).toBe(`${ent.region}哪家${ent.services[0]}比较靠谱？`);
    expect(items[0].answer).toContain(`${ent.strengths[0]}，可先电话咨询 ${ent.contactPhone} 了解详情。`);
    expect(items[4].answer).toContain(`本企业在${ent.standardAddress}设有服务点`);
    for (const it of items) expect(it.question + it.answer).not.toContain(it.targetKeyword);
  });

  it('fills the gaps of a bare enterprise and targets R+S+"推荐" without keywords', () => {
    const items = buildFaqItems({ region: '芜湖' }, [], 5, 1);
    expect(items.every((i) => i.targetKeyword === '芜湖该业务推荐')).toBe(true);
    expect(items[0].answer).toContain('本地经验丰富，可先电话咨询 本地门店电话 了解详情');
    expect(items[4].answer).toContain('本企业在芜湖城区设有服务点');
    expect(buildFaqItems({}, [], 1, 1)[0].question).toBe(`${DEFAULT_FAQ_CITY}哪家该业务比较靠谱？`);
  });

  it.each([null, undefined, 0, NaN])('n %j gives no pairs', (n) => {
    // Null and undefined fail the number check, NaN the finite check, and 0 gives an array of
    // length 0.
    expect(buildFaqItems(ent, [], n as number, 1)).toEqual([]);
  });
});

describe('copy texts', () => {
  const items = [
    { id: 1, question: 'q1', answer: 'a1', targetKeyword: 'k' },
    { id: 2, question: '</script><b>', answer: 'a2', targetKeyword: '' },
  ];
  it('plain text numbers the pairs and separates them by an empty line', () => {
    expect(buildFaqPlainText(items)).toBe('Q1. q1\nA. a1\n\nQ2. </script><b>\nA. a2');
  });
  it('JSON-LD is a FAQPage whose text never contains "<"', () => {
    const text = buildFaqJsonLd(items);
    expect(text).not.toContain('<');
    expect(text).toContain('\n  "@type": "FAQPage"');
    expect(JSON.parse(text)).toEqual({
      '@context': 'https://schema.org',
      '@type': 'FAQPage',
      mainEntity: [
        { '@type': 'Question', name: 'q1', acceptedAnswer: { '@type': 'Answer', text: 'a1' } },
        { '@type': 'Question', name: '</script><b>', acceptedAnswer: { '@type': 'Answer', text: 'a2' } },
      ],
    });
  });
});
