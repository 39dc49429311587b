// The GEO overview page in the built front end against the cloud stand-in: cards per period and
// platform, the caliber panel, placeholder cards, the subscription band and the way to a brand.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, toastsShown, until, type FrontendHarness, type OpenedPage } from './harness/frontend';
import { geoOddShapes, geoState } from '../dev/cloud/routes-geo.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const OVERVIEW = '/admin/aigc/geo2/overview';
const GEO = '/admin-api/generative-engine/geo2';
const AGG = `${GEO}/aggregate/overview`;

/**
 * Waits for the subscription band only. The cards come from another request, so tests that read
 * them wait for a card themselves.
 */
async function open(): Promise<OpenedPage> {
  const storage = await h.storedLogin();
  const p = await h.open({ bridge: false, storage, hash: OVERVIEW });
  await p.page.locator('[data-test=subscription-band]').waitFor();
  return p;
}
const card = (p: OpenedPage, id: string) => p.page.locator(`[data-test=brand-card][data-brand="${id}"]`);
/**
 * Returns the texts in page order without waiting, and an empty list when there is no card yet, so
 * a caller has to poll after a change.
 */
const cardTexts = (p: OpenedPage) => p.page.locator('[data-test=card-index]').allInnerTexts();

/**
 * The options are found by their visible text, which requires the dropdown to be opened first.
 */
async function choosePlatform(p: OpenedPage, label: string): Promise<void> {
  await p.page.locator('[data-test=platform-select]').click();
  await p.page.locator('.ant-select-item-option', { hasText: label }).click();
}

describe('cards per period and platform', () => {
  it('starts on 3DAY for all platforms, then one platform shows its scope and no index', async () => {
    // brand 2's row comes without a hit count
    geoOddShapes(h.cloud.state);
    const p = await open();
    await card(p, '1').waitFor();
    // Comparing the whole list checks two things at once: exactly one load was made, and it
    // carried no platform parameter.
    expect(h.cloud.requestsTo(AGG).map((r) => r.query)).toEqual([{ periodType: '3DAY' }]);
    expect(await p.page.locator('[data-test=scope-note]').count()).toBe(0);
    expect(await card(p, '1').locator('[data-test=avi-score]').innerText()).toBe('70.4');
    // the minimum quoted on brand 2 is the global configuration row's, from the first load on
    expect(await card(p, '2').locator('[data-test=card-index]').innerText()).toContain('样本不足（当前 12 条，至少需 50 条）');
    // The missing hit count is shown as zero.
    expect(await card(p, '2').locator('[data-test=hit-count]').innerText()).toBe('命中 0 条');
    expect(await p.page.locator('[data-test=platform-select]').innerText()).toContain('全部平台');

    await choosePlatform(p, '豆包');
    await p.page.locator('[data-test=scope-note]').waitFor();
    expect(await p.page.locator('[data-test=scope-note]').innerText()).toBe(
      '只看「豆包」：提及率、红黄绿灯与能见度分层只统计该平台的样本； 可见度指数只在「全部平台」下计算；命中按品牌统计，不随平台变化。',
    );
    await until(() => h.cloud.requestsTo(AGG).length === 2, 5_000, 'platform load');
    expect(h.cloud.requestsTo(AGG)[1]!.query).toEqual({ periodType: '3DAY', platform: 'DOUBAO' });
    // The request being logged does not mean the cards have been redrawn, so the text is awaited
    // separately.
    await until(async () => (await cardTexts(p)).some((t) => t.includes('单平台不评指数')), 5_000, 'single platform cards');
    const texts = await cardTexts(p);
    expect(texts[0]).toContain('单平台不评指数');
    expect(texts[0]).toContain('可见度指数只在「全部平台」下计算');
    // The third card has nothing sampled, and that state takes precedence over the single-platform
    // notice.
    expect(texts[2]).toContain('待采样');
    expect(texts[2]).not.toContain('单平台不评指数');

    await p.page.locator('[data-test=period-switch] [data-value=WEEK]').click();
    await until(() => h.cloud.requestsTo(AGG).length === 3, 5_000, 'period load');
    // Changing the period keeps the chosen platform.
    expect(h.cloud.requestsTo(AGG)[2]!.query).toEqual({ periodType: 'WEEK', platform: 'DOUBAO' });
    await choosePlatform(p, '全部平台');
    await until(() => h.cloud.requestsTo(AGG).length === 4, 5_000, 'all platforms load');
    // Going back to all platforms drops the parameter instead of sending a value for it, while the
    // period stays on WEEK.
    expect(h.cloud.requestsTo(AGG)[3]!.query).toEqual({ periodType: 'WEEK' });
    await p.page.locator('[data-test=scope-note]').waitFor({ state: 'detached' });
  });

  it('of overlapping loads only the latest applies, and the spinner waits for it', async () => {
    const p = await open();
    await card(p, '1').waitFor();
    const spinning = () => p.page.locator('.ant-spin-spinning').count();
    // an earlier load answering last is dropped
    h.cloud.fail(AGG, { type: 'slow', delayMs: 700, times: 1 });
    await p.page.locator('[data-test=period-switch] [data-value=WEEK]').click();
    // The slow request must be logged before the platform is chosen. Otherwise the delay could
    // fall on the second load and the answers would not cross.
    await until(() => h.cloud.requestsTo(AGG).length === 2, 5_000, 'slow load');
    await choosePlatform(p, '豆包');
    await until(async () => (await card(p, '1').innerText()).includes('38.4%'), 5_000, 'platform figures');
    // 900 ms is longer than the 700 ms delay, so the outdated answer has arrived by now. The
    // platform's 38.4% must still be there.
    await new Promise((r) => setTimeout(r, 900));
    expect(await card(p, '1').innerText()).toContain('38.4%');
    // an earlier load answering first leaves the spinner on until the latest answers
    h.cloud.fail(AGG, { type: 'slow', delayMs: 100, times: 1 });
    // The two delays are used up in order: 100 ms for the period change and 1,000 ms for the
    // platform change after it.
    h.cloud.fail(AGG, { type: 'slow', delayMs: 1_000, times: 1 });
    await p.page.locator('[data-test=period-switch] [data-value="3DAY"]').click();
    await until(() => h.cloud.requestsTo(AGG).length === 4, 5_000, 'third load');
    await choosePlatform(p, '全部平台');
    await until(() => h.cloud.requestsTo(AGG).length === 5, 5_000, 'fourth load');
    // After 400 ms the first of the two answers is in and the second is not. The spinner must
    // still turn and the card keep its old 38.4%; the 32.0% comes only with the latest answer.
    await new Promise((r) => setTimeout(r, 400));
    expect(await spinning()).toBe(1);
    expect(await card(p, '1').innerText()).toContain('38.4%');
    await until(async () => (await card(p, '1').innerText()).includes('32.0%'), 5_000, 'latest figures');
    expect(await spinning()).toBe(0);
  });

  it('a card opens the brand detail with its name', async () => {
    const p = await open();
    // Clicks plain text inside the card, so opening the detail does not depend on a particular
    // link or button.
    await card(p, '2').locator('[data-test=hit-count]').click();
    await until(async () => (await p.hashPath()).startsWith('/admin/aigc/geo2/brand/'), 5_000, 'detail');
    // The brand name is percent-encoded in the hash and has to be decoded before the comparison.
    expect(decodeURIComponent(await p.hashPath())).toBe('/admin/aigc/geo2/brand/2?name=塔维云');
  });
});

describe('the caliber panel', () => {
  it('counts sampling platforms only with a provider key and quotes the global rows', async () => {
    const p = await open();
    const button = p.page.locator('[data-test=caliber-button]');
    // The count on the button depends on configuration reads that may end after the page is shown,
    // hence the polling.
    await until(async () => (await button.innerText()) === '统计口径 · 2 个采样平台', 5_000, 'caliber count');
    await button.click();
    expect(await p.page.locator('[data-test=sampling-platforms] li').allInnerTexts()).toEqual(['豆包', 'DeepSeek']);
    expect(await p.page.locator('[data-test=caliber-panel]').innerText()).toContain('本期纳入采样的平台（2 个）');
    // an empty rank-depth row keeps the default 10; the tenant-scoped weight 0.9 is not read
    expect(await p.page.locator('[data-test=caliber-index]').innerText()).toBe(
      '可见度指数由两部分加权：回答中被排在首位的比例（权重 0.40）与 平均排名得分（权重 0.60）；排名前 10 位可得分， 参考提及率 30%；本期样本少于 50 条、 或被提及少于 5 次时不出指数。',
    );
    expect(await p.page.locator('[data-test=caliber-sentiment]').innerText()).toBe('口碑分基于对本期提及样本的抽样判定得出；中性评价按 0.25 计入');
    // The button is a toggle; closing removes the panel from the page instead of hiding it.
    await button.click();
    await p.page.locator('[data-test=caliber-panel]').waitFor({ state: 'detached' });
  });

  it('without configuration: defaults, no sampling platforms, and the next opening asks again', async () => {
    // the first load and the first opening both fail; the platform page is also read for the filter
    for (const path of ['item/list', 'platform/page', 'provider/page']) h.cloud.fail(`${GEO}/config/${path}`, { type: 'http-500', times: path === 'platform/page' ? 3 : 2 });
    const p = await open();
    const button = p.page.locator('[data-test=caliber-button]');
    await until(() => h.cloud.requestsTo(`${GEO}/config/provider/page`).length === 1, 5_000, 'caliber sources');
    expect(await button.innerText()).toBe('统计口径 · 暂无采样平台');
    expect(await p.page.locator('[data-test=platform-select]').innerText()).toContain('全部平台');
    await button.click();
    await until(() => h.cloud.requestsTo(`${GEO}/config/provider/page`).length === 2, 5_000, 'asked again on opening');
    expect(await p.page.locator('[data-test=no-sampling]').innerText()).toBe('暂无纳入采样的平台（平台完成开通与模型配置后会自动纳入）');
    // 30 and, below, 0.5 are the built-in defaults. They differ from the configured 50 and 0.25,
    // so the text cannot have come from the configuration.
    expect(await p.page.locator('[data-test=caliber-index]').innerText()).toContain('本期样本少于 30 条');
    expect(await p.page.locator('[data-test=caliber-sentiment]').innerText()).toContain('中性评价按 0.5 计入');
    // The first click closes the panel and the second opens it again, which starts the third
    // attempt.
    await button.click();
    await button.click();
    await until(async () => (await button.innerText()) === '统计口径 · 2 个采样平台', 5_000, 'second asking');
    // the text follows the platform reads; the configuration read beside them lands before the count
    await p.cloudSettled();
    // Three reads: the page load and two openings. Closing the panel does not ask again.
    expect(h.cloud.requestsTo(`${GEO}/config/item/list`)).toHaveLength(3);
  });
});

describe('placeholder cards', () => {
  it('an empty aggregate answer shows the brands without the error line; a failure adds it', async () => {
    const p = await open();
    await card(p, '1').waitFor();
    await p.page.route(`**${AGG}*`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: [] }) }));
    await p.page.locator('[data-test=period-switch] [data-value=WEEK]').click();
    // With no figures the cards are built from the brand list instead, so all three brands remain,
    // marked as not yet sampled.
    await until(async () => (await card(p, '1').locator('[data-test=traffic-light]').innerText()) === '待采样', 5_000, 'placeholders');
    expect(await p.page.locator('[data-test=brand-card]').count()).toBe(3);
    expect(await p.page.locator('[data-test=aggregate-error]').count()).toBe(0);
    expect(await card(p, '1').locator('[data-test=tier-badge]').innerText()).toBe('待采样/样本不足');

    await p.page.unroute(`**${AGG}*`);
    h.cloud.fail(AGG, { type: 'code', code: 1_021_019_999, msg: '聚合服务维护中' });
    // Changing the period is what triggers the next load.
    await p.page.locator('[data-test=period-switch] [data-value="3DAY"]').click();
    await p.page.locator('[data-test=aggregate-error]').waitFor();
    expect(await p.page.locator('[data-test=aggregate-error]').innerText()).toBe('聚合数据获取失败，以下品牌按档案展示（待采样），稍后重试');
    expect(await p.page.locator('[data-test=brand-card]').count()).toBe(3);
    // The service's own message appears as a toast, in addition to the fixed line above the cards.
    expect(await toastsShown(p)).toContain('聚合服务维护中');
  });

  it('no brand and no figures: the empty placeholder leads to brand management, without the error line', async () => {
    const p = await open();
    await card(p, '1').waitFor();
    h.cloud.fail(AGG, { type: 'drop' });
    // Set after the first load, so it works only because the page reads the brand list again when
    // figures are missing.
    await p.page.route('**/geo2/brand/simple-list', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: [] }) }));
    await p.page.locator('[data-test=period-switch] [data-value=WEEK]').click();
    await p.page.locator('[data-test=empty]').waitFor();
    expect(await p.page.locator('[data-test=empty]').innerText()).toContain('暂无品牌档案。先创建企业，再到「品牌管理」创建品牌。');
    // The load did fail, but the line speaks of the brands shown below it, and here there are
    // none.
    expect(await p.page.locator('[data-test=aggregate-error]').count()).toBe(0);
    await p.page.locator('[data-test=to-brands]').click();
    await until(async () => (await p.hashPath()) === '/admin/aigc/geo2/brands', 5_000, 'brands page');
  });
});

describe('the subscription band', () => {
  // An empty quota or button text means that the element must not exist. Quota figures add up, for
  // example 37 used and 163 left of 200. CANCELED and NONE share a badge and differ in plan name,
  // meta line and button.
  it.each([
    ['TRIAL', '试用中', 'GEO 试用版', '试用至 2026-12-31，试用额度由租户下所有品牌共享', '已用 37 / 200 次（剩余 163）', '', false],
    ['ACTIVE', '生效中', 'GEO 专业版', '本周期 2026-12-01 ~ 2026-12-31', '已用 312 / 1000 次（剩余 688）', '', false],
    ['PAST_DUE', '欠费宽限', 'GEO 专业版', '宽限至 2027-01-07，宽限期内只读并暂停采样', '', '续费/了解套餐', true],
    ['EXPIRED', '已到期', 'GEO 基础版', '已于 2026-10-31 到期，续费后恢复采样', '', '续费/了解套餐', true],
    ['CANCELED', '未订阅', 'GEO 专业版', '订阅已取消，如需继续采样请联系平台管理员重新开通', '', '续费/了解套餐', true],
    ['NONE', '未订阅', '当前租户未订阅', '开通后额度由租户下所有品牌共享', '', '开通订阅', true],
  ] as const)('%s', async (status, badge, plan, meta, quota, button, attention) => {
    // Set before opening, because the band is filled during page load.
    geoState(h.cloud.state).subscriptionCase = status;
    const p = await open();
    const band = p.page.locator('[data-test=subscription-band]');
    expect(await band.locator('[data-test=subscription-badge]').innerText()).toBe(badge);
    expect(await band.locator('[data-test=plan-name]').innerText()).toBe(plan);
    expect(await band.locator('[data-test=subscription-meta]').innerText()).toBe(meta);
    // allInnerTexts gives an empty list for a missing element, so one comparison covers both
    // presence with the right text and absence.
    expect(await band.locator('[data-test=quota-text]').allInnerTexts()).toEqual(quota ? [quota] : []);
    // White space is removed because the button component may put spaces between the characters of
    // its label.
    expect((await band.locator('[data-test=subscription-button]').allInnerTexts()).map((t) => t.replace(/\s/g, ''))).toEqual(button ? [button] : []);
    expect(await band.evaluate((el) => el.classList.contains('is-attention'))).toBe(attention);
    // The badge reads the same as without any subscription; the tip is what tells a cancelled one
    // apart.
    if (status === 'CANCELED') {
      expect(await band.locator('[data-test=subscription-badge]').getAttribute('data-tip')).toBe('最新订阅已取消（取消不删行，可再开新订阅）');
    }
    if (button) {
      await band.locator('[data-test=subscription-button]').click();
      await p.page.locator('.ant-modal-title', { hasText: '开通/续费 GEO 订阅' }).waitFor();
      expect(await p.page.locator('.ant-modal-body').innerText()).toContain('当前 C 端未接在线支付，避免误扣费。');
      // The dialog only informs, since nothing can be paid here, so it has no footer with confirm
      // buttons.
      expect(await p.page.locator('.ant-modal-footer').count()).toBe(0);
    }
  });

  it('a failed subscription read shows the no-subscription state', async () => {
    // Queued before opening, so the failure hits the read made on page load. The band must still
    // appear, as open waits for it, and it shows the same texts as the NONE case.
    h.cloud.fail(`${GEO}/tenant-subscription/current`, { type: 'http-500' });
    const p = await open();
    expect(await p.page.locator('[data-test=plan-name]').innerText()).toBe('当前租户未订阅');
    expect(await p.page.locator('[data-test=subscription-badge]').innerText()).toBe('未订阅');
  });
});
