// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RuleHitCard from './RuleHitCard.vue';

/**
 * Renders the card for two rules and compares its text with the raw figures passed in. The first
 * evidence row is complete and the second has nulls, so one mount covers both the formatted and
 * the absent values. `competitors` serves the new-competitor rule, whose second period has no
 * count.
 */
const evidence = [
  { periodStart: '2026-12-14', metricValue: 0.1, thresholdValue: 0.3, sampleN: 1234, belowMinN: false },
  { periodStart: '2026-12-17', metricValue: null, thresholdValue: null, sampleN: null, belowMinN: true },
];
const competitors = [{ competitorId: 1, name: '竞品丙', firstPeriodStart: '2026-12-17', periods: [{ mentionN: 4 }, {}] }];
const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ').trim();

describe('rule-hit card', () => {
  it('shows head, meta and periods; absent figures read "—" and an empty count', () => {
    const w = mount(RuleHitCard, {
      props: { ruleCode: 'R1_MENTION_LOW', status: 'NEW', deviation: 0.052, hitPeriodCount: 2, judgedPeriodCount: 3, hitAt: '2026-12-20 09:00:00', evidence },
    });
    expect(w.get('[data-test=hit-name]').text()).toBe('提及率过低');
    expect(w.get('[data-test=hit-status]').text()).toBe('新命中');
    // The deviation is a fraction shown in percentage points: 0.052 becomes 5.2. The window reads
    // hit periods over judged periods, 2/3.
    expect(text(w.get('[data-test=hit-meta]'))).toBe('窗口 2/3 期满足 偏离 5.2 个百分点命中于 2026-12-20 09:00:00');
    const rows = w.findAll('[data-test=hit-evidence] .ant-table-row').map((r) => r.findAll('td').map((td) => td.text()));
    // Ratios turn into percentages with one decimal, 0.1 to 10.0%, and counts get a thousands
    // separator. A null sample count leaves just its unit, and `belowMinN` picks the wording of
    // the last cell.
    expect(rows).toEqual([
      ['2026-12-14', '10.0%', '30.0%', '1,234 条', '达标'],
      ['2026-12-17', '—', '—', '条', '样本不足'],
    ]);
    expect(w.find('[data-test=competitor-detail]').exists()).toBe(false);
  });

  it('headless leaves out name and status but still offers the competitor detail', async () => {
    const w = mount(RuleHitCard, { props: { ruleCode: 'R3_NEW_COMPETITOR', status: 'ACKED', headless: true, evidence: [], competitors } });
    expect(w.find('[data-test=hit-name]').exists()).toBe(false);
    expect(w.find('[data-test=hit-status]').exists()).toBe(false);
    // The count adds up the periods, and one without `mentionN` adds nothing: 4 and a missing
    // value give 4.
    expect(text(w.get('[data-test=new-competitor]'))).toBe('竞品丙 （2026-12-17 起被提到，窗口内共 4 条）');
    await w.get('[data-test=competitor-detail]').trigger('click');
    expect(w.emitted('detail')).toHaveLength(1);
  });

  // An empty list and null differ: only the empty list brings up the sentence.
  it.each([
    [[], true],
    [null, false],
  ])('an R3 hit with competitors %j shows the missing-detail sentence: %s', (list, shown) => {
    const w = mount(RuleHitCard, { props: { ruleCode: 'R3_NEW_COMPETITOR', evidence: [], competitors: list } });
    expect(w.find('[data-test=competitors-missing]').exists()).toBe(shown);
  });
});
