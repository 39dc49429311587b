// Dashboard, console home, account page, system settings and data centre in the built front end.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge, startFrontend, toastsShown, until, type FrontendHarness } from './harness/frontend';
import { accountPages, pickRange, toastSeen } from './harness/account-pages';
import { accountState } from '../dev/cloud/routes-account.mjs';

/**
 * Assigned only once beforeAll has run. Code at module level runs earlier, while the tests are
 * being collected, so the helpers below reach h through functions and never read it straight away.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// When startFrontend rejects, h is still undefined; the optional call keeps this hook from adding
// a second error on top of the startup error.
afterAll(() => h?.close());
// The tests edit the cloud's user, set its next report, arm failures and count requests from zero.
// One harness serves them all, so each test depends on this reset having run before it.
beforeEach(() => h.cloud.reset());
/**
 * Takes a getter, since this line runs before beforeAll: passing h itself would hand over
 * undefined for good.
 */
const pages = accountPages(() => h);
afterEach(() => pages.closeAll());

const BALANCE = '/admin-api/generative-engine/recharge/balance';
const UNREAD = '/admin-api/system/notify-message/get-unread-count';
const UPLOAD = '/admin-api/infra/file/upload';
const PROFILE_UPDATE = '/admin-api/system/user/profile/update';
const PASSWORD = '/admin-api/system/user/profile/update-password';
const REPORT = '/admin-api/generative-engine/report/generate';
/**
 * The whitespace before d keeps an attribute such as id="…" from matching, so the group holds path
 * data. If the SVG had no such attribute, exec would give null and the index would throw while the
 * module loads, failing the whole file rather than one test.
 */
const DEFAULT_AVATAR_PATH = /\sd="([^"]+)"/.exec(
  readFileSync(new URL('../renderer/core/assets/default-avatar.svg', import.meta.url), 'utf8'),
)![1];

/**
 * Looks the user up again on each call and returns the object itself, not a copy.
 * Object.assign(me(), …) therefore edits what the cloud answers, and reading me() after a request
 * shows what the cloud stored.
 */
const me = () => h.cloud.state.users[0] as Record<string, unknown>;

describe('dashboard', () => {
  it('shows the store figures and the user, and opens the linked pages', async () => {
    const p = await pages.signedIn('/admin/dashboard', '.tvx-dashboard');
    const { page } = p;
    // The selector passed to signedIn only shows that the page has mounted; the balance arrives
    // with a later answer. The test first polls for the number, then checks the exact wording
    // once.
    await until(
      async () => (await page.getByTestId('stat-balance').innerText()).includes('123.45'),
      10_000,
      'balance',
    );
    expect(await page.getByTestId('stat-balance').innerText()).toMatch(/账户余额\s*123\.45 元/);
    await until(
      async () => /未读消息\s*2 条/.test(await page.getByTestId('stat-unread').innerText()),
      10_000,
      'unread',
    );
    const panel = page.getByTestId('user-panel');
    await until(async () => (await panel.innerText()).includes('演示用户'), 10_000, 'user');
    expect(await panel.innerText()).toMatch(/演示用户\s*租户管理员/);
    // The mask keeps the first three and the last four digits: 138, four stars, 8000. \s* allows
    // for the line break that innerText may put between label and value.
    expect(await page.getByTestId('user-mobile').innerText()).toMatch(/手机\s*138\*\*\*\*8000/);
    expect(await page.getByTestId('user-dept').innerText()).toBe('市场部');
    expect(await page.getByAltText('文案生成').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator('.tvx-op-title').allInnerTexts()).toEqual(['企业管理', '矩阵分发', '运营中心']);

    await page.getByTestId('stat-unread').click();
    await until(async () => (await p.hashPath()) === '/admin/message', 10_000, 'message centre');
    // The message centre reads the unread count after its own totals; let that read go out first.
    await until(
      () => {
        // Each request becomes its path, a question mark and its page size. The totals read asks
        // for one row and so reads my-page?1, which tells it apart from a list read of another
        // size. The unread read has no page size and ends in a bare question mark, hence
        // startsWith below.
        const all = h.cloud.requests.map((r) => `${r.path}?${r.query.pageSize ?? ''}`);
        const totals = all.indexOf('/admin-api/system/notify-message/my-page?1');
        // The dashboard has already read the unread count, so only a read after the totals counts.
        // The check for >= 0 is needed because slice(-1) would look at the last request instead of
        // at none.
        return totals >= 0 && all.slice(totals).some((r) => r.startsWith(UNREAD));
      },
      10_000,
      'message centre reads',
    );
    // Back on the dashboard with both stores loaded: the page itself asks for nothing. The requests the page
    // sends are seen in order; a read of the test's own, sent after the mount, closes the window.
    const sent: string[] = [];
    // Attached only after the message centre's reads have gone out; earlier, its unread read would
    // land in this list and look like one made by the dashboard.
    page.on('request', (r) => sent.push(new URL(r.url()).pathname));
    await p.navigate('/admin/dashboard');
    await page.locator('.tvx-dashboard').waitFor();
    const MARK = '/admin-api/system/user/profile/get';
    // The read goes through the page's own request client. Only its sending matters, so a failed
    // answer is turned into undefined; otherwise the rejection would fail evaluate and with it the
    // test.
    await page.evaluate((url) => {
      const probe = (window as unknown as { __tvxProbe: { request: { request: (c: { url: string }) => Promise<unknown> } } }).__tvxProbe;
      return probe.request.request({ url }).catch(() => undefined);
    }, MARK);
    await until(() => sent.includes(MARK), 10_000, 'own read');
    // Only what was sent before the marker is judged. With [UNREAD, MARK] the filter returns one
    // path and the test fails; with [MARK, UNREAD] it returns none. Requests to other paths are
    // allowed.
    expect(sent.slice(0, sent.indexOf(MARK)).filter((path) => path === BALANCE || path === UNREAD)).toEqual([]);
    await page.locator('.tvx-op-link', { hasText: '数据中心' }).click();
    await until(async () => (await p.hashPath()) === '/admin/data', 10_000, 'data centre');
    await p.navigate('/admin/dashboard');
    await page.getByText('账号设置 >').click();
    await until(async () => (await p.hashPath()) === '/admin/account', 10_000, 'account');
  });

  it('a user without mobile, role, department and avatar sees the link, the default avatar and the name', async () => {
    // Must come before signedIn, because the page reads the user while it loads. The nickname is
    // blank as well, so the panel has to fall back to the login name demo.
    Object.assign(me(), { mobile: '', roles: [], dept: null, avatar: '', nickname: '' });
    const p = await pages.signedIn('/admin/dashboard', '.tvx-dashboard');
    const panel = p.page.getByTestId('user-panel');
    await until(async () => (await panel.innerText()).includes('demo'), 10_000, 'name');
    // Line breaks and runs of blanks are folded into single spaces, so the whole panel can be
    // compared at once. The exact match also proves that no empty label for role, department or
    // mobile is left behind.
    expect((await panel.innerText()).replace(/\s+/g, ' ').trim()).toBe('账号设置 > demo');
    const src = await panel.locator('img').getAttribute('src');
    // The source is decoded first, so that the path data can be compared with the text of the SVG
    // file even where the image address carries it percent-encoded.
    expect(decodeURIComponent(src ?? '')).toContain(DEFAULT_AVATAR_PATH);
  });
});

describe('AIGC console home', () => {
  it('filters the sample projects by the trimmed title text', async () => {
    const p = await pages.signedIn('/admin/aigc/home', '.tvx-home');
    const { page } = p;
    // allInnerTexts returns what is on the page at that moment and does not wait, so the checks
    // right after fill expect the list to be filtered already.
    const titles = () => page.getByTestId('home-project').locator('.tvx-home-title').allInnerTexts();
    expect(await titles()).toHaveLength(6);
    const filter = page.getByPlaceholder('请输入项目名称');
    // No title contains blanks around 汁, so the second value finds the same two projects only if
    // the text is trimmed before it is compared.
    for (const typed of ['汁', '  汁  ']) {
      await filter.fill(typed);
      expect(await titles()).toEqual(['西瓜汁夏日种草视频', '果蔬汁新品发布短片']);
    }
    await filter.fill('咖啡');
    expect(await titles()).toEqual([]);
    await page.getByText('未找到匹配的项目').waitFor();
  });

  it('projects and "更多" are still being built; shortcuts lead to their pages', async () => {
    const p = await pages.signedIn('/admin/aigc/home', '.tvx-home');
    const { page } = p;
    await page.getByTestId('home-project').first().click();
    await toastSeen(p, '「西瓜汁夏日种草视频」功能正在建设中，敬请期待');
    // The link reads 更多 > but the toast names 更多项目, so the toast text is not simply taken from
    // what was clicked.
    await page.getByText('更多 >').click();
    await toastSeen(p, '「更多项目」功能正在建设中，敬请期待');
    await page.locator('.tvx-home-shortcut', { hasText: '矩阵分发' }).click();
    await until(async () => (await p.hashPath()) === '/admin/aigc/matrix/home', 10_000, 'matrix home');
  });
});

describe('account page', () => {
  // Filled with bytes of value 1, so it is a PNG by name and declared type only. The uploads below
  // succeed with it, which means that the accepted cases turn on type and size, not on picture
  // content.
  const png = (size: number) => ({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.alloc(size, 1) });

  it('shows the profile with the masked mobile, role and lines', async () => {
    const p = await pages.signedIn('/admin/account', '.tvx-account');
    const card = p.page.getByTestId('profile-card');
    await until(async () => (await card.innerText()).includes('演示用户'), 10_000, 'profile');
    expect(await p.page.getByTestId('account-role').innerText()).toBe('租户管理员');
    const lines = await p.page.getByTestId('account-lines').innerText();
    // One expression covers all lines, so it also fixes their order; \s+ spans the line breaks.
    // The registration time is checked by its form only.
    expect(lines).toMatch(
      /账号 ID\s+1\s+手机号\s+138\*\*\*\*8000\s+邮箱\s+demo@tarvex\.example\s+所属部门\s+市场部\s+注册时间\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/,
    );
    await until(
      async () => (await p.page.getByTestId('account-balance').innerText()) === '￥123.45',
      10_000,
      'balance',
    );
  });

  it('a mobile with a country prefix is shown unchanged; no role, no role lines', async () => {
    // The leading +86 and the blank make this something other than a plain 11-digit number, which
    // is what the mask applies to. The empty email is for the security tab further down.
    Object.assign(me(), { mobile: '+86 13800138000', roles: [], email: '' });
    const p = await pages.signedIn('/admin/account', '.tvx-account');
    // The absence checks below mean something only once the profile has arrived: before that, the
    // role would be missing in any case.
    await until(
      async () => (await p.page.getByTestId('account-lines').innerText()).includes('+86 13800138000'),
      10_000,
      'mobile',
    );
    expect(await p.page.getByTestId('account-role').count()).toBe(0);
    expect(await p.page.getByTestId('panel-profile').innerText()).not.toContain('角色');
    await p.page.getByRole('tab', { name: '账号安全' }).click();
    expect(await p.page.getByTestId('security-mobile').innerText()).toContain(
      '已绑定 +86 13800138000，可用于登录与安全验证。',
    );
    expect(await p.page.getByTestId('security-email').count()).toBe(0);
  });

  it('uploads an avatar of exactly 2 MB, updates the profile and shows the new picture', async () => {
    const p = await pages.signedIn('/admin/account', '.tvx-account');
    const input = p.page.getByTestId('avatar-input');
    // 2 * 1024 * 1024 is 2,097,152 bytes, the largest size still accepted; the table below refuses
    // a file of one byte more.
    await input.setInputFiles(png(2 * 1024 * 1024));
    await toastSeen(p, '头像已更新');
    expect(h.cloud.requestsTo(UPLOAD)).toHaveLength(1);
    // The address stored in the profile is taken from the recorded request, and the picture on the
    // page must then show exactly that address, so a local preview of the chosen file would not
    // pass.
    const url = h.cloud.requestsTo(PROFILE_UPDATE)[0].body.avatar as string;
    expect(url).toMatch(/\/files\//);
    await until(
      async () => (await p.page.getByTestId('account-avatar').getAttribute('src')) === url,
      10_000,
      'new avatar',
    );
    // The same picture again is a second upload.
    await input.setInputFiles(png(2 * 1024 * 1024));
    // Counted by requests, because the toast of a second success has the same text as the first
    // and could still be the old one.
    await until(() => h.cloud.requestsTo(UPLOAD).length === 2, 10_000, 'second upload');
  });

  it.each([
    [
      'a PNG one byte over 2 MB',
      { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * 1024 * 1024 + 1) },
      '头像图片不能超过 2MB',
    ],
    [
      'an SVG',
      { name: 'a.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') },
      '仅支持 PNG / JPG / GIF / WebP 图片',
    ],
    [
      'a BMP',
      { name: 'a.bmp', mimeType: 'image/bmp', buffer: Buffer.alloc(10) },
      '仅支持 PNG / JPG / GIF / WebP 图片',
    ],
  ])('refuses %s before any upload', async (_name, file, text) => {
    const p = await pages.signedIn('/admin/account', '.tvx-account');
    // The SVG and the BMP are far below the size limit, so only their type can refuse them. Both
    // types begin with image/, so a check for pictures in general would let them through.
    await p.page.getByTestId('avatar-input').setInputFiles(file);
    await toastSeen(p, text);
    expect(h.cloud.requestsTo(UPLOAD)).toHaveLength(0);
  });

  it('changes the password on the admin host and keeps the dialog on a refusal', async () => {
    const p = await pages.signedIn('/admin/account', '.tvx-account');
    const { page } = p;
    await page.getByRole('tab', { name: '账号安全' }).click();
    await page.getByTestId('security-password').click();
    const form = page.getByTestId('password-form');
    // Focus and blur without typing trigger the validation of an empty field. It must be reported
    // as missing only, not as differing from the new password as well.
    await page.getByPlaceholder('请再次输入新密码').focus();
    await page.getByPlaceholder('请再次输入新密码').blur();
    // getByText does not search placeholder attributes, so although the words equal the
    // placeholder, this waits for text shown in the form.
    await form.getByText('请再次输入新密码', { exact: true }).last().waitFor();
    expect(await form.innerText()).not.toContain('两次输入的新密码不一致');
    await page.getByPlaceholder('请输入新密码').fill('New@2026');
    await page.getByPlaceholder('请再次输入新密码').fill('Other@2026');
    await page.getByPlaceholder('请再次输入新密码').blur();
    await form.getByText('两次输入的新密码不一致').waitFor();

    // From here the two new passwords agree, so the form lets the request go out and the refusal
    // comes from the cloud.
    await page.getByPlaceholder('请输入旧密码').fill('wrong');
    await page.getByPlaceholder('请再次输入新密码').fill('New@2026');
    await page.getByRole('button', { name: '确认修改' }).click();
    await toastSeen(p, '旧密码不正确');
    // After the refusal the dialog keeps its input, so the second attempt replaces the old
    // password alone and submits with Enter instead of the button.
    expect(await page.getByPlaceholder('请输入旧密码').inputValue()).toBe('wrong');

    await page.getByPlaceholder('请输入旧密码').fill('Tarvex@2025');
    await page.getByPlaceholder('请再次输入新密码').press('Enter');
    await toastSeen(p, '密码修改成功');
    const sent = h.cloud.requestsTo(PASSWORD);
    // Two recorded requests show that the refused attempt did reach the cloud too; index 1 is the
    // successful one. Its body has just two fields, so the repeated password is not sent.
    expect(sent.map((r) => r.host)).toEqual(['admin', 'admin']);
    expect(sent[1].body).toEqual({ oldPassword: 'Tarvex@2025', newPassword: 'New@2026' });
    expect(me().password).toBe('New@2026');
    // A closed dialog may be removed from the document or stay in it hidden; either counts as
    // closed.
    await until(async () => (await form.count()) === 0 || !(await form.isVisible()), 10_000, 'dialog closed');
  });

  it('switches are page state only and the save button can never be pressed', async () => {
    const p = await pages.signedIn('/admin/account', '.tvx-account');
    const { page } = p;
    await page.getByRole('tab', { name: '通知设置' }).click();
    const sms = page.getByTestId('switch-sms');
    expect(await sms.getAttribute('aria-checked')).toBe('false');
    await sms.click();
    expect(await sms.getAttribute('aria-checked')).toBe('true');
    // Changing tabs keeps the switch on, while leaving the page and coming back, further down,
    // resets it to off. The locator is resolved anew at each use, so it still works after the tab
    // was left.
    await page.getByRole('tab', { name: '账号安全' }).click();
    await page.getByRole('tab', { name: '通知设置' }).click();
    expect(await sms.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('button', { name: '保存通知设置' }).isDisabled()).toBe(true);
    await p.navigate('/admin/dashboard');
    await p.navigate('/admin/account');
    await page.getByRole('tab', { name: '通知设置' }).click();
    expect(await page.getByTestId('switch-sms').getAttribute('aria-checked')).toBe('false');
  });

  it('signs out to the login page and tells the main process', async () => {
    const bridge = new FakeBridge({ credentials: { username: 'demo', password: 'Tarvex@2025' } });
    const p = await pages.signedIn('/admin/account', '.tvx-account', { bridge });
    await p.page.getByRole('button', { name: '退出登录' }).click();
    await until(async () => (await p.hashPath()) === '/login', 10_000, 'login page');
    expect(bridge.callsOf('clearCredentials')).toHaveLength(1);
    // Only the last call is checked, since signing in may have reported a user earlier; what
    // counts is that null is the final word.
    expect(bridge.callsOf('setCloudUser').at(-1)!.args).toEqual([null]);
  });
});

describe('system settings', () => {
  it('refuses a cleared value, saves 720 and shows the stored value when opened again', async () => {
    const p = await pages.signedIn('/admin/settings', '.tvx-settings');
    const { page } = p;
    const input = page.locator('.tvx-settings-control input');
    // An empty field must be refused like a number outside 1 to 720, not quietly replaced by a
    // default. 720 itself, tried next, is the upper limit and still valid.
    await input.fill('');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await toastSeen(p, '登录保留时长需在 1 ~ 720 小时之间');
    await input.fill('720');
    await input.blur();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await toastSeen(p, '已保存：720 小时内打开客户端将自动登录');
    // Typed but never saved. If the page kept its input between visits, the field would show 5 on
    // return instead of the stored 720.
    await input.fill('5');
    await p.navigate('/admin/dashboard');
    await p.navigate('/admin/settings');
    expect(await page.locator('.tvx-settings-control input').inputValue()).toBe('720');
    expect(await page.getByText('已启用（每 2 小时）').isVisible()).toBe(true);
  });
});

describe('data centre', () => {
  it('asks for a range, then shows tiles, tables and nested JSON of the answer', async () => {
    // One answer with each shape the page has to sort: 13 numbers m0 to m12, a boolean, a list
    // that begins with a record, a list that begins with null, and a nested object.
    accountState.of(h.cloud.state).nextReport = {
      ...Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`m${i}`, i])),
      ok: true,
      rows: [{ a: 1 }, null, { b: 'x' }],
      holes: [null, { c: 1 }],
      meta: { source: 'demo' },
    };
    const p = await pages.signedIn('/admin/data', '.tvx-data');
    const { page } = p;
    await page.getByRole('button', { name: '生成报告' }).click();
    await toastSeen(p, '请选择时间范围');
    expect(h.cloud.requestsTo(REPORT)).toHaveLength(0);

    await page.locator('.ant-radio-button-wrapper', { hasText: '模型使用' }).click();
    await pickRange(page, '2026-08-01 00:00:00', '2026-08-31 23:59:59');
    await page.getByRole('button', { name: '生成报告' }).click();
    await page.getByTestId('report-result').waitFor();
    expect(h.cloud.requestsTo(REPORT)[0].body).toEqual({
      reportType: 'MODEL',
      startTime: '2026-08-01 00:00:00',
      endTime: '2026-08-31 23:59:59',
    });
    // There are 13 numbers in the answer but 12 tiles on the page; the test does not fix which one
    // is left out.
    expect(await page.getByTestId('report-tile').count()).toBe(12);
    const tables = page.getByTestId('report-table');
    // Of the two lists only rows becomes a table: a null further down is tolerated, a null in
    // first place is not. Column b occurs only in the last row, so the columns are gathered from
    // more than the first record.
    expect(await tables.count()).toBe(1);
    expect(await tables.first().innerText()).toMatch(/^rows\s+a\s+b/);
    expect(JSON.parse(await page.getByTestId('report-raw').innerText())).toEqual({
      meta: { source: 'demo' },
    });

    // The type is changed after the report was made. The file name follows the present choice and
    // says cost, while the content is still the answer already on the page.
    await page.locator('.ant-radio-button-wrapper', { hasText: '成本' }).click();
    // The wait for the download is set up together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '下载 JSON' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^report-cost-\d+\.json$/);
    const body = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(body.ok).toBe(true);
    // holes appears neither as a table nor in the raw block, yet the file has it: the download
    // holds the full answer, not just what the page shows.
    expect(body.holes).toEqual([null, { c: 1 }]);
  });

  it.each([
    ['a null answer keeps the placeholder', null, 'report-placeholder'],
    ['an empty object is an empty report', {}, 'report-result'],
  ])('%s and says the report is empty', async (_name, answer, shown) => {
    // Both answers bring the same toast, so the difference lies in what stays on the page: null
    // counts as no result, an empty object as a result without content.
    accountState.of(h.cloud.state).nextReport = answer;
    const p = await pages.signedIn('/admin/data', '.tvx-data');
    await pickRange(p.page, '2026-08-01 00:00:00', '2026-08-31 23:59:59');
    await p.page.getByRole('button', { name: '生成报告' }).click();
    await toastSeen(p, '报告为空');
    await p.page.getByTestId(shown).waitFor();
  });

  it('booleans and empty lists are data the page cannot show, not an empty report', async () => {
    accountState.of(h.cloud.state).nextReport = { ok: true, none: [] };
    const p = await pages.signedIn('/admin/data', '.tvx-data');
    await pickRange(p.page, '2026-08-01 00:00:00', '2026-08-31 23:59:59');
    await p.page.getByRole('button', { name: '生成报告' }).click();
    await p.page.getByTestId('report-unshown').waitFor();
    expect(await p.page.getByTestId('report-result').innerText()).not.toContain('报告为空');
    // A second, empty answer gives the one toast; a toast of the first would show beside it.
    accountState.of(h.cloud.state).nextReport = null;
    await p.page.getByRole('button', { name: '生成报告' }).click();
    await toastSeen(p, '报告为空');
    expect((await toastsShown(p)).filter((t) => t === '报告为空')).toHaveLength(1);
  });

  it('a failed report leaves the placeholder; the service message is the toast', async () => {
    h.cloud.fail(REPORT, { type: 'code', code: 1_040_000_500, msg: '报告生成失败' });
    const p = await pages.signedIn('/admin/data', '.tvx-data');
    await pickRange(p.page, '2026-08-01 00:00:00', '2026-08-31 23:59:59');
    await p.page.getByRole('button', { name: '生成报告' }).click();
    await toastSeen(p, '报告生成失败');
    // The placeholder also stays after a null answer; what sets a failure apart is the toast,
    // which carries the message of the service instead of 报告为空.
    expect(await p.page.getByTestId('report-placeholder').isVisible()).toBe(true);
  });
});
