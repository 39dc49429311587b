// The AI picture page in the built front end against the cloud stand-in: runs of several tasks
// waited for together on a paused page clock, picture-to-picture, cancel, redraw, saving, the
// records with retry and preview, and the prompt library with its variables.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reloadPausedAfterReads, startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { stepUntil } from './harness/paused-clock';
import { aigcState } from '../dev/cloud/routes-aigc.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => {
  h.cloud.reset();
  // tasks move only when a test moves them
  aigcState.stepMs(h.cloud.state, null);
});

const PAGE = '/admin/aigc/ai-image';
const T = '/admin-api/generative-engine/video-task';
const PROMPTS = '/admin-api/generative-engine/prompt/page';
const MATERIAL = '/admin-api/generative-engine/material/create';

/**
 * Opens the page logged in through stored data and reloads it through the helper that pauses the
 * clock, naming the records and model reads it has to account for. The request log is cleared last
 * so that the tests count from zero: a single read of the records page after this is a reload, not
 * the first load.
 */
async function open(): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
  await reloadPausedAfterReads(p, h.cloud, [`${T}/page`, '/admin-api/generative-engine/model-config/simple-list']);
  await stepUntil(p.page, () => p.page.locator('[data-test=tabs]').isVisible(), 'the page');
  h.cloud.clearRequests();
  return p;
}
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
const radio = (p: OpenedPage, group: string, text: string) => sel(p, group).locator('.ant-radio-button-wrapper', { hasText: text }).click();
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);
/** The n-th library read has been answered and its busy mark is gone. */
const libraryLoaded = (p: OpenedPage, n: number) =>
  stepUntil(
    p.page,
    async () => h.cloud.requestsTo(PROMPTS).length === n && (await p.page.locator('[data-test=prompt-library] .ant-spin-spinning').count()) === 0,
    `library read ${n}`,
  );
const libraryClosed = (p: OpenedPage) =>
  stepUntil(p.page, async () => (await p.page.locator('.ant-modal-wrap:visible').count()) === 0, 'library closed');
const search = (p: OpenedPage) => p.page.getByPlaceholder('按提示词名称搜索');
const creates = () => h.cloud.requestsTo(`${T}/create`);
const createdIds = () => h.cloud.state.aigc.tasks.filter((t: any) => t.createTime && t.userId).map((t: any) => t.id as number);
const queriedIds = () => h.cloud.requestsTo(`${T}/get`).map((r) => r.query.id);
/** Moves the page clock over one pause of the joint wait and waits for that attempt's queries. */
async function nextAttempt(p: OpenedPage, expected: number): Promise<string[]> {
  // Counted before the clock moves; taken afterwards, it could already include queries of this
  // attempt, and the wait below would ask for too many.
  const before = queriedIds().length;
  await p.page.clock.runFor(5_000);
  // runFor fires the page's timers, but the requests they start reach the cloud in real time, so
  // their arrival is polled.
  await until(() => queriedIds().length >= before + expected, 5_000, `${expected} queries`);
  // Hands back whatever has arrived beyond the old count, even more than expected, so a caller
  // that compares full lists also notices a query too many.
  return queriedIds().slice(before);
}
async function generateTab(p: OpenedPage): Promise<void> {
  await radio(p, 'tabs', '图片生成');
  await sel(p, 'keywords').waitFor();
}

describe('a run', () => {
  it('ratio 16:9 and count 5 send five creates one after another, and each attempt asks every unfinished task at once', async () => {
    const p = await open();
    await generateTab(p);
    await sel(p, 'keywords').fill('专业财税咨询');
    await radio(p, 'ratio', '16:9');
    await radio(p, 'count', '5 张');
    await sel(p, 'generate').click();
    await toastSeen(p, '已提交 5 个图片生成任务');
    expect(creates()).toHaveLength(5);
    // Five tasks of one picture are sent instead of one task of five, so n stays 1 in each body.
    for (const c of creates()) {
      expect(c.body).toMatchObject({
        modelCode: 'wanx2.1-t2i-turbo',
        prompt: '企业宣传风格，专业财税咨询，高质量商业图片，专业构图，光线良好，细节丰富',
        sourceScene: 'ADMIN',
        bizType: 'IMAGE',
        remark: expect.stringMatching(/^文生图 · 企业宣传 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        requestParams: { n: 1, promptExtend: true, watermark: false, size: '1280*720' },
      });
      expect(c.body.inputImageUrl).toBeUndefined();
    }
    expect(await sel(p, 'progress').innerText()).toBe('已提交 5 个任务，等待生成…');
    const ids = createdIds();
    expect(ids).toHaveLength(5);

    // The pause is 5,000, so after 4,900 nothing may have been asked. The 5,000 that nextAttempt
    // adds brings the clock to 9,900, which passes the first attempt but not a second one.
    await p.page.clock.runFor(4_900);
    expect(queriedIds()).toHaveLength(0);
    // Two tasks finish in the cloud before the page first asks. It can't know that yet, so this
    // attempt still covers five ids, and its answers give 2/5.
    aigcState.finish(h.cloud.state, ids.slice(0, 2));
    // The queries of one attempt go out together and may arrive in a different order; both sides
    // are sorted as strings to make them comparable.
    expect((await nextAttempt(p, 5)).sort()).toEqual(ids.map(String).sort());
    await until(async () => (await sel(p, 'progress').innerText()) === '已完成 2/5 张', 5_000, 'progress');

    // outcome sets how the tasks finished after it will end, so it has to come before finish. The
    // third task fails, the fourth and fifth succeed: with the two from before, 2 + 2 = 4 pictures
    // out of 5, and the one failure doesn't turn the run into an error.
    aigcState.outcome(h.cloud.state, 'FAIL_EXEC');
    aigcState.finish(h.cloud.state, [ids[2]!]);
    aigcState.outcome(h.cloud.state, 'SUCCESS');
    aigcState.finish(h.cloud.state, ids.slice(3));
    expect((await nextAttempt(p, 3)).sort()).toEqual(ids.slice(2).map(String).sort());
    await toastSeen(p, 'AI 图片生成完成，共 4 张');
    await until(async () => (await sel(p, 'result').count()) === 4, 5_000, 'four results');
    expect(await sel(p, 'results-count').innerText()).toBe('共 4 张');
    await until(() => h.cloud.requestsTo(`${T}/page`).length === 1, 5_000, 'records reload');

    await sel(p, 'save-all').click();
    await toastSeen(p, '已添加 4 张图片至素材库');
    const saved = h.cloud.requestsTo(MATERIAL).map((r) => r.body);
    expect(saved).toHaveLength(4);
    expect(saved[0]).toEqual({ type: 'IMAGE', name: '专业财税咨询', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//), remark: '文生图 · 企业宣传' });
  });

  it('when every task fails the error state shows the first reason and offers a new run', async () => {
    const p = await open();
    await generateTab(p);
    await sel(p, 'generate').click();
    await toastSeen(p, '请填写业务关键词');
    expect(creates()).toHaveLength(0);
    await sel(p, 'keywords').fill('团队');
    await radio(p, 'count', '3 张');
    await sel(p, 'generate').click();
    await toastSeen(p, '已提交 3 个图片生成任务');
    aigcState.outcome(h.cloud.state, 'FAIL_EXEC');
    aigcState.finish(h.cloud.state);
    await nextAttempt(p, 3);
    await toastSeen(p, '图片生成失败，请重试');
    expect(await sel(p, 'error-text').innerText()).toBe('生成失败：内容审核未通过');
    await sel(p, 'regenerate').click();
    // The log still holds the first run's three creates; the new run repeats the count of 3, which
    // makes 6.
    await until(() => creates().length === 6, 5_000, 'a new run');
  });

  it('a cancel after the creates cancels every task and stops the wait; a cancel during the creates stops them', async () => {
    const p = await open();
    await generateTab(p);
    await sel(p, 'keywords').fill('服务大厅');
    await radio(p, 'count', '3 张');
    await sel(p, 'generate').click();
    await toastSeen(p, '已提交 3 个图片生成任务');
    const ids = createdIds();
    await sel(p, 'cancel').click();
    await toastSeen(p, '已取消生成，取消后将不再等待结果');
    expect(h.cloud.requestsTo(`${T}/cancel`).map((r) => r.query.id)).toEqual(ids.map(String));
    // Six pauses of 5,000. One surviving timer would show up as a query.
    await p.page.clock.runFor(30_000);
    expect(queriedIds()).toHaveLength(0);
    expect(await sel(p, 'result-empty').isVisible()).toBe(true);

    h.cloud.clearRequests();
    // The first create is held for 600 ms, which leaves the run in the middle of its creates when
    // cancel is clicked.
    h.cloud.fail(`${T}/create`, { type: 'slow', delayMs: 600, times: 1 });
    await radio(p, 'count', '5 张');
    await sel(p, 'generate').click();
    await sel(p, 'cancel').click();
    // The id of that task comes with the delayed answer, so its cancel can be sent no earlier than
    // that.
    await until(() => h.cloud.requestsTo(`${T}/cancel`).length === 1, 5_000, 'the late task cancelled');
    // Real time, not page time: a second create that was still on its way would need a moment to
    // reach the log. Checked at once, the count of 1 could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(creates()).toHaveLength(1);
    expect(await p.toasts()).not.toContain('已提交 5 个图片生成任务');
  });

  it('leaving the page ends the wait at once', async () => {
    const p = await open();
    await generateTab(p);
    await sel(p, 'keywords').fill('前台');
    await sel(p, 'generate').click();
    await toastSeen(p, '已提交 1 个图片生成任务');
    await p.navigate('/admin/aigc/enterprise-material');
    // Twelve pauses pass on the page clock, then 200 ms of real time let a request already sent
    // reach the log.
    await p.page.clock.runFor(60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(queriedIds()).toHaveLength(0);
  });
});

describe('picture to picture and redraw', () => {
  it('a layout template fills the reference; the create sends it and no size; its removal clears it', async () => {
    const p = await open();
    // nth counts from zero, so this is the second card, matching layout-2 in the picture's
    // address. Using it also brings up the form, with no call to generateTab.
    await sel(p, 'layout-card').nth(1).locator('[data-test=layout-use]').click();
    await sel(p, 'layout-applied').waitFor();
    const preview = await sel(p, 'reference-picture').getAttribute('src');
    expect(preview).toMatch(/\/static\/aigc\/layout-2\.svg$/);
    // Applying the layout makes the page read the models once more. The create below expects a
    // different model from the text-to-picture run, so generating before this answer could send
    // another one.
    await until(() => h.cloud.requestsTo('/admin-api/generative-engine/model-config/simple-list').length === 1, 5_000, 'models again');
    await sel(p, 'keywords').fill('  门店  ');
    await sel(p, 'generate').click();
    await toastSeen(p, '已提交 1 个图片生成任务');
    expect(creates()[0]!.body).toMatchObject({
      modelCode: 'qwen-image-3.0-pro',
      prompt: '门店',
      inputImageUrl: preview,
      remark: expect.stringMatching(/^图生图 · 企业宣传 · /),
      requestParams: { n: 1, promptExtend: true, watermark: false },
    });
    expect(creates()[0]!.body.requestParams.size).toBeUndefined();

    // redraw the one picture
    aigcState.finish(h.cloud.state);
    await nextAttempt(p, 1);
    await sel(p, 'result').waitFor();
    const first = await sel(p, 'result').locator('img').getAttribute('src');
    await sel(p, 'result-redraw').click();
    await until(() => creates().length === 2, 5_000, 'redraw create');
    aigcState.finish(h.cloud.state);
    await nextAttempt(p, 1);
    await toastSeen(p, '图片已重新生成');
    await until(async () => (await sel(p, 'result').locator('img').getAttribute('src')) !== first, 5_000, 'new picture');

    await sel(p, 'layout-remove').click();
    await until(async () => (await sel(p, 'reference-picture').count()) === 0, 5_000, 'reference cleared');
  });

  it('uploads a picture as the reference and refuses other files', async () => {
    const p = await open();
    await generateTab(p);
    await radio(p, 'mode', '图生图');
    await sel(p, 'keywords').fill('x');
    await sel(p, 'generate').click();
    await toastSeen(p, '请上传参考图');
    await sel(p, 'reference-input').setInputFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await toastSeen(p, '请上传图片文件');
    // the page shows its upload box, never the browser's own file input
    expect(await sel(p, 'reference-input').isVisible()).toBe(false);
    // The wait is set up before the click and awaited after it; begun later, it could miss the
    // event.
    const chooser = p.page.waitForEvent('filechooser');
    await sel(p, 'reference-box').click();
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('89504e47', 'hex') });
    await toastSeen(p, '图片上传成功');
    expect(await sel(p, 'reference-picture').getAttribute('src')).toMatch(/\/files\/.+\/a\.png$/);
  });
});

describe('records', () => {
  it('retries a long-numbered task with its id as received, and saves a result from the preview', async () => {
    const p = await open();
    await radio(p, 'tabs', '创作记录');
    // This id is above Number.MAX_SAFE_INTEGER. Doubles of that size are 1,024 apart, so a pass
    // through a number would change its last digits and the retry would name another task. It is
    // compared as a string for that reason.
    const long = p.page.locator('[data-test=record-card][data-id="9007199254740993123"]');
    await long.waitFor();
    expect(await sel(p, 'records-total').innerText()).toBe('共 9 条');
    expect(await p.page.locator('[data-test=record-card][data-id="9103"] [data-test=record-error]').innerText()).toBe('提示词包含敏感内容');
    expect(await p.page.locator('[data-test=record-card][data-id="9104"] [data-test=record-error]').innerText()).toBe('模型执行超时');
    expect(await p.page.locator('[data-test=record-card][data-id="9105"] [data-test=record-retry]').count()).toBe(1);
    expect(await p.page.locator('[data-test=record-card][data-id="9101"] [data-test=record-retry]').count()).toBe(0);
    await long.locator('[data-test=record-retry]').click();
    await toastSeen(p, '已重新提交生成任务');
    expect(h.cloud.requestsTo(`${T}/retry`)[0]!.query.id).toBe('9007199254740993123');
    await until(() => h.cloud.requestsTo(`${T}/page`).length === 1, 5_000, 'records reload');
    // The button lies inside the card, and a click on the card opens the preview. The retry click
    // must not do both.
    expect(await sel(p, 'preview-body').count()).toBe(0);

    await p.page.locator('[data-test=record-card][data-id="9101"]').click();
    await sel(p, 'preview-body').waitFor();
    expect(await sel(p, 'preview-prompt').innerText()).toBe('企业宣传风格，厨下净水器，高质量商业图片');
    await sel(p, 'preview-body').locator('[data-test=save-material]').click();
    await until(() => h.cloud.requestsTo(MATERIAL).length === 1, 5_000, 'saved');
    const body = h.cloud.requestsTo(MATERIAL)[0]!.body;
    // From the records the name is built from the time instead of the keywords, so the toast below
    // is checked against the name that was really sent.
    expect(body).toEqual({ type: 'IMAGE', name: expect.stringMatching(/^AI 图片 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), url: expect.stringMatching(/^http/), remark: '生成记录' });
    await toastSeen(p, `已添加至素材库：${body.name}`);
  });
});

describe('prompt library', () => {
  it('pages six a scene, sends no name for a blank search, and fills a template with variables', async () => {
    const p = await open();
    await generateTab(p);
    await radio(p, 'prompt-mode', '选择模板');
    await sel(p, 'prompt-open-library').click();
    await libraryLoaded(p, 1);
    // toEqual rejects a name parameter here, where toMatchObject would let it through. Query
    // values are strings.
    expect(h.cloud.requestsTo(PROMPTS)[0]!.query).toEqual({ pageNo: '1', pageSize: '6', scene: 'TEXT2IMAGE' });
    await stepUntil(p.page, async () => (await sel(p, 'prompt-card').count()) === 6, 'six cards');
    expect(await sel(p, 'prompt-scene').innerText()).toBe('文生图');
    await p.page.locator('.ant-pagination-item', { hasText: '2' }).click();
    await libraryLoaded(p, 2);
    expect(h.cloud.requestsTo(PROMPTS)[1]!.query.pageNo).toBe('2');

    // Spaces alone count as no search. The read also returns from page 2 to page 1, as a new
    // search must.
    await search(p).fill('   ');
    await search(p).press('Enter');
    await libraryLoaded(p, 3);
    expect(h.cloud.requestsTo(PROMPTS)[2]!.query).toEqual({ pageNo: '1', pageSize: '6', scene: 'TEXT2IMAGE' });
    await search(p).fill('产品');
    await search(p).press('Enter');
    // The found card can show while the spinner of that read still covers it.
    await libraryLoaded(p, 4);
    await stepUntil(p.page, async () => (await sel(p, 'prompt-card').count()) === 1, 'found');
    expect(h.cloud.requestsTo(PROMPTS)[3]!.query.name).toBe('产品');
    await sel(p, 'prompt-use').click();
    await libraryClosed(p);
    await toastSeen(p, '已选择「产品主图」，请填写参数后应用');

    const vars = sel(p, 'prompt-vars');
    await vars.waitFor();
    // In String.replace, $& is a pattern that stands for the matched text, and the rest looks like
    // the template's other variable. Both have to come out as typed.
    await vars.locator('[data-var=product_name] input').fill('X200 $& {{selling_points}}');
    expect(await sel(p, 'prompt-preview').innerText()).toBe('X200 $& {{selling_points}}产品主图，白色背景，突出{{selling_points}}');
    expect(await sel(p, 'prompt-apply').isDisabled()).toBe(true);
    expect(await sel(p, 'prompt-unfilled').innerText()).toBe('请填写所有参数');
    await vars.locator('[data-var=selling_points] textarea').fill('静音');
    await sel(p, 'prompt-apply').click();
    await toastSeen(p, '提示词已应用');
    // Only the template's own placeholder became 静音. Filling the variables one after another over
    // the growing text would have replaced the typed one too.
    const applied = 'X200 $& {{selling_points}}产品主图，白色背景，突出静音';
    expect(await sel(p, 'prompt-applied').innerText()).toContain(applied);

    // with a template no keywords are needed
    await sel(p, 'generate').click();
    await stepUntil(p.page, () => creates().length === 1, 'create');
    // The template text goes last, after the fixed phrases, whereas keywords stand second. With no
    // keywords given, no empty slot or double comma is left in their place.
    expect(creates()[0]!.body.prompt).toBe(`企业宣传风格，高质量商业图片，专业构图，光线良好，细节丰富，${applied}`);

    // a template without variables applies at once; reopening keeps the search text
    await radio(p, 'prompt-mode', '选择模板');
    await sel(p, 'prompt-open-library').click();
    await libraryLoaded(p, 5);
    expect(h.cloud.requestsTo(PROMPTS)[4]!.query).toMatchObject({ pageNo: '1', name: '产品' });
    await search(p).fill('门店');
    await search(p).press('Enter');
    // The earlier search also left one card, so a count of 1 could be true before the new answer;
    // the name tells them apart.
    await stepUntil(p.page, async () => (await sel(p, 'prompt-name').allInnerTexts()).join() === '门店实拍风', 'found');
    await sel(p, 'prompt-use').click();
    await libraryClosed(p);
    await toastSeen(p, '已应用提示词模板「门店实拍风」');
    await radio(p, 'prompt-mode', '选择模板');
    expect(await sel(p, 'prompt-no-vars').innerText()).toBe('该模板无需填写参数，已直接应用。');
    await sel(p, 'prompt-tag').locator('.ant-tag-close-icon').click();
    // clearing goes back to the manual mode, with nothing left selected
    expect(await sel(p, 'prompt-hint').innerText()).toBe('使用上方表单字段组合生成，无需选择模板。');
    await radio(p, 'prompt-mode', '选择模板');
    expect(await sel(p, 'prompt-hint').innerText()).toBe('点击上方按钮，从提示词库选择模板。带变量的模板会自动生成参数输入框。');
  });
});
