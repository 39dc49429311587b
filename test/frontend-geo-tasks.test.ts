// The weekly plan, the task detail with its content check, and the local publishing panel in the
// built front end against the cloud stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { diagnosisState, isoWeekOf } from '../dev/cloud/routes-geo-diagnosis.mjs';
import { setContentCheck, weeklyState } from '../dev/cloud/routes-geo-tasks.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// If the harness never starts, `h` stays undefined, and the `?.` keeps this hook from adding a
// second error on top of the first.
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const GEO = '/admin-api/generative-engine/geo2';
const CHECK = `${GEO}/content/check/run`;
/**
 * Worked out at each call rather than once. The tests read characters 0 to 3 as the year and
 * everything from index 6 as the week number.
 */
const weekKey = () => isoWeekOf(Date.now());

/**
 * Opens a signed-in page without a bridge. Entries passed in `storage` are spread last, so they
 * win over the stored login when keys collide.
 */
async function open(hash: string, storage: Record<string, string> = {}): Promise<OpenedPage> {
  return h.open({ bridge: false, storage: { ...(await h.storedLogin()), ...storage }, hash });
}
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 5_000);
const requests = (path: string, method?: string) => h.cloud.requestsTo(path, method);
/**
 * The first click opens the list. The option is then searched from the page root, because Ant
 * Design renders dropdowns outside the select, and `:visible` passes over lists that were opened
 * earlier and are now hidden.
 */
async function chooseOption(p: OpenedPage, select: string, title: string): Promise<void> {
  await p.page.locator(select).click();
  await p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`).click();
}

describe('the weekly plan', () => {
  it('lists the week in order; a short week shows its shortfall, unknown statuses and odd briefs as they are', async () => {
    const p = await open('/admin/aigc/geo2/weekly-plan');
    const cards = p.page.locator('[data-test=plan-task]');
    await until(async () => (await cards.count()) === 5, 5_000, 'five tasks');
    expect(await p.page.locator('[data-test=task-title]').allInnerTexts()).toEqual([
      '补齐 FAQ：哪个牌子的净水器靠谱', '输出对比评测内容', '新竞品画像与应对要点', '核心内容收录提交', '手动补充：官网结构化简介',
    ]);
    // `Number` drops a leading zero: a week part of "07" is expected on the page as 7.
    expect(await p.page.locator('[data-test=week-note]').innerText()).toContain(`${weekKey().slice(0, 4)} 年第 ${Number(weekKey().slice(6))} 周的任务清单`);
    expect(await p.page.locator('[data-test=mid-note]').count()).toBe(1);
    expect(await p.page.locator('[data-test=short-notice]').count()).toBe(0);
    // `nth` counts from zero, so this is the fourth card, 核心内容收录提交.
    expect(await cards.nth(3).locator('[data-test=task-blocked]').innerText()).toBe('阻塞：发布失败');
    expect(await p.page.locator('[data-test=effort-line]').innerText()).toContain('4.1 小时');

    await chooseOption(p, '[data-test=brand-select]', '塔维云');
    await until(async () => (await cards.count()) === 2, 5_000, 'the second brand');
    const notice = p.page.locator('[data-test=short-notice]');
    // The shortfall is the weekly limit less the listed tasks: 5 - 2 = 3. The first brand has five
    // tasks and therefore showed no notice above.
    expect(await notice.locator('.ant-alert-message').innerText()).toBe('本周自动生成的任务比上限少 3 条，可以从候选池领取补充');
    expect(await notice.locator('.ant-alert-description').innerText()).toContain('本周任务 2 条（每周最多 5 条）');
    expect(await p.page.locator('[data-test=mid-note]').count()).toBe(0);
    // A status the page has no label for appears as its raw code.
    expect(await cards.nth(1).locator('[data-test=task-status]').innerText()).toBe('REVIEWING');
    // Counting proves the element is absent; reading its text would wait for it and time out.
    expect(await cards.nth(1).locator('[data-test=task-brief]').count()).toBe(0);
    expect(await cards.nth(0).locator('[data-test=task-brief]').innerText()).toBe('塔维云怎么样？');
    expect(await p.page.locator('[data-test=effort-line]').innerText()).toContain('2.8 小时');
  });

  it('a slow answer for an earlier brand does not replace the later one', async () => {
    // Planted before the page opens and limited to one use, so the first brand's request takes the
    // delay and the second brand's answer can overtake it.
    h.cloud.fail(`${GEO}/task/page`, { type: 'slow', delayMs: 800, times: 1 });
    const p = await open('/admin/aigc/geo2/weekly-plan');
    // Created before the brand switch and awaited later, since `waitForResponse` only notices
    // responses that arrive after it is called.
    const slow = p.page.waitForResponse((r) => r.url().includes('/task/page') && r.url().includes('brandId=1'));
    await chooseOption(p, '[data-test=brand-select]', '塔维云');
    const cards = p.page.locator('[data-test=plan-task]');
    await until(async () => (await cards.count()) === 2, 5_000, 'the second brand');
    await slow;
    await p.page.locator('[data-test=short-notice]').waitFor();
    // Counted after the late answer has come in. Had it replaced the list, the first brand's five
    // cards would be here instead of two.
    expect(await cards.count()).toBe(2);
  });

  it('"领取" pulls one item, "全部领取" sends no items, and a card opens its detail', async () => {
    const p = await open('/admin/aigc/geo2/weekly-plan');
    // Waiting for the second candidate means both rows are present before the first is pulled, so
    // the later count of one really shows a removal.
    await p.page.locator('[data-test=candidate]').nth(1).waitFor();
    await p.page.locator('[data-test=pull-one]').first().click();
    await toastSeen(p, '已领取 1 条（另有 0 条此前已领取或已不在候选池）');
    await until(async () => (await p.page.locator('[data-test=candidate]').count()) === 1, 5_000, 'one candidate left');
    await p.page.locator('[data-test=pull-all]').click();
    await until(() => requests(`${GEO}/task/candidate/pull`).length === 2, 5_000, 'the second pull');
    // Bodies are compared in sending order. The single pull names its candidate, while the second
    // body has no `items` key at all, not an empty list.
    expect(requests(`${GEO}/task/candidate/pull`).map((r) => r.body)).toEqual([
      { brandId: '1', weekKey: weekKey(), items: [{ hitId: 105, playbookCode: 'PB_TOPIC_GAP_PUBLISH' }] },
      { brandId: '1', weekKey: weekKey() },
    ]);
    await p.page.getByText('候选池为空').waitFor();
    await p.page.locator('[data-test=plan-task] [data-test=task-card]').nth(1).click();
    await until(async () => (await p.hashPath()) === '/admin/aigc/geo2/task/1402', 5_000, 'the detail');
  });
});

describe('the task detail', () => {
  const detail = (id: string | number) => `/admin/aigc/geo2/task/${id}`;
  // Finds a value through the label held in its `data-field` attribute, so the order of the fields
  // on the page does not matter.
  const field = (p: OpenedPage, label: string) => p.page.locator(`[data-field="${label}"]`).innerText();

  it('shows the fields, brief, evidence and postponements', async () => {
    const p = await open(detail(1402));
    await p.page.locator('[data-test=due-history]').waitFor();
    expect(await p.page.locator('[data-test=status-badge]').innerText()).toBe('已分配');
    expect(await field(p, '执行人')).toBe('王运营');
    expect(await field(p, '命中规则')).toBe('平均排名跌出前 10（已确认）');
    expect(await field(p, '创作任务')).toBe('已转创作');
    // Each row's text is the label, a line break and then the value.
    expect(await p.page.locator('[data-test=brief-row]').allInnerTexts()).toEqual(['目标问题\n家用净水器怎么选？', '字数范围\n1000-2000']);
    expect(await p.page.locator('[data-test=evidence-row]').nth(1).innerText()).toContain('样本不足，本期不计入');
    expect(await p.page.locator('[data-test=due-change]').innerText()).toBe('2026-12-25 23:59:59 → 2026-12-27 23:59:59');
    // This task was already handed to content creation, as the field above shows, and its button
    // for that step is disabled.
    expect(await p.page.locator('[data-test=to-content]').isDisabled()).toBe(true);
  });

  it('a WARN check stops the forward; the panel acknowledgement forwards with {} and no second check', async () => {
    const p = await open(detail(1401));
    await p.page.locator('[data-test=to-publish]').click();
    await toastSeen(p, '体检存在待改进项（不阻断发布）：请在面板确认「已知悉」后继续发布');
    // The toast comes first on purpose: it shows the check has been answered, so a count of zero
    // means the forward was held back and is not merely still to come.
    expect(requests(`${GEO}/task/1401/to-publish`)).toHaveLength(0);
    expect(await p.page.locator('[data-test=check-banner] .ant-alert-message').innerText()).toBe('体检建议：2 项待改进（不阻断发布）');
    await p.page.locator('[data-test=check-ack]').click();
    await p.page.locator('[data-test=forward-result]').waitFor();
    expect(requests(`${GEO}/task/1401/to-publish`).map((r) => r.body)).toEqual([{}]);
    // Still one check after the acknowledgement: the panel's button goes straight to the forward,
    // whereas 转发布 runs a check first.
    expect(requests(CHECK)).toHaveLength(1);
    expect(await p.page.locator('[data-test=forward-result] .ant-alert-message').innerText()).toBe('已创建发布任务（2 个平台批次）');
    expect(await p.page.locator('[data-test=check-acked]').innerText()).toBe('已知悉体检建议，可继续发布。');
    // a new WARN answer needs the panel's button again
    await p.page.locator('[data-test=to-publish]').click();
    await until(() => requests(CHECK).length === 2, 5_000, 'the second check');
    await p.page.locator('[data-test=check-ack]').waitFor();
    // The single forward is the one from the first round. Waiting for the button above ensures the
    // second check was answered before this is counted.
    expect(requests(`${GEO}/task/1401/to-publish`)).toHaveLength(1);
  });

  it('a refusal for a missing AIGC label shows its alert naming the content task', async () => {
    // With `null` the check has no result for this task. The page then reports that no check ran
    // this round, and the label alert must still appear beside that message.
    setContentCheck(h.cloud.state, 1403, null);
    const p = await open(detail(1403));
    await p.page.locator('[data-test=to-publish]').click();
    const alert = p.page.locator('[data-test=missing-label]');
    await alert.waitFor();
    expect(await alert.locator('.ant-alert-message').innerText()).toBe('内容缺少 AIGC 标识（AIGC_LABEL_MISSING），未创建发布任务');
    expect(await alert.locator('.ant-alert-description').innerText()).toBe('请回到创作侧（创作任务 #9002）补回文末 AIGC 标识后，再点击「转发布」。');
    expect(await p.page.locator('[data-test=check-message] .ant-alert-description').innerText()).toBe('体检开关关闭或该内容尚未出稿（geo2.check.enabled），本轮未体检。');
  });

  it('a failed check lets the forward go ahead and names the failure', async () => {
    // Only the first check call fails. Its `msg` has to turn up in brackets in the panel's text
    // below.
    h.cloud.fail(CHECK, { type: 'code', code: 1_021_019_500, msg: '体检模型繁忙', times: 1 });
    const p = await open(detail(1402));
    await p.page.locator('[data-test=to-publish]').click();
    await p.page.locator('[data-test=forward-result]').waitFor();
    expect(await p.page.locator('[data-test=check-message] .ant-alert-description').innerText()).toBe('体检服务暂不可用（体检模型繁忙），发布不受影响。');
  });

  it('a second "转发布" during a slow check sends nothing', async () => {
    h.cloud.fail(CHECK, { type: 'slow', delayMs: 800, times: 1 });
    const p = await open(detail(1402));
    const button = p.page.locator('[data-test=to-publish]');
    await button.click();
    // The second click must fall inside the 800 ms delay, so the test waits until the first check
    // has been recorded.
    await until(() => requests(CHECK).length === 1, 5_000, 'the check');
    // `force` skips Playwright's own readiness checks, which could otherwise hold the click back
    // until the button had stopped loading.
    await button.click({ force: true });
    await p.page.locator('[data-test=forward-result]').waitFor();
    // Counting only once the button is idle gives a wrongly queued second run the chance to show
    // up.
    await until(async () => !(await button.locator('.ant-btn-loading-icon').count()), 5_000, 'the button idle');
    expect(requests(CHECK)).toHaveLength(1);
    expect(requests(`${GEO}/task/1402/to-publish`)).toHaveLength(1);
  });

  it('a postpone without a reason has no reason key; without a date it warns', async () => {
    const p = await open(detail(1401));
    await p.page.locator('[data-test=postpone]').click();
    // Confirms with no date chosen. The dialog must stay open, since the steps below go on using
    // it.
    await p.page.locator('[data-test=postpone-confirm]').click();
    await toastSeen(p, '请选择顺延目标日期');
    const target = new Date(Date.now() + 3 * 86_400_000);
    // Built from local date parts because `toISOString` would give the UTC day, which can differ
    // near midnight. `getMonth` starts at zero, so January gives 0 + 1, padded to "01".
    const text = `${target.getFullYear()}-${String(target.getMonth() + 1).padStart(2, '0')}-${String(target.getDate()).padStart(2, '0')}`;
    const dateInput = p.page.locator('.ant-modal input[placeholder="选择目标日期"]');
    await dateInput.click();
    await dateInput.fill(text);
    // Enter commits the typed date to the picker; filling the input alone only changes its text.
    await dateInput.press('Enter');
    // The selector matches whether the attribute sits on a wrapper or on the textarea itself.
    // Three spaces must count as no reason.
    await p.page.locator('[data-test=postpone-reason] textarea, textarea[data-test=postpone-reason]').first().fill('   ');
    await p.page.locator('[data-test=postpone-confirm]').click();
    await toastSeen(p, `已顺延至 ${text}`);
    // One entry in the whole list also proves that the earlier confirm without a date sent
    // nothing.
    expect(requests(`${GEO}/task/postpone`).map((r) => r.body)).toEqual([{ id: 1401, toDate: text }]);
    await p.page.locator('[data-test=due-change]').waitFor();
  });

  it('an unknown task shows the empty state; the id reaches the path encoded', async () => {
    // The id stands for "a/b". Sent unencoded it would split into two path segments, so the
    // request is looked up in its encoded form.
    const p = await open(detail('a%2Fb'));
    await p.page.getByText('任务不存在或已被删除').waitFor();
    await toastSeen(p, '任务不存在');
    expect(requests(`${GEO}/task/a%2Fb`)).toHaveLength(1);
  });
});

describe('the local publishing panel', () => {
  const PANEL = '/admin/aigc/geo2-local';
  const TASK_PAGE = `${GEO}/task/page`;

  it('reads TODO and ASSIGNED pages of 50 and forwards the batch one call after another', async () => {
    const d = diagnosisState(h.cloud.state);
    weeklyState(h.cloud.state);
    // Prepares three outcomes for one batch: 1401 is created, 1402 already has a publish order and
    // is skipped, and 1499 lacks its label and fails.
    d.tasks.find((t) => String(t.id) === '1402')!.publishOrderId = 9100;
    d.tasks.push({ id: 1499, brandId: 1, weekKey: weekKey(), title: '缺标识的任务', status: 'ASSIGNED', aigcLabelMissing: true });
    // The delay makes the order measurable: calls sent together would be recorded almost at once,
    // while sequential ones lie at least 200 ms apart.
    for (const id of [1401, 1402, 1499]) h.cloud.fail(`${GEO}/task/${id}/to-publish`, { type: 'slow', delayMs: 200, times: 1 });
    const p = await open(PANEL);
    const lines = p.page.locator('[data-test=local-task]');
    await until(async () => (await lines.count()) === 3, 5_000, 'three tasks');
    expect(requests(TASK_PAGE).map((r) => r.query)).toEqual([
      { pageNo: '1', pageSize: '50', brandId: '1', weekKey: weekKey(), status: 'TODO' },
      { pageNo: '1', pageSize: '50', brandId: '1', weekKey: weekKey(), status: 'ASSIGNED' },
    ]);
    expect(await lines.nth(1).locator('[data-test=local-task-meta]').innerText()).toBe('已分配 · 动作 PB_RANK_DROP_COMPARE · 已转创作 #9001 · 1.5 小时');
    for (let i = 0; i < 3; i++) await lines.nth(i).locator('.ant-checkbox-input').check();
    await p.page.locator('[data-test=batch]').click();
    await toastSeen(p, '批量执行完成：新建 1 条、已存在自动跳过 1 条、失败 1 条');
    // Results follow the task order. The first is matched by pattern because its batch numbers are
    // not fixed in advance.
    expect(await p.page.locator('[data-test=batch-result-text]').allInnerTexts()).toEqual([
      expect.stringMatching(/^已创建 2 个平台批次（\d+、\d+）$/),
      '已存在发布任务未新建（批次 —）',
      '内容缺少 AIGC 标识，不能转发布',
    ]);
    const forwards = h.cloud.requests.filter((r) => r.path.endsWith('/to-publish'));
    expect(forwards.map((r) => r.path)).toEqual([1401, 1402, 1499].map((id) => `${GEO}/task/${id}/to-publish`));
    expect(forwards[1]!.at - forwards[0]!.at).toBeGreaterThanOrEqual(200);
    expect(forwards[2]!.at - forwards[1]!.at).toBeGreaterThanOrEqual(200);
    // Two page requests came from the first load, one for each status, and the reload after the
    // batch adds two more.
    await until(() => requests(TASK_PAGE).length === 4, 5_000, 'the reload');
  });

  it('stashes receipts newest first in storage; stored "{}" reads as an empty queue', async () => {
    // "{}" is valid JSON but not a list, so parsing succeeds and the page has to check the shape
    // itself.
    const p = await open(PANEL, { 'geo2-local-receipts': '{}' });
    await p.page.locator('[data-test=local-task]').first().waitFor();
    expect(await p.page.locator('[data-test=queue-head]').count()).toBe(0);
    expect(await p.page.locator('[data-test=stash]').isDisabled()).toBe(true);
    await p.page.locator('[data-test=receipt-job]').fill('   ');
    expect(await p.page.locator('[data-test=stash]').isDisabled()).toBe(true);
    // The surrounding spaces must be trimmed before storing; the stored id is compared as "7001"
    // below.
    await p.page.locator('[data-test=receipt-job]').fill(' 7001 ');
    await p.page.locator('[data-test=stash]').click();
    // A missing link on a successful receipt only brings a hint. The second toast shows the
    // receipt was stashed all the same.
    await toastSeen(p, '成功回执建议填写作品链接（用于结果核验）');
    await toastSeen(p, '回执已暂存（联网后自动补传）');
    await p.page.locator('[data-test=receipt-job]').fill('7002');
    await chooseOption(p, '[data-test=receipt-result]', '失败');
    await p.page.locator('[data-test=receipt-note]').fill('离线');
    await p.page.locator('[data-test=stash]').click();
    await until(async () => (await p.page.locator('[data-test=receipt]').count()) === 2, 5_000, 'two receipts');
    expect(await p.page.locator('[data-test=queue-head]').innerText()).toBe('待补传队列（2 条，本地 localStorage 持久化）');
    const stored = JSON.parse((await p.page.evaluate(() => localStorage.getItem('geo2-local-receipts'))) ?? 'null');
    expect(stored.map((r: { publishJobId: string }) => r.publishJobId)).toEqual(['7002', '7001']);
    // The older receipt had no link, so the key is left out instead of being stored empty.
    expect(stored[1]).not.toHaveProperty('remoteUrl');
    expect(stored[0]).toMatchObject({ result: 'FAILED', note: '离线' });
    await p.page.locator('[data-test=receipt-remove]').first().click();
    // The first row is the newest receipt, 7002. Reading storage again shows that the removal was
    // written there and not just on screen.
    expect(JSON.parse((await p.page.evaluate(() => localStorage.getItem('geo2-local-receipts'))) ?? 'null')).toHaveLength(1);
  });

  it('a receipt that cannot be stored is listed with an error instead of the stashed toast', async () => {
    const p = await open(PANEL);
    await p.page.locator('[data-test=local-task]').first().waitFor();
    // Replaced on the prototype because assigning to `localStorage.setItem` would create a stored
    // entry of that name. It happens after loading, so the page's start can still write.
    await p.page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new Error('quota');
      };
    });
    await p.page.locator('[data-test=receipt-job]').fill('7003');
    // With a link given, the hint about a missing one plays no part and the storage failure is
    // what gets tested.
    await p.page.locator('[data-test=receipt-url]').fill('https://works.example/1');
    await p.page.locator('[data-test=stash]').click();
    await toastSeen(p, '回执未能写入本机存储，关闭页面后将丢失');
    expect(await p.page.locator('[data-test=receipt-batch]').allInnerTexts()).toEqual(['批次 7003']);
    expect(await p.toasts()).not.toContain('回执已暂存（联网后自动补传）');
  });

  it('a tenant without brands makes no task call', async () => {
    // Empties the existing array in place, so whatever else holds a reference to it sees no brands
    // either.
    h.cloud.state.brands.length = 0;
    const p = await open(PANEL);
    await p.page.getByText('本周暂无可领任务').waitFor();
    expect(requests(TASK_PAGE)).toHaveLength(0);
  });
});
