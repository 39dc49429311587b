// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { recordedCloud } from '@/core/testing/recorded-cloud';

vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

/**
 * The recording is set up before the API modules are imported, and seen is read after the calls to
 * check what was sent. The last argument adds each request's timeout to its record, which the
 * review case compares; answer chooses the reply by path.
 */
async function withCloud(answer?: (path: string) => unknown) {
  const seen = await recordedCloud('/admin-api/', answer, (c) => ({ timeout: c.timeout }));
  return { seen, api: await import('./enterprise'), knowledge: await import('./knowledge') };
}

describe('enterprise calls', () => {
  it('the review waits 180 s and leaves out an unset model and empty competitors', async () => {
    const { seen, api } = await withCloud();
    // Covers both omissions at once: no model is given, and the empty competitor array must not be
    // sent as [].
    await api.optimizeBrandConfig({ brand: '甲', advantages: '快', competitors: [] });
    await api.optimizeBrandConfig({ brand: '甲', advantages: '快', modelCode: 'm1', competitors: ['乙'] });
    // Picks the four fields under test from each record. Paths are compared without the
    // /admin-api/ prefix given to the recorder.
    expect(seen.map(({ method, path, data, timeout }) => ({ method, path, data, timeout }))).toEqual([
      { method: 'POST', path: 'generative-engine/config/optimize', data: { brand: '甲', advantages: '快' }, timeout: 180_000 },
      { method: 'POST', path: 'generative-engine/config/optimize', data: { brand: '甲', advantages: '快', modelCode: 'm1', competitors: ['乙'] }, timeout: 180_000 },
    ]);
  });

  it('the configuration save keeps the profile id as brandId, text unchanged, and none for an unsaved profile', async () => {
    const { seen, api } = await withCloud();
    // This id is 2^53 + 1, which a JavaScript number cannot hold: converted, it would become
    // 9007199254740992 and name another profile. It therefore has to stay a string all the way.
    await api.saveEnterpriseConfigOptimize({ brandId: '9007199254740993', brandName: '甲', coreAdvantages: '快' });
    await api.saveEnterpriseConfigOptimize({ brandName: '甲', coreAdvantages: '快' });
    expect(seen.map((s) => [s.method, s.path, s.data])).toEqual([
      ['PUT', 'generative-engine/enterprise/config-optimize', { brandName: '甲', coreAdvantages: '快', brandId: '9007199254740993' }],
      ['PUT', 'generative-engine/enterprise/config-optimize', { brandName: '甲', coreAdvantages: '快' }],
    ]);
  });

  it('an area tree that is not a list reads as empty', async () => {
    // The cloud answers null here, and getAreaTree replaces anything that is not an array with [],
    // so its callers can loop over the result directly.
    const { seen, api } = await withCloud(() => null);
    expect(await api.getAreaTree()).toEqual([]);
    expect(seen[0]).toMatchObject({ method: 'GET', path: 'system/area/tree', q: '' });
  });
});

describe('knowledge calls', () => {
  it('creates leave out empty optional texts; updates send them cleared as ""', async () => {
    const { seen, knowledge: k } = await withCloud();
    // An empty description on a create says nothing and is left out, so only the name and status
    // are sent.
    await k.createEnterpriseKnowledgeBase({ name: '库', description: '', status: 1 });
    // On an update the empty description has to be sent, as it is what clears the stored text.
    // Status 0 must survive too: dropping every falsy value would lose it.
    await k.updateEnterpriseKnowledgeBase({ id: '3', name: '库', description: '', status: 0, revision: 4 });
    // The spaces around the value are kept as typed; only the empty source address is left out.
    await k.createEnterpriseFact({ knowledgeBaseId: '3', factType: 'BRAND', factKey: 'k', factValue: ' v ', sourceUrl: '' });
    await k.updateEnterpriseFact({ id: '8', knowledgeBaseId: '3', factType: 'PROOF', factKey: 'k', factValue: 'v', sourceUrl: '', revision: 2 });
    expect(seen.map((s) => [s.method, s.path.replace('generative-engine/knowledge/', ''), s.data])).toEqual([
      ['POST', 'create', { name: '库', status: 1 }],
      ['PUT', 'update', { id: '3', name: '库', description: '', status: 0, revision: 4 }],
      ['POST', 'fact/create', { knowledgeBaseId: '3', factType: 'BRAND', factKey: 'k', factValue: ' v ' }],
      ['PUT', 'fact/update', { id: '8', knowledgeBaseId: '3', factType: 'PROOF', factKey: 'k', factValue: 'v', sourceUrl: '', revision: 2 }],
    ]);
  });

  it('a page with rows but no total counts 0, not its rows', async () => {
    // Two rows without a total: a count taken from the rows would give 2, but both page calls must
    // answer 0.
    const { knowledge: k } = await withCloud(() => ({ list: [{ id: '1' }, { id: '2' }] }));
    expect((await k.pageEnterpriseFacts({ pageNo: 1, pageSize: 10, knowledgeBaseId: '3' })).total).toBe(0);
    expect((await k.pageEnterpriseKnowledgeBases({ pageNo: 1, pageSize: 100 })).total).toBe(0);
  });

  it('deletes send the id alone; a review sends id and status in the query; a page without list is empty', async () => {
    // Page requests get an object without a list, and the other calls get null, so one recorder
    // serves both halves of the case.
    const { seen, knowledge: k } = await withCloud((p) => (p.endsWith('/page') ? {} : null));
    await k.deleteEnterpriseKnowledgeBase('3');
    await k.deleteEnterpriseFact('8');
    // Both values go into the query as id=8&status=2 and the request has no body, unlike the
    // updates, which send theirs as data.
    await k.reviewEnterpriseFact('8', 2);
    expect(await k.pageEnterpriseFacts({ pageNo: 1, pageSize: 10, knowledgeBaseId: '3' })).toEqual({ list: [], total: 0 });
    expect(seen.map((s) => [s.method, s.path.replace('generative-engine/knowledge/', ''), s.q, s.data])).toEqual([
      ['DELETE', 'delete', 'id=3', undefined],
      ['DELETE', 'fact/delete', 'id=8', undefined],
      ['PUT', 'fact/review', 'id=8&status=2', undefined],
      ['GET', 'fact/page', 'pageNo=1&pageSize=10&knowledgeBaseId=3', undefined],
    ]);
  });
});
