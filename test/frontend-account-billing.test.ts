// Recharge, refund and balance-log pages in the built front end against the cloud stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge, startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { accountState, payOrder } from '../dev/cloud/routes-account.mjs';
import { pickRange } from './harness/account-pages';
import { APP_DANGER, confirmLook } from './harness/dialog';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// When startFrontend rejects, h is still undefined; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());
// A page left open would keep polling the stand-in during the next test.
const opened: OpenedPage[] = [];
// splice(0) empties the list as it hands over the pages, so no page is closed twice. A close that
// fails is swallowed so the remaining pages still get their turn.
afterEach(async () => {
  for (const p of opened.splice(0)) await p.context.close().catch(() => undefined);
});

const GE = '/admin-api/generative-engine';
const CREATE = `${GE}/recharge/create`;
const GET_ORDER = `${GE}/recharge/get`;
const ORDERS = `${GE}/recharge/page`;
const BALANCE = `${GE}/recharge/balance`;
const LOGS = `${GE}/balance/my-log-page`;
const APPLY = `${GE}/refund-apply/apply`;
const APPLIES = `${GE}/refund-apply/page`;
const CANCEL = `${GE}/refund-apply/cancel`;

/**
 * The page is recorded in opened before the wait, so a billing page that never appears is still
 * closed after the test. The default bridge is built anew on each call; a test that wants to
 * inspect bridge calls has to pass its own.
 */
async function signedIn(hash: string, bridge: FakeBridge | false = new FakeBridge()): Promise<OpenedPage> {
  const p = await h.open({ bridge, storage: await h.storedLogin(), hash });
  opened.push(p);
  await p.page.locator('.tvx-billing-page').waitFor();
  return p;
}
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 10_000);
/**
 * Counts what the cloud has received since the last reset. Tests that expect a further request
 * take this number before the action and compare afterwards, because loading the page has already
 * caused some reads.
 */
const count = (path: string, method?: string) => h.cloud.requestsTo(path, method).length;
const textOf = (p: OpenedPage, testId: string) => p.page.getByTestId(testId).innerText();

/** The page with a fake clock that stands still from now on; time moves only when the test says. */
async function pausedRecharge(bridge?: FakeBridge): Promise<OpenedPage> {
  // The page is opened first and the clock installed afterwards, so the reload is what makes the
  // page's scripts start on the fake clock. Without it, timers set during the first load would go
  // on running in real time.
  const p = await h.open({
    bridge: bridge ?? new FakeBridge(),
    storage: await h.storedLogin(),
    hash: '/admin/billing/recharge',
  });
  opened.push(p);
  await p.page.clock.install({ time: Date.now() });
  await p.page.reload();
  await p.page.locator('.tvx-billing-page').waitFor();
  // pauseAt can only move forward, and the page clock has been running since install. The extra
  // 500 ms keep the target ahead of it.
  await p.page.clock.pauseAt(Date.now() + 500);
  return p;
}

/**
 * The count is compared with its value before the click, so the helper also works for a second
 * order in the same test. A recorded request does not yet mean an answered one; the dialog does,
 * and then the order can be read from the cloud. Callers that use the returned number have created
 * a single order, so index 0 is theirs.
 */
async function startOrder(p: OpenedPage): Promise<string> {
  const before = count(CREATE);
  await p.page.getByRole('button', { name: '立即充值' }).click();
  await until(() => count(CREATE) > before, 10_000, 'order created');
  await p.page.getByTestId('pay-dialog').waitFor();
  return h.cloud.state.rechargeOrders[0].orderNo as string;
}

describe('recharge amounts', () => {
  // Switching to a custom amount drops the preset 100 yuan to zero, and zero must be stopped in
  // the page itself. The toast is awaited first, so the count of 0 is read after the click has
  // been handled. The smallest amount, 0.01 yuan, must then arrive as the integer 1.
  it('refuses an empty custom amount and sends typed yuan as exact fen', async () => {
    const p = await signedIn('/admin/billing/recharge');
    const { page } = p;
    expect(await textOf(p, 'pay-amount')).toBe('￥100.00');
    await page.getByRole('button', { name: '自定义' }).click();
    expect(await textOf(p, 'pay-amount')).toBe('￥0.00');
    await page.getByRole('button', { name: '立即充值' }).click();
    await toastSeen(p, '请输入有效的充值金额');
    expect(count(CREATE)).toBe(0);

    const input = page.getByPlaceholder('请输入充值金额');
    await input.fill('0.01');
    await input.blur();
    expect(await textOf(p, 'pay-amount')).toBe('￥0.01');
    await page.getByRole('button', { name: '立即充值' }).click();
    await until(() => count(CREATE) === 1, 10_000, 'create');
    // toEqual on the whole body also fails if the page starts sending further fields. Index 0 is
    // the valid order because the refused click sent nothing.
    expect(h.cloud.requestsTo(CREATE)[0].body).toEqual({ amount: 1, channel: 1 });
  });

  // The second pair guards against floating point: 19.99 * 100 gives 1998.9999999999998, which
  // would become 1998 fen if cut off instead of rounded. The first pair checks that a large amount
  // arrives whole, 1,000,000 yuan being 100,000,000 fen.
  it.each([
    ['1000000', 100_000_000],
    ['19.99', 1999],
  ])('a custom amount of %s yuan creates an order of %i fen', async (typed, fen) => {
    const p = await signedIn('/admin/billing/recharge');
    await p.page.getByRole('button', { name: '自定义' }).click();
    const input = p.page.getByPlaceholder('请输入充值金额');
    await input.fill(typed);
    await input.blur();
    await p.page.getByRole('button', { name: '立即充值' }).click();
    await until(() => count(CREATE) === 1, 10_000, 'create');
    expect(h.cloud.requestsTo(CREATE)[0].body.amount).toBe(fen);
  });

  it('a refused order opens no dialog; the service message is the toast', async () => {
    // A fault of type code is an answer that carries a service error and its own message, unlike
    // http-500, where the request itself fails. That message is what the toast has to repeat.
    h.cloud.fail(CREATE, { type: 'code', code: 1_040_000_500, msg: '支付通道维护中' });
    const p = await signedIn('/admin/billing/recharge');
    await p.page.getByRole('button', { name: '立即充值' }).click();
    await toastSeen(p, '支付通道维护中');
    expect(await p.page.getByTestId('pay-dialog').count()).toBe(0);
  });
});

describe('following an order', () => {
  // Time stands still while the dialog opens, so the poll times can be checked to the tenth of a
  // second. The order is then paid in the cloud alone, and the page can learn of it only by asking
  // again.
  it('shows the QR code and the countdown, asks every 3 seconds, and shows a paid order as paid', async () => {
    const p = await pausedRecharge();
    const { page } = p;
    const orderNo = await startOrder(p);
    await page.getByAltText('微信支付二维码').waitFor();
    const order = h.cloud.state.rechargeOrders[0];
    // The remaining time is worked out from the browser's clock, since that one is paused and
    // differs from the clock of the test process. Whole seconds are rounded down: 299,400 ms left
    // gives 299 s, shown as 04:59.
    const browserNow = await page.evaluate(() => Date.now());
    const secs = Math.floor((order.expireTime - browserNow) / 1000);
    const mmss = `${String(Math.floor(secs / 60)).padStart(2, '0')}:${String(secs % 60).padStart(2, '0')}`;
    expect(await textOf(p, 'pay-countdown')).toContain(`${mmss} 后失效`);

    // 2,900 ms without a request and one after a further 100 ms put the first poll at 3 seconds,
    // and show that opening the dialog does not ask by itself.
    await page.clock.runFor(2_900);
    expect(count(GET_ORDER)).toBe(0);
    await page.clock.runFor(100);
    await until(() => count(GET_ORDER) === 1, 10_000, 'first poll');
    expect(h.cloud.requestsTo(GET_ORDER)[0].query).toEqual({ orderNo });

    payOrder(h.cloud.state, orderNo);
    // Both counts are taken before the clock moves, so the reads they are compared with can only
    // come from the page finding the order paid.
    const balanceReads = count(BALANCE);
    const recordReads = count(ORDERS);
    await page.clock.runFor(3_000);
    await page.getByText('充值成功', { exact: true }).first().waitFor();
    // A paid order has to refresh the wallet and the records as well as the dialog. The wallet
    // starts at ￥123.45, and the 10,000 fen of this order bring it to the ￥223.45 expected below.
    await until(
      () => count(BALANCE) > balanceReads && count(ORDERS) > recordReads,
      10_000,
      'refresh after paying',
    );
    // The balance request has reached the cloud; its answer lands in the dialog a moment later.
    await until(
      async () =>
        (await page.getByTestId('pay-dialog').innerText()).includes('已成功充值 ￥100.00，当前余额 ￥223.45'),
      10_000,
      'the new balance in the dialog',
    );
    await until(
      async () => (await page.getByTestId('recharge-records').innerText()).includes('已支付'),
      10_000,
      'records',
    );
    expect(await page.getByTestId('recharge-records').innerText()).toContain('+100.00');

    // Nine seconds cover three poll intervals, so a poll that outlived the payment would show up
    // in the count.
    const polls = count(GET_ORDER);
    await page.clock.runFor(9_000);
    expect(count(GET_ORDER)).toBe(polls);
  });

  it('at 00:00 a pending order is asked once more, then shown expired, and polling stops', async () => {
    const p = await pausedRecharge();
    const { page } = p;
    await startOrder(p);
    const recordReads = count(ORDERS);
    // fastForward fires a due timer at most once, however many intervals were skipped. That is why
    // a single read is expected here; runFor over the same span would go through about a hundred
    // polls.
    await page.clock.fastForward('05:01');
    await page.getByText('充值单已失效').waitFor();
    expect(await page.getByTestId('pay-dialog').innerText()).toContain(
      '支付超时或充值单已关闭，请重新发起充值。',
    );
    expect(count(GET_ORDER)).toBe(1);
    await until(() => count(ORDERS) > recordReads, 10_000, 'records reloaded');
    // Twelve seconds are four poll intervals; the count must stay at the one final read.
    await page.clock.runFor(12_000);
    expect(count(GET_ORDER)).toBe(1);
  });

  it('a payment confirmed in the last seconds shows as paid, not expired', async () => {
    const p = await pausedRecharge();
    const { page } = p;
    const orderNo = await startOrder(p);
    // runFor fires every timer on the way: 298 seconds hold 99 polls, the last at 297 s. Those
    // must find the order pending, so the test waits for them to reach the cloud before it pays
    // the order.
    await page.clock.runFor(298_000);
    await until(() => count(GET_ORDER) >= 99, 20_000, 'polls under way');
    payOrder(h.cloud.state, orderNo);
    // Three more seconds bring the clock to 301 s, past the end of the countdown. The payment and
    // the expiry therefore compete, and the payment has to win.
    await page.clock.fastForward('00:03');
    await page.getByText('充值成功', { exact: true }).first().waitFor();
    expect(await page.getByText('充值单已失效').count()).toBe(0);
  });

  it('a last read that fails at 00:00 does not call the order expired, and reading again can find it paid', async () => {
    const p = await pausedRecharge();
    const { page } = p;
    const orderNo = await startOrder(p);
    // Given without times, the fault stays until clearFaults, so the read at 00:00 and the first
    // manual one both fail. A failed read says nothing about the order, and the dialog must not
    // turn it into an expiry.
    h.cloud.fail(GET_ORDER, { type: 'http-500' });
    await page.clock.fastForward('05:01');
    await page.getByText('未能读取充值结果').waitFor();
    expect(await page.getByText('充值单已失效').count()).toBe(0);
    // Under a paused clock the dialog's motion never settles; these clicks skip the stability wait.
    const reads = count(GET_ORDER);
    const reread = page.getByRole('button', { name: '重新读取结果' });
    await reread.click({ force: true });
    await until(() => count(GET_ORDER) > reads, 10_000, 'read again');
    // The button is busy until the failed answer has been taken.
    await until(async () => !(await reread.getAttribute('class'))?.includes('ant-btn-loading'), 10_000, 'answer taken');
    expect(await page.getByText('未能读取充值结果').count()).toBe(1);
    // The fault has to go and the payment has to be in place before the click, because that one
    // read decides what the dialog shows.
    h.cloud.clearFaults(GET_ORDER);
    payOrder(h.cloud.state, orderNo);
    await page.getByRole('button', { name: '重新读取结果' }).click({ force: true });
    await page.getByText('充值成功', { exact: true }).first().waitFor();
    expect(await page.getByText('充值单已失效').count()).toBe(0);
  });

  it('a closed order ends the follow-up; closing the dialog leaves no timer running', async () => {
    const p = await pausedRecharge();
    const { page } = p;
    const orderNo = await startOrder(p);
    // The order is closed in the cloud's own state, without any word to the page. With the clock
    // standing still no poll is due, so the button 我已完成支付 has to read the order by itself.
    h.cloud.state.rechargeOrders.find((o: { orderNo: string }) => o.orderNo === orderNo).status = 2;
    // Under a paused clock the dialog's motion never settles; these clicks skip the stability wait.
    await page.getByRole('button', { name: '我已完成支付' }).click({ force: true });
    await page.getByText('充值单已失效').waitFor();
    await page.getByRole('button', { name: '重新充值' }).click({ force: true });
    // The closing motion runs on the page's clock too, so the dialog would stay visible under a
    // paused clock. One second of page time lets it finish before the next order is started.
    await page.clock.runFor(1_000);
    await until(
      async () => (await page.locator('.ant-modal-wrap:visible').count()) === 0,
      10_000,
      'dialog gone',
    );

    // The second order is still pending when its dialog is closed, so both its poll and its
    // countdown are live at that moment and have to be stopped by the closing.
    await startOrder(p);
    await page.locator('.ant-modal-wrap:visible .ant-modal-close').click({ force: true });
    const polls = count(GET_ORDER);
    // Thirty seconds would hold ten polls. The jump of six minutes after that passes the expiry as
    // well, so the final read at 00:00 would also be noticed if the countdown were still running.
    await page.clock.runFor(30_000);
    expect(count(GET_ORDER)).toBe(polls);
    await page.clock.fastForward('06:00');
    expect(count(GET_ORDER)).toBe(polls);
  });

  it('an H5 order shows no QR code and hands the pay page to the system browser', async () => {
    // The bridge is created here and passed in so the test can read the calls it recorded.
    const bridge = new FakeBridge();
    const p = await pausedRecharge(bridge);
    const { page } = p;
    await page.getByText('微信 H5（手机浏览器）').click();
    await startOrder(p);
    expect(h.cloud.requestsTo(CREATE)[0].body).toEqual({ amount: 10_000, channel: 2 });
    expect(await page.getByAltText('微信支付二维码').count()).toBe(0);
    await page.getByRole('button', { name: '前往微信支付' }).click({ force: true });
    await until(() => bridge.callsOf('openExternal').length === 1, 10_000, 'openExternal');
    // The system browser must receive exactly the address the cloud gave this order, as the only
    // argument.
    expect(bridge.callsOf('openExternal')[0].args).toEqual([h.cloud.state.rechargeOrders[0].payUrl]);
  });

  it('an order without a pay address cannot draw its QR code; the poll still follows it', async () => {
    // nextOrder overrides fields of the order the cloud creates next, so it has to be set before
    // startOrder. With an empty pay address the dialog keeps its placeholder text, yet the order
    // number is known and one poll is enough to find the payment.
    accountState.of(h.cloud.state).nextOrder = { payUrl: '' };
    const p = await pausedRecharge();
    const orderNo = await startOrder(p);
    await toastSeen(p, '二维码生成失败，请重试');
    expect(await p.page.getByTestId('pay-dialog').innerText()).toContain('二维码生成中…');
    payOrder(h.cloud.state, orderNo);
    await p.page.clock.runFor(3_000);
    await p.page.getByText('充值成功', { exact: true }).first().waitFor();
  });

  it('an order whose expiry cannot be read shows no countdown and never expires here', async () => {
    accountState.of(h.cloud.state).nextOrder = { expireTime: '不是时间' };
    const p = await pausedRecharge();
    await startOrder(p);
    expect(await p.page.getByTestId('pay-countdown').count()).toBe(0);
    // Ten minutes is twice the usual life of an order. The three seconds that follow give the
    // regular poll its turn, after which the dialog must still be in the paying phase.
    await p.page.clock.fastForward('10:00');
    await p.page.clock.runFor(3_000);
    expect(await p.page.getByTestId('pay-dialog').getAttribute('data-phase')).toBe('paying');
  });
});

describe('recharge records', () => {
  it('shows fen as +yuan and filters by status from page 1', async () => {
    const now = Date.now();
    // R1 is paid and R2 is pending with no pay time, so the table has to show a dash for R2, and
    // the filter for paid orders has one row to keep and one to drop. The amounts check both ends
    // of the conversion: 15,000 fen is +150.00 and 1 fen is +0.01.
    h.cloud.state.rechargeOrders.push(
      { id: 1, orderNo: 'R1', amount: 15_000, payChannel: 1, status: 1, payTime: now, createTime: now },
      {
        id: 2,
        orderNo: 'R2',
        amount: 1,
        payChannel: 2,
        status: 0,
        payTime: null,
        createTime: now,
        expireTime: now + 60_000,
      },
    );
    const p = await signedIn('/admin/billing/recharge');
    const table = p.page.getByTestId('recharge-records');
    await until(async () => (await table.innerText()).includes('+150.00'), 10_000, 'records');
    expect(await table.innerText()).toMatch(/R2\s+\+0\.01\s+微信H5\s+待支付\s+—/);
    await p.page.getByTestId('recharge-status').click();
    // 已支付 also stands in the table, on the row of R1, so the click is limited to the options of
    // the select.
    await p.page.locator('.ant-select-item-option', { hasText: '已支付' }).click();
    // Query values are recorded as text, hence '1' and not 1. The wait looks for any filtered
    // request; the last one is then checked for its page number.
    await until(() => h.cloud.requestsTo(ORDERS).some((r) => r.query.status === '1'), 10_000, 'filtered');
    const last = h.cloud.requestsTo(ORDERS).at(-1)!;
    expect(last.query).toMatchObject({ pageNo: '1', pageSize: '10', status: '1' });
    await until(async () => !(await table.innerText()).includes('R2'), 10_000, 'filtered rows');
  });
});

describe('refund applications', () => {
  // Call this before opening the page. Of 15,000 fen paid, 12,000 are left, so 3,000 have been
  // spent. They come off RNEW, which was paid one second later: 5,000 - 3,000 = 2,000 fen can go
  // back, while ROLD keeps its full 10,000. The expected texts below rest on these numbers, so
  // change them together.
  function seedPaidOrders(): void {
    const st = h.cloud.state;
    const t = Date.now() - 86_400_000;
    st.rechargeOrders.push(
      { id: 11, orderNo: 'RNEW', amount: 5_000, payChannel: 1, status: 1, payTime: t + 1_000, createTime: t },
      { id: 12, orderNo: 'ROLD', amount: 10_000, payChannel: 1, status: 1, payTime: t, createTime: t },
    );
    st.wallet.balance = 12_000; // 3,000 fen spent, taken from the newest order first
  }

  it('refuses a blank reason, submits the trimmed one and shows the matched items', async () => {
    seedPaidOrders();
    const p = await signedIn('/admin/billing/refund');
    const { page } = p;
    await page.getByRole('button', { name: '提交退款申请' }).click();
    const reason = page.getByTestId('refund-reason');
    // Spaces alone count as no reason. The request count is read after the toast, when the click
    // has been dealt with.
    await reason.fill('   ');
    await page.getByRole('button', { name: '提交申请' }).click();
    await toastSeen(p, '请填写申请原因');
    expect(count(APPLY)).toBe(0);

    // The page has already read the balance once while loading, so a further read has to be shown
    // against this count.
    const balanceReads = count(BALANCE);
    await reason.fill('  误充值，申请退回  ');
    await page.getByRole('button', { name: '提交申请' }).click();
    await toastSeen(p, '退款申请已提交，请等待平台审核');
    expect(h.cloud.requestsTo(APPLY)[0].body).toEqual({ reason: '误充值，申请退回' });
    await until(() => count(BALANCE) > balanceReads, 10_000, 'forced balance read');
    const table = page.getByTestId('refund-table');
    await until(async () => (await table.innerText()).includes('待审核'), 10_000, 'list');
    // The row reads two orders, 150.00 paid and 120.00 to be returned, which is the sum of the
    // 20.00 and 100.00 in the expanded items.
    expect(await table.innerText()).toMatch(/误充值，申请退回\s+2\s+￥150\.00\s+￥120\.00\s+待审核\s+—/);
    expect(await table.innerText()).toContain('取消申请');

    await table.locator('.ant-table-row-expand-icon').first().click();
    const expanded = page.getByTestId('refund-expanded');
    expect(await expanded.innerText()).toContain('当前余额：￥120.00');
    expect(await expanded.innerText()).toContain('已消费：￥30.00');
    expect(await expanded.innerText()).toMatch(/RNEW\s+￥50\.00\s+￥20\.00\s+￥20\.00\s+—\s+待执行/);
    expect(await expanded.innerText()).toMatch(/ROLD\s+￥100\.00\s+￥100\.00\s+￥100\.00/);
  });

  it('a second application is refused by the service and the dialog keeps the text', async () => {
    seedPaidOrders();
    const p = await signedIn('/admin/billing/refund');
    const { page } = p;
    // The same steps run twice. The first application is left pending, which makes the cloud
    // refuse the second. After the refusal the dialog must stay open with the typed text, so the
    // user can go on from there.
    for (const expected of ['退款申请已提交，请等待平台审核', '已有待审核的退款申请，请勿重复提交']) {
      await page.getByRole('button', { name: '提交退款申请' }).click();
      await page.getByTestId('refund-reason').fill('再次申请');
      await page.getByRole('button', { name: '提交申请' }).click();
      await toastSeen(p, expected);
    }
    expect(await page.getByTestId('refund-reason').inputValue()).toBe('再次申请');
    expect(await page.locator('.ant-modal-title', { hasText: '提交退款申请' }).isVisible()).toBe(true);
  });

  it('a reason takes at most 200 characters', async () => {
    seedPaidOrders();
    const p = await signedIn('/admin/billing/refund');
    await p.page.getByRole('button', { name: '提交退款申请' }).click();
    // The text offered is one character over the limit. The field has to cut it to 200, and the
    // body sent must hold the same 200 and not the original 201.
    await p.page.getByTestId('refund-reason').fill('退'.repeat(201));
    expect((await p.page.getByTestId('refund-reason').inputValue()).length).toBe(200);
    await p.page.getByRole('button', { name: '提交申请' }).click();
    await toastSeen(p, '退款申请已提交，请等待平台审核');
    expect(h.cloud.requestsTo(APPLY)[0].body.reason).toHaveLength(200);
  });

  it('cancels a pending application after confirming and reloads the page', async () => {
    seedPaidOrders();
    const p = await signedIn('/admin/billing/refund');
    const { page } = p;
    await page.getByRole('button', { name: '提交退款申请' }).click();
    await page.getByTestId('refund-reason').fill('不用了');
    await page.getByRole('button', { name: '提交申请' }).click();
    await page.getByText('取消申请', { exact: true }).click();
    await page.getByText('确定取消该退款申请吗？取消后可重新申请。').waitFor();
    // Checks the order of the two buttons and the danger colour on the one that confirms.
    expect(await confirmLook(page.locator('.ant-modal-confirm'))).toEqual({ buttons: ['再想想', '确定取消'], okColour: APP_DANGER });
    // Backing out must send nothing. The link is then clicked again, which also shows that the
    // application is still pending and can be cancelled.
    await page.getByRole('button', { name: '再想想' }).click();
    expect(count(CANCEL)).toBe(0);
    await page.getByText('取消申请', { exact: true }).click();
    await page.getByRole('button', { name: '确定取消' }).click();
    await toastSeen(p, '已取消该退款申请');
    // The id travels in the query, so it arrives as text and the stored number is converted before
    // comparing.
    expect(h.cloud.requestsTo(CANCEL)[0].query).toEqual({
      id: String(accountState.of(h.cloud.state).refundApplies[0].id),
    });
    await until(
      async () => (await page.getByTestId('refund-table').innerText()).includes('已取消'),
      10_000,
      'cancelled',
    );
    expect(await page.getByText('取消申请', { exact: true }).count()).toBe(0);
  });

  it('shows item states, absent amounts and a missing summary as the service sent them', async () => {
    const t = Date.now();
    // This application carries no balance or spent amount, so the expanded row must leave out the
    // summary instead of showing zeros. The items differ on purpose: A has a suggested amount of 0
    // and shows ￥0.00, B has none and shows a dash; only A has a failure reason.
    accountState.of(h.cloud.state).refundApplies.push({
      id: 7,
      userId: 1,
      applyNo: 'RA7',
      reason: '',
      orderCount: 2,
      totalOrderAmount: 300,
      totalRefundAmount: 0,
      status: 2,
      auditRemark: '已消费完',
      createTime: t,
      items: [
        {
          id: 1,
          orderNo: 'A',
          orderAmount: 100,
          refundAmount: 0,
          suggestRefundAmount: 0,
          status: 2,
          failReason: '通道退款失败',
          createTime: t,
        },
        { id: 2, orderNo: 'B', orderAmount: 200, refundAmount: 0, status: 2, createTime: t },
      ],
    });
    const p = await signedIn('/admin/billing/refund');
    const { page } = p;
    const table = page.getByTestId('refund-table');
    await until(async () => (await table.innerText()).includes('RA7'), 10_000, 'list');
    expect(await table.innerText()).toMatch(/RA7\s+—\s+2\s+￥3\.00\s+￥0\.00\s+已拒绝\s+已消费完/);
    expect(await page.getByText('取消申请', { exact: true }).count()).toBe(0);
    await table.locator('.ant-table-row-expand-icon').first().click();
    const expanded = page.getByTestId('refund-expanded');
    expect(await page.getByTestId('refund-summary').count()).toBe(0);
    expect(await expanded.innerText()).toMatch(/A\s+￥1\.00\s+￥0\.00\s+￥0\.00\s+—\s+执行失败/);
    expect(await expanded.innerText()).toMatch(/B\s+￥2\.00\s+￥0\.00\s+—\s+—\s+执行失败/);
    await page.getByTestId('item-status').first().hover();
    await page.locator('.ant-tooltip-inner', { hasText: '通道退款失败' }).waitFor();
    // An item without a reason opens no tooltip. Its tooltip would open on the enter delay, before the first
    // one has left (leave delay and motion), so no moment without a tooltip would come; then the first again.
    const shown = page.locator('.ant-tooltip-inner:visible');
    await page.getByTestId('item-status').nth(1).hover();
    await until(async () => (await shown.count()) === 0, 10_000, 'first tooltip closed');
    await page.getByTestId('item-status').first().hover();
    await shown.filter({ hasText: '通道退款失败' }).waitFor();
    expect(await shown.allInnerTexts()).toEqual(['通道退款失败']);
  });

  it('a failing list is an empty table with total 0; the status filter goes from page 1', async () => {
    // The fault is spent on the first read, so the read caused by the filter succeeds.
    h.cloud.fail(APPLIES, { type: 'http-500', times: 1 });
    const p = await signedIn('/admin/billing/refund');
    await p.page.locator('.ant-empty').first().waitFor();
    await p.page.getByTestId('refund-status').click();
    await p.page.locator('.ant-select-item-option', { hasText: '已通过' }).click();
    await until(() => h.cloud.requestsTo(APPLIES).some((r) => r.query.status === '1'), 10_000, 'filter');
    expect(h.cloud.requestsTo(APPLIES).at(-1)!.query).toEqual({ pageNo: '1', pageSize: '10', status: '1' });
  });
});

describe('balance log', () => {
  // Replaces the whole log. The page reads it on opening, so seeding comes first.
  const seedLogs = (rows: Array<Record<string, unknown>>) => {
    h.cloud.state.balanceLogs = rows;
  };

  it('shows signed changes, the net of the page in colour, raw unknown types and dashes', async () => {
    const t = Date.now();
    // The three changes add up to the net of the page: -2,000 + 750 + 0 = -1,250 fen, shown as
    // -￥12.50 and marked as a debit. The type bonus has no label and appears as it came, and a
    // change of 0 takes the plus sign.
    seedLogs([
      {
        id: 1,
        bizType: 'consume',
        changeAmount: -2_000,
        balanceAfter: 10_345,
        bizId: 'C1',
        remark: 'AI 生成',
        creator: 'demo',
        createTime: t,
      },
      { id: 2, bizType: 'refund', changeAmount: 750, balanceAfter: 12_345, createTime: t - 1_000 },
      { id: 3, bizType: 'bonus', changeAmount: 0, balanceAfter: 11_595, createTime: t - 2_000 },
    ]);
    const p = await signedIn('/admin/billing/points');
    const { page } = p;
    const table = page.getByTestId('points-table');
    await until(async () => (await table.innerText()).includes('C1'), 10_000, 'rows');
    expect(await table.innerText()).toMatch(/消费\s+-￥20\.00\s+￥103\.45\s+C1\s+AI 生成\s+demo/);
    expect(await table.innerText()).toMatch(/退款\s+\+￥7\.50\s+￥123\.45\s+—\s+—\s+—/);
    expect(await table.innerText()).toMatch(/bonus\s+\+￥0\.00/);
    expect(await textOf(p, 'points-net')).toContain('-￥12.50');
    expect(await page.getByTestId('points-net').locator('.is-debit').count()).toBe(1);
    expect(await textOf(p, 'points-count')).toContain('3');
    expect(await textOf(p, 'points-total')).toBe('共 3 条记录');
    // The balance on top is the current one of the wallet, not the 103.45 in the newest row.
    expect(await textOf(p, 'points-balance')).toContain('￥123.45');
  });

  it('an empty page nets +￥0.00 in green; a failure keeps the last balance', async () => {
    seedLogs([]);
    const p = await signedIn('/admin/billing/points');
    await until(async () => (await textOf(p, 'points-balance')).includes('￥123.45'), 10_000, 'balance');
    expect(await textOf(p, 'points-net')).toContain('+￥0.00');
    expect(await p.page.getByTestId('points-net').locator('.is-credit').count()).toBe(1);
    // The wallet is changed to 1 fen before the failing read, so a balance taken from any other
    // source would show as ￥0.01. The old amount staying in place proves that the failed answer
    // left it alone.
    h.cloud.state.wallet.balance = 1;
    h.cloud.fail(LOGS, { type: 'http-500' });
    const reads = count(LOGS);
    await p.page.getByRole('button', { name: '刷新', exact: true }).click();
    await until(() => count(LOGS) > reads, 10_000, 'reload');
    // The failure's toast says the answer has been taken.
    await toastSeen(p, '系统异常');
    expect(await textOf(p, 'points-balance')).toContain('￥123.45');
    expect(await textOf(p, 'points-total')).toBe('共 0 条记录');
  });

  it('the balance follows the log answer, not the wallet store', async () => {
    const p = await signedIn('/admin/billing/points');
    await until(async () => (await textOf(p, 'points-balance')).includes('￥123.45'), 10_000, 'balance');
    // Only the cloud knows of the new balance. Refreshing the log must be enough to bring it in:
    // 99,999 fen reads ￥999.99.
    h.cloud.state.wallet.balance = 99_999;
    await p.page.getByRole('button', { name: '刷新', exact: true }).click();
    await until(
      async () => (await textOf(p, 'points-balance')).includes('￥999.99'),
      10_000,
      'balance follows',
    );
  });

  it('sends the type and both ends of the range, and leaves out what is not set', async () => {
    const p = await signedIn('/admin/billing/points');
    const { page } = p;
    // Waiting for exactly one read fixes the positions in the request log, so index 0 is the plain
    // load and index 1 the read with the type.
    await until(() => count(LOGS) === 1, 10_000, 'first load');
    expect(h.cloud.requestsTo(LOGS)[0].query).toEqual({ pageNo: '1', pageSize: '10' });

    await page.getByTestId('points-type').click();
    await page.locator('.ant-select-item-option', { hasText: '消费' }).click();
    await until(() => count(LOGS) === 2, 10_000, 'type');
    expect(h.cloud.requestsTo(LOGS)[1].query).toEqual({ pageNo: '1', pageSize: '10', bizType: 'consume' });

    await pickRange(page, '2026-01-01 00:00:00', '2026-12-31 23:59:59');
    // The two ends of the range travel under one name and are recorded as an array, which marks
    // the first request made with a complete range. The type chosen before must still be part of
    // it.
    await until(
      () => h.cloud.requestsTo(LOGS).some((r) => Array.isArray(r.query.createTime)),
      10_000,
      'range',
    );
    expect(h.cloud.requestsTo(LOGS).at(-1)!.query).toEqual({
      pageNo: '1',
      pageSize: '10',
      bizType: 'consume',
      createTime: ['2026-01-01 00:00:00', '2026-12-31 23:59:59'],
    });

    await page.getByTestId('points-type').click();
    await page.locator('.ant-select-item-option', { hasText: '全部类型' }).click();
    // Choosing all types has to drop bizType from the query. The read before this one still
    // carried consume, so the condition can only be met by a new request.
    await until(() => h.cloud.requestsTo(LOGS).at(-1)!.query.bizType === undefined, 10_000, 'all types');
  });
});
