// The content generator with its detail view, and content management, in the built front end against
// the cloud stand-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { keywordState } from '../dev/cloud/routes-keyword.mjs';
import { contentState } from '../dev/cloud/routes-content.mjs';
import { materialState } from '../dev/cloud/routes-material.mjs';

/**
 * One harness serves the whole file, so tests share its cloud state and its request log.
 * Assertions on request counts and positions hold only because the log starts empty for each test.
 */
let h: FrontendHarness;
let dir = '';
beforeAll(async () => {
  h = await startFrontend();
  dir = mkdtempSync(path.join(tmpdir(), 'tvx-content-'));
  // The extension is upper case, so the import test also covers matching it without regard to
  // case. The article name expected there is X, the file name without the extension.
  writeFileSync(path.join(dir, 'X.MD'), '# 标题\n\n- 一\n- 二\n');
});
afterAll(async () => {
  // If startup throws, h is still unset and the optional call skips closing.
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});
// Drops seeded keywords, queued failures and logged requests; without it a count such as the two
// generate calls after a cancel would include calls of earlier tests.
beforeEach(() => h.cloud.reset());

const GENERATE = '/admin-api/generative-engine/chat-record/generate';
/**
 * The page gets a stored login along with its route, so a test starts on the screen under test
 * instead of signing in first.
 */
const open = async (hash: string): Promise<OpenedPage> => h.open({ storage: await h.storedLogin(), hash });
/**
 * Picks an option by its exact title. The dropdown is looked up from the page, not inside the
 * field, because Ant Design renders it elsewhere and keeps closed ones in the document; the
 * visible filter selects the one just opened.
 */
async function choose(p: OpenedPage, testId: string, title: string): Promise<void> {
  await p.page.locator(`[data-test=${testId}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 10_000);
/**
 * Gives one string per rendered row, in display order. It reads at once without waiting for rows,
 * so callers first wait for a toast or call it inside a poll.
 */
const rowTexts = (p: OpenedPage) => p.page.locator('[data-test=cg-table] .ant-table-row').allInnerTexts();

/**
 * Writes straight into the cloud state, so it has to run before the page reads the library. Each
 * word goes to the front of the list: seeding A then B leaves B, A, with ids 90000 for A and 90001
 * for B.
 */
function seedKeywords(words: string[]): void {
  const s = keywordState.of(h.cloud.state);
  words.forEach((keyword, i) =>
    s.keywords.unshift({ id: 90_000 + i, libraryId: 301, keyword, source: 'MANUAL' }),
  );
}

/**
 * Leaves the page ready to run but does not start it. The words are seeded under library 301
 * before the page opens, and the enterprise is chosen before the library, and the library before
 * its keywords, since each choice feeds the next list.
 */
async function openBatch(words: string[]): Promise<OpenedPage> {
  seedKeywords(words);
  const p = await open('/admin/aigc/content/generate');
  await p.page.locator('[data-test=cg-mode]').getByText('批量生成').click();
  await choose(p, 'cg-enterprise', 'Tarvex 演示企业');
  await choose(p, 'cg-library', '净水器核心词');
  await p.page.locator('[data-test=cg-keywords]').click();
  // Clicks follow the order of the given words, and the run is expected to send them in that
  // order, although the seeding stored them reversed.
  for (const w of words)
    await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${w}"]`).click();
  // A multiple select stays open after a pick. Escape closes it, so that the next visible dropdown
  // is the platform list alone.
  await p.page.keyboard.press('Escape');
  await choose(p, 'cg-platform', '知乎（专业问答）');
  await choose(p, 'cg-model', '演示文本模型');
  return p;
}

describe('content generator', () => {
  // The first failure is not queued with fail: the keyword itself brings it about. The two queued
  // failures carry a message of their own, which the toast has to repeat after the colon.
  it('a run where nothing succeeds names what failed; only a model failure points at the model settings', async () => {
    const p = await openBatch(['记账失败']);
    // Three runs share one page. The expected toasts differ from each other, so one still on
    // screen from an earlier run cannot satisfy a later wait.
    const run = async (expected: string) => {
      await p.page.locator('[data-test=cg-run]').click();
      await toastSeen(p, expected);
    };
    await run('生成失败，请检查模型配置');
    // With times set to 1 the failure is used up by the next generate call, so it must be queued
    // right before the run it is meant for.
    h.cloud.fail(GENERATE, { type: 'code', code: 1_040_000_404, msg: '生成记录不存在', times: 1 });
    await run('生成失败：生成记录不存在');
    h.cloud.fail(GENERATE, { type: 'http-500', msg: '系统繁忙', times: 1 });
    await run('生成失败：系统繁忙');
    // An array of exactly one row after three runs shows that a new run replaces the rows of the
    // last one instead of adding to them.
    expect(await rowTexts(p)).toEqual([expect.stringContaining('失败')]);
  });

  it('generates one keyword after another; a failed one is a failed row and the run goes on', async () => {
    const p = await openBatch(['记账一', '记账失败', '记账三']);
    expect(await p.page.locator('[data-test=cg-template-hint]').innerText()).toBe(
      '已自动应用「知乎（专业问答）」平台 Prompt 模板',
    );
    await p.page.locator('[data-test=cg-run]').click();
    await toastSeen(p, '生成完成');
    // Read after the completion toast, when the run has sent its requests; the list is in order of
    // arrival.
    const calls = h.cloud.requestsTo(GENERATE);
    expect(calls.map((c) => (c.body as { keywords: string[] }).keywords)).toEqual([
      ['记账一'],
      ['记账失败'],
      ['记账三'],
    ]);
    for (let i = 1; i < calls.length; i++) expect(calls[i]!.at).toBeGreaterThanOrEqual(calls[i - 1]!.at);
    // Other fields of the body are left free. The brand id is expected as text here, while the
    // keyword task panel sends its brand id as a number.
    expect(calls[0]!.body).toMatchObject({
      sourceScene: 'AIGEOTOOLS_CONTENT',
      bizType: 'COPYWRITING',
      promptTemplateId: 503,
      useFacts: true,
      brandId: '1',
    });
    // Just the first line of the prompt is fixed, with the keyword at its end; what follows may
    // change without breaking this test.
    expect(String((calls[0]!.body as { prompt: string }).prompt).split('\n')[0]).toBe(
      '请使用已选择的 ge_prompt 模板生成内容。关键词：记账一',
    );
    const texts = await rowTexts(p);
    // Reduces each row to its outcome; a row that does not say 成功 counts as failed. The order must
    // match the keywords, with the failure in the middle.
    expect(texts.map((t) => (t.includes('成功') ? '成功' : '失败'))).toEqual(['成功', '失败', '成功']);
    expect(await p.page.locator('[data-test=cg-counts]').innerText()).toBe('成功 2 / 失败 1');
    // Scores arrive after the run has reported completion, so the rows are polled until none is
    // still being scored.
    await until(async () => !(await rowTexts(p)).some((t) => t.includes('评分中')), 8_000, 'scores');

    // The listener is set up before the click, because a download that starts at once would
    // otherwise be missed.
    const download = p.page.waitForEvent('download');
    await p.page.locator('[data-test=cg-download-all]').click();
    // The number in the name counts the successful texts: three keywords less one failure gives 2.
    expect((await download).suggestedFilename()).toBe('生成内容_2篇.txt');
  });

  // The run has to be still inside the second keyword when the cancel comes, which is what the
  // label 2/5 is awaited for. The keyword in progress counts as done: 2 of 5 makes 40 per cent.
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
    // The cancel takes effect between keywords, so the third request must never have been sent.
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
    // Counts requests instead of waiting for the toast: the toast of the first save has the same
    // text and may still be showing, so it would prove nothing about the second.
    await until(
      async () => h.cloud.requestsTo('/admin-api/generative-engine/material/update').length === 2,
      8_000,
      'two saves',
    );
    const [a, b] = h.cloud
      .requestsTo('/admin-api/generative-engine/material/update')
      .map((r) => r.body as { revision: number; contentFormat: string; content: string });
    // The page has to take up the new revision after each save. Sending the one it loaded twice
    // would give equal numbers here.
    expect(b!.revision).toBe(a!.revision + 1);
    // The generated list must reach the library as HTML, so a ul tag is looked for, not Markdown
    // dashes.
    expect([a!.contentFormat, a!.content.includes('<ul>')]).toEqual(['RICH_TEXT', true]);
    // The dialog covers the generator, so it is closed before the run button is used again.
    await p.page.locator('.ant-modal-close').first().click();

    // Switched on only after the two good saves. The second run must still report completion,
    // because a text that could not be stored is a generated text all the same; its row then
    // offers the retry.
    contentState.saveFails(h.cloud.state, true);
    await p.page.locator('[data-test=cg-run]').click();
    await toastSeen(p, '生成完成');
    await p.page.locator('[data-test=cg-retry-save]').click();
    await toastSeen(p, '素材已重新保存');
    expect((await rowTexts(p))[0]).toContain('已入库');
  });
});

describe('content detail: scoring and enhancement', () => {
  const TOOL = '/admin-api/generative-engine/content-tool';
  const modal = (p: OpenedPage) => p.page.locator('.ant-modal:visible');
  const tabOf = (p: OpenedPage, name: string) => modal(p).getByRole('tab', { name });
  // the tab panes stay in the page once shown; only the active one is visible
  const pane = (p: OpenedPage) => modal(p).locator('.ant-tabs-tabpane-active');
  // Whitespace is stripped, so label, figure and grade join into one string such as 总分82/100良好,
  // whatever the layout puts between them.
  const scoreItems = async (p: OpenedPage, name: string) =>
    (await pane(p).locator(`[data-test=${name}] span`).allInnerTexts()).map((t) => t.replace(/\s/g, ''));
  // Waits for the background score before opening the view. One score request is then already in
  // the log, which the later wait for exactly two relies on.
  async function openDetail(keyword: string): Promise<OpenedPage> {
    const p = await openBatch([keyword]);
    await p.page.locator('[data-test=cg-run]').click();
    await toastSeen(p, '生成完成');
    await until(async () => !(await rowTexts(p)).some((t) => t.includes('评分中')), 8_000, 'score');
    await p.page.locator('[data-test=cg-view]').click();
    await modal(p).waitFor();
    return p;
  }

  // Both cases must end in the same HTML. In the first the editor already holds the text when the
  // rewrite replaces it; in the second the generated text has not been through the editor.
  it.each([
    ['after the editor took the text over', true],
    ['straight from the generated text', false],
  ])('an applied rewrite renders and saves as HTML of the rewrite, %s', async (_, editFirst) => {
    const p = await openDetail('增强词');
    if (editFirst) {
      await p.page.locator('[data-test=view-edit]').click();
      await modal(p).locator('.ProseMirror').waitFor();
    }
    await tabOf(p, '🎨 增强工具').click();
    await pane(p).locator('[data-test=enhance-eeat]').click();
    await pane(p).locator('[data-test=enhance-summary]').waitFor();
    expect(await pane(p).locator('[data-test=enhance-summary]').innerText()).toBe('已生成增强正文，共 3 处改动说明');
    // The third change is the fact that must turn up again as a list item in the rendered article
    // after the rewrite is applied.
    expect(await pane(p).locator('ul').first().locator('li').allInnerTexts()).toEqual([
      '补充了行业数据',
      '增加了资质说明',
      '通过卫生许可认证的机型占比 90%',
    ]);
    expect(await pane(p).locator('ul').nth(1).locator('li').allInnerTexts()).toEqual(['公司成立年份']);
    await pane(p).locator('[data-test=apply-enhancement]').click();
    await toastSeen(p, '已用增强结果替换当前正文，可继续评分或下载');

    await tabOf(p, '📄 内容预览').click();
    await pane(p).getByText('渲染', { exact: true }).click();
    const render = pane(p).locator('[data-test=render]');
    // the rewrite keeps the article: its first line as heading, its points, one fact added
    expect(await render.locator('h2').innerText()).toBe('增强词');
    expect(await render.innerText()).toContain('第一点：先看资质');
    expect(await render.locator('li').allInnerTexts()).toEqual(['补充：通过卫生许可认证的机型占比 90%']);
    expect(await render.innerText()).not.toContain('##');

    await p.page.locator('[data-test=view-edit]').click();
    await pane(p).locator('[data-test=save-material]').click();
    await toastSeen(p, '已保存到素材库');
    // Takes the latest update, which is the save just confirmed.
    const saved = h.cloud.requestsTo('/admin-api/generative-engine/material/update').at(-1)!.body as {
      contentFormat: string;
      content: string;
    };
    expect(saved.contentFormat).toBe('RICH_TEXT');
    expect(saved.content).toContain('<h2>增强词</h2>');
    expect(saved.content).toContain('<blockquote>');
    // Neither heading marks nor a quote mark at the start of a line may survive, which would mean
    // that Markdown was stored under the rich text format.
    expect(saved.content).not.toMatch(/##|\n> /);

    // a new score works on the replaced text
    await tabOf(p, '📊 质量分析').click();
    await pane(p).locator('[data-test=score]').click();
    // The first score request came from the run itself, so the click here makes the second, found
    // at index 1.
    await until(() => h.cloud.requestsTo(`${TOOL}/score`).length === 2, 8_000, 'second score');
    // The text scored must equal the saved HTML exactly, so scoring cannot fall back on the text
    // from before the rewrite.
    expect((h.cloud.requestsTo(`${TOOL}/score`)[1]!.body as { content: string }).content).toBe(saved.content);
  });

  it('shows the background score, runs both evaluations and says when a score, an evaluation or an enhancement failed', async () => {
    // the score as a service may send it: for a text of more than 80 characters the total "82" as text
    contentState.oddShapes(h.cloud.state, true);
    // The odd shapes are switched on before this call because the score is requested during the
    // run inside it.
    const p = await openDetail('代理记账报税服务怎么选');
    expect((await rowTexts(p))[0]).toContain('82');
    await tabOf(p, '📊 质量分析').click();
    const a = pane(p);
    expect(await a.locator('[data-test=score]').innerText()).toBe('重新评分');
    // The four parts add up to the total, 20 + 18 + 22 + 22 = 82, and the total must be shown as a
    // figure although it arrives as text.
    expect(await scoreItems(p, 'quality')).toEqual([
      '总分82/100良好',
      '结构化20/25',
      '品牌提及18/25',
      '权威性22/25',
      '可引用性22/25',
    ]);
    const details = a.locator('.ant-collapse-item').first();
    expect(await details.locator('ul').first().locator('li').allInnerTexts()).toEqual(['结构清晰']);
    expect(await details.innerText()).toContain('品牌提及：18');
    expect(await details.innerText()).toContain('权威性：无');

    // Totals again match their parts: 20 + 18 + 19 + 19 = 76 and 46 + 45 = 91. The fact evaluation
    // has two parts of 50 instead of four of 25.
    const evaluations = [
      ['E-E-A-T 评估', 'eeat', ['总分76/100良好', '专业性20/25', '经验性18/25', '权威性19/25', '可信度19/25']],
      ['事实密度评估', 'fact', ['总分91/100优秀', '事实密度46/50', '结构化45/50']],
    ] as const;
    for (const [panel, kind, items] of evaluations) {
      await a.getByText(panel, { exact: true }).click();
      // Seeing the empty notice first proves that the figures read afterwards come from this click
      // and not from the background score.
      await a.getByText(`还没有${kind === 'eeat' ? ' E-E-A-T ' : '事实密度'}评估结果，点击上方按钮开始评估。`).waitFor();
      await a.locator(`[data-test=eval-${kind}]`).click();
      await a.locator(`[data-test=${kind}]`).waitFor();
      expect(await scoreItems(p, kind)).toEqual(items);
    }

    const message = modal(p).locator('[data-test=analysis-message]');
    h.cloud.fail(`${TOOL}/score`, { type: 'code', code: 1_040_500_002, msg: '模型不可用', times: 1 });
    await a.locator('[data-test=score]').click();
    // The count is checked first because innerText would wait for an element that does not exist
    // yet. Once the message is there, the next poll can read it directly.
    await until(async () => (await message.count()) > 0 && (await message.innerText()).includes('质量分析失败，请检查模型配置后重试'), 8_000, 'score failure');
    h.cloud.fail(`${TOOL}/eeat`, { type: 'code', code: 1_040_500_002, msg: '模型不可用', times: 1 });
    await a.locator('[data-test=eval-eeat]').click();
    await until(async () => (await message.innerText()).includes('E-E-A-T 评估失败，请稍后重试'), 8_000, 'evaluation failure');
    // the earlier answer stays
    expect(await a.locator('[data-test=eeat] span').first().innerText()).toContain('76');

    // an enhancement without text warns and offers neither of its buttons
    await tabOf(p, '🎨 增强工具').click();
    contentState.rewritesEmpty(h.cloud.state, true);
    await pane(p).locator('[data-test=enhance-fact]').click();
    const summary = pane(p).locator('[data-test=enhance-summary]');
    await summary.waitFor();
    expect(await summary.innerText()).toBe('增强结果里没有正文，请检查模型返回后重试');
    expect(await summary.getAttribute('class')).toContain('ant-alert-warning');
    expect(await pane(p).locator('[data-test=apply-enhancement]').isDisabled()).toBe(true);
    expect(await pane(p).getByRole('button', { name: '复制增强结果' }).isDisabled()).toBe(true);

    // a failed enhancement is told in the analysis tab, not in its own
    h.cloud.fail(`${TOOL}/eeat/enhance`, { type: 'code', code: 1_040_500_002, msg: '模型不可用', times: 1 });
    await pane(p).locator('[data-test=enhance-eeat]').click();
    // The message sits in the analysis tab, which is hidden now. It is searched in the whole
    // dialog and read as textContent, which does not depend on being visible.
    await until(async () => (await message.textContent())?.includes('增强失败，请稍后重试') === true, 8_000, 'enhancement failure');
    expect(await pane(p).getByText('增强失败，请稍后重试').count()).toBe(0);
    await tabOf(p, '📊 质量分析').click();
    expect(await pane(p).locator('[data-test=analysis-message]').innerText()).toContain('增强失败，请稍后重试');
  });
});

describe('content management', () => {
  const cm = (p: OpenedPage) => p.page.locator('[data-test=cm-editor]');
  it('refuses 31 characters of title, saves 30 with an emoji, and names an imported .MD after the file', async () => {
    const p = await open('/admin/content');
    await p.page.locator('[data-test=cm-table]').waitFor();
    await p.page.locator('[data-test=cm-new]').click();
    // The file is handed straight to the input, so no system file dialog opens.
    await cm(p).locator('[data-test=cm-import] input[type=file]').setInputFiles(path.join(dir, 'X.MD'));
    await toastSeen(p, '文件已导入正文');
    expect(await cm(p).locator('[data-test=cm-name]').inputValue()).toBe('X');
    await cm(p).locator('[data-test=article-title]').fill('字'.repeat(31));
    await p.page.locator('.ant-modal-footer .ant-btn-primary').click();
    await toastSeen(p, '文章标题不能超过 30 字，当前 31 字，请精简后再试');
    // An emoji takes two UTF-16 units, so this title has a string length of 31 but 30 characters.
    // It is accepted only if the limit counts characters.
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
    // Without a chosen group the key must be missing altogether; a null would fail here.
    expect(body).not.toHaveProperty('groupId');
  });

  it('deleting the only row of page 2 loads page 1', async () => {
    // Counts the texts already present so that the loop below brings the total to 11: with 4 at
    // hand it adds 7, for i from 4 to 10. That gives a full page of ten and one row on page 2.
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
    // The extra rows were added behind the page's back, so an unchanged search is sent to make it
    // read the list again and show a second page.
    await p.page.locator('input[data-test=cm-search], [data-test=cm-search] input').first().press('Enter');
    await p.page.locator('.ant-pagination-item-2').click();
    // Waiting for a single row shows that page 2 has replaced page 1. It also leaves one delete
    // button, and a click on a locator that matches several fails.
    await until(
      async () => (await p.page.locator('[data-test=cm-table] .ant-table-row').count()) === 1,
      8_000,
      'page 2',
    );
    await p.page.locator('[data-test=cm-delete]').click();
    await p.page.locator('.ant-popconfirm .ant-btn-primary').click();
    await toastSeen(p, '文章已删除');
    // Page 2 is empty after the deletion, so the last list request must ask for page 1. The number
    // is compared as text because it comes from the query string.
    await until(
      async () =>
        h.cloud.requestsTo('/admin-api/generative-engine/material/page').at(-1)!.query.pageNo === '1',
      8_000,
      'page 1',
    );
  });
});
