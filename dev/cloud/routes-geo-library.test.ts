// The stand-in's source-insight and content-library paths, with the path-parameter routes they use.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { CODE_PROMPT_COPIES_REFERENCE } from './routes-geo-library.mjs';

const GEO = '/admin-api/generative-engine/geo2';
/**
 * Both variables are shared by the whole suite: the handle lives from beforeAll to afterAll, while
 * the token is replaced before each test.
 */
let cloud: CloudHandle;
let token = '';

/**
 * Resolves to the parsed JSON envelope without looking at the HTTP status, so the tests assert on
 * code and msg. The token is read at call time, which lets the login request itself go through
 * here.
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
  // Port 0 makes the system pick a free port, so requests must build their address from the
  // handle's apiBase.
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
// Login follows the reset, so the token is issued against the state the test will use.
beforeEach(async () => {
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('content library stand-in', () => {
  it('answers a structure by its path id, null for an empty one, and a malformed escape as an unknown path', async () => {
    await call('GET', `${GEO}/content/ref/page?pageNo=1&pageSize=10&brandId=1`);
    expect((await call('GET', `${GEO}/content/ref/1001/structure`)).data.moduleSequence[0]).toBe('OPENING');
    expect((await call('GET', `${GEO}/content/ref/1004/structure`)).data).toBeNull();
    // The last escape is cut short, and decodeURIComponent throws on such input; the route has to
    // turn that into a 404 code.
    expect((await call('GET', `${GEO}/content/ref/%E0%A4%A/structure`)).code).toBe(404);
  });

  it('every save is a new version; a prompt that copies reference text is refused', async () => {
    const base = {
      brandId: '1',
      name: 'x',
      platform: 'DOUBAO',
      contentType: 'ARTICLE',
      wordRange: '',
      sourceRefIds: [1001],
      moduleSequence: ['OPENING'],
    };
    const saved = await call('POST', `${GEO}/content/template/save`, {
      ...base,
      templateKey: 'tpl-doubao-buying',
      modulePrompt: { OPENING: '新提示' },
    });
    // The 4 depends on the versions seeded for this key, so a change to the seed moves this
    // expectation and the one below.
    expect(saved.data).toEqual({ templateKey: 'tpl-doubao-buying', version: 4 });
    const list = (await call('GET', `${GEO}/content/template/page?pageNo=1&pageSize=100&brandId=1`)).data
      .list;
    // Comparing the whole filtered list also proves that older versions lost their latest flag; a
    // leftover flag would add a second number.
    expect(
      list
        .filter(
          (t: { latest?: boolean; templateKey: string }) => t.templateKey === 'tpl-doubao-buying' && t.latest,
        )
        .map((t: { version: number }) => t.version),
    ).toEqual([4]);
    const refused = await call('POST', `${GEO}/content/template/save`, {
      ...base,
      modulePrompt: { OPENING: '记住：滤芯寿命决定长期成本' },
    });
    expect([refused.code, refused.msg]).toEqual([
      CODE_PROMPT_COPIES_REFERENCE,
      '提示语与范文片段重复，请改写后再保存',
    ]);
  });

  it('applies a template by its encoded key and version; rebuild skips an unreachable reference', async () => {
    const draft = (
      await call('POST', `${GEO}/content/template/${encodeURIComponent('tpl-doubao-buying')}/apply`, {
        brandId: '1',
        version: 1,
      })
    ).data;
    expect([draft.version, draft.missingFacts.length > 0, draft.draftContent.includes('<b>')]).toEqual([
      1,
      true,
      true,
    ]);
    // Reference 1003 is counted as skipped, whereas 1001 already has a structure and is therefore
    // updated, not inserted.
    expect(
      (await call('POST', `${GEO}/structure/rebuild`, { brandId: '1', refId: 1003 })).data
        .skippedNotReachable,
    ).toBe(1);
    expect(
      (await call('POST', `${GEO}/structure/rebuild`, { brandId: '1', refId: 1001 })).data,
    ).toMatchObject({ updated: 1, inserted: 0 });
  });
});
