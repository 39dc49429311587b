// The stand-in's question, hotword and sampling paths with the service rules the pages rely on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { questionsState, promptHash } from './routes-geo-questions.mjs';

/**
 * Prefix of the question, hotword, sampling and attribution paths; the login path does not share
 * it, so `call` takes full paths.
 */
const GEO = '/admin-api/generative-engine/geo2';
/**
 * One server serves the whole run. Tests also reach into `cloud.state` directly to read rows or
 * flip switches that have no request of their own here.
 */
let cloud: CloudHandle;
/**
 * Filled by the login before each test. That login goes through `call` too, so it still sends the
 * previous value, which is empty the first time.
 */
let token = '';

/**
 * Sends one JSON request and returns the answer's envelope. The HTTP status is not looked at, so a
 * refusal shows up only as a non-zero `code`, and tests must check that themselves.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}
/**
 * Reads `total` rather than the rows, so a page size of 1 is enough.
 */
const enabledOf = async (brandId: string) =>
  (await call('GET', `${GEO}/question/page?pageNo=1&pageSize=1&brandId=${brandId}&enabled=true`)).data.total;

beforeAll(async () => {
  // Port 0 asks the system for a free port, which is why requests are built from `cloud.apiBase`
  // and not from a fixed address.
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
// The reset keeps edits and switches of one test out of the next. The exact counts and ids
// expected below rely on it.
beforeEach(async () => {
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('question library stand-in', () => {
  it('an edit disables the old row and adds the new text as an enabled row', async () => {
    const before = await enabledOf('1');
    const saved = await call('POST', `${GEO}/question/save`, {
      id: 101,
      brandId: '1',
      questionText: '新文本',
      topic: 't',
      intent: '推荐',
      source: 'MANUAL',
    });
    expect(saved.code).toBe(0);
    const rows = questionsState(cloud.state).questions;
    expect(rows.find((r) => r.id === 101)!.enabled).toBe(false);
    expect(rows.find((r) => r.id === saved.data)).toMatchObject({
      questionText: '新文本',
      enabled: true,
      promptHash: promptHash('新文本'),
    });
    // One row went off and one came on, so the enabled count must not move.
    expect(await enabledOf('1')).toBe(before);
  });

  // The order of calls matters: with 4 enabled, both the new question and enabling 205 fail.
  // Disabling 201 leaves 3, and the same enable request then succeeds.
  it('brand 2 sits at its own quota: new questions and enabling are refused until one is disabled', async () => {
    expect(await enabledOf('2')).toBe(4);
    const add = { brandId: '2', questionText: 'x', topic: 't', intent: '推荐', source: 'MANUAL' };
    expect((await call('POST', `${GEO}/question/save`, add)).code).not.toBe(0);
    expect((await call('PUT', `${GEO}/question/enable`, { id: 205, enabled: true })).code).not.toBe(0);
    expect((await call('PUT', `${GEO}/question/enable`, { id: 201, enabled: false })).code).toBe(0);
    expect((await call('PUT', `${GEO}/question/enable`, { id: 205, enabled: true })).code).toBe(0);
  });

  it('candidates follow the switched source and mark what the library holds; confirming skips repeats', async () => {
    questionsState(cloud.state).candidateSource = 'TEMPLATE_FALLBACK';
    const gen = (
      await call('POST', `${GEO}/question/generate-candidates`, {
        brandId: '1',
        keywords: ['种植牙'],
        count: 3,
      })
    ).data;
    expect(gen.source).toBe('TEMPLATE_FALLBACK');
    expect(gen.candidates).toHaveLength(3);
    expect(gen.candidates[1].duplicated).toBe(true);
    // All three candidates are sent back, including the one marked as duplicated, so 3 - 1 = 2
    // come out as created.
    const items = gen.candidates.map((c: any) => ({
      questionText: c.questionText,
      topic: 't',
      intent: '推荐',
    }));
    expect(
      (await call('POST', `${GEO}/question/confirm-candidates`, { brandId: '1', items })).data,
    ).toHaveLength(2);
  });
});

describe('hotword stand-in', () => {
  // Fetches the groups afresh on each call, so a test can see the effect of a confirmation. The
  // industry is not ASCII and has to be encoded for the query.
  const list = async () =>
    (
      await call(
        'GET',
        `${GEO}/hotword/list?brandId=1&industry=${encodeURIComponent('净水器')}&includeDraft=true&pageNo=1&pageSize=50`,
      )
    ).data.groups;

  it('lists the model, sampled and extension groups; a confirmation activates its batch only', async () => {
    const groups = await list();
    // The order is part of the check: other tests pick groups by index, 0 for the model's words
    // and 1 for the sampled ones.
    expect(groups.map((g: any) => g.sourceType)).toEqual(['LLM', 'AI_SAMPLE', 'BAIDU_INDEX']);
    const r = await call('POST', `${GEO}/hotword/confirm`, {
      brandId: '1',
      batchId: 'hb-11',
      hotwordIds: ['3001', '3003'],
      action: 'CONFIRM',
    });
    // Two ids go in and only one is confirmed. 3003 is the one turned down, as it is missing from
    // the active words read next; 3004 was not sent, yet is listed there as active.
    expect(r.data).toEqual({ confirmedN: 1, rejectedN: 1, minConfirm: 1 });
    expect((await list())[0].items.filter((w: any) => w.status === 'ACTIVE').map((w: any) => w.id)).toEqual([
      3001, 3004,
    ]);
  });

  it('switched batch outcomes and a refused batch', async () => {
    questionsState(cloud.state).generateStatus = 'ALL_DUPLICATED';
    questionsState(cloud.state).mineStatus = 'INSUFFICIENT_SAMPLE';
    questionsState(cloud.state).failConfirmBatch = 'hb-12';
    expect(
      (await call('POST', `${GEO}/hotword/generate`, { brandId: '1', industry: '净水器' })).data.batch
        .status,
    ).toBe('ALL_DUPLICATED');
    expect(
      (await call('POST', `${GEO}/hotword/mine`, { brandId: '1', industry: '净水器' })).data.batch.status,
    ).toBe('INSUFFICIENT_SAMPLE');
    expect(
      (
        await call('POST', `${GEO}/hotword/confirm`, {
          brandId: '1',
          batchId: 'hb-12',
          hotwordIds: ['3003'],
          action: 'CONFIRM',
        })
      ).code,
    ).not.toBe(0);
  });

  it('evidence ids of a mined word are readable samples, one of them gone', async () => {
    const mined = (await list())[1].items;
    // Index 1 is the AI_SAMPLE group.
    expect(mined[0].evidenceSampleIds).toHaveLength(12);
    expect((await call('GET', `${GEO}/attribution/sample/8012`)).data.platform).toBe('DOUBAO');
    expect((await call('GET', `${GEO}/attribution/sample/8199`)).data).toBeNull();
  });

  it('to-question answers candidates of ACTIVE words only, capped at the limit', async () => {
    const r = (
      await call('POST', `${GEO}/hotword/to-question`, {
        brandId: '1',
        hotwordIds: ['3004', '3101', '3102', '3001', '3103'],
      })
    ).data;
    expect(r).toMatchObject({ capped: false, maxCandidates: 6, minConfirm: 1 });
    // Five ids are sent and three answer; 3001 and 3103 yield nothing. The set ignores order and
    // several candidates from one word.
    expect(new Set(r.candidates.map((c: any) => c.sourceHotwordId))).toEqual(new Set([3004, 3101, 3102]));
    const created = await call('POST', `${GEO}/hotword/to-question/confirm`, {
      brandId: '1',
      hotwordIds: ['3004'],
      items: [
        { questionText: r.candidates[0].questionText, topic: 't', intent: '推荐', sourceHotwordId: '3004' },
      ],
    });
    expect(created.data.items).toHaveLength(1);
  });
});

describe('sampling stand-in', () => {
  it('lists tasks over twelve days and answers a run per batch key', async () => {
    const tasks = (await call('GET', `${GEO}/sample/task/page?pageNo=1&pageSize=200&brandId=1`)).data;
    // A day's run below holds 3 tasks, one per platform, so twelve days make 12 × 3 = 36.
    expect(tasks.total).toBe(36);
    const run = (await call('GET', `${GEO}/sample/run/b1-20261220`)).data;
    expect(run).toMatchObject({ batchKey: 'b1-20261220', sampleDate: [2026, 12, 20], total: 3 });
    expect(run.byPlatform.map((p: any) => p.platform)).toEqual(['DOUBAO', 'DEEPSEEK', 'KIMI']);
    // A day without tasks answers an empty run, not an error.
    expect((await call('GET', `${GEO}/sample/run/b1-20200101`)).data.total).toBe(0);
  });

  it('a repeated launch for the same day skips everything', async () => {
    const first = (
      await call('POST', `${GEO}/sample/run`, {
        brandId: '1',
        sampleDate: '2026-12-25',
        reason: 'MANUAL_RERUN',
      })
    ).data;
    expect(first).toMatchObject({ batchKey: 'b1-20261225', enqueued: 5, blocked: 1, skipped: 0 });
    const again = (
      await call('POST', `${GEO}/sample/run`, {
        brandId: '1',
        sampleDate: '2026-12-25',
        reason: 'MANUAL_RERUN',
      })
    ).data;
    // The skipped count is 5 enqueued + 1 blocked = 6, so a blocked task also counts as already
    // launched.
    expect(again).toMatchObject({ batchKey: 'b1-20261225', enqueued: 0, skipped: 6, blocked: 0 });
  });

  it('a retry resets failed tasks and leaves quota-blocked ones blocked until quota returns', async () => {
    const rows = questionsState(cloud.state).tasks;
    const failed = rows.find((t) => t.status === 'FAILED')!;
    const quota = rows.find((t) => t.errorCode === 'QUOTA_EXCEEDED')!;
    // Both calls send the same two ids. The first resets the failed task and leaves the other
    // blocked; after the quota returns, only the blocked one is reset, and the task reset earlier
    // counts in neither number.
    const retry = () =>
      call('POST', `${GEO}/sample/task/retry`, { ids: [failed.id, quota.id], reason: '复核' });
    expect((await retry()).data).toEqual({ reset: 1, stillBlocked: 1 });
    questionsState(cloud.state).quotaRestored = true;
    expect((await retry()).data).toEqual({ reset: 1, stillBlocked: 0 });
  });
});
