// The publish records page, its detail drawer and the matrix home in the built front end against the
// cloud stand-in, with a fake bridge for the local queue and the replayed publish.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { RecordsBridge, postClientReport, seedRecords } from './harness/matrix2';

/**
 * One harness serves the whole file because starting it is slow work done once. Tests therefore
 * share its cloud and must not rely on records an earlier test seeded.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// The optional call matters when startFrontend throws: h is then still unset, and a plain
// h.close() would add a second error on top of the first.
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const RECORDS = '/admin/aigc/matrix/records';
const HOME = '/admin/aigc/matrix/home';
const PUB = '/admin-api/generative-engine/publication';
/**
 * The publish snapshot stored with a local record. The retry tests compare the bridge's publish
 * argument with this object as a whole, so a field added here must also survive the way through
 * the cloud and the page.
 */
const SYNC = { platforms: [{ name: 'DYNAMIC_ZHIHU' }], isAutoPublish: true, data: { title: '春季', content: '<p>正文</p>', images: [] } };

/**
 * Opens the built front end already signed in, with the given bridge or, for false, as a plain
 * browser page. The token comes back with the page so a test can call the cloud directly as the
 * same user.
 */
async function open(bridge: RecordsBridge | false, hash = RECORDS): Promise<OpenedPage & { token: string }> {
  const storage = await h.storedLogin();
  // The bridge gets its cloud before the page opens, so it is in place for the first call the page
  // makes while loading.
  if (bridge) bridge.cloud = h.cloud;
  const p = await h.open({ bridge, storage, hash });
  return { ...p, token: storage['tvx-access-token']! };
}

const toastSeen = (p: OpenedPage, text: string | RegExp) => toastShown(p, text, 8_000);
/**
 * Finds the table row by the data-row element inside it. A locator is looked up anew at each use,
 * so the same call also works after the table has reloaded.
 */
const row = (p: OpenedPage, id: number | string) => p.page.locator('[data-test=records-table] .ant-table-row', { has: p.page.locator(`[data-row="${id}"]`) });
/**
 * Lists a row's button texts in display order with all blanks removed, so "删 除" and "删除" compare
 * equal. allInnerTexts does not wait for elements, so the row must be on the page before this is
 * called.
 */
const actions = async (p: OpenedPage, id: number | string) =>
  (await row(p, id).locator('[data-test=row-actions] button').allInnerTexts()).map((t) => t.replace(/\s/g, ''));
/** Two-character button texts get a blank between the characters. */
const name2 = (text: string) => new RegExp(`^${text.split('').join('\\s?')}$`);
const detail = (p: OpenedPage) => p.page.locator('.tvx-record-detail');
/**
 * Lists the resolve requests recorded so far, in order and for any record id. An empty list
 * therefore proves that nothing was registered up to that point, and an exact list proves there
 * was no extra one.
 */
const resolves = () => h.cloud.requests.filter((r) => /\/records\/[^/]+\/resolve$/.test(r.path)).map((r) => ({ path: r.path, body: r.body }));

function seedTable(): void {
  // Three shapes of record: a running batch with two children, a scheduled video with a single
  // child, and a local record without children whose account name is empty. The counters, layouts
  // and row actions checked below follow from these values.
  seedRecords(h.cloud, [
    {
      id: 9001,
      batchId: 'b-1',
      title: '双平台批次',
      contentType: 'ARTICLE',
      status: 'RUNNING',
      executionMode: 'AUTO_SUBMIT',
      children: [
        { id: 9011, platform: 'zhihu', accountName: '知乎号', status: 'RUNNING', executionMode: 'AUTO_SUBMIT' },
        { id: 9012, platform: 'baijiahao', accountName: '百家号', status: 'QUEUED', executionMode: 'AUTO_SUBMIT' },
      ],
    },
    { id: 9002, title: '定时视频', contentType: 'VIDEO', status: 'SUCCEEDED', executionMode: 'AUTO_SUBMIT', scheduledAt: '2025-03-01T10:00:00', platform: 'douyin', children: [{ id: 9021, platform: 'douyin', status: 'SUCCEEDED' }] },
    { id: 9003, title: '本地待核实', contentType: 'IMAGE_TEXT', status: 'UNKNOWN', executionMode: 'CLIENT_LOCAL', platform: 'xiaohongshu', accountName: '' },
  ]);
}

describe('publish records page', () => {
  it('outside the client: no local section; rows, layouts, actions, filters and paging', async () => {
    seedTable();
    const p = await open(false);
    await row(p, 9001).waitFor();
    expect(await p.page.locator('[data-test=local-queue]').count()).toBe(0);
    expect(await p.page.locator('[data-test=stat-total]').innerText()).toBe('3');
    // Counts records, not tasks: batch 9001 and its child 9011 are both RUNNING, yet the figure is
    // 1.
    expect(await p.page.locator('[data-test=stat-running]').innerText()).toBe('1');
    // a batch of two shows two badges and counts from its children
    expect(await row(p, 9001).locator('[data-test=batch-accounts] .tvx-platform-badge').count()).toBe(2);
    expect(await row(p, 9001).locator('[data-test=batch-accounts]').innerText()).toContain('共 2 账号 · 2 任务');
    // a batch of one shows the single-account layout
    expect(await row(p, 9002).locator('[data-test=single-account]').innerText()).toContain('未命名账号');
    // The label joins two facts of the record: scheduledAt gives 定时 and AUTO_SUBMIT gives 自动提交.
    // The time carries no zone and is shown as stored, with a blank in place of the T.
    expect(await row(p, 9002).locator('[data-test=row-mode]').innerText()).toBe('定时 · 自动提交');
    expect(await row(p, 9002).innerText()).toContain('2025-03-01 10:00:00');
    // The status decides the actions: RUNNING and UNKNOWN can be marked failed, SUCCEEDED cannot,
    // and UNKNOWN also offers 核实结果 in first place. The comparison covers order as well as
    // presence.
    expect(await actions(p, 9001)).toEqual(['查看详情', '全部标记失败', '删除']);
    expect(await actions(p, 9002)).toEqual(['查看详情', '删除']);
    expect(await actions(p, 9003)).toEqual(['核实结果', '查看详情', '全部标记失败', '删除']);
    expect(await p.page.getByText('共 3 条').count()).toBe(1);

    // a keyword of blanks is no keyword; a search sends page 1
    h.cloud.clearRequests();
    await p.page.getByPlaceholder('搜索标题').fill('   ');
    await p.page.getByPlaceholder('搜索标题').press('Enter');
    await until(() => h.cloud.requestsTo(`${PUB}/records/page`).length > 0, 5_000, 'search');
    // Comparing the whole query shows that no title parameter was sent, not even an empty one.
    expect(h.cloud.requestsTo(`${PUB}/records/page`)[0]!.query).toEqual({ pageNo: '1', pageSize: '10' });

    // a slow answer to an older search never replaces the newer one
    h.cloud.fail(`${PUB}/records/page`, { type: 'slow', delayMs: 400, times: 1 });
    // The waiter is set up before the search is sent, since an event that fires earlier would be
    // missed. Both searches go to the same path, so the percent-encoded keyword tells the slow one
    // apart.
    const slowDone = p.page.waitForEvent('requestfinished', (r) => r.url().includes('/records/page') && r.url().includes(encodeURIComponent('定时')));
    await p.page.getByPlaceholder('搜索标题').fill('定时');
    await p.page.getByPlaceholder('搜索标题').press('Enter');
    await p.page.getByPlaceholder('搜索标题').fill('本地');
    await p.page.getByPlaceholder('搜索标题').press('Enter');
    // Three requests since the record was cleared: the blank search, the one for 定时 and the one
    // for 本地.
    await until(() => h.cloud.requestsTo(`${PUB}/records/page`).length >= 3, 5_000, 'both searches');
    await row(p, 9003).waitFor();
    // The slow answer has arrived; a request of the test's own, sent after it, is taken by the page after it.
    await slowDone;
    await p.page.evaluate(() => {
      const probe = (window as unknown as { __tvxProbe: { request: { request: (c: { url: string }) => Promise<unknown> } } }).__tvxProbe;
      // Only the completion of this request counts, so a refusal is swallowed instead of failing
      // the test.
      return probe.request.request({ url: '/admin-api/system/user/profile/get' }).catch(() => undefined);
    });
    // Had the late answer been applied, the table would show 9002, the match for 定时, instead of
    // 9003.
    expect(await p.page.locator('[data-test=records-table] .ant-table-row').count()).toBe(1);
    expect(await row(p, 9003).count()).toBe(1);
    await p.page.getByPlaceholder('搜索标题').fill('');
    await p.page.getByPlaceholder('搜索标题').press('Enter');
    await row(p, 9001).waitFor();

    // marking the batch failed acts on its batch id and reloads
    await row(p, 9001).getByRole('button', { name: '全部标记失败' }).click();
    // The confirmation is looked up from the page, not the row, because Ant Design renders
    // popovers outside the element that opens them by default.
    await p.page.locator('.ant-popover').getByRole('button', { name: '标记失败' }).click();
    // The 2 is the pair of children that had not finished, 9011 RUNNING and 9012 QUEUED.
    await toastSeen(p, '已标记失败（停止 2 个任务）');
    expect(h.cloud.requestsTo(`${PUB}/batches/b-1/fail`, 'POST')).toHaveLength(1);
    // The toast does not prove that the table has been read again, so the row is polled until its
    // status changes.
    await until(async () => (await row(p, 9001).locator('[data-test=row-status]').innerText()) === '失败', 5_000, 'reloaded row');

    // the drafts load only once their tab opens
    expect(h.cloud.requestsTo(`${PUB}/drafts/page`)).toHaveLength(0);
    // Saves two drafts straight to the cloud, behind the page's back, so they can show up only
    // through a read by the page. The keys "k" and "k要删的草稿" differ, which keeps the second save
    // from counting as a repeat of the first. The empty title leads to the label 未命名草稿.
    for (const title of ['', '要删的草稿']) {
      await fetch(`${h.cloud.apiBase}${PUB}/drafts/save`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p.token}` },
        body: JSON.stringify({ title, contentType: 'ARTICLE', idempotencyKey: `k${title}` }),
      });
    }
    await p.page.getByRole('tab', { name: '草稿箱' }).click();
    const draftsTable = p.page.locator('[data-test=drafts-table]');
    await draftsTable.getByText('未命名草稿').waitFor();
    expect(h.cloud.requestsTo(`${PUB}/drafts/page`)[0]!.query).toEqual({ pageNo: '1', pageSize: '50' });
    // The pattern from name2 accepts 删除 with or without the blank Ant Design puts between two
    // Chinese characters.
    await draftsTable.locator('.ant-table-row', { hasText: '要删的草稿' }).getByRole('button', { name: name2('删除') }).click();
    await p.page.locator('.ant-popover').getByRole('button', { name: name2('删除') }).click();
    await toastSeen(p, '草稿已删除');
    await until(async () => (await draftsTable.locator('.ant-table-row').count()) === 1, 5_000, 'draft list reloaded');
    // The delete carries the draft's revision, here 1 as each draft was saved once. Taking the
    // first DELETE in the record is enough because this test has sent no other.
    expect(h.cloud.requests.find((r) => r.method === 'DELETE')!.query).toEqual({ revision: '1' });
    await p.page.locator('[data-test=drafts-table]').getByRole('button', { name: '编辑' }).click();
    // The draft id is assigned by the cloud, so only the fixed start of the address is compared.
    await until(async () => (await p.hashPath()).startsWith('/admin/aigc/matrix/publish?draftId='), 5_000, 'publish page');
  });

  it('shows the local queue, opens its panel and cancels a pending task', async () => {
    const bridge = new RecordsBridge();
    const now = new Date().toISOString();
    // Two tasks are listed but one is PENDING, so the heading must say 1. The pending one has an
    // empty title, the failed one carries an error text, and each leaves its own trace in the
    // table.
    bridge.tasks = [
      { id: 'sched-1', createdAt: now, ns: 'u1', runAt: '2030-01-01T08:00:00.000Z', title: '', platforms: ['zhihu', 'douyin'], status: 'PENDING', results: {}, syncDataByPlatform: {}, reports: {} },
      { id: 'sched-2', createdAt: now, ns: 'u1', title: '旧任务', platforms: ['kuaishou'], status: 'FAILED', results: {}, syncDataByPlatform: {}, reports: {}, error: '浏览器未启动' },
    ];
    // Set before the cancel is clicked: the bridge refuses, as when a task has started in the
    // meantime. The page must show this error word for word.
    bridge.cancelAnswer = { ok: false, error: '仅待执行任务可取消（当前 RUNNING）' };
    const p = await open(bridge);
    const queue = p.page.locator('[data-test=local-queue]');
    await queue.getByText('本机发布队列 · 1 个排队中').waitFor();
    // a queue with pending work opens by itself
    await queue.getByText('sched-1').waitFor();
    expect(await queue.innerText()).toContain('未命名');
    expect(await queue.locator('.ant-table-row').nth(1).innerText()).toContain('浏览器未启动');
    // Of the two rows, only the PENDING one offers a cancel button, so the click below needs no
    // row filter.
    expect(await queue.locator('[data-test=cancel-task]').count()).toBe(1);
    await queue.locator('[data-test=cancel-task]').click();
    await p.page.locator('.ant-popover').getByRole('button', { name: '取消任务' }).click();
    await toastSeen(p, '仅待执行任务可取消（当前 RUNNING）');
    // Each entry is the argument list of one call, hence the nested array: one call with the
    // single argument sched-1.
    expect(bridge.callsOf('scheduledCancel').map((c) => c.args)).toEqual([['sched-1']]);
    // The count is taken after the toast, so the wait below needs yet another read of the queue
    // after the refusal.
    const reads = bridge.callsOf('scheduledList').length;
    await until(() => bridge.callsOf('scheduledList').length > reads, 5_000, 'queue reread');
  });
});

/** The queue as the main process keeps it: a cancel it takes removes the task; a read may fail. */
class QueueBridge extends RecordsBridge {
  /**
   * The message a queue read fails with. While it is empty, reads go through to the base class.
   */
  listFailure = '';
  override handle(name: string, args: unknown[]): unknown {
    if (name === 'scheduledList' && this.listFailure) {
      // The throw below skips super.handle, so the failed read is recorded here to keep it visible
      // in the call list.
      this.calls.push({ name, args });
      throw new Error(this.listFailure);
    }
    // The task is removed before the base class answers, so a list read that follows the cancel
    // already lacks it. A refused cancel leaves the queue alone, and an id that is not in it
    // removes nothing.
    if (name === 'scheduledCancel' && (this.cancelAnswer as { ok?: boolean }).ok) this.tasks = this.tasks.filter((t) => t.id !== args[0]);
    return super.handle(name, args);
  }
}

describe('local queue at a heavy user\'s size', () => {
  // Builds the pending task number i. The id is fixed by i, so pending(12).id can be worked out
  // again later, while the times depend on the clock. runAt lies i + 1 hours ahead, which makes a
  // higher number run later: task 1 in two hours, task 12 in thirteen.
  const pending = (i: number) => ({
    id: `sched-1700000000000-${String(i).padStart(6, '0')}`,
    createdAt: new Date().toISOString(),
    ns: 'u1',
    runAt: new Date(Date.now() + (i + 1) * 3_600_000).toISOString(),
    title: `三月排期 ${i}`,
    platforms: ['zhihu', 'douyin', 'kuaishou'],
    status: 'PENDING' as const,
    results: {},
    syncDataByPlatform: {},
    reports: {},
  });

  it('a thousand pending tasks show a page at a time; a cancel takes its row away', async () => {
    const bridge = new QueueBridge();
    // The index starts at 0, so i + 1 gives the titles 三月排期 1 to 三月排期 1000.
    bridge.tasks = Array.from({ length: 1000 }, (_, i) => pending(i + 1));
    const p = await open(bridge);
    const queue = p.page.locator('[data-test=local-queue]');
    await queue.getByText('本机发布队列 · 1000 个排队中').waitFor();
    // The match must be exact, as 三月排期 1 is also the start of 三月排期 10 and of 三月排期 1000.
    await queue.getByText('三月排期 1', { exact: true }).waitFor();
    expect(await queue.locator('.ant-table-row').count()).toBe(10);
    expect(await queue.getByText('共 1000 条').count()).toBe(1);
    // With ten rows a page, the second page holds tasks 11 to 20.
    await queue.locator('.ant-pagination-item-2').click();
    await queue.getByText('三月排期 11', { exact: true }).waitFor();

    // hasText matches part of a text, so this filter would also fit 120 to 129. It finds a single
    // row because only tasks 11 to 20 are rendered at this point.
    const target = queue.locator('.ant-table-row', { hasText: '三月排期 12' });
    await target.locator('[data-test=cancel-task]').click();
    await p.page.locator('.ant-popover').getByRole('button', { name: '取消任务' }).click();
    await toastSeen(p, '已取消本机定时任务');
    await until(async () => (await queue.getByText('三月排期 12', { exact: true }).count()) === 0, 5_000, 'row gone');
    await queue.getByText('本机发布队列 · 999 个排队中').waitFor();
    // the page stays where the user was
    expect(await queue.locator('.ant-table-row').first().innerText()).toContain('三月排期 11');
    expect(bridge.callsOf('scheduledCancel').map((c) => c.args)).toEqual([[pending(12).id]]);
  });

  it('a queue that cannot be read says so in one line, and a retry shows it once it reads', async () => {
    const bridge = new QueueBridge();
    bridge.tasks = [pending(1)];
    // Set before the page opens, so that the very first read of the queue fails.
    bridge.listFailure = '客户端的答复无法送达页面（内容层级过深或过大），请重试';
    const p = await open(bridge);
    const failure = p.page.locator('[data-test=queue-failure]');
    await failure.waitFor();
    // The text of the retry button is part of the line, so the pattern ends with it and allows the
    // blank between its two characters. The anchors rule out further text, such as a stack.
    expect(await failure.innerText()).toMatch(/^本机发布队列读取失败：客户端的答复无法送达页面（内容层级过深或过大），请重试\s*重\s?试$/);
    expect(await p.page.locator('[data-test=local-queue] .ant-collapse').count()).toBe(0);
    // The failure is lifted before the click, so the read that the retry starts can succeed.
    bridge.listFailure = '';
    await failure.getByRole('button', { name: name2('重试') }).click();
    await p.page.locator('[data-test=local-queue]').getByText('本机发布队列 · 1 个排队中').waitFor();
    expect(await failure.count()).toBe(0);
  });
});

describe('record detail', () => {
  it('retries a failed local record from its snapshot; the answer decides the registered status', async () => {
    const bridge = new RecordsBridge();
    const p = await open(bridge);
    const id = await postClientReport(h.cloud, p.token, { idempotencyKey: 't-1', platform: 'zhihu', status: 'FAILED', title: '知乎文章', errorMessage: '发布按钮未出现', syncPayload: SYNC });
    // The report was posted after the page had opened, so the table is loaded again to bring the
    // record in.
    await p.page.reload();
    await row(p, id).waitFor();
    await row(p, id).getByRole('button', { name: '查看详情' }).click();
    // The same locator serves all three retries and the check after the detail reloads, as it is
    // looked up again at each use.
    const top = detail(p).locator('[data-test=top-actions]');
    await top.waitFor();
    expect((await top.getByRole('button').allInnerTexts()).map((t) => t.replace(/\s/g, ''))).toEqual(['重试', '打开平台确认', '改判为已发布']);

    // the platform reports a failure: error with its detail, nothing registered
    bridge.publishAnswer = { code: 0, publishStatus: 'FAILED', publishDetail: '知乎：标题重复' };
    await top.getByRole('button', { name: name2('重试') }).click();
    // The duration depends on the run, so the pattern fixes only its form, whole seconds. The
    // anchors keep the rest of the message exact.
    await toastSeen(p, /^知乎：标题重复（耗时 \d+s）$/);
    expect(bridge.callsOf('publish')[0]!.args[0]).toEqual(SYNC);
    expect(resolves()).toEqual([]);

    // the client refuses: its message
    bridge.publishAnswer = { code: 1, message: '浏览器缺少发布扩展' };
    await top.getByRole('button', { name: name2('重试') }).click();
    await toastSeen(p, /^浏览器缺少发布扩展（耗时 \d+s）$/);
    expect(resolves()).toEqual([]);

    // no platform verdict: UNKNOWN with the confirm-on-platform text
    bridge.publishAnswer = { code: 0 };
    await top.getByRole('button', { name: name2('重试') }).click();
    await toastSeen(p, /^已重新提交到本机浏览器执行（耗时 \d+s），请到平台确认结果$/);
    // This one entry covers all three retries: the two failures before it registered nothing, and
    // a code 0 without a publishStatus registers UNKNOWN instead of a guessed success.
    expect(resolves()).toEqual([{ path: `${PUB}/records/${id}/resolve`, body: { status: 'UNKNOWN' } }]);
    await until(async () => (await detail(p).locator('[data-test=detail-status]').innerText()) === '结果待核实', 5_000, 'reloaded detail');
    // an UNKNOWN local record offers no retry
    expect((await top.getByRole('button').allInnerTexts()).map((t) => t.replace(/\s/g, ''))).toEqual(['打开平台确认', '确认发布结果']);
  });

  it('a second retry waits for the first; a success verdict resolves SUCCESS', async () => {
    const bridge = new RecordsBridge();
    let release: (v: unknown) => void = () => undefined;
    // Each publish call gets a promise that stays open, and its resolver is kept in release. This
    // holds the first retry in progress for as long as the test needs.
    bridge.publishAnswer = () => new Promise((r) => (release = r));
    // The children differ in what a retry depends on: 9101 has a snapshot, 9102 an empty one, and
    // 9103 has a snapshot but is marked local through browserServiceStatus, not executionMode.
    seedRecords(h.cloud, [
      {
        id: 9100,
        batchId: 'b-9',
        title: '批次',
        status: 'FAILED',
        executionMode: 'CLIENT_LOCAL',
        children: [
          { id: 9101, platform: 'zhihu', accountName: '甲', status: 'FAILED', executionMode: 'CLIENT_LOCAL', clientSync: SYNC },
          { id: 9102, platform: 'douyin', accountName: '乙', status: 'FAILED', executionMode: 'CLIENT_LOCAL', clientSync: {} },
          { id: 9103, platform: 'kuaishou', accountName: '丙', status: 'FAILED', browserServiceStatus: 'CLIENT', clientSync: SYNC },
        ],
      },
    ]);
    const p = await open(bridge);
    await row(p, 9100).getByRole('button', { name: '查看详情' }).click();
    const child = (id: number) => detail(p).locator(`[data-child="${id}"]`);
    await child(9101).waitFor();
    // In a batch of several the actions belong to the children, so the drawer has no actions at
    // the top.
    expect(await detail(p).locator('[data-test=top-actions]').count()).toBe(0);
    // The record without a snapshot goes first. Its refusal must not count as a running retry, or
    // the one for 9101 just below would be turned away.
    await child(9102).getByRole('button', { name: name2('重试') }).click();
    await toastSeen(p, '这条记录没有可重放的发布快照（早期记录、定时任务产生或内容过大），请到「发布」页重新提交');
    await child(9101).getByRole('button', { name: name2('重试') }).click();
    await toastSeen(p, '已提交重试，正在启动浏览器并发布，请勿关闭客户端…');
    // another record's retry is refused while this one runs
    await child(9103).getByRole('button', { name: name2('重试') }).click();
    await toastSeen(p, '上一次重试仍在进行中，请等它结束（可在「发布记录」看到状态变化）');
    // The single call is the one for 9101. It also shows that release now holds that call's
    // resolver and no longer the empty function it started with.
    expect(bridge.callsOf('publish')).toHaveLength(1);
    release({ code: 0, publishStatus: 'SUCCESS' });
    await toastSeen(p, /^重新发布成功（耗时 \d+s）$/);
    expect(resolves()).toEqual([{ path: `${PUB}/records/9101/resolve`, body: { status: 'SUCCESS' } }]);
  });

  it('registers a resolution with a checked URL and opens only web addresses of works', async () => {
    const bridge = new RecordsBridge();
    // One child has a script address as its remote URL, one a web address, and one is UNKNOWN
    // while its browser service status is still RUNNING. The body mixes Markdown with a script
    // element, and one event has an empty type.
    seedRecords(h.cloud, [
      {
        id: 9200,
        batchId: 'b-2',
        title: 'Markdown 批次',
        status: 'PARTIAL',
        content: { title: '内容标题', body: '# 标题\n\n<script>window.__x=1</script>**粗体**', bodyFormat: 'MARKDOWN' },
        events: [{ type: 'PUBLICATION_FAILURE_DETECTED' }, { type: '' }, { type: 'TASK_FAILED', message: '超时' }],
        children: [
          { id: 9201, platform: 'zhihu', accountName: '知乎号', status: 'WAITING_USER', browserServiceStatus: 'WAITING_USER', remoteUrl: 'javascript:alert(1)' },
          { id: 9202, platform: 'douyin', accountName: '抖音号', status: 'SUCCEEDED', remoteUrl: 'https://www.douyin.com/video/1' },
          { id: 9203, platform: 'bilibili', status: 'UNKNOWN', browserServiceStatus: 'RUNNING' },
        ],
      },
    ]);
    const p = await open(bridge);
    await row(p, 9200).locator('[data-row="9200"]').click();
    const child = (id: number) => detail(p).locator(`[data-child="${id}"]`);
    await child(9201).waitFor();
    expect(await detail(p).locator('[data-test=body] h1').innerText()).toBe('标题');
    expect(await detail(p).locator('[data-test=body] script').count()).toBe(0);
    // The colour does not follow from the word FAILURE in a type: PUBLICATION_FAILURE_DETECTED
    // stays blue and TASK_FAILED is red. The event with the empty type is blue and labelled 事件.
    expect(await detail(p).locator('.ant-timeline-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-event-color')))).toEqual(['blue', 'blue', 'red']);
    expect(await detail(p).locator('.ant-timeline-item').nth(1).innerText()).toContain('事件');
    expect(await child(9203).getByRole('button').count()).toBe(0);

    // The script address is clicked first on purpose of order: had it reached the bridge, it would
    // be the first openExternal call and the comparison below would fail.
    await child(9201).getByRole('button', { name: '查看平台作品' }).click();
    await child(9202).getByRole('button', { name: '查看平台作品' }).click();
    await until(() => bridge.callsOf('openExternal').length === 1, 5_000, 'open external');
    expect(bridge.callsOf('openExternal')[0]!.args).toEqual(['https://www.douyin.com/video/1']);

    await child(9201).getByRole('button', { name: '确认发布结果' }).click();
    // The title carries the account name, which ties the dialog to child 9201. The locator is used
    // again when the dialog is opened a second time.
    const modal = p.page.locator('.ant-modal', { hasText: '确认发布结果 · 知乎号' });
    await modal.getByRole('button', { name: name2('提交') }).click();
    await toastSeen(p, '请选择核实结果');
    await modal.getByText('发布成功').click();
    await modal.locator('[data-test=resolve-url]').fill('ftp://x');
    await modal.getByRole('button', { name: name2('提交') }).click();
    await toastSeen(p, '平台作品 URL 须以 http(s) 开头');
    // switching to FAILED sends no URL even though the field held one
    await modal.getByText('发布失败').click();
    await modal.getByRole('button', { name: name2('提交') }).click();
    await toastSeen(p, '结果已登记');
    // One request in all, so the submit without a choice and the one with the ftp address were
    // stopped in the page. The body has no remoteUrl key at all.
    expect(resolves()).toEqual([{ path: `${PUB}/records/9201/resolve`, body: { status: 'FAILED' } }]);

    await child(9201).waitFor();
    await until(async () => (await child(9201).getByRole('button', { name: '确认发布结果' }).count()) === 1, 5_000, 'reloaded');
    await child(9201).getByRole('button', { name: '确认发布结果' }).click();
    await modal.getByText('发布成功').click();
    // The blanks around the address are removed and the scheme is checked without regard to case,
    // but the address is otherwise sent as typed, capitals included.
    await modal.locator('[data-test=resolve-url]').fill('  HTTPS://zhuanlan.zhihu.com/p/1  ');
    await modal.getByRole('button', { name: name2('提交') }).click();
    // Waits for the request itself, since the toast of the first registration could still be on
    // the page and satisfy a check too early.
    await until(() => resolves().length === 2, 5_000, 'second resolve');
    expect(resolves()[1]!.body).toEqual({ status: 'SUCCESS', remoteUrl: 'HTTPS://zhuanlan.zhihu.com/p/1' });
  });
});

describe('matrix home', () => {
  it('shows counters and the recent records with their own status labels', async () => {
    // The records cover an empty title, a missing status, an empty platform and both forms of
    // createTime, a text and a number of milliseconds.
    seedRecords(h.cloud, [
      { id: 1, title: '', status: 'UNKNOWN', platform: 'zhihu', createTime: '2025-03-01T08:05:09.123' },
      { id: 2, title: '无状态', platform: '', createTime: 1_740_816_309_000 },
      { id: 3, title: '中断', status: 'DEAD_LETTER', platform: 'douyin' },
      { id: 4, title: '成功', status: 'SUCCEEDED', platform: 'douyin' },
    ]);
    // The drafts read alone fails, by an error code in the answer. The other counters must still
    // fill in.
    h.cloud.fail(`${PUB}/drafts/page`, { type: 'code', code: 500, msg: '草稿服务异常' });
    const p = await open(false, HOME);
    const rec = (id: number) => p.page.locator(`[data-record="${id}"]`);
    await rec(1).waitFor();
    expect(await p.page.locator('[data-test=matrix-layout] .tvx-home').count()).toBe(1);
    const counter = (k: string) => p.page.locator(`[data-counter="${k}"] .tvx-home__number`).innerText();
    await until(async () => (await counter('published')) === '4', 5_000, 'counts');
    expect(await counter('succeeded')).toBe('1');
    expect(await counter('drafts')).toBe('0');
    expect(await counter('accounts')).toBe('0');
    expect(await rec(1).innerText()).toContain('未命名作品');
    expect(await rec(1).locator('[data-test=record-time]').innerText()).toBe('2025-03-01 08:05:09');
    // The home page shows UNKNOWN as it is, while the detail drawer words it as 结果待核实. A record
    // with no status at all reads 未知 instead.
    expect(await rec(1).locator('[data-test=record-status]').innerText()).toBe('UNKNOWN');
    expect(await rec(1).locator('[data-test=record-status]').getAttribute('data-tone')).toBe('wait');
    expect(await rec(2).locator('[data-test=record-status]').innerText()).toBe('未知');
    expect(await rec(2).locator('[data-test=platform-tag]').count()).toBe(0);
    // The number stands for 08:05:09 UTC on that day. Hours and minutes shift with the zone the
    // browser runs in, so only the date and the seconds are fixed.
    expect(await rec(2).locator('[data-test=record-time]').innerText()).toMatch(/^2025-03-01 \d\d:\d\d:09$/);
    expect(await rec(3).locator('[data-test=record-status]').innerText()).toBe('失败');
    expect(await rec(3).locator('[data-test=record-status]').getAttribute('data-tone')).toBe('fail');

    // Works by focus and Enter instead of a click, so the start tile must be reachable and usable
    // from the keyboard.
    await p.page.locator('[data-test="start-开始发布"]').focus();
    await p.page.keyboard.press('Enter');
    await until(async () => (await p.hashPath()) === '/admin/aigc/matrix/publish', 5_000, 'publish page');
  });

  it('with the service failing, counters read 0 and the recent list is empty', async () => {
    // Here the reads fail at HTTP level, unlike the error code in the test above, and all three
    // sources of the page fail together.
    for (const path of [`${PUB}/records/page`, `${PUB}/drafts/page`, '/admin-api/browser-service/profile/page']) h.cloud.fail(path, { type: 'http-500' });
    const p = await open(false, HOME);
    await p.page.locator('[data-test=recent-empty]').waitFor();
    expect(await p.page.locator('[data-test=recent-empty]').innerText()).toContain('还没有发布记录，点击上方「开始发布」发第一篇吧');
    for (const k of ['accounts', 'published', 'drafts', 'succeeded']) expect(await p.page.locator(`[data-counter="${k}"] .tvx-home__number`).innerText()).toBe('0');
  });
});
