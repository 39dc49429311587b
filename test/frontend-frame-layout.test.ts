// The application layout, the GEO section and the placeholder pages in the built front end.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge, startFrontend, toastsShown, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { UpdateBridge, instrumentFrame, openedWindows, pushUpdate } from './harness/frame';
import { reloadOnPausedClock, stepUntil } from './harness/paused-clock';
import { readFileSync } from 'node:fs';

// The default avatar picture is inlined by the build; its outline identifies it.
const DEFAULT_AVATAR_PATH = /\sd="([^"]+)"/.exec(
  readFileSync(new URL('../renderer/core/assets/default-avatar.svg', import.meta.url), 'utf8'),
)![1];

/**
 * One front end and one cloud serve the whole file, so tests share this harness and run against
 * the same recorded requests and state. It is assigned in beforeAll; nothing may read it while the
 * tests are being declared, only inside hooks and test bodies.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// The optional call matters when startFrontend throws: h is then still undefined, and a plain
// h.close() would add a second error on top of the real one.
afterAll(() => h?.close());
// Tests change the cloud's state directly (balance, messages, enterprises) and plant faults, so
// each one begins from a reset cloud. Counts such as "exactly one request" also rely on an empty
// record at this point.
beforeEach(() => h.cloud.reset());
// the pages of a test poll no further into the next one's record
afterEach(() => h.closePages());

const BALANCE = '/admin-api/generative-engine/recharge/balance';
const UNREAD = '/admin-api/system/notify-message/get-unread-count';
const PROFILE = '/admin-api/system/user/profile/get';

/**
 * Opens a page with a stored login and returns once the header is visible. The default bridge is
 * built anew for each call, so recorded calls never mix between tests; false opens the page
 * without a client bridge, and then there is nothing to instrument. A visible header doesn't mean
 * its reads have been answered, which is why callers go on polling for names, balances and badges.
 */
async function signedIn(hash: string, bridge: FakeBridge | false = new UpdateBridge()): Promise<OpenedPage> {
  const p = await h.open({ bridge, storage: await h.storedLogin(), hash });
  if (bridge) await instrumentFrame(p);
  await p.page.locator('.tvx-header').waitFor();
  return p;
}

/**
 * Returns the menu keys in document order. Callers compare the result as JSON, so both the order
 * and an unexpected second highlight make the comparison fail.
 */
const activeKeys = (p: OpenedPage) =>
  p.page.locator('.tvx-menu-item.is-active').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-key')));
/**
 * A group counts as open by its aria-expanded attribute, not by whether its children can be seen.
 * A leaf without that attribute never appears in this list.
 */
const openGroups = (p: OpenedPage) =>
  p.page.locator('.tvx-menu-item[aria-expanded="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-key')));
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 10_000);

/**
 * The kit keeps closed tooltips in the DOM with a hidden class, so the selector leaves those out,
 * and the last of the remaining ones is read. Without the filter an earlier tooltip's text could
 * be returned.
 */
async function tooltipOf(p: OpenedPage, selector: string): Promise<string> {
  await p.page.locator(selector).hover();
  const tip = p.page.locator('.ant-tooltip:not(.ant-tooltip-hidden) .ant-tooltip-inner').last();
  await tip.waitFor();
  return tip.innerText();
}

describe('header figures', () => {
  it('shows the page title, the user, the balance and the unread badge capped at 99+', async () => {
    const st = h.cloud.state;
    // The copies get ids 100 to 247, so none of them clash with each other, and they take over the
    // other fields of the first message, its read state included. With 148 added, the count is
    // well past 99 and the badge has to show 99+ instead of the number.
    for (let i = 0; i < 148; i++) st.notifyMessages.push({ ...st.notifyMessages[0], id: 100 + i });
    const p = await signedIn('/admin/dashboard');
    const { page } = p;
    await until(async () => (await page.locator('.tvx-page-title').innerText()) === '数据看板', 10_000, 'title');
    await until(async () => (await page.locator('.tvx-user-name').innerText()) === '演示用户', 10_000, 'user name');
    await until(async () => (await page.getByTestId('balance-chip').innerText()).includes('￥123.45'), 10_000, 'balance');
    expect(await page.getByTestId('balance-chip').innerText()).toMatch(/余额\s*￥123\.45\s*充值/);
    await until(async () => (await page.locator('.ant-badge .ant-scroll-number').innerText().catch(() => '')) === '99+', 10_000, 'badge');
    expect(await tooltipOf(p, '[data-testid=balance-chip]')).toBe('账户余额，点击充值');
    await page.getByTestId('balance-chip').click();
    await until(async () => (await p.hashPath()) === '/admin/billing/recharge', 10_000, 'recharge');
    expect(await page.locator('.tvx-page-title').innerText()).toBe('余额充值');
    await page.getByRole('button', { name: '消息中心' }).click();
    await until(async () => (await p.hashPath()) === '/admin/message', 10_000, 'message centre');
  });

  it('no badge at 0 unread; without a profile the header falls back to 管理员 and the default avatar', async () => {
    // Emptying the array in place changes the cloud's own list. Both this and the profile fault
    // must be set before the page opens, because the layout reads the two while it loads.
    h.cloud.state.notifyMessages.length = 0;
    h.cloud.fail(PROFILE, { type: 'http-500' });
    const p = await signedIn('/admin/dashboard', false);
    // The fallback name could also be seen before the profile had ever been asked for. Waiting
    // until the cloud has recorded both reads ties the checks below to a page that did ask.
    await until(() => h.cloud.requestsTo(PROFILE).length > 0, 10_000, 'profile read');
    await until(() => h.cloud.requestsTo(UNREAD).length > 0, 10_000, 'unread read');
    expect(await p.page.locator('.tvx-user-name').innerText()).toBe('管理员');
    // The picture sits in the src as a percent-encoded data URL, so it is decoded before the
    // outline is looked for. A missing src becomes an empty string, which can't contain the
    // outline and fails the check.
    const src = decodeURIComponent((await p.page.locator('.tvx-user img').getAttribute('src')) ?? '');
    expect(src).toContain(DEFAULT_AVATAR_PATH);
    await until(async () => (await p.page.locator('.ant-badge .ant-scroll-number:visible').count()) === 0, 5_000, 'no badge');
    expect(await p.page.locator('.ant-badge').innerText()).not.toMatch(/\d/);
  });

  it('a refresh that fails after a good one warns and keeps the old balance', async () => {
    const p = await signedIn('/admin/dashboard');
    const chip = p.page.getByTestId('balance-chip');
    await until(async () => (await chip.innerText()).includes('￥123.45'), 10_000, 'balance');
    // The wallet holds hundredths of a yuan: 50_000 is shown as ￥500.00. The new figure differs
    // from the ￥123.45 of the first load, so seeing it proves that the refresh read the balance
    // again.
    h.cloud.state.wallet.balance = 50_000;
    await p.page.getByRole('button', { name: '刷新余额' }).click();
    await toastSeen(p, '余额已刷新：￥500.00');
    expect(await chip.innerText()).toContain('￥500.00');
    h.cloud.fail(BALANCE, { type: 'code', code: 1_040_000_500, msg: '余额服务繁忙' });
    // The stored balance changes along with the fault. If the failed refresh reached the chip
    // after all, it would show ￥0.01; the ￥500.00 expected below can only be the figure kept from
    // the last good read.
    h.cloud.state.wallet.balance = 1;
    await p.page.getByRole('button', { name: '刷新余额' }).click();
    await toastSeen(p, '余额刷新失败，请检查网络或重新登录');
    expect(await toastsShown(p)).toContain('余额服务繁忙');
    expect(await chip.innerText()).toContain('￥500.00');
  });

  it('every 60 s the unread count and the balance are read again', async () => {
    const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: '/admin/dashboard' });
    // Works on whatever the record holds since it was last cleared. It is used twice, first for
    // the reads of the real-time load and then, after clearRequests, for those of the reload on
    // the paused clock.
    const bothRead = () => h.cloud.requestsTo(UNREAD).length >= 1 && h.cloud.requestsTo(BALANCE).length >= 1;
    // The reads of the first load must not be taken for those of the reload, nor land after the clear.
    await until(bothRead, 10_000, 'first-load reads');
    h.cloud.clearRequests();
    await reloadOnPausedClock(p.page);
    const header = p.page.locator('.tvx-header');
    // stepUntil gives back how many milliseconds it moved the clock. That number bounds when the
    // 60 s timer can have started: at the earliest at the reload, at the latest `moved`
    // milliseconds after it.
    const moved = await stepUntil(p.page, async () => bothRead() && (await header.isVisible()), 'reads after the reload');
    h.cloud.clearRequests();
    // The reads were made somewhere in the `moved` milliseconds the clock went on since the reload.
    await p.page.clock.runFor(59_000 - moved);
    expect(h.cloud.requestsTo(UNREAD)).toHaveLength(0);
    // With moved = 400, the run above ends 59,000 ms after the reload, before a timer started at 0
    // is due at 60,000. This run adds 1,900 and ends at 60,900, past the 60,400 at which a timer
    // started as late as 400 is due. A second round would come near 120,000, so exactly one read
    // of each is expected.
    await p.page.clock.runFor(1_500 + moved);
    await until(() => h.cloud.requestsTo(UNREAD).length === 1 && h.cloud.requestsTo(BALANCE).length === 1, 10_000, 'poll');
  });
});

describe('the side menu', () => {
  // Each row gives a path, the highlighted leaves and the open groups. The archive's edit page has
  // no entry of its own and highlights its parent, /admin/message highlights nothing, and the
  // create group is open in every row, even where the page belongs to another group.
  it.each([
    ['/admin/aigc/keywords/mining', ['keywords-mining'], ['create']],
    ['/admin/aigc/enterprise-archive/edit/7', ['enterprise-archive'], ['create', 'enterprise']],
    ['/admin/aigc/matrix/home', ['matrix-home'], ['matrix', 'create']],
    ['/admin/message', [], ['create']],
  ])('%s highlights %o with the groups %o open', async (hash, active, groups) => {
    const p = await signedIn(hash, false);
    await until(async () => JSON.stringify(await activeKeys(p)) === JSON.stringify(active), 10_000, 'highlight');
    // Both sides are sorted because the rows don't list groups in menu order. The expected list is
    // copied first, as sort works in place and would otherwise reorder the table's own row.
    expect((await openGroups(p)).sort()).toEqual([...groups].sort());
  });

  it('a group click toggles without navigating; a leaf click navigates and moves the highlight', async () => {
    const p = await signedIn('/admin/dashboard', false);
    const { page } = p;
    await page.locator('[data-menu-key=billing]').click();
    expect(await page.locator('[data-menu-key=billing-refund]').isVisible()).toBe(true);
    expect(await p.hashPath()).toBe('/admin/dashboard');
    await page.locator('[data-menu-key=billing-refund]').click();
    await until(async () => (await p.hashPath()) === '/admin/billing/refund', 10_000, 'refund');
    expect(await activeKeys(p)).toEqual(['billing-refund']);
    // The create group is open from the start, so this click closes it. Its children leave the DOM
    // instead of being hidden, hence the count of 0 in the next check.
    await page.locator('[data-menu-key=create]').click();
    expect(await page.locator('[data-menu-key=ai-topic]').count()).toBe(0);
    await page.getByRole('button', { name: '消息中心' }).click();
    await until(async () => (await activeKeys(p)).length === 0, 10_000, 'no highlight');
    // Opening /admin/message directly shows the create group open, but moving there inside the app
    // leaves the groups as the user set them: create stays closed and billing stays open.
    expect(await openGroups(p)).toEqual(['billing']);
  });

  it('a leaf click that the prerequisite gate cancels leaves the highlight on the page still shown', async () => {
    // The gate looks for an enterprise record, so the list is emptied before the page loads. With
    // a record present, the click on the overview would simply navigate and there would be nothing
    // to cancel.
    h.cloud.state.enterprises.length = 0;
    const p = await signedIn('/admin/aigc/keywords', false);
    const { page } = p;
    await until(async () => JSON.stringify(await activeKeys(p)) === '["keywords"]', 10_000, 'highlight');
    await page.locator('[data-menu-key=geo2]').click();
    await page.locator('[data-menu-key=geo2-overview]').click();
    await page.getByText('还没有企业档案').waitFor();
    // The check polls because the highlight may follow the click before the cancelled navigation
    // puts it back. It runs only after the gate's text has appeared, so it can't pass on the state
    // from before the click.
    await until(async () => JSON.stringify(await activeKeys(p)) === '["keywords"]', 10_000, 'highlight back');
    expect(await p.hashPath()).toBe('/admin/aigc/keywords');
  });
});

describe('the update button', () => {
  const updateBtn = '.tvx-update-btn';

  it('follows pushed reports: progress, ready with install, error', async () => {
    const bridge = new UpdateBridge();
    const p = await signedIn('/admin/dashboard', bridge);
    const { page } = p;
    // A report pushed before the page has subscribed would reach no listener, and the waits below
    // would time out. The count of exactly 1 also shows that the layout doesn't subscribe twice.
    await until(() => page.evaluate(() => (window as any).__tvxUpdateSubscribers() === 1), 10_000, 'subscription');
    // The numbers exercise the formatting: 42.6 is rounded to 43 in both the bar and the text,
    // 3,145,728 bytes are 3 × 1,048,576 and read as 3.0, a total of 0 becomes "?", and a speed of
    // 0 becomes the "being calculated" text.
    await pushUpdate(p, { phase: 'downloading', version: '2.0.0', percent: 42.6, transferred: 3_145_728, total: 0, bytesPerSecond: 0 });
    await until(async () => (await page.locator(updateBtn).getAttribute('data-phase')) === 'downloading', 10_000, 'downloading');
    expect(await page.locator('.tvx-update-bar').getAttribute('style')).toContain('width: 43%');
    const tip = await tooltipOf(p, updateBtn);
    expect(tip).toContain('新版本 v2.0.0 下载中 43%');
    expect(tip).toContain('3.0 / ? · 速度计算中');
    expect(tip).toContain('下载完成后图标变绿，点击即可重启安装');
    // A later report carries only some fields; the version stays.
    await pushUpdate(p, { phase: 'ready', percent: 100 });
    await until(async () => (await page.locator(updateBtn).getAttribute('class'))!.includes('is-ready'), 10_000, 'ready');
    expect(await page.locator(updateBtn).getAttribute('aria-label')).toBe('新版本 v2.0.0 已下载完成，点击重启安装');
    await page.locator(updateBtn).click();
    await until(() => bridge.callsOf('installUpdate').length === 1, 10_000, 'install');
    // In the ready phase a click installs at once. The same button starts a check when idle, so
    // the test also makes sure that no check was sent along the way.
    expect(bridge.callsOf('checkUpdate')).toHaveLength(0);
    await pushUpdate(p, { phase: 'error', message: '' });
    await until(async () => (await page.locator(updateBtn).getAttribute('aria-label')) === '更新失败：未知原因，点击重试', 10_000, 'error');
  });

  it('after a reload the current state is asked for once and shown', async () => {
    const bridge = new UpdateBridge();
    // The state is in place before the page opens and no report is pushed in this test, so the
    // ready label can only come from the page asking the bridge by itself.
    bridge.currentState = { phase: 'ready', version: '3.1.0', percent: 100, transferred: 1, total: 1, bytesPerSecond: 0, message: '', ready: true };
    const p = await signedIn('/admin/dashboard', bridge);
    await until(async () => (await p.page.locator(updateBtn).getAttribute('aria-label')) === '新版本 v3.1.0 已下载完成，点击重启安装', 10_000, 'ready');
    expect(bridge.callsOf('getUpdateState').length).toBeGreaterThanOrEqual(1);
  });

  // A row holds the bridge's answer, the error text it raises instead, and the toast expected. In
  // the third row a version is available, yet the button stays idle: the answer to a check alone
  // doesn't move the phase, which waits for pushed reports.
  it.each([
    [{ ok: false, code: 'DEV', message: '' }, null, '开发模式不支持检查更新'],
    [{ ok: false, code: 'ERROR', message: '' }, null, '检查更新失败：未知原因'],
    [{ ok: true, status: 'available', version: '2.2.0', current: '1.0.0' }, null, '发现新版本 v2.2.0，正在后台下载，进度显示在右上角'],
    [null, '通道已关闭', '检查更新失败：通道已关闭'],
  ])('a manual check answering %o (raising %s) shows %s', async (answer, raises, text) => {
    const bridge = new UpdateBridge();
    bridge.checkAnswer = answer;
    bridge.checkRaises = raises;
    const p = await signedIn('/admin/dashboard', bridge);
    await p.page.locator(updateBtn).click();
    await toastSeen(p, text);
    expect(await p.page.locator(updateBtn).getAttribute('data-phase')).toBe('idle');
  });

  it('a running check says so, and further clicks start no second check', async () => {
    const bridge = new UpdateBridge();
    // The delay keeps the first check running while the second and third clicks arrive. The calls
    // are counted only after the result toast, when a check started by either of them would
    // already be on record.
    bridge.checkDelayMs = 800;
    const p = await signedIn('/admin/dashboard', bridge);
    const btn = p.page.locator(updateBtn);
    await btn.click();
    await until(async () => (await btn.getAttribute('aria-label')) === '正在检查更新…', 10_000, 'checking');
    await btn.click();
    await btn.click();
    await toastSeen(p, '已是最新版本 v1.0.0');
    expect(bridge.callsOf('checkUpdate')).toHaveLength(1);
    expect(await btn.getAttribute('aria-label')).toBe('检查更新');
  });

  it('outside the client the button stays and warns on click', async () => {
    const p = await signedIn('/admin/dashboard', false);
    await p.page.locator(updateBtn).click();
    await toastSeen(p, '当前客户端版本不支持检查更新，请升级后再试');
  });

  it('a ready state on a client without installUpdate warns instead of installing', async () => {
    const bridge = new UpdateBridge({ missing: ['installUpdate'] });
    // Only phase and version are given, so the button must cope with a state that lacks the
    // progress fields.
    bridge.currentState = { phase: 'ready', version: '2.0.0' };
    const p = await signedIn('/admin/dashboard', bridge);
    await until(async () => (await p.page.locator(updateBtn).getAttribute('data-phase')) === 'ready', 10_000, 'ready');
    await p.page.locator(updateBtn).click();
    await toastSeen(p, '当前版本不支持一键安装，请退出客户端后重新打开');
  });
});

describe('the user menu', () => {
  it("opens the official site (the stand-in's page) as a new-window request, the plans page, and signs out", async () => {
    const bridge = new UpdateBridge();
    const p = await signedIn('/admin/dashboard', bridge);
    const { page } = p;
    await page.getByTestId('user-menu').click();
    await page.getByRole('menuitem', { name: /返回官网首页/ }).click();
    // Each entry is the argument list of one window request, so opened[0][0] is the address of the
    // first.
    const opened = await openedWindows(p);
    expect(opened).toHaveLength(1);
    // the build's default is the cloud's own address, which answers even without internet
    expect(String(opened[0][0])).toBe(`${h.cloud.apiBase}/official/`);
    const site = await fetch(String(opened[0][0]));
    expect([site.status, await site.text()]).toEqual([200, expect.stringContaining('<title>Tarvex 官网</title>')]);
    await page.getByTestId('user-menu').click();
    await page.getByRole('menuitem', { name: /套餐与订单/ }).click();
    await until(async () => (await p.hashPath()) === '/admin/billing/plans', 10_000, 'plans');
    await page.getByTestId('user-menu').click();
    await page.getByRole('menuitem', { name: /退出登录/ }).click();
    await until(async () => (await p.hashPath()) === '/login', 10_000, 'login');
    expect(await page.evaluate(() => localStorage.getItem('tvx-access-token'))).toBeFalsy();
    expect(bridge.callsOf('clearCredentials')).toHaveLength(1);
    // The bridge may have been told of a user earlier in the session, so only the last call
    // counts: signing out must end with null.
    expect(bridge.callsOf('setCloudUser').at(-1)!.args[0]).toBeNull();
    // The layout is gone: its update subscription has ended.
    expect(await page.evaluate(() => (window as any).__tvxUpdateSubscribers())).toBe(0);
  });
});

describe('placeholder pages and the GEO section', () => {
  const GEO = ['sites', 'create', 'links', 'distribute', 'tasks', 'board', 'source-sync'];
  // The two lists run in parallel: GEO_TITLES[i] is the title of GEO[i], so 'distribute' at index
  // 3 goes with '21 大平台分发中心'. A section added to one list needs its title at the same index in the
  // other.
  const GEO_TITLES = ['GEO 站点管理', '新建 GEO 城市站点', '生成推广链接', '21 大平台分发中心', 'GEO 推广任务清单', 'GEO 推广数据看板', '信源同步与地图优化'];

  it('/admin/aigc/geo opens the sites page; every GEO path shows the section header with one card and its own title', async () => {
    const p = await signedIn('/admin/aigc/geo', false);
    const { page } = p;
    await until(async () => (await p.hashPath()) === '/admin/aigc/geo/sites', 10_000, 'redirect');
    for (const [i, seg] of GEO.entries()) {
      // Setting the hash moves within the running app without a reload, so the section header is
      // checked across real route changes. The title is awaited first, because the header and the
      // card look the same on the page before.
      await page.evaluate((s) => (location.hash = `#/admin/aigc/geo/${s}`), seg);
      await until(async () => (await page.locator('.tvx-page-title').innerText()) === GEO_TITLES[i], 10_000, `title of ${seg}`);
      expect(await page.locator('.tvx-geo-head h2').innerText()).toBe('全域 GEO 建站');
      expect(await page.locator('.tvx-geo-head p').innerText()).toBe('按城市生成独立 H5 落地页 · 21 大平台人工分发 · 线索来源统计');
      expect(await page.getByText('该功能暂不可用').count()).toBe(1);
    }
  });

  // The layout's title and the page's own header are separate texts and may differ, as 套餐价格 and
  // 套餐与定价 do in the first row. That is why each row carries both.
  it.each([
    ['/admin/billing/plans', '套餐价格', '套餐与定价', '按需选择，随时升级。所有套餐支付后立即生效。'],
    ['/admin/billing/orders', '我的订单', '我的订单', '查看已购套餐、支付状态与到期时间'],
    ['/admin/leads', '线索 CRM', '线索 CRM', '汇总 AI 问答、地图、落地页各渠道线索，跟进不丢单'],
  ])('%s (title %s) shows its header %s, its line and the card', async (hash, title, header, line) => {
    const p = await signedIn(hash, false);
    const { page } = p;
    await until(async () => (await page.locator('.tvx-page-title').innerText()) === title, 10_000, 'title');
    await page.locator('.tvx-ph-header h2', { hasText: header }).waitFor();
    expect(await page.locator('.tvx-ph-header p').innerText()).toBe(line);
    expect(await page.getByText('功能规划中，当前版本暂未开放，敬请期待后续更新').count()).toBe(1);
  });

  it('no placeholder page calls the cloud', async () => {
    const p = await signedIn('/admin/dashboard', false);
    await until(() => h.cloud.requestsTo(BALANCE).length > 0 && h.cloud.requestsTo(UNREAD).length > 0 && h.cloud.requestsTo(PROFILE).length > 0, 10_000, 'layout reads');
    await p.page.waitForLoadState('networkidle');
    // Pages of earlier tests stay open and may call the cloud during this walk, which a loaded machine
    // makes long: only the calls made with this page's token count.
    const own = `Bearer ${await p.page.evaluate(() => localStorage.getItem('tvx-access-token'))}`;
    // Guards the filter at the end of the test. If the token were read wrongly, no request would
    // match it and the empty result would prove nothing; finding it on a balance read shows that
    // it identifies this page.
    expect(h.cloud.requestsTo(BALANCE).map((r) => r.authorization)).toContain(own);
    h.cloud.clearRequests();
    const paths = [...GEO.map((s) => `/admin/aigc/geo/${s}`), '/admin/billing/plans', '/admin/billing/orders', '/admin/leads'];
    for (const path of paths) {
      await p.page.evaluate((x) => (location.hash = `#${x}`), path);
      // The card alone isn't enough, since the page before shows the same one. Together with the
      // hash it confirms that the walk has reached this path.
      await until(async () => (await p.page.getByText('该功能暂不可用').count()) === 1 && (await p.hashPath()) === path, 10_000, path);
    }
    // A call made by the last page may still be under way when its card appears. Waiting for a
    // quiet network lets it enter the record before the check.
    await p.page.waitForLoadState('networkidle');
    expect(h.cloud.requests.filter((r) => r.authorization === own).map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });
});
