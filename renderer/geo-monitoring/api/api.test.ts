// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '@/core/testing/fake-cloud';

// Calls the aggregate, configuration and subscription modules against a fake cloud and checks both
// what they return and what they sent. Most fake answers have the wrong shape on purpose, to show
// that callers still get an empty list, an empty page or null. The recorded calls are compared at
// the end in the order they were made, so adding or moving a call above means changing that list
// too.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const AGG = '/admin-api/generative-engine/geo2/aggregate';
const CFG = '/admin-api/generative-engine/geo2/config';
const SUB = '/admin-api/generative-engine/geo2/tenant-subscription/current';

describe('GEO aggregate, configuration and subscription calls', () => {
  it('send their paths and parameters; odd answers become empty lists or none', async () => {
    // The latest period answers an array, which must not pass for a record, although its `typeof`
    // is 'object'.
    const answers: Record<string, unknown> = {
      [`${AGG}/overview`]: { not: 'a list' },
      [`${AGG}/brand/7/trend`]: [{ periodStart: '2025-03-01', ratio: 0.1 }],
      [`${AGG}/brand/7/latest`]: [],
      [`${AGG}/dimension`]: null,
      [`${CFG}/item/list`]: [{ configKey: 'k', configValue: '1' }],
      [`${CFG}/platform/page`]: { list: 'x', total: 3 },
      [`${CFG}/provider/page`]: null,
      [SUB]: 'none',
    };
    const cloud = await freshModules(Object.fromEntries(Object.entries(answers).map(([p, a]) => [p, () => ok(a)])));
    // The modules are imported after the fake cloud is set up, not at the top, where they would
    // load before it.
    const agg = await import('./aggregate');
    const cfg = await import('./config');
    const sub = await import('./subscription');
    expect(await agg.getAggregateOverview()).toEqual([]);
    await agg.getAggregateOverview({ periodType: '3DAY', platform: 'DOUBAO' });
    expect(await agg.getBrandTrend('7', { periodType: 'WEEK', periods: 7 })).toHaveLength(1);
    expect(await agg.getBrandLatest(7, { periodType: '3DAY' })).toBeNull();
    expect(await agg.getDimensionBreakdown({ brandId: '7', dim: 'TOPIC', periodType: '3DAY' })).toEqual([]);
    expect(await cfg.listGeo2ConfigItems('GEO2')).toHaveLength(1);
    await cfg.listGeo2ConfigItems();
    // The two halves of a page are repaired separately: the bad list becomes empty while the total
    // of 3 stays. A null answer gives an empty list and 0.
    expect(await cfg.pageGeo2Platforms()).toEqual({ list: [], total: 3 });
    expect(await cfg.pageGeo2Providers()).toEqual({ list: [], total: 0 });
    expect(await sub.getCurrentSubscription()).toBeNull();
    // A call without parameters ends in a bare '?'. The page calls were made without arguments, so
    // page 1 and size 50 come from the default query.
    expect(cloud.calls.map((c) => `${c.path}?${c.params.toString()}`)).toEqual([
      `${AGG}/overview?`,
      `${AGG}/overview?periodType=3DAY&platform=DOUBAO`,
      `${AGG}/brand/7/trend?periodType=WEEK&periods=7`,
      `${AGG}/brand/7/latest?periodType=3DAY`,
      `${AGG}/dimension?brandId=7&dim=TOPIC&periodType=3DAY`,
      `${CFG}/item/list?namespace=GEO2`,
      `${CFG}/item/list?`,
      `${CFG}/platform/page?pageNo=1&pageSize=50`,
      `${CFG}/provider/page?pageNo=1&pageSize=50`,
      `${SUB}?`,
    ]);
  });
});
