// The stand-in's content check, indexing evidence and the second brand's short week.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { isoWeekOf } from './routes-geo-diagnosis.mjs';
import { setContentCheck } from './routes-geo-tasks.mjs';

const GEO = '/admin-api/generative-engine/geo2';
let cloud: CloudHandle;
let token = '';

/**
 * Keeps the whole answer, because a refusal is recognised by a `code` other than 0. `data` below
 * is the shortcut for calls expected to succeed.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}
const data = async (method: string, path: string, body?: unknown) => (await call(method, path, body)).data;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
// The fixed totals below (24, 25, 27) hold only on fresh seeds, since saving evidence adds a row
// and `setContentCheck` replaces an answer.
beforeEach(async () => {
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('content check', () => {
  it('answers WARN, passed or null per task, switchable, and refuses a missing task id', async () => {
    // The handler looks the task up by `String(taskId)`, so the number here and the text in the
    // next call both find their entry.
    expect((await data('POST', `${GEO}/content/check/run`, { taskId: 1401 })).checkStatus).toBe('WARN');
    expect((await data('POST', `${GEO}/content/check/run`, { taskId: '1402' })).checkStatus).toBe('PASS');
    // Task 1405 has no entry in the checks, which answers null just as the stored null for 1401
    // does further down.
    expect(await data('POST', `${GEO}/content/check/run`, { taskId: 1405 })).toBeNull();
    setContentCheck(cloud.state, 1401, null);
    expect(await data('POST', `${GEO}/content/check/run`, { taskId: 1401 })).toBeNull();
    expect((await call('POST', `${GEO}/content/check/run`, {})).code).not.toBe(0);
  });
});

describe('the second brand', () => {
  it('is three tasks short of its weekly limit, with a pool of its own', async () => {
    // The seed takes its week key from the same function and the current time, so a fixed week
    // here would not find the seeded tasks.
    const weekKey = isoWeekOf(Date.now());
    // The second brand's records are added on first use; the wrapper around the task paths does
    // this before the diagnosis handler runs. The pool counts candidates, not hits: hit 201
    // appears in two of the three.
    const pool = await data('GET', `${GEO}/task/candidate/page?brandId=2&weekKey=${weekKey}`);
    expect([pool.weeklyLimit - pool.taskCount, pool.insufficient, pool.candidates.length]).toEqual([3, true, 3]);
    expect((await data('GET', `${GEO}/task/page?pageNo=1&pageSize=20&brandId=2&weekKey=${weekKey}`)).total).toBe(2);
    expect((await data('GET', `${GEO}/task/2402`)).status).toBe('REVIEWING');
  });
});

describe('indexing evidence', () => {
  // A valid entry that the tests vary one field at a time. `brandId` must be text here, because
  // the save handler reads a value that is not a string as empty and refuses it.
  const entry = { brandId: '1', contentUrl: 'https://tarvex.example/new', platform: 'KIMI', indexedStatus: 'INDEXED', evidenceUrl: 'https://e.example/1.png' };

  it('lists newest first with the filters that are set', async () => {
    const p1 = await data('GET', `${GEO}/indexed/page?pageNo=1&pageSize=20&brandId=1`);
    // Seeded record i was verified i + 1 hours ago, so 5001 (i = 0) is the newest, and 20 of the
    // 24 fit on the first page.
    expect([p1.total, p1.list.length, p1.list[0].id]).toEqual([24, 20, 5001]);
    // KIMI falls on i % 5 = 2 and UNKNOWN on i % 3 = 2, so i = 2 and 17 match: records 5003 and
    // 5018. Brand 2's KIMI record has another status and drops out.
    const kimi = await data('GET', `${GEO}/indexed/page?pageNo=1&pageSize=50&platform=KIMI&indexedStatus=UNKNOWN`);
    expect(kimi.list.every((r: any) => r.platform === 'KIMI' && r.indexedStatus === 'UNKNOWN')).toBe(true);
    // Without a brand filter the three extra records of brands 2 and 9 count too: 24 + 3 = 27.
    expect((await data('GET', `${GEO}/indexed/page?pageNo=1&pageSize=50`)).total).toBe(27);
  });

  it('creates a record once; a repeat answers the earlier record', async () => {
    const first = await data('POST', `${GEO}/indexed/save`, { ...entry, remark: ' 备注 ' });
    expect([first.existed, first.record.verifiedByName, first.record.remark]).toEqual([false, '演示用户', '备注']);
    // Brand, platform and content address identify a record. The different evidence link therefore
    // neither creates a second record nor changes the first.
    const again = await data('POST', `${GEO}/indexed/save`, { ...entry, evidenceUrl: 'https://e.example/2.png' });
    expect([again.existed, again.record.id]).toEqual([true, first.record.id]);
    // 24 seeded + 1 saved. The new record holds its brand as the text '1' and the seeds as a
    // number; the filter compares both as text.
    expect((await data('GET', `${GEO}/indexed/page?pageNo=1&pageSize=50&brandId=1`)).total).toBe(25);
  });

  // Each change is laid over the valid entry, so it is the only reason for the refusal. The blank
  // evidence link is trimmed to an empty text, which does not parse as a URL.
  it.each([
    ['a user in the content address', { contentUrl: 'https://u:p@tarvex.example/' }],
    ['no evidence', { evidenceUrl: ' ' }],
    ['an unknown status', { indexedStatus: 'MAYBE' }],
  ])('refuses %s', async (_what, change) => {
    expect((await call('POST', `${GEO}/indexed/save`, { ...entry, ...change })).code).not.toBe(0);
  });
});
