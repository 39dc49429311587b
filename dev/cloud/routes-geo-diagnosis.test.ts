// The stand-in's rule-hit, attribution, task and competitor paths.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { CODE_AIGC_LABEL_MISSING, CODE_COMPETITOR_LIMIT, diagnosisState, isoWeekOf } from './routes-geo-diagnosis.mjs';

const GEO = '/admin-api/generative-engine/geo2';
let cloud: CloudHandle;
let token = '';

/**
 * Returns the response body as it comes, without checking the HTTP status or `code`, so a test can
 * assert on a refusal. The token is read at call time, so the first login goes out with an empty
 * bearer value and later calls carry the token it fetched.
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
 * Drops `code` and `msg`, so a failed call shows up here just as unexpected data. Use `call` where
 * the refusal itself is under test.
 */
const data = async (method: string, path: string, body?: unknown) => (await call(method, path, body)).data;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, which is why URLs are built from `cloud.apiBase` and
  // not from a fixed address.
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  // The counts and ids asserted below are those of the seeded state, so writes of the previous
  // test must be dropped before the next one starts.
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('rule hits', () => {
  it('filter by brand, window (text or array alike), status and rule; sort by deviation on request', async () => {
    const all = await data('GET', `${GEO}/rule-hit/page?pageNo=1&pageSize=50`);
    expect(all.total).toBe(12);
    const win = await data('GET', `${GEO}/rule-hit/page?pageNo=1&pageSize=50&brandId=1&windowEnd=2026-12-20`);
    // `String` makes this check indifferent to ids sent as numbers or as text, while the deviation
    // check below expects numbers.
    expect(win.list.map((h: any) => String(h.id))).toEqual(['101', '103', '105', '102']);
    const r1 = await data('GET', `${GEO}/rule-hit/page?pageNo=1&pageSize=50&ruleCode=R1_MENTION_LOW&status=NEW&sort=deviation`);
    expect(r1.list.map((h: any) => h.id)).toEqual([111, 101, 201]);
  });

  it('acknowledges the given ids and the summary follows', async () => {
    expect((await data('GET', `${GEO}/rule-hit/summary?brandId=1`)).pending).toBe(6);
    // Ids match as text or as number: '101' and 103 are found, 999 is not, so the answer is 2 and
    // the pending count falls from 6 to 4.
    expect(await data('PUT', `${GEO}/rule-hit/ack`, { ids: ['101', 103, 999], status: 'ACKED' })).toBe(2);
    const s = await data('GET', `${GEO}/rule-hit/summary?brandId=1`);
    expect([s.pending, s.total, s.ruleCount, s.maxDeviationRuleCode]).toEqual([4, 11, 5, 'R5_COMPETITOR_RECOMMENDED']);
    expect((await call('PUT', `${GEO}/rule-hit/ack`, { ids: [101], status: 'PENDING' })).code).not.toBe(0);
  });

  it('the detail always carries a competitor list', async () => {
    expect((await data('GET', `${GEO}/rule-hit/get?id=103`)).newCompetitors[0].samples).toHaveLength(2);
    expect((await data('GET', `${GEO}/rule-hit/get?id=101`)).newCompetitors).toEqual([]);
  });
});

describe('attributions', () => {
  it('pages by brand and answers null for a missing sample', async () => {
    expect((await data('GET', `${GEO}/attribution/page?pageNo=1&pageSize=5&brandId=1`)).total).toBe(6);
    expect((await data('GET', `${GEO}/attribution/sample/501`)).citationsJson).toHaveLength(3);
    expect(await data('GET', `${GEO}/attribution/sample/599`)).toBeNull();
  });
});

describe('weekly tasks', () => {
  it('pulls candidates once, hands a task on once, refuses content without its label, postpones once per day', async () => {
    // Computed from the real clock because the seeded tasks are looked up under the current week,
    // so a fixed key would stop matching.
    const weekKey = isoWeekOf(Date.now());
    const pool = await data('GET', `${GEO}/task/candidate/page?brandId=1&weekKey=${weekKey}`);
    expect([pool.taskCount, pool.candidates.length, pool.insufficient]).toEqual([5, 2, false]);
    const item = { hitId: pool.candidates[0].hitId, playbookCode: pool.candidates[0].playbookCode };
    expect(await data('POST', `${GEO}/task/candidate/pull`, { brandId: '1', weekKey, items: [item] })).toEqual({ pulled: 1, skipped: 0 });
    expect(await data('POST', `${GEO}/task/candidate/pull`, { brandId: '1', weekKey, items: [item] })).toEqual({ pulled: 0, skipped: 1 });
    expect((await data('GET', `${GEO}/task/page?pageNo=1&pageSize=20&brandId=1&weekKey=${weekKey}&status=TODO`)).total).toBe(2);
    expect(await data('POST', `${GEO}/task/1401/to-content`)).toEqual({ existed: false });
    expect(await data('POST', `${GEO}/task/1401/to-content`)).toEqual({ existed: true });
    // Handing over to content and to publishing are tracked apart: task 1401 already has its
    // content, yet this first hand-over still reports `existed: false`.
    expect((await data('POST', `${GEO}/task/1401/to-publish`, {})).existed).toBe(false);
    expect((await call('POST', `${GEO}/task/1403/to-publish`, {})).code).toBe(CODE_AIGC_LABEL_MISSING);
    await call('PUT', `${GEO}/task/postpone`, { id: 1401, toDate: '2027-01-05', reason: '等素材' });
    // A repeat on the same day adds no history entry, so the length stays 1 and the first reason
    // survives. The date alone becomes the last second of that day.
    await call('PUT', `${GEO}/task/postpone`, { id: 1401, toDate: '2027-01-05' });
    const t = await data('GET', `${GEO}/task/1401`);
    expect([t.dueAt, t.dueHistoryJson.length, t.dueHistoryJson[0].reason]).toEqual(['2027-01-05 23:59:59', 1, '等素材']);
    // The encoded slash keeps the whole text inside one path segment, so it must be taken as an
    // unknown id and not as task 1401.
    expect((await call('GET', `${GEO}/task/${encodeURIComponent('1401/to-content')}`)).code).not.toBe(0);
  });
});

describe('competitors', () => {
  it('keeps ten enabled competitors per brand at most, on create and on enable', async () => {
    const entities = diagnosisState(cloud.state).entities;
    // These rows go straight into the running server's state. With two already enabled for brand 1
    // they make ten, so one more is refused until 802 is switched off.
    for (let i = 0; i < 8; i++) entities.push({ id: 900 + i, brandId: 1, entityType: 'COMPETITOR', name: `c${i}`, aliasesJson: [], enabled: true });
    const add = await call('POST', `${GEO}/competitor/save`, { brandId: '1', entityType: 'COMPETITOR', name: '第十一', aliasesJson: [], enabled: true });
    expect(add.code).toBe(CODE_COMPETITOR_LIMIT);
    expect((await call('PUT', `${GEO}/competitor/enable`, { id: 804, enabled: true })).code).toBe(CODE_COMPETITOR_LIMIT);
    await call('PUT', `${GEO}/competitor/enable`, { id: 802, enabled: false });
    expect((await call('PUT', `${GEO}/competitor/enable`, { id: 804, enabled: true })).code).toBe(0);
    // other brands have lists of their own
    expect((await call('POST', `${GEO}/competitor/save`, { brandId: '2', entityType: 'SELF', name: ' 塔维云 ', aliasesJson: ['塔维云', '云'], enabled: true })).code).toBe(0);
    const list = (await data('GET', `${GEO}/competitor/page?pageNo=1&pageSize=100&brandId=2`)).list;
    // The name was trimmed, and the alias equal to the trimmed name was dropped. `toMatchObject`
    // ignores extra fields but still requires exactly one row.
    expect(list).toMatchObject([{ entityType: 'SELF', name: '塔维云', aliasesJson: ['云'], enabled: true }]);
  });
});
