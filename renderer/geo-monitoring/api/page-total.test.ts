// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '@/core/testing/fake-cloud';

// Vitest hoists this call above the imports, so the api modules loaded later get these spies in
// place of real toasts.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

/**
 * Three rows keep the two outcomes apart: a total of 3 can only come from counting them, 0 only
 * from the default.
 */
const ROWS = [{ id: 1 }, { id: 2 }, { id: 3 }];
const paging = { pageNo: 1, pageSize: 10 };

// Every page reader answers the cloud's own total, 0 when the answer has none; only the monitor
// board lets the rows it received stand in for a missing total.
describe('a page answered without a total', () => {
  // The modules are imported inside the readers, so they load when read() runs, after freshModules
  // has set up the fake cloud for that case.
  it.each([
    ['pageRuleHits', async () => (await import('./rule-hit')).pageRuleHits(paging), 0],
    ['pageIndexedRecords', async () => (await import('./indexed')).pageIndexedRecords(paging), 0],
    ['pageTasks', async () => (await import('./task')).pageTasks({ ...paging, brandId: '1', weekKey: '2025-W10' }), 0],
    ['pageAttributions', async () => (await import('./attribution')).pageAttributions(paging), 0],
    ['pageGeo2Platforms', async () => (await import('./config')).pageGeo2Platforms(), 0],
    ['pageGeo2Providers', async () => (await import('./config')).pageGeo2Providers(), 0],
    ['pageReports', async () => (await import('@/geo-knowledge/api/report')).pageReports(paging), 0],
    [
      'the board reading tasks',
      async () => (await import('./task')).pageTasks({ ...paging, brandId: '1', weekKey: '2025-W10' }, (await import('../board-rules')).pagedAnswer),
      3,
    ],
    ['the board reading rule hits', async () => (await import('./rule-hit')).pageRuleHits(paging, (await import('../board-rules')).pagedAnswer), 3],
  ])('%s', async (_name, read, total) => {
    // The Proxy hands out the same handler for whatever url is looked up, so the readers'
    // endpoints need no listing; the answer has rows and no total.
    await freshModules(new Proxy({}, { get: () => () => ok({ list: ROWS }) }) as Record<string, never>);
    expect(await read()).toEqual({ list: ROWS, total });
  });
});
