// The stand-in's GEO brand, aggregate, configuration and subscription paths.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { CODE_BRAND_DEFAULT_UNDELETABLE, CODE_BRAND_LAST_UNDELETABLE } from './routes.mjs';
import { geoState } from './routes-geo.mjs';

const GEO = '/admin-api/generative-engine/geo2';
let cloud: CloudHandle;
let token = '';

/**
 * Keeps `code` and `msg` beside the data, because the delete tests compare the exact refusal.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}

beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
// Tests here replace the brand list and switch the subscription case on the live state; without
// the reset those changes would reach the next test.
beforeEach(async () => {
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('brands', () => {
  it('filters pages and adds the enterprise name and brand count', async () => {
    const all = (await call('GET', `${GEO}/brand/page?pageNo=1&pageSize=20`)).data;
    expect(all.total).toBe(3);
    expect(all.list[0]).toMatchObject({ enterpriseName: 'Tarvex 演示企业', brandCountInEnterprise: 3 });
    // Status 1 singles out brand 3, so the filter can be told apart from an unfiltered page of
    // three.
    expect((await call('GET', `${GEO}/brand/page?pageNo=1&pageSize=20&status=1`)).data.list.map((b: any) => b.id)).toEqual([3]);
    expect((await call('GET', `${GEO}/brand/page?pageNo=1&pageSize=20&name=${encodeURIComponent('塔维')}`)).data.total).toBe(2);
    expect((await call('GET', `${GEO}/brand/page?pageNo=1&pageSize=20&enterpriseId=9`)).data.total).toBe(0);
  });

  it('refuses to delete the default brand and the last brand', async () => {
    // All three brands still exist here, so the refusal can only come from the default mark, not
    // from the rule about the last brand.
    expect((await call('DELETE', `${GEO}/brand/delete?id=1`)).code).toBe(CODE_BRAND_DEFAULT_UNDELETABLE);
    // Leaves brand 2 alone on the server. It does not carry the default mark, so the next refusal
    // must come from the rule about the last brand.
    cloud.state.brands = cloud.state.brands.filter((b) => b.id === 2);
    const last = await call('DELETE', `${GEO}/brand/delete?id=2`);
    expect([last.code, last.msg]).toEqual([CODE_BRAND_LAST_UNDELETABLE, '至少保留一个品牌，最后一个品牌不可删除']);
  });

  it('an update cannot move a brand to another enterprise; making it default moves the mark', async () => {
    await call('PUT', `${GEO}/brand/update`, { id: 2, enterpriseId: 9, name: '新名', isDefault: true });
    // Enterprise 9 was sent but brand 2 stays in 1, and brand 1 has lost its mark, so exactly one
    // brand is the default.
    expect(cloud.state.brands.map((b) => [b.id, b.enterpriseId, b.isDefault])).toEqual([[1, 1, false], [2, 1, true], [3, 1, false]]);
  });
});

describe('aggregates, configuration, subscription', () => {
  it('a single platform has no index but keeps the hits', async () => {
    const all = (await call('GET', `${GEO}/aggregate/overview?periodType=3DAY`)).data;
    // `aggregateRow` returns only the brand's id and name when there is no period, so `aviStatus`
    // may be absent; `?? null` evens that out. Brand 2 has samples, but fewer than its minimum.
    expect(all.map((r: any) => [r.brandId, r.aviStatus ?? null])).toEqual([[1, 'OK'], [2, 'INSUFFICIENT_SAMPLE'], [3, null]]);
    const one = (await call('GET', `${GEO}/aggregate/overview?periodType=3DAY&platform=DOUBAO`)).data;
    // With a platform set, the index fields are null, while the light follows that platform's own
    // ratio. Hits are counted for the whole brand, so the 6 are not narrowed to DOUBAO.
    expect(one[0]).toMatchObject({ avi: null, hitCount: 6, trafficLight: 'GREEN' });
    // The trend holds one point per planned period, including those with too few samples, which
    // are marked rather than left out.
    expect((await call('GET', `${GEO}/aggregate/brand/1/trend?periodType=WEEK&periods=7`)).data).toHaveLength(7);
    // A brand without a period or samples answers null here, although the overview still lists it.
    expect((await call('GET', `${GEO}/aggregate/brand/3/latest?periodType=3DAY`)).data).toBeNull();
  });

  it('items by namespace, paged platforms and providers, the subscription by case', async () => {
    // The seeds also hold a NOTIFY item, which the filter must leave out.
    expect((await call('GET', `${GEO}/config/item/list?namespace=GEO2`)).data.every((i: any) => i.namespace === 'GEO2')).toBe(true);
    // Disabled platforms are listed as well: TONGYI is one of the five.
    expect((await call('GET', `${GEO}/config/platform/page?pageNo=1&pageSize=50`)).data.total).toBe(5);
    expect((await call('GET', `${GEO}/config/provider/page?pageNo=1&pageSize=50`)).data.list.some((p: any) => !p.apiKeyConfigured)).toBe(true);
    expect((await call('GET', `${GEO}/tenant-subscription/current`)).data.status).toBe('ACTIVE');
    // The handler reads the case at each request, so setting it on the live state switches the
    // next answer. NONE has no subscription record and is answered with null before any lookup.
    geoState(cloud.state).subscriptionCase = 'NONE';
    expect((await call('GET', `${GEO}/tenant-subscription/current`)).data).toBeNull();
    geoState(cloud.state).subscriptionCase = 'PAST_DUE';
    expect((await call('GET', `${GEO}/tenant-subscription/current`)).data.status).toBe('PAST_DUE');
  });
});
