// The content generator with its detail view, and content management, in the built front end against
// the cloud stand-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage } from './harness/frontend';
import { keywordState } from '../dev/cloud/routes-keyword.mjs';
import { contentState } from '../dev/cloud/routes-content.mjs';
import { materialState } from '../dev/cloud/routes-material.mjs';

let h: FrontendHarness;
let dir = '';
beforeAll(async () => {
  h = await startFrontend();
  dir = mkdtempSync(path.join(tmpdir(), 'tvx-content-'));
  writeFileSync(path.join(dir, 'X.MD'), '# 标题\n\n- 一\n- 二\n');
});
afterAll(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => h.cloud.reset());

const GENERATE = '/admin-api/generative-engine/chat-record/generate';
const open = async (hash: string): Promise<OpenedPage> => h.open({ storage: await h.storedLogin(), hash });
async function choose(p: OpenedPage, testId: string, title: string): Promise<void> {
  await p.page.locator(`[data-test=${testId}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}
const toastSeen = (p: OpenedPage, text: string) =>
  until(async () => (await p.toasts()).includes(text), 10_000, `toast ${text}`);
const rowTexts = (p: OpenedPage) => p.page.locator('[data-test=cg-table] .ant-table-row').allInnerTexts();

function seedKeywords(words: string[]): void {
  const s = keywordState.of(h.cloud.state);
  words.forEach((keyword, i) =>
    s.keywords.unshift({ id: 90_000 + i, libraryId: 301, keyword, source: 'MANUAL' }),
  );
}

async function openBatch(words: string[]): Promise<OpenedPage> {
  seedKeywords(words);
  const p = await open('/admin/aigc/content/generate');
  await p.page.locator('[data-test=cg-mode]').getByText('批量生成').click();
  await choose(p, 'cg-enterprise', 'Tarvex 演示企业');
  await choose(p, 'cg-library', '代理记账核心词');
  await p.page.locator('[data-test=cg-keywords]').click();
  for (const w of words)
    await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${w}"]`).click();
  await p.page.keyboard.press('Escape');
  await choose(p, 'cg-platform', '知乎（专业问答）');
  await choose(p, 'cg-model', '演示文本模型');
  return p;
}

describe('content generator', () => {
  it('generates one keyword after another; a failed one is a failed row and the run goes on', async () => {
    const p = await openBatch(['记账一', '记账失败', '记账三']);
    expect(await p.page.locator('[data-test=cg-template-hint]').innerText()).toBe(
      '已自动应用「知乎（专业问答）」平台 Prompt 模板',
    );
    await p.page.locator('[data-test=cg-run]').click();
    await toastSeen(p, '生成完成');
    const calls = h.cloud.requestsTo(GENERATE);
    expect(calls.map((c) => (c.body as { keywords: string[] }).keywords)).toEqual([
      ['记账一'],
      ['记账失败'],
      ['记账三'],
    ]);
    for (let i = 1; i < calls.length; i++) expect(calls[i]!.at).toBeGreaterThanOrEqual(calls[i - 1]!.at);
    expect(calls[0]!.body).toMatchObject({
      sourceScene: 'AIGEOTOOLS_CONTENT',
      bizType: 'COPYWRITING',
      promptTemplateId: 503,
      useFacts: true,
      brandId: '1',
    });
    expect(String((calls[0]!.body as { prompt: string }).prompt).split('\n')[0]).toBe(
      '请使用已选择的 ge_prompt 模板生成内容。关键词：记账一',
    );
    const texts = await rowTexts(p);
    expect(texts.map((t) => (t.includes('成功') ? '成功' : '失败'))).toEqual(['成功', '失败', '成功']);
    expect(await p.page.locator('[data-test=cg-counts]').innerText()).toBe('成功 2 / 失败 1');
    await until(async () => !(await rowTexts(p)).some((t) => t.includes('评分中')), 8_000, 'scores');

    const download = p.page.waitForEvent('download');
    await p.page.locator('[data-test=cg-download-all]').click();
    expect((await download).suggestedFilename()).toBe('生成内容_2篇.txt');
  });

  it('a cancel during the second of five keeps two rows at 40 per cent', async () => {
    const p = await openBatch(['词一', '词二慢', '词三', '词四', '词五']);
    await p.page.locator('[data-test=cg-run]').click();
    await until(
      async () =>
        (await p.page.locator('[data-test=cg-run]').innerText()).replace(/\s/g, '') === '正在生成2/5',
      8_000,
      'second',
    );
    await p.page.locator('[data-test=cg-cancel]').click();
    await toastSeen(p, '已取消，保留已完成的内容');
    expect(await p.page.locator('[data-test=cg-table] .ant-table-row').count()).toBe(2);
    expect(await p.page.locator('[data-test=cg-progress] .ant-progress-text').innerText()).toBe('40%');
    expect(h.cloud.requestsTo(GENERATE)).toHaveLength(2);
  });

  it('two edited saves send revisions r and r + 1; a failed save is retried from the chat record', async () => {
    const p = await openBatch(['保存词']);
    await p.page.locator('[data-test=cg-run]').click();
    await toastSeen(p, '生成完成');
    await p.page.locator('[data-test=cg-view]').click();
    await p.page.locator('[data-test=view-edit]').click();
    await p.page.locator('.ant-modal .ProseMirror').click();
    await p.page.keyboard.type('补充');
    await p.page.locator('[data-test=save-material]').click();
    await toastSeen(p, '已保存到素材库');
    await p.page.locator('[data-test=save-material]').click();
    await until(
      async () => h.cloud.requestsTo('/admin-api/generative-engine/material/update').length === 2,
      8_000,
      'two saves',
    );
    const [a, b] = h.cloud
      .requestsTo('/admin-api/generative-engine/material/update')
      .map((r) => r.body as { revision: number; contentFormat: string; content: string });
    expect(b!.revision).toBe(a!.revision + 1);
    expect([a!.contentFormat, a!.content.includes('<ul>')]).toEqual(['RICH_TEXT', true]);
    await p.page.locator('.ant-modal-close').first().click();

    contentState.saveFails(h.cloud.state, true);
    await p.page.locator('[data-test=cg-run]').click();
    await toastSeen(p, '生成完成');
    await p.page.locator('[data-test=cg-retry-save]').click();
    await toastSeen(p, '素材已重新保存');
    expect((await rowTexts(p))[0]).toContain('已入库');
  });
});

describe('content management', () => {
  const cm = (p: OpenedPage) => p.page.locator('[data-test=cm-editor]');
  it('refuses 31 characters of title, saves 30 with an emoji, and names an imported .MD after the file', async () => {
    const p = await open('/admin/content');
    await p.page.locator('[data-test=cm-table]').waitFor();
    await p.page.locator('[data-test=cm-new]').click();
    await cm(p).locator('[data-test=cm-import] input[type=file]').setInputFiles(path.join(dir, 'X.MD'));
    await toastSeen(p, '文件已导入正文');
    expect(await cm(p).locator('[data-test=cm-name]').inputValue()).toBe('X');
    await cm(p).locator('[data-test=article-title]').fill('字'.repeat(31));
    await p.page.locator('.ant-modal-footer .ant-btn-primary').click();
    await toastSeen(p, '文章标题不能超过 30 字，当前 31 字，请精简后再试');
    await cm(p)
      .locator('[data-test=article-title]')
      .fill(`${'字'.repeat(29)}😀`);
    await p.page.locator('.ant-modal-footer .ant-btn-primary').click();
    await toastSeen(p, '文章已创建');
    const body = h.cloud.requestsTo('/admin-api/generative-engine/material/create').at(-1)!.body as Record<
      string,
      unknown
    >;
    expect(body).toMatchObject({ name: 'X', type: 'TEXT', contentFormat: 'RICH_TEXT' });
    expect(body).not.toHaveProperty('groupId');
  });

  it('deleting the only row of page 2 loads page 1', async () => {
    const texts = materialState
      .of(h.cloud.state)
      .materials.filter((m: { type: string }) => m.type === 'TEXT').length;
    const p = await open('/admin/content');
    await p.page.locator('[data-test=cm-table] .ant-table-row').first().waitFor();
    // fill page 1 exactly, one more lands alone on page 2
    for (let i = texts; i < 11; i++)
      materialState
        .of(h.cloud.state)
        .materials.push({
          id: 70_000 + i,
          type: 'TEXT',
          name: `补${i}`,
          revision: 1,
          createTime: Date.now() - i,
        });
    await p.page.locator('input[data-test=cm-search], [data-test=cm-search] input').first().press('Enter');
    await p.page.locator('.ant-pagination-item-2').click();
    await until(
      async () => (await p.page.locator('[data-test=cm-table] .ant-table-row').count()) === 1,
      8_000,
      'page 2',
    );
    await p.page.locator('[data-test=cm-delete]').click();
    await p.page.locator('.ant-popconfirm .ant-btn-primary').click();
    await toastSeen(p, '文章已删除');
    await until(
      async () =>
        h.cloud.requestsTo('/admin-api/generative-engine/material/page').at(-1)!.query.pageNo === '1',
      8_000,
      'page 1',
    );
  });
});
