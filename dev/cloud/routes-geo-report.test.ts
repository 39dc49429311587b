// The stand-in's effect report paths: the list, one report, and a generation's course.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { finishReportGeneration, reportOddShapes, reportState } from './routes-geo-report.mjs';
import { normalizeReport } from '../../renderer/geo-knowledge/report-model';

const R = '/admin-api/generative-engine/geo2/report';
/**
 * One server serves the whole file; `token` is replaced before each test, and `data` reads it at
 * call time.
 */
let cloud: CloudHandle;
let token = '';

/**
 * Returns only the `data` part of the answer and drops the code, so a refused request does not
 * throw here. The login goes through it too, before a fresh token exists.
 */
async function data(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: unknown }).data;
}

beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
// Tests below change the server's state directly, so each one starts from a reset. The login
// follows the reset so that the token belongs to the state the test runs on.
beforeEach(async () => {
  cloud.reset();
  token = (await data('POST', '/admin-api/system/auth/login', DEMO_USER)).accessToken;
});

describe('report seeds', () => {
  it('list per brand, newest first; the complete ones convert, the lost snapshot does not', async () => {
    const b1 = await data('GET', `${R}/page?pageNo=1&pageSize=3&brandId=1`);
    // The exact match also shows that 502 is not among brand 1's reports, and that the order does
    // not follow descending ids.
    expect(b1.list.map((r: any) => [r.id, r.status])).toEqual([[501, 'GENERATED'], [503, 'GENERATED']]);
    expect((await data('GET', `${R}/page?pageNo=1&pageSize=3&brandId=3`)).list).toEqual([]);
    // If the conversion gave null, `?.` would yield undefined and the comparison would fail, so
    // this line checks the conversion as well as the count.
    expect(normalizeReport(await data('GET', `${R}/501`))?.meta.validPeriodCount).toBe(14);
    expect(normalizeReport(await data('GET', `${R}/503`))?.meta.validPeriodCount).toBe(12);
    expect(normalizeReport(await data('GET', `${R}/502`))).toBeNull();
    expect(await data('GET', `${R}/999`)).toBeNull();
  });

  it('take the odd shapes of a page test only after the helper', async () => {
    const before = normalizeReport(await data('GET', `${R}/501`))!;
    // A row counts as true only when both its base and its current side hold a value; a missing
    // side becomes null through `??`. A value of 0 would still count as present.
    expect(before.compare.rows.map((r) => [r.base?.value ?? null, r.current?.value ?? null].every((v) => v !== null))).toEqual([true, true, true, true]);
    // `cloud.state` is the running server's own state in this process, so the next GET of the same
    // report already shows the change.
    reportOddShapes(cloud.state);
    const r501 = normalizeReport(await data('GET', `${R}/501`))!;
    const [, , avi, sentiment] = r501.compare.rows;
    expect(avi!.base).toMatchObject({ value: null, sampleN: 12, noScoreReason: 'INSUFFICIENT_SAMPLE' });
    expect(sentiment!.current).toMatchObject({ value: null, noScoreReason: '无聚合行' });
    // Deltas stand in the same order as the rows: index 3 is the sentiment row, whose current
    // value is null, so there is no difference to give.
    expect(r501.compare.deltas[3]!.delta).toBeNull();
    const r503 = normalizeReport(await data('GET', `${R}/503`))!;
    expect([r503.verdicts.verdict, r503.meta.validPeriodCount, r503.detail.perQuestion]).toEqual(['NOT_MET', 12, []]);
  });
});

describe('generation', () => {
  it('turns the first row DRAFT until it is ended, then GENERATED with a new time or FAILED', async () => {
    // With null the generation does not end by time, so DRAFT can be observed without a race until
    // `finishReportGeneration` is called.
    reportState(cloud.state).generationMs = null;
    await data('POST', `${R}/generate`, { brandId: '1' });
    expect((await data('GET', `${R}/page?pageNo=1&pageSize=1&brandId=1`)).list[0]).toMatchObject({ id: 501, status: 'DRAFT' });
    // A fixed time is passed in so that `lastGeneratedAt` can be compared exactly. The row keeps
    // id 501: a new generation reuses the brand's report.
    finishReportGeneration(cloud.state, '1', 'GENERATED', 1_800_000_000_000);
    const row = (await data('GET', `${R}/page?pageNo=1&pageSize=1&brandId=1`)).list[0];
    expect(row).toMatchObject({ id: 501, status: 'GENERATED', lastGeneratedAt: 1_800_000_000_000 });
    expect((await data('GET', `${R}/501`)).generateCount).toBe(4);

    // Brand 3 has no seeded report, so the request itself must bring the row into being. It stays
    // listed after a failure.
    await data('POST', `${R}/generate`, { brandId: 3 });
    finishReportGeneration(cloud.state, 3, 'FAILED');
    expect((await data('GET', `${R}/page?pageNo=1&pageSize=1&brandId=3`)).list[0].status).toBe('FAILED');
  });

  it('ends on its own after the set time', async () => {
    // With 0 the time is already up when the list is next read, so the test needs neither a wait
    // nor a fake clock.
    reportState(cloud.state).generationMs = 0;
    await data('POST', `${R}/generate`, { brandId: 3 });
    const row = (await data('GET', `${R}/page?pageNo=1&pageSize=1&brandId=3`)).list[0];
    expect(row.status).toBe('GENERATED');
    // The id is taken from the list because this report was created by the request above and has
    // no seeded id.
    expect(normalizeReport(await data('GET', `${R}/${row.id}`))?.meta.brandName).toBe('塔维学院');
  });
});
