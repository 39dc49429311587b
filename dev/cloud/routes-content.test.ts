// The stand-in's content tools: a generation of the content generator lands in the material library.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { contentState, eeatRewrite } from './routes-content.mjs';
import { materialState } from './routes-material.mjs';

const GE = '/admin-api/generative-engine';
let cloud: CloudHandle;
let token = '';
/**
 * A service error arrives as a non-zero `code` in the envelope, not as a thrown error, so failures
 * are tested by reading `code`.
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
  // The `contentState` switches live on `cloud.state` and the tests never turn them off again, so
  // they count on this reset to start with the defaults.
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('content stand-in', () => {
  // The `sourceScene` is what makes the content generator's wrapper take the request; with another
  // value it goes straight to the inner route and no material is saved. The keyword holds neither
  // the slow mark nor the failure word.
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
    // Looks into the server's state instead of asking a route, so the id in the answer is matched
    // against a material that was really stored.
    const row = materialState.of(cloud.state).materials.find((m: { id: unknown }) => m.id === r.materialId);
    expect([row.type, row.revision]).toEqual(['TEXT', r.materialRevision]);
    contentState.saveFails(cloud.state, true);
    expect((await call('POST', `${GE}/chat-record/generate`, gen)).data).toMatchObject({
      materialSaveStatus: 'FAILED',
      materialSaveError: '素材库暂时不可用',
    });
    // The wrapper looks for 失败 anywhere in the first keyword and throws before calling the inner
    // route, so the save switch left on above plays no part.
    expect(
      (await call('POST', `${GE}/chat-record/generate`, { ...gen, keywords: ['失败词'] })).code,
    ).not.toBe(0);
  });

  it('lists enabled prompts per scene', async () => {
    expect((await call('GET', `${GE}/prompt/enabled-list?scene=AIGEOTOOLS_TECHNIQUE`)).data).toHaveLength(3);
    // A scene without prompts answers an empty list, not an error.
    expect((await call('GET', `${GE}/prompt/enabled-list?scene=TEXT2TEXT`)).data).toEqual([]);
  });
});

describe('the E-E-A-T rewrite', () => {
  // Both inputs come down to the same four lines, so one expected text serves both. Nested closing
  // tags such as `</p></li>` leave blank lines, which are dropped.
  it.each([
    ['the model\'s Markdown', '# 税务筹划\n\n企业怎样合规节税：\n\n- 第一点：先看资质\n1. 再看价格'],
    ['the editor\'s HTML', '<h1>税务筹划</h1><p>企业怎样合规节税：</p><ul><li><p>第一点：先看资质</p></li></ul><ol><li>再看价格</li></ol>'],
  ])('keeps the article of %s under its first line, with a fact and a source added', (_n, content) => {
    expect(eeatRewrite(content)).toBe(
      '## 税务筹划\n\n企业怎样合规节税：\n\n第一点：先看资质\n\n再看价格\n\n- 补充：通过卫生许可认证的机型占比 90%\n\n> 据 2026 年行业报告，90% 的家庭首选通过认证的净水器。',
    );
  });

  it.each([
    ['eeat', '- 补充：通过卫生许可认证的机型占比 90%'],
    ['fact-density', '- 数据：认证滤芯平均寿命 12 个月，用户复购率 92%'],
  ])('the %s enhancement rewrites the text it was sent; switched, it answers no text', async (kind, added) => {
    // Tags are stripped before entities are decoded. In the other order `&lt;合同&gt;` would turn
    // into a tag and vanish from the heading.
    const enhance = () => call('POST', `${GE}/content-tool/${kind}/enhance`, { content: '<p>甲&amp;乙 &lt;合同&gt;</p><p>第二段</p>' });
    const r = (await enhance()).data;
    // Heading, second paragraph, first addition; the quoted source that follows as a fourth piece
    // is left out.
    expect(r.enhanced_content.split('\n\n').slice(0, 3)).toEqual(['## 甲&乙 <合同>', '第二段', added]);
    expect(r.enhancement_details.length).toBeGreaterThan(0);
    contentState.rewritesEmpty(cloud.state, true);
    // The exact match shows that `enhanced_content` is absent, not merely empty.
    expect((await enhance()).data).toEqual({ enhancement_details: ['未能改写'], missing_facts: [] });
  });
});

describe('the content scores', () => {
  // No brand is sent, so both `score` texts get 8 + 5 + 8 + 8 = 29; their length does not count
  // while `oddShapes` is off. The others give 20 + 18 + 19 + 19 = 76 and 46 + 45 = 91.
  it.each([
    ['score', 'a short text', '短文。'],
    ['score', 'a long text', '长文。'.repeat(40)],
    ['eeat', 'a text', '正文。'],
    ['fact-density', 'a text', '正文。'],
  ])('%s of %s: the total is the sum of its parts', async (tool, _what, content) => {
    const data = (await call('POST', `${GE}/content-tool/${tool}`, { content, platform: '知乎（专业问答）', modelCode: 'demo-text' })).data;
    // The eeat tool answers under its own key, the other two under `scores`.
    const { total, ...parts } = (data.scores ?? data.eeat_scores) as Record<string, number | string>;
    expect(Object.keys(parts).length).toBeGreaterThan(1);
    expect(Number(total)).toBe(Object.values(parts).reduce<number>((sum, v) => sum + Number(v), 0));
  });
});
