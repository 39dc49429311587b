// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import CompetitorTable from './CompetitorTable.vue';
import type { BrandLatest } from './geo2Records';

/**
 * Checks when the table gives way to its empty slot, and how records become keyed rows under
 * custom headers. Both tests mount with the same `columns` and the same `empty` slot, whose
 * `data-test` mark tells the two outcomes apart.
 */
const columns = [
  { title: '竞品', key: 'name', dataIndex: 'name' },
  { title: '提及条数', key: 'mentionN', dataIndex: 'mentionN' },
];
const empty = { empty: () => h('p', { 'data-test': 'none' }, '暂无竞品数据') };

describe('competitor table', () => {
  // Vitest puts the first entry of each case into the title. The string case matters because 'x'
  // has a length of 1, so a check of length alone would take it for a filled list.
  it.each([
    ['no period', null],
    ['no list', {}],
    ['a list that is no array', { competitorList: 'x' as never }],
    ['an empty list', { competitorList: [] }],
  ])('%s shows the empty state and no table', (_name, latest) => {
    const w = mount(CompetitorTable, { props: { latest: latest as BrandLatest | null, columns }, slots: empty });
    expect(w.find('[data-test=none]').exists()).toBe(true);
    expect(w.find('table').exists()).toBe(false);
  });

  it('one row per competitor, keyed by its id, with the page’s own header cells', () => {
    const latest = { competitorList: [{ competitorId: 7, name: '甲', mentionN: 3 }, { competitorId: 8, name: '乙', mentionN: 0 }] } as BrandLatest;
    const w = mount(CompetitorTable, {
      props: { latest, columns },
      slots: { ...empty, headerCell: ({ column }: { column: { title: string } }) => h('i', `${column.title}ⓘ`) },
    });
    expect(w.find('[data-test=none]').exists()).toBe(false);
    expect(w.findAll('tbody tr').map((r) => r.attributes('data-row-key'))).toEqual(['7', '8']);
    // The row's text joins its cells without a gap: '甲' and 3 give '甲3'.
    expect(w.findAll('tbody tr')[0]!.text()).toBe('甲3');
    expect(w.findAll('thead th').map((c) => c.text())).toEqual(['竞品ⓘ', '提及条数ⓘ']);
  });
});
