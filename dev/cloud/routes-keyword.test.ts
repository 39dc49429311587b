// The stand-in's keyword paths: projects from the profiles, large pages, and the task tool's keys.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { keywordState } from './routes-keyword.mjs';

const KW = '/admin-api/generative-engine/keyword';
let cloud: CloudHandle;
let token = '';
/**
 * Resolves with the whole answer, a refusal included, so a test has to look at code or data
 * itself. The token is read at the time of the call, which lets the login in beforeEach use this
 * helper too.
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
beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  // Reset comes before the login, so the token is issued on the state the test will work with.
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('keyword stand-in', () => {
  it('lists the profiles as projects and pages 2,000 keywords at once', async () => {
    const projects = (await call('GET', `${KW}/project-list`)).data;
    expect(projects[0]).toEqual({ id: 1, name: 'Tarvex 演示企业' });
    // Of the four seeded libraries, 303 belongs to project 2 and 309 has status 0, which leaves
    // 301 and 302.
    expect(
      (await call('GET', `${KW}/library/page?status=1&pageNo=1&pageSize=100&projectId=1`)).data.list.map(
        (l: { id: number }) => l.id,
      ),
    ).toEqual([301, 302]);
    const big = (await call('GET', `${KW}/page?libraryId=302&pageNo=1&pageSize=2000`)).data;
    expect([big.list.length, big.total]).toEqual([2000, 2000]);
  });

  it('answers a repeated key with the answer it holds, and switches to a failure or a broken snapshot', async () => {
    const body = { taskType: 'AI_GENERATION', idempotencyKey: 'k-1', brand: '塔维', maxResults: 5 };
    const first = (await call('POST', '/admin-api/generative-engine/keyword-tool/execute', body)).data;
    // The snapshot travels as a JSON string, hence the parse; maxResults 5 is under the
    // generator's cap of 12, so 5 items come back.
    expect(JSON.parse(first.resultSnapshot).items).toHaveLength(5);
    keywordState.toolMode(cloud.state, 'failed');
    // k-1 is already held, and the route looks up the key before the mode.
    expect((await call('POST', '/admin-api/generative-engine/keyword-tool/execute', body)).data).toEqual(
      first,
    );
    // An unused key gets past that lookup and meets the failed mode.
    expect(
      (
        await call('POST', '/admin-api/generative-engine/keyword-tool/execute', {
          ...body,
          idempotencyKey: 'k-2',
        })
      ).data.status,
    ).toBe('FAILED');
  });
});
