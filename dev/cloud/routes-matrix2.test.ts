// The stand-in's cloud-kept records beside the client-report ones, the frame capture and the rewrite.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { matrix2State } from './routes-matrix2.mjs';

const PUB = '/admin-api/generative-engine/publication';
let cloud: CloudHandle;
let token = '';

/**
 * Answers the parsed envelope without throwing on a refusal, so tests check code: 0 for success,
 * anything else for an error. The token is read at call time, which is why the login below can use
 * the same helper.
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
// The reset comes before the login, so the token is issued against the fresh state that the test
// will use.
beforeEach(async () => {
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('matrix stand-in, second part', () => {
  it('pages cloud-kept and client-report records together; batch actions reach the children', async () => {
    matrix2State.seedRecords(cloud.state, [
      { id: 900, batchId: 'b1', title: '批次', status: 'RUNNING', children: [{ id: 901, status: 'RUNNING' }, { id: 902, status: 'SUCCEEDED' }] },
    ]);
    await call('POST', `${PUB}/client-report`, { idempotencyKey: 't1', platform: 'zhihu', status: 'FAILED', title: '本机' });
    const page = (await call('GET', `${PUB}/records/page?pageNo=1&pageSize=10`)).data;
    expect(page.list.map((r: { title: string }) => r.title)).toEqual(['批次', '本机']);
    // The batch counts as one record beside the client report. Its children are not counted, so
    // runningTaskCount is 1 although child 901 is running as well.
    expect([page.total, page.stats.totalTaskCount, page.stats.runningTaskCount]).toEqual([2, 2, 1]);
    // Page 2 of size 1 cuts the merged list, so it must hold the client report and not an empty
    // cloud page.
    expect((await call('GET', `${PUB}/records/page?pageNo=2&pageSize=1`)).data.list.map((r: { title: string }) => r.title)).toEqual(['本机']);
    // Child 901 is running and gets stopped; 902 has already ended and is skipped, which gives 1.
    expect((await call('POST', `${PUB}/batches/b1/fail`)).data).toEqual({ stoppedCount: 1 });
    expect((await call('GET', `${PUB}/batches/b1`)).data.children.map((c: { status: string }) => c.status)).toEqual(['FAILED', 'SUCCEEDED']);
    // 902 exists only inside its batch, so this covers the search through children.
    await call('POST', `${PUB}/records/902/resolve`, { status: 'SUCCESS', remoteUrl: 'https://x/1' });
    expect((await call('GET', `${PUB}/records/902`)).data).toMatchObject({ status: 'SUCCESS', remoteUrl: 'https://x/1' });
    // ids the cloud does not keep fall through to the client-report records
    const local = page.list[1].id;
    expect((await call('GET', `${PUB}/records/${local}`)).data.title).toBe('本机');
    expect((await call('GET', `${PUB}/records/424242`)).code).not.toBe(0);
  });

  it('makes a frame picture and a rewrite; refuses bad input', async () => {
    const frame = await call('POST', '/admin-api/generative-engine/material/frame', { videoUrl: 'https://v/a.mp4', timeMs: 1500 });
    expect(frame.code).toBe(0);
    expect((await fetch(frame.data.url)).status).toBe(200);
    // Each refusal has one cause: here the time is valid and the scheme is not, below it is the
    // other way round.
    expect((await call('POST', '/admin-api/generative-engine/material/frame', { videoUrl: 'file:///etc/passwd', timeMs: 0 })).code).not.toBe(0);
    expect((await call('POST', '/admin-api/generative-engine/material/frame', { videoUrl: 'https://v/a.mp4', timeMs: -1 })).code).not.toBe(0);
    expect((await call('POST', '/admin-api/generative-engine/content-tool/optimize', { content: '标题', modelCode: 'm', platform: 'zhihu' })).data).toEqual({ content: '【zhihu优化】标题' });
    expect((await call('POST', '/admin-api/generative-engine/content-tool/optimize', { content: ' ', modelCode: 'm' })).code).not.toBe(0);
  });
});
