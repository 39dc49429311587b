// The authorised accounts page in the built front end against the cloud stand-in, with a fake bridge.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';
import { MatrixBridge, seedProfiles } from './harness/matrix';

/**
 * Drives the accounts page of the built front end in a real browser context and checks two sides
 * at once: what the page shows, and what it asked of the cloud and of the bridge. One harness
 * serves all tests, while h.cloud is reset before each of them. A test first seeds profiles and
 * sets the bridge's answers, then calls openAccounts, since the page reads both once it is open.
 * The authorisation tests that count polls put the page on a fake clock, so minutes of polling
 * pass at once.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// h is still undefined when startFrontend rejected, hence the optional call.
afterAll(() => h?.close());
// The empty-page test needs a cloud without profiles, and the request counts must not include an
// earlier test's traffic.
beforeEach(() => h.cloud.reset());
// The page refreshes its list every 5 seconds: one left open would send its unfiltered reads into the next test.
const opened: OpenedPage[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no context is closed twice. A
  // close that fails is swallowed, and the remaining ones still get closed.
  for (const p of opened.splice(0)) await p.context.close().catch(() => undefined);
});

const HASH = '/admin/aigc/matrix/accounts';
const REPORT = '/admin-api/browser-service/profile/report-login-status';

/**
 * Passing false opens the page as an ordinary browser would, with no client bridge. The page is
 * put into opened before the wait, so it is closed even when the heading never appears.
 */
async function openAccounts(bridge: MatrixBridge | false) {
  if (bridge) bridge.cloud = h.cloud;
  const p = await h.open({ bridge, storage: await h.storedLogin(), hash: HASH });
  opened.push(p);
  await p.page.getByText('授权账号', { exact: true }).first().waitFor();
  return p;
}

/**
 * Reports carry their data in the query string, so the values compared are strings and a field
 * that was not sent is absent.
 */
const reports = () => h.cloud.requestsTo(REPORT, 'POST').map((r) => ({ ...r.query }));

describe('accounts page', () => {
  it('shows each card with its status, error line and buttons', async () => {
    seedProfiles(h.cloud, [
      { profileRef: 'a1', platform: 'zhihu', accountName: '知乎号', loginStatus: 'LOGGED_IN', lastErrorCode: 'E1', lastErrorMessage: '身份读取失败' },
      { profileRef: 'a2', platform: 'douyin', accountName: '', loginStatus: 'LOGIN' },
      { profileRef: 'a3', platform: 'v2ex', accountName: 'abc', loginStatus: 'LOGGED_OUT', lastErrorMessage: '会话过期' },
    ]);
    const { page } = await openAccounts(new MatrixBridge());
    await page.getByText('共 3 个账号').waitFor();
    const card = (ref: string) => page.locator(`.tvx-account-card[data-ref="${ref}"]`);
    // The cloud says LOGGED_IN, but a1 also holds an error, and the error wins: the account counts
    // as unconfirmed.
    await expect(card('a1').locator('[data-test=status]').innerText()).resolves.toBe('待确认（不可发布）');
    // Ant Design puts a space between the two characters of a short Chinese label, so 解绑 may read
    // as 解 绑; whitespace is stripped before comparing.
    const buttons = (await card('a1').getByRole('button').allInnerTexts()).map((t) => t.replace(/\s/g, ''));
    expect(buttons).toEqual(['打开平台', '检查状态', '解绑']);
    await expect(card('a1').locator('[data-test=error-line]').innerText()).resolves.toBe('发布已暂停：身份读取失败，请重新登录该账号');
    await expect(card('a2').innerText()).resolves.toContain('未命名账号');
    await expect(card('a2').locator('[data-test=status]').innerText()).resolves.toBe('登录中');
    await expect(card('a2').getByRole('button', { name: '继续授权' }).count()).resolves.toBe(1);
    await expect(card('a3').locator('[data-test=status]').innerText()).resolves.toBe('未登录');
    await expect(card('a3').getByRole('button', { name: '登录授权' }).count()).resolves.toBe(1);
    await expect(card('a3').innerText()).resolves.toContain('V2EX');
    // v2ex has no picture: its card shows the initial "A" of "abc" and no platform icon
    await expect(card('a3').locator('.tvx-platform-badge img').count()).resolves.toBe(0);
    await expect(card('a3').locator('.tvx-account-avatar__initial').innerText()).resolves.toBe('A');
  });

  it('checks all accounts one after another and reports the clear answers only', async () => {
    seedProfiles(h.cloud, [
      { profileRef: 'z', platform: 'zhihu', accountName: '甲', loginStatus: 'UNKNOWN' },
      { profileRef: 'd', platform: 'douyin', accountName: '乙', loginStatus: 'LOGGED_IN' },
      { profileRef: 'k', platform: 'kuaishou', accountName: '丙', loginStatus: 'LOGGED_IN' },
    ]);
    const bridge = new MatrixBridge();
    // a picture the stand-in serves: test pages reach no other host
    const avatarUrl = `${h.cloud.apiBase}/static/digital-human/avatars/avatar-2.png`;
    bridge.checkAnswers.set('zhihu', { ok: true, status: 'LOGGED_IN', username: '知乎小明', avatarUrl });
    bridge.checkAnswers.set('douyin', { ok: true, status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' });
    // Three outcomes in one run: a login, a logout and a check that throws. The thrown one must
    // not end the run; it is counted as 未能确认 and sends no report.
    bridge.checkAnswers.set('kuaishou', 'throw');
    const p = await openAccounts(bridge);
    await p.page.getByText('共 3 个账号').waitFor();
    await p.page.getByRole('button', { name: '一键检查全部' }).click();
    await toastSeen(p, '检查完成：已登录 1，未登录 1，未能确认 1', 10_000);
    expect(bridge.callsOf('checkPlatform').map((c) => c.args)).toEqual([['zhihu'], ['douyin'], ['kuaishou']]);
    await until(() => reports().length === 2, 5_000, 'reports');
    // The empty username and avatarUrl of douyin are left out of its report; sent as empty strings
    // they would fail this comparison.
    expect(reports()).toEqual([
      { platform: 'zhihu', loginStatus: 'LOGGED_IN', accountName: '知乎小明', avatarUrl },
      { platform: 'douyin', loginStatus: 'LOGIN_REQUIRED' },
    ]);
    // the silent reload shows what the cloud now holds
    await until(async () => (await p.page.locator('.tvx-account-card[data-ref="z"]').innerText()).includes('知乎小明'), 10_000, 'reloaded card');
  });

  it('outside the client the browser actions only warn; an empty page says so', async () => {
    const p = await openAccounts(false);
    await p.page.getByText('暂无授权账号，点击右上角「授权账号」添加').waitFor();
    await p.page.getByRole('button', { name: '一键检查全部' }).click();
    await toastSeen(p, '一键检查仅在客户端内可用', 5_000);
    await p.page.locator('[data-test=open-authorize]').click();
    await p.page.locator('.ant-modal [data-platform="zhihu"]').click();
    await toastSeen(p, '授权账号只在客户端内可用，请在客户端打开本页', 5_000);
    expect(h.cloud.requestsTo('/admin-api/browser-service/profile/bind')).toHaveLength(0);
  });

  it('a filter change asks for page 1 of the filtered list', async () => {
    // Odd numbers are zhihu: of 0 to 24 that makes 12 zhihu and 13 douyin accounts, hence the 12
    // expected after filtering.
    seedProfiles(h.cloud, Array.from({ length: 25 }, (_, i) => ({ profileRef: `p${i}`, platform: i % 2 ? 'zhihu' : 'douyin', accountName: `号${i}`, loginStatus: 'LOGGED_IN' })));
    const p = await openAccounts(new MatrixBridge());
    await p.page.getByText('共 25 个账号').waitFor();
    await p.page.locator('.ant-pagination-item-3').click();
    // The page must really have moved to page 3 first, otherwise the return to page 1 below would
    // prove nothing.
    await until(() => h.cloud.requestsTo('/admin-api/browser-service/profile/page').some((r) => r.query.pageNo === '3'), 5_000, 'page 3');
    await p.page.locator('[data-test=platform-filter]').click();
    await p.page.locator('.ant-select-item-option[title="知乎"]').click();
    await until(async () => (await p.page.getByText('共 12 个账号').count()) === 1, 5_000, 'filtered');
    const last = h.cloud.requestsTo('/admin-api/browser-service/profile/page').at(-1)!;
    expect(last.query).toMatchObject({ pageNo: '1', platform: 'zhihu' });
  });
});

describe('authorisation', () => {
  it('binds, opens the login page and polls without opening tabs until the login shows', async () => {
    const bridge = new MatrixBridge();
    bridge.checkAnswers.set('zhihu', { ok: true, status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' });
    const p = await openAccounts(bridge);
    await p.context.clock.install();
    // Timers started before the install stay on real time. The reload makes the page create its
    // timers under the fake clock.
    await p.page.reload();
    await p.page.locator('[data-test=open-authorize]').click();
    await p.page.locator('.ant-modal [data-platform="zhihu"]').click();
    await toastSeen(p, '已在浏览器打开授权页，扫码后自动检测登录', 5_000);
    expect(h.cloud.requestsTo('/admin-api/browser-service/profile/bind', 'POST').map((r) => r.body)).toEqual([{ platform: 'zhihu' }]);
    expect(bridge.callsOf('openAuthorize').map((c) => c.args)).toEqual([['zhihu']]);
    // A second authorisation of the same platform opens the page again but starts no second poll.
    await p.page.locator('.tvx-account-card').first().waitFor();
    await p.page.getByRole('button', { name: '继续授权' }).click();
    await until(() => bridge.callsOf('openAuthorize').length === 2, 5_000, 'second open');
    await p.context.clock.runFor(20_000);
    await until(() => bridge.callsOf('checkPlatform').length >= 2, 5_000, 'two ticks');
    // every() is true for an empty list, so the wait for two calls has to come first. Both flags
    // false keep a background check from starting a browser or opening a tab.
    expect(bridge.callsOf('checkPlatform').every((c) => JSON.stringify(c.args) === JSON.stringify(['zhihu', { autoLaunch: false, allowNewTab: false }]))).toBe(true);
    // The poll period is 10 seconds, so 20 seconds give two checks; a second poll for the same
    // platform would have made four.
    expect(bridge.callsOf('checkPlatform')).toHaveLength(2);
    bridge.checkAnswers.set('zhihu', { ok: true, status: 'LOGGED_IN', username: '小明', avatarUrl: '' });
    await p.context.clock.runFor(10_000);
    await toastSeen(p, '「小明」授权登录成功', 5_000);
    await until(() => reports().length === 1, 5_000, 'report');
    // The two earlier LOGIN_REQUIRED answers sent nothing: while polling, a login still pending is
    // not reported.
    expect(reports()[0]).toEqual({ platform: 'zhihu', loginStatus: 'LOGGED_IN', accountName: '小明' });
    await p.context.clock.runFor(30_000);
    // Thirty more seconds would hold three ticks. The count stays at 3 because the successful
    // login ended the poll.
    expect(bridge.callsOf('checkPlatform')).toHaveLength(3);
  });

  it("a browser that would not start is named on the card until the next try", async () => {
    seedProfiles(h.cloud, [{ profileRef: 'z1', platform: 'zhihu', accountName: '知乎号', loginStatus: 'LOGIN' }]);
    const bridge = new MatrixBridge();
    const why = 'Chromium 启动后立即退出（退出码 1）：以 root 身份运行时浏览器必须关闭沙盒（--no-sandbox）才能启动';
    bridge.authorizeAnswer = { ok: false, error: why };
    const p = await openAccounts(bridge);
    const line = p.page.locator('.tvx-account-card[data-ref="z1"] [data-test=error-line]');
    await p.page.getByRole('button', { name: '继续授权' }).click();
    await toastSeen(p, why, 5_000);
    // the toast goes; the card keeps the reason, through the page's silent refreshes
    await until(async () => (await line.count()) === 1 && (await line.innerText()) === why, 5_000, 'card line');
    bridge.authorizeAnswer = { ok: true };
    await p.page.getByRole('button', { name: '继续授权' }).click();
    await until(() => bridge.callsOf('openAuthorize').length === 2, 5_000, 'second try');
    await until(async () => (await line.count()) === 0, 5_000, 'line cleared');
  });

  it('gives up after 60 checks with the time-out warning', async () => {
    const bridge = new MatrixBridge();
    // A check that fails outright uses up one of the 60 tries but does not stop the poll.
    bridge.checkAnswers.set('douyin', { ok: false, error: '浏览器未启动' });
    const p = await openAccounts(bridge);
    await p.context.clock.install();
    await p.page.reload();
    await p.page.locator('[data-test=open-authorize]').click();
    await p.page.locator('.ant-modal [data-platform="douyin"]').click();
    await until(() => bridge.callsOf('openAuthorize').length === 1, 5_000, 'opened');
    // The clock may move on only after the page has dealt with the answer and closed the dialog;
    // earlier, part of the ten minutes could pass before the poll exists.
    await until(async () => (await p.page.locator('.ant-modal-wrap:visible').count()) === 0, 5_000, 'dialog closed');
    // 600,000 ms at one check per 10,000 ms is exactly 60 checks. The next tick, run below, gives
    // the warning without a 61st check.
    await p.context.clock.runFor(600_000);
    expect(bridge.callsOf('checkPlatform')).toHaveLength(60);
    await p.context.clock.runFor(10_000);
    await toastSeen(p, /^「抖音」10 分钟内未检测到登录成功/, 5_000);
    expect(bridge.callsOf('checkPlatform')).toHaveLength(60);
  });
});
