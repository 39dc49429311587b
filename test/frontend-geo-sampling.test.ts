// The sampling runs page in the built front end against the cloud stand-in: the latest batches, one
// batch's breakdown and tasks, retries with their eligibility, and launches with their notice.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { questionsState } from '../dev/cloud/routes-geo-questions.mjs';

/**
 * One front end and one cloud serve all tests here. Between tests the cloud is reset, while each
 * test opens a page of its own with a stored login.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const PAGE = '/admin/aigc/geo2-sampling-runs';
/**
 * The length of this prefix is used in runReads to cut batch keys out of request paths, so it must
 * not end in a slash.
 */
const S = '/admin-api/generative-engine/geo2/sample';

async function open(): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
  await p.page.locator('[data-test=batch-detail]').waitFor();
  // The page reads undated tasks before those of the selected day. Waiting for the day's rows lets
  // the opening reads settle, so that later clicks and request counts do not race with them. It
  // assumes that the newest batch of the sample data is 2026-12-20.
  await taskTableShows(p, '2026-12-20');
  return p;
}
/**
 * The options are looked up from the whole page because Ant Design draws its dropdown outside the
 * select. A dropdown opened earlier can stay in the document hidden, hence :visible, and the title
 * attribute gives an exact match.
 */
async function choose(p: OpenedPage, testId: string, title: string): Promise<void> {
  await p.page.locator(`[data-test=${testId}]`).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}
/**
 * Line breaks in innerText depend on the layout, so runs of white space are folded into one space
 * before texts are compared.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);
/**
 * Gives the batch keys of the run reads in request order. The 5 is the length of "/run/", so a
 * path ending in /run/b1-20261220 yields b1-20261220. The slash after run keeps out the launch
 * call, whose path ends at /run.
 */
const runReads = () =>
  h.cloud.requests.filter((r) => r.path.startsWith(`${S}/run/`)).map((r) => r.path.slice(S.length + 5));
const taskQueries = () => h.cloud.requestsTo(`${S}/task/page`).map((r) => r.query);
const title = async (p: OpenedPage) => flat(await p.page.locator('[data-test=task-title]').innerText());
const taskRow = (p: OpenedPage, id: number) => p.page.locator(`.ant-table-row[data-row-key="${id}"]`);
/**
 * Builds the key of a batch of brand 1 by dropping the dashes from the day: 2026-12-15 becomes
 * b1-20261215. Batches of other brands cannot be found with it.
 */
const batchRow = (p: OpenedPage, day: string) =>
  p.page.locator('.ant-table-row', { has: p.page.locator(`[data-batch="b1-${day.replace(/-/g, '')}"]`) });
/** Waits until every task row shown is of that day. */
const taskTableShows = (p: OpenedPage, day: string) =>
  until(
    async () => {
      // Reads the sampling day from the fifth column, so moving a column breaks this helper.
      // allInnerTexts returns at once, even with no rows, which is why the check is repeated.
      const days = await p.page
        .locator('[data-test=task-table] .ant-table-row td:nth-child(5)')
        .allInnerTexts();
      // The length test is needed because every() is true for an empty list; without it a table
      // that is still loading would pass.
      return days.length > 0 && days.every((d) => d.trim() === day);
    },
    8_000,
    `tasks of ${day}`,
  );
/**
 * A sampling day can be stored as a list of year, month and day with the month counted from 1:
 * [2025, 3, 7] becomes 2025-03-07. Other values are turned into text as they are.
 */
const dayText = (v: unknown) =>
  Array.isArray(v) ? `${v[0]}-${String(v[1]).padStart(2, '0')}-${String(v[2]).padStart(2, '0')}` : String(v);
/**
 * Returns the first task that matches platform and day, without looking at the brand. If there is
 * none, the result is undefined despite the type, and the test fails at its first use.
 */
const taskOf = (platform: string, day: string) =>
  questionsState(h.cloud.state).tasks.find((t) => t.platform === platform && dayText(t.sampleDate) === day)!;

describe('sampling runs', () => {
  it('lists the ten batches first seen among the tasks and selects the first, its tasks filtered to its day', async () => {
    const p = await open();
    // The expected keys run from b1-20261220 down to b1-20261211. Both sides are sorted because
    // the reads may arrive in any order, and the equality also rules out reading a batch twice.
    expect(runReads().sort()).toEqual(Array.from({ length: 10 }, (_, i) => `b1-202612${20 - i}`).sort());
    // The task table uses the same row class, so batch rows are told apart by the data-batch mark
    // inside them.
    expect(await p.page.locator('.ant-table-row:has([data-batch])').count()).toBe(10);
    expect(await title(p)).toBe('任务明细（采样日 2026-12-20）');
    // The last task query carries the same day as start and end, which is how the table is
    // narrowed to a single day.
    expect(taskQueries().at(-1)).toEqual({
      pageNo: '1',
      pageSize: '20',
      brandId: '1',
      sampleDateStart: '2026-12-20',
      sampleDateEnd: '2026-12-20',
    });
    // The five states shown add up to 2 while the total is 3, so the total is a figure of its own
    // and cannot be worked out from the others.
    expect(flat(await p.page.locator('[data-test=batch-counts]').innerText())).toBe(
      '总数 3 ｜ 待执行 1 ｜ 执行中 0 ｜ 成功 1 ｜ 失败 0 ｜ 阻塞 0',
    );
    expect(await p.page.locator('th', { hasText: '耗时(ms) ⓘ' }).count()).toBe(1);
    expect(await p.page.locator('[data-test=exit-batch]').innerText()).toBe(
      '退出批次视图（采样日 2026-12-20）',
    );
  });

  it('opening the page draws the task table once, with the selected batch\'s day only', async () => {
    // Starts on another page so that the observer below is in place before the task table is first
    // drawn. The navigation must then stay within the same document, or the list kept on window
    // would be lost.
    const p = await h.open({ storage: await h.storedLogin(), hash: '/admin/dashboard' });
    await p.page.locator('.tvx-page-area').waitFor();
    // Every sampling day ever drawn in the task table, spinner or not.
    await p.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __daysSeen: string[] }).__daysSeen = seen;
      // Looks at the table after each batch of changes in the document and notes days not seen
      // before, so rows that are drawn and soon replaced still leave a trace. A check of the
      // finished table would miss them.
      new MutationObserver(() => {
        for (const td of document.querySelectorAll('[data-test=task-table] .ant-table-row td:nth-child(5)'))
          if (!seen.includes(td.textContent!.trim())) seen.push(td.textContent!.trim());
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await p.navigate(PAGE);
    await taskTableShows(p, '2026-12-20');
    // Waits for the spinner to go, so that a late redraw is also in the list before it is
    // compared.
    await p.page.locator('.ant-spin-spinning').waitFor({ state: 'detached' });
    expect(await p.page.evaluate(() => (window as unknown as { __daysSeen: string[] }).__daysSeen)).toEqual(['2026-12-20']);
    // The undated page is still read with the batch list, as before.
    expect(taskQueries().map((q) => q.sampleDateStart ?? '')).toEqual(['', '', '2026-12-20']);
  });

  it('a platform-disabled block cannot be retried and its box says why', async () => {
    const p = await open();
    await batchRow(p, '2026-12-15').click();
    await taskTableShows(p, '2026-12-15');
    const blocked = taskOf('KIMI', '2026-12-15');
    // Guards the test's own precondition: if the sample data changes, the failure shows up here
    // and not as a puzzling checkbox state.
    expect(blocked.errorCode).toBe('PLATFORM_DISABLED');
    expect(await taskRow(p, blocked.id).locator('input[type=checkbox]').isDisabled()).toBe(true);
    // The tooltip is added to the document on hover, so its text cannot be read before this step.
    await taskRow(p, blocked.id).locator('[data-test=retry-locked]').hover();
    await p.page
      .locator('.ant-tooltip-inner', { hasText: '平台停用阻塞不可重试：先在平台配置中启用并配齐准入五项' })
      .waitFor();
  });

  it('a blank reason is refused before any call; a retry resets the task and reads the page again', async () => {
    const p = await open();
    await batchRow(p, '2026-12-17').click();
    await taskTableShows(p, '2026-12-17');
    const failed = taskOf('KIMI', '2026-12-17');
    expect(failed.status).toBe('FAILED');
    await taskRow(p, failed.id).locator('input[type=checkbox]').check();
    expect(await p.page.locator('[data-test=retry]').innerText()).toBe('重试选中 1 条');
    await p.page.locator('[data-test=retry-reason]').fill('   ');
    await p.page.locator('[data-test=retry]').click();
    // The toast shows that the click has been handled, so the check for zero calls after it is not
    // made too early.
    await toastSeen(p, '请填写重试原因');
    expect(h.cloud.requestsTo(`${S}/task/retry`)).toHaveLength(0);

    await p.page.locator('[data-test=retry-reason]').fill(' 供应商恢复 ');
    await p.page.locator('[data-test=retry]').click();
    await toastSeen(p, '重试提交完成：重置 1 条，仍阻塞 0 条');
    // The reason is sent without its outer spaces, and the ids go out as the numbers used for the
    // row keys.
    expect(h.cloud.requestsTo(`${S}/task/retry`)[0]!.body).toEqual({
      ids: [failed.id],
      reason: '供应商恢复',
    });
    expect(await p.page.locator('[data-test=retry-notice]').innerText()).toContain(
      '重试完成：重置 1 条为待执行',
    );
    // The new status comes with a fresh read of the task page, which may land after the toast, so
    // the row is polled.
    await until(
      async () => (await taskRow(p, failed.id).innerText()).includes('待执行'),
      5_000,
      'reset shown',
    );
    // A reset task must not stay selected, or the next press would send it again.
    expect(await p.page.locator('[data-test=retry]').innerText()).toBe('重试选中 0 条');
  });

  it('a launch shows its notice with the skipped platforms and keeps its batch selected on its day; a repeat skips everything', async () => {
    const p = await open();
    await p.page.locator('[data-test=launch]').click();
    const day = p.page.locator('.ant-modal-wrap:visible .ant-picker input');
    await day.click();
    await day.fill('2026-12-25');
    // Enter makes the picker take over the typed date; filling the field alone does not confirm
    // it.
    await day.press('Enter');
    await p.page.locator('.ant-modal-wrap:visible .ant-btn-primary').click();
    // Five tasks are queued and one is blocked, six in total. The repeat at the end skips 6, so
    // the blocked task counts as existing too and is not queued a second time.
    await toastSeen(p, '批次 b1-20261225 发起完成（入队 5，跳过 0，阻塞 1）');
    expect(h.cloud.requestsTo(`${S}/run`, 'POST')[0]!.body).toEqual({
      brandId: '1',
      sampleDate: '2026-12-25',
      reason: 'MANUAL_RERUN',
    });
    const notice = p.page.locator('[data-test=launch-notice]');
    expect(flat(await notice.innerText())).toContain(
      '批次发起完成（本轮入队 5 条任务）： 入队 5 条 ｜ 自动跳过 0 条 ｜ 配额阻塞 1 条 ｜ 预估成本 ¥1.50',
    );
    expect(await notice.locator('[data-test=skipped-platforms]').innerText()).toBe(
      '未参与本轮的平台：通义（平台已停用）、Kimi（平台配置未完成（模型/密钥/档位））',
    );
    await until(async () => (await title(p)) === '任务明细（采样日 2026-12-25）', 5_000, 'launched batch');
    await taskTableShows(p, '2026-12-25');

    // No date is entered this time. The batch key in the toast shows that the dialog is still set
    // to 2026-12-25.
    await p.page.locator('[data-test=launch]').click();
    await p.page.locator('.ant-modal-wrap:visible .ant-btn-primary').click();
    await toastSeen(p, '批次 b1-20261225 发起完成（入队 0，跳过 6，阻塞 0）');
    expect(await title(p)).toBe('任务明细（采样日 2026-12-25）');
  });

  it('reads a batch by its key from the brand and day of its tasks; a brand without tasks has no batches', async () => {
    // Added before the page opens so that it is among the choices of the brand select. Its task
    // can follow later, because tasks are read when the brand is chosen.
    h.cloud.state.brands.push({ id: 7, enterpriseId: 1, name: '七号品牌', isDefault: false, status: 0 });
    const p = await open();
    questionsState(h.cloud.state).tasks.push({
      id: 7001,
      brandId: 7,
      platform: 'DOUBAO',
      sampleDate: [2025, 3, 7],
      status: 'SUCCEEDED',
      attempt: 1,
      repeatIdx: 1,
    });
    // Removes the ten run reads of the first brand, so that the wait for a single run read below
    // means the new brand's batch.
    h.cloud.clearRequests();
    await choose(p, 'brand-select', '七号品牌');
    await until(() => runReads().length === 1, 5_000, 'run read');
    // The key is put together from brand 7 and the day list [2025, 3, 7], with month and day
    // padded to two digits.
    expect(runReads()).toEqual(['b7-20250307']);
    await until(async () => (await title(p)) === '任务明细（采样日 2025-03-07）', 5_000, 'brand 7 batch');

    await choose(p, 'brand-select', '塔维云');
    await p.page
      .locator('[data-test=no-batches]', { hasText: '暂无批次（发起批次后此处出现进度行）' })
      .waitFor();
    expect(await title(p)).toBe('任务明细');
  });

  it('task reads that fail on opening still show the task table, empty, beside no batches', async () => {
    // Two failures answer the two undated reads that opening the page sends. The open() helper
    // cannot be used here, as it waits for a batch detail and task rows that do not come.
    h.cloud.fail(`${S}/task/page`, { type: 'code', code: 500, msg: '任务服务繁忙', times: 2 });
    const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
    await toastSeen(p, '任务服务繁忙');
    await p.page.locator('[data-test=task-table] .ant-table-placeholder').waitFor();
    expect(await p.page.locator('[data-test=no-batches]').count()).toBe(1);
  });
});
