// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '@/core/testing/fake-cloud';

// Pins down the requests of the rule-hit, attribution, weekly-task and competitor modules: paths,
// query strings and bodies. `setup` installs a fake cloud that answers any path, then each test
// imports its modules, makes its calls and compares what was recorded. The assertions pick
// recorded calls by position, so inserting a call shifts the indexes used further down.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const GEO = '/admin-api/generative-engine/geo2';

async function setup(answers: Record<string, unknown> = {}) {
  // The proxy makes up a handler for whatever path is looked up, so a path not listed in `answers`
  // answers null. Testing with `in` lets a listed falsy answer through as it is. Only `get` is
  // trapped, so listing the handlers would find none.
  const cloud = await freshModules(
    new Proxy({}, { get: (_t, path: string) => () => ok(path in answers ? answers[path] : null) }) as Record<string, never>,
  );
  // The '?' is added even when the query is empty, which makes a call without parameters visible
  // as such.
  const seen = () => cloud.calls.map((c) => `${c.path}?${c.params.toString()}`);
  const bodies = () => cloud.calls.map((c) => c.data);
  return { cloud, seen, bodies };
}

describe('rule hits and attributions', () => {
  it('send only the filters that are set, and odd answers become empty pages or nothing', async () => {
    const { seen, bodies } = await setup({ [`${GEO}/rule-hit/ack`]: 2, [`${GEO}/rule-hit/page`]: { list: 'x' } });
    const hits = await import('./rule-hit');
    const attr = await import('./attribution');
    // Undefined and empty filters both vanish from the query, and a list that is no array becomes
    // an empty page.
    expect(await hits.pageRuleHits({ pageNo: 1, pageSize: 10, brandId: undefined, status: '', ruleCode: undefined })).toEqual({ list: [], total: 0 });
    await hits.pageRuleHits({ pageNo: 2, pageSize: 20, brandId: '1', windowEnd: '2025-03-07', status: 'NEW', ruleCode: 'R1_MENTION_LOW', sort: 'deviation' });
    expect(await hits.getRuleHitSummary()).toEqual({});
    await hits.getRuleHitSummary('7');
    expect(await hits.ackRuleHits([1, '2'], 'ACKED')).toBe(2);
    await hits.getRuleHit('5');
    await attr.pageAttributions({ pageNo: 1, pageSize: 5, brandId: null });
    // The null comes from the fake, which has no answer for this path. What counts is the encoded
    // path below, where the slashes no longer separate segments.
    expect(await attr.getAttributionSample('../../task/1')).toBeNull();
    expect(seen()).toEqual([
      `${GEO}/rule-hit/page?pageNo=1&pageSize=10`,
      `${GEO}/rule-hit/page?pageNo=2&pageSize=20&brandId=1&windowEnd=2025-03-07&status=NEW&ruleCode=R1_MENTION_LOW&sort=deviation`,
      `${GEO}/rule-hit/summary?`,
      `${GEO}/rule-hit/summary?brandId=7`,
      `${GEO}/rule-hit/ack?`,
      `${GEO}/rule-hit/get?id=5`,
      `${GEO}/attribution/page?pageNo=1&pageSize=5`,
      `${GEO}/attribution/sample/..%2F..%2Ftask%2F1?`,
    ]);
    // Index 4 is the acknowledgement, after two page reads and two summaries. Number and string
    // ids go out unchanged.
    expect(JSON.parse(String(bodies()[4]))).toEqual({ ids: [1, '2'], status: 'ACKED' });
  });
});

describe('weekly tasks', () => {
  it('encode ids in paths; to-content sends nothing, to-publish "{}", a whole-pool pull no items key', async () => {
    const { cloud, seen } = await setup({ [`${GEO}/task/candidate/pull`]: { pulled: 2, skipped: '1' } });
    const task = await import('./task');
    await task.pageTasks({ pageNo: 1, pageSize: 50, brandId: '1', weekKey: '2026-W52', status: 'TODO' });
    await task.getTaskCandidates({ brandId: '1', weekKey: '2026-W52' });
    // The counts are made numeric: `skipped` arrives as '1' and is returned as 1.
    expect(await task.pullTaskCandidates({ brandId: '1', weekKey: '2026-W52' })).toEqual({ pulled: 2, skipped: 1 });
    await task.pullTaskCandidates({ brandId: '1', weekKey: '2026-W52', items: [{ hitId: 3, playbookCode: 'PB' }] });
    // Left unencoded, the '?' in this id would start the query string and cut the path short.
    expect(await task.getTask('a/b?c')).toBeNull();
    await task.taskToContent(7);
    await task.taskToPublish(7);
    // A reason of spaces only is left out of the body, as the comparison of `data[7]` shows.
    await task.postponeTask({ id: 7, toDate: '2026-12-30', reason: '   ' });
    // 205 characters with a space on either side make 207; what is sent is cut to 200.
    await task.postponeTask({ id: 7, toDate: '2026-12-30', reason: ` ${'长'.repeat(205)} ` });
    expect(seen()).toEqual([
      `${GEO}/task/page?pageNo=1&pageSize=50&brandId=1&weekKey=2026-W52&status=TODO`,
      `${GEO}/task/candidate/page?brandId=1&weekKey=2026-W52`,
      `${GEO}/task/candidate/pull?`,
      `${GEO}/task/candidate/pull?`,
      `${GEO}/task/a%2Fb%3Fc?`,
      `${GEO}/task/7/to-content?`,
      `${GEO}/task/7/to-publish?`,
      `${GEO}/task/postpone?`,
      `${GEO}/task/postpone?`,
    ]);
    const data = cloud.calls.map((c) => c.data);
    // Comparing the raw string shows that the `items` key is absent, not sent as null or as an
    // empty list.
    expect(data[2]).toBe('{"brandId":"1","weekKey":"2026-W52"}');
    expect(JSON.parse(String(data[3])).items).toEqual([{ hitId: 3, playbookCode: 'PB' }]);
    // The two transitions differ on the wire: to-content has no body at all, while to-publish
    // sends an empty object.
    expect(data[5]).toBeUndefined();
    expect(data[6]).toBe('{}');
    expect(JSON.parse(String(data[7]))).toEqual({ id: 7, toDate: '2026-12-30' });
    expect(JSON.parse(String(data[8])).reason).toHaveLength(200);
  });
});

describe('competitor records', () => {
  it('read the first hundred of a brand and save without an id when creating', async () => {
    const { cloud, seen } = await setup({ [`${GEO}/competitor/page`]: { list: [{ id: 1 }], total: 1 } });
    const comp = await import('./competitor');
    expect(await comp.pageCompetitors('3')).toEqual([{ id: 1 }]);
    await comp.saveCompetitor({ brandId: '3', entityType: 'COMPETITOR', name: '甲', aliasesJson: [], enabled: true });
    await comp.saveCompetitor({ id: 9, brandId: '3', entityType: 'SELF', name: '我', aliasesJson: ['a'], enabled: true });
    await comp.enableCompetitor(9, false);
    expect(seen()[0]).toBe(`${GEO}/competitor/page?pageNo=1&pageSize=100&brandId=3`);
    // The first call is the page read, which has no body to parse, so it is skipped.
    const data = cloud.calls.slice(1).map((c) => JSON.parse(String(c.data)));
    // The first body has no `id` key, which is what makes that save a creation; the second carries
    // id 9.
    expect(data).toEqual([
      { brandId: '3', entityType: 'COMPETITOR', name: '甲', aliasesJson: [], enabled: true },
      { id: 9, brandId: '3', entityType: 'SELF', name: '我', aliasesJson: ['a'], enabled: true },
      { id: 9, enabled: false },
    ]);
  });
});
