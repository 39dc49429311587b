/*
 * Drives a filtered, paged list through one scripted session against a fake page source and
 * compares the complete log of requests at the end. Each step depends on the page and filters left
 * by the one before it, so steps cannot be reordered or dropped without changing the expected log.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { useFilteredPage } from './use-filtered-page';

describe('a filtered page', () => {
  // The log reads: page 3 is opened; a query with unchanged filters asks for page 3 again; a
  // changed name sends the query to page 1; page 2 is opened; the failing load asks for page 2;
  // the reset asks for page 1 with an empty name.
  it('"查询" keeps the page while the filters stand, goes to page 1 once they changed; "重置" empties them', async () => {
    const asked: unknown[] = [];
    let fail = false;
    const filters = reactive({ name: '' });
    const list = useFilteredPage(filters, () => ({ name: '' }), async (p) => {
      // Logs a copy taken before the possible failure, so the failed request is listed too and
      // later changes to the parameters cannot alter the log.
      asked.push({ ...p });
      if (fail) throw new Error('down');
      // The row spells out filter and page, so `甲2` proves which answer is on show.
      return { list: [`${p.name}${p.pageNo}`], total: 30 };
    });
    await list.onTableChange({ current: 3, pageSize: 10 });
    await list.query();
    filters.name = '甲';
    await list.query();
    await list.onTableChange({ current: 2, pageSize: 10 });
    fail = true;
    // This request throws inside the page source, yet the call itself is expected to resolve; the
    // next two lines then find the rows and total of the last good load.
    await list.load();
    expect(list.rows.value).toEqual(['甲2']);
    expect(list.pagination.total).toBe(30);
    fail = false;
    // Runs with the source working again and page 2 current, so the final log entry shows that
    // both the name and the page number went back.
    await list.reset();
    expect(filters.name).toBe('');
    expect(asked).toEqual([
      { pageNo: 3, pageSize: 10, name: '' },
      { pageNo: 3, pageSize: 10, name: '' },
      { pageNo: 1, pageSize: 10, name: '甲' },
      { pageNo: 2, pageSize: 10, name: '甲' },
      { pageNo: 2, pageSize: 10, name: '甲' },
      { pageNo: 1, pageSize: 10, name: '' },
    ]);
  });
});
