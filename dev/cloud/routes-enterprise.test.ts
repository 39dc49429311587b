// The stand-in's enterprise profiles, area tree, brand review and enterprise knowledge.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';

const E = '/admin-api/generative-engine/enterprise';
const K = '/admin-api/generative-engine/knowledge';
/**
 * Built from local date parts because the month comparison and the end of an expiry day are also
 * worked out in local time, so the expected counts hold in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 26, 12, 0, 0).getTime();
let cloud: CloudHandle;
let token = '';

/**
 * Returns the parsed envelope without looking at the HTTP status, so a refusal shows up as a
 * non-zero `code` and does not throw. The token is read at call time.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}
/**
 * `q` is pasted straight onto the URL, so it must start with "&" and already be percent-encoded.
 */
const names = async (q: string) => ((await call('GET', `${E}/page?pageNo=1&pageSize=10${q}`)).data.list as Array<{ name: string }>).map((r) => r.name);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests go through `cloud.apiBase`. The
  // clock is pinned to NOW.
  cloud = await startCloud({ port: 0, adminPort: 0, now: () => NOW, log: () => undefined });
});
afterAll(() => cloud.close());
// The tests edit and delete seeded rows yet assert exact ids, counts and revisions, so each one
// starts from a reset state, with a login made after it.
beforeEach(async () => {
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('enterprise profiles', () => {
  it('counts the statistics from the stored profiles and gives page rows their figures', async () => {
    // The one incomplete profile is id 2 in the rows below, and the three expired qualifications
    // all belong to id 3.
    expect((await call('GET', `${E}/statistics`)).data).toEqual({ total: 3, monthlyNew: 2, qualificationTotal: 5, qualificationExpired: 3, incompleteCount: 1 });
    const rows = (await call('GET', `${E}/page?pageNo=1&pageSize=10`)).data.list;
    expect(rows.map((r: any) => [r.id, r.computedStatus, r.storeCount, r.qualificationExpiredCount, r.isDefault])).toEqual([
      [1, 0, 2, 0, true],
      [2, 1, 0, 0, false],
      [3, 0, 1, 3, false],
    ]);
  });

  // Conditions combine with AND. Status is compared as text, so "0" is a real filter value and
  // only an absent or empty one matches everything.
  it.each([
    ['&keyword=%E8%B5%B5', ['塔维装修工程']],
    ['&keyword=%E6%B3%95%E5%BE%8B', ['塔维法律咨询']],
    ['&industry=legal', ['塔维法律咨询']],
    ['&status=0', ['塔维装修工程']],
    ['&status=1&industry=water-purifier', ['Tarvex 演示企业']],
  ])('filters %s', async (q, want) => {
    expect(await names(q)).toEqual(want);
  });

  it('writes the NAP texts on save and keeps its own fields against the body; text ids are found', async () => {
    // `isDefault` and `napName` are dropped from the body: the new profile is not the first, so it
    // is not the default, and its NAP address joins the region text with the store's address.
    const created = (await call('POST', `${E}/create`, { name: '新企业', contactPhone: ' 123456 ', regionText: '广东省 / 深圳市 / 南山区', stores: [{ name: '店', address: '一号' }], isDefault: true, napName: 'x' })).data;
    expect((await call('GET', `${E}/get?id=${created}`)).data).toMatchObject({ status: 1, isDefault: false, napName: '新企业', napPhone: '123456', napAddress: '广东省深圳市南山区一号' });
    // The id goes as text and still finds the row, because ids are compared as strings.
    expect((await call('PUT', `${E}/update`, { id: String(created), name: '改名', isDefault: true, napName: 'y' })).code).toBe(0);
    expect((await call('GET', `${E}/get?id=${created}`)).data).toMatchObject({ name: '改名', isDefault: false, napName: '改名' });
    expect((await call('PUT', `${E}/update`, { id: '1', name: ' ' })).code).not.toBe(0);
  });

  it('moves the default, and on deleting the default passes it to the first remaining profile', async () => {
    await call('PUT', `${E}/set-default?id=3`);
    expect((await call('GET', `${E}/simple-list`)).data.filter((e: any) => e.isDefault).map((e: any) => e.id)).toEqual([3]);
    // With 3 gone, the first profile left in stored order is 1, so it becomes the default.
    await call('DELETE', `${E}/delete?id=3`);
    expect((await call('GET', `${E}/simple-list`)).data).toEqual([
      { id: 1, name: 'Tarvex 演示企业', isDefault: true },
      { id: 2, name: '塔维法律咨询', isDefault: false },
    ]);
  });

  it('the configuration save writes name and core advantages only, and needs a profile', async () => {
    expect((await call('PUT', `${E}/config-optimize`, { brandId: '2', brandName: '塔维律所', coreAdvantages: '24 小时响应' })).code).toBe(0);
    expect((await call('GET', `${E}/get?id=2`)).data).toMatchObject({ name: '塔维律所', coreAdvantages: '24 小时响应', napName: '塔维律所', legalPerson: '陈静' });
    // Without a `brandId` the save is refused before any profile is looked up.
    expect((await call('PUT', `${E}/config-optimize`, { brandName: 'x', coreAdvantages: 'y' })).code).not.toBe(0);
  });
});

describe('area tree and brand review', () => {
  it('answers provinces, cities and districts', async () => {
    const tree = (await call('GET', '/admin-api/system/area/tree')).data;
    const gd = tree.find((p: any) => p.name === '广东省');
    expect(gd.children.find((c: any) => c.id === 4403).children.map((d: any) => d.name)).toContain('南山区');
  });

  it('answers every section of the review and names the competitors it was given', async () => {
    // One character without a digit raises two warnings, too brief and no figures.
    const r = (await call('POST', '/admin-api/generative-engine/config/optimize', { brand: '塔维', advantages: '快', competitors: ['甲', '乙'] })).data;
    expect(r.issues.length).toBeGreaterThan(0);
    expect(Object.keys(r.aiOptimization.suggestions)).toEqual(['brand', 'advantages', 'differentiation']);
    expect(r.aiOptimization.versions[1].advantages).toContain('甲、乙');
    expect(r.aiOptimization.expectedEffects).toEqual({ mentionRate: 0.425, geoFriendliness: 87, differentiation: 1 });
  });
});

describe('enterprise knowledge', () => {
  it('refuses a stale revision, clears a description sent as "" and keeps one left out', async () => {
    // The stored revision is 1, so 0 is refused before anything is written; the accepted save then
    // raises it to 2, which the next write has to carry.
    expect((await call('PUT', `${K}/update`, { id: '7001', name: '基础', status: 1, revision: 0 })).code).toBe(1_040_000_409);
    expect((await call('PUT', `${K}/update`, { id: '7001', name: '基础', status: 1, revision: 1 })).code).toBe(0);
    let base = (await call('GET', `${K}/page?pageNo=1&pageSize=100`)).data.list[0];
    expect(base).toMatchObject({ name: '基础', description: '品牌、资质与服务范围等基础事实', revision: 2 });
    await call('PUT', `${K}/update`, { id: '7001', name: '基础', description: '', status: 0, revision: 2 });
    base = (await call('GET', `${K}/page?pageNo=1&pageSize=100`)).data.list[0];
    expect(base).toMatchObject({ description: '', status: 0, revision: 3 });
  });

  it('lists the facts of one base; a review sets its state; deleting a base takes its facts', async () => {
    const facts = async (id: string) => (await call('GET', `${K}/fact/page?pageNo=1&pageSize=10&knowledgeBaseId=${id}`)).data;
    expect((await facts('7001')).total).toBe(4);
    expect((await call('PUT', `${K}/fact/review?id=7102&status=1`)).code).toBe(0);
    // A review asks for no revision but still raises it, from 1 to 2.
    expect((await facts('7001')).list.find((f: any) => f.id === 7102)).toMatchObject({ reviewStatus: 1, revision: 2 });
    expect((await call('PUT', `${K}/fact/review?id=7102&status=3`)).code).not.toBe(0);
    // New facts go to the front of the list, hence `list[0]` below.
    const id = (await call('POST', `${K}/fact/create`, { knowledgeBaseId: '7002', factType: 'SERVICE', factKey: 'k', factValue: 'v' })).data;
    expect((await facts('7002')).list[0]).toMatchObject({ id, reviewStatus: 0, revision: 1, sourceUrl: '' });
    await call('DELETE', `${K}/delete?id=7002`);
    // Both the seeded fact, with a numeric base id, and the new one, with a text id, are removed.
    // Listing a deleted base gives an empty page, not an error.
    expect((await facts('7002')).total).toBe(0);
  });
});
