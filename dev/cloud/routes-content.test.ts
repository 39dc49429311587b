// The stand-in's content tools: a generation of the content generator lands in the material library.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { contentState } from './routes-content.mjs';
import { materialState } from './routes-material.mjs';

const GE = '/admin-api/generative-engine';
let cloud: CloudHandle;
let token = '';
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
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('content stand-in', () => {
  const gen = {
    modelCode: 'demo-text',
    prompt: 'p',
    keywords: ['代理记账'],
    platform: '知乎（专业问答）',
    sourceScene: 'AIGEOTOOLS_CONTENT',
    bizType: 'COPYWRITING',
  };
  it('stores a generated text as a TEXT material and answers its id and revision; a switch fails the save', async () => {
    const r = (await call('POST', `${GE}/chat-record/generate`, gen)).data;
    expect(r.materialSaveStatus).toBe('SAVED');
    const row = materialState.of(cloud.state).materials.find((m: { id: unknown }) => m.id === r.materialId);
    expect([row.type, row.revision]).toEqual(['TEXT', r.materialRevision]);
    contentState.saveFails(cloud.state, true);
    expect((await call('POST', `${GE}/chat-record/generate`, gen)).data).toMatchObject({
      materialSaveStatus: 'FAILED',
      materialSaveError: '素材库暂时不可用',
    });
    expect(
      (await call('POST', `${GE}/chat-record/generate`, { ...gen, keywords: ['失败词'] })).code,
    ).not.toBe(0);
  });

  it('lists enabled prompts per scene', async () => {
    expect((await call('GET', `${GE}/prompt/enabled-list?scene=AIGEOTOOLS_TECHNIQUE`)).data).toHaveLength(3);
    expect((await call('GET', `${GE}/prompt/enabled-list?scene=TEXT2TEXT`)).data).toEqual([]);
  });
});
