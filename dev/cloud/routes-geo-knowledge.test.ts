// The stand-in's knowledge paths: documents that advance and deduplicate, chunks by page, and the stream.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { geoKnowledgeState } from './routes-geo-knowledge.mjs';

const K = '/admin-api/generative-engine/geo2/knowledge';
let cloud: CloudHandle;
let token = '';
const auth = () => ({ Authorization: `Bearer ${token}` });

async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...auth() },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}
async function upload(name: string, content: string): Promise<any> {
  const form = new FormData();
  form.append('brandId', '1');
  form.append('file', new Blob([content]), name);
  const res = await fetch(`${cloud.apiBase}${K}/doc/upload`, { method: 'POST', headers: auth(), body: form });
  return ((await res.json()) as { data: any }).data;
}

beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('knowledge stand-in', () => {
  it('an upload advances to searchable step by step, an identical one is reused, a same-named one supersedes', async () => {
    const first = await upload('说明书.txt', 'x'.repeat(2048));
    expect(first).toMatchObject({ existed: false, status: 'UPLOADED' });
    expect(await upload('副本.txt', 'x'.repeat(2048))).toMatchObject({
      existed: true,
      documentId: first.documentId,
    });
    const status = async (id: number) =>
      (await call('GET', `${K}/doc/page?pageNo=1&pageSize=50&brandId=1`)).data.list.find(
        (d: { id: number }) => d.id === id,
      )?.status;
    geoKnowledgeState.advance(cloud.state);
    expect(await status(first.documentId)).toBe('PARSING');
    geoKnowledgeState.advance(cloud.state);
    expect(await status(first.documentId)).toBe('READY');
    const second = await upload('说明书.txt', 'new');
    expect(second.status).toBe('PARSING');
    expect(await status(first.documentId)).toBe('SUPERSEDED');
  });

  it('chunks page by `page`, with no total', async () => {
    const p3 = (await call('GET', `${K}/doc/5001/chunks?brandId=1&page=3&pageSize=50`)).data;
    expect(p3).toHaveLength(30);
    expect((await call('GET', `${K}/doc/5001/chunks?brandId=1&page=4&pageSize=50`)).data).toEqual([]);
  });

  it('streams a session frame, deltas and refs in an envelope; a refusal is a JSON envelope', async () => {
    const res = await fetch(
      `${cloud.apiBase}${K}/qa/stream?sessionId=8001&query=${encodeURIComponent('功率')}`,
      { headers: auth() },
    );
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const text = await res.text();
    expect(text).toContain('"type":"session"');
    expect(text.match(/"type":"delta"/g)!.length).toBeGreaterThan(3);
    expect(text.trim().split('\n').at(-1)).toMatch(/^data: \{"code":0,"data":\{"type":"refs"/);
    geoKnowledgeState.streamMode(cloud.state, 'refuse');
    const refused = await fetch(`${cloud.apiBase}${K}/qa/stream?sessionId=8001&query=x`, { headers: auth() });
    expect([refused.headers.get('content-type'), ((await refused.json()) as { msg: string }).msg]).toEqual([
      'application/json; charset=utf-8',
      '余额不足，请充值后再提问',
    ]);
  });
});
