// The stand-in in its own process, composed as `npm start` composes it: the content generator's whole
// route chain, from a generation to the edited text found in the material library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudProcess, CLOUD_PROCESS_START_MS, type CloudProcess } from './harness/cloud-process';
import { cloudArgs, demoStateFile } from '../scripts/start.mjs';
import { resolveUserDataDir } from '../src/shell/user-data';

/**
 * Walks one generated text through the HTTP API and then checks where the demo's records are kept
 * on disk. The first describe shares a single signed-in process, and its long test is a chain:
 * ids, revision and text returned by one call feed the next, so its steps can't be reordered. The
 * second describe compares the path from demoStateFile with the client's own folder rule for
 * several platforms. It then starts two processes of its own, one after the other on a temporary
 * folder, to show that a record outlives the first.
 */
const GE = '/admin-api/generative-engine';
let cloud: CloudProcess;

beforeAll(async () => {
  // Resolves before any test runs; the sign-in has to follow because the first describe goes
  // straight to its calls without signing in itself.
  cloud = await startCloudProcess();
  await cloud.signIn();
});
// The optional call keeps a failed start from adding a second error here, since cloud is then
// still undefined.
afterAll(() => cloud?.close());

describe('stand-in as npm start runs it', () => {
  it('loads every area without a failure', () => {
    expect(cloud.stderr()).not.toMatch(/加载失败/);
  });

  it('generates content, scores and enhances it, and keeps the edited text in the material library', async () => {
    const enterprise = (await cloud.call<{ id: number; name: string }[]>('GET', `${GE}/enterprise/simple-list`)).data[0]!;
    // The library list is narrowed to the enterprise just read, so the keyword taken from its
    // first library belongs to the same enterprise that is later sent as brandId.
    const libraries = (await cloud.call('GET', `${GE}/keyword/library/page?pageNo=1&pageSize=100&status=1&projectId=${enterprise.id}`)).data.list;
    const keyword = (await cloud.call('GET', `${GE}/keyword/page?libraryId=${libraries[0].id}&pageNo=1&pageSize=500`)).data.list[0].keyword as string;
    const models = (await cloud.call<{ modelCode: string; modelName: string }[]>('GET', `${GE}/model-config/simple-list?modelType=TEXT2TEXT`)).data;
    // The model is looked up by its display name and only its code is sent on. If no model has
    // that name, find returns undefined and reading modelCode throws here, before anything is
    // generated.
    const model = models.find((m) => m.modelName === '演示文本模型')!.modelCode;
    const platform = '知乎（专业问答）';

    const gen = await cloud.call('POST', `${GE}/chat-record/generate`, {
      modelCode: model,
      prompt: `请使用已选择的 ge_prompt 模板生成内容。关键词：${keyword}\n平台：${platform}\n企业：${enterprise.name}\n企业优势：`,
      keywords: [keyword],
      platform,
      brandId: String(enterprise.id),
      useFacts: true,
      brand: enterprise.name,
      sourceScene: 'AIGEOTOOLS_CONTENT',
      bizType: 'COPYWRITING',
    });
    // SAVED has to hold before going on: the material id and revision read next drive the later
    // reads and saves.
    expect(gen).toMatchObject({ code: 0, data: { materialSaveStatus: 'SAVED' } });
    const { chatRecordId, materialId, materialRevision, replyContent } = gen.data;
    expect(replyContent).toContain(keyword);

    // the detail shows the record's text; the material holds the same text
    expect((await cloud.call('GET', `${GE}/chat-record/get?id=${chatRecordId}`)).data.replyContent).toBe(replyContent);
    expect((await cloud.call('GET', `${GE}/material/get?id=${materialId}`)).data.content).toBe(replyContent);

    const tool = { content: replyContent, brand: enterprise.name, platform, modelCode: model };
    const score = await cloud.call('POST', `${GE}/content-tool/score`, tool);
    expect(score.code).toBe(0);
    expect(score.data.scores.total).toBeDefined();
    // Promise.all keeps the order of the array, so enhanced is the eeat result and denser the
    // fact-density one, whichever finishes first.
    const [enhanced, denser] = await Promise.all(['eeat', 'fact-density'].map((kind) => cloud.call('POST', `${GE}/content-tool/${kind}/enhance`, tool)));
    for (const r of [enhanced!, denser!]) {
      expect(r.code).toBe(0);
      expect(String(r.data.enhanced_content)).toContain(keyword);
    }

    // Only the eeat result is carried on. The added closing paragraph makes the saved text differ
    // from the generated one, so the last read can't pass on the old content.
    const edited = `${enhanced.data.enhanced_content}\n\n编辑后补充的一段。`;
    const save = {
      id: materialId,
      revision: materialRevision,
      name: keyword,
      title: keyword,
      type: 'TEXT',
      contentFormat: 'RICH_TEXT',
      content: edited,
    };
    expect((await cloud.call('PUT', `${GE}/material/update`, save)).code).toBe(0);
    // a second save goes with the next revision; the old one is refused
    expect((await cloud.call('PUT', `${GE}/material/update`, { ...save, revision: materialRevision + 1 })).code).toBe(0);
    // Sends the first body again unchanged. With a starting revision of 1, the saves carry 1, 2
    // and then 1, and the last must come back with a non-zero code.
    expect((await cloud.call('PUT', `${GE}/material/update`, save)).code).not.toBe(0);

    // The keyword is encoded because it goes into a query string, where raw non-ASCII letters or
    // an ampersand would change or break the address.
    const found = (await cloud.call('GET', `${GE}/material/page?pageNo=1&pageSize=20&type=TEXT&name=${encodeURIComponent(keyword)}`)).data.list;
    // Ids are compared as strings, so 12 and "12" count as the same material.
    expect(found.map((m: { id: unknown }) => String(m.id))).toContain(String(materialId));
    // Read after the refused save.
    expect((await cloud.call('GET', `${GE}/material/get?id=${materialId}`)).data).toMatchObject({ name: keyword, content: edited });
    // Wider than the pattern in the first test: any failure message logged up to this point
    // counts, not just one about loading.
    expect(cloud.stderr()).not.toMatch(/失败/);
  });
});

describe('the demo’s records under npm start', () => {
  it.each([
    ['the folder the caller names', 'linux', { TVX_USER_DATA_DIR: '/data/tvx' }],
    ['an XDG config folder', 'linux', { XDG_CONFIG_HOME: '/home/u/cfg' }],
    ['a relative XDG folder, which does not count', 'linux', { XDG_CONFIG_HOME: 'cfg' }],
    ['the roaming folder on Windows', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }],
    ['Windows without APPDATA', 'win32', {}],
    ['macOS', 'darwin', {}],
  ] as const)('lie in the client’s own user-data folder: %s', (_n, platform, env) => {
    // Platform, environment and home are handed in, so a row doesn't depend on the machine running
    // it.
    const opts = { platform: platform as NodeJS.Platform, env: env as NodeJS.ProcessEnv, home: platform === 'win32' ? 'C:\\Users\\u' : '/home/u' };
    const file = demoStateFile(opts);
    // path.join follows the host's separators, so the Windows rows need path.win32.join to expect
    // backslashes on a Linux or macOS host as well.
    const join = platform === 'win32' ? path.win32.join : path.join;
    expect(file).toBe(join(resolveUserDataDir(opts), 'demo-cloud', 'state.json'));
  });

  it('an account made in the demo is still there after the stand-in restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-as-started-'));
    try {
      const args = cloudArgs({ env: { TVX_USER_DATA_DIR: dir } });
      const first = await startCloudProcess(CLOUD_PROCESS_START_MS, args);
      await first.signIn();
      const { data } = await first.call('POST', '/admin-api/browser-service/profile/bind', { platform: 'zhihu' });
      // The first process must be gone before the second starts, as both get the same arguments
      // and so the same data folder.
      await first.close();
      const second = await startCloudProcess(CLOUD_PROCESS_START_MS, args);
      try {
        await second.signIn();
        const list = (await second.call('GET', '/admin-api/browser-service/profile/page?pageNo=1&pageSize=50')).data.list;
        // Equality with a one-element list also rules out extra profiles: the restarted process
        // must list the bound one and nothing else.
        expect(list.map((p: { profileRef: string }) => p.profileRef)).toEqual([data.profileRef]);
        expect(fs.existsSync(path.join(dir, 'demo-cloud', 'state.json'))).toBe(true);
      } finally {
        // Runs before the outer finally, so the process has ended by the time its folder is
        // deleted.
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
