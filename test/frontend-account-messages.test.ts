// The message centre in the built front end against the cloud stand-in, with a fake clock for relative times.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage } from './harness/frontend';
import { accountPages, toastSeen } from './harness/account-pages';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());
/**
 * accountPages is given a function because h has no value yet when this line runs; beforeAll sets
 * it later.
 */
const pages = accountPages(() => h);
afterEach(() => pages.closeAll());

const NM = '/admin-api/system/notify-message';
// A fixed local time, so relative times are known: 2026-08-18 10:30:00.
const NOW = new Date(2026, 7, 18, 10, 30, 0).getTime();
/**
 * A local time in August 2026, the month of NOW; months count from 0, so 7 is August.
 */
const at = (d: number, hh: number, mm: number) => new Date(2026, 7, d, hh, mm, 0).getTime();

type Msg = Record<string, unknown>;
/**
 * Each id is five minutes older than the one before: message 1 dates from 10:25, message 2 from
 * 10:20. With the newest first, row order follows the ids. Fields in over come last and replace
 * the defaults.
 */
const msg = (id: number, over: Msg = {}): Msg => ({
  id,
  userId: 1,
  templateCode: 'system_notice',
  templateNickname: '系统',
  templateContent: `消息 ${id}`,
  templateParams: {},
  readStatus: false,
  readTime: null,
  createTime: NOW - id * 60_000 * 5,
  ...over,
});

function seed(list: Msg[]): void {
  h.cloud.state.notifyMessages = list;
}
/**
 * By default the page's clock starts at NOW and runs on. Paused, it stands still, for tests that
 * compare exact ages.
 */
const open = (paused = false): Promise<OpenedPage> => pages.signedIn('/admin/message', '.tvx-messages', { clockAt: NOW, paused });
const rows = (p: OpenedPage) => p.page.getByTestId('message-row');
const pageLine = (p: OpenedPage) => p.page.getByTestId('message-pageline').innerText();
async function chooseTab(p: OpenedPage, label: string): Promise<void> {
  // The label has to match only the start of the tab's name, so whatever follows it there does not
  // matter.
  await p.page.getByRole('tab', { name: new RegExp(`^${label}`) }).click();
}

describe('lists and paging', () => {
  // The cases sit on the edges of a page of ten: an empty list still counts as page 1 of 1, ten
  // messages fill one page without a pager, and the eleventh brings up the pager and stands alone
  // on page 2. All seeded messages are unread, so the summary names the same number twice.
  it.each([
    [0, '0 条 · 第 1/1 页', false],
    [10, '10 条 · 第 1/1 页', false],
    [11, '11 条 · 第 1/2 页', true],
  ])('with %i messages the page line reads %s', async (n, line, pager) => {
    seed(Array.from({ length: n }, (_, i) => msg(i + 1)));
    const p = await open();
    await until(async () => (await pageLine(p)) === line, 10_000, 'page line');
    expect(await p.page.locator('.tvx-messages-pager').count()).toBe(pager ? 1 : 0);
    expect(await p.page.getByTestId('message-summary').innerText()).toMatch(
      new RegExp(`共\\s*${n}\\s*条消息，\\s*${n}\\s*条未读`),
    );
    if (n === 0) expect(await p.page.getByText('暂无消息').isVisible()).toBe(true);
    if (pager) {
      await p.page.locator('.tvx-messages-pager').getByTitle('2', { exact: true }).click();
      await until(
        () => h.cloud.requestsTo(`${NM}/my-page`).some((r) => r.query.pageNo === '2'),
        10_000,
        'page 2',
      );
      await until(async () => (await pageLine(p)) === '11 条 · 第 2/2 页', 10_000, 'line on page 2');
      expect(await rows(p).count()).toBe(1);
    }
  });

  it('sends readStatus per tab and shows the unread tab empty state', async () => {
    seed([msg(1, { readStatus: true, readTime: NOW })]);
    const p = await open();
    await until(async () => (await rows(p).count()) === 1, 10_000, 'rows');
    await chooseTab(p, '未读');
    await p.page.getByText('没有未读消息，都处理完啦').waitFor();
    await chooseTab(p, '已读');
    await until(async () => (await rows(p).count()) === 1, 10_000, 'read rows');
    // The filter on page size keeps the reads of this list and leaves out requests to the same
    // path with another size. The tab for all messages sends no readStatus at all.
    const sent = h.cloud
      .requestsTo(`${NM}/my-page`)
      .filter((r) => r.query.pageSize === '10')
      .map((r) => r.query.readStatus);
    expect(sent).toEqual([undefined, 'false', 'true']);
    // The same tab again asks for nothing: the next tab's read is the only one that follows.
    const listReads = () => h.cloud.requestsTo(`${NM}/my-page`).filter((r) => r.query.pageSize === '10');
    const before = listReads().length;
    await chooseTab(p, '已读');
    await chooseTab(p, '全部');
    await until(() => listReads().length > before, 10_000, 'next read');
    expect(listReads().slice(before).map((r) => r.query.readStatus)).toEqual([undefined]);
  });

  it('a failed read leaves the empty state of the tab and a total of 0', async () => {
    // One message exists, so the total of 0 can only come from the failed read.
    seed([msg(1)]);
    h.cloud.fail(`${NM}/my-page`, { type: 'http-500' });
    const p = await open();
    await p.page.getByText('暂无消息').waitFor();
    expect(await pageLine(p)).toBe('0 条 · 第 1/1 页');
  });
});

describe('relative times', () => {
  it('counts minutes and hours under a day (also across midnight), names the previous date yesterday after that, and shows older ones as dates', async () => {
    // Ages are rounded down: 5 min 30 s reads 5 minutes. Message 8 is from the previous date but
    // only 12 h 25 min old, so it still counts in hours; message 4, at 34 h 25 min, becomes
    // yesterday. Message 5 is 36 hours old, which gives 08-16 22:30. Message 6 lies 90 seconds
    // ahead and comes as text, and is shown as a date; message 7 is from another year and loses
    // its time of day.
    seed([
      msg(1, { createTime: NOW - 30_000 }),
      msg(2, { createTime: NOW - 5 * 60_000 - 30_000 }),
      msg(3, { createTime: NOW - 3 * 3_600_000 }),
      msg(4, { createTime: at(17, 0, 5) }),
      msg(5, { createTime: NOW - 25 * 3_600_000 - 11 * 3_600_000 }),
      msg(6, { createTime: String(NOW + 90_000) }),
      msg(7, { createTime: new Date(2025, 2, 4, 5, 6, 7).getTime() }),
      msg(8, { createTime: at(17, 22, 5) }),
    ]);
    // Paused: 5 min 59 s must not become 6 min while a busy machine renders the page.
    const p = await open(true);
    await until(async () => (await rows(p).count()) === 8, 10_000, 'rows');
    const times = await p.page.getByTestId('message-time').allInnerTexts();
    // Newest first: the future one, then by age.
    expect(times).toEqual([
      '08-18 10:31',
      '刚刚',
      '5 分钟前',
      '3 小时前',
      '12 小时前',
      '昨天 00:05',
      '08-16 22:30',
      '2025-03-04',
    ]);
  });

  it('a row moves on to "1 分钟前" as time passes', async () => {
    seed([msg(1, { createTime: NOW - 20_000 })]);
    const p = await open();
    await until(
      async () => (await p.page.getByTestId('message-time').innerText()) === '刚刚',
      10_000,
      'just now',
    );
    // 20 s of age plus the 60 s jump make 80 s, one full minute. The page is not reloaded in
    // between, so the row has to update itself.
    await p.page.clock.fastForward(60_000);
    await until(
      async () => (await p.page.getByTestId('message-time').innerText()) === '1 分钟前',
      10_000,
      'a minute',
    );
  });
});

describe('reading messages', () => {
  it('opening an unread message on the unread tab removes its row; the dialog shows it read', async () => {
    // The parameters cover a plain value, a route and an empty text. The first two are listed
    // under Chinese labels, the empty one is left out, and the route also gives the button its
    // target.
    seed([
      msg(1, { templateParams: { planName: '夏季计划', route: '/admin/billing/points', empty: '' } }),
      msg(2),
    ]);
    const p = await open();
    await chooseTab(p, '未读');
    await until(async () => (await rows(p).count()) === 2, 10_000, 'rows');
    await rows(p).first().click();
    const detail = p.page.getByTestId('message-detail');
    await detail.waitFor();
    await until(async () => (await rows(p).count()) === 1, 10_000, 'row removed');
    expect(await pageLine(p)).toBe('1 条 · 第 1/1 页');
    expect(await p.page.getByTestId('message-state').innerText()).toBe('已读');
    // The seconds are left open because the clock keeps running while the page loads and the row
    // is clicked.
    expect(await p.page.getByTestId('message-readtime').innerText()).toMatch(
      /^阅读时间：2026-08-18 10:30:\d\d$/,
    );
    expect(await detail.innerText()).toMatch(
      /模板参数\s+计划名称\s+夏季计划\s+关联页面\s+\/admin\/billing\/points/,
    );
    expect(await detail.innerText()).not.toContain('empty');
    await until(() => h.cloud.requestsTo(`${NM}/update-read`).length === 1, 10_000, 'mark');
    expect(h.cloud.requestsTo(`${NM}/update-read`)[0].query).toEqual({ ids: '1' });
    // Reading a message lowers the unread number only: the total stays at 2 although the row has
    // left the unread tab.
    expect(await p.page.getByTestId('message-summary').innerText()).toMatch(/共\s*2\s*条消息，\s*1\s*条未读/);
    await p.page.getByRole('button', { name: '前往处理' }).click();
    await until(async () => (await p.hashPath()) === '/admin/billing/points', 10_000, 'target page');
  });

  // The button needs a route the page accepts. A path outside the admin pages, a full web address
  // and a number are refused, but the value stays visible among the parameters.
  it.each([['/login'], ['https://example.com/admin'], [42]])(
    'a route of %j offers no way there but is listed',
    async (route) => {
      seed([msg(1, { readStatus: true, readTime: NOW, templateParams: { route } })]);
      const p = await open();
      await rows(p).first().getByText('详情').click();
      const detail = p.page.getByTestId('message-detail');
      await detail.waitFor();
      // Puts a backslash before characters with a meaning in a regular expression, so /login
      // becomes \/login and the route is matched literally. String() is needed for the number 42.
      const escaped = String(route).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
      expect(await detail.innerText()).toMatch(new RegExp(`关联页面\\s+${escaped}`));
      expect(await p.page.getByRole('button', { name: '前往处理' }).count()).toBe(0);
    },
  );

  it('a failed mark restores the row and says so', async () => {
    seed([msg(1), msg(2)]);
    // The service sends its own message here, but the toast expected below is the page's own text.
    h.cloud.fail(`${NM}/update-read`, { type: 'code', code: 500, msg: '系统繁忙' });
    const p = await open();
    await chooseTab(p, '未读');
    await until(async () => (await rows(p).count()) === 2, 10_000, 'rows');
    await rows(p).first().getByText('标记已读').click();
    await toastSeen(p, '标记失败，请重试');
    await until(async () => (await rows(p).count()) === 2, 10_000, 'row back');
    // The row must come back as unread, with its link in place, so marking can be tried again.
    expect(await rows(p).first().getByText('标记已读').count()).toBe(1);
  });

  it('marks all read, reads page 1 again, and disables the button at 0', async () => {
    seed([msg(1), msg(2), msg(3, { readStatus: true, readTime: NOW })]);
    const p = await open();
    const button = p.page.getByRole('button', { name: '全部标记已读' });
    await until(async () => await button.isEnabled(), 10_000, 'enabled');
    await button.click();
    await toastSeen(p, '已全部标记为已读');
    expect(h.cloud.requestsTo(`${NM}/update-all-read`)).toHaveLength(1);
    await until(async () => await button.isDisabled(), 10_000, 'disabled');
    // The exact match matters: the button 全部标记已读 contains the same words and would otherwise be
    // counted.
    expect(await p.page.getByText('标记已读', { exact: true }).count()).toBe(0);
  });

  it('a failed mark-all says so and changes nothing', async () => {
    seed([msg(1)]);
    h.cloud.fail(`${NM}/update-all-read`, { type: 'http-500' });
    const p = await open();
    const button = p.page.getByRole('button', { name: '全部标记已读' });
    await until(async () => await button.isEnabled(), 10_000, 'enabled');
    await button.click();
    await toastSeen(p, '操作失败，请重试');
    expect(await rows(p).first().getByText('标记已读').count()).toBe(1);
  });

  it('without a successful unread count the button stays disabled though rows are unread', async () => {
    seed([msg(1)]);
    // The button goes by the separate unread count and not by the rows, so with that read failing
    // it has nothing to enable it.
    h.cloud.fail(`${NM}/get-unread-count`, { type: 'http-500' });
    const p = await open();
    await until(async () => (await rows(p).count()) === 1, 10_000, 'rows');
    expect(await p.page.getByRole('button', { name: '全部标记已读' }).isDisabled()).toBe(true);
  });

  it('a message without sender and text shows 系统 and （无内容） in the row and the dialog', async () => {
    seed([msg(1, { templateNickname: '', templateContent: '', readStatus: true, readTime: NOW })]);
    const p = await open();
    await until(async () => (await rows(p).count()) === 1, 10_000, 'rows');
    // [\s\S]* also crosses line breaks, so sender and text may stand on different lines of the
    // row.
    expect(await rows(p).first().innerText()).toMatch(/系统[\s\S]*（无内容）/);
    await rows(p).first().click();
    const detail = p.page.getByTestId('message-detail');
    await detail.waitFor();
    expect(await detail.innerText()).toMatch(/系统[\s\S]*（无内容）/);
  });
});
