// The main road end to end, as a user meets it: sign in, authorise an account, compose a post with a
// picture, publish it now to five platforms, follow the result, see the cloud's records, retry a failed
// one, and schedule the post seconds ahead across a restart of the client. Every outcome comes from the
// fixture platform's own page. Along the same road the page's `tvxClient` is driven as the front end
// does it: queue a post and follow it to its end, read the cloud's reports, sign out and see every
// namespace operation refuse. The client runs with the short test timings (TVX_TEST_TIMINGS=fast).
// Binds 19300, 19400, 19500-19501 and a group-browser port: run as
//   flock /tmp/tvx-ports.lock npx vitest run test/ports/road-main.test.ts
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_NS, DEMO_USER, ROAD_GROUP, startRoad, until, type Road } from '../harness/road.js';
import { seedProfiles } from '../harness/matrix.js';

const ACCOUNTS = '/admin/aigc/matrix/accounts';
const RECORDS = '/admin/aigc/matrix/records';
const RECORDS_API = '/admin-api/generative-engine/publication/records/page';
const REPORT_LOGIN = '/admin-api/browser-service/profile/report-login-status';
const REPORT_PATH = '/admin-api/generative-engine/publication/client-report';
const NOT_SYNCED = '登录状态未同步，请重新进入本页或重启客户端';
const PROFILE_REF = 'douyin-demo-account';
/** How far ahead the post is scheduled: past the restart of the client, and no further. */
const SCHEDULE_LEAD_MS = 30_000;

let road: Road;
let token = '';

beforeAll(async () => {
  road = await startRoad();
  await road.start();
}, 90_000);

// A failed step leaves a picture of the main window and the client's last log lines to look at.
beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    const file = path.join(os.tmpdir(), `road-failed-${task.name.slice(0, 20).replace(/[^\w一-龥]+/g, '-')}.png`);
    await road?.app.screenshot({ path: file }).catch(() => undefined);
    const toasts = await road?.app.locator('.ant-message-notice-content, .ant-modal-body').allInnerTexts().catch(() => []);
    console.error(`[road] screenshot ${file}\n[road] on screen: ${JSON.stringify(toasts)}\n[road] client log:\n${road?.client?.out().slice(-4000)}`);
  });
});

afterAll(async () => {
  await road?.close();
}, 60_000);

interface CloudRecord {
  id: number | string;
  platform: string;
  status: string;
  title?: string;
  errorMessage?: string;
  children?: CloudRecord[];
}

/** The records page's texts for the cloud's statuses. */
const STATUS_LABEL: Record<string, string> = { SUCCESS: '发布成功', FAILED: '失败', UNKNOWN: '结果待核实', QUEUED: '排队中', RUNNING: '执行中', PARTIAL: '部分完成' };

/** The cloud's record rows as the records page reads them, newest first. */
async function cloudRows(): Promise<CloudRecord[]> {
  const res = await fetch(`${road.cloud.apiBase}${RECORDS_API}?pageNo=1&pageSize=50`, { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await res.json()) as { data: { list: CloudRecord[] } };
  return data.list;
}

/** One record per platform run, batches flattened. */
async function cloudRecords(): Promise<CloudRecord[]> {
  return (await cloudRows()).flatMap((r) => (r.children?.length ? r.children : [r]));
}

/** One `tvxClient` call from the main window's page; a failed call answers `{ failed: message }`. */
function tvx(method: string, ...args: unknown[]): Promise<any> {
  return road.app.evaluate(
    async ([m, a]) => {
      const client = (window as unknown as { tvxClient: Record<string, (...x: unknown[]) => Promise<unknown>> }).tvxClient;
      try {
        return await client[m as string](...(a as unknown[]));
      } catch (e) {
        return { failed: (e as Error).message };
      }
    },
    [method, args] as const,
  );
}

/** Signs in at the cloud directly, as the front end's login does. */
async function signInToCloud(): Promise<{ userId: number; accessToken: string }> {
  const res = await fetch(`${road.cloud.apiBase}/admin-api/system/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_USER),
  });
  const { code, data } = (await res.json()) as { code: number; data: { userId: number; accessToken: string } };
  expect(code).toBe(0);
  return data;
}

/** A queue request for Douyin alone, as the front end builds it. */
const post = (title: string) => ({
  runAt: new Date().toISOString(),
  title,
  syncDataByPlatform: {
    douyin: { platforms: [{ name: 'VIDEO_DOUYIN' }], isAutoPublish: true, data: { title, content: '春日新品上市，门店同步开售。', images: [], tags: [] } },
  },
  reports: { douyin: { profileRef: PROFILE_REF, title, contentType: 'VIDEO', body: '春日新品上市，门店同步开售。' } },
});

describe('the main road', () => {
  let bridgeToken = '';

  it('signs in with the demo account and hands the user to the main process', async () => {
    const page = road.app;
    await page.getByPlaceholder('请输入用户名 / 邮箱').waitFor();
    await road.shot('login');
    await road.signIn();
    token = (await page.evaluate(() => localStorage.getItem('tvx-access-token'))) ?? '';
    expect(token).not.toBe('');
    await road.client!.waitFor('[main] 登录用户已同步: u1', 10_000);
    await page.locator('.tvx-side-menu').waitFor();
    await road.shot('home');
  });

  it('creates an account group in 设置, opens its browser and loads the extension there', async () => {
    const settings = await road.createGroupWithExtension();
    expect(road.groupPort()).toBeGreaterThanOrEqual(19210);
    expect(await settings.locator('#list .card .name').allInnerTexts()).toEqual([ROAD_GROUP]);
    await road.shot('settings', settings);
    await settings.close();
    // Nothing was published from this user-data folder yet: the publish page will greet with the guide.
    expect(await tvx('hasPublishedOnce')).toBe(false);
  }, 90_000);

  it('authorises Xiaohongshu: the poll sees the login in the group browser', async () => {
    // The other platforms were authorised before; the cloud keeps them.
    seedProfiles(road.cloud, [
      { profileRef: 'ks-1', platform: 'kuaishou', accountName: '快手作者', loginStatus: 'LOGGED_IN' },
      { profileRef: 'zh-1', platform: 'zhihu', accountName: '知乎答主', loginStatus: 'LOGGED_IN' },
      { profileRef: 'bjh-1', platform: 'baijiahao', accountName: '百家号作者', loginStatus: 'LOGGED_IN' },
      { profileRef: 'dy-1', platform: 'douyin', accountName: '抖音作者', loginStatus: 'LOGGED_IN' },
    ]);
    const page = road.app;
    await road.hash(ACCOUNTS);
    await page.getByText('授权账号', { exact: true }).first().waitFor();
    await page.locator('[data-test=open-authorize]').click();
    await page.locator('.ant-modal [data-platform="xiaohongshu"]').click();
    await road.toastSeen('已在浏览器打开授权页，扫码后自动检测登录', 60_000);
    await road.toastSeen('「小红书作者」授权登录成功', 40_000);
    await until(() => road.cloud.requestsTo(REPORT_LOGIN, 'POST').some((r) => r.query.platform === 'xiaohongshu' && r.query.loginStatus === 'LOGGED_IN'), 10_000);
    await page.getByText('共 5 个账号').waitFor();
    await road.shot('accounts');
  }, 150_000);

  it('publishes a picture post now to five platforms; each outcome is the platform page’s own', async () => {
    // Xiaohongshu shows nothing after the click, Zhihu refuses the body; the rest succeed.
    road.world.config.xiaohongshu = { after: 'silent' };
    road.world.config.zhihu = { after: 'notice' };
    const page = road.app;
    await road.composeImagePost('春季新品', ['xiaohongshu', 'kuaishou', 'zhihu', 'baijiahao', 'douyin']);
    await page.getByPlaceholder('作品标题').scrollIntoViewIfNeeded();
    await road.shot('publish');
    await page.locator('[data-test=submit]').click();
    await page.locator('[data-test=result-table]').waitFor({ timeout: 60_000 });
    // The dialog follows the queue (every 2 s) to its end.
    const tags = () => page.locator('[data-test=result-table] .ant-tag').allInnerTexts();
    await until(async () => (await tags()).every((t) => t !== '排队中' && t !== '执行中'), 240_000);
    expect((await tags()).sort()).toEqual(['发布成功', '发布成功', '发布成功', '失败', '结果待核实'].sort());
    await road.shot('publish-result');
    await page.locator('[data-test=close-result]').click();
    await until(async () => (await page.evaluate(() => location.hash)) === `#${RECORDS}`, 10_000);

    const byPlatform = async () => Object.fromEntries((await cloudRecords()).map((r) => [r.platform, r]));
    await until(async () => Object.values(await byPlatform()).filter((r) => r.status !== 'QUEUED' && r.status !== 'RUNNING').length === 5, 30_000);
    const recs = await byPlatform();
    expect(Object.fromEntries(Object.entries(recs).map(([k, r]) => [k, r.status]))).toEqual({
      xiaohongshu: 'UNKNOWN',
      kuaishou: 'SUCCESS',
      zhihu: 'FAILED',
      baijiahao: 'SUCCESS',
      douyin: 'SUCCESS',
    });
    expect(recs.zhihu!.errorMessage).toContain('知乎：平台校验未过');
    // What the records page shows is what the cloud recorded.
    await page.locator('[data-test=records-table] .ant-table-row').first().waitFor();
    await until(async () => {
      for (const r of await cloudRows()) {
        const row = page.locator('[data-test=records-table] .ant-table-row', { has: page.locator(`[data-row="${r.id}"]`) });
        if ((await row.locator('[data-test=row-status]').innerText().catch(() => '')) !== STATUS_LABEL[r.status]) return false;
      }
      return true;
    }, 20_000);
    expect(await page.locator('[data-test=records-table]').innerText()).toContain('春季新品');
    await road.shot('records');
  }, 360_000);

  it('retries the failed Zhihu record from its detail once the platform accepts it', async () => {
    road.world.config.zhihu = {};
    const page = road.app;
    const failed = (await cloudRecords()).find((r) => r.platform === 'zhihu' && r.status === 'FAILED')!;
    await road.hash(RECORDS);
    const row = page.locator('[data-test=records-table] .ant-table-row', { has: page.locator(`[data-row="${failed.id}"]`) });
    await row.getByRole('button', { name: '查看详情' }).click();
    const detail = page.locator('.tvx-record-detail');
    const child = detail.locator(`[data-child="${failed.id}"]`);
    await detail.locator('[data-test=detail-status]').waitFor();
    await road.shot('record-detail');
    const retry = (await child.count()) ? child.getByRole('button', { name: /^重\s?试$/ }) : detail.locator('[data-test=top-actions]').getByRole('button', { name: /^重\s?试$/ });
    await retry.click();
    await road.toastSeen(/^重新发布成功（耗时 \d+s）$/, 120_000);
    await until(async () => (await cloudRecords()).find((r) => r.id === failed.id)?.status === 'SUCCESS', 15_000);
    await detail.locator('[data-test=detail-status]', { hasText: '发布成功' }).waitFor({ timeout: 20_000 });
    await page.locator('.ant-drawer-close').click();
    await detail.waitFor({ state: 'hidden' });
  }, 180_000);

  it('tvxClient: takes the cloud user and token, preflights, queues a post to its end and reports it to the cloud', async () => {
    const { userId, accessToken } = await signInToCloud();
    bridgeToken = accessToken;
    expect(`u${userId}`).toBe(DEMO_NS);
    expect(await tvx('clientInfo')).toEqual({ client: true, version: expect.any(String) });
    // As the front end pushes it: the id from the login answer, then the profile's name.
    expect(await tvx('setCloudUser', { id: userId, name: '', apiBase: `${road.cloud.apiBase}/` })).toEqual({ ok: true });
    expect(await tvx('setCloudUser', { id: userId, name: '演示用户', apiBase: road.cloud.apiBase })).toEqual({ ok: true });
    expect(await tvx('setCloudUser', { id: userId, apiBase: 'http://cloud.example' })).toEqual({ ok: false, error: '云端地址无效' });
    expect(await tvx('setCloudToken', accessToken)).toBeUndefined();

    const port = road.groupPort()!;
    const preflight = await tvx('preflightPublish');
    expect(preflight, JSON.stringify(preflight)).toMatchObject({ ok: true, port });

    const answer = await tvx('enqueuePublish', post('客户端桥整体测试'));
    expect(answer).toMatchObject({ ok: true, task: { ns: DEMO_NS, platforms: ['douyin'] } });
    const id: string = answer.task.id;
    const seen = new Set<string>();
    const done = await until(async () => {
      const list = (await tvx('scheduledList')) as Array<{ id: string; status: string; results: Record<string, any> }>;
      const mine = list.find((t) => t.id === id);
      if (mine) seen.add(mine.status);
      return mine && (mine.status === 'DONE' || mine.status === 'FAILED') ? mine : null;
    }, 150_000);
    expect(done).toMatchObject({ status: 'DONE', results: { douyin: { code: 0, publishStatus: 'SUCCESS' } } });
    expect([...seen].every((s) => ['PENDING', 'RUNNING', 'DONE'].includes(s))).toBe(true);
    expect(await tvx('publishStatus')).toMatchObject({ result: { code: 0 } });

    // The cloud received the placeholder and the final report, with the pushed token.
    const reports = await until(() => {
      const r = road.cloud.requestsTo(REPORT_PATH, 'POST').filter((q) => (q.body as any)?.idempotencyKey === id);
      return r.some((q) => (q.body as any).status === 'SUCCESS') ? r : null;
    }, 20_000);
    for (const r of reports!) {
      expect(r.authorization).toBe(`Bearer ${accessToken}`);
      expect(r.body).toMatchObject({ platform: 'douyin', title: '客户端桥整体测试', profileRef: PROFILE_REF });
    }
    expect((reports!.at(-1)!.body as any).status).toBe('SUCCESS');
    expect((reports!.at(-1)!.body as any).syncPayload).toMatchObject({ platforms: [{ name: 'VIDEO_DOUYIN' }] });
    expect(await tvx('hasPublishedOnce')).toBe(true);
  }, 240_000);

  it('runs a post scheduled seconds ahead after the client was restarted before it was due', async () => {
    road.world.config.xiaohongshu = {};
    const page = road.app;
    await road.composeImagePost('定时新品', ['xiaohongshu', 'kuaishou', 'zhihu', 'baijiahao', 'douyin']);
    await page.getByText('定时发布', { exact: true }).click();
    // The picker takes whole seconds.
    const due = new Date(Math.ceil((Date.now() + SCHEDULE_LEAD_MS) / 1000) * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    const text = `${due.getFullYear()}-${two(due.getMonth() + 1)}-${two(due.getDate())} ${two(due.getHours())}:${two(due.getMinutes())}:${two(due.getSeconds())}`;
    const input = page.getByPlaceholder('选择发布时间（须晚于当前）');
    await input.click();
    await page.locator('.ant-picker-dropdown:visible').waitFor();
    await input.fill(text);
    await input.press('Enter');
    await until(async () => (await input.inputValue()) === text, 5_000);
    await page.locator('[data-test=submit]').click();
    await road.toastSeen(/^定时任务已创建，发布记录已生成（排队中），到点自动在本机发布/, 20_000);
    const queued = async () => (await cloudRecords()).filter((r) => r.title === '定时新品');
    await until(async () => (await queued()).length === 5, 20_000);
    expect(Date.now()).toBeLessThan(due.getTime());

    await road.restart();
    expect(Date.now()).toBeLessThan(due.getTime());
    // The restarted front end comes back signed in when the session was remembered; otherwise the user signs in again.
    await road.app.locator('.tvx-side-menu, [placeholder="请输入用户名 / 邮箱"]').first().waitFor({ timeout: 20_000 });
    if ((await road.app.evaluate(() => location.hash)).startsWith('#/login')) await road.signIn();
    await until(async () => (await queued()).every((r) => r.status === 'SUCCESS'), 240_000);
    expect((await queued()).map((r) => r.platform).sort()).toEqual(['baijiahao', 'douyin', 'kuaishou', 'xiaohongshu', 'zhihu']);
  }, 420_000);

  it('tvxClient signed out: every namespace operation refuses with its own text', async () => {
    expect(bridgeToken).not.toBe('');
    const scheduled = await tvx('schedulePublish', { ...post('稍后'), runAt: new Date(Date.now() + 3_600_000).toISOString() });
    expect(scheduled).toMatchObject({ ok: true });
    expect(await tvx('setCloudUser', null)).toEqual({ ok: true, loggedOut: true });
    expect(await tvx('setCloudToken', '')).toBeUndefined();

    const refusals: [string, unknown[], unknown][] = [
      ['publish', [post('x').syncDataByPlatform.douyin], { code: -1, message: '未登录，无法发布' }],
      ['preflightPublish', [], { ok: false, error: '未登录，无法发布' }],
      ['enqueuePublish', [post('x')], { ok: false, error: '请先登录客户端账号' }],
      ['schedulePublish', [{ ...post('x'), runAt: new Date(Date.now() + 3_600_000).toISOString() }], { ok: false, error: '请先登录客户端账号' }],
      ['openManualPublish', [{ platform: 'douyin', title: 't', body: 'b' }], { ok: false, error: NOT_SYNCED }],
      ['openAuthorize', ['douyin'], { ok: false, error: NOT_SYNCED }],
      ['checkPlatform', ['douyin'], { ok: false, error: NOT_SYNCED }],
      ['scheduledList', [], []],
      ['scheduledCancel', [scheduled.task.id], { ok: false, error: '任务不存在' }],
      ['hasPublishedOnce', [], false],
      ['accountStatus', [], null],
      ['checkAccountNow', [], { ok: true, result: null }],
      ['openExternal', ['file:///etc/passwd'], { failed: 'openExternal 拒绝非 http/https 链接: file:///etc/passwd' }],
    ];
    for (const [method, args, expected] of refusals) expect(await tvx(method, ...args), method).toEqual(expected);

    // Signing in again finds the scheduled task where it was.
    const { userId } = await signInToCloud();
    expect(await tvx('setCloudUser', { id: userId })).toEqual({ ok: true });
    expect((await tvx('scheduledList')).map((t: { id: string }) => t.id)).toContain(scheduled.task.id);
    expect(await tvx('scheduledCancel', scheduled.task.id)).toEqual({ ok: true });
  }, 60_000);
});
